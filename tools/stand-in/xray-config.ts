// Reading an Xray-core document into a plan, refusing what Xray would refuse and noting what the
// stand-in cannot carry.
import {
  address, anyRecord, cidr, flag, host, integer, list, oneOf, optionalText, pattern, record, refuse, text, unique, type Json,
} from "./checks.js";
import { tlsDefaultName, type Account, type InboundPlan, type OutboundPlan, type Plan, type TlsPlan } from "./plan.js";
import { xrayRouter, type XrayDomain, type XrayDomainStrategy, type XrayRule } from "./routers.js";

/**
 * Turns a port number or a comma-separated list into inclusive pairs: "80, 1000-2000" gives [[80,
 * 80], [1000, 2000]].
 */
function xrayPorts(value: unknown, at: string): [number, number][] {
  const source = typeof value === "number" ? String(value) : text(value, at);
  return source.split(",").map((part) => {
    const match = /^\s*(\d+)(?:\s*-\s*(\d+))?\s*$/.exec(part);
    // An empty part fails the pattern as well, so "80," is refused.
    if (!match) refuse(at, "is not a port list");
    const low = integer(Number(match[1]), at, 0, 65535);
    // The lower end serves as the minimum for the upper one, which refuses "20-10". A single port
    // has no second group and is used for both ends.
    const high = integer(Number(match[2] ?? match[1]), at, low, 65535);
    return [low, high];
  });
}

const XRAY_INBOUND_PROTOCOLS = ["http", "mixed", "socks", "dokodemo-door"] as const;
const XRAY_OUTBOUND_PROTOCOLS = ["http", "socks", "freedom", "blackhole", "vless", "vmess", "trojan", "shadowsocks"] as const;

function xrayAccounts(value: unknown, at: string): Account[] {
  // A missing list means no accounts. The level field is admitted in an entry but not carried into
  // Account.
  if (value === undefined) return [];
  return list(value, at).map((entry, index) => {
    const where = `${at}[${index}]`;
    const account = record(entry, where, ["user", "pass", "level"]);
    return { user: text(account.user, `${where}.user`), pass: text(account.pass, `${where}.pass`, false) };
  });
}

/**
 * Checks the whole stream section for any protocol, but returns a TLS plan only for http and socks
 * with security "tls". For other protocols the call matters for its refusals and for the notes it
 * adds to the caller's limits.
 */
function xrayStream(value: unknown, at: string, protocol: string, tag: string, limits: string[]): TlsPlan | null {
  if (value === undefined) return null;
  const settings = record(value, at, ["network", "security", "tlsSettings", "realitySettings", "wsSettings", "grpcSettings", "sockopt"]);
  const network = settings.network === undefined ? "raw" : oneOf(settings.network, `${at}.network`, ["raw", "tcp", "ws", "grpc"]);
  const security = settings.security === undefined ? "none" : oneOf(settings.security, `${at}.security`, ["none", "tls", "reality"]);
  let tlsPlan: TlsPlan | null = null;
  if (settings.tlsSettings !== undefined) {
    const t = record(settings.tlsSettings, `${at}.tlsSettings`, ["serverName", "allowInsecure", "alpn", "fingerprint"]);
    // Built whatever security says and dropped at the end unless it is "tls". The server host is
    // not known here, so a missing name is left blank and planXray later hands it to
    // tlsDefaultName together with the host.
    tlsPlan = {
      serverName: optionalText(t.serverName, `${at}.tlsSettings.serverName`) ?? "",
      insecure: flag(t.allowInsecure, `${at}.tlsSettings.allowInsecure`) ?? false,
    };
    if (t.alpn !== undefined) list(t.alpn, `${at}.tlsSettings.alpn`).forEach((v, i) => text(v, `${at}.tlsSettings.alpn[${i}]`));
    optionalText(t.fingerprint, `${at}.tlsSettings.fingerprint`);
  }
  if (settings.realitySettings !== undefined) {
    const r = record(settings.realitySettings, `${at}.realitySettings`, ["serverName", "fingerprint", "password", "publicKey", "shortId", "spiderX"]);
    text(r.serverName, `${at}.realitySettings.serverName`);
    text(r.fingerprint, `${at}.realitySettings.fingerprint`);
    // password wins over publicKey when both are given. A refusal names the password path even if
    // publicKey was the field used.
    text(r.password ?? r.publicKey, `${at}.realitySettings.password`);
    optionalText(r.shortId, `${at}.realitySettings.shortId`);
    optionalText(r.spiderX, `${at}.realitySettings.spiderX`);
    // REALITY settings and security "reality" must come together: either one without the other is
    // refused. tlsSettings has no such tie to security.
    if (security !== "reality") refuse(`${at}.realitySettings`, "needs security reality");
  } else if (security === "reality") {
    refuse(`${at}.realitySettings`, "must be given with security reality");
  }
  if (settings.wsSettings !== undefined) {
    const ws = record(settings.wsSettings, `${at}.wsSettings`, ["path", "headers", "host"]);
    optionalText(ws.path, `${at}.wsSettings.path`);
    if (ws.headers !== undefined) {
      for (const [key, v] of Object.entries(anyRecord(ws.headers, `${at}.wsSettings.headers`))) {
        text(v, `${at}.wsSettings.headers.${key}`, false);
      }
    }
  }
  if (settings.grpcSettings !== undefined) {
    const grpc = record(settings.grpcSettings, `${at}.grpcSettings`, ["serviceName", "multiMode"]);
    optionalText(grpc.serviceName, `${at}.grpcSettings.serviceName`);
  }
  if (settings.sockopt !== undefined) {
    const sockopt = record(settings.sockopt, `${at}.sockopt`, ["interface"]);
    text(sockopt.interface, `${at}.sockopt.interface`);
    // Binding to an interface is valid, so it is noted and the outbound is still planned.
    limits.push(`outbound ${tag}: binding to a network interface is not available in the stand-in engine`);
  }
  // The notes on transport and REALITY are limited to the two proxy protocols the engine speaks.
  // The caller reports vless, vmess, trojan and shadowsocks as a whole, so finer notes would add
  // nothing there.
  if (protocol === "http" || protocol === "socks") {
    if (network !== "raw" && network !== "tcp") limits.push(`outbound ${tag}: the stand-in engine carries ${protocol} only over raw TCP`);
    if (security === "reality") limits.push(`outbound ${tag}: the stand-in engine cannot speak REALITY`);
    if (security !== "tls") return null;
    // security "tls" without tlsSettings still means TLS, with the server name left for the caller
    // to settle and certificate checks not switched off.
    return tlsPlan ?? { serverName: "", insecure: false };
  }
  return null;
}

/**
 * Order matters here. Inbound tags, outbound tags and the API tag must be known before the routing
 * rules are checked, the policy before the counters are set, and the rules before a dokodemo-door
 * inbound can be judged. Bad input goes to refuse, while valid but uncarried parts are added to
 * limits.
 */
export function planXray(document: unknown): Plan {
  const doc = record(document, "document", ["log", "inbounds", "outbounds", "routing", "api", "stats", "policy"]);
  const limits: string[] = [];
  if (doc.log !== undefined) {
    const log = record(doc.log, "log", ["loglevel"]);
    if (log.loglevel !== undefined) oneOf(log.loglevel, "log.loglevel", ["debug", "info", "warning", "error", "none"]);
  }

  const inboundTags = new Set<string>();
  const inboundEntries = list(doc.inbounds, "inbounds");
  if (inboundEntries.length === 0) refuse("inbounds", "must not be empty");
  // The protocol is kept next to each plan because dokodemo-door can only be settled once the
  // rules are read; it is stripped again near the end.
  const inbounds: (InboundPlan & { protocol: string })[] = inboundEntries.map((entry, index) => {
    const at = `inbounds[${index}]`;
    const inbound = record(entry, at, ["tag", "listen", "port", "protocol", "settings"]);
    const tag = text(inbound.tag, `${at}.tag`);
    unique(inboundTags, tag, `${at}.tag`);
    const listen = address(inbound.listen, `${at}.listen`);
    const port = integer(inbound.port, `${at}.port`, 1, 65535);
    const protocol = oneOf(inbound.protocol, `${at}.protocol`, XRAY_INBOUND_PROTOCOLS);
    const settingsAt = `${at}.settings`;
    let accounts: Account[] = [];
    if (protocol === "http") {
      const settings = inbound.settings === undefined ? {} : record(inbound.settings, settingsAt, ["accounts", "allowTransparent", "userLevel"]);
      accounts = xrayAccounts(settings.accounts, `${settingsAt}.accounts`);
      flag(settings.allowTransparent, `${settingsAt}.allowTransparent`);
    } else if (protocol === "mixed" || protocol === "socks") {
      const settings = inbound.settings === undefined ? {} : record(inbound.settings, settingsAt, ["accounts", "auth", "udp", "ip", "userLevel"]);
      const auth = settings.auth === undefined ? "noauth" : oneOf(settings.auth, `${settingsAt}.auth`, ["noauth", "password"]);
      // Accounts count only under "password". With "noauth", which is also the default, the list
      // is not read.
      accounts = auth === "password" ? xrayAccounts(settings.accounts, `${settingsAt}.accounts`) : [];
      // Without this refusal, a listener meant to ask for a password would be planned with an
      // empty account list, exactly like one with "noauth".
      if (auth === "password" && accounts.length === 0) refuse(`${settingsAt}.accounts`, "must not be empty with password authentication");
      flag(settings.udp, `${settingsAt}.udp`);
      if (settings.ip !== undefined) address(settings.ip, `${settingsAt}.ip`);
    } else {
      // Unlike the other inbounds, dokodemo-door gets no default for missing settings, since it
      // needs a target address. The target is checked but not stored in the plan.
      const settings = record(inbound.settings, settingsAt, ["address", "port", "network", "followRedirect", "userLevel"]);
      host(settings.address, `${settingsAt}.address`);
      if (settings.port !== undefined) integer(settings.port, `${settingsAt}.port`, 0, 65535);
      optionalText(settings.network, `${settingsAt}.network`);
    }
    // A dokodemo-door inbound is labelled "mixed" only for now; the last mapping replaces its kind
    // with "stats".
    return { tag, listen, port, kind: protocol === "http" ? "http" : "mixed", accounts, protocol };
  });

  const outboundTags = new Set<string>();
  // Only carried outbounds enter this map. outboundTags has all of them, and the rules are checked
  // against that set.
  const outbounds = new Map<string, OutboundPlan>();
  const outboundEntries = list(doc.outbounds, "outbounds");
  if (outboundEntries.length === 0) refuse("outbounds", "must not be empty");
  outboundEntries.forEach((entry, index) => {
    const at = `outbounds[${index}]`;
    const outbound = record(entry, at, ["tag", "protocol", "settings", "streamSettings"]);
    const tag = text(outbound.tag, `${at}.tag`);
    unique(outboundTags, tag, `${at}.tag`);
    const protocol = oneOf(outbound.protocol, `${at}.protocol`, XRAY_OUTBOUND_PROTOCOLS);
    const settingsAt = `${at}.settings`;
    if (protocol === "freedom" || protocol === "blackhole") {
      if (outbound.settings !== undefined) {
        // The two protocols take different fields, so domainStrategy belongs to freedom alone. Its
        // value is checked but does not enter the plan.
        const settings = record(outbound.settings, settingsAt, protocol === "freedom" ? ["domainStrategy", "userLevel"] : ["response"]);
        if (settings.domainStrategy !== undefined) {
          oneOf(settings.domainStrategy, `${settingsAt}.domainStrategy`, ["AsIs", "UseIP", "UseIPv4", "UseIPv6"]);
        }
      }
      // The result would be null for these protocols; the call is made for its checks and for a
      // possible note about sockopt.
      if (outbound.streamSettings !== undefined) xrayStream(outbound.streamSettings, `${at}.streamSettings`, protocol, tag, limits);
      // Both document formats end in the same kinds, so freedom becomes "direct" and blackhole
      // becomes "block".
      outbounds.set(tag, { tag, kind: protocol === "freedom" ? "direct" : "block" });
      return;
    }
    const settings = record(outbound.settings, settingsAt, protocol === "vless" || protocol === "vmess" ? ["vnext"] : ["servers"]);
    const serversAt = `${settingsAt}.${protocol === "vless" || protocol === "vmess" ? "vnext" : "servers"}`;
    // record was given just one of the two names for this protocol, so at most one of them is
    // expected here.
    const servers = list(settings.vnext ?? settings.servers, serversAt);
    // An outbound plan has room for one host and one port, and the code below reads servers[0]
    // only.
    if (servers.length !== 1) refuse(serversAt, "must hold exactly one server");
    const serverAt = `${serversAt}[0]`;
    const fields: Record<string, string[]> = {
      http: ["address", "port", "users"],
      socks: ["address", "port", "users"],
      vless: ["address", "port", "users"],
      vmess: ["address", "port", "users"],
      trojan: ["address", "port", "password", "level", "email"],
      shadowsocks: ["address", "port", "password", "method", "level", "email"],
    };
    // freedom and blackhole have returned by now, and the other six protocols all have an entry in
    // fields.
    const server = record(servers[0], serverAt, fields[protocol]!);
    const serverHost = host(server.address, `${serverAt}.address`);
    const serverPort = integer(server.port, `${serverAt}.port`, 1, 65535);
    const tlsPlan = xrayStream(outbound.streamSettings, `${at}.streamSettings`, protocol, tag, limits);
    if (protocol === "http" || protocol === "socks") {
      const accounts = xrayAccounts(server.users, `${serverAt}.users`);
      // No users gives a null account, one user becomes the account, and two or more are refused
      // because the plan holds a single one.
      if (accounts.length > 1) refuse(`${serverAt}.users`, "must hold at most one user");
      outbounds.set(tag, {
        tag,
        kind: protocol,
        server: serverHost,
        port: serverPort,
        account: accounts[0] ?? null,
        tls: tlsPlan ? { serverName: tlsDefaultName(tlsPlan.serverName, serverHost), insecure: tlsPlan.insecure } : null,
      });
      return;
    }
    if (protocol === "vless" || protocol === "vmess") {
      const users = list(server.users, `${serverAt}.users`);
      if (users.length === 0) refuse(`${serverAt}.users`, "must not be empty");
      users.forEach((entry, i) => {
        const userAt = `${serverAt}.users[${i}]`;
        const user = record(entry, userAt, protocol === "vless" ? ["id", "encryption", "flow", "level"] : ["id", "security", "alterId", "level"]);
        text(user.id, `${userAt}.id`);
        if (protocol === "vless") {
          // Encryption is checked even when it is absent, while flow is looked at only when given.
          oneOf(user.encryption, `${userAt}.encryption`, ["none"]);
          if (user.flow !== undefined) oneOf(user.flow, `${userAt}.flow`, ["", "xtls-rprx-vision"]);
        } else {
          if (user.security !== undefined) text(user.security, `${userAt}.security`);
          if (user.alterId !== undefined) integer(user.alterId, `${userAt}.alterId`, 0, 65535);
        }
      });
    } else {
      text(server.password, `${serverAt}.password`);
      if (protocol === "shadowsocks") text(server.method, `${serverAt}.method`);
    }
    // The outbound has passed its checks but gets no map entry. Its tag stays in outboundTags, so
    // rules that name it are still accepted.
    limits.push(`outbound ${tag}: the stand-in engine cannot speak the ${protocol} protocol`);
  });

  let apiTag: string | null = null;
  let statsService = false;
  if (doc.api !== undefined) {
    const api = record(doc.api, "api", ["tag", "services"]);
    apiTag = text(api.tag, "api.tag");
    // Rules may name the API tag as if it were an outbound. If a real outbound had the same tag,
    // such a rule would have two meanings.
    if (outboundTags.has(apiTag)) refuse("api.tag", "repeats an outbound tag");
    const services = list(api.services, "api.services").map((s, i) => text(s, `api.services[${i}]`));
    statsService = services.includes("StatsService");
    for (const service of services) {
      if (service !== "StatsService") limits.push(`api: the stand-in engine offers only StatsService`);
    }
  }
  // The section has no fields of its own; its mere presence turns counters on further down.
  if (doc.stats !== undefined) record(doc.stats, "stats", []);
  let counters: Plan["counters"] = null;
  // Starts empty so that, without policy.system, the four switches read as undefined and count as
  // off.
  const system: Json = {};
  if (doc.policy !== undefined) {
    const policy = record(doc.policy, "policy", ["system", "levels"]);
    if (policy.levels !== undefined) {
      const levels = anyRecord(policy.levels, "policy.levels");
      for (const [level, value] of Object.entries(levels)) {
        // Level names must be digits, such as "0". The contents of a level are only checked for
        // being an object.
        if (!/^\d+$/.test(level)) refuse(`policy.levels.${level}`, "must be a user level");
        anyRecord(value, `policy.levels.${level}`);
      }
    }
    if (policy.system !== undefined) {
      const names = ["statsInboundUplink", "statsInboundDownlink", "statsOutboundUplink", "statsOutboundDownlink"];
      Object.assign(system, record(policy.system, "policy.system", names));
      for (const name of names) flag(system[name], `policy.system.${name}`);
    }
  }
  // Reads the switches, so it must follow the policy block. With stats present and no switch on,
  // counters is an object full of false, and Counters then registers no names.
  if (doc.stats !== undefined) {
    counters = {
      outbound: { uplink: system.statsOutboundUplink === true, downlink: system.statsOutboundDownlink === true },
      inbound: { uplink: system.statsInboundUplink === true, downlink: system.statsInboundDownlink === true },
    };
  }

  let strategy: XrayDomainStrategy = "AsIs";
  const rules: XrayRule[] = [];
  if (doc.routing !== undefined) {
    const routing = record(doc.routing, "routing", ["domainStrategy", "rules"]);
    if (routing.domainStrategy !== undefined) {
      strategy = oneOf(routing.domainStrategy, "routing.domainStrategy", ["AsIs", "IPIfNonMatch", "IPOnDemand"]);
    }
    const entries = routing.rules === undefined ? [] : list(routing.rules, "routing.rules");
    entries.forEach((entry, index) => {
      const at = `routing.rules[${index}]`;
      const rule = record(entry, at, ["type", "domain", "ip", "network", "port", "inboundTag", "outboundTag", "ruleTag"]);
      if (rule.type !== undefined) oneOf(rule.type, `${at}.type`, ["field"]);
      optionalText(rule.ruleTag, `${at}.ruleTag`);
      const outboundTag = text(rule.outboundTag, `${at}.outboundTag`);
      // The API tag is a valid target although no outbound has it. Without an api section apiTag
      // is null, which a text value cannot equal.
      if (!outboundTags.has(outboundTag) && outboundTag !== apiTag) refuse(`${at}.outboundTag`, "names no outbound");
      const parsed: XrayRule = { inboundTag: null, domain: null, ip: null, network: null, port: null, outboundTag };
      if (rule.inboundTag !== undefined) {
        parsed.inboundTag = list(rule.inboundTag, `${at}.inboundTag`).map((tag, i) => {
          const name = text(tag, `${at}.inboundTag[${i}]`);
          if (!inboundTags.has(name)) refuse(`${at}.inboundTag[${i}]`, "names no inbound");
          return name;
        });
      }
      if (rule.domain !== undefined) {
        // flatMap lets one entry vanish from the result, which the data file prefixes below depend
        // on.
        parsed.domain = list(rule.domain, `${at}.domain`).flatMap((value, i): XrayDomain[] => {
          const where = `${at}.domain[${i}]`;
          const entryText = text(value, where);
          const colon = entryText.indexOf(":");
          const prefix = colon < 0 ? "" : entryText.slice(0, colon);
          // "domain:Example.com" splits into "domain" and "Example.com". Without a colon, indexOf
          // gives -1, so the slice starts at 0 and keeps the whole text.
          const rest = entryText.slice(colon + 1);
          switch (prefix) {
            case "full":
            case "domain":
            case "keyword":
              if (!rest) refuse(where, "must name a domain");
              return [{ kind: prefix, value: rest.toLowerCase() }];
            case "regexp":
              // The expression keeps its case, since lowering it would change its meaning: \D
              // would turn into \d.
              return [{ kind: "regexp", value: pattern(rest, where) }];
            case "geosite":
            case "ext":
              // The entry is noted and dropped. If it was the only one, the domain condition
              // becomes an empty array and not null, so the rule still counts as having a
              // condition.
              limits.push(`${where}: domain lists from data files are not available in the stand-in engine`);
              return [];
            default:
              // Also catches a text that starts with a colon, whose prefix is blank.
              if (colon >= 0) refuse(where, "has an unknown prefix");
              return [{ kind: "keyword", value: entryText.toLowerCase() }];
          }
        });
      }
      if (rule.ip !== undefined) {
        parsed.ip = list(rule.ip, `${at}.ip`).flatMap((value, i) => {
          const where = `${at}.ip[${i}]`;
          // The type is tested first, so a value that is not a string goes on to cidr, which gets
          // to judge it along with ordinary addresses.
          if (typeof value === "string" && /^(geoip|ext):/.test(value)) {
            limits.push(`${where}: address lists from data files are not available in the stand-in engine`);
            return [];
          }
          return [cidr(value, where)];
        });
      }
      if (rule.network !== undefined) {
        // Takes a list or a comma-separated text: "tcp, udp" and ["tcp", "udp"] give the same Set,
        // since the parts are trimmed.
        const parts = (Array.isArray(rule.network) ? rule.network : text(rule.network, `${at}.network`).split(","))
          .map((part, i) => oneOf(typeof part === "string" ? part.trim() : part, `${at}.network[${i}]`, ["tcp", "udp"]));
        parsed.network = new Set(parts);
      }
      if (rule.port !== undefined) parsed.port = xrayPorts(rule.port, `${at}.port`);
      // A rule needs at least one real condition; type and ruleTag do not count. Empty arrays
      // pass, because only null is falsy here.
      if (!parsed.inboundTag && !parsed.domain && !parsed.ip && !parsed.network && !parsed.port) {
        refuse(at, "has no condition");
      }
      rules.push(parsed);
    });
  }

  // A dokodemo-door inbound is carried only as the statistics API's listener.
  const plans: InboundPlan[] = inbounds.map(({ protocol, ...inbound }) => {
    if (protocol !== "dokodemo-door") return inbound;
    // The rule must name both the API tag and this inbound. One without inboundTag does not
    // qualify, because its null makes the optional call undefined.
    const toApi = apiTag !== null && rules.some((rule) => rule.outboundTag === apiTag && rule.inboundTag?.includes(inbound.tag));
    if (!toApi) limits.push(`inbound ${inbound.tag}: the stand-in engine carries dokodemo-door only for the API`);
    // At most one of these two notes is added per inbound. Either way a plan of kind "stats"
    // without accounts is returned.
    if (toApi && !statsService) limits.push(`inbound ${inbound.tag}: the API offers no StatsService`);
    return { ...inbound, kind: "stats" as const, accounts: [] };
  });

  // The first outbound is the router's default. The list was refused if empty, and each tag has
  // been through text, so the cast holds.
  const firstOutbound = (outboundEntries[0] as Json).tag as string;
  // The router also receives the API tag, since rules may point to it while outbounds has no entry
  // for it.
  const router = xrayRouter(rules, strategy, firstOutbound, apiTag);
  return { inbounds: plans, outbounds, router, counters, limits };
}
