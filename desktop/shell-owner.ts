// What the shell reads and drives of the workspace owner and of its current runtime.
import type { UnifiedAccount } from "../services/account.js";

export interface ShellRuntime {
  readonly closed?: boolean;
  readonly repo?: { preferences?(): { theme?: string }; ownerKey?: string } | null;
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
