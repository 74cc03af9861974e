// Managed windows in real headless Chromium behind a real session of the connection service: the
// stand-in engine forwards to a loopback upstream proxy, which is the only way out to the
// loopback target, IP-echo and 204 endpoints.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumDesktopHost } from "../desktop/host/chromium-host.js";
import { startIpEchoServer, type IpEchoServer } from "../test/ip-echo-server.js";
import { startRecordingProxy, type RecordingProxy } from "../test/recording-proxy.js";
import { installStandInEngines } from "../tools/install-engines.js";
import { CendraService } from "./cendra-service.js";
import { createEnginePorts } from "./engine-ports.js";
import { ManagedEnvironments } from "./managed-environments.js";
import { CendraRepository } from "./repository.js";
import { MemoryVault } from "./vault.js";

const UPSTREAM = { username: "upstream", password: "upstream-pass" };

const script = (body: string) =>
  `<!doctype html><title>t</title><script>
const report = (name, value) => fetch("/report?name=" + name + "&value=" + encodeURIComponent(value));
(async () => { ${body} })().catch((e) => report("error", String(e)));
</script>`;

interface Target {
  base: string;
  port: number;
  hits: string[];
  /** Remote ports of every connection the target accepted. */
  callers: number[];
  report(name: string): Promise<string>;
  close(): Promise<void>;
}

async function startTarget(): Promise<Target> {
  const hits: string[] = [];
  const callers: number[] = [];
  const sockets = new Set<Socket>();
  const waiters = new Map<string, (value: string) => void>();
  const reports = new Map<string, string>();
  let port = 0;
  const pages: Record<string, () => string> = {
    "/": () => "<!doctype html><title>home</title><p>home</p>",
    "/fetch": () =>
      script(`
      const tryFetch = async (url) => { try { await fetch(url); return "ok"; } catch { return "failed"; } };
      const results = [await tryFetch("/ok"), await tryFetch("http://ads.localhost:${port}/x"), await tryFetch("http://foreign.invalid:${port}/x")];
      await report("fetch", results.join(","));`),
    "/checks": () =>
      script(`
      const geo = (await navigator.permissions.query({ name: "geolocation" })).state;
      const notice = await Notification.requestPermission();
      await report("permissions", [geo, notice].join(","));
      const popup = window.open("/", "_blank");
      for (let i = 0; i < 200 && popup && !popup.closed; i++) await new Promise((r) => setTimeout(r, 25));
      await report("popup", popup === null || popup.closed ? "closed" : "open");`),
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", "http://x");
    hits.push(url.pathname);
    if (url.pathname === "/report") {
      const name = url.searchParams.get("name") ?? "";
      const value = url.searchParams.get("value") ?? "";
      reports.set(name, value);
      waiters.get(name)?.(value);
      response.end();
    } else if (url.pathname === "/generate_204") {
      response.writeHead(204).end();
    } else if (url.pathname === "/ok") {
      response.end("ok");
    } else if (url.pathname === "/file") {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="x.bin"' });
      response.end("binary");
    } else if (pages[url.pathname]) {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(pages[url.pathname]!());
    } else {
      response.writeHead(404).end();
    }
  });
  server.on("connection", (socket: Socket) => {
    callers.push(socket.remotePort!);
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    hits,
    callers,
    report: (name) =>
      reports.has(name) ? Promise.resolve(reports.get(name)!) : new Promise((resolve) => waiters.set(name, resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let folder: string;
let upstream: RecordingProxy;
let echo: IpEchoServer;
let echoCallers: number[];
let target: Target;
let repo: CendraRepository;
let service: CendraService;
let host: ChromiumDesktopHost;
let managed: ManagedEnvironments;
let profileId: string;
let bindingId: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "managed-windows-"));
  const installed = installStandInEngines(join(folder, "runtime"));
  upstream = await startRecordingProxy(UPSTREAM);
  echo = await startIpEchoServer();
  echoCallers = [];
  echo.onRequest = (request) => echoCallers.push(request.socket.remotePort!);
  target = await startTarget();
  repo = new CendraRepository(join(folder, "workspace.sqlite"), new MemoryVault());
  const node = repo.saveNode({ name: "Upstream", protocol: "http", host: "127.0.0.1", port: upstream.port }, UPSTREAM);
  profileId = repo.saveProfile({ name: "Work", nodeId: node.id, engine: "xray" }).id;
  repo.saveRouting(profileId, { allowed: ["127.0.0.1", "localhost"], blocked: ["ads.localhost"] });
  const saved = repo.saveBinding({ name: "Shop", profileId, productId: "custom", targetUrl: "https://shop.example.com/" });
  bindingId = saved.id;
  // stored bindings take only https targets; the loopback target is plain HTTP
  repo.db.prepare("UPDATE bindings SET data = ? WHERE id = ?").run(JSON.stringify({ ...saved, targetUrl: `${target.base}/` }), bindingId);
  service = new CendraService(repo, installed.engines, { ports: createEnginePorts({ platform: "linux", lock: installed.lock }) });
  host = new ChromiumDesktopHost({ profileRoot: join(folder, "profiles"), headless: true });
  managed = new ManagedEnvironments(service, host, {
    show: false,
    probeUrl: echo.endpoint,
    delayTestUrl: `${target.base}/generate_204`,
    allowTestTargets: true,
  });
});

afterAll(async () => {
  await managed?.closeAll().catch(() => {});
  await service?.close().catch(() => {});
  await host?.close().catch(() => {});
  await Promise.all([upstream?.close(), echo?.close(), target?.close()]);
  repo?.close();
  if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

const window = () => managed.entries.get(bindingId)!.window!;
const session = () => [...service.sessions.values()].find((candidate) => candidate.profileId === profileId)!;

describe("managed windows in Chromium", () => {
  it("a first open starts the session, approves the exit and loads the target", async () => {
    const rows = await managed.open(bindingId);
    expect(rows).toEqual([
      { bindingId, profileId, blocked: false, verifiedExitIp: "127.0.0.1", pendingExitIp: null, reason: null, open: true },
    ]);
    expect(session().state).toBe("listening");
    expect(repo.bindings()[0]!.approvedExitIp).toBe("127.0.0.1");
    expect(window().url()).toBe(`${target.base}/`);
    expect(target.hits).toContain("/");
  });

  it("cancels blocked and foreign hosts and lets permitted ones through", async () => {
    await window().load(`${target.base}/fetch`);
    expect(await target.report("fetch")).toBe("ok,failed,failed");
    expect(upstream.records.some((record) => /ads\.localhost|foreign\.invalid/.test(record.target))).toBe(false);
  });

  it("refuses permissions, pop-ups and downloads", async () => {
    await window().load(`${target.base}/checks`);
    expect(await target.report("permissions")).toBe("denied,denied");
    expect(await target.report("popup")).toBe("closed");
    await expect(window().load(`${target.base}/file`)).rejects.toThrow(/^page load failed/);
  });

  it("measures exit and delay of the session in its own partition", async () => {
    const result = await managed.probeLine(session());
    expect(result.ip).toBe("127.0.0.1");
    expect(result.delayMs).toBeGreaterThanOrEqual(1);
    expect(target.hits).toContain("/generate_204");
  });

  it("blocks a changed exit with IP_CHANGE_CONFIRMATION_REQUIRED until it is approved", async () => {
    echo.reply = { kind: "body", body: JSON.stringify({ ip: "203.0.113.5" }) };
    const loadsBefore = target.hits.filter((hit) => hit === "/").length;
    const rows = await managed.open(bindingId);
    expect(rows[0]).toMatchObject({ blocked: true, reason: "IP_CHANGE_CONFIRMATION_REQUIRED", pendingExitIp: "203.0.113.5", open: true });
    expect(target.hits.filter((hit) => hit === "/").length).toBe(loadsBefore);

    const approved = await managed.approveChangedExit(bindingId);
    expect(approved[0]).toMatchObject({ blocked: false, reason: null, verifiedExitIp: "203.0.113.5" });
    expect(repo.bindings()[0]!.approvedExitIp).toBe("203.0.113.5");
    expect(window().url()).toBe(`${target.base}/`);
  });

  it("a stopped session blocks the window with PROXY_STOPPED", async () => {
    await service.stop(session().id);
    expect(managed.status()[0]).toMatchObject({ blocked: true, reason: "PROXY_STOPPED", verifiedExitIp: null });
    await managed.entries.get(bindingId)!.closing;
    await expect(window().load(`${target.base}/`)).rejects.toThrow(/^page load failed/);
  });

  it("sent nothing to the target or the echo endpoint except through the upstream proxy", () => {
    expect(target.callers.length).toBeGreaterThan(0);
    expect(echoCallers.length).toBeGreaterThan(0);
    for (const port of [...target.callers, ...echoCallers]) expect(upstream.outboundPorts.has(port)).toBe(true);
  });
});
