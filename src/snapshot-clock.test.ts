/*
 * Checks `nextTimeChange` against a fixed `NOW`, covering expiring nodes, expiring lines and the
 * change of the UTC+8 day. The last test ties that day change to `daysUntilRenewal`.
 */
import { describe, expect, it } from "vitest";
import { daysUntilRenewal } from "./line-renewal";
import { nextTimeChange } from "./snapshot-clock";
import type { WorkspaceSnapshot } from "./workspace-snapshot";

// 09:00 UTC, 17:00 in UTC+8: the next UTC+8 day starts at 16:00 UTC.
const NOW = Date.UTC(2026, 2, 10, 9);
const NEXT_DAY = Date.UTC(2026, 2, 10, 16);
/**
 * Nodes carry their expiry as ISO text, lines as a number of milliseconds.
 */
const iso = (moment: number) => new Date(moment).toISOString();

describe("the next moment a snapshot's results change with the time", () => {
  it.each<[string, WorkspaceSnapshot, number | null]>([
    ["nothing expires", { nodes: [{ id: "a" }, { id: "b", expiresAt: null }] }, null],
    ["a node expires", { nodes: [{ id: "a", expiresAt: iso(NOW + 60_000) }, { id: "b", expiresAt: iso(NOW + 5_000) }] }, NOW + 5_000],
    ["a node expired already", { nodes: [{ id: "a", expiresAt: iso(NOW - 5_000) }] }, null],
    ["a line expires before the day ends", { ownedLines: { instances: [{ id: "L", expiresAt: NOW + 3_600_000 }] } }, NOW + 3_600_000],
    ["a line expires later: the renewal day count moves first", { ownedLines: { instances: [{ id: "L", expiresAt: NOW + 9 * 86_400_000 }] } }, NEXT_DAY],
    ["only expired lines", { ownedLines: { instances: [{ id: "L", expiresAt: NOW - 1 }] } }, null],
  ])("%s", (_case, snapshot, expected) => {
    expect(nextTimeChange(snapshot, NOW)).toBe(expected);
  });

  it("names the moment the renewal count changes", () => {
    // The line expires on 16 March at 17:00 in UTC+8. One millisecond before `NEXT_DAY` it is
    // still 10 March, six days away, and the count is null; on 11 March it is 5.
    const line = { expiresAt: NOW + 6 * 86_400_000 };
    expect(daysUntilRenewal(line, NEXT_DAY - 1)).toBeNull();
    expect(daysUntilRenewal(line, NEXT_DAY)).toBe(5);
  });
});
