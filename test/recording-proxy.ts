// Loopback HTTP proxy for tests that must prove where traffic went: forwards absolute-form
// requests and CONNECT tunnels, demands Basic credentials when given some, and records every
// request it carries together with the local ports of its own connections to the targets.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";

export interface ProxyRecord {
  method: string;
  /** Absolute address for forwarded requests, "host:port" for tunnels. */
  target: string;
  authorized: boolean;
  /** The caller's headers, seen only on forwarded (plain HTTP) requests. */
  userAgent?: string;
  cookie?: string;
}

export interface RecordingProxy {
  port: number;
  records: ProxyRecord[];
  /** Local ports of the proxy's outbound connections; a target can tell proxied callers by them. */
  outboundPorts: Set<number>;
  close(): Promise<void>;
}

export async function startRecordingProxy(credentials?: { username: string; password: string }): Promise<RecordingProxy> {
  const sockets = new Set<Socket>();
  const expected = credentials
    ? `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString("base64")}`
    : null;
  const state: RecordingProxy = { port: 0, records: [], outboundPorts: new Set(), close: async () => {} };
  const track = (socket: Socket) => {
    sockets.add(socket);
    // Resets are normal when browsers drop connections; a test proxy must not crash on them.
    socket.on("error", () => {});
    socket.once("close", () => sockets.delete(socket));
  };
  const authorized = (request: IncomingMessage) => expected === null || request.headers["proxy-authorization"] === expected;

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const ok = authorized(request);
    state.records.push({
      method: request.method ?? "",
      target: request.url ?? "",
      authorized: ok,
      userAgent: request.headers["user-agent"],
      cookie: request.headers.cookie,
    });
    if (!ok) {
      response.writeHead(407, { "proxy-authenticate": 'Basic realm="test"', connection: "close" });
      response.end();
      return;
    }
    let target: URL;
    try {
      target = new URL(request.url ?? "");
    } catch {
      response.writeHead(400).end();
      return;
    }
    const headers = { ...request.headers };
    delete headers["proxy-authorization"];
    delete headers["proxy-connection"];
    const upstream = httpRequest(
      { host: target.hostname, port: target.port || 80, method: request.method, path: target.pathname + target.search, headers, agent: false },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on("error", () => response.destroy());
        answer.pipe(response);
      },
    );
    upstream.once("socket", (socket) => {
      track(socket);
      socket.once("connect", () => state.outboundPorts.add(socket.localPort!));
    });
    upstream.on("error", () => response.destroy());
    request.on("error", () => upstream.destroy());
    response.once("close", () => upstream.destroy());
    request.pipe(upstream);
  });
  server.on("connection", track);
  server.on("connect", (request: IncomingMessage, client: Socket, head: Buffer) => {
    const ok = authorized(request);
    state.records.push({ method: "CONNECT", target: request.url ?? "", authorized: ok });
    if (!ok) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const [host, port] = (request.url ?? "").split(/:(?=\d+$)/);
    const upstream = connect(Number(port), host!.replace(/^\[|\]$/g, ""), () => {
      state.outboundPorts.add(upstream.localPort!);
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    track(upstream);
    upstream.on("error", () => client.destroy());
    client.on("error", () => upstream.destroy());
    client.once("close", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.port = (server.address() as AddressInfo).port;
  state.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return state;
}
