// Byte streams and dialling: TCP, TLS, and the HTTP CONNECT and SOCKS5 handshakes of the
// upstream proxies, with the payload counted on the way.
import * as net from "node:net";
import * as stream from "node:stream";
import * as tls from "node:tls";
import { addressBits } from "./checks.js";
import { isIpLiteral, type Account, type Destination, type OutboundPlan, type TlsPlan } from "./plan.js";

type Socket = net.Socket;
type Duplex = stream.Duplex;

/** Reads a socket in exact lengths during a handshake, then hands the rest back to the stream. */
export class ByteReader {
  private buffer: Buffer = Buffer.alloc(0);
  /**
   * There is one slot for a waiting read, so reads must follow one another and not overlap.
   */
  private wake: (() => void) | null = null;
  private closed = false;
  private readonly onData = (chunk: Buffer) => {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    this.wake?.();
  };
  private readonly onEnd = () => {
    this.closed = true;
    this.wake?.();
  };

  constructor(private readonly socket: Duplex) {
    socket.on("data", this.onData);
    socket.on("end", this.onEnd);
    socket.on("close", this.onEnd);
    socket.on("error", this.onEnd);
    // A socket paused while its first bytes were looked at stays paused until told otherwise.
    socket.resume();
  }

  /**
   * The order of the checks matters. Bytes that arrived before the connection closed still satisfy
   * a read, since `enough` is asked first. The limit bites only while the condition is unmet, so
   * it matters for readUntil(); in read() a buffer longer than `count` has already ended the loop.
   */
  private async fill(enough: () => boolean, limit: number): Promise<void> {
    while (!enough()) {
      if (this.closed) throw new Error("connection closed during the handshake");
      if (this.buffer.length > limit) throw new Error("handshake too long");
      // No chunk can slip in between the check above and setting `wake`, as both run without
      // yielding. Each wake-up only leads to another check, so a short chunk just waits again.
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = null;
    }
  }

  async read(count: number): Promise<Buffer> {
    await this.fill(() => this.buffer.length >= count, count);
    const out = this.buffer.subarray(0, count);
    this.buffer = this.buffer.subarray(count);
    return out;
  }

  async readUntil(delimiter: string, limit: number): Promise<Buffer> {
    await this.fill(() => this.buffer.includes(delimiter), limit);
    // The delimiter belongs to the result, and whatever follows it stays buffered for the next
    // read or for release().
    const end = this.buffer.indexOf(delimiter) + delimiter.length;
    const out = this.buffer.subarray(0, end);
    this.buffer = this.buffer.subarray(end);
    return out;
  }

  release(): void {
    this.socket.off("data", this.onData);
    this.socket.off("end", this.onEnd);
    this.socket.off("close", this.onEnd);
    this.socket.off("error", this.onEnd);
    // The pause comes before the leftover bytes are put back, so they stay in the stream until the
    // next consumer attaches. Skipping this step would lose payload that arrived along with the
    // last handshake bytes.
    this.socket.pause();
    if (this.buffer.length) this.socket.unshift(this.buffer);
  }
}

/**
 * Both arguments are byte counts to add, and each call from Metered leaves one of them at zero.
 */
export type Meter = (up: number, down: number) => void;

/** Passes a stream through while counting the payload in each direction. */
export class Metered extends stream.Duplex {
  constructor(
    private readonly inner: Duplex,
    private readonly meter: Meter,
  ) {
    super();
    inner.on("data", (chunk: Buffer) => {
      meter(0, chunk.length);
      // A false result means the reader is behind, so the source is paused until _read() resumes
      // it. This keeps a slow client from filling memory.
      if (!this.push(chunk)) inner.pause();
    });
    // The end of one direction is passed on as an end, not as a destroy, so the other direction
    // can finish.
    inner.on("end", () => this.push(null));
    inner.on("error", (error) => this.destroy(error));
    inner.on("close", () => this.destroy());
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.meter(chunk.length, 0);
    // Handing over the callback ties this stream's pace to the inner one: the next write waits
    // until the inner stream has dealt with this chunk.
    this.inner.write(chunk, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    // This closes the sending half; data from the inner stream can still arrive.
    this.inner.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // Destroying the inner stream leads to its "close", which calls destroy() here again; Node
    // ignores the repeated call.
    this.inner.destroy();
    callback(error);
  }
}

export function join(a: Duplex, b: Duplex): void {
  // The client may have left while the upstream was being dialled.
  if (a.destroyed || b.destroyed) {
    a.destroy();
    b.destroy();
    return;
  }
  // pipe() passes on a normal end but neither an error nor an early close, so these four listeners
  // make sure neither side outlives the other.
  a.on("error", () => b.destroy());
  b.on("error", () => a.destroy());
  a.on("close", () => b.destroy());
  b.on("close", () => a.destroy());
  a.pipe(b);
  b.pipe(a);
}

function connectTcp(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    socket.once("connect", () => {
      // From here on errors belong to the next owner, either a ByteReader or the engine's
      // tracking, each of which adds its own listener.
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

function connectTls(host: string, port: number, plan: TlsPlan): Promise<Duplex> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host,
      port,
      ...(isIpLiteral(plan.serverName) ? {} : { servername: plan.serverName }),
      rejectUnauthorized: !plan.insecure,
      // The certificate is compared with the plan's name, even when that is an IP address and no
      // server name was sent. With `insecure` set, a mismatch does not end the connection.
      checkServerIdentity: (_name, certificate) => tls.checkServerIdentity(plan.serverName, certificate),
    });
    socket.once("secureConnect", () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

function hostPort(host: string, port: number): string {
  // An IPv6 host needs brackets to keep its colons apart from the port: "::1" and 443 give
  // "[::1]:443".
  return `${host.includes(":") ? `[${host}]` : host}:${port}`;
}

function basic(account: Account): string {
  return `Basic ${Buffer.from(`${account.user}:${account.pass}`).toString("base64")}`;
}

async function httpTunnel(upstream: Duplex, destination: Destination, account: Account | null): Promise<Duplex> {
  const target = hostPort(destination.host, destination.port);
  const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
  if (account) lines.push(`Proxy-Authorization: ${basic(account)}`);
  upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
  const reader = new ByteReader(upstream);
  try {
    const head = (await reader.readUntil("\r\n\r\n", 16_384)).toString("latin1");
    // Only status 200 opens the tunnel; a 407 for missing credentials fails like any other answer.
    const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
    if (!status || status[1] !== "200") throw new Error("the upstream proxy refused the tunnel");
  } finally {
    // Runs on success too: bytes the destination sent right behind the header go back into the
    // stream and become the first payload.
    reader.release();
  }
  return upstream;
}

async function socksTunnel(upstream: Duplex, destination: Destination, account: Account | null): Promise<Duplex> {
  const reader = new ByteReader(upstream);
  try {
    // The second byte counts the methods that follow: none and password when there is an account,
    // otherwise none alone. The proxy picks, so credentials are sent only if it answers 2.
    upstream.write(Buffer.from(account ? [5, 2, 0, 2] : [5, 1, 0]));
    const [version, method] = await reader.read(2);
    if (version !== 5) throw new Error("the upstream is not a SOCKS5 proxy");
    if (method === 2) {
      if (!account) throw new Error("the upstream SOCKS5 proxy wants credentials");
      const user = Buffer.from(account.user);
      const pass = Buffer.from(account.pass);
      // Each length travels in one byte, and 256 would be stored as 0. The limit counts encoded
      // bytes, so "é" takes two.
      if (user.length > 255 || pass.length > 255) throw new Error("SOCKS5 credentials too long");
      upstream.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
      const [, status] = await reader.read(2);
      if (status !== 0) throw new Error("the upstream SOCKS5 proxy refused the credentials");
    } else if (method !== 0) {
      throw new Error("the upstream SOCKS5 proxy offers no usable method");
    }
    let target: Buffer;
    const family = net.isIP(destination.host);
    if (family === 4) target = Buffer.from([1, ...destination.host.split(".").map(Number)]);
    else if (family === 6) {
      const bits = addressBits(destination.host)!.bits;
      const bytes = Buffer.alloc(16);
      // The highest byte goes first: i = 0 shifts by 120 bits and i = 15 by 0, so ::1 becomes
      // fifteen zero bytes and a 1.
      for (let i = 0; i < 16; i += 1) bytes[i] = Number((bits >> BigInt(8 * (15 - i))) & 0xffn);
      target = Buffer.concat([Buffer.from([4]), bytes]);
    } else {
      // A name is sent unresolved, which leaves the lookup to the upstream proxy.
      const name = Buffer.from(destination.host);
      if (name.length > 255) throw new Error("destination name too long");
      target = Buffer.concat([Buffer.from([3, name.length]), name]);
    }
    const port = Buffer.alloc(2);
    port.writeUInt16BE(destination.port);
    upstream.write(Buffer.concat([Buffer.from([5, 1, 0]), target, port]));
    const [, reply, , type] = await reader.read(4);
    if (reply !== 0) throw new Error("the upstream SOCKS5 proxy could not reach the destination");
    // The bound address in the reply is of no use here but must be read in full, or its bytes
    // would pass for payload. For type 1 that is 4 + 2 = 6 bytes with the port; a name (3) has its
    // length in front.
    const length = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? (await reader.read(1))[0]! : -1;
    if (length < 0) throw new Error("the upstream SOCKS5 proxy gave a bad reply");
    await reader.read(length + 2);
  } finally {
    reader.release();
  }
  return upstream;
}

export async function dial(outbound: OutboundPlan, destination: Destination): Promise<Duplex> {
  switch (outbound.kind) {
    case "direct":
      return connectTcp(destination.ips?.[0] ?? destination.host, destination.port);
    case "block":
      // The engine turns block outbounds away before dialling, so this guards other callers.
      throw new Error("blocked");
    case "http":
    case "socks": {
      const upstream = outbound.tls
        ? await connectTls(outbound.server, outbound.port, outbound.tls)
        : await connectTcp(outbound.server, outbound.port);
      try {
        return outbound.kind === "http"
          ? await httpTunnel(upstream, destination, outbound.account)
          : await socksTunnel(upstream, destination, outbound.account);
      } catch (error) {
        // The caller never receives this stream when the handshake fails, so it has to be
        // destroyed here.
        upstream.destroy();
        throw error;
      }
    }
  }
}
