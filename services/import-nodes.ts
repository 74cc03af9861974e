import { isIP, isIPv6 } from "node:net";
import { domainToASCII } from "node:url";
import { readRegularFile } from "./bounded-file.js";
import { fail, isDnsName, normalizeCredential, normalizeNode, type Credential, type Node, isRecord } from "./model.js";

export const MAX_IMPORT_BYTES = 1_048_576;
export const MAX_IMPORT_ITEMS = 200;
export const MAX_SHARE_LINK_LENGTH = 32_768;

/** A normalised node together with its normalised credential. */
export type ImportItem = Node & { credential: Credential };

type Fields = Record<string, unknown>;

const CLIPBOARD_LINK = /^(?:vless\\?|vmess|ss|trojan|socks5):\/\/\S+$/i;
const BACKSLASH_VLESS = /^vless\\:\/\//i;
const URL_SCHEMES = new Set(["http", "https", "socks5", "vless", "trojan"]);
const QUERY_KEYS = new Set([
  "security", "type", "encryption", "sni", "peer", "path", "host", "serviceName", "flow",
  "pbk", "fp", "sid", "spx", "headerType", "allowInsecure", "insecure",
]);
const REALITY_KEYS = ["pbk", "fp", "sid", "spx"];

function splitLines(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

/** True when the clipboard text looks like one to 200 node share links (never http/https). */
export function isClipboardNodeShare(value: unknown): boolean {
  if (typeof value !== "string" || Buffer.byteLength(value, "utf8") > MAX_IMPORT_BYTES) return false;
  const lines = splitLines(value.trim());
  return lines.length >= 1 && lines.length <= MAX_IMPORT_ITEMS && lines.every((line) => CLIPBOARD_LINK.test(line));
}

/** Reads an import file as strict UTF-8; every failure is INVALID_IMPORT. */
export async function readNodeImportFile(path: unknown): Promise<string> {
  if (typeof path !== "string" || path.length === 0 || path.includes("\0")) fail("INVALID_IMPORT");
  const bytes = await readRegularFile(path, MAX_IMPORT_BYTES, "INVALID_IMPORT");
  if (bytes.length < 1) fail("INVALID_IMPORT");
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    fail("INVALID_IMPORT");
  }
}

/** Parses a JSON array, a base64 blob or share links into import items. */
export function parseNodeImport(value: unknown): ImportItem[] {
  if (typeof value !== "string") fail("INVALID_IMPORT");
  let text = value.trim();
  if (text.length === 0 || Buffer.byteLength(value, "utf8") > MAX_IMPORT_BYTES) fail("INVALID_IMPORT");
  if (text.startsWith("[")) return parseJsonImport(text);
  // A vless link in the backslash form also contains "://", so one test covers both.
  if (!text.includes("://")) text = decodeBase64Text(text).trim();
  const lines = splitLines(text);
  if (lines.length < 1 || lines.length > MAX_IMPORT_ITEMS) fail("INVALID_IMPORT");
  return lines.map((line) => parseShareLink(line));
}

function parseJsonImport(text: string): ImportItem[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail("INVALID_IMPORT");
  }
  if (!Array.isArray(parsed) || parsed.length < 1 || parsed.length > MAX_IMPORT_ITEMS) fail("INVALID_IMPORT");
  return parsed.map((element: unknown) => {
    const node = normalizeNode(element);
    const credential = (element as Fields).credential;
    if (credential !== undefined && !isRecord(credential)) fail("INVALID_CREDENTIAL");
    return importItem(node, credential ?? {});
  });
}

function importItem(node: Node, credentialInput: unknown): ImportItem {
  const credential = normalizeCredential(credentialInput, node.protocol);
  if (credential.realityShortId !== undefined && !node.tls?.reality) fail("INVALID_CREDENTIAL");
  return Object.assign(node, { credential });
}

function normalizeItem(nodeInput: Fields, credentialInput: Fields): ImportItem {
  return importItem(normalizeNode(nodeInput), credentialInput);
}

const TAB = 9;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;
const SPACE = 32;
const EQUALS = 61;
const BLANKS = ["\t", "\n", "\r", " "];

function isBlank(code: number): boolean {
  return code === SPACE || code === LINE_FEED || code === CARRIAGE_RETURN || code === TAB;
}

/**
 * Base64 of either alphabet, padding optional, blanks ignored, decoded as UTF-8. The buffer
 * decoder does the one pass over the text; it skips what is not base64 rather than refusing it,
 * so the letters are counted beforehand and the decoded length must match them.
 */
export function decodeBase64Text(value: string): string {
  // The decoder reads only the low byte of a character: outside ASCII, "中" would pass for "-".
  if (Buffer.byteLength(value, "utf8") !== value.length) fail("INVALID_IMPORT");
  let end = value.length;
  let padding = 0;
  let blanks = 0;
  for (; end > 0; end -= 1) {
    const code = value.charCodeAt(end - 1);
    if (code === EQUALS) padding += 1;
    else if (isBlank(code)) blanks += 1;
    else break;
  }
  if (padding > 2) fail("INVALID_IMPORT");
  for (const blank of BLANKS) {
    for (let at = value.indexOf(blank); at !== -1 && at < end; at = value.indexOf(blank, at + 1)) blanks += 1;
  }
  const letters = value.length - blanks - padding;
  if (letters % 4 === 1) fail("INVALID_IMPORT");
  const bytes = Buffer.from(value, "base64");
  // Shorter when a character outside both alphabets, or a "=" before the end, was met.
  if (bytes.length !== Math.floor((letters * 3) / 4)) fail("INVALID_IMPORT");
  const decoded = bytes.toString("utf8");
  if (decoded.length === 0 || decoded.includes("\uFFFD")) fail("INVALID_IMPORT");
  return decoded;
}

function percentDecode(value: string): string {
  if (!value.includes("%")) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    fail("INVALID_IMPORT");
  }
}

/** Parses one share link into an import item. */
export function parseShareLink(value: unknown): ImportItem {
  if (typeof value !== "string" || value.length > MAX_SHARE_LINK_LENGTH) fail("INVALID_IMPORT");
  const link = BACKSLASH_VLESS.test(value) ? `vless://${value.slice(9)}` : value;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(link)?.[1]?.toLowerCase();
  if (scheme === "vmess") return parseVmess(link.slice(8));
  if (scheme === "ss") return parseShadowsocks(link);
  return parseUrlLink(link);
}

function fieldText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function parseVmess(body: string): ImportItem {
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeBase64Text(body));
  } catch {
    fail("INVALID_IMPORT");
  }
  if (!isRecord(parsed)) fail("INVALID_IMPORT");
  const { aid, tls, net } = parsed;
  if (aid !== undefined && aid !== 0 && aid !== "0") fail("UNSUPPORTED_TRANSPORT");
  if (tls !== undefined && tls !== null && tls !== "" && tls !== "tls") fail("UNSUPPORTED_TRANSPORT");
  if (net !== undefined && net !== null && net !== "" && net !== "tcp" && net !== "ws" && net !== "grpc") {
    fail("UNSUPPORTED_TRANSPORT");
  }
  const add = parsed.add;
  const host = fieldText(parsed.host);
  const path = fieldText(parsed.path);
  const type = typeof net === "string" && net !== "" ? net : "tcp";
  const transport: Fields = { type };
  if (type === "ws") Object.assign(transport, { path: path || "/", host: host || add });
  if (type === "grpc") transport.serviceName = path;
  return normalizeItem(
    {
      name: fieldText(parsed.ps) || add,
      protocol: "vmess",
      host: add,
      port: Number(parsed.port),
      tls: { enabled: tls === "tls", serverName: fieldText(parsed.sni) || host || add },
      transport,
    },
    { uuid: parsed.id },
  );
}

function parseShadowsocks(link: string): ImportItem {
  if (link.includes("plugin=")) fail("UNSUPPORTED_TRANSPORT");
  let rest = link.slice(5);
  let label = "";
  const hash = rest.indexOf("#");
  if (hash >= 0) {
    label = percentDecode(rest.slice(hash + 1));
    rest = rest.slice(0, hash);
  }
  const query = rest.indexOf("?");
  if (query >= 0) rest = rest.slice(0, query);
  const legacy = !rest.includes("@");
  if (legacy) rest = decodeBase64Text(rest);
  const at = rest.lastIndexOf("@");
  if (at < 0) fail("INVALID_IMPORT");
  // In the plain form the user part may be percent-encoded; the legacy form is base64 as a whole.
  let user = legacy ? rest.slice(0, at) : percentDecode(rest.slice(0, at));
  if (!user.includes(":")) user = decodeBase64Text(user);
  const colon = user.indexOf(":");
  if (colon < 0) fail("INVALID_IMPORT");
  // The plain form may end its server part with one "/" (ss://…@host:8888/#name); nothing more.
  let serverText = rest.slice(at + 1);
  if (!legacy && serverText.endsWith("/")) serverText = serverText.slice(0, -1);
  const server = parseServer(serverText);
  return normalizeItem(
    {
      name: label || server.label,
      protocol: "shadowsocks",
      host: server.host,
      port: server.port,
      method: user.slice(0, colon),
    },
    { password: user.slice(colon + 1) },
  );
}

function asciiHost(host: string): string {
  const ascii = domainToASCII(host.toLowerCase());
  if (ascii === "") fail("INVALID_IMPORT");
  // Plain ASCII names keep their spelling (lower-cased); only international names are converted.
  return /^[\x00-\x7f]*$/.test(host) ? host.toLowerCase() : ascii;
}

function parseServer(server: string): { host: string; label: string; port: number | undefined } {
  let host: string;
  let label: string;
  let portText: string | undefined;
  if (server.startsWith("[")) {
    const close = server.indexOf("]");
    if (close < 0) fail("INVALID_IMPORT");
    host = server.slice(1, close).toLowerCase();
    if (!isIPv6(host)) fail("INVALID_IMPORT");
    label = `[${host}]`;
    const after = server.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) fail("INVALID_IMPORT");
    portText = after === "" ? undefined : after.slice(1);
  } else {
    const colon = server.indexOf(":");
    const name = colon < 0 ? server : server.slice(0, colon);
    if (name === "") fail("INVALID_IMPORT");
    host = asciiHost(name);
    if (!isDnsName(host) && isIP(host) !== 4) fail("INVALID_IMPORT");
    label = host;
    portText = colon < 0 ? undefined : server.slice(colon + 1);
  }
  if (portText === undefined || portText === "") return { host, label, port: undefined };
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) fail("INVALID_IMPORT");
  return { host, label, port: Number(portText) };
}

const DEFAULT_PORTS: Record<string, number | undefined> = { http: 80, https: 443, trojan: 443 };
const AUTHORITY_ENDS = ["/", "?", "#"];
// http and https also end it at a backslash, as the URL parser does for them.
const SPECIAL_AUTHORITY_ENDS = [...AUTHORITY_ENDS, "\\"];
const URL_SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const LINE_BREAKS_AND_TABS = /[\t\n\r]/g;
const OUTER_CONTROLS = /^[\u0000-\u0020]+|[\u0000-\u0020]+$/g;

/** The URL parser's special schemes among the link schemes. */
function isSpecial(scheme: string): boolean {
  return scheme === "http" || scheme === "https";
}

function hasLineBreakOrTab(text: string): boolean {
  return text.includes("\t") || text.includes("\n") || text.includes("\r");
}

/** Where the authority that begins at `start` ends. */
function authorityEnd(text: string, start: number, special: boolean): number {
  let end = text.length;
  for (const delimiter of special ? SPECIAL_AUTHORITY_ENDS : AUTHORITY_ENDS) {
    const at = text.indexOf(delimiter, start);
    if (at >= 0 && at < end) end = at;
  }
  return end;
}

/**
 * The host as the link spells it (IPv6 with its brackets): the URL parser lower-cases and
 * converts http and https hosts and compresses IPv6 addresses, which a node's name must not show.
 * Only the server part after the last "@" is read, never the user part before it.
 */
function writtenHost(link: string, parsed: string, special: boolean): string {
  const start = link.indexOf("://");
  if (start < 0) return parsed;
  const begin = start + 3;
  const end = authorityEnd(link, begin, special);
  let server = link.slice(Math.max(link.lastIndexOf("@", end - 1) + 1, begin), end);
  // The URL parser drops tabs and line breaks anywhere, so must this reading.
  if (hasLineBreakOrTab(server)) server = server.replace(LINE_BREAKS_AND_TABS, "");
  const host = server.startsWith("[") ? server.slice(0, server.indexOf("]") + 1) : server.split(":", 1)[0];
  return host || parsed;
}

/** A link's user name and password, still to be percent-decoded into the credential. */
interface UserInfo {
  username: string;
  password: string;
}

/** The link as the URL parser reads it: without tabs and line breaks, trimmed of controls and spaces. */
function urlInput(link: string): string {
  let input = link;
  if (hasLineBreakOrTab(input)) input = input.replace(LINE_BREAKS_AND_TABS, "");
  const last = input.length - 1;
  if (last >= 0 && (input.charCodeAt(0) <= SPACE || input.charCodeAt(last) <= SPACE)) input = input.replace(OUTER_CONTROLS, "");
  return input;
}

/** Where the authority of a link of one of the URL schemes begins; -1 when it has none. */
function authorityStart(input: string, scheme: string): number {
  let start = scheme.length + 1;
  if (!isSpecial(scheme)) return input.startsWith("//", start) ? start + 2 : -1;
  while (input[start] === "/" || input[start] === "\\") start += 1;
  return start;
}

function splitUserInfo(text: string): UserInfo {
  // The URL parser reads a lone surrogate as U+FFFD and percent-encodes the rest of the user
  // part, which the later decoding undoes: so the text itself decodes to the same credential.
  const userInfo = Buffer.byteLength(text, "utf8") === text.length ? text : Buffer.from(text, "utf8").toString("utf8");
  const colon = userInfo.indexOf(":");
  if (colon < 0) return { username: userInfo, password: "" };
  return { username: userInfo.slice(0, colon), password: userInfo.slice(colon + 1) };
}

/**
 * Parses a link of one of the URL schemes with its user part cut out, so that the URL parser
 * never copies and encodes credentials that may run to thousands of characters; the user part is
 * sliced out as the parser would read it. A link of any other scheme is parsed whole.
 */
function parseUrl(link: string): { url: URL; userInfo: UserInfo } {
  const input = urlInput(link);
  const scheme = URL_SCHEME.exec(input)?.[1]?.toLowerCase();
  let parsed = link;
  let userInfo: UserInfo | undefined;
  const start = scheme !== undefined && URL_SCHEMES.has(scheme) ? authorityStart(input, scheme) : -1;
  if (start >= 0) {
    const end = authorityEnd(input, start, isSpecial(scheme!));
    const at = input.lastIndexOf("@", end - 1);
    if (at >= start) {
      // The parser refuses a user part with no host after it.
      if (at + 1 === end) fail("INVALID_IMPORT");
      userInfo = splitUserInfo(input.slice(start, at));
      parsed = input.slice(0, start) + input.slice(at + 1);
    }
  }
  let url: URL;
  try {
    url = new URL(parsed);
  } catch {
    fail("INVALID_IMPORT");
  }
  return { url, userInfo: userInfo ?? { username: url.username, password: url.password } };
}

function unbracket(host: string): string {
  return host.startsWith("[") ? host.slice(1, -1) : host;
}

function parseUrlLink(link: string): ImportItem {
  const { url, userInfo } = parseUrl(link);
  const protocol = url.protocol.slice(0, -1);
  if (!URL_SCHEMES.has(protocol)) fail("UNSUPPORTED_PROTOCOL");
  if (url.hostname === "") fail("INVALID_IMPORT");
  const params = new URLSearchParams(url.search);

  for (const key of ["allowInsecure", "insecure"]) {
    if (params.has(key) && params.get(key) !== "0") fail("INSECURE_TLS_REJECTED");
  }
  for (const key of params.keys()) if (!QUERY_KEYS.has(key)) fail("UNSUPPORTED_TRANSPORT");
  const security = params.get("security") ?? (protocol === "trojan" || protocol === "https" ? "tls" : "none");
  if (security !== "tls" && security !== "none" && security !== "reality") fail("UNSUPPORTED_TRANSPORT");
  const reality = security === "reality";
  if (!reality && REALITY_KEYS.some((key) => params.has(key))) fail("UNSUPPORTED_TRANSPORT");
  if (reality) {
    const keys = [...params.keys()];
    if (new Set(keys).size !== keys.length) fail("INVALID_IMPORT");
  }
  let type = params.get("type") ?? "tcp";
  if (protocol === "vless" && type === "raw") type = "tcp";
  if (params.has("headerType")) {
    const values = params.getAll("headerType");
    if (protocol !== "vless" || type !== "tcp" || values.length !== 1 || values[0] !== "none") {
      fail("UNSUPPORTED_TRANSPORT");
    }
  }
  if (params.getAll("encryption").some((entry) => entry !== "none")) fail("UNSUPPORTED_TRANSPORT");

  const special = isSpecial(protocol);
  const written = writtenHost(link, url.hostname, special);
  const linkHost = unbracket(special ? url.hostname : written);
  let serverName = params.get("sni") || params.get("peer") || linkHost;
  if (protocol === "vless") serverName = serverName.replaceAll("\\.", ".");
  const tls: Fields = { enabled: security === "tls" || reality, serverName };
  if (reality) {
    const realityFields: Fields = { publicKey: params.get("pbk") ?? "", fingerprint: params.get("fp") || "chrome" };
    if (params.has("spx")) realityFields.spiderX = params.get("spx");
    tls.reality = realityFields;
  }
  const transport: Fields = { type };
  if (type === "ws") Object.assign(transport, { path: params.get("path") || "/", host: params.get("host") || linkHost });
  if (type === "grpc") transport.serviceName = params.get("serviceName") ?? "";

  const username = percentDecode(userInfo.username);
  const password = percentDecode(userInfo.password);
  const fragment = percentDecode(url.hash.slice(1));
  const credential: Fields =
    protocol === "vless"
      ? reality
        ? { uuid: username, realityShortId: params.get("sid") ?? "" }
        : { uuid: username }
      : protocol === "trojan"
        ? { password: username }
        : { username, password };
  return normalizeItem(
    {
      name: fragment || written,
      protocol,
      host: linkHost,
      port: url.port === "" ? DEFAULT_PORTS[protocol] : Number(url.port),
      tls,
      transport,
      flow: params.get("flow") ?? "",
    },
    credential,
  );
}
