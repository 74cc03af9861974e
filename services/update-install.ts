// The installation journal: the sealed, durable record of one installation transaction. It moves
// only along a fixed edge table and only by compare-and-set under the journal lease, and it
// re-verifies installers and the backup before every installer run. It never runs an installer.
import { createHash, randomUUID } from "node:crypto";
import { constants, lstatSync, mkdirSync } from "node:fs";
import { lstat, open, realpath, rename } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, parse, resolve } from "node:path";
import { acquireInstallLock, type InstallLockOptions, type ReleaseLock } from "./update-install-lock.js";
import {
  requireTrustedWindowsSignatureAsync,
  verifyUpdateManifest,
  type AuthenticodeFacts,
  type UpdateEnvelope,
  type UpdateTrust,
} from "./update-manifest.js";
import type { InstallVault } from "./windows-log-vault.js";
import { isRecord } from "./model.js";

/**
 * Stage is derived from this array and isStage tests membership in it, so a new stage starts here.
 * The Record type of STAGE_EDGES then refuses to compile until the stage has its own row of edges.
 */
export const STAGES = [
  "prepared",
  "backed_up",
  "installing",
  "starting",
  "healthy",
  "rolling_back",
  "rolled_back",
  "failed",
] as const;
export type Stage = (typeof STAGES)[number];

/**
 * Both advance and isSuccessor consult this table, so a move made in memory and a temporary record
 * found on disk obey the same rule. An empty row marks an end state. From installing, for example,
 * healthy can only be reached through starting.
 */
export const STAGE_EDGES: Readonly<Record<Stage, readonly Stage[]>> = Object.freeze({
  prepared: ["backed_up", "failed"],
  backed_up: ["installing", "failed"],
  installing: ["starting", "rolling_back", "failed"],
  starting: ["healthy", "rolling_back", "failed"],
  healthy: [],
  rolled_back: [],
  rolling_back: ["rolled_back", "failed"],
  failed: [],
});

/**
 * onlyKeys refuses a record with a key that is not listed here. A field added to JournalRecord but
 * not to this list would be written by save and then rejected by the next read.
 */
const RECORD_KEYS = [
  "schema",
  "id",
  "sequence",
  "stage",
  "parentPid",
  "createdAt",
  "updatedAt",
  "executable",
  "dataDirectory",
  "target",
  "rollback",
  "history",
  "backup",
] as const;
const ARTIFACT_KEYS = ["file", "version", "sha256", "size", "publisherSubject", "envelope", "verifiedAt"] as const;
const HISTORY_KEYS = ["sequence", "stage", "at"] as const;

export const JOURNAL_FILE = "installation.dpapi";
export const LEASE_FILE = "installation.lock";
/**
 * The limit applies to the sealed bytes, not to the JSON inside. save checks it before touching
 * the disk and read checks it again.
 */
export const JOURNAL_MAX_BYTES = 131_072;
/**
 * checkExecutable lowercases the file name before comparing, so this value has to stay lower case
 * to match at all.
 */
export const APPLICATION_FILE_NAME = "quorvaneostrelcendra.exe";

export interface ArtifactRecord {
  file: string;
  version: string;
  sha256: string;
  size: number;
  publisherSubject: string;
  envelope: UpdateEnvelope;
  verifiedAt: string;
}

export interface HistoryEntry {
  sequence: number;
  stage: Stage;
  at: string;
}

export interface BackupRecord {
  path: string;
  sha256: string;
}

export interface JournalRecord {
  schema: 1;
  id: string;
  /**
   * Grows by one with each saved record and carries on across transactions, so id and sequence
   * together identify one exact state for the compare-and-set in save.
   */
  sequence: number;
  stage: Stage;
  parentPid: number;
  createdAt: string;
  updatedAt: string;
  executable: string;
  dataDirectory: string;
  target: ArtifactRecord;
  rollback: ArtifactRecord;
  /**
   * Holds one entry per stage reached, and the last entry repeats the record's own sequence and
   * stage. The longest path through the edge table has six entries, well under the 32 that
   * validation accepts.
   */
  history: HistoryEntry[];
  /**
   * Absent until the backed_up stage brings it in. From then on isSuccessor requires it to stay
   * unchanged.
   */
  backup?: BackupRecord;
}

export interface UpdatePolicyInput extends UpdateTrust {
  feedUrl?: string;
}

/**
 * idle counts as a yes only when it yields exactly true, and otherInstances only when it yields an
 * empty array. Other answers end in UPDATE_BUSY.
 */
export interface InstallGuards {
  idle: () => boolean | Promise<boolean>;
  otherInstances: () => readonly unknown[] | Promise<readonly unknown[]>;
}

/**
 * Callers here ignore the resolved facts, so a verifier has to reject to stop an installation.
 * Resolving with an unfavourable result would let it go on.
 */
export type SignatureVerifier = (
  file: string,
  publisherSubject: string,
  options?: { signal?: AbortSignal },
) => Promise<Readonly<AuthenticodeFacts>>;

export interface UpdateInstallOptions {
  directory: string;
  vault: InstallVault;
  policy: UpdatePolicyInput;
  currentVersion: string;
  executable: string;
  dataDirectory: string;
  guards: InstallGuards;
  testMode?: boolean;
  signatureVerifier?: SignatureVerifier;
  /** Timings of the journal lease. */
  lockOptions?: InstallLockOptions;
  /** How far a record's verification time may lie ahead of the clock. */
  maxFutureMs?: number;
  /** The process recorded as the one that prepared a transaction. */
  processId?: number;
  /** Milliseconds since the epoch; the system clock unless told. */
  now?: () => number;
}

export interface InstallCandidate {
  file: string;
  envelope: unknown;
}

/**
 * Accepts either letter case, which is why validateJournalRecord lowercases the id it returns.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Lower case only, matching what digest("hex") produces. An upper-case digest is refused rather
 * than normalised, because later comparisons are plain string equality.
 */
const SHA256 = /^[0-9a-f]{64}$/;

/**
 * The never return type lets TypeScript narrow values after a guard such as `if (!record)
 * fail(...)`. The code becomes the error message, which load reads back to tell the failures
 * apart.
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * Catches surplus keys only. A missing key passes here and has to be caught by the caller's check
 * of that field's value.
 */
function onlyKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  return Object.keys(value).every((key) => keys.includes(key));
}

function wholeNumber(value: unknown, minimum: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= minimum;
}

function time(value: unknown): value is string {
  return typeof value === "string" && Number.isFinite(Date.parse(value));
}

function isStage(value: unknown): value is Stage {
  return typeof value === "string" && (STAGES as readonly string[]).includes(value);
}

/**
 * The JSON round trip detaches the result, so later changes to the caller's object do not reach
 * the policy or a stored envelope. It also drops undefined members and functions, so it suits
 * plain data only.
 */
function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export interface RecordContext {
  executable: string;
  dataDirectory: string;
  publisherSubject: string;
  now: number;
  maxFutureMs: number;
}

/**
 * Checks shape and agreement with the opener, while the envelope itself is verified again in
 * recheckExecution. The bound on verifiedAt matters because a rollback check later uses that time
 * as its clock. With the default of 300,000 ms, a time four minutes ahead passes and one six
 * minutes ahead fails.
 */
function validArtifact(value: unknown, context: RecordContext): boolean {
  return (
    isRecord(value) &&
    onlyKeys(value, ARTIFACT_KEYS) &&
    typeof value.file === "string" &&
    isAbsolute(value.file) &&
    typeof value.version === "string" &&
    typeof value.sha256 === "string" &&
    SHA256.test(value.sha256) &&
    wholeNumber(value.size, 1) &&
    value.publisherSubject === context.publisherSubject &&
    isRecord(value.envelope) &&
    time(value.verifiedAt) &&
    Date.parse(value.verifiedAt) <= context.now + context.maxFutureMs
  );
}

function validHistoryEntry(value: unknown): value is HistoryEntry {
  return isRecord(value) && onlyKeys(value, HISTORY_KEYS) && wholeNumber(value.sequence, 0) && isStage(value.stage) && time(value.at);
}

/** Checks a parsed journal record against the opener; anything off is `UPDATE_STATE_INVALID`. */
export function validateJournalRecord(value: unknown, context: RecordContext): JournalRecord {
  if (!isRecord(value) || !onlyKeys(value, RECORD_KEYS)) fail("UPDATE_STATE_INVALID");
  const history = value.history;
  // The order of the conditions matters: the array and length tests must come before the last
  // entry is indexed. Executable, data directory and publisher must equal the opener's own values,
  // so a journal prepared for another setup is refused even if it decrypts.
  const valid =
    value.schema === 1 &&
    typeof value.id === "string" &&
    UUID_V4.test(value.id) &&
    wholeNumber(value.parentPid, 1) &&
    wholeNumber(value.sequence, 0) &&
    isStage(value.stage) &&
    time(value.createdAt) &&
    time(value.updatedAt) &&
    value.executable === context.executable &&
    value.dataDirectory === context.dataDirectory &&
    validArtifact(value.target, context) &&
    validArtifact(value.rollback, context) &&
    Array.isArray(history) &&
    history.length >= 1 &&
    history.length <= 32 &&
    history.every(validHistoryEntry) &&
    history[history.length - 1].sequence === value.sequence &&
    history[history.length - 1].stage === value.stage &&
    (value.backup === undefined ||
      (isRecord(value.backup) &&
        Object.keys(value.backup).length === 2 &&
        typeof value.backup.path === "string" &&
        isAbsolute(value.backup.path) &&
        typeof value.backup.sha256 === "string" &&
        SHA256.test(value.backup.sha256)));
  if (!valid) fail("UPDATE_STATE_INVALID");
  // advance lowercases the id it is given and compares it with this one, so the stored form has to
  // be lower case too.
  return { ...(value as unknown as JournalRecord), id: (value.id as string).toLowerCase() };
}

/** A journal admits a new transaction when empty, settled, or failed before any installer ran. */
export function isReplaceable(record: JournalRecord | null): boolean {
  if (!record) return true;
  if (record.stage === "healthy" || record.stage === "rolled_back") return true;
  if (record.stage !== "failed") return false;
  // For a failed record the entry before the last tells where it failed. A history of prepared,
  // backed_up, failed is replaceable. One ending in installing, failed is not, because an
  // installer may have changed the machine by then.
  const previous = record.history[record.history.length - 2];
  return previous !== undefined && (previous.stage === "prepared" || previous.stage === "backed_up");
}

/**
 * Compares JSON text, so key order counts and two undefined values are equal. That works for
 * journal records because advance spreads the old record and thereby keeps its key order.
 */
function same(left: unknown, right: unknown): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

/** Whether a temporary record left beside the journal is a valid next state of the main record. */
export function isSuccessor(main: JournalRecord | null, next: JournalRecord): boolean {
  // With no main record, only the very first write can have been interrupted, and that one is a
  // prepared record with sequence 0.
  if (!main) return next.stage === "prepared" && next.sequence === 0;
  // Another id means a new transaction, allowed only over a replaceable record and with the
  // sequence continued. After a healthy record at 4, the next prepared record has to carry 5.
  if (next.id !== main.id) return isReplaceable(main) && next.stage === "prepared" && next.sequence === main.sequence + 1;
  // With an equal sequence the two records must be identical, so moving the temporary one into
  // place changes nothing.
  if (next.sequence === main.sequence) return same(next, main);
  if (next.sequence !== main.sequence + 1 || !STAGE_EDGES[main.stage].includes(next.stage)) return false;
  // Without its last entry the new history must equal the old one, so a step can add one entry but
  // not rewrite earlier ones.
  if (!same(next.history.slice(0, -1), main.history)) return false;
  // These fields are fixed when the transaction is prepared. Stage, sequence, updatedAt, history
  // and, once, backup are what a step may change.
  for (const key of ["parentPid", "createdAt", "executable", "dataDirectory", "target", "rollback"] as const) {
    if (!same(next[key], main[key])) return false;
  }
  // A known backup cannot be swapped, and a first one may only arrive together with the backed_up
  // stage.
  if (main.backup !== undefined) return same(next.backup, main.backup);
  return next.backup === undefined || next.stage === "backed_up";
}

interface FileFacts {
  size: number;
  sha256: string;
}

/** Size and digest of a regular, single-link file that is not a symbolic link. */
async function inspectFile(path: string): Promise<FileFacts> {
  const info = await lstat(path);
  if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1) fail("UPDATE_FILE_INVALID");
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const opened = await handle.stat();
    // The path could be replaced between lstat and open. Comparing inode numbers ties the open
    // handle to the file that was examined, and the hash is then read from that handle rather than
    // from the path.
    if (!opened.isFile() || opened.nlink !== 1 || opened.ino !== info.ino) fail("UPDATE_FILE_INVALID");
    const hash = createHash("sha256");
    let size = 0;
    // Streaming keeps a large installer out of memory, and size is counted from the hashed bytes
    // so that both results describe the same content. With autoClose off, the handle is closed in
    // one place, the finally block.
    for await (const chunk of handle.createReadStream({ autoClose: false })) {
      hash.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
    return { size, sha256: hash.digest("hex") };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Uses lstat, so a dangling symbolic link counts as existing and goes on to be refused by the file
 * checks. Errors other than ENOENT are rethrown, since treating a denied access as "no journal"
 * would let a new transaction start over an old one.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

export class UpdateInstall {
  readonly directory: string;
  readonly executable: string;
  readonly dataDirectory: string;
  readonly vault: InstallVault;
  readonly policy: UpdatePolicyInput;
  readonly currentVersion: string;
  readonly guards: InstallGuards;
  readonly testMode: boolean;
  readonly configured: boolean;
  readonly signatureVerifier: SignatureVerifier;
  readonly file: string;
  readonly leaseFile: string;
  /**
   * Keeps prepare and advance from overlapping within this object. Other processes are held off by
   * the lease and by the comparison in save.
   */
  busy = false;
  closed = false;
  /**
   * The last record this object loaded or saved, and the default expectation in save. It is null
   * both for an empty journal and after a failed load, so the two flags below have to be consulted
   * as well.
   */
  state: JournalRecord | null = null;
  /**
   * Set when load fails with UPDATE_BUSY. No later success clears it, so a new instance has to be
   * opened.
   */
  unavailable: string | null = null;
  blocked = false;
  /**
   * Resolves even when loading failed, because the outcome is kept in the flags. Methods await it
   * first and then call assertOpen to turn those flags into errors.
   */
  readonly ready: Promise<void>;
  private readonly lockOptions: InstallLockOptions;
  private readonly maxFutureMs: number;
  private readonly processId: number;
  private readonly now: () => number;

  static async open(options: UpdateInstallOptions): Promise<UpdateInstall> {
    const ticket = new UpdateInstall(options);
    await ticket.ready;
    return ticket;
  }

  constructor(options: UpdateInstallOptions) {
    this.directory = resolve(options.directory);
    this.executable = resolve(options.executable);
    this.dataDirectory = resolve(options.dataDirectory);
    this.vault = options.vault;
    // Copied so that the configured flag computed below keeps describing the policy that is really
    // used.
    this.policy = deepCopy(options.policy ?? {});
    this.currentVersion = options.currentVersion;
    this.guards = options.guards;
    this.testMode = options.testMode === true;
    this.signatureVerifier = options.signatureVerifier ?? requireTrustedWindowsSignatureAsync;
    this.lockOptions = options.lockOptions ?? {};
    this.maxFutureMs = options.maxFutureMs ?? 300_000;
    this.processId = options.processId ?? process.pid;
    this.now = options.now ?? Date.now;
    const policy = this.policy;
    this.configured =
      typeof policy.publisherSubject === "string" &&
      policy.publisherSubject.trim() !== "" &&
      isRecord(policy.trustedKeys) &&
      Object.keys(policy.trustedKeys).length > 0 &&
      Array.isArray(policy.allowedOrigins) &&
      policy.allowedOrigins.length > 0 &&
      typeof this.guards?.idle === "function" &&
      typeof this.guards?.otherInstances === "function";
    this.file = join(this.directory, JOURNAL_FILE);
    this.leaseFile = join(this.directory, LEASE_FILE);
    mkdirSync(this.directory, { recursive: true });
    // Runs after mkdirSync because a recursive mkdir accepts a path that already exists. lstat
    // shows a link as a link, so a linked journal directory is refused, and the constructor throws
    // at once.
    const info = lstatSync(this.directory);
    if (info.isSymbolicLink() || !info.isDirectory()) fail("UPDATE_FILE_INVALID");
    // Both outcomes map to undefined, as load has already recorded a failure in the flags. Without
    // the second handler a caller that never awaits ready would cause an unhandled rejection.
    this.ready = this.load().then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * "idle" is not a journal stage. It stands for having no record, so callers should not pass it
   * back as one.
   */
  snapshot() {
    return {
      configured: this.configured,
      blocked: this.blocked,
      busy: this.busy,
      stage: this.state?.stage ?? "idle",
      targetVersion: this.state?.target.version ?? null,
      previousVersion: this.state?.rollback.version ?? null,
    };
  }

  /**
   * Called again after long awaits such as hashing or signature checks, so that a close() in the
   * meantime stops the work before its result is used. Closing takes precedence over the other
   * reasons.
   */
  assertOpen(): void {
    if (this.closed) fail("UPDATE_CANCELLED");
    if (this.unavailable) fail(this.unavailable);
    if (this.blocked) fail("UPDATE_STATE_INVALID");
    if (!this.configured) fail("UPDATES_NOT_CONFIGURED");
  }

  /**
   * Only sets a flag. Running work notices it at its next assertOpen or lease call and releases
   * its own lease on the way out.
   */
  close(): void {
    this.closed = true;
  }

  async lease(): Promise<ReleaseLock> {
    if (this.closed) fail("UPDATE_CANCELLED");
    return acquireInstallLock(this.leaseFile, this.lockOptions);
  }

  /** Runs `job` under the journal lease, releasing it also on failure. */
  private async underLease<T>(job: () => Promise<T>): Promise<T> {
    const release = await this.lease();
    let result: T;
    try {
      result = await job();
    } catch (error) {
      // The job's own error matters more, so a failure to release is dropped here. After a
      // successful job a release failure does reach the caller, even though a record written by
      // save is by then in place.
      await release().catch(() => undefined);
      throw error;
    }
    await release();
    return result;
  }

  private context(): RecordContext {
    return {
      executable: this.executable,
      dataDirectory: this.dataDirectory,
      publisherSubject: String(this.policy.publisherSubject ?? ""),
      now: this.now(),
      maxFutureMs: this.maxFutureMs,
    };
  }

  /** Reads and validates one sealed record. */
  async read(file: string): Promise<JournalRecord> {
    const info = await lstat(file);
    if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1 || info.size > JOURNAL_MAX_BYTES) fail("UPDATE_FILE_INVALID");
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    let bytes: Buffer;
    try {
      const opened = await handle.stat();
      if (!opened.isFile() || opened.nlink !== 1 || opened.size > JOURNAL_MAX_BYTES) fail("UPDATE_FILE_INVALID");
      bytes = await handle.readFile();
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (bytes.length > JOURNAL_MAX_BYTES) fail("UPDATE_FILE_INVALID");
    let parsed: unknown;
    try {
      // Decryption and parsing share one catch, so a record sealed elsewhere and one with broken
      // JSON both give UPDATE_STATE_INVALID.
      parsed = JSON.parse(await this.vault.decryptString(bytes));
    } catch {
      fail("UPDATE_STATE_INVALID");
    }
    return validateJournalRecord(parsed, this.context());
  }

  /** Re-reads the journal under the lease; a failure leaves the ticket unavailable or blocked for good. */
  async load(): Promise<JournalRecord | null> {
    if (this.closed) fail("UPDATE_CANCELLED");
    if (!this.configured) return null;
    try {
      return await this.underLease(async () => {
        const temporary = `${this.file}.tmp`;
        const main = (await exists(this.file)) ? await this.read(this.file) : null;
        // A temporary file means that a save stopped before its rename. If it holds a valid next
        // state the rename is finished here and that state wins. If it is unreadable or not a
        // successor, the load fails instead of falling back to the main record.
        if (await exists(temporary)) {
          const next = await this.read(temporary);
          if (!isSuccessor(main, next)) fail("UPDATE_STATE_INVALID");
          await rename(temporary, this.file);
          this.state = next;
        } else this.state = main;
        return this.state;
      });
    } catch (error) {
      const code = (error as Error).message;
      // A busy lease makes the object unavailable, and closing sets no flag. Other errors,
      // including failed reads, count as a damaged journal and block it.
      if (code === "UPDATE_BUSY") this.unavailable ??= "UPDATE_BUSY";
      else if (code !== "UPDATE_CANCELLED") this.blocked = true;
      throw error;
    }
  }

  /** Compare-and-set write: fails `UPDATE_BUSY` when the journal moved since `expected` was read. */
  async save(state: JournalRecord, expected: JournalRecord | null = this.state): Promise<void> {
    this.assertOpen();
    await this.underLease(async () => {
      const current = (await exists(this.file)) ? await this.read(this.file) : null;
      // The journal is read again under the lease because another process may have written since.
      // If this object expects sequence 2 and the file holds 3, the write is refused and nothing
      // is overwritten.
      if ((expected === null) !== (current === null)) fail("UPDATE_BUSY");
      if (expected && current && (expected.id !== current.id || expected.sequence !== current.sequence)) fail("UPDATE_BUSY");
      const temporary = `${this.file}.tmp`;
      // A leftover temporary file is about to be truncated and reused, so it must be a plain file
      // with a single link. Otherwise the write could land in a file reachable under another name.
      if (await exists(temporary)) {
        const info = await lstat(temporary);
        if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1) fail("UPDATE_FILE_INVALID");
      }
      const sealed = await this.vault.encryptString(JSON.stringify(state));
      // A record that could not be read back must never replace a readable one.
      if (sealed.length > JOURNAL_MAX_BYTES) fail("UPDATE_STATE_INVALID");
      // Sealing may take a while, so this is the last point at which closing prevents the write.
      this.assertOpen();
      const handle = await open(
        temporary,
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
        0o600,
      );
      try {
        await handle.writeFile(sealed);
        // The mode passed to open applies only when the file is created, so a reused temporary
        // file needs it set explicitly.
        await handle.chmod(0o600);
        // Flushes the content before the rename. Otherwise a power loss could leave the journal's
        // name pointing at incomplete data.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.file);
      // Assigned only after the rename, so after a failed write this object still holds the record
      // it last knew to be on disk.
      this.state = state;
    });
  }

  async idle(): Promise<void> {
    if ((await this.guards.idle()) !== true) fail("UPDATE_BUSY");
    const others = await this.guards.otherInstances();
    if (!Array.isArray(others) || others.length > 0) fail("UPDATE_BUSY");
  }

  /**
   * The options are spread last so that a caller can replace the clock, which recheckExecution
   * does for the rollback installer.
   */
  private verify(envelope: unknown, options: { currentVersion: string; highestSeenVersion: string; allowCurrent: boolean; now?: number }) {
    return verifyUpdateManifest(envelope, {
      trustedKeys: this.policy.trustedKeys,
      allowedOrigins: this.policy.allowedOrigins,
      publisherSubject: this.policy.publisherSubject,
      allowLoopbackTest: this.testMode,
      now: this.now(),
      ...options,
    });
  }

  /** Verifies one installer into an artifact record. */
  async artifact(
    input: InstallCandidate,
    options: { baseline?: boolean; highestSeenVersion?: string } = {},
  ): Promise<ArtifactRecord> {
    if (!isRecord(input) || typeof input.file !== "string" || !isAbsolute(input.file)) fail("UPDATE_FILE_INVALID");
    const baseline = options.baseline === true;
    // The manifest is verified before the file is opened, and its size and digest are what the
    // file is then measured against. A baseline is the installer to fall back to, so it may equal
    // the running version.
    const facts = this.verify(input.envelope, {
      currentVersion: this.currentVersion,
      highestSeenVersion: baseline ? this.currentVersion : (options.highestSeenVersion ?? this.currentVersion),
      allowCurrent: baseline,
    });
    // Going back must lead to exactly the version now running. With 1.4.0 running, a baseline for
    // 1.3.0 is refused even if its manifest verifies.
    if (baseline && facts.version !== this.currentVersion) fail("UPDATE_DOWNGRADE_REJECTED");
    const file = input.file;
    const first = await lstat(file);
    if (!first.isFile() || first.isSymbolicLink() || first.nlink !== 1) fail("UPDATE_FILE_INVALID");
    // The resolved path is what gets hashed, signature-checked and recorded, so later checks do
    // not depend on links in parent directories.
    const real = await realpath(file);
    const found = await inspectFile(real);
    if (found.size !== facts.size) fail("UPDATE_SIZE_INVALID");
    if (found.sha256 !== facts.sha256) fail("UPDATE_DIGEST_INVALID");
    await this.signatureVerifier(real, String(this.policy.publisherSubject));
    this.assertOpen();
    return {
      file: real,
      version: facts.version,
      sha256: facts.sha256,
      size: facts.size,
      publisherSubject: facts.publisherSubject,
      envelope: deepCopy(input.envelope) as UpdateEnvelope,
      verifiedAt: new Date(this.now()).toISOString(),
    };
  }

  private async checkBackup(backup: BackupRecord | undefined): Promise<void> {
    if (!backup || typeof backup.path !== "string" || !isAbsolute(backup.path)) fail("UPDATE_STATE_INVALID");
    const found = await inspectFile(backup.path);
    if (found.size === 0 || found.sha256 !== backup.sha256) fail("UPDATE_STATE_INVALID");
  }

  /** Re-verifies the backup and one installer right before it runs. */
  async recheckExecution(kind: "target" | "rollback"): Promise<{ file: string; version: string }> {
    await this.ready;
    this.assertOpen();
    if (kind !== "target" && kind !== "rollback") fail("UPDATE_STATE_INVALID");
    const record = this.state;
    if (!record) fail("UPDATE_STATE_INVALID");
    await this.checkBackup(record.backup);
    await this.idle();
    const artifact = record[kind];
    // The current version comes from the record, not from this process, so the answer does not
    // depend on which version opened the journal.
    const facts = this.verify(artifact.envelope, {
      currentVersion: record.rollback.version,
      highestSeenVersion: artifact.version,
      allowCurrent: kind === "rollback",
      // The baseline may have expired since it was stored; the target may not.
      now: kind === "rollback" ? Date.parse(artifact.verifiedAt) : this.now(),
    });
    // Ties the stored fields to the signed manifest, so the file is not compared with values that
    // merely happen to be in the record.
    if (facts.version !== artifact.version || facts.sha256 !== artifact.sha256 || facts.size !== artifact.size) {
      fail("UPDATE_STATE_INVALID");
    }
    const found = await inspectFile(artifact.file);
    if (found.size !== artifact.size || found.sha256 !== artifact.sha256) fail("UPDATE_DIGEST_INVALID");
    await this.signatureVerifier(artifact.file, String(this.policy.publisherSubject));
    this.assertOpen();
    return { file: artifact.file, version: artifact.version };
  }

  private async checkExecutable(): Promise<void> {
    const executable = this.executable;
    const folder = dirname(executable);
    // Letter case in the file name is ignored. An executable directly in a drive root is refused,
    // as its folder would be the whole drive.
    if (basename(executable).toLowerCase() !== APPLICATION_FILE_NAME || folder === parse(executable).root) {
      fail("UPDATE_FILE_INVALID");
    }
    const info = await lstat(executable);
    if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1) fail("UPDATE_FILE_INVALID");
    await this.signatureVerifier(executable, String(this.policy.publisherSubject));
  }

  /** Starts a new transaction. */
  async prepare(input: { candidate: InstallCandidate; rollback: InstallCandidate; highestSeenVersion?: string }) {
    await this.ready;
    this.assertOpen();
    // No await lies between this test and setting busy, so two calls on the same object cannot
    // both get through.
    if (this.busy || !isReplaceable(this.state)) fail("UPDATE_BUSY");
    this.busy = true;
    // Taken before the long checks, so that save notices if the journal moved while they ran.
    const expected = this.state;
    try {
      await this.idle();
      await this.checkExecutable();
      const rollback = await this.artifact(input?.rollback, { baseline: true });
      const target = await this.artifact(input?.candidate, { highestSeenVersion: input?.highestSeenVersion ?? this.currentVersion });
      // Asked a second time because hashing and verifying two installers takes time, during which
      // work or another instance may have started.
      await this.idle();
      const now = new Date(this.now()).toISOString();
      // Continues the old numbering, as isSuccessor expects. After a transaction that failed at
      // sequence 2, the new one starts at 3.
      const sequence = expected ? expected.sequence + 1 : 0;
      const record: JournalRecord = {
        schema: 1,
        id: randomUUID(),
        sequence,
        stage: "prepared",
        parentPid: this.processId,
        createdAt: now,
        updatedAt: now,
        executable: this.executable,
        dataDirectory: this.dataDirectory,
        target,
        rollback,
        history: [{ sequence, stage: "prepared", at: now }],
      };
      await this.save(record, expected);
      return { id: record.id, journal: this.file, targetVersion: target.version, rollbackVersion: rollback.version };
    } finally {
      this.busy = false;
    }
  }

  /** One move along the edge table. */
  async advance(id: string, stage: Stage, options: { actualVersion?: string; backupPath?: string; backupSha256?: string } = {}) {
    await this.ready;
    this.assertOpen();
    if (this.busy) fail("UPDATE_BUSY");
    this.busy = true;
    try {
      const record = this.state;
      if (!record || typeof id !== "string" || id.toLowerCase() !== record.id || !STAGE_EDGES[record.stage].includes(stage)) {
        fail("UPDATE_STATE_INVALID");
      }
      // The end stages must be confirmed by a process that itself runs the resulting version. For
      // an update from 1.4.0 to 1.5.0, healthy needs both version values to be 1.5.0, and
      // rolled_back needs both to be 1.4.0.
      if (stage === "healthy" || stage === "rolled_back") {
        const version = stage === "healthy" ? record.target.version : record.rollback.version;
        if (options.actualVersion !== version || this.currentVersion !== version) fail("UPDATE_STATE_INVALID");
        await this.checkExecutableSignature();
      }
      let backup: BackupRecord | undefined;
      if (stage === "backed_up") {
        const { backupPath, backupSha256 } = options;
        if (typeof backupPath !== "string" || !isAbsolute(backupPath) || typeof backupSha256 !== "string" || !SHA256.test(backupSha256)) {
          fail("UPDATE_STATE_INVALID");
        }
        backup = { path: backupPath, sha256: backupSha256 };
        // A missing file, a link and a wrong digest all become one code, so the caller sees a bad
        // backup as an invalid state.
        await this.checkBackup(backup).catch(() => fail("UPDATE_STATE_INVALID"));
      }
      // Done before the stage is written, so the journal says installing or rolling_back only
      // after the checks have passed. If they throw, the stage stays as it was.
      if (stage === "installing") await this.recheckExecution("target");
      if (stage === "rolling_back") await this.recheckExecution("rollback");
      const at = new Date(this.now()).toISOString();
      const sequence = record.sequence + 1;
      // Builds a new object instead of changing the record, because that record is both the
      // current state and the expectation handed to save.
      const next: JournalRecord = {
        ...record,
        sequence,
        stage,
        updatedAt: at,
        history: [...record.history, { sequence, stage, at }],
      };
      if (backup) next.backup = backup;
      await this.save(next, record);
      // The snapshot is taken while busy is still true, as the finally block runs later. The
      // override reports what the caller will find once the call returns.
      return { ...this.snapshot(), busy: false };
    } finally {
      this.busy = false;
    }
  }

  private async checkExecutableSignature(): Promise<void> {
    await this.signatureVerifier(this.executable, String(this.policy.publisherSubject));
  }
}
