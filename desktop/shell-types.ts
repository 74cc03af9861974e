// The shell as the start-sequence modules see it (update parts, request wiring, maintenance start),
// so that they need not import the module that composes them.
import type { UnifiedAccount } from "../services/account.js";
import type { InstallationStartup } from "../services/update-bootstrap.js";
import type { Vault } from "../services/vault.js";
import type { InstallVault } from "../services/windows-log-vault.js";
import type { ShellHost } from "./host/shell-host.js";
import type { PendingConnections } from "./pending-connections.js";
import type { RequestDispatcher } from "./request-dispatcher.js";
import type { ChosenPolicy, Env, ShellFolders } from "./shell-settings.js";
import type { ShellOwner } from "./shell-owner.js";
import type { SurfaceWindows } from "./surface-windows.js";

export type InstallStartup = InstallationStartup;

/**
 * A narrow view of the installation ticket. openProbeTicket casts an opened UpdateInstall to it
 * through unknown, so the compiler will not report a mismatch if the class's own methods change.
 */
export interface InstallTicket {
  advance(id: string, stage: "healthy" | "rolled_back", options: { actualVersion: string }): Promise<unknown>;
  close(): void;
}

/** The update parts of the start sequence; each may be missing when it cannot be built. */
export interface UpdateParts {
  updates: { close(): Promise<unknown>; error?: string | null } | null;
  /**
   * buildUpdateParts leaves this null exactly when updates is null, because the coordinator is
   * built around that service.
   */
  coordinator: { close(): Promise<unknown> } | null;
  forwarder: { start(): unknown; sync(): Promise<unknown>; close(): Promise<unknown> } | null;
}

/**
 * The two vaults are not interchangeable: vault goes to the update services, while installVault
 * goes to the installation ticket and the log forwarder.
 */
export interface UpdatePartsContext {
  shell: ShellCore;
  vault: Vault;
  installVault: InstallVault;
  policy: ChosenPolicy;
}

/**
 * Fields without readonly can change while the shell runs. Callbacks that work later, such as the
 * idle test and getActor, therefore keep the shell and read the fields at each call instead of
 * copying them.
 */
export interface ShellCore {
  readonly host: ShellHost;
  readonly folders: ShellFolders;
  readonly deps: { readonly platform: NodeJS.Platform; readonly env: Env; readonly showWindows?: boolean };
  readonly testMode: boolean;
  readonly loginGate: boolean;
  readonly policy: ChosenPolicy;
  readonly installStartup: InstallStartup;
  readonly installVault: InstallVault;
  maintenance: boolean;
  startupProbing: boolean;
  quitting: boolean;
  readonly pendingConnections: PendingConnections;
  activeHostedChecks: number;
  /**
   * While this is null, idleForInstall counts zero active requests. A null owner is treated the
   * other way and means not idle.
   */
  dispatcher: RequestDispatcher | null;
  vault: Vault | null;
  account: UnifiedAccount | null;
  owner: ShellOwner | null;
  updates: UpdateParts["updates"];
  updateCoordinator: UpdateParts["coordinator"];
  updateStartupError: string | null;
  installTicket: InstallTicket | null;
  readonly surfaces: SurfaceWindows;
  bootstrap: Promise<void>;
  adopt(): Promise<void>;
  validateAccount(options?: { used?: boolean }): Promise<unknown>;
  cancelProbeDeadline(): void;
}
