// A bridge for jsdom tests: every request is recorded and answered by the test's script, which
// may answer at once, fail with a code, or hold the answer until the test settles it. Answers are
// frozen, as the desktop bridge's are (it may hand the same answer out again).
import { act } from "react";
import { vi } from "vitest";
import { deepFrozen } from "../../services/model.js";
import type { RequestBridge } from "../../src/request-client.js";

export interface Call {
  method: string;
  payload: unknown;
}

type Reply = { value: unknown } | { error: string } | "hold";
export type Script = (method: string, payload: unknown, calls: Call[]) => Reply | undefined;

export interface Held {
  method: string;
  payload: unknown;
  resolve(value?: unknown): Promise<void>;
  fail(code: string): Promise<void>;
}

export function scriptedBridge(script: Script) {
  const calls: Call[] = [];
  const held: Held[] = [];
  let changed: ((event: { workspaceEpoch: number }) => void) | undefined;
  const bridge: RequestBridge = {
    request(method: string, payload?: unknown) {
      calls.push({ method, payload });
      const reply = script(method, payload, calls) ?? { error: "OPERATION_FAILED" };
      if (reply === "hold") {
        return new Promise((resolve) => {
          const settle = async (answer: unknown) => {
            await act(async () => {
              resolve(deepFrozen(structuredClone(answer)));
              await vi.advanceTimersByTimeAsync(0);
            });
          };
          held.push({ method, payload, resolve: (value) => settle({ ok: true, value }), fail: (code) => settle({ ok: false, error: code }) });
        });
      }
      return Promise.resolve(deepFrozen("error" in reply ? { ok: false, error: reply.error } : { ok: true, value: structuredClone(reply.value) }));
    },
    onWorkspaceChanged(callback) {
      changed = callback;
      return () => {
        changed = undefined;
      };
    },
  };
  (window as { ostrelCendra?: RequestBridge }).ostrelCendra = bridge;
  return {
    calls,
    held,
    sent: (method: string) => calls.filter((call) => call.method === method),
    takeHeld(method: string): Held {
      const index = held.findIndex((entry) => entry.method === method);
      if (index < 0) throw new Error(`nothing held for ${method}`);
      return held.splice(index, 1)[0]!;
    },
    async push(workspaceEpoch: number) {
      await act(async () => {
        changed?.({ workspaceEpoch });
        await vi.advanceTimersByTimeAsync(0);
      });
    },
  };
}

/** Lets answers and effects run, and moves the fake clock on by `ms`. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}
