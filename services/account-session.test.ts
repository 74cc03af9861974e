/*
 * Runs the account client against a fake service over HTTP, with real files in temporary folders,
 * from sign-in through restore, online checks, sign-out and hosted access. A test builds a world
 * with its own user, folder and vault, signs in, and often opens a second client on the same
 * folder to act as the next start. Failures are planned on the service just before the call they
 * should hit, and the results are read from the client's status, the unsealed files and the
 * service's call log. The service is shared by the tests, so call counts are compared with an
 * earlier reading.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SwitchVault } from "../test/switch-vault.js";
import type { FakeUser } from "../tools/fake-services/account-store.js";
import { startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { sessionDeadline, UnifiedAccount, type AccountSession, type Fetcher } from "./account.js";
import { PRODUCT_ORIGIN } from "./maker-origins.js";

const DAY = 86_400_000;
let fake: FakeServices;
/**
 * Folders made by the current test; the hook after each test empties the list and deletes them.
 */
const folders: string[] = [];
/**
 * Numbers the users so that each world gets its own address on the shared service.
 */
let users = 0;

beforeAll(async () => {
  fake = await startFakeServices({ log: () => {} });
});
afterAll(() => fake.close());
// A planned failure that was not used up would otherwise hit the next test. Splicing from 0
// returns the folders and empties the list in one step.
afterEach(() => {
  fake.clearFailures();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Sends requests meant for the product's address to the fake service instead. A URL without that
 * address passes through unchanged.
 */
const viaFake: Fetcher = (url, init) => fetch(url.replace(PRODUCT_ORIGIN, fake.origin), init);

/**
 * What a test needs to look at one user from both sides: the client, its vault and folder, and the
 * service's own user record, which tests change to alter later answers.
 */
interface World {
  account: UnifiedAccount;
  vault: SwitchVault;
  directory: string;
  user: FakeUser;
  /** A second client on the same folder and vault, as the next start of the application. */
  reopen(options?: { now?: () => number; cendraCommercial?: boolean }): UnifiedAccount;
}

/**
 * Builds a fresh user, folder and vault. The first client and every reopened one come from the
 * same maker, so they share the files and the vault but no memory.
 */
async function world(options: { cendraCommercial?: boolean } = {}): Promise<World> {
  users += 1;
  const user = await fake.state.accounts.addUser({ email: `session${users}@ostrel.test`, password: "Passw0rd!" });
  const directory = mkdtempSync(join(tmpdir(), "cendra-session-"));
  folders.push(directory);
  const vault = new SwitchVault();
  const make = (extra: { now?: () => number; cendraCommercial?: boolean } = {}) =>
    new UnifiedAccount({ directory, vault, origin: fake.origin, fetcher: viaFake, ...options, ...extra });
  return { account: make(), vault, directory, user, reopen: make };
}

/**
 * Signing in takes two steps: authenticate gives a candidate, and commit makes it the client's
 * session. The candidate is returned because tests need its token and user. The password must
 * match the one set in world.
 */
async function signIn(w: World, staySignedIn = true): Promise<AccountSession> {
  const candidate = await w.account.authenticate({ email: w.user.email, password: "Passw0rd!", staySignedIn });
  await w.account.commit(candidate);
  return candidate;
}

/**
 * Turns a rejection into its message and a success into the text "no error", so that failing and
 * passing rows can sit in one table.
 */
async function failureCode(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
}

/**
 * Opens a sealed file with the world's own vault, so it works only while the vault is not set to
 * fail.
 */
const unseal = (w: World, name: string) => JSON.parse(w.vault.decryptString(readFileSync(join(w.directory, name))));
const meCalls = () => fake.calls("GET /v1/account/me").length;
const logoutCalls = () => fake.calls("POST /v1/account/logout");

/** A token in the three-part form whose payload carries `exp`. */
const tokenWithExp = (exp: unknown) =>
  `${Buffer.from('{"alg":"none"}').toString("base64url")}.${Buffer.from(JSON.stringify({ exp })).toString("base64url")}.signature`;

describe("commit", () => {
  it("saves a kept session sealed, in its key order, without the access status, and restores it on the next start", async () => {
    const w = await world();
    const candidate = await signIn(w);
    expect(w.account.status()).toMatchObject({ mode: "verified", authenticated: true, canRestore: true, message: null, lastEmail: w.user.email });
    const saved = unseal(w, "session.dpapi");
    // Comparing the key list as an array checks the order as well, and shows that the access
    // status is not among the saved fields.
    expect(Object.keys(saved)).toEqual(["version", "requestSerial", "token", "user", "verifiedAt", "lastUsedAt", "staySignedIn"]);
    expect(saved.token).toBe(candidate.token);
    expect(unseal(w, "last-account.dpapi")).toEqual({ emails: [w.user.email] });
    // The full folder listing also proves that no temporary file stays behind.
    expect(readdirSync(w.directory).sort()).toEqual(["device-id", "last-account.dpapi", "session.dpapi"]);

    // A new client has nothing in memory, so its user, mode and owner key must come from the
    // sealed file and the check with the service.
    const next = w.reopen();
    expect(await next.restore()).toMatchObject({ mode: "verified", user: { id: w.user.id }, canRestore: true });
    expect(next.ownerKey).toBe(w.account.ownerKey);
    expect(next.ownerKey).toMatch(/^account-[0-9a-f]{64}$/);
  });

  it("refuses a stale candidate and keeps the saved session", async () => {
    const w = await world();
    const first = await signIn(w);
    const candidate = await w.account.authenticate({ email: w.user.email, password: "Passw0rd!" });
    // Cancelling between the two steps makes the candidate stale. The session from the first
    // sign-in must survive both on disk and in memory.
    w.account.cancel();
    expect(await failureCode(w.account.commit(candidate))).toBe("CANCELLED");
    expect(unseal(w, "session.dpapi").token).toBe(first.token);
    expect(w.account.session?.token).toBe(first.token);
  });

  it("clears a saved session for a session that is not kept, and refuses an expired token", async () => {
    const w = await world();
    await signIn(w);
    // The second sign-in is not kept, so it has to remove the file of the first; otherwise the
    // next start would restore a session the user did not ask to keep.
    await signIn(w, false);
    expect(existsSync(join(w.directory, "session.dpapi"))).toBe(false);
    expect(w.account.status()).toMatchObject({ mode: "verified", canRestore: false });

    const candidate = await w.account.authenticate({ email: w.user.email, password: "Passw0rd!" });
    // The claim counts seconds, so 1,000 lies far in the past and commit refuses the token
    // although the candidate itself is fresh.
    expect(await failureCode(w.account.commit({ ...candidate, token: tokenWithExp(1_000) }))).toBe("ACCOUNT_LOGIN_REQUIRED");
  });

  it("answers ACCOUNT_SIGNOUT_FAILED when a saved session can be neither removed nor overwritten", async () => {
    const w = await world();
    const candidate = await w.account.authenticate({ email: w.user.email, password: "Passw0rd!", staySignedIn: false });
    // A folder with something in it takes the file's place, so neither deleting it as a file nor
    // moving a new file over it can succeed.
    mkdirSync(join(w.directory, "session.dpapi", "blocker"), { recursive: true });
    expect(await failureCode(w.account.commit(candidate))).toBe("ACCOUNT_SIGNOUT_FAILED");
    expect(w.account.session).toBeNull();
  });

  it("leaves the old file whole when a write is called off between writing and moving", async () => {
    const w = await world();
    await signIn(w);
    const before = readFileSync(join(w.directory, "session.dpapi"));
    // The last argument is asked whether the write may still go on. Answering false ends it with
    // CANCELLED, and the old bytes must stay the same.
    expect(await failureCode(w.account.persist(w.account.file, { version: 1, signedOut: true }, () => false))).toBe("CANCELLED");
    expect(readFileSync(join(w.directory, "session.dpapi"))).toEqual(before);
    expect(readdirSync(w.directory).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("restore", () => {
  it("answers each kind of saved state with its mode and message", async () => {
    const w = await world();
    await signIn(w);
    const saved = unseal(w, "session.dpapi");
    const file = join(w.directory, "session.dpapi");
    // Writes any value properly sealed, so the row fails on its content and not on the seal.
    const seal = (value: unknown) => writeFileSync(file, w.vault.encryptString(JSON.stringify(value)));
    // Each row holds a name, a step that prepares the file, the expected status and whether the
    // file is still there afterwards. Unreadable content keeps its file, while an expired session
    // loses it.
    const cases: [string, () => void, Record<string, unknown>, boolean][] = [
      ["no file", () => rmSync(file), { mode: "local", canRestore: false, message: null }, false],
      ["signed-out marker", () => seal({ version: 1, signedOut: true }), { mode: "local", canRestore: false, message: null }, true],
      ["corrupt file", () => writeFileSync(file, "not sealed at all"), { mode: "local", canRestore: true, message: "ACCOUNT_SESSION_UNAVAILABLE" }, true],
      ["other version", () => seal({ ...saved, version: 2 }), { mode: "local", canRestore: true, message: "ACCOUNT_SESSION_UNAVAILABLE" }, true],
      ["bad sign-in time", () => seal({ ...saved, verifiedAt: "yesterday" }), { mode: "local", message: "ACCOUNT_SESSION_UNAVAILABLE" }, true],
      ["bad token", () => seal({ ...saved, token: "short" }), { mode: "local", message: "ACCOUNT_SESSION_UNAVAILABLE" }, true],
      ["bad user", () => seal({ ...saved, user: { id: "" } }), { mode: "local", message: "ACCOUNT_SESSION_UNAVAILABLE" }, true],
      ["past 30 days", () => seal({ ...saved, verifiedAt: new Date(Date.now() - 31 * DAY).toISOString(), lastUsedAt: Date.now() - 31 * DAY }), { mode: "local", canRestore: false, message: "ACCOUNT_LOGIN_REQUIRED" }, false],
      ["good session", () => seal(saved), { mode: "verified", canRestore: true, message: null, user: expect.objectContaining({ id: w.user.id }) }, true],
    ];
    const outcomes: unknown[] = [];
    const expected: unknown[] = [];
    // The rows share one file and run in order. The first can delete it because sign-in has just
    // written it, and later rows write it anew.
    for (const [name, prepare, status, fileStays] of cases) {
      prepare();
      outcomes.push([name, await w.reopen().restore(), existsSync(file)]);
      expected.push([name, expect.objectContaining(status), fileStays]);
    }
    // Comparing all rows at once shows every wrong one by name instead of stopping at the first.
    expect(outcomes).toEqual(expected);
  });

  it("opens an unreadable vault as an unavailable session, and passes on a read failure other than a missing file", async () => {
    const w = await world();
    await signIn(w);
    w.vault.failing = true;
    expect(await w.reopen().restore()).toMatchObject({ mode: "local", message: "ACCOUNT_SESSION_UNAVAILABLE" });
    w.vault.failing = false;
    rmSync(join(w.directory, "session.dpapi"));
    // Reading a folder fails with EISDIR, which is not the missing-file case. Restore must let
    // that error out and not treat it as signed out.
    mkdirSync(join(w.directory, "session.dpapi"));
    expect(await failureCode(w.reopen().restore())).toContain("EISDIR");
  });

  it("defers the online check when asked, and leaves the enterprise out until verified", async () => {
    const w = await world({ cendraCommercial: true });
    w.user.enterprise = { id: "ent-1", name: "Acme", role: "member" };
    await signIn(w);
    const next = w.reopen({ cendraCommercial: true });
    // Read after sign-in, so that the next comparison counts only what the deferred restore sends.
    const calls = meCalls();
    const deferred = await next.restore({ deferValidation: true });
    expect(meCalls()).toBe(calls);
    expect(deferred).toMatchObject({ mode: "offline-session", authenticated: false, cendraEntitlement: "not-configured" });
    // The enterprise is left out while the session is unverified, and comes back with the
    // successful check below.
    expect(deferred.user).not.toHaveProperty("enterprise");
    expect(await next.validate()).toMatchObject({ mode: "verified", cendraEntitlement: "active", user: { enterprise: { id: "ent-1" } } });
  });

  it("keeps five remembered addresses of seven and rewrites the file, and drops a history with one bad address", async () => {
    const w = await world();
    const history = join(w.directory, "last-account.dpapi");
    const seal = (value: unknown) => writeFileSync(history, w.vault.encryptString(JSON.stringify(value)));
    const seven = Array.from({ length: 7 }, (_, index) => `Person${index}@Ostrel.test`);
    const lower = seven.map((email) => email.toLowerCase());

    // Eight entries go in, the first one twice with different spacing. Trimming, lower-casing and
    // dropping the repeat leave seven, of which the first five are kept, in order.
    seal({ emails: [seven[0], ` ${seven[0]} `, ...seven.slice(1)] });
    let next = w.reopen();
    await next.restore();
    expect(next.rememberedEmails).toEqual(lower.slice(0, 5));
    expect(unseal(w, "last-account.dpapi")).toEqual({ emails: lower.slice(0, 5) });

    // One bad entry discards the whole list, the good address included.
    seal({ emails: ["good@ostrel.test", "not an address"] });
    next = w.reopen();
    expect(await next.restore()).toMatchObject({ lastEmail: "" });
    expect(next.rememberedEmails).toEqual([]);

    // A history with a single `email` field in place of the list is read as a list of one.
    seal({ email: "single@ostrel.test" });
    next = w.reopen();
    await next.restore();
    expect(next.rememberedEmails).toEqual(["single@ostrel.test"]);
  });
});

describe("validate", () => {
  // Gives a client that has loaded its session but not yet asked the service, so a failure planned
  // afterwards meets the test's own validate call.
  async function restored() {
    const w = await world();
    await signIn(w);
    const next = w.reopen();
    await next.restore({ deferValidation: true });
    return { w, next, file: join(w.directory, "session.dpapi") };
  }

  it("ends the session on a refusal and keeps it offline on any other failure", async () => {
    // Only an answer that denies this user ends the session: 401, 403, or a success that names a
    // different user id. An outage or an unreadable answer says nothing about the token, so the
    // file stays and the session goes offline.
    const cases: [string, Parameters<FakeServices["fail"]>[1], Record<string, unknown>, boolean][] = [
      ["401", { status: 401, json: { error: "LOGIN_REQUIRED" } }, { mode: "local", message: "ACCOUNT_LOGIN_REQUIRED", canRestore: false }, false],
      ["403", { status: 403, json: {} }, { mode: "local", message: "ACCOUNT_LOGIN_REQUIRED" }, false],
      ["another user", { status: 200, json: { user: { id: "usr_other" } } }, { mode: "local", message: "ACCOUNT_LOGIN_REQUIRED" }, false],
      ["503 without a known code", { status: 503, json: { error: "BUSY" } }, { mode: "offline-session", message: "ACCOUNT_REQUEST_FAILED", canRestore: true }, true],
      ["unreachable", { drop: true }, { mode: "offline-session", message: "ACCOUNT_UNAVAILABLE" }, true],
      ["unreadable", { status: 200, text: "<html>" }, { mode: "offline-session", message: "ACCOUNT_RESPONSE_INVALID" }, true],
    ];
    const outcomes: unknown[] = [];
    const expected: unknown[] = [];
    for (const [name, failure, status, fileStays] of cases) {
      // Each row needs its own world, because a refusal deletes the saved session.
      const { next, file } = await restored();
      fake.fail("GET /v1/account/me", { ...failure, times: 1 });
      const result = await next.validate();
      outcomes.push([name, result, existsSync(file)]);
      expected.push([name, expect.objectContaining(status), fileStays]);
    }
    expect(outcomes).toEqual(expected);
  });

  it("recovers from an offline session with the next successful check", async () => {
    const { next } = await restored();
    fake.fail("GET /v1/account/me", { status: 502, json: {}, times: 1 });
    expect(await next.validate()).toMatchObject({ mode: "offline-session" });
    // The planned failure was for one call, so this second check reaches the normal answer and
    // clears the earlier message.
    expect(await next.validate({ used: true })).toMatchObject({ mode: "verified", message: null });
  });

  it("takes a replacement token with a later deadline only when renewal is on and the session was used", async () => {
    const w = await world();
    const candidate = await signIn(w);
    const seconds = Math.floor(Date.now() / 1000);
    // Sixty days from now against one hour from now: the first lies beyond the deadline of the
    // token from sign-in, the second before it.
    const later = tokenWithExp(seconds + 60 * 86_400);
    const earlier = tokenWithExp(seconds + 3_600);
    // A successful identity answer for the right user that also offers a new token in a header,
    // for one call.
    const answer = (token: string) => ({
      status: 200,
      json: { user: { id: w.user.id, email: w.user.email } },
      headers: { "x-qvr-session-token": token },
      times: 1,
    });
    const sliding = new UnifiedAccount({ directory: w.directory, vault: w.vault, origin: fake.origin, fetcher: viaFake, slidingSession: true });
    await sliding.restore({ deferValidation: true });
    // The refused offers come first, since an accepted one would change the token that the other
    // rows compare against.
    const steps: [string, () => Promise<unknown>, string][] = [
      ["not used", () => sliding.validate(), candidate.token],
      ["earlier deadline", () => sliding.validate({ used: true }), candidate.token],
      ["later deadline", () => sliding.validate({ used: true }), later],
    ];
    const outcomes: [string, string | undefined, string][] = [];
    for (const [name, run, token] of steps) {
      // The first row is offered the later token too, so only the missing `used` flag can be the
      // reason for refusing it.
      fake.fail("GET /v1/account/me", answer(name === "earlier deadline" ? earlier : later));
      await run();
      outcomes.push([name, sliding.session?.token, token]);
    }
    expect(outcomes.map(([name, token]) => [name, token])).toEqual(steps.map(([name, , token]) => [name, token]));
    expect(unseal(w, "session.dpapi").token).toBe(later);

    // A client opened without renewal must keep its token even when it was used and is offered one
    // that runs for 90 days.
    const fixed = w.reopen();
    await fixed.restore({ deferValidation: true });
    fake.fail("GET /v1/account/me", answer(tokenWithExp(seconds + 90 * 86_400)));
    await fixed.validate({ used: true });
    expect(fixed.session?.token).toBe(later);
  });

  it("makes one identity check for two validations started together", async () => {
    const { next } = await restored();
    // The delay keeps the first check open while the second call starts, so both should share it
    // and add just one request.
    fake.fail("GET /v1/account/me", { delayMs: 100, times: 1 });
    const calls = meCalls();
    const [first, second] = await Promise.all([next.validate(), next.validate()]);
    expect(meCalls()).toBe(calls + 1);
    expect(first).toEqual(second);
    expect(first.mode).toBe("verified");
    expect(next.validation).toBeNull();
  });

  it("drops a late answer when the user signs out meanwhile", async () => {
    const { next, file } = await restored();
    // The refusal arrives after sign-out has finished. If it were still applied, the status would
    // carry ACCOUNT_LOGIN_REQUIRED; the null message below shows that it was dropped.
    fake.fail("GET /v1/account/me", { delayMs: 150, status: 401, json: {}, times: 1 });
    const checking = next.validate();
    expect(await next.logout()).toEqual({ revoked: true });
    expect(await checking).toMatchObject({ mode: "local", message: null });
    expect(existsSync(file)).toBe(false);
  });
});

describe("session lifetime", () => {
  it("reads the token's own deadline and falls back to 30 days", () => {
    const at = "2026-01-01T00:00:00.000Z";
    // The fallback deadline in milliseconds: 30 times 86,400,000 is 2,592,000,000 after the
    // sign-in time.
    const month = Date.parse(at) + 30 * DAY;
    // A valid claim is in seconds and becomes milliseconds, so 2,000,000,000 turns into
    // 2,000,000,000,000. Fractions, negatives, text and values that leave the safe range once
    // multiplied fall back to 30 days. The two-part row has its payload in the first part, where
    // the three-part form has it in the second.
    const cases: [string, string, number][] = [
      ["exp claim", tokenWithExp(2_000_000_000), 2_000_000_000_000],
      ["opaque token", "opaque-token-value", month],
      ["fractional exp", tokenWithExp(1.5), month],
      ["negative exp", tokenWithExp(-5), month],
      ["exp as text", tokenWithExp("2000000000"), month],
      ["exp past safe milliseconds", tokenWithExp(Number.MAX_SAFE_INTEGER), month],
      ["two parts", `${Buffer.from(JSON.stringify({ exp: 2_000_000_000 })).toString("base64url")}.x`, 2_000_000_000_000],
    ];
    expect(cases.map(([name, token]) => [name, sessionDeadline(token, at)])).toEqual(cases.map(([name, , deadline]) => [name, deadline]));
  });

  it("expires at the earlier of the token's deadline and 30 days after the last use", async () => {
    const w = await world();
    let now = Date.now();
    // The clock is a variable that moves only when the test moves it, so the limits can be met to
    // the millisecond.
    const account = w.reopen({ now: () => now });
    const verifiedAt = new Date(now - 29 * DAY).toISOString();
    const tomorrow = tokenWithExp(Math.floor((now + DAY) / 1000));
    const session = { version: 1, token: tomorrow, user: { id: "u", email: "", displayName: "" }, verifiedAt, lastUsedAt: now - 29 * DAY } as const;
    // Not expired yet: 29 days since the last use, and the token has about a day left.
    expect(account.expired(session)).toBe(false);
    // The last use is now exactly 30 days back, and the next check shows that the limit itself
    // already counts as expired.
    now += DAY;
    // 30 days after the last use, however long the token would still run.
    expect(account.expired({ ...session, token: tokenWithExp(Math.floor((now + 90 * DAY) / 1000)) })).toBe(true);
    // The token's own deadline, long before the 30 days.
    expect(account.expired({ ...session, lastUsedAt: now - DAY, token: tokenWithExp(Math.floor(now / 1000) - 1) })).toBe(true);
    // Both limits hold here: one day since the last use and 60 seconds left on the token.
    expect(account.expired({ ...session, lastUsedAt: now - DAY, token: tokenWithExp(Math.floor(now / 1000) + 60) })).toBe(false);
  });
});

describe("sign-out and quit", () => {
  it("drops the session and the file even when the service is down", async () => {
    const w = await world();
    await signIn(w);
    fake.fail("POST /v1/account/logout", { drop: true });
    // The dropped connection means that the token was not revoked at the service, which the answer
    // reports, but sign-out on this device still completes.
    expect(await w.account.logout()).toEqual({ revoked: false });
    expect(w.account.status()).toMatchObject({ mode: "local", canRestore: false, message: null, user: null });
    expect(w.account.ownerKey).toBe("local-device");
    expect(existsSync(join(w.directory, "session.dpapi"))).toBe(false);
    expect(await w.reopen().restore()).toMatchObject({ mode: "local" });
  });

  it("revokes the token and still fails when the saved session cannot be cleared", async () => {
    const w = await world();
    const candidate = await signIn(w);
    // The file has to go first, as a folder cannot be made over it. The filled folder then blocks
    // clearing in the same way as in the commit test.
    rmSync(join(w.directory, "session.dpapi"));
    mkdirSync(join(w.directory, "session.dpapi", "blocker"), { recursive: true });
    expect(await failureCode(w.account.logout())).toBe("ACCOUNT_SIGNOUT_FAILED");
    // The local failure must not stop the request to the service: the last sign-out call carries
    // this token, and the service no longer lists it.
    expect(logoutCalls().at(-1)!.headers.authorization).toBe(`Bearer ${candidate.token}`);
    expect(fake.state.accounts.tokensOf(w.user.email)).not.toContain(candidate.token);
    expect(w.account.status()).toMatchObject({ mode: "local", message: "ACCOUNT_SIGNOUT_FAILED" });
  });

  it("ends at quit only a session that was not kept", async () => {
    const transient = await world();
    const candidate = await signIn(transient, false);
    await transient.account.endTransientSession();
    expect(transient.account.status().mode).toBe("local");
    expect(fake.state.accounts.tokensOf(transient.user.email)).not.toContain(candidate.token);

    const kept = await world();
    await signIn(kept);
    // A session restored from the file counts as kept too, so both clients are asked to end and
    // both must stay verified.
    const restoredNext = kept.reopen();
    await restoredNext.restore();
    // Taken after the transient user's sign-out, so an equal count later means that neither kept
    // client sent one.
    const logouts = logoutCalls().length;
    await kept.account.endTransientSession();
    await restoredNext.endTransientSession();
    expect([kept.account.status().mode, restoredNext.status().mode]).toEqual(["verified", "verified"]);
    expect(logoutCalls().length).toBe(logouts);
  });
});

describe("remembered addresses", () => {
  it("rewrites the history only when an address was really forgotten", async () => {
    const w = await world();
    await signIn(w);
    expect(await failureCode(w.account.forgetEmail("no address"))).toBe("ACCOUNT_INPUT_INVALID");
    // A failing vault reveals whether a write is tried. Forgetting an unknown address succeeds, so
    // nothing was sealed; forgetting the saved one, matched despite its upper case, fails at the
    // vault.
    w.vault.failing = true;
    expect(await w.account.forgetEmail("someone-else@ostrel.test")).toEqual([w.user.email]);
    expect(await failureCode(w.account.forgetEmail(w.user.email.toUpperCase()))).toBe("VAULT_UNAVAILABLE");
    w.vault.failing = false;
    expect(await w.account.forgetEmail(` ${w.user.email} `)).toEqual([]);
    expect(unseal(w, "last-account.dpapi")).toEqual({ emails: [] });
  });
});

describe("hosted access", () => {
  it("reads the access status, and refuses the caller's token unless it is the verified session's", async () => {
    const w = await world({ cendraCommercial: true });
    const candidate = await signIn(w);
    const reads = () => fake.calls("GET /v1/cendra/account").length;
    const before = reads();
    expect(await failureCode(w.account.requireHostedAccess("someone-elses-token"))).toBe("ENTERPRISE_SIGN_IN_REQUIRED");
    expect(await failureCode(w.account.requireHostedAccess(undefined))).toBe("ENTERPRISE_SIGN_IN_REQUIRED");
    // A wrong or absent token is refused before the service is asked, so the count has not moved.
    expect(reads()).toBe(before);

    const customer = (status: string) => ({ email: w.user.email, status, planCode: "cendra-standard" });
    // Having no customer record is allowed, while a record with a status such as suspended or
    // pending is refused. One failed read is made up for by a second try, so a lasting outage has
    // to be planned for two calls.
    const cases: [string, () => void, string][] = [
      ["active", () => (w.user.access.customer = customer("active")), "no error"],
      ["no customer record", () => (w.user.access.customer = null), "no error"],
      ["suspended", () => (w.user.access.customer = customer("suspended")), "CENDRA_ACCESS_RESTRICTED"],
      ["pending", () => (w.user.access.customer = customer("pending")), "CENDRA_ACCESS_RESTRICTED"],
      ["not offered", () => fake.fail("GET /v1/cendra/account", { status: 404, json: {}, times: 2 }), "CENDRA_ACCESS_UNAVAILABLE"],
      ["other product", () => fake.fail("GET /v1/cendra/account", { status: 200, json: { product: "pelagon", user: { id: w.user.id, email: w.user.email } }, times: 1 }), "CENDRA_ACCESS_UNAVAILABLE"],
      ["one transient failure", () => fake.fail("GET /v1/cendra/account", { status: 503, json: {}, times: 1 }), "no error"],
      ["lasting outage", () => fake.fail("GET /v1/cendra/account", { drop: true, times: 2 }), "CENDRA_ACCESS_UNAVAILABLE"],
    ];
    const outcomes: [string, string][] = [];
    for (const [name, prepare] of cases) {
      // Each row starts from an active customer, because the rows before it may have changed the
      // record.
      w.user.access.customer = customer("active");
      prepare();
      outcomes.push([name, await failureCode(w.account.requireHostedAccess(candidate.token))]);
      // A row may use fewer failures than it planned, and the rest would spoil the next row.
      fake.clearFailures();
    }
    expect(outcomes).toEqual(cases.map(([name, , code]) => [name, code]));

    w.user.access.customer = customer("expired");
    // The outcome is ignored here; the call is made so that the status takes up the newly read
    // value.
    await failureCode(w.account.requireHostedAccess(candidate.token));
    expect(w.account.status().cendraEntitlement).toBe("expired");
  });

  it("answers WORKSPACE_CHANGED when the user signs out during the read", async () => {
    const w = await world({ cendraCommercial: true });
    const candidate = await signIn(w);
    fake.fail("GET /v1/cendra/account", { delayMs: 150, times: 1 });
    const check = w.account.requireHostedAccess(candidate.token);
    // Gives the check 30 ms to send its read, which the service holds for 150 ms, so that sign-out
    // falls in between.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await w.account.logout();
    expect(await failureCode(check)).toBe("WORKSPACE_CHANGED");
  });

  it("reads nothing without the commercial service", async () => {
    const w = await world();
    const candidate = await signIn(w);
    const before = fake.calls("GET /v1/cendra/account").length;
    expect(candidate.cendraEntitlement).toBe("not-configured");
    // Called directly, past the hosted access check, to show that the read itself answers without
    // a request when the service is off.
    expect(await w.account.readCendraAccess(candidate.user, candidate.token)).toEqual({ cendraEntitlement: "not-configured" });
    expect(fake.calls("GET /v1/cendra/account").length).toBe(before);
  });
});

describe("secrets", () => {
  it("never shows a token, password or proof outside the sealed files or in a failure", async () => {
    const w = await world({ cendraCommercial: true });
    const messages: string[] = [];
    // Collects the message of each attempt, with "no error" for one that succeeds.
    const note = async (work: Promise<unknown>) => messages.push(await failureCode(work));
    const candidate = await signIn(w);
    await note(w.account.authenticate({ email: w.user.email, password: "Wrong-Passw0rd" }));
    fake.fail("GET /v1/account/me", { status: 503, json: { error: candidate.token }, times: 1 });
    await note(w.account.validate());
    await note(w.account.requireHostedAccess("guessed-token-value"));
    // Taken from the latest login request, which is the attempt with the wrong password.
    const proof = JSON.parse(fake.calls("POST /v1/account/password-login").at(-1)!.text).passwordProof as string;
    await note(w.account.logout());

    const secrets = [candidate.token, "Passw0rd!", "Wrong-Passw0rd", proof];
    // Latin-1 maps each byte to one character, so sealed binary content can be searched for plain
    // text without losing bytes.
    const files = readdirSync(w.directory).map((name) => readFileSync(join(w.directory, name)).toString("latin1"));
    for (const secret of secrets) {
      // The label shows only the first four characters, so a failing test does not print the whole
      // secret.
      expect(files.some((content) => content.includes(secret)), secret.slice(0, 4)).toBe(false);
      expect(messages.some((message) => message.includes(secret))).toBe(false);
    }
    // Shows that the wrong password really produced a failure message, so the search above had one
    // to look through.
    expect(messages).toContain("ACCOUNT_INVALID_CREDENTIALS");
  });
});
