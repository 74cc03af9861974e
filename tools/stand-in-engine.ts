// Development stand-in for the Xray-core and sing-box executables. It takes either engine's
// command line, reads the JSON document from standard input, checks it, and in a run opens the
// local inbounds, routes by the document's rules and forwards for real through HTTP, HTTPS and
// SOCKS5 upstreams. What it cannot carry (other protocols, TUN, data-file rules) ends the run.
//
// The installed copy is this one compiled file, loaded as a plain script: it reaches Node's
// built-ins through process.getBuiltinModule, so it has no imports and needs nothing beside it.
// Nothing from the document is ever printed: messages name fields by their path, never values.
import type * as NetModule from "node:net";
import type * as HttpModule from "node:http";
import type * as Http2Module from "node:http2";
import type * as StreamModule from "node:stream";

/**
 * These bindings must stay above the code that uses them at load time: the Metered class extends
 * stream.Duplex as the module is evaluated, and would fail if stream were not yet set.
 */
const net = process.getBuiltinModule("node:net");
const tls = process.getBuiltinModule("node:tls");
const http = process.getBuiltinModule("node:http");
const http2 = process.getBuiltinModule("node:http2");
const stream = process.getBuiltinModule("node:stream");
const crypto = process.getBuiltinModule("node:crypto");
const dns = process.getBuiltinModule("node:dns");
const fs = process.getBuiltinModule("node:fs");
const path = process.getBuiltinModule("node:path");

type Socket = NetModule.Socket;
type Duplex = StreamModule.Duplex;
type Json = Record<string, unknown>;

export type EngineKind = "xray" | "sing-box";

// ---------------------------------------------------------------------------------------------
// Command line

export interface Invocation {
  engine: EngineKind;
  /**
   * True for a check run: the document is read and planned, then the process ends without opening
   * a port.
   */
  check: boolean;
}

/**
 * The four argument lists are matched whole and in order. The engines name standard input
 * differently, "stdin:" for xray and "stdin" for sing-box, so the shape alone is enough to tell
 * them apart.
 */
const XRAY_RUN = ["run", "-c", "stdin:", "-format", "json"];
const XRAY_CHECK = ["run", "-test", "-c", "stdin:", "-format", "json"];
const SING_BOX_RUN = ["run", "-c", "stdin"];
const SING_BOX_CHECK = ["check", "-c", "stdin"];

/**
 * Comparing lengths first keeps a list that merely begins with the right arguments, or stops short
 * of them, from matching.
 */
const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/** The engine comes from the file name when it is one of the engines', else from the argument shape. */
export function parseInvocation(fileName: string, args: readonly string[]): Invocation | null {
  // Null means that the file name says nothing, for instance when the script is started under its
  // source name. The arguments then decide by themselves.
  const byName: EngineKind | null =
    fileName === "xray.exe" || fileName === "xray"
      ? "xray"
      : fileName === "sing-box.exe" || fileName === "sing-box" || fileName === "sing-box-pro.exe"
        ? "sing-box"
        : null;
  const shapes: [EngineKind, boolean, string[]][] = [
    ["xray", false, XRAY_RUN],
    ["xray", true, XRAY_CHECK],
    ["sing-box", false, SING_BOX_RUN],
    ["sing-box", true, SING_BOX_CHECK],
  ];
  for (const [engine, check, shape] of shapes) {
    // A known file name narrows the choice: xray.exe started with "check -c stdin" fits a sing-box
    // shape but not its own name, so the result is null and main prints the usage.
    if (same(args, shape) && (byName === null || byName === engine)) return { engine, check };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Document checks

/** A document the engine would refuse; the message names a field path, never a value. */
export class DocumentError extends Error {}

/**
 * The declared never return type lets TypeScript narrow a value after a guard that calls this,
 * which is why the helpers below need no else branch.
 */
function refuse(at: string, what: string): never {
  throw new DocumentError(`${at} ${what}`);
}

function isRecord(value: unknown): value is Json {
  // The null test is needed because typeof null is also "object", and arrays must be ruled out by
  // hand for the same reason.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks an object against a closed list of fields, so a misspelt or unsupported field is refused
 * instead of being ignored. It says nothing about missing fields; callers test those one by one.
 */
function record(value: unknown, at: string, allowed: readonly string[]): Json {
  if (!isRecord(value)) refuse(at, "must be an object");
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) refuse(`${at}.${key}`, "is not a known field");
  }
  return value;
}

/** An object whose keys are free (header maps, policy levels). */
function anyRecord(value: unknown, at: string): Json {
  if (!isRecord(value)) refuse(at, "must be an object");
  return value;
}

function list(value: unknown, at: string): unknown[] {
  if (!Array.isArray(value)) refuse(at, "must be a list");
  return value;
}

/** sing-box takes a single value wherever it takes a list. */
function listable(value: unknown, at: string): unknown[] {
  // A single 443 becomes [443]. A missing value is refused, so callers test an optional field for
  // undefined before they come here, while a required one such as the TUN address is passed
  // straight in.
  return Array.isArray(value) ? value : value === undefined ? refuse(at, "must be given") : [value];
}

function text(value: unknown, at: string, nonEmpty = true): string {
  if (typeof value !== "string") refuse(at, "must be text");
  if (nonEmpty && value.length === 0) refuse(at, "must not be empty");
  return value;
}

/**
 * Unlike text with its default, this accepts an empty string. Callers that need a real value must
 * handle empty themselves, as tlsDefaultName does.
 */
function optionalText(value: unknown, at: string): string | undefined {
  return value === undefined ? undefined : text(value, at, false);
}

/**
 * Undefined stays apart from false, so the caller picks the default with ??.
 */
function flag(value: unknown, at: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") refuse(at, "must be true or false");
  return value;
}

/**
 * Both bounds are inclusive. A number written as text, such as "443", is refused, and so are
 * fractions.
 */
function integer(value: unknown, at: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    refuse(at, `must be an integer from ${min} to ${max}`);
  }
  return value;
}

/**
 * Refusals list the allowed options and leave out the value that was given.
 */
function oneOf<T extends string>(value: unknown, at: string, options: readonly T[]): T {
  if (typeof value !== "string" || !(options as readonly string[]).includes(value)) {
    refuse(at, `must be one of ${options.join(", ")}`);
  }
  return value as T;
}

function address(value: unknown, at: string): string {
  const host = text(value, at);
  // isIP gives 0 for anything but a literal address, so an inbound listening on "localhost" is
  // refused.
  if (net.isIP(host) === 0) refuse(at, "must be an IP address");
  return host;
}

function host(value: unknown, at: string): string {
  const name = text(value, at);
  // Blocks the characters that would make the text a URL, a path or a user part. The colon is let
  // through so that an IPv6 address still passes.
  if (/[\s/@?#]/.test(name)) refuse(at, "must be a host name or address");
  return name;
}

/**
 * The caller owns the set. Inbounds, outbounds and DNS servers have one set apiece, so a tag may
 * be shared between those groups but not within one.
 */
function unique(tags: Set<string>, tag: string, at: string): void {
  if (tags.has(tag)) refuse(at, "repeats a tag");
  tags.add(tag);
}

function pattern(value: unknown, at: string): RegExp {
  const source = text(value, at);
  try {
    // Compiling here makes a bad expression fail the check run instead of the first connection. No
    // flags are set, so matching is case-sensitive and test() keeps no position between calls.
    return new RegExp(source);
  } catch {
    refuse(at, "is not a valid regular expression");
  }
}

export interface Cidr {
  /**
   * IPv4 and IPv6 values overlap as plain numbers, so bits has a meaning only together with the
   * family.
   */
  family: 4 | 6;
  /**
   * The whole address as one number. Bits beyond the prefix are kept here and shifted away when
   * cidrContains compares.
   */
  bits: bigint;
  prefix: number;
}

/**
 * Turns an address into a single number so that a range test is one shift and one comparison.
 * Anything that is not a literal address gives null.
 */
function addressBits(ip: string): { family: 4 | 6; bits: bigint } | null {
  const family = net.isIP(ip);
  if (family === 4) {
    return { family: 4, bits: ip.split(".").reduce((acc, part) => (acc << 8n) | BigInt(Number(part)), 0n) };
  }
  if (family !== 6) return null;
  let source = ip;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(source);
  if (v4) {
    const tail = addressBits(v4[1]!)!.bits;
    source = source.slice(0, -v4[1]!.length) + `${(tail >> 16n).toString(16)}:${(tail & 0xffffn).toString(16)}`;
  }
  // A missing second half means there is no "::" and the groups are already complete. Otherwise
  // the gap is filled up to eight groups: fe80::1 has one on either side, so six zeros go between
  // them.
  const [head, rest] = source.split("::") as [string, string | undefined];
  const left = head ? head.split(":") : [];
  const right = rest === undefined ? [] : rest ? rest.split(":") : [];
  const groups = rest === undefined ? left : [...left, ...Array(8 - left.length - right.length).fill("0"), ...right];
  return { family: 6, bits: groups.reduce((acc, group) => (acc << 16n) | BigInt(parseInt(group, 16)), 0n) };
}

/** An address with a prefix length, or a bare address (a host route). */
export function parseCidr(value: string): Cidr | null {
  const slash = value.indexOf("/");
  const ip = slash < 0 ? value : value.slice(0, slash);
  const parsed = addressBits(ip);
  if (!parsed) return null;
  const width = parsed.family === 4 ? 32 : 128;
  // Without a slash the prefix is the full width, so the range holds that one address.
  let prefix = width;
  if (slash >= 0) {
    const digits = value.slice(slash + 1);
    if (!/^\d{1,3}$/.test(digits) || Number(digits) > width) return null;
    prefix = Number(digits);
  }
  return { family: parsed.family, bits: parsed.bits, prefix };
}

/**
 * Tells whether an address lies in a range by comparing the bits that the prefix covers. Different
 * families do not match, and text that is not an address gives false.
 */
export function cidrContains(cidr: Cidr, ip: string): boolean {
  const parsed = addressBits(ip);
  if (!parsed || parsed.family !== cidr.family) return false;
  const width = BigInt(cidr.family === 4 ? 32 : 128);
  const shift = width - BigInt(cidr.prefix);
  return parsed.bits >> shift === cidr.bits >> shift;
}

function cidr(value: unknown, at: string): Cidr {
  const parsed = parseCidr(text(value, at));
  if (!parsed) refuse(at, "is not an address or address range");
  return parsed;
}

// ---------------------------------------------------------------------------------------------
// What a checked document turns into

export interface Account {
  user: string;
  pass: string;
}

export interface InboundPlan {
  tag: string;
  listen: string;
  port: number;
  /** "http" speaks HTTP only; "mixed" tells HTTP and SOCKS5 apart by the first byte; "stats" is the API listener. */
  kind: "http" | "mixed" | "stats";
  /**
   * An empty list means that the inbound asks for no credentials, so a planner must not let it
   * stand for "password wanted but none given".
   */
  accounts: Account[];
}

export interface TlsPlan {
  /**
   * The name sent to the server and checked against its certificate. xrayStream may return it
   * empty, and planXray then puts the server's host in its place.
   */
  serverName: string;
  /**
   * When true, the connection goes on even if the certificate cannot be verified.
   */
  insecure: boolean;
}

export type OutboundPlan =
  | { tag: string; kind: "direct" }
  | { tag: string; kind: "block" }
  | { tag: string; kind: "http" | "socks"; server: string; port: number; account: Account | null; tls: TlsPlan | null };

/** A destination as the router sees it: a host name or an address, and addresses once resolved. */
export interface Destination {
  host: string;
  port: number;
  /**
   * Null means not resolved, whereas an empty list means that the lookup gave nothing.
   */
  ips: string[] | null;
}

/**
 * Either the tag of the outbound to use or a refusal by rule. A failed connection is not a
 * decision; it shows up later as an error from dialling.
 */
export type Decision = { outbound: string } | { reject: true };

export interface Router {
  /**
   * The lookup function is passed in, so a router holds no DNS code and asks for addresses just
   * when its strategy or a resolve rule needs them.
   */
  route(destination: Destination, inbound: string, resolve: (host: string) => Promise<string[]>): Promise<Decision>;
}

export interface Plan {
  inbounds: InboundPlan[];
  outbounds: Map<string, OutboundPlan>;
  router: Router;
  /** Counter names that exist, each counted per direction. */
  counters: { outbound: { uplink: boolean; downlink: boolean }; inbound: { uplink: boolean; downlink: boolean } } | null;
  /** What this stand-in cannot carry; a run with any of these ends at once. */
  limits: string[];
}

function tlsDefaultName(serverName: string | undefined, server: string): string {
  // An empty name counts as missing here, which is why this tests truthiness and not undefined.
  return serverName ? serverName : server;
}

const isIpLiteral = (host: string) => net.isIP(host) !== 0;

// ---------------------------------------------------------------------------------------------
// Xray-core documents

type XrayDomain =
  | { kind: "full"; value: string }
  | { kind: "domain"; value: string }
  | { kind: "keyword"; value: string }
  | { kind: "regexp"; value: RegExp };

interface XrayRule {
  /**
   * Null means that the rule has no such condition. The conditions present must all hold, and
   * within one list a single matching entry is enough.
   */
  inboundTag: string[] | null;
  domain: XrayDomain[] | null;
  ip: Cidr[] | null;
  network: Set<string> | null;
  port: [number, number][] | null;
  outboundTag: string;
}

/**
 * Expects a lower-case host: inbounds lower the name they receive and the planner lowers plain
 * matchers. The added dot makes the domain example.com match a.example.com but not badexample.com.
 */
export function xrayDomainMatches(matcher: XrayDomain, host: string): boolean {
  switch (matcher.kind) {
    case "full":
      return host === matcher.value;
    case "domain":
      return host === matcher.value || host.endsWith(`.${matcher.value}`);
    case "keyword":
      return host.includes(matcher.value);
    case "regexp":
      return matcher.value.test(host);
  }
}

/**
 * Reads a port number or a list of ports and ranges as inclusive pairs: "443,1000-2000" gives
 * [443, 443] and [1000, 2000].
 */
function xrayPorts(value: unknown, at: string): [number, number][] {
  const source = typeof value === "number" ? String(value) : text(value, at);
  return source.split(",").map((part) => {
    const match = /^\s*(\d+)(?:\s*-\s*(\d+))?\s*$/.exec(part);
    if (!match) refuse(at, "is not a port list");
    const low = integer(Number(match[1]), at, 0, 65535);
    // A single port repeats as its own upper end. Using low as the minimum refuses a reversed
    // range such as 20-10.
    const high = integer(Number(match[2] ?? match[1]), at, low, 65535);
    return [low, high];
  });
}

const XRAY_INBOUND_PROTOCOLS = ["http", "mixed", "socks", "dokodemo-door"] as const;
/**
 * Protocols after blackhole are known so that a check run can validate their fields, yet a run
 * with one of them ends because it adds a limit.
 */
const XRAY_OUTBOUND_PROTOCOLS = ["http", "socks", "freedom", "blackhole", "vless", "vmess", "trojan", "shadowsocks"] as const;

function xrayAccounts(value: unknown, at: string): Account[] {
  if (value === undefined) return [];
  return list(value, at).map((entry, index) => {
    const where = `${at}[${index}]`;
    const account = record(entry, where, ["user", "pass", "level"]);
    // The user name must not be empty, but an empty password is allowed.
    return { user: text(account.user, `${where}.user`), pass: text(account.pass, `${where}.pass`, false) };
  });
}

function xrayStream(value: unknown, at: string, protocol: string, tag: string, limits: string[]): TlsPlan | null {
  if (value === undefined) return null;
  const settings = record(value, at, ["network", "security", "tlsSettings", "realitySettings", "wsSettings", "grpcSettings", "sockopt"]);
  const network = settings.network === undefined ? "raw" : oneOf(settings.network, `${at}.network`, ["raw", "tcp", "ws", "grpc"]);
  const security = settings.security === undefined ? "none" : oneOf(settings.security, `${at}.security`, ["none", "tls", "reality"]);
  let tlsPlan: TlsPlan | null = null;
  if (settings.tlsSettings !== undefined) {
    const t = record(settings.tlsSettings, `${at}.tlsSettings`, ["serverName", "allowInsecure", "alpn", "fingerprint"]);
    // Filled whenever tlsSettings is present, whatever the security value. Whether it counts is
    // decided at the end of the function.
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
    // Either field name is taken, with password first when both are there. A refusal names the
    // password path in both cases.
    text(r.password ?? r.publicKey, `${at}.realitySettings.password`);
    optionalText(r.shortId, `${at}.realitySettings.shortId`);
    optionalText(r.spiderX, `${at}.realitySettings.spiderX`);
    // The section and the security value must come together: this refuses the section without the
    // value, and the branch below refuses the value without the section.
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
    limits.push(`outbound ${tag}: binding to a network interface is not available in the stand-in engine`);
  }
  if (protocol === "http" || protocol === "socks") {
    if (network !== "raw" && network !== "tcp") limits.push(`outbound ${tag}: the stand-in engine carries ${protocol} only over raw TCP`);
    if (security === "reality") limits.push(`outbound ${tag}: the stand-in engine cannot speak REALITY`);
    // Security decides, not the presence of tlsSettings: "none" drops the settings read above,
    // while "tls" without settings still gets a plan with strict verification.
    if (security !== "tls") return null;
    return tlsPlan ?? { serverName: "", insecure: false };
  }
  return null;
}

/**
 * Turns an Xray document into a plan, throwing DocumentError at the first fault. Inbounds,
 * outbounds and the API are read before routing because rules refer to their tags. Valid parts
 * that cannot be carried collect in limits, and it is the caller who decides whether they matter.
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
  // The protocol travels along with the plan for now, because whether a dokodemo-door is usable
  // depends on rules read much later. It is stripped off again once the rules are known.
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
      // Accounts count only with password authentication. Under "noauth" a given list is left out
      // of the plan and the inbound asks for nothing.
      accounts = auth === "password" ? xrayAccounts(settings.accounts, `${settingsAt}.accounts`) : [];
      // An empty list would later mean an open inbound, the opposite of what "password" asks for,
      // so it is refused here.
      if (auth === "password" && accounts.length === 0) refuse(`${settingsAt}.accounts`, "must not be empty with password authentication");
      flag(settings.udp, `${settingsAt}.udp`);
      if (settings.ip !== undefined) address(settings.ip, `${settingsAt}.ip`);
    } else {
      // Settings are required in this branch: record refuses undefined, while the other protocols
      // fall back to an empty object.
      const settings = record(inbound.settings, settingsAt, ["address", "port", "network", "followRedirect", "userLevel"]);
      host(settings.address, `${settingsAt}.address`);
      if (settings.port !== undefined) integer(settings.port, `${settingsAt}.port`, 0, 65535);
      optionalText(settings.network, `${settingsAt}.network`);
    }
    // A dokodemo-door leaves here as "mixed" for the moment; it is turned into "stats" below or
    // reported as a limit.
    return { tag, listen, port, kind: protocol === "http" ? "http" : "mixed", accounts, protocol };
  });

  // Kept apart from the outbounds map, since an outbound with an unsupported protocol has a tag
  // that rules may name but no entry in the map.
  const outboundTags = new Set<string>();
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
        const settings = record(outbound.settings, settingsAt, protocol === "freedom" ? ["domainStrategy", "userLevel"] : ["response"]);
        if (settings.domainStrategy !== undefined) {
          oneOf(settings.domainStrategy, `${settingsAt}.domainStrategy`, ["AsIs", "UseIP", "UseIPv4", "UseIPv6"]);
        }
      }
      // The returned TLS plan is of no use to a direct or blocked outbound. The call is made for
      // its checks and for the interface limit it may add.
      if (outbound.streamSettings !== undefined) xrayStream(outbound.streamSettings, `${at}.streamSettings`, protocol, tag, limits);
      outbounds.set(tag, { tag, kind: protocol === "freedom" ? "direct" : "block" });
      return;
    }
    const settings = record(outbound.settings, settingsAt, protocol === "vless" || protocol === "vmess" ? ["vnext"] : ["servers"]);
    const serversAt = `${settingsAt}.${protocol === "vless" || protocol === "vmess" ? "vnext" : "servers"}`;
    // The field list above allows one of the two names for a given protocol, so the fallback
    // cannot pick the wrong one.
    const servers = list(settings.vnext ?? settings.servers, serversAt);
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
    const server = record(servers[0], serverAt, fields[protocol]!);
    const serverHost = host(server.address, `${serverAt}.address`);
    const serverPort = integer(server.port, `${serverAt}.port`, 1, 65535);
    const tlsPlan = xrayStream(outbound.streamSettings, `${at}.streamSettings`, protocol, tag, limits);
    if (protocol === "http" || protocol === "socks") {
      const accounts = xrayAccounts(server.users, `${serverAt}.users`);
      // The plan has room for one account per upstream, so a second user is refused instead of
      // being dropped silently.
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
    // Reached only after the fields have been validated, so a faulty vless outbound is refused as
    // a document while a correct one is merely a limit.
    limits.push(`outbound ${tag}: the stand-in engine cannot speak the ${protocol} protocol`);
  });

  // The API tag is a routing target without an outbound behind it. Rules may point at it, and that
  // is how the statistics listener is recognised.
  let apiTag: string | null = null;
  let statsService = false;
  if (doc.api !== undefined) {
    const api = record(doc.api, "api", ["tag", "services"]);
    apiTag = text(api.tag, "api.tag");
    // The router refuses traffic sent to this tag, so an outbound sharing it could not be reached.
    if (outboundTags.has(apiTag)) refuse("api.tag", "repeats an outbound tag");
    const services = list(api.services, "api.services").map((s, i) => text(s, `api.services[${i}]`));
    statsService = services.includes("StatsService");
    for (const service of services) {
      if (service !== "StatsService") limits.push(`api: the stand-in engine offers only StatsService`);
    }
  }
  // The section works as a switch: it must be an empty object, and its presence is what turns
  // counting on.
  if (doc.stats !== undefined) record(doc.stats, "stats", []);
  let counters: Plan["counters"] = null;
  const system: Json = {};
  if (doc.policy !== undefined) {
    const policy = record(doc.policy, "policy", ["system", "levels"]);
    if (policy.levels !== undefined) {
      const levels = anyRecord(policy.levels, "policy.levels");
      for (const [level, value] of Object.entries(levels)) {
        if (!/^\d+$/.test(level)) refuse(`policy.levels.${level}`, "must be a user level");
        anyRecord(value, `policy.levels.${level}`);
      }
    }
    if (policy.system !== undefined) {
      const names = ["statsInboundUplink", "statsInboundDownlink", "statsOutboundUplink", "statsOutboundDownlink"];
      // Copies the checked flags into the outer object, which stays empty when there is no policy,
      // so the code below can read it either way.
      Object.assign(system, record(policy.system, "policy.system", names));
      for (const name of names) flag(system[name], `policy.system.${name}`);
    }
  }
  // Two things are needed for a counter to exist: the stats section and a policy flag set to true.
  // Stats without a policy gives a counters object with all four directions off.
  if (doc.stats !== undefined) {
    counters = {
      outbound: { uplink: system.statsOutboundUplink === true, downlink: system.statsOutboundDownlink === true },
      inbound: { uplink: system.statsInboundUplink === true, downlink: system.statsInboundDownlink === true },
    };
  }

  // Decides when names are resolved for address rules: not at all for AsIs, after a first pass
  // without a match for IPIfNonMatch, before the first pass for IPOnDemand.
  let strategy: "AsIs" | "IPIfNonMatch" | "IPOnDemand" = "AsIs";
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
      // Checking targets now means that routing can trust the tag it finds in a rule.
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
        parsed.domain = list(rule.domain, `${at}.domain`).flatMap((value, i): XrayDomain[] => {
          const where = `${at}.domain[${i}]`;
          const entryText = text(value, where);
          // Without a colon the index is -1, so the prefix is empty and the slice from 0 keeps the
          // whole text. "full:example.com" splits into "full" and "example.com".
          const colon = entryText.indexOf(":");
          const prefix = colon < 0 ? "" : entryText.slice(0, colon);
          const rest = entryText.slice(colon + 1);
          switch (prefix) {
            case "full":
            case "domain":
            case "keyword":
              if (!rest) refuse(where, "must name a domain");
              return [{ kind: prefix, value: rest.toLowerCase() }];
            case "regexp":
              // The expression keeps its own case, unlike the other kinds, because lowering it
              // would change escapes such as \D into \d.
              return [{ kind: "regexp", value: pattern(rest, where) }];
            case "geosite":
            case "ext":
              // The entry is left out of the list and noted as a limit. The document still passes
              // a check, but a run ends before the shortened rule could route anything.
              limits.push(`${where}: domain lists from data files are not available in the stand-in engine`);
              return [];
            default:
              if (colon >= 0) refuse(where, "has an unknown prefix");
              // Text without a prefix is a keyword, so "example" matches a host that contains it
              // anywhere.
              return [{ kind: "keyword", value: entryText.toLowerCase() }];
          }
        });
      }
      if (rule.ip !== undefined) {
        parsed.ip = list(rule.ip, `${at}.ip`).flatMap((value, i) => {
          const where = `${at}.ip[${i}]`;
          if (typeof value === "string" && /^(geoip|ext):/.test(value)) {
            limits.push(`${where}: address lists from data files are not available in the stand-in engine`);
            return [];
          }
          return [cidr(value, where)];
        });
      }
      if (rule.network !== undefined) {
        // Accepts both a list and a comma-separated text: "tcp, udp" gives the same set as ["tcp",
        // "udp"], since parts are trimmed.
        const parts = (Array.isArray(rule.network) ? rule.network : text(rule.network, `${at}.network`).split(","))
          .map((part, i) => oneOf(typeof part === "string" ? part.trim() : part, `${at}.network[${i}]`, ["tcp", "udp"]));
        parsed.network = new Set(parts);
      }
      if (rule.port !== undefined) parsed.port = xrayPorts(rule.port, `${at}.port`);
      // A rule without conditions would match all traffic and hide the rules after it, so it is
      // refused.
      if (!parsed.inboundTag && !parsed.domain && !parsed.ip && !parsed.network && !parsed.port) {
        refuse(at, "has no condition");
      }
      rules.push(parsed);
    });
  }

  // A dokodemo-door inbound is carried only as the statistics API's listener.
  const plans: InboundPlan[] = inbounds.map(({ protocol, ...inbound }) => {
    if (protocol !== "dokodemo-door") return inbound;
    // The listener is usable for the API only if some rule ties this very inbound to the API tag.
    const toApi = apiTag !== null && rules.some((rule) => rule.outboundTag === apiTag && rule.inboundTag?.includes(inbound.tag));
    if (!toApi) limits.push(`inbound ${inbound.tag}: the stand-in engine carries dokodemo-door only for the API`);
    if (toApi && !statsService) limits.push(`inbound ${inbound.tag}: the API offers no StatsService`);
    return { ...inbound, kind: "stats" as const, accounts: [] };
  });

  // The first outbound takes traffic that no rule matched. The casts hold because the entry was
  // validated above.
  const firstOutbound = (outboundEntries[0] as Json).tag as string;
  const matches = (rule: XrayRule, destination: Destination, inbound: string, ips: string[] | null) => {
    if (rule.inboundTag && !rule.inboundTag.includes(inbound)) return false;
    // The inbounds carry TCP streams alone, so a rule limited to udp cannot match.
    if (rule.network && !rule.network.has("tcp")) return false;
    if (rule.port && !rule.port.some(([low, high]) => destination.port >= low && destination.port <= high)) return false;
    if (rule.domain) {
      // A destination given as an address has no name, so a rule with a domain condition does not
      // apply to it.
      if (isIpLiteral(destination.host)) return false;
      if (!rule.domain.some((matcher) => xrayDomainMatches(matcher, destination.host))) return false;
    }
    if (rule.ip) {
      // A name that has not been resolved offers no candidates, and an address rule then fails
      // instead of matching by chance.
      const candidates = isIpLiteral(destination.host) ? [destination.host] : (ips ?? []);
      if (!rule.ip.some((range) => candidates.some((ip) => cidrContains(range, ip)))) return false;
    }
    return true;
  };
  const router: Router = {
    async route(destination, inbound, resolve) {
      const needsName = !isIpLiteral(destination.host);
      const hasIpRules = rules.some((rule) => rule.ip);
      let ips: string[] | null = null;
      // A failed lookup becomes an empty list, so address rules miss but the connection goes on to
      // later rules or the default.
      if (strategy === "IPOnDemand" && needsName && hasIpRules) ips = await resolve(destination.host).catch(() => []);
      let hit = rules.find((rule) => matches(rule, destination, inbound, ips));
      // The second pass starts again from the first rule, now with addresses. It can hit an
      // address rule that the first pass had to skip.
      if (!hit && strategy === "IPIfNonMatch" && needsName && hasIpRules) {
        ips = await resolve(destination.host).catch(() => []);
        hit = rules.find((rule) => matches(rule, destination, inbound, ips));
      }
      const tag = hit ? hit.outboundTag : firstOutbound;
      // Proxied traffic that a rule sends to the API tag is refused, since no outbound stands
      // behind it. With no API section the tag is null and this cannot be true.
      if (tag === apiTag) return { reject: true };
      return { outbound: tag };
    },
  };
  return { inbounds: plans, outbounds, router, counters, limits };
}

// ---------------------------------------------------------------------------------------------
// sing-box documents

interface SingBoxRule {
  /**
   * Null means no such condition. The four address fields from domain to ipCidr are alternatives
   * to one another, while inbound, network and port must hold as well.
   */
  inbound: string[] | null;
  network: Set<string> | null;
  port: number[] | null;
  domain: string[] | null;
  domainSuffix: string[] | null;
  domainRegex: RegExp[] | null;
  ipCidr: Cidr[] | null;
  /**
   * "sniff" and "resolve" let the search go on to the next rule; the others end it.
   */
  action: "route" | "resolve" | "sniff" | "reject" | "hijack-dns";
  outbound: string | null;
}

/** A suffix with a leading dot matches below it only; without one it matches the name itself too. */
export function singBoxSuffixMatches(suffix: string, host: string): boolean {
  const s = suffix.toLowerCase();
  // ".example.com" matches a.example.com but not example.com, while "example.com" matches both.
  // The dot put in front keeps badexample.com out.
  return s.startsWith(".") ? host.endsWith(s) : host === s || host.endsWith(`.${s}`);
}

function singBoxTls(value: unknown, at: string, server: string): TlsPlan | null {
  if (value === undefined) return null;
  const t = record(value, at, ["enabled", "server_name", "insecure", "alpn", "utls", "reality"]);
  // Enabled defaults to false, so a section that merely names a server gives no TLS. Its other
  // fields are checked all the same.
  const enabled = flag(t.enabled, `${at}.enabled`) ?? false;
  const serverName = optionalText(t.server_name, `${at}.server_name`);
  const insecure = flag(t.insecure, `${at}.insecure`) ?? false;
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
  return enabled ? { serverName: tlsDefaultName(serverName, server), insecure } : null;
}

function singBoxResolverRef(value: unknown, at: string, servers: Set<string>): void {
  if (value === undefined) return;
  // A reference is either the server's tag itself or an object holding it under "server".
  const name = typeof value === "string" ? value : text(record(value, at, ["server", "strategy"]).server, `${at}.server`);
  if (!servers.has(name)) refuse(at, "names no DNS server");
}

/**
 * Serves two purposes: its keys are the outbound types that a document may use, and each list
 * holds the fields allowed for that type.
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
 * Turns a sing-box document into a plan and throws DocumentError at the first fault. Outbound tags
 * are gathered before the DNS section because a DNS server may detour through an outbound, and the
 * DNS servers are read before the outbounds because an outbound may name its resolver.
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

  const inboundTags = new Set<string>();
  const inboundEntries = list(doc.inbounds, "inbounds");
  if (inboundEntries.length === 0) refuse("inbounds", "must not be empty");
  const inbounds: InboundPlan[] = [];
  inboundEntries.forEach((entry, index) => {
    const at = `inbounds[${index}]`;
    if (!isRecord(entry)) refuse(at, "must be an object");
    // The type is read before the fields are checked, since the allowed field list depends on it.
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
      // The TUN inbound gets no plan, only a limit. Its tag is already in the set, so rules may
      // still name it.
      limits.push(`inbound ${tag}: the stand-in engine cannot open a TUN interface`);
      return;
    }
    const inbound = record(entry, at, ["type", "tag", "listen", "listen_port", "users"]);
    const tag = text(inbound.tag, `${at}.tag`);
    unique(inboundTags, tag, `${at}.tag`);
    const accounts =
      inbound.users === undefined
        ? []
        : list(inbound.users, `${at}.users`).map((user, i) => {
            const userAt = `${at}.users[${i}]`;
            const u = record(user, userAt, ["username", "password"]);
            return { user: text(u.username, `${userAt}.username`), pass: text(u.password, `${userAt}.password`, false) };
          });
    // No users gives an empty account list and with it an open inbound. Port 0 is refused, so a
    // listener cannot land on a port picked by the system.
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
  for (const [index, entry] of outboundEntries.entries()) {
    // An entry that is not an object is passed over here and refused when the outbounds themselves
    // are read.
    if (isRecord(entry)) unique(outboundTags, text(entry.tag, `outbounds[${index}].tag`), `outbounds[${index}].tag`);
  }

  const dnsServers = new Set<string>();
  if (doc.dns !== undefined) {
    const section = record(doc.dns, "dns", ["servers", "final", "strategy"]);
    list(section.servers, "dns.servers").forEach((entry, index) => {
      const at = `dns.servers[${index}]`;
      const server = record(entry, at, ["type", "tag", "server", "server_port", "path", "detour", "tls", "domain_resolver"]);
      const type = oneOf(server.type, `${at}.type`, ["https", "tls", "udp", "tcp", "local"]);
      unique(dnsServers, text(server.tag, `${at}.tag`), `${at}.tag`);
      // A "local" server uses the system's resolver and needs no host; the other types must name
      // one.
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
    // A second pass, because a server may name as its resolver one that stands later in the list.
    // The cast holds since the first pass refused entries that are not objects.
    for (const [index, entry] of list(section.servers, "dns.servers").entries()) {
      singBoxResolverRef((entry as Json).domain_resolver, `dns.servers[${index}].domain_resolver`, dnsServers);
    }
    if (section.final !== undefined && !dnsServers.has(text(section.final, "dns.final"))) refuse("dns.final", "names no DNS server");
    if (section.strategy !== undefined) oneOf(section.strategy, "dns.strategy", ["prefer_ipv4", "prefer_ipv6", "ipv4_only", "ipv6_only"]);
  }

  const outbounds = new Map<string, OutboundPlan>();
  outboundEntries.forEach((entry, index) => {
    const at = `outbounds[${index}]`;
    if (!isRecord(entry)) refuse(at, "must be an object");
    // Checking the type against the table's keys is what makes the lookup on the next line sure to
    // find a list.
    const type = oneOf(entry.type, `${at}.type`, Object.keys(SING_BOX_OUTBOUND_FIELDS));
    const outbound = record(entry, at, SING_BOX_OUTBOUND_FIELDS[type]!);
    // Already checked as text and as unique when the tags were gathered.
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
      // A password alone would be lost, since the plan has an account only when a username is
      // given.
      if (password !== undefined && username === undefined) refuse(`${at}.password`, "needs a username");
      let tlsPlan: TlsPlan | null = null;
      // Only http may have TLS here: the socks field list has no "tls", so for socks the plan
      // keeps null.
      if (type === "http") {
        tlsPlan = singBoxTls(outbound.tls, `${at}.tls`, server);
        optionalText(outbound.path, `${at}.path`);
        if (outbound.headers !== undefined) anyRecord(outbound.headers, `${at}.headers`);
      } else {
        const version = outbound.version === undefined ? "5" : oneOf(outbound.version, `${at}.version`, ["4", "4a", "5"]);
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
    if (type === "vless" || type === "vmess") text(outbound.uuid, `${at}.uuid`);
    else text(outbound.password, `${at}.password`);
    if (type === "vless" && outbound.flow !== undefined) oneOf(outbound.flow, `${at}.flow`, ["", "xtls-rprx-vision"]);
    if (type === "vmess") {
      optionalText(outbound.security, `${at}.security`);
      if (outbound.alter_id !== undefined) integer(outbound.alter_id, `${at}.alter_id`, 0, 65535);
    }
    if (type === "shadowsocks") text(outbound.method, `${at}.method`);
    if (outbound.tls !== undefined) singBoxTls(outbound.tls, `${at}.tls`, server);
    if (outbound.transport !== undefined) {
      // Looks at the transport's type before validating it, since grpc and ws take different
      // fields. An unknown type is checked against the ws fields and then refused by name.
      const kind = isRecord(outbound.transport) ? outbound.transport.type : undefined;
      const transport = record(outbound.transport, `${at}.transport`, kind === "grpc" ? ["type", "service_name"] : ["type", "path", "headers"]);
      oneOf(transport.type, `${at}.transport.type`, ["ws", "grpc"]);
      optionalText(transport.path, `${at}.transport.path`);
      optionalText(transport.service_name, `${at}.transport.service_name`);
      if (transport.headers !== undefined) anyRecord(transport.headers, `${at}.transport.headers`);
    }
    limits.push(`outbound ${tag}: the stand-in engine cannot speak the ${type} protocol`);
  });

  const rules: SingBoxRule[] = [];
  // The first outbound is the default until route.final names another.
  let final = (outboundEntries[0] as Json).tag as string;
  if (doc.route !== undefined) {
    const route = record(doc.route, "route", ["rules", "final", "default_domain_resolver", "auto_detect_interface", "rule_set"]);
    if (route.final !== undefined) {
      final = text(route.final, "route.final");
      if (!outboundTags.has(final)) refuse("route.final", "names no outbound");
    }
    singBoxResolverRef(route.default_domain_resolver, "route.default_domain_resolver", dnsServers);
    flag(route.auto_detect_interface, "route.auto_detect_interface");
    if (route.rule_set !== undefined) {
      list(route.rule_set, "route.rule_set");
      // The contents are not read; the section's presence alone is enough to stop a run.
      limits.push("route.rule_set: rule sets are not available in the stand-in engine");
    }
    const entries = route.rules === undefined ? [] : list(route.rules, "route.rules");
    entries.forEach((entry, index) => {
      const at = `route.rules[${index}]`;
      const rule = record(entry, at, [
        "inbound", "network", "port", "domain", "domain_suffix", "domain_regex", "ip_cidr",
        "action", "outbound", "server", "timeout", "method",
      ]);
      const action = rule.action === undefined ? "route" : oneOf(rule.action, `${at}.action`, ["route", "resolve", "sniff", "reject", "hijack-dns"]);
      const parsed: SingBoxRule = {
        inbound: null, network: null, port: null, domain: null, domainSuffix: null, domainRegex: null, ipCidr: null, action, outbound: null,
      };
      // An outbound is required for "route" and refused for any other action, so parsed.outbound
      // is set exactly when the router reads it.
      if (action === "route") {
        parsed.outbound = text(rule.outbound, `${at}.outbound`);
        if (!outboundTags.has(parsed.outbound)) refuse(`${at}.outbound`, "names no outbound");
      } else if (rule.outbound !== undefined) {
        refuse(`${at}.outbound`, "belongs to route rules only");
      }
      if (rule.server !== undefined) {
        if (action !== "resolve") refuse(`${at}.server`, "belongs to resolve rules only");
        if (!dnsServers.has(text(rule.server, `${at}.server`))) refuse(`${at}.server`, "names no DNS server");
      }
      if (rule.timeout !== undefined) {
        if (action !== "sniff") refuse(`${at}.timeout`, "belongs to sniff rules only");
        // A whole number with a unit, such as 300ms or 1s. It is checked for form and then
        // dropped.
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
        parsed.port = listable(rule.port, `${at}.port`).map((v, i) => integer(v, `${at}.port[${i}]`, 0, 65535));
      }
      if (rule.domain !== undefined) {
        // Lowered here because hosts arrive in lower case and these names are compared as they
        // stand. Suffixes are lowered later, in singBoxSuffixMatches.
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
      rules.push(parsed);
    });
  }

  const addressMatches = (rule: SingBoxRule, destination: Destination) => {
    const groups = [rule.domain, rule.domainSuffix, rule.domainRegex, rule.ipCidr].filter((g) => g !== null);
    // A rule without address conditions leaves the decision to its inbound, network and port.
    if (groups.length === 0) return true;
    const name = isIpLiteral(destination.host) ? null : destination.host;
    if (name && rule.domain?.includes(name)) return true;
    if (name && rule.domainSuffix?.some((suffix) => singBoxSuffixMatches(suffix, name))) return true;
    if (name && rule.domainRegex?.some((regex) => regex.test(name))) return true;
    // An unresolved name has no addresses, so ip_cidr can match it only after an earlier resolve
    // rule. A literal address is tested as it is.
    const ips = name ? (destination.ips ?? []) : [destination.host];
    return rule.ipCidr?.some((range) => ips.some((ip) => cidrContains(range, ip))) ?? false;
  };
  const matches = (rule: SingBoxRule, destination: Destination, inbound: string) =>
    (!rule.inbound || rule.inbound.includes(inbound)) &&
    (!rule.network || rule.network.has("tcp")) &&
    (!rule.port || rule.port.includes(destination.port)) &&
    addressMatches(rule, destination);

  const router: Router = {
    async route(destination, inbound, resolve) {
      // A resolve rule writes addresses into this copy, so the caller's destination stays
      // unchanged.
      const current: Destination = { ...destination };
      for (const rule of rules) {
        if (!matches(rule, current, inbound)) continue;
        switch (rule.action) {
          case "sniff":
            // The HTTP and SOCKS inbounds already know the destination's name.
            continue;
          case "resolve":
            // A failed lookup leaves an empty list, so later address rules miss and the search
            // goes on.
            if (!isIpLiteral(current.host)) current.ips = await resolve(current.host).catch(() => []);
            continue;
          case "route":
            return { outbound: rule.outbound! };
          case "reject":
          case "hijack-dns":
            // A query meant for the engine's own DNS is refused like a reject, as there is no DNS
            // service here to hand it to.
            return { reject: true };
        }
      }
      return { outbound: final };
    },
  };
  return { inbounds, outbounds, router, counters: null, limits };
}

// ---------------------------------------------------------------------------------------------
// Byte streams

/** Reads a socket in exact lengths during a handshake, then hands the rest back to the stream. */
class ByteReader {
  private buffer: Buffer = Buffer.alloc(0);
  /**
   * Room for a single waiter, so reads on one reader must follow one another and not overlap.
   */
  private wake: (() => void) | null = null;
  private closed = false;
  /**
   * Kept as fields so that release can remove the very same functions that the constructor added.
   */
  private readonly onData = (chunk: Buffer) => {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    this.wake?.();
  };
  private readonly onEnd = () => {
    // Shared by end, close and error: for a handshake they all mean that no more bytes will come.
    this.closed = true;
    this.wake?.();
  };

  constructor(private readonly socket: Duplex) {
    socket.on("data", this.onData);
    socket.on("end", this.onEnd);
    socket.on("close", this.onEnd);
    socket.on("error", this.onEnd);
    // A socket paused while its first bytes were looked at stays paused until told otherwise.
    socket.resume();
  }

  /**
   * Waits until the test passes. The test comes before the closed flag, so bytes that arrived
   * ahead of the end can still be read. A peer that keeps sending without completing the step is
   * cut off once the buffer passes the limit.
   */
  private async fill(enough: () => boolean, limit: number): Promise<void> {
    while (!enough()) {
      if (this.closed) throw new Error("connection closed during the handshake");
      if (this.buffer.length > limit) throw new Error("handshake too long");
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }

  async read(count: number): Promise<Buffer> {
    // Passing count as the limit costs nothing, since a buffer longer than count has already
    // satisfied the test.
    await this.fill(() => this.buffer.length >= count, count);
    const out = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    return out;
  }

  async readUntil(delimiter: string, limit: number): Promise<Buffer> {
    await this.fill(() => this.buffer.includes(delimiter), limit);
    // The delimiter belongs to the result. Whatever follows it stays in the buffer for the next
    // read or for release.
    const end = this.buffer.indexOf(delimiter) + delimiter.length;
    const out = this.buffer.subarray(0, end);
    this.buffer = this.buffer.subarray(end);
    return out;
  }

  /**
   * Must be called before the socket is piped elsewhere, as two data listeners would otherwise
   * share the bytes.
   */
  release(): void {
    this.socket.off("data", this.onData);
    this.socket.off("end", this.onEnd);
    this.socket.off("close", this.onEnd);
    this.socket.off("error", this.onEnd);
    // The pause must come before the unshift. A flowing socket with no listener left would lose
    // the bytes that are handed back.
    this.socket.pause();
    // A peer may send payload straight after its handshake, in the same packet. Without this step
    // those bytes would be lost.
    if (this.buffer.length) this.socket.unshift(this.buffer);
  }
}

type Meter = (up: number, down: number) => void;

/** Passes a stream through while counting the payload in each direction. */
class Metered extends stream.Duplex {
  constructor(
    private readonly inner: Duplex,
    private readonly meter: Meter,
  ) {
    super();
    // Data coming from the upstream counts as down; data written to it counts as up in _write.
    inner.on("data", (chunk: Buffer) => {
      meter(0, chunk.length);
      // A false push means that the reader is behind, so the upstream is paused until _read asks
      // for more. This keeps the buffer from growing with a slow client.
      if (!this.push(chunk)) inner.pause();
    });
    inner.on("end", () => this.push(null));
    inner.on("error", (error) => this.destroy(error));
    inner.on("close", () => this.destroy());
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.meter(chunk.length, 0);
    // The callback is handed to the inner stream, so a slow upstream also slows the side that
    // writes.
    this.inner.write(chunk, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    // Ends only the writing side, so an upstream may still send its answer after the client has
    // finished.
    this.inner.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.inner.destroy();
    callback(error);
  }
}

/**
 * Links two streams both ways and ties their lives together. A pipe passes on data and a normal
 * end but not an error or a close, so those are forwarded by hand.
 */
function join(a: Duplex, b: Duplex): void {
  // The client may have left while the upstream was being dialled.
  if (a.destroyed || b.destroyed) {
    a.destroy();
    b.destroy();
    return;
  }
  a.on("error", () => b.destroy());
  b.on("error", () => a.destroy());
  a.on("close", () => b.destroy());
  b.on("close", () => a.destroy());
  a.pipe(b);
  b.pipe(a);
}

function connectTcp(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.once("connect", () => {
      // The promise is settled by now, so later errors are left to whoever owns the socket.
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

function connectTls(host: string, port: number, plan: TlsPlan): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    // Resolves after the TLS handshake and the certificate check, not merely once TCP is
    // connected.
    const socket = tls.connect({
      host,
      port,
      ...(isIpLiteral(plan.serverName) ? {} : { servername: plan.serverName }),
      rejectUnauthorized: !plan.insecure,
      // Checks the certificate against the planned name, which may differ from the host that was
      // dialled.
      checkServerIdentity: (_name, certificate) => tls.checkServerIdentity(plan.serverName, certificate),
    });
    socket.once("secureConnect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

function hostPort(host: string, port: number): string {
  // An IPv6 address needs brackets to keep its colons apart from the port: ::1 with 443 gives
  // [::1]:443.
  return `${host.includes(":") ? `[${host}]` : host}:${port}`;
}

function basic(account: Account): string {
  return `Basic ${Buffer.from(`${account.user}:${account.pass}`).toString("base64")}`;
}

/**
 * Asks an HTTP proxy for a tunnel and returns the same stream, ready for payload. The host name is
 * sent as it is, so the proxy resolves it.
 */
async function httpTunnel(upstream: Duplex, destination: Destination, account: Account | null): Promise<Duplex> {
  const target = hostPort(destination.host, destination.port);
  const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
  if (account) lines.push(`Proxy-Authorization: ${basic(account)}`);
  upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
  const reader = new ByteReader(upstream);
  try {
    // latin1 maps each byte to one character, so odd bytes in a header cannot upset the decoding.
    // The head may take about 16 KiB before the reader gives up.
    const head = (await reader.readUntil("\r\n\r\n", 16_384)).toString("latin1");
    const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
    if (!status || status[1] !== "200") throw new Error("the upstream proxy refused the tunnel");
  } finally {
    reader.release();
  }
  return upstream;
}

/**
 * Runs the SOCKS5 client side in order: method, credentials if asked, then the connect request and
 * its reply. The stream is returned positioned at the first payload byte.
 */
async function socksTunnel(upstream: Duplex, destination: Destination, account: Account | null): Promise<Duplex> {
  const reader = new ByteReader(upstream);
  try {
    // With an account both "no authentication" (0) and "user name and password" (2) are offered;
    // without one, only the first.
    upstream.write(Buffer.from(account ? [5, 2, 0, 2] : [5, 1, 0]));
    const [version, method] = await reader.read(2);
    if (version !== 5) throw new Error("the upstream is not a SOCKS5 proxy");
    if (method === 2) {
      if (!account) throw new Error("the upstream SOCKS5 proxy wants credentials");
      const user = Buffer.from(account.user);
      const pass = Buffer.from(account.pass);
      // Each length travels in a single byte. The limit is on encoded bytes, not characters.
      if (user.length > 255 || pass.length > 255) throw new Error("SOCKS5 credentials too long");
      // The leading 1 is the version of the credentials exchange, which is numbered apart from
      // SOCKS version 5.
      upstream.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const [, status] = await reader.read(2);
      if (status !== 0) throw new Error("the upstream SOCKS5 proxy refused the credentials");
    } else if (method !== 0) {
      throw new Error("the upstream SOCKS5 proxy offers no usable method");
    }
    let target: Buffer;
    const family = net.isIP(destination.host);
    if (family === 4) target = Buffer.from([1, ...destination.host.split(".").map(Number)]);
    else if (family === 6) {
      const bits = addressBits(destination.host)!.bits;
      const bytes = Buffer.alloc(16);
      // Writes the highest byte first: the first byte is the number shifted right by 120 bits, the
      // last one is not shifted.
      for (let i = 0; i < 16; i += 1) bytes[i] = Number((bits >> BigInt(8 * (15 - i))) & 0xffn);
      target = Buffer.concat([Buffer.from([4]), bytes]);
    } else {
      const name = Buffer.from(destination.host);
      if (name.length > 255) throw new Error("destination name too long");
      // A host name is sent as type 3 with its length, which leaves the lookup to the upstream
      // proxy.
      target = Buffer.concat([Buffer.from([3, name.length]), name]);
    }
    const port = Buffer.alloc(2);
    port.writeUInt16BE(destination.port);
    upstream.write(Buffer.concat([Buffer.from([5, 1, 0]), target, port]));
    const [, reply, , type] = await reader.read(4);
    if (reply !== 0) throw new Error("the upstream SOCKS5 proxy could not reach the destination");
    // The reply repeats an address whose size depends on its type: 4 bytes, 16 bytes, or for a
    // name a length byte first.
    const length = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? (await reader.read(1))[0]! : -1;
    if (length < 0) throw new Error("the upstream SOCKS5 proxy gave a bad reply");
    // The two extra bytes are the port. The address is not used, but it must be read off or it
    // would end up in front of the payload.
    await reader.read(length + 2);
  } finally {
    reader.release();
  }
  return upstream;
}

/**
 * Opens the connection for one outbound. It returns a stream on which the destination's bytes can
 * flow directly, whatever proxy handshake was needed, and throws if any step fails.
 */
async function dial(outbound: OutboundPlan, destination: Destination): Promise<Duplex> {
  switch (outbound.kind) {
    case "direct":
      return connectTcp(destination.ips?.[0] ?? destination.host, destination.port);
    case "block":
      throw new Error("blocked");
    case "http":
    case "socks": {
      const upstream = outbound.tls
        ? await connectTls(outbound.server, outbound.port, outbound.tls)
        : await connectTcp(outbound.server, outbound.port);
      try {
        return outbound.kind === "http"
          ? await httpTunnel(upstream, destination, outbound.account)
          : await socksTunnel(upstream, destination, outbound.account);
      } catch (error) {
        // The caller does not get the stream when the handshake fails, so it has to be closed
        // here.
        upstream.destroy();
        throw error;
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Traffic counters and the statistics API

export class Counters {
  /**
   * The names are fixed when the object is built. A name that is missing here is a direction that
   * nobody asked to count.
   */
  private readonly values = new Map<string, number>();

  constructor(plan: Plan["counters"], outboundTags: Iterable<string>, inboundTags: Iterable<string>) {
    if (!plan) return;
    for (const tag of outboundTags) {
      if (plan.outbound.uplink) this.values.set(`outbound>>>${tag}>>>traffic>>>uplink`, 0);
      if (plan.outbound.downlink) this.values.set(`outbound>>>${tag}>>>traffic>>>downlink`, 0);
    }
    for (const tag of inboundTags) {
      if (plan.inbound.uplink) this.values.set(`inbound>>>${tag}>>>traffic>>>uplink`, 0);
      if (plan.inbound.downlink) this.values.set(`inbound>>>${tag}>>>traffic>>>downlink`, 0);
    }
  }

  /**
   * Returns the function that a Metered stream calls with its byte counts. One connection is
   * booked to both its inbound and its outbound.
   */
  meter(inbound: string, outbound: string): Meter {
    return (up, down) => {
      this.add(`outbound>>>${outbound}>>>traffic>>>uplink`, up);
      this.add(`outbound>>>${outbound}>>>traffic>>>downlink`, down);
      this.add(`inbound>>>${inbound}>>>traffic>>>uplink`, up);
      this.add(`inbound>>>${inbound}>>>traffic>>>downlink`, down);
    };
  }

  private add(name: string, bytes: number): void {
    const value = this.values.get(name);
    // Names without an entry are skipped, so switched-off directions do not appear in a query.
    if (value !== undefined && bytes > 0) this.values.set(name, value + bytes);
  }

  /**
   * The pattern matches anywhere in a name, so "uplink" finds that direction for all counted tags.
   * The pairs are copied out before a reset, so the answer holds the totals up to that moment.
   */
  query(pattern: string, reset: boolean): [string, number][] {
    const found = [...this.values].filter(([name]) => name.includes(pattern));
    if (reset) for (const [name] of found) this.values.set(name, 0);
    return found;
  }
}

/**
 * Reads a protobuf varint, seven bits per byte with the lowest first, and returns the value and
 * the position after it. The bytes ac 02 give 44 + 2 * 128 = 300. More than ten bytes, or a number
 * cut off by the end, is an error.
 */
function readVarint(bytes: Buffer, start: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (let at = start; at < bytes.length && at < start + 10; at += 1) {
    const byte = bytes[at]!;
    value += (byte & 0x7f) * scale;
    // Multiplying instead of shifting keeps values above 32 bits intact, which JavaScript's bit
    // operators would cut.
    scale *= 128;
    if ((byte & 0x80) === 0) return [value, at + 1];
  }
  throw new Error("bad varint");
}

function writeVarint(value: number): Buffer {
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    // The top bit says that more bytes follow. For 300 this gives 44 | 0x80 = 0xac, and the
    // remaining 2 becomes the last byte.
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
  return Buffer.from(out);
}

/**
 * Decodes the query message: field 1 is the pattern, field 2 the reset flag. Other fields are
 * stepped over, and missing ones leave an empty pattern and no reset.
 */
export function decodeStatsRequest(message: Buffer): { pattern: string; reset: boolean } {
  let pattern = "";
  let reset = false;
  let at = 0;
  while (at < message.length) {
    const [key, next] = readVarint(message, at);
    at = next;
    // A key packs the field number and the wire type: 0x0a is field 1 with type 2 (length and
    // bytes), 0x10 is field 2 with type 0 (varint).
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) {
      const [value, after] = readVarint(message, at);
      if (field === 2) reset = value !== 0;
      at = after;
    } else if (wire === 2) {
      const [length, after] = readVarint(message, at);
      // subarray would quietly return fewer bytes past the end, so the length is tested first.
      if (after + length > message.length) throw new Error("truncated field");
      if (field === 1) pattern = message.subarray(after, after + length).toString("utf8");
      at = after + length;
    } else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else throw new Error("bad wire type");
  }
  // The fixed-width types are skipped without a bounds check, so a message cut off inside one is
  // noticed here.
  if (at > message.length) throw new Error("truncated field");
  return { pattern, reset };
}

export function encodeStatsResponse(stats: [string, number][]): Buffer {
  const entries = stats.map(([name, value]) => {
    const nameBytes = Buffer.from(name, "utf8");
    // One statistic is a message of its own: 0x0a starts the name in field 1 and 0x10 the value in
    // field 2. It is then wrapped as one entry of the response's repeated field 1.
    const stat = Buffer.concat([Buffer.from([0x0a]), writeVarint(nameBytes.length), nameBytes, Buffer.from([0x10]), writeVarint(value)]);
    return Buffer.concat([Buffer.from([0x0a]), writeVarint(stat.length), stat]);
  });
  return Buffer.concat(entries);
}

const QUERY_STATS_PATH = "/xray.app.stats.command.StatsService/QueryStats";

/**
 * Serves the one statistics call over unencrypted HTTP/2 in gRPC framing. It reads the same
 * Counters object that the proxied streams write to.
 */
function statsServer(counters: Counters): Http2Module.Http2Server {
  const server = http2.createServer();
  server.on("sessionError", () => {});
  server.on("stream", (call, headers) => {
    call.on("error", () => {});
    // In gRPC a failed call still has HTTP status 200. The real result stands in grpc-status, sent
    // here with the headers because no message follows.
    const status = (code: number, message: string) =>
      call.respond({ ":status": 200, "content-type": "application/grpc", "grpc-status": String(code), "grpc-message": message }, { endStream: true });
    if (headers[":method"] !== "POST" || headers[":path"] !== QUERY_STATS_PATH) {
      call.resume();
      status(12, "unknown method");
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    call.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past 1 MiB the bytes are dropped but the size keeps growing, so the end handler can tell
      // that the request was too large.
      if (size <= 1 << 20) chunks.push(chunk);
    });
    call.on("end", () => {
      const body = Buffer.concat(chunks);
      let request: { pattern: string; reset: boolean };
      try {
        // A gRPC frame begins with a compression byte, 0 for none, and a four-byte length. Exactly
        // one such frame is accepted.
        if (size > 1 << 20 || body.length < 5 || body[0] !== 0) throw new Error("bad frame");
        const length = body.readUInt32BE(1);
        if (body.length !== 5 + length) throw new Error("bad frame");
        request = decodeStatsRequest(body.subarray(5));
      } catch {
        status(13, "bad request message");
        return;
      }
      const message = encodeStatsResponse(counters.query(request.pattern, request.reset));
      // alloc fills with zeros, so the first byte already says "not compressed" and only the
      // length and the message have to be written.
      const frame = Buffer.alloc(5 + message.length);
      frame.writeUInt32BE(message.length, 1);
      message.copy(frame, 5);
      // The success status must follow the message as a trailer. waitForTrailers makes the stream
      // hold back its end until wantTrailers has been handled.
      call.respond({ ":status": 200, "content-type": "application/grpc" }, { waitForTrailers: true });
      call.on("wantTrailers", () => call.sendTrailers({ "grpc-status": "0" }));
      call.end(frame);
    });
  });
  return server;
}

// ---------------------------------------------------------------------------------------------
// Inbounds

function sameSecret(a: string, b: string): boolean {
  // timingSafeEqual throws when lengths differ. Hashing first gives both sides 32 bytes, whatever
  // the lengths of the inputs.
  const left = crypto.createHash("sha256").update(a).digest();
  const right = crypto.createHash("sha256").update(b).digest();
  return crypto.timingSafeEqual(left, right);
}

function accepted(accounts: Account[], user: string, pass: string): boolean {
  let ok = false;
  // The comparison stands to the left of "|| ok", so the loop goes on checking accounts after a
  // match and does not stop early.
  for (const account of accounts) ok = (sameSecret(account.user, user) && sameSecret(account.pass, pass)) || ok;
  return ok;
}

function basicAccepted(accounts: Account[], header: string | undefined): boolean {
  // An inbound without accounts is open, so the header is not even read.
  if (accounts.length === 0) return true;
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? "");
  if (!match) return false;
  const decoded = Buffer.from(match[1]!, "base64").toString("utf8");
  // The first colon splits the pair, so a password may hold colons itself: "a:b:c" is user a with
  // password b:c.
  const colon = decoded.indexOf(":");
  return colon >= 0 && accepted(accounts, decoded.slice(0, colon), decoded.slice(colon + 1));
}

/**
 * Headers that concern a single connection and not the message. They are left out both of the
 * request sent on and of the answer returned, so the client's proxy credentials do not reach the
 * destination.
 */
const HOP_HEADERS = new Set([
  "proxy-authorization", "proxy-connection", "connection", "keep-alive", "te", "trailer", "upgrade", "proxy-authenticate",
]);

function parseAuthority(authority: string): { host: string; port: number } | null {
  // The port is required: "example.com:443" and "[::1]:443" pass, "example.com" alone does not.
  // The brackets fall away in the captured group.
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/.exec(authority);
  if (!match) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  return { host: (match[1] ?? match[2]!).toLowerCase(), port };
}

export class StandInEngine {
  private readonly servers: (NetModule.Server | Http2Module.Http2Server)[] = [];
  /**
   * Closing a server only stops new connections, so open streams are remembered here for close to
   * end them.
   */
  private readonly sockets = new Set<Duplex>();
  readonly counters: Counters;

  constructor(private readonly plan: Plan) {
    this.counters = new Counters(
      plan.counters,
      plan.outbounds.keys(),
      plan.inbounds.filter((inbound) => inbound.kind !== "stats").map((inbound) => inbound.tag),
    );
  }

  /**
   * Opens the listeners one after another and rejects at the first that fails, for example on a
   * port in use. Those already open stay open; main ends the process in that case.
   */
  async start(): Promise<void> {
    for (const inbound of this.plan.inbounds) {
      const server = inbound.kind === "stats" ? statsServer(this.counters) : this.proxyServer(inbound);
      this.servers.push(server);
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(inbound.port, inbound.listen, () => {
          server.off("error", reject);
          resolve();
        });
      });
    }
  }

  close(): void {
    for (const server of this.servers) server.close();
    for (const socket of this.sockets) socket.destroy();
  }

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    // An error event without a listener would bring down the whole process. The close that follows
    // an error does the cleaning up.
    socket.on("error", () => {});
    socket.once("close", () => this.sockets.delete(socket));
  }

  /**
   * Routes a destination and dials the chosen outbound. Null means refused by a rule or a block
   * outbound, while a throw means that the connection failed; callers answer the two cases
   * differently.
   */
  private async open(inbound: InboundPlan, destination: Destination): Promise<Duplex | null> {
    const decision = await this.plan.router.route(destination, inbound.tag, async (name) =>
      (await dns.promises.lookup(name, { all: true })).map((entry) => entry.address),
    );
    if ("reject" in decision) return null;
    // Rules and defaults were checked against the declared tags, and main does not start an engine
    // whose plan has limits, so the tag has an entry here.
    const outbound = this.plan.outbounds.get(decision.outbound)!;
    if (outbound.kind === "block") return null;
    const upstream = await dial(outbound, destination);
    this.track(upstream);
    // Callers get the metered wrapper and not the raw stream, so the payload is counted while the
    // proxy handshake before it is not.
    const metered = new Metered(upstream, this.counters.meter(inbound.tag, outbound.tag));
    this.track(metered);
    return metered;
  }

  private proxyServer(inbound: InboundPlan): NetModule.Server {
    // This HTTP server does not listen itself. It is handed sockets through its "connection"
    // event, so one port can serve both HTTP and SOCKS5.
    const web = http.createServer();
    web.on("clientError", (_error, socket) => socket.destroy());
    web.on("request", (request, response) => void this.forward(inbound, request, response));
    web.on("connect", (request, socket: Socket, head: Buffer) => void this.tunnel(inbound, request, socket, head));
    return net.createServer((socket) => {
      this.track(socket);
      if (inbound.kind === "http") {
        web.emit("connection", socket);
        return;
      }
      // SOCKS5 opens with the byte 5, which no HTTP method begins with. The chunk is put back so
      // that whichever side takes over sees the stream from its start.
      socket.once("data", (chunk: Buffer) => {
        socket.pause();
        socket.unshift(chunk);
        if (chunk[0] === 5) void this.socks(inbound, socket);
        else {
          web.emit("connection", socket);
          // The parser only sees the bytes handed back once the socket flows again.
          socket.resume();
        }
      });
    });
  }

  private async forward(inbound: InboundPlan, request: HttpModule.IncomingMessage, response: HttpModule.ServerResponse): Promise<void> {
    if (!basicAccepted(inbound.accounts, request.headers["proxy-authorization"])) {
      response.writeHead(407, { "Proxy-Authenticate": 'Basic realm="proxy"', "Content-Length": "0" });
      response.end();
      return;
    }
    let url: URL;
    try {
      // A proxy request has to give the full URL. A bare path makes the constructor throw and is
      // answered with 400, as is any scheme but http.
      url = new URL(request.url ?? "");
      if (url.protocol !== "http:") throw new Error("not http");
    } catch {
      response.writeHead(400, { "Content-Length": "0", Connection: "close" }).end();
      return;
    }
    // The brackets of an IPv6 host are removed because the router and the dialler expect a plain
    // address. URL leaves the port empty when it is the default, hence the 80.
    const destination = { host: url.hostname.replace(/^\[|\]$/g, "").toLowerCase(), port: Number(url.port || 80), ips: null };
    let upstream: Duplex | null;
    try {
      upstream = await this.open(inbound, destination);
    } catch {
      upstream = null;
      if (!response.headersSent) response.writeHead(502, { "Content-Length": "0", Connection: "close" }).end();
      return;
    }
    if (!upstream) {
      response.writeHead(403, { "Content-Length": "0", Connection: "close" }).end();
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
    }
    // The upstream stream belongs to this one request, so the server is told not to keep it open.
    headers.connection = "close";
    const tunnel = upstream;
    const outgoing = http.request({
      method: request.method,
      path: url.pathname + url.search,
      headers,
      setHost: false,
      // No agent: with one, Node would dial on its own instead of using the tunnel.
      createConnection: () => tunnel as Socket,
    });
    outgoing.on("response", (answer) => {
      const answerHeaders: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (!HOP_HEADERS.has(name) && value !== undefined) answerHeaders[name] = value;
      }
      response.writeHead(answer.statusCode ?? 502, answerHeaders);
      answer.pipe(response);
    });
    outgoing.on("error", () => {
      // Once the headers are out the status can't be changed, so the answer is cut off and the
      // client sees it as incomplete.
      if (!response.headersSent) response.writeHead(502, { "Content-Length": "0", Connection: "close" }).end();
      else response.destroy();
    });
    // Covers both a finished answer and a client that left early; either way the upstream has no
    // further use.
    response.on("close", () => tunnel.destroy());
    request.pipe(outgoing);
  }

  private async tunnel(inbound: InboundPlan, request: HttpModule.IncomingMessage, client: Socket, head: Buffer): Promise<void> {
    this.track(client);
    if (!basicAccepted(inbound.accounts, request.headers["proxy-authorization"])) {
      // A CONNECT request comes with a bare socket and no response object, so the replies in this
      // method are written out by hand.
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="proxy"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const authority = parseAuthority(request.url ?? "");
    if (!authority) {
      client.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    let upstream: Duplex | null;
    try {
      upstream = await this.open(inbound, { ...authority, ips: null });
    } catch {
      client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    if (!upstream) {
      client.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    // Sent only after the upstream is open, so a client that sees 200 can start at once and
    // failures keep their own status.
    client.write("HTTP/1.1 200 Connection established\r\n\r\n");
    // Bytes that the client sent right behind its CONNECT, before any reply, must go out ahead of
    // what the pipe carries.
    if (head.length) upstream.write(head);
    join(client, upstream);
  }

  /**
   * Runs the SOCKS5 server side: greeting, credentials when the inbound has accounts, request,
   * then dialling and joining. Any throw during these steps, including a client that leaves
   * midway, destroys the socket.
   */
  private async socks(inbound: InboundPlan, client: Socket): Promise<void> {
    const reader = new ByteReader(client);
    const reply = (code: number): void => {
      client.end(Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]));
    };
    try {
      const [, count] = await reader.read(2);
      const methods = [...(await reader.read(count!))];
      // Exactly one method is acceptable. With accounts a client that offers only "no
      // authentication" is turned away, and without accounts one that offers only credentials is
      // too.
      const wanted = inbound.accounts.length ? 2 : 0;
      if (!methods.includes(wanted)) {
        // 0xff is the protocol's answer for "no acceptable method".
        client.end(Buffer.from([5, 0xff]));
        return;
      }
      client.write(Buffer.from([5, wanted]));
      if (wanted === 2) {
        // Skips the version of the credentials exchange and takes the length of the user name. The
        // lengths are single bytes, so these reads stay short.
        const [, userLength] = await reader.read(2);
        const user = (await reader.read(userLength!)).toString("utf8");
        const [passLength] = await reader.read(1);
        const pass = (await reader.read(passLength!)).toString("utf8");
        if (!accepted(inbound.accounts, user, pass)) {
          client.end(Buffer.from([1, 1]));
          return;
        }
        client.write(Buffer.from([1, 0]));
      }
      const [version, command, , type] = await reader.read(4);
      if (version !== 5) return void client.destroy();
      let host: string;
      if (type === 1) host = [...(await reader.read(4))].join(".");
      else if (type === 3) host = (await reader.read((await reader.read(1))[0]!)).toString("utf8").toLowerCase();
      else if (type === 4) {
        const bytes = await reader.read(16);
        // Writes the eight groups in full without "::", so the loopback address reads
        // 0:0:0:0:0:0:0:1. The address parser takes this form too.
        host = Array.from({ length: 8 }, (_, i) => bytes.readUInt16BE(i * 2).toString(16)).join(":");
      } else return reply(8);
      const port = (await reader.read(2)).readUInt16BE(0);
      // Only TCP streams are carried; UDP association and BIND are refused.
      if (command !== 1) return reply(7);
      // Released before dialling, so data the client sends early waits in the paused socket until
      // the join.
      reader.release();
      let upstream: Duplex | null;
      try {
        upstream = await this.open(inbound, { host, port, ips: null });
      } catch {
        // The reply codes keep the causes apart: 5 for a failed connection, 2 for a refusal by the
        // rules.
        return reply(5);
      }
      if (!upstream) return reply(2);
      // The address and port in the reply are zeros, as the outgoing connection's own address is
      // not reported.
      client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
      join(client, upstream);
    } catch {
      client.destroy();
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Program

const MAX_DOCUMENT = 16 * 1024 * 1024;

function readStandardInput(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    process.stdin.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // After the rejection further chunks are no longer kept, so an endless input does not fill
      // the memory.
      if (size > MAX_DOCUMENT) reject(new DocumentError("document is too large"));
      else chunks.push(chunk);
    });
    process.stdin.once("end", () => resolve(Buffer.concat(chunks)));
    process.stdin.once("error", reject);
  });
}

/** Checks a document's text; the JSON parser's own message is not shown, as it quotes the text. */
export function planDocument(engine: EngineKind, source: string): Plan {
  let document: unknown;
  try {
    document = JSON.parse(source);
  } catch {
    throw new DocumentError("document is not valid JSON");
  }
  // The planners check structure from here on. A plan may still hold limits, which are for the
  // caller to judge.
  return engine === "xray" ? planXray(document) : planSingBox(document);
}

function stop(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/**
 * Reads the command line, then the document from standard input, and either reports on it or runs
 * it. Once the listeners are open nothing more is awaited: they keep the process alive until a
 * signal comes.
 */
async function main(): Promise<void> {
  const invocation = parseInvocation(path.basename(process.argv[1] ?? ""), process.argv.slice(2));
  if (!invocation) {
    stop('usage: xray run [-test] -c stdin: -format json | sing-box run|check -c stdin');
  }
  let plan: Plan;
  try {
    plan = planDocument(invocation.engine, (await readStandardInput()).toString("utf8"));
  } catch (error) {
    // Only a DocumentError has a message written to be shown. Any other error is reduced to a
    // fixed text, since its own message might quote the input.
    stop(`configuration rejected: ${error instanceof DocumentError ? error.message : "unreadable input"}`);
  }
  // The check ends before the limits are looked at. A valid vless outbound therefore passes here,
  // while a run with the same document stops just below.
  if (invocation.check) {
    if (invocation.engine === "xray") process.stdout.write("Configuration OK.\n");
    process.exit(0);
  }
  // Ends before any port is opened, listing all the limits at once and not just the first.
  if (plan.limits.length) stop(`cannot run this configuration:\n${plan.limits.map((line) => `  ${line}`).join("\n")}`);
  const engine = new StandInEngine(plan);
  try {
    await engine.start();
  } catch (error) {
    // Shows the system's code, such as EADDRINUSE, and leaves out the message, which would include
    // the listening address.
    const code = (error as NodeJS.ErrnoException).code ?? "failed";
    stop(`cannot open an inbound: ${code}`);
  }
  // A requested stop counts as success and exits with 0. The handlers are set after the start, so
  // a signal before that has its default effect.
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    process.once(signal, () => {
      engine.close();
      process.exit(0);
    });
  }
}

// Runs only as the installed program itself, not when a test loads the module.
function startedAsProgram(): boolean {
  // __filename exists in a CommonJS script but not in an ES module, and typeof is the way to ask
  // without a reference error.
  if (typeof __filename !== "string" || !process.argv[1]) return false;
  try {
    // Real paths are compared so that a start through a symbolic link is still recognised as the
    // program itself.
    return fs.realpathSync(process.argv[1]) === fs.realpathSync(__filename);
  } catch {
    return false;
  }
}

if (startedAsProgram()) void main();
