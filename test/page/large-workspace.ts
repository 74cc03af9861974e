// A workspace of any size for the list tests and the page benchmark: nodes over eight protocol
// variants and twelve countries, a quarter of them behind a profile, with mixed check results.

/** The list sizes the keyboard and focus tests of the windowed lists run at. */
export const LIST_SIZES = [20, 2000] as const;

/**
 * The order matters: node `index` takes entry `index % 12`. Together with the eight variants the
 * pairing of country and protocol repeats every 24 nodes.
 */
const countries = [
  ["JP", "Japan"],
  ["SG", "Singapore"],
  ["US", "United States"],
  ["DE", "Germany"],
  ["GB", "United Kingdom"],
  ["FR", "France"],
  ["NL", "Netherlands"],
  ["KR", "Korea"],
  ["HK", "Hong Kong"],
  ["TW", "Taiwan"],
  ["CA", "Canada"],
  ["AU", "Australia"],
] as const;

interface Variant {
  protocol: string;
  port: number;
  transport: Record<string, unknown>;
  tls: Record<string, unknown>;
}

/**
 * Chosen by `index % 8`. The second entry brings its own `serverName`, which replaces the node's
 * host because the variant's `tls` is spread after it in `largeNodes`.
 */
const variants: readonly Variant[] = [
  { protocol: "vless", port: 443, transport: { type: "tcp" }, tls: { enabled: true } },
  { protocol: "vless", port: 443, transport: { type: "tcp" }, tls: { enabled: true, serverName: "www.example.com", reality: { publicKey: "pk" } } },
  { protocol: "vless", port: 8443, transport: { type: "ws", path: "/ws" }, tls: { enabled: true } },
  { protocol: "vmess", port: 2053, transport: { type: "ws", path: "/vm" }, tls: { enabled: true } },
  { protocol: "trojan", port: 443, transport: { type: "tcp" }, tls: { enabled: true } },
  { protocol: "shadowsocks", port: 8388, transport: { type: "tcp" }, tls: { enabled: false } },
  { protocol: "socks5", port: 1080, transport: { type: "tcp" }, tls: { enabled: false } },
  { protocol: "https", port: 8443, transport: { type: "tcp" }, tls: { enabled: true } },
];

/** The id of the workspace's node number `index` (0-based). */
export const largeNodeId = (index: number) => `n${String(index).padStart(4, "0")}`;

/**
 * The result depends on `count` and the index alone, so a test can call this again to learn what
 * the page was given. Index 13, for example, gives id `n0013`, the name "Singapore 14", "Provider
 * 4" and the shadowsocks variant on port 8388.
 */
export function largeNodes(count: number) {
  return Array.from({ length: count }, (_, index) => {
    const variant = variants[index % variants.length]!;
    const [country, countryName] = countries[index % countries.length]!;
    const host = `${country.toLowerCase()}-${index}.edge.example.net`;
    // Remainder 0 is a passed check with a delay of 40 to 239 ms, 1 a failed check, and 2 leaves
    // `health` out altogether, as for a node never checked.
    const checked = index % 3;
    return {
      id: largeNodeId(index),
      name: `${countryName} ${index + 1}`,
      provider: `Provider ${(index % 5) + 1}`,
      host,
      port: variant.port,
      protocol: variant.protocol,
      country,
      addressCountry: country,
      expiresAt: null,
      transport: variant.transport,
      tls: { serverName: host, ...variant.tls },
      hasCredential: true,
      ...(checked === 0 ? { health: { success: true, delayMs: 40 + (index % 200), exitIp: `198.51.100.${index % 250}`, exitCountry: country } } : {}),
      ...(checked === 1 ? { health: { success: false } } : {}),
    };
  });
}

export function largeSnapshot(count: number, language: string, theme = "light") {
  const nodes = largeNodes(count);
  // The index in `map` counts the kept nodes, so nodes 0, 4 and 8 get `p0`, `p1` and `p2`. For
  // both list sizes the last node, 19 or 1999, has remainder 3 and thus no profile, which the line
  // table test relies on.
  const profiles = nodes
    .filter((_, index) => index % 4 === 0)
    .map((node, index) => ({ id: `p${index}`, name: `Profile ${index + 1} · ${node.name}`, nodeId: node.id, engine: "xray", policy: "strict" }));
  return {
    workspaceEpoch: 1,
    account: { mode: "local", authenticated: false, user: null },
    preferences: { language, theme },
    updateStartupPending: false,
    capabilities: { tun: false },
    nodes,
    profiles,
    sessions: [],
    engines: [{ id: "xray", installed: true, version: "25.10.15" }],
    bindings: [],
    environments: [],
    events: [],
    claudeEnabled: false,
  };
}

/** Bridge answers for the workspace (plain envelopes, so that the jsdom tests can share this file). */
export function largeBridge(count: number, language: string, theme = "light"): Record<string, { answer: unknown }> {
  const ok = (value: unknown) => ({ answer: { ok: true, value } });
  // The snapshot is built once for each call of `largeBridge`, so repeated polls of the page are
  // answered with the same data.
  return {
    snapshot: ok(largeSnapshot(count, language, theme)),
    preference: ok(null),
    connectionPreferences: ok({ interfaceMode: "pro", doubleClick: "detail" }),
    systemNetworkStatus: ok({ proxy: false, tun: "off" }),
  };
}
