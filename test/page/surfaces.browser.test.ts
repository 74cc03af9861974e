/*
 * Opens the built page in a real browser and checks that each surface shows its landmark, theme
 * and font without policy violations, then plays a recovery that fails. The tests share one
 * browser, but each opens its own context and closes it in a finally block, so storage and bridge
 * answers stay apart. In the table test the landmark is awaited first, then settle() waits for the
 * fonts and reads the state the expectations compare.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtPage, launchBrowser, openPage, type OpenedPage } from "./page-browser.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// The browser is still undefined when its launch failed, and this hook runs even then.
afterAll(async () => {
  await browser?.close();
});

async function settle(opened: OpenedPage): Promise<{ theme: string | null; lang: string; fonts: string[] }> {
  // `document.fonts.ready` can settle before layout has asked for the page's font at all
  await opened.page.waitForFunction(() => {
    // A font set's forEach cannot be left early, so the result is carried out in a flag. Returning
    // false makes waitForFunction try again until the timeout.
    let loaded = false;
    document.fonts.forEach((face) => {
      // Browsers may report a family name with its quotes, so they are removed before comparing.
      if (face.family.replace(/"/g, "") === "Inter Variable" && face.status === "loaded") loaded = true;
    });
    return loaded;
  }, undefined, { timeout: 10_000 }).catch(() => {}); // the expectation below names what is missing
  await opened.page.evaluate(() => document.fonts.ready);
  return opened.page.evaluate(() => {
    const fonts: string[] = [];
    document.fonts.forEach((face) => {
      if (face.status === "loaded") fonts.push(face.family.replace(/"/g, ""));
    });
    return { theme: document.documentElement.getAttribute("data-theme"), lang: document.documentElement.lang, fonts };
  });
}

describe("the built page", () => {
  // Each row gives title, path, emulated colour scheme, expected data-theme and the role to wait
  // for. A null theme means the attribute must be absent, as on the maintenance screen, which also
  // wins when the query asks for login.
  it.each([
    ["maintenance, also with login", "/index.html?maintenance=1&login=1", "dark", null, "heading"],
    ["login", "/index.html?login=1&theme=light", "dark", "light", "heading"],
    ["workspace following the system", "/index.html?theme=system", "dark", "dark", "note"],
    // the preview snapshot names no theme, so once it is loaded the page follows the system
    ["workspace preview over a stored choice", "/index.html", "dark", "dark", "note"],
  ] as const)("opens the %s surface within its policy", async (_name, path, colorScheme, theme, landmark) => {
    // Storage holds light in each row while the system is dark, so a dark result shows that the
    // stored choice did not decide.
    const opened = await openPage(browser, {
      folder: builtPage,
      path,
      colorScheme,
      storage: { "ostrel-cendra:last-theme": "light" },
      bridge: path.includes("maintenance")
        ? { updateStartupStatus: { answer: { ok: true, value: { active: true, canResume: true, locale: "en-US" } } } }
        : undefined,
    });
    try {
      await opened.page.getByRole(landmark).first().waitFor();
      const state = await settle(opened);
      expect(state.theme).toBe(theme);
      expect(state.fonts).toContain("Inter Variable");
      expect(await opened.violations()).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });

  it("runs the maintenance screen against the bridge: status, a held resume, its failure", async () => {
    const opened = await openPage(browser, {
      folder: builtPage,
      path: "/index.html?maintenance=1",
      bridge: {
        updateStartupStatus: { answer: { ok: true, value: { active: false, canResume: true, locale: "en-US" } } },
        resumeUpdate: { hold: true },
      },
    });
    const { page } = opened;
    try {
      const resume = page.getByRole("button", { name: "Continue recovery" });
      const close = page.getByRole("button", { name: "Close" });
      await resume.click();
      // isDisabled reads the state at once. The held answer keeps the request pending, so both
      // buttons stay locked while it is checked.
      expect(await resume.isDisabled()).toBe(true);
      expect(await close.isDisabled()).toBe(true);
      // Releases the held request with a failure, only after the locked state has been seen.
      await page.evaluate(() => (window as unknown as { heldAnswers: Record<string, { resolve(v: unknown): void }> }).heldAnswers.resumeUpdate!.resolve({ ok: false, error: "UPDATE_UNAVAILABLE" }));
      await page.getByRole("alert").waitFor();
      expect(await page.getByRole("alert").textContent()).toBe("Recovery could not continue. Keep your data and try again later.");
      // After the failure the user can try again.
      expect(await resume.isEnabled()).toBe(true);
      const calls = await page.evaluate(() => (window as unknown as { bridgeCalls: { method: string }[] }).bridgeCalls.map((call) => call.method));
      // The exact list also proves that one click sent one resume request and that the status was
      // not read again.
      expect(calls).toEqual(["updateStartupStatus", "resumeUpdate"]);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
      expect(await opened.violations()).toEqual([]);
    } finally {
      await opened.context.close();
    }
  });
});
