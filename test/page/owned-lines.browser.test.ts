// The account-lines list in real Chromium: its cells line up from row to row, and at every window
// width each cell holds its whole text (a restricted line's long status and the longest address
// wrap inside their columns); only a name is cut short, with an ellipsis and its whole text as title.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cellFit } from "./cell-fit.js";
import { LONG_NAMES, LONGEST_IPV6 } from "./long-lines.js";
import { panelBridge, panelSnapshot } from "./panel-fixtures.js";
import { builtPage, launchBrowser, openPage } from "./page-browser.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The Frankfurt line is inactive, so its badge reads the whole restricted sentence; the Singapore
// line has a long name and the longest address, the Tokyo line the widest latency.
function widestBridge(language: string) {
  const snapshot = panelSnapshot(language);
  const owned = snapshot.ownedLines!;
  const widest: Record<string, object> = { "l-de": { serviceStatus: "inactive" }, "l-sg": { alias: LONG_NAMES[language === "zh-CN" ? 1 : 0], exitIp: LONGEST_IPV6 } };
  const instances = owned.instances.map((line) => ({ ...line, ...widest[line.id] }));
  const ownedLines = { ...owned, instances, probes: { ...owned.probes, "l-jp": { ms: 9999 } } };
  return { ...panelBridge(language), snapshot: { answer: { ok: true, value: { ...snapshot, ownedLines } } } };
}

describe.each(["en-US", "zh-CN"])("account lines in %s", (language) => {
  it("at 760, 1000, 1024, 1200 and 1380 px, every row's cells share the columns and hold their texts", async () => {
    const opened = await openPage(browser, {
      folder: builtPage,
      path: "/index.html?theme=light",
      bridge: widestBridge(language),
      storage: { "ostrel-cendra:last-workspace-page": "owned", "ostrel-cendra:last-language": language },
      viewport: { width: 1380, height: 900 },
    });
    try {
      const { page } = opened;
      await page.locator(".owned-row").first().waitFor();
      await page.evaluate(() => document.fonts.ready);
      for (const width of [760, 1000, 1024, 1200, 1380]) {
        await page.setViewportSize({ width, height: 900 });
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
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
        const fit = await cellFit(page, { rows: ".owned-row", cells: "*", names: ".owned-alias" });
        expect({ width, problems: fit.problems }).toEqual({ width, problems: [] });
        expect(fit.cutNames).toBeGreaterThan(0);
      }
    } finally {
      await opened.context.close();
    }
  });
});
