/*
 * Exercises the repository against real SQLite files, plus one in-memory database, and reads the
 * tables directly wherever the public methods would hide a detail. A new temporary folder, vault
 * and list of open repositories are set up before each test; cases open databases through one
 * helper, which registers them so that they are closed before the folder is removed. The refusal
 * cases share a pattern: take a picture of the tables, attempt the write, expect an error code,
 * then compare the tables again. Fixtures written in plain SQL stand in for files of earlier
 * schema versions and for rows that the repository's own methods would not write.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SwitchVault } from "../test/switch-vault.js";
import {
  AUDIT_KINDS,
  CendraRepository,
  DATABASE_FILE,
  isAuditKind,
  isConfigurationKind,
  longPathName,
  safeConnectionDetails,
  type AuditKind,
} from "./repository.js";

let folder: string;
/**
 * Filled only by `repository()`. A test that calls the constructor itself is responsible for
 * closing what it opens.
 */
let open: CendraRepository[];
let vault: SwitchVault;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "cendra-repo-"));
  open = [];
  // A new vault for each test keeps one test's `failing = true` from reaching the next.
  vault = new SwitchVault();
});
afterEach(() => {
  // Some tests close their repository themselves, so the open flag is checked first. Closing has
  // to come before the folder is removed, because Windows refuses to delete a file that is still
  // open.
  for (const repo of open) if (repo.db.open) repo.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The default path is worked out at each call, so it uses the folder of the running test. Calling
 * this twice with the same path gives two separate connections to one file.
 */
function repository(path = join(folder, DATABASE_FILE)): CendraRepository {
  const repo = new CendraRepository(path, vault);
  open.push(repo);
  return repo;
}

/**
 * `extra` is spread last, so it can override a default or add an `id`. Without an `id` a save
 * creates a new node; with the id of a stored node it edits that one.
 */
const httpNode = (extra: Record<string, unknown> = {}) => ({ name: "Tokyo", protocol: "http", host: "proxy.example.com", port: 8080, ...extra });
const httpCredential = { username: "alice", password: "S3cret-Passw0rd" };
const REALITY_KEY = "A".repeat(43);
/**
 * The id is a parameter because the short id test saves the same node repeatedly and must hit the
 * same row each time.
 */
const realityNode = (id: string) => ({
  id,
  name: "Reality",
  protocol: "vless",
  host: "203.0.113.7",
  port: 443,
  tls: { enabled: true, serverName: "www.example.com", reality: { publicKey: REALITY_KEY, fingerprint: "chrome" } },
});
/**
 * Contains lower-case letters, so its upper-case form is a different string and a test can tell
 * whether the case was kept.
 */
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Table names cannot be bound as SQL parameters, so they are put into the text from this fixed
 * list. Unlike `snapshot`, it also covers `health_samples` and `preferences`.
 */
function counts(repo: CendraRepository): Record<string, number> {
  const tables = ["nodes", "credentials", "profiles", "bindings", "routing", "node_health", "audit", "health_samples", "preferences"];
  return Object.fromEntries(
    tables.map((table) => [table, (repo.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n]),
  );
}

/**
 * Reads whole rows in rowid order, so a row that was deleted and inserted again can show up as a
 * changed order even when its content is equal. Audit rows are included, which means a refused
 * write must not leave an event behind either. Health samples and preferences are not part of the
 * picture.
 */
function snapshot(repo: CendraRepository): unknown {
  const tables = ["nodes", "credentials", "profiles", "bindings", "routing", "node_health", "audit"];
  return Object.fromEntries(tables.map((table) => [table, repo.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
}

/**
 * The profile holds the node from here on, so a test that uses this helper can no longer edit or
 * delete that node: both answer `NODE_IN_USE`.
 */
function withProfile(repo: CendraRepository) {
  const node = repo.saveNode(httpNode(), httpCredential);
  const profile = repo.saveProfile({ name: "Work", nodeId: node.id, engine: "xray" });
  return { node, profile };
}

/**
 * Column order counts, since the lists are compared as arrays; the order of the tables does not. A
 * schema change has to be entered here, or the tests of new and upgraded files fail together.
 */
const TABLE_COLUMNS: Record<string, string[]> = {
  schema_version: ["version"],
  nodes: ["id", "data"],
  credentials: ["node_id", "cipher"],
  profiles: ["id", "node_id", "data"],
  audit: ["id", "at", "kind", "entity_id", "connection_details"],
  preferences: ["key", "value"],
  bindings: ["id", "profile_id", "data"],
  health_samples: ["id", "at", "profile_id", "ip", "latency_ms", "success"],
  routing: ["profile_id", "data"],
  node_health: ["node_id", "data"],
};

/**
 * Views and triggers appear under their type instead of a column list, so an unexpected one breaks
 * the comparison as surely as an extra table would. Indexes are not read, and a change to them
 * goes unnoticed here.
 */
function schemaOf(db: Database.Database) {
  const objects = db.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('table', 'view', 'trigger') ORDER BY name").all() as {
    type: string;
    name: string;
  }[];
  return Object.fromEntries(
    objects.map(({ type, name }) => [
      name,
      type === "table" ? (db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[]).map((c) => c.name) : type,
    ]),
  );
}

/**
 * Its `audit` table has no `connection_details` column, and bindings, health samples, routing and
 * node health do not exist yet. The one node and the one event are there so that the upgrade test
 * can find them again afterwards.
 */
const VERSION_1_SQL = `
  CREATE TABLE schema_version (version INTEGER PRIMARY KEY);
  INSERT INTO schema_version VALUES (1);
  CREATE TABLE nodes (id TEXT PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE credentials (node_id TEXT PRIMARY KEY REFERENCES nodes(id) ON DELETE CASCADE, cipher BLOB NOT NULL);
  CREATE TABLE profiles (id TEXT PRIMARY KEY, node_id TEXT NOT NULL REFERENCES nodes(id) ON DELETE RESTRICT, data TEXT NOT NULL);
  CREATE TABLE audit (id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, kind TEXT NOT NULL, entity_id TEXT NOT NULL);
  CREATE TABLE preferences (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  INSERT INTO nodes VALUES ('old', '{"id":"old","name":"Old","protocol":"http","host":"old.example","port":80,"country":"","provider":"","expiresAt":null,"tls":{"enabled":false,"serverName":"old.example"},"transport":{"type":"tcp"}}');
  INSERT INTO audit (at, kind, entity_id) VALUES ('2024-01-01T00:00:00.000Z', 'node.saved', 'old');
`;
/**
 * Builds on the version 1 text, so `schema_version` ends up with the rows 1 and 2, one for each
 * step taken. `audit` still lacks its details column.
 */
const VERSION_2_SQL = `${VERSION_1_SQL}
  CREATE TABLE bindings (id TEXT PRIMARY KEY, profile_id TEXT NOT NULL UNIQUE REFERENCES profiles(id) ON DELETE RESTRICT, data TEXT NOT NULL);
  CREATE TABLE health_samples (id INTEGER PRIMARY KEY, at TEXT NOT NULL, profile_id TEXT NOT NULL, ip TEXT, latency_ms INTEGER, success INTEGER NOT NULL);
  INSERT INTO schema_version VALUES (2);
`;

/**
 * Writes the file without the repository, so no upgrade runs on it, and closes it so that the
 * repository under test is the only connection.
 */
function fixture(path: string, sql: string): void {
  const db = new Database(path);
  db.exec(sql);
  db.close();
}

describe("opening", () => {
  it("creates exactly the current schema, in WAL mode with foreign keys on, in a folder it makes", () => {
    // Neither `a` nor `a/b` exists yet, and SQLite does not create folders, so the constructor has
    // to.
    const repo = repository(join(folder, "a", "b", DATABASE_FILE));
    // SQLite adds `sqlite_sequence` by itself as soon as a table uses AUTOINCREMENT, here `audit`.
    // It is listed separately because no schema text creates it.
    expect(schemaOf(repo.db)).toEqual({ ...TABLE_COLUMNS, sqlite_sequence: ["name", "seq"] });
    expect(repo.db.prepare("SELECT version FROM schema_version ORDER BY version").pluck().all()).toEqual([1, 2, 3]);
    expect(repo.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(repo.db.pragma("foreign_keys", { simple: true })).toBe(1);
    repo.close();
    // Reopening a current file changes nothing.
    const again = repository(join(folder, "a", "b", DATABASE_FILE));
    expect(again.db.prepare("SELECT COUNT(*) FROM schema_version").pluck().get()).toBe(3);
  });

  it.each([
    ["version 1", VERSION_1_SQL],
    ["version 2", VERSION_2_SQL],
  ])("brings a %s file to version 3 and keeps its rows", (_name, sql) => {
    const path = join(folder, DATABASE_FILE);
    fixture(path, sql);
    const repo = repository(path);
    expect(schemaOf(repo.db)).toEqual({ ...TABLE_COLUMNS, sqlite_sequence: ["name", "seq"] });
    expect(repo.db.prepare("SELECT version FROM schema_version ORDER BY version").pluck().all()).toEqual([1, 2, 3]);
    // The row was stored as JSON by the fixture, so this shows that upgraded files can be read
    // through the normal methods and not just that the row count survived.
    expect(repo.node("old").name).toBe("Old");
    expect(repo.events()).toEqual([{ at: "2024-01-01T00:00:00.000Z", kind: "node.saved", entityId: "old" }]);
    // Writing an event with an exit address needs the details column that both fixtures lack, so
    // this fails if the upgrade recorded version 3 without adding the column.
    repo.audit("node.tested", "old", { exitIp: "198.51.100.1" });
    expect(repo.events()[0]).toMatchObject({ kind: "node.tested", exitIp: "198.51.100.1" });
  });

  it("refuses a newer file with DATABASE_TOO_NEW without writing to it, even with a pending write-ahead log", () => {
    // A file whose last commits still sit in its log, as after a crash: a writable open would
    // fold them into the main file when it closes.
    const source = join(folder, "source.sqlite");
    const writer = new Database(source);
    writer.pragma("journal_mode = WAL");
    // Stops SQLite from moving commits into the main file on its own, so the tables and the
    // version rows remain in the log.
    writer.pragma("wal_autocheckpoint = 0");
    // The fixture brings versions 1 and 2, and the two inserts add 3 and 4. Row 4 is above the
    // current 3, which makes the file too new, and that row can only be seen by reading the log as
    // well.
    writer.exec(`${VERSION_2_SQL} INSERT INTO schema_version VALUES (3); INSERT INTO schema_version VALUES (4);`);
    const path = join(folder, DATABASE_FILE);
    // Both copies must be taken while the writer is still open: closing the last connection folds
    // the log into the main file and deletes it, and nothing pending would be left to copy.
    copyFileSync(source, path);
    copyFileSync(`${source}-wal`, `${path}-wal`);
    writer.close();
    const before = [readFileSync(path), readFileSync(`${path}-wal`)];

    // The constructor is called directly because it throws, so there is no repository to register
    // for closing.
    expect(() => new CendraRepository(path, vault)).toThrow("DATABASE_TOO_NEW");
    expect(readFileSync(path).equals(before[0])).toBe(true);
    expect(readFileSync(`${path}-wal`).equals(before[1])).toBe(true);
  });

  it("opens an in-memory database without touching the disk", () => {
    const repo = repository(":memory:");
    expect(repo.nodes()).toEqual([]);
    // SQLite gives this name a special meaning, but path handling does not. Treated as an ordinary
    // path, it would leave a file called `:memory:` in the working directory.
    expect(existsSync(":memory:")).toBe(false);
  });

  it.each([
    ["C:\\Users\\me\\ostrel-cendra.sqlite", "win32", "\\\\?\\C:\\Users\\me\\ostrel-cendra.sqlite"],
    ["\\\\server\\share\\db.sqlite", "win32", "\\\\?\\UNC\\server\\share\\db.sqlite"],
    ["\\\\?\\C:\\already", "win32", "\\\\?\\C:\\already"],
    ["/home/me/db.sqlite", "linux", "/home/me/db.sqlite"],
  ] as const)("opens %s on %s as %s", (path, platform, expected) => {
    // The platform is passed in, so the Windows cases run on every system. With the escapes
    // resolved, `C:\Users\...` gains the prefix `\\?\`, a share `\\server\share` becomes
    // `\\?\UNC\server\share`, a path that already has the prefix stays as it is, and so does a
    // Linux path.
    expect(longPathName(path, platform)).toBe(expected);
  });

  it("fails every operation after close with the database's own error", () => {
    const repo = repository();
    repo.close();
    // The pattern matches the message of better-sqlite3 for a closed connection, so the repository
    // must pass that error on and not turn it into a code of its own.
    expect(() => repo.nodes()).toThrow(/not open/);
    expect(() => repo.audit("node.saved", "x")).toThrow(/not open/);
  });
});

describe("nodes", () => {
  it("lists newest first and keeps a node's place, credential and subscription link when it is edited", () => {
    const repo = repository();
    const first = repo.saveNode(httpNode({ name: "First" }), httpCredential);
    const second = repo.saveNode(httpNode({ name: "Second" }));
    // A link of the shape a subscription keeps; an edit that deleted the row would take it along.
    repo.db.exec(`CREATE TABLE links (node_id TEXT NOT NULL REFERENCES nodes(id) ON DELETE CASCADE)`);
    repo.db.prepare("INSERT INTO links VALUES (?)").run(first.id);
    // Recorded so that the `health: null` expected after the edit proves that a result was
    // dropped, not that there never was one.
    repo.recordNodeHealth(first.id, { checkedAt: "2025-01-01T00:00:00.000Z", success: true, engine: "xray" });

    const edited = repo.saveNode(httpNode({ id: first.id, name: "First, renamed" }));
    expect(edited).toMatchObject({ id: first.id, name: "First, renamed", hasCredential: true, health: null });
    // The edited node stays behind the newer one. A save that deleted and inserted the row again
    // would move it to the front and, through the cascade, empty `links` as well.
    expect(repo.nodes().map((node) => node.name)).toEqual(["Second", "First, renamed"]);
    expect(repo.credential(first.id)).toEqual(httpCredential);
    expect(repo.db.prepare("SELECT COUNT(*) FROM links").pluck().get()).toBe(1);
    expect(repo.node(second.id).hasCredential).toBe(false);
    // Three saves give three events; recording a test result adds none.
    expect(repo.events().map((event) => event.kind)).toEqual(["node.saved", "node.saved", "node.saved"]);
  });

  it.each([
    ["an empty credential removes the stored one", { username: "", password: "" }, false, {}],
    ["no credential keeps the stored one", undefined, true, httpCredential],
    ["a new credential replaces it", { username: "bob", password: "other" }, true, { username: "bob", password: "other" }],
  ])("saving with %s", (_name, credential, hasCredential, stored) => {
    const repo = repository();
    const node = repo.saveNode(httpNode(), httpCredential);
    // The node data is the same in all three cases, so the outcome depends on the credential
    // argument alone. Leaving it out means keep, while empty strings mean remove, after which
    // `credential` answers an empty object.
    expect(repo.saveNode({ ...httpNode(), id: node.id }, credential).hasCredential).toBe(hasCredential);
    expect(repo.credential(node.id)).toEqual(stored);
  });

  it("keeps a REALITY node's stored short id when the new credential lacks one", () => {
    const repo = repository();
    repo.saveNode(realityNode("r1"), { uuid: UUID, realityShortId: "AB12" });
    repo.saveNode(realityNode("r1"), { uuid: UUID.toUpperCase() });
    // The stored `AB12` comes back as `ab12`, so the short id is lower-cased, while the UUID keeps
    // the upper case it was saved with. The second save named no short id, and the first one's was
    // carried over.
    expect(repo.credential("r1")).toEqual({ username: "", password: "", uuid: UUID.toUpperCase(), realityShortId: "ab12" });
    // An empty short id is a value of its own and clears the stored one; only an absent one is
    // carried over.
    repo.saveNode(realityNode("r1"), { uuid: UUID, realityShortId: "" });
    expect(repo.credential("r1").realityShortId).toBe("");
    // With no earlier credential there is nothing to carry over, and the short id reads as an
    // empty string rather than undefined.
    repo.saveNode(realityNode("r2"), { uuid: UUID });
    expect(repo.credential("r2").realityShortId).toBe("");
  });

  it("refuses to change or delete a node that a profile or a running user holds", () => {
    const repo = repository();
    const { node } = withProfile(repo);
    const unchanged = { ...httpNode(), id: node.id };
    // Creating a node is still allowed while another one is in use. It happens before the
    // snapshot, so the final comparison covers just the refused calls.
    expect(repo.saveNode(httpNode({ id: "brand-new" })).id).toBe("brand-new");
    const before = snapshot(repo);
    // The data equals what is stored, so being in use is enough for a refusal, whether or not the
    // save would change anything.
    expect(() => repo.saveNode(unchanged)).toThrow("NODE_IN_USE");
    expect(() => repo.deleteNode(node.id)).toThrow("NODE_IN_USE");

    // No profile holds this node, so from here on the refusal comes from the `protectedNode`
    // callback alone.
    repo.protectedNode = (id) => id === "brand-new";
    expect(() => repo.saveNode(httpNode({ id: "brand-new", name: "Changed" }))).toThrow("NODE_IN_USE");
    expect(() => repo.deleteNode("brand-new")).toThrow("NODE_IN_USE");
    expect(repo.node("brand-new").name).toBe("Tokyo");
    expect(snapshot(repo)).toEqual(before);
  });

  it.each([
    ["a bad port", httpNode({ port: 0 }), httpCredential, "INVALID_PORT"],
    ["an unknown protocol", httpNode({ protocol: "ftp" }), undefined, "UNSUPPORTED_PROTOCOL"],
    ["a half credential", httpNode(), { username: "alice" }, "INVALID_CREDENTIAL"],
    ["a list instead of a node", [httpNode()], undefined, "INVALID_INPUT"],
  ])("refuses %s and leaves the database unchanged", (_name, input, credential, code) => {
    const repo = repository();
    const node = repo.saveNode(httpNode({ name: "Kept" }), httpCredential);
    const before = snapshot(repo);
    // The id of a stored node is added, so a save that got through would overwrite the node named
    // Kept. The list is passed untouched, because spreading it would turn it into an object and
    // test something else.
    expect(() => repo.saveNode(Array.isArray(input) ? input : { ...input, id: node.id }, credential)).toThrow(code);
    expect(snapshot(repo)).toEqual(before);
  });

  it("writes nothing when the vault cannot seal, and lists nodes without unsealing", () => {
    const repo = repository();
    const node = repo.saveNode(httpNode(), httpCredential);
    // Switched on after the first save, which needed a working vault to seal its credential.
    vault.failing = true;
    const before = snapshot(repo);
    expect(() => repo.saveNode(httpNode({ id: node.id, name: "New" }), { username: "x", password: "y" })).toThrow("VAULT_UNAVAILABLE");
    expect(() => repo.importNodes([{ ...httpNode(), credential: httpCredential }])).toThrow("VAULT_UNAVAILABLE");
    expect(snapshot(repo)).toEqual(before);
    // Listing still works while the vault fails, so `hasCredential` must come from the presence of
    // a stored row and not from opening it. Reading the credential on the next line does need the
    // vault.
    expect(repo.nodes()).toHaveLength(1);
    expect(() => repo.credential(node.id)).toThrow("VAULT_UNAVAILABLE");
  });

  it("reports an unreadable credential by code, never with its text", () => {
    const repo = repository();
    const node = repo.saveNode(httpNode(), httpCredential);
    // The text is sealed properly, so unsealing succeeds and the failure comes from parsing it as
    // JSON.
    repo.db.prepare("UPDATE credentials SET cipher = ? WHERE node_id = ?").run(vault.encryptString("hunter2 not json"), node.id);
    // The pattern is anchored at both ends because JSON parse errors can quote part of their
    // input; a message that carried any of the secret text would not match.
    expect(() => repo.credential(node.id)).toThrow(/^INVALID_CREDENTIAL$/);
    // An unknown node answers an empty object, the same as a node without a credential, and does
    // not throw.
    expect(repo.credential("no-such-node")).toEqual({});
  });

  it("never writes a credential's plain text into the database file or its log", () => {
    const path = join(folder, DATABASE_FILE);
    const repo = repository(path);
    const secrets = ["alice-user-name", "S3cret-Passw0rd-xyz", UUID];
    const node = repo.saveNode(httpNode(), { username: secrets[0], password: secrets[1] });
    repo.importNodes([{ ...realityNode("ignored"), credential: { uuid: secrets[2] } }]);
    repo.saveNode(httpNode({ id: node.id }), { username: secrets[0], password: secrets[1] });
    // Reads the files afresh at each call. The log is filtered by existence because closing the
    // last connection removes it.
    const files = () => [path, `${path}-wal`].filter(existsSync).map((file) => readFileSync(file));
    const leaks = () => files().flatMap((bytes) => secrets.filter((secret) => bytes.includes(Buffer.from(secret))));
    // Without this check a missing log would be skipped silently, and the search below would cover
    // the main file alone.
    expect(files().length).toBe(2);
    expect(leaks()).toEqual([]);
    repo.close();
    // Closing has moved the log's content into the main file, so the search is repeated on the
    // final state.
    expect(leaks()).toEqual([]);
  });

  it("deletes a node with its credential, test result and links, and refuses an unknown id", () => {
    const repo = repository();
    const node = repo.saveNode(httpNode(), httpCredential);
    repo.recordNodeHealth(node.id, { checkedAt: "2025-01-01T00:00:00.000Z", success: false, engine: "xray", errorCode: "PROBE_FAILED" });
    repo.db.exec(`CREATE TABLE links (node_id TEXT NOT NULL REFERENCES nodes(id) ON DELETE CASCADE)`);
    repo.db.prepare("INSERT INTO links VALUES (?)").run(node.id);
    expect(() => repo.deleteNode("missing")).toThrow("NODE_NOT_FOUND");
    repo.deleteNode(node.id);
    expect(counts(repo)).toMatchObject({ nodes: 0, credentials: 0, node_health: 0 });
    expect(repo.db.prepare("SELECT COUNT(*) FROM links").pluck().get()).toBe(0);
    expect(() => repo.node(node.id)).toThrow("NODE_NOT_FOUND");
    expect(repo.events()[0]).toMatchObject({ kind: "node.deleted", entityId: node.id });
  });

  it("stores test results as given and drops them when the node is saved", () => {
    const repo = repository();
    const node = repo.saveNode(httpNode());
    const health = { checkedAt: "2025-01-01T00:00:00.000Z", success: true, engine: "xray", tcpMs: 12, proxyMs: 40, exitIp: "198.51.100.2" };
    repo.recordNodeHealth(node.id, health);
    expect(repo.nodeHealth(node.id)).toEqual(health);
    expect(repo.node(node.id).health).toEqual(health);
    expect(() => repo.recordNodeHealth("missing", health)).toThrow("NODE_NOT_FOUND");
    // The data is the same as before, and the result is dropped all the same: no test result
    // outlives a save of its node.
    repo.saveNode(httpNode({ id: node.id }));
    expect(repo.nodeHealth(node.id)).toBeNull();
  });

  it("exports nodes without credentials, health or source marks", () => {
    const repo = repository();
    const node = repo.saveNode(httpNode(), httpCredential);
    // `writeNode` works only inside a transaction, as the last line of this test confirms. The
    // cast gets `sourceState` past the parameter type.
    repo.transaction(() => repo.writeNode({ ...repo.node(node.id), sourceState: "removed" } as never, undefined));
    expect(repo.node(node.id).sourceState).toBe("removed");
    const [exported] = repo.exportNodes();
    // Compares the exact keys in order, so a new node field has to be added here on purpose before
    // it can appear in exports. `hasCredential`, `health` and `sourceState` must all be gone.
    expect(Object.keys(exported)).toEqual(["id", "name", "protocol", "host", "port", "country", "provider", "expiresAt", "tls", "transport"]);
    expect(JSON.stringify(exported)).not.toContain("alice");
    expect(() => repo.writeNode(exported, undefined)).toThrow("TRANSACTION_REQUIRED");
  });
});

describe("importNodes", () => {
  it("stores every item as a new node with its sealed credential, in item order", () => {
    const repo = repository();
    const heard: string[] = [];
    repo.onAudit = (kind) => heard.push(kind);
    const imported = repo.importNodes([
      { ...httpNode({ id: "given-id", name: "A" }), credential: httpCredential },
      { ...httpNode({ name: "B" }) },
    ]);
    expect(imported.map((node) => node.name)).toEqual(["A", "B"]);
    // An id in the item is ignored, so importing an exported node adds a copy and does not
    // overwrite the one it came from.
    expect(imported[0].id).not.toBe("given-id");
    expect(imported.map((node) => node.hasCredential)).toEqual([true, false]);
    expect(repo.credential(imported[0].id)).toEqual(httpCredential);
    expect(heard).toEqual(["node.imported", "node.imported"]);
  });

  it.each([
    ["an empty list", []],
    ["201 items", Array.from({ length: 201 }, () => httpNode())],
    ["no list", { items: [httpNode()] }],
  ])("refuses %s with INVALID_IMPORT", (_name, items) => {
    const repo = repository();
    // 201 is the first refused length: the next test passes 200 items and gets the error of a
    // single item, so a list of 200 clears the size check. An object that wraps a list is refused
    // too.
    expect(() => repo.importNodes(items)).toThrow("INVALID_IMPORT");
    expect(counts(repo).nodes).toBe(0);
  });

  it.each([
    ["its node", { ...httpNode(), host: "bad host" }, "INVALID_HOST"],
    ["its credential", { ...httpNode(), credential: { password: "only" } }, "INVALID_CREDENTIAL"],
  ])("stores none of the items when the last one fails on %s", (_name, last, code) => {
    const repo = repository();
    // 199 good items come before the bad one, so an import that stored items as it went would
    // leave rows behind. The audit count of 0 shows that their events are undone as well.
    const items = [...Array.from({ length: 199 }, (_, index) => httpNode({ name: `N${index}` })), last];
    expect(() => repo.importNodes(items)).toThrow(code);
    expect(counts(repo)).toMatchObject({ nodes: 0, audit: 0 });
  });
});

describe("profiles and routing", () => {
  it("saves profiles in place and requires their node", () => {
    const repo = repository();
    const { node, profile } = withProfile(repo);
    const other = repo.saveProfile({ name: "Other", nodeId: node.id, engine: "sing-box" });
    repo.saveProfile({ ...profile, name: "Work 2", policy: "nonsense" });
    // An unknown policy does not fail the save but becomes `strict`, unlike an unknown engine,
    // which is refused. Work 2 stays second, since saving an existing profile keeps its place.
    expect(repo.profiles().map((p) => [p.name, p.policy])).toEqual([["Other", "strict"], ["Work 2", "strict"]]);
    expect(() => repo.saveProfile({ ...other, nodeId: "missing" })).toThrow("NODE_NOT_FOUND");
    expect(() => repo.saveProfile({ ...other, engine: "clash" })).toThrow("INVALID_ENGINE");
    expect(repo.profiles()[0].nodeId).toBe(node.id);
  });

  it("deletes a profile with its routing policy but keeps its health samples; refuses a bound or unknown one", () => {
    const repo = repository();
    const { profile } = withProfile(repo);
    repo.saveRouting(profile.id, { preset: "standard", allowed: ["example.com"] });
    repo.recordHealth(profile.id, { ip: "198.51.100.3", proxyLatencyMs: 80 });
    const binding = repo.saveBinding({ name: "Shop", profileId: profile.id, targetUrl: "https://shop.example/" });
    expect(() => repo.deleteProfile(profile.id)).toThrow("PROFILE_IN_USE");
    // The binding has to go first, because it refers to the profile. Routing needs no such step
    // and disappears with the profile.
    repo.deleteBinding(binding.id);
    repo.deleteProfile(profile.id);
    // The health sample remains although its profile is gone.
    expect(counts(repo)).toMatchObject({ profiles: 0, routing: 0, health_samples: 1 });
    expect(() => repo.deleteProfile(profile.id)).toThrow("PROFILE_NOT_FOUND");
  });

  it("stores the normalised routing policy and answers an empty one for a profile without", () => {
    const repo = repository();
    const { profile } = withProfile(repo);
    expect(repo.routing(profile.id)).toEqual({ blocked: [], allowed: [] });
    // Both entries reduce to `ads.example`: the wildcard prefix, the capitals and the trailing
    // space are removed, and the duplicate is then dropped. The `custom` preset does not appear in
    // the result.
    const saved = repo.saveRouting(profile.id, { preset: "custom", dns: "quad9", blocked: ["*.Ads.Example", "ads.example "] });
    expect(saved).toEqual({ blocked: ["ads.example"], allowed: [], dns: "quad9" });
    expect(repo.routing(profile.id)).toEqual(saved);
    expect(repo.events()[0]).toMatchObject({ kind: "routing.saved", entityId: profile.id });

    const before = snapshot(repo);
    expect(() => repo.saveRouting(profile.id, { mode: "pro" })).toThrow("INVALID_ROUTING");
    expect(() => repo.saveRouting(profile.id, { inboundPort: 80 })).toThrow("INVALID_INBOUND_PORT");
    expect(() => repo.saveRouting("missing", {})).toThrow("PROFILE_NOT_FOUND");
    expect(snapshot(repo)).toEqual(before);
  });
});

describe("bindings", () => {
  it("keeps one binding per profile and carries the approved exit and creation time across saves", () => {
    const repo = repository();
    const { profile } = withProfile(repo);
    const first = repo.saveBinding({ name: "  Shop ", profileId: profile.id, targetUrl: "https://shop.example/path?q=1" });
    // The name keeps its outer spaces and the address its query: the input is checked but not
    // tidied.
    expect(first).toMatchObject({ name: "  Shop ", productId: "custom", targetUrl: "https://shop.example/path?q=1", approvedExitIp: null });
    expect(() => repo.saveBinding({ name: "Second", profileId: profile.id, targetUrl: "https://b.example/" })).toThrow("PROFILE_IN_USE");

    repo.approveBindingExit(first.id, "198.51.100.9");
    // For a known product the given address is ignored and the product's own is stored, as the
    // expected value shows.
    const resaved = repo.saveBinding({ id: first.id, name: "Chat", profileId: profile.id, productId: "whatsapp", targetUrl: "https://evil.example/" });
    // Spreading `first` covers the id and creation time as well, so a save that renewed either
    // would fail. The approved exit also survives, although the target changed.
    expect(resaved).toEqual({ ...first, name: "Chat", productId: "whatsapp", targetUrl: "https://web.whatsapp.com/", approvedExitIp: "198.51.100.9" });
    expect(repo.bindings()).toEqual([resaved]);
    expect(repo.events().slice(0, 2).map((e) => [e.kind, e.exitIp])).toEqual([["binding.saved", undefined], ["binding.exit_approved", "198.51.100.9"]]);
  });

  it.each([
    ["an http target", { targetUrl: "http://shop.example/" }, "INVALID_INPUT"],
    ["a target with a user name", { targetUrl: "https://user@shop.example/" }, "INVALID_INPUT"],
    ["a target with a password", { targetUrl: "https://:pw@shop.example/" }, "INVALID_INPUT"],
    ["a relative target", { targetUrl: "/shop" }, "INVALID_INPUT"],
    ["a target over 2048 characters", { targetUrl: `https://shop.example/${"a".repeat(2030)}` }, "INVALID_INPUT"],
    ["an unknown product", { productId: "telegram" }, "INVALID_INPUT"],
    ["a blank name", { name: "   " }, "INVALID_INPUT"],
    ["a name with a tab", { name: "a\tb" }, "INVALID_INPUT"],
    ["a name with DEL", { name: "Shop\u007f" }, "INVALID_INPUT"],
    ["a name of 101 characters", { name: "n".repeat(101) }, "INVALID_INPUT"],
    ["a missing profile with a bad product too", { profileId: "missing", productId: "telegram" }, "PROFILE_NOT_FOUND"],
  ])("refuses %s", (_name, change, code) => {
    const repo = repository();
    // The profile has no binding yet, so `PROFILE_IN_USE` cannot be what refuses these cases.
    const { profile } = withProfile(repo);
    const before = snapshot(repo);
    // Each change replaces one or two fields of an otherwise valid binding. The long address has
    // 21 characters before the filler, so 2,051 in all, just over the limit. In the last case two
    // fields are wrong, and the code shows that the profile is looked up before the product is
    // checked.
    expect(() => repo.saveBinding({ name: "Shop", profileId: profile.id, targetUrl: "https://shop.example/", ...change })).toThrow(code);
    expect(snapshot(repo)).toEqual(before);
  });

  it("answers BINDING_NOT_FOUND for unknown bindings", () => {
    const repo = repository();
    expect(() => repo.approveBindingExit("missing", "198.51.100.1")).toThrow("BINDING_NOT_FOUND");
    expect(() => repo.deleteBinding("missing")).toThrow("BINDING_NOT_FOUND");
    expect(counts(repo).audit).toBe(0);
  });
});

describe("audit trail", () => {
  it("keeps the newest 2,000 rows and lists the newest 1,000", () => {
    const repo = repository();
    // One transaction around the loop avoids 2,005 separate commits, which would make the test
    // slow.
    repo.transaction(() => {
      for (let index = 0; index < 2005; index++) repo.audit("node.saved", `n${index}`);
    });
    repo.audit("node.deleted", "last");
    expect(counts(repo).audit).toBe(2000);
    // The extra event makes 2,006 rows. Keeping the newest 2,000 drops six, n0 to n5, so n6 is the
    // oldest left.
    expect(repo.db.prepare("SELECT entity_id FROM audit ORDER BY id LIMIT 1").pluck().get()).toBe("n6");
    const events = repo.events();
    expect(events).toHaveLength(1000);
    expect(events[0]).toMatchObject({ kind: "node.deleted", entityId: "last" });
    // The newest 1,000 are the `last` event and n2004 down to n1006.
    expect(events[999].entityId).toBe("n1006");
  });

  it.each([
    [{ exitIp: "198.51.100.1", latencyMs: 0, unchanged: true }, { exitIp: "198.51.100.1", latencyMs: 0, unchanged: true }],
    [{ exitIp: "2001:db8::1", latencyMs: 120_000 }, { exitIp: "2001:db8::1", latencyMs: 120_000 }],
    [{ exitIp: "exit.example.com", latencyMs: 120_001 }, {}],
    [{ exitIp: "[::1]", latencyMs: -1, unchanged: false }, {}],
    [{ latencyMs: 12.5, unchanged: "true", token: "abc" }, {}],
    [null, {}],
    ["198.51.100.1", {}],
  ])("keeps only safe details of %j", (details, kept) => {
    // The bounds 0 and 120,000 are both accepted, while -1, 120,001 and the fraction 12.5 are
    // dropped. `unchanged` is kept only when it is exactly true, so false vanishes like an unknown
    // key. Host names and bracketed IPv6 addresses do not count as exit addresses, and a value
    // that is not an object gives an empty result.
    expect(safeConnectionDetails(details)).toEqual(kept);
  });

  it("stores only the safe details and lists them merged into the event", () => {
    const repo = repository();
    repo.audit("session.probe_verified", "p1", { exitIp: "exit.example.com", latencyMs: 200_000, unchanged: false, password: "x" });
    repo.audit("session.probe_verified", "p2", { exitIp: "198.51.100.4", latencyMs: 35, unchanged: true });
    repo.audit("session.stopped", "p3");
    // Reads the column itself, because the listing cannot tell the first and third rows apart:
    // details that were given but all rejected are stored as `{}`, while an event without details
    // stores null.
    expect(repo.db.prepare("SELECT connection_details FROM audit ORDER BY id").pluck().all()).toEqual([
      "{}",
      '{"exitIp":"198.51.100.4","latencyMs":35,"unchanged":true}',
      null,
    ]);
    // The time is left out because it comes from the clock.
    expect(repo.events().map(({ at: _at, ...event }) => event)).toEqual([
      { kind: "session.stopped", entityId: "p3" },
      { kind: "session.probe_verified", entityId: "p2", exitIp: "198.51.100.4", latencyMs: 35, unchanged: true },
      { kind: "session.probe_verified", entityId: "p1" },
    ]);
  });

  it.each([
    ["over 256 characters", JSON.stringify({ exitIp: "198.51.100.5", pad: "x".repeat(250) })],
    ["not JSON", "exitIp=198.51.100.5"],
    ["unsafe values", JSON.stringify({ exitIp: "<b>host</b>", latencyMs: "5" })],
  ])("ignores stored details that are %s", (_name, stored) => {
    const repo = repository();
    // Inserted with SQL because `audit` would filter the details before storing them. This checks
    // the reading side separately, for rows that came into the file some other way.
    repo.db.prepare("INSERT INTO audit (at, kind, entity_id, connection_details) VALUES (?, 'session.stopped', 'p', ?)").run(
      "2025-01-01T00:00:00.000Z",
      stored,
    );
    // The event itself is still listed; only its details are ignored. The long text has 284
    // characters and is refused for its length, although the address in it is valid.
    expect(repo.events()).toEqual([{ at: "2025-01-01T00:00:00.000Z", kind: "session.stopped", entityId: "p" }]);
  });

  it("writes only the kinds of its table", () => {
    expect(isAuditKind("connection.failed.PROBE_FAILED")).toBe(true);
    expect(isAuditKind("operation.failed.OPERATION_FAILED")).toBe(true);
    // These families need a code after the final dot: the prefix alone is no kind, with or without
    // the dot.
    expect(isAuditKind("operation.failed.")).toBe(false);
    expect(isAuditKind("connection.failed")).toBe(false);
    expect(isAuditKind("node.renamed")).toBe(false);
    const repo = repository();
    // The cast gets past the compiler, so this tests the check made at run time.
    expect(() => repo.audit("node.renamed" as AuditKind, "x")).toThrow("INVALID_INPUT");
    expect(counts(repo).audit).toBe(0);
  });

  it("marks exactly the configuration kinds", () => {
    const configuration = AUDIT_KINDS.filter((entry) => isConfigurationKind(entry.kind)).map((entry) => entry.kind);
    // The order follows `AUDIT_KINDS`, so adding or moving a configuration kind there means
    // changing this list too.
    expect(configuration).toEqual([
      "node.saved", "node.imported", "node.deleted", "profile.saved", "profile.deleted",
      "binding.saved", "binding.exit_approved", "binding.deleted", "routing.saved",
      "subscription.saved", "subscription.refreshed", "subscription.deleted",
    ]);
    expect(isConfigurationKind("connection.failed.NODE_IN_USE")).toBe(false);
  });
});

describe("transactions", () => {
  it("delivers audit kinds after the commit, in order, and none when it rolls back", () => {
    const repo = repository();
    const heard: [string, boolean, number][] = [];
    // Notes the state at the moment of delivery: whether a transaction is still open and how many
    // audit rows can be seen.
    repo.onAudit = (kind) => heard.push([kind, repo.db.inTransaction, counts(repo).audit]);

    expect(() =>
      repo.transaction(() => {
        repo.audit("node.saved", "a");
        // A row that is not an event, so the rollback is shown to cover plain SQL writes made in
        // the callback too.
        repo.db.prepare("INSERT INTO preferences (key, value) VALUES ('language', '\"en-US\"')").run();
        throw new Error("BOOM");
      }),
    ).toThrow("BOOM");
    expect(heard).toEqual([]);
    expect(counts(repo)).toMatchObject({ audit: 0, preferences: 0 });

    expect(repo.transaction(() => {
      repo.audit("node.saved", "a");
      repo.audit("profile.saved", "b");
      return 7;
    })).toBe(7);
    // Both entries see 2 rows and no open transaction. Delivery at the moment of writing would
    // have given true and a count of 1 for the first.
    expect(heard).toEqual([["node.saved", false, 2], ["profile.saved", false, 2]]);

    repo.audit("session.stopped", "c");
    expect(heard.at(-1)).toEqual(["session.stopped", false, 3]);
  });

  it("ignores a failing listener", () => {
    const repo = repository();
    // The listener runs after the commit, so its error must not make a save that has already been
    // stored look failed to the caller.
    repo.onAudit = () => {
      throw new Error("listener");
    };
    const node = repo.saveNode(httpNode());
    expect(repo.node(node.id).name).toBe("Tokyo");
  });

  it("refuses nesting and asynchronous work, rolling back what was written", () => {
    const repo = repository();
    const heard: string[] = [];
    repo.onAudit = (kind) => heard.push(kind);
    expect(() =>
      repo.transaction(() => {
        repo.audit("node.saved", "outer");
        // `saveNode` opens a transaction of its own and is therefore refused inside another. The
        // error passes through the outer callback, so the event written just before it is rolled
        // back as well.
        repo.saveNode(httpNode());
      }),
    ).toThrow("TRANSACTION_ACTIVE");
    // The callback contains no `await`, so its event is already written by the time the promise is
    // returned. Refusing the promise is not enough; the row has to be undone too.
    expect(() => repo.transaction(async () => repo.audit("node.saved", "async"))).toThrow("TRANSACTION_ASYNC");
    expect(counts(repo)).toMatchObject({ audit: 0, nodes: 0 });
    expect(heard).toEqual([]);
    expect(repo.db.inTransaction).toBe(false);
    repo.saveNode(httpNode());
    // Exactly one kind is heard. Kinds left waiting by the two failed transactions would otherwise
    // be delivered with this commit.
    expect(heard).toEqual(["node.saved"]);
  });
});

describe("health samples", () => {
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  const HOUR = 3_600_000;

  it("records successes and failures and lists the last day newest first", () => {
    const repo = repository();
    // Goes around `recordHealth`, which takes no time argument, so that samples can be given an
    // age.
    const insert = repo.db.prepare("INSERT INTO health_samples (at, profile_id, ip, latency_ms, success) VALUES (?, 'p', NULL, NULL, 1)");
    insert.run(ago(25 * HOUR));
    insert.run(ago(23 * HOUR));
    insert.run(ago(7 * 24 * HOUR + 60_000));
    repo.recordHealth("p", { ip: "198.51.100.6", proxyLatencyMs: 42 });
    repo.recordHealth("p", null);
    const listed = repo.health();
    // A failure is stored with success 0 and no address or latency. The last entry is the 23-hour
    // sample; the 25-hour one falls outside the listed day.
    expect(listed.map(({ ip, latencyMs, success }) => [ip, latencyMs, success])).toEqual([
      [null, null, 0],
      ["198.51.100.6", 42, 1],
      [null, null, 1],
    ]);
    expect(listed[2].at).toBe(repo.db.prepare("SELECT at FROM health_samples WHERE id = 2").pluck().get());
    // The 7-days-and-a-minute sample went with the next record; the 25-hour one stays, unlisted.
    expect(counts(repo).health_samples).toBe(4);
  });

  // In the second case ids 29,901 to 29,910 are removed and the new sample gets 30,001. Ids 29,911
  // to 30,001 supply 91 rows, and the other 9,909 reach from 29,900 down to 19,992. Subtracting
  // 10,000 from the highest id would ignore the gap and keep just 9,990 rows.
  it.each([
    // stored rows, ids removed from the middle beforehand, the oldest id kept afterwards
    [10_000, 0, 2],
    // An older file far past the cap, with a gap in its ids: the newest 10,000 by id stay.
    [30_000, 10, 19_992],
  ])("keeps the newest 10,000 of %i stored samples (gap of %i)", (stored, gap, oldestKept) => {
    const repo = repository();
    const insert = repo.db.prepare("INSERT INTO health_samples (at, profile_id, ip, latency_ms, success) VALUES (?, 'p', NULL, NULL, 1)");
    // An hour old, so neither the seven-day limit nor the one-day listing removes any of these
    // samples, and only the caps are at work.
    const at = ago(HOUR);
    repo.db.transaction(() => {
      for (let index = 0; index < stored; index++) insert.run(at);
    })();
    repo.db.prepare("DELETE FROM health_samples WHERE id > ? AND id <= ?").run(stored - 100, stored - 100 + gap);
    repo.recordHealth("p", null);
    expect(counts(repo).health_samples).toBe(10_000);
    expect(repo.db.prepare("SELECT MIN(id) FROM health_samples").pluck().get()).toBe(oldestKept);
    // All 10,000 samples lie within the last day, so 1,440 is a limit on the number of rows
    // listed.
    expect(repo.health()).toHaveLength(1440);
  });
});

describe("configuration writes", () => {
  it("counts every write of the synchronised configuration and nothing else", () => {
    const repo = repository();
    const moved: [string, number][] = [];
    // Records how far the counter moved during one step, so the setup before the first step does
    // not matter.
    const step = (name: string, write: () => unknown) => {
      const before = repo.configurationWrites;
      write();
      moved.push([name, repo.configurationWrites - before]);
    };
    const node = repo.saveNode(httpNode(), httpCredential);
    const profile = repo.saveProfile({ name: "Work", nodeId: node.id, engine: "xray" });
    // Adds a new node, because the first one is held by the profile and could not be saved again.
    step("a node saved", () => repo.saveNode(httpNode({ name: "Osaka" })));
    let imported: { id: string }[] = [];
    // The counter moves by one for each imported node, not by one for the call. The result is kept
    // outside the step because the next one deletes the first of them.
    step("two nodes imported", () => (imported = repo.importNodes([httpNode({ name: "A" }), httpNode({ name: "B" })])));
    step("a node deleted", () => repo.deleteNode(imported[0]!.id));
    step("a profile saved", () => repo.saveProfile({ ...profile, name: "Home" }));
    step("routing saved", () => repo.saveRouting(profile.id, { allowed: ["example.com"] }));
    step("a theme chosen", () => repo.preference("theme", "dark"));
    // The expectation sits inside the step so that the error is caught there and the counter can
    // still be read afterwards.
    step("a refused preference", () => expect(() => repo.preference("theme", "blue")).toThrow("INVALID_INPUT"));
    step("device-only preferences", () => {
      repo.setClaudeEnabled(true);
      repo.rememberConnection(`profile:${profile.id}`);
      repo.saveConnectionPreferences({ routeMode: "smart" });
    });
    step("health and connection events", () => {
      repo.recordHealth(profile.id, null);
      repo.audit("session.probe_verified", profile.id);
    });
    expect(moved).toEqual([
      ["a node saved", 1],
      ["two nodes imported", 2],
      ["a node deleted", 1],
      ["a profile saved", 1],
      ["routing saved", 1],
      ["a theme chosen", 1],
      ["a refused preference", 0],
      ["device-only preferences", 0],
      ["health and connection events", 0],
    ]);
  });
});

describe("preferences", () => {
  it("stores language and theme and lists the present keys", () => {
    const repo = repository();
    expect(repo.preferences()).toEqual({});
    repo.preference("language", "en-US");
    repo.preference("theme", "dark");
    repo.preference("theme", "system");
    // Inserted with SQL because `preference` refuses this key, as the next test shows; a stored
    // value is listed all the same. Values are kept as JSON text, hence the inner quotes.
    repo.db.prepare("INSERT INTO preferences (key, value) VALUES ('adminLanguage', '\"pt-BR\"')").run();
    expect(repo.preferences()).toEqual({ language: "en-US", theme: "system", adminLanguage: "pt-BR" });
  });

  it.each([
    ["adminLanguage", "en"],
    ["theme", "blue"],
    ["language", "fr"],
    ["claudeEnabled", true],
  ])("refuses preference(%s, %j) with INVALID_INPUT", (key, value) => {
    // A key can be refused even with a sensible value: `claudeEnabled` is written through its own
    // method, not this one.
    const repo = repository();
    expect(() => repo.preference(key, value)).toThrow("INVALID_INPUT");
    expect(counts(repo).preferences).toBe(0);
  });

  it("reads the Claude switch, the last target and the connection page leniently", () => {
    const repo = repository();
    expect([repo.claudeEnabled(), repo.lastConnectionTarget(), repo.connectionPreferences()]).toEqual([false, "", {}]);
    // The string "true" is refused rather than converted; only a real boolean is accepted.
    expect(() => repo.setClaudeEnabled("true" as never)).toThrow("INVALID_INPUT");
    repo.setClaudeEnabled(true);
    repo.rememberConnection("profile:abc");
    repo.saveConnectionPreferences({ routeMode: "smart" });
    expect([repo.claudeEnabled(), repo.lastConnectionTarget(), repo.connectionPreferences()]).toEqual([true, "profile:abc", { routeMode: "smart" }]);
    repo.setClaudeEnabled(false);
    expect(repo.claudeEnabled()).toBe(false);

    const corrupt = repo.db.prepare("UPDATE preferences SET value = ? WHERE key = ?");
    // Stored without JSON quotes, this text cannot be parsed and reads as an empty target. The
    // `[1]` below does parse, but it is a list and not an object, so the connection page falls
    // back to an empty one.
    corrupt.run("profile:abc", "lastConnectionTarget");
    corrupt.run("[1]", "connectionPage");
    expect([repo.lastConnectionTarget(), repo.connectionPreferences()]).toEqual(["", {}]);
    // None of these device settings leaves an audit event.
    expect(counts(repo).audit).toBe(0);
  });
});
