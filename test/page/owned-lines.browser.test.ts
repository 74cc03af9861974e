// The account-lines list in real Chromium: its cells line up from row to row, and a long status
// badge (a restricted line's) stays inside its own column.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { panelBridge, panelSnapshot } from "./panel-fixtures.js";
import { builtPage, launchBrowser, openPage } from "./page-browser.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The Frankfurt line is inactive, so its badge reads the whole restricted sentence.
function restrictedBridge(language: string) {
  const snapshot = panelSnapshot(language);
  const instances = snapshot.ownedLines!.instances.map((line) => (line.id === "l-de" ? { ...line, serviceStatus: "inactive" } : line));
  return { ...panelBridge(language), snapshot: { answer: { ok: true, value: { ...snapshot, ownedLines: { ...snapshot.ownedLines!, instances } } } } };
}

describe("account lines", () => {
  it.each([
    ["en-US", 1380],
    ["zh-CN", 1380],
    ["en-US", 1000],
  ])("in %s at %i px, every row's cells share the columns and no badge runs into the address", async (language, width) => {
    const opened = await openPage(browser, {
      folder: builtPage,
      path: "/index.html?theme=light",
      bridge: restrictedBridge(language),
      storage: { "ostrel-cendra:last-workspace-page": "owned", "ostrel-cendra:last-language": language },
      viewport: { width, height: 900 },
    });
    try {
      const { page } = opened;
      await page.locator(".owned-row").first().waitFor();
      const rows = await page.locator(".owned-row").evaluateAll((items) =>
        items.map((row) => {
          const badge = row.querySelector(".line-status")!;
          const address = badge.nextElementSibling!;
          return {
            restricted: badge.getAttribute("title")!.length > 20,
            badgeRight: badge.getBoundingClientRect().right,
            addressLeft: address.getBoundingClientRect().left,
          };
        }),
      );
      expect(rows.some((row) => row.restricted)).toBe(true);
      for (const row of rows) expect(row.badgeRight).toBeLessThanOrEqual(row.addressLeft);
      expect(new Set(rows.map((row) => Math.round(row.addressLeft))).size).toBe(1);
    } finally {
      await opened.context.close();
    }
  });
});
