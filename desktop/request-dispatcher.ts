// The main-process end of the request channel: every page request passes the sender check, waits
// for start-up, meets the gates in their fixed order and reaches its handler; every outcome is an
// answer envelope, and a failure is logged and audited once, in the workspace it belonged to.
import { publicErrorCode } from "../services/error-codes.js";
import { fail } from "../services/model.js";
import type { AuditKind } from "../services/repository.js";
import { PendingConnections } from "./pending-connections.js";
import { PlainAnswer, ownMembers, usable, type DispatcherHelpers, type HandlerTable, type RequestContext } from "./request-context.js";
import {
  EPOCH_MOVERS,
  LOGIN_METHODS,
  auditedEntity,
  connectionEntitySource,
  connectionFailureKind,
  countsAsActive,
  failureStage,
  fittedBounds,
  hostInvalidation,
  isDisconnect,
  passesBusy,
  passesMaintenance,
  passesSignIn,
} from "./request-rules.js";
import type { DispatcherOptions, DispatchRuntime, RequestResult, RequestSender } from "./request-types.js";

/**
 * Each request is tied to the epoch and runtime read once start-up has settled. Gates and handlers
 * run against that pair, and a later difference from the owner's epoch means the workspace changed
 * while the request was running.
 */
export class RequestDispatcher<R extends DispatchRuntime = DispatchRuntime> implements DispatcherHelpers<R> {
  readonly options: DispatcherOptions<R>;
  readonly handlers: HandlerTable;
  /** Connection starts now running, one per target; the shell's own registry when it has one. */
  readonly pendingConnections: PendingConnections;
  /** Requests in flight that an update install waits for. */
  readonly activeRequests = new Set<symbol>();

  constructor(options: DispatcherOptions<R>, handlers: HandlerTable) {
    this.options = options;
    this.handlers = handlers;
    this.pendingConnections = options.pending ?? new PendingConnections();
  }

  /** The one handler of the request channel; it never fails. */
  async handle(sender: RequestSender, method: unknown, payload: unknown): Promise<RequestResult> {
    // Catches what escapes the inner handling, such as a throw from the sender check or from the
    // failure path itself, so the page still gets an envelope.
    try {
      return await this.#receive(sender, method, payload);
    } catch {
      return { ok: false, error: "OPERATION_FAILED" };
    }
  }

  async #receive(sender: RequestSender, method: unknown, payload: unknown): Promise<RequestResult> {
    const { owner, shell } = this.options;
    if (!this.#fromSurface(sender) || typeof method !== "string") return { ok: false, error: "ACCESS_DENIED" };
    const members = ownMembers(payload);
    // The fit is answered before the start-up wait and is not counted as active, so the login page
    // can size its window while start-up is still running. Other actions of this method go on to
    // the gates.
    if (method === "loginWindowControl" && members.action === "fit") return this.#fit(members.height);

    let epoch = owner.epoch;
    // A fresh symbol per request keeps two concurrent calls of one method as two entries; a set of
    // method names would drop both when the first one ended.
    const token = countsAsActive(method) ? Symbol(method) : null;
    if (token) this.activeRequests.add(token);
    let runtime: R | null = null;
    try {
      // A failed start-up does not refuse the request: it goes on with whatever runtime the owner
      // has, possibly null.
      await shell.bootstrap.catch(() => undefined);
      // Epoch and runtime are read with no await between them, so no other task can move the
      // workspace between the two reads.
      epoch = owner.epoch;
      runtime = owner.runtime;
      const request = this.#context(method, payload, members, epoch, runtime);
      try {
        return await this.#run(request);
      } catch (error) {
        // A plain answer goes back as it is, with no log event and no audit row.
        if (error instanceof PlainAnswer) return { ok: false, error: error.code };
        return this.#failed(request, error);
      }
    } finally {
      if (token) this.activeRequests.delete(token);
    }
  }

  /**
   * The address must equal the loaded entry exactly, and a subframe of the right window is refused
   * too. With no entry recorded, nothing passes.
   */
  #fromSurface(sender: RequestSender): boolean {
    const { shell } = this.options;
    const window = shell.surfaceWindow;
    return (
      window !== null &&
      !window.isDestroyed() &&
      sender.window === window &&
      sender.mainFrame === true &&
      shell.activeSurfaceEntry !== null &&
      sender.frameUrl === shell.activeSurfaceEntry
    );
  }

  async #fit(height: unknown): Promise<RequestResult> {
    const { shell, host } = this.options;
    const window = shell.surfaceWindow;
    if (shell.currentSurface !== "login" || !window) return { ok: false, error: "ACCESS_DENIED" };
    // Fractions, numeric strings, zero and negative heights are refused before any geometry is
    // computed.
    if (typeof height !== "number" || !Number.isSafeInteger(height) || height < 1) return { ok: false, error: "INVALID_INPUT" };
    try {
      const bounds = window.bounds();
      // With a work area from 0 to 1040, a window 600 high at y 100 asked for 700 moves to y 50.
      // Asked for 602 it stays, since a difference of up to 2 yields null.
      const next = fittedBounds(bounds, host.screen.workAreaMatching(bounds), height);
      if (next) await window.setBounds(next);
    } catch {
      return { ok: false, error: "OPERATION_FAILED" };
    }
    return { ok: true };
  }

  #context(method: string, raw: unknown, payload: Record<string, unknown>, epoch: number, runtime: R | null): RequestContext<R> {
    const { owner } = this.options;
    return {
      method,
      raw,
      payload,
      epoch,
      runtime,
      service: runtime?.service ?? null,
      options: this.options,
      dispatcher: this,
      // Reads the owner's runtime at call time, so after a workspace change it can differ from
      // own(), which stays with the runtime captured for this request.
      current: () => usable(owner.runtime),
      own: () => usable(runtime),
    };
  }

  async #run(request: RequestContext<R>): Promise<RequestResult> {
    const { owner, shell, account, actions } = this.options;
    const { method, payload } = request;
    if (shell.quitting) fail("SERVICE_CLOSING");
    if (shell.currentSurface === "login" && !LOGIN_METHODS.has(method)) throw new PlainAnswer("ACCESS_DENIED");

    // Answered ahead of the sign-in, busy and maintenance gates, so a pending start can still be
    // cancelled while those would refuse. An id that is not a string gives false.
    if (method === "cancelConnection") {
      return { ok: true, value: typeof payload.id === "string" && this.pendingConnections.cancel(payload.id) };
    }
    if (method === "openOwnedLine") {
      const job = this.handlers.openOwnedLine;
      if (!job) fail("METHOD_NOT_ALLOWED");
      if (typeof payload.lineId !== "string") fail("INVALID_INPUT");
      // The registry key carries a prefix: line "abc" is pending as "line:abc", and
      // cancelConnection has to send that full id. The signal reaches the handler through a copy
      // of the request.
      const value = await this.connectTarget(`line:${payload.lineId}`, (signal) => Promise.resolve(job({ ...request, signal } as RequestContext)));
      return { ok: true, value: value ?? null };
    }
    // Waits for a running account validation first; otherwise the busy gate below would refuse the
    // test at once.
    if (method === "testOwnedLine") await this.verifiedHostedRequest(request);

    // On the workspace surface this means a missing or expired session. An expired one is
    // validated and its result adopted when nothing else is going on, yet this request fails
    // either way and the page has to ask again.
    if (shell.currentSurface === "workspace" && this.needsLogin() && !passesSignIn(method)) {
      if (account.session && !owner.busy && !shell.maintenance) {
        await actions.validateAccount();
        await actions.adopt();
      }
      actions.scheduleSurface();
      fail("ACCOUNT_LOGIN_REQUIRED");
    }
    if (owner.busy && !passesBusy(method)) {
      // A disconnect may pass during validation, but only if the owner agrees for this request's
      // own runtime and epoch.
      if (!(isDisconnect(method) && owner.canDisconnectDuringValidation(request.runtime, request.epoch))) fail("ACCOUNT_BUSY");
    }
    if (shell.maintenance && !passesMaintenance(method, shell.startupProbing)) fail("MAINTENANCE_IN_PROGRESS");

    const invalidation = hostInvalidation(method);
    // Runs before the handler, so it holds even if the handler then fails. For example,
    // saveProfile with id "p1" invalidates with { profileId: "p1" }; without a string id a scoped
    // rule does nothing.
    if (invalidation) {
      const hosts = owner.runtime?.pelagonHost;
      if (invalidation.scope === "all") hosts?.invalidate(invalidation.code);
      else if (typeof payload.id === "string") hosts?.invalidate(invalidation.code, { [invalidation.scope]: payload.id });
    }

    const handler = this.handlers[method];
    // The own-property test keeps inherited names such as "toString" from being called as
    // handlers.
    if (!handler || !Object.hasOwn(this.handlers, method)) fail("METHOD_NOT_ALLOWED");
    const value = await handler(request);
    // A result that arrives after the workspace changed is dropped, so data of the old workspace
    // does not reach the new one. The throw lands in #failed, which sees the same move.
    if (owner.epoch !== request.epoch && !EPOCH_MOVERS.has(method)) fail("WORKSPACE_CHANGED");
    return { ok: true, value: value ?? null };
  }

  #failed(request: RequestContext<R>, error: unknown): RequestResult {
    const { owner } = this.options;
    const code = publicErrorCode(error);
    const moved = owner.epoch !== request.epoch;
    // After a move nothing is logged or audited, even for the methods that move the epoch
    // themselves; those still answer their own code.
    if (!moved) {
      this.#logFailure(request, code, error);
      this.#auditFailure(request, code);
    }
    return { ok: false, error: moved && !EPOCH_MOVERS.has(request.method) ? "WORKSPACE_CHANGED" : code };
  }

  #logFailure(request: RequestContext<R>, code: string, error: unknown): void {
    const logger = request.runtime?.logger;
    if (!logger) return;
    try {
      const updates = this.options.updates.service;
      const details = updates?.lastFailureDetails;
      // The stored details are used only when the update service's current error equals this code,
      // so details of a different failure are not attached.
      if ((request.method === "checkUpdate" || request.method === "downloadUpdate") && updates?.error === code && details) {
        logger.record("runtime.failure", code, { stage: "workspace", ...details }, "error");
      } else {
        logger.failure(code, error, failureStage(request.method));
      }
    } catch {
      // the log absorbs its own failures; a throwing one must not change the answer
    }
  }

  #auditFailure(request: RequestContext<R>, code: string): void {
    const repo = request.runtime?.repo;
    if (!repo || !repo.db.open) return;
    const kind = connectionFailureKind(request.method, code);
    try {
      // A failed testNode writes two rows, "connection.check_failed." plus the code and then the
      // general one below. A cancelled connection writes only the general row.
      if (kind) {
        const { entity, exitIp } = this.#connectionEntity(request);
        repo.audit(`${kind}${code}` as AuditKind, entity, exitIp ? { exitIp } : undefined);
      }
    } catch {
      // an audit failure is ignored
    }
    // A separate try, so a failure in the connection row does not cost the general row.
    try {
      repo.audit(`operation.failed.${code}` as AuditKind, "request");
    } catch {
      // an audit failure is ignored
    }
  }

  #connectionEntity(request: RequestContext<R>): { entity: string; exitIp: string | null } {
    const { method, payload } = request;
    const source = connectionEntitySource(method);
    if (source === "lineId") {
      const exitIp = method === "disconnectEnterpriseLine" ? null : lineExit(request.runtime, payload.lineId);
      return { entity: auditedEntity(payload.lineId), exitIp };
    }
    if (source === "sessionProfile") {
      // The payload names a session, but the row names its profile. If the session is already
      // gone, the entity becomes "request".
      const session = typeof payload.id === "string" ? request.service?.sessions.get(payload.id) : undefined;
      return { entity: auditedEntity(session?.profileId), exitIp: null };
    }
    return { entity: auditedEntity(payload.id), exitIp: null };
  }

  /** Runs one connection start for a target; a second one while it runs fails with "SESSION_EXISTS". */
  connectTarget<T>(id: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return this.pendingConnections.connectTarget(id, run);
  }

  /** The gate of hosted-line connections. */
  async verifiedHostedRequest(request: { epoch: number; runtime: R | null }, signal?: AbortSignal): Promise<void> {
    const { shell, owner, account } = this.options;
    if (shell.maintenance) fail("MAINTENANCE_IN_PROGRESS");
    // The state can change during this wait, which is why maintenance is tested again afterwards
    // and the epoch, runtime and surface are compared only then.
    await owner.waitForValidation(signal);
    // Tested first after the wait, so an aborted start reports "CANCELLED" even if the workspace
    // has changed as well.
    if (signal?.aborted) fail("CANCELLED");
    if (shell.quitting) fail("SERVICE_CLOSING");
    if (owner.epoch !== request.epoch || owner.runtime !== request.runtime || shell.currentSurface !== "workspace") fail("WORKSPACE_CHANGED");
    if (owner.busy) fail("ACCOUNT_BUSY");
    if (shell.maintenance) fail("MAINTENANCE_IN_PROGRESS");
    if (account.status().mode === "offline-session") fail("CENDRA_ACCOUNT_RECHECK_REQUIRED");
  }

  async hostedCheck<T>(run: () => Promise<T>): Promise<T> {
    const { shell } = this.options;
    // A counter rather than a flag, because checks can overlap; the finally block keeps it
    // balanced when one fails.
    shell.activeHostedChecks += 1;
    try {
      return await run();
    } finally {
      shell.activeHostedChecks -= 1;
    }
  }

  /** Whether the login surface is required. */
  needsLogin(): boolean {
    const { shell, account } = this.options;
    if (!shell.loginGate || shell.startupProbing) return false;
    const session = account.session;
    if (!session) return true;
    if (account.expired(session)) return true;
    // An unverified mode alone does not force a login while the workspace is showing:
    // "offline-session" gives false there, but true before any surface is chosen.
    return account.status().mode !== "verified" && shell.currentSurface !== "workspace";
  }
}

/** The exit address of an account line in the runtime's hosted-lines view, when there is one. */
function lineExit(runtime: DispatchRuntime | null, lineId: unknown): string | null {
  if (!runtime || typeof lineId !== "string") return null;
  try {
    const view = runtime.enterprise.ownedSnapshot() as { instances?: unknown } | null;
    // The view is untyped, so its shape is checked here; anything but an array counts as no lines.
    const instances = Array.isArray(view?.instances) ? (view.instances as { id?: unknown; exitIp?: unknown }[]) : [];
    const line = instances.find((instance) => instance?.id === lineId);
    return typeof line?.exitIp === "string" && line.exitIp !== "" ? line.exitIp : null;
  } catch {
    // An unreadable view costs only the address, and the audit row is still written.
    return null;
  }
}
