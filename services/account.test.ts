/*
 * Runs the account client against one fake HTTP service on the loopback and checks what it sends,
 * which error codes it ends with and what it leaves behind on the service and on disk. Tests
 * usually build a fresh client over its own temporary folder, plant one-shot failures in the fake,
 * run a client call and then read the fake's recorded requests or issued tokens. The fake is
 * shared by the whole suite, so call counts are compared with a baseline taken inside the test, or
 * the latest entries are read from the end. Tests that plant failures or read the latest calls
 * therefore depend on running one after another.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SwitchVault } from "../test/switch-vault.js";
import { startFakeServices, type Failure, type FakeServices } from "../tools/fake-services/server.js";
import {
  derivePasswordProof,
  ownerKeyFor,
  publicUser,
  UnifiedAccount,
  type AccountSession,
  type Fetcher,
} from "./account.js";
import { PRODUCT_ORIGIN } from "./maker-origins.js";

/**
 * Assigned in beforeAll, so helpers that read it may run inside a test but not while the describe
 * blocks are being collected.
 */
let fake: FakeServices;
/**
 * Temporary folders handed out by client() and not yet deleted.
 */
const folders: string[] = [];
/**
 * Grows across the whole suite, giving each newUser() call a different address on the shared fake.
 */
let users = 0;

beforeAll(async () => {
  fake = await startFakeServices({ log: () => {} });
});
afterAll(() => fake.close());
// Drops any planted failure a test did not use up, which would otherwise hit the next test's
// request. splice(0) empties the list while returning its contents, so a folder is deleted once.
afterEach(() => {
  fake.clearFailures();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The real fetch, with the product service's production origin reached on the loopback fake. */
const viaFake: Fetcher = (url, init) => fetch(url.replace(PRODUCT_ORIGIN, fake.origin), init);

/**
 * Builds an account over an empty folder and its own vault, so no device id or session carries
 * over between clients. The spread comes last, letting a test's options win over the defaults.
 */
function client(options: { cendraCommercial?: boolean; fetcher?: Fetcher } = {}) {
  const directory = mkdtempSync(join(tmpdir(), "cendra-account-"));
  folders.push(directory);
  const vault = new SwitchVault();
  const account = new UnifiedAccount({ directory, vault, origin: fake.origin, fetcher: options.fetcher ?? viaFake, ...options });
  return { account, vault, directory };
}

async function newUser(password = "Passw0rd!", salt?: Buffer) {
  users += 1;
  const email = `user${users}@ostrel.test`;
  return fake.state.accounts.addUser({ email, password, salt });
}

/**
 * Turns a rejection into its message so that codes can be compared as plain values. Success
 * becomes "no error", which lets a table list passing and failing cases side by side.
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
 * Parses the body of the latest recorded call for a "METHOD /path" key. It throws if there was no
 * such call, so use it after the request has finished.
 */
const bodyOf = (key: string) => JSON.parse(fake.calls(key).at(-1)!.text);

describe("password proof", () => {
  it("matches the published vector and signs in against the service's own derivation", async () => {
    // A fixed 16-byte salt makes the proof reproducible. The same salt is given to the fake user
    // below, so the client must arrive at this vector from the salt in the challenge answer.
    const salt = Buffer.from("000102030405060708090a0b0c0d0e0f", "hex");
    // Computed independently with `openssl kdf ... PBKDF2`.
    const vector = "VlsnPNy6SjjEdUCY+irYP0ArtBPD0rQv7sni7KVq/NE=";
    expect(await derivePasswordProof("Passw0rd!", salt)).toBe(vector);

    const user = await newUser("Passw0rd!", salt);
    const { account } = client();
    const candidate = await account.authenticate({ email: user.email, password: "Passw0rd!" });
    expect(bodyOf("POST /v1/account/password-login").passwordProof).toBe(vector);
    expect(candidate).toMatchObject({ version: 1, requestSerial: 1, staySignedIn: true, user: { id: user.id, email: user.email } });
    // Authenticating returns a candidate and does not adopt it: the account still has no session
    // afterwards.
    expect(account.session).toBeNull();
  });
});

describe("wire", () => {
  it("sends every body with its keys in the fixed order, and the fixed headers", async () => {
    const user = await newUser("Passw0rd!");
    const { account } = client();
    // Padded with spaces and in upper case, to be compared further down with the address that was
    // really sent.
    const upper = `  ${user.email.toUpperCase()}  `;
    const signedIn = await account.authenticate({ email: upper, password: "Passw0rd!", staySignedIn: false });
    await account.requestCode({ email: user.email, intent: "login", locale: "en-US" });
    await account.authenticate({ email: user.email, mode: "email-code", code: fake.state.accounts.latestCode(user.email)! });
    await account.requestCode({ email: "fresh-wire@ostrel.test", intent: "register", locale: "de" });
    const registerCode = fake.state.accounts.latestCode("fresh-wire@ostrel.test", "register")!;
    await account.authenticate({ email: "fresh-wire@ostrel.test", mode: "register", code: registerCode, password: "Fresh1234", legalConsent: true });
    await account.requestCode({ email: user.email, intent: "reset-password" });
    const resetCode = fake.state.accounts.latestCode(user.email, "reset-password")!;
    await account.authenticate({ email: user.email, mode: "reset-password", code: resetCode, password: "Again5678" });
    // Signs out the first candidate by its own token, although other sign-ins have happened on
    // this client since.
    await account.revoke(signedIn);

    // JSON.parse keeps string keys in the order they appear in the text, and comparing arrays is
    // order-sensitive, so this checks the order on the wire and not just which fields are present.
    const keys = (key: string, index: number) => Object.keys(JSON.parse(fake.calls(key).at(index)!.text));
    const device = ["deviceId", "deviceName", "sessionScope"];
    expect(keys("POST /v1/account/password-challenge", -1)).toEqual(["email"]);
    expect(keys("POST /v1/account/password-login", -1)).toEqual(["email", "passwordProof", ...device]);
    expect(keys("POST /v1/account/request-code", -1)).toEqual(["email", "intent", "locale", "requestId"]);
    const proof = ["passwordProof", "passwordSalt", "passwordIterations"];
    // Counted from the end, the three verify-code calls are the email-code sign-in at -3, the
    // registration at -2 and the password reset at -1.
    expect(keys("POST /v1/account/verify-code", -3)).toEqual(["email", "code", "intent", ...device]);
    expect(keys("POST /v1/account/verify-code", -2)).toEqual([
      "email", "code", "intent", ...device, ...proof, "legalConsent", "termsVersion", "privacyVersion",
    ]);
    expect(keys("POST /v1/account/verify-code", -1)).toEqual(["email", "code", "intent", ...device, ...proof]);
    expect(fake.calls("POST /v1/account/logout").at(-1)!.text).toBe("{}");

    // The address was typed in upper case with surrounding spaces, so equality here shows that it
    // is trimmed and lowercased before sending.
    expect(bodyOf("POST /v1/account/password-challenge").email).toBe(user.email);
    const login = bodyOf("POST /v1/account/password-login");
    expect(login.deviceName).toBe("QUORVANE Ostrel Cendra \u00b7 Windows");
    expect(login.sessionScope).toBe("account");
    // The prefix is followed by a version 4 UUID: the third group starts with 4 and the fourth
    // with 8, 9, a or b.
    expect(login.deviceId).toMatch(/^cendra:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const codes = fake.calls("POST /v1/account/request-code").slice(-3).map((entry) => JSON.parse(entry.text));
    // The three requests asked for "en-US", "de" and no locale. Both the unsupported and the
    // absent one are sent as "zh-CN".
    expect(codes.map((entry) => entry.locale)).toEqual(["en-US", "zh-CN", "zh-CN"]);
    // Every code request carries a fresh requestId, even from the same client.
    expect(new Set(codes.map((entry) => entry.requestId)).size).toBe(3);
    const registration = fake.calls("POST /v1/account/verify-code").at(-2)!;
    expect(JSON.parse(registration.text)).toMatchObject({ intent: "register", passwordIterations: 210000, termsVersion: "terms-2026-09-03", privacyVersion: "privacy-2026-09-03" });
    // A new password gets a salt made by the client, and it must decode to 16 bytes.
    expect(Buffer.from(JSON.parse(registration.text).passwordSalt, "base64")).toHaveLength(16);

    const me = fake.calls("GET /v1/account/me").at(-1)!;
    expect(me.text).toBe("");
    expect(me.headers.accept).toBe("application/json");
    // A request without a body must not announce a content type.
    expect(me.headers["content-type"]).toBeUndefined();
    expect(me.headers.authorization).toMatch(/^Bearer \S{8,}$/);
    const challenge = fake.calls("POST /v1/account/password-challenge").at(-1)!;
    expect(challenge.headers["content-type"]).toBe("application/json");
    // The challenge comes before any token exists for this sign-in, so it must carry no bearer
    // header.
    expect(challenge.headers.authorization).toBeUndefined();
  });

  it("turns each kind of answer into its code", async () => {
    const { account } = client();
    // The opening text is 25 characters and the closing quote and brace are 2, hence the 27
    // subtracted: the whole answer is exactly 1,048,576 bytes, all ASCII. It is valid JSON, so
    // passing shows that the cap itself is still allowed.
    const exact = '{"delivered":true,"pad":"' + "x".repeat(1_048_576 - 27) + '"}';
    // Recognised server codes get "ACCOUNT_" put in front even when they already start with it, so
    // ACCOUNT_EXISTS becomes ACCOUNT_ACCOUNT_EXISTS. A 401 means login required even if its body
    // cannot be parsed, whereas a 500 without JSON counts as an invalid response. The redirect
    // points back at a working path, so ending in ACCOUNT_UNAVAILABLE shows that it is not
    // followed.
    const cases: [string, Failure, string][] = [
      ["known server code", { status: 400, json: { error: "INVALID_CODE" } }, "ACCOUNT_INVALID_CODE"],
      ["doubled prefix code", { status: 409, json: { error: "ACCOUNT_EXISTS" } }, "ACCOUNT_ACCOUNT_EXISTS"],
      ["rate limit", { status: 429, json: { error: "PLEASE_WAIT" } }, "ACCOUNT_PLEASE_WAIT"],
      ["unknown server code", { status: 400, json: { error: "UNKNOWN" } }, "ACCOUNT_REQUEST_FAILED"],
      ["401 with an empty body", { status: 401, text: "" }, "ACCOUNT_LOGIN_REQUIRED"],
      ["401 with HTML", { status: 401, text: "<html>no</html>" }, "ACCOUNT_LOGIN_REQUIRED"],
      ["401 with an unknown code", { status: 401, json: { error: "NOPE" } }, "ACCOUNT_LOGIN_REQUIRED"],
      ["500 without JSON", { status: 500, text: "oops" }, "ACCOUNT_RESPONSE_INVALID"],
      ["503 with JSON", { status: 503, json: { error: "MAINTENANCE" } }, "ACCOUNT_REQUEST_FAILED"],
      ["redirect", { status: 302, headers: { location: `${fake.origin}/v1/account/request-code` } }, "ACCOUNT_UNAVAILABLE"],
      ["connection dropped", { drop: true }, "ACCOUNT_UNAVAILABLE"],
      ["one byte over the cap", { status: 200, bytes: 1_048_577 }, "ACCOUNT_RESPONSE_INVALID"],
      ["exactly the cap", { status: 200, text: exact }, "no error"],
      ["a list", { status: 200, json: [] }, "ACCOUNT_RESPONSE_INVALID"],
      ["a string", { status: 200, json: "x" }, "ACCOUNT_RESPONSE_INVALID"],
      ["null", { status: 200, json: null }, "ACCOUNT_RESPONSE_INVALID"],
      ["invalid UTF-8", { status: 200, text: Buffer.from('{"a":"\xff"}', "latin1") }, "ACCOUNT_RESPONSE_INVALID"],
      ["not delivered", { status: 200, json: { delivered: false } }, "ACCOUNT_EMAIL_DELIVERY_FAILED"],
      ["no delivered field", { status: 200, json: {} }, "no error"],
    ];
    const outcomes: [string, string][] = [];
    for (const [name, failure] of cases) {
      // One use per case, so a planted answer cannot spill into the next row.
      fake.fail("POST /v1/account/request-code", { ...failure, times: 1 });
      outcomes.push([name, await failureCode(account.requestCode({ email: "table@ostrel.test" }))]);
    }
    // Compared as one list of name and code pairs, so a failing run shows every wrong row at once
    // instead of stopping at the first.
    expect(outcomes).toEqual(cases.map(([name, , code]) => [name, code]));
  });

  it("keeps one deadline over the headers and the body, and tells a cancel apart", async () => {
    const { account } = client();
    // The answer is held back for 1,000 ms against a 150 ms limit, so time runs out before any
    // headers arrive and the service counts as unavailable.
    fake.fail("GET /v1/account/me", { delayMs: 1_000, times: 1 });
    expect(await failureCode(account.request("/v1/account/me", { timeout: 150 }))).toBe("ACCOUNT_UNAVAILABLE");
    // Here the headers arrive but the JSON stays cut off. The same 150 ms limit must also end the
    // body read, and the code changes to an invalid response.
    fake.fail("GET /v1/account/me", { status: 200, stallBody: true, text: '{"user":', times: 1 });
    expect(await failureCode(account.request("/v1/account/me", { timeout: 150 }))).toBe("ACCOUNT_RESPONSE_INVALID");
    fake.fail("GET /v1/account/me", { status: 200, stallBody: true, text: '{"user":', times: 1 });
    const caller = new AbortController();
    // Aborts while the body is stalled. The stall is the same as above, so the differing code
    // comes from who ended the request: the caller's signal gives CANCELLED, the deadline does
    // not.
    setTimeout(() => caller.abort(), 100);
    expect(await failureCode(account.request("/v1/account/me", { signal: caller.signal }))).toBe("CANCELLED");
  });

  it("hands out the replacement token from the header, else from the answer", async () => {
    const { account } = client();
    // Both places carry a token here, so the result shows that the header takes precedence. The
    // second answer has no header and falls back to the token in the body.
    fake.fail("GET /v1/account/me", { status: 200, json: { user: {}, token: "from-body-token" }, headers: { "x-qvr-session-token": "from-header-token" }, times: 1 });
    expect(await account.request("/v1/account/me", { captureReplacement: true })).toMatchObject({ replacement: "from-header-token" });
    fake.fail("GET /v1/account/me", { status: 200, json: { user: {}, token: "from-body-token" }, times: 1 });
    expect(await account.request("/v1/account/me", { captureReplacement: true })).toMatchObject({ replacement: "from-body-token" });
  });
});

describe("sign-in refusals", () => {
  it("refuses bad input before anything is sent", async () => {
    const { account, vault } = client();
    const email = "someone@ostrel.test";
    // Functions rather than promises, so that each attempt starts after the previous one has
    // ended. Started together, they could be refused as busy instead of for their input. The first
    // address is 243 + 12 = 255 characters once its trailing space is trimmed, and the long
    // password is 2 × 64 + 1 = 129.
    const cases: [string, () => Promise<unknown>, string][] = [
      ["255-character address", () => account.authenticate({ email: `${"a".repeat(243)}@ostrel.test `, password: "Passw0rd!" }), "ACCOUNT_INPUT_INVALID"],
      ["address without a dot", () => account.authenticate({ email: "a@b", password: "Passw0rd!" }), "ACCOUNT_INPUT_INVALID"],
      ["7-character password", () => account.authenticate({ email, password: "Pass0rd" }), "ACCOUNT_INPUT_INVALID"],
      ["129-character password", () => account.authenticate({ email, password: "P1".repeat(64) + "x" }), "ACCOUNT_INPUT_INVALID"],
      ["letters-only new password", () => account.authenticate({ email, mode: "register", code: "123456", password: "lettersonly", legalConsent: true }), "ACCOUNT_INPUT_INVALID"],
      ["digits-only new password", () => account.authenticate({ email, mode: "reset-password", code: "123456", password: "12345678" }), "ACCOUNT_INPUT_INVALID"],
      ["registration without consent", () => account.authenticate({ email, mode: "register", code: "123456", password: "Fresh1234", legalConsent: "yes" }), "ACCOUNT_LEGAL_CONSENT_REQUIRED"],
      ["five-digit code", () => account.authenticate({ email, mode: "email-code", code: "12345" }), "ACCOUNT_INPUT_INVALID"],
      ["unknown mode", () => account.authenticate({ email, mode: "magic-link", password: "Passw0rd!" }), "ACCOUNT_INPUT_INVALID"],
      ["no input at all", () => account.authenticate(null), "ACCOUNT_INPUT_INVALID"],
      ["code for an unknown intent", () => account.requestCode({ email, intent: "delete" }), "ACCOUNT_INPUT_INVALID"],
      ["code for a bad address", () => account.requestCode({ email: "nobody" }), "ACCOUNT_INPUT_INVALID"],
    ];
    const before = fake.requests.length;
    const outcomes: [string, string][] = [];
    for (const [name, run] of cases) outcomes.push([name, await failureCode(run())]);
    // Set after the table has run so that the earlier rows meet a working vault. The input here is
    // valid, which leaves the vault as the reason for refusal.
    vault.failing = true;
    outcomes.push(["unusable vault", await failureCode(account.authenticate({ email, password: "Passw0rd!" }))]);
    expect(outcomes).toEqual([...cases.map(([name, , code]) => [name, code]), ["unusable vault", "VAULT_UNAVAILABLE"]]);
    // No request of any kind was recorded, not even a challenge, and a refused attempt must not
    // keep the operation slot occupied.
    expect(fake.requests.length).toBe(before);
    expect(account.operation).toBeNull();
  });

  it("refuses a challenge with a short salt or another iteration count without sending the proof", async () => {
    const user = await newUser();
    const { account } = client();
    // In turn: a salt of 15 bytes with the right count, a 16-byte salt with 200000 iterations
    // instead of 210000, and no salt at all. The first two differ from an acceptable challenge in
    // one value each.
    const challenges = [
      { passwordSalt: Buffer.alloc(15).toString("base64"), passwordIterations: 210000 },
      { passwordSalt: Buffer.alloc(16).toString("base64"), passwordIterations: 200000 },
      { passwordIterations: 210000 },
    ];
    const logins = fake.calls("POST /v1/account/password-login").length;
    for (const json of challenges) {
      fake.fail("POST /v1/account/password-challenge", { status: 200, json, times: 1 });
      expect(await failureCode(account.authenticate({ email: user.email, password: "Passw0rd!" }))).toBe("ACCOUNT_RESPONSE_INVALID");
    }
    // Unchanged across all three attempts: the client stops at the challenge and no login request
    // carrying a proof goes out.
    expect(fake.calls("POST /v1/account/password-login").length).toBe(logins);
  });

  it("revokes the issued token exactly once when the identity check names someone else", async () => {
    const user = await newUser();
    const { account } = client();
    // The email still matches and the id alone differs, so the id must be what decides the
    // mismatch. The password login before it was real, which means a live token exists when the
    // check fails.
    fake.fail("GET /v1/account/me", { status: 200, json: { user: { id: "usr_someone-else", email: user.email } }, times: 1 });
    const logouts = fake.calls("POST /v1/account/logout").length;
    expect(await failureCode(account.authenticate({ email: user.email, password: "Passw0rd!" }))).toBe("ACCOUNT_IDENTITY_MISMATCH");
    const revocations = fake.calls("POST /v1/account/logout").slice(logouts);
    expect(revocations).toHaveLength(1);
    // Asks the service itself, so this proves that the logout carried the issued token and not
    // merely that a logout was sent.
    expect(fake.state.accounts.tokensOf(user.email)).toEqual([]);
    expect(account.session).toBeNull();
    expect(account.operation).toBeNull();
  });

  it("revokes a token whose user record is unusable, but sends nothing for a malformed token", async () => {
    const user = await newUser();
    const { account } = client();
    const logouts = () => fake.calls("POST /v1/account/logout").length;
    const before = logouts();
    // A token that fails the format check is not sent back in a logout, so the count must stay the
    // same.
    fake.fail("POST /v1/account/password-login", { status: 200, json: { token: "short", user: { id: user.id } }, times: 1 });
    expect(await failureCode(account.authenticate({ email: user.email, password: "Passw0rd!" }))).toBe("ACCOUNT_RESPONSE_INVALID");
    expect(logouts()).toBe(before);
    // The token is well formed but the user id contains a line break. The sign-in fails with the
    // same code as before, yet this token must be signed out.
    fake.fail("POST /v1/account/password-login", { status: 200, json: { token: "issued-token-0001", user: { id: "bad\nid" } }, times: 1 });
    expect(await failureCode(account.authenticate({ email: user.email, password: "Passw0rd!" }))).toBe("ACCOUNT_RESPONSE_INVALID");
    // The baseline from the start of the test still fits, because the first attempt added no
    // logout. Exactly one call, bearing the issued token, may follow it.
    expect(fake.calls("POST /v1/account/logout").slice(before).map((entry) => entry.headers.authorization)).toEqual(["Bearer issued-token-0001"]);
  });

  it("ends with CANCELLED when cancelled during the key derivation and never sends the proof", async () => {
    const user = await newUser();
    // The promise executor assigns this synchronously, which the type checker cannot see, hence
    // the definite assignment mark.
    let answered!: () => void;
    const challengeAnswered = new Promise<void>((resolve) => (answered = resolve));
    const fetcher: Fetcher = async (url, init) => {
      const response = await viaFake(url, init);
      if (!url.endsWith("/password-challenge")) return response;
      // A body can be read once, so the text is buffered here and handed on in a new Response. The
      // client then has no network wait left between receiving the challenge and deriving the key.
      const text = await response.text();
      // Deferred to a later turn of the event loop, so the client can take the answer and start
      // deriving before the test cancels. Resolving at once could cancel while the challenge is
      // still being handled.
      setImmediate(answered);
      return new Response(text, { status: response.status, headers: response.headers });
    };
    const { account } = client({ fetcher });
    const logins = fake.calls("POST /v1/account/password-login").length;
    const signIn = account.authenticate({ email: user.email, password: "Passw0rd!" });
    await challengeAnswered;
    account.cancel();
    expect(await failureCode(signIn)).toBe("CANCELLED");
    // Leaves time for a derivation still running to finish. Without the pause, a proof sent late
    // would go unnoticed by the count below.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(fake.calls("POST /v1/account/password-login").length).toBe(logins);
    expect(account.operation).toBeNull();
  });

  it("runs one sign-in or code request at a time", async () => {
    const user = await newUser();
    const { account } = client();
    // Holds the first request open for 150 ms so that the next two calls meet an occupied slot.
    fake.fail("POST /v1/account/request-code", { delayMs: 150, times: 1 });
    const sent = fake.calls("POST /v1/account/request-code").length;
    const first = account.requestCode({ email: user.email });
    expect(await failureCode(account.requestCode({ email: user.email }))).toBe("ACCOUNT_BUSY");
    // Code requests and sign-ins share the same slot, so a pending code request blocks a sign-in
    // as well.
    expect(await failureCode(account.authenticate({ email: user.email, password: "Passw0rd!" }))).toBe("ACCOUNT_BUSY");
    expect(await first).toEqual({ submitted: true });
    expect(fake.calls("POST /v1/account/request-code").length).toBe(sent + 1);
    // Succeeds only if the slot was released when the first request finished.
    expect(await account.requestCode({ email: user.email })).toEqual({ submitted: true });

    fake.fail("POST /v1/account/request-code", { delayMs: 500, times: 1 });
    const cancelled = account.requestCode({ email: user.email });
    // Fires at 50 ms, well inside the 500 ms delay, so the request is still waiting for its
    // answer.
    setTimeout(() => account.cancel(), 50);
    expect(await failureCode(cancelled)).toBe("CANCELLED");
    expect(account.operation).toBeNull();
  });

  it("makes a finished candidate stale when cancelled before it is returned", async () => {
    const user = await newUser();
    // Cancelled once the last answer is in hand: the token was issued and must be signed out.
    const fetcher: Fetcher = async (url, init) => {
      const response = await viaFake(url, init);
      // Runs after the identity answer has arrived but before the client sees it. The account
      // variable is declared further down, which works because this function is first called after
      // that declaration.
      if (url.endsWith("/v1/account/me")) account.cancel();
      return response;
    };
    const { account } = client({ fetcher });
    const signIn = account.authenticate({ email: user.email, password: "Passw0rd!" });
    expect(await failureCode(signIn)).toBe("CANCELLED");
    // Cancelling is not enough by itself: the token issued by the password login must be gone from
    // the service too.
    expect(fake.state.accounts.tokensOf(user.email)).toEqual([]);
  });
});

describe("device identity", () => {
  it("creates one id for racing first uses and refuses a file with something else", async () => {
    const { account, directory } = client();
    // Started without waiting in between, so all three calls meet a folder that has no id file yet
    // and must still agree on one id.
    const ids = await Promise.all([account.device(), account.device(), account.device()]);
    expect(new Set(ids).size).toBe(1);
    // The file holds the bare id with no trailing newline, and the listing below shows that the
    // race leaves no other files behind.
    expect(readFileSync(join(directory, "device-id"), "utf8")).toBe(ids[0]);
    expect(readdirSync(directory)).toEqual(["device-id"]);

    // Overwrites the file under an account that has already used a valid id. The error that
    // follows shows that device() looks at the file again instead of relying on the earlier value.
    writeFileSync(join(directory, "device-id"), "cendra:not-a-uuid\n");
    expect(await failureCode(account.device())).toBe("ACCOUNT_SESSION_UNAVAILABLE");
    // The unexpected content must survive: device() refuses it and does not replace it with a new
    // id.
    expect(readFileSync(join(directory, "device-id"), "utf8")).toBe("cendra:not-a-uuid\n");
  });
});

describe("hosted access at sign-in", () => {
  it("takes the enterprise from the access answer with the commercial service, and leaves it out when that read fails", async () => {
    const user = await newUser();
    // Changes the fake's own user record, so the enterprise reaches the client through the
    // service's answer. The padding in the name is there to be trimmed.
    user.enterprise = { id: "ent-1", name: "  Acme  ", role: "admin" };
    const { account } = client({ cendraCommercial: true });
    const candidate = await account.authenticate({ email: user.email, password: "Passw0rd!" });
    expect(candidate.cendraEntitlement).toBe("active");
    expect(candidate.user.enterprise).toEqual({ id: "ent-1", name: "Acme", role: "admin" });

    // Only the access read fails. The sign-in itself must still succeed, marked "unavailable" and
    // without the enterprise, although the service's record still has one.
    fake.fail("GET /v1/cendra/account", { status: 500, json: {}, times: 1 });
    const degraded: AccountSession = await account.authenticate({ email: user.email, password: "Passw0rd!" });
    expect(degraded.cendraEntitlement).toBe("unavailable");
    expect(degraded.user.enterprise).toBeUndefined();
  });
});

describe("user records and owner keys", () => {
  it("keeps only the fields it knows, each within its limits", () => {
    const png = `data:image/png;base64,${"A".repeat(100)}==`;
    const user = publicUser({
      id: "u1",
      email: "e".repeat(300),
      displayName: "d".repeat(101),
      avatarDataUrl: png,
      enterprise: { id: "ent", name: ` ${"n".repeat(120)} `, role: "owner", secret: 1 },
      password: "never",
    });
    // Overlong text is cut rather than refused: 300 characters become 254 for the email and 101
    // become 100 for the display name. The enterprise name is trimmed before it is cut; the other
    // way round, its leading space would use up a place and leave 99 letters. The unknown password
    // and secret fields disappear.
    expect(user).toEqual({ id: "u1", email: "e".repeat(254), displayName: "d".repeat(100), avatarDataUrl: png, enterprise: { id: "ent", name: "n".repeat(100), role: "owner" } });

    // Invalid optional fields are left out while the rest of the record is kept. The avatar prefix
    // is 22 characters, so the first row comes to exactly 50,001.
    const dropped: [string, Record<string, unknown>][] = [
      ["avatar of 50,001 characters", { avatarDataUrl: `data:image/png;base64,${"A".repeat(50_001 - 22)}` }],
      ["gif avatar", { avatarDataUrl: "data:image/gif;base64,AAAA" }],
      ["avatar with three pads", { avatarDataUrl: "data:image/png;base64,AAAA===" }],
      ["guest role", { enterprise: { id: "e", name: "Acme", role: "guest" } }],
      ["blank enterprise name", { enterprise: { id: "e", name: "   ", role: "member" } }],
    ];
    for (const [name, extra] of dropped) {
      expect([name, publicUser({ id: "u1", ...extra })], name).toEqual([name, { id: "u1", email: "", displayName: "" }]);
    }
    // The id has no fallback, unlike the optional fields: too long, containing a line break,
    // empty, not a string or absent, it makes the whole record fail.
    for (const id of ["i".repeat(129), "line\nfeed", "", 42, undefined]) {
      expect(() => publicUser({ id })).toThrow("ACCOUNT_RESPONSE_INVALID");
    }
    expect(() => publicUser(null)).toThrow("ACCOUNT_RESPONSE_INVALID");
  });

  it("keys a workspace by the SHA-256 of the user id", () => {
    expect(ownerKeyFor("")).toBe("local-device");
    // Having no user id is a valid state with a fixed key of its own, not an error.
    expect(ownerKeyFor(undefined)).toBe("local-device");
    // sha256("abc")
    expect(ownerKeyFor("abc")).toBe("account-ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
