// Windowing for the long lists: only the rows in view and a margin past each edge are in the
// document, plus the rows that must stay drawn wherever the view is (the tab stop, the row that
// last held the focus, the row of an open menu). The rest is empty space of the rows' measured
// (or, before that, estimated) height.
import { defaultRangeExtractor, useVirtualizer, useWindowVirtualizer, type Range, type VirtualItem } from "@tanstack/react-virtual";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";

/** Rows drawn past each edge of the view. */
export const ROW_MARGIN = 8;

export interface WindowedRows {
  /** The rows to draw, in list order, with their offsets from the list's start. */
  rows: { index: number; key: string; start: number; size: number }[];
  /** Height of the whole list. */
  total: number;
  /** Ref of a drawn row element (it carries `data-index`): measures it while it is drawn. */
  measure: (element: Element | null) => void;
}

interface WindowOptions {
  /** Row keys in list order. */
  keys: readonly string[];
  /** A row's height before it is measured. */
  estimate: number;
  /** Keys of rows drawn wherever the view is; unknown keys are ignored. */
  keep: readonly (string | null | undefined)[];
}

function keeping(keys: readonly string[], keep: WindowOptions["keep"]) {
  const wanted = new Set(keep.filter((key): key is string => typeof key === "string"));
  const kept = wanted.size === 0 ? [] : keys.flatMap((key, index) => (wanted.has(key) ? [index] : []));
  return (range: Range) => (kept.length === 0 ? defaultRangeExtractor(range) : [...new Set([...defaultRangeExtractor(range), ...kept])].sort((a, b) => a - b));
}

function drawn(items: readonly VirtualItem[], keys: readonly string[], offset: number): WindowedRows["rows"] {
  return items.map((item) => ({ index: item.index, key: keys[item.index]!, start: item.start - offset, size: item.size }));
}

/** Rows of a list that scrolls inside `viewport`. */
export function useViewportRows(viewport: RefObject<HTMLElement | null>, { keys, estimate, keep }: WindowOptions): WindowedRows {
  const virtualizer = useVirtualizer({
    count: keys.length,
    getScrollElement: () => viewport.current,
    estimateSize: () => estimate,
    getItemKey: (index) => keys[index]!,
    rangeExtractor: keeping(keys, keep),
    overscan: ROW_MARGIN,
  });
  return { rows: drawn(virtualizer.getVirtualItems(), keys, 0), total: virtualizer.getTotalSize(), measure: virtualizer.measureElement };
}

/** Rows of a list that scrolls with the page; `list` is the element the rows start in. */
export function usePageRows(list: RefObject<HTMLElement | null>, { keys, estimate, keep }: WindowOptions): WindowedRows {
  // Where the list starts on the page moves with whatever is drawn above it.
  const [listTop, setListTop] = useState(0);
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const top = Math.round(element.getBoundingClientRect().top + window.scrollY);
    if (top !== listTop) setListTop(top);
  });
  const virtualizer = useWindowVirtualizer({
    count: keys.length,
    estimateSize: () => estimate,
    getItemKey: (index) => keys[index]!,
    rangeExtractor: keeping(keys, keep),
    overscan: ROW_MARGIN,
    scrollMargin: listTop,
  });
  return { rows: drawn(virtualizer.getVirtualItems(), keys, listTop), total: virtualizer.getTotalSize(), measure: virtualizer.measureElement };
}

/** A windowed table's body: its drawn rows with the empty space before, between and after them. */
export function withGaps({ rows, total }: WindowedRows): ({ gap: false; index: number; key: string } | { gap: true; key: string; height: number })[] {
  const parts: ({ gap: false; index: number; key: string } | { gap: true; key: string; height: number })[] = [];
  let end = 0;
  for (const row of rows) {
    if (row.start > end) parts.push({ gap: true, key: `gap-${row.key}`, height: row.start - end });
    parts.push({ gap: false, index: row.index, key: row.key });
    end = row.start + row.size;
  }
  if (total > end) parts.push({ gap: true, key: "gap-end", height: total - end });
  return parts;
}

/**
 * Column widths for a windowed table. The free table layout sizes columns by the rows drawn, so
 * they would shift as the list scrolls; while `hold` is on, the widths of the first layout are
 * kept, and measured anew when the table's room or its texts (`texts`) change.
 */
export function useSteadyColumns(table: RefObject<HTMLTableElement | null>, hold: boolean, texts: unknown): number[] | null {
  const [held, setHeld] = useState<{ widths: number[]; room: number; texts: unknown } | null>(null);
  // A change of the room alone draws nothing anew; the observer brings the next measuring.
  const [, setRoom] = useState(0);
  const watch = useRef<{ observer: ResizeObserver; element: Element | null } | null>(null);
  useEffect(() => () => watch.current?.observer.disconnect(), []);
  useLayoutEffect(() => {
    const element = table.current;
    const parent = element?.parentElement;
    if (!hold || !element?.tHead?.rows[0] || !parent) {
      if (held) setHeld(null);
      return;
    }
    if (typeof ResizeObserver === "function" && watch.current?.element !== parent) {
      watch.current ??= { observer: new ResizeObserver((entries) => setRoom(entries[0]?.contentRect.width ?? 0)), element: null };
      watch.current.observer.disconnect();
      watch.current.observer.observe(parent);
      watch.current.element = parent;
    }
    const now = parent.clientWidth;
    if (held && held.room === now && held.texts === texts) return;
    // draw once with the free layout, then hold what it gave
    if (held) setHeld(null);
    else setHeld({ widths: [...element.tHead.rows[0].cells].map((cell) => cell.getBoundingClientRect().width), room: now, texts });
  });
  return held?.widths ?? null;
}

/**
 * The focus among windowed rows: which row last held it (it stays drawn, so the focus can return
 * to it from a menu or a dialog), and moving it to a row that may not be drawn yet.
 */
export function useRowFocus(keys: readonly string[]) {
  const elements = useRef(new Map<string, HTMLElement>());
  const [last, setLast] = useState<string | null>(null);
  const [wanted, setWanted] = useState<string | null>(null);

  useLayoutEffect(() => {
    if (wanted === null) return;
    const element = elements.current.get(wanted);
    if (element) element.focus();
    if (element || !keys.includes(wanted)) setWanted(null);
  });

  const register = useCallback((key: string, element: HTMLElement | null) => {
    if (element) elements.current.set(key, element);
    else elements.current.delete(key);
  }, []);

  /** Focuses the row now when it is drawn, else as soon as it is. */
  const focus = useCallback((key: string) => {
    const element = elements.current.get(key);
    if (element) element.focus();
    else setWanted(key);
  }, []);

  return { last, wanted, register, focus, focused: setLast };
}

/** Whether two records hold the same values under the same keys, compared one level deep. */
export function sameFields(a: object, b: object): boolean {
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  return keys.length === Object.keys(right).length && keys.every((key) => Object.hasOwn(right, key) && Object.is(left[key], right[key]));
}

/**
 * Handlers for memoized rows: an object made once whose functions call the latest ones given, so
 * passing it never makes a row redraw.
 */
export function useRowHandlers<T extends object>(handlers: T): T {
  const latest = useRef(handlers);
  latest.current = handlers;
  const [stable] = useState(() => {
    const calls = Object.keys(handlers).map((name) => [name, (...args: unknown[]) => (latest.current as Record<string, (...args: unknown[]) => unknown>)[name]!(...args)]);
    return Object.fromEntries(calls) as T;
  });
  return stable;
}
