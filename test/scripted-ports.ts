// Engine ports scripted for the system-TUN and REALITY-bridge tests: engines are the fake engine
// fixture, probes answer fixed exits, ports are held by real loopback listeners. Everything started
// here is ended by `endScripted`.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join, resolve } from "node:path";
import { systemClock } from "../services/clock.js";
import type { EnginePorts } from "../services/engine-ports.js";
import { spawnEngine as spawnGuardedEngine } from "../services/engine-process.js";
import type { EngineConfig, EngineNode } from "../services/engines.js";
import type { PortReservation } from "../services/loopback.js";
import type { ExitResult } from "../services/probe.js";
import type { BridgeStartDeps } from "../services/reality-bridge.js";
import type { TunSession, WindowsTunPorts, WindowsTunState } from "../services/windows-tun.js";

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/**
 * Resolved from this module's own folder, so the path holds whatever directory the tests are run
 * from.
 */
const ENGINE = resolve(import.meta.dirname, "fixtures/fake-engine.mjs");
export const XRAY = "/opt/engines/xray/xray.exe";

export const children = new Set<ChildProcess>();
const servers = new Set<Server>();

/** Kills every child still running and closes every listener still held. */
export async function endScripted(): Promise<void> {
  for (const child of children) {
    // A running child has both fields null; one ended by a signal keeps a null `exitCode`, so
    // `signalCode` has to be tested too.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  children.clear();
  // The callback runs once a listener has ended, even when `close` reports an error, so one bad
  // listener cannot hold up the others.
  await Promise.all([...servers].map((server) => new Promise((done) => server.close(done))));
  servers.clear();
}

/**
 * This single object is what the default `scan` of makePorts answers each time; spread it to vary
 * a field, since changing it in place would reach later tests.
 */
export const READY: WindowsTunState = {
  elevated: true,
  proxy: false,
  conflicting: false,
  physicalDefault: true,
  physicalInterface: "Ethernet",
  ownedActive: false,
  ownedRoute: false,
  systemRouted: false,
};
export const REALITY_NODE: EngineNode = {
  protocol: "vless",
  host: "203.0.113.10",
  port: 443,
  flow: "xtls-rprx-vision",
  tls: { enabled: true, serverName: "www.example.com", reality: { publicKey: "pk-test", fingerprint: "chrome" } },
  transport: { type: "tcp" },
};
export const REALITY_CREDENTIAL = { uuid: "0b6b7c1e-1f7a-4d7e-9d0c-2f3c4a5b6c7d", realityShortId: "ab12" };

export function track(child: ChildProcess): ChildProcess {
  children.add(child);
  return child;
}

/**
 * The fixed epoch time makes two results for the same address and scope compare equal.
 */
export function exitOf(ip: string, scope: ExitResult["scope"] = "probe-only"): ExitResult {
  return { ip, proxyLatencyMs: 5, verifiedAt: new Date(0).toISOString(), scope };
}

/**
 * A missing child counts as not exited, so false does not prove that a process is running.
 */
export function hasExited(child: ChildProcess | null | undefined): boolean {
  return !!child && (child.exitCode !== null || child.signalCode !== null);
}

/** Settles when the child has ended, at once when it already has. */
export function exited(child: ChildProcess): Promise<void> {
  // "exit" is emitted once only, so a listener added after the end would wait forever; hence the
  // check first.
  return hasExited(child) ? Promise.resolve() : new Promise((done) => child.once("exit", () => done()));
}

/** Runs the fake engine in place of any executable; the engine's own arguments follow the mode. */
export function engineSpawn(mode: string, record = "-"): Spawn {
  // The command is ignored: Node runs the fixture with mode, record and then the engine's
  // arguments. Tracking the child is what lets endScripted kill it.
  return (_command, args, options) => track(nodeSpawn(process.execPath, [ENGINE, mode, record, ...args], options));
}


/**
 * Each sleep takes about 2 ms whatever was asked, while `now` stays real, so a requested 5000 ms
 * moves the clock by roughly 2; an abort signal still reaches the sleep.
 */
export const fastClock = { now: () => Date.now(), sleep: (_ms: number, signal?: AbortSignal) => systemClock.sleep(2, signal) };


export type PortOverrides = Partial<WindowsTunPorts> & Partial<Omit<EnginePorts, "tun">> & { engineMode?: string; record?: string };


export function makePorts(overrides: PortOverrides = {}): EnginePorts {
  // Overrides are flat: the three TUN ports are taken out here and nested under `tun` below,
  // `engineMode` and `record` only shape the spawn, and the rest replaces defaults by name.
  const { engineMode = "serve", record = "-", scan, proEngine, spawnTun, ...engine } = overrides;
  return {
    // Of the caller's options only `validate` is passed on; platform and spawn are fixed, so the
    // fixture runs on any path.
    spawnEngine: (path, engineId, config, options = {}) =>
      spawnGuardedEngine(path, engineId, config, { validate: options.validate, platform: "linux", spawn: engineSpawn(engineMode, record) }),
    verifyEngine: () => {},
    probeExit: () => Promise.resolve(exitOf("198.51.100.7")),
    probeSystemExit: () => Promise.resolve(exitOf("198.51.100.7", "system-tun")),
    clock: systemClock,
    ...engine,
    tun: {
      scan: scan ?? (() => Promise.resolve(READY)),
      proEngine: proEngine ?? (() => null),
      spawnTun:
        spawnTun ??
        (() => {
          // Thrown synchronously, and only when called: a test that reaches the TUN spawn has to
          // supply `spawnTun`.
          throw new Error("PRO_TUN_UNAVAILABLE");
        }),
    },
  };
}

export function reservations() {
  const held: Array<PortReservation & { released: boolean }> = [];
  const reservePort = () =>
    new Promise<PortReservation>((done, reject) => {
      const server = createServer();
      // Registered before listening, so endScripted also closes a port the test never released.
      servers.add(server);
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        const entry = {
          port: (server.address() as { port: number }).port,
          released: false,
          release: () =>
            new Promise<void>((closed) => {
              // The flag flips at once, but the promise waits for the listener to close; await it
              // before binding the port again.
              entry.released = true;
              servers.delete(server);
              server.close(() => closed());
            }),
        };
        held.push(entry);
        done(entry);
      });
    });
  return { held, reservePort };
}

export function session(partial: Partial<TunSession> = {}): TunSession {
  return { state: "listening", port: 18_080, username: "cendra", password: "secret", controller: new AbortController(), ...partial };
}

/**
 * The default makes a new reservation list per call that the caller cannot see; pass your own
 * `reservePort` to inspect `held`.
 */
export function bridgeDeps(ports: EnginePorts, reservePort = reservations().reservePort): BridgeStartDeps {
  return { ports, xrayPath: XRAY, reservePort };
}

/**
 * Results follow the directory listing and are not sorted here, so pick documents by content
 * rather than position.
 */
export function recordedDocuments(record: string, kind: "check" | "run"): EngineConfig[] {
  return readdirSync(record)
    .filter((name) => name.startsWith(`${kind}-`))
    .map((name) => JSON.parse(readFileSync(join(record, name), "utf8")) as EngineConfig);
}
