// The shell's areas over Chromium. The shell's own windows are pages of one persistent browser
// context on a profile folder of their own (shown, they are app windows without browser chrome:
// the browser's first window, then pop-ups of a live one); the page's files are routed, not served on a socket;
// each window gets the host's init script, whose `__ostrelCendraHost` reaches the invoke channels
// through an exposed binding that names the calling frame. The tray, dialogs and power events have
// no Chromium equivalent and are small stand-ins here.
import { spawn } from "node:child_process";
import { accessSync, constants, readFileSync, statSync } from "node:fs";
import { delimiter, dirname, basename, join } from "node:path";
import { chromium, type BrowserContext, type Frame, type Page, type Route } from "playwright-core";
import { fail } from "../../services/model.js";
import { AppWindowOpener, launchWithAppWindow, profileReleased, setWindowBounds, type FirstWindow, type WindowBounds } from "./app-windows.js";
import { ChromiumDesktopHost, type ChromiumHostOptions } from "./chromium-host.js";
import { readDisplay, rememberDisplay } from "./display-memory.js";
import { backgroundUntilScriptsRan, type WindowLook } from "./first-frame.js";
import { InvokeAnswers, pageInvokeScript, type InvokeReply } from "./invoke-transport.js";
import { PAGE_ORIGIN, answerPageRequest } from "./page-files.js";
import { SingleInstance } from "./single-instance.js";
import { turnTranslationOff } from "./shell-profile-preferences.js";
import { EventHub, preventable, workAreaMatching, type Display } from "./shell-host-parts.js";
import type {
  HostApp,
  HostClipboard,
  HostDialogs,
  HostExternal,
  HostLoginItems,
  HostPower,
  HostScreen,
  HostSurfaces,
  HostTray,
  InvokeHandler,
  PreventableEvent,
  Rectangle,
  ShellHost,
  SurfaceEvent,
  SurfaceOptions,
  SurfaceWindow,
  TrayIcon,
  TrayMenuItem,
} from "./shell-host.js";

export interface ChromiumShellHostOptions extends ChromiumHostOptions {
  version: string;
  packaged: boolean;
  /** The program's own executable; the running Node.js by default. */
  programPath?: string;
  args?: readonly string[];
  locale?: string;
  /** The displays the windows may use; one 1920 by 1080 display by default. */
  displays?: Display[];
  /** How the process ends once the application has quit; `process.exit` by default. */
  onExit?: (code: number) => void;
}

export const INVOKE_BINDING = "__ostrelCendraHostInvoke";
const FOCUS_BINDING = "__ostrelCendraHostFocus";
const FIRST_WINDOW_WAIT_MS = 5_000;

/** The host's part of every window's init script: the invoke and event functions the page bridge uses. */
export const HOST_INIT_SCRIPT = `(() => {
  if (globalThis.__ostrelCendraHost) return;
  const listeners = new Map();
  const invoke = ${pageInvokeScript(INVOKE_BINDING)};
  const on = (channel, listener) => {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set);
    set.add(listener);
    return () => set.delete(listener);
  };
  const dispatch = (channel, payload) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try { listener(payload); } catch {}
    }
  };
  Object.defineProperty(globalThis, "__ostrelCendraHost", { value: Object.freeze({ invoke, on }) });
  Object.defineProperty(globalThis, "__ostrelCendraHostDispatch", { value: dispatch });
  // pop-ups are refused before they can make a request
  Object.defineProperty(globalThis, "open", { value: () => null });
  globalThis.addEventListener("focus", () => { try { globalThis.${FOCUS_BINDING}(); } catch {} });
})();`;

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Where a new surface window opens: the given place, else centred in the work area, never under its minimum size. */
function initialBounds(options: SurfaceOptions, area: Rectangle): Rectangle {
  const width = Math.max(options.minWidth ?? 1, options.width);
  const height = Math.max(options.minHeight ?? 1, options.height);
  return {
    x: options.x ?? area.x + Math.round((area.width - width) / 2),
    y: options.y ?? area.y + Math.round((area.height - height) / 2),
    width,
    height,
  };
}

let nextSurfaceId = 1;

class ChromiumSurface implements SurfaceWindow {
  readonly id = nextSurfaceId++;
  readonly title: string;
  #destroyed = false;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #focused = false;
  #bounds: Rectangle;
  #url = "about:blank";
  #loading: string | null = null;
  #judge: ((url: string) => "allow" | "cancel") | null = null;
  #boundsWatch: NodeJS.Timeout | null = null;
  readonly #close = new EventHub<[PreventableEvent]>();
  readonly #events = new Map<SurfaceEvent, EventHub<[]>>();

  constructor(
    readonly host: ChromiumShellHost,
    readonly page: Page,
    readonly options: SurfaceOptions,
    bounds: Rectangle,
  ) {
    this.title = options.title;
    this.#bounds = { ...bounds };
    page.once("close", () => this.#gone());
  }

  #emit(event: SurfaceEvent): void {
    this.#events.get(event)?.emit();
  }

  async #applyBounds(): Promise<void> {
    const { width, height } = this.#bounds;
    // headless pages have no window, so their viewport stands for it; a shown window sizes itself
    if (this.host.headless) return void (await this.page.setViewportSize({ width, height }).catch(() => {}));
    await this.#windowState({ left: this.#bounds.x, top: this.#bounds.y, width, height, windowState: "normal" });
  }

  #windowState(bounds: WindowBounds): Promise<void> {
    return setWindowBounds(this.page, bounds);
  }

  async prepare(): Promise<void> {
    const firstPaint = this.host.headless ? "" : `\n${backgroundUntilScriptsRan(this.options.backgroundColor)}`;
    await this.page.addInitScript({ content: HOST_INIT_SCRIPT + firstPaint + (this.options.initScript ? `\n${this.options.initScript}` : "") });
    await this.#applyBounds();
    // A shown window is on screen from its first frame, with its title and background: minimised
    // now, it would vanish and come back once its page has loaded.
    if (!this.host.headless) this.#watchBounds();
  }

  /** A shown window can be moved and resized by the user; its bounds are read back once a second. */
  #watchBounds(): void {
    let reading = false;
    this.#boundsWatch = setInterval(() => {
      if (reading || this.#destroyed || !this.#visible) return;
      reading = true;
      void this.#readBounds().finally(() => {
        reading = false;
      });
    }, 1_000);
    this.#boundsWatch.unref();
  }

  async #readBounds(): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page).catch(() => null);
    if (!cdp) return;
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      const { bounds } = await cdp.send("Browser.getWindowBounds", { windowId });
      const maximized = bounds.windowState === "maximized" || bounds.windowState === "fullscreen";
      if (maximized !== this.#maximized) {
        this.#maximized = maximized;
        this.#emit(maximized ? "maximize" : "unmaximize");
      }
      this.#minimized = bounds.windowState === "minimized";
      if (bounds.windowState !== "normal") return;
      const next = { x: bounds.left ?? this.#bounds.x, y: bounds.top ?? this.#bounds.y, width: bounds.width ?? this.#bounds.width, height: bounds.height ?? this.#bounds.height };
      const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
      const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
      this.#bounds = next;
      if (moved) this.#emit("move");
      if (resized) this.#emit("resize");
    } catch {
      // the window went away meanwhile
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  judgeNavigation(url: string): "allow" | "cancel" {
    if (this.#loading !== null && url === this.#loading) return "allow";
    try {
      return this.#judge?.(url) === "allow" ? "allow" : "cancel";
    } catch {
      return "cancel";
    }
  }

  focused(): void {
    if (this.#destroyed) return;
    this.#focused = true;
    this.#emit("focus");
    this.host.appFocused();
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#boundsWatch) clearInterval(this.#boundsWatch);
    this.#visible = false;
    this.#emit("closed");
    this.#events.clear();
    this.host.surfaceGone(this);
  }

  #live(): void {
    if (this.#destroyed) fail("WINDOW_CLOSED");
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return this.#visible && !this.#destroyed && !this.#minimized;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  isFocused(): boolean {
    return this.#focused && !this.#destroyed;
  }

  async show(): Promise<void> {
    this.#live();
    this.#visible = true;
    this.#minimized = false;
    if (!this.host.headless) await this.#applyBounds();
    await this.focus();
  }

  async hide(): Promise<void> {
    if (this.#destroyed) return;
    this.#visible = false;
    this.#focused = false;
    if (!this.host.headless) await this.#windowState({ windowState: "minimized" });
    this.#emit("blur");
  }

  async focus(): Promise<void> {
    this.#live();
    await this.page.bringToFront().catch(() => {});
    this.focused();
  }

  async minimize(): Promise<void> {
    this.#live();
    this.#minimized = true;
    this.#focused = false;
    if (!this.host.headless) await this.#windowState({ windowState: "minimized" });
  }

  async restore(): Promise<void> {
    this.#live();
    const was = this.#minimized || this.#maximized;
    this.#minimized = false;
    if (this.#maximized) {
      this.#maximized = false;
      this.#emit("unmaximize");
    }
    if (was && this.#visible) await this.#applyBounds();
  }

  async maximize(): Promise<void> {
    this.#live();
    if (this.#maximized) return;
    this.#maximized = true;
    const area = this.host.screen.workAreaMatching(this.#bounds);
    if (this.host.headless) await this.page.setViewportSize({ width: area.width, height: area.height }).catch(() => {});
    else if (this.#visible) await this.#windowState({ windowState: "maximized" });
    this.#emit("maximize");
  }

  bounds(): Rectangle {
    return this.#maximized ? this.host.screen.workAreaMatching(this.#bounds) : { ...this.#bounds };
  }

  normalBounds(): Rectangle {
    return { ...this.#bounds };
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    this.#live();
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(this.options.minWidth ?? 1, Math.round(bounds.width)),
      height: Math.max(this.options.minHeight ?? 1, Math.round(bounds.height)),
    };
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    this.#bounds = next;
    if (!this.#maximized) await this.#applyBounds();
    if (moved) this.#emit("move");
    if (resized) this.#emit("resize");
  }

  setContentSize(width: number, height: number): Promise<void> {
    return this.setBounds({ ...this.#bounds, width, height });
  }

  async load(url: string): Promise<void> {
    this.#live();
    this.#loading = url;
    try {
      await this.page.goto(url, { waitUntil: "load", timeout: 60_000 });
    } catch (error) {
      throw new Error(`page load failed: ${(error as Error).message.split("\n")[0]}`);
    } finally {
      this.#loading = null;
    }
    this.#url = this.page.url();
  }

  url(): string {
    return this.#destroyed ? this.#url : this.page.url() || this.#url;
  }

  async evaluate<T>(expression: string): Promise<T> {
    this.#live();
    return (await this.page.evaluate(expression)) as T;
  }

  send(channel: string, payload: unknown): void {
    if (this.#destroyed) return;
    void this.page
      .evaluate(([name, value]) => (globalThis as any).__ostrelCendraHostDispatch?.(name, value), [channel, payload] as const)
      .catch(() => {});
  }

  setNavigationJudge(judge: ((url: string) => "allow" | "cancel") | null): void {
    this.#judge = judge;
  }

  close(): void {
    if (this.#destroyed) return;
    const event = preventable();
    this.#close.emit(event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    void this.page.close().catch(() => {});
    this.#gone();
  }

  /** The application quits: close listeners hear of it (to save what they keep), then the window goes. */
  closeForQuit(): void {
    if (this.#destroyed) return;
    this.#close.emit(preventable());
    this.destroy();
  }

  onClose(listener: (event: PreventableEvent) => void): () => void {
    return this.#close.add(listener);
  }

  on(event: SurfaceEvent, listener: () => void): () => void {
    let hub = this.#events.get(event);
    if (!hub) {
      hub = new EventHub();
      this.#events.set(event, hub);
    }
    return hub.add(listener);
  }
}

class StandInTray implements TrayIcon {
  tooltip = "";
  menu: TrayMenuItem[] = [];
  #destroyed = false;
  readonly #click = new EventHub<[]>();

  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = [...items];
  }
  onClick(listener: () => void): void {
    this.#click.add(listener);
  }
  /** A left click on the icon. */
  click(): void {
    this.#click.emit();
  }
  destroy(): void {
    this.#destroyed = true;
  }
  isDestroyed(): boolean {
    return this.#destroyed;
  }
}

export class ChromiumShellHost extends ChromiumDesktopHost implements ShellHost {
  readonly #options: ChromiumShellHostOptions;
  readonly #env: NodeJS.ProcessEnv;
  #displays: Display[];
  readonly #surfaces = new Set<ChromiumSurface>();
  readonly #pages = new Map<Page, ChromiumSurface>();
  readonly #handlers = new Map<string, InvokeHandler>();
  readonly #answers = new InvokeAnswers();
  readonly #secondInstance = new EventHub<[string[]]>();
  readonly #beforeQuit = new EventHub<[PreventableEvent]>();
  readonly #allClosed = new EventHub<[]>();
  readonly #focus = new EventHub<[]>();
  readonly #suspend = new EventHub<[]>();
  readonly #resume = new EventHub<[]>();
  #pageRoot: string | null = null;
  /** Opens the shown browser's windows; none for a headless browser. */
  #opener: AppWindowOpener | null = null;
  #context: Promise<BrowserContext> | null = null;
  #spare: Page | null = null;
  #browserVersion = "";
  #instance: SingleInstance | null = null;
  #ending = false;
  #relaunch = false;
  #clipboard = "";
  #sleepWatch: NodeJS.Timeout | null = null;
  /** The tray icons made so far, for tests to drive. */
  readonly trayIcons: StandInTray[] = [];
  /** Error boxes shown, newest last. */
  readonly errorBoxes: { title: string; message: string }[] = [];

  constructor(options: ChromiumShellHostOptions) {
    super(options);
    this.#options = options;
    this.#env = options.env ?? process.env;
    this.#displays = options.displays ?? [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
    this.app = this.#makeApp(options);
    this.#watchSleep();
  }

  // ---- application ----

  readonly app: HostApp;

  #makeApp(options: ChromiumShellHostOptions): HostApp {
    return {
    packaged: options.packaged,
    version: options.version,
    browserVersion: () => this.#browserVersion,
    executablePath: options.programPath ?? process.execPath,
    args: options.args ?? process.argv.slice(2),
    locale: () => this.#options.locale ?? (Intl.DateTimeFormat().resolvedOptions().locale || "en-US"),
    prefersDarkColors: () => false,
    whenReady: () => this.#ready(),
    removeMenu: () => {},
    requestSingleInstanceLock: async (folder, args) => {
      if (this.#instance) return true;
      const instance = new SingleInstance(folder, (handed) => this.#secondInstance.emit(handed));
      const granted = await instance.acquire(args);
      if (granted) this.#instance = instance;
      return granted;
    },
    onSecondInstance: (listener) => this.#secondInstance.add(listener),
    onBeforeQuit: (listener) => this.#beforeQuit.add(listener),
    onWindowAllClosed: (listener) => this.#allClosed.add(listener),
    onFocus: (listener) => this.#focus.add(listener),
    quit: () => {
      if (this.#ending) return;
      const event = preventable();
      this.#beforeQuit.emit(event);
      if (!event.defaultPrevented) void this.#end(0);
    },
    exit: (code) => void this.#end(code),
    relaunch: () => {
      this.#relaunch = true;
    },
    processMemory: () => {
      const { rss, heapTotal, heapUsed, external } = process.memoryUsage();
      return { rss, heapTotal, heapUsed, external };
    },
  };
  }

  async #end(code: number): Promise<void> {
    if (this.#ending) return;
    this.#ending = true;
    for (const surface of [...this.#surfaces]) surface.closeForQuit();
    const context = await this.#context?.catch(() => null);
    await context?.close().catch(() => {});
    await this.close().catch(() => {});
    if (this.#sleepWatch) clearInterval(this.#sleepWatch);
    this.#instance?.release();
    if (this.#relaunch) {
      const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: "ignore" });
      child.unref();
    }
    (this.#options.onExit ?? ((status: number) => process.exit(status)))(code);
  }

  /**
   * The shown browser starts with the first window, which is placed before the browser can tell the
   * screen; until it has, the screen is the one the last run saw.
   */
  async #ready(): Promise<void> {
    if (this.headless || this.#options.displays) return;
    const remembered = readDisplay(this.#displayFile);
    if (remembered) this.#displays = [remembered];
  }

  get #displayFile(): string {
    // no partition's folder name begins with "_"
    return join(this.profileRoot, "_display.json");
  }

  /** A shown browser tells the size of the screen it runs on; a headless one keeps the given displays. */
  async #measureScreen(page: Page): Promise<void> {
    if (this.headless || this.#options.displays) return;
    try {
      const screen = (await page.evaluate(
        "({ x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight, fullWidth: screen.width, fullHeight: screen.height })",
      )) as { x: number; y: number; width: number; height: number; fullWidth: number; fullHeight: number };
      if (screen.width > 0 && screen.height > 0) {
        this.#displays = [
          {
            bounds: { x: 0, y: 0, width: screen.fullWidth, height: screen.fullHeight },
            workArea: { x: screen.x, y: screen.y, width: screen.width, height: screen.height },
          },
        ];
        rememberDisplay(this.#displayFile, this.#displays[0]!);
      }
    } catch {
      // the default display stays
    }
  }

  appFocused(): void {
    this.#focus.emit();
  }

  surfaceGone(surface: ChromiumSurface): void {
    this.#surfaces.delete(surface);
    this.#pages.delete(surface.page);
    if (this.#surfaces.size === 0 && !this.#ending) this.#allClosed.emit();
  }

  // ---- displays ----

  readonly screen: HostScreen = {
    primaryWorkArea: () => ({ ...this.#displays[0]!.workArea }),
    workAreaMatching: (bounds) => workAreaMatching(this.#displays, bounds),
  };

  // ---- the shell's windows ----

  readonly surfaces: HostSurfaces = {
    create: async (options) => {
      if (this.#ending) fail("SERVICE_CLOSING");
      const bounds = initialBounds(options, this.screen.primaryWorkArea());
      const look = { title: options.title, background: options.backgroundColor };
      const context = await this.#surfaceContext({ look, ...bounds });
      const spare = this.#spare;
      this.#spare = null;
      const page = spare && !spare.isClosed() ? spare : await this.#newPage(context, look, bounds);
      const surface = new ChromiumSurface(this, page, options, bounds);
      this.#surfaces.add(surface);
      this.#pages.set(page, surface);
      try {
        await surface.prepare();
      } catch (error) {
        surface.destroy();
        throw error;
      }
      return surface;
    },
    handle: (channel, handler) => {
      this.#handlers.set(channel, handler);
    },
    pageAddress: (entryFile) => {
      this.#pageRoot = dirname(entryFile);
      return `${PAGE_ORIGIN}/${encodeURIComponent(basename(entryFile))}`;
    },
    all: () => [...this.#surfaces].filter((surface) => !surface.isDestroyed()),
  };

  /** The shell's browser; one that has to start opens with `first` as its window. */
  #surfaceContext(first: FirstWindow): Promise<BrowserContext> {
    this.#context ??= this.#openSurfaceContext(first).catch((error) => {
      this.#context = null;
      throw error;
    });
    return this.#context;
  }

  /** A new window: shown, an app window opened by the newest live surface; headless, a new page. */
  async #newPage(context: BrowserContext, look: WindowLook, bounds: Rectangle): Promise<Page> {
    if (!this.#opener) return context.newPage();
    const opener = [...this.#surfaces].reverse().find((surface) => !surface.isDestroyed())?.page;
    // a shown browser ends with its last window; the next surface then starts it again
    if (!opener) fail("WINDOW_CLOSED");
    return this.#opener.open(opener, look, bounds);
  }

  /** The background of the program's current window, which a business window takes until its site paints. */
  override windowBackground(): string {
    const current = [...this.#surfaces].reverse().find((surface) => !surface.isDestroyed());
    return current?.options.backgroundColor ?? super.windowBackground();
  }

  async #openSurfaceContext(first: FirstWindow): Promise<BrowserContext> {
    const profile = join(this.profileRoot, "shell");
    await profileReleased(profile);
    turnTranslationOff(profile);
    const options = { ...this.launchOptions(), acceptDownloads: false, serviceWorkers: "block" as const, permissions: [], viewport: null };
    const context = this.headless
      ? await chromium.launchPersistentContext(profile, options)
      : await launchWithAppWindow(profile, options, first, this.themeFolder);
    this.#browserVersion = context.browser()?.version() ?? "";
    // the window the browser opened with becomes the first surface: closing the last page of a
    // shown browser would end it
    const [opened, ...strays] = context.pages();
    for (const stray of strays) await stray.close().catch(() => {});
    let firstPage: Page | undefined = opened;
    // a shown browser may report its first window only after the launch has answered
    if (!firstPage && !this.headless) firstPage = await context.waitForEvent("page", { timeout: FIRST_WINDOW_WAIT_MS }).catch(() => undefined);
    this.#spare = firstPage ?? null;
    if (firstPage) await this.#measureScreen(firstPage);
    // made before the pop-up guard below, which leaves the opener's windows alone
    const opener = this.headless ? null : new AppWindowOpener(context);
    this.#opener = opener;
    context.once("close", () => {
      // the browser has ended (a shown one ends with its last window): the next surface starts another
      if (this.#ending) return;
      this.#context = null;
      this.#spare = null;
      this.#opener = null;
    });
    context.on("page", (page) => {
      // a page the host did not make is a pop-up
      setImmediate(() => {
        if (!this.#pages.has(page) && page !== this.#spare && !opener?.owns(page)) void page.close().catch(() => {});
      });
    });
    await context.route("**/*", (route) => this.#route(route));
    await context.exposeBinding(INVOKE_BINDING, (source, request: unknown, held: unknown) => this.#invoke(source.page, source.frame, request, held));
    await context.exposeBinding(FOCUS_BINDING, (source) => {
      if (source.frame === source.page.mainFrame()) this.#pages.get(source.page)?.focused();
    });
    return context;
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    // a window this host is opening starts on its own document
    if (await this.#opener?.answerFirstDocument(route)) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // the first request of a window that is not the host's
      return void route.abort("blockedbyclient").catch(() => {});
    }
    const surface = this.#pages.get(frame.page());
    if (request.isNavigationRequest() && frame === frame.page().mainFrame()) {
      // a "no content" answer keeps the present document, as a navigation that never started would
      if (!surface || surface.judgeNavigation(request.url()) === "cancel") return void route.fulfill({ status: 204 }).catch(() => {});
    }
    if (request.url().startsWith(`${PAGE_ORIGIN}/`)) {
      if (!this.#pageRoot) return void route.abort("blockedbyclient").catch(() => {});
      const answer = await answerPageRequest(this.#pageRoot, request.url());
      return void route.fulfill({ status: answer.status, contentType: answer.contentType, body: answer.body }).catch(() => {});
    }
    await route.continue().catch(() => {});
  }

  async #invoke(page: Page, frame: Frame, request: unknown, held: unknown): Promise<InvokeReply> {
    const surface = this.#pages.get(page);
    if (!surface) fail("ACCESS_DENIED");
    return this.#answers.answer(frame, request, held, (channel, args) => {
      const handler = this.#handlers.get(channel);
      if (!handler) fail("ACCESS_DENIED");
      return handler({ window: surface, mainFrame: frame === page.mainFrame(), frameUrl: frame.url() }, ...args);
    });
  }

  // ---- dialogs (no native dialogs here: nobody could answer a headless one) ----

  readonly dialogs: HostDialogs = {
    showOpen: async () => ({ canceled: true, filePaths: [] }),
    showSave: async () => ({ canceled: true }),
    showMessageBox: async (_parent, options) => ({ response: options.cancelId ?? options.defaultId ?? 0 }),
    showErrorBox: (title, message) => {
      this.errorBoxes.push({ title, message });
      process.stderr.write(`${title}\n${message}\n`);
    },
  };

  // ---- clipboard (kept in the process; Chromium's own is not reachable from here) ----

  readonly clipboard: HostClipboard = {
    readText: () => this.#clipboard,
    writeText: (text) => {
      this.#clipboard = String(text);
    },
  };

  // ---- system browser and file manager ----

  readonly external: HostExternal = {
    openExternal: async (url) => {
      const opener = onPath("xdg-open", this.#env);
      if (!opener) fail("OPERATION_FAILED");
      spawn(opener, [url], { detached: true, stdio: "ignore" }).on("error", () => {}).unref();
    },
    showItemInFolder: (path) => {
      const opener = onPath("xdg-open", this.#env);
      if (!opener) fail("OPERATION_FAILED");
      spawn(opener, [dirname(path)], { detached: true, stdio: "ignore" }).on("error", () => {}).unref();
    },
  };

  // ---- tray stand-in ----

  readonly tray: HostTray = {
    create: (iconFile) => {
      let size = 0;
      try {
        size = statSync(iconFile).size;
        readFileSync(iconFile);
      } catch {
        size = 0;
      }
      if (size === 0) fail("TRAY_UNAVAILABLE");
      const icon = new StandInTray();
      this.trayIcons.push(icon);
      return icon;
    },
  };

  // ---- power ----

  readonly power: HostPower = {
    onSuspend: (listener) => this.#suspend.add(listener),
    onResume: (listener) => this.#resume.add(listener),
    idleSeconds: () => null,
  };

  /** The wall clock runs on while the system sleeps and the monotonic clock stops: a gap is a resume. */
  #watchSleep(): void {
    const every = 5_000;
    let wall = Date.now();
    let steady = performance.now();
    this.#sleepWatch = setInterval(() => {
      const nowWall = Date.now();
      const nowSteady = performance.now();
      const slept = nowWall - wall - (nowSteady - steady);
      wall = nowWall;
      steady = nowSteady;
      if (slept > 3 * every) this.#resume.emit();
    }, every);
    this.#sleepWatch.unref();
  }

  // ---- launch at login: Windows only ----

  readonly loginItems: HostLoginItems = {
    supported: false,
    get: () => false,
    set: () => fail("OPERATION_FAILED"),
  };
}
