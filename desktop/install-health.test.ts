/*
 * Runs the post-update health job against one engine world that all cases share, with repositories
 * in a temporary folder. `probe` assembles options that should pass, lets a case override single
 * ones, and returns the job with a record of what its callbacks received. Cases then compare the
 * job's answer with that record, often after waiting one event loop turn because the failure
 * callback comes late. The world and folder exist only once `beforeAll` has run, so nothing may
 * read them while the tests are being declared.
 */
import { createHash } from "node:crypto";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CendraRepository, DATABASE_FILE } from "../services/repository.js";
import { MemoryVault, UnavailableVault, type Vault } from "../services/vault.js";
import { startEngineWorld, type EngineWorld } from "../test/engine-world.js";
import { CHECKED_GUARDS, RELEASE_RECEIPT, installHealthJob, type InstallHealthOptions } from "./install-health.js";

let world: EngineWorld;
let folder: string;

beforeAll(async () => {
  world = await startEngineWorld("cendra-health-", { username: "u", password: "p" });
  folder = mkdtempSync(join(tmpdir(), "cendra-health-app-"));
});
afterAll(async () => {
  // The optional call covers a world that failed to start, where the variable is still unset.
  await world?.close();
  rmSync(folder, { recursive: true, force: true });
});

let cases = 0;
/**
 * The counter gives each repository its own folder (case-1, case-2 and so on), so databases do not
 * mix. The saved node carries a username and password, which gives the health job a credential to
 * unseal.
 */
function repository(vault: Vault = new MemoryVault()): CendraRepository {
  const repo = new CendraRepository(join(folder, `case-${++cases}`, DATABASE_FILE), vault);
  repo.saveNode({ name: "Node", protocol: "http", host: "127.0.0.1", port: 3128 }, { username: "a", password: "b" });
  return repo;
}

/**
 * `extra` is spread last, so a case's value replaces the default. The default repository is
 * created even when a case supplies its own.
 */
function probe(extra: Partial<InstallHealthOptions> = {}) {
  const record = { advanced: [] as unknown[], healthy: 0, failed: 0 };
  const repo = repository();
  const options: InstallHealthOptions = {
    startMode: { mode: "probe", id: "3c6a8f52-0d5e-4e0e-9d55-6d3c1f7c9a10", acknowledge: "healthy" },
    ticket: () => ({
      advance: async (...args: unknown[]) => {
        // Keeps the whole argument list, so a test can check the id, the state and the version
        // together.
        record.advanced.push(args);
      },
    }),
    vault: new MemoryVault(),
    repository: () => repo,
    resourcesDirectory: world.root,
    applicationDirectory: folder,
    packaged: false,
    version: "1.5.0",
    engineLock: world.engineLock,
    onHealthy: () => (record.healthy += 1),
    onFailed: () => (record.failed += 1),
    ...extra,
  };
  return { record, check: installHealthJob(options) };
}

/**
 * Resolves in the event loop's check phase, after promise callbacks already queued, which gives a
 * deferred callback time to run.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("post-update health check", () => {
  it("confirms the installation once, however often it is asked", async () => {
    const { record, check } = probe();
    // Both calls start before either finishes. `toBe` then compares identity, so all three calls
    // must share one result object, and the journal must have advanced just once.
    const [first, second] = await Promise.all([check(), check()]);
    expect(first).toEqual({ accepted: true });
    expect(second).toBe(first);
    expect(await check()).toBe(first);
    expect(record.advanced).toEqual([["3c6a8f52-0d5e-4e0e-9d55-6d3c1f7c9a10", "healthy", { actualVersion: "1.5.0" }]]);
    expect(record.healthy).toBe(1);
  });

  it.each([
    ["a normal start", { startMode: { mode: "normal" } }],
    ["a probe start without its ticket", { ticket: () => null }],
  ])("refuses %s without ending the application", async (_name, extra) => {
    const { record, check } = probe(extra as Partial<InstallHealthOptions>);
    await expect(check()).rejects.toThrow("UPDATE_STATE_INVALID");
    // Without this wait, a failure callback scheduled for the next turn would go unnoticed and the
    // zero below would prove nothing.
    await turn();
    expect(record).toEqual({ advanced: [], healthy: 0, failed: 0 });
  });

  // The overrides are functions because the table is built before `beforeAll` runs, when `world`
  // and `folder` are still undefined; each is called inside its test.
  it.each([
    ["a failing vault", () => ({ vault: new UnavailableVault() }), "VAULT_UNAVAILABLE"],
    ["a credential that no longer unseals", () => {
      // Both repositories open the same database file, but the second gets a different vault, so
      // the credential sealed through the first cannot be unsealed.
      const stale = repository(new MemoryVault());
      const reopened = new CendraRepository(stale.db.name, new MemoryVault());
      stale.close();
      return { repository: () => reopened };
    }, "VAULT_UNAVAILABLE"],
    ["no runtime", () => ({ repository: () => null }), "UPDATE_STATE_INVALID"],
    ["no engines", () => ({ resourcesDirectory: folder }), "ENGINE_INTEGRITY_FAILED"],
    ["an engine that differs from its lock", () => ({ engineLock: { ...world.engineLock, files: { ...world.engineLock.files, "xray/xray.exe": "0".repeat(64) } } }), "ENGINE_INTEGRITY_FAILED"],
  ])("fails on %s, leaves the journal alone and ends the application on the next turn", async (_name, extra, code) => {
    const { record, check } = probe(extra() as Partial<InstallHealthOptions>);
    // Turns the rejection into its message. If the check passed instead, the result object would
    // fail the comparison with the code.
    const failure = await check().catch((error: Error) => error.message);
    expect(failure).toBe(code);
    // The caller sees the rejection first: the count is still 0 here and becomes 1 only after the
    // turn.
    expect(record.failed).toBe(0);
    await turn();
    expect(record).toEqual({ advanced: [], healthy: 0, failed: 1 });
    // a later call gets the same failure and checks nothing again
    await expect(check()).rejects.toThrow(code);
  });

  it("compares the guard programs with the release receipt only in an installed build", async () => {
    const resources = join(folder, "resources");
    mkdirSync(join(resources, "native"), { recursive: true });
    // The installed layout needs engines and guards under one resources folder, so the engines are
    // copied next to "native".
    cpSync(join(world.root, "engines"), join(resources, "engines"), { recursive: true });
    const digests: Record<string, string> = {};
    for (const guard of CHECKED_GUARDS) {
      writeFileSync(join(resources, "native", guard), `guard ${guard}`);
      // Hashes the same text that was written, so the first receipt matches each guard file.
      digests[guard] = createHash("sha256").update(`guard ${guard}`).digest("hex");
    }
    // Each call overwrites the one receipt in the application folder, so the order of the steps
    // below matters.
    const receipt = (nativeFiles: Record<string, string>) =>
      writeFileSync(join(folder, RELEASE_RECEIPT), JSON.stringify({ version: "1.5.0", sourceHash: "a".repeat(64), sourceFiles: [], nativeFiles }));

    receipt(digests);
    expect(await probe({ packaged: true, resourcesDirectory: resources }).check()).toEqual({ accepted: true });
    // One wrong digest among otherwise matching ones must be enough to fail.
    receipt({ ...digests, "CendraUpdateProcessGuard.exe": "f".repeat(64) });
    await expect(probe({ packaged: true, resourcesDirectory: resources }).check()).rejects.toThrow("ENGINE_INTEGRITY_FAILED");
    // The same digest in capitals must also fail, so the receipt has to use lower-case hex. This
    // receipt stays on disk for the last check, which passes only because an unpackaged run
    // ignores it.
    receipt({ ...digests, "CendraProcessGuard.exe": digests["CendraProcessGuard.exe"]!.toUpperCase() });
    await expect(probe({ packaged: true, resourcesDirectory: resources }).check()).rejects.toThrow("ENGINE_INTEGRITY_FAILED");
    // a development run does not look at the guards
    expect(await probe({ packaged: false, resourcesDirectory: resources }).check()).toEqual({ accepted: true });
  });
});
