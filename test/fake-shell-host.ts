// In-memory `ShellHost` for unit tests of the shell: windows keep their state and emit their
// events, a test decides what loads fail, answers dialogs, drives focus, power events, second
// launches and the tray's menu, and reads what the shell asked for.
import { fail } from "../services/model.js";
import { EventHub, preventable, workAreaMatching, type Display } from "../desktop/host/shell-host-parts.js";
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
  MessageBoxOptions,
  PreventableEvent,
  Rectangle,
  ShellHost,
  SurfaceEvent,
  SurfaceOptions,
  SurfaceWindow,
  TrayIcon,
  TrayMenuItem,
} from "../desktop/host/shell-host.js";
import { FakeDesktopHost } from "./fake-host.js";

/**
 * Pages get addresses under this origin from `surfaces.pageAddress`. The `.invalid` ending is
 * reserved and never resolves, so an address that leaked into real networking would fail.
 */
export const FAKE_PAGE_ORIGIN = "https://page.fake.invalid";

/**
 * Window state sits in plain public fields, so a test can read or set it directly without causing
 * events; going through the methods is what emits them. Destroying a surface reports back to the
 * host, which decides whether the last window is gone.
 */
export class FakeSurface implements SurfaceWindow {
  readonly title: string;
  readonly loads: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  destroyed = false;
  visible = false;
  minimized = false;
  maximized = false;
  focused = false;
  rect: Rectangle;
  address = "about:blank";
  /**
   * Consulted by `navigate` alone. A `load` the shell asks for goes ahead without it.
   */
  judge: ((url: string) => "allow" | "cancel") | null = null;
  /** Answers of `evaluate`, by expression text; anything else fails. */
  evaluations: ((expression: string) => unknown) | null = null;
  /**
   * Kept apart from `#events` because close listeners receive an event they can prevent, while the
   * others get no argument.
   */
  readonly #close = new EventHub<[PreventableEvent]>();
  readonly #events = new Map<SurfaceEvent, EventHub<[]>>();

  constructor(
    private readonly host: FakeShellHost,
    readonly id: number,
    readonly options: SurfaceOptions,
  ) {
    this.title = options.title;
    this.rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  /**
   * A hub exists once `on` has been called for that event; before that the event has no listeners
   * and is dropped.
   */
  emit(event: SurfaceEvent): void {
    this.#events.get(event)?.emit();
  }

  isDestroyed = () => this.destroyed;
  /**
   * A minimized window counts as not visible although `visible` stays true, so `restore` alone
   * makes it visible again.
   */
  isVisible = () => this.visible && !this.destroyed && !this.minimized;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  isFocused = () => this.focused && !this.destroyed;

  async show(): Promise<void> {
    if (this.destroyed) fail("WINDOW_CLOSED");
    this.host.record(`show ${this.id}`);
    this.visible = true;
    this.minimized = false;
  }
  async hide(): Promise<void> {
    this.host.record(`hide ${this.id}`);
    this.visible = false;
  }
  /**
   * The window's own focus listeners run before the application's. Other surfaces keep their
   * `focused` flag, so a test that moves the focus between windows has to clear the old one
   * itself.
   */
  async focus(): Promise<void> {
    if (this.destroyed) fail("WINDOW_CLOSED");
    this.focused = true;
    this.emit("focus");
    this.host.focusApp();
  }
  async minimize(): Promise<void> {
    this.minimized = true;
  }
  async restore(): Promise<void> {
    this.minimized = false;
  }
  async maximize(): Promise<void> {
    this.maximized = true;
    this.emit("maximize");
  }
  /**
   * Answers a copy, so a caller that changes the result doesn't move the window.
   */
  bounds = () => ({ ...this.rect });
  normalBounds = () => ({ ...this.rect });
  /**
   * Emits `resize` on each call, even when just the position changed or nothing did.
   */
  async setBounds(bounds: Rectangle): Promise<void> {
    this.rect = { ...bounds };
    this.emit("resize");
  }
  /**
   * Keeps the position and goes through `setBounds`, so listeners hear a resize: 800x600 at (10,
   * 20) set to 400x300 stays at (10, 20).
   */
  setContentSize(width: number, height: number): Promise<void> {
    return this.setBounds({ ...this.rect, width, height });
  }
  /**
   * The address is noted in `loads` before the hook runs and becomes current after it. When the
   * hook throws, the attempt is still listed but `url()` keeps answering the previous page.
   */
  async load(url: string): Promise<void> {
    if (this.destroyed) fail("WINDOW_CLOSED");
    this.loads.push(url);
    await this.host.onSurfaceLoad?.(this, url);
    this.address = url;
  }
  url = () => this.address;
  /**
   * Being async, it turns a throw from the script into a rejection. The cast to `T` is unchecked,
   * so the test must script a value of the type the caller expects.
   */
  async evaluate<T>(expression: string): Promise<T> {
    if (!this.evaluations) throw new Error("no page");
    return this.evaluations(expression) as T;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  setNavigationJudge(judge: ((url: string) => "allow" | "cancel") | null): void {
    this.judge = judge;
  }
  /** A navigation the page starts: answers whether it went ahead. */
  navigate(url: string): boolean {
    // Without a judge the comparison is `undefined === "allow"`, so navigation is refused until
    // the shell installs one.
    const allowed = this.judge?.(url) === "allow";
    if (allowed) this.address = url;
    return allowed;
  }
  /**
   * The close a user asks for: listeners run first and may prevent it, in which case the window
   * stays as it was. Nothing happens on a window already destroyed.
   */
  close(): void {
    if (this.destroyed) return;
    const event = preventable();
    this.#close.emit(event);
    if (!event.defaultPrevented) this.destroy();
  }
  /**
   * Skips the close listeners, so nothing can prevent it.
   */
  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is emitted. A listener that calls `destroy` again returns at once, and
    // `surfaceGone` no longer counts this window among the open ones.
    this.destroyed = true;
    this.host.record(`destroy ${this.id}`);
    this.emit("closed");
    this.host.surfaceGone(this);
  }
  onClose(listener: (event: PreventableEvent) => void): () => void {
    return this.#close.add(listener);
  }
  /**
   * Close listeners still run, so they can save state, but the event is thrown away and preventing
   * it has no effect.
   */
  closeForQuit(): void {
    if (this.destroyed) return;
    this.#close.emit(preventable());
    this.destroy();
  }
  on(event: SurfaceEvent, listener: () => void): () => void {
    // One hub per event name, made with the first listener and shared by later ones.
    if (!this.#events.has(event)) this.#events.set(event, new EventHub());
    return this.#events.get(event)!.add(listener);
  }
}

export class FakeTray implements TrayIcon {
  tooltip = "";
  menu: TrayMenuItem[] = [];
  destroyed = false;
  readonly #click = new EventHub<[]>();
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    // Copies the list but not the items, so adding to the caller's array later doesn't change the
    // menu.
    this.menu = [...items];
  }
  onClick(listener: () => void): void {
    this.#click.add(listener);
  }
  click(): void {
    this.#click.emit();
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Sessions and browser windows come from the base class; the shell's own windows are surfaces,
 * kept in a separate list with their own ids. Fields such as `locale`, `idle` and the dialog
 * answers are read when the shell asks, so a test may change them at any time.
 */
export class FakeShellHost extends FakeDesktopHost implements ShellHost {
  readonly log: string[] = [];
  readonly surfacesMade: FakeSurface[] = [];
  readonly handlers = new Map<string, InvokeHandler>();
  readonly errorBoxes: { title: string; message: string }[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  readonly trays: FakeTray[] = [];
  displays: Display[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  locale = "en-US";
  dark = false;
  args: string[] = [];
  lockGranted = true;
  trayWorks = true;
  quitRequests = 0;
  /**
   * Null while the application runs, 0 after a completed `quit`, or the code given to `exit`.
   */
  ended: number | null = null;
  /** Runs before a surface's load finishes; throw to fail the load. */
  onSurfaceLoad: ((window: FakeSurface, url: string) => void | Promise<void>) | null = null;
  messageBoxAnswer = 0;
  openAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  saveAnswer: { canceled: boolean; filePath?: string } = { canceled: true };
  clipboardText = "";
  idle: number | null = null;
  readonly #secondInstance = new EventHub<[string[]]>();
  readonly #beforeQuit = new EventHub<[PreventableEvent]>();
  readonly #allClosed = new EventHub<[]>();
  readonly #focus = new EventHub<[]>();
  readonly #suspend = new EventHub<[]>();
  readonly #resume = new EventHub<[]>();

  override record(line: string): void;
  override record(call: Parameters<FakeDesktopHost["record"]>[0]): void;
  /**
   * Sessions and browser windows pass objects, which go to `calls`; shell operations pass text,
   * which goes to `log`. The order between the two lists is not kept.
   */
  override record(entry: string | Parameters<FakeDesktopHost["record"]>[0]): void {
    if (typeof entry === "string") this.log.push(entry);
    else super.record(entry);
  }

  readonly app: HostApp = {
    packaged: false,
    version: "0.1.0",
    browserVersion: () => "0.0.0.0",
    executablePath: "/opt/ostrel-cendra/ostrel-cendra",
    args: [],
    locale: () => this.locale,
    prefersDarkColors: () => this.dark,
    whenReady: async () => {},
    removeMenu: () => this.record("removeMenu"),
    requestSingleInstanceLock: async () => this.lockGranted,
    onSecondInstance: (listener) => this.#secondInstance.add(listener),
    onBeforeQuit: (listener) => this.#beforeQuit.add(listener),
    onWindowAllClosed: (listener) => this.#allClosed.add(listener),
    onFocus: (listener) => this.#focus.add(listener),
    // Counts every request, including those a listener prevents and those made after the end. A
    // prevented quit leaves `ended` null, so a later one asks the listeners again.
    quit: () => {
      this.quitRequests++;
      if (this.ended !== null) return;
      const event = preventable();
      this.#beforeQuit.emit(event);
      if (event.defaultPrevented) return;
      // Must come before the windows close: `surfaceGone` stays silent once this is set, so a quit
      // doesn't also announce that all windows were closed.
      this.ended = 0;
      for (const surface of this.surfacesMade) surface.closeForQuit();
    },
    // Records the code alone: no before-quit listeners run and no window is closed.
    exit: (code) => {
      this.ended = code;
    },
    relaunch: () => this.record("relaunch"),
    processMemory: () => ({ rss: 1, heapTotal: 1, heapUsed: 1, external: 0 }),
  };

  constructor() {
    super();
    // `args` is a plain value in `app`, unlike `locale()`, so the literal's array would be fixed
    // at construction. The getter makes a later assignment to `host.args` visible. Field
    // initializers run right after `super()`, so `app` already exists here.
    Object.defineProperty(this.app, "args", { get: () => this.args });
  }

  readonly screen: HostScreen = {
    // Needs at least one display; with an empty `displays` this throws.
    primaryWorkArea: () => ({ ...this.displays[0]!.workArea }),
    workAreaMatching: (bounds) => workAreaMatching(this.displays, bounds),
  };

  readonly surfaces: HostSurfaces = {
    create: async (options) => {
      // Destroyed surfaces stay in the list, so ids start at 1 and are not reused.
      const surface = new FakeSurface(this, this.surfacesMade.length + 1, options);
      this.surfacesMade.push(surface);
      this.record(`create ${surface.id} ${options.title}`);
      return surface;
    },
    handle: (channel, handler) => {
      // A second handler for the same channel replaces the first.
      this.handlers.set(channel, handler);
    },
    // Keeps the last path segment: `dist/ui/index.html` becomes `/index.html` under the fake
    // origin. Entry files with the same name in different folders share an address.
    pageAddress: (entryFile) => `${FAKE_PAGE_ORIGIN}/${entryFile.split("/").at(-1)}`,
    all: () => this.surfacesMade.filter((surface) => !surface.destroyed),
  };

  readonly dialogs: HostDialogs = {
    showOpen: async () => this.openAnswer,
    showSave: async () => this.saveAnswer,
    showMessageBox: async (_parent, options) => {
      this.messageBoxes.push(options);
      // The button index has to be set before the shell asks, since the answer comes without
      // waiting for the test.
      return { response: this.messageBoxAnswer };
    },
    showErrorBox: (title, message) => {
      this.errorBoxes.push({ title, message });
    },
  };

  readonly clipboard: HostClipboard = {
    readText: () => this.clipboardText,
    writeText: (text) => {
      this.clipboardText = text;
    },
  };

  readonly external: HostExternal = {
    openExternal: async (url) => {
      this.opened.push(url);
    },
    showItemInFolder: (path) => {
      this.revealed.push(path);
    },
  };

  readonly tray: HostTray = {
    create: () => {
      if (!this.trayWorks) fail("TRAY_UNAVAILABLE");
      const tray = new FakeTray();
      this.trays.push(tray);
      return tray;
    },
  };

  readonly power: HostPower = {
    onSuspend: (listener) => this.#suspend.add(listener),
    onResume: (listener) => this.#resume.add(listener),
    idleSeconds: () => this.idle,
  };

  readonly loginItems: HostLoginItems = { supported: false, get: () => false, set: () => fail("OPERATION_FAILED") };

  surfaceGone(_surface: FakeSurface): void {
    // With two windows open, destroying the first leaves one and emits nothing; destroying the
    // second leaves none and emits, unless the application has ended.
    if (this.ended === null && this.surfaces.all().length === 0) this.#allClosed.emit();
  }

  /** A window of the application gained the focus. */
  focusApp(): void {
    this.#focus.emit();
  }

  /** A later launch hands its arguments over. */
  secondLaunch(args: string[]): void {
    this.#secondInstance.emit(args);
  }

  resume(): void {
    this.#resume.emit();
  }
}
