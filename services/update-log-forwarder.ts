// Copies the install host's event logs into the runtime log of the verified account whose
// workspace is open. A sealed cursor remembers per installation how many complete lines went to
// which owner, and binds a batch to its owner before its first line is appended, so every line
// arrives at least once and a line still queued locally is never appended twice.
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { LOG_CODES, normalizeEvent, UPDATE_LOG_PHASES, type LogEvent } from "./log-schema.js";
import type { RunJournal } from "./runtime-logger.js";
import { acquireInstallLock, type InstallLockOptions } from "./update-install-lock.js";
import { readStateFile } from "./update-os.js";
import type { InstallVault } from "./windows-log-vault.js";

/**
 * The sealed cursor is stored under this name in the updates folder; the same name with `.tmp`
 * appended holds the next cursor while it is being written.
 */
export const CURSOR_FILE = "log-import.dpapi";
export const IMPORT_LOCK_FILE = "log-import.lock";
/**
 * Applies to a single event log and is also the limit passed to the cursor read. A log of exactly
 * 1,048,576 bytes is still read; one byte more stops the run.
 */
export const FILE_MAX_BYTES = 1_048_576;
export const MAX_LOG_LINES = 4_096;
/**
 * Bounds both the matching log files in the folder and the entries a cursor may hold.
 */
export const MAX_IMPORTS = 1_000;
/**
 * Takes any 36 hex digits and dashes, which is looser than `UUID_V4`. A name that passes here but
 * is no version 4 UUID therefore stops the run in `importLogs`, while a name that fails here is
 * ignored.
 */
const LOG_NAME = /^installation-([0-9a-f-]{36})\.events\.jsonl$/;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const OWNER = /^account-[0-9a-f]{64}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const LINE_KEYS = ["at", "id", "stage", "code", "systemCode", "installerFailure", "installerExitCode", "applicationExitCode", "applicationSignal"];
const OPTIONAL_KEYS = ["systemCode", "installerFailure", "installerExitCode", "applicationExitCode", "applicationSignal"] as const;
/**
 * These codes reach `lastError` unchanged. Other failures are folded into storage or parse errors
 * in `importRun`.
 */
const KEPT_ERRORS = new Set(["LOG_STORAGE_UNAVAILABLE", "LOG_RECOVERY_FAILED", "LOCAL_LOG_LIMIT"]);
const STORAGE_ERRORS = new Set(["ENOSPC", "EACCES", "EPERM", "EIO"]);
/**
 * Digest of zero lines. It lets a log with no entry yet go through the same prefix check as one
 * that was partly imported.
 */
const EMPTY_SHA256 = createHash("sha256").digest("hex");

/** What the forwarder uses of a runtime logger. */
export interface ForwardingLogger {
  closed: boolean;
  current: { registered: boolean; blocked: boolean };
  /**
   * Records still queued locally. `importLogs` looks here to avoid appending a line again when it
   * resumes a batch.
   */
  pending: readonly Pick<RunJournal, "records">[];
  record(kind: string, code: string, details: Record<string, unknown>, level: string): boolean | undefined;
  lastError: string | null;
}

export interface Actor {
  verified: boolean;
  ownerKey: string;
  logger: ForwardingLogger;
}

export interface UpdateLogForwarderOptions {
  dataDirectory: string;
  vault: InstallVault;
  getActor: () => Actor | null | undefined;
  intervalMs?: number;
  /** Timings of the import lock. */
  lockOptions?: InstallLockOptions;
}

/**
 * Progress of one installation's log. `sha256` covers the first `lines` lines from the start of
 * the file, so a later change to text already forwarded is noticed. `pending` marks a batch bound
 * to `ownerKey` whose completion has not been written yet; its digest also starts at the first
 * line.
 */
interface Entry {
  lines: number;
  sha256: string;
  ownerKey: string;
  pending?: { lines: number; sha256: string };
}

interface Cursor {
  schema: 1;
  root: string;
  /**
   * Goes up by one with each cursor written, starting at 0, so a left-over `.tmp` can be
   * recognised as the direct follower of the main file.
   */
  sequence: number;
  imports: Record<string, Entry>;
}

/**
 * The `never` return type lets the compiler narrow values after a guard that calls this, for
 * instance `value` after a failed `validCursor`.
 */
function fail(code: string): never {
  throw new Error(code);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Looks at own keys, so an inherited name does not satisfy a required key.
 */
function exactKeys(value: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(value);
  return required.every((key) => Object.hasOwn(value, key)) && keys.every((key) => required.includes(key) || optional.includes(key));
}

function validLines(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_LOG_LINES;
}

function validEntry(value: unknown): value is Entry {
  if (!isRecord(value) || !exactKeys(value, ["lines", "sha256", "ownerKey"], ["pending"])) return false;
  if (!validLines(value.lines) || typeof value.sha256 !== "string" || !SHA256.test(value.sha256)) return false;
  if (typeof value.ownerKey !== "string" || !OWNER.test(value.ownerKey)) return false;
  if (value.pending === undefined) return true;
  const pending = value.pending;
  return (
    isRecord(pending) &&
    exactKeys(pending, ["lines", "sha256"]) &&
    validLines(pending.lines) &&
    (pending.lines as number) > (value.lines as number) &&
    typeof pending.sha256 === "string" &&
    SHA256.test(pending.sha256)
  );
}

/**
 * Used on what was read and again on what is about to be written. Comparing `root` ties a cursor
 * to its folder, so one copied from another data directory is refused.
 */
function validCursor(value: unknown, root: string): value is Cursor {
  if (!isRecord(value) || !exactKeys(value, ["schema", "root", "sequence", "imports"])) return false;
  if (value.schema !== 1 || value.root !== root || !Number.isSafeInteger(value.sequence) || (value.sequence as number) < 0) return false;
  const imports = value.imports;
  if (!isRecord(imports) || Object.getPrototypeOf(imports) !== Object.prototype) return false;
  const ids = Object.keys(imports);
  return ids.length <= MAX_IMPORTS && ids.every((id) => UUID_V4.test(id) && validEntry(imports[id]));
}

/** Whether cursor `next` may follow cursor `previous`. */
export function isCursorSuccessor(previous: Cursor | null, next: Cursor): boolean {
  // Without a main file only the very first cursor, sequence 0, can be adopted.
  if (!previous) return next.sequence === 0;
  if (next.sequence !== previous.sequence + 1) return false;
  // No entry may vanish, change owner or lose lines. Entries that are new in `next` are not
  // compared with anything here.
  return Object.entries(previous.imports).every(([id, before]) => {
    const after = next.imports[id];
    if (!after || after.ownerKey !== before.ownerKey || after.lines < before.lines) return false;
    // The same number of lines must mean the same text.
    if (after.lines === before.lines && after.sha256 !== before.sha256) return false;
    if (!before.pending) return true;
    // An open batch has two legal futures: it stays exactly as it was, or it completes exactly as
    // bound. With `lines` 3 and pending 5, the follower holds either 3 with that same pending, or
    // 5 with the pending digest and no pending part; 4 or 6 is refused.
    const kept = after.lines === before.lines && JSON.stringify(after.pending) === JSON.stringify(before.pending);
    const finished = after.lines === before.pending.lines && after.sha256 === before.pending.sha256 && after.pending === undefined;
    return kept || finished;
  });
}

/**
 * Hashes the first `count` lines, each with its newline put back, so `["a", "b"]` with count 1
 * hashes `a\n`. Callers must make sure that `count` does not exceed the number of lines, or the
 * text `undefined` would be hashed.
 */
function prefixDigest(lines: readonly string[], count: number): string {
  const hash = createHash("sha256");
  for (let index = 0; index < count; index += 1) hash.update(`${lines[index]}\n`, "utf8");
  return count === 0 ? EMPTY_SHA256 : hash.digest("hex");
}

/**
 * Leaves out `seq` and `at`, because a line parsed again on a later run carries a new import time.
 * Details are compared as JSON text, so their key order matters.
 */
function sameEvent(left: Pick<LogEvent, "kind" | "code" | "level" | "details">, right: Pick<LogEvent, "kind" | "code" | "level" | "details">): boolean {
  return left.kind === right.kind && left.code === right.code && left.level === right.level && JSON.stringify(left.details) === JSON.stringify(right.details);
}

/** The runtime-log record of one event line, or `LOG_PARSE_FAILED`. */
export function forwardedRecord(line: string, id: string, index: number, now: number): LogEvent {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    fail("LOG_PARSE_FAILED");
  }
  if (!isRecord(value) || !exactKeys(value, ["at", "id", "stage", "code"], OPTIONAL_KEYS) || !Object.keys(value).every((key) => LINE_KEYS.includes(key))) {
    fail("LOG_PARSE_FAILED");
  }
  // The id inside the line has to match the one in the file name, so lines moved between logs are
  // refused.
  if (value.id !== id || typeof value.code !== "string" || !LOG_CODES.has(value.code)) fail("LOG_PARSE_FAILED");
  // The `diagnostics` phase is used by the forwarder's own reports in `importRun`, so a source
  // line may not claim it.
  if (typeof value.stage !== "string" || !UPDATE_LOG_PHASES.has(value.stage) || value.stage === "diagnostics") fail("LOG_PARSE_FAILED");
  const ok = value.code === "OK";
  // `sourceSequence` is the zero-based line number; together with `updateId` it identifies the
  // line when queued records are compared. The line's own time is kept as `sourceAt`, while the
  // record's `at` is the import time.
  const details: Record<string, unknown> = { stage: "update", updatePhase: value.stage, updateId: id, sourceSequence: index, sourceAt: value.at };
  for (const key of OPTIONAL_KEYS) if (Object.hasOwn(value, key)) details[key] = value[key];
  try {
    return normalizeEvent(
      { seq: 0, at: new Date(now).toISOString(), level: ok ? "info" : "error", kind: ok ? "runtime.event" : "runtime.failure", code: value.code, details },
      now,
    );
  } catch {
    fail("LOG_PARSE_FAILED");
  }
}

export class UpdateLogForwarder {
  readonly dataDirectory: string;
  readonly updates: string;
  readonly intervalMs: number;
  lastError: string | null = null;
  lastReported: string | null = null;
  closed = false;
  private readonly vault: InstallVault;
  private readonly getActor: UpdateLogForwarderOptions["getActor"];
  private readonly lockOptions: InstallLockOptions;
  private timer: NodeJS.Timeout | null = null;
  private started = false;
  private job: Promise<void> | null = null;

  constructor(options: UpdateLogForwarderOptions) {
    this.dataDirectory = options.dataDirectory;
    this.updates = join(options.dataDirectory, "updates");
    this.vault = options.vault;
    this.getActor = options.getActor;
    this.intervalMs = options.intervalMs ?? 30_000;
    this.lockOptions = options.lockOptions ?? {};
  }

  start(): void {
    // Works once per instance: a second call does nothing, and a closed forwarder cannot be
    // started again.
    if (this.started || this.closed) return;
    this.started = true;
    this.timer = setInterval(() => void this.sync().catch(() => undefined), this.intervalMs);
    // Keeps the timer from holding the process open.
    this.timer.unref();
    void this.sync().catch(() => undefined);
  }

  /**
   * Callers that arrive during a run share its promise, so one instance never runs two imports at
   * once. Import failures normally end up in `lastError` and the promise still resolves; a failed
   * lock release makes it reject.
   */
  sync(): Promise<void> {
    if (this.job) return this.job;
    if (this.closed) return Promise.resolve();
    const job = this.importRun().finally(() => {
      this.job = null;
    });
    this.job = job;
    return job;
  }

  async close(): Promise<void> {
    // Set before waiting, so that a run in progress stops at its next `assertActor` call.
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.job?.catch(() => undefined);
  }

  /**
   * Answers null when nothing can be forwarded now, including when `getActor` throws. `importRun`
   * then ends quietly without recording an error.
   */
  private actor(): Actor | null {
    let actor: Actor | null | undefined;
    try {
      actor = this.getActor();
    } catch {
      return null;
    }
    if (
      !actor ||
      actor.verified !== true ||
      typeof actor.ownerKey !== "string" ||
      !OWNER.test(actor.ownerKey) ||
      !actor.logger ||
      actor.logger.closed ||
      !actor.logger.current?.registered ||
      actor.logger.current.blocked
    ) {
      return null;
    }
    return actor;
  }

  /**
   * Repeated after waits, because the open workspace can change meanwhile. The logger must be the
   * same object, so reopening the same account with a new logger also ends the run.
   */
  private assertActor(expected: Actor): void {
    const now = this.closed ? null : this.actor();
    if (!now || now.ownerKey !== expected.ownerKey || now.logger !== expected.logger) fail("WORKSPACE_CHANGED");
  }

  private async readCursorFile(file: string): Promise<Cursor | null> {
    const bytes = await readStateFile(file, FILE_MAX_BYTES, "LOG_PARSE_FAILED");
    if (!bytes) return null;
    let value: unknown;
    try {
      value = JSON.parse(await this.vault.decryptString(bytes));
    } catch {
      fail("LOG_PARSE_FAILED");
    }
    if (!validCursor(value, this.updates)) fail("LOG_PARSE_FAILED");
    return value;
  }

  private async readCursor(): Promise<Cursor | null> {
    const file = join(this.updates, CURSOR_FILE);
    const main = await this.readCursorFile(file);
    const next = await this.readCursorFile(`${file}.tmp`);
    // A `.tmp` file remains when a write stopped before its rename. If it directly follows the
    // main cursor it is moved into place, otherwise the run fails.
    if (!next) return main;
    if (!isCursorSuccessor(main, next)) fail("LOG_PARSE_FAILED");
    await rename(`${file}.tmp`, file);
    return next;
  }

  private async writeCursor(cursor: Cursor): Promise<void> {
    if (!validCursor(cursor, this.updates)) fail("LOG_PARSE_FAILED");
    const file = join(this.updates, CURSOR_FILE);
    const sealed = await this.vault.encryptString(JSON.stringify(cursor));
    // `O_EXCL` refuses an existing `.tmp`; `readCursor` has already moved any left-over one into
    // place before the run writes.
    const handle = await open(`${file}.tmp`, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      await handle.writeFile(sealed);
      // Flushed before the rename, so the final name does not come to point at contents that were
      // never stored.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(`${file}.tmp`, file);
  }

  private async importRun(): Promise<void> {
    const actor = this.actor();
    if (!actor) return;
    let release: (() => Promise<void>) | null = null;
    try {
      await mkdir(this.updates, { recursive: true });
      const folder = await lstat(this.updates);
      if (!folder.isDirectory() || folder.isSymbolicLink()) fail("LOG_PARSE_FAILED");
      release = await acquireInstallLock(join(this.updates, IMPORT_LOCK_FILE), this.lockOptions);
      this.assertActor(actor);
      // Sequence -1 is not a valid stored cursor; it makes the first write come out as 0.
      await this.importLogs(actor, (await this.readCursor()) ?? { schema: 1, root: this.updates, sequence: -1, imports: {} });
      // An earlier run failed and this one succeeded, so the recovery is logged once. If the
      // workspace changes here, `lastError` stays set and the notice waits for a later run.
      if (this.lastError !== null) {
        this.assertActor(actor);
        actor.logger.record("runtime.event", "OK", { stage: "update", updatePhase: "diagnostics" }, "info");
      }
      this.lastError = null;
      this.lastReported = null;
    } catch (error) {
      const code = error instanceof Error ? error.message : "";
      // A changed workspace or a busy lock is ordinary; it leaves `lastError` untouched and the
      // next interval tries again.
      if (code !== "WORKSPACE_CHANGED" && code !== "UPDATE_BUSY") {
        const system = (error as NodeJS.ErrnoException)?.code;
        this.lastError = KEPT_ERRORS.has(code)
          ? code
          : typeof system === "string" && STORAGE_ERRORS.has(system)
            ? "LOG_STORAGE_UNAVAILABLE"
            : "LOG_PARSE_FAILED";
        // A fault that persists is reported once, not at each interval.
        if (this.lastError !== this.lastReported) {
          try {
            this.assertActor(actor);
            actor.logger.record("runtime.failure", this.lastError, { stage: "update", updatePhase: "diagnostics" }, "error");
            this.lastReported = this.lastError;
          } catch {
            // the report is best effort
          }
        }
      }
    } finally {
      if (release) await release().catch(() => fail("UPDATE_STATE_INVALID"));
    }
  }

  private async importLogs(actor: Actor, start: Cursor): Promise<void> {
    let cursor = start;
    const queued = new Map<string, LogEvent>();
    for (const run of actor.logger.pending) {
      for (const event of run.records) {
        const details = event.details as Record<string, unknown> | undefined;
        if (!details || typeof details.updateId !== "string") continue;
        const key = `${details.updateId}:${String(details.sourceSequence)}`;
        const known = queued.get(key);
        if (known && !sameEvent(known, event)) fail("LOG_PARSE_FAILED");
        queued.set(key, event);
      }
    }
    const names = (await readdir(this.updates)).filter((name) => LOG_NAME.test(name)).sort();
    if (names.length > MAX_IMPORTS) fail("LOG_PARSE_FAILED");
    const listed = new Set(names.map((name) => LOG_NAME.exec(name)![1]));
    for (const [id, entry] of Object.entries(cursor.imports)) {
      // A batch of this owner was bound but its log is gone, so it can no longer be completed.
      if (entry.pending && entry.ownerKey === actor.ownerKey && !listed.has(id)) fail("LOG_PARSE_FAILED");
    }
    // Advances the local cursor only after the file was written, so memory never runs ahead of the
    // disk.
    const write = async (id: string, entry: Entry) => {
      this.assertActor(actor);
      const next: Cursor = { schema: 1, root: this.updates, sequence: cursor.sequence + 1, imports: { ...cursor.imports, [id]: entry } };
      await this.writeCursor(next);
      cursor = next;
    };
    for (const name of names) {
      this.assertActor(actor);
      const id = LOG_NAME.exec(name)![1];
      if (!UUID_V4.test(id)) fail("LOG_PARSE_FAILED");
      const entry = cursor.imports[id];
      // A log belongs to the first owner it was bound to; other accounts pass over it without
      // opening it.
      if (entry && entry.ownerKey !== actor.ownerKey) continue;
      const file = join(this.updates, name);
      const info = await lstat(file);
      if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1 || info.size > FILE_MAX_BYTES) fail("LOG_PARSE_FAILED");
      const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      let text: string;
      try {
        text = (await handle.readFile()).toString("utf8");
      } finally {
        await handle.close();
      }
      // Text after the last newline may still be being written, so it waits: `a\nb\nc` yields the
      // lines `a` and `b`.
      const end = text.lastIndexOf("\n");
      if (end < 0) {
        // Lines were recorded earlier, so a log without any complete line has lost content.
        if (entry && (entry.lines > 0 || entry.pending)) fail("LOG_PARSE_FAILED");
        continue;
      }
      const lines = text.slice(0, end).split("\n");
      const done = entry?.lines ?? 0;
      if (lines.length > MAX_LOG_LINES || lines.length < done) fail("LOG_PARSE_FAILED");
      if (prefixDigest(lines, done) !== (entry?.sha256 ?? EMPTY_SHA256)) fail("LOG_PARSE_FAILED");
      // An open batch is finished at its recorded size even if the log has grown. With 3 lines
      // done, 5 pending and 8 in the file, this run appends indexes 3 and 4, and a later run takes
      // 5 to 7.
      const batchEnd = entry?.pending?.lines ?? lines.length;
      if (lines.length < batchEnd) fail("LOG_PARSE_FAILED");
      const batchDigest = prefixDigest(lines, batchEnd);
      if (entry?.pending && entry.pending.sha256 !== batchDigest) fail("LOG_PARSE_FAILED");
      if (batchEnd === done) continue;
      const now = Date.now();
      // The whole batch is parsed before anything is written, so a bad line leaves neither a
      // binding nor a partly appended batch from this run.
      const records = lines.slice(done, batchEnd).map((line, offset) => forwardedRecord(line, id, done + offset, now));
      if (!entry?.pending) {
        await write(id, { lines: done, sha256: entry?.sha256 ?? EMPTY_SHA256, ownerKey: actor.ownerKey, pending: { lines: batchEnd, sha256: batchDigest } });
      }
      // Runs without a wait inside, so no other code gets in between the actor check and the
      // append, apart from what those calls do themselves.
      records.forEach((record, offset) => {
        this.assertActor(actor);
        const key = `${id}:${done + offset}`;
        const known = queued.get(key);
        if (known) {
          if (!sameEvent(known, record)) fail("LOG_PARSE_FAILED");
          return;
        }
        const stored = actor.logger.record(record.kind, record.code, record.details as Record<string, unknown>, record.level);
        // Stopping here leaves `pending` in the cursor. The next run repeats this batch and skips
        // the lines it still finds queued.
        if (stored !== true) {
          const reason = actor.logger.lastError;
          fail(reason === "LOG_STORAGE_UNAVAILABLE" || reason === "LOG_PARSE_FAILED" || reason === "LOCAL_LOG_LIMIT" ? reason : "LOG_RECOVERY_FAILED");
        }
        queued.set(key, record);
      });
      // Written last. If the process stops before this point, the batch is repeated, which is why
      // a line can arrive twice but is not lost.
      await write(id, { lines: batchEnd, sha256: batchDigest, ownerKey: actor.ownerKey });
    }
  }
}
