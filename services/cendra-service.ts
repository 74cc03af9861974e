// The connection service: one instance per workspace owns every engine session of that workspace.
import type { ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { applyConnectionRouting, readChinaRules, type ChinaRules, type ConnectionRoute } from "./connection-routing.js";
import { pinnedVersions } from "./engine-integrity.js";
import type { EnginePorts } from "./engine-ports.js";
import { CHECK_RUN_TIMEOUT_MS, hasExited, stopEngine, waitExit } from "./engine-process.js";
import { engineConfig, type EngineConfig, type EngineCredential, type EngineMap } from "./engines.js";
import { listening, reservePort, type PortReservation } from "./loopback.js";
import { ENGINE_IDS, PROTOCOLS, deepFrozen, fail, type Credential, type EngineId, type Node, type Profile, errorCode } from "./model.js";
import type { ExitResult } from "./probe.js";
import {
  bindRealityBesideTunnel,
  rebindRealityBridge as rebindBridge,
  startRealityBridge as startBridge,
  useRealityBridge,
  watchRealityBridge as watchBridge,
  type RealityBridge,
} from "./reality-bridge.js";
import type { CendraRepository, StoredNode } from "./repository.js";
import { routingEngineConfig } from "./routing.js";
import type { DnsProvider, RoutingMode, RoutingPolicy } from "./routing-settings.js";
import {
  TUN_VERIFY_MS,
  TUN_VERIFY_START_MS,
  assertWindowsTunStart,
  releaseProSession as releaseTun,
  verifySystemTun as verifyTunRoute,
  type WindowsTunState,
} from "./windows-tun.js";
import { keepUnchanged } from "./unchanged-parts.js";
import { attachXrayStats, queryXrayStats as queryStats, type XrayTraffic } from "./xray-stats.js";

export { listening, reservePort, type PortReservation } from "./loopback.js";

/**
 * A successful start goes from starting to listening, or to probe_verified when an exit check was
 * part of it. A later verification drops the session back to listening until it passes. A failed
 * session stays in the table until a stop removes it.
 */
export type SessionState = "starting" | "listening" | "probe_verified" | "failed" | "stopping";
export type RoutingPreset = Exclude<RoutingMode, "custom">;
export type ConnectionMode = ConnectionRoute["mode"];

/**
 * Counts the sessions in the table, failed ones included, plus the starts that have no table entry
 * yet.
 */
const SESSION_LIMIT = 8;
/**
 * With the 80 ms pause after each miss, 60 attempts give an engine about 4.8 seconds to open its
 * port, plus the time the port checks themselves take.
 */
const READY_ATTEMPTS = 60;
const READY_SETTLE_MS = 120;
const READY_PAUSE_MS = 80;
const METRICS_QUERY_MS = 800;
const CLOSE_POLL_MS = 50;
const PROXY_USER = "cendra";

/** The node and credential of a leased line; kept with the session because the repository has neither. */
export interface LeasedNode {
  node: Node;
  credential: Credential | EngineCredential;
}

export interface ProxySession {
  id: string;
  profileId: string;
  nodeId: string;
  engine: EngineId;
  /**
   * Set for a session on a leased node. Such a session is left out of the snapshot's session list,
   * is audited under its own id instead of the profile's, and takes its node for a bridge rebind
   * from memory.
   */
  enterprise?: true;
  routingPreset?: RoutingPreset;
  dns?: DnsProvider;
  isProbe?: true;
  /**
   * Present only for an xray session that is neither a probe nor a system-TUN one. Metrics fall
   * back to the bridge's port when this is missing.
   */
  statsPort?: number;
  port: number;
  username: string;
  password: string;
  state: SessionState;
  connectedAt: number | null;
  exit: ExitResult | null;
  /**
   * The session's own abort, fired by a crash or a stop. It is separate from the controller of the
   * start or verification, which cancels only that piece of work, so waits on a session have to
   * watch both.
   */
  controller: AbortController;
  connectionMode?: ConnectionMode;
  bridge?: RealityBridge;
  child?: ChildProcess;
  cleanup?: Promise<void>;
  /** The running stop; a second stop joins it. */
  stopping?: Promise<void>;
  /**
   * Counters of the last query that succeeded, the base from which the next rates are computed.
   */
  lastMetrics?: { at: number; uplinkBytes: number; downlinkBytes: number };
  /** The leased node and credential, for a bridge rebind; never shown. */
  leased?: LeasedNode;
}

/**
 * An allow-list: a field added to ProxySession stays private until it is named here and copied in
 * publicSession.
 */
export type PublicSession = Pick<ProxySession, "id" | "profileId" | "nodeId" | "engine" | "port" | "state" | "connectedAt" | "exit"> &
  Partial<Pick<ProxySession, "routingPreset" | "dns" | "connectionMode">>;

/** The form in which a session leaves the service: the snapshot's, with no secret and no handle. */
export function publicSession(session: ProxySession): PublicSession {
  const view: PublicSession = {
    id: session.id,
    profileId: session.profileId,
    nodeId: session.nodeId,
    engine: session.engine,
    port: session.port,
    state: session.state,
    connectedAt: session.connectedAt,
    exit: session.exit ? { ...session.exit } : null,
  };
  // Optional fields are set only when they have a value, so the view has no keys holding
  // undefined.
  if (session.routingPreset) view.routingPreset = session.routingPreset;
  if (session.dns) view.dns = session.dns;
  if (session.connectionMode) view.connectionMode = session.connectionMode;
  return view;
}

/**
 * The `state` event hands the record itself to every listener, the runtime log among them: it
 * serialises as its public form, so the proxy password and a leased credential never get written.
 */
function serialisesPublicly(session: ProxySession): ProxySession {
  // JSON.stringify calls toJSON even though it is not enumerable, while key listings do not show
  // it. A spread copy of the session does not carry it over, so pass on the record itself or
  // publicSession's result, never a copy.
  Object.defineProperty(session, "toJSON", { value: () => publicSession(session), enumerable: false });
  return session;
}

export type SnapshotProfile = Profile & { routingPreset?: RoutingMode; dns?: DnsProvider; connecting?: true };

type WorkspaceLists = Pick<ServiceSnapshot, "nodes" | "profiles" | "bindings" | "health" | "events" | "preferences">;

export interface ServiceSnapshot {
  nodes: ReturnType<CendraRepository["nodes"]>;
  profiles: SnapshotProfile[];
  bindings: ReturnType<CendraRepository["bindings"]>;
  health: ReturnType<CendraRepository["health"]>;
  events: ReturnType<CendraRepository["events"]>;
  preferences: ReturnType<CendraRepository["preferences"]>;
  engines: { id: EngineId; installed: boolean; version: string }[];
  sessions: PublicSession[];
  capabilities: {
    /**
     * The literal false types tie these answers to the code: liveParts cannot report true here
     * without a change to this interface as well.
     */
    managedBusinessTraffic: false;
    tun: boolean;
    dnsLeakTest: false;
    strictProtection: false;
    protocols: string[];
    identity: "local-device";
  };
}

export interface SessionMetrics {
  active: boolean;
  connectedAt: number | null;
  uptimeSec: number;
  uplinkBytes: number | null;
  downlinkBytes: number | null;
  /**
   * Bytes per second. Null means there is no fresh reading; 0 is also the answer to the first
   * successful reading, which has nothing to compare with.
   */
  uplinkBps: number | null;
  downlinkBps: number | null;
}

export interface EphemeralProfile {
  nodeId: string;
  engine: EngineId;
  id?: string;
  name?: string;
  policy?: Profile["policy"];
}

export interface StartOptions {
  signal?: AbortSignal;
  ephemeralProfile?: EphemeralProfile;
  leasedNode?: LeasedNode;
  hostedRealityTransport?: boolean;
  /**
   * Turns the start into a "pro" one whatever the stored preset says. Without it, a profile stored
   * as "pro" is refused.
   */
  systemTun?: boolean;
  verifyConnection?: boolean;
  connectionRoute?: ConnectionRoute;
  isProbe?: boolean;
}

export interface VerifyOptions {
  endpoint?: string;
  allowTestEndpoint?: boolean;
}

/** What the service runs outside itself. */
export interface CendraServiceDeps {
  /** Engines, integrity, probes, the clock and the system TUN: `createEnginePorts` for the runtime's platform. */
  ports: EnginePorts;
  queryXrayStats?: (statsPort: number, options: { timeoutMs: number }) => Promise<XrayTraffic>;
  readChinaRules?: (file?: string) => ChinaRules;
}

interface Operation {
  controller: AbortController;
  /**
   * Filled in by a start once its node is known, which is what makes protectedNode cover it. A
   * verification leaves it unset, because its session in the table already protects the node.
   */
  nodeId?: string;
}

function newPassword(): string {
  // 24 random bytes become 48 hex characters, so the password needs no escaping in a configuration
  // or a proxy URL.
  return randomBytes(24).toString("hex");
}

function usesReality(node: Node): boolean {
  return !!node.tls?.reality;
}

function tlsEnabled(node: Node): boolean {
  // A tls object decides alone: without enabled set to true it counts as off, even for an https
  // node. Only a node with no tls object is judged by its protocol.
  return node.tls ? node.tls.enabled === true : node.protocol === "https";
}

// ---------------------------------------------------------------------------------------------
// Service

export class CendraService extends EventEmitter {
  readonly repo: CendraRepository;
  readonly engines: EngineMap;
  readonly sessions = new Map<string, ProxySession>();
  /**
   * Profile ids whose start is still running, from the first checks until the start has cleaned up
   * after itself.
   */
  readonly busy = new Set<string>();
  /**
   * Keyed by profile id for a start and by session id for a verification. Both kinds share the map
   * so that cancel and close reach them together.
   */
  readonly operations = new Map<string, Operation>();
  /**
   * Covers the time in which a system-TUN start has no session in the table yet, so that a second
   * one is still refused.
   */
  tunStarting = false;
  closing = false;

  private readonly ports: EnginePorts;
  private readonly queryXrayStats: NonNullable<CendraServiceDeps["queryXrayStats"]>;
  private readonly readChinaRules: NonNullable<CendraServiceDeps["readChinaRules"]>;
  private listed: { mark: string; lists: WorkspaceLists } | null = null;

  constructor(repository: CendraRepository, engines: EngineMap, deps: CendraServiceDeps) {
    super();
    this.repo = repository;
    this.engines = engines;
    this.ports = deps.ports;
    this.queryXrayStats = deps.queryXrayStats ?? queryStats;
    this.readChinaRules = deps.readChinaRules ?? readChinaRules;
    // The repository is handed this check because only the service knows which nodes are in use at
    // the moment.
    repository.protectedNode = (id: string) => this.protectedNode(id);
  }

  /** A node that a running start or any session of the table uses may not be deleted or changed. */
  protectedNode(id: string): boolean {
    for (const operation of this.operations.values()) if (operation.nodeId === id) return true;
    for (const session of this.sessions.values()) if (session.nodeId === id) return true;
    return false;
  }

  // -- start ----------------------------------------------------------------------------------

  async start(profileId: string, options: StartOptions = {}): Promise<ServiceSnapshot> {
    if (this.closing) fail("SERVICE_CLOSING");
    // A failed session still counts here, so it must be stopped before its profile can start
    // again. Nothing is awaited between these checks and busy.add, so two calls made back to back
    // cannot both get through.
    if (this.busy.has(profileId) || [...this.sessions.values()].some((s) => s.profileId === profileId)) fail("SESSION_EXISTS");
    // A start whose session already sits in the table counts once, not twice.
    const pendingStarts = [...this.busy].filter((id) => ![...this.sessions.values()].some((s) => s.profileId === id)).length;
    // For example, with 6 sessions in the table and 2 busy profiles, one of which already has its
    // session there, the sum is 6 + 1 = 7 and the start may go on. One more pending start would
    // make it 8, and the start is refused.
    if (this.sessions.size + pendingStarts >= SESSION_LIMIT) fail("SESSION_LIMIT");

    this.busy.add(profileId);
    const operation: Operation = { controller: new AbortController() };
    this.operations.set(profileId, operation);
    const signal = operation.controller.signal;
    const onCallerAbort = () => operation.controller.abort();
    // A signal that has already fired sends no further event, so its state has to be read here.
    // The abort then takes effect at the first aborted() call below.
    if (options.signal?.aborted) operation.controller.abort();
    else options.signal?.addEventListener("abort", onCallerAbort, { once: true });

    const held: PortReservation[] = [];
    let session: ProxySession | undefined;
    let bridge: RealityBridge | undefined;
    // A start refused with PRO_TUN_CONFLICT also runs the finally block. This flag keeps it from
    // clearing tunStarting for the start that really holds it.
    let ownsTunStart = false;
    const aborted = () => {
      if (signal.aborted) fail("CANCELLED");
    };
    try {
      const profile = this.startProfile(profileId, options);
      aborted();
      const node: StoredNode = options.leasedNode ? options.leasedNode.node : this.repo.node(profile.nodeId);
      // An ephemeral start has no stored routing: it counts as "custom", asks for port 0 and
      // carries no DNS choice.
      const routing: RoutingPolicy | null = options.ephemeralProfile ? null : this.repo.routing(profileId);
      const storedPreset = routing?.preset ?? "custom";
      if (storedPreset === "pro" && !options.systemTun) fail("PRO_TUN_UNAVAILABLE");
      const preset: RoutingMode = options.systemTun ? "pro" : storedPreset;
      const pro = preset === "pro";
      // Each preset other than "custom" runs on sing-box, whatever engine the profile names.
      const engine: EngineId = preset === "custom" ? profile.engine : "sing-box";
      // From here the node is protected through the operation; once the session is in the table,
      // protection lasts as long as the session does.
      operation.nodeId = node.id;

      if (node.sourceState === "removed") fail("NODE_SOURCE_REMOVED");
      if (node.expiresAt !== null && node.expiresAt !== undefined && Date.parse(node.expiresAt) <= this.ports.clock.now()) {
        fail("NODE_EXPIRED");
      }

      const ports = this.ports;
      const executable = pro ? ports.tun.proEngine(this.engines["sing-box"]) : this.engines[engine];
      if (!executable) fail(pro ? "PRO_TUN_UNAVAILABLE" : "ENGINE_NOT_INSTALLED");

      let preflight: WindowsTunState | undefined;
      if (pro) {
        // The flag catches a start still under way, the table a session already entered, even a
        // failed one. The flag is set before the scan is awaited, so no other start can slip in
        // during the scan.
        if (this.tunStarting || [...this.sessions.values()].some((s) => s.routingPreset === "pro")) fail("PRO_TUN_CONFLICT");
        this.tunStarting = true;
        ownsTunStart = true;
        preflight = await ports.tun.scan(signal);
        aborted();
        assertWindowsTunStart(preflight);
        if (node.protocol === "vless" && !tlsEnabled(node)) fail("UNSUPPORTED_TRANSPORT");
      }

      // Comes before the first spawn, so the check-only run below also uses an executable that has
      // been through this check.
      ports.verifyEngine(executable, engine, pro ? { windowsPro: true } : {});

      const local = await reservePort(routing?.inboundPort ?? 0);
      // Recorded before the abort check, so that a start cancelled at this point still gives the
      // port back in the finally block.
      held.push(local);
      aborted();
      let statsPort: number | undefined;
      if (!options.isProbe && engine === "xray" && !pro) {
        const stats = await reservePort(0);
        held.push(stats);
        statsPort = stats.port;
        aborted();
      }

      // The record is not in the table yet. Until it is, stop cannot find it, and a failure has to
      // be cleaned up by the catch block directly.
      session = serialisesPublicly({
        id: randomUUID(),
        profileId,
        nodeId: node.id,
        engine,
        port: local.port,
        username: PROXY_USER,
        password: newPassword(),
        state: "starting",
        connectedAt: null,
        exit: null,
        controller: new AbortController(),
      });
      if (options.leasedNode) {
        session.enterprise = true;
        session.leased = { node: options.leasedNode.node, credential: options.leasedNode.credential };
      }
      // "custom" is never stored on a session; a missing routingPreset stands for it.
      if (preset !== "custom") session.routingPreset = preset;
      if (routing?.dns) session.dns = routing.dns;
      if (options.isProbe) session.isProbe = true;
      if (statsPort !== undefined) session.statsPort = statsPort;

      const credential: EngineCredential = options.leasedNode ? options.leasedNode.credential : this.repo.credential(node.id);
      let config = engineConfig(
        engine,
        node,
        credential,
        { port: session.port, username: session.username, password: session.password },
        { windowsPro: pro },
      );

      if (pro && usesReality(node)) {
        // Bound to the interface found by the first scan, which is why the second scan has to name
        // the same one. The local variable lets the catch block end the bridge if the session
        // never reaches the table.
        bridge = await this.startRealityBridge(node, credential, preflight!.physicalInterface, signal);
        session.bridge = bridge;
        config = useRealityBridge(config, bridge);
      }
      if ((!options.leasedNode || options.hostedRealityTransport) && !pro && engine === "xray" && usesReality(node)) {
        // Off Windows the scan always fails, which counts as no scan at all.
        config = await bindRealityBesideTunnel(config, ports.tun, signal);
        aborted();
      }
      // From here each step builds on the configuration the previous one returned: preset routing
      // first, then the connection route, then the statistics. The check run and the real engine
      // both get the finished result.
      if (preset !== "custom") config = routingEngineConfig(config, preset, routing?.dns ?? "auto");
      const route = options.connectionRoute;
      if (route) {
        // The rule list is read only for "bypass"; the other modes are passed undefined.
        const rules = route.mode === "bypass" ? this.readChinaRules(route.ruleFile) : undefined;
        config = applyConnectionRouting(config, engine, route.mode, route.blacklist, rules, {
          forceProbe: route.forceProbe,
          forceDelay: route.forceDelay,
          pro,
        }) as EngineConfig;
        session.connectionMode = route.mode;
      }
      if (statsPort !== undefined) config = attachXrayStats(config, statsPort);

      // A separate process checks the configuration and must be done before the real engine
      // starts. The ports stay reserved meanwhile, so no other program can take them during the
      // check.
      await waitExit(ports.spawnEngine(executable, engine, config, { validate: true }), CHECK_RUN_TIMEOUT_MS, signal);
      // Asked before aborted(), because close also cancels the operation and the caller would
      // otherwise see CANCELLED.
      if (this.closing) fail("SERVICE_CLOSING");
      aborted();

      if (pro) {
        // The bridge start and the check run take time in which the network can change. The start
        // goes on only if a fresh scan still passes and names the same physical interface as the
        // first.
        const second = await ports.tun.scan(signal);
        aborted();
        assertWindowsTunStart(second);
        if (second.physicalInterface !== preflight!.physicalInterface) fail("PRO_TUN_NO_DEFAULT_ROUTE");
      }

      // The engine has to bind these ports itself, so they are let go only now, right before the
      // spawn. The splice empties the list, which keeps the finally block from releasing them a
      // second time.
      await Promise.all(held.splice(0).map((reservation) => reservation.release()));
      aborted();

      const child = pro ? ports.tun.spawnTun(executable, config) : ports.spawnEngine(executable, engine, config);
      session.child = child;
      // Must come before the listeners are attached and hasExited is asked: crashed ignores a
      // session that is not in the table, and an early exit would go unnoticed.
      this.sessions.set(session.id, session);
      const started = session;
      child.once("exit", () => this.crashed(started));
      // Node throws an "error" event that has no listener, so a failed spawn would otherwise bring
      // down the main process. One failure may raise both events; crashed acts on the first only.
      child.on("error", () => this.crashed(started));
      if (hasExited(child)) this.crashed(started);
      if (bridge) this.watchRealityBridge(session, bridge);

      await this.awaitReady(session, operation, options.verifyConnection === true);
      return this.startAnswer();
    } catch (error) {
      // A start that fails after this point in the table is stopped and removed, so it does not
      // block the next start of the profile. If the stop itself fails, its error reaches the
      // caller instead of the original one and the session stays as failed.
      if (session && this.sessions.get(session.id) === session) {
        await this.stop(session.id);
      } else if (bridge) {
        bridge.retired = true;
        await stopEngine(bridge.child, false);
      }
      throw error;
    } finally {
      // A caller may use one signal for many starts; without this, each of them would leave a
      // listener behind.
      options.signal?.removeEventListener("abort", onCallerAbort);
      await Promise.all(held.map((reservation) => reservation.release()));
      if (ownsTunStart) this.tunStarting = false;
      this.busy.delete(profileId);
      if (this.operations.get(profileId) === operation) this.operations.delete(profileId);
    }
  }

  private startProfile(profileId: string, options: StartOptions): Pick<Profile, "nodeId" | "engine"> {
    const ephemeral = options.ephemeralProfile;
    if (ephemeral) {
      // An ephemeral profile comes straight from the caller, so its engine name is checked at run
      // time as well.
      if (!ENGINE_IDS.includes(ephemeral.engine)) fail("INVALID_ENGINE");
      return ephemeral;
    }
    const stored = this.repo.profile(profileId);
    if (!stored) fail("PROFILE_NOT_FOUND");
    return stored;
  }

  /**
   * Polls the proxy port until it answers, then optionally proves the exit, and only then marks
   * the session as running. It does no cleanup: any failure is thrown, and the catch block of
   * start stops the session.
   */
  private async awaitReady(session: ProxySession, operation: Operation, verifyConnection: boolean): Promise<void> {
    const signal = operation.controller.signal;
    const pro = session.routingPreset === "pro";
    const { clock } = this.ports;
    // The state changes under us through crash events, which narrowing cannot see.
    const failed = () => (session.state as SessionState) === "failed";
    for (let attempt = 0; attempt < READY_ATTEMPTS; attempt += 1) {
      if (signal.aborted) fail("CANCELLED");
      // Must be asked before the session's own controller, because a crash aborts that one too. In
      // the other order a dead engine would be reported as CANCELLED.
      if (failed()) fail("ENGINE_START_FAILED");
      // A stop of the starting session ends the wait at once rather than after every attempt.
      if (session.controller.signal.aborted) fail("CANCELLED");
      if (await listening(session.port)) {
        // An engine can open its port and still die a moment later. The short wait followed by
        // another look at the process catches that.
        await clock.sleep(READY_SETTLE_MS);
        if (hasExited(session.child) || failed()) fail("ENGINE_START_FAILED");
        if (signal.aborted) fail("CANCELLED");
        if (pro) {
          session.exit = await this.verifySystemTun(session, signal, TUN_VERIFY_START_MS);
        } else if (verifyConnection) {
          // The combined signal ends the probe on a cancelled start as well as on a crash or stop
          // of the session.
          session.exit = await this.ports.probeExit(session, { signal: AbortSignal.any([signal, session.controller.signal]) });
        }
        // A crash or stop during the check above has already set its own state. Without this line
        // the next ones would overwrite it and show a dead session as running.
        if (session.controller.signal.aborted || signal.aborted) fail("CANCELLED");
        session.connectedAt = clock.now();
        session.state = pro || verifyConnection ? "probe_verified" : "listening";
        this.emit("state", session);
        if (session.state === "probe_verified" && session.exit) {
          this.auditSession("session.probe_verified", session, { exitIp: session.exit.ip, latencyMs: session.exit.proxyLatencyMs });
        } else {
          this.auditSession("session.listening", session);
        }
        return;
      }
      await clock.sleep(READY_PAUSE_MS);
    }
    fail("ENGINE_TIMEOUT");
  }

  private auditSession(kind: "session.listening" | "session.probe_verified" | "session.failed" | "session.stopped", session: ProxySession, details?: object): void {
    // a probe session is a measurement, not a connection: the test that runs it writes its own row
    if (session.isProbe) return;
    // Leased sessions are recorded under their session id, all others under their profile id.
    this.repo.audit(kind, session.enterprise ? session.id : session.profileId, details);
  }

  // -- crash and stop -------------------------------------------------------------------------

  /** An exit or error of a session's process or bridge. Runs from process events: it must not throw. */
  crashed(session: ProxySession): void {
    // Exit, error and bridge events can all report the same failure, and a deliberate stop also
    // makes the process exit. Only the first report for a session still in the table and not being
    // stopped gets past this line.
    if (this.sessions.get(session.id) !== session || session.state === "stopping" || session.state === "failed") return;
    // Kept for the audit row, since the exit is cleared below.
    const lastExit = session.exit?.ip;
    session.controller.abort();
    session.state = "failed";
    session.exit = null;
    if (session.routingPreset === "pro") {
      // Nobody waits for this roll-back, so its rejection has to be caught here or it would
      // surface as an unhandled one. If the session has left the table by then, no row is written.
      this.releaseProSession(session).catch(() => {
        if (this.sessions.get(session.id) !== session) return;
        try {
          this.repo.audit("session.rollback_unverified", session.id);
        } catch {
          // the failed row must not become a second failure
        }
      });
    }
    try {
      this.emit("state", session);
    } catch {
      // a listener's fault must not take the main process down with the engine
    }
    try {
      this.auditSession("session.failed", session, lastExit ? { exitIp: lastExit } : undefined);
    } catch {
      // the store may be closing; the session still shows failed
    }
  }

  /** Stops a session; a stop of a session whose stop already runs joins that one. */
  stop(id: string): Promise<void> {
    const session = this.sessions.get(id);
    // The method is not async, so it returns a rejection instead of throwing; callers handle each
    // failure in the same way.
    if (!session) return Promise.reject(new Error("SESSION_NOT_FOUND"));
    if (session.stopping) return session.stopping;
    // Clearing the field once the stop has ended is what makes a failed stop repeatable; otherwise
    // later calls would keep getting the old rejection.
    const stopping = this.runStop(session).finally(() => {
      if (session.stopping === stopping) session.stopping = undefined;
    });
    session.stopping = stopping;
    return stopping;
  }

  private async runStop(session: ProxySession): Promise<void> {
    // Set before the process is ended, so that crashed takes the resulting exit event as part of
    // the stop and not as a failure.
    session.state = "stopping";
    this.emit("state", session);
    session.controller.abort();
    try {
      if (session.routingPreset === "pro") await this.releaseProSession(session);
      else await stopEngine(session.child, false);
    } catch (error) {
      // The session stays in the table: its engine may still be running, the node remains
      // protected, and stop can be called again.
      session.state = "failed";
      session.exit = null;
      this.emit("state", session);
      throw error;
    }
    const lastExit = session.exit?.ip;
    if (this.sessions.get(session.id) === session) this.sessions.delete(session.id);
    this.auditSession("session.stopped", session, lastExit ? { exitIp: lastExit } : undefined);
  }

  /**
   * Ends running starts and verifications. Sessions that are already up are not touched.
   */
  cancel(): void {
    for (const operation of this.operations.values()) operation.controller.abort();
  }

  async close(): Promise<void> {
    // Set first, so that no new start is accepted while the loop below waits for the old ones to
    // end.
    this.closing = true;
    this.cancel();
    // The table may be read only after the running starts have unwound; one of them could
    // otherwise add a session that the stops below miss.
    while (this.busy.size > 0 || this.operations.size > 0) await new Promise((resolve) => setTimeout(resolve, CLOSE_POLL_MS));
    // Waits for all the stops even if one fails, so a stuck session does not keep the others from
    // ending. The first failure is thrown afterwards.
    const results = await Promise.allSettled([...this.sessions.keys()].map((id) => this.stop(id)));
    const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failed) throw failed.reason;
  }

  // -- snapshot -------------------------------------------------------------------------------

  snapshot(): ServiceSnapshot {
    return { ...this.workspaceLists(), ...this.liveParts() };
  }

  /**
   * The snapshot a start answers. Its sessions, engines and capabilities are taken now; the
   * workspace's lists are read when first looked at (each once), so a start costs the same in a
   * workspace of one node or of thousands, and the callers that ignore the answer never pay.
   */
  private startAnswer(): ServiceSnapshot {
    const answer = {} as ServiceSnapshot;
    const lists: { [K in keyof WorkspaceLists]: () => WorkspaceLists[K] } = {
      nodes: () => this.repo.nodes(),
      profiles: () => this.snapshotProfiles(),
      bindings: () => this.repo.bindings(),
      health: () => this.repo.health(),
      events: () => this.repo.events(),
      preferences: () => this.repo.preferences(),
    };
    for (const [key, read] of Object.entries(lists)) {
      // The first read (or a write) turns the getter into a plain field.
      const settle = (value: unknown) => {
        // Replaces the accessor by the value, so a second look costs no query and returns the same
        // object.
        Object.defineProperty(answer, key, { value, writable: true, enumerable: true, configurable: true });
        return value;
      };
      // Enumerable, so the answer looks like an ordinary snapshot. Spreading or serialising it
      // therefore reads every list, and a list shows the store as it is at that read, not as it
      // was when the start ended.
      Object.defineProperty(answer, key, { enumerable: true, configurable: true, get: () => settle(read()), set: settle });
    }
    return Object.assign(answer, this.liveParts());
  }

  /**
   * The stored lists as the snapshot shows them. The page polls the snapshot every few seconds and
   * they seldom change meanwhile, so they are read again only once the database has changed, and
   * what reads the same as before stays the part it was; the parts are shared between snapshots,
   * hence frozen.
   */
  private workspaceLists(): WorkspaceLists {
    const repo = this.repo;
    // Taken before the lists are read. A change that lands in between leaves an older mark behind,
    // so the next call reads again rather than keeping stale lists.
    const mark = repo.changeMark();
    if (this.listed?.mark === mark) return this.listed.lists;
    const lists = deepFrozen(keepUnchanged(this.listed?.lists, {
      nodes: repo.nodes(),
      profiles: this.snapshotProfiles(),
      bindings: repo.bindings(),
      health: repo.health(),
      events: repo.events(),
      preferences: repo.preferences(),
    }));
    this.listed = { mark, lists };
    return lists;
  }

  /**
   * Asks for the routing of each profile separately, so the cost grows with the number of
   * profiles.
   */
  private snapshotProfiles(): SnapshotProfile[] {
    const repo = this.repo;
    return repo.profiles().map((profile): SnapshotProfile => {
      const extended: SnapshotProfile = { ...profile };
      const routing = repo.routing(profile.id);
      if (routing.preset) {
        extended.routingPreset = routing.preset;
        // The same default that start applies, so the page shows the DNS choice a connection would
        // use.
        extended.dns = routing.dns ?? "auto";
      }
      if (this.busy.has(profile.id)) extended.connecting = true;
      return extended;
    });
  }

  private liveParts(): Pick<ServiceSnapshot, "engines" | "sessions" | "capabilities"> {
    const versions = pinnedVersions();
    const sessions: PublicSession[] = [];
    for (const session of this.sessions.values()) {
      // Leased sessions do not appear in the snapshot, though they still count towards the session
      // limit.
      if (session.enterprise) continue;
      const view = publicSession(session);
      sessions.push(view);
    }
    return {
      engines: (Object.keys(this.engines) as EngineId[]).map((id) => ({
        id,
        installed: this.engines[id] !== null,
        version: versions[id],
      })),
      sessions,
      capabilities: {
        managedBusinessTraffic: false,
        tun: this.ports.tun.proEngine(this.engines["sing-box"]) !== null,
        dnsLeakTest: false,
        strictProtection: false,
        protocols: [...PROTOCOLS],
        identity: "local-device",
      },
    };
  }

  // -- verification, metrics, invalidation ----------------------------------------------------

  async verify(id: string, options: VerifyOptions = {}): Promise<ExitResult> {
    const session = this.sessions.get(id);
    if (!session) fail("SESSION_NOT_FOUND");
    if (session.state !== "listening" && session.state !== "probe_verified") fail("SESSION_NOT_RUNNING");
    // The map holds one verification per session; a second call is refused, not joined.
    if (this.operations.has(id)) fail("SESSION_EXISTS");
    const operation: Operation = { controller: new AbortController() };
    this.operations.set(id, operation);
    const signal = operation.controller.signal;
    // Compared with the new address at the end, so the audit row can say that the exit is
    // unchanged.
    const previous = session.exit?.ip;
    // The old proof is dropped before the new check begins, so nobody sees an earlier exit as
    // current while the check runs or after it fails.
    session.exit = null;
    session.state = "listening";
    // The session can crash, stop or leave the table while the check is awaited, so this is asked
    // again afterwards.
    const running = () =>
      this.sessions.get(id) === session && (session.state === "listening" || session.state === "probe_verified");
    try {
      let result: ExitResult;
      try {
        result =
          session.routingPreset === "pro"
            ? await this.verifySystemTun(session, signal, TUN_VERIFY_MS)
            : await this.ports.probeExit(session, {
                endpoint: options.endpoint,
                allowTestEndpoint: options.allowTestEndpoint,
                signal: AbortSignal.any([signal, session.controller.signal]),
              });
        if (signal.aborted) fail("CANCELLED");
        if (!running()) fail("SESSION_NOT_RUNNING");
      } catch (error) {
        // Once the operation is aborted, whatever error the check raised counts as a cancellation.
        const code = errorCode(error) === "CANCELLED" || signal.aborted ? "CANCELLED" : errorCode(error);
        // Only a real failure of a session that still runs is recorded as bad health. A cancelled
        // check says nothing about the node. A system-TUN session that fails its check is also
        // treated as crashed, which rolls its route back; other sessions stay listening.
        if (running() && code !== "CANCELLED" && code !== "SESSION_NOT_RUNNING") {
          this.repo.recordHealth(session.profileId, null);
          if (session.routingPreset === "pro") this.crashed(session);
        }
        if (code === "CANCELLED") fail("CANCELLED");
        throw error;
      }
      session.exit = result;
      session.state = "probe_verified";
      this.repo.recordHealth(session.profileId, result);
      this.auditSession("session.probe_verified", session, {
        exitIp: result.ip,
        latencyMs: result.proxyLatencyMs,
        ...(previous === result.ip ? { unchanged: true } : {}),
      });
      return result;
    } finally {
      if (this.operations.get(id) === operation) this.operations.delete(id);
    }
  }

  async metrics(): Promise<SessionMetrics> {
    const now = this.ports.clock.now();
    // Takes the first running session in the order they were added, since a Map keeps insertion
    // order. Probe sessions are skipped.
    const session = [...this.sessions.values()].find(
      (s) => !s.isProbe && (s.state === "listening" || s.state === "probe_verified"),
    );
    if (!session) {
      return { active: false, connectedAt: null, uptimeSec: 0, uplinkBytes: null, downlinkBytes: null, uplinkBps: null, downlinkBps: null };
    }
    const connectedAt = session.connectedAt ?? now;
    // Whole seconds: connected at 8000 and asked at 10500 gives 2. The lower bound of 0 covers a
    // clock that was set back.
    const times = { active: true, connectedAt, uptimeSec: Math.max(0, Math.floor((now - connectedAt) / 1000)) };
    const statsPort = session.statsPort ?? session.bridge?.statsPort;
    if (statsPort === undefined) return { ...times, uplinkBytes: null, downlinkBytes: null, uplinkBps: null, downlinkBps: null };
    const previous = session.lastMetrics;
    let traffic: XrayTraffic;
    try {
      traffic = await this.queryXrayStats(statsPort, { timeoutMs: METRICS_QUERY_MS });
    } catch {
      // Shows the last known totals but no rates. lastMetrics is left alone, so the next
      // successful query averages over the longer gap.
      return {
        ...times,
        uplinkBytes: previous?.uplinkBytes ?? null,
        downlinkBytes: previous?.downlinkBytes ?? null,
        uplinkBps: null,
        downlinkBps: null,
      };
    }
    // Read again after the query, which may itself take up to 800 ms, so that the time fits the
    // counters it is stored with.
    const at = this.ports.clock.now();
    let uplinkBps = 0;
    let downlinkBps = 0;
    const ageSec = previous ? (at - previous.at) / 1000 : 0;
    // Going from 1,000,000 to 1,500,000 bytes in 2 seconds gives 250,000. A gap of 0.1 s or less
    // is too short for a useful rate and yields 0, and so do counters that have gone back, for
    // instance after a restart.
    if (previous && ageSec > 0.1) {
      uplinkBps = Math.max(0, Math.round((traffic.uplinkBytes - previous.uplinkBytes) / ageSec));
      downlinkBps = Math.max(0, Math.round((traffic.downlinkBytes - previous.downlinkBytes) / ageSec));
    }
    session.lastMetrics = { at, uplinkBytes: traffic.uplinkBytes, downlinkBytes: traffic.downlinkBytes };
    return { ...times, uplinkBytes: traffic.uplinkBytes, downlinkBytes: traffic.downlinkBytes, uplinkBps, downlinkBps };
  }

  /**
   * Withdraws the proof of a running system-TUN session and aborts a verification in progress,
   * leaving the session listening until verify passes again. A session that is still starting is
   * skipped.
   */
  invalidateWindowsTun(): void {
    for (const session of this.sessions.values()) {
      if (session.routingPreset !== "pro" || (session.state !== "listening" && session.state !== "probe_verified")) continue;
      this.operations.get(session.id)?.controller.abort();
      session.exit = null;
      session.state = "listening";
      this.emit("state", session);
    }
  }

  // -- system TUN and REALITY bridge ----------------------------------------------------------

  startRealityBridge(
    node: Node,
    credential: EngineCredential,
    interfaceName: string,
    signal: AbortSignal | undefined,
    previous?: RealityBridge,
  ): Promise<RealityBridge> {
    return startBridge({ node, credential, interfaceName, signal, previous }, this.bridgeDeps());
  }

  watchRealityBridge(session: ProxySession, bridge: RealityBridge): void {
    // The session cannot work without its bridge, so a lost bridge is handled like a crash of the
    // engine.
    watchBridge(session, bridge, (crashed) => this.crashed(crashed));
  }

  /**
   * Moves the session's bridge to another interface. A leased node exists only in the session's
   * memory: a stored node of the same id may be another server, so it is never read for one.
   */
  rebindRealityBridge(session: ProxySession, interfaceName: string, signal: AbortSignal | undefined): Promise<RealityBridge> {
    // A leased session whose node is not in memory passes null and does not fall back to the
    // repository.
    const source = session.enterprise
      ? (session.leased ?? null)
      : { node: this.repo.node(session.nodeId), credential: this.repo.credential(session.nodeId) };
    return rebindBridge(session, interfaceName, signal, source, {
      ...this.bridgeDeps(),
      onCrash: (crashed) => this.crashed(crashed),
    });
  }

  /** Proves the system route of a system-TUN session; `boundMs` ends the check as cancelled. */
  verifySystemTun(session: ProxySession, signal: AbortSignal | undefined, boundMs = TUN_VERIFY_MS): Promise<ExitResult> {
    return verifyTunRoute(session, signal, {
      ports: this.ports,
      boundMs,
      // Lets the route check move the bridge to another interface; the bound signal it passes on
      // also limits the rebind.
      rebind: (interfaceName, bound) => this.rebindRealityBridge(session, interfaceName, bound),
    });
  }

  /** Stops a system-TUN session and proves its roll-back; a second call joins the running one. */
  releaseProSession(session: ProxySession): Promise<void> {
    return releaseTun(session, this.ports.tun);
  }

  private bridgeDeps() {
    // The bridge is given the xray engine even though the system-TUN session it serves runs on
    // sing-box. The path is null when xray is not installed.
    return { ports: this.ports, xrayPath: this.engines.xray, reservePort: () => reservePort(0), listening: (port: number) => listening(port) };
  }
}
