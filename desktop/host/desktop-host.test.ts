/*
 * Checks which URLs a fixed proxy's bypass list sends `DIRECT`, how a proxy address splits into
 * scheme, host and port, and which partition strings are accepted. The functions are called
 * directly, with no browser or proxy running. Refusals are told apart by error code, which
 * `toThrow` looks for inside the error's message.
 */
import { describe, expect, it } from "vitest";
import { parsePartition, parseProxyRules, resolveFixedProxy, type FixedProxy } from "./desktop-host.js";

const fixed = (proxyBypassRules: string): FixedProxy => ({ proxyRules: "http://127.0.0.1:8123", proxyBypassRules });
/**
 * Has to name the same host and port as `proxyRules` in `fixed`, or the proxied rows fail.
 */
const PROXIED = "PROXY 127.0.0.1:8123";

describe("resolveFixedProxy", () => {
  it.each([
    ["<-loopback>", "https://api.example.com/?format=json", PROXIED],
    ["<-loopback>", "http://127.0.0.1:9000/", PROXIED],
    ["<-loopback>", "http://localhost:9000/", PROXIED],
    ["<-loopback>", "ws://[::1]:9000/", PROXIED],
    // without "<-loopback>" the engine sends loopback addresses past the proxy
    ["", "http://127.0.0.1:9000/", "DIRECT"],
    ["", "http://127.8.0.1/", "DIRECT"],
    ["", "http://app.localhost/", "DIRECT"],
    ["", "https://example.com/", PROXIED],
    ["<local>", "http://intranet/", "DIRECT"],
    ["<local>", "http://intranet.example/", PROXIED],
    ["*.example.com", "https://a.example.com/", "DIRECT"],
    ["*.example.com", "https://example.com/", PROXIED],
    [".example.com", "https://deep.a.example.com/", "DIRECT"],
    ["example.com:8443", "https://example.com:8443/", "DIRECT"],
    ["example.com:8443", "https://example.com/", PROXIED],
    ["<-loopback>, example.org", "https://example.org/", "DIRECT"],
    ["<-loopback>", "data:text/plain,x", "DIRECT"],
  ])("bypass %j, %s -> %s", (bypass, url, answer) => {
    expect(resolveFixedProxy(fixed(bypass), url)).toBe(answer);
  });

  it("answers DIRECT without a proxy and refuses an address that does not parse", () => {
    expect(resolveFixedProxy(null, "https://example.com/")).toBe("DIRECT");
    expect(() => resolveFixedProxy(fixed("<-loopback>"), "not a url")).toThrow("INVALID_INPUT");
  });
});

describe("parseProxyRules", () => {
  // A missing scheme reads as `http`, and an IPv6 host loses its brackets. Ports 1 and 65535 are
  // the ends of the valid range.
  it.each([
    ["http://127.0.0.1:8123", { scheme: "http", host: "127.0.0.1", port: 8123 }],
    ["127.0.0.1:1", { scheme: "http", host: "127.0.0.1", port: 1 }],
    ["http://[::1]:65535", { scheme: "http", host: "::1", port: 65535 }],
  ])("reads %s", (rules, parsed) => {
    expect(parseProxyRules(rules)).toEqual(parsed);
  });

  // An absent port is malformed input; one that is present but out of range, such as 0 or 70000,
  // has its own code.
  it.each([
    ["socks5://127.0.0.1:1080", "INVALID_INPUT"],
    ["http=127.0.0.1:1;https=127.0.0.1:2", "INVALID_INPUT"],
    ["http://127.0.0.1", "INVALID_INPUT"],
    ["http://127.0.0.1:0", "INVALID_PORT"],
    ["http://127.0.0.1:70000", "INVALID_PORT"],
  ])("refuses %s with %s", (rules, code) => {
    expect(() => parseProxyRules(rules)).toThrow(code);
  });
});

describe("parsePartition", () => {
  it("tells persistent partitions from in-memory ones", () => {
    // The `persist:` prefix sets the flag and is cut from the name.
    expect(parsePartition(`persist:cendra-${"a".repeat(64)}`)).toEqual({ persistent: true, name: `cendra-${"a".repeat(64)}` });
    expect(parsePartition("cendra-latency-1b4e28ba-2fa1-11d2-883f-0016d3cca427")).toEqual({
      persistent: false,
      name: "cendra-latency-1b4e28ba-2fa1-11d2-883f-0016d3cca427",
    });
  });

  // the name becomes a profile folder name
  it.each(["", "persist:", "persist:../escape", "persist:a/b", "persist:..", "a\\b", "persist:.hidden", "x".repeat(129)])(
    "refuses %j",
    (partition) => {
      // The 129 letters hold no forbidden character, so their length alone must refuse them.
      expect(() => parsePartition(partition)).toThrow("INVALID_INPUT");
    },
  );
});
