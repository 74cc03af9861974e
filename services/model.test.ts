/*
 * Pins down what the normalisers for nodes, credentials and profiles return and which error codes
 * they raise, along with `fail`, `text` and two of the frozen lists. Two builders make valid raw
 * inputs, and tables of labelled cases override a few of their fields to reach a rule. A refusal
 * is compared by its code; where an input breaks two rules, the expected code also fixes the order
 * of the checks. Several tests feed a result back in, because a normalised record has to come out
 * of a second pass unchanged.
 */
import { describe, expect, it } from "vitest";
import { codeOf } from "../test/code-of.js";
import { ENGINE_IDS, PROTOCOLS, fail, normalizeCredential, normalizeNode, normalizeProfile, text } from "./model.js";

/**
 * Has the 43 characters from letters, digits, - and _ that a REALITY public key must have. Cases
 * below drop or replace one character, so length and alphabet are tested apart.
 */
const KEY = "Zr6Q3Xv0bJ2kA9mN4pL7sT1uW8yC5dE0fG3hI6jK9lM";
/**
 * Hyphenated 8-4-4-4-12 form in lower case; the upper-case and the hyphenless variants are derived
 * from it below.
 */
const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";

/**
 * A minimal valid node: without `tls` and `transport` it normalises to plain tcp with TLS off.
 * `extra` is spread last and wins even with a value of undefined, which is how the missing port
 * and missing name cases are made.
 */
function node(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "n1", name: "Tokyo", protocol: "vless", host: "edge.example.com", port: 443, ...extra };
}

/**
 * A valid REALITY node with two levels of override. `tls` is merged one level deep, so a `reality`
 * inside it replaces the whole nested object; cases that change one of its fields therefore repeat
 * the key and fingerprint. `extra` applies to the node itself, and a `tls` in it would replace the
 * entire TLS entry built here.
 */
function reality(extra: Record<string, unknown> = {}, tls: Record<string, unknown> = {}): Record<string, unknown> {
  return node({
    tls: { enabled: true, serverName: "www.example.org", reality: { publicKey: KEY, fingerprint: "chrome" }, ...tls },
    ...extra,
  });
}

describe("constants and helpers", () => {
  // Order counts when lists are compared, so moving an entry fails this test just as adding one
  // does.
  it("lists engines and protocols in order, frozen", () => {
    expect(ENGINE_IDS).toEqual(["xray", "sing-box"]);
    expect(PROTOCOLS).toEqual(["http", "https", "socks5", "vless", "vmess", "trojan", "shadowsocks"]);
    expect(Object.isFrozen(ENGINE_IDS) && Object.isFrozen(PROTOCOLS)).toBe(true);
  });

  // The expected error is matched by its message, since the message is what carries the code.
  it("fail throws an error whose message is the code", () => {
    expect(() => fail("NODE_EXPIRED")).toThrowError(new Error("NODE_EXPIRED"));
  });

  // The limit applies to the text as given: " ab " has exactly 4 characters, passes a limit of 4
  // and only then is trimmed to 2.
  it.each([
    ["  name  ", 160, "name"],
    ["x".repeat(160), 160, "x".repeat(160)],
    [" ab ", 4, "ab"],
  ])("text(%j, %d) gives %j", (value, max, expected) => {
    expect(text(value, max)).toBe(expected);
  });

  // Length and control characters are judged before trimming. " abc" has 4 characters against a
  // limit of 3 and fails although its trimmed form would fit; the trailing line feed fails
  // although trimming would have removed it. An undefined limit selects the default of 160, which
  // 161 characters exceed.
  it.each([
    ["blank", "   ", 160],
    ["empty", "", 160],
    ["not a string", 42, 160],
    ["too long before trimming", " abc", 3],
    ["tab", "a\tb", 160],
    ["DEL", "a\u007fb", 160],
    ["line feed", "a\n", 160],
    ["default cap", "x".repeat(161), undefined],
  ])("text refuses %s", (_label, value, max) => {
    expect(codeOf(() => text(value, max))).toBe("INVALID_INPUT");
  });
});

describe("normalizeNode", () => {
  it("builds the record in field order with defaults", () => {
    const result = normalizeNode({ name: " Tokyo ", protocol: " http ", host: " 10.0.0.1 ", port: "8080", extra: 1 });
    // Key order is part of the contract here. The unknown `extra` is gone, and http adds neither
    // `method` nor `flow`, so these ten keys are the whole record.
    expect(Object.keys(result)).toEqual([
      "id", "name", "protocol", "host", "port", "country", "provider", "expiresAt", "tls", "transport",
    ]);
    expect(result).toMatchObject({
      name: "Tokyo", protocol: "http", host: "10.0.0.1", port: 8080, country: "", provider: "", expiresAt: null,
      tls: { enabled: false, serverName: "10.0.0.1" }, transport: { type: "tcp" },
    });
    // A random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(result.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Two calls without an id must not share one, so the id has to be made per call.
    expect(normalizeNode({ name: "a", protocol: "http", host: "h", port: 1 }).id).not.toBe(result.id);
  });

  // The code tells which check refused. The host over 253 has 4 × 61 + 20 = 264 characters in
  // labels that are each valid, so the length limit of `text` stops it with INVALID_INPUT, while a
  // single 64-character label gets as far as the name check and gives INVALID_HOST. Cases with two
  // faults fix the order protocol, host, port. The February dates may parse by rolling over into
  // March, so they are refused by a separate check of the calendar day.
  it.each([
    ["not a record", null, "INVALID_INPUT"],
    ["a list", [], "INVALID_INPUT"],
    ["missing protocol", node({ protocol: undefined }), "INVALID_INPUT"],
    ["blank host", node({ host: "  " }), "INVALID_INPUT"],
    ["host over 253", node({ host: `${"a".repeat(60)}.`.repeat(4) + "a".repeat(20) }), "INVALID_INPUT"],
    ["unknown protocol", node({ protocol: "wireguard" }), "UNSUPPORTED_PROTOCOL"],
    ["protocol in upper case", node({ protocol: "HTTP" }), "UNSUPPORTED_PROTOCOL"],
    ["host label starting with a hyphen", node({ host: "-edge.example.com" }), "INVALID_HOST"],
    ["host label of 64 characters", node({ host: `${"a".repeat(64)}.com` }), "INVALID_HOST"],
    ["host with trailing dot", node({ host: "example.com." }), "INVALID_HOST"],
    ["bracketed IPv6 host", node({ host: "[::1]" }), "INVALID_HOST"],
    ["unicode host", node({ host: "bücher.de" }), "INVALID_HOST"],
    ["host with underscore", node({ host: "a_b.com" }), "INVALID_HOST"],
    ["port 0", node({ port: 0 }), "INVALID_PORT"],
    ["port 65536", node({ port: 65536 }), "INVALID_PORT"],
    ["port 1.5", node({ port: 1.5 }), "INVALID_PORT"],
    ["missing port", node({ port: undefined }), "INVALID_PORT"],
    ["non-numeric port text", node({ port: "https" }), "INVALID_PORT"],
    ["boolean port", node({ port: true }), "INVALID_PORT"],
    ["port in a list", node({ port: [443] }), "INVALID_PORT"],
    ["bad host before bad port", node({ host: "-x", port: 0 }), "INVALID_HOST"],
    ["bad protocol before bad host", node({ protocol: "ftp", host: "-x" }), "UNSUPPORTED_PROTOCOL"],
    ["three-letter country", node({ country: "USA" }), "INVALID_INPUT"],
    ["country with digits", node({ country: "U1" }), "INVALID_INPUT"],
    ["padded country over two characters", node({ country: " us" }), "INVALID_INPUT"],
    ["29 February of a common year", node({ expiresAt: "2023-02-29T00:00:00Z" }), "INVALID_INPUT"],
    ["30 February", node({ expiresAt: "2024-02-30T12:00:00Z" }), "INVALID_INPUT"],
    ["expiry without time", node({ expiresAt: "2030-01-01" }), "INVALID_INPUT"],
    ["expiry that does not parse", node({ expiresAt: "2030-01-01Tnoon" }), "INVALID_INPUT"],
    ["numeric expiry", node({ expiresAt: 1893456000000 }), "INVALID_INPUT"],
    ["expiry with text hidden behind a NUL", node({ expiresAt: "2030-01-01T00:00:00Z\u0000<img src=x>" }), "INVALID_INPUT"],
    ["missing name", node({ name: undefined }), "INVALID_INPUT"],
    ["name of 101 characters", node({ name: "n".repeat(101) }), "INVALID_INPUT"],
    ["id of 81 characters", node({ id: "i".repeat(81) }), "INVALID_INPUT"],
    ["provider with a control character", node({ provider: "a\u0001" }), "INVALID_INPUT"],
  ])("refuses %s", (_label, input, expected) => {
    expect(codeOf(() => normalizeNode(input))).toBe(expected);
  });

  // Blanks around a value are trimmed and the country is put in upper case, but the expiry keeps
  // its exact text, offset included. An IPv6 host also serves as the server name when none is
  // given. Only the listed fields are compared.
  it.each([
    ["numeric port text", node({ port: "8080" }), { port: 8080 }],
    ["host with blanks", node({ host: "  edge.example.com\u0020" }), { host: "edge.example.com" }],
    ["IPv6 loopback", node({ host: "::1" }), { host: "::1", tls: { enabled: false, serverName: "::1" } }],
    ["IPv4 literal", node({ host: "192.0.2.10" }), { host: "192.0.2.10" }],
    ["single-label host", node({ host: "localhost" }), { host: "localhost" }],
    ["lower-case country", node({ country: "jp" }), { country: "JP" }],
    ["empty country", node({ country: "" }), { country: "" }],
    ["leap day expiry", node({ expiresAt: "2024-02-29T23:59:59+08:00" }), { expiresAt: "2024-02-29T23:59:59+08:00" }],
    ["empty expiry", node({ expiresAt: "" }), { expiresAt: null }],
    ["provider", node({ provider: "  Acme " }), { provider: "Acme" }],
  ])("accepts %s", (_label, input, expected) => {
    expect(normalizeNode(input)).toMatchObject(expected);
  });

  // trojan and https have TLS on whatever the input says; for vless and vmess only the boolean
  // true turns it on, so "yes" leaves it off.
  it.each([
    ["trojan without tls", { protocol: "trojan" }, { enabled: true, serverName: "edge.example.com" }],
    ["https with tls disabled", { protocol: "https", tls: { enabled: false } }, { enabled: true, serverName: "edge.example.com" }],
    ["vmess with a server name", { protocol: "vmess", tls: { enabled: true, serverName: " cdn.example.net " } }, { enabled: true, serverName: "cdn.example.net" }],
    ["vless with enabled not strictly true", { tls: { enabled: "yes" } }, { enabled: false, serverName: "edge.example.com" }],
  ])("TLS of %s", (_label, extra, tls) => {
    // The strict comparison also fails on a `reality` key that is present but undefined.
    expect(normalizeNode(node(extra)).tls).toStrictEqual(tls);
  });

  // The insecure flags are tested before the protocol's TLS support, which is why http with both
  // faults gives INSECURE_TLS_REJECTED. The trojan case leaves out `enabled` and is refused all
  // the same.
  it.each([
    ["http with TLS", { protocol: "http", tls: { enabled: true } }, "UNSUPPORTED_TRANSPORT"],
    ["socks5 with TLS", { protocol: "socks5", tls: { enabled: true } }, "UNSUPPORTED_TRANSPORT"],
    ["shadowsocks with TLS", { protocol: "shadowsocks", tls: { enabled: true } }, "UNSUPPORTED_TRANSPORT"],
    ["allowInsecure", { protocol: "vmess", tls: { enabled: true, allowInsecure: true } }, "INSECURE_TLS_REJECTED"],
    ["allowInsecure on http", { protocol: "http", tls: { enabled: true, allowInsecure: true } }, "INSECURE_TLS_REJECTED"],
    ["insecure", { protocol: "trojan", tls: { insecure: true } }, "INSECURE_TLS_REJECTED"],
    ["server name with a slash", { tls: { enabled: true, serverName: "a.com/x" } }, "INVALID_INPUT"],
    ["server name with a space", { tls: { enabled: true, serverName: "a .com" } }, "INVALID_INPUT"],
    ["server name over 253", { tls: { enabled: true, serverName: "s".repeat(254) } }, "INVALID_INPUT"],
  ])("refuses TLS: %s", (_label, extra, expected) => {
    expect(codeOf(() => normalizeNode(node(extra)))).toBe(expected);
  });

  // Fields that belong to another transport type are dropped without an error. A ws transport
  // without a host takes the TLS server name, not the node's host: the result is cdn.example.net
  // although the node is at edge.example.com.
  it.each([
    ["no transport", {}, { type: "tcp" }],
    ["tcp drops extra fields", { transport: { type: "tcp", path: "/x" } }, { type: "tcp" }],
    [
      "ws with defaults",
      { protocol: "vmess", tls: { enabled: true, serverName: "cdn.example.net" }, transport: { type: "ws" } },
      { type: "ws", path: "/", host: "cdn.example.net" },
    ],
    [
      "ws with path and host",
      { transport: { type: "ws", path: " /ray ", host: " front.example.com ", serviceName: "x" } },
      { type: "ws", path: "/ray", host: "front.example.com" },
    ],
    ["grpc default service", { protocol: "trojan", transport: { type: "grpc" } }, { type: "grpc", serviceName: "" }],
    ["grpc service", { transport: { type: "grpc", serviceName: " tun ", path: "/x" } }, { type: "grpc", serviceName: "tun" }],
  ])("transport: %s", (_label, extra, transport) => {
    expect(normalizeNode(node(extra)).transport).toStrictEqual(transport);
  });

  // https has TLS but still runs over tcp alone, so grpc is refused there too. The long ws path is
  // a slash plus 2048 characters, one over the limit.
  it.each([
    ["unknown type", { transport: { type: "quic" } }, "UNSUPPORTED_TRANSPORT"],
    ["ws on http", { protocol: "http", transport: { type: "ws" } }, "UNSUPPORTED_TRANSPORT"],
    ["grpc on https", { protocol: "https", transport: { type: "grpc" } }, "UNSUPPORTED_TRANSPORT"],
    ["ws on shadowsocks", { protocol: "shadowsocks", transport: { type: "ws" } }, "UNSUPPORTED_TRANSPORT"],
    ["ws path without slash", { protocol: "vmess", transport: { type: "ws", path: "ray" } }, "INVALID_INPUT"],
    ["ws path over 2048", { transport: { type: "ws", path: `/${"p".repeat(2048)}` } }, "INVALID_INPUT"],
    ["grpc service over 200", { transport: { type: "grpc", serviceName: "s".repeat(201) } }, "INVALID_INPUT"],
  ])("refuses transport: %s", (_label, extra, expected) => {
    expect(codeOf(() => normalizeNode(node(extra)))).toBe(expected);
  });

  // `shortId` is dropped because the short id is kept in the credential, as `realityShortId`. An
  // empty `spiderX` counts as not given and leaves no key behind, which the strict comparison
  // confirms.
  it("keeps only the REALITY fields it knows", () => {
    const result = normalizeNode(
      reality({}, { reality: { publicKey: KEY, fingerprint: "safari", spiderX: " /path ", shortId: "ab", extra: true } }),
    );
    expect(result.tls).toStrictEqual({
      enabled: true,
      serverName: "www.example.org",
      reality: { publicKey: KEY, fingerprint: "safari", spiderX: "/path" },
    });
    expect(normalizeNode(reality({}, { reality: { publicKey: KEY, fingerprint: "ios", spiderX: "" } })).tls.reality)
      .toStrictEqual({ publicKey: KEY, fingerprint: "ios" });
  });

  // Every REALITY refusal has the same code, including a `spiderX` that `text` would refuse with
  // INVALID_INPUT. The padded and standard-base64 keys still have 43 characters, so the alphabet
  // alone refuses them. A null entry is refused rather than read as absent. With no server name
  // the host takes its place, so an IPv4 host fails the name rule as well.
  it.each([
    ["over ws", reality({ transport: { type: "ws" } })],
    ["without TLS", reality({}, { enabled: false })],
    ["on vmess", reality({ protocol: "vmess" })],
    ["on trojan", reality({ protocol: "trojan" })],
    ["with a null entry", reality({}, { reality: null })],
    ["with a text entry", reality({}, { reality: "yes" })],
    ["with a short key", reality({}, { reality: { publicKey: KEY.slice(1), fingerprint: "chrome" } })],
    ["with a padded key", reality({}, { reality: { publicKey: `${KEY.slice(1)}=`, fingerprint: "chrome" } })],
    ["with a standard-base64 key", reality({}, { reality: { publicKey: `${KEY.slice(1)}+`, fingerprint: "chrome" } })],
    ["with an unknown fingerprint", reality({}, { reality: { publicKey: KEY, fingerprint: "opera" } })],
    ["with a relative spiderX", reality({}, { reality: { publicKey: KEY, fingerprint: "chrome", spiderX: "path" } })],
    ["with a long spiderX", reality({}, { reality: { publicKey: KEY, fingerprint: "chrome", spiderX: `/${"s".repeat(200)}` } })],
    ["with a blank spiderX", reality({}, { reality: { publicKey: KEY, fingerprint: "chrome", spiderX: "  " } })],
    ["with an IPv4 server name", reality({}, { serverName: "203.0.113.70" })],
    ["with an IPv4 host and no server name", reality({ host: "198.51.100.254" }, { serverName: undefined })],
    ["with an IPv6 server name", reality({}, { serverName: "2001:db8::1" })],
    ["with an all-digit last label", reality({}, { serverName: "example.1234" })],
    ["with a one-label server name", reality({}, { serverName: "localhost" })],
    ["with a one-letter last label", reality({}, { serverName: "example.c" })],
    ["with a hyphen-edged label", reality({}, { serverName: "example.com-" })],
  ])("refuses REALITY %s", (_label, input) => {
    expect(codeOf(() => normalizeNode(input))).toBe("UNSUPPORTED_TRANSPORT");
  });

  // A vless node stores its flow even when that is the empty string, whereas shadowsocks gets a
  // default method when none is named.
  it.each([
    ["shadowsocks default", { protocol: "shadowsocks" }, { method: "chacha20-ietf-poly1305" }],
    ["shadowsocks 2022", { protocol: "shadowsocks", method: "2022-blake3-aes-256-gcm" }, { method: "2022-blake3-aes-256-gcm" }],
    ["vless without flow", {}, { flow: "" }],
    ["vless vision over TLS", { tls: { enabled: true }, flow: "xtls-rprx-vision" }, { flow: "xtls-rprx-vision" }],
  ])("method and flow: %s", (_label, extra, expected) => {
    expect(normalizeNode(node(extra))).toMatchObject(expected);
  });

  // The cipher given to vmess is ignored, not refused, because the method is read for shadowsocks
  // alone. An empty flow is accepted on these protocols but leaves no key.
  it("stores no method or flow where the protocol has none", () => {
    const vmess = normalizeNode(node({ protocol: "vmess", method: "aes-128-gcm", flow: "" }));
    expect(vmess).not.toHaveProperty("method");
    expect(vmess).not.toHaveProperty("flow");
    expect(normalizeNode(node({ protocol: "shadowsocks", flow: "" }))).not.toHaveProperty("flow");
  });

  // Vision needs vless, tcp and TLS together; the trojan case has the last two, so its protocol is
  // what fails. The cipher is judged before the name, which is read only when the record is put
  // together.
  it.each([
    ["unknown cipher", { protocol: "shadowsocks", method: "rc4-md5" }, "UNSUPPORTED_CIPHER"],
    ["unknown flow", { flow: "xtls-rprx-direct" }, "INVALID_INPUT"],
    ["vision on trojan", { protocol: "trojan", flow: "xtls-rprx-vision" }, "INVALID_INPUT"],
    ["vision without TLS", { flow: "xtls-rprx-vision" }, "INVALID_INPUT"],
    ["vision over ws", { tls: { enabled: true }, transport: { type: "ws" }, flow: "xtls-rprx-vision" }, "INVALID_INPUT"],
    ["bad cipher before bad name", { protocol: "shadowsocks", method: "none", name: "" }, "UNSUPPORTED_CIPHER"],
  ])("refuses %s", (_label, extra, expected) => {
    expect(codeOf(() => normalizeNode(node(extra)))).toBe(expected);
  });

  // One input for each of the seven protocols, so the optional keys and the three transport types
  // all go through the second pass.
  const varied: Array<[string, Record<string, unknown>]> = [
    ["http without id", { name: "plain", protocol: "http", host: "proxy.local", port: "3128" }],
    ["https with country", node({ protocol: "https", country: "de", provider: "Acme", expiresAt: "2031-05-01T00:00:00Z" })],
    ["socks5 on IPv6", node({ protocol: "socks5", host: "::1", port: 1080 })],
    ["vless REALITY with spiderX", reality({ flow: "xtls-rprx-vision" }, { reality: { publicKey: KEY, fingerprint: "edge", spiderX: "/s" } })],
    ["vmess ws", node({ protocol: "vmess", tls: { enabled: true }, transport: { type: "ws", path: "/v" } })],
    ["trojan grpc", node({ protocol: "trojan", transport: { type: "grpc" } })],
    ["shadowsocks", node({ protocol: "shadowsocks", method: "aes-256-gcm", country: "" })],
  ];

  // A stored node is normalised again when its phone link is made, so a second pass must neither
  // alter nor refuse it. In the http case the first pass creates the id and the second has to keep
  // it.
  it.each(varied)("is idempotent for %s, key order included", (_label, input) => {
    const once = normalizeNode(input);
    const again = normalizeNode(once);
    expect(again).toStrictEqual(once);
    // Strict equality ignores key order; comparing the JSON text does not.
    expect(JSON.stringify(again)).toBe(JSON.stringify(once));
    // The record must also survive being written and read as JSON, where a key with an undefined
    // value would vanish.
    expect(normalizeNode(JSON.parse(JSON.stringify(once)))).toStrictEqual(once);
  });

  // The input holds a tcp `path` that the result drops; the copy taken beforehand shows that it
  // was dropped from the result and not deleted from the caller's object.
  it("does not change its input", () => {
    const input = reality({ transport: { type: "tcp", path: "/x" } });
    const copy = structuredClone(input);
    normalizeNode(input);
    expect(input).toStrictEqual(copy);
  });
});

describe("normalizeCredential", () => {
  // User names and passwords keep their blanks, unlike names and hosts. False-like values turn
  // into empty strings, so a uuid of 0 leaves no `uuid` key. The uuid keeps its letter case while
  // the short id is put in lower case. An empty short id stays in the record as a value of its
  // own.
  it.each([
    ["socks5 with neither", {}, "socks5", { username: "", password: "" }],
    ["missing input", undefined, "http", { username: "", password: "" }],
    ["http with both, untrimmed", { username: " u ", password: " p " }, "http", { username: " u ", password: " p " }],
    ["false-like fields", { username: null, password: false, uuid: 0 }, "https", { username: "", password: "" }],
    ["trojan", { password: "secret" }, "trojan", { username: "", password: "secret" }],
    ["vmess upper-case uuid", { uuid: UUID.toUpperCase() }, "vmess", { username: "", password: "", uuid: UUID.toUpperCase() }],
    ["vless short id", { uuid: UUID, realityShortId: "0A1B" }, "vless", { username: "", password: "", uuid: UUID, realityShortId: "0a1b" }],
    ["vless empty short id", { uuid: UUID, realityShortId: "" }, "vless", { username: "", password: "", uuid: UUID, realityShortId: "" }],
    ["vless 16-digit short id", { uuid: UUID, realityShortId: "0123456789abcdef" }, "vless", { username: "", password: "", uuid: UUID, realityShortId: "0123456789abcdef" }],
  ])("%s", (_label, input, protocol, expected) => {
    const result = normalizeCredential(input, protocol);
    expect(result).toStrictEqual(expected);
    // Checks the key order, which the strict comparison before it does not cover.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
    expect(normalizeCredential(result, protocol)).toStrictEqual(result);
  });

  // All refusals share one code, so nothing in it says which field was wrong. http and socks5 want
  // both parts or neither. A short id is made of whole pairs of hex digits, eight at most: "abc"
  // is one and a half pairs and 18 digits are nine. "ab" is well formed, yet vmess may not carry a
  // short id.
  it.each([
    ["socks5 with only a password", { password: "p" }, "socks5"],
    ["http with only a user name", { username: "u" }, "http"],
    ["trojan without password", {}, "trojan"],
    ["shadowsocks without password", { username: "u" }, "shadowsocks"],
    ["vless without uuid", {}, "vless"],
    ["vmess with a malformed uuid", { uuid: UUID.replace(/-/g, "") }, "vmess"],
    ["a number as password", { username: "u", password: 1234 }, "http"],
    ["a password over 2048", { username: "u", password: "p".repeat(2049) }, "http"],
    ["a control character", { username: "u\n", password: "p" }, "http"],
    ["odd-length short id", { uuid: UUID, realityShortId: "abc" }, "vless"],
    ["18-digit short id", { uuid: UUID, realityShortId: "0123456789abcdef01" }, "vless"],
    ["non-hex short id", { uuid: UUID, realityShortId: "zz" }, "vless"],
    ["null short id", { uuid: UUID, realityShortId: null }, "vless"],
    ["short id on vmess", { uuid: UUID, realityShortId: "ab" }, "vmess"],
    ["a list", ["u", "p"], "http"],
    ["an unknown protocol", {}, "ftp"],
  ])("refuses %s", (_label, input, protocol) => {
    expect(codeOf(() => normalizeCredential(input, protocol))).toBe("INVALID_CREDENTIAL");
  });
});

describe("normalizeProfile", () => {
  // The input lists its keys in another order and has an extra one; the JSON text shows that
  // neither reaches the record.
  it("builds the record in field order", () => {
    const result = normalizeProfile({ extra: 1, policy: "manual", engine: "sing-box", nodeId: " n1 ", name: " Work ", id: "p1" });
    expect(JSON.stringify(result)).toBe(
      JSON.stringify({ id: "p1", name: "Work", nodeId: "n1", engine: "sing-box", policy: "manual" }),
    );
    expect(normalizeProfile(result)).toStrictEqual(result);
  });

  // An unknown policy is replaced by "strict" instead of being refused, and case is not folded, so
  // "STANDARD" falls back too.
  it.each([["unknown word", "lenient"], ["missing", undefined], ["upper case", "STANDARD"]])(
    "gives a %s policy strict",
    (_label, policy) => {
      expect(normalizeProfile({ name: "a", nodeId: "n", engine: "xray", policy }).policy).toBe("strict");
    },
  );

  // 36 characters: 32 hex digits and 4 hyphens.
  it("gives a new id when none is given", () => {
    expect(normalizeProfile({ name: "a", nodeId: "n", engine: "xray" }).id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The engine is checked first, so an id of 81 characters goes unnoticed when the engine is
  // wrong. Null is treated as an empty record, whose missing engine gives INVALID_ENGINE and not
  // INVALID_INPUT.
  it.each([
    ["unknown engine before any field", { id: "i".repeat(81), engine: "v2ray" }, "INVALID_ENGINE"],
    ["missing engine", { name: "a", nodeId: "n" }, "INVALID_ENGINE"],
    ["not a record", null, "INVALID_ENGINE"],
    ["missing name", { nodeId: "n", engine: "xray" }, "INVALID_INPUT"],
    ["node id over 80", { name: "a", nodeId: "n".repeat(81), engine: "xray" }, "INVALID_INPUT"],
  ])("refuses %s", (_label, input, expected) => {
    expect(codeOf(() => normalizeProfile(input))).toBe(expected);
  });
});
