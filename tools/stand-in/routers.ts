// Routing as each engine does it: rules tried in order against the destination, the first match
// naming the outbound.
import { cidrContains, type Cidr } from "./checks.js";
import { isIpLiteral, type Destination, type Router } from "./plan.js";

// ---------------------------------------------------------------------------------------------
// Xray-core

export type XrayDomain =
  | { kind: "full"; value: string }
  | { kind: "domain"; value: string }
  | { kind: "keyword"; value: string }
  | { kind: "regexp"; value: RegExp };

/**
 * A null field sets no condition. Those that are set must all hold, while within one list a single
 * entry is enough.
 */
export interface XrayRule {
  inboundTag: string[] | null;
  domain: XrayDomain[] | null;
  ip: Cidr[] | null;
  network: Set<string> | null;
  port: [number, number][] | null;
  outboundTag: string;
}

export function xrayDomainMatches(matcher: XrayDomain, host: string): boolean {
  switch (matcher.kind) {
    case "full":
      // Comparisons are case-sensitive. The inbounds lower-case the host, so the values in the
      // rules must be in lower case as well.
      return host === matcher.value;
    case "domain":
      // The added dot keeps matches on label borders: "example.com" covers "a.example.com" but not
      // "badexample.com".
      return host === matcher.value || host.endsWith(`.${matcher.value}`);
    case "keyword":
      return host.includes(matcher.value);
    case "regexp":
      // This relies on patterns without the g or y flag, with which test() would carry its
      // position over from one host to the next.
      return matcher.value.test(host);
  }
}

export type XrayDomainStrategy = "AsIs" | "IPIfNonMatch" | "IPOnDemand";

/** Falls back to the first outbound; the API's own tag is never a destination. */
export function xrayRouter(rules: XrayRule[], strategy: XrayDomainStrategy, firstOutbound: string, apiTag: string | null): Router {
  const matches = (rule: XrayRule, destination: Destination, inbound: string, ips: string[] | null) => {
    if (rule.inboundTag && !rule.inboundTag.includes(inbound)) return false;
    // The inbounds carry TCP alone, so a rule limited to other networks can't match.
    if (rule.network && !rule.network.has("tcp")) return false;
    // Both ends are included, so a single port is written as [443, 443].
    if (rule.port && !rule.port.some(([low, high]) => destination.port >= low && destination.port <= high)) return false;
    if (rule.domain) {
      if (isIpLiteral(destination.host)) return false;
      if (!rule.domain.some((matcher) => xrayDomainMatches(matcher, destination.host))) return false;
    }
    if (rule.ip) {
      // A name that has not been resolved offers no candidates, so a rule with IP ranges fails for
      // it.
      const candidates = isIpLiteral(destination.host) ? [destination.host] : (ips ?? []);
      if (!rule.ip.some((range) => candidates.some((ip) => cidrContains(range, ip)))) return false;
    }
    return true;
  };
  return {
    async route(destination, inbound, resolve) {
      const needsName = !isIpLiteral(destination.host);
      const hasIpRules = rules.some((rule) => rule.ip);
      let ips: string[] | null = null;
      // A failed lookup counts as no addresses, so routing goes on with the other rules instead of
      // failing the connection.
      if (strategy === "IPOnDemand" && needsName && hasIpRules) ips = await resolve(destination.host).catch(() => []);
      let hit = rules.find((rule) => matches(rule, destination, inbound, ips));
      if (!hit && strategy === "IPIfNonMatch" && needsName && hasIpRules) {
        ips = await resolve(destination.host).catch(() => []);
        hit = rules.find((rule) => matches(rule, destination, inbound, ips));
      }
      const tag = hit ? hit.outboundTag : firstOutbound;
      // The check comes after the fallback, so it also holds when the first outbound carries the
      // API's tag.
      if (tag === apiTag) return { reject: true };
      return { outbound: tag };
    },
  };
}

// ---------------------------------------------------------------------------------------------
// sing-box

export interface SingBoxRule {
  inbound: string[] | null;
  network: Set<string> | null;
  port: number[] | null;
  domain: string[] | null;
  domainSuffix: string[] | null;
  domainRegex: RegExp[] | null;
  ipCidr: Cidr[] | null;
  action: "route" | "resolve" | "sniff" | "reject" | "hijack-dns";
  outbound: string | null;
}

/** A suffix with a leading dot matches below it only; without one it matches the name itself too. */
export function singBoxSuffixMatches(suffix: string, host: string): boolean {
  // Only the suffix is lower-cased here; the host is expected in lower case already.
  const s = suffix.toLowerCase();
  return s.startsWith(".") ? host.endsWith(s) : host === s || host.endsWith(`.${s}`);
}

/** Actions run in order: sniffing is a no-op here, resolving fills in the addresses, route and reject end. */
export function singBoxRouter(rules: SingBoxRule[], final: string): Router {
  const addressMatches = (rule: SingBoxRule, destination: Destination) => {
    // The three domain fields and the IP ranges are alternatives, so one hit among them is enough,
    // unlike in the Xray rules, where domain and IP must both match. An empty list still counts as
    // a condition, and one that nothing meets.
    const groups = [rule.domain, rule.domainSuffix, rule.domainRegex, rule.ipCidr].filter((g) => g !== null);
    if (groups.length === 0) return true;
    const name = isIpLiteral(destination.host) ? null : destination.host;
    if (name && rule.domain?.includes(name)) return true;
    if (name && rule.domainSuffix?.some((suffix) => singBoxSuffixMatches(suffix, name))) return true;
    if (name && rule.domainRegex?.some((regex) => regex.test(name))) return true;
    // Ranges can match a name only after an earlier "resolve" rule has filled in its addresses.
    const ips = name ? (destination.ips ?? []) : [destination.host];
    return rule.ipCidr?.some((range) => ips.some((ip) => cidrContains(range, ip))) ?? false;
  };
  const matches = (rule: SingBoxRule, destination: Destination, inbound: string) =>
    (!rule.inbound || rule.inbound.includes(inbound)) &&
    (!rule.network || rule.network.has("tcp")) &&
    (!rule.port || rule.port.includes(destination.port)) &&
    addressMatches(rule, destination);

  return {
    async route(destination, inbound, resolve) {
      // Resolved addresses go into this copy, so they serve the matching of later rules and do not
      // change the caller's destination.
      const current: Destination = { ...destination };
      for (const rule of rules) {
        if (!matches(rule, current, inbound)) continue;
        switch (rule.action) {
          case "sniff":
            // The HTTP and SOCKS inbounds already know the destination's name.
            continue;
          case "resolve":
            // An address needs no lookup. A failed one leaves an empty list, and the rules below
            // are still tried.
            if (!isIpLiteral(current.host)) current.ips = await resolve(current.host).catch(() => []);
            continue;
          case "route":
            // A "route" rule must come with an outbound; the type allows null for the sake of the
            // other actions.
            return { outbound: rule.outbound! };
          case "reject":
          case "hijack-dns":
            return { reject: true };
        }
      }
      // Reached when no rule matched, or when those that did were just sniffing or resolving.
      return { outbound: final };
    },
  };
}
