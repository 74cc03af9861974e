// Loopback stand-in for the public IP-echo service: answers `{"ip": <caller>}` unless a test
// scripts another answer (a wrong body, a huge one, a status, or no answer at all).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type EchoReply =
  | { kind: "echo" }
  | { kind: "body"; body: string; status?: number }
  | { kind: "stall" };

export interface IpEchoServer {
  /** "http://127.0.0.1:<port>/?format=json" */
  endpoint: string;
  port: number;
  /** Request targets seen, in order. */
  requests: string[];
  reply: EchoReply;
  /** Runs when a request arrives, before the answer (e.g. to look at the calling process). */
  onRequest?: (request: IncomingMessage) => void;
  close(): Promise<void>;
}

export async function startIpEchoServer(host = "127.0.0.1"): Promise<IpEchoServer> {
  const sockets = new Set<Socket>();
  const state: IpEchoServer = {
    endpoint: "",
    port: 0,
    requests: [],
    reply: { kind: "echo" },
    close: async () => {},
  };
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    state.requests.push(request.url ?? "");
    state.onRequest?.(request);
    const reply = state.reply;
    if (reply.kind === "stall") return;
    const body = reply.kind === "echo" ? JSON.stringify({ ip: request.socket.remoteAddress }) : reply.body;
    response.writeHead(reply.kind === "body" ? (reply.status ?? 200) : 200, { "content-type": "application/json" });
    response.end(body);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  const hostPart = host.includes(":") ? `[${host}]` : host;
  state.port = port;
  state.endpoint = `http://${hostPart}:${port}/?format=json`;
  state.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return state;
}
