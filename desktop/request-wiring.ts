// The shell's request channel: the dispatcher over the shell's own state, its owner, account,
// host and update parts, registered as the one handler of the invoke channel.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { readCendraFacts } from "../services/cendra-facts.js";
import { createCountryLookup } from "../services/ip-country.js";
import { ACCOUNT_ORIGIN, PRODUCT_ORIGIN } from "../services/maker-origins.js";
import { readEngineLock } from "../services/engine-integrity.js";
import { readWindowsTunState } from "../services/windows-tun.js";
import { REQUEST_CHANNEL } from "./bridge.js";
import { requestHandlers } from "./handlers/index.js";
import { installHealthJob, type HealthTicket } from "./install-health.js";
import { cendraPortalUrl } from "./launch.js";
import type { ShellCore } from "./shell-types.js";
import { RequestDispatcher } from "./request-dispatcher.js";
import type { DispatcherOptions, DispatchRuntime, MakerSites, ShellState, UpdatesView } from "./request-types.js";

export const SUPPORT_EMAIL = "support@quorvane.com";

export const MAKER_SITES: MakerSites = Object.freeze({
  accountPortal: `${ACCOUNT_ORIGIN}/`,
  productSite: PRODUCT_ORIGIN,
  supportEmail: SUPPORT_EMAIL,
  portalUrl: (locale: unknown, section: unknown, lineId: unknown) => cendraPortalUrl({ locale, section, lineId }),
});

/** The shell's state as the dispatcher reads it, always the present value. */
function shellState(shell: ShellCore): ShellState {
  return {
    get quitting() {
      return shell.quitting;
    },
    get maintenance() {
      return shell.maintenance;
    },
    set maintenance(value: boolean) {
      shell.maintenance = value;
    },
    get startupProbing() {
      return shell.startupProbing;
    },
    get loginGate() {
      return shell.loginGate;
    },
    get currentSurface() {
      return shell.surfaces.currentSurface ?? null;
    },
    get surfaceWindow() {
      return shell.surfaces.window;
    },
    get activeSurfaceEntry() {
      return shell.surfaces.activeSurfaceEntry;
    },
    get bootstrap() {
      return shell.bootstrap;
    },
    get activeHostedChecks() {
      return shell.activeHostedChecks;
    },
    set activeHostedChecks(value: number) {
      shell.activeHostedChecks = value;
    },
  };
}

/** The post-update health check over the shell's ticket, vault and current runtime, run once. */
export function shellHealthCheck(shell: ShellCore): () => Promise<unknown> {
  const { host, folders } = shell;
  const developmentLock = join(folders.resources, "engines", "engine-lock.json");
  return installHealthJob({
    startMode: shell.installStartup,
    ticket: () => shell.installTicket as unknown as HealthTicket | null,
    vault: {
      encryptString: (text) => shell.vault!.encryptString(text),
      decryptString: (bytes) => shell.vault!.decryptString(bytes),
    },
    repository: () => (shell.owner?.runtime as DispatchRuntime | null | undefined)?.repo ?? null,
    resourcesDirectory: folders.resources,
    applicationDirectory: folders.applicationFolder,
    packaged: host.app.packaged,
    version: host.app.version,
    engineLock: !host.app.packaged && existsSync(developmentLock) ? readEngineLock(developmentLock) : undefined,
    onHealthy: () => {
      shell.cancelProbeDeadline();
      shell.maintenance = false;
      shell.startupProbing = false;
    },
    onFailed: () => host.app.quit(),
  });
}

export function createRequestDispatcher(shell: ShellCore): RequestDispatcher {
  const { host, folders, deps } = shell;
  const updates: UpdatesView = {
    get service() {
      return (shell.updates as UpdatesView["service"]) ?? null;
    },
    get startupError() {
      return shell.updateStartupError ?? "UPDATE_UNAVAILABLE";
    },
    get coordinator() {
      return (shell.updateCoordinator as UpdatesView["coordinator"]) ?? null;
    },
  } as UpdatesView;
  const options: DispatcherOptions<DispatchRuntime> = {
    pending: shell.pendingConnections,
    owner: shell.owner as unknown as DispatcherOptions["owner"],
    account: shell.account!,
    host,
    shell: shellState(shell),
    actions: {
      adopt: () => shell.adopt(),
      validateAccount: (input) => shell.validateAccount(input),
      scheduleSurface: () => shell.surfaces.scheduleSurface(),
      healthCheck: shellHealthCheck(shell),
    },
    app: {
      version: host.app.version,
      platform: deps.platform,
      arch: process.arch,
      testMode: shell.testMode,
      dataDirectory: folders.dataDirectory,
      runtimeRoot: folders.runtimeRoot,
      // read when asked: the browser engine tells its version once it has started
      get versions() {
        return { shell: host.app.version, runtime: process.versions.node, browser: host.app.browserVersion() };
      },
    },
    vault: shell.vault!,
    updates,
    sites: MAKER_SITES,
    countries: createCountryLookup(join(folders.resources, "geo", "dbip-country-lite.mmdb.gz")),
    readFacts: (locale) => readCendraFacts(typeof locale === "string" ? locale : ""),
    networkScan: deps.platform === "win32" ? () => readWindowsTunState(undefined, { platform: deps.platform, env: deps.env as NodeJS.ProcessEnv }) : undefined,
  };
  return new RequestDispatcher(options, requestHandlers);
}

/** Builds the dispatcher and registers it on the request channel. */
export function registerRequestChannel(shell: ShellCore): RequestDispatcher {
  const dispatcher = createRequestDispatcher(shell);
  shell.host.surfaces.handle(REQUEST_CHANNEL, (sender, method, payload) => dispatcher.handle(sender, method, payload));
  return dispatcher;
}
