// A surface page in headless Chromium with the bridge of the request channel installed over the
// desktop host's own init script, whose invokes reach the main process through the host's binding
// and transport, naming the calling page, frame and address as the desktop host does.
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { bridgeScript } from "../desktop/bridge.js";
import { chromiumLaunchOptions, findChromium } from "../desktop/host/chromium-host.js";
import { HOST_INIT_SCRIPT, INVOKE_BINDING } from "../desktop/host/chromium-shell-host.js";
import { InvokeAnswers } from "../desktop/host/invoke-transport.js";
import type { DispatchWindow, Rectangle, RequestSender } from "../desktop/request-types.js";

/**
 * The route in startBridgePages answers requests to this origin, so the host name never has to
 * resolve.
 */
export const PAGE_ORIGIN = "http://ostrel-cendra.test";

/**
 * Keys are bare pathnames: "/index.html?theme=light" finds "/index.html". The iframe gives tests a
 * caller that is not the main frame.
 */
const PAGES: Record<string, string> = {
  "/index.html": `<!doctype html><title>surface</title><iframe src="/frame.html"></iframe>`,
  "/frame.html": `<!doctype html><title>frame</title>`,
};

/** A surface window backed by a Chromium page. */
export class PageWindow implements DispatchWindow {
  rect: Rectangle = { x: 0, y: 0, width: 1380, height: 920 };
  constructor(readonly page: Page) {}
  isDestroyed() {
    return this.page.isClosed();
  }
  /**
   * Hands out a copy, as setBounds stores one, so changing a returned rectangle does not move the
   * window.
   */
  bounds() {
    return { ...this.rect };
  }
  async setBounds(bounds: Rectangle) {
    this.rect = { ...bounds };
  }
  async minimize() {}
  close() {
    void this.page.close();
  }
  /**
   * Fire and forget: evaluate takes a single argument, hence the pair, and a rejection, such as
   * from a page that has closed, is dropped. A lost message shows only by its absence.
   */
  send(channel: string, payload: unknown) {
    void this.page.evaluate(([name, value]) => (globalThis as any).__ostrelCendraHostDispatch(name, value), [channel, payload] as const).catch(() => {});
  }
}

export interface BridgePages {
  browser: Browser;
  context: BrowserContext;
  /** Invokes that reached the main process, in order. */
  readonly invokes: { channel: string; args: unknown[] }[];
  open(path?: string): Promise<PageWindow>;
  close(): Promise<void>;
}

export type MainHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

const FILE_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

/** With `folder`, pages are the built files of that folder instead of the two blank surfaces. */
export async function startBridgePages(handler: MainHandler, folder?: string): Promise<BridgePages> {
  const browser = await chromium.launch(chromiumLaunchOptions(findChromium(undefined, process.env), true, process.getuid?.()));
  // Requests that a service worker handles can bypass context routing, so workers are blocked.
  const context = await browser.newContext({ serviceWorkers: "block" });
  const windows = new Map<Page, PageWindow>();
  const invokes: { channel: string; args: unknown[] }[] = [];
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const pathname = decodeURIComponent(new URL(route.request().url()).pathname);
    if (folder) {
      // Dropping the leading slash keeps the path relative: "/assets/app.js" becomes
      // "assets/app.js" under the folder. Because join normalizes its result, `folder` must be
      // normalized too: with "./dist" the file starts with "dist/" and gets a 403.
      const file = join(folder, normalize(pathname).replace(/^([/\\])+/, ""));
      if (!file.startsWith(folder)) return route.fulfill({ status: 403, body: "" });
      const content = await readFile(file).catch(() => null);
      // A missing file or a directory reads as null and gives 404, while an empty file is still a
      // truthy Buffer and gives 200.
      return content ? route.fulfill({ status: 200, body: content, contentType: FILE_TYPES[extname(file)] ?? "application/octet-stream" }) : route.fulfill({ status: 404, body: "" });
    }
    const body = PAGES[pathname];
    return body ? route.fulfill({ status: 200, contentType: "text/html", body }) : route.fulfill({ status: 404, body: "" });
  });
  const answers = new InvokeAnswers();
  await context.exposeBinding(INVOKE_BINDING, (source, request: unknown, held: unknown) =>
    answers.answer(source.frame, request, held, (channel, args) => {
      // Recorded before the handler runs, so an invoke whose handler throws is listed too.
      invokes.push({ channel, args });
      // Undefined for a page that was not opened through open(), such as a popup.
      const window = windows.get(source.page);
      return handler({ window, mainFrame: source.frame === source.page.mainFrame(), frameUrl: source.frame.url() }, ...args);
    }),
  );
  // Runs in each new document, frames included, before its own scripts. The host script must come
  // first because the bridge is installed over it.
  await context.addInitScript({ content: `${HOST_INIT_SCRIPT}\n${bridgeScript()}` });
  return {
    browser,
    context,
    invokes,
    async open(path = "/index.html?theme=light") {
      const page = await context.newPage();
      const window = new PageWindow(page);
      // Registered before navigation, so invokes made while the page loads already find their
      // window.
      windows.set(page, window);
      // `path` must begin with a slash, or it would run into the host name.
      await page.goto(`${PAGE_ORIGIN}${path}`);
      return window;
    },
    async close() {
      await context.close().catch(() => {});
      await browser.close().catch(() => {});
    },
  };
}
