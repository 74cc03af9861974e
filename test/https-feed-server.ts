// Loopback HTTPS server with a throw-away self-signed certificate for 127.0.0.1, whose answer a
// test scripts (a body, a status, a redirect, a stall before or inside the body), and a
// fetch-compatible client that trusts exactly that certificate.
import { createServer, request as httpsRequest } from "node:https";
import type { IncomingHttpHeaders } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { Readable } from "node:stream";
import { makeSelfSignedCertificate } from "../tools/self-signed-certificate.js";

export type FeedReply =
  | { kind: "body"; body: string | Buffer; status?: number; headers?: Record<string, string> }
  | { kind: "redirect"; location: string; status?: number }
  /** No answer at all. */
  | { kind: "stall" }
  /** Headers and the first bytes, then nothing more. */
  | { kind: "stall-body"; first: string }
  /** A body that never ends: chunks for as long as the client reads. */
  | { kind: "endless"; chunk: string };

export interface FeedServer {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  /** PEM of the server's certificate. */
  ca: string;
  reply: FeedReply;
  /** Headers of every request, in order. */
  requests: { method: string; url: string; headers: IncomingHttpHeaders }[];
  close(): Promise<void>;
}

export async function startFeedServer(): Promise<FeedServer> {
  const { key, cert } = makeSelfSignedCertificate();
  const sockets = new Set<Socket>();
  const state: FeedServer = { origin: "", ca: cert, reply: { kind: "body", body: "" }, requests: [], close: async () => {} };
  const server = createServer({ key, cert }, (request, response) => {
    state.requests.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
    const reply = state.reply;
    if (reply.kind === "stall") return;
    if (reply.kind === "stall-body") {
      response.writeHead(200, { "content-type": "text/plain" });
      response.write(reply.first);
      return;
    }
    if (reply.kind === "endless") {
      response.writeHead(200, { "content-type": "text/plain" });
      const pump = () => {
        while (!response.destroyed && response.write(reply.chunk));
      };
      response.on("drain", pump);
      pump();
      return;
    }
    if (reply.kind === "redirect") {
      response.writeHead(reply.status ?? 302, { location: reply.location });
      response.end();
      return;
    }
    response.writeHead(reply.status ?? 200, { "content-type": "text/plain", ...reply.headers });
    response.end(reply.body);
  });
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return state;
}

/**
 * A `fetch` over node:https that trusts `ca`: it never follows redirects (a 3xx comes back as
 * it is), and the signal ends both the request and the body stream.
 */
export function trustingFetch(ca: string): (url: string, init: RequestInit) => Promise<Response> {
  return (url, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted) {
        reject(new Error("aborted"));
        return;
      }
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => {
        headers[name] = value;
      });
      const request = httpsRequest(url, {
        method: init.method ?? "GET",
        headers,
        ca,
        agent: false,
        signal,
      });
      request.on("error", reject);
      request.on("response", (response) => {
        const status = response.statusCode ?? 0;
        const body = status === 204 || status === 304 ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>);
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (typeof value === "string") responseHeaders.set(name, value);
        }
        resolve(new Response(body, { status, headers: responseHeaders }));
      });
      request.end();
    });
}
