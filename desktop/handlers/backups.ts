// Request handlers of encrypted backups with their restore, and of the diagnostics report.
import { existsSync } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { createEncryptedBackup, inspectEncryptedBackup } from "../../services/backups.js";
import { exportDiagnostics } from "../../services/diagnostics.js";
import { fail } from "../../services/model.js";
import { DATABASE_FILE } from "../../services/repository.js";
import { english, type HandlerTable, type RequestContext } from "../request-context.js";
import type { DispatchRuntime } from "../request-types.js";

/** The files SQLite may keep beside a database; a stale one would be replayed into the next file under that name. */
const COMPANIONS = ["-wal", "-shm"] as const;

/** Holds the maintenance flag for the whole of `run`. */
async function inMaintenance<T>(request: RequestContext, run: () => Promise<T>): Promise<T> {
  const { shell } = request.options;
  shell.maintenance = true;
  try {
    // Awaited here so that the flag stays up until the work settles, and the finally block lowers
    // it after a failure too.
    return await run();
  } finally {
    shell.maintenance = false;
  }
}

/** A path strictly inside the runtime root: not the root, not above it, not on another volume. */
export function insideRoot(root: string, path: string): boolean {
  // For the root /r, the path /r/a gives "a" and passes, /r gives "" and /x gives "../x", which
  // are refused. A name such as "..a" passes, since the separator is part of the test. On Windows
  // another drive gives an absolute result.
  const inner = relative(root, path);
  return inner !== "" && inner !== ".." && !inner.startsWith(`..${sep}`) && !isAbsolute(inner);
}

async function exists(path: string): Promise<boolean> {
  return existsSync(path);
}

/** Closes the runtime's services piece by piece and closes its database after a last backup. */
async function closeForRestore(runtime: DispatchRuntime, request: RequestContext): Promise<void> {
  // The order matters: the services, which may still use the database, are closed one by one
  // before the last backup is taken and the database closes.
  await runtime.pelagonHost.close();
  runtime.recovery?.close();
  await runtime.nodeTesting.close();
  await runtime.subscriptions.close();
  await runtime.managed.closeAll();
  await runtime.service.close();
  // Needs the database still open. If it throws, the swap is never reached and the old file stays
  // in place.
  await createEncryptedBackup(runtime.repo, request.options.vault, runtime.backupDirectory);
  // Moves what is left in the write-ahead log into the main file and empties the log, so the file
  // about to be moved aside is complete by itself.
  runtime.repo.db.pragma("wal_checkpoint(TRUNCATE)");
  runtime.repo.close();
}

/**
 * Puts the restored file in place of the database. The old file and its companions are moved
 * aside together and come back when the restored file cannot be moved in; they are deleted only
 * once the swap has succeeded.
 */
export async function swapDatabase(root: string, database: string, temporary: string, now: number = Date.now()): Promise<void> {
  // Stays in the database's own folder, so moving aside and back is a plain rename within one
  // directory.
  const aside = join(database, "..", `ostrel-cendra.pre-restore-${now}.sqlite`);
  // All three paths are checked before the first rename, so a refusal leaves the disk untouched.
  for (const path of [database, aside, temporary]) if (!insideRoot(root, path)) fail("BACKUP_INVALID");
  // Pairs of where a file is now and where it belongs. A pair is added only after its rename
  // succeeded, so undoing touches only what was really moved.
  const moved: [string, string][] = [];
  // Kept outside the try block: if this rename fails, nothing has moved and there is nothing to
  // undo.
  await rename(database, aside);
  moved.push([aside, database]);
  try {
    for (const suffix of COMPANIONS) {
      if (!(await exists(database + suffix))) continue;
      await rename(database + suffix, aside + suffix);
      moved.push([aside + suffix, database + suffix]);
    }
    // The temporary file moves alone, so companions of its own would be left behind under a name
    // that no longer exists.
    for (const suffix of COMPANIONS) await rm(temporary + suffix, { force: true });
    await rename(temporary, database);
  } catch (error) {
    // Undone in reverse, with the database last. A failed step is skipped so that the others are
    // still tried, and the caller gets the error that stopped the swap.
    for (const [from, to] of moved.reverse()) await rename(from, to).catch(() => undefined);
    throw error;
  }
  for (const [from] of moved) await rm(from, { force: true });
}

function relaunchSoon(request: RequestContext): void {
  const { app } = request.options.host;
  // Delayed by one immediate so that the handler can settle before the app begins to quit.
  setImmediate(() => {
    app.relaunch();
    app.quit();
  });
}

async function restoreBackup(request: RequestContext): Promise<unknown> {
  const { host, shell, vault, app } = request.options;
  const en = english(request);
  const runtime = request.current();
  const chosen = await host.dialogs.showOpen(shell.surfaceWindow, {
    title: en ? "Restore an encrypted Ostrel Cendra backup" : "恢复 Ostrel Cendra 加密备份",
    filters: [{ name: "Ostrel Cendra", extensions: ["qvrcendra"] }],
    multiple: false,
  });
  const file = chosen.filePaths[0];
  if (chosen.canceled || file === undefined) fail("CANCELLED");
  // From here on a decrypted copy exists at verified.temporary, and each way out must either move
  // it into place or delete it. A repository without an owner is checked as "local-device".
  const verified = await inspectEncryptedBackup(file, vault, runtime.backupDirectory, runtime.repo.ownerKey ?? "local-device");
  const answer = await host.dialogs.showMessageBox(shell.surfaceWindow, {
    type: "warning",
    title: en ? "Restore saved configuration?" : "恢复备份配置？",
    message: en
      ? `This backup contains ${verified.nodes} nodes and ${verified.profiles} profiles. Current configuration will be backed up first. Business windows will close and Cendra will restart.`
      : `此备份包含 ${verified.nodes} 个节点、${verified.profiles} 个环境。将先备份当前配置，关闭业务窗口，然后恢复并重启 Cendra。`,
    buttons: en ? ["Cancel", "Restore"] : ["取消", "恢复并重启"],
    defaultId: 0,
    cancelId: 0,
  });
  // Only button 1 restores; closing the box reports cancelId 0 and so counts as a refusal.
  if (answer.response !== 1) {
    await rm(verified.temporary, { force: true });
    fail("CANCELLED");
  }
  // Once closing has begun the runtime may be partly shut and cannot go on working, so a failure
  // in this block ends in a restart just as success does.
  try {
    await closeForRestore(request.own(), request);
    await swapDatabase(app.runtimeRoot, join(runtime.directory, DATABASE_FILE), verified.temporary);
  } catch {
    // Errors from this removal and from the box below are swallowed, as either would otherwise
    // prevent the restart.
    await rm(verified.temporary, { force: true }).catch(() => undefined);
    await host.dialogs
      .showMessageBox(shell.surfaceWindow, {
        type: "error",
        title: en ? "Restoration incomplete" : "恢复未完成",
        message: en
          ? "Cendra will restart. Check the current configuration; automatic backups are kept in the backup folder."
          : "Cendra 将重新启动。请检查当前配置；自动备份保留在备份目录中。",
        buttons: [en ? "OK" : "确定"],
      })
      .catch(() => undefined);
    // Must come before fail, which throws and ends the function.
    relaunchSoon(request);
    fail("BACKUP_INVALID");
  }
  relaunchSoon(request);
  return { restored: true };
}

export const backupHandlers: HandlerTable = {
  createBackup: (request) =>
    inMaintenance(request, () => {
      const runtime = request.current();
      return createEncryptedBackup(runtime.repo, request.options.vault, runtime.backupDirectory);
    }),

  restoreBackup: (request) => inMaintenance(request, () => restoreBackup(request)),

  exportDiagnostics: (request) => {
    const { owner, app } = request.options;
    const runtime = request.current();
    const report = exportDiagnostics(owner.snapshot(), {
      directory: join(runtime.directory, "diagnostics"),
      version: app.version,
      platform: app.platform,
      arch: app.arch,
      versions: app.versions,
    });
    // Remembered on the runtime so that revealDiagnostics can show the report without taking a
    // path from the request.
    runtime.lastDiagnostic.remember(report.path);
    return report;
  },

  revealDiagnostics: (request) => {
    request.current().lastDiagnostic.reveal((path) => request.options.host.external.showItemInFolder(path));
  },
};
