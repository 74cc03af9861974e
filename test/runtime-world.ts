// What a test of workspace runtimes needs: a scratch runtime root with the stand-in engines, the
// loopback maker services, a real account client against them and the shell state the runtime
// factory reads, all of which a test may change between builds.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EventEmitter } from "node:events";
import { FakeDesktopHost } from "./fake-host.js";
import { workspaceRuntimeFactory, type CreateRuntime, type RuntimeOwnerView, type RuntimeShell } from "../desktop/workspace-runtime.js";
import { UnifiedAccount, type Fetcher } from "../services/account.js";
import { PRODUCT_ORIGIN } from "../services/maker-origins.js";
import type { FakeUser } from "../tools/fake-services/account-store.js";
import { startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { startEngineWorld, type EngineWorld } from "./engine-world.js";
import { SwitchVault } from "./switch-vault.js";
import { vi } from "vitest";

export const UPSTREAM = { username: "runtime-upstream", password: "runtime-upstream-secret" };
export const PASSWORD = "Passw0rd!runtime";
export const SOURCE_HASH = "a".repeat(64);

export interface RuntimeWorld {
  engines: EngineWorld;
  fake: FakeServices;
  root: string;
  dataDirectory: string;
  vault: SwitchVault;
  host: FakeDesktopHost;
  power: EventEmitter;
  account: UnifiedAccount;
  flags: { maintenance: boolean; quitting: boolean };
  owner: RuntimeOwnerView | null;
  /** Test mode with these extra variables. */
  env: NodeJS.ProcessEnv;
  shell(extra?: Partial<RuntimeShell>): RuntimeShell;
  factory(extra?: Partial<RuntimeShell>): CreateRuntime;
  addUser(): Promise<FakeUser>;
  /** A fresh account client on a fresh folder (the old one's session stays with it). */
  resetAccount(): UnifiedAccount;
  close(): Promise<void>;
}

let users = 0;

export async function startRuntimeWorld(prefix: string): Promise<RuntimeWorld> {
  const engines = await startEngineWorld(`${prefix}engines-`, UPSTREAM);
  const fake = await startFakeServices({ log: () => {} });
  const root = mkdtempSync(join(tmpdir(), prefix));
  const dataDirectory = join(root, "data");
  const viaFake: Fetcher = (url, init) => fetch(url.replace(PRODUCT_ORIGIN, fake.origin), init);
  const vault = new SwitchVault();
  const makeAccount = () => {
    const folder = join(root, `account-${users++}`);
    mkdirSync(folder, { recursive: true });
    return new UnifiedAccount({ directory: folder, vault, origin: fake.origin, fetcher: viaFake });
  };
  const world: RuntimeWorld = {
    engines,
    fake,
    root,
    dataDirectory,
    vault,
    host: new FakeDesktopHost(),
    power: new EventEmitter(),
    account: makeAccount(),
    flags: { maintenance: false, quitting: false },
    owner: null,
    env: { OSTREL_CENDRA_TEST: "1" },
    shell: (extra = {}) => ({
      vault,
      account: world.account,
      owner: () => world.owner,
      flags: () => world.flags,
      dataDirectory,
      runtimeRoot: root,
      resourcesDirectory: engines.root,
      version: "1.4.2",
      sourceHash: SOURCE_HASH,
      accountTestOrigin: fake.origin,
      pelagonPrivateRoots: new Map(),
      host: world.host,
      enginePorts: engines.ports(),
      powerMonitor: world.power,
      env: world.env,
      ...extra,
    }),
    factory: (extra = {}) => workspaceRuntimeFactory(world.shell(extra)),
    addUser: () => fake.state.accounts.addUser({ email: `runtime${++users}@ostrel.test`, password: PASSWORD }),
    resetAccount: () => (world.account = makeAccount()),
    async close() {
      await fake.close();
      await engines.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return world;
}

/** The files this process holds open below `folder`, from its descriptor table. */
export function openFilesBelow(folder: string): string[] {
  const open: string[] = [];
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(folder)) open.push(target);
    } catch {
      // the descriptor closed while the table was read
    }
  }
  return open;
}

/** True while the process exists and is not a zombie. */
/** The repeating timers started from now on and not yet cleared; the spies go with vi.restoreAllMocks. */
export function trackIntervals(): ReadonlySet<unknown> {
  const started = new Set<unknown>();
  const setInterval = globalThis.setInterval;
  const clearInterval = globalThis.clearInterval;
  vi.spyOn(globalThis, "setInterval").mockImplementation(((run: () => void, ms: number) => {
    const handle = setInterval(run, ms);
    started.add(handle);
    return handle;
  }) as never);
  vi.spyOn(globalThis, "clearInterval").mockImplementation(((handle: NodeJS.Timeout) => {
    started.delete(handle);
    clearInterval(handle);
  }) as never);
  return started;
}

export function processAlive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

export async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
}
