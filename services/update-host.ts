// One installation transaction, run by the detached install host: snapshot, target installer, the
// new version's own health acknowledgement, and the verified roll-back when anything after the
// installer claim fails. The host never declares health itself; it reads what the journal says.
import { spawn, type ChildProcess } from "node:child_process";
import { constants, mkdirSync, lstatSync } from "node:fs";
import { lstat, open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { PUBLIC_ERROR_CODES } from "./error-codes.js";
import { executeInstallStep } from "./update-execution.js";
import { acquireInstallLock, type InstallLockOptions } from "./update-install-lock.js";
import type { JournalRecord, Stage, UpdateInstall } from "./update-install.js";
import { cendraClients, ownedClientFamily, type ClientRow } from "./update-os.js";
import { createInstallSnapshot, restoreInstallSnapshot } from "./update-snapshot.js";

/**
 * Names of log lines, kept apart from the journal's stages: "snapshot" or "restore" is a step of
 * the host, while "healthy" and "rolled_back" occur in both.
 */
export const HOST_PHASES = [
  "host_open",
  "snapshot",
  "install",
  "startup",
  "healthy",
  "target_failed",
  "original_restart",
  "original_restart_failed",
  "rollback",
  "restore",
  "rolled_back",
  "rollback_failed",
] as const;
export type HostPhase = (typeof HOST_PHASES)[number];

/**
 * Lists of values that may be copied from an error into the log. Whatever is not listed is
 * dropped, so free text such as a path in a message does not reach the file.
 */
const SYSTEM_CODES = new Set(["EACCES", "EPERM", "ENOSPC", "EIO", "ENOENT", "ETIMEDOUT"]);
const INSTALLER_FAILURES = new Set(["spawn", "exit", "timeout", "invalid_output"]);
const SIGNALS = new Set(["SIGTERM", "SIGKILL", "SIGABRT", "SIGINT"]);
/**
 * Messages that codeOf passes on unchanged.
 */
const PUBLIC = new Set(PUBLIC_ERROR_CODES);

/**
 * While the process runs, both exitCode and signal are null. After its end one of them is set,
 * depending on whether it exited or was killed.
 */
export interface ProbeStatus {
  exited: boolean;
  exitCode: number | null;
  signal: string | null;
}

/**
 * status() is synchronous because every health poll reads it. stop() must resolve just when the
 * process is gone, since the roll-back replaces its files next. Without a pid, otherInstances
 * cannot leave the probe out.
 */
export interface Probe {
  pid?: number;
  status(): ProbeStatus;
  stop(): Promise<void>;
}

/**
 * rollback is true for the older version started after a restore. unchanged is set when nothing
 * was installed and the old application is simply started again; version is the roll-back version
 * in both cases.
 */
export interface StartRequest {
  id: string;
  version: string;
  rollback: boolean;
  unchanged?: boolean;
}

export interface InstallHostOptions {
  ticket: UpdateInstall;
  guardPath: string;
  guardSha256: string;
  /**
   * The result is ignored; to stop the installation it has to throw or reject.
   */
  waitForParentExit: (pid: number, executable: string) => unknown;
  startApplication: (request: StartRequest) => Probe | Promise<Probe>;
  /**
   * Must give exactly true, directly or through a promise.
   */
  assertQuiescent: () => unknown;
  /**
   * From 1,000 to 120,000; 90,000 when left out.
   */
  healthTimeoutMs?: number;
  /**
   * Called with the stage found in the journal, once the first event line is on disk.
   */
  onOpened?: (stage: Stage) => void;
  /** Timings of the host transaction lock. */
  lockOptions?: InstallLockOptions;
  /** The pause between health polls. */
  pollMs?: number;
}

/**
 * Both fields stay absent when the application ran on but did not acknowledge in time.
 */
export interface StartupFailure {
  applicationExitCode?: number;
  applicationSignal?: string;
}

/**
 * Other endings reject with an error. The literal true and false let a caller tell an acknowledged
 * start from a mere restart.
 */
type HostResult =
  | { status: "updated" | "rolled_back"; version: string; localStartupHealthAccepted: true; diagnosticLoggingFailed: boolean }
  | {
      status: "failed_before_install";
      version: string;
      originalApplicationRestarted: true;
      localStartupHealthAccepted: false;
      diagnosticLoggingFailed: boolean;
    };

/**
 * The never return type lets TypeScript narrow values after a call, as with a null journal record.
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * Looks at the message, not at error.code: an ENOSPC error becomes UPDATE_UNAVAILABLE here and its
 * system code gets a key of its own in eventLine.
 */
function codeOf(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return PUBLIC.has(message) ? message : "UPDATE_UNAVAILABLE";
}

const sleep = (ms: number) => new Promise((resolveSleep) => setTimeout(resolveSleep, ms));

/** The event line of one step, keys in their fixed order; extra fields only from a failure. */
export function eventLine(at: Date, id: string, stage: HostPhase, error?: unknown): string {
  // Just undefined means success. A thrown null still counts as a failure and gives
  // UPDATE_UNAVAILABLE.
  const line: Record<string, unknown> = { at: at.toISOString(), id, stage, code: error === undefined ? "OK" : codeOf(error) };
  if (error !== undefined && typeof error === "object" && error !== null) {
    const facts = error as Record<string, unknown>;
    if (typeof facts.code === "string" && SYSTEM_CODES.has(facts.code)) line.systemCode = facts.code;
    if (typeof facts.installerFailure === "string" && INSTALLER_FAILURES.has(facts.installerFailure)) {
      line.installerFailure = facts.installerFailure;
    }
    // A missing field is not a safe integer, so it adds no key; 0 is kept and 1.5 is dropped.
    if (Number.isSafeInteger(facts.installerExitCode)) line.installerExitCode = facts.installerExitCode;
    if (Number.isSafeInteger(facts.applicationExitCode)) line.applicationExitCode = facts.applicationExitCode;
    if (typeof facts.applicationSignal === "string" && SIGNALS.has(facts.applicationSignal)) line.applicationSignal = facts.applicationSignal;
  }
  // JSON.stringify escapes line breaks inside strings, so one record stays on one line.
  return `${JSON.stringify(line)}\n`;
}

/**
 * Carries one installation from the stage found in the journal to an end. The application advances
 * the same journal from its own process, so decisions are made on a fresh current() and not on an
 * older record. The host itself writes the stages "backed_up", "starting" and "failed"; "healthy"
 * and "rolled_back" are just read. The busy flag keeps out a second run of this object, the lock
 * file a second host.
 */
export class InstallHost {
  readonly ticket: UpdateInstall;
  readonly guardPath: string;
  readonly guardSha256: string;
  readonly waitForParentExit: InstallHostOptions["waitForParentExit"];
  readonly startApplication: InstallHostOptions["startApplication"];
  readonly assertQuiescent: InstallHostOptions["assertQuiescent"];
  readonly healthTimeoutMs: number;
  readonly onOpened: (stage: Stage) => void;
  /**
   * The process that health() watches. It stays null when the host resumes an installation whose
   * application an earlier run started.
   */
  probe: Probe | null = null;
  /**
   * Stays true once a line could not be written, and is passed on in the result.
   */
  loggingFailed = false;
  busy = false;
  /**
   * Empty until run() has read the journal; while it is empty, current() accepts a record with any
   * id.
   */
  id = "";
  logFile = "";
  startupFailure: StartupFailure | null = null;
  private readonly lockOptions: InstallLockOptions;
  private readonly pollMs: number;

  constructor(options: InstallHostOptions) {
    // The optional chaining lets a missing options object reach the check below and fail with the
    // public code instead of a TypeError.
    const healthTimeoutMs = options?.healthTimeoutMs ?? 90_000;
    const onOpened = options?.onOpened ?? (() => undefined);
    if (
      typeof options?.waitForParentExit !== "function" ||
      typeof options.startApplication !== "function" ||
      typeof options.assertQuiescent !== "function" ||
      typeof onOpened !== "function" ||
      !Number.isSafeInteger(healthTimeoutMs) ||
      healthTimeoutMs < 1_000 ||
      healthTimeoutMs > 120_000
    ) {
      fail("UPDATE_STATE_INVALID");
    }
    this.ticket = options.ticket;
    this.guardPath = options.guardPath;
    this.guardSha256 = options.guardSha256;
    this.waitForParentExit = options.waitForParentExit;
    this.startApplication = options.startApplication;
    this.assertQuiescent = options.assertQuiescent;
    this.healthTimeoutMs = healthTimeoutMs;
    this.onOpened = onOpened;
    this.lockOptions = options.lockOptions ?? {};
    this.pollMs = options.pollMs ?? 100;
  }

  /** The journal as it is on disk now; it must still hold this installation. */
  async current(): Promise<JournalRecord> {
    const record = await this.ticket.load();
    this.ticket.assertOpen();
    // A different id means the journal now belongs to another installation, so nothing decided for
    // this one may be applied to it.
    if (!record || (this.id !== "" && record.id !== this.id)) fail("UPDATE_STATE_INVALID");
    return record;
  }

  /**
   * Appends one line and, unless it is required, swallows a failure after noting it in
   * loggingFailed. Required lines stand before steps that can still be given up without a
   * roll-back; later ones are optional so that a full disk does not break off a half-done
   * installation.
   */
  async emit(stage: HostPhase, error?: unknown, required = false): Promise<void> {
    try {
      const line = eventLine(new Date(), this.id, stage, error);
      try {
        // lstat looks at the link itself and not at its target. A second hard link is refused too,
        // because appending would change a file known under another name.
        const info = await lstat(this.logFile);
        if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1) fail("UPDATE_FILE_INVALID");
      } catch (problem) {
        // A missing file is normal for the first line and is created below. The error from fail()
        // has no code, so it is passed on.
        if ((problem as NodeJS.ErrnoException).code !== "ENOENT") throw problem;
      }
      // O_NOFOLLOW also covers a link put in place after the check above. The mode limits a newly
      // created file to its owner.
      const handle = await open(this.logFile, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
      try {
        await handle.writeFile(line, "utf8");
        // Flushes the line to disk before the step it announces begins, so it is still there if
        // that step takes the machine down.
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (problem) {
      this.loggingFailed = true;
      if (required) throw problem;
    }
  }

  private async quiescent(): Promise<void> {
    // A strict comparison, so a forgotten return value counts as busy.
    if ((await this.assertQuiescent()) !== true) fail("UPDATE_BUSY");
  }

  /**
   * Polls until the journal shows the wanted stage, the process ends or time runs out. The body
   * runs at least once, and the journal is read before the process status, so an application that
   * had acknowledged and then ended still counts as healthy. With 90,000 ms and a pause of 100 ms
   * this makes at most about 900 reads.
   */
  async health(stage: Stage): Promise<boolean> {
    this.startupFailure = null;
    const deadline = Date.now() + this.healthTimeoutMs;
    do {
      const record = await this.current();
      if (record.stage === stage) return true;
      if (record.stage === "failed") return false;
      const status = this.probe?.status();
      // Without a probe, the journal and the deadline alone decide.
      if (status?.exited) {
        const failure: StartupFailure = {};
        if (Number.isSafeInteger(status.exitCode)) failure.applicationExitCode = status.exitCode as number;
        if (typeof status.signal === "string" && SIGNALS.has(status.signal)) failure.applicationSignal = status.signal;
        this.startupFailure = failure;
        return false;
      }
      await sleep(this.pollMs);
    } while (Date.now() < deadline);
    // On a time-out startupFailure is still null, so the event line will show no exit code or
    // signal.
    return false;
  }

  startupError(): Error {
    // The exit facts become properties of the error, which is where eventLine looks for them.
    return Object.assign(new Error("UPDATE_UNAVAILABLE"), this.startupFailure ?? {});
  }

  /**
   * Call it just after the journal has shown the matching final stage: it reports health as
   * accepted without checking.
   */
  result(status: "updated" | "rolled_back", record: JournalRecord): HostResult {
    return {
      status,
      version: status === "updated" ? record.target.version : record.rollback.version,
      localStartupHealthAccepted: true,
      diagnosticLoggingFailed: this.loggingFailed,
    };
  }

  async run(): Promise<HostResult> {
    // Stands before the try, so a refused second call does not run the finally block and clear the
    // flag of the first.
    if (this.busy) fail("UPDATE_BUSY");
    this.busy = true;
    let release: (() => Promise<void>) | null = null;
    try {
      // The ticket's state is read just after its opening has finished.
      await this.ticket.ready;
      this.ticket.assertOpen();
      const first = this.ticket.state;
      if (!first) fail("UPDATE_STATE_INVALID");
      this.id = first.id;
      const updates = join(this.ticket.dataDirectory, "updates");
      mkdirSync(updates, { recursive: true });
      // mkdirSync with recursive also succeeds when the path is a link to a directory, so the
      // folder itself is checked before the lock and the log are put in it.
      const folder = lstatSync(updates);
      if (folder.isSymbolicLink() || !folder.isDirectory()) fail("UPDATE_FILE_INVALID");
      // Taken before the stage is read in transaction(), so a host that had to wait sees what the
      // other one achieved.
      release = await acquireInstallLock(join(updates, "host-transaction.lock"), this.lockOptions);
      this.logFile = join(updates, `installation-${this.id}.events.jsonl`);
      return await this.transaction();
    } finally {
      // An error on release is dropped, because it would replace the result or the real failure.
      if (release) await release().catch(() => undefined);
      this.busy = false;
    }
  }

  private async transaction(): Promise<HostResult> {
    let record = await this.current();
    // An installation that is already finished is answered without a new event line, so running
    // the host again changes nothing.
    if (record.stage === "healthy") return this.result("updated", record);
    if (record.stage === "rolled_back") return this.result("rolled_back", record);
    if (record.stage === "failed") fail("UPDATE_STATE_INVALID");
    // Nothing has been touched yet, so if this line cannot be written the journal keeps its stage.
    await this.emit("host_open", undefined, true);
    this.onOpened(record.stage);
    try {
      const outcome = await this.targetPhase(record);
      // A null outcome is no failure of this run; it means that an earlier run got past the point
      // where the target can be tried, so control falls through to the roll-back.
      if (outcome) return outcome;
    } catch (failure) {
      await this.emit("target_failed", failure);
      // The acknowledgement can arrive after the last poll or just before the process ends, so the
      // journal is asked again before a working version is taken away.
      record = await this.current();
      if (record.stage === "healthy") return this.result("updated", record);
      // At these stages the installer has not been claimed, so the old application is still intact
      // and can be started again.
      if (record.stage === "prepared" || record.stage === "backed_up") return this.failedBeforeInstall(record, failure);
    }
    return this.rollbackPhase();
  }

  /** Answers the result on success, or nothing when the roll-back must follow. */
  private async targetPhase(found: JournalRecord): Promise<HostResult | null> {
    let record = found;
    if (record.stage === "prepared") {
      // The application that asked for the update must be gone before its data is copied and its
      // files are replaced.
      await this.waitForParentExit(record.parentPid, record.executable);
      await this.quiescent();
      await this.emit("snapshot", undefined, true);
      const archive = await createInstallSnapshot({
        root: this.ticket.dataDirectory,
        id: this.id,
        vault: this.ticket.vault,
        assertQuiescent: this.assertQuiescent as () => boolean,
      });
      // The stage changes after the archive is complete, and its path and digest go into the
      // journal, where rollbackPhase finds them even in a later run.
      await this.ticket.advance(this.id, "backed_up", { backupPath: archive.path, backupSha256: archive.sha256 });
      // The new record says "backed_up", so control goes on into the next block.
      record = await this.current();
    }
    if (record.stage === "backed_up") {
      await this.emit("install", undefined, true);
      // The step moves the journal to "installing" before the guard runs. A failure before that
      // leaves "backed_up" and leads to a restart of the old application; a failure after it leads
      // to the roll-back.
      await executeInstallStep({ ticket: this.ticket, kind: "target", guardPath: this.guardPath, guardSha256: this.guardSha256 });
      // Written before the launch, so the new version finds this stage in the journal when it
      // comes to acknowledge.
      await this.ticket.advance(this.id, "starting");
      await this.emit("startup");
      this.probe = await this.startApplication({ id: this.id, version: record.target.version, rollback: false });
      if (await this.health("healthy")) {
        const done = await this.current();
        await this.emit("healthy");
        return this.result("updated", done);
      }
      // Thrown rather than answered with null, so that the "target_failed" line carries the exit
      // code or signal.
      throw this.startupError();
    }
    if (record.stage === "starting") {
      // The application was started by an earlier run, so this one waits a full time-out for its
      // acknowledgement and does not launch a second copy.
      if (await this.health("healthy")) return this.result("updated", await this.current());
      return null;
    }
    // Reached for "installing" and "rolling_back", where running the target installer again is
    // ruled out.
    return null;
  }

  private async failedBeforeInstall(record: JournalRecord, failure: unknown): Promise<HostResult> {
    // Busy leaves the journal as it is, so a later run can try the same step again.
    if (failure instanceof Error && failure.message === "UPDATE_BUSY") throw failure;
    // Recorded before the restart, so a failing restart cannot leave the journal open for another
    // attempt.
    await this.ticket.advance(this.id, "failed");
    try {
      await this.quiescent();
      // The old executable has to pass the publisher check before it is started again.
      await this.ticket.signatureVerifier(this.ticket.executable, String(this.ticket.policy.publisherSubject));
      // The probe is not kept and no health poll follows, which is why the result reports health
      // as not accepted.
      await this.startApplication({ id: this.id, version: record.rollback.version, rollback: false, unchanged: true });
    } catch (restart) {
      await this.emit("original_restart_failed", restart);
      // The caller gets the failure that stopped the installation; the one from the restart goes
      // just to the log.
      throw failure;
    }
    await this.emit("original_restart", failure);
    return {
      status: "failed_before_install",
      version: record.rollback.version,
      originalApplicationRestarted: true,
      localStartupHealthAccepted: false,
      diagnosticLoggingFailed: this.loggingFailed,
    };
  }

  private async rollbackPhase(): Promise<HostResult> {
    let record = await this.current();
    // These are the stages at which the installer has been claimed and no final stage reached.
    if (record.stage !== "installing" && record.stage !== "starting" && record.stage !== "rolling_back") fail("UPDATE_STATE_INVALID");
    try {
      await this.emit("rollback");
      await executeInstallStep({
        ticket: this.ticket,
        kind: "rollback",
        guardPath: this.guardPath,
        guardSha256: this.guardSha256,
        resumeRollback: record.stage === "rolling_back",
        // The new version must be stopped before the older installer replaces its files. The quiet
        // check comes after the stop, since a probe still running could itself count as a running
        // client.
        beforeExecution: async () => {
          if (this.probe) {
            if (typeof this.probe.stop !== "function") fail("UPDATE_STATE_INVALID");
            await this.probe.stop();
            this.probe = null;
          }
          await this.quiescent();
        },
      });
      // Read again because the step has changed the journal.
      record = await this.current();
      await this.emit("restore");
      if (!record.backup) fail("UPDATE_STATE_INVALID");
      // The data comes back after the older installer has run and before the older version starts,
      // so that version does not open data the newer one may have changed.
      await restoreInstallSnapshot({
        root: this.ticket.dataDirectory,
        id: this.id,
        path: record.backup.path,
        sha256: record.backup.sha256,
        vault: this.ticket.vault,
        assertQuiescent: this.assertQuiescent as () => boolean,
      });
      this.probe = await this.startApplication({ id: this.id, version: record.rollback.version, rollback: true });
      // The older version must acknowledge its own start as well; an installer that ended well is
      // not enough.
      if (!(await this.health("rolled_back"))) throw this.startupError();
      const done = await this.current();
      await this.emit("rolled_back");
      return this.result("rolled_back", done);
    } catch (failure) {
      await this.emit("rollback_failed", failure);
      const now = await this.current();
      // A late acknowledgement counts here too: a final stage in the journal wins over the failure
      // just caught.
      if (now.stage === "healthy") return this.result("updated", now);
      if (now.stage === "rolled_back") return this.result("rolled_back", now);
      const busy = failure instanceof Error && failure.message === "UPDATE_BUSY";
      // After UPDATE_BUSY the stage is kept, so the next run can resume; at "rolling_back" it then
      // passes resumeRollback. A journal already at "failed" is not advanced a second time.
      if (!busy && now.stage !== "failed") await this.ticket.advance(this.id, "failed");
      throw failure;
    }
  }
}

/** Starts the installed application as the startup probe: detached, no window, no streams. */
export function startProbe(executable: string, id: string, env: Record<string, string | undefined>): Promise<Probe> {
  // Settles when the process has been created or could not be; whether it is healthy is for the
  // journal to tell.
  return new Promise((resolveStart, reject) => {
    let child: ChildProcess;
    try {
      // spawn throws at once for invalid arguments and reports a missing file later through
      // "error"; both end in the same rejection.
      child = spawn(executable, ["--cendra-update-ticket", id], {
        cwd: dirname(executable),
        detached: true,
        stdio: "ignore",
        windowsHide: true,
        env: env as NodeJS.ProcessEnv,
      });
    } catch {
      reject(new Error("UPDATE_UNAVAILABLE"));
      return;
    }
    // Listens from the start, so a stop() called after the process has ended still resolves.
    const closed = new Promise<void>((resolveClose) => child.once("close", () => resolveClose()));
    child.once("error", () => reject(new Error("UPDATE_UNAVAILABLE")));
    child.once("spawn", () => {
      // Lets the host exit while the application keeps running.
      child.unref();
      resolveStart({
        pid: child.pid,
        // Reads the child at each call, so a poll sees the current state and not that of the
        // start.
        status: () => ({
          exited: child.exitCode !== null || child.signalCode !== null,
          exitCode: child.exitCode,
          signal: child.signalCode,
        }),
        async stop() {
          // A process that has ended is not signalled; either way stop() then waits for the close
          // event.
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
          await closed;
        },
      });
    });
  });
}

/** The running application processes, without the family of a probe that has not exited. */
export async function otherInstances(probe: () => Probe | null): Promise<ClientRow[]> {
  const rows = await cendraClients();
  const current = probe();
  // Once the probe has exited with a code, every remaining row counts as another instance.
  if (!current?.pid || current.status().exitCode !== null) return rows;
  const family = ownedClientFamily(rows, current.pid);
  // With rows 10, 20 and 21 and a probe family of 20 and 21, just row 10 is reported.
  return rows.filter((row) => !family.has(row.pid));
}
