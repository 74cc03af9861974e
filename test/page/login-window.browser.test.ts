/*
 * Runs the sign-in window against scripted bridge answers and checks its texts, its focus and the
 * calls it makes. `openLogin` takes the answers a test needs, opens a page of its own and sets
 * `opened` and `page`, which the helpers below read, so it has to come first in each test. What
 * the window sent is read back with `calls`, while the `ok`, `failed` and `status` helpers build
 * the answers it receives. After each test the hook checks for policy violations and closes the
 * context.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { builtPage, launchBrowser, openPage, type OpenedPage, type ScriptedAnswer } from "./page-browser.js";

let browser: Browser;
let opened: OpenedPage;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  expect(await opened.violations()).toEqual([]);
  await opened.context.close();
});

/**
 * The default null stands for a call that succeeds without returning data.
 */
const ok = (value: unknown = null): ScriptedAnswer => ({ answer: { ok: true, value } });
const failed = (error: string): ScriptedAnswer => ({ answer: { ok: false, error } });
/**
 * Starts from a signed-out account, and the fields a test passes replace these defaults. The
 * version is what the footer is expected to show.
 */
const status = (account: object = {}, rememberedEmails: string[] = []) => ok({ account: { lastEmail: null, user: null, authenticated: false, message: null, ...account }, rememberedEmails, version: "1.4.2" });

/**
 * The test's answers are spread last, so they can replace the default one for
 * `loginWindowControl`. The wait ends when the e-mail field exists, which may be before the
 * account status has been applied.
 */
async function openLogin(bridge: Record<string, ScriptedAnswer>, options: { language?: string; clockAt?: number } = {}) {
  opened = await openPage(browser, {
    folder: builtPage,
    path: "/index.html?login=1",
    bridge: { loginWindowControl: ok(), ...bridge },
    storage: { "ostrel-cendra-login-language": options.language ?? "en-US" },
    viewport: { width: 912, height: 600 },
    clockAt: options.clockAt,
  });
  page = opened.page;
  await page.locator("#login-email").waitFor();
}

type Call = { method: string; payload: Record<string, unknown> };
const calls = (method: string) =>
  page.evaluate((name) => (window as unknown as { bridgeCalls: Call[] }).bridgeCalls.filter((call) => call.method === name).map((call) => call.payload), method);
/**
 * The entries of the remembered list are recognised by their text. With `||` an empty id falls
 * through to the text as well, which `??` would not do.
 */
const focusedId = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || "");
const submit = () => page.locator(".login-submit");
const errorText = () => page.locator(".login-error").textContent();

describe("starting", () => {
  it("fills the saved address of a session that failed validation and offers a retry", async () => {
    await openLogin({ accountStatus: status({ lastEmail: "kim@example.com", user: { id: "u1" }, message: "ACCOUNT_UNAVAILABLE" }) });
    // The field is drawn before the status answer fills it in, so its value is polled.
    await expect.poll(() => page.locator("#login-email").inputValue()).toBe("kim@example.com");
    expect(await errorText()).toBe("Check your internet connection and try again.");
    expect(await page.getByRole("button", { name: "Retry account verification" }).isVisible()).toBe(true);
    expect(await page.locator(".login-brand-footer small").textContent()).toMatch(/^v1\.4\.2 · /);
    // The window asks to be fitted to its content, and the height it sends must be a whole number.
    await expect.poll(async () => (await calls("loginWindowControl")).some((payload) => payload.action === "fit" && Number.isInteger(payload.height))).toBe(true);
  });

  it("stores the language and the theme at once, never as system", async () => {
    await openLogin({ accountStatus: status() });
    // Both stored values and the document's language are read in one call, so they belong to the
    // same moment.
    const stored = () => page.evaluate(() => [localStorage.getItem("ostrel-cendra-login-language"), localStorage.getItem("ostrel-cendra-login-theme"), document.documentElement.lang]);
    await page.getByRole("button", { name: "Change language" }).click();
    // Only the language was changed, yet the theme is stored too, as the actual "light".
    await expect.poll(stored).toEqual(["zh-CN", "light", "zh-CN"]);
    // Finding the button by its Chinese name also proves that the labels changed without a reload.
    await page.getByRole("button", { name: "切换配色" }).click();
    await expect.poll(stored).toEqual(["zh-CN", "dark", "zh-CN"]);
    expect(await page.locator("h2").textContent()).toBe("登录");
  });
});

describe("signing in", () => {
  it("sends the code first in e-mail code mode, then counts the cooldown down", async () => {
    // A set clock lets `runFor` move the countdown, so the test need not wait a real minute.
    await openLogin({ accountStatus: status(), accountCode: ok() }, { clockAt: Date.UTC(2026, 0, 1) });
    await page.getByRole("button", { name: "Sign in with an email code" }).click();
    await page.locator("#login-email").fill("lee@example.com");
    expect(await submit().textContent()).toBe("Send verification code");
    await submit().click();
    // The focus moves to the code field once the request has been answered, so the checks below
    // see the finished state.
    await expect.poll(focusedId).toBe("login-code");
    expect(await calls("accountCode")).toEqual([{ email: "lee@example.com", locale: "en-US", intent: "login" }]);
    expect(await page.locator('label[for="login-email"]').textContent()).toBe("Account");
    expect(await submit().textContent()).toBe("Sign in");
    expect(await page.locator(".login-status").textContent()).toBe("Code request submitted. Please check your inbox.");
    const resend = page.getByRole("button", { name: /^Resend/ });
    expect([await resend.textContent(), await resend.isDisabled()]).toEqual(["Resend in 60s", true]);
    await page.clock.runFor(10_000);
    await expect.poll(() => resend.textContent()).toBe("Resend in 50s");
    // Another address turns the button back into one that sends a code, but the cooldown still
    // applies to it: 60 - 10 leaves 50 seconds.
    await page.locator("#login-email").fill("lee2@example.com");
    expect([await submit().textContent(), await submit().isDisabled()]).toEqual(["Wait 50s", true]);
    // Uses up the remaining 50 seconds, after which the button must work again.
    await page.clock.runFor(50_000);
    await expect.poll(() => submit().textContent()).toBe("Send verification code");
  });

  it("checks a new password locally and sends consent only when it is given", async () => {
    await openLogin({ accountStatus: status(), accountCode: ok(), accountLogin: failed("ACCOUNT_ACCOUNT_EXISTS") });
    await page.getByRole("button", { name: "Create account" }).click();
    await page.locator("#login-email").fill("new@example.com");
    // The first submit only requests the code; the fields for code and password follow after it.
    await submit().click();
    await page.locator("#login-code").waitFor();
    await page.locator("#login-code").fill("123456");
    // Eight letters without a digit are refused in the window itself, so no login call may be
    // recorded. The later "abcdefg1" has the same length and is accepted.
    await page.locator("#login-password").fill("abcdefgh");
    await page.locator("#login-confirmation").fill("abcdefgh");
    await page.locator('input[name="consent"]').check();
    await submit().click();
    expect(await calls("accountLogin")).toEqual([]);
    await page.locator("#login-password").fill("abcdefg1");
    await page.locator("#login-confirmation").fill("abcdefg2");
    await submit().click();
    expect(await errorText()).toBe("The passwords do not match.");
    // A mismatch found locally keeps the typed password, unlike the refusal by the bridge below,
    // which empties the fields.
    expect(await page.locator("#login-password").inputValue()).toBe("abcdefg1");
    await page.locator("#login-confirmation").fill("abcdefg1");
    await submit().click();
    // The list holds one call although the form was submitted three times with a password, as the
    // first two attempts never left the window. The consent is true because the box was ticked;
    // the password sign-in below sends false.
    await expect.poll(() => calls("accountLogin")).toEqual([
      { email: "new@example.com", password: "abcdefg1", code: "123456", mode: "register", staySignedIn: true, legalConsent: true },
    ]);
    await expect.poll(errorText).toBe("This email already has an account. Sign in.");
    expect(await Promise.all(["#login-password", "#login-confirmation", "#login-code"].map((field) => page.locator(field).inputValue()))).toEqual(["", "", ""]);
  });

  it("sends a password sign-in once however fast it is submitted, and empties and hides the password after a failure", async () => {
    // The answer is held back so that the waiting state can be examined, and it is given further
    // down through `heldAnswers`.
    await openLogin({ accountStatus: status(), accountLogin: { hold: true } });
    await page.locator("#login-email").fill("kim@example.com");
    await page.locator("#login-password").fill("secret-pass-1");
    // Makes the password readable first, so that the later check for type "password" proves it was
    // hidden again.
    await page.getByRole("button", { name: "Show password" }).click();
    await page.locator("form").evaluate((form: HTMLFormElement) => {
      // Both submits run in the same task, before the page can redraw and disable its button.
      // `requestSubmit` fires the form's submit event as a click would, which `submit` does not.
      form.requestSubmit();
      form.requestSubmit();
    });
    await expect.poll(() => submit().textContent()).toBe("Processing your request…");
    expect(await calls("accountLogin")).toEqual([{ email: "kim@example.com", password: "secret-pass-1", code: null, mode: "password", staySignedIn: true, legalConsent: false }]);
    // The password is already gone from the field while the request is still running, not only
    // after its failure.
    expect([await page.locator("#login-password").inputValue(), await page.locator("#login-password").getAttribute("type")]).toEqual(["", "password"]);
    await page.evaluate(() => (window as unknown as { heldAnswers: Record<string, { resolve(value: unknown): void }> }).heldAnswers.accountLogin.resolve({ ok: false, error: "ACCOUNT_ACCOUNT_SUSPENDED" }));
    await expect.poll(errorText).toBe("This account is suspended. Contact support.");
    // Takes every stored key, so the password would be found under whatever name it had been
    // saved.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain("secret-pass-1");
  });

  it("shows the catalogue's text for a code the window has no own text for", async () => {
    await openLogin({ accountStatus: status(), accountLogin: failed("ACCOUNT_DEVICE_LIMIT_REACHED") }, { language: "zh-CN" });
    await page.locator("#login-email").fill("kim@example.com");
    await page.locator("#login-password").fill("secret-pass-1");
    await submit().click();
    await expect.poll(errorText).not.toBe(null);
    // The wording is left open; it only has to be some text and not the bare error code.
    const text = await errorText();
    expect(text).not.toBe("");
    expect(text).not.toMatch(/ACCOUNT_/);
  });
});

describe("remembered addresses", () => {
  const three = ["a@example.com", "b@example.com", "c@example.com"];

  it("opens with the arrows, wraps, and closes on Escape", async () => {
    await openLogin({ accountStatus: status({}, three) });
    await page.locator("#login-email").focus();
    // On the closed list the key opens it at the first address. The next ArrowUp wraps to the last
    // one, and ArrowDown wraps back to the first.
    await page.keyboard.press("ArrowUp");
    await expect.poll(focusedId).toBe("a@example.com");
    await page.keyboard.press("ArrowUp");
    await expect.poll(focusedId).toBe("c@example.com");
    await page.keyboard.press("ArrowDown");
    await expect.poll(focusedId).toBe("a@example.com");
    await page.keyboard.press("Escape");
    await expect.poll(focusedId).toBe("login-email");
    expect(await page.locator(".login-remembered").count()).toBe(0);
  });

  it("forgets the last address, returns to the field and empties it when it was filled in", async () => {
    // The address is both remembered and filled in. The empty list answered to `forgetLoginEmail`
    // means that none are left.
    await openLogin({ accountStatus: status({ lastEmail: "a@example.com" }, ["a@example.com"]), forgetLoginEmail: ok([]) });
    await page.locator("#login-email").click();
    await page.keyboard.press("ArrowDown");
    await expect.poll(focusedId).toBe("a@example.com");
    await page.keyboard.press("Delete");
    await expect.poll(() => calls("forgetLoginEmail")).toEqual([{ email: "a@example.com" }]);
    await expect.poll(focusedId).toBe("login-email");
    // The field held the very address that was forgotten, so it is emptied along with the entry.
    await expect.poll(() => page.locator("#login-email").inputValue()).toBe("");
    expect(await page.locator(".login-remembered").count()).toBe(0);
  });
});
