// How the console names the state of a line: hosted-line errors as statuses, the short forms of
// those statuses, and the outcome of a line's last check.

/** Errors of a hosted line without a running connection that show as a status instead. */
export const ownedErrorStatus: Readonly<Record<string, string>> = Object.freeze({
  OWNED_SETUP_UNAVAILABLE: "ownedSetupMissing",
  CENDRA_ACCESS_RESTRICTED: "ownedRestricted",
  ENTERPRISE_LINE_UNAVAILABLE: "ownedRestricted",
  CENDRA_ACCESS_UNAVAILABLE: "ownedRefreshFailed",
  ENTERPRISE_CONNECTION_UNAVAILABLE: "ownedRefreshFailed",
  ENTERPRISE_SIGN_IN_REQUIRED: "ownedSignIn",
  CENDRA_ACCOUNT_RECHECK_REQUIRED: "ownedAccountRecheck",
});

export const shortStatusKeys: Readonly<Record<string, string>> = Object.freeze({
  ownedSetupMissing: "ownedSetupMissingShort",
  ownedRestricted: "ownedRestrictedShort",
  ownedRefreshFailed: "ownedRefreshFailedShort",
  ownedExpired: "ownedExpiredShort",
  ownedSignIn: "ownedSignInAction",
  ownedAccountRecheck: "ownedAccountRecheckShort",
});

/** A table lookup that only ever hits the table's own entries. */
export function ownEntry(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function isLatencyValue(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

export function lineCheckStatus(latency: unknown, failureKind?: unknown): string {
  if (latency === null) {
    if (failureKind === "account") return "lineAccountCheckFailed";
    if (failureKind === "config") return "lineConfigReadFailed";
    return "lineCheckUnverified";
  }
  return isLatencyValue(latency) ? "availableLine" : "lineUntested";
}

export function isActiveSessionState(state: unknown): boolean {
  return state === "starting" || state === "listening" || state === "probe_verified";
}

export function isTransientError(code: unknown): boolean {
  return code === "ACCOUNT_BUSY" || code === "MAINTENANCE_IN_PROGRESS";
}

interface OwnedView<T> {
  instances?: T[];
  orders?: { id: string; phase?: string }[];
}

/** The hosted lines that were delivered: refunded orders' lines are left out. */
export function deliveredOwnedInstances<T extends { id: string }>(ownedLines: OwnedView<T> | null | undefined): T[] {
  const refunded = new Set((ownedLines?.orders ?? []).filter((order) => order.phase === "refunded").map((order) => order.id));
  return (ownedLines?.instances ?? []).filter((instance) => !refunded.has(instance.id));
}
