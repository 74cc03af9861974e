// Starts and watches the host children of `pelagon` bindings: at most four, one per binding, each
// revoked the moment anything it was started for changes.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdtempSync, readFileSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import { fail } from "./model.js";
import {
  checkHostPrivateOptions,
  frozenOwnerContext,
  hostPrivateOptions,
  hostRevocationReason,
  hostSourceFingerprint,
  HOST_LIMITS,
  HOST_POLICY,
  pathsOverlap,
  within,
  type OwnerContext,
  type PinnedPrivateOptions,
} from "./pelagon-host-contract.js";
import { PelagonTunnelBroker, type HostIdentity } from "./pelagon-tunnel-broker.js";
import { SOURCE_EXTENSION } from "./source-extension.js";

export type { OwnerContext } from "./pelagon-host-contract.js";

/** The script runtime the host tree runs on, at its fixed installation path. */
export const HOST_SCRIPT_RUNTIME = "C:\\Program Files\\nodejs\\node.exe";
/** The development machine's folder that holds the test policy, the private files and the source trees. */
export const HOST_DEVELOPMENT_ROOT = "C:\\quorvane-dev";
/**
 * Joined to the development root and resolved, this is the one entry script a start accepts.
 */
const HOST_ENTRY = join("pelagon", "source", "tools", "run-cendra-managed-screening-host.mjs");
/**
 * Handed to the private-option checks as excluded folders, relative to the development root.
 */
const PROTECTED_TREES = [join("pelagon", "source"), join("cendra", "source"), join("cendra", "runtime")];
/**
 * Needs at least one character, so a missing variable read as an empty string is refused too.
 */
const NAMESPACE = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Time between close() and SIGKILL for a child that has not exited by itself.
 */
const KILL_AFTER_MS = 2_500;

/** The host's own modules, which the build fingerprint covers. */
export const PELAGON_HOST_MODULES: readonly string[] = Object.freeze(
  ["services/pelagon-host-contract", "services/pelagon-tunnel-broker", "services/pelagon-node-host"].map((path) => `${path}${SOURCE_EXTENSION}`),
);

/** Where the host's fixed programs lie; tests point these at a small tree of their own. */
export interface HostPlaces {
  /**
   * Each place left out falls back to its constant, or to process.env for the environment.
   */
  runtimePath?: string;
  developmentRoot?: string;
  environment?: NodeJS.ProcessEnv;
}

/**
 * The policy as supplied. Its paths and digests are compared with the real files only when a host
 * starts.
 */
export interface TestHostPolicy {
  testMode: true;
  namespace: string;
  nodePath: string;
  nodeSha256: string;
  entry: string;
  sourceSha256: string;
  ttl?: number;
  testProbeUrl?: string;
  options?: unknown;
  /**
   * Keyed by binding id; an entry here replaces `options` entirely for that binding and is not
   * merged with it.
   */
  bindingOptions?: Record<string, unknown>;
}

/**
 * What selectPolicy makes of a test policy: frozen, with a ttl filled in and the private options
 * of a single binding resolved.
 */
export interface SelectedHostPolicy {
  readonly testMode: true;
  readonly namespace: string;
  readonly nodePath: string;
  readonly nodeSha256: string;
  readonly entry: string;
  readonly sourceSha256: string;
  readonly ttl: number;
  readonly testProbeUrl?: string;
  readonly options: PinnedPrivateOptions;
}

export type HostPolicy = TestHostPolicy | SelectedHostPolicy | null;

/**
 * Describes what was launched, and is returned before the host has answered anything. The last
 * three fields have the literal type false, so no code can report them as true without changing
 * the type.
 */
export interface HostProof {
  pid: number;
  nodePath: string;
  nodeSha256: string;
  entry: string;
  sourceSha256: string;
  sourceFiles: string[];
  instance: string;
  actualBusinessExitVerified: false;
  productionHostIdentity: false;
  productionAccountAccepted: false;
}

/**
 * Follows the child's exit event: code is null when a signal ended it. `forced` tells whether the
 * kill timer had fired by then.
 */
export interface ShutdownRecord {
  code: number | null;
  signal: NodeJS.Signals | null;
  forced: boolean;
}

/**
 * While the broker is closed or absent, the live fields are null and deliveryAcks is 0; `reason`
 * comes from the diagnostics and outlives the host.
 */
export interface PelagonHostStatus {
  bindingId: string;
  running: boolean;
  pid: number | null;
  identity: HostIdentity | null;
  reason: string | null;
  exercise: number[] | null;
  deliveryAcks: number;
  directAttempts: number | null;
  actualBusinessExitVerified: false;
  productionHostIdentity: false;
  productionAccountAccepted: false;
}

function developmentRoot(places: HostPlaces): string {
  return places.developmentRoot ?? HOST_DEVELOPMENT_ROOT;
}

/**
 * Returns null when test mode is off or no file is named, so callers can tell "not asked for" from
 * a refused policy, which throws. The namespace in the file must equal the one in the environment.
 */
export function pelagonTestPolicy(environment: NodeJS.ProcessEnv = process.env, root = HOST_DEVELOPMENT_ROOT): TestHostPolicy | null {
  const file = environment.OSTREL_CENDRA_PELAGON_HOST_TEST_POLICY;
  if (environment.OSTREL_CENDRA_TEST !== "1" || !file) return null;
  const namespace = environment.OSTREL_CENDRA_TEST_NAMESPACE ?? "";
  if (!NAMESPACE.test(namespace)) fail("HOST_TEST_NAMESPACE_REQUIRED");
  let real: string;
  try {
    // Both sides are resolved first, so a link inside the root that leads elsewhere is judged by
    // its target. A path that does not exist ends in the same denial.
    real = realpathSync(file);
    if (!within(realpathSync(root), real)) fail("HOST_TEST_POLICY_DENIED");
  } catch {
    return fail("HOST_TEST_POLICY_DENIED");
  }
  const content: unknown = JSON.parse(readFileSync(real, "utf8"));
  // An array is also of type "object" and needs its own test.
  if (typeof content !== "object" || content === null || Array.isArray(content)) fail("HOST_TEST_POLICY_DENIED");
  if ((content as { namespace?: unknown }).namespace !== namespace) fail("HOST_TEST_NAMESPACE_REQUIRED");
  // testMode comes after the spread, so a value in the file cannot replace it.
  return { ...(content as Omit<TestHostPolicy, "testMode">), testMode: true };
}

/**
 * Marks the objects selectPolicy built. PelagonNodeHosts passes its selected policy on to
 * PelagonNodeHost, which selects again; the mark lets it through instead of pinning already pinned
 * options a second time.
 */
const selectedPolicies = new WeakSet<object>();

function protectedTrees(root: string): string[] {
  return PROTECTED_TREES.map((tree) => join(root, tree));
}

/** The policy a start runs under; only a test policy of the current test namespace qualifies. */
function selectPolicy(policy: HostPolicy, bindingId: string | null, places: HostPlaces): SelectedHostPolicy {
  const environment = places.environment ?? process.env;
  const namespace = policy?.namespace;
  if (
    !policy ||
    policy.testMode !== true ||
    environment.OSTREL_CENDRA_TEST !== "1" ||
    typeof namespace !== "string" ||
    !NAMESPACE.test(namespace) ||
    namespace !== environment.OSTREL_CENDRA_TEST_NAMESPACE
  ) {
    return fail("HOST_TRUST_NOT_CONFIGURED");
  }
  // Placed after the environment checks, so even a selected policy is refused once test mode or
  // the namespace has changed.
  if (selectedPolicies.has(policy)) return policy as SelectedHostPolicy;
  const given = policy as TestHostPolicy;
  const byBinding = given.bindingOptions;
  // Object.hasOwn keeps a binding id such as "constructor" from finding an inherited property.
  // With no own entry, or a null binding id, the general options apply.
  const options =
    bindingId !== null && byBinding && typeof byBinding === "object" && Object.hasOwn(byBinding, bindingId) ? byBinding[bindingId] : given.options;
  let root: string;
  try {
    root = realpathSync(developmentRoot(places));
  } catch {
    return fail("HOST_PRIVATE_PATH_DENIED");
  }
  // A ttl that is missing, not a number, zero or negative becomes HOST_LIMITS.ttl: 1000 stays
  // 1000, while 0 gets the default.
  const selected: SelectedHostPolicy = Object.freeze({
    testMode: true as const,
    namespace,
    nodePath: given.nodePath,
    nodeSha256: given.nodeSha256,
    entry: given.entry,
    sourceSha256: given.sourceSha256,
    ttl: typeof given.ttl === "number" && given.ttl > 0 ? given.ttl : HOST_LIMITS.ttl,
    ...(given.testProbeUrl === undefined ? {} : { testProbeUrl: given.testProbeUrl }),
    options: hostPrivateOptions(root, options, protectedTrees(root)),
  });
  selectedPolicies.add(selected);
  return selected;
}

/** A context still belongs to the owner, binding, profile and route the host was started for. */
export function currentOwner(before: OwnerContext, after: OwnerContext, bindingId: string): boolean {
  return (
    after.verified &&
    !after.maintenance &&
    after.ownerId !== null &&
    after.bindingId === bindingId &&
    after.profileId !== null &&
    after.ownerId === before.ownerId &&
    after.ownerEpoch === before.ownerEpoch &&
    after.profileId === before.profileId &&
    after.route === before.route
  );
}

interface ContextSources {
  account: { status(): { mode: string; user: { id: string } | null } };
  owners: { epoch: number; closed: boolean };
  repo: {
    bindings(): { id: string; productId: string; profileId: string; approvedExitIp: string | null }[];
    profiles(): { id: string; nodeId: string }[];
    routing(profileId: string): unknown;
    node(id: string): object;
  };
  service: {
    sessions: Map<string, { id: string; profileId: string; routingPreset?: string; port: number; state: string; username: string; password: string; exit: { ip: string } | null; child?: ChildProcess }>;
  };
  bindingId: string;
  maintenance?: boolean;
}

/**
 * Takes a snapshot of live state. An unknown binding, one of another product or a missing profile
 * gives null ids, route and session instead of an error, and currentOwner then rejects the
 * context.
 */
export function pelagonOwnerContext(sources: ContextSources): OwnerContext {
  const status = sources.account.status();
  const binding = sources.repo.bindings().find((b) => b.id === sources.bindingId && b.productId === "pelagon") ?? null;
  const profile = binding ? (sources.repo.profiles().find((p) => p.id === binding.profileId) ?? null) : null;
  let route: string | null = null;
  let session: OwnerContext["session"] = null;
  if (binding && profile) {
    // the node's measured health is not configuration: a test of the node leaves the route alone
    const { health: _health, ...node } = sources.repo.node(profile.nodeId) as { health?: unknown };
    // Approving an exit must not look like a route change, so that field is blanked before
    // hashing. Everything else in these records counts, down to a profile's name and the order of
    // keys, because the hash is taken over the JSON text.
    const record = [{ ...binding, approvedExitIp: null }, profile, sources.repo.routing(profile.id), node];
    route = createHash("sha256").update(JSON.stringify(record)).digest("hex");
    for (const running of sources.service.sessions.values()) {
      // Sessions with a routing preset are passed over; the first remaining one of this profile,
      // in map order, is used.
      if (running.profileId !== profile.id || running.routingPreset) continue;
      const { id, port, state, username, password } = running;
      session = { id, pid: running.child?.pid ?? null, port, state, exitIp: running.exit?.ip ?? null, username, password };
      break;
    }
  }
  return {
    verified: status.mode === "verified" && !sources.owners.closed,
    ownerId: status.user?.id ?? null,
    ownerEpoch: sources.owners.epoch,
    maintenance: sources.maintenance ?? false,
    bindingId: binding?.id ?? null,
    profileId: profile?.id ?? null,
    approvedExitIp: binding?.approvedExitIp ?? null,
    route,
    session,
  };
}

export interface NodeHostOptions extends HostPlaces {
  /**
   * Kept as a function and handed to the broker, so that later checks can see the present state
   * and not the one at launch.
   */
  getContext: () => OwnerContext;
  policy?: HostPolicy;
  bindingId?: string | null;
}

/** One host child with its broker. */
export class PelagonNodeHost extends EventEmitter {
  broker: PelagonTunnelBroker | null = null;
  child: ChildProcess | null = null;
  /**
   * Set by PelagonNodeHosts from the "exercise" event and cleared on revocation; this class only
   * relays the event.
   */
  exercise: number[] | null = null;
  /**
   * Set by close() and never reset, so an object serves one launch at most.
   */
  private closed = false;
  private generation = 0;
  private closing: Promise<ShutdownRecord | null> | null = null;
  /**
   * Created at launch and resolved when the child is gone; null means there was nothing to wait
   * for.
   */
  private stopped: Promise<ShutdownRecord> | null = null;
  private forced = false;
  private killTimer: NodeJS.Timeout | null = null;
  private shutdown: ShutdownRecord | null = null;

  constructor(private readonly options: NodeHostOptions) {
    super();
  }

  /**
   * Contains no await, so the checks and the launch run in one turn and no other code of this
   * process can change the context between them. It resolves once INIT is sent, without waiting
   * for the host to answer.
   */
  async start(): Promise<HostProof> {
    if (this.closed || this.child) fail("HOST_ALREADY_RUNNING");
    const places = this.options;
    const policy = selectPolicy(this.options.policy ?? HOST_POLICY, this.options.bindingId ?? null, places);
    const context = this.options.getContext();
    const session = context.session;
    // A missing session yields undefined for the state and is refused here as well. Since the exit
    // must not be null, the final comparison also rejects an exit that was never approved.
    if (
      !context.verified ||
      context.maintenance ||
      context.ownerId === null ||
      session?.state !== "probe_verified" ||
      session.exitIp === null ||
      context.approvedExitIp !== session.exitIp
    ) {
      fail("HOST_OWNER_REQUIRED");
    }
    let nodePath: string;
    let entry: string;
    let workingFolder: string;
    // Any file error in this block ends in the same code as a mismatch, so a missing runtime and a
    // wrong one are not told apart.
    try {
      nodePath = realpathSync(policy.nodePath);
      entry = realpathSync(policy.entry);
      // Two levels up from the script: an entry in pelagon/source/tools gives pelagon/source as
      // the working folder.
      workingFolder = realpathSync(dirname(dirname(entry)));
      const trusted =
        nodePath === realpathSync(places.runtimePath ?? HOST_SCRIPT_RUNTIME) &&
        entry === realpathSync(join(developmentRoot(places), HOST_ENTRY)) &&
        createHash("sha256").update(readFileSync(nodePath)).digest("hex") === policy.nodeSha256;
      if (!trusted) throw new Error("untrusted");
    } catch {
      return fail("HOST_EXECUTABLE_UNTRUSTED");
    }
    const fingerprint = hostSourceFingerprint(entry);
    if (fingerprint.sha256 !== policy.sourceSha256) fail("HOST_SOURCE_CHANGED");
    const root = realpathSync(developmentRoot(places));
    const excluded = protectedTrees(root);
    checkHostPrivateOptions(root, policy.options, excluded);
    const temporary = mkdtempSync(join(policy.options.privateRoot, ".cendra-node-"));
    // Repeated because the folder was created after the first check, and the paths may have
    // changed in between.
    checkHostPrivateOptions(root, policy.options, excluded);
    const environment = places.environment ?? process.env;
    // The environment is built from nothing, so of the parent's variables just SystemRoot is
    // passed on. Temporary files go to the private folder, standard output is discarded, and the
    // two pipes become descriptors 3 and 4 in the child.
    const child = spawn(nodePath, [entry], {
      cwd: workingFolder,
      env: {
        SystemRoot: environment.SystemRoot ?? "C:/Windows",
        TEMP: temporary,
        TMP: temporary,
        OSTREL_CENDRA_TEST: "1",
        OSTREL_CENDRA_TEST_NAMESPACE: policy.namespace,
        NODE_NO_WARNINGS: "1",
      },
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      windowsHide: true,
      shell: false,
    });
    // Stored right after the launch so that close() finds the child even if a later step throws.
    this.child = child;
    const instance = randomUUID();
    this.stopped = new Promise<ShutdownRecord>((resolve) => {
      const settle = (code: number | null, signal: NodeJS.Signals | null) => {
        // The first event to arrive decides the record; later ones are ignored, so "stopped" is
        // emitted once.
        if (this.shutdown) return;
        this.shutdown = { code, signal, forced: this.forced };
        if (this.killTimer) clearTimeout(this.killTimer);
        resolve(this.shutdown);
        this.emit("stopped", this.shutdown);
      };
      child.once("exit", settle);
      // A launch that failed has no pid and may close without an exit event. For a launched child,
      // the exit has already settled the wait.
      child.once("close", (code, signal) => {
        if (child.pid === undefined) settle(code, signal);
      });
    });
    // An "error" event without a listener is thrown by EventEmitter, so this handler has to stay
    // although it does nothing.
    child.on("error", () => {
      // a failed launch: the broker revokes, the close settles the wait
    });
    this.generation += 1;
    const broker = new PelagonTunnelBroker({
      child,
      context,
      getContext: this.options.getContext,
      instance,
      generation: this.generation,
      ttl: policy.ttl,
      testMode: true,
    });
    this.broker = broker;
    for (const event of ["ready", "identity", "exercise"]) broker.on(event, (value) => this.emit(event, value));
    // A revocation from any source leads to close(), which starts the countdown to the kill.
    broker.on("revoked", (reason: string) => {
      this.emit("revoked", reason);
      void this.close();
    });
    // Sent last, when the listeners are in place, so no answer can come before there is someone to
    // hear it.
    broker.send({ type: "INIT", instance, generation: broker.generation, ttl: policy.ttl, testMode: true, options: policy.options });
    return {
      pid: child.pid as number,
      nodePath,
      nodeSha256: policy.nodeSha256,
      entry,
      sourceSha256: fingerprint.sha256,
      sourceFiles: fingerprint.files,
      instance,
      actualBusinessExitVerified: false,
      productionHostIdentity: false,
      productionAccountAccepted: false,
    };
  }

  /**
   * Does nothing before the broker exists; until then the attempt's abort signal is what stops a
   * start.
   */
  invalidate(code?: string): void {
    this.broker?.revoke(code);
  }

  /**
   * Repeated calls share one promise, and a host that was never launched gives null. Setting
   * `closed` first also blocks a later start().
   */
  close(): Promise<ShutdownRecord | null> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.broker?.revoke("HOST_CLOSED");
    const child = this.child;
    // No countdown is needed for a child that failed to launch or has already exited.
    if (child && child.pid !== undefined && !this.shutdown) {
      this.killTimer = setTimeout(() => {
        // Set before the kill, because the exit handler copies it into the shutdown record.
        this.forced = true;
        child.kill("SIGKILL");
      }, KILL_AFTER_MS);
    }
    this.closing = this.stopped ?? Promise.resolve(null);
    return this.closing;
  }
}

export interface PrivateRootClaim {
  bindingId: string;
  ownerId: string | null;
  /**
   * Compared in addition to the path, so a folder with the same identity clashes even when the two
   * paths do not overlap.
   */
  identity: string;
}

export interface PrepareArguments {
  /**
   * Throws CANCELLED when the attempt is no longer current. A prepare step that awaits should call
   * it again afterwards, before relying on what it knew.
   */
  assertCurrent: () => OwnerContext;
  signal: AbortSignal;
  policy: SelectedHostPolicy;
  /**
   * Keeps one action: a second registration replaces the first.
   */
  cleanupOnFailure: (action: () => unknown) => void;
}

export interface NodeHostsOptions extends HostPlaces {
  policy: HostPolicy;
  getContext: (bindingId: string) => OwnerContext;
  privateRoots?: Map<string, PrivateRootClaim>;
}

/**
 * The fields are alternatives, and one match is enough. An empty object matches nothing, whereas
 * leaving the scope out altogether matches every attempt.
 */
export interface InvalidationScope {
  bindingId?: string;
  profileId?: string;
  sessionId?: string;
}

interface Attempt {
  initial: Readonly<OwnerContext>;
  controller: AbortController;
  /**
   * Null until a session is first seen by assertCurrent(), then fixed for the life of the attempt.
   */
  sessionId: string | null;
  /**
   * Resolves when start() has finished, successfully or not; it does not say that the child has
   * stopped.
   */
  done: Promise<void>;
  host: PelagonNodeHost | null;
}

/** The hosts of one workspace runtime. */
export class PelagonNodeHosts {
  /**
   * Claims stay after a host closes, and a map passed in can be shared by several supervisors.
   */
  readonly privateRoots: Map<string, PrivateRootClaim>;
  /**
   * A stopped host stays listed so that status() can report it; the next start of its binding
   * removes it.
   */
  readonly hosts = new Map<string, PelagonNodeHost>();
  readonly attempts = new Map<string, Attempt>();
  readonly closingBindings = new Map<string, Promise<void>>();
  /**
   * The first reason given for an attempt is kept until the next start of that binding clears it.
   */
  readonly diagnostics = new Map<string, string>();
  closed = false;
  private closeAll: Promise<void> | null = null;

  constructor(private readonly options: NodeHostsOptions) {
    this.privateRoots = options.privateRoots ?? new Map();
  }

  /**
   * Everything up to the registration of the attempt runs without an await, so two simultaneous
   * calls cannot both pass the checks for the same binding or the last free place.
   */
  async start(bindingId: string, prepare?: (args: PrepareArguments) => Promise<unknown> | unknown): Promise<HostProof> {
    if (this.closed || this.closingBindings.has(bindingId)) fail("CANCELLED");
    if (this.attempts.has(bindingId)) fail("HOST_ALREADY_RUNNING");
    if (this.attempts.size >= HOST_LIMITS.connections) fail("HOST_LIMIT");
    const policy = selectPolicy(this.options.policy, bindingId, this.options);
    const initial = frozenOwnerContext(this.options.getContext(bindingId));
    if (!currentOwner(initial, initial, bindingId)) fail("HOST_OWNER_REQUIRED");
    // Made before the attempt is registered, and it stays even if this start fails later.
    this.claimRoot(bindingId, initial.ownerId, policy.options);

    let settle = () => {};
    const attempt: Attempt = {
      initial,
      controller: new AbortController(),
      sessionId: initial.session?.id ?? null,
      done: new Promise<void>((resolve) => (settle = resolve)),
      host: null,
    };
    this.attempts.set(bindingId, attempt);
    this.hosts.delete(bindingId);
    this.diagnostics.delete(bindingId);

    const assertCurrent = (): OwnerContext => {
      if (attempt.controller.signal.aborted) fail("CANCELLED");
      const context = this.options.getContext(bindingId);
      // A changed context revokes the attempt here as well as throwing, so the diagnosis names the
      // change and not a general failure.
      if (!this.stillCurrent(bindingId, attempt, context)) {
        this.revokeAttempt(bindingId, attempt, "HOST_CONTEXT_CHANGED");
        fail("CANCELLED");
      }
      // Adopts a session that prepare has opened. From null, a first "s1" is accepted and
      // remembered; a later "s2" then counts as a changed context.
      if (attempt.sessionId === null) attempt.sessionId = context.session?.id ?? null;
      return context;
    };
    // The selected policy replaces the one from the options, and the context lookup is bound to
    // this binding.
    const host = new PelagonNodeHost({ ...this.options, policy, bindingId, getContext: () => this.options.getContext(bindingId) });
    attempt.host = host;
    host.on("exercise", (statuses: number[]) => (host.exercise = statuses));
    host.on("revoked", (reason: string) => {
      host.exercise = null;
      // A reason set by revokeAttempt is already there and must not be replaced by the broker's
      // echo of it.
      if (!this.diagnostics.has(bindingId)) this.diagnostics.set(bindingId, hostRevocationReason(reason));
      attempt.controller.abort();
    });
    let cleanup: (() => unknown) | null = null;
    try {
      if (prepare) {
        await prepare({
          assertCurrent,
          signal: attempt.controller.signal,
          policy,
          cleanupOnFailure: (action) => (cleanup = action),
        });
      }
      // The wait for prepare gave other code time to run, so the context is checked once more
      // before the launch.
      assertCurrent();
      this.hosts.set(bindingId, host);
      const forget = () => {
        // Compares the attempt itself, so a late callback cannot remove a newer one of the same
        // binding.
        if (this.attempts.get(bindingId) === attempt) this.attempts.delete(bindingId);
      };
      const proof = await host.start();
      // The place is freed only after the child is gone. A revoked host that is still exiting
      // therefore counts towards the limit and blocks a restart of its binding.
      host.once("stopped", () => void attempt.done.then(forget));
      return proof;
    } catch (error) {
      // Waits for any child to stop first, so the clean-up does not pull resources away from a
      // running host.
      await host.close();
      if (!this.diagnostics.has(bindingId)) this.diagnostics.set(bindingId, "HOST_INITIALIZATION_FAILED");
      // The assignment happens in a callback, which the type checker does not follow; without the
      // cast it would take the variable to be null.
      const action = cleanup as (() => unknown) | null;
      if (action) {
        try {
          await action();
        } catch {
          // the start's own failure is the one to report
        }
      }
      if (this.attempts.get(bindingId) === attempt) this.attempts.delete(bindingId);
      throw error;
    } finally {
      // Comes after the close and the clean-up above, so a drain waiting on `done` knows that both
      // are over.
      settle();
    }
  }

  /**
   * Overlap counts in either direction: with b1 holding "outer", b2 is refused "outer/inner". The
   * same binding under the same owner may claim again.
   */
  private claimRoot(bindingId: string, ownerId: string | null, options: PinnedPrivateOptions): void {
    const root = options.privateRoot;
    for (const [path, claim] of this.privateRoots) {
      const same = pathsOverlap(path, root) || claim.identity === options.identities.root;
      if (same && (claim.bindingId !== bindingId || claim.ownerId !== ownerId)) fail("HOST_PRIVATE_ROOT_IN_USE");
    }
    this.privateRoots.set(root, { bindingId, ownerId, identity: options.identities.root });
  }

  private stillCurrent(bindingId: string, attempt: Attempt, context: OwnerContext): boolean {
    if (!currentOwner(attempt.initial, context, bindingId)) return false;
    return attempt.sessionId === null || context.session?.id === attempt.sessionId;
  }

  private revokeAttempt(bindingId: string, attempt: Attempt, code: string): void {
    const reason = hostRevocationReason(code);
    // The reason is stored before the abort because abort listeners run at once. An attempt that
    // is already aborted keeps its first reason.
    if (!attempt.controller.signal.aborted) {
      this.diagnostics.set(bindingId, reason);
      attempt.controller.abort();
    }
    attempt.host?.invalidate(reason);
  }

  invalidate(code: string, scope?: InvalidationScope): void {
    // Iterates over a copy, as the map may change while attempts are being revoked.
    for (const [bindingId, attempt] of [...this.attempts]) {
      let matches = scope === undefined;
      if (scope) {
        matches = scope.bindingId === bindingId || (scope.profileId !== undefined && scope.profileId === attempt.initial.profileId);
        if (!matches && scope.sessionId !== undefined) {
          // The live context is asked too, because an attempt may not have recorded its session
          // yet.
          matches = attempt.sessionId === scope.sessionId || this.contextOrNull(bindingId)?.session?.id === scope.sessionId;
        }
      }
      if (matches) this.revokeAttempt(bindingId, attempt, code);
    }
  }

  /**
   * Revokes attempts whose context has changed, cannot be read, or whose broker no longer finds
   * itself valid. Aborted ones are skipped, having been dealt with.
   */
  recheck(code: string): void {
    for (const [bindingId, attempt] of [...this.attempts]) {
      if (attempt.controller.signal.aborted) continue;
      const context = this.contextOrNull(bindingId);
      const broker = attempt.host?.broker;
      if (!context || !this.stillCurrent(bindingId, attempt, context) || (broker && !broker.valid())) {
        this.revokeAttempt(bindingId, attempt, code);
      }
    }
  }

  private contextOrNull(bindingId: string): OwnerContext | null {
    try {
      return this.options.getContext(bindingId);
    } catch {
      return null;
    }
  }

  /**
   * Has a side effect: it rechecks the attempts first, so reading the status can revoke a host.
   * Identity and exercise are copied so that callers do not hold the live objects.
   */
  status(): PelagonHostStatus[] {
    this.recheck("HOST_CONTEXT_CHANGED");
    const row = (bindingId: string, host: PelagonNodeHost | undefined): PelagonHostStatus => {
      const broker = host?.broker;
      // Follows the broker, not the process: a revoked host shows as not running while its child
      // may still be exiting.
      const running = !!broker && !broker.closed;
      return {
        bindingId,
        running,
        pid: running ? (host?.child?.pid ?? null) : null,
        identity: running && broker.identity ? { ...broker.identity } : null,
        reason: this.diagnostics.get(bindingId) ?? null,
        exercise: running && host?.exercise ? [...host.exercise] : null,
        deliveryAcks: running ? (broker.deliverySequence ?? 0) : 0,
        directAttempts: running ? broker.directAttempts : null,
        actualBusinessExitVerified: false,
        productionHostIdentity: false,
        productionAccountAccepted: false,
      };
    };
    const rows = [...this.hosts].map(([bindingId, host]) => row(bindingId, host));
    // Adds bindings whose start failed before a host was listed, so that their reason is not lost.
    for (const bindingId of this.diagnostics.keys()) if (!this.hosts.has(bindingId)) rows.push(row(bindingId, undefined));
    return rows;
  }

  /**
   * The order matters: revoking makes a pending start give up, `done` waits for it to finish, and
   * closing the host then waits for the child. A prepare step that ignores its signal holds this
   * up for as long as it runs.
   */
  private async drain(bindingId: string): Promise<void> {
    const attempt = this.attempts.get(bindingId);
    if (attempt) {
      this.revokeAttempt(bindingId, attempt, "HOST_CLOSED");
      await attempt.done;
    }
    await this.hosts.get(bindingId)?.close();
  }

  close(bindingId?: string, teardown?: () => unknown): Promise<void> {
    // A teardown belongs to one binding, so it is refused before anything is closed.
    if (teardown && (typeof bindingId !== "string" || bindingId === "")) return Promise.reject(new Error("INVALID_INPUT"));
    if (bindingId === undefined) {
      if (!this.closeAll) {
        this.closed = true;
        const bindings = new Set([...this.attempts.keys(), ...this.hosts.keys()]);
        // Includes single closes already under way, so their teardowns end first too. allSettled
        // means one failure neither cuts the wait short nor reaches the caller.
        this.closeAll = Promise.allSettled([...[...bindings].map((id) => this.drain(id)), ...this.closingBindings.values()]).then(() => undefined);
      }
      return this.closeAll;
    }
    if (this.closed && this.closeAll) return this.closeAll;
    const running = this.closingBindings.get(bindingId);
    // A plain second close can share the running one, but a second teardown would never be run and
    // is therefore rejected.
    if (running) return teardown ? Promise.reject(new Error("CANCELLED")) : running;
    const closing = (async () => {
      try {
        // This await also guarantees that the entry is stored below before the finally block
        // deletes it. The teardown follows once the host has stopped, while starts of this binding
        // are still refused.
        await this.drain(bindingId);
        if (teardown) await teardown();
      } finally {
        // Removed even when the teardown throws, otherwise the binding could never be started
        // again.
        this.closingBindings.delete(bindingId);
      }
    })();
    this.closingBindings.set(bindingId, closing);
    return closing;
  }
}
