// Loopback ports for tests that hand a port to a child process before it listens.
import { readFileSync } from "node:fs";
import { connect, createServer, type AddressInfo, type Server } from "node:net";

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const [port] = await freePorts(1);
  return port;
}

/** `count` distinct ports that were free a moment ago: all are held until the last is bound, as
 * one closed a moment ago may be handed out again. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = Array.from({ length: count }, () => createServer());
  await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))));
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  return ports;
}

/**
 * `count` distinct ports that were free a moment ago and lie outside the system's range for
 * outgoing connections: a child stopped and started again on them finds them free, where a port of
 * that range may meanwhile be the local end of any connection on the machine.
 */
export async function freeStablePorts(count: number): Promise<number[]> {
  const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number) as [number, number];
  const [from, to] = low > 11_024 ? [10_000, low - 1] : [high + 1, 65_535];
  const held: Server[] = [];
  try {
    while (held.length < count) {
      const port = from + Math.floor(Math.random() * (to - from + 1));
      const server = createServer();
      const bound = await new Promise<boolean>((resolve) => {
        server.once("error", () => resolve(false));
        server.listen(port, "127.0.0.1", () => resolve(true));
      });
      if (bound) held.push(server);
    }
    return held.map((server) => (server.address() as AddressInfo).port);
  } finally {
    await Promise.all(held.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
  }
}

/** Resolves once 127.0.0.1:`port` accepts a connection; fails after `ms` (a deadline, not a count
 * of tries, as each try takes longer on a busy machine). */
export async function waitForPort(port: number, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, "127.0.0.1");
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nothing listens on 127.0.0.1:${port}`);
}
