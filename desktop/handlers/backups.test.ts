/*
 * Runs backup and restore requests against real SQLite files, then tests the file swap on its own
 * with small text files. A restore is followed through its dialogs, the closing of the runtime,
 * the swap and the restart, and is judged by the node names left in the database and the files
 * left on disk. Dialog answers are queued before the request; with an empty queue a dialog counts
 * as cancelled or declined. Each test gets its own world, since a restore closes the database it
 * works on.
 */
import Database from "better-sqlite3";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DATABASE_FILE } from "../../services/repository.js";
import { startRequestWorld, type RequestWorld } from "../../test/request-world.js";
import { swapDatabase } from "./backups.js";

let w: RequestWorld;

beforeEach(async () => {
  w = await startRequestWorld("cendra-restore-");
});
afterEach(async () => {
  await w?.close();
});

/**
 * The restart is queued with setImmediate before the request is answered, so waiting for one more
 * immediate lets relaunch and quit be recorded first.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const database = () => join(w.dataDirectory, DATABASE_FILE);
/**
 * Reads the file through its own read-only connection, because the repository is closed after a
 * restore. Names are sorted so that row order does not matter.
 */
const nodeNames = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return (db.prepare("SELECT data FROM nodes").pluck().all() as string[]).map((data) => JSON.parse(data).name).sort();
  } finally {
    db.close();
  }
};
/**
 * Inspecting a backup writes a decrypted copy under this prefix, and every ending of a restore has
 * to remove it. A missing folder counts as having none.
 */
const leftovers = (folder: string) => (existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith(".restore-")) : []);

/** A backup of the workspace with one node "Saved", after which a node "Later" is added. */
async function backupThenChange(): Promise<string> {
  w.runtime.repo.saveNode({ name: "Saved", protocol: "http", host: "127.0.0.1", port: 3127 });
  const created = (await w.request("createBackup")) as { ok: true; value: { path: string; nodes: number; profiles: number } };
  expect(created.value).toMatchObject({ nodes: 1, profiles: 0 });
  expect(w.shell.maintenance).toBe(false);
  // Only the live database has "Later". A file with just "Saved" is therefore the restored one,
  // and a file with both names is the old one.
  w.runtime.repo.saveNode({ name: "Later", protocol: "http", host: "127.0.0.1", port: 3128 });
  return created.value.path;
}

describe("restoreBackup", () => {
  it("fails with CANCELLED when the file dialog is cancelled, and leaves maintenance", async () => {
    expect(await w.request("restoreBackup")).toEqual({ ok: false, error: "CANCELLED" });
    // The title is Chinese because this test sets no language preference; the next one sets
    // "en-US" and gets English text.
    expect(w.host.opened).toEqual([{ title: "恢复 Ostrel Cendra 加密备份", filters: [{ name: "Ostrel Cendra", extensions: ["qvrcendra"] }], multiple: false }]);
    expect(w.shell.maintenance).toBe(false);
  });

  it("fails with CANCELLED when the box is declined, removing the inspected copy", async () => {
    const file = await backupThenChange();
    w.runtime.repo.preference("language", "en-US");
    w.host.openAnswers.push({ canceled: false, filePaths: [file] });
    expect(await w.request("restoreBackup")).toEqual({ ok: false, error: "CANCELLED" });
    // Default and cancel are both button 0, so neither the Enter key nor closing the box can start
    // a restore.
    expect(w.host.boxes).toEqual([
      {
        type: "warning",
        title: "Restore saved configuration?",
        message:
          "This backup contains 1 nodes and 0 profiles. Current configuration will be backed up first. Business windows will close and Cendra will restart.",
        buttons: ["Cancel", "Restore"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    expect(leftovers(w.runtime.backupDirectory)).toEqual([]);
    // Both nodes are still readable through the open repository, so declining closed nothing and
    // changed nothing.
    expect(w.runtime.repo.nodes().map((node) => node.name).sort()).toEqual(["Later", "Saved"]);
  });

  it("refuses a file that is no backup of this workspace", async () => {
    const file = join(w.root, "not-a-backup.qvrcendra");
    writeFileSync(file, "QVRCENDRA1\nnonsense");
    w.host.openAnswers.push({ canceled: false, filePaths: [file] });
    expect(await w.request("restoreBackup")).toEqual({ ok: false, error: "BACKUP_INVALID" });
    // The file is inspected before the question is asked, so a bad file is refused with no box
    // shown, no service closed and no restart.
    expect(w.host.boxes).toEqual([]);
    expect(w.host.relaunches).toEqual([]);
  });

  it("swaps the database, keeps a pre-restore backup and restarts", async () => {
    const file = await backupThenChange();
    const before = readdirSync(w.runtime.backupDirectory).filter((name) => name.endsWith(".qvrcendra")).length;
    w.host.openAnswers.push({ canceled: false, filePaths: [file] });
    // Index 1 is the restore button; any other response declines.
    w.host.boxAnswers.push(1);
    expect(await w.request("restoreBackup")).toEqual({ ok: true, value: { restored: true } });
    await turn();
    expect(w.host.relaunches).toHaveLength(1);
    expect(w.host.quits).toHaveLength(1);
    expect(w.runtime.repo.db.open).toBe(false);
    expect(nodeNames(database())).toEqual(["Saved"]);
    const files = readdirSync(w.dataDirectory);
    expect(files.filter((name) => name.includes("pre-restore") || name.endsWith("-wal") || name.endsWith("-shm"))).toEqual([]);
    // The one extra file is the backup of the current configuration, written just before the
    // database is closed.
    expect(readdirSync(w.runtime.backupDirectory).filter((name) => name.endsWith(".qvrcendra"))).toHaveLength(before + 1);
    expect(leftovers(w.runtime.backupDirectory)).toEqual([]);
  });

  it("puts the old database back when the restored file cannot be moved in, and restarts with BACKUP_INVALID", async () => {
    const file = await backupThenChange();
    w.host.openAnswers.push({ canceled: false, filePaths: [file] });
    const original = w.host.dialogs.showMessageBox;
    // Replacing the dialog gives the test a moment between inspection and swap. It deletes the
    // inspected copy while agreeing to the restore, so the old database is already moved aside
    // when the last rename fails.
    w.host.dialogs.showMessageBox = async (parent, options) => {
      if (options.type === "warning") {
        for (const name of leftovers(w.runtime.backupDirectory)) rmSync(join(w.runtime.backupDirectory, name));
        return { response: 1 };
      }
      return original(parent, options);
    };
    expect(await w.request("restoreBackup")).toEqual({ ok: false, error: "BACKUP_INVALID" });
    await turn();
    // The replaced dialog does not record the warning, so only the error box that was passed on to
    // the original appears here.
    expect(w.host.boxes.map((box) => [box.type, box.title, box.message])).toEqual([
      ["error", "恢复未完成", "Cendra 将重新启动。请检查当前配置；自动备份保留在备份目录中。"],
    ]);
    expect(w.host.relaunches).toHaveLength(1);
    // Both names show that the old database is back under its own name, not an empty or
    // half-restored one.
    expect(nodeNames(database())).toEqual(["Later", "Saved"]);
    expect(readdirSync(w.dataDirectory).filter((name) => name.includes("pre-restore"))).toEqual([]);
    expect(w.shell.maintenance).toBe(false);
  });
});

describe("swapDatabase", () => {
  // Plain text is enough, as swapDatabase only renames and deletes files and never opens them.
  // Each content tells later which file ended up where.
  function files(folder: string) {
    mkdirSync(folder, { recursive: true });
    const db = join(folder, DATABASE_FILE);
    const temporary = join(folder, ".restore-x.sqlite");
    writeFileSync(db, "old");
    writeFileSync(`${db}-wal`, "stale wal");
    writeFileSync(`${db}-shm`, "stale shm");
    writeFileSync(temporary, "restored");
    return { db, temporary };
  }

  it("moves the old file and its companions aside and deletes them once the swap succeeded", async () => {
    const folder = join(w.root, "swap-ok");
    const { db, temporary } = files(folder);
    await swapDatabase(w.root, db, temporary, 42);
    expect(readFileSync(db, "utf8")).toBe("restored");
    // A single remaining name proves that the moved files are deleted and the temporary file was
    // renamed, not copied.
    expect(readdirSync(folder).sort()).toEqual([DATABASE_FILE]);
  });

  it("keeps everything in place when the first rename fails", async () => {
    const folder = join(w.root, "swap-first");
    const { db, temporary } = files(folder);
    // With 42 as the time, this is the exact name the old database is moved to. A file cannot be
    // renamed over a directory that has content, so the very first step fails.
    mkdirSync(join(folder, "ostrel-cendra.pre-restore-42.sqlite", "occupied"), { recursive: true });
    await expect(swapDatabase(w.root, db, temporary, 42)).rejects.toThrow();
    expect(readFileSync(db, "utf8")).toBe("old");
    expect(readFileSync(`${db}-wal`, "utf8")).toBe("stale wal");
    expect(readFileSync(temporary, "utf8")).toBe("restored");
  });

  it("brings the old file and its companions back when the restored file cannot be moved in", async () => {
    const folder = join(w.root, "swap-second");
    const { db, temporary } = files(folder);
    // Without the temporary file the swap fails at its last rename, after the database and both
    // companions have been moved, so all three moves must be undone.
    rmSync(temporary);
    await expect(swapDatabase(w.root, db, temporary, 42)).rejects.toThrow();
    expect([readFileSync(db, "utf8"), readFileSync(`${db}-wal`, "utf8"), readFileSync(`${db}-shm`, "utf8")]).toEqual(["old", "stale wal", "stale shm"]);
    expect(readdirSync(folder).filter((name) => name.includes("pre-restore"))).toEqual([]);
  });

  // In each row one path is inside the root and the other is not, so each check has to refuse by
  // itself.
  it.each([
    ["the database outside the root", (root: string) => [join(root, "..", "elsewhere", DATABASE_FILE), join(root, "t.sqlite")]],
    ["the restored file outside the root", (root: string) => [join(root, "data", DATABASE_FILE), "/tmp/t.sqlite"]],
  ])("refuses %s", async (_name, paths) => {
    const [db, temporary] = paths(w.root);
    // The message tells the path check apart from a file system error, which a rename of these
    // paths could raise instead.
    await expect(swapDatabase(w.root, db!, temporary!, 42)).rejects.toThrow("BACKUP_INVALID");
  });
});
