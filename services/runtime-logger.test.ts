/*
 * Exercises the runtime logger against a fake log service and real temporary folders, from
 * construction through recording and upload to recovery at a later start. Most cases build a
 * world, make a logger in it, and compare the logger's status with the journal on disk or with the
 * requests the service received. Recovery cases make a second logger in the same world after
 * closing the first, which stands for a restart. The fake service is shared by the whole suite, so
 * request counts are taken per run id or relative to an earlier count, and injected failures are
 * cleared after each test.
 */
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { codeOf } from "../test/code-of.js";
import { logStoreOf } from "../tools/fake-services/log.js";
import { DEMO_ACCOUNT, startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { LOG_SERVICE_ORIGIN } from "./log-service.js";
import { RuntimeLogger, safeLocation, type JournalStorage, type RuntimeLoggerOptions } from "./runtime-logger.js";
import { MemoryVault } from "./vault.js";

const HASH = "ab".repeat(32);
const DAY = 86_400_000;

let fake: FakeServices;
let accountToken: string;
const roots: string[] = [];
/**
 * Loggers made through world are collected here so that afterEach can close them and release their
 * timers and journal descriptors, even when a test fails halfway.
 */
const open: RuntimeLogger[] = [];

beforeAll(async () => {
  fake = await startFakeServices({ log: () => undefined });
  accountToken = fake.state.accounts.issueToken(fake.state.accounts.find(DEMO_ACCOUNT.email)!);
});
afterAll(() => fake.close());
afterEach(() => {
  // Closing comes before the folders are removed, because close still appends a final event to the
  // journal. Taking the entries out with splice leaves an empty list for the next test.
  for (const logger of open.splice(0)) logger.close();
  fake.clearFailures();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A data folder with an owner's log directory and its former `logs` folder, sharing one vault. */
function world() {
  const data = mkdtempSync(join(tmpdir(), "runtime-log-"));
  roots.push(data);
  const directory = join(data, "updates", "runtime-logs", "local-device");
  // This folder is not created here; a test that needs it makes it and passes it as a recovery
  // directory.
  const former = join(data, "local-device", "logs");
  // Reusing the vault lets a second logger open the keys that the first one sealed.
  const vault = new MemoryVault();
  // Calling this twice within one world models two starts over the same data, and options override
  // the defaults for one logger.
  const make = (options: Partial<RuntimeLoggerOptions> = {}) => {
    const logger = new RuntimeLogger({
      directory,
      scopeRoot: data,
      vault,
      version: "1.4.0",
      sourceHash: HASH,
      endpoint: fake.origin,
      allowTestEndpoint: true,
      ...options,
    });
    open.push(logger);
    return logger;
  };
  return { data, directory, former, vault, make };
}

/**
 * Reads from disk rather than from the logger's memory, so a comparison shows what a restart would
 * find. A part-written line makes JSON.parse throw and fails the test.
 */
function lines(logger: RuntimeLogger, run = logger.current): Record<string, unknown>[] {
  return readFileSync(join(run.folder, "events.jsonl"), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

/**
 * Gives one number per upload request, in the order the service recorded them, so both the batch
 * split and the number of requests can be checked.
 */
function batchSizes(runId: string): number[] {
  return fake.calls(`POST /v1/cendra/runs/${runId}/events`).map((call) => JSON.parse(call.text).events.length);
}

/**
 * A new run already holds run.started, so filling with 94 gives 95 records, numbered 0 to 94.
 */
function fill(logger: RuntimeLogger, count: number): void {
  for (let index = 0; index < count; index += 1) expect(logger.record("runtime.event", "OK", { stage: "workspace" })).toBe(true);
}

describe("construction", () => {
  // The options are checked in two groups: endpoint and recovery folders give
  // INVALID_LOG_ENDPOINT, while path, version and source hash give INVALID_LOG_MANIFEST. The
  // version 1.4 fails because three numeric parts are required.
  it.each<[string, Partial<RuntimeLoggerOptions>, string]>([
    ["the production origin", { endpoint: LOG_SERVICE_ORIGIN, allowTestEndpoint: false }, "no error"],
    ["a loopback origin without the test switch", { allowTestEndpoint: false }, "INVALID_LOG_ENDPOINT"],
    ["localhost by name", { endpoint: "http://localhost:4000" }, "INVALID_LOG_ENDPOINT"],
    ["a loopback origin with a path", { endpoint: "http://127.0.0.1:4000/v1" }, "INVALID_LOG_ENDPOINT"],
    ["a loopback origin without a port", { endpoint: "http://127.0.0.1" }, "INVALID_LOG_ENDPOINT"],
    ["a port beyond 65535", { endpoint: "http://127.0.0.1:70000" }, "INVALID_LOG_ENDPOINT"],
    ["another https origin", { endpoint: "https://logs.example.com" }, "INVALID_LOG_ENDPOINT"],
    ["two recovery folders", { recoveryDirectories: ["/a", "/b"] }, "INVALID_LOG_ENDPOINT"],
    ["recovery folders as text", { recoveryDirectories: "/a" }, "INVALID_LOG_ENDPOINT"],
    ["a folder outside the scope root", { scopeRoot: join(tmpdir(), "elsewhere") }, "INVALID_LOG_MANIFEST"],
    ["a version the manifest could not carry", { version: "1.4" }, "INVALID_LOG_MANIFEST"],
  ])("%s: %s", (_label, options, expected) => {
    const { make } = world();
    expect(codeOf(() => make(options))).toBe(expected);
  });

  it("starts a run whose journal holds run.started and whose status is fresh", () => {
    const { make, directory } = world();
    const logger = make();
    expect(logger.status()).toEqual({
      localRecords: 1,
      acknowledged: 0,
      pending: 1,
      cloudRegistered: false,
      recoveryFailures: 0,
      lastError: null,
    });
    const [first, ...rest] = lines(logger);
    expect(rest).toEqual([]);
    expect(first).toMatchObject({ seq: 0, level: "info", kind: "run.started", code: "OK", details: { stage: "startup" } });
    const manifest = readFileSync(join(logger.current.folder, "manifest.json"), "utf8");
    // Recovery insists on exactly four keys, so a fifth one written here would make the run
    // unreadable at the next start.
    expect(Object.keys(JSON.parse(manifest))).toEqual(["id", "version", "sourceHash", "startedAt"]);
    // Only the finished run folder is left; the key is sealed, so the token is not on disk in clear.
    expect(readdirSync(directory)).toEqual([logger.current.id]);
    const key = readFileSync(join(logger.current.folder, "upload.dpapi"));
    expect(key.includes(Buffer.from(logger.current.key))).toBe(false);
  });

  it("refuses a log folder that passes through a symbolic link inside the scope root", () => {
    const { data, make } = world();
    mkdirSync(join(data, "real"), { recursive: true });
    // The link sits two levels above the log folder, whose lower parts do not exist yet. The check
    // therefore has to pass over missing components and go on upwards to find it.
    symlinkSync(join(data, "real"), join(data, "updates"));
    expect(codeOf(() => make())).toBe("INVALID_LOG_MANIFEST");
  });
});

describe("record", () => {
  it("writes an unknown code as OPERATION_FAILED and refuses an unknown stage", () => {
    const { make } = world();
    const logger = make();
    expect(logger.record("runtime.failure", "SOMETHING_ELSE", { stage: "workspace" }, "error")).toBe(true);
    // The two faults are handled differently: an unknown code is replaced and the event kept,
    // while details the schema rejects cost the whole event.
    expect(logger.record("runtime.event", "OK", { stage: "garden" })).toBe(false);
    expect(logger.status().lastError).toBe("LOG_PARSE_FAILED");
    expect(lines(logger).map((line) => line.code)).toEqual(["OK", "OPERATION_FAILED"]);
    // The refused event took no sequence number; the count covers run.started and the failure
    // only.
    expect(logger.status().localRecords).toBe(2);
  });

  it("drops the 50,001st event of a run and says why", () => {
    const { make } = world();
    // Flushing 50,000 lines one by one would only slow the test; the limit is what is under test.
    const quick: JournalStorage = { write: (fd, buffer, offset, length) => writeSync(fd, buffer, offset, length), sync: () => undefined };
    const logger = make({ storage: quick });
    // Starting at 1 leaves room for run.started, so 49,999 calls bring the run to exactly 50,000
    // records.
    for (let index = 1; index < 50_000; index += 1) logger.record("run.sample", "OK", { sessions: 0 });
    expect(logger.status().localRecords).toBe(50_000);
    // Undefined means the event was not attempted, unlike false, which reports an attempt that
    // failed.
    expect(logger.record("run.sample", "OK", { sessions: 0 })).toBeUndefined();
    expect(logger.status().lastError).toBe("LOCAL_LOG_LIMIT");
    expect(lines(logger)).toHaveLength(50_000);
  });

  it("cuts a failed append back to the last whole line, so the run recovers whole", () => {
    const { make } = world();
    let failNext = false;
    const storage: JournalStorage = {
      write(fd, buffer, offset, length) {
        if (!failNext) return writeSync(fd, buffer, offset, length);
        failNext = false;
        // Half the line really reaches the file before the error, so the test covers the cut and
        // not merely the error report.
        writeSync(fd, buffer, offset, Math.floor(length / 2));
        throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
      },
      sync: () => undefined,
    };
    const logger = make({ storage });
    fill(logger, 2);
    failNext = true;
    expect(logger.record("runtime.event", "OK", { stage: "workspace", operation: "node.saved" })).toBe(false);
    expect(logger.status().lastError).toBe("LOG_STORAGE_UNAVAILABLE");
    fill(logger, 1);
    // The failed event would have been number 3. Its number goes to the next event that succeeds,
    // so the journal has no gap.
    expect(lines(logger).map((line) => line.seq)).toEqual([0, 1, 2, 3]);
    const run = logger.current;
    logger.close();

    const next = make();
    expect(next.status().recoveryFailures).toBe(0);
    const recovered = next.pending.find((journal) => journal.id === run.id)!;
    // The fifth event is the run.completed that close appended.
    expect(recovered.records.map((event) => event.seq)).toEqual([0, 1, 2, 3, 4]);
    expect(recovered.records.at(-1)!.kind).toBe("run.completed");
  });

  it("records run.completed last at close and nothing after it", () => {
    let now = Date.parse("2026-06-01T10:00:00.000Z");
    const { make } = world();
    const logger = make({ clock: { now: () => now } });
    // 90,500 ms is 90.5 seconds, which the logger rounds down to 90.
    now += 90_500;
    logger.close();
    expect(logger.record("runtime.event", "OK")).toBeUndefined();
    const last = lines(logger).at(-1)!;
    expect(last).toMatchObject({ kind: "run.completed", code: "OK", details: { elapsedSeconds: 90, stage: "shutdown" } });
    expect(logger.status().localRecords).toBe(2);
  });
});

describe("audit and failure", () => {
  // An operation the schema does not accept costs only its details: subscription.renamed starts
  // out under the subscription stage and ends as a plain workspace event. For operation.failed
  // kinds, the rest of the name becomes the code, and WHATEVER falls back to OPERATION_FAILED.
  it.each<[string, Record<string, unknown>]>([
    ["node.saved", { kind: "runtime.event", code: "OK", level: "info", details: { stage: "workspace", operation: "node.saved" } }],
    ["subscription.refreshed", { kind: "runtime.event", code: "OK", details: { stage: "subscription", operation: "subscription.refreshed" } }],
    ["subscription.renamed", { kind: "runtime.event", code: "OK", details: { stage: "workspace" } }],
    ["connection.route_saved", { kind: "runtime.event", code: "OK", details: { stage: "workspace" } }],
    ["operation.failed.PROBE_FAILED", { kind: "runtime.failure", code: "PROBE_FAILED", level: "error", details: { stage: "workspace", operation: "operation.failed" } }],
    ["operation.failed.WHATEVER", { kind: "runtime.failure", code: "OPERATION_FAILED", details: { stage: "workspace", operation: "operation.failed" } }],
  ])("audit %s", (kind, expected) => {
    const { make } = world();
    const logger = make();
    logger.audit(kind);
    expect(lines(logger).at(-1)).toMatchObject(expected);
  });

  it("ignores an audit kind that is not text", () => {
    const { make } = world();
    const logger = make();
    logger.audit(42);
    expect(logger.status().localRecords).toBe(1);
  });

  // The vault frame is skipped because that module is not among the logged ones, so the model
  // frame below it is used. Line numbers may have up to five digits, and the module path must
  // follow a separator, which is why myservices does not match.
  it.each<[string, string, string | undefined]>([
    ["a posix frame", "Error: x\n    at start (/opt/app/dist/services/probe.js:120:17)", "services/probe.js:120:17"],
    ["a windows frame", "Error: x\n    at C:\\app\\dist\\desktop\\main.js:9:3", "desktop/main.js:9:3"],
    ["the first listed module wins", "at /a/services/vault.js:1:1\n at /a/services/model.js:2:3\n at /a/services/routing.js:4:5", "services/model.js:2:3"],
    ["a six-digit line", "at /a/services/probe.js:123456:1", undefined],
    ["a module whose name only ends alike", "at /a/myservices/probe.js:1:1", undefined],
    ["a source file of another extension", "at /a/services/probe.ts:1:1", undefined],
  ])("safeLocation of %s", (_label, stack, expected) => {
    expect(safeLocation({ stack })).toBe(expected);
  });

  it("records a failure with its stage and location", () => {
    const { make } = world();
    const logger = make();
    const error = Object.assign(new Error("boom"), { stack: "Error: boom\n    at /x/services/engines.js:3:4" });
    logger.failure("ENGINE_START_FAILED", error, "startup");
    // A string has no stack, so the event is recorded without a location and under the default
    // workspace stage.
    logger.failure("PROBE_FAILED", "not an error");
    expect(lines(logger).slice(1)).toMatchObject([
      { kind: "runtime.failure", level: "error", code: "ENGINE_START_FAILED", details: { stage: "startup", location: "services/engines.js:3:4" } },
      { kind: "runtime.failure", code: "PROBE_FAILED", details: { stage: "workspace" } },
    ]);
  });
});

describe("enrolment and upload", () => {
  it("enrols the run and uploads 95 events as 30, 30, 30 and 5 in one pass", async () => {
    const { make } = world();
    const logger = make();
    fill(logger, 94);
    await logger.enroll(accountToken);
    // Enrolment has already started a pass without waiting for it. This call joins that pass, and
    // awaiting it is what makes the checks below reliable.
    await logger.flush();
    expect(batchSizes(logger.current.id)).toEqual([30, 30, 30, 5]);
    expect(logger.status()).toMatchObject({ acknowledged: 95, pending: 0, cloudRegistered: true, lastError: null });
    // The file stores the last acknowledged sequence number, 94, while the status reports the
    // count, 95.
    expect(JSON.parse(readFileSync(join(logger.current.folder, "ack.json"), "utf8"))).toEqual({ seq: 94 });
    const stored = logStoreOf(fake.state).runs.get(logger.current.id)!;
    expect(stored.events).toEqual(lines(logger));
  });

  it("uploads at most 300 events of a run per pass", async () => {
    const { make } = world();
    const logger = make();
    fill(logger, 399);
    await logger.enroll(accountToken);
    await logger.flush();
    expect(logger.status().acknowledged).toBe(300);
    await logger.flush();
    expect(logger.status().acknowledged).toBe(400);
    // The first pass sends ten batches of 30. The second sends the remaining 100 as 30, 30, 30 and
    // 10, which makes 14 requests.
    expect(batchSizes(logger.current.id).length).toBe(14);
  });

  // The wrong answers are worked out from five events, whose last sequence number is 4. They give
  // 3, 5 and the text "4"; only the number 4 would confirm the batch.
  it.each<[string, (last: number, count: number) => Parameters<FakeServices["fail"]>[1]]>([
    ["one below the batch's last seq", (last) => ({ status: 200, json: { acknowledgedSequence: last - 1 } })],
    ["equal to the record count", (_last, count) => ({ status: 200, json: { acknowledgedSequence: count } })],
    ["as text", (last) => ({ status: 200, json: { acknowledgedSequence: String(last) } })],
    ["a body that is not JSON", () => ({ status: 200, text: "ok" })],
    ["a server error", () => ({ status: 503, json: {} })],
    ["a redirect", () => ({ status: 302, headers: { location: "/elsewhere" }, text: "" })],
  ])("keeps the acknowledgement unchanged on an answer %s", async (_label, answer) => {
    const { make } = world();
    const logger = make();
    fill(logger, 4);
    fake.fail(`POST /v1/cendra/runs/${logger.current.id}/events`, { ...answer(4, 5), times: 1 });
    await logger.enroll(accountToken);
    await logger.flush();
    expect(logger.status()).toMatchObject({ acknowledged: 0, pending: 5, lastError: "LOG_UPLOAD_FAILED" });
    // No acknowledgement file may appear, because a restart would trust it and skip events the
    // service never confirmed.
    expect(existsSync(join(logger.current.folder, "ack.json"))).toBe(false);
    await logger.flush();
    expect(logger.status()).toMatchObject({ acknowledged: 5, pending: 0, lastError: null });
  });

  it("blocks a run on 403 and enrols it again at the next tick before uploading", async () => {
    const { make } = world();
    const logger = make();
    await logger.enroll(accountToken);
    await logger.flush();
    fill(logger, 3);
    fake.fail(`POST /v1/cendra/runs/${logger.current.id}/events`, { status: 403, json: {}, times: 1 });
    const registrations = fake.calls("POST /v1/cendra/register").length;
    await logger.flush();
    expect(logger.current.blocked).toBe(true);
    // A blocked run is skipped by a plain flush, so the acknowledged count stays at the single
    // event sent before the refusal.
    await logger.flush();
    expect(logger.status().acknowledged).toBe(1);
    // Unlike flush, sync enrols blocked runs again with the remembered account token before it
    // uploads.
    await logger.sync();
    await logger.flush();
    expect(fake.calls("POST /v1/cendra/register").length).toBe(registrations + 1);
    expect(logger.current.blocked).toBe(false);
    expect(logger.status()).toMatchObject({ acknowledged: 4, lastError: null });
  });

  it.each([401, 403, 409, 429, 500])("marks a run blocked and the pass failed when enrolment answers %i", async (status) => {
    const { make } = world();
    const logger = make();
    // The body claims success on purpose, to show that the status alone is enough to refuse the
    // registration.
    fake.fail("POST /v1/cendra/register", { status, json: { registered: true }, times: 1 });
    await logger.enroll(accountToken);
    await logger.flush();
    expect(logger.status()).toMatchObject({ cloudRegistered: false, lastError: "LOG_REGISTRATION_FAILED" });
    // An unregistered run sends no events, so the service never sees a batch under a token it has
    // not accepted.
    expect(fake.calls(`POST /v1/cendra/runs/${logger.current.id}/events`)).toEqual([]);
    await logger.sync();
    await logger.flush();
    expect(logger.status()).toMatchObject({ cloudRegistered: true, acknowledged: 1, lastError: null });
  });

  it("does nothing for an empty token and returns at once from a second enrolment", async () => {
    const { make } = world();
    const logger = make();
    const before = fake.calls("POST /v1/cendra/register").length;
    await logger.enroll("");
    expect(fake.calls("POST /v1/cendra/register").length).toBe(before);
    // The delay keeps the first enrolment waiting for its answer while the second call is made.
    fake.fail("POST /v1/cendra/register", { delayMs: 200, times: 1 });
    const first = logger.enroll(accountToken);
    let secondDone = false;
    await logger.enroll(accountToken).then(() => (secondDone = true));
    expect(secondDone).toBe(true);
    // The second call came back before the registration was confirmed, so its completion does not
    // mean that the run is enrolled.
    expect(logger.status().cloudRegistered).toBe(false);
    await first;
    expect(fake.calls("POST /v1/cendra/register").length).toBe(before + 1);
  });

  it("keeps the runs of a logger that is never enrolled and takes them back unregistered", async () => {
    const { make } = world();
    const first = make();
    fill(first, 2);
    first.close();
    // Close starts a pass without awaiting it; this waits for that pass to end before the next
    // logger reads the folder.
    await first.flush();
    const second = make();
    await second.flush();
    const taken = second.pending.find((run) => run.id === first.current.id)!;
    expect(taken.registered).toBe(false);
    // The closed run contributes run.started, two filled events and run.completed, and the new run
    // its own run.started.
    expect(second.status().pending).toBe(4 + 1);
    expect(fake.calls(`POST /v1/cendra/runs/${first.current.id}/events`)).toEqual([]);
  });
});

describe("recovery", () => {
  it("takes back unacknowledged runs from the log folder and the former one, and uploads them", async () => {
    const { make, former, directory } = world();
    const old = make();
    fill(old, 2);
    old.close();
    await old.flush();
    mkdirSync(former, { recursive: true });
    renameSync(old.current.folder, join(former, old.current.id));
    const logger = make({ recoveryDirectories: [former] });
    // Recovered runs come before the current one, so older events are uploaded first.
    expect(logger.pending.map((run) => run.id)).toEqual([old.current.id, logger.current.id]);
    expect(logger.status()).toMatchObject({ pending: 4 + 1, recoveryFailures: 0 });
    await logger.enroll(accountToken);
    await logger.flush();
    // The run is acknowledged where it lies. It is not moved from the former folder into the log
    // folder.
    expect(JSON.parse(readFileSync(join(former, old.current.id, "ack.json"), "utf8"))).toEqual({ seq: 3 });
    expect(readdirSync(directory)).toEqual([logger.current.id]);
  });

  it("moves a key left under its temporary name into place", () => {
    const { make } = world();
    const old = make();
    old.close();
    const folder = old.current.folder;
    // This recreates the state after a crash between writing the new key file and renaming it.
    renameSync(join(folder, "upload.dpapi"), join(folder, "upload.dpapi.tmp"));
    const logger = make();
    expect(logger.pending.find((run) => run.id === old.current.id)?.key).toBe(old.current.key);
    expect(existsSync(join(folder, "upload.dpapi"))).toBe(true);
    expect(existsSync(join(folder, "upload.dpapi.tmp"))).toBe(false);
  });

  it("passes over an interrupted key write beside a valid key", async () => {
    const { make } = world();
    const old = make();
    old.close();
    writeFileSync(join(old.current.folder, "upload.dpapi.tmp"), Buffer.alloc(0));
    const logger = make();
    expect(logger.status().recoveryFailures).toBe(0);
    await logger.enroll(accountToken);
    await logger.flush();
    // The run holds run.started and run.completed, so an acknowledgement of 1 covers it
    // completely.
    expect(logger.pending.find((run) => run.id === old.current.id)!.ack).toBe(1);
    // Enrolment writes the key file again, and that step clears the leftover.
    expect(existsSync(join(old.current.folder, "upload.dpapi.tmp"))).toBe(false);
  });

  // Every case starts from a closed run with two events, numbered 0 and 1. The highest valid
  // acknowledgement is therefore 1, and a stored 2 points past the end of the journal.
  it.each<[string, (folder: string, vault: MemoryVault) => void]>([
    ["two keys with different tokens", (folder, vault) =>
      writeFileSync(join(folder, "upload.dpapi.tmp"), vault.encryptString(JSON.stringify({ token: "x".repeat(43), registered: false })))],
    ["ack.json equal to the record count", (folder) => writeFileSync(join(folder, "ack.json"), JSON.stringify({ seq: 2 }))],
    ["ack.json with another key", (folder) => writeFileSync(join(folder, "ack.json"), JSON.stringify({ seq: 0, at: 1 }))],
    ["a journal line that does not parse", (folder) => writeFileSync(join(folder, "events.jsonl"), `${readFileSync(join(folder, "events.jsonl"), "utf8")}{"seq":2`)],
    ["a journal line out of sequence", (folder) => {
      const [first, second] = readFileSync(join(folder, "events.jsonl"), "utf8").split("\n");
      // Both lines are valid events on their own; only their positions are wrong.
      writeFileSync(join(folder, "events.jsonl"), `${second}\n${first}\n`);
    }],
    ["a manifest of another run", (folder) => {
      const manifest = JSON.parse(readFileSync(join(folder, "manifest.json"), "utf8"));
      writeFileSync(join(folder, "manifest.json"), JSON.stringify({ ...manifest, id: "00000000-0000-4000-8000-000000000000" }));
    }],
    ["a key that does not open", (folder) => writeFileSync(join(folder, "upload.dpapi"), Buffer.from("not sealed"))],
    ["a run folder that is a symbolic link", (folder) => {
      // The moved folder has a suffix that recovery does not take for a run name, so the link
      // alone is counted.
      renameSync(folder, `${folder}.real`);
      symlinkSync(`${folder}.real`, folder);
    }],
  ])("counts %s as a recovery failure and leaves it in place", (_label, damage) => {
    const { make, vault } = world();
    const old = make();
    old.close();
    damage(old.current.folder, vault);
    const logger = make();
    expect(logger.status()).toMatchObject({ recoveryFailures: 1, lastError: "LOG_RECOVERY_FAILED" });
    // One damaged run does not stop the logger from starting a run of its own.
    expect(logger.pending.map((run) => run.id)).toEqual([logger.current.id]);
    expect(existsSync(old.current.folder)).toBe(true);
  });

  it("counts the same run id in the former log folder as a failure", () => {
    const { make, former } = world();
    const old = make();
    old.close();
    mkdirSync(former, { recursive: true });
    cpSync(old.current.folder, join(former, old.current.id), { recursive: true });
    const logger = make({ recoveryDirectories: [former] });
    expect(logger.status().recoveryFailures).toBe(1);
    // The log folder is read first, so its copy is kept and the one in the former folder is
    // refused.
    expect(logger.pending.filter((run) => run.id === old.current.id)).toHaveLength(1);
  });

  it("skips fully acknowledged runs and runs older than the window without counting them", async () => {
    const { make } = world();
    // The clock is set back 32 days, which puts all three events of this run outside the upload
    // window when a later logger reads them.
    const aged = make({ clock: { now: () => Date.now() - 32 * DAY } });
    fill(aged, 1);
    aged.close();
    const done = make();
    await done.enroll(accountToken);
    await done.flush();
    done.close();
    // A closed logger can still upload, because batches are sent under the run's own token and not
    // the account token.
    await done.flush();
    expect(done.status().pending).toBe(0);

    const logger = make();
    expect(logger.status()).toMatchObject({ recoveryFailures: 0, lastError: null });
    expect(logger.pending.map((run) => run.id)).toEqual([logger.current.id]);
  });
});
