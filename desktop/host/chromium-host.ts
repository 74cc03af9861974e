// `DesktopHost` over playwright-core driving the system's Chromium. A window is a page; each
// partition is one browser with one context (persistent partitions on a profile folder). The
// browser's proxy is fixed at launch, so it points at the session's own relay, which follows the
// session's proxy and cuts its connections: pages, cookies and storage outlive both. Shown windows
// are app windows of a shown browser, which lives as long as its windows; a session without a
// window runs its requests in a headless one. Requests run in a hidden page that no window shows.
// A browser nobody uses any more ends after a while, its relay with it; the next use starts both.
import { createHash, X509Certificate } from "node:crypto";
import { accessSync, constants, mkdirSync } from "node:fs";
import { delimiter, join } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Frame,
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
import { AppWindowOpener, launchWithAppWindow, profileReleased, setWindowBounds, type FirstWindow } from "./app-windows.js";
import { HiddenPage, type HiddenRequestDecision } from "./hidden-page.js";
import { SessionRelay } from "./session-relay.js";

/**
 * Switches for every Chromium this host starts: no QUIC, no traffic of Chromium's own, WebRTC only
 * over the proxy, no warning bar about the sandbox switch (the host as root) and no offer to
 * restore pages: the program opens its own.
 */
export const CHROMIUM_SWITCHES = [
  "--test-type",
  "--hide-crash-restore-bubble",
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
  /** PEM certificates the browser accepts besides its own roots; for tests with loopback HTTPS servers. */
  testCertificates?: readonly string[];
  /** How long a session's browser lives on without a window, a hidden page or a request; for tests. */
  idleBrowserMs?: number;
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

export function chromiumLaunchOptions(
  executablePath: string,
  headless: boolean,
  uid: number | undefined,
  testCertificates: readonly string[] = [],
): LaunchOptions {
  const args = [...CHROMIUM_SWITCHES];
  if (testCertificates.length > 0) {
    const pins = testCertificates.map((pem) =>
      createHash("sha256").update(new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" })).digest("base64"),
    );
    args.push(`--ignore-certificate-errors-spki-list=${pins.join(",")}`);
  }
  return {
    executablePath,
    headless,
    // the sandbox needs an unprivileged user; as root Chromium refuses to start with it
    chromiumSandbox: uid !== 0,
    args,
    // the program decides when its browsers end: a signal goes to its shut-down, which closes them
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/** The browser's fixed proxy: the session's relay, through which every request (loopback too) leaves. */
export function contextOptions(relay: Pick<SessionRelay, "port" | "username" | "password">): BrowserContextOptions {
  return {
    acceptDownloads: false,
    // a service worker's requests would bypass the request filter
    serviceWorkers: "block",
    permissions: [],
    viewport: null,
    proxy: {
      server: `http://127.0.0.1:${relay.port}`,
      bypass: "<-loopback>",
      username: relay.username,
      password: relay.password,
    },
  };
}

/** Where a redirect answer sends the browser next, or null when it is no redirect. */
export function redirectTarget(status: number | undefined, headers: { name: string; value: string }[] | undefined, from: string): string | null {
  if (status === undefined || status < 300 || status > 399) return null;
  const location = headers?.find((header) => header.name.toLowerCase() === "location")?.value;
  if (location === undefined) return null;
  try {
    return new URL(location, from).href;
  } catch {
    // an address the browser could not follow is judged as one nobody may reach
    return "invalid:";
  }
}

/** Path of the empty page a probe page shows on the origin it asks, so that its fetch is same-origin. */
export const PROBE_PATH = "/__cendra_probe__";
/** A probe page that has had no request for this long closes; measurements in a row reuse it. */
const PROBE_IDLE_MS = 2_000;
/**
 * A browser that has had no window, hidden page or request for this long ends. A delay measurement
 * takes the faster of two samples, so it must not pay a launch twice, and a run of node tests (each
 * with its engine start and exit check between two measurements) should keep one browser; a
 * browser left behind by a runtime that is gone is let go within half a minute.
 */
const IDLE_BROWSER_MS = 30_000;
const DEFAULT_BODY_LIMIT = 1024 * 1024;
const CLOSE_WAIT_MS = 2_000;
const ERROR_PAGE_MS = 2_000;

/** What this host reads of a request held at its response headers. */
interface PausedResponse {
  requestId: string;
  request: { url: string; method: string };
  resourceType: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

interface PageAnswer {
  error?: string;
  status?: number;
  headers?: [string, string][];
  body?: string;
  over?: boolean;
}

/** Runs in the probe page: one fetch whose answer comes back whole, redirects reported, never followed. */
async function probeFetch({ url, method, headers, limit }: { url: string; method: string; headers: Record<string, string>; limit: number }): Promise<PageAnswer> {
  try {
    // Node's RequestInit, which types this, lacks the browser's `cache`
    const response = await fetch(url, { method, headers, redirect: "manual", cache: "no-store", credentials: "include" } as RequestInit);
    const parts: Uint8Array[] = [];
    let size = 0;
    let over = false;
    const reader = response.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
      if (size > limit) {
        over = true;
        await reader.cancel();
        break;
      }
    }
    let binary = "";
    for (const part of parts) for (const byte of part) binary += String.fromCharCode(byte);
    // an opaque redirect answers status 0
    const list: [string, string][] = [];
    response.headers.forEach((value, name) => list.push([name, value]));
    return { status: response.status, headers: list, body: btoa(binary), over };
  } catch (error) {
    return { error: String(error) };
  }
}

/** The live browser of a session and what the session keeps of it. */
interface LiveBrowser {
  context: BrowserContext;
  /** The browser of an in-memory partition's context, which the context does not end. */
  browser: Browser | null;
  /** Shows its windows: a shown browser has app windows and ends with the last of them. */
  shown: boolean;
  /** The browser-wide session of the guards, on which hidden pages are made. */
  cdp: CDPSession;
  browserContextId: string | undefined;
  opener: AppWindowOpener | null;
  /** A shown browser's first app window until a window takes it. */
  spare: Page | null;
}

class ChromiumSession implements HostSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly windows = new Set<ChromiumWindow>();
  #proxy: FixedProxy | null = null;
  #filter: RequestFilter | null = null;
  #relay: SessionRelay | null = null;
  #live: LiveBrowser | null = null;
  #launches: Promise<unknown> = Promise.resolve();
  #probe: HiddenPage | null = null;
  #probeOrigin: string | null = null;
  #probeIdle: ReturnType<typeof setTimeout> | null = null;
  #requests: Promise<void> = Promise.resolve();
  #waitingRequests = 0;
  /** Windows being given a page, which are not among `windows` yet. */
  #openingWindows = 0;
  #idleEnd: ReturnType<typeof setTimeout> | null = null;
  #adopting = 0;
  /** Pages the host made for windows; a request of any other page is a pop-up's. */
  readonly #pages = new WeakSet<Page>();
  readonly #webSockets = new Set<WebSocketRoute>();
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
    this.#relay?.setUpstream(this.#proxy);
    await this.#closeWebSockets();
  }

  async resolveProxy(url: string): Promise<string> {
    // the browser itself always answers the relay; this is where the relay sends the request on
    return resolveFixedProxy(this.#proxy, url);
  }

  async closeAllConnections(): Promise<void> {
    this.#relay?.closeConnections();
    await this.#closeWebSockets();
  }

  async clearAuthCache(): Promise<void> {
    // The browser answers only the relay's own challenge, whose password never changes; the
    // upstream credentials are added afresh to every request, so there is nothing to forget.
  }

  async #closeWebSockets(): Promise<void> {
    for (const socket of this.#webSockets) await socket.close({ code: 1001 }).catch(() => {});
    this.#webSockets.clear();
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.#filter = filter;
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
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {
      // a worker's request without a frame
    }
    // a window this host is opening starts on its own document
    if (await this.#live?.opener?.answerFirstDocument(route)) return;
    const decision =
      page && this.#pages.has(page)
        ? await this.#decide({
            url: request.url(),
            method: request.method(),
            resourceType: request.resourceType(),
            navigation: request.isNavigationRequest(),
          })
        : "cancel";
    if (decision === "allow") await route.continue().catch(() => {});
    else await route.abort("blockedbyclient").catch(() => {});
  }

  /** Every redirect answer, of every frame and worker, before the browser asks for the next address. */
  async #onResponse(cdp: CDPSession, event: PausedResponse): Promise<void> {
    const next = redirectTarget(event.responseStatusCode, event.responseHeaders, event.request.url);
    let decision: FilterDecision = "allow";
    if (next !== null) {
      const status = event.responseStatusCode!;
      const method = status === 303 || ((status === 301 || status === 302) && event.request.method === "POST") ? "GET" : event.request.method;
      decision = await this.#decide({
        url: next,
        method,
        resourceType: event.resourceType.toLowerCase(),
        navigation: event.resourceType === "Document",
      });
    }
    if (decision === "allow") await cdp.send("Fetch.continueRequest", { requestId: event.requestId }).catch(() => {});
    else await cdp.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "BlockedByClient" }).catch(() => {});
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

  /**
   * The live browser, started on first use: one that shows windows when a window asks for it and
   * the host shows windows, a headless one otherwise. A headless browser gives way to a shown one
   * when a window is asked of it; a shown one opens with that window.
   */
  #browserFor(window: FirstWindow | null): Promise<LiveBrowser> {
    const first = this.host.headless ? null : window;
    const job = this.#launches.then(async () => {
      const live = this.#live;
      if (live && (live.shown || !first)) return live;
      if (live) await this.#endBrowser();
      return this.#launch(first);
    });
    this.#launches = job.catch(() => {});
    return job;
  }

  /** In use: a window, one being opened, the hidden page or a request, waiting or running. */
  #inUse(): boolean {
    return this.windows.size > 0 || this.#openingWindows > 0 || this.#probe !== null || this.#waitingRequests > 0;
  }

  /** Starts the idle time once nothing uses the browser or its relay, and stops it once something does. */
  #checkIdle(): void {
    if (this.#idleEnd) clearTimeout(this.#idleEnd);
    this.#idleEnd = null;
    if (this.#inUse() || (!this.#live && !this.#relay)) return;
    this.#idleEnd = setTimeout(() => this.#endIdle(), this.host.idleBrowserMs);
    this.#idleEnd.unref();
  }

  /** Ends the browser and its relay, after any launch under way; a use that came meanwhile keeps them. */
  #endIdle(): void {
    this.#idleEnd = null;
    const job = this.#launches.then(async () => {
      if (!this.#inUse()) await this.#endBrowserAndRelay();
    });
    this.#launches = job.catch(() => {});
  }

  async #endBrowserAndRelay(): Promise<void> {
    await this.#endBrowser();
    await this.#relay?.close();
    this.#relay = null;
  }

  /** The live context, made on first use. */
  async context(): Promise<BrowserContext> {
    const { context } = await this.#browserFor(null);
    // the caller's use of it is not counted, so an unused browser still ends
    this.#checkIdle();
    return context;
  }

  async #launch(first: FirstWindow | null): Promise<LiveBrowser> {
    const shown = first !== null;
    if (!this.#relay) {
      const relay = new SessionRelay();
      await relay.listen();
      relay.setUpstream(this.#proxy);
      this.#relay = relay;
    }
    const options = contextOptions(this.#relay);
    const launch = this.host.launchOptions(!shown);
    // every partition has a browser of its own, so that the browser-wide redirect check below
    // judges this partition's requests only
    let browser: Browser | null = null;
    let context: BrowserContext;
    if (this.#profileDir) {
      mkdirSync(this.#profileDir, { recursive: true, mode: 0o700 });
      await profileReleased(this.#profileDir);
    }
    if (first) {
      // app windows belong to a browser's own profile, so a shown in-memory partition gets a
      // throw-away one ("" makes Playwright a temporary folder, removed when the browser ends)
      context = await launchWithAppWindow(this.#profileDir ?? "", { ...launch, ...options }, first, this.host.themeFolder);
    } else if (this.#profileDir) {
      context = await chromium.launchPersistentContext(this.#profileDir, { ...launch, ...options });
    } else {
      browser = await chromium.launch(launch);
      try {
        context = await browser.newContext(options);
      } catch (error) {
        await browser.close().catch(() => {});
        throw error;
      }
    }
    let live: LiveBrowser;
    try {
      // the window system had to show a shown browser's first window as the browser started: it
      // goes out of sight before anything else, until a window of the session is shown in it
      const launchWindow = context.pages()[0];
      if (shown && launchWindow) await setWindowBounds(launchWindow, { windowState: "minimized" });
      // made before the pop-up guard below, which leaves the opener's windows alone
      const opener = shown ? new AppWindowOpener(context) : null;
      // intercepting every request also turns the context's HTTP cache off
      await context.route("**/*", (route) => this.#onRoute(route));
      await context.routeWebSocket(() => true, (socket) => this.#onWebSocket(socket));
      context.on("page", (page) => {
        if (this.#adopting === 0 && !this.#pages.has(page) && !opener?.owns(page)) void page.close().catch(() => {});
      });
      // a shown browser's first page is its first app window; a headless browser keeps a blank
      // page, beside which hidden pages can be made
      const firstPage = context.pages()[0] ?? (await this.#newPage(context));
      for (const extra of context.pages()) if (extra !== firstPage) await extra.close().catch(() => {});
      if (shown) this.#pages.add(firstPage);
      live = { context, browser, shown, opener, spare: shown ? firstPage : null, ...(await this.#guardBrowser(context, firstPage)) };
    } catch (error) {
      await context.close().catch(() => {});
      await browser?.close().catch(() => {});
      throw error;
    }
    context.once("close", () => {
      if (this.#live !== live) return;
      this.#live = null;
      this.#dropProbe();
      void live.browser?.close().catch(() => {});
      for (const window of [...this.windows]) window.destroyed();
    });
    this.#live = live;
    return live;
  }

  async #endBrowser(): Promise<void> {
    const live = this.#live;
    if (!live) return;
    this.#live = null;
    this.#dropProbe();
    for (const window of [...this.windows]) window.destroyed();
    await live.context.close().catch(() => {});
    await live.browser?.close().catch(() => {});
  }

  async #newPage(context: BrowserContext): Promise<Page> {
    this.#adopting++;
    try {
      return await context.newPage();
    } finally {
      this.#adopting--;
    }
  }

  /** Denied permissions and the redirect check, on one browser-wide session that lives as long as the browser. */
  async #guardBrowser(context: BrowserContext, page: Page): Promise<{ cdp: CDPSession; browserContextId: string | undefined }> {
    const pageSession = await context.newCDPSession(page);
    let browserContextId: string | undefined;
    try {
      ({ targetInfo: { browserContextId } } = await pageSession.send("Target.getTargetInfo"));
    } finally {
      await pageSession.detach().catch(() => {});
    }
    const browser = context.browser();
    if (!browser) fail("BROWSER_UNAVAILABLE");
    // Chromium drops these settings when the session that made them detaches
    const cdp = await browser.newBrowserCDPSession();
    context.once("close", () => void cdp.detach().catch(() => {}));
    for (const name of DENIED_PERMISSIONS) {
      await cdp
        .send("Browser.setPermission", { permission: { name }, setting: "denied", browserContextId })
        .catch(() => {}); // a name this Chromium does not know
    }
    // the request stage cannot see where a redirect leads, so every answer is held at its headers
    cdp.on("Fetch.requestPaused", (event) => void this.#onResponse(cdp, event));
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Response" }] });
    return { cdp, browserContextId };
  }

  /**
   * A fresh page of the live browser for a window: in a shown browser its first app window, else
   * a pop-up app window of one of this session's windows; in a headless browser a new page. `sized`
   * when its window has the window's size already (a browser's first window, started at that size).
   */
  async #windowPage(window: ChromiumWindow): Promise<{ page: Page; sized: boolean }> {
    const look = { title: window.title, background: this.host.windowBackground() };
    for (let attempt = 0; ; attempt++) {
      const live = await this.#browserFor({ look, width: window.options.width, height: window.options.height });
      if (!live.shown) {
        const page = await this.#newPage(live.context);
        this.#pages.add(page);
        return { page, sized: false };
      }
      const spare = live.spare;
      live.spare = null;
      if (spare && !spare.isClosed()) return { page: spare, sized: true };
      const opener = [...this.windows].map((window) => window.page).find((page) => page && !page.isClosed());
      if (opener) {
        const page = await live.opener!.open(opener, look);
        this.#pages.add(page);
        return { page, sized: false };
      }
      // its last window has just closed, so the browser is ending: a new one brings a new window
      if (attempt > 0) fail("BROWSER_UNAVAILABLE");
      await this.#endBrowser();
    }
  }

  /** Gives `window` a page of the live browser and counts it among the session's windows. */
  async openWindow(window: ChromiumWindow): Promise<void> {
    this.#openingWindows++;
    try {
      const { page, sized } = await this.#windowPage(window);
      await window.attach(page, sized);
      // a window whose browser ended meanwhile has been told it closed already
      if (!window.isDestroyed()) this.windows.add(window);
    } finally {
      this.#openingWindows--;
      this.#checkIdle();
    }
  }

  /** Called by a window once it has closed. */
  windowClosed(window: ChromiumWindow): void {
    this.windows.delete(window);
    this.#checkIdle();
  }

  #dropProbe(): void {
    if (this.#probeIdle) clearTimeout(this.#probeIdle);
    this.#probeIdle = null;
    const probe = this.#probe;
    this.#probe = null;
    void probe?.close();
    this.#checkIdle();
  }

  async #probePage(): Promise<HiddenPage> {
    const existing = this.#probe;
    if (existing && !existing.isClosed()) return existing;
    const live = await this.#browserFor(null);
    const relay = this.#relay!;
    const page = await HiddenPage.open(live.cdp, {
      browserContextId: live.browserContextId,
      judge: (request) => this.#judgeProbeRequest(request),
      proxyCredentials: { username: relay.username, password: relay.password },
    });
    this.#probeOrigin = null;
    this.#probe = page;
    return page;
  }

  /** The empty page never leaves the browser; the probe's own fetch goes on to the filter. */
  async #judgeProbeRequest(request: FilteredRequest): Promise<HiddenRequestDecision> {
    if (this.#probeOrigin !== null && request.navigation && request.url === `${this.#probeOrigin}${PROBE_PATH}`) return "document";
    return this.#decide(request);
  }

  /** One request made by the browser itself, from a page of this session, judged by the session's filter. */
  request(url: string, init: SessionRequestInit = {}): Promise<SessionResponse> {
    this.#waitingRequests++;
    if (this.#probeIdle) clearTimeout(this.#probeIdle);
    this.#probeIdle = null;
    this.#checkIdle();
    const job = this.#requests.then(() => this.#fetch(url, init));
    const settled = () => {
      // the probe page ends once no request has come for a while
      if (--this.#waitingRequests > 0) return;
      if (!this.#probe) return this.#checkIdle();
      this.#probeIdle = setTimeout(() => this.#dropProbe(), PROBE_IDLE_MS);
      this.#probeIdle.unref();
    };
    this.#requests = job.then(settled, settled);
    return job;
  }

  async #fetch(url: string, init: SessionRequestInit): Promise<SessionResponse> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      fail("INVALID_INPUT");
    }
    if (target.protocol !== "https:" && target.protocol !== "http:") fail("INVALID_INPUT");
    const signal = init.signal;
    if (signal?.aborted) fail("CANCELLED");
    let page: HiddenPage | null = null;
    // an abandoned fetch dies with its page; the next request makes a new one
    const onAbort = () => void page?.close();
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      page = await this.#probePage();
      if (signal?.aborted) fail("CANCELLED");
      if (this.#probeOrigin !== target.origin) {
        this.#probeOrigin = target.origin;
        try {
          await page.navigate(`${target.origin}${PROBE_PATH}`);
        } catch (error) {
          this.#probeOrigin = null;
          throw error;
        }
      }
      const question = { url: target.href, method: init.method ?? "GET", headers: init.headers ?? {}, limit: init.bodyLimit ?? DEFAULT_BODY_LIMIT };
      const answer = await page.evaluate<PageAnswer>(`(${probeFetch.toString()})(${JSON.stringify(question)})`);
      if (answer.error !== undefined) throw new Error(`request failed: ${answer.error}`);
      const bytes = Buffer.from(answer.body ?? "", "base64");
      const over = answer.over === true;
      const headers: Record<string, string> = {};
      for (const [name, value] of answer.headers ?? []) headers[name] = value;
      return {
        status: answer.status ?? 0,
        headers,
        body: (async function* () {
          if (bytes.length > 0) yield new Uint8Array(bytes);
          if (over) throw new Error("response body over the limit");
        })(),
      };
    } catch (error) {
      if (signal?.aborted) fail("CANCELLED");
      throw error;
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
  }

  async close(): Promise<void> {
    for (const window of [...this.windows]) await window.close();
    await this.#launches;
    await this.#endBrowserAndRelay();
    if (this.#idleEnd) clearTimeout(this.#idleEnd);
    this.#idleEnd = null;
  }
}

function settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([promise.then(() => true), new Promise<boolean>((resolve) => (timer = setTimeout(resolve, ms, false)))]).finally(() =>
    clearTimeout(timer),
  );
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
    readonly options: WindowOptions,
  ) {
    this.title = options.title;
  }

  /** Gives the window its page; `sized` when the page's window has the window's size already. */
  async attach(page: Page, sized: boolean): Promise<void> {
    this.#page = page;
    this.#url = "about:blank";
    page.once("close", () => {
      if (this.#page === page) this.destroyed();
    });
    const { width, height } = this.options;
    // a headless page has no window, so its viewport stands for one; a shown page is its window's content
    if (this.session.host.headless) return void (await page.setViewportSize({ width, height }).catch(() => {}));
    // a browser's first window got its size as the browser started; a pop-up opens at its opener's
    if (!sized) await setWindowBounds(page, { windowState: "normal", width, height });
    await setWindowBounds(page, { windowState: "minimized" });
  }

  /** The window's page while it is open. */
  get page(): Page | null {
    return this.#destroyed ? null : this.#page;
  }

  destroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#page = null;
    this.session.windowClosed(this);
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // a listener's failure does not stop the others
      }
    }
    this.#listeners.clear();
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
    // Chromium commits its error page just after a failure; a load or a close started before
    // that page has loaded would be cut short by it (a close is even dropped), so it is awaited
    let errorPage = false;
    let onErrorPage = () => {};
    const committed = new Promise<void>((resolve) => (onErrorPage = resolve));
    const onNavigated = (frame: Frame) => {
      if (frame !== page.mainFrame() || !frame.url().startsWith("chrome-error:")) return;
      errorPage = true;
      onErrorPage();
    };
    page.on("framenavigated", onNavigated);
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      const message = (error as Error).message.split("\n")[0]!;
      if (!/ERR_ABORTED|Download is starting/.test(message) && !page.isClosed()) {
        if (!errorPage) await settlesWithin(committed, ERROR_PAGE_MS);
        if (errorPage) await page.waitForLoadState("load", { timeout: ERROR_PAGE_MS }).catch(() => {});
      }
      throw new Error(`page load failed: ${message}`);
    } finally {
      page.off("framenavigated", onNavigated);
    }
    this.#url = page.url();
  }

  async show(): Promise<void> {
    const page = this.#livePage();
    this.#visible = true;
    await page.bringToFront().catch(() => {});
    if (!this.session.host.headless && !page.isClosed()) await setWindowBounds(page, { windowState: "normal" });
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
    if (page && !page.isClosed()) {
      const closed = new Promise<void>((resolve) => page.once("close", () => resolve()));
      void page.close().catch(() => {});
      if (!(await settlesWithin(closed, CLOSE_WAIT_MS))) {
        // Chromium can drop a close that meets a navigation's commit: it answers the close and
        // waits for a renderer that never acknowledges it. Ending the renderer lets it through;
        // the window counts as closed either way.
        void page
          .context()
          .newCDPSession(page)
          .then((cdp) => cdp.send("Page.crash"))
          .catch(() => {});
        void page.close().catch(() => {});
        await settlesWithin(closed, CLOSE_WAIT_MS);
      }
    }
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
  readonly idleBrowserMs: number;
  readonly #executablePath: string;
  readonly #testCertificates: readonly string[];
  readonly #uid: number | undefined;
  readonly #sessions = new Map<string, ChromiumSession>();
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
      await session.openWindow(window);
      return window;
    },
  };

  constructor(options: ChromiumHostOptions) {
    this.profileRoot = options.profileRoot;
    this.headless = options.headless;
    this.idleBrowserMs = options.idleBrowserMs ?? IDLE_BROWSER_MS;
    this.#executablePath = findChromium(options.executablePath, options.env ?? process.env);
    this.#uid = options.uid ?? process.getuid?.();
    this.#testCertificates = options.testCertificates ?? [];
  }

  /** Where the GTK themes of shown browsers go; no partition's folder name begins with "_". */
  get themeFolder(): string {
    return join(this.profileRoot, "_window-theme");
  }

  /** What a business window shows until its site paints. */
  windowBackground(): string {
    return "#ffffff";
  }

  launchOptions(headless = this.headless): LaunchOptions {
    return chromiumLaunchOptions(this.#executablePath, headless, this.#uid, this.#testCertificates);
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const session of this.#sessions.values()) await session.close();
    this.#sessions.clear();
  }
}
