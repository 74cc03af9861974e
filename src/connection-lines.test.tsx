/*
 * Exercises the line picker through a rendered page: sorting, latency texts, keyboard control, the
 * row menu and the alias dialog. Plain line records are wrapped into the index-based form the
 * component reads, mounted with mock callbacks, and then driven by key events or clicks. The
 * keyboard and dialog tests run once for every size in LIST_SIZES, since the table draws only the
 * rows near the visible part and focus has to survive that. The helpers read the current render
 * from a shared variable, so a test must render before it looks for rows.
 */
import { act } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { LIST_SIZES, stubListLayout } from "../test/page/console-testing";
import { flush, render, type Rendered } from "../test/page/render";
import { ConnectionTargetPicker, LineAddress, latencyOrder, type ConnectionTargetPickerProps, type DisplayLine, type LineRows } from "./connection-lines";
import { messageText } from "./i18n";
import { ROW_MARGIN } from "./windowed-rows";

const t = (key: string) => messageText(key, "en-US");
let rendered: Rendered | undefined;
beforeAll(() => {
  // jsdom draws neither floating panels nor modal dialogs
  vi.stubGlobal("ResizeObserver", class { observe() {} unobserve() {} disconnect() {} });
  // Assigned only where the environment has no method of its own. These versions just set or
  // remove the open attribute, with no focus handling and no close event.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.removeAttribute("open");
  };
  stubListLayout();
});
afterEach(async () => {
  // Clearing the variable afterwards keeps a later test that fails before rendering from
  // unmounting the same tree twice.
  await rendered?.unmount();
  rendered = undefined;
});

/**
 * Leaves ms out, so a line counts as untested unless a test sets it. The extra fields come last
 * and override the defaults.
 */
const line = (id: string, extra: Partial<DisplayLine> = {}): DisplayLine => ({
  id,
  alias: `Line ${id}`,
  defaultAlias: `Line ${id}`,
  ip: "192.0.2.1",
  country: "DE",
  status: "availableLine",
  delayUnavailable: false,
  active: false,
  available: true,
  hosted: false,
  ...extra,
});

/** Rows over lines built beforehand. */
const rowsOf = (lines: readonly DisplayLine[]): LineRows => ({
  ids: lines.map((entry) => entry.id),
  hostedCount: lines.filter((entry) => entry.hosted).length,
  line: (index) => lines[index]!,
  // A number is a measured latency, null a failed test and undefined a line not tested yet.
  latency: (index) => lines[index]!.ms,
});

/**
 * The extra props are spread last, so a callback passed there replaces the mock in props, while
 * the returned callbacks object still holds the unused one.
 */
function picker(lines: DisplayLine[], extra: Partial<ConnectionTargetPickerProps> = {}) {
  const callbacks = { choose: vi.fn(), connect: vi.fn(), probe: vi.fn(), saveAlias: vi.fn(async () => true), copy: vi.fn(), deleteNode: vi.fn() };
  const props: ConnectionTargetPickerProps = {
    lines: rowsOf(lines),
    t,
    disabled: false,
    allowDisconnect: true,
    testing: false,
    probingLines: new Set(),
    doubleClick: "detail",
    ...callbacks,
    ...extra,
  };
  return { props, callbacks };
}

/**
 * Sees only the rows drawn at the moment of the call, which in a long list is a part of the lines.
 */
const rows = () => [...rendered!.container.querySelectorAll<HTMLElement>(".target-viewport .target-row")];
const aliases = () => rows().map((row) => row.querySelector(".target-alias")!.textContent);
/**
 * Searches by the default alias, so it finds nothing for a renamed line or a row that isn't drawn.
 */
const rowOf = (id: string) => rows().find((row) => row.querySelector(".target-alias")!.textContent === `Line ${id}`);
/** The fixture's lines followed by plain ones up to `size` rows. */
const sized = (lines: DisplayLine[], size: number) => [...lines, ...Array.from({ length: size - lines.length }, (_, index) => line(`more-${index}`))];
function key(element: HTMLElement, init: KeyboardEventInit) {
  // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
  // would stay false. It must bubble to reach handlers above the row.
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  act(() => {
    element.dispatchEvent(event);
  });
  return event;
}

describe("line table", () => {
  it("sorts by latency stably, slow and untested lines keeping their order, and sorts back", async () => {
    const lines = [line("a", { ms: null }), line("b", { ms: 80 }), line("c"), line("d", { ms: 0 }), line("e", { ms: 80 })];
    // The 0 counts as the fastest result, not as a missing one. The two lines at 80 keep their
    // order, b before e, and the failed a and untested c follow in the order they were given.
    expect(latencyOrder(lines.length, (index) => lines[index]!.ms).map((index) => lines[index]!.id)).toEqual(["d", "b", "e", "a", "c"]);
    rendered = await render(<ConnectionTargetPicker {...picker(lines).props} />);
    const sort = rendered.container.querySelector<HTMLButtonElement>('.target-tools [aria-pressed]')!;
    await act(async () => sort.click());
    expect(aliases()).toEqual(["Line d", "Line b", "Line e", "Line a", "Line c"]);
    // A second press restores the given order, so sorting must not change the line records
    // themselves.
    await act(async () => sort.click());
    expect(aliases()).toEqual(["Line a", "Line b", "Line c", "Line d", "Line e"]);
  });

  // Four rows fit into the visible part, so the fifth is the first that needs scrolling.
  it.each([
    [4, false],
    [5, true],
  ])("with %s rows draws its own scrollbar: %s", async (count, shown) => {
    rendered = await render(<ConnectionTargetPicker {...picker(Array.from({ length: count }, (_, index) => line(String(index)))).props} />);
    expect(rendered.container.querySelector(".target-track") !== null).toBe(shown);
  });

  it("shows the latency texts and an unknown country", async () => {
    // The same null reads as a failed test or as an unavailable delay, depending on
    // delayUnavailable. The last line has no ms at all and shows a dash.
    const lines = [line("a", { ms: 0 }), line("b", { ms: null }), line("c", { ms: null, delayUnavailable: true }), line("d", { available: false })];
    rendered = await render(<ConnectionTargetPicker {...picker(lines).props} />);
    expect(rows().map((row) => row.lastElementChild!.textContent)).toEqual(["0 ms", t("latencyFailed"), t("delayUnavailable"), "—"]);
    // Replaces the table in the same container with a lone address cell, so the two checks below
    // see nothing of the earlier rows.
    await rendered.rerender(<LineAddress address={null} country="XK" t={t} />);
    expect(rendered.container.querySelector("[aria-label]")!.getAttribute("aria-label")).toBe(t("countryUnknown"));
    expect(rendered.container.textContent).toBe(t("waitingAddress"));
  });
});

describe.each(LIST_SIZES)("line table keys with %i rows", (size) => {
  it("moves with wrapping arrows, Home and End, keeps one row in the tab order and draws only what is in view", async () => {
    const lines = sized([line("a"), line("b"), line("c")], size);
    const last = lines.at(-1)!.id;
    const { props, callbacks } = picker(lines, { selected: "b" });
    rendered = await render(<ConnectionTargetPicker {...props} />);
    // Exactly one row can be reached with Tab, here the selected one; the arrow keys move between
    // rows from there.
    expect(rows().filter((row) => row.tabIndex === 0)).toEqual([rowOf("b")]);
    // Four visible rows plus the margin is the upper bound, however many lines the list has.
    expect(rows().length).toBeLessThanOrEqual(4 + ROW_MARGIN);
    key(rowOf("b")!, { key: "End" });
    // In a long list the last row wasn't drawn before the key press, so the table has to scroll
    // and draw it before it can take the focus.
    expect(document.activeElement).toBe(rowOf(last));
    key(rowOf(last)!, { key: "ArrowDown" });
    expect(document.activeElement).toBe(rowOf("a"));
    key(rowOf("a")!, { key: "ArrowUp" });
    expect(document.activeElement).toBe(rowOf(last));
    // Both numbers are one higher than the line count suggests: with 100 lines the last row has
    // index 101 and the grid reports 101 rows. They describe the whole list and not just the drawn
    // part.
    expect(rowOf(last)!.getAttribute("aria-rowindex")).toBe(String(size + 1));
    expect(rendered.container.querySelector('[role="grid"]')!.getAttribute("aria-rowcount")).toBe(String(size + 1));
    // a snapshot poll brings the same lines as new records: the focus stays where it was
    await rendered.rerender(<ConnectionTargetPicker {...props} lines={rowsOf(lines.map((entry) => ({ ...entry })))} />);
    expect(document.activeElement).toBe(rowOf(last));
    key(rowOf(last)!, { key: "Home" });
    // Each of the four moves also chooses the row it lands on, in the order End, ArrowDown,
    // ArrowUp, Home. The rerender in between adds no call.
    expect(callbacks.choose.mock.calls.map(([id]) => id)).toEqual([last, "a", last, "a"]);
    expect(document.activeElement).toBe(rowOf("a"));
  });

  it.each<[string, Partial<DisplayLine>, Partial<ConnectionTargetPickerProps>, boolean]>([
    ["active row while busy", { active: true }, { disabled: true }, true],
    ["active row while a disconnect runs", { active: true }, { disabled: true, allowDisconnect: false }, false],
    ["available row while busy", {}, { disabled: true }, false],
    ["unavailable row", { available: false }, {}, false],
  ])("Enter on an %s connects: %s", async (_name, row, extra, connects) => {
    // Enter on the active row goes through the same connect callback. It still works while the
    // picker is disabled, unless allowDisconnect is false; on other rows, being disabled or
    // unavailable blocks it.
    const { props, callbacks } = picker(sized([line("a", row)], size), extra);
    rendered = await render(<ConnectionTargetPicker {...props} />);
    key(rows()[0]!, { key: "Enter" });
    expect(callbacks.connect).toHaveBeenCalledTimes(connects ? 1 : 0);
  });

  it("keeps Ctrl+R and Ctrl+Shift+R from reloading the page and tests one or all lines", async () => {
    const { props, callbacks } = picker(sized([line("a", { available: false }), line("b")], size));
    rendered = await render(<ConnectionTargetPicker {...props} />);
    expect(key(rows()[0]!, { key: "R", ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(key(rows()[0]!, { key: "r", ctrlKey: true }).defaultPrevented).toBe(true);
    expect(key(rows()[1]!, { key: "r", ctrlKey: true }).defaultPrevented).toBe(true);
    // Testing all lines passes no line to the callback, hence the "all" fallback. Ctrl+R on the
    // unavailable row a is swallowed but starts no test, so only b follows.
    expect(callbacks.probe.mock.calls.map((call) => (call[0] as DisplayLine | undefined)?.id ?? "all")).toEqual(["all", "b"]);
    await rendered.rerender(<ConnectionTargetPicker {...props} testing />);
    // While a test is running the key must still be held back from the browser, although no
    // further probe starts and the count stays at two.
    expect(key(rows()[1]!, { key: "r", ctrlKey: true }).defaultPrevented).toBe(true);
    expect(callbacks.probe).toHaveBeenCalledTimes(2);
    key(rows()[1]!, { key: "c", ctrlKey: true });
    expect(callbacks.copy).toHaveBeenCalledWith("192.0.2.1");
  });

  // Only a line with a nodeId can be deleted as a node; profile and hosted rows don't offer it.
  it.each([
    ["node row", { nodeId: "n1" }, true],
    ["profile row", {}, false],
    ["hosted row", { hosted: true }, false],
  ])("the menu of a %s offers Delete node: %s", async (_name, row, offered) => {
    const { props } = picker(sized([line("a", row)], size));
    rendered = await render(<ConnectionTargetPicker {...props} />);
    key(rows()[0]!, { key: "F10", shiftKey: true });
    await flush();
    // Searches the whole document, because the menu panel need not be inside the rendered
    // container. Labels are compared by their beginning, which leaves room for more text after
    // them.
    const items = [...document.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);
    expect(items.some((item) => item?.startsWith(t("deleteNodeAction")))).toBe(offered);
    expect(items.some((item) => item?.startsWith(t("testAll")))).toBe(true);
  });

  it("saves an emptied alias of a hosted line as null and keeps the dialog open on a refusal", async () => {
    // Resolving to false stands for a refused save, unlike the default mock, which accepts. The
    // explicit type lets the alias be null.
    const saveAlias = vi.fn<(id: string, alias: string | null) => Promise<boolean>>(async () => false);
    const { props } = picker(sized([line("line:L1", { hosted: true, override: "Office", alias: "Office" })], size), { saveAlias });
    rendered = await render(<ConnectionTargetPicker {...props} />);
    key(rows()[0]!, { key: "F2" });
    await flush();
    const input = document.querySelector<HTMLInputElement>(".line-detail input")!;
    expect(input.value).toBe("Office");
    // Pressing this button empties the override, and submitting then has to send null rather than
    // an empty string.
    await act(async () => document.querySelector<HTMLButtonElement>(".line-alias-edit button")!.click());
    await act(async () => document.querySelector<HTMLFormElement>(".line-detail")!.requestSubmit());
    await flush();
    expect(saveAlias).toHaveBeenCalledWith("line:L1", null);
    // Finding the alert inside the dialog's form shows both that the refusal is reported and that
    // the dialog is still open.
    expect(document.querySelector(".line-detail [role='alert']")!.textContent).toBe(t("INVALID_INPUT"));
  });
});
