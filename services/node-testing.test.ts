/*
 * Runs `NodeTesting` against an engine world that is started once: a recording proxy plays the
 * saved node and an echo server answers the exit check. Each test gets a fresh folder, repository
 * and connection service in `fx`, while the proxy and the echo server are shared, so their state
 * is reset or measured from a mark. A test builds its tester through `nodeTesting`, runs it and
 * reads the outcome back from the stored health, the events and the service's session map.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startEngineWorld, type EngineWorld } from "../test/engine-world.js";
import type { IpEchoServer } from "../test/ip-echo-server.js";
import { freePort } from "../test/loopback-ports.js";
import type { RecordingProxy } from "../test/recording-proxy.js";
import { CendraService, type ProxySession } from "./cendra-service.js";
import type { EngineLock } from "./engine-integrity.js";
import type { EngineMap } from "./engines.js";
import type { EngineId } from "./model.js";
import { NodeTesting, storedErrorCode, type DelayMeasurer } from "./node-testing.js";
import { createEnginePorts } from "./engine-ports.js";
import { CendraRepository, type NodeHealth } from "./repository.js";
import { MemoryVault } from "./vault.js";

const UPSTREAM = { username: "upstream-user", password: "upstream-secret-51c2" };
const NODE_ID = "node-upstream";

let root: string;
let engines: EngineMap;
let engineLock: EngineLock;
let upstream: RecordingProxy;
let echo: IpEchoServer;

let world: EngineWorld;

beforeAll(async () => {
  world = await startEngineWorld("node-testing-", UPSTREAM);
  // The parentheses are required, because a statement that begins with a brace would be parsed as
  // a block.
  ({ root, engines, engineLock, upstream, echo } = world);
});

// If the start in `beforeAll` fails, this hook still runs with `world` unset; the optional call
// keeps it from adding a second error.
afterAll(() => world?.close());

interface Fixture {
  folder: string;
  repo: CendraRepository;
  service: CendraService;
  testing?: NodeTesting<ProxySession>;
  /** Thrown by the exit probe of the probe session's verification, when set. */
  probeFault?: Error;
}

let fx: Fixture;

function makeService(repo: CendraRepository, map: EngineMap = engines): CendraService {
  const ports = createEnginePorts({ platform: "linux", lock: engineLock, probeEndpoint: echo.endpoint, allowTestEndpoint: true });
  return new CendraService(repo, map, {
    ports: {
      ...ports,
      // The fault is looked up in `fx` at each probe, not when the service is built, so a test can
      // set it afterwards. This override has to follow the spread of `ports`, or the plain
      // `probeExit` would win.
      probeExit: async (local, options) => {
        if (fx.probeFault) throw fx.probeFault;
        return ports.probeExit(local, options);
      },
    },
  });
}

/**
 * `extra` is spread last and wins over the defaults. The id is fixed, so a second call such as
 * `saveNode({ port })` changes the node that `beforeEach` saved instead of adding one.
 */
function saveNode(extra: Record<string, unknown> = {}): void {
  fx.repo.saveNode({ id: NODE_ID, name: "Loopback upstream", protocol: "http", host: "127.0.0.1", port: upstream.port, ...extra }, UPSTREAM);
}

/**
 * Constructing a tester wraps `protectedNode` of its service's repository, so a second call within
 * one test stacks another wrapper on the first. `afterEach` closes just the tester stored last; an
 * earlier one must be idle by then.
 */
function nodeTesting(measure?: DelayMeasurer<ProxySession>, service = fx.service): NodeTesting<ProxySession> {
  fx.testing = new NodeTesting(service, measure);
  return fx.testing;
}

const kinds = () => fx.repo.events().map((event) => event.kind);
const sessionRows = () => kinds().filter((kind) => kind.startsWith("session."));

beforeEach(() => {
  const folder = mkdtempSync(join(root, "workspace-"));
  const repo = new CendraRepository(join(folder, "ostrel-cendra.sqlite"), new MemoryVault());
  // `saveNode` writes through `fx`, so the fixture has to be assigned before it runs; the cast
  // stands in until the next line sets the service.
  fx = { folder, repo, service: undefined as unknown as CendraService };
  fx.service = makeService(repo);
  saveNode();
  // The echo server outlives the test, so a reply changed by one case would otherwise reach the
  // next.
  echo.reply = { kind: "echo" };
});

afterEach(async () => {
  // The order matters: closing the tester waits for running tests, whose cleanup still stops
  // sessions on the service and may write health to the repository. The folder goes last, after
  // the database in it is closed. Swallowed rejections let the later steps run.
  await fx.testing?.close().catch(() => {});
  await fx.service.close().catch(() => {});
  fx.repo.close();
  rmSync(fx.folder, { recursive: true, force: true });
});

describe("a node test through a probe session", () => {
  it.each<[EngineId]>([["xray"], ["sing-box"]])("checks %s end to end, stores the health and stops the probe session", async (engine) => {
    // `state` and `aborted` are copied during the measurement, because the session has been
    // stopped by the time the assertions read them.
    const seen: { session: ProxySession; state: string; verifyExit: boolean; aborted: boolean }[] = [];
    const testing = nodeTesting(async (session, options) => {
      seen.push({ session, state: session.state, verifyExit: options.verifyExit, aborted: options.signal.aborted });
      return { delayMs: 42 };
    });
    // The proxy keeps its records across tests, so this mark limits the later check to connections
    // made by this run.
    const carried = upstream.records.length;

    const result = await testing.test(NODE_ID, engine);

    expect(result).toEqual({
      checkedAt: expect.any(String),
      success: true,
      engine,
      tcpMs: expect.any(Number),
      proxyMs: expect.any(Number),
      delayMs: 42,
      exitIp: "127.0.0.1",
    });
    expect(Number.isInteger(result.tcpMs)).toBe(true);
    expect(fx.repo.nodeHealth(NODE_ID)).toEqual(result);
    // The exit check went out through the node itself.
    expect(upstream.records.slice(carried).some((record) => record.authorized && record.target.includes(`:${echo.port}`))).toBe(true);

    expect(seen).toHaveLength(1);
    // The measurer runs after `verify`, hence the verified state, and is told not to check the
    // exit a second time.
    expect(seen[0]).toMatchObject({ state: "probe_verified", verifyExit: false, aborted: false });
    expect(seen[0].session).toMatchObject({ isProbe: true, nodeId: NODE_ID, engine });
    expect(seen[0].session.profileId).toMatch(/^[0-9a-f-]{36}$/);
    expect(seen[0].session.statsPort).toBeUndefined();

    expect(fx.service.sessions.size).toBe(0);
    // the test is told by its own row; its probe session writes none
    expect(fx.repo.events()).toEqual([
      expect.objectContaining({ kind: "node.tested", entityId: NODE_ID, exitIp: "127.0.0.1", latencyMs: 42 }),
      expect.objectContaining({ kind: "node.saved", entityId: NODE_ID }),
    ]);
    expect(testing.busy.size + testing.operations.size).toBe(0);
  });

  it("succeeds with a null delay when the measurer finds none, and leaves the delay out without a measurer", async () => {
    const measured = await nodeTesting(async () => ({ delayMs: null })).test(NODE_ID);
    expect(measured).toMatchObject({ success: true, delayMs: null, exitIp: "127.0.0.1" });
    const tested = fx.repo.events().find((event) => event.kind === "node.tested");
    expect(tested).toMatchObject({ exitIp: "127.0.0.1" });
    // The tester passes a null latency to `audit` when no delay was found, and the event reads
    // back without a value.
    expect(tested?.latencyMs).toBeUndefined();

    const plain = await nodeTesting().test(NODE_ID);
    expect(plain.success).toBe(true);
    // `in` tells a missing key from a null one: null means measured without a result, a missing
    // key means no measurer was given.
    expect("delayMs" in plain).toBe(false);
  });

  const stalled = (reason: string) => () => Promise.reject(new Error(reason));
  it.each<[string, () => void, DelayMeasurer<ProxySession> | undefined, string, string]>([
    ["the measurer fails with free text", () => {}, stalled("socket hang up 127.0.0.1"), "socket hang up 127.0.0.1", "NODE_TEST_FAILED"],
    ["the measurer fails with a code", () => {}, stalled("PROBE_FAILED"), "PROBE_FAILED", "PROBE_FAILED"],
    ["the exit answer is no address", () => void (echo.reply = { kind: "body", body: '{"ip":"nowhere"}' }), undefined, "PROBE_FAILED", "PROBE_FAILED"],
    [
      "the exit probe fails with free text",
      () => void (fx.probeFault = new Error("connect ECONNREFUSED 127.0.0.1:9")),
      undefined,
      "connect ECONNREFUSED 127.0.0.1:9",
      "NODE_TEST_FAILED",
    ],
  ])("when %s the failure is stored as a code and the probe session is stopped", async (_case, arrange, measure, thrown, stored) => {
    arrange();
    const testing = nodeTesting(measure);
    await expect(testing.test(NODE_ID)).rejects.toThrow(thrown);
    // The match is exact, so a failed health carries no `tcpMs` even though the TCP step had
    // succeeded in these cases.
    expect(fx.repo.nodeHealth(NODE_ID)).toEqual({ checkedAt: expect.any(String), success: false, engine: "xray", errorCode: stored });
    expect(fx.service.sessions.size).toBe(0);
    expect(sessionRows()).toEqual([]);
    expect(kinds()).not.toContain("node.tested");
  });

  it("a cancel while the delay is measured stores nothing and still stops the probe session", async () => {
    const before: NodeHealth = { checkedAt: "2026-01-01T00:00:00.000Z", success: true, engine: "xray", exitIp: "192.0.2.7" };
    fx.repo.recordNodeHealth(NODE_ID, before);
    const testing = nodeTesting(
      (_session, options) =>
        new Promise((_resolve, reject) => {
          // The listener must be added before `cancel`, since `abort` calls its listeners
          // synchronously. In the reverse order the event would be missed and this promise would
          // never settle.
          options.signal.addEventListener("abort", () => reject(new Error("CANCELLED")));
          testing.cancel();
        }),
    );
    await expect(testing.test(NODE_ID)).rejects.toThrow("CANCELLED");
    expect(fx.repo.nodeHealth(NODE_ID)).toEqual(before);
    expect(fx.service.sessions.size).toBe(0);
  });

  it("a probe session that cannot start stores the start's code", async () => {
    // The default engine is `xray`, so leaving it null makes the start fail after the TCP step has
    // passed. `afterEach` closes `fx.service` but not this second service, which the test closes
    // itself.
    const service = makeService(fx.repo, { xray: null, "sing-box": engines["sing-box"] });
    await expect(nodeTesting(undefined, service).test(NODE_ID)).rejects.toThrow("ENGINE_NOT_INSTALLED");
    expect(fx.repo.nodeHealth(NODE_ID)).toMatchObject({ success: false, errorCode: "ENGINE_NOT_INSTALLED" });
    await service.close();
  });
});

describe("a node test before any probe session", () => {
  it("fails on a closed port with NODE_TEST_FAILED, stores it and starts no engine", async () => {
    saveNode({ port: await freePort() });
    await expect(nodeTesting().test(NODE_ID)).rejects.toThrow("NODE_TEST_FAILED");
    expect(fx.repo.nodeHealth(NODE_ID)).toEqual({ checkedAt: expect.any(String), success: false, engine: "xray", errorCode: "NODE_TEST_FAILED" });
    expect(sessionRows()).toEqual([]);
  });

  it("a cancel during the TCP connection fails with CANCELLED and keeps the stored health", async () => {
    const before: NodeHealth = { checkedAt: "2026-01-01T00:00:00.000Z", success: false, engine: "xray", errorCode: "PROBE_FAILED" };
    fx.repo.recordNodeHealth(NODE_ID, before);
    const testing = nodeTesting();
    const running = testing.test(NODE_ID);
    // `test` runs synchronously up to its wait for the socket, so the controller and the abort
    // listener are in place before this call, and the connection cannot have completed yet.
    testing.cancel();
    await expect(running).rejects.toThrow("CANCELLED");
    expect(fx.repo.nodeHealth(NODE_ID)).toEqual(before);
    expect(sessionRows()).toEqual([]);
  });

  // The cases are functions because `fx` does not exist while the table is built; each tester is
  // made inside the running test.
  it.each<[string, () => Promise<unknown>, string]>([
    ["an unknown engine", () => nodeTesting().test(NODE_ID, "clash" as EngineId), "INVALID_ENGINE"],
    ["a missing node", () => nodeTesting().test("node-gone"), "NODE_NOT_FOUND"],
    [
      "a closed tester",
      async () => {
        const testing = nodeTesting();
        await testing.close();
        return testing.test(NODE_ID);
      },
      "SERVICE_CLOSING",
    ],
  ])("refuses %s and stores nothing", async (_case, run, code) => {
    await expect(run()).rejects.toThrow(code);
    expect(fx.repo.nodeHealth(NODE_ID)).toBeNull();
    // The missing node is the telling case: its id enters `busy` before the lookup fails, so it
    // has to be released on that path too.
    expect(fx.testing!.busy.size).toBe(0);
  });

  it("allows one test per node at a time and keeps the node from changes while it runs", async () => {
    saveNode({ port: await freePort() });
    const testing = nodeTesting();
    const first = testing.test(NODE_ID);
    // The lock is held per node, not per engine, so choosing another engine does not get past it.
    await expect(testing.test(NODE_ID, "sing-box")).rejects.toThrow("SESSION_EXISTS");
    expect(() => fx.repo.deleteNode(NODE_ID)).toThrow("NODE_IN_USE");
    expect(() => saveNode({ name: "Renamed" })).toThrow("NODE_IN_USE");
    await expect(first).rejects.toThrow("NODE_TEST_FAILED");
    // The node is released before the first test's promise rejects, so the delete works at once.
    expect(() => fx.repo.deleteNode(NODE_ID)).not.toThrow();
  });

  it("keeps the connection service's own in-use answer", async () => {
    fx.repo.saveProfile({ id: "profile-a", name: "A", nodeId: NODE_ID, engine: "xray" });
    // This wraps `protectedNode` with an empty `busy` set, so the true answer below can come only
    // from the function that was there before.
    nodeTesting();
    await fx.service.start("profile-a");
    expect(fx.repo.protectedNode(NODE_ID)).toBe(true);
    expect(fx.repo.protectedNode("other")).toBe(false);
  });

  it("close cancels running tests and waits for them", async () => {
    const testing = nodeTesting();
    const running = testing.test(NODE_ID);
    // Both handlers are attached before `close`, because the test rejects while `close` is still
    // waiting and would otherwise count as an unhandled rejection.
    const outcome = running.then(
      () => "resolved",
      (error: Error) => error.message,
    );
    await testing.close();
    expect(testing.busy.size).toBe(0);
    expect(await outcome).toBe("CANCELLED");
  });
});

describe("storedErrorCode", () => {
  // A code starts with a capital letter and continues with capitals, digits or underscores.
  // "XRAY_STATS_GRPC_14" passes, "Probe_failed" fails on its lower-case letters and "_LEADING" on
  // its first character.
  it.each([
    ["PROBE_FAILED", "PROBE_FAILED"],
    ["XRAY_STATS_GRPC_14", "XRAY_STATS_GRPC_14"],
    ["spawn /opt/engines/xray.exe ENOENT", "NODE_TEST_FAILED"],
    ["Probe_failed", "NODE_TEST_FAILED"],
    ["", "NODE_TEST_FAILED"],
    ["_LEADING", "NODE_TEST_FAILED"],
  ])("%j is stored as %s", (message, code) => {
    expect(storedErrorCode(new Error(message))).toBe(code);
  });
});
