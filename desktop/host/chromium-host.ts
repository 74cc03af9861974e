// `DesktopHost` over playwright-core driving the system's Chromium. A window is a page; each
// partition is a browser context: persistent partitions run in a browser of their own on a profile
// folder, in-memory partitions are contexts of one shared browser. A context's proxy is fixed when
// the context is made, so a changed proxy makes a new context and moves the session's windows into it.
import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
  type Page,
  type Route,
  type WebSocketRoute,
} from "playwright-core";
import { fail } from "../../services/model.js";
import {
  parsePartition,
  parseProxyRules,
  resolveFixedProxy,
  type DesktopHost,
  type FixedProxy,
  type FilterDecision,
  type FilteredRequest,
  type HostSession,
  type HostSessions,
  type HostWindow,
  type HostWindows,
  type RequestFilter,
  type SessionRequestInit,
  type SessionResponse,
  type WindowOptions,
} from "./desktop-host.js";
import { SocketSet, sendSessionRequest } from "./session-request.js";

/** Switches for every Chromium this host starts: no QUIC, no traffic of Chromium's own, WebRTC only over the proxy. */
export const CHROMIUM_SWITCHES = [
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--dns-prefetch-disable",
  "--deny-permission-prompts",
  "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
];

/** Permissions set to "denied" in every context, so that checks answer no as well as requests. */
export const DENIED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "clipboard-write",
  "background-sync",
  "persistent-storage",
  "screen-wake-lock",
  "display-capture",
  "idle-detection",
  "local-fonts",
  "window-management",
  "storage-access",
];

export interface ChromiumHostOptions {
  /** Folder that holds one profile folder per persistent partition. */
  profileRoot: string;
  /** Hidden (headless) windows, as in test mode. */
  headless: boolean;
  /** The Chromium program; else "chromium" (or "chromium-browser") on PATH. */
  executablePath?: string;
  /** Environment to search PATH in; defaults to the process's. */
  env?: NodeJS.ProcessEnv;
  /** The user id the host runs as; Chromium's sandbox cannot start as root. */
  uid?: number;
}

/** Finds Chromium: the given setting, else the first "chromium" or "chromium-browser" on PATH. */
export function findChromium(executablePath: string | undefined, env: NodeJS.ProcessEnv): string {
  const candidates = executablePath
    ? [executablePath]
    : (env.PATH ?? "")
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => ["chromium", "chromium-browser"].map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not this one
    }
  }
  return fail("BROWSER_UNAVAILABLE");
}

export function chromiumLaunchOptions(executablePath: string, headless: boolean, uid: number | undefined): LaunchOptions {
  return {
    executablePath,
    headless,
    // the sandbox needs an unprivileged user; as root Chromium refuses to start with it
    chromiumSandbox: uid !== 0,
    args: [...CHROMIUM_SWITCHES],
  };
}

export function contextOptions(proxy: FixedProxy | null): BrowserContextOptions {
  const options: BrowserContextOptions = {
    acceptDownloads: false,
    // a service worker's requests would bypass the request filter
    serviceWorkers: "block",
    permissions: [],
    viewport: null,
  };
  if (proxy) {
    const { host, port } = parseProxyRules(proxy.proxyRules);
    options.proxy = {
      server: `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
      bypass: proxy.proxyBypassRules,
      username: proxy.username,
      password: proxy.password,
    };
  }
  return options;
}

class ChromiumSession implements HostSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly windows = new Set<ChromiumWindow>();
  #proxy: FixedProxy | null = null;
  #filter: RequestFilter | null = null;
  #context: BrowserContext | null = null;
  #opening: Promise<BrowserContext> | null = null;
  #spare: Page | null = null;
  #adopting = 0;
  readonly #webSockets = new Set<WebSocketRoute>();
  readonly #sockets = new SocketSet();
  readonly #profileDir: string | null;

  constructor(
    readonly host: ChromiumDesktopHost,
    partition: string,
  ) {
    const { persistent, name } = parsePartition(partition);
    this.partition = partition;
    this.persistent = persistent;
    this.#profileDir = persistent ? join(host.profileRoot, name) : null;
  }

  async setProxy(proxy: FixedProxy): Promise<void> {
    parseProxyRules(proxy.proxyRules);
    this.#proxy = { ...proxy };
    await this.closeAllConnections();
  }

  async resolveProxy(url: string): Promise<string> {
    return resolveFixedProxy(this.#proxy, url);
  }

  async closeAllConnections(): Promise<void> {
    this.#sockets.destroyAll();
    for (const socket of this.#webSockets) await socket.close({ code: 1001 }).catch(() => {});
    this.#webSockets.clear();
    // Chromium offers no call that drops a context's sockets (streams in flight included), and a
    // context's proxy is fixed when it is made: a new context settles both
    await this.#renewContext();
  }

  async clearAuthCache(): Promise<void> {
    // answered challenges live with the context
    await this.#renewContext();
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.#filter = filter;
  }

  request(url: string, init: SessionRequestInit = {}): Promise<SessionResponse> {
    return sendSessionRequest(this.#proxy, url, init, this.#sockets);
  }

  async #decide(request: FilteredRequest): Promise<FilterDecision> {
    const filter = this.#filter;
    if (!filter) return "allow";
    try {
      return (await filter(request)) === "allow" ? "allow" : "cancel";
    } catch {
      return "cancel";
    }
  }

  async #onRoute(route: Route): Promise<void> {
    const request = route.request();
    const decision = await this.#decide({
      url: request.url(),
      method: request.method(),
      resourceType: request.resourceType(),
      navigation: request.isNavigationRequest(),
    });
    if (decision === "allow") await route.continue().catch(() => {});
    else await route.abort("blockedbyclient").catch(() => {});
  }

  async #onWebSocket(socket: WebSocketRoute): Promise<void> {
    const decision = await this.#decide({ url: socket.url(), method: "GET", resourceType: "websocket", navigation: false });
    if (decision !== "allow") {
      await socket.close({ code: 1008 }).catch(() => {});
      return;
    }
    this.#webSockets.add(socket);
    socket.onClose(() => this.#webSockets.delete(socket));
    socket.connectToServer();
  }

  /** The live context, made on first use. */
  context(): Promise<BrowserContext> {
    if (this.#context) return Promise.resolve(this.#context);
    this.#opening ??= this.#openContext().finally(() => {
      this.#opening = null;
    });
    return this.#opening;
  }

  async #openContext(): Promise<BrowserContext> {
    const options = contextOptions(this.#proxy);
    let context: BrowserContext;
    if (this.#profileDir) {
      mkdirSync(this.#profileDir, { recursive: true, mode: 0o700 });
      context = await chromium.launchPersistentContext(this.#profileDir, { ...this.host.launchOptions(), ...options });
    } else {
      context = await (await this.host.sharedBrowser()).newContext(options);
    }
    try {
      // intercepting every request also turns the context's HTTP cache off
      await context.route("**/*", (route) => this.#onRoute(route));
      await context.routeWebSocket(() => true, (socket) => this.#onWebSocket(socket));
      context.on("page", (page) => {
        // a page the host did not ask for is a pop-up
        if (this.#adopting === 0) void page.close().catch(() => {});
      });
      const spare = context.pages()[0] ?? (await this.#newPage(context));
      for (const extra of context.pages()) if (extra !== spare) await extra.close().catch(() => {});
      await this.#denyPermissions(context, spare);
      this.#spare = spare;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
    context.once("close", () => {
      if (this.#context !== context) return;
      this.#context = null;
      this.#spare = null;
      for (const window of [...this.windows]) window.destroyed();
    });
    this.#context = context;
    return context;
  }

  async #newPage(context: BrowserContext): Promise<Page> {
    this.#adopting++;
    try {
      return await context.newPage();
    } finally {
      this.#adopting--;
    }
  }

  async #denyPermissions(context: BrowserContext, page: Page): Promise<void> {
    const pageSession = await context.newCDPSession(page);
    let browserContextId: string | undefined;
    try {
      ({ targetInfo: { browserContextId } } = await pageSession.send("Target.getTargetInfo"));
    } finally {
      await pageSession.detach().catch(() => {});
    }
    const browser = context.browser();
    if (!browser) fail("BROWSER_UNAVAILABLE");
    // Chromium drops these settings when the session that made them detaches, so it stays
    // attached as long as the browser runs
    const cdp = await browser.newBrowserCDPSession();
    for (const name of DENIED_PERMISSIONS) {
      await cdp
        .send("Browser.setPermission", { permission: { name }, setting: "denied", browserContextId })
        .catch(() => {}); // a name this Chromium does not know
    }
    context.once("close", () => void cdp.detach().catch(() => {}));
  }

  /** A fresh page of the live context for a window. */
  async page(): Promise<Page> {
    const context = await this.context();
    const spare = this.#spare;
    if (spare && !spare.isClosed()) {
      this.#spare = null;
      return spare;
    }
    return this.#newPage(context);
  }

  /** Replaces the context (new proxy, forgotten answers); the windows move into the new one. */
  async #renewContext(): Promise<void> {
    const old = this.#context ?? (this.#opening ? await this.#opening.catch(() => null) : null);
    if (!old) return;
    this.#context = null;
    this.#spare = null;
    for (const window of this.windows) window.detach();
    await old.close().catch(() => {});
    if (this.windows.size === 0) return;
    for (const window of this.windows) await window.attach(await this.page());
  }

  async close(): Promise<void> {
    for (const window of [...this.windows]) await window.close();
    this.#sockets.destroyAll();
    const context = this.#context;
    this.#context = null;
    await context?.close().catch(() => {});
  }
}

let nextWindowId = 1;

class ChromiumWindow implements HostWindow {
  readonly id = nextWindowId++;
  readonly title: string;
  #page: Page | null = null;
  #visible = false;
  #destroyed = false;
  #url = "about:blank";
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly session: ChromiumSession,
    private readonly options: WindowOptions,
  ) {
    this.title = options.title;
  }

  async attach(page: Page): Promise<void> {
    this.#page = page;
    this.#url = "about:blank";
    page.on("popup", (popup) => void popup.close().catch(() => {}));
    page.once("close", () => {
      if (this.#page === page) this.destroyed();
    });
    await page.setViewportSize({ width: this.options.width, height: this.options.height }).catch(() => {});
    if (!this.session.host.headless) await this.#setWindowState(this.#visible ? "normal" : "minimized");
  }

  /** Lets go of the page while the session changes its context. */
  detach(): void {
    this.#page = null;
  }

  destroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#page = null;
    this.session.windows.delete(this);
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure does not stop the others
      }
    }
    this.#listeners.clear();
  }

  async #setWindowState(state: "normal" | "minimized"): Promise<void> {
    const page = this.#page;
    if (!page) return;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
    } catch {
      // the window system may refuse a state change; the page stays usable
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  #livePage(): Page {
    if (this.#destroyed || !this.#page) fail("WINDOW_CLOSED");
    return this.#page;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  url(): string {
    return this.#url;
  }

  async load(url: string): Promise<void> {
    const page = this.#livePage();
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      const message = (error as Error).message.split("\n")[0]!;
      // Chromium commits its error page just after the failure; a load started before that
      // would be cut short by it
      if (!/ERR_ABORTED|Download is starting/.test(message) && !page.isClosed() && !page.url().startsWith("chrome-error:")) {
        await page
          .waitForEvent("framenavigated", {
            predicate: (frame) => frame === page.mainFrame() && frame.url().startsWith("chrome-error:"),
            timeout: 2_000,
          })
          .catch(() => {});
      }
      throw new Error(`page load failed: ${message}`);
    }
    this.#url = page.url();
  }

  async show(): Promise<void> {
    this.#livePage();
    this.#visible = true;
    if (!this.session.host.headless) await this.#setWindowState("normal");
  }

  async stop(): Promise<void> {
    const page = this.#page;
    if (this.#destroyed || !page) return;
    // a script cannot run while a navigation is pending (it would wait for the new document),
    // so the browser is told to stop instead
    const cdp = await page.context().newCDPSession(page).catch(() => null);
    if (!cdp) return;
    try {
      await cdp.send("Page.stopLoading");
    } catch {
      // the page went away meanwhile
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  async close(): Promise<void> {
    const page = this.#page;
    if (this.#destroyed) return;
    if (page) await page.close().catch(() => {});
    this.destroyed();
  }

  onClosed(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export class ChromiumDesktopHost implements DesktopHost {
  readonly profileRoot: string;
  readonly headless: boolean;
  readonly #executablePath: string;
  readonly #uid: number | undefined;
  readonly #sessions = new Map<string, ChromiumSession>();
  #browser: Promise<Browser> | null = null;
  #closed = false;

  readonly sessions: HostSessions = {
    fromPartition: (partition) => {
      if (this.#closed) fail("SERVICE_CLOSING");
      let session = this.#sessions.get(partition);
      if (!session) {
        session = new ChromiumSession(this, partition);
        this.#sessions.set(partition, session);
      }
      return session;
    },
  };

  readonly windows: HostWindows = {
    create: async (options) => {
      if (this.#closed) fail("SERVICE_CLOSING");
      const session = options.session;
      if (!(session instanceof ChromiumSession) || this.#sessions.get(session.partition) !== session) fail("INVALID_INPUT");
      const window = new ChromiumWindow(session, options);
      session.windows.add(window);
      try {
        await window.attach(await session.page());
      } catch (error) {
        session.windows.delete(window);
        throw error;
      }
      return window;
    },
  };

  constructor(options: ChromiumHostOptions) {
    this.profileRoot = options.profileRoot;
    this.headless = options.headless;
    this.#executablePath = findChromium(options.executablePath, options.env ?? process.env);
    this.#uid = options.uid ?? process.getuid?.();
  }

  launchOptions(): LaunchOptions {
    return chromiumLaunchOptions(this.#executablePath, this.headless, this.#uid);
  }

  /** The one browser that carries the in-memory partitions, started on first use. */
  sharedBrowser(): Promise<Browser> {
    this.#browser ??= chromium.launch(this.launchOptions()).catch((error) => {
      this.#browser = null;
      throw error;
    });
    return this.#browser;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const session of this.#sessions.values()) await session.close();
    this.#sessions.clear();
    const browser = await this.#browser?.catch(() => null);
    this.#browser = null;
    await browser?.close().catch(() => {});
  }
}
