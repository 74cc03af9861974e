// Small pieces that every implementation of the shell's host areas shares.
import type { PreventableEvent, Rectangle } from "./shell-host.js";

export interface Display {
  bounds: Rectangle;
  workArea: Rectangle;
}

/** Listeners of one event; a listener's failure does not stop the others. */
export class EventHub<A extends unknown[]> {
  readonly #listeners = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(...args: A): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(...args);
      } catch {
        // the others still hear it
      }
    }
  }

  get size(): number {
    return this.#listeners.size;
  }
}

export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/** The work area of the display holding the largest part of the bounds, else of the nearest display. */
export function workAreaMatching(displays: readonly Display[], bounds: Rectangle): Rectangle {
  if (displays.length === 0) throw new Error("no display");
  let best = displays[0]!;
  let bestOverlap = -1;
  for (const display of displays) {
    const area = overlap(display.bounds, bounds);
    if (area > bestOverlap) {
      best = display;
      bestOverlap = area;
    }
  }
  if (bestOverlap <= 0) {
    best = displays.reduce((near, display) => (distance(display.bounds, bounds) < distance(near.bounds, bounds) ? display : near));
  }
  return { ...best.workArea };
}
