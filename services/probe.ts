// Exit-address probe: curl asks the IP-echo service through a local proxy or the system's route.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { isIP } from "node:net";
import { performance } from "node:perf_hooks";
import { fail } from "./model.js";
import { IP_ECHO_ENDPOINT } from "./public-endpoints.js";

export interface ExitResult {
  ip: string;
  proxyLatencyMs: number;
  verifiedAt: string;
  scope: "probe-only" | "system-tun";
}

export interface ProbeLocal {
  port: number;
  username: string;
  password: string;
}

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ProbeOptions {
  signal?: AbortSignal;
  endpoint?: string;
  allowTestEndpoint?: boolean;
  /** Names the curl program: `curl.exe` on Windows. */
  platform: NodeJS.Platform;
  spawn?: Spawn;
  /** Overrides the 12,000 ms watchdog (tests of a stalled answer). */
  watchdogMs?: number;
}

export const CURL_ARGS: readonly string[] = Object.freeze(["--disable", "--config", "-"]);
export const PROBE_WATCHDOG_MS = 12_000;
export const PROBE_MAX_OUTPUT = 16_384;

export function curlProgram(platform: NodeJS.Platform): string {
  return platform === "win32" ? "curl.exe" : "curl";
}

// Inside double quotes curl reads backslash escapes, so a raw quote or line break could end the
// value and start another option; control characters have no business in these values at all.
function quoted(value: string): string {
  if (/[\u0000-\u001f\u007f]/.test(value)) fail("INVALID_ENDPOINT");
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** curl's configuration, given on its standard input so the proxy password never shows in argv. */
export function curlConfig(endpoint: string, local: ProbeLocal | null): string {
  const lines = [`url = ${quoted(endpoint)}`];
  if (local) {
    lines.push(
      `proxy = ${quoted(`http://127.0.0.1:${local.port}`)}`,
      `proxy-user = ${quoted(`${local.username}:${local.password}`)}`,
      `noproxy = ${quoted("")}`,
    );
  } else {
    lines.push(`proxy = ${quoted("")}`, `noproxy = ${quoted("*")}`);
  }
  lines.push("max-time = 10", "connect-timeout = 5", "silent", "show-error", "fail");
  return lines.map((line) => `${line}\n`).join("");
}

/** The `ip` of an echo answer, or PROBE_FAILED. */
export function parseEchoAnswer(output: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    fail("PROBE_FAILED");
  }
  const ip = typeof parsed === "object" && parsed !== null ? (parsed as { ip?: unknown }).ip : undefined;
  if (typeof ip !== "string" || isIP(ip) === 0) fail("PROBE_FAILED");
  return ip;
}

function runProbe(local: ProbeLocal | null, options: ProbeOptions): Promise<ExitResult> {
  const endpoint = options.endpoint ?? IP_ECHO_ENDPOINT;
  if (endpoint !== IP_ECHO_ENDPOINT && options.allowTestEndpoint !== true) {
    return Promise.reject(new Error("INVALID_ENDPOINT"));
  }
  let config: string;
  try {
    config = curlConfig(endpoint, local);
  } catch (error) {
    return Promise.reject(error);
  }
  const signal = options.signal;
  if (signal?.aborted) return Promise.reject(new Error("CANCELLED"));
  const scope = local ? "probe-only" : "system-tun";

  return new Promise<ExitResult>((resolve, reject) => {
    const started = performance.now();
    let child: ChildProcess;
    try {
      child = (options.spawn ?? nodeSpawn)(curlProgram(options.platform), CURL_ARGS, {
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch {
      reject(new Error("PROBE_FAILED"));
      return;
    }
    let settled = false;
    let output = "";
    const settle = (error: Error | null, result?: ExitResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(watchdog);
      signal?.removeEventListener("abort", onAbort);
      if (error) {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        reject(error);
      } else resolve(result!);
    };
    const onAbort = () => settle(new Error("CANCELLED"));
    const watchdog = setTimeout(() => settle(new Error("PROBE_FAILED")), options.watchdogMs ?? PROBE_WATCHDOG_MS);
    signal?.addEventListener("abort", onAbort, { once: true });

    child.on("error", () => settle(new Error("PROBE_FAILED")));
    child.stdin?.on("error", () => {});
    child.stderr?.resume();
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      if (output.length > PROBE_MAX_OUTPUT) settle(new Error("PROBE_FAILED"));
    });
    child.on("close", (code: number | null) => {
      if (code !== 0) {
        settle(new Error("PROBE_FAILED"));
        return;
      }
      try {
        const ip = parseEchoAnswer(output);
        settle(null, {
          ip,
          proxyLatencyMs: Math.round(performance.now() - started),
          verifiedAt: new Date().toISOString(),
          scope,
        });
      } catch (error) {
        settle(error as Error);
      }
    });
    child.stdin?.end(config);
  });
}

/** The exit address seen through a session's or bridge's local proxy. */
export function probeExit(local: ProbeLocal, options: ProbeOptions): Promise<ExitResult> {
  return runProbe(local, options);
}

/** The exit address seen through the system's own route, which the system TUN must capture. */
export function probeSystemExit(signal: AbortSignal | undefined, options: Omit<ProbeOptions, "signal">): Promise<ExitResult> {
  return runProbe(null, { ...options, signal });
}
