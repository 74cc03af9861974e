// Shown windows are Chromium app windows: no tab strip, address bar, new-tab button, browser menu
// or info bar, only the page. A shown browser starts with one (its command line's `--app`), and
// every further window is a pop-up of a live app window, which Chromium opens without browser
// chrome as well. The pop-up is asked for from a script world of its own, which the page's
// scripts neither see nor can change (the shell's pages have no `window.open`).
import { randomUUID } from "node:crypto";
import { readlinkSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, LaunchOptions, Page } from "playwright-core";
import { alive } from "./single-instance.js";

/** The document of the app window a shown browser starts with, until the host loads its page into it. */
const FIRST_APP_WINDOW = "data:text/html,";
const OPEN_WAIT_MS = 10_000;
const PROFILE_RELEASE_MS = 10_000;
const MARKER = "about:blank#cendra-window-";

/** Launch options of a persistent browser that opens with an app window instead of a tab. */
export function withAppWindow<T extends LaunchOptions>(options: T): T {
  return { ...options, ignoreDefaultArgs: ["about:blank"], args: [...(options.args ?? []), `--app=${FIRST_APP_WINDOW}`] };
}

/** Names a shown window until its page names it: an app window's title is its document's. */
export async function titleWindow(page: Page, title: string): Promise<void> {
  await page.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => {});
}

/**
 * Waits until no running browser holds the profile folder. A shown browser that ends with its last
 * window lets go of its protocol pipe before it has finished with its profile; a browser started on
 * the profile meanwhile would take it over from the one still writing it.
 */
export async function profileReleased(profileDir: string): Promise<void> {
  const until = Date.now() + PROFILE_RELEASE_MS;
  while (Date.now() < until) {
    let holder: number;
    try {
      // Chromium's lock names its holder as "<host>-<pid>"
      const link = readlinkSync(join(profileDir, "SingletonLock"));
      holder = Number(link.slice(link.lastIndexOf("-") + 1));
    } catch {
      return;
    }
    if (!Number.isInteger(holder) || !alive(holder)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: "normal" | "minimized" | "maximized" | "fullscreen";
}

/** Sets the bounds or state of the window that shows `page`; a normal state with bounds is set in two steps, as Chromium asks. */
export async function setWindowBounds(page: Page, bounds: WindowBounds): Promise<void> {
  const cdp = await page.context().newCDPSession(page).catch(() => null);
  if (!cdp) return;
  try {
    const { windowId } = await cdp.send("Browser.getWindowForTarget");
    const { windowState, ...rest } = bounds;
    if (windowState !== undefined) await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
    if (Object.keys(rest).length > 0 && (windowState === undefined || windowState === "normal")) {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: rest });
    }
  } catch {
    // the window system may refuse; the page stays usable
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/**
 * Opens the app windows of one shown browser context. Made before the context's pop-up guard
 * listens, so that the guard can leave the windows it opens alone (`owns`).
 */
export class AppWindowOpener {
  readonly #context: BrowserContext;
  readonly #waiting = new Map<string, (page: Page) => void>();
  readonly #opened = new WeakSet<Page>();

  constructor(context: BrowserContext) {
    this.#context = context;
    context.on("page", (page) => {
      const take = this.#waiting.get(page.url());
      if (!take) return;
      this.#opened.add(page);
      take(page);
    });
  }

  /** True for a window this opener opened. */
  owns(page: Page): boolean {
    return this.#opened.has(page);
  }

  /** A new app window of the browser, opened by the live app window `opener`, at `bounds` when given. */
  async open(opener: Page, bounds?: { x: number; y: number; width: number; height: number }): Promise<Page> {
    // a random address nobody else can ask for tells the new window apart from a page's own pop-up
    const marker = `${MARKER}${randomUUID()}`;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const opened = new Promise<Page>((resolve, reject) => {
      this.#waiting.set(marker, resolve);
      timer = setTimeout(() => reject(new Error("window open failed: no window came")), OPEN_WAIT_MS);
    });
    opened.catch(() => {}); // awaited below, unless asking for the window failed first
    const features = ["popup", "noopener", ...(bounds ? [`left=${bounds.x}`, `top=${bounds.y}`, `width=${bounds.width}`, `height=${bounds.height}`] : [])];
    try {
      const cdp = await this.#context.newCDPSession(opener);
      try {
        const { frameTree } = await cdp.send("Page.getFrameTree");
        const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "cendra-window-opener" });
        await cdp.send("Runtime.evaluate", {
          contextId: executionContextId,
          expression: `void window.open(${JSON.stringify(marker)}, "_blank", ${JSON.stringify(features.join(","))})`,
          userGesture: true,
        });
      } finally {
        await cdp.detach().catch(() => {});
      }
      return await opened;
    } finally {
      clearTimeout(timer);
      this.#waiting.delete(marker);
    }
  }
}
