/*
 * Lets the user choose a range of days, or one day, in a calendar dialog. The choice is a draft
 * kept apart from the owner's value: opening seeds it, then day clicks, keys and shortcuts change
 * it, and only confirming sends it to onChange. Clearing bypasses the draft and reports an empty
 * value directly. The visible month and the active day are shared by all these paths, and one
 * effect turns them into keyboard focus. The same dialog body goes into a floating panel in wide
 * windows and into a sheet on the document body in narrow ones.
 */
import { CalendarDays, ChevronDown, X } from "lucide-react";
import { useCallback, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent, type RefObject } from "react";
import { createPortal } from "react-dom";
import { useEnterpriseToday } from "./context";
import { dateRangeStyles } from "./date-range-styles";
import { applyDateShortcut, dayRules, handleCalendarDayKey, type DateRangeLimits, type DateShortcut, type DayRules } from "./date-range-rules";
import { dateRangeTexts, numbered, type DateRangeLocale, type DateRangeTexts } from "./date-range-texts";
import {
  addMonthsToStart,
  calendarGrid,
  formatDateKey,
  formatLongDate,
  formatMonthTitle,
  formatNumericDate,
  inclusiveDayCount,
  isSameDay,
  monthDistance,
  monthLabels,
  parseDateKey,
  startOfMonth,
} from "./dates";
import { BrandFloatingPanel } from "./floating-panel";

/**
 * Each end is a date key and may be missing by itself: the trigger has a text for a range with
 * only one end. Clearing reports an object with neither.
 */
export interface DateRangeValue {
  from?: string;
  to?: string;
}

export interface DateRangePickerProps {
  /**
   * Base of the ids that tie label, value and dialog together, so it must be unique in the page;
   * one is generated when it is left out.
   */
  id?: string;
  value: DateRangeValue;
  onChange: (value: DateRangeValue) => void;
  label?: string;
  disabled?: boolean;
  locale?: DateRangeLocale;
  limits?: DateRangeLimits;
  /**
   * In "single" mode the draft still has two ends, both on the same day, so confirming works the
   * same way in both modes.
   */
  selectionMode?: "range" | "single";
  className?: string;
  controlSize?: "compact" | "regular";
  /**
   * Goes before the provider's day, but only when it has the YYYY-MM-DD shape.
   */
  today?: string;
}

const NARROW = "(max-width: 760px)";

/**
 * Follows the media query while mounted. The snapshot is a plain boolean, so the picker renders
 * again for it only when the window crosses the limit, not on every resize.
 */
function useNarrowWindow(): boolean {
  return useSyncExternalStore(
    (changed) => {
      const query = window.matchMedia(NARROW);
      query.addEventListener("change", changed);
      return () => query.removeEventListener("change", changed);
    },
    () => window.matchMedia(NARROW).matches,
  );
}

/**
 * Lets the second click fall before the first: 20 then 12 becomes 12 to 20. Two equal days give a
 * one-day range.
 */
const ordered = (a: Date, b: Date): [Date, Date] => (a <= b ? [a, b] : [b, a]);
/**
 * The order counts: single mode offers only the first two, so the shortcuts that name one day must
 * stay in front.
 */
const RANGE_SHORTCUTS: readonly DateShortcut[] = ["today", "yesterday", "week", "month", "last-month"];
/**
 * Needed because "last-month" is not the key of its text; the Record type makes a new shortcut
 * fail to compile until it has one.
 */
const SHORTCUT_TEXT: Record<DateShortcut, keyof DateRangeTexts> = { today: "today", yesterday: "yesterday", week: "week", month: "month", "last-month": "lastMonth" };

export interface CalendarMonthProps {
  month: Date;
  start?: Date;
  end?: Date;
  today: Date;
  /**
   * The one day that can hold the tab stop; it need not be selected.
   */
  active: Date;
  activeRef: RefObject<HTMLButtonElement | null>;
  select: (day: Date) => void;
  onKey: (event: KeyboardEvent<HTMLButtonElement>, day: Date) => void;
  /**
   * The answer depends on the pending start as well as on the limits, so it can change after each
   * click.
   */
  blocked: (day: Date) => boolean;
  locale: DateRangeLocale;
}

/**
 * Draws one month and keeps no state of its own; selection, active day and key handling come from
 * the picker, so two months side by side act as one calendar.
 */
export function CalendarMonth({ month, start, end, today, active, activeRef, select, onKey, blocked, locale }: CalendarMonthProps) {
  const texts = dateRangeTexts[locale];
  const title = formatMonthTitle(month, locale);
  return (
    <section className="date-range-month" aria-label={title}>
      <h3 className="date-range-month-title">{title}</h3>
      <div className="date-range-weekdays" aria-hidden="true">
        {texts.weekdays.map((weekday) => (
          <span key={weekday}>{weekday}</span>
        ))}
      </div>
      <div className="date-range-days">
        {calendarGrid(month).map((day) => {
          const isBlocked = blocked(day);
          const own = day.getMonth() === month.getMonth();
          // A day near a month's edge can appear in both grids. Only the copy in its own month may
          // take the tab stop and the ref, so activeRef has one target. A blocked day is a
          // disabled button and could not take focus.
          const focusable = own && !isBlocked && isSameDay(day, active);
          const isStart = isSameDay(day, start);
          const isEnd = isSameDay(day, end);
          // The band needs both ends and includes them. While the second end is still open, only
          // the start is marked.
          const classes = [
            "date-range-day",
            own ? "" : "is-outside",
            start && end && day >= start && day <= end ? "is-in-range" : "",
            isStart ? "is-start" : "",
            isEnd ? "is-end" : "",
            isSameDay(day, today) ? "is-today" : "",
          ].filter(Boolean);
          return (
            <button
              key={formatDateKey(day)}
              type="button"
              ref={focusable ? activeRef : undefined}
              className={classes.join(" ")}
              tabIndex={focusable ? 0 : -1}
              disabled={isBlocked}
              aria-label={`${formatLongDate(day, locale)}${isBlocked ? texts.unavailable : ""}`}
              aria-pressed={isStart || isEnd}
              aria-current={isSameDay(day, today) ? "date" : undefined}
              data-date={formatDateKey(day)}
              onClick={() => select(day)}
              onKeyDown={(event) => onKey(event, day)}
            >
              {day.getDate()}
            </button>
          );
        })}
      </div>
    </section>
  );
}

/**
 * The trigger's text comes from the owner's value and the calendar from the draft, so the old
 * range stays readable on the trigger until the new one is confirmed.
 */
export function DateRangePicker({
  id: givenId,
  value,
  onChange,
  label,
  disabled = false,
  locale: givenLocale = "zh-CN",
  limits,
  selectionMode = "range",
  className,
  controlSize = "compact",
  today: todayKey,
}: DateRangePickerProps) {
  // Any other locale that slips past the types falls back to Chinese, so the text lookups below
  // see one of two keys.
  const locale: DateRangeLocale = givenLocale === "en-US" ? "en-US" : "zh-CN";
  const texts = dateRangeTexts[locale];
  const generatedId = useId();
  // React's generated ids can hold punctuation such as colons; stripping it leaves a plain name to
  // which suffixes are added.
  const id = givenId ?? `date-range-${generatedId.replace(/[^A-Za-z0-9_-]/g, "")}`;
  const providerToday = useEnterpriseToday();
  const exactToday = typeof todayKey === "string" && /^\d{4}-\d{2}-\d{2}$/.test(todayKey) ? todayKey : providerToday;
  // The pattern checks only the shape, so a text that cannot be parsed falls back to the current
  // date. The memo keeps the same Date object between renders.
  const today = useMemo(() => parseDateKey(exactToday) ?? new Date(), [exactToday]);
  // Rebuilt when the limits object itself changes, so an owner that keeps one object avoids
  // needless work.
  const rules: DayRules = useMemo(() => dayRules(limits), [limits]);
  const single = selectionMode === "single";
  const narrow = useNarrowWindow();
  // Two grids are shown only for a range in a wide window; scrolling, focus and the list of months
  // all count with this number.
  const onScreen = !single && !narrow ? 2 : 1;
  // These are new Date objects on every render, which is why the effect below depends on the
  // owner's strings instead.
  const from = parseDateKey(value.from);
  const to = parseDateKey(value.to);

  const [open, setOpen] = useState(false);
  // A start without an end means the first click is done and the second is awaited.
  const [start, setStart] = useState<Date | undefined>(from);
  const [end, setEnd] = useState<Date | undefined>(to);
  // The first day of the leftmost month on screen. It must stay a first of the month, because the
  // focus search walks on from it.
  const [visible, setVisible] = useState(() => startOfMonth(from ?? to ?? today));
  const [active, setActive] = useState(today);
  const [panelOpen, setPanelOpen] = useState(false);
  const [panelYear, setPanelYear] = useState(today.getFullYear());
  const [message, setMessage] = useState("");
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const switchRef = useRef<HTMLButtonElement>(null);
  const activeRef = useRef<HTMLButtonElement>(null);

  // While closed the pending selection follows the owner's value.
  useEffect(() => {
    // Following the owner while the dialog is open would wipe out a half-made choice whenever the
    // value changed.
    if (open) return;
    const nextFrom = parseDateKey(value.from);
    const nextTo = parseDateKey(value.to);
    setStart(nextFrom);
    setEnd(nextTo);
    const anchor = nextFrom ?? nextTo;
    // An emptied value gives no anchor, so the calendar stays at the month it showed last.
    if (anchor) setVisible(startOfMonth(anchor));
  }, [open, value.from, value.to]);

  // Leaves the draft alone: once open is false, the effect above sets it back to the owner's
  // value, which is how cancelling discards a choice. The empty dependency list keeps this
  // function stable, so effects that use it do not run again needlessly.
  const close = useCallback((focusTrigger: boolean) => {
    setOpen(false);
    setMessage("");
    setPanelOpen(false);
    if (focusTrigger) triggerRef.current?.focus();
  }, []);

  useEffect(() => {
    // Focus is not sent back here, because a disabled trigger cannot take it.
    if (disabled && open) close(false);
  }, [disabled, open, close]);

  const blocked = (day: Date): boolean => {
    if (rules.unavailable(day)) return true;
    // Length and gaps matter only while a second end is awaited. With no start, or with a complete
    // range, the next click begins a new range, so only the day's own availability counts.
    if (single || !start || end) return false;
    const [lo, hi] = ordered(start, day);
    return rules.tooLong(lo, hi) || rules.holdsUnavailable(lo, hi);
  };

  // Moves the view by as little as needed to show the day's month. With March and April on screen,
  // February becomes the left month, April changes nothing, and May gives April and May.
  const bringOnScreen = (day: Date) => {
    const month = startOfMonth(day);
    setVisible((shown) => {
      const distance = monthDistance(shown, month);
      if (distance < 0) return month;
      if (distance > onScreen - 1) return addMonthsToStart(month, -(onScreen - 1));
      return shown;
    });
  };

  const toggle = () => {
    if (open) return close(false);
    if (disabled) return;
    // Seeds the draft again from the owner's value, so each opening starts from what is really
    // set.
    setStart(from);
    setEnd(to);
    setMessage("");
    // The day to start from is pulled into the limits: with today at 10 June and a minimum of 1
    // July, the dialog opens on July with the 1st active. If the two limits cross, the maximum
    // wins, as it is applied last.
    let first = from ?? to ?? today;
    if (rules.min && first < rules.min) first = rules.min;
    if (rules.max && first > rules.max) first = rules.max;
    setActive(first);
    setVisible(startOfMonth(first));
    setPanelOpen(false);
    setOpen(true);
  };

  const select = (day: Date) => {
    // Tested here as well as on the button, because the key handler is given this function too.
    if (blocked(day)) return;
    setActive(day);
    bringOnScreen(day);
    setMessage("");
    if (single) {
      // Both ends are set at once, since confirming stays disabled until there are two.
      setStart(day);
      setEnd(day);
    } else if (!start || end) {
      // The first click, or a click after a complete range, starts over: with 5 to 9 chosen,
      // clicking 12 leaves 12 as the start and no end.
      setStart(day);
      setEnd(undefined);
    } else {
      const [lo, hi] = ordered(start, day);
      if (rules.tooLong(lo, hi)) setMessage(numbered(texts.maxDays, rules.longest));
      else if (rules.holdsUnavailable(lo, hi)) setMessage(texts.rangeUnavailable);
      else {
        setStart(lo);
        setEnd(hi);
      }
    }
  };

  const onDayKey = (event: KeyboardEvent<HTMLButtonElement>, day: Date) =>
    handleCalendarDayKey(event, day, {
      rules,
      blocked,
      select,
      // Only state changes here; the focus effect then moves the real focus once the new month has
      // been drawn.
      moveTo: (target) => {
        setActive(target);
        bringOnScreen(target);
      },
    });

  const runShortcut = (shortcut: DateShortcut) => {
    // The outcome is either a message, which leaves the draft as it was, or both ends of a new
    // draft. A shortcut does not confirm: the user still has to apply it.
    const outcome = applyDateShortcut(shortcut, today, { single, rules, texts, note: limits?.note });
    if ("message" in outcome) return setMessage(outcome.message);
    setMessage("");
    setStart(outcome.start);
    setEnd(outcome.end);
    setVisible(startOfMonth(outcome.start));
    setActive(outcome.start);
    setPanelOpen(false);
  };

  const apply = () => {
    if (!start || !end) return;
    // Checked again because the draft may come straight from the owner's value, which opening does
    // not test. A message keeps the dialog open.
    if (rules.tooLong(start, end)) return setMessage(numbered(texts.maxDays, rules.longest));
    if (rules.holdsUnavailable(start, end)) return setMessage(texts.rangeUnavailable);
    // The owner is told before closing, since closing makes the draft follow the owner's value
    // again. An owner that keeps its old value therefore sees the picker return to it.
    onChange({ from: formatDateKey(start), to: formatDateKey(end) });
    close(true);
  };

  // The active day holds the focus whenever the grids are on screen; else the first open day does.
  useEffect(() => {
    // With the month panel open, focus is left there. The dependencies use getTime() because Date
    // objects are compared by identity, and an equal day in a new object should not move the focus
    // again.
    if (!open || panelOpen) return;
    const distance = monthDistance(visible, startOfMonth(active));
    // The active day must be in one of the shown months: with two on screen, distances 0 and 1
    // qualify.
    if (distance >= 0 && distance < onScreen && !blocked(active)) {
      activeRef.current?.focus();
      return;
    }
    // The first day after the last grid, so the search below stops before it.
    const last = addMonthsToStart(visible, onScreen);
    // Steps by calendar parts, not by 24 hours, so a clock change cannot skip or repeat a day; day
    // 32 rolls over into the next month.
    for (let day = visible; day < last; day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
      // The new active day runs this effect again, and that second run sets the focus.
      if (!blocked(day)) return setActive(day);
    }
    // No day on screen can be chosen, so the month switch takes the focus and the keyboard stays
    // inside the dialog.
    switchRef.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, panelOpen, active.getTime(), visible.getTime(), onScreen]);

  useEffect(() => {
    // The sheet is drawn without BrandFloatingPanel, so it needs its own Escape handling; in a
    // wide window closing comes through that panel's onClose.
    if (!open || !narrow) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      close(true);
    };
    // Listening in the capture phase lets this run before handlers deeper in the page, which might
    // stop the event. Removal must pass the same flag, or the listener would stay.
    document.addEventListener("keydown", onKeyDown, true);
    return () => document.removeEventListener("keydown", onKeyDown, true);
  }, [open, narrow, close]);

  // Judged by the owner's value, not the draft: it decides whether the trigger shows a clear
  // button or a caret.
  const hasValue = !!(from || to);
  let main: string;
  let second = "";
  if (single) {
    main = from ? formatLongDate(from, locale) : texts.choose;
    second = limits?.note ?? "";
  } else {
    // One text for each combination of ends, because an owner may pass a range that is open on
    // either side.
    if (from && to) main = `${formatLongDate(from, locale)} — ${formatLongDate(to, locale)}`;
    else if (from) main = `${formatLongDate(from, locale)}${texts.fromSuffix}`;
    else if (to) main = `${texts.untilPrefix}${formatLongDate(to, locale)}`;
    else main = texts.chooseRange;
    second = from && to ? numbered(texts.days, inclusiveDayCount(from, to)) : texts.startEnd;
  }

  const months = Array.from({ length: onScreen }, (_, index) => addMonthsToStart(visible, index));
  // An error goes before the owner's note, and the note before the length limit. A longest of 0
  // means there is no limit to show, and an empty result leaves the line out.
  const limitLine = message || limits?.note || (rules.longest > 0 ? numbered(texts.maxDays, rules.longest) : "");
  // Describes the draft, so it changes with each click. After the first click of a range it shows
  // the start followed by the prompt for the end.
  const summary = single
    ? start
      ? formatNumericDate(start, locale)
      : texts.choose
    : `${start ? formatNumericDate(start, locale) : texts.chooseStart}${start ? ` — ${end ? formatNumericDate(end, locale) : texts.chooseEnd}` : ""}`;
  const labels = monthLabels(locale);

  // Built once for both layouts, so the sheet and the floating panel cannot drift apart in
  // content.
  const popover = (
    <div
      className="date-range-popover"
      role="dialog"
      id={`${id}-dialog`}
      aria-label={single ? texts.choose : texts.chooseRange}
      data-mode={selectionMode}
      data-narrow={narrow || undefined}
    >
      <div className="date-range-shortcuts" role="group" aria-label={texts.shortcuts}>
        <span className="date-range-shortcut-caption">{texts.shortcutLabel}</span>
        {(single ? RANGE_SHORTCUTS.slice(0, 2) : RANGE_SHORTCUTS).map((shortcut) => (
          <button key={shortcut} type="button" className="date-range-shortcut" onClick={() => runShortcut(shortcut)}>
            {texts[SHORTCUT_TEXT[shortcut]] as string}
          </button>
        ))}
      </div>
      <div className="date-range-calendar">
        <div className="date-range-head">
          <button
            type="button"
            className="date-range-step"
            aria-label={texts.previousMonth}
            onClick={() => {
              setVisible((shown) => addMonthsToStart(shown, -1));
              setPanelOpen(false);
            }}
          >
            ‹
          </button>
          <button
            type="button"
            ref={switchRef}
            className="date-range-switch"
            aria-expanded={panelOpen}
            onClick={() => {
              // The panel opens at the year of the left month. Paging through its years changes
              // only this number; the calendar moves when a month is picked.
              setPanelYear(visible.getFullYear());
              setPanelOpen((shown) => !shown);
            }}
          >
            {formatMonthTitle(visible, locale)}
            {!single && !narrow ? ` — ${formatMonthTitle(addMonthsToStart(visible, 1), locale)}` : ""}
            <ChevronDown aria-hidden="true" size={14} />
          </button>
          <button
            type="button"
            className="date-range-step"
            aria-label={texts.nextMonth}
            onClick={() => {
              // Two grids still move by one month: May and June become June and July.
              setVisible((shown) => addMonthsToStart(shown, 1));
              setPanelOpen(false);
            }}
          >
            ›
          </button>
        </div>
        <div className="date-range-body">
          {panelOpen && (
            <div className="date-range-month-panel" role="group" aria-label={texts.quickSwitch}>
              <div className="date-range-year">
                <button type="button" aria-label={texts.previousYear} onClick={() => setPanelYear((year) => year - 1)}>
                  ‹
                </button>
                <strong>{locale === "zh-CN" ? `${panelYear}年` : panelYear}</strong>
                <button type="button" aria-label={texts.nextYear} onClick={() => setPanelYear((year) => year + 1)}>
                  ›
                </button>
              </div>
              <div className="date-range-month-grid">
                {labels.map((monthLabel, month) => (
                  <button
                    key={monthLabel}
                    type="button"
                    aria-pressed={panelYear === visible.getFullYear() && month === visible.getMonth()}
                    onClick={() => {
                      // The label's index serves as the zero-based month, so the labels must run
                      // from January to December.
                      setVisible(new Date(panelYear, month, 1));
                      setPanelOpen(false);
                    }}
                  >
                    {monthLabel}
                  </button>
                ))}
              </div>
              <button
                type="button"
                className="date-range-back-today"
                onClick={() => {
                  // Moves only the view and keeps the selection. If the active day is no longer on
                  // screen, the focus effect picks the first open day there.
                  setVisible(startOfMonth(today));
                  setPanelOpen(false);
                }}
              >
                {texts.backToday}
              </button>
            </div>
          )}
          <div className="date-range-grids">
            {months.map((month) => (
              <CalendarMonth
                key={formatDateKey(month)}
                month={month}
                start={start}
                end={end}
                today={today}
                active={active}
                activeRef={activeRef}
                select={select}
                onKey={onDayKey}
                blocked={blocked}
                locale={locale}
              />
            ))}
          </div>
        </div>
        {limitLine && (
          <p className={message ? "date-range-limit is-error" : "date-range-limit"} role={message ? "alert" : undefined}>
            {limitLine}
          </p>
        )}
        <div className="date-range-footer">
          <div className="date-range-summary">
            <span>{single ? texts.selectedDate : texts.selectedRange}</span>
            <strong>{summary}</strong>
          </div>
          <button type="button" className="date-range-cancel" onClick={() => close(true)}>
            {texts.cancel}
          </button>
          <button type="button" className="date-range-apply" disabled={!start || !end} onClick={apply}>
            {texts.confirm}
          </button>
        </div>
      </div>
    </div>
  );

  // The root element is also the floating panel's anchor. The clear button sits beside the trigger
  // rather than in it, because one button may not contain another.
  return (
    <div ref={rootRef} className={["date-range-picker", `is-${controlSize}`, className].filter(Boolean).join(" ")} data-open={open || undefined}>
      <style>{dateRangeStyles}</style>
      <span id={id} className="date-range-label">
        {label ?? (single ? texts.date : texts.range)}
      </span>
      <div className="date-range-control">
        <button
          ref={triggerRef}
          type="button"
          className="date-range-trigger"
          aria-labelledby={`${id} ${id}-value`}
          aria-haspopup="dialog"
          aria-expanded={open}
          aria-controls={open ? `${id}-dialog` : undefined}
          disabled={disabled}
          onClick={toggle}
        >
          <CalendarDays aria-hidden="true" size={16} />
          <span id={`${id}-value`} className="date-range-value">
            <span className="date-range-main">{main}</span>
            {second && <span className="date-range-second">{second}</span>}
          </span>
          {!hasValue && <ChevronDown className="date-range-caret" aria-hidden="true" size={16} />}
        </button>
        {hasValue && (
          <button type="button" className="date-range-clear" aria-label={single ? texts.clearDate : texts.clearRange} disabled={disabled} onClick={() => onChange({})}>
            <X aria-hidden="true" size={14} />
          </button>
        )}
      </div>
      {open &&
        (narrow ? (
          createPortal(
            <div className="date-range-sheet-layer">
              <button type="button" className="date-range-backdrop" aria-label={texts.close} onClick={() => close(true)} />
              <div className="date-range-sheet">
                <span className="date-range-handle" aria-hidden="true" />
                {popover}
              </div>
            </div>,
            document.body,
          )
        ) : (
          <BrandFloatingPanel anchor={rootRef} onClose={() => close(false)} minWidth={single ? 420 : 690} className="date-range-floating">
            {popover}
          </BrandFloatingPanel>
        ))}
    </div>
  );
}

export interface SingleDatePickerProps extends Omit<DateRangePickerProps, "value" | "onChange" | "selectionMode"> {
  value?: string;
  /**
   * Gets undefined when the date is cleared.
   */
  onChange: (value: string | undefined) => void;
}

/**
 * The one date is passed as both ends, so reading back the start is enough; a cleared value has no
 * start and arrives as undefined.
 */
export function SingleDatePicker({ value, onChange, ...rest }: SingleDatePickerProps) {
  // The spread comes first so that the fixed mode, value and handler win over anything in it.
  return <DateRangePicker {...rest} selectionMode="single" value={{ from: value, to: value }} onChange={(next) => onChange(next.from)} />;
}
