// Keeps a signed-in account's workspace in step with the account's copy on the log service:
// fetch, three-way merge, apply when safe, upload, and check the acknowledgement.
import { createHash, randomUUID } from "node:crypto";
import { transportFailure, type TransportFailure } from "./log-transport.js";
import type { CendraRepository } from "./repository.js";
import {
  applyWorkspace,
  readSyncState,
  readWorkspace,
  writeSyncState,
  type InFlightWrite,
  type SyncScope,
  type SyncState,
} from "./workspace-document.js";
import {
  DocumentMemo,
  emptyWorkspace,
  isSettingsError,
  mergeWorkspace,
  validateWorkspace,
  WORKSPACE_LIMIT,
  type SettingsError,
  type WorkspaceDocument,
} from "./workspace-schema.js";
import { errorCode } from "./model.js";

export const WORKSPACE_PATH = "/v1/cendra/workspace";
export const PRODUCTION_LOG_ORIGIN = "https://logs.quorvane.com";
/**
 * A tick that lands while a job is running waits for that job and starts none of its own, so slow
 * exchanges don't pile up.
 */
export const SYNC_INTERVAL_MS = 15_000;
/**
 * Counted from the first change, not restarted by later ones: changes at 0, 100 and 250 ms share
 * one sync, at 300 ms.
 */
export const SYNC_DEBOUNCE_MS = 300;
/**
 * One limit for the whole exchange, because the same signal also guards the reading of the body in
 * readReply.
 */
export const REQUEST_TIMEOUT_MS = 12_000;
/**
 * Compared with the bytes received, so it covers the document and the JSON around it; the extra
 * 4096 is the room for the latter.
 */
export const REPLY_LIMIT = WORKSPACE_LIMIT + 4096;

/**
 * "waiting" means a structural change is held back until canApply allows it. "offline" covers a
 * missing token and also failed exchanges of other kinds, so the error field tells them apart.
 * sync() returns at once in "local", "disabled" and "blocked".
 */
export type SyncPhase = "local" | "disabled" | "pending" | "syncing" | "waiting" | "conflict" | "offline" | "blocked" | "synced";

export interface SyncStatus {
  phase: SyncPhase;
  error: SettingsError | null;
  pending: boolean;
  syncedAt: string | null;
  conflicts: number;
  /**
   * Present while a choice is on offer; resolve() wants it back as its confirmation, which ties
   * the answer to the exact pair of documents offered.
   */
  conflictToken?: string;
  canResolve: boolean;
}

/**
 * httpStatus is left out when no response arrived, as with a missing token or a failed fetch. A
 * "recovered" report has neither a status nor a failure class.
 */
export interface TransportDetails {
  transportFailure?: TransportFailure;
  httpStatus?: number;
  transportState: "failed" | "recovered";
}

export type SyncFetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface WorkspaceSyncOptions {
  repo: CendraRepository;
  ownerKey: string;
  /** The session token while this owner's account is verified; otherwise none. */
  getToken: () => string | null | undefined;
  canApply?: () => boolean;
  /** Runs before a choice replaces anything (the encrypted backup). */
  beforeResolve?: () => void | Promise<void>;
  fetcher?: SyncFetcher;
  endpoint?: string;
  allowTestEndpoint?: boolean;
  enabled?: boolean;
  onTransport?: (code: string, details: TransportDetails) => void;
}

/** A failed step: the message is the code; status and class go to the transport report. */
class SyncFailure extends Error {
  constructor(
    code: string,
    readonly httpStatus?: number,
    readonly transport?: TransportFailure,
  ) {
    super(code);
  }
}

/**
 * A choice offered to the user, with the device document and server version it was made for.
 * resolveJob compares both again before it replaces anything.
 */
interface Resolution {
  token: string;
  fingerprint: string;
  version: number;
  local: WorkspaceDocument;
}

interface Remote {
  version: number;
  document: WorkspaceDocument;
  /** The answer's text as it came. */
  text: string;
}

interface Reply {
  text: string;
  value: unknown;
}

/** Where the device's configuration stood when its document was read. */
interface LocalMark {
  /**
   * Both counters must stand still for the device to count as unchanged: this one moves with
   * changed(), the other belongs to the repository.
   */
  generation: number;
  writes: number;
}

/**
 * What a sync that ended with nothing left to do knew: while the state it stored stands and the
 * device has not changed since, a server document equal to the base leaves a sync nothing to do.
 */
interface Settled {
  state: SyncState;
  local: LocalMark;
  /** Canonical text of the base, which the device's document equalled. */
  baseText: string;
  /** The answer the base was taken from, when it was. */
  remote: Remote | null;
}

interface Job {
  kind: "sync" | "resolve";
  done: Promise<void>;
}

/**
 * Checks length and alphabet, not where the hyphens stand. A randomUUID value fits, with 32 hex
 * digits and 4 hyphens making 36.
 */
const REQUEST_ID = /^[0-9a-fA-F-]{36}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An equal count together with the presence of the wanted keys rules out extras: { version,
 * document, note } has three keys against two and fails. The list passed in must not repeat a key.
 */
function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Errors without a known settings code, such as one thrown by the repository, become
 * SETTINGS_UNAVAILABLE, so status never shows a foreign code.
 */
function settingsCode(error: unknown): SettingsError {
  const code = errorCode(error);
  return isSettingsError(code) ? code : "SETTINGS_UNAVAILABLE";
}

/**
 * Blanks the preferences in a shallow copy, so comparing two such copies shows whether anything
 * else differs. The argument is left as it was.
 */
function structural(document: WorkspaceDocument): WorkspaceDocument {
  return { ...document, preferences: {} };
}

function isValidDocument(value: unknown): boolean {
  try {
    validateWorkspace(value);
    return true;
  } catch {
    return false;
  }
}

/** The endpoint's origin, or SETTINGS_NOT_CONFIGURED. */
export function checkEndpoint(endpoint: string, allowTest: boolean): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error("SETTINGS_NOT_CONFIGURED");
  }
  const bare = url.username === "" && url.password === "" && url.search === "" && url.hash === "" && url.pathname === "/";
  const production = url.origin === PRODUCTION_LOG_ORIGIN;
  // Needs the flag, plain http and the literal address, so "localhost" is refused; the port is
  // free.
  const loopback = allowTest && url.protocol === "http:" && url.hostname === "127.0.0.1";
  // A bare "?" or "#" leaves search and hash empty, so the text is looked at too.
  if (!bare || endpoint.includes("?") || endpoint.includes("#") || !(production || loopback)) throw new Error("SETTINGS_NOT_CONFIGURED");
  // The origin has no trailing slash, which lets request() append a path that starts with one.
  return url.origin;
}

/** Checks a stored state record; anything off is SETTINGS_STATE_INVALID. */
function checkState(value: unknown, ownerKey: string): SyncState {
  // The compiler doesn't narrow types after calls to this arrow function, hence the casts further
  // down.
  const fail = (): never => {
    throw new Error("SETTINGS_STATE_INVALID");
  };
  if (!exactKeys(value, ["format", "ownerKey", "version", "base", "inFlight", "syncedAt"])) fail();
  const state = value as Record<string, unknown>;
  // isSafeInteger also turns away strings, NaN and fractions. Zero is valid: it is the version
  // held before anything has been fetched.
  if (state.format !== 1 || state.ownerKey !== ownerKey || !Number.isSafeInteger(state.version) || (state.version as number) < 0) fail();
  if (!isValidDocument(state.base)) fail();
  if (state.syncedAt !== null && (typeof state.syncedAt !== "string" || Number.isNaN(Date.parse(state.syncedAt)))) fail();
  const inFlight = state.inFlight;
  // Null is the one accepted form of "no write"; an undefined value goes into the block and fails
  // the key check.
  if (inFlight !== null) {
    if (!exactKeys(inFlight, ["requestId", "baseVersion", "document", "scope"])) fail();
    const write = inFlight as Record<string, unknown>;
    if (typeof write.requestId !== "string" || !REQUEST_ID.test(write.requestId)) fail();
    if (!Number.isSafeInteger(write.baseVersion) || (write.baseVersion as number) < 0) fail();
    if (write.scope !== "all" && write.scope !== "preferences") fail();
    if (!isValidDocument(write.document)) fail();
  }
  return value as SyncState;
}

/**
 * The base version is hashed along with the document, so the same document sent on another base
 * has another hash. acknowledge() compares the lower-case hex strictly with the server's answer.
 */
export function payloadHash(baseVersion: number, document: WorkspaceDocument, memo = new DocumentMemo()): string {
  return createHash("sha256").update(memo.canonicalHolding({ baseVersion, document }), "utf8").digest("hex");
}

/**
 * Runs one job at a time, a sync or a resolve, with `running` as the gate. Jobs replace `state`
 * through store() or storeApplying() and don't alter it in place, so comparing it by identity
 * tells whether anything was stored since. The base in that state is the common ancestor for the
 * next merge.
 */
export class WorkspaceSync {
  readonly repo: CendraRepository;
  readonly ownerKey: string;
  readonly endpoint: string;
  readonly enabled: boolean;

  private readonly getToken: () => string | null | undefined;
  private readonly canApply: () => boolean;
  private readonly beforeResolve: () => void | Promise<void>;
  private readonly fetcher: SyncFetcher;
  private readonly onTransport: (code: string, details: TransportDetails) => void;

  private closed = false;
  /**
   * Until activate() sets this, changed() marks the workspace as pending but starts no timer.
   */
  private activated = false;
  private running: Job | null = null;
  private timer: NodeJS.Timeout | null = null;
  private scheduled: NodeJS.Timeout | null = null;
  /**
   * Counts changed() calls. sync() compares it before and after a job to notice edits made
   * meanwhile.
   */
  private generation = 0;
  private phase: SyncPhase;
  private error: SettingsError | null = null;
  private pending = false;
  private conflicts = 0;
  private state: SyncState;
  private resolution: Resolution | null = null;
  /**
   * Belongs to the running job; close() aborts through it.
   */
  private controller: AbortController | null = null;
  /**
   * Cleared before a merge and set again when that ends with nothing pending, so a job that fails
   * halfway leaves no outdated shortcut behind.
   */
  private settled: Settled | null = null;

  constructor(options: WorkspaceSyncOptions) {
    this.endpoint = checkEndpoint(options.endpoint ?? PRODUCTION_LOG_ORIGIN, options.allowTestEndpoint === true);
    this.repo = options.repo;
    this.ownerKey = options.ownerKey;
    this.enabled = options.enabled !== false;
    this.getToken = options.getToken;
    this.canApply = options.canApply ?? (() => true);
    this.beforeResolve = options.beforeResolve ?? (() => undefined);
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.onTransport = options.onTransport ?? (() => undefined);
    // Starting point for an account that has no stored record: version 0 with an empty base.
    this.state = { format: 1, ownerKey: this.ownerKey, version: 0, base: emptyWorkspace(), inFlight: null, syncedAt: null };
    // The owner key "local-device" takes precedence over the enabled option. Neither "local" nor
    // "disabled" reads the stored state.
    this.phase = this.ownerKey === "local-device" ? "local" : this.enabled ? "pending" : "disabled";
    if (this.phase !== "pending") return;
    try {
      const stored = readSyncState(this.repo);
      // A record that can't be read and one that fails its checks both block syncing, since a
      // merge against a doubtful base could misjudge which side changed. The default state stays
      // in place so that status() still works.
      if (stored !== null) this.state = checkState(stored, this.ownerKey);
    } catch {
      this.phase = "blocked";
      this.error = "SETTINGS_STATE_INVALID";
    }
  }

  status(): SyncStatus {
    const status: SyncStatus = {
      phase: this.phase,
      error: this.error,
      pending: this.pending,
      syncedAt: this.state.syncedAt,
      conflicts: this.conflicts,
      canResolve: this.canApply(),
    };
    if (this.resolution) status.conflictToken = this.resolution.token;
    return status;
  }

  /**
   * Call after the device's configuration changes. It returns at once; the upload follows from the
   * timer if the instance is active, or from a later sync().
   */
  changed(): void {
    this.generation += 1;
    this.pending = true;
    // While a job runs it sets the phase itself when it ends.
    if (this.error === null && this.phase !== "local" && this.phase !== "disabled" && this.phase !== "syncing") this.phase = "pending";
    if (this.activated && !this.closed && this.scheduled === null) {
      this.scheduled = setTimeout(() => {
        this.scheduled = null;
        void this.sync();
      }, SYNC_DEBOUNCE_MS);
      // Keeps a waiting sync from holding the process open.
      this.scheduled.unref();
    }
  }

  /**
   * Calling it again starts another sync but no second interval.
   */
  activate(): Promise<SyncStatus> {
    if (this.phase === "local" || this.phase === "disabled" || this.closed) return Promise.resolve(this.status());
    this.activated = true;
    if (this.timer === null) {
      this.timer = setInterval(() => void this.sync(), SYNC_INTERVAL_MS);
      this.timer.unref();
    }
    return this.sync();
  }

  /**
   * A failed job is recorded in the status instead of being thrown. A call made during a job waits
   * for that job and returns its outcome without running another.
   */
  async sync(): Promise<SyncStatus> {
    if (this.running) {
      await this.running.done.catch(() => undefined);
      return this.status();
    }
    if (this.closed || this.phase === "local" || this.phase === "disabled" || this.phase === "blocked") return this.status();
    if (!this.getToken()) {
      this.phase = "offline";
      return this.status();
    }
    // Kept for comparison: a success after an error is reported as a recovery, and a repeat of the
    // same error isn't reported again.
    const notedError = this.error;
    const notedGeneration = this.generation;
    const controller = new AbortController();
    this.controller = controller;
    this.phase = "syncing";
    const done = this.syncJob(controller.signal);
    this.running = { kind: "sync", done };
    try {
      await done;
      if (notedError !== null && this.error === null) this.onTransport("OK", { transportState: "recovered" });
    } catch (error) {
      // Closing aborts the exchange, and the failure this causes is not recorded.
      if (!this.closed) this.recordFailure(error, notedError);
    } finally {
      this.running = null;
      this.controller = null;
      // The debounce timer may have fired during the job and merely waited for it. With an edit 1
      // s into a 5 s job, it fires at 1.3 s and sends nothing, so the edit is marked and scheduled
      // again here.
      if (!this.closed && this.generation !== notedGeneration) this.changed();
    }
    return this.status();
  }

  /**
   * Settles a conflict by keeping the account's or the device's document whole. Unlike sync() it
   * rejects on failure, with a settings code as the message.
   */
  async resolve(choice: unknown, confirmation: unknown): Promise<SyncStatus> {
    // At most one job at a time: another may have started while this call waited.
    while (this.running) {
      const running = this.running;
      // A failed sync doesn't stop this call, because the offer is checked afterwards anyway. A
      // failed resolve does, and the waiting caller gets the same code.
      await running.done.catch((error: unknown) => {
        if (running.kind === "resolve") throw new Error(settingsCode(error));
      });
    }
    // Read after the wait, since the job waited for may have replaced or withdrawn the offer.
    const offer = this.resolution;
    if (this.closed || !offer || confirmation !== offer.token || (choice !== "account" && choice !== "device")) {
      throw new Error("SETTINGS_CONFLICT");
    }
    if (!this.canApply()) throw new Error("SETTINGS_CONFLICT");
    if (!this.getToken()) throw new Error("SETTINGS_AUTH_REQUIRED");
    const controller = new AbortController();
    this.controller = controller;
    this.phase = "syncing";
    const done = this.resolveJob(choice, offer, controller.signal);
    this.running = { kind: "resolve", done };
    try {
      await done;
    } catch (error) {
      const code = settingsCode(error);
      if (!this.closed) {
        this.error = code;
        this.phase = code === "SETTINGS_CONFLICT" ? "conflict" : "offline";
        this.pending = true;
      }
      throw new Error(code);
    } finally {
      this.running = null;
      this.controller = null;
    }
    return this.status();
  }

  async close(): Promise<void> {
    // Set first, so that a job still unwinding can't store anything: both store methods refuse
    // once closed.
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    if (this.scheduled) clearTimeout(this.scheduled);
    this.timer = null;
    this.scheduled = null;
    this.controller?.abort();
    // Waits for the job to end, so its use of the repository is over when close() resolves.
    await this.running?.done.catch(() => undefined);
  }

  // -- failures -------------------------------------------------------------------------------

  private recordFailure(error: unknown, notedError: SettingsError | null): void {
    const code = settingsCode(error);
    this.error = code;
    this.phase = code === "SETTINGS_STATE_INVALID" ? "blocked" : "offline";
    this.pending = true;
    // Reports changes of error only: three syncs in a row that fail with the same code give one
    // report.
    if (code === notedError) return;
    const failure = error instanceof SyncFailure ? error : undefined;
    const status = failure?.httpStatus;
    const details: TransportDetails = {
      transportFailure: failure?.transport ?? transportFailure(error, status),
      transportState: "failed",
    };
    if (status !== undefined) details.httpStatus = status;
    this.onTransport(code, details);
  }

  // -- wire -----------------------------------------------------------------------------------

  /** One exchange; a reply whose text equals `known`'s is taken as already parsed. */
  private async request(method: "GET" | "POST", body: unknown, signal: AbortSignal, known?: Reply): Promise<Reply> {
    // Held for the whole exchange and compared with the current token once the reply is in.
    const token = this.getToken();
    if (!token) throw new SyncFailure("SETTINGS_AUTH_REQUIRED", undefined, "unauthorized");
    const limit = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    const combined = AbortSignal.any([signal, limit]);
    let response: Response;
    try {
      response = await this.fetcher(`${this.endpoint}${WORKSPACE_PATH}`, {
        method,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: "error",
        credentials: "omit",
        signal: combined,
      });
    } catch (error) {
      throw new SyncFailure("SETTINGS_UNAVAILABLE", undefined, transportFailure(error));
    }
    const status = response.status;
    // Native fetch rejects on a redirect because of the "error" mode above; this catches an
    // injected fetcher that follows one or hands it back.
    if (response.redirected || response.type === "opaqueredirect" || (status >= 300 && status < 400)) {
      await response.body?.cancel().catch(() => undefined);
      throw new SyncFailure("SETTINGS_UNAVAILABLE", status, "invalid_response");
    }
    // Read before the status is judged, because a refusal carries its settings code in the body.
    const text = await readReply(response, combined);
    let parsed: unknown;
    if (known !== undefined && text === known.text) parsed = known.value;
    else {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new SyncFailure("SETTINGS_INVALID", status, "invalid_response");
      }
    }
    // If the session changed while the reply was on its way, the answer belongs to the former
    // session and must not reach this workspace.
    if (signal.aborted || this.closed || this.getToken() !== token) throw new SyncFailure("SETTINGS_AUTH_REQUIRED", status, "unauthorized");
    if (status < 200 || status > 299) {
      if (status === 401 || status === 403) throw new SyncFailure("SETTINGS_AUTH_REQUIRED", status, "unauthorized");
      // A refusal with the body {"error":"SETTINGS_VERSION_CONFLICT"} keeps that code, which
      // acknowledge() relies on. An unknown code becomes SETTINGS_UNAVAILABLE.
      const code = isObject(parsed) && isSettingsError(parsed.error) ? parsed.error : "SETTINGS_UNAVAILABLE";
      throw new SyncFailure(code, status, transportFailure(undefined, status));
    }
    return { text, value: parsed };
  }

  private async fetchRemote(signal: AbortSignal, memo: DocumentMemo): Promise<Remote> {
    // Only a job stores state, and one job runs at a time: the state stays as it is meanwhile.
    const last = this.settled?.state === this.state ? this.settled.remote : null;
    // Built from the document validated earlier; when the reply has the same text, request() hands
    // this back and skips the parsing.
    const known = last ? { text: last.text, value: { version: last.version, document: last.document } } : undefined;
    const { text, value: answer } = await this.request("GET", undefined, signal, known);
    // The same answer as the one the stored state was taken from passed these checks against it.
    if (last && text === last.text) return last;
    if (!exactKeys(answer, ["version", "document"]) || !Number.isSafeInteger(answer.version) || (answer.version as number) < 0) {
      throw new SyncFailure("SETTINGS_INVALID", 200, "invalid_response");
    }
    const version = answer.version as number;
    const document = validateWorkspace(answer.document, memo);
    // With version 7 stored, a reply of 7 or 8 passes and 6 fails; merging an older copy against a
    // newer base would make old content look like fresh edits.
    if (version < this.state.version) throw new SyncFailure("SETTINGS_VERSION_REGRESSED", 200, "invalid_response");
    // Version 0 stands for an account that has no workspace yet, so content under it is
    // contradictory.
    if (version === 0 && !memo.same(document, emptyWorkspace())) throw new SyncFailure("SETTINGS_INVALID", 200, "invalid_response");
    return { version, document, text };
  }

  // -- state ----------------------------------------------------------------------------------

  private store(state: SyncState): void {
    if (this.closed) throw new Error("SETTINGS_UNAVAILABLE");
    // Written before the field is replaced: if the write throws, memory still holds the previous
    // state.
    writeSyncState(this.repo, state);
    this.state = state;
  }

  private storeApplying(document: WorkspaceDocument, state: SyncState, preferencesOnly: boolean, memo: DocumentMemo): void {
    if (this.closed) throw new Error("SETTINGS_UNAVAILABLE");
    // Document and state go in one call, so the base recorded belongs to the document applied.
    applyWorkspace(this.repo, document, state, { preferencesOnly, memo });
    this.state = state;
  }

  /** Stores the write before sending it, so a cut-off write is sent again with the same id. */
  private async send(document: WorkspaceDocument, baseVersion: number, scope: SyncScope, signal: AbortSignal, memo: DocumentMemo): Promise<void> {
    // The id is fixed here, once per write; a retry takes it from the stored record.
    this.store({ ...this.state, inFlight: { requestId: randomUUID(), baseVersion, document, scope } });
    // A refusal ends this sync. The write has been dropped by then, so the next sync fetches the
    // newer version and merges afresh.
    if (!(await this.acknowledge(signal, memo))) throw new SyncFailure("SETTINGS_VERSION_CONFLICT", 409, "unknown");
  }

  /** Sends the stored in-flight write; false when the server refused it as out of date. */
  private async acknowledge(signal: AbortSignal, memo: DocumentMemo): Promise<boolean> {
    // Callers guarantee a write: syncJob checks for one and send() has just stored it.
    const write = this.state.inFlight as InFlightWrite;
    let answer: unknown;
    try {
      ({ value: answer } = await this.request("POST", { requestId: write.requestId, baseVersion: write.baseVersion, document: write.document }, signal));
    } catch (error) {
      // Other failures leave the write stored, because the server may have accepted it before the
      // answer was lost. The next sync repeats it under the same id.
      if (errorCode(error) !== "SETTINGS_VERSION_CONFLICT") throw error;
      this.store({ ...this.state, inFlight: null });
      return false;
    }
    // An accepted write moves the version by exactly one: a base of 7 must be answered with 8.
    const version = write.baseVersion + 1;
    if (
      !exactKeys(answer, ["requestId", "version", "payloadHash"]) ||
      answer.requestId !== write.requestId ||
      answer.version !== version ||
      answer.payloadHash !== payloadHash(write.baseVersion, write.document, memo)
    ) {
      throw new SyncFailure("SETTINGS_ACK_INVALID", 200, "invalid_ack");
    }
    // A preferences-only write moves just the preferences of the base. Taking the whole document
    // would mark the server's structural changes as already seen, although the device hasn't
    // applied them.
    const base = write.scope === "all" ? write.document : { ...this.state.base, preferences: write.document.preferences };
    this.store({ ...this.state, inFlight: null, version, base, syncedAt: new Date().toISOString() });
    return true;
  }

  /**
   * The token survives while both documents and the version stay the same, so the periodic syncs
   * don't invalidate a choice the user is still considering.
   */
  private offer(local: WorkspaceDocument, remote: WorkspaceDocument, version: number, memo: DocumentMemo): void {
    const fingerprint = memo.canonicalHolding({ local, remote, version });
    if (this.resolution?.fingerprint === fingerprint) return;
    this.resolution = { token: randomUUID(), fingerprint, version, local };
  }

  // -- jobs -----------------------------------------------------------------------------------

  private localMark(): LocalMark {
    return { generation: this.generation, writes: this.repo.configurationWrites };
  }

  private unchangedSince(mark: LocalMark): boolean {
    return mark.generation === this.generation && mark.writes === this.repo.configurationWrites;
  }

  /** True when the last settled sync still describes the device and the server answers its base. */
  private nothingToDo(remote: Remote, memo: DocumentMemo): boolean {
    const settled = this.settled;
    if (!settled || settled.state !== this.state || !this.unchangedSince(settled.local)) return false;
    // The identity test spares building the text when the reply was the same as last time.
    // Otherwise equal content is enough, even under a newer version.
    return remote === settled.remote || memo.canonical(remote.document) === settled.baseText;
  }

  private async syncJob(signal: AbortSignal): Promise<void> {
    // One memo per job: what it reads and merges stays unchanged while it runs.
    const memo = new DocumentMemo();
    // Must come before the fetch, so that the answer includes a write the server accepts now. The
    // result needs no check: the write was either taken into the base or dropped, and the merge
    // copes with both.
    if (this.state.inFlight) await this.acknowledge(signal, memo);
    const remote = await this.fetchRemote(signal, memo);
    if (this.nothingToDo(remote, memo)) {
      // Device, base and server agree as they did: the merge would give the base back unchanged,
      // there is nothing to apply or send, and only the exchange is recorded.
      const settled = this.settled as Settled;
      this.conflicts = 0;
      this.resolution = null;
      this.store({ ...this.state, version: remote.version, base: remote.document, syncedAt: new Date().toISOString() });
      // store() made a new state object, so the record must point to it or the next identity check
      // would fail.
      this.settled = { ...settled, state: this.state, remote };
      this.pending = false;
      this.phase = "synced";
      this.error = null;
      return;
    }
    this.settled = null;
    // Taken before the read, so a later difference in the counters means the document read may be
    // out of date.
    const readAt = this.localMark();
    const local = readWorkspace(this.repo, memo);
    const merged = mergeWorkspace(this.state.base, local, remote.document, memo);
    this.conflicts = merged.conflicts.length;
    if (this.conflicts > 0) this.offer(local, remote.document, remote.version, memo);
    else this.resolution = null;

    // Measured against the device, not the server: it asks whether applying the merge would alter
    // anything here besides preferences.
    const structuralChange = !memo.same(structural(merged.document), structural(local));
    if (this.conflicts > 0 || (structuralChange && !this.canApply())) {
      // Preferences still travel in both directions while the rest waits. The device keeps its own
      // structure and takes the merged preferences.
      const kept: WorkspaceDocument = { ...local, preferences: merged.document.preferences };
      // The structural base stays, so the server's structural changes still count as changes next time.
      this.storeApplying(
        kept,
        { ...this.state, version: remote.version, base: { ...this.state.base, preferences: remote.document.preferences } },
        true,
        memo,
      );
      // Carries the server's own structure, so this upload changes nothing there but preferences.
      const sent: WorkspaceDocument = { ...remote.document, preferences: kept.preferences };
      if (!memo.same(kept.preferences, remote.document.preferences)) await this.send(sent, remote.version, "preferences", signal, memo);
      // The steps above may have changed the device's preferences and raised the version, say from
      // 7 to 8. Without a fresh offer, resolveJob would find a mismatch and reject the user's
      // choice.
      if (this.conflicts > 0) this.offer(readWorkspace(this.repo, memo), sent, this.state.version, memo);
      this.pending = true;
      this.phase = this.conflicts > 0 ? "conflict" : "waiting";
      this.error = this.conflicts > 0 ? "SETTINGS_CONFLICT" : null;
      return;
    }

    const state: SyncState = { ...this.state, version: remote.version, base: remote.document, syncedAt: new Date().toISOString() };
    const applying = !memo.same(merged.document, local);
    if (applying) this.storeApplying(merged.document, state, !structuralChange, memo);
    else this.store(state);
    // The base is the server's document until the acknowledgement arrives. If the upload fails,
    // the device's edits still differ from the base and the next merge picks them up.
    if (!memo.same(merged.document, remote.document)) await this.send(merged.document, remote.version, "all", signal, memo);
    // The device's document is the one read above unless this job applied one or the device changed since.
    const asRead = !applying && this.unchangedSince(readAt);
    const nowAt = asRead ? readAt : this.localMark();
    const now = asRead ? local : readWorkspace(this.repo, memo);
    // Compares with the base as it is after any upload, so an edit made during the exchange shows
    // up as pending.
    this.pending = !memo.same(now, this.state.base);
    this.phase = this.pending ? "pending" : "synced";
    this.error = null;
    if (!this.pending) {
      // After an upload the base is the document sent, not the one fetched. The next sync then
      // compares by text and records its reply.
      const remoteIsBase = this.state.base === remote.document;
      this.settled = { state: this.state, local: nowAt, baseText: memo.canonical(this.state.base), remote: remoteIsBase ? remote : null };
    }
  }

  private async resolveJob(choice: "account" | "device", offer: Resolution, signal: AbortSignal): Promise<void> {
    const memo = new DocumentMemo();
    const remote = await this.fetchRemote(signal, memo);
    const local = readWorkspace(this.repo, memo);
    // The user chose between documents that no longer exist in that form. A full sync brings the
    // offer up to date, and the error asks for a new choice.
    if (remote.version !== offer.version || !memo.same(local, offer.local)) {
      await this.syncJob(signal);
      throw new Error("SETTINGS_CONFLICT");
    }
    // If this throws, nothing has been replaced yet and the offer remains.
    await this.beforeResolve();
    // Checked again because the awaited step gave time for closing, a change of permission or an
    // edit, which the choice would otherwise overwrite.
    if (this.closed || !this.canApply() || !memo.same(readWorkspace(this.repo, memo), local)) throw new Error("SETTINGS_CONFLICT");
    const state: SyncState = {
      ...this.state,
      version: remote.version,
      base: remote.document,
      inFlight: null,
      syncedAt: new Date().toISOString(),
    };
    // Replaces the whole device document, structure included.
    if (choice === "account") this.storeApplying(remote.document, state, false, memo);
    else this.store(state);
    // The server's document has just become the base, and the device's goes up whole on that
    // version; the device itself isn't touched.
    if (choice === "device") await this.send(local, remote.version, "all", signal, memo);
    // Reached after the upload was acknowledged, so a failed one leaves the offer standing.
    this.resolution = null;
    this.conflicts = 0;
    this.error = null;
    this.pending = false;
    this.phase = "synced";
  }
}

/** Reads the body up to the reply cap and decodes it as strict UTF-8. */
async function readReply(response: Response, signal: AbortSignal): Promise<string> {
  const status = response.status;
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  // A stalled body would otherwise outlive the time limit and the job's abort.
  const onAbort = () => void reader.cancel(signal.reason).catch(() => undefined);
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Checked before the chunk is kept, so the chunks held stay within the cap whatever size the
      // server announces.
      if (total > REPLY_LIMIT) throw new SyncFailure("SETTINGS_UNAVAILABLE", status, "invalid_response");
      chunks.push(value);
    }
    // Cancelling the reader makes a pending read end as if the body were complete. Without this
    // check a cut-off text would pass for the full reply.
    if (signal.aborted) throw signal.reason;
  } catch (error) {
    if (error instanceof SyncFailure) throw error;
    throw new SyncFailure("SETTINGS_UNAVAILABLE", status, transportFailure(signal.aborted ? signal.reason : error));
  } finally {
    signal.removeEventListener("abort", onAbort);
    // Releases the connection when the loop stopped early; after a complete read it has nothing
    // left to do.
    reader.cancel().catch(() => undefined);
  }
  try {
    // Decoded in one piece, so a character split across two chunks comes out right. Invalid bytes
    // throw instead of turning into replacement characters.
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks, total));
  } catch {
    throw new SyncFailure("SETTINGS_UNAVAILABLE", status, "invalid_response");
  }
}
