// Request handlers of the connection page's preferences and files, the clipboard, the system's
// network status and proxy settings, the product's facts and portal, workspace preferences with
// their sync, and cancellation.
import { open, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { readRegularFile } from "../../services/bounded-file.js";
import { connectionPreferences, updateConnectionPreferences } from "../../services/connection-preferences.js";
import { IMPORTED_RULES_FILE, parseBlacklist, readChinaRules } from "../../services/connection-routing.js";
import { fail } from "../../services/model.js";
import { assertSameEpoch, english, isRecord, ownMembers, type HandlerTable, type RequestContext } from "../request-context.js";

export const RULES_FILE_LIMIT = 1_500_000;
export const BLACKLIST_FILE_LIMIT = 65_536;
export const CLIPBOARD_TEXT_LIMIT = 240_000;
export const BLACKLIST_EXPORT_NAME = "ostrel-cendra-blacklist.txt";

function withLaunchAtLogin(request: RequestContext, preferences: object) {
  const { app, host } = request.options;
  return { ...preferences, launchAtLogin: app.platform === "win32" && host.loginItems.supported && host.loginItems.get() === true };
}

function storedPreferences(request: RequestContext) {
  return connectionPreferences(request.current().repo.connectionPreferences());
}

/** Writes a file next to its final name first, flushed, then moves it into place. */
async function replaceFile(path: string, text: string): Promise<void> {
  const temporary = `${path}.tmp`;
  const handle = await open(temporary, "w", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    fail("OPERATION_FAILED");
  }
}

async function chooseConnectionFile(request: RequestContext): Promise<unknown> {
  const action = request.payload.action;
  if (action !== "import" && action !== "export" && action !== "rules") fail("INVALID_INPUT");
  const { host, shell, app } = request.options;
  const filters = action === "rules" ? [{ name: "JSON", extensions: ["json"] }] : [{ name: english(request) ? "Text" : "文本", extensions: ["txt"] }];
  let path: string | undefined;
  if (action === "export") {
    const chosen = await host.dialogs.showSave(shell.surfaceWindow, { defaultPath: BLACKLIST_EXPORT_NAME, filters });
    if (chosen.canceled) return null;
    path = chosen.filePath;
  } else {
    const chosen = await host.dialogs.showOpen(shell.surfaceWindow, { filters, multiple: false });
    if (chosen.canceled) return null;
    path = chosen.filePaths[0];
  }
  assertSameEpoch(request);
  if (action === "export") {
    if (!path) return null;
    await writeFile(path, `${storedPreferences(request).blacklist.join("\n")}\n`, "utf8");
    return null;
  }
  if (!path) fail("INVALID_ROUTING");
  const limit = action === "rules" ? RULES_FILE_LIMIT : BLACKLIST_FILE_LIMIT;
  if ((await sizeOf(path)) > limit) fail("INVALID_ROUTING");
  if (action === "rules") {
    const rules = readChinaRules(path);
    await replaceFile(join(app.dataDirectory, IMPORTED_RULES_FILE), JSON.stringify(rules));
    return true;
  }
  const bytes = await readRegularFile(path, BLACKLIST_FILE_LIMIT, "INVALID_ROUTING");
  const added = parseBlacklist(bytes.toString("utf8"));
  const stored = storedPreferences(request);
  const merged = parseBlacklist([...stored.blacklist, ...added].join("\n"));
  request.current().repo.saveConnectionPreferences({ ...stored, blacklist: merged });
  return merged;
}

function saveConnectionPreferences(request: RequestContext): unknown {
  if (!isRecord(request.raw)) fail("INVALID_INPUT");
  const { app, host } = request.options;
  const { launchAtLogin, ...rest } = ownMembers(request.raw);
  const setsLaunch = Object.hasOwn(request.payload, "launchAtLogin");
  if (setsLaunch && (typeof launchAtLogin !== "boolean" || app.platform !== "win32" || !host.loginItems.supported)) fail("INVALID_INPUT");
  if (Object.hasOwn(rest, "blacklist")) {
    const list = rest.blacklist;
    if (!Array.isArray(list) || !list.every((entry) => typeof entry === "string")) fail("INVALID_INPUT");
    if (list.some((entry) => /[\r\n#]/.test(entry))) fail("INVALID_ROUTING");
    rest.blacklist = parseBlacklist(list.join("\n"));
  }
  const runtime = request.current();
  const next = updateConnectionPreferences(runtime.repo.connectionPreferences(), rest);
  if (setsLaunch) host.loginItems.set(launchAtLogin as boolean);
  runtime.repo.saveConnectionPreferences(next);
  if (Object.hasOwn(rest, "mode")) runtime.repo.audit("connection.route_saved", "connection");
  return withLaunchAtLogin(request, next);
}

async function systemNetworkStatus(request: RequestContext): Promise<unknown> {
  const { app, networkScan } = request.options;
  if (app.platform !== "win32" || app.testMode || !networkScan) return null;
  try {
    const state = await networkScan();
    return { proxy: state.proxy, tun: state.ownedActive || state.ownedRoute ? "cendra" : state.conflicting ? "other" : "off" };
  } catch {
    return null;
  }
}

export const fileHandlers: HandlerTable = {
  connectionPreferences: (request) => withLaunchAtLogin(request, storedPreferences(request)),

  saveConnectionPreferences,

  chooseConnectionFile,

  copyConnectionText: (request) => {
    const text = request.payload.text;
    if (typeof text !== "string" || text.length > CLIPBOARD_TEXT_LIMIT) fail("INVALID_INPUT");
    request.options.host.clipboard.writeText(text);
  },

  systemNetworkStatus,

  openSystemProxySettings: async (request) => {
    const { app, host } = request.options;
    if (app.platform !== "win32" || app.testMode) fail("OPERATION_FAILED");
    await host.external.openExternal("ms-settings:network-proxy");
  },

  cendraFacts: (request) => {
    const { app, readFacts } = request.options;
    if (app.testMode || !readFacts) return null;
    return readFacts(request.payload.locale);
  },

  openCendraPortal: async (request) => {
    const { payload, options } = request;
    await options.host.external.openExternal(options.sites.portalUrl(payload.locale, payload.section, payload.lineId));
  },
};

export const preferenceHandlers: HandlerTable = {
  preference: (request) => {
    request.current().repo.preference(request.payload.key as string, request.payload.value);
    request.own().settings.changed();
  },

  setClaudeEnabled: (request) => {
    request.current().repo.setClaudeEnabled(request.payload.enabled as boolean);
  },

  syncSettings: (request) => request.own().settings.sync(),

  resolveSettings: (request) => request.own().settings.resolve(request.payload.choice as never, request.payload.confirmation as never),

  cancel: async (request) => {
    const { owner, actions } = request.options;
    if (owner.busy) {
      const answer = await owner.cancel();
      void actions.adopt().catch(() => undefined);
      return answer;
    }
    const runtime = request.current();
    runtime.nodeTesting.cancel();
    runtime.managed.cancel();
    runtime.subscriptions.cancel();
    runtime.service.cancel();
    return null;
  },
};
