import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { TARGET, type OwnerContext } from "./pelagon-host-contract.js";
import { PelagonTunnelBroker } from "./pelagon-tunnel-broker.js";

const PUPPET = fileURLToPath(new URL("../test/fixtures/pelagon-puppet.mjs", import.meta.url));
const INSTANCE = "5b0c1a52-7f32-4a8e-9d07-2f5d3c1e8a90";
const CREDENTIAL = { username: "cendra", password: "s3cret-local" };

type ProxyMode = "open" | "open-then-close" | "refuse" | "huge" | "silent";

/** A local proxy that demands Basic credentials for CONNECT and then answers as its mode says. */
async function startProxy(mode: ProxyMode) {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
    let head = "";
    const onData = (chunk: Buffer) => {
      head += chunk.toString("latin1");
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      requests.push(head.slice(0, end));
      const expected = `Basic ${Buffer.from(`${CREDENTIAL.username}:${CREDENTIAL.password}`).toString("base64")}`;
      if (mode === "refuse" || !head.includes(`Proxy-Authorization: ${expected}`)) return void socket.end("HTTP/1.1 407 Proxy Authentication Required\r\n\r\n");
      if (mode === "huge") return void socket.write(`HTTP/1.1 200 OK\r\nX-Pad: ${"p".repeat(8_200)}\r\n\r\n`);
      if (mode === "silent") return;
      socket.write("HTTP/1.1 200 OK\r\n\r\nearly");
      if (mode === "open-then-close") return void socket.end();
      socket.on("data", (bytes: Buffer) => socket.write(Buffer.concat([Buffer.from("echo:"), bytes])));
    };
    socket.on("data", onData);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Puppet {
  child: ChildProcess;
  control: Record<string, unknown>[];
  frames: Buffer[];
  eof: Set<string>;
  say(line: string): void;
  frame(bytes: Buffer): void;
  until(test: () => boolean, ms?: number): Promise<void>;
}

async function startPuppet(): Promise<Puppet> {
  const child = spawn(process.execPath, [PUPPET], { stdio: ["pipe", "pipe", "inherit", "pipe", "pipe"] });
  const puppet: Puppet = {
    child,
    control: [],
    frames: [],
    eof: new Set(),
    say: (line) => child.stdin?.write(`${JSON.stringify({ control: line })}\n`),
    frame: (bytes) => child.stdin?.write(`${JSON.stringify({ frame: bytes.toString("hex") })}\n`),
    until: async (test, ms = 4_000) => {
      const end = Date.now() + ms;
      while (!test()) {
        if (Date.now() > end) throw new Error("timed out waiting for the puppet");
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
  let ready = false;
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const report = JSON.parse(line);
    if (report.pid) ready = true;
    if (report.control) puppet.control.push(report.control);
    if (report.frame) puppet.frames.push(Buffer.from(report.frame, "hex"));
    if (report.eof) puppet.eof.add(report.eof);
  });
  await puppet.until(() => ready);
  return puppet;
}

function header(length: number, id: number, generation: number, kind: number): Buffer {
  const bytes = Buffer.alloc(13);
  bytes.writeUInt32BE(length, 0);
  bytes.writeUInt32BE(id, 4);
  bytes.writeUInt32BE(generation, 8);
  bytes[12] = kind;
  return bytes;
}

/** Frames the puppet received, joined and cut at their headers. */
function receivedFrames(puppet: Puppet) {
  const bytes = Buffer.concat(puppet.frames);
  const frames: { id: number; generation: number; kind: number; data: string }[] = [];
  for (let at = 0; at + 13 <= bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    frames.push({ id: bytes.readUInt32BE(at + 4), generation: bytes.readUInt32BE(at + 8), kind: bytes[at + 12], data: bytes.subarray(at + 13, at + 13 + length).toString() });
    at += 13 + length;
  }
  return frames;
}

function context(port: number): OwnerContext {
  return {
    verified: true,
    ownerId: "user-1",
    ownerEpoch: 3,
    maintenance: false,
    bindingId: "b1",
    profileId: "p1",
    approvedExitIp: "203.0.113.7",
    route: "r".repeat(64),
    session: { id: "s1", pid: 4242, port, state: "probe_verified", exitIp: "203.0.113.7", ...CREDENTIAL },
  };
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function world(mode: ProxyMode = "open", options: { ttl?: number } = {}) {
  const proxy = await startProxy(mode);
  const puppet = await startPuppet();
  let current = context(proxy.port);
  const broker = new PelagonTunnelBroker({ child: puppet.child, context: current, getContext: () => current, instance: INSTANCE, ttl: options.ttl, testMode: true });
  const revoked: string[] = [];
  broker.on("revoked", (reason: string) => revoked.push(reason));
  cleanups.push(() => proxy.close(), () => broker.revoke(), () => puppet.child.kill("SIGKILL"));
  const send = (message: Record<string, unknown>) => puppet.say(`${JSON.stringify(message)}\n`);
  const identify = () =>
    send({
      type: "PUBLIC_IDENTITY",
      instance: INSTANCE,
      generation: 1,
      identityEpoch: 1,
      ownerId: "user-1",
      workspaceId: "ws-1",
      evidenceClass: "isolated-pelagon-node",
      productionHostIdentity: false,
      productionAccountAccepted: false,
    });
  const open = (id: number) => send({ type: "OPEN", id, targetId: "official-account", generation: 1 });
  return { proxy, puppet, broker, revoked, send, identify, open, change: (next: Partial<OwnerContext>) => (current = { ...current, ...next }) };
}

describe("control messages", () => {
  it("renews each heartbeat in sequence and accepts the host's identity and deliveries", async () => {
    const w = await world();
    const identities: unknown[] = [];
    w.broker.on("identity", (identity) => identities.push(identity));
    for (const sequence of [1, 2, 3]) w.send({ type: "HEARTBEAT", instance: INSTANCE, generation: 1, sequence });
    w.identify();
    w.send({ type: "DELIVERY", id: 1, identityEpoch: 1, generation: 1 });
    await w.puppet.until(() => w.puppet.control.length === 4);
    expect(w.puppet.control).toEqual([
      { type: "RENEW", sequence: 1, generation: 1 },
      { type: "RENEW", sequence: 2, generation: 1 },
      { type: "RENEW", sequence: 3, generation: 1 },
      { type: "DELIVERY_ALLOWED", id: 1, generation: 1 },
    ]);
    expect(identities).toEqual([{ ownerId: "user-1", workspaceId: "ws-1", evidenceClass: "isolated-pelagon-node", productionHostIdentity: false, productionAccountAccepted: false }]);
    expect(w.revoked).toEqual([]);
  });

  it("has no delivery at first, counts the first as 1 and forgets the last one on revocation", async () => {
    const w = await world();
    expect(w.broker.deliverySequence).toBeNull();
    w.identify();
    w.send({ type: "DELIVERY", id: 1, identityEpoch: 1, generation: 1 });
    await w.puppet.until(() => w.puppet.control.length === 1);
    expect([w.broker.deliverySequence, w.broker.identityEpoch]).toEqual([1, 1]);
    w.broker.revoke();
    expect([w.broker.deliverySequence, w.broker.identityEpoch]).toEqual([null, 0]);
  });

  it.each([
    ["a first heartbeat with sequence 2", { type: "HEARTBEAT", instance: INSTANCE, generation: 1, sequence: 2 }],
    ["a heartbeat with an extra key", { type: "HEARTBEAT", instance: INSTANCE, generation: 1, sequence: 1, extra: true }],
    ["a heartbeat of another instance", { type: "HEARTBEAT", instance: "other", generation: 1, sequence: 1 }],
    ["a ready line with another pid", { type: "READY", instance: INSTANCE, generation: 1, pid: 1, port: 8080, productionHostIdentity: false, productionAccountAccepted: false }],
    ["a delivery before the identity", { type: "DELIVERY", id: 1, identityEpoch: 0, generation: 1 }],
    ["an unknown type", { type: "HELLO" }],
    ["a failure with another code", { type: "FAILED", code: "HOST_LIMIT" }],
    ["an exercise with a direct attempt", { type: "EXERCISE", instance: INSTANCE, generation: 1, statuses: [200], directAttempts: 1, productionHostIdentity: false, productionAccountAccepted: false }],
  ])("revokes on %s, then sends REVOKE and ends both pipes", async (_name, message) => {
    const w = await world();
    w.send(message);
    await w.puppet.until(() => w.puppet.eof.size === 2);
    expect(w.revoked).toEqual(["HOST_PROTOCOL_DENIED"]);
    expect(w.puppet.control).toEqual([{ type: "REVOKE" }]);
    expect(w.broker.generation).toBe(2);
  });

  it("revokes with the code of a reported failure and keeps the first reason", async () => {
    const w = await world();
    w.send({ type: "FAILED", code: "HOST_LISTEN_FAILED" });
    await w.puppet.until(() => w.revoked.length > 0);
    w.broker.revoke("HOST_CLOSED");
    expect(w.revoked).toEqual(["HOST_LISTEN_FAILED"]);
    expect(w.broker.reason).toBe("HOST_LISTEN_FAILED");
  });

  it("expires a lease without identity after 3,000 ms even while heartbeats arrive", async () => {
    const w = await world();
    const started = Date.now();
    let sequence = 0;
    const beat = setInterval(() => w.send({ type: "HEARTBEAT", instance: INSTANCE, generation: 1, sequence: (sequence += 1) }), 300);
    cleanups.push(() => clearInterval(beat));
    await w.puppet.until(() => w.revoked.length > 0, 6_000);
    expect(w.revoked).toEqual(["HOST_LEASE_EXPIRED"]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
  });

  it("revokes with HOST_CONTEXT_CHANGED when the session leaves probe_verified, at the next timer tick", async () => {
    const w = await world("open", { ttl: 200 });
    w.identify();
    w.change({ session: { ...context(w.proxy.port).session!, state: "listening" } });
    await w.puppet.until(() => w.revoked.length > 0);
    expect(w.revoked).toEqual(["HOST_CONTEXT_CHANGED"]);
  });
});

describe("tunnels", () => {
  it("opens a tunnel through the local proxy with Basic credentials and carries bytes both ways", async () => {
    const w = await world();
    w.identify();
    w.open(1);
    await w.puppet.until(() => w.puppet.control.some((m) => m.type === "OPENED"));
    expect(w.proxy.requests[0].split("\r\n")).toEqual([
      `CONNECT ${TARGET.host}:443 HTTP/1.1`,
      `Host: ${TARGET.host}:443`,
      `Proxy-Authorization: Basic ${Buffer.from("cendra:s3cret-local").toString("base64")}`,
    ]);
    expect(w.puppet.control).toContainEqual({ type: "OPENED", id: 1, generation: 1 });
    w.puppet.frame(Buffer.concat([header(4, 1, 1, 0), Buffer.from("ping")]));
    await w.puppet.until(() => receivedFrames(w.puppet).some((f) => f.data.includes("echo:ping")));
    expect(receivedFrames(w.puppet).map((f) => f.data).join("")).toBe("earlyecho:ping");
    w.puppet.frame(header(0, 1, 0, 2));
    w.puppet.frame(header(0, 1, 1, 2));
    await w.puppet.until(() => receivedFrames(w.puppet).some((f) => f.kind === 2));
    expect(w.revoked).toEqual([]);
    expect(w.broker.connections.size).toBe(0);
  });

  it("applies the id rules and the limit of four open tunnels", async () => {
    const w = await world();
    w.identify();
    for (const id of [1, 5, 6, 7]) w.open(id);
    await w.puppet.until(() => w.puppet.control.filter((m) => m.type === "OPENED").length === 4);
    w.open(8);
    await w.puppet.until(() => w.revoked.length > 0);
    expect(w.revoked).toEqual(["HOST_PROTOCOL_DENIED"]);

    const again = await world();
    again.identify();
    again.open(1);
    again.open(1);
    await again.puppet.until(() => again.revoked.length > 0);
    expect(again.revoked).toEqual(["HOST_PROTOCOL_DENIED"]);
  });

  it("allows eight opens before the identity and refuses the ninth", async () => {
    const w = await world("open-then-close");
    for (let id = 1; id <= 8; id += 1) {
      w.open(id);
      // the proxy ends its side; the host half-closes its own, and the tunnel is gone
      await w.puppet.until(() => receivedFrames(w.puppet).some((f) => f.id === id && f.kind === 1));
      w.puppet.frame(header(0, id, 1, 1));
      await w.puppet.until(() => receivedFrames(w.puppet).some((f) => f.id === id && f.kind === 2));
    }
    expect(w.revoked).toEqual([]);
    w.open(9);
    await w.puppet.until(() => w.revoked.length > 0);
    expect(w.revoked).toEqual(["HOST_PROTOCOL_DENIED"]);
  });

  it.each([
    ["a 407 answer", "refuse", "HOST_CONNECT_DENIED"],
    ["a header block over 8,192 bytes", "huge", "HOST_CONNECT_DENIED"],
  ] as const)("revokes on %s", async (_name, mode, reason) => {
    const w = await world(mode);
    w.identify();
    w.open(1);
    await w.puppet.until(() => w.revoked.length > 0);
    expect(w.revoked).toEqual([reason]);
  });

  it("revokes when the proxy stays silent for 5,000 ms", async () => {
    const w = await world("silent", { ttl: 60_000 });
    w.identify();
    w.open(1);
    await w.puppet.until(() => w.revoked.length > 0, 7_000);
    expect(w.revoked).toEqual(["HOST_CONNECT_TIMEOUT"]);
  });

  it("refuses data for a tunnel still opening", async () => {
    const w = await world("silent");
    w.identify();
    w.open(1);
    await w.puppet.until(() => w.proxy.requests.length === 1);
    w.puppet.frame(Buffer.concat([header(1, 1, 1, 0), Buffer.from("x")]));
    await w.puppet.until(() => w.revoked.length > 0);
    expect(w.revoked).toEqual(["HOST_FRAME_DENIED"]);
  });

  it("revokes when the child exits", async () => {
    const w = await world();
    w.puppet.child.kill("SIGKILL");
    await w.puppet.until(() => w.revoked.length > 0);
    expect(["HOST_PROCESS_EXIT", "HOST_PIPE_EOF"]).toContain(w.revoked[0]);
  });
});
