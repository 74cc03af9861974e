/*
 * Drives the service against engine processes, a recording upstream proxy and an echo server that
 * are started once for the file. Each test gets its own folder, repository and service in `fx`.
 * The ports built by `makePorts` look at `fx` when they are called, so a test can swap the engine
 * run, hook a spawn or shift the clock after the service exists. Sessions are followed through
 * state events, audit rows, snapshots and the recorded children. Later groups script the
 * statistics source and the Windows TUN ports instead.
 */
import { spawn, type ChildProcess } from "node:child_process";
import Database from "better-sqlite3";
import { appendFileSync, cpSync, mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startEngineWorld, type EngineWorld } from "../test/engine-world.js";
import type { IpEchoServer } from "../test/ip-echo-server.js";
import type { RecordingProxy } from "../test/recording-proxy.js";
import { CendraService, listening, reservePort, type CendraServiceDeps, type ProxySession } from "./cendra-service.js";
import { discoverEngines, engineConfig, type EngineMap } from "./engines.js";
import type { EngineId, Node } from "./model.js";
import { CendraRepository, type StoredNode } from "./repository.js";
import { MemoryVault } from "./vault.js";
import { systemClock } from "./clock.js";
import type { EnginePorts } from "./engine-ports.js";
import type { WindowsTunPorts, WindowsTunState } from "./windows-tun.js";

/**
 * These values are also searched for in snapshots, events and audit rows, so they must stay
 * distinctive enough not to occur there by chance.
 */
const UPSTREAM = { username: "upstream-user", password: "upstream-secret-7f3a" };
const NODE_ID = "node-upstream";
const PROFILE_ID = "profile-main";

/**
 * Filled once by `beforeAll` and shared by the tests, so a test that changes `echo.reply` has to
 * put it back.
 */
let root: string;
let engines: EngineMap;
let upstream: RecordingProxy;
let echo: IpEchoServer;

let world: EngineWorld;

beforeAll(async () => {
  world = await startEngineWorld("cendra-service-", UPSTREAM);
  ({ root, engines, upstream, echo } = world);
});

// The `?.` keeps the teardown from adding a second error when the world failed to start.
afterAll(() => world?.close());

// -- fixture --------------------------------------------------------------------------------

type RunKind = "engine" | "silent" | "exit-on-connect" | "slow-exit";

/**
 * One record per spawned process. `validate` tells the configuration check from the run that
 * serves traffic, and `ports` are the inbound ports of the configuration it was given, kept so
 * that they can be tested for being free afterwards.
 */
interface Spawned {
  child: ChildProcess;
  validate: boolean;
  ports: number[];
}

/** Children that keep their input open and do what a broken engine does. */
const FAKE_RUNS: Record<Exclude<RunKind, "engine">, string> = {
  silent: "process.stdin.resume(); setInterval(() => {}, 1000);",
  "exit-on-connect": [
    "let text = '';",
    "process.stdin.on('data', (c) => (text += c)).on('end', () => {",
    "  const port = JSON.parse(text).inbounds[0].port;",
    "  require('net').createServer(() => process.exit(3)).listen(port, '127.0.0.1');",
    "});",
  ].join("\n"),
  // Listens, and takes 400 ms to leave after SIGTERM: a stop waits long enough for a second one.
  "slow-exit": [
    "let text = '';",
    "process.stdin.on('data', (c) => (text += c)).on('end', () => {",
    "  const port = JSON.parse(text).inbounds[0].port;",
    "  require('net').createServer((socket) => socket.destroy()).listen(port, '127.0.0.1');",
    "});",
    "process.on('SIGTERM', () => setTimeout(() => process.exit(0), 400));",
  ].join("\n"),
};

/**
 * State of one test. The spawn wrapper, the clock and the state listener read it at the moment
 * they run, so a change takes effect from the next call on, without building a new service.
 */
interface Fixture {
  repo: CendraRepository;
  service: CendraService;
  spawned: Spawned[];
  states: string[];
  runKind: RunKind;
  onSpawn?: (validate: boolean) => void;
  /**
   * Milliseconds added to the real time, which lets a test move the clock without waiting.
   */
  clockOffset: number;
  folder: string;
}

let fx: Fixture;

/**
 * Xray configurations name the field `port` and sing-box ones `listen_port`, so both are tried.
 * Inbounds without a numeric port are left out.
 */
function inboundPorts(config: unknown): number[] {
  const inbounds = (config as { inbounds?: { port?: number; listen_port?: number }[] }).inbounds ?? [];
  return inbounds.map((inbound) => inbound.port ?? inbound.listen_port).filter((port): port is number => typeof port === "number");
}

/**
 * Wraps the world's ports. The order of the spreads matters: `options.engine` comes after the
 * wrappers, so it can replace `spawnEngine` or the clock as well, and `tun` is merged last, so a
 * partial override keeps the remaining TUN ports.
 */
function makePorts(options: { fastClock?: boolean; tun?: Partial<WindowsTunPorts>; engine?: Partial<EnginePorts> } = {}): EnginePorts {
  const real = world.ports();
  return {
    ...real,
    spawnEngine: (path, engine, config, spawnOptions = {}) => {
      const validate = spawnOptions.validate === true;
      // Runs synchronously before the child exists, so a hook can cancel at the exact moment of a
      // spawn.
      fx.onSpawn?.(validate);
      let child: ChildProcess;
      // The check run stays with the world's engine even when a fake is chosen, so a start gets
      // past the check and meets the fault in its serving run.
      if (validate || fx.runKind === "engine") {
        child = real.spawnEngine(path, engine, config, spawnOptions);
      } else {
        // The fakes that open a port parse the configuration when their input ends, so the input
        // has to be written and closed here.
        child = spawn(process.execPath, ["-e", FAKE_RUNS[fx.runKind]], { stdio: ["pipe", "ignore", "ignore"] });
        child.stdin!.end(JSON.stringify(config));
      }
      // Recorded for fakes and engines alike; the leftover check and the teardown both work from
      // this list.
      fx.spawned.push({ child, validate, ports: inboundPorts(config) });
      return child;
    },
    clock: {
      // An offset of 2000 makes the next reading look two seconds later, which gives rates a known
      // interval.
      now: () => Date.now() + fx.clockOffset,
      // With `fastClock` each sleep lasts 1 ms, so waits built from repeated sleeps run out
      // quickly. The signal is still passed on, so an aborted wait can end early.
      sleep: (ms, signal) => systemClock.sleep(options.fastClock ? 1 : ms, signal),
    },
    ...options.engine,
    tun: { ...real.tun, ...options.tun },
  };
}

/**
 * `deps` is spread after the default ports, so a test's own `ports` win. The listener notes the
 * state as a string at once, because the session object goes on changing.
 */
function makeService(repo: CendraRepository, deps: Partial<CendraServiceDeps> = {}, map: EngineMap = engines): CendraService {
  const service = new CendraService(repo, map, { ports: makePorts(), ...deps });
  service.on("state", (session: ProxySession) => fx.states.push(session.state));
  return service;
}

/**
 * A function rather than a constant, because the upstream's port is known only after `beforeAll`.
 */
function nodeInput(extra: Record<string, unknown> = {}) {
  return { id: NODE_ID, name: "Loopback upstream", protocol: "http", host: "127.0.0.1", port: upstream.port, ...extra };
}

beforeEach(() => {
  const folder = mkdtempSync(join(root, "workspace-"));
  const repo = new CendraRepository(join(folder, "ostrel-cendra.sqlite"), new MemoryVault());
  // The node has to be stored before the profile that names it. The order also shows in the audit,
  // where `node.saved` comes before `profile.saved`.
  repo.saveNode(nodeInput(), UPSTREAM);
  repo.saveProfile({ id: PROFILE_ID, name: "Main", nodeId: NODE_ID, engine: "xray" });
  // `fx` is set before the service is made, because the callbacks the service receives read it.
  // The service is filled in on the next line.
  fx = { repo, service: undefined as unknown as CendraService, spawned: [], states: [], runKind: "engine", clockOffset: 0, folder };
  fx.service = makeService(repo);
});

// The hook is dropped first so that it cannot fire during the close. The service closes while its
// repository is still open, and the folder goes last, when the database in it is closed.
afterEach(async () => {
  fx.onSpawn = undefined;
  await fx.service.close().catch(() => {});
  // Safety net for a failed test: a child with neither exit code nor signal is still running and
  // would outlive the test.
  for (const { child } of fx.spawned) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  fx.repo.close();
  rmSync(fx.folder, { recursive: true, force: true });
});

/**
 * `events()` gives the newest row first; reversing the mapped copy gives the order in which things
 * happened.
 */
const kinds = () => fx.repo.events().map((event) => event.kind).reverse();
/**
 * A child ended by a signal keeps `exitCode` null and sets `signalCode`, so both have to be looked
 * at.
 */
const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
/**
 * Fails the test unless there is exactly one value, so callers can use the result without a
 * further check.
 */
const only = <T>(values: Iterable<T>): T => {
  const list = [...values];
  expect(list).toHaveLength(1);
  return list[0]!;
};

/**
 * Tries to take the port and gives it straight back. Whatever error `reservePort` raises counts as
 * not free.
 */
async function portIsFree(port: number): Promise<boolean> {
  try {
    const held = await reservePort(port);
    await held.release();
    return true;
  } catch {
    return false;
  }
}

/** Nothing of a failed start may remain: no child, no held port, no busy mark or operation, no session. */
async function expectNothingLeft(service: CendraService = fx.service): Promise<void> {
  expect(service.sessions.size).toBe(0);
  expect(service.busy.size).toBe(0);
  expect(service.operations.size).toBe(0);
  expect(service.tunStarting).toBe(false);
  // The list is shared by the services of a test, so children of an earlier service are checked
  // here too, and check runs as well as serving runs.
  for (const { child, ports } of fx.spawned) {
    expect(exited(child)).toBe(true);
    for (const port of ports) expect(await portIsFree(port)).toBe(true);
  }
}

/** One request through the session's local proxy to the echo endpoint, carrying `body`. */
function throughProxy(session: ProxySession, body: string): Promise<string> {
  // The login is the session's own, not the upstream node's; the engine adds that one on the way
  // out.
  const auth = `Basic ${Buffer.from(`${session.username}:${session.password}`).toString("base64")}`;
  return new Promise((resolve, reject) => {
    // A plain HTTP proxy request: the connection goes to the session's port while `path` names the
    // echo endpoint. `agent: false` gives each call its own connection.
    const request = httpRequest(
      { host: "127.0.0.1", port: session.port, method: "POST", path: echo.endpoint, headers: { "proxy-authorization": auth }, agent: false },
      (response) => {
        let text = "";
        response.setEncoding("utf8").on("data", (chunk) => (text += chunk)).on("end", () => resolve(text));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * Has to be called before the change is triggered, because earlier states are not replayed. It
 * resolves with the session object itself and stays pending if the state never comes.
 */
function waitForState(service: CendraService, state: string): Promise<ProxySession> {
  return new Promise((resolve) => {
    const listener = (session: ProxySession) => {
      if (session.state !== state) return;
      service.off("state", listener);
      resolve(session);
    };
    service.on("state", listener);
  });
}

/**
 * Port 0 lets the system pick a free one. The server stays open and the caller has to close it.
 */
async function holdPort(): Promise<{ port: number; server: Server }> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return { port: typeof address === "object" && address ? address.port : 0, server };
}

// -- the main path --------------------------------------------------------------------------

describe("a saved profile over an http node", () => {
  it("starts, proves its exit through curl, carries counted traffic and stops with its port free", async () => {
    // The upstream's records grow over the whole file, so the length is remembered and later just
    // the new part is searched.
    const before = upstream.records.length;
    const snapshot = await fx.service.start(PROFILE_ID, { verifyConnection: true });

    const session = only(fx.service.sessions.values());
    expect(session.engine).toBe("xray");
    expect(snapshot.sessions).toEqual([
      expect.objectContaining({ id: session.id, profileId: PROFILE_ID, nodeId: NODE_ID, state: "probe_verified" }),
    ]);
    expect(snapshot.sessions[0]!.exit).toMatchObject({ ip: "127.0.0.1", scope: "probe-only" });
    // The answer reads the workspace's lists only when looked at; copied for the page it is whole.
    expect(structuredClone(snapshot)).toEqual(fx.service.snapshot());
    // `toEqual` ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(snapshot)).toEqual(Object.keys(fx.service.snapshot()));
    expect(fx.states).toEqual(["probe_verified"]);
    // The probe really left through the node, with the node's credentials.
    expect(upstream.records.slice(before)).toContainEqual(expect.objectContaining({ authorized: true, target: `127.0.0.1:${echo.port}` }));
    expect(fx.repo.events()[0]).toMatchObject({ kind: "session.probe_verified", entityId: PROFILE_ID, exitIp: "127.0.0.1" });
    expect(await listening(session.port)).toBe(true);

    const first = await fx.service.metrics();
    // The probe has already moved bytes, but there is no earlier sample to compare with, so both
    // rates are 0.
    expect(first).toMatchObject({ active: true, uplinkBps: 0, downlinkBps: 0 });
    expect(first.uplinkBytes).toBeGreaterThan(0);
    expect(first.downlinkBytes).toBeGreaterThan(0);

    // The body sets a floor for the counter: uplink has to grow by at least 4,096 bytes, with
    // request headers on top.
    const payload = "x".repeat(4096);
    expect(JSON.parse(await throughProxy(session, payload))).toEqual({ ip: "127.0.0.1" });
    // Puts two seconds between the samples, enough for a rate above 0 and an uptime of at least 2.
    fx.clockOffset += 2000;
    const second = await fx.service.metrics();
    expect(second.uplinkBytes! - first.uplinkBytes!).toBeGreaterThanOrEqual(payload.length);
    expect(second.downlinkBytes!).toBeGreaterThan(first.downlinkBytes!);
    expect(second.uplinkBps).toBeGreaterThan(0);
    expect(second.uptimeSec).toBeGreaterThanOrEqual(2);

    const text = JSON.stringify(fx.service.snapshot());
    // Searches for secret values, which would show under another field name too, and for quoted
    // field names, which would show even with a harmless value.
    for (const secret of [session.password, UPSTREAM.password, UPSTREAM.username, '"username"', '"password"', '"statsPort"', '"child"']) {
      expect(text).not.toContain(secret);
    }
    // The word boundaries keep the port from matching as part of a longer number.
    expect(text).not.toMatch(new RegExp(`\\b${session.statsPort}\\b`));

    // Kept before the stop, so that its exit can be checked once the session has left the table.
    const child = session.child!;
    await fx.service.stop(session.id);
    expect(exited(child)).toBe(true);
    expect(await portIsFree(session.port)).toBe(true);
    expect(await portIsFree(session.statsPort!)).toBe(true);
    // There is no separate event for the end: the last state is `stopping`, and the completed stop
    // shows as an audit row.
    expect(fx.states).toEqual(["probe_verified", "stopping"]);
    expect(fx.repo.events()[0]).toMatchObject({ kind: "session.stopped", entityId: PROFILE_ID, exitIp: "127.0.0.1" });
    expect(fx.service.snapshot().sessions).toEqual([]);
    // Null figures mean that nothing is measured, as opposed to the 0 rates of a session that has
    // just been sampled.
    expect(await fx.service.metrics()).toEqual({
      active: false, connectedAt: null, uptimeSec: 0, uplinkBytes: null, downlinkBytes: null, uplinkBps: null, downlinkBps: null,
    });
  });

  it("starts sing-box under the standard preset, whose metrics have no figures", async () => {
    // The stored profile names xray, yet the session below is expected to run sing-box: the preset
    // decides the engine here.
    fx.repo.saveRouting(PROFILE_ID, { preset: "standard", dns: "quad9" });
    const snapshot = await fx.service.start(PROFILE_ID);
    const session = only(fx.service.sessions.values());
    // Without `verifyConnection` the start ends at `listening`; the exit has not been proved.
    expect(session).toMatchObject({ engine: "sing-box", routingPreset: "standard", dns: "quad9", state: "listening" });
    expect(session.statsPort).toBeUndefined();
    expect(snapshot.profiles.find((p) => p.id === PROFILE_ID)).toMatchObject({ routingPreset: "standard", dns: "quad9" });
    expect(fx.repo.events()[0]).toMatchObject({ kind: "session.listening", entityId: PROFILE_ID });
    // `active` stays true although there is no statistics port to ask, so null figures do not mean
    // that no session runs.
    expect(await fx.service.metrics()).toMatchObject({ active: true, uplinkBytes: null, downlinkBytes: null, uplinkBps: null, downlinkBps: null });
  });

  it("layers the connection route and notes its mode", async () => {
    // The route comes with the start options; the profile's stored routing is left as it was
    // saved.
    await fx.service.start(PROFILE_ID, { connectionRoute: { mode: "blacklist", blacklist: ["example.com"] } });
    const session = only(fx.service.sessions.values());
    expect(session.connectionMode).toBe("blacklist");
    expect(fx.service.snapshot().sessions[0]).toMatchObject({ connectionMode: "blacklist" });
  });

  it("shows a running start as connecting and keeps its node from deletion", async () => {
    fx.repo.saveNode(nodeInput({ id: "spare", name: "Spare" }), UPSTREAM);
    // Neither start is awaited, so the checks below see the service while both are under way. The
    // busy mark must therefore be set in the same turn as the call.
    const starting = fx.service.start("node:spare", { ephemeralProfile: { nodeId: "spare", engine: "xray" } });
    const mainStart = fx.service.start(PROFILE_ID);
    expect(fx.service.snapshot().profiles.find((p) => p.id === PROFILE_ID)?.connecting).toBe(true);
    expect(() => fx.repo.deleteNode("spare")).toThrow("NODE_IN_USE");
    await Promise.all([starting, mainStart]);
    expect(fx.service.snapshot().profiles.find((p) => p.id === PROFILE_ID)?.connecting).toBeUndefined();
    // The start is over, but now the live session holds the node, so deletion is still refused.
    expect(() => fx.repo.deleteNode("spare")).toThrow("NODE_IN_USE");
    const spare = [...fx.service.sessions.values()].find((s) => s.nodeId === "spare")!;
    await fx.service.stop(spare.id);
    // Succeeds because the stop has released the node; a throw here would fail the test.
    fx.repo.deleteNode("spare");
  });

  it("keeps a leased-node session out of the snapshot and audits it under its session id", async () => {
    // A copy of the stored node under an id that the repository does not hold, so the start has to
    // take it from `leasedNode`.
    const node = { ...fx.repo.node(NODE_ID), id: "leased-line" } as Node;
    await fx.service.start("line:one", {
      ephemeralProfile: { nodeId: node.id, engine: "xray" },
      leasedNode: { node, credential: UPSTREAM },
      verifyConnection: true,
    });
    const session = only(fx.service.sessions.values());
    expect(session.enterprise).toBe(true);
    // The session is in the service's table at this point, so the empty list shows that the
    // snapshot leaves it out.
    expect(fx.service.snapshot().sessions).toEqual([]);
    // Ordinary sessions are audited under their profile id; this one carries the session id
    // instead.
    expect(fx.repo.events()[0]).toMatchObject({ kind: "session.probe_verified", entityId: session.id });
    // Hidden from the snapshot, it still counts for the metrics.
    expect((await fx.service.metrics()).active).toBe(true);
    await fx.service.stop(session.id);
    expect(fx.repo.events()[0]).toMatchObject({ kind: "session.stopped", entityId: session.id });
  });
});

// -- failed starts --------------------------------------------------------------------------

describe("a start that fails", () => {
  // Written in place: the repository refuses edits of a node that a profile uses.
  const rewriteNode = (change: Partial<StoredNode>) => {
    // `node()` returns these two along with the stored fields; they are taken off so that they are
    // not written back.
    const { hasCredential: _credential, health: _health, ...node } = fx.repo.node(NODE_ID);
    fx.repo.transaction(() => fx.repo.writeNode({ ...node, ...change }, undefined));
  };
  // 86,400,000 ms is one day, so the expiry lies well behind the current time.
  const yesterday = () => new Date(Date.now() - 86_400_000).toISOString();

  // Each row holds a label, the change made before the start and the error code expected from it.
  it.each<[string, () => void | Promise<void>, string]>([
    ["a node that expired yesterday", () => rewriteNode({ expiresAt: yesterday() }), "NODE_EXPIRED"],
    ["a node its subscription no longer lists", () => rewriteNode({ sourceState: "removed" }), "NODE_SOURCE_REMOVED"],
    ["a deleted profile", () => fx.repo.deleteProfile(PROFILE_ID), "PROFILE_NOT_FOUND"],
    ["a stored pro preset without the system-TUN flag", () => void fx.repo.saveRouting(PROFILE_ID, { preset: "pro" }), "PRO_TUN_UNAVAILABLE"],
  ])("refuses %s before any process starts", async (_name, arrange, code) => {
    await arrange();
    await expect(fx.service.start(PROFILE_ID)).rejects.toThrow(code);
    // An empty list means that not even the configuration check was run.
    expect(fx.spawned).toEqual([]);
    expect(kinds().filter((kind) => kind.startsWith("session."))).toEqual([]);
    await expectNothingLeft();
  });

  it("answers PRO_TUN_UNAVAILABLE for the system TUN on this machine", async () => {
    // Here the option asks for the TUN, where the table above reaches the same refusal through a
    // stored preset.
    await expect(fx.service.start(PROFILE_ID, { systemTun: true })).rejects.toThrow("PRO_TUN_UNAVAILABLE");
    expect(fx.service.snapshot().capabilities.tun).toBe(false);
    await expectNothingLeft();
  });

  it("refuses a missing and an altered engine file", async () => {
    // A null entry stands for an engine that is not there. The other engine stays, so the snapshot
    // must report the two separately.
    const missing = makeService(fx.repo, {}, { xray: null, "sing-box": engines["sing-box"] });
    await expect(missing.start(PROFILE_ID)).rejects.toThrow("ENGINE_NOT_INSTALLED");
    expect(missing.snapshot().engines).toEqual([
      { id: "xray", installed: false, version: expect.any(String) },
      { id: "sing-box", installed: true, version: expect.any(String) },
    ]);

    const copy = join(fx.folder, "engines");
    // The engines are shared by the whole file, so a private copy is altered and later tests keep
    // working files.
    cpSync(join(root, "engines"), copy, { recursive: true });
    // One added newline changes the content but leaves the file in its place, so discovery still
    // finds it and the refusal comes at the start.
    appendFileSync(join(copy, "xray", "xray.exe"), "\n");
    const altered = makeService(fx.repo, {}, discoverEngines(copy));
    await expect(altered.start(PROFILE_ID)).rejects.toThrow("ENGINE_INTEGRITY_FAILED");
    expect(fx.spawned).toEqual([]);
    await expectNothingLeft(missing);
    await expectNothingLeft(altered);
  });

  it("refuses a fixed inbound port that another program holds", async () => {
    // The port is held for real by this process, and it stays held until the `finally` closes the
    // server.
    const held = await holdPort();
    try {
      fx.repo.saveRouting(PROFILE_ID, { inboundPort: held.port });
      await expect(fx.service.start(PROFILE_ID)).rejects.toThrow("INBOUND_PORT_UNAVAILABLE");
      expect(fx.spawned).toEqual([]);
      await expectNothingLeft();
    } finally {
      held.server.close();
    }
  });

  it("uses a free fixed inbound port and rejects ports outside the allowed range", async () => {
    // Reserving and releasing at once is a way to learn the number of a free port.
    const free = await reservePort();
    await free.release();
    fx.repo.saveRouting(PROFILE_ID, { inboundPort: free.port });
    await fx.service.start(PROFILE_ID);
    expect(only(fx.service.sessions.values()).port).toBe(free.port);
    // 80 and 1023 lie below the range, 65,536 is one past the highest TCP port, and 1.5 is not a
    // whole number.
    await Promise.all([80, 1023, 65_536, 1.5].map((port) => expect(reservePort(port)).rejects.toThrow("INVALID_INBOUND_PORT")));
  });

  it("stops an engine that exits right after its first connection, auditing the crash and the stop", async () => {
    // This fake opens its port and exits with code 3 on the first connection, so the engine is
    // gone as soon as something tries whether it listens.
    fx.runKind = "exit-on-connect";
    await expect(fx.service.start(PROFILE_ID)).rejects.toThrow("ENGINE_START_FAILED");
    // The order matters: the crash is noted first, then the clean-up of the same session.
    expect(kinds()).toEqual(["node.saved", "profile.saved", "session.failed", "session.stopped"]);
    await expectNothingLeft();
  });

  it("gives ENGINE_TIMEOUT for an engine that never listens, and ends it", async () => {
    fx.runKind = "silent";
    // The sleep length is fixed when the ports are made, so this test needs a service of its own.
    const service = makeService(fx.repo, { ports: makePorts({ fastClock: true }) });
    await expect(service.start(PROFILE_ID)).rejects.toThrow("ENGINE_TIMEOUT");
    // One serving run shows that a timeout does not lead to a second attempt.
    expect(fx.spawned.filter((s) => !s.validate)).toHaveLength(1);
    expect(kinds().slice(-1)).toEqual(["session.stopped"]);
    await expectNothingLeft(service);
  });

  it("ends the readiness wait with CANCELLED when its starting session is stopped", async () => {
    fx.runKind = "silent";
    // Both outcomes become strings right away, so a rejection that arrives while the test waits
    // elsewhere is not reported as unhandled.
    const outcome = fx.service.start(PROFILE_ID).then(
      () => "started",
      (error: Error) => error.message,
    );
    // The session enters the table some time after the call, so the test polls for it.
    await vi.waitFor(() => expect(fx.service.sessions.size).toBe(1));
    const session = only(fx.service.sessions.values());
    expect(session.state).toBe("starting");
    await fx.service.stop(session.id);
    expect(await outcome).toBe("CANCELLED");
    // The stop and the failing start both lead to the end of this session, yet there may be one
    // row only.
    expect(kinds().filter((kind) => kind === "session.stopped")).toHaveLength(1);
    await expectNothingLeft();
  });

  it("leaves no session behind when the exit probe fails", async () => {
    // The answer arrives but holds no address, so this tests the reading of the reply and not a
    // lost connection.
    echo.reply = { kind: "body", body: "not json" };
    try {
      await expect(fx.service.start(PROFILE_ID, { verifyConnection: true })).rejects.toThrow("PROBE_FAILED");
    } finally {
      echo.reply = { kind: "echo" };
    }
    expect(kinds().slice(-1)).toEqual(["session.stopped"]);
    await expectNothingLeft();
  });

  // Three ways to interrupt, each tried in both phases below. Close has two accepted codes,
  // because the start may notice either the cancellation or the closing service.
  it.each<[string, (service: CendraService, caller: AbortController) => void, string[]]>([
    ["the service's cancel", (service) => service.cancel(), ["CANCELLED"]],
    ["the caller's signal", (_service, caller) => caller.abort(), ["CANCELLED"]],
    ["close", (service) => void service.close(), ["CANCELLED", "SERVICE_CLOSING"]],
  ])("ends cleanly on %s during the check run and during the readiness wait", async (_name, interrupt, codes) => {
    // `true` interrupts at the spawn of the configuration check, `false` at the spawn of the
    // serving run.
    for (const duringCheck of [true, false]) {
      const service = makeService(fx.repo);
      const caller = new AbortController();
      fx.onSpawn = (validate) => {
        // The hook runs inside `spawnEngine` before the process is made, so the child appears
        // after the interruption and still has to be ended.
        if (validate === duringCheck) interrupt(service, caller);
      };
      const outcome = await service.start(PROFILE_ID, { signal: caller.signal }).then(
        () => "started",
        (error: Error) => error.message,
      );
      // Cleared before the close and before the next round makes another service.
      fx.onSpawn = undefined;
      expect(codes).toContain(outcome);
      await service.close();
      await expectNothingLeft(service);
    }
  });
});

// -- the session table ----------------------------------------------------------------------

describe("the session table", () => {
  it("refuses a second start of a profile whose start runs", async () => {
    // Left running on purpose: the second call meets a start under way, and the one after `await
    // first` meets a finished session. Both get the same code.
    const first = fx.service.start(PROFILE_ID);
    await expect(fx.service.start(PROFILE_ID)).rejects.toThrow("SESSION_EXISTS");
    await first;
    await expect(fx.service.start(PROFILE_ID)).rejects.toThrow("SESSION_EXISTS");
  });

  it("counts running starts towards the limit of eight, and close stops them all", async () => {
    const ids = Array.from({ length: 8 }, (_, index) => `node:${index}`);
    // Eight different ids share one node, so the limit below is about the number of sessions and
    // not about the node.
    const starts = ids.map((id) => fx.service.start(id, { ephemeralProfile: { nodeId: NODE_ID, engine: "xray" }, isProbe: true }));
    const ninth = { ephemeralProfile: { nodeId: NODE_ID, engine: "xray" as EngineId } };
    // No start has been awaited yet, so the refusal shows that running starts take up places.
    await expect(fx.service.start("node:ninth", ninth)).rejects.toThrow("SESSION_LIMIT");
    await Promise.all(starts);
    expect(fx.service.sessions.size).toBe(8);
    // Probe sessions carry no statistics port and stay out of the metrics.
    expect([...fx.service.sessions.values()].every((s) => s.isProbe && s.statsPort === undefined)).toBe(true);
    expect((await fx.service.metrics()).active).toBe(false);
    // The same refusal once the starts are over and the places are taken by sessions.
    await expect(fx.service.start("node:ninth", ninth)).rejects.toThrow("SESSION_LIMIT");

    // Collected before the close, because the table is empty afterwards.
    const children = [...fx.service.sessions.values()].map((s) => s.child!);
    await fx.service.close();
    expect(children.every(exited)).toBe(true);
    expect(fx.service.sessions.size).toBe(0);
    await expect(fx.service.start(PROFILE_ID)).rejects.toThrow("SERVICE_CLOSING");
    // probe sessions are measurements: their tests write the rows, they write none
    expect(kinds().filter((kind) => kind.startsWith("session."))).toEqual([]);
  });

  it("counts a start whose session is already in the table once, not twice", async () => {
    const ephemeral = { ephemeralProfile: { nodeId: NODE_ID, engine: "xray" as EngineId }, isProbe: true };
    let runs = 0;
    let sixth: Promise<string> | undefined;
    fx.onSpawn = (validate) => {
      // Right after the fifth engine run: five sessions sit in the table, their starts still waiting.
      if (!validate && ++runs === 5) {
        // The hook runs before the fifth spawn returns; `setImmediate` lets that call finish
        // first. Five sessions counted together with their five starts would make ten, over the
        // limit of eight, while counting each once leaves room for the sixth.
        setImmediate(() => {
          sixth = fx.service.start("node:sixth", ephemeral).then(() => "started", (error: Error) => error.message);
        });
      }
    };
    await Promise.all(Array.from({ length: 5 }, (_, index) => fx.service.start(`node:${index}`, ephemeral)));
    // `sixth` is assigned inside the callback, so it may still be unset when the five starts are
    // done.
    await vi.waitFor(() => expect(sixth).toBeDefined());
    expect(await sixth).toBe("started");
    expect(fx.service.sessions.size).toBe(6);
  });

  it("keeps a crashed session as failed until it is stopped", async () => {
    await fx.service.start(PROFILE_ID, { verifyConnection: true });
    const session = only(fx.service.sessions.values());
    // The listener is attached before the kill, since the event would be missed otherwise.
    const failed = waitForState(fx.service, "failed");
    // Killing the child directly, past the service, is what a crash looks like to it.
    session.child!.kill("SIGKILL");
    expect(await failed).toBe(session);
    // The session's controller is aborted by the crash, so work tied to its signal can end.
    expect(session.controller.signal.aborted).toBe(true);
    expect(fx.service.snapshot().sessions[0]).toMatchObject({ state: "failed", exit: null });
    expect(fx.repo.events()[0]).toMatchObject({ kind: "session.failed", entityId: PROFILE_ID, exitIp: "127.0.0.1" });
    // A failed session still occupies its profile; a new start has to wait until it has been
    // stopped.
    await expect(fx.service.start(PROFILE_ID)).rejects.toThrow("SESSION_EXISTS");
    await expect(fx.service.verify(session.id)).rejects.toThrow("SESSION_NOT_RUNNING");

    await fx.service.stop(session.id);
    expect(fx.service.sessions.size).toBe(0);
    expect(kinds().slice(-2)).toEqual(["session.failed", "session.stopped"]);
    // The first stop removed the session, so its id is unknown now.
    await expect(fx.service.stop(session.id)).rejects.toThrow("SESSION_NOT_FOUND");
  });

  it("survives a state listener that throws while a session crashes", async () => {
    await fx.service.start(PROFILE_ID);
    const session = only(fx.service.sessions.values());
    // Placed in front of the recording listener. An emitter passes a listener's throw on to the
    // code that emits, so the audit row proves that the service gets past it.
    fx.service.prependListener("state", (s: ProxySession) => {
      if (s.state === "failed") throw new Error("listener fault");
    });
    session.child!.kill("SIGKILL");
    await vi.waitFor(() => expect(fx.repo.events()[0]).toMatchObject({ kind: "session.failed" }));
    expect(session.state).toBe("failed");
  });
});

describe("stops that meet", () => {
  /** The real engine child of the session, with its signals counted. */
  function signalsOf(session: ProxySession): string[] {
    const sent: string[] = [];
    const child = session.child!;
    // Bound to the child before the method is replaced, so the counting version below still
    // delivers the signal.
    const kill = child.kill.bind(child);
    child.kill = (signal?: NodeJS.Signals | number) => {
      // `kill()` without an argument sends SIGTERM, so it is noted under that name.
      sent.push(String(signal ?? "SIGTERM"));
      return kill(signal);
    };
    return sent;
  }

  it("joins two stops of a running session: one stopping event, one stopped row, one termination", async () => {
    fx.runKind = "slow-exit";
    await fx.service.start(PROFILE_ID);
    const session = only(fx.service.sessions.values());
    const signals = signalsOf(session);
    // Both calls are made in the same turn, and the engine needs 400 ms to leave, so the second
    // stop meets the first one still waiting.
    await Promise.all([fx.service.stop(session.id), fx.service.stop(session.id)]);
    expect(fx.states).toEqual(["listening", "stopping"]);
    expect(kinds().filter((kind) => kind === "session.stopped")).toHaveLength(1);
    expect(signals).toEqual(["SIGTERM"]);
    expect(fx.service.sessions.size).toBe(0);
  });

  it("joins an outside stop that meets the failure path of the start", async () => {
    fx.runKind = "slow-exit";
    // A promise runs its executor at once, so `probing` is set before the ports can use it; the
    // `!` tells the compiler so.
    let probing!: () => void;
    const probeStarted = new Promise<void>((resolve) => (probing = resolve));
    const service = makeService(fx.repo, {
      ports: makePorts({
        engine: {
          // The exit check hangs until the stop aborts it, so the start then fails while the stop still waits.
          probeExit: (_local, options) =>
            new Promise((_resolve, reject) => {
              // Tells the test that the start has reached the exit check, before the check hangs.
              probing();
              options?.signal?.addEventListener("abort", () => reject(new Error("CANCELLED")), { once: true });
            }),
        },
      }),
    });
    const outcome = service.start(PROFILE_ID, { verifyConnection: true }).then(
      () => "started",
      (error: Error) => error.message,
    );
    // From here on the engine listens and the start waits in the check, which is the moment the
    // outside stop has to hit.
    await probeStarted;
    const session = only(service.sessions.values());
    const signals = signalsOf(session);
    // The stop aborts the check, so the start begins its own clean-up while the engine is still
    // taking its 400 ms to leave.
    await service.stop(session.id);
    expect(await outcome).toBe("CANCELLED");
    // The start never reported success: `stopping` is the single event, even with two paths ending
    // the session.
    expect(fx.states).toEqual(["stopping"]);
    expect(kinds().filter((kind) => kind === "session.stopped")).toHaveLength(1);
    expect(signals).toEqual(["SIGTERM"]);
    await expectNothingLeft(service);
  });

});

describe("what leaves the service", () => {
  it("holds no secret in any state event, snapshot or audit row", async () => {
    const leasedCredential = { username: "leased-user", password: "leased-secret-91c2" };
    const events: string[] = [];
    // Serialised at the moment of the event, because the object changes later. The session is
    // written both on its own and nested in another object, as a receiver might pass it on.
    fx.service.on("state", (session: ProxySession) => events.push(JSON.stringify(session), JSON.stringify({ session })));
    const node = { ...fx.repo.node(NODE_ID), id: "leased-line" } as Node;
    await fx.service.start(PROFILE_ID, { verifyConnection: true });
    // Started second, so it is the second entry of the session table; the kill below relies on
    // that order.
    await fx.service.start("line:one", { ephemeralProfile: { nodeId: node.id, engine: "xray" }, leasedNode: { node, credential: leasedCredential } });
    const sessions = [...fx.service.sessions.values()];
    const snapshots = [JSON.stringify(fx.service.snapshot())];
    const failed = waitForState(fx.service, "failed");
    sessions[1]!.child!.kill("SIGKILL");
    await failed;
    for (const session of sessions) await fx.service.stop(session.id);
    snapshots.push(JSON.stringify(fx.service.snapshot()));

    // Each event adds two strings, so ten strings stand for at least five events and the search
    // below cannot pass on an empty list.
    expect(events.length).toBeGreaterThanOrEqual(10);
    const secrets = [...sessions.map((s) => s.password), UPSTREAM.password, leasedCredential.password, leasedCredential.username];
    for (const text of [...events, ...snapshots, JSON.stringify(fx.repo.events())]) {
      for (const secret of secrets) expect(text).not.toContain(secret);
      // Field names are searched as well as values, so a private field would be noticed even if it
      // held something other than these secrets.
      expect(text).not.toMatch(/"(password|username|credential|leased|controller|child|bridge)"/);
    }
    expect(JSON.parse(events[0]!)).toMatchObject({ id: sessions[0]!.id, state: "probe_verified", port: sessions[0]!.port });
  });
});

describe("the snapshot's stored lists", () => {
  type Snapshot = ReturnType<CendraService["snapshot"]>;
  // Builds a check that looks for a node name in a snapshot, for use in the table below.
  const named = (name: string) => (snapshot: Snapshot) => snapshot.nodes.some((node) => node.name === name);
  // Changes the name inside the stored JSON directly, past the repository's own methods, so
  // noticing it cannot depend on those methods being called.
  const renameInSql = "UPDATE nodes SET data = json_set(data, '$.name', ?) WHERE id = ?";
  // Each row holds a label, the change, the list that has to be read again and a check that the
  // change is visible in it.
  it.each<[string, () => void, "nodes" | "events", (snapshot: Snapshot) => boolean]>([
    ["a node saved through the store", () => fx.repo.saveNode({ name: "Saved", protocol: "http", host: "127.0.0.2", port: 8080 }), "nodes", named("Saved")],
    ["a row written in plain SQL", () => fx.repo.db.prepare(renameInSql).run("Plain", NODE_ID), "nodes", named("Plain")],
    [
      "a row written through another connection",
      () => {
        // A second connection to the same database file, so the write does not pass through the
        // repository's own handle.
        const other = new Database(fx.repo.db.name);
        other.prepare(renameInSql).run("Other", NODE_ID);
        other.close();
      },
      "nodes",
      named("Other"),
    ],
    [
      "a health sample",
      () => fx.repo.recordNodeHealth(NODE_ID, { checkedAt: new Date().toISOString(), success: true, engine: "xray", tcpMs: 3, proxyMs: 9 }),
      "nodes",
      (snapshot) => snapshot.nodes.find((node) => node.id === NODE_ID)?.health?.proxyMs === 9,
    ],
    ["an audit row", () => fx.repo.audit("session.probe_verified", PROFILE_ID), "events", (snapshot) => snapshot.events[0]?.kind === "session.probe_verified"],
  ])("are shared while nothing changes, and read again after %s", (_change, change, changed, shows) => {
    const first = fx.service.snapshot();
    // `toBe` compares identity: with nothing changed, both snapshots hand out the very same array.
    expect(fx.service.snapshot().nodes).toBe(first.nodes);
    change();
    const after = fx.service.snapshot();
    expect(shows(after)).toBe(true);
    // The changed list must be a new array, so a holder of the old one can tell by comparing
    // references.
    expect(after[changed]).not.toBe(first[changed]);
    // what reads as before stays the part it was
    expect(after.profiles).toBe(first.profiles);
  });

  it("stay as they are when only the sync state is stored", () => {
    const first = fx.service.snapshot();
    // Stores a preference, yet the node list must remain the same object: this write is not a
    // reason to read the lists again.
    fx.repo.storeUnlistedPreference("__cendra_account_sync_v1", '"sealed"');
    expect(fx.service.snapshot().nodes).toBe(first.nodes);
    fx.repo.preference("theme", "dark");
    // An ordinary preference written afterwards still shows, so keeping the lists does not freeze
    // the rest of the snapshot.
    expect(fx.service.snapshot().preferences).toMatchObject({ theme: "dark" });
  });
});

// -- verification ---------------------------------------------------------------------------

describe("verify", () => {
  // A function, because `echo` is set in `beforeAll`. Without `allowTestEndpoint` the local
  // endpoint is refused, as the first test below shows.
  const probe = () => ({ endpoint: echo.endpoint, allowTestEndpoint: true });

  async function started(): Promise<ProxySession> {
    await fx.service.start(PROFILE_ID);
    return only(fx.service.sessions.values());
  }

  it("proves the exit, records health and marks an unchanged address", async () => {
    const session = await started();
    expect(session.state).toBe("listening");
    // The same endpoint without the test flag. The session keeps its state, but the attempt leaves
    // a failed health sample that is counted at the end.
    await expect(fx.service.verify(session.id, { endpoint: echo.endpoint })).rejects.toThrow("INVALID_ENDPOINT");
    expect(session.state).toBe("listening");

    const result = await fx.service.verify(session.id, probe());
    expect(result).toMatchObject({ ip: "127.0.0.1", scope: "probe-only" });
    expect(session).toMatchObject({ state: "probe_verified", exit: result });
    expect(fx.repo.events()[0]).toMatchObject({ kind: "session.probe_verified", exitIp: "127.0.0.1" });
    // The first proof has no earlier address to compare with, so the mark is absent rather than
    // false.
    expect(fx.repo.events()[0]!.unchanged).toBeUndefined();

    await fx.service.verify(session.id, probe());
    expect(fx.repo.events()[0]).toMatchObject({ kind: "session.probe_verified", unchanged: true });
    // Newest first: the two successful checks, then the refused endpoint as 0.
    expect(fx.repo.health().map((sample) => sample.success)).toEqual([1, 1, 0]);
  });

  it("refuses unknown sessions and a second verification of the same session", async () => {
    const session = await started();
    await expect(fx.service.verify("no-such-session", probe())).rejects.toThrow("SESSION_NOT_FOUND");
    // A reply that never comes keeps the first verification running while the second one is tried.
    echo.reply = { kind: "stall" };
    try {
      const running = fx.service.verify(session.id, probe());
      await expect(fx.service.verify(session.id, probe())).rejects.toThrow("SESSION_EXISTS");
      // The service's cancel ends the verification but not the session, which is still listening
      // below.
      fx.service.cancel();
      await expect(running).rejects.toThrow("CANCELLED");
    } finally {
      echo.reply = { kind: "echo" };
    }
    expect(session.state).toBe("listening");
    // A cancelled check says nothing about the node, so no sample is stored, neither good nor bad.
    expect(fx.repo.health()).toEqual([]);
    expect(fx.service.operations.size).toBe(0);
  });

  it("fails without a health sample when its session is stopped meanwhile", async () => {
    const session = await started();
    echo.reply = { kind: "stall" };
    try {
      // The catch is attached at once, because the rejection can arrive while the stop is still
      // awaited.
      const outcome = fx.service.verify(session.id, probe()).catch((error: Error) => error.message);
      await fx.service.stop(session.id);
      // Either code may come first: the aborted check, or the finding that the session no longer
      // runs.
      expect(["CANCELLED", "SESSION_NOT_RUNNING"]).toContain(await outcome);
    } finally {
      echo.reply = { kind: "echo" };
    }
    expect(fx.repo.health()).toEqual([]);
  });

  it("leaves a session listening without exit after a failed probe, with a failed health sample", async () => {
    const session = await started();
    // A successful check first, so that there is an exit for the failed one to clear.
    await fx.service.verify(session.id, probe());
    // Valid JSON with the right field, but the value is no IP address, so the failure comes from
    // checking the value.
    echo.reply = { kind: "body", body: JSON.stringify({ ip: "not an address" }) };
    try {
      await expect(fx.service.verify(session.id, probe())).rejects.toThrow("PROBE_FAILED");
    } finally {
      echo.reply = { kind: "echo" };
    }
    expect(session).toMatchObject({ state: "listening", exit: null });
    expect(fx.repo.health()[0]).toMatchObject({ profileId: PROFILE_ID, success: 0, ip: null });
  });
});

// -- metrics over a scripted statistics source ------------------------------------------------

describe("metrics", () => {
  // Puts a session straight into the table, with no process behind it. Ids come from the table's
  // size, so they stay unique while sessions are only added. It writes to `fx.service`, so a test
  // with its own service has to assign that first.
  function tableSession(extra: Partial<ProxySession> = {}): ProxySession {
    const session: ProxySession = {
      id: `s-${fx.service.sessions.size}`,
      profileId: `p-${fx.service.sessions.size}`,
      nodeId: NODE_ID,
      engine: "xray",
      port: 1,
      username: "cendra",
      password: "x",
      state: "listening",
      connectedAt: Date.now(),
      exit: null,
      controller: new AbortController(),
      statsPort: 1,
      ...extra,
    };
    fx.service.sessions.set(session.id, session);
    return session;
  }

  it("gives rates between samples and the previous counters when a query fails", async () => {
    // One scripted answer per query, in order. A fourth query would find the list empty and fail.
    const answers: (() => Promise<{ uplinkBytes: number; downlinkBytes: number }>)[] = [
      async () => ({ uplinkBytes: 1000, downlinkBytes: 5000 }),
      async () => ({ uplinkBytes: 1600, downlinkBytes: 4000 }),
      async () => Promise.reject(new Error("XRAY_STATS_TIMEOUT")),
    ];
    const timeouts: number[] = [];
    const service = makeService(fx.repo, {
      queryXrayStats: (_port, options) => {
        timeouts.push(options.timeoutMs);
        return answers.shift()!();
      },
    });
    fx.service = service;
    // This probe session and the starting one after it must not be sampled, even though both carry
    // a statistics port.
    tableSession({ isProbe: true });
    tableSession({ state: "starting" });
    // 65,000 ms before now, which gives the uptime of 65 seconds expected below.
    const session = tableSession({ connectedAt: Date.now() - 65_000 });

    expect(await service.metrics()).toMatchObject({ active: true, uptimeSec: 65, uplinkBytes: 1000, downlinkBytes: 5000, uplinkBps: 0, downlinkBps: 0 });
    fx.clockOffset += 2000;
    // Uplink grew by 600 over two seconds; a counter that went down gives 0.
    expect(await service.metrics()).toMatchObject({ uplinkBytes: 1600, downlinkBytes: 4000, uplinkBps: 300, downlinkBps: 0 });
    // The third query fails, so the counters repeat the second sample while the rates are null:
    // unknown, not 0.
    expect(await service.metrics()).toMatchObject({ active: true, uplinkBytes: 1600, downlinkBytes: 4000, uplinkBps: null, downlinkBps: null });
    // The failed query has not replaced the stored sample, so the next rate would still be taken
    // from the last good one.
    expect(session.lastMetrics).toMatchObject({ uplinkBytes: 1600, downlinkBytes: 4000 });
    // Three calls for three readings also shows that the two other sessions were never queried.
    expect(timeouts).toEqual([800, 800, 800]);
    // These sessions have no process to end, so they are removed before the teardown closes the
    // service.
    service.sessions.clear();
  });
});

// -- system TUN through scripted Windows ports ---------------------------------------------

/** A scan of a machine ready for the system TUN, with the system route in place. */
const READY_SCAN: WindowsTunState = {
  elevated: true,
  proxy: false,
  conflicting: false,
  physicalDefault: true,
  physicalInterface: "Ethernet",
  ownedActive: false,
  ownedRoute: false,
  systemRouted: true,
};

describe("the system TUN", () => {
  const scan = READY_SCAN;

  it("refuses a second system-TUN start while one runs", async () => {
    // Holds the first start inside its scan, so that the second start arrives while the first is
    // neither running nor failed.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const ports = makePorts({
      tun: {
        // Hands back the engine it is given, which is enough for the TUN to count as available on
        // the test machine.
        proEngine: (standard) => standard ?? null,
        scan: async (signal) => {
          await gate;
          if (signal?.aborted) throw new Error("CANCELLED");
          // Once released, the scan reports missing administrator rights, which ends the first
          // start without a TUN being set up.
          return { ...scan, elevated: false };
        },
      },
    });
    const service = makeService(fx.repo, { ports });
    expect(service.snapshot().capabilities.tun).toBe(true);
    const first = service.start(PROFILE_ID, { systemTun: true });
    // Uses another profile id, so the refusal comes from the TUN being taken and not from a
    // repeated profile.
    await expect(service.start("profile:other", { systemTun: true, ephemeralProfile: { nodeId: NODE_ID, engine: "xray" } })).rejects.toThrow(
      "PRO_TUN_CONFLICT",
    );
    expect(service.tunStarting).toBe(true);
    release();
    await expect(first).rejects.toThrow("PRO_TUN_ADMIN_REQUIRED");
    await expectNothingLeft(service);
  });
});

describe("a system-TUN session over scripted Windows ports", () => {
  const ready = READY_SCAN;
  // A guard that runs the engine it is given and stops it when its own input closes.
  const GUARD = [
    "const { spawn } = require('child_process');",
    "const [engine, ...args] = process.argv.slice(1);",
    "let got = Buffer.alloc(0); let child;",
    "process.stdin.on('data', (c) => {",
    "  got = Buffer.concat([got, c]);",
    "  if (child || got.length < 4 || got.length < 4 + got.readInt32LE(0)) return;",
    "  child = spawn(engine, args, { stdio: ['pipe', 'ignore', 'ignore'] });",
    "  child.on('exit', (code) => process.exit(code ?? 1));",
    "  child.stdin.end(got.subarray(4, 4 + got.readInt32LE(0)));",
    "});",
    "process.stdin.on('end', () => (child ? child.kill() : process.exit(0)));",
  ].join("\n");

  // `state` is shared with the test and read on each scan, so replacing `state.scan` in mid-test
  // changes what the service finds next. `guards` collects the spawned guards so that their exit
  // can be checked.
  function tunPorts(state: { scan: WindowsTunState; guards: ChildProcess[] }): EnginePorts {
    return makePorts({
      engine: { verifyEngine: () => {} },
      tun: {
        proEngine: () => engines["sing-box"],
        scan: async (signal) => {
          if (signal?.aborted) throw new Error("CANCELLED");
          return state.scan;
        },
        // The pro engine cannot run here: an Xray stand-in on the session's inbound takes its place.
        spawnTun: (_path, config) => {
          const inbound = (config as { inbounds: { listen_port: number; users: { username: string; password: string }[] }[] }).inbounds[0]!;
          const user = inbound.users[0]!;
          const document = engineConfig("xray", fx.repo.node(NODE_ID), UPSTREAM, {
            port: inbound.listen_port,
            username: user.username,
            password: user.password,
          });
          const json = Buffer.from(JSON.stringify(document));
          // The frame is a four-byte little-endian length followed by the JSON. A document of 300
          // bytes makes a frame of 304, and the guard waits until it has them all.
          const frame = Buffer.alloc(4 + json.length);
          frame.writeInt32LE(json.length, 0);
          json.copy(frame, 4);
          const guard = spawn(process.execPath, ["-e", GUARD, engines.xray!, "run", "-c", "stdin:", "-format", "json"], {
            stdio: ["pipe", "ignore", "ignore"],
          });
          // Written but not ended: closing this input is the sign for the guard to stop its
          // engine, so it has to stay open while the session runs.
          guard.stdin!.write(frame);
          state.guards.push(guard);
          return guard;
        },
      },
    });
  }

  it("verifies the system route, is invalidated, re-verified and released", async () => {
    const state = { scan: ready, guards: [] as ChildProcess[] };
    const service = makeService(fx.repo, { ports: tunPorts(state) });
    await service.start(PROFILE_ID, { systemTun: true });
    const session = only(service.sessions.values());
    // The stored profile names xray and no `verifyConnection` is given; the system TUN still leads
    // to sing-box, the pro preset and a proved exit.
    expect(session).toMatchObject({ engine: "sing-box", routingPreset: "pro", state: "probe_verified" });
    expect(session.exit).toMatchObject({ ip: "127.0.0.1", scope: "system-tun" });
    expect(session.statsPort).toBeUndefined();
    // The earlier group tested the conflict during a start; here it comes from a session that is
    // already up.
    await expect(service.start("node:second", { systemTun: true, ephemeralProfile: { nodeId: NODE_ID, engine: "xray" } })).rejects.toThrow(
      "PRO_TUN_CONFLICT",
    );

    const states: string[] = [];
    service.on("state", (s: ProxySession) => states.push(s.state));
    // Synchronous: the state event and the cleared exit are expected right after the call, with
    // nothing awaited. The session itself stays up.
    service.invalidateWindowsTun();
    expect(states).toEqual(["listening"]);
    expect(service.snapshot().sessions[0]).toMatchObject({ state: "listening", exit: null });
    // No endpoint is passed, and the result has the scope of the system route again.
    expect(await service.verify(session.id)).toMatchObject({ scope: "system-tun" });
    expect(session.state).toBe("probe_verified");

    await service.stop(session.id);
    // By the time the stop settles the guards have exited, so nothing is left running in the
    // background.
    expect(state.guards.every(exited)).toBe(true);
    expect(service.sessions.size).toBe(0);
  });

  it("fails a stop whose roll-back stays unproven, and a later stop retries", async () => {
    const state = { scan: ready, guards: [] as ChildProcess[] };
    const service = makeService(fx.repo, { ports: tunPorts(state) });
    await service.start(PROFILE_ID, { systemTun: true });
    const session = only(service.sessions.values());
    // The scan now claims that the program's own TUN is still active, so the stop cannot prove
    // that the system was put back.
    state.scan = { ...ready, ownedActive: true };
    await expect(service.stop(session.id)).rejects.toThrow("PRO_TUN_ROLLBACK_UNVERIFIED");
    // The session stays in the table as failed, which is what gives the second stop something to
    // retry.
    expect(service.snapshot().sessions[0]).toMatchObject({ state: "failed" });
    // With the scan back to normal the same stop succeeds and removes the session.
    state.scan = ready;
    await service.stop(session.id);
    expect(service.sessions.size).toBe(0);
  });

  it("treats a failed verification of the system TUN as a crash and releases it", async () => {
    const state = { scan: ready, guards: [] as ChildProcess[] };
    const service = makeService(fx.repo, { ports: tunPorts(state) });
    await service.start(PROFILE_ID, { systemTun: true });
    const session = only(service.sessions.values());
    // The engine keeps running, but the system route no longer goes through it, so the
    // verification has to fail.
    state.scan = { ...ready, systemRouted: false };
    await expect(service.verify(session.id)).rejects.toThrow("PRO_TUN_ROUTE_UNVERIFIED");
    expect(session.state).toBe("failed");
    // The verification rejects before the release is finished; `cleanup` is the promise of that
    // release, so the guards are checked after it.
    await session.cleanup;
    expect(state.guards.every(exited)).toBe(true);
    expect(fx.repo.events()[0]).toMatchObject({ kind: "session.failed" });
    // Unlike a cancelled check, a lost route counts as a measurement and leaves a failed sample.
    expect(fx.repo.health()[0]).toMatchObject({ success: 0 });
  });
});
