// Locked-down browser windows for bound web products. A window's traffic leaves only through the
// local proxy of its profile's session, and only after that session's exit address has been
// checked against the address the user approved. The same class measures exit and delay of any
// ready session in one isolated in-memory partition.
import { createHash, randomUUID } from "node:crypto";
import { isIP } from "node:net";
import type { HostSession, HostWindow, DesktopHost, FilteredRequest, FilterDecision } from "../desktop/host/desktop-host.js";
import type { SessionState } from "./cendra-service.js";
import { sleep } from "./clock.js";
import { fail, errorCode } from "./model.js";
import { IP_ECHO_ENDPOINT, DELAY_TEST_URL } from "./public-endpoints.js";
import type { Binding, CendraRepository } from "./repository.js";
import { permittedDestination } from "./routing.js";

/** What this module reads of a connection-service session. */
export interface ManagedProxySession {
  id: string;
  profileId: string;
  port: number;
  username: string;
  password: string;
  state: SessionState;
}

/**
 * Narrowed to the repository members this module calls, so a small object with just these can be
 * passed in.
 */
export type ManagedRepository = Pick<CendraRepository, "ownerKey" | "bindings" | "routing" | "approveBindingExit" | "audit">;

/** What this module uses of the connection service. */
export interface ManagedService {
  readonly repo: ManagedRepository;
  readonly sessions: ReadonlyMap<string, ManagedProxySession>;
  start(profileId: string): Promise<unknown>;
  stop(id: string): Promise<void>;
  on(event: "state", listener: (session: ManagedProxySession) => void): unknown;
  off(event: "state", listener: (session: ManagedProxySession) => void): unknown;
}

/** The unsaved binding of a hosted line; its session must already run. */
export interface TemporaryBinding {
  profileId: string;
  name: string;
  targetUrl: string;
  approvedExitIp: string;
}

/**
 * State of one binding's window. The request filter reads it afresh on every request, so changing
 * `blocked` or `verifying` takes effect from the next request without touching the browser
 * session.
 */
export interface ManagedEntry {
  bindingId: string;
  profileId: string;
  session: HostSession;
  /** True for a hosted line's window: no routing-policy check, nothing kept. */
  temporary: boolean;
  blocked: boolean;
  reason: string | null;
  verifiedExitIp: string | null;
  /**
   * The measured exit that differed from the approved one. `approveChangedExit` needs it, and it
   * stays until a later open passes the check.
   */
  pendingExitIp: string | null;
  window: HostWindow | null;
  verifying: boolean;
  /** The last background close of the partition's connections, awaited before it is set up again. */
  closing: Promise<void>;
}

export interface EnvironmentStatus {
  bindingId: string;
  profileId: string;
  blocked: boolean;
  verifiedExitIp: string | null;
  pendingExitIp: string | null;
  reason: string | null;
  open: boolean;
}

export interface ManagedEnvironmentsOptions {
  show?: boolean;
  probeUrl?: string;
  /** The HTTP 204 endpoint of the delay measurement. */
  delayTestUrl?: string;
  allowTestTargets?: boolean;
  /** How long a window's page may take to load before the open fails. */
  pageLoadLimitMs?: number;
}

/**
 * `onClosed` is attached only when the open creates a window; an open that reuses one leaves the
 * callback of the earlier open in place.
 */
export interface OpenOptions {
  temporaryBinding?: TemporaryBinding;
  signal?: AbortSignal;
  onClosed?: () => void;
}

export interface ProbeLineOptions {
  signal?: AbortSignal;
  verifyExit?: boolean;
}

/**
 * `delayMs` is null when both delay samples failed and otherwise at least 1; `ip` is left out when
 * the exit was not asked for.
 */
export interface LineMeasurement {
  ip?: string;
  delayMs: number | null;
}

/**
 * `timeoutCode` is the code reported when the time limit wins. Failures of the request itself keep
 * their own codes, and `#measure` relies on that difference.
 */
interface ProbeOptions {
  signal?: AbortSignal;
  timeoutCode?: string;
  delay?: boolean;
}

interface ProbeTarget {
  profileId: string;
  session: HostSession;
}

export const WINDOW_WIDTH = 1180;
export const WINDOW_HEIGHT = 840;
export const EXIT_PROBE_LIMIT_MS = 12_000;
export const DELAY_PROBE_LIMIT_MS = 5_000;
/**
 * Counted in characters of decoded text: a body of 16,384 passes and one of 16,385 fails. The byte
 * cap given to the host is four times this, 65,536.
 */
export const EXIT_BODY_LIMIT = 16_384;
/** A page that never finishes loading must not hold its open (and recovery behind it) for ever. */
export const PAGE_LOAD_LIMIT_MS = 30_000;
const SAMPLE_PAUSE_MS = 100;
const IDLE_CHECK_MS = 20;
const LOCAL_DEVICE = "local-device";
/**
 * Tells an error code such as SESSION_NOT_RUNNING from free text, so that `open` records only
 * codes as an entry's reason.
 */
const CODE = /^[A-Z_]+$/;

export function isReady(state: SessionState): boolean {
  return state === "listening" || state === "probe_verified";
}

/** The browser partition of a binding's window, one per workspace owner and binding. */
export function partitionName(ownerKey: string | undefined, bindingId: string, temporary: boolean): string {
  // The NUL keeps owner and binding apart: without it, owner "ab" with binding "c" would hash like
  // owner "a" with binding "bc". With no owner, or the local device, the binding id alone is
  // hashed. Changing this input gives existing bindings a different partition, without their
  // cookies and storage.
  const source = !ownerKey || ownerKey === LOCAL_DEVICE ? bindingId : `${ownerKey}\0${bindingId}`;
  const digest = createHash("sha256").update(source, "utf8").digest("hex");
  return temporary ? `cendra-enterprise-${digest}` : `persist:cendra-${digest}`;
}

/**
 * Each open runs in a fixed order: find or start the profile's proxy session, block the entry, set
 * the proxy, measure the exit, compare it with the approved address, and only then unblock and
 * load the page. Any later loss of the proxy session blocks the entry again, and only another
 * `open` lifts that.
 */
export class ManagedEnvironments {
  readonly service: ManagedService;
  readonly repo: ManagedRepository;
  readonly host: DesktopHost;
  readonly show: boolean;
  readonly probeUrl: string;
  readonly delayTestUrl: string;
  readonly allowTestTargets: boolean;
  readonly pageLoadLimitMs: number;
  readonly entries = new Map<string, ManagedEntry>();
  /**
   * One controller per running `open`, by binding id. Its presence refuses a second open of the
   * same binding, and `closeAll` waits for this map to empty.
   */
  readonly operations = new Map<string, AbortController>();
  /**
   * Binding id to profile id, filled only while an open runs, so that `isOpening` can answer for a
   * profile.
   */
  readonly #opening = new Map<string, string>();
  readonly #latencyPartition = `cendra-latency-${randomUUID()}`;
  /**
   * Tail of the measurement queue. It never rejects, so a failed measurement cannot stop those
   * behind it.
   */
  #latencyJob: Promise<void> = Promise.resolve();
  /**
   * Kept in a field because `off` must be given the same function that was passed to `on`.
   */
  readonly #onState = (session: ManagedProxySession) => this.#sessionChanged(session);

  constructor(service: ManagedService, host: DesktopHost, options: ManagedEnvironmentsOptions = {}) {
    this.service = service;
    this.repo = service.repo;
    this.host = host;
    this.show = options.show ?? true;
    // Parsing brings the address to its normal form, for example adding the "/" after a bare host,
    // since the filter compares it with request addresses as exact text. An invalid address throws
    // here, at construction.
    this.probeUrl = new URL(options.probeUrl ?? IP_ECHO_ENDPOINT).href;
    this.delayTestUrl = new URL(options.delayTestUrl ?? DELAY_TEST_URL).href;
    this.allowTestTargets = options.allowTestTargets ?? false;
    this.pageLoadLimitMs = options.pageLoadLimitMs ?? PAGE_LOAD_LIMIT_MS;
    // Proxy challenges are answered by the host from the credentials handed over with the proxy,
    // and only to that proxy, so there is no application-wide login handler to install here.
    service.on("state", this.#onState);
  }

  isOpening(profileId: string): boolean {
    for (const id of this.#opening.values()) if (id === profileId) return true;
    return false;
  }

  status(): EnvironmentStatus[] {
    return [...this.entries.values()].map((entry) => ({
      bindingId: entry.bindingId,
      profileId: entry.profileId,
      blocked: entry.blocked,
      verifiedExitIp: entry.verifiedExitIp,
      pendingExitIp: entry.pendingExitIp ?? null,
      reason: entry.reason,
      open: entry.window !== null && !entry.window.isDestroyed(),
    }));
  }

  /**
   * The first ready session of the profile. Callers compare the result by identity to notice that
   * a session was replaced, or test for undefined to notice that none is ready.
   */
  current(entry: Pick<ManagedEntry, "profileId">): ManagedProxySession | undefined {
    for (const session of this.service.sessions.values()) {
      if (session.profileId === entry.profileId && isReady(session.state)) return session;
    }
    return undefined;
  }

  /**
   * The flags change first and synchronously, so the filter cancels from the next request on;
   * stopping the page and closing connections then run in the background. The audit comes last
   * because it may throw, and by then the entry is already blocked. The window itself stays open.
   */
  block(entry: ManagedEntry, reason: string): void {
    entry.blocked = true;
    entry.reason = reason;
    entry.verifiedExitIp = null;
    const window = entry.window;
    if (window && !window.isDestroyed()) void window.stop().catch(() => {});
    // Failures are swallowed so that `open`, which awaits this promise, never fails on an old
    // close.
    entry.closing = entry.session.closeAllConnections().catch(() => {});
    this.repo.audit("binding.blocked", entry.bindingId);
  }

  /**
   * A window closes once: `close` blocks its entry and then destroys the window, and a window the
   * user closed may be followed by a `close` from the open's callback; neither writes a second row.
   */
  #blockClosed(entry: ManagedEntry): void {
    // Both parts are tested because reopening clears `reason`; a close after a reopen is therefore
    // audited again.
    if (entry.blocked && entry.reason === "ENVIRONMENT_CLOSED") return;
    this.block(entry, "ENVIRONMENT_CLOSED");
  }

  /**
   * Blocks each entry of the profile when its session leaves the ready states. A return to ready
   * does nothing here, because the exit has to be measured again by `open` first.
   */
  #sessionChanged(session: ManagedProxySession): void {
    if (isReady(session.state)) return;
    const reason = session.state === "stopping" ? "PROXY_STOPPED" : "PROXY_UNAVAILABLE";
    for (const entry of this.entries.values()) {
      if (entry.profileId !== session.profileId) continue;
      try {
        this.block(entry, reason);
      } catch {
        // the entry is blocked already; a failed audit write must not reach the service's emitter
      }
    }
  }

  /**
   * Decides on a request by the entry's present state; the first failing test cancels it. The
   * cheap state tests come first, so a blocked entry never reaches the address parsing or the
   * routing policy.
   */
  #filter(entry: ManagedEntry, request: FilteredRequest): FilterDecision {
    if (entry.blocked) return "cancel";
    if (!this.current(entry)) return "cancel";
    const isProbe = request.url === this.probeUrl;
    // During the exit check the probe address alone may pass, so a page still shown in a reused
    // window cannot send anything through an exit not yet verified.
    if (entry.verifying && !isProbe) return "cancel";
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return "cancel";
    }
    // Temporary windows skip the routing policy, and so does the probe address, which need not be
    // among the profile's permitted destinations.
    if (!entry.temporary && !entry.verifying && !isProbe) {
      if (!permittedDestination(url.hostname, this.repo.routing(entry.profileId))) return "cancel";
    }
    const schemes = this.allowTestTargets ? ["https:", "wss:", "http:", "ws:"] : ["https:", "wss:"];
    if (!schemes.includes(url.protocol)) return "cancel";
    // Stricter than the scheme test above: a wss: address may pass as a page's connection but not
    // as a navigation.
    if (request.navigation && !(request.url.startsWith("https://") || (this.allowTestTargets && request.url.startsWith("http://")))) {
      return "cancel";
    }
    return "allow";
  }

  /**
   * Points a browser session at the proxy's local port. In Chromium, `<-loopback>` removes the
   * built-in bypass for localhost, so loopback addresses go through the proxy too.
   */
  async useSessionProxy(session: HostSession, proxy: ManagedProxySession): Promise<void> {
    // the host closes the session's connections and reloads its proxy configuration as part of
    // setting it; pages, cookies and storage stay
    await session.setProxy({
      proxyRules: `http://127.0.0.1:${proxy.port}`,
      proxyBypassRules: "<-loopback>",
      username: proxy.username,
      password: proxy.password,
    });
    if ((await session.resolveProxy(this.probeUrl)) !== `PROXY 127.0.0.1:${proxy.port}`) fail("PROXY_CONFIGURATION_FAILED");
  }

  /** One request through the target's browser session; answers the exit address (or "" for a delay probe). */
  async probe(target: ProbeTarget, options: ProbeOptions = {}): Promise<string> {
    const signal = options.signal;
    const delay = options.delay ?? false;
    const timeoutCode = options.timeoutCode ?? "BUSINESS_EXIT_UNVERIFIED";
    // An already aborted signal fires no further "abort" event, so the listener below would miss
    // it.
    if (signal?.aborted) fail("CANCELLED");
    const request = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort = () => {};
    // Never resolves: it only rejects, on the time limit or on the caller's abort, and so can only
    // end the race below as a failure.
    const stopped = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(timeoutCode)), delay ? DELAY_PROBE_LIMIT_MS : EXIT_PROBE_LIMIT_MS);
      onAbort = () => reject(new Error("CANCELLED"));
      signal?.addEventListener("abort", onAbort, { once: true });
    });
    const work = delay ? this.#delayRequest(target.session, request.signal) : this.#exitRequest(target.session, request.signal);
    try {
      return await Promise.race([work, stopped]);
    } catch (error) {
      // Losing the race does not end the request by itself; the abort makes it release its
      // connection.
      request.abort();
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      work.catch(() => {});
      stopped.catch(() => {});
    }
  }

  /**
   * Every failure here gets the same code, BUSINESS_EXIT_UNVERIFIED: a failed request, a status
   * other than 200, an oversized body, bad JSON or an invalid address.
   */
  async #exitRequest(session: HostSession, signal: AbortSignal): Promise<string> {
    let response;
    try {
      // a character takes at most four bytes, so this many bytes hold any body within the limit
      response = await session.request(this.probeUrl, { method: "GET", signal, bodyLimit: EXIT_BODY_LIMIT * 4 });
    } catch {
      fail("BUSINESS_EXIT_UNVERIFIED");
    }
    if (response.status !== 200) fail("BUSINESS_EXIT_UNVERIFIED");
    const decoder = new TextDecoder();
    let body = "";
    try {
      for await (const chunk of response.body) {
        // Streaming mode holds back a character split between two chunks; the final `decode()`
        // after the loop flushes what is left.
        body += decoder.decode(chunk, { stream: true });
        if (body.length > EXIT_BODY_LIMIT) break;
      }
      body += decoder.decode();
    } catch {
      fail("BUSINESS_EXIT_UNVERIFIED");
    }
    if (body.length > EXIT_BODY_LIMIT) fail("BUSINESS_EXIT_UNVERIFIED");
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      fail("BUSINESS_EXIT_UNVERIFIED");
    }
    // The optional access lets a body of `null` or a bare number fall through to the test below
    // instead of throwing a TypeError.
    const ip = (parsed as { ip?: unknown } | null)?.ip;
    // `isIP` gives 4 or 6 for a valid address and 0 otherwise, so both address families are
    // accepted.
    if (typeof ip !== "string" || isIP(ip) === 0) fail("BUSINESS_EXIT_UNVERIFIED");
    return ip;
  }

  /**
   * The result is empty because only the elapsed time matters, which `#measure` takes around the
   * call. The body is read to its end so that the time covers the whole response.
   */
  async #delayRequest(session: HostSession, signal: AbortSignal): Promise<string> {
    let response;
    try {
      response = await session.request(this.delayTestUrl, {
        method: "GET",
        headers: { "Cache-Control": "no-cache", Pragma: "no-cache" },
        signal,
      });
    } catch {
      fail("BUSINESS_EXIT_UNVERIFIED");
    }
    if (response.status !== 204) fail("PROBE_FAILED");
    try {
      for await (const _chunk of response.body) {
        // read to the end
      }
    } catch {
      fail("PROBE_FAILED");
    }
    return "";
  }

  /**
   * Measurements share one partition and therefore one proxy setting, so they run one after
   * another. The caller gets its own job with its errors, while the queue keeps a version that
   * swallows them: if the first rejects, the second still runs.
   */
  probeLine(session: ManagedProxySession, options: ProbeLineOptions = {}): Promise<LineMeasurement> {
    const job = this.#latencyJob.then(() => this.#measure(session, options));
    this.#latencyJob = job.then(
      () => {},
      () => {},
    );
    return job;
  }

  async #measure(session: ManagedProxySession, options: ProbeLineOptions): Promise<LineMeasurement> {
    const signal = options.signal;
    const verifyExit = options.verifyExit ?? true;
    if (signal?.aborted) fail("CANCELLED");
    const browser = this.host.sessions.fromPartition(this.#latencyPartition);
    const target: ProbeTarget = { profileId: session.profileId, session: browser };
    try {
      // The session may have stopped or been replaced while this job waited in the queue, so it is
      // checked at the start, not when it was queued.
      if (this.current(target) !== session) fail("SESSION_NOT_RUNNING");
      await this.useSessionProxy(browser, session);
      // `useSessionProxy` checked the route only for the exit address; the delay address needs its
      // own check.
      if ((await browser.resolveProxy(this.delayTestUrl)) !== `PROXY 127.0.0.1:${session.port}`) fail("PROXY_CONFIGURATION_FAILED");
      let ip: string | undefined;
      if (verifyExit) {
        try {
          ip = await this.probe(target, { signal, timeoutCode: "PROBE_FAILED" });
        } catch (error) {
          // Only a timeout carries PROBE_FAILED here, as a bad answer has another code. A timeout
          // is tried once more, on fresh connections, provided the caller has not aborted and the
          // session is still the same.
          if (errorCode(error) !== "PROBE_FAILED" || signal?.aborted || this.current(target) !== session) throw error;
          await browser.closeAllConnections();
          ip = await this.probe(target, { signal, timeoutCode: "PROBE_FAILED" });
        }
      }
      const samples: number[] = [];
      for (let round = 0; round < 2; round++) {
        if (round > 0) await sleep(SAMPLE_PAUSE_MS, signal);
        const started = performance.now();
        try {
          await this.probe(target, { signal, timeoutCode: "PROBE_FAILED", delay: true });
          // Rounded and kept at 1 or more: 0.3 ms counts as 1. With samples of 182.4 and 97.6 ms
          // the list holds 182 and 98, and the smaller, 98, is reported.
          samples.push(Math.max(1, Math.round(performance.now() - started)));
        } catch (error) {
          // A failed round just adds no sample; only a cancellation ends the measurement.
          if (signal?.aborted || errorCode(error) === "CANCELLED") fail("CANCELLED");
        }
      }
      // Checked again because a session replaced midway would have its figures reported under the
      // wrong line.
      if (this.current(target) !== session) fail("SESSION_NOT_RUNNING");
      const delayMs = samples.length > 0 ? Math.min(...samples) : null;
      return verifyExit ? { ip, delayMs } : { delayMs };
    } finally {
      // Connections and cached proxy credentials are dropped so the next measurement does not
      // start on this session's. Errors are ignored, as they would otherwise replace the result or
      // the original error.
      await browser.closeAllConnections().catch(() => {});
      await browser.clearAuthCache().catch(() => {});
    }
  }

  /**
   * The entry starts blocked and the filter is installed before `open` creates the window, so no
   * request of that window precedes the filter.
   */
  #createEntry(id: string, profileId: string, temporary: boolean): ManagedEntry {
    const session = this.host.sessions.fromPartition(partitionName(this.repo.ownerKey, id, temporary));
    const entry: ManagedEntry = {
      bindingId: id,
      profileId,
      session,
      temporary,
      blocked: true,
      reason: null,
      verifiedExitIp: null,
      pendingExitIp: null,
      window: null,
      verifying: false,
      closing: Promise.resolve(),
    };
    this.entries.set(id, entry);
    session.setRequestFilter((request) => this.#filter(entry, request));
    return entry;
  }

  async #createWindow(entry: ManagedEntry, title: string, onClosed: (() => void) | undefined): Promise<HostWindow> {
    const window = await this.host.windows.create({ session: entry.session, title, width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
    entry.window = window;
    window.onClosed(() => {
      // Only this window's own reference is cleared; the entry may already hold a newer window.
      if (entry.window === window) entry.window = null;
      try {
        // Blocking can throw on the audit write; the `finally` still tells the opener that the
        // window is gone.
        this.#blockClosed(entry);
      } finally {
        onClosed?.();
      }
    });
    return window;
  }

  /**
   * Unlike `current`, this finds a session in any state, so `open` can stop one that is not ready
   * before starting anew.
   */
  #sessionOf(profileId: string): ManagedProxySession | undefined {
    for (const session of this.service.sessions.values()) if (session.profileId === profileId) return session;
    return undefined;
  }

  /**
   * Opens or reopens a binding's window and answers the status of all entries. A changed exit is
   * not an error: it returns normally with that entry blocked and the new address pending. Other
   * failures block the entry and throw.
   */
  async open(id: string, options: OpenOptions = {}): Promise<EnvironmentStatus[]> {
    if (this.operations.has(id)) fail("SESSION_EXISTS");
    const controller = new AbortController();
    this.operations.set(id, controller);
    const signal = options.signal;
    const onAbort = () => controller.abort();
    if (signal?.aborted) controller.abort();
    else signal?.addEventListener("abort", onAbort, { once: true });
    const aborted = () => controller.signal.aborted;
    let entry: ManagedEntry | undefined;
    try {
      const temporary = options.temporaryBinding;
      const binding: Pick<Binding, "profileId" | "name" | "targetUrl" | "approvedExitIp"> | undefined =
        temporary ?? this.repo.bindings().find((stored) => stored.id === id);
      if (!binding) fail("BINDING_NOT_FOUND");
      const profileId = binding.profileId;
      this.#opening.set(id, profileId);
      if (!temporary) {
        const preset = this.repo.routing(profileId).preset;
        if (preset === "standard" || preset === "pro") fail("PRESET_MANAGED_UNAVAILABLE");
      }
      let proxy = this.#sessionOf(profileId);
      // A session that is stopping or has failed is stopped first, and the empty `proxy` then
      // leads into the start below.
      if (proxy && !isReady(proxy.state)) {
        await this.service.stop(proxy.id);
        proxy = undefined;
      }
      if (!proxy) {
        // A temporary binding never starts a session; it depends on one that is already running.
        if (temporary) fail("SESSION_NOT_RUNNING");
        await this.service.start(profileId);
        proxy = this.#sessionOf(profileId);
        if (!proxy) fail("SESSION_NOT_RUNNING");
      }
      if (aborted()) fail("CANCELLED");

      // An existing entry is reused with its window and partition, so reopening keeps the window.
      entry = this.entries.get(id) ?? this.#createEntry(id, profileId, temporary !== undefined);
      // Set before the awaits below, so a page in a reused window can send nothing while the proxy
      // is being changed.
      entry.blocked = true;
      entry.reason = null;
      // A background close still running from an earlier block could otherwise cut the connections
      // of the check about to start.
      await entry.closing;
      await this.useSessionProxy(entry.session, proxy);
      if (!entry.window || entry.window.isDestroyed()) await this.#createWindow(entry, binding.name, options.onClosed);

      let exitIp: string;
      // `verifying` is set before `blocked` is lifted, with no await between, so the filter never
      // sees the entry open to ordinary pages at this point.
      entry.verifying = true;
      entry.blocked = false;
      try {
        exitIp = await this.probe(entry, { signal: controller.signal });
      } finally {
        // on every outcome: a failed check must not leave the exit-check address open
        entry.verifying = false;
      }
      // The proxy session may have gone while the probe ran; its answer then says nothing about
      // the present exit.
      if (aborted() || !this.current(entry)) fail("CANCELLED");

      const approved = binding.approvedExitIp;
      // a hosted line opens only at its granted exit, so a missing grant is no pass
      if (temporary && approved !== exitIp) fail("BUSINESS_EXIT_UNVERIFIED");
      if (approved && approved !== exitIp) {
        entry.pendingExitIp = exitIp;
        this.block(entry, "IP_CHANGE_CONFIRMATION_REQUIRED");
        return this.status();
      }
      // With no address approved yet, the first measured exit of a stored binding becomes the
      // approved one.
      if (!temporary && !approved) this.repo.approveBindingExit(id, exitIp);
      entry.pendingExitIp = null;
      entry.verifiedExitIp = exitIp;
      entry.reason = null;
      // Lifted before the load, since the filter would cancel the page's own requests otherwise.
      entry.blocked = false;

      const window = entry.window;
      // The user may have closed the window during the check, which sets `entry.window` to null.
      if (!window) fail("ENVIRONMENT_CLOSED");
      await this.#load(window, binding.targetUrl);
      if (aborted()) fail("CANCELLED");
      if (this.show) await window.show();
      this.repo.audit("binding.opened", id, temporary ? undefined : { exitIp });
      return this.status();
    } catch (error) {
      // After an abort the actual error is often just its side effect, such as a stopped load, so
      // CANCELLED takes precedence.
      const code = aborted() ? "CANCELLED" : errorCode(error);
      // Looked up by id rather than taken from `entry`, so that a failure before `entry` was
      // assigned still blocks a window left from an earlier open.
      const existing = this.entries.get(id);
      if (existing) this.block(existing, CODE.test(code) ? code : "BUSINESS_EXIT_UNVERIFIED");
      if (entry && existing !== entry) {
        // the entry was closed while this open ran: nothing may keep its window
        entry.blocked = true;
        const window = entry.window;
        if (window && !window.isDestroyed()) await window.close().catch(() => {});
      }
      if (aborted()) fail("CANCELLED");
      throw error;
    } finally {
      signal?.removeEventListener("abort", onAbort);
      this.#opening.delete(id);
      if (this.operations.get(id) === controller) this.operations.delete(id);
    }
  }

  /** Loads a page within the load limit; one that runs over is stopped and fails as a load failure. */
  async #load(window: HostWindow, url: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const overdue = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // The rejection alone would leave the page loading in the window, so the load is stopped
        // as well.
        void window.stop().catch(() => {});
        reject(new Error(`page load took longer than ${this.pageLoadLimitMs} ms`));
      }, this.pageLoadLimitMs);
    });
    const loading = window.load(url);
    try {
      await Promise.race([loading, overdue]);
    } finally {
      clearTimeout(timer);
      loading.catch(() => {});
    }
  }

  /**
   * Stores the pending address and then runs a full `open`, which measures again. If the exit has
   * changed once more, the entry is blocked again with the newer address pending.
   */
  async approveChangedExit(id: string): Promise<EnvironmentStatus[]> {
    const entry = this.entries.get(id);
    if (!entry) fail("BINDING_NOT_FOUND");
    if (!entry.pendingExitIp) fail("BUSINESS_EXIT_UNVERIFIED");
    this.repo.approveBindingExit(id, entry.pendingExitIp);
    return this.open(id);
  }

  async close(id: string): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    // a running open of this binding must not go on in a forgotten entry
    this.operations.get(id)?.abort();
    // Blocking comes before destroying the window, so the window's close callback finds the reason
    // already set and writes no second audit row.
    this.#blockClosed(entry);
    const window = entry.window;
    try {
      if (window && !window.isDestroyed()) await window.close();
    } finally {
      // The entry is forgotten even if closing the window fails. An open still running then finds
      // itself missing from the map and closes its own window.
      this.entries.delete(id);
    }
  }

  /**
   * Only signals: the running opens end by themselves and their entries stay. Windows are stopped
   * here because the page load in `open` does not watch the controller.
   */
  cancel(): void {
    for (const [id, controller] of this.operations) {
      controller.abort();
      const window = this.entries.get(id)?.window;
      if (window && !window.isDestroyed()) void window.stop().catch(() => {});
    }
  }

  async closeAll(): Promise<void> {
    this.cancel();
    // Each open removes itself from `operations` in its `finally`, so an empty map means none can
    // still create a window or entry.
    while (this.operations.size > 0) await sleep(IDLE_CHECK_MS);
    // Iterates over a copy of the keys, as `close` deletes from the map. The state listener is
    // removed last, so proxy changes still block entries until they are closed.
    for (const id of [...this.entries.keys()]) await this.close(id);
    this.service.off("state", this.#onState);
  }
}
