// The connection page's line table in real Chromium at the window widths the program is used at,
// with the widest texts its rows can show: status, address and latency keep their whole text inside
// their cells; only a name is cut short, with an ellipsis and the whole name as its title.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cellFit } from "./cell-fit.js";
import { lineTableBridge, lineTableCases, playClicks } from "./long-lines.js";
import { builtPage, launchBrowser, openPage } from "./page-browser.js";

// The usual window sizes, and every 20 px from the narrowest to the widest window the table is
// drawn for: its columns are tightest in bands some 25 px wide, just past each change of layout.
const WIDTHS = [...new Set([760, 1024, 1200, 1380, ...Array.from({ length: 59 }, (_, step) => 760 + 20 * step)])].sort((a, b) => a - b);

// The catalogues compile with the page's settings rather than this runner's: loaded at run time.
const cataloguesModule = "../../src/i18n/index.ts";
const { messageText } = (await import(cataloguesModule)) as { messageText: (key: string, locale: string) => string };

/** Every status a row of the table can carry. */
const ROW_STATUSES = [
  "activeLine",
  "availableLine",
  "lineUntested",
  "lineCheckUnverified",
  "lineConfigReadFailed",
  "lineAccountCheckFailed",
  "starting",
  "stopping",
  "failed",
  "verifyingCendraAccount",
  "ownedChecking",
  "ownedCheckingShort",
  "ownedSetupMissingShort",
  "ownedRestrictedShort",
  "ownedRefreshFailedShort",
  "ownedExpiredShort",
  "ownedSignInAction",
  "ownedAccountRecheckShort",
  "NODE_SOURCE_REMOVED",
  "NODE_EXPIRED",
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each(["zh-CN", "en-US"])("line table in %s", (language) => {
  const shownStatuses = new Set<string>();

  it.each(lineTableCases)("$name: every cell holds its text at 760 to 1920 px", async (entry) => {
    const opened = await openPage(browser, {
      folder: builtPage,
      path: "/index.html?theme=light",
      bridge: lineTableBridge(entry, language),
      storage: { "ostrel-cendra:last-workspace-page": "overview", "ostrel-cendra:last-language": language },
      viewport: { width: 1200, height: 800 },
    });
    try {
      const { page } = opened;
      const rows = page.locator(".target-viewport .target-row");
      await rows.first().waitFor();
      await page.evaluate(() => document.fonts.ready);
      await playClicks(page, entry);
      const lineCount = Number(await page.locator('[role="grid"]').getAttribute("aria-rowcount")) - 1;
      for (const width of WIDTHS) {
        // the measuring lays the page out anew at the new size
        await page.setViewportSize({ width, height: 800 });
        const fit = await cellFit(page, { rows: '.target-table [role="row"]', cells: '[role="gridcell"], [role="columnheader"]', names: ".target-alias" });
        expect({ width, problems: fit.problems }).toEqual({ width, problems: [] });
        // every line is drawn and looked at, the header too; the long names are cut
        expect(fit.rows).toBe(lineCount + 1);
        expect(fit.cutNames).toBeGreaterThan(0);
      }
      for (const status of await rows.locator(".line-status").allTextContents()) shownStatuses.add(status);
      expect(await opened.violations()).toEqual([]);
    } finally {
      await opened.context.close();
    }
  }, 60_000);

  it("the cases above show every status a row can carry", () => {
    expect([...shownStatuses].sort()).toEqual(ROW_STATUSES.map((key) => messageText(key, language)).sort());
  });
});
