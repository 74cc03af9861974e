// Hosted lines over real connection-service sessions. An enterprise lease end to end: the
// stand-in sing-box engine's https outbound reaches the fake service's lease proxy over TLS; the
// managed window's exit check and a client's traffic both pass through it, and closing the window
// releases the lease. Account lines are REALITY lines, which the stand-in cannot carry: their
// session runs with an engine port that records the generated configuration and then lets the
// stand-in leave directly.
import { request as httpRequest } from "node:http";
import { connect as tlsConnect } from "node:tls";
import { setTimeout as wait } from "node:timers/promises";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { FixedProxy, SessionResponse } from "../desktop/host/desktop-host.js";
import { startEngineWorld, type EngineWorld } from "../test/engine-world.js";
import { FakeDesktopHost } from "../test/fake-host.js";
import { makeTestCertificate, type TestCertificate } from "../test/tls-front.js";
import { hostedLinesOf, type HostedLinesFake } from "../tools/fake-services/hosted-lines.js";
import { startLeaseProxy, type LeaseProxy } from "../tools/fake-services/lease-proxy.js";
import { DEMO_ACCOUNT, startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { CendraService } from "./cendra-service.js";
import type { EnginePorts } from "./engine-ports.js";
import { EnterpriseConnections } from "./enterprise-connections.js";
import { ManagedEnvironments } from "./managed-environments.js";
import { CendraRepository } from "./repository.js";
import { MemoryVault } from "./vault.js";

let world: EngineWorld;
let certificate: TestCertificate;
let fake: FakeServices;
let store: HostedLinesFake;
let leaseProxy: LeaseProxy;
let repo: CendraRepository;
let service: CendraService;
let host: FakeDesktopHost;
let managed: ManagedEnvironments;

/** A plain-HTTP request in absolute form through a local proxy with its credentials. */
function throughProxy(proxy: { port: number; username?: string; password?: string }, url: string, signal?: AbortSignal): Promise<SessionResponse> {
  return new Promise((resolve, reject) => {
    const authorization = Buffer.from(`${proxy.username ?? ""}:${proxy.password ?? ""}`).toString("base64");
    const request = httpRequest(
      { host: "127.0.0.1", port: proxy.port, method: "GET", path: url, headers: { host: new URL(url).host, "proxy-authorization": `Basic ${authorization}` }, agent: false, signal },
      (response) => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: response }),
    );
    request.once("error", reject);
    request.end();
  });
}

/** The status line the lease proxy answers to a tunnel asked with these credentials. */
function leaseProxyAnswer(port: number, username: string, password: string, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: "127.0.0.1", port, ca }, () => {
      const authorization = Buffer.from(`${username}:${password}`).toString("base64");
      socket.write(`CONNECT 127.0.0.1:${world.echo.port} HTTP/1.1\r\nhost: 127.0.0.1\r\nproxy-authorization: Basic ${authorization}\r\n\r\n`);
    });
    socket.once("data", (chunk) => {
      resolve(chunk.toString().split("\r\n")[0]!);
      socket.destroy();
    });
    socket.once("error", reject);
  });
}

async function text(response: SessionResponse): Promise<string> {
  let body = "";
  for await (const chunk of response.body) body += Buffer.from(chunk).toString();
  return body;
}

beforeAll(async () => {
  world = await startEngineWorld("enterprise-lease-", { username: "unused", password: "unused-pass" });
  certificate = makeTestCertificate();
  // the engines are children of this test process: they trust the lease proxy's certificate
  process.env.NODE_EXTRA_CA_CERTS = certificate.certFile;
  fake = await startFakeServices({ log: () => {} });
  store = hostedLinesOf(fake.state);
  leaseProxy = await startLeaseProxy(store, { tls: { cert: certificate.cert, key: certificate.key } });
  repo = new CendraRepository(":memory:", new MemoryVault());
  service = new CendraService(repo, world.engines, { ports: world.ports() });
  host = new FakeDesktopHost();
  // the window's own requests really go through the proxy the managed windows set for it
  host.responder = ({ session, url, init }) => {
    const proxy = session.proxy as FixedProxy;
    return throughProxy({ port: Number(proxy.proxyRules.split(":").at(-1)), username: proxy.username, password: proxy.password }, url, init.signal);
  };
  managed = new ManagedEnvironments(service, host, { show: false, probeUrl: world.echo.endpoint, allowTestTargets: true });
});

afterAll(async () => {
  await managed?.closeAll();
  await service?.close();
  repo?.close();
  await leaseProxy?.close();
  await fake?.close();
  await world?.close();
  certificate?.remove();
});

it("carries traffic through a leased sing-box session and releases the lease when the window closes", async () => {
  const lineId = randomUUID();
  store.enterprise.lines.push({ id: lineId, name: "Head office", expiresAt: Date.now() + 86_400_000, connectable: true });
  const token = fake.state.accounts.issueToken(fake.state.accounts.find(DEMO_ACCOUNT.email)!);
  const lines = new EnterpriseConnections({ service, managed, getToken: () => token, testOrigin: fake.origin });

  expect(await lines.open(lineId, "https://intranet.example.com/")).toEqual([{ lineId, state: "connected", name: "Head office" }]);
  const [lease] = [...store.enterprise.leases.values()];
  const session = [...service.sessions.values()][0]!;
  expect(session).toMatchObject({ profileId: lease!.leaseId, engine: "sing-box", enterprise: true, state: "listening" });
  // the window's exit check already went through the lease
  expect(leaseProxy.records).toContainEqual({ method: "CONNECT", target: `127.0.0.1:${world.echo.port}`, leaseId: lease!.leaseId });

  const answer = await throughProxy(session, world.echo.endpoint);
  expect(JSON.parse(await text(answer))).toEqual({ ip: "127.0.0.1" });
  expect(leaseProxy.records.filter((record) => record.leaseId === lease!.leaseId).length).toBeGreaterThanOrEqual(2);
  expect(leaseProxy.records.every((record) => record.leaseId !== null)).toBe(true);

  host.createdWindows[0]!.userClose();
  for (let i = 0; i < 300 && lines.active.size > 0; i++) await wait(10);
  expect(lines.active.size).toBe(0);
  expect(service.sessions.size).toBe(0);
  expect(lease!.released).toBe(true);
  expect(store.enterprise.actions.map((action) => action.action)).toEqual(["open", "release"]);
  // the released lease's credentials no longer pass the upstream proxy
  expect(await leaseProxyAnswer(leaseProxy.port, lease!.username, lease!.password, certificate.cert)).toMatch(/^HTTP\/1\.1 407/);
  await lines.close();
});

/** The engine's configuration with every VLESS outbound turned into a direct one of the same tag. */
function leavingDirectly(config: unknown): unknown {
  const copy = structuredClone(config) as { outbounds?: { tag: string; protocol: string }[] };
  copy.outbounds = copy.outbounds?.map((outbound) => (outbound.protocol === "vless" ? { tag: outbound.tag, protocol: "freedom" } : outbound));
  return copy;
}

it("connects an account line over a leased REALITY node with the grant's keys, and stops it with its window", async () => {
  const configs: unknown[] = [];
  const base = world.ports();
  const ports: EnginePorts = {
    ...base,
    spawnEngine: (path, engine, config, options) => {
      configs.push(config);
      return base.spawnEngine(path, engine, leavingDirectly(config), options);
    },
  };
  const owned = new CendraService(repo, world.engines, { ports });
  const windows = new ManagedEnvironments(owned, host, { show: false, probeUrl: world.echo.endpoint, allowTestTargets: true });
  const { instance } = store.addOwnedLine({ exitIp: "127.0.0.1" });
  const token = fake.state.accounts.issueToken(fake.state.accounts.find(DEMO_ACCOUNT.email)!);
  const lines = new EnterpriseConnections({ service: owned, managed: windows, getToken: () => token, testOrigin: fake.origin });
  try {
    const before = host.createdWindows.length;
    expect(await lines.openOwned(instance.id, "general", { mode: "global", blacklist: [] })).toEqual([
      { lineId: instance.id, state: "connected", name: instance.name, connectionMode: "global" },
    ]);
    const issued = store.issued[0]!;
    const vless = (configs.at(-1) as { outbounds: Record<string, any>[] }).outbounds.find((outbound) => outbound.protocol === "vless")!;
    expect(vless.settings.vnext[0]).toMatchObject({ address: issued.host, port: issued.port, users: [{ id: issued.uuid, flow: "xtls-rprx-vision" }] });
    expect(vless.streamSettings).toMatchObject({
      security: "reality",
      realitySettings: { serverName: issued.serverName, password: issued.publicKey, shortId: issued.shortId, fingerprint: "chrome" },
    });
    const session = [...owned.sessions.values()][0]!;
    expect(session).toMatchObject({ engine: "xray", enterprise: true, connectionMode: "global" });
    expect(owned.snapshot().sessions).toEqual([]);

    host.createdWindows[before]!.userClose();
    for (let i = 0; i < 300 && lines.active.size > 0; i++) await wait(10);
    expect(owned.sessions.size).toBe(0);
    expect(repo.events().map((event) => event.kind)).toContain("owned.disconnected");
  } finally {
    await lines.close();
    await windows.closeAll();
    await owned.close();
  }
});
