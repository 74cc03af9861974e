/*
 * Runs one fake server for the whole suite and drives its run log over real HTTP. The single test
 * first enrols a run with the account token, then uploads event batches with the run's own token.
 * Its steps depend on their order, since each expected answer follows from what the earlier
 * uploads left stored. After the refusals it reads the store directly to check what was kept.
 */
import { createHash, randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { logStoreOf } from "./log.js";
import { DEMO_ACCOUNT, startFakeServices, type FakeServices } from "./server.js";

let fake: FakeServices;
let account: string;

beforeAll(async () => {
  fake = await startFakeServices({ log: () => undefined });
  account = fake.state.accounts.issueToken(fake.state.accounts.find(DEMO_ACCOUNT.email)!);
});
afterAll(() => fake.close());

async function post(path: string, body: unknown, bearer: string) {
  const response = await fetch(fake.origin + path, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${bearer}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: await response.json() };
}

const event = (seq: number, code = "OK") => ({ seq, at: new Date().toISOString(), level: "info", kind: "runtime.event", code, details: {} });

describe("fake log service", () => {
  it("stores a run's events in order and refuses what a faulty client would send", async () => {
    const id = randomUUID();
    const runToken = "r".repeat(43);
    // Only the SHA-256 hash of the run token is registered; uploads then send the token itself,
    // which the server hashes and compares.
    const registration = { id, version: "1.0.0", sourceHash: "a".repeat(64), startedAt: new Date().toISOString(), tokenHash: createHash("sha256").update(runToken).digest("hex") };
    expect((await post("/v1/cendra/register", registration, "not-an-account")).status).toBe(401);
    expect(await post("/v1/cendra/register", registration, account)).toEqual({ status: 200, json: { registered: true } });
    // The id is already enrolled under another token hash, so this is a conflict and not a second
    // registration.
    expect((await post("/v1/cendra/register", { ...registration, tokenHash: "b".repeat(64) }, account)).status).toBe(409);

    const events = `/v1/cendra/runs/${id}/events`;
    expect((await post(events, { events: [event(0)] }, "s".repeat(43))).status).toBe(403);
    expect(await post(events, { events: [event(0), event(1)] }, runToken)).toEqual({ status: 200, json: { acknowledgedSequence: 1 } });
    // Seqs 0 and 1 are stored, so 2 is the next one due and a batch starting at 3 would leave a
    // hole.
    expect((await post(events, { events: [event(3)] }, runToken)).status).toBe(409);
    expect((await post(events, { events: [event(1, "PROBE_FAILED")] }, runToken)).status).toBe(409);
    expect((await post(events, { events: [event(2), event(4)] }, runToken)).status).toBe(400);
    expect((await post(events, { events: Array.from({ length: 31 }, (_unused, seq) => event(seq)) }, runToken)).status).toBe(400);
    // Resends the stored object itself, because a fresh event(1) would carry a new timestamp and
    // could be refused as a conflict.
    const again = await post(events, { events: [logStoreOf(fake.state).runs.get(id)!.events[1], event(2)] }, runToken);
    expect(again).toEqual({ status: 200, json: { acknowledgedSequence: 2 } });
    expect(logStoreOf(fake.state).runs.get(id)!).toMatchObject({ repeats: 1 });
    expect(logStoreOf(fake.state).runs.get(id)!.events.map((stored) => stored.seq)).toEqual([0, 1, 2]);
  });
});
