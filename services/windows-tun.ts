// Windows system TUN: the network scan, the start rules, the TUN guard, the system-route check and
// the roll-back check. What touches Windows arrives through `WindowsTunPorts` (built with the
// engine ports for the runtime's platform), so the logic here runs the same on every system.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import type { EnginePorts, TunSession, WindowsTunPorts, WindowsTunState } from "./engine-port-types.js";
import { stopEngine } from "./engine-process.js";
import { fail } from "./model.js";
import type { ExitResult } from "./probe.js";

export type { TunSession, WindowsTunPorts, WindowsTunState } from "./engine-port-types.js";

// ---------------------------------------------------------------------------------------------
// Constants

export const TUN_ADAPTER_NAME = "OstrelCendra-PRO";
export const WINDOWS_PRO_ENGINE = "sing-box-pro.exe";
export const SCAN_TIMEOUT_MS = 10_000;
export const SCAN_MAX_OUTPUT_BYTES = 4_096;
const SCAN_KILL_GRACE_MS = 1_000;
export const TUN_DOCUMENT_MAX_BYTES = 1_048_576;
/** Routes that capture all or half of an address family: a tunnel's fingerprint. */
export const DEFAULT_LIKE_PREFIXES: readonly string[] = Object.freeze([
  "0.0.0.0/0",
  "0.0.0.0/1",
  "128.0.0.0/1",
  "::/0",
  "::/1",
  "8000::/1",
]);
export const ROUTE_PROBE_ADDRESSES: readonly string[] = Object.freeze(["1.1.1.1", "2606:4700:4700::1111"]);
/** Adapter descriptions that betray a tunnel driver (substring, any case). */
export const TUNNEL_DESCRIPTION_PATTERN = "Wintun|WireGuard|TAP|TUN|VPN";
/** Adapter names holding TUN, VPN or PPP as a whole word (any case). */
export const TUNNEL_NAME_PATTERN = "(^|[ _-])(TUN|VPN|PPP)($|[ _-])";

export const TUN_VERIFY_START_MS = 18_000;
export const TUN_VERIFY_MS = 25_000;
/** While a TUN comes up the adapter may lag behind the guard's start. */
export const TUN_SETTLE_SCANS = 3;
export const TUN_SETTLE_PAUSE_MS = 150;

export const POWERSHELL_ARGS: readonly string[] = Object.freeze(["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"]);

// ---------------------------------------------------------------------------------------------
// Types

const FLAGS = ["elevated", "proxy", "conflicting", "physicalDefault", "ownedActive", "ownedRoute", "systemRouted"] as const;

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

// ---------------------------------------------------------------------------------------------
// The network scan

function psQuote(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

function psArray(values: readonly string[]): string {
  return `@(${values.map(psQuote).join(", ")})`;
}

/** The scan script: fixed text, no outside input, one compact JSON object on standard output. */
export const WINDOWS_TUN_SCAN_SCRIPT: string = [
  "$ErrorActionPreference = 'Stop'",
  "$ProgressPreference = 'SilentlyContinue'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  `$owned = ${psQuote(TUN_ADAPTER_NAME)}`,
  `$defaultLike = ${psArray(DEFAULT_LIKE_PREFIXES)}`,
  `$namePattern = ${psQuote(TUNNEL_NAME_PATTERN)}`,
  `$descriptionPattern = ${psQuote(TUNNEL_DESCRIPTION_PATTERN)}`,
  "$physicalUp = @(Get-NetAdapter -Physical | Where-Object { $_.Status -eq 'Up' })",
  "$all = @(Get-NetAdapter -IncludeHidden)",
  "$physicalIndexes = @($physicalUp | ForEach-Object { [int]$_.ifIndex })",
  "$ownedAdapters = @($all | Where-Object { $_.Name -eq $owned })",
  "$ownedIndexes = @($ownedAdapters | ForEach-Object { [int]$_.ifIndex })",
  "$principal = New-Object Security.Principal.WindowsPrincipal([Security.Principal.WindowsIdentity]::GetCurrent())",
  "$elevated = [bool]$principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)",
  "$proxy = $false",
  "foreach ($hive in @('HKCU:', 'HKLM:')) {",
  "  $settings = Get-ItemProperty -LiteralPath \"$hive\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\"",
  "  if ($settings.ProxyEnable -eq 1 -or -not [string]::IsNullOrEmpty([string]$settings.AutoConfigURL)) { $proxy = $true }",
  "}",
  "$routes = @(Get-NetRoute -PolicyStore ActiveStore | Where-Object { $defaultLike -contains $_.DestinationPrefix })",
  "$tunnelAdapters = @($all | Where-Object { $_.Status -eq 'Up' -and $_.Name -ne $owned -and ([string]$_.InterfaceDescription -match $descriptionPattern -or [string]$_.Name -match $namePattern) })",
  "$foreignRoutes = @($routes | Where-Object { $physicalIndexes -notcontains [int]$_.ifIndex -and $ownedIndexes -notcontains [int]$_.ifIndex })",
  "$conflicting = ($tunnelAdapters.Count -gt 0) -or ($foreignRoutes.Count -gt 0)",
  "$aliases = @($routes | Where-Object { $_.DestinationPrefix -eq '0.0.0.0/0' -and $physicalIndexes -contains [int]$_.ifIndex } | ForEach-Object { [string]$_.InterfaceAlias } | Sort-Object -Unique)",
  "$physicalDefault = $aliases.Count -eq 1",
  "$physicalInterface = ''",
  "if ($physicalDefault) { $physicalInterface = $aliases[0] }",
  "$ownedActive = @($ownedAdapters | Where-Object { $_.Status -eq 'Up' }).Count -gt 0",
  "$ownedRoute = @($routes | Where-Object { $ownedIndexes -contains [int]$_.ifIndex }).Count -gt 0",
  "function Get-BestRouteIndex([string]$address) {",
  "  try {",
  "    $best = @(Find-NetRoute -RemoteIPAddress $address -ErrorAction Stop | Where-Object { $_.PSObject.Properties['DestinationPrefix'] -and $_.DestinationPrefix } | Select-Object -First 1)",
  "    if ($best.Count -eq 1) { return [int]$best[0].ifIndex }",
  "  } catch { }",
  "  return -1",
  "}",
  `$probeIndexes = @(${ROUTE_PROBE_ADDRESSES.map((address) => `Get-BestRouteIndex ${psQuote(address)}`).join("; ")})`,
  "$systemRouted = $false",
  "if ($ownedAdapters.Count -eq 1) {",
  "  $index = [int]$ownedAdapters[0].ifIndex",
  "  $systemRouted = @($probeIndexes | Where-Object { $_ -ne $index }).Count -eq 0",
  "}",
  "$state = [ordered]@{ elevated = [bool]$elevated; proxy = [bool]$proxy; conflicting = [bool]$conflicting; physicalDefault = [bool]$physicalDefault; physicalInterface = [string]$physicalInterface; ownedActive = [bool]$ownedActive; ownedRoute = [bool]$ownedRoute; systemRouted = [bool]$systemRouted }",
  "[Console]::Out.Write(($state | ConvertTo-Json -Compress))",
].join("\n");

export interface ScanCommand {
  command: string;
  args: string[];
}

/** Windows PowerShell under `SystemRoot` (else C:/Windows) with the scan script. */
export function scanCommand(env: NodeJS.ProcessEnv = process.env): ScanCommand {
  const root = env.SystemRoot || "C:/Windows";
  return {
    command: join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    args: [...POWERSHELL_ARGS, WINDOWS_TUN_SCAN_SCRIPT],
  };
}

/** Reads one scan answer; anything but the eight keys with their types is PRO_TUN_STATE_UNKNOWN. */
export function parseWindowsTunState(output: string): WindowsTunState {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    fail("PRO_TUN_STATE_UNKNOWN");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) fail("PRO_TUN_STATE_UNKNOWN");
  const record = parsed as Record<string, unknown>;
  if (typeof record.physicalInterface !== "string") fail("PRO_TUN_STATE_UNKNOWN");
  const state = { physicalInterface: record.physicalInterface } as WindowsTunState;
  for (const flag of FLAGS) {
    if (typeof record[flag] !== "boolean") fail("PRO_TUN_STATE_UNKNOWN");
    state[flag] = record[flag] as boolean;
  }
  return state;
}

export interface ScanLimits {
  timeoutMs?: number;
  maxOutputBytes?: number;
  spawn?: Spawn;
}

/**
 * Runs a scan program and parses its answer. Every failure is PRO_TUN_STATE_UNKNOWN unless the
 * signal was aborted, which makes it CANCELLED; the program never outlives a failure.
 */
export function runWindowsTunScan(
  command: ScanCommand,
  signal?: AbortSignal,
  limits: ScanLimits = {},
): Promise<WindowsTunState> {
  const failure = () => new Error(signal?.aborted ? "CANCELLED" : "PRO_TUN_STATE_UNKNOWN");
  if (signal?.aborted) return Promise.reject(failure());
  const maxBytes = limits.maxOutputBytes ?? SCAN_MAX_OUTPUT_BYTES;
  return new Promise<WindowsTunState>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = (limits.spawn ?? nodeSpawn)(command.command, command.args, {
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch {
      reject(failure());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (result: WindowsTunState | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (result) {
        resolve(result);
        return;
      }
      // The error is known now; it is reported once the program is gone (or after a short grace).
      const error = failure();
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
        reject(error);
        return;
      }
      const grace = setTimeout(() => reject(error), SCAN_KILL_GRACE_MS);
      child.once("exit", () => {
        clearTimeout(grace);
        reject(error);
      });
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
    };
    const onAbort = () => settle(null);
    const timer = setTimeout(() => settle(null), limits.timeoutMs ?? SCAN_TIMEOUT_MS);
    signal?.addEventListener("abort", onAbort, { once: true });
    child.on("error", () => settle(null));
    child.stderr?.resume();
    child.stdout?.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) settle(null);
      else chunks.push(chunk);
    });
    child.on("close", (code: number | null) => {
      if (settled) return;
      if (code !== 0) {
        settle(null);
        return;
      }
      try {
        settle(parseWindowsTunState(Buffer.concat(chunks).toString("utf8")));
      } catch {
        settle(null);
      }
    });
  });
}

export interface ReadStateOptions extends ScanLimits {
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

/** One scan of the machine's network; there is nothing to scan off Windows. */
export function readWindowsTunState(signal: AbortSignal | undefined, options: ReadStateOptions): Promise<WindowsTunState> {
  if (options.platform !== "win32") return Promise.reject(new Error("PRO_TUN_UNAVAILABLE"));
  return runWindowsTunScan(scanCommand(options.env), signal, options);
}

/** Whether an adapter's name or description marks it as a tunnel (the scan's own rule). */
export function looksLikeTunnel(name: string, description: string): boolean {
  return new RegExp(TUNNEL_NAME_PATTERN, "i").test(name) || new RegExp(TUNNEL_DESCRIPTION_PATTERN, "i").test(description);
}

// ---------------------------------------------------------------------------------------------
// Rules over a scan

/** The start rules of the system TUN, in their order. */
export function assertWindowsTunStart(state: WindowsTunState): void {
  if (state.conflicting || state.ownedActive || state.ownedRoute) fail("PRO_TUN_CONFLICT");
  if (!state.elevated) fail("PRO_TUN_ADMIN_REQUIRED");
  if (state.proxy) fail("PRO_SYSTEM_PROXY_ACTIVE");
  if (!state.physicalDefault) fail("PRO_TUN_NO_DEFAULT_ROUTE");
}

/** A released TUN must leave neither its adapter up nor a default-like route on it. */
export function assertRolledBack(state: WindowsTunState): void {
  if (state.ownedActive || state.ownedRoute) fail("PRO_TUN_ROLLBACK_UNVERIFIED");
}

/** Whether the system route runs over our adapter, with one physical route under it and nothing in the way. */
export function systemRouteHolds(state: WindowsTunState): boolean {
  return state.systemRouted && state.physicalDefault && !state.proxy && !state.conflicting;
}

// ---------------------------------------------------------------------------------------------
// Engines and the TUN guard

export interface ProEngineOptions {
  platform: NodeJS.Platform;
  /** Full path of the TUN guard. */
  tunGuardPath?: string | null;
  exists?: (path: string) => boolean;
}

/** `sing-box-pro.exe` beside the sing-box executable, when this is Windows and the TUN guard is there. */
export function windowsProEngine(standardEngine: string | null | undefined, options: ProEngineOptions): string | null {
  const exists = options.exists ?? existsSync;
  if (options.platform !== "win32" || !standardEngine) return null;
  if (!options.tunGuardPath || !exists(options.tunGuardPath)) return null;
  const pro = join(dirname(standardEngine), WINDOWS_PRO_ENGINE);
  return exists(pro) ? pro : null;
}

/** The TUN guard's command line: our process id and the pro engine; the engine takes no arguments. */
export function tunGuardCommand(guardPath: string, proEngine: string, parentPid: number): ScanCommand {
  return { command: guardPath, args: [String(parentPid), proEngine] };
}

/** The document as the TUN guard reads it: a signed 32-bit little-endian length, then UTF-8 JSON. */
export function tunGuardFrame(config: unknown): Buffer {
  let json: string | undefined;
  try {
    json = JSON.stringify(config);
  } catch {
    fail("INVALID_INPUT");
  }
  if (typeof json !== "string") fail("INVALID_INPUT");
  const length = Buffer.byteLength(json, "utf8");
  if (length === 0 || length > TUN_DOCUMENT_MAX_BYTES) fail("INVALID_INPUT");
  const frame = Buffer.allocUnsafe(4 + length);
  frame.writeInt32LE(length, 0);
  frame.write(json, 4, "utf8");
  return frame;
}

export interface SpawnTunOptions {
  guardPath: string | null | undefined;
  parentPid?: number;
  spawn?: Spawn;
  exists?: (path: string) => boolean;
}

/**
 * Starts the TUN guard for the pro engine. The document, which carries the node's secrets, goes
 * only through the input pipe, and our copy is wiped once written. The pipe stays open: closing
 * it is the stop request.
 */
export function spawnWindowsTun(path: string, config: unknown, options: SpawnTunOptions): ChildProcess {
  const frame = tunGuardFrame(config);
  const guard = options.guardPath;
  if (!guard || !(options.exists ?? existsSync)(guard)) {
    frame.fill(0);
    fail("PRO_TUN_UNAVAILABLE");
  }
  const { command, args } = tunGuardCommand(guard, path, options.parentPid ?? process.pid);
  let child: ChildProcess;
  try {
    child = (options.spawn ?? nodeSpawn)(command, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
  } catch (error) {
    frame.fill(0);
    throw error;
  }
  // A failed start shows as the child's exit, which the caller watches; it must never crash us.
  child.on("error", () => {});
  child.stdin?.on("error", () => {});
  child.stdout?.resume();
  child.stderr?.resume();
  if (!child.stdin) frame.fill(0);
  else child.stdin.write(frame, () => frame.fill(0));
  return child;
}

// ---------------------------------------------------------------------------------------------
// Verification and release

function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) fail("CANCELLED");
}

export interface VerifyTunDeps {
  ports: EnginePorts;
  /** TUN_VERIFY_START_MS at a start, TUN_VERIFY_MS later; running out ends the check as CANCELLED. */
  boundMs: number;
  /** Moves the session's bridge to the given interface (the service's rebind). */
  rebind?: (interfaceName: string, signal: AbortSignal) => Promise<unknown>;
}

/** Proves that the system's own traffic leaves through the session's node; the system route's exit. */
export async function verifySystemTun(session: TunSession, signal: AbortSignal | undefined, deps: VerifyTunDeps): Promise<ExitResult> {
  const { ports } = deps;
  const signals = [session.controller.signal, AbortSignal.timeout(deps.boundMs)];
  if (signal) signals.push(signal);
  const bound = AbortSignal.any(signals);

  let first = await ports.tun.scan(bound);
  for (
    let extra = 0;
    extra < TUN_SETTLE_SCANS && session.state === "starting" && !first.systemRouted && !first.proxy && !first.conflicting;
    extra += 1
  ) {
    await ports.clock.sleep(TUN_SETTLE_PAUSE_MS, bound);
    first = await ports.tun.scan(bound);
  }
  if (!systemRouteHolds(first)) fail("PRO_TUN_ROUTE_UNVERIFIED");
  cancelled(bound);

  const bridge = session.bridge;
  if (bridge && (bridge.retired || bridge.interfaceName !== first.physicalInterface)) {
    if (session.state === "starting" || !deps.rebind) fail("PRO_TUN_ROUTE_UNVERIFIED");
    await deps.rebind(first.physicalInterface, bound);
    cancelled(bound);
  }

  // One failing probe ends the other, so no curl outlives the check.
  const probes = new AbortController();
  const both = AbortSignal.any([bound, probes.signal]);
  const guard = <T>(promise: Promise<T>) =>
    promise.catch((error: unknown) => {
      probes.abort();
      throw error;
    });
  const [local, system] = await Promise.all([
    guard(ports.probeExit({ port: session.port, username: session.username, password: session.password }, { signal: both })),
    guard(ports.probeSystemExit(both)),
  ]);
  cancelled(bound);

  const second = await ports.tun.scan(bound);
  const current = session.bridge;
  if (
    !systemRouteHolds(second) ||
    second.physicalInterface !== first.physicalInterface ||
    local.ip !== system.ip ||
    (current !== undefined && current.exitIp !== system.ip)
  ) {
    fail("PRO_TUN_ROUTE_UNVERIFIED");
  }
  return system;
}

/**
 * Stops a system-TUN session and proves that its adapter and routes are gone. A second call while
 * one runs joins it; once it ends, successfully or not, a later call tries again.
 */
export function releaseProSession(session: TunSession, ports: Pick<WindowsTunPorts, "scan">): Promise<void> {
  if (session.cleanup) return session.cleanup;
  const run = async () => {
    await Promise.all([stopEngine(session.child, true), stopEngine(session.bridge?.child, false)]);
    assertRolledBack(await ports.scan());
  };
  const cleanup: Promise<void> = run().finally(() => {
    if (session.cleanup === cleanup) session.cleanup = undefined;
  });
  session.cleanup = cleanup;
  return cleanup;
}
