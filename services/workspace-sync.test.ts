/*
 * Drives WorkspaceSync end to end over real HTTP against a fake service on this machine, with
 * repositories kept in a temporary folder. One server runs for the whole file, so each test makes
 * its own account and reads only the requests that carry its token. The helper device() ties a
 * repository to a sync whose token and permission to apply can be switched during a test. Failures
 * are queued on the fake by method and path, and results are checked in four places: the returned
 * status, the stored state row, the server's copy and the transport reports. Whatever device()
 * opens is closed after each test, the sync before its database.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SwitchVault } from "../test/switch-vault.js";
import { httpNodeEntry, profileEntry } from "../test/workspace-fixtures.js";
import { startFakeServices, type FakeServices, type RecordedRequest } from "../tools/fake-services/server.js";
import { registerWorkspaceRoutes, type FakeWorkspaces } from "../tools/fake-services/workspace.js";
import { CendraRepository, DATABASE_FILE } from "./repository.js";
import { readSyncState, readWorkspace, SETTINGS_STATE_KEY, writeSyncState, type SyncState } from "./workspace-document.js";
import { canonical, emptyWorkspace, type WorkspaceDocument } from "./workspace-schema.js";
import { REPLY_LIMIT, WORKSPACE_PATH, WorkspaceSync, type SyncFetcher, type TransportDetails, type WorkspaceSyncOptions } from "./workspace-sync.js";

let fake: FakeServices;
let store: FakeWorkspaces;
let folder: string;
let vault: SwitchVault;
/**
 * Each device() call adds an entry here, and afterEach empties the list, so a test need not close
 * its devices even when an assertion fails halfway.
 */
const opened: { repo: CendraRepository; sync: WorkspaceSync }[] = [];
/**
 * Never reset, because the server and its users outlive a single test; the number keeps each
 * e-mail address unique.
 */
let accounts = 0;

beforeAll(async () => {
  fake = await startFakeServices({ log: () => undefined });
  store = fake.moduleState(registerWorkspaceRoutes);
});
afterAll(() => fake.close());
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "cendra-sync-"));
  vault = new SwitchVault();
});
afterEach(async () => {
  // A queued failure that the test did not use up would otherwise answer the first matching
  // request of the next test.
  fake.clearFailures();
  // splice(0) hands over the entries and empties the shared list in one step. The sync closes
  // first because a run still in progress may need the database; the open check skips a database
  // that is closed already.
  for (const { repo, sync } of opened.splice(0)) {
    await sync.close();
    if (repo.db.open) repo.close();
  }
  // Comes last, since the database files inside the folder must be closed before they can be
  // removed on every platform.
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Shared by all devices that don't override it, whatever account they use. The server tells
 * accounts apart by token, while this key only has to match the owner in the stored state.
 */
const OWNER = `account-${"ab".repeat(32)}`;
/**
 * Method, space and path form the key under which a failure is queued, so a test can break reading
 * and leave writing alone, or the other way round.
 */
const GET = `GET ${WORKSPACE_PATH}`;
const POST = `POST ${WORKSPACE_PATH}`;

interface Account {
  userId: string;
  token: string;
  /** Requests that carried this account's token so far. */
  calls(method?: "GET" | "POST"): RecordedRequest[];
}

async function account(): Promise<Account> {
  accounts += 1;
  const user = await fake.state.accounts.addUser({ email: `sync${accounts}@ostrel.test`, password: "SyncPassw0rd" });
  const token = fake.state.accounts.issueToken(user);
  return {
    userId: user.id,
    token,
    // Filters the server's shared request log afresh on each call, so counts grow as a test goes
    // on. Matching is by this exact token: requests sent under another token of the same user are
    // not included.
    calls: (method) =>
      fake.requests.filter(
        (request) => request.path === WORKSPACE_PATH && (method === undefined || request.method === method) && request.headers.authorization === `Bearer ${token}`,
      ),
  };
}

/**
 * The token and applying fields are live switches: the sync reads them through callbacks, so
 * changing one affects a sync that is already running.
 */
interface Device {
  repo: CendraRepository;
  sync: WorkspaceSync;
  reports: [string, TransportDetails][];
  token: string | null;
  applying: boolean;
}

/**
 * The name becomes a subfolder, so two devices in one test need different names to have separate
 * databases. Passing a repository lets a test prepare stored state before the sync is constructed.
 */
function device(name: string, who: Account | null, options: Partial<WorkspaceSyncOptions> = {}, repo?: CendraRepository): Device {
  const database = repo ?? new CendraRepository(join(folder, name, DATABASE_FILE), vault);
  // The cast covers the missing sync member, which is set in the next statement. The object has to
  // exist first because the callbacks given to WorkspaceSync read from it.
  const result = { repo: database, reports: [], token: who?.token ?? null, applying: true } as unknown as Device;
  result.sync = new WorkspaceSync({
    repo: database,
    ownerKey: OWNER,
    // Reads the field at call time. Passing the token's value instead would make later changes to
    // the device's token invisible to the sync.
    getToken: () => result.token,
    canApply: () => result.applying,
    endpoint: fake.origin,
    allowTestEndpoint: true,
    onTransport: (code, details) => result.reports.push([code, details]),
    ...options,
  });
  opened.push({ repo: database, sync: result.sync });
  return result;
}

function addNode(repo: CendraRepository, name: string) {
  return repo.saveNode({ name, protocol: "http", host: "proxy.example.com", port: 8080 }, { username: "u", password: "p" });
}

/**
 * The node is saved first because the profile refers to it by id, so each call adds two entries to
 * the document.
 */
function withProfile(repo: CendraRepository, name = "Work") {
  const node = addNode(repo, `${name} node`);
  return repo.saveProfile({ name, nodeId: node.id, engine: "xray" });
}

/**
 * The cast hides the case of no stored state, so call this only after a step that must have
 * written one.
 */
function storedState(repo: CendraRepository): SyncState {
  return readSyncState(repo) as SyncState;
}

/**
 * Reads the raw row without decoding it. The result is undefined when no state was ever stored,
 * and comparing two raw rows shows whether the state was rewritten.
 */
const stateRow = (repo: CendraRepository) => repo.db.prepare("SELECT value FROM preferences WHERE key = ?").get(SETTINGS_STATE_KEY);

/** A fetcher that lets a test rewrite the JSON answers of POST requests. */
function tamperingFetcher(tamper: { post?: (answer: Record<string, unknown>) => unknown }): SyncFetcher {
  // The request really reaches the fake service, so a write has already taken effect there by the
  // time its answer is altered. That is what makes a bad acknowledgement differ from a write that
  // failed.
  return async (url, init) => {
    const response = await fetch(url, init);
    // The tamper function is looked up on each call, so a test can clear it between two syncs.
    // Only successful POST answers are replaced; reads and errors pass through unchanged.
    if (init.method !== "POST" || !tamper.post || response.status !== 200) return response;
    const answer = (await response.json()) as Record<string, unknown>;
    return new Response(JSON.stringify(tamper.post(answer)), { status: 200 });
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("construction", () => {
  it.each([
    ["the production origin", "https://logs.quorvane.com", false, "no error"],
    ["the production origin with its slash", "https://logs.quorvane.com/", false, "no error"],
    ["a bare loopback test origin", "http://127.0.0.1:8123", true, "no error"],
    ["a loopback origin without test endpoints", "http://127.0.0.1:8123", false, "SETTINGS_NOT_CONFIGURED"],
    ["another https origin", "https://logs.example.com", true, "SETTINGS_NOT_CONFIGURED"],
    ["localhost by name", "http://localhost:8123", true, "SETTINGS_NOT_CONFIGURED"],
    ["https on loopback", "https://127.0.0.1:8123", true, "SETTINGS_NOT_CONFIGURED"],
    ["a path", "http://127.0.0.1:8123/v1", true, "SETTINGS_NOT_CONFIGURED"],
    ["an empty query", "http://127.0.0.1:8123/?", true, "SETTINGS_NOT_CONFIGURED"],
    ["a fragment", "https://logs.quorvane.com/#x", false, "SETTINGS_NOT_CONFIGURED"],
    ["a user name", "http://me@127.0.0.1:8123", true, "SETTINGS_NOT_CONFIGURED"],
    ["no URL at all", "logs", true, "SETTINGS_NOT_CONFIGURED"],
  ])("with %s: %s", (_name, endpoint, allowTestEndpoint, code) => {
    const repo = new CendraRepository(":memory:", vault);
    let outcome = "no error";
    try {
      new WorkspaceSync({ repo, ownerKey: OWNER, getToken: () => null, endpoint, allowTestEndpoint });
    } catch (error) {
      outcome = (error as Error).message;
    }
    // Closed before the assertion so that a failing row leaves no database open; this one is not
    // in the list that afterEach clears.
    repo.close();
    expect(outcome).toBe(code);
  });

  it("the local-device workspace and a disabled one answer their phase and send nothing, whatever is called", async () => {
    const who = await account();
    // Both cases use one account, so the single request check after the loop covers the two of
    // them.
    for (const [options, phase] of [[{ ownerKey: "local-device" }, "local"], [{ enabled: false }, "disabled"]] as const) {
      const { repo, sync } = device(phase, who, options);
      addNode(repo, "Tokyo");
      sync.changed();
      expect((await sync.activate()).phase).toBe(phase);
      expect((await sync.sync()).phase).toBe(phase);
      await expect(sync.resolve("device", "any")).rejects.toThrow("SETTINGS_CONFLICT");
      // Longer than the 300 ms that changed() waits before it starts a sync, so a wrongly
      // scheduled run would have shown up by now.
      await sleep(400);
      expect(sync.status()).toMatchObject({ phase, error: null });
      expect(stateRow(repo)).toBeUndefined();
    }
    expect(who.calls()).toEqual([]);
  });

  // Each row plants a state that must not be used: a different owner, values out of range, a base
  // in the wrong format, or a value inserted directly past writeSyncState.
  it.each<[string, (repo: CendraRepository) => void]>([
    ["another owner's state", (repo) => writeSyncState(repo, { format: 1, ownerKey: "account-other", version: 0, base: emptyWorkspace(), inFlight: null, syncedAt: null })],
    ["a negative version", (repo) => writeSyncState(repo, { format: 1, ownerKey: OWNER, version: -1, base: emptyWorkspace(), inFlight: null, syncedAt: null })],
    [
      "an in-flight write with a short request id",
      (repo) =>
        writeSyncState(repo, {
          format: 1,
          ownerKey: OWNER,
          version: 0,
          base: emptyWorkspace(),
          inFlight: { requestId: "abc", baseVersion: 0, document: emptyWorkspace(), scope: "all" },
          syncedAt: null,
        }),
    ],
    ["an invalid base", (repo) => writeSyncState(repo, { format: 1, ownerKey: OWNER, version: 0, base: { format: 2 } as never, inFlight: null, syncedAt: null })],
    ["a row the vault cannot open", (repo) => repo.db.prepare("INSERT INTO preferences (key, value) VALUES (?, ?)").run(SETTINGS_STATE_KEY, JSON.stringify("AAAA"))],
  ])("is blocked for good by %s, and never rewrites it", async (_name, write) => {
    const who = await account();
    const repo = new CendraRepository(join(folder, "blocked", DATABASE_FILE), vault);
    // Must happen before the device is built, because the sync has to meet the bad state from its
    // very beginning.
    write(repo);
    const row = stateRow(repo);
    const { sync } = device("blocked", who, {}, repo);
    // Checked before any sync is requested, so the blocked phase cannot come from an exchange with
    // the server.
    expect(sync.status()).toMatchObject({ phase: "blocked", error: "SETTINGS_STATE_INVALID" });
    sync.changed();
    expect(await sync.activate()).toMatchObject({ phase: "blocked", error: "SETTINGS_STATE_INVALID" });
    expect(who.calls()).toEqual([]);
    // The unusable row must survive both changed() and activate(). Replacing it with a new state
    // would lose whatever it held.
    expect(stateRow(repo)).toEqual(row);
  });
});

describe("one sync", () => {
  it("sends a new account's first document on base 0 and stands at version 1", async () => {
    const who = await account();
    const { repo, sync } = device("first", who);
    withProfile(repo);
    repo.preference("theme", "dark");

    const status = await sync.sync();
    expect(status).toMatchObject({ phase: "synced", error: null, pending: false, conflicts: 0, canResolve: true });
    expect(status.syncedAt).toEqual(expect.any(String));
    expect(status.conflictToken).toBeUndefined();
    // A sync reads before it writes: the GET tells it which version the write has to be based on.
    const [get, post] = who.calls();
    expect([get.method, post.method]).toEqual(["GET", "POST"]);
    for (const request of [get, post]) {
      expect(request.headers["content-type"]).toBe("application/json");
      expect(request.headers.cookie).toBeUndefined();
    }
    const body = JSON.parse(post.text) as Record<string, unknown>;
    // Compares the order of the members as well as their names, since Object.keys keeps the order
    // in which they were sent.
    expect(Object.keys(body)).toEqual(["requestId", "baseVersion", "document"]);
    expect(body.baseVersion).toBe(0);
    expect(store.copy(who.userId)).toEqual({ version: 1, document: readWorkspace(repo) });
    // After an accepted write the stored base equals the device's document. The next merge
    // compares both sides with this base to tell which of them changed.
    expect(storedState(repo)).toMatchObject({ version: 1, inFlight: null, base: readWorkspace(repo) });
  });

  it("applies an account's content to an empty device and sends nothing", async () => {
    const who = await account();
    const remote = { ...emptyWorkspace(), preferences: { theme: "light" }, nodes: { n1: httpNodeEntry("n1") }, profiles: { p1: profileEntry("p1", "n1") } } as WorkspaceDocument;
    store.write(who.userId, remote);
    const { repo, sync } = device("empty", who);
    expect(await sync.sync()).toMatchObject({ phase: "synced", pending: false });
    expect(canonical(readWorkspace(repo))).toBe(canonical(remote));
    // The merged result equals what the account already holds, so there is nothing to upload, and
    // the version stays as it was.
    expect(who.calls("POST")).toEqual([]);
    // Content that arrives from the account must not leave entries among the repository's events.
    expect(repo.events()).toEqual([]);
  });

  // In each row the server has accepted the write and only its answer is altered. For the first
  // row, the write is based on 0 and the server answers 1, which becomes 2, while only base plus
  // one is accepted.
  it.each<[string, (answer: Record<string, unknown>) => unknown]>([
    ["a version two ahead", (answer) => ({ ...answer, version: (answer.version as number) + 1 })],
    ["another payload hash", (answer) => ({ ...answer, payloadHash: "0".repeat(64) })],
    ["another request id", (answer) => ({ ...answer, requestId: "00000000-0000-4000-8000-000000000000" })],
    ["an extra member", (answer) => ({ ...answer, note: "ok" })],
  ])("keeps a write acknowledged with %s in flight and sends it again with the same request id", async (_name, tamper) => {
    const who = await account();
    const rewrite: { post?: (answer: Record<string, unknown>) => unknown } = { post: tamper };
    const { repo, sync, reports } = device("ack", who, { fetcher: tamperingFetcher(rewrite) });
    addNode(repo, "Tokyo");

    expect(await sync.sync()).toMatchObject({ phase: "offline", error: "SETTINGS_ACK_INVALID", pending: true });
    expect(reports).toEqual([["SETTINGS_ACK_INVALID", { transportFailure: "invalid_ack", httpStatus: 200, transportState: "failed" }]]);
    // The write stays in flight because the device cannot know whether it was stored. Keeping its
    // request id is what lets the next sync repeat the same write instead of making a new one.
    const inFlight = storedState(repo).inFlight!;
    expect(inFlight).toMatchObject({ baseVersion: 0, scope: "all" });

    // The fetcher holds this same object, so clearing the member lets the next answer through
    // unchanged.
    rewrite.post = undefined;
    expect(await sync.sync()).toMatchObject({ phase: "synced", error: null, pending: false });
    const posts = who.calls("POST").map((request) => (JSON.parse(request.text) as { requestId: string }).requestId);
    expect(posts).toEqual([inFlight.requestId, inFlight.requestId]);
    expect(reports.at(-1)).toEqual(["OK", { transportState: "recovered" }]);
    // Two POSTs with one request id moved the version only once, from 0 to 1, so the repeat did
    // not count as a second write.
    expect(store.copy(who.userId).version).toBe(1);
  });

  it("drops a write left in flight when the server has moved on, and merges again", async () => {
    const who = await account();
    const { repo, sync } = device("moved", who);
    addNode(repo, "Tokyo");
    await sync.sync();
    addNode(repo, "Osaka");
    // A 503 does not say that the write was refused, so it stays in flight with base version 1.
    fake.fail(POST, { status: 503, json: { error: "SETTINGS_STORAGE_UNAVAILABLE" }, times: 1 });
    expect(await sync.sync()).toMatchObject({ phase: "offline", error: "SETTINGS_STORAGE_UNAVAILABLE" });
    const stuck = storedState(repo).inFlight!.requestId;
    // Another device writes meanwhile.
    const other = store.copy(who.userId).document;
    other.preferences = { language: "zh-CN" };
    // Moves the account to version 2, which makes the waiting write's base of 1 out of date.
    store.write(who.userId, other);

    expect(await sync.sync()).toMatchObject({ phase: "synced", error: null });
    const ids = who.calls("POST").map((request) => JSON.parse(request.text) as { requestId: string; baseVersion: number });
    // The first POST, which sent Tokyo, is skipped. Then come the attempt that met the 503, its
    // repeat with the same id on base 1, and a newly merged write with another id on base 2. That
    // last one is accepted and gives version 3.
    expect(ids.slice(1).map((write) => [write.requestId === stuck, write.baseVersion])).toEqual([[true, 1], [true, 1], [false, 2]]);
    expect(store.copy(who.userId)).toEqual({ version: 3, document: readWorkspace(repo) });
    expect(repo.preferences()).toEqual({ language: "zh-CN" });
  });

  it("ends with SETTINGS_VERSION_CONFLICT when its own write is refused, and merges on the next sync", async () => {
    const who = await account();
    const { repo, sync, reports } = device("refused", who);
    addNode(repo, "Tokyo");
    fake.fail(POST, { status: 409, json: { error: "SETTINGS_VERSION_CONFLICT" }, times: 1 });
    expect(await sync.sync()).toMatchObject({ phase: "offline", error: "SETTINGS_VERSION_CONFLICT", pending: true });
    expect(reports).toEqual([["SETTINGS_VERSION_CONFLICT", { transportFailure: "unknown", httpStatus: 409, transportState: "failed" }]]);
    // Unlike a 503, a 409 is a definite refusal, so there is nothing left to repeat; the next sync
    // merges afresh under a new write. The local change itself is still pending.
    expect(storedState(repo).inFlight).toBeNull();
    expect(await sync.sync()).toMatchObject({ phase: "synced" });
  });

  describe("answers that fail", () => {
    const nonEmpty = { ...emptyWorkspace(), nodes: { n1: httpNodeEntry("n1") } };
    // Shows how an error code is chosen. The body must parse first, so a 401 with no body is
    // invalid rather than unauthorized. 401 and 403 then mean missing authorization whatever code
    // the body names; other statuses keep a known settings code and replace a foreign one. The
    // size cap is inclusive: a reply of exactly REPLY_LIMIT bytes is still read and fails only as
    // JSON.
    it.each<[string, Parameters<FakeServices["fail"]>[1], string, Partial<TransportDetails>]>([
      ["401 with an empty object", { status: 401, json: {} }, "SETTINGS_AUTH_REQUIRED", { httpStatus: 401, transportFailure: "unauthorized" }],
      ["401 with an empty body", { status: 401, text: "" }, "SETTINGS_INVALID", { httpStatus: 401, transportFailure: "invalid_response" }],
      ["403 naming another code", { status: 403, json: { error: "SETTINGS_LIMIT" } }, "SETTINGS_AUTH_REQUIRED", { httpStatus: 403 }],
      ["429 with a settings code", { status: 429, json: { error: "SETTINGS_LIMIT" } }, "SETTINGS_LIMIT", { httpStatus: 429, transportFailure: "rate_limited" }],
      ["500 with a foreign code", { status: 500, json: { error: "DISK_FULL" } }, "SETTINGS_UNAVAILABLE", { httpStatus: 500, transportFailure: "server" }],
      ["a reply one byte over the cap", { status: 200, bytes: REPLY_LIMIT + 1 }, "SETTINGS_UNAVAILABLE", { httpStatus: 200 }],
      ["a reply at the cap that is no JSON", { status: 200, bytes: REPLY_LIMIT }, "SETTINGS_INVALID", { httpStatus: 200 }],
      ["a redirect", { status: 302, headers: { location: "/elsewhere" } }, "SETTINGS_UNAVAILABLE", {}],
      ["version 0 with content", { status: 200, json: { version: 0, document: nonEmpty } }, "SETTINGS_INVALID", {}],
      ["an answer with an extra member", { status: 200, json: { version: 1, document: nonEmpty, at: 1 } }, "SETTINGS_INVALID", {}],
      ["an invalid document", { status: 200, json: { version: 1, document: { ...nonEmpty, format: 2 } } }, "SETTINGS_INVALID", {}],
      ["a dropped connection", { drop: true }, "SETTINGS_UNAVAILABLE", {}],
    ])("%s gives %s and leaves the device as it was", async (_name, failure, code, details) => {
      const who = await account();
      const { repo, sync, reports } = device("failing", who);
      addNode(repo, "Tokyo");
      const before = canonical(readWorkspace(repo));
      fake.fail(GET, { ...failure, times: 1 });
      expect(await sync.sync()).toMatchObject({ phase: "offline", error: code, pending: true });
      expect(canonical(readWorkspace(repo))).toBe(before);
      // The failure hits this device's very first read, so no state may have been stored yet, not
      // even an empty one.
      expect(stateRow(repo)).toBeUndefined();
      expect(reports).toEqual([[code, expect.objectContaining({ transportState: "failed", ...details })]]);
      // Searches the whole log rather than this account's requests, because a followed redirect
      // might arrive without the token.
      expect(fake.requests.some((request) => request.path === "/elsewhere")).toBe(false);
    });

    it("refuses a version below the stored one", async () => {
      const who = await account();
      const { repo, sync } = device("regressed", who);
      addNode(repo, "Tokyo");
      await sync.sync();
      const before = stateRow(repo);
      // Version 0 with an empty document is a well-formed answer, so only the comparison with the
      // stored version 1 can refuse it. Merging it could look as if the account had deleted the
      // node.
      fake.fail(GET, { status: 200, json: { version: 0, document: emptyWorkspace() }, times: 1 });
      expect(await sync.sync()).toMatchObject({ phase: "offline", error: "SETTINGS_VERSION_REGRESSED" });
      expect(stateRow(repo)).toEqual(before);
      expect(repo.nodes()).toHaveLength(1);
    });

    it("drops an answer that arrives after the token changed", async () => {
      const who = await account();
      const dev = device("token", who);
      addNode(dev.repo, "Tokyo");
      fake.fail(GET, { delayMs: 300, times: 1 });
      const running = dev.sync.sync();
      // The answer takes 300 ms, so after 100 ms the request is still under way and was sent with
      // the old token.
      await sleep(100);
      // The new token belongs to the same user. The answer is dropped all the same, because the
      // sync compares tokens and not the users behind them.
      dev.token = fake.state.accounts.issueToken(fake.state.accounts.userForToken(who.token)!);
      expect(await running).toMatchObject({ phase: "offline", error: "SETTINGS_AUTH_REQUIRED" });
      expect(stateRow(dev.repo)).toBeUndefined();
      expect(who.calls("POST")).toEqual([]);
    });

    it("goes offline without a token, and reports only a new code once", async () => {
      const who = await account();
      const dev = device("offline", who);
      dev.token = null;
      // Having no token is not a failure: the phase is offline, but there is no error code, no
      // request and no report.
      expect(await dev.sync.sync()).toMatchObject({ phase: "offline", error: null });
      expect(who.calls()).toEqual([]);
      dev.token = who.token;
      fake.fail(GET, { status: 500, json: {}, times: 2 });
      await dev.sync.sync();
      await dev.sync.sync();
      // Two failures with the same code give one report, so a long outage does not repeat itself
      // in the reports.
      expect(dev.reports.map(([code]) => code)).toEqual(["SETTINGS_UNAVAILABLE"]);
    });
  });
});

describe("syncs with nothing to do", () => {
  /** A device whose document the account holds, after a sync that found nothing left. */
  async function settled(name: string) {
    const who = await account();
    const dev = device(name, who);
    addNode(dev.repo, "Tokyo");
    dev.repo.preference("theme", "dark");
    await dev.sync.sync();
    expect(await dev.sync.sync()).toMatchObject({ phase: "synced", pending: false });
    return { who, dev };
  }

  it("record the exchange as any sync does, and recover from a failure as any sync does", async () => {
    const { who, dev } = await settled("idle");
    const before = dev.sync.status();
    const stored = storedState(dev.repo);
    const posts = who.calls("POST").length;
    // Timestamps have millisecond resolution, so without a pause the strict comparison below could
    // see two equal times.
    await sleep(5);

    const status = await dev.sync.sync();
    expect(status).toEqual({ ...before, syncedAt: expect.any(String) });
    expect(Date.parse(status.syncedAt!)).toBeGreaterThan(Date.parse(before.syncedAt!));
    const after = storedState(dev.repo);
    // Only the sync time may change in the stored state, and it must be the same value that the
    // status shows.
    expect(after).toEqual({ ...stored, syncedAt: status.syncedAt });
    expect(canonical(after.base)).toBe(canonical(readWorkspace(dev.repo)));
    expect(who.calls("POST")).toHaveLength(posts);

    fake.fail(GET, { status: 500, json: {}, times: 1 });
    // With its last exchange failed, the device reports pending even though its document has not
    // changed. The next successful sync clears that without sending a write.
    expect(await dev.sync.sync()).toMatchObject({ phase: "offline", error: "SETTINGS_UNAVAILABLE", pending: true });
    expect(await dev.sync.sync()).toMatchObject({ phase: "synced", error: null, pending: false, conflicts: 0 });
    expect(dev.reports.map(([code, details]) => [code, details.transportState])).toEqual([["SETTINGS_UNAVAILABLE", "failed"], ["OK", "recovered"]]);
    expect(who.calls("POST")).toHaveLength(posts);
  });

  // The first two changes go through the repository and must be noticed without a call to
  // changed(). The third edits the table directly, so it has to be announced.
  it.each<[string, (dev: Device) => void]>([
    ["a node saved through the repository", (dev) => addNode(dev.repo, "Osaka")],
    ["a theme chosen", (dev) => dev.repo.preference("theme", "light")],
    [
      "a row written past the repository and announced",
      (dev) => {
        dev.repo.db.prepare("UPDATE nodes SET data = json_set(data, '$.name', 'Renamed')").run();
        dev.sync.changed();
      },
    ],
  ])("still send %s afterwards", async (_name, change) => {
    const { who, dev } = await settled("changed");
    await dev.sync.sync();
    // Counted after two or more idle syncs, so the one extra POST expected below can come only
    // from the change.
    const posts = who.calls("POST").length;
    change(dev);
    expect(await dev.sync.sync()).toMatchObject({ phase: "synced", pending: false });
    expect(who.calls("POST")).toHaveLength(posts + 1);
    expect(canonical(store.copy(who.userId).document)).toBe(canonical(readWorkspace(dev.repo)));
  });

  it("still take a server document that changed under the same version", async () => {
    const { who, dev } = await settled("same-version");
    await dev.sync.sync();
    const { version, document } = store.copy(who.userId);
    const [id] = Object.keys(document.nodes);
    document.nodes[id].node.name = "Renamed there";
    // Here fail() serves a successful answer: the edited document under the unchanged version
    // number. An equal version alone must therefore not be taken as proof that nothing changed.
    fake.fail(GET, { status: 200, json: { version, document }, times: 1 });
    expect(await dev.sync.sync()).toMatchObject({ phase: "synced", pending: false });
    expect(dev.repo.nodes()[0].name).toBe("Renamed there");
    expect(storedState(dev.repo).version).toBe(version);
  });
});

describe("deferred apply", () => {
  it("merges preferences at once, keeps the server's structure waiting, and applies it once allowed", async () => {
    const who = await account();
    const dev = device("deferred", who);
    addNode(dev.repo, "Tokyo");
    await dev.sync.sync();
    const remote = store.copy(who.userId).document;
    remote.nodes.n9 = httpNodeEntry("n9");
    remote.preferences = { theme: "light" };
    // The account moves from version 1 to 2 with a new node and a theme, while the device below
    // gains a language of its own. Both sides now have changes, and none of them overlap.
    store.write(who.userId, remote);
    dev.repo.preference("language", "zh-CN");
    dev.applying = false;

    // Waiting is not an error. The preferences are settled, but the server's node n9 cannot be
    // applied yet, so the device stays pending.
    expect(await dev.sync.sync()).toMatchObject({ phase: "waiting", error: null, pending: true, canResolve: false });
    expect(dev.repo.nodes()).toHaveLength(1);
    expect(dev.repo.preferences()).toEqual({ language: "zh-CN", theme: "light" });
    // Only the preferences went up, on the server's structure.
    expect(store.copy(who.userId)).toEqual({ version: 3, document: { ...remote, preferences: { theme: "light", language: "zh-CN" } } });

    dev.applying = true;
    expect(await dev.sync.sync()).toMatchObject({ phase: "synced", pending: false });
    expect(dev.repo.nodes().map((node) => node.id)).toContain("n9");
    // The merged preferences already went up as version 3, so applying the waiting node only
    // changes the device and needs no further write.
    expect(store.copy(who.userId).version).toBe(3);
  });
});

describe("conflicts", () => {
  // Builds a conflict in a fixed order. The second device must sync before either rename so that
  // both start from the same base. The first device then uploads its name, giving version 2, and
  // the second keeps its own name without syncing, so the caller's next sync finds the conflict.
  async function conflicted(choiceBackups: string[]) {
    const who = await account();
    const first = device("first", who);
    const profile = withProfile(first.repo, "Shared");
    await first.sync.sync();
    const second = device("second", who, {
      beforeResolve: () => void choiceBackups.push(canonical(readWorkspace(second.repo))),
    });
    await second.sync.sync();
    // Spreading the saved profile keeps its id, so both devices rename one and the same profile
    // instead of adding another.
    first.repo.saveProfile({ ...profile, name: "Named on first" });
    await first.sync.sync();
    second.repo.saveProfile({ ...profile, name: "Named on second" });
    return { who, first, second };
  }

  it("offers one stable token and refuses stale or unsafe choices without changing anything", async () => {
    const { second } = await conflicted([]);
    const status = await second.sync.sync();
    expect(status).toMatchObject({ phase: "conflict", error: "SETTINGS_CONFLICT", conflicts: 1, pending: true });
    const token = status.conflictToken!;
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    // Syncing again on an unchanged conflict must keep the token, or the periodic sync would
    // invalidate a choice the user is still looking at.
    expect((await second.sync.sync()).conflictToken).toBe(token);

    const before = canonical(readWorkspace(second.repo));
    // Four refusals follow, each with a single thing wrong: an unknown token, an unknown choice, a
    // moment when applying is not allowed, and no account token. The switch for applying is turned
    // back on before the last, so only the missing token can explain its different error code.
    await expect(second.sync.resolve("account", "00000000-0000-4000-8000-000000000000")).rejects.toThrow("SETTINGS_CONFLICT");
    await expect(second.sync.resolve("both", token)).rejects.toThrow("SETTINGS_CONFLICT");
    second.applying = false;
    await expect(second.sync.resolve("account", token)).rejects.toThrow("SETTINGS_CONFLICT");
    second.applying = true;
    second.token = null;
    await expect(second.sync.resolve("account", token)).rejects.toThrow("SETTINGS_AUTH_REQUIRED");
    expect(canonical(readWorkspace(second.repo))).toBe(before);
    expect(second.repo.profiles()[0].name).toBe("Named on second");
  });

  it.each([
    ["account", "Named on first"],
    ["device", "Named on second"],
  ])("resolves by the %s's configuration", async (choice, name) => {
    const backups: string[] = [];
    const { who, first, second } = await conflicted(backups);
    // Taken before the choice, to compare with what beforeResolve sees later.
    const deviceDocument = canonical(readWorkspace(second.repo));
    const { conflictToken } = await second.sync.sync();
    const versionBefore = store.copy(who.userId).version;

    expect(await second.sync.resolve(choice, conflictToken)).toMatchObject({ phase: "synced", error: null, conflicts: 0, pending: false });
    expect(second.sync.status().conflictToken).toBeUndefined();
    // beforeResolve ran exactly once and still saw the document as it was before the choice, so a
    // backup made there holds what the choice may replace.
    expect(backups).toEqual([deviceDocument]);
    expect(second.repo.profiles()[0].name).toBe(name);
    // Choosing the device uploads its document and moves version 2 to 3. Choosing the account only
    // changes the device, so the version stays at 2.
    expect(store.copy(who.userId).version).toBe(choice === "device" ? versionBefore + 1 : versionBefore);
    expect(canonical(store.copy(who.userId).document)).toBe(canonical(readWorkspace(second.repo)));
    expect(await first.sync.sync()).toMatchObject({ phase: "synced" });
    expect(first.repo.profiles()[0].name).toBe(name);
  });

  it("lets a second choice wait for the first and then find nothing left to choose", async () => {
    const { who, second } = await conflicted([]);
    const { conflictToken } = await second.sync.sync();
    // Both calls start without waiting for each other and with the same valid token. The first one
    // settles the conflict, so when the second gets its turn the token no longer stands for
    // anything.
    const both = await Promise.allSettled([second.sync.resolve("device", conflictToken), second.sync.resolve("account", conflictToken)]);
    expect(both.map((outcome) => (outcome.status === "fulfilled" ? outcome.value.phase : (outcome.reason as Error).message))).toEqual([
      "synced",
      "SETTINGS_CONFLICT",
    ]);
    expect(second.repo.profiles()[0].name).toBe("Named on second");
    expect(canonical(store.copy(who.userId).document)).toBe(canonical(readWorkspace(second.repo)));
  });

  it("refuses a choice made for an older server version and offers a new token", async () => {
    const { who, second } = await conflicted([]);
    const { conflictToken } = await second.sync.sync();
    const moved = store.copy(who.userId).document;
    // The change has nothing to do with the disputed name. It still moves the account to a version
    // the user did not see when choosing, which is enough to refuse the choice.
    moved.preferences = { theme: "system" };
    store.write(who.userId, moved);
    await expect(second.sync.resolve("account", conflictToken)).rejects.toThrow("SETTINGS_CONFLICT");
    const status = second.sync.status();
    expect(status).toMatchObject({ phase: "conflict", error: "SETTINGS_CONFLICT" });
    // The refused attempt has already read the newer version, so a fresh token is ready without
    // another sync.
    expect(status.conflictToken).not.toBe(conflictToken);
    expect(second.repo.profiles()[0].name).toBe("Named on second");
  });
});

describe("timers and lifetime", () => {
  it("makes one sync of a burst of changes, and one more for a change during a sync", async () => {
    const who = await account();
    const { repo, sync } = device("burst", who);
    await sync.activate();
    expect(who.calls("GET")).toHaveLength(1);
    // Changes at 0, 0 and 200 ms: one sync, 300 ms after the first, not moved by the later ones.
    for (const [name, pause] of [["a", 0], ["b", 200], ["c", 220]] as const) {
      addNode(repo, name);
      sync.changed();
      expect(sync.status()).toMatchObject({ phase: "pending", pending: true });
      await sleep(pause);
    }
    expect(who.calls("GET")).toHaveLength(2);
    // Long enough for a second timer to fire if one of the later changes had left one behind.
    await sleep(500);
    expect(who.calls("GET")).toHaveLength(2);
    expect(store.copy(who.userId).document.nodes).toEqual(readWorkspace(repo).nodes);

    // Holds the read open for 500 ms so that the change made after about 50 ms falls inside a
    // running sync.
    fake.fail(GET, { delayMs: 500, times: 1 });
    const running = sync.sync();
    await sleep(50);
    addNode(repo, "d");
    sync.changed();
    await running;
    // The running sync is request 3 and ends without absorbing the late change; that change gets
    // one sync of its own afterwards, which is request 4.
    expect(who.calls("GET")).toHaveLength(3);
    await sleep(600);
    expect(who.calls("GET")).toHaveLength(4);
    expect(sync.status()).toMatchObject({ phase: "synced", pending: false });
  });

  it("syncs every 15,000 ms once activated, until closed", async () => {
    const who = await account();
    // Only intervals are faked. Ordinary timeouts stay real, so sleep() and the HTTP exchange with
    // the fake service keep working while the test moves the period by hand.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const { sync } = device("periodic", who);
      await sync.activate();
      expect(who.calls("GET")).toHaveLength(1);
      vi.advanceTimersByTime(14_999);
      // The one millisecond still missing must matter, so this gives a sync that started too early
      // real time to reach the server.
      await sleep(100);
      expect(who.calls("GET")).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await vi.waitFor(() => expect(who.calls("GET")).toHaveLength(2));
      await sync.sync();
      await sync.close();
      vi.advanceTimersByTime(60_000);
      await sleep(100);
      // The third request is the explicit sync before close. The 60,000 ms advanced after it cover
      // four periods and add nothing.
      expect(who.calls("GET")).toHaveLength(3);
    } finally {
      // Restored even when an assertion fails, or later tests would run with intervals that never
      // fire.
      vi.useRealTimers();
    }
  });

  it("aborts a running sync on close without storing anything or holding the close up", async () => {
    const who = await account();
    const { repo, sync } = device("closing", who);
    addNode(repo, "Tokyo");
    fake.fail(GET, { delayMs: 5_000, times: 1 });
    const running = sync.sync();
    await sleep(100);
    const status = sync.status();
    const started = Date.now();
    await sync.close();
    // The delayed answer needs 5,000 ms, so returning within 2,000 ms shows that close ended the
    // request and did not wait for it.
    expect(Date.now() - started).toBeLessThan(2_000);
    // The aborted run resolves with the status it had while running; it neither rejects nor
    // reports a failure.
    expect(await running).toEqual(status);
    expect(stateRow(repo)).toBeUndefined();
    // Calling sync after close is allowed and simply answers with the last phase.
    expect((await sync.sync()).phase).toBe(status.phase);
  });
});

describe("round trip", () => {
  it("brings two devices of one account to the same document after edits on both", async () => {
    const who = await account();
    const first = device("first", who);
    const second = device("second", who);
    const shared = withProfile(first.repo, "Shared");
    first.repo.preference("theme", "dark");
    await first.sync.sync();
    await second.sync.sync();

    // From here both devices edit separately, starting from the same synced document. The edits
    // touch different entries, so they merge without a conflict.
    addNode(first.repo, "Only on first");
    first.repo.saveRouting(shared.id, { allowed: ["example.com"], dns: "quad9" });
    const mine = withProfile(second.repo, "Only on second");
    second.repo.saveBinding({ name: "Shop", profileId: mine.id, targetUrl: "https://shop.example/" });
    second.repo.preference("language", "en-US");
    await first.sync.sync();
    await second.sync.sync();
    // The third sync is needed because the first device uploaded before the second had added its
    // edits. The second merges both sets and uploads them, and only then can the first fetch the
    // result.
    await first.sync.sync();

    const one = canonical(readWorkspace(first.repo));
    expect(canonical(readWorkspace(second.repo))).toBe(one);
    expect(canonical(store.copy(who.userId).document)).toBe(one);
    expect(first.sync.status()).toMatchObject({ phase: "synced", pending: false });
    expect(second.sync.status()).toMatchObject({ phase: "synced", pending: false });
    // The device-local DNS stays on the device that chose it.
    expect(first.repo.routing(shared.id).dns).toBe("quad9");
    expect(second.repo.routing(shared.id).dns).toBeUndefined();
  });
});
