// The workspace frame's narrow layout in real Chromium: the drawer, its focus and its closing rules.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { consoleBridge, fixtureSnapshot } from "./console-fixture.js";
import { builtPage, launchBrowser, openPage } from "./page-browser.js";
import type { Browser } from "playwright-core";

// The English texts the page shows, as a user reads them.
const texts = {
  workspaceSections: "Workspace sections",
  settings: "Settings",
  resources: "Node Center",
  ownedResources: "Account lines",
} as const;
const en = (key: keyof typeof texts) => texts[key];
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The engines page at 760 pixels, where the sections become a drawer. */
const openNarrow = () =>
  openPage(browser, {
    folder: builtPage,
    path: "/index.html?theme=light",
    bridge: consoleBridge({ snapshot: { answer: { ok: true, value: { ...fixtureSnapshot, preferences: { language: "en-US" } } } } }),
    storage: { "ostrel-cendra:last-workspace-page": "engines", "ostrel-cendra:last-language": "en-US" },
    viewport: { width: 760, height: 900 },
  });

describe("narrow workspace frame", () => {
  it("opens the sections as a drawer, focuses the current section, and closes by Escape, scrim, choice and widening", async () => {
    const opened = await openNarrow();
    const page = opened.page;
    const drawerButton = page.getByRole("button", { name: en("workspaceSections") });
    const sidebar = page.locator(".workspace-sidebar");
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await page.locator(".engine-card").first().waitFor();
    // off screen until opened
    expect(await sidebar.evaluate((element) => element.getBoundingClientRect().right)).toBeLessThanOrEqual(0);
    await drawerButton.click();
    expect(await drawerButton.getAttribute("aria-expanded")).toBe("true");
    await expect.poll(focusedText).toBe(en("settings"));
    await page.keyboard.press("Escape");
    expect(await drawerButton.getAttribute("aria-expanded")).toBe("false");
    await expect.poll(() => drawerButton.evaluate((element) => element === document.activeElement)).toBe(true);

    await drawerButton.click();
    await page.locator(".drawer-scrim").click({ position: { x: 700, y: 400 } });
    expect(await drawerButton.getAttribute("aria-expanded")).toBe("false");

    await drawerButton.click();
    await page.locator(".workspace-nav-item", { hasText: en("resources") }).click();
    expect(await drawerButton.getAttribute("aria-expanded")).toBe("false");
    // a signed-in user's resources open on the hosted lines
    expect(await page.getByRole("tab", { selected: true }).textContent()).toBe(en("ownedResources"));

    await drawerButton.click();
    await page.setViewportSize({ width: 1200, height: 900 });
    await expect.poll(() => page.locator(".workspace-frame").getAttribute("data-drawer-open")).toBeNull();
    expect(await opened.violations()).toEqual([]);
    await opened.context.close();
  }, 60_000);

  it("keeps the closed drawer out of the Tab order and the accessibility tree", async () => {
    const opened = await openNarrow();
    const page = opened.page;
    const drawerButton = page.getByRole("button", { name: en("workspaceSections") });
    const sections = page.getByRole("navigation", { name: en("workspaceSections") });
    // Where each of ten Tab presses from the top of the page lands: in the drawer or elsewhere.
    const tabStops = async () => {
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const stops: boolean[] = [];
      for (let press = 0; press < 10; press += 1) {
        await page.keyboard.press("Tab");
        stops.push(await page.evaluate(() => document.activeElement?.closest(".workspace-sidebar") !== null));
      }
      return stops;
    };
    await page.locator(".engine-card").first().waitFor();
    expect(await sections.count()).toBe(0);
    expect(await tabStops()).not.toContain(true);

    // open, it takes the focus and Tab walks its sections
    await drawerButton.click();
    await expect.poll(() => sections.count()).toBe(1);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? "")).toBe(en("settings"));
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.closest(".workspace-sidebar") !== null)).toBe(true);

    // closed again, once its slide has ended it is gone for the keyboard and assistive technology
    await page.keyboard.press("Escape");
    await expect.poll(() => sections.count()).toBe(0);
    expect(await tabStops()).not.toContain(true);

    // the wide layout keeps the sidebar
    await page.setViewportSize({ width: 1200, height: 900 });
    await expect.poll(() => sections.count()).toBe(1);
    expect(await opened.violations()).toEqual([]);
    await opened.context.close();
  }, 60_000);
});
