// The local inbounds: HTTP proxy, the mixed HTTP-or-SOCKS5 port and the statistics listener, each
// handing its streams to the router and the chosen outbound.
import * as crypto from "node:crypto";
import * as dns from "node:dns";
import * as http from "node:http";
import * as http2 from "node:http2";
import * as net from "node:net";
import type * as stream from "node:stream";
import { ByteReader, dial, join, Metered } from "./outbounds.js";
import type { Account, Destination, InboundPlan, Plan } from "./plan.js";
import { Counters, statsServer } from "./stats.js";

type Socket = net.Socket;
type Duplex = stream.Duplex;

function sameSecret(a: string, b: string): boolean {
  // timingSafeEqual throws when its inputs differ in length, so both sides are first reduced to
  // digests of 32 bytes.
  const left = crypto.createHash("sha256").update(a).digest();
  const right = crypto.createHash("sha256").update(b).digest();
  return crypto.timingSafeEqual(left, right);
}

function accepted(accounts: Account[], user: string, pass: string): boolean {
  let ok = false;
  // The comparison stands to the left of `|| ok`, so a match does not end the loop and the later
  // accounts are still looked at. An empty list gives false, which is why callers deal with an
  // inbound without accounts themselves.
  for (const account of accounts) ok = (sameSecret(account.user, user) && sameSecret(account.pass, pass)) || ok;
  return ok;
}

function basicAccepted(accounts: Account[], header: string | undefined): boolean {
  if (accounts.length === 0) return true;
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? "");
  if (!match) return false;
  const decoded = Buffer.from(match[1]!, "base64").toString("utf8");
  // The first colon splits the pair, so a password may hold colons itself: "ann:a:b" is user "ann"
  // with password "a:b".
  const colon = decoded.indexOf(":");
  return colon >= 0 && accepted(accounts, decoded.slice(0, colon), decoded.slice(colon + 1));
}

/**
 * The names must stay in lower case, because they are looked up with the keys of Node's parsed
 * headers, which are lower-cased.
 */
const HOP_HEADERS = new Set([
  "proxy-authorization", "proxy-connection", "connection", "keep-alive", "te", "trailer", "upgrade", "proxy-authenticate",
]);

function parseAuthority(authority: string): { host: string; port: number } | null {
  // The port is required and brackets are stripped: "[::1]:443" gives host "::1" and port 443,
  // while "::1:443" is refused because a host outside brackets may hold no colon.
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/.exec(authority);
  if (!match) return null;
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return null;
  return { host: (match[1] ?? match[2]!).toLowerCase(), port };
}

export class StandInEngine {
  private readonly servers: (net.Server | http2.Http2Server)[] = [];
  /**
   * Clients, upstream sockets and their metered wrappers all land here, so that close() can end
   * streams that are still running.
   */
  private readonly sockets = new Set<Duplex>();
  readonly counters: Counters;

  constructor(private readonly plan: Plan) {
    this.counters = new Counters(
      plan.counters,
      plan.outbounds.keys(),
      plan.inbounds.filter((inbound) => inbound.kind !== "stats").map((inbound) => inbound.tag),
    );
  }

  /**
   * Inbounds open one after another in plan order. The first that fails to listen rejects the
   * whole start, and those opened before it stay open until close() or the end of the process.
   */
  async start(): Promise<void> {
    for (const inbound of this.plan.inbounds) {
      const server = inbound.kind === "stats" ? statsServer(this.counters) : this.proxyServer(inbound);
      this.servers.push(server);
      await new Promise<void>((resolve, reject) => {
        // This listener serves the listening attempt alone: a port already in use rejects the
        // promise, and success takes the listener off again.
        server.once("error", reject);
        server.listen(inbound.port, inbound.listen, () => {
          server.off("error", reject);
          resolve();
        });
      });
    }
  }

  close(): void {
    // Closing a server stops new connections but leaves the accepted ones running, hence the
    // second loop over the sockets.
    for (const server of this.servers) server.close();
    for (const socket of this.sockets) socket.destroy();
  }

  private track(socket: Duplex): void {
    this.sockets.add(socket);
    // Node throws an "error" event that has no listener, which would end the process. The failure
    // itself is handled through the "close" that follows.
    socket.on("error", () => {});
    socket.once("close", () => this.sockets.delete(socket));
  }

  /**
   * There are three outcomes, which callers must keep apart: a stream when connected, null when
   * the router or a block outbound refuses, and a throw when routing or dialling fails. HTTP
   * clients see the last two as 403 and 502, SOCKS clients as replies 2 and 5.
   */
  private async open(inbound: InboundPlan, destination: Destination): Promise<Duplex | null> {
    // The lookup is passed as a function, so a name is resolved here only when the router asks for
    // it.
    const decision = await this.plan.router.route(destination, inbound.tag, async (name) =>
      (await dns.promises.lookup(name, { all: true })).map((entry) => entry.address),
    );
    if ("reject" in decision) return null;
    const outbound = this.plan.outbounds.get(decision.outbound)!;
    if (outbound.kind === "block") return null;
    const upstream = await dial(outbound, destination);
    // The socket and its wrapper are separate streams that each emit their own errors, so both
    // need tracking.
    this.track(upstream);
    const metered = new Metered(upstream, this.counters.meter(inbound.tag, outbound.tag));
    this.track(metered);
    return metered;
  }

  private proxyServer(inbound: InboundPlan): net.Server {
    // This HTTP server never listens on a port. It gets its sockets through the emitted
    // "connection" events below, which lets one port serve two protocols.
    const web = http.createServer();
    web.on("clientError", (_error, socket) => socket.destroy());
    web.on("request", (request, response) => void this.forward(inbound, request, response));
    web.on("connect", (request, socket: Socket, head: Buffer) => void this.tunnel(inbound, request, socket, head));
    return net.createServer((socket) => {
      this.track(socket);
      if (inbound.kind === "http") {
        web.emit("connection", socket);
        return;
      }
      socket.once("data", (chunk: Buffer) => {
        // Pausing comes before the bytes are put back; a flowing stream without a data listener
        // would drop them.
        socket.pause();
        socket.unshift(chunk);
        // A SOCKS5 greeting starts with the version byte 5, while an HTTP request starts with the
        // letters of its method, such as 0x47 for "GET". One byte is therefore enough to decide.
        if (chunk[0] === 5) void this.socks(inbound, socket);
        else {
          web.emit("connection", socket);
          // The parser only sees the bytes handed back once the socket flows again.
          socket.resume();
        }
      });
    });
  }

  private async forward(inbound: InboundPlan, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!basicAccepted(inbound.accounts, request.headers["proxy-authorization"])) {
      response.writeHead(407, { "Proxy-Authenticate": 'Basic realm="proxy"', "Content-Length": "0" });
      response.end();
      return;
    }
    let url: URL;
    try {
      // A proxy request carries an absolute URL. A bare path such as "/x" makes the constructor
      // throw and ends in the same 400 as another scheme.
      url = new URL(request.url ?? "");
      if (url.protocol !== "http:") throw new Error("not http");
    } catch {
      response.writeHead(400, { "Content-Length": "0", Connection: "close" }).end();
      return;
    }
    const destination = { host: url.hostname.replace(/^\[|\]$/g, "").toLowerCase(), port: Number(url.port || 80), ips: null };
    let upstream: Duplex | null;
    try {
      upstream = await this.open(inbound, destination);
    } catch {
      upstream = null;
      if (!response.headersSent) response.writeHead(502, { "Content-Length": "0", Connection: "close" }).end();
      return;
    }
    if (!upstream) {
      response.writeHead(403, { "Content-Length": "0", Connection: "close" }).end();
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      // Besides connection-level headers this drops the proxy credentials, which are meant for
      // this inbound and not for the destination.
      if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
    }
    // Each tunnel carries one request, so the server is asked to close afterwards.
    headers.connection = "close";
    const tunnel = upstream;
    const outgoing = http.request({
      method: request.method,
      path: url.pathname + url.search,
      headers,
      setHost: false,
      // No agent: with one, Node would dial on its own instead of using the tunnel.
      createConnection: () => tunnel as Socket,
    });
    outgoing.on("response", (answer) => {
      const answerHeaders: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (!HOP_HEADERS.has(name) && value !== undefined) answerHeaders[name] = value;
      }
      response.writeHead(answer.statusCode ?? 502, answerHeaders);
      answer.pipe(response);
    });
    outgoing.on("error", () => {
      // Once the headers are out the status can't change any more; cutting the connection is then
      // the way to show the client that the body is incomplete.
      if (!response.headersSent) response.writeHead(502, { "Content-Length": "0", Connection: "close" }).end();
      else response.destroy();
    });
    // "close" comes both after a finished answer and when the client leaves early, so the tunnel
    // is released in either case.
    response.on("close", () => tunnel.destroy());
    request.pipe(outgoing);
  }

  /**
   * After a "connect" event Node's parser has let go of the socket, so the answers are written as
   * raw HTTP text.
   */
  private async tunnel(inbound: InboundPlan, request: http.IncomingMessage, client: Socket, head: Buffer): Promise<void> {
    this.track(client);
    if (!basicAccepted(inbound.accounts, request.headers["proxy-authorization"])) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="proxy"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const authority = parseAuthority(request.url ?? "");
    if (!authority) {
      client.end("HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    let upstream: Duplex | null;
    try {
      upstream = await this.open(inbound, { ...authority, ips: null });
    } catch {
      client.end("HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    if (!upstream) {
      client.end("HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    client.write("HTTP/1.1 200 Connection established\r\n\r\n");
    // These bytes came in together with the request header and are already off the socket, so the
    // pipe would not see them. They must go out before join() to keep their order.
    if (head.length) upstream.write(head);
    join(client, upstream);
  }

  private async socks(inbound: InboundPlan, client: Socket): Promise<void> {
    const reader = new ByteReader(client);
    // Ends the connection after the answer, so it suits refusals only; success is written
    // separately below. The zeros after the address type 1 are an empty IPv4 address and port.
    const reply = (code: number): void => {
      client.end(Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]));
    };
    try {
      // The version byte is skipped because the caller has already seen that it is 5.
      const [, count] = await reader.read(2);
      const methods = [...(await reader.read(count!))];
      // Exactly one method is acceptable: password (2) when accounts exist, none (0) otherwise. A
      // client offering just 0 to an inbound with accounts gets 0xff.
      const wanted = inbound.accounts.length ? 2 : 0;
      if (!methods.includes(wanted)) {
        client.end(Buffer.from([5, 0xff]));
        return;
      }
      client.write(Buffer.from([5, wanted]));
      if (wanted === 2) {
        const [, userLength] = await reader.read(2);
        const user = (await reader.read(userLength!)).toString("utf8");
        const [passLength] = await reader.read(1);
        const pass = (await reader.read(passLength!)).toString("utf8");
        if (!accepted(inbound.accounts, user, pass)) {
          client.end(Buffer.from([1, 1]));
          return;
        }
        client.write(Buffer.from([1, 0]));
      }
      const [version, command, , type] = await reader.read(4);
      if (version !== 5) return void client.destroy();
      let host: string;
      if (type === 1) host = [...(await reader.read(4))].join(".");
      else if (type === 3) host = (await reader.read((await reader.read(1))[0]!)).toString("utf8").toLowerCase();
      else if (type === 4) {
        const bytes = await reader.read(16);
        // Eight groups are written without shortening, so ::1 becomes "0:0:0:0:0:0:0:1", which
        // still counts as an IP literal for the router.
        host = Array.from({ length: 8 }, (_, i) => bytes.readUInt16BE(i * 2).toString(16)).join(":");
      } else return reply(8);
      const port = (await reader.read(2)).readUInt16BE(0);
      // Only TCP streams are carried; UDP association and BIND are refused.
      if (command !== 1) return reply(7);
      // The reader must let go before the dialling starts: payload sent early then waits in the
      // paused socket until join() pipes it.
      reader.release();
      let upstream: Duplex | null;
      try {
        upstream = await this.open(inbound, { host, port, ips: null });
      } catch {
        return reply(5);
      }
      if (!upstream) return reply(2);
      client.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]));
      join(client, upstream);
    } catch {
      // A client that leaves or stalls out of the protocol in mid-handshake makes a read throw,
      // and no reply is owed then.
      client.destroy();
    }
  }
}
