/*
 * Checks that the vaults give back the text they sealed and turn failures into a VAULT_UNAVAILABLE
 * error. The key-file cases work on real files in a temporary folder made before each test and
 * removed after it, so no key carries over from one test to the next. The shell cases put an
 * in-process fake behind the vault, whose availability the test can change between calls.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FileKeyVault,
  MemoryVault,
  SecureStorageVault,
  UnavailableVault,
  VAULT_KEY_FILE,
  createShellVault,
  type SecureStorage,
} from "./vault.js";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "cendra-vault-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("FileKeyVault", () => {
  it("creates a private 32-byte key on first use only and shares it with later instances", () => {
    // The "nested" folder does not exist yet, so the first seal also has to make the parent
    // folder. Constructing the vault only stores the path.
    const keyPath = join(root, "nested", VAULT_KEY_FILE);
    const vault = new FileKeyVault(keyPath);
    expect(existsSync(keyPath)).toBe(false);

    const sealed = vault.encryptString("pässwörd-1");
    const stat = statSync(keyPath);
    // The mask drops the file-type bits that the mode also carries and leaves the permissions.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(stat.size).toBe(32);
    // A new instance has no cached key, so this passes only if the key on disk is the one that
    // sealed the blob.
    expect(new FileKeyVault(keyPath).decryptString(sealed)).toBe("pässwörd-1");
  });

  it("never shows the text in the sealed bytes and seals the same text differently each time", () => {
    const vault = new FileKeyVault(join(root, VAULT_KEY_FILE));
    const first = vault.encryptString("hunter2-secret");
    const second = vault.encryptString("hunter2-secret");
    expect(first.includes(Buffer.from("hunter2"))).toBe(false);
    // Each seal draws a new random nonce, so equal texts cannot be matched by comparing their
    // blobs.
    expect(first.equals(second)).toBe(false);
    expect(vault.decryptString(second)).toBe("hunter2-secret");
  });

  it.each([
    ["another key", (sealed: Buffer) => new FileKeyVault(join(root, "other.key")).decryptString(sealed)],
    ["a flipped cipher byte", (sealed: Buffer) => {
      const copy = Buffer.from(sealed);
      // "secret" seals to 29 header bytes plus 6 of cipher text, so this flips a bit at index 34.
      // Length and format byte still pass, and the GCM tag check has to refuse it.
      copy[copy.length - 1] ^= 1;
      return new FileKeyVault(join(root, VAULT_KEY_FILE)).decryptString(copy);
    }],
    ["a truncated blob", (sealed: Buffer) => new FileKeyVault(join(root, VAULT_KEY_FILE)).decryptString(sealed.subarray(0, 20))],
    ["an empty blob", () => new FileKeyVault(join(root, VAULT_KEY_FILE)).decryptString(Buffer.alloc(0))],
  ])("refuses %s with VAULT_UNAVAILABLE", (_name, open) => {
    // Sealing first puts the key file in place for the rows that reopen it. The 20-byte cut and
    // the empty blob are shorter than the 29-byte header and fail before any decryption.
    const sealed = new FileKeyVault(join(root, VAULT_KEY_FILE)).encryptString("secret");
    expect(() => open(sealed)).toThrow("VAULT_UNAVAILABLE");
  });

  it("fails with VAULT_UNAVAILABLE when the key file is damaged or cannot be created", () => {
    const short = join(root, "short.key");
    writeFileSync(short, Buffer.alloc(16));
    expect(() => new FileKeyVault(short).encryptString("x")).toThrow("VAULT_UNAVAILABLE");
    // A key file of the wrong size must stay as it was, since a new key in its place could not
    // open blobs sealed earlier.
    expect(readFileSync(short).length).toBe(16);

    // A regular file stands where the parent folder should be, so no key can be read or created
    // below it.
    const blocker = join(root, "file");
    writeFileSync(blocker, "");
    expect(() => new FileKeyVault(join(blocker, VAULT_KEY_FILE)).encryptString("x")).toThrow("VAULT_UNAVAILABLE");
  });
});

describe("test vaults", () => {
  it("MemoryVault round-trips with real encryption and refuses another instance's blobs", () => {
    const vault = new MemoryVault();
    const sealed = vault.encryptString("token");
    expect(sealed.includes(Buffer.from("token"))).toBe(false);
    expect(vault.decryptString(sealed)).toBe("token");
    expect(() => new MemoryVault().decryptString(sealed)).toThrow("VAULT_UNAVAILABLE");
  });

  it("UnavailableVault fails both ways", () => {
    const vault = new UnavailableVault();
    expect(() => vault.encryptString("x")).toThrow("VAULT_UNAVAILABLE");
    expect(() => vault.decryptString(Buffer.from("x"))).toThrow("VAULT_UNAVAILABLE");
  });
});

/**
 * Availability is a function, not a value, so one storage object can change its answer between
 * calls. The prefix "sealed:" is 7 characters long, which is what slice(7) removes.
 */
function fakeStorage(available: () => boolean): SecureStorage {
  return {
    isEncryptionAvailable: available,
    encryptString: (value) => Buffer.from(`sealed:${value}`),
    decryptString: (bytes) => {
      const value = bytes.toString();
      if (!value.startsWith("sealed:")) throw new Error("Error while decrypting the ciphertext provided");
      return value.slice(7);
    },
  };
}

describe("shell vault", () => {
  it("asks the secure storage before each use and hides its failures behind VAULT_UNAVAILABLE", () => {
    let available = true;
    const vault = new SecureStorageVault(fakeStorage(() => available));
    const sealed = vault.encryptString("abc");
    expect(vault.decryptString(sealed)).toBe("abc");
    // The anchored pattern demands the exact message; a plain string would also match a longer one
    // that leaked the storage's own error text.
    expect(() => vault.decryptString(Buffer.from("garbage"))).toThrow(/^VAULT_UNAVAILABLE$/);
    available = false;
    expect(() => vault.encryptString("abc")).toThrow("VAULT_UNAVAILABLE");
    expect(() => vault.decryptString(sealed)).toThrow("VAULT_UNAVAILABLE");
  });

  it("is chosen by platform: the key file off Windows, the secure storage or none on Windows", () => {
    const linux = createShellVault({ platform: "linux", runtimeRoot: root });
    expect(linux.decryptString(linux.encryptString("x"))).toBe("x");
    expect(existsSync(join(root, VAULT_KEY_FILE))).toBe(true);

    const windows = createShellVault({ platform: "win32", runtimeRoot: root, secureStorage: fakeStorage(() => true) });
    expect(windows.encryptString("y").toString()).toBe("sealed:y");
    // Without a storage the Windows vault is still built and fails only when used, not falling
    // back to a key file.
    expect(() => createShellVault({ platform: "win32", runtimeRoot: root }).encryptString("z")).toThrow("VAULT_UNAVAILABLE");
  });
});
