// Repository throughput on a real file: 2,000 nodes saved, listed and re-saved; 10,000 audit rows.
// Run with: npx tsx bench/repository.ts
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { CendraRepository, DATABASE_FILE } from "../services/repository.js";
import { MemoryVault } from "../services/vault.js";

const NODES = 2000;
const AUDIT_ROWS = 10_000;
const LIST_ROUNDS = 20;

/**
 * Times a single synchronous run of `work`; `count` is what the caller declares, so it has to
 * match the loop inside `work`. 2,000 operations in 50 ms print as 2000 / 50 * 1000 = 40000/s.
 */
function measure(label: string, count: number, work: () => void): void {
  const started = performance.now();
  work();
  const ms = performance.now() - started;
  const rate = count > 0 ? `${((count / ms) * 1000).toFixed(0)}/s` : "";
  console.log(`${label.padEnd(40)} ${ms.toFixed(1).padStart(9)} ms  ${String(count).padStart(6)} ops  ${rate}`);
}

const folder = mkdtempSync(join(tmpdir(), "cendra-bench-"));
const path = join(folder, DATABASE_FILE);
try {
  const repo = new CendraRepository(path, new MemoryVault());
  // Filled by the first measurement and read by the later ones that edit or look up by id, so that
  // one has to stay first.
  const ids: string[] = [];
  const node = (index: number, suffix = "") => ({
    name: `Node ${index}${suffix}`,
    protocol: "socks5",
    host: `node-${index}.example.com`,
    port: 1080 + (index % 1000),
  });

  measure("saveNode (new, with credential)", NODES, () => {
    for (let index = 0; index < NODES; index++) {
      ids.push(repo.saveNode(node(index), { username: `user${index}`, password: `pass${index}` }).id);
    }
  });
  // The rate here is listings per second, not nodes per second. The length check expects exactly
  // 2,000 nodes, so this has to run before the import below adds its own.
  measure(`nodes() x${LIST_ROUNDS}`, LIST_ROUNDS, () => {
    for (let round = 0; round < LIST_ROUNDS; round++) {
      if (repo.nodes().length !== NODES) throw new Error("node count");
    }
  });
  measure("node(id) for every node", NODES, () => {
    for (const id of ids) repo.node(id);
  });
  measure("saveNode (edit, keeps credential)", NODES, () => {
    // Passing the `id` makes this an edit of a stored node, and leaving out the second argument
    // sends no new credential.
    ids.forEach((id, index) => repo.saveNode({ ...node(index, " (edited)"), id }));
  });
  measure("saveNode (edit, new credential)", NODES, () => {
    ids.forEach((id, index) => repo.saveNode({ ...node(index), id }, { username: `u${index}`, password: `p${index}` }));
  });
  measure("credential(id) for every node", NODES, () => {
    for (const id of ids) repo.credential(id);
  });
  measure("importNodes (10 x 200 items)", NODES, () => {
    for (let batch = 0; batch < 10; batch++) {
      // Item 5 of batch 3 becomes node 3 * 200 + 5 = 605, so indexes do not repeat across batches.
      repo.importNodes(Array.from({ length: 200 }, (_, index) => ({ ...node(batch * 200 + index), credential: { username: "a", password: "b" } })));
    }
  });
  measure("audit (one transaction per row)", AUDIT_ROWS, () => {
    for (let index = 0; index < AUDIT_ROWS; index++) repo.audit("session.probe_verified", `p${index}`, { exitIp: "198.51.100.1", latencyMs: index % 500 });
  });
  // Writes as many rows as the measurement before it, so the gap between the two shows what a
  // transaction per row costs.
  measure("audit (all rows in one transaction)", AUDIT_ROWS, () => {
    repo.transaction(() => {
      for (let index = 0; index < AUDIT_ROWS; index++) repo.audit("session.stopped", `p${index}`);
    });
  });
  measure(`events() x${LIST_ROUNDS}`, LIST_ROUNDS, () => {
    for (let round = 0; round < LIST_ROUNDS; round++) repo.events();
  });
  measure("recordHealth", AUDIT_ROWS, () => {
    for (let index = 0; index < AUDIT_ROWS; index++) repo.recordHealth("p", { ip: "198.51.100.1", proxyLatencyMs: 50 });
  });
  measure(`health() x${LIST_ROUNDS}`, LIST_ROUNDS, () => {
    for (let round = 0; round < LIST_ROUNDS; round++) repo.health();
  });
  // Counted while the database is still open; the file size is read after the close, but before
  // the `finally` block deletes the folder.
  const rows = repo.db.prepare("SELECT COUNT(*) FROM audit").pluck().get();
  repo.close();
  console.log(`audit rows kept: ${rows}; nodes: ${NODES * 2}; database file: ${(statSync(path).size / 1024).toFixed(0)} KiB`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
