// Holds the current workspace runtime and the workspace epoch, and runs the account's state changes
// one at a time, building, closing and swapping runtimes as the account's owner key changes.
import { ownerKeyFor, type AccountStatus } from "./account.js";
import { untilAborted } from "./bounded-body.js";
import { fail } from "./model.js";

/** What the owner reads and drives of a workspace runtime. */
export interface OwnedRuntime {
  readonly closed: boolean;
  readonly closing: boolean;
  readonly closeFailed: boolean;
  snapshot(): object;
  close(): Promise<void>;
}

/** A sign-in that is not committed yet. */
export interface Candidate {
  token: string;
  user: { id: string };
}

/** The account client as the owner drives it. */
export interface OwnerAccount<C extends Candidate = Candidate> {
  readonly ownerKey: string;
  readonly validation: { controller: AbortController } | null;
  status(): AccountStatus;
  restore(options?: { deferValidation?: boolean }): Promise<unknown>;
  authenticate(input: unknown): Promise<C>;
  commit(candidate: C): Promise<unknown>;
  validate(options?: { used?: boolean }): Promise<unknown>;
  logout(): Promise<{ revoked: boolean }>;
  cancel(): void;
  revoke(candidate: C): Promise<boolean>;
}

export interface OwnerStatus {
  workspaceEpoch: number;
  account: AccountStatus;
}

/**
 * What was current when a validation began. `canDisconnectDuringValidation` compares it with the
 * present state, so a swap made by that validation shows up as a mismatch.
 */
export interface ValidationScope<R> {
  runtime: R | null;
  epoch: number;
  ownerKey: string;
}

export type OwnerChange = (event: { workspaceEpoch: number }) => void;

/**
 * Each state change passes through `run`, so `runtime` and `epoch` are rewritten by one action at
 * a time; `close` is the exception, and it waits for the running action before it touches the
 * runtime.
 */
export class WorkspaceOwner<R extends OwnedRuntime = OwnedRuntime, C extends Candidate = Candidate> {
  readonly account: OwnerAccount<C>;
  readonly createRuntime: (ownerKey: string) => Promise<R>;
  readonly onChange: OwnerChange;
  runtime: R | null = null;
  epoch = 0;
  closed = false;
  transition: Promise<unknown> | null = null;
  validation: Promise<unknown> | null = null;
  validationScope: ValidationScope<R> | null = null;
  /**
   * True only around `account.commit` in a sign-in, the stretch in which `cancel` must leave the
   * account alone.
   */
  committing = false;

  constructor(account: OwnerAccount<C>, createRuntime: (ownerKey: string) => Promise<R>, onChange: OwnerChange = () => {}) {
    this.account = account;
    this.createRuntime = createRuntime;
    this.onChange = onChange;
  }

  get busy(): boolean {
    return this.transition !== null;
  }

  status(): OwnerStatus {
    return { workspaceEpoch: this.epoch, account: this.account.status() };
  }

  snapshot(): Record<string, unknown> & OwnerStatus {
    // Asked first, because during a transition `runtime` may be the old one, half closed, or null.
    if (this.busy) fail("MAINTENANCE_IN_PROGRESS");
    const runtime = this.runtime;
    if (runtime?.closeFailed) fail("WORKSPACE_CLOSE_FAILED");
    if (!runtime || runtime.closed) fail("WORKSPACE_UNAVAILABLE");
    return { ...runtime.snapshot(), ...this.status() };
  }

  /** Runs `action` as the one transition; `busy` holds from this call on, the action starts after it returns. */
  run<T>(action: () => Promise<T>): Promise<T> {
    const refused = this.refusal();
    if (refused) return Promise.reject(new Error(refused));
    // Deferring the action lets `transition` be set before any of it runs, and turns a synchronous
    // throw into a rejection.
    const transition = Promise.resolve().then(action);
    this.transition = transition;
    const settle = () => {
      if (this.transition === transition) this.transition = null;
    };
    // Registered before the caller gets the promise, so `busy` is false again by the time the
    // caller's own handlers run. Passing `settle` for both outcomes keeps a failed action from
    // raising a second, unhandled rejection here.
    transition.then(settle, settle);
    return transition;
  }

  start(options: { deferValidation?: boolean } = {}): Promise<OwnerStatus> {
    return this.run(async () => {
      await this.account.restore(options);
      if (this.closed) fail("SERVICE_CLOSING");
      this.runtime = await this.createRuntime(this.account.ownerKey);
      this.changed();
      return this.status();
    });
  }

  login(input: unknown): Promise<OwnerStatus> {
    return this.run(() => this.signIn(input));
  }

  validate(options: { used?: boolean } = {}): Promise<OwnerStatus> {
    const refused = this.refusal();
    if (refused) return Promise.reject(new Error(refused));
    // Taken before the action starts, so it holds the values the validation began with. The
    // refusal is asked beforehand, since a rejected `run` would otherwise overwrite the fields of
    // a validation in progress.
    const scope: ValidationScope<R> = { runtime: this.runtime, epoch: this.epoch, ownerKey: this.account.ownerKey };
    const validation = this.run(() => this.revalidate(options));
    this.validation = validation;
    this.validationScope = scope;
    const settle = () => {
      if (this.validation !== validation) return;
      this.validation = null;
      this.validationScope = null;
    };
    validation.then(settle, settle);
    return validation;
  }

  logout(): Promise<OwnerStatus & { revoked: boolean }> {
    return this.run(async () => {
      // The epoch moves before the runtime closes and again once its successor stands: from 3 to
      // 4, then 5.
      this.changed();
      if (this.runtime) {
        try {
          await this.runtime.close();
        } catch {
          // The account has not been logged out at this point, and the runtime stays in `runtime`.
          fail("WORKSPACE_CLOSE_FAILED");
        }
      }
      this.runtime = null;
      let revoked = false;
      let held: { error: unknown } | null = null;
      try {
        revoked = (await this.account.logout()).revoked;
      } catch (error) {
        // Kept for later: a failed logout still gets a runtime for whatever owner key the account
        // now has, and the error is thrown after that.
        held = { error };
      }
      if (!this.closed) {
        this.runtime = await this.createRuntime(this.account.ownerKey);
        this.changed();
      }
      if (held) throw held.error;
      return { ...this.status(), revoked };
    });
  }

  async cancel(): Promise<OwnerStatus & { cancelled: boolean }> {
    const cancelled = !this.committing;
    if (cancelled) this.account.cancel();
    const running = this.transition;
    if (running) await running.catch(() => undefined);
    return { ...this.status(), cancelled };
  }

  async waitForValidation(signal?: AbortSignal): Promise<unknown> {
    if (signal?.aborted) fail("CANCELLED");
    const running = this.transition;
    if (running === null) return undefined;
    // Compares promises: `validate` stores the very promise that `run` stored, so any other
    // transition differs.
    if (running !== this.validation) fail("ACCOUNT_BUSY");
    return signal ? untilAborted(running, signal) : running;
  }

  canDisconnectDuringValidation(runtime: R | null | undefined, epoch: number): boolean {
    const scope = this.validationScope;
    // True only while the validation runs and nothing has moved since it began. With a scope epoch
    // of 7, the `changed` call in `revalidate` makes the current epoch 8 and the answer false,
    // even for a caller that still passes 7.
    return (
      scope !== null &&
      this.validation !== null &&
      this.transition === this.validation &&
      !this.closed &&
      !!runtime &&
      !runtime.closing &&
      !runtime.closed &&
      !runtime.closeFailed &&
      runtime === scope.runtime &&
      runtime === this.runtime &&
      epoch === scope.epoch &&
      epoch === this.epoch &&
      this.account.ownerKey === scope.ownerKey
    );
  }

  async close(): Promise<void> {
    // Set first, so new transitions are refused and a running one meets it at its next check.
    this.closed = true;
    this.account.cancel();
    this.account.validation?.controller.abort();
    const running = this.transition;
    if (running) await running.catch(() => undefined);
    // Read after the wait, as the finished transition may have put another runtime here.
    const runtime = this.runtime;
    try {
      if (runtime) await runtime.close();
    } finally {
      this.runtime = null;
    }
  }

  /**
   * The order decides which code is given when several apply: closing outranks a failed close,
   * which outranks a busy owner.
   */
  private refusal(): string | null {
    if (this.closed) return "SERVICE_CLOSING";
    if (this.runtime?.closeFailed) return "WORKSPACE_CLOSE_FAILED";
    if (this.busy) return "ACCOUNT_BUSY";
    return null;
  }

  private changed(): void {
    this.epoch += 1;
    try {
      this.onChange({ workspaceEpoch: this.epoch });
    } catch {
      // the page's reload is best effort; the epoch has moved either way
    }
  }

  // The new runtime exists before the old one closes; the session is committed only after that.
  private async signIn(input: unknown): Promise<OwnerStatus> {
    const old = this.runtime;
    let candidate: C | null = null;
    let built: R | null = null;
    let swapped = false;
    let oldClosed = false;
    let committed = false;
    try {
      candidate = await this.account.authenticate(input);
      if (this.closed) fail("SERVICE_CLOSING");
      built = await this.createRuntime(ownerKeyFor(candidate.user.id));
      this.changed();
      if (old) await old.close();
      oldClosed = true;
      if (this.closed) fail("SERVICE_CLOSING");
      this.committing = true;
      await this.account.commit(candidate);
      committed = true;
      this.runtime = built;
      swapped = true;
      this.changed();
      return this.status();
    } catch (error) {
      // An error from this close is dropped so that the first one reaches the caller.
      if (built && !swapped) await built.close().catch(() => undefined);
      // If closing the old runtime threw, `oldClosed` is still false and that runtime stays the
      // current one.
      if (oldClosed && !this.closed) {
        // Nothing was committed, so the account's owner is still the one from before the sign-in.
        this.runtime = await this.createRuntime(this.account.ownerKey);
        this.changed();
      }
      if (candidate && !committed) {
        const authenticated = candidate;
        void this.account.revoke(authenticated).catch(() => false);
      }
      throw error;
    } finally {
      this.committing = false;
    }
  }

  private async revalidate(options: { used?: boolean }): Promise<OwnerStatus> {
    const noted = this.account.ownerKey;
    let held: { error: unknown } | null = null;
    try {
      await this.account.validate(options);
    } catch (error) {
      // Held back because the owner key may have changed even though the validation failed; the
      // runtime has to follow it first.
      held = { error };
    }
    if (this.closed) fail("SERVICE_CLOSING");
    const current = this.runtime;
    if (this.account.ownerKey !== noted || !current || current.closed) {
      this.changed();
      if (current) await current.close();
      // Cleared first, so a failed build leaves no runtime instead of a closed one.
      this.runtime = null;
      this.runtime = await this.createRuntime(this.account.ownerKey);
      this.changed();
    }
    if (held) throw held.error;
    return this.status();
  }
}
