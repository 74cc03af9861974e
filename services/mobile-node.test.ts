/*
 * Checks the phone links from several sides: their exact text, parsing them back with the import
 * parser, building them from saved nodes, and reading them out of the drawn QR code. One REALITY
 * node and its credential serve as the base for most cases; variants are spread copies, so the
 * shared objects stay unchanged. The saved-node tests use a small in-memory source in place of a
 * repository. The QR test paints the SVG into pixels itself, so that an independent decoder can
 * read it.
 */
import jsQRModule from "jsqr";
import { describe, expect, it } from "vitest";
import { codeOf } from "../test/code-of.js";
import { parseShareLink } from "./import-nodes.js";
import { normalizeCredential, normalizeNode, type Credential, type Node } from "./model.js";
import { mobileConfigLink, mobileNodeLink, mobileNodeQr, type MobileNodeSource } from "./mobile-node.js";

// jsqr's module value is the function itself while its types describe a default export.
const jsQR = ((jsQRModule as unknown as { default?: unknown }).default ?? jsQRModule) as typeof jsQRModule.default;

/**
 * Mixed case on purpose: the link must carry the UUID exactly as written, whereas the short id is
 * lowered.
 */
const UUID = "A3482E88-686a-4a58-8126-99c9df64b7bf";
const PBK = "2AC3L2u_uYiYhbc82QSqRRxlM1PuhXtzDld_c-vyx18";

/**
 * The spider path holds the marks that encodeURIComponent leaves alone, so plain use of that
 * function would not give the expected text.
 */
const realityNode = normalizeNode({
  id: "reality",
  name: "Home Line",
  protocol: "vless",
  host: "r.example.com",
  port: 443,
  tls: { enabled: true, serverName: "www.example.com", reality: { publicKey: PBK, fingerprint: "ios", spiderX: "/a b!(c)~'*" } },
  flow: "xtls-rprx-vision",
});
/**
 * Given as AB12 and expected in the link as sid=ab12, so normalising lowers it.
 */
const realityCredential = normalizeCredential({ uuid: UUID, realityShortId: "AB12" }, "vless");

describe("mobileConfigLink", () => {
  // Compares the whole text, so a changed order or escape fails. In spx the space becomes %20, the
  // marks ! ( ) ~ ' are escaped and * stays as it is.
  it("writes the query in its fixed order with form-encoded values", () => {
    expect(mobileConfigLink(realityNode, realityCredential)).toBe(
      `vless://${UUID}@r.example.com:443?type=tcp&encryption=none&security=reality&sni=www.example.com` +
        `&flow=xtls-rprx-vision&pbk=${PBK}&fp=ios&sid=ab12&spx=%2Fa%20b%21%28c%29%7E%27*#Home%20Line`,
    );
  });

  // Absent values drop their whole parameter instead of leaving "sid=" or "flow=" behind. The
  // brackets keep the colons of the address apart from the one before the port.
  it("leaves out an empty short id and an absent flow, and brackets an IPv6 host", () => {
    const node = normalizeNode({
      name: "v6",
      protocol: "vless",
      host: "2001:db8::7",
      port: 8443,
      tls: { enabled: true, serverName: "edge.example.com", reality: { publicKey: PBK, fingerprint: "chrome" } },
    });
    expect(mobileConfigLink(node, normalizeCredential({ uuid: UUID, realityShortId: "" }, "vless"))).toBe(
      `vless://${UUID}@[2001:db8::7]:8443?type=tcp&encryption=none&security=reality&sni=edge.example.com&pbk=${PBK}&fp=chrome#v6`,
    );
  });

  it("replaces a lone surrogate in the name", () => {
    // Set after normalising, so the broken name reaches the link builder as it is.
    // encodeURIComponent throws on a lone surrogate; the expected %EF%BF%BD is the replacement
    // character U+FFFD in UTF-8.
    const node = { ...realityNode, name: "bad\uD800name" };
    expect(mobileConfigLink(node, realityCredential).endsWith("#bad%EF%BF%BDname")).toBe(true);
  });

  // The names hold non-ASCII text and the characters & = # ? % +, which would cut or change the
  // link if they were not escaped.
  const roundTrips: [string, Node, Credential][] = [
    ["REALITY with short id, flow and spider path", realityNode, realityCredential],
    [
      "REALITY without short id",
      normalizeNode({ name: "Tokyo 东京 🚀", protocol: "vless", host: "10.1.2.3", port: 443, tls: { enabled: true, serverName: "www.example.com", reality: { publicKey: PBK, fingerprint: "firefox" } } }),
      normalizeCredential({ uuid: UUID, realityShortId: "" }, "vless"),
    ],
    [
      "plain TLS on IPv6",
      normalizeNode({ name: "a&b=c#d?e%f+g", protocol: "vless", host: "2001:db8::7", port: 8443, tls: { enabled: true, serverName: "v.example.com" } }),
      normalizeCredential({ uuid: UUID }, "vless"),
    ],
  ];

  it.each(roundTrips)("parses back to the same node and credential: %s", (_label, node, credential) => {
    const item = parseShareLink(mobileConfigLink(node, credential));
    // The link carries no id, so both ids are taken out before comparing.
    const { id: _id, credential: parsedCredential, ...parsedNode } = item;
    const { id: _original, ...expectedNode } = node;
    expect(parsedNode).toEqual(expectedNode);
    expect(parsedCredential).toEqual(credential);
  });

  // These nodes pass normalizeNode, so the refusal comes from the link builder, which takes VLESS
  // over plain TCP with TLS or REALITY.
  it.each([
    ["a vmess node", normalizeNode({ name: "m", protocol: "vmess", host: "h.example.com", port: 443, tls: { enabled: true } }), "UNSUPPORTED_TRANSPORT"],
    ["a ws node", normalizeNode({ name: "w", protocol: "vless", host: "h.example.com", port: 443, tls: { enabled: true }, transport: { type: "ws" } }), "UNSUPPORTED_TRANSPORT"],
    ["a node without TLS", normalizeNode({ name: "n", protocol: "vless", host: "h.example.com", port: 443 }), "UNSUPPORTED_TRANSPORT"],
  ])("refuses %s", (_label, node, code) => {
    expect(codeOf(() => mobileConfigLink(node, normalizeCredential({ uuid: UUID }, "vless")))).toBe(code);
  });

  // The same empty shape is what the source below returns for a node with nothing stored.
  it("refuses a credential without UUID", () => {
    expect(codeOf(() => mobileConfigLink(realityNode, { username: "", password: "" }))).toBe("INVALID_CREDENTIAL");
  });
});

describe("mobileNodeLink", () => {
  // Passed in explicitly, so the expiry cases do not depend on the real clock.
  const now = Date.parse("2030-01-01T00:00:00Z");
  type Stored = Node & { sourceState?: string; hasCredential?: boolean; health?: unknown };

  // Throws for an unknown node but returns empty fields for an unknown credential, so the two
  // cases lead to different codes. With vaultFails set, reading any credential throws.
  function source(nodes: Stored[], credentials: Record<string, unknown>, vaultFails = false): MobileNodeSource {
    return {
      node(id) {
        const node = nodes.find((entry) => entry.id === id);
        if (!node) throw new Error("NODE_NOT_FOUND");
        return node;
      },
      credential(id) {
        if (vaultFails) throw new Error("VAULT_UNAVAILABLE");
        return credentials[id] ?? { username: "", password: "" };
      },
    };
  }

  // Carries extra fields a saved record may have; the link must come out the same as for the bare
  // node.
  const stored: Stored = { ...realityNode, hasCredential: true, health: null };
  // Each entry is meant to fail for one reason. The removed and expired nodes have no credential
  // either, yet must report their own codes, which fixes the order of the checks. The vmess node
  // has a UUID, so only its protocol can be refused.
  const repository = source(
    [
      stored,
      { ...realityNode, id: "removed", sourceState: "removed" },
      { ...realityNode, id: "expired", expiresAt: "2030-01-01T00:00:00Z" },
      { ...realityNode, id: "valid-until", expiresAt: "2030-01-01T00:00:01Z" },
      { ...normalizeNode({ name: "m", protocol: "vmess", host: "h.example.com", port: 443, tls: { enabled: true } }), id: "vmess" },
      { ...realityNode, id: "no-uuid" },
    ],
    { reality: { uuid: UUID, realityShortId: "ab12" }, "valid-until": { uuid: UUID, realityShortId: "ab12" }, vmess: { uuid: UUID } },
  );

  it("builds the link of a saved node from its stored credential", () => {
    expect(mobileNodeLink(repository, "reality", now)).toBe(mobileConfigLink(realityNode, realityCredential));
    expect(mobileNodeLink(repository, "valid-until", now)).toContain("#Home%20Line");
  });

  // A node that expires exactly at now already counts as expired, while the one a second later
  // still gives a link. The long id is one character over the limit of 80.
  it.each([
    ["an empty id", "", "INVALID_INPUT"],
    ["an id over 80 characters", "x".repeat(81), "INVALID_INPUT"],
    ["an id that is no text", 42, "INVALID_INPUT"],
    ["a missing node", "absent", "NODE_NOT_FOUND"],
    ["a node its subscription removed", "removed", "NODE_SOURCE_REMOVED"],
    ["a node expiring now", "expired", "NODE_EXPIRED"],
    ["a vmess node", "vmess", "UNSUPPORTED_TRANSPORT"],
    ["a node without a stored UUID", "no-uuid", "INVALID_CREDENTIAL"],
  ])("refuses %s", (_label, id, code) => {
    expect(codeOf(() => mobileNodeLink(repository, id, now))).toBe(code);
  });

  // The source's own error must come through and not be turned into INVALID_CREDENTIAL.
  it("passes a vault failure on", () => {
    expect(codeOf(() => mobileNodeLink(source([stored], {}, true), "reality", now))).toBe("VAULT_UNAVAILABLE");
  });
});

describe("mobileNodeQr", () => {
  // Draws the SVG's dark stroke segments (one module high) into an RGBA buffer.
  function rasterise(svg: string, scale = 4): { data: Uint8ClampedArray; size: number; modules: number; dark: number[][] } {
    // The backreference demands equal width and height. Without a match this is NaN and the
    // assertions fail.
    const modules = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
    // Picks the path by its black stroke, so the white background is not read as modules.
    const path = /<path[^>]*stroke="#000000"[^>]*d="([^"]+)"/.exec(svg)?.[1] ?? "";
    const size = modules * scale;
    const data = new Uint8ClampedArray(size * size * 4).fill(255);
    const dark: number[][] = [];
    let x = 0;
    let y = 0;
    // Follows the pen through the path: x and y carry over from one command to the next, since m
    // and h are relative.
    for (const [, command, args] of path.matchAll(/([MmHhVv])([^MmHhVv]*)/g)) {
      const numbers = args!.trim().split(/[\s,]+/).filter(Boolean).map(Number);
      if (command === "M") [x, y] = [numbers[0]!, numbers[1]!];
      else if (command === "m") [x, y] = [x + numbers[0]!, y + (numbers[1] ?? 0)];
      else if (command === "h") {
        // A stroke one module high is centred on its y, so a line at 4.5 fills row 4.
        const row = Math.floor(y);
        for (let column = x; column < x + numbers[0]!; column++) {
          dark.push([column, row]);
          for (let py = row * scale; py < (row + 1) * scale; py++) {
            for (let px = column * scale; px < (column + 1) * scale; px++) {
              // Blackens red, green and blue and leaves alpha at 255. At scale 4, column 4 covers
              // pixels 16 to 19.
              data.fill(0, (py * size + px) * 4, (py * size + px) * 4 + 3);
            }
          }
        }
        // A following m counts from the end of this stroke, not from its start.
        x += numbers[0]!;
      } else {
        // A drawing that uses other commands must fail here instead of being painted wrongly.
        throw new Error(`unexpected path command ${command}`);
      }
    }
    return { data, size, modules, dark };
  }

  it("draws the link as an SVG data address that decodes back to the link, with a quiet zone of 4", async () => {
    const link = mobileConfigLink(realityNode, realityCredential);
    const image = await mobileNodeQr(link);
    const prefix = "data:image/svg+xml;base64,";
    expect(image.startsWith(prefix)).toBe(true);
    const svg = Buffer.from(image.slice(prefix.length), "base64").toString("utf8");
    expect(svg).toMatch(/fill="#ffffff"/);

    const { data, size, modules, dark } = rasterise(svg);
    const columns = dark.map(([column]) => column!);
    const rows = dark.map(([, row]) => row!);
    // The finder patterns in three corners put dark modules on all four edges of the symbol, so
    // the extremes measure the margin. A 45-module symbol gives modules = 53 and dark columns 4 to
    // 48, which is 53 - 5.
    expect(Math.min(...columns)).toBe(4);
    expect(Math.min(...rows)).toBe(4);
    expect(Math.max(...columns)).toBe(modules - 5);
    expect(Math.max(...rows)).toBe(modules - 5);
    // The decoder reads pixels, so this shows that the image as a whole can be scanned, not just
    // that its parts look right.
    expect(jsQR(data, size, size)?.data).toBe(link);

    // The two error-correction bits of the format information (beside the lower-left finder)
    // read 1, 0 for level M.
    const isDark = (column: number, row: number) => dark.some(([c, r]) => c === column && r === row);
    // Taking off both margins leaves the symbol's own width; the 4 added below moves its
    // coordinates back into the image. Level M is stored as 00 and masked with 10, giving dark
    // then light. The other levels give different pairs, so a changed level is noticed.
    const symbol = modules - 8;
    expect([isDark(4 + 8, 4 + symbol - 1), isDark(4 + 8, 4 + symbol - 2)]).toEqual([true, false]);
  });

  // The refusal must arrive as a rejected promise, not a synchronous throw, and the anchors demand
  // the bare code as the message.
  it("refuses what is no link text", async () => {
    await expect(mobileNodeQr("")).rejects.toThrow(/^INVALID_INPUT$/);
    await expect(mobileNodeQr(undefined)).rejects.toThrow(/^INVALID_INPUT$/);
  });
});
