/*
 * Drives the range picker and the single picker of the gallery page in a real browser, by mouse
 * and keyboard. One browser serves all tests, while `openGallery` gives each test its own page and
 * puts it in the shared `opened` and `page`. A test therefore calls it before any of the locator
 * helpers, and the clean-up after each test relies on it too. Results are read from the page's own
 * `#range-value` and `#single-value` outputs, and the dates expected here follow from the fixed
 * `today` values the gallery passes.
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
  await browser?.close();
});
// Reads `opened`, so a test that never called `openGallery` would check the previous test's page.
// The violations have to be asked for while the context is still open.
afterEach(async () => {
  expect(await opened.violations()).toEqual([]);
  await opened.context.close();
});

async function openGallery(lang = "en-US", width = 1380): Promise<void> {
  opened = await openPage(browser, { folder: builtGallery, path: `/gallery.html?lang=${lang}`, viewport: { width, height: 900 } });
  page = opened.page;
  await page.locator("#dates").scrollIntoViewIfNeeded();
}

/**
 * Falls back from the focused element's `data-date` to its text, so one helper can tell both which
 * day has the focus and that the trigger has it back.
 */
const focusedDate = () => page.evaluate(() => document.activeElement?.getAttribute("data-date") ?? document.activeElement?.textContent ?? null);
const trigger = (picker: string) => page.locator(`#${picker}`).locator("xpath=..").locator(".date-range-trigger");
/**
 * Takes the first match because Playwright refuses to click a locator that matches several
 * elements.
 */
const day = (date: string) => page.locator(`.date-range-popover [data-date="${date}"]`).first();
const months = () => page.locator(".date-range-popover .date-range-month-title").allTextContents();

describe("range picker", () => {
  it("moves by the keyboard model and orders a range picked backwards", async () => {
    await openGallery();
    await trigger("range-picker").click();
    // With an empty value the focus starts on the gallery's `today`, a Wednesday. Home and End
    // then reach the Monday and Sunday of that week, the 9th and the 15th.
    await expect.poll(focusedDate).toBe("2026-03-11");
    await page.keyboard.press("Home");
    await expect.poll(focusedDate).toBe("2026-03-09");
    await page.keyboard.press("End");
    await expect.poll(focusedDate).toBe("2026-03-15");
    await day("2026-03-10").click();
    await day("2026-03-05").click();
    await page.getByRole("button", { name: "Apply" }).click();
    expect(await page.locator("#range-value").textContent()).toBe('{"from":"2026-03-05","to":"2026-03-10"}');
    // `textContent` joins the label and the day count without a space. Both ends count: the 5th to
    // the 10th is 6 days.
    expect(await trigger("range-picker").textContent()).toBe("Mar 5, 2026 — Mar 10, 2026" + "6 days");
    expect(await focusedDate()).toBe("Mar 5, 2026 — Mar 10, 2026" + "6 days");
  });

  it("blocks days beyond the longest range once a start is picked, and clears to an empty value", async () => {
    await openGallery();
    await trigger("range-picker").click();
    await day("2026-03-11").click();
    // From the 11th, the 17th is the seventh day and still allowed by the limit of 7; the 18th
    // would be the eighth.
    expect(await day("2026-03-17").isDisabled()).toBe(false);
    expect(await day("2026-03-18").isDisabled()).toBe(true);
    expect(await day("2026-03-18").getAttribute("aria-label")).toBe("Mar 18, 2026, unavailable");
    // Even if counted only up to today, March 1 to 11 is 11 days, so the shortcut is refused with
    // a message.
    await page.getByRole("button", { name: "This month" }).click();
    expect(await page.getByRole("alert").textContent()).toBe("The maximum range is 7 days.");
    await page.getByRole("button", { name: "Last 7 days" }).click();
    await page.getByRole("button", { name: "Apply" }).click();
    expect(await page.locator("#range-value").textContent()).toBe('{"from":"2026-03-05","to":"2026-03-11"}');
    // Clearing hands on the empty value at once, with no Apply after it.
    await page.getByRole("button", { name: "Clear date range" }).click();
    expect(await page.locator("#range-value").textContent()).toBe("{}");
  });

  it("closes on Escape with the focus back on the trigger and drops the pending selection", async () => {
    await openGallery("zh-CN");
    await trigger("range-picker").click();
    await day("2026-03-02").click();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".date-range-popover").count()).toBe(0);
    expect(await trigger("range-picker").textContent()).toBe("选择日期范围开始日期 — 结束日期");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("date-range-trigger"))).toBe(true);
  });

  it("becomes a bottom sheet with one month at 700 pixels and follows the focus into the next month", async () => {
    await openGallery("en-US", 700);
    await trigger("range-picker").click();
    const sheet = () => page.locator(".date-range-sheet").boundingBox();
    // it rises into place
    await expect.poll(async () => { const box = await sheet(); return box && [Math.round(box.y + box.height), box.width]; }).toEqual([900, 700]);
    expect(await months()).toEqual(["March 2026"]);
    // Seven days after March 30 is April 6, outside the single month shown, so the sheet has to
    // change month before that day can take the focus.
    await day("2026-03-30").focus();
    await page.keyboard.press("ArrowDown");
    await expect.poll(months).toEqual(["April 2026"]);
    await expect.poll(focusedDate).toBe("2026-04-06");
    await page.getByRole("button", { name: "Close date picker" }).click({ position: { x: 10, y: 10 } });
    await expect.poll(() => page.locator(".date-range-sheet").count()).toBe(0);
  });
});

describe("single picker", () => {
  it("offers two shortcuts and one month, and hands on one day or nothing", async () => {
    await openGallery();
    await trigger("single-picker").click();
    await expect.poll(focusedDate).toBe("2024-01-31");
    expect(await page.locator(".date-range-shortcut").allTextContents()).toEqual(["Today", "Yesterday"]);
    await page.keyboard.press("PageDown");
    // February has no 31st, so a month on from January 31 lands on its last day, the 29th in the
    // leap year 2024.
    await expect.poll(focusedDate).toBe("2024-02-29");
    expect(await months()).toEqual(["February 2024"]);
    await page.keyboard.press("Enter");
    await page.getByRole("button", { name: "Apply" }).click();
    expect(await page.locator("#single-value").textContent()).toBe("2024-02-29");
    await page.getByRole("button", { name: "Clear date" }).click();
    // The gallery prints the value through `String`, so a cleared picker shows as this word.
    expect(await page.locator("#single-value").textContent()).toBe("undefined");
  });
});
