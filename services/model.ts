// Records the user edits (nodes, credentials, profiles) and their normalisers.
// Loaded alone by a separate process: imports nothing but Node built-ins.
import { randomUUID } from "node:crypto";
import { isIP } from "node:net";

/**
 * The lists are both the runtime check and the source of the union types below, so an entry added
 * here widens the two together. `as const` keeps the literal types, and freezing stops importers
 * from changing a shared list.
 */
export const ENGINE_IDS = Object.freeze(["xray", "sing-box"] as const);
export const PROTOCOLS = Object.freeze(["http", "https", "socks5", "vless", "vmess", "trojan", "shadowsocks"] as const);
export const SHADOWSOCKS_METHODS = Object.freeze([
  "aes-128-gcm",
  "aes-256-gcm",
  "chacha20-ietf-poly1305",
  "2022-blake3-aes-128-gcm",
  "2022-blake3-aes-256-gcm",
  "2022-blake3-chacha20-poly1305",
] as const);
/**
 * The empty string stands for no flow and is a valid entry, so a node without a flow passes the
 * same check as one with it.
 */
export const FLOWS = Object.freeze(["", "xtls-rprx-vision"] as const);
export const REALITY_FINGERPRINTS = Object.freeze(["chrome", "firefox", "safari", "ios", "edge", "android"] as const);
export const TRANSPORT_TYPES = Object.freeze(["tcp", "ws", "grpc"] as const);
export const PROFILE_POLICIES = Object.freeze(["strict", "standard", "manual"] as const);

export type EngineId = (typeof ENGINE_IDS)[number];
export type Protocol = (typeof PROTOCOLS)[number];
export type ShadowsocksMethod = (typeof SHADOWSOCKS_METHODS)[number];
export type Flow = (typeof FLOWS)[number];
export type RealityFingerprint = (typeof REALITY_FINGERPRINTS)[number];
export type TransportType = (typeof TRANSPORT_TYPES)[number];
export type ProfilePolicy = (typeof PROFILE_POLICIES)[number];

export interface Reality {
  publicKey: string;
  fingerprint: RealityFingerprint;
  /**
   * Left out when not given; otherwise it starts with a slash.
   */
  spiderX?: string;
}

export interface NodeTls {
  enabled: boolean;
  /**
   * Falls back to the node's host in `normalizeNode`, so it can be an address literal, though not
   * on a REALITY node.
   */
  serverName: string;
  reality?: Reality;
}

export interface NodeTransport {
  type: TransportType;
  /** ws only */
  path?: string;
  /** ws only */
  host?: string;
  /** grpc only */
  serviceName?: string;
}

export interface Node {
  id: string;
  name: string;
  protocol: Protocol;
  host: string;
  port: number;
  country: string;
  provider: string;
  /**
   * The text as entered, offset included; null means that no expiry is set.
   */
  expiresAt: string | null;
  tls: NodeTls;
  transport: NodeTransport;
  /**
   * Present on shadowsocks nodes only.
   */
  method?: ShadowsocksMethod;
  /**
   * Present on vless nodes only, where "" means no flow.
   */
  flow?: Flow;
}

/**
 * `username` and `password` are empty strings when not given, while the two optional keys are
 * absent.
 */
export interface Credential {
  username: string;
  password: string;
  uuid?: string;
  realityShortId?: string;
}

export interface Profile {
  id: string;
  name: string;
  nodeId: string;
  engine: EngineId;
  policy: ProfilePolicy;
}

/**
 * The return type `never` lets the compiler narrow after a guard: once `if (!isRecord(input))
 * fail(...)` has passed, `input` is a record.
 */
export function fail(code: string): never {
  throw new Error(code);
}

/** The code a failure carries (the message of the error `fail` raised); "" for anything else. */
export function errorCode(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

/**
 * Without the g flag, `test` keeps no position between calls, so the one pattern can be shared.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * Length and control characters are checked on the raw value, so outer blanks count towards `max`
 * and a trailing line feed is refused instead of trimmed away. What comes back is never empty.
 */
export function text(value: unknown, max = 160): string {
  if (typeof value !== "string" || value.length > max || CONTROL.test(value)) fail("INVALID_INPUT");
  const trimmed = value.trim();
  if (!trimmed) fail("INVALID_INPUT");
  return trimmed;
}

type Input = Record<string, unknown>;

/** An absolute https address without a user name or password, parsed; undefined for anything else. */
export function httpsAddress(value: unknown): URL | undefined {
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  // The parser has already put the scheme in lower case, so one comparison covers every spelling
  // of it.
  return url.protocol === "https:" && url.username === "" && url.password === "" ? url : undefined;
}

/** A plain record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Input {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Holds its objects weakly, so remembering them here does not keep them in memory.
 */
const deeplyFrozen = new WeakSet<object>();

/**
 * `value` with every object in it frozen: data that is shared from one answer to the next, and
 * whose JSON text may therefore be kept with it (`isDeepFrozen`).
 */
export function deepFrozen<T>(value: T): T {
  // A work list instead of recursion, so deep nesting cannot exhaust the call stack.
  const open: unknown[] = [value];
  while (open.length > 0) {
    const item = open.pop();
    // Objects already recorded are skipped, which ends the walk on cycles and visits shared parts
    // once. An object frozen elsewhere is not in the set and is still walked, as its contents may
    // not be frozen.
    if (typeof item === "object" && item !== null && !deeplyFrozen.has(item)) {
      deeplyFrozen.add(item);
      open.push(...Object.values(Object.freeze(item)));
    }
  }
  return value;
}

/** Whether `value` came out of `deepFrozen`: nothing in it can change any more. */
export function isDeepFrozen(value: unknown): boolean {
  return typeof value === "object" && value !== null && deeplyFrozen.has(value);
}

/**
 * Decides whether a field falls back to its default. 0 and false count as given, so they go on to
 * the field's check and are refused there.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/**
 * Unlike `given`, this counts null and "" as present: a null `reality` is refused rather than
 * ignored, and an empty short id is kept.
 */
function has(record: Input, key: string): boolean {
  return Object.hasOwn(record, key) && record[key] !== undefined;
}

/**
 * One to 63 characters: a first, up to 61 in the middle and a last, with hyphens allowed only in
 * the middle.
 */
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/** A DNS name in ASCII form: dot-joined labels, no trailing dot. */
export function isDnsName(value: string): boolean {
  // A trailing dot yields an empty last label, which the pattern refuses.
  return value.length >= 1 && value.length <= 253 && value.split(".").every((label) => LABEL.test(label));
}

export function isAddressLiteral(value: string): boolean {
  return isIP(value) !== 0;
}

/** A name a REALITY handshake can present: never an address, and the last label is not all digits. */
function isRealityServerName(value: string): boolean {
  if (isAddressLiteral(value) || !isDnsName(value)) return false;
  const labels = value.split(".");
  const last = labels[labels.length - 1];
  // "localhost" fails for having one label, "example.c" for its one-letter end and "example.1234"
  // for its digits.
  return labels.length >= 2 && last.length >= 2 && !/^\d+$/.test(last);
}

const EXPIRY_PREFIX = /^\d{4}-\d{2}-\d{2}T/;

function isExpiry(value: unknown): value is string {
  // The date parser stops at a NUL, so whatever follows one would be stored along with the date.
  if (typeof value !== "string" || CONTROL.test(value) || !EXPIRY_PREFIX.test(value) || Number.isNaN(Date.parse(value))) {
    return false;
  }
  const day = value.slice(0, 10);
  // Midnight in UTC, so the offset in the original text cannot move the day.
  const midnight = new Date(`${day}T00:00:00.000Z`);
  // A day that does not exist may roll over when parsed: 2024-02-30 would come back as 2024-03-01
  // and no longer match. The NaN test comes first because `toISOString` throws on an invalid date.
  return !Number.isNaN(midnight.getTime()) && midnight.toISOString().slice(0, 10) === day;
}

function toPort(value: unknown): number {
  // Only numbers and numeric texts: Number(true) or Number([443]) would pass as ports.
  if (typeof value === "number") return value;
  // A blank text is excluded because `Number` would turn it into 0.
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  // NaN postpones the refusal to the range check in `normalizeNode`, so a bad protocol or host is
  // reported first.
  return Number.NaN;
}

/**
 * vless and vmess are in neither this list nor the next, so for them the input decides about TLS.
 */
const TLS_ALWAYS: readonly string[] = ["https", "trojan"];
const TLS_NEVER: readonly string[] = ["http", "socks5", "shadowsocks"];
const TCP_ONLY: readonly string[] = ["http", "https", "socks5", "shadowsocks"];
const PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;

/**
 * Builds a new record and leaves the input alone. The order of the checks decides which code an
 * input with several faults gets, and the function must accept its own output unchanged.
 */
export function normalizeNode(input: unknown): Node {
  if (!isRecord(input)) fail("INVALID_INPUT");
  const protocolText = text(input.protocol);
  const host = text(input.host, 253);
  const port = toPort(input.port);
  if (!(PROTOCOLS as readonly string[]).includes(protocolText)) fail("UNSUPPORTED_PROTOCOL");
  const protocol = protocolText as Protocol;
  if (!isAddressLiteral(host) && !isDnsName(host)) fail("INVALID_HOST");
  // The integer test also catches the NaN that `toPort` returns for unusable values.
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail("INVALID_PORT");

  let country = "";
  if (given(input.country)) {
    country = text(input.country, 2).toUpperCase();
    if (!/^[A-Z]{2}$/.test(country)) fail("INVALID_INPUT");
  }

  let expiresAt: string | null = null;
  if (given(input.expiresAt)) {
    if (!isExpiry(input.expiresAt)) fail("INVALID_INPUT");
    expiresAt = input.expiresAt;
  }

  const tlsInput: Input = isRecord(input.tls) ? input.tls : {};
  // Tested whether or not TLS is on, and before the protocol's TLS support is looked at.
  if (tlsInput.insecure === true || tlsInput.allowInsecure === true) fail("INSECURE_TLS_REJECTED");
  const enabled = TLS_ALWAYS.includes(protocol) || tlsInput.enabled === true;
  const serverName = given(tlsInput.serverName) ? text(tlsInput.serverName, 253) : host;
  if (enabled && TLS_NEVER.includes(protocol)) fail("UNSUPPORTED_TRANSPORT");
  // `text` trims the ends but lets inner spaces through, so they are refused here.
  if (serverName.includes("/") || serverName.includes(" ")) fail("INVALID_INPUT");

  const transportInput: Input = isRecord(input.transport) ? input.transport : {};
  const typeInput = given(transportInput.type) ? transportInput.type : "tcp";
  if (!(TRANSPORT_TYPES as readonly unknown[]).includes(typeInput)) fail("UNSUPPORTED_TRANSPORT");
  const type = typeInput as TransportType;
  if (type !== "tcp" && TCP_ONLY.includes(protocol)) fail("UNSUPPORTED_TRANSPORT");
  let transport: NodeTransport;
  if (type === "ws") {
    const path = given(transportInput.path) ? text(transportInput.path, 2048) : "/";
    if (!path.startsWith("/")) fail("INVALID_INPUT");
    // Falls back to the TLS server name, which itself falls back to the node's host.
    const wsHost = given(transportInput.host) ? text(transportInput.host, 253) : serverName;
    transport = { type, path, host: wsHost };
  } else if (type === "grpc") {
    const serviceName = given(transportInput.serviceName) ? text(transportInput.serviceName, 200) : "";
    transport = { type, serviceName };
  } else {
    transport = { type };
  }

  const tls: NodeTls = { enabled, serverName };
  // The key is set only when the input has one, so other nodes carry no undefined `reality`.
  if (has(tlsInput, "reality")) tls.reality = reality(tlsInput.reality, protocol, type, enabled, serverName);

  let method: ShadowsocksMethod | undefined;
  if (protocol === "shadowsocks") {
    const methodInput = input.method || "chacha20-ietf-poly1305";
    if (!(SHADOWSOCKS_METHODS as readonly unknown[]).includes(methodInput)) fail("UNSUPPORTED_CIPHER");
    method = methodInput as ShadowsocksMethod;
  }

  // Only undefined and null become "" here; false or 0 stay as they are and fail the next check.
  const flowInput = input.flow ?? "";
  if (!(FLOWS as readonly unknown[]).includes(flowInput)) fail("INVALID_INPUT");
  if (flowInput === "xtls-rprx-vision" && !(protocol === "vless" && type === "tcp" && enabled)) fail("INVALID_INPUT");

  // The order of the keys here is their order in the JSON text. Id, name and provider are checked
  // at this point, after everything else.
  const node: Node = {
    id: given(input.id) ? text(input.id, 80) : randomUUID(),
    name: text(input.name, 100),
    protocol,
    host,
    port,
    country,
    provider: given(input.provider) ? text(input.provider, 100) : "",
    expiresAt,
    tls,
    transport,
  };
  if (method !== undefined) node.method = method;
  if (protocol === "vless") node.flow = flowInput as Flow;
  return node;
}

/**
 * Every refusal here has the code UNSUPPORTED_TRANSPORT, whichever rule was broken.
 */
function reality(value: unknown, protocol: Protocol, type: TransportType, enabled: boolean, serverName: string): Reality {
  if (protocol !== "vless" || type !== "tcp" || !enabled || !isRecord(value)) fail("UNSUPPORTED_TRANSPORT");
  const { publicKey, fingerprint } = value;
  if (typeof publicKey !== "string" || !PUBLIC_KEY.test(publicKey)) fail("UNSUPPORTED_TRANSPORT");
  if (!(REALITY_FINGERPRINTS as readonly unknown[]).includes(fingerprint)) fail("UNSUPPORTED_TRANSPORT");
  if (!isRealityServerName(serverName)) fail("UNSUPPORTED_TRANSPORT");
  const result: Reality = { publicKey, fingerprint: fingerprint as RealityFingerprint };
  if (given(value.spiderX)) {
    let spiderX: string;
    try {
      // `text` raises INVALID_INPUT, so its error is caught and replaced by the shared code.
      spiderX = text(value.spiderX, 200);
    } catch {
      fail("UNSUPPORTED_TRANSPORT");
    }
    if (!spiderX.startsWith("/")) fail("UNSUPPORTED_TRANSPORT");
    result.spiderX = spiderX;
  }
  return result;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Zero to eight pairs of hex digits, so the empty string matches.
 */
const SHORT_ID = /^(?:[0-9a-f]{2}){0,8}$/i;

/**
 * False-like values become "". Nothing is trimmed, as blanks may be part of a password.
 */
function secret(value: unknown): string {
  const result = value || "";
  if (typeof result !== "string" || result.length > 2048 || CONTROL.test(result)) fail("INVALID_CREDENTIAL");
  return result;
}

export function normalizeCredential(input: unknown = {}, protocol: string = "http"): Credential {
  // The default parameter covers undefined but not null.
  if (input === null) input = {};
  if (!isRecord(input) || !(PROTOCOLS as readonly string[]).includes(protocol)) fail("INVALID_CREDENTIAL");
  const username = secret(input.username);
  const password = secret(input.password);
  const uuid = secret(input.uuid);
  // True when exactly one of the two is filled: a name without a password gives false !== true.
  // Both or neither pass.
  if ((protocol === "http" || protocol === "https" || protocol === "socks5") && !username !== !password) {
    fail("INVALID_CREDENTIAL");
  }
  if ((protocol === "trojan" || protocol === "shadowsocks") && !password) fail("INVALID_CREDENTIAL");
  if ((protocol === "vless" || protocol === "vmess") && !UUID.test(uuid)) fail("INVALID_CREDENTIAL");
  const credential: Credential = { username, password };
  if (uuid) credential.uuid = uuid;
  if (has(input, "realityShortId")) {
    const shortId = input.realityShortId;
    if (protocol !== "vless" || typeof shortId !== "string" || !SHORT_ID.test(shortId)) fail("INVALID_CREDENTIAL");
    // One letter case for stored ids: "0A1B" becomes "0a1b".
    credential.realityShortId = shortId.toLowerCase();
  }
  return credential;
}

export function normalizeProfile(input: unknown): Profile {
  // Anything that is not a record becomes an empty one, so it fails on its missing engine.
  const record: Input = isRecord(input) ? input : {};
  if (!(ENGINE_IDS as readonly unknown[]).includes(record.engine)) fail("INVALID_ENGINE");
  // An unknown policy falls back to "strict" without an error, while a bad name or node id is
  // refused.
  return {
    id: given(record.id) ? text(record.id, 80) : randomUUID(),
    name: text(record.name, 100),
    nodeId: text(record.nodeId, 80),
    engine: record.engine as EngineId,
    policy: (PROFILE_POLICIES as readonly unknown[]).includes(record.policy) ? (record.policy as ProfilePolicy) : "strict",
  };
}
