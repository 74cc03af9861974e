// What the request dispatcher and its handlers read of the shell, the workspace owner and the
// current workspace runtime. The shell hands them over in one options record, so the dispatcher
// can run over real services on temp folders without the rest of the shell.
import type { AccountSession, AccountStatus } from "../services/account.js";
import type { CendraService } from "../services/cendra-service.js";
import type { LastDiagnostic } from "../services/diagnostics.js";
import type { FeedbackService } from "../services/feedback.js";
import type { CountryLookup } from "../services/ip-country.js";
import type { ManagedEnvironments } from "../services/managed-environments.js";
import type { NodeTesting } from "../services/node-testing.js";
import type { ConnectionRecovery } from "../services/recovery.js";
import type { CendraRepository } from "../services/repository.js";
import type { RuntimeLogger } from "../services/runtime-logger.js";
import type { NodeSubscriptions } from "../services/subscriptions.js";
import type { Vault } from "../services/vault.js";
import type { PendingConnections } from "./pending-connections.js";
import type { WindowsTunState } from "../services/windows-tun.js";
import type { WorkspaceSync } from "../services/workspace-sync.js";

export type RequestResult = { ok: true; value?: unknown } | { ok: false; error: string };

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A surface window as the dispatcher uses it. */
export interface DispatchWindow {
  isDestroyed(): boolean;
  bounds(): Rectangle;
  setBounds(bounds: Rectangle): Promise<void>;
  minimize(): Promise<void>;
  close(): void;
  send(channel: string, payload: unknown): void;
}

/** Who sent a request: the window, whether from its main frame, and that frame's address. */
export interface RequestSender {
  window: unknown;
  mainFrame: boolean;
  frameUrl: string;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface DispatchHost {
  screen: { workAreaMatching(bounds: Rectangle): Rectangle };
  dialogs: {
    showOpen(
      parent: DispatchWindow | null,
      options: { title?: string; filters?: FileFilter[]; multiple?: boolean },
    ): Promise<{ canceled: boolean; filePaths: string[] }>;
    showSave(
      parent: DispatchWindow | null,
      options: { title?: string; defaultPath?: string; filters?: FileFilter[] },
    ): Promise<{ canceled: boolean; filePath?: string }>;
    showMessageBox(
      parent: DispatchWindow | null,
      options: {
        type: "none" | "info" | "error" | "warning" | "question";
        title: string;
        message: string;
        buttons: string[];
        defaultId?: number;
        cancelId?: number;
      },
    ): Promise<{ response: number }>;
  };
  clipboard: { readText(): string; writeText(text: string): void };
  external: { openExternal(url: string): Promise<void>; showItemInFolder(path: string): void };
  loginItems: { readonly supported: boolean; get(): boolean; set(open: boolean): void };
  app: { quit(): void; relaunch(): void };
}

/** The account lines and enterprise lines of a runtime. */
export interface HostedLinesView {
  status(): unknown;
  ownedSnapshot(): unknown;
  refreshOwned(force: boolean): Promise<unknown>;
  prepareOwned(lineId: unknown, mode: unknown): Promise<unknown>;
  openOwned(lineId: unknown, mode: unknown, connectionRoute: unknown, systemTun: boolean, signal?: AbortSignal): Promise<unknown>;
  setAlias(lineId: unknown, alias: unknown): unknown;
  testOwned(lineId: unknown, mode: unknown, connectionRoute: unknown): Promise<unknown>;
  list(): Promise<unknown>;
  open(lineId: unknown, destination: unknown): Promise<unknown>;
  stop(lineId: unknown): Promise<unknown>;
}

export interface MobileView {
  list(): Promise<unknown>;
  revoke(lineId: unknown, profileId: unknown): Promise<unknown>;
}

export interface SiblingHostsView {
  invalidate(code: string, scope?: { bindingId?: string; profileId?: string; sessionId?: string }): void;
  close(bindingId?: string, teardown?: () => unknown): Promise<unknown>;
}

/** The members of a workspace runtime that the handlers use. */
export interface DispatchRuntime {
  repo: CendraRepository;
  service: CendraService;
  managed: ManagedEnvironments;
  subscriptions: NodeSubscriptions;
  nodeTesting: Pick<NodeTesting, "test" | "cancel" | "close" | "busy">;
  recovery: Pick<ConnectionRecovery, "close"> | null;
  logger: Pick<RuntimeLogger, "failure" | "record"> | null;
  feedback: Pick<FeedbackService, "send" | "sync" | "list">;
  settings: Pick<WorkspaceSync, "changed" | "sync" | "resolve">;
  enterprise: HostedLinesView;
  mobile: MobileView;
  pelagonHost: SiblingHostsView;
  openPelagon(bindingId: string): Promise<unknown>;
  directory: string;
  backupDirectory: string;
  lastDiagnostic: LastDiagnostic;
  readonly closed: boolean;
  readonly closing: boolean;
  readonly closeFailed: boolean;
}

export interface OwnerStatusView {
  workspaceEpoch: number;
  account: AccountStatus;
}

/** The workspace owner as the dispatcher drives it. */
export interface DispatchOwner<R extends DispatchRuntime = DispatchRuntime> {
  readonly epoch: number;
  readonly busy: boolean;
  readonly runtime: R | null;
  status(): OwnerStatusView;
  snapshot(): Record<string, unknown>;
  login(input: unknown): Promise<unknown>;
  logout(): Promise<unknown>;
  cancel(): Promise<unknown>;
  run<T>(action: () => Promise<T>): Promise<T>;
  waitForValidation(signal?: AbortSignal): Promise<unknown>;
  canDisconnectDuringValidation(runtime: R | null | undefined, epoch: number): boolean;
}

/** The account client as the dispatcher reads it. */
export interface DispatchAccount {
  readonly ownerKey: string;
  readonly session: AccountSession | null;
  readonly rememberedEmails: readonly string[];
  expired(session: AccountSession): boolean;
  status(): AccountStatus;
  requestCode(input: unknown): Promise<unknown>;
  forgetEmail(address: unknown): Promise<unknown>;
}

export interface UpdateServiceView {
  readonly error?: string | null;
  readonly lastFailureDetails?: Record<string, unknown> | null;
  snapshot(): Record<string, unknown>;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  cancel(): void;
}

export interface UpdateCoordinatorView {
  status(): Record<string, unknown>;
  install(): Promise<unknown>;
  cancel(): void;
}

export interface UpdatesView {
  /** The update service, or null when building it failed. */
  service: UpdateServiceView | null;
  /** The code that building the update service failed with. */
  startupError: string;
  coordinator: UpdateCoordinatorView | null;
}

/** The shell's own state, read at the moment a request needs it. */
export interface ShellState {
  readonly quitting: boolean;
  maintenance: boolean;
  readonly startupProbing: boolean;
  readonly loginGate: boolean;
  readonly currentSurface: "login" | "workspace" | null;
  readonly surfaceWindow: DispatchWindow | null;
  /** The exact address the current surface window loaded. */
  readonly activeSurfaceEntry: string | null;
  /** The owner's first start followed by adopting its runtime. */
  readonly bootstrap: Promise<unknown>;
  /** `testOwnedLine` requests inside their service call; the background account check waits for none. */
  activeHostedChecks: number;
}

/** What the shell does on the dispatcher's behalf. */
export interface ShellActions {
  adopt(): Promise<void>;
  validateAccount(options?: { used?: boolean }): Promise<unknown>;
  /** Chooses the surface window again on a later turn. */
  scheduleSurface(): void;
  /** The post-update health check, run once; later calls share its result. */
  healthCheck(): Promise<unknown>;
}

export interface AppFacts {
  version: string;
  platform: NodeJS.Platform;
  arch: string;
  testMode: boolean;
  /** The shell's data folder (imported routing rules live there). */
  dataDirectory: string;
  runtimeRoot: string;
  /** Versions of the desktop shell, its script runtime and its browser engine. */
  versions: { shell: string; runtime: string; browser: string };
}

/** Production addresses of the maker's web sites. */
export interface MakerSites {
  accountPortal: string;
  productSite: string;
  supportEmail: string;
  portalUrl(locale: unknown, section: unknown, lineId: unknown): string;
}

export interface DispatcherOptions<R extends DispatchRuntime = DispatchRuntime> {
  /** The shell's registry of pending connection starts, which shut-down aborts. */
  pending?: PendingConnections;
  owner: DispatchOwner<R>;
  account: DispatchAccount;
  host: DispatchHost;
  shell: ShellState;
  actions: ShellActions;
  app: AppFacts;
  vault: Vault;
  updates: UpdatesView;
  sites: MakerSites;
  countries: CountryLookup;
  /** The Windows network scan; absent off Windows. */
  networkScan?: () => Promise<Pick<WindowsTunState, "proxy" | "ownedActive" | "ownedRoute" | "conflicting">>;
  /** The product facts for a locale (outside test mode). */
  readFacts?: (locale: unknown) => Promise<unknown>;
}
