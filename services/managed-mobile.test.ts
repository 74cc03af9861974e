/*
 * Drives a real ManagedMobile over HTTP against an in-process fake service and checks both what it
 * returns and what it sends. The tests share one server, its mobile store, the current token and
 * the id of the single seeded line; a hook resets all of these before each test. The client reads
 * the token through a closure, so a test can end or swap the session in mid-call by assigning the
 * variable. Replies the fake would not give by itself are set per route with fake.fail, and the
 * recorded requests show whether a refusal came before anything was sent.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { codeOf } from "../test/code-of.js";
import { mobileOf, type MobileFake } from "../tools/fake-services/mobile.js";
import { DEMO_ACCOUNT, startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { ManagedMobile, MOBILE_MAX_LIFETIME_MS, type ManagedMobileOptions } from "./managed-mobile.js";
import { PRODUCT_ORIGIN } from "./maker-origins.js";

/**
 * The length matters: 43 characters pass the public key check, while the table of refused issue
 * answers shows that 42 do not.
 */
const KEY = "k".repeat(43);
/**
 * Written out instead of imported from the client, so a changed path there makes these tests fail.
 * With the method in front it is the key for fake.fail and fake.calls.
 */
const PATH = "/v1/cendra/mobile-configs";

let fake: FakeServices;
let store: MobileFake;
let token: string | null;
let lineId: string;

beforeAll(async () => {
  fake = await startFakeServices({ log: () => {} });
  store = mobileOf(fake.state);
});
afterAll(() => fake.close());

// The lines array is emptied in place, so the fake keeps working on the same array. Requests are
// cleared last because several tests compare the whole list with an empty one.
beforeEach(() => {
  token = fake.state.accounts.issueToken(fake.state.accounts.find(DEMO_ACCOUNT.email)!);
  lineId = randomUUID();
  store.enabled = true;
  store.available = true;
  store.lines.splice(0, store.lines.length, { id: lineId, name: "Tokyo", canIssue: true, profile: null });
  fake.clearFailures();
  fake.requests.length = 0;
});
// The expiry test freezes Date; without this the later tests would keep running at that fixed
// time.
afterEach(() => vi.useRealTimers());

/**
 * The options are spread last, so a test can replace the defaults. The arrow function reads the
 * token on every call, which the sign-out tests depend on.
 */
function mobile(options: Partial<ManagedMobileOptions> = {}): ManagedMobile {
  return new ManagedMobile({ getToken: () => token, testOrigin: fake.origin, ...options });
}

/**
 * A reply that passes every check in issue as it stands, with two different random ids and an
 * expiry one day ahead. The change is spread last, so a refusal can be put down to the one field a
 * test replaced.
 */
const profileAnswer = (change: Record<string, unknown> = {}) => ({
  status: 200,
  json: {
    profile: {
      id: randomUUID(),
      uuid: randomUUID(),
      shortId: "0123456789abcdef",
      expiresAt: Date.now() + 86_400_000,
      name: "Tokyo",
      host: "edge.example.net",
      port: 443,
      serverName: "www.example.com",
      publicKey: KEY,
      ...change,
    },
  },
});

describe("ManagedMobile construction", () => {
  // The second column holds either the resulting origin or an error code. A trailing slash is
  // accepted and dropped, whereas localhost is refused although it is loopback, because the host
  // is compared as text.
  it.each([
    [undefined, PRODUCT_ORIGIN],
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000"],
    ["http://127.0.0.1:4000/", "http://127.0.0.1:4000"],
    ["https://127.0.0.1:4000", "INVALID_INPUT"],
    ["http://localhost:4000", "INVALID_INPUT"],
    ["http://127.0.0.1:4000/v1", "INVALID_INPUT"],
    ["http://127.0.0.1:4000/?x=1", "INVALID_INPUT"],
    ["http://user:pw@127.0.0.1:4000", "INVALID_INPUT"],
  ])("test origin %s gives %s", (testOrigin, expected) => {
    let origin = "";
    // The assignment inside the callback keeps the origin when construction succeeds, while codeOf
    // turns a throw into its code.
    const code = codeOf(() => (origin = new ManagedMobile({ getToken: () => null, testOrigin }).origin));
    expect(code === "no error" ? origin : code).toBe(expected);
  });
});

describe("ManagedMobile.list", () => {
  it("fails without a session token and sends nothing", async () => {
    token = null;
    await expect(mobile().list()).rejects.toThrow("ENTERPRISE_SIGN_IN_REQUIRED");
    expect(fake.requests).toEqual([]);
  });

  // Six rows go in and two come out. A name of exactly 100 characters passes and 101 does not;
  // "expired" is no known state and 1.5 no whole number, so those rows vanish entirely. The string
  // "true" counts as false for both available and canIssue, and the extra profile field is not
  // copied.
  it("keeps the rows that pass and drops the others without failing", async () => {
    const good = { id: randomUUID(), name: "n".repeat(100), canIssue: "true", profile: { id: randomUUID(), state: "revoking", expiresAt: 5, extra: 1 } };
    store.available = "true";
    store.lines.push(
      good,
      { id: randomUUID().toUpperCase(), name: "Upper", canIssue: true },
      { id: randomUUID(), name: "n".repeat(101), canIssue: true },
      { id: randomUUID(), name: "Expired", canIssue: true, profile: { id: randomUUID(), state: "expired", expiresAt: 5 } },
      { id: randomUUID(), name: "Half", canIssue: true, profile: { id: randomUUID(), state: "active", expiresAt: 1.5 } },
    );
    expect(await mobile().list()).toEqual({
      available: false,
      lines: [
        { id: lineId, name: "Tokyo", canIssue: true, profile: null },
        { id: good.id, name: good.name, canIssue: false, profile: { id: good.profile.id, state: "revoking", expiresAt: 5 } },
      ],
    });
    const sent = fake.calls(`GET ${PATH}`)[0]!;
    expect(sent.headers).toMatchObject({ accept: "application/json", authorization: `Bearer ${token}` });
  });

  // The 404 rule holds for the GET alone; the same status on an issue or revoke is an error.
  it("reads a 404 as a service without the feature", async () => {
    store.enabled = false;
    expect(await mobile().list()).toEqual({ available: false, lines: [] });
  });

  // Measures the JSON with an empty pad, then fills the pad up to the wanted size. The base is 38
  // characters, so 65,536 needs 65,498 letters; all are ASCII, so characters equal bytes.
  const padded = (size: number) => {
    const base = JSON.stringify({ available: true, lines: [], pad: "" });
    return JSON.stringify({ available: true, lines: [], pad: "p".repeat(size - base.length) });
  };

  // The body is parsed before the status is looked at, which is why a 401 with plain text reads as
  // a gateway failure and not as a missing sign-in. Error codes from the service pass through only
  // if the client lists them, so a 500 naming MOBILE_REVOKE_REQUIRED becomes the general code.
  it.each([
    ["a reply of exactly 65,536 bytes", { status: 200, text: padded(65_536) }, "no error"],
    ["a reply of 65,537 bytes", { status: 200, text: padded(65_537) }, "MOBILE_GATEWAY_UNAVAILABLE"],
    ["a reply that is not JSON", { status: 200, text: "<html>" }, "MOBILE_GATEWAY_UNAVAILABLE"],
    ["a JSON reply that is no record", { status: 200, json: null }, "MOBILE_GATEWAY_UNAVAILABLE"],
    ["a reply without lines", { status: 200, json: { available: true } }, "MOBILE_GATEWAY_UNAVAILABLE"],
    ["a redirect", { status: 302, headers: { location: "https://elsewhere.example/" }, text: "" }, "MOBILE_GATEWAY_UNAVAILABLE"],
    ["a dropped connection", { drop: true }, "MOBILE_GATEWAY_UNAVAILABLE"],
    ["401 with a JSON body", { status: 401, json: { error: "LOGIN_REQUIRED" } }, "ENTERPRISE_SIGN_IN_REQUIRED"],
    ["401 without a JSON body", { status: 401, text: "no" }, "MOBILE_GATEWAY_UNAVAILABLE"],
    ["403 restricted access", { status: 403, json: { error: "CENDRA_ACCESS_RESTRICTED" } }, "CENDRA_ACCESS_RESTRICTED"],
    ["503 unavailable access", { status: 503, json: { error: "CENDRA_ACCESS_UNAVAILABLE" } }, "CENDRA_ACCESS_UNAVAILABLE"],
    ["409 with another code", { status: 409, json: { error: "CONFLICT" } }, "MOBILE_GATEWAY_UNAVAILABLE"],
    ["500 with a code it does not pass on", { status: 500, json: { error: "MOBILE_REVOKE_REQUIRED" } }, "MOBILE_GATEWAY_UNAVAILABLE"],
  ])("answers %s with %s", async (_name, failure, expected) => {
    fake.fail(`GET ${PATH}`, failure);
    // Both outcomes become a string, so the success row and the failures share one assertion.
    const outcome = await mobile()
      .list()
      .then(() => "no error", (error: Error) => error.message);
    expect(outcome).toBe(expected);
  });

  // The reply is held for 150 ms and the token cleared after 50 ms, so the checks before sending
  // pass and the comparison after the reply finds the difference.
  it("fails with WORKSPACE_CHANGED when the account signs out during the request", async () => {
    fake.fail(`GET ${PATH}`, { delayMs: 150, times: 1 });
    const running = mobile().list();
    setTimeout(() => (token = null), 50);
    await expect(running).rejects.toThrow("WORKSPACE_CHANGED");
  });
});

describe("ManagedMobile.revoke", () => {
  it("revokes the line's configuration without an access check", async () => {
    const authorize = vi.fn(async () => {});
    const client = mobile({ authorize });
    // Issuing first gives the line a profile to revoke. It also calls authorize, so the mock has
    // to be cleared before the test can claim that revoke leaves it alone.
    await client.issue(lineId);
    const profileId = store.lines[0]!.profile && (store.lines[0]!.profile as { id: string }).id;
    authorize.mockClear();
    await client.revoke(lineId, profileId);
    expect(store.lines[0]!.profile).toBeNull();
    expect(authorize).not.toHaveBeenCalled();
    expect(JSON.parse(fake.calls(`POST ${PATH}`).at(-1)!.text)).toEqual({ action: "revoke", lineId, profileId });
  });

  // The arguments are functions because the table is built before the hook has given lineId a
  // value.
  it.each([
    ["an upper-case line id", () => [lineId.toUpperCase(), randomUUID()], "INVALID_INPUT"],
    ["a missing profile id", () => [lineId, undefined], "INVALID_INPUT"],
  ])("refuses %s before sending", async (_name, args, code) => {
    const [line, profile] = args();
    await expect(mobile().revoke(line, profile)).rejects.toThrow(code);
    expect(fake.requests).toEqual([]);
  });

  // The string "true" is not accepted as confirmation; only the boolean is.
  it("fails when the service does not confirm the revocation exactly", async () => {
    fake.fail(`POST ${PATH}`, { status: 200, json: { revoked: "true" } });
    await expect(mobile().revoke(lineId, randomUUID())).rejects.toThrow("MOBILE_GATEWAY_UNAVAILABLE");
  });
});

describe("ManagedMobile.issue", () => {
  // A second issue without a profile id is refused while the line holds a profile. Naming that
  // profile gets an answer for the same id, so a known configuration can be fetched again without
  // revoking it.
  it("turns the issued profile into a phone link and asks for a revocation before another", async () => {
    const issued = await mobile().issue(lineId);
    const profile = store.issued.at(-1)!;
    expect(issued).toEqual({ link: expect.stringMatching(/^vless:\/\//), expiresAt: profile.expiresAt, profileId: profile.id });
    const link = new URL(issued.link);
    expect(link.username).toBe(profile.uuid);
    expect(Object.fromEntries(link.searchParams)).toMatchObject({ security: "reality", pbk: profile.publicKey, sid: profile.shortId, fp: "chrome" });
    await expect(mobile().issue(lineId)).rejects.toThrow("MOBILE_REVOKE_REQUIRED");
    expect((await mobile().issue(lineId, issued.profileId)).profileId).toBe(issued.profileId);
  });

  it("runs the access check first and sends nothing when it fails", async () => {
    const authorize = vi.fn(async (_token: string) => {
      throw new Error("CENDRA_ACCESS_RESTRICTED");
    });
    await expect(mobile({ authorize }).issue(lineId)).rejects.toThrow("CENDRA_ACCESS_RESTRICTED");
    expect(authorize).toHaveBeenCalledWith(token);
    expect(fake.requests).toEqual([]);
  });

  // Here the token differs at the comparison between the access check and the fetch, so the
  // request list stays empty.
  it("fails with WORKSPACE_CHANGED when the token changes during the access check", async () => {
    const authorize = async () => void (token = "another-token");
    await expect(mobile({ authorize }).issue(lineId)).rejects.toThrow("WORKSPACE_CHANGED");
    expect(fake.requests).toEqual([]);
  });

  it("accepts an expiry of exactly 31 days and refuses one a millisecond later", async () => {
    // Only Date is faked. The client's timeout and the network still need real timers, and a
    // frozen clock lets the limit be hit to the millisecond.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_900_000_000_000);
    fake.fail(`POST ${PATH}`, { ...profileAnswer({ expiresAt: Date.now() + MOBILE_MAX_LIFETIME_MS }), times: 1 });
    expect((await mobile().issue(lineId)).expiresAt).toBe(Date.now() + MOBILE_MAX_LIFETIME_MS);
    fake.fail(`POST ${PATH}`, { ...profileAnswer({ expiresAt: Date.now() + MOBILE_MAX_LIFETIME_MS + 1 }), times: 1 });
    await expect(mobile().issue(lineId)).rejects.toThrow("MOBILE_GATEWAY_UNAVAILABLE");
  });

  // Declared outside the table because two fields of one row need the same value.
  const sameId = randomUUID();
  // The rows with MOBILE_GATEWAY_UNAVAILABLE fail in the checks issue makes itself. The last three
  // pass those and are refused when the node and link are built, so their own codes come through;
  // 70,000 lies above the highest port, 65,535.
  it.each([
    ["an id equal to the uuid", { id: sameId, uuid: sameId }, "MOBILE_GATEWAY_UNAVAILABLE"],
    ["an upper-case id", { id: randomUUID().toUpperCase() }, "MOBILE_GATEWAY_UNAVAILABLE"],
    ["a short id of 15 digits", { shortId: "0123456789abcde" }, "MOBILE_GATEWAY_UNAVAILABLE"],
    ["an upper-case short id", { shortId: "0123456789ABCDEF" }, "MOBILE_GATEWAY_UNAVAILABLE"],
    ["an expiry in the past", { expiresAt: Date.now() - 1 }, "MOBILE_GATEWAY_UNAVAILABLE"],
    ["a host the node rules refuse", { host: "bad host" }, "INVALID_HOST"],
    ["a port out of range", { port: 70_000 }, "INVALID_PORT"],
    ["a public key of 42 characters", { publicKey: "k".repeat(42) }, "UNSUPPORTED_TRANSPORT"],
  ])("refuses an issue answer with %s", async (_name, change, code) => {
    fake.fail(`POST ${PATH}`, profileAnswer(change));
    await expect(mobile().issue(lineId)).rejects.toThrow(code);
  });

  // The answer is well formed but carries a fresh random id, so the comparison with the requested
  // profile is all that can refuse it.
  it("refuses an answer for another profile than the one named", async () => {
    fake.fail(`POST ${PATH}`, profileAnswer());
    await expect(mobile().issue(lineId, randomUUID())).rejects.toThrow("MOBILE_GATEWAY_UNAVAILABLE");
  });
});
