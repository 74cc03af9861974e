// The REALITY bridge: an Xray process bound to the physical interface that carries a REALITY
// node for the system TUN, whose engine reaches it as a local SOCKS5 hop; and the binding of an
// ordinary Xray session's REALITY outbound to that interface while another tunnel is active.
import { randomBytes } from "node:crypto";
import type { EnginePorts, RealityBridge, TunSession, WindowsTunPorts, WindowsTunState } from "./engine-port-types.js";
import { hasExited, stopEngine, waitExit } from "./engine-process.js";
import { engineConfig, PROXY_TAG, type EngineConfig, type EngineCredential, type EngineNode, type JsonRecord } from "./engines.js";
import { listening as loopbackListening, type PortReservation } from "./loopback.js";
import { fail, isRecord } from "./model.js";
import { attachXrayStats } from "./xray-stats.js";

export type { RealityBridge } from "./engine-port-types.js";

export const BRIDGE_USER = "cendra";
export const BRIDGE_READY_ATTEMPTS = 40;
export const BRIDGE_READY_PAUSE_MS = 75;

// ---------------------------------------------------------------------------------------------
// Document transformations

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function boundOutbound(outbound: JsonRecord, interfaceName: string): JsonRecord {
  const stream = isRecord(outbound.streamSettings) ? outbound.streamSettings : {};
  const sockopt = isRecord(stream.sockopt) ? stream.sockopt : {};
  return { ...outbound, streamSettings: { ...stream, sockopt: { ...sockopt, interface: interfaceName } } };
}

function isXrayOutbound(outbound: JsonRecord | undefined): outbound is JsonRecord {
  return outbound !== undefined && typeof outbound.protocol === "string";
}

/** Pins an Xray document's first outbound to a physical interface; other documents pass unchanged. */
export function bindRealityOutbound<T extends EngineConfig>(config: T, interfaceName: string): T {
  if (!interfaceName) fail("PRO_TUN_NO_DEFAULT_ROUTE");
  const outbounds = records(config.outbounds);
  if (!isXrayOutbound(outbounds[0])) return config;
  const document = structuredClone(config);
  document.outbounds = [boundOutbound(outbounds[0], interfaceName), ...structuredClone(outbounds.slice(1))];
  return document;
}

/** The bridge's document: one mixed loopback inbound and the node's outbound pinned to the interface. */
export function bindRealityBridge<T extends EngineConfig>(config: T, interfaceName: string): T {
  if (!interfaceName) fail("PRO_TUN_NO_DEFAULT_ROUTE");
  const document = structuredClone(config);
  const [local] = records(document.inbounds);
  const [outbound] = records(document.outbounds);
  if (!local || !isXrayOutbound(outbound)) fail("INVALID_INPUT");
  const settings = isRecord(local.settings) ? local.settings : {};
  document.inbounds = [
    {
      ...local,
      protocol: "mixed",
      settings: { accounts: settings.accounts ?? [], auth: "password", udp: true, ip: "127.0.0.1" },
    },
  ];
  document.outbounds = [boundOutbound(outbound, interfaceName)];
  return document;
}

/** The TUN engine's only outbound becomes the SOCKS5 hop to the bridge. */
export function useRealityBridge<T extends EngineConfig>(
  config: T,
  bridge: Pick<RealityBridge, "port" | "username" | "password">,
): T {
  const document = structuredClone(config);
  document.outbounds = [
    {
      type: "socks",
      tag: PROXY_TAG,
      server: "127.0.0.1",
      server_port: bridge.port,
      username: bridge.username,
      password: bridge.password,
      version: "5",
    },
  ];
  return document;
}

/** The bridge's full document on its own ports and credentials. */
export function realityBridgeDocument(
  node: EngineNode,
  credential: EngineCredential,
  bridge: Pick<RealityBridge, "port" | "statsPort" | "username" | "password" | "interfaceName">,
): EngineConfig {
  const base = engineConfig("xray", node, credential, {
    port: bridge.port,
    username: bridge.username,
    password: bridge.password,
  });
  return attachXrayStats(bindRealityBridge(base, bridge.interfaceName), bridge.statsPort);
}

// ---------------------------------------------------------------------------------------------
// The bridge process

function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) fail("CANCELLED");
}

export interface BridgeStartDeps {
  ports: EnginePorts;
  /** The Xray executable of the engine map. */
  xrayPath: string | null | undefined;
  /** A free loopback port held until released (the connection service's reservation). */
  reservePort: () => Promise<PortReservation>;
  listening?: (port: number) => Promise<boolean>;
}

export interface BridgeStart {
  node: EngineNode;
  credential: EngineCredential;
  interfaceName: string;
  signal?: AbortSignal;
  /** The bridge being replaced: its ports, user and password carry over. */
  previous?: RealityBridge;
}

/** Starts a REALITY bridge and returns it once its exit address is known. */
export async function startRealityBridge(request: BridgeStart, deps: BridgeStartDeps): Promise<RealityBridge> {
  const { ports, xrayPath } = deps;
  const { signal, previous } = request;
  if (!xrayPath) fail("ENGINE_NOT_INSTALLED");
  ports.verifyEngine(xrayPath, "xray");
  if (!request.interfaceName) fail("PRO_TUN_NO_DEFAULT_ROUTE");

  const reservations: PortReservation[] = [];
  const releaseAll = async () => {
    for (const reservation of reservations.splice(0)) await reservation.release();
  };
  let identity: Pick<RealityBridge, "port" | "statsPort" | "username" | "password">;
  let document: EngineConfig;
  try {
    if (previous) {
      identity = { port: previous.port, statsPort: previous.statsPort, username: previous.username, password: previous.password };
    } else {
      reservations.push(await deps.reservePort());
      reservations.push(await deps.reservePort());
      identity = {
        port: reservations[0]!.port,
        statsPort: reservations[1]!.port,
        username: BRIDGE_USER,
        password: randomBytes(24).toString("hex"),
      };
    }
    document = realityBridgeDocument(request.node, request.credential, { ...identity, interfaceName: request.interfaceName });
    cancelled(signal);
    await waitExit(ports.spawnEngine(xrayPath, "xray", document, { validate: true }), undefined, signal);
  } finally {
    await releaseAll();
  }
  cancelled(signal);

  const child = ports.spawnEngine(xrayPath, "xray", document);
  // Its errors show up as its exit, which the session watches once the bridge is handed over.
  child.on("error", () => {});
  const bridge: RealityBridge = { ...identity, interfaceName: request.interfaceName, child, exitIp: "", retired: false };
  // The bridge rides along with its session; its password and process never serialise.
  Object.defineProperty(bridge, "toJSON", {
    value: () => ({ port: bridge.port, statsPort: bridge.statsPort, interfaceName: bridge.interfaceName, exitIp: bridge.exitIp, retired: bridge.retired }),
    enumerable: false,
  });
  const listening = deps.listening ?? ((port: number) => loopbackListening(port));
  try {
    for (let attempt = 0; attempt < BRIDGE_READY_ATTEMPTS; attempt += 1) {
      cancelled(signal);
      if (hasExited(child)) fail("ENGINE_START_FAILED");
      if (await listening(bridge.port)) {
        cancelled(signal);
        if (hasExited(child)) fail("ENGINE_START_FAILED");
        const exit = await ports.probeExit({ port: bridge.port, username: bridge.username, password: bridge.password }, { signal });
        bridge.exitIp = exit.ip;
        return bridge;
      }
      await ports.clock.sleep(BRIDGE_READY_PAUSE_MS, signal);
    }
    fail("ENGINE_TIMEOUT");
  } catch (error) {
    await stopEngine(child, false);
    throw error;
  }
}

/**
 * An exit of the session's current bridge is a crash of the session; a bridge that has been
 * replaced or retired may end quietly.
 */
export function watchRealityBridge<S extends TunSession>(session: S, bridge: RealityBridge, onCrash: (session: S) => void): void {
  let seen = false;
  const ended = () => {
    if (seen) return;
    seen = true;
    if (bridge.retired || session.bridge !== bridge) return;
    onCrash(session);
  };
  bridge.child.once("exit", ended);
  bridge.child.once("error", ended);
  if (hasExited(bridge.child)) queueMicrotask(ended);
}

/** The node a bridge reaches, held with the session because a leased node is in no repository. */
export interface BridgeSource {
  node: EngineNode;
  credential: EngineCredential;
}

/**
 * Moves the session's bridge to another physical interface with the same ports and credentials.
 * The replacement must reach the same exit, or the system route can no longer be trusted.
 */
export async function rebindRealityBridge<S extends TunSession>(
  session: S,
  interfaceName: string,
  signal: AbortSignal | undefined,
  source: BridgeSource | null | undefined,
  deps: BridgeStartDeps & { onCrash: (session: S) => void },
): Promise<RealityBridge> {
  const old = session.bridge;
  if (!old || !source) fail("PRO_TUN_ROUTE_UNVERIFIED");
  old.retired = true;
  await stopEngine(old.child, false);
  cancelled(signal);
  const replacement = await startRealityBridge(
    { node: source.node, credential: source.credential, interfaceName, signal, previous: old },
    deps,
  );
  if (signal?.aborted || replacement.exitIp !== old.exitIp) {
    replacement.retired = true;
    await stopEngine(replacement.child, false);
    fail(signal?.aborted ? "CANCELLED" : "PRO_TUN_ROUTE_UNVERIFIED");
  }
  session.bridge = replacement;
  watchRealityBridge(session, replacement, deps.onCrash);
  return replacement;
}

// ---------------------------------------------------------------------------------------------
// Beside another tunnel

/**
 * The interface an ordinary Xray session binds its REALITY outbound to: only while another tunnel
 * is active and exactly one physical default route names it.
 */
export function realityInterfaceBesideTunnel(state: WindowsTunState | null): string | null {
  if (!state || !state.conflicting || !state.physicalDefault || !state.physicalInterface) return null;
  return state.physicalInterface;
}

/**
 * For an ordinary Xray session over a REALITY node: while another tunnel is active, its outbound
 * keeps to the physical interface. A failed scan counts as none; an abort does not.
 */
export async function bindRealityBesideTunnel<T extends EngineConfig>(
  config: T,
  ports: Pick<WindowsTunPorts, "scan">,
  signal?: AbortSignal,
): Promise<T> {
  let state: WindowsTunState | null = null;
  try {
    state = await ports.scan(signal);
  } catch {
    state = null;
  }
  cancelled(signal);
  const name = realityInterfaceBesideTunnel(state);
  return name ? bindRealityOutbound(config, name) : config;
}
