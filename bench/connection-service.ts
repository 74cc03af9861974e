// Session start overhead of the connection service against a bare engine, through the stand-in
// engine, a loopback upstream proxy and a loopback IP-echo endpoint.
// Run with: npx tsx bench/connection-service.ts [rounds]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { CendraService, listening, reservePort } from "../services/cendra-service.js";
import { createEnginePorts, HOST_PLATFORM } from "../services/engine-ports.js";
import { stopEngine } from "../services/engine-process.js";
import { discoverEngines, engineConfig } from "../services/engines.js";
import { CendraRepository, DATABASE_FILE } from "../services/repository.js";
import { MemoryVault } from "../services/vault.js";
import { startIpEchoServer } from "../test/ip-echo-server.js";
import { startRecordingProxy } from "../test/recording-proxy.js";
import { installStandInEngines } from "../tools/install-engines.js";

const ROUNDS = Number(process.argv[2] ?? 10);
const UPSTREAM = { username: "bench", password: "bench-secret" };

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

const folder = mkdtempSync(join(tmpdir(), "cendra-bench-service-"));
const echo = await startIpEchoServer();
const upstream = await startRecordingProxy(UPSTREAM);
const repo = new CendraRepository(join(folder, DATABASE_FILE), new MemoryVault());
let service: CendraService | undefined;
try {
  const { lock } = installStandInEngines(folder);
  const engines = discoverEngines(join(folder, "engines"));
  const probe = { endpoint: echo.endpoint, allowTestEndpoint: true };
  const node = repo.saveNode({ id: "bench-node", name: "Bench", protocol: "http", host: "127.0.0.1", port: upstream.port }, UPSTREAM);
  repo.saveProfile({ id: "bench-profile", name: "Bench", nodeId: node.id, engine: "xray" });
  const ports = createEnginePorts({ platform: HOST_PLATFORM, lock, probeEndpoint: probe.endpoint, allowTestEndpoint: true });
  service = new CendraService(repo, engines, { ports });

  const bareListen: number[] = [];
  const bareCurl: number[] = [];
  const serviceListen: number[] = [];
  const serviceVerified: number[] = [];

  for (let round = 0; round < ROUNDS; round += 1) {
    // A bare engine: the base document on a free port, started, polled until it listens, one curl.
    const local = await reservePort();
    await local.release();
    const inbound = { port: local.port, username: "cendra", password: "bench-local-password" };
    const started = performance.now();
    const child = ports.spawnEngine(engines.xray!, "xray", engineConfig("xray", node, UPSTREAM, inbound));
    while (!(await listening(inbound.port))) await new Promise((resolve) => setTimeout(resolve, 5));
    bareListen.push(performance.now() - started);
    await ports.probeExit(inbound);
    bareCurl.push(performance.now() - started);
    await stopEngine(child, false);

    let began = performance.now();
    let snapshot = await service.start("bench-profile");
    serviceListen.push(performance.now() - began);
    await service.stop(snapshot.sessions[0]!.id);

    began = performance.now();
    snapshot = await service.start("bench-profile", { verifyConnection: true });
    serviceVerified.push(performance.now() - began);
    await service.stop(snapshot.sessions[0]!.id);
  }

  const rows: [string, number[]][] = [
    ["bare engine: start to listening", bareListen],
    ["bare engine: start + one curl", bareCurl],
    ["service: start to listening", serviceListen],
    ["service: start to probe_verified", serviceVerified],
  ];
  console.log(`${ROUNDS} rounds, stand-in engine (xray), loopback upstream and echo endpoint`);
  console.log(`${"".padEnd(36)} ${"median ms".padStart(10)} ${"mean ms".padStart(10)}`);
  for (const [label, values] of rows) {
    console.log(`${label.padEnd(36)} ${median(values).toFixed(1).padStart(10)} ${mean(values).toFixed(1).padStart(10)}`);
  }
  console.log(`overhead, listening  (service / bare start)        ${(median(serviceListen) / median(bareListen)).toFixed(2)}x`);
  console.log(`overhead, verified   (service / bare start + curl) ${(median(serviceVerified) / median(bareCurl)).toFixed(2)}x`);
} finally {
  await service?.close().catch(() => {});
  repo.close();
  await echo.close();
  await upstream.close();
  rmSync(folder, { recursive: true, force: true });
}
