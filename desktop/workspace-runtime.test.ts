/*
 * Builds whole workspace runtimes through the factory of one shared test world and checks which
 * parts exist under which switches, what a change or a session state sets off, and what a close
 * leaves behind. A test writes its environment, flags or owner into the world; the environment has
 * to be set before the build, while flags and owner are read again whenever a runtime needs them.
 * Runtimes are collected in a list that is closed after each test, when the world's defaults are
 * put back. Where order matters, spies on several members push labels into one array, which is
 * then compared as a sequence.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { listening, type ProxySession } from "../services/cendra-service.js";
import type { LogEvent } from "../services/log-schema.js";
import { DATABASE_FILE } from "../services/repository.js";
import { failureOf, openFilesBelow, PASSWORD, processAlive, startRuntimeWorld, trackIntervals, UPSTREAM, type RuntimeWorld } from "../test/runtime-world.js";
import { powerMonitorOf, RUN_SAMPLE_MS, type WorkspaceRuntime } from "./workspace-runtime.js";

let world: RuntimeWorld;
const open: WorkspaceRuntime[] = [];

beforeAll(async () => {
  world = await startRuntimeWorld("cendra-runtime-");
});
afterAll(() => world.close());
afterEach(async () => {
  vi.useRealTimers();
  // Spies go before the runtimes are closed, so the cleanup below runs the members' real methods.
  vi.restoreAllMocks();
  world.env = { OSTREL_CENDRA_TEST: "1" };
  world.flags = { maintenance: false, quitting: false };
  world.owner = null;
  world.fake.clearFailures();
  // A runtime whose close already failed answers the same rejected promise again, which must not
  // fail the cleanup.
  for (const runtime of open.splice(0)) await runtime.close().catch(() => undefined);
});

/**
 * Sixteen hex digits four times make the 64 that an account key needs. No sign-in stands behind
 * it, so a runtime with this key gets no token.
 */
const ACCOUNT_KEY = `account-${"0123456789abcdef".repeat(4)}`;
/**
 * A function and not a constant, because the world, and with it the fake origin, exists only once
 * `beforeAll` has run.
 */
const logging = () => ({ OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_LOGGING_TEST: "1", OSTREL_CENDRA_LOG_TEST_ORIGIN: world.fake.origin });

/**
 * Without `env` the world keeps what the test or the last cleanup put there. A build that fails
 * adds nothing to `open`, as the factory releases its own parts.
 */
async function build(ownerKey: string, env?: NodeJS.ProcessEnv): Promise<WorkspaceRuntime> {
  if (env) world.env = env;
  const runtime = await world.factory()(ownerKey);
  open.push(runtime);
  return runtime;
}

/**
 * Needs a runtime built with a log; without the logging switch in test mode `logger` is null and
 * this throws.
 */
function events(runtime: WorkspaceRuntime, kind?: string): LogEvent[] {
  const records = runtime.logger!.current.records;
  return kind ? records.filter((event) => event.kind === kind) : records;
}

/**
 * Not reset between tests: several of them open the same owner's workspace, where a repeated id
 * would meet an earlier row.
 */
let saved = 0;

/** Saves a node on the loopback upstream and a profile over it; answers the profile id. */
function saveUpstream(runtime: WorkspaceRuntime): string {
  const id = `node-up-${++saved}`;
  runtime.repo.saveNode({ id, name: "Upstream", protocol: "http", host: "127.0.0.1", port: world.engines.upstream.port }, UPSTREAM);
  runtime.repo.saveProfile({ id: `profile-${id}`, name: "Main", nodeId: id, engine: "xray" });
  return `profile-${id}`;
}

/**
 * Starts from a reset account with a new user, so the owner key after it belongs to this sign-in
 * and not to that of an earlier test.
 */
async function signIn(): Promise<void> {
  world.resetAccount();
  const user = await world.addUser();
  await world.account.commit(await world.account.authenticate({ email: user.email, password: PASSWORD }));
}

describe("owner keys and folders", () => {
  // Each key misses the pattern in one way: the count of digits, their case, the prefix, or
  // characters that would make a path. The last shows that the device key is compared exactly.
  it.each([
    ["63 digits", `account-${"a".repeat(63)}`],
    ["65 digits", `account-${"a".repeat(65)}`],
    ["upper-case digits", `account-${"A".repeat(64)}`],
    ["no prefix", "0".repeat(64)],
    ["a path", "account-../../etc"],
    ["local device in capitals", "LOCAL-DEVICE"],
  ])("refuses an owner key with %s and writes nothing", async (_name, key) => {
    // The data folder may not exist yet, which counts as empty. The recursive listing would also
    // show a folder or file made deep inside it.
    const before = existsSync(world.dataDirectory) ? readdirSync(world.dataDirectory, { recursive: true }) : [];
    expect(await failureOf(world.factory()(key))).toBe("ACCOUNT_IDENTITY_MISMATCH");
    const after = existsSync(world.dataDirectory) ? readdirSync(world.dataDirectory, { recursive: true }) : [];
    expect(after).toEqual(before);
  });

  it("keeps the device's workspace in the data folder, without owned lines, and an account's in its own folder", async () => {
    const device = await build("local-device");
    expect(device.directory).toBe(world.dataDirectory);
    expect(device.backupDirectory).toBe(join(world.root, "backups"));
    expect(existsSync(join(world.dataDirectory, DATABASE_FILE))).toBe(true);
    expect(device.repo.ownerKey).toBe("local-device");
    // The field is left out altogether for the device and not set to null, so the test asks for
    // the property itself.
    expect(device.snapshot()).not.toHaveProperty("ownedLines");

    const account = await build(ACCOUNT_KEY);
    const folder = join(world.dataDirectory, "accounts", ACCOUNT_KEY);
    expect(account.directory).toBe(folder);
    expect(account.backupDirectory).toBe(join(folder, "backups"));
    expect(existsSync(join(folder, DATABASE_FILE))).toBe(true);
    expect(existsSync(join(folder, "feedback"))).toBe(true);
    expect(account.snapshot()).toHaveProperty("ownedLines");
  });

  it("fails the build with the member's code and leaves no database open", async () => {
    // The feedback service refuses this origin. It is built after the repository, so the database
    // is already open when the build fails and has to be released by the factory.
    world.env = { OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_FEEDBACK_TEST_ORIGIN: "http://example.com" };
    expect(await failureOf(world.factory()(ACCOUNT_KEY))).toBe("FEEDBACK_UNAVAILABLE");
    expect(openFilesBelow(join(world.dataDirectory, "accounts", ACCOUNT_KEY))).toEqual([]);
  });
});

describe("test mode switches", () => {
  it("builds no log, no recovery and no hosted-line rows without their switches", async () => {
    const runtime = await build("local-device");
    expect(runtime.logger).toBeNull();
    expect(runtime.recovery).toBeNull();
    const snapshot = runtime.snapshot();
    // A snapshot shows a missing part by the absence of its field, which readers can tell from an
    // empty list or a status.
    for (const field of ["logging", "enterpriseConnections", "recovery"]) expect(snapshot).not.toHaveProperty(field);
    expect(existsSync(join(world.dataDirectory, "updates", "runtime-logs", "local-device"))).toBe(false);
    expect(snapshot.capabilities).toMatchObject({
      managedBusinessTraffic: true,
      strictProtection: true,
      managedTrafficScope: "cendra-managed-browser-windows",
    });
  });

  // Columns: title, environment, additions to the shell, and the expected visibility. Windows show
  // when test mode is off or when the shell asks for them explicitly.
  it.each([
    ["stay hidden in test mode", { OSTREL_CENDRA_TEST: "1" }, {}, false],
    ["show in test mode when the shell shows its windows", { OSTREL_CENDRA_TEST: "1" }, { showWindowsInTestMode: true }, true],
    ["show outside test mode", {}, {}, true],
  ])("managed windows %s", async (_name, env, extra, shown) => {
    world.env = env;
    const runtime = await world.factory(extra)("local-device");
    open.push(runtime);
    expect(runtime.managed.show).toBe(shown);
  });

  it("outside test mode builds the log and recovery and lists the hosted-line connections", async () => {
    // An empty environment means test mode is off, so log and recovery are built without a switch
    // of their own.
    const runtime = await build("local-device", {});
    expect(runtime.logger).not.toBeNull();
    expect(runtime.recovery).not.toBeNull();
    expect(runtime.snapshot()).toMatchObject({ enterpriseConnections: [], logging: { localRecords: 1 } });
  });

  it("with the logging switch keeps the run in the owner's log folder and samples it every minute", async () => {
    // Must come before the build, which starts the sampling timer. Just the interval functions are
    // faked, so promises and one-shot timers go on as usual.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const runtime = await build(ACCOUNT_KEY, {
      ...logging(),
      OSTREL_CENDRA_PRO_RECOVERY_TEST: "1",
    });
    expect(runtime.recovery).not.toBeNull();
    expect(runtime.snapshot().logging).toMatchObject({ localRecords: 1, recoveryFailures: 0 });
    expect(readdirSync(join(world.dataDirectory, "updates", "runtime-logs", ACCOUNT_KEY))).toHaveLength(1);
    // The timer's first sample comes after a full interval, not at the build.
    expect(events(runtime, "run.sample")).toHaveLength(0);
    vi.advanceTimersByTime(RUN_SAMPLE_MS);
    const [sample] = events(runtime, "run.sample");
    expect(sample).toMatchObject({ code: "OK", details: { sessions: 0, stage: "workspace" } });
    expect(sample!.details.memory![0]).toMatchObject({ pid: process.pid, type: "Browser" });
    // Sizes in bytes divided by 1024 can be fractions; the sample rounds them before they reach
    // the log.
    expect(Number.isInteger(sample!.details.memory![0]!.privateKB)).toBe(true);
  });
});

describe("account identity in the snapshot", () => {
  it("names the account mode in three values", async () => {
    world.resetAccount();
    const runtime = await build("local-device");
    const identity = () => runtime.snapshot().capabilities.identity;
    expect(identity()).toBe("local-device");
    await signIn();
    // The runtime has to carry the key of the account just signed in, which exists from the commit
    // on.
    const signedIn = await world.factory()(world.account.ownerKey);
    open.push(signedIn);
    expect(signedIn.snapshot().capabilities.identity).toBe("verified-account");
    // With the account service failing, validation keeps the session as an offline one. The same
    // runtime then reports a cached account, since each snapshot asks the account for its mode
    // anew.
    world.fake.fail("GET /v1/account/me", { status: 503 });
    await world.account.validate();
    expect(world.account.status().mode).toBe("offline-session");
    expect(signedIn.snapshot().capabilities.identity).toBe("cached-account");
  });
});

describe("audit hook", () => {
  it("sends configuration changes to the log, the host recheck and the sync; test rows to the log only; failures nowhere", async () => {
    // The settings origin enables workspace sync, which is otherwise off in test mode.
    const runtime = await build(ACCOUNT_KEY, { ...logging(), OSTREL_CENDRA_SETTINGS_TEST_ORIGIN: world.fake.origin });
    const order: string[] = [];
    const audit = runtime.logger!.audit.bind(runtime.logger);
    vi.spyOn(runtime.logger!, "audit").mockImplementation((kind) => {
      order.push(`log ${String(kind)}`);
      audit(kind);
    });
    vi.spyOn(runtime.pelagonHost, "recheck").mockImplementation((code) => void order.push(`recheck ${code}`));
    vi.spyOn(runtime.settings, "changed").mockImplementation(() => void order.push("sync changed"));

    saveUpstream(runtime);
    // Two saves, each with the same three effects: first the log, then the host recheck, then the
    // sync.
    expect(order).toEqual([
      "log node.saved",
      "recheck HOST_ROUTE_CHANGED",
      "sync changed",
      "log profile.saved",
      "recheck HOST_ROUTE_CHANGED",
      "sync changed",
    ]);
    expect(events(runtime, "runtime.event").map((event) => event.details.operation)).toEqual(["node.saved", "profile.saved"]);

    order.length = 0;
    // "tested" is not among the changes that are synced, so the hook stops after the log.
    runtime.repo.audit("node.tested", "node-up-1");
    expect(order).toEqual(["log node.tested"]);

    order.length = 0;
    const before = events(runtime).length;
    // These kinds begin with the prefixes the hook keeps out of the log, and they are no
    // configuration changes either, so none of the three receivers hears of them.
    for (const kind of ["operation.failed.INVALID_INPUT", "connection.failed.PROBE_FAILED", "connection.check_failed.PROBE_FAILED"] as const) {
      runtime.repo.audit(kind as never, "request");
    }
    expect(order).toEqual([]);
    // Counts records of every kind, so a failure logged under another name would show up too.
    expect(events(runtime)).toHaveLength(before);
  });

  // The hook calls the log step even when there is no log; that step returns early and the change
  // still has to reach the sync.
  it("without a log still marks the sync changed", async () => {
    const runtime = await build(ACCOUNT_KEY, { OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_SETTINGS_TEST_ORIGIN: world.fake.origin });
    saveUpstream(runtime);
    expect(runtime.settings.status()).toMatchObject({ pending: true });
  });
});

describe("sessions and the log", () => {
  it("records every state in listener order and a crash as ENGINE_CRASHED", async () => {
    const runtime = await build("local-device", logging());
    const profileId = saveUpstream(runtime);
    const order: string[] = [];
    const record = runtime.logger!.record.bind(runtime.logger);
    vi.spyOn(runtime.logger!, "record").mockImplementation((kind, code, details, level) => {
      if (kind === "engine.state") order.push(`record ${(details as { state: string }).state}`);
      return record(kind, code, details, level);
    });
    vi.spyOn(runtime.pelagonHost, "recheck").mockImplementation((code) => void order.push(`recheck ${code}`));

    await runtime.service.start(profileId);
    const session = [...runtime.service.sessions.values()][0] as ProxySession;
    expect(order.length).toBeGreaterThan(0);
    // Each state gives two entries, so even positions hold the log and odd ones the recheck. It
    // rests on the log listener being registered before the host's, as an emitter calls listeners
    // in that order.
    order.forEach((entry, index) => expect(entry.startsWith(index % 2 === 0 ? "record " : "recheck HOST_CORE_CHANGED")).toBe(true));

    // Registered before the kill, so the state cannot be missed, and after the runtime's own
    // listeners, so the crash record exists once this resolves.
    const crashed = new Promise<void>((resolve) => runtime.service.on("state", (s: ProxySession) => s.state === "failed" && resolve()));
    // SIGKILL cannot be handled by the engine, so it has no chance of an orderly end.
    session.child!.kill("SIGKILL");
    await crashed;
    const last = events(runtime, "engine.state").at(-1)!;
    expect(last).toMatchObject({ code: "ENGINE_CRASHED", level: "error", details: { engine: "xray", state: "failed", stage: "probe" } });
    const states = events(runtime, "engine.state").map((event) => [event.code, event.details.state]);
    expect(states.slice(0, -1).every(([code]) => code === "OK")).toBe(true);
  });
});

describe("close", () => {
  it("runs every step in its order even when one fails, keeps the log open and answers the same failure again", async () => {
    const runtime = await build(ACCOUNT_KEY, { ...logging(), OSTREL_CENDRA_PRO_RECOVERY_TEST: "1" });
    const order: string[] = [];
    // Replaces a method by one that notes its label and then runs the original, bound beforehand.
    // With `failing` the original is not run and a rejection is answered in its place.
    const track = <T extends object>(target: T, method: keyof T & string, label: string, failing = false) => {
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      vi.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        order.push(label);
        if (failing) return Promise.reject(new Error("BROKEN"));
        return original(...args);
      }) as never);
    };
    track(runtime.pelagonHost, "invalidate", "invalidate hosts");
    track(runtime.feedback, "close", "feedback");
    track(runtime.recovery!, "close", "recovery");
    track(runtime.pelagonHost, "close", "hosts");
    track(runtime.settings, "close", "sync");
    track(runtime.enterprise, "close", "hosted lines");
    // A failure in the middle of the sequence: the four labels expected after it prove that the
    // close goes on.
    track(runtime.managed, "closeAll", "managed windows", true);
    track(runtime.nodeTesting, "close", "node testing");
    track(runtime.subscriptions, "close", "subscriptions");
    track(runtime.service, "close", "service");
    track(runtime.repo, "close", "repository");

    const first = runtime.close();
    // Set before the close first waits, so it can be read straight after the call.
    expect(runtime.closing).toBe(true);
    expect(await failureOf(first)).toBe("WORKSPACE_CLOSE_FAILED");
    // Eleven tracked steps: three of the quick ones, then the eight that are closed in order.
    // Removing the suspend listener and clearing the sample timer run among the quick ones without
    // a label.
    expect(order).toEqual([
      "invalidate hosts",
      "feedback",
      "recovery",
      "hosts",
      "sync",
      "hosted lines",
      "managed windows",
      "node testing",
      "subscriptions",
      "service",
      "repository",
    ]);
    expect(runtime).toMatchObject({ closing: true, closeFailed: true, closed: false });
    // The failure is raised before the log would be closed, so whoever handles it can still write
    // there.
    expect(runtime.logger!.closed).toBe(false);
    // Compared by identity: a later call gets the first promise and runs no step again, which the
    // unchanged count of eleven below confirms.
    expect(runtime.close()).toBe(first);
    expect(await failureOf(runtime.close())).toBe("WORKSPACE_CLOSE_FAILED");
    expect(order).toHaveLength(11);
  });

  it("skips a database a restore already closed, then closes the log last", async () => {
    const runtime = await build("local-device", logging());
    // Closes the database ahead of the runtime, which checks whether it is still open before
    // closing it.
    runtime.repo.close();
    await runtime.close();
    expect(runtime).toMatchObject({ closed: true, closeFailed: false });
    // The closing record of the run has nothing after it, so no member wrote to the log once it
    // was closed.
    expect(events(runtime).at(-1)).toMatchObject({ kind: "run.completed" });
  });

  it("leaves no engine, port, timer, suspend listener or open file of the runtime behind", async () => {
    // Every repeating timer the runtime starts must be cleared by its close.
    const started = trackIntervals();
    const runtime = await build("local-device", { ...logging(), OSTREL_CENDRA_PRO_RECOVERY_TEST: "1" });
    await runtime.service.start(saveUpstream(runtime));
    // Process id and port are taken while the session runs, as they are needed after the close.
    const session = [...runtime.service.sessions.values()][0]!;
    const pid = session.child!.pid!;
    // One listener stops the hosted lines, the other belongs to recovery.
    expect(world.power.listenerCount("suspend")).toBe(2);
    // Shows that the search finds the open database, which gives the empty result after the close
    // its meaning.
    expect(openFilesBelow(join(world.dataDirectory, DATABASE_FILE))).not.toEqual([]);
    expect(started.size).toBeGreaterThanOrEqual(5);
    await runtime.close();
    expect(started.size).toBe(0);
    expect(processAlive(pid)).toBe(false);
    expect(await listening(session.port)).toBe(false);
    expect(world.power.listenerCount("suspend")).toBe(0);
    // Its database (with the journal files beside it) and its run journal.
    expect(openFilesBelow(join(world.dataDirectory, DATABASE_FILE))).toEqual([]);
    expect(openFilesBelow(join(world.dataDirectory, "updates", "runtime-logs", "local-device"))).toEqual([]);
  });
});

describe("suspend", () => {
  it("stops every hosted-line connection when the system sleeps", async () => {
    const runtime = await build(ACCOUNT_KEY);
    // The spy comes after the runtime registered its listener and still works, because the
    // listener looks up `stopAll` on the object at each event.
    const stopAll = vi.spyOn(runtime.enterprise, "stopAll");
    world.power.emit("suspend");
    expect(stopAll).toHaveBeenCalledTimes(1);
  });
});

describe("tokens", () => {
  // All gates are tried on runtimes built once; nothing is rebuilt between them, which shows that
  // the token is decided at each request.
  it("gives the hosted token only to a verified account of this owner while the owner is idle and the shell is not in maintenance", async () => {
    await signIn();
    const runtime = await build(world.account.ownerKey);
    // Built for another key than the signed-in account's, so the account's token must not reach it
    // although the sign-in is valid.
    const other = await build(ACCOUNT_KEY);
    const gate = async (target: WorkspaceRuntime) => failureOf(target.enterprise.list());
    // Also rests on the world's account test origin, since hosted tokens are off in test mode
    // without one.
    expect(await gate(runtime)).toBe("no error");
    expect(await gate(other)).toBe("ENTERPRISE_SIGN_IN_REQUIRED");
    // An account's hosted lines keep their sealed cache in the owner folder.
    await runtime.enterprise.refreshOwned(true);
    expect(existsSync(join(runtime.directory, "owned-lines.dpapi"))).toBe(true);
    world.owner = { busy: true, epoch: 1, closed: false };
    expect(await gate(runtime)).toBe("ENTERPRISE_SIGN_IN_REQUIRED");
    // A missing owner does not count as busy, so the refusal that follows comes from maintenance
    // alone.
    world.owner = null;
    world.flags.maintenance = true;
    expect(await gate(runtime)).toBe("ENTERPRISE_SIGN_IN_REQUIRED");
    world.flags.maintenance = false;
  });
});

describe("openPelagon", () => {
  it("is refused while no host build is trusted", async () => {
    const runtime = await build("local-device");
    // The host refuses before it prepares anything, so it makes no difference that no binding was
    // saved under this id.
    expect(await failureOf(runtime.openPelagon("binding-1"))).toBe("HOST_TRUST_NOT_CONFIGURED");
    expect(runtime.service.sessions.size).toBe(0);
  });
});

describe("power events of the shell host", () => {
  it("reach the runtime's suspend listener and recovery, and are given back at close", async () => {
    // Plain sets stand for the shell host's event sources, so their sizes show exactly what is
    // still subscribed.
    const listeners = { suspend: new Set<() => void>(), resume: new Set<() => void>() };
    const power = {
      // The comma expression adds the listener and answers the function that takes it out again,
      // the form `powerMonitorOf` expects.
      onSuspend: (listener: () => void) => (listeners.suspend.add(listener), () => void listeners.suspend.delete(listener)),
      onResume: (listener: () => void) => (listeners.resume.add(listener), () => void listeners.resume.delete(listener)),
      idleSeconds: () => null,
    };
    world.env = { OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_PRO_RECOVERY_TEST: "1" };
    const runtime = await world.factory({ powerMonitor: powerMonitorOf(power) })(ACCOUNT_KEY);
    open.push(runtime);
    // Two for suspend, the runtime's own and recovery's, and one for resume, which is recovery's.
    expect([listeners.suspend.size, listeners.resume.size]).toEqual([2, 1]);
    const stopAll = vi.spyOn(runtime.enterprise, "stopAll");
    for (const listener of listeners.suspend) listener();
    expect(stopAll).toHaveBeenCalledTimes(1);
    expect(runtime.recovery!.suspended).toBe(true);
    await runtime.close();
    // Only holds if each listener finds its way back through the adapter to the unsubscribe
    // function it was given.
    expect([listeners.suspend.size, listeners.resume.size]).toEqual([0, 0]);
  });
});
