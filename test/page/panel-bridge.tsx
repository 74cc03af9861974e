// A bridge for the panels' jsdom tests: each request is recorded and answered by the script,
// which may answer, fail with a code, or hold the answer until the test settles it.
import { act } from "react";
import type { RequestBridge } from "../../src/request-client";

export interface Call {
  method: string;
  payload: unknown;
}

export type Reply = { value: unknown } | { error: string } | "hold";
export type Script = Record<string, Reply | ((payload: unknown) => Reply)>;

export interface Held {
  method: string;
  payload: unknown;
  answer(value?: unknown): Promise<void>;
  fail(code: string): Promise<void>;
}

async function drain(): Promise<void> {
  await act(async () => {
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
  });
}

export function installBridge(script: Script) {
  const calls: Call[] = [];
  const held: Held[] = [];
  const bridge: RequestBridge = {
    request(method: string, payload?: unknown) {
      calls.push({ method, payload: structuredClone(payload) });
      const entry = Object.hasOwn(script, method) ? script[method]! : { error: "OPERATION_FAILED" };
      const reply = typeof entry === "function" ? entry(payload) : entry;
      if (reply === "hold") {
        return new Promise((resolve) => {
          held.push({
            method,
            payload,
            answer: async (value) => {
              resolve({ ok: true, value });
              await drain();
            },
            fail: async (code) => {
              resolve({ ok: false, error: code });
              await drain();
            },
          });
        });
      }
      return Promise.resolve("error" in reply ? { ok: false, error: reply.error } : { ok: true, value: structuredClone(reply.value) });
    },
    onWorkspaceChanged() {
      return () => undefined;
    },
  };
  window.ostrelCendra = bridge;
  return {
    calls,
    sent: (method: string) => calls.filter((call) => call.method === method).map((call) => call.payload),
    take(method: string): Held {
      const index = held.findIndex((entry) => entry.method === method);
      if (index < 0) throw new Error(`nothing held for ${method}`);
      return held.splice(index, 1)[0]!;
    },
  };
}

export function removeBridge(): void {
  delete window.ostrelCendra;
}

export { drain };

// jsdom has no modal dialogs; the kit's Modal only needs showModal and close to flip `open`.
const dialogProto = HTMLDialogElement.prototype as HTMLDialogElement & { showModal?: () => void; close?: () => void };
if (typeof dialogProto.showModal !== "function") {
  dialogProto.showModal = function (this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  dialogProto.close = function (this: HTMLDialogElement) {
    this.removeAttribute("open");
  };
}

/** The button whose text is exactly `text`, or undefined. */
export function button(root: ParentNode, text: string): HTMLButtonElement | undefined {
  return [...root.querySelectorAll("button")].find((entry) => entry.textContent?.trim() === text);
}

/** Sets an input's value the way typing does, so React sees it. */
export async function type(element: HTMLInputElement | HTMLTextAreaElement, value: string): Promise<void> {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), "value")!.set!;
    setter.call(element, value);
    element.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

export async function submit(form: HTMLFormElement | null): Promise<void> {
  if (!form) throw new Error("no form");
  await act(async () => {
    form.requestSubmit();
  });
}

// Nor does it measure: the kit's floating lists only need the observer to exist.
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
} as unknown as typeof ResizeObserver;
