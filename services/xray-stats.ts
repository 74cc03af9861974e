// Xray's traffic counters: the statistics API in the document and one unary gRPC call to read it.
import { connect, type ClientHttp2Session, type IncomingHttpHeaders } from "node:http2";
import { fail, isRecord } from "./model.js";

/**
 * A name prefix that stops before the direction, so one query returns both the uplink and the
 * downlink counter of the outbound tagged `cendra-proxy`. Renaming that tag in the engine document
 * would make the query match nothing.
 */
export const DEFAULT_STATS_PATTERN = "outbound>>>cendra-proxy>>>traffic>>>";
export const STATS_QUERY_TIMEOUT_MS = 1_500;
const QUERY_PATH = "/xray.app.stats.command.StatsService/QueryStats";

export interface XrayTraffic {
  uplinkBytes: number;
  downlinkBytes: number;
}

type Json = Record<string, unknown>;

/** The document with Xray's statistics API added as its last layer; an unusable port changes nothing. */
export function attachXrayStats<T extends object>(config: T, statsPort: number): T {
  // Returns the very object passed in, whereas a usable port yields a separate copy. Callers
  // should use the result and not rely on its identity.
  if (!Number.isInteger(statsPort) || statsPort < 1 || statsPort > 65_535) return config;
  // The deep clone keeps the caller's nested policy, routing and inbounds untouched. Sections of
  // an unexpected type are replaced by empty defaults below.
  const doc = structuredClone(config) as Json;
  const policy = isRecord(doc.policy) ? doc.policy : {};
  const system = isRecord(policy.system) ? policy.system : {};
  const routing = isRecord(doc.routing) ? doc.routing : { domainStrategy: "AsIs" };
  const rules = Array.isArray(routing.rules) ? routing.rules : [];
  const inbounds = Array.isArray(doc.inbounds) ? doc.inbounds : [];
  doc.stats = {};
  doc.api = { tag: "cendra-api", services: ["StatsService"] };
  // The spreads come first so that the document's other levels and flags survive, while an
  // existing false for these two cannot switch the counters off.
  doc.policy = { ...policy, system: { ...system, statsOutboundUplink: true, statsOutboundDownlink: true } };
  doc.inbounds = [
    ...inbounds,
    { tag: "cendra-api-in", listen: "127.0.0.1", port: statsPort, protocol: "dokodemo-door", settings: { address: "127.0.0.1" } },
  ];
  // Rules are matched in order. Placed first, the API rule catches the statistics connection
  // before a broader rule can send it to another outbound.
  doc.routing = {
    ...routing,
    rules: [{ type: "field", inboundTag: ["cendra-api-in"], outboundTag: "cendra-api" }, ...rules],
  };
  return doc as T;
}

/**
 * Expects a non-negative integer. Seven bits go out per byte, lowest first: 200 becomes c8 01,
 * while 127 still fits in one byte.
 */
function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value;
  while (rest > 0x7f) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return bytes;
}

/** The framed gRPC body of `QueryStatsRequest`. */
export function encodeQueryStatsRequest(pattern: string, reset = false): Uint8Array {
  const message: number[] = [];
  if (pattern !== "") {
    const text = Buffer.from(pattern, "utf8");
    message.push(0x0a, ...varint(text.length), ...text);
  }
  if (reset) message.push(0x10, 0x01);
  const body = Buffer.alloc(5 + message.length);
  body[0] = 0;
  body.writeUInt32BE(message.length, 1);
  Buffer.from(message).copy(body, 5);
  return body;
}

/**
 * A forward-moving cursor shared by both decoders. `offset` never passes the end of `bytes`, so
 * `done` becomes true exactly when the input is used up.
 */
class Reader {
  offset = 0;
  constructor(readonly bytes: Uint8Array) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  /**
   * Gathers seven bits per byte, lowest first: 96 01 gives 22 + (1 << 7) = 150. It uses bigint
   * because 64-bit counters exceed both 32-bit shifts and exact numbers. Ten bytes are the limit;
   * a tenth that still continues is an overflow, and input ending early is a truncation.
   */
  varint(): bigint {
    let value = 0n;
    for (let index = 0; index < 10; index += 1) {
      if (this.offset >= this.bytes.length) fail("PROTO_TRUNCATED_VARINT");
      const byte = this.bytes[this.offset++]!;
      value |= BigInt(byte & 0x7f) << BigInt(7 * index);
      if ((byte & 0x80) === 0) return value;
    }
    fail("PROTO_VARINT_OVERFLOW");
  }

  take(length: bigint): Uint8Array {
    const start = this.offset;
    // A length beyond the remaining bytes is cut to what is left: asking for 12 with 5 remaining
    // returns 5. Comparing as bigint first means a huge length is never converted to a number. The
    // result is a view on the same memory.
    const end = length > BigInt(this.bytes.length - start) ? this.bytes.length : start + Number(length);
    this.offset = end;
    return this.bytes.subarray(start, end);
  }

  /** Skips one field; false for a wire type that cannot be skipped. */
  skip(wireType: number): boolean {
    // Each branch must consume exactly the field's payload, or the next tag would be read from the
    // middle of it. Type 2 reads its length before taking that many bytes.
    if (wireType === 0) this.varint();
    else if (wireType === 2) this.take(this.varint());
    else if (wireType === 1) this.take(8n);
    else if (wireType === 5) this.take(4n);
    else return false;
    return true;
  }
}

/**
 * Absent fields leave an empty name or zero, and a repeated field overwrites the earlier one. A
 * known field number with another wire type is skipped like an unknown field.
 */
function decodeStat(bytes: Uint8Array): { name: string; value: bigint } {
  const reader = new Reader(bytes);
  let name = "";
  let value = 0n;
  while (!reader.done) {
    const tag = reader.varint();
    const field = Number(tag >> 3n);
    const wireType = Number(tag & 7n);
    if (field === 1 && wireType === 2) name = Buffer.from(reader.take(reader.varint())).toString("utf8");
    else if (field === 2 && wireType === 0) value = reader.varint();
    else if (!reader.skip(wireType)) break;
  }
  return { name, value };
}

/** Sums the uplink and downlink counters of a framed `QueryStatsResponse` body. */
export function decodeQueryStatsResponse(bytes: Uint8Array): XrayTraffic {
  let uplink = 0n;
  let downlink = 0n;
  if (bytes.length >= 5) {
    // The view is built with the array's own offset and length, because `bytes` may start in the
    // middle of a larger buffer. The length sits after the flag byte, hence position 1.
    const length = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).readUInt32BE(1);
    // `subarray` stops at the end of the data, so a prefix announcing more than arrived is read as
    // far as it goes. Anything behind the framed message is excluded.
    const reader = new Reader(bytes.subarray(5, 5 + length));
    while (!reader.done) {
      const tag = reader.varint();
      const field = Number(tag >> 3n);
      const wireType = Number(tag & 7n);
      if (field === 1 && wireType === 2) {
        const stat = decodeStat(reader.take(reader.varint()));
        // The separator is part of the suffix, so a name ending in "uplinkish" does not count.
        // Several matching counters are added up.
        if (stat.name.endsWith(">>>uplink")) uplink += stat.value;
        else if (stat.name.endsWith(">>>downlink")) downlink += stat.value;
      } else if (!reader.skip(wireType)) break;
    }
  }
  return { uplinkBytes: Number(uplink), downlinkBytes: Number(downlink) };
}

export interface QueryStatsOptions {
  timeoutMs?: number;
  pattern?: string;
}

function grpcStatus(headers: IncomingHttpHeaders): string | undefined {
  const status = headers["grpc-status"];
  return Array.isArray(status) ? status[0] : status;
}

/** One QueryStats call over clear-text HTTP/2 to the statistics inbound on 127.0.0.1. */
export function queryXrayStats(statsPort: number, options: QueryStatsOptions = {}): Promise<XrayTraffic> {
  const timeoutMs = options.timeoutMs ?? STATS_QUERY_TIMEOUT_MS;
  const body = encodeQueryStatsRequest(options.pattern ?? DEFAULT_STATS_PATTERN, false);
  return new Promise<XrayTraffic>((resolve, reject) => {
    let settled = false;
    let session: ClientHttp2Session | undefined;
    // Timeout, connection error, stream error and normal end all finish here, and the first one
    // wins. The flag is set before the session is destroyed, since destroying it can raise further
    // events.
    const settle = (error: unknown, result?: XrayTraffic) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      session?.destroy();
      if (error) reject(error);
      else resolve(result!);
    };
    // Created before connecting, because `settle` reads `timer` and may run as soon as `connect`
    // throws.
    const timer = setTimeout(() => settle(new Error("XRAY_STATS_TIMEOUT")), timeoutMs);
    try {
      // Throws synchronously when the port does not form a valid URL, for example 70000.
      session = connect(`http://127.0.0.1:${statsPort}`);
    } catch (error) {
      settle(error);
      return;
    }
    session.on("error", (error) => settle(error));
    const stream = session.request({
      ":method": "POST",
      ":path": QUERY_PATH,
      "content-type": "application/grpc",
      te: "trailers",
    });
    const chunks: Buffer[] = [];
    // An error answered without a body comes as headers only; it must not read as zero traffic.
    let status: string | undefined;
    stream.on("response", (headers) => {
      // Keeps the earlier value when these headers carry no status; the trailers listener follows
      // the same rule.
      status = grpcStatus(headers) ?? status;
    });
    stream.on("trailers", (trailers) => {
      status = grpcStatus(trailers) ?? status;
    });
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    // A stream cancelled by a failed connection carries the connection's own error as its cause.
    stream.on("error", (error: Error & { code?: string }) =>
      settle(error.code === "ERR_HTTP2_STREAM_CANCEL" && error.cause instanceof Error ? error.cause : error),
    );
    stream.on("end", () => {
      // A missing status is accepted like "0". Any other value rejects before the body is decoded,
      // so status 12 gives XRAY_STATS_GRPC_12.
      if (status !== undefined && status !== "0") {
        settle(new Error(`XRAY_STATS_GRPC_${status}`));
        return;
      }
      try {
        // Decoding may throw on malformed varints. It runs before `settle` is entered, so the
        // catch can still reject the promise instead of letting the error escape from the
        // listener.
        settle(null, decodeQueryStatsResponse(Buffer.concat(chunks)));
      } catch (error) {
        settle(error);
      }
    });
    // Sends the single message and ends the request side, which tells the server that the unary
    // call is complete.
    stream.end(body);
  });
}
