// The runtime log of one workspace owner: one run folder per runtime with an append-only journal,
// runs of earlier starts taken back until the log service has acknowledged them, enrolment with
// the account token and upload in acknowledged batches under each run's own token.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import {
  closeSync,
  constants,
  fsyncSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { readStateFileSync } from "./bounded-file.js";
import { LOG_CODES, LOG_EVENT_WINDOW_MS, LOG_LOCATION_MODULES, exact, normalizeEvent, type LogDetails, type LogEvent } from "./log-schema.js";
import { LOG_SERVICE_ORIGIN, acceptedEndpoint, callLogService, type LogServiceFetcher } from "./log-service.js";
import { acknowledgedBatch } from "./log-transport.js";
import { SOURCE_EXTENSION } from "./source-extension.js";
import type { Vault } from "./vault.js";
import { isRecord } from "./model.js";

export const LOG_UPLOAD_INTERVAL_MS = 30_000;
/**
 * Counts run.started as well. A run that is already full gets no run.completed at close, since
 * that event goes through the same limit.
 */
export const LOG_RUN_LIMIT = 50_000;
const BATCH_SIZE = 30;
/**
 * With batches of 30, one run sends at most 300 events in a pass, so a long backlog does not keep
 * the runs behind it waiting until it is empty.
 */
const BATCHES_PER_PASS = 10;
const MANIFEST_CAP = 8_192;
const JOURNAL_CAP = 67_108_864;
const ACK_CAP = 256;
const KEY_CAP = 16_384;

/**
 * The staging name of a run being assembled ends in .new and does not match, so recovery passes
 * over it.
 */
const RUN_NAME = /^[0-9a-f-]{36}$/;
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[a-z0-9.]+)?$/;
const SOURCE_HASH = /^[0-9a-f]{64}$/;
const UPLOAD_TOKEN = /^[A-Za-z0-9_-]{20,128}$/;
/**
 * Append errors with these codes are reported as LOG_STORAGE_UNAVAILABLE, and others as
 * LOG_RECOVERY_FAILED.
 */
const STORAGE_CODES = new Set(["ENOSPC", "EACCES", "EPERM", "EIO", "ENOENT"]);

export type LoggerStatusCode =
  | "LOG_RECOVERY_FAILED"
  | "LOG_REGISTRATION_FAILED"
  | "LOG_UPLOAD_FAILED"
  | "LOCAL_LOG_LIMIT"
  | "LOG_STORAGE_UNAVAILABLE"
  | "LOG_PARSE_FAILED";

/**
 * The local, acknowledged and registered fields describe the current run, whereas pending adds up
 * the unsent events of every run held in memory.
 */
export interface LoggerStatus {
  localRecords: number;
  acknowledged: number;
  pending: number;
  cloudRegistered: boolean;
  recoveryFailures: number;
  lastError: LoggerStatusCode | null;
}

/**
 * A run in memory. The event at index n has sequence number n, and ack is the last acknowledged
 * number, from -1 for none up to records.length - 1. Upload relies on both to slice the next
 * batch.
 */
export interface RunJournal {
  id: string;
  folder: string;
  version: string;
  sourceHash: string;
  startedAt: string;
  records: LogEvent[];
  ack: number;
  key: string;
  registered: boolean;
  /**
   * Set on runs taken back from disk, so that the next enrolment registers them again even when
   * their key file says they are registered.
   */
  needsRegistrationCheck: boolean;
  /**
   * Set by a failed registration or by a 401 or 403 on upload. Only a successful registration
   * clears it.
   */
  blocked: boolean;
}

/** How journal lines reach the disk; tests swap it to make an append fail halfway. */
export interface JournalStorage {
  /**
   * Returns the number of bytes written, which may be fewer than asked for; append calls it again
   * for the rest.
   */
  write(fd: number, buffer: Buffer, offset: number, length: number): number;
  sync(fd: number): void;
}

const diskStorage: JournalStorage = {
  write: (fd, buffer, offset, length) => writeSync(fd, buffer, offset, length),
  sync: (fd) => fsyncSync(fd),
};

export interface RuntimeLoggerOptions {
  directory: string;
  vault: Vault;
  version: string;
  sourceHash: string;
  endpoint?: string;
  fetcher?: LogServiceFetcher;
  allowTestEndpoint?: boolean;
  recoveryDirectories?: unknown;
  scopeRoot?: string;
  clock?: { now(): number };
  storage?: JournalStorage;
}

interface UploadKey {
  token: string;
  registered?: boolean;
}

function fail(code: string): never {
  throw new Error(code);
}

/**
 * Uses lstat, so a link whose target is gone still counts as existing. Errors other than a missing
 * path are passed on instead of being read as absence.
 */
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Inside the scope root, and no existing component from the folder up to the root is a link. */
function checkPath(folder: string, scopeRoot: string): void {
  const absolute = resolve(folder);
  const root = resolve(scopeRoot);
  const rel = relative(root, absolute);
  // An absolute result means there is no relative way between the two, as with different Windows
  // drives. Comparing with the separator attached keeps a folder named "..data" inside the root
  // acceptable.
  if (isAbsolute(rel) || rel === ".." || rel.startsWith(`..${sep}`)) fail("INVALID_LOG_MANIFEST");
  let current = absolute;
  for (;;) {
    try {
      if (lstatSync(current).isSymbolicLink()) fail("INVALID_LOG_MANIFEST");
    } catch (error) {
      // Missing components are allowed because the folder may not have been created yet. The
      // failure raised for a link inside the try also arrives here and is raised again with the
      // same code.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") fail("INVALID_LOG_MANIFEST");
    }
    // The root itself has been checked by the time the walk stops; its parents are not examined.
    if (relative(root, current) === "") return;
    const parent = dirname(current);
    if (parent === current) fail("INVALID_LOG_MANIFEST");
    current = parent;
  }
}

function isFolder(path: string): boolean {
  const info = lstatSync(path);
  return info.isDirectory() && !info.isSymbolicLink();
}

function syncFolder(path: string): void {
  // Makes a rename durable; not every platform lets a folder be opened for it.
  try {
    const fd = openSync(path, constants.O_RDONLY);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // best effort
  }
}

function writeWhole(fd: number, bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

function writeNewFile(path: string, bytes: Buffer): void {
  // The exclusive flag makes the open fail when anything already has this name, so an existing
  // file is never overwritten.
  const fd = openSync(path, "wx", 0o600);
  try {
    writeWhole(fd, bytes);
    // The content has to be on disk before a caller renames the file, or a crash could leave the
    // final name on incomplete data.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function parseJson(bytes: Buffer, code: string): unknown {
  try {
    return JSON.parse(bytes.toString("utf8"));
  } catch {
    fail(code);
  }
}

function readManifest(folder: string, id: string): Pick<RunJournal, "version" | "sourceHash" | "startedAt"> {
  const bytes = readStateFileSync(join(folder, "manifest.json"), MANIFEST_CAP, "INVALID_LOG_MANIFEST") ?? fail("INVALID_LOG_MANIFEST");
  const manifest = parseJson(bytes, "INVALID_LOG_MANIFEST");
  if (!isRecord(manifest)) fail("INVALID_LOG_MANIFEST");
  const keys = Object.keys(manifest);
  const { version, sourceHash, startedAt } = manifest;
  if (
    keys.length !== 4 ||
    manifest.id !== id ||
    typeof version !== "string" ||
    !VERSION.test(version) ||
    typeof sourceHash !== "string" ||
    !SOURCE_HASH.test(sourceHash) ||
    typeof startedAt !== "string" ||
    !Number.isFinite(Date.parse(startedAt))
  ) {
    fail("INVALID_LOG_MANIFEST");
  }
  return { version, sourceHash, startedAt };
}

function readAck(folder: string, count: number): number {
  const bytes = readStateFileSync(join(folder, "ack.json"), ACK_CAP, "INVALID_LOG_ACK");
  // Without an acknowledgement file nothing has been confirmed, and -1 makes the upload start at
  // event 0.
  if (!bytes) return -1;
  const ack = parseJson(bytes, "INVALID_LOG_ACK");
  if (!isRecord(ack) || Object.keys(ack).some((key) => key !== "seq")) fail("INVALID_LOG_ACK");
  const seq = ack.seq === undefined ? -1 : ack.seq;
  // With two journal lines the highest valid value is 1. A larger one would claim events the
  // journal does not hold.
  if (!Number.isSafeInteger(seq) || (seq as number) < -1 || (seq as number) > count - 1) fail("INVALID_LOG_ACK");
  return seq as number;
}

/** The location of the first frame that names one of the logged modules. */
export function safeLocation(error: unknown): string | undefined {
  let stack: unknown;
  // Anything can be thrown, including an object whose stack getter throws, and logging a failure
  // must not raise another one.
  try {
    stack = (error as { stack?: unknown } | null)?.stack;
  } catch {
    return undefined;
  }
  if (typeof stack !== "string") return undefined;
  // Lets each module path match with either slash, so Windows frames are recognised; the result is
  // written with a forward slash.
  const modules = LOG_LOCATION_MODULES.map((module) => module.replace("/", "[\\\\/]")).join("|");
  const extension = SOURCE_EXTENSION.replace(".", "\\.");
  // The leading group demands a separator before the module name. The closing lookahead rejects a
  // column of more than five digits, which would otherwise be cut to its first five.
  const frame = new RegExp(`(?:^|[\\s(@/\\\\])(${modules})${extension}:([0-9]{1,5}):([0-9]{1,5})(?![0-9])`);
  const match = frame.exec(stack);
  if (!match) return undefined;
  return `${match[1].replace("\\", "/")}${SOURCE_EXTENSION}:${match[2]}:${match[3]}`;
}

/**
 * Keeps the current run and the unfinished older ones in one pending list, through which enrolment
 * and upload both work. An event goes to the journal first and then into memory, and uploads read
 * from memory, so the service is sent only what has been flushed. The account token serves
 * registration alone and is held in memory, while each run's own token is sealed in its folder and
 * lets a later start resume the upload.
 */
export class RuntimeLogger {
  readonly directory: string;
  readonly scopeRoot: string;
  readonly endpoint: string;
  readonly version: string;
  readonly sourceHash: string;
  lastError: LoggerStatusCode | null = null;
  busy = false;
  closed = false;
  readonly pending: RunJournal[] = [];
  recoveryFailures = 0;
  readonly current: RunJournal;

  private readonly vault: Vault;
  private readonly fetcher: LogServiceFetcher;
  private readonly clock: { now(): number };
  private readonly storage: JournalStorage;
  private readonly timer: NodeJS.Timeout;
  private accountToken: string | null = null;
  private registering = false;
  private uploadJob: Promise<void> | null = null;
  private journalFd: number | null = null;
  private journalLength = 0;
  private journalNeedsRepair = false;

  constructor(options: RuntimeLoggerOptions) {
    this.endpoint = acceptedEndpoint(options.endpoint ?? LOG_SERVICE_ORIGIN, options.allowTestEndpoint === true) ?? fail("INVALID_LOG_ENDPOINT");
    const recovery = options.recoveryDirectories ?? [];
    if (!Array.isArray(recovery) || recovery.length > 1 || recovery.some((folder) => typeof folder !== "string")) {
      fail("INVALID_LOG_ENDPOINT");
    }
    // A manifest the next start could not read back would strand every event of the run.
    if (typeof options.version !== "string" || !VERSION.test(options.version)) fail("INVALID_LOG_MANIFEST");
    if (typeof options.sourceHash !== "string" || !SOURCE_HASH.test(options.sourceHash)) fail("INVALID_LOG_MANIFEST");
    this.version = options.version;
    this.sourceHash = options.sourceHash;
    this.vault = options.vault;
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.clock = options.clock ?? { now: () => Date.now() };
    this.storage = options.storage ?? diskStorage;
    this.directory = resolve(options.directory);
    this.scopeRoot = resolve(options.scopeRoot ?? options.directory);
    // Checked before the folder is created, so that mkdir does not build directories through a
    // link.
    checkPath(this.directory, this.scopeRoot);
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });

    const now = this.clock.now();
    const taken = new Set<string>();
    // A recovery folder equal to the log folder is dropped here; otherwise each of its runs would
    // be met twice and counted as a failure.
    const folders = [...new Set([this.directory, ...(recovery as string[]).map((folder) => resolve(folder))])];
    // Recovery runs before the new run is opened, so the logger does not take back its own run,
    // and older runs stand first in the upload order.
    for (const folder of folders) this.takeBackFolder(folder, taken, now);

    this.current = this.openRun(now);
    this.pending.push(this.current);
    this.record("run.started", "OK", { stage: "startup" });
    this.timer = setInterval(() => void this.sync(), LOG_UPLOAD_INTERVAL_MS);
    // The timer alone does not keep the process running.
    this.timer.unref();
  }

  /**
   * Returns true once the event is flushed, false when the schema or the disk refused it, and
   * undefined when the logger is closed or the run is full. Failures are reported through
   * lastError and not thrown.
   */
  record(kind: unknown, code: unknown, details: unknown = {}, level: unknown = "info"): boolean | undefined {
    if (this.closed) return undefined;
    const run = this.current;
    if (run.records.length >= LOG_RUN_LIMIT) {
      this.lastError = "LOCAL_LOG_LIMIT";
      return undefined;
    }
    const now = this.clock.now();
    let event: LogEvent;
    try {
      const known = typeof code === "string" && LOG_CODES.has(code) ? code : "OPERATION_FAILED";
      event = normalizeEvent({ seq: run.records.length, at: new Date(now).toISOString(), level, kind, code: known, details }, now);
    } catch {
      this.lastError = "LOG_PARSE_FAILED";
      return false;
    }
    try {
      this.append(Buffer.from(`${JSON.stringify(event)}\n`, "utf8"));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      this.lastError = typeof code === "string" && STORAGE_CODES.has(code) ? "LOG_STORAGE_UNAVAILABLE" : "LOG_RECOVERY_FAILED";
      return false;
    }
    // Added only after the append succeeded. A failed event leaves the length unchanged, so the
    // next one takes the same sequence number and the journal stays without gaps.
    run.records.push(event);
    return true;
  }

  audit(kind: unknown): void {
    if (typeof kind !== "string") return;
    const failed = kind.startsWith("operation.failed.");
    let details: LogDetails = {
      stage: kind.startsWith("subscription.") ? "subscription" : "workspace",
      operation: failed ? "operation.failed" : kind,
    };
    // An operation the schema rejects would lose the whole event, so the details are tried first
    // and cut down to the stage if they fail.
    if (!this.detailsPass(details)) details = { stage: "workspace" };
    // For operation.failed.PROBE_FAILED the code is PROBE_FAILED; record replaces a code it does
    // not know.
    if (failed) this.record("runtime.failure", kind.slice("operation.failed.".length), details, "error");
    else this.record("runtime.event", "OK", details, "info");
  }

  failure(code: unknown, error: unknown, stage: unknown = "workspace"): boolean | undefined {
    const details: Record<string, unknown> = { stage };
    const location = safeLocation(error);
    if (location !== undefined) details.location = location;
    return this.record("runtime.failure", code, details, "error");
  }

  async enroll(accountToken: unknown): Promise<void> {
    if (this.closed || typeof accountToken !== "string" || accountToken === "") return;
    // Stored even when an enrolment is already running, because the loop below reads the field
    // afresh for each request and so picks up a newer token.
    this.accountToken = accountToken;
    if (this.registering) return;
    this.registering = true;
    try {
      let failed = false;
      // Works on a copy, since the loop waits for the network between runs.
      for (const run of [...this.pending]) {
        if (run.registered && !run.needsRegistrationCheck && !run.blocked) continue;
        try {
          // The key must be on disk before the service learns its hash, or a crash could leave a
          // registered run whose token is lost. A run still to be confirmed is written as
          // unregistered.
          this.writeKey(run.folder, run.key, run.registered && !run.needsRegistrationCheck);
          const answer = await callLogService(this.fetcher, `${this.endpoint}/v1/cendra/register`, {
            method: "POST",
            token: this.accountToken ?? accountToken,
            body: {
              id: run.id,
              version: run.version,
              sourceHash: run.sourceHash,
              startedAt: run.startedAt,
              tokenHash: createHash("sha256").update(run.key).digest("hex"),
            },
          });
          if (answer.status < 200 || answer.status > 299 || !isRecord(answer.body) || answer.body.registered !== true) {
            fail("LOG_REGISTRATION_FAILED");
          }
          // The file is updated before the fields in memory, so a failed write leaves the run
          // blocked and to be enrolled again.
          this.writeKey(run.folder, run.key, true);
          run.registered = true;
          run.needsRegistrationCheck = false;
          run.blocked = false;
        } catch {
          run.blocked = true;
          failed = true;
        }
      }
      this.lastError = failed ? "LOG_REGISTRATION_FAILED" : null;
      // Not awaited, so enrolment resolves when the registrations are settled and does not wait
      // for the upload.
      void this.flush();
    } finally {
      this.registering = false;
    }
  }

  /** What the timer runs: enrol blocked runs again when a token is known, then upload. */
  async sync(): Promise<void> {
    if (this.closed) return;
    if (this.accountToken !== null && this.pending.some((run) => run.blocked)) await this.enroll(this.accountToken);
    await this.flush();
  }

  /** One upload pass at a time; a call while one runs gets the running one. */
  flush(): Promise<void> {
    if (this.uploadJob) return this.uploadJob;
    this.busy = true;
    // The cleanup runs asynchronously, after this assignment, so the field cannot be left holding
    // a finished job.
    this.uploadJob = this.uploadPass().finally(() => {
      this.busy = false;
      this.uploadJob = null;
    });
    return this.uploadJob;
  }

  status(): LoggerStatus {
    const run = this.current;
    return {
      localRecords: run.records.length,
      acknowledged: run.ack + 1,
      pending: this.pending.reduce((sum, journal) => sum + journal.records.length - journal.ack - 1, 0),
      cloudRegistered: run.registered,
      recoveryFailures: this.recoveryFailures,
      lastError: this.recoveryFailures > 0 ? "LOG_RECOVERY_FAILED" : this.lastError,
    };
  }

  close(): void {
    if (this.closed) return;
    clearInterval(this.timer);
    const elapsed = Math.floor((this.clock.now() - Date.parse(this.current.startedAt)) / 1000);
    // Must come before closed is set, because record ignores calls after that. A clock that went
    // backwards gives zero seconds, not a negative number.
    this.record("run.completed", "OK", { stage: "shutdown", elapsedSeconds: Math.max(0, elapsed) });
    this.closed = true;
    this.accountToken = null;
    if (this.journalFd !== null) {
      try {
        closeSync(this.journalFd);
      } catch {
        // the journal is complete on disk either way
      }
      this.journalFd = null;
    }
    // Registered runs get one more pass after closing; it is not awaited here, but a caller can
    // wait for it through flush.
    void this.flush();
  }

  private async uploadPass(): Promise<void> {
    let failed = false;
    for (const run of [...this.pending]) {
      if (!run.registered || run.blocked) continue;
      try {
        for (let batches = 0; batches < BATCHES_PER_PASS && run.records.length - 1 > run.ack; batches += 1) {
          // From an acknowledgement of -1 this takes events 0 to 29; once 29 is confirmed, the
          // next batch starts at 30.
          const batch = run.records.slice(run.ack + 1, run.ack + 1 + BATCH_SIZE);
          const answer = await callLogService(this.fetcher, `${this.endpoint}/v1/cendra/runs/${run.id}/events`, {
            method: "POST",
            token: run.key,
            body: { events: batch },
          });
          if (answer.status === 401 || answer.status === 403) {
            // The service refused the run's token, so sending again is pointless until a new
            // registration succeeds.
            run.blocked = true;
            fail("LOG_UPLOAD_FAILED");
          }
          if (answer.status < 200 || answer.status > 299) fail("LOG_UPLOAD_FAILED");
          const value = isRecord(answer.body) ? answer.body.acknowledgedSequence : undefined;
          const acknowledged = acknowledgedBatch(value, batch, run.records.length);
          // Written before the value in memory moves on. If the write fails, the same batch is
          // sent again in a later pass.
          this.writeAck(run.folder, acknowledged);
          run.ack = acknowledged;
        }
      } catch {
        // The error ends this run's turn only, and the loop goes on with the next run.
        failed = true;
      }
    }
    if (failed) this.lastError = "LOG_UPLOAD_FAILED";
    else if (this.lastError === "LOG_UPLOAD_FAILED") this.lastError = null;
  }

  private detailsPass(details: LogDetails): boolean {
    const now = this.clock.now();
    try {
      // A trial event that is never written; sequence number 0 is just a valid placeholder for the
      // check.
      normalizeEvent({ seq: 0, at: new Date(now).toISOString(), level: "info", kind: "runtime.event", code: "OK", details }, now);
      return true;
    } catch {
      return false;
    }
  }

  private countRecoveryFailure(): void {
    this.recoveryFailures += 1;
    this.lastError = "LOG_RECOVERY_FAILED";
  }

  private takeBackFolder(folder: string, taken: Set<string>, now: number): void {
    let names: string[];
    try {
      // A folder that does not exist holds no runs and is not a failure.
      if (!exists(folder)) return;
      checkPath(folder, this.scopeRoot);
      if (!isFolder(folder)) fail("INVALID_LOG_MANIFEST");
      names = readdirSync(folder);
    } catch {
      this.countRecoveryFailure();
      return;
    }
    for (const name of names) {
      if (!RUN_NAME.test(name)) continue;
      try {
        if (taken.has(name)) fail("INVALID_LOG_MANIFEST");
        // Marked before the run is read, so a second folder with this id is refused even if the
        // first turned out damaged or finished.
        taken.add(name);
        const run = this.takeBackRun(join(folder, name), name, now);
        if (run) this.pending.push(run);
      } catch {
        this.countRecoveryFailure();
      }
    }
  }

  /** The run when it still holds events to upload; null when it is done or has aged out. */
  private takeBackRun(folder: string, id: string, now: number): RunJournal | null {
    checkPath(folder, this.scopeRoot);
    if (!isFolder(folder)) fail("INVALID_LOG_MANIFEST");
    const manifest = readManifest(folder, id);
    const journal = readStateFileSync(join(folder, "events.jsonl"), JOURNAL_CAP, "INVALID_LOG_MANIFEST") ?? fail("INVALID_LOG_MANIFEST");
    const lines = journal
      .toString("utf8")
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => parseJson(Buffer.from(line, "utf8"), "INVALID_LOG_EVENT"));
    const ack = readAck(folder, lines.length);
    // Nothing left to send: neither a failure nor worth keeping in memory.
    if (ack >= lines.length - 1) return null;
    const oldest = now - LOG_EVENT_WINDOW_MS;
    // One event inside the window is enough to keep the run. A line without a readable time also
    // prevents the skip, so it goes on to validation instead of vanishing quietly.
    if (lines.every((line) => isRecord(line) && typeof line.at === "string" && Date.parse(line.at) < oldest)) return null;
    const records = lines.map((line, index) => {
      const event = normalizeEvent(line, now);
      // Line position and sequence number must agree, because the acknowledgement is used as an
      // index into these records.
      if (event.seq !== index) fail("INVALID_LOG_EVENT");
      return event;
    });
    if (!exists(join(folder, "upload.dpapi")) && !exists(join(folder, "upload.dpapi.tmp"))) return null;
    const key = this.recoverKey(folder) ?? fail("INVALID_LOG_MANIFEST");
    return {
      id,
      folder,
      ...manifest,
      records,
      ack,
      key: key.token,
      registered: key.registered !== false,
      needsRegistrationCheck: true,
      blocked: false,
    };
  }

  /**
   * Returns null for a missing file and throws for one that is damaged; recoverKey depends on that
   * difference.
   */
  private readKey(path: string): UploadKey | null {
    const bytes = readStateFileSync(path, KEY_CAP, "INVALID_LOG_MANIFEST");
    if (!bytes) return null;
    let key: Record<string, unknown>;
    try {
      key = exact(JSON.parse(this.vault.decryptString(bytes)), ["token", "registered"]);
    } catch {
      fail("INVALID_LOG_MANIFEST");
    }
    if (typeof key.token !== "string" || !UPLOAD_TOKEN.test(key.token)) fail("INVALID_LOG_MANIFEST");
    if (key.registered !== undefined && typeof key.registered !== "boolean") fail("INVALID_LOG_MANIFEST");
    return key.registered === undefined ? { token: key.token } : { token: key.token, registered: key.registered };
  }

  /**
   * The run's key from `upload.dpapi`, or from a complete `upload.dpapi.tmp` that a crash left
   * before its rename. A temporary file that does not open beside a valid main file is an
   * interrupted write and is passed over; two valid files with different tokens fail.
   */
  private recoverKey(folder: string): UploadKey | null {
    const mainPath = join(folder, "upload.dpapi");
    const tmpPath = join(folder, "upload.dpapi.tmp");
    const main = this.readKey(mainPath);
    let successor: UploadKey | null;
    try {
      successor = this.readKey(tmpPath);
    } catch (error) {
      if (main) return main;
      throw error;
    }
    if (!successor) return main;
    if (main && main.token !== successor.token) fail("INVALID_LOG_MANIFEST");
    // Both files carry the same token, or the main one is missing, so the temporary file replaces
    // it and its registered flag is the one kept.
    renameSync(tmpPath, mainPath);
    syncFolder(folder);
    return successor;
  }

  private writeKey(folder: string, token: string, registered: boolean): void {
    const existing = this.recoverKey(folder);
    // Replacing a different token would cut the run off from the hash it was registered with.
    if (existing && existing.token !== token) fail("INVALID_LOG_MANIFEST");
    const mainPath = join(folder, "upload.dpapi");
    const tmpPath = join(folder, "upload.dpapi.tmp");
    // Whatever is still under the temporary name did not open (recoverKey moved a valid one).
    if (exists(tmpPath)) unlinkSync(tmpPath);
    const sealed = this.vault.encryptString(JSON.stringify({ token, registered }));
    try {
      writeNewFile(tmpPath, sealed);
    } catch (error) {
      try {
        unlinkSync(tmpPath);
      } catch {
        // nothing was created
      }
      throw error;
    }
    // The rename swaps the file in one step, so a reader finds either the old key or the new one.
    renameSync(tmpPath, mainPath);
    syncFolder(folder);
  }

  private writeAck(folder: string, seq: number): void {
    const tmpPath = join(folder, "ack.tmp");
    // Opening for writing empties an ack.tmp left by a crash, so a leftover needs no cleanup of
    // its own.
    const fd = openSync(tmpPath, "w", 0o600);
    try {
      writeWhole(fd, Buffer.from(JSON.stringify({ seq }), "utf8"));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmpPath, join(folder, "ack.json"));
    syncFolder(folder);
  }

  /**
   * A new run, assembled under a name that recovery ignores and moved into place whole, so that
   * a crash part-way leaves no half-made run behind.
   */
  private openRun(now: number): RunJournal {
    const id = randomUUID();
    const folder = join(this.directory, id);
    const staging = join(this.directory, `${id}.new`);
    const startedAt = new Date(now).toISOString();
    // 32 random bytes become 43 base64url characters, which fits the pattern that recovery checks.
    const token = randomBytes(32).toString("base64url");
    mkdirSync(staging, { mode: 0o700 });
    const manifest = { id, version: this.version, sourceHash: this.sourceHash, startedAt };
    writeNewFile(join(staging, "manifest.json"), Buffer.from(JSON.stringify(manifest), "utf8"));
    this.writeKey(staging, token, false);
    writeNewFile(join(staging, "events.jsonl"), Buffer.alloc(0));
    syncFolder(staging);
    renameSync(staging, folder);
    syncFolder(this.directory);
    // In append mode each write goes to the current end of the file, so after a cut the next line
    // follows the last whole one without a gap.
    this.journalFd = openSync(join(folder, "events.jsonl"), "a", 0o600);
    this.journalLength = 0;
    return {
      id,
      folder,
      version: this.version,
      sourceHash: this.sourceHash,
      startedAt,
      records: [],
      ack: -1,
      key: token,
      registered: false,
      needsRegistrationCheck: false,
      blocked: false,
    };
  }

  /**
   * Appends one whole line and flushes it. A failed append is cut back to the journal's last
   * whole line, so that a part-written line never merges with the next one.
   */
  private append(line: Buffer): void {
    const fd = this.journalFd ?? fail("LOG_STORAGE_UNAVAILABLE");
    // The earlier cut failed and may have left part of a line behind. If cutting fails again, the
    // error leaves the flag set and nothing is written.
    if (this.journalNeedsRepair) {
      ftruncateSync(fd, this.journalLength);
      this.journalNeedsRepair = false;
    }
    try {
      let offset = 0;
      while (offset < line.length) offset += this.storage.write(fd, line, offset, line.length - offset);
      this.storage.sync(fd);
    } catch (error) {
      try {
        // The length still excludes this line, so the cut also removes one that was written in
        // full but could not be flushed.
        ftruncateSync(fd, this.journalLength);
      } catch {
        this.journalNeedsRepair = true;
      }
      throw error;
    }
    this.journalLength += line.length;
  }
}
