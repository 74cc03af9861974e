// Loopback ports of the engines: holding one free until an engine binds it, and asking whether
// something accepts connections on one.
import { connect, createServer, type AddressInfo } from "node:net";
import { validInboundPort } from "./routing-settings.js";

export const LISTEN_PROBE_MS = 150;

export interface PortReservation {
  port: number;
  release(): Promise<void>;
}

/** Holds a loopback port (0: any free one) until released, so nobody else binds it meanwhile. */
export function reservePort(port = 0): Promise<PortReservation> {
  if (!validInboundPort(port)) return Promise.reject(new Error("INVALID_INBOUND_PORT"));
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) => {
      if (port !== 0 && (error.code === "EADDRINUSE" || error.code === "EACCES")) reject(new Error("INBOUND_PORT_UNAVAILABLE"));
      else reject(error);
    });
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
      let released: Promise<void> | undefined;
      resolve({
        port: (server.address() as AddressInfo).port,
        release: () => (released ??= new Promise<void>((done) => server.close(() => done()))),
      });
    });
  });
}

/** Whether something accepts connections on the loopback port within `timeoutMs`. */
export function listening(port: number, timeoutMs = LISTEN_PROBE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1" });
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}
