/*
 * Runs FeedbackService against one fake HTTP server shared by all the tests, while sealed records
 * go to real temporary directories. A test calls world() for its own directory, vault, session and
 * snapshot, then builds services with make and steers them by changing the session token, the
 * vault's failing switch or the server's next answer. Between tests the services are closed before
 * their directories are removed, and planned failures and stored feedback are cleared on the
 * server. Tests that count requests compare the number before and after a step, because the server
 * outlives them.
 */
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SwitchVault } from "../test/switch-vault.js";
import { logStoreOf } from "../tools/fake-services/log.js";
import { DEMO_ACCOUNT, startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { FeedbackService, type FeedbackServiceOptions } from "./feedback.js";
import type { LogServiceFetcher } from "./log-service.js";

/**
 * Used both as the directory name and as the ownerKey sealed into the records, so a service made
 * with another ownerKey on the same directory must refuse them.
 */
const OWNER = `account-${"0".repeat(64)}`;

let fake: FakeServices;
let accountToken: string;
const roots: string[] = [];
const services: FeedbackService[] = [];

beforeAll(async () => {
  fake = await startFakeServices({ log: () => undefined });
  // The token is issued directly from the server's state, without a login request. The demo
  // account has to exist there.
  accountToken = fake.state.accounts.issueToken(fake.state.accounts.find(DEMO_ACCOUNT.email)!);
});
afterAll(() => fake.close());
afterEach(() => {
  // splice(0) empties the array while handing over its content, so the next test starts with no
  // services. Closing comes first because it stops the timers and aborts running calls before the
  // directories vanish.
  for (const service of services.splice(0)) service.close();
  fake.clearFailures();
  logStoreOf(fake.state).feedback.length = 0;
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function world() {
  const root = mkdtempSync(join(tmpdir(), "feedback-"));
  roots.push(root);
  const directory = join(root, OWNER, "feedback");
  const vault = new SwitchVault();
  // A mutable object, because getToken reads it on each call: a test signs out or in by assigning
  // token while the service keeps running.
  const session = { token: accountToken as string | null };
  // The password is here to show that node contents stay out of a report. This snapshot must
  // reduce to one node, one running session and the code PROBE_FAILED.
  const snapshot = {
    nodes: [{ password: "hunter2" }],
    profiles: [],
    bindings: [],
    sessions: [{ state: "probe_verified" }],
    environments: [],
    events: [{ kind: "operation.failed.PROBE_FAILED" }],
  };
  // The given options are spread last and override the defaults. Calling make again in the same
  // world opens the same directory, which is how a restart or a second owner is played through.
  const make = (options: Partial<FeedbackServiceOptions> = {}) => {
    const service = new FeedbackService({
      directory,
      ownerKey: OWNER,
      vault,
      version: "2.0.1",
      getToken: () => session.token,
      snapshot: () => snapshot,
      endpoint: fake.origin,
      allowTestEndpoint: true,
      ...options,
    });
    services.push(service);
    return service;
  };
  return { directory, vault, session, make };
}

const report = (text = "the line drops", includeDiagnostics = false) => ({ category: "connection", text, includeDiagnostics });
const posts = () => fake.calls("POST /v1/cendra/feedback");

/**
 * The staff key in the update is not part of FeedbackUpdate, so it shows whether unknown keys are
 * dropped. An override replaces a whole top-level field, updates included.
 */
function serverItem(overrides: Record<string, unknown> = {}) {
  return {
    id: "9f8e7d6c-5b4a-4938-8271-605f4e3d2c1b",
    category: "application",
    body: "from another device",
    version: "2.0.0",
    created_at: 1_700_000_000_000,
    status: "investigating",
    updates: [{ id: "1a2b3c4d-5e6f-4a1b-9c2d-3e4f5a6b7c8d", at: 1_700_000_100_000, status: "investigating", reply: "looking", staff: "x" }],
    ...overrides,
  };
}

describe("construction", () => {
  // With test endpoints allowed, the name localhost and an address with a path must still be
  // refused; the last row is refused because the option is off.
  it.each([
    ["http://localhost:1", true],
    ["http://127.0.0.1:1/path", true],
    ["http://127.0.0.1:1", false],
  ])("refuses the endpoint %s (test endpoints allowed: %s)", (endpoint, allowTestEndpoint) => {
    const { make } = world();
    // The endpoint is checked before the constructor creates the directory or the timer, so a
    // refused service leaves nothing to close.
    expect(() => make({ endpoint, allowTestEndpoint })).toThrow("FEEDBACK_UNAVAILABLE");
  });
});

describe("send", () => {
  it("seals the item, uploads it at once and answers accepted", async () => {
    const { make, directory } = world();
    const service = make();
    const answer = await service.send(report("slow at night", true));
    expect(answer.state).toBe("accepted");
    const sent = JSON.parse(posts().at(-1)!.text);
    // JSON keeps insertion order, so this checks that the payload was rebuilt by normalizeFeedback
    // with exactly these keys.
    expect(Object.keys(sent)).toEqual(["id", "category", "text", "version", "diagnostics"]);
    expect(sent.diagnostics).toEqual({ nodes: 1, profiles: 0, bindings: 0, runningSessions: 1, blockedEnvironments: 0, errorCodes: ["PROBE_FAILED"] });
    expect(posts().at(-1)!.headers.authorization).toBe(`Bearer ${accountToken}`);
    // An exact listing also shows that no temporary file is left beside the sealed record.
    expect(readdirSync(directory)).toEqual([`${answer.id}.dpapi`]);
    expect(readFileSync(join(directory, `${answer.id}.dpapi`)).includes("slow at night")).toBe(false);
  });

  // The first three rows and the last are stopped by send's own key and type check, the others by
  // normalizeFeedback. Both run before the record is saved.
  it.each<[string, unknown]>([
    ["an extra key", { ...report(), email: "x" }],
    ["includeDiagnostics missing", { category: "connection", text: "x" }],
    ["includeDiagnostics as text", { ...report(), includeDiagnostics: "true" }],
    ["an unknown category", { ...report(), category: "praise" }],
    ["a text over 5000", report("a".repeat(5001))],
    ["a contact message with diagnostics", { category: "contact", text: '{"name":"a","contact":"b","message":"c"}', includeDiagnostics: true }],
    ["not an object", "hello"],
  ])("refuses %s with FEEDBACK_INVALID and saves nothing", async (_label, input) => {
    const { make, directory } = world();
    const service = make();
    await expect(service.send(input)).rejects.toThrow("FEEDBACK_INVALID");
    // The constructor has already created the directory, so an empty listing means that no record
    // was written.
    expect(readdirSync(directory)).toEqual([]);
  });

  it("keeps an item pending without a request while there is no token, and uploads it once there is one", async () => {
    const { make, session } = world();
    session.token = null;
    const service = make();
    const before = posts().length;
    const answer = await service.send(report());
    expect(answer.state).toBe("pending");
    // Without a token the upload pass ends before any request, which leaves the item pending.
    expect(posts().length).toBe(before);
    expect((await service.list()).network).toBe("signin");
    session.token = accountToken;
    await service.sync();
    expect((await service.list()).items.find((item) => item.id === answer.id)?.status).toBe("open");
  });

  it("refuses the 101st pending item and takes a new one once one is accepted", async () => {
    const { make, session } = world();
    session.token = null;
    let delivered = 0;
    // Lets exactly one upload through, then the network is gone.
    const fetcher: LogServiceFetcher = (url, init) => (delivered++ === 0 ? fetch(url, init) : Promise.reject(new TypeError("fetch failed")));
    const service = make({ fetcher });
    // There is no token yet, so these sends do not reach the fetcher and its one successful upload
    // is still unused.
    for (let index = 0; index < 100; index += 1) await service.send(report(`item ${index}`));
    await expect(service.send(report("one too many"))).rejects.toThrow("FEEDBACK_LOCAL_LIMIT");
    session.token = accountToken;
    // The pass delivers the first item and stops at the second, leaving 99 pending. The next send
    // therefore fits under the limit of 100, though its own upload fails and it stays pending.
    await service.sync();
    expect((await service.send(report("room again"))).state).toBe("pending");
  });

  it("keeps the failed item and every later pending item pending after a 409", async () => {
    const { make, session } = world();
    session.token = null;
    const service = make();
    for (const text of ["one", "two", "three"]) await service.send(report(text));
    session.token = accountToken;
    fake.fail("POST /v1/cendra/feedback", { status: 409, json: { error: "FEEDBACK_CONFLICT" }, times: 1 });
    const before = posts().length;
    await service.sync();
    // One request for three items: the pass stops at the first failure instead of going on to the
    // later ones.
    expect(posts().length).toBe(before + 1);
    expect(service.lastError).toBe("FEEDBACK_CONFLICT");
    expect((await service.list()).items.map((item) => item.status)).toEqual(["pending", "pending", "pending"]);
    // The planned failure was good for one request, so this pass starts again at the first item
    // and delivers all three.
    await service.sync();
    expect((await service.list()).items.map((item) => item.status)).toEqual(["open", "open", "open"]);
  });

  // The last column is the code expected in lastError. The two rows with status 200 show that
  // success also needs accepted to be true and the item to carry the id that was sent.
  it.each<[string, Parameters<FakeServices["fail"]>[1], string]>([
    ["401", { status: 401, json: {} }, "FEEDBACK_LOGIN_REQUIRED"],
    ["429", { status: 429, json: {} }, "FEEDBACK_LIMIT"],
    ["503", { status: 503, json: {} }, "FEEDBACK_UNAVAILABLE"],
    ["an answer for another id", { status: 200, json: { accepted: true, item: { id: "9f8e7d6c-5b4a-4938-8271-605f4e3d2c1b" } } }, "FEEDBACK_UNAVAILABLE"],
    ["accepted false", { status: 200, json: { accepted: false } }, "FEEDBACK_UNAVAILABLE"],
  ])("answers pending when the upload meets %s", async (_label, failure, code) => {
    const { make } = world();
    const service = make();
    fake.fail("POST /v1/cendra/feedback", { ...failure, times: 1 });
    // The upload failure must not reject send, because the item is already saved and a later pass
    // can deliver it.
    expect((await service.send(report())).state).toBe("pending");
    expect(service.lastError).toBe(code);
  });

  it("lets the vault's failure reach the caller and keeps no record", async () => {
    const { make, vault, directory } = world();
    const service = make();
    // Switched on after construction, so the failure hits the sealing in save. That runs before
    // the record enters the map, hence neither the list nor the directory may show it.
    vault.failing = true;
    await expect(service.send(report())).rejects.toThrow("VAULT_UNAVAILABLE");
    vault.failing = false;
    expect((await service.list()).items).toEqual([]);
    expect(readdirSync(directory)).toEqual([]);
  });
});

describe("list", () => {
  it("merges the service's items, marks a matching pending item accepted and drops unknown keys", async () => {
    const { make, session } = world();
    // The upload reaches the service but its answer is lost on the way back.
    const fetcher: LogServiceFetcher = async (url, init) => {
      const response = await fetch(url, init);
      // Thrown after the real request has completed, so the server holds the item while the local
      // record is still pending.
      if (init.method === "POST") throw new TypeError("fetch failed");
      return response;
    };
    const service = make({ fetcher });
    const { id } = await service.send(report("lost answer"));
    expect(service.lastError).toBe("FEEDBACK_UNAVAILABLE");
    const list = await service.list();
    expect(list.network).toBe("online");
    // The server's copy has the same id, text, category and version, which lets list mark the
    // local record accepted without a second upload.
    expect(list.items.find((item) => item.id === id)!.status).toBe("open");
    // With no token the list comes from local records alone, so "open" here proves that the record
    // itself was updated and not just the earlier answer.
    session.token = null;
    const offline = await service.list();
    expect(offline.items.find((item) => item.id === id)!.status).toBe("open");

    fake.fail("GET /v1/cendra/feedback", { status: 200, json: { items: [serverItem()] }, times: 1 });
    session.token = accountToken;
    const merged = await service.list();
    const item = merged.items.find((entry) => entry.id === serverItem().id)!;
    expect(item.updates).toEqual([{ id: "1a2b3c4d-5e6f-4a1b-9c2d-3e4f5a6b7c8d", at: 1_700_000_100_000, status: "investigating", reply: "looking" }]);
  });

  it("answers unavailable with the local records when the service lists 51 items", async () => {
    const { make, session } = world();
    session.token = null;
    const service = make();
    await service.send(report());
    session.token = accountToken;
    // One more than the 50 items list accepts. The whole answer is discarded, not cut to size.
    fake.fail("GET /v1/cendra/feedback", { status: 200, json: { items: Array(51).fill(serverItem()) }, times: 1 });
    const list = await service.list();
    expect(list.network).toBe("unavailable");
    expect(list.items.map((item) => item.status)).toEqual(["pending"]);
  });

  // Each row breaks one field of an otherwise valid item. Unlike an overlong list, which gives an
  // "unavailable" answer, a malformed item rejects the call.
  it.each<[string, Record<string, unknown>]>([
    ["a reply one character over 2000", { updates: [{ id: "1a2b3c4d-5e6f-4a1b-9c2d-3e4f5a6b7c8d", at: 1, status: "open", reply: "r".repeat(2001) }] }],
    ["a category outside the list", { category: "praise" }],
    ["a version that breaks the rule", { version: "2.0" }],
    ["an unknown status", { status: "closed" }],
    ["a body over 5000", { body: "b".repeat(5001) }],
    ["a fractional creation time", { created_at: 1.5 }],
    ["an update without a valid id", { updates: [{ id: "x", at: 1, status: "open", reply: "" }] }],
  ])("fails with FEEDBACK_UNAVAILABLE for a server item with %s", async (_label, overrides) => {
    const { make } = world();
    const service = make();
    // The valid item comes first, so the test would fail if bad items were merely skipped.
    fake.fail("GET /v1/cendra/feedback", { status: 200, json: { items: [serverItem(), serverItem({ id: "2b3c4d5e-6f70-4182-9394-a5b6c7d8e9f0", ...overrides })] }, times: 1 });
    await expect(service.list()).rejects.toThrow("FEEDBACK_UNAVAILABLE");
  });

  it("sorts newest first", async () => {
    const { make } = world();
    const service = make();
    // The older item is listed first, so keeping the server's order would give 1, 3 and fail.
    const items = [serverItem({ created_at: 1 }), serverItem({ id: "2b3c4d5e-6f70-4182-9394-a5b6c7d8e9f0", created_at: 3 })];
    fake.fail("GET /v1/cendra/feedback", { status: 200, json: { items }, times: 1 });
    expect((await service.list()).items.map((item) => item.created_at)).toEqual([3, 1]);
  });
});

describe("stored records", () => {
  it("loads its own files, and counts a renamed file and another owner's file as recovery failures", async () => {
    const { make, directory, session } = world();
    session.token = null;
    const first = make();
    const kept = await first.send(report("kept"));
    const renamed = await first.send(report("renamed"));
    first.close();
    // The new name is a valid UUID, so the file is read, but it no longer matches the id sealed
    // inside.
    renameSync(join(directory, `${renamed.id}.dpapi`), join(directory, "0d1e2f30-4152-4637-8899-aabbccddeeff.dpapi"));
    const other = make({ ownerKey: "local-device" });
    const foreign = await other.send(report("foreign"));
    other.close();
    // This name is not a UUID, so the file is passed over without counting as a recovery failure.
    writeFileSync(join(directory, "not-a-record.dpapi"), "ignored by name");

    const service = make();
    const list = await service.list();
    // The renamed file and the foreign owner's file make two.
    expect(list.recoveryFailures).toBe(2);
    expect(list.items.map((item) => item.id)).toEqual([kept.id]);
    // A record that cannot be recovered is counted but stays on disk, where its own owner can
    // still load it.
    expect(readdirSync(directory)).toContain(`${foreign.id}.dpapi`);
  });
});

describe("close", () => {
  it("ends a running upload and every later call with WORKSPACE_CHANGED", async () => {
    const { make } = world();
    const service = make();
    fake.fail("POST /v1/cendra/feedback", { delayMs: 2_000, times: 1 });
    const sending = service.send(report());
    // Gives the upload time to start; the server holds its answer back for two seconds, so close
    // falls in the middle of the request.
    await new Promise((resolve) => setTimeout(resolve, 50));
    service.close();
    // The second call must be harmless, since close returns early once it has run.
    service.close();
    await expect(sending).rejects.toThrow("WORKSPACE_CHANGED");
    await expect(service.send(report())).rejects.toThrow("WORKSPACE_CHANGED");
    await expect(service.sync()).rejects.toThrow("WORKSPACE_CHANGED");
    await expect(service.list()).rejects.toThrow("WORKSPACE_CHANGED");
  });
});
