// What an end-to-end test of sessions needs: the stand-in engines in a scratch runtime root, a
// loopback upstream proxy with credentials, and a loopback IP-echo endpoint.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineLock } from "../services/engine-integrity.js";
import { createEnginePorts, HOST_PLATFORM, type EnginePortOptions, type EnginePorts } from "../services/engine-ports.js";
import { discoverEngines, type EngineMap } from "../services/engines.js";
import { assertCurrentStandIn, installStandInEngines } from "../tools/install-engines.js";
import { startIpEchoServer, type IpEchoServer } from "./ip-echo-server.js";
import { startRecordingProxy, type RecordingProxy } from "./recording-proxy.js";

export interface EngineWorld {
  root: string;
  engines: EngineMap;
  engineLock: EngineLock;
  upstream: RecordingProxy;
  echo: IpEchoServer;
  /** This machine's engine ports over the world's engine lock, probing the world's echo endpoint. */
  ports(options?: Partial<EnginePortOptions>): EnginePorts;
  close(): Promise<void>;
}

export async function startEngineWorld(prefix: string, upstreamCredentials: { username: string; password: string }): Promise<EngineWorld> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const installed = installStandInEngines(root);
  // A world must never run an engine older than the stand-in's sources.
  for (const executable of Object.values(installed.engines)) assertCurrentStandIn(executable);
  const engineLock = installed.lock;
  const engines = discoverEngines(join(root, "engines"));
  const upstream = await startRecordingProxy(upstreamCredentials);
  const echo = await startIpEchoServer();
  return {
    root,
    engines,
    engineLock,
    upstream,
    echo,
    ports: (options = {}) =>
      createEnginePorts({ platform: HOST_PLATFORM, lock: engineLock, probeEndpoint: echo.endpoint, allowTestEndpoint: true, ...options }),
    async close() {
      await upstream.close();
      await echo.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
