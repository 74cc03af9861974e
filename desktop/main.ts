// The desktop shell's main program: the launch branch (refused launch, second instance, blocked
// update start, normal or probe start), the start sequence once the window system is ready, the
// background account checks, the start-up failure box and the shut-down order.
import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { UnifiedAccount, platformSlidingSession } from "../services/account.js";
import { permitsHostedCendra } from "../services/cendra-access.js";
import { createShellVault, type Vault } from "../services/vault.js";
import { installationStartup } from "../services/update-bootstrap.js";
import { createInstallVault, type InstallVault } from "../services/windows-log-vault.js";
import { buildUpdateParts, openProbeTicket } from "./update-parts.js";
import { createDesktopCloseChoice, type DesktopCloseChoice } from "./desktop-close-choice.js";
import { ChromiumShellHost, type ChromiumShellHostOptions } from "./host/chromium-shell-host.js";
import type { ShellHost } from "./host/shell-host.js";
import { validLaunchArguments } from "./launch.js";
import { bridgeScript } from "./bridge.js";
import { runMaintenanceWindow } from "./maintenance-start.js";
import { PendingConnections } from "./pending-connections.js";
import type { RequestDispatcher } from "./request-dispatcher.js";
import { registerRequestChannel } from "./request-wiring.js";
import { existsSync } from "node:fs";
import { readEngineLock } from "../services/engine-integrity.js";
import { createEnginePorts } from "../services/engine-ports.js";
import { WorkspaceOwner } from "../services/workspace-owner.js";
import type { OwnerContext, ShellOwner, ShellRuntime } from "./shell-owner.js";
import { powerMonitorOf, workspaceRuntimeFactory, type WorkspaceRuntime } from "./workspace-runtime.js";
import {
  accountTestOrigin,
  chooseUpdatePolicy,
  developmentFolder,
  isTestMode,
  shellFolders,
  type ChosenPolicy,
  type Env,
  type ShellFolders,
} from "./shell-settings.js";
import { logSourceHash } from "./source-hash.js";
import { SurfaceWindows } from "./surface-windows.js";
import type { InstallStartup, InstallTicket, ShellCore, UpdateParts, UpdatePartsContext } from "./shell-types.js";

export type { InstallStartup, InstallTicket, UpdateParts, UpdatePartsContext } from "./shell-types.js";

export const PRODUCT_NAME = "QUORVANE Ostrel Cendra";
export const STARTUP_FAILURE_MESSAGE =
  "启动失败，数据文件未被重置。请保留数据并联系支持。\nStartup failed. Your data was not reset. Keep the data files and contact support.";
export const PROBE_DEADLINE_MS = 90_000;
export const ACCOUNT_CHECK_MS = 300_000;
export const FOCUS_CHECK_MS = 60_000;
const IDLE_LIMIT_SECONDS = 300;

export interface StartModeInputs {
  dataDirectory: string;
  executable: string;
  currentVersion: string;
  policy: ChosenPolicy["policy"];
  args: readonly string[];
  testMode: boolean;
  platform?: NodeJS.Platform;
  env?: Env;
}

/** The start mode from the installation journal: normal, the post-update probe, or blocked. */
export function readInstallStartup(inputs: StartModeInputs): InstallStartup {
  return installationStartup(inputs as Parameters<typeof installationStartup>[0]) as InstallStartup;
}

export interface ShellDeps {
  host: ShellHost;
  env: Env;
  platform: NodeJS.Platform;
  folders: ShellFolders;
  /** The folder that holds the compiled `desktop` and `services` modules. */
  moduleFolder: string;
  installStartup?: (inputs: StartModeInputs) => InstallStartup;
  createOwner?: (context: OwnerContext, shell: Shell) => ShellOwner;
  /** Test endpoints of the exit probe and the delay measurement (development tools only, test mode only). */
  testEndpoints?: { probeUrl: string; delayTestUrl: string };
  createUpdateParts?: (context: UpdatePartsContext) => UpdateParts;
  openInstallTicket?: (context: UpdatePartsContext) => Promise<InstallTicket>;
  /** Windows shown even in test mode (the built-in demo). */
  showWindows?: boolean;
  probeDeadlineMs?: number;
  accountCheckMs?: number;
  focusCheckMs?: number;
  /** Ends the process when the program must stop before the window system (bad namespace). */
  log?: (line: string) => void;
}

export class Shell implements ShellCore {
  readonly host: ShellHost;
  readonly folders: ShellFolders;
  readonly testMode: boolean;
  readonly loginGate: boolean;
  readonly policy: ChosenPolicy;
  readonly installStartup: InstallStartup;
  readonly installVault: InstallVault;
  maintenance = false;
  startupProbing = false;
  quitting = false;
  /** Connection starts now running; shut-down aborts them before anything closes. */
  readonly pendingConnections = new PendingConnections();
  /** Hosted-line tests inside their service call. */
  activeHostedChecks = 0;
  /** The request channel's dispatcher, registered during the start sequence. */
  dispatcher: RequestDispatcher | null = null;
  vault: Vault | null = null;
  account: UnifiedAccount | null = null;
  owner: ShellOwner | null = null;
  accountOrigin: string | undefined;
  sourceHash = "";
  updates: UpdateParts["updates"] = null;
  updateCoordinator: UpdateParts["coordinator"] = null;
  updateLogForwarder: UpdateParts["forwarder"] = null;
  updateStartupError: string | null = null;
  installTicket: InstallTicket | null = null;
  closeChoice: DesktopCloseChoice | null = null;
  surfaces: SurfaceWindows;
  entry = "";
  /** The start of the workspace owner followed by adopting its runtime; every request waits for it. */
  bootstrap: Promise<void> = new Promise(() => {});
  /** The shell's references to the current runtime's members (`adopt`). */
  current: ShellRuntime | null = null;
  #probeTimer: NodeJS.Timeout | null = null;
  #accountTimer: NodeJS.Timeout | null = null;
  #lastFocusCheck = -Infinity;
  #shutdown: Promise<void> | null = null;

  constructor(readonly deps: ShellDeps) {
    this.host = deps.host;
    this.folders = deps.folders;
    this.testMode = isTestMode(deps.env);
    this.loginGate = !this.testMode || deps.env.OSTREL_CENDRA_TEST_LOGIN_WINDOW === "1";
    this.policy = chooseUpdatePolicy(deps.env, join(developmentFolder(deps.platform), "runtime", "ostrel-cendra"));
    const readStartMode = deps.installStartup ?? ((inputs: StartModeInputs) => readInstallStartup({ ...inputs, platform: deps.platform, env: deps.env }));
    this.installStartup = readStartMode(this.startModeInputs());
    this.installVault = createInstallVault({ platform: deps.platform, env: deps.env });
    const shell = this;
    this.surfaces = new SurfaceWindows({
      host: this.host,
      get entry() {
        return shell.entry;
      },
      dataDirectory: this.folders.dataDirectory,
      icon: this.folders.icon,
      testMode: this.testMode,
      get closeChoice() {
        return shell.closeChoice;
      },
      showInTestMode: deps.showWindows,
      initScript: bridgeScript(),
      quitting: () => this.quitting,
      needsLogin: () => this.needsLogin(),
      themePreference: () => this.themePreference(),
      quit: () => this.host.app.quit(),
      loaded: (surface, address) => this.#log(`surface ${surface} loaded ${address}`),
    });
  }

  #log(line: string): void {
    (this.deps.log ?? ((text: string) => process.stderr.write(`${text}\n`)))(line);
  }

  /** The browser profile folder of this start mode. */
  get profileDirectory(): string {
    return this.installStartup.mode === "blocked" ? this.installStartup.profile : this.folders.profileDirectory;
  }

  themePreference(): string | undefined {
    try {
      const value = this.current?.repo?.preferences?.().theme;
      return typeof value === "string" ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Whether the login surface is required (the dispatcher's rule; nothing before it exists). */
  needsLogin(): boolean {
    return this.dispatcher?.needsLogin() ?? false;
  }

  /** The launch branch; resolves once the start sequence has finished or the program is quitting. */
  async launch(): Promise<void> {
    const { host } = this;
    if (!validLaunchArguments(host.app.args)) return host.app.quit();
    if (!(await host.app.requestSingleInstanceLock(this.profileDirectory, host.app.args))) return host.app.quit();
    const startMode = this.installStartup;
    if (startMode.mode === "blocked") return runMaintenanceWindow(this);
    this.maintenance = this.startupProbing = startMode.mode === "probe";
    this.closeChoice = createDesktopCloseChoice({
      host,
      product: PRODUCT_NAME,
      icon: this.folders.icon,
      profileDirectory: this.folders.profileDirectory,
      getWindow: () => this.surfaces.window,
      enabled: this.deps.platform === "win32" && !this.testMode,
    });
    host.app.onSecondInstance((args) => {
      const window = this.surfaces.window;
      if (validLaunchArguments(args) && window && !window.isDestroyed()) this.closeChoice?.restore();
    });
    host.app.onWindowAllClosed(() => {
      if (!this.quitting) host.app.quit();
    });
    host.app.onBeforeQuit((event) => {
      if (this.#shutdown) return;
      event.preventDefault();
      this.#shutdown = this.shutDown();
    });
    await host.app.whenReady();
    try {
      await this.startSequence();
    } catch (error) {
      if (!this.quitting) {
        this.#log(`start-up failed: ${(error as Error).message.split("\n")[0]}`);
        host.dialogs.showErrorBox(PRODUCT_NAME, STARTUP_FAILURE_MESSAGE);
        host.app.quit();
      }
    }
  }

  startModeInputs(): StartModeInputs {
    return {
      dataDirectory: this.folders.dataDirectory,
      executable: this.host.app.executablePath,
      currentVersion: this.host.app.version,
      policy: this.policy.policy,
      args: this.host.app.args,
      testMode: this.policy.testMode,
    };
  }

  async startSequence(): Promise<void> {
    const { host, deps, folders } = this;
    host.app.removeMenu();
    const vault = createShellVault({ platform: deps.platform, runtimeRoot: folders.runtimeRoot });
    this.vault = vault;
    const context: UpdatePartsContext = { shell: this, vault, installVault: this.installVault, policy: this.policy };
    try {
      const parts = (deps.createUpdateParts ?? buildUpdateParts)(context);
      this.updates = parts?.updates ?? null;
      this.updateCoordinator = parts?.coordinator ?? null;
      this.updateLogForwarder = parts?.forwarder ?? null;
    } catch {
      this.updates = null;
    }
    if (!this.updates) this.updateStartupError = "UPDATE_UNAVAILABLE";
    if (this.installStartup.mode === "normal" && this.installStartup.lastOutcome === "failed_before_install" && this.updates) {
      this.updates.error = "UPDATE_UNAVAILABLE";
    }
    if (this.installStartup.mode === "probe") {
      this.installTicket = await (deps.openInstallTicket ?? openProbeTicket)(context);
      this.#probeTimer = setTimeout(() => host.app.quit(), deps.probeDeadlineMs ?? PROBE_DEADLINE_MS);
      this.#probeTimer.unref();
    }
    const testOrigin = this.testMode ? deps.env.OSTREL_CENDRA_ACCOUNT_TEST_ORIGIN : undefined;
    if (testOrigin !== undefined) this.accountOrigin = accountTestOrigin(testOrigin);
    const account = new UnifiedAccount({
      directory: folders.accountDirectory,
      vault,
      cendraCommercial: !this.testMode,
      ...(this.accountOrigin ? { origin: this.accountOrigin } : {}),
    });
    this.account = account;
    this.sourceHash = logSourceHash(deps.moduleFolder, folders.resources, deps.platform);
    const onChange = (change: { workspaceEpoch: number }) => this.onOwnerChange(change);
    const owner = (deps.createOwner ?? workspaceOwner)({ account, onChange }, this);
    this.owner = owner;
    this.updateLogForwarder?.start();
    const started = owner.start({ deferValidation: this.startupProbing });
    this.bootstrap = started.then(() => this.adopt());
    this.bootstrap.catch(() => {});
    this.entry =
      deps.env.OSTREL_CENDRA_DEV === "1" ? "http://127.0.0.1:4417/" : host.surfaces.pageAddress(folders.pageEntry);
    this.dispatcher = registerRequestChannel(this);
    await this.bootstrap;
    await this.surfaces.syncSurface();
    this.#armAccountChecks();
  }

  /** Invalidates the current runtime's sibling-product hosts, then tells the surface page. */
  onOwnerChange(change: { workspaceEpoch: number }): void {
    try {
      this.owner?.runtime?.pelagonHost?.invalidate?.("HOST_OWNER_EPOCH_CHANGED");
    } catch {
      // the hosts' own failure
    }
    const window = this.surfaces.window;
    if (window && !window.isDestroyed() && !this.quitting) {
      window.send("ostrel-cendra:workspace-changed", { workspaceEpoch: change.workspaceEpoch });
    }
  }

  /** Points the shell's references to the current runtime; enrols its log and activates its sync. */
  async adopt(): Promise<void> {
    const runtime = this.owner?.runtime ?? null;
    this.current = runtime;
    const account = this.account;
    if (runtime && account?.status().mode === "verified" && account.session) {
      const token = account.session.token;
      void Promise.resolve()
        .then(() => runtime.logger?.enroll?.(token))
        .then(() => this.updateLogForwarder?.sync())
        .catch(() => {});
    }
    await runtime?.settings?.activate?.();
  }

  async validateAccount(options?: { used?: boolean }): Promise<unknown> {
    const owner = this.owner;
    if (!owner) return undefined;
    try {
      return await owner.validate(options);
    } finally {
      const runtime = owner.runtime;
      try {
        runtime?.pelagonHost?.recheck?.("HOST_ACCOUNT_VALIDATION_CHANGED");
      } catch {
        // the hosts' own failure
      }
      const status = this.account?.status();
      if (runtime && (status?.mode !== "verified" || (!this.testMode && !permitsHostedCendra(status.cendraEntitlement)))) {
        await runtime.enterprise?.stopAll?.();
      }
    }
  }

  /** One background account check, when nothing else runs; failures are ignored. */
  checkAccount(used: boolean): void {
    const { account, owner } = this;
    if (!account?.session || !owner || owner.busy || this.maintenance || this.quitting) return;
    if (this.pendingConnections.size > 0 || this.activeHostedChecks > 0) return;
    void this.validateAccount({ used })
      .then(() => this.adopt())
      .then(() => this.surfaces.syncSurface())
      .catch(() => {});
  }

  #armAccountChecks(): void {
    const { host, deps } = this;
    const focusEvery = deps.focusCheckMs ?? FOCUS_CHECK_MS;
    host.app.onFocus(() => {
      const now = performance.now();
      if (now - this.#lastFocusCheck < focusEvery) return;
      this.#lastFocusCheck = now;
      this.checkAccount(true);
    });
    host.power.onResume(() => this.checkAccount(false));
    this.#accountTimer = setInterval(() => {
      const idle = host.power.idleSeconds();
      const focused = this.surfaces.window?.isFocused() === true;
      this.checkAccount(platformSlidingSession && focused && idle !== null && idle < IDLE_LIMIT_SECONDS);
    }, deps.accountCheckMs ?? ACCOUNT_CHECK_MS);
    this.#accountTimer.unref();
  }

  /** Aborts pending starts, then closes the four parts together and quits when all have settled. */
  async shutDown(): Promise<void> {
    this.quitting = true;
    this.pendingConnections.abortAll();
    if (this.#accountTimer) clearInterval(this.#accountTimer);
    if (this.#probeTimer) clearTimeout(this.#probeTimer);
    try {
      this.installTicket?.close();
    } catch {
      // the ticket is closed either way
    }
    const owner = this.owner;
    const account = this.account;
    await Promise.allSettled([
      Promise.resolve().then(() => this.updateCoordinator?.close()),
      Promise.resolve().then(() => this.updateLogForwarder?.close()),
      Promise.resolve()
        .then(() => owner?.close())
        .then(() => account?.endTransientSession()),
      Promise.resolve().then(() => this.updates?.close()),
    ]);
    this.host.app.quit();
  }

  /** Cancels the probe deadline once the post-update health check has passed. */
  cancelProbeDeadline(): void {
    if (this.#probeTimer) clearTimeout(this.#probeTimer);
    this.#probeTimer = null;
  }
}

/** The workspace owner over the runtime factory, with the shell's folders, flags and host. */
export function workspaceOwner(context: OwnerContext, shell: Shell): ShellOwner {
  const { deps, folders, host } = shell;
  const testMode = shell.testMode;
  const endpoints = testMode ? deps.testEndpoints : undefined;
  const developmentLock = join(folders.resources, "engines", "engine-lock.json");
  const enginePorts = createEnginePorts({
    platform: deps.platform,
    env: deps.env as NodeJS.ProcessEnv,
    lock: !host.app.packaged && existsSync(developmentLock) ? readEngineLock(developmentLock) : undefined,
    guardLocation: { packaged: host.app.packaged, resourcesPath: folders.resources, appPath: folders.applicationFolder },
    ...(endpoints ? { probeEndpoint: endpoints.probeUrl, allowTestEndpoint: true } : {}),
  });
  let owner: WorkspaceOwner<WorkspaceRuntime> | null = null;
  const createRuntime = workspaceRuntimeFactory({
    vault: shell.vault!,
    account: context.account,
    owner: () => owner,
    flags: () => ({ maintenance: shell.maintenance, quitting: shell.quitting }),
    dataDirectory: folders.dataDirectory,
    runtimeRoot: folders.runtimeRoot,
    resourcesDirectory: folders.resources,
    version: host.app.version,
    sourceHash: shell.sourceHash,
    accountTestOrigin: shell.accountOrigin,
    pelagonPrivateRoots: new Map(),
    host,
    enginePorts,
    powerMonitor: powerMonitorOf(host.power),
    env: deps.env as NodeJS.ProcessEnv,
    platform: deps.platform,
    ...(endpoints ? { managedOptions: { probeUrl: endpoints.probeUrl, delayTestUrl: endpoints.delayTestUrl, allowTestTargets: true } } : {}),
    showWindowsInTestMode: deps.showWindows === true,
  });
  owner = new WorkspaceOwner<WorkspaceRuntime>(context.account, createRuntime, context.onChange);
  return owner as unknown as ShellOwner;
}

/** The folder of the compiled modules (the parent of this module's `desktop` folder). */
export const MODULE_FOLDER = dirname(dirname(fileURLToPath(import.meta.url)));

/** The checkout or install folder: the module folder's parent when the modules were built into `dist`. */
export const APPLICATION_FOLDER = MODULE_FOLDER.endsWith(`${"/"}dist`) || MODULE_FOLDER.endsWith("\\dist") ? dirname(MODULE_FOLDER) : MODULE_FOLDER;

export function isEntryModule(url: string, argv1: string | undefined): boolean {
  return argv1 !== undefined && resolve(argv1) === fileURLToPath(url);
}

export interface MainOptions extends Partial<Omit<ShellDeps, "host" | "folders">> {
  argv?: readonly string[];
  /** Builds the host; the Chromium host by default. */
  createHost?: (settings: HostSettings) => ShellHost | Promise<ShellHost>;
}

export interface HostSettings {
  profileRoot: string;
  headless: boolean;
  args: readonly string[];
  env: Env;
  version: string;
}

export const SHOW_WINDOWS_SWITCH = "--show-windows";

/** Starts the program: the folders and the namespace check first, then the host and the shell. */
export async function runMain(options: MainOptions = {}): Promise<Shell | null> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const argv = options.argv ?? process.argv.slice(2);
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const version = await applicationVersion();
  let folders: ShellFolders;
  try {
    folders = shellFolders({
      env,
      platform,
      applicationFolder: APPLICATION_FOLDER,
      packaged: false,
      executablePath: process.execPath,
      userDataFolder: join(APPLICATION_FOLDER, "..", "runtime", "ostrel-cendra"),
    });
  } catch (error) {
    log((error as Error).message);
    process.exitCode = 1;
    return null;
  }
  const showWindows = options.showWindows ?? argv.includes(SHOW_WINDOWS_SWITCH);
  const args = argv.filter((arg) => arg !== SHOW_WINDOWS_SWITCH);
  const testMode = isTestMode(env);
  // the start mode decides the browser profile, so it is read before the window system starts
  const policy = chooseUpdatePolicy(env, join(developmentFolder(platform), "runtime", "ostrel-cendra"));
  const inputs: StartModeInputs = {
    dataDirectory: folders.dataDirectory,
    executable: process.execPath,
    currentVersion: version,
    policy: policy.policy,
    args,
    testMode: policy.testMode,
  };
  const startMode = options.installStartup ? options.installStartup(inputs) : readInstallStartup({ ...inputs, platform, env });
  const settings: HostSettings = {
    profileRoot: startMode.mode === "blocked" ? startMode.profile : folders.profileDirectory,
    headless: testMode && !showWindows,
    args,
    env,
    version,
  };
  const host = await (options.createHost ?? ((settings: HostSettings) => createChromiumHost(settings)))(settings);
  let first = true;
  const shell = new Shell({
    ...options,
    // the launch's reading first, then fresh ones (the maintenance window reads it again)
    installStartup: (again) => {
      if (!first) return options.installStartup ? options.installStartup(again) : readInstallStartup({ ...again, platform, env });
      first = false;
      return startMode;
    },
    host,
    env,
    platform,
    folders,
    moduleFolder: options.moduleFolder ?? MODULE_FOLDER,
    showWindows,
  });
  // Ctrl-C, a kill and a closed terminal all make the one quit, which stops and records the sessions.
  // Signals that follow (a terminal hangs up its job, then its foreground group as its shell ends; the
  // demo passes its own signal on) would make a later quit, which is not held: they are ignored.
  let signalled = false;
  const quit = () => {
    if (signalled) return;
    signalled = true;
    host.app.quit();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, quit);
  // a closed terminal fails every later write to it (EIO): that output is lost, and the quit goes on
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
  await shell.launch();
  return shell;
}

async function applicationVersion(): Promise<string> {
  try {
    const text = await readFile(join(APPLICATION_FOLDER, "package.json"), "utf8");
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

/** The Chromium host for the settings, with any other host options given (tests and the demo). */
export function createChromiumHost(settings: HostSettings, options: Partial<ChromiumShellHostOptions> = {}): ChromiumShellHost {
  return new ChromiumShellHost({
    profileRoot: settings.profileRoot,
    headless: settings.headless,
    env: settings.env as NodeJS.ProcessEnv,
    version: settings.version,
    packaged: false,
    args: settings.args,
    ...options,
  });
}

if (isEntryModule(import.meta.url, process.argv[1])) {
  runMain().catch((error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
