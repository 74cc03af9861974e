import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { readFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startEngineWorld, type EngineWorld } from "../test/engine-world.js";
import { startIpEchoServer, type IpEchoServer } from "../test/ip-echo-server.js";
import { freePort, waitForPort } from "../test/loopback-ports.js";
import type { RecordingProxy } from "../test/recording-proxy.js";
import { verifyEngineFiles } from "./engine-integrity.js";
import { engineArgs, spawnEngine, stopEngine, waitExit } from "./engine-process.js";
import { engineConfig } from "./engines.js";
import { CURL_ARGS, curlConfig, curlProgram, probeExit, probeSystemExit, type ProbeOptions } from "./probe.js";
import { IP_ECHO_ENDPOINT } from "./public-endpoints.js";

const local = { port: 18_080, username: "cendra", password: "0123456789abcdef0123456789abcdef0123456789abcdef" };

/** Spawns the real program but remembers each child, so tests can look at it and clean up. */
function recordingSpawn() {
  const calls: { command: string; args: readonly string[]; child: ChildProcess }[] = [];
  const run = (command: string, args: readonly string[], options: SpawnOptions) => {
    const child = spawn(command, args, options);
    calls.push({ command, args, child });
    return child;
  };
  return { calls, run };
}

function gone(child: ChildProcess): boolean {
  if (child.exitCode === null && child.signalCode === null) return false;
  try {
    process.kill(child.pid!, 0);
    return false;
  } catch {
    return true;
  }
}

async function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once("exit", resolve));
}

describe("curl configuration", () => {
  it.each([
    [
      "through a local proxy",
      local,
      'url = "https://echo.example/?format=json"\n' +
        'proxy = "http://127.0.0.1:18080"\n' +
        `proxy-user = "cendra:${local.password}"\n` +
        'noproxy = ""\n' +
        "max-time = 10\nconnect-timeout = 5\nsilent\nshow-error\nfail\n",
    ],
    [
      "through the system route",
      null,
      'url = "https://echo.example/?format=json"\nproxy = ""\nnoproxy = "*"\n' +
        "max-time = 10\nconnect-timeout = 5\nsilent\nshow-error\nfail\n",
    ],
  ])("%s", (_name, via, text) => {
    expect(curlConfig("https://echo.example/?format=json", via)).toBe(text);
  });

  it("escapes quotes and backslashes so a value cannot end early", () => {
    const config = curlConfig('http://h/?q="x\\', { ...local, username: 'a"b', password: "c\\d" });
    expect(config).toContain('url = "http://h/?q=\\"x\\\\"\n');
    expect(config).toContain('proxy-user = "a\\"b:c\\\\d"\n');
  });

  it.each(["\n", "\r", "\t", "\u0000", "\u007f"])("refuses the control character %j", (character) => {
    expect(() => curlConfig(`http://h/${character}proxy = "x"`, null)).toThrow("INVALID_ENDPOINT");
    expect(() => curlConfig("http://h/", { ...local, password: `p${character}` })).toThrow("INVALID_ENDPOINT");
  });

  it.each([
    ["win32", "curl.exe"],
    ["linux", "curl"],
    ["darwin", "curl"],
  ] as const)("runs %s's curl as %s with its configuration on standard input", (platform, program) => {
    expect(curlProgram(platform)).toBe(program);
    expect(CURL_ARGS).toEqual(["--disable", "--config", "-"]);
  });
});

describe("probe input", () => {
  it.each([
    ["a foreign endpoint", { endpoint: "http://127.0.0.1:1/?format=json" }, "INVALID_ENDPOINT"],
    ["a test endpoint with a line break", { endpoint: "http://127.0.0.1:1/\nproxy = \"\"", allowTestEndpoint: true }, "INVALID_ENDPOINT"],
    ["an aborted signal", { signal: AbortSignal.abort() }, "CANCELLED"],
  ] as [string, Partial<ProbeOptions>, string][])("refuses %s before curl starts", async (_name, options, code) => {
    const spawner = recordingSpawn();
    await expect(probeExit(local, { platform: "linux", ...options, spawn: spawner.run })).rejects.toThrow(code);
    expect(spawner.calls).toHaveLength(0);
  });

  it("asks the built-in endpoint by default, configured on standard input", async () => {
    const spawner = recordingSpawn();
    const script =
      'let s = ""; process.stdin.on("data", (c) => (s += c)); process.stdin.on("end", () => ' +
      `console.log(s.startsWith(${JSON.stringify(`url = "${IP_ECHO_ENDPOINT}"\n`)}) ? '{"ip":"203.0.113.9"}' : "wrong"))`;
    const fakeCurl = (_command: string, args: readonly string[], options: SpawnOptions) => {
      expect(args).toEqual(CURL_ARGS);
      return spawner.run(process.execPath, ["-e", script], options);
    };
    await expect(probeExit(local, { platform: "linux", spawn: fakeCurl })).resolves.toMatchObject({ ip: "203.0.113.9", scope: "probe-only" });
  });

  it("starts curl.exe on Windows", async () => {
    const spawner = recordingSpawn();
    let asked: { command: string; args: readonly string[] } | undefined;
    const stand = (command: string, args: readonly string[], options: SpawnOptions) => {
      asked = { command, args };
      return spawner.run(process.execPath, ["-e", "process.exit(7)"], options);
    };
    await expect(probeExit(local, { platform: "win32", spawn: stand })).rejects.toThrow("PROBE_FAILED");
    expect(asked).toEqual({ command: "curl.exe", args: CURL_ARGS });
  });

  it("fails with PROBE_FAILED when curl cannot be started", async () => {
    const spawner = recordingSpawn();
    const missing = (_c: string, args: readonly string[], options: SpawnOptions) => spawner.run("/nonexistent/curl", args, options);
    await expect(probeSystemExit(undefined, { platform: "linux", spawn: missing })).rejects.toThrow("PROBE_FAILED");
  });
});

describe("system-route probe with real curl", () => {
  let echo: IpEchoServer;
  const spawned: ChildProcess[] = [];
  beforeAll(async () => {
    echo = await startIpEchoServer();
  });
  afterEach(() => {
    for (const child of spawned.splice(0)) if (!gone(child)) child.kill("SIGKILL");
    echo.reply = { kind: "echo" };
    echo.onRequest = undefined;
    echo.requests.length = 0;
  });
  afterAll(() => echo.close());

  function probe(options: Partial<Omit<ProbeOptions, "signal">> = {}, signal?: AbortSignal) {
    const spawner = recordingSpawn();
    const result = probeSystemExit(signal, { platform: "linux", endpoint: echo.endpoint, allowTestEndpoint: true, spawn: spawner.run, ...options });
    return { result, calls: spawner.calls };
  }

  it("gives the exit address with scope system-tun", async () => {
    const before = Date.now();
    const { result } = probe();
    const exit = await result;
    expect(exit).toMatchObject({ ip: "127.0.0.1", scope: "system-tun" });
    expect(Number.isInteger(exit.proxyLatencyMs) && exit.proxyLatencyMs >= 0).toBe(true);
    expect(exit.verifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(exit.verifiedAt)).toBeGreaterThanOrEqual(before - 1);
  });

  it("gives curl its proxy password on standard input only", async () => {
    const spawner = recordingSpawn();
    let commandLine = "";
    let presented: string | undefined;
    echo.onRequest = (request) => {
      commandLine = readFileSync(`/proc/${spawner.calls[0]!.child.pid}/cmdline`, "utf8");
      presented = request.headers["proxy-authorization"];
    };
    // The proxy is the echo server itself, so curl sends its proxy credentials there.
    const via = { port: echo.port, username: "cendra", password: "a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4e5f6" };
    await probeExit(via, { platform: "linux", endpoint: echo.endpoint, allowTestEndpoint: true, spawn: spawner.run });
    expect(commandLine.split("\0").filter(Boolean)).toEqual(["curl", ...CURL_ARGS]);
    expect(echo.requests).toEqual([echo.endpoint]);
    expect(presented).toBe(`Basic ${Buffer.from(`cendra:${via.password}`).toString("base64")}`);
    expect(commandLine).not.toContain(via.password);
  });

  it("accepts an IPv6 exit unchanged", async () => {
    echo.reply = { kind: "body", body: JSON.stringify({ ip: "2001:db8::42" }) };
    await expect(probe().result).resolves.toMatchObject({ ip: "2001:db8::42" });
  });

  it("passes quotes and backslashes of a test endpoint to curl as they are", async () => {
    await probe({ endpoint: `${echo.endpoint}&q="x\\` }).result;
    expect(echo.requests).toEqual(['/?format=json&q="x\\']);
  });

  it.each([
    ["an ip that is no address", { kind: "body", body: JSON.stringify({ ip: "not-an-ip" }) }],
    ["a body that is not JSON", { kind: "body", body: "127.0.0.1" }],
    ["an answer over 16,384 characters", { kind: "body", body: JSON.stringify({ ip: "127.0.0.1", pad: "x".repeat(16_400) }) }],
    ["an error status", { kind: "body", body: JSON.stringify({ ip: "127.0.0.1" }), status: 503 }],
  ] as const)("fails with PROBE_FAILED on %s", async (_name, reply) => {
    echo.reply = reply;
    const { result, calls } = probe();
    await expect(result).rejects.toThrow("PROBE_FAILED");
    await exited(calls[0]!.child);
    expect(gone(calls[0]!.child)).toBe(true);
  });

  it("kills curl when the answer stalls past the watchdog", async () => {
    echo.reply = { kind: "stall" };
    const { result, calls } = probe({ watchdogMs: 300 });
    await expect(result).rejects.toThrow("PROBE_FAILED");
    await exited(calls[0]!.child);
    expect(calls[0]!.child.signalCode).toBe("SIGKILL");
  });

  it("kills curl when the signal aborts", async () => {
    echo.reply = { kind: "stall" };
    const controller = new AbortController();
    echo.onRequest = () => controller.abort();
    const { result, calls } = probe({}, controller.signal);
    await expect(result).rejects.toThrow("CANCELLED");
    await exited(calls[0]!.child);
    expect(calls[0]!.child.signalCode).toBe("SIGKILL");
  });
});

describe.each(["xray", "sing-box"] as const)("probe through the stand-in %s engine", (engine) => {
  let world: EngineWorld;
  let echo: IpEchoServer;
  let upstream: RecordingProxy;
  let child: ChildProcess | undefined;
  let enginePath = "";
  const session = { port: 0, username: "cendra", password: "fedcba9876543210fedcba9876543210fedcba9876543210" };

  beforeAll(async () => {
    world = await startEngineWorld("cendra-probe-", { username: "node-user", password: "node-secret-1" });
    ({ echo, upstream } = world);
    session.port = await freePort();
    const path = world.engines[engine]!;
    enginePath = path;
    const doc = engineConfig(
      engine,
      { protocol: "http", host: "127.0.0.1", port: upstream.port },
      { username: "node-user", password: "node-secret-1" },
      session,
    );
    verifyEngineFiles(path, engine, { lock: world.engineLock });
    await waitExit(spawnEngine(path, engine, doc, { validate: true, platform: "linux" }));
    child = spawnEngine(path, engine, doc, { platform: "linux" });
    await waitForPort(session.port);
  });
  afterAll(async () => {
    await stopEngine(child, false);
    await world?.close();
  });
  afterEach(() => {
    echo.reply = { kind: "echo" };
    echo.onRequest = undefined;
  });

  it("runs the engine with no secret on its command line", () => {
    const commandLine = readFileSync(`/proc/${child!.pid}/cmdline`, "utf8");
    expect(commandLine.split("\0").filter(Boolean).slice(1)).toEqual([enginePath, ...engineArgs(engine, false)]);
    for (const secret of [session.password, "node-secret-1"]) expect(commandLine).not.toContain(secret);
  });

  it("verifies the exit through the node", async () => {
    const exit = await probeExit(session, { platform: "linux", endpoint: echo.endpoint, allowTestEndpoint: true });
    expect(exit).toMatchObject({ ip: "127.0.0.1", scope: "probe-only" });
    expect(upstream.records.filter((record) => record.authorized).map((record) => record.target)).toContain(
      `127.0.0.1:${echo.port}`,
    );
  });

  it("fails with PROBE_FAILED when the local proxy refuses the credentials (407)", async () => {
    await expect(
      probeExit({ ...session, password: "wrong" }, { platform: "linux", endpoint: echo.endpoint, allowTestEndpoint: true }),
    ).rejects.toThrow("PROBE_FAILED");
  });

  it("fails with PROBE_FAILED on a bad answer carried through the engine", async () => {
    echo.reply = { kind: "body", body: JSON.stringify({ ip: "999.1.1.1" }) };
    await expect(probeExit(session, { platform: "linux", endpoint: echo.endpoint, allowTestEndpoint: true })).rejects.toThrow("PROBE_FAILED");
  });
});
