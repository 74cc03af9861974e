// One engine process at a time: start with the document on standard input, check runs, stops.
import { spawn as nodeSpawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fail, type EngineId } from "./model.js";

export const PROCESS_GUARD = "CendraProcessGuard.exe";
export const TUN_PROCESS_GUARD = "CendraTunProcessGuard.exe";

export const CHECK_RUN_TIMEOUT_MS = 8_000;
/** Waits of `stopEngine`: for the exit after the request, then after the outright kill. */
export const STOP_BOUNDS = Object.freeze({ gracefulMs: 6_500, terminateMs: 2_500, killMs: 1_000 });
export type StopBounds = { gracefulMs: number; terminateMs: number; killMs: number };

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SpawnEngineOptions {
  validate?: boolean;
  platform: NodeJS.Platform;
  /** Full path of `CendraProcessGuard.exe`; needed on Windows (see `guardExecutablePath`). */
  guardPath?: string | null;
  parentPid?: number;
  /** Off Windows: util-linux `setpriv`, which makes the engine die with this process (see `findDeathSignalTool`). */
  deathSignalTool?: string | null;
  spawn?: Spawn;
  exists?: (path: string) => boolean;
}

export interface GuardLocation {
  packaged: boolean;
  /** The installed program's resources folder. */
  resourcesPath: string;
  /** The application folder. */
  appPath: string;
  exists?: (path: string) => boolean;
}

export function engineArgs(engine: EngineId, validate: boolean): string[] {
  if (engine === "xray") return ["run", ...(validate ? ["-test"] : []), "-c", "stdin:", "-format", "json"];
  if (engine === "sing-box") return [validate ? "check" : "run", "-c", "stdin"];
  fail("INVALID_ENGINE");
}

/**
 * Where a guard program lives: `native` under the resources of a packaged build when the file is
 * there, else the fixed development folder beside the application folder.
 */
export function guardExecutablePath(name: string, location: GuardLocation): string {
  const exists = location.exists ?? existsSync;
  if (location.packaged) {
    const packaged = join(location.resourcesPath, "native", name);
    if (exists(packaged)) return packaged;
  }
  return join(dirname(location.appPath), "runtime", "ostrel-cendra", "native", name);
}

/**
 * Where `setpriv` is, when it can give a child a parent-death signal: off Windows there is no
 * guard, and an engine that outlived a crashed main process would keep its loopback ports.
 * Linux only (the signal is a Linux process attribute); null elsewhere or when it is missing.
 */
export function findDeathSignalTool(platform: NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): string | null {
  if (platform !== "linux") return null;
  const folders = [...(env.PATH ?? "").split(delimiter).filter((folder) => folder.startsWith("/")), "/usr/bin", "/bin"];
  for (const folder of folders) {
    const candidate = join(folder, "setpriv");
    try {
      accessSync(candidate, constants.X_OK);
    } catch {
      continue;
    }
    const help = spawnSync(candidate, ["--help"], { encoding: "utf8", timeout: 2_000 });
    return help.status === 0 && help.stdout.includes("--pdeathsig") ? candidate : null;
  }
  return null;
}

/**
 * The command line that starts an engine: behind the process guard on Windows; elsewhere bare, or
 * under `setpriv` so that the kernel kills it when this process dies.
 */
export function engineCommand(
  path: string,
  engine: EngineId,
  validate: boolean,
  platform: NodeJS.Platform,
  guardPath: string | null | undefined,
  parentPid: number,
  deathSignalTool: string | null = null,
): { command: string; args: string[] } {
  const args = engineArgs(engine, validate);
  if (platform !== "win32") {
    if (!deathSignalTool) return { command: path, args };
    return { command: deathSignalTool, args: ["--pdeathsig", "KILL", "--", path, ...args] };
  }
  if (!guardPath) fail("PROCESS_GUARD_MISSING");
  return { command: guardPath, args: [String(parentPid), path, ...args] };
}

const startError = Symbol("startError");
type EngineChild = ChildProcess & { [startError]?: Error };

/**
 * Starts the engine and returns its handle at once. The document, which holds the node's and the
 * local proxy's secrets, goes only through the anonymous standard-input pipe.
 */
export function spawnEngine(
  path: string,
  engine: EngineId,
  config: unknown,
  options: SpawnEngineOptions,
): ChildProcess {
  const platform = options.platform;
  const validate = options.validate === true;
  const wrapper = platform === "win32" ? null : (options.deathSignalTool ?? null);
  const { command, args } = engineCommand(path, engine, validate, platform, options.guardPath, options.parentPid ?? process.pid, wrapper);
  if (platform === "win32" && !(options.exists ?? existsSync)(command)) fail("PROCESS_GUARD_MISSING");
  if (wrapper) {
    // Started through the wrapper, a missing engine would show as the wrapper's exit, not as a failed start.
    try {
      accessSync(path, constants.X_OK);
    } catch {
      fail("ENGINE_START_FAILED");
    }
  }
  const input = JSON.stringify(config);
  let child: EngineChild;
  try {
    child = (options.spawn ?? nodeSpawn)(command, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
  } catch {
    // Some start failures (a path through a plain file, for one) are thrown here, not emitted.
    fail("ENGINE_START_FAILED");
  }
  // A failed start is reported by `waitExit` or by the caller's own watch; it must never crash us.
  child.on("error", (error) => {
    child[startError] ??= error;
  });
  child.stdin?.on("error", () => {});
  child.stdout?.resume();
  child.stderr?.resume();
  child.stdin?.end(input);
  return child;
}

/** True once the child has ended, by exit or by signal. */
export function hasExited(child: ChildProcess | null | undefined): boolean {
  return !!child && (child.exitCode !== null || child.signalCode !== null);
}

/** Resolves once the child has exited, or after `ms` whatever its state. */
function exitWithin(child: ChildProcess, ms: number): Promise<void> {
  if (hasExited(child) || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      child.off("exit", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    child.once("exit", done);
  });
}

/** Kills outright and waits briefly, so no check run outlives its wait. */
async function killAndReap(child: ChildProcess): Promise<void> {
  if (hasExited(child)) return;
  try {
    child.kill("SIGKILL");
  } catch {
    // already gone
  }
  await exitWithin(child, STOP_BOUNDS.killMs);
}

/** Waits for a check run: exit code 0 accepts the document. */
export function waitExit(child: ChildProcess, timeout = CHECK_RUN_TIMEOUT_MS, signal?: AbortSignal): Promise<void> {
  const started = child as EngineChild;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const cleanup = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      child.off("exit", onExit);
      child.off("error", onError);
    };
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      cleanup();
      if (error) reject(error);
      else resolve();
    };
    const killThenFail = (code: string) => {
      if (settled) return;
      settled = true;
      cleanup();
      void killAndReap(child).then(() => reject(new Error(code)));
    };
    const onExit = (code: number | null) => finish(code === 0 ? null : new Error("ENGINE_CONFIG_REJECTED"));
    const onError = () => finish(new Error("ENGINE_START_FAILED"));
    const onAbort = () => killThenFail("CANCELLED");
    const timer = setTimeout(() => killThenFail("ENGINE_TIMEOUT"), timeout);
    child.on("exit", onExit);
    child.on("error", onError);
    signal?.addEventListener("abort", onAbort, { once: true });
    if (started[startError]) onError();
    else if (signal?.aborted) onAbort();
    else if (hasExited(child)) onExit(child.exitCode);
  });
}

/** Ends an engine or guard within bounded waits; never fails. */
export async function stopEngine(
  child: ChildProcess | null | undefined,
  graceful: boolean,
  bounds: StopBounds = STOP_BOUNDS,
): Promise<void> {
  if (!child || child.pid === undefined || hasExited(child)) return;
  try {
    if (graceful) child.stdin?.end();
    else child.kill("SIGTERM");
  } catch {
    // fall through to the bounded wait and the kill
  }
  await exitWithin(child, graceful ? bounds.gracefulMs : bounds.terminateMs);
  if (hasExited(child)) return;
  try {
    child.kill("SIGKILL");
  } catch {
    // nothing more to do
  }
  await exitWithin(child, bounds.killMs);
}
