/*
 * Drives a WorkspaceOwner through start, sign-in, sign-out, validation, cancel and close, checking
 * which runtime it holds and how its epoch rises. Most tests get their owner from `tracked()`,
 * which wraps the runtime factory and the change callback so that builds, closes and raises land
 * in one log whose order can be compared. The refusal table and the test of `run` use stub
 * runtimes instead. All tests share one world and its account object, so each owner is made after
 * `resetAccount()`, and the hook after each test closes tracked owners and clears planned
 * failures.
 */
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { WorkspaceRuntime } from "../desktop/workspace-runtime.js";
import { failureOf, openFilesBelow, PASSWORD, processAlive, startRuntimeWorld, trackIntervals, UPSTREAM, type RuntimeWorld } from "../test/runtime-world.js";
import type { FakeUser } from "../tools/fake-services/account-store.js";
import { ownerKeyFor } from "./account.js";
import { listening } from "./cendra-service.js";
import { DATABASE_FILE } from "./repository.js";
import { WorkspaceOwner, type OwnedRuntime } from "./workspace-owner.js";

let world: RuntimeWorld;
/**
 * Owners made by `tracked()`, waiting to be closed after the test. Owners built on stubs are not
 * added.
 */
const owners: WorkspaceOwner[] = [];

beforeAll(async () => {
  world = await startRuntimeWorld("cendra-owner-");
});
afterAll(() => world.close());
afterEach(async () => {
  vi.restoreAllMocks();
  world.fake.clearFailures();
  // `splice(0)` empties the list while handing its owners over, so none is carried into the next
  // test. The mocks are restored before this, so closing runs the real methods, and a rejected
  // close is ignored because some tests leave an owner that refuses to close.
  for (const owner of owners.splice(0)) await owner.close().catch(() => undefined);
  world.owner = null;
});

interface Tracked {
  owner: WorkspaceOwner<WorkspaceRuntime>;
  /** "build <owner>", "close <owner>" and the owner's raises, in order. */
  log: string[];
  epochs: number[];
  /**
   * In build order, without failed builds: index 0 is the runtime from the first start, index 1
   * the one built for the first sign-in.
   */
  built: WorkspaceRuntime[];
  /** Holds the next close of a runtime until released. */
  holdClose(): { reached: Promise<void>; release(): void };
  /** Makes the next build fail with this code. */
  failNextBuild(code: string): void;
}

/**
 * Account keys depend on the user, so the log uses two fixed words that tests can compare
 * literally.
 */
const label = (key: string) => (key === "local-device" ? "device" : "account");

function tracked(): Tracked {
  world.resetAccount();
  const create = world.factory();
  const log: string[] = [];
  const epochs: number[] = [];
  const built: WorkspaceRuntime[] = [];
  // `hold` and `buildFailure` each work once: the close or build that picks one up clears it, so
  // the next one runs normally.
  let hold: { reached: () => void; gate: Promise<void> } | null = null;
  let buildFailure: string | null = null;
  const factory = async (key: string) => {
    // Logged before the planned failure is thrown, so a failed build shows up in the log as well.
    log.push(`build ${label(key)}`);
    const failure = buildFailure;
    buildFailure = null;
    if (failure) throw new Error(failure);
    const runtime = await create(key);
    built.push(runtime);
    // The original is later called without its runtime, so this wrapper relies on `close` not
    // using `this`.
    const close = runtime.close;
    let job: Promise<void> | null = null;
    // The first call creates the promise and later calls share it, so a runtime closed twice is
    // logged once and held at most once. The log line marks the beginning of the close, not its
    // end.
    runtime.close = () =>
      (job ??= (async () => {
        log.push(`close ${label(key)}`);
        const held = hold;
        hold = null;
        if (held) {
          held.reached();
          await held.gate;
        }
        return close();
      })());
    return runtime;
  };
  const owner = new WorkspaceOwner<WorkspaceRuntime>(world.account, factory, ({ workspaceEpoch }) => {
    epochs.push(workspaceEpoch);
    log.push(`raise ${workspaceEpoch}`);
  });
  owners.push(owner as unknown as WorkspaceOwner);
  world.owner = owner;
  return {
    owner,
    log,
    epochs,
    built,
    holdClose() {
      let release = () => {};
      let reached = () => {};
      // A promise executor runs synchronously, so `reached` and `release` are the real resolvers
      // before `hold` is set.
      const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
      const gate = new Promise<void>((resolve) => (release = resolve));
      hold = { reached, gate };
      return { reached: reachedPromise, release };
    },
    failNextBuild(code) {
      buildFailure = code;
    },
  };
}

/**
 * Leaves the owner at epoch 3 with six log entries, which is where the counts in the tests that
 * use it begin.
 */
async function signedIn(t: Tracked): Promise<FakeUser> {
  const user = await world.addUser();
  await t.owner.start();
  await t.owner.login({ email: user.email, password: PASSWORD });
  return user;
}

describe("epoch and swaps", () => {
  // Start raises once, and each swap raises twice, before the old runtime closes and after the new
  // one is in place: 1, then 1 + 2 = 3, then 3 + 2 = 5.
  it("raises the epoch to 1 at start, 3 after a sign-in and 5 after the sign-out, swapping the owner's runtime", async () => {
    const t = tracked();
    const user = await world.addUser();
    expect(t.owner.epoch).toBe(0);
    expect(await t.owner.start()).toMatchObject({ workspaceEpoch: 1, account: { mode: "local" } });
    expect(t.owner.snapshot()).toMatchObject({ workspaceEpoch: 1, capabilities: { identity: "local-device" } });
    const device = t.owner.runtime!;

    expect(await t.owner.login({ email: user.email, password: PASSWORD })).toMatchObject({ workspaceEpoch: 3, account: { mode: "verified" } });
    expect(t.owner.runtime!.repo.ownerKey).toBe(ownerKeyFor(user.id));
    expect(device.closed).toBe(true);
    // The new runtime exists before the old one closes; the session is committed after.
    expect(t.log).toEqual(["build device", "raise 1", "build account", "raise 2", "close device", "raise 3"]);

    expect(await t.owner.logout()).toMatchObject({ workspaceEpoch: 5, revoked: true, account: { mode: "local" } });
    // Skips the six entries checked above. A sign-out closes the old runtime before building the
    // next, the reverse of a sign-in, which needs its candidate ready first.
    expect(t.log.slice(6)).toEqual(["raise 4", "close account", "build device", "raise 5"]);
    expect(t.owner.runtime!.repo.ownerKey).toBe("local-device");
    expect(t.epochs).toEqual([1, 2, 3, 4, 5]);
  });

  // The password is checked before anything is built, so a refused sign-in leaves the same runtime
  // object in place and the epoch at 1.
  it("a wrong password builds nothing, closes nothing, raises nothing", async () => {
    const t = tracked();
    const user = await world.addUser();
    await t.owner.start();
    const device = t.owner.runtime!;
    expect(await failureOf(t.owner.login({ email: user.email, password: "Wrong-pass-1" }))).toBe("ACCOUNT_INVALID_CREDENTIALS");
    expect(t.log).toEqual(["build device", "raise 1"]);
    expect(t.owner.runtime).toBe(device);
    expect(device.closing).toBe(false);
    expect(t.owner.snapshot()).toMatchObject({ workspaceEpoch: 1 });
  });

  it("leaves no process, port, timer or open database of the old runtime after a swap", async () => {
    const started = trackIntervals();

    const t = tracked();
    await t.owner.start();
    const device = t.owner.runtime!;
    // A copy of the handles known before the sign-in, so that intervals of the account's runtime
    // are not counted as leftovers.
    const oldTimers = new Set(started);
    device.repo.saveNode({ id: "swap-node", name: "Upstream", protocol: "http", host: "127.0.0.1", port: world.engines.upstream.port }, UPSTREAM);
    device.repo.saveProfile({ id: "swap-profile", name: "Main", nodeId: "swap-node", engine: "xray" });
    await device.service.start("swap-profile");
    // Process id and port are taken from the session now, because the swap is about to close the
    // runtime that owns it.
    const session = [...device.service.sessions.values()][0]!;
    const pid = session.child!.pid!;
    expect(processAlive(pid)).toBe(true);

    const user = await world.addUser();
    await t.owner.login({ email: user.email, password: PASSWORD });
    expect(processAlive(pid)).toBe(false);
    expect(await listening(session.port)).toBe(false);
    expect([...oldTimers].filter((handle) => started.has(handle))).toEqual([]);
    expect(openFilesBelow(join(world.dataDirectory, DATABASE_FILE))).toEqual([]);
    // The account's database must show up as open. This also proves that the empty result above is
    // not just a lookup that finds nothing.
    expect(openFilesBelow(join(world.dataDirectory, "accounts", ownerKeyFor(user.id), DATABASE_FILE))).not.toEqual([]);
  });
});

describe("cancel", () => {
  it("while the old runtime closes: the commit fails, the candidate closes, the old owner is rebuilt, the candidate revoked", async () => {
    const t = tracked();
    const user = await world.addUser();
    await t.owner.start();
    // Set before the sign-in, because it catches the next close, which is that of the device's
    // runtime.
    const held = t.holdClose();
    const login = t.owner.login({ email: user.email, password: PASSWORD });
    await held.reached;
    // Not awaited before the release: the answer carries epoch 3, which is raised only after the
    // held close has gone on, so waiting here would hang.
    const cancel = t.owner.cancel();
    held.release();
    expect(await failureOf(login)).toBe("CANCELLED");
    expect(await cancel).toMatchObject({ cancelled: true, workspaceEpoch: 3, account: { mode: "local" } });
    // Both runtimes are closed by the end, so the device's has to be built a second time. Epoch 2
    // announces the swap and 3 the rebuilt device workspace; the account's runtime gets no raise
    // of its own.
    expect(t.log).toEqual(["build device", "raise 1", "build account", "raise 2", "close device", "close account", "build device", "raise 3"]);
    expect(t.built[1]!.closed).toBe(true);
    expect(t.owner.runtime).toBe(t.built[2]);
    // The revocation is not waited for.
    await vi.waitFor(() => expect(world.fake.state.accounts.tokensOf(user.email)).toEqual([]));
  });

  it("during the commit answers cancelled false and waits for the sign-in to finish", async () => {
    const t = tracked();
    const user = await world.addUser();
    await t.owner.start();
    // Bound before the spy replaces the method; otherwise the mock would call itself instead of
    // the real commit.
    const commit = world.account.commit.bind(world.account);
    let reached = () => {};
    const inCommit = new Promise<void>((resolve) => (reached = resolve));
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(world.account, "commit").mockImplementation(async (candidate) => {
      reached();
      await gate;
      return commit(candidate);
    });
    const login = t.owner.login({ email: user.email, password: PASSWORD });
    await inCommit;
    const cancel = t.owner.cancel();
    release();
    expect(await login).toMatchObject({ workspaceEpoch: 3, account: { mode: "verified" } });
    // Once the commit has begun the sign-in can no longer be undone, so cancel reports false along
    // with the epoch the finished sign-in reached.
    expect(await cancel).toMatchObject({ cancelled: false, workspaceEpoch: 3 });
  });
});

describe("validation", () => {
  // A 401 ends the session just as a sign-out does: the epoch goes from 3 to 5, and the old
  // runtime closes, with its engine process, before the device's is built.
  it("answered 401 closes the account's runtime with its sessions, builds the device's and raises twice", async () => {
    const t = tracked();
    await signedIn(t);
    const account = t.owner.runtime!;
    account.repo.saveNode({ id: "expiry-node", name: "Upstream", protocol: "http", host: "127.0.0.1", port: world.engines.upstream.port }, UPSTREAM);
    account.repo.saveProfile({ id: "expiry-profile", name: "Main", nodeId: "expiry-node", engine: "xray" });
    await account.service.start("expiry-profile");
    const pid = [...account.service.sessions.values()][0]!.child!.pid!;
    world.fake.fail("GET /v1/account/me", { status: 401, json: { error: { code: "LOGIN_REQUIRED" } } });
    expect(await t.owner.validate()).toMatchObject({ workspaceEpoch: 5, account: { mode: "local", message: "ACCOUNT_LOGIN_REQUIRED" } });
    expect(account.closed).toBe(true);
    expect(processAlive(pid)).toBe(false);
    expect(t.owner.runtime!.repo.ownerKey).toBe("local-device");
    expect(t.log.slice(-4)).toEqual(["raise 4", "close account", "build device", "raise 5"]);
  });

  // A dropped connection says nothing about the session, so the same runtime stays at epoch 3 and
  // just the mode and identity change.
  it("failing on the network keeps the runtime and the epoch as an offline session", async () => {
    const t = tracked();
    await signedIn(t);
    const account = t.owner.runtime!;
    world.fake.fail("GET /v1/account/me", { drop: true });
    expect(await t.owner.validate()).toMatchObject({ workspaceEpoch: 3, account: { mode: "offline-session" } });
    expect(t.owner.runtime).toBe(account);
    expect(t.owner.snapshot().capabilities).toMatchObject({ identity: "cached-account" });
  });

  it("rebuilds a runtime that is gone", async () => {
    const t = tracked();
    await t.owner.start();
    await t.owner.runtime!.close();
    // `snapshot()` throws synchronously. Calling it inside `then` turns the throw into a rejection
    // that `failureOf` can read.
    expect(await failureOf(Promise.resolve().then(() => t.owner.snapshot()))).toBe("WORKSPACE_UNAVAILABLE");
    expect(await t.owner.validate()).toMatchObject({ workspaceEpoch: 3 });
    expect(t.owner.snapshot()).toMatchObject({ workspaceEpoch: 3 });
  });

  // Epoch by step: 3 after the sign-in, 4 when the sign-out begins, 5 after the failed build, 6
  // once the validation has built a runtime. That last step raises once, since there is no old
  // runtime to announce and close.
  it("after a failed rebuild holds no runtime until the next validation builds one", async () => {
    const t = tracked();
    await signedIn(t);
    t.failNextBuild("DATABASE_TOO_NEW");
    expect(await failureOf(t.owner.logout())).toBe("DATABASE_TOO_NEW");
    expect(t.owner.runtime).toBeNull();
    // The sign-out itself holds even though the device's runtime could not be built.
    expect(world.account.status().mode).toBe("local");
    expect(await failureOf(Promise.resolve().then(() => t.owner.snapshot()))).toBe("WORKSPACE_UNAVAILABLE");
    expect(await t.owner.validate()).toMatchObject({ workspaceEpoch: 6 });
    expect(t.owner.snapshot()).toMatchObject({ workspaceEpoch: 6, account: { mode: "local" } });
    expect(t.log.slice(-5)).toEqual(["close account", "build device", "raise 5", "build device", "raise 6"]);
  });

  it("waitForValidation waits for a validation, refuses a sign-in and ends on an abort without ending the validation", async () => {
    const t = tracked();
    const user = await signedIn(t);
    expect(await t.owner.waitForValidation()).toBeUndefined();
    // A signal that is already aborted rejects although no validation is running to wait for.
    const aborted = AbortSignal.abort();
    expect(await failureOf(t.owner.waitForValidation(aborted))).toBe("CANCELLED");

    // The delay keeps the validation running while the checks below are made.
    world.fake.fail("GET /v1/account/me", { delayMs: 300 });
    const validation = t.owner.validate();
    expect(t.owner.canDisconnectDuringValidation(t.owner.runtime, t.owner.epoch)).toBe(true);
    // The permission is tied to the current epoch, so a caller holding an older one is refused
    // even with the right runtime.
    expect(t.owner.canDisconnectDuringValidation(t.owner.runtime, t.owner.epoch - 1)).toBe(false);
    expect(await failureOf(Promise.resolve().then(() => t.owner.snapshot()))).toBe("MAINTENANCE_IN_PROGRESS");
    const controller = new AbortController();
    const waiting = t.owner.waitForValidation(controller.signal);
    controller.abort();
    expect(await failureOf(waiting)).toBe("CANCELLED");
    // The abort ended that one wait. The validation goes on, and the next waiter receives its
    // result.
    expect(t.owner.busy).toBe(true);
    expect(await t.owner.waitForValidation()).toMatchObject({ account: { mode: "verified" } });
    await validation;
    expect(t.owner.canDisconnectDuringValidation(t.owner.runtime, t.owner.epoch)).toBe(false);

    await t.owner.logout();
    const login = t.owner.login({ email: user.email, password: PASSWORD });
    expect(await failureOf(t.owner.waitForValidation())).toBe("ACCOUNT_BUSY");
    expect(await failureOf(t.owner.login({ email: user.email, password: PASSWORD }))).toBe("ACCOUNT_BUSY");
    // `status()` answers during a sign-in, where `snapshot()` would be refused. It still shows the
    // 5 left by the sign-out, as the sign-in has raised nothing yet.
    expect(t.owner.status()).toMatchObject({ workspaceEpoch: 5 });
    await login;
  });
});

describe("refusals", () => {
  const stub = (closeFailed = false): OwnedRuntime => ({ closed: false, closing: false, closeFailed, snapshot: () => ({}), close: async () => undefined });

  // The rows fix the order of reasons. For a transition, closed comes before close-failed, and
  // close-failed before busy. For a snapshot, busy comes first, so the same state can give two
  // different codes.
  it.each([
    ["closed, close-failed and busy", { closed: true, closeFailed: true, busy: true }, "SERVICE_CLOSING", "MAINTENANCE_IN_PROGRESS"],
    ["close-failed and busy", { closed: false, closeFailed: true, busy: true }, "WORKSPACE_CLOSE_FAILED", "MAINTENANCE_IN_PROGRESS"],
    ["close-failed", { closed: false, closeFailed: true, busy: false }, "WORKSPACE_CLOSE_FAILED", "WORKSPACE_CLOSE_FAILED"],
    ["busy", { closed: false, closeFailed: false, busy: true }, "ACCOUNT_BUSY", "MAINTENANCE_IN_PROGRESS"],
  ])("%s: a transition is refused with its first reason, changing nothing", async (_name, state, transition, snapshot) => {
    world.resetAccount();
    const factory = vi.fn(async () => stub());
    const changes = vi.fn();
    const owner = new WorkspaceOwner(world.account, factory, changes);
    owner.runtime = stub(state.closeFailed);
    owner.closed = state.closed;
    // A promise that does not settle keeps the owner busy for the whole test.
    if (state.busy) owner.transition = new Promise(() => {});
    // Wrapped in functions so that each attempt starts after the one before it has been refused.
    for (const attempt of [() => owner.start(), () => owner.login({}), () => owner.validate(), () => owner.logout(), () => owner.run(async () => 1)]) {
      expect(await failureOf(attempt())).toBe(transition);
    }
    expect(await failureOf(Promise.resolve().then(() => owner.snapshot()))).toBe(snapshot);
    expect(owner.validation).toBeNull();
    expect(factory).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
  });

  // Busy has to be set within the call itself, so that a second call made in the same turn is
  // already refused, while the action waits for a later turn.
  it("marks the owner busy at the call and starts the action on a later turn", async () => {
    world.resetAccount();
    const owner = new WorkspaceOwner(world.account, async () => stub());
    const action = vi.fn(async () => "done");
    const result = owner.run(action);
    expect(owner.busy).toBe(true);
    expect(action).not.toHaveBeenCalled();
    expect(await result).toBe("done");
    expect(owner.busy).toBe(false);
  });

  it("a failed close of the old runtime leaves it current and refuses everything after", async () => {
    const t = tracked();
    const user = await world.addUser();
    await t.owner.start();
    const device = t.owner.runtime!;
    // Makes the close of the device's runtime fail, after the sign-in has already built its
    // candidate.
    vi.spyOn(device.managed, "closeAll").mockRejectedValue(new Error("BROKEN"));
    expect(await failureOf(t.owner.login({ email: user.email, password: PASSWORD }))).toBe("WORKSPACE_CLOSE_FAILED");
    expect(t.owner.runtime).toBe(device);
    // The candidate is closed even though the old runtime could not be, and the account stays
    // local because the commit was not reached.
    expect(t.built[1]!.closed).toBe(true);
    expect(world.account.status().mode).toBe("local");
    expect(await failureOf(t.owner.validate())).toBe("WORKSPACE_CLOSE_FAILED");
    expect(await failureOf(Promise.resolve().then(() => t.owner.snapshot()))).toBe("WORKSPACE_CLOSE_FAILED");
    // Closing the owner reports the same failure but still lets go of the runtime.
    expect(await failureOf(t.owner.close())).toBe("WORKSPACE_CLOSE_FAILED");
    expect(t.owner.runtime).toBeNull();
  });

  it("a start that sees the owner closed builds nothing", async () => {
    const t = tracked();
    // Both calls are made in the same turn. The start's action runs later, finds the owner closed
    // and stops before the factory, which is why the log stays empty.
    const start = t.owner.start();
    const close = t.owner.close();
    expect(await failureOf(start)).toBe("SERVICE_CLOSING");
    await close;
    expect(t.log).toEqual([]);
    expect(await failureOf(t.owner.start())).toBe("SERVICE_CLOSING");
  });
});
