/*
 * Pins down the rules that turn a workspace snapshot into a connection target, a status and the
 * next action. Many table rows let two rules compete, and the expected value shows which one wins,
 * so the order of the checks can be read from them. A hosted line is tested alone first, its
 * availability and then its action; after that come the option list, the choice of a target and
 * the status derived for it. The time is passed in as an argument to keep expiry results fixed.
 */
import { describe, expect, it } from "vitest";
import { ownedLineAction, ownedLineAvailability, ownedLineStatus, resolveConnectionTarget } from "./connection-state";
import type { OwnedInstance, WorkspaceSnapshot } from "./workspace-snapshot";

const NOW = Date.parse("2026-06-01T12:00:00Z");
/**
 * One day after NOW in milliseconds, so an instance with this expiry is still running.
 */
const LATER = NOW + 86_400_000;

/**
 * Builds a snapshot in which L1 passes the checks and is available. owned is merged field by field
 * into ownedLines, while overrides comes last and replaces whole top-level keys: verified({
 * ownedLines: null }) removes the listing, and an account override must repeat the entitlement if
 * the case needs one.
 */
function verified(overrides: Partial<WorkspaceSnapshot> = {}, owned: Partial<NonNullable<WorkspaceSnapshot["ownedLines"]>> = {}): WorkspaceSnapshot {
  return {
    account: { mode: "verified", cendraEntitlement: "active" },
    ownedLines: { instances: [{ id: "L1", expiresAt: LATER, name: "Tokyo" }], orders: [], lines: [{ id: "L1", canSetup: true }], assetState: "ready", desktopState: "ready", ...owned },
    ...overrides,
  };
}

/**
 * Shares its id with the desktop entry in verified(); with another id the availability would be
 * ownedSetupMissing.
 */
const line: OwnedInstance = { id: "L1", expiresAt: LATER };

describe("hosted-line availability", () => {
  // An inactive service beats expiry, and expiry beats the account state, so it shows even when
  // signed out or offline. The account in turn beats a missing listing. Expiry is inclusive:
  // expiresAt equal to NOW already counts as expired. A local grant makes the line available while
  // the desktop state is loading, failed or unavailable, and an unassigned entitlement does not
  // block it.
  it.each<[string, WorkspaceSnapshot, Partial<OwnedInstance>, string]>([
    ["inactive wins over expiry", verified(), { serviceStatus: "inactive", expiresAt: NOW - 1 }, "ownedRestricted"],
    ["expired at exactly now", verified(), { expiresAt: NOW }, "ownedExpired"],
    ["expired by service status while signed out", { account: null }, { serviceStatus: "expired" }, "ownedExpired"],
    ["expired while offline", { account: { mode: "offline-session" } }, { expiresAt: NOW - 5 }, "ownedExpired"],
    ["offline session", { account: { mode: "offline-session" } }, {}, "ownedAccountRecheck"],
    ["local account", { account: { mode: "local" } }, {}, "ownedSignIn"],
    ["no account", {}, {}, "ownedSignIn"],
    ["access unavailable", verified({ account: { mode: "verified", cendraEntitlement: "unavailable" } }), {}, "ownedRefreshFailed"],
    ["access pending", verified({ account: { mode: "verified", cendraEntitlement: "pending" } }), {}, "ownedRestricted"],
    ["access unassigned", verified({ account: { mode: "verified", cendraEntitlement: "unassigned" } }), {}, "ownedAvailable"],
    ["no listing", verified({ ownedLines: null }), {}, "ownedChecking"],
    ["listing loading", verified({}, { assetState: "loading" }), {}, "ownedChecking"],
    ["listing failed", verified({}, { assetState: "error" }), {}, "ownedRefreshFailed"],
    ["local grant while desktop loading", verified({}, { desktopState: "loading", lines: [{ id: "L1", localGrant: true }] }), {}, "ownedAvailable"],
    ["local grant while desktop failed", verified({}, { desktopState: "error", lines: [{ id: "L1", localGrant: true }] }), {}, "ownedAvailable"],
    ["local grant while desktop unavailable", verified({}, { desktopState: "unavailable", lines: [{ id: "L1", localGrant: true }] }), {}, "ownedAvailable"],
    ["desktop loading", verified({}, { desktopState: "loading" }), {}, "ownedChecking"],
    ["desktop failed", verified({}, { desktopState: "error" }), {}, "ownedRefreshFailed"],
    ["no desktop lines", verified({}, { lines: null }), {}, "ownedRefreshFailed"],
    ["desktop unavailable", verified({}, { desktopState: "unavailable" }), {}, "ownedSetupMissing"],
    ["no desktop entry", verified({}, { lines: [{ id: "other", canSetup: true }] }), {}, "ownedSetupMissing"],
    ["cannot be set up", verified({}, { lines: [{ id: "L1", canSetup: false }] }), {}, "ownedRestricted"],
    ["can be set up", verified(), {}, "ownedAvailable"],
  ])("%s", (_name, snapshot, instance, status) => {
    expect(ownedLineAvailability(snapshot, { ...line, ...instance }, NOW)).toBe(status);
  });

  // The status is an input here and is not derived from the snapshot, whose account is verified in
  // all rows. Under ownedRestricted the entitlement picks the detail, but an inactive service
  // comes first, so even a pending entitlement then leads to support. The toString row makes an
  // unknown entitlement fall back to ownedRestricted although plain objects inherit a property of
  // that name.
  it.each<[string, string | undefined, Partial<OwnedInstance>, { action: string; detail: string }]>([
    ["ownedAvailable", "active", {}, { action: "connect", detail: "ownedAvailable" }],
    ["ownedExpired", "active", {}, { action: "renewOwnedLine", detail: "ownedExpired" }],
    ["ownedSignIn", undefined, {}, { action: "ownedSignInAction", detail: "ownedSignIn" }],
    ["ownedAccountRecheck", undefined, {}, { action: "refreshAccount", detail: "ownedAccountRecheck" }],
    ["ownedRestricted", "pending", { serviceStatus: "inactive" }, { action: "ownedSupport", detail: "ownedInactive" }],
    ["ownedRestricted", "pending", {}, { action: "claimOwnedAccess", detail: "ownedClaimPending" }],
    ["ownedRestricted", "suspended", {}, { action: "ownedSupport", detail: "ownedAccessSuspended" }],
    ["ownedRestricted", "cancelled", {}, { action: "ownedSupport", detail: "ownedAccessCancelled" }],
    ["ownedRestricted", "expired", {}, { action: "ownedSupport", detail: "ownedAccessExpired" }],
    ["ownedRestricted", "not-configured", {}, { action: "ownedSupport", detail: "ownedAccessNotConfigured" }],
    ["ownedRestricted", "toString", {}, { action: "ownedSupport", detail: "ownedRestricted" }],
    ["ownedChecking", "active", {}, { action: "refreshOwnedStatus", detail: "ownedChecking" }],
    ["ownedSetupMissing", "active", {}, { action: "refreshOwnedStatus", detail: "ownedSetupMissing" }],
  ])("action of %s with access %s", (status, access, instance, expected) => {
    expect(ownedLineAction({ account: { mode: "verified", cendraEntitlement: access } }, status, { ...line, ...instance })).toEqual(expected);
  });

  it("ownedLineStatus joins both rules", () => {
    // The pending entitlement is used twice: it makes the status ownedRestricted, and it then
    // selects claimOwnedAccess for that status.
    const snapshot = verified({ account: { mode: "verified", cendraEntitlement: "pending" } });
    expect(ownedLineStatus(snapshot, line, NOW)).toEqual({ status: "ownedRestricted", action: "claimOwnedAccess", detail: "ownedClaimPending" });
  });
});

const node = (id: string, extra: object = {}) => ({ id, name: id, host: "192.0.2.1", ...extra });

describe("resolving the connection target", () => {
  // L2 is refunded, which hides both its instance and its live connection. E9 has a connection but
  // no instance and follows the listed lines. N1 is left out because P1 uses it, N2 is free, and
  // the entry without an id is dropped.
  it("lists hosted lines, then profiles, then nodes not used by a profile unless they run directly", () => {
    const snapshot: WorkspaceSnapshot = {
      ...verified({}, { instances: [{ id: "L1", expiresAt: LATER }, { id: "L2", expiresAt: LATER }], orders: [{ id: "L2", phase: "refunded" }] }),
      enterpriseConnections: [
        { lineId: "L2", state: "connected" },
        { lineId: "E9", name: "Enterprise", state: "connected" },
      ],
      profiles: [{ id: "P1", nodeId: "N1" }],
      nodes: [node("N1"), node("N2"), node("N3"), { name: "no id" } as never],
      sessions: [{ id: "S3", profileId: "node:N3", state: "listening" }],
    };
    // P2 now uses N3, which would hide the node, but session S3 runs on node:N3 directly and keeps
    // it listed beside the profile.
    snapshot.profiles!.push({ id: "P2", nodeId: "N3" });
    const { options } = resolveConnectionTarget(snapshot, "", NOW);
    expect(options.map((option) => option.id)).toEqual(["line:L1", "line:E9", "profile:P1", "profile:P2", "node:N2", "node:N3"]);
    // E9 has no entry among the desktop lines, which hold just L1, so it is ownedSetupMissing even
    // though it is connected.
    const enterprise = options[1]!;
    expect(enterprise).toMatchObject({ kind: "hosted", name: "Enterprise", exitIp: null, availability: "ownedSetupMissing", mode: "general" });
  });

  it("marks a line as claude only while claude lines are enabled", () => {
    // Both calls share this desktop entry with claude set, so claudeEnabled alone decides the
    // mode.
    const owned = { lines: [{ id: "L1", canSetup: true, claude: true }] };
    expect(resolveConnectionTarget(verified({ claudeEnabled: true }, owned), "", NOW).target).toMatchObject({ mode: "claude" });
    expect(resolveConnectionTarget(verified({ claudeEnabled: false }, owned), "", NOW).target).toMatchObject({ mode: "general" });
  });

  // Ran out a month before NOW. Node expiry is written as a date string here, unlike the
  // millisecond numbers of hosted lines.
  const expiredNode = node("NX", { expiresAt: "2026-05-01T00:00:00Z" });
  // The last two columns are the selected id and the expected target id. Read downwards, the rows
  // give the order of choice: explicit selection even if expired, remembered target if usable,
  // listening session, connected line, starting session, line with another connection state, first
  // usable option, first option. probe_verified ranks with listening. Two rows set assetState to
  // error because L1 is listed first and would otherwise be the first usable option.
  const priorityCases: [string, WorkspaceSnapshot, string, string][] = [
    ["a selected expired node stays the target", { nodes: [node("N1"), expiredNode] }, "node:NX", "node:NX"],
    ["the remembered target when usable", { nodes: [node("N1"), node("N2")], lastConnectionTarget: "node:N2" }, "", "node:N2"],
    ["not the remembered target when expired", { nodes: [expiredNode, node("N2")], lastConnectionTarget: "node:NX" }, "", "node:N2"],
    [
      "a listening session before a connected line",
      { ...verified(), enterpriseConnections: [{ lineId: "L1", state: "connected" }], nodes: [node("N1")], sessions: [{ id: "S", profileId: "node:N1", state: "probe_verified" }] },
      "",
      "node:N1",
    ],
    [
      "a connected line before a starting session",
      { ...verified(), enterpriseConnections: [{ lineId: "L1", state: "connected" }], nodes: [node("N1")], sessions: [{ id: "S", profileId: "node:N1", state: "starting" }] },
      "",
      "line:L1",
    ],
    [
      "a starting session before a line that is still connecting",
      { ...verified(), enterpriseConnections: [{ lineId: "L1", state: "connecting" }], nodes: [node("N1")], sessions: [{ id: "S", profileId: "node:N1", state: "starting" }] },
      "",
      "node:N1",
    ],
    ["a line with any connection before the first usable", { ...verified({}, { assetState: "error" }), enterpriseConnections: [{ lineId: "E1", state: "verifying" }], nodes: [node("N1")] }, "", "line:E1"],
    ["the first usable option", { ...verified({}, { assetState: "error" }), nodes: [node("N1", { sourceState: "removed" }), node("N2")] }, "", "node:N2"],
    ["the first option when none is usable", { nodes: [expiredNode, node("N2", { sourceState: "removed" })] }, "", "node:NX"],
  ];
  it.each(priorityCases)("%s", (_name, snapshot, selected, id) => {
    expect(resolveConnectionTarget(snapshot, selected, NOW).target?.id).toBe(id);
  });

  // A session's state outranks the node and the preset: a listening session on an expired node
  // still offers disconnect, and a failed session on a pro profile offers clearing instead of
  // startProTun.
  it.each<[string, WorkspaceSnapshot, object]>([
    ["expired selected node", { nodes: [expiredNode] }, { status: "NODE_EXPIRED", action: "resources" }],
    ["removed node", { nodes: [node("N1", { sourceState: "removed" })] }, { status: "NODE_SOURCE_REMOVED", action: "resources" }],
    ["idle node", { nodes: [node("N1")] }, { status: "connectionProfileIdle", action: "connect" }],
    ["pro profile", { profiles: [{ id: "P", nodeId: "N", routingPreset: "pro" }], nodes: [node("N")] }, { status: "connectionProfileIdle", action: "startProTun" }],
    ["profile without its node", { profiles: [{ id: "P", nodeId: "gone" }] }, { status: "connectionProfileIdle", action: "connect" }],
    ["failed session", { profiles: [{ id: "P", routingPreset: "pro" }], sessions: [{ id: "S", profileId: "P", state: "failed" }] }, { status: "failed", action: "clearFailedConnection" }],
    ["stopping session", { nodes: [node("N1")], sessions: [{ id: "S", profileId: "node:N1", state: "stopping" }] }, { status: "stopping", action: "stopping" }],
    ["starting session", { nodes: [node("N1")], sessions: [{ id: "S", profileId: "node:N1", state: "starting" }] }, { status: "starting", action: "cancel" }],
    [
      "listening session on an expired node",
      { nodes: [expiredNode], sessions: [{ id: "S", profileId: "node:NX", state: "listening" }] },
      { status: "listening", action: "disconnect" },
    ],
  ])("local target: %s", (_name, snapshot, expected) => {
    // Selects the first node if there is one. In the pro profile row P uses that node, so node:N
    // is no option, the selection matches nothing and the choice falls through to the profile.
    const resolution = resolveConnectionTarget(snapshot, snapshot.nodes?.[0] ? `node:${snapshot.nodes[0].id}` : "", NOW);
    expect(resolution).toMatchObject(expected);
  });

  // Some error codes replace the status of an available line: ENTERPRISE_SIGN_IN_REQUIRED turns it
  // into ownedSignIn, and the error is emptied because the status now tells it. A code without a
  // status, such as ENGINE_TIMEOUT, leaves ownedAvailable and is passed on as the error. An
  // expired line or one awaiting an account recheck keeps its own status, and a connected line
  // stays ownedConnected with the error beside it.
  it.each<[string, WorkspaceSnapshot, string, object]>([
    ["connected line", { ...verified(), enterpriseConnections: [{ lineId: "L1", state: "connected" }] }, "CENDRA_ACCESS_RESTRICTED", { status: "ownedConnected", action: "disconnect", error: "CENDRA_ACCESS_RESTRICTED" }],
    ["verifying line", { ...verified(), enterpriseConnections: [{ lineId: "L1", state: "verifying" }] }, "", { status: "verifyingCendraAccount", action: "cancel" }],
    ["connecting line", { ...verified(), enterpriseConnections: [{ lineId: "L1", state: "connecting" }] }, "", { status: "starting", action: "cancel" }],
    ["sign-in error on an available line", verified(), "ENTERPRISE_SIGN_IN_REQUIRED", { status: "ownedSignIn", action: "ownedSignInAction", error: "", detail: "ownedSignIn" }],
    ["setup error", verified(), "OWNED_SETUP_UNAVAILABLE", { status: "ownedSetupMissing", action: "refreshOwnedStatus", error: "" }],
    ["an error code without a status", verified(), "ENGINE_TIMEOUT", { status: "ownedAvailable", action: "connect", error: "ENGINE_TIMEOUT" }],
    ["inherited key is no error status", verified(), "toString", { status: "ownedAvailable", error: "toString" }],
    [
      "expired line keeps its status",
      verified({}, { instances: [{ id: "L1", expiresAt: NOW - 1 }] }),
      "ENTERPRISE_SIGN_IN_REQUIRED",
      { status: "ownedExpired", action: "renewOwnedLine", error: "", detail: "ownedExpired" },
    ],
    ["recheck line keeps its status", { ...verified(), account: { mode: "offline-session" } }, "CENDRA_ACCESS_RESTRICTED", { status: "ownedAccountRecheck", action: "refreshAccount" }],
    ["inactive line", verified({}, { instances: [{ id: "L1", expiresAt: LATER, serviceStatus: "inactive" }] }), "", { status: "ownedRestricted", action: "ownedSupport", detail: "ownedInactive" }],
  ])("hosted target: %s", (_name, snapshot, error, expected) => {
    // Selecting line:L1 outright keeps the order of choice out of these cases, so a row tests the
    // status alone.
    expect(resolveConnectionTarget(snapshot, "line:L1", NOW, error)).toMatchObject(expected);
  });

  // With nothing to choose from, refreshOwnedStatus needs both a verified account and a failed
  // listing; the second and third rows each lack one of them and get resources. In the last row
  // the refunded order removes L1 although it is connected.
  it.each<[string, WorkspaceSnapshot, string]>([
    ["verified account whose listing failed", { account: { mode: "verified" }, ownedLines: { assetState: "error" } }, "refreshOwnedStatus"],
    ["verified account with a ready listing", { account: { mode: "verified" }, ownedLines: { assetState: "ready" } }, "resources"],
    ["local account whose listing failed", { account: { mode: "local" }, ownedLines: { assetState: "error" } }, "resources"],
    ["refunded line and its connection hidden", { ...verified({}, { orders: [{ id: "L1", phase: "refunded" }] }), enterpriseConnections: [{ lineId: "L1", state: "connected" }] }, "resources"],
  ])("no options: %s", (_name, snapshot, action) => {
    const resolution = resolveConnectionTarget(snapshot, "", NOW);
    expect(resolution).toMatchObject({ options: [], status: "disconnected", action });
    expect(resolution.target).toBeUndefined();
  });
});
