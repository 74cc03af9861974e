/*
 * Checks the calendar-day helpers and the rules for day keys and shortcuts through their return
 * values and callbacks, without rendering a picker. Days are written as YYYY-MM-DD text, parsed to
 * local midnights on the way in and formatted back for comparison, so failures read as dates. Key
 * presses and shortcuts run through small harnesses that build fresh rules from the limits of the
 * case.
 */
import { describe, expect, it } from "vitest";
import { applyDateShortcut, calendarKeyTarget, dayRules, handleCalendarDayKey } from "./date-range-rules";
import { dateRangeTexts } from "./date-range-texts";
import { calendarGrid, formatDateKey, formatLongDate, formatMonthTitle, formatNumericDate, inclusiveDayCount, monthLabels, parseDateKey } from "./dates";

// The day-count cases need a zone whose clock shifts: Berlin goes forward on 2026-03-29 and back
// on 2026-10-25.
process.env.TZ = "Europe/Berlin";

const day = (key: string) => parseDateKey(key) as Date;
const key = (value: Date | undefined) => (value ? formatDateKey(value) : undefined);

describe("dates", () => {
  it.each([
    ["2026-03-11", "2026-03-11"],
    ["2025-13-05", "2026-01-05"],
    ["2026-04-31", "2026-05-01"],
    ["0099-01-01", "0099-01-01"],
    ["2026-3-11", undefined],
    ["2026-03-11T00:00", undefined],
    [20260311, undefined],
  ])("parseDateKey(%j) is %j", (text, expected) => {
    // Month 13 of 2025 becomes index 12 and rolls into January 2026. Year 0099 must stay 99, which
    // the Date constructor alone would turn into 1999.
    expect(key(parseDateKey(text))).toBe(expected);
  });

  it("lays six weeks from the Monday on or before the first", () => {
    const grid = calendarGrid(day("2026-03-01"));
    expect(grid).toHaveLength(42);
    // 2026-03-01 is a Sunday, so the grid steps back (0 + 6) % 7 = 6 days; a first that is a
    // Monday steps back none.
    expect([key(grid[0]), key(grid[41])]).toEqual(["2026-02-23", "2026-04-05"]);
    expect(key(calendarGrid(day("2027-02-01"))[0])).toBe("2027-02-01");
  });

  it("counts days across a clock change as whole days", () => {
    // These midnights are 23 hours apart: 0.96 rounds to 1, plus 1 gives 2. The October pair spans
    // 49 hours and gives 3.
    expect(inclusiveDayCount(day("2026-03-29"), day("2026-03-30"))).toBe(2);
    expect(inclusiveDayCount(day("2026-10-24"), day("2026-10-26"))).toBe(3);
    expect(inclusiveDayCount(undefined, day("2026-03-30"))).toBe(0);
  });

  it("writes dates in both languages", () => {
    const march = day("2026-03-05");
    expect([formatLongDate(march, "zh-CN"), formatNumericDate(march, "zh-CN"), formatMonthTitle(march, "zh-CN")]).toEqual(["2026年3月5日", "2026.03.05", "2026年3月"]);
    expect([formatLongDate(march, "en-US"), formatNumericDate(march, "en-US"), formatMonthTitle(march, "en-US")]).toEqual(["Mar 5, 2026", "03/05/2026", "March 2026"]);
    expect(monthLabels("zh-CN")[11]).toBe("12月");
    expect(monthLabels("en-US")[0]).toBe("Jan");
  });
});

describe("keys", () => {
  it.each([
    ["Home", false, "2026-03-11", "2026-03-09"],
    ["End", false, "2026-03-11", "2026-03-15"],
    ["PageDown", false, "2024-01-31", "2024-02-29"],
    ["PageDown", false, "2025-01-31", "2025-02-28"],
    ["PageUp", true, "2024-02-29", "2023-02-28"],
    ["ArrowUp", false, "2026-03-11", "2026-03-04"],
    ["ArrowDown", false, "2026-03-25", "2026-04-01"],
  ])("%s (shift %s) from %s goes to %s", (pressed, shift, from, to) => {
    expect(key(calendarKeyTarget(pressed, shift, day(from))?.target)).toBe(to);
  });

  // Handles one key press with recording callbacks, so a case sees the moves, the selections and
  // whether the browser's default was stopped.
  function press(pressed: string, from: string, limits: Parameters<typeof dayRules>[0], blockedKeys: string[] = []) {
    const rules = dayRules(limits);
    const moves: string[] = [];
    const selected: string[] = [];
    let prevented = false;
    handleCalendarDayKey({ key: pressed, shiftKey: false, preventDefault: () => (prevented = true) }, day(from), {
      rules,
      // Extra keys block days inside the limits, which separates skipping a blocked day from
      // stopping at a limit.
      blocked: (candidate) => rules.unavailable(candidate) || blockedKeys.includes(formatDateKey(candidate)),
      moveTo: (target) => moves.push(formatDateKey(target)),
      select: (target) => selected.push(formatDateKey(target)),
    });
    return { moves, selected, prevented };
  }

  it("skips blocked days in the key's direction and stops at the limits", () => {
    expect(press("ArrowRight", "2026-03-11", {}, ["2026-03-12", "2026-03-13"]).moves).toEqual(["2026-03-14"]);
    // The press is still consumed when there is nowhere to go, unlike Tab below, which stays with
    // the browser.
    expect(press("ArrowLeft", "2026-03-02", { min: "2026-03-02" })).toEqual({ moves: [], selected: [], prevented: true });
    // The 11th and 12th are blocked and the 13th is past the maximum, so the search ends without a
    // move.
    expect(press("ArrowRight", "2026-03-10", { max: "2026-03-12" }, ["2026-03-11", "2026-03-12"]).moves).toEqual([]);
    expect(press("Enter", "2026-03-10", {}).selected).toEqual(["2026-03-10"]);
    expect(press("Tab", "2026-03-10", {}).prevented).toBe(false);
  });
});

describe("shortcuts", () => {
  const texts = dateRangeTexts["en-US"];
  const today = day("2026-03-11");
  const run = (shortcut: Parameters<typeof applyDateShortcut>[0], limits: Parameters<typeof dayRules>[0], single = false) => {
    const outcome = applyDateShortcut(shortcut, today, { single, rules: dayRules(limits), texts, note: limits?.note });
    // An outcome is either a refusal with a message or a range; both become one string for the
    // table.
    return "message" in outcome ? outcome.message : `${key(outcome.start)}..${key(outcome.end)}`;
  };

  it.each([
    ["today", {}, false, "2026-03-11..2026-03-11"],
    ["yesterday", {}, true, "2026-03-10..2026-03-10"],
    ["week", { maxRangeDays: 7 }, false, "2026-03-05..2026-03-11"],
    ["month", { maxRangeDays: 7.9 }, false, "The maximum range is 7 days."],
    ["month", { max: "2026-03-11", note: "Only up to today." }, false, "Only up to today."],
    ["month", { max: "2026-03-11" }, false, "This shortcut is outside the available date range."],
    ["month", { max: "2026-03-11" }, true, "2026-03-01..2026-03-01"],
    ["last-month", {}, false, "2026-02-01..2026-02-28"],
    ["week", { disabledDates: ["2026-03-07"] }, false, "This shortcut is outside the available date range."],
  ] as const)("%s under %j (single %s) gives %s", (shortcut, limits, single, outcome) => {
    // A week ending on the 11th starts on the 5th, exactly 7 days. The whole of March passes a
    // maximum of the 11th and is refused, while a single pick needs just the 1st.
    expect(run(shortcut, limits, single)).toBe(outcome);
  });
});
