/*
 * Draws the connection page: the line picker and activity log on the left, the status card,
 * details and quick settings on the right. On each render the workspace snapshot is resolved to
 * one target with a status and an action, and heading, button, icon and switch are derived from
 * that result. Connecting, stopping and refreshing are handed to the parent through props; latency
 * tests, alias changes, copying and two polls go to the desktop bridge from here. After a test or
 * a renamed line the parent is asked to reload, and the new snapshot brings the result back into
 * the rows.
 */
import { AlertTriangle, CheckCircle2, ChevronDown, ChevronRight, CircleDot, Timer } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { BrandMotionMark } from "../vendor/enterprise-vi";
import { buildActivityAliases } from "./connection-activity";
import { ConnectionTargetPicker, DisplayLineAddress, type DisplayLine, type LineRows } from "./connection-lines";
import { ActivityLogCard } from "./connection-log";
import { QuickSettingsCard } from "./connection-preferences";
import { resolveConnectionTarget, type ConnectionTarget, type TargetResolution } from "./connection-state";
import type { ConnectionPrefs } from "./connection-values";
import { runConcurrent } from "./concurrent-probe";
import { hostedLineLabel, PRODUCT_NAME, safeLineLabel, saveHostedLineAlias } from "./hosted-line-label";
import { formatMessage } from "./i18n";
import { lineCheckStatus, ownEntry, shortStatusKeys } from "./line-status";
import { formatActivityTime, formatBytes, formatDuration, formatRate } from "./metrics-format";
import { desktopRequest, pageBridge } from "./request-client";
import { keepUnchanged } from "../services/unchanged-parts";
import type { ProxySession, WorkspaceNode, WorkspaceProfile, WorkspaceSnapshot } from "./workspace-snapshot";

type Translate = (key: string) => string;

/**
 * A null in either half of a pair, rates or byte counts, hides that pair on the card. An answer
 * whose active isn't true is dropped as a whole.
 */
export interface SessionMetrics {
  active: boolean;
  connectedAt?: string | null;
  uptimeSec: number;
  uplinkBytes: number | null;
  downlinkBytes: number | null;
  uplinkBps: number | null;
  downlinkBps: number | null;
}

export interface SystemNetworkStatus {
  proxy: boolean;
  /**
   * The plain string in the union lets the compiler accept any value; one other than "cendra" or
   * "other" is displayed as off.
   */
  tun: "cendra" | "other" | "off" | string;
}

/**
 * Two kinds of id pass through here: select, startTun and cancelConnection take an option's id,
 * while the owned callbacks take the bare line id and startNode and deleteNode the node's own id.
 * An empty selected means no choice has been made.
 */
export interface ConnectionOverviewProps {
  data: WorkspaceSnapshot;
  theme?: string;
  selected: string;
  select: (id: string) => void;
  toggle: (profile: WorkspaceProfile, session?: ProxySession) => void;
  busy: boolean;
  error: string;
  t: Translate;
  locale?: string;
  refreshKind?: "lines" | "account" | null;
  cancelAccountRefresh: () => void;
  connectingTarget?: string | null;
  cancellingConnection: boolean;
  cancelConnection: (id: string) => void;
  disconnecting: boolean;
  deleteNode: (nodeId: string) => void;
  prefs: ConnectionPrefs;
  change: (patch: Partial<ConnectionPrefs>) => Promise<boolean> | boolean;
  settings: () => void;
  reload: () => Promise<unknown>;
  startNode: (nodeId: string) => void;
  stop: (sessionId: string) => void;
  connectOwned: (lineId: string, mode: string) => void;
  disconnectOwned: (lineId: string) => void;
  startTun: (targetId: string) => void;
  refreshOwned: () => void;
  refreshAccount: () => void;
  renewOwned: (lineId: string) => void;
  claimOwned: () => void;
  support: () => void;
  signIn: () => void;
  openResources: () => void;
}

/**
 * Statuses that a running refresh may settle, so their badge gives way to a short checking text
 * meanwhile.
 */
const REFRESH_BADGES = new Set(["ownedRefreshFailed", "ownedSetupMissing", "ownedChecking", "ownedAccountRecheck"]);

/**
 * Made once per render, so every row is judged against the same moment and the same resolution.
 */
interface LineContext {
  data: WorkspaceSnapshot;
  resolution: TargetResolution;
  verifyingHosted: boolean;
  refreshing: boolean;
  now: number;
}

/**
 * A node without expiresAt doesn't expire. An expiry equal to now is already over, and a date that
 * can't be parsed gives NaN, which fails the comparison and makes the node unavailable.
 */
function nodeAvailable(node: WorkspaceNode | undefined, now: number): boolean {
  return node !== undefined && node.sourceState !== "removed" && (!node.expiresAt || Date.parse(node.expiresAt) > now);
}

/** Whether an option's line is connected. */
function optionActive(option: ConnectionTarget): boolean {
  // A hosted connection that is still verifying is not active yet; local sessions have two states
  // that count.
  if (option.kind === "hosted") return option.connection?.state === "connected";
  return option.session?.state === "listening" || option.session?.state === "probe_verified";
}

/** Whether an option's line may be connected now. */
function optionAvailable(option: ConnectionTarget, now: number): boolean {
  // A profile whose node can't be found is unavailable too, because nodeAvailable rejects
  // undefined.
  return option.kind === "hosted" ? option.availability === "ownedAvailable" : nodeAvailable(option.node, now);
}

/**
 * ms has three meanings: undefined is no result, null is a check without a delay, a number is the
 * delay. verified tells whether a null comes from a check that passed.
 */
interface LineCheck {
  ms: number | null | undefined;
  verified: boolean;
  checkedAt?: string;
  failure?: string;
}

/** The last latency check of an option's line: a hosted line's probe, else its node's health. */
function lineCheck(option: ConnectionTarget, data: WorkspaceSnapshot): LineCheck {
  if (option.kind === "hosted") {
    const probe = data.ownedLines?.probes?.[option.lineId];
    return { ms: probe ? probe.ms : undefined, verified: probe?.verified === true, checkedAt: probe?.at, failure: probe?.failure };
  }
  const health = option.node?.health ?? undefined;
  // A failed check gives null even if an old delay is stored. With success true and delayMs null,
  // ms is null and verified true, which the row shows as delay unavailable; with delayMs absent,
  // the node looks unchecked.
  return {
    ms: health ? (health.success === false ? null : health.delayMs) : undefined,
    verified: health?.success === true && health.delayMs !== undefined,
    checkedAt: health?.checkedAt,
  };
}

/**
 * Gathers check, activity and availability first, then picks a base status by kind of line. An
 * active line skips that status altogether; the others have it shortened by shownStatus.
 */
export function toDisplayLine(option: ConnectionTarget, context: LineContext): DisplayLine {
  const { data, resolution, now } = context;
  const isTarget = resolution.target?.id === option.id;
  const { ms, verified, checkedAt, failure } = lineCheck(option, data);
  const active = optionActive(option);
  const available = optionAvailable(option, now);
  let base: string;
  let line: Omit<DisplayLine, "status">;
  if (option.kind === "hosted") {
    // The first match wins: a target being verified, then any existing connection, then the
    // resolver's status for the target, then the line's own availability. A connected line also
    // gets "starting" here, which does no harm because the active check at the end replaces it.
    base = isTarget && context.verifyingHosted ? "verifyingCendraAccount" : option.connection ? "starting" : isTarget ? resolution.status : option.availability;
    // defaultAlias is computed as if no alias were set, so it gives the name that clearing the
    // user's alias brings back.
    line = {
      id: option.id,
      alias: hostedLineLabel(option),
      defaultAlias: hostedLineLabel({ ...option, alias: null }),
      override: safeLineLabel(option.alias),
      ip: option.exitIp,
      country: option.exitCountry,
      ms,
      delayUnavailable: verified && ms === null,
      checkedAt,
      active,
      available,
      hosted: true,
    };
  } else {
    const named = option.kind === "profile" ? option.profile.name : option.node.name;
    const node = option.node;
    const health = node?.health ?? undefined;
    const session = option.session;
    // The exit seen by the running session outranks the one from the last check, and a failed
    // check contributes none.
    const exit = session?.exit ?? (health?.success === true && health.exitIp ? { ip: health.exitIp, country: health.exitCountry } : undefined);
    const alias = safeLineLabel(named) ?? PRODUCT_NAME;
    base = session?.state ?? (isTarget ? resolution.status : "connectionProfileIdle");
    // Address and country must come from the same source. Once an exit is known its country is
    // used even when empty, because the node's own country may belong to another address. Only
    // plain nodes carry a nodeId; profiles leave it out.
    line = {
      id: option.id,
      ...(option.kind === "node" ? { nodeId: option.node.id } : {}),
      alias,
      defaultAlias: alias,
      ip: exit?.ip ?? node?.host ?? null,
      country: exit ? exit.country : (node?.addressCountry ?? node?.country),
      ms,
      delayUnavailable: verified && ms === null,
      checkedAt: checkedAt ?? session?.exit?.verifiedAt,
      active,
      available,
      hosted: false,
    };
  }
  if (line.active) return { ...line, status: "activeLine" };
  return { ...line, status: shownStatus(base, verified, ms, failure, context.refreshing) };
}

/**
 * The line table's rows over the options: a row's display line is built only when the table draws
 * it (or the page shows it as the target), and built once per render.
 */
function lineRows(options: readonly ConnectionTarget[], context: LineContext): LineRows {
  // Keyed by index, so the cache holds just for this options array and this context. Keeping it
  // across renders would show stale states.
  const built = new Map<number, DisplayLine>();
  return {
    ids: options.map((option) => option.id),
    hostedCount: options.filter((option) => option.kind === "hosted").length,
    line(index) {
      // A second request for the same index returns the same object, so the target's card and its
      // table row share one line.
      let line = built.get(index);
      if (!line) built.set(index, (line = toDisplayLine(options[index]!, context)));
      return line;
    },
    // Reads the delay without building the line, so asking for many delays doesn't fill the cache.
    latency: (index) => lineCheck(options[index]!, context.data).ms,
  };
}

/**
 * Takes the refresh badge first, then the check result for a line that is merely ready, then the
 * short form of other statuses. An idle node with a successful 42 ms check ends as
 * "availableLine"; one without a check takes the text lineCheckStatus gives for undefined.
 */
function shownStatus(base: string, verified: boolean, ms: number | null | undefined, failure: string | undefined, refreshing: boolean): string {
  if (refreshing && REFRESH_BADGES.has(base)) return "ownedCheckingShort";
  if (base === "ownedAvailable" || base === "connectionProfileIdle") return verified ? "availableLine" : lineCheckStatus(ms, failure);
  return ownEntry(shortStatusKeys, base) ?? base;
}

/**
 * Actions missing here serve as their own message key, so a new action needs either an entry or a
 * message of the same name.
 */
const actionLabels: Readonly<Record<string, string>> = Object.freeze({ connect: "connectionHome", resources: "openResources", disconnect: "lineDisconnect" });

export function ConnectionOverview(props: ConnectionOverviewProps) {
  const { data, selected, busy, error, t, refreshKind, connectingTarget, cancellingConnection, disconnecting, prefs, change } = props;
  const bridged = pageBridge() !== undefined;
  const [systemStatus, setSystemStatus] = useState<SystemNetworkStatus | null>(null);
  const [metrics, setMetrics] = useState<SessionMetrics | null>(null);
  const [probingLines, setProbingLines] = useState<ReadonlySet<string>>(new Set());
  const [probeProgress, setProbeProgress] = useState<{ done: number; total: number } | null>(null);
  const [notice, setNotice] = useState("");
  // A ref, not state: it changes at once, so a second click handled before the next render already
  // finds the test running.
  const probeRunning = useRef(false);
  const statusCardRef = useRef<HTMLElement>(null);
  const mainButtonRef = useRef<HTMLButtonElement>(null);

  // Read on each render, so a line that expires while the page is idle changes its status at the
  // next redraw.
  const now = Date.now();
  // The line being connected outranks the selected one, which keeps the card on it if the user
  // picks another row meanwhile.
  const resolution = resolveConnectionTarget(data, connectingTarget || selected, now, error);
  const { target, options, status, action } = resolution;
  // A connection can be pending without the parent naming it: a hosted connection in state
  // "verifying" resolves to the action "cancel", and then the target's own id is used.
  const pendingTarget = connectingTarget || (target && action === "cancel" ? target.id : undefined);
  const canDisconnect = action === "disconnect" && !pendingTarget;
  // Before the connection entry appears, a pending hosted line already counts as verifying; with
  // an entry in another state the heading says starting instead.
  const verifyingHosted = Boolean(pendingTarget && target?.kind === "hosted" && (!target.connection || target.connection.state === "verifying"));
  const proSession = (data.sessions ?? []).find((session) => session.routingPreset === "pro" && session.state === "probe_verified");
  const tunConnection = (data.enterpriseConnections ?? []).find((entry) => entry.systemTun && entry.state === "connected");
  // One value for both ways TUN can be on. It drives the switch and, as an effect dependency, has
  // the network status asked anew when it changes.
  const activeTunId = proSession?.id ?? tunConnection?.lineId;
  const waitingForLines = !target && data.account?.mode === "verified" && data.ownedLines?.assetState === "loading";
  const context: LineContext = { data, resolution, verifyingHosted, refreshing: Boolean(refreshKind), now };
  const lines = lineRows(options, context);
  // The lookup is by identity, so the resolver's target has to be one of the objects in options
  // and not a copy.
  const targetLine = target ? lines.line(options.indexOf(target)) : undefined;
  // Covers every line, not just the target, so the metrics poll keeps running while another row is
  // selected.
  const anyActive = options.some(optionActive);
  const localTarget = target && target.kind !== "hosted" ? target : undefined;
  const activeMode = target?.kind === "hosted" ? target.connection?.connectionMode : target?.session?.connectionMode;
  // An error recognised by the resolver comes first. For a hosted target the raw error is left
  // out; for other targets it is shown as given.
  const shownError = resolution.error ? resolution.error : target?.kind === "hosted" ? "" : error;
  const detailKey = resolution.detail ?? status;
  const proUnavailable = action === "startProTun" && data.capabilities?.tun !== true;
  const epoch = data.workspaceEpoch ?? 0;
  // Tied to the snapshot's identity: the redraws caused by the metrics poll every two seconds
  // don't rebuild the aliases.
  const aliases = useMemo(() => buildActivityAliases(data), [data]);

  // System network status: at once and every 30 s, anew when the TUN or the workspace changes.
  useEffect(() => {
    if (!bridged) return;
    // Set to false on clean-up, so an answer still under way from an earlier workspace or TUN
    // state can't overwrite the newer one.
    let live = true;
    const poll = () =>
      desktopRequest<SystemNetworkStatus | null>("systemNetworkStatus").then(
        // an answer like the last one keeps the status shown, and draws nothing again
        (answer) => live && setSystemStatus((shown) => keepUnchanged(shown, answer ?? null)),
        () => live && setSystemStatus(null),
      );
    void poll();
    const timer = setInterval(poll, 30_000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [bridged, activeTunId, epoch]);

  // Live metrics while something is connected.
  useEffect(() => {
    // Clearing matters when the last connection ends: otherwise its figures would reappear for a
    // moment with the next connection.
    if (!bridged || !anyActive) {
      setMetrics(null);
      return;
    }
    // Works like the flag of the status poll. A failed request or an inactive answer removes the
    // figures instead of leaving the last ones standing.
    let live = true;
    const poll = () =>
      desktopRequest<SessionMetrics>("sessionMetrics").then(
        (answer) => live && setMetrics(answer?.active === true ? answer : null),
        () => live && setMetrics(null),
      );
    void poll();
    const timer = setInterval(poll, 2000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [bridged, anyActive, epoch]);

  // A new text cancels the old timer and gets its full 2.4 s. Setting the same text again changes
  // nothing, so the first timer goes on: copied at 0 s and again at 1 s still disappears at 2.4 s.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(""), 2400);
    return () => clearTimeout(timer);
  }, [notice]);

  // When a refresh ends with the focus parked on the card, hand it back to the main button.
  const refreshing = Boolean(refreshKind);
  // Remembers the previous value, so the effect can tell the end of a refresh from a page that
  // wasn't refreshing.
  const wasRefreshing = useRef(refreshing);
  useEffect(() => {
    // Runs after the status block is back in the page, so the button exists again. If the user has
    // moved the focus elsewhere meanwhile, it is left there.
    if (wasRefreshing.current && !refreshing && document.activeElement === statusCardRef.current) mainButtonRef.current?.focus();
    wasRefreshing.current = refreshing;
  }, [refreshing]);

  // Resolves the given line afresh, because the page's action belongs to the target and this may
  // be any row.
  const toggleById = (id: string) => {
    const again = resolveConnectionTarget(data, id);
    const found = again.target;
    // The resolver may settle on another line than the one asked for; without the id check a click
    // on one row could switch a different one.
    if (!found || found.id !== id) return;
    if (found.kind === "hosted") {
      // Any connection, even one still being set up, is ended; a new one starts only if the
      // resolver allows it for this line.
      if (found.connection) props.disconnectOwned(found.lineId);
      else if (again.action === "connect") props.connectOwned(found.lineId, found.mode);
    } else if (found.kind === "profile") {
      props.toggle(found.profile, found.session);
    } else if (found.session) {
      props.stop(found.session.id);
    } else if (again.action === "connect") {
      props.startNode(found.node.id);
    }
  };

  // Tests one line if given, else the whole list, and reports through the notice. options and now
  // are those of the render in which the test was started, so reloads during a batch don't alter
  // its list.
  const probeLatency = async (line?: DisplayLine) => {
    if (probeRunning.current) return;
    // A connected line is included even after it has expired; other expired or removed lines are
    // left out.
    const items: { id: string }[] = line ? [line] : options.filter((option) => optionAvailable(option, now) || optionActive(option));
    if (items.length === 0) return;
    probeRunning.current = true;
    setProbeProgress({ done: 0, total: items.length });
    // A single line is marked at once; a batch starts with no marks and gets them from the
    // progress callback.
    setProbingLines(new Set(line ? [line.id] : []));
    setNotice("");
    try {
      // A rejected request counts as a failed item and the batch goes on. With a limit of 3 and
      // five lines, the fourth starts when one of the first three is done.
      const result = await runConcurrent(
        items,
        line ? 1 : 3,
        async (item) => {
          const option = options.find((entry) => entry.id === item.id);
          try {
            if (option?.kind === "hosted") await desktopRequest("testOwnedLine", { lineId: option.lineId, mode: option.mode });
            else if (option?.node) await desktopRequest("testNode", { id: option.node.id, engine: option.kind === "profile" ? option.profile.engine : "xray" });
          } finally {
            // Reloads after failures as well, since either outcome may have changed the stored
            // check. Its own rejection is swallowed, or a passed test would be counted as failed.
            // The wait keeps the item in progress until the reload has ended.
            await props.reload().catch(() => undefined);
          }
        },
        (state) => {
          setProbingLines(new Set([...state.active].map((entry) => entry.id)));
          setProbeProgress({ done: state.completed, total: state.total });
        },
      );
      if (line) setNotice(result.failed > 0 ? t("latencyFailed") : t("checkOk"));
      else setNotice(formatMessage(t("lineBatchResult"), { passed: result.passed, failed: result.failed }));
    } catch {
      setNotice(t("latencyFailed"));
    } finally {
      // Released in any case; if the ref stayed true, no later test could start.
      probeRunning.current = false;
      setProbingLines(new Set());
      setProbeProgress(null);
    }
  };

  // Resolves to true once the alias is stored and the data reloaded, so the caller can close its
  // editor with the new name in place.
  const saveAlias = async (id: string, alias: string | null): Promise<boolean> => {
    try {
      // Option ids of hosted lines carry a prefix that the store doesn't use: "line:L1" becomes
      // "L1".
      await saveHostedLineAlias(id.replace(/^line:/, ""), alias);
      await props.reload();
      return true;
    } catch {
      setNotice(t("INVALID_INPUT"));
      return false;
    }
  };

  const copy = (text: string) => {
    desktopRequest("copyConnectionText", { text }).then(
      () => setNotice(t("copied")),
      () => setNotice(t("OPERATION_FAILED")),
    );
  };

  const runPrimaryAction = () => {
    // Noted before the action runs: a refresh can take the button out of the page, and the browser
    // would then drop the focus. It is parked on the card, from where the refresh effect returns
    // it.
    const focused = document.activeElement === mainButtonRef.current;
    const parkFocus = () => {
      if (focused) statusCardRef.current?.focus();
    };
    // Must precede the action checks, because during a pending start the button reads Cancel
    // whatever the action is.
    if (pendingTarget) return props.cancelConnection(pendingTarget);
    if (action === "resources") return props.openResources();
    if (action === "refreshOwnedStatus") {
      parkFocus();
      return props.refreshOwned();
    }
    if (action === "refreshAccount") {
      parkFocus();
      return props.refreshAccount();
    }
    if (action === "renewOwnedLine" && target?.kind === "hosted") return props.renewOwned(target.lineId);
    if (action === "claimOwnedAccess") return props.claimOwned();
    if (action === "ownedSupport") return props.support();
    if (action === "ownedSignInAction") return props.signIn();
    // Connect and disconnect arrive here and share the path of the row buttons.
    if (target) toggleById(target.id);
  };

  // The order is the rule: stopping beats a pending start, a pending start beats the connected
  // state, and the line's own status comes after these.
  const heading = (() => {
    if ((canDisconnect && disconnecting) || cancellingConnection) return "stopping";
    if (verifyingHosted) return "verifyingCendraAccount";
    if (pendingTarget) return "starting";
    if (waitingForLines) return "ownedChecking";
    if (targetLine?.active) return "lineConnected";
    if (targetLine) return targetLine.status;
    return ownEntry(shortStatusKeys, status) ?? status;
  })();
  // A status with a short badge form gets its longer explanation below the card's heading, and a
  // warning icon unless the line is active or a refresh runs.
  const hasShortStatus = ownEntry(shortStatusKeys, status) !== undefined;
  const mainLabel = pendingTarget ? "cancelConnect" : (ownEntry(actionLabels, action) ?? action);
  // Being busy doesn't block cancelling or disconnecting, so a hanging start can still be ended. A
  // stop under way blocks the button in every case.
  const mainDisabled = !bridged || disconnecting || cancellingConnection || (!pendingTarget && !canDisconnect && (busy || action === "stopping" || proUnavailable));
  // A refresh replaces the block with its progress display, except when there is something to
  // cancel or disconnect, which has to stay reachable.
  const showStatusBlock = !refreshKind || canDisconnect || Boolean(pendingTarget);
  // The poll runs for any connected line, so the target's own state decides whether the figures
  // may appear under its name.
  const showMetrics = targetLine?.active === true && metrics?.active === true;
  const StatusIcon = refreshKind ? CircleDot : targetLine?.active ? CheckCircle2 : error || hasShortStatus ? AlertTriangle : CircleDot;

  // Switching off needs just an idle page and a bridge. Switching on also needs TUN support, no
  // foreign TUN, and a target ready to connect; a hosted target must be in mode "general".
  const tunDisabled =
    busy ||
    !bridged ||
    (!activeTunId &&
      (data.capabilities?.tun !== true ||
        systemStatus?.tun === "other" ||
        !target ||
        (action !== "connect" && action !== "startProTun") ||
        (target.kind === "hosted" && target.mode !== "general")));
  const tunHint = systemStatus?.tun === "other" ? t("PRO_TUN_CONFLICT") : data.capabilities?.tun ? t("proTunTitle") : t("PRO_TUN_UNAVAILABLE");
  // Off goes to whatever holds the TUN: a hosted connection is ended by its line id, a PRO session
  // by its session id. With neither, the target is started with TUN.
  const tunChange = () => {
    if (tunConnection) props.disconnectOwned(tunConnection.lineId);
    else if (proSession) props.stop(proSession.id);
    else if (target) props.startTun(target.id);
  };

  // The running session's setting outranks the profile's, which may have been edited since. A
  // hosted target has neither and shows "auto".
  const dnsText = (() => {
    const dns = localTarget?.session?.dns ?? (localTarget?.kind === "profile" ? localTarget.profile.dns : undefined) ?? "auto";
    return t(`dns_${dns}`);
  })();
  // No status yet, or a failed poll, reads as unknown and not as off.
  const tunText = !systemStatus ? t("connectionUnknown") : systemStatus.tun === "cendra" ? t("tunCendra") : systemStatus.tun === "other" ? t("tunOther") : t("connectionOff");
  const proxyText = !systemStatus ? t("connectionUnknown") : systemStatus.proxy ? t("connectionOn") : t("connectionOff");
  // A null delay means failed unless the check was verified. A line without a check of its own but
  // with a verified session exit has an undefined delay and shows that exit's time as passed.
  const lastCheck = targetLine?.checkedAt
    ? `${formatActivityTime(Date.parse(targetLine.checkedAt))} · ${targetLine.ms === null && !targetLine.delayUnavailable ? t("checkFailed") : t("checkOk")}`
    : "—";
  const testing = probeProgress !== null;

  return (
    <div className="connection-page">
      <div className="connection-left">
        <ConnectionTargetPicker
          lines={lines}
          selected={targetLine?.id}
          t={t}
          disabled={busy || disconnecting}
          allowDisconnect={!disconnecting}
          testing={testing}
          probingLines={probingLines}
          probeProgress={probeProgress}
          doubleClick={prefs.doubleClick}
          choose={props.select}
          connect={(line) => toggleById(line.id)}
          probe={(line) => void probeLatency(line)}
          saveAlias={saveAlias}
          copy={copy}
          deleteNode={props.deleteNode}
        />
        <ActivityLogCard data={data} prefs={prefs} t={t} locale={props.locale} change={change} settings={props.settings} aliases={aliases} />
      </div>
      <div className="connection-right">
        <section className="console-card status-card" ref={statusCardRef} tabIndex={-1} aria-labelledby="status-card-title">
          <div className="status-icon" data-state={targetLine?.active && !refreshKind ? "connected" : StatusIcon === AlertTriangle ? "warning" : "idle"}>
            <StatusIcon size={22} aria-hidden="true" />
          </div>
          {refreshKind ? (
            <div className="status-progress">
              <BrandMotionMark size={36} />
              <p>{t(refreshKind === "lines" ? "ownedChecking" : "accountWorking")}</p>
            </div>
          ) : null}
          {showStatusBlock ? (
            <div className="status-block">
              <h2 id="status-card-title">{t(heading)}</h2>
              {targetLine ? (
                <div className="status-target">
                  <strong>{targetLine.alias}</strong>
                  <DisplayLineAddress line={targetLine} t={t} />
                </div>
              ) : null}
              {showMetrics && metrics ? (
                <dl className="status-metrics">
                  <div>
                    <dt>
                      <Timer size={14} aria-hidden="true" />
                    </dt>
                    <dd>{formatDuration(metrics.uptimeSec)}</dd>
                  </div>
                  {metrics.uplinkBps !== null && metrics.downlinkBps !== null ? (
                    <div>
                      <dd>{`↑ ${formatRate(metrics.uplinkBps)}`}</dd>
                      <dd>{`↓ ${formatRate(metrics.downlinkBps)}`}</dd>
                    </div>
                  ) : null}
                  {metrics.uplinkBytes !== null && metrics.downlinkBytes !== null ? (
                    <div>
                      <dt>{t("sessionTraffic")}</dt>
                      <dd>{formatBytes(metrics.uplinkBytes + metrics.downlinkBytes)}</dd>
                    </div>
                  ) : null}
                </dl>
              ) : null}
              {hasShortStatus ? <p className="status-detail">{t(detailKey)}</p> : null}
              {shownError ? (
                <p className="status-error" role="alert">
                  {t(shownError)}
                </p>
              ) : null}
              {proUnavailable ? <p className="status-detail">{t("PRO_TUN_UNAVAILABLE")}</p> : null}
              <button ref={mainButtonRef} type="button" className="primary-button status-main" disabled={mainDisabled} onClick={runPrimaryAction}>
                {t(mainLabel)}
              </button>
            </div>
          ) : (
            <h2 id="status-card-title" className="visually-hidden">
              {t(refreshKind === "lines" ? "ownedChecking" : "accountWorking")}
            </h2>
          )}
          {refreshKind === "account" ? (
            <button type="button" className="secondary-button" onClick={props.cancelAccountRefresh}>
              {t("cancel")}
            </button>
          ) : null}
          <p className="status-notice" role="status">
            {notice}
          </p>
        </section>
        <section className="console-card details-card">
          <button type="button" className="details-toggle" aria-expanded={prefs.details} onClick={() => void change({ details: !prefs.details })}>
            {prefs.details ? <ChevronDown size={16} aria-hidden="true" /> : <ChevronRight size={16} aria-hidden="true" />}
            <span>{t("connectionDetails")}</span>
          </button>
          {prefs.details ? (
            <>
              <dl className="details-list">
                <div>
                  <dt>{t("connectionRouting")}</dt>
                  <dd>{t(prefs.mode)}</dd>
                </div>
                <div>
                  <dt>DNS</dt>
                  <dd>{dnsText}</dd>
                </div>
                <div>
                  <dt>TUN</dt>
                  <dd>{tunText}</dd>
                </div>
                <div>
                  <dt>{t("windowsProxy")}</dt>
                  <dd>{proxyText}</dd>
                </div>
                <div>
                  <dt>{t("recentCheck")}</dt>
                  <dd>{lastCheck}</dd>
                </div>
              </dl>
              {activeMode && activeMode !== prefs.mode ? <p className="field-help">{t("routeReconnect")}</p> : null}
              {targetLine && (targetLine.available || targetLine.active) ? (
                <button type="button" className="secondary-button" disabled={busy || testing} onClick={() => void probeLatency(targetLine)}>
                  {t("testLatency")}
                </button>
              ) : null}
            </>
          ) : null}
        </section>
        <QuickSettingsCard prefs={prefs} t={t} change={change} open={props.settings} tun={{ checked: activeTunId !== undefined, disabled: tunDisabled, hint: tunHint, change: tunChange }} />
      </div>
    </div>
  );
}
