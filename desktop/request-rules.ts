// The fixed tables of the request dispatcher, as plain functions: which methods skip the request
// count, which pass each gate, which sibling-product hosts a method invalidates, the stage of a
// failure's log event, the audit row of a failed connection and the login window's fit.
import type { Rectangle } from "./request-types.js";

/** Requests that the update idle test does not wait for. */
const UNCOUNTED = new Set(["snapshot", "updateStatus", "installUpdate", "cancelUpdate", "updateHealthReady"]);

export const LOGIN_METHODS: ReadonlySet<string> = new Set([
  "accountStatus",
  "accountCode",
  "accountLogin",
  "refreshAccount",
  "cancelAccount",
  "openAccountLegal",
  "forgetLoginEmail",
  "loginWindowControl",
]);

/** Methods that move the workspace epoch themselves and so answer their own result. */
export const EPOCH_MOVERS: ReadonlySet<string> = new Set(["accountLogin", "accountLogout", "refreshAccount", "cancelAccount"]);

const PASS_SIGN_IN = new Set(["refreshAccount", "accountLogout", "accountStatus", "stop", "disconnectEnterpriseLine"]);
const PASS_BUSY = new Set(["cancelAccount", "accountStatus", "cancel"]);
const DISCONNECTS = new Set(["stop", "disconnectEnterpriseLine"]);
const PASS_PROBING = new Set(["snapshot", "updateHealthReady", "updateStatus"]);
const PASS_MAINTENANCE = new Set(["updateStatus", "cancelUpdate"]);

export function countsAsActive(method: string): boolean {
  return !UNCOUNTED.has(method);
}

export function passesSignIn(method: string): boolean {
  return PASS_SIGN_IN.has(method);
}

export function passesBusy(method: string): boolean {
  return PASS_BUSY.has(method);
}

export function isDisconnect(method: string): boolean {
  return DISCONNECTS.has(method);
}

export function passesMaintenance(method: string, startupProbing: boolean): boolean {
  return (startupProbing ? PASS_PROBING : PASS_MAINTENANCE).has(method);
}

export type HostScope = "all" | "bindingId" | "profileId" | "sessionId";

const INVALIDATIONS: readonly { methods: ReadonlySet<string>; code: string; scope: HostScope }[] = [
  {
    methods: new Set([
      "accountLogin",
      "accountLogout",
      "refreshAccount",
      "cancel",
      "createBackup",
      "restoreBackup",
      "resolveSettings",
      "refreshSubscription",
      "deleteSubscription",
    ]),
    code: "HOST_MUTATION",
    scope: "all",
  },
  { methods: new Set(["closeBinding", "deleteBinding", "saveBinding", "approveBindingExit"]), code: "HOST_BINDING_CHANGED", scope: "bindingId" },
  { methods: new Set(["saveProfile", "deleteProfile"]), code: "HOST_PROFILE_CHANGED", scope: "profileId" },
  { methods: new Set(["stop", "verify"]), code: "HOST_SESSION_CHANGED", scope: "sessionId" },
];

/** The host invalidation a method makes before its handler runs, or null. */
export function hostInvalidation(method: string): { code: string; scope: HostScope } | null {
  for (const rule of INVALIDATIONS) if (rule.methods.has(method)) return { code: rule.code, scope: rule.scope };
  return null;
}

/** The stage a failure of `method` is logged under. */
export function failureStage(method: string): string {
  if (method.toLowerCase().includes("account")) return "account";
  if (method === "verify" || method === "testNode" || method === "openBinding") return "probe";
  if (method === "start") return "startup";
  if (method.includes("Subscription")) return "subscription";
  return "workspace";
}

const CONNECTION_METHODS = new Set(["openOwnedLine", "testOwnedLine", "testNode", "verify", "start", "startNode", "stop", "disconnectEnterpriseLine"]);
const CHECKING_METHODS = new Set(["testNode", "testOwnedLine", "verify"]);
const LINE_METHODS = new Set(["openOwnedLine", "testOwnedLine", "disconnectEnterpriseLine"]);
const AUDITED_ENTITY = /^(?:node:)?[0-9a-f-]{36}$/i;

/** The kind prefix of a failed connection's audit row, or null when the failure writes none. */
export function connectionFailureKind(method: string, code: string): "connection.failed." | "connection.check_failed." | null {
  if (!CONNECTION_METHODS.has(method) || code === "CANCELLED" || code === "WORKSPACE_CHANGED") return null;
  return CHECKING_METHODS.has(method) ? "connection.check_failed." : "connection.failed.";
}

/** Which payload member names the entity: the line, the stopped or verified session's profile, or the id. */
export function connectionEntitySource(method: string): "lineId" | "sessionProfile" | "id" {
  if (LINE_METHODS.has(method)) return "lineId";
  if (method === "verify" || method === "stop") return "sessionProfile";
  return "id";
}

/** An id of the audited form, or "request" in its place. */
export function auditedEntity(value: unknown): string {
  return typeof value === "string" && AUDITED_ENTITY.test(value) ? value : "request";
}

export const LOGIN_DESIGN_HEIGHT = 600;

/**
 * The login window's bounds after a fit to the page's height, or null when they stay: at least the
 * design height, at most the work area, kept around its vertical centre and inside the work area.
 */
export function fittedBounds(current: Rectangle, workArea: Rectangle, requested: number): Rectangle | null {
  const height = Math.min(Math.max(requested, LOGIN_DESIGN_HEIGHT), workArea.height);
  if (Math.abs(height - current.height) <= 2) return null;
  const centred = current.y + Math.round((current.height - height) / 2);
  const top = Math.min(Math.max(centred, workArea.y), workArea.y + workArea.height - height);
  return { x: current.x, y: top, width: current.width, height };
}
