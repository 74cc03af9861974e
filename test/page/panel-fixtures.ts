// A signed-in workspace with account lines, orders, an enterprise, subscriptions, bindings, phone
// configurations, feedback and an update, for the pictures of the account and resource screens.
import type { ScriptedAnswer } from "./page-browser.js";

/**
 * Wraps a value in the success envelope the scripted bridge hands to the page. `ok(null)` is still
 * a success with an empty value, unlike a method left out of the bridge, which `openPage` answers
 * with `OPERATION_FAILED`.
 */
const ok = (value: unknown): ScriptedAnswer => ({ answer: { ok: true, value } });
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * Every time in the snapshot is an offset from `now`, so a caller passing a fixed `now` gets the
 * same data on each run. Signing out changes only `account` and sets `ownedLines` to null;
 * subscriptions, bindings and the enterprise connection stay. The account-lines browser test
 * overrides lines by the ids `l-de`, `l-sg` and `l-jp`, and an override whose id matches no line
 * is dropped without an error, so rename them in both places.
 */
export function panelSnapshot(language: string, now = Date.now(), signedIn = true) {
  // `extra` is spread last, so it can replace a default as well as add a field. Virginia passes -3
  // days and its own `serviceStatus`: `expiresAt` lands 259,200,000 ms before `now`, and "expired"
  // replaces "active". Tokyo's alias leaves `name` and `defaultName` as they were.
  const line = (id: string, name: string, ip: string, country: string, days: number, extra: object = {}) => ({
    id,
    name,
    defaultName: `Ostrel Cendra · ${name}`,
    exitIp: ip,
    exitCountry: country,
    serviceStatus: "active",
    expiresAt: now + days * DAY,
    ...extra,
  });
  // The records refer to each other by id: profiles to node `n1`, bindings to profiles,
  // environments to bindings, and `lines`, `probes` and the refunded order to entries in
  // `instances`. Change an id everywhere it occurs. The lines differ on purpose: `l-de` has
  // `canSetup` in place of a local grant and no probe, `l-gb` has a failed probe with null `ms`,
  // and `l-us` and `l-refunded` have no entry in `lines`.
  return {
    workspaceEpoch: 3,
    account: signedIn
      ? { mode: "verified", authenticated: true, cendraEntitlement: "active", user: { id: "u-mira", email: "mira@example.com", displayName: "Mira Chen", enterprise: { id: "ent-harbor" } } }
      : { mode: "local", authenticated: false, cendraEntitlement: "not-configured", user: null },
    preferences: { language, theme: "system" },
    capabilities: { tun: false },
    nodes: [{ id: "n1", name: "Tokyo edge", host: "jp1.example.net", port: 443, protocol: "vless", addressCountry: "JP", health: { success: true, delayMs: 84 } }],
    profiles: [
      { id: "p1", name: "Tokyo work", nodeId: "n1", engine: "xray" },
      { id: "p2", name: "Shop desk", nodeId: "n1", engine: "xray" },
      { id: "p3", name: "Spare", nodeId: "n1", engine: "sing-box" },
    ],
    sessions: [],
    events: [],
    engines: [{ id: "xray", installed: true, version: "25.10.15" }],
    ownedLines: signedIn
      ? {
          instances: [
            line("l-sg", "Singapore", "192.0.2.88", "SG", 2),
            line("l-jp", "Tokyo", "198.51.100.20", "JP", 40, { alias: "Tokyo desk" }),
            line("l-de", "Frankfurt", "203.0.113.40", "DE", 120),
            line("l-us", "Virginia", "203.0.113.77", "US", -3, { serviceStatus: "expired" }),
            line("l-gb", "London", "198.51.100.91", "GB", 200),
            line("l-refunded", "Paris", "192.0.2.5", "FR", 60),
          ],
          orders: [
            { id: "o-new", phase: "paid" },
            { id: "l-refunded", orderId: "QV-2026-000184-REFUND", phase: "refunded", refundedAt: now - 5 * DAY },
            { id: "o-claude", phase: "refund_review", claude: true },
          ],
          lines: [
            { id: "l-sg", localGrant: true },
            { id: "l-jp", localGrant: true },
            { id: "l-de", canSetup: true },
            { id: "l-gb", localGrant: true },
          ],
          assetState: "ready",
          desktopState: "ready",
          probes: { "l-sg": { ms: 57 }, "l-jp": { ms: 132 }, "l-gb": { ms: null, failure: "probe" } },
        }
      : null,
    enterpriseConnections: [{ lineId: "e-hk", state: "connected", name: "Hong Kong" }],
    subscriptions: [
      { id: "s1", name: "Harbor feed", lastUpdatedAt: new Date(now - 2 * 3_600_000).toISOString(), lastResult: { added: 3, updated: 1, removed: 2, protectedCount: 4 } },
      { id: "s2", name: "Team backup", lastUpdatedAt: null, lastResult: null },
    ],
    bindings: [
      { id: "b1", name: "WhatsApp sales", profileId: "p1", productId: "whatsapp", targetUrl: "https://web.whatsapp.com/", approvedExitIp: "203.0.113.7" },
      { id: "b2", name: "Store console", profileId: "p2", productId: "custom", targetUrl: "https://shop.example.com/admin", approvedExitIp: "198.51.100.20" },
    ],
    environments: [
      { bindingId: "b1", open: true, blocked: false, verifiedExitIp: "203.0.113.7", pendingExitIp: null, reason: null },
      { bindingId: "b2", open: true, blocked: true, verifiedExitIp: null, pendingExitIp: "198.51.100.44", reason: "IP_CHANGE_CONFIRMATION_REQUIRED" },
    ],
    accountSync: { phase: "conflict", error: null, canResolve: true, conflictToken: "c-1" },
    claudeEnabled: false,
    logging: { cloudRegistered: true, lastError: null, pending: 0 },
  };
}

/**
 * `signedIn` reaches only the snapshot and counts as true when omitted; the other answers are the
 * same for a signed-out page. A test can spread the result and replace single methods, as the
 * account-lines test does with `snapshot`.
 */
export function panelBridge(language: string, options: { signedIn?: boolean } = {}): Record<string, ScriptedAnswer> {
  // Read once and shared, so that a line's expiry agrees between answers: `l-sg` ends at `now`
  // plus 2 days both in the snapshot and in `listManagedMobile`, where two clock reads could
  // differ by some milliseconds.
  const now = Date.now();
  // Keys must equal the method names the page requests, since the bridge looks answers up by name.
  // Related values are kept consistent: the staged update has `bytes` equal to `totalBytes`, and
  // the reply to `f2`, one hour old, comes after the report, one day old.
  return {
    snapshot: ok(panelSnapshot(language, now, options.signedIn ?? true)),
    connectionPreferences: ok({ mode: "global", blacklist: [], doubleClick: "detail", details: true, autoConnect: false, interfaceMode: "pro", categories: ["connection", "latency", "ip", "system"], verbosity: "brief", timeFormat: "time", autoScroll: true, logLimit: 500, launchAtLogin: false }),
    refreshOwnedLines: ok(null),
    systemNetworkStatus: ok(null),
    sessionMetrics: ok({ active: false }),
    preference: ok(null),
    listEnterpriseLines: ok([
      { id: "e-hk", name: "Hong Kong", expiresAt: now + 30 * DAY, connectable: true },
      { id: "e-sg", name: "Singapore office", expiresAt: now + 30 * DAY, connectable: false },
    ]),
    listManagedMobile: ok({
      available: true,
      lines: [
        { id: "l-sg", name: "Singapore", defaultName: "Ostrel Cendra · Singapore", canIssue: true, profile: { id: "m1", state: "active", expiresAt: now + 2 * DAY } },
        { id: "l-jp", name: "Tokyo", defaultName: "Ostrel Cendra · Tokyo", canIssue: true, profile: { id: "m2", state: "revoking", expiresAt: now + 40 * DAY } },
      ],
    }),
    listFeedback: ok({
      network: "online",
      recoveryFailures: 0,
      items: [
        { id: "f2", category: "connection", body: "The Tokyo line drops every evening around 21:00.", version: "0.4.0", created_at: now - DAY, status: "investigating", updates: [{ id: "u1", at: now - 3_600_000, status: "investigating", reply: "Thanks, we are checking the Tokyo exit." }] },
        { id: "f1", category: "suggestion", body: "Please add a dark tray icon.", version: "0.4.0", created_at: now - 9 * DAY, status: "resolved", updates: [] },
      ],
    }),
    updateStatus: ok({ configured: true, phase: "staged", error: null, busy: false, bytes: 52_428_800, totalBytes: 52_428_800, currentVersion: "0.4.0", updateVersion: "0.5.0", installSupported: true, installPreparing: false }),
    cendraFacts: ok({ title: "Ostrel Cendra", rows: [{ id: "version", label: "Version", value: "0.5.0" }, { id: "platforms", label: "Platforms", value: "Windows 10, Windows 11" }] }),
    routing: ok({ allowed: [], blocked: [] }),
  };
}
