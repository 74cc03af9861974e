/*
 * Exercises the fake services from outside, over HTTP and as a started command. The first group
 * shares one server and therefore its accounts and scripted failures, so a test that scripts
 * faults has to clear them. Log lines are collected in an array, which lets a test find the codes
 * the server prints. The second group spawns main.ts as a separate process and learns its address
 * from standard output.
 */
import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deriveProof } from "./account-store.js";
import { DEMO_ACCOUNT, startFakeServices, type FakeServices } from "./server.js";

let fake: FakeServices;
const lines: string[] = [];

beforeAll(async () => {
  fake = await startFakeServices({ log: (line) => lines.push(line) });
});
afterAll(() => fake.close());

/**
 * The presence of a body picks the method: none sends GET, and even an empty object sends POST,
 * which is why sign-out passes {}. Redirects are not followed, so a 3xx status would reach the
 * test as it is.
 */
async function call(path: string, body?: unknown, bearer?: string) {
  const response = await fetch(fake.origin + path, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      accept: "application/json",
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    redirect: "manual",
  });
  // Reads text first because parsing an empty body as JSON would throw; such an answer gives json
  // undefined.
  const text = await response.text();
  return { status: response.status, json: text ? JSON.parse(text) : undefined };
}

const device = { deviceId: "cendra:00000000-0000-4000-8000-000000000000", deviceName: "test", sessionScope: "account" };

describe("fake account service", () => {
  it("signs the demo account in by password proof, knows the token, and forgets it at sign-out", async () => {
    const challenge = await call("/v1/account/password-challenge", { email: DEMO_ACCOUNT.email });
    expect(challenge.json.passwordIterations).toBe(210_000);
    // The proof depends on the account's salt, so the challenge has to come before the login. Both
    // proofs use this salt and differ only in the password.
    const salt = Buffer.from(challenge.json.passwordSalt, "base64");
    const proof = (await deriveProof(DEMO_ACCOUNT.password, salt)).toString("base64");
    const wrong = (await deriveProof("not the password", salt)).toString("base64");

    expect(await call("/v1/account/password-login", { email: DEMO_ACCOUNT.email, passwordProof: wrong, ...device })).toEqual({
      status: 401,
      json: { error: "INVALID_CREDENTIALS" },
    });
    const login = await call("/v1/account/password-login", { email: DEMO_ACCOUNT.email, passwordProof: proof, ...device });
    expect(login.status).toBe(200);
    const token: string = login.json.token;
    const me = await call("/v1/account/me", undefined, token);
    expect(me.json.user).toEqual(login.json.user);
    expect((await call("/v1/cendra/account", undefined, token)).json).toMatchObject({ product: "cendra", user: { id: me.json.user.id } });

    expect((await call("/v1/account/logout", {}, token)).status).toBe(200);
    // The same token worked above, so the 401 shows that sign-out ended it on the server.
    expect((await call("/v1/account/me", undefined, token)).status).toBe(401);
  });

  it("prints codes to its log, takes a code once, and registers with the client's proof", async () => {
    const email = "new-user@ostrel.test";
    // A login code needs an existing account, while the register request below succeeds for the
    // same address because it is still unknown.
    expect((await call("/v1/account/request-code", { email, intent: "login", locale: "en-US", requestId: "r1" })).json).toEqual({
      error: "ACCOUNT_NOT_FOUND",
    });
    expect((await call("/v1/account/request-code", { email, intent: "register", locale: "en-US", requestId: "r2" })).json).toEqual({
      delivered: true,
    });
    const code = fake.state.accounts.latestCode(email, "register")!;
    // The code must appear in a log line together with its address, since that line is how someone
    // running the fake by hand gets the code.
    expect(lines.some((line) => line.includes(email) && line.includes(code))).toBe(true);

    // At registration the client chooses the salt and sends it with the proof, so the login
    // further down can reuse the same proof.
    const salt = Buffer.alloc(16, 7);
    const proof = (await deriveProof("Fresh1234", salt)).toString("base64");
    const registration = {
      email, code, intent: "register", ...device, passwordProof: proof, passwordSalt: salt.toString("base64"),
      passwordIterations: 210_000, legalConsent: true, termsVersion: "t", privacyVersion: "p",
    };
    expect((await call("/v1/account/verify-code", registration)).status).toBe(200);
    // The identical request now meets the account that the first one created.
    expect((await call("/v1/account/verify-code", registration)).json).toEqual({ error: "ACCOUNT_EXISTS" });
    const login = await call("/v1/account/password-login", { email, passwordProof: proof, ...device });
    expect(login.json.user.email).toBe(email);
  });

  it("plays scripted failures for a route and then answers normally again", async () => {
    // With times 1 the failure is used up by the first request. The second reaches the real route,
    // which answers 401 because no token is sent.
    fake.fail("GET /v1/account/me", { status: 503, text: "down", times: 1 });
    // Without times this failure applies to each matching request until clearFailures runs.
    fake.fail("POST /v1/account/logout", { status: 302, headers: { location: "http://example.invalid/" } });
    expect((await fetch(`${fake.origin}/v1/account/me`)).status).toBe(503);
    expect((await fetch(`${fake.origin}/v1/account/me`)).status).toBe(401);
    expect((await fetch(`${fake.origin}/v1/account/logout`, { method: "POST", redirect: "manual" })).status).toBe(302);
    // A dropped connection gives no HTTP status, so fetch itself rejects.
    fake.fail("GET /v1/account/me", { drop: true });
    await expect(fetch(`${fake.origin}/v1/account/me`)).rejects.toThrow();
    // Removes the redirect and the drop, which have no count and would otherwise keep answering on
    // the shared server.
    fake.clearFailures();
    expect((await fetch(`${fake.origin}/v1/account/logout`, { method: "POST" })).status).toBe(401);
    expect((await fetch(`${fake.origin}/v1/nothing-here`)).status).toBe(404);
  });
});

describe("fake services command", () => {
  it("starts on a chosen port and prints its origin", async () => {
    // Port 0 lets the system pick a free port, so the test cannot clash with a server already
    // running; the real port is then read from the output.
    const child = spawn(process.execPath, ["--import", "tsx", new URL("./main.ts", import.meta.url).pathname, "--port", "0"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        // Output may arrive split across chunks, so the pattern is tried on all text seen so far,
        // not on the latest chunk.
        let seen = "";
        child.stdout.on("data", (chunk: Buffer) => {
          seen += chunk.toString();
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
          if (match) resolve(match[1]!);
        });
        // Fails at once with the collected output if the command ends before printing its origin.
        // After the promise has resolved, a later exit has no effect on it.
        child.once("exit", () => reject(new Error(`exited early: ${seen}`)));
      });
      expect((await fetch(`${origin}/facts?lang=en`)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so no child process is left behind; main.ts handles
      // SIGTERM by closing the server and exiting.
      child.kill("SIGTERM");
    }
  });
});
