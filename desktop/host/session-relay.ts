// A loopback proxy in front of one browser session. The browser's own proxy is fixed when it
// starts, so it is pointed here once and for good; this relay forwards to whatever proxy the
// session currently has, adds that proxy's credentials, and can cut every connection of the
// session without the browser losing its pages, cookies or storage.
import { randomBytes, timingSafeEqual } from "node:crypto";
import {
  createServer,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { parseProxyRules, resolveFixedProxy, type FixedProxy } from "./desktop-host.js";

/**
 * Lower case, as Node gives incoming header names. They belong to one proxy connection: the
 * browser's credentials for the relay must not travel further, nor the upstream's challenge travel
 * back.
 */
const HOP_HEADERS = ["proxy-authorization", "proxy-connection", "proxy-authenticate"];

function basic(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
}

/**
 * Gives an empty record when there is no username, so spreading it adds no header at all.
 */
function upstreamAuthorization(proxy: FixedProxy): Record<string, string> {
  return proxy.username ? { "proxy-authorization": basic(proxy.username, proxy.password ?? "") } : {};
}

function sameSecret(given: string | undefined, expected: string): boolean {
  const a = Buffer.from(given ?? "");
  const b = Buffer.from(expected);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. An
  // absent header counts as an empty buffer and fails there.
  return a.length === b.length && timingSafeEqual(a, b);
}

export class SessionRelay {
  /** Credentials the browser must present; the relay is reachable by every local program. */
  readonly username = "cendra";
  /**
   * New for each relay: 24 random bytes make 32 base64url characters without padding.
   */
  readonly password = randomBytes(24).toString("base64url");
  #port = 0;
  #upstream: FixedProxy | null = null;
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  /**
   * Initializers run in the order they are written, so this has to stay below `username` and
   * `password`.
   */
  readonly #expected = basic(this.username, this.password);

  constructor() {
    this.#server = createServer((request, response) => this.#forward(request, response));
    this.#server.on("connection", (socket: Socket) => this.#track(socket));
    this.#server.on("connect", (request: IncomingMessage, client: Socket, head: Buffer) => this.#tunnel(request, client, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once("error", reject);
      // Port 0 lets the system choose a free one, which is why `port` reads 0 until `listen` has
      // resolved.
      this.#server.listen(0, "127.0.0.1", () => {
        this.#server.off("error", reject);
        resolve();
      });
    });
    this.#port = (this.#server.address() as AddressInfo).port;
  }

  get port(): number {
    return this.#port;
  }

  /** The proxy every later request goes to; connections made through the old one are cut. */
  setUpstream(proxy: FixedProxy | null): void {
    // Copied, so later changes to the caller's object have no effect, and stored before the cut,
    // so a browser that reconnects at once already gets the new proxy.
    this.#upstream = proxy ? { ...proxy } : null;
    this.closeConnections();
  }

  /** Cuts every connection, the browser's side and the upstream side, streams and tunnels included. */
  closeConnections(): void {
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
  }

  async close(): Promise<void> {
    // A server's `close` calls back only when its connections have ended, so a long stream or
    // tunnel would hold it up if it were not cut first.
    this.closeConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #track(socket: Socket): void {
    this.#sockets.add(socket);
    // browsers reset connections all the time
    socket.on("error", () => {});
    // Keeps the set to live sockets. Client and outgoing sockets are both entered here, which is
    // how `closeConnections` reaches the two sides.
    socket.once("close", () => this.#sockets.delete(socket));
  }

  #authorized(request: IncomingMessage): boolean {
    return sameSecret(request.headers["proxy-authorization"], this.#expected);
  }

  #forward(request: IncomingMessage, response: ServerResponse): void {
    if (!this.#authorized(request)) {
      response.writeHead(407, { "proxy-authenticate": 'Basic realm="cendra"', connection: "close" }).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(request.url ?? "");
      if (target.protocol !== "http:") throw new Error("not a proxy request");
    } catch {
      response.writeHead(400, { connection: "close" }).end();
      return;
    }
    const headers = { ...request.headers };
    for (const name of HOP_HEADERS) delete headers[name];
    // Read once, so the choice of route and the credentials come from the same proxy.
    const proxy = this.#upstream;
    const direct = resolveFixedProxy(proxy, target.href) === "DIRECT";
    let outbound: ClientRequest;
    // A direct target gets only path and query, such as `/page?x=1`, while a proxy needs the whole
    // address. `URL` keeps the brackets of an IPv6 host, so `[::1]` becomes `::1` for the
    // connection, and it leaves the port empty when it is the default, hence 80.
    if (direct) {
      outbound = httpRequest({
        host: target.hostname.replace(/^\[|\]$/g, ""),
        port: target.port || 80,
        method: request.method,
        path: target.pathname + target.search,
        headers,
        agent: false,
      });
    } else {
      const { host, port } = parseProxyRules(proxy!.proxyRules);
      outbound = httpRequest({
        host,
        port,
        method: request.method,
        path: target.href,
        headers: { ...headers, ...upstreamAuthorization(proxy!) },
        agent: false,
      });
    }
    outbound.once("socket", (socket) => this.#track(socket));
    outbound.once("response", (answer) => {
      // a refusal of our credentials is not the browser's to answer
      if (!direct && answer.statusCode === 407) {
        // The unread body is drained so that the refused answer can end.
        answer.resume();
        response.writeHead(502, { connection: "close" }).end();
        return;
      }
      const answerHeaders = { ...answer.headers };
      if (!direct) for (const name of HOP_HEADERS) delete answerHeaders[name];
      response.writeHead(answer.statusCode ?? 502, answerHeaders);
      // `pipe` does not pass errors on. The status has been sent by now, so breaking the
      // connection is the way left to show that the body is incomplete.
      answer.on("error", () => response.destroy());
      answer.pipe(response);
    });
    outbound.on("error", () => {
      // A 502 is possible only while no headers have gone out.
      if (!response.headersSent) response.writeHead(502, { connection: "close" }).end();
      else response.destroy();
    });
    request.on("error", () => outbound.destroy());
    // A browser that leaves early ends the outgoing request too; after a normal finish there is
    // nothing left to stop.
    response.once("close", () => outbound.destroy());
    request.pipe(outbound);
  }

  #tunnel(request: IncomingMessage, client: Socket, head: Buffer): void {
    const refuse = (status: string) => client.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
    if (!this.#authorized(request)) {
      // Node hands over a bare socket for CONNECT, without a response object, so the answers in
      // this method are written as raw text.
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="cendra"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const authority = request.url ?? "";
    // Accepts a bracketed IPv6 address or a host without a colon, then a port of one to five
    // digits: `[::1]:443` matches, `::1:443` does not.
    const match = /^(\[[0-9a-fA-F:.]+\]|[^:\s/]+):(\d{1,5})$/.exec(authority);
    if (!match) {
      refuse("400 Bad Request");
      return;
    }
    const proxy = this.#upstream;
    // The order matters: the client must read the 200 line before any tunnel bytes. `rest` and
    // `head` are bytes that arrived together with the handshake, so they are written before the
    // pipes start, or the streams would lose their beginning.
    const joined = (upstream: Socket, rest: Buffer) => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (rest.length) client.write(rest);
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
      client.once("close", () => upstream.destroy());
      upstream.once("close", () => client.destroy());
    };
    // A CONNECT names just host and port, so an https address is built around them for the proxy
    // rules to be matched against.
    if (resolveFixedProxy(proxy, `https://${authority}/`) === "DIRECT") {
      const upstream = connect(Number(match[2]), match[1]!.replace(/^\[|\]$/g, ""), () => joined(upstream, Buffer.alloc(0)));
      this.#track(upstream);
      upstream.once("error", () => refuse("502 Bad Gateway"));
      return;
    }
    const { host, port } = parseProxyRules(proxy!.proxyRules);
    const ask = httpRequest({
      host,
      port,
      method: "CONNECT",
      path: authority,
      headers: { host: authority, ...upstreamAuthorization(proxy!) },
      agent: false,
    });
    ask.once("socket", (socket) => this.#track(socket));
    ask.once("connect", (answer: IncomingMessage, upstream: Socket, rest: Buffer) => {
      // Any other status, a 407 included, becomes 502, so the browser is not asked for credentials
      // it does not have.
      if (answer.statusCode !== 200) {
        upstream.destroy();
        refuse("502 Bad Gateway");
        return;
      }
      joined(upstream, rest);
    });
    ask.once("error", () => refuse("502 Bad Gateway"));
    // A client that leaves while the upstream is still deciding takes the pending CONNECT with it.
    client.once("close", () => ask.destroy());
    ask.end();
  }
}
