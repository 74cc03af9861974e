import { EventEmitter } from "node:events";
import type { NetworkInterfaceInfo } from "node:os";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDesktopHost, fakeResponse } from "../test/fake-host.js";
import { startEngineWorld, type EngineWorld } from "../test/engine-world.js";
import { CendraService, type ProxySession } from "./cendra-service.js";
import { ManagedEnvironments, type ManagedEntry } from "./managed-environments.js";
import type { ProfilePolicy } from "./model.js";
import { IP_ECHO_ENDPOINT } from "./public-endpoints.js";
import { ConnectionRecovery, networkFingerprint, type IntervalTimers, type RecoveryEntry } from "./recovery.js";
import { CendraRepository, type Binding } from "./repository.js";
import { MemoryVault } from "./vault.js";

// -- fixture --------------------------------------------------------------------------------

function v4(address: string, extra: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo {
  return { address, netmask: "255.255.255.0", family: "IPv4", mac: "00:11:22:33:44:55", internal: false, cidr: `${address}/24`, ...extra } as NetworkInterfaceInfo;
}

function v6(address: string, scopeid: number, extra: Partial<NetworkInterfaceInfo> = {}): NetworkInterfaceInfo {
  return { address, netmask: "ffff:ffff:ffff:ffff::", family: "IPv6", mac: "00:11:22:33:44:55", internal: false, cidr: `${address}/64`, scopeid, ...extra } as NetworkInterfaceInfo;
}

const LOOPBACK = [v4("127.0.0.1", { internal: true }), v6("::1", 0, { internal: true })];
const HOME: NodeJS.Dict<NetworkInterfaceInfo[]> = { lo: LOOPBACK, eth0: [v4("192.168.1.20"), v6("fe80::1", 2)] };
const CAFE: NodeJS.Dict<NetworkInterfaceInfo[]> = { lo: LOOPBACK, wlan0: [v4("10.0.0.8")] };

interface FakeSession {
  id: string;
  profileId: string;
  routingPreset?: string;
  state: string;
}

interface FakeEntry extends RecoveryEntry {
  pendingExitIp: string | null;
}

/** Interval timers whose callbacks the test runs by hand. */
class ManualTimers implements IntervalTimers {
  readonly live = new Map<number, { run: () => void; ms: number }>();
  private next = 1;
  setInterval(run: () => void, ms: number): unknown {
    const handle = this.next++;
    this.live.set(handle, { run, ms });
    return handle;
  }
  clearInterval(handle: unknown): void {
    this.live.delete(handle as number);
  }
  fire(ms: number): void {
    for (const timer of [...this.live.values()]) if (timer.ms === ms) timer.run();
  }
}

const POLL = 5_000;
const HEALTH = 60_000;

class FakeService {
  readonly sessions = new Map<string, FakeSession>();
  readonly operations = new Map<string, unknown>();
  readonly verified: string[] = [];
  invalidations = 0;
  /** Per session id: the exit address, or the failure to throw. */
  readonly exits = new Map<string, string | Error>();
  profilesList: { id: string; policy: ProfilePolicy }[] = [];
  bindingsList: Binding[] = [];
  /** Runs inside `verify`, before it answers. */
  duringVerify?: (id: string) => void | Promise<void>;
  readonly repo = {
    bindings: () => this.bindingsList,
    profiles: () => this.profilesList,
  };

  async verify(id: string): Promise<{ ip: string }> {
    this.verified.push(id);
    await this.duringVerify?.(id);
    const exit = this.exits.get(id) ?? "203.0.113.1";
    if (exit instanceof Error) throw exit;
    const session = this.sessions.get(id);
    if (session) session.state = "probe_verified";
    return { ip: exit };
  }

  invalidateWindowsTun(): void {
    this.invalidations += 1;
    for (const session of this.sessions.values()) if (session.routingPreset === "pro") session.state = "listening";
  }
}

class FakeWindows {
  readonly entries = new Map<string, FakeEntry>();
  readonly blocks: [string, string][] = [];
  readonly opened: string[] = [];
  /** Binding ids whose reopening fails. */
  readonly failing = new Set<string>();
  /** Binding ids whose reopening never ends until the promise settles. */
  readonly hanging = new Map<string, Promise<void>>();

  block(entry: FakeEntry, reason: string): void {
    entry.blocked = true;
    entry.reason = reason;
    this.blocks.push([entry.bindingId, reason]);
  }

  async open(id: string): Promise<unknown> {
    this.opened.push(id);
    if (this.failing.has(id)) throw new Error("ENGINE_START_FAILED");
    await this.hanging.get(id);
    const entry = this.entries.get(id)!;
    entry.blocked = false;
    entry.reason = null;
    return [];
  }
}

interface Fixture {
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
  service: FakeService;
  windows: FakeWindows;
  power: EventEmitter;
  timers: ManualTimers;
  recovery: ConnectionRecovery<FakeSession, FakeEntry>;
}

let fx: Fixture;

function binding(id: string, profileId: string, approvedExitIp: string | null = "203.0.113.1"): Binding {
  return { id, name: id, profileId, productId: "custom", targetUrl: "https://example.test/", approvedExitIp, createdAt: "2026-01-01T00:00:00.000Z" };
}

function entry(bindingId: string, profileId: string, extra: Partial<FakeEntry> = {}): FakeEntry {
  return { bindingId, profileId, blocked: false, reason: null, pendingExitIp: null, window: { isDestroyed: () => false }, ...extra };
}

/**
 * Windows of five profiles: one `standard` window that may come back, and four that must not
 * (a strict and a manual profile, a standard one whose window is gone, one with a pending exit),
 * plus a hosted line's temporary window on a standard profile.
 */
function setup(): Fixture {
  const service = new FakeService();
  const windows = new FakeWindows();
  service.profilesList = [
    { id: "p-std", policy: "standard" },
    { id: "p-strict", policy: "strict" },
    { id: "p-manual", policy: "manual" },
    { id: "p-closed", policy: "standard" },
    { id: "p-pending", policy: "standard" },
  ];
  service.bindingsList = [
    binding("b-std", "p-std"),
    binding("b-strict", "p-strict"),
    binding("b-manual", "p-manual"),
    binding("b-closed", "p-closed"),
    binding("b-pending", "p-pending"),
  ];
  for (const [id, profile] of [
    ["b-std", "p-std"],
    ["b-strict", "p-strict"],
    ["b-manual", "p-manual"],
  ]) {
    windows.entries.set(id, entry(id, profile));
  }
  windows.entries.set("b-closed", entry("b-closed", "p-closed", { window: null }));
  windows.entries.set("b-pending", entry("b-pending", "p-pending", { pendingExitIp: "198.51.100.9" }));
  windows.entries.set("line-1", entry("line-1", "p-std", { temporary: true }));
  const power = new EventEmitter();
  const timers = new ManualTimers();
  const state = { interfaces: HOME };
  const recovery = new ConnectionRecovery<FakeSession, FakeEntry>(service, windows, {
    powerMonitor: power,
    pollMs: POLL,
    healthMs: HEALTH,
    networkInterfaces: () => state.interfaces,
    timers,
  });
  fx = {
    get interfaces() {
      return state.interfaces;
    },
    set interfaces(value) {
      state.interfaces = value;
    },
    service,
    windows,
    power,
    timers,
    recovery,
  };
  return fx;
}

function addSession(id: string, profileId: string, extra: Partial<FakeSession> = {}): FakeSession {
  const session: FakeSession = { id, profileId, state: "probe_verified", ...extra };
  fx.service.sessions.set(id, session);
  return session;
}

/** Lets the recovery and health check that a timer or power event started run to their end. */
async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

const reasons = () => Object.fromEntries([...fx.windows.entries.values()].map((e) => [e.bindingId, e.reason]));

afterEach(() => fx?.recovery.close());

// -- fingerprint ----------------------------------------------------------------------------

describe("networkFingerprint", () => {
  it("lists every interface by name with its sorted non-internal addresses and scopes", () => {
    const text = networkFingerprint({ wlan0: [v6("fe80::2", 3), v4("10.0.0.8")], eth0: [], lo: LOOPBACK });
    expect(JSON.parse(text)).toEqual([
      ["eth0", []],
      ["lo", []],
      ["wlan0", ["IPv4/10.0.0.8/0", "IPv6/fe80::2/3"]],
    ]);
  });

  it.each<[string, NodeJS.Dict<NetworkInterfaceInfo[]>, boolean]>([
    ["a new address", { ...HOME, eth0: [...HOME.eth0!, v4("192.168.1.21")] }, true],
    ["another IPv6 scope", { ...HOME, eth0: [v4("192.168.1.20"), v6("fe80::1", 5)] }, true],
    ["a new interface without addresses", { ...HOME, tun0: [] }, true],
    ["another network", CAFE, true],
    ["the same addresses in another order", { eth0: [...HOME.eth0!].reverse(), lo: LOOPBACK }, false],
    ["another mask and hardware address", { ...HOME, eth0: [v4("192.168.1.20", { netmask: "255.255.0.0", mac: "aa:bb:cc:dd:ee:ff" }), v6("fe80::1", 2)] }, false],
    ["another internal address", { ...HOME, lo: [v4("127.0.0.2", { internal: true })] }, false],
  ])("%s changes it: %s", (_case, interfaces, changed) => {
    expect(networkFingerprint(interfaces) !== networkFingerprint(HOME)).toBe(changed);
  });
});

// -- network change, sleep and window recovery ---------------------------------------------

describe("network change and sleep", () => {
  it("a network change blocks every window and reopens only the standard ones that may heal", async () => {
    setup();
    fx.interfaces = CAFE;
    fx.timers.fire(POLL);
    await settle();

    expect(fx.service.invalidations).toBe(1);
    expect(fx.windows.blocks.map(([id]) => id).sort()).toEqual(["b-closed", "b-manual", "b-pending", "b-std", "b-strict", "line-1"]);
    expect(fx.windows.blocks.every(([, reason]) => reason === "NETWORK_CHANGED")).toBe(true);
    expect(fx.windows.opened).toEqual(["b-std"]);
    expect(reasons()).toMatchObject({ "b-std": null, "b-strict": "NETWORK_CHANGED", "line-1": "NETWORK_CHANGED" });
  });

  it("a poll that finds the same network changes nothing", async () => {
    setup();
    fx.interfaces = { eth0: [...HOME.eth0!].reverse(), lo: LOOPBACK };
    fx.timers.fire(POLL);
    await settle();
    expect(fx.service.invalidations).toBe(0);
    expect(fx.windows.blocks).toEqual([]);
  });

  it("an interface list that cannot be read blocks nothing, and the first good reading becomes the reference", async () => {
    setup();
    fx.recovery.close();
    let broken = true;
    const recovery = new ConnectionRecovery(fx.service, fx.windows, {
      networkInterfaces: () => {
        if (broken) throw new Error("uv_interface_addresses returned Unknown system error 1");
        return CAFE;
      },
      timers: fx.timers,
    });
    expect(recovery.fingerprint).toBeNull();
    fx.timers.fire(POLL);
    broken = false;
    fx.timers.fire(POLL);
    fx.timers.fire(POLL);
    await settle();
    expect(recovery.fingerprint).toBe(networkFingerprint(CAFE));
    expect(fx.windows.blocks).toEqual([]);
    recovery.close();
  });

  it("suspend blocks with DEVICE_SUSPENDED and reopens nothing; resume re-blocks as recoverable and reopens", async () => {
    setup();
    const pro = addSession("s-pro", "p-tun", { routingPreset: "pro" });
    addSession("s-std", "p-std");

    fx.power.emit("suspend");
    expect(fx.recovery.suspended).toBe(true);
    expect(fx.service.invalidations).toBe(1);
    expect(pro.state).toBe("listening");
    expect(new Set(Object.values(reasons()))).toEqual(new Set(["DEVICE_SUSPENDED"]));

    // Nothing runs while the device sleeps, not even on a changed network.
    fx.interfaces = CAFE;
    fx.timers.fire(POLL);
    fx.timers.fire(HEALTH);
    await fx.recovery.checkHealth();
    await settle();
    expect(fx.windows.opened).toEqual([]);
    expect(fx.service.verified).toEqual([]);

    fx.power.emit("resume");
    await settle();
    expect(fx.recovery.suspended).toBe(false);
    expect(fx.service.invalidations).toBe(2);
    expect(reasons()).toMatchObject({ "b-std": null, "b-strict": "NETWORK_CHANGED", "b-closed": "NETWORK_CHANGED" });
    expect(fx.windows.opened).toEqual(["b-std"]);
    // Only the system TUN is verified again right away.
    expect(fx.service.verified).toEqual(["s-pro"]);
    expect(fx.recovery.proCheckPending).toBe(false);

    // The network read on resume is the new reference: the next poll sees no change.
    fx.timers.fire(POLL);
    await settle();
    expect(fx.service.invalidations).toBe(2);
  });

  it.each<[string, boolean]>([
    ["PROXY_UNAVAILABLE", true],
    ["BUSINESS_EXIT_UNVERIFIED", true],
    ["NETWORK_CHANGED", true],
    ["ENGINE_START_FAILED", true],
    ["ENGINE_TIMEOUT", true],
    ["SESSION_NOT_RUNNING", true],
    ["PROXY_STOPPED", false],
    ["ROUTING_CHANGED", false],
    ["ENVIRONMENT_CLOSED", false],
    ["DEVICE_SUSPENDED", false],
    ["IP_CHANGE_CONFIRMATION_REQUIRED", false],
    ["PROXY_CONFIGURATION_FAILED", false],
  ])("a standard window blocked with %s is reopened: %s", async (reason, reopened) => {
    setup();
    Object.assign(fx.windows.entries.get("b-std")!, { blocked: true, reason });
    await fx.recovery.recoverStandard();
    expect(fx.windows.opened).toEqual(reopened ? ["b-std"] : []);
  });

  it("reopens in the repository's order, past a window that fails, and leaves open windows alone", async () => {
    setup();
    fx.service.profilesList.push({ id: "p-std2", policy: "standard" }, { id: "p-std3", policy: "standard" });
    fx.service.bindingsList.unshift(binding("b-std3", "p-std3"), binding("b-std2", "p-std2"));
    fx.windows.entries.set("b-std2", entry("b-std2", "p-std2", { blocked: true, reason: "ENGINE_TIMEOUT" }));
    fx.windows.entries.set("b-std3", entry("b-std3", "p-std3", { blocked: false, reason: null }));
    Object.assign(fx.windows.entries.get("b-std")!, { blocked: true, reason: "PROXY_UNAVAILABLE" });
    fx.windows.failing.add("b-std2");
    await fx.recovery.recoverStandard();
    expect(fx.windows.opened).toEqual(["b-std2", "b-std"]);
    expect(fx.recovery.recovering).toBe(false);
  });

  it("a window whose open hangs holds up no other window, and the round ends when it does", async () => {
    setup();
    fx.service.profilesList.push({ id: "p-std2", policy: "standard" });
    fx.service.bindingsList.unshift(binding("b-std2", "p-std2"));
    fx.windows.entries.set("b-std2", entry("b-std2", "p-std2", { blocked: true, reason: "NETWORK_CHANGED" }));
    Object.assign(fx.windows.entries.get("b-std")!, { blocked: true, reason: "NETWORK_CHANGED" });
    let release!: () => void;
    fx.windows.hanging.set("b-std2", new Promise<void>((done) => (release = done)));
    const round = fx.recovery.recoverStandard();
    await vi.waitFor(() => expect(fx.windows.entries.get("b-std")).toMatchObject({ blocked: false, reason: null }));
    expect(fx.windows.opened).toEqual(["b-std2", "b-std"]);
    expect(fx.recovery.recovering).toBe(true);
    release();
    await round;
    expect(fx.recovery.recovering).toBe(false);
  });
});

// -- health check ---------------------------------------------------------------------------

describe("health check", () => {
  it("a changed exit waits for the user's approval and is not reopened", async () => {
    setup();
    fx.service.bindingsList.push(binding("b-fresh", "p-std", null));
    fx.windows.entries.set("b-fresh", entry("b-fresh", "p-std"));
    addSession("s-std", "p-std");
    fx.service.exits.set("s-std", "198.51.100.77");

    await fx.recovery.checkHealth();

    const std = fx.windows.entries.get("b-std")!;
    expect(std).toMatchObject({ blocked: true, reason: "IP_CHANGE_CONFIRMATION_REQUIRED", pendingExitIp: "198.51.100.77" });
    // A binding without an approved exit and the hosted line's window are left alone.
    expect(fx.windows.entries.get("b-fresh")).toMatchObject({ blocked: false, pendingExitIp: null });
    expect(fx.windows.entries.get("line-1")).toMatchObject({ blocked: false, pendingExitIp: null });
    expect(fx.windows.opened).toEqual([]);
  });

  it("a matching exit blocks nothing and unblocks nothing", async () => {
    setup();
    Object.assign(fx.windows.entries.get("b-strict")!, { blocked: true, reason: "PROXY_UNAVAILABLE" });
    addSession("s-strict", "p-strict");
    addSession("s-std", "p-std");
    await fx.recovery.checkHealth();
    expect(fx.service.verified).toEqual(["s-strict", "s-std"]);
    expect(fx.windows.blocks).toEqual([]);
    expect(fx.windows.entries.get("b-strict")).toMatchObject({ blocked: true, reason: "PROXY_UNAVAILABLE" });
  });

  it("a failed verification blocks the profile's windows, a cancelled one is skipped", async () => {
    setup();
    addSession("s-strict", "p-strict");
    addSession("s-manual", "p-manual");
    fx.service.exits.set("s-strict", new Error("PROBE_FAILED"));
    fx.service.exits.set("s-manual", new Error("CANCELLED"));
    await fx.recovery.checkHealth();
    expect(fx.windows.blocks).toEqual([["b-strict", "PROXY_UNAVAILABLE"]]);
  });

  it("a failed verification of a standard profile is healed by the recovery that follows", async () => {
    setup();
    addSession("s-std", "p-std");
    fx.service.exits.set("s-std", new Error("PROBE_FAILED"));
    await fx.recovery.checkHealth();
    expect(fx.windows.blocks).toEqual([
      ["b-std", "PROXY_UNAVAILABLE"],
      ["line-1", "PROXY_UNAVAILABLE"],
    ]);
    expect(fx.windows.opened).toEqual(["b-std"]);
  });

  it("skips sessions that are not ready or under another operation", async () => {
    setup();
    addSession("s-starting", "p-a", { state: "starting" });
    addSession("s-failed", "p-b", { state: "failed" });
    addSession("s-stopping", "p-c", { state: "stopping" });
    addSession("s-busy", "p-d", { state: "listening" });
    addSession("s-ok", "p-e", { state: "listening" });
    fx.service.operations.set("s-busy", {});
    await fx.recovery.checkHealth();
    expect(fx.service.verified).toEqual(["s-ok"]);
  });

  it("runs one at a time, and a proOnly check verifies only pro sessions", async () => {
    setup();
    addSession("s-pro", "p-tun", { routingPreset: "pro" });
    addSession("s-std", "p-std", { routingPreset: "standard" });
    let release!: () => void;
    fx.service.duringVerify = () => new Promise<void>((resolve) => (release = resolve));
    const first = fx.recovery.checkHealth({ proOnly: true });
    expect(fx.recovery.polling).toBe(true);
    await fx.recovery.checkHealth();
    release();
    await first;
    expect(fx.service.verified).toEqual(["s-pro"]);
    expect(fx.recovery.polling).toBe(false);
  });

  it("keeps asking for a pro check while the system TUN stays unverified", async () => {
    setup();
    addSession("s-pro", "p-tun", { routingPreset: "pro" });
    fx.service.exits.set("s-pro", new Error("PRO_TUN_ROUTE_UNVERIFIED"));
    fx.power.emit("suspend");
    fx.power.emit("resume");
    await settle();
    expect(fx.recovery.proCheckPending).toBe(true);

    fx.timers.fire(POLL);
    await settle();
    expect(fx.service.verified).toEqual(["s-pro", "s-pro"]);

    fx.service.exits.delete("s-pro");
    fx.timers.fire(POLL);
    await settle();
    expect(fx.recovery.proCheckPending).toBe(false);
    fx.timers.fire(POLL);
    await settle();
    expect(fx.service.verified).toHaveLength(3);
  });

  it("the minute timer runs a full check", async () => {
    setup();
    addSession("s-std", "p-std");
    Object.assign(fx.windows.entries.get("b-std")!, { blocked: true, reason: "ENGINE_TIMEOUT" });
    fx.timers.fire(HEALTH);
    await settle();
    expect(fx.service.verified).toEqual(["s-std"]);
    expect(fx.windows.opened).toEqual(["b-std"]);
  });
});

// -- close ----------------------------------------------------------------------------------

describe("close", () => {
  it("stops the timers and power listeners, and a running round stops at its next step", async () => {
    setup();
    addSession("s-1", "p-strict");
    addSession("s-2", "p-manual");
    fx.service.duringVerify = () => fx.recovery.close();
    await fx.recovery.checkHealth();
    expect(fx.service.verified).toEqual(["s-1"]);
    expect(fx.timers.live.size).toBe(0);
    expect(fx.power.listenerCount("suspend") + fx.power.listenerCount("resume")).toBe(0);

    fx.power.emit("suspend");
    fx.interfaces = CAFE;
    fx.timers.fire(POLL);
    await fx.recovery.recoverStandard();
    expect(fx.recovery.suspended).toBe(false);
    expect(fx.windows.blocks).toEqual([]);
    expect(fx.windows.opened).toEqual([]);
  });

  it("the default timers never keep the process alive", () => {
    const recovery = new ConnectionRecovery(new FakeService(), new FakeWindows(), { networkInterfaces: () => HOME });
    const handles = process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    recovery.close();
    // Unreferenced timers are not listed as active resources.
    expect(process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length).toBe(handles);
  });
});

// -- with the real connection service and managed windows ----------------------------------

describe("with the connection service and managed windows", () => {
  const UPSTREAM = { username: "upstream-user", password: "upstream-secret-93d0" };
  const APPROVED = "198.51.100.20";
  let world: EngineWorld;
  let repo: CendraRepository;
  let service: CendraService;
  let windows: ManagedEnvironments;
  let host: FakeDesktopHost;
  let bindingId: string;
  let interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>;
  let power: EventEmitter;
  let timers: ManualTimers;
  let recovery: ConnectionRecovery<ProxySession, ManagedEntry>;

  beforeAll(async () => {
    world = await startEngineWorld("recovery-", UPSTREAM);
  });

  afterAll(async () => {
    await world?.close();
  });

  beforeEach(async () => {
    repo = new CendraRepository(":memory:", new MemoryVault());
    const node = repo.saveNode({ name: "Upstream", protocol: "http", host: "127.0.0.1", port: world.upstream.port }, UPSTREAM);
    const profileId = repo.saveProfile({ name: "Work", nodeId: node.id, engine: "xray", policy: "standard" }).id;
    bindingId = repo.saveBinding({ name: "Shop", profileId, productId: "custom", targetUrl: "https://shop.example.com/" }).id;
    repo.approveBindingExit(bindingId, APPROVED);
    service = new CendraService(repo, world.engines, { ports: world.ports() });
    host = new FakeDesktopHost();
    // The window's own exit check sees the approved address; the engine's route sees loopback.
    host.responder = (request) => (request.url === IP_ECHO_ENDPOINT ? fakeResponse(200, JSON.stringify({ ip: APPROVED })) : fakeResponse(204));
    windows = new ManagedEnvironments(service, host, { show: false });
    await windows.open(bindingId);
    interfaces = HOME;
    power = new EventEmitter();
    timers = new ManualTimers();
    recovery = new ConnectionRecovery(service, windows, { networkInterfaces: () => interfaces, powerMonitor: power, timers });
  });

  afterEach(async () => {
    recovery.close();
    await windows.closeAll();
    await service.close();
    repo.close();
  });

  it("a health check that sees another exit holds the window for approval, and a network change does not reopen it", async () => {
    await recovery.checkHealth();
    expect(windows.status()).toEqual([expect.objectContaining({ blocked: true, reason: "IP_CHANGE_CONFIRMATION_REQUIRED", pendingExitIp: "127.0.0.1" })]);
    expect(repo.health()[0]).toMatchObject({ ip: "127.0.0.1", success: 1 });

    interfaces = CAFE;
    timers.fire(POLL);
    await settle();
    expect(windows.status()[0]).toMatchObject({ blocked: true, reason: "NETWORK_CHANGED", pendingExitIp: "127.0.0.1" });
    expect(repo.events().filter((event) => event.kind === "binding.opened")).toHaveLength(1);
  });

  it("after sleep the window comes back through its own exit check, but not once the user stopped the session", async () => {
    power.emit("suspend");
    expect(windows.status()[0]).toMatchObject({ blocked: true, reason: "DEVICE_SUSPENDED" });
    power.emit("resume");
    await vi.waitFor(() => expect(windows.status()[0]).toMatchObject({ blocked: false, reason: null, verifiedExitIp: APPROVED }), { timeout: 5_000 });
    expect(repo.events().filter((event) => event.kind === "binding.opened")).toHaveLength(2);

    const [session] = service.sessions.values();
    await service.stop(session.id);
    expect(windows.status()[0]).toMatchObject({ blocked: true, reason: "PROXY_STOPPED" });
    await recovery.recoverStandard();
    expect(windows.status()[0]).toMatchObject({ blocked: true, reason: "PROXY_STOPPED" });
    expect(service.sessions.size).toBe(0);
  });
});
