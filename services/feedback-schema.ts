// What a feedback report or contact message may carry, shared by the queue, the contact request
// and the loopback service: texts bounded and free of control characters, a closed category list
// and diagnostics reduced to counts and public codes.
import { PUBLIC_ERROR_CODES } from "./error-codes.js";
import { isRecord } from "./model.js";

/**
 * The pattern takes the version 4 UUID form in either letter case. The queue applies it to ids and
 * to the file names of its saved records.
 */
export const FEEDBACK_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const FEEDBACK_CATEGORIES: readonly string[] = Object.freeze(["connection", "application", "account", "suggestion", "other", "contact"]);
export const FEEDBACK_STATUSES: readonly string[] = Object.freeze(["open", "investigating", "resolved"]);

/**
 * Three dotted numbers with an optional lowercase suffix: "2.0.1" and "2.0.1-beta.1" pass, "2.0"
 * and "2.0.1-RC1" do not.
 */
const FEEDBACK_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[a-z0-9.]+)?$/;
const VERSION_LIMIT = 64;
const TEXT_LIMIT = 5000;
/**
 * Bounds the raw JSON of a contact message before parsing. It is wider than TEXT_LIMIT because
 * incoming JSON may carry spacing and escapes that repacking removes; the repacked text must still
 * fit TEXT_LIMIT.
 */
const CONTACT_TEXT_LIMIT = 8000;
const COUNT_LIMIT = 1_000_000;
const ERROR_CODE_LIMIT = 20;
/**
 * The order matters: diagnosticsOf reads the checked counts back by position, so a reordered or
 * added name has to be matched in its destructuring.
 */
const DIAGNOSTIC_COUNTS = ["nodes", "profiles", "bindings", "runningSessions", "blockedEnvironments"] as const;

/** Control characters other than tab, line feed and carriage return. */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
/** Any control or format character (line breaks and tabs included). */
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;

const ACCEPTED_CODES = new Set([...PUBLIC_ERROR_CODES, "OPERATION_FAILED"]);

export interface FeedbackDiagnostics {
  nodes: number;
  profiles: number;
  bindings: number;
  runningSessions: number;
  blockedEnvironments: number;
  errorCodes: string[];
}

export interface FeedbackPayload {
  id: string;
  category: string;
  text: string;
  version: string;
  diagnostics?: FeedbackDiagnostics;
}

function invalid(): never {
  throw new Error("FEEDBACK_INVALID");
}

/**
 * Refuses unknown keys but lets missing ones through. A missing field reads as undefined, and the
 * caller's own check of that field has to deal with it.
 */
function onlyKeys(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (!isRecord(value)) invalid();
  for (const key of Object.keys(value)) if (!keys.includes(key)) invalid();
  return value;
}

/** A code that a diagnostics record may name. */
export function isAcceptedCode(value: unknown): value is string {
  return typeof value === "string" && ACCEPTED_CODES.has(value);
}

export function isFeedbackVersion(value: unknown): value is string {
  return typeof value === "string" && value.length <= VERSION_LIMIT && FEEDBACK_VERSION.test(value);
}

/** The text as stored: bounded before any change, CR LF made LF, trimmed, never empty. */
export function feedbackText(value: unknown, max = TEXT_LIMIT): string {
  // The length is measured before trimming, so 5001 characters are refused even if the last one is
  // a space. A text such as " a\r\nb " is stored as "a\nb".
  if (typeof value !== "string" || value.length > max || CONTROL.test(value)) invalid();
  const result = value.replace(/\r\n/g, "\n").trim();
  if (result === "") invalid();
  return result;
}

function singleLine(value: unknown, max: number): string {
  const result = feedbackText(value, max);
  // Checked after trimming, so a line break at the end is dropped while one inside the text is
  // refused.
  if (CONTROL_OR_FORMAT.test(result)) invalid();
  return result;
}

/** The packed JSON text of a contact message. */
export function contactMessage(input: unknown): string {
  const fields = onlyKeys(input, ["name", "contact", "message"]);
  const name = singleLine(fields.name, 100);
  const contact = singleLine(fields.contact, 240);
  const message = feedbackText(fields.message, 3000);
  // The fixed key order and compact output make the packed text independent of the spacing and key
  // order of the input.
  return JSON.stringify({ name, contact, message });
}

function count(value: unknown): number {
  // Capped at the same limit that diagnosticsOf enforces, so a huge list is reported as 1,000,000
  // instead of making the report invalid.
  return Array.isArray(value) ? Math.min(value.length, COUNT_LIMIT) : 0;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Counts and failed-operation codes of a snapshot; nothing else of it leaves the device. */
export function feedbackDiagnostics(snapshot: unknown): FeedbackDiagnostics {
  // A snapshot that is not a record gives zero counts and no codes rather than an error.
  const source = isRecord(snapshot) ? snapshot : {};
  const sessions = listOf(source.sessions);
  const environments = listOf(source.environments);
  const errorCodes: string[] = [];
  for (const event of listOf(source.events)) {
    const kind = isRecord(event) ? event.kind : undefined;
    if (typeof kind !== "string" || !kind.startsWith("operation.failed.")) continue;
    // "operation.failed.PROBE_FAILED" leaves "PROBE_FAILED". Codes outside the accepted set are
    // skipped, so free text in an event kind cannot get into the report.
    const code = kind.slice("operation.failed.".length);
    if (isAcceptedCode(code) && !errorCodes.includes(code)) errorCodes.push(code);
    // The first 20 distinct codes in event order are kept; a longer list would fail diagnosticsOf.
    if (errorCodes.length === ERROR_CODE_LIMIT) break;
  }
  return {
    nodes: count(source.nodes),
    profiles: count(source.profiles),
    bindings: count(source.bindings),
    runningSessions: Math.min(
      sessions.filter((session) => isRecord(session) && (session.state === "listening" || session.state === "probe_verified")).length,
      COUNT_LIMIT,
    ),
    blockedEnvironments: Math.min(environments.filter((environment) => isRecord(environment) && Boolean(environment.blocked)).length, COUNT_LIMIT),
    errorCodes,
  };
}

function diagnosticsOf(value: unknown): FeedbackDiagnostics {
  const fields = onlyKeys(value, [...DIAGNOSTIC_COUNTS, "errorCodes"]);
  const counts = DIAGNOSTIC_COUNTS.map((key) => {
    const number = fields[key];
    // A missing count is undefined and fails the integer test, so all the counts must be present.
    if (!Number.isSafeInteger(number) || (number as number) < 0 || (number as number) > COUNT_LIMIT) invalid();
    return number as number;
  });
  const codes = fields.errorCodes;
  if (!Array.isArray(codes) || codes.length > ERROR_CODE_LIMIT || !codes.every(isAcceptedCode)) invalid();
  const [nodes, profiles, bindings, runningSessions, blockedEnvironments] = counts as [number, number, number, number, number];
  // Duplicates are removed after the length check, so 21 codes are refused even when some repeat.
  return { nodes, profiles, bindings, runningSessions, blockedEnvironments, errorCodes: [...new Set(codes)] };
}

/** The payload rebuilt from checked values only. */
export function normalizeFeedback(value: unknown): FeedbackPayload {
  const fields = onlyKeys(value, ["id", "category", "text", "version", "diagnostics"]);
  const { id, category, version } = fields;
  if (typeof id !== "string" || !FEEDBACK_UUID.test(id)) invalid();
  if (typeof category !== "string" || !FEEDBACK_CATEGORIES.includes(category)) invalid();
  if (!isFeedbackVersion(version)) invalid();
  let text = feedbackText(fields.text, category === "contact" ? CONTACT_TEXT_LIMIT : TEXT_LIMIT);
  if (category === "contact") {
    // A null here counts as absent, both for contact messages and for the other categories below.
    if (fields.diagnostics !== undefined && fields.diagnostics !== null) invalid();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      invalid();
    }
    text = contactMessage(parsed);
    // Escaping can lengthen the text: a message of 3000 quotation marks passes its own limit but
    // packs into more than 6000 characters and is refused here.
    if (text.length > TEXT_LIMIT) invalid();
  }
  const payload: FeedbackPayload = { id, category, text, version };
  if (fields.diagnostics !== undefined && fields.diagnostics !== null) payload.diagnostics = diagnosticsOf(fields.diagnostics);
  return payload;
}
