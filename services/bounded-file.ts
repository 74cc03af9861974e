// Reading a file that the user or an outside program names.
import { constants } from "node:fs";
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
