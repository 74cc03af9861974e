// The update download service: checks the release feed, keeps the verified manifest and the
// version watermark sealed on disk, downloads the installer with resumption, and verifies size,
// digest and publisher before it stages the file. One job at a time; one process per folder.
import { createHash, randomUUID } from "node:crypto";
import { closeSync, constants, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from "node:fs";
import { lstat, open, rename } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { basename, join, resolve } from "node:path";
import { readStateFileSync } from "./bounded-file.js";
import { UPDATE_CODES } from "./error-codes.js";
import { transportFailure, type TransportFailure } from "./log-transport.js";
import {
  compareVersions,
  isVersion,
  requireTrustedWindowsSignatureAsync,
  verifyUpdateManifest,
  type UpdateEnvelope,
  type UpdatePayload,
} from "./update-manifest.js";
import type { Vault } from "./vault.js";

/**
 * A failed service accepts another job; a blocked one refuses them all for the rest of its life,
 * because its saved state can no longer be relied on.
 */
export type UpdatePhase =
  | "idle"
  | "checking"
  | "no_release"
  | "current"
  | "available"
  | "downloading"
  | "verifying"
  | "staged"
  | "failed"
  | "blocked";

/**
 * Inclusive limit for the feed body, applied to the declared length and again to the bytes that
 * arrive.
 */
export const FEED_MAX_BYTES = 48_000;
export const STATE_MAX_BYTES = 131_072;
/**
 * Thirty minutes for one request, counted from its start and not from the last chunk.
 */
export const REQUEST_TIMEOUT_MS = 1_800_000;
/**
 * Codes that speak against the file itself, so it is moved aside and not resumed. Cancellation,
 * expiry and storage trouble are absent, because the bytes may still be good.
 */
const QUARANTINED = new Set(["UPDATE_DIGEST_INVALID", "UPDATE_SIGNATURE_INVALID", "UPDATE_SIZE_INVALID", "UPDATE_PUBLISHER_REJECTED"]);
const STORAGE_ERRORS = new Set(["ENOSPC", "EACCES", "EPERM", "EIO"]);
/**
 * The only messages a failed job may report as they are; others are mapped to a general code.
 */
const CODES = new Set<string>(UPDATE_CODES);

/**
 * The small part of a response the service needs, so a test can supply one without a network. The
 * body is null when there is none.
 */
export interface FetchAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array> | null;
}

export type UpdateFetcher = (url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => Promise<FetchAnswer>;

/**
 * The platform's HTTP client: sends exactly the headers given, never follows a redirect and never
 * decodes a body, so the service sees what the server sent.
 */
export const fetchWithoutRedirects: UpdateFetcher = (url, init) =>
  new Promise((resolveAnswer, reject) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      reject(new Error("UPDATE_ORIGIN_REJECTED"));
      return;
    }
    const client = parsed.protocol === "https:" ? httpsRequest : parsed.protocol === "http:" ? httpRequest : null;
    if (!client) {
      reject(new Error("UPDATE_ORIGIN_REJECTED"));
      return;
    }
    const request = client(parsed, { method: "GET", headers: init.headers, signal: init.signal }, (response) => {
      const status = response.statusCode ?? 0;
      // Any 3xx answer, 304 included, ends here, and the response is destroyed so that its socket
      // is not left waiting for a reader.
      if (status >= 300 && status < 400) {
        response.destroy();
        reject(new Error("UPDATE_UNAVAILABLE"));
        return;
      }
      resolveAnswer({
        status,
        headers: {
          get: (name) => {
            // Node stores header names in lower case, so the lookup does too. A repeated header
            // that Node keeps as an array is joined into one string.
            const value = response.headers[name.toLowerCase()];
            return value === undefined ? null : Array.isArray(value) ? value.join(", ") : value;
          },
        },
        body: response,
      });
    });
    // Covers connection errors and an abort before the answer; once the promise has resolved, a
    // reject here changes nothing.
    request.once("error", reject);
    request.end();
  });

/**
 * Every field may be absent, but the service counts as configured only when all four are present
 * and not empty.
 */
export interface UpdateServicePolicy {
  feedUrl?: string;
  publisherSubject?: string;
  trustedKeys?: Record<string, string>;
  allowedOrigins?: readonly string[];
}

export interface UpdateServiceOptions {
  directory: string;
  currentVersion: string;
  policy: UpdateServicePolicy;
  vault: Vault;
  fetcher?: UpdateFetcher;
  testMode?: boolean;
  onEvent?: (code: string, details: FailureDetails | null) => void;
  purpose?: "target" | "installed-baseline";
  signatureVerifier?: (file: string, subject: string, options?: { signal?: AbortSignal }) => Promise<unknown>;
  /** Milliseconds since the epoch; the system clock unless told. */
  now?: () => number;
}

export interface FailureDetails {
  transportFailure: TransportFailure;
  httpStatus?: number;
}

/**
 * The content of the sealed state file. The watermark outlives the envelope: a feed without a
 * release clears envelope and ready but keeps highestSeenVersion.
 */
export interface DownloadState {
  schema: 1;
  highestSeenVersion: string;
  envelope: UpdateEnvelope | null;
  /**
   * True once the installer for this very envelope has passed validation; it may not be true
   * without an envelope.
   */
  ready: boolean;
}

/**
 * The message is the bare code, since the job wrapper and the quarantine test compare messages.
 * The never type lets the compiler narrow values after a call.
 */
function fail(code: string): never {
  throw new Error(code);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Demands exactly four keys, so a state with an extra or missing field is refused. The envelope is
 * checked only for being an object here; verify judges its content.
 */
function validState(value: unknown): value is DownloadState {
  return (
    isRecord(value) &&
    Object.keys(value).length === 4 &&
    value.schema === 1 &&
    isVersion(value.highestSeenVersion) &&
    (value.envelope === null || isRecord(value.envelope)) &&
    typeof value.ready === "boolean" &&
    !(value.ready && value.envelope === null)
  );
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists. An error other than
    // ESRCH, such as EPERM, means it exists but may not be signalled, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * The nonce tells apart two owners that share a pid, such as two services built one after the
 * other in one process.
 */
interface LockOwner {
  pid: number;
  nonce: string;
}

/**
 * Returns null when there is no lock and throws when there is one that cannot be trusted to name
 * an owner.
 */
function readLock(file: string): LockOwner | null {
  let info;
  try {
    info = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (!info.isFile() || info.isSymbolicLink()) fail("UPDATE_FILE_INVALID");
  let bytes: Buffer | null;
  try {
    bytes = readStateFileSync(file, 4_096, "UPDATE_STATE_INVALID");
  } catch (error) {
    // another process is putting its lock in place (two links for an instant) or taking it over
    let now;
    try {
      // A failed read is looked at once more. If the file has gone, there is no lock; if it has
      // two links, createLock is between its link and unlink, which means busy; otherwise the
      // first error stands.
      now = lstatSync(file);
    } catch {
      return null;
    }
    if (now.nlink > 1) fail("UPDATE_BUSY");
    throw error;
  }
  if (bytes === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString("utf8"));
  } catch {
    fail("UPDATE_STATE_INVALID");
  }
  // A pid below 1 must not get through: on POSIX systems, kill with 0 or a negative number
  // addresses a process group, so the alive test would answer for the wrong target.
  if (!isRecord(value) || !Number.isSafeInteger(value.pid) || (value.pid as number) < 1 || typeof value.nonce !== "string") {
    fail("UPDATE_STATE_INVALID");
  }
  return { pid: value.pid as number, nonce: value.nonce };
}

// A takeover guard older than this was left by a process that died while taking over.
const TAKEOVER_STALE_MS = 10_000;

/** Creates the lock file with its content in one step, so no reader ever sees it empty. */
function createLock(file: string): string {
  const nonce = randomUUID();
  const draft = `${file}.${nonce}.tmp`;
  // O_EXCL refuses an existing draft. O_NOFOLLOW is not defined on every platform, hence the
  // fallback to 0.
  const fd = openSync(draft, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    writeSync(fd, JSON.stringify({ pid: process.pid, nonce }));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    // A hard link fails with EEXIST if the name is taken, so of several processes only one can
    // succeed. A rename could silently replace another owner's lock.
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") fail("UPDATE_BUSY");
    throw error;
  } finally {
    // Runs on success and failure alike, and brings a new lock back to a single link.
    unlinkSync(draft);
  }
  return nonce;
}

/**
 * Takes the folder lock. A dead owner's file is replaced by one process at a time, under an
 * exclusive takeover guard, and only while it still names that owner: so no process can remove
 * a lock that another has just taken.
 */
function takeFolderLock(file: string): string {
  const owner = readLock(file);
  if (!owner) return createLock(file);
  if (processAlive(owner.pid)) fail("UPDATE_BUSY");
  const guardFile = `${file}.takeover`;
  let guard: number;
  try {
    guard = openSync(guardFile, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    try {
      // A guard 12 seconds old is removed and one 4 seconds old stays, but this call reports busy
      // in both cases; only a later attempt can take the lock.
      if (Date.now() - lstatSync(guardFile).mtimeMs > TAKEOVER_STALE_MS) unlinkSync(guardFile);
    } catch {
      // another process cleared it
    }
    return fail("UPDATE_BUSY");
  }
  try {
    // The first read happened outside the guard, so another process may have finished a takeover
    // since. Only a file with the same pid and nonce is still the dead owner's.
    const again = readLock(file);
    if (again) {
      if (again.pid !== owner.pid || again.nonce !== owner.nonce) fail("UPDATE_BUSY");
      unlinkSync(file);
    }
    return createLock(file);
  } finally {
    // The guard goes last, after the new lock is in place or the attempt has failed, so no second
    // takeover overlaps this one.
    closeSync(guard);
    unlinkSync(guardFile);
  }
}

/**
 * For version 1.2.0, a feed ending in /releases/stable.json gives /releases/baselines/1.2.0.json.
 * An unparsable feed makes URL throw, which the constructor turns into UPDATE_ORIGIN_REJECTED.
 */
function feedUrlFor(policy: UpdateServicePolicy, purpose: string, version: string): string {
  const feed = String(policy.feedUrl ?? "");
  if (purpose === "target") return feed;
  return new URL(`baselines/${encodeURIComponent(version)}.json`, feed).href;
}

function feedUrlAccepted(url: string, testMode: boolean): boolean {
  try {
    const parsed = new URL(url);
    const https = parsed.protocol === "https:";
    const loopback = testMode && parsed.protocol === "http:" && parsed.hostname === "127.0.0.1";
    // The raw text is searched for "#" as well, because an empty fragment leaves parsed.hash as an
    // empty string.
    return (https || loopback) && !parsed.username && !parsed.password && !parsed.search && !parsed.hash && !url.includes("#");
  } catch {
    return false;
  }
}

/**
 * Owns one folder from construction to close. Jobs go through run, one at a time; check fills the
 * state that download needs, and download sets the ready mark that prepareInstall needs. State
 * reaches the disk before it changes in memory.
 */
export class UpdateService {
  readonly directory: string;
  readonly currentVersion: string;
  readonly policy: UpdateServicePolicy;
  readonly purpose: "target" | "installed-baseline";
  readonly configured: boolean;
  readonly testMode: boolean;
  readonly feedUrl: string;
  phase: UpdatePhase = "idle";
  busy = false;
  progress = 0;
  error: string | null = null;
  /**
   * The payload of the last manifest that passed verification; snapshot takes the offered version
   * and total size from it.
   */
  info: Readonly<UpdatePayload> | null = null;
  state: DownloadState;
  httpStatus: number | null = null;
  lastFailureDetails: FailureDetails | null = null;
  closed = false;
  private readonly vault: Vault;
  private readonly fetcher: UpdateFetcher;
  private readonly onEvent: NonNullable<UpdateServiceOptions["onEvent"]>;
  private readonly signatureVerifier: NonNullable<UpdateServiceOptions["signatureVerifier"]>;
  private readonly now: () => number;
  private readonly nonce: string;
  private readonly lockFile: string;
  private job: Promise<unknown> | null = null;
  private controller: AbortController | null = null;

  /**
   * Bad options and a busy folder throw. Trouble found after the lock is taken only sets the
   * phase, so the caller still gets an object whose close can free that lock.
   */
  constructor(options: UpdateServiceOptions) {
    const purpose = options.purpose ?? "target";
    this.directory = resolve(options.directory);
    // The folder name and the purpose must agree in both directions, which keeps a baseline's
    // state apart from the state of the ordinary update.
    if ((purpose !== "target" && purpose !== "installed-baseline") || (basename(this.directory) === "baseline-cache") !== (purpose === "installed-baseline")) {
      fail("UPDATE_STATE_INVALID");
    }
    this.purpose = purpose;
    this.currentVersion = options.currentVersion;
    if (!isVersion(this.currentVersion)) fail("UPDATE_STATE_INVALID");
    // Copying through JSON detaches the policy, so later changes to the caller's object have no
    // effect here.
    this.policy = JSON.parse(JSON.stringify(options.policy ?? {})) as UpdateServicePolicy;
    this.vault = options.vault;
    this.fetcher = options.fetcher ?? fetchWithoutRedirects;
    this.testMode = options.testMode === true;
    this.onEvent = options.onEvent ?? (() => undefined);
    this.signatureVerifier = options.signatureVerifier ?? requireTrustedWindowsSignatureAsync;
    this.now = options.now ?? Date.now;
    const policy = this.policy;
    this.configured =
      typeof policy.feedUrl === "string" &&
      policy.feedUrl !== "" &&
      typeof policy.publisherSubject === "string" &&
      policy.publisherSubject !== "" &&
      isRecord(policy.trustedKeys) &&
      Object.keys(policy.trustedKeys).length > 0 &&
      Array.isArray(policy.allowedOrigins) &&
      policy.allowedOrigins.length > 0;
    this.feedUrl = "";
    if (this.configured) {
      let url: string;
      try {
        url = feedUrlFor(policy, purpose, this.currentVersion);
      } catch {
        fail("UPDATE_ORIGIN_REJECTED");
      }
      if (!feedUrlAccepted(url, this.testMode)) fail("UPDATE_ORIGIN_REJECTED");
      this.feedUrl = url;
    }
    mkdirSync(this.directory, { recursive: true });
    const folder = lstatSync(this.directory);
    if (folder.isSymbolicLink() || !folder.isDirectory()) fail("UPDATE_FILE_INVALID");
    this.lockFile = join(this.directory, "update.lock");
    // Must come before the state is read, because loading may rename a temporary file that a live
    // owner could still be writing.
    this.nonce = takeFolderLock(this.lockFile);
    // The starting state for a new folder. It has to be set before loadState, which returns it
    // when neither state file exists.
    this.state = { schema: 1, highestSeenVersion: this.currentVersion, envelope: null, ready: false };
    try {
      this.state = this.loadState();
    } catch {
      this.phase = "blocked";
      this.error = "UPDATE_STATE_INVALID";
      return;
    }
    if (this.configured && this.state.envelope) {
      try {
        // The saved release may equal the running version after an installation, so that is
        // allowed here and shown as "current" for the target purpose.
        const facts = this.verify(this.state.envelope, true);
        this.info = facts;
        if (this.purpose === "target" && facts.version === this.currentVersion) this.phase = "current";
        else if (this.state.ready && this.stagedExists(facts.sha256)) this.phase = "staged";
        else this.phase = "available";
      } catch (error) {
        const code = (error as Error).message;
        this.phase = "failed";
        this.error = CODES.has(code) ? code : "UPDATE_STATE_INVALID";
      }
    }
  }

  /**
   * Looks only for a regular file of the right name. The content is validated again by
   * prepareInstall before it is handed out.
   */
  private stagedExists(sha256: string): boolean {
    try {
      return lstatSync(join(this.directory, `${sha256}.exe`)).isFile();
    } catch {
      return false;
    }
  }

  private readStateFile(file: string): DownloadState | null {
    const bytes = readStateFileSync(file, STATE_MAX_BYTES, "UPDATE_STATE_INVALID");
    if (bytes === null) return null;
    const value: unknown = JSON.parse(this.vault.decryptString(bytes));
    if (!validState(value)) fail("UPDATE_STATE_INVALID");
    return value;
  }

  /**
   * A temporary file that can be read is a save that stopped before its rename. It wins when its
   * watermark is equal or higher, since an equal one may still carry a newer envelope; an older
   * one is ignored so the watermark cannot fall.
   */
  private loadState(): DownloadState {
    const file = join(this.directory, "state.dpapi");
    const main = this.readStateFile(file);
    const temporary = this.readStateFile(`${file}.tmp`);
    if (temporary && (!main || compareVersions(temporary.highestSeenVersion, main.highestSeenVersion) >= 0)) {
      renameSync(`${file}.tmp`, file);
      return temporary;
    }
    return main ?? this.state;
  }

  /**
   * Called inside a job it still says busy; run corrects that in the result it returns.
   */
  snapshot() {
    return {
      configured: this.configured,
      phase: this.phase,
      busy: this.busy,
      bytes: this.progress,
      error: this.error,
      currentVersion: this.currentVersion,
      updateVersion: this.info?.version ?? null,
      totalBytes: this.info?.size ?? null,
    };
  }

  /**
   * Binds the manifest check to this service's policy, clock and watermark. A baseline uses the
   * running version as its watermark and must match it exactly, so 1.3.0 is refused while 1.2.0
   * runs.
   */
  private verify(envelope: unknown, allowCurrent: boolean): Readonly<UpdatePayload> {
    const baseline = this.purpose === "installed-baseline";
    const facts = verifyUpdateManifest(envelope, {
      trustedKeys: this.policy.trustedKeys,
      allowedOrigins: this.policy.allowedOrigins,
      publisherSubject: this.policy.publisherSubject,
      currentVersion: this.currentVersion,
      highestSeenVersion: baseline ? this.currentVersion : this.state.highestSeenVersion,
      allowCurrent: baseline || allowCurrent,
      allowLoopbackTest: this.testMode,
      now: this.now(),
    });
    if (baseline && facts.version !== this.currentVersion) fail("UPDATE_DOWNGRADE_REJECTED");
    return facts;
  }

  /**
   * Called after waits and between chunks, so that a job stops soon after cancel or close.
   */
  private assertOpen(): void {
    if (this.closed || this.controller?.signal.aborted) fail("UPDATE_CANCELLED");
  }

  /**
   * Writes the sealed text to a temporary file, flushes it, then renames it over the old state, so
   * an interruption before the rename leaves the old file whole.
   */
  private save(next: DownloadState): void {
    if (this.closed || this.phase === "blocked") fail("UPDATE_STATE_INVALID");
    const file = join(this.directory, "state.dpapi");
    try {
      try {
        const info = lstatSync(`${file}.tmp`);
        if (!info.isFile() || info.isSymbolicLink()) fail("UPDATE_STATE_INVALID");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      // Sealing comes before the file is opened, so a vault failure does not truncate anything.
      const sealed = this.vault.encryptString(JSON.stringify(next));
      const fd = openSync(`${file}.tmp`, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0), 0o600);
      try {
        writeSync(fd, sealed);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(`${file}.tmp`, file);
      // Memory follows only after the rename has succeeded. Any failure above blocks the service,
      // because disk and memory might otherwise disagree.
      this.state = next;
    } catch {
      this.phase = "blocked";
      fail("UPDATE_STATE_INVALID");
    }
  }

  /**
   * Wraps every job: refuses it if the service is closed, blocked, unconfigured or busy, in that
   * order, then turns whatever goes wrong into one known code. A refusal here leaves phase and
   * error as they were.
   */
  private run<T>(steps: (signal: AbortSignal) => Promise<T>): Promise<T> {
    this.lastFailureDetails = null;
    if (this.closed) return Promise.reject(new Error("UPDATE_CANCELLED"));
    if (this.phase === "blocked") return Promise.reject(new Error("UPDATE_STATE_INVALID"));
    if (!this.configured) return Promise.reject(new Error("UPDATES_NOT_CONFIGURED"));
    if (this.busy) return Promise.reject(new Error("UPDATE_BUSY"));
    this.busy = true;
    this.error = null;
    this.httpStatus = null;
    const controller = new AbortController();
    this.controller = controller;
    const job = (async () => {
      try {
        const result = await steps(controller.signal);
        // Steps take their snapshot while busy is still true, so the flag is replaced in the
        // result. The answer of prepareInstall has no such field and passes unchanged.
        return (isRecord(result) && "busy" in result ? { ...result, busy: false } : result) as T;
      } catch (error) {
        const own = error instanceof Error ? error.message : "";
        const system = (error as NodeJS.ErrnoException)?.code;
        let code: string;
        // Cancellation comes first, because an aborted request or read can surface as almost any
        // error. After that a known code is kept, a full disk (ENOSPC) becomes a storage error,
        // and the rest is reported as unavailable.
        if (this.closed || controller.signal.aborted) code = "UPDATE_CANCELLED";
        else if (CODES.has(own)) code = own;
        else if (typeof system === "string" && STORAGE_ERRORS.has(system)) code = "UPDATE_STORAGE_UNAVAILABLE";
        else code = "UPDATE_UNAVAILABLE";
        this.error = code;
        this.phase = code === "UPDATE_STATE_INVALID" ? "blocked" : "failed";
        const status = this.httpStatus;
        // The status is included only if an answer arrived: a 500 from the feed gives httpStatus
        // 500, a refused connection gives none.
        this.lastFailureDetails = { transportFailure: transportFailure(error, status), ...(status !== null ? { httpStatus: status } : {}) };
        try {
          this.onEvent(code, this.lastFailureDetails);
        } catch {
          // the listener's own trouble is not the job's
        }
        throw new Error(code);
      } finally {
        // Reset before the caller's promise settles, so code that awaits one job can start the
        // next at once.
        this.busy = false;
        this.job = null;
        this.controller = null;
      }
    })();
    // Close waits on this. The steps have already begun, but the cleanup that sets it back to null
    // runs after an await and so cannot come first.
    this.job = job;
    return job;
  }

  private request(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<FetchAnswer> {
    // Either signal ends the request. A timeout does not abort the job's own controller, so it is
    // not reported as a cancellation.
    return this.fetcher(url, { headers, signal: AbortSignal.any([signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]) });
  }

  check() {
    return this.run(async (signal) => {
      this.phase = "checking";
      const answer = await this.request(this.feedUrl, { accept: "application/json", "cache-control": "no-cache" }, signal);
      // Recorded before the status is judged, so the failure details can include it.
      this.httpStatus = answer.status;
      if (answer.status === 204) {
        this.save({ ...this.state, envelope: null, ready: false });
        this.info = null;
        this.phase = "no_release";
        return this.snapshot();
      }
      if (answer.status !== 200) fail("UPDATE_HTTP_FAILED");
      const length = answer.headers.get("content-length");
      // A declared length can refuse the feed before any body is read. It may be absent, so the
      // loop below counts the real bytes too.
      if (length !== null && (!/^[0-9]+$/.test(length) || Number(length) > FEED_MAX_BYTES)) fail("UPDATE_SIZE_INVALID");
      if (!answer.body) fail("UPDATE_INVALID");
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const chunk of answer.body) {
        total += chunk.length;
        if (total > FEED_MAX_BYTES) fail("UPDATE_SIZE_INVALID");
        chunks.push(Buffer.from(chunk));
      }
      let envelope: unknown;
      try {
        envelope = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        fail("UPDATE_INVALID");
      }
      const facts = this.verify(envelope, true);
      this.assertOpen();
      if (this.purpose === "target" && facts.version === this.currentVersion) {
        // The running version needs no download, so its envelope is dropped while the watermark
        // moves to it.
        this.save({ schema: 1, highestSeenVersion: facts.version, envelope: null, ready: false });
        this.info = facts;
        this.phase = "current";
        return this.snapshot();
      }
      const fresh = envelope as UpdateEnvelope;
      // Ready survives only if the payload text is identical. A new publication date for the same
      // installer clears it, and download then validates the file already on disk.
      const ready = this.state.ready && this.state.envelope?.payload === fresh.payload;
      this.save({ schema: 1, highestSeenVersion: facts.version, envelope: fresh, ready });
      this.info = facts;
      this.phase = ready ? "staged" : "available";
      return this.snapshot();
    });
  }

  /**
   * Verifies the saved envelope anew on each call, because a manifest that was valid at check time
   * can expire later. No envelope counts as a missing signature.
   */
  private saved(): Readonly<UpdatePayload> {
    if (!this.state.envelope) fail("UPDATE_SIGNATURE_INVALID");
    return this.verify(this.state.envelope, this.purpose === "installed-baseline");
  }

  private async singleOrMissing(path: string): Promise<boolean> {
    try {
      const info = await lstat(path);
      // A second hard link would let the file be changed under another name, so exactly one link
      // is required.
      if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1) fail("UPDATE_FILE_INVALID");
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  /**
   * Goes from cheap to costly: size, then digest, then publisher signature. A file of the wrong
   * length is refused without being read.
   */
  private async validate(path: string, facts: Readonly<UpdatePayload>, signal: AbortSignal): Promise<void> {
    const info = await lstat(path).catch(() => fail("UPDATE_FILE_INVALID"));
    if (!info.isFile()) fail("UPDATE_FILE_INVALID");
    if (info.size !== facts.size) fail("UPDATE_SIZE_INVALID");
    const hash = createHash("sha256");
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      // With autoClose off, the finally block alone closes the handle, including when a cancel
      // leaves the loop early.
      for await (const chunk of handle.createReadStream({ autoClose: false })) {
        this.assertOpen();
        hash.update(chunk as Buffer);
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
    if (hash.digest("hex") !== facts.sha256) fail("UPDATE_DIGEST_INVALID");
    this.assertOpen();
    await this.signatureVerifier(path, String(this.policy.publisherSubject), { signal });
    this.assertOpen();
  }

  /**
   * The name depends on the digest alone, so a later rejected file for the same release takes the
   * place of the earlier one.
   */
  private async quarantine(path: string, sha256: string): Promise<void> {
    await rename(path, join(this.directory, `${sha256}.rejected.bin`));
  }

  download() {
    return this.run(async (signal) => {
      const facts = this.saved();
      this.info = facts;
      this.phase = "downloading";
      const part = join(this.directory, `${facts.sha256}.part`);
      const staged = join(this.directory, `${facts.sha256}.exe`);
      const hasPart = await this.singleOrMissing(part);
      // An installer already in place is validated and staged without a request, which also covers
      // a stop between the rename and the save at the end of this job.
      if (await this.singleOrMissing(staged)) {
        try {
          await this.validate(staged, facts, signal);
        } catch (error) {
          // After a cancel or close the file stays where it is, since the check was cut short and
          // proves nothing.
          if (QUARANTINED.has((error as Error).message) && !this.closed && !signal.aborted) {
            await this.quarantine(staged, facts.sha256);
            this.save({ ...this.state, ready: false });
          }
          throw error;
        }
        this.save({ ...this.state, ready: true });
        this.phase = "staged";
        this.progress = facts.size;
        return this.snapshot();
      }
      let offset = hasPart ? (await lstat(part)).size : 0;
      if (offset > facts.size) fail("UPDATE_SIZE_INVALID");
      this.progress = offset;
      try {
        // A partial file that already has the full size needs no request and goes straight to
        // verification.
        if (offset < facts.size) offset = await this.transfer(part, offset, facts, signal);
        this.phase = "verifying";
        await this.validate(part, facts, signal);
        // The transfer can take long enough for the manifest to expire, so it is verified again
        // before the file gets its final name.
        this.saved();
        this.assertOpen();
        await rename(part, staged);
      } catch (error) {
        if (QUARANTINED.has((error as Error).message) && (await this.singleOrMissing(part).catch(() => false))) {
          await this.quarantine(part, facts.sha256).catch(() => undefined);
        }
        throw error;
      }
      // Saved after the rename, so ready on disk does not run ahead of the file it speaks for.
      this.save({ ...this.state, ready: true });
      this.phase = "staged";
      this.progress = facts.size;
      return this.snapshot();
    });
  }

  /**
   * Fetches what is missing from the partial file and returns its new length, which must equal the
   * announced size. Headers are checked before the file is opened, so a refused answer leaves the
   * old bytes alone.
   */
  private async transfer(part: string, start: number, facts: Readonly<UpdatePayload>, signal: AbortSignal): Promise<number> {
    // Offsets and sizes count the installer's own bytes, so a compressed body could not be
    // appended or measured.
    const headers: Record<string, string> = { "accept-encoding": "identity" };
    if (start > 0) headers.range = `bytes=${start}-`;
    const answer = await this.request(String(facts.url), headers, signal);
    this.assertOpen();
    this.httpStatus = answer.status;
    if ((answer.status !== 200 && answer.status !== 206) || !answer.body) fail("UPDATE_HTTP_FAILED");
    const encoding = answer.headers.get("content-encoding");
    if (encoding !== null && encoding.trim().toLowerCase() !== "identity") fail("UPDATE_SIZE_INVALID");
    // A 200 answer carries the whole file, so writing starts over at 0. A 206 must continue
    // exactly where the file ends: for 46 bytes with 10 present, the header has to read "bytes
    // 10-45/46".
    let offset = start;
    if (answer.status === 200) offset = 0;
    else if (answer.headers.get("content-range") !== `bytes ${offset}-${facts.size - 1}/${facts.size}`) fail("UPDATE_SIZE_INVALID");
    const length = answer.headers.get("content-length");
    // Only the remainder may be announced, 36 bytes in that example. An absent header is accepted
    // because the loop counts anyway.
    if (length !== null && (!/^[0-9]+$/.test(length) || Number(length) !== facts.size - offset)) fail("UPDATE_SIZE_INVALID");
    // Above offset 0 the file is appended to and must already exist; at 0 it is created or
    // emptied, which discards old bytes the server is sending again.
    const handle = await open(
      part,
      offset > 0
        ? constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW
        : constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
      0o600,
    );
    let total = offset;
    try {
      this.progress = offset;
      for await (const chunk of answer.body) {
        this.assertOpen();
        // Measured before the write, so an overlong body does not push the file past the announced
        // size.
        if (total + chunk.length > facts.size) fail("UPDATE_SIZE_INVALID");
        await handle.write(chunk);
        total += chunk.length;
        this.progress = total;
      }
      // Flushed to disk before the file can be verified, renamed and marked ready.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Catches a body that ends normally but too soon, for example after 40 of 46 bytes.
    if (total !== facts.size) fail("UPDATE_SIZE_INVALID");
    return total;
  }

  /**
   * Validates the staged file again on every call, since it may have lain on disk since the
   * download, and returns its path only if manifest, size, digest and publisher still hold.
   */
  prepareInstall() {
    return this.run(async (signal) => {
      if (!this.state.ready) fail("UPDATE_FILE_INVALID");
      const facts = this.saved();
      const staged = join(this.directory, `${facts.sha256}.exe`);
      try {
        await this.validate(staged, facts, signal);
      } catch (error) {
        if (QUARANTINED.has((error as Error).message) && !this.closed && !signal.aborted) {
          await this.quarantine(staged, facts.sha256).catch(() => undefined);
          // Without this, a later start would look for a staged installer that has just been
          // rejected.
          this.save({ ...this.state, ready: false });
        }
        throw error;
      }
      this.saved();
      this.phase = "staged";
      return { file: staged, version: facts.version, sha256: facts.sha256 };
    });
  }

  /**
   * Does nothing when no job runs. The job itself rejects with UPDATE_CANCELLED, and the service
   * can take another one.
   */
  cancel(): void {
    this.controller?.abort();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set first, so that the running job can neither save state nor pass its next check.
    this.closed = true;
    this.controller?.abort();
    // The lock is released only after the job has ended; otherwise another process could take the
    // folder while this one still writes to it.
    await this.job?.catch(() => undefined);
    try {
      const owner = readLock(this.lockFile);
      // The nonce is compared because the file may by now belong to another owner, whose lock must
      // stay.
      if (owner && owner.nonce === this.nonce) unlinkSync(this.lockFile);
    } catch {
      // a lock that cannot be read is left for the next owner to judge
    }
  }
}
