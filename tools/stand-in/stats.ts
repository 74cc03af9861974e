// Traffic counters and Xray's statistics API: one gRPC call over HTTP/2 in clear text.
import * as http2 from "node:http2";
import type { Meter } from "./outbounds.js";
import type { Plan } from "./plan.js";

/**
 * The names to count are fixed in the constructor. Later code adds to any name freely, and names
 * that were not registered are ignored, so the plan's switches are tested in one place.
 */
export class Counters {
  private readonly values = new Map<string, number>();

  constructor(plan: Plan["counters"], outboundTags: Iterable<string>, inboundTags: Iterable<string>) {
    if (!plan) return;
    for (const tag of outboundTags) {
      // Registering at 0 makes a counter visible to a query before any traffic. Tag "proxy" gives
      // "outbound>>>proxy>>>traffic>>>uplink".
      if (plan.outbound.uplink) this.values.set(`outbound>>>${tag}>>>traffic>>>uplink`, 0);
      if (plan.outbound.downlink) this.values.set(`outbound>>>${tag}>>>traffic>>>downlink`, 0);
    }
    for (const tag of inboundTags) {
      if (plan.inbound.uplink) this.values.set(`inbound>>>${tag}>>>traffic>>>uplink`, 0);
      if (plan.inbound.downlink) this.values.set(`inbound>>>${tag}>>>traffic>>>downlink`, 0);
    }
  }

  /**
   * Binds one pair of tags to a callback. A call with (100, 250) offers 100 to both uplink
   * counters and 250 to both downlink counters.
   */
  meter(inbound: string, outbound: string): Meter {
    return (up, down) => {
      this.add(`outbound>>>${outbound}>>>traffic>>>uplink`, up);
      this.add(`outbound>>>${outbound}>>>traffic>>>downlink`, down);
      this.add(`inbound>>>${inbound}>>>traffic>>>uplink`, up);
      this.add(`inbound>>>${inbound}>>>traffic>>>downlink`, down);
    };
  }

  private add(name: string, bytes: number): void {
    const value = this.values.get(name);
    // Compares with undefined because a fresh counter holds 0; a plain truth test would keep it at
    // 0 forever.
    if (value !== undefined && bytes > 0) this.values.set(name, value + bytes);
  }

  query(pattern: string, reset: boolean): [string, number][] {
    // A plain substring match, not a regular expression. The pairs are copies, so the reset below
    // does not change the values being returned.
    const found = [...this.values].filter(([name]) => name.includes(pattern));
    if (reset) for (const [name] of found) this.values.set(name, 0);
    return found;
  }
}

/**
 * Returns the value and the position after it. Bytes ac 02 give 44 + 2 * 128 = 300. Input that
 * ends early, or ten bytes that all ask for another, throws.
 */
function readVarint(bytes: Buffer, start: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (let at = start; at < bytes.length && at < start + 10; at += 1) {
    const byte = bytes[at]!;
    // Multiplies instead of shifting because JavaScript's bit operators cut values to 32 bits.
    value += (byte & 0x7f) * scale;
    scale *= 128;
    if ((byte & 0x80) === 0) return [value, at + 1];
  }
  throw new Error("bad varint");
}

/**
 * The inverse of readVarint, for whole numbers from 0 up: 300 becomes ac 02, and 0 still writes
 * one byte.
 */
function writeVarint(value: number): Buffer {
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
  return Buffer.from(out);
}

export function decodeStatsRequest(message: Buffer): { pattern: string; reset: boolean } {
  let pattern = "";
  let reset = false;
  let at = 0;
  while (at < message.length) {
    const [key, next] = readVarint(message, at);
    at = next;
    // The low three bits are the wire type, the rest the field number: 0x0a is field 1, type 2.
    // Unknown fields are skipped by their wire type.
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) {
      const [value, after] = readVarint(message, at);
      if (field === 2) reset = value !== 0;
      at = after;
    } else if (wire === 2) {
      const [length, after] = readVarint(message, at);
      // Needed because subarray shortens an overlong range without an error.
      if (after + length > message.length) throw new Error("truncated field");
      if (field === 1) pattern = message.subarray(after, after + length).toString("utf8");
      at = after + length;
    } else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else throw new Error("bad wire type");
  }
  // The fixed-size skips of 8 and 4 bytes do not look at the end, so an overrun shows up only
  // here.
  if (at > message.length) throw new Error("truncated field");
  return { pattern, reset };
}

export function encodeStatsResponse(stats: [string, number][]): Buffer {
  const entries = stats.map(([name, value]) => {
    const nameBytes = Buffer.from(name, "utf8");
    // Name "a" with value 5 becomes 0a 01 61 10 05, which is then wrapped as 0a 05 and those five
    // bytes. Lengths count bytes, not characters.
    const stat = Buffer.concat([Buffer.from([0x0a]), writeVarint(nameBytes.length), nameBytes, Buffer.from([0x10]), writeVarint(value)]);
    return Buffer.concat([Buffer.from([0x0a]), writeVarint(stat.length), stat]);
  });
  return Buffer.concat(entries);
}

const QUERY_STATS_PATH = "/xray.app.stats.command.StatsService/QueryStats";

export function statsServer(counters: Counters): http2.Http2Server {
  const server = http2.createServer();
  server.on("sessionError", () => {});
  server.on("stream", (call, headers) => {
    // A stream error without a listener would be thrown and could end the process.
    call.on("error", () => {});
    // gRPC reports failures under HTTP status 200, with the real code in grpc-status.
    const status = (code: number, message: string) =>
      call.respond({ ":status": 200, "content-type": "application/grpc", "grpc-status": String(code), "grpc-message": message }, { endStream: true });
    if (headers[":method"] !== "POST" || headers[":path"] !== QUERY_STATS_PATH) {
      call.resume();
      status(12, "unknown method");
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    call.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Past 1 MiB the chunks are dropped but still counted, so the body is drained without being
      // stored and refused at the end.
      if (size <= 1 << 20) chunks.push(chunk);
    });
    call.on("end", () => {
      const body = Buffer.concat(chunks);
      let request: { pattern: string; reset: boolean };
      try {
        if (size > 1 << 20 || body.length < 5 || body[0] !== 0) throw new Error("bad frame");
        const length = body.readUInt32BE(1);
        // The body must be exactly one uncompressed frame: a zero flag byte, four length bytes,
        // then the message.
        if (body.length !== 5 + length) throw new Error("bad frame");
        request = decodeStatsRequest(body.subarray(5));
      } catch {
        status(13, "bad request message");
        return;
      }
      const message = encodeStatsResponse(counters.query(request.pattern, request.reset));
      // alloc fills with zeros, so byte 0 already says "not compressed".
      const frame = Buffer.alloc(5 + message.length);
      frame.writeUInt32BE(message.length, 1);
      message.copy(frame, 5);
      // Keeps the stream open after the data so that grpc-status can follow as a trailer.
      call.respond({ ":status": 200, "content-type": "application/grpc" }, { waitForTrailers: true });
      call.on("wantTrailers", () => call.sendTrailers({ "grpc-status": "0" }));
      call.end(frame);
    });
  });
  return server;
}
