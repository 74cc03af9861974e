// What the page derives from a snapshot can change with the time alone: a node or a hosted line
// expires, and the renewal reminder counts calendar days. With no new snapshot to draw, the page
// draws again at the next of those moments.
import { nextRenewalDay } from "./line-renewal";
import type { WorkspaceSnapshot } from "./workspace-snapshot";

/** The first moment after `now` at which a result drawn from `snapshot` may change, or null for none. */
export function nextTimeChange(snapshot: WorkspaceSnapshot, now: number): number | null {
  let next = Number.POSITIVE_INFINITY;
  const consider = (moment: number) => {
    if (moment > now && moment < next) next = moment;
  };
  for (const node of snapshot.nodes ?? []) if (node.expiresAt) consider(Date.parse(node.expiresAt));
  let counting = false;
  for (const instance of snapshot.ownedLines?.instances ?? []) {
    if (typeof instance.expiresAt !== "number") continue;
    consider(instance.expiresAt);
    if (instance.expiresAt > now) counting = true;
  }
  if (counting) consider(nextRenewalDay(now));
  return Number.isFinite(next) ? next : null;
}
