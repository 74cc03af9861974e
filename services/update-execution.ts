// The one place where an installer runs: through the update guard, after the journal has claimed
// the step and re-verified the installer and the backup. A zero exit is no health acknowledgement.
import { spawn } from "node:child_process";
import { lstat, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute } from "node:path";
import type { Stage, UpdateInstall } from "./update-install.js";
import { isolatedUpdatePath, isWindows, killChild, testTwinRoot, updaterEnvironment } from "./update-os.js";
import { hostFileDigest } from "./update-runtime.js";

export const GUARD_FILE_NAME = "CendraUpdateProcessGuard.exe";
export const INSTALL_STEP_TIMEOUT_MS = 180_000;
export const GUARD_OUTPUT_CAP = 128;
/**
 * The anchors demand one complete line and a process id without a leading zero, so extra text
 * before or after it fails.
 */
const GUARD_REPLY = /^CENDRA_UPDATE_PID:[1-9][0-9]*\r?\n$/;
const SHA256 = /^[0-9a-f]{64}$/;

export type InstallerFailure = "spawn" | "exit" | "timeout" | "invalid_output";

/** A failed step; the host copies the extra fields into its event line. */
export class InstallStepError extends Error {
  installerFailure?: InstallerFailure;
  installerExitCode?: number;
  constructor(code: string, installerFailure?: InstallerFailure, installerExitCode?: number | null) {
    super(code);
    if (installerFailure) this.installerFailure = installerFailure;
    // Node reports a null exit code for a child ended by a signal; the field then stays unset
    // rather than holding null.
    if (typeof installerExitCode === "number" && Number.isInteger(installerExitCode)) this.installerExitCode = installerExitCode;
  }
}

function fail(code: string): never {
  throw new Error(code);
}

export interface InstallStepOptions {
  ticket: UpdateInstall;
  kind: "target" | "rollback";
  guardPath: string;
  guardSha256: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  beforeExecution?: () => unknown;
  resumeRollback?: boolean;
}

/** The guard's arguments: host pid, installer, silent per-user switches, and the folder last. */
export function installerArguments(hostPid: number, installer: string, executable: string): string[] {
  // The installer takes everything after /D= as the folder, spaces included, so this switch has to
  // stay last. The folder is the one holding the application's executable, which makes the install
  // replace it in place.
  return [String(hostPid), installer, "/S", "/currentuser", `/D=${dirname(executable)}`];
}

/** Whether the guard's whole output is its one reply line. */
export function guardReplied(output: string): boolean {
  return GUARD_REPLY.test(output);
}

export async function executeInstallStep(options: InstallStepOptions) {
  const { ticket, kind, guardPath, guardSha256, signal } = options;
  await ticket.ready;
  ticket.assertOpen();
  // A caller can shorten the limit but not lengthen it: values from 1,000 to 180,000 ms pass the
  // check below.
  const timeoutMs = options.timeoutMs ?? INSTALL_STEP_TIMEOUT_MS;
  const beforeExecution = options.beforeExecution ?? (() => undefined);
  const resumeRollback = options.resumeRollback === true;
  if (
    !(isWindows() || testTwinRoot()) ||
    (kind !== "target" && kind !== "rollback") ||
    typeof beforeExecution !== "function" ||
    !Number.isSafeInteger(timeoutMs) ||
    timeoutMs < 1_000 ||
    timeoutMs > INSTALL_STEP_TIMEOUT_MS
  ) {
    fail("UPDATE_STATE_INVALID");
  }
  const record = ticket.state;
  const claimed: Stage = kind === "target" ? "installing" : "rolling_back";
  if (!record) fail("UPDATE_STATE_INVALID");
  // A target install starts only from backed_up, so a backup is on record before files are
  // replaced.
  if (kind === "target" && (record.stage !== "backed_up" || resumeRollback)) fail("UPDATE_STATE_INVALID");
  if (kind === "rollback") {
    // A roll-back normally follows installing or starting. One already at rolling_back is repeated
    // only when the caller says it is resuming.
    const allowed = record.stage === "installing" || record.stage === "starting" || (resumeRollback && record.stage === "rolling_back");
    if (!allowed) fail("UPDATE_STATE_INVALID");
  }
  const installer = record[kind].file;
  // In test mode each path involved has to be isolated, checked before the guard is read or
  // anything is started.
  if (
    ticket.testMode &&
    ![guardPath, installer, ticket.executable, ticket.dataDirectory].every((path) => isolatedUpdatePath(path))
  ) {
    fail("UPDATES_NOT_CONFIGURED");
  }
  if (
    typeof guardPath !== "string" ||
    !isAbsolute(guardPath) ||
    basename(guardPath).toLowerCase() !== GUARD_FILE_NAME.toLowerCase() ||
    typeof guardSha256 !== "string" ||
    !SHA256.test(guardSha256)
  ) {
    fail("UPDATE_FILE_INVALID");
  }
  const info = await lstat(guardPath).catch(() => fail("UPDATE_FILE_INVALID"));
  // A link count above one means the same file can be reached and changed under another name, so
  // the guard must have exactly one.
  if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1) fail("UPDATE_FILE_INVALID");
  if ((await hostFileDigest(guardPath).catch(() => "")) !== guardSha256) fail("UPDATE_FILE_INVALID");
  // The signature check and the launch both use this resolved path, so they refer to the same
  // location.
  const guard = await realpath(guardPath);
  await ticket.signatureVerifier(guard, String(ticket.policy.publisherSubject));
  const checkAbort = () => {
    if (signal?.aborted) fail("UPDATE_CANCELLED");
  };
  checkAbort();
  // The claim is journalled before the installer runs, so a crash in between leaves a stage that
  // says files may have changed. A resumed roll-back holds the claim already and skips it. A
  // cancel after this point does not take it back.
  if (!(resumeRollback && record.stage === "rolling_back")) await ticket.advance(record.id, claimed);
  checkAbort();
  await beforeExecution();
  // The recheck comes after beforeExecution, so whatever that callback did is covered, and the
  // file it returns is the one that runs.
  const { file } = await ticket.recheckExecution(kind);
  checkAbort();
  await runGuard(guard, installerArguments(process.pid, file, ticket.executable), ticket.testMode, timeoutMs, signal);
  return { installerExited: true as const, exitCode: 0 as const, ownedProcessContainment: true as const, applicationHealthAccepted: false as const };
}

function runGuard(guard: string, args: string[], testMode: boolean, timeoutMs: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolveRun, reject) => {
    let output = "";
    let failure: InstallerFailure | null = null;
    let aborted = false;
    let child;
    try {
      child = spawn(guard, args, {
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
        env: updaterEnvironment(testMode) as NodeJS.ProcessEnv,
      });
    } catch {
      reject(new InstallStepError("UPDATE_UNAVAILABLE", "spawn"));
      return;
    }
    const started = child;
    // The first failure is kept by ??=, so output arriving after a timeout does not relabel it. An
    // abort is tracked apart and wins over a failure when the result is reported. Neither settles
    // the promise; that waits for the child to end.
    const stop = (why: InstallerFailure | "abort") => {
      if (why === "abort") aborted = true;
      else failure ??= why;
      killChild(started);
    };
    const timer = setTimeout(() => stop("timeout"), timeoutMs);
    const onAbort = () => stop("abort");
    signal?.addEventListener("abort", onAbort, { once: true });
    // A signal aborted before the listener was added does not fire again, so it is checked once by
    // hand.
    if (signal?.aborted) onAbort();
    started.stdout?.setEncoding("utf8");
    started.stdout?.on("data", (chunk: string) => {
      output += chunk;
      // A reply such as CENDRA_UPDATE_PID:4321 with CR and LF is 24 characters, far below the cap
      // of 128; a guard that writes more is stopped instead of filling memory.
      if (output.length > GUARD_OUTPUT_CAP) stop("invalid_output");
    });
    let settled = false;
    // Error and close can both arrive for one child. The first to settle clears the timer and the
    // listener; the later one gets false and does nothing.
    const settle = () => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      return true;
    };
    started.once("error", () => {
      // Only a child that never started ends here; a running one reports through "close".
      if (started.pid === undefined && settle()) reject(new InstallStepError(aborted ? "UPDATE_CANCELLED" : "UPDATE_UNAVAILABLE", aborted ? undefined : "spawn"));
    });
    // The close event comes after the output stream has ended, so the reply is complete when it is
    // tested; exit could come earlier.
    started.once("close", (code) => {
      if (!settle()) return;
      if (aborted) reject(new InstallStepError("UPDATE_CANCELLED"));
      else if (failure !== null || code !== 0 || !guardReplied(output)) {
        // Exit code 3 without an earlier failure gives exit with 3, and code 0 with a wrong reply
        // gives invalid_output with 0. A timeout keeps its own label whatever the code.
        reject(new InstallStepError("UPDATE_UNAVAILABLE", failure ?? (code === 0 ? "invalid_output" : "exit"), code));
      } else resolveRun();
    });
  });
}
