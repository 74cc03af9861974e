// What the connection page can connect, which of it is shown, and what its main button does.
// Pure functions of the snapshot: every screen asks again with the snapshot it has now.

import { deliveredOwnedInstances, isActiveSessionState, ownEntry, ownedErrorStatus } from "./line-status";
import type {
  EnterpriseConnectionStatus,
  OwnedInstance,
  ProxySession,
  TargetId,
  WorkspaceNode,
  WorkspaceProfile,
  WorkspaceSnapshot,
} from "./workspace-snapshot";

export type LineMode = "general" | "claude";

/**
 * Each id carries a prefix for its kind ("line:", "profile:" or "node:"), so equal raw ids from
 * different sources stay distinct. The selected and last targets are matched against these full
 * ids.
 */
export type ConnectionTarget =
  | {
      kind: "hosted";
      id: TargetId;
      lineId: string;
      name?: string;
      defaultName?: string;
      alias?: string | null;
      exitIp: string | null;
      exitCountry?: string | null;
      availability: string;
      connection?: EnterpriseConnectionStatus;
      mode: LineMode;
    }
  | { kind: "profile"; id: TargetId; profile: WorkspaceProfile; node?: WorkspaceNode; session?: ProxySession }
  | { kind: "node"; id: TargetId; node: WorkspaceNode; session?: ProxySession };

/**
 * The target is absent only when options is empty. The error and detail fields are filled for
 * hosted targets alone, and detail only while the line has no connection.
 */
export interface TargetResolution {
  target?: ConnectionTarget;
  options: ConnectionTarget[];
  status: string;
  action: string;
  error?: string;
  detail?: string;
}

function permitsHostedCendra(access: unknown): boolean {
  return access === "active" || access === "unassigned";
}

/**
 * The first match wins, so the order of the checks is the rule: the state of the line itself, then
 * the account, then the listings. An inactive line reads ownedRestricted even when the account is
 * signed out.
 */
export function ownedLineAvailability(snapshot: WorkspaceSnapshot, instance: OwnedInstance, now: number = Date.now()): string {
  if (instance.serviceStatus === "inactive") return "ownedRestricted";
  // The limit is inclusive: with expiresAt 1000 and now 1000 the line has expired.
  if ((instance.expiresAt as number) <= now || instance.serviceStatus === "expired") return "ownedExpired";
  const mode = snapshot.account?.mode;
  if (mode === "offline-session") return "ownedAccountRecheck";
  if (mode !== "verified") return "ownedSignIn";
  const access = snapshot.account?.cendraEntitlement;
  if (access === "unavailable") return "ownedRefreshFailed";
  if (!permitsHostedCendra(access)) return "ownedRestricted";
  const owned = snapshot.ownedLines;
  if (!owned || owned.assetState === "loading") return "ownedChecking";
  if (owned.assetState === "error") return "ownedRefreshFailed";
  const line = owned.lines?.find((entry) => entry.id === instance.id);
  // A local grant is enough once the assets are ready, whatever the desktop listing reports.
  // Placed below the desktopState checks, a granted line would show as checking or failed while
  // that listing loads or errors.
  if (line?.localGrant && owned.assetState === "ready") return "ownedAvailable";
  if (owned.desktopState === "loading") return "ownedChecking";
  if (owned.desktopState === "error" || owned.lines == null) return "ownedRefreshFailed";
  if (owned.desktopState === "unavailable" || !line) return "ownedSetupMissing";
  return line.canSetup === true ? "ownedAvailable" : "ownedRestricted";
}

const restrictedDetails: Readonly<Record<string, string>> = Object.freeze({
  suspended: "ownedAccessSuspended",
  cancelled: "ownedAccessCancelled",
  expired: "ownedAccessExpired",
  "not-configured": "ownedAccessNotConfigured",
});

const fixedActions: Readonly<Record<string, string>> = Object.freeze({
  ownedAvailable: "connect",
  ownedExpired: "renewOwnedLine",
  ownedSignIn: "ownedSignInAction",
  ownedAccountRecheck: "refreshAccount",
});

/**
 * Statuses outside fixedActions lead to a refresh, except ownedRestricted, whose cause has to be
 * worked out again from the instance and the entitlement. For example, ownedChecking gives
 * refreshOwnedStatus, while ownedRestricted with a suspended entitlement gives ownedSupport with
 * the detail ownedAccessSuspended.
 */
export function ownedLineAction(snapshot: WorkspaceSnapshot, status: string, instance?: OwnedInstance | null): { action: string; detail: string } {
  const fixed = ownEntry(fixedActions, status);
  if (fixed) return { action: fixed, detail: status };
  if (status !== "ownedRestricted") return { action: "refreshOwnedStatus", detail: status };
  if (instance?.serviceStatus === "inactive") return { action: "ownedSupport", detail: "ownedInactive" };
  const access = snapshot.account?.cendraEntitlement;
  if (access === "pending") return { action: "claimOwnedAccess", detail: "ownedClaimPending" };
  return { action: "ownedSupport", detail: ownEntry(restrictedDetails, access) ?? "ownedRestricted" };
}

/**
 * A missing node yields no block. An expiry date that cannot be parsed becomes NaN, which compares
 * false and so does not block either.
 */
function nodeBlocked(node: WorkspaceNode | undefined, now: number): string | undefined {
  if (!node) return undefined;
  if (node.sourceState === "removed") return "NODE_SOURCE_REMOVED";
  if (node.expiresAt && Date.parse(node.expiresAt) <= now) return "NODE_EXPIRED";
  return undefined;
}

/**
 * A hosted line with a connection entry stays usable even if its availability has since dropped,
 * so the running connection can still be picked.
 */
function usable(option: ConnectionTarget, now: number): boolean {
  if (option.kind === "hosted") return option.connection !== undefined || option.availability === "ownedAvailable";
  return nodeBlocked(option.node, now) === undefined;
}

function buildOptions(snapshot: WorkspaceSnapshot, now: number): ConnectionTarget[] {
  const nodes = snapshot.nodes ?? [];
  const sessions = snapshot.sessions ?? [];
  const profiles = snapshot.profiles ?? [];
  // Looked up by id rather than searched per profile: a workspace may hold thousands of each.
  const firstBy = <T>(items: readonly T[], key: (item: T) => unknown) => {
    const map = new Map<unknown, T>();
    // Duplicates keep the first item, as a find over the array would.
    for (const item of items) if (!map.has(key(item))) map.set(key(item), item);
    return map;
  };
  const sessionsByProfile = firstBy(sessions, (session) => session.profileId);
  const nodesById = firstBy(nodes, (node) => node.id);
  const sessionOf = (profileId: string) => sessionsByProfile.get(profileId);

  const profileOptions: ConnectionTarget[] = profiles.map((profile) => ({
    kind: "profile",
    id: `profile:${profile.id}`,
    profile,
    node: nodesById.get(profile.nodeId),
    session: sessionOf(profile.id),
  }));
  const usedNodes = new Set(profiles.map((profile) => profile.nodeId));
  // A node that a profile already uses is left out, unless it has a session of its own under the
  // "node:" key; that session must stay reachable so it can be stopped.
  const nodeOptions: ConnectionTarget[] = nodes
    .filter((node) => typeof node.id === "string" && node.id !== "")
    .map((node) => ({ node, session: sessionOf(`node:${node.id}`) }))
    .filter(({ node, session }) => !usedNodes.has(node.id) || session !== undefined)
    .map(({ node, session }) => ({ kind: "node", id: `node:${node.id}`, node, session }));

  const owned = snapshot.ownedLines;
  // Order ids are compared with line ids here, so a connection whose lineId matches a refunded
  // order is dropped.
  const refunded = new Set((owned?.orders ?? []).filter((order) => order.phase === "refunded").map((order) => order.id));
  const connections = (snapshot.enterpriseConnections ?? []).filter((entry) => !refunded.has(entry.lineId));
  const delivered = deliveredOwnedInstances(owned ?? undefined);
  const claudeLines = new Set(snapshot.claudeEnabled === true ? (owned?.lines ?? []).filter((line) => line.claude === true).map((line) => line.id) : []);
  const hostedOptions: ConnectionTarget[] = delivered.map((instance) => ({
    kind: "hosted",
    id: `line:${instance.id}`,
    lineId: instance.id,
    name: instance.name,
    defaultName: instance.defaultName,
    ...(instance.alias != null ? { alias: instance.alias } : {}),
    exitIp: typeof instance.exitIp === "string" ? instance.exitIp : null,
    exitCountry: instance.exitCountry,
    availability: ownedLineAvailability(snapshot, instance, now),
    connection: connections.find((entry) => entry.lineId === instance.id),
    mode: claudeLines.has(instance.id) ? "claude" : "general",
  }));
  const known = new Set(delivered.map((instance) => instance.id));
  // Connections without a delivered instance still get an option, so they can be cancelled or
  // disconnected. Adding each id to known also collapses repeated entries for one line.
  for (const connection of connections) {
    if (known.has(connection.lineId)) continue;
    known.add(connection.lineId);
    hostedOptions.push({
      kind: "hosted",
      id: `line:${connection.lineId}`,
      lineId: connection.lineId,
      name: connection.name,
      exitIp: null,
      availability: "ownedSetupMissing",
      connection,
      mode: "general",
    });
  }
  // chooseTarget takes the first match, so this order decides ties and the final options[0]
  // fallback: hosted lines, then profiles, then bare nodes.
  return [...hostedOptions, ...profileOptions, ...nodeOptions];
}

function chooseTarget(options: ConnectionTarget[], selected: string, last: unknown, now: number): ConnectionTarget | undefined {
  const local = options.filter((option) => option.kind !== "hosted") as Extract<ConnectionTarget, { kind: "profile" | "node" }>[];
  const hosted = options.filter((option) => option.kind === "hosted") as Extract<ConnectionTarget, { kind: "hosted" }>[];
  // An explicit selection wins even when it is unusable, while the last target must be usable.
  // After that, established connections beat other active ones, and local beats hosted at each of
  // those stages. For example, if the selection has vanished and the last line has expired with no
  // connection, a listening profile session is taken before a connected hosted line.
  return (
    (selected !== "" ? options.find((option) => option.id === selected) : undefined) ??
    options.find((option) => option.id === last && usable(option, now)) ??
    local.find((option) => option.session?.state === "listening" || option.session?.state === "probe_verified") ??
    hosted.find((option) => option.connection?.state === "connected") ??
    local.find((option) => isActiveSessionState(option.session?.state)) ??
    hosted.find((option) => option.connection !== undefined) ??
    options.find((option) => usable(option, now)) ??
    options[0]
  );
}

export function resolveConnectionTarget(
  snapshot: WorkspaceSnapshot,
  selected: TargetId | "" | null | undefined,
  now: number = Date.now(),
  error = "",
): TargetResolution {
  const options = buildOptions(snapshot, now);
  const target = chooseTarget(options, selected ?? "", snapshot.lastConnectionTarget, now);
  if (!target) {
    // An empty list after a failed listing for a verified account offers a retry instead of the
    // resources action.
    const listingFailed = snapshot.account?.mode === "verified" && snapshot.ownedLines?.assetState === "error";
    return { options, status: "disconnected", action: listingFailed ? "refreshOwnedStatus" : "resources" };
  }
  if (target.kind === "hosted") {
    const connection = target.connection;
    if (connection) {
      const status = connection.state === "connected" ? "ownedConnected" : connection.state === "verifying" ? "verifyingCendraAccount" : "starting";
      return { target, options, status, action: connection.state === "connected" ? "disconnect" : "cancel", error };
    }
    const mapped = ownEntry(ownedErrorStatus, error);
    // These two states outrank a status mapped from the last error, so a failure cannot hide that
    // the line must be renewed or the account refreshed.
    const keepOwn = target.availability === "ownedExpired" || target.availability === "ownedAccountRecheck";
    const status = keepOwn ? target.availability : (mapped ?? target.availability);
    const instance = deliveredOwnedInstances(snapshot.ownedLines ?? undefined).find((entry) => entry.id === target.lineId);
    const { action, detail } = ownedLineAction(snapshot, status, instance);
    // An error that has a status of its own is blanked, even when keepOwn holds; one without a
    // mapping is passed on for display.
    return { target, options, status, action, error: mapped !== undefined ? "" : error, detail };
  }
  const session = target.session;
  const routing = session ? session.routingPreset : target.kind === "profile" ? target.profile.routingPreset : undefined;
  // A block counts only without a session: when a node expires under a running session, the action
  // must remain disconnect rather than resources.
  const block = session ? undefined : nodeBlocked(target.node, now);
  const status = session?.state ?? block ?? "connectionProfileIdle";
  let action: string;
  if (session) {
    // Any state not named here, such as listening or probe_verified, gives disconnect.
    action = session.state === "failed" ? "clearFailedConnection" : session.state === "stopping" ? "stopping" : session.state === "starting" ? "cancel" : "disconnect";
  } else {
    action = block ? "resources" : routing === "pro" ? "startProTun" : "connect";
  }
  return { target, options, status, action };
}

/** A hosted line's availability with the action and explanation that go with it. */
export function ownedLineStatus(snapshot: WorkspaceSnapshot, instance: OwnedInstance, now: number = Date.now()): { status: string; action: string; detail: string } {
  // Unlike resolveConnectionTarget, this looks at neither a connection nor the last error.
  const status = ownedLineAvailability(snapshot, instance, now);
  return { status, ...ownedLineAction(snapshot, status, instance) };
}
