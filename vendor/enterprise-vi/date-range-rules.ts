// Which days a picker's limits leave open, and how shortcuts and keys move through them.
import { addDays, addMonthsClamped, formatDateKey, inclusiveDayCount, parseDateKey, startOfMonth } from "./dates";
import { numbered, type DateRangeTexts } from "./date-range-texts";

export interface DateRangeLimits {
  min?: string;
  max?: string;
  disabledDates?: readonly string[];
  isDateDisabled?: (key: string) => boolean;
  /**
   * Fractions are rounded down, so 7.9 allows 7 days. Missing, zero or negative values set no
   * length limit.
   */
  maxRangeDays?: number;
  note?: string;
}

export interface DayRules {
  min?: Date;
  max?: Date;
  /** The longest range in days, or 0 for none. */
  longest: number;
  unavailable(day: Date): boolean;
  /** The range from a to b (a not after b) is longer than the longest range. */
  tooLong(a: Date, b: Date): boolean;
  holdsUnavailable(a: Date, b: Date): boolean;
}

// A range longer than this is not walked day by day; it runs past any calendar a user pages through.
const WALK_LIMIT = 7_320;

/**
 * Reads the limits once: the bounds are parsed and the disabled dates copied into a set here, so
 * later edits to that array have no effect until new rules are built. The isDateDisabled callback
 * is still asked on each check.
 */
export function dayRules(limits: DateRangeLimits | undefined): DayRules {
  const min = parseDateKey(limits?.min);
  const max = parseDateKey(limits?.max);
  const disabled = new Set(limits?.disabledDates ?? []);
  const test = limits?.isDateDisabled;
  const longest = limits?.maxRangeDays && limits.maxRangeDays > 0 ? Math.floor(limits.maxRangeDays) : 0;
  const unavailable = (day: Date) => {
    // Both bounds are themselves open days. A day outside them returns here, so the callback is
    // not asked about it.
    if ((min && day < min) || (max && day > max)) return true;
    const key = formatDateKey(day);
    return disabled.has(key) || test?.(key) === true;
  };
  return {
    min,
    max,
    longest,
    unavailable,
    tooLong: (a, b) => longest > 0 && inclusiveDayCount(a, b) > longest,
    holdsUnavailable: (a, b) => {
      // Since a is not after b, checking a against min and b against max covers every day between
      // them.
      if ((min && a < min) || (max && b > max)) return true;
      // With the bounds already passed, only listed dates or the callback could close a day, so
      // without either the walk is skipped.
      if (disabled.size === 0 && !test) return false;
      let day = a;
      for (let walked = 0; day <= b && walked < WALK_LIMIT; walked += 1, day = addDays(day, 1)) if (unavailable(day)) return true;
      return false;
    },
  };
}

export type DateShortcut = "today" | "yesterday" | "week" | "month" | "last-month";

export type ShortcutOutcome = { start: Date; end: Date } | { message: string };

export function applyDateShortcut(
  shortcut: DateShortcut,
  today: Date,
  options: { single: boolean; rules: DayRules; texts: DateRangeTexts; note?: string },
): ShortcutOutcome {
  const month = startOfMonth(today);
  // Day 0 of a month is the last day of the month before: for February 2024, new Date(2024, 2, 0)
  // is 29 February. In January the month index -1 rolls back to December of the previous year.
  const ranges: Record<DateShortcut, [Date, Date]> = {
    today: [today, today],
    yesterday: [addDays(today, -1), addDays(today, -1)],
    week: [addDays(today, -6), today],
    month: [month, new Date(month.getFullYear(), month.getMonth() + 1, 0)],
    "last-month": [new Date(month.getFullYear(), month.getMonth() - 1, 1), new Date(month.getFullYear(), month.getMonth(), 0)],
  };
  const [start, rangeEnd] = ranges[shortcut];
  const end = options.single ? start : rangeEnd;
  // Availability is tested before length, so a shortcut that breaks both rules shows this message.
  // An empty note falls back to the standard text.
  if (options.rules.holdsUnavailable(start, end)) return { message: options.note || options.texts.shortcutOutside };
  if (options.rules.tooLong(start, end)) return { message: numbered(options.texts.maxDays, options.rules.longest) };
  return { start, end };
}

/** Where a key sends the active day, and which way to look past blocked days. */
export function calendarKeyTarget(key: string, shift: boolean, day: Date): { target: Date; forward: boolean } | null {
  // Shifts getDay, where Sunday is 0, to a week starting on Monday: Wednesday 3 becomes 2 and
  // Sunday 0 becomes 6.
  const weekday = (day.getDay() + 6) % 7;
  switch (key) {
    case "ArrowLeft":
      return { target: addDays(day, -1), forward: false };
    case "ArrowRight":
      return { target: addDays(day, 1), forward: true };
    case "ArrowUp":
      return { target: addDays(day, -7), forward: false };
    case "ArrowDown":
      return { target: addDays(day, 7), forward: true };
    case "Home":
      // On a Monday the target is the day itself, and the search past blocked days runs forward.
      // From other weekdays it runs back from Monday.
      return { target: addDays(day, -weekday), forward: weekday === 0 };
    case "End":
      return { target: addDays(day, 6 - weekday), forward: true };
    case "PageUp":
      return { target: addMonthsClamped(day, shift ? -12 : -1), forward: false };
    case "PageDown":
      return { target: addMonthsClamped(day, shift ? 12 : 1), forward: true };
    default:
      return null;
  }
}

export interface DayKeyPicker {
  rules: DayRules;
  blocked(day: Date): boolean;
  moveTo(day: Date): void;
  select(day: Date): void;
}

export function handleCalendarDayKey(event: { key: string; shiftKey: boolean; preventDefault(): void }, day: Date, picker: DayKeyPicker): void {
  if (event.key === "Enter" || event.key === " ") {
    event.preventDefault();
    picker.select(day);
    return;
  }
  const move = calendarKeyTarget(event.key, event.shiftKey, day);
  if (!move) return;
  // Called before the search, so a navigation key does not also scroll the page when no open day
  // is found. Keys without a target returned above and keep their default action.
  event.preventDefault();
  let candidate = move.target;
  for (let tried = 0; tried < WALK_LIMIT; tried += 1) {
    const { min, max } = picker.rules;
    // Passing a bound ends the search without moving, rather than stopping at the bound: with max
    // on the 20th, ArrowDown from the 15th targets the 22nd and the active day stays.
    if ((min && candidate < min) || (max && candidate > max)) return;
    if (!picker.blocked(candidate)) return picker.moveTo(candidate);
    // Steps one day at a time even after a week or month jump: if ArrowDown lands on a blocked
    // 17th, the 18th is tried next.
    candidate = addDays(candidate, move.forward ? 1 : -1);
  }
}
