// Requests that a session makes on its own behalf (exit and delay checks), sent through the
// session's fixed proxy: plain HTTP in absolute form, TLS and WebSocket targets through CONNECT.
// The proxy's credentials go only to the proxy, never to the target.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect as tlsConnect } from "node:tls";
import type { Socket } from "node:net";
import { fail } from "../../services/model.js";
import {
  parseProxyRules,
  resolveFixedProxy,
  type FixedProxy,
  type SessionRequestInit,
  type SessionResponse,
} from "./desktop-host.js";

/**
 * Returns an empty object when the username is missing or empty, so callers can spread the result
 * unchecked. A missing password still keeps the colon: username "u" alone encodes "u:" and gives
 * "Basic dTo=".
 */
function proxyAuthorization(proxy: FixedProxy): Record<string, string> {
  if (!proxy.username) return {};
  const token = Buffer.from(`${proxy.username}:${proxy.password ?? ""}`).toString("base64");
  return { "proxy-authorization": `Basic ${token}` };
}

/** Sockets opened for a session's own requests, so that closing its connections reaches them. */
export class SocketSet {
  readonly #sockets = new Set<Socket>();
  add(socket: Socket): void {
    this.#sockets.add(socket);
    // A socket drops out of the set once it closes, so the set does not grow with finished
    // requests.
    socket.once("close", () => this.#sockets.delete(socket));
  }
  destroyAll(): void {
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
  }
}

/**
 * Resolves with the raw socket once the proxy answers 200; from then on the caller owns it and
 * must run TLS over it. Passing the CONNECT request to `register` lets an abort destroy it, which
 * raises "error" and rejects the promise.
 */
function tunnel(proxy: FixedProxy, target: URL, sockets: SocketSet, register: (req: ClientRequest) => void): Promise<Socket> {
  const { host, port } = parseProxyRules(proxy.proxyRules);
  const targetPort = target.port || "443";
  const authority = `${target.hostname}:${targetPort}`;
  return new Promise((resolve, reject) => {
    const connect = httpRequest({
      host,
      port,
      method: "CONNECT",
      path: authority,
      headers: { host: authority, ...proxyAuthorization(proxy) },
      agent: false,
    });
    register(connect);
    // Tracked before the proxy answers, so `destroyAll` also reaches a tunnel that is still being
    // set up.
    connect.once("socket", (socket) => sockets.add(socket));
    // Node raises "connect" for any status, a 407 included, and hands the socket over, so a
    // refusal has to be detected and its socket destroyed here.
    connect.once("connect", (response: IncomingMessage, socket: Socket) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`proxy refused the tunnel with status ${response.statusCode}`));
        return;
      }
      resolve(socket);
    });
    connect.once("error", reject);
    connect.end();
  });
}

/** Sends one request as the session would; the caller reads (or abandons) the body. */
export async function sendSessionRequest(
  proxy: FixedProxy | null,
  url: string,
  init: SessionRequestInit,
  sockets: SocketSet,
): Promise<SessionResponse> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    fail("INVALID_INPUT");
  }
  const secure = target.protocol === "https:";
  if (!secure && target.protocol !== "http:") fail("INVALID_INPUT");
  const signal = init.signal;
  // An abort listener added to an already aborted signal never fires, hence this check first.
  if (signal?.aborted) fail("CANCELLED");
  const route = resolveFixedProxy(proxy, url);
  const method = init.method ?? "GET";
  const headers = { ...(init.headers ?? {}) };

  // Holds the request in flight: the CONNECT first, then the real request, so one abort handler
  // serves both stages.
  let current = null as ClientRequest | null;
  let tunnelSocket = null as Socket | null;
  const onAbort = () => {
    current?.destroy(new Error("CANCELLED"));
    tunnelSocket?.destroy();
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  const register = (req: ClientRequest) => {
    current = req;
  };
  try {
    let req: ClientRequest;
    if (route === "DIRECT") {
      req = (secure ? httpsRequest : httpRequest)(target, { method, headers, agent: false });
    } else if (secure) {
      const socket = await tunnel(proxy!, target, sockets, register);
      tunnelSocket = socket;
      // An abort just after the tunnel resolved finds `tunnelSocket` still null in `onAbort`; this
      // check catches it, and the catch block destroys the socket.
      if (signal?.aborted) fail("CANCELLED");
      req = httpsRequest(target, {
        method,
        headers,
        agent: false,
        createConnection: () => tlsConnect({ socket, servername: isIpLiteral(target.hostname) ? undefined : target.hostname }),
      });
    } else {
      const { host, port } = parseProxyRules(proxy!.proxyRules);
      // The proxy's own header is spread last, so it wins over one the caller passed, while the
      // caller may replace `host`.
      req = httpRequest({
        host,
        port,
        method,
        path: target.href,
        headers: { host: target.host, ...headers, ...proxyAuthorization(proxy!) },
        agent: false,
      });
    }
    register(req);
    req.once("socket", (socket) => sockets.add(socket));
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      req.once("response", resolve);
      req.once("error", reject);
      req.end();
    });
    // The promise settles at the headers, so the abort listener stays until the body closes and
    // can still cut off a download.
    response.once("close", () => signal?.removeEventListener("abort", onAbort));
    return { status: response.statusCode ?? 0, headers: response.headers, body: response };
  } catch (error) {
    signal?.removeEventListener("abort", onAbort);
    tunnelSocket?.destroy();
    // An abort surfaces as some socket error; the signal decides that it is reported as CANCELLED.
    if (signal?.aborted) fail("CANCELLED");
    throw error;
  }
}

function isIpLiteral(host: string): boolean {
  // URL keeps the brackets of an IPv6 host, as in "[::1]". IP addresses are not valid TLS server
  // names, so they are recognised here and sent without one.
  return /^[\d.]+$/.test(host) || host.startsWith("[");
}
