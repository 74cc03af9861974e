// Connection recovery: watches the network interfaces, sleep and the health of running sessions,
// blocks the managed windows when any of them moves, and reopens the windows that may heal.
import { networkInterfaces as osNetworkInterfaces, type NetworkInterfaceInfo } from "node:os";
import { errorCode, type ProfilePolicy } from "./model.js";
import { retryable } from "./node-testing.js";
import type { Binding } from "./repository.js";

export const POLL_MS = 5_000;
export const HEALTH_MS = 60_000;

/** What recovery reads of a session; the connection service's `ProxySession` fits. */
export interface RecoverySession {
  id: string;
  profileId: string;
  routingPreset?: string;
  state: string;
}

/** The members of the connection service that recovery uses. */
export interface RecoveryService<S extends RecoverySession = RecoverySession> {
  readonly repo: {
    bindings(): Binding[];
    profiles(): { id: string; policy: ProfilePolicy }[];
  };
  readonly sessions: ReadonlyMap<string, S>;
  readonly operations: ReadonlyMap<string, unknown>;
  verify(id: string): Promise<{ ip: string }>;
  invalidateWindowsTun(): void;
}

/** What recovery reads and writes of a managed window's entry. */
export interface RecoveryEntry {
  bindingId: string;
  profileId: string;
  blocked: boolean;
  reason: string | null;
  pendingExitIp?: string | null;
  window: { isDestroyed(): boolean } | null;
  temporary?: boolean;
}

/** The members of the managed windows that recovery uses. */
export interface RecoveryWindows<E extends RecoveryEntry = RecoveryEntry> {
  readonly entries: ReadonlyMap<string, E>;
  block(entry: E, reason: string): void;
  open(id: string): Promise<unknown>;
}

export type PowerEvent = "suspend" | "resume";

/** The desktop shell's power events (an event emitter). */
export interface PowerMonitor {
  on(event: PowerEvent, listener: () => void): unknown;
  removeListener(event: PowerEvent, listener: () => void): unknown;
}

export type InterfaceList = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Interval timers; the defaults never keep the process alive. */
export interface IntervalTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface RecoveryOptions {
  powerMonitor?: PowerMonitor;
  pollMs?: number;
  healthMs?: number;
  networkInterfaces?: InterfaceList;
  timers?: IntervalTimers;
}

export interface HealthCheckOptions {
  proOnly?: boolean;
}

const unrefTimers: IntervalTimers = {
  setInterval(run, ms) {
    const handle = setInterval(run, ms);
    handle.unref();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as NodeJS.Timeout);
  },
};

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The machine's interfaces with their non-internal addresses, as one text: any address that comes,
 * goes or moves scope changes it; link state, masks and hardware addresses do not.
 */
export function networkFingerprint(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string {
  const list = Object.keys(interfaces)
    .sort(textOrder)
    .map((name): [string, string[]] => {
      const addresses = (interfaces[name] ?? [])
        .filter((info) => !info.internal)
        .map((info) => `${info.family}/${info.address}/${"scopeid" in info && info.scopeid !== undefined ? info.scopeid : 0}`)
        .sort(textOrder);
      return [name, addresses];
    });
  return JSON.stringify(list);
}

function ready(state: string): boolean {
  return state === "listening" || state === "probe_verified";
}

export class ConnectionRecovery<S extends RecoverySession = RecoverySession, E extends RecoveryEntry = RecoveryEntry> {
  readonly service: RecoveryService<S>;
  readonly managed: RecoveryWindows<E>;
  readonly powerMonitor: PowerMonitor | undefined;
  closed = false;
  suspended = false;
  polling = false;
  recovering = false;
  proCheckPending = false;
  fingerprint: string | null;

  private readonly readInterfaces: InterfaceList;
  private readonly timers: IntervalTimers;
  private readonly pollTimer: unknown;
  private readonly healthTimer: unknown;
  private readonly onSuspend = () => this.suspend();
  private readonly onResume = () => this.resume();

  constructor(service: RecoveryService<S>, managed: RecoveryWindows<E>, options: RecoveryOptions = {}) {
    this.service = service;
    this.managed = managed;
    this.powerMonitor = options.powerMonitor;
    this.readInterfaces = options.networkInterfaces ?? osNetworkInterfaces;
    this.timers = options.timers ?? unrefTimers;
    this.fingerprint = this.networkFingerprint();
    this.powerMonitor?.on("suspend", this.onSuspend);
    this.powerMonitor?.on("resume", this.onResume);
    this.pollTimer = this.timers.setInterval(() => this.poll(), options.pollMs ?? POLL_MS);
    this.healthTimer = this.timers.setInterval(() => void this.checkHealth().catch(() => {}), options.healthMs ?? HEALTH_MS);
  }

  /** The current fingerprint, or null when the interfaces cannot be read just now. */
  networkFingerprint(): string | null {
    try {
      return networkFingerprint(this.readInterfaces());
    } catch {
      return null;
    }
  }

  blockAll(reason: string): void {
    for (const entry of [...this.managed.entries.values()]) this.blockQuietly(entry, reason);
  }

  invalidateWindowsTun(): void {
    try {
      this.service.invalidateWindowsTun();
    } catch {
      // the pending check below verifies the TUN again either way
    }
    this.proCheckPending = true;
  }

  /**
   * Reopens the windows of `standard` profiles whose block may heal. The opens run side by side,
   * started in the repository's order, so a window whose page hangs holds up no other.
   */
  async recoverStandard(): Promise<void> {
    if (this.closed || this.recovering) return;
    this.recovering = true;
    try {
      let due: string[];
      try {
        due = this.service.repo.bindings().filter((binding) => this.reopenable(binding)).map((binding) => binding.id);
      } catch {
        // a repository that cannot be read leaves the windows blocked until the next round
        return;
      }
      // a window that cannot reopen stays blocked for the user
      await Promise.all(due.map((id) => (this.closed ? undefined : this.managed.open(id).catch(() => {}))));
    } finally {
      this.recovering = false;
    }
  }

  /** Verifies every ready session again (only `pro` ones with `proOnly`). */
  async checkHealth(options: HealthCheckOptions = {}): Promise<void> {
    if (this.closed || this.suspended || this.polling) return;
    const proOnly = options.proOnly === true;
    this.polling = true;
    try {
      for (const session of [...this.service.sessions.values()]) {
        if (this.closed || this.suspended) break;
        if (proOnly && session.routingPreset !== "pro") continue;
        if (this.service.sessions.get(session.id) !== session || !ready(session.state)) continue;
        if (this.service.operations.has(session.id)) continue;
        await this.checkSession(session);
      }
      if (!proOnly && !this.suspended) await this.recoverStandard();
    } finally {
      this.proCheckPending = [...this.service.sessions.values()].some(
        (session) => session.routingPreset === "pro" && session.state === "listening",
      );
      this.polling = false;
    }
  }

  close(): void {
    this.closed = true;
    this.timers.clearInterval(this.pollTimer);
    this.timers.clearInterval(this.healthTimer);
    this.powerMonitor?.removeListener("suspend", this.onSuspend);
    this.powerMonitor?.removeListener("resume", this.onResume);
  }

  private suspend(): void {
    if (this.closed) return;
    this.suspended = true;
    this.invalidateWindowsTun();
    this.blockAll("DEVICE_SUSPENDED");
  }

  private resume(): void {
    if (this.closed) return;
    this.suspended = false;
    this.fingerprint = this.networkFingerprint();
    this.invalidateWindowsTun();
    this.blockAll("NETWORK_CHANGED");
    void this.recoverStandard().catch(() => {});
    void this.checkHealth({ proOnly: true }).catch(() => {});
  }

  private poll(): void {
    if (this.closed || this.suspended) return;
    const current = this.networkFingerprint();
    if (current !== null && current !== this.fingerprint) {
      const known = this.fingerprint !== null;
      this.fingerprint = current;
      // A first reading after a failed one has nothing to compare against.
      if (known) {
        this.invalidateWindowsTun();
        this.blockAll("NETWORK_CHANGED");
        void this.recoverStandard().catch(() => {});
      }
    }
    if (this.proCheckPending) void this.checkHealth({ proOnly: true }).catch(() => {});
  }

  private async checkSession(session: S): Promise<void> {
    let verified: string;
    try {
      verified = (await this.service.verify(session.id)).ip;
    } catch (error) {
      if (errorCode(error) === "CANCELLED") return;
      for (const entry of this.entriesOf(session.profileId)) this.blockQuietly(entry, "PROXY_UNAVAILABLE");
      return;
    }
    let bindings: Binding[];
    try {
      bindings = this.service.repo.bindings();
    } catch {
      return;
    }
    for (const entry of this.entriesOf(session.profileId)) {
      if (entry.temporary) continue;
      const binding = bindings.find((candidate) => candidate.id === entry.bindingId);
      if (!binding || !binding.approvedExitIp || binding.approvedExitIp === verified) continue;
      entry.pendingExitIp = verified;
      this.blockQuietly(entry, "IP_CHANGE_CONFIRMATION_REQUIRED");
    }
  }

  private reopenable(binding: Binding): boolean {
    const profile = this.service.repo.profiles().find((candidate) => candidate.id === binding.profileId);
    if (!profile || profile.policy !== "standard") return false;
    const entry = this.managed.entries.get(binding.id);
    if (!entry || entry.temporary) return false;
    if (!entry.window || entry.window.isDestroyed()) return false;
    if (!entry.blocked || entry.reason === null || !retryable.has(entry.reason)) return false;
    return !entry.pendingExitIp;
  }

  private entriesOf(profileId: string): E[] {
    return [...this.managed.entries.values()].filter((entry) => entry.profileId === profileId);
  }

  private blockQuietly(entry: E, reason: string): void {
    try {
      this.managed.block(entry, reason);
    } catch {
      // recovery never throws to its timers or the power events
    }
  }
}
