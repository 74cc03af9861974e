// Windows data protection for the self-update machinery: `protect` seals a text to the base64 of
// its DPAPI blob (current-user scope, no entropy) and back. The install vault adapts it to bytes.
// Off Windows, test mode uses an AES-256-GCM twin under a random key file in the evidence folder.
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, fsyncSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";
import {
  collectChild,
  evidenceFolder,
  isWindows,
  powerShellArgs,
  powerShellProgram,
  spawnPowerShell,
  testTwinRoot,
  type SystemContext,
} from "./update-os.js";

/**
 * Caps the output in both directions. In the twin, 131,072 base64 characters carry 98,304 bytes;
 * less the 28 bytes of IV and tag, the longest text that seals is 98,276 UTF-8 bytes.
 */
export const PROTECT_OUTPUT_CAP = 131_072;
export const PROTECT_TIMEOUT_MS = 20_000;

/**
 * The value is read from standard input and never becomes part of the script, so it needs no
 * quoting. Both console encodings are set before the read, or non-ASCII text would pass through
 * the console's code page. `Stop` ends the script at the first error.
 */
export function protectScript(decrypt: boolean): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$utf8 = New-Object System.Text.UTF8Encoding $false",
    "[Console]::InputEncoding = $utf8",
    "[Console]::OutputEncoding = $utf8",
    "Add-Type -AssemblyName System.Security",
    "$value = [Console]::In.ReadToEnd()",
    "$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser",
    decrypt
      ? "[Console]::Out.Write($utf8.GetString([System.Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($value), $null, $scope)))"
      : "[Console]::Out.Write([Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Protect($utf8.GetBytes($value), $null, $scope)))",
  ].join("\n");
}

export interface ProtectOptions extends SystemContext {
  /** How long the PowerShell child may run. */
  timeoutMs?: number;
}

/**
 * Carries one fixed code and no cause. The `never` type lets callers use it in a `catch` and still
 * have `key` or `info` count as assigned afterwards.
 */
function vaultFailed(): never {
  throw new Error("WINDOWS_VAULT_FAILED");
}

/** Seals `value` to base64 text, or unseals base64 text when `decrypt` is true. */
export async function protect(value: string, decrypt = false, options: ProtectOptions = {}): Promise<string> {
  if (isWindows(options)) {
    if (typeof value !== "string") vaultFailed();
    const env = options.env ?? process.env;
    try {
      const child = spawnPowerShell(protectScript(decrypt), { env, childEnv: env });
      // A hung child must not hold its caller's locks: the same limit as the synchronous form.
      const result = await collectChild(child, {
        input: value,
        timeoutMs: options.timeoutMs ?? PROTECT_TIMEOUT_MS,
        maxChars: PROTECT_OUTPUT_CAP,
      });
      // This throw lands in the `catch` below, which raises the same code, so a bad exit status
      // and an error from `collectChild` look alike to the caller.
      if (result.status !== 0) vaultFailed();
      return result.stdout;
    } catch {
      vaultFailed();
    }
  }
  return twinProtect(value, decrypt, options);
}

/** The same, blocking the thread; only for the start-mode reader before the window system starts. */
export function protectSync(value: string, decrypt = false, options: ProtectOptions = {}): string {
  if (isWindows(options)) {
    if (typeof value !== "string") vaultFailed();
    const env = options.env ?? process.env;
    const result = spawnSync(powerShellProgram(env), powerShellArgs(protectScript(decrypt)), {
      input: value,
      encoding: "utf8",
      timeout: options.timeoutMs ?? PROTECT_TIMEOUT_MS,
      maxBuffer: PROTECT_OUTPUT_CAP,
      stdio: ["pipe", "pipe", "ignore"],
      windowsHide: true,
      env: env as NodeJS.ProcessEnv,
      killSignal: "SIGKILL",
    });
    // `spawnSync` reports a timeout, an overflow or a missing program in `error` instead of
    // throwing; a killed child has a null status.
    if (result.error || result.status !== 0 || typeof result.stdout !== "string") vaultFailed();
    return result.stdout;
  }
  return twinProtect(value, decrypt, options);
}

/** The install machinery's vault: bytes in, bytes out, over `protect`. */
export interface InstallVault {
  encryptString(text: string): Promise<Buffer>;
  decryptString(bytes: Uint8Array): Promise<string>;
}

export function createInstallVault(options: ProtectOptions = {}): InstallVault {
  return {
    async encryptString(text: string): Promise<Buffer> {
      const sealed = (await protect(text, false, options)).trim();
      const bytes = Buffer.from(sealed, "base64");
      // `Buffer.from` skips characters that are not base64 without complaint. Encoding the bytes
      // again and comparing exposes such text, and the length check refuses an empty answer.
      if (bytes.length === 0 || bytes.toString("base64") !== sealed) vaultFailed();
      return bytes;
    },
    async decryptString(bytes: Uint8Array): Promise<string> {
      if (!(bytes instanceof Uint8Array)) vaultFailed();
      // The offset and length matter: for a view into a larger buffer, `bytes.buffer` alone would
      // encode the neighbouring bytes too.
      return protect(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"), true, options);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Linux twin

export const TWIN_KEY_FILE = "windows-vault.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Keys by file path, kept for the life of the process; a key file changed later is not read again.
 */
const keys = new Map<string, Buffer>();

function twinProtect(value: string, decrypt: boolean, options: SystemContext): string {
  const root = testTwinRoot(options);
  // The missing test root has its own code; the failures after it, file system errors included,
  // become WINDOWS_VAULT_FAILED.
  if (!root) throw new Error("WINDOWS_VAULT_REQUIRED");
  if (typeof value !== "string") vaultFailed();
  let key: Buffer;
  try {
    key = twinKey(join(evidenceFolder(root), TWIN_KEY_FILE));
  } catch {
    vaultFailed();
  }
  const output = decrypt ? twinOpen(key, value) : twinSeal(key, value);
  if (output.length > PROTECT_OUTPUT_CAP) vaultFailed();
  return output;
}

/**
 * The blob is IV, tag, then ciphertext: "hi" gives 12 + 16 + 2 = 30 bytes, or 40 base64
 * characters. The IV must be fresh for every call, since GCM breaks down when one repeats under
 * the same key. `getAuthTag` works only after `final`.
 */
function twinSeal(key: Buffer, value: string): string {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
}

function twinOpen(key: Buffer, value: string): string {
  const blob = Buffer.from(value, "base64");
  // Exactly 28 bytes is valid: it is a sealed empty text. The comparison refuses any other
  // spelling of the same bytes, such as a trailing newline.
  if (blob.length < IV_BYTES + TAG_BYTES || blob.toString("base64") !== value) vaultFailed();
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, blob.subarray(0, IV_BYTES));
    decipher.setAuthTag(blob.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    // `final` throws when the tag does not match, so text that fails the check is not returned.
    return Buffer.concat([decipher.update(blob.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
  } catch {
    vaultFailed();
  }
}

/**
 * Null means there is nothing to stat and lets `twinKey` create the file; a file that exists but
 * breaks a rule throws instead.
 */
function readKeyFile(path: string): Buffer | null {
  let info;
  try {
    info = lstatSync(path);
  } catch {
    return null;
  }
  // `lstatSync` does not follow a symbolic link, so a link fails `isFile`. Mode 0o600 passes,
  // while 0o640 leaves 0o040 under the mask and is refused.
  if (!info.isFile() || info.nlink !== 1 || (info.mode & 0o077) !== 0) vaultFailed();
  const key = readFileSync(path);
  if (key.length !== KEY_BYTES) vaultFailed();
  return key;
}

/** The twin's key, created on first use; a race between processes keeps the first one written. */
function twinKey(path: string): Buffer {
  const cached = keys.get(path);
  if (cached) return cached;
  let key = readKeyFile(path);
  if (!key) {
    mkdirSync(join(path, ".."), { recursive: true });
    const fresh = randomBytes(KEY_BYTES);
    const temporary = `${path}.${process.pid}.${randomBytes(4).toString("hex")}`;
    const fd = openSync(temporary, "wx", 0o600);
    try {
      writeSync(fd, fresh);
      // Flushed before the link, so the final name does not appear ahead of the key's bytes.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      // A hard link fails with EEXIST when the name is taken, where a rename would replace the
      // other process's key.
      linkSync(temporary, path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      unlinkSync(temporary);
    }
    // Reads the file back instead of using `fresh`, because another process's key may have won.
    // The temporary name must be gone by now: with two names `nlink` is 2 and `readKeyFile`
    // refuses.
    key = readKeyFile(path);
    if (!key) vaultFailed();
  }
  keys.set(path, key);
  return key;
}
