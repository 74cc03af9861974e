// What a user sees of an X display over a stretch of time: screenshots of the whole screen
// (ImageMagick's `import`) and the titles of its windows (`xwininfo -root -tree`), each taken over
// and over until the watch stops. The tools come with the x11-utils and imagemagick packages.
import { execFile, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface XWindow {
  id: string;
  /** The window's title; "" when it has none. */
  title: string;
  /** The class part of its WM_CLASS, "" when it has none. */
  windowClass: string;
  width: number;
  height: number;
}

export interface Watched {
  /** Screenshot files in the order they were taken. */
  frames: string[];
  /** The chosen mapped windows at each look, in order. */
  windowLists: XWindow[][];
}

/** The windows that `xwininfo -root -tree` lists, with their titles and classes. */
export function parseWindowTree(text: string): XWindow[] {
  const windows: XWindow[] = [];
  for (const line of text.split("\n")) {
    const match = /^\s+(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((?:".*?" "(.*?)")?\)\s+(\d+)x(\d+)[+-]/.exec(line);
    if (!match) continue;
    windows.push({ id: match[1]!, title: match[2] ?? "", windowClass: match[3] ?? "", width: Number(match[4]), height: Number(match[5]) });
  }
  return windows;
}

/**
 * Takes a screenshot every `frameMs` and lists the mapped windows that `pick` chooses every
 * `titleMs` until `stop`; each chosen window is looked at once more for its map state and title.
 */
export function watchDisplay(
  display: string,
  folder: string,
  pick: (window: XWindow) => boolean,
  { frameMs = 100, titleMs = 150 } = {},
): { stop(): Promise<Watched> } {
  mkdirSync(folder, { recursive: true });
  const env = { ...process.env, DISPLAY: display };
  const frames: string[] = [];
  const windowLists: XWindow[][] = [];
  let watching = true;
  const every = async (ms: number, look: () => Promise<void>) => {
    while (watching) {
      const started = Date.now();
      await look().catch(() => {}); // a look that fails (a window going away meanwhile) is skipped
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, ms - (Date.now() - started))));
    }
  };
  const shots = every(frameMs, async () => {
    const file = join(folder, `${String(frames.length).padStart(4, "0")}.png`);
    await new Promise<void>((resolve, reject) => {
      const child = spawn("import", ["-window", "root", file], { env, stdio: "ignore" });
      child.once("error", reject);
      child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`import exited with ${code}`))));
    });
    frames.push(file);
  });
  const titles = every(titleMs, async () => {
    const { stdout } = await run("xwininfo", ["-root", "-tree"], { env });
    const mapped: XWindow[] = [];
    for (const window of parseWindowTree(stdout).filter(pick)) {
      const { stdout: info } = await run("xwininfo", ["-id", window.id], { env }).catch(() => ({ stdout: "" })); // gone meanwhile
      if (!/Map State: IsViewable/.test(info)) continue;
      const named = /^xwininfo: Window id: 0x[0-9a-f]+ (?:"(.*)"|\(has no name\))$/m.exec(info);
      mapped.push({ ...window, title: named?.[1] ?? "" });
    }
    windowLists.push(mapped);
  });
  return {
    stop: async () => {
      watching = false;
      await Promise.all([shots, titles]);
      return { frames, windowLists };
    },
  };
}

/**
 * The part of a screenshot that is light, in cells of about 20 by 20 pixels: text on a dark page
 * averages out dark, a light window or an unpainted white one does not. `blackedOut` does not count.
 */
export async function lightShare(frame: string, blackedOut?: { x: number; y: number; width: number; height: number }): Promise<number> {
  const blackOut = blackedOut
    ? ["-fill", "black", "-draw", `rectangle ${blackedOut.x},${blackedOut.y} ${blackedOut.x + blackedOut.width},${blackedOut.y + blackedOut.height}`]
    : [];
  const { stdout } = await run("convert", [frame, ...blackOut, "-resize", "96x54!", "-colorspace", "gray", "-depth", "8", "gray:-"], {
    encoding: "buffer",
    maxBuffer: 1024 * 1024,
  });
  const cells = stdout as unknown as Buffer;
  let light = 0;
  for (const cell of cells) if (cell > 180) light++;
  return light / cells.length;
}
