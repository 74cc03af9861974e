// The self-update subsystem's one cross-process lock: an exclusive, non-sharing handle on a lock
// file, held by a helper process for as long as the lock is held. The system drops the handle when
// the helper dies, so lock files are never deleted and nothing clears stale locks by process id.
import { spawn, type ChildProcess } from "node:child_process";
import { lstat } from "node:fs/promises";
import { isWindows, killChild, spawnPowerShell, testTwinRoot, type SystemContext } from "./update-os.js";

export type ReleaseLock = () => Promise<void>;

export interface InstallLockOptions extends SystemContext {
  /** How long the helper keeps trying to open the file. */
  waitMs?: number;
  /** How long the caller waits for the helper to report the lock. */
  acquireTimeoutMs?: number;
  /** The pause after each failed open. */
  retryMs?: number;
  /** util-linux flock, which holds the lock for the Linux twin. */
  flockProgram?: string;
}

export function lockScript(waitMs: number, retryMs: number): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$line = [Console]::In.ReadLine()",
    "$path = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String($line))",
    `$deadline = [DateTime]::UtcNow.AddMilliseconds(${Math.trunc(waitMs)})`,
    "$handle = $null",
    "while ($null -eq $handle) {",
    "  try {",
    "    $handle = [System.IO.File]::Open($path, [System.IO.FileMode]::OpenOrCreate, [System.IO.FileAccess]::ReadWrite, [System.IO.FileShare]::None)",
    "  } catch [System.IO.IOException] {",
    "    if ([DateTime]::UtcNow -ge $deadline) { exit 2 }",
    `    Start-Sleep -Milliseconds ${Math.trunc(retryMs)}`,
    "  }",
    "}",
    "try {",
    "  [Console]::Out.Write(\"LOCKED`n\")",
    "  [Console]::Out.Flush()",
    "  [void][Console]::In.ReadLine()",
    "} finally {",
    "  $handle.Dispose()",
    "}",
  ].join("\n");
}

export function lockInput(file: string): string {
  return `${Buffer.from(file, "utf8").toString("base64")}\n`;
}

// The shell holds the locked descriptor itself, so killing it frees the lock; flock only takes it.
const TWIN_SCRIPT = 'exec 9<>"$1" || exit 3; "$2" -E 2 -w "$3" 9 || exit $?; printf "LOCKED\\n"; read -r _ || true';

/** What the helper's output and exit mean while the lock is being acquired. */
export function lockProgress(output: string, exitStatus: number | null | undefined): "locked" | "waiting" | string {
  if (output.length > 128) return "UPDATE_STATE_INVALID";
  if (output.trim() === "LOCKED") return "locked";
  if (exitStatus === undefined) return "waiting";
  return exitStatus === 2 ? "UPDATE_BUSY" : "UPDATE_STATE_INVALID";
}

/** Takes the lock on `file`; resolves with its release. */
export async function acquireInstallLock(file: string, options: InstallLockOptions = {}): Promise<ReleaseLock> {
  const windows = isWindows(options);
  if (!windows && !testTwinRoot(options)) throw new Error("WINDOWS_VAULT_REQUIRED");
  if (typeof file !== "string" || file === "") throw new Error("UPDATE_FILE_INVALID");
  try {
    const info = await lstat(file);
    if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1) throw new Error("UPDATE_FILE_INVALID");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw new Error("UPDATE_FILE_INVALID");
  }
  const waitMs = options.waitMs ?? 15_000;
  const retryMs = options.retryMs ?? 50;
  let child: ChildProcess;
  try {
    if (windows) {
      const env = options.env ?? process.env;
      child = spawnPowerShell(lockScript(waitMs, retryMs), { env, childEnv: env });
    } else {
      child = spawn("/bin/sh", ["-c", TWIN_SCRIPT, "sh", file, options.flockProgram ?? "/usr/bin/flock", String(waitMs / 1000)], {
        stdio: ["pipe", "pipe", "ignore"],
      });
    }
  } catch {
    throw new Error("UPDATE_STATE_INVALID");
  }
  const exited = new Promise<number | null>((resolveExit) => {
    child.once("close", (code) => resolveExit(code));
    child.once("error", () => resolveExit(null));
  });
  child.stdin?.on("error", () => undefined);
  await new Promise<void>((resolveLock, reject) => {
    let output = "";
    let done = false;
    const settle = (outcome: string) => {
      if (done || outcome === "waiting") return;
      done = true;
      clearTimeout(timer);
      if (outcome === "locked") {
        resolveLock();
        return;
      }
      killChild(child);
      reject(new Error(outcome));
    };
    const timer = setTimeout(() => settle("UPDATE_BUSY"), options.acquireTimeoutMs ?? 20_000);
    child.once("error", () => settle("UPDATE_STATE_INVALID"));
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      output += chunk;
      settle(lockProgress(output, undefined));
    });
    void exited.then((status) => settle(lockProgress(output, status ?? -1)));
    if (windows) {
      try {
        child.stdin?.write(lockInput(file), "utf8");
      } catch {
        // ignored: the helper's exit decides
      }
    }
  });
  let released: Promise<void> | null = null;
  return () => {
    released ??= (async () => {
      try {
        child.stdin?.end("\n", "utf8");
      } catch {
        // a dead helper shows in its exit status
      }
      const status = await exited;
      if (status !== 0) throw new Error("UPDATE_STATE_INVALID");
    })();
    return released;
  };
}
