import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { codeOf } from "../test/code-of.js";
import {
  MAX_IMPORT_BYTES,
  decodeBase64Text,
  isClipboardNodeShare,
  parseNodeImport,
  parseShareLink,
  readNodeImportFile,
  type ImportItem,
} from "./import-nodes.js";
import { normalizeNode } from "./model.js";

const UUID = "a3482e88-686a-4a58-8126-99c9df64b7bf";
const PBK = "2AC3L2u_uYiYhbc82QSqRRxlM1PuhXtzDld_c-vyx18";
const b64 = (text: string | Buffer) => Buffer.from(text).toString("base64");
const vmess = (body: Record<string, unknown>) => `vmess://${b64(JSON.stringify(body))}`;

describe("parseShareLink accepts every scheme", () => {
  it.each<[string, string, Record<string, unknown>]>([
    [
      "vmess over tcp with TLS",
      vmess({ v: "2", ps: "Tokyo", add: "jp.example.com", port: "443", id: UUID, aid: "0", net: "", tls: "tls", sni: "sni.example.com" }),
      {
        name: "Tokyo",
        protocol: "vmess",
        host: "jp.example.com",
        port: 443,
        tls: { enabled: true, serverName: "sni.example.com" },
        transport: { type: "tcp" },
        credential: { username: "", password: "", uuid: UUID },
      },
    ],
    [
      "vmess over ws without name or path",
      vmess({ add: "ws.example.com", port: 8080, id: UUID, aid: 0, net: "ws", host: "cdn.example.com", tls: "" }),
      {
        name: "ws.example.com",
        tls: { enabled: false, serverName: "cdn.example.com" },
        transport: { type: "ws", path: "/", host: "cdn.example.com" },
      },
    ],
    [
      "vmess over grpc, aid absent, url-safe base64 without padding",
      `vmess://${Buffer.from(JSON.stringify({ ps: "g?>", add: "g.example.com", port: 443, id: UUID, net: "grpc", path: "svc", tls: "tls" })).toString("base64url")}`,
      { name: "g?>", transport: { type: "grpc", serviceName: "svc" }, tls: { enabled: true, serverName: "g.example.com" } },
    ],
    [
      "ss with a base64 user part",
      `ss://${b64("aes-256-gcm:secret")}@ss.example.com:8388#My%20SS`,
      { name: "My SS", protocol: "shadowsocks", host: "ss.example.com", port: 8388, method: "aes-256-gcm", credential: { username: "", password: "secret" } },
    ],
    [
      "ss in the legacy form",
      `ss://${b64("aes-256-gcm:secret@ss.example.com:8388")}#My%20SS`,
      { name: "My SS", protocol: "shadowsocks", host: "ss.example.com", port: 8388, method: "aes-256-gcm", credential: { password: "secret" } },
    ],
    [
      "ss on port 80 with a query and an IPv6 host",
      `ss://${b64("chacha20-ietf-poly1305:pw")}@[2001:DB8::1]:80?outline=1`,
      { name: "[2001:db8::1]", host: "2001:db8::1", port: 80, method: "chacha20-ietf-poly1305" },
    ],
    [
      "ss with a percent-encoded plain user part and an international host",
      "ss://2022-blake3-aes-128-gcm:abc%2Bdef%3D%3D@Bücher.Example:443",
      { name: "xn--bcher-kva.example", host: "xn--bcher-kva.example", method: "2022-blake3-aes-128-gcm", credential: { password: "abc+def==" } },
    ],
    [
      "http with credentials, upper-case host",
      "http://user:p%40ss@Proxy.Example.com:8080#Office",
      {
        name: "Office",
        protocol: "http",
        host: "proxy.example.com",
        port: 8080,
        tls: { enabled: false, serverName: "proxy.example.com" },
        credential: { username: "user", password: "p@ss" },
      },
    ],
    ["http naming its default port", "http://proxy.example.com:80", { name: "proxy.example.com", port: 80 }],
    [
      "http without a fragment: the name keeps the host as written",
      "http://Bücher.Example:3128",
      { name: "Bücher.Example", host: "xn--bcher-kva.example", tls: { enabled: false, serverName: "xn--bcher-kva.example" } },
    ],
    ["https on an IPv6 address, named as written", "https://[2001:DB8::1]", { name: "[2001:DB8::1]", host: "2001:db8::1" }],
    ["https without a port", "https://secure.example.com", { port: 443, tls: { enabled: true, serverName: "secure.example.com" } }],
    ["socks5 on an address", "socks5://u:p@10.0.0.1:1080", { protocol: "socks5", host: "10.0.0.1", port: 1080, credential: { username: "u", password: "p" } }],
    [
      "vless with TLS over ws",
      `vless://${UUID}@v.example.com:443?security=tls&type=ws&path=%2Fws&host=cdn.example.com&sni=v.example.com&allowInsecure=0#VL`,
      { name: "VL", protocol: "vless", tls: { enabled: true, serverName: "v.example.com" }, transport: { type: "ws", path: "/ws", host: "cdn.example.com" }, flow: "" },
    ],
    [
      "vless REALITY with every option",
      `vless://${UUID}@r.example.com:443?security=reality&pbk=${PBK}&sni=www.example.com&sid=AB12&spx=%2Fpath&flow=xtls-rprx-vision&type=tcp&headerType=none&encryption=none#R`,
      {
        tls: { enabled: true, serverName: "www.example.com", reality: { publicKey: PBK, fingerprint: "chrome", spiderX: "/path" } },
        transport: { type: "tcp" },
        flow: "xtls-rprx-vision",
        credential: { uuid: UUID, realityShortId: "ab12" },
      },
    ],
    [
      "vless raw transport, escaped dots, backslash scheme",
      `vless\\://${UUID}@r.example.com:443?security=reality&pbk=${PBK}&fp=safari&type=raw&sni=www\\.example\\.com`,
      {
        name: "r.example.com",
        tls: { enabled: true, serverName: "www.example.com", reality: { publicKey: PBK, fingerprint: "safari" } },
        transport: { type: "tcp" },
        credential: { uuid: UUID, realityShortId: "" },
      },
    ],
    [
      "vless on an IPv6 address",
      `vless://${UUID}@[2001:db8::2]:8443?security=tls&sni=v.example.com`,
      { name: "[2001:db8::2]", host: "2001:db8::2", port: 8443 },
    ],
    [
      "trojan on an IPv6 address in full, kept as written",
      "trojan://pw@[2001:0DB8:0:0::3]:443",
      { name: "[2001:0DB8:0:0::3]", host: "2001:0DB8:0:0::3", tls: { enabled: true, serverName: "2001:0DB8:0:0::3" } },
    ],
    [
      "trojan without a port, peer as server name",
      "trojan://pass%20word@t.example.com?peer=p.example.com#T%F0%9F%9A%80",
      { name: "T🚀", protocol: "trojan", port: 443, tls: { enabled: true, serverName: "p.example.com" }, credential: { password: "pass word" } },
    ],
    ["trojan over grpc", "trojan://pw@t.example.com:443?type=grpc", { transport: { type: "grpc", serviceName: "" } }],
  ])("%s", (_label, link, expected) => {
    expect(parseShareLink(link)).toMatchObject(expected);
  });

  it("gives the same node for the legacy and the plain ss forms, the plain one also with a slash after the port", () => {
    const strip = ({ id: _id, ...rest }: ImportItem) => rest;
    const legacy = parseShareLink(`ss://${b64("aes-256-gcm:secret@ss.example.com:8388")}#S`);
    const plain = parseShareLink(`ss://${b64("aes-256-gcm:secret")}@ss.example.com:8388#S`);
    const slashed = parseShareLink(`ss://${b64("aes-256-gcm:secret")}@ss.example.com:8388/#S`);
    expect(strip(legacy)).toEqual(strip(plain));
    expect(strip(slashed)).toEqual(strip(plain));
  });
});

describe("parseShareLink refuses", () => {
  it.each([
    ["vmess with aid 64", vmess({ add: "a.example.com", port: 1, id: UUID, aid: 64 }), "UNSUPPORTED_TRANSPORT"],
    ["vmess with tls other than tls", vmess({ add: "a.example.com", port: 1, id: UUID, tls: "xtls" }), "UNSUPPORTED_TRANSPORT"],
    ["vmess over kcp", vmess({ add: "a.example.com", port: 1, id: UUID, net: "kcp" }), "UNSUPPORTED_TRANSPORT"],
    ["vmess body that is no base64", "vmess://%%%not base64", "INVALID_IMPORT"],
    ["vmess body that is a JSON list", `vmess://${b64("[1,2]")}`, "INVALID_IMPORT"],
    ["vmess body that is no JSON", `vmess://${b64("{add:")}`, "INVALID_IMPORT"],
    ["vmess id that is no UUID", vmess({ add: "a.example.com", port: 1, id: "nope" }), "INVALID_CREDENTIAL"],
    ["vmess without port", vmess({ add: "a.example.com", id: UUID }), "INVALID_PORT"],
    ["ss with a plugin", `ss://${b64("aes-256-gcm:pw")}@h.example.com:1?plugin=obfs-local`, "UNSUPPORTED_TRANSPORT"],
    ["ss without @", `ss://${b64("aes-256-gcm:pw")}`, "INVALID_IMPORT"],
    ["ss user part without a colon", `ss://${b64("aes-256-gcm")}@h.example.com:1`, "INVALID_IMPORT"],
    ["ss port over 65535", `ss://${b64("aes-256-gcm:pw")}@h.example.com:70000`, "INVALID_IMPORT"],
    ["ss port that is no number", `ss://${b64("aes-256-gcm:pw")}@h.example.com:8a`, "INVALID_IMPORT"],
    ["ss with two slashes after the port", `ss://${b64("aes-256-gcm:pw")}@h.example.com:1//#n`, "INVALID_IMPORT"],
    ["ss with a path after the port", `ss://${b64("aes-256-gcm:pw")}@h.example.com:1/x#n`, "INVALID_IMPORT"],
    ["ss bracketed host that is no IPv6", `ss://${b64("aes-256-gcm:pw")}@[h.example.com]:1`, "INVALID_IMPORT"],
    ["ss bad host", `ss://${b64("aes-256-gcm:pw")}@bad host:1`, "INVALID_IMPORT"],
    ["ss host that is no DNS name", `ss://${b64("aes-256-gcm:pw")}@-bad-.example.com:1`, "INVALID_IMPORT"],
    ["ss host with a sign", `ss://${b64("aes-256-gcm:pw")}@h$.example.com:1`, "INVALID_IMPORT"],
    ["ss without port", `ss://${b64("aes-256-gcm:pw")}@h.example.com`, "INVALID_PORT"],
    ["ss unknown cipher", `ss://${b64("rc4-md5:pw")}@h.example.com:1`, "UNSUPPORTED_CIPHER"],
    ["ss empty password", `ss://${b64("aes-256-gcm:")}@h.example.com:1`, "INVALID_CREDENTIAL"],
    ["ss malformed label escape", `ss://${b64("aes-256-gcm:pw")}@h.example.com:1#%E0%A4%A`, "INVALID_IMPORT"],
    ["the socks scheme", "socks://u:p@h.example.com:1080", "UNSUPPORTED_PROTOCOL"],
    ["an unknown scheme", "ftp://h.example.com", "UNSUPPORTED_PROTOCOL"],
    ["text that is no URL", "just some words", "INVALID_IMPORT"],
    ["a URL port over 65535", `vless://${UUID}@h.example.com:65536?security=tls`, "INVALID_IMPORT"],
    ["allowInsecure 1", `vless://${UUID}@h.example.com:443?security=tls&allowInsecure=1`, "INSECURE_TLS_REJECTED"],
    ["insecure true before an unknown key", `trojan://pw@h.example.com?alpn=h2&insecure=true`, "INSECURE_TLS_REJECTED"],
    ["an unknown query key", `vless://${UUID}@h.example.com:443?security=tls&alpn=h2`, "UNSUPPORTED_TRANSPORT"],
    ["an unknown security", `vless://${UUID}@h.example.com:443?security=xtls`, "UNSUPPORTED_TRANSPORT"],
    ["pbk on a TLS link", `vless://${UUID}@h.example.com:443?security=tls&pbk=${PBK}`, "UNSUPPORTED_TRANSPORT"],
    ["sid without REALITY", `vless://${UUID}@h.example.com:443?sid=ab`, "UNSUPPORTED_TRANSPORT"],
    ["a repeated sid with REALITY", `vless://${UUID}@h.example.com:443?security=reality&pbk=${PBK}&sni=www.example.com&sid=ab&sid=cd`, "INVALID_IMPORT"],
    ["headerType http", `vless://${UUID}@h.example.com:443?security=tls&headerType=http`, "UNSUPPORTED_TRANSPORT"],
    ["headerType on trojan", "trojan://pw@h.example.com?headerType=none", "UNSUPPORTED_TRANSPORT"],
    ["headerType on vless ws", `vless://${UUID}@h.example.com:443?security=tls&type=ws&headerType=none`, "UNSUPPORTED_TRANSPORT"],
    ["headerType twice", `vless://${UUID}@h.example.com:443?security=tls&headerType=none&headerType=none`, "UNSUPPORTED_TRANSPORT"],
    ["encryption other than none", `vless://${UUID}@h.example.com:443?security=tls&encryption=aes-128-gcm`, "UNSUPPORTED_TRANSPORT"],
    ["vless without port", `vless://${UUID}@h.example.com?security=tls`, "INVALID_PORT"],
    ["socks5 without port", "socks5://h.example.com", "INVALID_PORT"],
    ["http with TLS", "http://h.example.com:8080?security=tls", "UNSUPPORTED_TRANSPORT"],
    ["http with a user name only", "http://user@h.example.com:8080", "INVALID_CREDENTIAL"],
    ["trojan with a flow", "trojan://pw@h.example.com?flow=xtls-rprx-vision", "INVALID_INPUT"],
    ["REALITY with a short public key", `vless://${UUID}@h.example.com:443?security=reality&pbk=abc&sni=www.example.com`, "UNSUPPORTED_TRANSPORT"],
    ["vless without UUID", "vless://h.example.com:443?security=tls", "INVALID_CREDENTIAL"],
    ["a bad host name", `vless://${UUID}@-bad-.example.com:443?security=tls`, "INVALID_HOST"],
    ["a malformed fragment escape", `vless://${UUID}@h.example.com:443?security=tls#%zz`, "INVALID_IMPORT"],
    ["a malformed user escape", "trojan://%E0%A4%A@h.example.com", "INVALID_IMPORT"],
    ["a link over 32,768 characters", `trojan://pw@h.example.com#${"a".repeat(32_768)}`, "INVALID_IMPORT"],
  ])("%s", (_label, link, code) => {
    expect(codeOf(() => parseShareLink(link))).toBe(code);
  });

  it.each([null, 12, {}])("a link that is no text: %j", (value) => {
    expect(codeOf(() => parseShareLink(value))).toBe("INVALID_IMPORT");
  });
});

describe("parseShareLink reads the user part as the URL parser does", () => {
  const credential = (username: string, password: string) => ({ credential: { username, password } });
  it.each<[string, string, Record<string, unknown>]>([
    ["an encoded @ and : in the user name and password", "socks5://us%40er:p%3Ass@h.example.com:1080", credential("us@er", "p:ss")],
    ["a password holding a plain colon", "socks5://a:b:c@h.example.com:1080", credential("a", "b:c")],
    ["a trojan password holding a plain @: the last @ ends it", "trojan://p%40ss@w@h.example.com:443", { host: "h.example.com", credential: { password: "p@ss@w" } }],
    ["an @ in the fragment", "trojan://pw@h.example.com:443#a@b", { name: "a@b", credential: { password: "pw" } }],
    ["an empty user name and password", "socks5://:@h.example.com:1080", credential("", "")],
    ["an @ with no user part", "socks5://@h.example.com:1080", credential("", "")],
    [
      "an encoded colon on an http IPv6 host",
      "http://u%3Ax:pw@[2001:DB8::1]:8080",
      { name: "[2001:DB8::1]", host: "2001:db8::1", port: 8080, ...credential("u:x", "pw") },
    ],
    ["a socks5 IPv6 host, kept as written", "socks5://u:pw@[2001:DB8::5]:1080", { name: "[2001:DB8::5]", host: "2001:DB8::5", ...credential("u", "pw") }],
    ["an https IPv6 host without a port", "https://u:p@[2001:db8::7]", { host: "2001:db8::7", port: 443, ...credential("u", "p") }],
    ["a byte-order mark and text outside ASCII", "socks5://%EF%BB%BFu:中é@h.example.com:1080", credential("\ufeffu", "中é")],
    ["a lone surrogate, read as U+FFFD", "socks5://u\ud800:pw@h.example.com:1080", credential("u\ufffd", "pw")],
    ["tabs inside, controls around", "\u0001socks5://u\t:p\tw@h.example.com:1080\u0001", { host: "h.example.com", ...credential("u", "pw") }],
    ["http with a third slash", "http:///u:p@H.example.com:8080", { name: "h.example.com", host: "h.example.com", ...credential("u", "p") }],
    ["http without slashes", "http:u:p@h.example.com:8080", { host: "h.example.com", ...credential("u", "p") }],
    [
      "a backslash in a socks5 user name, which does not end the server part",
      "socks5://CORP\\alice:pw@proxy.example.com:1080",
      { name: "proxy.example.com", host: "proxy.example.com", ...credential("CORP\\alice", "pw") },
    ],
    ["a backslash in an http link, which ends its host", "http://CORP\\alice:pw@proxy.example.com:8080", { name: "CORP", host: "corp", port: 80, ...credential("", "") }],
  ])("%s", (_label, link, expected) => {
    expect(parseShareLink(link)).toMatchObject(expected);
  });

  it.each([
    ["a user name without a password", "socks5://u:@h.example.com:1080", "INVALID_CREDENTIAL"],
    ["a password without a user name", "socks5://:pw@h.example.com:1080", "INVALID_CREDENTIAL"],
    ["an empty trojan password", "trojan://@h.example.com", "INVALID_CREDENTIAL"],
    ["an escape cut short", "socks5://u%4:pw@h.example.com:1080", "INVALID_IMPORT"],
    ["an escape of no hex digits", "socks5://u:p%zz@h.example.com:1080", "INVALID_IMPORT"],
    ["a UTF-8 sequence cut short", "socks5://u:p%C3@h.example.com:1080", "INVALID_IMPORT"],
    ["an overlong UTF-8 form", "socks5://u:p%C0%AF@h.example.com:1080", "INVALID_IMPORT"],
    ["an encoded surrogate", "socks5://u:p%ED%A0%80@h.example.com:1080", "INVALID_IMPORT"],
    ["a user part with no host after it", "socks5://u:p@", "INVALID_IMPORT"],
    ["an http user part with no host before the path", "http://u:p@/x", "INVALID_IMPORT"],
    ["an IPv6 host without its closing bracket", "socks5://u:p@[2001:db8::7", "INVALID_IMPORT"],
    ["text after an IPv6 host", "socks5://u:p@[2001:db8::7]x:1", "INVALID_IMPORT"],
    ["a scheme outside the URL forms", "ftp://u:p@h.example.com", "UNSUPPORTED_PROTOCOL"],
    ["a file address with a user part", "file://u:p@h/x", "INVALID_IMPORT"],
  ])("refuses %s", (_label, link, code) => {
    expect(codeOf(() => parseShareLink(link))).toBe(code);
  });

  it("decodes credentials of thousands of characters; the cap counts decoded characters", () => {
    // 1,900 decoded characters each, one in seven written as an escape: over 2,048 as written.
    const specials = [":", "@", "/", "%", " "];
    const secret = (tag: string) =>
      Array.from({ length: 272 }, (_, index) => `${tag}${index % 10}abcd${specials[index % specials.length]}`).join("").slice(0, 1900);
    const user = secret("u");
    const password = secret("p");
    const written = (text: string) => encodeURIComponent(text);
    expect(written(user).length).toBeGreaterThan(2048);
    for (const scheme of ["socks5", "http", "https"]) {
      const item = parseShareLink(`${scheme}://${written(user)}:${written(password)}@h.example.com:1080#N`);
      expect(item).toMatchObject({ name: "N", host: "h.example.com", port: 1080, credential: { username: user, password } });
    }
    expect(parseShareLink(`trojan://${written(password)}@h.example.com`).credential).toEqual({ username: "", password });
    const tooLong = `${"x".repeat(2048)}%40`;
    expect(codeOf(() => parseShareLink(`socks5://${tooLong}:pw@h.example.com:1080`))).toBe("INVALID_CREDENTIAL");
  });
});

describe("decodeBase64Text", () => {
  const text = "Ostrel \u00e9 links\n";
  const standard = b64(text);
  it.each([
    ["standard alphabet with padding", standard, text],
    ["without padding", standard.replace(/=+$/, ""), text],
    ["url-safe alphabet", Buffer.from("\u00ff\u00fe>?").toString("base64url"), "\u00ff\u00fe>?"],
    ["wrapped lines and blanks, padding among them", `${standard.slice(0, 8)}\r\n ${standard.slice(8, -1)}\t= \n`, text],
  ])("reads %s", (_label, value, expected) => {
    expect(decodeBase64Text(value)).toBe(expected);
  });

  it.each([
    ["a character outside both alphabets", `${standard.slice(0, 4)}!${standard.slice(4)}`],
    ["a non-ASCII character whose low byte is a base64 letter", `${standard.slice(0, 4)}\u4e2d${standard.slice(5)}`],
    ["padding before the end", `${standard.slice(0, 4)}=${standard.slice(4)}`],
    ["three padding characters", `${standard.replace(/=+$/, "")}===`],
    ["one letter too many", `${standard.replace(/=+$/, "")}A`.slice(0, 4 * 5 + 1)],
    ["nothing", ""],
    ["bytes that are no UTF-8", b64(Buffer.from([0x41, 0xc3, 0x28]))],
  ])("refuses %s", (_label, value) => {
    expect(codeOf(() => decodeBase64Text(value))).toBe("INVALID_IMPORT");
  });
});

describe("parseNodeImport", () => {
  const trojan = (index: number) => `trojan://pw@t${index}.example.com:443#n${index}`;

  it("imports a base64 blob of two vmess links and refuses one with invalid UTF-8", () => {
    const links = [
      vmess({ ps: "one", add: "a.example.com", port: 1, id: UUID }),
      vmess({ ps: "two", add: "b.example.com", port: 2, id: UUID }),
    ];
    const blob = b64(links.join("\r\n"));
    expect(blob.includes("://")).toBe(false);
    expect(parseNodeImport(`\n${blob}\n`).map((item) => item.name)).toEqual(["one", "two"]);

    const broken = b64(Buffer.concat([Buffer.from(`${links[0]}\n`), Buffer.from([0xc3, 0x28]), Buffer.from(links[1]!)]));
    expect(codeOf(() => parseNodeImport(broken))).toBe("INVALID_IMPORT");
  });

  it("reads lines at line feeds, drops carriage returns and blank lines, keeps order", () => {
    const items = parseNodeImport(`  ${trojan(1)}\r\n\r\n   \n${trojan(2)}  \n`);
    expect(items.map((item) => item.host)).toEqual(["t1.example.com", "t2.example.com"]);
  });

  it("takes 200 links and refuses 201", () => {
    const links = Array.from({ length: 201 }, (_, index) => trojan(index));
    expect(parseNodeImport(links.slice(0, 200).join("\n"))).toHaveLength(200);
    expect(codeOf(() => parseNodeImport(links.join("\n")))).toBe("INVALID_IMPORT");
  });

  it("reports the first failing link", () => {
    const text = [trojan(1), "vless://x@h.example.com:1?allowInsecure=1", "ftp://h.example.com"].join("\n");
    expect(codeOf(() => parseNodeImport(text))).toBe("INSECURE_TLS_REJECTED");
  });

  it.each([
    ["no text", 5],
    ["empty", "   \n  "],
    ["a blob that is no base64", "hello world!"],
    ["a blob of nothing", "===="],
    ["over the byte cap", `${trojan(1)}\n${" ".repeat(MAX_IMPORT_BYTES)}`],
    ["a JSON document that is no list", '[1, 2'],
    ["an empty JSON list", "[]"],
    ["a JSON list of 201", JSON.stringify(Array.from({ length: 201 }, () => ({ name: "n", protocol: "http", host: "h.example.com", port: 80 })))],
  ])("refuses %s with INVALID_IMPORT", (_label, text) => {
    expect(codeOf(() => parseNodeImport(text))).toBe("INVALID_IMPORT");
  });

  describe("the node exchange file", () => {
    const exported = [
      { name: "plain", protocol: "http", host: "h.example.com", port: 8080 },
      { name: "secure", protocol: "https", host: "s.example.com", port: 443 },
      { name: "socks", protocol: "socks5", host: "10.0.0.9", port: 1080 },
      { name: "ss", protocol: "shadowsocks", host: "ss.example.com", port: 8388 },
      { name: "vl", protocol: "vless", host: "v.example.com", port: 443, tls: { enabled: true } },
      { name: "tj", protocol: "trojan", host: "t.example.com", port: 443 },
    ].map((input) => normalizeNode(input));
    const file = JSON.stringify(exported, null, 2);

    it.each(exported.map((node) => [node.protocol, node] as const))("an exported %s node", (protocol, node) => {
      const run = () => parseNodeImport(JSON.stringify([node], null, 2));
      if (["http", "https", "socks5"].includes(protocol)) {
        expect(run()).toEqual([{ ...node, credential: { username: "", password: "" } }]);
      } else {
        expect(codeOf(run)).toBe("INVALID_CREDENTIAL");
      }
    });

    it("fails the whole file at its first node that needs a secret", () => {
      expect(codeOf(() => parseNodeImport(file))).toBe("INVALID_CREDENTIAL");
    });

    it.each([
      ["vless with its credential", { ...exported[4], credential: { uuid: UUID } }, "ok"],
      ["a null credential", { ...exported[0], credential: null }, "INVALID_CREDENTIAL"],
      ["a credential that is no record", { ...exported[0], credential: "user:pw" }, "INVALID_CREDENTIAL"],
      ["a short id without REALITY", { ...exported[4], credential: { uuid: UUID, realityShortId: "ab" } }, "INVALID_CREDENTIAL"],
      ["an element that is no record", "http://h.example.com", "INVALID_INPUT"],
      ["insecure TLS", { ...exported[1], tls: { enabled: true, allowInsecure: true } }, "INSECURE_TLS_REJECTED"],
    ])("%s", (_label, element, expected) => {
      const run = () => parseNodeImport(`  ${JSON.stringify([element])}`);
      if (expected === "ok") expect(run()[0]!.credential).toEqual({ username: "", password: "", uuid: UUID });
      else expect(codeOf(run)).toBe(expected);
    });
  });
});

describe("isClipboardNodeShare", () => {
  it.each([
    [`vless://${UUID}@h.example.com:443`, true],
    [`vless\\://${UUID}@h.example.com:443`, true],
    [`  ss://abc\r\n\r\nvmess://abc\ntrojan://x@y  \nsocks5://h:1`, true],
    ["https://h.example.com", false],
    ["http://h.example.com", false],
    [`vless://${UUID}@h.example.com:443\nhttps://h.example.com`, false],
    ["vless://", false],
    ["vless://with space", false],
    ["socks://h:1", false],
    ["", false],
    [Array.from({ length: 201 }, () => "ss://x").join("\n"), false],
    [Array.from({ length: 200 }, () => "ss://x").join("\n"), true],
    [`ss://${"x".repeat(MAX_IMPORT_BYTES)}`, false],
    [null, false],
    [["ss://x"], false],
  ])("%j gives %j", (value, expected) => {
    expect(isClipboardNodeShare(value)).toBe(expected);
  });
});

describe("readNodeImportFile", () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "import-file-"));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });
  const place = (name: string, content: string | Buffer) => {
    const path = join(folder, name);
    writeFileSync(path, content);
    return path;
  };

  it("reads UTF-8 text and drops a leading byte-order mark", async () => {
    await expect(readNodeImportFile(place("plain.txt", "trojan://pw@h#Zürich\n"))).resolves.toBe("trojan://pw@h#Zürich\n");
    const bom = place("bom.json", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("[]")]));
    await expect(readNodeImportFile(bom)).resolves.toBe("[]");
    const link = join(folder, "link.txt");
    symlinkSync(join(folder, "plain.txt"), link);
    await expect(readNodeImportFile(link)).resolves.toContain("Zürich");
  });

  it("accepts exactly the byte cap", async () => {
    const path = place("full.txt", "");
    truncateSync(path, MAX_IMPORT_BYTES);
    await expect(readNodeImportFile(path)).resolves.toHaveLength(MAX_IMPORT_BYTES);
  });

  it.each([
    ["invalid UTF-8", () => place("bad.txt", Buffer.from([0x61, 0xff, 0x62]))],
    ["a truncated sequence", () => place("cut.txt", Buffer.from([0x61, 0xe2, 0x82]))],
    ["an empty file", () => place("empty.txt", "")],
    [
      "a file over the cap",
      () => {
        const path = place("big.txt", "");
        truncateSync(path, MAX_IMPORT_BYTES + 1);
        return path;
      },
    ],
    [
      "a folder",
      () => {
        const path = join(folder, "dir");
        mkdirSync(path, { recursive: true });
        return path;
      },
    ],
    ["a missing file", () => join(folder, "missing.txt")],
    [
      "a FIFO with no writer",
      () => {
        const path = join(folder, "pipe");
        execFileSync("mkfifo", [path]);
        return path;
      },
    ],
    ["no path", () => 17 as unknown as string],
  ])("refuses %s with INVALID_IMPORT", async (_label, make) => {
    await expect(readNodeImportFile(make())).rejects.toThrow(/^INVALID_IMPORT$/);
  });
});

describe("import parser fuzzing", () => {
  // Small seeded generator so a failing case can be replayed from its seed and index.
  function generator(seed: number) {
    let state = seed >>> 0;
    const next = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const int = (max: number) => Math.floor(next() * max);
    const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
    return { next, int, pick };
  }

  const seeds = [
    vmess({ ps: "Tokyo", add: "jp.example.com", port: "443", id: UUID, aid: "0", net: "ws", tls: "tls", path: "/x" }),
    `ss://${b64("aes-256-gcm:secret")}@ss.example.com:8388#My%20SS`,
    `ss://${b64("aes-256-gcm:secret@[2001:db8::1]:8388")}`,
    "http://user:p%40ss@proxy.example.com:8080#Office",
    "https://secure.example.com",
    "socks5://u:p@10.0.0.1:1080",
    `vless://${UUID}@r.example.com:443?security=reality&pbk=${PBK}&sni=www.example.com&sid=ab12&spx=%2Fp&flow=xtls-rprx-vision#R`,
    `vless\\://${UUID}@[2001:db8::2]:443?security=tls&type=grpc&serviceName=s`,
    "trojan://pw@t.example.com?peer=p.example.com&type=ws&path=%2Fws#T",
  ];
  const pieces = ["%", "%2", "%zz", "@", ":", "/", "?", "#", "&", "=", "[", "]", "\\", "\n", "\r\n", " ", "{", "}", '"', "\u0000", "\uD800", "é", "🚀", "://", "plugin=", "security=reality", "allowInsecure=1", "+", "-", "_", "===="];

  function mutate(random: ReturnType<typeof generator>, text: string): string {
    let result = text;
    for (let step = random.int(4) + 1; step > 0; step--) {
      const at = random.int(result.length + 1);
      switch (random.int(5)) {
        case 0:
          result = result.slice(0, at) + random.pick(pieces) + result.slice(at);
          break;
        case 1:
          result = result.slice(0, at) + result.slice(at + random.int(8) + 1);
          break;
        case 2:
          result = result.slice(0, at);
          break;
        case 3:
          result = result.slice(0, at) + String.fromCharCode(random.int(0x3000)) + result.slice(at + 1);
          break;
        default:
          result = result + result.slice(at);
      }
    }
    return result;
  }

  function randomJson(random: ReturnType<typeof generator>, depth = 0): unknown {
    const values: (() => unknown)[] = [
      () => null,
      () => random.int(70_000) - 10,
      () => random.pick(["", "http", "vless", "shadowsocks", "h.example.com", "::1", "tcp", "ws", "grpc", UUID, PBK, "tls"]),
      () => random.next() < 0.5,
    ];
    if (depth < 3) {
      values.push(() => Array.from({ length: random.int(4) }, () => randomJson(random, depth + 1)));
      values.push(() => {
        const keys = ["name", "protocol", "host", "port", "tls", "transport", "credential", "enabled", "reality", "uuid", "password", "username", "method", "flow", "realityShortId", "type", "path"];
        return Object.fromEntries(Array.from({ length: random.int(8) }, () => [random.pick(keys), randomJson(random, depth + 1)]));
      });
    }
    return random.pick(values)();
  }

  function input(random: ReturnType<typeof generator>): string {
    switch (random.int(6)) {
      case 0:
        return mutate(random, random.pick(seeds));
      case 1:
        return Array.from({ length: random.int(4) + 1 }, () => mutate(random, random.pick(seeds))).join(random.pick(["\n", "\r\n", "\n\n"]));
      case 2:
        return b64(mutate(random, random.pick(seeds)));
      case 3:
        return mutate(random, b64(`${random.pick(seeds)}\n${random.pick(seeds)}`));
      case 4:
        return JSON.stringify([randomJson(random), randomJson(random)]);
      default:
        return Array.from({ length: random.int(40) }, () => String.fromCharCode(random.int(0x250))).join("");
    }
  }

  it.each([1, 2, 3])("every outcome is items or a coded error (seed %i)", (seed) => {
    const random = generator(seed);
    for (let index = 0; index < 1500; index++) {
      const text = input(random);
      let items: ImportItem[] | undefined;
      try {
        items = parseNodeImport(text);
      } catch (error) {
        expect(error, `seed ${seed} case ${index}: ${JSON.stringify(text)}`).toBeInstanceOf(Error);
        expect((error as Error).message, `seed ${seed} case ${index}: ${JSON.stringify(text)}`).toMatch(/^[A-Z][A-Z0-9_]+$/);
      }
      if (items) {
        expect(items.length).toBeGreaterThanOrEqual(1);
        expect(items.length).toBeLessThanOrEqual(200);
        for (const item of items) expect(typeof item.credential).toBe("object");
      }
      expect(typeof isClipboardNodeShare(text)).toBe("boolean");
    }
  });
});
