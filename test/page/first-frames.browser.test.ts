// What a user sees of the program's windows before their pages have painted, on a display of the
// test's own: a dark-themed program started (without and with a window manager) and a business
// window opened, screenshot after screenshot, with every window title the display lists.
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from "vitest";
import { PAGE_ORIGIN } from "../../desktop/host/page-files.js";
import type { Rectangle } from "../../desktop/host/shell-host.js";
import type { WorkspaceRuntime } from "../../desktop/workspace-runtime.js";
import { demoEnvironment } from "../../tools/demo.js";
import { DEMO_ACCOUNT } from "../../tools/fake-services/server.js";
import { startDemoWorld, type DemoWorld } from "../demo-world.js";
import { startHeadlessShell, type HeadlessShell } from "../headless-shell.js";
import { startWindowManager, startXDisplay, type XDisplay } from "../x-display.js";
import { lightShare, watchDisplay, type Watched, type XWindow } from "../x-watch.js";

/** A light window over the dark program fills far more of the screen; light text and frame borders do not. */
const LIGHT_SHARE_LIMIT = 0.03;
/** The program's windows are Chromium's; its 10 by 10 helper windows are never shown. */
const programWindow = (window: XWindow) => window.windowClass === "Chromium" && window.width > 10 && window.height > 10;
const BINDING_NAME = "Dark work site";
const SITE_TITLE = "Dark site";
/**
 * A title a window of the program may have: its surface's or its page's (which end in the product's
 * name), its binding's, its site's, or Chromium's own name for the program's windows, which a window
 * carries for an instant before its first document has named it. Never empty, and never another
 * address than the program's own page: Chromium titles a window with the page's address between
 * the commit of its navigation and the parse of the page's title, an instant that a loaded machine
 * stretches enough for the watch to see now and then.
 */
const PAGE_HOST = `${new URL(PAGE_ORIGIN).host}/`;
const programTitle = (title: string) =>
  title.endsWith("Ostrel Cendra") || [BINDING_NAME, SITE_TITLE, "ostrel-cendra_/"].includes(title) || title.startsWith(PAGE_HOST);

let display: XDisplay;
let shots: string;
/** The screenshots stay for a look when a test has failed; the failure names them. */
let keepShots = false;

beforeAll(async () => {
  display = await startXDisplay();
  shots = mkdtempSync(join(tmpdir(), "cendra-frames-"));
}, 30_000);

afterAll(async () => {
  await display?.close();
  if (!keepShots) rmSync(shots, { recursive: true, force: true });
});

/**
 * The screenshots that show a light window (outside `allowed`, a light window of the program's own
 * theme), with their light share, and every title a program window had that is no title.
 */
async function blemishes({ frames, windowLists }: Watched, allowed?: Rectangle): Promise<{ lightFrames: string[]; badTitles: string[] }> {
  const lightFrames: string[] = [];
  for (const frame of frames) {
    const share = await lightShare(frame, allowed);
    if (share > LIGHT_SHARE_LIMIT) lightFrames.push(`${frame} (${share.toFixed(3)})`);
  }
  const badTitles = new Set<string>();
  for (const windows of windowLists) {
    for (const window of windows) if (!programTitle(window.title)) badTitles.add(JSON.stringify(window.title));
  }
  return { lightFrames, badTitles: [...badTitles] };
}

/** The window system's state of the window that shows `page`, or null when it is gone. */
async function windowState(page: Page): Promise<string | null> {
  const cdp = await page.context().newCDPSession(page).catch(() => null);
  if (!cdp) return null;
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
    return bounds.windowState ?? null;
  } catch {
    return null;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** A business site of dark pages, so that a light frame can only be a window before its site. */
async function startDarkSite(certificate: { cert: string; key: string }): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer({ cert: certificate.cert, key: certificate.key }, (_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(`<!doctype html><title>${SITE_TITLE}</title><body style="background:#1b1d21;color:#cfd3da;font-family:sans-serif"><h1>Dark site reached</h1>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe("a window before its page has painted", () => {
  let world: DemoWorld;
  let site: Awaited<ReturnType<typeof startDarkSite>>;
  let env: NodeJS.ProcessEnv;
  let bindingId: string;

  const start = (showWindows: boolean) =>
    startHeadlessShell(env, { testEndpoints: world.testEndpoints, testCertificates: [world.certificate.cert], showWindows });
  const surfacePage = (running: HeadlessShell) => (running.shell.surfaces.window as unknown as { page: Page } | null)?.page;
  const ask = (page: Page, method: string, payload?: unknown) =>
    page.evaluate(([name, value]) => window.ostrelCendra!.request(name, value), [method, payload] as const) as Promise<{ ok: boolean; value?: any }>;

  /** The current surface once its page has loaded, rendered and painted (two frames after its content). */
  async function painted(running: HeadlessShell, query: string): Promise<Page> {
    const address = new RegExp(`/index\\.html${query.replace("?", "\\?")}$`);
    // the set-up runs outside a test, where expect.poll cannot
    await vi.waitFor(() => expect(surfacePage(running)?.url()).toMatch(address), { timeout: 30_000, interval: 50 });
    const page = surfacePage(running)!;
    await page.locator("#root > *").first().waitFor({ timeout: 15_000 });
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    return page;
  }

  async function signIn(page: Page): Promise<void> {
    await page.locator("#login-email").fill(DEMO_ACCOUNT.email);
    await page.locator("input[name=password]").fill(DEMO_ACCOUNT.password);
    await page.locator(".login-submit").click();
  }

  /** Runs `body`, which starts the program with its windows shown, on a window manager when asked; the program quits after. */
  async function showing(withManager: boolean, body: (startShown: () => Promise<HeadlessShell>) => Promise<void>): Promise<void> {
    const manager = withManager ? await startWindowManager(display.display) : null;
    const started: HeadlessShell[] = [];
    try {
      await body(async () => {
        const running = await start(true);
        started.push(running);
        return running;
      });
    } finally {
      for (const running of started) await running.quit();
      await manager?.close();
    }
  }

  beforeAll(async () => {
    world = await startDemoWorld("cendra-frames-");
    site = await startDarkSite(world.certificate);
    process.env.DISPLAY = display.display;
    const demo = demoEnvironment({ PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: display.display, OSTREL_CENDRA_TEST_NAMESPACE: "frames" }, world.root, world.services.origin, true);
    env = demo.env;
    // a first run, without windows, signs in (kept), turns the dark theme on and saves a binding
    const setup = await start(false);
    let page = await painted(setup, "?login=1");
    await signIn(page);
    page = await painted(setup, "");
    expect(await ask(page, "preference", { key: "theme", value: "dark" })).toMatchObject({ ok: true });
    const node = await ask(page, "saveNode", { node: { name: "Demo upstream", protocol: "http", host: "127.0.0.1", port: world.upstream.port, tls: { enabled: false } }, credential: { username: "demo", password: "demo-upstream" } });
    const profile = await ask(page, "saveProfile", { name: "Demo work", nodeId: node.value.id, engine: "xray", policy: "strict" });
    const binding = await ask(page, "saveBinding", { name: BINDING_NAME, profileId: profile.value.id, productId: "custom", targetUrl: `${site.origin}/` });
    bindingId = binding.value.id;
    await setup.quit();
  }, 120_000);

  afterAll(async () => {
    await site?.close();
    await world?.close();
  }, 60_000);

  it.each([
    ["without a window manager", false],
    ["under a window manager", true],
  ])("is dark and titled from its first frame as the dark program starts %s", async (_name, withManager) => {
    onTestFailed(() => void (keepShots = true));
    await showing(withManager, async (startShown) => {
      const watch = watchDisplay(display.display, join(shots, `start-${withManager ? "managed" : "bare"}`), programWindow);
      const page = await painted(await startShown(), "?theme=dark");
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
      const watched = await watch.stop();
      // the watch saw the start, not only its end
      expect(watched.frames.length).toBeGreaterThan(3);
      expect(await blemishes(watched)).toEqual({ lightFrames: [], badTitles: [] });
    });
  }, 120_000);

  it("titles every window from its first frame as the user signs out and in again, and the workspace is dark from its first frame", async () => {
    onTestFailed(() => void (keepShots = true));
    await showing(true, async (startShown) => {
      const running = await startShown();
      let page = await painted(running, "?theme=dark");
      // signed out, the program has no theme of its own: the login window is light, as its page is
      const signOut = watchDisplay(display.display, join(shots, "sign-out"), programWindow);
      expect(await ask(page, "accountLogout")).toMatchObject({ ok: true });
      page = await painted(running, "?login=1");
      const signedOut = await signOut.stop();
      const login = running.shell.surfaces.window!.bounds();
      const signingIn = watchDisplay(display.display, join(shots, "sign-in"), programWindow);
      await signIn(page);
      await painted(running, "?theme=dark");
      const signedIn = await signingIn.stop();
      expect(signedIn.frames.length).toBeGreaterThan(3);
      expect((await blemishes(signedOut)).badTitles).toEqual([]);
      // the workspace window opens over the login window, which is light until it goes
      expect(await blemishes(signedIn, { ...login, x: login.x - 8, y: login.y - 32, width: login.width + 16, height: login.height + 40 })).toEqual({ lightFrames: [], badTitles: [] });
    });
  }, 120_000);

  it("keeps a business window out of sight, under a window manager, until its exit is checked and its site has loaded", async () => {
    onTestFailed(() => void (keepShots = true));
    await showing(true, async (startShown) => {
      const running = await startShown();
      const page = await painted(running, "?theme=dark");
      const managed = (running.shell.owner?.runtime as WorkspaceRuntime).managed;
      const watch = watchDisplay(display.display, join(shots, "business"), programWindow);
      // what the window system says of the business window from the moment it exists
      const states: { shown: boolean; state: string }[] = [];
      let opening = true;
      const sampler = (async () => {
        while (opening) {
          const window = managed.entries.get(bindingId)?.window as unknown as { page: Page; isVisible(): boolean } | null | undefined;
          if (window?.page) {
            const state = await windowState(window.page);
            // asked after the state: a window counts as shown from the moment it is asked to show
            const shown = window.isVisible();
            if (state) states.push({ shown, state });
          }
          await new Promise((done) => setTimeout(done, 30));
        }
      })();
      const opened = await ask(page, "openBinding", { id: bindingId });
      opening = false;
      await sampler;
      expect(opened).toMatchObject({ ok: true, value: [{ open: true, verifiedExitIp: "127.0.0.1" }] });
      const business = (managed.entries.get(bindingId)?.window as unknown as { page: Page }).page;
      expect(business.url()).toBe(`${site.origin}/`);
      await business.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const watched = await watch.stop();
      expect(watched.frames.length).toBeGreaterThan(3);
      expect(await blemishes(watched)).toEqual({ lightFrames: [], badTitles: [] });
      // Minimised while its exit was checked and its site loaded, shown only then. A browser's
      // first window is on screen as the browser starts, until the window manager has minimised
      // it: only samples before the first minimised one may see it so.
      const hidden = states.filter(({ shown }) => !shown).map(({ state }) => state);
      const minimised = hidden.indexOf("minimized");
      expect(minimised).toBeGreaterThanOrEqual(0);
      expect(hidden.slice(minimised)).toEqual(hidden.slice(minimised).map(() => "minimized"));
      expect(await windowState(business)).toBe("normal");
    });
  }, 120_000);
});
