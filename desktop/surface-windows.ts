// The one surface window at a time: the small frameless login window or the workspace window.
// A replacement hides the previous window and destroys it once the new one has loaded; every
// surface is locked against pop-ups, foreign navigation and permission requests.
import { join } from "node:path";
import type { DesktopCloseChoice } from "./desktop-close-choice.js";
import type { ShellHost, SurfaceWindow } from "./host/shell-host.js";
import {
  WORKSPACE_MIN_HEIGHT,
  WORKSPACE_MIN_WIDTH,
  WORKSPACE_WINDOW_FILE,
  readWorkspaceWindow,
  rememberWorkspaceWindow,
} from "./workspace-window-state.js";

export type Surface = "login" | "workspace";

export const LOGIN_SIZE = { width: 912, height: 600 } as const;
export const WORKSPACE_SIZE = { width: 1380, height: 920 } as const;

export interface SurfaceShell {
  readonly host: ShellHost;
  /** The page's entry address (the routed page or the development server). */
  readonly entry: string;
  readonly dataDirectory: string;
  readonly icon: string;
  readonly testMode: boolean;
  readonly closeChoice: DesktopCloseChoice | null;
  /** The host shows windows even in test mode (the built-in demo). */
  readonly showInTestMode?: boolean;
  /** Script text for every surface page (the page bridge), if any. */
  readonly initScript?: string;
  quitting(): boolean;
  needsLogin(): boolean;
  /** The current repository's `theme` preference, if there is one. */
  themePreference(): string | undefined;
  quit(): void;
  /** Told when a surface's page has loaded. */
  loaded?(surface: Surface, address: string): void;
}

/** The page address of a surface: `login=1` for the login window, `theme` when one is set. */
export function surfaceAddress(entry: string, surface: Surface, theme: string | undefined): string {
  const url = new URL(entry);
  if (surface === "login") url.searchParams.set("login", "1");
  if (theme === "light" || theme === "dark" || theme === "system") url.searchParams.set("theme", theme);
  return url.href;
}

export class SurfaceWindows {
  currentSurface: Surface | undefined;
  window: SurfaceWindow | null = null;
  /** The exact address the current surface loaded; requests from any other address are refused. */
  activeSurfaceEntry: string | null = null;

  constructor(private readonly shell: SurfaceShell) {}

  #dark(): boolean {
    const theme = this.shell.themePreference();
    return theme === "dark" || (theme !== "light" && this.shell.host.app.prefersDarkColors());
  }

  async showSurface(surface: Surface): Promise<void> {
    const { shell } = this;
    const host = shell.host;
    if (shell.quitting() || this.currentSurface === surface) return;
    const previous = this.window;
    this.currentSurface = surface;
    const dark = this.#dark();
    const address = surfaceAddress(shell.entry, surface, shell.themePreference());
    const memoryFile = join(shell.dataDirectory, WORKSPACE_WINDOW_FILE);
    const memory = surface === "workspace" ? readWorkspaceWindow(memoryFile, host.screen) : {};
    try {
      let window: SurfaceWindow;
      if (surface === "login") {
        const area = previous && !previous.isDestroyed() ? host.screen.workAreaMatching(previous.bounds()) : host.screen.primaryWorkArea();
        const width = Math.min(LOGIN_SIZE.width, area.width);
        const height = Math.min(LOGIN_SIZE.height, area.height);
        window = await host.surfaces.create({
          title: "Ostrel Cendra",
          width,
          height,
          x: area.x + Math.round((area.width - width) / 2),
          y: area.y + Math.round((area.height - height) / 2),
          frame: false,
          resizable: false,
          maximizable: false,
          fullscreenable: false,
          backgroundColor: dark ? "#000000" : "#ffffff",
          icon: shell.icon,
          initScript: shell.initScript,
        });
      } else {
        window = await host.surfaces.create({
          title: "QUORVANE Ostrel Cendra",
          width: memory.bounds?.width ?? WORKSPACE_SIZE.width,
          height: memory.bounds?.height ?? WORKSPACE_SIZE.height,
          x: memory.bounds?.x,
          y: memory.bounds?.y,
          minWidth: WORKSPACE_MIN_WIDTH,
          minHeight: WORKSPACE_MIN_HEIGHT,
          frame: true,
          resizable: true,
          maximizable: true,
          fullscreenable: true,
          backgroundColor: dark ? "#0b0b0c" : "#ffffff",
          icon: shell.icon,
          initScript: shell.initScript,
        });
      }
      this.activeSurfaceEntry = address;
      this.window = window;
      shell.closeChoice?.attach(window);
      // pop-ups and permissions are refused by the host for every surface
      window.setNavigationJudge((target) => (target === address ? "allow" : "cancel"));
      window.on("closed", () => {
        if (this.window === window && !shell.quitting()) shell.quit();
      });
      if (previous && !previous.isDestroyed()) await previous.hide().catch(() => {});
      try {
        await window.load(address);
        shell.loaded?.(surface, address);
        const showing = !shell.testMode || shell.showInTestMode === true;
        if (showing && !window.isDestroyed() && this.window === window && !shell.closeChoice?.hidden) {
          if (memory.maximized) await window.maximize();
          await window.show();
        }
      } catch {
        // a page that fails to load leaves its window current but unshown
      }
      if (surface === "workspace" && !window.isDestroyed()) rememberWorkspaceWindow(window, memoryFile);
    } finally {
      if (previous && !previous.isDestroyed()) previous.destroy();
    }
  }

  syncSurface(): Promise<void> {
    return this.showSurface(this.shell.needsLogin() ? "login" : "workspace");
  }

  /** Chooses the surface again on the next turn; a failure there quits the application. */
  scheduleSurface(): void {
    setImmediate(() => {
      this.syncSurface().catch(() => this.shell.quit());
    });
  }
}
