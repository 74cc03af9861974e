import { connect, type Socket } from "node:net";
import { setTimeout as wait } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startEchoServer, type EchoServer } from "../test/echo-server.js";
import { hostedLinesOf, type HostedLinesFake } from "../tools/fake-services/hosted-lines.js";
import { startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { openOwnedLineRelay, RELAY_ENDPOINT, RELAY_PAIR_LIMIT, RELAY_PROTOCOL } from "./owned-line-relay.js";

const TOKEN = "ab".repeat(32);

let fake: FakeServices;
let relay: HostedLinesFake["relay"];
let echo: EchoServer;
let endpoint: string;
const controllers: AbortController[] = [];
const clients: Socket[] = [];

beforeAll(async () => {
  fake = await startFakeServices({ log: () => {} });
  echo = await startEchoServer();
  relay = hostedLinesOf(fake.state).relay;
  relay.tokens.add(TOKEN);
  relay.target = { host: "127.0.0.1", port: echo.port };
  endpoint = `${fake.origin.replace("http:", "ws:")}/v1/cendra/offline-desktop-relay`;
});

afterAll(async () => {
  await fake.close();
  await echo.close();
});

afterEach(() => {
  vi.useRealTimers();
  for (const controller of controllers.splice(0)) controller.abort();
  for (const client of clients.splice(0)) client.destroy();
  relay.answer = "relay";
  relay.offered.length = 0;
});

async function open(): Promise<{ port: number; controller: AbortController }> {
  const controller = new AbortController();
  controllers.push(controller);
  return { port: await openOwnedLineRelay(TOKEN, controller.signal, endpoint), controller };
}

function dial(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
    clients.push(socket);
  });
}

/** Writes `text` and answers what comes back, or "closed" when the connection ends first. */
function roundTrip(socket: Socket, text: string): Promise<string> {
  return new Promise((resolve) => {
    let received = "";
    const onData = (chunk: Buffer) => {
      received += chunk.toString();
      if (received.length >= text.length) {
        socket.off("data", onData);
        resolve(received);
      }
    };
    socket.on("data", onData);
    socket.once("close", () => resolve(received || "closed"));
    socket.on("error", () => {});
    socket.write(text);
  });
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    socket.on("error", () => {});
    socket.once("close", () => resolve());
  });

async function until(check: () => boolean): Promise<void> {
  // Not the global timer: one test fakes it.
  for (let i = 0; i < 400 && !check(); i++) await wait(10);
  expect(check()).toBe(true);
}

describe("openOwnedLineRelay", () => {
  it("refuses a malformed token or a cancelled signal before any listener exists", async () => {
    const cancelled = new AbortController();
    cancelled.abort();
    for (const [token, signal] of [
      [`${"ab".repeat(31)}aB`, new AbortController().signal],
      ["ab".repeat(31) + "a", new AbortController().signal],
      [TOKEN, cancelled.signal],
    ] as const) {
      await expect(openOwnedLineRelay(token, signal, endpoint)).rejects.toThrow("ENTERPRISE_CONNECTION_UNAVAILABLE");
    }
    expect(relay.offered).toEqual([]);
  });

  it("takes only a loopback ws endpoint from a test, and otherwise the service's own", async () => {
    expect(RELAY_ENDPOINT).toMatch(/^wss:\/\/[^/]+\/v1\/cendra\/offline-desktop-relay$/);
    const controller = new AbortController();
    controllers.push(controller);
    await expect(openOwnedLineRelay(TOKEN, controller.signal, "wss://relay.example.com/x")).rejects.toThrow("INVALID_INPUT");
  });

  it("carries bytes both ways and offers the relay subprotocol, then the token", async () => {
    const { port } = await open();
    const socket = await dial(port);
    const payload = "hello through the relay ".repeat(2_000);
    expect(await roundTrip(socket, payload)).toBe(payload);
    expect(relay.offered).toEqual([[RELAY_PROTOCOL, TOKEN]]);
  });

  it("closes the 25th connection at once and takes a new one after a pair ended", async () => {
    const { port } = await open();
    const sockets: Socket[] = [];
    for (let i = 0; i < RELAY_PAIR_LIMIT; i++) sockets.push(await dial(port));
    await until(() => relay.open.size === RELAY_PAIR_LIMIT);
    const extra = await dial(port);
    await closed(extra);
    expect(relay.offered).toHaveLength(RELAY_PAIR_LIMIT);

    sockets[0]!.destroy();
    await until(() => relay.open.size === RELAY_PAIR_LIMIT - 1);
    const next = await dial(port);
    expect(await roundTrip(next, "again")).toBe("again");
    expect(await roundTrip(sockets[1]!, "still")).toBe("still");
  });

  it.each([
    ["selects no subprotocol", "no-protocol"],
    ["selects the token instead of the relay protocol", "token-protocol"],
    ["sends a text message", "text"],
  ] as const)("drops the pair when the server %s", async (_name, answer) => {
    relay.answer = answer;
    const { port } = await open();
    const socket = await dial(port);
    expect(await roundTrip(socket, "x")).toBe("closed");
    await until(() => relay.open.size === 0);
  });

  it("drops a pair whose WebSocket does not open within 10 seconds", async () => {
    relay.answer = "hold";
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { port } = await open();
    const socket = await dial(port);
    const ended = closed(socket);
    await until(() => relay.offered.length === 1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(socket.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ended;
  });

  it("closes every pair and the listener when its signal is cancelled", async () => {
    const { port, controller } = await open();
    const socket = await dial(port);
    expect(await roundTrip(socket, "up")).toBe("up");
    const ended = closed(socket);
    controller.abort();
    await ended;
    await until(() => relay.open.size === 0);
    await expect(dial(port)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});
