/*
 * Runs backup creation and inspection against real SQLite files in a temporary folder that is made
 * anew for each test and removed afterwards. Fixtures come from the repository itself, from
 * hand-written SQL for older schema versions, or from a changed copy of a current database whose
 * bytes are sealed into a hand-made backup. Accepted backups are checked for their counts and, in
 * several tests, by opening the restored file. Refused ones must give BACKUP_INVALID and leave the
 * restore folder empty. Everything sealed within a test has to use the shared `vault`, because a
 * second MemoryVault stands for a foreign key.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  BACKUP_FILE_LIMIT,
  BACKUP_MAGIC,
  backupFileName,
  createEncryptedBackup,
  inspectEncryptedBackup,
} from "./backups.js";
import { CendraRepository, DATABASE_FILE } from "./repository.js";
import { NodeSubscriptions } from "./subscriptions.js";
import { MemoryVault, UnavailableVault, type Vault } from "./vault.js";

/**
 * Gives "account-" followed by 64 hex digits; the refusal tests build a second owner of the same
 * shape from "cd".
 */
const ACCOUNT = `account-${"ab".repeat(32)}`;
const NODE = { id: "node-1", name: "Tokyo", protocol: "socks5", host: "10.0.0.1", port: 1080 };
/**
 * `nodeId` has to equal NODE.id: the profiles table refers to nodes, and inspection looks the node
 * up again.
 */
const PROFILE = { id: "profile-1", name: "Work", nodeId: "node-1", engine: "xray" };

let folder: string;
let restoreDir: string;
let vault: Vault;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "cendra-backup-"));
  // The path is only computed here, not created, so inspection has to make both missing levels
  // itself.
  restoreDir = join(folder, "restore", "nested");
  vault = new MemoryVault();
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** A current database through the repository, with a subscription table row as well. */
function currentRepository(name = "current"): CendraRepository {
  // Each name gets its own subfolder, so one test can hold several databases that share the same
  // DATABASE_FILE name.
  const repo = new CendraRepository(join(folder, name, DATABASE_FILE), vault);
  repo.saveNode(NODE, { username: "alice", password: "pw" });
  repo.saveProfile(PROFILE);
  new NodeSubscriptions(repo).save({ name: "Feed", url: "https://feed.example.com/list" });
  return repo;
}

/** An old database written with the statements of its time. */
function oldDatabase(version: 1 | 2): Database.Database {
  const db = new Database(join(folder, `v${version}.sqlite`));
  // The version 1 layout: audit has no connection_details column, and bindings, health_samples,
  // routing and node_health are absent. Inspection must accept this because those tables are
  // required only from version 2 or 3.
  db.exec(`
    CREATE TABLE schema_version (version INTEGER PRIMARY KEY);
    CREATE TABLE nodes (id TEXT PRIMARY KEY, data TEXT NOT NULL);
    CREATE TABLE credentials (node_id TEXT PRIMARY KEY REFERENCES nodes(id) ON DELETE CASCADE, cipher BLOB NOT NULL);
    CREATE TABLE profiles (id TEXT PRIMARY KEY, node_id TEXT NOT NULL REFERENCES nodes(id) ON DELETE RESTRICT, data TEXT NOT NULL);
    CREATE TABLE audit (id INTEGER PRIMARY KEY AUTOINCREMENT, at TEXT NOT NULL, kind TEXT NOT NULL, entity_id TEXT NOT NULL);
    CREATE TABLE preferences (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO schema_version VALUES (1);
  `);
  // Version 2 adds its row beside the first, so schema_version holds 1 and 2 and the MAX(version)
  // read by inspection gives 2.
  if (version === 2) {
    db.exec(`
      CREATE TABLE bindings (id TEXT PRIMARY KEY, profile_id TEXT NOT NULL UNIQUE REFERENCES profiles(id) ON DELETE RESTRICT, data TEXT NOT NULL);
      CREATE TABLE health_samples (id INTEGER PRIMARY KEY, at TEXT NOT NULL, profile_id TEXT NOT NULL, ip TEXT, latency_ms INTEGER, success INTEGER NOT NULL);
      INSERT INTO schema_version VALUES (2);
    `);
  }
  // The node goes in before the credential and the profile, since both rows refer to it by foreign
  // key.
  db.prepare("INSERT INTO nodes VALUES (?, ?)").run(NODE.id, JSON.stringify(NODE));
  // Sealed with the shared vault, because inspection decrypts each credential with the same vault
  // that opens the backup.
  db.prepare("INSERT INTO credentials VALUES (?, ?)").run(NODE.id, vault.encryptString(JSON.stringify({ username: "alice", password: "pw" })));
  db.prepare("INSERT INTO profiles VALUES (?, ?, ?)").run(PROFILE.id, PROFILE.nodeId, JSON.stringify(PROFILE));
  db.prepare("INSERT INTO audit (at, kind, entity_id) VALUES (?, ?, ?)").run(new Date().toISOString(), "node.saved", NODE.id);
  return db;
}

/** What createEncryptedBackup needs of a repository. */
function asRepository(db: Database.Database, ownerKey?: string): CendraRepository {
  // createEncryptedBackup reads nothing but `db` and `ownerKey`, so a plain object will do. If it
  // starts to use another repository member, the cast hides that from the compiler and the
  // old-version tests fail at run time.
  return { db, ownerKey } as unknown as CendraRepository;
}

/**
 * Lists every entry, dot files and -wal or -shm files included, so comparing it with a single name
 * also proves that no side file was left.
 */
function restoreFiles(): string[] {
  try {
    return readdirSync(restoreDir);
  } catch {
    // A refusal can come before the restore folder is made; a folder that does not exist counts as
    // empty.
    return [];
  }
}

function unseal(path: string): Record<string, unknown> {
  const bytes = readFileSync(path);
  // The header is spelled out instead of taken from BACKUP_MAGIC, so changing the constant breaks
  // this check. It is 11 bytes long: ten characters and a newline.
  expect(bytes.subarray(0, 11).toString("latin1")).toBe("QVRCENDRA1\n");
  return JSON.parse(vault.decryptString(bytes.subarray(11))) as Record<string, unknown>;
}

/** A backup file of the given payload; `database` defaults to the image of the current fixture. */
function writeBackup(payload: Record<string, unknown>, sealer: Vault = vault): string {
  const path = join(folder, `hand-${Math.random().toString(16).slice(2)}.qvrcendra`);
  // The payload is sealed just as given, with no check of its fields, which lets tests write files
  // that createEncryptedBackup would not produce.
  writeFileSync(path, Buffer.concat([BACKUP_MAGIC, sealer.encryptString(JSON.stringify(payload))]));
  return path;
}

/** The image of a current database after `mutate` ran on a copy of it (foreign keys off). */
function mutatedImage(mutate: (db: Database.Database) => void): string {
  const repo = currentRepository(`m-${Math.random().toString(16).slice(2)}`);
  // With enforcement on, SQLite would reject the dangling rows some cases insert, and inspection
  // would never get to see them.
  repo.db.pragma("foreign_keys = OFF");
  mutate(repo.db);
  // Only the main database file is read below, so changes still sitting in the write-ahead log
  // must be moved into it first.
  repo.db.pragma("wal_checkpoint(TRUNCATE)");
  const path = repo.db.name;
  repo.close();
  return readFileSync(path).toString("base64");
}

describe("createEncryptedBackup", () => {
  it("writes the magic line and the sealed payload, and leaves no copy behind", async () => {
    const repo = currentRepository();
    repo.ownerKey = ACCOUNT;
    const target = join(folder, "out", "deeper");
    const before = Date.now();
    const made = await createEncryptedBackup(repo, vault, target);
    expect(made).toEqual({ path: expect.any(String), createdAt: expect.any(String), nodes: 1, profiles: 1 });
    expect(made.path.startsWith(target)).toBe(true);
    // Exactly one entry in the folder means the temporary `.backup-` copy of the database is gone
    // too.
    expect(readdirSync(target)).toEqual([made.path.slice(target.length + 1)]);
    expect(made.path).toMatch(/Ostrel-Cendra-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z-[0-9a-f]{8}\.qvrcendra$/);

    const payload = unseal(made.path);
    // Object.keys follows insertion order, so this fixes the order of the payload fields as well
    // as their names.
    expect(Object.keys(payload)).toEqual(["format", "ownerKey", "createdAt", "database"]);
    expect(payload).toMatchObject({ format: 2, ownerKey: ACCOUNT, createdAt: made.createdAt });
    // `createdAt` is taken after the database copy finishes, so it can be later than the time in
    // the file name but not earlier than `before`.
    expect(Date.parse(made.createdAt)).toBeGreaterThanOrEqual(before);
    const image = Buffer.from(payload.database as string, "base64");
    expect(image.subarray(0, 16).toString("latin1")).toBe("SQLite format 3\0");
    // The repository stays open and usable.
    expect(repo.nodes()).toHaveLength(1);
    repo.close();
  });

  it("names the local device when the repository has no owner", async () => {
    const repo = currentRepository();
    const made = await createEncryptedBackup(repo, vault, join(folder, "out"));
    expect(unseal(made.path).ownerKey).toBe("local-device");
    repo.close();
  });

  it("gives two backups of the same moment different names", async () => {
    const repo = currentRepository();
    // Both calls may start in the same millisecond, which leaves the random suffix as the only
    // difference between the names. Equal names would make the second exclusive create fail.
    const [one, two] = await Promise.all([
      createEncryptedBackup(repo, vault, join(folder, "out")),
      createEncryptedBackup(repo, vault, join(folder, "out")),
    ]);
    expect(one.path).not.toBe(two.path);
    expect(readdirSync(join(folder, "out")).sort()).toEqual([one.path, two.path].map((path) => path.split("/").pop()).sort());
    const at = new Date("2025-01-31T08:05:09.123Z");
    // Only the colons of the ISO time are replaced: 08:05:09.123Z becomes 08-05-09.123Z, with the
    // milliseconds and the Z kept.
    expect(backupFileName(at, "0a1b2c3d")).toBe("Ostrel-Cendra-2025-01-31T08-05-09.123Z-0a1b2c3d.qvrcendra");
    repo.close();
  });

  it("passes on a vault failure and leaves nothing in the folder", async () => {
    const repo = currentRepository();
    await expect(createEncryptedBackup(repo, new UnavailableVault(), join(folder, "out"))).rejects.toThrow("VAULT_UNAVAILABLE");
    // The folder and the temporary database copy already exist when sealing fails, so an empty
    // listing shows that the cleanup ran on the error path.
    expect(readdirSync(join(folder, "out"))).toEqual([]);
    repo.close();
  });

  it("refuses a workspace whose backup would be over the size inspection accepts, and writes nothing", async () => {
    const repo = currentRepository();
    // 50 MiB of text: its base64 alone is past 64 MiB.
    repo.db.prepare("INSERT INTO preferences (key, value) VALUES ('padding', hex(zeroblob(?)))").run(25 * 1024 * 1024);
    await expect(createEncryptedBackup(repo, vault, join(folder, "out"))).rejects.toThrow("BACKUP_INVALID");
    expect(readdirSync(join(folder, "out"))).toEqual([]);
    repo.close();
  });
});

describe("round trip", () => {
  it.each([1, 2] as const)("restores a version-%i database", async (version) => {
    const db = oldDatabase(version);
    const made = await createEncryptedBackup(asRepository(db), vault, join(folder, "out"));
    db.close();
    const inspected = await inspectEncryptedBackup(made.path, vault, restoreDir);
    expect(inspected).toEqual({ temporary: expect.any(String), createdAt: made.createdAt, nodes: 1, profiles: 1 });
    // The returned path must name the one file in the restore folder.
    expect(restoreFiles()).toEqual([inspected.temporary.split("/").pop()]);
    // The restored file upgrades like any older workspace database.
    const restored = new CendraRepository(inspected.temporary, vault);
    expect(restored.nodes().map((node) => node.id)).toEqual([NODE.id]);
    // Reading the credential back shows that its cipher survived the trip unchanged, as the backup
    // seals the database around it without opening it.
    expect(restored.credential(NODE.id)).toEqual({ username: "alice", password: "pw" });
    restored.close();
  });

  it("restores a current database in write-ahead-log mode without side files", async () => {
    const repo = currentRepository();
    repo.ownerKey = ACCOUNT;
    // Guards the premise of the test: if the repository stopped using this mode, the check for
    // side files below would prove nothing.
    expect(repo.db.pragma("journal_mode", { simple: true })).toBe("wal");
    const made = await createEncryptedBackup(repo, vault, join(folder, "out"));
    repo.close();
    const inspected = await inspectEncryptedBackup(made.path, vault, restoreDir, ACCOUNT);
    expect(inspected).toMatchObject({ createdAt: made.createdAt, nodes: 1, profiles: 1 });
    expect(inspected.temporary).toMatch(/\/\.restore-[0-9a-f-]{36}\.sqlite$/);
    expect(restoreFiles()).toEqual([inspected.temporary.split("/").pop()]);
    const restored = new CendraRepository(inspected.temporary, vault);
    // PROFILE is saved without a policy and comes back with "strict", so the stored form is
    // compared and not the literal that was passed in.
    expect(restored.profiles()).toEqual([{ ...PROFILE, policy: "strict" }]);
    expect(restored.db.prepare("SELECT COUNT(*) AS n FROM subscriptions").get()).toEqual({ n: 1 });
    restored.close();
  });

  it("takes an existing database without the health time index: it gains the index on open and still passes", async () => {
    const path = join(folder, "before-index", DATABASE_FILE);
    currentRepository("before-index").close();
    // The index is dropped over a plain connection, because opening through the repository would
    // create it again.
    const bare = new Database(path);
    bare.exec("DROP INDEX health_samples_at");
    bare.close();
    // Indexes that SQLite makes by itself for constraints have a NULL `sql`, so this filter leaves
    // only those made by a CREATE INDEX statement.
    const indexes = (db: Database.Database) =>
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'health_samples' AND sql IS NOT NULL").pluck().all();
    const repo = new CendraRepository(path, vault);
    expect(indexes(repo.db)).toEqual(["health_samples_at"]);
    repo.recordHealth(PROFILE.id, { ip: "198.51.100.2", proxyLatencyMs: 30 });
    const made = await createEncryptedBackup(repo, vault, join(folder, "out"));
    repo.close();
    const inspected = await inspectEncryptedBackup(made.path, vault, restoreDir);
    expect(inspected).toMatchObject({ nodes: 1, profiles: 1 });
    const restored = new Database(inspected.temporary, { readonly: true });
    // Inspection passes over index entries in the schema, and the file it leaves still has the
    // index.
    expect(indexes(restored)).toEqual(["health_samples_at"]);
    restored.close();
  });

  it("reads a format-1 payload into the local-device workspace", async () => {
    const database = mutatedImage(() => {});
    // Format 1 carries no ownerKey, and the call below names no owner either, so the local-device
    // default applies.
    const path = writeBackup({ format: 1, createdAt: "2024-01-01T00:00:00.000Z", database });
    const inspected = await inspectEncryptedBackup(path, vault, restoreDir);
    expect(inspected.createdAt).toBe("2024-01-01T00:00:00.000Z");
  });

  it.each([
    ["byte 18 alone", 18],
    ["byte 19 alone", 19],
  ])("leaves exactly the one restore file when the image says WAL in %s", async (_label, byte) => {
    const image = Buffer.from(mutatedImage(() => {}), "base64");
    // Both bytes are first set to 1 and then one is raised to 2. For byte 18 the pair is 2 and 1,
    // for byte 19 it is 1 and 2, so a check that looked at only one of them would fail a case.
    image[18] = 1;
    image[19] = 1;
    image[byte] = 2;
    const path = writeBackup({ format: 2, ownerKey: "local-device", createdAt: "2024-01-01T00:00:00.000Z", database: image.toString("base64") });
    const inspected = await inspectEncryptedBackup(path, vault, restoreDir);
    expect(restoreFiles()).toEqual([inspected.temporary.split("/").pop()]);
  });

  it.each<[string, (db: Database.Database) => void]>([
    ["an audit table without connection_details", (db) => db.exec("ALTER TABLE audit DROP COLUMN connection_details")],
    ["a node marked as removed from its source", (db) => db.prepare("UPDATE nodes SET data = json_set(data, '$.sourceState', 'removed')").run()],
  ])("accepts %s", async (_label, mutate) => {
    const path = writeBackup({ format: 2, ownerKey: "local-device", createdAt: "2024-01-01T00:00:00.000Z", database: mutatedImage(mutate) });
    await expect(inspectEncryptedBackup(path, vault, restoreDir)).resolves.toMatchObject({ nodes: 1, profiles: 1 });
  });
});

describe("inspectEncryptedBackup refuses", () => {
  // `extra` is spread last and so overrides the defaults: `payload("", { database: 7 })` yields a
  // numeric database.
  const payload = (database: string, extra: Record<string, unknown> = {}) => ({
    format: 2,
    ownerKey: "local-device",
    createdAt: "2024-01-01T00:00:00.000Z",
    database,
    ...extra,
  });

  async function refused(path: string, ownerKey?: string): Promise<void> {
    // Every cause of refusal gives the same code, so this cannot tell which check fired. A new
    // case should therefore break one thing only and keep the rest valid.
    await expect(inspectEncryptedBackup(path, vault, restoreDir, ownerKey)).rejects.toThrow("BACKUP_INVALID");
    expect(restoreFiles()).toEqual([]);
  }

  it("a backup of one account inspected for another workspace", async () => {
    const repo = currentRepository();
    repo.ownerKey = ACCOUNT;
    const made = await createEncryptedBackup(repo, vault, join(folder, "out"));
    repo.close();
    // Without an owner argument the workspace is local-device; the next line tries a different
    // account. Neither may open this backup.
    await refused(made.path);
    await refused(made.path, `account-${"cd".repeat(32)}`);
  });

  it("a format-1 backup inspected for an account workspace", async () => {
    await refused(writeBackup({ format: 1, createdAt: "2024-01-01T00:00:00.000Z", database: mutatedImage(() => {}) }), ACCOUNT);
  });

  it("a file over 64 MiB", async () => {
    const path = writeBackup(payload(mutatedImage(() => {})));
    // truncateSync also lengthens a file, here with zero bytes up to 67,108,865, one byte past the
    // limit.
    truncateSync(path, BACKUP_FILE_LIMIT + 1);
    await refused(path);
  });

  it("a missing file and a folder", async () => {
    await refused(join(folder, "absent.qvrcendra"));
    await refused(folder);
  });

  // The cases are functions because this table is built while tests are collected, before
  // beforeEach has set `vault` and `folder`.
  it.each<[string, () => string]>([
    ["a wrong magic line", () => {
      const path = writeBackup(payload(mutatedImage(() => {})));
      const bytes = readFileSync(path);
      // Index 9 is the digit at the end of the magic text, so the header reads QVRCENDRA2 while
      // the sealed part stays intact.
      bytes[9] = "2".charCodeAt(0);
      writeFileSync(path, bytes);
      return path;
    }],
    ["a payload sealed by another vault", () => writeBackup(payload(mutatedImage(() => {})), new MemoryVault())],
    ["a payload that is not JSON", () => {
      const path = join(folder, "text.qvrcendra");
      writeFileSync(path, Buffer.concat([BACKUP_MAGIC, vault.encryptString("{not json")]));
      return path;
    }],
    ["format 3", () => writeBackup(payload(mutatedImage(() => {}), { format: 3 }))],
    ["a database that is not text", () => writeBackup(payload("", { database: 7 }))],
    ["a database that is not SQLite", () => writeBackup(payload(Buffer.from("SQLite format 2\0 and more").toString("base64")))],
    ["a corrupt database page", () => {
      const image = Buffer.from(mutatedImage(() => {}), "base64");
      const pageSize = image.readUInt16BE(16);
      // Overwrites the second page from its byte 100 to its end. With 4096-byte pages that is
      // offsets 4196 to 8191, so the file header on page one still passes and quick_check has to
      // find the damage.
      image.fill(0xff, pageSize + 100, pageSize * 2);
      return writeBackup(payload(image.toString("base64")));
    }],
  ])("%s", async (_label, make) => {
    await refused(make());
  });

  it.each<[string, (db: Database.Database) => void]>([
    ["an extra table", (db) => db.exec("CREATE TABLE extra (x)")],
    ["a view", (db) => db.exec("CREATE VIEW names AS SELECT id FROM nodes")],
    ["a trigger", (db) => db.exec("CREATE TRIGGER t AFTER INSERT ON nodes BEGIN DELETE FROM audit; END")],
    ["an extra column in nodes", (db) => db.exec("ALTER TABLE nodes ADD COLUMN extra TEXT")],
    ["an extra column in subscriptions", (db) => db.exec("ALTER TABLE subscriptions ADD COLUMN url TEXT")],
    ["a version-3 database without node_health", (db) => db.exec("DROP TABLE node_health")],
    ["a version-2 database without bindings", (db) => {
      // Row 3 goes as well, since required tables depend on the highest version left; otherwise
      // routing and node_health would count as missing too.
      db.exec("DROP TABLE routing; DROP TABLE node_health; DROP TABLE bindings; DELETE FROM schema_version WHERE version = 3");
    }],
    ["schema version 4", (db) => db.exec("INSERT INTO schema_version VALUES (4)")],
    ["no schema_version table", (db) => db.exec("DROP TABLE schema_version")],
    ["an empty schema_version table", (db) => db.exec("DELETE FROM schema_version")],
    ["a node whose stored id differs from its row", (db) => db.prepare("UPDATE nodes SET data = json_set(data, '$.id', 'other')").run()],
    ["a node the normaliser refuses", (db) => db.prepare("UPDATE nodes SET data = json_set(data, '$.port', 0)").run()],
    ["a node whose data is not JSON", (db) => db.prepare("UPDATE nodes SET data = 'oops'").run()],
    ["a profile pointing to a missing node", (db) => {
      // The column and the JSON both say "ghost", so the comparison between them passes and the
      // lookup among known nodes must refuse the row.
      db.prepare("INSERT INTO profiles VALUES (?, ?, ?)").run("p2", "ghost", JSON.stringify({ ...PROFILE, id: "p2", nodeId: "ghost" }));
    }],
    ["a profile whose node differs from its column", (db) => db.prepare("UPDATE profiles SET data = json_set(data, '$.nodeId', 'x')").run()],
    ["a profile the normaliser refuses", (db) => db.prepare("UPDATE profiles SET data = json_set(data, '$.engine', 'clash')").run()],
    ["a credential sealed by another vault", (db) => {
      // The content is a complete credential, so the failure comes from decryption and not from
      // its fields.
      db.prepare("UPDATE credentials SET cipher = ?").run(new MemoryVault().encryptString(JSON.stringify({ username: "a", password: "b" })));
    }],
    ["a credential the normaliser refuses", (db) => {
      db.prepare("UPDATE credentials SET cipher = ?").run(vault.encryptString(JSON.stringify({ username: "only-user" })));
    }],
    ["a credential of a missing node", (db) => {
      // The cipher is valid for this vault; the row is refused because no node supplies a protocol
      // for it.
      db.prepare("INSERT INTO credentials VALUES (?, ?)").run("ghost", vault.encryptString(JSON.stringify({ username: "a", password: "b" })));
    }],
    ["a broken foreign key", (db) => {
      // checkDatabase does not read routing rows, so foreign_key_check is the step that notices
      // this one.
      db.prepare("INSERT INTO routing VALUES (?, ?)").run("ghost-profile", "{}");
    }],
  ])("%s", async (_label, mutate) => {
    await refused(writeBackup(payload(mutatedImage(mutate))));
  });
});
