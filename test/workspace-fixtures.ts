// Workspace documents whose entries are already in their normalised form, so they validate and apply.
import type { WorkspaceDocument, WorkspaceNodeEntry } from "../services/workspace-schema.js";

export const REALITY_KEY = "B".repeat(43);
export const VLESS_UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
export const CREATED_AT = "2026-01-02T03:04:05.006Z";

/**
 * `extra` is spread last and only into `node`, so it replaces whole top-level fields: passing
 * `tls` drops the default `serverName` unless it is given again. The credential cannot be changed
 * through it, and an `id` in it would no longer match the map key a caller files the entry under.
 */
export function httpNodeEntry(id: string, extra: Record<string, unknown> = {}): WorkspaceNodeEntry {
  return {
    node: {
      id,
      name: `Node ${id}`,
      protocol: "http",
      host: "proxy.example.com",
      port: 8080,
      country: "",
      provider: "",
      expiresAt: null,
      tls: { enabled: false, serverName: "proxy.example.com" },
      transport: { type: "tcp" },
      ...extra,
    },
    credential: { username: "alice", password: "S3cret" },
  };
}

/**
 * The reality settings are split over both halves of the entry: the public key and fingerprint sit
 * in `node.tls.reality`, while `shortId` goes into the credential beside the UUID. Two entries
 * that differ only in `shortId` therefore have equal `node` parts.
 */
export function realityNodeEntry(id: string, shortId = "0a1b"): WorkspaceNodeEntry {
  return {
    node: {
      id,
      name: `Reality ${id}`,
      protocol: "vless",
      host: "203.0.113.7",
      port: 443,
      country: "JP",
      provider: "Lab",
      expiresAt: "2027-05-01T00:00:00.000Z",
      tls: { enabled: true, serverName: "www.example.com", reality: { publicKey: REALITY_KEY, fingerprint: "chrome" } },
      transport: { type: "tcp" },
      flow: "xtls-rprx-vision",
    },
    credential: { username: "", password: "", uuid: VLESS_UUID, realityShortId: shortId },
  };
}

export function profileEntry(id: string, nodeId: string, name = `Profile ${id}`) {
  return { id, name, nodeId, engine: "xray", policy: "strict" };
}

/**
 * `profileId` is not checked here; a document stays consistent only if the caller also files a
 * profile under that id.
 */
export function bindingEntry(id: string, profileId: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name: `Shop ${id}`,
    profileId,
    productId: "custom",
    targetUrl: "https://shop.example/start",
    approvedExitIp: null,
    createdAt: CREATED_AT,
    ...extra,
  };
}

export const FINGERPRINT_A = "a".repeat(64);

/**
 * `nodes` maps a fingerprint to the id of a node in the same document, as `sampleWorkspace` does
 * with `FINGERPRINT_A` and n1.
 */
export function subscriptionEntry(id: string, nodes: Record<string, string> = {}) {
  return { id, name: `Feed ${id}`, url: `https://feed.example/${id}?token=t`, nodes };
}

/** Two nodes, two profiles, a binding, a routing entry and a subscription. */
export function sampleWorkspace(): WorkspaceDocument {
  // Each map key repeats the id inside its entry, and the references form chains: b1 names p1,
  // which names n1, and s1 points to n1 as well. Routing is keyed by profile id. Renaming one id
  // means changing all of these. The cast at the end switches off the compiler's check of this
  // literal, so a change to the schema type is not reported here.
  return {
    format: 1,
    preferences: { language: "en-US", theme: "dark" },
    nodes: { n1: httpNodeEntry("n1"), n2: realityNodeEntry("n2") },
    profiles: { p1: profileEntry("p1", "n1"), p2: profileEntry("p2", "n2") },
    bindings: { b1: bindingEntry("b1", "p1") },
    routing: { p1: { allowed: ["example.com"], blocked: ["ads.example"], preset: "standard" } },
    subscriptions: { s1: subscriptionEntry("s1", { [FINGERPRINT_A]: "n1" }) },
  } as unknown as WorkspaceDocument;
}

/** A document with `count` plain nodes n0, n1, … */
export function manyNodes(count: number, extra: (index: number) => Record<string, unknown> = () => ({})): WorkspaceDocument {
  const nodes: Record<string, WorkspaceNodeEntry> = {};
  // `extra` is called once per index, so nodes can differ: with a count of 2 it receives 0 and 1
  // for n0 and n1. A count of 0 leaves `nodes` empty.
  for (let index = 0; index < count; index++) nodes[`n${index}`] = httpNodeEntry(`n${index}`, extra(index));
  return { format: 1, preferences: {}, nodes, profiles: {}, bindings: {}, routing: {}, subscriptions: {} };
}
