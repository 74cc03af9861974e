/*
 * Tests the hosted-line requests from the gate before connecting to the audit row after a failed
 * check, then maintenance, cancelling and the diagnostics report. One world serves all the tests.
 * Before each test its flags are reset and the enterprise methods are replaced by ones that record
 * their arguments in a shared list. An empty list thus proves that a request was stopped before it
 * reached the service, and tests that need other timing replace a method themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRequestWorld, type RequestWorld } from "../../test/request-world.js";

const LINE = "0d6f2a4e-8c1b-4f7e-9a3d-5b2c1e0f9a87";

let w: RequestWorld;
const calls: unknown[][] = [];

beforeAll(async () => {
  w = await startRequestWorld("cendra-hosted-");
});
afterAll(async () => {
  await w?.close();
});
beforeEach(() => {
  // The gate tests raise these flags and never lower them, so one left standing would refuse the
  // requests of the next test.
  Object.assign(w.shell, { quitting: false, maintenance: false, currentSurface: "workspace" });
  w.account.mode = "verified";
  w.owner.busy = false;
  calls.length = 0;
  w.runtime.repo.db.exec("DELETE FROM audit");
  // Assigned anew before each test, which also removes a replacement made inside the previous one.
  Object.assign(w.runtime.enterprise, {
    ownedSnapshot: () => ({ instances: [{ id: LINE, exitIp: "203.0.113.77" }] }),
    openOwned: async (...args: unknown[]) => {
      // Only the first four arguments are kept; the fifth is the abort signal, which has no value
      // worth comparing.
      calls.push(["openOwned", ...args.slice(0, 4)]);
      return [{ lineId: LINE }];
    },
    testOwned: async (...args: unknown[]) => {
      calls.push(["testOwned", ...args]);
      throw new Error("PROBE_FAILED");
    },
  });
});

describe("hosted-line gate", () => {
  it.each([
    ["maintenance", () => (w.shell.maintenance = true), "MAINTENANCE_IN_PROGRESS"],
    ["shut-down", () => (w.shell.quitting = true), "SERVICE_CLOSING"],
    ["an offline session", () => (w.account.mode = "offline-session"), "CENDRA_ACCOUNT_RECHECK_REQUIRED"],
  ])("refuses an account line during %s before it connects", async (_name, arrange, code) => {
    // Run inside the test, because the table is built before the world has started and w is still
    // unset then.
    arrange();
    expect(await w.request("openOwnedLine", { lineId: LINE, mode: "general" })).toEqual({ ok: false, error: code });
    expect(calls).toEqual([]);
  });

  it("answers WORKSPACE_CHANGED when the runtime was swapped while the line connected, and remembers nothing", async () => {
    const before = w.runtime.repo.lastConnectionTarget();
    w.runtime.enterprise.openOwned = async () => {
      // The runtime object stays the same and only the epoch moves, so the epoch comparison alone
      // must catch the change.
      w.owner.epoch += 2;
      return [];
    };
    expect(await w.request("openOwnedLine", { lineId: LINE, mode: "general" })).toEqual({ ok: false, error: "WORKSPACE_CHANGED" });
    expect(w.runtime.repo.lastConnectionTarget()).toBe(before);
  });

  it("connects an account line under line:<id>, with the route only from the connection page", async () => {
    // The text "yes" is not the boolean true, so the first call goes out with false, and without
    // fromConnectionPage it has no route.
    expect(await w.request("openOwnedLine", { lineId: LINE, mode: "general", systemTun: "yes" })).toEqual({ ok: true, value: [{ lineId: LINE }] });
    expect(await w.request("openOwnedLine", { lineId: LINE, mode: "general", fromConnectionPage: true, systemTun: true })).toEqual({
      ok: true,
      value: [{ lineId: LINE }],
    });
    expect(calls[0]).toEqual(["openOwned", LINE, "general", undefined, false]);
    expect(calls[1]).toEqual(["openOwned", LINE, "general", expect.objectContaining({ mode: expect.any(String), blacklist: expect.any(Array) }), true]);
    expect(w.runtime.repo.lastConnectionTarget()).toBe(`line:${LINE}`);
  });

  it("refuses a second start of the same line while the first is pending", async () => {
    let release = () => {};
    // The connection stays pending until release is called, and release is only set once openOwned
    // has run.
    w.runtime.enterprise.openOwned = () => new Promise((resolve) => (release = () => resolve([])));
    const first = w.request("openOwnedLine", { lineId: LINE, mode: "general" });
    // Gives the first request time to pass the gate and reach openOwned; released too early, it
    // would never finish.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The refusal comes from the target "line:" plus the id, which the first request still holds.
    expect(await w.request("openOwnedLine", { lineId: LINE, mode: "general" })).toEqual({ ok: false, error: "SESSION_EXISTS" });
    release();
    expect((await first).ok).toBe(true);
  });

  it("audits a failed line test with the line's exit address and counts the check while it runs", async () => {
    // Starts at -1, so a check that never ran cannot be mistaken for a count of zero.
    let during = -1;
    w.runtime.enterprise.testOwned = async () => {
      during = w.shell.activeHostedChecks;
      throw new Error("PROBE_FAILED");
    };
    expect(await w.request("testOwnedLine", { lineId: LINE, mode: "general" })).toEqual({ ok: false, error: "PROBE_FAILED" });
    expect(during).toBe(1);
    expect(w.shell.activeHostedChecks).toBe(0);
    const rows = w.runtime.repo.events().map((event) => [event.kind, event.entityId, event.exitIp ?? null]);
    // One failure leaves two rows: a general one for the request without an address, and one for
    // the line, whose address comes from the ownedSnapshot entry with the same id.
    expect(rows).toEqual([
      ["operation.failed.PROBE_FAILED", "request", null],
      ["connection.check_failed.PROBE_FAILED", LINE, "203.0.113.77"],
    ]);
  });

  it("refuses a mobile revoke from a page of another epoch", async () => {
    // One epoch ahead is refused although the id is the same as in the next request, which carries
    // the current epoch and succeeds.
    expect(await w.request("revokeManagedMobile", { id: LINE, profileId: "p", workspaceEpoch: w.owner.epoch + 1 })).toEqual({ ok: false, error: "WORKSPACE_CHANGED" });
    expect(await w.request("revokeManagedMobile", { id: LINE, profileId: "p", workspaceEpoch: w.owner.epoch })).toEqual({ ok: true, value: null });
  });
});

describe("cancel, backups and diagnostics", () => {
  it("holds maintenance while a backup is written: only the update methods answer meanwhile", async () => {
    // Deliberately not awaited, so the two requests below are sent while the backup still holds
    // the flag.
    const backup = w.request("createBackup");
    const during = await Promise.all([w.request("exportNodes"), w.request("updateStatus")]);
    expect(during[0]).toEqual({ ok: false, error: "MAINTENANCE_IN_PROGRESS" });
    expect(during[1].ok).toBe(true);
    expect(await backup).toMatchObject({ ok: true, value: { path: expect.stringContaining(w.runtime.backupDirectory) } });
    expect(w.shell.maintenance).toBe(false);
  });

  it("reveals only a diagnostics report that exists", async () => {
    // No report has been written in this runtime yet, so there is nothing to reveal.
    expect(await w.request("revealDiagnostics")).toEqual({ ok: false, error: "INVALID_INPUT" });
    const report = (await w.request("exportDiagnostics")) as { ok: true; value: { path: string } };
    expect(report.value.path.startsWith(w.runtime.directory)).toBe(true);
    expect(await w.request("revealDiagnostics")).toEqual({ ok: true, value: null });
    expect(w.host.external.revealed).toEqual([report.value.path]);
  });

  it("cancels the running work of the services when no account change runs", async () => {
    const { nodeId } = w.addProfile();
    const test = w.request("testNode", { id: nodeId });
    // A short wait lets the node test get under way, so that cancel meets running work and not an
    // empty list.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await w.request("cancel")).toEqual({ ok: true, value: null });
    expect(await test).toEqual({ ok: false, error: "CANCELLED" });
    // A test stopped by the user says nothing about the node and must not be recorded as a failed
    // check.
    expect(w.runtime.repo.events().map((event) => event.kind)).not.toContain("connection.check_failed.CANCELLED");
  });
});
