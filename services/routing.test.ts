import { describe, expect, it } from "vitest";
import { codeOf } from "../test/code-of.js";
import { engineConfig, type EngineConfig } from "./engines.js";
import { normalizeCredential, normalizeNode } from "./model.js";
import { normalizeDomains, normalizeRouting, permittedDestination, routingEngineConfig } from "./routing.js";
import type { RoutingPolicy } from "./routing-settings.js";

const LOCAL = { port: 18080, username: "cendra", password: "ab".repeat(24) };

const CREDENTIALS: Record<string, Record<string, unknown>> = {
  socks5: { username: "u", password: "p" },
  vless: { uuid: "b831381d-6324-4d53-ad4f-8cda48b30811" },
};

function singBox(host: string, protocol = "socks5"): EngineConfig {
  const node = normalizeNode({ name: "n", protocol, host, port: 1080 });
  return engineConfig("sing-box", node, normalizeCredential(CREDENTIALS[protocol], protocol), LOCAL);
}

describe("normalizeRouting", () => {
  it("gives an empty record just its two lists", () => {
    expect(normalizeRouting({})).toEqual({ blocked: [], allowed: [] });
  });

  it("leaves defaults out and writes the fields in their fixed order", () => {
    expect(
      JSON.stringify(
        normalizeRouting({ scene: "office", sceneVersion: 1, inboundPort: 0, dns: "auto", preset: "custom", allowed: [], blocked: [] }),
      ),
    ).toBe(JSON.stringify({ blocked: [], allowed: [], scene: "office", sceneVersion: 1 }));
    expect(
      JSON.stringify(
        normalizeRouting({ sceneVersion: 1, scene: "tun", inboundPort: 1024, dns: "google", preset: "pro", allowed: ["A.example"], blocked: ["b.example"] }),
      ),
    ).toBe(
      JSON.stringify({
        blocked: ["b.example"],
        allowed: ["a.example"],
        preset: "pro",
        dns: "google",
        inboundPort: 1024,
        scene: "tun",
        sceneVersion: 1,
      }),
    );
  });

  it.each<[string, Record<string, unknown>, RoutingPolicy]>([
    ["null preset and dns count as missing", { preset: null, dns: null }, { blocked: [], allowed: [] }],
    ["quad9 is kept under custom", { dns: "quad9" }, { blocked: [], allowed: [], dns: "quad9" }],
    ["port 65535", { inboundPort: 65535 }, { blocked: [], allowed: [], inboundPort: 65535 }],
    ["a scene is stored as chosen", { preset: "pro", scene: "local", sceneVersion: 1 }, { blocked: [], allowed: [], preset: "pro", scene: "local", sceneVersion: 1 }],
  ])("accepts: %s", (_name, input, policy) => {
    expect(normalizeRouting(input)).toEqual(policy);
  });

  it.each<[string, unknown, string]>([
    ["null", null, "INVALID_ROUTING"],
    ["a list", [], "INVALID_ROUTING"],
    ["text", "standard", "INVALID_ROUTING"],
    ["an unknown key", { mode: "standard" }, "INVALID_ROUTING"],
    ["an unknown preset", { preset: "global" }, "INVALID_ROUTING"],
    ["an upper-case preset", { preset: "Standard" }, "INVALID_ROUTING"],
    ["an unknown dns provider", { dns: "opendns" }, "INVALID_ROUTING"],
    ["port 1023", { inboundPort: 1023 }, "INVALID_INBOUND_PORT"],
    ["port 65536", { inboundPort: 65536 }, "INVALID_INBOUND_PORT"],
    ["port as text", { inboundPort: "2080" }, "INVALID_INBOUND_PORT"],
    ["port null", { inboundPort: null }, "INVALID_INBOUND_PORT"],
    ["a scene without sceneVersion", { scene: "office" }, "INVALID_ROUTING"],
    ["sceneVersion 2", { scene: "office", sceneVersion: 2 }, "INVALID_ROUTING"],
    ["sceneVersion as text", { scene: "office", sceneVersion: "1" }, "INVALID_ROUTING"],
    ["sceneVersion without a scene", { sceneVersion: 1 }, "INVALID_ROUTING"],
    ["an unknown scene", { scene: "home", sceneVersion: 1 }, "INVALID_ROUTING"],
    ["null lists", { blocked: null }, "INVALID_ROUTING"],
    ["a bad domain", { allowed: ["a_b.example"] }, "INVALID_ROUTING"],
    // The checks run in a fixed order: the port before the lists, the preset before the port.
    ["a bad port and a bad list", { inboundPort: 1, blocked: ["bad_name"] }, "INVALID_INBOUND_PORT"],
    ["a bad preset and a bad port", { preset: "x", inboundPort: 1 }, "INVALID_ROUTING"],
  ])("refuses %s", (_name, input, code) => {
    expect(codeOf(() => normalizeRouting(input))).toBe(code);
  });
});

describe("normalizeDomains", () => {
  it("folds spellings of one name into one entry, keeping first-given order", () => {
    expect(normalizeDomains(["*.Example.COM", "example.com", "  example.com  ", "b.example", "B.Example"])).toEqual([
      "example.com",
      "b.example",
    ]);
  });

  it("converts international names to their ASCII form", () => {
    expect(normalizeDomains(["Bücher.DE", "*.例え.jp", "xn--bcher-kva.de", "bücher。de"])).toEqual([
      "xn--bcher-kva.de",
      "xn--r8jz45g.jp",
    ]);
  });

  it("counts entries before duplicates are removed", () => {
    expect(normalizeDomains(Array(200).fill("a.example"))).toEqual(["a.example"]);
    expect(codeOf(() => normalizeDomains(Array(201).fill("a.example")))).toBe("INVALID_ROUTING");
  });

  it.each([
    ["an underscore", "a_b.example"],
    ["a trailing dot", "example.com."],
    ["an empty label", "a..example"],
    ["only blanks", "   "],
    ["a lone wildcard", "*."],
    ["a wildcard in the middle", "a.*.example"],
    ["a leading hyphen", "-a.example"],
    ["a trailing hyphen", "a-.example"],
    ["a 64-letter label", `${"a".repeat(64)}.example`],
    ["254 characters", `${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(62)}`],
    ["a port", "example.com:443"],
    ["a path", "example.com/login"],
    ["a URL", "https://example.com"],
    ["an e-mail address", "user@example.com"],
    ["a percent escape", "ex%61mple.com"],
    ["an inner blank", "exa mple.com"],
    ["broken punycode", "xn--zz.example"],
    ["a full-width slash", "example.com／login"],
  ])("refuses %s", (_name, entry) => {
    expect(codeOf(() => normalizeDomains([entry]))).toBe("INVALID_ROUTING");
  });

  it.each([[null], ["example.com"], [{ 0: "example.com" }], [[42]], [[null]]])("refuses %j as a list", (value) => {
    expect(codeOf(() => normalizeDomains(value))).toBe("INVALID_ROUTING");
  });

  it("accepts the longest name that fits", () => {
    const name = `${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.${"d".repeat(61)}`;
    expect(name).toHaveLength(253);
    expect(normalizeDomains([name])).toEqual([name]);
  });
});

describe("permittedDestination", () => {
  const lists = (allowed: string[], blocked: string[] = []) => ({ allowed, blocked });

  it.each<[string, string, { allowed: string[]; blocked: string[] }, boolean]>([
    ["any host under empty lists", "anything.example", lists([]), true],
    ["an exact allowed name", "example.com", lists(["example.com"]), true],
    ["a subdomain of an allowed name", "app.example.com", lists(["example.com"]), true],
    ["a look-alike suffix without the dot", "badexample.com", lists(["example.com"]), false],
    ["a host outside a non-empty allowed list", "other.example", lists(["example.com"]), false],
    ["a blocked name", "example.com", lists([], ["example.com"]), false],
    ["a subdomain of a blocked name", "ads.example.com", lists([], ["example.com"]), false],
    ["a host outside the blocked list", "example.org", lists([], ["example.com"]), true],
    ["blocked wins over allowed", "ads.example.com", lists(["example.com"], ["ads.example.com"]), false],
    ["an address outside the blocked list", "127.0.0.1", lists([], ["example.com"]), true],
    ["an IPv6 literal outside the blocked list", "[::1]", lists([], ["example.com"]), true],
    ["an IPv6 literal under an allowed list", "[::1]", lists(["example.com"]), false],
  ])("%s", (_name, host, policy, permitted) => {
    expect(permittedDestination(host, policy)).toBe(permitted);
  });

  // The host reaches the test as the window wrote it, the lists are normalised: both must be compared alike.
  it.each([
    ["upper case", "EXAMPLE.COM"],
    ["mixed case on a subdomain", "Ads.Example.Com"],
    ["a trailing dot", "example.com."],
    ["a trailing dot on a subdomain", "ads.example.com."],
    ["a Unicode spelling", "bücher.de"],
    ["a Unicode spelling in upper case", "BÜCHER.DE"],
  ])("a blocked host in %s stays blocked", (_name, host) => {
    const policy = normalizeRouting({ blocked: ["example.com", "bücher.de"] });
    expect(permittedDestination(host, policy)).toBe(false);
  });

  it.each([
    ["upper case", "APP.EXAMPLE.COM"],
    ["a trailing dot", "app.example.com."],
    ["a Unicode spelling", "Bücher.de"],
  ])("an allowed host in %s is still allowed", (_name, host) => {
    const policy = normalizeRouting({ allowed: ["example.com", "bücher.de"] });
    expect(permittedDestination(host, policy)).toBe(true);
  });

  it.each([
    ["two trailing dots", "example.com.."],
    ["an empty host", ""],
    ["a blank", "exa mple.com"],
    ["a host with a port", "example.org:443"],
    ["a host with a path", "example.org/x"],
    ["an underscore", "a_b.example.org"],
  ])("a host with %s is refused while a list is set, and let through when none is", (_name, host) => {
    expect(permittedDestination(host, normalizeRouting({ blocked: ["example.com"] }))).toBe(false);
    expect(permittedDestination(host, normalizeRouting({ allowed: ["example.org"] }))).toBe(false);
    expect(permittedDestination(host, normalizeRouting({}))).toBe(true);
  });
});

describe("routingEngineConfig", () => {
  it("builds the standard routing over a node given by address", () => {
    const base = singBox("203.0.113.7");
    const before = structuredClone(base);
    const config = routingEngineConfig(base, "standard");
    expect(base).toEqual(before);
    expect(config.log).toEqual({ disabled: true });
    expect(config.inbounds).toEqual(base.inbounds);
    expect(config.outbounds).toEqual([base.outbounds[0], { type: "direct", tag: "cendra-direct" }]);
    expect(config.dns).toEqual({
      servers: [
        { type: "https", tag: "cendra-doh", server: "1.1.1.1", detour: "cendra-proxy", tls: { enabled: true, server_name: "cloudflare-dns.com" } },
      ],
      final: "cendra-doh",
    });
    expect(config.route).toEqual({
      final: "cendra-proxy",
      default_domain_resolver: "cendra-doh",
      rules: [
        { domain_suffix: [".cn"], action: "route", outbound: "cendra-direct" },
        {
          ip_cidr: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16", "fc00::/7", "fe80::/10"],
          action: "route",
          outbound: "cendra-direct",
        },
      ],
    });
  });

  it("resolves through the chosen provider from the local inbound last under standard", () => {
    const config = routingEngineConfig(singBox("203.0.113.7"), "standard", "google");
    const dns = config.dns as { servers: Array<Record<string, unknown>> };
    expect(dns.servers).toEqual([
      { type: "https", tag: "cendra-doh", server: "8.8.8.8", detour: "cendra-proxy", tls: { enabled: true, server_name: "dns.google" } },
    ]);
    const rules = (config.route as { rules: unknown[] }).rules;
    expect(rules.at(-1)).toEqual({ inbound: ["cendra-local"], domain_regex: [".+"], action: "resolve", server: "cendra-doh" });
    expect(rules).toHaveLength(3);
  });

  it("bootstraps a host-named upstream directly under standard", () => {
    const config = routingEngineConfig(singBox("edge.example.com", "vless"), "standard", "quad9");
    expect(config.outbounds[0]).toMatchObject({ type: "vless", tag: "cendra-proxy", server: "edge.example.com", domain_resolver: "cendra-bootstrap" });
    expect((config.dns as { servers: unknown[] }).servers).toEqual([
      { type: "https", tag: "cendra-doh", server: "9.9.9.9", detour: "cendra-proxy", tls: { enabled: true, server_name: "dns.quad9.net" } },
      { type: "https", tag: "cendra-bootstrap", server: "1.1.1.1", tls: { enabled: true, server_name: "cloudflare-dns.com" } },
    ]);
  });

  it("adds the TUN inbound, the secondary resolver and the TUN rules under pro", () => {
    const base = singBox("2001:db8::7");
    const config = routingEngineConfig(base, "pro");
    expect(config.inbounds).toEqual([
      ...base.inbounds,
      {
        type: "tun",
        tag: "cendra-tun",
        interface_name: "OstrelCendra-PRO",
        address: ["172.31.255.1/30", "fd7c:6365:6e64::1/126"],
        auto_route: true,
        strict_route: true,
        stack: "gvisor",
        mtu: 9000,
        dns_mode: "hijack",
        dns_address: ["1.1.1.1", "8.8.8.8"],
        platform: { http_proxy: { enabled: false } },
      },
    ]);
    expect(config.outbounds[0]).not.toHaveProperty("domain_resolver");
    expect((config.dns as { servers: Array<{ tag: string; server: string; detour?: string }> }).servers.map((s) => [s.tag, s.server, s.detour])).toEqual([
      ["cendra-doh", "1.1.1.1", "cendra-proxy"],
      ["cendra-doh-secondary", "8.8.8.8", "cendra-proxy"],
    ]);
    const route = config.route as { rules: Array<Record<string, unknown>> } & Record<string, unknown>;
    expect(route.final).toBe("cendra-proxy");
    expect(route.default_domain_resolver).toBe("cendra-doh");
    expect(route.auto_detect_interface).toBe(true);
    expect(route.rules).toEqual([
      { inbound: ["cendra-tun"], action: "sniff", timeout: "300ms" },
      { inbound: ["cendra-tun"], ip_cidr: ["224.0.0.0/4", "255.255.255.255/32", "ff00::/8"], action: "reject" },
      { inbound: ["cendra-tun"], network: "udp", port: [135, 137, 138, 139, 1900, 5353, 5355], action: "reject" },
      { inbound: ["cendra-tun"], network: "udp", port: [443], action: "reject" },
      { inbound: ["cendra-tun"], port: [53], action: "hijack-dns" },
      { domain_suffix: ["claude.ai", "claude.com", "anthropic.com", "claudeusercontent.com"], action: "route", outbound: "cendra-proxy" },
      {
        ip_cidr: ["10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "169.254.0.0/16", "fc00::/7", "fe80::/10"],
        action: "route",
        outbound: "cendra-direct",
      },
    ]);
  });

  it("has no resolve rule under pro even with a chosen provider", () => {
    const rules = (routingEngineConfig(singBox("203.0.113.7"), "pro", "quad9").route as { rules: Array<{ action: string }> }).rules;
    expect(rules.some((rule) => rule.action === "resolve")).toBe(false);
  });

  it("replaces the base route and extra outbounds, and keeps other sections", () => {
    const base = { ...singBox("203.0.113.7"), experimental: { cache_file: { enabled: false } } };
    base.outbounds.push({ type: "block", tag: "old" });
    const config = routingEngineConfig(base, "standard");
    expect(config.experimental).toEqual({ cache_file: { enabled: false } });
    expect(config.outbounds.map((o) => o.tag)).toEqual(["cendra-proxy", "cendra-direct"]);
    (config.outbounds[0] as Record<string, unknown>).server = "changed";
    expect(base.outbounds[0]?.server).toBe("203.0.113.7");
  });

  it.each<[string, () => unknown, string]>([
    ["pro over a host-named node", () => routingEngineConfig(singBox("edge.example.com"), "pro"), "PRO_UPSTREAM_IP_REQUIRED"],
    ["the custom preset", () => routingEngineConfig(singBox("203.0.113.7"), "custom"), "INVALID_ROUTING"],
    ["an unknown preset", () => routingEngineConfig(singBox("203.0.113.7"), "global"), "INVALID_ROUTING"],
    ["an unknown provider", () => routingEngineConfig(singBox("203.0.113.7"), "standard", "opendns"), "INVALID_ROUTING"],
    ["no outbounds", () => routingEngineConfig({ inbounds: [], outbounds: [] }, "standard"), "INVALID_ENGINE"],
    [
      "the upstream not first",
      () => routingEngineConfig({ inbounds: [], outbounds: [{ type: "direct", tag: "cendra-direct" }, { type: "http", tag: "cendra-proxy", server: "203.0.113.7" }] }, "standard"),
      "INVALID_ENGINE",
    ],
    ["an upstream without a type", () => routingEngineConfig({ inbounds: [], outbounds: [{ tag: "cendra-proxy", server: "203.0.113.7" }] }, "standard"), "INVALID_ENGINE"],
    // The preset is checked before the upstream, the upstream before the provider.
    ["a bad preset over a bad base", () => routingEngineConfig({ inbounds: [], outbounds: [] }, "custom"), "INVALID_ROUTING"],
    ["pro over a host name with a bad provider", () => routingEngineConfig(singBox("edge.example.com"), "pro", "opendns"), "PRO_UPSTREAM_IP_REQUIRED"],
  ])("refuses %s", (_name, run, code) => {
    expect(codeOf(run)).toBe(code);
  });
});
