// The demo account's hosted lines, so the built-in demo's line panels have something to show: two
// account lines, and a company membership with two enterprise lines. The demo runs no lease proxy,
// so opening an enterprise line answers that the service is unavailable. Tests start from an empty
// store and add the rows they need.
import { randomUUID } from "node:crypto";
import { hostedLinesOf } from "./hosted-lines.js";
import type { FakeState } from "./route-module.js";

const DAY_MS = 86_400_000;

export function seedDemoLines(state: FakeState, email: string): void {
  const user = state.accounts.find(email);
  if (!user) throw new Error(`no fake user ${email}`);
  user.enterprise = { id: "ent_demo", name: "Demo Company", role: "member" };
  const store = hostedLinesOf(state);
  const now = state.now();
  store.addOwnedLine({ name: "Tokyo edge", exitIp: "203.0.113.21", expiresAt: now + 30 * DAY_MS, desktop: { claudeReady: true } });
  store.addOwnedLine({ name: "Frankfurt edge", exitIp: "198.51.100.34", expiresAt: now + 12 * DAY_MS });
  store.enterprise.lines.push(
    { id: randomUUID(), name: "Head office", expiresAt: now + 90 * DAY_MS, connectable: true },
    { id: randomUUID(), name: "Branch office", expiresAt: now + 45 * DAY_MS, connectable: false },
  );
}
