/*
 * Checks how saved window bounds are clamped into a work area, read back from disk and written
 * again. The clamping cases call a pure function; the reading cases write a file and pair it with
 * two displays; the saving cases drive an in-memory window by hand and look at the file after real
 * pauses. Everything on disk sits under one temporary folder that is removed after the last test.
 * The pauses are chosen around the 200 ms save delay, so the two must change together.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EventHub, preventable, workAreaMatching, type Display } from "./host/shell-host-parts.js";
import type { PreventableEvent, Rectangle, SurfaceEvent } from "./host/shell-host.js";
import { readWorkspaceWindow, rememberWorkspaceWindow, workspaceBounds, type RememberedWindow } from "./workspace-window-state.js";

const folder = mkdtempSync(join(tmpdir(), "window-memory-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Shared by the clamping cases. An 800 by 700 window can start at x 1920 - 800 = 1120 and y 1040 -
 * 700 = 340 at most.
 */
const area = { x: 0, y: 0, width: 1920, height: 1040 };

describe("workspaceBounds", () => {
  // Each row holds a title, the saved value and the result. 2 ** 60 is a whole number but lies
  // above the safe limit of 2 ** 53 - 1, so it is refused like a fraction.
  it.each([
    ["small bounds grow to the minimum", { x: 10, y: 20, width: 200, height: 300 }, { x: 10, y: 20, width: 390, height: 600 }],
    ["bounds past the right edge move in", { x: 1800, y: 900, width: 800, height: 700 }, { x: 1120, y: 340, width: 800, height: 700 }],
    ["bounds left of the area move in", { x: -500, y: -40, width: 800, height: 700 }, { x: 0, y: 0, width: 800, height: 700 }],
    ["bounds larger than the area are cut", { x: 0, y: 0, width: 4000, height: 3000 }, { x: 0, y: 0, width: 1920, height: 1040 }],
    ["fractions are refused", { x: 0.5, y: 0, width: 800, height: 700 }, undefined],
    ["a zero width is refused", { x: 0, y: 0, width: 0, height: 700 }, undefined],
    ["text numbers are refused", { x: "0", y: 0, width: 800, height: 700 }, undefined],
    ["unsafe integers are refused", { x: 2 ** 60, y: 0, width: 800, height: 700 }, undefined],
    ["a missing height is refused", { x: 0, y: 0, width: 800 }, undefined],
  ])("%s", (_, saved, expected) => {
    expect(workspaceBounds(saved, area)).toEqual(expected);
  });

  // The area wins over the minimum: min(360, max(390, 200)) gives 360 and min(550, max(600, 300))
  // gives 550.
  it("a small work area caps the minimum size", () => {
    expect(workspaceBounds({ x: 0, y: 0, width: 200, height: 300 }, { x: 0, y: 0, width: 360, height: 550 })).toEqual({
      x: 0,
      y: 0,
      width: 360,
      height: 550,
    });
  });
});

describe("readWorkspaceWindow", () => {
  const displays: Display[] = [
    { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } },
  ];
  const screen = { workAreaMatching: (bounds: Rectangle) => workAreaMatching(displays, bounds) };
  // Null writes no file, so the read meets a missing path. The random name keeps one row from
  // reading another's file.
  const read = (content: string | null) => {
    const file = join(folder, `memory-${Math.random()}.json`);
    if (content !== null) writeFileSync(file, content);
    return readWorkspaceWindow(file, screen);
  };

  // In the last row the second display is nearest. Its right edge is 1920 + 1280 = 3200, so x
  // becomes 3200 - 900 = 2300, while y 200 already fits below 984 - 700 = 284.
  it.each([
    ["no file", null, {}],
    ["broken JSON", "{", {}],
    ["a list", "[1,2]", {}],
    ["bounds with a fraction", JSON.stringify({ bounds: { x: 1.5, y: 0, width: 800, height: 700 } }), {}],
    [
      "maximized as text does not maximise",
      JSON.stringify({ bounds: { x: 10, y: 10, width: 800, height: 700 }, maximized: "true" }),
      { bounds: { x: 10, y: 10, width: 800, height: 700 }, maximized: false },
    ],
    [
      "200 by 300 opens at 390 by 600",
      JSON.stringify({ bounds: { x: 10, y: 10, width: 200, height: 300 }, maximized: true }),
      { bounds: { x: 10, y: 10, width: 390, height: 600 }, maximized: true },
    ],
    [
      "bounds on the second display stay there",
      JSON.stringify({ bounds: { x: 2000, y: 100, width: 900, height: 700 } }),
      { bounds: { x: 2000, y: 100, width: 900, height: 700 }, maximized: false },
    ],
    [
      "bounds on a display that is gone move into the nearest work area",
      JSON.stringify({ bounds: { x: 5000, y: 200, width: 900, height: 700 } }),
      { bounds: { x: 2300, y: 200, width: 900, height: 700 }, maximized: false },
    ],
  ])("%s", (_, content, expected) => {
    expect(read(content)).toEqual(expected);
  });
});

class MemoryWindow implements RememberedWindow {
  destroyed = false;
  minimized = false;
  maximized = false;
  rect: Rectangle = { x: 100, y: 50, width: 1380, height: 920 };
  readonly #events = new Map<SurfaceEvent, EventHub<[]>>();
  readonly #close = new EventHub<[PreventableEvent]>();
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  normalBounds = () => ({ ...this.rect });
  on(event: SurfaceEvent, listener: () => void): () => void {
    // A hub is made on the first listener, so an event nobody listens to has none and emit skips
    // it.
    if (!this.#events.has(event)) this.#events.set(event, new EventHub());
    return this.#events.get(event)!.add(listener);
  }
  onClose(listener: (event: PreventableEvent) => void): () => void {
    return this.#close.add(listener);
  }
  emit(event: SurfaceEvent): void {
    this.#events.get(event)?.emit();
  }
  /**
   * Close listeners must run before the window counts as destroyed, because the save they start
   * returns early for a destroyed window. The closed event then cancels a timer still waiting.
   */
  close(): void {
    this.#close.emit(preventable());
    this.destroyed = true;
    this.emit("closed");
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A missing file and unreadable JSON both give null, so null means that nothing usable has been
 * saved yet.
 */
const saved = (file: string) => {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
};

describe("rememberWorkspaceWindow", () => {
  it("saves 200 ms after the last move through a .tmp file, and at once on close", async () => {
    const dir = mkdtempSync(join(folder, "save-"));
    const file = join(dir, "workspace-window.json");
    const window = new MemoryWindow();
    rememberWorkspaceWindow(window, file);
    window.emit("move");
    await pause(120);
    window.rect = { ...window.rect, x: 300 };
    window.emit("resize");
    await pause(120);
    // About 240 ms after the move, a timer from the move alone would have fired at 200. Null shows
    // that the resize at 120 restarted the wait, which now ends near 320.
    expect(saved(file)).toBeNull();
    await pause(200);
    expect(saved(file)).toEqual({ bounds: { x: 300, y: 50, width: 1380, height: 920 }, maximized: false });
    // No event is sent for these two changes, so only the save on close can write them.
    window.maximized = true;
    window.rect = { ...window.rect, y: 80 };
    window.close();
    await pause(50);
    expect(saved(file)).toEqual({ bounds: { x: 300, y: 80, width: 1380, height: 920 }, maximized: true });
    // The lone name shows that the temporary file was moved into place and not left behind.
    expect(readdirSync(dir)).toEqual(["workspace-window.json"]);
  });

  it("a minimised window keeps the last saved bounds, also when it closes", async () => {
    const file = join(mkdtempSync(join(folder, "minimised-")), "workspace-window.json");
    const window = new MemoryWindow();
    rememberWorkspaceWindow(window, file);
    window.emit("move");
    await pause(300);
    window.minimized = true;
    // These bounds must not reach the file: both the delayed save and the one on close return
    // early while the window is minimised.
    window.rect = { x: -32000, y: -32000, width: 160, height: 28 };
    window.emit("move");
    await pause(300);
    window.close();
    await pause(50);
    expect(saved(file)).toEqual({ bounds: { x: 100, y: 50, width: 1380, height: 920 }, maximized: false });
  });

  it("a write failure is ignored", async () => {
    const window = new MemoryWindow();
    rememberWorkspaceWindow(window, join(folder, "no-such-folder", "workspace-window.json"));
    window.emit("resize");
    window.close();
    // Leaves time for the failed write to settle, so that an unhandled rejection would surface
    // during the test.
    await pause(300);
    expect(readdirSync(folder).includes("no-such-folder")).toBe(false);
  });
});
