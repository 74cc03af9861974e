// Base configuration documents for Xray-core and sing-box, and the engine executables on disk.
import { statSync } from "node:fs";
import { resolve } from "node:path";
import { ENGINE_IDS, PROTOCOLS, fail, type Credential, type EngineId, type Node } from "./model.js";

export type JsonRecord = Record<string, unknown>;

/** The document handed to an engine; later layers add routing, DNS and statistics to it. */
export interface EngineConfig {
  [key: string]: unknown;
  inbounds: JsonRecord[];
  outbounds: JsonRecord[];
}

/** What the builder reads of a node; stored nodes always carry `tls` and `transport`. */
export type EngineNode = Pick<Node, "host" | "port"> &
  Partial<Pick<Node, "tls" | "transport" | "method" | "flow">> & { protocol: string };

export type EngineCredential = Partial<Credential>;

export interface LocalInbound {
  port: number;
  username: string;
  password: string;
}

export interface EngineConfigOptions {
  /** The document is for the Windows pro engine of the system TUN. */
  windowsPro?: boolean;
}

export type EngineMap = Record<EngineId, string | null>;

export const LOCAL_TAG = "cendra-local";
export const PROXY_TAG = "cendra-proxy";
export const DIRECT_TAG = "cendra-direct";

const EXECUTABLES: Record<EngineId, [folder: string, file: string]> = {
  xray: ["xray", "xray.exe"],
  "sing-box": ["sing-box", "sing-box.exe"],
};

/** Facts of a node that both engines' outbounds use, with the defaults of a bare node record. */
interface Endpoint {
  protocol: string;
  host: string;
  port: number;
  tlsEnabled: boolean;
  serverName: string;
  reality: NonNullable<Node["tls"]["reality"]> | undefined;
  transport: { type: string; path: string; wsHost: string; serviceName: string };
  method: string | undefined;
  flow: string;
}

function endpoint(node: EngineNode): Endpoint {
  const serverName = node.tls?.serverName || node.host;
  const transport = node.transport;
  return {
    protocol: node.protocol,
    host: node.host,
    port: node.port,
    tlsEnabled: node.tls ? node.tls.enabled === true : node.protocol === "https",
    serverName,
    reality: node.tls?.reality ?? undefined,
    transport: {
      type: transport?.type ?? "tcp",
      path: transport?.path ?? "/",
      wsHost: transport?.host || serverName,
      serviceName: transport?.serviceName ?? "",
    },
    method: node.method,
    flow: node.flow ?? "",
  };
}

const DIRECT_PROTOCOLS: readonly string[] = ["http", "https", "socks5"];

export function engineConfig(
  engine: string,
  node: EngineNode,
  credential: EngineCredential,
  inbound: LocalInbound,
  options: EngineConfigOptions = {},
): EngineConfig {
  if (!(ENGINE_IDS as readonly string[]).includes(engine)) fail("INVALID_ENGINE");
  if (!(PROTOCOLS as readonly string[]).includes(node.protocol)) fail("UNSUPPORTED_PROTOCOL");
  if (node.tls?.reality && engine === "sing-box" && options.windowsPro !== true) fail("UNSUPPORTED_TRANSPORT");

  const target = endpoint(node);
  const xray = engine === "xray";
  if (DIRECT_PROTOCOLS.includes(target.protocol)) {
    return xray ? xrayDocument(target, credential, inbound) : singBoxDocument(target, credential, inbound);
  }
  // Other protocols share the document of a plain HTTP node and swap in their own outbound.
  const plain: Endpoint = { ...target, protocol: "http", tlsEnabled: false, reality: undefined };
  plain.transport = { ...target.transport, type: "tcp" };
  const document = xray ? xrayDocument(plain, {}, inbound) : singBoxDocument(plain, {}, inbound);
  document.outbounds = [xray ? xrayOutbound(target, credential) : singBoxOutbound(target, credential)];
  return document;
}

function xrayDocument(target: Endpoint, credential: EngineCredential, inbound: LocalInbound): EngineConfig {
  const server: JsonRecord = { address: target.host, port: target.port };
  if (credential.username) server.users = [{ user: credential.username, pass: credential.password ?? "" }];
  const outbound: JsonRecord = {
    tag: PROXY_TAG,
    protocol: target.protocol === "socks5" ? "socks" : "http",
    settings: { servers: [server] },
  };
  if (target.protocol === "https") {
    outbound.streamSettings = { security: "tls", tlsSettings: xrayTls(target) };
  }
  return {
    log: { loglevel: "none" },
    inbounds: [
      {
        tag: LOCAL_TAG,
        listen: "127.0.0.1",
        port: inbound.port,
        protocol: "http",
        settings: { accounts: [{ user: inbound.username, pass: inbound.password }] },
      },
    ],
    outbounds: [outbound],
    routing: { domainStrategy: "AsIs", rules: [] },
  };
}

function xrayTls(target: Endpoint): JsonRecord {
  return { serverName: target.serverName, allowInsecure: false };
}

function xrayOutbound(target: Endpoint, credential: EngineCredential): JsonRecord {
  let settings: JsonRecord;
  if (target.protocol === "vless" || target.protocol === "vmess") {
    const user: JsonRecord = { id: credential.uuid ?? "" };
    if (target.protocol === "vless") {
      user.encryption = "none";
      if (target.flow) user.flow = target.flow;
    } else {
      user.security = "auto";
      user.alterId = 0;
    }
    settings = { vnext: [{ address: target.host, port: target.port, users: [user] }] };
  } else {
    const server: JsonRecord = { address: target.host, port: target.port, password: credential.password ?? "" };
    if (target.protocol === "shadowsocks") server.method = target.method;
    settings = { servers: [server] };
  }
  const outbound: JsonRecord = { tag: PROXY_TAG, protocol: target.protocol, settings };
  if (target.protocol === "shadowsocks") return outbound;

  const { type } = target.transport;
  const stream: JsonRecord = {
    network: type === "tcp" ? "raw" : type,
    security: target.reality ? "reality" : target.tlsEnabled ? "tls" : "none",
  };
  if (target.reality) {
    const reality: JsonRecord = {
      serverName: target.serverName,
      fingerprint: target.reality.fingerprint,
      password: target.reality.publicKey,
      shortId: credential.realityShortId ?? "",
    };
    if (target.reality.spiderX) reality.spiderX = target.reality.spiderX;
    stream.realitySettings = reality;
  } else if (target.tlsEnabled) {
    stream.tlsSettings = xrayTls(target);
  }
  if (type === "ws") {
    stream.wsSettings = { path: target.transport.path, headers: { Host: target.transport.wsHost } };
  } else if (type === "grpc") {
    stream.grpcSettings = { serviceName: target.transport.serviceName };
  }
  outbound.streamSettings = stream;
  return outbound;
}

function singBoxDocument(target: Endpoint, credential: EngineCredential, inbound: LocalInbound): EngineConfig {
  const outbound: JsonRecord = {
    type: target.protocol === "socks5" ? "socks" : "http",
    tag: PROXY_TAG,
    server: target.host,
    server_port: target.port,
  };
  if (credential.username) {
    outbound.username = credential.username;
    outbound.password = credential.password ?? "";
  }
  if (target.protocol === "socks5") outbound.version = "5";
  if (target.protocol === "https") outbound.tls = singBoxTls(target);
  return {
    log: { disabled: true },
    inbounds: [
      {
        type: "http",
        tag: LOCAL_TAG,
        listen: "127.0.0.1",
        listen_port: inbound.port,
        users: [{ username: inbound.username, password: inbound.password }],
      },
    ],
    outbounds: [outbound],
    route: { final: PROXY_TAG },
  };
}

function singBoxTls(target: Endpoint): JsonRecord {
  return { enabled: true, server_name: target.serverName, insecure: false };
}

function singBoxOutbound(target: Endpoint, credential: EngineCredential): JsonRecord {
  const outbound: JsonRecord = { type: target.protocol, tag: PROXY_TAG, server: target.host, server_port: target.port };
  if (target.protocol === "vless" || target.protocol === "vmess") outbound.uuid = credential.uuid ?? "";
  else outbound.password = credential.password ?? "";
  if (target.protocol === "vmess") {
    outbound.security = "auto";
    outbound.alter_id = 0;
  }
  if (target.protocol === "vless" && target.flow) outbound.flow = target.flow;
  if (target.protocol === "shadowsocks") outbound.method = target.method;
  if (target.tlsEnabled) outbound.tls = singBoxTls(target);
  const { type } = target.transport;
  if (type === "ws") {
    outbound.transport = { type: "ws", path: target.transport.path, headers: { Host: target.transport.wsHost } };
  } else if (type === "grpc") {
    outbound.transport = { type: "grpc", service_name: target.transport.serviceName };
  }
  return outbound;
}

export function discoverEngines(root: string): EngineMap {
  const found = {} as EngineMap;
  for (const id of ENGINE_IDS) {
    const file = resolve(root, ...EXECUTABLES[id]);
    found[id] = statSync(file, { throwIfNoEntry: false })?.isFile() ? file : null;
  }
  return found;
}
