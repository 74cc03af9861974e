// Shown windows are Chromium app windows: no tab strip, address bar, new-tab button, browser menu
// or info bar, only the page. A shown browser starts with one (its command line's `--app`), and
// every further window is a pop-up of a live app window, which Chromium opens without browser
// chrome as well. The pop-up is asked for from a script world of its own, which the page's
// scripts neither see nor can change (the shell's pages have no `window.open`).
//
// Every new window starts on a document of the host's that holds only the window's title and
// background (see first-frame.ts). Until that document has loaded, Chromium names an app window
// after the address its browser was started with ("host_path"), so that address is a plain name.
import { randomUUID } from "node:crypto";
import { readlinkSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { chromium, type BrowserContext, type LaunchOptions, type Page, type Route } from "playwright-core";
import { firstFrameDocument, windowThemeEnvironment, type WindowLook } from "./first-frame.js";
import { alive } from "./single-instance.js";

/** The name under which the host answers the first documents of its windows; it never reaches a network. */
const WINDOW_HOST = "ostrel-cendra";
const WINDOW_ORIGIN = `http://${WINDOW_HOST}`;
const OPEN_WAIT_MS = 10_000;
const PROFILE_RELEASE_MS = 10_000;

export interface FirstWindow {
  look: WindowLook;
  width: number;
  height: number;
  /** Where it opens; the window system's choice when absent. */
  x?: number;
  y?: number;
}

export interface AppWindowLaunch<T> {
  options: T & LaunchOptions;
  /** Ends what the launch needed once the browser has started. */
  close(): void;
}

/**
 * Launch options of a persistent browser that opens with an app window instead of a tab, showing
 * `first` from its first frame; GTK's theme files go under `themeFolder`. The first document loads
 * before the host can route any request of the browser, so a loopback server of this launch
 * answers it, under a name that the browser resolves to that server alone and asks no proxy for.
 */
export async function appWindowLaunch<T extends LaunchOptions>(options: T, first: FirstWindow, themeFolder: string): Promise<AppWindowLaunch<T>> {
  const document = firstFrameDocument(first.look);
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(document);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const args = [
    `--app=${WINDOW_ORIGIN}/`,
    `--host-resolver-rules=MAP ${WINDOW_HOST} 127.0.0.1:${port}`,
    `--window-size=${Math.round(first.width)},${Math.round(first.height)}`,
    ...(first.x !== undefined && first.y !== undefined ? [`--window-position=${Math.round(first.x)},${Math.round(first.y)}`] : []),
  ];
  const proxy = options.proxy ? { ...options.proxy, bypass: [options.proxy.bypass, WINDOW_HOST].filter(Boolean).join(",") } : undefined;
  return {
    options: {
      ...options,
      ...(proxy ? { proxy } : {}),
      ignoreDefaultArgs: ["about:blank"],
      args: [...(options.args ?? []), ...args],
      env: windowThemeEnvironment(themeFolder, first.look.background, options.env ?? process.env),
    },
    close: () => {
      server.close();
      server.closeAllConnections();
    },
  };
}

type PersistentOptions = NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]>;

/** A persistent browser on `profileDir` that opens with `first` as its app window (`appWindowLaunch`). */
export async function launchWithAppWindow(profileDir: string, options: PersistentOptions, first: FirstWindow, themeFolder: string): Promise<BrowserContext> {
  const launch = await appWindowLaunch(options, first, themeFolder);
  try {
    return await chromium.launchPersistentContext(profileDir, launch.options);
  } finally {
    launch.close();
  }
}

/** The address of a new pop-up window's first document: unique, so that it tells the window apart. */
function windowAddress(look: WindowLook): string {
  const address = new URL(`${WINDOW_ORIGIN}/`);
  address.searchParams.set("window", randomUUID());
  address.searchParams.set("title", look.title);
  address.searchParams.set("background", look.background);
  return address.href;
}

/** The first document of a pop-up window at `address`, or null when the address is no such document's. */
function windowDocumentAt(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== WINDOW_ORIGIN || !url.searchParams.has("window")) return null;
  return firstFrameDocument({ title: url.searchParams.get("title") ?? "", background: url.searchParams.get("background") ?? "" });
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

  /**
   * Answers the first document of a window being opened, asked for before the window has a frame;
   * false for any other request.
   */
  async answerFirstDocument(route: Route): Promise<boolean> {
    const request = route.request();
    const document = request.isNavigationRequest() && this.#waiting.has(request.url()) ? windowDocumentAt(request.url()) : null;
    if (!document) return false;
    await route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: document }).catch(() => {});
    return true;
  }

  /** True for a window this opener opened. */
  owns(page: Page): boolean {
    return this.#opened.has(page);
  }

  /**
   * A new app window of the browser, opened by the live app window `opener`, at `bounds` when
   * given. The browser's routes answer its first document (`answerFirstDocument`).
   */
  async open(opener: Page, look: WindowLook, bounds?: { x: number; y: number; width: number; height: number }): Promise<Page> {
    // a random address nobody else can ask for tells the new window apart from a page's own pop-up
    const marker = windowAddress(look);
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
