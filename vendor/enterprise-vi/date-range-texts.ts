// The date picker's own texts; `days` and `maxDays` put a number between their two parts.

export interface DateRangeTexts {
  /**
   * Monday comes first, the same week order calendarKeyTarget uses for Home and End.
   */
  weekdays: readonly string[];
  range: string;
  date: string;
  choose: string;
  chooseRange: string;
  startEnd: string;
  /**
   * Spacing belongs to the text itself: English starts with a space and Chinese has none. The same
   * holds for the end of untilPrefix.
   */
  fromSuffix: string;
  untilPrefix: string;
  /**
   * The parts before and after the number, with their own spaces: 7 gives "共 7 天" in Chinese and
   * "7 days" in English, where the first part is empty.
   */
  days: readonly [string, string];
  /**
   * Begins with a comma in both languages, so it reads as the continuation of another text.
   */
  unavailable: string;
  close: string;
  shortcuts: string;
  shortcutLabel: string;
  today: string;
  yesterday: string;
  week: string;
  month: string;
  lastMonth: string;
  previousMonth: string;
  nextMonth: string;
  quickSwitch: string;
  previousYear: string;
  nextYear: string;
  backToday: string;
  selectedDate: string;
  selectedRange: string;
  chooseStart: string;
  chooseEnd: string;
  cancel: string;
  confirm: string;
  clearDate: string;
  clearRange: string;
  /**
   * applyDateShortcut fills this with the longest range through numbered: 31 gives "The maximum
   * range is 31 days."
   */
  maxDays: readonly [string, string];
  rangeUnavailable: string;
  /**
   * Shown by applyDateShortcut when the shortcut holds an unavailable day and the caller gave no
   * note of its own.
   */
  shortcutOutside: string;
}

/**
 * The table below is a Record over this type, so adding a locale here fails type checking until it
 * has a full set of texts.
 */
export type DateRangeLocale = "zh-CN" | "en-US";

/**
 * Freezing is shallow, so the table and each locale's object are frozen one by one. The arrays
 * inside, such as weekdays and days, are protected only by their readonly types, so code must not
 * change them through a cast.
 */
export const dateRangeTexts: Readonly<Record<DateRangeLocale, Readonly<DateRangeTexts>>> = Object.freeze({
  "zh-CN": Object.freeze<DateRangeTexts>({
    weekdays: ["一", "二", "三", "四", "五", "六", "日"],
    range: "日期范围",
    date: "日期",
    choose: "选择日期",
    chooseRange: "选择日期范围",
    startEnd: "开始日期 — 结束日期",
    fromSuffix: "起",
    untilPrefix: "截至",
    days: ["共 ", " 天"],
    unavailable: "，不可选择",
    close: "关闭日期选择器",
    shortcuts: "快捷日期范围",
    shortcutLabel: "快捷范围",
    today: "今天",
    yesterday: "昨天",
    week: "近 7 天",
    month: "本月",
    lastMonth: "上月",
    previousMonth: "上一个月",
    nextMonth: "下一个月",
    quickSwitch: "快速切换年月",
    previousYear: "上一年",
    nextYear: "下一年",
    backToday: "回到今天",
    selectedDate: "已选择日期",
    selectedRange: "已选择范围",
    chooseStart: "请选择开始日期",
    chooseEnd: "请选择结束日期",
    cancel: "取消",
    confirm: "确定",
    clearDate: "清除日期",
    clearRange: "清除日期范围",
    maxDays: ["当前平台单次最多选择 ", " 天。"],
    rangeUnavailable: "所选范围包含当前平台不可选择的日期。",
    shortcutOutside: "该快捷范围超出当前平台允许查询的日期。",
  }),
  "en-US": Object.freeze<DateRangeTexts>({
    weekdays: ["Mo", "Tu", "We", "Th", "Fr", "Sa", "Su"],
    range: "Date range",
    date: "Date",
    choose: "Choose date",
    chooseRange: "Choose date range",
    startEnd: "Start date — End date",
    fromSuffix: " onward",
    untilPrefix: "Until ",
    days: ["", " days"],
    unavailable: ", unavailable",
    close: "Close date picker",
    shortcuts: "Date range shortcuts",
    shortcutLabel: "QUICK RANGE",
    today: "Today",
    yesterday: "Yesterday",
    week: "Last 7 days",
    month: "This month",
    lastMonth: "Last month",
    previousMonth: "Previous month",
    nextMonth: "Next month",
    quickSwitch: "Quick month and year selection",
    previousYear: "Previous year",
    nextYear: "Next year",
    backToday: "Back to today",
    selectedDate: "Selected date",
    selectedRange: "Selected range",
    chooseStart: "Choose start date",
    chooseEnd: "Choose end date",
    cancel: "Cancel",
    confirm: "Apply",
    clearDate: "Clear date",
    clearRange: "Clear date range",
    maxDays: ["The maximum range is ", " days."],
    rangeUnavailable: "The selected range contains an unavailable date.",
    shortcutOutside: "This shortcut is outside the available date range.",
  }),
});

/**
 * Joins the parts with nothing added between them, so any space must be in the parts. The number
 * is written in plain form without digit grouping, 1000 as "1000", and the wording does not change
 * with the value.
 */
export function numbered(parts: readonly [string, string], value: number): string {
  return `${parts[0]}${value}${parts[1]}`;
}
