import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateWorld } from "../test/update-world.js";
import { startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { UpdateCoordinator, type BaselineService, type CoordinatedTicket, type UpdateCoordinatorOptions } from "./update-coordinator.js";
import { UpdateService } from "./updates.js";
import { MemoryVault } from "./vault.js";

const world = updateWorld("cendra-coordinator-");
let fake: FakeServices;

beforeAll(async () => {
  fake = await startFakeServices({ log: () => undefined });
});

afterAll(() => fake.close());

function deferred() {
  // The promise executor runs synchronously, so release is assigned before it is returned; the
  // definite assignment mark tells the type checker so.
  let release!: () => void;
  const promise = new Promise<void>((resolveWait) => {
    release = resolveWait;
  });
  return { promise, release };
}

/** A coordinator over recording stand-ins; `hold` makes the target's re-validation wait. */
function rig(changes: Partial<UpdateCoordinatorOptions> = {}) {
  const calls: string[] = [];
  const maintenance: boolean[] = [];
  let hold: Promise<void> | null = null;
  const ticket = (): CoordinatedTicket => {
    // The methods replace made.state as the journal moves on, because the coordinator reads the
    // stage after a failure to decide whether to mark the ticket failed.
    const made: CoordinatedTicket = {
      state: null,
      async prepare() {
        calls.push("ticket.prepare");
        made.state = { id: "id-1", stage: "prepared" };
      },
      async advance(id, stage) {
        calls.push(`ticket.advance ${id} ${stage}`);
        made.state = { id, stage };
      },
      close: () => calls.push("ticket.close"),
    };
    return made;
  };
  // The baseline reports 1.3.0 and the target 1.4.0, so the roll-back and the update are distinct
  // versions.
  const baseline = (): BaselineService => ({
    state: { envelope: { baseline: true }, highestSeenVersion: "1.3.0" },
    check: async () => calls.push("baseline.check"),
    download: async () => calls.push("baseline.download"),
    prepareInstall: async () => ({ file: "/b.exe", version: "1.3.0", sha256: "b" }),
    cancel: () => calls.push("baseline.cancel"),
    close: async () => void calls.push("baseline.close"),
  });
  const options: UpdateCoordinatorOptions = {
    updates: {
      state: { envelope: { target: true }, highestSeenVersion: "1.4.0" },
      async prepareInstall() {
        // The call is recorded before the wait, so a held install already shows up in the list.
        calls.push("updates.prepareInstall");
        if (hold) await hold;
        return { file: "/t.exe", version: "1.4.0", sha256: "t" };
      },
      cancel: () => calls.push("updates.cancel"),
    },
    baselineFactory: baseline,
    ticketFactory: ticket,
    prepareRuntime: () => {
      calls.push("prepareRuntime");
      return { prepared: true };
    },
    startRuntime: () => void calls.push("startRuntime"),
    idle: () => true,
    setMaintenance: (value) => void maintenance.push(value),
    quit: () => void calls.push("quit"),
    enabled: true,
    ...changes,
  };
  const coordinator = new UpdateCoordinator(options);
  return {
    coordinator,
    calls,
    maintenance,
    // The returned function clears hold before opening the gate, so a later install on the same
    // rig runs straight through.
    holdTarget: () => {
      const gate = deferred();
      hold = gate.promise;
      return () => {
        hold = null;
        gate.release();
      };
    },
  };
}

/**
 * Turns a rejection into its message, so that success and each error code can be compared as plain
 * strings.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  return run().then(
    () => "ok",
    (error: Error) => error.message,
  );
}

describe("update coordinator", () => {
  it("hands the update to the host and quits, keeping maintenance on", async () => {
    const r = rig();
    expect(await r.coordinator.install()).toEqual({ handedOff: true });
    // The ticket and the baseline close after quit because the coordinator releases them in its
    // finally block, which runs once the hand-off has returned.
    expect(r.calls).toEqual([
      "updates.prepareInstall",
      "baseline.check",
      "baseline.download",
      "ticket.prepare",
      "prepareRuntime",
      "startRuntime",
      "quit",
      "ticket.close",
      "baseline.close",
    ]);
    // A single true with no false after it: maintenance outlives a successful hand-off, unlike a
    // failed install.
    expect(r.maintenance).toEqual([true]);
    expect(r.coordinator.status()).toEqual({ installSupported: true, installPreparing: false });
    // nothing after the hand-off
    r.coordinator.cancel();
    expect(r.calls.at(-1)).toBe("baseline.close");
    expect(r.maintenance).toEqual([true]);
  });

  it("refuses when installs are not enabled, before touching maintenance", async () => {
    const r = rig({ enabled: false });
    expect(await outcome(() => r.coordinator.install())).toBe("UPDATES_NOT_CONFIGURED");
    // The enabled check comes before the switch, so not even a true and false pair is recorded.
    expect(r.maintenance).toEqual([]);
    expect(r.coordinator.status()).toEqual({ installSupported: false, installPreparing: false });
  });

  it("a cancel while preparing fails cancelled and clears maintenance; the next install runs", async () => {
    const r = rig();
    const release = r.holdTarget();
    const first = r.coordinator.install();
    expect(r.coordinator.status().installPreparing).toBe(true);
    // The first install is still waiting at the gate, so the second is refused without disturbing
    // it.
    expect(await outcome(() => r.coordinator.install())).toBe("UPDATE_BUSY");
    r.coordinator.cancel();
    release();
    expect(await outcome(() => first)).toBe("UPDATE_CANCELLED");
    expect(r.calls).toContain("updates.cancel");
    expect(r.calls).not.toContain("ticket.prepare");
    expect(r.maintenance).toEqual([true, false]);
    expect(await r.coordinator.install()).toEqual({ handedOff: true });
  });

  it("a failure after the journal was prepared marks it failed and passes the first failure on", async () => {
    const r = rig({
      startRuntime: () => {
        throw new Error("UPDATE_UNAVAILABLE");
      },
    });
    expect(await outcome(() => r.coordinator.install())).toBe("UPDATE_UNAVAILABLE");
    expect(r.calls.slice(-3)).toEqual(["ticket.advance id-1 failed", "ticket.close", "baseline.close"]);
    expect(r.maintenance).toEqual([true, false]);
  });

  it("refuses busy when the application is not idle", async () => {
    const r = rig({ idle: async () => false });
    expect(await outcome(() => r.coordinator.install())).toBe("UPDATE_BUSY");
    // The idle question precedes the other services, so nothing is called, yet maintenance was
    // already on and has to be cleared again.
    expect(r.calls).toEqual([]);
    expect(r.maintenance).toEqual([true, false]);
  });

  it("a baseline feed with nothing published fails the install with UPDATE_SIGNATURE_INVALID", async () => {
    const name = randomUUID();
    // The random name gives a feed path where nothing has been published, while the origin itself
    // is allowed by the policy.
    const policy = { ...world.policy, feedUrl: `${fake.origin}/releases/${name}/stable.json`, allowedOrigins: [fake.origin] };
    const made: UpdateService[] = [];
    const r = rig({
      baselineFactory: () => {
        const service = new UpdateService({
          directory: join(world.evidence, name, "updates", "baseline-cache"),
          currentVersion: "1.3.0",
          policy,
          vault: new MemoryVault(),
          testMode: true,
          purpose: "installed-baseline",
        });
        // Keeps the service reachable for the checks below, since the coordinator drops its own
        // reference when it cleans up.
        made.push(service);
        return service;
      },
    });
    expect(await outcome(() => r.coordinator.install())).toBe("UPDATE_SIGNATURE_INVALID");
    expect(made[0].snapshot().phase).toBe("failed");
    expect(made[0].closed).toBe(true);
    expect(r.coordinator.baseline).toBeNull();
    expect(r.maintenance).toEqual([true, false]);
  });

  it("close cancels a preparing install and waits for its clean-up; later installs are refused", async () => {
    const r = rig();
    const release = r.holdTarget();
    const job = r.coordinator.install();
    // close marks the coordinator closed and cancels before its first await, so the install is
    // already cancelled when the gate opens. Awaiting closing before the release would hang,
    // because close waits for the held job.
    const closing = r.coordinator.close();
    release();
    await closing;
    expect(await outcome(() => job)).toBe("UPDATE_CANCELLED");
    expect(r.maintenance).toEqual([true, false]);
    // The earlier job has cleared busy, so this refusal comes from the lasting closed flag.
    expect(await outcome(() => r.coordinator.install())).toBe("UPDATE_CANCELLED");
  });
});
