// The offline desktop relay: a loopback TCP port whose every connection is carried, byte for byte,
// inside one WebSocket to the product web service. It lives exactly as long as its signal.
import { createServer, type AddressInfo, type Socket } from "node:net";
import WebSocket from "ws";
import { PRODUCT_ORIGIN } from "./maker-origins.js";
import { fail } from "./model.js";

export const RELAY_PROTOCOL = "ostrel-cendra-relay";
export const RELAY_ENDPOINT = `${PRODUCT_ORIGIN.replace(/^https:/, "wss:")}/v1/cendra/offline-desktop-relay`;
export const RELAY_PAIR_LIMIT = 24;
export const RELAY_OPEN_MS = 10_000;
/** Bytes that may wait towards either side; beyond it the pair is dropped rather than buffered. */
export const RELAY_QUEUE_LIMIT = 1_048_576;

const RELAY_TOKEN = /^[0-9a-f]{64}$/;

interface Pair {
  socket: Socket;
  ws: WebSocket;
  timer: ReturnType<typeof setTimeout>;
}

/** Tests point the relay at a loopback WebSocket; nothing else may replace the service's endpoint. */
function loopbackEndpoint(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail("INVALID_INPUT");
  }
  if (url.protocol !== "ws:" || url.hostname !== "127.0.0.1" || url.username || url.password) fail("INVALID_INPUT");
  return url.href;
}

/**
 * Opens the relay and answers its local port. After that it reports nothing: a relay failure shows
 * only as a closed TCP connection. `testEndpoint` exists for tests alone and is never read from
 * configuration.
 */
export async function openOwnedLineRelay(token: string, signal: AbortSignal, testEndpoint?: string): Promise<number> {
  if (typeof token !== "string" || !RELAY_TOKEN.test(token) || signal.aborted) fail("ENTERPRISE_CONNECTION_UNAVAILABLE");
  const endpoint = testEndpoint === undefined ? RELAY_ENDPOINT : loopbackEndpoint(testEndpoint);
  const pairs = new Map<Socket, Pair>();

  const end = (pair: Pair) => {
    if (pairs.get(pair.socket) !== pair) return;
    pairs.delete(pair.socket);
    clearTimeout(pair.timer);
    pair.socket.destroy();
    try {
      pair.ws.close();
    } catch {
      pair.ws.terminate();
    }
  };

  const accept = (socket: Socket) => {
    if (signal.aborted || pairs.size >= RELAY_PAIR_LIMIT) {
      socket.destroy();
      return;
    }
    const ws = new WebSocket(endpoint, [RELAY_PROTOCOL, token], { perMessageDeflate: false, maxPayload: RELAY_QUEUE_LIMIT });
    ws.binaryType = "nodebuffer";
    const pair: Pair = { socket, ws, timer: setTimeout(() => end(pair), RELAY_OPEN_MS) };
    pair.timer.unref();
    pairs.set(socket, pair);
    ws.on("open", () => {
      if (ws.protocol !== RELAY_PROTOCOL) {
        end(pair);
        return;
      }
      clearTimeout(pair.timer);
      socket.resume();
    });
    ws.on("message", (data, isBinary) => {
      const chunk = data as Buffer;
      if (!isBinary || socket.writableLength + chunk.length > RELAY_QUEUE_LIMIT) end(pair);
      else socket.write(chunk);
    });
    socket.on("data", (chunk: Buffer) => {
      if (ws.readyState !== WebSocket.OPEN || ws.bufferedAmount + chunk.length > RELAY_QUEUE_LIMIT) end(pair);
      else ws.send(chunk, { binary: true });
    });
    ws.on("close", () => end(pair));
    ws.on("error", () => end(pair));
    socket.on("close", () => end(pair));
    socket.on("error", () => end(pair));
  };

  const server = createServer({ pauseOnConnect: true }, accept);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.on("error", () => {});
  const shutdown = () => {
    for (const pair of [...pairs.values()]) end(pair);
    server.close();
  };
  signal.addEventListener("abort", shutdown, { once: true });
  if (signal.aborted) {
    shutdown();
    fail("CANCELLED");
  }
  return (server.address() as AddressInfo).port;
}
