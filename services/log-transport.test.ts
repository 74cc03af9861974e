/*
 * Pins how an error and an HTTP status are reduced to one class from a fixed list, and which
 * acknowledgement values a batch accepts. Rows in which two signals compete fix the order of the
 * checks, so reordering them in the classifier breaks a row here.
 */
import { describe, expect, it } from "vitest";
import { TRANSPORT_FAILURES, acknowledgedBatch, transportFailure } from "./log-transport.js";

function failure(props: { message?: string; name?: string; code?: string; cause?: unknown }): Error {
  // The cause is passed only when given; without one, the classifier reads the error's own code.
  const error = new Error(props.message ?? "x", props.cause === undefined ? undefined : { cause: props.cause });
  if (props.name) error.name = props.name;
  if (props.code) Object.assign(error, { code: props.code });
  return error;
}

describe("transportFailure", () => {
  // A 404 matches no status rule, so with ECONNRESET the code decides and gives "connection". When
  // both carry a code, the cause's wins over the error's own.
  it.each([
    ["log ack before status", failure({ message: "INVALID_LOG_ACK" }), 500, "invalid_ack"],
    ["event conflict", failure({ message: "EVENT_CONFLICT" }), 401, "sequence_conflict"],
    ["sequence message", failure({ message: "INVALID_LOG_SEQUENCE" }), undefined, "sequence_conflict"],
    ["403 beats a time-out", failure({ name: "TimeoutError" }), 403, "unauthorized"],
    ["401", undefined, 401, "unauthorized"],
    ["429", undefined, 429, "rate_limited"],
    ["503", failure({}), 503, "server"],
    ["bad JSON", new SyntaxError("Unexpected token"), 200, "invalid_response"],
    ["abort", failure({ name: "AbortError" }), undefined, "timeout"],
    ["undici body time-out", failure({ code: "UND_ERR_BODY_TIMEOUT" }), undefined, "timeout"],
    ["404 with reset", failure({ code: "ECONNRESET" }), 404, "connection"],
    ["cause code wins", failure({ code: "ECONNRESET", cause: { code: "ENOTFOUND" } }), undefined, "dns"],
    ["tls", failure({ cause: failure({ code: "CERT_HAS_EXPIRED" }) }), undefined, "tls"],
    ["storage", failure({ code: "ENOSPC" }), undefined, "storage"],
    ["fetch failed", new TypeError("fetch failed"), undefined, "network"],
    ["404 with plain failure", failure({}), 404, "unknown"],
    ["nothing", undefined, undefined, "unknown"],
    ["a string", "boom", undefined, "unknown"],
  ])("%s", (_label, error, status, expected) => {
    expect(transportFailure(error, status)).toBe(expected);
    expect(TRANSPORT_FAILURES).toContain(expected);
  });

  it("never fails on hostile values", () => {
    // Each property read throws. The classifier must treat that as a missing value and end at
    // "unknown".
    const hostile = new Proxy({}, { get() { throw new Error("trap"); } });
    expect(transportFailure(hostile, null)).toBe("unknown");
  });
});

describe("acknowledgedBatch", () => {
  // The last number is 6, so with 10 records the accepted values are 6 to 9, and each answers 6.
  const batch = [{ seq: 4 }, { seq: 5 }, { seq: 6 }];
  it("answers the batch's last number even when the service is ahead", () => {
    expect(acknowledgedBatch(6, batch, 10)).toBe(6);
    expect(acknowledgedBatch(8, batch, 10)).toBe(6);
  });
  // 10 fails because the value must stay below the record count.
  it.each([
    ["value equal to the record count", 10, batch, 10],
    ["value behind the batch", 5, batch, 10],
    ["empty batch", 3, [], 10],
    ["value not an integer", 6.5, batch, 10],
    ["value a string", "6", batch, 10],
    ["last seq not an integer", 6, [{ seq: "6" }], 10],
  ])("fails on %s", (_label, value, records, count) => {
    expect(() => acknowledgedBatch(value, records as { seq: unknown }[], count)).toThrow("INVALID_LOG_ACK");
  });
});
