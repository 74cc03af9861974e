// The request dispatcher over real services on a temp folder: a SQLite repository, the connection
// service with the stand-in engines, managed windows on the in-memory host, subscriptions and node
// testing, behind a small owner whose epoch and busy state a test can move, and a shell host whose
// dialogs, clipboard and message boxes answer from a script.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { CendraService } from "../services/cendra-service.js";
import { createCountryLookup } from "../services/ip-country.js";
import { LastDiagnostic } from "../services/diagnostics.js";
import { ManagedEnvironments } from "../services/managed-environments.js";
import { NodeTesting } from "../services/node-testing.js";
import { CendraRepository, DATABASE_FILE } from "../services/repository.js";
import { NodeSubscriptions } from "../services/subscriptions.js";
import { MemoryVault } from "../services/vault.js";
import { FakeDesktopHost } from "./fake-host.js";
import { requestHandlers } from "../desktop/handlers/index.js";
import { RequestDispatcher } from "../desktop/request-dispatcher.js";
import type {
  DispatchHost,
  DispatchRuntime,
  DispatchWindow,
  DispatcherOptions,
  Rectangle,
  RequestSender,
  ShellState,
  UpdatesView,
} from "../desktop/request-types.js";
import type { HandlerTable } from "../desktop/request-context.js";
import type { AccountStatus } from "../services/account.js";
import { startEngineWorld, type EngineWorld } from "./engine-world.js";

export const ENTRY = "http://ostrel-cendra.test/index.html?theme=light";

export class TestWindow implements DispatchWindow {
  destroyed = false;
  rect: Rectangle = { x: 100, y: 100, width: 912, height: 600 };
  readonly sent: { channel: string; payload: unknown }[] = [];
  minimized = 0;
  closed = 0;
  isDestroyed() {
    return this.destroyed;
  }
  bounds() {
    return { ...this.rect };
  }
  async setBounds(bounds: Rectangle) {
    this.rect = { ...bounds };
  }
  async minimize() {
    this.minimized += 1;
  }
  close() {
    this.closed += 1;
  }
  send(channel: string, payload: unknown) {
    this.sent.push({ channel, payload });
  }
}

export interface ScriptedHost extends DispatchHost {
  workArea: Rectangle;
  clipboardText: string;
  openAnswers: { canceled: boolean; filePaths: string[] }[];
  saveAnswers: { canceled: boolean; filePath?: string }[];
  boxAnswers: number[];
  readonly opened: { title?: string; filters?: unknown }[];
  readonly saved: { defaultPath?: string; filters?: unknown }[];
  readonly boxes: { type: string; title: string; message: string; buttons: string[]; defaultId?: number; cancelId?: number }[];
  readonly external: DispatchHost["external"] & { readonly urls: string[]; readonly revealed: string[] };
  readonly quits: number[];
  readonly relaunches: number[];
  loginItemState: boolean;
}

export function scriptedHost(): ScriptedHost {
  const urls: string[] = [];
  const revealed: string[] = [];
  const host: ScriptedHost = {
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    clipboardText: "",
    openAnswers: [],
    saveAnswers: [],
    boxAnswers: [],
    opened: [],
    saved: [],
    boxes: [],
    quits: [],
    relaunches: [],
    loginItemState: false,
    screen: { workAreaMatching: () => ({ ...host.workArea }) },
    dialogs: {
      showOpen: async (_parent, options) => {
        host.opened.push(options);
        return host.openAnswers.shift() ?? { canceled: true, filePaths: [] };
      },
      showSave: async (_parent, options) => {
        host.saved.push(options);
        return host.saveAnswers.shift() ?? { canceled: true };
      },
      showMessageBox: async (_parent, options) => {
        host.boxes.push(options);
        return { response: host.boxAnswers.shift() ?? options.cancelId ?? 0 };
      },
    },
    clipboard: {
      readText: () => host.clipboardText,
      writeText: (text) => {
        host.clipboardText = text;
      },
    },
    external: {
      urls,
      revealed,
      openExternal: async (url) => {
        urls.push(url);
      },
      showItemInFolder: (path) => {
        revealed.push(path);
      },
    },
    loginItems: {
      supported: false,
      get: () => host.loginItemState,
      set: (open) => {
        host.loginItemState = open;
      },
    },
    app: {
      quit: () => host.quits.push(Date.now()),
      relaunch: () => host.relaunches.push(Date.now()),
    },
  };
  return host;
}

export interface RecordedLog {
  failures: { code: unknown; stage: unknown }[];
  records: { kind: unknown; code: unknown; details: unknown; level: unknown }[];
}

export interface TestRuntime extends DispatchRuntime {
  readonly log: RecordedLog;
  readonly invalidations: { code: string; scope?: object }[];
  closeAll(): Promise<void>;
}

const LOCAL_STATUS: AccountStatus = {
  lastEmail: "",
  user: null,
  authenticated: false,
  mode: "local",
  canRestore: false,
  message: null,
  cendraEntitlement: "unknown" as AccountStatus["cendraEntitlement"],
};

/** The workspace owner's moving parts, as far as the dispatcher reads them. */
export class TestOwner {
  epoch = 1;
  busy = false;
  runtime: TestRuntime | null;
  validationAllowsDisconnect = false;
  constructor(runtime: TestRuntime) {
    this.runtime = runtime;
  }
  status() {
    return { workspaceEpoch: this.epoch, account: LOCAL_STATUS };
  }
  snapshot() {
    if (this.busy) throw new Error("MAINTENANCE_IN_PROGRESS");
    if (!this.runtime) throw new Error("WORKSPACE_UNAVAILABLE");
    return { ...this.runtime.service.snapshot(), ...this.status() } as Record<string, unknown>;
  }
  async login() {
    this.epoch += 2;
    return this.status();
  }
  async logout() {
    this.epoch += 2;
    return { ...this.status(), revoked: true };
  }
  async cancel() {
    return { ...this.status(), cancelled: true };
  }
  async run<T>(action: () => Promise<T>): Promise<T> {
    return action();
  }
  async waitForValidation() {
    return undefined;
  }
  canDisconnectDuringValidation(runtime: unknown, epoch: number) {
    return this.validationAllowsDisconnect && runtime === this.runtime && epoch === this.epoch;
  }
}

export async function buildRuntime(world: EngineWorld, directory: string, ownerKey = "local-device"): Promise<TestRuntime> {
  mkdirSync(directory, { recursive: true });
  const repo = new CendraRepository(join(directory, DATABASE_FILE), new MemoryVault());
  repo.ownerKey = ownerKey;
  const service = new CendraService(repo, world.engines, { ports: world.ports() });
  const desktop = new FakeDesktopHost();
  const managed = new ManagedEnvironments(service, desktop, { show: false });
  const subscriptions = new NodeSubscriptions(repo);
  const nodeTesting = new NodeTesting(service);
  const log: RecordedLog = { failures: [], records: [] };
  const invalidations: { code: string; scope?: object }[] = [];
  const runtime: TestRuntime = {
    repo,
    service,
    managed,
    subscriptions,
    nodeTesting,
    recovery: null,
    log,
    invalidations,
    logger: {
      failure: (code, _error, stage) => {
        log.failures.push({ code, stage });
        return true;
      },
      record: (kind, code, details, level) => {
        log.records.push({ kind, code, details, level });
        return true;
      },
    },
    feedback: {
      send: async () => ({ id: "f", state: "pending" as const }),
      sync: async () => undefined,
      list: async () => ({ items: [] }) as never,
    },
    settings: { changed: () => undefined, sync: async () => ({}) as never, resolve: async () => ({}) as never },
    enterprise: {
      status: () => [],
      ownedSnapshot: () => ({ instances: [] }),
      refreshOwned: async () => ({ instances: [] }),
      prepareOwned: async () => ({ expiresAt: 0 }),
      openOwned: async () => [],
      setAlias: () => undefined,
      testOwned: async () => undefined,
      list: async () => [],
      open: async () => [],
      stop: async () => undefined,
    },
    mobile: { list: async () => ({ available: false, lines: [] }), revoke: async () => undefined },
    pelagonHost: {
      invalidate: (code, scope) => {
        invalidations.push(scope ? { code, scope } : { code });
      },
      close: async (_bindingId, teardown) => {
        await teardown?.();
      },
    },
    openPelagon: async () => ({ mode: "restricted-pelagon-node" }),
    directory,
    backupDirectory: join(directory, "backups"),
    lastDiagnostic: new LastDiagnostic(),
    closed: false,
    closing: false,
    closeFailed: false,
    async closeAll() {
      await managed.closeAll();
      await nodeTesting.close();
      await subscriptions.close();
      await service.close();
      if (repo.db.open) repo.close();
    },
  };
  return runtime;
}

export interface RequestWorld {
  world: EngineWorld;
  root: string;
  dataDirectory: string;
  runtime: TestRuntime;
  owner: TestOwner;
  host: ScriptedHost;
  window: TestWindow;
  shell: ShellState & {
    quitting: boolean;
    startupProbing: boolean;
    loginGate: boolean;
    currentSurface: "login" | "workspace" | null;
    surfaceWindow: DispatchWindow | null;
    activeSurfaceEntry: string | null;
    bootstrap: Promise<unknown>;
  };
  updates: UpdatesView;
  account: { session: null | object; mode: AccountStatus["mode"] };
  dispatcher: RequestDispatcher<TestRuntime>;
  sender: RequestSender;
  /** Sends one request as the current surface's main frame. */
  request(method: string, payload?: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  /** An upstream node (the world's recording proxy) and a profile over it. */
  addProfile(id?: string): { nodeId: string; profileId: string };
  close(): Promise<void>;
}

export const UPSTREAM = { username: "upstream-user", password: "upstream-secret-Pw1" };

export async function startRequestWorld(prefix: string, extra: { handlers?: HandlerTable; options?: Partial<DispatcherOptions<TestRuntime>> } = {}): Promise<RequestWorld> {
  const world = await startEngineWorld(prefix, UPSTREAM);
  const root = world.root;
  const dataDirectory = join(root, "data");
  const runtime = await buildRuntime(world, dataDirectory);
  const owner = new TestOwner(runtime);
  const host = scriptedHost();
  const window = new TestWindow();
  const shell: RequestWorld["shell"] = {
    quitting: false,
    maintenance: false,
    startupProbing: false,
    loginGate: false,
    currentSurface: "workspace",
    surfaceWindow: window,
    activeSurfaceEntry: ENTRY,
    bootstrap: Promise.resolve(),
    activeHostedChecks: 0,
  };
  const account: RequestWorld["account"] = { session: null, mode: "local" };
  const updates: UpdatesView = { service: null, startupError: "UPDATES_NOT_CONFIGURED", coordinator: null };
  const options: DispatcherOptions<TestRuntime> = {
    owner,
    account: {
      get ownerKey() {
        return "local-device";
      },
      get session() {
        return account.session as never;
      },
      rememberedEmails: [],
      expired: () => false,
      status: () => ({ ...LOCAL_STATUS, mode: account.mode }),
      requestCode: async () => ({ submitted: true }),
      forgetEmail: async () => [],
    },
    host,
    shell,
    actions: {
      adopt: async () => undefined,
      validateAccount: async () => owner.status(),
      scheduleSurface: () => undefined,
      healthCheck: async () => fail("UPDATE_STATE_INVALID"),
    },
    app: {
      version: "0.1.0",
      platform: "linux",
      arch: "x64",
      testMode: true,
      dataDirectory,
      runtimeRoot: root,
      versions: { shell: "test", runtime: process.versions.node, browser: "test" },
    },
    vault: new MemoryVault(),
    updates,
    sites: {
      accountPortal: "https://account.quorvane.com/",
      productSite: "https://cendra.quorvane.com",
      supportEmail: "support@quorvane.com",
      portalUrl: () => "https://cendra.quorvane.com/",
    },
    countries: createCountryLookup(join(root, "no-country-database.mmdb.gz")),
    ...extra.options,
  };
  const dispatcher = new RequestDispatcher(options, extra.handlers ?? requestHandlers);
  const sender: RequestSender = { window, mainFrame: true, frameUrl: ENTRY };
  let nodes = 0;
  return {
    world,
    root,
    dataDirectory,
    runtime,
    owner,
    host,
    window,
    shell,
    updates,
    account,
    dispatcher,
    sender,
    request: (method, payload) => dispatcher.handle(sender, method, payload) as never,
    addProfile(id) {
      nodes += 1;
      const node = runtime.repo.saveNode(
        { name: `Upstream ${nodes}`, protocol: "http", host: "127.0.0.1", port: world.upstream.port, tls: { enabled: false } },
        UPSTREAM,
      );
      const profile = runtime.repo.saveProfile({ ...(id ? { id } : {}), name: `Profile ${nodes}`, nodeId: node.id, engine: "xray", policy: "strict" });
      return { nodeId: node.id, profileId: profile.id };
    },
    async close() {
      await runtime.closeAll();
      await world.close();
    },
  };
}

function fail(code: string): never {
  throw new Error(code);
}
