// The self-update machinery's reach into the operating system: the application's process list,
// waits for processes, the updater environment, test-area confinement and file digests. On Windows
// each call is a fixed PowerShell script with its variable input on standard input; off Windows a
// Linux twin runs only in test mode, and otherwise the call is refused. This module is loaded by
// the install host as well, so it imports nothing but Node built-ins.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { constants, createReadStream, readdirSync, readFileSync, readlinkSync, realpathSync } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

export type Env = Record<string, string | undefined>;

/** Where a call runs: the platform and the environment it reads. */
export interface SystemContext {
  platform?: NodeJS.Platform;
  env?: Env;
}

export const APPLICATION_EXECUTABLE = "QuorvaneOstrelCendra.exe";

/** The system a call runs on: the one given, else this process's own. */
export function hostPlatform(context: SystemContext = {}): NodeJS.Platform {
  return context.platform ?? process.platform;
}

export function isWindows(context: SystemContext = {}): boolean {
  return hostPlatform(context) === "win32";
}

/** The test root when the Linux twins may run: test mode on and an absolute root. */
export function testTwinRoot(context: SystemContext = {}): string | null {
  const env = context.env ?? process.env;
  const root = env.OSTREL_CENDRA_TEST_ROOT;
  return env.OSTREL_CENDRA_TEST === "1" && typeof root === "string" && isAbsolute(root) ? root : null;
}

export function evidenceFolder(root: string): string {
  return join(root, "evidence");
}

export function systemRoot(env: Env = process.env): string {
  const value = lookup(env, "SystemRoot");
  return value ? value : "C:/Windows";
}

export function powerShellProgram(env: Env = process.env): string {
  return join(systemRoot(env), "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

export function powerShellModules(env: Env = process.env): string {
  return join(systemRoot(env), "System32", "WindowsPowerShell", "v1.0", "Modules");
}

export function powerShellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-Command", script];
}

/** Starts Windows PowerShell with a fixed script, hidden, stdin and stdout piped. */
export function spawnPowerShell(script: string, options: { env: Env; childEnv: Env }): ChildProcess {
  return spawn(powerShellProgram(options.env), powerShellArgs(script), {
    env: options.childEnv as NodeJS.ProcessEnv,
    stdio: ["pipe", "pipe", "ignore"],
    windowsHide: true,
  });
}

export type ChildFailure = "start" | "timeout" | "cancelled" | "overflow";

export interface ChildResult {
  status: number | null;
  stdout: string;
}

export interface ChildRunOptions {
  /** Written to standard input, which is then closed. Write failures are ignored. */
  input?: string;
  timeoutMs: number;
  /** More output characters than this end the child as a failure. */
  maxChars: number;
  signal?: AbortSignal;
}

/**
 * Collects a child's standard output until it exits. Fails with an Error whose message is one of
 * the `ChildFailure` kinds; the child is killed on every failure.
 */
export function collectChild(child: ChildProcess, options: ChildRunOptions): Promise<ChildResult> {
  return new Promise((resolvePromise, reject) => {
    let stdout = "";
    let settled = false;
    const finish = (failure: ChildFailure | null, status: number | null = null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      if (failure) {
        killChild(child);
        reject(new Error(failure));
      } else resolvePromise({ status, stdout });
    };
    const onAbort = () => finish("cancelled");
    const timer = setTimeout(() => finish("timeout"), options.timeoutMs);
    if (options.signal?.aborted) {
      finish("cancelled");
      return;
    }
    options.signal?.addEventListener("abort", onAbort, { once: true });
    child.once("error", () => finish("start"));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      stdout += chunk;
      if (stdout.length > options.maxChars) finish("overflow");
    });
    child.once("close", (code) => finish(null, code));
    child.stdin?.on("error", () => undefined);
    if (child.stdin) {
      try {
        child.stdin.end(options.input ?? "", "utf8");
      } catch {
        // a child that is already gone fails through its own exit
      }
    }
  });
}

export function killChild(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) {
    try {
      child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Process list

/** A running process of the application. */
export interface ClientRow {
  pid: number;
  parentPid: number;
  child: boolean;
  executable: string | null;
  created: string;
}

export const CLIENTS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
  "$rows = @(Get-CimInstance -ClassName Win32_Process -Filter \"Name = 'QuorvaneOstrelCendra.exe'\" -ErrorAction Stop | ForEach-Object {",
  "  [pscustomobject]@{",
  "    pid = [int]$_.ProcessId",
  "    parentPid = [int]$_.ParentProcessId",
  "    child = [bool]([string]$_.CommandLine -match '(^|\\s)--type=')",
  "    executable = $_.ExecutablePath",
  "    created = $_.CreationDate.ToUniversalTime().ToString('o')",
  "  }",
  "})",
  "if ($rows.Count -gt 0) { [Console]::Out.Write((ConvertTo-Json -InputObject $rows -Compress -Depth 3)) }",
].join("\n");

const CLIENT_LIST_CAP = 4 * 1024 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads PowerShell's answer: empty is no process, one object is a list of one. */
export function parseClientRows(output: string): ClientRow[] {
  const trimmed = output.trim();
  if (!trimmed) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    throw new Error("UPDATE_UNAVAILABLE");
  }
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.map((row) => {
    if (!isRecord(row)) throw new Error("UPDATE_UNAVAILABLE");
    const { pid, parentPid, child, executable, created } = row;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid < 1 || typeof created !== "string") {
      throw new Error("UPDATE_UNAVAILABLE");
    }
    return {
      pid,
      parentPid: typeof parentPid === "number" && Number.isSafeInteger(parentPid) ? parentPid : 0,
      child: child === true,
      executable: typeof executable === "string" ? executable : null,
      created,
    };
  });
}

const ENGINE_SUBPROCESS = /(^|\s)--type=/;

export interface ClientListOptions extends SystemContext {
  timeoutMs?: number;
}

/** The running application processes. */
export async function cendraClients(options: ClientListOptions = {}): Promise<ClientRow[]> {
  const env = options.env ?? process.env;
  if (isWindows(options)) {
    const child = spawnPowerShell(CLIENTS_SCRIPT, { env, childEnv: updaterEnvironment(false, env) });
    let result: ChildResult;
    try {
      result = await collectChild(child, { timeoutMs: options.timeoutMs ?? 20_000, maxChars: CLIENT_LIST_CAP });
    } catch (error) {
      // A failed run is a plain process failure, not an unusable list.
      throw new Error(`PROCESS_LIST_${(error as Error).message.toUpperCase()}`);
    }
    if (result.status !== 0) throw new Error("PROCESS_LIST_EXIT");
    return parseClientRows(result.stdout);
  }
  const root = testTwinRoot(options);
  if (!root) throw new Error("UPDATE_UNAVAILABLE");
  return linuxClients(root);
}

/** The process family of `pid`: itself and the browser-engine subprocesses below it. */
export function ownedClientFamily(rows: readonly ClientRow[], pid: number): Set<number> {
  const family = new Set<number>([pid]);
  for (let round = 0; round < rows.length; round += 1) {
    let added = false;
    for (const row of rows) {
      if (row.child && family.has(row.parentPid) && !family.has(row.pid)) {
        family.add(row.pid);
        added = true;
      }
    }
    if (!added) break;
  }
  return family;
}

export interface ExitWaitOptions {
  pollMs?: number;
  list?: () => Promise<ClientRow[]>;
}

/** True once no application process runs; false at the deadline. At least one query runs. */
export async function allClientsExited(timeoutMs = 15_000, options: ExitWaitOptions = {}): Promise<boolean> {
  const list = options.list ?? (() => cendraClients());
  const pollMs = options.pollMs ?? 100;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if ((await list()).length === 0) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((done) => setTimeout(done, pollMs));
    if (Date.now() > deadline) return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Linux twin of the process list: /proc, counting only application processes inside the test root.

interface ProcEntry {
  pid: number;
  parentPid: number;
  startTicks: number;
  args: string[];
  cwd: string;
}

const CLOCK_TICKS = 100;

function readProc(pid: number): ProcEntry | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    if (args.at(-1) === "") args.pop();
    let cwd = "/";
    try {
      cwd = readlinkSync(`/proc/${pid}/cwd`);
    } catch {
      // another user's process: its relative paths stay unresolved
    }
    return { pid, parentPid: Number(fields[1]), startTicks: Number(fields[19]), args, cwd };
  } catch {
    return null;
  }
}

function bootTime(): number {
  const line = readFileSync("/proc/stat", "latin1")
    .split("\n")
    .find((entry) => entry.startsWith("btime "));
  return Number(line?.slice(6)) * 1000;
}

/** The application script of a process: its program or the script its interpreter runs. */
function twinExecutable(entry: ProcEntry): string | null {
  for (const arg of entry.args.slice(0, 2)) {
    if (arg && basename(arg).toLowerCase() === APPLICATION_EXECUTABLE.toLowerCase()) return resolve(entry.cwd, arg);
  }
  return null;
}

function insideBase(base: string, path: string): boolean {
  const rel = relative(base, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

function linuxClients(root: string): ClientRow[] {
  const boot = bootTime();
  const rows: ClientRow[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^[1-9]\d*$/.test(name)) continue;
    const entry = readProc(Number(name));
    if (!entry) continue;
    const executable = twinExecutable(entry);
    if (!executable || !insideBase(root, executable)) continue;
    rows.push({
      pid: entry.pid,
      parentPid: entry.parentPid,
      child: ENGINE_SUBPROCESS.test(entry.args.join(" ")),
      executable,
      created: new Date(boot + (entry.startTicks * 1000) / CLOCK_TICKS).toISOString(),
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Waiting for the old application process

export interface OriginalParent {
  pid: number;
  executable: string;
  onAttached?: () => void;
}

export interface ParentWaitOptions extends SystemContext {
  /** How long the watcher waits for the process to exit. */
  waitMs?: number;
  /** When the caller ends the watcher regardless. */
  killAfterMs?: number;
  pollMs?: number;
  /** The process whose start bounds the watched one; the caller itself unless told. */
  hostPid?: number;
}

export function parentWatchScript(waitMs: number): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$line = [Console]::In.ReadLine()",
    "$request = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($line)) | ConvertFrom-Json",
    "$process = Get-Process -Id ([int]$request.pid) -ErrorAction SilentlyContinue",
    "if ($null -eq $process) { [Console]::Out.Write(\"OLD_PARENT_GONE`n\"); exit 0 }",
    "$handle = $process.Handle",
    "$host_ = Get-Process -Id ([int]$request.hostPid)",
    "if ($process.StartTime -gt $host_.StartTime -or -not [string]::Equals($process.MainModule.FileName, [string]$request.executable, [System.StringComparison]::OrdinalIgnoreCase)) {",
    "  [Console]::Out.Write(\"OLD_PARENT_GONE`n\"); exit 0",
    "}",
    "[Console]::Out.Write(\"PARENT_ATTACHED`n\")",
    "[Console]::Out.Flush()",
    `if ($process.WaitForExit(${Math.trunc(waitMs)})) { exit 0 }`,
    "exit 10",
  ].join("\n");
}

export function parentWatchInput(pid: number, executable: string, hostPid: number): string {
  return `${Buffer.from(JSON.stringify({ pid, executable, hostPid }), "utf8").toString("base64")}\n`;
}

/** Whether the watcher's output so far says it attached or found the process gone. */
export function parentWatchSettled(output: string): boolean {
  return output.includes("PARENT_ATTACHED") || output.includes("OLD_PARENT_GONE");
}

/** Settles once the old application process has exited or is known to be gone. */
export async function awaitOriginalParent(parent: OriginalParent, options: ParentWaitOptions = {}): Promise<void> {
  const { pid, executable, onAttached } = parent ?? ({} as OriginalParent);
  if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid < 1 || typeof executable !== "string") {
    throw new Error("UPDATE_STATE_INVALID");
  }
  let attached = false;
  const attach = () => {
    if (attached) return;
    attached = true;
    onAttached?.();
  };
  const waitMs = options.waitMs ?? 120_000;
  const hostPid = options.hostPid ?? process.pid;
  if (isWindows(options)) {
    const env = options.env ?? process.env;
    await watchWindowsParent(pid, executable, hostPid, waitMs, options.killAfterMs ?? 125_000, env, attach);
    return;
  }
  if (!testTwinRoot(options)) throw new Error("UPDATE_UNAVAILABLE");
  await watchLinuxParent(pid, executable, hostPid, waitMs, options.pollMs ?? 100, attach);
}

function watchWindowsParent(
  pid: number,
  executable: string,
  hostPid: number,
  waitMs: number,
  killAfterMs: number,
  env: Env,
  attach: () => void,
): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawnPowerShell(parentWatchScript(waitMs), { env, childEnv: updaterEnvironment(false, env) });
    let output = "";
    let seen = false;
    let settled = false;
    const end = (error: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      killChild(child);
      if (error) reject(new Error(error));
      else resolvePromise();
    };
    const timer = setTimeout(() => end("UPDATE_UNAVAILABLE"), killAfterMs);
    child.once("error", () => end("UPDATE_UNAVAILABLE"));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      if (output.length > 128) {
        end("UPDATE_UNAVAILABLE");
        return;
      }
      if (!seen && parentWatchSettled(output)) {
        seen = true;
        attach();
      }
    });
    child.once("close", (code) => {
      if (code === 0 && seen) end(null);
      else end(code === 10 ? "UPDATE_BUSY" : "UPDATE_UNAVAILABLE");
    });
    child.stdin?.on("error", () => undefined);
    try {
      child.stdin?.end(parentWatchInput(pid, executable, hostPid), "utf8");
    } catch {
      // ignored: the exit decides
    }
  });
}

async function watchLinuxParent(
  pid: number,
  executable: string,
  hostPid: number,
  waitMs: number,
  pollMs: number,
  attach: () => void,
): Promise<void> {
  const watched = readProc(pid);
  const self = readProc(hostPid);
  const found = watched ? twinExecutable(watched) : null;
  // Gone, a later process under the same id, or another program: nothing to wait for.
  const gone =
    !watched ||
    !self ||
    watched.startTicks > self.startTicks ||
    found === null ||
    found.toLowerCase() !== resolve(executable).toLowerCase();
  attach();
  if (gone) return;
  const deadline = Date.now() + waitMs;
  for (;;) {
    const now = readProc(pid);
    // A pid taken over by a later process means the watched one has gone.
    if (!now || now.startTicks !== watched.startTicks || isZombie(pid)) return;
    if (Date.now() >= deadline) throw new Error("UPDATE_BUSY");
    await new Promise((done) => setTimeout(done, pollMs));
  }
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) === "Z";
  } catch {
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Updater environment and test-area confinement

const WINDOWS_VARIABLES = [
  "SystemRoot",
  "WINDIR",
  "PATH",
  "TEMP",
  "TMP",
  "USERPROFILE",
  "LOCALAPPDATA",
  "APPDATA",
  "ProgramData",
  "ProgramFiles",
  "ProgramFiles(x86)",
  "CommonProgramFiles",
  "COMSPEC",
  "NUMBER_OF_PROCESSORS",
  "PROCESSOR_ARCHITECTURE",
  "OS",
  "USERNAME",
  "USERDOMAIN",
  "SystemDrive",
  "HOMEDRIVE",
  "HOMEPATH",
];

const TEST_VARIABLES = [
  "OSTREL_CENDRA_TEST",
  "OSTREL_CENDRA_TEST_ROOT",
  "OSTREL_CENDRA_TEST_NAMESPACE",
  "OSTREL_CENDRA_ACCOUNT_TEST_ORIGIN",
  "OSTREL_CENDRA_SETTINGS_TEST_ORIGIN",
  "OSTREL_CENDRA_FEEDBACK_TEST_ORIGIN",
  "OSTREL_CENDRA_UPDATE_TEST_POLICY",
  "CENDRA_INSTALL_FIXTURE_ARGS",
  "CENDRA_INSTALL_FIXTURE_FAIL",
  "CENDRA_INSTALL_FIXTURE_SLEEP",
];

/** A variable looked up as Windows does, without regard to case. */
function lookup(env: Env, name: string): string | undefined {
  if (env[name] !== undefined) return env[name];
  const lower = name.toLowerCase();
  for (const key of Object.keys(env)) if (key.toLowerCase() === lower && env[key] !== undefined) return env[key];
  return undefined;
}

/** Only the listed variables, under the listed spellings, reach an updater child. */
export function updaterEnvironment(testMode = false, env: Env = process.env): Env {
  const names = testMode ? [...WINDOWS_VARIABLES, ...TEST_VARIABLES] : WINDOWS_VARIABLES;
  const result: Env = {};
  for (const name of names) {
    const value = lookup(env, name);
    if (value !== undefined) result[name] = value;
  }
  return result;
}

/** The development runtime folder beside the application folder, which bounds paths without a test root. */
export function developmentRuntimeFolder(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  if (basename(folder) === "services") folder = dirname(folder);
  if (basename(folder) === "dist") folder = dirname(folder);
  return resolve(folder, "..", "runtime", "ostrel-cendra");
}

function underTest(env: Env): boolean {
  return env.OSTREL_CENDRA_TEST === "1" || env.VITEST === "true";
}

/** Whether `path` lies inside the test area, by its written form and by its real path. */
export function isolatedUpdatePath(path: string, env: Env = process.env): boolean {
  try {
    if (typeof path !== "string" || path === "") return false;
    const root = env.OSTREL_CENDRA_TEST_ROOT;
    const target = resolve(path);
    let area: string;
    if (typeof root === "string" && isAbsolute(root) && underTest(env)) {
      area = evidenceFolder(resolve(root));
    } else {
      area = developmentRuntimeFolder();
      const segments = relative(area, target).split(sep);
      if (!insideBase(area, target) || !segments.slice(0, -1).includes("evidence")) return false;
    }
    const realArea = realpathSync(area);
    if (realArea !== area) return false;
    return insideBase(area, target) && insideBase(realArea, realpathSync(target));
  } catch {
    return false;
  }
}

/** The SHA-256 of a file's content, read as a stream, as 64 lower-case hex digits. */
export async function hostFileDigest(path: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { signal })) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** A state file's bytes: a regular file with one link, not a link, at most `maxBytes`; null when absent. */
export async function readStateFile(file: string, maxBytes: number, code: string): Promise<Buffer | null> {
  let info;
  try {
    info = await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1 || info.size > maxBytes) throw new Error(code);
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const bytes = await handle.readFile();
    if (bytes.length > maxBytes) throw new Error(code);
    return bytes;
  } finally {
    await handle.close();
  }
}
