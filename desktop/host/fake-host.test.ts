/*
 * Pins down the behaviour of the in-memory host that stands in for a real browser engine. Each
 * test builds its own host, takes a session by partition name, and then acts as the page, the
 * proxy, the network or the user to see what the session or window answers. No state passes from
 * one test to the next.
 */
import { describe, expect, it } from "vitest";
import { FakeDesktopHost, fakeResponse } from "./fake-host.js";

describe("FakeDesktopHost", () => {
  it("judges loads and driven requests by the session's filter, as the browser does", async () => {
    const host = new FakeDesktopHost();
    const session = host.sessions.fromPartition("persist:cendra-x");
    // The same name must give the same object, since the filter set below is later reached by
    // looking the session up by name again.
    expect(host.sessions.fromPartition("persist:cendra-x")).toBe(session);
    session.setRequestFilter(({ url }) => (new URL(url).hostname === "blocked.example" ? "cancel" : "allow"));
    const win = await host.windows.create({ session, title: "Shop", width: 1180, height: 840 });
    await expect(win.load("https://blocked.example/")).rejects.toThrow(/^page load failed/);
    await win.load("https://shop.example/");
    expect(win.url()).toBe("https://shop.example/");
    expect(await host.session("persist:cendra-x").drive({ url: "https://blocked.example/x" })).toBe("cancel");
    // A filter that throws must count as a refusal: the address is one the earlier filter allowed,
    // so "cancel" can only come from the error.
    host.session("persist:cendra-x").filter = () => {
      throw new Error("boom");
    };
    expect(await host.session("persist:cendra-x").drive({ url: "https://shop.example/" })).toBe("cancel");
  });

  it("resolves and answers challenges only for the session's own proxy", async () => {
    const host = new FakeDesktopHost();
    const session = host.session("cendra-enterprise-1");
    await session.setProxy({ proxyRules: "http://127.0.0.1:4100", proxyBypassRules: "<-loopback>", username: "u", password: "p" });
    expect(await session.resolveProxy("http://127.0.0.1:9/")).toBe("PROXY 127.0.0.1:4100");
    expect(session.challenge({ host: "127.0.0.1", port: 4100, isProxy: true })).toEqual({ username: "u", password: "p" });
    // Host, port and the proxy flag must all match before credentials are given; this case and the
    // next each change just one of them.
    expect(session.challenge({ host: "127.0.0.1", port: 4101, isProxy: true })).toBeNull();
    expect(session.challenge({ host: "127.0.0.1", port: 4100, isProxy: false })).toBeNull();
    // A set answer takes precedence over the one worked out from the proxy rules, and the call is
    // still recorded, hence two calls below.
    session.resolveAnswer = "DIRECT";
    expect(await session.resolveProxy("https://example.com/")).toBe("DIRECT");
    expect(host.callsOf("resolveProxy", "cendra-enterprise-1")).toHaveLength(2);
  });

  it("answers session requests from the script and fails an aborted one with CANCELLED", async () => {
    const host = new FakeDesktopHost();
    const session = host.session("cendra-latency-1");
    // Any address not ending in "/ip" gets a promise that never settles, so the second request can
    // end only through its abort signal.
    host.responder = ({ url }) => (url.endsWith("/ip") ? fakeResponse(200, '{"ip":"203.0.113.9"}') : new Promise(() => {}));
    const answer = await session.request("https://echo.example/ip");
    let body = "";
    for await (const chunk of answer.body) body += new TextDecoder().decode(chunk);
    expect([answer.status, body]).toEqual([200, '{"ip":"203.0.113.9"}']);
    const controller = new AbortController();
    const hanging = session.request("https://echo.example/slow", { signal: controller.signal });
    controller.abort();
    await expect(hanging).rejects.toThrow("CANCELLED");
  });

  it("runs closed listeners once when a user closes a window", async () => {
    const host = new FakeDesktopHost();
    const win = await host.windows.create({ session: host.session("s"), title: "t", width: 1, height: 1 });
    let closed = 0;
    win.onClosed(() => closed++);
    // The user closes first and the program closes again; the second close must resolve quietly
    // without running the listener a second time, so the count stays 1.
    host.createdWindows[0]!.userClose();
    await win.close();
    expect([closed, win.isDestroyed()]).toEqual([1, true]);
    await expect(win.load("https://x.example/")).rejects.toThrow("WINDOW_CLOSED");
  });
});
