// Loopback SOCKS5 proxy (RFC 1928, with RFC 1929 user name and password when given credentials)
// that carries CONNECT requests and records each target it was asked for.
import { connect, createServer, type AddressInfo, type Socket } from "node:net";

export interface Socks5Record {
  /** "host:port" as the client named it (a name stays a name). */
  target: string;
  authorized: boolean;
}

export interface Socks5Proxy {
  port: number;
  records: Socks5Record[];
  close(): Promise<void>;
}

/**
 * Turns "data" events into reads of an exact length. There is one `wake` slot, so reads must be
 * awaited one after another; a second pending `take` would displace the first.
 */
function reader(socket: Socket) {
  let buffer = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  let done = false;
  const onData = (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    wake?.();
  };
  const onEnd = () => {
    done = true;
    wake?.();
  };
  socket.on("data", onData);
  socket.on("close", onEnd);
  return {
    async take(count: number): Promise<Buffer> {
      // A message may arrive in pieces, so this waits until enough bytes are held. Bytes that came
      // before the close are still served; only a short buffer then throws.
      while (buffer.length < count) {
        if (done) throw new Error("closed");
        await new Promise<void>((resolve) => (wake = resolve));
      }
      const out = buffer.subarray(0, count);
      buffer = buffer.subarray(count);
      return out;
    },
    // Hands the socket over to piping: the pause stops bytes from being lost while no listener is
    // attached, and the returned buffer holds what the client sent early.
    release(): Buffer {
      socket.off("data", onData);
      socket.off("close", onEnd);
      socket.pause();
      return buffer;
    },
  };
}

export async function startSocks5Proxy(credentials?: { username: string; password: string }): Promise<Socks5Proxy> {
  const sockets = new Set<Socket>();
  const records: Socks5Record[] = [];
  const track = (socket: Socket) => {
    sockets.add(socket);
    // An "error" event without a listener would be thrown and end the test process.
    socket.on("error", () => {});
    socket.once("close", () => sockets.delete(socket));
  };
  const handle = async (client: Socket) => {
    const read = reader(client);
    // The greeting is version, method count, methods: 05 02 00 02 gives a count of 2 and the
    // methods 0 and 2.
    const [, count] = await read.take(2);
    const methods = [...(await read.take(count!))];
    const method = credentials ? 2 : 0;
    if (!methods.includes(method)) return void client.end(Buffer.from([5, 0xff]));
    client.write(Buffer.from([5, method]));
    let authorized = true;
    if (credentials) {
      const [, userLength] = await read.take(2);
      const user = (await read.take(userLength!)).toString();
      const [passLength] = await read.take(1);
      const pass = (await read.take(passLength!)).toString();
      authorized = user === credentials.username && pass === credentials.password;
      client.write(Buffer.from([1, authorized ? 0 : 1]));
      if (!authorized) {
        // No request has been read yet at a refused login, so the target stays empty.
        records.push({ target: "", authorized });
        return void client.end();
      }
    }
    const [, , , type] = await read.take(4);
    let host: string;
    if (type === 1) host = [...(await read.take(4))].join(".");
    else if (type === 3) host = (await read.take((await read.take(1))[0]!)).toString();
    else host = `[${[...(await read.take(16))].map((b) => b.toString(16).padStart(2, "0")).join("")}]`;
    // The port is big-endian: 01 BB is 443.
    const port = (await read.take(2)).readUInt16BE(0);
    // Recorded before connecting, so targets that cannot be reached are listed too.
    records.push({ target: `${host}:${port}`, authorized });
    const rest = read.release();
    const upstream = connect(port, host, () => {
      client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
      // Early client bytes must go out before piping starts, or later ones would overtake them.
      if (rest.length) upstream.write(rest);
      upstream.pipe(client);
      client.pipe(upstream);
      client.resume();
    });
    track(upstream);
    // A failed connect is answered with code 5 whatever its cause.
    upstream.once("error", () => client.end(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
    client.once("close", () => upstream.destroy());
  };
  const server = createServer((client) => {
    track(client);
    // A client that leaves during the handshake makes `take` throw, which ends here.
    handle(client).catch(() => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    records,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
