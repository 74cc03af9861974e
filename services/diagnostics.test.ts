/*
 * Runs the export against real temporary folders and reads the written file back, so the
 * assertions cover the bytes on disk as well as the returned value. One crafted snapshot mixes
 * reportable data with planted secrets and malformed events. The last suite takes paths from the
 * same export and checks when a remembered report may still be shown.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { codeOf } from "../test/code-of.js";
import { DIAGNOSTICS_SCHEMA, LastDiagnostic, exportDiagnostics, type DiagnosticsOptions } from "./diagnostics.js";

/**
 * Emptying the list with splice hands each folder to one cleanup, so a later test doesn't try to
 * remove it again.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Each call gets its own root, and the report folder two levels below it doesn't exist yet, so the
 * export has to create it.
 */
function options(): DiagnosticsOptions {
  const root = mkdtempSync(join(tmpdir(), "diagnostics-"));
  roots.push(root);
  return {
    directory: join(root, "account-x", "diagnostics"),
    version: "3.1.0",
    platform: "win32",
    arch: "x64",
    versions: { shell: "38.0.0", runtime: "22.1.0", browser: "140.0.1" },
  };
}

// The snapshot lists the newest event first.
const events = [
  { at: "2026-06-01T12:00:00+02:00", kind: "operation.failed.PROBE_FAILED" },
  { at: 17, kind: "operation.failed.NOT_PUBLIC" },
  { at: "not a time", kind: "owned.connected" },
  { at: "2026-06-01T09:00:00.000Z", kind: "binding.exit_approved", node: "secret-host.example" },
  ...Array.from({ length: 46 }, (_unused, index) => ({ at: new Date(Date.UTC(2026, 4, 1) - index * 1000).toISOString(), kind: "node.saved" })),
];

/**
 * The planted host, password, e-mail and engine path must not reach the report. There is no
 * subscriptions list, which has to count as 0.
 */
const snapshot = {
  account: { mode: "offline-session", user: { email: "ada@example.com" } },
  nodes: [{ host: "secret-host.example", password: "hunter2" }, {}],
  profiles: [{}],
  bindings: [{}, {}, {}],
  sessions: [{ state: "listening" }, { state: "failed" }, { state: "probe_verified" }],
  environments: [{ blocked: true }, { blocked: false }],
  health: [{}, {}, {}, {}],
  engines: [{ id: "xray", installed: true, version: "26.10.31", path: "C:\\secret" }, { id: "sing-box", installed: false }, { id: "other", installed: true }],
  events,
};

describe("exportDiagnostics", () => {
  it("writes the allow-listed report of the 40 newest events into a new file", () => {
    const settings = options();
    const answer = exportDiagnostics(snapshot, settings);
    // Colons of the ISO time become hyphens, while the dot before the milliseconds stays.
    expect(basename(answer.path)).toMatch(/^Ostrel-Cendra-diagnostics-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z-[0-9a-f]{8}\.json$/);
    const text = readFileSync(answer.path, "utf8");
    expect(text).not.toMatch(/secret|hunter2|ada@example/);
    const report = JSON.parse(text);
    // Serialising the parsed report again pins the two-space indent and the absence of a trailing
    // newline.
    expect(text).toBe(JSON.stringify(report, null, 2));
    // Array equality also pins the key order, and a newly added top-level key fails here.
    expect(Object.keys(report)).toEqual(["schema", "createdAt", "version", "platform", "arch", "versions", "accountMode", "counts", "engines", "events"]);
    expect(report).toMatchObject({
      schema: DIAGNOSTICS_SCHEMA,
      createdAt: answer.createdAt,
      version: "3.1.0",
      accountMode: "offline-session",
      counts: { nodes: 2, profiles: 1, bindings: 3, subscriptions: 0, runningSessions: 2, blockedEnvironments: 1, recentHealthSamples: 4 },
      engines: [{ id: "xray", installed: true, version: "26.10.31" }, { id: "sing-box", installed: false }],
    });
    expect(report.events).toHaveLength(40);
    // 12:00 at +02:00 becomes 10:00Z, the numeric and the unparsable times become null, and the
    // last event loses its node field.
    expect(report.events.slice(0, 4)).toEqual([
      { at: "2026-06-01T10:00:00.000Z", kind: "operation.failed", code: "PROBE_FAILED" },
      { at: null, kind: "operation.failed", code: "OPERATION_FAILED" },
      { at: null, kind: "other" },
      { at: "2026-06-01T09:00:00.000Z", kind: "binding.exit_approved" },
    ]);
    // Of the 50 events, the 4 crafted ones and the first 36 generated ones fit the limit, so the
    // last reported is index 39.
    expect(report.events.at(-1).at).toBe(events[39]!.at);
  });

  // An unlisted or absent mode falls back to "local". The snapshot holds nothing but the account,
  // so the export must also cope with missing lists.
  it.each([
    ["verified", "verified"],
    ["local", "local"],
    ["admin", "local"],
    [undefined, "local"],
  ])("reports the account mode %s as %s", (mode, expected) => {
    const answer = exportDiagnostics({ account: { mode } }, options());
    expect(JSON.parse(readFileSync(answer.path, "utf8")).accountMode).toBe(expected);
  });
});

describe("LastDiagnostic", () => {
  it("reveals only a report exported by this runtime that still exists", () => {
    const settings = options();
    const last = new LastDiagnostic();
    const shown: string[] = [];
    expect(codeOf(() => last.reveal((path) => shown.push(path)))).toBe("INVALID_INPUT");
    const { path } = exportDiagnostics(snapshot, settings);
    last.remember(path);
    last.reveal((file) => shown.push(file));
    expect(shown).toEqual([path]);
    // The path stays remembered after the file is gone, so the refusal below comes from the
    // existence check.
    unlinkSync(path);
    expect(codeOf(() => last.reveal((file) => shown.push(file)))).toBe("INVALID_INPUT");
    last.remember(exportDiagnostics(snapshot, settings).path);
    last.forget();
    expect(codeOf(() => last.reveal((file) => shown.push(file)))).toBe("INVALID_INPUT");
    expect(shown).toHaveLength(1);
    // The first report was unlinked above, so the one left is the second: forgetting a report
    // doesn't delete its file.
    expect(readdirSync(settings.directory)).toHaveLength(1);
  });
});
