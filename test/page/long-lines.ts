// Connection-page workspaces whose line table holds the widest texts a row can show: between them
// every status a row can carry, the longest exit address and host name a line may have, names too
// long for their column, and the widest latency texts.
import type { Page } from "playwright-core";
import type { ScriptedAnswer } from "./page-browser.js";

const ok = (value: unknown): ScriptedAnswer => ({ answer: { ok: true, value } });
const DAY = 86_400_000;
const NOW = Date.now();

/** The longest text form of an IPv6 address. */
export const LONGEST_IPV6 = "ffff:ffff:ffff:ffff:ffff:ffff:255.255.255.255";
const label = (start: string, length: number) => start.padEnd(length, "abcdefghij");
/** A host name of the full 253 characters a node's host may have, in labels of at most 63. */
export const LONGEST_HOST = [label("edge-gateway-northern-region-", 63), label("relay-pool-eu-west-", 63), label("customers-", 63), label("example-", 57), "net"].join(".");
/** A name of the 100 characters a name may have at most, and a Chinese one wider still. */
export const LONG_NAMES = [
  "Singapore residential exit for the northern regional sales, support and partner office teams, shared",
  "东京商务专线（销售部、客服中心与合作伙伴办公室共用，仅限工作时间内使用，请勿用于下载、直播或其他大流量业务，如需长期使用请联系管理员另行开通）",
];

const hosted = (id: string, extra: object = {}) => ({
  id,
  name: id,
  defaultName: `Ostrel Cendra · ${id}`,
  exitIp: "198.51.100.254",
  exitCountry: "SG",
  serviceStatus: "active",
  expiresAt: NOW + 90 * DAY,
  ...extra,
});

const node = (id: string, extra: object = {}) => ({
  id,
  name: `Node ${id}`,
  host: "203.0.113.254",
  port: 443,
  protocol: "vless",
  addressCountry: "JP",
  expiresAt: null,
  ...extra,
});

type Account = "verified" | "offline-session" | "local" | "unavailable";

function accountOf(kind: Account) {
  if (kind === "local") return { mode: "local", authenticated: false, user: null };
  const user = { id: "u1", email: "mira@example.com", displayName: "Mira Chen" };
  return { mode: kind === "unavailable" ? "verified" : kind, authenticated: true, cendraEntitlement: kind === "unavailable" ? "unavailable" : "active", user };
}

/** Hosted lines in every state of their own, under one account state. */
function hostedWorkspace(account: Account, desktopState = "ready", connections: object[] = []) {
  const granted = ["h-active", "h-fast", "h-account", "h-config", "h-unverified", "h-untested", "h-nodelay"];
  return {
    account: accountOf(account),
    nodes: [],
    profiles: [],
    sessions: [],
    ownedLines: {
      instances: [
        hosted("h-active", { alias: LONG_NAMES[0], exitIp: LONGEST_IPV6 }),
        hosted("h-fast", { alias: LONG_NAMES[1] }),
        hosted("h-account"),
        hosted("h-config"),
        hosted("h-unverified"),
        hosted("h-untested", { exitIp: null, exitCountry: null }),
        hosted("h-nodelay"),
        hosted("h-restricted", { serviceStatus: "inactive" }),
        hosted("h-expired", { expiresAt: NOW - DAY }),
        hosted("h-setup"),
        hosted("h-starting"),
      ],
      orders: [],
      lines: granted.map((id) => ({ id, localGrant: desktopState === "ready" })),
      assetState: "ready",
      desktopState,
      probes: {
        "h-active": { ms: 9999, verified: true },
        "h-fast": { ms: 21, verified: true },
        "h-account": { ms: null, failure: "account" },
        "h-config": { ms: null, failure: "config" },
        "h-unverified": { ms: null, failure: "probe" },
        "h-nodelay": { ms: null, verified: true },
      },
    },
    enterpriseConnections: [{ lineId: "h-active", state: "connected" }, { lineId: "h-starting", state: "connecting" }, ...connections],
  };
}

/** Nodes and a profile with the long addresses, stopped and failed sessions, a removed and an expired node. */
function nodesWorkspace() {
  return {
    account: accountOf("local"),
    nodes: [
      node("n-v6", { name: LONG_NAMES[1], health: { success: true, delayMs: 9999, exitIp: LONGEST_IPV6, exitCountry: "DE" } }),
      node("n-host", { name: LONG_NAMES[0], host: LONGEST_HOST, addressCountry: "" }),
      node("n-nodelay", { health: { success: true, delayMs: null } }),
      node("n-failed"),
      node("n-stopping"),
      node("n-removed", { sourceState: "removed" }),
      node("n-expired", { expiresAt: new Date(NOW - DAY).toISOString() }),
      node("n-profiled"),
    ],
    profiles: [{ id: "p-long", name: LONG_NAMES[0], nodeId: "n-profiled", engine: "xray" }],
    sessions: [
      { id: "s-failed", profileId: "node:n-failed", state: "failed", port: 20810 },
      { id: "s-stopping", profileId: "node:n-stopping", state: "stopping", port: 20811 },
    ],
    ownedLines: null,
    enterpriseConnections: [],
  };
}

export interface LineTableCase {
  name: string;
  workspace: Record<string, unknown>;
  /** Bridge methods whose answers never come, so that the state they start stays on screen. */
  held?: string[];
  /** What to click, in turn, once the table is drawn: the row with this text or its latency button, or the status card's main button. */
  clicks?: ({ row: string; latency?: boolean } | { main: true })[];
}

export const lineTableCases: LineTableCase[] = [
  { name: "hosted lines, one under test", workspace: hostedWorkspace("verified"), held: ["testOwnedLine"], clicks: [{ row: "h-account", latency: true }] },
  { name: "hosted lines, account to verify again", workspace: hostedWorkspace("offline-session", "ready", [{ lineId: "h-setup", state: "verifying" }]), clicks: [{ row: "h-setup" }] },
  { name: "hosted lines, configuration loading", workspace: hostedWorkspace("verified", "loading") },
  { name: "hosted lines, signed out", workspace: hostedWorkspace("local") },
  { name: "hosted lines, access unavailable", workspace: hostedWorkspace("unavailable") },
  { name: "hosted lines, refreshing", workspace: hostedWorkspace("unavailable"), held: ["refreshAccount"], clicks: [{ row: "h-account" }, { main: true }] },
  { name: "nodes, a removed one chosen", workspace: nodesWorkspace(), clicks: [{ row: "Node n-removed" }] },
  { name: "nodes, an expired one chosen", workspace: nodesWorkspace(), clicks: [{ row: "Node n-expired" }] },
];

export function lineTableBridge(entry: LineTableCase, language: string, theme = "light"): Record<string, ScriptedAnswer> {
  const bridge: Record<string, ScriptedAnswer> = {
    snapshot: ok({
      workspaceEpoch: 1,
      preferences: { language, theme },
      updateStartupPending: false,
      capabilities: { tun: false },
      engines: [{ id: "xray", installed: true, version: "25.10.15" }],
      bindings: [],
      environments: [],
      events: [],
      claudeEnabled: false,
      ...entry.workspace,
    }),
    preference: ok(null),
    connectionPreferences: ok({ interfaceMode: "pro", doubleClick: "detail", details: false }),
    systemNetworkStatus: ok({ proxy: false, tun: "off" }),
    sessionMetrics: ok({ active: false }),
    refreshOwnedLines: ok(null),
  };
  for (const method of entry.held ?? []) bridge[method] = { hold: true };
  return bridge;
}

/** Clicks, in turn, what the case asks for once its table is drawn. */
export async function playClicks(page: Page, entry: LineTableCase): Promise<void> {
  const rows = page.locator(".target-viewport .target-row");
  for (const click of entry.clicks ?? []) {
    if ("main" in click) await page.locator(".status-main").click();
    else if (click.latency) await rows.filter({ hasText: click.row }).locator(".latency-button").click();
    else await rows.filter({ hasText: click.row }).click();
  }
}
