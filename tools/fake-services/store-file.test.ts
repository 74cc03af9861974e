/*
 * Runs the fake server over real HTTP, stops it and starts it again on the same store file, to
 * check what one run hands to the next and how a start copes with a file it cannot use. `signIn`
 * gets the bearer token that account requests carry, and `opened` unseals the file to show what
 * was written. The order matters: a run's `close()` must be awaited before its file is read or a
 * successor started, because the tests count on the file being complete by then.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FileKeyVault } from "../../services/vault.js";
import { emptyWorkspace } from "../../services/workspace-schema.js";
import { deriveProof } from "./account-store.js";
import { hostedLinesOf } from "./hosted-lines.js";
import { logStoreOf } from "./log.js";
import { DEMO_ACCOUNT, startFakeServices, type FakeServices } from "./server.js";

/**
 * Each case takes its own subfolder in here, so the store, its `.key` and its `.damaged` copy
 * never mix with another case's. `writeStoreFile` creates the subfolder.
 */
const folder = mkdtempSync(join(tmpdir(), "fake-store-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The body alone picks the method: leaving it out sends a GET, while even `{}` sends a POST, which
 * is why logout passes an empty object. An answer that is not JSON makes the call reject.
 */
async function call(fake: FakeServices, path: string, body?: unknown, bearer?: string) {
  const response = await fetch(fake.origin + path, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

async function signIn(fake: FakeServices): Promise<{ token: string; user: { id: string } }> {
  const challenge = await call(fake, "/v1/account/password-challenge", { email: DEMO_ACCOUNT.email });
  const proof = await deriveProof(DEMO_ACCOUNT.password, Buffer.from(challenge.json.passwordSalt, "base64"));
  const login = await call(fake, "/v1/account/password-login", { email: DEMO_ACCOUNT.email, passwordProof: proof.toString("base64"), deviceId: "cendra:test" });
  expect(login.status).toBe(200);
  return login.json;
}

/** The store's text, opened with the fake's key. */
const opened = (file: string) => new FileKeyVault(`${file}.key`).decryptString(readFileSync(file));

const event = (seq: number) => ({ seq, at: new Date().toISOString(), level: "info", kind: "runtime.event", code: "OK", details: {} });

describe("the fake's store file", () => {
  it("brings the account, its session, its lines, its workspace copy and its log run into the next start, sealed and without the token", async () => {
    const file = join(folder, "round-trip", "fake-services.store");
    const lines: string[] = [];
    const first = await startFakeServices({ log: (line) => lines.push(line), storeFile: file });
    expect(first.restored).toBe(false);
    const { token, user } = await signIn(first);
    // The account's copy starts at version 0, so a write based on 0 is accepted and becomes
    // version 1.
    const document = { ...emptyWorkspace(), preferences: { language: "en-US" as const, theme: "dark" as const } };
    expect((await call(first, "/v1/cendra/workspace", { requestId: randomUUID(), baseVersion: 0, document }, token)).json).toMatchObject({ version: 1 });
    const run = randomUUID();
    const runToken = "r".repeat(43);
    // Registration sends just the SHA-256 of the run token, and later event posts carry the token
    // itself. The hash is stored with the run, so the same token still works after a restart.
    const registration = { id: run, version: "1.0.0", sourceHash: "a".repeat(64), startedAt: new Date().toISOString(), tokenHash: createHash("sha256").update(runToken).digest("hex") };
    expect((await call(first, "/v1/cendra/register", registration, token)).status).toBe(200);
    expect((await call(first, `/v1/cendra/runs/${run}/events`, { events: [event(0)] }, runToken)).json).toEqual({ acknowledgedSequence: 0 });
    hostedLinesOf(first.state).addOwnedLine({ name: "Kept line" });
    await first.close();

    expect(readFileSync(file).includes(DEMO_ACCOUNT.email)).toBe(false);
    // Finding the address here shows that its absence from the raw bytes comes from the seal and
    // not from missing data.
    expect(opened(file)).toContain(DEMO_ACCOUNT.email);
    // Sessions are stored by their token's hash, so the token must not appear even in the opened
    // text.
    expect(opened(file)).not.toContain(token);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const second = await startFakeServices({ log: (line) => lines.push(line), storeFile: file });
    try {
      expect(second.restored).toBe(true);
      expect(lines).toContain(`store loaded from ${file}`);
      expect((await call(second, "/v1/account/me", undefined, token)).json.user).toMatchObject({ id: user.id, email: DEMO_ACCOUNT.email });
      // the demo account's password still signs in, as the same user
      expect((await signIn(second)).user.id).toBe(user.id);
      expect((await call(second, "/v1/cendra/workspace", undefined, token)).json).toEqual({ version: 1, document });
      expect((await call(second, `/v1/cendra/runs/${run}/events`, { events: [event(1)] }, runToken)).json).toEqual({ acknowledgedSequence: 1 });
      const owned = (await call(second, "/v1/cendra/self-service", undefined, token)).json.instances;
      expect(owned.map((line: { name: string }) => line.name)).toEqual(["Kept line"]);
      expect((await call(second, "/v1/account/logout", {}, token)).status).toBe(200);
    } finally {
      await second.close();
    }
    // what changed in the second run is there for a third, and the rest as it was
    const third = await startFakeServices({ log: () => {}, storeFile: file });
    try {
      // The logout in the second run must last: the token that the second start accepted is now
      // refused.
      expect((await call(third, "/v1/account/me", undefined, token)).status).toBe(401);
      expect(logStoreOf(third.state).runs.get(run)?.events.map((stored) => stored.seq)).toEqual([0, 1]);
    } finally {
      await third.close();
    }
  });

  // Starting and closing without a single request must already leave a well-formed, sealed file,
  // which the damage cases then spoil.
  const valid = async (name: string): Promise<string> => {
    const file = join(folder, name, "fake-services.store");
    await (await startFakeServices({ log: () => {}, storeFile: file })).close();
    return file;
  };

  type Stored = Record<string, unknown> & { users: Record<string, unknown>[] };
  type Seal = (text: string) => Buffer;
  // Each entry turns a good store into the bytes to write. Those that call `seal` decrypt properly
  // and fail later, in `parseStoredFake`; the unsealed one fails at decryption. In the user case,
  // `JSON.stringify` drops the undefined `proof`, so the field is absent when read.
  const damages: [string, (stored: Stored, seal: Seal) => Buffer][] = [
    ["text that is no JSON", (_stored, seal) => seal('{"version":1,"users":[')],
    ["no seal of the fake's key", (stored) => Buffer.from(JSON.stringify(stored))],
    ["another version", (stored, seal) => seal(JSON.stringify({ ...stored, version: 2 }))],
    ["a user without a password proof", (stored, seal) => seal(JSON.stringify({ ...stored, users: [{ ...stored.users[0], proof: undefined }] }))],
    ["a workspace copy that is no workspace document", (stored, seal) => seal(JSON.stringify({ ...stored, workspaces: [{ userId: "u", version: 1, document: { format: 9 }, writes: [] }] }))],
  ];

  it.each(damages)("a store file with %s: the start is empty, says so and keeps the damaged file aside", async (name, damage) => {
    // Runs of non-word characters become one hyphen, so "another version" gets the folder
    // "another-version".
    const file = await valid(name.replaceAll(/\W+/g, "-"));
    const vault = new FileKeyVault(`${file}.key`);
    const bytes = damage(JSON.parse(vault.decryptString(readFileSync(file))) as Stored, (text) => vault.encryptString(text));
    writeFileSync(file, bytes);
    const lines: string[] = [];
    const fake = await startFakeServices({ log: (line) => lines.push(line), storeFile: file });
    try {
      expect(fake.restored).toBe(false);
      expect(lines).toContain(`the store file ${file} is damaged, so this run starts with an empty store; the damaged file is kept as ${file}.damaged`);
      expect(readFileSync(`${file}.damaged`).equals(bytes)).toBe(true);
      // Nothing was restored, yet the demo account can sign in, so it does not depend on the file.
      await signIn(fake);
    } finally {
      await fake.close();
    }
    // the empty store it started with is the next start's
    const next = await startFakeServices({ log: () => {}, storeFile: file });
    await next.close();
    expect(next.restored).toBe(true);
  });
});
