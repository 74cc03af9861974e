// The diagnostics report: a small allow-listed JSON file of counts, engine presence and the newest
// events of a workspace, written in plain text where the user can pick it up for support.
import { randomUUID } from "node:crypto";
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import { PUBLIC_ERROR_CODES } from "./error-codes.js";
import { isRecord } from "./model.js";

export const DIAGNOSTICS_SCHEMA = "quorvane-ostrel-cendra.diagnostics.v1";
/**
 * Events are taken from the front of the snapshot's list, so the newest are kept only while that
 * list is ordered newest first.
 */
const EVENT_LIMIT = 40;

/**
 * Kinds outside this set are reported as "other". Failed operations don't belong here, because
 * they are recognised by their prefix before the set is consulted.
 */
const REPORTED_KINDS = new Set([
  "node.saved",
  "node.imported",
  "node.deleted",
  "node.tested",
  "profile.deleted",
  "profile.saved",
  "binding.saved",
  "binding.exit_approved",
  "binding.deleted",
  "binding.blocked",
  "binding.opened",
  "routing.saved",
  "subscription.saved",
  "subscription.refreshed",
  "subscription.deleted",
  "session.listening",
  "session.failed",
  "session.probe_verified",
  "session.stopped",
]);
const PUBLIC = new Set(PUBLIC_ERROR_CODES);

export interface DiagnosticsOptions {
  directory: string;
  version: string;
  platform: string;
  arch: string;
  /** Versions of the desktop shell, its script runtime and its browser engine. */
  versions: { shell: string; runtime: string; browser: string };
}

/**
 * The time is null when the source had none that could be parsed, and the code is present only on
 * "operation.failed" events.
 */
export interface DiagnosticsEvent {
  at: string | null;
  kind: string;
  code?: string;
}

export interface DiagnosticsReport {
  schema: typeof DIAGNOSTICS_SCHEMA;
  createdAt: string;
  version: string;
  platform: string;
  arch: string;
  versions: { shell: string; runtime: string; browser: string };
  accountMode: "local" | "verified" | "offline-session";
  counts: {
    nodes: number;
    profiles: number;
    bindings: number;
    subscriptions: number;
    runningSessions: number;
    blockedEnvironments: number;
    recentHealthSamples: number;
  };
  engines: { id: string; installed: boolean; version?: string }[];
  events: DiagnosticsEvent[];
}

/**
 * A missing or mistyped list becomes empty, so a partial snapshot yields zero counts instead of an
 * exception.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Builds a new object from checked values, so extra fields of the source event, such as a node
 * name, are dropped. "operation.failed.PROBE_FAILED" becomes kind "operation.failed" with code
 * "PROBE_FAILED" if that code is public, otherwise with "OPERATION_FAILED".
 */
function reportedEvent(value: unknown): DiagnosticsEvent {
  const event = isRecord(value) ? value : {};
  const time = typeof event.at === "string" ? Date.parse(event.at) : NaN;
  // The check must come first, since toISOString throws on an invalid date. Valid times are
  // normalised to UTC.
  const at = Number.isFinite(time) ? new Date(time).toISOString() : null;
  const kind = typeof event.kind === "string" ? event.kind : "";
  if (kind.startsWith("operation.failed.")) {
    const code = kind.slice("operation.failed.".length);
    return { at, kind: "operation.failed", code: PUBLIC.has(code) ? code : "OPERATION_FAILED" };
  }
  return { at, kind: REPORTED_KINDS.has(kind) ? kind : "other" };
}

/** The report of one owner snapshot; nothing of the snapshot is copied unless listed here. */
export function diagnosticsReport(snapshot: unknown, options: DiagnosticsOptions, createdAt: string): DiagnosticsReport {
  // A snapshot that isn't an object still gives a complete report with zero counts, no engines or
  // events, and the "local" mode.
  const source = isRecord(snapshot) ? snapshot : {};
  const mode = isRecord(source.account) ? source.account.mode : undefined;
  const engines = listOf(source.engines).filter(
    (engine): engine is Record<string, unknown> => isRecord(engine) && (engine.id === "xray" || engine.id === "sing-box"),
  );
  // Fields are named one by one instead of spread, which keeps unlisted snapshot data out. Their
  // order here is also the order in the written JSON. Events are cut to the limit before
  // conversion, so older ones are never examined.
  return {
    schema: DIAGNOSTICS_SCHEMA,
    createdAt,
    version: options.version,
    platform: options.platform,
    arch: options.arch,
    versions: { shell: options.versions.shell, runtime: options.versions.runtime, browser: options.versions.browser },
    accountMode: mode === "verified" || mode === "offline-session" ? mode : "local",
    counts: {
      nodes: listOf(source.nodes).length,
      profiles: listOf(source.profiles).length,
      bindings: listOf(source.bindings).length,
      subscriptions: listOf(source.subscriptions).length,
      runningSessions: listOf(source.sessions).filter(
        (session) => isRecord(session) && (session.state === "listening" || session.state === "probe_verified"),
      ).length,
      blockedEnvironments: listOf(source.environments).filter((environment) => isRecord(environment) && Boolean(environment.blocked)).length,
      recentHealthSamples: listOf(source.health).length,
    },
    engines: engines.map((engine) => ({
      id: engine.id as string,
      installed: engine.installed === true,
      ...(typeof engine.version === "string" ? { version: engine.version } : {}),
    })),
    events: listOf(source.events).slice(0, EVENT_LIMIT).map(reportedEvent),
  };
}

/** Writes the report into its own new file; an existing file of the same name is never replaced. */
export function exportDiagnostics(snapshot: unknown, options: DiagnosticsOptions): { path: string; createdAt: string } & DiagnosticsReport {
  // One timestamp serves the report, the file name and the returned value, so the three agree.
  const createdAt = new Date().toISOString();
  const report = diagnosticsReport(snapshot, options, createdAt);
  // The mode applies to folders created by this call; an existing folder keeps its permissions.
  mkdirSync(options.directory, { recursive: true, mode: 0o700 });
  // Windows doesn't allow colons in file names, so 10:00:00 becomes 10-00-00. The random suffix
  // separates reports made within the same millisecond.
  const name = `Ostrel-Cendra-diagnostics-${createdAt.replaceAll(":", "-")}-${randomUUID().slice(0, 8)}.json`;
  const path = join(options.directory, name);
  // Encoding first makes the offset below count bytes, which differ from string length for
  // non-ASCII text.
  const bytes = Buffer.from(JSON.stringify(report, null, 2), "utf8");
  // The "wx" flag creates the file or fails if the name exists, and the mode limits access to the
  // owner where the platform honours it.
  const fd = openSync(path, "wx", 0o600);
  try {
    let offset = 0;
    // A single write may store fewer bytes than asked, so the loop continues from where the last
    // one stopped.
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    // Flushes to disk before the path is handed out, so a write error that surfaces late still
    // reaches the cleanup below.
    fsyncSync(fd);
  } catch (error) {
    // A half-written report is worse than none.
    closeSync(fd);
    // Comes after the close because Windows can refuse to delete an open file. The exclusive open
    // guarantees that this is the file created above, not an older report.
    unlinkSync(path);
    throw error;
  }
  closeSync(fd);
  return { ...report, path };
}

/** The runtime's last exported report, which `revealDiagnostics` shows in the file manager. */
export class LastDiagnostic {
  /**
   * Held in memory only, and null until a report is remembered or after it is forgotten.
   */
  private path: string | null = null;

  /**
   * Replaces any earlier path without checking it; existence is tested when the report is
   * revealed.
   */
  remember(path: string): void {
    this.path = path;
  }

  /**
   * Drops the path only; the report stays on disk.
   */
  forget(): void {
    this.path = null;
  }

  /**
   * Checks the disk on each call, as the user may have deleted the report since the export. On
   * refusal it throws before `show` is called.
   */
  reveal(show: (path: string) => void): void {
    if (this.path === null || !existsSync(this.path)) throw new Error("INVALID_INPUT");
    show(this.path);
  }
}
