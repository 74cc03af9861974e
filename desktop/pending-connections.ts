// Connection starts that are running, one per target; shut-down aborts every one of them before
// anything closes.
import { fail } from "../services/model.js";

export class PendingConnections {
  readonly #starts = new Map<string, AbortController>();

  get size(): number {
    return this.#starts.size;
  }

  has(id: string): boolean {
    return this.#starts.has(id);
  }

  /** Runs one start for `id`; a second start of a pending target fails with "SESSION_EXISTS". */
  async connectTarget<T>(id: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.#starts.has(id)) fail("SESSION_EXISTS");
    const controller = new AbortController();
    this.#starts.set(id, controller);
    try {
      return await run(controller.signal);
    } finally {
      if (this.#starts.get(id) === controller) this.#starts.delete(id);
    }
  }

  /** Aborts the start of `id`; true when one was pending. */
  cancel(id: string): boolean {
    const controller = this.#starts.get(id);
    controller?.abort();
    return controller !== undefined;
  }

  abortAll(): void {
    for (const controller of this.#starts.values()) controller.abort();
  }
}
