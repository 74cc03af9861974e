// The windowed lists in real Chromium at a small and a large workspace: the connection page's line
// table and the nodes list draw only the rows in view, while the keys, the focus, the scroll
// position and what screen readers are told work as over a fully drawn list.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIST_SIZES, largeBridge, largeNodeId, largeNodes } from "./large-workspace.js";
import { builtPage, launchBrowser, openPage, type OpenedPage } from "./page-browser.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The stored page name decides which list the program opens on, so no test has to navigate. The
 * language is fixed because buttons are found by their English names.
 */
async function openConsole(size: number, page: "overview" | "nodes"): Promise<OpenedPage> {
  return openPage(browser, {
    folder: builtPage,
    path: "/index.html?theme=light",
    bridge: largeBridge(size, "en-US"),
    storage: { "ostrel-cendra:last-language": "en-US", "ostrel-cendra:last-workspace-page": page },
  });
}

/**
 * Gives the payloads of one bridge method in the order of the calls. Comparing the whole list with
 * one entry also proves that the call was not made twice.
 */
const calls = (page: Page, method: string) =>
  page.evaluate((name) => (window as unknown as { bridgeCalls: { method: string; payload: unknown }[] }).bridgeCalls.filter((call) => call.method === name).map((call) => call.payload), method);

/** Waits for the next snapshot poll to be answered and drawn. */
async function nextPoll(page: Page): Promise<void> {
  // Counted before waiting, so only a poll made after this moment ends the wait. The page itself
  // decides when to poll, hence the longer timeout, and the two frames afterwards let it draw the
  // answer.
  const before = (await calls(page, "snapshot")).length;
  await expect.poll(async () => (await calls(page, "snapshot")).length, { timeout: 5_000 }).toBeGreaterThan(before);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

const focused = (page: Page) =>
  page.evaluate(() => {
    // `closest` also climbs from a button to its row, so `tag` is what tells a focused row from a
    // button inside it. Outside the rows both `row` and `node` are null.
    const row = document.activeElement?.closest("[aria-rowindex]");
    return { row: row?.getAttribute("aria-rowindex") ?? null, node: row?.getAttribute("data-node-id") ?? null, tag: document.activeElement?.tagName ?? "" };
  });

describe.each(LIST_SIZES)("windowed lists of %i nodes", (size) => {
  it("line table: one row in the tab order, wrapping arrows, Home and End, the menu's keys, Enter and Ctrl+C, focus and scroll across a poll", async () => {
    const opened = await openConsole(size, "overview");
    const { page } = opened;
    try {
      const viewport = page.locator(".target-viewport");
      const rows = viewport.locator(".target-row");
      await rows.first().waitFor();
      // The count includes the header row. Data rows therefore start at index 2, and the last one
      // has `size + 1`, such as 21 for 20 nodes.
      expect(await page.locator('[role="grid"]').getAttribute("aria-rowcount")).toBe(String(size + 1));
      // At most 12 rows may be in the document at either size, although the row count announces
      // the full list.
      expect(await rows.count()).toBeLessThanOrEqual(Math.min(size, 12));
      expect(await viewport.locator('.target-row[tabindex="0"]').count()).toBe(1);

      // Tab reaches the table at its one tab stop.
      await page.getByRole("button", { name: "Sort by latency" }).focus();
      await page.keyboard.press("Tab");
      expect((await focused(page)).row).toBe("2");

      await page.keyboard.press("End");
      // The last row may not exist yet when the key is pressed. It has to be scrolled to and drawn
      // before it can take the focus, so this polls.
      await expect.poll(async () => (await focused(page)).row).toBe(String(size + 1));
      const last = await page.evaluate(() => {
        const row = document.activeElement!.getBoundingClientRect();
        const view = document.querySelector(".target-viewport")!.getBoundingClientRect();
        // One pixel of tolerance absorbs fractional row positions.
        return { inView: row.top >= view.top - 1 && row.bottom <= view.bottom + 1, scrolled: document.querySelector(".target-viewport")!.scrollTop };
      });
      expect(last.inView).toBe(true);
      expect(last.scrolled).toBeGreaterThan(0);
      // The single tab stop must have moved along with the focus and not have been left on a row
      // that is no longer drawn.
      expect(await viewport.locator('.target-row[tabindex="0"]').count()).toBe(1);

      // From the last row the arrow wraps to the first, and the next one wraps back, so the steps
      // below work on the last row again.
      await page.keyboard.press("ArrowDown");
      await expect.poll(async () => (await focused(page)).row).toBe("2");
      await page.keyboard.press("ArrowUp");
      await expect.poll(async () => (await focused(page)).row).toBe(String(size + 1));

      // The row menu opens from the keys, moves with them and gives the focus back to the row.
      await page.keyboard.press("Shift+F10");
      const menu = page.getByRole("menu");
      // The focus enters the menu only after it is drawn. Reading the first item's text before
      // that would give the row's text instead.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("menuitem");
      const first = await page.evaluate(() => document.activeElement!.textContent);
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => document.activeElement!.textContent)).not.toBe(first);
      await page.keyboard.press("Escape");
      await expect.poll(() => menu.count()).toBe(0);
      expect((await focused(page)).row).toBe(String(size + 1));

      // The last line is the last node, which has no profile: Enter starts it, Ctrl+C copies its host.
      const node = largeNodes(size).at(-1)!;
      await page.keyboard.press("Control+c");
      await expect.poll(() => calls(page, "copyConnectionText")).toEqual([{ text: node.host }]);
      await page.keyboard.press("Enter");
      await expect.poll(() => calls(page, "startNode")).toEqual([{ id: node.id, fromConnectionPage: true }]);

      // Taken right before the poll and compared exactly afterwards: fresh data must neither
      // scroll the list nor take the focus from its row.
      const scrolled = await viewport.evaluate((element) => element.scrollTop);
      await nextPoll(page);
      expect((await focused(page)).row).toBe(String(size + 1));
      expect(await viewport.evaluate((element) => element.scrollTop)).toBe(scrolled);
      expect(await opened.violations()).toEqual([]);
    } finally {
      // The browser is shared by all tests here, so the context is closed even when an expectation
      // fails.
      await opened.context.close();
    }
  }, 60_000);

  it("nodes list: every row in the tab order from both ends, Enter, F2 and the menu on the last row, focus and scroll across a poll", async () => {
    const opened = await openConsole(size, "nodes");
    const { page } = opened;
    try {
      // The button stands below the table. It is pressed once to show more rows and serves later
      // as the starting point for walking back into the table.
      const toggle = page.locator(".node-panel .resource-list-footer button");
      await toggle.click();
      const table = page.locator("table.resource-table");
      expect(await table.getAttribute("aria-rowcount")).toBe(String(size + 1));
      const drawn = page.locator("tbody tr[data-node-id]");
      await expect.poll(() => drawn.count()).toBeGreaterThan(4);
      // All 20 rows may be drawn for the small list, but no more than 40 of the 2000.
      expect(await drawn.count()).toBeLessThanOrEqual(Math.min(size, 40));

      // Row, Edit, Test: three stops a row, on past the rows drawn at first.
      const walk = Math.min(size - 1, 24);
      await page.locator(`tr[data-node-id="${largeNodeId(0)}"]`).focus();
      // With 20 nodes this is 19 rows and 57 presses, ending on node 19 in row 21; with 2000 it is
      // 24 rows and 72 presses, ending on node 24 in row 26. Rows must be drawn ahead of the
      // focus, or Tab would leave the table early.
      for (let step = 0; step < 3 * walk; step += 1) await page.keyboard.press("Tab");
      expect(await focused(page)).toEqual({ row: String(walk + 2), node: largeNodeId(walk), tag: "TR" });

      // From below the table, Shift+Tab comes to the last row's buttons, then the row itself.
      await toggle.focus();
      // The three presses pass Test and Edit and end on the row, which shows that the last row is
      // in the document even when it is far from view.
      for (let step = 0; step < 3; step += 1) await page.keyboard.press("Shift+Tab");
      const lastId = largeNodeId(size - 1);
      expect(await focused(page)).toEqual({ row: String(size + 1), node: lastId, tag: "TR" });
      const lastName = largeNodes(size).at(-1)!.name;

      await page.keyboard.press("Enter");
      // A locator is looked up anew at each use, so this one serves both the dialog opened by
      // Enter and the one opened by F2.
      const dialog = page.locator("dialog[open]");
      await expect.poll(() => dialog.textContent()).toContain(lastName);
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);
      // Puts the focus on the row explicitly, so that the F2 check does not depend on where
      // closing the dialog left it.
      await page.locator(`tr[data-node-id="${lastId}"]`).focus();
      await page.keyboard.press("F2");
      await expect.poll(() => dialog.locator("input").first().inputValue()).toBe(lastName);
      await page.keyboard.press("Escape");
      await expect.poll(() => dialog.count()).toBe(0);

      await page.locator(`tr[data-node-id="${lastId}"]`).focus();
      await page.keyboard.press("Shift+F10");
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role"))).toBe("menuitem");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("menu").count()).toBe(0);
      expect(await focused(page)).toEqual({ row: String(size + 1), node: lastId, tag: "TR" });

      // Unlike the line table, this list scrolls with the window, so the window's position is what
      // has to stay.
      const scrolled = await page.evaluate(() => window.scrollY);
      await nextPoll(page);
      expect(await focused(page)).toEqual({ row: String(size + 1), node: lastId, tag: "TR" });
      expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
      expect(await opened.violations()).toEqual([]);
    } finally {
      await opened.context.close();
    }
  }, 60_000);
});
