/*
 * Drives a Shell against a fake host and a tiny owner to check which starts open a window, when
 * epoch changes reach the page and how a quit proceeds. shellWorld builds a separate world for
 * each case, in which the host records windows, sent events and quit requests. The tests launch
 * first, then act on the host or the shell and read those records. Short timer waits give work
 * that the caller cannot await time to finish.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FakeShellHost } from "../test/fake-shell-host.js";
import { Shell, type InstallStartup } from "./main.js";
import type { ShellOwner, ShellRuntime } from "./shell-owner.js";
import { shellFolders } from "./shell-settings.js";

const folder = mkdtempSync(join(tmpdir(), "shell-unit-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

class TinyOwner implements ShellOwner {
  epoch = 0;
  busy = false;
  runtime: ShellRuntime | null = null;
  validations: unknown[] = [];
  constructor(private readonly onChange: (change: { workspaceEpoch: number }) => void) {}
  /**
   * The epoch is reported from inside start, so a shell that starts its owner before opening a
   * window receives epoch 1 with no page to tell.
   */
  async start(): Promise<void> {
    this.epoch = 1;
    this.onChange({ workspaceEpoch: 1 });
  }
  async validate(options?: { used?: boolean }): Promise<void> {
    this.validations.push(options);
  }
  async close(): Promise<void> {}
  snapshot() {
    return {};
  }
  status() {
    return { workspaceEpoch: this.epoch };
  }
}

/**
 * The defaults describe an ordinary start: no arguments, the lock granted and no special install
 * mode. Each option changes one of these.
 */
function shellWorld(options: { args?: string[]; lock?: boolean; startMode?: InstallStartup } = {}) {
  const host = new FakeShellHost();
  host.args = options.args ?? [];
  host.lockGranted = options.lock ?? true;
  const root = mkdtempSync(join(folder, "root-"));
  const env = { OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_RUNTIME_ROOT: root };
  const folders = shellFolders({ env, platform: "linux", applicationFolder: root, packaged: false, executablePath: "/x", userDataFolder: root });
  // Stays null until the shell calls createOwner. The returned owner() only asserts that it is
  // set, so call it after that point.
  let owner: TinyOwner | null = null;
  const shell = new Shell({
    host,
    env,
    platform: "linux",
    folders,
    moduleFolder: root,
    log: () => {},
    ...(options.startMode ? { installStartup: () => options.startMode! } : {}),
    createOwner: ({ onChange }) => (owner = new TinyOwner(onChange)),
  });
  return { host, shell, owner: () => owner! };
}

describe("launch", () => {
  // The first row repeats an address that is accepted on its own further down, so it is the count
  // of two that is refused there.
  it.each([
    ["two launch URIs", { args: ["quorvane-cendra://workspace", "quorvane-cendra://workspace"] }],
    ["a launch URI with a query", { args: ["quorvane-cendra://workspace?x=1"] }],
    ["a second instance", { lock: false }],
    ["a blocked start with the install host active", { startMode: { mode: "blocked", stage: "installing", active: true, profile: "/p", canResume: false } as InstallStartup }],
  ])("%s quits without a window", async (_, options) => {
    const { host, shell } = shellWorld(options);
    await shell.launch();
    expect(host.quitRequests).toBe(1);
    expect(host.surfacesMade).toHaveLength(0);
  });

  it("tells the page of every epoch raise, and a valid second launch brings the window back", async () => {
    const { host, shell, owner } = shellWorld();
    await shell.launch();
    const window = host.surfacesMade[0]!;
    expect(shell.surfaces.currentSurface).toBe("workspace");
    // the first raise happened before any window existed
    expect(window.sent).toEqual([]);
    shell.onOwnerChange({ workspaceEpoch: 2 });
    expect(window.sent).toEqual([{ channel: "ostrel-cendra:workspace-changed", payload: { workspaceEpoch: 2 } }]);
    await window.minimize();
    host.secondLaunch(["quorvane-cendra://workspace", "quorvane-cendra://workspace"]);
    // The wait matters for the negative check: without it the window would still be minimised even
    // if the shell were about to accept the launch.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(window.minimized).toBe(true);
    // A single address is accepted although its host part is in capitals and it ends in a slash.
    host.secondLaunch(["quorvane-cendra://WORKSPACE/"]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(window.minimized).toBe(false);
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(true);
    expect(owner().validations).toEqual([]);
  });

  it("a quit stops the page events and runs shut-down once", async () => {
    const { host, shell } = shellWorld();
    await shell.launch();
    const window = host.surfacesMade[0]!;
    host.app.quit();
    expect(shell.quitting).toBe(true);
    shell.onOwnerChange({ workspaceEpoch: 5 });
    expect(window.sent).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.ended).toBe(0);
    // The test's own quit call is the first request, so the shell has asked exactly once more by
    // the time the wait ends.
    expect(host.quitRequests).toBe(2);
  });
});
