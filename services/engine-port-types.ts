// The ports through which a session reaches outside the process, and the system TUN's session,
// scan and bridge records: the types that the ports' assembly, the TUN and the bridge share.
import type { ChildProcess } from "node:child_process";
import type { Clock } from "./clock.js";
import type { EngineId } from "./model.js";
import type { ExitResult, ProbeLocal } from "./probe.js";

export interface ExitProbeOptions {
  signal?: AbortSignal;
  /** Another echo endpoint than the ports' own (a verification's test policy). */
  endpoint?: string;
  allowTestEndpoint?: boolean;
}

export interface EnginePorts {
  /** An engine behind the process guard on Windows; elsewhere one that dies with this process where the system allows. */
  spawnEngine(path: string, engine: EngineId, config: unknown, options?: { validate?: boolean }): ChildProcess;
  /** The integrity check against the engine lock (`windowsPro` for the pro engine). */
  verifyEngine(path: string, engine: EngineId, options?: { windowsPro?: boolean }): void;
  probeExit(local: ProbeLocal, options?: ExitProbeOptions): Promise<ExitResult>;
  probeSystemExit(signal?: AbortSignal): Promise<ExitResult>;
  clock: Clock;
  /** The Windows system TUN: unavailable elsewhere. */
  tun: WindowsTunPorts;
}

/** One network scan's answer. */
export interface WindowsTunState {
  elevated: boolean;
  proxy: boolean;
  conflicting: boolean;
  physicalDefault: boolean;
  physicalInterface: string;
  ownedActive: boolean;
  ownedRoute: boolean;
  systemRouted: boolean;
}

/** What the system TUN and its REALITY bridge read and write of a session; the connection service's record fits it. */
export interface TunSession {
  state: string;
  port: number;
  username: string;
  password: string;
  controller: AbortController;
  child?: ChildProcess | null;
  bridge?: RealityBridge;
  cleanup?: Promise<void>;
}

/** What only the system TUN needs of Windows. */
export interface WindowsTunPorts {
  /** One network scan. */
  scan(signal?: AbortSignal): Promise<WindowsTunState>;
  /** `sing-box-pro.exe` beside the given sing-box executable, or null where there is none. */
  proEngine(standardEngine: string | null | undefined): string | null;
  /** The TUN guard running the pro engine at `path` with the document. */
  spawnTun(path: string, config: unknown): ChildProcess;
}

/** The REALITY bridge of a system-TUN session. */
export interface RealityBridge {
  port: number;
  statsPort: number;
  username: string;
  password: string;
  interfaceName: string;
  child: ChildProcess;
  exitIp: string;
  retired: boolean;
}
