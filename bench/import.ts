// Node import against JSON.parse of as many bytes: a base64 list of share links at 0.5 and 1 MiB
// through `parseNodeImport`, the same at 1 MiB with long, partly percent-encoded credentials on
// every link, and the decoding steps (blob, then every link) at 2 MiB, past the import cap.
import { paired, printGrowth, printHeader, printPair, type Pair } from "./measure.js";
import { decodeBase64Text, parseNodeImport, parseShareLink } from "../services/import-nodes.js";

const UUID = "6f1c2a4e-3b5d-4c7e-9f10-2a3b4c5d6e7f";

function smallLink(index: number): string {
  switch (index % 3) {
    case 0:
      return `vless://${UUID}@node-${index}.example.com:443?security=tls&type=ws&path=%2Fws${"p".repeat(900)}&host=cdn-${index}.example.com&sni=node-${index}.example.com#Node%20${index}`;
    case 1:
      return `ss://${Buffer.from(`chacha20-ietf-poly1305:secret-${index}`).toString("base64")}@198.51.100.${index % 250}:8388#SS%20${index}`;
    default:
      return `trojan://secret-${index}@node-${index}.example.net:443?sni=node-${index}.example.net#Trojan%20${index}`;
  }
}

function vmessLink(index: number, padding: number): string {
  const body = {
    v: "2", ps: `VMess ${index}`, add: `vm-${index}.example.org`, port: "443", id: UUID, aid: "0",
    net: "ws", type: "none", host: `cdn-${index}.example.org`, path: `/v${"q".repeat(700)}`, tls: "tls",
    sni: `vm-${index}.example.org`, remark: "r".repeat(Math.max(0, padding)),
  };
  return `vmess://${Buffer.from(JSON.stringify(body)).toString("base64")}`;
}

/** A base64 blob of `lines` share links whose size is about `bytes`. */
export function shareLinkBlob(bytes: number, lines: number): string {
  const decodedTarget = Math.floor((bytes * 3) / 4);
  const small = Array.from({ length: lines }, (_, index) => (index % 2 === 0 ? null : smallLink(index)));
  const smallBytes = small.reduce((sum, link) => sum + (link ? link.length + 1 : 0), 0);
  const vmessCount = small.filter((link) => link === null).length;
  const perVmess = Math.floor((decodedTarget - smallBytes) / vmessCount);
  const unpadded = vmessLink(0, 0).length + 1;
  const padding = Math.floor(((perVmess - unpadded) * 3) / 4);
  const text = small.map((link, index) => link ?? vmessLink(index, padding)).join("\n");
  return Buffer.from(text).toString("base64");
}

const CREDENTIAL_SCHEMES = ["socks5", "http", "https", "trojan"];
// Characters a user part must escape, as a share link writes them.
const ESCAPES = ["%40", "%3A", "%2F", "%25", "%23", "%3F", "%20", "%2B"];

/** A user name or password of `length` written characters, about one in seventeen percent-encoded. */
function longSecret(tag: string, length: number): string {
  let text = tag;
  for (let index = 0; text.length < length; index += 1) {
    text += index % 3 === 2 ? ESCAPES[index % ESCAPES.length] : "Kx7qPw2M";
  }
  return text.slice(0, length).replace(/%[0-9A-F]?$/, "z");
}

const credentialScheme = (index: number) => CREDENTIAL_SCHEMES[index % CREDENTIAL_SCHEMES.length]!;

function credentialLink(index: number, secretLength: number): string {
  const scheme = credentialScheme(index);
  const server = `proxy-${index}.example.net:${1080 + index}`;
  const password = longSecret(`p${index}-`, secretLength);
  if (scheme === "trojan") return `trojan://${password}@${server}?sni=proxy-${index}.example.net#Trojan%20${index}`;
  return `${scheme}://${longSecret(`u${index}-`, secretLength)}:${password}@${server}#Proxy%20${index}`;
}

/** A base64 blob of `lines` links with long credentials whose size is about `bytes`. */
function credentialLinkBlob(bytes: number, lines: number): string {
  const indexes = Array.from({ length: lines }, (_, index) => index);
  const bare = indexes.reduce((sum, index) => sum + credentialLink(index, 0).length + 1, 0);
  // Trojan links carry one secret, the others a user name and a password.
  const secrets = indexes.reduce((sum, index) => sum + (credentialScheme(index) === "trojan" ? 1 : 2), 0);
  const secretLength = Math.floor((Math.floor((bytes * 3) / 4) - bare) / secrets);
  return Buffer.from(indexes.map((index) => credentialLink(index, secretLength)).join("\n")).toString("base64");
}

/** JSON text of as many bytes, shaped like the import's JSON form: an array of node records. */
function jsonOfSize(bytes: number): string {
  const records: string[] = [];
  let size = 2;
  for (let index = 0; size < bytes - 300; index += 1) {
    const record = JSON.stringify({
      name: `Node ${index}`, protocol: "vless", host: `node-${index}.example.com`, port: 443,
      tls: { enabled: true, serverName: `node-${index}.example.com` },
      transport: { type: "ws", path: `/ws${"p".repeat(120)}`, host: `cdn-${index}.example.com` },
      credential: { uuid: UUID },
    });
    records.push(record);
    size += record.length + 1;
  }
  return `[${records.join(",")}]`;
}

function decodingSteps(blob: string): number {
  let count = 0;
  for (const line of decodeBase64Text(blob).split("\n")) {
    const trimmed = line.trim();
    if (trimmed) {
      parseShareLink(trimmed);
      count += 1;
    }
  }
  return count;
}

export async function runImportBench(): Promise<void> {
  printHeader("import: base64 list of share links against JSON.parse of as many bytes");
  const pairs: Pair[] = [];
  for (const mib of [0.5, 1]) {
    const bytes = Math.floor(mib * 1_048_576 * 0.98);
    const blob = shareLinkBlob(bytes, 200);
    const json = jsonOfSize(blob.length);
    if (parseNodeImport(blob).length !== 200) throw new Error("blob did not parse to 200 items");
    const pair = await paired(`parseNodeImport, ${mib} MiB, 200 links`, 30, () => parseNodeImport(blob), () => JSON.parse(json));
    printPair(pair);
    pairs.push(pair);
  }
  const credentialBlob = credentialLinkBlob(Math.floor(1_048_576 * 0.98), 200);
  const credentialJson = jsonOfSize(credentialBlob.length);
  if (parseNodeImport(credentialBlob).length !== 200) throw new Error("credential blob did not parse to 200 items");
  printPair(await paired("parseNodeImport, 1 MiB, 200 links, long credentials", 30, () => parseNodeImport(credentialBlob), () => JSON.parse(credentialJson)));
  const blob = shareLinkBlob(Math.floor(1_048_576 * 0.98), 200);
  printPair(await paired("base64 blob decoding, 1 MiB, against a bare Buffer decode", 30, () => decodeBase64Text(blob), () => Buffer.from(blob, "base64").toString("utf8")));
  const large = shareLinkBlob(Math.floor(2 * 1_048_576 * 0.98), 400);
  const largeJson = jsonOfSize(large.length);
  const decoding = await paired("decoding steps (blob, then each link), 2 MiB, 400 links", 20, () => decodingSteps(large), () => JSON.parse(largeJson));
  printPair(decoding);
  pairs.push(decoding);
  printGrowth("import (0.5 -> 1 -> 2 MiB)", pairs);
}

if (import.meta.url === `file://${process.argv[1]}`) await runImportBench();
