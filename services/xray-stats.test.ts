import { createServer as createH2Server, type Http2Server, type ServerHttp2Stream } from "node:http2";
import { createServer as createTcpServer, type AddressInfo } from "node:net";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startIpEchoServer } from "../test/ip-echo-server.js";
import { freePorts, waitForPort } from "../test/loopback-ports.js";
import { startRecordingProxy } from "../test/recording-proxy.js";
import { installStandInEngines } from "../tools/install-engines.js";
import { spawnEngine, stopEngine, waitExit } from "./engine-process.js";
import { engineConfig } from "./engines.js";
import {
  DEFAULT_STATS_PATTERN,
  attachXrayStats,
  decodeQueryStatsResponse,
  encodeQueryStatsRequest,
  queryXrayStats,
} from "./xray-stats.js";

/**
 * Writes seven bits per byte, lowest group first, with the high bit set while more follow. For 200
 * the loop emits 72 | 0x80 = 0xc8 and leaves 1, giving c8 01. Division is used because bit shifts
 * work on 32 bits and one case below encodes 2 ** 40.
 */
function varint(value: number): number[] {
  const out: number[] = [];
  while (value > 0x7f) {
    out.push((value % 0x80) | 0x80);
    value = Math.floor(value / 0x80);
  }
  out.push(value);
  return out;
}

/**
 * Builds one counter entry as field 1 of the outer message. A tag is the field number times 8 plus
 * the wire type, so 0x0a is field 1 with a length and 0x10 is field 2 as a varint. Entries can be
 * concatenated, since each carries its own length.
 */
function stat(name: string, value: number): number[] {
  const nameBytes = [...Buffer.from(name)];
  const inner = [0x0a, ...varint(nameBytes.length), ...nameBytes, 0x10, ...varint(value)];
  return [0x0a, ...varint(inner.length), ...inner];
}

/**
 * Adds the gRPC message prefix: one flag byte, then a big-endian 32-bit length. `Buffer.alloc`
 * fills with zeros, so the flag stays 0 for an uncompressed message.
 */
function frame(message: number[]): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(message.length, 1);
  return Buffer.concat([head, Buffer.from(message)]);
}

/**
 * The two values differ so that swapped directions would fail. 250 also needs a two-byte varint,
 * fa 01.
 */
const proxyCounters = frame([
  ...stat("outbound>>>cendra-proxy>>>traffic>>>uplink", 100),
  ...stat("outbound>>>cendra-proxy>>>traffic>>>downlink", 250),
]);

describe("attachXrayStats", () => {
  // Holds a stats flag set to false and a routing rule of its own, so a merge that overwrote
  // either would show up in the comparisons.
  const base = {
    inbounds: [{ tag: "cendra-local", port: 20_000 }],
    outbounds: [{ tag: "cendra-proxy" }, { tag: "cendra-direct" }],
    policy: { levels: { 0: { handshake: 4 } }, system: { statsInboundUplink: false } },
    routing: { domainStrategy: "IPIfNonMatch", rules: [{ type: "field", domain: ["a.example"], outboundTag: "cendra-direct" }] },
  };

  // Covers both sides of the range 1 to 65535, plus a fraction and NaN, which fail the integer
  // test rather than a bound.
  it.each([0, -1, 65_536, 1.5, Number.NaN])("leaves the document unchanged for port %s", (port) => {
    expect(attachXrayStats(base, port)).toEqual(base);
  });

  it("adds the API as the first rule and keeps the document's own settings", () => {
    // A deep copy taken before the call is what makes the next check meaningful: comparing `base`
    // with itself would pass even if nested objects had been changed.
    const before = structuredClone(base);
    const doc = attachXrayStats(base, 41_000) as Record<string, any>;
    expect(base).toEqual(before);
    expect(doc.stats).toEqual({});
    expect(doc.api).toEqual({ tag: "cendra-api", services: ["StatsService"] });
    expect(doc.policy).toEqual({
      levels: { 0: { handshake: 4 } },
      system: { statsInboundUplink: false, statsOutboundUplink: true, statsOutboundDownlink: true },
    });
    expect(doc.inbounds).toEqual([
      base.inbounds[0],
      { tag: "cendra-api-in", listen: "127.0.0.1", port: 41_000, protocol: "dokodemo-door", settings: { address: "127.0.0.1" } },
    ]);
    // Array order counts in `toEqual`. Xray applies the first rule that matches, so the API rule
    // has to stand ahead of the document's own.
    expect(doc.routing).toEqual({
      domainStrategy: "IPIfNonMatch",
      rules: [{ type: "field", inboundTag: ["cendra-api-in"], outboundTag: "cendra-api" }, base.routing.rules[0]],
    });
  });

  it("gives a document without routing or policy the defaults", () => {
    const doc = attachXrayStats({ inbounds: [], outbounds: [] }, 41_000) as Record<string, any>;
    // "AsIs" appears because routing is absent altogether; the previous test shows that an
    // existing strategy is kept.
    expect(doc.routing).toEqual({
      domainStrategy: "AsIs",
      rules: [{ type: "field", inboundTag: ["cendra-api-in"], outboundTag: "cendra-api" }],
    });
    expect(doc.policy).toEqual({ system: { statsOutboundUplink: true, statsOutboundDownlink: true } });
  });
});

describe("QueryStats protobuf", () => {
  it("frames the default pattern without a reset field", () => {
    // The length fits one byte because the default pattern is 36 bytes, below the 128 at which a
    // varint grows. The message is then 38 bytes long.
    const pattern = [...Buffer.from(DEFAULT_STATS_PATTERN)];
    const message = [0x0a, pattern.length, ...pattern];
    expect([...encodeQueryStatsRequest(DEFAULT_STATS_PATTERN, false)]).toEqual([0, 0, 0, 0, message.length, ...message]);
  });

  // The 200-character pattern gives 1 tag byte + 2 length bytes + 200 = 203. The accented letter
  // is one JavaScript character but two UTF-8 bytes, so its length must be 2. An empty pattern
  // leaves field 1 out, and just the reset field remains.
  it.each([
    ["empty pattern with reset", "", true, [0, 0, 0, 0, 2, 0x10, 0x01]],
    ["multi-byte length varint", "x".repeat(200), false, [0, 0, 0, 0, 203, 0x0a, 0xc8, 0x01, ...Buffer.from("x".repeat(200))]],
    ["UTF-8 byte length", "é", false, [0, 0, 0, 0, 4, 0x0a, 2, 0xc3, 0xa9]],
  ])("encodes %s", (_name, pattern, reset, bytes) => {
    expect([...encodeQueryStatsRequest(pattern, reset)]).toEqual(bytes);
  });

  // Counters are sorted by the end of their name, so the inbound uplink joins the sum (1 + 2 = 3)
  // while "uplinkish" is ignored. The tag 0x0b has wire type 3, which cannot be skipped: decoding
  // stops there and keeps the 5 already summed. Bytes beyond the length in the prefix are not
  // read.
  it.each([
    ["the proxy counters", proxyCounters, { uplinkBytes: 100, downlinkBytes: 250 }],
    ["an empty body", Buffer.alloc(0), { uplinkBytes: 0, downlinkBytes: 0 }],
    ["a body shorter than the prefix", Buffer.from([0, 0, 0, 0]), { uplinkBytes: 0, downlinkBytes: 0 }],
    [
      "summed counters and other names",
      frame([
        ...stat("outbound>>>cendra-proxy>>>traffic>>>uplink", 1),
        ...stat("inbound>>>cendra-local>>>traffic>>>uplink", 2),
        ...stat("outbound>>>cendra-proxy>>>traffic>>>uplinkish", 1_000),
        ...stat("outbound>>>cendra-proxy>>>traffic>>>downlink", 2 ** 40),
      ]),
      { uplinkBytes: 3, downlinkBytes: 2 ** 40 },
    ],
    [
      "unknown fields of every skippable wire type",
      frame([
        0x10, 0x96, 0x01, // field 2, varint
        0x19, 1, 2, 3, 4, 5, 6, 7, 8, // field 3, fixed64
        0x25, 1, 2, 3, 4, // field 4, fixed32
        0x2a, 2, 0xff, 0xff, // field 5, bytes
        ...stat("outbound>>>cendra-proxy>>>traffic>>>downlink", 7),
      ]),
      { uplinkBytes: 0, downlinkBytes: 7 },
    ],
    [
      "a wire type that ends the message",
      frame([...stat("x>>>uplink", 5), 0x0b, ...stat("x>>>downlink", 9)]),
      { uplinkBytes: 5, downlinkBytes: 0 },
    ],
    ["bytes after the framed message", Buffer.concat([frame(stat("x>>>uplink", 5)), Buffer.from(stat("x>>>uplink", 9))]), { uplinkBytes: 5, downlinkBytes: 0 }],
  ])("decodes %s", (_name, body, traffic) => {
    expect(decodeQueryStatsResponse(body)).toEqual(traffic);
  });

  // In the first case the inner length 12 covers the tag, ten continuing bytes and one more, so
  // the limit of ten bytes is reached before the data runs out. The other two run out of bytes
  // while the high bit still promises more, once inside an entry and once in the outer tag.
  it.each([
    ["a varint past 63 bits", [0x0a, 12, 0x10, ...Array(10).fill(0xff), 0x01], "PROTO_VARINT_OVERFLOW"],
    ["a buffer ending inside a varint", [0x0a, 3, 0x10, 0x80, 0x80], "PROTO_TRUNCATED_VARINT"],
    ["a truncated tag", [0x80], "PROTO_TRUNCATED_VARINT"],
  ])("refuses %s", (_name, message, code) => {
    expect(() => decodeQueryStatsResponse(frame(message))).toThrow(code);
  });

  // The boundary next to the overflow case: the tenth byte has no continuation bit, so the varint
  // is complete and its value is 0.
  it("reads a ten-byte varint that stops in time", () => {
    const inner = [0x10, ...Array(9).fill(0x80), 0x00];
    expect(decodeQueryStatsResponse(frame([0x0a, inner.length, ...inner]))).toEqual({ uplinkBytes: 0, downlinkBytes: 0 });
  });
});

describe("queryXrayStats against a scripted HTTP/2 server", () => {
  let server: Http2Server | undefined;
  afterEach(async () => {
    // Resolves at once when a test failed before a server existed. Clearing the variable
    // afterwards keeps a closed server from being closed again.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  // Starts a server on loopback and resolves to its port. The handler runs once the request body
  // has ended, so it sees the complete message and decides alone how, or whether, to answer.
  async function serve(handle: (stream: ServerHttp2Stream, headers: Record<string, unknown>, body: Buffer) => void) {
    // Open sessions are tracked because closing the server waits for its connections to finish. A
    // test that leaves a stream unanswered could otherwise hang the cleanup.
    const sessions = new Set<import("node:http2").ServerHttp2Session>();
    server = createH2Server();
    server.on("session", (session) => {
      sessions.add(session);
      session.on("close", () => sessions.delete(session));
    });
    server.on("stream", (stream, headers) => {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => handle(stream, headers, Buffer.concat(chunks)));
    });
    // The original method is bound before being replaced; calling `server.close` inside the
    // replacement would recurse.
    const closeServer = server.close.bind(server);
    server.close = ((cb?: () => void) => {
      for (const session of sessions) session.destroy();
      return closeServer(cb);
    }) as typeof server.close;
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    return (server.address() as AddressInfo).port;
  }

  it("sends the unary call and sums the counters it gets back", async () => {
    let seen: { headers: Record<string, unknown>; body: Buffer } | undefined;
    const port = await serve((stream, headers, body) => {
      seen = { headers, body };
      // With `waitForTrailers` the stream stays open after the last data until trailers are sent,
      // so the `wantTrailers` listener is needed for the call to finish.
      stream.respond({ ":status": 200, "content-type": "application/grpc" }, { waitForTrailers: true });
      stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "0" }));
      stream.end(proxyCounters);
    });
    await expect(queryXrayStats(port)).resolves.toEqual({ uplinkBytes: 100, downlinkBytes: 250 });
    expect(seen!.headers).toMatchObject({
      ":method": "POST",
      ":path": "/xray.app.stats.command.StatsService/QueryStats",
      "content-type": "application/grpc",
      te: "trailers",
    });
    // Compared after the call rather than in the handler, where a failed assertion would be thrown
    // inside an event listener instead of failing this test directly.
    expect([...seen!.body]).toEqual([...encodeQueryStatsRequest(DEFAULT_STATS_PATTERN, false)]);
  });

  it("counts a missing status trailer as success", async () => {
    const port = await serve((stream) => {
      // No trailers are requested here, so the client reaches the end of the stream with its
      // status still undefined.
      stream.respond({ ":status": 200 });
      stream.end(proxyCounters);
    });
    await expect(queryXrayStats(port)).resolves.toEqual({ uplinkBytes: 100, downlinkBytes: 250 });
  });

  it.each([
    ["in the trailers", false],
    ["in a headers-only answer", true],
  ])("fails with the gRPC status given %s", async (_name, headersOnly) => {
    const port = await serve((stream) => {
      // Ending the stream with the headers puts the status in the `response` event and sends no
      // trailers. The other branch delivers it through `trailers`, so both listeners in the client
      // are covered.
      if (headersOnly) {
        stream.respond({ ":status": 200, "content-type": "application/grpc", "grpc-status": "12" }, { endStream: true });
        return;
      }
      stream.respond({ ":status": 200, "content-type": "application/grpc" }, { waitForTrailers: true });
      stream.on("wantTrailers", () => stream.sendTrailers({ "grpc-status": "12", "grpc-message": "unknown service" }));
      stream.end();
    });
    await expect(queryXrayStats(port)).rejects.toThrow("XRAY_STATS_GRPC_12");
  });

  it("times out on a server that never answers", async () => {
    // The handler leaves the stream open, so the 200 ms timer is what settles the promise.
    const port = await serve(() => {});
    await expect(queryXrayStats(port, { timeoutMs: 200 })).rejects.toThrow("XRAY_STATS_TIMEOUT");
  });

  it("passes on a connection error", async () => {
    // Listening and closing again yields a port number with no listener behind it. The code check
    // proves that the caller gets the socket's own error and not the stream cancellation that
    // follows from it.
    const probe = createTcpServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await expect(queryXrayStats(port)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  });
});

describe("queryXrayStats against the stand-in engine", () => {
  it("reads the real byte counters of the proxy outbound", async () => {
    const root = mkdtempSync(join(tmpdir(), "cendra-stats-"));
    const echo = await startIpEchoServer();
    const upstream = await startRecordingProxy();
    const path = installStandInEngines(root).engines.xray;
    // One port takes proxy clients, the other takes the statistics inbound; they must differ
    // because the same engine listens on both.
    const [localPort, statsPort] = await freePorts(2);
    const local = { port: localPort, username: "cendra", password: "00112233445566778899aabbccddeeff0011223344556677" };
    const doc = attachXrayStats(engineConfig("xray", { protocol: "http", host: "127.0.0.1", port: upstream.port }, {}, local), statsPort);
    let child: import("node:child_process").ChildProcess | undefined;
    try {
      // The validation run is awaited before the same document is used for the lasting process.
      await waitExit(spawnEngine(path, "xray", doc, { validate: true, platform: "linux" }));
      child = spawnEngine(path, "xray", doc, { platform: "linux" });
      // Both listeners must be up first: the query does not retry, so an early one would be
      // refused.
      await Promise.all([waitForPort(local.port), waitForPort(statsPort)]);
      // The zero baseline ties the later counts to the curl request. It also shows that reading
      // the statistics adds nothing to the proxy outbound.
      await expect(queryXrayStats(statsPort)).resolves.toEqual({ uplinkBytes: 0, downlinkBytes: 0 });

      // `--disable` comes first so that curl skips the user's default config file. Options arrive
      // on standard input, which keeps the proxy password out of the process arguments.
      const curl = spawn("curl", ["--disable", "--config", "-"], { stdio: ["pipe", "ignore", "ignore"] });
      curl.stdin.end(
        `url = "${echo.endpoint}"\nproxy = "http://127.0.0.1:${local.port}"\nproxy-user = "cendra:${local.password}"\nsilent\nfail\n`,
      );
      // The `fail` option turns an HTTP error status into a non-zero exit code, so 0 means the
      // request went through the proxy successfully.
      expect(await new Promise((resolve) => curl.once("close", resolve))).toBe(0);

      const traffic = await queryXrayStats(statsPort);
      expect(traffic.uplinkBytes).toBeGreaterThan(0);
      expect(traffic.downlinkBytes).toBeGreaterThan(0);
      // The pattern picks the counters, since the decoder sums whatever comes back. Zeros here
      // show that the request's traffic was not booked on the direct outbound.
      await expect(queryXrayStats(statsPort, { pattern: "outbound>>>cendra-direct>>>traffic>>>" })).resolves.toEqual({
        uplinkBytes: 0,
        downlinkBytes: 0,
      });
    } finally {
      // `child` is still undefined if validation threw. The engine is stopped first, before its
      // upstream goes away and its directory is deleted.
      await stopEngine(child, false);
      await Promise.all([echo.close(), upstream.close()]);
      rmSync(root, { recursive: true, force: true });
    }
  });
});
