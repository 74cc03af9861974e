// The runtime log's closed vocabulary and the one normaliser every event passes before it is
// written, read back, uploaded or imported. Anything outside the vocabulary is refused whole.
import { PUBLIC_ERROR_CODES } from "./error-codes.js";
import { TRANSPORT_FAILURES } from "./log-transport.js";
import { SOURCE_EXTENSION } from "./source-extension.js";
import { isRecord } from "./model.js";

/**
 * The types below are derived from these lists and the runtime checks use the same lists, so one
 * added entry widens both together.
 */
const KINDS = [
  "run.started",
  "run.sample",
  "run.failed",
  "run.completed",
  "runtime.event",
  "runtime.failure",
  "engine.state",
  "collector.heartbeat",
] as const;

/**
 * "update" has a special role: the update phase, and through it the installer, application and
 * linked source keys, are accepted only with this stage.
 */
const STAGES = [
  "startup",
  "probe",
  "shutdown",
  "managed-browser",
  "workspace",
  "account",
  "subscription",
  "database",
  "collector",
  "stability",
  "update",
] as const;

const LEVELS = ["info", "warn", "error"] as const;

export type LogKind = (typeof KINDS)[number];
export type LogStage = (typeof STAGES)[number];
export type LogLevel = (typeof LEVELS)[number];

/**
 * Holds each code `failureCode` can take from its findings and its fallback, so its results pass
 * the code check in `normalizeEvent`.
 */
const LOG_ONLY_CODES = [
  "HEARTBEAT_GAP",
  "PROCESS_MISSING",
  "SOURCE_CHANGED",
  "EXIT_CHANGED",
  "MEMORY_LIMIT",
  "DIRECT_TRAFFIC",
  "STUN_TRAFFIC",
  "MEMORY_MEASUREMENT_MISSING",
  "ENVIRONMENT_BLOCKED",
  "UNKNOWN_STABILITY_FAILURE",
  "LOG_PARSE_FAILED",
  "LOG_STORAGE_UNAVAILABLE",
  "LOG_RECOVERY_FAILED",
  "UPLOAD_FAILED",
  "LOCAL_LOG_LIMIT",
  "COLLECTOR_STARTED",
  "ENGINE_CRASHED",
  "OPERATION_FAILED",
  "OK",
];

export const LOG_CODES: ReadonlySet<string> = new Set([...PUBLIC_ERROR_CODES, ...LOG_ONLY_CODES]);

/**
 * A phase needs the stage "update", and its presence in turn opens the installer, application and
 * linked keys.
 */
export const UPDATE_LOG_PHASES: ReadonlySet<string> = new Set([
  "host_open",
  "snapshot",
  "install",
  "startup",
  "healthy",
  "target_failed",
  "rollback",
  "restore",
  "rolled_back",
  "rollback_failed",
  "original_restart",
  "original_restart_failed",
  "diagnostics",
]);

const OPERATIONS = new Set([
  "node.saved",
  "node.imported",
  "node.deleted",
  "node.tested",
  "profile.saved",
  "profile.deleted",
  "binding.saved",
  "binding.deleted",
  "binding.opened",
  "binding.blocked",
  "binding.exit_approved",
  "routing.saved",
  "subscription.saved",
  "subscription.refreshed",
  "subscription.deleted",
  "session.listening",
  "session.failed",
  "session.probe_verified",
  "session.stopped",
  "operation.failed",
]);

/** Modules whose source places may appear in an event's `location`. */
export const LOG_LOCATION_MODULES: readonly string[] = Object.freeze([
  "desktop/main",
  "services/account",
  "services/workspace-owner",
  "services/cendra-service",
  "services/managed-environments",
  "services/engines",
  "services/probe",
  "services/repository",
  "services/subscriptions",
  "services/node-testing",
  "services/recovery",
  "services/backups",
  "services/routing",
  "services/model",
]);

/**
 * Compared exactly, including case: "Tab" passes, "tab" does not.
 */
const PROCESS_TYPES = new Set(["Browser", "GPU", "Utility", "Tab", "Owned native engine/guard", "engine", "guard"]);
const ENGINES = new Set(["xray", "sing-box"]);
const SESSION_STATES = new Set(["starting", "listening", "probe_verified", "failed", "stopping", "stopped", "blocked"]);

/**
 * Only guards the input. The output order of an event comes from the object built at the end of
 * `normalizeEvent`.
 */
const EVENT_KEYS = ["seq", "at", "level", "kind", "code", "details"] as const;

// The output order of the details; the update-log import compares events by their serialised form.
const DETAIL_KEYS = [
  "updatePhase",
  "updateId",
  "sourceSequence",
  "sourceAt",
  "installerExitCode",
  "applicationExitCode",
  "applicationSignal",
  "installerFailure",
  "systemCode",
  "elapsedSeconds",
  "samples",
  "sessions",
  "directHits",
  "stunPackets",
  "durationMs",
  "exitCode",
  "httpStatus",
  "transportFailure",
  "transportState",
  "engine",
  "stage",
  "state",
  "operation",
  "location",
  "memory",
] as const;

type DetailKey = (typeof DETAIL_KEYS)[number];

export interface MemoryEntry {
  pid: number;
  type: string;
  privateKB: number;
  workingSetKB: number;
  /**
   * Set only when the input entry carries it, so the key is missing from the output rather than
   * undefined.
   */
  engine?: "xray" | "sing-box";
}

/**
 * `memory` is taken out because it is the one detail holding a list. Whether another key is a
 * string or a number is settled at run time by `detailValue`, not by this type.
 */
export type LogDetails = Partial<Record<Exclude<DetailKey, "memory">, string | number>> & { memory?: MemoryEntry[] };

export interface LogEvent {
  seq: number;
  /**
   * In UTC with milliseconds after normalising, whatever offset the input used.
   */
  at: string;
  level: LogLevel;
  kind: LogKind;
  code: string;
  details: LogDetails;
}

/**
 * Tolerance for times ahead of the check, used for both the event's own time and `sourceAt`.
 */
const FUTURE_MS = 60_000;
/** How far back an event's time may lie when it is checked (31 days). */
export const LOG_EVENT_WINDOW_MS = 2_678_400_000;
const MAX_MEMORY_ENTRIES = 32;
const TRILLION = 1_000_000_000_000;
/**
 * Lower case only, so one id has one spelling.
 */
const UPDATE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Built from the module list, so a new module is accepted without touching the pattern. The
 * extension's dot is escaped to match only a dot, and the anchors refuse any text before or after.
 * With the extension ".js", "services/probe.js:120:17" passes and a six-digit line number fails.
 */
const LOCATION = new RegExp(
  `^(?:${LOG_LOCATION_MODULES.join("|")})${SOURCE_EXTENSION.replace(".", "\\.")}:[0-9]{1,5}:[0-9]{1,5}$`,
);

/**
 * The `never` return type lets the compiler narrow the value after a guard. The message is the
 * same for each refusal and carries nothing of the refused value.
 */
function invalid(): never {
  throw new Error("INVALID_LOG_EVENT");
}

/** Refuses anything but a plain record whose every key is allowed; keys may be missing. */
export function exact(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isRecord(value)) invalid();
  // A key whose value is undefined still counts here, so its name must be allowed even though
  // `present` later treats it as absent.
  for (const key of Object.keys(value)) if (!keys.includes(key)) invalid();
  // The caller's own object, not a copy; the functions using it read from it and build their
  // output separately.
  return value;
}

function whole(value: unknown, min: number, max: number): number {
  // Numeric text is not converted: "5" is refused, as are 1.5, NaN and Infinity.
  if (typeof value !== "number" || !Number.isInteger(value) || !Number.isSafeInteger(value)) invalid();
  if (value < min || value > max) invalid();
  // 5.0 and -0 come back as 5 and 0.
  return value === 0 ? 0 : value;
}

/**
 * Returns a plain string. The casts at the call sites hold because the set passed in comes from
 * the same values as the type.
 */
function oneOf(value: unknown, set: ReadonlySet<string>): string {
  if (typeof value !== "string" || !set.has(value)) invalid();
  return value;
}

function timeOf(value: unknown): number {
  if (typeof value !== "string") invalid();
  const ms = Date.parse(value);
  // Unreadable text parses to NaN, which compares false with both window limits and would slip
  // past the check in `normalizeEvent`.
  if (!Number.isFinite(ms)) invalid();
  return ms;
}

/**
 * Only undefined means absent. A null is present and goes on to the value check, which refuses it.
 */
function present(details: Record<string, unknown>, key: string): boolean {
  return details[key] !== undefined;
}

function memoryEntry(value: unknown): MemoryEntry {
  const entry = exact(value, ["pid", "type", "privateKB", "workingSetKB", "engine"]);
  // The order of this literal, with `engine` added afterwards, is the order in which an entry is
  // serialised.
  const result: MemoryEntry = {
    pid: whole(entry.pid, 1, 2_147_483_647),
    type: oneOf(entry.type, PROCESS_TYPES),
    privateKB: whole(entry.privateKB, 0, TRILLION),
    workingSetKB: whole(entry.workingSetKB, 0, TRILLION),
  };
  if (present(entry, "engine")) result.engine = oneOf(entry.engine, ENGINES) as MemoryEntry["engine"];
  return result;
}

/**
 * Checks one value, with the whole unchecked `input` at hand for rules that depend on other keys.
 * Reading an unchecked stage or phase is enough because each present key gets its own turn, so a
 * bad phase still refuses the event.
 */
function detailValue(key: DetailKey, value: unknown, input: Record<string, unknown>, now: number): unknown {
  const update = input.stage === "update";
  const phased = update && present(input, "updatePhase");
  switch (key) {
    case "updatePhase":
      if (!update) invalid();
      return oneOf(value, UPDATE_LOG_PHASES);
    case "updateId":
      // Only the form is checked here; that the id comes with its two companions and a phase is
      // checked in `normalizeDetails`.
      if (typeof value !== "string" || !UPDATE_ID.test(value)) invalid();
      return value;
    case "sourceSequence":
      return whole(value, 0, 4095);
    case "sourceAt": {
      const ms = timeOf(value);
      // The round trip accepts a single spelling: "2026-06-01T11:00:00Z" would come back with
      // ".000" and is refused. There is no lower limit, so an old source time passes where an old
      // event time would not.
      if (new Date(ms).toISOString() !== value || ms > now + FUTURE_MS) invalid();
      return value;
    }
    case "installerExitCode":
    case "applicationExitCode":
      if (!phased) invalid();
      // Spans signed and unsigned 32-bit values, so the same exit code passes as -1 or as
      // 4,294,967,295.
      return whole(value, -2_147_483_648, 4_294_967_295);
    case "applicationSignal":
      if (!phased) invalid();
      return oneOf(value, new Set(["SIGTERM", "SIGKILL", "SIGABRT", "SIGINT"]));
    case "installerFailure":
      if (!phased) invalid();
      return oneOf(value, new Set(["spawn", "exit", "timeout", "invalid_output"]));
    case "systemCode":
      if (!phased) invalid();
      return oneOf(value, new Set(["EACCES", "EPERM", "ENOSPC", "EIO", "ENOENT", "ETIMEDOUT"]));
    case "elapsedSeconds":
    case "samples":
    case "directHits":
    case "stunPackets":
    case "durationMs":
      return whole(value, 0, TRILLION);
    case "sessions":
      return whole(value, 0, 8);
    case "exitCode":
      return whole(value, -2_147_483_648, TRILLION);
    case "httpStatus":
      return whole(value, 100, 599);
    case "transportFailure":
      // Uses the transport module's own list, so each class that `transportFailure` returns is
      // accepted here.
      return oneOf(value, new Set<string>(TRANSPORT_FAILURES));
    case "transportState":
      return oneOf(value, new Set(["failed", "recovered"]));
    case "engine":
      return oneOf(value, ENGINES);
    case "stage":
      return oneOf(value, new Set<string>(STAGES));
    case "state":
      return oneOf(value, SESSION_STATES);
    case "operation":
      return oneOf(value, OPERATIONS);
    case "location":
      if (typeof value !== "string" || !LOCATION.test(value)) invalid();
      return value;
    case "memory":
      // The length is checked before any entry is read: 32 entries pass, 33 are refused, and an
      // empty list stays an empty list.
      if (!Array.isArray(value) || value.length > MAX_MEMORY_ENTRIES) invalid();
      return value.map(memoryEntry);
  }
}

function normalizeDetails(value: unknown, now: number): LogDetails {
  // Falsy details become an empty record; a truthy value that is not a record is refused.
  const input = exact(value || {}, DETAIL_KEYS);
  const linked = ["updateId", "sourceSequence", "sourceAt"];
  // All three or none: a single linked key demands the update stage, a phase and the other two
  // keys.
  if (linked.some((key) => present(input, key))) {
    if (input.stage !== "update" || !present(input, "updatePhase")) invalid();
    if (!linked.every((key) => present(input, key))) invalid();
  }
  const output: Record<string, unknown> = {};
  // Walks the fixed list instead of the input's keys, which gives the output its order whatever
  // the input order was.
  for (const key of DETAIL_KEYS) {
    if (present(input, key)) output[key] = detailValue(key, input[key], input, now);
  }
  return output as LogDetails;
}

/**
 * A new event built only from checked values, keys and details in their fixed order. `now` is the
 * time of the check; an event stored long ago fails the window when it is checked again.
 */
export function normalizeEvent(value: unknown, now: number = Date.now()): LogEvent {
  const event = exact(value, EVENT_KEYS);
  const seq = whole(event.seq, 0, 1_000_000_000);
  const at = timeOf(event.at);
  // Both edges are inclusive and compared in milliseconds, so the offset in the text makes no
  // difference.
  if (at > now + FUTURE_MS || at < now - LOG_EVENT_WINDOW_MS) invalid();
  const level = oneOf(event.level, new Set<string>(LEVELS)) as LogLevel;
  const kind = oneOf(event.kind, new Set<string>(KINDS)) as LogKind;
  const code = oneOf(event.code, LOG_CODES);
  const details = normalizeDetails(event.details, now);
  // The time is rewritten in UTC, so 13:00 at +01:00 becomes 12:00 with a Z. `details` is present
  // even when empty.
  return { seq, at: new Date(at).toISOString(), level, kind, code, details };
}

/**
 * Order matters, since the first match wins: "process identity lost while blocked" gives
 * ENVIRONMENT_BLOCKED. Patterns must be in lower case because they are compared with lowered text.
 */
const FINDINGS: readonly [readonly string[], string][] = [
  [["heartbeat gap"], "HEARTBEAT_GAP"],
  [["code changed"], "SOURCE_CHANGED"],
  [["exit changed", "unstable proxy exit"], "EXIT_CHANGED"],
  [["memory limit"], "MEMORY_LIMIT"],
  [["direct traffic"], "DIRECT_TRAFFIC"],
  [["blocked"], "ENVIRONMENT_BLOCKED"],
  [["memory measurement"], "MEMORY_MEASUREMENT_MISSING"],
  [["process identity"], "PROCESS_MISSING"],
];

/** The log code of a stability finding's reason text. */
export function failureCode(reason = ""): string {
  // `String` keeps a non-text reason from an untyped caller from failing on `toLowerCase`.
  const lower = String(reason).toLowerCase();
  for (const [patterns, code] of FINDINGS) {
    if (patterns.some((pattern) => lower.includes(pattern))) return code;
  }
  // Compares the original spelling, so "OK" is returned as it is while "ok" ends as unknown.
  return LOG_CODES.has(reason) ? reason : "UNKNOWN_STABILITY_FAILURE";
}
