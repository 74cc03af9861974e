/*
 * Runs the enterprise connections object against a shared test world that plays the account
 * server, its store, the session service and the window host. A test arranges server state through
 * world.store, makes an endpoint misbehave through world.fake.fail, and then judges the outcome by
 * request counts, recorded session starts, windows and audit events. The world is started once and
 * reset before each test, so tests build their connections objects themselves, often several over
 * one folder to play successive runtimes. The suites follow a line from listing and refresh
 * through grants, measurement and seeded relays to a full connection. Rules about time are checked
 * by faking just the clock functions a test needs.
 */
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { setTimeout as wait } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startHostedLinesWorld, type HostedLinesWorld } from "../test/hosted-lines-world.js";
import {
  CACHE_FILE,
  GENERAL_START_PAGE,
  CLAUDE_START_PAGE,
  SEED_FILE,
  type EnterpriseConnections,
  type RefreshFailure,
} from "./enterprise-connections.js";
import { writeOwnedLineFile } from "./owned-line-cache.js";

/**
 * These keys serve both to count requests and to plant failures. The method is part of the key,
 * which keeps reading the desktop list apart from issuing a grant on the same path.
 */
const SELF = "GET /v1/cendra/self-service";
const SUPPLY = "GET /center/supply";
const DESKTOP = "GET /v1/cendra/desktop-configs";
const ISSUE = "POST /v1/cendra/desktop-configs";
/**
 * One day in milliseconds, which is also the furthest expiry an issue answer may carry: the grant
 * table accepts exactly this distance and refuses one millisecond more.
 */
const DAY = 86_400_000;

let world: HostedLinesWorld;

beforeAll(async () => {
  world = await startHostedLinesWorld();
});
afterAll(() => world.close());
beforeEach(() => world.reset());
// Restored here rather than inside the tests, so that a test failing midway cannot leave its
// frozen clock to the next one.
afterEach(() => vi.useRealTimers());

const count = (key: string) => world.fake.calls(key).length;
/**
 * The order is self-service, supply, desktop, so [1, 1, 1] means one full refresh and [2, 2, 2]
 * means two.
 */
const reads = () => [count(SELF), count(SUPPLY), count(DESKTOP)];

/**
 * Polls for effects that no returned promise announces, such as a stop set off by a failing
 * session. It gives up after 500 waits of 10 ms, about five seconds, and the closing expectation
 * then turns a condition that never came true into a failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await wait(10);
  expect(check()).toBe(true);
}

/**
 * Builds an issue answer that passes every check, with the change spread last so that it overrides
 * the default. A test altering one field can therefore blame the refusal on that field. The id and
 * uuid are drawn separately because equal ones are refused.
 */
function issueAnswer(change: Record<string, unknown> = {}) {
  return {
    status: 200,
    json: {
      profile: {
        id: randomUUID(),
        uuid: randomUUID(),
        expiresAt: Date.now() + DAY,
        publicKey: "K".repeat(43),
        shortId: "0123456789abcdef",
        host: "edge.example.net",
        port: 443,
        serverName: "www.example.com",
        ...change,
      },
    },
  };
}

describe("owned-line listing and refresh", () => {
  it("reads the three lists once, then not again within 30,000 ms, and again after", async () => {
    // Faking Date alone freezes the age of the cache while real timers go on running, so the
    // requests to the fake server can still complete.
    vi.useFakeTimers({ toFake: ["Date"] });
    world.store.addOwnedLine();
    const lines = world.connections();
    const first = await lines.refreshOwned();
    expect(reads()).toEqual([1, 1, 1]);
    expect(first).toMatchObject({ stale: false, assetState: "ready", desktopState: "ready" });
    expect(first.instances).toHaveLength(1);
    expect(world.kinds("account")).toEqual(["owned.lines_loaded"]);

    // The cache is 29,999 ms old here and still answers. One more millisecond makes it exactly
    // 30,000, and that already counts as too old.
    vi.setSystemTime(Date.now() + 29_999);
    await lines.refreshOwned();
    expect(reads()).toEqual([1, 1, 1]);
    vi.setSystemTime(Date.now() + 1);
    await lines.refreshOwned();
    expect(reads()).toEqual([2, 2, 2]);
    // No time has passed since the last read, so a third round of requests can come only from the
    // force flag.
    await lines.refreshOwned(true);
    expect(reads()).toEqual([3, 3, 3]);
  });

  it("waits only 10,000 ms while an order is on its way", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // A paid order that has not been delivered is what shortens the waiting time from 30,000 to
    // 10,000 ms.
    world.store.requests.push({ id: randomUUID(), orderStatus: "paid", sku: "general" });
    const lines = world.connections();
    await lines.refreshOwned();
    vi.setSystemTime(Date.now() + 9_999);
    await lines.refreshOwned();
    expect(count(SELF)).toBe(1);
    // This lands at 10,001 ms, so the test brackets the limit between 9,999 and 10,001 without
    // settling what happens at 10,000 itself.
    vi.setSystemTime(Date.now() + 2);
    await lines.refreshOwned();
    expect(count(SELF)).toBe(2);
  });

  it("shares one running refresh, also with a forced call, and answers the cache without a token", async () => {
    const lines = world.connections();
    // The delay keeps the first refresh running while the forced call comes in. One request per
    // list then shows that the forced call joined it instead of starting its own.
    world.fake.fail(SELF, { delayMs: 100, times: 1 });
    const [a, b] = await Promise.all([lines.refreshOwned(), lines.refreshOwned(true)]);
    expect(a).toEqual(b);
    expect(reads()).toEqual([1, 1, 1]);
    // Without a token even a forced refresh sends nothing. It answers with the empty list loaded
    // before and marks it stale.
    world.token = null;
    expect(await lines.refreshOwned(true)).toMatchObject({ stale: true, instances: [] });
    expect(reads()).toEqual([1, 1, 1]);
  });

  it("retries a 502 of the self-service read once, but not a 503, and reports only the final failure", async () => {
    const failures: RefreshFailure[] = [];
    const lines = world.connections({ onRefreshFailure: (failure) => failures.push(failure) });
    world.store.addOwnedLine();
    // The failure is planted for one request, so the retry gets a proper answer: two reads, one
    // listed line and nothing reported, because the call succeeded in the end.
    world.fake.fail(SELF, { status: 502, json: {}, times: 1 });
    expect((await lines.listOwned(true)).length).toBe(1);
    expect(count(SELF)).toBe(2);
    expect(failures).toEqual([]);

    world.fake.fail(SELF, { status: 503, json: {}, times: 1 });
    await expect(lines.listOwned(true)).rejects.toThrow("ENTERPRISE_CONNECTION_UNAVAILABLE");
    // The count goes from 2 to 3, not 4, because a 503 ends the call at its first answer.
    expect(count(SELF)).toBe(3);
    expect(failures).toEqual([{ transportFailure: "server", httpStatus: 503 }]);

    // without the refresh flag nothing is retried or reported
    world.fake.fail(SELF, { status: 502, json: {}, times: 1 });
    await expect(lines.listOwned()).rejects.toThrow("ENTERPRISE_CONNECTION_UNAVAILABLE");
    expect(count(SELF)).toBe(4);
    expect(failures).toHaveLength(1);
  });

  it("reports two timeouts of a refresh read once, as a timeout", async () => {
    // The request deadline has to run on setTimeout for this to work, since advancing these fake
    // timers is what makes it expire.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const failures: RefreshFailure[] = [];
    let sent = 0;
    // Never answers and rejects only when its signal aborts, with the signal's own reason. The
    // deadline is thus the one thing that can end a request here, and the reason it gives is what
    // gets classified as a timeout.
    const hanging = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        sent += 1;
        init.signal?.addEventListener("abort", () => reject(init.signal!.reason));
      });
    const lines = world.connections({ fetcher: hanging, onRefreshFailure: (failure) => failures.push(failure) });
    // The catch is attached at once because the rejection arrives while the clock is being
    // advanced, before anything awaits the listing.
    const listing = lines.listOwned(true).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sent).toBe(1);
    // The first request is cut off at 5,000 ms and the retry goes out at that moment. The retry
    // has 5,000 ms of its own, so the call fails at 10,000 ms, with one report for both attempts.
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toBe(2);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await listing).toBe("ENTERPRISE_CONNECTION_UNAVAILABLE");
    expect(failures).toEqual([{ transportFailure: "timeout" }]);
  });

  // The code depends on status and body together. An access code in the body counts with 403 or
  // 503 but not with 404, and a 403 with some other error becomes a refusal of the line. A 403
  // whose body cannot be parsed is treated as a broken connection, not as a refusal. The size
  // limit is 1,048,576 bytes, so the tested answer is one byte over it.
  it.each([
    ["401", { status: 401, json: {} }, "ENTERPRISE_LINE_UNAVAILABLE"],
    ["403 with restricted access", { status: 403, json: { error: "CENDRA_ACCESS_RESTRICTED" } }, "CENDRA_ACCESS_RESTRICTED"],
    ["503 with unavailable access", { status: 503, json: { error: "CENDRA_ACCESS_UNAVAILABLE" } }, "CENDRA_ACCESS_UNAVAILABLE"],
    ["403 without an access code", { status: 403, json: { error: "OTHER" } }, "ENTERPRISE_LINE_UNAVAILABLE"],
    ["403 whose body is no JSON", { status: 403, text: "denied" }, "ENTERPRISE_CONNECTION_UNAVAILABLE"],
    ["404", { status: 404, json: { error: "CENDRA_ACCESS_RESTRICTED" } }, "ENTERPRISE_CONNECTION_UNAVAILABLE"],
    ["a redirect", { status: 302, headers: { location: "https://elsewhere.example/" }, text: "" }, "ENTERPRISE_CONNECTION_UNAVAILABLE"],
    ["an answer over 1,048,576 bytes", { status: 200, bytes: 1_048_577 }, "ENTERPRISE_CONNECTION_UNAVAILABLE"],
    ["a list in place of the record", { status: 200, json: [] }, "ENTERPRISE_CONNECTION_UNAVAILABLE"],
    ["a record without instances", { status: 200, json: { lines: [] } }, "ENTERPRISE_CONNECTION_UNAVAILABLE"],
  ])("maps %s to %s", async (_name, failure, code) => {
    world.fake.fail(SELF, failure);
    await expect(world.connections().listOwned()).rejects.toThrow(code);
  });

  it("passes the desktop gateway's refusal on as OWNED_SETUP_UNAVAILABLE on that path only", async () => {
    const lines = world.connections();
    // Both paths get the same refusal, so the differing codes below can come only from the path
    // that was asked.
    const refusal = { status: 503, json: { error: "CENDRA_MOBILE_GATEWAY_UNAVAILABLE" } };
    world.fake.fail(DESKTOP, refusal);
    world.fake.fail(SELF, refusal);
    await expect(lines.request("/v1/cendra/desktop-configs", world.token, undefined, undefined)).rejects.toThrow("OWNED_SETUP_UNAVAILABLE");
    await expect(lines.request("/v1/cendra/self-service", world.token, undefined, undefined)).rejects.toThrow("ENTERPRISE_CONNECTION_UNAVAILABLE");
    // The planted refusal still stands for this path, yet the sign-in code comes back, so the
    // missing token decides before any server answer does.
    await expect(lines.request("/v1/cendra/self-service", null, undefined, undefined)).rejects.toThrow("ENTERPRISE_SIGN_IN_REQUIRED");
  });

  it("builds instances, orders and desktop lines by their rules and drops bad rows", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const now = Date.now();
    // A name of 150 characters is the longest that is kept. The first row pushed below has 151 and
    // is dropped whole rather than cut short.
    const good = world.store.addOwnedLine({ name: "N".repeat(150), exitIp: "2001:db8::1" });
    // Each of these rows breaks one required field: a name too long, an id in upper case, an
    // expiry that is not a whole number. One such fault costs the entire row.
    world.store.instances.push(
      { id: randomUUID(), name: "N".repeat(151), expiresAt: now + DAY, serviceStatus: "active", exitIp: "1.2.3.4" },
      { id: randomUUID().toUpperCase(), name: "Upper", expiresAt: now + DAY },
      { id: randomUUID(), name: "Half", expiresAt: 1.5 },
    );
    // Faults in optional fields do not cost the row. The unknown status and the lower-case country
    // are left out of the result, and the malformed exit address becomes null.
    const odd = { id: randomUUID(), name: "Odd", expiresAt: now + DAY, serviceStatus: "paused", exitIp: "1.2.3", exitCountry: "us" };
    world.store.instances.push(odd);
    const refund = `zq${"a".repeat(30)}`;
    // The refunded and the delivered order carry the same refund details, but these appear in the
    // result for the refunded phase alone. The third order has an unknown status and is dropped.
    const refunded = { id: randomUUID(), orderStatus: "refunded", sku: "claude-residential-us", orderId: refund, refundedAt: now };
    const delivered = { id: randomUUID(), orderStatus: "delivered", sku: "general", orderId: refund, refundedAt: now };
    world.store.requests.push(refunded, delivered, { id: randomUUID(), orderStatus: "lost" });
    // Permission must be the boolean true, so the string "yes" gives canSetup false. The profile
    // says active but ended one millisecond ago, so the line is not ready although its mode and
    // expiry are still shown.
    const lapsed = { id: randomUUID(), exitIp: "198.51.100.7", claudeReady: true, canIssue: "yes", mode: "claude", profile: { state: "active", expiresAt: now - 1 } };
    // Unlike an instance, a desktop line with a malformed exit address is dropped altogether.
    world.store.desktop.lines.push(lapsed, { id: randomUUID(), exitIp: "nowhere" });

    const snapshot = await world.connections().refreshOwned();
    expect(snapshot.instances).toEqual([
      { id: good.instance.id, name: "N".repeat(150), expiresAt: good.instance.expiresAt, serviceStatus: "active", exitIp: "2001:db8::1", exitCountry: "US" },
      { id: odd.id, name: "Odd", expiresAt: odd.expiresAt, exitIp: null },
    ]);
    expect(snapshot.orders).toEqual([
      { id: refunded.id, phase: "refunded", claude: true, orderId: refund, refundedAt: now },
      { id: delivered.id, phase: "delivered", claude: false },
    ]);
    expect(snapshot.lines).toEqual([
      { id: good.instance.id, claude: false, ready: false, canSetup: true, expiresAt: 0, mode: "general" },
      { id: lapsed.id, claude: true, ready: false, canSetup: false, expiresAt: now - 1, mode: "claude" },
    ]);
  });

  it("shows a cached ready line as not ready once its time passes, without a refresh", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { desktop } = world.store.addOwnedLine();
    desktop.profile = { state: "active", expiresAt: Date.now() + 60_000, id: randomUUID() };
    const lines = world.connections();
    expect((await lines.refreshOwned()).lines![0]!.ready).toBe(true);
    // The clock now stands exactly at the expiry, which already counts as passed. Readiness is
    // worked out when the snapshot is read, so a cached true cannot outlive the profile.
    vi.setSystemTime(Date.now() + 60_000);
    expect(lines.ownedSnapshot().lines![0]!.ready).toBe(false);
  });

  it("gives desktopState unavailable or error, keeping the cached lines on a failed call", async () => {
    world.store.addOwnedLine();
    const lines = world.connections();
    // An answer saying the service is unavailable differs from a failed call: the first gives the
    // state unavailable, the 500 below gives error.
    world.store.desktop.available = false;
    expect((await lines.refreshOwned()).desktopState).toBe("unavailable");
    world.fake.fail(DESKTOP, { status: 500, json: {} });
    // Forced, so that the refresh made a moment ago cannot answer from the cache. The failure of
    // this one list marks the snapshot stale while the instances still count as ready.
    const failed = await lines.refreshOwned(true);
    expect(failed).toMatchObject({ desktopState: "error", assetState: "ready", stale: true });
    expect(failed.lines).toHaveLength(1);
  });

  it("drops an answer that arrives after the token changed, leaving the cache alone", async () => {
    world.store.addOwnedLine();
    const lines = world.connections();
    world.fake.fail(SELF, { delayMs: 150, times: 1 });
    const listing = lines.listOwned();
    // The token changes at 50 ms and the answer arrives at 150 ms, so it belongs to an account
    // that is no longer the current one. Storing it would show one account's lines under another.
    setTimeout(() => (world.token = world.newToken()), 50);
    await expect(listing).rejects.toThrow("WORKSPACE_CHANGED");
    expect(lines.ownedSnapshot().instances).toBeNull();
  });

  it("keeps the cache sealed in the owner folder for the next runtime, and none for a local-device runtime", async () => {
    const { instance } = world.store.addOwnedLine();
    await world.connections().refreshOwned();
    const next = world.connections();
    // The second object has read the saved cache but not yet asked the server, which is why it
    // knows the line and still reports stale and loading.
    expect(next.ownedSnapshot()).toMatchObject({ instances: [{ id: instance.id }], stale: true, assetState: "loading" });

    // Without a folder and a vault there is nowhere to keep anything: no cache is found and a
    // label is refused. The folder listing at the end still holds just the file of the first
    // runtime.
    const local = world.connections({ directory: undefined, vault: undefined });
    expect(local.ownedSnapshot().instances).toBeNull();
    await local.refreshOwned();
    expect(() => local.setAlias(instance.id, "Home")).toThrow("INVALID_INPUT");
    expect(readdirSync(world.directory)).toEqual([CACHE_FILE]);
  });

  it("applies a local label in the view and keeps the server's name beside it", async () => {
    const { instance } = world.store.addOwnedLine({ name: "Tokyo 01" });
    const lines = world.connections();
    await lines.refreshOwned();
    // The label is trimmed before it is stored. Above 100 characters, or for an id that is not
    // among the lines, it is refused, and null removes it.
    lines.setAlias(instance.id, "  Office  ");
    expect(lines.ownedSnapshot().instances![0]).toMatchObject({ name: "Office", defaultName: "Tokyo 01", alias: "Office" });
    expect(() => lines.setAlias(instance.id, "x".repeat(101))).toThrow("INVALID_INPUT");
    expect(() => lines.setAlias(randomUUID(), "Elsewhere")).toThrow("INVALID_INPUT");
    lines.setAlias(instance.id, null);
    // Accepts a missing alias as well as one that is null or undefined, since expect.anything()
    // matches neither of those two.
    expect(lines.ownedSnapshot().instances![0]).toEqual(expect.not.objectContaining({ alias: expect.anything() }));
    // A fresh object over the same folder shows that no label is left in what the next runtime
    // loads.
    expect(world.connections().displayNames).toEqual({});
  });

  it("shows a seed grant that still applies as a local row in place of the line's own", async () => {
    // Both seeds expire a day from now, so the exit address is what separates the one that applies
    // from the one that does not.
    const now = Date.now();
    const { instance } = world.store.addOwnedLine({ exitIp: "203.0.113.10" });
    const other = world.store.addOwnedLine({ exitIp: "203.0.113.11" }).instance;
    const seed = (lineId: string, exitIp: string) => ({
      lineId,
      node: { name: "seed", protocol: "vless", host: "seed.example.net", port: 443, tls: { enabled: true } },
      credential: { uuid: randomUUID() },
      expiresAt: now + DAY,
      exitIp,
      relay: "ab".repeat(32),
    });
    // the second seed's exit does not match its line, so it does not apply
    writeOwnedLineFile(world.directory, world.vault, SEED_FILE, {
      grant: seed(instance.id as string, "203.0.113.10"),
      grants: [seed(other.id as string, "198.51.100.1")],
    });
    const lines = world.connections();
    await lines.refreshOwned();
    // The local row is appended after the server's rows, so the line created first comes second
    // here. Its own desktop row is replaced, not repeated, and it stays not ready until the grant
    // is prepared.
    expect(lines.ownedSnapshot().lines).toEqual([
      { id: other.id, claude: false, ready: false, canSetup: true, expiresAt: 0, mode: "general" },
      { id: instance.id, mode: "general", canSetup: true, ready: false, expiresAt: now + DAY, claude: false, localGrant: true },
    ]);
    // Preparing takes the seed as the grant, which makes the row ready without a single issue
    // request.
    await lines.prepareOwned(instance.id, "general");
    expect(lines.ownedSnapshot().lines![1]).toMatchObject({ id: instance.id, ready: true });
    expect(count(ISSUE)).toBe(0);
  });
});

describe("owned-line grants", () => {
  it("issues a grant, reuses it while the desktop profile is unchanged, and issues anew when it changes", async () => {
    const { instance, desktop } = world.store.addOwnedLine();
    const lines = world.connections();
    const { expiresAt } = await lines.prepareOwned(instance.id, "general");
    expect(count(ISSUE)).toBe(1);
    expect(JSON.parse(world.fake.calls(ISSUE)[0]!.text)).toEqual({ action: "issue", lineId: instance.id, mode: "general" });
    expect(expiresAt).toBe(world.store.issued[0]!.expiresAt);
    // The line takes its expiry and readiness from the grant just issued.
    expect(lines.ownedSnapshot().lines).toEqual([{ id: instance.id, mode: "general", expiresAt, ready: true, canSetup: true, claude: false }]);

    await lines.prepareOwned(instance.id, "general");
    expect(count(ISSUE)).toBe(1);
    // A new profile id means the stored grant belongs to a profile that has since been replaced.
    // Reusing it would hand out outdated credentials, so a second issue is expected.
    (desktop.profile as Record<string, unknown>).id = randomUUID();
    await lines.prepareOwned(instance.id, "general");
    expect(count(ISSUE)).toBe(2);
  });

  it("keeps at most 30 grants, the newest, in the sealed cache", async () => {
    const ids = Array.from({ length: 31 }, () => world.store.addOwnedLine().instance.id as string);
    const lines = world.connections();
    for (const id of ids) await lines.prepareOwned(id, "general");
    // With 31 lines prepared in order, the first grant is pushed out and the other 30 remain,
    // oldest first. The second object below finds the same set, so the limit holds for the saved
    // file too.
    expect(Object.keys(lines.cache.grants)).toEqual(ids.slice(1));
    expect(Object.keys(world.connections().cache.grants)).toEqual(ids.slice(1));
  });

  // The changes are functions so that their times are computed inside the test, after the clock
  // has been frozen, and not when the table is built. A server name refused by the transport rules
  // has its own code; the other refusals share one.
  it.each([
    ["an expiry 86,400,001 ms ahead", () => ({ expiresAt: Date.now() + DAY + 1 }), "ENTERPRISE_CONNECTION_UNAVAILABLE"],
    ["an id equal to its uuid", () => ({ id: "0a0a0a0a-0000-4000-8000-000000000000", uuid: "0a0a0a0a-0000-4000-8000-000000000000" }), "ENTERPRISE_CONNECTION_UNAVAILABLE"],
    ["an upper-case uuid", () => ({ uuid: randomUUID().toUpperCase() }), "ENTERPRISE_CONNECTION_UNAVAILABLE"],
    ["a public key of 42 characters", () => ({ publicKey: "K".repeat(42) }), "ENTERPRISE_CONNECTION_UNAVAILABLE"],
    ["a public key with a plus sign", () => ({ publicKey: `${"K".repeat(42)}+` }), "ENTERPRISE_CONNECTION_UNAVAILABLE"],
    ["a short id of 15 hex digits", () => ({ shortId: "0123456789abcde" }), "ENTERPRISE_CONNECTION_UNAVAILABLE"],
    ["an expiry in the past", () => ({ expiresAt: Date.now() - 1 }), "ENTERPRISE_CONNECTION_UNAVAILABLE"],
    ["a server name the REALITY rules refuse", () => ({ serverName: "10.0.0.1" }), "UNSUPPORTED_TRANSPORT"],
    ["an expiry exactly 86,400,000 ms ahead", () => ({ expiresAt: Date.now() + DAY }), "no error"],
  ])("checks an issue answer with %s", async (_name, change, code) => {
    // With a running clock, an expiry 86,400,001 ms ahead could shrink to the allowed 86,400,000
    // before it is checked, and the refusal would come and go.
    vi.useFakeTimers({ toFake: ["Date"] });
    const { instance } = world.store.addOwnedLine();
    world.fake.fail(ISSUE, issueAnswer(change()));
    const lines = world.connections();
    // Turns success into a value as well, so accepted and refused answers can share one table.
    const outcome = await lines.prepareOwned(instance.id, "general").then(() => "no error", (error: Error) => error.message);
    expect(outcome).toBe(code);
    // A refused answer must leave no grant behind, or a later call could reuse it.
    expect(Object.keys(lines.cache.grants)).toHaveLength(code === "no error" ? 1 : 0);
  });

  it.each<[string, (w: HostedLinesWorld, id: string) => void, unknown, string]>([
    ["a mode that is not a line mode", () => {}, "fast", "INVALID_INPUT"],
    ["mode claude while the Claude switch is off", () => {}, "claude-off", "ENTERPRISE_LINE_UNAVAILABLE"],
    ["mode claude on a line not ready for it", () => {}, "claude", "ENTERPRISE_LINE_UNAVAILABLE"],
    ["a line that may not issue", (w, id) => void (w.store.desktop.lines.find((row) => row.id === id)!.canIssue = false), "general", "ENTERPRISE_LINE_UNAVAILABLE"],
    ["a desktop service that is unavailable", (w) => void (w.store.desktop.available = false), "general", "OWNED_SETUP_UNAVAILABLE"],
    ["a line the desktop list lacks", (w) => void (w.store.desktop.lines.length = 0), "general", "OWNED_SETUP_UNAVAILABLE"],
    ["a desktop line without an exit address", (w, id) => void (w.store.desktop.lines.find((row) => row.id === id)!.exitIp = "n/a"), "general", "OWNED_SETUP_UNAVAILABLE"],
    ["no token", (w) => void (w.token = null), "general", "ENTERPRISE_SIGN_IN_REQUIRED"],
  ])("refuses %s", async (_name, arrange, mode, code) => {
    const { instance } = world.store.addOwnedLine();
    arrange(world, instance.id as string);
    // The table value "claude-off" is a marker, not a mode: it turns the switch off and then asks
    // for claude. Other values are passed on as they are, including "fast", which is meant to be
    // invalid.
    const lines = world.connections({ claudeEnabled: () => mode !== "claude-off" });
    await expect(lines.prepareOwned(instance.id, mode === "claude-off" ? "claude" : mode)).rejects.toThrow(code);
    // The refusals come before an issue request is sent, so none of them costs a grant on the
    // server.
    expect(count(ISSUE)).toBe(0);
  });

  it("runs the access check first and fails with WORKSPACE_CHANGED when the token moved meanwhile", async () => {
    const { instance } = world.store.addOwnedLine();
    const refused = world.connections({ authorize: async () => { throw new Error("CENDRA_ACCESS_RESTRICTED"); } });
    await expect(refused.prepareOwned(instance.id, "general")).rejects.toThrow("CENDRA_ACCESS_RESTRICTED");
    // The access check itself replaces the token, the narrowest moment for an account change.
    // Going on would obtain a grant for an account that is no longer current.
    const moved = world.connections({ authorize: async () => void (world.token = world.newToken()) });
    await expect(moved.prepareOwned(instance.id, "general")).rejects.toThrow("WORKSPACE_CHANGED");
    // Covers both attempts: neither the refused check nor the moved token let a request reach the
    // server.
    expect(world.fake.requests).toEqual([]);
  });
});

describe("owned-line tests", () => {
  it("measures through a probe session, records the result and always stops the session", async () => {
    const { instance } = world.store.addOwnedLine({ exitIp: "203.0.113.10" });
    const lines = world.connections();
    await lines.testOwned(instance.id, "general", { mode: "bypass", blacklist: [] });
    // The session runs under a throwaway profile id that the node shares, while the node's name is
    // the line's, so the line id itself does not identify the session.
    const start = world.service.starts[0]!;
    expect(start.options).toMatchObject({
      ephemeralProfile: { nodeId: start.profileId, engine: "xray" },
      leasedNode: { node: { id: start.profileId, protocol: "vless", name: instance.name } },
      hostedRealityTransport: true,
      isProbe: true,
      connectionRoute: { mode: "bypass", blacklist: [], forceProbe: true, forceDelay: true },
    });
    expect(world.service.sessions.size).toBe(0);
    expect(lines.ownedSnapshot().probes![instance.id as string]).toEqual({ at: expect.any(String), ms: expect.any(Number), exitIp: "203.0.113.10", verified: true });
    await lines.testOwned(instance.id, "general");
    // Events come newest first here. The second check carries the unchanged mark because it ended
    // like the first, which had nothing before it to compare with.
    expect(world.repo.events().filter((event) => event.kind === "owned.latency_checked").map((event) => event.unchanged)).toEqual([true, undefined]);
  });

  // The last column names the stage that is recorded: account for the access check, config for
  // obtaining the grant, probe for the session and its measurement.
  it.each<[string, (w: HostedLinesWorld) => void, string, string | null]>([
    ["an exit that is not the line's", (w) => void (w.exitIp = "198.51.100.99"), "BUSINESS_EXIT_UNVERIFIED", "probe"],
    ["a probe session that did not start", (w) => void (w.service.failWith = "ENGINE_START_FAILED"), "ENGINE_START_FAILED", "probe"],
    ["a desktop service that is unavailable", (w) => void (w.store.desktop.available = false), "OWNED_SETUP_UNAVAILABLE", "config"],
    ["a refused access check", () => {}, "CENDRA_ACCESS_RESTRICTED", "account"],
  ])("records a failed test for %s", async (_name, arrange, code, failure) => {
    const { instance } = world.store.addOwnedLine();
    arrange(world);
    const authorize = code === "CENDRA_ACCESS_RESTRICTED" ? async () => { throw new Error(code); } : undefined;
    const lines = world.connections({ authorize });
    await expect(lines.testOwned(instance.id, "general")).rejects.toThrow(code);
    // A failed test still leaves an entry, with no time measured and the stage at which it
    // stopped.
    expect(lines.ownedSnapshot().probes).toEqual({ [instance.id as string]: { at: expect.any(String), ms: null, failure } });
    expect(world.service.sessions.size).toBe(0);
  });

  it("refuses an id that names no line and keeps no result for it", async () => {
    const lines = world.connections();
    await expect(lines.testOwned("line-1", "general")).rejects.toThrow("INVALID_INPUT");
    // Unlike the failures above, a refused id is not recorded, so arbitrary strings cannot add
    // entries to the results.
    expect(lines.ownedSnapshot().probes).toBeUndefined();
  });

  it("refuses a second test of the same line while one runs", async () => {
    const { instance } = world.store.addOwnedLine();
    const lines = world.connections();
    // Holds the first test at its desktop read long enough for the second call to find it running.
    world.fake.fail(DESKTOP, { delayMs: 100, times: 1 });
    const first = lines.testOwned(instance.id, "general");
    await expect(lines.testOwned(instance.id, "general")).rejects.toThrow("SESSION_EXISTS");
    await first;
    expect(Object.keys(lines.ownedSnapshot().probes!)).toEqual([instance.id]);
  });

  it("gives up at 50,000 ms: while obtaining the grant as a set-up failure", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { instance } = world.store.addOwnedLine();
    // Waits for good unless its signal aborts, so the test's own deadline is what ends it.
    const authorize = (_token: string, signal?: AbortSignal) =>
      new Promise<void>((_resolve, reject) => signal?.addEventListener("abort", () => reject(new Error("CANCELLED"))));
    const lines = world.connections({ authorize });
    const running = lines.testOwned(instance.id, "general").catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(50_000);
    // The CANCELLED thrown by the access check does not reach the caller, because the deadline
    // ended the step and not the user. The result is recorded as config, although an outright
    // refusal by the same check counts as account.
    expect(await running).toBe("ENTERPRISE_CONNECTION_UNAVAILABLE");
    expect(lines.ownedSnapshot().probes![instance.id as string]).toMatchObject({ failure: "config" });
  });

  it("measures a line connected in route mode global through its running session", async () => {
    const { instance } = world.store.addOwnedLine();
    const lines = world.connections();
    await lines.openOwned(instance.id, "general", { mode: "global", blacklist: [] });
    await lines.testOwned(instance.id, "general");
    // There is still one start, so the measurement used the open session. It also must not stop
    // it, and the status below shows the line still connected.
    expect(world.service.starts).toHaveLength(1);
    expect(lines.status()).toEqual([{ lineId: instance.id, state: "connected", name: instance.name, connectionMode: "global" }]);
  });
});

describe("seeded lines", () => {
  const RELAY = "cd".repeat(32);

  // The line's exit address is fixed and the parameter sets the seed's alone, so any other value
  // gives a seed that no longer matches its line.
  function seeded(exitIp = "203.0.113.10") {
    const { instance } = world.store.addOwnedLine({ exitIp: "203.0.113.10" });
    writeOwnedLineFile(world.directory, world.vault, SEED_FILE, {
      grant: {
        lineId: instance.id,
        node: { name: "seed", protocol: "vless", host: "seed.example.net", port: 443, tls: { enabled: true } },
        credential: { uuid: randomUUID() },
        expiresAt: Date.now() + DAY,
        exitIp,
        relay: RELAY,
      },
    });
    const relays: { token: string; signal: AbortSignal }[] = [];
    const lines = world.connections({
      // Stands in for the relay and hands out ports from 41,001 upwards. Keeping the signal lets a
      // test see the relay being closed, as closing means aborting that signal.
      openRelay: async (token, signal) => {
        relays.push({ token, signal });
        return 41_000 + relays.length;
      },
    });
    return { id: instance.id as string, lines, relays };
  }

  it("connects a seeded line through the relay, named after the listed line, without an issue", async () => {
    const { id, lines, relays } = seeded();
    await lines.openOwned(id, "general");
    const start = world.service.starts[0]!;
    // The node points at the relay's local port instead of the seed's own host, and carries the
    // listed line's name instead of "seed".
    expect(start.options.leasedNode!.node).toMatchObject({ id: start.profileId, host: "127.0.0.1", port: 41_001, name: world.store.instances[0]!.name });
    expect(start.options.hostedRealityTransport).toBe(false);
    expect(relays.map((relay) => relay.token)).toEqual([RELAY]);
    // The seed is the grant, so neither the desktop list nor an issue is requested.
    expect(count(ISSUE) + count(DESKTOP)).toBe(0);
    await lines.stop(id);
    expect(relays[0]!.signal.aborted).toBe(true);
  });

  it("refuses the system TUN over a relay and a seed whose exit no longer matches", async () => {
    const { id, lines, relays } = seeded();
    await expect(lines.openOwned(id, "general", undefined, true)).rejects.toThrow("PRO_TUN_UNAVAILABLE");
    // The refusal comes before a relay is opened, so there is nothing to close again.
    expect(relays).toEqual([]);
    // The second half needs the same fresh state a new test would get, with its own line and seed.
    await world.reset();
    const stale = seeded("198.51.100.1");
    await expect(stale.lines.openOwned(stale.id, "general")).rejects.toThrow("ENTERPRISE_LINE_UNAVAILABLE");
    expect(stale.lines.active.size).toBe(0);
  });

  it("tests a seeded line through the relay and closes it afterwards", async () => {
    const { id, lines, relays } = seeded();
    await lines.testOwned(id, "general");
    expect(world.service.starts[0]!.options).toMatchObject({ hostedRealityTransport: false, isProbe: true });
    expect(relays[0]!.signal.aborted).toBe(true);
  });
});

describe("owned-line connections", () => {
  it("connects in a managed window on the start page of its mode and audits the steps", async () => {
    const { instance } = world.store.addOwnedLine({ desktop: { claudeReady: true } });
    const lines = world.connections();
    expect(await lines.openOwned(instance.id, "claude", { mode: "blacklist", blacklist: ["a.example"] })).toEqual([
      { lineId: instance.id, state: "connected", name: instance.name, connectionMode: "blacklist" },
    ]);
    const start = world.service.starts[0]!;
    expect(start.options).toMatchObject({
      ephemeralProfile: { nodeId: start.profileId, engine: "xray" },
      leasedNode: { node: { id: start.profileId } },
      hostedRealityTransport: true,
      connectionRoute: { mode: "blacklist", forceProbe: true },
    });
    // Forcing a delay measurement belongs to a probe session. A connection verifies its exit but
    // does not ask for the delay, so the result recorded below has no ms.
    expect(start.options.connectionRoute?.forceDelay).toBeUndefined();
    expect(world.host.createdWindows[0]!.loads).toEqual([CLAUDE_START_PAGE]);
    expect(world.kinds(instance.id as string)).toEqual(["owned.connecting", "owned.connected"]);
    expect(lines.ownedSnapshot().probes![instance.id as string]).toEqual({ at: expect.any(String), exitIp: "203.0.113.10", verified: true });
    await expect(lines.openOwned(instance.id, "claude")).rejects.toThrow("SESSION_EXISTS");
    expect(world.service.starts).toHaveLength(1);
  });

  it("stops once when the window closes and the user disconnects together", async () => {
    const { instance } = world.store.addOwnedLine();
    const lines = world.connections();
    await lines.openOwned(instance.id, "general");
    expect(world.host.createdWindows[0]!.loads).toEqual([GENERAL_START_PAGE]);
    // Closing the window starts a stop that nobody awaits, and the explicit stop follows at once.
    // Both must end in one teardown, as the single disconnected event shows.
    world.host.createdWindows[0]!.userClose();
    await lines.stop(instance.id as string);
    expect(lines.status()).toEqual([]);
    expect(world.service.sessions.size).toBe(0);
    expect(world.kinds(instance.id as string).filter((kind) => kind === "owned.disconnected")).toHaveLength(1);
  });

  it("refuses the system TUN for a claude line and leaves nothing registered", async () => {
    // The line is ready for claude, so the refusal can only be due to combining that mode with the
    // system TUN.
    const { instance } = world.store.addOwnedLine({ desktop: { claudeReady: true } });
    const lines = world.connections();
    await expect(lines.openOwned(instance.id, "claude", undefined, true)).rejects.toThrow("PRO_TUN_UNAVAILABLE");
    expect(lines.active.size).toBe(0);
    expect(world.service.starts).toEqual([]);
  });

  it("connects as the system TUN only at the granted exit", async () => {
    const { instance } = world.store.addOwnedLine({ exitIp: "203.0.113.10" });
    const lines = world.connections();
    // The tunnel comes up but leaves at an address other than the granted one. The session has to
    // be stopped then, or the whole system would go on using an unverified route.
    world.service.tunExit = "198.51.100.5";
    await expect(lines.openOwned(instance.id, "general", undefined, true)).rejects.toThrow("PRO_TUN_ROUTE_UNVERIFIED");
    expect(world.service.sessions.size).toBe(0);
    world.service.tunExit = "203.0.113.10";
    expect(await lines.openOwned(instance.id, "general", undefined, true)).toEqual([{ lineId: instance.id, state: "connected", name: instance.name, systemTun: true }]);
    expect(world.service.starts.at(-1)!.options.systemTun).toBe(true);
    // A system TUN connection opens no managed window, unlike the route modes.
    expect(world.host.createdWindows).toEqual([]);
  });

  it("ends a connect with CANCELLED when the account signs out or the caller cancels", async () => {
    const { instance } = world.store.addOwnedLine();
    const lines = world.connections();
    world.fake.fail(DESKTOP, { delayMs: 100, times: 1 });
    const signedOut = lines.openOwned(instance.id, "general");
    setTimeout(() => (world.token = null), 30);
    // Either code is right: it depends on whether the sign-out or the check for a changed token is
    // noticed first.
    await expect(signedOut).rejects.toThrow(/CANCELLED|WORKSPACE_CHANGED/);
    expect(lines.active.size).toBe(0);

    world.token = world.newToken();
    // The second way to end a connect is the caller's own signal. It fires at 30 ms, while the
    // desktop read is held for 100 ms, so the abort strikes before a session has started.
    const cancellation = new AbortController();
    world.fake.fail(DESKTOP, { delayMs: 100, times: 1 });
    const cancelled = lines.openOwned(instance.id, "general", undefined, false, cancellation.signal);
    setTimeout(() => cancellation.abort(), 30);
    await expect(cancelled).rejects.toThrow("CANCELLED");
    expect(lines.active.size).toBe(0);
    expect(world.service.sessions.size).toBe(0);
  });

  it("stops a line whose leased session fails", async () => {
    const { instance } = world.store.addOwnedLine();
    const lines = world.connections();
    await lines.openOwned(instance.id, "general");
    world.service.fail([...world.service.sessions.values()][0]!);
    // The failure is reported by the session and not by a call the test could await, hence the
    // polling.
    await until(() => lines.active.size === 0);
    expect(world.host.createdWindows[0]!.isDestroyed()).toBe(true);
  });

  it("stops a connection within 30,000 ms once its access watch finds the line expired", async () => {
    const { instance } = world.store.addOwnedLine();
    // The access check does nothing here and cannot refuse, so it cannot be what ends the
    // connection.
    const lines = world.connections({ authorize: async () => {} });
    // the watch is armed while connecting, so the clock is taken over first; it still runs on its own
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    await lines.openOwned(instance.id, "general");
    // Taken after connecting, so that reads made on the way do not count as a round of the watch.
    const lateCalls = count(SELF);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => count(SELF) === lateCalls + 1);
    // The first round found the line active and must leave it connected. Without this step a watch
    // that stopped every line would pass as well.
    await until(() => lines.status().length === 1);
    // Changes the stored row itself, so the next round 30,000 ms later reads the line as expired.
    instance.serviceStatus = "expired";
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => lines.active.size === 0);
    expect(world.kinds(instance.id as string).at(-1)).toBe("owned.disconnected");
  });

  it("stops every line when the instance closes", async () => {
    const a = world.store.addOwnedLine().instance.id as string;
    const b = world.store.addOwnedLine().instance.id as string;
    const lines: EnterpriseConnections = world.connections();
    await lines.openOwned(a, "general");
    await lines.openOwned(b, "general");
    await lines.close();
    expect(lines.active.size).toBe(0);
    expect(world.service.sessions.size).toBe(0);
    // The line is still valid, so the refusal comes from the closed object, which takes no further
    // work.
    await expect(lines.prepareOwned(a, "general")).rejects.toThrow("INVALID_INPUT");
  });
});
