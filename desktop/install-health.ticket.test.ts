// The health check confirms a real installation journal through its ticket.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CendraRepository, DATABASE_FILE } from "../services/repository.js";
import { UpdateInstall } from "../services/update-install.js";
import { MemoryVault } from "../services/vault.js";
import { updateWorld } from "../test/update-world.js";
import { installHealthJob } from "./install-health.js";
import { installStandInEngines } from "../tools/install-engines.js";

const world = updateWorld("cendra-health-ticket-");

/**
 * Plants a journal that has reached "starting" on the way from 1.3.0 to 1.4.0, then builds the
 * health job around a real ticket opened on it. The given version goes to both the ticket and the
 * job, so it alone decides whether the two tests end differently.
 */
async function probeStart(runningVersion: string) {
  const install = world.installation({ running: "1.3.0", target: "1.4.0" });
  const record = install.record(["backed_up", "installing", "starting"]);
  await install.plant(record);
  const ticket = await UpdateInstall.open({
    directory: install.journalDirectory,
    vault: world.vault,
    policy: world.policy,
    currentVersion: runningVersion,
    executable: install.executable,
    dataDirectory: install.dataDirectory,
    guards: { idle: () => false, otherInstances: () => [] },
    testMode: false,
  });
  const resources = join(install.base, "resources");
  const engines = installStandInEngines(resources);
  const repo = new CendraRepository(join(install.dataDirectory, DATABASE_FILE), new MemoryVault());
  const quits: number[] = [];
  const check = installHealthJob({
    startMode: { mode: "probe", id: record.id, acknowledge: "healthy" },
    ticket: () => ticket,
    vault: new MemoryVault(),
    repository: () => repo,
    resourcesDirectory: resources,
    applicationDirectory: join(install.base, "app"),
    packaged: false,
    version: runningVersion,
    engineLock: engines.lock,
    onHealthy: () => undefined,
    onFailed: () => quits.push(1),
  });
  return { ticket, check, quits, close: () => (ticket.close(), repo.close()) };
}

describe("health check with the installation ticket", () => {
  it("moves the journal of the new version to healthy", async () => {
    const { ticket, check, quits, close } = await probeStart("1.4.0");
    try {
      expect(await check()).toEqual({ accepted: true });
      expect((await ticket.load())?.stage).toBe("healthy");
      expect(quits).toEqual([]);
    } finally {
      close();
    }
  });

  it("leaves the journal unconfirmed and quits when the running version is not the installed one", async () => {
    const { ticket, check, quits, close } = await probeStart("1.3.0");
    try {
      // The vault, database and engine checks get the same set-up as in the passing test, so the
      // refusal comes from `advance`, told 1.3.0 for a journal that targets 1.4.0.
      await expect(check()).rejects.toThrow("UPDATE_STATE_INVALID");
      // The job queues `onFailed` with `setImmediate` before its rejection reaches the test. This
      // later one therefore runs after it; without the wait, `quits` could still be empty.
      await new Promise((resolve) => setImmediate(resolve));
      expect((await ticket.load())?.stage).toBe("starting");
      expect(quits).toEqual([1]);
    } finally {
      close();
    }
  });
});
