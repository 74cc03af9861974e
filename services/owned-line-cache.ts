// The hosted-line files of an account's owner folder: the sealed cache and seed records, and the
// plain file of local display names.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { readStateFileSync, replaceFile } from "./bounded-file.js";
import { fail } from "./model.js";
import type { Vault } from "./vault.js";

export const OWNED_LINE_FILE_LIMIT = 1_048_576;
export const DISPLAY_NAMES_FILE = "owned-line-display-names.json";
export const DISPLAY_NAMES_LIMIT = 32_768;
export const LABEL_LIMIT = 100;

const LINE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/u;

export function isLineId(value: unknown): value is string {
  return typeof value === "string" && LINE_ID.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A label's stored form, or null when it is no valid label. */
export function validLabel(value: unknown): string | null {
  // trimming removes U+FEFF and the control characters at the ends, so the text is tested as given
  if (typeof value !== "string" || CONTROL_OR_FORMAT.test(value)) return null;
  const trimmed = value.trim();
  if (trimmed.length < 1 || trimmed.length > LABEL_LIMIT) return null;
  return trimmed;
}

/** The record of a sealed file without its `version`, or null for anything that is not a readable version-1 record. */
export function readOwnedLineFile(directory: string, vault: Vault, filename: string): Record<string, unknown> | null {
  try {
    const bytes = readStateFileSync(join(directory, filename), OWNED_LINE_FILE_LIMIT, "OWNED_LINE_FILE_INVALID");
    if (!bytes) return null;
    const parsed: unknown = JSON.parse(vault.decryptString(bytes));
    if (!isRecord(parsed) || parsed.version !== 1) return null;
    const { version: _version, ...data } = parsed;
    return data;
  } catch {
    return null;
  }
}

export function writeOwnedLineFile(directory: string, vault: Vault, filename: string, data: Record<string, unknown>): void {
  const { version: _version, ...fields } = data;
  const sealed = vault.encryptString(JSON.stringify({ version: 1, ...fields }));
  if (sealed.length > OWNED_LINE_FILE_LIMIT) fail("INVALID_INPUT");
  const target = join(directory, filename);
  replaceFile(target, `${target}.tmp`, sealed, "w");
}

export function readOwnedLineDisplayNames(directory: string | undefined): Record<string, string> {
  const names: Record<string, string> = {};
  if (!directory) return names;
  let parsed: unknown;
  try {
    const bytes = readStateFileSync(join(directory, DISPLAY_NAMES_FILE), DISPLAY_NAMES_LIMIT, "DISPLAY_NAMES_INVALID");
    if (!bytes) return names;
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    return names;
  }
  if (!isRecord(parsed)) return names;
  for (const [id, value] of Object.entries(parsed)) {
    const label = validLabel(value);
    if (isLineId(id) && label !== null) names[id] = label;
  }
  return names;
}

/** Sets (a label) or removes (null) one line's label and answers the new map. */
export function writeOwnedLineDisplayName(directory: string | undefined, id: unknown, label: unknown): Record<string, string> {
  if (!directory || !isLineId(id)) fail("INVALID_INPUT");
  const stored = label === null ? null : validLabel(label);
  if (label !== null && stored === null) fail("INVALID_INPUT");
  const names = readOwnedLineDisplayNames(directory);
  if (stored === null) delete names[id];
  else names[id] = stored;
  const bytes = Buffer.from(`${JSON.stringify(names)}\n`, "utf8");
  if (bytes.length > DISPLAY_NAMES_LIMIT) fail("INVALID_INPUT");
  mkdirSync(directory, { recursive: true });
  const target = join(directory, DISPLAY_NAMES_FILE);
  replaceFile(target, `${target}.${randomUUID()}.tmp`, bytes, "wx");
  return names;
}
