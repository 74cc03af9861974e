// Managed windows in real headless Chromium behind a real session of the connection service: the
// stand-in engine forwards to a loopback upstream proxy, which is the only way out to the
// loopback target, IP-echo and 204 endpoints.
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumDesktopHost } from "../desktop/host/chromium-host.js";
import { resolveFixedProxy, type DesktopHost, type FixedProxy, type HostSession } from "../desktop/host/desktop-host.js";
import { startIpEchoServer, type IpEchoServer } from "../test/ip-echo-server.js";
import { startRecordingProxy, type RecordingProxy } from "../test/recording-proxy.js";
import { makeTestCertificate, startTlsFront, type TestCertificate, type TlsFront } from "../test/tls-front.js";
import { installStandInEngines } from "../tools/install-engines.js";
import { CendraService } from "./cendra-service.js";
import { createEnginePorts } from "./engine-ports.js";
import { ManagedEnvironments, type ManagedProxySession } from "./managed-environments.js";
import { fail } from "./model.js";
import { CendraRepository } from "./repository.js";
import { MemoryVault } from "./vault.js";

/**
 * The same pair goes to startRecordingProxy and to the saved node, so both ends of the upstream
 * hop agree. Changing it in one place makes the proxy turn the engine away.
 */
const UPSTREAM = { username: "upstream", password: "upstream-pass" };
/**
 * Used twice as well: as the login the recorder proxy demands and, spread into RecordedService's
 * session, as the login the browser is given.
 */
const RECORDER = { username: "cendra", password: "recorder-pass" };

/**
 * Wraps the body in an async function so that it may await. Values are URL-encoded but names are
 * not, so a report name has to be a plain word. A body that throws reports under "error", and a
 * test waiting for another name goes on waiting.
 */
const script = (body: string) =>
  `<!doctype html><title>t</title><script>
const report = (name, value) => fetch("/report?name=" + name + "&value=" + encodeURIComponent(value));
(async () => { ${body} })().catch((e) => report("error", String(e)));
</script>`;

interface Target {
  base: string;
  port: number;
  /**
   * Pathnames without their query, pushed before the answer is chosen, so a path answered with 404
   * is listed too.
   */
  hits: string[];
  /** Remote ports of every connection the target accepted. */
  callers: number[];
  /**
   * Resolves with the value a page sent under this name, whether it came before the call or is
   * still to come.
   */
  report(name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Starts the loopback site that the windows load. Pages send their findings back through /report,
 * and tests read them with report(); hits and callers are live arrays that keep growing after this
 * function returns.
 */
async function startTarget(): Promise<Target> {
  const hits: string[] = [];
  const callers: number[] = [];
  const sockets = new Set<Socket>();
  // Holds one waiter per name: a second report() call for a name that has not arrived yet replaces
  // the first, whose promise then stays pending.
  const waiters = new Map<string, (value: string) => void>();
  const reports = new Map<string, string>();
  // Known only after listen. The page builders below are functions so that they read it when a
  // request comes in; ready-made strings would carry port 0.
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
      const popup = window.open("/popup-target", "_blank");
      const until = Date.now() + 20000;
      while (popup && !popup.closed && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
      await report("popup", popup === null || popup.closed ? "closed" : "open");`),
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // The request line carries a path without an origin, so URL needs some base to parse it. The
    // made-up host is not used afterwards.
    const url = new URL(request.url ?? "/", "http://x");
    hits.push(url.pathname);
    if (url.pathname === "/report") {
      const name = url.searchParams.get("name") ?? "";
      const value = url.searchParams.get("value") ?? "";
      // The value is stored before a waiter is woken, so report() works in both orders. The waiter
      // stays in the map; a repeated report calls its resolve again, which has no effect on a
      // settled promise.
      reports.set(name, value);
      waiters.get(name)?.(value);
      response.end();
    } else if (url.pathname === "/go") {
      // Redirects to whatever address the query names, or to the home page without one. The HTTPS
      // suite uses this to send a permitted host's navigation elsewhere.
      response.writeHead(302, { location: url.searchParams.get("to") ?? "/" }).end();
    } else if (url.pathname === "/") {
      // the window's cookie, which its own probes then carry
      response.writeHead(200, { "content-type": "text/html", "set-cookie": "window=yes; Max-Age=3600; Path=/" });
      response.end(pages["/"]!());
    } else if (url.pathname === "/generate_204") {
      response.writeHead(204).end();
    } else if (url.pathname === "/ok") {
      response.end("ok");
    } else if (url.pathname === "/file") {
      // The attachment header makes Chromium treat the navigation as a download instead of a page,
      // which is what the download test needs.
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="x.bin"' });
      response.end("binary");
    } else if (pages[url.pathname]) {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(pages[url.pathname]!());
    } else {
      response.writeHead(404).end();
    }
  });
  // Ports are collected per TCP connection, not per request, so a connection that never sends a
  // request is noticed as well.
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
        // server.close waits for open connections to end. Kept-alive sockets from the proxy would
        // hold it up, so they are destroyed first.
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

// The order follows the data: the proxy's port goes into the node, the node's id into the profile,
// the profile's id into the binding, and the target's and echo server's addresses into the managed
// options.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "managed-windows-"));
  const installed = installStandInEngines(join(folder, "runtime"));
  upstream = await startRecordingProxy(UPSTREAM);
  echo = await startIpEchoServer();
  echoCallers = [];
  // Collects the same evidence for the echo endpoint as callers does for the target, for the last
  // test of the first suite.
  echo.onRequest = (request) => echoCallers.push(request.socket.remotePort!);
  target = await startTarget();
  repo = new CendraRepository(join(folder, "workspace.sqlite"), new MemoryVault());
  const node = repo.saveNode({ name: "Upstream", protocol: "http", host: "127.0.0.1", port: upstream.port }, UPSTREAM);
  profileId = repo.saveProfile({ name: "Work", nodeId: node.id, engine: "xray" }).id;
  // The blocked name lies under the permitted localhost, so the tests also show that a block wins
  // over a permitted parent domain.
  repo.saveRouting(profileId, { allowed: ["127.0.0.1", "localhost"], blocked: ["ads.localhost"] });
  const saved = repo.saveBinding({ name: "Shop", profileId, productId: "custom", targetUrl: "https://shop.example.com/" });
  bindingId = saved.id;
  // stored bindings take only https targets; the loopback target is plain HTTP
  repo.db.prepare("UPDATE bindings SET data = ? WHERE id = ?").run(JSON.stringify({ ...saved, targetUrl: `${target.base}/` }), bindingId);
  service = new CendraService(repo, installed.engines, { ports: createEnginePorts({ platform: "linux", lock: installed.lock }) });
  host = new ChromiumDesktopHost({ profileRoot: join(folder, "profiles"), headless: true });
  // allowTestTargets is needed because the target, the echo endpoint and the 204 address are plain
  // HTTP here. The strict suite leaves it out.
  managed = new ManagedEnvironments(service, host, {
    show: false,
    probeUrl: echo.endpoint,
    delayTestUrl: `${target.base}/generate_204`,
    allowTestTargets: true,
  });
});

// The optional calls matter when beforeAll failed halfway and left some variables unset. Windows
// close before the service and the browser they use, and the folder goes last because the database
// and the browser profiles live in it. Swallowed errors let the remaining steps run.
afterAll(async () => {
  await managed?.closeAll().catch(() => {});
  await service?.close().catch(() => {});
  await host?.close().catch(() => {});
  await Promise.all([upstream?.close(), echo?.close(), target?.close()]);
  repo?.close();
  if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Looked up on every use, because reopening may put another window into the entry. It needs an
 * entry with a window, so a test has to open the binding first.
 */
const window = () => managed.entries.get(bindingId)!.window!;
/**
 * Searches by profile because the strict suite later runs a second profile's session in the same
 * service.
 */
const session = () => [...service.sessions.values()].find((candidate) => candidate.profileId === profileId)!;

// These tests build on each other in order: the first open leaves the session, the window and the
// approved exit that the later ones use, and the stop comes near the end.
describe("managed windows in Chromium", () => {
  it("a first open starts the session, approves the exit and loads the target", async () => {
    const rows = await managed.open(bindingId);
    expect(rows).toEqual([
      { bindingId, profileId, blocked: false, verifiedExitIp: "127.0.0.1", pendingExitIp: null, reason: null, open: true },
    ]);
    expect(session().state).toBe("listening");
    // The binding had no approved exit before, so the first one measured is approved without
    // asking. On loopback that address is 127.0.0.1.
    expect(repo.bindings()[0]!.approvedExitIp).toBe("127.0.0.1");
    expect(window().url()).toBe(`${target.base}/`);
    expect(target.hits).toContain("/");
  });

  it("cancels blocked and foreign hosts and lets permitted ones through", async () => {
    await window().load(`${target.base}/fetch`);
    // The answers come in the order of the page's list: /ok, the blocked host, the host on neither
    // list.
    expect(await target.report("fetch")).toBe("ok,failed,failed");
    // A cross-origin fetch without CORS headers fails in the page even when the request was sent,
    // so "failed" alone proves little. The proxy's records show that nothing left for these hosts.
    expect(upstream.records.some((record) => /ads\.localhost|foreign\.invalid/.test(record.target))).toBe(false);
  });

  it("refuses permissions, pop-ups and downloads", async () => {
    await window().load(`${target.base}/checks`);
    expect(await target.report("permissions")).toBe("denied,denied");
    // The page reports "closed" both when window.open returned null and when the pop-up vanished
    // within its 20 seconds of polling. The two checks below add that its address was not fetched.
    expect(await target.report("popup")).toBe("closed");
    expect(target.hits).not.toContain("/popup-target");
    expect(upstream.records.some((record) => record.target.includes("/popup-target"))).toBe(false);
    await expect(window().load(`${target.base}/file`)).rejects.toThrow(/^page load failed/);
  });

  it("measures exit and delay of the session in its own partition", async () => {
    const result = await managed.probeLine(session());
    expect(result.ip).toBe("127.0.0.1");
    // A loopback round trip can take less than a millisecond, so this also requires that the
    // result does not come out as 0.
    expect(result.delayMs).toBeGreaterThanOrEqual(1);
    expect(target.hits).toContain("/generate_204");
  });

  it("blocks a changed exit with IP_CHANGE_CONFIRMATION_REQUIRED until it is approved", async () => {
    echo.reply = { kind: "body", body: JSON.stringify({ ip: "203.0.113.5" }) };
    const loadsBefore = target.hits.filter((hit) => hit === "/").length;
    const rows = await managed.open(bindingId);
    expect(rows[0]).toMatchObject({ blocked: true, reason: "IP_CHANGE_CONFIRMATION_REQUIRED", pendingExitIp: "203.0.113.5", open: true });
    // An unchanged number of home page hits shows that the blocked open did not reload the target;
    // the window merely still shows the page from before.
    expect(target.hits.filter((hit) => hit === "/").length).toBe(loadsBefore);

    const approved = await managed.approveChangedExit(bindingId);
    expect(approved[0]).toMatchObject({ blocked: false, reason: null, verifiedExitIp: "203.0.113.5" });
    expect(repo.bindings()[0]!.approvedExitIp).toBe("203.0.113.5");
    expect(window().url()).toBe(`${target.base}/`);
  });

  it("a stopped session blocks the window with PROXY_STOPPED", async () => {
    await service.stop(session().id);
    // Read straight after the stop, without waiting: the block must be in place by the time stop
    // resolves.
    expect(managed.status()[0]).toMatchObject({ blocked: true, reason: "PROXY_STOPPED", verifiedExitIp: null });
    // Lets the work begun by the block finish before the next load, so that the load meets the
    // final state.
    await managed.entries.get(bindingId)!.closing;
    await expect(window().load(`${target.base}/`)).rejects.toThrow(/^page load failed/);
  });

  // Every remote port the target or echo server saw must be one the upstream proxy dialled out
  // from; a direct connection by the browser would bring a port missing from that set. It has to
  // run before the next suite, whose recorder proxy also connects to the target.
  it("sent nothing to the target or the echo endpoint except through the upstream proxy", () => {
    // Without these two checks the loop below would pass on empty lists.
    expect(target.callers.length).toBeGreaterThan(0);
    expect(echoCallers.length).toBeGreaterThan(0);
    for (const port of [...target.callers, ...echoCallers]) expect(upstream.outboundPorts.has(port)).toBe(true);
  });
});

/** A connection service whose one session's local proxy is the recording proxy itself, so that it sees the browser's requests whole. */
class RecordedService extends EventEmitter {
  readonly sessions = new Map<string, ManagedProxySession>();
  constructor(
    readonly repo: CendraRepository,
    profileId: string,
    port: number,
  ) {
    super();
    // The session is listening from the start and its port is the recorder's own, so no engine
    // stands between the browser and the proxy that records it.
    this.sessions.set("recorded", { id: "recorded", profileId, port, ...RECORDER, state: "listening" });
  }
  async start(): Promise<void> {
    // An open should find the listening session and not come here. If it does try to start one,
    // the test fails with this code.
    fail("SESSION_NOT_RUNNING");
  }
  async stop(): Promise<void> {}
}

/**
 * A host whose sessions are told one proxy and use another: the browser's proxy changes behind the
 * host's back while its own answer about the proxy stays what it was told.
 */
function hostWithSwappedProxy(real: ChromiumDesktopHost, actual: RecordingProxy): DesktopHost {
  // Leads from the wrapper back to the real session, because the real host's window factory has to
  // be given a session of its own making.
  const inner = new Map<HostSession, HostSession>();
  return {
    sessions: {
      fromPartition(partition) {
        const session = real.sessions.fromPartition(partition);
        // Kept per wrapper: a second fromPartition call for the same partition would start again
        // without a told proxy.
        let told: FixedProxy | null = null;
        const outer: HostSession = {
          partition: session.partition,
          persistent: session.persistent,
          setProxy: async (proxy) => {
            told = proxy;
            // Only the address is exchanged. The login stays the recorder's, which the rogue proxy
            // does not accept.
            await session.setProxy({ ...proxy, proxyRules: `http://127.0.0.1:${actual.port}` });
          },
          // Answers from what was told, so a check of the proxy configuration passes and only the
          // real exit request can reveal the swap.
          resolveProxy: async (url) => resolveFixedProxy(told, url),
          closeAllConnections: () => session.closeAllConnections(),
          clearAuthCache: () => session.clearAuthCache(),
          setRequestFilter: (filter) => session.setRequestFilter(filter),
          request: (url, init) => session.request(url, init),
        };
        inner.set(outer, session);
        return outer;
      },
    },
    windows: { create: (options) => real.windows.create({ ...options, session: inner.get(options.session) ?? options.session }) },
    close: () => real.close(),
  };
}

describe("the window's own browser makes its probes", () => {
  let recorder: RecordingProxy;
  let rogue: RecordingProxy;
  let recordedHost: ChromiumDesktopHost;
  let swappedHost: ChromiumDesktopHost;
  let recorded: RecordedService;
  let probeProfile: string;
  let probeBinding: string;
  // Collected so that afterAll can close the windows of every instance before their hosts go.
  const instances: ManagedEnvironments[] = [];
  const environments = (desktop: DesktopHost) => {
    const instance = new ManagedEnvironments(recorded, desktop, {
      show: false,
      probeUrl: echo.endpoint,
      delayTestUrl: `${target.base}/generate_204`,
      allowTestTargets: true,
    });
    instances.push(instance);
    return instance;
  };

  beforeAll(async () => {
    echo.reply = { kind: "echo" };
    // The rogue's login differs from RECORDER on purpose, so that it records the browser's request
    // but does not pass it on.
    [recorder, rogue] = await Promise.all([startRecordingProxy(RECORDER), startRecordingProxy({ username: "someone", password: "else" })]);
    const node = repo.saveNode({ name: "Recorded", protocol: "http", host: "127.0.0.1", port: recorder.port });
    probeProfile = repo.saveProfile({ name: "Recorded", nodeId: node.id, engine: "xray" }).id;
    const saved = repo.saveBinding({ name: "Recorded shop", profileId: probeProfile, productId: "custom", targetUrl: "https://shop.example.com/" });
    probeBinding = saved.id;
    repo.db.prepare("UPDATE bindings SET data = ? WHERE id = ?").run(JSON.stringify({ ...saved, targetUrl: `${target.base}/` }), probeBinding);
    recorded = new RecordedService(repo, probeProfile, recorder.port);
    // Separate profile folders keep the cookies of one browser out of the other.
    recordedHost = new ChromiumDesktopHost({ profileRoot: join(folder, "recorded-profiles"), headless: true });
    swappedHost = new ChromiumDesktopHost({ profileRoot: join(folder, "swapped-profiles"), headless: true });
  });

  afterAll(async () => {
    for (const instance of instances) await instance.closeAll().catch(() => {});
    await Promise.all([recordedHost?.close(), swappedHost?.close()]);
    await Promise.all([recorder?.close(), rogue?.close()]);
  });

  it("sends the exit and delay probes with the window's user agent and cookies, and measures lines without them", async () => {
    const managedHere = environments(recordedHost);
    // The exit check comes before the page load, so the probes of this first open cannot carry the
    // cookie yet. The second open's can.
    await managedHere.open(probeBinding);
    // the target set the window's cookie; from now on the window's probes carry it
    const before = recorder.records.length;
    await managedHere.open(probeBinding);
    await managedHere.probe(managedHere.entries.get(probeBinding)!, { delay: true });
    const seen = recorder.records.slice(before);
    for (const address of [echo.endpoint, `${target.base}/generate_204`]) {
      // Plain HTTP through a proxy names the full URL, so the target can be compared directly.
      // find takes the first match, so already that request must carry the proxy login.
      const record = seen.find((candidate) => candidate.target === address);
      expect(record, address).toMatchObject({ authorized: true, cookie: "window=yes" });
      expect(record!.userAgent).toMatch(/Chrome\//);
    }

    const measuredFrom = recorder.records.length;
    expect(await managedHere.probeLine(recorded.sessions.get("recorded")!)).toMatchObject({ ip: "127.0.0.1" });
    const probes = [echo.endpoint, `${target.base}/generate_204`];
    const measured = recorder.records.slice(measuredFrom).filter((record) => probes.includes(record.target));
    // Compares without regard to order or repeats, since the delay address is requested more than
    // once.
    expect(measured.map((record) => record.target)).toEqual(expect.arrayContaining(probes));
    // The line's own partition has no window cookies, yet the request still comes from Chromium,
    // as its user agent shows.
    for (const record of measured) expect([record.userAgent?.includes("Chrome/"), record.cookie]).toEqual([true, undefined]);
  });

  it("fails the exit check of a window whose proxy was changed behind the host's back", async () => {
    const managedHere = environments(hostWithSwappedProxy(swappedHost, rogue));
    const echoed = echo.requests.length;
    await expect(managedHere.open(probeBinding)).rejects.toThrow("BUSINESS_EXIT_UNVERIFIED");
    expect(managedHere.status()[0]).toMatchObject({ blocked: true, reason: "BUSINESS_EXIT_UNVERIFIED", verifiedExitIp: null });
    // the check went where the window's traffic goes, not where the host believed it would
    expect(rogue.records).toContainEqual(expect.objectContaining({ method: "GET", target: echo.endpoint }));
    // The rogue refused the recorder's login, so the request ended there and the echo server saw
    // nothing new.
    expect(echo.requests.length).toBe(echoed);
    expect(recorder.records.some((record) => record.target === echo.endpoint && record.authorized === false)).toBe(false);
  });
});

describe("redirects of a window limited to HTTPS", () => {
  let certificate: TestCertificate;
  let targetFront: TlsFront;
  let echoFront: TlsFront;
  let httpsHost: ChromiumDesktopHost;
  let strict: ManagedEnvironments;
  let strictProfile: string;
  let strictBinding: string;
  let strictSaved: ReturnType<CendraRepository["saveBinding"]>;

  beforeAll(async () => {
    certificate = makeTestCertificate();
    // The fronts add TLS before the same target and echo server, so target.hits still shows what
    // arrived by either way.
    [targetFront, echoFront] = await Promise.all([startTlsFront(target.port, certificate), startTlsFront(echo.port, certificate)]);
    const node = repo.saveNode({ name: "Upstream again", protocol: "http", host: "127.0.0.1", port: upstream.port }, UPSTREAM);
    strictProfile = repo.saveProfile({ name: "Strict", nodeId: node.id, engine: "xray" }).id;
    repo.saveRouting(strictProfile, { allowed: ["127.0.0.1", "localhost"], blocked: ["ads.localhost"] });
    strictSaved = repo.saveBinding({ name: "Strict shop", profileId: strictProfile, productId: "custom", targetUrl: "https://shop.example.com/" });
    strictBinding = strictSaved.id;
    httpsHost = new ChromiumDesktopHost({ profileRoot: join(folder, "https-profiles"), headless: true, testCertificates: [certificate.cert] });
    // Without allowTestTargets the window takes HTTPS alone. It shares the real service, and so
    // the upstream proxy, with the first suite.
    strict = new ManagedEnvironments(service, httpsHost, { show: false, probeUrl: `https://127.0.0.1:${echoFront.port}/?format=json` });
  });

  afterAll(async () => {
    await strict?.closeAll().catch(() => {});
    await httpsHost?.close();
    await Promise.all([targetFront?.close(), echoFront?.close()]);
    certificate?.remove();
  });

  // Builds on the binding as first saved, so whatever an earlier case stored in its data does not
  // carry over. Encoding the address keeps its own query characters from splitting the outer
  // query.
  const redirectTo = (to: string) =>
    repo.db
      .prepare("UPDATE bindings SET data = ? WHERE id = ?")
      .run(JSON.stringify({ ...strictSaved, targetUrl: `https://127.0.0.1:${targetFront.port}/go?to=${encodeURIComponent(to)}` }), strictBinding);

  // The addresses are functions because the table is read while tests are collected, before
  // beforeAll has set any port.
  it.each([
    ["a blocked host", () => `https://ads.localhost:${targetFront.port}/blocked-hop`, "/blocked-hop"],
    ["plain http", () => `${target.base}/plain-hop`, "/plain-hop"],
  ])("a permitted host redirecting to %s delivers nothing there and fails the open's load", async (_name, to, path) => {
    redirectTo(to());
    // If the open succeeded, this would hold its rows and not a message, and the pattern below
    // would fail.
    const failure = await strict.open(strictBinding).catch((error: Error) => error.message);
    expect(failure).toMatch(/^page load failed/);
    expect(strict.status()[0]).toMatchObject({ bindingId: strictBinding, blocked: true, reason: "BUSINESS_EXIT_UNVERIFIED" });
    expect(target.hits).not.toContain(path);
    // For HTTPS a proxy sees host and port but no path, so the blocked hop is looked for by host
    // name and the plain one by path.
    expect(upstream.records.some((record) => record.target.includes(path) || record.target.startsWith("ads.localhost"))).toBe(false);
  });

  it("follows a redirect the window may take", async () => {
    redirectTo("/ok");
    expect((await strict.open(strictBinding))[0]).toMatchObject({ blocked: false, reason: null, open: true });
    // The window reports the address after the redirect, not the /go address it was sent to.
    expect(strict.entries.get(strictBinding)!.window!.url()).toBe(`https://127.0.0.1:${targetFront.port}/ok`);
  });
});
