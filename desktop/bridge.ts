// The page's only way into the main process: the `ostrelCendra` object that every surface page gets
// from its window's init script, with the fixed list of methods it may send and the one event the
// main process pushes.

export const REQUEST_CHANNEL = "ostrel-cendra:request";
export const WORKSPACE_CHANGED_CHANNEL = "ostrel-cendra:workspace-changed";

export const ALLOWED_METHODS: readonly string[] = Object.freeze([
  // workspace view
  "snapshot",
  "sessionMetrics",
  // system and facts
  "cendraFacts",
  "systemNetworkStatus",
  "openSystemProxySettings",
  "openCendraPortal",
  // updates
  "updateStatus",
  "checkUpdate",
  "downloadUpdate",
  "cancelUpdate",
  "installUpdate",
  "updateHealthReady",
  // the update-maintenance window
  "updateStartupStatus",
  "resumeUpdate",
  "quitForUpdate",
  // feedback and support
  "sendFeedback",
  "listFeedback",
  "retryFeedback",
  "sendContactMessage",
  "openSupportEmail",
  // account
  "accountStatus",
  "accountCode",
  "accountLogin",
  "accountLogout",
  "refreshAccount",
  "cancelAccount",
  "openAccountPortal",
  "openAccountLegal",
  "forgetLoginEmail",
  "loginWindowControl",
  // hosted lines
  "refreshOwnedLines",
  "prepareOwnedLine",
  "openOwnedLine",
  "ownedLineAlias",
  "testOwnedLine",
  "listEnterpriseLines",
  "connectEnterpriseLine",
  "disconnectEnterpriseLine",
  "listManagedMobile",
  "revokeManagedMobile",
  // connection page
  "connectionPreferences",
  "saveConnectionPreferences",
  "chooseConnectionFile",
  "copyConnectionText",
  // nodes
  "saveNode",
  "deleteNode",
  "importNodes",
  "exportNodes",
  "testNode",
  "mobileNodeQr",
  "copyMobileNode",
  // profiles
  "saveProfile",
  "deleteProfile",
  // sessions
  "start",
  "startNode",
  "stop",
  "verify",
  "cancelConnection",
  // cancellation
  "cancel",
  // preferences and sync
  "preference",
  "setClaudeEnabled",
  "syncSettings",
  "resolveSettings",
  // bindings
  "saveBinding",
  "deleteBinding",
  "openBinding",
  "closeBinding",
  "approveBindingExit",
  // routing
  "routing",
  "saveRouting",
  // subscriptions
  "saveSubscription",
  "refreshSubscription",
  "deleteSubscription",
  // backup and diagnostics
  "createBackup",
  "restoreBackup",
  "exportDiagnostics",
  "revealDiagnostics",
]);

/**
 * Whether the bridge may send `method`. The same function text runs inside the page (see
 * `bridgeScript`), so it may use nothing but its arguments.
 */
export function allowedMethod(allowed: readonly string[], method: unknown): boolean {
  return typeof method === "string" && allowed.indexOf(method) !== -1;
}

export function isAllowedMethod(method: unknown): boolean {
  return allowedMethod(ALLOWED_METHODS, method);
}

/**
 * The script that places `ostrelCendra` in a surface page before the page's own code runs. It
 * sits on top of the host's `__ostrelCendraHost` (invoke and event functions) and leaves the page
 * nothing else of the main process.
 */
export function bridgeScript(): string {
  return `(() => {
  const host = globalThis.__ostrelCendraHost;
  if (!host || Object.prototype.hasOwnProperty.call(globalThis, "ostrelCendra")) return;
  const allowed = Object.freeze(${JSON.stringify(ALLOWED_METHODS)});
  const allowedMethod = ${allowedMethod.toString()};
  const request = (method, payload) => {
    if (!allowedMethod(allowed, method)) return Promise.reject(new Error("METHOD_NOT_ALLOWED"));
    try {
      return Promise.resolve(host.invoke(${JSON.stringify(REQUEST_CHANNEL)}, method, payload));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const onWorkspaceChanged = (callback) => {
    if (typeof callback !== "function") throw new Error("INVALID_INPUT");
    return host.on(${JSON.stringify(WORKSPACE_CHANGED_CHANNEL)}, (event) => {
      const epoch = event !== null && typeof event === "object" ? event.workspaceEpoch : undefined;
      if (Number.isSafeInteger(epoch) && epoch >= 0) callback({ workspaceEpoch: epoch });
    });
  };
  Object.defineProperty(globalThis, "ostrelCendra", {
    value: Object.freeze({ request, onWorkspaceChanged }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();`;
}
