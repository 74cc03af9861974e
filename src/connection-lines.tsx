/*
 * Draws the connection target card: a windowed grid of lines with latency tests, sorting, a row
 * menu, a hand-drawn scroll thumb and a detail dialog. The parent owns the lines and the
 * selection; the picker holds view state only, such as the sort toggle, the open dialog and the
 * thumb, and hands user actions back through callbacks. Shown positions are mapped to the given
 * order just before a line is fetched, so sorting never touches the source. Menu and dialog
 * remember a row id, not a line, so each render shows the current data and drops them when the id
 * is gone.
 */
import { ArrowDownUp, ClipboardCopy, Gauge, Info, Pencil, Plug, RotateCcw, Timer, Trash2, Unplug } from "lucide-react";
import { memo, useEffect, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from "react";
import { Modal } from "../vendor/enterprise-vi";
import { LineAddress } from "./line-address";
import { DisplayLineAddress as SharedAddress, DisplayLineStatus as SharedStatus } from "./line-cells";
import { formatMessage } from "./i18n";
import { isLatencyValue } from "./line-status";
import { RowMenu, useRowMenu, type RowMenuItem } from "./row-menu";
import { sameFields, useRowFocus, useRowHandlers, useViewportRows } from "./windowed-rows";
import type { TargetId } from "./workspace-snapshot";

type Translate = (key: string) => string;

/** One row of a line table. */
export interface DisplayLine {
  id: TargetId;
  /**
   * When set, the row menu gains a delete entry, which passes this id and not `id` to
   * `deleteNode`.
   */
  nodeId?: string;
  alias: string;
  defaultAlias: string;
  /**
   * Seeds the dialog's text field. While it is absent or empty, the menu entry that resets the
   * alias is disabled.
   */
  override?: string;
  ip: string | null;
  country?: string | null;
  status: string;
  /**
   * Null and undefined differ: null reads as a failed measurement, undefined as a dash for nothing
   * measured.
   */
  ms?: number | null;
  delayUnavailable: boolean;
  checkedAt?: string;
  /**
   * An active line can be probed even when `available` is false, and connecting to it means
   * disconnecting.
   */
  active: boolean;
  available: boolean;
  /**
   * Only hosted lines can be renamed; for the others the dialog shows the alias read-only and has
   * no save button.
   */
  hosted: boolean;
}

/** The exit-address cell and the shared status badge, under the names the line table uses. */
export { LineAddress };

export function DisplayLineAddress({ line, t }: { line: Pick<DisplayLine, "ip" | "country">; t: Translate }) {
  // The blank status comes after the spread, so it also replaces the real status when a whole
  // `DisplayLine` is passed in.
  return <SharedAddress line={{ ...line, status: "" }} translate={t} />;
}

export function DisplayLineStatus({ line, t }: { line: Pick<DisplayLine, "status" | "active">; t: Translate }) {
  return <SharedStatus line={line} translate={t} />;
}

/**
 * The checks run in order of precedence: an unavailable delay hides even a stored number.
 * Otherwise an accepted value such as 42 gives "42 ms", null gives the failure text and undefined
 * gives the dash.
 */
export function latencyText(line: Pick<DisplayLine, "ms" | "delayUnavailable">, t: Translate): string {
  if (line.delayUnavailable) return t("delayUnavailable");
  if (isLatencyValue(line.ms)) return `${line.ms} ms`;
  if (line.ms === null) return t("latencyFailed");
  return "—";
}

export function LineLatency({ line, t }: { line: Pick<DisplayLine, "ms" | "delayUnavailable">; t: Translate }) {
  return <span className="line-latency">{latencyText(line, t)}</span>;
}

/**
 * The rows of a line table in their given order. A row's display line is asked for only while the
 * row is drawn or open, so a long list costs what it shows.
 */
export interface LineRows {
  /** Row ids, in the given order. */
  readonly ids: readonly TargetId[];
  /** How many of the rows are hosted lines. */
  readonly hostedCount: number;
  /** The row at `index` of the given order. */
  line(index: number): DisplayLine;
  /** The measured latency of the row at `index` (as its `ms`), for the latency sort. */
  latency(index: number): number | null | undefined;
}

/** Row indices in a stable ascending sort by latency; rows without a measured latency keep their order at the end. */
export function latencyOrder(count: number, latency: (index: number) => number | null | undefined): number[] {
  const rank = (index: number) => {
    const ms = latency(index);
    return isLatencyValue(ms) ? ms : Number.POSITIVE_INFINITY;
  };
  // Latencies are read once per row up front, so the comparator works on fixed numbers and does
  // not call back into the source.
  const ranks = Array.from({ length: count }, (_, index) => rank(index));
  // Two unmeasured rows give Infinity - Infinity, which is NaN and falsy, so they fall through to
  // the index comparison just like equal values. Latencies 80, null, 30 rank as 80, Infinity, 30
  // and yield [2, 0, 1].
  return ranks.map((_, index) => index).sort((a, b) => ranks[a]! - ranks[b]! || a - b);
}

export interface LineDetailDialogProps {
  line: DisplayLine;
  edit: boolean;
  t: Translate;
  probing: boolean;
  /**
   * Left out when the line cannot be probed now, which disables the test button.
   */
  probe?: () => void;
  /**
   * Null removes the custom alias. A false result keeps the dialog open with an error.
   */
  saveAlias: (id: string, alias: string | null) => Promise<boolean> | boolean;
  close: () => void;
}

/**
 * The text field takes its start value from `override` on mount only, so later updates of the line
 * do not overwrite what is being typed. The picker therefore keys the dialog by line id, which
 * gives another line a fresh state.
 */
export function LineDetailDialog({ line, edit, t, probing, probe, saveAlias, close }: LineDetailDialogProps) {
  const [text, setText] = useState(line.override ?? "");
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  // Doubles `saving` because state changes only show up after a render; a second submit arriving
  // before that must already see the lock.
  const savingRef = useRef(false);

  useEffect(() => {
    if (!edit) return;
    // Selecting waits for the next animation frame, and the cleanup cancels it if the dialog goes
    // away first.
    const frame = requestAnimationFrame(() => inputRef.current?.select());
    return () => cancelAnimationFrame(frame);
  }, [edit]);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and navigate away.
    event.preventDefault();
    if (savingRef.current) return;
    // There is no submit button for such a line, but Enter in the form's single text field still
    // submits, so it simply closes the dialog.
    if (!line.hosted) {
      close();
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setFailed(false);
    try {
      // Outer blanks are dropped and a blank-only text becomes null: "  Home " saves "Home", while
      // three spaces clear the alias.
      const trimmed = text.trim();
      if (await saveAlias(line.id, trimmed === "" ? null : trimmed)) close();
      else setFailed(true);
    } finally {
      // Also runs when `saveAlias` rejects; otherwise the lock would stay set and the dialog could
      // be neither submitted nor closed through the modal.
      savingRef.current = false;
      setSaving(false);
    }
  };

  return (
    <Modal title={t("lineDetail")} onClose={() => (savingRef.current ? undefined : close())}>
      <form className="line-detail" onSubmit={submit}>
        <label className="form-field">
          <span>{t("alias")}</span>
          <span className="line-alias-edit">
            <input
              ref={inputRef}
              className="text-field"
              maxLength={100}
              placeholder={line.defaultAlias}
              value={line.hosted ? text : line.alias}
              readOnly={!line.hosted}
              onChange={(event) => setText(event.target.value)}
            />
            {line.hosted ? (
              <button type="button" className="secondary-button" onClick={() => setText("")}>
                {t("resetAliasField")}
              </button>
            ) : null}
          </span>
        </label>
        <dl className="line-detail-list">
          <dt>{t("address")}</dt>
          <dd>
            <DisplayLineAddress line={line} t={t} />
          </dd>
          <dt>{t("connectionStatus")}</dt>
          <dd>
            <DisplayLineStatus line={line} t={t} />
          </dd>
          <dt>{t("lineLatency")}</dt>
          <dd>
            <LineLatency line={line} t={t} />
          </dd>
        </dl>
        {failed ? (
          <p className="form-error" role="alert">
            {t("INVALID_INPUT")}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="secondary-button" disabled={!probe} onClick={() => probe?.()}>
            {probing ? t("latencyWorking") : t("testLatency")}
          </button>
          <button type="button" className="secondary-button" disabled={saving} onClick={close}>
            {t("cancel")}
          </button>
          {line.hosted ? (
            <button type="submit" className="primary-button" disabled={saving}>
              {t("save")}
            </button>
          ) : null}
        </div>
      </form>
    </Modal>
  );
}

export interface ConnectionTargetPickerProps {
  lines: LineRows;
  selected?: string;
  t: Translate;
  disabled: boolean;
  /**
   * Decides alone whether the active line may be disconnected; `disabled` has no say there.
   */
  allowDisconnect: boolean;
  testing: boolean;
  probingLines: ReadonlySet<string>;
  /**
   * Used for the label of the test-all button, and only while `testing` is set and the total
   * exceeds one.
   */
  probeProgress?: { done: number; total: number } | null;
  /**
   * What a double click on a row does. With "connect" it acts on available lines that are not
   * active yet.
   */
  doubleClick: "detail" | "connect";
  choose: (id: string) => void;
  /**
   * Also called for the active line, where it stands for disconnecting, so `line.active` tells
   * which of the two is meant.
   */
  connect: (line: DisplayLine) => void;
  /**
   * Called without a line to test all of them.
   */
  probe: (line?: DisplayLine) => void;
  saveAlias: (id: string, alias: string | null) => Promise<boolean> | boolean;
  copy: (text: string) => void;
  deleteNode: (nodeId: string) => void;
}

/**
 * Each callback receives the line it concerns, so one handler object can be shared by all rows
 * instead of building closures for each row.
 */
interface LineRowHandlers {
  choose(line: DisplayLine): void;
  focus(line: DisplayLine): void;
  doubleClick(line: DisplayLine): void;
  contextMenu(event: ReactMouseEvent<HTMLDivElement>, line: DisplayLine): void;
  keyDown(event: ReactKeyboardEvent<HTMLDivElement>, line: DisplayLine, index: number): void;
  probe(line: DisplayLine): void;
}

interface LineRowProps {
  line: DisplayLine;
  index: number;
  /** Offset from the top of the rows. */
  start: number;
  last: boolean;
  selected: boolean;
  /** The one row in the tab order. */
  tabStop: boolean;
  probing: boolean;
  disabled: boolean;
  testing: boolean;
  t: Translate;
  on: LineRowHandlers;
  measure: (element: Element | null) => void;
  register: (key: string, element: HTMLElement | null) => void;
}

// The drawn lines are built anew for every render; a row redraws only when what it shows changed.
const sameRow = (a: LineRowProps, b: LineRowProps) => sameFields({ ...a, line: undefined }, { ...b, line: undefined }) && sameFields(a.line, b.line);

/**
 * Row positions are zero-based while ARIA counts from one and the header takes the first place, so
 * position 0 gets row index 2. The latency button stays out of the tab order; from the keyboard
 * the row's own Ctrl+R does the same job.
 */
const LineRow = memo(function LineRow({ line, index, start, last, selected, tabStop, probing, disabled, testing, t, on, measure, register }: LineRowProps) {
  return (
    <div
      ref={(element) => {
        // This ref callback is a new function on every redraw, so React calls the old one with
        // null and the new one with the element each time. Both receivers have to accept null and
        // repeated registration.
        measure(element);
        register(line.id, element);
      }}
      className="target-row"
      role="row"
      aria-rowindex={index + 2}
      aria-selected={selected}
      data-index={index}
      data-last={last ? "true" : undefined}
      data-active={line.active ? "true" : undefined}
      style={{ transform: `translateY(${start}px)` }}
      tabIndex={tabStop ? 0 : -1}
      onFocus={() => on.focus(line)}
      onClick={() => on.choose(line)}
      onDoubleClick={() => on.doubleClick(line)}
      onContextMenu={(event) => on.contextMenu(event, line)}
      onKeyDown={(event) => on.keyDown(event, line, index)}
    >
      <span role="gridcell" className="target-status">
        <DisplayLineStatus line={line} t={t} />
      </span>
      <span role="gridcell" className="target-address">
        <DisplayLineAddress line={line} t={t} />
      </span>
      <span role="gridcell" className="target-alias" title={line.alias}>
        <strong>{line.alias}</strong>
      </span>
      <span role="gridcell" className="target-latency">
        {line.active || line.available ? (
          <button
            type="button"
            className="latency-button"
            tabIndex={-1}
            aria-label={`${t("testLatency")} · ${line.alias}`}
            title={t("testLatency")}
            aria-busy={probing}
            aria-disabled={disabled || testing}
            onClick={(event) => {
              // Keeps the click from reaching the row, which would choose the line as well.
              event.stopPropagation();
              // `aria-disabled` only informs assistive technology and does not block clicks, so
              // the condition has to be tested here again.
              if (!disabled && !testing) on.probe(line);
            }}
            onDoubleClick={(event) => event.stopPropagation()}
          >
            {probing ? <span aria-live="polite">{t("latencyWorking")}</span> : <LineLatency line={line} t={t} />}
          </button>
        ) : (
          <LineLatency line={line} t={t} />
        )}
      </span>
    </div>
  );
}, sameRow);

/**
 * The track with its thumb appears only above this count: four rows have none, five do.
 */
const VISIBLE_ROWS = 4;
/** Height of a row as the stylesheet draws it; rows are measured once drawn. */
const ROW_HEIGHT = 46;

/**
 * Two kinds of index meet here. Windowing, keyboard moves and `keys` use shown positions;
 * `LineRows` uses the given order. Only `shownLine` translates between them, so a shown position
 * must not go to `lines.line` directly while sorting is on.
 */
export function ConnectionTargetPicker(props: ConnectionTargetPickerProps) {
  const { lines, selected, t, disabled, allowDisconnect, testing, probingLines, probeProgress, doubleClick, choose, connect, probe, saveAlias, copy, deleteNode } = props;
  const [sortByLatency, setSortByLatency] = useState(false);
  const [dialog, setDialog] = useState<{ id: string; edit: boolean } | null>(null);
  const rowMenu = useRowMenu();
  const viewportRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  // Both values are percentages of the track's height.
  const [thumb, setThumb] = useState({ height: 100, top: 0 });
  // Distance in pixels from the thumb's top edge to the pointer. Null means no drag is running,
  // which makes `dragTo` ignore plain pointer moves over the track.
  const drag = useRef<{ grab: number } | null>(null);

  // Rows are shown in the given order, or by latency: `order` maps a shown position to its row.
  const count = lines.ids.length;
  // Recomputed on each render, so sorted rows move as new latencies come in. The `latency` method
  // is handed over detached from `lines`, so an implementation must not rely on `this`.
  const order = sortByLatency ? latencyOrder(count, lines.latency) : null;
  const keys = order ? order.map((index) => lines.ids[index]!) : lines.ids;
  const shownLine = (position: number) => lines.line(order ? order[position]! : position);
  // Searches the given order, so the result does not depend on sorting. Undefined for an id that
  // has left the list, which is what hides its menu or dialog.
  const lineById = (id: string) => {
    const index = lines.ids.indexOf(id);
    return index < 0 ? undefined : lines.line(index);
  };
  // Falls back to the first shown row when nothing is selected or the selected id is not listed,
  // so the grid can still be reached with Tab. Undefined for an empty list.
  const focusId = selected !== undefined && keys.includes(selected) ? selected : keys[0];
  const hostedCount = lines.hostedCount;
  const scrollable = count > VISIBLE_ROWS;
  const rowFocus = useRowFocus(keys);
  // The ids that focus and the open menu depend on are passed along as `keep`, because an element
  // removed from the DOM loses its focus.
  const windowed = useViewportRows(viewportRef, { keys, estimate: ROW_HEIGHT, keep: [focusId, rowFocus.last, rowFocus.wanted, rowMenu.menu?.id] });

  // With 184 px visible out of 460 px and a scroll offset of 92, the thumb is 40% high and starts
  // at 20%. The guard avoids dividing by a zero scroll height.
  const updateThumb = () => {
    const viewport = viewportRef.current;
    if (!viewport || viewport.scrollHeight <= 0) return;
    setThumb({ height: (100 * viewport.clientHeight) / viewport.scrollHeight, top: (100 * viewport.scrollTop) / viewport.scrollHeight });
  };
  // Runs before the browser paints, so a changed row count or total height does not show an
  // outdated thumb first. Scrolling is covered by the viewport's own handler.
  useLayoutEffect(updateThumb, [count, windowed.total]);

  const canConnect = (line: DisplayLine) => (line.active ? allowDisconnect : !disabled && line.available);
  const canProbe = (line: DisplayLine) => !testing && !disabled && (line.active || line.available);

  // Focus is requested by id rather than on an element, since the target row may lie outside the
  // drawn window at this moment.
  const chooseAndFocus = (id: string) => {
    choose(id);
    rowFocus.focus(id);
  };

  // `index` is the shown position. The row menu sees each key first; if it takes the key, the row
  // is chosen as well so that menu and selection agree.
  const onRowKey = (event: ReactKeyboardEvent<HTMLDivElement>, line: DisplayLine, index: number) => {
    if (rowMenu.onKeyDown(event, line.id)) {
      choose(line.id);
      return;
    }
    // Keys pressed on the latency button bubble up to here; without this check Enter on the button
    // would also connect the line.
    if (event.target !== event.currentTarget) return;
    const ctrl = event.ctrlKey || event.metaKey;
    const key = event.key;
    // Arrows wrap around: with five rows, ArrowDown from 4 gives 5 % 5 = 0 and ArrowUp from 0
    // gives 4 % 5 = 4. The count is at least one, since a row sent the event.
    const moves: Record<string, number> = {
      ArrowDown: (index + 1) % count,
      ArrowUp: (index - 1 + count) % count,
      Home: 0,
      End: count - 1,
    };
    if (!ctrl && Object.hasOwn(moves, key)) {
      event.preventDefault();
      chooseAndFocus(keys[moves[key]!]!);
    } else if (key === "Enter" && !ctrl) {
      event.preventDefault();
      if (canConnect(line)) connect(line);
    } else if (key === "F2" && line.hosted) {
      event.preventDefault();
      setDialog({ id: line.id, edit: true });
    } else if (ctrl && key.toLowerCase() === "r") {
      // never the page reload
      event.preventDefault();
      // Tested after `preventDefault`, so the reload stays blocked even while a test is running.
      if (testing || disabled) return;
      // With Shift held the key arrives as "R", hence the lower-casing in the condition. Shift
      // tests all lines, without it only this one.
      if (event.shiftKey) probe();
      else if (line.available || line.active) probe(line);
    } else if (ctrl && key.toLowerCase() === "c" && line.ip) {
      event.preventDefault();
      copy(line.ip);
    }
  };

  const rowHandlers = useRowHandlers<LineRowHandlers>({
    choose: (line) => choose(line.id),
    // React focus events bubble, so this also fires when the latency button inside the row takes
    // focus.
    focus: (line) => rowFocus.focused(line.id),
    doubleClick: (line) => {
      if (disabled) return;
      // Connect mode skips the active line, so a double click cannot disconnect; that takes Enter
      // or the menu.
      if (doubleClick === "detail") setDialog({ id: line.id, edit: false });
      else if (line.available && !line.active) connect(line);
    },
    contextMenu: (event, line) => {
      choose(line.id);
      rowMenu.onContextMenu(event, line.id);
    },
    keyDown: onRowKey,
    probe: (line) => probe(line),
  });

  // Built anew for the current line on each render, so labels and disabled states follow changes
  // while the menu is open. The connect entry uses the same `canConnect` test as Enter, which
  // keeps both routes in step.
  const menuGroups = (line: DisplayLine): RowMenuItem[][] => {
    const groups: RowMenuItem[][] = [
      [
        { label: line.active ? "lineDisconnect" : "connectionHome", shortcut: "Enter", icon: line.active ? Unplug : Plug, action: () => connect(line), disabled: !canConnect(line) },
        { label: "lineDetail", shortcut: doubleClick === "detail" ? t("doubleClickHint") : "", icon: Info, action: () => setDialog({ id: line.id, edit: false }) },
        { label: "editAlias", shortcut: "F2", icon: Pencil, action: () => setDialog({ id: line.id, edit: true }), disabled: !line.hosted },
        { label: "resetAlias", shortcut: "", icon: RotateCcw, action: () => void saveAlias(line.id, null), disabled: !line.override },
      ],
      [
        { label: "testLatency", shortcut: "Ctrl+R", icon: Timer, action: () => probe(line), disabled: !canProbe(line) },
        { label: "testAll", shortcut: "Ctrl+Shift+R", icon: Gauge, action: () => probe(), disabled: testing || disabled },
        { label: "sortLatency", shortcut: "", icon: ArrowDownUp, action: () => setSortByLatency((on) => !on) },
      ],
      [{ label: "copyAddress", shortcut: "Ctrl+C", icon: ClipboardCopy, action: () => line.ip && copy(line.ip), disabled: !line.ip }],
    ];
    if (line.nodeId) groups.push([{ label: "deleteNodeAction", shortcut: "", icon: Trash2, action: () => deleteNode(line.nodeId!), disabled }]);
    return groups;
  };

  const onTrackDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    const track = trackRef.current!;
    // With capture, moves keep arriving when the pointer leaves the narrow track, and losing the
    // capture on release is what ends the drag.
    track.setPointerCapture?.(event.pointerId);
    const thumbEl = track.firstElementChild as HTMLElement;
    const box = thumbEl.getBoundingClientRect();
    const onThumb = event.clientY >= box.top && event.clientY <= box.bottom;
    // Grabbing the thumb keeps the pointer's place on it, while a press beside it centres the
    // thumb on the pointer. For a 40 px thumb starting at 100, a press at 110 stores 10 and a
    // press at 200 stores 20.
    drag.current = { grab: onThumb ? event.clientY - box.top : box.height / 2 };
    // Applied at once, so a press on the bare track scrolls without any pointer movement.
    dragTo(event.clientY);
  };
  // Turns a pointer position into a scroll offset. With a 200 px track at 0, an 80 px thumb and a
  // grab of 10, a pointer at 70 is 60 of 120 px along, or half; a 276 px scroll range then gives
  // 138.
  const dragTo = (clientY: number) => {
    const track = trackRef.current;
    const viewport = viewportRef.current;
    if (!drag.current || !track || !viewport) return;
    const trackBox = track.getBoundingClientRect();
    const thumbHeight = (track.firstElementChild as HTMLElement).getBoundingClientRect().height;
    const room = trackBox.height - thumbHeight;
    // A thumb as tall as its track leaves nowhere to drag and would mean dividing by zero.
    if (room <= 0) return;
    // The browser clamps values beyond either end. The thumb is not set here; the scroll event
    // that follows does it through `updateThumb`.
    viewport.scrollTop = ((clientY - trackBox.top - drag.current.grab) / room) * (viewport.scrollHeight - viewport.clientHeight);
  };

  const testAllLabel = testing ? (probeProgress && probeProgress.total > 1 ? formatMessage(t("batchProgress"), { done: probeProgress.done, total: probeProgress.total }) : t("latencyWorking")) : t("testAll");
  const dialogLine = dialog ? lineById(dialog.id) : undefined;
  const menuLine = rowMenu.menu ? lineById(rowMenu.menu.id) : undefined;

  return (
    <section className="console-card target-card" aria-labelledby="target-card-title">
      <header className="console-card-head">
        <h2 id="target-card-title">{t("connectionTargetLabel")}</h2>
        <div className="target-tools">
          <span className="target-count">
            {t("ownedLines")} · {hostedCount}
          </span>
          <button type="button" className="secondary-button" disabled={testing || disabled || count === 0} onClick={() => probe()}>
            <Gauge size={15} aria-hidden="true" />
            <span>{testAllLabel}</span>
          </button>
          <button type="button" className="secondary-button" aria-pressed={sortByLatency} onClick={() => setSortByLatency((on) => !on)}>
            <ArrowDownUp size={15} aria-hidden="true" />
            <span>{t("sortLatency")}</span>
          </button>
        </div>
      </header>
      {count === 0 ? (
        <p className="target-empty">{t("connectionChooseNode")}</p>
      ) : (
        <div className="target-table" role="grid" aria-label={t("connectionTargetLabel")} aria-rowcount={count + 1}>
          <div className="target-row target-head" role="row" aria-rowindex={1}>
            <span role="columnheader" className="target-status">
              {t("lineStatus")}
            </span>
            <span role="columnheader" className="target-address">
              {t("address")}
            </span>
            <span role="columnheader" className="target-alias">
              {t("alias")}
            </span>
            <span role="columnheader" className="target-latency">
              {t("lineLatency")}
            </span>
          </div>
          <div className="target-scroll">
            <div
              className="target-viewport"
              ref={viewportRef}
              data-scrollable={scrollable ? "true" : undefined}
              onScroll={() => {
                updateThumb();
                // Scrolling moves the row away from the place where its menu was opened, so the
                // menu is dismissed.
                if (rowMenu.menu) rowMenu.clear();
              }}
            >
              <div className="target-rows" role="rowgroup" style={{ height: windowed.total }}>
                {windowed.rows.map(({ index, start }) => {
                  // The windowing hook counts in shown positions, hence the lookup through
                  // `shownLine`.
                  const line = shownLine(index);
                  return (
                    <LineRow
                      key={line.id}
                      line={line}
                      index={index}
                      start={start}
                      last={index === count - 1}
                      selected={line.id === selected}
                      tabStop={line.id === focusId}
                      probing={probingLines.has(line.id)}
                      disabled={disabled}
                      testing={testing}
                      t={t}
                      on={rowHandlers}
                      measure={windowed.measure}
                      register={rowFocus.register}
                    />
                  );
                })}
              </div>
            </div>
            {scrollable ? (
              <div
                className="target-track"
                ref={trackRef}
                aria-hidden="true"
                onPointerDown={onTrackDown}
                onPointerMove={(event) => dragTo(event.clientY)}
                onLostPointerCapture={() => (drag.current = null)}
              >
                <div className="target-thumb" style={{ height: `${thumb.height}%`, top: `${thumb.top}%` }} />
              </div>
            ) : null}
          </div>
        </div>
      )}
      {rowMenu.menu && menuLine ? <RowMenu menu={rowMenu.menu} label={t("lineDetail")} groups={menuGroups(menuLine)} close={rowMenu.close} t={t} /> : null}
      {dialog && dialogLine ? (
        <LineDetailDialog
          key={dialogLine.id}
          line={dialogLine}
          edit={dialog.edit}
          t={t}
          probing={probingLines.has(dialogLine.id)}
          probe={canProbe(dialogLine) ? () => probe(dialogLine) : undefined}
          saveAlias={saveAlias}
          close={() => setDialog(null)}
        />
      ) : null}
    </section>
  );
}

