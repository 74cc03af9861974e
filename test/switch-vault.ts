/*
 * Passes sealing and opening to one in-memory vault, and throws before reaching it while `failing`
 * is true, so a test can break and restore it midway.
 */
import { MemoryVault, type Vault } from "../services/vault.js";

/** Real sealing that a test can switch off. */
export class SwitchVault implements Vault {
  private readonly inner = new MemoryVault();
  failing = false;
  encryptString(text: string): Buffer {
    if (this.failing) throw new Error("VAULT_UNAVAILABLE");
    return this.inner.encryptString(text);
  }
  decryptString(bytes: Uint8Array): string {
    if (this.failing) throw new Error("VAULT_UNAVAILABLE");
    return this.inner.decryptString(bytes);
  }
}
