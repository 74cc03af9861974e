// The connection page in real Chromium over the real request channel: the bridge script, the
// dispatcher and its handlers with the connection service on the stand-in engines, a loopback
// upstream proxy and a loopback IP-echo endpoint.
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBridgePages, type BridgePages, type PageWindow } from "../bridge-page.js";
import { ENTRY, startRequestWorld, type RequestWorld } from "../request-world.js";
import { builtPage } from "./page-browser.js";

/**
 * Shared by the hooks and the test; `violations` gathers policy messages from the page's console
 * until the test's last assertion.
 */
let world: RequestWorld;
let pages: BridgePages;
let surface: PageWindow;
const violations: string[] = [];

beforeAll(async () => {
  // The world must exist before the pages, because the bridge passes the page's calls to its
  // dispatcher.
  world = await startRequestWorld("connection-page-");
  // Three profiles: the test later expects three rows and three passed line checks.
  for (let index = 0; index < 3; index += 1) world.addProfile();
  pages = await startBridgePages((sender, method, payload) => world.dispatcher.handle(sender, method, payload), builtPage);
  surface = await pages.open(new URL(ENTRY).pathname + new URL(ENTRY).search);
  surface.page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // The shell learns its window and entry before the reload below, so the reloaded page makes its
  // calls with both in place.
  world.shell.surfaceWindow = surface;
  world.shell.activeSurfaceEntry = ENTRY;
  // The console listener was attached after the first load; loading again lets it catch policy
  // messages raised while the page starts.
  await surface.page.reload();
}, 60_000);

afterAll(async () => {
  // Either may be undefined if setup failed halfway. The pages close first, since their calls run
  // into the world.
  await pages?.close();
  await world?.close();
});

/** One GET through the session's local HTTP proxy, with its credentials, to the echo endpoint. */
function throughProxy(session: { port: number; username: string; password: string }, target: string): Promise<number> {
  const authorization = `Basic ${Buffer.from(`${session.username}:${session.password}`).toString("base64")}`;
  return new Promise((resolve, reject) => {
    const headers = { host: new URL(target).host, "proxy-authorization": authorization };
    // The request goes to the local proxy's port with the full target URL as its path, which is
    // how an HTTP proxy is asked for a plain http address; the Host header names the target, not
    // the proxy.
    const request = httpRequest({ host: "127.0.0.1", port: session.port, method: "GET", path: target, headers }, (response) => {
      // The body is discarded but must be read, or "end" would not fire and the promise would stay
      // pending.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end();
  });
}

/**
 * Turns the first amount in a displayed text back into bytes, in steps of 1024: "1.5 KB" gives
 * 1536. Text without an amount gives -1, below any real count, so a later reading still compares
 * as greater.
 */
function bytesOf(text: string): number {
  const match = /([\d.]+) (B|KB|MB|GB)/.exec(text);
  if (!match) return -1;
  return Number(match[1]) * 1024 ** ["B", "KB", "MB", "GB"].indexOf(match[2]!);
}

describe("connection page against the request dispatcher", () => {
  it("connects a chosen profile, shows its exit and growing traffic, logs it, disconnects and tests three lines", async () => {
    const { page } = surface;
    const rows = page.locator(".target-viewport .target-row");
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(3);

    await rows.filter({ hasText: "Profile 2" }).click();
    await expect.poll(() => page.locator(".status-target strong").textContent()).toBe("Profile 2");
    await page.locator(".status-main").click();
    await expect.poll(() => page.locator(".status-card h2").textContent(), { timeout: 30_000 }).toBe("已连接");
    await expect.poll(() => page.locator(".status-target code").textContent()).toBe("127.0.0.1");

    // One profile was connected, so the first session is the one whose port and credentials are
    // needed.
    const session = [...world.runtime.service.sessions.values()][0]!;
    const traffic = page.locator(".status-metrics div").last();
    // Waits for a digit so that the baseline is not read from a metric still without a figure.
    await expect.poll(() => traffic.textContent(), { timeout: 10_000 }).toMatch(/\d/);
    const before = bytesOf((await traffic.textContent()) ?? "");
    // Requests run one after another, and a status other than 200 fails the test here, before the
    // traffic figure is judged.
    for (let index = 0; index < 20; index += 1) expect(await throughProxy(session, world.world.echo.endpoint)).toBe(200);
    await expect.poll(async () => bytesOf((await traffic.textContent()) ?? ""), { timeout: 10_000 }).toBeGreaterThan(before);
    await expect.poll(() => page.locator(".status-metrics").textContent()).toMatch(/↑ .+\/s/);

    await expect.poll(() => page.locator(".activity-message").allTextContents(), { timeout: 10_000 }).toContainEqual(expect.stringContaining("Profile 2"));

    // The button that connected now disconnects. The heading, the service's session map and the
    // button label are awaited separately, as the page and the service need not settle at the same
    // moment.
    await page.locator(".status-main").click();
    await expect.poll(() => page.locator(".status-card h2").textContent(), { timeout: 15_000 }).not.toBe("已连接");
    await expect.poll(() => world.runtime.service.sessions.size, { timeout: 15_000 }).toBe(0);
    await expect.poll(() => page.locator(".status-main").textContent(), { timeout: 15_000 }).toBe("连接");

    await page.locator(".target-tools button").first().click();
    // The notice reads "3 passed, 0 failed", one result for each profile added in setup.
    await expect.poll(() => page.locator(".status-notice").textContent(), { timeout: 40_000 }).toBe("3 条通过 · 0 条未通过");
    expect(violations).toEqual([]);
  }, 120_000);
});
