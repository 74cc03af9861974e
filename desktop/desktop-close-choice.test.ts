import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CLOSE_CHOICE_FILE,
  COMMAND_ORIGIN,
  createDesktopCloseChoice,
  dialogPage,
  escapeHtml,
  readRememberedChoice,
  type DesktopCloseChoice,
} from "./desktop-close-choice.js";
import { ChromiumShellHost } from "./host/chromium-shell-host.js";
import { preventable } from "./host/shell-host-parts.js";
import type { SurfaceWindow } from "./host/shell-host.js";

const folder = mkdtempSync(join(tmpdir(), "close-choice-"));
const icon = join(folder, "icon.png");
writeFileSync(icon, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
const PRODUCT = "QUORVANE Ostrel Cendra";

describe("the dialog page", () => {
  it("escapes the product name and allows nothing but its own inline style and script", () => {
    const page = dialogPage(`<b>"Tom's" & co</b>`, "en", true);
    expect(page).toContain("Close &lt;b&gt;&quot;Tom&#39;s&quot; &amp; co&lt;/b&gt;");
    expect(page).not.toContain("<b>");
    expect(page).toContain(`content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"`);
    expect(page).toMatch(/<html lang="en" data-theme="dark">/);
    expect(dialogPage(PRODUCT, "zh", false)).toMatch(/<html lang="zh" data-theme="light">[\s\S]*关闭 QUORVANE Ostrel Cendra/);
    expect(escapeHtml(`&<>"'`)).toBe("&amp;&lt;&gt;&quot;&#39;");
  });

  it.each([
    ['"quit"', "quit"],
    ['"tray"', "tray"],
    ["null", null],
    ['"QUIT"', null],
    ["1", null],
    ["{", null],
  ])("a remembered file holding %s counts as %s", (content, expected) => {
    const file = join(folder, `choice-${Math.random()}.json`);
    writeFileSync(file, content);
    expect(readRememberedChoice(file)).toBe(expected);
  });
});

describe("the close choice in Chromium", () => {
  let host: ChromiumShellHost;
  beforeAll(() => {
    host = new ChromiumShellHost({ profileRoot: join(folder, "profile"), headless: true, version: "0.1.0", packaged: false, onExit: () => {} });
  });
  afterAll(async () => {
    await host.close();
    // Chromium may still be writing its profile for a moment after it quits
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  interface World {
    parent: SurfaceWindow;
    choice: DesktopCloseChoice;
    profile: string;
    quits: number;
    close(): boolean;
    dialog(): Promise<Page>;
  }

  async function world(options: { remembered?: string; icon?: string } = {}): Promise<World> {
    const profile = mkdtempSync(join(folder, "profile-"));
    if (options.remembered !== undefined) writeFileSync(join(profile, CLOSE_CHOICE_FILE), options.remembered);
    const parent = await host.surfaces.create({ title: "parent", width: 800, height: 600, frame: true, resizable: true, backgroundColor: "#fff" });
    await parent.load(`data:text/html,<html lang="en" data-theme="dark"><body>workspace</body></html>`);
    const choice = createDesktopCloseChoice({
      host,
      product: PRODUCT,
      icon: options.icon ?? icon,
      profileDirectory: profile,
      getWindow: () => parent,
      enabled: true,
    });
    const w: World = {
      parent,
      choice,
      profile,
      quits: 0,
      close: () => choice.handle(preventable(), parent, () => w.quits++),
      dialog: async () => {
        for (let i = 0; i < 100 && !choice.dialog?.isVisible(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
        const dialog = choice.dialog;
        if (!dialog) throw new Error("no dialog");
        return (dialog as unknown as { page: Page }).page;
      },
    };
    return w;
  }

  const remembered = (w: World) => (existsSync(join(w.profile, CLOSE_CHOICE_FILE)) ? readFileSync(join(w.profile, CLOSE_CHOICE_FILE), "utf8") : "none");
  const until = async (test: () => boolean) => {
    for (let i = 0; i < 100 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 30));
  };

  it("Escape cancels: the dialog goes, the window stays, nothing is remembered", async () => {
    const w = await world();
    expect(w.close()).toBe(true);
    const page = await w.dialog();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("cancel");
    expect(await page.locator("h1").textContent()).toBe(`Close ${PRODUCT}`);
    await page.keyboard.press("Escape");
    await until(() => w.choice.dialog === null);
    expect(w.choice.dialog).toBeNull();
    expect(w.parent.isDestroyed()).toBe(false);
    expect(w.quits).toBe(0);
    expect(remembered(w)).toBe("none");
  });

  it("Quit with the box ticked writes \"quit\" and quits; the next close quits without asking", async () => {
    const w = await world();
    w.close();
    const page = await w.dialog();
    await page.locator("#remember").check();
    await page.locator("#quit").click();
    await until(() => w.quits === 1);
    expect(w.quits).toBe(1);
    expect(remembered(w)).toBe('"quit"');
    expect(w.close()).toBe(true);
    await until(() => w.quits === 2);
    expect(w.quits).toBe(2);
    expect(w.choice.dialog).toBeNull();
  });

  it("navigations to other origins or other commands are ignored, and a second close only focuses", async () => {
    const w = await world();
    w.close();
    const page = await w.dialog();
    const first = w.choice.dialog;
    expect(w.close()).toBe(true);
    expect(w.choice.dialog).toBe(first);
    for (const target of ["https://close-choice.example/quit?remember=1", `${COMMAND_ORIGIN}/restart?remember=1`, `http://close-choice.ostrel-cendra.invalid/quit`]) {
      await page.evaluate((href) => {
        location.href = href;
      }, target);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    expect(w.choice.dialog).toBe(first);
    expect(first?.isDestroyed()).toBe(false);
    expect(await page.locator("#quit").isVisible()).toBe(true);
    expect(w.quits).toBe(0);
    expect(remembered(w)).toBe("none");
  });

  it("a failing tray shows the alert line and keeps the dialog; nothing is remembered", async () => {
    const w = await world({ icon: join(folder, "missing.png") });
    w.close();
    const page = await w.dialog();
    expect(await page.locator("#alert").isVisible()).toBe(false);
    await page.locator("#remember").check();
    await page.locator("#tray").click();
    await page.locator("#alert").waitFor({ state: "visible" });
    expect(await page.locator("#alert").textContent()).toBe("The system tray is unavailable. Try again.");
    expect(w.choice.dialog?.isDestroyed()).toBe(false);
    expect(w.choice.hidden).toBe(false);
    expect(remembered(w)).toBe("none");
  });

  it("a remembered \"tray\" hides at once; the tray's reset makes the next close ask again", async () => {
    const w = await world({ remembered: '"tray"' });
    await w.parent.show();
    w.close();
    await until(() => w.choice.hidden);
    expect(w.choice.hidden).toBe(true);
    expect(w.parent.isVisible()).toBe(false);
    expect(w.choice.dialog).toBeNull();
    const tray = host.trayIcons.at(-1)!;
    expect(tray.tooltip).toBe(PRODUCT);
    expect(tray.menu.map((item) => item.label ?? "-")).toEqual(["Open window", "Ask before closing again", "-", "Quit Ostrel Cendra"]);
    tray.menu[1]!.click!();
    expect(remembered(w)).toBe("null");
    tray.menu[0]!.click!();
    await until(() => w.parent.isVisible());
    expect(w.choice.hidden).toBe(false);
    expect(w.parent.isVisible()).toBe(true);
    w.close();
    await w.dialog();
    expect(w.choice.dialog).not.toBeNull();
  });
});

describe("the close choice's gates", () => {
  it("a disabled controller and a close during shut-down let the close go ahead", async () => {
    const { FakeShellHost } = await import("../test/fake-shell-host.js");
    const host = new FakeShellHost();
    const parent = await host.surfaces.create({ title: "p", width: 800, height: 600, frame: true, resizable: true, backgroundColor: "#fff" });
    const profile = mkdtempSync(join(tmpdir(), "close-gates-"));
    const make = (enabled: boolean) =>
      createDesktopCloseChoice({ host, product: PRODUCT, icon, profileDirectory: profile, getWindow: () => parent, enabled });
    const event = preventable();
    expect(make(false).handle(event, parent, () => {})).toBe(false);
    expect(event.defaultPrevented).toBe(false);
    const enabled = make(true);
    host.app.quit();
    const late = preventable();
    expect(enabled.handle(late, parent, () => {})).toBe(false);
    expect(late.defaultPrevented).toBe(false);
    rmSync(profile, { recursive: true, force: true });
  });

  it("a work area lower than the dialog's content caps its height", async () => {
    const small = new ChromiumShellHost({
      profileRoot: mkdtempSync(join(tmpdir(), "close-small-")),
      headless: true,
      version: "0.1.0",
      packaged: false,
      onExit: () => {},
      // the dialog's content is about 226 pixels high
      displays: [{ bounds: { x: 0, y: 0, width: 800, height: 200 }, workArea: { x: 0, y: 0, width: 800, height: 200 } }],
    });
    try {
      const profile = mkdtempSync(join(tmpdir(), "close-small-profile-"));
      const parent = await small.surfaces.create({ title: "p", width: 800, height: 200, frame: true, resizable: true, backgroundColor: "#fff" });
      const choice = createDesktopCloseChoice({ host: small, product: PRODUCT, icon, profileDirectory: profile, getWindow: () => parent, enabled: true });
      choice.handle(preventable(), parent, () => {});
      for (let i = 0; i < 100 && !choice.dialog?.isVisible(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
      const bounds = choice.dialog!.bounds();
      expect(bounds.height).toBe(200);
      expect(bounds.width).toBe(544);
      rmSync(profile, { recursive: true, force: true });
    } finally {
      await small.close();
    }
  });
});
