// Turns the connection page's route mode into engine routing: the site list, the mainland rule
// file and the layering onto a session's Xray or sing-box document.
import { closeSync, fstatSync, openSync, readSync, statSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { connectionPreferences, routeModes, type RouteMode } from "./connection-preferences.js";
import { DIRECT_TAG as DIRECT, PROXY_TAG as PROXY } from "./engines.js";
import { fail, isRecord } from "./model.js";
import { DELAY_TEST_HOST, IP_ECHO_HOST } from "./public-endpoints.js";
import { normalizeDomains } from "./routing.js";

export { DELAY_TEST_URL as delayTestUrl } from "./public-endpoints.js";

// The resolver that the presets' DNS section names.
const DOH = "cendra-doh";

const MAX_SITE_LIST_BYTES = 65_536;
const MAX_RULE_FILE_BYTES = 1_500_000;
const MAX_REGEX_LENGTH = 256;

/** The file name of an imported rule file in the data folder. */
export const IMPORTED_RULES_FILE = "china-routing.json";
/** The rule set that ships with the product. */
export const SHIPPED_RULES_FILE = fileURLToPath(new URL("./rules/china.json", import.meta.url));

/** The four lists of a mainland rule file, in the order the file format names them. */
export interface ChinaRules {
  domain: string[];
  domain_suffix: string[];
  domain_regex: string[];
  ip_cidr: string[];
}

/** What a session start receives for a start from the connection page or a hosted line. */
export interface ConnectionRoute {
  mode: RouteMode;
  blacklist: string[];
  /** Present only when the imported rule file exists. */
  ruleFile?: string;
  forceProbe?: boolean;
  forceDelay?: boolean;
}

export interface ConnectionRoutingOptions {
  forceProbe?: boolean;
  forceDelay?: boolean;
  /** The session is the system TUN (pro route). */
  pro?: boolean;
}

/** The part of the workspace repository that the route needs: its stored connection-page record. */
export interface ConnectionPreferenceStore {
  connectionPreferences(): unknown;
}

type JsonRecord = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Site list

const URL_LIKE = /[/:?@\\]/;

/** The domains of a site list text (one per line, "#" comments, optional byte-order mark). */
export function parseBlacklist(text: unknown): string[] {
  if (typeof text !== "string" || Buffer.byteLength(text, "utf8") > MAX_SITE_LIST_BYTES) fail("INVALID_ROUTING");
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const entries: string[] = [];
  for (const line of body.split("\n")) {
    const hash = line.indexOf("#");
    const entry = (hash === -1 ? line : line.slice(0, hash)).trim();
    if (!entry) continue;
    // Addresses with ports, URLs and e-mail addresses are not site names.
    if (URL_LIKE.test(entry)) fail("INVALID_ROUTING");
    entries.push(entry);
  }
  const domains = normalizeDomains(entries);
  for (const domain of domains) {
    if (!domain.includes(".") || isIP(domain) !== 0) fail("INVALID_ROUTING");
  }
  return domains;
}

// ---------------------------------------------------------------------------------------------
// Mainland rule file

// Letters, digits, dots and hyphens after an optional leading dot, and at least one letter or
// digit: a bare "." would match every host and send everything direct. Both tests are linear and
// run only on what a domain can be, so no entry of a file within the cap can stall the reading.
const RULE_DOMAIN_CHARACTERS = /^\.?[A-Za-z0-9.-]+$/;
const LETTER_OR_DIGIT = /[A-Za-z0-9]/;
const MAX_DOMAIN_LENGTH = 253;
const CIDR = /^([^/]+)\/(\d{1,3})$/;

function isRuleDomain(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const length = value.startsWith(".") ? value.length - 1 : value.length;
  return length <= MAX_DOMAIN_LENGTH && RULE_DOMAIN_CHARACTERS.test(value) && LETTER_OR_DIGIT.test(value);
}

function isRuleRegex(value: unknown): boolean {
  return typeof value === "string" && value.length <= MAX_REGEX_LENGTH && !/[\r\n]/.test(value);
}

function isCidr(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const match = CIDR.exec(value);
  if (!match) return false;
  const family = isIP(match[1]);
  const prefix = Number(match[2]);
  return (family === 4 && prefix <= 32) || (family === 6 && prefix <= 128);
}

function ruleList(value: unknown, valid: (entry: unknown) => boolean, required: boolean): string[] {
  if (!Array.isArray(value) || (required && value.length === 0) || !value.every(valid)) fail("INVALID_ROUTING");
  return [...value] as string[];
}

/** Checks a parsed rule file and returns its four lists; other keys are ignored. */
export function chinaRules(value: unknown): ChinaRules {
  if (!isRecord(value)) fail("INVALID_ROUTING");
  return {
    domain: ruleList(value.domain, isRuleDomain, false),
    domain_suffix: ruleList(value.domain_suffix, isRuleDomain, true),
    domain_regex: ruleList(value.domain_regex, isRuleRegex, false),
    ip_cidr: ruleList(value.ip_cidr, isCidr, true),
  };
}

function readLimited(file: string, limit: number): Buffer {
  const fd = openSync(file, "r");
  try {
    // The size is checked before reading so that a huge file is never loaded whole.
    if (fstatSync(fd).size > limit) fail("INVALID_ROUTING");
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > limit) fail("INVALID_ROUTING");
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

/**
 * The four lists of a rule file, or of the shipped rule set when no path is given. Read afresh on
 * every call. A file that is not JSON fails with the parser's own error.
 */
export function readChinaRules(file?: string): ChinaRules {
  const content = readLimited(file ?? SHIPPED_RULES_FILE, MAX_RULE_FILE_BYTES).toString("utf8");
  return chinaRules(JSON.parse(content));
}

// ---------------------------------------------------------------------------------------------
// Connection route

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The workspace's route: its mode and site list, and the imported rule file when there is one. */
export function getConnectionRoute(store: ConnectionPreferenceStore, dataFolder: string): ConnectionRoute {
  const { mode, blacklist } = connectionPreferences(store.connectionPreferences());
  const route: ConnectionRoute = { mode, blacklist };
  const ruleFile = join(dataFolder, IMPORTED_RULES_FILE);
  if (isFile(ruleFile)) route.ruleFile = ruleFile;
  return route;
}

// ---------------------------------------------------------------------------------------------
// Route layering

function outboundsOf(config: JsonRecord): JsonRecord[] {
  return Array.isArray(config.outbounds) ? (config.outbounds as JsonRecord[]) : [];
}

function requireRules(mode: RouteMode, china: ChinaRules | undefined): ChinaRules | undefined {
  if (mode !== "bypass") return undefined;
  if (!china) fail("INVALID_ROUTING");
  return china;
}

function xrayRouting(
  config: JsonRecord,
  mode: RouteMode,
  blacklist: readonly string[],
  china: ChinaRules | undefined,
  options: ConnectionRoutingOptions,
): JsonRecord {
  const rule = (condition: JsonRecord, outboundTag: string): JsonRecord => ({ type: "field", ...condition, outboundTag });
  const rules: JsonRecord[] = [];
  if (options.forceProbe) rules.push(rule({ domain: [`full:${IP_ECHO_HOST}`] }, PROXY));
  if (options.forceDelay) rules.push(rule({ domain: [`full:${DELAY_TEST_HOST}`] }, PROXY));
  if (mode === "blacklist" && blacklist.length > 0) {
    rules.push(rule({ domain: blacklist.map((domain) => `domain:${domain}`) }, PROXY));
  }
  if (china) {
    const domains = [
      ...china.domain.map((domain) => `full:${domain}`),
      ...china.domain_suffix.map((suffix) => `domain:${suffix.startsWith(".") ? suffix.slice(1) : suffix}`),
      ...china.domain_regex.map((pattern) => `regexp:${pattern}`),
    ];
    if (domains.length > 0) rules.push(rule({ domain: domains }, DIRECT));
    if (china.ip_cidr.length > 0) rules.push(rule({ ip: [...china.ip_cidr] }, DIRECT));
    // Whatever matches neither goes to the first outbound, the proxy.
  } else {
    rules.push(rule({ network: "tcp,udp" }, mode === "global" ? PROXY : DIRECT));
  }

  const outbounds = outboundsOf(config);
  const next: JsonRecord = {
    ...config,
    outbounds: outbounds.some((outbound) => outbound.tag === DIRECT)
      ? outbounds
      : [...outbounds, { tag: DIRECT, protocol: "freedom" }],
    routing: { domainStrategy: mode === "bypass" ? "IPIfNonMatch" : "AsIs", rules },
  };
  return next;
}

// sing-box treats a rule without an action as a routing rule.
const actionOf = (rule: JsonRecord): unknown => rule.action ?? "route";

function singBoxRouting(
  config: JsonRecord,
  mode: RouteMode,
  blacklist: readonly string[],
  china: ChinaRules | undefined,
  options: ConnectionRoutingOptions,
): JsonRecord {
  const route = isRecord(config.route) ? config.route : {};
  const existing = Array.isArray(route.rules) ? (route.rules as unknown[]).filter(isRecord) : [];
  const others = existing.filter((rule) => actionOf(rule) !== "route" && actionOf(rule) !== "resolve");
  const resolves = existing.filter((rule) => actionOf(rule) === "resolve");
  const localRanges = existing.filter((rule) => actionOf(rule) === "route" && rule.ip_cidr !== undefined);
  const to = (condition: JsonRecord, outbound: string): JsonRecord => ({ ...condition, action: "route", outbound });

  const rules: JsonRecord[] = [...others];
  if (options.forceProbe || options.pro) rules.push(to({ domain: [IP_ECHO_HOST] }, PROXY));
  if (options.forceDelay) rules.push(to({ domain: [DELAY_TEST_HOST] }, PROXY));
  rules.push(...localRanges);
  if (mode === "blacklist" && blacklist.length > 0) rules.push(to({ domain_suffix: [...blacklist] }, PROXY));
  if (china) {
    const names: JsonRecord = {};
    if (china.domain.length > 0) names.domain = [...china.domain];
    if (china.domain_suffix.length > 0) names.domain_suffix = [...china.domain_suffix];
    if (china.domain_regex.length > 0) names.domain_regex = [...china.domain_regex];
    if (Object.keys(names).length > 0) rules.push(to(names, DIRECT));
    // Resolve what is left so that the address rule below can match host names too.
    if (config.dns !== undefined) rules.push({ domain_regex: [".+"], action: "resolve", server: DOH });
    if (china.ip_cidr.length > 0) rules.push(to({ ip_cidr: [...china.ip_cidr] }, DIRECT));
  } else {
    rules.push(...resolves);
  }

  const outbounds = outboundsOf(config);
  return {
    ...config,
    outbounds: outbounds.some((outbound) => outbound.tag === DIRECT)
      ? outbounds
      : [...outbounds, { type: "direct", tag: DIRECT }],
    route: { ...route, final: mode === "blacklist" ? DIRECT : PROXY, rules },
  };
}

/**
 * A new engine document with the connection page's route layered on: `engine` "xray", or anything
 * else for sing-box. `china` is needed only for "bypass". `config` is left unchanged.
 */
export function applyConnectionRouting(
  config: Record<string, unknown>,
  engine: string,
  mode: unknown,
  blacklist: readonly string[] = [],
  china?: ChinaRules,
  options: ConnectionRoutingOptions = {},
): Record<string, unknown> {
  if (!routeModes.includes(mode as RouteMode)) fail("INVALID_ROUTING");
  const routeMode = mode as RouteMode;
  const rules = requireRules(routeMode, china);
  const base = structuredClone(config);
  const sites = routeMode === "blacklist" ? blacklist : [];
  return engine === "xray"
    ? xrayRouting(base, routeMode, sites, rules, options)
    : singBoxRouting(base, routeMode, sites, rules, options);
}
