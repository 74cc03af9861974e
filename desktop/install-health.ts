// The health check of the first start after an update or a roll-back: the vault, the database, the
// stored credentials, the engines and, in an installed build, the guard programs must all hold
// before the installation ticket is told that this version is healthy.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { EngineLock } from "../services/engine-integrity.js";
import { verifyEngineFiles } from "../services/engine-integrity.js";
import { discoverEngines } from "../services/engines.js";
import { fail } from "../services/model.js";
import type { CendraRepository } from "../services/repository.js";
import type { Vault } from "../services/vault.js";

export const RELEASE_RECEIPT = "release-source.json";
export const CHECKED_GUARDS = ["CendraProcessGuard.exe", "CendraUpdateProcessGuard.exe"] as const;
const DIGEST = /^[0-9a-f]{64}$/;

export interface ProbeStart {
  mode: string;
  id?: string;
  acknowledge?: "healthy" | "rolled_back";
}

export interface HealthTicket {
  advance(id: string, stage: "healthy" | "rolled_back", options: { actualVersion: string }): Promise<unknown>;
}

export interface InstallHealthOptions {
  startMode: ProbeStart;
  /** The open installation ticket of a probe start, or null. */
  ticket: () => HealthTicket | null;
  vault: Vault;
  /** The current runtime's repository, or null without a runtime. */
  repository: () => Pick<CendraRepository, "db" | "nodes" | "credential"> | null;
  /** Holds `engines` and `native`. */
  resourcesDirectory: string;
  /** The program's own folder, where the release receipt lies. */
  applicationDirectory: string;
  packaged: boolean;
  version: string;
  engineLock?: EngineLock;
  now?: () => number;
  /** Cancels the probe deadline and ends the maintenance of the probe start. */
  onHealthy(): void;
  /** Ends the application; called on the turn after a failure. */
  onFailed(): void;
}

function checkVault(vault: Vault, now: number): void {
  const text = `startup-${now}`;
  if (vault.decryptString(vault.encryptString(text)) !== text) fail("VAULT_UNAVAILABLE");
}

function checkDatabase(repository: Pick<CendraRepository, "db"> | null): void {
  if (!repository || !repository.db.open) fail("UPDATE_STATE_INVALID");
  const rows = repository.db.prepare("PRAGMA quick_check").raw().all() as unknown[][];
  if (rows.length === 0 || rows.some((row) => row.some((value) => value !== "ok"))) fail("UPDATE_STATE_INVALID");
}

function checkEngines(resources: string, lock: EngineLock | undefined): void {
  const engines = discoverEngines(join(resources, "engines"));
  for (const [engine, path] of Object.entries(engines)) {
    if (!path) fail("ENGINE_INTEGRITY_FAILED");
    verifyEngineFiles(path, engine, lock ? { lock } : {});
  }
}

function sha256(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

function checkGuards(applicationDirectory: string, resources: string): void {
  let digests: Record<string, unknown>;
  try {
    const receipt = JSON.parse(readFileSync(join(applicationDirectory, RELEASE_RECEIPT), "utf8")) as { nativeFiles?: unknown };
    if (typeof receipt.nativeFiles !== "object" || receipt.nativeFiles === null) fail("ENGINE_INTEGRITY_FAILED");
    digests = receipt.nativeFiles as Record<string, unknown>;
  } catch {
    fail("ENGINE_INTEGRITY_FAILED");
  }
  for (const guard of CHECKED_GUARDS) {
    const expected = Object.hasOwn(digests, guard) ? digests[guard] : undefined;
    let actual: string | null = null;
    try {
      actual = sha256(join(resources, "native", guard));
    } catch {
      // a missing guard is an integrity failure below
    }
    if (typeof expected !== "string" || !DIGEST.test(expected) || expected !== actual) fail("ENGINE_INTEGRITY_FAILED");
  }
}

/**
 * The `updateHealthReady` job: refused outside a probe start with its ticket; otherwise run once,
 * every later call getting the same pending or finished result.
 */
export function installHealthJob(options: InstallHealthOptions): () => Promise<{ accepted: true }> {
  let job: Promise<{ accepted: true }> | null = null;
  const run = async (): Promise<{ accepted: true }> => {
    const { startMode } = options;
    checkVault(options.vault, (options.now ?? Date.now)());
    const repository = options.repository();
    checkDatabase(repository);
    for (const node of repository!.nodes()) repository!.credential(node.id);
    checkEngines(options.resourcesDirectory, options.engineLock);
    if (options.packaged) checkGuards(options.applicationDirectory, options.resourcesDirectory);
    const ticket = options.ticket();
    if (!ticket) fail("UPDATE_STATE_INVALID");
    await ticket.advance(startMode.id!, startMode.acknowledge!, { actualVersion: options.version });
    options.onHealthy();
    return { accepted: true };
  };
  return () => {
    const { startMode } = options;
    if (startMode.mode !== "probe" || !startMode.id || !startMode.acknowledge || !options.ticket()) {
      return Promise.reject(new Error("UPDATE_STATE_INVALID"));
    }
    if (!job) {
      job = run();
      job.catch(() => setImmediate(() => options.onFailed()));
    }
    return job;
  };
}
