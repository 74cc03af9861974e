// An enterprise lease end to end: a real connection-service session over the stand-in sing-box
// engine, whose https outbound reaches the fake service's lease proxy over TLS; the managed
// window's exit check and a client's traffic both pass through it, and closing the window
// releases the lease.
import { request as httpRequest } from "node:http";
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
  await lines.close();
});
