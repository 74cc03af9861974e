// Service `start` to a listening local proxy against its own floor: the check run, a bare start
// of the same document, the readiness rhythm (a connect attempt, else 80 ms) and the 120 ms
// settle; in a one-node workspace and in one of 2,000 nodes with their profiles.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { paired, printHeader, printPair } from "./measure.js";
import { CendraService, listening, reservePort } from "../services/cendra-service.js";
import { createEnginePorts, HOST_PLATFORM } from "../services/engine-ports.js";
import { stopEngine, waitExit } from "../services/engine-process.js";
import { discoverEngines, engineConfig } from "../services/engines.js";
import { CendraRepository, DATABASE_FILE } from "../services/repository.js";
import { MemoryVault } from "../services/vault.js";
import { startRecordingProxy } from "../test/recording-proxy.js";
import { installStandInEngines } from "../tools/install-engines.js";

/**
 * Used on both sides: the recording proxy is started with these credentials, and the bench node
 * and the floor's document carry the same ones.
 */
const UPSTREAM = { username: "bench", password: "bench-secret" };
const READY_PAUSE_MS = 80;
const READY_SETTLE_MS = 120;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Works in batches of 200: a count of 1999 gives nine full batches and a last one of 199, starting
 * at 1800. Names and hosts stay distinct because they use `start + index`.
 */
function addWorkspaceNodes(repo: CendraRepository, count: number): void {
  for (let start = 0; start < count; start += 200) {
    const batch = repo.importNodes(
      Array.from({ length: Math.min(200, count - start) }, (_, index) => ({
        name: `Node ${start + index}`, protocol: "socks5", host: `node-${start + index}.example.com`, port: 1080,
        credential: { username: "user", password: "pass" },
      })),
    );
    // Filler profiles go straight into the table, one transaction per batch, each tied to a node
    // id that the import has just returned.
    const insert = repo.db.prepare("INSERT INTO profiles (id, node_id, data) VALUES (?, ?, ?)");
    repo.db.transaction(() => {
      for (const { id } of batch) {
        insert.run(`p-${id}`, id, JSON.stringify({ id: `p-${id}`, name: "Filler", nodeId: id, engine: "xray", policy: "strict" }));
      }
    })();
  }
}

export async function runConnectionServiceBench(rounds = 15): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "cendra-bench-service-"));
  const upstream = await startRecordingProxy(UPSTREAM);
  printHeader("service start to listening against check run + bare start + readiness rhythm + settle");
  try {
    const { lock } = installStandInEngines(folder);
    const engines = discoverEngines(join(folder, "engines"));
    const executable = engines["sing-box"]!;
    const ports = createEnginePorts({ platform: HOST_PLATFORM, lock });
    // Each size gets its own database file, so the one-node run shares no rows with the large one.
    for (const workspaceNodes of [1, 2000]) {
      const repo = new CendraRepository(join(folder, `${workspaceNodes}-${DATABASE_FILE}`), new MemoryVault());
      const service = new CendraService(repo, engines, { ports });
      try {
        const node = repo.saveNode({ id: "bench-node", name: "Bench", protocol: "http", host: "127.0.0.1", port: upstream.port }, UPSTREAM);
        repo.saveProfile({ id: "bench-profile", name: "Bench", nodeId: node.id, engine: "sing-box" });
        // The bench node already counts as one, so 1999 more make up the 2000.
        if (workspaceNodes > 1) addWorkspaceNodes(repo, workspaceNodes - 1);

        // Rebuilds by hand the steps a start has to wait for, without the repository or the
        // service.
        const floor = async () => {
          const local = await reservePort();
          // The reservation is given up before the engine runs, since the engine itself has to
          // bind this port.
          await local.release();
          const document = engineConfig("sing-box", node, UPSTREAM, { port: local.port, username: "cendra", password: "f".repeat(48) });
          await waitExit(ports.spawnEngine(executable, "sing-box", document, { validate: true }));
          const child = ports.spawnEngine(executable, "sing-box", document);
          // The first attempt comes at once and a pause follows only a failed one, so with quick
          // attempts an engine ready after 100 ms is noticed at about 160 ms.
          while (!(await listening(local.port))) await sleep(READY_PAUSE_MS);
          await sleep(READY_SETTLE_MS);
          // Stopping falls inside the timed floor, as `service.stop` does in `path`, so both sides
          // pay for a shutdown.
          await stopEngine(child, false);
        };
        const path = async () => {
          const snapshot = await service.start("bench-profile");
          // Ending the session here lets the next round start the same profile from a stopped
          // state.
          await service.stop(snapshot.sessions[0]!.id);
        };
        const label = workspaceNodes === 1 ? "start, one-node workspace" : `start, ${workspaceNodes} nodes with profiles`;
        // Two warm-up pairs replace the default, which would be three at 15 rounds; each size then
        // runs 17 pairs, of which 15 count.
        printPair(await paired(label, rounds, path, floor, 2));
      } finally {
        // A failing close is swallowed so that the repository is still closed and an earlier error
        // from the run is not replaced.
        await service.close().catch(() => undefined);
        repo.close();
      }
    }
  } finally {
    await upstream.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// Runs when this module is the script given to Node, with an optional round count as first
// argument; importing it starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await runConnectionServiceBench(Number(process.argv[2] ?? 15));
