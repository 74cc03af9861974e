// The capabilities-and-delivery facts table of the settings page, as the product service serves it.

export interface CendraFactsRow {
  id: string;
  label: string;
  value: string;
}

export interface CendraFacts {
  title: string;
  rows: CendraFactsRow[];
}

export const FACTS_LOCALES: readonly string[] = ["zh-CN", "en"];
/**
 * Counts bytes of the encoded body, apart from the row rules: 32 rows with 1,600-character values
 * are at least 51,200 bytes, so the body cap refuses them first.
 */
export const FACTS_BODY_LIMIT = 24_576;
export const FACTS_TIMEOUT_MS = 5_000;
export const FACTS_MAX_ROWS = 32;

const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * Digits and capitals are refused; a trailing newline fails too, because `$` without the `m` flag
 * matches at the very end.
 */
const ROW_ID = /^[a-z-]{1,32}$/;

function factText(value: unknown, max: number): string | null {
  if (typeof value !== "string" || CONTROL.test(value)) return null;
  // Spreading counts code points, so an emoji of two UTF-16 units counts as one character.
  const length = [...value].length;
  return length >= 1 && length <= max ? value : null;
}

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** The facts of a parsed answer for `locale`, or null when any rule is broken. */
export function parseCendraFacts(value: unknown, locale: string): CendraFacts | null {
  const answer = record(value);
  // The answer must name the locale that was asked for; a table in a fallback language is refused.
  if (!answer || answer.schema !== 1 || answer.locale !== locale) return null;
  const title = factText(answer.title, 100);
  const rows = answer.rows;
  if (title === null || !Array.isArray(rows) || rows.length < 1 || rows.length > FACTS_MAX_ROWS) return null;
  const seen = new Set<string>();
  const result: CendraFactsRow[] = [];
  for (const entry of rows) {
    const row = record(entry);
    const id = row?.id;
    if (typeof id !== "string" || !ROW_ID.test(id) || seen.has(id)) return null;
    const label = factText(row?.label, 120);
    const text = factText(row?.value, 1_600);
    if (label === null || text === null) return null;
    seen.add(id);
    // Copying the three fields by name keeps extra fields of the answer from the caller.
    result.push({ id, label, value: text });
  }
  return { title, rows: result };
}
