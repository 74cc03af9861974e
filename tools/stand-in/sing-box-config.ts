// Reading a sing-box document into a plan, refusing what sing-box would refuse and noting what the
// stand-in cannot carry.
import {
  address, anyRecord, cidr, flag, host, integer, isRecord, list, listable, oneOf, optionalText, pattern, record, refuse, text, unique, type Json,
} from "./checks.js";
import { tlsDefaultName, type InboundPlan, type OutboundPlan, type Plan, type TlsPlan } from "./plan.js";
import { singBoxRouter, type SingBoxRule } from "./routers.js";

// sing-box documents


function singBoxTls(value: unknown, at: string, server: string): TlsPlan | null {
  // An absent section gives null, the same result as a section that is present but switched off,
  // so callers cannot tell the two apart.
  if (value === undefined) return null;
  const t = record(value, at, ["enabled", "server_name", "insecure", "alpn", "utls", "reality"]);
  // A section without the enabled field counts as off: { server_name: "a.example" } has its fields
  // checked and still ends as null.
  const enabled = flag(t.enabled, `${at}.enabled`) ?? false;
  const serverName = optionalText(t.server_name, `${at}.server_name`);
  const insecure = flag(t.insecure, `${at}.insecure`) ?? false;
  // ALPN, uTLS and REALITY are checked for shape only. Their values do not reach TlsPlan, which is
  // built from the server name and the insecure flag alone.
  if (t.alpn !== undefined) listable(t.alpn, `${at}.alpn`).forEach((v, i) => text(v, `${at}.alpn[${i}]`));
  if (t.utls !== undefined) {
    const utls = record(t.utls, `${at}.utls`, ["enabled", "fingerprint"]);
    flag(utls.enabled, `${at}.utls.enabled`);
    optionalText(utls.fingerprint, `${at}.utls.fingerprint`);
  }
  if (t.reality !== undefined) {
    const reality = record(t.reality, `${at}.reality`, ["enabled", "public_key", "short_id"]);
    flag(reality.enabled, `${at}.reality.enabled`);
    text(reality.public_key, `${at}.reality.public_key`);
    optionalText(reality.short_id, `${at}.reality.short_id`);
  }
  // The enabled flag is consulted last on purpose: a mistake inside a switched-off section is
  // still refused. The server host goes along with the configured name, which may be undefined at
  // this point.
  return enabled ? { serverName: tlsDefaultName(serverName, server), insecure } : null;
}

/**
 * Checks a reference and returns nothing. The set must already hold the tags of all DNS servers,
 * because a tag that has not been added yet is refused like an unknown one.
 */
function singBoxResolverRef(value: unknown, at: string, servers: Set<string>): void {
  if (value === undefined) return;
  // A reference is either a bare tag or an object holding one, so "dns-a" and { server: "dns-a" }
  // lead to the same lookup. The strategy field is admitted but its value is not looked at.
  const name = typeof value === "string" ? value : text(record(value, at, ["server", "strategy"]).server, `${at}.server`);
  if (!servers.has(name)) refuse(at, "names no DNS server");
}

/**
 * This table has two uses in planSingBox: its keys are the accepted outbound types, and each value
 * is the field list for that type. A type added here is accepted at once, but without a branch of
 * its own it runs on into the checks for protocols that end in a limit.
 */
const SING_BOX_OUTBOUND_FIELDS: Record<string, string[]> = {
  http: ["type", "tag", "server", "server_port", "username", "password", "tls", "domain_resolver", "path", "headers"],
  socks: ["type", "tag", "server", "server_port", "username", "password", "version", "domain_resolver", "network"],
  direct: ["type", "tag", "domain_resolver"],
  block: ["type", "tag"],
  vless: ["type", "tag", "server", "server_port", "uuid", "flow", "tls", "transport", "domain_resolver", "packet_encoding"],
  vmess: ["type", "tag", "server", "server_port", "uuid", "security", "alter_id", "tls", "transport", "domain_resolver"],
  trojan: ["type", "tag", "server", "server_port", "password", "tls", "transport", "domain_resolver"],
  shadowsocks: ["type", "tag", "server", "server_port", "method", "password", "domain_resolver"],
};

/**
 * The stages depend on each other: inbound tags, outbound tags and DNS tags are collected before
 * anything that refers to them is checked, and the router is built last. A bad document ends in
 * refuse; a valid one that asks for more than the engine can do still yields a plan, with a note
 * in limits.
 */
export function planSingBox(document: unknown): Plan {
  const doc = record(document, "document", ["log", "dns", "inbounds", "outbounds", "route"]);
  const limits: string[] = [];
  if (doc.log !== undefined) {
    const log = record(doc.log, "log", ["disabled", "level", "timestamp"]);
    flag(log.disabled, "log.disabled");
    flag(log.timestamp, "log.timestamp");
    if (log.level !== undefined) oneOf(log.level, "log.level", ["trace", "debug", "info", "warn", "error", "fatal", "panic"]);
  }

  // Holds the tags of TUN inbounds too, so a route rule may name one although no listener is
  // planned for it.
  const inboundTags = new Set<string>();
  const inboundEntries = list(doc.inbounds, "inbounds");
  if (inboundEntries.length === 0) refuse("inbounds", "must not be empty");
  const inbounds: InboundPlan[] = [];
  inboundEntries.forEach((entry, index) => {
    const at = `inbounds[${index}]`;
    // The type has to be read before the right field list for record is known, so the object test
    // comes first by itself.
    if (!isRecord(entry)) refuse(at, "must be an object");
    const type = oneOf(entry.type, `${at}.type`, ["http", "mixed", "socks", "tun"]);
    if (type === "tun") {
      const tun = record(entry, at, [
        "type", "tag", "interface_name", "address", "auto_route", "strict_route", "stack", "mtu",
        "dns_mode", "dns_address", "platform", "route_address", "route_exclude_address",
      ]);
      const tag = text(tun.tag, `${at}.tag`);
      unique(inboundTags, tag, `${at}.tag`);
      optionalText(tun.interface_name, `${at}.interface_name`);
      listable(tun.address, `${at}.address`).forEach((v, i) => cidr(v, `${at}.address[${i}]`));
      flag(tun.auto_route, `${at}.auto_route`);
      flag(tun.strict_route, `${at}.strict_route`);
      if (tun.stack !== undefined) oneOf(tun.stack, `${at}.stack`, ["system", "gvisor", "mixed"]);
      if (tun.mtu !== undefined) integer(tun.mtu, `${at}.mtu`, 576, 65535);
      optionalText(tun.dns_mode, `${at}.dns_mode`);
      if (tun.dns_address !== undefined) listable(tun.dns_address, `${at}.dns_address`).forEach((v, i) => address(v, `${at}.dns_address[${i}]`));
      if (tun.platform !== undefined) record(tun.platform, `${at}.platform`, ["http_proxy"]);
      // A TUN inbound is checked in full, then noted and left out of the plan. A document whose
      // only inbound is a TUN therefore passes and gives an empty inbounds array.
      limits.push(`inbound ${tag}: the stand-in engine cannot open a TUN interface`);
      return;
    }
    const inbound = record(entry, at, ["type", "tag", "listen", "listen_port", "users"]);
    const tag = text(inbound.tag, `${at}.tag`);
    unique(inboundTags, tag, `${at}.tag`);
    // A missing users field and an empty list both give no accounts.
    const accounts =
      inbound.users === undefined
        ? []
        : list(inbound.users, `${at}.users`).map((user, i) => {
            const userAt = `${at}.users[${i}]`;
            const u = record(user, userAt, ["username", "password"]);
            return { user: text(u.username, `${userAt}.username`), pass: text(u.password, `${userAt}.password`, false) };
          });
    // A socks inbound is planned as kind "mixed", just like a mixed one; only http keeps its own
    // kind. The port must be a fixed one from 1 to 65535, so 0 is refused.
    inbounds.push({
      tag,
      listen: address(inbound.listen, `${at}.listen`),
      port: integer(inbound.listen_port, `${at}.listen_port`, 1, 65535),
      kind: type === "http" ? "http" : "mixed",
      accounts,
    });
  });

  const outboundEntries = list(doc.outbounds, "outbounds");
  if (outboundEntries.length === 0) refuse("outbounds", "must not be empty");
  const outboundTags = new Set<string>();
  // A first pass that gathers only tags. DNS servers refer to outbounds through detour, and
  // outbounds refer to DNS servers through domain_resolver, so one side's tags must be known
  // before either side is checked in full. An entry that is no object is skipped here and refused
  // in the second pass.
  for (const [index, entry] of outboundEntries.entries()) {
    if (isRecord(entry)) unique(outboundTags, text(entry.tag, `outbounds[${index}].tag`), `outbounds[${index}].tag`);
  }

  // Of the DNS section only the server tags are kept, and only to check references. Without the
  // section the set stays empty, so a domain_resolver anywhere in the document is refused.
  const dnsServers = new Set<string>();
  if (doc.dns !== undefined) {
    const section = record(doc.dns, "dns", ["servers", "final", "strategy"]);
    list(section.servers, "dns.servers").forEach((entry, index) => {
      const at = `dns.servers[${index}]`;
      const server = record(entry, at, ["type", "tag", "server", "server_port", "path", "detour", "tls", "domain_resolver"]);
      const type = oneOf(server.type, `${at}.type`, ["https", "tls", "udp", "tcp", "local"]);
      unique(dnsServers, text(server.tag, `${at}.tag`), `${at}.tag`);
      // A local server needs no host; the four other types do.
      if (type !== "local") host(server.server, `${at}.server`);
      if (server.server_port !== undefined) integer(server.server_port, `${at}.server_port`, 1, 65535);
      optionalText(server.path, `${at}.path`);
      if (server.detour !== undefined && !outboundTags.has(text(server.detour, `${at}.detour`))) refuse(`${at}.detour`, "names no outbound");
      if (server.tls !== undefined) {
        const t = record(server.tls, `${at}.tls`, ["enabled", "server_name"]);
        flag(t.enabled, `${at}.tls.enabled`);
        optionalText(t.server_name, `${at}.tls.server_name`);
      }
    });
    // A second walk, because a server may name one that stands later in the list. If servers[0] is
    // "a" with resolver "b" and servers[1] is "b", a check inside the first loop would have seen
    // only "a". The cast holds since that loop passed each entry through record.
    for (const [index, entry] of list(section.servers, "dns.servers").entries()) {
      singBoxResolverRef((entry as Json).domain_resolver, `dns.servers[${index}].domain_resolver`, dnsServers);
    }
    if (section.final !== undefined && !dnsServers.has(text(section.final, "dns.final"))) refuse("dns.final", "names no DNS server");
    if (section.strategy !== undefined) oneOf(section.strategy, "dns.strategy", ["prefer_ipv4", "prefer_ipv6", "ipv4_only", "ipv6_only"]);
  }

  // Holds only the outbounds the engine can carry, while outboundTags holds all of them. A tag can
  // thus be valid in a rule and still have no entry in this map.
  const outbounds = new Map<string, OutboundPlan>();
  outboundEntries.forEach((entry, index) => {
    const at = `outbounds[${index}]`;
    if (!isRecord(entry)) refuse(at, "must be an object");
    const type = oneOf(entry.type, `${at}.type`, Object.keys(SING_BOX_OUTBOUND_FIELDS));
    // The type was checked against the keys of the same table, so the lookup cannot miss.
    const outbound = record(entry, at, SING_BOX_OUTBOUND_FIELDS[type]!);
    // The first pass already ran this tag through text and unique, which is what the cast relies
    // on.
    const tag = outbound.tag as string;
    singBoxResolverRef(outbound.domain_resolver, `${at}.domain_resolver`, dnsServers);
    if (type === "direct" || type === "block") {
      outbounds.set(tag, { tag, kind: type });
      return;
    }
    const server = host(outbound.server, `${at}.server`);
    const port = integer(outbound.server_port, `${at}.server_port`, 1, 65535);
    if (type === "http" || type === "socks") {
      const username = optionalText(outbound.username, `${at}.username`);
      const password = optionalText(outbound.password, `${at}.password`);
      // A username may stand alone, a password may not. Username "u" without a password becomes
      // the account { user: "u", pass: "" }; neither field gives a null account.
      if (password !== undefined && username === undefined) refuse(`${at}.password`, "needs a username");
      // Stays null for socks, whose field list has no tls entry.
      let tlsPlan: TlsPlan | null = null;
      if (type === "http") {
        tlsPlan = singBoxTls(outbound.tls, `${at}.tls`, server);
        optionalText(outbound.path, `${at}.path`);
        if (outbound.headers !== undefined) anyRecord(outbound.headers, `${at}.headers`);
      } else {
        const version = outbound.version === undefined ? "5" : oneOf(outbound.version, `${at}.version`, ["4", "4a", "5"]);
        // Versions 4 and 4a are valid in a document, so they are noted and not refused; the
        // outbound is still planned as socks.
        if (version !== "5") limits.push(`outbound ${tag}: the stand-in engine speaks SOCKS version 5 only`);
        if (outbound.network !== undefined) oneOf(outbound.network, `${at}.network`, ["tcp", "udp"]);
      }
      outbounds.set(tag, {
        tag,
        kind: type,
        server,
        port,
        account: username === undefined ? null : { user: username, pass: password ?? "" },
        tls: tlsPlan,
      });
      return;
    }
    // From here on the remaining four protocols are checked but not planned. vless and vmess are
    // identified by a uuid, trojan and shadowsocks by a password.
    if (type === "vless" || type === "vmess") text(outbound.uuid, `${at}.uuid`);
    else text(outbound.password, `${at}.password`);
    if (type === "vless" && outbound.flow !== undefined) oneOf(outbound.flow, `${at}.flow`, ["", "xtls-rprx-vision"]);
    if (type === "vmess") {
      optionalText(outbound.security, `${at}.security`);
      if (outbound.alter_id !== undefined) integer(outbound.alter_id, `${at}.alter_id`, 0, 65535);
    }
    if (type === "shadowsocks") text(outbound.method, `${at}.method`);
    // Called for its checks alone; the returned plan is dropped because this outbound is not
    // carried.
    if (outbound.tls !== undefined) singBoxTls(outbound.tls, `${at}.tls`, server);
    if (outbound.transport !== undefined) {
      // The field list depends on the transport type, so the type is peeked at before record runs.
      // An unknown type is given the list for ws and then refused by oneOf two lines down.
      const kind = isRecord(outbound.transport) ? outbound.transport.type : undefined;
      const transport = record(outbound.transport, `${at}.transport`, kind === "grpc" ? ["type", "service_name"] : ["type", "path", "headers"]);
      oneOf(transport.type, `${at}.transport.type`, ["ws", "grpc"]);
      optionalText(transport.path, `${at}.transport.path`);
      optionalText(transport.service_name, `${at}.transport.service_name`);
      if (transport.headers !== undefined) anyRecord(transport.headers, `${at}.transport.headers`);
    }
    // No map entry is made on this path, only this note, so the rest of the document stays usable.
    limits.push(`outbound ${tag}: the stand-in engine cannot speak the ${type} protocol`);
  });

  const rules: SingBoxRule[] = [];
  // Without route.final the first outbound in document order is the default: tags "a", "b" give
  // "a". The list is known not to be empty, and its entries have been checked by now.
  let final = (outboundEntries[0] as Json).tag as string;
  if (doc.route !== undefined) {
    const route = record(doc.route, "route", ["rules", "final", "default_domain_resolver", "auto_detect_interface", "rule_set"]);
    if (route.final !== undefined) {
      final = text(route.final, "route.final");
      if (!outboundTags.has(final)) refuse("route.final", "names no outbound");
    }
    singBoxResolverRef(route.default_domain_resolver, "route.default_domain_resolver", dnsServers);
    flag(route.auto_detect_interface, "route.auto_detect_interface");
    // Only the outer list is checked, not its entries, and a single note covers the whole field.
    if (route.rule_set !== undefined) {
      list(route.rule_set, "route.rule_set");
      limits.push("route.rule_set: rule sets are not available in the stand-in engine");
    }
    const entries = route.rules === undefined ? [] : list(route.rules, "route.rules");
    entries.forEach((entry, index) => {
      const at = `route.rules[${index}]`;
      const rule = record(entry, at, [
        "inbound", "network", "port", "domain", "domain_suffix", "domain_regex", "ip_cidr",
        "action", "outbound", "server", "timeout", "method",
      ]);
      // A rule without an action is a route rule, and so must name an outbound.
      const action = rule.action === undefined ? "route" : oneOf(rule.action, `${at}.action`, ["route", "resolve", "sniff", "reject", "hijack-dns"]);
      // null marks a condition the rule does not give; a given one is replaced below by an array
      // or a Set.
      const parsed: SingBoxRule = {
        inbound: null, network: null, port: null, domain: null, domainSuffix: null, domainRegex: null, ipCidr: null, action, outbound: null,
      };
      if (action === "route") {
        parsed.outbound = text(rule.outbound, `${at}.outbound`);
        if (!outboundTags.has(parsed.outbound)) refuse(`${at}.outbound`, "names no outbound");
      } else if (rule.outbound !== undefined) {
        refuse(`${at}.outbound`, "belongs to route rules only");
      }
      // The fields server, timeout and method each belong to one action. They are checked, but
      // SingBoxRule takes none of them over.
      if (rule.server !== undefined) {
        if (action !== "resolve") refuse(`${at}.server`, "belongs to resolve rules only");
        if (!dnsServers.has(text(rule.server, `${at}.server`))) refuse(`${at}.server`, "names no DNS server");
      }
      if (rule.timeout !== undefined) {
        if (action !== "sniff") refuse(`${at}.timeout`, "belongs to sniff rules only");
        // One whole number and one unit: "300ms" and "5s" pass, "1.5s" and "1m30s" do not.
        if (!/^\d+(ms|s|m)$/.test(text(rule.timeout, `${at}.timeout`))) refuse(`${at}.timeout`, "is not a duration");
      }
      if (rule.method !== undefined) {
        if (action !== "reject") refuse(`${at}.method`, "belongs to reject rules only");
        oneOf(rule.method, `${at}.method`, ["default", "drop"]);
      }
      if (rule.inbound !== undefined) {
        parsed.inbound = listable(rule.inbound, `${at}.inbound`).map((tag, i) => {
          const name = text(tag, `${at}.inbound[${i}]`);
          if (!inboundTags.has(name)) refuse(`${at}.inbound[${i}]`, "names no inbound");
          return name;
        });
      }
      if (rule.network !== undefined) {
        parsed.network = new Set(listable(rule.network, `${at}.network`).map((v, i) => oneOf(v, `${at}.network[${i}]`, ["tcp", "udp"])));
      }
      if (rule.port !== undefined) {
        // Single port numbers, not ranges. 0 is allowed here, unlike for listen_port.
        parsed.port = listable(rule.port, `${at}.port`).map((v, i) => integer(v, `${at}.port[${i}]`, 0, 65535));
      }
      if (rule.domain !== undefined) {
        parsed.domain = listable(rule.domain, `${at}.domain`).map((v, i) => text(v, `${at}.domain[${i}]`).toLowerCase());
      }
      if (rule.domain_suffix !== undefined) {
        parsed.domainSuffix = listable(rule.domain_suffix, `${at}.domain_suffix`).map((v, i) => text(v, `${at}.domain_suffix[${i}]`));
      }
      if (rule.domain_regex !== undefined) {
        parsed.domainRegex = listable(rule.domain_regex, `${at}.domain_regex`).map((v, i) => pattern(v, `${at}.domain_regex[${i}]`));
      }
      if (rule.ip_cidr !== undefined) {
        parsed.ipCidr = listable(rule.ip_cidr, `${at}.ip_cidr`).map((v, i) => cidr(v, `${at}.ip_cidr[${i}]`));
      }
      // Rules are handed to the router in document order.
      rules.push(parsed);
    });
  }

  const router = singBoxRouter(rules, final);
  // This format has no statistics section here, so counters is null, which makes Counters register
  // no names.
  return { inbounds, outbounds, router, counters: null, limits };
}
