import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { connect as http2Connect } from "node:http2";
import { connect, createServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { engineConfig, type EngineNode } from "../services/engines.js";
import { routingEngineConfig } from "../services/routing.js";
import { applyConnectionRouting, type ChinaRules } from "../services/connection-routing.js";
import { attachXrayStats, queryXrayStats } from "../services/xray-stats.js";
import { startEchoServer, type EchoServer } from "../test/echo-server.js";
import { freePort, freePorts } from "../test/loopback-ports.js";
import { startIpEchoServer, type IpEchoServer } from "../test/ip-echo-server.js";
import { startRecordingProxy, type RecordingProxy } from "../test/recording-proxy.js";
import { startSocks5Proxy, type Socks5Proxy } from "../test/socks5-proxy.js";
import { makeTestCertificate, startTlsFront, type TestCertificate, type TlsFront } from "../test/tls-front.js";
import { installStandInEngines, type InstalledEngines } from "./install-engines.js";
import { cidrContains, parseCidr } from "./stand-in/checks.js";
import type { Destination } from "./stand-in/plan.js";
import { parseInvocation } from "./stand-in/program.js";
import { singBoxSuffixMatches, xrayDomainMatches } from "./stand-in/routers.js";
import { planSingBox } from "./stand-in/sing-box-config.js";
import { planXray } from "./stand-in/xray-config.js";

type Engine = "xray" | "sing-box";
type Doc = Record<string, unknown>;

const LOCAL_USER = "cendra";
const LOCAL_PASS = "0123456789abcdef0123456789abcdef0123456789abcdef";
const NODE_USER = "node-user";
const NODE_PASS = "n0de-s3cret-pass";

let folder: string;
let installed: InstalledEngines;
const children = new Set<ChildProcess>();

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "cendra-stand-in-"));
  installed = installStandInEngines(folder);
});

afterAll(async () => {
  await Promise.all([...children].map(stopChild));
  rmSync(folder, { recursive: true, force: true });
});

function stopChild(child: ChildProcess): Promise<void> {
  children.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

function commandLine(engine: Engine, check: boolean): string[] {
  if (engine === "xray") return check ? ["run", "-test", "-c", "stdin:", "-format", "json"] : ["run", "-c", "stdin:", "-format", "json"];
  return [check ? "check" : "run", "-c", "stdin"];
}

interface Exit {
  code: number | null;
  stdout: string;
  stderr: string;
}

function launch(engine: Engine, input: string, args: string[], env: NodeJS.ProcessEnv = {}): { child: ChildProcess; exit: Promise<Exit> } {
  const child = spawn(installed.engines[engine], args, { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, ...env } });
  children.add(child);
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk) => (stdout += chunk));
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  child.stdin!.on("error", () => {});
  child.stdin!.end(input);
  const exit = new Promise<Exit>((resolve) => child.once("close", (code) => resolve({ code, stdout, stderr })));
  return { child, exit };
}

function checkRun(engine: Engine, document: unknown): Promise<Exit> {
  const input = typeof document === "string" ? document : JSON.stringify(document);
  return launch(engine, input, commandLine(engine, true)).exit;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Starts a run and waits until every given port accepts connections. */
async function run(engine: Engine, document: Doc, ports: number[], env: NodeJS.ProcessEnv = {}): Promise<ChildProcess> {
  const { child, exit } = launch(engine, JSON.stringify(document), commandLine(engine, false), env);
  let ended: Exit | null = null;
  void exit.then((result) => (ended = result));
  // a deadline rather than a count of tries: each try takes longer on a busy machine
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (ended) throw new Error(`engine exited early: ${(ended as Exit).stderr}`);
    const ready = await Promise.all(ports.map(accepts));
    if (ready.every(Boolean)) return child;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("engine did not open its ports");
}

function curl(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile("curl", ["--silent", "--show-error", "--max-time", "5", ...args], (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

const throughLocal = (port: number, user = LOCAL_USER, pass = LOCAL_PASS) => ["--proxy", `http://127.0.0.1:${port}`, "--proxy-user", `${user}:${pass}`];

const inbound = (port: number) => ({ port, username: LOCAL_USER, password: LOCAL_PASS });

function node(protocol: string, port: number, extra: Partial<EngineNode> = {}): EngineNode {
  return { protocol, host: "127.0.0.1", port, ...extra } as EngineNode;
}

const credential = { username: NODE_USER, password: NODE_PASS };

/** Sends `payload` through a CONNECT tunnel of the local proxy and returns what came back. */
function tunnelBytes(localPort: number, target: string, payload: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const auth = Buffer.from(`${LOCAL_USER}:${LOCAL_PASS}`).toString("base64");
    const request = httpRequest({ host: "127.0.0.1", port: localPort, method: "CONNECT", path: target, headers: { "proxy-authorization": `Basic ${auth}` } });
    request.once("connect", (response, socket: Socket) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`status ${response.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        size += chunk.length;
        if (size >= payload.length) {
          socket.end();
          resolve(Buffer.concat(chunks));
        }
      });
      socket.once("error", reject);
      socket.write(payload);
    });
    request.once("error", reject);
    request.end();
  });
}

describe("command lines", () => {
  it.each([
    ["xray.exe", ["run", "-c", "stdin:", "-format", "json"], { engine: "xray", check: false }],
    ["xray.exe", ["run", "-test", "-c", "stdin:", "-format", "json"], { engine: "xray", check: true }],
    ["sing-box.exe", ["run", "-c", "stdin"], { engine: "sing-box", check: false }],
    ["sing-box.exe", ["check", "-c", "stdin"], { engine: "sing-box", check: true }],
    ["stand-in-engine.js", ["check", "-c", "stdin"], { engine: "sing-box", check: true }],
    ["stand-in-engine.js", ["run", "-test", "-c", "stdin:", "-format", "json"], { engine: "xray", check: true }],
  ])("%s %j is understood", (file, args, expected) => {
    expect(parseInvocation(file, args)).toEqual(expected);
  });

  it.each([
    ["the other engine's line under an engine's name", "xray.exe", ["check", "-c", "stdin"]],
    ["a configuration file instead of standard input", "sing-box.exe", ["run", "-c", "config.json"]],
    ["a missing format", "xray.exe", ["run", "-c", "stdin:"]],
    ["a version request", "xray.exe", ["version"]],
  ])("refuses %s", (_name, file, args) => {
    expect(parseInvocation(file, args)).toBeNull();
  });

  it("a run with a command line of neither engine exits non-zero with a usage line", async () => {
    const result = await launch("xray", "{}", ["check", "-c", "stdin"]).exit;
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/usage/);
  });
});

// Check runs end by themselves, so they may run side by side.
describe.concurrent("check runs", () => {
  const china: ChinaRules = { domain: ["exact.example.cn"], domain_suffix: ["example.cn", ".cn"], domain_regex: ["^cdn\\d+\\."], ip_cidr: ["1.0.1.0/24", "240e::/20"] };
  const singBase = (protocol = "http") => engineConfig("sing-box", node(protocol, 8080, protocol === "shadowsocks" ? { method: "aes-128-gcm" } : {}), { ...credential, uuid: "b831381d-6324-4d53-ad4f-8cda48b30811" }, inbound(1080));
  const xrayBase = (protocol = "http") => engineConfig("xray", node(protocol, 8080, protocol === "shadowsocks" ? { method: "aes-128-gcm" } : {}), { ...credential, uuid: "b831381d-6324-4d53-ad4f-8cda48b30811" }, inbound(1080));

  const accepted: [string, Engine, () => unknown][] = [
    ...["http", "https", "socks5", "vless", "vmess", "trojan", "shadowsocks"].flatMap((protocol): [string, Engine, () => unknown][] => [
      [`xray ${protocol} base document`, "xray", () => xrayBase(protocol)],
      [`sing-box ${protocol} base document`, "sing-box", () => singBase(protocol)],
    ]),
    ["xray with a host-named https node over TLS", "xray", () => engineConfig("xray", { protocol: "https", host: "proxy.example.net", port: 443, tls: { enabled: true, serverName: "proxy.example.net" } } as EngineNode, credential, inbound(1080))],
    ["xray vless REALITY over ws", "xray", () => engineConfig("xray", node("vless", 443, { tls: { enabled: true, serverName: "a.example", reality: { publicKey: "pk", fingerprint: "chrome" } }, transport: { type: "ws", path: "/w", host: "a.example" }, flow: "" }), { uuid: "u" }, inbound(1080))],
    ["sing-box vmess over grpc with TLS", "sing-box", () => engineConfig("sing-box", node("vmess", 443, { tls: { enabled: true, serverName: "a.example" }, transport: { type: "grpc", serviceName: "svc" } }), { uuid: "u" }, inbound(1080))],
    ["sing-box standard routing with DNS google", "sing-box", () => routingEngineConfig(engineConfig("sing-box", { protocol: "http", host: "proxy.example.net", port: 8080 } as EngineNode, credential, inbound(1080)), "standard", "google")],
    ["sing-box pro routing with its TUN inbound", "sing-box", () => routingEngineConfig(singBase(), "pro")],
    ...(["global", "blacklist", "bypass"] as const).flatMap((mode): [string, Engine, () => unknown][] => [
      [`xray route mode ${mode} with statistics`, "xray", () => attachXrayStats(applyConnectionRouting(xrayBase(), "xray", mode, ["blocked.example"], china, { forceProbe: true, forceDelay: true }), 10085)],
      [`sing-box route mode ${mode} over the standard preset`, "sing-box", () => applyConnectionRouting(routingEngineConfig(singBase(), "standard", "quad9"), "sing-box", mode, ["blocked.example"], china, { forceProbe: true, forceDelay: true })],
      [`sing-box route mode ${mode} over the pro preset`, "sing-box", () => applyConnectionRouting(routingEngineConfig(singBase(), "pro"), "sing-box", mode, ["blocked.example"], china, { pro: true })],
    ]),
  ];

  it.each(accepted)("accepts %s", async (_name, engine, build) => {
    const result = await checkRun(engine, build());
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
  });

  const xray = () => xrayBase() as Doc;
  const sing = () => singBase() as Doc;
  const edit = (doc: Doc, change: (d: any) => void) => {
    change(doc);
    return doc;
  };
  const rejected: [string, Engine, () => unknown, RegExp][] = [
    ["text that is not JSON", "xray", () => `{"inbounds": [{"pass": "${LOCAL_PASS}"`, /not valid JSON/],
    ["a list in place of the document", "sing-box", () => [], /document must be an object/],
    ["no inbounds", "xray", () => edit(xray(), (d) => delete d.inbounds), /inbounds must be a list/],
    ["an unknown top-level section", "sing-box", () => edit(sing(), (d) => (d.experimental = {})), /document\.experimental is not a known field/],
    ["a port beyond 65535", "xray", () => edit(xray(), (d) => (d.inbounds[0].port = 70000)), /inbounds\[0\]\.port/],
    ["a listen address that is a name", "sing-box", () => edit(sing(), (d) => (d.inbounds[0].listen = "localhost")), /inbounds\[0\]\.listen/],
    ["an account without a password", "xray", () => edit(xray(), (d) => delete d.inbounds[0].settings.accounts[0].pass), /accounts\[0\]\.pass must be text/],
    ["a rule naming no outbound", "xray", () => edit(xray(), (d) => d.routing.rules.push({ type: "field", network: "tcp", outboundTag: "nowhere" })), /outboundTag names no outbound/],
    ["a rule without a condition", "xray", () => edit(xray(), (d) => d.routing.rules.push({ type: "field", outboundTag: "cendra-proxy" })), /has no condition/],
    ["an address range with prefix 33", "xray", () => edit(xray(), (d) => d.routing.rules.push({ type: "field", ip: ["10.0.0.0/33"], outboundTag: "cendra-proxy" })), /ip\[0\] is not an address/],
    ["a domain with an unknown prefix", "xray", () => edit(xray(), (d) => d.routing.rules.push({ type: "field", domain: ["suffix:example.com"], outboundTag: "cendra-proxy" })), /unknown prefix/],
    ["two outbounds with one tag", "sing-box", () => edit(sing(), (d) => d.outbounds.push({ type: "direct", tag: "cendra-proxy" })), /repeats a tag/],
    ["a final naming no outbound", "sing-box", () => edit(sing(), (d) => (d.route.final = "cendra-direct")), /route\.final names no outbound/],
    ["a broken regular expression", "sing-box", () => edit(sing(), (d) => (d.route.rules = [{ domain_regex: ["(unclosed"], outbound: "cendra-proxy" }])), /not a valid regular expression/],
    ["a route rule without its outbound", "sing-box", () => edit(sing(), (d) => (d.route.rules = [{ domain: ["a.example"], action: "route" }])), /rules\[0\]\.outbound must be text/],
    ["a resolve rule naming no DNS server", "sing-box", () => edit(sing(), (d) => (d.route.rules = [{ domain_regex: [".+"], action: "resolve", server: "cendra-doh" }])), /names no DNS server/],
    ["a header map that is not an object", "sing-box", () => edit(sing(), (d) => (d.outbounds[0].headers = null)), /outbounds\[0\]\.headers must be an object/],
    ["an unknown rule field", "sing-box", () => edit(sing(), (d) => (d.route.rules = [{ domain_keyword: ["x"], outbound: "cendra-proxy" }])), /domain_keyword is not a known field/],
  ];

  it.each(rejected)("rejects %s with a message and a non-zero exit", async (_name, engine, build, message) => {
    const result = await checkRun(engine, build());
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toContain(LOCAL_PASS);
    expect(result.stderr).not.toContain(NODE_PASS);
  });
});

describe("rule matching", () => {
  it.each([
    [{ kind: "full", value: "a.example" }, "a.example", true],
    [{ kind: "full", value: "a.example" }, "b.a.example", false],
    [{ kind: "domain", value: "example.com" }, "example.com", true],
    [{ kind: "domain", value: "example.com" }, "www.example.com", true],
    [{ kind: "domain", value: "example.com" }, "badexample.com", false],
    [{ kind: "keyword", value: "ample" }, "www.example.com", true],
    [{ kind: "regexp", value: /^cdn\d+\./ }, "cdn12.example", true],
    [{ kind: "regexp", value: /^cdn\d+\./ }, "www.cdn1.example", false],
  ] as const)("xray %j against %s is %s", (matcher, host, expected) => {
    expect(xrayDomainMatches(matcher as Parameters<typeof xrayDomainMatches>[0], host)).toBe(expected);
  });

  it.each([
    ["example.cn", "example.cn", true],
    ["example.cn", "www.example.cn", true],
    ["example.cn", "myexample.cn", false],
    [".cn", "www.example.cn", true],
    [".cn", "cn", false],
    ["le.com", "google.com", false],
  ])("sing-box suffix %s against %s is %s", (suffix, host, expected) => {
    expect(singBoxSuffixMatches(suffix, host)).toBe(expected);
  });

  it.each([
    ["10.0.0.0/8", "10.200.3.4", true],
    ["10.0.0.0/8", "11.0.0.1", false],
    ["172.16.0.0/12", "172.31.255.255", true],
    ["172.16.0.0/12", "172.32.0.0", false],
    ["fc00::/7", "fd12:3456::1", true],
    ["fe80::/10", "fec0::1", false],
    ["127.0.0.1", "127.0.0.1", true],
    ["10.0.0.0/8", "::ffff:10.0.0.1", false],
    ["::ffff:0:0/96", "::ffff:10.0.0.1", true],
  ])("range %s holds %s: %s", (range, ip, expected) => {
    expect(cidrContains(parseCidr(range)!, ip)).toBe(expected);
  });

  it.each(["10.0.0.0/33", "::/129", "10.0.0.0/", "10.0.0/8", "example.com/8", "10.0.0.0/08a"])("does not read %s as a range", (value) => {
    expect(parseCidr(value)).toBeNull();
  });

  const china: ChinaRules = { domain: [], domain_suffix: ["example.cn"], domain_regex: [], ip_cidr: ["127.0.0.0/8"] };
  const dest = (host: string, port = 443): Destination => ({ host, port, ips: null });
  const lookups: string[] = [];
  const resolve = async (host: string) => {
    lookups.push(host);
    return host === "local.test" ? ["127.0.0.1"] : ["203.0.113.7"];
  };

  it.each([
    ["blocked site", "global", "www.site.example", "cendra-proxy"],
    ["listed site under blacklist", "blacklist", "www.site.example", "cendra-proxy"],
    ["unlisted site under blacklist", "blacklist", "other.example", "cendra-direct"],
    ["mainland name under bypass", "bypass", "shop.example.cn", "cendra-direct"],
    ["name resolving into the mainland range under bypass", "bypass", "local.test", "cendra-direct"],
    ["name resolving elsewhere under bypass", "bypass", "far.example", "cendra-proxy"],
    ["address in the mainland range under bypass", "bypass", "127.0.0.9", "cendra-direct"],
    ["probe host under blacklist with forceProbe", "blacklist", "api.ipify.org", "cendra-proxy"],
  ])("xray sends the %s (%s) to the right outbound", async (_name, mode, host, expected) => {
    const doc = applyConnectionRouting(engineConfig("xray", node("http", 8080), {}, inbound(1080)), "xray", mode, ["site.example"], china, { forceProbe: true });
    const plan = planXray(doc);
    expect(await plan.router.route(dest(host), "cendra-local", resolve)).toEqual({ outbound: expected });
  });

  it.each([
    ["listed site under blacklist", "blacklist", "www.site.example", "cendra-proxy"],
    ["unlisted site under blacklist", "blacklist", "other.example", "cendra-direct"],
    ["private address under global", "global", "192.168.1.10", "cendra-direct"],
    ["mainland name under bypass", "bypass", "shop.example.cn", "cendra-direct"],
    ["name resolving into the mainland range under bypass", "bypass", "local.test", "cendra-direct"],
    ["name resolving elsewhere under bypass", "bypass", "far.example", "cendra-proxy"],
    ["Chinese top-level name, no longer routed by the preset, under global", "global", "news.cn", "cendra-proxy"],
  ])("sing-box on the standard preset sends the %s (%s) to the right outbound", async (_name, mode, host, expected) => {
    const base = routingEngineConfig(engineConfig("sing-box", node("http", 8080), {}, inbound(1080)), "standard");
    const plan = planSingBox(applyConnectionRouting(base, "sing-box", mode, ["site.example"], china));
    expect(await plan.router.route(dest(host), "cendra-local", resolve)).toEqual({ outbound: expected });
  });

  it("sing-box on a custom preset does not resolve names for the address rule", async () => {
    lookups.length = 0;
    const plan = planSingBox(applyConnectionRouting(engineConfig("sing-box", node("http", 8080), {}, inbound(1080)), "sing-box", "bypass", [], china));
    expect(await plan.router.route(dest("local.test"), "cendra-local", resolve)).toEqual({ outbound: "cendra-proxy" });
    expect(lookups).toEqual([]);
  });

  it("xray under AsIs never resolves, so an address rule does not catch a name", async () => {
    lookups.length = 0;
    const doc = engineConfig("xray", node("http", 8080), {}, inbound(1080)) as Doc;
    (doc.outbounds as Doc[]).push({ tag: "cendra-direct", protocol: "freedom" });
    doc.routing = { domainStrategy: "AsIs", rules: [{ type: "field", ip: ["127.0.0.0/8"], outboundTag: "cendra-direct" }] };
    const plan = planXray(doc);
    expect(await plan.router.route(dest("local.test"), "cendra-local", resolve)).toEqual({ outbound: "cendra-proxy" });
    expect(await plan.router.route(dest("127.0.0.1"), "cendra-local", resolve)).toEqual({ outbound: "cendra-direct" });
    expect(lookups).toEqual([]);
  });
});

describe("runs", () => {
  let target: IpEchoServer;
  let echo: EchoServer;
  let httpUpstream: RecordingProxy;
  let socksUpstream: Socks5Proxy;
  let certificate: TestCertificate;
  let tlsFront: TlsFront;

  beforeAll(async () => {
    target = await startIpEchoServer();
    echo = await startEchoServer();
    httpUpstream = await startRecordingProxy({ username: NODE_USER, password: NODE_PASS });
    socksUpstream = await startSocks5Proxy({ username: NODE_USER, password: NODE_PASS });
    certificate = makeTestCertificate();
    tlsFront = await startTlsFront(httpUpstream.port, certificate);
  });

  afterAll(async () => {
    await Promise.all([target?.close(), echo?.close(), httpUpstream?.close(), socksUpstream?.close(), tlsFront?.close()]);
    certificate?.remove();
  });

  afterEach(async () => {
    await Promise.all([...children].map(stopChild));
    httpUpstream.records.length = 0;
    socksUpstream.records.length = 0;
  });

  const targetUrl = () => `http://127.0.0.1:${target.port}/?format=json`;

  it.each(["xray", "sing-box"] as const)("%s answers 407 with a Basic challenge without the right credentials", async (engine) => {
    const port = await freePort();
    await run(engine, engineConfig(engine, node("http", httpUpstream.port), credential, inbound(port)), [port]);
    for (const args of [
      ["--proxy", `http://127.0.0.1:${port}`],
      throughLocal(port, LOCAL_USER, "wrong"),
      throughLocal(port, "someone", LOCAL_PASS),
    ]) {
      const plain = await curl(["--include", ...args, targetUrl()]);
      expect(plain.stdout).toMatch(/^HTTP\/1\.1 407/);
      expect(plain.stdout).toMatch(/proxy-authenticate: Basic/i);
      const tunnel = await curl(["--include", "--proxytunnel", ...args, targetUrl()]);
      expect(tunnel.stdout).toMatch(/^HTTP\/1\.1 407/);
    }
    expect(httpUpstream.records).toEqual([]);
  });

  it.each([
    ["xray", "http"],
    ["sing-box", "http"],
    ["xray", "socks5"],
    ["sing-box", "socks5"],
  ] as const)("%s forwards through an upstream %s proxy with the node's credentials", async (engine, protocol) => {
    const port = await freePort();
    const upstreamPort = protocol === "http" ? httpUpstream.port : socksUpstream.port;
    await run(engine, engineConfig(engine, node(protocol, upstreamPort), credential, inbound(port)), [port]);
    for (const tunnel of [false, true]) {
      const result = await curl([...throughLocal(port), ...(tunnel ? ["--proxytunnel"] : []), targetUrl()]);
      expect(result.stderr).toBe("");
      expect(JSON.parse(result.stdout)).toEqual({ ip: "127.0.0.1" });
    }
    const records = protocol === "http" ? httpUpstream.records : socksUpstream.records;
    expect(records).toEqual([
      expect.objectContaining({ target: `127.0.0.1:${target.port}`, authorized: true }),
      expect.objectContaining({ target: `127.0.0.1:${target.port}`, authorized: true }),
    ]);
  });

  it("keeps the destination's name for the upstream to resolve", async () => {
    const port = await freePort();
    await run("sing-box", engineConfig("sing-box", node("socks5", socksUpstream.port), credential, inbound(port)), [port]);
    const result = await curl([...throughLocal(port), `http://localhost:${target.port}/`]);
    expect(result.code).toBe(0);
    expect(socksUpstream.records.map((record) => record.target)).toEqual([`localhost:${target.port}`]);
  });

  it.each([
    ["xray", "http"],
    ["sing-box", "socks5"],
  ] as const)("%s reports a refused %s upstream as a failed request", async (engine, protocol) => {
    const port = await freePort();
    const upstreamPort = protocol === "http" ? httpUpstream.port : socksUpstream.port;
    await run(engine, engineConfig(engine, node(protocol, upstreamPort), { username: NODE_USER, password: "wrong" }, inbound(port)), [port]);
    const result = await curl(["--include", ...throughLocal(port), targetUrl()]);
    expect(result.stdout).toMatch(/^HTTP\/1\.1 502/);
  });

  describe("https upstream", () => {
    const httpsNode = (serverName: string) =>
      node("https", tlsFront.port, { tls: { enabled: true, serverName } });

    it.each(["xray", "sing-box"] as const)("%s speaks TLS to a trusted upstream and sends the server name", async (engine) => {
      const port = await freePort();
      await run(engine, engineConfig(engine, httpsNode("localhost"), credential, inbound(port)), [port], { NODE_EXTRA_CA_CERTS: certificate.certFile });
      const result = await curl([...throughLocal(port), targetUrl()]);
      expect(JSON.parse(result.stdout)).toEqual({ ip: "127.0.0.1" });
      expect(tlsFront.serverNames.at(-1)).toBe("localhost");
      expect(httpUpstream.records.at(-1)).toMatchObject({ method: "CONNECT", authorized: true });
    });

    it.each([
      ["an upstream whose certificate nobody vouches for", "localhost", false],
      ["a certificate for another name", "other.example", true],
    ])("refuses %s", async (_name, serverName, trusted) => {
      const port = await freePort();
      const env: NodeJS.ProcessEnv = trusted ? { NODE_EXTRA_CA_CERTS: certificate.certFile } : {};
      await run("xray", engineConfig("xray", httpsNode(serverName), credential, inbound(port)), [port], env);
      const result = await curl(["--include", ...throughLocal(port), targetUrl()]);
      expect(result.stdout).toMatch(/^HTTP\/1\.1 502/);
      expect(httpUpstream.records).toEqual([]);
    });
  });

  it.each(["xray", "sing-box"] as const)("%s follows the blacklist route: listed names through the proxy, the rest direct", async (engine) => {
    const port = await freePort();
    const base = engineConfig(engine, node("http", httpUpstream.port), credential, inbound(port));
    await run(engine, applyConnectionRouting(base, engine, "blacklist", ["localhost"]), [port]);
    const proxied = await curl([...throughLocal(port), `http://localhost:${target.port}/`]);
    const direct = await curl([...throughLocal(port), targetUrl()]);
    expect(JSON.parse(proxied.stdout)).toEqual({ ip: "127.0.0.1" });
    expect(JSON.parse(direct.stdout)).toEqual({ ip: "127.0.0.1" });
    expect(httpUpstream.records.map((record) => record.target)).toEqual([`localhost:${target.port}`]);
  });

  it("opens a mixed inbound that speaks SOCKS5 with its accounts and HTTP on one port", async () => {
    const port = await freePort();
    const doc = engineConfig("xray", node("http", httpUpstream.port), credential, inbound(port)) as Doc;
    const local = (doc.inbounds as Doc[])[0]!;
    local.protocol = "mixed";
    local.settings = { ...(local.settings as Doc), auth: "password", udp: true, ip: "127.0.0.1" };
    await run("xray", doc, [port]);
    const socks = await curl(["--proxy", `socks5h://${LOCAL_USER}:${LOCAL_PASS}@127.0.0.1:${port}`, targetUrl()]);
    expect(JSON.parse(socks.stdout)).toEqual({ ip: "127.0.0.1" });
    const refused = await curl(["--proxy", `socks5h://${LOCAL_USER}:wrong@127.0.0.1:${port}`, targetUrl()]);
    expect(refused.code).not.toBe(0);
    const anonymous = await curl(["--proxy", `socks5h://127.0.0.1:${port}`, targetUrl()]);
    expect(anonymous.code).not.toBe(0);
    const web = await curl([...throughLocal(port), targetUrl()]);
    expect(JSON.parse(web.stdout)).toEqual({ ip: "127.0.0.1" });
    expect(httpUpstream.records).toHaveLength(2);
  });

  it("counts the proxy outbound's bytes and serves them over the statistics API", async () => {
    const [port, statsPort] = await freePorts(2);
    const base = engineConfig("xray", node("http", httpUpstream.port), credential, inbound(port));
    const doc = attachXrayStats(applyConnectionRouting(base, "xray", "blacklist", ["localhost"]), statsPort);
    await run("xray", doc, [port, statsPort]);
    expect(await queryXrayStats(statsPort)).toEqual({ uplinkBytes: 0, downlinkBytes: 0 });

    const payload = Buffer.alloc(70_000, 7);
    expect((await tunnelBytes(port, `localhost:${echo.port}`, payload)).equals(payload)).toBe(true);
    // Direct traffic lands on the direct outbound's counters, not the proxy's.
    await tunnelBytes(port, `127.0.0.1:${echo.port}`, Buffer.alloc(500, 1));

    // the counters are read over a connection of their own: wait for them, not for a fixed time
    await expect.poll(() => queryXrayStats(statsPort), { timeout: 10_000 }).toEqual({ uplinkBytes: 70_000, downlinkBytes: 70_000 });
    await expect
      .poll(() => queryXrayStats(statsPort, { pattern: "outbound>>>cendra-direct>>>traffic>>>" }), { timeout: 10_000 })
      .toEqual({ uplinkBytes: 500, downlinkBytes: 500 });
  });

  it("answers an unknown statistics method with a gRPC error status", async () => {
    const [port, statsPort] = await freePorts(2);
    await run("xray", attachXrayStats(engineConfig("xray", node("http", httpUpstream.port), credential, inbound(port)), statsPort), [port, statsPort]);
    const session = http2Connect(`http://127.0.0.1:${statsPort}`);
    try {
      const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
        const call = session.request({ ":method": "POST", ":path": "/xray.app.stats.command.StatsService/GetStats", "content-type": "application/grpc" });
        call.once("response", (answer) => resolve(answer as Record<string, unknown>));
        call.once("error", reject);
        call.end(Buffer.from([0, 0, 0, 0, 0]));
      });
      expect(headers["grpc-status"]).toBe("12");
    } finally {
      session.destroy();
    }
  });

  it.each([
    ["xray", "vless", /cannot speak the vless protocol/],
    ["sing-box", "trojan", /cannot speak the trojan protocol/],
    ["xray", "shadowsocks", /cannot speak the shadowsocks protocol/],
  ] as const)("%s passes the check of a %s document but ends its run with a clear message", async (engine, protocol, message) => {
    const doc = engineConfig(engine, node(protocol, 443, protocol === "shadowsocks" ? { method: "aes-128-gcm" } : {}), { password: NODE_PASS, uuid: "b831381d-6324-4d53-ad4f-8cda48b30811" }, inbound(await freePort()));
    expect((await checkRun(engine, doc)).code).toBe(0);
    const result = await launch(engine, JSON.stringify(doc), commandLine(engine, false)).exit;
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toContain(NODE_PASS);
    expect(result.stderr).not.toContain(LOCAL_PASS);
  });

  it("ends a run whose inbound port is taken with a message and a non-zero exit", async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    try {
      const port = (holder.address() as AddressInfo).port;
      const doc = engineConfig("sing-box", node("http", httpUpstream.port), credential, inbound(port));
      const result = await launch("sing-box", JSON.stringify(doc), commandLine("sing-box", false)).exit;
      expect(result.code).not.toBe(0);
      expect(result.stderr).toMatch(/EADDRINUSE/);
    } finally {
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it("stops on termination and frees its port", async () => {
    const port = await freePort();
    const child = await run("xray", engineConfig("xray", node("http", httpUpstream.port), credential, inbound(port)), [port]);
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(await accepts(port)).toBe(false);
  });
});
