// The product web service's hosted lines: account lines with their orders and desktop set-up,
// enterprise lines with short leases, and the offline relay WebSocket. Rows are kept as the
// service sends them, so a test can put a malformed one in; status faults go through `fail`.
import { randomBytes, randomUUID } from "node:crypto";
import { connect, type Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import type { FakeReply, FakeRequest, FakeState, Router } from "./route-module.js";

/**
 * Values are unknown, so the handlers test them with `=== true` or an exact match; a row with a
 * malformed flag counts as not issuable or not connectable.
 */
export type Row = Record<string, unknown>;

/**
 * A lease stays in the map after it ends. Whether it is live follows from `released` and
 * `expiresAt` together, so code that looks for a live lease has to check both.
 */
export interface FakeLease {
  leaseId: string;
  lineId: string;
  expiresAt: number;
  username: string;
  password: string;
  /** The account token that opened the lease; it may release it even after a sign-out. */
  token: string;
  released: boolean;
}

/**
 * One entry for each request to the lease route, written before any check, so refused and
 * malformed requests show up too. That is why leaseId is kept as sent, whatever its type.
 */
export interface LeaseAction {
  action: string;
  leaseId: unknown;
  bearer: string | null;
}

/** How the relay endpoint answers a handshake. */
export type RelayAnswer = "relay" | "no-protocol" | "token-protocol" | "hold" | "text";

/**
 * The routes read these fields when a request arrives, so a change made while the server runs
 * shows in the next answer.
 */
export interface HostedLinesFake {
  /** Rows of GET /v1/cendra/self-service. */
  instances: Row[];
  /** Rows of GET /center/supply. */
  requests: Row[];
  /** GET /v1/cendra/desktop-configs. */
  desktop: { available: unknown; lines: Row[] };
  /** Every issue answer given, in order. */
  issued: Row[];
  enterprise: {
    lines: Row[];
    /** Lifetime of a lease and of each renewal. */
    leaseMs: number;
    /** Where leases point: the loopback lease proxy, once one runs. */
    proxy: { host: string; port: number; exitIp: string } | null;
    /**
     * Keyed by the lease id the client chose.
     */
    leases: Map<string, FakeLease>;
    actions: LeaseAction[];
  };
  relay: {
    /**
     * The handshake's second subprotocol must be in this set; while the set is empty, each
     * handshake is refused.
     */
    tokens: Set<string>;
    /** The TCP service every relayed connection reaches. */
    target: { host: string; port: number } | null;
    answer: RelayAnswer;
    /** The subprotocols of every handshake, as offered. */
    offered: string[][];
    /** WebSockets open right now. */
    open: Set<WebSocket>;
  };
  /** Adds an owned line to the self-service and desktop lists, consistent in both; answers the rows. */
  addOwnedLine(input?: { id?: string; name?: string; exitIp?: string; exitCountry?: string; expiresAt?: number; desktop?: Row }): { instance: Row; desktop: Row };
  /** An active lease whose proxy credentials are these. */
  leaseFor(username: string, password: string): FakeLease | undefined;
}

/**
 * Keyed by the state object, so two fake servers in one process keep separate lines, and a store
 * can be collected along with its state.
 */
const stores = new WeakMap<FakeState, HostedLinesFake>();
const RELAY_PROTOCOL = "ostrel-cendra-relay";

function newStore(state: FakeState): HostedLinesFake {
  const store: HostedLinesFake = {
    instances: [],
    requests: [],
    desktop: { available: true, lines: [] },
    issued: [],
    enterprise: { lines: [], leaseMs: 32_000, proxy: null, leases: new Map(), actions: [] },
    relay: { tokens: new Set(), target: null, answer: "relay", offered: [], open: new Set() },
    addOwnedLine(input = {}) {
      const id = input.id ?? randomUUID();
      const name = input.name ?? `Line ${store.instances.length + 1}`;
      const exitIp = input.exitIp ?? "203.0.113.10";
      const instance: Row = {
        id,
        name,
        expiresAt: input.expiresAt ?? state.now() + 30 * 86_400_000,
        serviceStatus: "active",
        exitIp,
        exitCountry: input.exitCountry ?? "US",
      };
      // The caller's desktop fields are spread last and win over the defaults. "Tokyo edge" is
      // seeded with claudeReady true this way and still keeps canIssue true.
      const desktop: Row = { id, name, exitIp, claudeReady: false, canIssue: true, mode: "general", profile: null, ...input.desktop };
      store.instances.push(instance);
      store.desktop.lines.push(desktop);
      return { instance, desktop };
    },
    leaseFor(username, password) {
      for (const lease of store.enterprise.leases.values()) {
        // The end is exclusive: a lease opened at 0 for 32,000 ms matches at 31,999 and no longer
        // at 32,000. The renew action draws the same border.
        if (lease.username === username && lease.password === password && !lease.released && lease.expiresAt > state.now()) return lease;
      }
      return undefined;
    },
  };
  return store;
}

/** The hosted-line store behind one running fake server. */
export function hostedLinesOf(state: FakeState): HostedLinesFake {
  // Whoever asks first creates the store. Seeding code and the routes get the same object, so rows
  // added through one show up in the other.
  let store = stores.get(state);
  if (!store) {
    store = newStore(state);
    stores.set(state, store);
  }
  return store;
}

const refused: FakeReply = { status: 401, json: { error: "LOGIN_REQUIRED" } };

/**
 * Anything but a plain object becomes an empty row, so the handlers answer with their own error
 * for a missing field instead of throwing.
 */
function body(request: FakeRequest): Row {
  const value = request.body;
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

function issueDesktop(state: FakeState, store: HostedLinesFake, input: Row): FakeReply {
  const line = store.desktop.lines.find((row) => row.id === input.lineId);
  if (!line) return { status: 404, json: { error: "NOT_FOUND" } };
  // The mode "claude" needs claudeReady as well as canIssue. Of the demo rows, "Tokyo edge" can be
  // issued either way, while "Frankfurt edge" answers 403 for "claude" and succeeds for other
  // modes.
  if (line.canIssue !== true || (input.mode === "claude" && line.claudeReady !== true)) return { status: 403, json: { error: "LINE_NOT_ISSUABLE" } };
  const profile = {
    id: randomUUID(),
    uuid: randomUUID(),
    expiresAt: state.now() + 86_400_000,
    publicKey: randomBytes(32).toString("base64url"),
    shortId: randomBytes(8).toString("hex"),
    host: "edge.example.net",
    port: 443,
    serverName: "www.example.com",
  };
  // The row keeps only the profile's id, state and expiry, so a later list does not repeat its
  // keys. The full profile goes into this answer and into `issued`. Issuing again overwrites the
  // row's summary.
  line.profile = { id: profile.id, state: "active", expiresAt: profile.expiresAt };
  line.mode = input.mode === "claude" ? "claude" : "general";
  store.issued.push(profile);
  return { status: 200, json: { profile } };
}

function leaseAction(state: FakeState, store: HostedLinesFake, request: FakeRequest): FakeReply {
  const input = body(request);
  const { enterprise } = store;
  enterprise.actions.push({ action: String(input.action), leaseId: input.leaseId, bearer: request.bearer });
  const lease = typeof input.leaseId === "string" ? enterprise.leases.get(input.leaseId) : undefined;
  // Release has to stay ahead of the session check below; behind it, a client that has signed out
  // would get 401 and its lease would run on until it lapsed. Releasing twice answers 200 both
  // times, because the entry stays in the map.
  if (input.action === "release") {
    if (!lease) return { status: 404, json: { error: "NOT_FOUND" } };
    // A lease belongs to the token that opened it, so it can be released after that token's session ended.
    if (request.bearer !== lease.token) return refused;
    lease.released = true;
    return { status: 200, json: { released: true } };
  }
  if (!state.accounts.userForToken(request.bearer)) return refused;
  if (input.action === "open") {
    const line = enterprise.lines.find((row) => row.id === input.lineId);
    if (!line || line.connectable !== true) return { status: 403, json: { error: "LINE_UNAVAILABLE" } };
    // A lease id is good for one opening. Released and lapsed leases still occupy theirs, so a
    // client needs a new id each time.
    if (typeof input.leaseId !== "string" || enterprise.leases.has(input.leaseId)) return { status: 400, json: { error: "INVALID_LEASE" } };
    // Null until startLeaseProxy has run and again after that proxy closes, so opening answers 503
    // in between.
    const proxy = enterprise.proxy;
    if (!proxy) return { status: 503, json: { error: "PROXY_UNAVAILABLE" } };
    const opened: FakeLease = {
      leaseId: input.leaseId,
      lineId: String(input.lineId),
      expiresAt: state.now() + enterprise.leaseMs,
      username: `lease-${randomBytes(6).toString("hex")}`,
      password: randomBytes(16).toString("hex"),
      token: request.bearer!,
      released: false,
    };
    enterprise.leases.set(opened.leaseId, opened);
    const { leaseId, expiresAt, username, password } = opened;
    return { status: 200, json: { leaseId, expiresAt, protocol: "https", host: proxy.host, port: proxy.port, exitIp: proxy.exitIp, username, password } };
  }
  if (input.action === "renew") {
    // An unknown, released, lapsed or foreign lease all give the same 404. A lapsed lease can't be
    // revived; the client has to open another.
    if (!lease || lease.released || lease.expiresAt <= state.now() || lease.token !== request.bearer) return { status: 404, json: { error: "NOT_FOUND" } };
    // The new lifetime counts from now, not from the old end: with 32,000 ms, a lease opened at 0
    // and renewed at 20,000 ends at 52,000.
    lease.expiresAt = state.now() + enterprise.leaseMs;
    return { status: 200, json: { leaseId: lease.leaseId, expiresAt: lease.expiresAt } };
  }
  return { status: 400, json: { error: "INVALID_ACTION" } };
}

function relayEndpoint(store: HostedLinesFake): WebSocketServer {
  const { relay } = store;
  const server = new WebSocketServer({
    noServer: true,
    // The client offers the relay protocol first and its token second. Normally the first is
    // chosen; "token-protocol" echoes the token instead, and false leaves the protocol header out
    // of the reply, so a test can see how the client takes a wrong choice.
    handleProtocols: (protocols) => {
      const offered = [...protocols];
      if (relay.answer === "token-protocol") return offered[1] ?? false;
      return relay.answer === "no-protocol" ? false : RELAY_PROTOCOL;
    },
  });
  server.on("connection", (socket: WebSocket) => {
    relay.open.add(socket);
    socket.on("close", () => relay.open.delete(socket));
    socket.on("error", () => socket.terminate());
    if (relay.answer === "text") {
      socket.send("not binary");
      return;
    }
    const target = relay.target;
    if (!target) {
      // Code 1011 reports a server-side failure: there is no target to relay to.
      socket.close(1011);
      return;
    }
    // Each WebSocket gets its own TCP connection. Messages that arrive before it is up are queued
    // by the TCP socket, so early data is not lost.
    const upstream: Socket = connect(target.port, target.host);
    upstream.on("data", (chunk) => socket.send(chunk, { binary: true }));
    upstream.on("error", () => socket.terminate());
    upstream.on("close", () => socket.close());
    socket.on("message", (data, isBinary) => {
      // Only binary frames are relayed; a text frame closes the WebSocket with 1003, unsupported
      // data.
      if (!isBinary) socket.close(1003);
      else upstream.write(data as Buffer);
    });
    // Together with the close handler on `upstream`, this makes either side's end take the other
    // down, so no half of a relay stays open.
    socket.on("close", () => upstream.destroy());
  });
  return server;
}

export function registerHostedLineRoutes(state: FakeState, router: Router): HostedLinesFake {
  const store = hostedLinesOf(state);
  const signedIn = (request: FakeRequest) => state.accounts.userForToken(request.bearer) !== undefined;

  router.get("/v1/cendra/self-service", (request) => (signedIn(request) ? { status: 200, json: { instances: store.instances } } : refused));
  router.get("/center/supply", (request) => (signedIn(request) ? { status: 200, json: { requests: store.requests } } : refused));
  router.get("/v1/cendra/desktop-configs", (request) =>
    signedIn(request) ? { status: 200, json: { available: store.desktop.available, lines: store.desktop.lines } } : refused,
  );
  router.post("/v1/cendra/desktop-configs", (request) => {
    if (!signedIn(request)) return refused;
    const input = body(request);
    if (input.action !== "issue") return { status: 400, json: { error: "INVALID_ACTION" } };
    return issueDesktop(state, store, input);
  });
  router.get("/v1/cendra/enterprise-lines", (request) => (signedIn(request) ? { status: 200, json: { lines: store.enterprise.lines } } : refused));
  router.post("/v1/cendra/enterprise-connection", (request) => leaseAction(state, store, request));

  const relay = relayEndpoint(store);
  router.upgrade("/v1/cendra/offline-desktop-relay", (request, socket, head) => {
    // Until the handshake is done nothing else listens on this raw socket, and an error event
    // without a listener would be thrown. It also covers sockets that "hold" leaves waiting.
    socket.on("error", () => socket.destroy());
    const offered = String(request.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((part) => part.trim())
      .filter(Boolean);
    // Recorded before the check, so refused handshakes are listed too. A header of "a, b" becomes
    // ["a", "b"], and a missing one an empty list.
    store.relay.offered.push(offered);
    if (offered[0] !== RELAY_PROTOCOL || !store.relay.tokens.has(offered[1] ?? "")) {
      socket.end("HTTP/1.1 401 Unauthorized\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    // The socket stays open without a reply, so the client's handshake hangs. Only an offer that
    // passed the check above gets this far.
    if (store.relay.answer === "hold") return;
    // With noServer, ws does not emit "connection" itself; without this emit the handler in
    // relayEndpoint would not run.
    relay.handleUpgrade(request, socket, head, (ws) => relay.emit("connection", ws, request));
  });
  return store;
}
