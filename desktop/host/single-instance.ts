// One running copy per profile folder: a lock file that names the owner's process id, and a UNIX
// socket beside it on which a later start hands over its launch arguments before it quits.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export const LOCK_FILE = "instance.lock";
export const SOCKET_FILE = "instance.sock";
const MESSAGE_LIMIT = 65_536;
// sockaddr_un holds 108 bytes with the terminating zero
const SOCKET_PATH_LIMIT = 100;
const HANDOVER_TIMEOUT_MS = 3_000;

export function socketPath(folder: string): string {
  const beside = join(folder, SOCKET_FILE);
  if (Buffer.byteLength(beside) <= SOCKET_PATH_LIMIT) return beside;
  const digest = createHash("sha256").update(folder).digest("hex").slice(0, 24);
  return join(tmpdir(), `ostrel-cendra-${digest}.sock`);
}

/** Whether a process of that id runs (one of another user's counts). */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function ownerOf(lock: string): number | null {
  try {
    const pid = Number(readFileSync(lock, "utf8").trim());
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Encodes the launch arguments as one line; texts only. */
export function encodeHandover(args: readonly string[]): string {
  return `${JSON.stringify(args.filter((arg) => typeof arg === "string"))}\n`;
}

/** The arguments of one handover line; anything malformed gives none. */
export function decodeHandover(line: string): string[] | null {
  try {
    const value: unknown = JSON.parse(line);
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) return null;
    return value as string[];
  } catch {
    return null;
  }
}

export class SingleInstance {
  readonly lock: string;
  readonly socket: string;
  #server: Server | null = null;
  #held = false;

  constructor(
    readonly folder: string,
    private readonly onHandover: (args: string[]) => void,
  ) {
    this.lock = join(folder, LOCK_FILE);
    this.socket = socketPath(folder);
  }

  /** True when this process now holds the lock; false after handing `args` to the copy that does. */
  async acquire(args: readonly string[]): Promise<boolean> {
    mkdirSync(this.folder, { recursive: true });
    for (let attempt = 0; attempt < 20; attempt++) {
      try {
        writeFileSync(this.lock, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
        this.#held = true;
        await this.#listen();
        return true;
      } catch (error) {
        if (this.#held) {
          this.release();
          throw error;
        }
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const owner = ownerOf(this.lock);
      if (owner === null) {
        // the owner may be between creating the file and writing its id
        await new Promise((resolve) => setTimeout(resolve, 50));
        if (ownerOf(this.lock) !== null) continue;
      }
      if (owner !== null && owner !== process.pid && alive(owner)) {
        await this.#handOver(args);
        return false;
      }
      rmSync(this.lock, { force: true });
    }
    return false;
  }

  async #listen(): Promise<void> {
    rmSync(this.socket, { force: true });
    const server = createServer((connection) => this.#receive(connection));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.socket, () => {
        server.off("error", reject);
        resolve();
      });
    });
    server.unref();
    this.#server = server;
  }

  #receive(connection: Socket): void {
    let text = "";
    connection.setEncoding("utf8");
    connection.setTimeout(HANDOVER_TIMEOUT_MS, () => connection.destroy());
    connection.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > MESSAGE_LIMIT) return void connection.destroy();
      const end = text.indexOf("\n");
      if (end < 0) return;
      const args = decodeHandover(text.slice(0, end));
      connection.end("ok\n");
      if (args) {
        try {
          this.onHandover(args);
        } catch {
          // the running copy's handler decides; a failure there ends nothing
        }
      }
    });
    connection.on("error", () => {});
  }

  async #handOver(args: readonly string[]): Promise<void> {
    const deadline = Date.now() + HANDOVER_TIMEOUT_MS;
    while (Date.now() < deadline) {
      const delivered = await new Promise<boolean>((resolve) => {
        const connection = createConnection(this.socket);
        connection.setTimeout(HANDOVER_TIMEOUT_MS, () => connection.destroy());
        connection.once("connect", () => connection.write(encodeHandover(args)));
        connection.once("data", () => {
          connection.end();
          resolve(true);
        });
        connection.once("error", () => resolve(false));
        connection.once("close", () => resolve(false));
      });
      // the running copy may still be starting its socket
      if (delivered) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Gives the lock up (at the end of the process). */
  release(): void {
    if (!this.#held) return;
    this.#held = false;
    this.#server?.close();
    this.#server = null;
    if (ownerOf(this.lock) === process.pid) rmSync(this.lock, { force: true });
    rmSync(this.socket, { force: true });
  }
}
