// The areas of the window system that the desktop shell needs beyond browser sessions and managed
// windows: the application's lifecycle, displays, its own top-level and modal windows with the
// request channel, native dialogs, clipboard, the system browser and file manager, the tray,
// power events and launch at login. Each platform supplies them; tests use the in-memory fake.
import type { DesktopHost } from "./desktop-host.js";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ShellHost extends DesktopHost {
  readonly app: HostApp;
  readonly screen: HostScreen;
  readonly surfaces: HostSurfaces;
  readonly dialogs: HostDialogs;
  readonly clipboard: HostClipboard;
  readonly external: HostExternal;
  readonly tray: HostTray;
  readonly power: HostPower;
  readonly loginItems: HostLoginItems;
}

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface ProcessMemory {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
}

export interface HostApp {
  /** True in an installed build, false in a development checkout. */
  readonly packaged: boolean;
  readonly version: string;
  /** The browser engine's version, empty until the engine has started. */
  browserVersion(): string;
  /** The program's own executable. */
  readonly executablePath: string;
  /** The process arguments as the shell sees them (launch URIs among them). */
  readonly args: readonly string[];
  /** The application's locale, e.g. "zh-CN" or "en-US". */
  locale(): string;
  /** The operating system prefers dark colours. */
  prefersDarkColors(): boolean;
  whenReady(): Promise<void>;
  /** Takes the application menu away. */
  removeMenu(): void;
  /**
   * Asks to be the one running copy for the profile folder. False when another copy runs; it has
   * then been handed `args` and this process should quit.
   */
  requestSingleInstanceLock(folder: string, args: readonly string[]): Promise<boolean>;
  /** A later start handed its arguments to this running copy. */
  onSecondInstance(listener: (args: string[]) => void): () => void;
  /** The first step of every quit; a listener may hold the quit with `preventDefault`. */
  onBeforeQuit(listener: (event: PreventableEvent) => void): () => void;
  /** The last window of the application closed. */
  onWindowAllClosed(listener: () => void): () => void;
  /** A window of the application gained the focus. */
  onFocus(listener: () => void): () => void;
  /** Asks to quit: before-quit listeners run, then (unless held) every window closes and the process ends. */
  quit(): void;
  /** Ends at once with an exit status; no listener runs. */
  exit(code: number): void;
  /** Starts a fresh copy of the application once this one has ended. */
  relaunch(): void;
  processMemory(): ProcessMemory;
}

export interface HostScreen {
  primaryWorkArea(): Rectangle;
  /** The work area of the display that holds the largest part of the bounds, else the nearest one. */
  workAreaMatching(bounds: Rectangle): Rectangle;
}

export interface SurfaceOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** False for a frameless window whose page draws its own controls. */
  frame: boolean;
  resizable: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  backgroundColor: string;
  icon?: string;
  /** A modal child of this window. */
  parent?: SurfaceWindow;
  modal?: boolean;
  skipTaskbar?: boolean;
  /** Script text run in every document of the window before the page's own scripts. */
  initScript?: string;
}

export type SurfaceEvent = "closed" | "move" | "resize" | "maximize" | "unmaximize" | "focus" | "blur";

/** A top-level window of the shell: pop-ups refused, permissions refused, navigations judged. */
export interface SurfaceWindow {
  readonly id: number;
  readonly title: string;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  /** Back from minimised. */
  restore(): Promise<void>;
  maximize(): Promise<void>;
  bounds(): Rectangle;
  /** The bounds it has when neither minimised nor maximised. */
  normalBounds(): Rectangle;
  setBounds(bounds: Rectangle): Promise<void>;
  setContentSize(width: number, height: number): Promise<void>;
  /** Loads an address and waits for its load; a failed load rejects. */
  load(url: string): Promise<void>;
  /** The address the main frame has loaded ("about:blank" before any load). */
  url(): string;
  /** Runs an expression in the page's main frame and answers its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Pushes one event to the page's init script. */
  send(channel: string, payload: unknown): void;
  /**
   * Judges every navigation that the page itself starts (links, scripts, forms; not `load`).
   * Without a judge every such navigation is cancelled.
   */
  setNavigationJudge(judge: ((url: string) => "allow" | "cancel") | null): void;
  /** Asks to close: close listeners may hold it; otherwise the window is destroyed. */
  close(): void;
  /** Destroys the window at once; no close listener runs, closed listeners do. */
  destroy(): void;
  onClose(listener: (event: PreventableEvent) => void): () => void;
  on(event: SurfaceEvent, listener: () => void): () => void;
}

/** Who sent a request: the window, whether from its main frame, and that frame's address. */
export interface RequestSender {
  window: SurfaceWindow;
  mainFrame: boolean;
  frameUrl: string;
}

/** Arguments and result cross between the page and the main process as JSON carries them. */
export type InvokeHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

export interface HostSurfaces {
  create(options: SurfaceOptions): Promise<SurfaceWindow>;
  /** The one handler of an invoke channel; the init script reaches it through `__ostrelCendraHost.invoke`. */
  handle(channel: string, handler: InvokeHandler): void;
  /** The address under which the host serves the files of a built page folder (no socket listens). */
  pageAddress(entryFile: string): string;
  all(): SurfaceWindow[];
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type: "none" | "info" | "error" | "warning" | "question";
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface HostDialogs {
  showOpen(parent: SurfaceWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSave(parent: SurfaceWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(parent: SurfaceWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** A blocking error box before or without any window. */
  showErrorBox(title: string, message: string): void;
}

export interface HostClipboard {
  readText(): string;
  writeText(text: string): void;
}

export interface HostExternal {
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the system's file manager. */
  showItemInFolder(path: string): void;
}

export interface TrayMenuItem {
  label?: string;
  separator?: boolean;
  click?: () => void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface HostTray {
  /** A tray icon from an image file; fails when the image is empty or there is no tray. */
  create(iconFile: string): TrayIcon;
}

export interface HostPower {
  onSuspend(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
  /** Seconds since the user's last input, or null when the system cannot tell. */
  idleSeconds(): number | null;
}

export interface HostLoginItems {
  /** Open-at-login registration exists only on Windows. */
  readonly supported: boolean;
  get(): boolean;
  set(open: boolean): void;
}
