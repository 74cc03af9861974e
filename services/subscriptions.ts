// Node subscriptions: sealed HTTPS addresses whose download of share links is mapped onto the
// workspace's nodes by fingerprint, so that a refresh updates nodes in place and never touches
// a node that is in use.
import { hash, randomUUID } from "node:crypto";
import { errorCode, fail, httpsAddress, isRecord, text, type Credential, type Node } from "./model.js";
import { readCappedBody, untilAborted } from "./bounded-body.js";
import { parseNodeImport } from "./import-nodes.js";
import type { CendraRepository, StoredNode } from "./repository.js";

export const SUBSCRIPTION_NAME_LIMIT = 100;
export const SUBSCRIPTION_URL_LIMIT = 4096;
export const SUBSCRIPTION_BODY_LIMIT = 1_048_576;
export const SUBSCRIPTION_TIMEOUT_MS = 15_000;
const CLOSE_POLL_MS = 20;

export interface SubscriptionResult {
  added: number;
  updated: number;
  removed: number;
  protectedCount: number;
}

export interface Subscription {
  id: string;
  name: string;
  lastUpdatedAt: string | null;
  lastResult: SubscriptionResult | null;
}

/** The web client's fetch, or anything that answers the same way. */
export type SubscriptionFetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface NodeSubscriptionsOptions {
  fetcher?: SubscriptionFetcher;
  /** Limit for the request and its body together. */
  timeoutMs?: number;
}

/** The two tables this module adds to the workspace database. */
export const SUBSCRIPTION_TABLES: readonly string[] = [
  "CREATE TABLE IF NOT EXISTS subscriptions (id TEXT PRIMARY KEY, data TEXT NOT NULL, cipher BLOB NOT NULL)",
  `CREATE TABLE IF NOT EXISTS subscription_nodes (
     subscription_id TEXT NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
     fingerprint TEXT NOT NULL,
     node_id TEXT NOT NULL REFERENCES nodes(id) ON DELETE CASCADE,
     PRIMARY KEY (subscription_id, fingerprint))`,
];

// Codes a refresh reports as they are; anything else means the source could not be used.
const REPORTED = new Set(["INVALID_IMPORT", "DUPLICATE_SUBSCRIPTION_NODE", "SUBSCRIPTION_NOT_FOUND", "VAULT_UNAVAILABLE"]);

/** The address as it is sealed and fetched: absolute https, no user, password or fragment. */
export function sourceUrl(value: unknown): string {
  const url = httpsAddress(value);
  // `hash` is empty for a bare "#" too, so the serialised form is checked as well.
  if (url === undefined || url.hash !== "") fail("INVALID_SUBSCRIPTION");
  const serialised = url.href;
  if (serialised.includes("#") || serialised.length > SUBSCRIPTION_URL_LIMIT) fail("INVALID_SUBSCRIPTION");
  return serialised;
}

/** SHA-256 hex of the JSON of [protocol, host, port, name]. */
export function nodeFingerprint(node: Pick<Node, "protocol" | "host" | "port" | "name">): string {
  return hash("sha256", JSON.stringify([node.protocol, node.host, node.port, node.name]), "hex");
}

interface PreparedItem {
  node: Node;
  credential: Credential;
  fingerprint: string;
  sealed: Buffer | null;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * One GET of the source with the whole exchange bounded: redirects refused, the body read in
 * pieces and stopped past the byte cap, and one time limit covering headers and body.
 */
export async function downloadSource(
  url: string,
  fetcher: SubscriptionFetcher,
  signal: AbortSignal,
  timeoutMs = SUBSCRIPTION_TIMEOUT_MS,
): Promise<Uint8Array> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  signal.addEventListener("abort", abort, { once: true });
  if (signal.aborted) controller.abort();
  const timer = setTimeout(abort, timeoutMs);
  try {
    const response = await untilAborted(
      fetcher(url, {
        method: "GET",
        headers: { accept: "text/plain, application/json" },
        redirect: "error",
        credentials: "omit",
        signal: controller.signal,
      }),
      controller.signal,
    );
    const redirected = response.redirected || response.type === "opaqueredirect";
    if (redirected || response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      fail("SUBSCRIPTION_UNAVAILABLE");
    }
    try {
      return await readCappedBody(response, SUBSCRIPTION_BODY_LIMIT, controller.signal);
    } catch (error) {
      if (errorCode(error) === "BODY_TOO_LARGE") fail("INVALID_IMPORT");
      throw error;
    }
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", abort);
  }
}

export class NodeSubscriptions {
  readonly repo: CendraRepository;
  readonly fetcher: SubscriptionFetcher;
  /** Running refreshes by subscription id. */
  readonly busy = new Map<string, AbortController>();
  private readonly timeoutMs: number;

  constructor(repo: CendraRepository, options: NodeSubscriptionsOptions = {}) {
    this.repo = repo;
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.timeoutMs = options.timeoutMs ?? SUBSCRIPTION_TIMEOUT_MS;
    for (const statement of SUBSCRIPTION_TABLES) repo.db.prepare(statement).run();
  }

  list(): Subscription[] {
    const rows = this.repo.sql("SELECT data FROM subscriptions ORDER BY rowid DESC").all() as { data: string }[];
    return rows.map((row) => JSON.parse(row.data) as Subscription);
  }

  save(input: unknown): Subscription {
    const record = isRecord(input) ? input : {};
    const name = text(record.name, SUBSCRIPTION_NAME_LIMIT);
    const url = sourceUrl(record.url);
    const cipher = this.seal(url);
    const subscription: Subscription = { id: randomUUID(), name, lastUpdatedAt: null, lastResult: null };
    this.repo.transaction(() => {
      this.repo.db
        .prepare("INSERT INTO subscriptions (id, data, cipher) VALUES (?, ?, ?)")
        .run(subscription.id, JSON.stringify(subscription), cipher);
      this.repo.audit("subscription.saved", subscription.id);
    });
    return subscription;
  }

  async refresh(id: string): Promise<Subscription> {
    if (typeof id !== "string") fail("SUBSCRIPTION_NOT_FOUND");
    if (this.busy.has(id)) fail("SESSION_EXISTS");
    const controller = new AbortController();
    this.busy.set(id, controller);
    try {
      return await this.runRefresh(id, controller.signal);
    } catch (error) {
      if (controller.signal.aborted) fail("CANCELLED");
      const code = errorCode(error);
      fail(REPORTED.has(code) ? code : "SUBSCRIPTION_UNAVAILABLE");
    } finally {
      this.busy.delete(id);
    }
  }

  remove(id: string): void {
    if (typeof id !== "string") fail("SUBSCRIPTION_NOT_FOUND");
    if (this.busy.has(id)) fail("SESSION_EXISTS");
    if (!this.repo.sql("SELECT 1 FROM subscriptions WHERE id = ?").get(id)) fail("SUBSCRIPTION_NOT_FOUND");
    this.repo.transaction(() => {
      this.repo.sql("DELETE FROM subscriptions WHERE id = ?").run(id);
      this.repo.audit("subscription.deleted", id);
    });
  }

  cancel(): void {
    for (const controller of this.busy.values()) controller.abort();
  }

  async close(): Promise<void> {
    this.cancel();
    while (this.busy.size > 0) await sleep(CLOSE_POLL_MS);
  }

  private seal(value: string): Buffer {
    try {
      return this.repo.vault.encryptString(value);
    } catch {
      fail("VAULT_UNAVAILABLE");
    }
  }

  private async runRefresh(id: string, signal: AbortSignal): Promise<Subscription> {
    const row = this.repo.sql("SELECT cipher FROM subscriptions WHERE id = ?").get(id) as { cipher: Buffer } | undefined;
    if (!row) fail("SUBSCRIPTION_NOT_FOUND");
    let url: string;
    try {
      url = this.repo.vault.decryptString(row.cipher);
    } catch {
      fail("VAULT_UNAVAILABLE");
    }
    const body = await downloadSource(url, this.fetcher, signal, this.timeoutMs);
    const items = this.prepare(new TextDecoder("utf-8").decode(body));
    if (signal.aborted) fail("CANCELLED");
    return this.repo.transaction(() => this.store(id, items));
  }

  /** Everything that can fail outside the database happens here, before the transaction. */
  private prepare(body: string): PreparedItem[] {
    const seen = new Set<string>();
    // The import items have passed both normalisers already; the node's id is replaced in `store`.
    const prepared = parseNodeImport(body).map((item) => {
      const { credential, ...node } = item;
      const fingerprint = nodeFingerprint(node);
      if (seen.has(fingerprint)) fail("DUPLICATE_SUBSCRIPTION_NODE");
      seen.add(fingerprint);
      return { node, credential, fingerprint, sealed: null as Buffer | null };
    });
    for (const item of prepared) {
      try {
        item.sealed = this.repo.sealCredential(item.credential);
      } catch {
        fail("VAULT_UNAVAILABLE");
      }
    }
    return prepared;
  }

  private store(id: string, items: PreparedItem[]): Subscription {
    const repo = this.repo;
    const stored = repo.sql("SELECT data FROM subscriptions WHERE id = ?").get(id) as { data: string } | undefined;
    if (!stored) fail("SUBSCRIPTION_NOT_FOUND");
    const mappings = new Map(
      (repo.sql("SELECT fingerprint, node_id FROM subscription_nodes WHERE subscription_id = ?").all(id) as {
        fingerprint: string;
        node_id: string;
      }[]).map((mapping) => [mapping.fingerprint, mapping.node_id]),
    );
    const profileNodes = new Set(
      (repo.sql("SELECT node_id FROM profiles").all() as { node_id: string }[]).map((profile) => profile.node_id),
    );
    const inUse = (nodeId: string) => profileNodes.has(nodeId) || this.repo.protectedNode(nodeId);
    const result: SubscriptionResult = { added: 0, updated: 0, removed: 0, protectedCount: 0 };
    const map = repo.sql("INSERT OR REPLACE INTO subscription_nodes (subscription_id, fingerprint, node_id) VALUES (?, ?, ?)");

    for (const item of items) {
      const mapped = mappings.get(item.fingerprint);
      if (mapped !== undefined && inUse(mapped)) {
        this.markSource(mapped, false);
        result.protectedCount += 1;
        continue;
      }
      const nodeId = mapped ?? randomUUID();
      item.node.id = nodeId;
      this.repo.writeNode(item.node, item.sealed);
      map.run(id, item.fingerprint, nodeId);
      if (mapped === undefined) result.added += 1;
      else result.updated += 1;
    }

    const listed = new Set(items.map((item) => item.fingerprint));
    for (const [fingerprint, nodeId] of mappings) {
      if (listed.has(fingerprint)) continue;
      if (inUse(nodeId)) {
        this.markSource(nodeId, true);
        result.protectedCount += 1;
      } else {
        // Credential, health and every mapping of the node go with it.
        repo.sql("DELETE FROM nodes WHERE id = ?").run(nodeId);
        result.removed += 1;
      }
    }

    const subscription: Subscription = {
      ...(JSON.parse(stored.data) as Subscription),
      lastUpdatedAt: new Date().toISOString(),
      lastResult: result,
    };
    repo.sql("UPDATE subscriptions SET data = ? WHERE id = ?").run(JSON.stringify(subscription), id);
    this.repo.audit("subscription.refreshed", id);
    return subscription;
  }

  /** Sets or clears the "removed" mark without touching anything else of the node. */
  private markSource(nodeId: string, removed: boolean): void {
    const repo = this.repo;
    const row = repo.sql("SELECT data FROM nodes WHERE id = ?").get(nodeId) as { data: string } | undefined;
    if (!row) return;
    const node = JSON.parse(row.data) as StoredNode;
    if ((node.sourceState === "removed") === removed) return;
    if (removed) node.sourceState = "removed";
    else delete node.sourceState;
    repo.sql("UPDATE nodes SET data = ? WHERE id = ?").run(JSON.stringify(node), nodeId);
  }
}
