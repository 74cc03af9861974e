// Loopback TCP echo server: sends every byte back, so a test knows exactly what crossed a tunnel.
import { createServer, type AddressInfo, type Socket } from "node:net";

export interface EchoServer {
  port: number;
  /** Remote ports of the connections it accepted, in order. */
  peers: number[];
  close(): Promise<void>;
}

export async function startEchoServer(host = "127.0.0.1"): Promise<EchoServer> {
  const sockets = new Set<Socket>();
  const peers: number[] = [];
  const server = createServer((socket) => {
    sockets.add(socket);
    peers.push(socket.remotePort ?? 0);
    socket.on("error", () => {});
    socket.once("close", () => sockets.delete(socket));
    socket.pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    peers,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
