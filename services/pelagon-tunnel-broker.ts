// The main process's end of one Pelagon host child: its lease, its control messages and the
// tunnels it may open to the one target through the binding's verified local proxy.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { connect, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import type { Duplex } from "node:stream";
import { fail } from "./model.js";
import {
  controlChannel,
  frameChannel,
  frozenOwnerContext,
  hostRevocationReason,
  HOST_LIMITS,
  sameOwnerContext,
  TARGET,
  type ControlSend,
  type FrameSend,
  type OwnerContext,
} from "./pelagon-host-contract.js";

export interface BrokerOptions {
  child: ChildProcess;
  context: OwnerContext;
  getContext: () => OwnerContext;
  instance: string;
  generation?: number;
  ttl?: number;
  testMode?: boolean;
}

export interface HostIdentity {
  ownerId: string;
  workspaceId: string;
  evidenceClass: string;
  productionHostIdentity: false;
  productionAccountAccepted: false;
}

export interface BrokerFrame {
  id: number;
  generation: number;
  kind: number;
  data: Buffer;
}

interface Tunnel {
  socket: Socket;
  opening: boolean;
}

const MESSAGE_TYPES: ReadonlySet<string> = new Set(["HEARTBEAT", "OPEN", "PUBLIC_IDENTITY", "DELIVERY", "READY", "EXERCISE", "FAILED"]);
const CHILD_FAILURES: ReadonlySet<string> = new Set(["HOST_INITIALIZATION_FAILED", "HOST_SERVER_FAILED", "HOST_LISTEN_FAILED", "HOST_EXERCISE_FAILED"]);
const KEYS: Readonly<Record<string, string>> = {
  HEARTBEAT: "generation,instance,sequence,type",
  OPEN: "generation,id,targetId,type",
  PUBLIC_IDENTITY:
    "evidenceClass,generation,identityEpoch,instance,ownerId,productionAccountAccepted,productionHostIdentity,type,workspaceId",
  DELIVERY: "generation,id,identityEpoch,type",
  READY: "generation,instance,pid,port,productionAccountAccepted,productionHostIdentity,type",
  EXERCISE: "directAttempts,generation,instance,productionAccountAccepted,productionHostIdentity,statuses,type",
  FAILED: "code,type",
};
const CONNECT_TIMEOUT_MS = 5_000;
const HANDSHAKE_LIMIT = 8_192;
const FRAME_BACKLOG = 65_536;

function publicId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= 256 && !/[\u0000-\u0020\u007f]/.test(value);
}

function whole(value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

function refuse(): never {
  throw new Error("HOST_PROTOCOL_DENIED");
}

export class PelagonTunnelBroker extends EventEmitter {
  readonly context: Readonly<OwnerContext>;
  readonly connections = new Map<number, Tunnel>();
  closed = false;
  generation: number;
  opened = 0;
  lastConnection = 0;
  lastHeartbeat = 0;
  identityEpoch = 0;
  identity: HostIdentity | null = null;
  /** The id of the last allowed delivery; none before the first and after revocation. */
  deliverySequence: number | null = null;
  port: number | null = null;
  directAttempts: number | null = null;
  readonly bootstrapDeadline: number;
  deadline: number;
  reason: string | null = null;
  private readonly child: ChildProcess;
  private readonly getContext: () => OwnerContext;
  private readonly instance: string;
  private readonly ttl: number;
  private readonly testMode: boolean;
  private readonly controlPipe: Duplex;
  private readonly framePipe: Duplex;
  private readonly sendControl: ControlSend;
  private readonly sendFrame: FrameSend;
  private readonly timer: NodeJS.Timeout;

  constructor(options: BrokerOptions) {
    super();
    this.child = options.child;
    this.context = frozenOwnerContext(options.context);
    this.getContext = options.getContext;
    this.instance = options.instance;
    this.generation = options.generation ?? 1;
    this.ttl = options.ttl ?? HOST_LIMITS.ttl;
    this.testMode = options.testMode ?? false;
    const start = performance.now();
    this.bootstrapDeadline = start + HOST_LIMITS.bootstrapMs;
    this.deadline = start + this.ttl;
    this.controlPipe = this.child.stdio[3] as Duplex;
    this.framePipe = this.child.stdio[4] as Duplex;
    const lease = () => void this.leaseNow();
    const pipeFailed = () => this.revoke("HOST_PIPE_EOF");
    this.sendControl = controlChannel(this.controlPipe, (value) => this.message(value), pipeFailed, lease);
    this.sendFrame = frameChannel(this.framePipe, (id, generation, kind, data) => this.receive({ id, generation, kind, data }), pipeFailed, lease);
    this.timer = setInterval(() => {
      try {
        this.assert();
      } catch {
        // the check has revoked the host
      }
    }, Math.max(25, Math.floor(this.ttl / 5)));
    this.timer.unref();
    this.child.once("exit", () => this.revoke("HOST_PROCESS_EXIT"));
    this.child.on("error", () => this.revoke("HOST_PROCESS_FAILED"));
  }

  leaseNow(): number {
    if (this.closed) fail("HOST_LEASE_UNAVAILABLE");
    const now = performance.now();
    if (now > this.deadline || (this.identity === null && now > this.bootstrapDeadline)) {
      this.revoke("HOST_LEASE_EXPIRED");
      fail("HOST_LEASE_UNAVAILABLE");
    }
    return now;
  }

  valid(): boolean {
    try {
      this.leaseNow();
      const start = this.context;
      const session = start.session;
      return (
        start.verified &&
        !start.maintenance &&
        session !== null &&
        session.state === "probe_verified" &&
        session.exitIp !== null &&
        session.exitIp === start.approvedExitIp &&
        sameOwnerContext(this.getContext(), start)
      );
    } catch {
      return false;
    }
  }

  assert(): number {
    if (!this.valid()) {
      this.revoke("HOST_CONTEXT_CHANGED");
      fail("HOST_LEASE_UNAVAILABLE");
    }
    return performance.now();
  }

  send(message: unknown): void {
    this.assert();
    this.sendControl(message);
  }

  frame(id: number, generation: number, kind: number, data?: Uint8Array): void {
    this.assert();
    this.sendFrame(id, generation, kind, data);
  }

  message(value: unknown): void {
    try {
      this.assert();
      if (typeof value !== "object" || value === null || Array.isArray(value)) refuse();
      const record = value as Record<string, unknown>;
      const type = typeof record.type === "string" && MESSAGE_TYPES.has(record.type) ? record.type : "INVALID";
      this.emit("phase", type);
      this.assert();
      if (type === "INVALID" || Object.keys(record).sort().join(",") !== KEYS[type]) refuse();
      if ("generation" in record && record.generation !== this.generation) refuse();
      if ("instance" in record && record.instance !== this.instance) refuse();
      this.apply(type, record);
    } catch {
      this.revoke("HOST_PROTOCOL_DENIED");
    }
  }

  private apply(type: string, m: Record<string, unknown>): void {
    const productionFlagsOff = m.productionHostIdentity === false && m.productionAccountAccepted === false;
    switch (type) {
      case "HEARTBEAT": {
        if (m.sequence !== this.lastHeartbeat + 1) refuse();
        const now = this.assert();
        this.lastHeartbeat = m.sequence as number;
        this.deadline = now + this.ttl;
        this.send({ type: "RENEW", sequence: this.lastHeartbeat, generation: this.generation });
        return;
      }
      case "OPEN": {
        if (m.targetId !== TARGET.id || !whole(m.id, 1) || m.id <= this.lastConnection) refuse();
        if (this.connections.size >= HOST_LIMITS.connections) refuse();
        if (this.identity === null) {
          if (this.opened >= HOST_LIMITS.bootstrapConnections) refuse();
          this.opened += 1;
        }
        this.lastConnection = m.id;
        this.openTunnel(m.id);
        return;
      }
      case "PUBLIC_IDENTITY": {
        if (m.identityEpoch !== this.identityEpoch + 1 || !publicId(m.ownerId) || !publicId(m.workspaceId)) refuse();
        if (m.ownerId !== this.context.ownerId || !this.testMode || m.evidenceClass !== "isolated-pelagon-node" || !productionFlagsOff) refuse();
        this.identityEpoch = m.identityEpoch as number;
        this.identity = {
          ownerId: m.ownerId,
          workspaceId: m.workspaceId,
          evidenceClass: m.evidenceClass,
          productionHostIdentity: false,
          productionAccountAccepted: false,
        };
        this.emit("identity", { ...this.identity });
        return;
      }
      case "DELIVERY": {
        if (this.identity === null || m.identityEpoch !== this.identityEpoch || m.id !== (this.deliverySequence ?? 0) + 1) refuse();
        this.assert();
        this.deliverySequence = m.id as number;
        this.send({ type: "DELIVERY_ALLOWED", id: this.deliverySequence, generation: this.generation });
        this.assert();
        this.emit("delivery", this.deliverySequence);
        return;
      }
      case "READY": {
        if (m.pid !== this.child.pid || !whole(m.port, 1, 65_535) || !productionFlagsOff) refuse();
        this.port = m.port;
        this.emit("ready", { pid: this.child.pid, port: this.port });
        return;
      }
      case "EXERCISE": {
        const statuses = m.statuses;
        if (!this.testMode || !productionFlagsOff || m.directAttempts !== 0) refuse();
        if (!Array.isArray(statuses) || statuses.length > 4 || !statuses.every((status) => whole(status, 100, 599))) refuse();
        this.directAttempts = 0;
        this.emit("exercise", [...statuses]);
        return;
      }
      default: {
        if (typeof m.code !== "string" || !CHILD_FAILURES.has(m.code)) refuse();
        this.revoke(m.code);
      }
    }
  }

  private openTunnel(id: number): void {
    this.assert();
    const generation = this.generation;
    const session = this.context.session;
    if (!session) return this.revoke("HOST_CONNECT_FAILED");
    const socket = connect({ host: "127.0.0.1", port: session.port, allowHalfOpen: true });
    const tunnel: Tunnel = { socket, opening: true };
    this.connections.set(id, tunnel);
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => this.revoke("HOST_CONNECT_TIMEOUT"));
    socket.on("error", () => {
      if (!this.closed) this.revoke("HOST_CONNECT_FAILED");
    });
    socket.once("connect", () => {
      try {
        this.assert();
      } catch {
        return this.revoke("HOST_CONTEXT_CHANGED");
      }
      const target = `${TARGET.host}:${TARGET.port}`;
      const credential = Buffer.from(`${session.username}:${session.password}`).toString("base64");
      socket.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\nProxy-Authorization: Basic ${credential}\r\n\r\n`);
    });
    const forward = (chunk: Buffer) => {
      try {
        this.frame(id, generation, 0, chunk);
        if (this.framePipe.writableLength > FRAME_BACKLOG) {
          socket.pause();
          this.framePipe.once("drain", () => {
            try {
              this.assert();
              socket.resume();
            } catch {
              // revoked meanwhile: the socket stays paused until it is destroyed
            }
          });
        }
      } catch {
        this.revoke("HOST_FRAME_LIMIT");
      }
    };
    let head = Buffer.alloc(0);
    const handshake = (chunk: Buffer) => {
      try {
        this.assert();
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf("\r\n\r\n");
        if (end < 0) {
          if (head.length > HANDSHAKE_LIMIT) throw new Error("header block too long");
          return;
        }
        if (end + 4 > HANDSHAKE_LIMIT) throw new Error("header block too long");
        const status = head.subarray(0, head.indexOf("\r\n")).toString("latin1");
        if (!/^HTTP\/1\.[01] 200(?: |$)/.test(status)) throw new Error("tunnel refused");
        socket.off("data", handshake);
        socket.setTimeout(0);
        tunnel.opening = false;
        if (this.generation !== generation) throw new Error("stale generation");
        this.send({ type: "OPENED", id, generation });
        socket.on("data", forward);
        const early = head.subarray(end + 4);
        if (early.length > 0) forward(early);
      } catch {
        this.revoke("HOST_CONNECT_DENIED");
      }
    };
    socket.on("data", handshake);
    socket.on("end", () => {
      if (this.closed) return;
      try {
        this.frame(id, generation, 1);
      } catch {
        this.revoke("HOST_FRAME_LIMIT");
      }
    });
    socket.on("close", () => {
      if (this.connections.get(id) === tunnel) this.connections.delete(id);
      if (this.closed) return;
      try {
        this.frame(id, generation, 2);
      } catch {
        this.revoke("HOST_FRAME_LIMIT");
      }
    });
  }

  receive(frame: BrokerFrame): void {
    try {
      this.assert();
      if (frame.generation !== this.generation) return;
      const tunnel = this.connections.get(frame.id);
      if (!tunnel || tunnel.opening) throw new Error("no open tunnel");
      const socket = tunnel.socket;
      if (frame.kind === 1) return void socket.end();
      if (frame.kind === 2) return void socket.destroy();
      if (socket.writableLength + frame.data.length > HOST_LIMITS.buffer) throw new Error("tunnel backlog");
      if (!socket.write(frame.data)) {
        this.framePipe.pause();
        socket.once("drain", () => {
          try {
            this.assert();
            this.framePipe.resume();
          } catch {
            // revoked meanwhile
          }
        });
      }
    } catch {
      this.revoke("HOST_FRAME_DENIED");
    }
  }

  revoke(code = "HOST_REVOKED"): void {
    if (this.closed) return;
    this.closed = true;
    this.generation += 1;
    this.reason = hostRevocationReason(code);
    this.identity = null;
    this.identityEpoch = 0;
    this.deliverySequence = null;
    this.port = null;
    this.directAttempts = null;
    clearInterval(this.timer);
    for (const tunnel of this.connections.values()) tunnel.socket.destroy();
    this.connections.clear();
    try {
      this.sendControl({ type: "REVOKE" }, true);
    } catch {
      // the control pipe is already gone
    }
    for (const pipe of [this.controlPipe, this.framePipe]) {
      pipe.resume();
      pipe.end();
    }
    this.emit("revoked", this.reason);
  }
}
