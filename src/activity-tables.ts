// What the activity log shows of the audit trail, and with which words.

export type ActivityCategory = "connection" | "latency" | "ip" | "system" | "maintenance" | "warning";
/**
 * The exact spelling matters, because each value becomes part of a message key.
 */
export type ActivityLevel = "Info" | "Connection" | "Check" | "Warning" | "System";

/**
 * The template is a message key, and several events may share one.
 */
export interface ActivityEventKind {
  category: ActivityCategory;
  level: ActivityLevel;
  template: string;
}

/**
 * Freezing the table alone would leave its rows writable, so each row is frozen here as well.
 */
const row = (category: ActivityCategory, level: ActivityLevel, template: string): ActivityEventKind => Object.freeze({ category, level, template });

/**
 * Looked up by the event's name. A name that is not listed gives undefined at run time, whatever
 * the Record type suggests, so a caller has to handle that case. Failures from different sources,
 * such as "session.failed" and "binding.blocked", share the warning category and the same
 * template.
 */
export const activityEventKinds: Readonly<Record<string, ActivityEventKind>> = Object.freeze({
  "owned.lines_loaded": row("connection", "Info", "logLinesLoaded"),
  "owned.connecting": row("connection", "Connection", "logStarted"),
  "owned.connected": row("connection", "Connection", "logConnected"),
  "owned.disconnected": row("connection", "Connection", "logStopped"),
  "session.listening": row("connection", "Connection", "logConnected"),
  "session.stopped": row("connection", "Connection", "logStopped"),
  "session.probe_verified": row("latency", "Check", "logChecked"),
  "node.tested": row("latency", "Check", "logChecked"),
  "owned.latency_checked": row("latency", "Check", "logChecked"),
  "owned.latency_failed": row("warning", "Warning", "logCheckFailed"),
  "session.failed": row("warning", "Warning", "logFailed"),
  "session.rollback_unverified": row("warning", "Warning", "logFailed"),
  "binding.opened": row("connection", "Connection", "logConnected"),
  "binding.exit_approved": row("ip", "Info", "logIp"),
  "binding.blocked": row("warning", "Warning", "logFailed"),
  "routing.saved": row("system", "System", "logSystem"),
  "connection.route_saved": row("system", "System", "logSystem"),
  "subscription.refreshed": row("maintenance", "Info", "logMaintenance"),
  "update.installed": row("maintenance", "Info", "logMaintenance"),
});

/** The message key of a level's label, such as `logWarningLevel`. */
export function activityLevelKey(level: ActivityLevel): string {
  // The level goes in unchanged: "Check" gives `logCheckLevel`. A new level therefore needs a
  // message under the matching key.
  return `log${level}Level`;
}

/**
 * Several codes map to one reason on purpose of display: ENGINE_START_FAILED and
 * ENGINE_NOT_INSTALLED both read as `logReasonEngine`. An unlisted code gives undefined.
 */
export const activityReasonKeys: Readonly<Record<string, string>> = Object.freeze({
  BUSINESS_EXIT_UNVERIFIED: "logReasonExit",
  ENGINE_TIMEOUT: "logReasonTimeout",
  ENTERPRISE_CONNECTION_UNAVAILABLE: "logReasonUnavailable",
  CENDRA_ACCESS_UNAVAILABLE: "logReasonUnavailable",
  CENDRA_ACCESS_RESTRICTED: "logReasonRestricted",
  ENTERPRISE_LINE_UNAVAILABLE: "logReasonRestricted",
  OWNED_SETUP_UNAVAILABLE: "logReasonSetup",
  ENGINE_START_FAILED: "logReasonEngine",
  ENGINE_NOT_INSTALLED: "logReasonEngine",
  PROBE_FAILED: "logReasonProbe",
  SESSION_NOT_RUNNING: "logReasonStopped",
});

/** Keeps Chinese words of two to twelve characters whole when a log line wraps. */
export const activityWordSegmenter = new Intl.Segmenter("zh-CN", { granularity: "word" });
/**
 * Matches text with at least one Han character anywhere. Without the g flag, repeated test calls
 * keep no position, so one shared pattern can be reused.
 */
export const hanScriptPattern = /\p{Script=Han}/u;
