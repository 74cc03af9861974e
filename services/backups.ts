// Encrypted backups of a whole workspace database, and the checks a backup passes before a
// restore may swap it in.
import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { readRegularFile } from "./bounded-file.js";
import { fail, normalizeCredential, normalizeNode, normalizeProfile, isRecord } from "./model.js";
import type { CendraRepository } from "./repository.js";
import type { Vault } from "./vault.js";

/**
 * Stands unencrypted in front of the sealed payload, so a foreign file is turned away before the
 * vault is asked to decrypt it.
 */
export const BACKUP_MAGIC = Buffer.from("QVRCENDRA1\n", "utf8");
export const BACKUP_EXTENSION = ".qvrcendra";
/**
 * 64 MiB for the whole file, magic line included; writing and reading both apply it.
 */
export const BACKUP_FILE_LIMIT = 67_108_864;
/**
 * Counts base64 characters, not database bytes. Four characters carry three bytes, so the largest
 * image is 50,331,648 bytes, or 48 MiB.
 */
export const BACKUP_DATABASE_TEXT_LIMIT = 67_108_864;
/**
 * The format that is written; readPayload also still accepts 1.
 */
export const BACKUP_FORMAT = 2;
const LOCAL_DEVICE = "local-device";
const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/** Tables a backup may hold, with their exact columns and the version that requires them. */
const BACKUP_SCHEMA: Readonly<Record<string, { columns: readonly string[]; requiredFrom: number | null }>> = {
  nodes: { columns: ["id", "data"], requiredFrom: 1 },
  credentials: { columns: ["node_id", "cipher"], requiredFrom: 1 },
  profiles: { columns: ["id", "node_id", "data"], requiredFrom: 1 },
  audit: { columns: ["id", "at", "kind", "entity_id"], requiredFrom: 1 },
  preferences: { columns: ["key", "value"], requiredFrom: 1 },
  schema_version: { columns: ["version"], requiredFrom: 1 },
  bindings: { columns: ["id", "profile_id", "data"], requiredFrom: 2 },
  health_samples: { columns: ["id", "at", "profile_id", "ip", "latency_ms", "success"], requiredFrom: 2 },
  routing: { columns: ["profile_id", "data"], requiredFrom: 3 },
  node_health: { columns: ["node_id", "data"], requiredFrom: 3 },
  subscriptions: { columns: ["id", "data", "cipher"], requiredFrom: null },
  subscription_nodes: { columns: ["subscription_id", "fingerprint", "node_id"], requiredFrom: null },
};
/**
 * Columns that may be present or absent. Any other column outside BACKUP_SCHEMA causes refusal, so
 * a new column must be listed in one of the two places.
 */
const OPTIONAL_COLUMNS: Readonly<Record<string, readonly string[]>> = { audit: ["connection_details"] };

export interface CreatedBackup {
  path: string;
  createdAt: string;
  nodes: number;
  profiles: number;
}

/**
 * On success the file at `temporary` is left in place and belongs to the caller, who has to move
 * or delete it.
 */
export interface InspectedBackup {
  temporary: string;
  createdAt: string;
  nodes: number;
  profiles: number;
}

/** "Ostrel-Cendra-<start time with ':' as '-'>-<8 hex>.qvrcendra" */
export function backupFileName(startedAt: Date, suffix = randomUUID().slice(0, 8)): string {
  return `Ostrel-Cendra-${startedAt.toISOString().replaceAll(":", "-")}-${suffix}${BACKUP_EXTENSION}`;
}

/** Removes a SQLite file and any journal files it may have grown. */
async function removeDatabaseFile(path: string): Promise<void> {
  // `force` makes missing files no error, so this can run at any stage, even before SQLite has
  // created anything.
  await Promise.all(["", "-wal", "-shm", "-journal"].map((suffix) => rm(path + suffix, { force: true })));
}

/** Creates `path` exclusively and writes `bytes`; a partly written file is removed again. */
async function writeExclusive(path: string, bytes: Uint8Array): Promise<void> {
  // Opened outside the try: if the path already exists, "wx" fails here and the existing file is
  // not deleted by the cleanup below.
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
    // Flushes the data to disk before success is reported.
    await handle.sync();
  } catch (error) {
    // A failing close is ignored so that the first error is the one thrown.
    await handle.close().catch(() => undefined);
    await rm(path, { force: true });
    throw error;
  }
  await handle.close();
}

function count(db: Database.Database, table: "nodes" | "profiles"): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

export async function createEncryptedBackup(repo: CendraRepository, vault: Vault, directory: string): Promise<CreatedBackup> {
  const startedAt = new Date();
  await mkdir(directory, { recursive: true });
  const path = join(directory, backupFileName(startedAt));
  const temporary = join(directory, `.backup-${randomUUID()}.sqlite`);
  try {
    // SQLite's online backup gives a consistent copy while the repository stays open, including
    // changes still in its write-ahead log, which copying the main file alone could miss.
    await repo.db.backup(temporary);
    const createdAt = new Date().toISOString();
    const image = await readFile(temporary);
    // What inspection would refuse is never written: the database text, then the whole file.
    if (Math.ceil(image.length / 3) * 4 > BACKUP_DATABASE_TEXT_LIMIT) fail("BACKUP_INVALID");
    const payload = JSON.stringify({
      format: BACKUP_FORMAT,
      ownerKey: repo.ownerKey ?? LOCAL_DEVICE,
      createdAt,
      database: image.toString("base64"),
    });
    let sealed: Buffer;
    try {
      sealed = vault.encryptString(payload);
    } catch {
      // Any error from sealing is reported under this one code; `fail` does not return, so
      // `sealed` is set from here on.
      fail("VAULT_UNAVAILABLE");
    }
    // A database text within its own limit can still be too large here, because the JSON fields,
    // the sealing and the 11 magic bytes come on top.
    if (BACKUP_MAGIC.length + sealed.length > BACKUP_FILE_LIMIT) fail("BACKUP_INVALID");
    await writeExclusive(path, Buffer.concat([BACKUP_MAGIC, sealed]));
    return { path, createdAt, nodes: count(repo.db, "nodes"), profiles: count(repo.db, "profiles") };
  } finally {
    // Runs on success and on failure alike, as the temporary copy holds the whole database outside
    // the sealed payload.
    await removeDatabaseFile(temporary);
  }
}

function parseJson(value: unknown): unknown {
  if (typeof value !== "string") fail("BACKUP_INVALID");
  try {
    return JSON.parse(value);
  } catch {
    fail("BACKUP_INVALID");
  }
}

function readPayload(file: Buffer, vault: Vault, ownerKey: string): { createdAt: string; database: Buffer } {
  if (file.length < BACKUP_MAGIC.length || !file.subarray(0, BACKUP_MAGIC.length).equals(BACKUP_MAGIC)) fail("BACKUP_INVALID");
  // A vault error is not caught here; inspectEncryptedBackup turns it into BACKUP_INVALID.
  const payload = parseJson(vault.decryptString(file.subarray(BACKUP_MAGIC.length)));
  if (!isRecord(payload)) fail("BACKUP_INVALID");
  const { format, database, createdAt } = payload;
  if (format !== 1 && format !== 2) fail("BACKUP_INVALID");
  if (typeof database !== "string" || database.length > BACKUP_DATABASE_TEXT_LIMIT) fail("BACKUP_INVALID");
  // Format 1 records no owner, so it can only go to the local-device workspace. Format 2 must
  // match exactly, and a missing ownerKey matches nothing.
  if (format === 1 && ownerKey !== LOCAL_DEVICE) fail("BACKUP_INVALID");
  if (format === 2 && payload.ownerKey !== ownerKey) fail("BACKUP_INVALID");
  if (typeof createdAt !== "string") fail("BACKUP_INVALID");
  const bytes = Buffer.from(database, "base64");
  // Buffer.from does not throw on malformed base64, it just decodes what it can, so the 16 header
  // bytes are compared before anything is written to disk.
  if (bytes.length < SQLITE_HEADER.length || !bytes.subarray(0, SQLITE_HEADER.length).equals(SQLITE_HEADER)) fail("BACKUP_INVALID");
  return { createdAt, database: bytes };
}

/**
 * Mark a write-ahead-log image as a rollback-journal one: a read-only open then needs no -wal/-shm
 * files. Either of the two version bytes saying WAL is enough for SQLite to look for them.
 */
function withoutWalMode(image: Buffer): Buffer {
  // The bytes are changed in place, in the buffer that is about to be written. An image under 20
  // bytes has no such fields and passes through.
  if (image.length >= 20 && (image[18] === 2 || image[19] === 2)) {
    image[18] = 1;
    image[19] = 1;
  }
  return image;
}

function checkDatabase(db: Database.Database, vault: Vault): { nodes: number; profiles: number } {
  // A sound database answers with the single row "ok"; anything else is a list of problems. This
  // comes first because the later queries rely on readable pages.
  const check = db.pragma("quick_check") as { quick_check: unknown }[];
  if (check.length !== 1 || check[0].quick_check !== "ok") fail("BACKUP_INVALID");

  const objects = db.prepare("SELECT type, name FROM sqlite_master").all() as { type: string; name: string }[];
  const tables = new Set<string>();
  for (const object of objects) {
    if (object.type === "view" || object.type === "trigger") fail("BACKUP_INVALID");
    // Indexes are let through without a check of their names.
    if (object.type !== "table") continue;
    // SQLite creates sqlite_sequence itself for the AUTOINCREMENT key of audit, so it is allowed
    // without being in the schema list.
    if (object.name !== "sqlite_sequence" && !Object.hasOwn(BACKUP_SCHEMA, object.name)) fail("BACKUP_INVALID");
    tables.add(object.name);
  }

  if (!tables.has("schema_version")) fail("BACKUP_INVALID");
  // MAX over an empty table gives NULL, which the type check on the next line refuses.
  const version = (db.prepare("SELECT MAX(version) AS version FROM schema_version").get() as { version: unknown }).version;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1 || version > 3) fail("BACKUP_INVALID");

  for (const [table, { columns, requiredFrom }] of Object.entries(BACKUP_SCHEMA)) {
    if (!tables.has(table)) {
      // A version 2 database may lack routing, required from 3, but not bindings, required from 2.
      // Tables with null may be absent at any version, yet their columns are checked when present.
      if (requiredFrom !== null && requiredFrom <= version) fail("BACKUP_INVALID");
      continue;
    }
    const present = (db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((column) => column.name);
    const expected = new Set(columns);
    const optional = new Set(OPTIONAL_COLUMNS[table] ?? []);
    if (new Set(present).size !== present.length) fail("BACKUP_INVALID");
    if (columns.some((column) => !present.includes(column))) fail("BACKUP_INVALID");
    if (present.some((column) => !expected.has(column) && !optional.has(column))) fail("BACKUP_INVALID");
  }

  // Filled from the nodes first, then used twice below: to prove that a profile's node exists and
  // to tell normalizeCredential which protocol applies.
  const protocols = new Map<string, string>();
  for (const row of db.prepare("SELECT id, data FROM nodes").all() as { id: unknown; data: unknown }[]) {
    const data = parseJson(row.data);
    if (!isRecord(data) || typeof row.id !== "string" || data.id !== row.id) fail("BACKUP_INVALID");
    const node = normalizeNode(data);
    protocols.set(row.id, node.protocol);
  }

  for (const row of db.prepare("SELECT id, node_id, data FROM profiles").all() as { id: unknown; node_id: unknown; data: unknown }[]) {
    const data = parseJson(row.data);
    // The id and node id are stored both as columns and inside the JSON; both copies must agree.
    if (!isRecord(data) || data.id !== row.id || data.nodeId !== row.node_id) fail("BACKUP_INVALID");
    if (typeof row.node_id !== "string" || !protocols.has(row.node_id)) fail("BACKUP_INVALID");
    normalizeProfile(data);
  }

  for (const row of db.prepare("SELECT node_id, cipher FROM credentials").all() as { node_id: unknown; cipher: unknown }[]) {
    const protocol = typeof row.node_id === "string" ? protocols.get(row.node_id) : undefined;
    if (protocol === undefined || !(row.cipher instanceof Uint8Array)) fail("BACKUP_INVALID");
    normalizeCredential(parseJson(vault.decryptString(row.cipher)), protocol);
  }

  // Gives one row per violation and covers tables whose rows are not read above, such as bindings
  // and routing.
  if ((db.pragma("foreign_key_check") as unknown[]).length !== 0) fail("BACKUP_INVALID");
  return { nodes: count(db, "nodes"), profiles: count(db, "profiles") };
}

export async function inspectEncryptedBackup(
  path: string,
  vault: Vault,
  directory: string,
  ownerKey: string = LOCAL_DEVICE,
): Promise<InspectedBackup> {
  let temporary: string | null = null;
  let db: Database.Database | null = null;
  try {
    const file = await readRegularFile(path, BACKUP_FILE_LIMIT, "BACKUP_INVALID");
    const { createdAt, database } = readPayload(file, vault, ownerKey);
    await mkdir(directory, { recursive: true });
    const name = join(directory, `.restore-${randomUUID()}.sqlite`);
    const handle = await open(name, "wx", 0o600);
    // Set only after the exclusive open succeeds, so the cleanup never deletes a file this call
    // did not create.
    temporary = name;
    try {
      await handle.writeFile(withoutWalMode(database));
    } finally {
      await handle.close();
    }
    db = new Database(name, { readonly: true, fileMustExist: true });
    // The file is outside input: its schema may not call functions with side effects.
    db.pragma("trusted_schema = OFF");
    const counts = checkDatabase(db, vault);
    db.close();
    db = null;
    return { temporary: name, createdAt, ...counts };
  } catch {
    // The database is closed before its file is removed. `db` is null if the failure came before
    // opening or after the normal close.
    if (db?.open) db.close();
    if (temporary !== null) await removeDatabaseFile(temporary).catch(() => undefined);
    // Every failure ends in this one code, whether it came from the file system, the vault, a
    // normaliser or a check above; a failed cleanup does not replace it.
    fail("BACKUP_INVALID");
  }
}
