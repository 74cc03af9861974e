import { describe, expect, it } from "vitest";
import { codeOf } from "../test/code-of.js";
import { contactMessage, feedbackDiagnostics, feedbackText, normalizeFeedback } from "./feedback-schema.js";

const ID = "3b241101-e2bb-4255-8caf-4136c566a962";

describe("feedbackText", () => {
  it.each<[string, unknown, number | undefined, string]>([
    ["5000 characters", "a".repeat(5000), undefined, "no error"],
    ["5001 characters, even when trimming would shorten it", ` ${"a".repeat(5000)}`, undefined, "FEEDBACK_INVALID"],
    ["only blanks", " \n\t ", undefined, "FEEDBACK_INVALID"],
    ["tabs and line breaks", "a\tb\r\nc", undefined, "no error"],
    ["a bell character", "a\u0007b", undefined, "FEEDBACK_INVALID"],
    ["a vertical tab", "a\u000bb", undefined, "FEEDBACK_INVALID"],
    ["not text", 5, undefined, "FEEDBACK_INVALID"],
    ["over a smaller limit", "abc", 2, "FEEDBACK_INVALID"],
  ])("%s", (_label, value, max, expected) => {
    expect(codeOf(() => feedbackText(value, max))).toBe(expected);
  });

  it("turns CR LF into LF and trims", () => {
    expect(feedbackText("  line one\r\nline two\u3000\n")).toBe("line one\nline two");
  });
});

describe("contactMessage", () => {
  const good = { name: "Ada", contact: "ada@example.com", message: "m".repeat(3000) };
  it.each<[string, unknown, string]>([
    ["a message of 3000 characters", good, "no error"],
    ["a message of 3001 characters", { ...good, message: "m".repeat(3001) }, "FEEDBACK_INVALID"],
    ["a name with a line break", { ...good, name: "Ada\nLovelace" }, "FEEDBACK_INVALID"],
    ["a contact with a tab", { ...good, contact: "ada\t@example.com" }, "FEEDBACK_INVALID"],
    ["a name with a format character", { ...good, name: "Ada\u200b" }, "FEEDBACK_INVALID"],
    ["a name of 101 characters", { ...good, name: "n".repeat(101) }, "FEEDBACK_INVALID"],
    ["a contact of 241 characters", { ...good, contact: "c".repeat(241) }, "FEEDBACK_INVALID"],
    ["an empty contact", { ...good, contact: " " }, "FEEDBACK_INVALID"],
    ["an extra key", { ...good, phone: "1" }, "FEEDBACK_INVALID"],
    ["a list", [good], "FEEDBACK_INVALID"],
  ])("%s", (_label, input, expected) => {
    expect(codeOf(() => contactMessage(input))).toBe(expected);
  });

  it("packs the three fields in order without white space", () => {
    expect(contactMessage({ message: " hi\r\nthere ", contact: "x@y.z", name: " Ada " })).toBe('{"name":"Ada","contact":"x@y.z","message":"hi\\nthere"}');
  });
});

describe("normalizeFeedback", () => {
  const diagnostics = { nodes: 1, profiles: 2, bindings: 0, runningSessions: 1, blockedEnvironments: 0, errorCodes: ["PROBE_FAILED", "PROBE_FAILED", "OPERATION_FAILED"] };
  const base = { id: ID, category: "connection", text: "slow", version: "1.2.3-beta.1" };
  const contact = JSON.stringify({ name: "Ada", contact: "ada@example.com", message: "hello" });

  it.each<[string, unknown, string]>([
    ["a report", base, "no error"],
    ["an upper-case id", { ...base, id: ID.toUpperCase() }, "no error"],
    ["a version-1 id", { ...base, id: "3b241101-e2bb-1255-8caf-4136c566a962" }, "FEEDBACK_INVALID"],
    ["an unknown category", { ...base, category: "praise" }, "FEEDBACK_INVALID"],
    ["a version with upper-case letters", { ...base, version: "1.2.3-Beta" }, "FEEDBACK_INVALID"],
    ["a version over 64 characters", { ...base, version: `1.2.3-${"a".repeat(59)}` }, "FEEDBACK_INVALID"],
    ["an extra key", { ...base, email: "x" }, "FEEDBACK_INVALID"],
    ["diagnostics", { ...base, diagnostics }, "no error"],
    ["diagnostics with a count over a million", { ...base, diagnostics: { ...diagnostics, nodes: 1_000_001 } }, "FEEDBACK_INVALID"],
    ["diagnostics with an unknown code", { ...base, diagnostics: { ...diagnostics, errorCodes: ["NOPE"] } }, "FEEDBACK_INVALID"],
    ["diagnostics with 21 codes", { ...base, diagnostics: { ...diagnostics, errorCodes: Array(21).fill("PROBE_FAILED") } }, "FEEDBACK_INVALID"],
    ["diagnostics with an extra key", { ...base, diagnostics: { ...diagnostics, memory: 1 } }, "FEEDBACK_INVALID"],
    ["a contact message", { ...base, category: "contact", text: contact }, "no error"],
    ["a contact message that is not JSON", { ...base, category: "contact", text: "hello" }, "FEEDBACK_INVALID"],
    ["a contact message with diagnostics", { ...base, category: "contact", text: contact, diagnostics }, "FEEDBACK_INVALID"],
    ["a contact message whose packed text exceeds 5000", { ...base, category: "contact", text: JSON.stringify({ name: "A", contact: "b", message: '"'.repeat(3000) }) }, "FEEDBACK_INVALID"],
  ])("%s", (_label, value, expected) => {
    expect(codeOf(() => normalizeFeedback(value))).toBe(expected);
  });

  it("keeps distinct codes in order and repacks a contact message", () => {
    expect(normalizeFeedback({ ...base, diagnostics }).diagnostics!.errorCodes).toEqual(["PROBE_FAILED", "OPERATION_FAILED"]);
    const spaced = JSON.stringify({ name: "Ada", contact: "ada@example.com", message: "hello" }, null, 2);
    expect(normalizeFeedback({ ...base, category: "contact", text: spaced }).text).toBe(contact);
  });
});

describe("feedbackDiagnostics", () => {
  it("counts and keeps the first 20 distinct accepted codes of failed operations", () => {
    const failed = (code: string) => ({ kind: `operation.failed.${code}`, at: "x", detail: "secret" });
    const events = [failed("PROBE_FAILED"), failed("NOT_A_CODE"), { kind: "node.saved" }, failed("PROBE_FAILED"), failed("OPERATION_FAILED")];
    const many = Array.from({ length: 30 }, (_unused, index) => failed(["ENGINE_TIMEOUT", "CANCELLED", "INVALID_HOST"][index % 3]!));
    const snapshot = {
      nodes: [{ password: "hunter2" }, {}],
      profiles: "not a list",
      bindings: [{}],
      sessions: [{ state: "listening" }, { state: "probe_verified" }, { state: "stopped" }],
      environments: [{ blocked: true }, { blocked: false }],
      events: [...events, ...many],
    };
    expect(feedbackDiagnostics(snapshot)).toEqual({
      nodes: 2,
      profiles: 0,
      bindings: 1,
      runningSessions: 2,
      blockedEnvironments: 1,
      errorCodes: ["PROBE_FAILED", "OPERATION_FAILED", "ENGINE_TIMEOUT", "CANCELLED", "INVALID_HOST"],
    });
    expect(feedbackDiagnostics(null)).toEqual({ nodes: 0, profiles: 0, bindings: 0, runningSessions: 0, blockedEnvironments: 0, errorCodes: [] });
  });
});
