// The upstream proxy that enterprise leases point at: an HTTP proxy (over TLS when given a
// certificate) that lets a request through only with the credentials of a live lease, so a
// released or lapsed lease stops carrying traffic at once.
import { createServer as createHttpServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, type AddressInfo, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import type { FakeLease, HostedLinesFake } from "./hosted-lines.js";

export interface LeaseProxyRecord {
  method: string;
  target: string;
  /** The lease whose credentials came with the request, or null for a refused one. */
  leaseId: string | null;
}

export interface LeaseProxy {
  port: number;
  records: LeaseProxyRecord[];
  close(): Promise<void>;
}

/**
 * Splits at the first colon, so a password may contain more: "u:a:b" gives username "u" and
 * password "a:b". A missing header, another scheme or no colon gives null, which the callers
 * answer with 407.
 */
function credentialsOf(request: IncomingMessage): { username: string; password: string } | null {
  const header = request.headers["proxy-authorization"];
  if (typeof header !== "string" || !header.startsWith("Basic ")) return null;
  const decoded = Buffer.from(header.slice(6), "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  return colon < 0 ? null : { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/** Starts the proxy on 127.0.0.1 and points the store's new leases at it. */
export async function startLeaseProxy(store: HostedLinesFake, options: { tls?: { cert: string; key: string }; exitIp?: string } = {}): Promise<LeaseProxy> {
  const records: LeaseProxyRecord[] = [];
  const sockets = new Set<Socket>();
  // Looks the lease up in the store for each request and caches nothing, so a renewal or release
  // counts from the next request on.
  const leaseOf = (request: IncomingMessage): FakeLease | undefined => {
    const credentials = credentialsOf(request);
    return credentials ? store.leaseFor(credentials.username, credentials.password) : undefined;
  };

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    const lease = leaseOf(request);
    // Recorded before the refusal, so a test sees refused requests as well, with a null leaseId.
    records.push({ method: request.method ?? "", target: request.url ?? "", leaseId: lease?.leaseId ?? null });
    if (!lease) {
      response.writeHead(407, { "proxy-authenticate": 'Basic realm="lease"', connection: "close" }).end();
      return;
    }
    let target: URL;
    try {
      // A client sends a proxy the absolute URL. A bare path such as "/x" does not parse and gets
      // 400.
      target = new URL(request.url ?? "");
    } catch {
      response.writeHead(400).end();
      return;
    }
    // Works on a copy, so the lease's credentials are dropped from what the target receives while
    // the incoming request keeps its headers.
    const headers = { ...request.headers };
    delete headers["proxy-authorization"];
    const upstream = httpRequest(
      { host: target.hostname, port: target.port || 80, method: request.method, path: target.pathname + target.search, headers, agent: false },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // The answer may already be partly sent, when no error status could follow, so the client's
    // connection is cut instead.
    upstream.on("error", () => response.destroy());
    request.pipe(upstream);
  };

  // Node hands over the bare socket for CONNECT, without a response object, which is why the
  // status lines are written by hand.
  const onConnect = (request: IncomingMessage, client: Duplex, head: Buffer) => {
    client.on("error", () => client.destroy());
    const lease = leaseOf(request);
    records.push({ method: "CONNECT", target: request.url ?? "", leaseId: lease?.leaseId ?? null });
    if (!lease) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nproxy-authenticate: Basic realm="lease"\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    // Splits at the colon before the final digits: "example.com:443" gives "example.com" and
    // "443".
    const [host, port] = (request.url ?? "").split(/:(?=\d+$)/);
    const upstream = connect(Number(port), host!, () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // Bytes the client sent straight after its CONNECT have already been read from the socket.
      // They must go out before the pipe starts, or the stream would lose its beginning.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => client.destroy());
    client.on("close", () => upstream.destroy());
  };

  const server: Server = options.tls ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, onRequest) : createHttpServer(onRequest);
  server.on("connect", onConnect);
  // Tracks the raw connections, tunnels included, so that close can end them.
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so the real number can be read only once the server
    // is listening.
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  store.enterprise.proxy = { host: "127.0.0.1", port, exitIp: options.exitIp ?? "127.0.0.1" };
  return {
    port,
    records,
    close: () =>
      new Promise<void>((resolve) => {
        // Another proxy started later may have taken over the store; its entry is left alone.
        if (store.enterprise.proxy?.port === port) store.enterprise.proxy = null;
        // server.close waits for open connections, so a tunnel still in use would hold it up
        // unless the sockets are destroyed.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
