// The synchronised workspace document: its strict shape, canonical JSON and the three-way merge.
// Loaded alone by a separate process: imports nothing, not even Node built-ins.

// Settings-sync codes. The public error list takes these in this order, so both stay in step.

export const SETTINGS_ERRORS = [
  "SETTINGS_INVALID",
  "SETTINGS_TOO_LARGE",
  "SETTINGS_NOT_CONFIGURED",
  "SETTINGS_STORAGE_UNAVAILABLE",
  "SETTINGS_STATE_INVALID",
  "SETTINGS_UNAVAILABLE",
  "SETTINGS_AUTH_REQUIRED",
  "SETTINGS_VERSION_CONFLICT",
  "SETTINGS_REQUEST_CONFLICT",
  "SETTINGS_VERSION_REGRESSED",
  "SETTINGS_ACK_INVALID",
  "SETTINGS_CONFLICT",
  "SETTINGS_LIMIT",
] as const;

export type SettingsError = (typeof SETTINGS_ERRORS)[number];

export function isSettingsError(value: unknown): value is SettingsError {
  return typeof value === "string" && (SETTINGS_ERRORS as readonly string[]).includes(value);
}

/** Bytes of the UTF-8 canonical text a document may take. */
export const WORKSPACE_LIMIT = 1_048_576;

export const WORKSPACE_SECTIONS = Object.freeze(["preferences", "nodes", "profiles", "bindings", "routing", "subscriptions"] as const);
export type WorkspaceSection = (typeof WORKSPACE_SECTIONS)[number];

/** Start pages of the named binding products; the binding writer uses the same table. */
export const BINDING_TARGETS = Object.freeze({
  whatsapp: "https://web.whatsapp.com/",
  pelagon: "https://pelagon.quorvane.com/",
  dravik: "https://dravik.quorvane.com/",
} as const);

const MAP_LIMIT = 2000;
const SUBSCRIPTION_LIMIT = 200;
const MAP_KEY_LIMIT = 80;
const FORBIDDEN_KEYS: readonly string[] = ["__proto__", "constructor", "prototype"];

const LANGUAGES: readonly string[] = ["zh-CN", "en-US"];
const THEMES: readonly string[] = ["light", "dark", "system"];
const ADMIN_LANGUAGES: readonly string[] = ["en", "zh-CN", "es", "pt-BR", "fr", "ar"];
const PROTOCOLS: readonly string[] = ["http", "https", "socks5", "vless", "vmess", "trojan", "shadowsocks"];
const FINGERPRINTS: readonly string[] = ["chrome", "firefox", "safari", "ios", "edge", "android"];
const TRANSPORT_TYPES: readonly string[] = ["tcp", "ws", "grpc"];
const ENGINES: readonly string[] = ["xray", "sing-box"];
const POLICIES: readonly string[] = ["strict", "standard", "manual"];
const PRODUCTS: readonly string[] = ["whatsapp", "pelagon", "dravik", "custom"];
const PRESETS: readonly string[] = ["standard", "pro"];

export interface WorkspacePreferencesEntry {
  language?: "zh-CN" | "en-US";
  theme?: "light" | "dark" | "system";
  adminLanguage?: "en" | "zh-CN" | "es" | "pt-BR" | "fr" | "ar";
}

export interface WorkspaceNodeEntry {
  node: Record<string, unknown> & { id: string; protocol: string };
  credential: Record<string, unknown> & { username: string; password: string };
}

export interface WorkspaceRoutingEntry {
  allowed: string[];
  blocked: string[];
  preset?: "standard" | "pro";
}

export interface WorkspaceSubscriptionEntry {
  id: string;
  name: string;
  url: string;
  nodes: Record<string, string>;
}

export interface WorkspaceDocument {
  format: 1;
  preferences: WorkspacePreferencesEntry;
  nodes: Record<string, WorkspaceNodeEntry>;
  profiles: Record<string, Record<string, unknown> & { id: string; nodeId: string }>;
  bindings: Record<string, Record<string, unknown> & { id: string; profileId: string }>;
  routing: Record<string, WorkspaceRoutingEntry>;
  subscriptions: Record<string, WorkspaceSubscriptionEntry>;
}

export interface MergeConflict {
  section: WorkspaceSection | "workspace";
  id?: string;
}

export interface MergeResult {
  document: WorkspaceDocument;
  conflicts: MergeConflict[];
}

export function emptyWorkspace(): WorkspaceDocument {
  return { format: 1, preferences: {}, nodes: {}, profiles: {}, bindings: {}, routing: {}, subscriptions: {} };
}

/** Sets a member as an own property even when its name is "__proto__". */
export function putMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // Only "__proto__" has a setter on a plain object; plain assignment is much the cheaper.
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

// ---------------------------------------------------------------------------------------------
// Canonical JSON

function canonicalNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error("SETTINGS_INVALID");
  // Past 2^53 the shortest form rounds digits off, and past 1e21 it has an exponent: a whole
  // number is written out in full. String(-0) is "0".
  if (Number.isInteger(value) && !Number.isSafeInteger(value)) return BigInt(value).toString();
  return String(value);
}

const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function canonicalString(value: string): string {
  // JSON.stringify escapes exactly what is wanted here: the quotation mark, the backslash,
  // U+0000 to U+001F (by the short forms where JSON has them, else \u and lower-case hex) and
  // lone surrogates. Most texts hold none of them and need only their quotes, which is cheaper.
  return NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : `"${value}"`;
}

function canonicalScalar(value: unknown): string | undefined {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return canonicalString(value);
    case "number":
      return canonicalNumber(value);
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
      return undefined;
    default:
      throw new Error("SETTINGS_INVALID");
  }
}

/**
 * An object's text from its members' texts, members sorted by UTF-16 code units (the default
 * sort). Joined, not concatenated: a flat text compares, hashes and nests into others far faster
 * than a chain of pieces.
 */
function canonicalMembers(record: Record<string, unknown>, member: (value: unknown) => string | undefined): string {
  const parts: string[] = [];
  for (const key of Object.keys(record).sort()) {
    const text = member(record[key]);
    if (text !== undefined) parts.push(`${parts.length === 0 ? "{" : ","}${canonicalString(key)}:${text}`);
  }
  if (parts.length === 0) return "{}";
  parts.push("}");
  return parts.join("");
}

function canonicalValue(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return canonicalScalar(value);
  if (Array.isArray(value)) return `[${value.map((item) => canonicalValue(item) ?? "null").join(",")}]`;
  return canonicalMembers(value as Record<string, unknown>, canonicalValue);
}

/** JSON without white space, members sorted by UTF-16 code units; the text acknowledgements hash. */
export function canonical(value: unknown): string {
  const result = canonicalValue(value);
  if (result === undefined) throw new Error("SETTINGS_INVALID");
  return result;
}

/** Equality by canonical text; an absent value equals only another absent value. */
export function same(a: unknown, b: unknown): boolean {
  if (a === undefined || b === undefined) return a === b;
  return canonical(a) === canonical(b);
}

/** How deep a document's text is remembered: the document, its sections and their entries. */
const DOCUMENT_DEPTH = 2;

/**
 * What one pass over documents has worked out already: canonical texts by object, a document's
 * made of its sections' and theirs of their entries', and the documents found valid. Only for
 * values that nobody changes while it lives.
 */
export class DocumentMemo {
  private readonly texts = new WeakMap<object, string>();
  private readonly valid = new WeakSet<object>();

  /** `canonical(value)`; objects are remembered themselves and down to `depth` levels below. */
  canonical(value: unknown, depth = DOCUMENT_DEPTH): string {
    const text = this.text(value, depth);
    if (text === undefined) throw new Error("SETTINGS_INVALID");
    return text;
  }

  /** `canonical` of an object whose members are documents or scalars, such as a hashed payload. */
  canonicalHolding(value: Record<string, unknown>): string {
    return this.canonical(value, DOCUMENT_DEPTH + 1);
  }

  /** `same(a, b)` by remembered texts. */
  same(a: unknown, b: unknown, depth = DOCUMENT_DEPTH): boolean {
    if (a === undefined || b === undefined) return a === b;
    return this.canonical(a, depth) === this.canonical(b, depth);
  }

  isValid(value: unknown): boolean {
    return typeof value === "object" && value !== null && this.valid.has(value);
  }

  markValid(value: object): void {
    this.valid.add(value);
  }

  private text(value: unknown, depth: number): string | undefined {
    if (typeof value !== "object" || value === null) return canonicalScalar(value);
    const known = this.texts.get(value);
    if (known !== undefined) return known;
    const text =
      depth > 0 && !Array.isArray(value)
        ? canonicalMembers(value as Record<string, unknown>, (member) => this.text(member, depth - 1))
        : canonical(value);
    this.texts.set(value, text);
    return text;
  }
}

const NON_ASCII = /[^\u0000-\u007f]+/g;

/** UTF-8 length of a text without lone surrogates (canonical text escapes them). */
export function utf8Length(value: string): number {
  // Each ASCII unit is one byte; only the runs of other units need counting one by one.
  let bytes = value.length;
  for (const [run] of value.matchAll(NON_ASCII)) bytes += runLength(run) - run.length;
  return bytes;
}

/** UTF-8 length of a run of units from U+0080 up. */
function runLength(value: string): number {
  let bytes = 0;
  for (let index = 0; index < value.length; index++) {
    const unit = value.charCodeAt(index);
    if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < value.length) {
      bytes += 4;
      index++;
    } else bytes += 3;
  }
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Validation

type Json = Record<string, unknown>;

function invalid(): never {
  throw new Error("SETTINGS_INVALID");
}

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const NOT_BLANK = /\S/;

function isText(value: unknown, max: number, mayBeEmpty = false): value is string {
  return typeof value === "string" && value.length <= max && !CONTROL.test(value) && (mayBeEmpty || NOT_BLANK.test(value));
}

function isDateText(value: unknown): value is string {
  // The date parser stops at a NUL, so a control character could carry anything past a valid date.
  return typeof value === "string" && !CONTROL.test(value) && !Number.isNaN(Date.parse(value));
}

function isOneOf(list: readonly string[], value: unknown): boolean {
  return typeof value === "string" && list.includes(value);
}

/** An object with every required key, and no key outside required and optional. */
function shape(value: unknown, required: readonly string[], optional: readonly string[] = []): Json {
  if (!isObject(value)) invalid();
  for (const key of Object.keys(value)) if (!required.includes(key) && !optional.includes(key)) invalid();
  for (const key of required) if (!Object.hasOwn(value, key)) invalid();
  return value;
}

function entries(section: unknown, limit: number): [string, unknown][] {
  if (!isObject(section)) invalid();
  const keys = Object.keys(section);
  if (keys.length > limit) invalid();
  for (const key of keys) if (!isText(key, MAP_KEY_LIMIT) || FORBIDDEN_KEYS.includes(key)) invalid();
  return keys.map((key) => [key, section[key]]);
}

function httpsUrl(value: unknown, max: number, allowFragment: boolean): URL {
  if (!isText(value, max)) invalid();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    invalid();
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") invalid();
  if (!allowFragment && value.includes("#")) invalid();
  return url;
}

const PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;
const SHORT_ID = /^(?:[0-9a-f]{2}){0,8}$/;
const FINGERPRINT = /^[0-9a-f]{64}$/;

function secret(value: unknown): boolean {
  return typeof value === "string" && value.length <= 2048 && !CONTROL.test(value);
}

function checkNode(id: string, value: unknown): void {
  const entry = shape(value, ["node", "credential"]);
  const node = shape(
    entry.node,
    ["id", "name", "protocol", "host", "port", "country", "provider", "expiresAt", "tls", "transport"],
    ["method", "flow", "sourceState"],
  );
  if (node.id !== id || !isText(node.name, 100) || !isOneOf(PROTOCOLS, node.protocol) || !isText(node.host, 253)) invalid();
  const port = node.port;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) invalid();
  if (!isText(node.country, 2, true) || !isText(node.provider, 100, true)) invalid();
  if (node.expiresAt !== null && !isDateText(node.expiresAt)) invalid();
  const tls = shape(node.tls, ["enabled", "serverName"], ["reality"]);
  if (typeof tls.enabled !== "boolean" || !isText(tls.serverName, 253)) invalid();
  const transport = shape(node.transport, ["type"], ["path", "host", "serviceName"]);
  if (!isOneOf(TRANSPORT_TYPES, transport.type)) invalid();
  if (transport.path !== undefined && !isText(transport.path, 2048, true)) invalid();
  if (transport.host !== undefined && !isText(transport.host, 253, true)) invalid();
  if (transport.serviceName !== undefined && !isText(transport.serviceName, 200, true)) invalid();
  const hasReality = Object.hasOwn(tls, "reality");
  if (hasReality) {
    if (node.protocol !== "vless" || tls.enabled !== true || transport.type !== "tcp") invalid();
    const reality = shape(tls.reality, ["publicKey", "fingerprint"], ["spiderX"]);
    if (typeof reality.publicKey !== "string" || !PUBLIC_KEY.test(reality.publicKey)) invalid();
    if (!isOneOf(FINGERPRINTS, reality.fingerprint)) invalid();
    if (Object.hasOwn(reality, "spiderX") && !(isText(reality.spiderX, 200) && reality.spiderX.startsWith("/"))) invalid();
  }
  if (Object.hasOwn(node, "method") && !isText(node.method, 80)) invalid();
  if (Object.hasOwn(node, "flow") && !isText(node.flow, 80, true)) invalid();
  if (Object.hasOwn(node, "sourceState") && node.sourceState !== "removed") invalid();

  const credential = shape(entry.credential, ["username", "password"], ["uuid", "realityShortId"]);
  if (!secret(credential.username) || !secret(credential.password)) invalid();
  if (Object.hasOwn(credential, "uuid") && !secret(credential.uuid)) invalid();
  if (Object.hasOwn(credential, "realityShortId")) {
    const shortId = credential.realityShortId;
    if (!hasReality || typeof shortId !== "string" || !SHORT_ID.test(shortId)) invalid();
  }
}

function checkPreferences(value: unknown): void {
  const preferences = shape(value, [], ["language", "theme", "adminLanguage"]);
  if (Object.hasOwn(preferences, "language") && !isOneOf(LANGUAGES, preferences.language)) invalid();
  if (Object.hasOwn(preferences, "theme") && !isOneOf(THEMES, preferences.theme)) invalid();
  if (Object.hasOwn(preferences, "adminLanguage") && !isOneOf(ADMIN_LANGUAGES, preferences.adminLanguage)) invalid();
}

function checkStructure(document: Json): void {
  const nodes = document.nodes as Json;
  for (const [id, entry] of entries(nodes, MAP_LIMIT)) checkNode(id, entry);

  const profiles = document.profiles as Json;
  for (const [id, value] of entries(profiles, MAP_LIMIT)) {
    const profile = shape(value, ["id", "name", "nodeId", "engine", "policy"]);
    if (profile.id !== id || !isText(profile.name, 100)) invalid();
    if (typeof profile.nodeId !== "string" || !Object.hasOwn(nodes, profile.nodeId)) invalid();
    if (!isOneOf(ENGINES, profile.engine) || !isOneOf(POLICIES, profile.policy)) invalid();
  }

  const boundProfiles = new Set<string>();
  for (const [id, value] of entries(document.bindings, MAP_LIMIT)) {
    const binding = shape(value, ["id", "name", "profileId", "productId", "targetUrl", "approvedExitIp", "createdAt"]);
    if (binding.id !== id || !isText(binding.name, 100)) invalid();
    const profileId = binding.profileId;
    if (typeof profileId !== "string" || !Object.hasOwn(profiles, profileId) || boundProfiles.has(profileId)) invalid();
    boundProfiles.add(profileId);
    if (!isOneOf(PRODUCTS, binding.productId)) invalid();
    httpsUrl(binding.targetUrl, 2048, true);
    const fixed = (BINDING_TARGETS as Readonly<Record<string, string>>)[binding.productId as string];
    if (binding.productId !== "custom" && binding.targetUrl !== fixed) invalid();
    if (binding.approvedExitIp !== null && !isText(binding.approvedExitIp, 45)) invalid();
    if (!isDateText(binding.createdAt)) invalid();
  }

  for (const [profileId, value] of entries(document.routing, MAP_LIMIT)) {
    if (!Object.hasOwn(profiles, profileId)) invalid();
    const routing = shape(value, ["allowed", "blocked"], ["preset"]);
    for (const list of [routing.allowed, routing.blocked]) {
      if (!Array.isArray(list) || list.length > 200 || !list.every((item) => isText(item, 253))) invalid();
    }
    if (Object.hasOwn(routing, "preset") && !isOneOf(PRESETS, routing.preset)) invalid();
  }

  for (const [id, value] of entries(document.subscriptions, SUBSCRIPTION_LIMIT)) {
    const subscription = shape(value, ["id", "name", "url", "nodes"]);
    if (subscription.id !== id || !isText(subscription.name, 100)) invalid();
    httpsUrl(subscription.url, 4096, false);
    const mapping = subscription.nodes;
    if (!isObject(mapping)) invalid();
    const fingerprints = Object.keys(mapping);
    if (fingerprints.length > MAP_LIMIT) invalid();
    for (const fingerprint of fingerprints) {
      const nodeId = mapping[fingerprint];
      if (!FINGERPRINT.test(fingerprint) || typeof nodeId !== "string" || !Object.hasOwn(nodes, nodeId)) invalid();
    }
  }
}

/**
 * Answers the value itself when it is a valid document; SETTINGS_INVALID, or SETTINGS_TOO_LARGE
 * last. With a memo, a document it has seen pass is not checked again.
 */
export function validateWorkspace(value: unknown, memo?: DocumentMemo): WorkspaceDocument {
  if (memo?.isValid(value)) return value as WorkspaceDocument;
  const document = shape(value, ["format", ...WORKSPACE_SECTIONS]);
  if (document.format !== 1) invalid();
  for (const section of WORKSPACE_SECTIONS) if (!isObject(document[section])) invalid();
  checkPreferences(document.preferences);
  checkStructure(document);
  if (utf8Length(memo ? memo.canonical(document) : canonical(document)) > WORKSPACE_LIMIT) throw new Error("SETTINGS_TOO_LARGE");
  memo?.markValid(document);
  return value as WorkspaceDocument;
}

// ---------------------------------------------------------------------------------------------
// Merge

function sectionOf(document: WorkspaceDocument, section: WorkspaceSection): Json {
  const value = (document as unknown as Json)[section];
  return isObject(value) ? value : {};
}

function member(record: Json, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Three-way merge against the common base. Changes to different entries always merge; two
 * different changes of one entry keep this device's and, outside the preferences, report it.
 */
export function mergeWorkspace(
  base: WorkspaceDocument,
  local: WorkspaceDocument,
  remote: WorkspaceDocument,
  memo = new DocumentMemo(),
): MergeResult {
  // Each entry is serialised once, however often it is compared.
  const equal = (a: unknown, b: unknown) => memo.same(a, b, 0);
  const document = emptyWorkspace();
  const conflicts: MergeConflict[] = [];
  for (const section of WORKSPACE_SECTIONS) {
    const fromBase = sectionOf(base, section);
    const fromLocal = sectionOf(local, section);
    const fromRemote = sectionOf(remote, section);
    const keys = new Set([...Object.keys(fromBase), ...Object.keys(fromLocal), ...Object.keys(fromRemote)]);
    const merged = (document as unknown as Record<string, Json>)[section];
    for (const key of keys) {
      const was = member(fromBase, key);
      const mine = member(fromLocal, key);
      const theirs = member(fromRemote, key);
      let result: unknown;
      if (equal(mine, was)) result = theirs;
      else if (equal(theirs, was) || equal(mine, theirs)) result = mine;
      else {
        result = mine;
        if (section !== "preferences") conflicts.push({ section, id: key });
      }
      if (result !== undefined) putMember(merged, key, result);
    }
  }
  if (conflicts.length === 0) {
    try {
      validateWorkspace(document, memo);
    } catch {
      conflicts.push({ section: "workspace" });
    }
  }
  return { document, conflicts };
}
