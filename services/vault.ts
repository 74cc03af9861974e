// Sealing of secrets at rest (credentials, sync state, caches). Synchronous, and every failure is
// "VAULT_UNAVAILABLE" so callers never see why a blob did not open.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { fail } from "./model.js";

export interface Vault {
  encryptString(text: string): Buffer;
  decryptString(bytes: Uint8Array): string;
}

/** The operating system's per-user secure storage as the desktop shell sees it. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(bytes: Buffer): string;
}

export const VAULT_KEY_FILE = "shell-vault.key";

const FORMAT = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** Layout: format byte, 12-byte nonce, 16-byte tag, cipher text. */
export function sealWithKey(key: Buffer, text: string): Buffer {
  if (typeof text !== "string") fail("VAULT_UNAVAILABLE");
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
}

export function openWithKey(key: Buffer, bytes: Uint8Array): string {
  if (!(bytes instanceof Uint8Array) || bytes.length < HEADER_BYTES || bytes[0] !== FORMAT) fail("VAULT_UNAVAILABLE");
  const blob = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, blob.subarray(1, 1 + IV_BYTES));
    decipher.setAuthTag(blob.subarray(1 + IV_BYTES, HEADER_BYTES));
    return Buffer.concat([decipher.update(blob.subarray(HEADER_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    fail("VAULT_UNAVAILABLE");
  }
}

/**
 * AES-256-GCM under a random key kept in a 0600 file. The key is created on first use, never
 * before, so a runtime that seals nothing leaves no key behind.
 */
export class FileKeyVault implements Vault {
  readonly keyPath: string;
  private key: Buffer | null = null;

  constructor(keyPath: string) {
    this.keyPath = keyPath;
  }

  encryptString(text: string): Buffer {
    return sealWithKey(this.loadKey(), text);
  }

  decryptString(bytes: Uint8Array): string {
    return openWithKey(this.loadKey(), bytes);
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    try {
      this.key = readKey(this.keyPath) ?? createKey(this.keyPath);
    } catch {
      fail("VAULT_UNAVAILABLE");
    }
    return this.key;
  }
}

function readKey(path: string): Buffer | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  if (bytes.length !== KEY_BYTES) fail("VAULT_UNAVAILABLE");
  return bytes;
}

function createKey(path: string): Buffer {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  // Written whole under a temporary name, then linked into place: a second process racing us
  // either wins the link (we read its key) or loses it, and nobody ever reads a short file.
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, path);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const existing = readKey(path);
    if (!existing) throw error;
    return existing;
  } finally {
    unlinkSync(temporary);
  }
}

/** Real AES-GCM under a key that lives only as long as this object. */
export class MemoryVault implements Vault {
  private readonly key = randomBytes(KEY_BYTES);

  encryptString(text: string): Buffer {
    return sealWithKey(this.key, text);
  }

  decryptString(bytes: Uint8Array): string {
    return openWithKey(this.key, bytes);
  }
}

export class UnavailableVault implements Vault {
  encryptString(_text: string): Buffer {
    fail("VAULT_UNAVAILABLE");
  }

  decryptString(_bytes: Uint8Array): string {
    fail("VAULT_UNAVAILABLE");
  }
}

/** The shell vault over the system's secure storage: asks for availability before each use. */
export class SecureStorageVault implements Vault {
  constructor(private readonly storage: SecureStorage) {}

  encryptString(text: string): Buffer {
    if (typeof text !== "string") fail("VAULT_UNAVAILABLE");
    return this.guard(() => this.storage.encryptString(text));
  }

  decryptString(bytes: Uint8Array): string {
    if (!(bytes instanceof Uint8Array)) fail("VAULT_UNAVAILABLE");
    return this.guard(() => this.storage.decryptString(Buffer.from(bytes)));
  }

  private guard<T>(work: () => T): T {
    try {
      if (!this.storage.isEncryptionAvailable()) fail("VAULT_UNAVAILABLE");
      return work();
    } catch {
      fail("VAULT_UNAVAILABLE");
    }
  }
}

export interface ShellVaultOptions {
  platform: NodeJS.Platform;
  runtimeRoot: string;
  /** The Windows per-user secure storage; without it a Windows shell has no vault. */
  secureStorage?: SecureStorage;
}

/** Picks the shell vault at the edge: the system store on Windows, the key-file stand-in elsewhere. */
export function createShellVault(options: ShellVaultOptions): Vault {
  if (options.platform === "win32") {
    return options.secureStorage ? new SecureStorageVault(options.secureStorage) : new UnavailableVault();
  }
  return new FileKeyVault(join(options.runtimeRoot, VAULT_KEY_FILE));
}
