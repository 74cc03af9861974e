/*
 * Checks SurfaceWindows and surfaceAddress against a fake host that records the windows it makes.
 * world builds a shell around a state object that a test can still change, so a test shows a
 * surface, alters that state and then reads the windows or the quit count. Window geometry comes
 * from the host's displays and, for the workspace, from a memory file written beforehand.
 * SurfaceWindows remembers its current surface, so the order of showSurface calls within a test
 * matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FakeShellHost, type FakeSurface } from "../test/fake-shell-host.js";
import { SurfaceWindows, surfaceAddress, type SurfaceShell } from "./surface-windows.js";

const folder = mkdtempSync(join(tmpdir(), "surfaces-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * The .invalid top-level domain is reserved and never resolves, so this address cannot reach a
 * real page.
 */
const ENTRY = "https://page.fake.invalid/index.html";

function world(options: { testMode?: boolean; theme?: string; login?: boolean; memory?: unknown; hidden?: boolean } = {}) {
  const host = new FakeShellHost();
  const dataDirectory = mkdtempSync(join(folder, "data-"));
  // The file must exist before a workspace is shown, because showSurface reads it at that moment.
  // Leaving memory undefined writes no file and gives the default size.
  if (options.memory !== undefined) writeFileSync(join(dataDirectory, "workspace-window.json"), JSON.stringify(options.memory));
  // The shell's functions read this object at each call, so a test can set quitting after the
  // world is built and the next showSurface sees it.
  const state = { quitting: false, quits: 0, login: options.login ?? false, hidden: options.hidden ?? false };
  const shell: SurfaceShell = {
    host,
    entry: ENTRY,
    dataDirectory,
    icon: "/icon.png",
    testMode: options.testMode ?? false,
    closeChoice: {
      handle: () => false,
      attach: () => {},
      continueClose: () => {},
      restore: () => {},
      // A getter, so the value is read when a window is about to be shown and not copied when the
      // world is built.
      get hidden() {
        return state.hidden;
      },
      dialog: null,
    },
    quitting: () => state.quitting,
    needsLogin: () => state.login,
    themePreference: () => options.theme,
    // Only counts the request and leaves quitting false, so later calls behave as if the
    // application were still running.
    quit: () => {
      state.quits++;
    },
  };
  return { host, state, surfaces: new SurfaceWindows(shell) };
}

const made = (host: FakeShellHost, index: number): FakeSurface => host.surfacesMade[index]!;

describe("surfaceAddress", () => {
  // The login parameter comes before theme because it is set first. The value sepia is not one of
  // the three accepted themes, so the entry address stays unchanged.
  it.each([
    ["login", undefined, `${ENTRY}?login=1`],
    ["workspace", "dark", `${ENTRY}?theme=dark`],
    ["login", "system", `${ENTRY}?login=1&theme=system`],
    ["workspace", "sepia", ENTRY],
  ] as const)("%s with theme %s → %s", (surface, theme, expected) => {
    expect(surfaceAddress(ENTRY, surface, theme)).toBe(expected);
  });
});

describe("showSurface", () => {
  it("opens the login window frameless and centred, cut to a 550-pixel work area", async () => {
    const { host, surfaces } = world({ theme: "dark" });
    host.displays = [{ bounds: { x: 0, y: 0, width: 1366, height: 590 }, workArea: { x: 0, y: 40, width: 1366, height: 550 } }];
    await surfaces.showSurface("login");
    const window = made(host, 0);
    expect(window.options).toMatchObject({ title: "Ostrel Cendra", frame: false, resizable: false, backgroundColor: "#000000" });
    // With no previous window the primary work area is used. Width is min(912, 1366) = 912 and
    // height min(600, 550) = 550, so x = 0 + (1366 - 912) / 2 = 227 and y = 40 + 0 = 40.
    expect(window.rect).toEqual({ x: 227, y: 40, width: 912, height: 550 });
    expect(window.loads).toEqual([`${ENTRY}?login=1&theme=dark`]);
    expect(surfaces.activeSurfaceEntry).toBe(`${ENTRY}?login=1&theme=dark`);
    expect(window.visible).toBe(true);
  });

  it("opens the workspace window from its memory, clamped, at least 390 by 600, maximised when remembered", async () => {
    const { host, surfaces } = world({ memory: { bounds: { x: 40, y: 30, width: 200, height: 300 }, maximized: true } });
    await surfaces.showSurface("workspace");
    const window = made(host, 0);
    // No theme is given, so the background follows the host's colour preference, which is light
    // here.
    expect(window.options).toMatchObject({ title: "QUORVANE Ostrel Cendra", frame: true, minWidth: 390, minHeight: 600, backgroundColor: "#ffffff" });
    // The remembered 200 by 300 lies below the minimum and grows to 390 by 600, while the position
    // 40, 30 is kept.
    expect(window.rect).toEqual({ x: 40, y: 30, width: 390, height: 600 });
    expect(window.maximized).toBe(true);
    expect(window.visible).toBe(true);
  });

  it("in test mode loads but never shows, and without memory uses 1380 by 920", async () => {
    // The bounds lack a height, so the remembered width of 800 is not used either. The maximised
    // flag has no effect in test mode, because maximising happens only on the path that shows the
    // window.
    const { host, surfaces } = world({ testMode: true, memory: { bounds: { x: 0, y: 0, width: 800 }, maximized: true } });
    await surfaces.showSurface("workspace");
    const window = made(host, 0);
    expect(window.rect).toMatchObject({ width: 1380, height: 920 });
    expect(window.loads).toEqual([ENTRY]);
    expect(window.visible).toBe(false);
    expect(window.maximized).toBe(false);
  });

  it("replaces the window: the previous one is hidden, then destroyed after the load, also when the load fails", async () => {
    const { host, surfaces, state } = world();
    await surfaces.showSurface("login");
    // Set after the login window has loaded, so it runs for the workspace load only.
    host.onSurfaceLoad = (window) => {
      expect(made(host, 0).visible).toBe(false);
      expect(made(host, 0).destroyed).toBe(false);
      if (window.id === 2) throw new Error("page load failed");
    };
    await surfaces.showSurface("workspace");
    expect(made(host, 0).destroyed).toBe(true);
    expect(surfaces.window).toBe(made(host, 1));
    expect(surfaces.currentSurface).toBe("workspace");
    expect(made(host, 1).visible).toBe(false);
    // the destroyed previous window was not the current one: no quit
    expect(state.quits).toBe(0);
    // The surface became current before its load failed, so asking for it again returns early:
    // there is no second attempt and no third window.
    await surfaces.showSurface("workspace");
    expect(host.surfacesMade).toHaveLength(2);
  });

  it("locks the window to its exact address, and closing the current window quits", async () => {
    const { host, surfaces, state } = world({ theme: "light" });
    await surfaces.showSurface("workspace");
    const window = made(host, 0);
    expect(window.navigate(`${ENTRY}?theme=light`)).toBe(true);
    // Addresses are compared as whole strings, so even the same page without its theme parameter
    // is refused.
    expect(window.navigate(ENTRY)).toBe(false);
    expect(window.navigate("https://example.com/")).toBe(false);
    window.close();
    expect(state.quits).toBe(1);
  });

  it("does nothing while quitting, and keeps a new window hidden while the application is in the tray", async () => {
    const { host, surfaces, state } = world({ hidden: true });
    await surfaces.showSurface("login");
    expect(made(host, 0).visible).toBe(false);
    expect(made(host, 0).loads).toHaveLength(1);
    state.quitting = true;
    await surfaces.showSurface("workspace");
    expect(host.surfacesMade).toHaveLength(1);
  });

  it("syncSurface follows needsLogin and scheduleSurface quits when it fails", async () => {
    const first = world({ login: true });
    await first.surfaces.syncSurface();
    expect(first.surfaces.currentSurface).toBe("login");
    const { host, surfaces, state } = world();
    // The rejection passes out of showSurface, which swallows load errors but not creation errors,
    // and scheduleSurface turns it into a quit.
    host.surfaces.create = async () => {
      throw new Error("no window");
    };
    surfaces.scheduleSurface();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.quits).toBe(1);
  });
});
