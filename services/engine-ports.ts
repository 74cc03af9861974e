// Everything a session runs outside the process (engines, their integrity check, exit probes, the
// clock and the Windows system TUN), built once for the platform the runtime names. This is the one
// place that tells Windows from the rest; the services only see the ports.
import { systemClock, type Clock } from "./clock.js";
import { verifyEngineFiles, type EngineLock } from "./engine-integrity.js";
import {
  findDeathSignalTool,
  guardExecutablePath,
  PROCESS_GUARD,
  spawnEngine,
  TUN_PROCESS_GUARD,
  type GuardLocation,
} from "./engine-process.js";
import { fail } from "./model.js";
import type { EnginePorts } from "./engine-port-types.js";
import { probeExit, probeSystemExit } from "./probe.js";
import { readWindowsTunState, spawnWindowsTun, windowsProEngine } from "./windows-tun.js";

export type { EnginePorts, ExitProbeOptions } from "./engine-port-types.js";

/** The system this process runs on, for the one place that assembles the runtime's ports. */
export const HOST_PLATFORM: NodeJS.Platform = process.platform;

export interface EnginePortOptions {
  /** The system the engines run on; the runtime passes its own. */
  platform: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Where the guard programs live; without it Windows has no guards (and so neither engines nor a system TUN). */
  guardLocation?: GuardLocation;
  parentPid?: number;
  /** The lock engines are checked against (a development lock off a release build); the shipped one otherwise. */
  lock?: EngineLock;
  /** Probe endpoint for test mode; the built-in IP-echo endpoint otherwise. */
  probeEndpoint?: string;
  allowTestEndpoint?: boolean;
  clock?: Clock;
  /** Off Windows, `setpriv` for the parent-death signal; found on PATH unless given (null: none). */
  deathSignalTool?: string | null;
}

export function createEnginePorts(options: EnginePortOptions): EnginePorts {
  const { platform } = options;
  const windows = platform === "win32";
  const env = options.env ?? process.env;
  const parentPid = options.parentPid ?? process.pid;
  const location = windows ? options.guardLocation : undefined;
  const processGuard = location ? guardExecutablePath(PROCESS_GUARD, location) : null;
  const tunGuard = location ? guardExecutablePath(TUN_PROCESS_GUARD, location) : null;
  const deathSignalTool = windows ? null : options.deathSignalTool !== undefined ? options.deathSignalTool : findDeathSignalTool(platform, env);
  const own = { endpoint: options.probeEndpoint, allowTestEndpoint: options.allowTestEndpoint };
  return {
    spawnEngine: (path, engine, config, spawnOptions = {}) =>
      spawnEngine(path, engine, config, { validate: spawnOptions.validate, platform, guardPath: processGuard, parentPid, deathSignalTool }),
    verifyEngine: (path, engine, verifyOptions = {}) => verifyEngineFiles(path, engine, { windowsPro: verifyOptions.windowsPro, lock: options.lock }),
    probeExit: (local, probe = {}) => {
      const target = probe.endpoint !== undefined ? { endpoint: probe.endpoint, allowTestEndpoint: probe.allowTestEndpoint } : own;
      return probeExit(local, { ...target, platform, signal: probe.signal });
    },
    probeSystemExit: (signal) => probeSystemExit(signal, { ...own, platform }),
    clock: options.clock ?? systemClock,
    tun: {
      scan: (signal) => readWindowsTunState(signal, { platform, env }),
      proEngine: (standardEngine) => windowsProEngine(standardEngine, { platform, tunGuardPath: tunGuard }),
      spawnTun: (path, config) => {
        if (!windows) fail("PRO_TUN_UNAVAILABLE");
        return spawnWindowsTun(path, config, { guardPath: tunGuard, parentPid });
      },
    },
  };
}
