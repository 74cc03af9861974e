// A workspace with a handful of nodes, two profiles and one running session, for the console pages.
import type { ScriptedAnswer } from "./page-browser.js";

/**
 * Wraps a value in the success envelope that a scripted bridge call answers with.
 */
const ok = (value: unknown): ScriptedAnswer => ({ answer: { ok: true, value } });

/**
 * The nodes differ on purpose-relevant points: health with a delay (n1), failed (n2), successful
 * without a delay (n4) and absent (n3, n5); an IPv6 host (n2); an empty country and no credential
 * (n3); REALITY settings (n4); and a node marked as removed from its source (n5). Tests find rows
 * by these names, "Office HTTP" for one.
 */
export const fixtureNodes = [
  { id: "n1", name: "Tokyo edge", provider: "Harbor Net", host: "jp1.example.net", port: 443, protocol: "vless", country: "JP", addressCountry: "JP", expiresAt: "2030-01-31T23:59:59.000Z", transport: { type: "tcp" }, tls: { enabled: true, serverName: "jp1.example.net" }, hasCredential: true, health: { success: true, delayMs: 84 } },
  { id: "n2", name: "Frankfurt relay", provider: "", host: "2001:db8::10", port: 8388, protocol: "shadowsocks", country: "DE", method: "aes-256-gcm", transport: { type: "tcp" }, tls: { enabled: false, serverName: "2001:db8::10" }, hasCredential: true, health: { success: false } },
  { id: "n3", name: "Office HTTP", provider: "Local", host: "proxy.office.example", port: 8080, protocol: "http", country: "", transport: { type: "tcp" }, tls: { enabled: false, serverName: "proxy.office.example" }, hasCredential: false },
  { id: "n4", name: "Singapore REALITY", provider: "Harbor Net", host: "sg.example.net", port: 443, protocol: "vless", country: "SG", addressCountry: "SG", transport: { type: "tcp" }, tls: { enabled: true, serverName: "www.example.com", reality: { publicKey: "pk" } }, hasCredential: true, health: { success: true, delayMs: null } },
  { id: "n5", name: "Feed node", provider: "Subscription", host: "feed.example.org", port: 2053, protocol: "trojan", country: "US", transport: { type: "ws", path: "/ws", host: "feed.example.org" }, tls: { enabled: true, serverName: "feed.example.org" }, hasCredential: true, sourceState: "removed" },
];

/**
 * The ids must stay linked: session s1 runs profile p1, which uses node n1, while p2 uses n2. p2
 * also names sing-box, the engine listed as not installed. The object is shared between tests, so
 * variants spread it into a copy instead of changing it.
 */
export const fixtureSnapshot = {
  workspaceEpoch: 2,
  account: { mode: "verified", authenticated: true, cendraEntitlement: "active", user: { id: "u1", email: "mira@example.com", displayName: "Mira Chen" } },
  capabilities: { tun: false },
  nodes: fixtureNodes,
  profiles: [
    { id: "p1", name: "Tokyo work", nodeId: "n1", engine: "xray", policy: "strict" },
    { id: "p2", name: "Frankfurt backup", nodeId: "n2", engine: "sing-box", policy: "standard", routingPreset: "standard" },
  ],
  sessions: [{ id: "s1", profileId: "p1", state: "probe_verified", port: 20808, routingPreset: "custom", exit: { ip: "203.0.113.7", country: "JP" } }],
  engines: [
    { id: "xray", installed: true, version: "25.10.15" },
    { id: "sing-box", installed: false, version: "1.12.9" },
  ],
  bindings: [],
  environments: [],
  claudeEnabled: false,
  logging: { cloudRegistered: true, lastError: null, pending: 3 },
};

export const fixtureRouting = { allowed: ["app.example.com"], blocked: [], preset: "standard", dns: "quad9", scene: "encrypted", sceneVersion: 1 };

/**
 * Default answers for the calls listed here, by method name. `extra` is spread last, so a key
 * given there replaces the whole default answer and is not merged into it: a caller changing one
 * snapshot field has to pass a full snapshot.
 */
export function consoleBridge(extra: Record<string, ScriptedAnswer> = {}): Record<string, ScriptedAnswer> {
  return {
    snapshot: ok(fixtureSnapshot),
    routing: ok(fixtureRouting),
    preference: ok(null),
    connectionPreferences: ok({ interfaceMode: "pro", doubleClick: "detail" }),
    refreshOwnedLines: ok(null),
    ...extra,
  };
}
