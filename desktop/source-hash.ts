// The build fingerprint that every runtime log records: one SHA-256 over the shipped modules of
// the shell, the account, hosted-line, update and log services, then the native guard programs.
// Files that this platform's build does not carry are left out: the guards exist only on Windows,
// and a module not in this build has no bytes to hash.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { PELAGON_HOST_MODULES } from "../services/pelagon-node-host.js";
import { SOURCE_EXTENSION } from "../services/source-extension.js";

const SHELL_MODULES = ["desktop/main", "desktop/bridge", "desktop/update-host-entry"];
const SERVICE_MODULES = [
  "services/enterprise-connections",
  "services/owned-line-cache",
  "services/owned-line-relay",
  "services/update-install",
  "services/update-install-lock",
  "services/update-coordinator",
  "services/update-log-forwarder",
  "services/update-snapshot",
  "services/update-execution",
  "services/update-host",
  "services/update-os",
  "services/update-runtime",
  "services/update-bootstrap",
  "services/windows-log-vault",
  "services/runtime-logger",
  "services/log-transport",
  "services/feedback",
  "services/feedback-schema",
  "services/log-schema",
  "services/error-codes",
  "services/repository",
];
const LOCK_FILE = "services/engine-lock.json";
const LATER_MODULES = [
  "services/account",
  "services/cendra-service",
  "services/managed-environments",
  "services/updates",
  "services/update-policy",
  "services/update-manifest",
  "services/workspace-schema",
  "services/workspace-document",
  "services/workspace-sync",
];
export const NATIVE_GUARDS = ["CendraProcessGuard.exe", "CendraUpdateProcessGuard.exe"];

/** The files of the fingerprint in their order, as paths relative to the module folder, then the guards. */
export function fingerprintFiles(moduleFolder: string, resources: string, platform: NodeJS.Platform): string[] {
  const modules = [...SHELL_MODULES.map((path) => `${path}${SOURCE_EXTENSION}`), ...PELAGON_HOST_MODULES, ...SERVICE_MODULES.map((path) => `${path}${SOURCE_EXTENSION}`)];
  const files = [...modules, LOCK_FILE, ...LATER_MODULES.map((path) => `${path}${SOURCE_EXTENSION}`)].map((path) => join(moduleFolder, path));
  if (platform === "win32") files.push(...NATIVE_GUARDS.map((name) => join(resources, "native", name)));
  return files;
}

function bytesOf(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Lower-case hex SHA-256 of the bytes of the files that exist, read in order and joined. */
export function logSourceHash(moduleFolder: string, resources: string, platform: NodeJS.Platform): string {
  const hash = createHash("sha256");
  for (const file of fingerprintFiles(moduleFolder, resources, platform)) {
    const bytes = bytesOf(file);
    if (bytes) hash.update(bytes);
  }
  return hash.digest("hex");
}
