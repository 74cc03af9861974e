// A blocked start of the real shell: only the maintenance window opens, and its page reaches the
// maintenance handler through the bridge.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ChromiumShellHost } from "./host/chromium-shell-host.js";
import { createChromiumHost, runMain, type InstallStartup, type Shell } from "./main.js";

/**
 * Roots handed out by `blockedStart`. The hook below empties the list with `splice(0)`, so a later
 * test does not try to remove the same folder again.
 */
const roots: string[] = [];
afterEach(() => {
  // Chromium may still be writing its profile for a moment after it quits
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Runs the real `runMain` in test mode on a fresh temporary root. `prepare` finishes before the
 * launch, so files or locks it makes under `data` are in place when the program starts. The
 * returned `exited` resolves through the host's `onExit`, not when `runMain` returns.
 */
async function blockedStart(startMode: (data: string) => InstallStartup, prepare: (data: string) => Promise<void> | void = () => {}) {
  const root = mkdtempSync(join(tmpdir(), "cendra-blocked-"));
  roots.push(root);
  const data = join(root, "evidence", "desktop-test");
  await prepare(data);
  let host!: ChromiumShellHost;
  // The promise executor runs synchronously, so `ended` already holds the real resolver before
  // `runMain` can create a host.
  let ended = () => {};
  const exited = new Promise<void>((resolve) => (ended = resolve));
  const shell = (await runMain({
    env: { PATH: process.env.PATH, HOME: process.env.HOME, OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_RUNTIME_ROOT: root, OSTREL_CENDRA_TEST_ROOT: root },
    argv: [],
    platform: "linux",
    log: () => {},
    // `runMain` calls this once before the host exists and hands that result to the `Shell`
    // constructor; any later reading calls `startMode` again, so it must keep giving a consistent
    // answer.
    installStartup: () => startMode(data),
    // `createChromiumHost` spreads these options last, so they win over the values taken from the
    // settings.
    createHost: (settings) => (host = createChromiumHost(settings, { headless: true, locale: "fr-FR", onExit: () => ended() })),
  })) as Shell;
  return { shell, host: () => host, exited };
}

describe("blocked start", () => {
  it("opens only the maintenance window, answers its three methods and quits for the update", async () => {
    const { shell, host, exited } = await blockedStart((data) => ({
      mode: "blocked",
      id: "7b0c3f3e-1d2a-4c55-9a0e-2f1e6b7c8d90",
      stage: "installing",
      active: false,
      profile: join(data, "updates", "maintenance-profile"),
      canResume: false,
    }));
    const windows = host().surfaces.all();
    expect(windows).toHaveLength(1);
    const window = windows[0]!;
    expect(window.title).toBe("QUORVANE Ostrel Cendra");
    expect(new URL(window.url()).search).toBe("?maintenance=1");
    // `launch` returns through the maintenance window before `startSequence`, the step that
    // creates the owner.
    expect(shell.owner).toBeNull();
    // `JSON.stringify` turns the method name into a quoted literal inside the evaluated page
    // script.
    const call = (method: string) => window.evaluate<any>(`window.ostrelCendra.request(${JSON.stringify(method)})`);
    expect(await call("updateStartupStatus")).toEqual({ ok: true, value: { active: false, canResume: false, locale: "en-US" } });
    expect(await call("snapshot")).toEqual({ ok: false, error: "MAINTENANCE_IN_PROGRESS" });
    // the window closes as the application quits, so the answer may not reach the page
    void call("quitForUpdate").catch(() => undefined);
    await exited;
    expect(host().surfaces.all()).toEqual([]);
  }, 60_000);

  it("quits at once while the install host holds its lock", async () => {
    let holder: ChildProcess | undefined;
    const { host, exited } = await blockedStart(
      (data) => ({ mode: "blocked", id: "7b0c3f3e-1d2a-4c55-9a0e-2f1e6b7c8d90", stage: "installing", active: true, profile: join(data, "updates", "maintenance-profile"), canResume: true }),
      async (data) => {
        mkdirSync(join(data, "updates"), { recursive: true });
        const lock = join(data, "updates", "host-transaction.lock");
        writeFileSync(lock, "");
        holder = spawn("/usr/bin/flock", [lock, "-c", "echo held; sleep 30"], { stdio: ["ignore", "pipe", "ignore"] });
        // `flock` runs its command only once it has the lock, so the first output, "held", proves
        // the lock is taken. Without this wait the shell could start while the lock is still free.
        await new Promise((resolve) => holder!.stdout!.once("data", resolve));
      },
    );
    try {
      await exited;
      expect(host().surfaces.all()).toEqual([]);
    } finally {
      holder?.kill("SIGKILL");
    }
  }, 60_000);
});
