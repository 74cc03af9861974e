// One workspace owner's complete set of services: its database, log, feedback queue, connection
// service with managed windows, subscriptions, node testing and recovery, the sibling-product
// hosts, workspace sync, hosted lines and mobile configurations. The shell hands the factory its
// own state once; the workspace owner calls the factory with an owner key for every runtime.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { AccountStatus } from "../services/account.js";
import { createEncryptedBackup } from "../services/backups.js";
import { CendraService, type ProxySession, type ServiceSnapshot } from "../services/cendra-service.js";
import { LastDiagnostic } from "../services/diagnostics.js";
import type { EnginePorts } from "../services/engine-ports.js";
import { discoverEngines } from "../services/engines.js";
import { EnterpriseConnections, type RefreshFailure } from "../services/enterprise-connections.js";
import { FeedbackService } from "../services/feedback.js";
import { ManagedEnvironments, type ManagedEnvironmentsOptions } from "../services/managed-environments.js";
import { ManagedMobile } from "../services/managed-mobile.js";
import { fail } from "../services/model.js";
import { NodeTesting } from "../services/node-testing.js";
import {
  PelagonNodeHosts,
  pelagonOwnerContext,
  pelagonTestPolicy,
  type HostPlaces,
  type PrepareArguments,
  type PrivateRootClaim,
} from "../services/pelagon-node-host.js";
import { ConnectionRecovery, type PowerMonitor } from "../services/recovery.js";
import { CendraRepository, DATABASE_FILE, type AuditKind } from "../services/repository.js";
import { RuntimeLogger } from "../services/runtime-logger.js";
import { NodeSubscriptions } from "../services/subscriptions.js";
import type { Vault } from "../services/vault.js";
import { WorkspaceSync, type TransportDetails } from "../services/workspace-sync.js";
import type { DesktopHost } from "./host/desktop-host.js";
import type { HostPower } from "./host/shell-host.js";

/**
 * Owner key of the workspace that belongs to no account. Its folder is the data directory itself.
 */
export const LOCAL_DEVICE = "local-device";
/**
 * Milliseconds between two samples in the log: 60,000 make one minute.
 */
export const RUN_SAMPLE_MS = 60_000;
/** The one address a test host policy may verify a session's exit against. */
export const PELAGON_TEST_PROBE_URL = "http://exit-probe.pelagon.invalid/ip";

/**
 * Anchored at both ends and limited to lower-case hex digits, so a key that passes holds no
 * separator or dot and can serve as a folder name.
 */
const OWNER_KEY = /^account-[0-9a-f]{64}$/;
/**
 * Matched as prefixes, closing dot included. "connection.failed." does not cover
 * "connection.check_failed.PROBE_FAILED", which is why the check has an entry of its own.
 */
const NOT_LOGGED_BY_HOOK = ["operation.failed.", "connection.failed.", "connection.check_failed."];
/**
 * The whole kind must match: "node.saved" does, "node.tested" does not. A new kind of change that
 * should reach the sync and the hosts has to be added here.
 */
const SYNCED_CHANGE = /^(node|profile|binding|routing|subscription)\.(saved|deleted|imported|refreshed|exit_approved)$/;
/**
 * The process types a sample may name; another type is recorded as "Utility".
 */
const SAMPLE_TYPES = new Set(["Browser", "GPU", "Utility", "Tab"]);

// ---------------------------------------------------------------------------------------------
// What the factory reads of the shell.

/** The account client as the runtime reads it. */
export interface RuntimeAccount {
  /**
   * Compared with the runtime's own key at each token request, so a runtime stops getting tokens
   * once another account is signed in.
   */
  readonly ownerKey: string;
  readonly session: { token: string } | null;
  status(): AccountStatus;
  /**
   * Resolves to nothing, so a refusal can arrive only as a rejection.
   */
  requireHostedAccess(token: unknown, signal?: AbortSignal): Promise<void>;
}

/** The workspace owner as the runtime reads it; absent until the owner exists. */
export interface RuntimeOwnerView {
  readonly busy: boolean;
  readonly epoch: number;
  readonly closed: boolean;
}

/** One process of the application as the platform measures it, memory in kilobytes. */
export interface ProcessMetric {
  pid: number;
  type: string;
  privateKB: number;
  workingSetKB: number;
}

/**
 * `owner` and `flags` are functions because their values change while a runtime lives; the
 * folders, the environment and the switches are taken once, when a runtime is built.
 */
export interface RuntimeShell {
  vault: Vault;
  account: RuntimeAccount;
  /**
   * Null is read in two ways: for hosted tokens it means that no owner is busy, for the Pelagon
   * context it stands for a closed owner.
   */
  owner: () => RuntimeOwnerView | null;
  /** The shell flags, read whenever a member asks. */
  flags: () => { maintenance: boolean; quitting: boolean };
  dataDirectory: string;
  runtimeRoot: string;
  /** Holds `engines`: the program's resources folder, or the runtime root in a development run. */
  resourcesDirectory: string;
  version: string;
  /** The build fingerprint every run of the log carries. */
  sourceHash: string;
  /** The checked loopback account origin; test mode only. */
  accountTestOrigin?: string;
  /** One map for every runtime of the process, so two runtimes never claim the same private root. */
  pelagonPrivateRoots: Map<string, PrivateRootClaim>;
  /** Where the host's fixed programs lie; tests point these at a small tree of their own. */
  pelagonPlaces?: Omit<HostPlaces, "environment">;
  host: DesktopHost;
  enginePorts: EnginePorts;
  /**
   * Without it the runtime registers no suspend listener.
   */
  powerMonitor?: PowerMonitor;
  /**
   * Asked at each sample. Without it the sample covers this process alone.
   */
  processMetrics?: () => ProcessMetric[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Test endpoints of the managed windows' probes. */
  managedOptions?: Omit<ManagedEnvironmentsOptions, "show">;
  /** Managed windows are shown in test mode too, as the shell's surfaces are with `--show-windows`. */
  showWindowsInTestMode?: boolean;
}

/**
 * The three omitted fields come back with narrower types, and `snapshot` overwrites the service's
 * values to match them.
 */
export interface RuntimeCapabilities extends Omit<ServiceSnapshot["capabilities"], "managedBusinessTraffic" | "strictProtection" | "identity"> {
  managedBusinessTraffic: true;
  strictProtection: true;
  managedTrafficScope: "cendra-managed-browser-windows";
  identity: "verified-account" | "cached-account" | "local-device";
}

/**
 * The open record part lets `snapshot` add fields that depend on mode and owner. A reader has to
 * expect them to be missing.
 */
export type WorkspaceSnapshot = Omit<ServiceSnapshot, "capabilities"> & { capabilities: RuntimeCapabilities } & Record<string, unknown>;

/**
 * `close` alone changes the three state flags: `closing` turns true with the first call and stays
 * so, then either `closed` or `closeFailed` follows. The services stay reachable after a close, so
 * a holder has to look at the flags.
 */
export interface WorkspaceRuntime {
  ownerKey: string;
  repo: CendraRepository;
  logger: RuntimeLogger | null;
  feedback: FeedbackService;
  settings: WorkspaceSync;
  service: CendraService;
  enterprise: EnterpriseConnections;
  mobile: ManagedMobile;
  pelagonHost: PelagonNodeHosts;
  openPelagon(bindingId: string): Promise<PelagonOpened>;
  managed: ManagedEnvironments;
  subscriptions: NodeSubscriptions;
  nodeTesting: NodeTesting<ProxySession>;
  recovery: ConnectionRecovery | null;
  directory: string;
  backupDirectory: string;
  closed: boolean;
  closing: boolean;
  closeFailed: boolean;
  lastDiagnostic: LastDiagnostic;
  snapshot(): WorkspaceSnapshot;
  close(): Promise<void>;
}

/**
 * The literal types leave no room for a true value: a caller can read from the result that neither
 * a production identity nor a production account took part.
 */
export interface PelagonOpened {
  mode: "restricted-pelagon-node";
  productionHostIdentity: false;
  productionAccountAccepted: false;
}

export type CreateRuntime = (ownerKey: string) => Promise<WorkspaceRuntime>;

// ---------------------------------------------------------------------------------------------

export function isOwnerKey(value: unknown): value is string {
  return value === LOCAL_DEVICE || (typeof value === "string" && OWNER_KEY.test(value));
}

/**
 * Joins the key as it is, so it must have passed `isOwnerKey`.
 */
export function ownerFolder(dataDirectory: string, ownerKey: string): string {
  return ownerKey === LOCAL_DEVICE ? dataDirectory : join(dataDirectory, "accounts", ownerKey);
}


/**
 * Catches what `action` throws while it runs. A promise it returns is not awaited, so asynchronous
 * work needs its own handling of a rejection.
 */
function quietly(action: () => unknown): void {
  try {
    action();
  } catch {
    // a hook or listener must not fail the change that triggered it
  }
}

/** The shell host's power events as the emitter that recovery and the suspend listener take. */
export function powerMonitorOf(power: HostPower): PowerMonitor {
  // The host answers an unsubscribe function while an emitter removes by listener, so each
  // listener is kept with its functions. It is a list because one listener may be registered
  // twice.
  const subscribed = { suspend: new Map<() => void, (() => void)[]>(), resume: new Map<() => void, (() => void)[]>() };
  return {
    on(event, listener) {
      const unsubscribe = event === "suspend" ? power.onSuspend(listener) : power.onResume(listener);
      subscribed[event].set(listener, [...(subscribed[event].get(listener) ?? []), unsubscribe]);
    },
    removeListener(event, listener) {
      // One registration goes per call, as with an event emitter.
      const registrations = subscribed[event].get(listener) ?? [];
      // Takes the newest registration and unsubscribes it. For an unknown listener the list is
      // empty, so nothing is called and the delete below finds nothing.
      registrations.pop()?.();
      if (registrations.length === 0) subscribed[event].delete(listener);
    },
  };
}

/** This process alone, from /proc where there is one; the shell's window system gives the full list. */
export function ownProcessMetrics(): ProcessMetric[] {
  const usage = process.memoryUsage();
  // The resident size comes in bytes, so dividing by 1024 gives kilobytes. It stays when /proc has
  // no better figure.
  let privateKB = usage.rss / 1024;
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    // The kernel gives this value in kilobytes already: a line "RssAnon: 51200 kB" yields 51200
    // without dividing. The `m` flag lets the anchors match one line of the file.
    const anonymous = /^RssAnon:\s+(\d+)\s+kB$/m.exec(status);
    if (anonymous) privateKB = Number(anonymous[1]);
  } catch {
    // no /proc: the resident size stands in
  }
  return [{ pid: process.pid, type: "Browser", privateKB, workingSetKB: usage.rss / 1024 }];
}

/**
 * Rounds to whole kilobytes, 1536.5 to 1537, and limits the type to the known names.
 */
function sampleMemory(metrics: ProcessMetric[]): { pid: number; type: string; privateKB: number; workingSetKB: number }[] {
  return metrics.map((metric) => ({
    pid: metric.pid,
    type: SAMPLE_TYPES.has(metric.type) ? metric.type : "Utility",
    privateKB: Math.round(metric.privateKB),
    workingSetKB: Math.round(metric.workingSetKB),
  }));
}

/** Runs `step` and reports whether it failed; the steps of a close never stop at a failure. */
async function failed(step: () => unknown): Promise<boolean> {
  try {
    // Awaiting covers a throw, a rejection and a plain return value alike. The error itself is
    // dropped, so callers learn just that the step failed.
    await step();
    return false;
  } catch {
    return true;
  }
}

export function workspaceRuntimeFactory(shell: RuntimeShell): CreateRuntime {
  return async (ownerKey: string) => {
    // Checked before anything is built, so a refused key neither forms a path nor creates a
    // folder.
    if (!isOwnerKey(ownerKey)) fail("ACCOUNT_IDENTITY_MISMATCH");
    // Filled in place by `buildRuntime`, so the releases are at hand here even when that call
    // throws half-way. They run in reverse, which closes a service before the repository it works
    // on.
    const built: (() => unknown)[] = [];
    try {
      // `buildRuntime` is synchronous, so its errors land in the catch below. If it became
      // asynchronous, this return would need an await, or a rejection would pass the cleanup by.
      return buildRuntime(shell, ownerKey, built);
    } catch (error) {
      // Nothing of a failed build is handed out, so nothing of it may stay open either.
      for (const release of built.reverse()) await failed(release);
      // The first error goes on unchanged, so the caller sees the code of the member that failed,
      // whatever happened during the release.
      throw error;
    }
  };
}

/**
 * Builds the members in the order they depend on each other. One that has to be closed pushes its
 * release right after it is made, before the next constructor can throw; a new member must do the
 * same.
 */
function buildRuntime(shell: RuntimeShell, ownerKey: string, built: (() => unknown)[]): WorkspaceRuntime {
  const env = shell.env ?? process.env;
  const testMode = env.OSTREL_CENDRA_TEST === "1";
  // An empty variable counts as unset, and outside test mode the answer is undefined whatever the
  // environment holds, so test endpoints take no effect there.
  const testValue = (name: string): string | undefined => (testMode && env[name] ? env[name] : undefined);
  const { account, vault } = shell;
  const local = ownerKey === LOCAL_DEVICE;
  const directory = ownerFolder(shell.dataDirectory, ownerKey);
  const backupDirectory = local ? join(shell.runtimeRoot, "backups") : join(directory, "backups");

  // Read whenever a member needs one, so a transition, maintenance or the quit withdraws it at once.
  const ownerToken = (): string | null =>
    account.status().mode === "verified" && account.ownerKey === ownerKey ? (account.session?.token ?? null) : null;
  // `hostedOn` is fixed at the build, while everything else is asked again at each call. A busy
  // owner, maintenance or the quit gives null even when the account is verified.
  const hostedToken = (hostedOn: boolean) => (): string | null => {
    const flags = shell.flags();
    if (!hostedOn || shell.owner()?.busy || flags.maintenance || flags.quitting) return null;
    return ownerToken();
  };

  const repo = new CendraRepository(join(directory, DATABASE_FILE), vault, { platform: shell.platform });
  built.push(() => repo.close());
  repo.ownerKey = ownerKey;

  let logger: RuntimeLogger | null = null;
  if (!testMode || env.OSTREL_CENDRA_LOGGING_TEST === "1") {
    const origin = testValue("OSTREL_CENDRA_LOG_TEST_ORIGIN");
    logger = new RuntimeLogger({
      directory: join(shell.dataDirectory, "updates", "runtime-logs", ownerKey),
      scopeRoot: shell.dataDirectory,
      recoveryDirectories: [join(directory, "logs")],
      vault,
      version: shell.version,
      sourceHash: shell.sourceHash,
      ...(origin ? { endpoint: origin, allowTestEndpoint: true } : {}),
    });
    // The variable can be reassigned, so its non-null type would not hold inside the closure; the
    // constant keeps it.
    const opened = logger;
    built.push(() => opened.close());
  }
  const log = logger;

  const feedbackOrigin = testValue("OSTREL_CENDRA_FEEDBACK_TEST_ORIGIN");
  const feedback = new FeedbackService({
    directory: join(directory, "feedback"),
    ownerKey,
    vault,
    version: shell.version,
    getToken: ownerToken,
    // Refers to `runtime`, which is declared further down. It may be called once the build is
    // through; a call from the constructor would throw, as the constant is not yet initialised.
    snapshot: () => runtime.snapshot(),
    ...(feedbackOrigin ? { endpoint: feedbackOrigin, allowTestEndpoint: true } : {}),
  });
  built.push(() => feedback.close());

  const logAudit = (kind: AuditKind): void => {
    if (!log || NOT_LOGGED_BY_HOOK.some((prefix) => kind.startsWith(prefix))) return;
    log.audit(kind);
  };
  // A first hook for rows written while the remaining members are built. The full one replaces it
  // as soon as the hosts and the sync exist.
  repo.onAudit = logAudit;

  const service = new CendraService(repo, discoverEngines(join(shell.resourcesDirectory, "engines")), { ports: shell.enginePorts });
  built.push(() => service.close());
  const managed = new ManagedEnvironments(service, shell.host, { ...shell.managedOptions, show: !testMode || shell.showWindowsInTestMode === true });
  built.push(() => managed.closeAll());
  const subscriptions = new NodeSubscriptions(repo);
  built.push(() => subscriptions.close());
  // A node test borrows the managed windows for its line probe, so it has to be closed before them
  // and before the service.
  const nodeTesting = new NodeTesting<ProxySession>(service, (session, options) => managed.probeLine(session, options));
  built.push(() => nodeTesting.close());

  let recovery: ConnectionRecovery | null = null;
  if (!testMode || env.OSTREL_CENDRA_PRO_RECOVERY_TEST === "1") {
    recovery = new ConnectionRecovery(service, managed, { powerMonitor: shell.powerMonitor });
    const watching = recovery;
    built.push(() => watching.close());
  }

  if (log) {
    // Registered ahead of the host's recheck further down: listeners run in the order of
    // registration, so the log has the state before the hosts react to it.
    service.on("state", (session: ProxySession) =>
      quietly(() => {
        const crashed = session.state === "failed";
        // Null while the process runs or when a signal ended it, undefined without a process. Both
        // fail the integer test below, so the record then carries no exit code.
        const exitCode = session.child?.exitCode;
        log.record(
          "engine.state",
          crashed ? "ENGINE_CRASHED" : "OK",
          { engine: session.engine, state: session.state, stage: "probe", ...(Number.isInteger(exitCode) ? { exitCode } : {}) },
          crashed ? "error" : "info",
        );
      }),
    );
  }

  const pelagonHost = new PelagonNodeHosts({
    ...shell.pelagonPlaces,
    environment: env,
    policy: pelagonTestPolicy(env, shell.pelagonPlaces?.developmentRoot),
    privateRoots: shell.pelagonPrivateRoots,
    // Collected anew at each call, so the hosts see the present owner, flags and binding.
    // Maintenance, the quit and a closing runtime all count as maintenance here.
    getContext: (bindingId: string) => {
      const flags = shell.flags();
      return pelagonOwnerContext({
        account,
        // Without an owner nothing qualifies.
        owners: shell.owner() ?? { epoch: 0, closed: true },
        repo,
        service,
        bindingId,
        maintenance: flags.maintenance || flags.quitting || runtime.closing,
      });
    },
  });
  built.push(() => pelagonHost.close());
  // Runs for every state of every session; the hosts decide what the change means for them.
  service.on("state", () => quietly(() => pelagonHost.recheck("HOST_CORE_CHANGED")));

  let sampleTimer: NodeJS.Timeout | null = null;
  if (log) {
    // A monotonic clock, so setting the system time does not disturb the elapsed seconds. They are
    // rounded down: 61,900 ms are recorded as 61.
    const sampledFrom = performance.now();
    const metrics = shell.processMetrics ?? ownProcessMetrics;
    sampleTimer = setInterval(
      () =>
        quietly(() =>
          log.record("run.sample", "OK", {
            elapsedSeconds: Math.floor((performance.now() - sampledFrom) / 1000),
            sessions: service.sessions.size,
            stage: "workspace",
            memory: sampleMemory(metrics()),
          }),
        ),
      RUN_SAMPLE_MS,
    );
    // The timer alone does not keep the process alive.
    sampleTimer.unref();
    const timer = sampleTimer;
    built.push(() => clearInterval(timer));
  }

  const settingsOrigin = testValue("OSTREL_CENDRA_SETTINGS_TEST_ORIGIN");
  const settings = new WorkspaceSync({
    repo,
    ownerKey,
    getToken: ownerToken,
    // One session, managed window, running node test or busy subscription is enough to answer
    // false, and so is maintenance. It is a function, so the sync gets the state of the moment it
    // asks.
    canApply: () =>
      !shell.flags().maintenance &&
      service.sessions.size === 0 &&
      managed.entries.size === 0 &&
      nodeTesting.busy.size === 0 &&
      subscriptions.busy.size === 0,
    beforeResolve: async () => {
      // Awaited, so a backup that fails rejects the hook and does not pass for a finished one.
      await createEncryptedBackup(repo, vault, join(directory, "backups"));
    },
    enabled: !testMode || settingsOrigin !== undefined,
    ...(settingsOrigin ? { endpoint: settingsOrigin, allowTestEndpoint: true } : {}),
    onTransport: (code: string, details: TransportDetails) =>
      quietly(() => {
        // Success goes to the log as an event at info level, any other code as a failure at
        // warning level. Without a log both are dropped.
        if (code === "OK") log?.record("runtime.event", code, { stage: "workspace", ...details }, "info");
        else log?.record("runtime.failure", code, { stage: "workspace", ...details }, "warn");
      }),
  });
  built.push(() => settings.close());

  // Each effect is guarded by itself, so a failing log write does not keep the change from the
  // hosts and the sync. The order is log, recheck, sync.
  repo.onAudit = (kind: AuditKind) => {
    quietly(() => logAudit(kind));
    if (!SYNCED_CHANGE.test(kind)) return;
    quietly(() => pelagonHost.recheck("HOST_ROUTE_CHANGED"));
    quietly(() => settings.changed());
  };

  // Dropped outside test mode, even if the shell hands one over.
  const accountOrigin = testMode ? shell.accountTestOrigin : undefined;
  const enterprise = new EnterpriseConnections({
    service,
    managed,
    ...(accountOrigin ? { testOrigin: accountOrigin } : {}),
    // Only an account keeps hosted-line cache files.
    ...(local ? {} : { directory, vault }),
    // Asks the repository each time, so a changed setting counts without a new runtime.
    claudeEnabled: () => repo.claudeEnabled(),
    onRefreshFailure: (details: RefreshFailure) =>
      quietly(() => log?.record("runtime.failure", "ENTERPRISE_CONNECTION_UNAVAILABLE", { stage: "workspace", ...details }, "warn")),
    ...(testMode ? {} : { authorize: (token: string, signal?: AbortSignal) => account.requireHostedAccess(token, signal) }),
    getToken: hostedToken(!testMode || accountOrigin !== undefined),
  });
  built.push(() => enterprise.close());
  const mobileOrigin = testValue("OSTREL_CENDRA_TEST_MOBILE_ORIGIN");
  const mobile = new ManagedMobile({
    ...(mobileOrigin ? { testOrigin: mobileOrigin } : {}),
    ...(testMode ? {} : { authorize: (token: string) => account.requireHostedAccess(token) }),
    getToken: hostedToken(!testMode || mobileOrigin !== undefined),
  });

  // An event listener cannot be awaited, so the work runs detached, and its rejection is swallowed
  // here to keep it from surfacing as unhandled.
  const onSuspend = (): void => void enterprise.stopAll().catch(() => undefined);
  // Comes after the services are built, so a build that fails in one of them leaves no such
  // listener on the shell's monitor.
  shell.powerMonitor?.on("suspend", onSuspend);

  // Holds the one run of the close; every later call gets this promise.
  let closeJob: Promise<void> | null = null;

  const runtime: WorkspaceRuntime = {
    ownerKey,
    repo,
    logger,
    feedback,
    settings,
    service,
    enterprise,
    mobile,
    pelagonHost,
    openPelagon: (bindingId: string) => openPelagon(runtime, bindingId),
    managed,
    subscriptions,
    nodeTesting,
    recovery,
    directory,
    backupDirectory,
    closed: false,
    closing: false,
    closeFailed: false,
    lastDiagnostic: new LastDiagnostic(),

    snapshot(): WorkspaceSnapshot {
      const base = service.snapshot();
      // Two modes have a name of their own, "verified" and "offline-session". With any other the
      // snapshot says local device, also for the runtime of an account.
      const mode = account.status().mode;
      const snapshot: WorkspaceSnapshot = {
        ...base,
        capabilities: {
          ...base.capabilities,
          managedBusinessTraffic: true,
          strictProtection: true,
          managedTrafficScope: "cendra-managed-browser-windows",
          identity: mode === "verified" ? "verified-account" : mode === "offline-session" ? "cached-account" : "local-device",
        },
      };
      // The conditional fields are left out when their part does not apply: logging without a log,
      // hosted-line connections in test mode, owned lines for the device.
      if (log) snapshot.logging = log.status();
      snapshot.accountSync = settings.status();
      snapshot.pelagonHosts = pelagonHost.status();
      snapshot.environments = managed.status();
      if (!testMode) snapshot.enterpriseConnections = enterprise.status();
      if (!local) snapshot.ownedLines = enterprise.ownedSnapshot();
      snapshot.lastConnectionTarget = repo.lastConnectionTarget();
      snapshot.claudeEnabled = repo.claudeEnabled();
      snapshot.subscriptions = subscriptions.list();
      return snapshot;
    },

    close(): Promise<void> {
      // Also holds after a failure: the close is not tried again, the caller gets the same
      // rejection.
      if (closeJob) return closeJob;
      // Set before the first wait. The Pelagon context reads it as maintenance, so a check made
      // during the close already sees it.
      runtime.closing = true;
      closeJob = (async () => {
        // The quick steps first, so nothing new starts while the long ones wait.
        const quick = [
          () => shell.powerMonitor?.removeListener("suspend", onSuspend),
          () => pelagonHost.invalidate("HOST_WORKSPACE_CLOSING"),
          () => feedback.close(),
          () => recovery?.close(),
          () => sampleTimer && clearInterval(sampleTimer),
        ];
        let anyFailed = false;
        // One step after the other, each awaited. A failure is noted and the rest still runs.
        for (const step of quick) if (await failed(step)) anyFailed = true;
        // Users go before what they use: hosts, sync, hosted lines, windows, node tests and
        // subscriptions first, then the service with its sessions, and the database last.
        const ordered = [
          () => pelagonHost.close(),
          () => settings.close(),
          () => enterprise.close(),
          () => managed.closeAll(),
          () => nodeTesting.close(),
          () => subscriptions.close(),
          () => service.close(),
          // A restore may have closed the database already.
          () => repo.db.open && repo.close(),
        ];
        for (const step of ordered) if (await failed(step)) anyFailed = true;
        // Done on either outcome, before a failure is raised.
        runtime.lastDiagnostic.forget();
        if (anyFailed) {
          runtime.closeFailed = true;
          // Throws, so the two lines below are skipped: the log stays open and `closed` stays
          // false.
          fail("WORKSPACE_CLOSE_FAILED");
        }
        // Comes after every other member, so states and audit rows written during their close
        // still reach the log.
        log?.close();
        runtime.closed = true;
      })();
      return closeJob;
    },
  };
  return runtime;
}

/**
 * Ties outside cancellation to work that has its own way to stop. An abort triggers `abort` and
 * the result still comes from the work, which settles in its own way.
 */
async function withAbort<T>(signal: AbortSignal, abort: () => void, work: () => Promise<T>): Promise<T> {
  const listener = () => abort();
  // A signal that is already aborted sends no further event, so it has to be asked directly.
  if (signal.aborted) abort();
  signal.addEventListener("abort", listener, { once: true });
  try {
    // The await matters: without it `finally` would remove the listener while the work is still
    // running.
    return await work();
  } finally {
    signal.removeEventListener("abort", listener);
  }
}

async function openPelagon(runtime: WorkspaceRuntime, bindingId: string): Promise<PelagonOpened> {
  const { service, repo } = runtime;
  // Sessions of hosted lines are passed over, so the host builds on a session of the profile's own
  // node.
  const sessionOf = (profileId: string | null): ProxySession | undefined =>
    [...service.sessions.values()].find((session) => session.profileId === profileId && !session.enterprise);
  // The host supervisor runs this preparation as part of its start. An error thrown inside fails
  // the opening, and the cleanups registered by then are the supervisor's to run.
  await runtime.pelagonHost.start(bindingId, async ({ assertCurrent, signal, policy, cleanupOnFailure }: PrepareArguments) => {
    // First of all, before any session is touched. Without a policy the comparison fails as well,
    // so both cases are refused.
    if (policy?.testProbeUrl !== PELAGON_TEST_PROBE_URL) fail("HOST_TEST_POLICY_DENIED");
    // Taken again after each long wait below, as owner, binding or profile may have changed in the
    // meantime.
    let context = assertCurrent();
    const profileId = context.profileId;
    if (profileId === null) fail("HOST_OWNER_REQUIRED");
    let session = sessionOf(profileId);
    if (!session) {
      // A start is found among the operations under the profile id, the verification further down
      // under the session id, so each abort has to use its own key.
      await withAbort(signal, () => service.operations.get(profileId)?.controller.abort(), () => service.start(profileId));
      const started = sessionOf(profileId);
      if (started) {
        // Registered before the context is checked again, so a refusal there already finds it. A
        // session that was running beforehand gets no cleanup and survives a failed attempt.
        cleanupOnFailure(async () => {
          // Compares the object and not just the id, so a session that was stopped or replaced in
          // the meantime is left alone.
          if (service.sessions.get(started.id) === started) await service.stop(started.id);
        });
      }
      context = assertCurrent();
      session = started;
    }
    if (!session) fail("SESSION_NOT_FOUND");
    // A constant for the closures below, which need a session that can be neither undefined nor
    // exchanged.
    const verifying = session;
    await withAbort(
      signal,
      () => service.operations.get(verifying.id)?.controller.abort(),
      () => service.verify(verifying.id, { endpoint: PELAGON_TEST_PROBE_URL, allowTestEndpoint: true }),
    );
    context = assertCurrent();
    // The wait may have outlived the session, so three things must hold: the same object is still
    // registered, its state is verified, and an exit address was found.
    if (service.sessions.get(verifying.id) !== verifying || verifying.state !== "probe_verified" || !verifying.exit?.ip) {
      fail("HOST_OWNER_REQUIRED");
    }
    // An approval already on the binding is kept as it is; the newly verified address fills an
    // empty one, for example null becomes 203.0.113.44.
    if (!context.approvedExitIp) repo.approveBindingExit(bindingId, verifying.exit.ip);
  });
  return { mode: "restricted-pelagon-node", productionHostIdentity: false, productionAccountAccepted: false };
}

