import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  bridgeDeps,
  children,
  endScripted,
  exited,
  exitOf,
  fastClock,
  hasExited,
  makePorts,
  READY,
  REALITY_CREDENTIAL,
  REALITY_NODE,
  recordedDocuments,
  reservations,
  session,
  XRAY,
  type PortOverrides,
} from "../test/scripted-ports.js";
import type { EnginePorts } from "./engine-ports.js";
import { engineConfig } from "./engines.js";
import {
  bindRealityBesideTunnel,
  bindRealityBridge,
  bindRealityOutbound,
  realityBridgeDocument,
  rebindRealityBridge,
  startRealityBridge,
  useRealityBridge,
  watchRealityBridge,
  type RealityBridge,
} from "./reality-bridge.js";
import type { TunSession, WindowsTunState } from "./windows-tun.js";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "reality-bridge-"));
});

afterEach(async () => {
  await endScripted();
  rmSync(dir, { recursive: true, force: true });
});

describe("REALITY documents", () => {
  const local = { port: 20_001, username: "cendra", password: "p".repeat(48) };
  const xrayDocument = () => engineConfig("xray", REALITY_NODE, REALITY_CREDENTIAL, local);

  it("binds only the first Xray outbound to the interface and keeps its other socket options", () => {
    const base = xrayDocument();
    base.outbounds[0]!.streamSettings = { ...(base.outbounds[0]!.streamSettings as object), sockopt: { mark: 7 } };
    base.outbounds.push({ tag: "cendra-direct", protocol: "freedom" });
    const before = structuredClone(base);
    const bound = bindRealityOutbound(base, "Ethernet 2");
    expect(bound.outbounds[0]!.streamSettings).toMatchObject({ security: "reality", sockopt: { mark: 7, interface: "Ethernet 2" } });
    expect(bound.outbounds[1]).toEqual({ tag: "cendra-direct", protocol: "freedom" });
    expect(base).toEqual(before);
  });

  it("leaves a sing-box document alone and refuses an empty interface name", () => {
    const singBox = engineConfig("sing-box", REALITY_NODE, REALITY_CREDENTIAL, local, { windowsPro: true });
    expect(bindRealityOutbound(singBox, "Ethernet")).toEqual(singBox);
    expect(() => bindRealityOutbound(xrayDocument(), "")).toThrow("PRO_TUN_NO_DEFAULT_ROUTE");
    expect(() => bindRealityBridge(xrayDocument(), "")).toThrow("PRO_TUN_NO_DEFAULT_ROUTE");
  });

  it("turns the base document into the bridge's: one mixed loopback inbound, one bound outbound, the statistics API", () => {
    const document = realityBridgeDocument(REALITY_NODE, REALITY_CREDENTIAL, { ...local, statsPort: 20_002, interfaceName: "Wi-Fi" });
    expect(document.inbounds[0]).toMatchObject({
      tag: "cendra-local",
      listen: "127.0.0.1",
      port: 20_001,
      protocol: "mixed",
      settings: { accounts: [{ user: "cendra", pass: local.password }], auth: "password", udp: true, ip: "127.0.0.1" },
    });
    expect(document.inbounds.slice(1)).toEqual([expect.objectContaining({ tag: "cendra-api-in", port: 20_002 })]);
    expect(document.outbounds).toHaveLength(1);
    expect(document.outbounds[0]).toMatchObject({ tag: "cendra-proxy", protocol: "vless", streamSettings: { sockopt: { interface: "Wi-Fi" } } });
  });

  it("drops further inbounds and outbounds from the bridge document", () => {
    const base = xrayDocument();
    base.inbounds.push({ tag: "extra", protocol: "socks", port: 1 });
    base.outbounds.push({ tag: "cendra-direct", protocol: "freedom" });
    const bridged = bindRealityBridge(base, "Ethernet");
    expect(bridged.inbounds.map((inbound) => inbound.tag)).toEqual(["cendra-local"]);
    expect(bridged.outbounds.map((outbound) => outbound.tag)).toEqual(["cendra-proxy"]);
  });

  it("makes the TUN engine's one outbound the SOCKS5 hop to the bridge", () => {
    const singBox = engineConfig("sing-box", REALITY_NODE, REALITY_CREDENTIAL, local, { windowsPro: true });
    singBox.outbounds.push({ type: "direct", tag: "cendra-direct" });
    expect(useRealityBridge(singBox, { port: 30_000, username: "cendra", password: "b".repeat(48) }).outbounds).toEqual([
      { type: "socks", tag: "cendra-proxy", server: "127.0.0.1", server_port: 30_000, username: "cendra", password: "b".repeat(48), version: "5" },
    ]);
  });

  it.each<[string, () => Promise<WindowsTunState>, boolean]>([
    ["another tunnel with one physical route", () => Promise.resolve({ ...READY, conflicting: true }), true],
    ["no other tunnel", () => Promise.resolve(READY), false],
    ["another tunnel without a single physical route", () => Promise.resolve({ ...READY, conflicting: true, physicalDefault: false }), false],
    ["a failed scan", () => Promise.reject(new Error("PRO_TUN_STATE_UNKNOWN")), false],
  ])("binds an ordinary REALITY session beside %s: %s", async (_name, scan, bound) => {
    const result = await bindRealityBesideTunnel(xrayDocument(), { scan });
    expect((result.outbounds[0]!.streamSettings as { sockopt?: unknown }).sockopt).toEqual(bound ? { interface: "Ethernet" } : undefined);
  });

  it("answers CANCELLED when aborted during that scan", async () => {
    const controller = new AbortController();
    const scan = () => {
      controller.abort();
      return Promise.reject(new Error("CANCELLED"));
    };
    await expect(bindRealityBesideTunnel(xrayDocument(), { scan }, controller.signal)).rejects.toThrow("CANCELLED");
  });
});

describe("REALITY bridge", () => {
  it("starts on two reserved ports, checks and runs the bound document, and measures its exit", async () => {
    const record = join(dir, "engine");
    mkdirSync(record);
    const { held, reservePort } = reservations();
    const probed: unknown[] = [];
    const ports = makePorts({
      record,
      probeExit: (localProxy) => {
        probed.push(localProxy);
        return Promise.resolve(exitOf("198.51.100.9"));
      },
    });
    const bridge = await startRealityBridge(
      { node: REALITY_NODE, credential: REALITY_CREDENTIAL, interfaceName: "Ethernet 2" },
      { ports, xrayPath: XRAY, reservePort },
    );

    expect(held.map((entry) => entry.port)).toEqual([bridge.port, bridge.statsPort]);
    expect(held.every((entry) => entry.released)).toBe(true);
    expect(bridge).toMatchObject({ username: "cendra", interfaceName: "Ethernet 2", exitIp: "198.51.100.9", retired: false });
    expect(bridge.password).toMatch(/^[0-9a-f]{48}$/);
    expect(probed).toEqual([{ port: bridge.port, username: "cendra", password: bridge.password }]);
    const [checked] = recordedDocuments(record, "check");
    const [run] = recordedDocuments(record, "run");
    expect(run).toEqual(checked);
    expect(run!.inbounds[0]).toMatchObject({ protocol: "mixed", port: bridge.port });
    expect(run!.outbounds[0]).toMatchObject({ streamSettings: { sockopt: { interface: "Ethernet 2" } } });
    expect(hasExited(bridge.child)).toBe(false);
  });

  it.each<[string, PortOverrides, string]>([
    ["a refused check run", { engineMode: "reject" }, "ENGINE_CONFIG_REJECTED"],
    ["an engine that exits at once", { engineMode: "exit" }, "ENGINE_START_FAILED"],
    ["an engine that never listens", { engineMode: "silent", clock: fastClock }, "ENGINE_TIMEOUT"],
    ["a failed exit probe", { probeExit: () => Promise.reject(new Error("PROBE_FAILED")) }, "PROBE_FAILED"],
    [
      "an integrity failure",
      {
        verifyEngine: () => {
          throw new Error("ENGINE_INTEGRITY_FAILED");
        },
      },
      "ENGINE_INTEGRITY_FAILED",
    ],
  ])("fails on %s, leaving no process or port behind", async (_name, overrides, code) => {
    const { held, reservePort } = reservations();
    await expect(
      startRealityBridge({ node: REALITY_NODE, credential: REALITY_CREDENTIAL, interfaceName: "Ethernet" }, bridgeDeps(makePorts(overrides), reservePort)),
    ).rejects.toThrow(code);
    expect(held.every((entry) => entry.released)).toBe(true);
    expect([...children].every(hasExited)).toBe(true);
  });

  it("fails with ENGINE_NOT_INSTALLED without Xray and with CANCELLED when aborted, starting nothing", async () => {
    const request = { node: REALITY_NODE, credential: REALITY_CREDENTIAL, interfaceName: "Ethernet" };
    await expect(startRealityBridge(request, { ...bridgeDeps(makePorts()), xrayPath: null })).rejects.toThrow("ENGINE_NOT_INSTALLED");
    await expect(startRealityBridge({ ...request, signal: AbortSignal.abort() }, bridgeDeps(makePorts()))).rejects.toThrow("CANCELLED");
    expect(children.size).toBe(0);
  });

  async function runningBridge(ports: EnginePorts, interfaceName = "Ethernet"): Promise<RealityBridge> {
    return startRealityBridge({ node: REALITY_NODE, credential: REALITY_CREDENTIAL, interfaceName }, bridgeDeps(ports));
  }

  it("counts an exit of the session's bridge as a crash, but not of a retired or replaced one", async () => {
    const ports = makePorts();
    const crashes: string[] = [];
    // One after another: a port one start has released is not yet bound by its engine, and a
    // concurrent start could reserve it again.
    const current = await runningBridge(ports);
    const retired = await runningBridge(ports);
    const replaced = await runningBridge(ports);
    const sessions = {
      current: session({ bridge: current }),
      retired: session({ bridge: retired }),
      replaced: session({ bridge: replaced }),
    };
    for (const [name, s] of Object.entries(sessions)) watchRealityBridge(s, s.bridge!, () => crashes.push(name));
    retired.retired = true;
    sessions.replaced.bridge = { ...replaced, child: current.child };
    const exits = [current, retired, replaced].map((b) => exited(b.child));
    for (const b of [current, retired, replaced]) b.child.kill("SIGTERM");
    await Promise.all(exits);
    await new Promise((done) => setImmediate(done));
    expect(crashes).toEqual(["current"]);
  });

  it("rebinds to the new interface on the same ports and credentials, and watches the replacement", async () => {
    const ports = makePorts();
    const old = await runningBridge(ports, "Ethernet");
    const s = session({ bridge: old });
    const crashes: TunSession[] = [];
    watchRealityBridge(s, old, (crashed) => crashes.push(crashed));
    const replacement = await rebindRealityBridge(s, "Wi-Fi", undefined, { node: REALITY_NODE, credential: REALITY_CREDENTIAL }, {
      ...bridgeDeps(ports),
      onCrash: (crashed) => crashes.push(crashed),
    });

    expect(old.retired).toBe(true);
    expect(hasExited(old.child)).toBe(true);
    expect(s.bridge).toBe(replacement);
    expect(replacement).toMatchObject({ port: old.port, statsPort: old.statsPort, password: old.password, interfaceName: "Wi-Fi" });
    // A bridge travels with its session on the event bus: it serialises without its password or process.
    const text = JSON.stringify({ bridge: replacement });
    expect(JSON.parse(text).bridge).toEqual({ port: old.port, statsPort: old.statsPort, interfaceName: "Wi-Fi", exitIp: old.exitIp, retired: false });
    expect(crashes).toEqual([]);
    const ended = exited(replacement.child);
    replacement.child.kill("SIGTERM");
    await ended;
    await new Promise((done) => setImmediate(done));
    expect(crashes).toEqual([s]);
  });

  it("fails the rebind with PRO_TUN_ROUTE_UNVERIFIED when the replacement exits elsewhere, and stops it", async () => {
    const old = await runningBridge(makePorts());
    const s = session({ bridge: old });
    const elsewhere = makePorts({ probeExit: () => Promise.resolve(exitOf("192.0.2.99")) });
    await expect(
      rebindRealityBridge(s, "Wi-Fi", undefined, { node: REALITY_NODE, credential: REALITY_CREDENTIAL }, { ...bridgeDeps(elsewhere), onCrash: () => {} }),
    ).rejects.toThrow("PRO_TUN_ROUTE_UNVERIFIED");
    expect(s.bridge).toBe(old);
    expect([...children].every(hasExited)).toBe(true);
  });

  it("fails the rebind of a session without its node in hand with PRO_TUN_ROUTE_UNVERIFIED, touching nothing", async () => {
    const old = await runningBridge(makePorts());
    const s = session({ bridge: old });
    await expect(rebindRealityBridge(s, "Wi-Fi", undefined, null, { ...bridgeDeps(makePorts()), onCrash: () => {} })).rejects.toThrow(
      "PRO_TUN_ROUTE_UNVERIFIED",
    );
    expect(old.retired).toBe(false);
    expect(hasExited(old.child)).toBe(false);
  });

  it("answers CANCELLED for an aborted rebind after retiring the old bridge", async () => {
    const old = await runningBridge(makePorts());
    const s = session({ bridge: old });
    await expect(
      rebindRealityBridge(s, "Wi-Fi", AbortSignal.abort(), { node: REALITY_NODE, credential: REALITY_CREDENTIAL }, { ...bridgeDeps(makePorts()), onCrash: () => {} }),
    ).rejects.toThrow("CANCELLED");
    expect(old.retired).toBe(true);
    expect([...children].every(hasExited)).toBe(true);
  });
});
