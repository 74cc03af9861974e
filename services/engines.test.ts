import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { discoverEngines, engineConfig, type EngineNode } from "./engines.js";
import { normalizeCredential, normalizeNode, type Credential } from "./model.js";

const KEY = "Zr6Q3Xv0bJ2kA9mN4pL7sT1uW8yC5dE0fG3hI6jK9lM";
const UUID = "b831381d-6324-4d53-ad4f-8cda48b30811";
const LOCAL = { port: 18080, username: "cendra", password: "ab".repeat(24) };

function build(input: Record<string, unknown>, credential: Record<string, unknown> = {}) {
  const node = normalizeNode({ name: "n", host: "edge.example.com", port: 443, ...input });
  return { node, credential: normalizeCredential(credential, node.protocol) };
}

/** Serialised, so that key order counts too. */
function same(actual: unknown, expected: unknown): void {
  expect(JSON.stringify(actual, null, 1)).toBe(JSON.stringify(expected, null, 1));
}

const XRAY_BASE = {
  log: { loglevel: "none" },
  inbounds: [
    {
      tag: "cendra-local",
      listen: "127.0.0.1",
      port: 18080,
      protocol: "http",
      settings: { accounts: [{ user: "cendra", pass: LOCAL.password }] },
    },
  ],
};
const XRAY_ROUTING = { routing: { domainStrategy: "AsIs", rules: [] } };

const SING_BOX_BASE = {
  log: { disabled: true },
  inbounds: [
    {
      type: "http",
      tag: "cendra-local",
      listen: "127.0.0.1",
      listen_port: 18080,
      users: [{ username: "cendra", password: LOCAL.password }],
    },
  ],
};
const SING_BOX_ROUTE = { route: { final: "cendra-proxy" } };

describe("engineConfig documents", () => {
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, unknown, unknown]> = [
    [
      "http with a user",
      { protocol: "http", port: 3128 },
      { username: "u", password: "p" },
      {
        tag: "cendra-proxy",
        protocol: "http",
        settings: { servers: [{ address: "edge.example.com", port: 3128, users: [{ user: "u", pass: "p" }] }] },
      },
      { type: "http", tag: "cendra-proxy", server: "edge.example.com", server_port: 3128, username: "u", password: "p" },
    ],
    [
      "https with its server name",
      { protocol: "https", tls: { serverName: "front.example.net" } },
      {},
      {
        tag: "cendra-proxy",
        protocol: "http",
        settings: { servers: [{ address: "edge.example.com", port: 443 }] },
        streamSettings: { security: "tls", tlsSettings: { serverName: "front.example.net", allowInsecure: false } },
      },
      {
        type: "http",
        tag: "cendra-proxy",
        server: "edge.example.com",
        server_port: 443,
        tls: { enabled: true, server_name: "front.example.net", insecure: false },
      },
    ],
    [
      "socks5 with a user",
      { protocol: "socks5", host: "::1", port: 1080 },
      { username: "u", password: "p" },
      {
        tag: "cendra-proxy",
        protocol: "socks",
        settings: { servers: [{ address: "::1", port: 1080, users: [{ user: "u", pass: "p" }] }] },
      },
      { type: "socks", tag: "cendra-proxy", server: "::1", server_port: 1080, username: "u", password: "p", version: "5" },
    ],
    [
      "socks5 without a user",
      { protocol: "socks5", port: 1080 },
      {},
      { tag: "cendra-proxy", protocol: "socks", settings: { servers: [{ address: "edge.example.com", port: 1080 }] } },
      { type: "socks", tag: "cendra-proxy", server: "edge.example.com", server_port: 1080, version: "5" },
    ],
    [
      "vless vision over TCP and TLS",
      { protocol: "vless", tls: { enabled: true }, flow: "xtls-rprx-vision" },
      { uuid: UUID },
      {
        tag: "cendra-proxy",
        protocol: "vless",
        settings: {
          vnext: [
            { address: "edge.example.com", port: 443, users: [{ id: UUID, encryption: "none", flow: "xtls-rprx-vision" }] },
          ],
        },
        streamSettings: {
          network: "raw",
          security: "tls",
          tlsSettings: { serverName: "edge.example.com", allowInsecure: false },
        },
      },
      {
        type: "vless",
        tag: "cendra-proxy",
        server: "edge.example.com",
        server_port: 443,
        uuid: UUID,
        flow: "xtls-rprx-vision",
        tls: { enabled: true, server_name: "edge.example.com", insecure: false },
      },
    ],
    [
      "vless without flow or TLS over grpc",
      { protocol: "vless", transport: { type: "grpc", serviceName: "tun" } },
      { uuid: UUID },
      {
        tag: "cendra-proxy",
        protocol: "vless",
        settings: { vnext: [{ address: "edge.example.com", port: 443, users: [{ id: UUID, encryption: "none" }] }] },
        streamSettings: { network: "grpc", security: "none", grpcSettings: { serviceName: "tun" } },
      },
      {
        type: "vless",
        tag: "cendra-proxy",
        server: "edge.example.com",
        server_port: 443,
        uuid: UUID,
        transport: { type: "grpc", service_name: "tun" },
      },
    ],
    [
      "vmess over ws and TLS",
      { protocol: "vmess", tls: { enabled: true, serverName: "cdn.example.net" }, transport: { type: "ws", path: "/v" } },
      { uuid: UUID },
      {
        tag: "cendra-proxy",
        protocol: "vmess",
        settings: {
          vnext: [{ address: "edge.example.com", port: 443, users: [{ id: UUID, security: "auto", alterId: 0 }] }],
        },
        streamSettings: {
          network: "ws",
          security: "tls",
          tlsSettings: { serverName: "cdn.example.net", allowInsecure: false },
          wsSettings: { path: "/v", headers: { Host: "cdn.example.net" } },
        },
      },
      {
        type: "vmess",
        tag: "cendra-proxy",
        server: "edge.example.com",
        server_port: 443,
        uuid: UUID,
        security: "auto",
        alter_id: 0,
        tls: { enabled: true, server_name: "cdn.example.net", insecure: false },
        transport: { type: "ws", path: "/v", headers: { Host: "cdn.example.net" } },
      },
    ],
    [
      "trojan over TCP",
      { protocol: "trojan" },
      { password: "tp" },
      {
        tag: "cendra-proxy",
        protocol: "trojan",
        settings: { servers: [{ address: "edge.example.com", port: 443, password: "tp" }] },
        streamSettings: {
          network: "raw",
          security: "tls",
          tlsSettings: { serverName: "edge.example.com", allowInsecure: false },
        },
      },
      {
        type: "trojan",
        tag: "cendra-proxy",
        server: "edge.example.com",
        server_port: 443,
        password: "tp",
        tls: { enabled: true, server_name: "edge.example.com", insecure: false },
      },
    ],
    [
      "shadowsocks",
      { protocol: "shadowsocks", port: 8388, method: "aes-256-gcm" },
      { password: "sp" },
      {
        tag: "cendra-proxy",
        protocol: "shadowsocks",
        settings: { servers: [{ address: "edge.example.com", port: 8388, password: "sp", method: "aes-256-gcm" }] },
      },
      {
        type: "shadowsocks",
        tag: "cendra-proxy",
        server: "edge.example.com",
        server_port: 8388,
        password: "sp",
        method: "aes-256-gcm",
      },
    ],
  ];

  it.each(cases)("Xray: %s", (_label, nodeInput, credentialInput, outbound) => {
    const { node, credential } = build(nodeInput, credentialInput);
    same(engineConfig("xray", node, credential, LOCAL, { windowsPro: false }), {
      ...XRAY_BASE,
      outbounds: [outbound],
      ...XRAY_ROUTING,
    });
  });

  it.each(cases)("sing-box: %s", (_label, nodeInput, credentialInput, _xray, outbound) => {
    const { node, credential } = build(nodeInput, credentialInput);
    same(engineConfig("sing-box", node, credential, LOCAL), { ...SING_BOX_BASE, outbounds: [outbound], ...SING_BOX_ROUTE });
  });

  it("uses the host as server name for https and for a node without a tls record", () => {
    const { node } = build({ protocol: "https" });
    const xray = engineConfig("xray", node, {}, LOCAL);
    expect(xray.outbounds[0].streamSettings).toStrictEqual({
      security: "tls",
      tlsSettings: { serverName: "edge.example.com", allowInsecure: false },
    });
    const bare: EngineNode = { protocol: "https", host: "bare.example.com", port: 8443 };
    expect(engineConfig("sing-box", bare, {}, LOCAL).outbounds[0].tls).toStrictEqual({
      enabled: true,
      server_name: "bare.example.com",
      insecure: false,
    });
    const bareTrojan: EngineNode = { protocol: "trojan", host: "bare.example.com", port: 443 };
    expect(engineConfig("xray", bareTrojan, { password: "x" }, LOCAL).outbounds[0].streamSettings).toStrictEqual({
      network: "raw",
      security: "none",
    });
  });

  it("builds a REALITY stream for Xray with an empty short id when the credential has none", () => {
    const input = {
      protocol: "vless",
      tls: { enabled: true, serverName: "www.example.org", reality: { publicKey: KEY, fingerprint: "firefox" } },
    };
    const { node, credential } = build(input, { uuid: UUID });
    same(engineConfig("xray", node, credential, LOCAL).outbounds[0].streamSettings, {
      network: "raw",
      security: "reality",
      realitySettings: { serverName: "www.example.org", fingerprint: "firefox", password: KEY, shortId: "" },
    });

    const withShortId = build(
      { ...input, tls: { ...input.tls, reality: { publicKey: KEY, fingerprint: "chrome", spiderX: "/s" } } },
      { uuid: UUID, realityShortId: "0A1B" },
    );
    same(engineConfig("xray", withShortId.node, withShortId.credential, LOCAL).outbounds[0].streamSettings, {
      network: "raw",
      security: "reality",
      realitySettings: { serverName: "www.example.org", fingerprint: "chrome", password: KEY, shortId: "0a1b", spiderX: "/s" },
    });
  });

  it("accepts a REALITY node for sing-box only under the pro route", () => {
    const { node, credential } = build(
      { protocol: "vless", tls: { enabled: true, serverName: "www.example.org", reality: { publicKey: KEY, fingerprint: "chrome" } } },
      { uuid: UUID },
    );
    expect(() => engineConfig("sing-box", node, credential, LOCAL)).toThrowError(new Error("UNSUPPORTED_TRANSPORT"));
    expect(() => engineConfig("sing-box", node, credential, LOCAL, { windowsPro: false })).toThrowError(
      new Error("UNSUPPORTED_TRANSPORT"),
    );
    const pro = engineConfig("sing-box", node, credential, LOCAL, { windowsPro: true });
    expect(pro.outbounds).toHaveLength(1);
    expect(pro.outbounds[0]).toMatchObject({ type: "vless", tag: "cendra-proxy", uuid: UUID });
  });

  it.each([
    ["unknown engine", "v2ray", { protocol: "wireguard", host: "h", port: 1 }, "INVALID_ENGINE"],
    ["unknown protocol", "xray", { protocol: "wireguard", host: "h", port: 1 }, "UNSUPPORTED_PROTOCOL"],
    [
      "engine checked before protocol and REALITY",
      "clash",
      { protocol: "vless", host: "h", port: 1, tls: { enabled: true, serverName: "a.bc", reality: { publicKey: KEY, fingerprint: "chrome" } } },
      "INVALID_ENGINE",
    ],
  ])("refuses an %s", (_label, engine, node, expected) => {
    expect(() => engineConfig(engine, node as EngineNode, {}, LOCAL)).toThrowError(new Error(expected));
  });

  it("returns a new document each time that shares nothing with its inputs", () => {
    const { node, credential } = build({ protocol: "vmess", transport: { type: "ws" } }, { uuid: UUID });
    const before = structuredClone(node);
    const first = engineConfig("xray", node, credential, LOCAL);
    (first.outbounds[0].streamSettings as { wsSettings: { path: string } }).wsSettings.path = "/changed";
    first.inbounds.push({});
    expect(node).toStrictEqual(before);
    const second = engineConfig("xray", node, credential as Credential, LOCAL);
    expect(second.inbounds).toHaveLength(1);
    expect(second.outbounds[0].streamSettings).toMatchObject({ wsSettings: { path: "/" } });
  });
});

describe("discoverEngines", () => {
  let root = "";
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = "";
  });

  function install(...files: string[]): string {
    root = mkdtempSync(join(tmpdir(), "engines-"));
    for (const file of files) {
      mkdirSync(join(root, file, ".."), { recursive: true });
      writeFileSync(join(root, file), "#!/bin/sh\n");
      chmodSync(join(root, file), 0o755);
    }
    return root;
  }

  it.each([
    ["none installed", [], { xray: null, "sing-box": null }],
    ["only sing-box", ["sing-box/sing-box.exe"], { xray: null, "sing-box": "sing-box/sing-box.exe" }],
    ["both", ["xray/xray.exe", "sing-box/sing-box.exe"], { xray: "xray/xray.exe", "sing-box": "sing-box/sing-box.exe" }],
    ["files in the wrong folders", ["xray.exe", "sing-box/xray.exe", "xray/sing-box"], { xray: null, "sing-box": null }],
  ])("%s", (_label, files, expected) => {
    const folder = install(...files);
    const found = discoverEngines(folder);
    expect(Object.keys(found)).toEqual(["xray", "sing-box"]);
    expect(found).toStrictEqual(
      Object.fromEntries(Object.entries(expected).map(([id, file]) => [id, file === null ? null : join(folder, file)])),
    );
  });

  it("does not take a folder of the executable's name for the executable", () => {
    const folder = install("sing-box/sing-box.exe");
    mkdirSync(join(folder, "xray", "xray.exe"), { recursive: true });
    expect(discoverEngines(folder).xray).toBeNull();
  });

  it("gives null paths under a root that does not exist", () => {
    expect(discoverEngines(join(tmpdir(), "no-such-engines-folder", "engines"))).toStrictEqual({ xray: null, "sing-box": null });
  });
});
