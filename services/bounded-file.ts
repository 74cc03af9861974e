// Reading a file that the user or an outside program names, and reading and replacing the
// program's own state files.
import { closeSync, constants, fstatSync, fsyncSync, lstatSync, openSync, readSync, renameSync, rmSync, writeSync } from "node:fs";
import { open } from "node:fs/promises";

/**
 * Reads a regular file of at most `maxBytes`. A missing, special or oversized file, or one whose
 * size changes while it is read, fails with `code`. The open is non-blocking so that a FIFO behind
 * the name cannot stall the main process.
 */
export async function readRegularFile(path: string, maxBytes: number, code: string): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)).catch(() => {
    throw new Error(code);
  });
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes) throw new Error(code);
    // One byte more than the size, so that a file that grew meanwhile is noticed.
    const buffer = Buffer.alloc(info.size + 1);
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, null);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    if (total !== info.size) throw new Error(code);
    return buffer.subarray(0, total);
  } catch {
    throw new Error(code);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Reads one of the program's own state files synchronously: it must be a regular file, not a
 * symbolic link, with a single link and at most `maxBytes`; anything else fails with `code`.
 * Answers null when nothing exists under the name.
 */
export function readStateFileSync(path: string, maxBytes: number, code: string): Buffer | null {
  let link: boolean;
  try {
    link = lstatSync(path).isSymbolicLink();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new Error(code);
  }
  if (link) throw new Error(code);
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    throw new Error(code);
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || info.nlink > 1 || info.size > maxBytes) throw new Error(code);
    const buffer = Buffer.alloc(info.size + 1);
    let total = 0;
    while (total < buffer.length) {
      const read = readSync(fd, buffer, total, buffer.length - total, null);
      if (read === 0) break;
      total += read;
    }
    if (total !== info.size) throw new Error(code);
    return buffer.subarray(0, total);
  } catch {
    throw new Error(code);
  } finally {
    closeSync(fd);
  }
}

/** Writes `bytes` to a private temporary file with a flush, moves it over `target`, and never leaves the temporary behind. */
export function replaceFile(target: string, temporary: string, bytes: Uint8Array, flags: string): void {
  try {
    const fd = openSync(temporary, flags, 0o600);
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } finally {
    rmSync(temporary, { force: true });
  }
}
