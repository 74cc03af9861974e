/*
 * Checks the dialogs, select lists and row menus of the UI kit gallery through mouse, keyboard and
 * focus. One browser serves the whole run, while `opened` and `page` are replaced by
 * `openGallery`, which each test calls first so that the `afterEach` hook has a context to check
 * and close. The gallery records what its widgets did in a `galleryEvents` array on the window,
 * and the tests compare the whole array, so an extra event fails as surely as a missing one. Where
 * focus or a list settles after the key press, a test polls or waits with `nextFrames` before it
 * reads.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { builtGallery, launchBrowser, openPage, type OpenedPage } from "./page-browser.js";

let browser: Browser;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch fails, `browser` is still unset; the optional call then keeps this hook from
  // adding a second error to the real one.
  await browser?.close();
});

/**
 * The default query fixes the language, because the tests find elements by their English names and
 * texts. Waiting for the heading makes sure the gallery is drawn before the first click or key.
 */
async function openGallery(query = "lang=en-US"): Promise<void> {
  opened = await openPage(browser, { folder: builtGallery, path: `/gallery.html?${query}` });
  page = opened.page;
  await page.getByRole("heading", { name: "UI kit" }).waitFor();
}

afterEach(async () => {
  // Every interaction of the kit stays within the page's content security policy.
  expect(await opened.violations()).toEqual([]);
  await opened.context.close();
});

/**
 * Nothing clears the array during a test, so each expected list repeats the earlier events and
 * adds the new ones.
 */
const events = () => page.evaluate(() => (window as unknown as { galleryEvents: string[] }).galleryEvents.slice());
/**
 * Counts at this very moment without waiting, so a test that expects a dialog to open or close has
 * to poll it.
 */
const openDialogs = () => page.locator("dialog[open]").count();
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? "");
/**
 * The inner callback runs one frame after the outer one, so work the page had put off to its next
 * frame is done when this resolves.
 */
const nextFrames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/**
 * The second button is pressed only once the first dialog is open. A count of 2 also shows that
 * the first dialog stayed open beneath the second.
 */
async function openBothDialogs(): Promise<void> {
  await page.click("#open-dialog");
  await page.locator("dialog[open]").first().waitFor();
  await page.click("#open-second");
  await expect.poll(openDialogs).toBe(2);
}

describe("Modal", () => {
  it("lets Escape and the backdrop reach only the topmost dialog", async () => {
    await openGallery();
    await openBothDialogs();
    await page.keyboard.press("Escape");
    await expect.poll(openDialogs).toBe(1);
    // One event for one key press: the lower dialog was not even asked to close.
    expect(await events()).toEqual(["close:second"]);

    await page.click("#open-second");
    await expect.poll(openDialogs).toBe(2);
    // The point lies in the window's top left corner, outside both dialogs, so the click lands on
    // the backdrop.
    await page.mouse.click(4, 4);
    await expect.poll(openDialogs).toBe(1);
    expect(await events()).toEqual(["close:second", "close:second"]);

    await page.keyboard.press("Escape");
    await expect.poll(openDialogs).toBe(0);
    expect(await events()).toEqual(["close:second", "close:second", "close:first"]);
    // With the last dialog gone, the focus must be back on the button that opened the first one.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("open-dialog");
  });

  it("stays open while its owner keeps it, even on a repeated Escape", async () => {
    await openGallery();
    await page.getByRole("checkbox", { name: "hold" }).click();
    await page.click("#open-dialog");
    // A browser may close a native dialog on a repeated Escape even though the page cancelled the
    // first, so a single press would not prove that the dialog holds.
    for (let i = 0; i < 3; i += 1) await page.keyboard.press("Escape");
    await page.mouse.click(4, 4);
    // Three key presses and one backdrop click make four requests to close. Each is reported to
    // the owner, and the dialog still stays open.
    expect(await events()).toEqual(["close:first", "close:first", "close:first", "close:first"]);
    expect(await openDialogs()).toBe(1);
  });

  it("closes a select's list on Escape before the dialog, and the dialog on the next one", async () => {
    await openGallery();
    await page.click("#open-dialog");
    await page.locator(".dialog-select .brand-select-trigger").click();
    await page.getByRole("listbox", { name: "Recovery policy" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
    // The next checks expect that nothing happened, which polling cannot show. Two frames give a
    // dialog wrongly closed by the same key time to disappear.
    await nextFrames();
    expect(await openDialogs()).toBe(1);
    expect(await events()).toEqual([]);
    // The focus is back on the select's trigger, which shows the chosen option as its text.
    expect(await focusedText()).toBe("Standard recovery");
    await page.keyboard.press("Escape");
    await expect.poll(openDialogs).toBe(0);
  });

  it("moves by the header only past 4 pixels and stops 8 pixels from the window's edge", async () => {
    await openGallery();
    await page.click("#open-dialog");
    const dialog = page.locator("dialog[open]");
    const start = (await dialog.boundingBox())!;
    const header = (await page.locator("dialog[open] .eyebrow").boundingBox())!;
    const x = header.x + 20;
    const y = header.y + header.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Three pixels are below the threshold, so the dialog stays put. A precision of 0 digits
    // accepts differences under half a pixel.
    await page.mouse.move(x + 3, y);
    expect((await dialog.boundingBox())!.x).toBeCloseTo(start.x, 0);
    // Once past the threshold the full distance counts: the dialog moves 5 pixels from its start,
    // not just the 1 pixel beyond the limit.
    await page.mouse.move(x + 5, y);
    const moved = (await dialog.boundingBox())!;
    expect(moved.x - start.x).toBeCloseTo(5, 0);
    expect(moved.y).toBeCloseTo(start.y, 0);
    // Far beyond the top right corner the dialog stops at the margin: its right edge at 1380 - 8 =
    // 1372 and its top at 8. The 1380 is the window width the page opens with, as `openGallery`
    // passes none.
    await page.mouse.move(x + 4000, y - 4000);
    const clamped = (await dialog.boundingBox())!;
    expect(clamped.x + clamped.width).toBeCloseTo(1380 - 8, 0);
    expect(clamped.y).toBeCloseTo(8, 0);
    await page.mouse.up();
    // A press on the header's close button is no drag and closes the dialog.
    await page.getByRole("button", { name: "Close dialog" }).click();
    await expect.poll(openDialogs).toBe(0);
  });
});

describe("BrandSelect", () => {
  it("puts the focus in the search box of a long list and chooses the first match on Enter", async () => {
    await openGallery();
    await page.locator(".country-select .brand-select-trigger").click();
    await nextFrames();
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("brand-select-search");
    // Blanks around the text and lower case must not matter. The search also covers the country
    // code, since "kr" does not occur in "South Korea".
    await page.keyboard.type("  kr ");
    expect(await page.getByRole("option").allTextContents()).toEqual(["South KoreaKR"]);
    await page.keyboard.press("Enter");
    await nextFrames();
    expect(await events()).toEqual(["country:kr"]);
    expect(await page.getByRole("listbox").count()).toBe(0);
    expect(await focusedText()).toBe("South Korea");
  });

  it("opens from the keyboard on the last option or the selected one", async () => {
    await openGallery();
    const trigger = page.locator(".theme-select .brand-select-trigger");
    await trigger.focus();
    await page.keyboard.press("ArrowUp");
    await nextFrames();
    expect(await focusedText()).toBe("System");
    // From the last option the arrow wraps round to the first.
    await page.keyboard.press("ArrowDown");
    await nextFrames();
    expect(await focusedText()).toBe("Light");
    await page.keyboard.press("Enter");
    await nextFrames();
    expect(await events()).toEqual(["theme:light"]);
    await page.keyboard.press("ArrowDown");
    await nextFrames();
    expect(await focusedText()).toBe("Light");
  });

  it("closes its list when the anchor scrolls out of the window", async () => {
    await openGallery();
    await page.locator(".scroller-select .brand-select-trigger").click();
    await page.getByRole("listbox").waitFor();
    await page.evaluate(() => {
      // Scrolls both the inner scroller and the window, so that the anchor is gone from view while
      // its list is open.
      document.getElementById("scroller")!.scrollTop = 1000;
      window.scrollTo(0, document.body.scrollHeight);
    });
    await expect.poll(() => page.getByRole("listbox").count()).toBe(0);
  });

  it("scrolls its own list on the wheel without moving the page", async () => {
    await openGallery();
    // The low window leaves the list less room than it needs, so the panel has something to
    // scroll.
    await page.setViewportSize({ width: 1380, height: 560 });
    const trigger = page.locator(".country-select .brand-select-trigger");
    await trigger.scrollIntoViewIfNeeded();
    await trigger.click();
    const panel = page.locator(".brand-select-floating");
    await panel.waitFor();
    const box = (await panel.boundingBox())!;
    // Taken only now, because bringing the trigger into view and clicking it may scroll the page
    // themselves.
    const pageScroll = await page.evaluate(() => window.scrollY);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 120);
    await expect.poll(() => panel.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.scrollY)).toBe(pageScroll);
  });
});

describe("row menu", () => {
  it("opens from Shift+F10 below the focused row, focuses the first enabled item and refocuses the row before acting", async () => {
    await openGallery();
    const row = page.locator('[data-row="Frankfurt 02"]');
    // With the row at the top of the window there is room for the menu below it, where the
    // position checks expect it.
    await row.evaluate((element) => element.scrollIntoView({ block: "start" }));
    await row.focus();
    await page.keyboard.press("Shift+F10");
    const menu = page.getByRole("menu", { name: "Actions" });
    await menu.waitFor();
    await nextFrames();
    expect(await focusedText()).toContain("Copy exit address");
    const rowBox = (await row.boundingBox())!;
    const panelBox = (await page.locator(".alpha-context").boundingBox())!;
    // The menu starts 25 pixels right of the row's left edge and 8 pixels below its bottom.
    expect(panelBox.x).toBeCloseTo(rowBox.x + 25, 0);
    expect(panelBox.y).toBeCloseTo(rowBox.y + rowBox.height + 8, 0);
    await page.keyboard.press("Enter");
    expect(await events()).toEqual(["open:Frankfurt 02", "menu:copy:Frankfurt 02:Frankfurt 02"]);
    expect(await page.getByRole("menu").count()).toBe(0);
  });

  it("skips disabled items, closes on Tab and ignores the keys on a button inside the row", async () => {
    await openGallery();
    await page.locator('[data-row="Tokyo 01"]').focus();
    await page.keyboard.press("Shift+F10");
    await page.getByRole("menu").waitFor();
    await nextFrames();
    // One step from the first item reaches "Delete node", past the disabled items, and the next
    // step wraps back to the start.
    await page.keyboard.press("ArrowDown");
    expect(await focusedText()).toContain("Delete node");
    await page.keyboard.press("ArrowDown");
    expect(await focusedText()).toContain("Copy exit address");
    await page.keyboard.press("End");
    expect(await focusedText()).toContain("Delete node");
    await page.keyboard.press("Tab");
    expect(await page.getByRole("menu").count()).toBe(0);

    // The button sits inside a row, so its key press bubbles up to that row and must be ignored
    // there. The event list therefore still holds only the Tokyo entry.
    await page.locator('[data-row-button="Singapore 03"]').focus();
    await page.keyboard.press("Shift+F10");
    await nextFrames();
    expect(await page.getByRole("menu").count()).toBe(0);
    expect(await events()).toEqual(["open:Tokyo 01"]);
  });
});
