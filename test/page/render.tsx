// Renders a component into a fresh element of the jsdom document, inside act().
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";

// React reads this global flag; without it, updates wrapped in act() log a warning that the
// environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  rerender(node: ReactNode): Promise<void>;
  unmount(): Promise<void>;
}

export async function render(node: ReactNode): Promise<Rendered> {
  const container = document.createElement("div");
  document.body.append(container);
  let root: Root | undefined;
  await act(async () => {
    root = createRoot(container);
    root.render(node);
  });
  return {
    container,
    async rerender(next) {
      await act(async () => root!.render(next));
    },
    async unmount() {
      // Effect cleanups run inside act() while the container is still in the document; only
      // afterwards is the element removed.
      await act(async () => root!.unmount());
      container.remove();
    },
  };
}

/** Lets pending promise callbacks run inside act(). */
export async function flush(): Promise<void> {
  await act(async () => {
    // A zero timer fires after the promise callbacks already queued; under fake timers it waits
    // until the clock is advanced.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

export async function click(element: Element | null | undefined): Promise<void> {
  // Accepts a failed lookup's null, so callers can pass query results straight in.
  if (!element) throw new Error("nothing to click");
  await act(async () => {
    (element as HTMLElement).click();
  });
}
