// The screen a shown browser last told, kept for the next start: the first window is placed
// before its browser has started, and so before the browser can tell the screen it runs on.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import type { Display } from "./shell-host-parts.js";
import type { Rectangle } from "./shell-host.js";

const MEMORY_LIMIT = 4096;

function rectangle(value: unknown, positiveSize: boolean): Rectangle | null {
  if (typeof value !== "object" || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const parts = [x, y, width, height];
  if (!parts.every((part) => Number.isSafeInteger(part))) return null;
  if (positiveSize && ((width as number) <= 0 || (height as number) <= 0)) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** The remembered display, or null when the text is no such record. */
export function parseDisplay(text: string): Display | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const bounds = rectangle((value as Record<string, unknown>).bounds, true);
  const workArea = rectangle((value as Record<string, unknown>).workArea, true);
  return bounds && workArea ? { bounds, workArea } : null;
}

export function readDisplay(file: string): Display | null {
  try {
    const text = readFileSync(file);
    return text.length > MEMORY_LIMIT ? null : parseDisplay(text.toString("utf8"));
  } catch {
    return null;
  }
}

/** Failures are ignored: the memory only saves the next start a guess. */
export function rememberDisplay(file: string, display: Display): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(`${file}.tmp`, JSON.stringify(display));
    renameSync(`${file}.tmp`, file);
  } catch {
    // the next start guesses again
  }
}
