/*
 * Exercises the system-TUN logic without touching a real network: Node child processes play the
 * PowerShell scan and the TUN guard, and scripted ports play the probes. The fakes and the tests
 * exchange files through a temporary folder made afresh for each test. The scan, start-rule, guard
 * and engine-location tests come first; the verification tests then feed prepared scan states to
 * `verifySystemTun`. The release tests join the two fakes through one state file, which the guard
 * changes and the scanner reports. Failures are told apart by their error code, so the order in
 * which checks run is part of what is tested.
 */
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "./clock.js";
import {
  bridgeDeps,
  children,
  endScripted,
  exitOf,
  fastClock,
  hasExited,
  makePorts,
  READY,
  REALITY_CREDENTIAL,
  REALITY_NODE,
  session,
  track,
  type PortOverrides,
  type Spawn,
} from "../test/scripted-ports.js";
import { createEnginePorts } from "./engine-ports.js";
import type { ExitResult } from "./probe.js";
import { startRealityBridge, type RealityBridge } from "./reality-bridge.js";
import {
  assertWindowsTunStart,
  DEFAULT_LIKE_PREFIXES,
  looksLikeTunnel,
  readWindowsTunState,
  releaseProSession,
  ROUTE_PROBE_ADDRESSES,
  runWindowsTunScan,
  scanCommand,
  spawnWindowsTun,
  TUN_ADAPTER_NAME,
  TUN_DOCUMENT_MAX_BYTES,
  TUNNEL_DESCRIPTION_PATTERN,
  TUNNEL_NAME_PATTERN,
  tunGuardFrame,
  verifySystemTun,
  windowsProEngine,
  WINDOWS_TUN_SCAN_SCRIPT,
  type TunSession,
  type WindowsTunPorts,
  type WindowsTunState,
} from "./windows-tun.js";

const FIXTURES = resolve(import.meta.dirname, "../test/fixtures");
const SCANNER = join(FIXTURES, "fake-tun-scanner.mjs");
const GUARD = join(FIXTURES, "fake-tun-guard.mjs");

/**
 * What a scan reports once the adapter is up and carries the system's traffic. `READY` is the
 * state before a start; the three flags changed here are the ones a running TUN turns on.
 */
const ROUTED: WindowsTunState = { ...READY, ownedActive: true, ownedRoute: true, systemRouted: true };

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "windows-tun-"));
});

afterEach(async () => {
  // Awaited before the folder goes, because the fake programs read and write files in it.
  await endScripted();
  rmSync(dir, { recursive: true, force: true });
});

function writeState(file: string, state: unknown): string {
  writeFileSync(file, JSON.stringify(state));
  return file;
}

/**
 * Has the shape of a `ScanCommand`, so it can replace `scanCommand()`. The first argument picks
 * the fake's behaviour, the rest are its inputs.
 */
function scanner(...args: string[]) {
  return { command: process.execPath, args: [SCANNER, ...args] };
}

/**
 * `spawnWindowsTun` runs the guard path as a program, but the fake is a script. The path is
 * therefore moved into the arguments behind Node: `GUARD 4242 engine` becomes `node GUARD 4242
 * engine`. `env` selects how the fake behaves.
 */
function guardSpawn(env: Record<string, string> = {}): Spawn {
  return (command, args, options) =>
    track(nodeSpawn(process.execPath, [command, ...args], { ...options, env: { ...process.env, ...env } }));
}

/**
 * Call it right after the spawn: `spawnWindowsTun` has already set standard output flowing, so a
 * "framed" printed before this listener exists would be lost. An exit after that word changes
 * nothing, as the promise is settled.
 */
function framed(child: ChildProcess): Promise<void> {
  return new Promise((done, reject) => {
    child.stdout!.on("data", (data: Buffer) => {
      if (data.toString().includes("framed")) done();
    });
    child.once("exit", () => reject(new Error("guard exited before the frame")));
  });
}

describe("network scan", () => {
  it("reads the eight keys of a scan answer and nothing else", async () => {
    // `extra` must vanish: the parser copies the keys it knows into a new object instead of
    // passing the parsed one on.
    const file = writeState(join(dir, "state.json"), { ...READY, physicalInterface: "Wi-Fi 2", extra: 1 });
    await expect(runWindowsTunScan(scanner("state", file))).resolves.toEqual({ ...READY, physicalInterface: "Wi-Fi 2" });
  });

  // The limit is tested with `size > maxBytes`, so 4,096 still passes and 4,097 ends the scan
  // before anything is parsed.
  it("accepts an answer of exactly 4,096 bytes and refuses one byte more", async () => {
    const file = writeState(join(dir, "state.json"), READY);
    await expect(runWindowsTunScan(scanner("sized", "4096", file))).resolves.toEqual(READY);
    await expect(runWindowsTunScan(scanner("sized", "4097", file))).rejects.toThrow("PRO_TUN_STATE_UNKNOWN");
  });

  const { ownedRoute: _dropped, ...withoutOwnedRoute } = READY;
  // The commands are functions because the table is built while tests are collected, before
  // `beforeEach` has set `dir`. The last two rows fail outside the parser: one by exit status
  // despite valid JSON, one by the child's `error` event, where there is no process to kill.
  it.each([
    ["output that is not JSON", () => scanner("text", "Get-NetAdapter : access denied")],
    ["an answer without ownedRoute", () => scanner("text", JSON.stringify(withoutOwnedRoute))],
    ["a flag given as text", () => scanner("text", JSON.stringify({ ...READY, proxy: "false" }))],
    ["a physical interface that is not text", () => scanner("text", JSON.stringify({ ...READY, physicalInterface: null }))],
    ["a JSON array", () => scanner("text", "[]")],
    ["a failing script with a valid answer", () => scanner("fail", writeState(join(dir, "s.json"), READY))],
    ["a missing program", () => ({ command: join(dir, "no-powershell.exe"), args: [] })],
  ])("fails with PRO_TUN_STATE_UNKNOWN on %s", async (_name, command) => {
    await expect(runWindowsTunScan(command())).rejects.toThrow("PRO_TUN_STATE_UNKNOWN");
  });

  it("ends a scan that runs past its time bound with PRO_TUN_STATE_UNKNOWN and kills it", async () => {
    const pidFile = join(dir, "pid");
    await expect(runWindowsTunScan(scanner("hang", pidFile), undefined, { timeoutMs: 300 })).rejects.toThrow(
      "PRO_TUN_STATE_UNKNOWN",
    );
    // Signal 0 sends nothing and throws when the process does not exist. The check can follow at
    // once because a failed scan rejects after the child's exit, or after a one-second grace.
    expect(() => process.kill(Number(readFileSync(pidFile, "utf8")), 0)).toThrow();
  });

  it("answers CANCELLED when aborted during the scan, and kills the scan", async () => {
    const pidFile = join(dir, "pid");
    const controller = new AbortController();
    const scan = runWindowsTunScan(scanner("hang", pidFile), controller.signal);
    // Waits for content as well as for the file, since a file exists for a moment before its text
    // is written. An empty one would give pid 0, which addresses our own process group instead of
    // the scan.
    while (!existsSync(pidFile) || !readFileSync(pidFile, "utf8")) await systemClock.sleep(10);
    controller.abort();
    await expect(scan).rejects.toThrow("CANCELLED");
    expect(() => process.kill(Number(readFileSync(pidFile, "utf8")), 0)).toThrow();
  });

  it("answers CANCELLED at once for an already aborted signal", async () => {
    // The signal is checked before the spawn. Had the scan run, `{}` would have given
    // PRO_TUN_STATE_UNKNOWN instead.
    await expect(runWindowsTunScan(scanner("text", "{}"), AbortSignal.abort())).rejects.toThrow("CANCELLED");
  });

  it("runs Windows PowerShell under SystemRoot with the fixed script", () => {
    expect(scanCommand({ SystemRoot: "D:\\Win" })).toEqual({
      command: join("D:\\Win", "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
      args: ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command", WINDOWS_TUN_SCAN_SCRIPT],
    });
    // Without `SystemRoot` the path falls back to C:/Windows. The expected paths use `join` like
    // the code does, so the separators agree on whichever system runs the test.
    expect(scanCommand({}).command).toBe(join("C:/Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe"));
  });

  it("builds its script from the same adapter name, route prefixes, probe addresses and patterns", () => {
    // The same constants also serve `looksLikeTunnel`, so this ties the TypeScript rule to the one
    // PowerShell applies. None of the values holds a single quote, so the script's quoting only
    // wraps them.
    for (const value of [TUN_ADAPTER_NAME, ...DEFAULT_LIKE_PREFIXES, ...ROUTE_PROBE_ADDRESSES]) {
      expect(WINDOWS_TUN_SCAN_SCRIPT).toContain(`'${value}'`);
    }
    expect(WINDOWS_TUN_SCAN_SCRIPT).toContain(`$namePattern = '${TUNNEL_NAME_PATTERN}'`);
    expect(WINDOWS_TUN_SCAN_SCRIPT).toContain(`$descriptionPattern = '${TUNNEL_DESCRIPTION_PATTERN}'`);
  });

  // Names need a whole word, bounded by a space, underscore, hyphen or the end of the text.
  // "wg-tun-0" has hyphens on both sides of "tun" and matches; in "MyVPNLink" letters surround
  // "VPN" and it does not. Descriptions match on any substring, so the same name counts once its
  // description says WireGuard.
  it.each([
    ["Corp VPN", "Intel(R) Ethernet", true],
    ["vpn", "Intel(R) Ethernet", true],
    ["PPP_uplink", "Intel(R) Ethernet", true],
    ["wg-tun-0", "Intel(R) Ethernet", true],
    ["MyVPNLink", "Intel(R) Ethernet", false],
    ["Ethernet 2", "Intel(R) Ethernet", false],
    ["MyVPNLink", "WireGuard Tunnel", true],
    ["Local", "TAP-Windows Adapter V9", true],
    ["Local", "wintun userspace tunnel", true],
  ])("judges adapter %j described %j as a tunnel: %s", (name, description, tunnel) => {
    expect(looksLikeTunnel(name, description)).toBe(tunnel);
  });

  it("answers PRO_TUN_UNAVAILABLE off Windows, through the function and the ports alike", async () => {
    // The three refusals differ in form: a scan rejects its promise, `spawnTun` throws
    // synchronously, and the engine lookup answers null.
    await expect(readWindowsTunState(undefined, { platform: "linux" })).rejects.toThrow("PRO_TUN_UNAVAILABLE");
    const ports = createEnginePorts({ platform: "linux" }).tun;
    await expect(ports.scan()).rejects.toThrow("PRO_TUN_UNAVAILABLE");
    expect(() => ports.spawnTun("/x/sing-box-pro.exe", { inbounds: [] })).toThrow("PRO_TUN_UNAVAILABLE");
    expect(ports.proEngine("/x/sing-box.exe")).toBeNull();
  });
});

describe("start rules", () => {
  // Rows that break two rules fix the order of the checks: conflict, then elevation, then proxy,
  // then default route. With `elevated: false` and `proxy: true`, for instance, the elevation code
  // must win.
  it.each<[string, Partial<WindowsTunState>, string | null]>([
    ["a ready machine", {}, null],
    ["another active tunnel", { conflicting: true }, "PRO_TUN_CONFLICT"],
    ["a left-over adapter", { ownedActive: true }, "PRO_TUN_CONFLICT"],
    ["a left-over route", { ownedRoute: true }, "PRO_TUN_CONFLICT"],
    ["a conflict without elevation", { conflicting: true, elevated: false }, "PRO_TUN_CONFLICT"],
    ["no elevation", { elevated: false }, "PRO_TUN_ADMIN_REQUIRED"],
    ["no elevation and a system proxy", { elevated: false, proxy: true }, "PRO_TUN_ADMIN_REQUIRED"],
    ["a system proxy", { proxy: true }, "PRO_SYSTEM_PROXY_ACTIVE"],
    ["a system proxy and no default route", { proxy: true, physicalDefault: false }, "PRO_SYSTEM_PROXY_ACTIVE"],
    ["two physical default routes", { physicalDefault: false, physicalInterface: "" }, "PRO_TUN_NO_DEFAULT_ROUTE"],
  ])("%s, as scanned", async (_name, change, code) => {
    const file = writeState(join(dir, "state.json"), { ...READY, ...change });
    const state = await runWindowsTunScan(scanner("state", file));
    if (code) expect(() => assertWindowsTunStart(state)).toThrow(code);
    else expect(() => assertWindowsTunStart(state)).not.toThrow();
  });
});

describe("TUN guard", () => {
  // The wrapper `{"pad":""}` takes 10 bytes, so a document of 1,048,576 bytes gets 1,048,566
  // letters. The padding is ASCII, which makes characters and bytes the same count.
  function documentOfBytes(bytes: number): { pad: string } {
    return { pad: "x".repeat(bytes - JSON.stringify({ pad: "" }).length) };
  }

  // Builds the frame separately from `tunGuardFrame`, so a mistake in the header there cannot hide
  // in the expectation.
  function expectedFrame(json: string): Buffer {
    const length = Buffer.alloc(4);
    length.writeInt32LE(Buffer.byteLength(json), 0);
    return Buffer.concat([length, Buffer.from(json, "utf8")]);
  }

  it("frames the UTF-8 document behind its signed little-endian byte length", () => {
    // The name has 8 characters but 11 UTF-8 bytes: "ü" takes two and "✓" three. A length counted
    // in characters would come out 3 short, and the guard would read a truncated document.
    const config = { tag: "cendra-local", name: "Zürich ✓" };
    expect(tunGuardFrame(config)).toEqual(expectedFrame(JSON.stringify(config)));
  });

  it("accepts a document of exactly 1,048,576 bytes and refuses one byte more", () => {
    // The limit covers the JSON alone; the 4 bytes of length come on top.
    expect(tunGuardFrame(documentOfBytes(TUN_DOCUMENT_MAX_BYTES)).length).toBe(4 + TUN_DOCUMENT_MAX_BYTES);
    expect(() => tunGuardFrame(documentOfBytes(TUN_DOCUMENT_MAX_BYTES + 1))).toThrow("INVALID_INPUT");
  });

  it("refuses a document that does not serialise", () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // Two different paths lead to the same code: `JSON.stringify` returns undefined for undefined,
    // but throws on a circular object.
    expect(() => tunGuardFrame(undefined)).toThrow("INVALID_INPUT");
    expect(() => tunGuardFrame(circular)).toThrow("INVALID_INPUT");
  });

  it("hands the guard our pid, the engine path and the framed document at the limit, then wipes our copy", async () => {
    const document = documentOfBytes(TUN_DOCUMENT_MAX_BYTES);
    let written: Buffer | undefined;
    const spawn: Spawn = (command, args, options) => {
      const child = guardSpawn({ FAKE_TUN_RECORD: dir })(command, args, options);
      const stdin = child.stdin!;
      const write = stdin.write.bind(stdin) as (chunk: Buffer, done: () => void) => boolean;
      // Keeps a reference to the very buffer being sent, not a copy, so that the wipe can be seen
      // on it afterwards. The original `write` is bound because it is called detached from its
      // stream.
      stdin.write = ((chunk: Buffer, done: () => void) => {
        written = chunk;
        return write(chunk, done);
      }) as typeof stdin.write;
      return child;
    };
    const child = spawnWindowsTun("C:/engines/sing-box/sing-box-pro.exe", document, { guardPath: GUARD, parentPid: 4242, spawn });
    await framed(child);
    // The wipe happens in the write's callback, which may still be pending when the guard's answer
    // arrives; one turn of the event loop lets it run.
    await new Promise((done) => setImmediate(done));

    expect(JSON.parse(readFileSync(join(dir, "args.json"), "utf8"))).toEqual(["4242", "C:/engines/sing-box/sing-box-pro.exe"]);
    expect(readFileSync(join(dir, "frame.bin")).equals(expectedFrame(JSON.stringify(document)))).toBe(true);
    // Checked after the recorded frame was compared, so both halves hold: the guard received the
    // real bytes, and the zeros came later. The length header is wiped too.
    expect(written!.every((byte) => byte === 0)).toBe(true);
    // Standard input stays open: the guard runs until asked to stop.
    expect(hasExited(child)).toBe(false);
  });

  it("fails with PRO_TUN_UNAVAILABLE when the guard is missing, and with INVALID_INPUT before that for an oversized document", () => {
    const spawn = guardSpawn();
    expect(() => spawnWindowsTun("/x/sing-box-pro.exe", { a: 1 }, { guardPath: join(dir, "none.exe"), spawn })).toThrow(
      "PRO_TUN_UNAVAILABLE",
    );
    expect(() => spawnWindowsTun("/x/sing-box-pro.exe", { a: 1 }, { guardPath: null, spawn })).toThrow("PRO_TUN_UNAVAILABLE");
    // The frame is built before the guard path is looked at, so an oversized document fails
    // without a spawn.
    expect(() =>
      spawnWindowsTun("/x/sing-box-pro.exe", documentOfBytes(TUN_DOCUMENT_MAX_BYTES + 1), { guardPath: GUARD, spawn }),
    ).toThrow("INVALID_INPUT");
    expect(children.size).toBe(0);
  });
});

describe("pro engine location", () => {
  // The columns after the name are the platform, then whether the guard, the pro build and the
  // sing-box path are present, then the expected result. Each row after the first takes away a
  // single condition.
  it.each<[string, NodeJS.Platform, boolean, boolean, boolean, boolean]>([
    ["found beside sing-box on Windows", "win32", true, true, true, true],
    ["not on Linux", "linux", true, true, true, false],
    ["not without the TUN guard", "win32", false, true, true, false],
    ["not without the pro build", "win32", true, false, true, false],
    ["not without a sing-box path", "win32", true, true, false, false],
  ])("%s", (_name, platform, guard, pro, standard, found) => {
    const folder = join(dir, "sing-box");
    mkdirSync(folder);
    const tunGuardPath = join(dir, "CendraTunProcessGuard.exe");
    // Empty files are enough, because the lookup only asks whether the paths exist and runs
    // nothing.
    if (guard) writeFileSync(tunGuardPath, "");
    if (pro) writeFileSync(join(folder, "sing-box-pro.exe"), "");
    const standardEngine = standard ? join(folder, "sing-box.exe") : null;
    expect(windowsProEngine(standardEngine, { platform, tunGuardPath })).toBe(found ? join(folder, "sing-box-pro.exe") : null);
  });
});

describe("system route verification", () => {
  // Hands out the states in order and repeats the last one for as long as it is asked. `seen`
  // grows by one for each scan, so its length is the number of scans made. The list is used up on
  // the way, so a sequence serves one verification.
  function scans(...states: WindowsTunState[]) {
    const seen: number[] = [];
    return {
      seen,
      scan: () => {
        seen.push(1);
        const next = states.length > 1 ? states.shift()! : states[0]!;
        return Promise.resolve(next);
      },
    };
  }

  // Stands for a probe that never answers and ends only by its signal. The signal must not be
  // aborted yet, since the event does not fire again for a late listener; without a signal the
  // promise stays pending.
  function waitForAbort(signal?: AbortSignal): Promise<ExitResult> {
    return new Promise((_done, reject) => signal?.addEventListener("abort", () => reject(new Error("CANCELLED")), { once: true }));
  }

  const fakeBridge = (partial: Partial<RealityBridge> = {}): RealityBridge =>
    ({ port: 1, statsPort: 2, username: "cendra", password: "x", interfaceName: "Ethernet", exitIp: "198.51.100.7", retired: false, child: {} as ChildProcess, ...partial });

  it("returns the system route's exit when both probes agree and both scans hold", async () => {
    const { scan, seen } = scans(ROUTED);
    const local: unknown[] = [];
    const ports = makePorts({
      scan,
      probeExit: (proxy) => {
        local.push(proxy);
        return Promise.resolve(exitOf("198.51.100.7"));
      },
    });
    await expect(verifySystemTun(session(), undefined, { ports, boundMs: 5_000 })).resolves.toMatchObject({ ip: "198.51.100.7", scope: "system-tun" });
    // The local probe must go through the session's own port with its credentials; the system
    // probe gets no proxy, and the comparison of the two addresses is the actual proof.
    expect(local).toEqual([{ port: 18_080, username: "cendra", password: "secret" }]);
    // One scan before the probes and one after, so a route that changes while they run is noticed.
    expect(seen).toHaveLength(2);
  });

  it("waits for a starting adapter for up to three more scans", async () => {
    const late = scans(READY, READY, READY, ROUTED);
    const ports = (scan: WindowsTunPorts["scan"]) => makePorts({ scan, clock: fastClock });
    await expect(verifySystemTun(session({ state: "starting" }), undefined, { ports: ports(late.scan), boundMs: 5_000 })).resolves.toBeTruthy();
    // One first scan plus three more reach `ROUTED` on the fourth; the fifth is the scan after the
    // probes.
    expect(late.seen).toHaveLength(5);

    const never = scans(READY);
    await expect(verifySystemTun(session({ state: "starting" }), undefined, { ports: ports(never.scan), boundMs: 5_000 })).rejects.toThrow(
      "PRO_TUN_ROUTE_UNVERIFIED",
    );
    // The first scan and three repeats, then the check gives up before any probe.
    expect(never.seen).toHaveLength(4);

    const running = scans(READY);
    await expect(verifySystemTun(session(), undefined, { ports: ports(running.scan), boundMs: 5_000 })).rejects.toThrow(
      "PRO_TUN_ROUTE_UNVERIFIED",
    );
    // The repeats are for a session that is still starting. Here the first bad scan is final.
    expect(running.seen).toHaveLength(1);
  });

  // The rows stop at different stages. The first three fail on the first scan, the two
  // starting-session rows at the bridge check, since a starting session is not rebound, and the
  // others after both probes have answered.
  it.each<[string, PortOverrides, Partial<TunSession>]>([
    ["the IPv6 probe route misses the adapter", { scan: scans({ ...ROUTED, systemRouted: false }).scan }, {}],
    ["a system proxy appears", { scan: scans({ ...ROUTED, proxy: true }).scan }, {}],
    ["another tunnel is active", { scan: scans({ ...ROUTED, conflicting: true }).scan }, {}],
    ["the second scan loses the route", { scan: scans(ROUTED, { ...ROUTED, systemRouted: false }).scan }, {}],
    ["the second scan names another interface", { scan: scans(ROUTED, { ...ROUTED, physicalInterface: "Wi-Fi" }).scan }, {}],
    ["the exits disagree", { probeSystemExit: () => Promise.resolve(exitOf("192.0.2.1", "system-tun")) }, {}],
    ["the bridge exits elsewhere", { scan: scans(ROUTED).scan }, { bridge: fakeBridge({ exitIp: "192.0.2.1" }) }],
    ["a starting session's bridge is on another interface", { scan: scans(ROUTED).scan }, { state: "starting", bridge: fakeBridge({ interfaceName: "Wi-Fi" }) }],
    ["a starting session's bridge is retired", { scan: scans(ROUTED).scan }, { state: "starting", bridge: fakeBridge({ retired: true }) }],
  ])("fails with PRO_TUN_ROUTE_UNVERIFIED when %s", async (_name, overrides, partial) => {
    const ports = makePorts({ scan: scans(ROUTED).scan, ...overrides });
    await expect(verifySystemTun(session(partial), undefined, { ports, boundMs: 5_000 })).rejects.toThrow("PRO_TUN_ROUTE_UNVERIFIED");
  });

  it("rebinds a running session's bridge to the scanned interface before probing", async () => {
    const s = session({ bridge: fakeBridge({ interfaceName: "Wi-Fi" }) });
    const rebound: string[] = [];
    const rebind = async (name: string) => {
      rebound.push(name);
      // The rebind replaces the bridge object on the session. `verifySystemTun` reads
      // `session.bridge` again after the second scan, so it is the new bridge's exit that gets
      // compared.
      s.bridge = fakeBridge({ interfaceName: name });
    };
    await expect(verifySystemTun(s, undefined, { ports: makePorts({ scan: scans(ROUTED).scan }), boundMs: 5_000, rebind })).resolves.toBeTruthy();
    expect(rebound).toEqual(["Ethernet"]);
  });

  // Three signals are joined into one bound. The abort rows fire after 20 ms with a bound of 5,000
  // ms, so the time limit cannot be what ends them.
  it.each<[string, (s: TunSession, outer: AbortController) => void, number]>([
    ["its time bound runs out", () => {}, 100],
    ["the session's controller aborts", (s) => setTimeout(() => s.controller.abort(), 20), 5_000],
    ["the caller aborts", (_s, outer) => setTimeout(() => outer.abort(), 20), 5_000],
  ])("ends as CANCELLED when %s, and stops the other probe", async (_name, trigger, boundMs) => {
    const ended: string[] = [];
    const ports = makePorts({
      scan: scans(ROUTED).scan,
      probeExit: (_local, options) => waitForAbort(options?.signal).finally(() => ended.push("local")),
      probeSystemExit: (signal) => waitForAbort(signal).finally(() => ended.push("system")),
    });
    const s = session();
    const outer = new AbortController();
    trigger(s, outer);
    await expect(verifySystemTun(s, outer.signal, { ports, boundMs })).rejects.toThrow("CANCELLED");
    // The check rejects as soon as the first probe does. This turn lets the other probe's
    // `finally` run before the list is read.
    await new Promise((done) => setImmediate(done));
    // Sorted because which probe ends first is not part of the contract.
    expect(ended.sort()).toEqual(["local", "system"]);
  });

  it("stops the other probe when one fails", async () => {
    let systemEnded = false;
    const ports = makePorts({
      scan: scans(ROUTED).scan,
      probeExit: () => Promise.reject(new Error("PROBE_FAILED")),
      probeSystemExit: (signal) => waitForAbort(signal).finally(() => (systemEnded = true)),
    });
    // The first failure is the one reported. The second probe then ends with CANCELLED, but
    // `Promise.all` has already rejected with PROBE_FAILED.
    await expect(verifySystemTun(session(), undefined, { ports, boundMs: 5_000 })).rejects.toThrow("PROBE_FAILED");
    await new Promise((done) => setImmediate(done));
    expect(systemEnded).toBe(true);
  });
});

describe("release and roll-back", () => {
  // One state file plays the network adapter: the fake guard gets its path through
  // `FAKE_TUN_STATE` and the scanner reads it back. The caller must have written the file first.
  // On return the guard has taken its frame and marked the adapter as up, so a release has
  // something to undo.
  async function runningTun(env: Record<string, string>, stateFile: string) {
    const scanned: number[] = [];
    const ports = {
      scan: (signal?: AbortSignal) => {
        scanned.push(1);
        return runWindowsTunScan(scanner("state", stateFile), signal);
      },
    };
    const child = spawnWindowsTun("C:/e/sing-box-pro.exe", { inbounds: [], outbounds: [] }, {
      guardPath: GUARD,
      spawn: guardSpawn({ FAKE_TUN_STATE: stateFile, ...env }),
    });
    await framed(child);
    expect(JSON.parse(readFileSync(stateFile, "utf8"))).toMatchObject({ ownedActive: true });
    return { child, ports, scanned };
  }

  it("stops the guard and the bridge and proves the adapter gone; concurrent releases share one run", async () => {
    const stateFile = writeState(join(dir, "state.json"), READY);
    const { child, ports, scanned } = await runningTun({}, stateFile);
    const bridge = await startRealityBridge(
      { node: REALITY_NODE, credential: REALITY_CREDENTIAL, interfaceName: "Ethernet" },
      bridgeDeps(makePorts()),
    );
    const s = session({ state: "stopping", child, bridge });

    const first = releaseProSession(s, ports);
    const second = releaseProSession(s, ports);
    // The very same promise, not just an equal outcome: the stored `cleanup` is returned as it is.
    expect(second).toBe(first);
    await first;

    expect(hasExited(child)).toBe(true);
    expect(hasExited(bridge.child)).toBe(true);
    expect(scanned).toHaveLength(1);
    // The field is cleared in the `finally` that belongs to the returned promise, so it is already
    // empty when the await ends.
    expect(s.cleanup).toBeUndefined();
  });

  it("fails with PRO_TUN_ROLLBACK_UNVERIFIED while the adapter stays up, and a later release that finds it gone succeeds", async () => {
    const stateFile = writeState(join(dir, "state.json"), READY);
    const { child, ports, scanned } = await runningTun({ FAKE_TUN_STUCK: "1" }, stateFile);
    const s = session({ state: "stopping", child });

    await expect(releaseProSession(s, ports)).rejects.toThrow("PRO_TUN_ROLLBACK_UNVERIFIED");
    // The guard has exited and the release still fails: the verdict rests on the scan after the
    // stop, not on the process being gone.
    expect(hasExited(child)).toBe(true);
    expect(s.cleanup).toBeUndefined();

    // Clears the adapter by hand, as if Windows had removed it late. The second release starts a
    // run of its own, hence two scans in total.
    writeState(stateFile, READY);
    await expect(releaseProSession(s, ports)).resolves.toBeUndefined();
    expect(scanned).toHaveLength(2);
  });

  // Either flag alone is enough to refuse, so a route that remains on an adapter that is down
  // counts as well.
  it.each<[string, Partial<WindowsTunState>]>([
    ["a default-like route left on the adapter", { ownedRoute: true }],
    ["the adapter left up", { ownedActive: true }],
  ])("refuses %s", async (_name, left) => {
    const stateFile = writeState(join(dir, "state.json"), { ...READY, ...left });
    await expect(releaseProSession(session(), { scan: () => runWindowsTunScan(scanner("state", stateFile)) })).rejects.toThrow(
      "PRO_TUN_ROLLBACK_UNVERIFIED",
    );
  });

  it("fails with the scan's own code when the scan after the stop fails", async () => {
    const s = session();
    await expect(releaseProSession(s, { scan: () => runWindowsTunScan(scanner("text", "not json")) })).rejects.toThrow(
      "PRO_TUN_STATE_UNKNOWN",
    );
    // The slot is freed after a failed scan too; otherwise later calls would keep joining the
    // rejected promise and could not try again.
    expect(s.cleanup).toBeUndefined();
  });
});
