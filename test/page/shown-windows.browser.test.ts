// The program's windows on a display, as a user meets them: app windows that hold only the
// program's own page or a business site, without browser chrome or info bar, no internal page in
// sight, and browsers that end cleanly as the user leaves. Xvfb runs without a window manager, so
// a window's outer size is exactly its content's.
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { PROBE_PATH } from "../../desktop/host/chromium-host.js";
import { PAGE_ORIGIN } from "../../desktop/host/page-files.js";
import type { WorkspaceRuntime } from "../../desktop/workspace-runtime.js";
import { demoEnvironment } from "../../tools/demo.js";
import { DEMO_ACCOUNT } from "../../tools/fake-services/server.js";
import { startDemoWorld, type DemoWorld } from "../demo-world.js";
import { startHeadlessShell, type HeadlessShell } from "../headless-shell.js";
import { startXDisplay, type XDisplay } from "../x-display.js";

let display: XDisplay;

beforeAll(async () => {
  display = await startXDisplay();
}, 30_000);

afterAll(() => display?.close());

/** How the profile's last run ended by Chromium's own record; "Crashed" brings up the offer to restore pages. */
function exitType(profile: string): unknown {
  try {
    const preferences = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")) as { profile?: { exit_type?: unknown } };
    return preferences.profile?.exit_type;
  } catch {
    return undefined; // not written yet
  }
}

interface Launched {
  browser: Browser;
  shown: boolean;
  /** The profile folder; "" for a browser on a folder of Playwright's own. */
  profile: string;
  context: BrowserContext | null;
}

/** Every browser the program starts, recorded as it starts them. */
function recordLaunches(): { launched: Launched[]; stop(): void } {
  const launched: Launched[] = [];
  const launchPersistent = chromium.launchPersistentContext.bind(chromium);
  const launch = chromium.launch.bind(chromium);
  const persistent = vi.spyOn(chromium, "launchPersistentContext").mockImplementation(async (profile, options) => {
    const context = await launchPersistent(profile, options);
    launched.push({ browser: context.browser()!, shown: options?.headless === false, profile, context });
    return context;
  });
  const plain = vi.spyOn(chromium, "launch").mockImplementation(async (options?: LaunchOptions) => {
    const browser = await launch(options);
    launched.push({ browser, shown: options?.headless === false, profile: "", context: null });
    return browser;
  });
  return {
    launched,
    stop: () => {
      persistent.mockRestore();
      plain.mockRestore();
    },
  };
}

interface Target {
  type: string;
  url: string;
}

async function targetsOf(browser: Browser): Promise<Target[]> {
  if (!browser.isConnected()) return [];
  const cdp = await browser.newBrowserCDPSession().catch(() => null);
  if (!cdp) return [];
  try {
    const { targetInfos } = await cdp.send("Target.getTargets");
    return targetInfos.map(({ type, url }) => ({ type, url }));
  } catch {
    return []; // the browser ended meanwhile
  } finally {
    await cdp.detach().catch(() => {});
  }
}

interface ShownWindow {
  url: string;
  /** Outer minus inner width and height: browser chrome and info bars. */
  chrome: [number, number];
  /** The page's size and its window's. */
  content: [number, number];
  window: [number, number];
}

/** The window of a page, or null when it closed meanwhile (a surface window goes once the next has loaded). */
async function windowOf(page: Page): Promise<ShownWindow | null> {
  try {
    const [chromeWidth, chromeHeight, width, height] = await page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight, innerWidth, innerHeight]);
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      return { url: page.url(), chrome: [chromeWidth!, chromeHeight!], content: [width!, height!], window: [bounds.width!, bounds.height!] };
    } finally {
      await cdp.detach().catch(() => {});
    }
  } catch (error) {
    if (page.isClosed()) return null;
    throw error;
  }
}

describe("the program's windows on a display", () => {
  let world: DemoWorld;
  let running: HeadlessShell;
  let launches: ReturnType<typeof recordLaunches>;

  beforeAll(async () => {
    world = await startDemoWorld("cendra-shown-");
    // Playwright starts Chromium in this process's environment
    process.env.DISPLAY = display.display;
    launches = recordLaunches();
    const { env } = demoEnvironment({ PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: display.display, OSTREL_CENDRA_TEST_NAMESPACE: "shown" }, world.root, world.services.origin, true);
    running = await startHeadlessShell(env, { testEndpoints: world.testEndpoints, testCertificates: [world.certificate.cert], showWindows: true });
  }, 120_000);

  afterAll(async () => {
    await running?.quit();
    launches?.stop();
    await world?.close();
  }, 60_000);

  /** Every window of every shown browser; all must be the program's own pages or the site, filling their windows. */
  async function shownWindows(): Promise<ShownWindow[]> {
    const windows: ShownWindow[] = [];
    for (const { context, shown } of launches.launched) {
      if (!shown || !context?.browser()?.isConnected()) continue;
      for (const page of context.pages()) {
        const window = await windowOf(page);
        if (window) windows.push(window);
      }
    }
    for (const window of windows) {
      expect(window.chrome, window.url).toEqual([0, 0]);
      expect(window.content, window.url).toEqual(window.window);
      expect([PAGE_ORIGIN, world.site.origin]).toContain(new URL(window.url).origin);
    }
    return windows;
  }

  /** The probe pages of every browser; a probe page is never a page of the tab strip. */
  async function probeTargets(): Promise<Target[]> {
    const probes: Target[] = [];
    for (const { browser } of launches.launched) probes.push(...(await targetsOf(browser)).filter((target) => target.url.includes(PROBE_PATH)));
    return probes;
  }

  const current = () => (running.shell.surfaces.window as unknown as { page: Page }).page;
  async function surfaceLoaded(query: string): Promise<Page> {
    await expect.poll(() => current()?.url(), { timeout: 30_000 }).toBe(`${PAGE_ORIGIN}/index.html${query}`);
    const page = current();
    await page.waitForLoadState("load");
    await page.locator("#root > *").first().waitFor({ timeout: 15_000 });
    return page;
  }
  const ask = (page: Page, method: string, payload?: unknown) =>
    page.evaluate(([name, value]) => window.ostrelCendra!.request(name, value), [method, payload] as const) as Promise<{ ok: boolean; value?: any; error?: string }>;

  it("shows only its own pages and the business site, each filling its app window, keeps its requests out of sight and ends every browser cleanly", async () => {
    let page = await surfaceLoaded("?login=1");
    expect((await shownWindows()).map((window) => [window.url, window.window])).toEqual([[`${PAGE_ORIGIN}/index.html?login=1`, [912, 600]]]);

    await page.locator("#login-email").fill(DEMO_ACCOUNT.email);
    await page.locator("input[name=password]").fill(DEMO_ACCOUNT.password);
    await page.locator(".login-submit").click();
    page = await surfaceLoaded("");
    await expect.poll(async () => (await shownWindows()).map((window) => [window.url, window.window]), { timeout: 15_000 }).toEqual([[`${PAGE_ORIGIN}/index.html`, [1380, 920]]]);

    // probe pages are looked for all along, while a node is tested and a business window opens
    const seen = new Set<string>();
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        for (const probe of await probeTargets()) seen.add(probe.type);
        await new Promise((done) => setTimeout(done, 50));
      }
    })();
    const node = await ask(page, "saveNode", { node: { name: "Demo upstream", protocol: "http", host: "127.0.0.1", port: world.upstream.port, tls: { enabled: false } }, credential: { username: "demo", password: "demo-upstream" } });
    expect(await ask(page, "testNode", { id: node.value.id })).toMatchObject({ ok: true, value: { success: true, exitIp: "127.0.0.1" } });
    const profile = await ask(page, "saveProfile", { name: "Demo work", nodeId: node.value.id, engine: "xray", policy: "strict" });
    const binding = await ask(page, "saveBinding", { name: "Demo site", profileId: profile.value.id, productId: "custom", targetUrl: `${world.site.origin}/` });
    expect(await ask(page, "openBinding", { id: binding.value.id })).toMatchObject({ ok: true, value: [{ open: true, verifiedExitIp: "127.0.0.1" }] });
    await expect
      .poll(async () => (await shownWindows()).map((window) => [window.url, window.window]).sort(), { timeout: 15_000 })
      .toEqual([[`${world.site.origin}/`, [1180, 840]], [`${PAGE_ORIGIN}/index.html`, [1380, 920]]]);
    watching = false;
    await watcher;
    // the exit checks ran in hidden targets, none of them ever a page of a window
    expect([...seen]).toEqual(["other"]);

    // the user closes the business window: its browser ends with it, cleanly, and its probe page is gone
    const business = launches.launched.find((launch) => launch.shown && basename(launch.profile).startsWith("cendra-"))!;
    const closed = new Promise<void>((done) => business.browser.once("disconnected", () => done()));
    await business.context!.pages()[0]!.close();
    await closed;
    const managed = (running.shell.owner?.runtime as WorkspaceRuntime).managed;
    await expect.poll(() => managed.status().map(({ open, reason }) => ({ open, reason }))).toEqual([{ open: false, reason: "ENVIRONMENT_CLOSED" }]);
    // Chromium lets go of its protocol pipe before it has written its profile
    await expect.poll(() => exitType(business.profile), { timeout: 10_000 }).toBe("Normal");
    await expect.poll(probeTargets, { timeout: 10_000 }).toEqual([]);

    expect(await ask(page, "accountLogout")).toMatchObject({ ok: true });
    page = await surfaceLoaded("?login=1");
    expect((await shownWindows()).map((window) => window.url)).toEqual([`${PAGE_ORIGIN}/index.html?login=1`]);
    expect(await probeTargets()).toEqual([]);

    // the login window's close button quits the program; its browser ends cleanly
    const shell = launches.launched.find((launch) => launch.shown && basename(launch.profile) === "shell")!;
    await page.locator(".login-icon-button.is-close").click();
    await running.exited;
    expect(launches.launched.filter((launch) => launch.browser.isConnected())).toEqual([]);
    expect(exitType(shell.profile)).toBe("Normal");
    expect(exitType(business.profile)).toBe("Normal");
  }, 180_000);
});
