import { randomUUID } from "node:crypto";
import { setTimeout as wait } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startHostedLinesWorld, type HostedLinesWorld } from "../test/hosted-lines-world.js";
import type { ConnectionEntry } from "./enterprise-connections.js";

const LEASE = "POST /v1/cendra/enterprise-connection";
const LIST = "GET /v1/cendra/enterprise-lines";
const DESTINATION = "https://intranet.example.com/start";

let world: HostedLinesWorld;
let lineId: string;

beforeAll(async () => {
  world = await startHostedLinesWorld();
});
afterAll(() => world.close());
beforeEach(async () => {
  await world.reset();
  world.store.enterprise.proxy = { host: "127.0.0.1", port: 8443, exitIp: "203.0.113.10" };
  lineId = randomUUID();
  world.store.enterprise.lines.push({ id: lineId, name: "Head office", expiresAt: Date.now() + 86_400_000, connectable: true });
});
afterEach(() => vi.useRealTimers());

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await wait(10);
  expect(check()).toBe(true);
}

const actions = (name: string) => world.store.enterprise.actions.filter((entry) => entry.action === name);
const sentLeaseId = () => JSON.parse(world.fake.calls(LEASE)[0]!.text).leaseId as string;

describe("enterprise line list", () => {
  it("keeps the rows that pass and reads connectable only when exactly true", async () => {
    const kept = { id: randomUUID(), name: "N".repeat(100), expiresAt: 5, connectable: "true" };
    world.store.enterprise.lines.push(
      kept,
      { id: randomUUID(), name: "N".repeat(101), expiresAt: 5, connectable: true },
      { id: randomUUID(), name: "Half", expiresAt: 1.5, connectable: true },
      { id: "line-7", name: "Odd id", expiresAt: 5, connectable: true },
    );
    expect(await world.connections().list()).toEqual([
      { id: lineId, name: "Head office", expiresAt: expect.any(Number), connectable: true },
      { id: kept.id, name: kept.name, expiresAt: 5, connectable: false },
    ]);
  });

  it("fails on a malformed answer and drops an answer for a token that changed", async () => {
    const lines = world.connections();
    world.fake.fail(LIST, { status: 200, json: { lines: {} }, times: 1 });
    await expect(lines.list()).rejects.toThrow("ENTERPRISE_CONNECTION_UNAVAILABLE");
    world.fake.fail(LIST, { delayMs: 120, times: 1 });
    const listing = lines.list();
    setTimeout(() => (world.token = world.newToken()), 40);
    await expect(listing).rejects.toThrow("WORKSPACE_CHANGED");
  });
});

describe("enterprise line connections", () => {
  it("opens a lease, a sing-box session over it and a window on the destination; closing the window releases it", async () => {
    const opening = world.token;
    const lines = world.connections();
    expect(await lines.open(lineId, DESTINATION)).toEqual([{ lineId, state: "connected", name: "Head office" }]);
    const leaseId = sentLeaseId();
    const lease = world.store.enterprise.leases.get(leaseId)!;
    expect(world.service.starts).toEqual([
      {
        profileId: leaseId,
        options: expect.objectContaining({
          ephemeralProfile: { nodeId: leaseId, engine: "sing-box" },
          leasedNode: {
            node: expect.objectContaining({ id: leaseId, name: "Head office", protocol: "https", host: "127.0.0.1", port: 8443 }),
            credential: { username: lease.username, password: lease.password },
          },
        }),
      },
    ]);
    const window = world.host.createdWindows[0]!;
    expect(window.loads).toEqual([DESTINATION]);

    window.userClose();
    await until(() => lines.active.size === 0);
    expect(actions("release")).toEqual([{ action: "release", leaseId, bearer: opening }]);
    expect(lease.released).toBe(true);
    expect(world.service.sessions.size).toBe(0);
  });

  it.each([
    ["the scheme http", "http://intranet.example.com/"],
    ["a user name and password before the host", "https://user:secret@intranet.example.com/"],
    ["2,049 characters", `https://intranet.example.com/${"a".repeat(2_049 - 29)}`],
    ["no address at all", "intranet"],
    ["no text", 42],
  ])("refuses a destination with %s before any call", async (_name, destination) => {
    await expect(world.connections().open(lineId, destination)).rejects.toThrow("ENTERPRISE_HTTPS_REQUIRED");
    expect(world.fake.requests).toEqual([]);
  });

  it("accepts a destination of exactly 2,048 characters", async () => {
    const destination = `https://intranet.example.com/${"a".repeat(2_048 - 29)}`;
    expect(destination).toHaveLength(2_048);
    await world.connections().open(lineId, destination);
    expect(world.host.createdWindows[0]!.loads).toEqual([destination]);
  });

  it.each<[string, (w: HostedLinesWorld) => unknown, string]>([
    ["a line id that is not a UUID", () => "line-1", "ENTERPRISE_LINE_UNAVAILABLE"],
    ["a line that is not listed", () => randomUUID(), "ENTERPRISE_LINE_UNAVAILABLE"],
    ["a line that is not connectable", (w) => void (w.store.enterprise.lines[0]!.connectable = false), "ENTERPRISE_LINE_UNAVAILABLE"],
    ["no token", (w) => void (w.token = null), "ENTERPRISE_SIGN_IN_REQUIRED"],
  ])("refuses %s and opens no lease", async (_name, arrange, code) => {
    const other = arrange(world);
    const lines = world.connections();
    await expect(lines.open(typeof other === "string" ? other : lineId, DESTINATION)).rejects.toThrow(code);
    expect(world.fake.calls(LEASE)).toEqual([]);
    expect(lines.active.size).toBe(0);
  });

  it("refuses a second connection of a connected line and leaves the first alone", async () => {
    const lines = world.connections();
    await lines.open(lineId, DESTINATION);
    await expect(lines.open(lineId, DESTINATION)).rejects.toThrow("SESSION_EXISTS");
    expect(lines.status()).toEqual([{ lineId, state: "connected", name: "Head office" }]);
    expect(world.fake.calls(LEASE)).toHaveLength(1);
  });

  // `expiresIn` is counted from the (frozen) clock when the answer is made
  const answer = ({ expiresIn = 32_000, ...change }: Record<string, unknown>) => (request: { leaseId: string }) => ({
    leaseId: request.leaseId,
    expiresAt: Date.now() + (expiresIn as number),
    protocol: "https",
    host: "127.0.0.1",
    port: 8443,
    exitIp: "203.0.113.10",
    username: "lease-user",
    password: "lease-pass",
    ...change,
  });

  it.each<[string, Record<string, unknown>]>([
    ["another lease id", { leaseId: randomUUID() }],
    ["an end 32,001 ms ahead", { expiresIn: 32_001 }],
    ["only 5,999 ms left", { expiresIn: 5_999 }],
    ["an end that is no whole number", { expiresIn: 20_000.5 }],
    ["an end in the past", { expiresIn: -1 }],
    ["the protocol http", { protocol: "http" }],
    ["an exit that is no address", { exitIp: "exit.example.com" }],
    ["a user name holding a colon", { username: "lease:user" }],
    ["a user name holding a blank", { username: "lease user" }],
    ["a user name of 161 characters", { username: "u".repeat(161) }],
    ["a password of 257 characters", { password: "p".repeat(257) }],
    ["an empty password", { password: "" }],
  ])("refuses a lease answer with %s and releases the lease it asked for", async (_name, change) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    let asked = "";
    // the answer echoes the lease id of its request, so it is made on arrival; every other call reaches the fake
    const fetcher = async (url: string, init: RequestInit) => {
      const body = typeof init.body === "string" ? JSON.parse(init.body) : {};
      if (url.endsWith("/enterprise-connection") && body.action === "open") {
        asked = body.leaseId;
        return new Response(JSON.stringify(answer(change)(body)), { status: 200, headers: { "content-type": "application/json" } });
      }
      return fetch(url, init);
    };
    const scripted = world.connections({ fetcher });
    await expect(scripted.open(lineId, DESTINATION)).rejects.toThrow("ENTERPRISE_CONNECTION_UNAVAILABLE");
    expect(actions("release").map((entry) => entry.leaseId)).toEqual([asked]);
    expect(scripted.active.size).toBe(0);
    expect(world.service.starts).toEqual([]);
  });

  it("stops the line and releases the lease when the session or window cannot be set up", async () => {
    world.exitIp = "198.51.100.99";
    const lines = world.connections();
    await expect(lines.open(lineId, DESTINATION)).rejects.toThrow("BUSINESS_EXIT_UNVERIFIED");
    expect(actions("release").map((entry) => entry.leaseId)).toEqual([sentLeaseId()]);
    expect(world.service.sessions.size).toBe(0);
    expect(lines.active.size).toBe(0);
  });
});

describe("lease renewal", () => {
  function armed(expiresIn: number) {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const lines = world.connections();
    const renew = vi.spyOn(lines, "renew").mockResolvedValue();
    const entry: ConnectionEntry = { id: randomUUID(), lineId, token: world.token, state: "connected", abort: new AbortController(), owned: false, attempted: true };
    lines.active.set(lineId, entry);
    lines.arm(entry, Date.now() + expiresIn);
    return { lines, renew, entry };
  }

  it.each([
    [32_000, 8_000],
    [10_000, 4_500],
    [6_001, 501],
  ])("renews a lease with %i ms left after %i ms", async (left, after) => {
    const { renew } = armed(left);
    await vi.advanceTimersByTimeAsync(after - 1);
    expect(renew).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(renew).toHaveBeenCalledTimes(1);
  });

  it("does not renew a lease with 6,000 ms left, nor one whose end did not move, and stops it at its end", async () => {
    const { lines, renew, entry } = armed(6_000);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(lines.active.has(lineId)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(lines.active.has(lineId)).toBe(false));
    expect(renew).not.toHaveBeenCalled();

    const again = armed(20_000);
    again.lines.arm(again.entry, again.entry.expiry!);
    await vi.advanceTimersByTimeAsync(19_000);
    expect(again.renew).not.toHaveBeenCalled();
    expect(entry.abort.signal.aborted).toBe(true);
  });

  it("renews 32-second leases every 8,000 ms and stops the line at once when a renewal fails", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], shouldAdvanceTime: true });
    const lines = world.connections();
    await lines.open(lineId, DESTINATION);
    const leaseId = sentLeaseId();
    await vi.advanceTimersByTimeAsync(7_990);
    expect(actions("renew")).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    await until(() => actions("renew").length === 1);
    await until(() => world.store.enterprise.leases.get(leaseId)!.expiresAt > Date.now() + 30_000);
    await vi.advanceTimersByTimeAsync(8_000);
    await until(() => actions("renew").length === 2);

    world.fake.fail(LEASE, { status: 404, json: { error: "NOT_FOUND" }, times: 1 });
    await vi.advanceTimersByTimeAsync(8_000);
    await until(() => lines.active.size === 0);
    expect(world.host.createdWindows[0]!.isDestroyed()).toBe(true);
    expect(actions("release").map((entry) => entry.leaseId)).toEqual([leaseId]);
  });

  it("ends the line at the next renewal after a sign-out and releases with the token that opened the lease", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], shouldAdvanceTime: true });
    const opening = world.token!;
    const lines = world.connections();
    await lines.open(lineId, DESTINATION);
    world.token = null;
    await vi.advanceTimersByTimeAsync(8_000);
    await until(() => lines.active.size === 0);
    expect(actions("renew")).toEqual([]);
    expect(actions("release")).toEqual([{ action: "release", leaseId: sentLeaseId(), bearer: opening }]);
    expect(world.store.enterprise.leases.get(sentLeaseId())!.released).toBe(true);
  });
});
