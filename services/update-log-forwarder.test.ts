/*
 * Drives the log forwarder over real event files in a fresh data directory per scene, with one
 * fake log service shared by the suite. A test writes lines to an installation's log, chooses the
 * current actor and calls sync(), then reads what arrived from the actor's runtime logger. The
 * forwarder asks for its actor through a callback, so a test can change owners between two syncs.
 * Loggers and forwarders are collected as they are created and closed before the service stops.
 */
import { createHash, randomUUID } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateWorld } from "../test/update-world.js";
import { logStoreOf } from "../tools/fake-services/log.js";
import { DEMO_ACCOUNT, startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { eventLine, type HostPhase } from "./update-host.js";
import { UpdateLogForwarder, type Actor } from "./update-log-forwarder.js";
import { RuntimeLogger } from "./runtime-logger.js";
import { MemoryVault } from "./vault.js";

const world = updateWorld("cendra-forwarder-");
let fake: FakeServices;
let accountToken: string;
const loggers: RuntimeLogger[] = [];
const forwarders: UpdateLogForwarder[] = [];

beforeAll(async () => {
  fake = await startFakeServices({ log: () => undefined });
  accountToken = fake.state.accounts.issueToken(fake.state.accounts.find(DEMO_ACCOUNT.email)!);
});

afterAll(async () => {
  // Forwarders write into loggers and loggers talk to the fake service, so closing goes in that
  // order, with the service last.
  for (const forwarder of forwarders) await forwarder.close();
  for (const logger of loggers) logger.close();
  await fake.close();
});

/**
 * The same name gives the same key, and the key also names the logger's directory. Tests that need
 * separate owners therefore use different names.
 */
const ownerKey = (name: string) => `account-${createHash("sha256").update(name).digest("hex")}`;

async function actorFor(data: string, name: string): Promise<Actor> {
  const key = ownerKey(name);
  const logger = new RuntimeLogger({
    directory: join(data, "updates", "runtime-logs", key),
    scopeRoot: data,
    vault: new MemoryVault(),
    version: "1.4.0",
    sourceHash: "ab".repeat(32),
    endpoint: fake.origin,
    allowTestEndpoint: true,
  });
  loggers.push(logger);
  // Enrolled with the demo account's token before the actor is returned, so a test can upload
  // through the logger straight away.
  await logger.enroll(accountToken);
  return { verified: true, ownerKey: key, logger };
}

function scene() {
  const data = join(world.evidence, randomUUID());
  const updates = join(data, "updates");
  mkdirSync(updates, { recursive: true });
  // The forwarder's callback reads this variable on each call, so use() takes effect without
  // building a new forwarder.
  let actor: Actor | null = null;
  const forwarder = new UpdateLogForwarder({ dataDirectory: data, vault: world.vault, getActor: () => actor });
  forwarders.push(forwarder);
  const id = randomUUID();
  const log = join(updates, `installation-${id}.events.jsonl`);
  // Stamps the current time on each call, so calling it twice for one stage need not give the same
  // text. A test that extends a log has to keep the string it wrote first.
  const line = (stage: HostPhase, error?: unknown) => eventLine(new Date(), id, stage, error);
  return {
    data,
    updates,
    forwarder,
    id,
    log,
    line,
    use: (next: Actor | null) => {
      actor = next;
    },
  };
}

/** The imported update lines of a logger: [updateId, sourceSequence, updatePhase, code]. */
function imported(actor: Actor, id?: string) {
  return (actor.logger as RuntimeLogger).current.records
    .map((record) => record.details as Record<string, unknown>)
    .filter((details) => details.updateId !== undefined && (id === undefined || details.updateId === id))
    .map((details) => [details.sourceSequence, details.updatePhase]);
}

function diagnostics(actor: Actor) {
  return (actor.logger as RuntimeLogger).current.records
    .filter((record) => (record.details as Record<string, unknown>).updatePhase === "diagnostics")
    .map((record) => [record.kind, record.code]);
}

describe("update log forwarder", () => {
  it("imports complete lines only, and their failure fields, into the verified owner's log", async () => {
    const s = scene();
    const actor = await actorFor(s.data, "alice");
    // The third line is cut after 20 characters and so has no line ending yet. It must stay out of
    // the import until the rest is there.
    writeFileSync(s.log, s.line("host_open") + s.line("snapshot") + s.line("target_failed", Object.assign(new Error("x"), { code: "ENOSPC" })).slice(0, 20));
    await s.forwarder.sync();
    // no actor yet: nothing is read or written
    expect(existsSync(join(s.updates, "log-import.dpapi"))).toBe(false);
    s.use(actor);
    await s.forwarder.sync();
    // Source sequences count the lines of the log from 0, so the two complete lines give 0 and 1.
    expect(imported(actor)).toEqual([[0, "host_open"], [1, "snapshot"]]);
    writeFileSync(s.log, s.line("host_open") + s.line("snapshot") + s.line("target_failed", Object.assign(new Error("x"), { code: "ENOSPC" })));
    // a rewritten prefix with other times is refused
    await s.forwarder.sync();
    expect(s.forwarder.lastError).toBe("LOG_PARSE_FAILED");
  });

  it("appends to a growing log and the runtime log uploads the lines", async () => {
    const s = scene();
    const actor = await actorFor(s.data, "bob");
    s.use(actor);
    const first = s.line("host_open");
    // Kept in a variable because its first 30 characters are written now and the remainder is
    // appended later. Together they must form one unchanged line.
    const third = s.line("target_failed", Object.assign(new Error("x"), { code: "ENOSPC" }));
    writeFileSync(s.log, first + s.line("snapshot") + third.slice(0, 30));
    await s.forwarder.sync();
    appendFileSync(s.log, third.slice(30));
    await s.forwarder.sync();
    // Nothing was added since the last sync, so this one shows that lines already imported are not
    // imported again.
    await s.forwarder.sync();
    expect(imported(actor)).toEqual([[0, "host_open"], [1, "snapshot"], [2, "target_failed"]]);
    const failure = (actor.logger as RuntimeLogger).current.records.find((record) => (record.details as Record<string, unknown>).sourceSequence === 2)!;
    // The logged code is the general UPDATE_UNAVAILABLE, while the ENOSPC of the original error is
    // kept in systemCode.
    expect(failure).toMatchObject({ kind: "runtime.failure", level: "error", code: "UPDATE_UNAVAILABLE" });
    expect(failure.details).toMatchObject({ stage: "update", updateId: s.id, systemCode: "ENOSPC" });
    await (actor.logger as RuntimeLogger).sync();
    // Looks through all runs on the service, so lines of this installation spread over two runs
    // would fail the check as well.
    const runs = [...logStoreOf(fake.state).runs.values()].filter((run) => run.events.some((event) => (event.details as Record<string, unknown>)?.updateId === s.id));
    expect(runs).toHaveLength(1);
  });

  it("keeps a log with the owner that first claimed it", async () => {
    const s = scene();
    const alice = await actorFor(s.data, "carol");
    const bob = await actorFor(s.data, "dave");
    writeFileSync(s.log, s.line("host_open"));
    s.use(alice);
    await s.forwarder.sync();
    appendFileSync(s.log, s.line("snapshot"));
    s.use(bob);
    // The log holds two lines by now and the second owner gets neither. When the first owner
    // returns, the line added in between is still imported.
    await s.forwarder.sync();
    expect(imported(bob)).toEqual([]);
    s.use(alice);
    await s.forwarder.sync();
    expect(imported(alice)).toEqual([[0, "host_open"], [1, "snapshot"]]);
    // the local-device workspace never receives update events
    const other = scene();
    writeFileSync(other.log, other.line("host_open"));
    // Reuses a logger that is known to work and changes only the owner key, so the key alone
    // explains the empty result. The check filters by the new id because that logger still holds
    // the earlier two lines.
    other.use({ ...alice, ownerKey: "local-device" });
    await other.forwarder.sync();
    expect(imported(alice, other.id)).toEqual([]);
  });

  it("a batch cut short is finished without appending a queued line twice; one failure report, then one recovery", async () => {
    const s = scene();
    const actor = await actorFor(s.data, "erin");
    s.use(actor);
    writeFileSync(s.log, s.line("host_open") + s.line("snapshot") + s.line("install"));
    const logger = actor.logger as RuntimeLogger;
    const record = logger.record.bind(logger);
    let calls = 0;
    logger.record = ((...args: Parameters<RuntimeLogger["record"]>) => {
      const fromBatch = (args[2] as Record<string, unknown>)?.updateId !== undefined;
      // Counts only records that carry an updateId: the first passes and later ones are refused.
      // Diagnostics go through untouched, so the forwarder can still report the failure.
      if (fromBatch && ++calls >= 2) return false;
      return record(...args);
    }) as RuntimeLogger["record"];
    await s.forwarder.sync();
    // Fails a second time for the same reason, yet the diagnostics checked at the end hold a
    // single failure report.
    await s.forwarder.sync();
    expect(s.forwarder.lastError).toBe("LOG_RECOVERY_FAILED");
    expect(imported(actor)).toEqual([[0, "host_open"]]);
    logger.record = record;
    await s.forwarder.sync();
    expect(s.forwarder.lastError).toBeNull();
    expect(imported(actor)).toEqual([[0, "host_open"], [1, "snapshot"], [2, "install"]]);
    expect(diagnostics(actor)).toEqual([
      ["runtime.failure", "LOG_RECOVERY_FAILED"],
      ["runtime.event", "OK"],
    ]);
  });

  // Each entry damages one thing just before the sync. Where a valid host_open line precedes the
  // bad one, it must not be imported either, since the log is refused as a whole. In the case
  // about the file name, the id's third group starts with 1 instead of 4.
  it.each<[string, (s: ReturnType<typeof scene>) => void]>([
    ["a line with an extra key", (s) => writeFileSync(s.log, s.line("host_open") + s.line("snapshot").replace('"code"', '"note":1,"code"'))],
    ["a line of another installation", (s) => writeFileSync(s.log, s.line("host_open") + s.line("snapshot").replace(s.id, randomUUID()))],
    ["a line with an unknown phase", (s) => writeFileSync(s.log, s.line("host_open") + s.line("snapshot").replace("snapshot", "diagnostics"))],
    ["a line that is not JSON", (s) => writeFileSync(s.log, s.line("host_open") + "{oops\n")],
    ["a log that is a symbolic link", (s) => {
      writeFileSync(join(s.data, "elsewhere"), s.line("host_open"));
      symlinkSync(join(s.data, "elsewhere"), s.log);
    }],
    ["a log named with an id that is not version 4", (s) => writeFileSync(join(s.updates, "installation-8d4c1e2a-1b3c-1d5e-9f60-718293a4b5c6.events.jsonl"), s.line("host_open"))],
    ["an unreadable cursor", (s) => {
      writeFileSync(s.log, s.line("host_open"));
      // This text did not come from the vault, so the forwarder cannot open it as its saved
      // position. The run has to fail instead of starting again from the first line.
      writeFileSync(join(s.updates, "log-import.dpapi"), "not sealed");
    }],
  ])("%s fails the run without appending anything", async (_name, arrange) => {
    const s = scene();
    // A random owner name gives each case a logger directory of its own.
    const actor = await actorFor(s.data, `frank-${randomUUID()}`);
    s.use(actor);
    arrange(s);
    await s.forwarder.sync();
    expect(s.forwarder.lastError).toBe("LOG_PARSE_FAILED");
    expect(imported(actor)).toEqual([]);
    expect(diagnostics(actor)).toEqual([["runtime.failure", "LOG_PARSE_FAILED"]]);
  });
});
