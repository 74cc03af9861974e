// Node testing: a direct TCP connection to a saved node, then a short probe session through the
// engine with an exit check and a delay measurement; the outcome becomes the node's stored health.
import { randomUUID } from "node:crypto";
import { connect } from "node:net";
import { performance } from "node:perf_hooks";
import { ENGINE_IDS, fail, type EngineId, type Node } from "./model.js";
import type { ExitResult } from "./probe.js";
import type { CendraRepository, NodeHealth } from "./repository.js";

/** Block reasons that may heal by themselves; every other reason waits for the user. */
export const retryable: ReadonlySet<string> = new Set([
  "PROXY_UNAVAILABLE",
  "BUSINESS_EXIT_UNVERIFIED",
  "NETWORK_CHANGED",
  "ENGINE_START_FAILED",
  "ENGINE_TIMEOUT",
  "SESSION_NOT_RUNNING",
]);

export const TCP_IDLE_LIMIT_MS = 5_000;
export const CLOSE_POLL_MS = 20;
export const PROBE_PROFILE_NAME = "Node check";

/** What a test needs of a running probe session; the connection service's `ProxySession` fits. */
export interface TestSession {
  id: string;
  profileId: string;
  port: number;
  username: string;
  password: string;
}

/** The members of the connection service that node testing uses. */
export interface NodeTestService<S extends TestSession = TestSession> {
  readonly repo: Pick<CendraRepository, "node" | "recordNodeHealth" | "audit" | "protectedNode">;
  readonly sessions: ReadonlyMap<string, S>;
  start(
    profileId: string,
    options: {
      ephemeralProfile: { id: string; name: string; nodeId: string; engine: EngineId; policy: "strict" };
      isProbe: true;
    },
  ): Promise<unknown>;
  verify(id: string): Promise<ExitResult>;
  stop(id: string): Promise<void>;
  cancel(): void;
}

/** Measures the delay through a ready session, as the managed windows' `probeLine` does. */
export type DelayMeasurer<S extends TestSession = TestSession> = (
  session: S,
  options: { signal: AbortSignal; verifyExit: false },
) => Promise<{ delayMs: number | null }>;

const CODE = /^[A-Z][A-Z0-9_]*$/;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The stored error code: the failure's own code, never free text that would reach the page. */
export function storedErrorCode(error: unknown): string {
  const message = messageOf(error);
  return CODE.test(message) ? message : "NODE_TEST_FAILED";
}

/** A direct TCP connection; resolves with the whole milliseconds it took. */
export function tcpConnectTime(host: string, port: number, signal: AbortSignal, idleLimitMs = TCP_IDLE_LIMIT_MS): Promise<number> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(new Error("CANCELLED"));
      return;
    }
    const started = performance.now();
    const socket = connect({ host, port });
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      socket.destroy();
      if (error) reject(error);
      else resolve(Math.round(performance.now() - started));
    };
    const onAbort = () => finish(new Error("CANCELLED"));
    signal.addEventListener("abort", onAbort, { once: true });
    socket.setTimeout(idleLimitMs, () => finish(new Error("NODE_TEST_FAILED")));
    socket.once("connect", () => finish(null));
    socket.once("error", () => finish(new Error("NODE_TEST_FAILED")));
  });
}

export class NodeTesting<S extends TestSession = TestSession> {
  readonly service: NodeTestService<S>;
  readonly measureDelay: DelayMeasurer<S> | undefined;
  readonly busy = new Set<string>();
  readonly operations = new Map<string, AbortController>();
  closed = false;

  constructor(service: NodeTestService<S>, measureDelay?: DelayMeasurer<S>) {
    this.service = service;
    this.measureDelay = measureDelay;
    const repo = service.repo;
    const inUse = repo.protectedNode;
    repo.protectedNode = (id: string) => this.busy.has(id) || inUse.call(repo, id);
  }

  async test(nodeId: string, engine: EngineId = "xray"): Promise<NodeHealth> {
    if (this.closed) fail("SERVICE_CLOSING");
    if (!ENGINE_IDS.includes(engine)) fail("INVALID_ENGINE");
    if (this.busy.has(nodeId)) fail("SESSION_EXISTS");

    this.busy.add(nodeId);
    const controller = new AbortController();
    this.operations.set(nodeId, controller);
    const signal = controller.signal;
    const repo = this.service.repo;
    const probeId = randomUUID();
    let node: Node;
    try {
      node = repo.node(nodeId);
    } catch (error) {
      this.release(nodeId, controller);
      throw error;
    }

    try {
      const tcpMs = await tcpConnectTime(node.host, node.port, signal);
      if (signal.aborted) fail("CANCELLED");

      // The test's own abort stops short of the start; the service's cancel reaches it.
      await this.service.start(probeId, {
        ephemeralProfile: { id: probeId, name: PROBE_PROFILE_NAME, nodeId, engine, policy: "strict" },
        isProbe: true,
      });
      const session = this.probeSession(probeId);
      if (!session) fail("SESSION_NOT_RUNNING");
      const exit = await this.service.verify(session.id);

      const result: NodeHealth = {
        checkedAt: new Date().toISOString(),
        success: true,
        engine,
        tcpMs,
        proxyMs: exit.proxyLatencyMs,
      };
      let delayMs: number | null = null;
      if (this.measureDelay) {
        delayMs = (await this.measureDelay(session, { signal, verifyExit: false })).delayMs;
        result.delayMs = delayMs;
      }
      result.exitIp = exit.ip;
      repo.recordNodeHealth(nodeId, result);
      repo.audit("node.tested", nodeId, { exitIp: exit.ip, latencyMs: delayMs });
      return result;
    } catch (error) {
      if (messageOf(error) !== "CANCELLED") {
        try {
          repo.recordNodeHealth(nodeId, {
            checkedAt: new Date().toISOString(),
            success: false,
            engine,
            errorCode: storedErrorCode(error),
          });
        } catch {
          // the test's own failure is what the caller needs to hear
        }
      }
      throw error;
    } finally {
      const left = this.probeSession(probeId);
      if (left) await this.service.stop(left.id).catch(() => {});
      this.release(nodeId, controller);
    }
  }

  cancel(): void {
    for (const controller of this.operations.values()) controller.abort();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.cancel();
    this.service.cancel();
    while (this.busy.size > 0) await new Promise((resolve) => setTimeout(resolve, CLOSE_POLL_MS));
  }

  private probeSession(probeId: string): S | undefined {
    for (const session of this.service.sessions.values()) if (session.profileId === probeId) return session;
    return undefined;
  }

  private release(nodeId: string, controller: AbortController): void {
    this.busy.delete(nodeId);
    if (this.operations.get(nodeId) === controller) this.operations.delete(nodeId);
  }
}
