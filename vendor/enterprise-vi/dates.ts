// Calendar days as local midnights; between a picker and its owner a day travels as YYYY-MM-DD.

const DAY_MS = 86_400_000;
const zh = (locale: string) => locale === "zh-CN";

export function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

export function formatDateKey(day: Date): string {
  return `${String(day.getFullYear()).padStart(4, "0")}-${pad2(day.getMonth() + 1)}-${pad2(day.getDate())}`;
}

/** The local day of an exact YYYY-MM-DD text; numbers past the calendar roll over, as Date does. */
export function parseDateKey(text: unknown): Date | undefined {
  const match = typeof text === "string" ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(text) : null;
  if (!match) return undefined;
  const day = new Date(2000, 0, 1);
  day.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return day;
}

export function startOfDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

export function startOfMonth(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), 1);
}

export function addMonthsToStart(day: Date, months: number): Date {
  return new Date(day.getFullYear(), day.getMonth() + months, 1);
}

export function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

export function addMonthsClamped(day: Date, months: number): Date {
  const first = addMonthsToStart(day, months);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  return new Date(first.getFullYear(), first.getMonth(), Math.min(day.getDate(), last));
}

export function isSameDay(a: Date | undefined, b: Date | undefined): boolean {
  return !!a && !!b && formatDateKey(a) === formatDateKey(b);
}

/** Days from a to b, both included; rounding absorbs the hour a clock change adds or takes. */
export function inclusiveDayCount(a: Date | undefined, b: Date | undefined): number {
  if (!a || !b) return 0;
  return Math.round((b.getTime() - a.getTime()) / DAY_MS) + 1;
}

export function monthLabels(locale: string): string[] {
  const format = new Intl.DateTimeFormat(locale, { month: "short" });
  return Array.from({ length: 12 }, (_, month) => (zh(locale) ? `${month + 1}月` : format.format(new Date(2001, month, 1))));
}

export function formatLongDate(day: Date, locale: string): string {
  if (zh(locale)) return `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日`;
  return day.toLocaleDateString(locale, { year: "numeric", month: "short", day: "numeric" });
}

export function formatNumericDate(day: Date, locale: string): string {
  if (zh(locale)) return `${day.getFullYear()}.${pad2(day.getMonth() + 1)}.${pad2(day.getDate())}`;
  return day.toLocaleDateString(locale, { year: "numeric", month: "2-digit", day: "2-digit" });
}

export function formatMonthTitle(month: Date, locale: string): string {
  if (zh(locale)) return `${month.getFullYear()}年${month.getMonth() + 1}月`;
  return month.toLocaleDateString(locale, { month: "long", year: "numeric" });
}

/** Six weeks from the Monday on or before the month's first day. */
export function calendarGrid(month: Date): Date[] {
  const first = startOfMonth(month);
  const start = addDays(first, -((first.getDay() + 6) % 7));
  return Array.from({ length: 42 }, (_, index) => addDays(start, index));
}

/** Months from a to b; 0 for the same month. */
export function monthDistance(a: Date, b: Date): number {
  return (b.getFullYear() - a.getFullYear()) * 12 + b.getMonth() - a.getMonth();
}
