/*
 * Checks the log normaliser mainly with tables of small changes to one valid event, placing values
 * on both sides of a limit so that a moved boundary shows up. Outcomes are compared as the text
 * that `codeOf` gives for a call, with "no error" on the accepted side. The check time is passed
 * in as a constant, so the window results do not depend on the clock. Further blocks cover the
 * sizes of the code sets, the key guard and the mapping from reason text to a code.
 */
import { describe, expect, it } from "vitest";
import { codeOf } from "../test/code-of.js";
import { PUBLIC_ERROR_CODES } from "./error-codes.js";
import { LOG_CODES, UPDATE_LOG_PHASES, exact, failureCode, normalizeEvent } from "./log-schema.js";

/**
 * Passed as the second argument of `normalizeEvent`, which lets the window edges be tested to the
 * millisecond.
 */
const NOW = Date.parse("2026-06-01T12:00:00.000Z");
/**
 * 31 × 86,400,000 ms. Written out here instead of imported, so a changed window in the schema
 * makes an edge row fail.
 */
const DAY31 = 2_678_400_000;
/**
 * Has the version digit 4 and the variant digit 8 that the id pattern asks for, and contains
 * letters, so `toUpperCase` really yields a different text.
 */
const UUID = "0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b";

/**
 * Valid baseline. `details` is left out entirely when undefined, and the overrides are spread
 * last, so they win over the defaults and over `details` too.
 */
function event(overrides: Record<string, unknown> = {}, details?: unknown): Record<string, unknown> {
  return {
    seq: 0,
    at: new Date(NOW).toISOString(),
    level: "info",
    kind: "runtime.event",
    code: "OK",
    ...(details === undefined ? {} : { details }),
    ...overrides,
  };
}

/**
 * Stage and phase together are what the installer, application and linked keys require; `extra`
 * comes last and could replace either.
 */
const update = (extra: Record<string, unknown>) => ({ stage: "update", updatePhase: "install", ...extra });
/**
 * These three keys are accepted only as a group. `sourceAt` is already in the exact form
 * `toISOString` writes, which the check demands.
 */
const linked = { updateId: UUID, sourceSequence: 3, sourceAt: "2026-06-01T11:00:00.000Z" };

describe("normalizeEvent", () => {
  // Limits are inclusive: 60,000 ms ahead passes and 60,001 fails, 8 sessions pass and 9 fail. A
  // null counts as a present value and is then refused as not a number, while undefined would
  // count as absent.
  it.each<[string, Record<string, unknown>, string]>([
    ["a plain event", event({}, { stage: "workspace" }), "no error"],
    ["a seventh key", { ...event(), extra: 1 }, "INVALID_LOG_EVENT"],
    ["a list in place of the event", [] as unknown as Record<string, unknown>, "INVALID_LOG_EVENT"],
    ["seq 1,000,000,000", event({ seq: 1_000_000_000 }), "no error"],
    ["seq one above", event({ seq: 1_000_000_001 }), "INVALID_LOG_EVENT"],
    ["seq as text", event({ seq: "5" }), "INVALID_LOG_EVENT"],
    ["seq with a fraction", event({ seq: 1.5 }), "INVALID_LOG_EVENT"],
    ["at exactly 60,000 ms ahead", event({ at: new Date(NOW + 60_000).toISOString() }), "no error"],
    ["at one ms more ahead", event({ at: new Date(NOW + 60_001).toISOString() }), "INVALID_LOG_EVENT"],
    ["at exactly 31 days before", event({ at: new Date(NOW - DAY31).toISOString() }), "no error"],
    ["at one ms older", event({ at: new Date(NOW - DAY31 - 1).toISOString() }), "INVALID_LOG_EVENT"],
    ["at not a time", event({ at: "yesterday" }), "INVALID_LOG_EVENT"],
    ["unknown level", event({ level: "debug" }), "INVALID_LOG_EVENT"],
    ["unknown kind", event({ kind: "run.paused" }), "INVALID_LOG_EVENT"],
    ["code outside the list", event({ code: "NOPE" }), "INVALID_LOG_EVENT"],
    ["unknown detail key", event({}, { stage: "workspace", colour: "red" }), "INVALID_LOG_EVENT"],
    ["details a list", event({}, ["stage"]), "INVALID_LOG_EVENT"],
    ["update phase with stage update", event({}, update({})), "no error"],
    ["update phase with another stage", event({}, { stage: "workspace", updatePhase: "install" }), "INVALID_LOG_EVENT"],
    ["installer exit code without phase", event({}, { stage: "update", installerExitCode: 0 }), "INVALID_LOG_EVENT"],
    ["installer exit code at its top", event({}, update({ installerExitCode: 4_294_967_295 })), "no error"],
    ["linked update keys together", event({}, update(linked)), "no error"],
    ["update id in upper case", event({}, update({ ...linked, updateId: UUID.toUpperCase() })), "INVALID_LOG_EVENT"],
    ["update id without source sequence", event({}, update({ updateId: UUID, sourceAt: linked.sourceAt })), "INVALID_LOG_EVENT"],
    ["linked keys without phase", event({}, { stage: "update", ...linked }), "INVALID_LOG_EVENT"],
    ["source time without milliseconds", event({}, update({ ...linked, sourceAt: "2026-06-01T11:00:00Z" })), "INVALID_LOG_EVENT"],
    ["source time far in the past", event({}, update({ ...linked, sourceAt: "2001-01-01T00:00:00.000Z" })), "no error"],
    ["signal outside the four", event({}, update({ applicationSignal: "SIGHUP" })), "INVALID_LOG_EVENT"],
    ["sessions 8", event({}, { sessions: 8 }), "no error"],
    ["sessions 9", event({}, { sessions: 9 }), "INVALID_LOG_EVENT"],
    ["sessions null is present, not absent", event({}, { sessions: null }), "INVALID_LOG_EVENT"],
    ["exit code -1", event({}, { exitCode: -1 }), "no error"],
    ["http status 99", event({}, { httpStatus: 99 }), "INVALID_LOG_EVENT"],
    ["http status 599", event({}, { httpStatus: 599 }), "no error"],
    ["transport failure class", event({}, { transportFailure: "invalid_ack", transportState: "failed" }), "no error"],
    ["transport failure outside the classes", event({}, { transportFailure: "bad" }), "INVALID_LOG_EVENT"],
    ["operation outside the list", event({}, { operation: "connection.route_saved" }), "INVALID_LOG_EVENT"],
    ["location of a listed module", event({}, { location: "services/probe.js:120:17" }), "no error"],
    ["location with backslashes", event({}, { location: "services\\probe.js:120:17" }), "INVALID_LOG_EVENT"],
    ["location with a 6-digit line", event({}, { location: "services/probe.js:123456:1" }), "INVALID_LOG_EVENT"],
    ["location of an unlisted module", event({}, { location: "services/vault.js:1:1" }), "INVALID_LOG_EVENT"],
    ["location with the TypeScript extension", event({}, { location: "services/probe.ts:1:1" }), "INVALID_LOG_EVENT"],
    ["memory of 32 entries", event({}, { memory: Array(32).fill({ pid: 1, type: "Tab", privateKB: 0, workingSetKB: 0 }) }), "no error"],
    ["memory of 33 entries", event({}, { memory: Array(33).fill({ pid: 1, type: "Tab", privateKB: 0, workingSetKB: 0 }) }), "INVALID_LOG_EVENT"],
    ["memory entry of an unknown type", event({}, { memory: [{ pid: 1, type: "Renderer", privateKB: 0, workingSetKB: 0 }] }), "INVALID_LOG_EVENT"],
    ["memory entry with pid 0", event({}, { memory: [{ pid: 0, type: "Tab", privateKB: 0, workingSetKB: 0 }] }), "INVALID_LOG_EVENT"],
    ["memory entry with an extra key", event({}, { memory: [{ pid: 1, type: "Tab", privateKB: 0, workingSetKB: 0, name: "x" }] }), "INVALID_LOG_EVENT"],
  ])("%s", (_label, value, expected) => {
    // The call is wrapped in a function so that a throw happens inside `codeOf` and can be
    // compared as text.
    expect(codeOf(() => normalizeEvent(value, NOW))).toBe(expected);
  });

  // Falsy details are replaced by an empty record before the key check, so even false, 0 and ""
  // are accepted; a truthy non-record, such as the list in the table above, is refused.
  it.each([undefined, null, false, 0, ""])("gives empty details for %j", (details) => {
    // Goes through the overrides so that the undefined case has a `details` key that is really
    // there; the second parameter would drop it.
    const value = event({ details });
    expect(normalizeEvent(value, NOW).details).toEqual({});
  });

  it("writes keys and details in the fixed order, whatever the input order, and copies nothing unchecked", () => {
    // Keys are deliberately out of order. 2.0 and 2 are the same number in JavaScript, so it is
    // written as 2.
    const memory = [{ engine: "xray", workingSetKB: 2.0, privateKB: 1, type: "engine", pid: 7 }];
    // 13:00 at +01:00 is 12:00 UTC, equal to NOW, so the event lies inside the window and its time
    // must come out rewritten in UTC.
    const input = {
      details: { memory, location: "desktop/main.js:1:2", stage: "update", sessions: 2, updatePhase: "healthy", engine: "sing-box" },
      code: "OK",
      kind: "engine.state",
      level: "warn",
      at: "2026-06-01T13:00:00+01:00",
      seq: 5.0,
    };
    // Snapshot of the input, compared again at the end to show that normalising does not change
    // the caller's object.
    const before = JSON.stringify(input);
    const result = normalizeEvent(input, NOW);
    // Compared as serialised text because `toEqual` ignores key order, and the order is what this
    // test protects.
    expect(JSON.stringify(result)).toBe(
      '{"seq":5,"at":"2026-06-01T12:00:00.000Z","level":"warn","kind":"engine.state","code":"OK",' +
        '"details":{"updatePhase":"healthy","sessions":2,"engine":"sing-box","stage":"update","location":"desktop/main.js:1:2",' +
        '"memory":[{"pid":7,"type":"engine","privateKB":1,"workingSetKB":2,"engine":"xray"}]}}',
    );
    expect(JSON.stringify(input)).toBe(before);
    // The entry must be a new object, otherwise a later change by the caller would reach the
    // checked event.
    expect(result.details.memory![0]).not.toBe(memory[0]);
  });

  it("refuses a stored event once it has aged past the window", () => {
    const stored = normalizeEvent(event(), NOW);
    // The same event passed at NOW; one millisecond beyond 31 days its age alone gets it refused.
    expect(codeOf(() => normalizeEvent(stored, NOW + DAY31 + 1))).toBe("INVALID_LOG_EVENT");
  });

  it("treats a key left unset by an in-process caller as absent", () => {
    // `updatePhase` is still an own key here, so its name must be an allowed one, but its
    // undefined value is skipped.
    expect(normalizeEvent(event({}, { stage: "update", updatePhase: undefined, sessions: 1 }), NOW).details).toEqual({
      stage: "update",
      sessions: 1,
    });
  });
});

describe("vocabulary", () => {
  it("holds every public code plus the log-only ones", () => {
    // The sum holds only while the public and the log-only lists share no code and repeat none,
    // since a set drops duplicates. Adding a log-only code means raising 19.
    expect(LOG_CODES.size).toBe(PUBLIC_ERROR_CODES.length + 19);
    for (const code of [...PUBLIC_ERROR_CODES, "OK", "OPERATION_FAILED", "LOCAL_LOG_LIMIT"]) expect(LOG_CODES.has(code)).toBe(true);
    for (const code of ["LOG_REGISTRATION_FAILED", "LOG_UPLOAD_FAILED"]) expect(LOG_CODES.has(code)).toBe(false);
    expect(UPDATE_LOG_PHASES.size).toBe(13);
  });
});

describe("exact", () => {
  // With "a" and "b" allowed, a missing "b" is fine but an extra "c" is refused.
  it.each<[string, unknown, string]>([
    ["allowed keys, some missing", { a: 1 }, "no error"],
    ["an extra key", { a: 1, c: 2 }, "INVALID_LOG_EVENT"],
    ["null", null, "INVALID_LOG_EVENT"],
    ["a list", [], "INVALID_LOG_EVENT"],
    ["text", "a", "INVALID_LOG_EVENT"],
  ])("%s", (_label, value, expected) => {
    expect(codeOf(() => exact(value, ["a", "b"]))).toBe(expected);
  });
});

describe("failureCode", () => {
  // "process identity lost while blocked" matches two findings and fixes their order: the blocked
  // one is tried first. Texts that match no finding come back unchanged only if they are log codes
  // themselves.
  it.each([
    ["Heartbeat gap of 90 s", "HEARTBEAT_GAP"],
    ["source CODE CHANGED", "SOURCE_CHANGED"],
    ["Unstable proxy exit", "EXIT_CHANGED"],
    ["process identity lost while blocked", "ENVIRONMENT_BLOCKED"],
    ["process identity lost", "PROCESS_MISSING"],
    ["no memory measurement", "MEMORY_MEASUREMENT_MISSING"],
    ["OK", "OK"],
    ["PROBE_FAILED", "PROBE_FAILED"],
    ["something else", "UNKNOWN_STABILITY_FAILURE"],
    ["", "UNKNOWN_STABILITY_FAILURE"],
  ])("%s -> %s", (reason, code) => {
    expect(failureCode(reason)).toBe(code);
  });

  it("defaults to empty text", () => {
    expect(failureCode()).toBe("UNKNOWN_STABILITY_FAILURE");
  });
});
