// Names of hosted lines, nodes and profiles are shown only when they give away no supplier,
// address or credential detail; otherwise the product name stands in.
import { desktopRequest } from "./request-client";

export const PRODUCT_NAME = "Ostrel Cendra";

/** Supplier terms, and control or format characters, anywhere in a name. */
export const supplierTermPattern =
  /\b(?:gtt|ntt|cogent|9929|4837|vless|vmess|trojan|shadowsocks|socks5|reality)\b|\bwepc\w*|供应商|供货|[\p{Cc}\p{Cf}]/iu;

const REVEALING: readonly RegExp[] = [
  supplierTermPattern,
  /:\/\//,
  /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/i,
  /\b[0-9a-f]{8}\b/i,
  /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/,
  /[\w.-]+\.[a-z]{2,}\b/i,
  /:\d{2,5}\b/,
  /\b[\w-]{32,}\b/,
];

/** The text when it is safe to show, otherwise undefined. */
export function safeLineLabel(text: unknown): string | undefined {
  if (typeof text !== "string" || text === "") return undefined;
  return REVEALING.some((pattern) => pattern.test(text)) ? undefined : text;
}

export interface HostedLineNames {
  alias?: string | null;
  defaultName?: string | null;
  name?: string | null;
}

const PRODUCT_PREFIX = /^ostrel cendra\s*·\s*/i;

export function hostedLineLabel(line: HostedLineNames): string {
  const alias = safeLineLabel(line.alias);
  if (alias !== undefined) return alias;
  const given = line.defaultName || line.name || "";
  const rest = given.replace(PRODUCT_PREFIX, "").split(/\s·\s/)[0];
  const safe = safeLineLabel(rest);
  return safe === undefined ? PRODUCT_NAME : `${PRODUCT_NAME} · ${safe}`;
}

type Requester = (method: string, payload: Record<string, unknown>) => Promise<unknown>;

/** Stores a hosted line's local alias (null resets it); an unsafe alias is refused before any request. */
export async function saveHostedLineAlias(lineId: string, alias: string | null, request: Requester = desktopRequest): Promise<unknown> {
  if (alias !== null && safeLineLabel(alias) === undefined) throw new Error("INVALID_INPUT");
  return request("ownedLineAlias", { lineId, alias });
}
