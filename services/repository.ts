// The store of one workspace: a SQLite file with the user's configuration, sealed credentials,
// health samples, preferences and the audit trail. Everything here is synchronous.
import { randomUUID } from "node:crypto";
import { mkdirSync, existsSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, resolve as resolvePath, win32 } from "node:path";
import Database from "better-sqlite3";
import { fail, httpsAddress, isRecord, normalizeCredential, normalizeNode, normalizeProfile } from "./model.js";
import type { Credential, Node, Profile } from "./model.js";
import { normalizeRouting } from "./routing.js";
import type { RoutingPolicy } from "./routing-settings.js";
import type { Vault } from "./vault.js";
import { BINDING_TARGETS } from "./workspace-schema.js";

export const DATABASE_FILE = "ostrel-cendra.sqlite";
export const SCHEMA_VERSION = 3;
export const AUDIT_KEPT = 2000;
export const AUDIT_LISTED = 1000;
export const HEALTH_KEPT = 10_000;
export const HEALTH_LISTED = 1440;
export const IMPORT_LIMIT = 200;

const DAY_MS = 24 * 60 * 60 * 1000;
const HEALTH_KEPT_MS = 7 * DAY_MS;
const DETAILS_TEXT_LIMIT = 256;
const LATENCY_LIMIT_MS = 120_000;

// ---------------------------------------------------------------------------------------------
// Audit kinds

export interface AuditKindEntry {
  kind: string;
  /** Who writes rows of this kind. */
  writer: string;
  /** The detail keys the writer passes. */
  details: readonly ("exitIp" | "latencyMs" | "unchanged")[];
  /** A change of the synchronised configuration. */
  configuration: boolean;
}

function entry(kind: string, writer: string, details: AuditKindEntry["details"] = [], configuration = false): AuditKindEntry {
  return Object.freeze({ kind, writer, details: Object.freeze([...details]), configuration });
}

/** Every kind the audit trail may hold; the last three are prefixes followed by an error code. */
export const AUDIT_KINDS: readonly AuditKindEntry[] = Object.freeze([
  entry("node.saved", "repository", [], true),
  entry("node.imported", "repository", [], true),
  entry("node.deleted", "repository", [], true),
  entry("node.tested", "node testing", ["exitIp", "latencyMs"]),
  entry("profile.saved", "repository", [], true),
  entry("profile.deleted", "repository", [], true),
  entry("binding.saved", "repository", [], true),
  entry("binding.exit_approved", "repository", ["exitIp"], true),
  entry("binding.deleted", "repository", [], true),
  entry("binding.blocked", "managed windows"),
  entry("binding.opened", "managed windows", ["exitIp"]),
  entry("routing.saved", "repository", [], true),
  entry("subscription.saved", "subscriptions", [], true),
  entry("subscription.refreshed", "subscriptions", [], true),
  entry("subscription.deleted", "subscriptions", [], true),
  entry("session.listening", "connection service", ["exitIp", "latencyMs"]),
  entry("session.probe_verified", "connection service", ["exitIp", "latencyMs", "unchanged"]),
  entry("session.failed", "connection service", ["exitIp"]),
  entry("session.rollback_unverified", "connection service"),
  entry("session.stopped", "connection service", ["exitIp"]),
  entry("owned.lines_loaded", "hosted lines"),
  entry("owned.latency_checked", "hosted lines", ["exitIp", "latencyMs", "unchanged"]),
  entry("owned.connecting", "hosted lines", ["exitIp"]),
  entry("owned.connected", "hosted lines", ["exitIp"]),
  entry("owned.disconnected", "hosted lines", ["exitIp"]),
  entry("connection.route_saved", "request handler"),
  entry("connection.failed.", "request handler", ["exitIp"]),
  entry("connection.check_failed.", "request handler", ["exitIp"]),
  entry("operation.failed.", "request handler"),
]);

export const AUDIT_KIND_PREFIXES: readonly string[] = Object.freeze([
  "connection.failed.",
  "connection.check_failed.",
  "operation.failed.",
]);

type FixedKind =
  | "node.saved" | "node.imported" | "node.deleted" | "node.tested"
  | "profile.saved" | "profile.deleted"
  | "binding.saved" | "binding.exit_approved" | "binding.deleted" | "binding.blocked" | "binding.opened"
  | "routing.saved"
  | "subscription.saved" | "subscription.refreshed" | "subscription.deleted"
  | "session.listening" | "session.probe_verified" | "session.failed" | "session.rollback_unverified" | "session.stopped"
  | "owned.lines_loaded" | "owned.latency_checked" | "owned.connecting" | "owned.connected" | "owned.disconnected"
  | "connection.route_saved";

export type AuditKind =
  | FixedKind
  | `connection.failed.${string}`
  | `connection.check_failed.${string}`
  | `operation.failed.${string}`;

const FIXED_KINDS = new Map(AUDIT_KINDS.filter((e) => !e.kind.endsWith(".")).map((e) => [e.kind, e]));
const ERROR_CODE = /^[A-Z][A-Z0-9_]*$/;

export function isAuditKind(kind: unknown): kind is AuditKind {
  if (typeof kind !== "string") return false;
  if (FIXED_KINDS.has(kind)) return true;
  return AUDIT_KIND_PREFIXES.some((prefix) => kind.startsWith(prefix) && ERROR_CODE.test(kind.slice(prefix.length)));
}

/** True for kinds that change the configuration the workspace document synchronises. */
export function isConfigurationKind(kind: string): boolean {
  return FIXED_KINDS.get(kind)?.configuration === true;
}

export interface ConnectionDetails {
  exitIp?: string;
  latencyMs?: number;
  unchanged?: true;
}

/** Keeps only details that are safe to store and show: an address literal, a sane latency, a true flag. */
export function safeConnectionDetails(details: unknown): ConnectionDetails {
  return addSafeDetails({}, details);
}

function addSafeDetails<T extends ConnectionDetails>(result: T, details: unknown): T {
  if (typeof details !== "object" || details === null || Array.isArray(details)) return result;
  const { exitIp, latencyMs, unchanged } = details as Record<string, unknown>;
  if (typeof exitIp === "string" && isIP(exitIp) !== 0) result.exitIp = exitIp;
  if (typeof latencyMs === "number" && Number.isInteger(latencyMs) && latencyMs >= 0 && latencyMs <= LATENCY_LIMIT_MS) {
    result.latencyMs = latencyMs;
  }
  if (unchanged === true) result.unchanged = true;
  return result;
}

// ---------------------------------------------------------------------------------------------
// Records

export interface NodeHealth {
  checkedAt: string;
  success: boolean;
  engine: string;
  tcpMs?: number;
  proxyMs?: number;
  /** Null when the delay was measured but gave no figure. */
  delayMs?: number | null;
  exitIp?: string;
  errorCode?: string;
  [key: string]: unknown;
}

export type StoredNode = Node & { sourceState?: "removed" };
export type ListedNode = StoredNode & { hasCredential: boolean; health: NodeHealth | null };

export const BINDING_PRODUCT_IDS = Object.freeze(["whatsapp", "pelagon", "dravik", "custom"] as const);
export type BindingProductId = (typeof BINDING_PRODUCT_IDS)[number];

/** Start pages of the named products; a target given with them is ignored. */
export const BINDING_PRODUCT_URLS: Readonly<Record<Exclude<BindingProductId, "custom">, string>> = BINDING_TARGETS;

export interface Binding {
  id: string;
  name: string;
  profileId: string;
  productId: BindingProductId;
  targetUrl: string;
  approvedExitIp: string | null;
  createdAt: string;
}

export interface HealthSample {
  at: string;
  profileId: string;
  ip: string | null;
  latencyMs: number | null;
  success: 0 | 1;
}

export interface AuditEvent extends ConnectionDetails {
  at: string;
  kind: AuditKind;
  entityId: string;
}

export const LANGUAGES = Object.freeze(["zh-CN", "en-US"] as const);
export const THEMES = Object.freeze(["light", "dark", "system"] as const);

export interface WorkspacePreferences {
  language?: (typeof LANGUAGES)[number];
  theme?: (typeof THEMES)[number];
  adminLanguage?: string;
}

export interface ImportItem {
  credential?: unknown;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Opening

/** The name under which the file is opened: Windows needs its extended-length form past 260 characters. */
export function longPathName(path: string, platform: NodeJS.Platform): string {
  if (platform !== "win32") return path;
  if (path.startsWith("\\\\?\\") || path.startsWith("\\\\.\\")) return path;
  const absolute = win32.resolve(path);
  if (absolute.startsWith("\\\\")) return `\\\\?\\UNC\\${absolute.slice(2)}`;
  return `\\\\?\\${absolute}`;
}

const VERSION_1 = [
  "CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY)",
  "CREATE TABLE IF NOT EXISTS nodes (id TEXT PRIMARY KEY, data TEXT NOT NULL)",
  "CREATE TABLE IF NOT EXISTS credentials (node_id TEXT PRIMARY KEY REFERENCES nodes(id) ON DELETE CASCADE, cipher BLOB NOT NULL)",
  "CREATE TABLE IF NOT EXISTS profiles (id TEXT PRIMARY KEY, node_id TEXT NOT NULL REFERENCES nodes(id) ON DELETE RESTRICT, data TEXT NOT NULL)",
  "CREATE TABLE IF NOT EXISTS audit (id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, kind TEXT NOT NULL, entity_id TEXT NOT NULL)",
  "CREATE TABLE IF NOT EXISTS preferences (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
  "INSERT OR IGNORE INTO schema_version (version) VALUES (1)",
];
const VERSION_2 = [
  "CREATE TABLE IF NOT EXISTS bindings (id TEXT PRIMARY KEY, profile_id TEXT NOT NULL UNIQUE REFERENCES profiles(id) ON DELETE RESTRICT, data TEXT NOT NULL)",
  "CREATE TABLE IF NOT EXISTS health_samples (id INTEGER PRIMARY KEY, at TEXT NOT NULL, profile_id TEXT NOT NULL, ip TEXT, latency_ms INTEGER, success INTEGER NOT NULL)",
  "INSERT OR IGNORE INTO schema_version (version) VALUES (2)",
];
// Not part of any schema version: added on every open, so older files gain it too. The health
// trim deletes by time on every insert.
const INDEXES = ["CREATE INDEX IF NOT EXISTS health_samples_at ON health_samples (at)"];

const VERSION_3 = [
  "CREATE TABLE IF NOT EXISTS routing (profile_id TEXT PRIMARY KEY REFERENCES profiles(id) ON DELETE CASCADE, data TEXT NOT NULL)",
  "CREATE TABLE IF NOT EXISTS node_health (node_id TEXT PRIMARY KEY REFERENCES nodes(id) ON DELETE CASCADE, data TEXT NOT NULL)",
  "INSERT OR IGNORE INTO schema_version (version) VALUES (3)",
];

function storedVersion(db: Database.Database): number {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'").get();
  if (!table) return 0;
  const row = db.prepare("SELECT MAX(version) AS version FROM schema_version").get() as { version: unknown };
  return typeof row.version === "number" || typeof row.version === "bigint" ? Number(row.version) : 0;
}

/** Refuses a file of a newer schema without writing to it: read-only, so no checkpoint can touch it. */
function refuseNewerFile(name: string): void {
  const probe = new Database(name, { readonly: true, fileMustExist: true });
  try {
    if (storedVersion(probe) > SCHEMA_VERSION) fail("DATABASE_TOO_NEW");
  } finally {
    probe.close();
  }
}

export interface RepositoryOptions {
  /** The runtime's platform: on Windows a long path is opened in its extended-length form. */
  platform?: NodeJS.Platform;
}

// ---------------------------------------------------------------------------------------------
// Repository

function nowText(): string {
  return new Date().toISOString();
}

function parseJson(textValue: unknown): unknown {
  if (typeof textValue !== "string") return undefined;
  try {
    return JSON.parse(textValue);
  } catch {
    return undefined;
  }
}

function isForeignKeyFailure(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "SQLITE_CONSTRAINT_FOREIGNKEY";
}

// DEL too: the synchronised document refuses it, and one such name would stop sync for good.
const CONTROL = /[\u0000-\u001f\u007f]/;

function bindingName(value: unknown): string {
  if (typeof value !== "string" || value.length > 100 || !value.trim() || CONTROL.test(value)) fail("INVALID_INPUT");
  return value;
}

function customTarget(value: unknown): string {
  const serialised = httpsAddress(value)?.href;
  if (serialised === undefined || serialised.length > 2048) fail("INVALID_INPUT");
  return serialised;
}

const NODE_LISTING = `SELECT n.data, c.node_id IS NOT NULL, h.data
  FROM nodes n LEFT JOIN credentials c ON c.node_id = n.id LEFT JOIN node_health h ON h.node_id = n.id`;

export class CendraRepository {
  readonly db: Database.Database;
  readonly vault: Vault;
  ownerKey: string | undefined = undefined;
  /** Told of every audit kind once it is committed; what it throws is ignored. */
  onAudit: (kind: AuditKind) => void = () => {};
  /** True while a running start, session or node test uses the node. */
  protectedNode: (nodeId: string) => boolean = () => false;
  /**
   * Counts writes of the synchronised configuration (its audit kinds and the synced preferences),
   * so that a reader can tell without reading again that nothing it read has changed since.
   */
  configurationWrites = 0;

  private pending: AuditKind[] | null = null;
  private unlistedChanges = 0;
  // One cache per row form, keyed by the source text alone: a key built per call would be
  // hashed anew on every statement run.
  private readonly statements = {
    objects: new Map<string, Database.Statement>(),
    raw: new Map<string, Database.Statement>(),
    pluck: new Map<string, Database.Statement>(),
  };

  constructor(path: string, vault: Vault, options: RepositoryOptions = {}) {
    this.vault = vault;
    const memory = path === ":memory:";
    let name = path;
    if (!memory) {
      mkdirSync(dirname(resolvePath(path)), { recursive: true });
      if (options.platform) name = longPathName(path, options.platform);
      if (existsSync(name)) refuseNewerFile(name);
    }
    const db = new Database(name);
    try {
      // Checked again on the writable handle: the file may have been swapped since the probe.
      if (storedVersion(db) > SCHEMA_VERSION) fail("DATABASE_TOO_NEW");
      db.pragma("foreign_keys = ON");
      db.pragma("journal_mode = WAL");
      // All steps or none: a failed upgrade leaves the file at its old version.
      db.prepare("BEGIN IMMEDIATE").run();
      for (const statement of [...VERSION_1, ...VERSION_2, ...VERSION_3, ...INDEXES]) db.prepare(statement).run();
      const columns = db.prepare("PRAGMA table_info(audit)").all() as { name: string }[];
      if (!columns.some((column) => column.name === "connection_details")) {
        db.prepare("ALTER TABLE audit ADD COLUMN connection_details TEXT").run();
      }
      db.prepare("COMMIT").run();
    } catch (error) {
      if (db.inTransaction) db.prepare("ROLLBACK").run();
      db.close();
      throw error;
    }
    this.db = db;
  }

  close(): void {
    for (const cache of Object.values(this.statements)) cache.clear();
    this.db.close();
  }

  /**
   * The statement for `source`, prepared once per open store. "raw" answers rows as arrays and
   * "pluck" as their first column, which spares the listings an object per row.
   */
  sql(source: string, rows: "objects" | "raw" | "pluck" = "objects"): Database.Statement {
    const cache = this.statements[rows];
    let statement = cache.get(source);
    if (statement === undefined) {
      statement = this.db.prepare(source);
      if (rows === "raw") statement.raw(true);
      if (rows === "pluck") statement.pluck(true);
      cache.set(source, statement);
    }
    return statement;
  }

  /** Deletes the oldest rows of `table` past `kept`; the count reads pages, not rows. */
  private keepNewest(table: "audit" | "health_samples", kept: number): void {
    const total = this.sql(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
    if (total.n <= kept) return;
    // The newest row to go, found from the old end: at the cap that is a walk of one row.
    const last = this.sql(`SELECT id FROM ${table} ORDER BY id LIMIT 1 OFFSET ?`, "pluck").get(total.n - kept - 1);
    this.sql(`DELETE FROM ${table} WHERE id <= ?`).run(last);
  }

  // -- transactions and audit ---------------------------------------------------------------

  /** Runs `fn` in one immediate transaction; audit notifications go out only after the commit. */
  transaction<T>(fn: () => T): T {
    if (this.pending !== null || this.db.inTransaction) fail("TRANSACTION_ACTIVE");
    this.sql("BEGIN IMMEDIATE").run();
    const queue: AuditKind[] = [];
    this.pending = queue;
    let result: T;
    try {
      result = fn();
      // A promise would let the commit happen before the work it stands for.
      if (typeof (result as { then?: unknown } | null)?.then === "function") fail("TRANSACTION_ASYNC");
      this.sql("COMMIT").run();
    } catch (error) {
      this.pending = null;
      if (this.db.inTransaction) this.sql("ROLLBACK").run();
      throw error;
    }
    this.pending = null;
    for (const kind of queue) this.notify(kind);
    return result;
  }

  audit(kind: AuditKind, id: string, connectionDetails?: unknown): void {
    if (!isAuditKind(kind) || typeof id !== "string") fail("INVALID_INPUT");
    if (this.pending === null && !this.db.inTransaction) {
      this.transaction(() => this.audit(kind, id, connectionDetails));
      return;
    }
    const details = connectionDetails === undefined || connectionDetails === null
      ? null
      : JSON.stringify(safeConnectionDetails(connectionDetails));
    this.sql("INSERT INTO audit (at, kind, entity_id, connection_details) VALUES (?, ?, ?, ?)").run(nowText(), kind, id, details);
    if (isConfigurationKind(kind)) this.configurationWrites += 1;
    this.keepNewest("audit", AUDIT_KEPT);
    // Inside a transaction opened on `db` directly there is no queue: the kind goes out at once.
    if (this.pending) this.pending.push(kind);
    else this.notify(kind);
  }

  private notify(kind: AuditKind): void {
    try {
      this.onAudit(kind);
    } catch {
      // A listener never fails the write it hears about.
    }
  }

  // -- reads --------------------------------------------------------------------------------

  /**
   * A mark that moves whenever a row of the database changes (but for the unlisted preferences):
   * through this connection, however it was written, or through another one. What was read under
   * a mark still holds while it stands.
   */
  changeMark(): string {
    const changes = (this.sql("SELECT total_changes()", "pluck").get() as number) - this.unlistedChanges;
    return `${changes}:${this.db.pragma("data_version", { simple: true }) as number}`;
  }

  /**
   * Stores a preference row that nothing of the listings reads (the sealed sync state, written
   * by every sync): its changes leave the change mark standing.
   */
  storeUnlistedPreference(key: string, text: string): void {
    const { changes } = this.sql("INSERT INTO preferences (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(key, text);
    this.unlistedChanges += changes;
  }

  nodes(): ListedNode[] {
    const rows = this.sql(`${NODE_LISTING} ORDER BY n.rowid DESC`, "raw").all() as unknown[][];
    return rows.map(listedNode);
  }

  node(id: string): ListedNode {
    if (typeof id !== "string") fail("NODE_NOT_FOUND");
    const row = this.sql(`${NODE_LISTING} WHERE n.id = ?`, "raw").get(id) as unknown[] | undefined;
    if (!row) fail("NODE_NOT_FOUND");
    return listedNode(row);
  }

  /** The node's credential in the clear, for the engine configuration only; `{}` when it has none. */
  credential(id: string): Partial<Credential> {
    if (typeof id !== "string") return {};
    const row = this.sql("SELECT cipher FROM credentials WHERE node_id = ?").get(id) as { cipher: Buffer } | undefined;
    return row ? this.openCredential(row.cipher) : {};
  }

  /** Every stored credential still sealed, by node id: one query where each node's would be one. */
  sealedCredentials(): Map<string, Buffer> {
    const rows = this.sql("SELECT node_id, cipher FROM credentials", "raw").all() as [string, Buffer][];
    return new Map(rows);
  }

  /** A sealed credential in the clear. */
  openCredential(sealed: Buffer): Partial<Credential> {
    const plain = this.vault.decryptString(sealed);
    // Never JSON.parse's own message: it quotes the text it could not read.
    const parsed = parseJson(plain);
    if (!isRecord(parsed)) fail("INVALID_CREDENTIAL");
    return parsed as Partial<Credential>;
  }

  profiles(): Profile[] {
    return (this.sql("SELECT data FROM profiles ORDER BY rowid DESC", "pluck").all() as string[]).map(
      (data) => JSON.parse(data) as Profile,
    );
  }

  /** The stored profile with that id, or undefined. */
  profile(id: string): Profile | undefined {
    if (typeof id !== "string") return undefined;
    const data = this.sql("SELECT data FROM profiles WHERE id = ?", "pluck").get(id) as string | undefined;
    return data === undefined ? undefined : (JSON.parse(data) as Profile);
  }

  bindings(): Binding[] {
    return (this.sql("SELECT data FROM bindings ORDER BY rowid DESC", "pluck").all() as string[]).map(
      (data) => JSON.parse(data) as Binding,
    );
  }

  routing(profileId: string): RoutingPolicy {
    const row = this.sql("SELECT data FROM routing WHERE profile_id = ?").get(profileId) as { data: string } | undefined;
    if (!row) return { blocked: [], allowed: [] } as RoutingPolicy;
    return JSON.parse(row.data) as RoutingPolicy;
  }

  health(): HealthSample[] {
    const since = new Date(Date.now() - DAY_MS).toISOString();
    return this.sql(
        `SELECT at, profile_id AS profileId, ip, latency_ms AS latencyMs, success FROM health_samples
         WHERE at >= ? ORDER BY at DESC, id DESC LIMIT ${HEALTH_LISTED}`,
      )
      .all(since) as HealthSample[];
  }

  events(): AuditEvent[] {
    const rows = this.sql(`SELECT at, kind, entity_id, connection_details FROM audit ORDER BY id DESC LIMIT ${AUDIT_LISTED}`, "raw")
      .all() as [string, AuditKind, string, string | null][];
    return rows.map(([at, kind, entityId, stored]) => {
      const event: AuditEvent = { at, kind, entityId };
      if (typeof stored === "string" && stored.length <= DETAILS_TEXT_LIMIT) {
        const parsed = parseJson(stored);
        if (parsed !== undefined) addSafeDetails(event, parsed);
      }
      return event;
    });
  }

  nodeHealth(id: string): NodeHealth | null {
    const row = this.sql("SELECT data FROM node_health WHERE node_id = ?").get(id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as NodeHealth) : null;
  }

  preferences(): WorkspacePreferences {
    const result: Record<string, unknown> = {};
    for (const key of ["language", "theme", "adminLanguage"]) {
      const value = parseJson(this.preferenceText(key));
      if (value !== undefined) result[key] = value;
    }
    return result as WorkspacePreferences;
  }

  claudeEnabled(): boolean {
    return this.preferenceText("claudeEnabled") === "true";
  }

  lastConnectionTarget(): string {
    const value = parseJson(this.preferenceText("lastConnectionTarget"));
    return typeof value === "string" ? value : "";
  }

  connectionPreferences(): Record<string, unknown> {
    const value = parseJson(this.preferenceText("connectionPage"));
    return isRecord(value) ? value : {};
  }

  exportNodes(): Node[] {
    return this.nodes().map(({ hasCredential: _credential, health: _health, sourceState: _source, ...node }) => node);
  }

  private preferenceText(key: string): string | undefined {
    const row = this.sql("SELECT value FROM preferences WHERE key = ?").get(key) as { value: string } | undefined;
    return row?.value;
  }

  // -- node writes --------------------------------------------------------------------------

  saveNode(input: unknown, credential?: unknown): ListedNode {
    const node = normalizeNode(input);
    if (this.protectedNode(node.id)) fail("NODE_IN_USE");
    let normalized: Credential | undefined;
    if (credential !== undefined && credential !== null) {
      normalized = normalizeCredential(credential, node.protocol);
      if (node.tls.reality && normalized.realityShortId === undefined) {
        normalized.realityShortId = this.storedShortId(node.id);
      }
    }
    if (this.nodeExists(node.id) && this.nodeUsedByProfile(node.id)) fail("NODE_IN_USE");
    const sealed = normalized === undefined ? undefined : this.sealCredential(normalized);
    return this.transaction(() => {
      this.writeNode(node, sealed);
      this.audit("node.saved", node.id);
      return this.node(node.id);
    });
  }

  importNodes(items: unknown): ListedNode[] {
    if (!Array.isArray(items) || items.length < 1 || items.length > IMPORT_LIMIT) fail("INVALID_IMPORT");
    const prepared = items.map((item: unknown) => {
      const record = isRecord(item) ? { ...item, id: undefined } : item;
      const node = normalizeNode(record);
      const credential = normalizeCredential(isRecord(item) ? item.credential ?? {} : {}, node.protocol);
      return { node, credential };
    });
    const sealed = prepared.map(({ credential }) => this.sealCredential(credential));
    return this.transaction(() => {
      prepared.forEach(({ node }, index) => {
        this.writeNode(node, sealed[index]);
        this.audit("node.imported", node.id);
      });
      return prepared.map(({ node }) => this.node(node.id));
    });
  }

  deleteNode(id: string): void {
    if (typeof id !== "string") fail("NODE_NOT_FOUND");
    if (this.protectedNode(id)) fail("NODE_IN_USE");
    if (!this.nodeExists(id)) fail("NODE_NOT_FOUND");
    if (this.nodeUsedByProfile(id)) fail("NODE_IN_USE");
    this.transaction(() => {
      this.sql("DELETE FROM nodes WHERE id = ?").run(id);
      this.audit("node.deleted", id);
    });
  }

  /**
   * Seals a credential for storage; null when it holds nothing secret (no row is kept for it).
   * Call before `transaction` so that a vault failure writes nothing.
   */
  sealCredential(credential: Credential): Buffer | null {
    if (!credential.username && !credential.password && !credential.uuid) return null;
    return this.vault.encryptString(JSON.stringify(credential));
  }

  /**
   * Inside `transaction`: stores the node record in place (an edit keeps its position, its
   * profiles and its subscription links), drops its test result and, unless `sealed` is
   * undefined, replaces its credential (null removes it). Writes no audit row.
   */
  writeNode(node: StoredNode, sealed: Buffer | null | undefined): void {
    if (this.pending === null) fail("TRANSACTION_REQUIRED");
    this.sql("INSERT INTO nodes (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data")
      .run(node.id, JSON.stringify(node));
    if (sealed !== undefined) {
      this.sql("DELETE FROM credentials WHERE node_id = ?").run(node.id);
      if (sealed !== null) this.sql("INSERT INTO credentials (node_id, cipher) VALUES (?, ?)").run(node.id, sealed);
    }
    this.sql("DELETE FROM node_health WHERE node_id = ?").run(node.id);
  }

  private storedShortId(id: string): string {
    const stored = this.credential(id).realityShortId;
    return typeof stored === "string" ? stored : "";
  }

  private nodeExists(id: string): boolean {
    return this.sql("SELECT 1 FROM nodes WHERE id = ?").get(id) !== undefined;
  }

  private nodeUsedByProfile(id: string): boolean {
    return this.sql("SELECT 1 FROM profiles WHERE node_id = ? LIMIT 1").get(id) !== undefined;
  }

  // -- profiles, bindings, routing ----------------------------------------------------------

  saveProfile(input: unknown): Profile {
    const profile = normalizeProfile(input);
    if (!this.nodeExists(profile.nodeId)) fail("NODE_NOT_FOUND");
    return this.transaction(() => {
      this.sql(
          "INSERT INTO profiles (id, node_id, data) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET node_id = excluded.node_id, data = excluded.data",
        )
        .run(profile.id, profile.nodeId, JSON.stringify(profile));
      this.audit("profile.saved", profile.id);
      return profile;
    });
  }

  deleteProfile(id: string): void {
    if (typeof id !== "string") fail("PROFILE_NOT_FOUND");
    if (this.sql("SELECT 1 FROM bindings WHERE profile_id = ?").get(id)) fail("PROFILE_IN_USE");
    if (!this.profileExists(id)) fail("PROFILE_NOT_FOUND");
    this.transaction(() => {
      this.sql("DELETE FROM profiles WHERE id = ?").run(id);
      this.audit("profile.deleted", id);
    });
  }

  saveBinding(input: unknown): Binding {
    const record = isRecord(input) ? input : {};
    const profileId = record.profileId;
    if (typeof profileId !== "string" || !this.profileExists(profileId)) fail("PROFILE_NOT_FOUND");
    const productId = (record.productId ?? "custom") as BindingProductId;
    if (!(BINDING_PRODUCT_IDS as readonly unknown[]).includes(productId)) fail("INVALID_INPUT");
    const targetUrl = productId === "custom" ? customTarget(record.targetUrl) : BINDING_PRODUCT_URLS[productId];
    const name = bindingName(record.name);
    const given = record.id !== undefined && record.id !== null && record.id !== "";
    if (given && typeof record.id !== "string") fail("INVALID_INPUT");
    const id = given ? (record.id as string) : randomUUID();
    const other = this.sql("SELECT id FROM bindings WHERE profile_id = ?").get(profileId) as { id: string } | undefined;
    if (other && other.id !== id) fail("PROFILE_IN_USE");
    const existing = this.storedBinding(id);
    const binding: Binding = {
      id,
      name,
      profileId,
      productId,
      targetUrl,
      approvedExitIp: existing?.approvedExitIp ?? null,
      createdAt: existing?.createdAt ?? nowText(),
    };
    return this.transaction(() => {
      this.writeBinding(binding);
      this.audit("binding.saved", id);
      return binding;
    });
  }

  approveBindingExit(id: string, ip: string): void {
    const binding = this.storedBinding(id);
    if (!binding) fail("BINDING_NOT_FOUND");
    binding.approvedExitIp = ip;
    this.transaction(() => {
      this.sql("UPDATE bindings SET data = ? WHERE id = ?").run(JSON.stringify(binding), id);
      this.audit("binding.exit_approved", id, { exitIp: ip });
    });
  }

  deleteBinding(id: string): void {
    if (!this.storedBinding(id)) fail("BINDING_NOT_FOUND");
    this.transaction(() => {
      this.sql("DELETE FROM bindings WHERE id = ?").run(id);
      this.audit("binding.deleted", id);
    });
  }

  saveRouting(profileId: string, input: unknown): RoutingPolicy {
    if (typeof profileId !== "string" || !this.profileExists(profileId)) fail("PROFILE_NOT_FOUND");
    const policy = normalizeRouting(input);
    return this.transaction(() => {
      this.sql("INSERT INTO routing (profile_id, data) VALUES (?, ?) ON CONFLICT(profile_id) DO UPDATE SET data = excluded.data")
        .run(profileId, JSON.stringify(policy));
      this.audit("routing.saved", profileId);
      return policy;
    });
  }

  private profileExists(id: string): boolean {
    return this.sql("SELECT 1 FROM profiles WHERE id = ?").get(id) !== undefined;
  }

  private storedBinding(id: unknown): Binding | undefined {
    if (typeof id !== "string") return undefined;
    const row = this.sql("SELECT data FROM bindings WHERE id = ?").get(id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Binding) : undefined;
  }

  private writeBinding(binding: Binding): void {
    this.sql(
        "INSERT INTO bindings (id, profile_id, data) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET profile_id = excluded.profile_id, data = excluded.data",
      )
      .run(binding.id, binding.profileId, JSON.stringify(binding));
  }

  // -- health -------------------------------------------------------------------------------

  recordHealth(profileId: string, result: { ip?: unknown; proxyLatencyMs?: unknown } | null): void {
    if (typeof profileId !== "string") fail("INVALID_INPUT");
    const ip = result && typeof result.ip === "string" ? result.ip : null;
    const latency = result && typeof result.proxyLatencyMs === "number" && Number.isInteger(result.proxyLatencyMs)
      ? result.proxyLatencyMs
      : null;
    const now = Date.now();
    // One commit for the sample and its trims (no audit row, so no `transaction`): at the cap a
    // commit per statement would double the cost of every sample.
    this.db.transaction(() => {
      this.sql("INSERT INTO health_samples (at, profile_id, ip, latency_ms, success) VALUES (?, ?, ?, ?, ?)")
        .run(new Date(now).toISOString(), profileId, ip, latency, result ? 1 : 0);
      this.sql("DELETE FROM health_samples WHERE at < ?").run(new Date(now - HEALTH_KEPT_MS).toISOString());
      this.keepNewest("health_samples", HEALTH_KEPT);
    })();
  }

  recordNodeHealth(id: string, data: NodeHealth): void {
    try {
      this.sql("INSERT OR REPLACE INTO node_health (node_id, data) VALUES (?, ?)").run(id, JSON.stringify(data));
    } catch (error) {
      if (isForeignKeyFailure(error)) fail("NODE_NOT_FOUND");
      throw error;
    }
  }

  // -- preferences --------------------------------------------------------------------------

  preference(key: string, value: unknown): void {
    const allowed: readonly unknown[] | undefined =
      key === "language" ? LANGUAGES : key === "theme" ? THEMES : undefined;
    if (!allowed || !allowed.includes(value)) fail("INVALID_INPUT");
    this.writePreference(key, value);
    this.configurationWrites += 1;
  }

  setClaudeEnabled(enabled: boolean): void {
    if (typeof enabled !== "boolean") fail("INVALID_INPUT");
    this.writePreference("claudeEnabled", enabled);
  }

  rememberConnection(target: string): void {
    this.writePreference("lastConnectionTarget", target);
  }

  saveConnectionPreferences(value: unknown): void {
    this.writePreference("connectionPage", value);
  }

  private writePreference(key: string, value: unknown): void {
    const textValue = JSON.stringify(value);
    if (typeof textValue !== "string") fail("INVALID_INPUT");
    this.sql("INSERT INTO preferences (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
      .run(key, textValue);
  }
}

/** A node row as `[data, hasCredential, health]`; the parsed record gains its two fields in place. */
function listedNode(row: unknown[]): ListedNode {
  const node = JSON.parse(row[0] as string) as ListedNode;
  node.hasCredential = row[1] === 1;
  node.health = typeof row[2] === "string" ? (JSON.parse(row[2]) as NodeHealth) : null;
  return node;
}
