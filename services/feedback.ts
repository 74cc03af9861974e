// The feedback queue of one workspace owner: every report and contact message is sealed in a file
// of its own before it is sent, uploaded one after another with the account token, and merged with
// the service's copy, which carries support's replies.
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { readStateFileSync, replaceFile } from "./bounded-file.js";
import {
  FEEDBACK_CATEGORIES,
  FEEDBACK_STATUSES,
  FEEDBACK_UUID,
  feedbackDiagnostics,
  isFeedbackVersion,
  normalizeFeedback,
  type FeedbackPayload,
} from "./feedback-schema.js";
import { LOG_SERVICE_ORIGIN, acceptedEndpoint, callLogService, type LogAnswer, type LogServiceFetcher } from "./log-service.js";
import type { Vault } from "./vault.js";
import { isRecord } from "./model.js";

export const FEEDBACK_SYNC_INTERVAL_MS = 60_000;
export const FEEDBACK_PENDING_LIMIT = 100;
const SERVER_LIST_LIMIT = 50;
/**
 * Local and server items are merged before the cut. With 100 pending records and 50 other items
 * from the server, the 50 oldest of the 150 are left out of the answer but not deleted.
 */
const ANSWER_ITEM_LIMIT = 100;
const UPDATE_LIMIT = 1000;
const REPLY_LIMIT = 2000;
const BODY_LIMIT = 5000;
/**
 * Leaves ample room for a full record: 1000 updates with replies of 2000 characters come to about
 * 2 million characters before escaping and sealing.
 */
const RECORD_FILE_CAP = 16 * 1024 * 1024;
const SUFFIX = ".dpapi";

export interface FeedbackUpdate {
  id: string;
  at: number;
  status: string;
  reply: string;
}

/**
 * The shape handed to callers for local and server items alike. The status is one of
 * FEEDBACK_STATUSES, or "pending" for a local record that is not yet accepted.
 */
export interface FeedbackItem {
  id: string;
  category: string;
  body: string;
  version: string;
  created_at: number;
  status: string;
  updates: FeedbackUpdate[];
}

export interface FeedbackList {
  network: "signin" | "online" | "unavailable";
  recoveryFailures: number;
  items: FeedbackItem[];
}

/**
 * The content of one sealed file. The state moves from pending to accepted and is not set back;
 * lastStatus and updates are filled in once list has seen the server's copy.
 */
interface FeedbackRecord {
  ownerKey: string;
  payload: FeedbackPayload;
  createdAt: string;
  state: "pending" | "accepted";
  lastStatus?: string;
  updates?: FeedbackUpdate[];
}

export interface FeedbackServiceOptions {
  directory: string;
  ownerKey: string;
  vault: Vault;
  version: string;
  getToken: () => string | null | undefined;
  snapshot: () => unknown;
  endpoint?: string;
  fetcher?: LogServiceFetcher;
  allowTestEndpoint?: boolean;
  clock?: { now(): number };
}

function fail(code: string): never {
  throw new Error(code);
}

/**
 * Answers false instead of throwing, so send can refuse the input while readRecord treats the file
 * as unrecoverable.
 */
function onlyKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  return isRecord(value) && Object.keys(value).every((key) => keys.includes(key));
}

function statusCode(status: number): string {
  if (status === 401) return "FEEDBACK_LOGIN_REQUIRED";
  if (status === 409) return "FEEDBACK_CONFLICT";
  if (status === 429) return "FEEDBACK_LIMIT";
  return "FEEDBACK_UNAVAILABLE";
}

function isUpdate(value: unknown): value is FeedbackUpdate {
  if (!isRecord(value)) return false;
  const { id, at, reply, status } = value;
  if (typeof id !== "string" || !FEEDBACK_UUID.test(id) || !Number.isSafeInteger(at)) return false;
  if (typeof reply !== "string" || reply.length > REPLY_LIMIT) return false;
  return typeof status === "string" && FEEDBACK_STATUSES.includes(status);
}

/**
 * Copies the known fields only, so extra keys sent by the server reach neither callers nor the
 * saved record.
 */
function rebuiltUpdate(update: FeedbackUpdate): FeedbackUpdate {
  return { id: update.id, at: update.at, status: update.status, reply: update.reply };
}

/** A server list item checked whole and rebuilt from its known fields. */
function serverItem(value: unknown): FeedbackItem {
  if (!isRecord(value)) fail("FEEDBACK_UNAVAILABLE");
  const { id, category, body, version, created_at: createdAt, status, updates } = value;
  if (
    typeof id !== "string" ||
    !FEEDBACK_UUID.test(id) ||
    typeof category !== "string" ||
    !FEEDBACK_CATEGORIES.includes(category) ||
    !isFeedbackVersion(version) ||
    typeof body !== "string" ||
    body.length > BODY_LIMIT ||
    !Number.isSafeInteger(createdAt) ||
    typeof status !== "string" ||
    !FEEDBACK_STATUSES.includes(status) ||
    !Array.isArray(updates) ||
    updates.length > UPDATE_LIMIT ||
    !updates.every((update) => isUpdate(update))
  ) {
    // One bad field rejects the item, and with it the whole list call that is converting the
    // answer.
    fail("FEEDBACK_UNAVAILABLE");
  }
  return { id, category, body, version, created_at: createdAt as number, status, updates: updates.map(rebuiltUpdate) };
}

export class FeedbackService {
  readonly directory: string;
  readonly ownerKey: string;
  readonly version: string;
  readonly endpoint: string;
  recoveryFailures = 0;
  /** The last upload failure's code; upload failures are never thrown. */
  lastError: string | null = null;
  private closed = false;
  /**
   * Insertion order is the upload order. Setting an existing id keeps its place, so replacing a
   * record during a pass does not make the iterator visit it again.
   */
  private readonly records = new Map<string, FeedbackRecord>();
  private readonly vault: Vault;
  private readonly fetcher: LogServiceFetcher;
  private readonly getToken: () => string | null | undefined;
  private readonly snapshot: () => unknown;
  private readonly clock: { now(): number };
  /**
   * One signal covers all requests of this service. Once aborted it stays aborted, so a closed
   * service cannot be reopened.
   */
  private readonly cancellation = new AbortController();
  private readonly timer: NodeJS.Timeout;
  private pass: Promise<void> | null = null;

  constructor(options: FeedbackServiceOptions) {
    // Runs before the directory and the timer are created, so a refused endpoint has no side
    // effects.
    this.endpoint = acceptedEndpoint(options.endpoint ?? LOG_SERVICE_ORIGIN, options.allowTestEndpoint === true) ?? fail("FEEDBACK_UNAVAILABLE");
    this.directory = options.directory;
    this.ownerKey = options.ownerKey;
    this.vault = options.vault;
    this.version = options.version;
    this.getToken = options.getToken;
    this.snapshot = options.snapshot;
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.clock = options.clock ?? { now: () => Date.now() };
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    for (const name of readdirSync(this.directory)) {
      // Skips temporary files such as "<id>.dpapi.tmp" and foreign names without counting them.
      // Only a properly named file that cannot be read counts as a recovery failure.
      if (!name.endsWith(SUFFIX) || !FEEDBACK_UUID.test(name.slice(0, -SUFFIX.length))) continue;
      const record = this.readRecord(name);
      if (record) this.records.set(record.payload.id, record);
      else this.recoveryFailures += 1;
    }
    // A rejected pass is swallowed here because the timer has no caller to tell; ordinary upload
    // failures are left in lastError.
    this.timer = setInterval(() => void this.sync().catch(() => undefined), FEEDBACK_SYNC_INTERVAL_MS);
    // Keeps the timer from holding the process open by itself.
    this.timer.unref();
  }

  async send(input: unknown): Promise<{ id: string; state: FeedbackRecord["state"] }> {
    if (this.closed) fail("WORKSPACE_CHANGED");
    if (!onlyKeys(input, ["category", "text", "includeDiagnostics"]) || typeof input.includeDiagnostics !== "boolean") {
      fail("FEEDBACK_INVALID");
    }
    // Accepted records do not count towards the limit, so a delivered item frees a place.
    const pending = [...this.records.values()].filter((record) => record.state === "pending").length;
    if (pending >= FEEDBACK_PENDING_LIMIT) fail("FEEDBACK_LOCAL_LIMIT");
    const draft: Record<string, unknown> = { id: randomUUID(), category: input.category, text: input.text, version: this.version };
    if (input.includeDiagnostics) draft.diagnostics = feedbackDiagnostics(this.snapshot());
    // Validation comes before save, so refused input leaves neither a file nor a map entry.
    const payload = normalizeFeedback(draft);
    const record: FeedbackRecord = { ownerKey: this.ownerKey, payload, createdAt: new Date(this.clock.now()).toISOString(), state: "pending" };
    // Saved before it enters the map: if sealing or writing throws, the caller gets the error and
    // no unsaved record can be uploaded.
    this.save(record);
    this.records.set(payload.id, record);
    // The pass may be one that was already running, and it may stop at an earlier item. This item
    // then comes back as pending and waits for a later pass.
    await this.sync();
    if (this.closed) fail("WORKSPACE_CHANGED");
    // Read from the map again because a successful upload replaces the record object; the local
    // one still says pending.
    return { id: payload.id, state: this.records.get(payload.id)!.state };
  }

  /** One upload pass at a time; a caller while one runs shares it. */
  sync(): Promise<void> {
    if (this.closed) return Promise.reject(new Error("WORKSPACE_CHANGED"));
    if (!this.pass) {
      // Cleared on success and on failure alike, so one failed pass does not block the next.
      this.pass = this.uploadPass().finally(() => {
        this.pass = null;
      });
    }
    return this.pass;
  }

  async list(): Promise<FeedbackList> {
    if (this.closed) fail("WORKSPACE_CHANGED");
    let network: FeedbackList["network"] = "signin";
    let listed: unknown[] = [];
    const token = this.token();
    if (token) {
      try {
        const answer = await this.call("GET", token);
        const items = isRecord(answer.body) ? answer.body.items : undefined;
        if (answer.status < 200 || answer.status > 299 || !Array.isArray(items) || items.length > SERVER_LIST_LIMIT) {
          // A 200 answer with too many items ends up as FEEDBACK_UNAVAILABLE. The catch below
          // turns any code into the "unavailable" network state, and the local records are still
          // listed.
          fail(statusCode(answer.status));
        }
        listed = items;
        network = "online";
      } catch {
        // An abort by close also lands here and must not be mistaken for a network failure.
        if (this.closed) fail("WORKSPACE_CHANGED");
        network = "unavailable";
      }
    }
    if (this.closed) fail("WORKSPACE_CHANGED");
    // Outside the try on purpose of control flow: a malformed item rejects list instead of giving
    // an "unavailable" answer, and it does so before any local record is changed.
    const fromServer = listed.map(serverItem);
    const items = new Map<string, FeedbackItem>();
    for (const record of this.records.values()) {
      items.set(record.payload.id, {
        id: record.payload.id,
        category: record.payload.category,
        body: record.payload.text,
        version: record.payload.version,
        created_at: Date.parse(record.createdAt),
        status: record.state === "pending" ? "pending" : (record.lastStatus ?? "open"),
        updates: (record.updates ?? []).map(rebuiltUpdate),
      });
    }
    for (const item of fromServer) {
      // The server's copy replaces the local entry in the answer, whether or not the contents
      // match.
      items.set(item.id, item);
      const record = this.records.get(item.id);
      const { payload } = record ?? {};
      // The same id is not enough. The local record is marked accepted only when text, category
      // and version agree too; otherwise it keeps its state and a pending one is still uploaded.
      if (record && payload!.text === item.body && payload!.category === item.category && payload!.version === item.version) {
        // A new object rather than a change in place, so a failed save leaves the record in the
        // map as it was.
        const seen: FeedbackRecord = { ...record, state: "accepted", lastStatus: item.status, updates: item.updates.map(rebuiltUpdate) };
        try {
          this.save(seen);
          this.records.set(item.id, seen);
        } catch {
          // the record keeps its saved state; the next list tries again
        }
      }
    }
    if (this.closed) fail("WORKSPACE_CHANGED");
    const sorted = [...items.values()].sort((a, b) => b.created_at - a.created_at).slice(0, ANSWER_ITEM_LIMIT);
    return { network, recoveryFailures: this.recoveryFailures, items: sorted };
  }

  close(): void {
    if (this.closed) return;
    // Set before the abort, so that code woken by the aborted request sees the closed state and
    // answers WORKSPACE_CHANGED.
    this.closed = true;
    clearInterval(this.timer);
    this.cancellation.abort();
  }

  private token(): string | null {
    // A getter that throws, an empty token and a missing one are all treated as signed out.
    try {
      const token = this.getToken();
      return typeof token === "string" && token !== "" ? token : null;
    } catch {
      return null;
    }
  }

  private call(method: "GET" | "POST", token: string, body?: unknown): Promise<LogAnswer> {
    return callLogService(this.fetcher, `${this.endpoint}/v1/cendra/feedback`, { method, token, body, signal: this.cancellation.signal });
  }

  private async uploadPass(): Promise<void> {
    if (this.closed) fail("WORKSPACE_CHANGED");
    // Being signed out is not an upload failure, so lastError keeps its value.
    if (!this.token()) return;
    // The live iterator also reaches records saved while the pass runs, as long as it has not ended.
    for (const [id, record] of this.records) {
      if (record.state !== "pending") continue;
      try {
        // Read again for each item, because the user may sign out while an earlier upload is
        // awaited.
        const token = this.token() ?? fail("FEEDBACK_LOGIN_REQUIRED");
        const answer = await this.call("POST", token, record.payload);
        if (answer.status < 200 || answer.status > 299) fail(statusCode(answer.status));
        const body = answer.body;
        if (!isRecord(body) || body.accepted !== true || !isRecord(body.item) || body.item.id !== record.payload.id) {
          fail("FEEDBACK_UNAVAILABLE");
        }
        if (this.closed) fail("WORKSPACE_CHANGED");
        // Built from the map's current record, not the loop's: a list call during the upload may
        // have stored a status and updates that the older object lacks.
        const accepted: FeedbackRecord = { ...this.records.get(id)!, state: "accepted" };
        // If this save fails, the record stays pending although the server has the item, and a
        // later pass sends it again under the same id.
        this.save(accepted);
        this.records.set(id, accepted);
      } catch (error) {
        if (this.closed) fail("WORKSPACE_CHANGED");
        const code = error instanceof Error ? error.message : "";
        // Other messages, such as "fetch failed" from the network layer, are reported as
        // FEEDBACK_UNAVAILABLE.
        this.lastError = code.startsWith("FEEDBACK_") || code === "VAULT_UNAVAILABLE" ? code : "FEEDBACK_UNAVAILABLE";
        // Ends the pass at the first failure, so this item and those after it stay pending in
        // their order.
        return;
      }
    }
    // Reached when the loop ends without a failure, also when nothing was pending.
    this.lastError = null;
  }

  private readRecord(name: string): FeedbackRecord | null {
    try {
      const bytes = readStateFileSync(join(this.directory, name), RECORD_FILE_CAP, "FEEDBACK_UNAVAILABLE");
      if (!bytes) return null;
      const value: unknown = JSON.parse(this.vault.decryptString(bytes));
      if (!onlyKeys(value, ["ownerKey", "payload", "createdAt", "state", "lastStatus", "updates"])) return null;
      const { ownerKey, state, createdAt, lastStatus, updates } = value;
      if (ownerKey !== this.ownerKey || (state !== "pending" && state !== "accepted")) return null;
      if (typeof createdAt !== "string" || !Number.isFinite(Date.parse(createdAt))) return null;
      // The saved payload passes the same checks as new input; what it throws is caught below and
      // makes the record unrecoverable.
      const payload = normalizeFeedback(value.payload);
      if (lastStatus !== undefined && (typeof lastStatus !== "string" || !FEEDBACK_STATUSES.includes(lastStatus))) return null;
      if (updates !== undefined && (!Array.isArray(updates) || !updates.every((update) => isUpdate(update)))) return null;
      // Ties the file to the id sealed inside it, so a renamed or copied file cannot load under
      // another name.
      if (name !== `${payload.id}${SUFFIX}`) return null;
      const record: FeedbackRecord = { ownerKey, payload, createdAt, state };
      if (lastStatus !== undefined) record.lastStatus = lastStatus as string;
      if (updates !== undefined) record.updates = (updates as FeedbackUpdate[]).map(rebuiltUpdate);
      return record;
    } catch {
      return null;
    }
  }

  /** Seals the whole record under a temporary name, then moves it over the final one. */
  private save(record: FeedbackRecord): void {
    // Sealing comes first, so a vault failure leaves an existing file untouched.
    const sealed = this.vault.encryptString(JSON.stringify(record));
    const path = join(this.directory, `${record.payload.id}${SUFFIX}`);
    replaceFile(path, `${path}.tmp`, sealed, "w");
  }
}
