// In-memory `DesktopHost` for unit tests: records every call, runs the installed request filter on
// requests a test drives, answers requests made through a session from a test's script, and lets a
// test close windows as a user would. Proxy resolution follows the same rules as the real host.
import { fail } from "../services/model.js";
import {
  parsePartition,
  parseProxyRules,
  resolveFixedProxy,
  type DesktopHost,
  type FilterDecision,
  type FilteredRequest,
  type FixedProxy,
  type HostSession,
  type HostSessions,
  type HostWindow,
  type HostWindows,
  type RequestFilter,
  type SessionRequestInit,
  type SessionResponse,
  type WindowOptions,
} from "../desktop/host/desktop-host.js";

export interface FakeCall {
  op: string;
  partition?: string;
  windowId?: number;
  url?: string;
  proxy?: FixedProxy;
}

export interface FakeRequest {
  session: FakeSession;
  url: string;
  init: SessionRequestInit;
}

/** A scripted answer: a response, or a thrown error for a failed request. */
export type FakeResponder = (request: FakeRequest) => SessionResponse | Promise<SessionResponse>;

/** A response whose body is `body`, in one chunk. */
export function fakeResponse(status: number, body = "", headers: Record<string, string> = {}): SessionResponse {
  const bytes = new TextEncoder().encode(body);
  return {
    status,
    headers,
    body: (async function* () {
      if (bytes.length > 0) yield bytes;
    })(),
  };
}

export class FakeSession implements HostSession {
  readonly persistent: boolean;
  proxy: FixedProxy | null = null;
  filter: RequestFilter | null = null;
  /** When set, `resolveProxy` answers this instead of following the proxy rules. */
  resolveAnswer: string | null = null;

  constructor(
    private readonly host: FakeDesktopHost,
    readonly partition: string,
  ) {
    this.persistent = parsePartition(partition).persistent;
  }

  async setProxy(proxy: FixedProxy): Promise<void> {
    parseProxyRules(proxy.proxyRules);
    this.host.record({ op: "setProxy", partition: this.partition, proxy: { ...proxy } });
    this.proxy = { ...proxy };
  }

  async resolveProxy(url: string): Promise<string> {
    this.host.record({ op: "resolveProxy", partition: this.partition, url });
    return this.resolveAnswer ?? resolveFixedProxy(this.proxy, url);
  }

  async closeAllConnections(): Promise<void> {
    this.host.record({ op: "closeAllConnections", partition: this.partition });
  }

  async clearAuthCache(): Promise<void> {
    this.host.record({ op: "clearAuthCache", partition: this.partition });
  }

  setRequestFilter(filter: RequestFilter | null): void {
    this.host.record({ op: "setRequestFilter", partition: this.partition });
    this.filter = filter;
  }

  async request(url: string, init: SessionRequestInit = {}): Promise<SessionResponse> {
    this.host.record({ op: "request", partition: this.partition, url });
    const signal = init.signal;
    if (signal?.aborted) fail("CANCELLED");
    const answer = Promise.resolve().then(() => this.host.responder({ session: this, url, init }));
    if (!signal) return answer;
    return new Promise<SessionResponse>((resolve, reject) => {
      const onAbort = () => reject(new Error("CANCELLED"));
      signal.addEventListener("abort", onAbort, { once: true });
      answer.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
    });
  }

  /** Runs a request of the session's pages through its filter, as the browser would. */
  async drive(request: Partial<FilteredRequest> & { url: string }): Promise<FilterDecision> {
    const filter = this.filter;
    if (!filter) return "allow";
    try {
      return (await filter({ method: "GET", resourceType: "fetch", navigation: false, ...request })) === "allow"
        ? "allow"
        : "cancel";
    } catch {
      return "cancel";
    }
  }

  /** The credentials the session answers to an authentication challenge from `host:port`. */
  challenge(challenge: { host: string; port: number; isProxy: boolean }): { username: string; password: string } | null {
    if (!challenge.isProxy || !this.proxy?.username) return null;
    const { host, port } = parseProxyRules(this.proxy.proxyRules);
    if (host !== challenge.host || port !== challenge.port) return null;
    return { username: this.proxy.username, password: this.proxy.password ?? "" };
  }
}

export class FakeWindow implements HostWindow {
  readonly title: string;
  readonly width: number;
  readonly height: number;
  /** Every address asked to load, in order. */
  readonly loads: string[] = [];
  stops = 0;
  #visible = false;
  #destroyed = false;
  #url = "about:blank";
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly host: FakeDesktopHost,
    readonly id: number,
    readonly session: FakeSession,
    options: WindowOptions,
  ) {
    this.title = options.title;
    this.width = options.width;
    this.height = options.height;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  url(): string {
    return this.#url;
  }

  async load(url: string): Promise<void> {
    if (this.#destroyed) fail("WINDOW_CLOSED");
    this.host.record({ op: "load", partition: this.session.partition, windowId: this.id, url });
    this.loads.push(url);
    await this.host.onLoad?.(this, url);
    const decision = await this.session.drive({ url, resourceType: "document", navigation: true });
    if (decision === "cancel") throw new Error("page load failed: net::ERR_BLOCKED_BY_CLIENT");
    this.#url = url;
  }

  async show(): Promise<void> {
    if (this.#destroyed) fail("WINDOW_CLOSED");
    this.host.record({ op: "show", partition: this.session.partition, windowId: this.id });
    this.#visible = true;
  }

  async stop(): Promise<void> {
    this.host.record({ op: "stop", partition: this.session.partition, windowId: this.id });
    this.stops++;
  }

  async close(): Promise<void> {
    this.host.record({ op: "close", partition: this.session.partition, windowId: this.id });
    this.userClose();
  }

  /** Closes the window as the user would. */
  userClose(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const listener of [...this.#listeners]) listener();
    this.#listeners.clear();
  }

  onClosed(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export class FakeDesktopHost implements DesktopHost {
  readonly calls: FakeCall[] = [];
  readonly createdWindows: FakeWindow[] = [];
  readonly #sessions = new Map<string, FakeSession>();
  /** Answers requests made through sessions; by default every request fails. */
  responder: FakeResponder = () => {
    throw new Error("no response scripted");
  };
  /** Runs before a window's load is judged; a test may hold it or throw to fail the load. */
  onLoad: ((window: FakeWindow, url: string) => void | Promise<void>) | null = null;
  closed = false;

  readonly sessions: HostSessions = {
    fromPartition: (partition) => this.session(partition),
  };

  readonly windows: HostWindows = {
    create: async (options) => {
      const session = options.session;
      if (!(session instanceof FakeSession) || this.#sessions.get(session.partition) !== session) fail("INVALID_INPUT");
      const window = new FakeWindow(this, this.createdWindows.length + 1, session, options);
      this.createdWindows.push(window);
      this.record({ op: "createWindow", partition: session.partition, windowId: window.id });
      return window;
    },
  };

  record(call: FakeCall): void {
    this.calls.push(call);
  }

  /** The session of a partition, made on first use (as `sessions.fromPartition`). */
  session(partition: string): FakeSession {
    if (this.closed) fail("SERVICE_CLOSING");
    let session = this.#sessions.get(partition);
    if (!session) {
      session = new FakeSession(this, partition);
      this.#sessions.set(partition, session);
      this.record({ op: "fromPartition", partition });
    }
    return session;
  }

  /** The partitions that have a session, in order of creation. */
  partitions(): string[] {
    return [...this.#sessions.keys()];
  }

  /** The calls of one kind, optionally of one partition. */
  callsOf(op: string, partition?: string): FakeCall[] {
    return this.calls.filter((call) => call.op === op && (partition === undefined || call.partition === partition));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const window of this.createdWindows) window.userClose();
  }
}
