/*
 * Checks ManagedEnvironments without a browser or network, against a fake service, a fake desktop
 * host and an in-memory repository that beforeEach makes anew. An open takes or starts a session,
 * sets its proxy on the window's partition, sends the exit check to the host's responder and then
 * loads the page. Tests steer this through exitAnswer, delayAnswer and host.onLoad, often holding
 * an answer back to look at an open halfway. Results are read from status(), the entries, the
 * host's recorded calls and the audit rows. Sessions reach the code under test through the
 * service's map and its "state" events.
 */
import { EventEmitter } from "node:events";
import { createHash, randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDesktopHost, fakeResponse, type FakeRequest, type FakeSession } from "../test/fake-host.js";
import type { SessionResponse } from "../desktop/host/desktop-host.js";
import type { SessionState } from "./cendra-service.js";
import {
  EXIT_PROBE_LIMIT_MS,
  ManagedEnvironments,
  PAGE_LOAD_LIMIT_MS,
  partitionName,
  type ManagedEnvironmentsOptions,
  type ManagedProxySession,
} from "./managed-environments.js";
import { DELAY_TEST_URL, IP_ECHO_ENDPOINT } from "./public-endpoints.js";
import { CendraRepository } from "./repository.js";
import { MemoryVault } from "./vault.js";

/**
 * Offers what ManagedEnvironments uses of the connection service: the session map, start, stop and
 * the "state" event. The two lists record which calls were made.
 */
class FakeService extends EventEmitter {
  readonly sessions = new Map<string, ManagedProxySession>();
  readonly starts: string[] = [];
  readonly stops: string[] = [];
  /**
   * Raised before use, so the first session gets 20001 and the next 20002. Distinct ports let a
   * test tell from the proxy rules whose session was used.
   */
  #port = 20_000;
  constructor(readonly repo: CendraRepository) {
    super();
  }
  /**
   * Puts a session in place without an event, as if it had been there before. Tests that need
   * listeners to hear of a change use set.
   */
  add(profileId: string, state: SessionState = "listening"): ManagedProxySession {
    const session = { id: randomUUID(), profileId, port: ++this.#port, username: "cendra", password: "a1".repeat(24), state };
    this.sessions.set(session.id, session);
    return session;
  }
  async start(profileId: string): Promise<void> {
    this.starts.push(profileId);
    const session = this.add(profileId, "starting");
    // The session is already listening when start resolves, and listeners hear of that state
    // alone, not of "starting".
    session.state = "listening";
    this.emit("state", session);
  }
  async stop(id: string): Promise<void> {
    this.stops.push(id);
    const session = this.sessions.get(id)!;
    // The event goes out while the session is still in the map, so a listener can look it up.
    // Afterwards it is gone, and the profile has no session until the next start.
    this.set(session, "stopping");
    this.sessions.delete(id);
  }
  set(session: ManagedProxySession, state: SessionState): void {
    // The state changes before the event, so a listener that reads the session object sees the new
    // value.
    session.state = state;
    this.emit("state", session);
  }
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * A promise that the test settles by hand, to hold an answer or a page load until it has looked at
 * the state in between. The executor runs at once, so resolve is assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const EXIT = "198.51.100.20";
/**
 * A well-formed exit answer. The default is the exit that first opens approve and that temporary
 * bindings are granted.
 */
const echo = (ip = EXIT) => fakeResponse(200, JSON.stringify({ ip }));

let repo: CendraRepository;
let service: FakeService;
let host: FakeDesktopHost;
let profileId: string;
let bindingId: string;
/** Answers of the exit check, by default the one exit; a test may replace it. */
let exitAnswer: (request: FakeRequest) => SessionResponse | Promise<SessionResponse>;
let delayAnswer: (request: FakeRequest) => SessionResponse | Promise<SessionResponse>;
const instances: ManagedEnvironments[] = [];

/**
 * The options are spread last, so a test can override show. Each instance is kept for afterEach,
 * which closes it even when the test failed.
 */
function managed(options: ManagedEnvironmentsOptions = {}): ManagedEnvironments {
  const instance = new ManagedEnvironments(service, host, { show: true, ...options });
  instances.push(instance);
  return instance;
}

function kinds(entity: string): string[] {
  return repo
    .events()
    .filter((event) => event.entityId === entity)
    .map((event) => event.kind)
    .reverse();
}

beforeEach(() => {
  repo = new CendraRepository(":memory:", new MemoryVault());
  const node = repo.saveNode({ name: "Tokyo", protocol: "http", host: "proxy.example.com", port: 8080 });
  profileId = repo.saveProfile({ name: "Work", nodeId: node.id, engine: "xray" }).id;
  bindingId = repo.saveBinding({ name: "Shop", profileId, productId: "custom", targetUrl: "https://shop.example.com/cart" }).id;
  service = new FakeService(repo);
  host = new FakeDesktopHost();
  exitAnswer = () => echo();
  delayAnswer = () => fakeResponse(204);
  // Reads exitAnswer and delayAnswer at each request, so a test may replace them between two
  // opens. An address other than the two probe endpoints makes the request fail instead of getting
  // a made-up answer.
  host.responder = (request) => {
    if (request.url === IP_ECHO_ENDPOINT) return exitAnswer(request);
    if (request.url === DELAY_TEST_URL) return delayAnswer(request);
    throw new Error("unexpected request");
  };
});

afterEach(async () => {
  // Real timers return first, since closing could otherwise wait on a faked time-out that nobody
  // advances.
  vi.useRealTimers();
  // splice empties the list as it hands it over, so the next test does not close these again. The
  // repository closes afterwards because closing a live window still writes an audit row.
  for (const instance of instances.splice(0)) await instance.closeAll();
  repo.close();
});

describe("partitionName", () => {
  const digest = (text: string) => createHash("sha256").update(text).digest("hex");
  // No owner and "local-device" give the same name, made from the binding id alone. An account key
  // is hashed with the id behind a zero byte, which keeps owner and id from running into each
  // other. Temporary partitions lack the "persist:" prefix.
  it.each([
    [undefined, false, `persist:cendra-${digest("b1")}`],
    ["local-device", false, `persist:cendra-${digest("b1")}`],
    [`account-${"f".repeat(64)}`, false, `persist:cendra-${digest(`account-${"f".repeat(64)}\0b1`)}`],
    ["local-device", true, `cendra-enterprise-${digest("b1")}`],
    [`account-${"f".repeat(64)}`, true, `cendra-enterprise-${digest(`account-${"f".repeat(64)}\0b1`)}`],
  ])("owner %s, temporary %s", (owner, temporary, expected) => {
    expect(partitionName(owner, "b1", temporary)).toBe(expected);
  });

  it("gives a saved binding's window the owner's persistent partition", async () => {
    // Set before the instance is made. The window must land in this owner's partition, or two
    // accounts would share one binding's cookies.
    repo.ownerKey = `account-${"a".repeat(64)}`;
    await managed().open(bindingId);
    const expected = partitionName(repo.ownerKey, bindingId, false);
    expect(host.partitions()).toContain(expected);
    expect(host.createdWindows[0]!.session.partition).toBe(expected);
  });
});

describe("open of a saved binding", () => {
  it("starts the profile, checks the exit through the session's proxy, approves it and loads the target", async () => {
    const environments = managed();
    const rows = await environments.open(bindingId);

    expect(service.starts).toEqual([profileId]);
    const session = [...service.sessions.values()][0]!;
    const window = host.createdWindows[0]!;
    const partition = window.session.partition;
    // Chromium connects to loopback addresses directly unless "<-loopback>" takes that exception
    // away, so the bypass rule has to be there for such traffic to use the proxy. The first call
    // is compared because the proxy must be right from the start.
    expect(host.callsOf("setProxy", partition)[0]!.proxy).toEqual({
      proxyRules: `http://127.0.0.1:${session.port}`,
      proxyBypassRules: "<-loopback>",
      username: "cendra",
      password: session.password,
    });
    expect([window.title, window.width, window.height]).toEqual(["Shop", 1180, 840]);
    expect(window.loads).toEqual(["https://shop.example.com/cart"]);
    expect(window.isVisible()).toBe(true);
    expect(rows).toEqual([
      { bindingId, profileId, blocked: false, verifiedExitIp: EXIT, pendingExitIp: null, reason: null, open: true },
    ]);
    expect(repo.bindings()[0]!.approvedExitIp).toBe(EXIT);
    // The order shows the path: the exit is approved before the page load, and the opened row is
    // written at the end.
    expect(kinds(bindingId)).toEqual(["binding.saved", "binding.exit_approved", "binding.opened"]);
    expect(repo.events().find((event) => event.kind === "binding.opened")!.exitIp).toBe(EXIT);
  });

  it("keeps the window hidden without show and reuses the running session", async () => {
    // "probe_verified" counts as ready just as "listening" does, so nothing is started.
    service.add(profileId, "probe_verified");
    await managed({ show: false }).open(bindingId);
    expect(service.starts).toEqual([]);
    expect(host.createdWindows[0]!.isVisible()).toBe(false);
  });

  it("stops a session that is not ready and starts a new one", async () => {
    const failed = service.add(profileId, "failed");
    await managed().open(bindingId);
    // The failed session is stopped by its id before a new one is started for the profile.
    expect(service.stops).toEqual([failed.id]);
    expect(service.starts).toEqual([profileId]);
  });

  it("blocks a changed exit until the user approves it", async () => {
    const environments = managed();
    await environments.open(bindingId);
    exitAnswer = () => echo("203.0.113.7");

    const rows = await environments.open(bindingId);
    expect(rows[0]).toMatchObject({ blocked: true, reason: "IP_CHANGE_CONFIRMATION_REQUIRED", pendingExitIp: "203.0.113.7", verifiedExitIp: null, open: true });
    const window = host.createdWindows[0]!;
    // Still the load of the first open: a changed exit must hold back the second one.
    expect(window.loads).toHaveLength(1);
    expect(repo.bindings()[0]!.approvedExitIp).toBe(EXIT);

    const approved = await environments.approveChangedExit(bindingId);
    // Approval turns the pending address into the verified one, stores it and loads the target in
    // the same window, which makes two loads in one window.
    expect(approved[0]).toMatchObject({ blocked: false, reason: null, pendingExitIp: null, verifiedExitIp: "203.0.113.7" });
    expect(repo.bindings()[0]!.approvedExitIp).toBe("203.0.113.7");
    expect(host.createdWindows).toHaveLength(1);
    expect(window.loads).toHaveLength(2);
  });

  it.each(["standard", "pro"])("refuses a profile under the %s preset", async (preset) => {
    // The refusal must come before the service is asked to start anything, as the empty list of
    // starts shows.
    repo.saveRouting(profileId, { preset, allowed: [], blocked: [] });
    await expect(managed().open(bindingId)).rejects.toThrow("PRESET_MANAGED_UNAVAILABLE");
    expect(service.starts).toEqual([]);
  });

  it("blocks an existing entry with the code of an open that fails before reaching it", async () => {
    const environments = managed();
    await environments.open(bindingId);
    // The first open left a healthy entry. The next one fails on the preset before it gets to that
    // entry, and the entry must still not go on as verified.
    repo.saveRouting(profileId, { preset: "standard", allowed: [], blocked: [] });
    await expect(environments.open(bindingId)).rejects.toThrow("PRESET_MANAGED_UNAVAILABLE");
    expect(environments.status()[0]).toMatchObject({ blocked: true, reason: "PRESET_MANAGED_UNAVAILABLE", verifiedExitIp: null });
  });

  it("fails for an unknown binding and for approval without a pending exit", async () => {
    const environments = managed();
    await expect(environments.open("missing")).rejects.toThrow("BINDING_NOT_FOUND");
    await expect(environments.approveChangedExit("missing")).rejects.toThrow("BINDING_NOT_FOUND");
    await environments.open(bindingId);
    // The open approved its exit at once, so nothing is pending and there is nothing to approve.
    await expect(environments.approveChangedExit(bindingId)).rejects.toThrow("BUSINESS_EXIT_UNVERIFIED");
    // Failed calls must not leave an operation behind, since a leftover would make the binding
    // look as if it were still opening.
    expect(environments.operations.size).toBe(0);
  });

  it("fails at the load when the routing policy does not permit the target, with the exit already approved", async () => {
    // The target's host is not on the list. The exit check goes through regardless, as the probe
    // address is not subject to the routing policy, so the failure comes at the load.
    repo.saveRouting(profileId, { allowed: ["other.example.com"], blocked: [] });
    const environments = managed();
    const failure = await environments.open(bindingId).catch((error: Error) => error);
    // The error is the host's own load message and not one of the upper-case codes. The entry then
    // gets BUSINESS_EXIT_UNVERIFIED as its reason.
    expect((failure as Error).message).not.toMatch(/^[A-Z_]+$/);
    expect(repo.bindings()[0]!.approvedExitIp).toBe(EXIT);
    expect(environments.status()[0]).toMatchObject({ blocked: true, reason: "BUSINESS_EXIT_UNVERIFIED" });
  });

  // The 503 and the over-long body both carry the right address, so only the status or the length
  // can make them fail. The redirect must fail as it stands and not be followed.
  it.each([
    ["a status other than 200", () => fakeResponse(503, JSON.stringify({ ip: EXIT }))],
    ["a body that is not JSON", () => fakeResponse(200, "<html>")],
    ["an ip that is no address", () => echo("not-an-ip")],
    ["an over-long body", () => fakeResponse(200, JSON.stringify({ ip: EXIT, pad: "x".repeat(16_400) }))],
    ["a redirect", () => fakeResponse(302, "", { location: "https://elsewhere.example/" })],
    [
      "a failed request",
      () => {
        throw new Error("connect ECONNREFUSED");
      },
    ],
  ])("fails the exit check on %s and leaves the entry blocked, not verifying", async (_name, answer) => {
    exitAnswer = answer;
    const environments = managed();
    await expect(environments.open(bindingId)).rejects.toThrow("BUSINESS_EXIT_UNVERIFIED");
    const entry = environments.entries.get(bindingId)!;
    expect(entry.verifying).toBe(false);
    expect(environments.status()[0]).toMatchObject({ blocked: true, reason: "BUSINESS_EXIT_UNVERIFIED", open: true });
    // While verifying, this address would be let through. That it is cancelled shows the pass
    // ended with the failed check.
    expect(await (entry.session as FakeSession).drive({ url: IP_ECHO_ENDPOINT })).toBe("cancel");
    expect(host.createdWindows[0]!.loads).toEqual([]);
  });

  it("fails the exit check at its time limit", async () => {
    // Only these two timer functions are faked; promises and everything else go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    exitAnswer = () => new Promise<SessionResponse>(() => {});
    const environments = managed();
    const opening = environments.open(bindingId);
    // The expectation is attached before the clock moves. Attached later, the rejection would for
    // a moment have no handler and be reported as unhandled.
    const outcome = expect(opening).rejects.toThrow("BUSINESS_EXIT_UNVERIFIED");
    await vi.advanceTimersByTimeAsync(EXIT_PROBE_LIMIT_MS);
    await outcome;
    expect(environments.entries.get(bindingId)!.verifying).toBe(false);
  });

  it("fails the open of a page that never finishes loading at the load limit, and stops that load", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    host.onLoad = () => new Promise<void>(() => {});
    const environments = managed();
    const opening = environments.open(bindingId).catch((error: Error) => error.message);
    // One millisecond short of the limit the open must still be running. The next millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(PAGE_LOAD_LIMIT_MS - 1);
    expect(environments.isOpening(profileId)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await opening).not.toMatch(/^[A-Z_]+$/);
    // The load itself does not end with the time-out, so the window has to be told to stop it.
    expect(host.createdWindows[0]!.stops).toBeGreaterThan(0);
    expect(environments.status()[0]).toMatchObject({ blocked: true, reason: "BUSINESS_EXIT_UNVERIFIED", open: true });
    expect(environments.operations.size).toBe(0);
  });

  it("fails with PROXY_CONFIGURATION_FAILED when the browser would not use the session's proxy", async () => {
    const environments = managed();
    // Asking the host for the partition beforehand gives the session the open will use, so the
    // answer "DIRECT" is in place when the proxy is checked.
    host.session(partitionName(undefined, bindingId, false)).resolveAnswer = "DIRECT";
    await expect(environments.open(bindingId)).rejects.toThrow("PROXY_CONFIGURATION_FAILED");
    expect(environments.status()[0]).toMatchObject({ blocked: true, reason: "PROXY_CONFIGURATION_FAILED" });
  });
});

describe("open of a temporary binding", () => {
  // Comes with the call and is not stored, and its profile is not in the repository. The exit is
  // granted in advance, so there is no first measurement to approve.
  const temporaryBinding = (approvedExitIp = EXIT) => ({ profileId: "line-1", name: "Line", targetUrl: "https://line.example.com/", approvedExitIp });

  it("opens in an in-memory partition without a routing check and audits without an exit", async () => {
    service.add("line-1");
    const environments = managed();
    await environments.open("t1", { temporaryBinding: temporaryBinding() });
    const window = host.createdWindows[0]!;
    expect(window.session.partition).toBe(partitionName(undefined, "t1", true));
    expect(window.session.persistent).toBe(false);
    expect(window.loads).toEqual(["https://line.example.com/"]);
    // No routing policy applies to a temporary binding, so a host named nowhere is let through.
    expect(await window.session.drive({ url: "https://anything.example.org/" })).toBe("allow");
    const opened = repo.events().find((event) => event.kind === "binding.opened")!;
    expect(opened.entityId).toBe("t1");
    // The audit row of a temporary line leaves the measured exit out, unlike that of a saved
    // binding.
    expect(opened.exitIp).toBeUndefined();
  });

  // An empty grant is not taken as "first use, approve what is measured", as it would be for a
  // saved binding. Neither case leaves a pending exit, so there is nothing the user could confirm.
  it.each([
    ["another address", "192.0.2.1"],
    ["no address", ""],
  ])("fails when the granted exit is %s", async (_name, granted) => {
    service.add("line-1");
    const environments = managed();
    await expect(environments.open("t1", { temporaryBinding: temporaryBinding(granted) })).rejects.toThrow("BUSINESS_EXIT_UNVERIFIED");
    expect(environments.status()[0]).toMatchObject({ blocked: true, reason: "BUSINESS_EXIT_UNVERIFIED", pendingExitIp: null });
    expect(host.createdWindows[0]!.loads).toEqual([]);
  });

  it("fails without a running session and starts nothing", async () => {
    const environments = managed();
    // A saved binding would start its profile here. A temporary one depends on a session that
    // already runs, and fails before an entry is made.
    await expect(environments.open("t1", { temporaryBinding: temporaryBinding() })).rejects.toThrow("SESSION_NOT_RUNNING");
    expect(service.starts).toEqual([]);
    expect(environments.entries.size).toBe(0);
  });
});

describe("concurrent opens and cancel", () => {
  it("refuses a second open of the same binding while the first runs, which then finishes", async () => {
    const held = deferred<SessionResponse>();
    exitAnswer = () => held.promise;
    const environments = managed();
    const first = environments.open(bindingId);
    // Waits until the exit check has reached the host, which puts the first open in the middle of
    // verifying.
    await vi.waitUntil(() => host.callsOf("request").length === 1);
    expect(environments.isOpening(profileId)).toBe(true);
    expect(environments.entries.get(bindingId)!.verifying).toBe(true);
    // The second call is refused and must not disturb the first, which finishes normally once its
    // answer is released.
    await expect(environments.open(bindingId)).rejects.toThrow("SESSION_EXISTS");
    held.resolve(echo());
    expect((await first)[0]).toMatchObject({ blocked: false, verifiedExitIp: EXIT });
    expect(environments.isOpening(profileId)).toBe(false);
  });

  it("cancel aborts a running open, stops its window and leaves it blocked as CANCELLED", async () => {
    // An answer that never comes, so only the cancel can end this open.
    exitAnswer = () => new Promise<SessionResponse>(() => {});
    const environments = managed();
    const opening = environments.open(bindingId);
    await vi.waitUntil(() => host.callsOf("request").length === 1);
    environments.cancel();
    await expect(opening).rejects.toThrow("CANCELLED");
    expect(host.createdWindows[0]!.stops).toBeGreaterThan(0);
    // The entry stays, blocked, so the window can be opened again. Verifying must be off, or the
    // probe address would still pass.
    expect(environments.entries.get(bindingId)).toMatchObject({ verifying: false, blocked: true, reason: "CANCELLED" });
    expect(environments.operations.size).toBe(0);
  });

  it("an already aborted signal cancels before any window is made", async () => {
    // Aborted before the open begins, so the check for it has to come before the window is made.
    const controller = new AbortController();
    controller.abort();
    await expect(managed().open(bindingId, { signal: controller.signal })).rejects.toThrow("CANCELLED");
    expect(host.createdWindows).toEqual([]);
  });

  it("ends with CANCELLED when the session stops during the exit check", async () => {
    const held = deferred<SessionResponse>();
    exitAnswer = () => held.promise;
    const environments = managed();
    const opening = environments.open(bindingId);
    await vi.waitUntil(() => host.callsOf("request").length === 1);
    const session = [...service.sessions.values()][0]!;
    // The stop comes before the good answer is released. The open must notice that its session has
    // gone and not go on to the load with a valid exit in hand.
    await service.stop(session.id);
    held.resolve(echo());
    await expect(opening).rejects.toThrow("CANCELLED");
    expect(host.createdWindows[0]!.loads).toEqual([]);
  });

  it("closeAll waits for a running open, closes every window and stops listening", async () => {
    exitAnswer = () => new Promise<SessionResponse>(() => {});
    const environments = managed();
    // The rejection is turned into its message at once, because closeAll ends the open before the
    // test awaits it.
    const opening = environments.open(bindingId).catch((error: Error) => error.message);
    await vi.waitUntil(() => host.callsOf("request").length === 1);
    await environments.closeAll();
    expect(await opening).toBe("CANCELLED");
    expect(environments.entries.size).toBe(0);
    expect(host.createdWindows[0]!.isDestroyed()).toBe(true);
    const before = kinds(bindingId).length;
    // A state change after closeAll must not write any more audit rows, so the count stays as it
    // was.
    service.set([...service.sessions.values()][0]!, "failed");
    expect(kinds(bindingId).length).toBe(before);
  });

  it("close during an open leaves no window behind", async () => {
    const held = deferred<void>();
    host.onLoad = () => held.promise;
    const environments = managed();
    const opening = environments.open(bindingId).catch((error: Error) => error.message);
    await vi.waitUntil(() => host.callsOf("load").length === 1);
    // The close comes while the load hangs, and the load is released only afterwards. The open
    // then continues with its entry gone and must neither bring it back nor make another window.
    await environments.close(bindingId);
    held.resolve();
    expect(await opening).toBe("CANCELLED");
    expect(environments.status()).toEqual([]);
    expect(host.createdWindows.every((window) => window.isDestroyed())).toBe(true);
  });
});

describe("blocking", () => {
  // The reason depends on the state: a deliberate stop and a failed session are told apart for the
  // user. Both take the verified exit away and stop the window once.
  it.each([
    ["stopping", "PROXY_STOPPED"],
    ["failed", "PROXY_UNAVAILABLE"],
  ] as const)("a %s session blocks its windows with %s", async (state, reason) => {
    const environments = managed();
    await environments.open(bindingId);
    const session = [...service.sessions.values()][0]!;
    service.set(session, state);
    expect(environments.status()[0]).toMatchObject({ blocked: true, reason, verifiedExitIp: null });
    expect(host.createdWindows[0]!.stops).toBe(1);
  });

  it("a listening event blocks nothing, and another profile's events leave the window alone", async () => {
    const environments = managed();
    await environments.open(bindingId);
    service.set([...service.sessions.values()][0]!, "listening");
    // Both profiles share one service and its events, so the listener has to compare profiles
    // before it blocks.
    service.set(service.add("other-profile"), "stopping");
    expect(environments.status()[0]).toMatchObject({ blocked: false, reason: null });
  });

  it("writes one row per block, also when the entry is blocked already", async () => {
    const environments = managed();
    await environments.open(bindingId);
    const entry = environments.entries.get(bindingId)!;
    environments.block(entry, "NETWORK_CHANGED");
    // The second block replaces the reason and is recorded as well, so the audit shows both
    // causes.
    environments.block(entry, "DEVICE_SUSPENDED");
    expect(kinds(bindingId).filter((kind) => kind === "binding.blocked")).toHaveLength(2);
    expect(entry.reason).toBe("DEVICE_SUSPENDED");
  });

  // Closing can reach the blocking code by two ways, through the window's closed event and through
  // close itself. The last case nests them: the window's event calls onClosed, which calls close
  // on the same entry. One row must come out every time.
  it.each<[string, boolean, (environments: ManagedEnvironments) => unknown]>([
    ["close of a live window", false, (environments) => environments.close(bindingId)],
    ["a window closed by hand", false, () => host.createdWindows[0]!.userClose()],
    ["a window closed by hand whose callback closes the entry, as a hosted line's stop does", true, () => host.createdWindows[0]!.userClose()],
  ])("%s writes one binding.blocked row", async (_name, callbackCloses, closeIt) => {
    const environments = managed();
    await environments.open(bindingId, callbackCloses ? { onClosed: () => void environments.close(bindingId) } : {});
    const before = kinds(bindingId).length;
    // userClose returns no promise while close does; await takes both.
    await closeIt(environments);
    expect(kinds(bindingId).slice(before)).toEqual(["binding.blocked"]);
  });

  it("a window closed by hand blocks its entry and calls the open's onClosed; close forgets the entry", async () => {
    const onClosed = vi.fn();
    const environments = managed();
    await environments.open(bindingId, { onClosed });
    host.createdWindows[0]!.userClose();
    expect(onClosed).toHaveBeenCalledTimes(1);
    // The entry outlives its window, so the status can still say why it is blocked.
    expect(environments.status()[0]).toMatchObject({ blocked: true, reason: "ENVIRONMENT_CLOSED", open: false });

    await environments.open(bindingId, { onClosed });
    // The closed window cannot be used again, so the reopened entry gets a new one.
    expect(host.createdWindows).toHaveLength(2);
    await environments.close(bindingId);
    // close reports through the second open's onClosed too, which makes two calls in all.
    expect(onClosed).toHaveBeenCalledTimes(2);
    expect(environments.status()).toEqual([]);
    // Closing a binding without an entry must resolve quietly.
    await environments.close("unknown");
  });
});

describe("request filter", () => {
  // Stores the routing before the open, so the target shop.example.com is permitted through its
  // parent example.com and the open succeeds. The returned session runs single requests through
  // the installed filter.
  async function openedFilter(options: ManagedEnvironmentsOptions = {}) {
    repo.saveRouting(profileId, { allowed: ["example.com"], blocked: ["ads.example.com"] });
    const environments = managed(options);
    await environments.open(bindingId);
    return { environments, session: host.createdWindows[0]!.session };
  }

  // A listed domain covers its subdomains, and a block wins over a permitted parent:
  // ads.example.com falls under both lists and is cancelled. Unencrypted schemes fail even for a
  // permitted host. The probe address passes although it is on no list.
  it.each([
    ["https://shop.example.com/x", "allow"],
    ["wss://shop.example.com/socket", "allow"],
    ["https://example.com/", "allow"],
    ["https://elsewhere.org/", "cancel"],
    ["https://ads.example.com/", "cancel"],
    ["https://track.ads.example.com/", "cancel"],
    ["http://shop.example.com/", "cancel"],
    ["ws://shop.example.com/", "cancel"],
    ["ftp://shop.example.com/", "cancel"],
    [IP_ECHO_ENDPOINT, "allow"],
  ])("after the open %s is %s", async (url, decision) => {
    const { session } = await openedFilter();
    expect(await session.drive({ url })).toBe(decision);
  });

  it("lets plain http through only with test targets allowed", async () => {
    const { session } = await openedFilter({ allowTestTargets: true });
    expect(await session.drive({ url: "http://shop.example.com/", navigation: true, resourceType: "document" })).toBe("allow");
    expect(await session.drive({ url: "ws://shop.example.com/" })).toBe("allow");
    // The option relaxes the scheme and not the routing, so a host outside the list stays
    // cancelled.
    expect(await session.drive({ url: "http://elsewhere.org/" })).toBe("cancel");
  });

  it("follows the routing policy as stored at the moment of the request", async () => {
    const { session } = await openedFilter();
    // Changed after the filter was installed. With the allowed list now empty, whatever is not
    // blocked passes, so both decisions turn round without a new open.
    repo.saveRouting(profileId, { allowed: [], blocked: ["shop.example.com"] });
    expect(await session.drive({ url: "https://shop.example.com/" })).toBe("cancel");
    expect(await session.drive({ url: "https://elsewhere.org/" })).toBe("allow");
  });

  it("while verifying lets only the exit-check address pass", async () => {
    const held = deferred<SessionResponse>();
    exitAnswer = () => held.promise;
    const environments = managed();
    const opening = environments.open(bindingId);
    await vi.waitUntil(() => host.callsOf("request").length === 1);
    const session = host.createdWindows[0]!.session;
    expect(await session.drive({ url: IP_ECHO_ENDPOINT })).toBe("allow");
    // The target itself has to wait: until the exit is known, page traffic could leave by the
    // wrong address.
    expect(await session.drive({ url: "https://shop.example.com/cart" })).toBe("cancel");
    held.resolve(echo());
    await opening;
  });

  it("cancels everything of a blocked entry or a profile without a ready session", async () => {
    const { environments, session } = await openedFilter();
    const proxy = [...service.sessions.values()][0]!;
    proxy.state = "starting"; // not ready, without the event that would block
    expect(await session.drive({ url: "https://shop.example.com/" })).toBe("cancel");
    // Ready again, so the next cancel can come only from the block.
    proxy.state = "listening";
    environments.block(environments.entries.get(bindingId)!, "ROUTING_CHANGED");
    expect(await session.drive({ url: "https://shop.example.com/" })).toBe("cancel");
  });
});

describe("probeLine", () => {
  // Finds the partition by its prefix, as the rest of the name is not known here. It gives
  // undefined until a probe has made one.
  const latencyPartition = () => host.partitions().find((name) => name.startsWith("cendra-latency-"))!;

  it("measures exit and delay in the isolated partition and cleans it up", async () => {
    const session = service.add("node-test");
    const result = await managed().probeLine(session);
    expect(result.ip).toBe(EXIT);
    expect(result.delayMs).toBeGreaterThanOrEqual(1);
    expect(Number.isInteger(result.delayMs)).toBe(true);
    const partition = latencyPartition();
    expect(host.session(partition).persistent).toBe(false);
    // One exit request comes first and two delay samples follow, all in this partition.
    expect(host.callsOf("request", partition).map((call) => call.url)).toEqual([IP_ECHO_ENDPOINT, DELAY_TEST_URL, DELAY_TEST_URL]);
    const tail = host.calls.filter((call) => call.partition === partition).slice(-2).map((call) => call.op);
    // The partition serves later measurements too, so connections and proxy logins of this session
    // are dropped at the end.
    expect(tail).toEqual(["closeAllConnections", "clearAuthCache"]);
  });

  it("sends the no-cache headers with the delay probe", async () => {
    const seen: Record<string, string>[] = [];
    delayAnswer = (request) => {
      seen.push(request.init.headers ?? {});
      return fakeResponse(204);
    };
    // With the exit check off, the first request recorded is a delay sample.
    await managed().probeLine(service.add("node-test"), { verifyExit: false });
    expect(seen[0]).toEqual({ "Cache-Control": "no-cache", Pragma: "no-cache" });
  });

  it("without verifyExit answers no ip; failed samples are left out, both failed give null", async () => {
    const environments = managed();
    const session = service.add("node-test");
    // Handed out one per sample. The first fails and the second counts, so one good sample is
    // enough for a result.
    let answers = [fakeResponse(500), fakeResponse(204)];
    delayAnswer = () => answers.shift()!;
    const one = await environments.probeLine(session, { verifyExit: false });
    expect(one).not.toHaveProperty("ip");
    expect(one.delayMs).toBeGreaterThanOrEqual(1);
    // Even a 200 is no valid sample, because the delay address has to answer 204. With both left
    // out the delay is null and not an error.
    answers = [fakeResponse(200, "ok"), fakeResponse(404)];
    expect(await environments.probeLine(session, { verifyExit: false })).toEqual({ delayMs: null });
  });

  it("runs calls one after the other, and a failed one does not stop the chain", async () => {
    const environments = managed();
    const first = service.add("first");
    const second = service.add("second");
    const held = deferred<SessionResponse>();
    exitAnswer = () => held.promise;
    // Three calls queued at once: the first hangs on its exit check, the second has a failed
    // session, the third measures delay alone.
    const a = environments.probeLine(first);
    const b = environments.probeLine(service.add("stopped", "failed"));
    const c = environments.probeLine(second, { verifyExit: false });
    await vi.waitUntil(() => host.callsOf("request").length === 1);
    // Leaves real time in which a call that did not wait its turn would show up as a second
    // request.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.callsOf("request")).toHaveLength(1);
    held.resolve(echo());
    expect((await a).ip).toBe(EXIT);
    await expect(b).rejects.toThrow("SESSION_NOT_RUNNING");
    expect((await c).delayMs).toBeGreaterThanOrEqual(1);
    const proxies = host.callsOf("setProxy").map((call) => call.proxy!.proxyRules);
    // The failed session set no proxy at all, so the ports are those of the first and second
    // sessions, 20001 and 20002, in the order of the calls.
    expect(proxies).toEqual([`http://127.0.0.1:${first.port}`, `http://127.0.0.1:${second.port}`]);
  });

  it("fails with SESSION_NOT_RUNNING when the session is not the profile's current one, also after the measurement", async () => {
    const environments = managed();
    service.add("node-test");
    // A copy that claims the profile "node-test" under another session's id. The profile does have
    // a listening session, but not this one, so matching by profile alone would let it through.
    const stale = { ...service.add("other"), profileId: "node-test" };
    await expect(environments.probeLine(stale)).rejects.toThrow("SESSION_NOT_RUNNING");

    const session = service.add("stopping-soon");
    delayAnswer = () => {
      // The session goes away while the sample is being answered. The figure may belong to a dying
      // proxy, so it is thrown away by a second check after the measurement.
      session.state = "stopping";
      return fakeResponse(204);
    };
    await expect(environments.probeLine(session, { verifyExit: false })).rejects.toThrow("SESSION_NOT_RUNNING");
    const partition = latencyPartition();
    // The clean-up must run after a failure as well, or the login would stay for the next line.
    expect(host.calls.filter((call) => call.partition === partition).at(-1)!.op).toBe("clearAuthCache");
  });

  it("fails with PROXY_CONFIGURATION_FAILED when the delay address would not go through the proxy", async () => {
    const environments = managed();
    const session = service.add("node-test");
    // Bound to the host, because the method is replaced below and the original still needs its
    // this.
    const original = host.session.bind(host);
    let calls = 0;
    host.session = (partition: string) => {
      const browser = original(partition);
      if (partition.startsWith("cendra-latency-")) {
        // The first question, about the exit address, gets the right proxy and later ones get
        // "DIRECT". The probe therefore has to ask for the delay address separately.
        browser.resolveProxy = async () => (calls++ === 0 ? `PROXY 127.0.0.1:${session.port}` : "DIRECT");
      }
      return browser;
    };
    await expect(environments.probeLine(session)).rejects.toThrow("PROXY_CONFIGURATION_FAILED");
  });

  it("tries the exit once more after a time-out, with the connections closed in between", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const environments = managed();
    const session = service.add("node-test");
    let attempt = 0;
    // The first attempt hangs until its time limit and the second answers at once.
    exitAnswer = () => (attempt++ === 0 ? new Promise<SessionResponse>(() => {}) : echo());
    const measuring = environments.probeLine(session);
    // The extra 200 ms leaves room for the pause between the delay samples, which runs on the
    // faked clock too.
    await vi.advanceTimersByTimeAsync(EXIT_PROBE_LIMIT_MS + 200);
    expect((await measuring).ip).toBe(EXIT);
    const partition = latencyPartition();
    const ops = host.calls.filter((call) => call.partition === partition).map((call) => call.op);
    // Closing the connections between the two requests keeps the second attempt off the connection
    // that hung.
    expect(ops.slice(ops.indexOf("request"), ops.indexOf("request") + 3)).toEqual(["request", "closeAllConnections", "request"]);
  });

  // An answer that came but is wrong ends the measurement after one request. Only a time-out is
  // worth a second try, and after two the code is PROBE_FAILED.
  it.each([
    ["a bad exit answer is not retried", () => fakeResponse(200, "{}"), "BUSINESS_EXIT_UNVERIFIED", 1],
    ["two time-outs fail", () => new Promise<SessionResponse>(() => {}), "PROBE_FAILED", 2],
  ])("%s", async (_name, answer, code, attempts) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    exitAnswer = answer;
    const environments = managed();
    const measuring = environments.probeLine(service.add("node-test"));
    const outcome = expect(measuring).rejects.toThrow(code);
    // Enough for two attempts at their full limit. The delay address is not reached in either
    // case, so all requests counted below are exit checks.
    await vi.advanceTimersByTimeAsync(2 * EXIT_PROBE_LIMIT_MS);
    await outcome;
    expect(host.callsOf("request")).toHaveLength(attempts);
  });

  it("an abort gives CANCELLED, before the job and during the pause between samples", async () => {
    const environments = managed();
    const session = service.add("node-test");
    const early = new AbortController();
    early.abort();
    await expect(environments.probeLine(session, { signal: early.signal })).rejects.toThrow("CANCELLED");
    expect(host.callsOf("request")).toHaveLength(0);

    const controller = new AbortController();
    delayAnswer = () => {
      // The abort runs just after the answer has been handed back, so the first sample is already
      // sent when it takes effect. One request in all shows that the second was not sent.
      queueMicrotask(() => controller.abort());
      return fakeResponse(204);
    };
    await expect(environments.probeLine(session, { signal: controller.signal, verifyExit: false })).rejects.toThrow("CANCELLED");
    expect(host.callsOf("request")).toHaveLength(1);
  });
});
