// The log service's routes: run enrolment with the account token, event upload with each run's own
// token and acknowledgement of what arrived in order, and the feedback queue with its history.
// Faults (401/403/409/429, odd acknowledgements, malformed lists) are scripted through the
// server's `fail`.
import { normalizeFeedback } from "../../services/feedback-schema.js";
import { normalizeEvent } from "../../services/log-schema.js";
import { tokenHash as hashOf } from "./account-store.js";
import type { FakeReply, FakeRequest, FakeState, Router } from "./route-module.js";

export interface FakeRun {
  id: string;
  owner: string;
  version: string;
  sourceHash: string;
  startedAt: string;
  tokenHash: string;
  /** Stored events; index n holds seq n. */
  events: Record<string, unknown>[];
  /** Events that arrived again after they were stored (a client that lost its acknowledgement). */
  repeats: number;
}

export interface FakeFeedbackUpdate {
  id: string;
  at: number;
  status: string;
  reply: string;
}

export interface FakeFeedbackItem {
  owner: string;
  id: string;
  category: string;
  body: string;
  version: string;
  created_at: number;
  status: string;
  updates: FakeFeedbackUpdate[];
}

export class FakeLogStore {
  readonly runs = new Map<string, FakeRun>();
  readonly feedback: FakeFeedbackItem[] = [];
}

/**
 * Keyed by the state object, so servers running side by side keep separate runs and feedback, and
 * an entry can be collected together with its state.
 */
const stores = new WeakMap<FakeState, FakeLogStore>();

/** The log service's store behind one running fake server. */
export function logStoreOf(state: FakeState): FakeLogStore {
  let store = stores.get(state);
  if (!store) {
    store = new FakeLogStore();
    stores.set(state, store);
  }
  return store;
}

/**
 * Accepts lower-case version 4 UUIDs only; an id with upper-case hex digits is refused with 400.
 */
const RUN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const HASH = /^[0-9a-f]{64}$/;
const MAX_BATCH = 30;
const MAX_LIST = 50;

const refuse = (status: number, error: string): FakeReply => ({ status, json: { error } });

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * True when the object has exactly these keys: the counts must match and each expected key must be
 * present. For ["events"], a body with events and one extra key has 2 keys against 1 and fails.
 * The expected list must hold no duplicates, or the counts could not match.
 */
function onlyKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const present = Object.keys(value);
  return present.length === keys.length && keys.every((key) => present.includes(key));
}

export function registerLogRoutes(state: FakeState, router: Router): void {
  const store = logStoreOf(state);
  // Resolves the bearer token to an account e-mail, which serves as the owner key for runs and
  // feedback; undefined means not signed in.
  const owner = (request: FakeRequest) => state.accounts.userForToken(request.bearer)?.email;

  router.post("/v1/cendra/register", (request) => {
    const email = owner(request);
    if (!email) return refuse(401, "LOGIN_REQUIRED");
    const body = record(request.body);
    if (!body || !onlyKeys(body, ["id", "version", "sourceHash", "startedAt", "tokenHash"])) return refuse(400, "INVALID_REQUEST");
    const { id, version, sourceHash, startedAt, tokenHash } = body;
    if (
      typeof id !== "string" ||
      !RUN_ID.test(id) ||
      typeof version !== "string" ||
      typeof sourceHash !== "string" ||
      !HASH.test(sourceHash) ||
      typeof startedAt !== "string" ||
      typeof tokenHash !== "string" ||
      !HASH.test(tokenHash)
    ) {
      return refuse(400, "INVALID_REQUEST");
    }
    const known = store.runs.get(id);
    // Ownership is checked before the token hash, so another account gets 403 whether or not its
    // hash matches.
    if (known && known.owner !== email) return refuse(403, "FORBIDDEN");
    if (known && known.tokenHash !== tokenHash) return refuse(409, "RUN_CONFLICT");
    // Registering a known run again with the same token hash succeeds but changes nothing: the
    // first version, sourceHash and startedAt stay, and so do the events already stored.
    if (!known) store.runs.set(id, { id, owner: email, version, sourceHash, startedAt, tokenHash, events: [], repeats: 0 });
    return { status: 200, json: { registered: true } };
  });

  router.post("/v1/cendra/runs/:id/events", (request) => {
    const run = store.runs.get(request.params.id ?? "");
    if (request.bearer === null) return refuse(401, "TOKEN_REQUIRED");
    // An unknown run and a wrong token get the same 403, so the answer does not tell which of the
    // two it was.
    if (!run || hashOf(request.bearer) !== run.tokenHash) return refuse(403, "FORBIDDEN");
    const body = record(request.body);
    // A body that is not an object or has other keys becomes undefined here and falls into the
    // same 400 as a batch of the wrong size.
    const events = body && onlyKeys(body, ["events"]) ? body.events : undefined;
    if (!Array.isArray(events) || events.length < 1 || events.length > MAX_BATCH) return refuse(400, "INVALID_REQUEST");
    // The whole batch is normalized before anything is stored, so one event that makes
    // normalizeEvent throw refuses the batch and leaves the run unchanged.
    const checked: Record<string, unknown>[] = [];
    try {
      for (const event of events) checked.push(normalizeEvent(event, state.now()) as unknown as Record<string, unknown>);
    } catch {
      return refuse(400, "INVALID_LOG_EVENT");
    }
    const first = checked[0]!.seq as number;
    // Seqs must rise by one within the batch: 2, 3, 4 passes, while 2, 4 fails at index 1, where 3
    // is expected.
    if (checked.some((event, index) => event.seq !== first + index)) return refuse(400, "INVALID_LOG_SEQUENCE");
    // The batch may overlap what is stored but not skip ahead. With 2 events stored, first may be
    // 2 at most; 3 would break the rule that index n holds seq n.
    if (first > run.events.length) return refuse(409, "EVENT_CONFLICT");
    // Consecutive seqs put resent events ahead of new ones. With 0 and 1 stored, a batch of 1, 2
    // compares 1 with its stored copy, counts a repeat, then appends 2. A mismatch is therefore
    // met before anything is appended, though repeats counted earlier in the batch remain.
    for (const event of checked) {
      const seq = event.seq as number;
      const stored = run.events[seq];
      if (stored === undefined) run.events.push(event);
      else if (JSON.stringify(stored) !== JSON.stringify(event)) return refuse(409, "EVENT_CONFLICT");
      else run.repeats += 1;
    }
    // Acknowledges the highest stored seq, not the last one in the batch: with 0 to 4 stored,
    // resending 1 and 2 answers 4.
    return { status: 200, json: { acknowledgedSequence: run.events.length - 1 } };
  });

  router.post("/v1/cendra/feedback", (request) => {
    const email = owner(request);
    if (!email) return refuse(401, "LOGIN_REQUIRED");
    let payload: ReturnType<typeof normalizeFeedback>;
    try {
      payload = normalizeFeedback(request.body);
    } catch {
      return refuse(400, "FEEDBACK_INVALID");
    }
    // The search covers all owners, so an id already used by another account ends in a conflict
    // instead of a second item.
    const known = store.feedback.find((item) => item.id === payload.id);
    if (known) {
      // An identical resend is accepted without adding an item, so a client can repeat a
      // submission whose answer it lost. Status and updates are not compared, so a later change to
      // them does not turn the resend into a conflict.
      const same = known.owner === email && known.body === payload.text && known.category === payload.category && known.version === payload.version;
      if (!same) return refuse(409, "FEEDBACK_CONFLICT");
    } else {
      store.feedback.push({
        owner: email,
        id: payload.id,
        category: payload.category,
        body: payload.text,
        version: payload.version,
        created_at: state.now(),
        status: "open",
        updates: [],
      });
    }
    return { status: 200, json: { accepted: true, item: { id: payload.id } } };
  });

  router.get("/v1/cendra/feedback", (request) => {
    const email = owner(request);
    if (!email) return refuse(401, "LOGIN_REQUIRED");
    // The filter makes a new array, so the sort leaves the store's own order alone. Newest items
    // come first, and the cut to 50 follows the sort so that the oldest drop out. The owner is
    // left out of the answer and the updates are copied.
    const items = store.feedback
      .filter((item) => item.owner === email)
      .sort((a, b) => b.created_at - a.created_at)
      .slice(0, MAX_LIST)
      .map(({ owner: _owner, updates, ...item }) => ({ ...item, updates: updates.map((update) => ({ ...update })) }));
    return { status: 200, json: { items } };
  });
}
