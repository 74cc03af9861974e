// What the shell needs of the workspace owner and of its current runtime. `LocalAccountOwner` keeps
// the account's state changes one at a time without building a workspace runtime; it serves the
// shell until the runtime factory is wired in, and its snapshot says the workspace is unavailable.
import type { AccountStatus, OwnerKey, UnifiedAccount } from "../services/account.js";
import { fail } from "../services/model.js";

export interface ShellRuntime {
  readonly closed?: boolean;
  readonly repo?: { preference?(key: string): unknown; ownerKey?: string } | null;
  readonly logger?: { enroll?(token: string): Promise<unknown> } | null;
  readonly settings?: { activate?(): Promise<unknown> } | null;
  readonly pelagonHost?: { invalidate?(code: string): unknown; recheck?(code: string): unknown } | null;
  readonly enterprise?: { stopAll?(): Promise<unknown> } | null;
  readonly service?: unknown;
  readonly managed?: unknown;
  readonly recovery?: unknown;
  readonly subscriptions?: unknown;
  readonly nodeTesting?: unknown;
}

export interface ShellOwner {
  readonly epoch: number;
  readonly busy: boolean;
  readonly runtime: ShellRuntime | null;
  start(options: { deferValidation?: boolean }): Promise<unknown>;
  validate(options?: { used?: boolean }): Promise<unknown>;
  close(): Promise<void>;
}

export interface OwnerContext {
  account: UnifiedAccount;
  onChange: (change: { workspaceEpoch: number }) => void;
}

export class LocalAccountOwner implements ShellOwner {
  epoch = 0;
  runtime: ShellRuntime | null = null;
  closed = false;
  #transition: Promise<unknown> | null = null;

  constructor(
    private readonly account: UnifiedAccount,
    private readonly onChange: (change: { workspaceEpoch: number }) => void = () => {},
  ) {}

  get busy(): boolean {
    return this.#transition !== null;
  }

  get ownerKey(): OwnerKey {
    return this.account.ownerKey;
  }

  #changed(): void {
    this.epoch += 1;
    try {
      this.onChange({ workspaceEpoch: this.epoch });
    } catch {
      // the callback's failure is its own
    }
  }

  #run<T>(action: () => Promise<T>): Promise<T> {
    if (this.closed) fail("SERVICE_CLOSING");
    if (this.#transition) fail("ACCOUNT_BUSY");
    const running = Promise.resolve().then(action);
    const settled = running.finally(() => {
      if (this.#transition === settled) this.#transition = null;
    });
    this.#transition = settled;
    settled.catch(() => {});
    return running;
  }

  start(options: { deferValidation?: boolean }): Promise<AccountStatus> {
    return this.#run(async () => {
      await this.account.restore(options);
      if (this.closed) fail("SERVICE_CLOSING");
      this.#changed();
      return this.account.status();
    });
  }

  validate(options: { used?: boolean } = {}): Promise<AccountStatus> {
    return this.#run(async () => {
      const before = this.account.ownerKey;
      let failure: unknown = null;
      try {
        await this.account.validate(options);
      } catch (error) {
        failure = error;
      }
      if (this.closed) fail("SERVICE_CLOSING");
      if (this.account.ownerKey !== before) {
        this.#changed();
        this.#changed();
      }
      if (failure) throw failure;
      return this.account.status();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.account.cancel();
    await this.#transition?.catch(() => {});
    this.runtime = null;
  }
}
