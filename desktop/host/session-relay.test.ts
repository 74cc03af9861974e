/*
 * Sends raw proxy requests over loopback sockets through the relay to a recording upstream proxy,
 * with a small HTTP server as the target behind it. The three servers start once and serve all
 * tests, so each test first sets the upstream it needs, which also cuts connections left from the
 * test before. Results are read at both ends: the status code the client gets, and what the
 * upstream recorded or the target received.
 */
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRecordingProxy, type RecordingProxy } from "../../test/recording-proxy.js";
import { SessionRelay } from "./session-relay.js";

const UPSTREAM = { username: "engine", password: "engine-pass" };

let upstream: RecordingProxy;
let target: Server;
let targetPort = 0;
let seenHeaders: IncomingHttpHeaders[] = [];
let relay: SessionRelay;

/** A raw proxy request to the relay: absolute-form GET or CONNECT; answers the status line's code. */
function ask(method: "GET" | "CONNECT", authorization: string | null): Promise<number> {
  const path = method === "GET" ? `http://127.0.0.1:${targetPort}/page` : `127.0.0.1:${targetPort}`;
  return new Promise((resolve, reject) => {
    // Without an agent each request opens its own connection, so none is sent on a socket that
    // `setUpstream` has just destroyed.
    const outgoing = request({
      host: "127.0.0.1",
      port: relay.port,
      method,
      path,
      headers: authorization ? { "proxy-authorization": authorization } : {},
      agent: false,
    });
    outgoing.once("response", (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    });
    // Node raises "connect" for whatever status answers a CONNECT, so refusals such as 407 and 502
    // arrive here too.
    outgoing.once("connect", (answer, socket) => {
      socket.destroy();
      resolve(answer.statusCode ?? 0);
    });
    outgoing.once("error", reject);
    outgoing.end();
  });
}

const basic = (username: string, password: string) => `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;

beforeAll(async () => {
  upstream = await startRecordingProxy(UPSTREAM);
  target = createServer((incoming, answer) => {
    seenHeaders.push(incoming.headers);
    answer.end("page");
  });
  await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
  targetPort = (target.address() as AddressInfo).port;
  relay = new SessionRelay();
  await relay.listen();
});

afterAll(async () => {
  await relay?.close();
  await upstream?.close();
  await new Promise<void>((resolve) => (target ? target.close(() => resolve()) : resolve()));
});

describe("SessionRelay", () => {
  it.each([
    ["GET", null],
    ["GET", "Basic Y2VuZHJhOndyb25n"],
    ["CONNECT", null],
    ["CONNECT", "Basic Y2VuZHJhOndyb25n"],
  ] as const)("refuses a %s of a local program without its own password (%s), forwarding nothing", async (method, authorization) => {
    relay.setUpstream({ proxyRules: `http://127.0.0.1:${upstream.port}`, proxyBypassRules: "<-loopback>", ...UPSTREAM });
    // The records pile up across tests, so the count is compared with its value before the request
    // and not with zero.
    const before = upstream.records.length;
    expect(await ask(method, authorization)).toBe(407);
    expect(upstream.records.length).toBe(before);
  });

  it.each(["GET", "CONNECT"] as const)("forwards a %s with the upstream's credentials, which the target never sees", async (method) => {
    relay.setUpstream({ proxyRules: `http://127.0.0.1:${upstream.port}`, proxyBypassRules: "<-loopback>", ...UPSTREAM });
    seenHeaders = [];
    expect(await ask(method, basic(relay.username, relay.password))).toBe(200);
    expect(upstream.records.at(-1)).toMatchObject({ method, authorized: true });
    // Only a GET brings headers to the target; for a CONNECT, `ask` destroys the socket without
    // sending anything through the tunnel.
    for (const headers of seenHeaders) expect(headers["proxy-authorization"]).toBeUndefined();
  });

  it.each(["GET", "CONNECT"] as const)("answers 502, not a challenge, when the upstream refuses its credentials on a %s", async (method) => {
    relay.setUpstream({ proxyRules: `http://127.0.0.1:${upstream.port}`, proxyBypassRules: "<-loopback>", username: "engine", password: "stale" });
    // The client's own credentials are right here, so a 407 would wrongly tell it to present
    // others.
    expect(await ask(method, basic(relay.username, relay.password))).toBe(502);
    expect(upstream.records.at(-1)).toMatchObject({ method, authorized: false });
  });
});
