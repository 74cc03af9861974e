// Snapshots of a small workspace for the connection page: a hosted line, a profile and two nodes,
// with and without a running connection, as the scripted bridge answers them.
import type { ScriptedAnswer } from "./page-browser.js";

/**
 * The month passed to Date.UTC counts from zero, so 10 is November. Working in UTC gives the same
 * string in whatever time zone the tests run: minute(12) ends in T09:12:00.000Z. A larger argument
 * is a later moment, which is what orders the events below.
 */
const minute = (m: number) => new Date(Date.UTC(2026, 10, 13, 9, m, 0)).toISOString();

/**
 * The flag switches sessions and events; nodes, profile and hosted line stay the same in both
 * states. Ids have to agree across the sections: the session's profileId repeats
 * lastConnectionTarget, the profile points at n-office, and line-sg links the instance, its line
 * entry and its probe.
 */
export function consoleSnapshot(connected: boolean, language: string) {
  // Each call builds a new object. The three nodes cover a passed check, a failed one and no check
  // at all, since n-office has no health field. Events run newest first, from minute 14 down to 9
  // when connected and 15, 11, 9 when not, so a new entry belongs at its place in that order.
  return {
    workspaceEpoch: 1,
    account: { mode: "verified", authenticated: true, cendraEntitlement: "active", user: { id: "u1", email: "demo@example.test", displayName: "Demo" } },
    preferences: { language, theme: "system" },
    updateStartupPending: false,
    lastConnectionTarget: "node:n-tokyo",
    capabilities: { tun: false },
    nodes: [
      { id: "n-tokyo", name: "Tokyo 2", host: "203.0.113.24", port: 443, protocol: "vless", addressCountry: "JP", expiresAt: null, health: { success: true, delayMs: 84, exitIp: "203.0.113.24", exitCountry: "JP", checkedAt: minute(12) } },
      { id: "n-frankfurt", name: "Frankfurt", host: "198.51.100.7", port: 8443, protocol: "trojan", addressCountry: "DE", expiresAt: null, health: { success: false, checkedAt: minute(10) } },
      { id: "n-office", name: "Office", host: "192.0.2.10", port: 1080, protocol: "socks5", addressCountry: "NL", expiresAt: null },
    ],
    profiles: [{ id: "p-work", name: "Work", nodeId: "n-office", engine: "xray", routingPreset: "standard", dns: "cloudflare" }],
    sessions: connected
      ? [{ id: "s-1", profileId: "node:n-tokyo", state: "probe_verified", routingPreset: "custom", connectionMode: "global", port: 20809, exit: { ip: "203.0.113.24", country: "JP", verifiedAt: minute(14) } }]
      : [],
    ownedLines: {
      instances: [{ id: "line-sg", name: "Singapore", defaultName: "Ostrel Cendra · Singapore · A", expiresAt: Date.UTC(2027, 0, 1), exitIp: "192.0.2.88", exitCountry: "SG" }],
      orders: [],
      lines: [{ id: "line-sg", canSetup: true }],
      assetState: "ready",
      desktopState: "ready",
      probes: { "line-sg": { at: minute(11), ms: 57, exitIp: "192.0.2.88", verified: true } },
    },
    enterpriseConnections: [],
    claudeEnabled: false,
    events: connected
      ? [
          { at: minute(14), kind: "session.probe_verified", entityId: "s-1", exitIp: "203.0.113.24", latencyMs: 84 },
          { at: minute(13), kind: "session.listening", entityId: "node:n-tokyo" },
          { at: minute(12), kind: "node.tested", entityId: "n-tokyo", exitIp: "203.0.113.24", latencyMs: 84 },
          { at: minute(11), kind: "owned.latency_checked", entityId: "line-sg", exitIp: "192.0.2.88", latencyMs: 57 },
          { at: minute(10), kind: "connection.check_failed.NODE_TEST_FAILED", entityId: "n-frankfurt" },
          { at: minute(9), kind: "owned.lines_loaded", entityId: "account" },
        ]
      : [
          { at: minute(15), kind: "session.stopped", entityId: "node:n-tokyo" },
          { at: minute(11), kind: "owned.latency_checked", entityId: "line-sg", exitIp: "192.0.2.88", latencyMs: 57 },
          { at: minute(9), kind: "owned.lines_loaded", entityId: "account" },
        ],
  };
}

/**
 * One shared object: each bridge built below hands out this same reference, so changing it in
 * place would show up in the others.
 */
export const consolePreferences = {
  mode: "bypass",
  blacklist: ["example.com"],
  doubleClick: "detail",
  details: true,
  autoConnect: false,
  interfaceMode: "pro",
  categories: ["connection", "latency", "ip", "system"],
  verbosity: "brief",
  timeFormat: "time",
  autoScroll: true,
  logLimit: 500,
  launchAtLogin: false,
};

/**
 * Keys are the bridge's method names and each value is the full reply, with ok beside the value.
 * The snapshot is built once, when this function runs, so showing the other connection state takes
 * a second bridge.
 */
export function connectionBridge(connected: boolean, language: string): Record<string, ScriptedAnswer> {
  // In the metrics just the active flag follows the argument; start time, totals and rates stay
  // filled in without a connection. The uptime of 3725 seconds reads as 1 h 2 min 5 s and is a
  // fixed number, not worked out from connectedAt.
  return {
    snapshot: { answer: { ok: true, value: consoleSnapshot(connected, language) } },
    connectionPreferences: { answer: { ok: true, value: consolePreferences } },
    systemNetworkStatus: { answer: { ok: true, value: { proxy: true, tun: "off" } } },
    sessionMetrics: {
      answer: { ok: true, value: { active: connected, connectedAt: minute(13), uptimeSec: 3725, uplinkBytes: 1_520_000, downlinkBytes: 48_300_000, uplinkBps: 20_480, downlinkBps: 1_258_291 } },
    },
    refreshOwnedLines: { answer: { ok: true, value: null } },
  };
}
