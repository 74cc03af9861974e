import { describe, expect, it } from "vitest";
import { keepUnchanged } from "./unchanged-parts.js";

const snapshot = () => ({
  workspaceEpoch: 3,
  nodes: [
    { id: "a", name: "A", health: { success: true, delayMs: 80 } },
    { id: "b", name: "B", health: null },
  ],
  sessions: [] as { id: string }[],
});

describe("keeping unchanged snapshot parts", () => {
  it("answers the previous value itself when nothing changed", () => {
    const previous = snapshot();
    expect(keepUnchanged(previous, snapshot())).toBe(previous);
  });

  it("keeps the parts that did not change and takes the ones that did", () => {
    const previous = snapshot();
    const next = snapshot();
    next.nodes[0]!.health = { success: false, delayMs: 80 };
    const merged = keepUnchanged(previous, next);
    expect(merged).toEqual(next);
    expect(merged).not.toBe(previous);
    expect(merged.nodes[1]).toBe(previous.nodes[1]);
    expect(merged.nodes[0]).not.toBe(previous.nodes[0]);
    expect(merged.sessions).toBe(previous.sessions);
  });

  it.each([
    ["a field is dropped", (next: ReturnType<typeof snapshot>) => delete (next.nodes[1] as { health?: unknown }).health],
    ["a field is added", (next: ReturnType<typeof snapshot>) => Object.assign(next.nodes[1]!, { sourceState: "removed" })],
    ["an item is added", (next: ReturnType<typeof snapshot>) => next.sessions.push({ id: "s" })],
    ["an item is removed", (next: ReturnType<typeof snapshot>) => next.nodes.pop()],
    ["a field named __proto__ is added", (next: ReturnType<typeof snapshot>) => (next.nodes[1] = JSON.parse('{"id": "b", "name": "B", "health": null, "__proto__": {"x": 1}}'))],
  ])("sees a change when %s", (_case, change) => {
    const previous = snapshot();
    const next = snapshot();
    change(next);
    const merged = keepUnchanged(previous, next);
    expect(merged).toEqual(next);
    expect(merged).not.toBe(previous);
  });
});
