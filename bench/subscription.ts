// One subscription refresh of 200 nodes from a loopback HTTPS feed over a kept-alive connection,
// against its floor: the same download, then one transaction writing the same rows through
// prepared statements with every credential sealed by the same vault.
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { paired, printHeader, printPair } from "./measure.js";
import { parseNodeImport } from "../services/import-nodes.js";
import { CendraRepository, DATABASE_FILE } from "../services/repository.js";
import { downloadSource, nodeFingerprint, NodeSubscriptions, type SubscriptionFetcher } from "../services/subscriptions.js";
import { MemoryVault } from "../services/vault.js";
import { startFeedServer } from "../test/https-feed-server.js";

/**
 * Sets both the feed's length and the count in the printed label.
 */
const NODES = 200;
const UUID = "6f1c2a4e-3b5d-4c7e-9f10-2a3b4c5d6e7f";

/**
 * Even indexes give vless links and odd ones trojan links, 100 of each. The text is the same on
 * every call, so the floor can parse its own copy and get the items the server sends.
 */
function feedBody(): string {
  return Array.from({ length: NODES }, (_, index) =>
    index % 2 === 0
      ? `vless://${UUID}@node-${index}.example.com:443?security=tls&type=ws&path=%2Fws&host=cdn.example.com#Node%20${index}`
      : `trojan://secret-${index}@node-${index}.example.net:443?sni=node-${index}.example.net#Trojan%20${index}`,
  ).join("\n");
}

/** A fetch over one kept-alive TLS connection that trusts exactly the feed's certificate. */
function keptAliveFetch(ca: string): { fetcher: SubscriptionFetcher; close(): void } {
  // With one socket at most, requests queue for the same connection, and keepAlive holds it open
  // between them, so later downloads skip the TLS handshake.
  const agent = new Agent({ keepAlive: true, maxSockets: 1, ca });
  const fetcher: SubscriptionFetcher = (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const outgoing = request(url, { method: "GET", agent, signal: init.signal ?? undefined }, (response) => {
        // Resolves once the headers arrive; the body is still streaming and must be read to its
        // end before the socket can serve the next request. Response headers are not carried over.
        resolve(new Response(Readable.toWeb(response) as ReadableStream<Uint8Array>, { status: response.statusCode ?? 0 }));
      });
      // A failure before the response rejects the fetch. Once the promise has resolved, this
      // reject has no effect.
      outgoing.on("error", reject);
      outgoing.end();
    });
  return { fetcher, close: () => agent.destroy() };
}

export async function runSubscriptionBench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "cendra-bench-subscription-"));
  const feed = await startFeedServer();
  feed.reply = { kind: "body", body: feedBody() };
  const client = keptAliveFetch(feed.ca);
  const vault = new MemoryVault();
  const repo = new CendraRepository(join(folder, DATABASE_FILE), vault);
  try {
    const subscriptions = new NodeSubscriptions(repo, { fetcher: client.fetcher });
    const { id } = subscriptions.save({ name: "Bench feed", url: `${feed.origin}/feed` });
    // Runs once before timing starts, so the measured refreshes meet a feed whose nodes have
    // already been taken in, over a connection that is already open.
    await subscriptions.refresh(id);

    // The floor writes the same rows (one node, credential and mapping per item) under fixed ids.
    const floorSubscription = randomUUID();
    // Gives the floor's mapping rows a subscription id of their own, apart from the one being
    // refreshed.
    repo.db.prepare("INSERT INTO subscriptions (id, data, cipher) VALUES (?, ?, ?)").run(floorSubscription, "{}", Buffer.alloc(1));
    // Parsing, ids and fingerprints are worked out once, outside the timed function. Because the
    // ids stay fixed, repeated runs rewrite the same 200 nodes instead of growing the table.
    const template = parseNodeImport(feedBody()).map((item) => {
      // Takes the credential out of the node, so it reaches the database only in sealed form and
      // plays no part in the fingerprint.
      const { credential, ...node } = item;
      return { node: { ...node, id: randomUUID() }, credential, fingerprint: nodeFingerprint(node) };
    });
    // The floor's first run inserts and later runs update in place, keeping each node's rowid.
    const writeNode = repo.db.prepare("INSERT INTO nodes (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data");
    const dropCredential = repo.db.prepare("DELETE FROM credentials WHERE node_id = ?");
    const writeCredential = repo.db.prepare("INSERT INTO credentials (node_id, cipher) VALUES (?, ?)");
    const map = repo.db.prepare("INSERT OR REPLACE INTO subscription_nodes (subscription_id, fingerprint, node_id) VALUES (?, ?, ?)");
    const floor = async () => {
      await downloadSource(`${feed.origin}/feed`, client.fetcher, new AbortController().signal);
      // Sealing happens before the transaction opens, so the transaction holds only writes. The
      // array keeps the template's order, which is what lets sealed[index] match its item.
      const sealed = template.map((item) => vault.encryptString(JSON.stringify(item.credential)));
      repo.db.transaction(() => {
        template.forEach((item, index) => {
          writeNode.run(item.node.id, JSON.stringify(item.node));
          // Clears the previous run's credential before the plain INSERT below; on the first run
          // it deletes nothing.
          dropCredential.run(item.node.id);
          writeCredential.run(item.node.id, sealed[index]);
          map.run(floorSubscription, item.fingerprint, item.node.id);
        });
      })();
    };

    printHeader("subscription refresh against the download plus a bare transaction");
    // Both sides download through the same client, so they share one connection and the difference
    // left is the work done after the bytes arrive.
    printPair(await paired(`refresh of ${NODES} nodes, loopback HTTPS, kept-alive`, 40, () => subscriptions.refresh(id), floor));
  } finally {
    // The client drops its kept-alive socket before the server is closed, and the database is
    // closed before its folder is deleted.
    repo.close();
    client.close();
    await feed.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// Runs the benchmark when this module is the script being started; importing it only makes
// runSubscriptionBench available.
if (import.meta.url === `file://${process.argv[1]}`) await runSubscriptionBench();
