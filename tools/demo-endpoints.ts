// Loopback stand-ins of the outside public services for the built-in demo: an IP-echo endpoint
// (`/?format=json` answers `{"ip": <caller>}`), the HTTP 204 endpoint (`/generate_204`), a
// sample upstream HTTP proxy (absolute-URI requests and CONNECT) that a demo node can point at,
// and an HTTPS site that a custom-website binding can open (the named products' sites are out of
// reach without internet access).
import { createServer, request as httpRequest } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, type AddressInfo, type Server, type Socket } from "node:net";
import type { SelfSignedCertificate } from "./self-signed-certificate.js";

export interface DemoEndpoint {
  origin: string;
  port: number;
  close(): Promise<void>;
}

function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

function track(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return sockets;
}

async function listen(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** The IP-echo and 204 endpoint on one loopback server. */
export async function startEchoEndpoint(port = 0): Promise<DemoEndpoint> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    if (path === "/generate_204") {
      response.writeHead(204);
      return void response.end();
    }
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ ip: request.socket.remoteAddress }));
  });
  const sockets = track(server);
  const bound = await listen(server, port);
  return { origin: `http://127.0.0.1:${bound}`, port: bound, close: closer(server, sockets) };
}

/** A plain forward proxy on loopback; it connects anywhere the demo asks. */
export async function startUpstreamProxy(port = 0): Promise<DemoEndpoint> {
  const server = createServer((request, response) => {
    let target: URL;
    try {
      target = new URL(request.url ?? "");
    } catch {
      response.writeHead(400);
      return void response.end();
    }
    const upstream = httpRequest(
      { host: target.hostname, port: target.port || 80, path: `${target.pathname}${target.search}`, method: request.method, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on("error", () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  });
  server.on("connect", (request, client: Socket, head: Buffer) => {
    const [host, portText] = (request.url ?? "").split(":");
    const remote = connect(Number(portText) || 443, host ?? "", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) remote.write(head);
      remote.pipe(client);
      client.pipe(remote);
    });
    remote.on("error", () => client.destroy());
    client.on("error", () => remote.destroy());
  });
  const sockets = track(server);
  const bound = await listen(server, port);
  return { origin: `http://127.0.0.1:${bound}`, port: bound, close: closer(server, sockets) };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A one-page HTTPS site on loopback that shows the address it was reached from. */
export async function startTargetSite(certificate: SelfSignedCertificate, port = 0): Promise<DemoEndpoint> {
  const server = createHttpsServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    const path = new URL(request.url ?? "/", "https://127.0.0.1").pathname;
    if (path !== "/") {
      response.writeHead(404, { "content-type": "text/plain" });
      return void response.end("not found");
    }
    const caller = escapeHtml(request.socket.remoteAddress ?? "");
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(
      `<!doctype html><html lang="en"><meta charset="utf-8"><title>Demo site</title>` +
        `<body style="font-family:sans-serif;margin:3rem"><h1>Demo site reached</h1>` +
        `<p>This page came through the binding's verified exit. The site sees the visitor at <b id="caller">${caller}</b>.</p></body></html>`,
    );
  });
  const sockets = track(server);
  const bound = await listen(server, port);
  return { origin: `https://127.0.0.1:${bound}`, port: bound, close: closer(server, sockets) };
}
