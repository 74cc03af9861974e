// The whole application in real Chromium as the built-in demo runs it: the shell with its host, the
// stand-in engines, the loopback fake of the maker's services and the loopback endpoints. A user
// signs in through the login window, works in the console and signs out, in both languages.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Shell } from "../../desktop/main.js";
import type { WorkspaceRuntime } from "../../desktop/workspace-runtime.js";
import { startDemoWorld, type DemoWorld } from "../demo-world.js";
import { startHeadlessShell, type HeadlessShell } from "../headless-shell.js";
import { startFeedServer, trustingFetch, type FeedServer } from "../https-feed-server.js";
import { demoEnvironment } from "../../tools/demo.js";
import { DEMO_ACCOUNT } from "../../tools/fake-services/server.js";

let world: DemoWorld;
let feedServer: FeedServer;
const plainFetch = globalThis.fetch;
let running: HeadlessShell;
let shell: Shell;

beforeAll(async () => {
  world = await startDemoWorld("cendra-walkthrough-");
  // The subscription source is a loopback https server with a throw-away certificate; the shell
  // runs in this process, so its fetch trusts exactly that certificate for that origin.
  feedServer = await startFeedServer();
  feedServer.reply = { kind: "body", body: ["socks5://alice:first@10.0.0.1:1080#Feed A", "trojan://secret@c.example.com:443#Feed B"].join("\n") };
  const trusted = trustingFetch(feedServer.ca);
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    return url.startsWith(`${feedServer.origin}/`) ? trusted(url, init ?? {}) : plainFetch(input, init);
  }) as typeof fetch;
  const { env } = demoEnvironment({ PATH: process.env.PATH, HOME: process.env.HOME, OSTREL_CENDRA_TEST_NAMESPACE: "walkthrough" }, world.root, world.services.origin, false);
  running = await startHeadlessShell(env, { testEndpoints: world.testEndpoints, testCertificates: [world.certificate.cert] });
  shell = running.shell;
}, 120_000);

afterAll(async () => {
  await running?.quit();
  globalThis.fetch = plainFetch;
  await Promise.allSettled([world?.close(), feedServer?.close()]);
}, 60_000);

/** The page of the surface now shown, once it is the one asked for. */
async function surfacePage(surface: "login" | "workspace"): Promise<Page> {
  // The surface is named before its window exists; the old window closes once the new one loaded.
  const current = () => (shell.surfaces.window as unknown as { page?: Page } | null)?.page;
  const ready = () => {
    const page = current();
    if (shell.surfaces.currentSurface !== surface || !page || page.isClosed()) return false;
    return page.url().includes("login=1") === (surface === "login");
  };
  await expect.poll(ready, { timeout: 30_000 }).toBe(true);
  const page = current()!;
  await page.waitForLoadState("load");
  return page;
}

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const navigate = (page: Page, label: string) => page.locator(".workspace-sidebar").getByRole("button", { name: label, exact: true }).click();
const tab = (page: Page, label: string) => page.getByRole("tab", { name: label, exact: true }).click();

interface Words {
  connection: string;
  nodeCenter: string;
  accountLines: string;
  subscriptions: string;
  settings: string;
  diagnostics: string;
  myCendra: string;
  noLines: string;
  connected: string;
  sendFeedback: string;
  submitFeedback: string;
  feedbackReceived: string;
  exportDiagnostics: string;
  signOut: string;
  addSubscription: string;
  save: string;
  refresh: string;
}

const english: Words = {
  connection: "Connect",
  nodeCenter: "Node Center",
  accountLines: "Account lines",
  subscriptions: "Subscriptions",
  settings: "Settings",
  diagnostics: "Diagnostics",
  myCendra: "My Cendra",
  noLines: "This account has no delivered lines yet.",
  connected: "Connected",
  sendFeedback: "Send feedback",
  submitFeedback: "Send feedback",
  feedbackReceived: "Feedback received. Track its progress below.",
  exportDiagnostics: "Export diagnostics",
  signOut: "Sign out",
  addSubscription: "Add subscription",
  save: "Save",
  refresh: "Refresh",
};

async function signIn(page: Page): Promise<void> {
  await page.locator("#login-email").fill(DEMO_ACCOUNT.email);
  await page.locator("input[name=password]").fill(DEMO_ACCOUNT.password);
  await page.locator(".login-submit").click();
}

describe("the demo, start to end", () => {
  it("signs in, shows the account lines and sync, refreshes a subscription, connects a node, adds and opens a binding, sends feedback, exports diagnostics and signs out, in English then Chinese", async () => {
    let page = await surfacePage("login");
    await signIn(page);
    page = await surfacePage("workspace");
    await page.locator(".workspace-page").waitFor();

    // The console in English for the first round.
    if ((await page.locator("html").getAttribute("lang")) !== "en-US") {
      await page.getByRole("button", { name: /Change language|切换语言/ }).click();
      await expect.poll(() => page.locator("html").getAttribute("lang")).toBe("en-US");
    }
    const words = english;

    await navigate(page, words.nodeCenter);
    await tab(page, words.accountLines);
    await expect.poll(() => page.locator(".owned-lines [role=status]").textContent(), { timeout: 20_000 }).toBe(words.noLines);

    // A subscription source added in its dialog and refreshed: two nodes arrive.
    await tab(page, words.subscriptions);
    await page.getByRole("button", { name: words.addSubscription }).click();
    await page.locator("dialog input[name=name]").fill("Team feed");
    await page.locator("dialog input[name=url]").fill(`${feedServer.origin}/feed.txt`);
    await page.locator("dialog button[type=submit]").click();
    const source = page.locator(".resource-row", { hasText: "Team feed" });
    await source.waitFor({ timeout: 15_000 });
    expect(await source.textContent()).toContain("Not refreshed yet");
    await source.getByRole("button", { name: words.refresh }).click();
    await expect.poll(() => source.locator(".subscription-result").textContent(), { timeout: 20_000 }).toMatch(/: \+2 \/ ↻0 \/ \u22120 \/ /);
    expect(feedServer.requests.map((request) => request.url)).toEqual(["/feed.txt"]);

    await navigate(page, words.settings);
    await expect.poll(() => page.locator(".account-sync [role=status]").textContent(), { timeout: 20_000 }).toMatch(/^(Synced|Changes saved, waiting to sync|Syncing…)$/);

    // A node of the sample upstream proxy, connected from the connection page.
    const saved = await page.evaluate(
      (port) => window.ostrelCendra!.request("saveNode", { node: { name: "Demo upstream", protocol: "http", host: "127.0.0.1", port, tls: { enabled: false } }, credential: { username: "demo", password: "demo-upstream" } }),
      world.upstream.port,
    );
    expect(saved).toMatchObject({ ok: true });
    await navigate(page, words.connection);
    const row = page.locator(".target-viewport .target-row", { hasText: "Demo upstream" });
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await page.locator(".status-main").click();
    await expect.poll(() => page.locator(".status-card h2").textContent(), { timeout: 30_000 }).toBe(words.connected);
    await page.locator(".status-main").click();
    await expect.poll(() => page.locator(".status-card h2").textContent(), { timeout: 15_000 }).not.toBe(words.connected);

    // A business binding of the demo site on a profile of that node, added in its dialog and
    // opened: its window reaches the site through the exit it verified.
    const profile = (await page.evaluate(
      (nodeId) => window.ostrelCendra!.request("saveProfile", { name: "Demo work", nodeId, engine: "xray", policy: "strict" }),
      (saved as { value: { id: string } }).value.id,
    )) as { ok: boolean; value: { id: string } };
    expect(profile.ok).toBe(true);
    await navigate(page, "Environments");
    await tab(page, "Business bindings");
    await page.getByRole("button", { name: "Add binding" }).click();
    await page.locator("dialog input[name=name]").fill("Demo site");
    await page.locator("dialog .brand-select-trigger").first().click();
    await page.getByRole("option", { name: "Custom website" }).click();
    await page.locator("dialog input[name=targetUrl]").fill(`${world.site.origin}/`);
    await page.locator("dialog button[type=submit]").click();
    const card = page.locator(".binding-card", { hasText: "Demo site" });
    await card.waitFor({ timeout: 15_000 });
    expect(await card.textContent()).toContain("Demo work");
    await card.getByRole("button", { name: "Open business window" }).click();
    await expect.poll(() => card.locator(".tag").textContent(), { timeout: 30_000 }).toBe("Business window open");
    // a window counts as open from its creation, before its exit is verified and its page loaded
    await expect.poll(() => card.locator(".binding-facts").textContent(), { timeout: 30_000 }).toContain("Business exit127.0.0.1");
    const managed = (shell.owner?.runtime as WorkspaceRuntime | null)?.managed;
    const windowUrls = () => [...(managed?.entries.values() ?? [])].map((entry) => entry.window?.url());
    await expect.poll(windowUrls, { timeout: 30_000 }).toEqual([`${world.site.origin}/`]);
    await card.getByRole("button", { name: "Close business window" }).click();
    await expect.poll(() => card.locator(".tag").textContent(), { timeout: 15_000 }).not.toBe("Business window open");

    // Feedback through the settings page's dialog.
    await navigate(page, words.settings);
    await page.locator(".feedback-panel").getByRole("button", { name: words.sendFeedback, exact: true }).click();
    await page.locator("dialog textarea").fill("The demo connection worked.");
    await page.locator("dialog button[type=submit]").click();
    await expect.poll(() => page.locator(".feedback-panel [role=status]").textContent(), { timeout: 20_000 }).toMatch(/^(Feedback received\. Track its progress below\.|Saved on this device\. Delivery will retry when connected and signed in\.)$/);
    await expect.poll(() => page.locator(".feedback-item").count(), { timeout: 20_000 }).toBeGreaterThan(0);

    // Diagnostics export from the security page.
    await navigate(page, words.diagnostics);
    await page.getByRole("button", { name: words.exportDiagnostics }).click();
    await page.getByRole("button", { name: "Open report folder" }).waitFor({ timeout: 20_000 });
    expect(filesUnder(world.root).some((file) => /[\\/]diagnostics[\\/][^\\/]+$/.test(file))).toBe(true);

    // Sign-out from the user centre brings the login window back.
    await navigate(page, words.myCendra);
    await page.locator(".signout-card button").click();
    page = await surfacePage("login");

    // The second round in Chinese.
    await signIn(page);
    page = await surfacePage("workspace");
    await page.locator(".workspace-page").waitFor();
    await page.getByRole("button", { name: "Change language" }).click();
    await expect.poll(() => page.locator("html").getAttribute("lang")).toBe("zh-CN");
    await navigate(page, "节点中心");
    await tab(page, "账号线路");
    await expect.poll(() => page.locator(".owned-lines [role=status]").textContent(), { timeout: 20_000 }).toBe("这个账号暂时没有已交付的线路。");
    await navigate(page, "连接");
    // The node now stands behind its profile on the connection page.
    const again = page.locator(".target-viewport .target-row", { hasText: "Demo work" });
    await again.waitFor({ timeout: 15_000 });
    await again.click();
    await page.locator(".status-main").click();
    await expect.poll(() => page.locator(".status-card h2").textContent(), { timeout: 30_000 }).toBe("已连接");
    await page.locator(".status-main").click();
    await expect.poll(() => page.locator(".status-card h2").textContent(), { timeout: 15_000 }).not.toBe("已连接");
    await navigate(page, "设置");
    await page.locator(".feedback-panel").getByRole("button", { name: "提交反馈", exact: true }).click();
    await page.locator("dialog textarea").fill("第二轮演示。");
    await page.locator("dialog button[type=submit]").click();
    await expect.poll(() => page.locator(".feedback-panel [role=status]").textContent(), { timeout: 20_000 }).toMatch(/^(反馈已收到，可在下方查看处理进度。|暂未发送，已保存在此设备；联网并登录后会重试。)$/);
    await navigate(page, "我的 Cendra");
    await page.locator(".signout-card button").click();
    await surfacePage("login");
  }, 240_000);
});
