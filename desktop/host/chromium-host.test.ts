/*
 * Runs the Chromium desktop host against real browsers and compares three views of the same
 * traffic: what the page saw, what the proxy carried and what the target server received. Pages
 * answer by fetching `/report`, so a test asks for `target.report(name)` before it loads the page
 * and awaits the value afterwards. One target and two proxies serve all suites, while shown
 * windows and idle browsers get hosts of their own. Hits and proxy records pile up across tests,
 * so a check must use a path of its own, a count taken beforehand or the newest record.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { startRecordingProxy, type RecordingProxy } from "../../test/recording-proxy.js";
import { startXDisplay, type XDisplay } from "../../test/x-display.js";
import { makeSelfSignedCertificate } from "../../tools/self-signed-certificate.js";
import { ChromiumDesktopHost, PROBE_PATH, chromiumLaunchOptions, findChromium } from "./chromium-host.js";
import type { FixedProxy, HostSession, HostWindow } from "./desktop-host.js";
import { alive } from "./single-instance.js";

/**
 * Goes both to the recording proxies and into `fixedProxy`, so a session is authorized unless its
 * test passes another password.
 */
const CREDENTIALS = { username: "cendra", password: "s3cret-pass" };

interface Target {
  port: number;
  base: string;
  /** Path and query of every request, in order. */
  hits: string[];
  /** Remote ports of every connection the target accepted. */
  callerPorts: number[];
  /**
   * Headers of the last request for the path, which is given without its query: a later test's
   * request replaces an earlier one's.
   */
  headersOf(path: string): IncomingMessage["headers"] | undefined;
  /** Settles when the connection that carried the last request for `path` closes. */
  closed(path: string): Promise<void>;
  /**
   * Settles with the next value a page reports under the name. Values reported before the call are
   * not seen, so it has to be called before the page loads.
   */
  report(name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Wraps a body in an async function so that it can await. If the body throws, the page reports
 * under "error", and a test waiting for another name runs into its timeout. Values are
 * URL-encoded, so cookies and separators arrive unchanged.
 */
const script = (body: string) =>
  `<!doctype html><title>t</title><script>
const report = (name, value) => fetch("/report?name=" + name + "&value=" + encodeURIComponent(value));
(async () => { ${body} })().catch((e) => report("error", String(e)));
</script>`;

/**
 * Pages served by path. `/live` reports only once its WebSocket is open and the first chunk of
 * `/stream` has been read, so both connections are known to be live at "ready". `/checks` asks for
 * its permissions first and then gives its pop-up up to 20 seconds to be closed.
 */
const PAGES: Record<string, string> = {
  "/": "<!doctype html><title>home</title><p>home</p>",
  "/fetch": script(`
    const to = new URLSearchParams(location.search).get("to");
    try { await fetch(to); await report("fetch", "ok"); } catch { await report("fetch", "failed"); }`),
  "/checks": script(`
    const geo = (await navigator.permissions.query({ name: "geolocation" })).state;
    const notice = await Notification.requestPermission();
    const position = await new Promise((done) =>
      navigator.geolocation.getCurrentPosition(() => done("granted"), (e) => done("error-" + e.code)));
    await report("permissions", [geo, notice, position].join(","));
    const popup = window.open("/popup-target", "_blank");
    const until = Date.now() + 20000;
    while (popup && !popup.closed && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
    await report("popup", popup === null || popup.closed ? "closed" : "open");`),
  "/store": script(`
    localStorage.setItem("local", "kept");
    sessionStorage.setItem("tab", "kept");
    await report("stored", document.cookie);`),
  "/read": script(`
    await report("read", [document.cookie, localStorage.getItem("local"), sessionStorage.getItem("tab")].join("|"));`),
  "/live": script(`
    const ws = new WebSocket("ws://" + location.host + "/ws");
    await new Promise((done, fail) => { ws.onopen = done; ws.onerror = fail; });
    const response = await fetch("/stream");
    const reader = response.body.getReader();
    await reader.read();
    await report("live", "ready");`),
};

async function startTarget(): Promise<Target> {
  const hits: string[] = [];
  const callerPorts: number[] = [];
  const headers = new Map<string, IncomingMessage["headers"]>();
  const reports = new Map<string, string>();
  const waiters = new Map<string, (value: string) => void>();
  const sockets = new Set<Socket>();
  const closings = new Map<string, Promise<void>>();
  // Remembers when the connection behind the path's last request closes. A socket that is already
  // destroyed emits no further "close" event, so that case has to resolve at once or the waiter
  // would hang.
  const watch = (path: string, socket: Socket) =>
    closings.set(path, new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve()))));
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Node gives only path and query; the base host is there because `URL` needs an absolute
    // address, and it is not used further.
    const url = new URL(request.url ?? "/", "http://x");
    hits.push(url.pathname + url.search);
    headers.set(url.pathname, request.headers);
    watch(url.pathname, request.socket);
    if (url.pathname === "/report") {
      const name = url.searchParams.get("name") ?? "";
      const value = url.searchParams.get("value") ?? "";
      reports.set(name, value);
      // Wakes whoever asked for this name, if anyone did. A later report under the same name calls
      // the old resolver again, which does nothing to a settled promise.
      waiters.get(name)?.(value);
      response.end();
    } else if (url.pathname === "/cached") {
      // Fresh for an hour, so a browser with an HTTP cache would answer a second load without a
      // hit here.
      response.writeHead(200, { "cache-control": "public, max-age=3600", "content-type": "text/html" });
      response.end("<p>cached</p>");
    } else if (url.pathname === "/hang") {
      // never answered
    } else if (url.pathname === "/slow") {
      // Answers after `ms` milliseconds, which keeps a request running for a known time:
      // `/slow?ms=2000` holds it for two seconds.
      setTimeout(() => response.end("slow"), Number(url.searchParams.get("ms")));
    } else if (url.pathname === "/stream") {
      response.writeHead(200, { "content-type": "text/plain" });
      // The response is never ended, so its connection stays open until one side closes it. The
      // tests that close connections or abort a request depend on this.
      response.write("first chunk");
    } else if (url.pathname === "/cookie") {
      // `Max-Age` makes this a cookie with a lifetime, which a browser writes to its profile.
      // Without it the cookie would end with the browser, and persistent partitions could not be
      // told from in-memory ones.
      response.writeHead(200, { "set-cookie": "kept=yes; Max-Age=3600; Path=/", "content-type": "text/html" });
      response.end("<p>cookie</p>");
    } else if (url.pathname === "/go") {
      response.writeHead(302, { location: url.searchParams.get("to") ?? "/" });
      response.end();
    } else if (url.pathname === "/store") {
      // Stands before the general `PAGES` branch because this page must also set the cookie, which
      // its script then reports.
      response.writeHead(200, { "set-cookie": "kept=yes; Max-Age=3600; Path=/", "content-type": "text/html" });
      response.end(PAGES["/store"]);
    } else if (url.pathname === "/moved") {
      response.writeHead(302, { location: "/moved-to" });
      response.end();
    } else if (url.pathname === "/basic") {
      // The site's own Basic challenge, as opposed to the proxy's: it tempts the host to answer
      // with the proxy credentials.
      response.writeHead(401, { "www-authenticate": 'Basic realm="site"' });
      response.end("no");
    } else if (url.pathname === "/file") {
      // Sent as an attachment, which a browser turns into a download instead of a page.
      response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": 'attachment; filename="x.bin"' });
      response.end("binary");
    } else if (url.pathname === "/echo") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ ip: request.socket.remoteAddress }));
    } else if (PAGES[url.pathname]) {
      response.writeHead(200, { "content-type": "text/html" });
      response.end(PAGES[url.pathname]);
    } else {
      response.writeHead(404).end();
    }
  });
  server.on("connection", (socket: Socket) => {
    // Recorded on connection and not on request, so even a connection that sends nothing leaves
    // its port behind.
    callerPorts.push(socket.remotePort!);
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  const wss = new WebSocketServer({ server, path: "/ws" });
  wss.on("connection", (ws, request) => {
    // An upgrade request does not reach the server's request handler, so the WebSocket's
    // connection is watched here. For the same reason `/ws` never shows up in `hits`.
    watch("/ws", request.socket);
    ws.send("hello");
  });
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    hits,
    callerPorts,
    headersOf: (path) => headers.get(path),
    // Rejects when the path was never requested, so a mistyped path fails at once instead of
    // waiting for a timeout.
    closed: (path) => closings.get(path) ?? Promise.reject(new Error(`no request for ${path}`)),
    report: (name) => {
      reports.delete(name);
      return new Promise((resolve) => waiters.set(name, resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        wss.close();
        // `server.close` waits for open connections, and `/stream`, `/hang` and WebSockets would
        // keep theirs open, so the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const fixedProxy = (proxy: RecordingProxy, password = CREDENTIALS.password): FixedProxy => ({
  proxyRules: `http://127.0.0.1:${proxy.port}`,
  proxyBypassRules: "<-loopback>",
  username: CREDENTIALS.username,
  password,
});

/**
 * Decodes chunk by chunk, which is enough for the plain ASCII bodies the target sends.
 */
async function readBody(body: AsyncIterable<Uint8Array>): Promise<string> {
  let text = "";
  for await (const chunk of body) text += Buffer.from(chunk).toString("utf8");
  return text;
}

let folder: string;
let host: ChromiumDesktopHost;
let target: Target;
let proxy: RecordingProxy;
let otherProxy: RecordingProxy;
let partitionCount = 0;

/** A fresh in-memory session behind the recording proxy. */
async function proxiedSession(via = proxy): Promise<HostSession> {
  // The running number gives each test a new partition, so cookies, storage and filters of earlier
  // tests cannot show up in it.
  const session = host.sessions.fromPartition(`test-${++partitionCount}`);
  await session.setProxy(fixedProxy(via));
  return session;
}

/**
 * A window has to be made by the host its session came from, so suites with their own host pass it
 * as `on`.
 */
const window = (session: HostSession, on = host) => on.windows.create({ session, title: "Managed", width: 1180, height: 840 });
/**
 * Reaches past the `HostSession` interface, which does not declare `context`, to get at
 * Playwright's objects for checks the interface has no method for.
 */
const contextOf = (session: HostSession) => (session as unknown as { context(): Promise<BrowserContext> }).context();

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "chromium-host-"));
  [target, proxy, otherProxy] = await Promise.all([
    startTarget(),
    startRecordingProxy(CREDENTIALS),
    startRecordingProxy(CREDENTIALS),
  ]);
  host = new ChromiumDesktopHost({ profileRoot: join(folder, "profiles"), headless: true });
});

afterAll(async () => {
  // The browsers go first, so that they no longer hold connections when the proxies and the target
  // shut down. The optional calls cover a setup that failed halfway and left some of these unset.
  await host?.close();
  await Promise.all([target?.close(), proxy?.close(), otherProxy?.close()]);
  // Chromium may still be writing its profile for a moment after it quits
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("Chromium sessions", () => {
  it("carries a window's traffic, its WebSockets and the session's own requests only through the proxy", async () => {
    const session = await proxiedSession();
    // The answer has the form of a proxy auto-config result. The address asked about is a loopback
    // one, so this also shows that the loopback exception is off.
    expect(await session.resolveProxy(`${target.base}/`)).toBe(`PROXY 127.0.0.1:${proxy.port}`);
    const win = await window(session);
    const live = target.report("live");
    await win.load(`${target.base}/live`);
    expect(await live).toBe("ready");
    const answer = await session.request(`${target.base}/echo`, { headers: { "cache-control": "no-cache" } });
    expect(answer.status).toBe(200);
    expect(JSON.parse(await readBody(answer.body))).toEqual({ ip: "127.0.0.1" });

    expect(target.hits).toEqual(expect.arrayContaining(["/live", "/stream", "/echo"]));
    // Each connection the target accepted must come from a port the proxy opened. A single direct
    // connection, such as a WebSocket going round the proxy, would come from a port missing in
    // `outboundPorts`.
    for (const port of target.callerPorts) expect(proxy.outboundPorts).toContain(port);
    // the proxy saw the page, the WebSocket tunnel and the session's request, all with credentials
    const carried = proxy.records.filter((record) => record.authorized).map((record) => record.target);
    // Plain HTTP is recorded by its full address, a tunnel only by host and port, so the middle
    // entry is the WebSocket's.
    expect(carried).toEqual(expect.arrayContaining([`${target.base}/live`, `127.0.0.1:${target.port}`, `${target.base}/echo`]));
    // The credentials are meant for the proxy alone and must be gone when the request reaches the
    // site.
    expect(target.headersOf("/echo")?.["proxy-authorization"]).toBeUndefined();
    await win.close();
  });

  it("fails a load when the proxy refuses the credentials, and never hands them to a site", async () => {
    const refused = host.sessions.fromPartition(`test-${++partitionCount}`);
    await refused.setProxy(fixedProxy(proxy, "wrong"));
    // Other tests load `/` as well, so the total number of hits is compared instead of looking for
    // the path.
    const before = target.hits.length;
    const win = await window(refused);
    await expect(win.load(`${target.base}/`)).rejects.toThrow(/^page load failed/);
    expect(target.hits.length).toBe(before);
    await win.close();

    const session = await proxiedSession();
    const site = await window(session);
    // Here the proxy accepts the session and the 401 comes from the site. The load has to fail,
    // and the hit must carry no `authorization` header.
    await expect(site.load(`${target.base}/basic`)).rejects.toThrow(/^page load failed/);
    expect(target.hits).toContain("/basic");
    expect(target.headersOf("/basic")?.authorization).toBeUndefined();
    await site.close();
  });

  it("cancels what the filter refuses, for loads and for requests of the page", async () => {
    const session = await proxiedSession();
    const seen: string[] = [];
    session.setRequestFilter(({ url, resourceType }) => {
      seen.push(`${resourceType} ${url}`);
      return new URL(url).hostname === "localhost" ? "cancel" : "allow";
    });
    const win = await window(session);
    await expect(win.load(`http://localhost:${target.port}/`)).rejects.toThrow(/^page load failed/);
    const fetched = target.report("fetch");
    await win.load(`${target.base}/fetch?to=${encodeURIComponent(`http://localhost:${target.port}/secret`)}`);
    expect(await fetched).toBe("failed");
    expect(target.hits.some((hit) => hit.startsWith("/secret"))).toBe(false);
    expect(proxy.records.some((record) => /^(http:\/\/)?localhost:/.test(record.target))).toBe(false);
    expect(seen).toContain(`document http://localhost:${target.port}/`);
    await win.close();
  });

  // Each row wraps the forbidden address in a redirect. In the second row it is encoded twice,
  // because `/go?to=...` is itself a parameter of `/fetch`: the page strips one layer and the
  // target the other.
  it.each([
    ["a page load", (to: string) => ({ load: `${target.base}/go?to=${encodeURIComponent(to)}`, fetch: null })],
    ["a request of the page", (to: string) => ({ load: `${target.base}/fetch?to=${encodeURIComponent(`/go?to=${encodeURIComponent(to)}`)}`, fetch: "failed" })],
  ])("judges every redirect hop of %s by the filter", async (_name, attempt) => {
    const session = await proxiedSession();
    const seen: string[] = [];
    session.setRequestFilter(({ url }) => {
      seen.push(url);
      return new URL(url).hostname === "localhost" ? "cancel" : "allow";
    });
    const win = await window(session);
    const secret = `http://localhost:${target.port}/secret-hop`;
    const { load, fetch } = attempt(secret);
    const fetched = target.report("fetch");
    // A refused hop ends a page load as an error. When the page itself made the request, the load
    // succeeds and the page reports the failed fetch.
    if (fetch === null) await expect(win.load(load)).rejects.toThrow(/^page load failed/);
    else {
      await win.load(load);
      expect(await fetched).toBe(fetch);
    }
    // The filter must have been asked about the redirect's target itself; a filter that saw only
    // the first address would have allowed the whole chain.
    expect(seen).toContain(secret);
    expect(target.hits.some((hit) => hit.startsWith("/secret-hop"))).toBe(false);
    expect(proxy.records.some((record) => record.target.startsWith(`http://localhost:`))).toBe(false);
    // a hop the filter allows is followed as usual
    await win.load(`${target.base}/go?to=${encodeURIComponent("/ok-hop")}`).catch(() => {});
    expect(target.hits).toContain("/ok-hop");
    await win.close();
  });

  it("refuses permissions, pop-ups and downloads", async () => {
    const session = await proxiedSession();
    const win = await window(session);
    const permissions = target.report("permissions");
    const popup = target.report("popup");
    await win.load(`${target.base}/checks`);
    // In order: the state of the geolocation permission, the answer to the notification request,
    // and geolocation error code 1, which means permission denied.
    expect(await permissions).toBe("denied,denied,error-1");
    // The page reports "closed" both when `window.open` returned null and when the window it got
    // was closed within its 20 seconds.
    expect(await popup).toBe("closed");
    // the pop-up is denied before its first request leaves
    expect(target.hits).not.toContain("/popup-target");
    expect(proxy.records.some((record) => record.target.includes("/popup-target"))).toBe(false);
    await expect(win.load(`${target.base}/file`)).rejects.toThrow(/^page load failed/);
    // A download fails the load but must not take the window with it.
    expect(win.isDestroyed()).toBe(false);
    await win.close();
  });

  it("closes the session's connections, streams and WebSockets included, and keeps its windows", async () => {
    const session = await proxiedSession();
    const win = await window(session);
    const live = target.report("live");
    await win.load(`${target.base}/live`);
    await live;
    await session.closeAllConnections();
    // Awaits the closing as the server sees it, for the endless response and the WebSocket alike.
    // If either connection survived, this would run into the test's timeout.
    await Promise.all([target.closed("/stream"), target.closed("/ws")]);
    expect(win.isDestroyed()).toBe(false);
    // The session must be usable afterwards: the same window opens new connections and loads
    // again.
    await win.load(`${target.base}/`);
    expect(win.url()).toBe(`${target.base}/`);
    await win.close();
  });

  it("keeps no HTTP cache: a cacheable page is fetched again on every load", async () => {
    const win = await window(await proxiedSession());
    await win.load(`${target.base}/cached`);
    // Moves the window to another page in between, so the second load of `/cached` is a new
    // navigation, which a cache would be free to answer.
    await win.load(`${target.base}/`);
    await win.load(`${target.base}/cached`);
    expect(target.hits.filter((hit) => hit === "/cached")).toHaveLength(2);
    await win.close();
  });

  it("stop ends a load whose answer never comes", async () => {
    const win = await window(await proxiedSession());
    await win.load(`${target.base}/`);
    // Turns the rejection into a plain value straight away. The load fails while the test is still
    // waiting for `stop`, and a rejection without a handler at that moment would be reported as an
    // error.
    const loading = win.load(`${target.base}/hang`).then(
      () => "loaded",
      (error: Error) => error.message,
    );
    // Stops only after the target has received the request, so it is a load in progress that ends,
    // not one that has yet to start.
    await vi.waitUntil(() => target.hits.includes("/hang"), { timeout: 20_000 });
    await win.stop();
    expect(await loading).toMatch(/^page load failed/);
    expect(win.isDestroyed()).toBe(false);
    await win.close();
  });

  it("makes its own requests in a page no window shows, which ends once they stop", async () => {
    const session = await proxiedSession();
    const win = await window(session);
    await win.load(`${target.base}/`);
    await readBody((await session.request(`${target.base}/echo`)).body);
    const context = await contextOf(session);
    const cdp = await context.browser()!.newBrowserCDPSession();
    // Lists targets through the browser's own protocol session, since Playwright's page list
    // leaves the hidden page out.
    const probes = async () => (await cdp.send("Target.getTargets")).targetInfos.filter((info) => info.url.includes(PROBE_PATH)).map((info) => info.type);
    try {
      // a hidden target, in no tab strip and no window, that Playwright's pages do not list
      expect(await probes()).toEqual(["other"]);
      expect(context.pages().map((page) => page.url())).toEqual(expect.not.arrayContaining([expect.stringContaining(PROBE_PATH)]));
      // The hidden page is kept for a while after a request, so its end is polled for instead of
      // being expected at once.
      await vi.waitUntil(async () => (await probes()).length === 0, { timeout: 10_000 });
      // the next request makes a new one
      expect((await session.request(`${target.base}/echo`)).status).toBe(200);
      expect(await probes()).toEqual(["other"]);
    } finally {
      await cdp.detach();
    }
    await win.close();
  });

  it("reports a closed window once and refuses to load into it", async () => {
    const session = await proxiedSession();
    const win = await window(session);
    let closed = 0;
    win.onClosed(() => closed++);
    await win.close();
    // A second close must neither throw nor call the `onClosed` listener again.
    await win.close();
    expect(closed).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    await expect(win.load(`${target.base}/`)).rejects.toThrow("WINDOW_CLOSED");
  });

  it.each([
    ["an in-memory", () => `test-${++partitionCount}`],
    ["a persistent", () => `persist:cendra-test-${++partitionCount}`],
  ])("%s partition keeps its page, cookies and storage when its connections close and its proxy changes", async (_kind, partition) => {
    const session = host.sessions.fromPartition(partition());
    await session.setProxy(fixedProxy(proxy));
    const win = await window(session);
    let closed = 0;
    win.onClosed(() => closed++);
    const stored = target.report("stored");
    await win.load(`${target.base}/store`);
    expect(await stored).toBe("kept=yes");

    // The three steps of changing a proxy: old connections are closed, the cached credentials are
    // forgotten, and only then is the new proxy set. The page must stay at its address through all
    // of them.
    await session.closeAllConnections();
    await session.clearAuthCache();
    await session.setProxy(fixedProxy(otherProxy));
    expect(await session.resolveProxy(`${target.base}/`)).toBe(`PROXY 127.0.0.1:${otherProxy.port}`);
    expect(win.url()).toBe(`${target.base}/store`);
    // the tab's own storage outlives only when the page itself was kept
    const read = target.report("read");
    await win.load(`${target.base}/read`);
    expect(await read).toBe("kept=yes|kept|kept");
    expect(otherProxy.records.map((record) => record.target)).toContain(`${target.base}/read`);
    // Replacing the window behind the scenes would either report a close or leave this window
    // destroyed; neither may have happened.
    expect([closed, win.isDestroyed()]).toEqual([0, false]);
    await win.close();
    expect(closed).toBe(1);
  });
});

describe("finding and starting Chromium", () => {
  it("finds chromium on PATH or at the configured place, and refuses a missing one", () => {
    // The first folder on this path does not exist, so the search has to go on to the next ones.
    // Both common names of the program are accepted.
    expect(findChromium(undefined, { PATH: `/nonexistent:${process.env.PATH}` })).toMatch(/chromium(-browser)?$/);
    expect(findChromium("/usr/bin/chromium", {})).toBe("/usr/bin/chromium");
    expect(() => findChromium(undefined, { PATH: "/nonexistent" })).toThrow("BROWSER_UNAVAILABLE");
    // A configured place is checked too: a missing file fails even though the environment's PATH
    // could supply a browser.
    expect(() => findChromium(join(folder, "missing"), process.env)).toThrow("BROWSER_UNAVAILABLE");
  });

  // Chromium will not start its sandbox as root, so user 0 runs without it and an ordinary user
  // such as 1000 with it.
  it.each([
    [0, false],
    [1000, true],
  ])("as user %i runs with the sandbox %s", (uid, sandbox) => {
    const options = chromiumLaunchOptions("/usr/bin/chromium", true, uid);
    expect(options.chromiumSandbox).toBe(sandbox);
    // Expected for both users: QUIC and WebRTC can send UDP directly, which an HTTP proxy does not
    // carry, so either could reach the network outside it.
    expect(options.args).toEqual(
      expect.arrayContaining(["--disable-quic", "--force-webrtc-ip-handling-policy=disable_non_proxied_udp"]),
    );
  });
});

describe("requests through a session", () => {
  let tls: HttpsServer;
  let tlsPort = 0;

  beforeAll(async () => {
    // Its certificate is signed by no known authority, so a client that checks certificates never
    // gets as far as the body.
    tls = createHttpsServer(makeSelfSignedCertificate(), (_request, response) => response.end("secret"));
    await new Promise<void>((resolve) => tls.listen(0, "127.0.0.1", resolve));
    tlsPort = (tls.address() as AddressInfo).port;
  });

  afterAll(
    () =>
      new Promise<void>((resolve) => {
        if (!tls) return resolve();
        // Connections kept alive would hold up `close`, so they are ended first.
        tls.closeAllConnections();
        tls.close(() => resolve());
      }),
  );

  it("tunnels HTTPS through the proxy with its credentials and checks the site's certificate", async () => {
    const session = await proxiedSession();
    await expect(session.request(`https://127.0.0.1:${tlsPort}/`)).rejects.toThrow(/^request failed/);
    // Shows where the request failed: the proxy had accepted the credentials and taken the tunnel
    // request, so what remained to refuse was the site's certificate.
    expect(proxy.records).toContainEqual({ method: "CONNECT", target: `127.0.0.1:${tlsPort}`, authorized: true });
  });

  it("is made by the session's browser: its user agent, its cookies, its filter", async () => {
    const session = await proxiedSession();
    const win = await window(session);
    const stored = target.report("stored");
    await win.load(`${target.base}/store`);
    await stored;
    const judged: string[] = [];
    // Set only after the page has loaded, so that `judged` holds nothing but the session's own
    // requests and can be compared exactly.
    session.setRequestFilter(({ url }) => {
      judged.push(url);
      return url.endsWith("/refused") ? "cancel" : "allow";
    });
    const answer = await session.request(`${target.base}/echo`);
    expect([answer.status, JSON.parse(await readBody(answer.body))]).toEqual([200, { ip: "127.0.0.1" }]);
    // Earlier tests asked for the same address, so the newest record is the one that belongs to
    // this request.
    const record = proxy.records.findLast((entry) => entry.target === `${target.base}/echo`)!;
    expect(record).toMatchObject({ authorized: true, cookie: "kept=yes" });
    expect(record.userAgent).toMatch(/Chrome\//);
    expect(judged).toEqual([`${target.base}/echo`]);
    await expect(session.request(`${target.base}/refused`)).rejects.toThrow(/^request failed/);
    expect(target.hits).not.toContain("/refused");
    await win.close();
  });

  it("answers redirects without following them and fails an aborted request with CANCELLED", async () => {
    const session = await proxiedSession();
    const moved = await session.request(`${target.base}/moved`);
    // Like a fetch with manual redirects, the answer to a 302 is opaque: its status is 0 and the
    // target of the redirect is not revealed.
    expect(moved.status).toBe(0);
    await readBody(moved.body);
    expect(target.hits).not.toContain("/moved-to");
    const controller = new AbortController();
    // Aborted before the request is made, so this covers a signal that will fire no further event.
    // The `pending` controller below covers one that fires midway.
    controller.abort();
    await expect(session.request(`${target.base}/echo`, { signal: controller.signal })).rejects.toThrow("CANCELLED");
    const pending = new AbortController();
    const streams = () => target.hits.filter((hit) => hit === "/stream").length;
    const before = streams();
    const streaming = session.request(`${target.base}/stream`, { signal: pending.signal });
    // Earlier tests may have left `/stream` hits behind, so the test waits for the count to rise.
    // Only then has this request reached the target, and the abort meets one under way.
    await vi.waitUntil(() => streams() > before, { timeout: 20_000 });
    pending.abort();
    await expect(streaming).rejects.toThrow("CANCELLED");
    // the session takes the next request as before
    expect((await session.request(`${target.base}/echo`)).status).toBe(200);
  });
});

describe("shown windows", () => {
  let display: XDisplay;
  let shown: ChromiumDesktopHost;

  beforeAll(async () => {
    display = await startXDisplay();
    // Playwright starts Chromium in this process's environment
    process.env.DISPLAY = display.display;
    shown = new ChromiumDesktopHost({ profileRoot: join(folder, "shown"), headless: false });
  });

  afterAll(async () => {
    // The browsers end before the display they draw on is taken away.
    await shown?.close();
    await display?.close();
  });

  /** The title and background of a window's present document. */
  const lookOf = (window: HostWindow) =>
    (window as unknown as { page: Page }).page.evaluate(() => [document.title, getComputedStyle(document.documentElement).backgroundColor]);

  /** The user agent of the session's live browser, which names a headless one. */
  async function userAgent(session: HostSession): Promise<string> {
    const cdp = await (await contextOf(session)).browser()!.newBrowserCDPSession();
    try {
      return (await cdp.send("Browser.getVersion")).userAgent;
    } finally {
      await cdp.detach();
    }
  }

  // The last column is the cookie header expected after the browser has ended: a persistent
  // partition reads its cookie back from disk, an in-memory one starts without any.
  it.each([
    ["a persistent", "persist:cendra-shown", "kept=yes"],
    ["an in-memory", "shown-memory", undefined],
  ])("%s partition shows app windows in a browser that ends with its last one, and makes requests without a window headless", async (_kind, partition, cookieAfter) => {
    const session = shown.sessions.fromPartition(partition);
    await readBody((await session.request(`${target.base}/echo`)).body);
    // A headless Chromium names itself so in its user agent, which tells which kind of browser is
    // live. A request alone must not bring up a shown one.
    expect(await userAgent(session)).toContain("HeadlessChrome/");

    // a window asks for a shown browser: its first window, then a pop-up of it, both without chrome
    const first = await shown.windows.create({ session, title: "Shop", width: 1000, height: 700 });
    expect(await userAgent(session)).not.toContain("HeadlessChrome/");
    // until its site loads, a window shows its own title on the host's background
    expect(await lookOf(first)).toEqual(["Shop", "rgb(255, 255, 255)"]);
    await first.load(`${target.base}/cookie`);
    await first.show();
    const second = await shown.windows.create({ session, title: "Shop too", width: 800, height: 600 });
    expect(await lookOf(second)).toEqual(["Shop too", "rgb(255, 255, 255)"]);
    await second.load(`${target.base}/`);
    const context = await contextOf(session);
    // Outer minus inner size is what the browser adds around the page. 0 by 0 means no tab strip,
    // address bar or frame, and the inner size must then equal the one asked for, such as 1000 by
    // 700.
    const sizes = await Promise.all(context.pages().map((page) => page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight, innerWidth, innerHeight])));
    expect(sizes).toEqual([
      [0, 0, 1000, 700],
      [0, 0, 800, 600],
    ]);
    // a request beside the windows carries their cookies
    await readBody((await session.request(`${target.base}/echo`)).body);
    expect(target.headersOf("/echo")?.cookie).toBe("kept=yes");

    await first.close();
    // Closing the first window must not end the browser while the second, its pop-up, is still
    // open.
    expect(second.isDestroyed()).toBe(false);
    // Listens before the last window is closed; the browser may end during that call, and a
    // listener added later would miss the event.
    const ended = new Promise<void>((done) => context.once("close", () => done()));
    await second.close();
    await ended;

    // the next window starts a shown browser again; only a persistent partition still has the cookie
    const again = await shown.windows.create({ session, title: "Shop", width: 1000, height: 700 });
    await again.load(`${target.base}/`);
    await readBody((await session.request(`${target.base}/echo`)).body);
    expect(target.headersOf("/echo")?.cookie).toBe(cookieAfter);
    await again.close();
  }, 60_000);
});

describe("a browser nobody uses", () => {
  // Short, so that an unused browser ends quickly. The tests that keep one busy last ten times as
  // long, 2000 ms, which leaves the timer ample chance to fire wrongly.
  const IDLE_MS = 200;
  let idle: ChromiumDesktopHost;

  beforeAll(() => {
    idle = new ChromiumDesktopHost({ profileRoot: join(folder, "idle"), headless: true, idleBrowserMs: IDLE_MS });
  });

  afterAll(() => idle?.close());

  /** The process of the session's live browser; asked while something keeps the browser. */
  async function browserPid(session: HostSession): Promise<number> {
    const cdp = await (await contextOf(session)).browser()!.newBrowserCDPSession();
    try {
      // The list also names helper processes such as renderers; the "browser" entry is the main
      // process, whose end is the end of the whole browser.
      return (await cdp.send("SystemInfo.getProcessInfo")).processInfo.find((info) => info.type === "browser")!.id;
    } finally {
      await cdp.detach();
    }
  }

  // Asks the operating system about the process, since a closed protocol connection would not
  // prove that the browser has really gone.
  const ended = (pid: number) => vi.waitUntil(() => !alive(pid), { timeout: 30_000, interval: 50 });

  it.each([
    ["an in-memory", () => `idle-${++partitionCount}`, undefined],
    ["a persistent", () => `persist:cendra-idle-${++partitionCount}`, "kept=yes"],
  ])("%s partition's browser ends once it has had no window, hidden page or request for a while, and the session starts it again", async (_kind, partition, cookieAfter) => {
    const session = idle.sessions.fromPartition(partition());
    await session.setProxy(fixedProxy(proxy));
    session.setRequestFilter(({ url }) => (url.endsWith("/refused") ? "cancel" : "allow"));
    const win = await window(session, idle);
    await win.load(`${target.base}/cookie`);
    // Taken while the window is open; after it has closed, the browser could end before it could
    // be asked.
    const pid = await browserPid(session);
    await readBody((await session.request(`${target.base}/echo`)).body);
    await win.close();
    await ended(pid);

    // the next request starts a browser again, behind the session's proxy and filter
    const before = proxy.records.length;
    const answer = await session.request(`${target.base}/echo`);
    // The caller notices nothing of the restart: the request waits for the new browser and gets
    // its normal answer.
    expect([answer.status, await readBody(answer.body)]).toEqual([200, JSON.stringify({ ip: "127.0.0.1" })]);
    // Looks only at records made since the restart, because the request to the same address before
    // it would satisfy the check as well.
    expect(proxy.records.slice(before)).toContainEqual(expect.objectContaining({ target: `${target.base}/echo`, authorized: true }));
    // only what a persistent partition keeps on disk outlives its browser
    expect(target.headersOf("/echo")?.cookie).toBe(cookieAfter);
    // The filter was set once, before the first browser started, so this shows that the session
    // applies it to the second one too.
    await expect(session.request(`${target.base}/refused`)).rejects.toThrow(/^request failed/);
    expect(target.hits).not.toContain("/refused");
    // and so does the next window
    const again = await window(session, idle);
    await again.load(`${target.base}/`);
    expect(again.url()).toBe(`${target.base}/`);
    await again.close();
  }, 60_000);

  // Each case keeps the browser in use for about 2000 ms, ten idle periods, and hands back its
  // process id together with what still has to be released.
  it.each([
    [
      "a window is open",
      async (session: HostSession) => {
        const win = await window(session, idle);
        const pid = await browserPid(session);
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS * 10));
        // Loading again after the wait proves that the window still works, not merely that it has
        // not been marked as closed.
        await win.load(`${target.base}/`);
        expect(win.isDestroyed()).toBe(false);
        return { pid, release: () => win.close() };
      },
    ],
    [
      "a request runs",
      async (session: HostSession) => {
        const slow = session.request(`${target.base}/slow?ms=${IDLE_MS * 10}`);
        // Waits until the target has the request, so the process id is read while the request is
        // surely running.
        await vi.waitUntil(() => target.hits.includes(`/slow?ms=${IDLE_MS * 10}`), { timeout: 20_000 });
        const pid = await browserPid(session);
        const answer = await slow;
        expect([answer.status, await readBody(answer.body)]).toEqual([200, "slow"]);
        // Nothing is left to release: the request is over once its answer has been read.
        return { pid, release: async () => {} };
      },
    ],
  ])("keeps the browser while %s", async (_what, use) => {
    const session = idle.sessions.fromPartition(`idle-${++partitionCount}`);
    await session.setProxy(fixedProxy(proxy));
    const { pid, release } = await use(session);
    // Checked before the release. In the request case the answer has only just been read, so the
    // idle time has started but not yet run out.
    expect(alive(pid)).toBe(true);
    await release();
    // The same process must end once nothing uses it, which shows that use only postponed the idle
    // timer and did not switch it off.
    await ended(pid);
  }, 60_000);
});
