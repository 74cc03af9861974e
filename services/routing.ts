// Routing-policy normaliser, the sing-box routing of the standard and pro presets, and the
// destination test of managed windows.
import { isIP } from "node:net";
import { domainToASCII } from "node:url";
import { DIRECT_TAG, LOCAL_TAG, PROXY_TAG, type EngineConfig, type JsonRecord } from "./engines.js";
import { fail, isDnsName, isRecord } from "./model.js";
import {
  dnsProviders,
  routingModes,
  sceneVersion,
  scenes,
  validInboundPort,
  windowsTunName,
  type DnsProvider,
  type RoutingMode,
  type RoutingPolicy,
  type Scene,
} from "./routing-settings.js";

const MAX_DOMAINS = 200;

const TUN_TAG = "cendra-tun";
const DOH_TAG = "cendra-doh";
const DOH_SECONDARY_TAG = "cendra-doh-secondary";
const BOOTSTRAP_TAG = "cendra-bootstrap";

interface Resolver {
  address: string;
  serverName: string;
}

const RESOLVERS: Readonly<Record<Exclude<DnsProvider, "auto">, Resolver>> = Object.freeze({
  cloudflare: { address: "1.1.1.1", serverName: "cloudflare-dns.com" },
  google: { address: "8.8.8.8", serverName: "dns.google" },
  quad9: { address: "9.9.9.9", serverName: "dns.quad9.net" },
});

const CLAUDE_DOMAINS = Object.freeze(["claude.ai", "claude.com", "anthropic.com", "claudeusercontent.com"]);
const LOCAL_RANGES = Object.freeze(["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16", "fc00::/7", "fe80::/10"]);

const sceneNames = Object.keys(scenes) as Scene[];
const POLICY_KEYS: readonly string[] = ["preset", "dns", "allowed", "blocked", "inboundPort", "scene", "sceneVersion"];

// ASCII that may appear in a domain name before conversion; anything else (":", "/", "@", "%", blanks, "_")
// would either be cut off or rewritten by the host parser behind the IDNA conversion.
const FOREIGN_ASCII = /[\x00-\x2c\x2f\x3a-\x60\x7b-\x7f]/;
const PLAIN_ASCII = /^[\x00-\x7f]*$/;
const ACE_LABEL = /(?:^|\.)xn--/;

/** The IDNA ASCII form of a lower-cased name, or null when it has none. */
function asciiName(name: string): string | null {
  if (FOREIGN_ASCII.test(name)) return null;
  // Plain ASCII is its own ASCII form; converting it would also rewrite numeric names such as "127.1".
  const ascii = PLAIN_ASCII.test(name) && !ACE_LABEL.test(name) ? name : domainToASCII(name);
  return ascii && isDnsName(ascii) ? ascii : null;
}

export function normalizeDomains(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_DOMAINS) fail("INVALID_ROUTING");
  const result: string[] = [];
  for (const entry of value) {
    if (typeof entry !== "string") fail("INVALID_ROUTING");
    let name = entry.trim().toLowerCase();
    if (name.startsWith("*.")) name = name.slice(2);
    const ascii = asciiName(name) ?? fail("INVALID_ROUTING");
    if (!result.includes(ascii)) result.push(ascii);
  }
  return result;
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

export function normalizeRouting(input: unknown): RoutingPolicy {
  if (!isRecord(input) || Object.keys(input).some((key) => !POLICY_KEYS.includes(key))) fail("INVALID_ROUTING");
  const preset = input.preset ?? "custom";
  if (!oneOf(routingModes, preset)) fail("INVALID_ROUTING");
  const dns = input.dns ?? "auto";
  if (!oneOf(dnsProviders, dns)) fail("INVALID_ROUTING");
  const inboundPort = input.inboundPort === undefined ? 0 : input.inboundPort;
  if (!validInboundPort(inboundPort)) fail("INVALID_INBOUND_PORT");
  let scene: Scene | undefined;
  if (input.scene === undefined) {
    if (input.sceneVersion !== undefined) fail("INVALID_ROUTING");
  } else {
    if (!oneOf(sceneNames, input.scene) || input.sceneVersion !== sceneVersion) fail("INVALID_ROUTING");
    scene = input.scene;
  }
  const policy: RoutingPolicy = {
    blocked: input.blocked === undefined ? [] : normalizeDomains(input.blocked),
    allowed: input.allowed === undefined ? [] : normalizeDomains(input.allowed),
  };
  if (preset !== "custom") policy.preset = preset;
  if (dns !== "auto") policy.dns = dns;
  if (inboundPort !== 0) policy.inboundPort = inboundPort;
  if (scene !== undefined) {
    policy.scene = scene;
    policy.sceneVersion = sceneVersion;
  }
  return policy;
}

function dohServer(tag: string, resolver: Resolver, detour?: string): JsonRecord {
  const server: JsonRecord = { type: "https", tag, server: resolver.address };
  if (detour) server.detour = detour;
  server.tls = { enabled: true, server_name: resolver.serverName };
  return server;
}

function tunInbound(): JsonRecord {
  return {
    type: "tun",
    tag: TUN_TAG,
    interface_name: windowsTunName,
    address: ["172.31.255.1/30", "fd7c:6365:6e64::1/126"],
    auto_route: true,
    strict_route: true,
    stack: "gvisor",
    mtu: 9000,
    dns_mode: "hijack",
    dns_address: [RESOLVERS.cloudflare.address, RESOLVERS.google.address],
    platform: { http_proxy: { enabled: false } },
  };
}

function proRules(): JsonRecord[] {
  const fromTun = { inbound: [TUN_TAG] };
  return [
    { ...fromTun, action: "sniff", timeout: "300ms" },
    { ...fromTun, ip_cidr: ["224.0.0.0/4", "255.255.255.255/32", "ff00::/8"], action: "reject" },
    { ...fromTun, network: "udp", port: [135, 137, 138, 139, 1900, 5353, 5355], action: "reject" },
    // No QUIC inside the tunnel: browsers fall back to TCP, which the proxy carries.
    { ...fromTun, network: "udp", port: [443], action: "reject" },
    { ...fromTun, port: [53], action: "hijack-dns" },
    { domain_suffix: [...CLAUDE_DOMAINS], action: "route", outbound: PROXY_TAG },
  ];
}

export function routingEngineConfig(base: EngineConfig, preset: string, dns: string = "auto"): EngineConfig {
  if (preset !== "standard" && preset !== "pro") fail("INVALID_ROUTING");
  const mode: Exclude<RoutingMode, "custom"> = preset;
  const first: unknown = Array.isArray(base?.outbounds) ? base.outbounds[0] : undefined;
  if (!isRecord(first) || first.tag !== PROXY_TAG || typeof first.type !== "string") fail("INVALID_ENGINE");
  const server = first.server;
  const byAddress = typeof server === "string" && isIP(server) !== 0;
  // The TUN captures all name lookups, so the upstream itself must be reachable without one.
  if (mode === "pro" && !byAddress) fail("PRO_UPSTREAM_IP_REQUIRED");
  if (!oneOf(dnsProviders, dns)) fail("INVALID_ROUTING");
  const resolver = RESOLVERS[dns === "auto" ? "cloudflare" : dns];

  const servers = [dohServer(DOH_TAG, resolver, PROXY_TAG)];
  if (!byAddress) servers.push(dohServer(BOOTSTRAP_TAG, RESOLVERS.cloudflare));
  if (mode === "pro") servers.push(dohServer(DOH_SECONDARY_TAG, RESOLVERS.google, PROXY_TAG));

  const upstream: JsonRecord = structuredClone(first);
  if (!byAddress) upstream.domain_resolver = BOOTSTRAP_TAG;

  const inbounds = structuredClone(base.inbounds ?? []);
  if (mode === "pro") inbounds.push(tunInbound());

  const rules: JsonRecord[] = mode === "pro" ? proRules() : [{ domain_suffix: [".cn"], action: "route", outbound: DIRECT_TAG }];
  rules.push({ ip_cidr: [...LOCAL_RANGES], action: "route", outbound: DIRECT_TAG });
  if (mode === "standard" && dns !== "auto") {
    rules.push({ inbound: [LOCAL_TAG], domain_regex: [".+"], action: "resolve", server: DOH_TAG });
  }
  const route: JsonRecord = { final: PROXY_TAG, default_domain_resolver: DOH_TAG };
  if (mode === "pro") route.auto_detect_interface = true;
  route.rules = rules;

  return {
    ...structuredClone(base),
    inbounds,
    outbounds: [upstream, { type: "direct", tag: DIRECT_TAG }],
    dns: { servers, final: DOH_TAG },
    route,
  };
}

/** A destination host in the form of the policy lists, or null when it is not a host name or address. */
function destinationHost(host: unknown): string | null {
  if (typeof host !== "string") return null;
  let name = host.toLowerCase();
  if (name.endsWith(".")) name = name.slice(0, -1);
  const literal = name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name;
  // No list entry can hold a colon, so an IPv6 literal only needs to be recognised.
  if (isIP(literal) === 6) return literal;
  return asciiName(name);
}

function inList(host: string, list: readonly string[]): boolean {
  return list.some((name) => host === name || host.endsWith(`.${name}`));
}

export function permittedDestination(host: string, policy: Pick<RoutingPolicy, "allowed" | "blocked">): boolean {
  const allowed = policy.allowed ?? [];
  const blocked = policy.blocked ?? [];
  if (allowed.length === 0 && blocked.length === 0) return true;
  const name = destinationHost(host);
  if (name === null || inList(name, blocked)) return false;
  return allowed.length === 0 || inList(name, allowed);
}
