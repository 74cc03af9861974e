// The demo account's hosted lines, so the built-in demo's account-lines panel has something to
// show. Their exit addresses lie in exchange networks that the shipped country database places in
// the country the names say (JPIX Tokyo, DE-CIX Frankfurt). Test mode shows no enterprise lines,
// so the demo seeds none. Tests start from an empty store and add the rows they need.
import { hostedLinesOf } from "./hosted-lines.js";
import type { FakeState } from "./route-module.js";

const DAY_MS = 86_400_000;

export function seedDemoLines(state: FakeState, email: string): void {
  if (!state.accounts.find(email)) throw new Error(`no fake user ${email}`);
  const store = hostedLinesOf(state);
  const now = state.now();
  store.addOwnedLine({ name: "Tokyo edge", exitIp: "210.171.224.21", exitCountry: "JP", expiresAt: now + 30 * DAY_MS, desktop: { claudeReady: true } });
  store.addOwnedLine({ name: "Frankfurt edge", exitIp: "80.81.192.34", exitCountry: "DE", expiresAt: now + 12 * DAY_MS });
}
