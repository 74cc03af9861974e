// The install snapshot: an encrypted copy of the data folder (all but its top-level `updates`),
// taken before any installer runs and put back during a roll-back. A restore authenticates the
// whole archive into a fresh staging folder first, then swaps the live entries into a quarantine
// that is never deleted, recording its progress in a sealed receipt.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID, type Hash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { lstat, mkdir, open, readdir, realpath, rename, type FileHandle } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { acquireInstallLock, type InstallLockOptions } from "./update-install-lock.js";
import type { InstallVault } from "./windows-log-vault.js";
import { isRecord } from "./model.js";
import { readStateFile } from "./update-os.js";
import { hostFileDigest } from "./update-runtime.js";

/**
 * Archive layout, in order: these marker bytes, a 4-byte big-endian length, the vault-sealed
 * header of that length, the AES-GCM ciphertext, and a 16-byte tag. The first three parts are fed
 * to the cipher as additional data, so changing one of them makes the final tag check fail.
 */
export const ARCHIVE_MAGIC = Buffer.from("QVRCENDRA-UPGRADE1\n", "latin1");
/**
 * Upper bound in bytes for a sealed header, one record's JSON and a sealed receipt. Readers check
 * a stored length against it before allocating, so a corrupt length cannot ask for gigabytes.
 */
export const FRAME_LIMIT = 131_072;
export const CONTENT_LIMIT = 5_368_709_120;
export const ENTRY_LIMIT = 100_000;
const TAG_BYTES = 16;
/**
 * The smallest size that can hold the marker, the length field and the tag: 19 + 4 + 16 = 39
 * bytes.
 */
const MIN_ARCHIVE = ARCHIVE_MAGIC.length + 4 + TAG_BYTES;
/**
 * The ceiling leaves room for full content plus a maximum-size record for each entry:
 * 5,368,709,120 + 100,000 * 131,072 = 18,475,909,120 bytes.
 */
const MAX_ARCHIVE = CONTENT_LIMIT + ENTRY_LIMIT * FRAME_LIMIT;
const PIECE = 65_536;
const PRODUCT = "quorvane-ostrel-cendra";
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Only lowercase hex passes, because digests are compared as plain strings with the output of
 * `digest("hex")`.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const HEADER_KEYS = ["schema", "product", "id", "root", "key", "iv", "createdAt"];
const RECEIPT_KEYS = ["schema", "product", "id", "root", "archiveSha256", "state", "attempt", "quarantine", "startedAt", "completedAt"];

export type Quiescence = () => boolean | Promise<boolean>;

/**
 * The `never` return type lets TypeScript narrow values after a failed check, so callers need no
 * `return` behind it.
 */
function fail(code: string): never {
  throw new Error(code);
}

/**
 * Equal counts plus the presence of each expected key rule out both missing and extra fields, so a
 * record with an unknown field is refused rather than ignored.
 */
function exactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Letter case is accepted either way but not normalized. The id is later compared exactly with the
 * header and receipt, so callers must use the same spelling for snapshot and restore.
 */
function checkId(id: unknown): string {
  if (typeof id !== "string" || !UUID_V4.test(id)) fail("UPDATE_STATE_INVALID");
  return id;
}

function checkDigest(sha256: unknown): string {
  if (typeof sha256 !== "string" || !SHA256.test(sha256)) fail("UPDATE_STATE_INVALID");
  return sha256;
}

async function requireQuiescent(assertQuiescent: Quiescence): Promise<void> {
  // Only the literal `true` counts as quiet; another truthy value or undefined fails as busy.
  if ((await assertQuiescent()) !== true) fail("UPDATE_BUSY");
}

/**
 * True only for a path strictly below `base`. The base itself gives an empty relative path, and a
 * path on another Windows drive comes back absolute; both are refused. A name that merely begins
 * with two dots, such as `..data`, still passes.
 */
function inside(base: string, path: string): boolean {
  const rel = relative(base, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * Matches Windows device names alone or with an extension: `nul` and `nul.txt` match, `console`
 * does not, because a dot or the end must follow the name.
 */
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
const FORBIDDEN = /[<>:"|?*\u0000-\u001f]/;

/** A relative archive path that means the same on Windows and may not name the updater's folder. */
export function safePath(path: unknown): boolean {
  if (typeof path !== "string" || path.length === 0 || path.length > 30_000) return false;
  // Backslashes are refused because Windows would treat them as separators, which would make one
  // archived name unpack as several folders.
  if (path.startsWith("/") || /^[A-Za-z]:/.test(path) || path.includes("\\")) return false;
  const parts = path.split("/");
  // Only the first segment is compared, ignoring case: `Updates/x` is refused while `logs/updates`
  // passes.
  if (parts[0].toLowerCase() === "updates") return false;
  // Empty segments catch doubled and trailing slashes. Trailing dots and spaces are refused
  // because Windows drops them, so two different archive names could land on the same file.
  return parts.every(
    (part) =>
      part !== "" &&
      part !== "." &&
      part !== ".." &&
      !FORBIDDEN.test(part) &&
      !part.endsWith(" ") &&
      !part.endsWith(".") &&
      !RESERVED.test(part),
  );
}

export interface InventoryEntry {
  /**
   * Relative to the inventoried root, with forward slashes on every platform.
   */
  path: string;
  type: "directory" | "file";
  /**
   * Folders carry 0 here, so only file content counts towards the total.
   */
  size: number;
  mtime: number;
}

/** Every folder and file below `root` except the top-level `updates`, depth first, names sorted. */
export async function inventory(root: string): Promise<InventoryEntry[]> {
  const entries: InventoryEntry[] = [];
  let total = 0;
  const walk = async (folder: string, prefix: string): Promise<void> => {
    // Sorting makes the order repeatable, which lets two inventories of an unchanged tree be
    // compared index by index.
    const names = (await readdir(folder)).sort();
    for (const name of names) {
      if (prefix === "" && name.toLowerCase() === "updates") continue;
      const path = prefix ? `${prefix}/${name}` : name;
      if (!safePath(path)) fail("UPDATE_STATE_INVALID");
      const full = join(folder, name);
      const info = await lstat(full);
      if (info.isSymbolicLink() || !(info.isDirectory() || info.isFile())) fail("UPDATE_STATE_INVALID");
      // A second hard link would let the content be changed through a name outside the tree, so
      // files must have exactly one.
      if (info.isFile() && info.nlink !== 1) fail("UPDATE_STATE_INVALID");
      const size = info.isFile() ? info.size : 0;
      // The check runs before the push, so 100,000 entries are accepted and the next one fails.
      if (!Number.isSafeInteger(size) || entries.length >= ENTRY_LIMIT) fail("UPDATE_SIZE_INVALID");
      total += size;
      if (total > CONTENT_LIMIT) fail("UPDATE_SIZE_INVALID");
      // A folder is pushed before its children are walked. Unpacking depends on this order, since
      // it refuses an entry whose parent folder has not appeared yet.
      entries.push({ path, type: info.isDirectory() ? "directory" : "file", size, mtime: info.mtimeMs });
      if (info.isDirectory()) await walk(full, path);
    }
  };
  await walk(root, "");
  return entries;
}

/** The data folder by its real path; it must be a folder, not a link. */
async function dataRoot(root: unknown): Promise<string> {
  if (typeof root !== "string" || root === "") fail("UPDATE_STATE_INVALID");
  const info = await lstat(root);
  if (info.isSymbolicLink() || !info.isDirectory()) fail("UPDATE_STATE_INVALID");
  // The resolved path is what the header and receipt store and compare, so different spellings of
  // the same folder still match.
  return realpath(root);
}

/** Creates a folder when missing; an existing one must be a real folder. */
async function ensureFolder(path: string): Promise<string> {
  try {
    // Not recursive: the parent must already exist, which is why callers build nested folders one
    // level at a time. A link sitting at the path also yields EEXIST, and the `lstat` below then
    // refuses it.
    await mkdir(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const info = await lstat(path);
  if (info.isSymbolicLink() || !info.isDirectory()) fail("UPDATE_STATE_INVALID");
  return path;
}

/**
 * Uses `lstat`, so a link with a missing target still counts as present. Errors other than ENOENT
 * are rethrown instead of being read as absence.
 */
async function absent(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return true;
    throw error;
  }
}

async function writeAll(handle: FileHandle, bytes: Buffer): Promise<void> {
  let offset = 0;
  // One write may accept fewer bytes than asked, so the loop resumes at the offset reached. A
  // write that makes no progress fails rather than looping forever.
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset);
    if (bytesWritten <= 0) fail("UPDATE_STATE_INVALID");
    offset += bytesWritten;
  }
}

/**
 * Builds one record as a 4-byte big-endian length followed by its JSON. For example,
 * `{"type":"directory","path":"a"}` is 31 bytes of JSON and gives a 35-byte frame. File content
 * follows its frame raw, with its length given by the record's `size`.
 */
function frame(record: Record<string, unknown>): Buffer {
  const json = Buffer.from(JSON.stringify(record), "utf8");
  if (json.length < 1 || json.length > FRAME_LIMIT) fail("UPDATE_STATE_INVALID");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return Buffer.concat([length, json]);
}

/**
 * Compares by position, relying on the sorted walk. Folder times are compared too, and path, type,
 * size and time must all agree.
 */
function sameInventory(left: InventoryEntry[], right: InventoryEntry[]): boolean {
  return (
    left.length === right.length &&
    left.every((entry, index) => {
      const other = right[index];
      return entry.path === other.path && entry.type === other.type && entry.size === other.size && entry.mtime === other.mtime;
    })
  );
}

export interface SnapshotInput {
  root: string;
  id: string;
  vault: InstallVault;
  assertQuiescent: Quiescence;
}

/** Writes `updates/snapshots/<id>.qvrupdate`, the encrypted archive of the data folder. */
export async function createInstallSnapshot(input: SnapshotInput) {
  const id = checkId(input?.id);
  if (typeof input.assertQuiescent !== "function") fail("UPDATE_STATE_INVALID");
  // Quiet is asked for before the first inventory and again before the end record, so activity
  // noticed at either point aborts the snapshot.
  await requireQuiescent(input.assertQuiescent);
  const root = await dataRoot(input.root);
  // The inventory fixes what will be archived. Creating `updates` afterwards does not disturb the
  // later comparison, because the walk skips that folder and does not list the root itself.
  const entries = await inventory(root);
  const snapshots = await ensureFolder(join(await ensureFolder(join(root, "updates")), "snapshots"));
  const archive = join(snapshots, `${id}.qvrupdate`);
  if (!(await absent(archive))) fail("UPDATE_STATE_INVALID");
  // Each archive gets its own random key and nonce, which are kept only inside the vault-sealed
  // header. GCM must not reuse a nonce under the same key, so neither may be cached between
  // snapshots.
  const key = randomBytes(32);
  const iv = randomBytes(12);
  try {
    const createdAt = new Date().toISOString();
    const header = JSON.stringify({
      schema: 1,
      product: PRODUCT,
      id,
      root,
      key: key.toString("base64"),
      iv: iv.toString("base64"),
      createdAt,
    });
    const sealed = await input.vault.encryptString(header);
    if (sealed.length < 1 || sealed.length > FRAME_LIMIT) fail("UPDATE_STATE_INVALID");
    const length = Buffer.alloc(4);
    length.writeUInt32BE(sealed.length);
    const aad = Buffer.concat([ARCHIVE_MAGIC, length, sealed]);
    const temporary = `${archive}.tmp`;
    // O_EXCL makes an already existing temporary file an error instead of overwriting it, and mode
    // 0o600 limits access to the owner where the platform honours it.
    const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    const digest = createHash("sha256");
    let files = 0;
    let bytes = 0;
    try {
      // Everything written passes through here, so the returned SHA-256 covers the whole file,
      // including marker, header and tag. That is the value `stageInstallSnapshot` expects as
      // `sha256`.
      const out = async (chunk: Buffer) => {
        if (chunk.length === 0) return;
        digest.update(chunk);
        await writeAll(handle, chunk);
      };
      await out(aad);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      // Must happen before the first `update`, and the bytes must equal those the reader rebuilds
      // from the start of the file.
      cipher.setAAD(aad);
      const seal = (plain: Buffer) => out(cipher.update(plain));
      for (const entry of entries) {
        if (entry.type === "directory") {
          await seal(frame({ type: "directory", path: entry.path }));
          continue;
        }
        await copyIntoArchive(join(root, ...entry.path.split("/")), entry, seal);
        files += 1;
        bytes += entry.size;
      }
      // A second walk catches entries added, removed or altered while others were being copied,
      // which the per-file checks cannot see.
      if (!sameInventory(entries, await inventory(root))) fail("UPDATE_STATE_INVALID");
      await requireQuiescent(input.assertQuiescent);
      // The end record is encrypted like the rest and carries the totals that unpacking checks
      // against its own count.
      await seal(frame({ type: "end", files, bytes }));
      await out(cipher.final());
      await out(cipher.getAuthTag());
      // The data is flushed before the rename, so the final name does not appear until the
      // complete archive has been written and synced.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, archive);
    return {
      path: archive,
      sha256: digest.digest("hex"),
      id,
      createdAt,
      files,
      bytes,
      encrypted: true as const,
      updaterStateExcluded: true as const,
    };
  } finally {
    key.fill(0);
  }
}

/** Hashes a file whole, then streams its record and content; any change on the way fails. */
async function copyIntoArchive(file: string, entry: InventoryEntry, seal: (plain: Buffer) => Promise<void>): Promise<void> {
  // The digest goes into the record ahead of the content, so the file has to be read twice: once
  // here for the hash and once below for streaming.
  const first = await hostFileDigest(file);
  await seal(frame({ type: "file", path: entry.path, size: entry.size, sha256: first }));
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  const second: Hash = createHash("sha256");
  let streamed = 0;
  try {
    const buffer = Buffer.alloc(PIECE);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, PIECE, null);
      if (bytesRead === 0) break;
      streamed += bytesRead;
      // Stops as soon as a growing file exceeds its recorded size; otherwise the surplus would run
      // into the place of the next record.
      if (streamed > entry.size) fail("UPDATE_STATE_INVALID");
      const piece = buffer.subarray(0, bytesRead);
      second.update(piece);
      await seal(Buffer.from(piece));
    }
  } finally {
    await handle.close();
  }
  const after = await lstat(file);
  // The streamed bytes must match the first hash, and size, time and link count must still match
  // the inventory. A file edited between the two reads fails here, and the archive is then not
  // renamed into place.
  if (
    streamed !== entry.size ||
    !after.isFile() ||
    after.isSymbolicLink() ||
    after.nlink !== 1 ||
    after.size !== entry.size ||
    after.mtimeMs !== entry.mtime ||
    second.digest("hex") !== first
  ) {
    fail("UPDATE_STATE_INVALID");
  }
}

/** Pulls exact byte counts out of a stream of decrypted chunks. */
class PlainReader {
  private buffered: Buffer[] = [];
  /**
   * Kept equal to the summed length of `buffered`; `take` relies on it, so the two must change
   * together.
   */
  private available = 0;
  private done = false;

  constructor(private readonly source: AsyncIterator<Buffer>) {}

  /**
   * Pulls chunks until enough bytes are held or the source ends. It does not fail on a short
   * stream; callers compare `available` themselves.
   */
  private async fill(wanted: number): Promise<void> {
    while (this.available < wanted && !this.done) {
      const next = await this.source.next();
      // Pulling past the last chunk runs the generator's final step, where the tag is verified. A
      // mismatch surfaces here as a rejected read.
      if (next.done) this.done = true;
      else if (next.value.length > 0) {
        this.buffered.push(next.value);
        this.available += next.value.length;
      }
    }
  }

  /** Up to `max` bytes, at least one unless the stream has ended. */
  async some(max: number): Promise<Buffer> {
    await this.fill(1);
    if (this.available === 0) return Buffer.alloc(0);
    return this.take(Math.min(max, this.available));
  }

  async exact(count: number): Promise<Buffer> {
    await this.fill(count);
    if (this.available < count) fail("UPDATE_STATE_INVALID");
    return this.take(count);
  }

  /** True when nothing follows; reaching the end authenticates the stream. */
  async atEnd(): Promise<boolean> {
    await this.fill(1);
    return this.available === 0;
  }

  /**
   * Expects `count` to be no more than `available`. The returned buffer is a view, and the
   * remainder is kept as a single buffer: with chunks of 3 and 5 bytes, taking 4 returns 4 and
   * leaves one buffer of 4.
   */
  private take(count: number): Buffer {
    const joined = this.buffered.length === 1 ? this.buffered[0] : Buffer.concat(this.buffered);
    const taken = joined.subarray(0, count);
    const rest = joined.subarray(count);
    this.buffered = rest.length > 0 ? [rest] : [];
    this.available = rest.length;
    return taken;
  }
}

/**
 * `end` is exclusive, while `createReadStream` takes an inclusive end, hence `end - 1`. The chunks
 * are not yet authenticated when yielded; GCM confirms them only in `final()`, so consumers must
 * treat their output as provisional until the stream has ended.
 */
async function* decrypted(path: string, start: number, end: number, decipher: ReturnType<typeof createDecipheriv>) {
  if (end > start) {
    for await (const chunk of createReadStream(path, { start, end: end - 1, highWaterMark: PIECE })) {
      yield decipher.update(chunk as Buffer);
    }
  }
  try {
    yield decipher.final();
  } catch {
    fail("UPDATE_STATE_INVALID");
  }
}

function parseFrame(bytes: Buffer): Record<string, unknown> {
  let parsed: unknown;
  try {
    // Fatal decoding rejects malformed UTF-8, which would otherwise become replacement characters
    // and silently alter a path.
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    fail("UPDATE_STATE_INVALID");
  }
  if (!isRecord(parsed)) fail("UPDATE_STATE_INVALID");
  return parsed;
}

export interface StageInput {
  root: string;
  id: string;
  path: string;
  vault: InstallVault;
  sha256: string;
}

/** Authenticates an archive and unpacks it into a new staging folder; the live data is not touched. */
export async function stageInstallSnapshot(input: StageInput) {
  const id = checkId(input?.id);
  const expected = checkDigest(input.sha256);
  const root = await dataRoot(input.root);
  const path = input.path;
  if (typeof path !== "string" || !isAbsolute(path)) fail("UPDATE_STATE_INVALID");
  const info = await lstat(path);
  if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1 || info.size < MIN_ARCHIVE || info.size > MAX_ARCHIVE) {
    fail("UPDATE_STATE_INVALID");
  }
  // The whole file is compared with the caller's digest before its header is parsed or decrypted.
  if ((await hostFileDigest(path)) !== expected) fail("UPDATE_STATE_INVALID");
  const size = info.size;
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  let aad: Buffer;
  let tag: Buffer;
  try {
    const lead = Buffer.alloc(ARCHIVE_MAGIC.length + 4);
    await handle.read(lead, 0, lead.length, 0);
    const length = lead.readUInt32BE(ARCHIVE_MAGIC.length);
    if (!lead.subarray(0, ARCHIVE_MAGIC.length).equals(ARCHIVE_MAGIC) || length < 1 || length > FRAME_LIMIT) {
      fail("UPDATE_STATE_INVALID");
    }
    // Ensures the ciphertext range is not negative. With a 200-byte header the file needs at least
    // 23 + 200 + 16 = 239 bytes, and at exactly that size the ciphertext is empty.
    if (size < lead.length + length + TAG_BYTES) fail("UPDATE_STATE_INVALID");
    const sealed = Buffer.alloc(length);
    await handle.read(sealed, 0, length, lead.length);
    tag = Buffer.alloc(TAG_BYTES);
    await handle.read(tag, 0, TAG_BYTES, size - TAG_BYTES);
    aad = Buffer.concat([lead, sealed]);
  } finally {
    await handle.close();
  }
  let header: Record<string, unknown>;
  try {
    // Skips the marker and length field, leaving just the sealed header. Vault errors, bad JSON
    // and a non-object all end in the same error code.
    const parsed = JSON.parse(await input.vault.decryptString(aad.subarray(ARCHIVE_MAGIC.length + 4)));
    if (!isRecord(parsed)) fail("UPDATE_STATE_INVALID");
    header = parsed;
  } catch {
    fail("UPDATE_STATE_INVALID");
  }
  // Ties the archive to this installation id and this resolved folder, so a valid snapshot of
  // another folder cannot be staged here.
  if (
    !exactKeys(header, HEADER_KEYS) ||
    header.schema !== 1 ||
    header.product !== PRODUCT ||
    header.id !== id ||
    header.root !== root ||
    typeof header.key !== "string" ||
    typeof header.iv !== "string"
  ) {
    fail("UPDATE_STATE_INVALID");
  }
  const key = Buffer.from(header.key, "base64");
  const iv = Buffer.from(header.iv, "base64");
  try {
    // `Buffer.from` skips invalid base64 characters, so re-encoding and comparing is what proves
    // the stored text was well formed.
    if (key.length !== 32 || iv.length !== 12 || key.toString("base64") !== header.key || iv.toString("base64") !== header.iv) {
      fail("UPDATE_STATE_INVALID");
    }
    const updates = await ensureFolder(join(root, "updates"));
    const stagingRoot = await ensureFolder(join(updates, "restore-staging"));
    // The random suffix gives each run its own folder, so leftovers of an earlier failed unpack do
    // not mix in. The folder is not removed on failure.
    const directory = join(stagingRoot, `${id}-${randomUUID()}`);
    await mkdir(directory);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAAD(aad);
    // Only registers the expected tag; the comparison takes place when the generator calls
    // `final()`.
    decipher.setAuthTag(tag);
    const source = decrypted(path, aad.length, size - TAG_BYTES, decipher);
    const reader = new PlainReader(source[Symbol.asyncIterator]());
    try {
      // The folder may be used only once this resolves, because the tag is checked at the very end
      // of the unpacking.
      const counts = await unpack(reader, directory);
      return {
        directory,
        files: counts.files,
        bytes: counts.bytes,
        id,
        authenticated: true as const,
        liveDataChanged: false as const,
        updaterStateExcluded: true as const,
      };
    } finally {
      // Ends the generator when unpacking stops early, which also closes the read stream it was
      // looping over.
      await source.return(undefined);
    }
  } finally {
    key.fill(0);
    iv.fill(0);
  }
}

async function unpack(reader: PlainReader, directory: string): Promise<{ files: number; bytes: number }> {
  // Holds lowercased paths, so `Data/a` and `data/A` count as duplicates; on a case-insensitive
  // file system they would be the same file.
  const seen = new Set<string>();
  // Lowercased folders created so far. The empty string stands for the staging root, which is the
  // parent of top-level entries.
  const folders = new Set<string>([""]);
  let files = 0;
  let bytes = 0;
  // The extra round leaves room for the end record: 100,000 entries take counts 0 to 99,999, and
  // the end record may come at count 100,000.
  for (let count = 0; count <= ENTRY_LIMIT; count += 1) {
    const length = (await reader.exact(4)).readUInt32BE(0);
    if (length < 1 || length > FRAME_LIMIT) fail("UPDATE_STATE_INVALID");
    const record = parseFrame(await reader.exact(length));
    if (record.type === "end") {
      if (!exactKeys(record, ["type", "files", "bytes"]) || record.files !== files || record.bytes !== bytes) fail("UPDATE_STATE_INVALID");
      // Asking for the end drives the stream through its tag check and also refuses bytes after
      // the end record. Returning without it would hand back unauthenticated files.
      if (!(await reader.atEnd())) fail("UPDATE_STATE_INVALID");
      return { files, bytes };
    }
    const isFolder = record.type === "directory" && exactKeys(record, ["type", "path"]);
    const isFile = record.type === "file" && exactKeys(record, ["type", "path", "size", "sha256"]);
    if (!(isFolder || isFile) || !safePath(record.path)) fail("UPDATE_STATE_INVALID");
    const relativePath = record.path as string;
    const lower = relativePath.toLowerCase();
    // For `Logs/2/a.txt` the parent is `logs/2`, which must already be in `folders`; a file or a
    // missing folder in that position fails.
    const parent = lower.includes("/") ? lower.slice(0, lower.lastIndexOf("/")) : "";
    if (seen.has(lower) || !folders.has(parent)) fail("UPDATE_STATE_INVALID");
    seen.add(lower);
    const target = resolve(directory, ...relativePath.split("/"));
    // A second barrier after `safePath`: the resolved target must lie below the staging folder.
    if (!inside(directory, target)) fail("UPDATE_STATE_INVALID");
    if (isFolder) {
      folders.add(lower);
      await mkdir(target);
      continue;
    }
    const size = record.size;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) fail("UPDATE_STATE_INVALID");
    // The declared size is added and checked before content is written, so an oversized archive
    // stops before filling the disk.
    bytes += size;
    if (bytes > CONTENT_LIMIT) fail("UPDATE_STATE_INVALID");
    const digest = checkDigest(record.sha256);
    await writeStaged(reader, target, size, digest);
    files += 1;
  }
  // Reached when more entries arrive than the limit allows without an end record.
  fail("UPDATE_STATE_INVALID");
}

async function writeStaged(reader: PlainReader, target: string, size: number, digest: string): Promise<void> {
  const handle = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  const hash = createHash("sha256");
  try {
    let remaining = size;
    while (remaining > 0) {
      // Asking for no more than `remaining` keeps the reader from consuming the next record's
      // length. An empty piece means the stream ended early. A zero-size file skips the loop but
      // is still created and hash-checked.
      const piece = await reader.some(Math.min(PIECE, remaining));
      if (piece.length === 0) fail("UPDATE_STATE_INVALID");
      hash.update(piece);
      await writeAll(handle, piece);
      remaining -= piece.length;
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (hash.digest("hex") !== digest) fail("UPDATE_STATE_INVALID");
}

// ---------------------------------------------------------------------------------------------
// Restore

interface Receipt {
  schema: 1;
  product: string;
  id: string;
  root: string;
  /**
   * Binds the progress to one archive; a receipt read with another digest is refused rather than
   * treated as missing.
   */
  archiveSha256: string;
  /**
   * `restoring` is stored before the first live entry moves, and `restored` after the last one is
   * in place.
   */
  state: "restoring" | "restored";
  attempt: number;
  /**
   * The quarantine of this attempt only. Earlier attempts keep theirs on disk, but the receipt no
   * longer names them.
   */
  quarantine: string;
  startedAt: string;
  completedAt: string | null;
}

interface ReceiptContext {
  id: string;
  root: string;
  sha256: string;
  vault: InstallVault;
}

function receiptFile(root: string, id: string): string {
  return join(root, "updates", `restore-${id}.dpapi`);
}

/** Reads and validates a sealed receipt; null without one. */
async function restoreState(file: string, context: ReceiptContext): Promise<Receipt | null> {
  const bytes = await readStateFile(file, FRAME_LIMIT, "UPDATE_STATE_INVALID");
  if (!bytes) return null;
  let value: unknown;
  try {
    value = JSON.parse(await context.vault.decryptString(bytes));
  } catch {
    fail("UPDATE_STATE_INVALID");
  }
  // The quarantine has to be a direct child of this folder and begin with the installation id, so
  // a receipt cannot name an arbitrary location.
  const originals = join(context.root, "updates", "restore-originals");
  const valid =
    isRecord(value) &&
    exactKeys(value, RECEIPT_KEYS) &&
    value.schema === 1 &&
    value.product === PRODUCT &&
    value.id === context.id &&
    value.root === context.root &&
    value.archiveSha256 === context.sha256 &&
    (value.state === "restoring" || value.state === "restored") &&
    typeof value.attempt === "number" &&
    Number.isInteger(value.attempt) &&
    value.attempt >= 1 &&
    value.attempt <= 3 &&
    typeof value.quarantine === "string" &&
    isAbsolute(value.quarantine) &&
    dirname(value.quarantine) === originals &&
    basename(value.quarantine).startsWith(`${context.id}-`) &&
    typeof value.startedAt === "string" &&
    Number.isFinite(Date.parse(value.startedAt)) &&
    (value.completedAt === null || (typeof value.completedAt === "string" && Number.isFinite(Date.parse(value.completedAt))));
  if (!valid) fail("UPDATE_STATE_INVALID");
  return value as unknown as Receipt;
}

async function persistRestore(file: string, receipt: Receipt, vault: InstallVault): Promise<void> {
  const temporary = `${file}.tmp`;
  // A pending temporary receipt has to be settled by `restoreInstallSnapshot` first; overwriting
  // it could lose a recorded step.
  if (!(await absent(temporary))) fail("UPDATE_STATE_INVALID");
  const sealed = await vault.encryptString(JSON.stringify(receipt));
  if (sealed.length > FRAME_LIMIT) fail("UPDATE_STATE_INVALID");
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
  try {
    await writeAll(handle, sealed);
    await handle.sync();
  } finally {
    await handle.close();
  }
  // The synced file replaces the old receipt in one rename. If the process stops just before it,
  // both files remain and the next restore decides whether to adopt the temporary one.
  await rename(temporary, file);
}

/** Accepts a leftover receipt only as the next step of the one in place. */
function leftoverAccepted(receipt: Receipt | null, leftover: Receipt): boolean {
  // With no receipt in place, only a first attempt can have been interrupted before its rename.
  if (!receipt) return leftover.attempt === 1;
  if (receipt.state === "restored") return false;
  // Example: attempt 1 is in place as `restoring`, and attempt 2 stopped before its receipt was
  // renamed.
  if (leftover.attempt === receipt.attempt + 1) return true;
  // Within one attempt the only step forward is from `restoring` to `restored`, and it must keep
  // the same quarantine.
  return (
    leftover.attempt === receipt.attempt &&
    receipt.state === "restoring" &&
    leftover.state === "restored" &&
    leftover.quarantine === receipt.quarantine
  );
}

export interface RestoreInput extends StageInput {
  assertQuiescent: Quiescence;
  /** Timings of the restore lock. */
  lockOptions?: InstallLockOptions;
}

export const RESTORE_ATTEMPTS = 3;

/** Puts the archived data folder back, keeping every live entry in a fresh quarantine. */
export async function restoreInstallSnapshot(input: RestoreInput) {
  const id = checkId(input?.id);
  const sha256 = checkDigest(input.sha256);
  if (typeof input.assertQuiescent !== "function") fail("UPDATE_STATE_INVALID");
  const quiet = () => requireQuiescent(input.assertQuiescent);
  const root = await dataRoot(input.root);
  const updates = await ensureFolder(join(root, "updates"));
  // Taken before the receipt is read, so two restores using this lock cannot both pick the same
  // attempt number.
  const release = await acquireInstallLock(join(updates, "snapshot-restore.lock"), input.lockOptions);
  try {
    const context = { id, root, sha256, vault: input.vault };
    const file = receiptFile(root, id);
    let receipt = await restoreState(file, context);
    const leftover = await restoreState(`${file}.tmp`, context);
    if (leftover) {
      if (!leftoverAccepted(receipt, leftover)) fail("UPDATE_STATE_INVALID");
      await rename(`${file}.tmp`, file);
      receipt = leftover;
    }
    // A finished restore is not repeated: the call reports the earlier quarantine and leaves the
    // live entries alone.
    if (receipt?.state === "restored") {
      return { id, restored: true as const, alreadyRestored: true as const, quarantine: receipt.quarantine, updaterStatePreserved: true as const };
    }
    const attempt = (receipt?.attempt ?? 0) + 1;
    // A stored attempt of 3 gives 4 here and is refused. Failures before the new receipt is
    // persisted, such as a rejected archive, do not use up an attempt.
    if (attempt > RESTORE_ATTEMPTS) fail("UPDATE_STATE_INVALID");
    await quiet();
    // Staging completes before any live entry moves, so a bad archive leaves the live data in
    // place.
    const staged = await stageInstallSnapshot({ root, id, path: input.path, vault: input.vault, sha256 });
    // refuses links and special entries before anything moves
    await inventory(root);
    const originals = await ensureFolder(join(updates, "restore-originals"));
    const quarantine = join(originals, `${id}-${randomUUID()}`);
    await mkdir(quarantine);
    const started: Receipt = {
      schema: 1,
      product: PRODUCT,
      id,
      root,
      archiveSha256: sha256,
      state: "restoring",
      attempt,
      quarantine,
      startedAt: new Date().toISOString(),
      completedAt: null,
    };
    // Must precede the first move. If the process stops midway, the next call sees `restoring`,
    // counts one attempt further and moves whatever is live by then, including entries already put
    // back, into a new quarantine.
    await persistRestore(file, started, input.vault);
    for (const name of (await readdir(root)).sort()) {
      if (name.toLowerCase() === "updates") continue;
      // Checked before every move, so activity that starts midway stops the restore between two
      // renames, with the receipt still saying `restoring`.
      await quiet();
      const source = join(root, name);
      const target = join(quarantine, name);
      if (!inside(root, source) || !inside(originals, target)) fail("UPDATE_STATE_INVALID");
      await rename(source, target);
    }
    // Only top-level names are moved; each folder carries its whole subtree along in a single
    // rename.
    for (const name of (await readdir(staged.directory)).sort()) {
      await quiet();
      const target = join(root, name);
      // The live names were just cleared, so one present here appeared in the meantime. Failing
      // keeps it from being overwritten.
      if (!inside(root, target) || name.toLowerCase() === "updates" || !(await absent(target))) fail("UPDATE_STATE_INVALID");
      await rename(join(staged.directory, name), target);
    }
    await quiet();
    // Written last, since later calls take `restored` as proof that nothing is left to do.
    await persistRestore(file, { ...started, state: "restored", completedAt: new Date().toISOString() }, input.vault);
    return {
      id,
      restored: true as const,
      alreadyRestored: false as const,
      quarantine,
      attempt,
      files: staged.files,
      bytes: staged.bytes,
      updaterStatePreserved: true as const,
    };
  } finally {
    // A failed release is swallowed so that it replaces neither the result nor the error that
    // ended the restore.
    await release().catch(() => undefined);
  }
}

/** The restore receipt of an installation, or null without one. */
export async function installRestoreReceipt(input: { root: string; id: string; sha256: string; vault: InstallVault }) {
  const id = checkId(input?.id);
  const sha256 = checkDigest(input.sha256);
  const root = await dataRoot(input.root);
  // Reads only the receipt in place, without the lock and without looking at a pending temporary
  // one. A receipt for another digest or folder throws instead of giving null.
  const receipt = await restoreState(receiptFile(root, id), { id, root, sha256, vault: input.vault });
  return receipt ? { id, state: receipt.state, attempt: receipt.attempt, completedAt: receipt.completedAt } : null;
}
