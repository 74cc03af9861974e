import { isIPv6 } from "node:net";
import QRCode from "qrcode";
import { fail, normalizeCredential, normalizeNode, type Credential, type Node } from "./model.js";

/** What the phone link needs of the repository. */
export interface MobileNodeSource {
  node(id: string): Node & { sourceState?: string };
  credential(id: string): unknown;
}

function wellFormed(value: string): string {
  return value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

/** Form encoding: only letters, digits and * - . _ stay as they are; a space is %20. */
function formValue(value: string): string {
  return encodeURIComponent(wellFormed(value)).replace(
    /[!'()~]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function assertPhoneNode(node: Node): void {
  if (node.protocol !== "vless" || node.transport?.type !== "tcp" || node.tls?.enabled !== true) {
    fail("UNSUPPORTED_TRANSPORT");
  }
}

/** The vless link that a phone imports for a node and its credential. */
export function mobileConfigLink(node: Node, credential: Credential): string {
  assertPhoneNode(node);
  if (!credential?.uuid) fail("INVALID_CREDENTIAL");
  const reality = node.tls.reality;
  const query: [string, string][] = [
    ["type", "tcp"],
    ["encryption", "none"],
    ["security", reality ? "reality" : "tls"],
    ["sni", node.tls.serverName],
  ];
  if (node.flow) query.push(["flow", node.flow]);
  if (reality) {
    query.push(["pbk", reality.publicKey], ["fp", reality.fingerprint]);
    if (credential.realityShortId) query.push(["sid", credential.realityShortId]);
    if (reality.spiderX !== undefined) query.push(["spx", reality.spiderX]);
  }
  const host = isIPv6(node.host) ? `[${node.host}]` : node.host;
  const search = query.map(([key, value]) => `${key}=${formValue(value)}`).join("&");
  return `vless://${credential.uuid}@${host}:${node.port}?${search}#${encodeURIComponent(wellFormed(node.name))}`;
}

/** The phone link of a saved node, after the checks that a start would make too. */
export function mobileNodeLink(repository: MobileNodeSource, id: unknown, now: number = Date.now()): string {
  if (typeof id !== "string" || id.length < 1 || id.length > 80) fail("INVALID_INPUT");
  const stored = repository.node(id);
  if (stored.sourceState === "removed") fail("NODE_SOURCE_REMOVED");
  if (stored.expiresAt !== null && stored.expiresAt !== undefined) {
    const expires = Date.parse(stored.expiresAt);
    if (!(expires > now)) fail("NODE_EXPIRED");
  }
  const node = normalizeNode(stored);
  assertPhoneNode(node);
  const credential = normalizeCredential(repository.credential(id), "vless");
  return mobileConfigLink(node, credential);
}

/** The link as a QR code (level M, quiet zone 4) in an SVG data address. */
export async function mobileNodeQr(link: unknown): Promise<string> {
  if (typeof link !== "string" || link.length === 0) fail("INVALID_INPUT");
  let svg: string;
  try {
    svg = await QRCode.toString(link, {
      type: "svg",
      errorCorrectionLevel: "M",
      margin: 4,
      color: { dark: "#000", light: "#fff" },
    });
  } catch {
    fail("INVALID_INPUT");
  }
  return `data:image/svg+xml;base64,${Buffer.from(svg, "utf8").toString("base64")}`;
}
