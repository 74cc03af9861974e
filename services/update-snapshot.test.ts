/*
 * Exercises the snapshot functions on real folders and archives below one temporary root. Most
 * tests build a data folder, archive it, disturb either the archive or the live data, and compare
 * digests of the whole tree or the code a refusal gives. Hand-made encrypted streams reach the
 * reader's rules that the writer cannot trigger, and counting quiescence callbacks interrupt a
 * restore at a chosen step. The environment variables set before the first test and the vault are
 * shared by the whole file; folders and ids are made anew in each test. Several cases need a
 * case-sensitive POSIX file system.
 */
import { createCipheriv, createHash, randomBytes, randomUUID } from "node:crypto";
import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  createInstallSnapshot,
  installRestoreReceipt,
  restoreInstallSnapshot,
  safePath,
  stageInstallSnapshot,
} from "./update-snapshot.js";
import { createInstallVault, type InstallVault } from "./windows-log-vault.js";

/**
 * Resolved first, because a temporary folder is itself a link on some systems and archive headers
 * are compared with the real path.
 */
const testRoot = realpathSync(mkdtempSync(join(tmpdir(), "cendra-snapshot-")));
beforeAll(() => {
  process.env.OSTREL_CENDRA_TEST = "1";
  process.env.OSTREL_CENDRA_TEST_ROOT = testRoot;
});
afterAll(() => rmSync(testRoot, { recursive: true, force: true }));
const vault = createInstallVault();
const quiet = () => true;
const sha256 = (data: Buffer | string) => createHash("sha256").update(data).digest("hex");

/**
 * Turns a result into one comparable word: "ok", the `code` of a file system error such as EEXIST,
 * or else the message, which is where the update codes are expected.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  return run().then(
    () => "ok",
    (error: Error) => (error as NodeJS.ErrnoException).code ?? error.message,
  );
}

/** A data folder with a little of everything, and an updater folder beside it. */
function dataFolder(): string {
  const root = mkdtempSync(join(testRoot, "data-"));
  writeFileSync(join(root, "settings.json"), '{"a":1}');
  // A folder called `updates` deeper down is ordinary data; this one proves that the exclusion
  // applies to the top level.
  mkdirSync(join(root, "profiles", "nested", "updates"), { recursive: true });
  writeFileSync(join(root, "profiles", "big.bin"), randomBytes(200_000));
  writeFileSync(join(root, "profiles", "empty"), "");
  writeFileSync(join(root, "profiles", "nested", "updates", "kept.txt"), "nested updates folder is data");
  writeFileSync(join(root, "名前.txt"), "ünïcode");
  mkdirSync(join(root, "updates", "installation"), { recursive: true });
  // Stands for updater state that neither a snapshot nor a restore may touch.
  writeFileSync(join(root, "updates", "installation", "installation.dpapi"), "journal");
  return root;
}

/** Every path below `root` with the digest of each file, `updates` left out unless asked. */
function tree(root: string, withUpdates = false): Record<string, string> {
  const result: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const full = join(folder, name);
      const rel = relative(root, full);
      // Compares the path relative to the root, so `profiles/nested/updates` stays in while
      // `Updates` at the top is left out.
      if (!withUpdates && rel.toLowerCase() === "updates") continue;
      if (statSync(full).isDirectory()) {
        result[rel] = "dir";
        walk(full);
      } else result[rel] = sha256(readFileSync(full));
    }
  };
  walk(root);
  return result;
}

/**
 * Changes one bit and returns the digest of the changed file. Passing that new digest on gets a
 * test past the plain digest comparison, so the refusal has to come from the archive's own checks.
 * A negative offset counts from the end.
 */
function flip(file: string, offset: number): string {
  const bytes = readFileSync(file);
  bytes[offset < 0 ? bytes.length + offset : offset] ^= 0x01;
  writeFileSync(file, bytes);
  return sha256(bytes);
}

describe("writing an archive", () => {
  it("lays out magic, sealed header length, header and a tagged stream; a folder of only updates has no entries", async () => {
    const root = mkdtempSync(join(testRoot, "empty-"));
    mkdirSync(join(root, "updates"));
    const id = randomUUID();
    const made = await createInstallSnapshot({ root, id, vault, assertQuiescent: quiet });
    expect(made).toMatchObject({ id, files: 0, bytes: 0, encrypted: true, updaterStateExcluded: true });
    expect(made.path).toBe(join(root, "updates", "snapshots", `${id}.qvrupdate`));
    // The magic takes bytes 0 to 18 and the big-endian header length bytes 19 to 22, so the sealed
    // header starts at 23.
    const bytes = readFileSync(made.path);
    expect(made.sha256).toBe(sha256(bytes));
    expect(bytes.subarray(0, 19).toString("latin1")).toBe("QVRCENDRA-UPGRADE1\n");
    const length = bytes.readUInt32BE(19);
    const header = JSON.parse(await vault.decryptString(bytes.subarray(23, 23 + length)));
    // An array comparison, so the order of the header's keys is pinned as well as their names.
    expect(Object.keys(header)).toEqual(["schema", "product", "id", "root", "key", "iv", "createdAt"]);
    expect(header).toMatchObject({ schema: 1, product: "quorvane-ostrel-cendra", id, root: realpathSync(root) });
    // only the end record: a 4-byte length and its JSON, then the 16-byte tag
    const end = '{"type":"end","files":0,"bytes":0}';
    // The end record is 34 characters long, so the file is 23 + length + 4 + 34 + 16, which is 77
    // bytes more than the sealed header.
    expect(bytes.length).toBe(23 + length + 4 + end.length + 16);
    expect(statSync(made.path).mode & 0o777).toBe(0o600);
    const staged = await stageInstallSnapshot({ root, id, path: made.path, vault, sha256: made.sha256 });
    expect(staged).toMatchObject({ files: 0, bytes: 0, authenticated: true, liveDataChanged: false });
    expect(readdirSync(staged.directory)).toEqual([]);
  });

  it("keeps every entry but the top-level updater folder in any letter case, and stages them back exactly", async () => {
    const root = dataFolder();
    // `Updates` and `UPDATES` can stand beside `updates` only where names are case-sensitive. One
    // is a folder and the other a file, so both kinds are covered.
    mkdirSync(join(root, "Updates"));
    writeFileSync(join(root, "Updates", "x"), "skipped");
    writeFileSync(join(root, "UPDATES"), "skipped too");
    const id = randomUUID();
    const made = await createInstallSnapshot({ root, id, vault, assertQuiescent: quiet });
    // Counts files and not folders: settings, big, empty, kept and the one with the Japanese name.
    expect(made.files).toBe(5);
    // In order: the settings text, the random file, the empty file, the nested text of 29
    // characters and a name's content whose two accented letters take two bytes each, 9 in all.
    // The sum is 200,045.
    expect(made.bytes).toBe(7 + 200_000 + 0 + 29 + Buffer.byteLength("ünïcode"));
    const staged = await stageInstallSnapshot({ root, id, path: made.path, vault, sha256: made.sha256 });
    const live = tree(root);
    delete live.Updates;
    delete live["Updates/x"];
    delete live.UPDATES;
    expect(tree(staged.directory)).toEqual(live);
    // The path is given as an array because a plain string would be split at the dot of
    // `kept.txt`.
    expect(tree(staged.directory)).toHaveProperty(["profiles/nested/updates/kept.txt"]);
  });

  // Each case adds one entry to an otherwise good folder. The names are legal on POSIX but not on
  // Windows, and the link and pipe cases are entries that are not plain, singly linked files.
  it.each<[string, (root: string) => void]>([
    ["a reserved device name", (root) => writeFileSync(join(root, "profiles", "aux.txt"), "")],
    ["a name ending in a dot", (root) => writeFileSync(join(root, "name."), "")],
    ["a name ending in a space", (root) => writeFileSync(join(root, "name "), "")],
    ["a colon in a name", (root) => writeFileSync(join(root, "a:b"), "")],
    ["a hard-linked file", (root) => linkSync(join(root, "settings.json"), join(root, "profiles", "second"))],
    ["a symbolic link", (root) => symlinkSync(tmpdir(), join(root, "profiles", "link"))],
    ["a named pipe", (root) => execFileSync("mkfifo", [join(root, "pipe")])],
  ])("refuses %s", async (_name, change) => {
    const root = dataFolder();
    change(root);
    const id = randomUUID();
    expect(await outcome(() => createInstallSnapshot({ root, id, vault, assertQuiescent: quiet }))).toBe("UPDATE_STATE_INVALID");
    // A refusal must leave nothing under the final name, which readers would take for a finished
    // archive.
    expect(existsSync(join(root, "updates", "snapshots", `${id}.qvrupdate`))).toBe(false);
  });

  it("refuses more than 100,000 entries", async () => {
    const root = mkdtempSync(join(testRoot, "many-"));
    try {
      // Folders alone reach the limit, so it counts directories and not just files.
      for (let index = 0; index < 100_001; index += 1) mkdirSync(join(root, `d${index}`));
      expect(await outcome(() => createInstallSnapshot({ root, id: randomUUID(), vault, assertQuiescent: quiet }))).toBe(
        "UPDATE_SIZE_INVALID",
      );
      // Leaves d0 to d99999, exactly 100,000 entries, which shows the limit itself is allowed. The
      // `updates` folder is not counted.
      rmSync(join(root, "d100000"), { recursive: true });
      expect(await outcome(() => createInstallSnapshot({ root, id: randomUUID(), vault, assertQuiescent: quiet }))).toBe("ok");
    } finally {
      // removed here, within this test's time, rather than by the file's clean-up hook
      rmSync(root, { recursive: true, force: true });
    }
    // two walks over 100,001 folders: half a minute on an idle machine, minutes on a loaded one
  }, 300_000);

  it("fails when a file grows while the archive is written, and the leftover blocks the same id", async () => {
    const root = dataFolder();
    const id = randomUUID();
    // the header is sealed after the inventory and before any content is read
    const growing: InstallVault = {
      // Adds four bytes to a file that the inventory holds as 7 bytes long, so the recorded size
      // no longer fits when the content is read.
      encryptString: async (text) => {
        appendFileSync(join(root, "settings.json"), "more");
        return vault.encryptString(text);
      },
      decryptString: (bytes) => vault.decryptString(bytes),
    };
    expect(await outcome(() => createInstallSnapshot({ root, id, vault: growing, assertQuiescent: quiet }))).toBe("UPDATE_STATE_INVALID");
    expect(existsSync(join(root, "updates", "snapshots", `${id}.qvrupdate`))).toBe(false);
    // The temporary file stays behind after the failure, and the next attempt with this id stops
    // at EEXIST even though the data is now steady. A new id is needed to try again.
    expect(existsSync(join(root, "updates", "snapshots", `${id}.qvrupdate.tmp`))).toBe(true);
    expect(await outcome(() => createInstallSnapshot({ root, id, vault, assertQuiescent: quiet }))).toBe("EEXIST");
  });

  it("asks for quiescence at the start and at the end", async () => {
    const root = dataFolder();
    let calls = 0;
    expect(await outcome(() => createInstallSnapshot({ root, id: randomUUID(), vault, assertQuiescent: () => false }))).toBe("UPDATE_BUSY");
    // The first call gives 1 < 2 and passes, the second gives 2 < 2 and fails, so the archive work
    // happens in between and is still refused.
    expect(await outcome(() => createInstallSnapshot({ root, id: randomUUID(), vault, assertQuiescent: () => ++calls < 2 }))).toBe("UPDATE_BUSY");
    expect(await outcome(() => createInstallSnapshot({ root, id: "not-a-uuid", vault, assertQuiescent: quiet }))).toBe("UPDATE_STATE_INVALID");
  });
});

describe("staging an archive", () => {
  // One flipped bit in each part of the layout. Offset 22 is the lowest byte of the header length,
  // so that case shifts the border between header and ciphertext by one.
  it.each<[string, (path: string, length: number) => string]>([
    ["a byte of the magic", (path) => flip(path, 3)],
    ["a byte of the sealed header", (path, length) => flip(path, 23 + Math.floor(length / 2))],
    ["a byte of the ciphertext", (path, length) => flip(path, 23 + length + 10)],
    ["a byte of the tag", (path) => flip(path, -1)],
    ["the header length", (path) => flip(path, 22)],
  ])("a changed %s fails authentication and leaves the live data untouched", async (_name, change) => {
    const root = dataFolder();
    const id = randomUUID();
    const made = await createInstallSnapshot({ root, id, vault, assertQuiescent: quiet });
    // Makes the live data differ from the snapshot, so a restore that wrongly went ahead would
    // show in the tree.
    writeFileSync(join(root, "settings.json"), "changed after the snapshot");
    // Read before the change, since one case alters this very field.
    const length = readFileSync(made.path).readUInt32BE(19);
    const digest = change(made.path, length);
    const before = tree(root, true);
    expect(await outcome(() => stageInstallSnapshot({ root, id, path: made.path, vault, sha256: digest }))).toBe("UPDATE_STATE_INVALID");
    const restore = () => restoreInstallSnapshot({ root, id, path: made.path, vault, sha256: digest, assertQuiescent: quiet });
    expect(await outcome(restore)).toBe("UPDATE_STATE_INVALID");
    // Taken with the updater folder included; the staging remains and the lock file are then
    // removed, as a refused restore may leave those.
    const after = tree(root, true);
    // only updater folders may have gained staging remains
    for (const key of Object.keys(after)) if (key.startsWith("updates/restore-staging")) delete after[key];
    delete after["updates/snapshot-restore.lock"];
    expect(after).toEqual(before);
    // No receipt means the restore was refused before it recorded an attempt, so the three allowed
    // attempts are not used up.
    expect(await installRestoreReceipt({ root, id, sha256: digest, vault })).toBe(null);
  });

  it("refuses an archive of another digest, id or data folder", async () => {
    const root = dataFolder();
    const id = randomUUID();
    const made = await createInstallSnapshot({ root, id, vault, assertQuiescent: quiet });
    // Starts from valid input and replaces one field, so each refusal has a single reason.
    const stage = (changes: Partial<Parameters<typeof stageInstallSnapshot>[0]>) =>
      outcome(() => stageInstallSnapshot({ root, id, path: made.path, vault, sha256: made.sha256, ...changes }));
    expect(await stage({ sha256: "0".repeat(64) })).toBe("UPDATE_STATE_INVALID");
    expect(await stage({ id: randomUUID() })).toBe("UPDATE_STATE_INVALID");
    expect(await stage({ root: dataFolder() })).toBe("UPDATE_STATE_INVALID");
    // The unchanged input still works last, which shows that the refusals came from the changed
    // fields and did not spoil the archive.
    expect(await stage({})).toBe("ok");
  });

  /** Writes an archive by hand from raw records, for streams the writer never makes. */
  async function handMade(root: string, id: string, records: Array<Record<string, unknown> | Buffer>): Promise<{ path: string; sha256: string }> {
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const header = JSON.stringify({ schema: 1, product: "quorvane-ostrel-cendra", id, root: realpathSync(root), key: key.toString("base64"), iv: iv.toString("base64"), createdAt: new Date().toISOString() });
    const sealed = await vault.encryptString(header);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(sealed.length);
    // Magic, length and sealed header are bound to the stream as additional data, in this order.
    // If it differed from the reader's order, even the well-formed case would fail to
    // authenticate.
    const aad = Buffer.concat([Buffer.from("QVRCENDRA-UPGRADE1\n"), length, sealed]);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(aad);
    // An object becomes a 4-byte length and its JSON, while a buffer goes in as it is, which
    // serves for file content and for stray bytes.
    const plain = records.map((record) => {
      if (Buffer.isBuffer(record)) return record;
      const json = Buffer.from(JSON.stringify(record));
      const size = Buffer.alloc(4);
      size.writeUInt32BE(json.length);
      return Buffer.concat([size, json]);
    });
    const body = Buffer.concat([cipher.update(Buffer.concat(plain)), cipher.final()]);
    const bytes = Buffer.concat([aad, body, cipher.getAuthTag()]);
    const path = join(root, "updates", `${randomUUID()}.qvrupdate`);
    mkdirSync(join(root, "updates"), { recursive: true });
    writeFileSync(path, bytes);
    return { path, sha256: sha256(bytes) };
  }

  const content = Buffer.from("hello");
  // Gives two stream items, the record and its 5 bytes of content, so the table spreads the
  // result.
  const file = (path: string) => [{ type: "file", path, size: 5, sha256: sha256(content) }, content];
  const end = (files: number, bytes: number) => ({ type: "end", files, bytes });

  // The first row is the valid pattern and the others each break a rule. The end record counts
  // files and their bytes but not folders, so a stream of folders alone ends with 0 and 0.
  it.each<[string, Array<Record<string, unknown> | Buffer>, string]>([
    ["a well-formed stream", [{ type: "directory", path: "a" }, ...file("a/x"), end(1, 5)], "ok"],
    ["two entries that differ only in case", [{ type: "directory", path: "a" }, { type: "directory", path: "A" }, end(0, 0)], "UPDATE_STATE_INVALID"],
    ["an entry before its parent folder", [...file("a/x"), { type: "directory", path: "a" }, end(1, 5)], "UPDATE_STATE_INVALID"],
    ["a file as parent", [...file("a"), ...file("a/x"), end(2, 10)], "UPDATE_STATE_INVALID"],
    ["bytes after the end record", [{ type: "directory", path: "a" }, end(0, 0), Buffer.from([0])], "UPDATE_STATE_INVALID"],
    ["an end record with wrong counts", [...file("x"), end(1, 4)], "UPDATE_STATE_INVALID"],
    ["no end record", [...file("x")], "UPDATE_STATE_INVALID"],
    ["a climbing path", [{ type: "directory", path: "../escape" }, end(0, 0)], "UPDATE_STATE_INVALID"],
    ["the updater folder", [{ type: "directory", path: "Updates" }, end(0, 0)], "UPDATE_STATE_INVALID"],
    ["an extra key", [{ type: "directory", path: "a", mode: 7 }, end(0, 0)], "UPDATE_STATE_INVALID"],
    ["a wrong content digest", [{ type: "file", path: "x", size: 5, sha256: sha256("other") }, content, end(1, 5)], "UPDATE_STATE_INVALID"],
    ["content shorter than its record", [{ type: "file", path: "x", size: 9, sha256: sha256(content) }, content], "UPDATE_STATE_INVALID"],
  ])("%s", async (_name, records, expected) => {
    const root = dataFolder();
    const id = randomUUID();
    const archive = await handMade(root, id, records);
    // The archive carries its own matching digest and a valid tag, so a refusal is owed to the
    // records inside.
    expect(await outcome(() => stageInstallSnapshot({ root, id, vault, ...archive }))).toBe(expected);
  });
});

describe("restoring", () => {
  it("gives the snapshot back, keeps the replaced entries in quarantine and leaves updates alone; a second restore moves nothing", async () => {
    const root = dataFolder();
    const id = randomUUID();
    const snapshot = tree(root);
    const made = await createInstallSnapshot({ root, id, vault, assertQuiescent: quiet });
    writeFileSync(join(root, "settings.json"), '{"a":2}');
    // Deleted, so the restore must bring it back from the archive and has no old copy to set
    // aside.
    rmSync(join(root, "profiles"), { recursive: true });
    writeFileSync(join(root, "new.txt"), "made by the new version");
    writeFileSync(join(root, "updates", "installation", "host-state"), "updater state");
    const updatesBefore = tree(join(root, "updates"));
    const result = await restoreInstallSnapshot({ root, id, path: made.path, sha256: made.sha256, vault, assertQuiescent: quiet });
    expect(result).toMatchObject({ id, restored: true, alreadyRestored: false, attempt: 1, files: made.files, bytes: made.bytes });
    expect(tree(root)).toEqual(snapshot);
    // Whole top-level entries are set aside, changed or not: the Japanese-named file is here
    // although its content is the same. `profiles` is absent because it was already gone.
    expect(tree(result.quarantine)).toEqual({
      "new.txt": sha256("made by the new version"),
      "settings.json": sha256('{"a":2}'),
      "名前.txt": sha256("ünïcode"),
    });
    const updatesAfter = tree(join(root, "updates"));
    // Checks that earlier updater files kept their content; new ones, such as the receipt, are
    // allowed.
    for (const [path, digest] of Object.entries(updatesBefore)) expect(updatesAfter[path]).toBe(digest);
    const receipt = await installRestoreReceipt({ root, id, sha256: made.sha256, vault });
    expect(receipt).toMatchObject({ id, state: "restored", attempt: 1 });
    expect(Number.isFinite(Date.parse(receipt!.completedAt!))).toBe(true);
    writeFileSync(join(root, "after.txt"), "written by the restored version");
    const again = await restoreInstallSnapshot({ root, id, path: made.path, sha256: made.sha256, vault, assertQuiescent: quiet });
    // An exact comparison: the repeated call reports the first quarantine again and has no attempt
    // number or counts.
    expect(again).toEqual({ id, restored: true, alreadyRestored: true, quarantine: result.quarantine, updaterStatePreserved: true });
    // Written after the first restore and still there, so the second call went by the receipt and
    // did not put the snapshot back again.
    expect(existsSync(join(root, "after.txt"))).toBe(true);
  });

  it("an interrupted restore starts again into a fresh quarantine, at most three attempts", async () => {
    const root = dataFolder();
    const id = randomUUID();
    const made = await createInstallSnapshot({ root, id, vault, assertQuiescent: quiet });
    writeFileSync(join(root, "new.txt"), "x");
    const input = { root, id, path: made.path, sha256: made.sha256, vault };
    const quarantines = new Set<string>();
    for (let attempt = 1; attempt <= 3; attempt += 1) {
      let calls = 0;
      // quiet at the start, then an application process appears before the second move
      const interrupted = () => ++calls < 3;
      expect(await outcome(() => restoreInstallSnapshot({ ...input, assertQuiescent: interrupted }))).toBe("UPDATE_BUSY");
      // The receipt stays at "restoring" and its number rises by one each time, which is how the
      // limit is kept across calls.
      expect(await installRestoreReceipt(input)).toMatchObject({ state: "restoring", attempt, completedAt: null });
      // The joined list of names grows with each new quarantine folder, so three different strings
      // mean that no attempt reused an earlier one.
      quarantines.add(readdirSync(join(root, "updates", "restore-originals")).sort().join());
    }
    expect(quarantines.size).toBe(3);
    expect(readdirSync(join(root, "updates", "restore-originals"))).toHaveLength(3);
    // Fails although nothing interrupts it now, since three attempts are already recorded.
    expect(await outcome(() => restoreInstallSnapshot({ ...input, assertQuiescent: quiet }))).toBe("UPDATE_STATE_INVALID");
    // an attempt after an interrupted one puts back the whole snapshot
    const fresh = dataFolder();
    const freshSnapshot = tree(fresh);
    const other = randomUUID();
    const second = await createInstallSnapshot({ root: fresh, id: other, vault, assertQuiescent: quiet });
    let calls = 0;
    const input2 = { root: fresh, id: other, path: second.path, sha256: second.sha256, vault };
    // The result is ignored on purpose of the set-up: the third check stops this attempt after a
    // move has begun, leaving the folder for the next call to complete.
    await outcome(() => restoreInstallSnapshot({ ...input2, assertQuiescent: () => ++calls < 3 }));
    const done = await restoreInstallSnapshot({ ...input2, assertQuiescent: quiet });
    expect(done.attempt).toBe(2);
    expect(tree(fresh)).toEqual(freshSnapshot);
  });

  it("accepts a leftover receipt only as the next step", async () => {
    const root = dataFolder();
    const id = randomUUID();
    const made = await createInstallSnapshot({ root, id, vault, assertQuiescent: quiet });
    const receipt = join(root, "updates", `restore-${id}.dpapi`);
    // Writes a sealed receipt that would be valid as a first attempt, except for the fields in
    // `changes`.
    const write = async (file: string, changes: Record<string, unknown>) =>
      writeFileSync(
        file,
        await vault.encryptString(
          JSON.stringify({
            schema: 1,
            product: "quorvane-ostrel-cendra",
            id,
            root: realpathSync(root),
            archiveSha256: made.sha256,
            state: "restoring",
            attempt: 1,
            quarantine: join(realpathSync(root), "updates", "restore-originals", `${id}-${randomUUID()}`),
            startedAt: new Date().toISOString(),
            completedAt: null,
            ...changes,
          }),
        ),
      );
    const input = { root, id, path: made.path, sha256: made.sha256, vault, assertQuiescent: quiet };
    // There is no receipt yet, so a leftover may only be the first attempt; number 2 has no
    // predecessor.
    await write(`${receipt}.tmp`, { attempt: 2 });
    expect(await outcome(() => restoreInstallSnapshot(input))).toBe("UPDATE_STATE_INVALID");
    // Overwrites the leftover with a right attempt number but a quarantine outside the updater
    // folder.
    await write(`${receipt}.tmp`, { quarantine: "/elsewhere/x" });
    expect(await outcome(() => restoreInstallSnapshot(input))).toBe("UPDATE_STATE_INVALID");
    const quarantine = join(realpathSync(root), "updates", "restore-originals", `${id}-${randomUUID()}`);
    // Receipt and leftover agree on quarantine and attempt, and the state goes from "restoring" to
    // "restored": the position after a finished restore whose last rename did not happen. The call
    // adopts it and moves no data.
    await write(receipt, { quarantine });
    await write(`${receipt}.tmp`, { quarantine, state: "restored", completedAt: new Date().toISOString() });
    const result = await restoreInstallSnapshot(input);
    expect(result).toMatchObject({ alreadyRestored: true, quarantine });
    expect(existsSync(`${receipt}.tmp`)).toBe(false);
  });
});

describe("safePath", () => {
  // Device names count up to the first dot and in any letter case, so `con.d` and `lpt9.log` are
  // refused, while `com10` is an ordinary name. `updates` is refused as the first part alone, not
  // as `updates.txt` or further down.
  it.each<[string, boolean]>([
    ["a/b/c.txt", true],
    ["updates.txt", true],
    ["data/updates", true],
    ["con.d/x", false],
    ["Updates/x", false],
    ["/abs", false],
    ["C:/x", false],
    ["a\\b", false],
    ["a//b", false],
    ["a/./b", false],
    ["COM1", false],
    ["lpt9.log", false],
    ["com10", true],
    ["a?b", false],
    ["tab\there", false],
    ["", false],
  ])("%j is %s", (path, expected) => {
    expect(safePath(path)).toBe(expected);
  });

  it("takes paths up to 30,000 characters", () => {
    // Two characters for `a/` and 29,998 more make exactly 30,000, which passes; one more is
    // refused.
    expect(safePath(`a/${"x".repeat(29_998)}`)).toBe(true);
    expect(safePath(`a/${"x".repeat(29_999)}`)).toBe(false);
  });
});
