// The store's hot paths against bare better-sqlite3 on the same file: the snapshot's listing
// (nodes with their profiles, audit rows) and one health sample insert as the table fills.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { paired, printGrowth, printHeader, printPair, type Pair } from "./measure.js";
import { CendraRepository, DATABASE_FILE } from "../services/repository.js";
import { MemoryVault } from "../services/vault.js";

/**
 * Equal to the LIMIT in bareListing's audit query. Raising it alone would leave the bare side
 * reading 1,000 rows while the printed label claims more.
 */
const AUDIT_ROWS = 1000;

/**
 * Nodes and their credentials go in through importNodes, while profiles are written with plain
 * SQL. Each node gets one profile, so a listing of 1,000 nodes also carries 1,000 profiles.
 */
function fillWorkspace(repo: CendraRepository, nodes: number): void {
  const vault = repo.vault;
  const items = Array.from({ length: nodes }, (_, index) => ({
    name: `Node ${index}`,
    protocol: "socks5",
    host: `node-${index}.example.com`,
    port: 1080 + (index % 1000),
    credential: { username: `user${index}`, password: `pass${index}` },
  }));
  // Imports in slices of 200, so 1,000 nodes take five calls; a last slice that runs past the end
  // is simply shorter.
  for (let start = 0; start < nodes; start += 200) repo.importNodes(items.slice(start, start + 200));
  // The imported items carry no id, so the ids have to be read back. Profiles are paired with
  // nodes in the order nodes() returns them, so profile-0 need not belong to Node 0.
  const ids = repo.nodes().map((node) => node.id);
  repo.transaction(() => {
    ids.forEach((id, index) => {
      repo.db.prepare("INSERT INTO profiles (id, node_id, data) VALUES (?, ?, ?)").run(
        `profile-${index}`,
        id,
        JSON.stringify({ id: `profile-${index}`, name: `Profile ${index}`, nodeId: id, engine: "xray", policy: "standard" }),
      );
      // Only indexes 0, 4, 8 and so on get a health result: 250 of 1,000 nodes. The others
      // exercise the listing's null health case.
      if (index % 4 === 0) {
        repo.recordNodeHealth(id, { checkedAt: new Date().toISOString(), success: true, engine: "xray", tcpMs: 12, proxyMs: 40, exitIp: "198.51.100.7" });
      }
    });
    for (let index = 0; index < AUDIT_ROWS; index += 1) {
      repo.audit("session.probe_verified", `profile-${index}`, { exitIp: "198.51.100.1", latencyMs: index % 500 });
    }
  });
  void vault;
}

/** What any listing must do: the same SELECTs, prepared once, rows as arrays, and JSON.parse of every JSON column. */
function bareListing(repo: CendraRepository) {
  // The LEFT JOINs keep nodes that lack a credential or a health row. With raw rows the column
  // order matters: row[0] is the node JSON, row[1] the 0 or 1 credential flag, row[2] the health
  // JSON or null.
  const nodes = repo.db.prepare(
    `SELECT n.data AS data, c.node_id IS NOT NULL AS hasCredential, h.data AS health
     FROM nodes n LEFT JOIN credentials c ON c.node_id = n.id LEFT JOIN node_health h ON h.node_id = n.id
     ORDER BY n.rowid DESC`,
  ).raw(true);
  const profiles = repo.db.prepare("SELECT data FROM profiles ORDER BY rowid DESC").pluck(true);
  const events = repo.db.prepare("SELECT at, kind, entity_id, connection_details FROM audit ORDER BY id DESC LIMIT 1000").raw(true);
  // The statements above are prepared once, outside this closure, so a timed call pays only for
  // running them and parsing.
  return () => {
    let count = 0;
    for (const row of nodes.all() as [string, number, string | null][]) {
      JSON.parse(row[0]);
      if (row[2] !== null) JSON.parse(row[2]);
      count += 1;
    }
    for (const data of profiles.all() as string[]) {
      JSON.parse(data);
      count += 1;
    }
    for (const row of events.all() as [string, string, string, string | null][]) {
      if (row[3] !== null) JSON.parse(row[3]);
      count += 1;
    }
    // With 1,000 nodes this gives 1,000 nodes + 1,000 profiles + 1,000 audit rows = 3,000.
    return count;
  };
}

async function listing(folder: string, nodes: number): Promise<Pair> {
  const repo = new CendraRepository(join(folder, `list-${nodes}-${DATABASE_FILE}`), new MemoryVault());
  try {
    fillWorkspace(repo, nodes);
    const bare = bareListing(repo);
    // The await is needed: returning the bare promise would let the finally block close the
    // database while the measurement is still running.
    return await paired(
      `listing: ${nodes} nodes + profiles, ${AUDIT_ROWS} audit rows`,
      30,
      () => repo.nodes().length + repo.profiles().length + repo.events().length,
      bare,
    );
  } finally {
    repo.close();
  }
}

/** A store holding `stored` health samples of the last hours. */
function healthStore(folder: string, name: string, stored: number): CendraRepository {
  const repo = new CendraRepository(join(folder, `health-${name}-${DATABASE_FILE}`), new MemoryVault());
  const insert = repo.db.prepare("INSERT INTO health_samples (at, profile_id, ip, latency_ms, success) VALUES (?, ?, ?, ?, ?)");
  // Read once so that all timestamps share one origin. Samples go in oldest first, one second
  // apart: with 1,000 stored, the first is 1,000 seconds old and the last one second old.
  const now = Date.now();
  repo.db.transaction(() => {
    for (let index = 0; index < stored; index += 1) {
      insert.run(new Date(now - (stored - index) * 1000).toISOString(), "p", "198.51.100.1", 50, 1);
    }
  })();
  return repo;
}

/**
 * Returns a function that does the insert, so paired can call it repeatedly; sample(repo)()
 * performs a single insert.
 */
const sample = (repo: CendraRepository) => () => repo.recordHealth("p", { ip: "198.51.100.1", proxyLatencyMs: 50 });

export async function runStoreBench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "cendra-bench-store-"));
  try {
    printHeader("store: snapshot listing against bare SELECTs + JSON.parse");
    const pairs: Pair[] = [];
    // Each size doubles the one before, so linear cost shows up as time doubling from step to
    // step.
    for (const nodes of [1000, 2000, 4000]) {
      const pair = await listing(folder, nodes);
      printPair(pair);
      pairs.push(pair);
    }
    printGrowth("listing (1,000 -> 2,000 -> 4,000 nodes)", pairs);

    printHeader("store: one health sample insert against the same insert at 1,000 stored");
    // A fresh 1,000-sample store for each pair, so the floor's table stays under 1,500 rows.
    const stores = [
      healthStore(folder, "base", 1000),
      healthStore(folder, "cap", 10_000),
      healthStore(folder, "second-base", 1000),
      healthStore(folder, "trimmed", 100_000),
    ];
    // The names follow the order of the array above; reordering one without the other would
    // measure the wrong store.
    const [base, cap, secondBase, trimmed] = stores as [CendraRepository, CendraRepository, CendraRepository, CendraRepository];
    // The first insert trims the 100,000 down to the cap; the ones measured come after it.
    sample(trimmed)();
    try {
      printPair(await paired("health insert, 10,000 stored (the cap)", 400, sample(cap), sample(base), 80));
      printPair(await paired("health insert, after a trim of 100,000", 400, sample(trimmed), sample(secondBase), 80));
    } finally {
      // Closes the databases before the outer finally deletes the folder that holds their files.
      for (const repo of stores) repo.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runStoreBench();
