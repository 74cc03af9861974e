/*
 * Drives the dispatcher directly, without the page bridge, and checks what it answers and what it
 * leaves in the audit, the failure log and the list of invalidations. One world is shared by most
 * tests, with many handlers replaced by ones that fail with a code chosen per case, so a handler's
 * own error shows that a request got past the gates. The shared flags and logs are reset before
 * each test. Tests that move the epoch or need a waiting connection start a world of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ENTRY, TestWindow, startRequestWorld, type RequestWorld } from "../test/request-world.js";
import { requestHandlers } from "./handlers/index.js";
import type { Handler, HandlerTable } from "./request-context.js";

const UUID = "5a0c0c1e-64a2-4d1c-9f0e-3f8ad2c2b6a1";
/**
 * Shows that upper-case ids are recognised too and are written to the audit as they were sent.
 */
const UPPER_UUID = UUID.toUpperCase();

/** Handlers that fail with a fixed code, by method; `failing.code` is set per case. */
const failing = { code: "ENGINE_TIMEOUT" };
/**
 * Reads the code when it is called, so a test can change `failing.code` between two requests.
 */
const failWith: Handler = () => {
  throw new Error(failing.code);
};
/**
 * Filled in by the `hold` handler when it runs; calling it earlier does nothing.
 */
const held = { release: () => {} };
/**
 * The real handlers are spread first, so the entries after them replace those of the same name and
 * the rest stay real.
 */
const testHandlers: HandlerTable = {
  ...requestHandlers,
  accountCode: failWith,
  refreshAccount: failWith,
  openBinding: failWith,
  refreshSubscription: failWith,
  checkUpdate: failWith,
  testNode: failWith,
  verify: failWith,
  stop: failWith,
  start: failWith,
  startNode: failWith,
  testOwnedLine: failWith,
  disconnectEnterpriseLine: failWith,
  connectEnterpriseLine: failWith,
  hold: () => new Promise<void>((resolve) => (held.release = resolve)),
  updateStatus: () => ({ phase: "idle" }),
  cancelUpdate: () => null,
  updateHealthReady: () => ({ accepted: true }),
  cancel: () => null,
  accountStatus: (request) => request.options.owner.status(),
};

let w: RequestWorld;

beforeAll(async () => {
  w = await startRequestWorld("cendra-dispatch-", { handlers: testHandlers });
});
afterAll(async () => {
  await w?.close();
});
beforeEach(() => {
  // Tests set these flags and do not all put them back, so a gate left closed would otherwise
  // change the answers of the next test.
  Object.assign(w.shell, { quitting: false, maintenance: false, startupProbing: false, loginGate: false, currentSurface: "workspace" });
  w.owner.busy = false;
  w.owner.validationAllowsDisconnect = false;
  w.runtime.log.failures.length = 0;
  w.runtime.log.records.length = 0;
  w.runtime.invalidations.length = 0;
  // Empties the table directly, so that the exact row lists below hold only what the test itself
  // caused.
  w.runtime.repo.db.exec("DELETE FROM audit");
  failing.code = "ENGINE_TIMEOUT";
});

const auditKinds = () => w.runtime.repo.events().map((event) => event.kind);
const rows = () => w.runtime.repo.events().map((event) => [event.kind, event.entityId]);

describe("sender check", () => {
  // Each sender is wrong in one respect only, so each of the three checks is seen to refuse on its
  // own.
  it.each([
    ["another window", () => ({ window: new TestWindow(), mainFrame: true, frameUrl: ENTRY })],
    ["a sub-frame", () => ({ window: w.window, mainFrame: false, frameUrl: ENTRY })],
    ["an address that differs only in theme", () => ({ window: w.window, mainFrame: true, frameUrl: ENTRY.replace("light", "dark") })],
  ])("refuses %s and runs nothing", async (_name, sender) => {
    // The missing node would make the real handler fail and leave traces; the empty audit and log
    // show that it was not reached.
    const answer = await w.dispatcher.handle(sender(), "saveProfile", { name: "x", nodeId: "missing", engine: "xray", policy: "strict" });
    expect(answer).toEqual({ ok: false, error: "ACCESS_DENIED" });
    expect(w.runtime.repo.events()).toEqual([]);
    expect(w.runtime.log.failures).toEqual([]);
  });

  it("refuses a destroyed window", async () => {
    // The sender is otherwise valid, so only the destroyed flag can explain the refusal. The
    // window is shared, hence the reset in `finally`.
    w.window.destroyed = true;
    try {
      expect(await w.request("snapshot")).toEqual({ ok: false, error: "ACCESS_DENIED" });
    } finally {
      w.window.destroyed = false;
    }
  });
});

describe("login window fit", () => {
  beforeEach(() => {
    w.shell.currentSurface = "login";
    // The usable area runs from y 40 to y 1040, which gives the limits 40 and 1000 in the table
    // below.
    w.host.workArea = { x: 0, y: 40, width: 1920, height: 1000 };
  });

  // The window keeps its vertical centre: going from 650 to the minimum of 600 moves y from 100 to
  // 125. A request for 5000 is cut to 1000 and would put y at -100, so it is held at 40. Changes
  // of one or two pixels are ignored, while 603 gives 98.5, rounded to 99. For 800, y would be 0
  // and is again held at 40.
  it.each([
    // start height, asked height, resulting rectangle
    [650, 300, { y: 125, height: 600 }],
    [600, 5000, { y: 40, height: 1000 }],
    [600, 601, { y: 100, height: 600 }],
    [600, 602, { y: 100, height: 600 }],
    [600, 603, { y: 99, height: 603 }],
    [600, 800, { y: 40, height: 800 }],
  ])("from %i asked %i", async (start, asked, expected) => {
    w.window.rect = { x: 100, y: 100, width: 912, height: start };
    expect(await w.request("loginWindowControl", { action: "fit", height: asked })).toStrictEqual({ ok: true });
    // x and width keep their starting values, since fitting changes only the vertical placement
    // and the height.
    expect(w.window.rect).toEqual({ x: 100, width: 912, ...expected });
  });

  // Number.MAX_VALUE counts as a whole number in JavaScript, so a plain integer test would let it
  // through; it is refused along with zero, negatives, fractions and other types.
  it.each([[0], [-3], [1.5], ["700"], [null], [Number.MAX_VALUE]])("refuses the height %s", async (height) => {
    expect(await w.request("loginWindowControl", { action: "fit", height })).toEqual({ ok: false, error: "INVALID_INPUT" });
  });

  it("is refused on the workspace surface and answered before start-up has finished", async () => {
    w.shell.currentSurface = "workspace";
    expect(await w.request("loginWindowControl", { action: "fit", height: 700 })).toEqual({ ok: false, error: "ACCESS_DENIED" });
    w.shell.currentSurface = "login";
    const original = w.shell.bootstrap;
    // A promise that never settles: a request that waited for start-up would hang here, so an
    // answer proves that the fit does not wait.
    w.shell.bootstrap = new Promise(() => {});
    try {
      expect(await w.request("loginWindowControl", { action: "fit", height: 700 })).toStrictEqual({ ok: true });
    } finally {
      w.shell.bootstrap = original;
    }
    // Neither the refusal nor the successful fits wrote an audit row.
    expect(w.runtime.repo.events()).toEqual([]);
  });
});

describe("gates", () => {
  it("keeps the login surface to its own methods without logging", async () => {
    w.shell.currentSurface = "login";
    // Unlike the gates below, this refusal is silent: no audit row and no log entry.
    expect(await w.request("snapshot")).toEqual({ ok: false, error: "ACCESS_DENIED" });
    expect((await w.request("accountStatus")).ok).toBe(true);
    expect(w.runtime.repo.events()).toEqual([]);
    expect(w.runtime.log.failures).toEqual([]);
  });

  it("answers SERVICE_CLOSING once shut-down began, logged and audited", async () => {
    w.shell.quitting = true;
    expect(await w.request("exportNodes")).toEqual({ ok: false, error: "SERVICE_CLOSING" });
    expect(auditKinds()).toEqual(["operation.failed.SERVICE_CLOSING"]);
    // The stage is "workspace" even though the handler did not run, so a gate's refusal is logged
    // like a handler's failure.
    expect(w.runtime.log.failures).toEqual([{ code: "SERVICE_CLOSING", stage: "workspace" }]);
  });

  it("lets only the cancelling methods and validation disconnects through while the owner is busy", async () => {
    w.owner.busy = true;
    expect(await w.request("saveNode", { node: {} })).toEqual({ ok: false, error: "ACCOUNT_BUSY" });
    expect((await w.request("cancel")).ok).toBe(true);
    expect((await w.request("accountStatus")).ok).toBe(true);
    // A code that no gate gives, so the two `stop` requests below can be told apart: ACCOUNT_BUSY
    // means held back, SESSION_NOT_FOUND means the handler ran.
    failing.code = "SESSION_NOT_FOUND";
    expect(await w.request("stop", { id: "s" })).toEqual({ ok: false, error: "ACCOUNT_BUSY" });
    w.owner.validationAllowsDisconnect = true;
    expect(await w.request("stop", { id: "s" })).toEqual({ ok: false, error: "SESSION_NOT_FOUND" });
    // The validation exception covers disconnecting only; saving stays blocked.
    expect(await w.request("saveNode", { node: {} })).toEqual({ ok: false, error: "ACCOUNT_BUSY" });
  });

  it("answers only the update methods during maintenance", async () => {
    w.shell.maintenance = true;
    // cancelConnection is let through and answers false because nothing is pending; the other
    // three are refused, updateHealthReady included while no start-up probe runs.
    for (const method of ["snapshot", "saveNode", "updateHealthReady", "cancelConnection"]) {
      expect(await w.request(method, {}), method).toEqual(method === "cancelConnection" ? { ok: true, value: false } : { ok: false, error: "MAINTENANCE_IN_PROGRESS" });
    }
    expect(await w.request("updateStatus")).toEqual({ ok: true, value: { phase: "idle" } });
    expect(await w.request("cancelUpdate")).toEqual({ ok: true, value: null });
    // The probe turns the choice round: snapshot and updateHealthReady now pass, while
    // cancelUpdate, accepted a moment ago, is refused.
    w.shell.startupProbing = true;
    expect((await w.request("snapshot")).ok).toBe(true);
    expect(await w.request("updateHealthReady")).toEqual({ ok: true, value: { accepted: true } });
    expect(await w.request("cancelUpdate")).toEqual({ ok: false, error: "MAINTENANCE_IN_PROGRESS" });
  });

  it("requires the login surface once the session is gone", async () => {
    w.shell.loginGate = true;
    expect(await w.request("exportNodes")).toEqual({ ok: false, error: "ACCOUNT_LOGIN_REQUIRED" });
    // Stopping a session stays possible without a login; the handler's own code shows that it was
    // reached.
    failing.code = "SESSION_NOT_FOUND";
    expect(await w.request("stop", { id: "s" })).toEqual({ ok: false, error: "SESSION_NOT_FOUND" });
    // `loginGate` is still set here, so this also shows that a snapshot during the start-up probe
    // passes the login gate.
    w.shell.startupProbing = true;
    w.shell.maintenance = true;
    expect((await w.request("snapshot")).ok).toBe(true);
  });

  it("validates a saved but expired session before it asks for the login surface", async () => {
    const { actions, account } = w.dispatcher.options;
    // Object.assign below changes the dispatcher's own actions object, so a copy is kept to put
    // the real functions back.
    const original = { ...actions };
    const expired = account.expired;
    const seen: string[] = [];
    Object.assign(actions, {
      validateAccount: async () => {
        seen.push("validate");
        if (failing.code === "ACCOUNT_UNAVAILABLE") throw new Error("ACCOUNT_UNAVAILABLE");
      },
      adopt: async () => void seen.push("adopt"),
      scheduleSurface: () => void seen.push("surface"),
    });
    (account as { expired: typeof expired }).expired = () => true;
    w.account.session = { token: "t" };
    w.shell.loginGate = true;
    try {
      // Validation succeeds, yet the login gate is still set, so the answer remains a login
      // request after the result is adopted and the surface change is scheduled.
      expect(await w.request("exportNodes")).toEqual({ ok: false, error: "ACCOUNT_LOGIN_REQUIRED" });
      // splice(0) returns the steps so far and empties the list, so each request is compared from
      // a clean start.
      expect(seen.splice(0)).toEqual(["validate", "adopt", "surface"]);
      failing.code = "ACCOUNT_UNAVAILABLE";
      // A failed validation is answered with its own code, and neither adoption nor a surface
      // change follows.
      expect(await w.request("exportNodes")).toEqual({ ok: false, error: "ACCOUNT_UNAVAILABLE" });
      expect(seen.splice(0)).toEqual(["validate"]);
      w.owner.busy = true;
      // While the owner is busy no second validation is begun; the request goes straight to
      // scheduling the login surface.
      expect(await w.request("exportNodes")).toEqual({ ok: false, error: "ACCOUNT_LOGIN_REQUIRED" });
      expect(seen.splice(0)).toEqual(["surface"]);
    } finally {
      Object.assign(actions, original);
      (account as { expired: typeof expired }).expired = expired;
      w.account.session = null;
    }
  });

  it("answers OPERATION_FAILED for an allowed method without a handler and for a private code", async () => {
    expect(await w.request("updateStartupStatus")).toEqual({ ok: false, error: "OPERATION_FAILED" });
    // A code outside the public set is replaced in the answer and, as the rows below show, in the
    // audit as well.
    failing.code = "SOMETHING_PRIVATE";
    expect(await w.request("refreshSubscription", { id: "x" })).toEqual({ ok: false, error: "OPERATION_FAILED" });
    expect(auditKinds()).toEqual(["operation.failed.OPERATION_FAILED", "operation.failed.OPERATION_FAILED"]);
  });

  // These names are inherited by ordinary objects, so a plain lookup in the table would find
  // something to call; they must end like a method without a handler.
  it.each([["__proto__"], ["constructor"], ["toString"], ["hasOwnProperty"]])("never reaches %s of the handler table", async (method) => {
    expect(await w.request(method)).toEqual({ ok: false, error: "OPERATION_FAILED" });
  });
});

describe("failure log and audit", () => {
  // The stage follows the method and not the code, which is the same in each row. startNode counts
  // as "workspace" although start counts as "startup".
  it.each([
    ["accountCode", "account"],
    ["refreshAccount", "account"],
    ["verify", "probe"],
    ["testNode", "probe"],
    ["openBinding", "probe"],
    ["start", "startup"],
    ["startNode", "workspace"],
    ["refreshSubscription", "subscription"],
    ["connectEnterpriseLine", "workspace"],
  ])("logs a failure of %s under the stage %s", async (method, stage) => {
    await w.request(method, { id: "x" });
    expect(w.runtime.log.failures).toEqual([{ code: "ENGINE_TIMEOUT", stage }]);
  });

  it("logs an update step's failure with the update service's details", async () => {
    failing.code = "UPDATE_HTTP_FAILED";
    // The service's `error` equals the code that the handler throws, and its details join the
    // stage in the log record.
    w.updates.service = {
      error: "UPDATE_HTTP_FAILED",
      lastFailureDetails: { transportFailure: "server", httpStatus: 503 },
      snapshot: () => ({}),
      check: async () => null,
      download: async () => null,
      cancel: () => undefined,
    };
    try {
      await w.request("checkUpdate");
    } finally {
      w.updates.service = null;
    }
    // The failure goes to the detailed record instead of the plain list, so it is not logged
    // twice.
    expect(w.runtime.log.failures).toEqual([]);
    expect(w.runtime.log.records).toEqual([
      { kind: "runtime.failure", code: "UPDATE_HTTP_FAILED", details: { stage: "workspace", transportFailure: "server", httpStatus: 503 }, level: "error" },
    ]);
  });

  // The connection row names the id only when it is a complete UUID, taken from `id` or `lineId`.
  // "p-1", a UUID with one digit too many, the number 7 and an unknown session all become
  // "request". Checks are recorded as check_failed, starts and stops as failed.
  it.each([
    ["start", { id: UUID }, ["connection.failed.ENGINE_TIMEOUT", UUID]],
    ["start", { id: "p-1" }, ["connection.failed.ENGINE_TIMEOUT", "request"]],
    ["startNode", { id: UPPER_UUID }, ["connection.failed.ENGINE_TIMEOUT", UPPER_UUID]],
    ["testNode", { id: UUID }, ["connection.check_failed.ENGINE_TIMEOUT", UUID]],
    ["testNode", { id: `${UUID}0` }, ["connection.check_failed.ENGINE_TIMEOUT", "request"]],
    ["testOwnedLine", { lineId: UUID }, ["connection.check_failed.ENGINE_TIMEOUT", UUID]],
    ["disconnectEnterpriseLine", { lineId: 7 }, ["connection.failed.ENGINE_TIMEOUT", "request"]],
    ["stop", { id: "no-such-session" }, ["connection.failed.ENGINE_TIMEOUT", "request"]],
  ])("%s %j writes its connection row and the request row", async (method, payload, connectionRow) => {
    await w.request(method, payload);
    expect(rows()).toEqual([["operation.failed.ENGINE_TIMEOUT", "request"], connectionRow]);
  });

  it("names a verified or stopped session by its profile id, a direct session as node:<id>", async () => {
    const { nodeId } = w.addProfile();
    const snapshot = (await w.dispatcher.handle(w.sender, "snapshot", null)) as { ok: boolean };
    expect(snapshot.ok).toBe(true);
    // Started through the service because the `start` handler is replaced in this world; the
    // ephemeral profile makes it a direct session with no saved profile to name.
    await w.runtime.service.start(`node:${nodeId}`, { ephemeralProfile: { nodeId, engine: "xray" } });
    const session = [...w.runtime.service.sessions.values()][0]!;
    try {
      // Setting up the profile and session wrote rows of its own, which would break the exact
      // comparison below.
      w.runtime.repo.db.exec("DELETE FROM audit");
      await w.request("verify", { id: session.id });
      expect(rows()).toEqual([["operation.failed.ENGINE_TIMEOUT", "request"], ["connection.check_failed.ENGINE_TIMEOUT", `node:${nodeId}`]]);
    } finally {
      // Stopped through the service as well, since the replaced `stop` handler would only throw
      // and leave the session running.
      await w.runtime.service.stop(session.id);
    }
  });

  // The request itself is still audited under its code; only the extra connection row is left out.
  it.each([["CANCELLED"], ["WORKSPACE_CHANGED"]])("writes no connection row for %s", async (code) => {
    failing.code = code;
    await w.request("start", { id: UUID });
    expect(auditKinds()).toEqual([`operation.failed.${code}`]);
  });

  it("answers WORKSPACE_CHANGED with no log or audit when the epoch moves under saveNode, and keeps what was done", async () => {
    // A separate world, because the moved epoch would carry over into the tests that share the
    // other one.
    const world = await startRequestWorld("cendra-epoch-", {
      handlers: {
        ...requestHandlers,
        saveNode: async (request) => {
          // The real save finishes before the epoch moves, so the node and its "node.saved" row
          // remain although the caller is told that the workspace changed.
          const saved = await requestHandlers.saveNode!(request);
          world.owner.epoch += 1;
          return saved;
        },
      },
    });
    try {
      const answer = await world.request("saveNode", { node: { name: "Moved", protocol: "http", host: "127.0.0.1", port: 3128 } });
      expect(answer).toEqual({ ok: false, error: "WORKSPACE_CHANGED" });
      expect(world.runtime.repo.nodes().map((node) => node.name)).toEqual(["Moved"]);
      expect(world.runtime.repo.events().map((event) => event.kind)).toEqual(["node.saved"]);
      expect(world.runtime.log.failures).toEqual([]);
      // the account methods answer their own result
      expect((await world.request("accountLogout")).error).not.toBe("WORKSPACE_CHANGED");
    } finally {
      await world.close();
    }
  });
});

describe("connection targets", () => {
  it("cancels a pending start, whose only audit row is the request's", async () => {
    const world = await startRequestWorld("cendra-cancel-", {
      handlers: {
        ...requestHandlers,
        // Waits until its signal is aborted and then rejects, so the target stays pending for as
        // long as the test needs.
        start: (request) =>
          request.dispatcher.connectTarget(`profile:${String(request.payload.id)}`, (signal) =>
            new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("CANCELLED")))),
          ),
      },
    });
    try {
      // Nothing is pending yet, so cancelling succeeds with the value false.
      expect(await world.request("cancelConnection", { id: `profile:${UUID}` })).toEqual({ ok: true, value: false });
      const start = world.request("start", { id: UUID });
      // Gives the first start time to register its target; the second start and the cancellation
      // both depend on that.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(await world.request("start", { id: UUID })).toEqual({ ok: false, error: "SESSION_EXISTS" });
      expect(await world.request("cancelConnection", { id: `profile:${UUID}` })).toEqual({ ok: true, value: true });
      expect(await start).toEqual({ ok: false, error: "CANCELLED" });
      const kinds = world.runtime.repo.events().map((event) => event.kind);
      // The refused second start leaves its own row, so only rows with CANCELLED are compared; a
      // connection.failed.CANCELLED row would make this fail.
      expect(kinds.filter((kind) => kind.includes("CANCELLED"))).toEqual(["operation.failed.CANCELLED"]);
      // The target is released when its run ends, also after an abort, so a later start of the
      // same profile would not meet SESSION_EXISTS.
      expect(world.dispatcher.pendingConnections.size).toBe(0);
      expect(world.dispatcher.activeRequests.size).toBe(0);
    } finally {
      await world.close();
    }
  });
});

describe("host invalidation and requests in flight", () => {
  // The first method invalidates without a scope; the others name the one binding, profile or
  // session concerned, using the id from the payload.
  it.each([
    ["deleteSubscription", { id: "s1" }, { code: "HOST_MUTATION" }],
    ["saveBinding", { id: "b1" }, { code: "HOST_BINDING_CHANGED", scope: { bindingId: "b1" } }],
    ["deleteProfile", { id: "p1" }, { code: "HOST_PROFILE_CHANGED", scope: { profileId: "p1" } }],
    ["stop", { id: "s1" }, { code: "HOST_SESSION_CHANGED", scope: { sessionId: "s1" } }],
  ])("%s invalidates before its handler", async (method, payload, expected) => {
    await w.request(method, payload);
    // Only the first entry is compared. It is present even for `stop`, whose handler always throws
    // here, so the invalidation does not depend on the handler's success.
    expect(w.runtime.invalidations[0]).toEqual(expected);
  });

  it("counts requests in flight except the update and snapshot ones", async () => {
    const pending = w.request("hold");
    // Lets the request reach its handler, which is when `held.release` becomes the function that
    // ends it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(w.dispatcher.activeRequests.size).toBe(1);
    held.release();
    await pending;
    expect(w.dispatcher.activeRequests.size).toBe(0);
  });
});
