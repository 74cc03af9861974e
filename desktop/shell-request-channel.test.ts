// The request channel inside the real shell: the Chromium host, the workspace owner with its real
// runtime on a temp runtime root and the stand-in engines; the page's bridge drives a connection.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installStandInEngines } from "../tools/install-engines.js";
import { DEMO_ACCOUNT, startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { startIpEchoServer, type IpEchoServer } from "../test/ip-echo-server.js";
import { startRecordingProxy, type RecordingProxy } from "../test/recording-proxy.js";
import { startHeadlessShell, type HeadlessShell } from "../test/headless-shell.js";
import type { SurfaceWindow } from "./host/shell-host.js";
import type { Shell } from "./main.js";

const UPSTREAM = { username: "shell-upstream-user", password: "shell-upstream-Secret9" };

let root: string;
let echo: IpEchoServer;
let upstream: RecordingProxy;
let running: HeadlessShell;
let shell: Shell;
let fake: FakeServices;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "cendra-shell-channel-"));
  installStandInEngines(root, { lockFile: join(root, "engines", "engine-lock.json") });
  echo = await startIpEchoServer();
  upstream = await startRecordingProxy(UPSTREAM);
  fake = await startFakeServices({ log: () => {} });
  running = await startHeadlessShell(
    {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      OSTREL_CENDRA_TEST: "1",
      OSTREL_CENDRA_RUNTIME_ROOT: root,
      OSTREL_CENDRA_ACCOUNT_TEST_ORIGIN: fake.origin,
    },
    { testEndpoints: { probeUrl: echo.endpoint, delayTestUrl: echo.endpoint } },
  );
  shell = running.shell;
}, 90_000);

afterAll(async () => {
  await running?.quit();
  await upstream?.close();
  await fake?.close();
  await echo?.close();
  // Chromium may still be writing its profile for a moment after it quits
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}, 60_000);

function request(window: SurfaceWindow, method: string, payload?: unknown): Promise<any> {
  return window.evaluate(`window.ostrelCendra.request(${JSON.stringify(method)}, ${JSON.stringify(payload ?? null)}).catch((error) => ({ rejected: error.message }))`);
}

describe("the shell's request channel", () => {
  it("connects a saved profile from the workspace page and keeps every secret out of the page", async () => {
    const window = shell.surfaces.window!;
    expect(shell.surfaces.currentSurface).toBe("workspace");
    const answers: unknown[] = [];
    const send = async (method: string, payload?: unknown) => {
      const answer = await request(window, method, payload);
      answers.push(answer);
      return answer;
    };
    const node = await send("saveNode", {
      node: { name: "Shell upstream", protocol: "http", host: "127.0.0.1", port: upstream.port, tls: { enabled: false } },
      credential: UPSTREAM,
    });
    expect(node).toMatchObject({ ok: true });
    const profile = await send("saveProfile", { name: "Shell profile", nodeId: node.value.id, engine: "xray", policy: "strict" });
    expect(profile).toMatchObject({ ok: true });
    expect(await send("start", { id: profile.value.id, systemTun: false, fromConnectionPage: false })).toEqual({ ok: true, value: expect.anything() });
    const snapshot = await send("snapshot");
    expect(snapshot.ok).toBe(true);
    const session = snapshot.value.sessions.find((item: any) => item.profileId === profile.value.id);
    expect(session?.state).toBe("listening");
    expect(snapshot.value.lastConnectionTarget).toBe(`profile:${profile.value.id}`);
    expect(snapshot.value.events.map((event: any) => event.kind)).toEqual(expect.arrayContaining(["node.saved", "profile.saved", "session.listening"]));
    expect(await send("verify", { id: session.id })).toMatchObject({ ok: true, value: { ip: expect.any(String) } });
    expect(await send("stop", { id: session.id })).toEqual({ ok: true, value: null });
    expect((await send("snapshot")).value.sessions).toEqual([]);
    expect(await send("updateStartupStatus")).toEqual({ ok: false, error: "OPERATION_FAILED" });
    expect(await request(window, "notAMethod")).toEqual({ rejected: "METHOD_NOT_ALLOWED" });

    const text = JSON.stringify(answers);
    expect(text).not.toContain(UPSTREAM.password);
    expect(text).not.toContain(UPSTREAM.username);
    expect(text).not.toMatch(/"password":"[^"]/);
  }, 60_000);

  it("exports a diagnostics report that names the browser engine's version", async () => {
    const report = await request(shell.surfaces.window!, "exportDiagnostics");
    expect(report).toMatchObject({ ok: true, value: { path: expect.any(String) } });
    const { versions } = JSON.parse(readFileSync(report.value.path, "utf8"));
    expect(versions).toEqual({ shell: expect.any(String), runtime: process.versions.node, browser: expect.stringMatching(/^\d+\.\d+\.\d+\.\d+$/) });
  });

  it("signs in from the workspace page: the answer carries the new epoch and the page hears of both raises", async () => {
    const window = shell.surfaces.window!;
    await window.evaluate(`(() => {
      globalThis.epochs = [];
      window.ostrelCendra.onWorkspaceChanged((event) => globalThis.epochs.push(event.workspaceEpoch));
    })()`);
    const before = shell.owner!.epoch;
    const answer = await request(window, "accountLogin", { mode: "password", email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, legalConsent: true });
    expect(answer).toMatchObject({ ok: true, value: { workspaceEpoch: before + 2, account: { mode: "verified" } } });
    expect(await window.evaluate("globalThis.epochs")).toEqual([before + 1, before + 2]);
    expect(shell.surfaces.currentSurface).toBe("workspace");
    const status = await request(window, "accountStatus");
    expect(status).toMatchObject({ ok: true, value: { workspaceEpoch: before + 2, account: { mode: "verified" } } });
    expect(status.value.rememberedEmails).toBeUndefined();
  }, 60_000);
});
