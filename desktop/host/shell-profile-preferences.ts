// The shell's browser profile is set before its browser starts: the page is the program's own, so
// Chromium's offer to translate it would only cover the window.
import { mkdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { readStateFileSync } from "../../services/bounded-file.js";

const PREFERENCES_LIMIT = 16 * 1024 * 1024;

/** The profile's preferences with translation off; null when the present file is not ours to merge into. */
export function preferencesWithoutTranslation(present: string | null): string | null {
  let preferences: Record<string, unknown> = {};
  if (present !== null) {
    try {
      const parsed: unknown = JSON.parse(present);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
      preferences = parsed as Record<string, unknown>;
    } catch {
      return null;
    }
  }
  const translate = preferences.translate;
  const section = typeof translate === "object" && translate !== null && !Array.isArray(translate) ? (translate as Record<string, unknown>) : {};
  if (section.enabled === false) return null;
  return JSON.stringify({ ...preferences, translate: { ...section, enabled: false } });
}

/** Turns translation off in `<profile>/Default/Preferences`; a file Chromium cannot read either is left to Chromium. */
export function turnTranslationOff(profileDir: string): void {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  let present: string | null;
  try {
    present = readStateFileSync(file, PREFERENCES_LIMIT, "PROFILE_PREFERENCES_UNREADABLE")?.toString("utf8") ?? null;
  } catch {
    return;
  }
  const next = preferencesWithoutTranslation(present);
  if (next === null) return;
  mkdirSync(folder, { recursive: true });
  const temporary = `${file}.tmp`;
  writeFileSync(temporary, next);
  renameSync(temporary, file);
}
