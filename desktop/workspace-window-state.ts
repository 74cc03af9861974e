// Memory of the workspace window's position and size in `workspace-window.json`. Nothing here may
// keep the application from opening or closing: every failure counts as no memory.
import { readFileSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import type { Rectangle, SurfaceWindow } from "./host/shell-host.js";

export const WORKSPACE_WINDOW_FILE = "workspace-window.json";
export const WORKSPACE_MIN_WIDTH = 390;
export const WORKSPACE_MIN_HEIGHT = 600;
export const SAVE_DELAY_MS = 200;
const FILE_LIMIT = 65_536;

export interface WorkspaceWindowMemory {
  bounds?: Rectangle;
  maximized?: boolean;
}

export interface WorkAreaSource {
  /** The work area of the display that matches the bounds best. */
  workAreaMatching(bounds: Rectangle): Rectangle;
}

/** The window as far as its memory needs it. */
export type RememberedWindow = Pick<SurfaceWindow, "isDestroyed" | "isMinimized" | "isMaximized" | "normalBounds" | "on" | "onClose">;

function isCoordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** Saved bounds clamped into a work area, at least 390 by 600 unless the area is smaller. */
export function workspaceBounds(saved: unknown, area: Rectangle): Rectangle | undefined {
  if (typeof saved !== "object" || saved === null) return undefined;
  const { x, y, width, height } = saved as Record<string, unknown>;
  if (!isCoordinate(x) || !isCoordinate(y) || !isCoordinate(width) || !isCoordinate(height)) return undefined;
  if (width <= 0 || height <= 0) return undefined;
  const w = Math.min(area.width, Math.max(WORKSPACE_MIN_WIDTH, width));
  const h = Math.min(area.height, Math.max(WORKSPACE_MIN_HEIGHT, height));
  return {
    x: Math.max(area.x, Math.min(x, area.x + area.width - w)),
    y: Math.max(area.y, Math.min(y, area.y + area.height - h)),
    width: w,
    height: h,
  };
}

export function readWorkspaceWindow(file: string, screen: WorkAreaSource): WorkspaceWindowMemory {
  try {
    const bytes = readFileSync(file);
    if (bytes.length > FILE_LIMIT) return {};
    const saved: unknown = JSON.parse(bytes.toString("utf8"));
    if (typeof saved !== "object" || saved === null || Array.isArray(saved)) return {};
    const record = saved as Record<string, unknown>;
    const raw = record.bounds as Rectangle;
    // validated before the display lookup, which needs numbers
    if (!workspaceBounds(raw, { x: 0, y: 0, width: Number.MAX_SAFE_INTEGER, height: Number.MAX_SAFE_INTEGER })) return {};
    const bounds = workspaceBounds(raw, screen.workAreaMatching(raw));
    if (!bounds) return {};
    return { bounds, maximized: record.maximized === true };
  } catch {
    return {};
  }
}

/** Saves the window's normal bounds 200 ms after each move or resize, and at once when it closes. */
export function rememberWorkspaceWindow(window: RememberedWindow, file: string): void {
  let timer: NodeJS.Timeout | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const save = () => {
    cancel();
    if (window.isDestroyed() || window.isMinimized()) return;
    let memory: string;
    try {
      memory = JSON.stringify({ bounds: window.normalBounds(), maximized: window.isMaximized() });
    } catch {
      return;
    }
    const temporary = `${file}.tmp`;
    void writeFile(temporary, memory)
      .then(() => rename(temporary, file))
      .catch(() => {});
  };
  const later = () => {
    cancel();
    timer = setTimeout(save, SAVE_DELAY_MS);
    timer.unref?.();
  };
  for (const event of ["move", "resize", "maximize", "unmaximize"] as const) window.on(event, later);
  window.onClose(save);
  window.on("closed", cancel);
}
