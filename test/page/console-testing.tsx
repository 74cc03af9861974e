// Helpers for the jsdom tests of the console pages: a scripted bridge, typing into controlled
// fields, picking an option of the kit's select, and finding elements by their text.
import { act } from "react";
import { vi } from "vitest";
import { messageText } from "../../src/i18n";

export { LIST_SIZES } from "./large-workspace";

export const en = (key: string) => messageText(key, "en-US");

export type BridgeHandler = (payload: Record<string, unknown> | undefined) => unknown;

/** Installs a bridge whose methods answer from handlers: a value answers ok, a thrown Error its code. */
export function scriptBridge(handlers: Record<string, BridgeHandler>) {
  const calls: { method: string; payload: Record<string, unknown> | undefined }[] = [];
  window.ostrelCendra = {
    async request(method: string, payload?: unknown) {
      calls.push({ method, payload: payload as Record<string, unknown> | undefined });
      const handler = handlers[method];
      if (!handler) return { ok: false, error: "OPERATION_FAILED" };
      try {
        return { ok: true, value: await handler(payload as Record<string, unknown> | undefined) };
      } catch (failure) {
        return { ok: false, error: (failure as Error).message };
      }
    },
  };
  return calls;
}

// The heights the stylesheet gives the windowed lists: the line table's viewport shows four of its
// 46 px rows; a node row is about 57 px.
const listHeights: readonly [selector: string, height: number][] = [
  [".target-viewport", 184],
  [".target-viewport .target-row", 46],
  ["tr[data-node-id]", 57],
];
const listHeight = (element: Element) => listHeights.find(([selector]) => element.matches(selector))?.[1] ?? 0;

/** jsdom lays nothing out: the windowed lists get the heights of their viewport and rows. */
export function stubListLayout(): void {
  vi.spyOn(Element.prototype, "clientHeight", "get").mockImplementation(function (this: Element) {
    return this.matches(".target-viewport") ? listHeight(this) : 0;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return listHeight(this);
  });
}

/** jsdom has neither layout observers, modal dialogs nor layout; the kit and the lists need them. */
export function stubLayout(): void {
  stubListLayout();
  const dialog = HTMLDialogElement.prototype as HTMLDialogElement & { showModal?: () => void };
  if (typeof dialog.showModal !== "function") {
    dialog.showModal = function (this: HTMLDialogElement) {
      this.setAttribute("open", "");
    };
    dialog.close = function (this: HTMLDialogElement) {
      this.removeAttribute("open");
    };
  }
  if (typeof window.matchMedia !== "function") {
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: false, media: query, addEventListener() {}, removeEventListener() {} }));
  }
  vi.stubGlobal(
    "ResizeObserver",
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
}

export async function type(element: Element | null, value: string): Promise<void> {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) throw new Error("no field to type into");
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), "value")!.set!;
  await act(async () => {
    setter.call(element, value);
    element.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** The input labelled by the given text. */
export function field(root: ParentNode, label: string): HTMLInputElement | HTMLTextAreaElement {
  const labelElement = [...root.querySelectorAll("label")].find((item) => item.textContent === label);
  const target = labelElement?.htmlFor ? document.getElementById(labelElement.htmlFor) : labelElement?.querySelector("input, textarea");
  if (!(target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)) throw new Error(`no field labelled ${label}`);
  return target;
}

export function selectTrigger(root: ParentNode, label: string): HTMLButtonElement {
  const trigger = root.querySelector<HTMLButtonElement>(`.brand-select-trigger[aria-label="${label}"]`);
  if (!trigger) throw new Error(`no select labelled ${label}`);
  return trigger;
}

export async function choose(root: ParentNode, label: string, option: string): Promise<void> {
  await act(async () => selectTrigger(root, label).click());
  const item = [...document.querySelectorAll<HTMLButtonElement>('[role="option"]')].find((candidate) => candidate.querySelector("strong")?.textContent === option);
  if (!item) throw new Error(`no option ${option} in ${label}`);
  await act(async () => item.click());
}

export function optionLabels(): string[] {
  return [...document.querySelectorAll('[role="option"] strong')].map((item) => item.textContent ?? "");
}

export function button(root: ParentNode, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

export function maybeButton(root: ParentNode, text: string): HTMLButtonElement | undefined {
  return [...root.querySelectorAll<HTMLButtonElement>("button")].find((item) => item.textContent?.trim() === text);
}

export async function submit(form: HTMLFormElement | null): Promise<void> {
  if (!form) throw new Error("no form");
  await act(async () => form.requestSubmit());
}
