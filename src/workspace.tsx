/*
 * Holds the console's root: it keeps the latest workspace snapshot, the per-workspace state and
 * the list of running actions, and draws the current page, the frame and the dialogs from them.
 * Data comes in through reloadSnapshot, which the first load, a poll, pushed events and finished
 * actions call; user commands mostly go out through runWorkspaceAction, which sends the request,
 * reloads and then reports the result. A workspace epoch ties the two together: a higher one wipes
 * the per-workspace state, and work begun under an older one drops its outcome. Refs mirror much
 * of the state, because asynchronous code must read current values and not those of the render it
 * began in.
 */
import "./console.css";
import "./console-panels.css";
import { createContext, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { BrandLoading, EnterpriseUIProvider, Modal, enterpriseTranslator, openModalStack } from "../vendor/enterprise-vi";
import { AccountDialog } from "./account";
import { AccountSyncPanel } from "./account-settings";
import { BindingsPanel } from "./bindings";
import { CendraFactsSection } from "./cendra-facts";
import { ConnectionOverview } from "./connection-overview";
import type { PageSnapshot } from "./console-types";
import { EnterpriseLinesPanel } from "./enterprise-lines";
import { FeedbackPanel } from "./feedback";
import { saveHostedLineAlias } from "./hosted-line-label";
import { ManagedMobilePanel } from "./managed-mobile";
import { NodeDialogs, NodesPage, nodeConnectionTarget, type ResourceState } from "./nodes-page";
import { OwnedLinesPanel } from "./owned-lines";
import { ProfileDialogs, ProfilesPage } from "./profiles-page";
import { RoutingSettingsPanel } from "./routing";
import { SubscriptionsPanel } from "./subscriptions";
import { SoftwareUpdatesPanel } from "./updates";
import { RenewalNotice, UserCenter, renewalCount } from "./user-center";
import { EnginesPage, LeaveRoutingDialog, SecurityPage, SettingsPage, WorkspaceFrame, useNavigationDrawer } from "./workspace-navigation";
import { ConnectionPreferencesPage } from "./connection-preferences";
import { resolveConnectionTarget } from "./connection-state";
import { initialConnectionPrefs, type ConnectionPrefs } from "./connection-values";
import { messageText, type PageLocale } from "./i18n";
import { isTransientError } from "./line-status";
import { initialWorkspacePage, navigationSections, storedPageName, type WorkspacePage } from "./navigation";
import { desktopRequest, pageBridge } from "./request-client";
import { nextTimeChange } from "./snapshot-clock";
import { keepUnchanged } from "../services/unchanged-parts";
import { applyTheme, lastLanguageKey, lastPageKey, lastThemeKey, readStorage, resolveTheme, storedThemeChoice, writeStorage, type ResolvedTheme, type ThemeChoice } from "./theme";
import type { ProxySession, TargetId, WorkspaceProfile, WorkspaceSnapshot } from "./workspace-snapshot";

export const PRODUCT_TITLE = "QUORVANE Ostrel Cendra";
/**
 * These methods take their own path in runWorkspaceAction. They can therefore run while a
 * connection is still starting, and they set the disconnecting flag instead of making the console
 * busy.
 */
const DISCONNECT_METHODS = new Set(["stop", "disconnectEnterpriseLine"]);
/**
 * The 12-second refresh runs on these pages alone; on the others hosted lines change only as the
 * ordinary snapshot reload brings them.
 */
const HOSTED_POLL_PAGES = new Set<WorkspacePage>(["overview", "owned", "user"]);
/** A timer's longest wait: a later moment is looked at again after it. */
const LONGEST_WAIT = 86_400_000;

/**
 * The root draws "proTun" itself; the node and profile dialogs are handed null in its place.
 */
export type WorkspaceDialog = "node" | "profile" | "import" | "nodeDetails" | "mobileNode" | "delete" | "deleteProfile" | "proTun";

/** The per-workspace state: all of it goes back to these values when the workspace changes. */
export interface WorkspaceState {
  /**
   * Holds the defaults until the stored preferences arrive, so a reader that must not act on
   * defaults has to check prefsLoaded as well.
   */
  connectionPrefs: ConnectionPrefs;
  /**
   * Opens the way for automatic connection. Only a successful loadConnectionPreferences sets it;
   * saving a preference does not.
   */
  prefsLoaded: boolean;
  /**
   * A message key that is drawn through the translator; the empty string means no error. With no
   * snapshot present it also decides between the error block and the loading panel.
   */
  errorCode: string;
  notice: string;
  /**
   * The drawn copy of connectingMark, in the form "line:…", "node:…" or "profile:…". The ref does
   * the locking, this field only reaches the screen.
   */
  connectingTarget: TargetId | null;
  cancellingConnection: boolean;
  disconnecting: boolean;
  dialog: WorkspaceDialog | null;
  nodeFormNode: unknown;
  selectedNodeId: string;
  nodeSearch: string;
  protocolFilter: string;
  nodesExpanded: boolean;
  selectedTarget: TargetId | "";
  /**
   * Empty when routing edits a profile, otherwise the node being edited. It is part of the routing
   * panel's key, so a change mounts the panel anew.
   */
  routingNodeId: string;
  /**
   * Reported by the routing panel as its draft changes; navigateTo reads it to decide whether
   * leaving needs a confirmation.
   */
  routingDirty: boolean;
  /**
   * A navigation that waits for the user's answer, together with the callback it would have run.
   * Cancelling drops both.
   */
  pendingLeave: { page: WorkspacePage; after?: () => void } | null;
  /**
   * Must be set along with the "proTun" dialog, since startProTun reads the target from here and
   * does nothing when it is empty.
   */
  proTunTarget: TargetId | "";
  deleteProfileId: string;
  backupPath: string;
  diagnosticsPath: string;
  feedbackOpen: boolean;
  /**
   * A one-time request: the scrolling effect clears it once the feedback section has been focused.
   */
  feedbackFocus: boolean;
}

/**
 * A reset replaces the whole state with this value, so search text, drafts' flags and open dialogs
 * do not cross into another workspace. Because prefsLoaded falls back to false, automatic
 * connection also waits until the new workspace's preferences have been read.
 */
function initialWorkspaceState(): WorkspaceState {
  return {
    connectionPrefs: initialConnectionPrefs(),
    prefsLoaded: false,
    errorCode: "",
    notice: "",
    connectingTarget: null,
    cancellingConnection: false,
    disconnecting: false,
    dialog: null,
    nodeFormNode: null,
    selectedNodeId: "",
    nodeSearch: "",
    protocolFilter: "all",
    nodesExpanded: false,
    selectedTarget: "",
    routingNodeId: "",
    routingDirty: false,
    pendingLeave: null,
    proTunTarget: "",
    deleteProfileId: "",
    backupPath: "",
    diagnosticsPath: "",
    feedbackOpen: false,
    feedbackFocus: false,
  };
}

/**
 * These are message keys, not texts; the page section passes them through the translator for its
 * accessible name. The Record type makes the compiler demand an entry when a page is added to
 * WorkspacePage.
 */
const pageLabels: Record<WorkspacePage, string> = {
  overview: "connectionOverview",
  owned: "ownedResources",
  nodes: "ownNodes",
  subscriptions: "subscriptionResources",
  phone: "phoneResources",
  profiles: "profiles",
  bindings: "bindings",
  security: "connectionDiagnostics",
  settings: "settingsGeneral",
  "connection-settings": "connectRouting",
  routing: "networkSettings",
  engines: "engines",
  user: "userCenter",
};

export function proOnlyPage(page: WorkspacePage): boolean {
  return navigationSections.some((section) => section.proOnly && section.pages.includes(page));
}

/**
 * An Error's message is taken as the code to show. For example, new Error("CANCELLED") gives
 * "CANCELLED", while a rejected plain string or an Error with an empty message gives
 * "OPERATION_FAILED".
 */
function codeOf(failure: unknown): string {
  return failure instanceof Error && failure.message ? failure.message : "OPERATION_FAILED";
}

export function documentTitle(language: PageLocale): string {
  return `${language === "zh-CN" ? "网络管理" : "Network Management"} · ${PRODUCT_TITLE}`;
}

/**
 * Looks at the ancestors too, so an element nested inside a role='textbox' container counts as a
 * field. The instanceof test also covers null and event targets that are not HTML elements, such
 * as the document.
 */
function editableTarget(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  if (element.closest("input, textarea, [role='textbox']")) return true;
  return false;
}

interface PendingPreference {
  value: string;
  /**
   * The workspace epoch at the time of the choice; a snapshot of another epoch ignores the entry.
   */
  epoch: number;
  /**
   * Tells two choices for the same key apart, so that the earlier save cannot remove the later
   * choice.
   */
  sequence: number;
}

/** The root's handlers, for the screens the root mounts. */
export interface WorkspaceHandlers {
  /**
   * Resolves to the answer as received, even when that answer was too old to be taken into the
   * snapshot.
   */
  reloadSnapshot: () => Promise<WorkspaceSnapshot>;
  /**
   * A failed request does not reject: it becomes errorCode and the promise gives undefined.
   * Undefined also stands for a refused call, a changed workspace and a finished disconnect, so
   * use onSuccess for work that depends on success.
   */
  runWorkspaceAction: <T = unknown>(method: string, payload?: Record<string, unknown>, onSuccess?: (value: T) => void) => Promise<T | undefined>;
  connectFromResources: (id: TargetId) => void;
  toggleProfileConnection: (profile: WorkspaceProfile, session?: ProxySession, fromConnectionPage?: boolean) => void;
  cancelPendingConnection: (id: TargetId) => void;
  cancelAccountRefresh: () => void;
  refreshHostedLines: () => void;
  openRenewalPortal: (lineId: string) => void;
  openClaimPortal: () => void;
  openFeedbackSupport: () => void;
  copyWithNotice: (text: string) => void;
  confirmDeleteNode: (nodeId: string) => void;
  setUiPreference: (key: "language" | "theme", value: string) => void;
  savePreferencePatch: (changes: Partial<ConnectionPrefs>) => Promise<boolean>;
  loadConnectionPreferences: () => void;
  /**
   * Called without an answer, it only closes the dialog and reloads. With one, it drops the
   * current workspace state and snapshot first.
   */
  finishAccountChange: (answer?: { workspaceEpoch?: number; revoked?: boolean }) => void;
  /**
   * The callback runs after the page has been switched. It may run much later, or not at all, when
   * an unsaved routing draft holds the page.
   */
  navigateTo: (page: WorkspacePage, after?: () => void) => void;
}

export const WorkspaceHandlersContext = createContext<WorkspaceHandlers | null>(null);

/**
 * The token identifies one call, because the same method may be running twice and only the
 * finished call must leave the list.
 */
interface RunningAction {
  token: number;
  method: string;
}

/**
 * State whose setter ignores the value it was last given, so that a poll answering what is already
 * shown schedules no render at all.
 */
function useSettledState<T>(initial: () => T): [T, (next: T) => void] {
  const [value, setValue] = useState(initial);
  // Comparing with a ref instead of the state lets the setter keep one identity for the
  // component's life, so callbacks can use it without listing it as a dependency. Object.is fits
  // the strings kept here; two equal but separate objects would still count as different.
  const given = useRef(value);
  const set = useCallback((next: T) => {
    if (Object.is(next, given.current)) return;
    given.current = next;
    setValue(next);
  }, []);
  return [value, set];
}

export interface WorkspaceAppProps {
  /** Shared dialogs and panels that act through the root's handlers. */
  children?: (handlers: WorkspaceHandlers) => ReactNode;
}

export function WorkspaceApp({ children }: WorkspaceAppProps = {}) {
  const [snapshot, setSnapshotState] = useState<WorkspaceSnapshot | null>(null);
  const [page, setPageState] = useState<WorkspacePage>(initialWorkspacePage);
  const [language, setLanguage] = useSettledState<PageLocale>(() => (readStorage(lastLanguageKey) === "en-US" ? "en-US" : "zh-CN"));
  const [themeChoice, setThemeChoice] = useSettledState<ThemeChoice>(storedThemeChoice);
  const [resolvedTheme, setResolvedTheme] = useState<ResolvedTheme>(() => resolveTheme(storedThemeChoice()));
  const [state, setState] = useState<WorkspaceState>(initialWorkspaceState);
  const [running, setRunning] = useState<RunningAction[]>([]);
  const [accountDialogOpen, setAccountDialogOpen] = useState(false);
  const drawer = useNavigationDrawer();
  const closeDrawer = drawer.close;

  // Starts below 0, the epoch assumed for an answer that names none. The first answer is thus
  // newer in either case: 0 > -1, so it runs the reset and sets the known epoch.
  const knownEpoch = useRef(-1);
  const snapshotRef = useRef<WorkspaceSnapshot | null>(null);
  // Each answer taken in, with the snapshot it became: the same answer handed over again is not walked.
  const adopted = useRef(new WeakMap<object, WorkspaceSnapshot>());
  // The assignment during render keeps the ref in step with the state, while setPage writes the
  // ref before the state. Code that runs between a page change and the next render therefore
  // already sees the new page.
  const pageRef = useRef(page);
  pageRef.current = page;
  // The lock for starting a connection. It is set at once, whereas a state change waits for a
  // render, so two quick clicks cannot both pass the check.
  const connectingMark = useRef<TargetId | null>(null);
  // Null while no disconnect is running. Otherwise it names the owner, so a disconnect left over
  // from before a reset cannot release the lock of a newer one.
  const disconnectToken = useRef<number | null>(null);
  const cancelling = useRef(false);
  const pendingPreferences = useRef(new Map<string, PendingPreference>());
  const preferenceSequence = useRef(0);
  // Lies outside resetWorkspaceState on purpose of its lifetime: a workspace change does not allow
  // a second automatic connection.
  const autoConnectDone = useRef(false);
  const healthReported = useRef(false);
  // Remembers the code that a failed load put on the screen, so the next good load can remove that
  // message and leave an action's error standing.
  const loadErrorMemo = useRef("");
  // One counter serves both ordinary actions and disconnects, so a token is not given out twice.
  const tokens = useRef(0);
  const stateRef = useRef(state);
  stateRef.current = state;
  const runningRef = useRef(running);
  runningRef.current = running;

  const bridged = pageBridge() !== undefined;
  const t = useCallback((key: string) => messageText(key, language), [language]);
  const translate = useMemo(() => enterpriseTranslator(language), [language]);
  // Merges into the newest state through the updater form, so several patches in one tick add up
  // and none restores older fields.
  const patch = useCallback((changes: Partial<WorkspaceState>) => setState((now) => ({ ...now, ...changes })), []);

  const setSnapshot = useCallback((value: WorkspaceSnapshot | null) => {
    snapshotRef.current = value;
    setSnapshotState(value);
  }, []);
  const setPage = useCallback((next: WorkspacePage) => {
    pageRef.current = next;
    setPageState(next);
  }, []);

  // Clears the locks in the refs as well as the drawn state; with the state alone, a start left
  // over from the old workspace would keep blocking new ones. It does not touch knownEpoch, which
  // its callers settle before calling it, so that late results of old work fail their epoch check.
  const resetWorkspaceState = useCallback(() => {
    connectingMark.current = null;
    disconnectToken.current = null;
    cancelling.current = false;
    pendingPreferences.current.clear();
    runningRef.current = [];
    setRunning([]);
    setState(initialWorkspaceState());
  }, []);

  const showLoadFailure = useCallback(
    (failure: unknown) => {
      const code = codeOf(failure);
      // A transient failure leaves the screen as it is, and a later poll tries again.
      if (isTransientError(code)) return;
      loadErrorMemo.current = code;
      patch({ errorCode: code });
    },
    [patch],
  );

  const reloadSnapshot = useCallback(async (): Promise<WorkspaceSnapshot> => {
    const answer = await desktopRequest<WorkspaceSnapshot>("snapshot");
    const epoch = typeof answer?.workspaceEpoch === "number" ? answer.workspaceEpoch : 0;
    // An answer from an older epoch can arrive after a workspace change. It is returned to the
    // caller but must not replace the newer snapshot. With epoch 5 known, an answer of 4 stops
    // here, 5 goes on, and 6 first resets the state.
    if (epoch < knownEpoch.current) return answer;
    if (epoch > knownEpoch.current) {
      knownEpoch.current = epoch;
      resetWorkspaceState();
    }
    // Unchanged parts keep their identity, so rows and computations over them can skip them; an
    // answer equal to the snapshot shown is the snapshot shown, and nothing draws again.
    const previous = snapshotRef.current;
    const shared = adopted.current.get(answer) === previous && previous ? previous : keepUnchanged(previous, answer);
    if (answer !== null && typeof answer === "object") adopted.current.set(answer, shared);
    if (shared !== previous) setSnapshot(shared);
    // A reload can take away the right to the page being shown: the owned page needs a signed-in
    // user and the phone page a verified account. The check reads pageRef, since the user may have
    // moved on while the request was under way.
    const signedIn = Boolean(answer.account?.user);
    if (pageRef.current === "owned" && !signedIn) setPage("overview");
    else if (pageRef.current === "phone" && answer.account?.mode !== "verified") setPage("nodes");
    if (loadErrorMemo.current) {
      const memo = loadErrorMemo.current;
      loadErrorMemo.current = "";
      // The code is compared inside the updater, so an error that has replaced the load error in
      // the meantime stays visible.
      setState((now) => (now.errorCode === memo ? { ...now, errorCode: "" } : now));
    }
    // An answer may have been made before a just-chosen language or theme was stored. While such a
    // choice is pending in the same epoch it wins: with "dark" pending, an answer saying "light"
    // does not make the screen flicker back.
    const pendingLanguage = pendingPreferences.current.get("language");
    const pendingTheme = pendingPreferences.current.get("theme");
    setLanguage(pendingLanguage?.epoch === epoch ? (pendingLanguage.value as PageLocale) : answer.preferences?.language === "en-US" ? "en-US" : "zh-CN");
    const storedTheme = answer.preferences?.theme;
    setThemeChoice(
      pendingTheme?.epoch === epoch
        ? (pendingTheme.value as ThemeChoice)
        : storedTheme === "dark" || storedTheme === "light" || storedTheme === "system"
          ? storedTheme
          : "system",
    );
    return answer;
  }, [resetWorkspaceState, setPage, setSnapshot]);

  // Not memoized, yet runWorkspaceAction may hold on to an old copy of it, because it touches only
  // a ref and a state setter, which stay the same between renders.
  const endAction = (token: number) => {
    const next = runningRef.current.filter((entry) => entry.token !== token);
    runningRef.current = next;
    setRunning(next);
  };

  // The order of the branches sets the rules: disconnects are handled first, so they get through
  // during a connection attempt; then a pending attempt turns away everything but a preference;
  // the rest run as listed actions and may overlap. The epoch is taken at the start and compared
  // after the waits, since a different one means the outcome belongs to a workspace no longer
  // shown.
  const runWorkspaceAction = useCallback(
    async <T = unknown,>(method: string, payload?: Record<string, unknown>, onSuccess?: (value: T) => void): Promise<T | undefined> => {
      const epoch = knownEpoch.current;
      if (DISCONNECT_METHODS.has(method)) {
        // Only one disconnect runs at a time; a second call is dropped, not queued.
        if (disconnectToken.current !== null) return undefined;
        const token = ++tokens.current;
        disconnectToken.current = token;
        patch({ disconnecting: true, errorCode: "" });
        try {
          await desktopRequest(method, payload);
          if (knownEpoch.current === epoch) {
            const current = snapshotRef.current;
            if (current) {
              // The ended session or connection is taken out of the snapshot before the reload, so
              // the screen shows the end at once and even if the reload fails. For a stop with id
              // "a", the sessions "a" and "b" become just "b"; the other method filters by lineId
              // instead.
              setSnapshot(
                method === "stop"
                  ? { ...current, sessions: (current.sessions ?? []).filter((session) => session.id !== payload?.id) }
                  : { ...current, enterpriseConnections: (current.enterpriseConnections ?? []).filter((entry) => entry.lineId !== payload?.lineId) },
              );
            }
            await reloadSnapshot().catch(showLoadFailure);
          }
        } catch (failure) {
          if (knownEpoch.current === epoch) patch({ errorCode: codeOf(failure) });
        } finally {
          // After a reset a newer disconnect may own the flag, and then this one must leave it
          // alone.
          if (disconnectToken.current === token) {
            disconnectToken.current = null;
            patch({ disconnecting: false });
          }
        }
        // Reached after success as well as failure; onSuccess is not called on this path.
        return undefined;
      }

      if (connectingMark.current !== null) {
        // A preference saved during a connection attempt is sent directly. It is not added to the
        // running list and does not reload here; setUiPreference does its own reload afterwards.
        if (method !== "preference") return undefined;
        try {
          return await desktopRequest<T>(method, payload);
        } catch (failure) {
          if (knownEpoch.current === epoch) patch({ errorCode: codeOf(failure) });
          return undefined;
        }
      }

      // Names the target in the same form as the rest of the console: startNode with id "n1" gives
      // "node:n1". Null marks an action that starts no connection and so takes no lock.
      const startTarget = method === "openOwnedLine" ? `line:${payload?.lineId}` : method === "startNode" ? `node:${payload?.id}` : method === "start" ? `profile:${payload?.id}` : null;
      const token = ++tokens.current;
      if (startTarget) connectingMark.current = startTarget;
      // The ref is updated before the state, so a second action started in the same tick is
      // appended to this list instead of overwriting it.
      runningRef.current = [...runningRef.current, { token, method }];
      setRunning(runningRef.current);
      patch({ errorCode: "", notice: "", ...(startTarget ? { connectingTarget: startTarget } : {}) });
      try {
        let value: T;
        try {
          value = await desktopRequest<T>(method, payload);
          if (knownEpoch.current !== epoch) return undefined;
          // A null answer to an import ends it quietly, with no reload, no notice and no
          // onSuccess.
          if (method === "importNodes" && value === null) return undefined;
          // Lies inside the inner try, so onSuccess runs only after the fresh snapshot is in. If
          // the reload fails, the action counts as failed although its request went through.
          await reloadSnapshot();
        } catch (failure) {
          if (knownEpoch.current !== epoch) return undefined;
          const code = codeOf(failure);
          // A failed or cancelled start may still have changed sessions, so the snapshot is read
          // again without waiting for it. This comes before the CANCELLED check, which only keeps
          // a wanted cancel from being shown as an error.
          if (startTarget) void reloadSnapshot().catch(showLoadFailure);
          if (startTarget && code === "CANCELLED") return undefined;
          patch({ errorCode: method === "saveRouting" && code === "PROFILE_IN_USE" ? "networkPlanReconnect" : code });
          return undefined;
        }
        if (knownEpoch.current !== epoch) return undefined;
        onSuccess?.(value);
        if (method === "saveRouting") patch({ notice: "networkSavedNotice" });
        if (method === "importNodes" && Array.isArray(value) && value.length > 0) patch({ notice: "nodeImportDone" });
        return value;
      } finally {
        // When the epoch has moved on, the reset has already emptied the list and released the
        // lock. Clearing them again here could end a connection attempt that belongs to the new
        // workspace.
        if (knownEpoch.current === epoch) {
          if (startTarget) {
            connectingMark.current = null;
            cancelling.current = false;
            patch({ connectingTarget: null, cancellingConnection: false });
          }
          endAction(token);
        }
      }
    },
    [patch, reloadSnapshot, setSnapshot, showLoadFailure],
  );

  const showPage = useCallback(
    (next: WorkspacePage, after?: () => void) => {
      closeDrawer();
      const leaving = pageRef.current;
      setPage(next);
      patch({
        errorCode: "",
        notice: "",
        pendingLeave: null,
        ...(next !== "nodes" ? { nodesExpanded: false } : {}),
        // Routing opened from the navigation edits the selected profile, not a node's.
        ...(next === "routing" && leaving !== "routing" ? { routingNodeId: "" } : {}),
        ...(leaving === "routing" && next !== "routing" ? { routingDirty: false } : {}),
      });
      // Must come after the patch above. Opening routing from a node clears routingNodeId in that
      // patch and then sets the node's id in this callback; the other way round, the id would be
      // wiped.
      after?.();
    },
    [patch, setPage],
  );

  // An unsaved routing draft holds the page until the user confirms leaving it.
  const navigateTo = useCallback(
    (next: WorkspacePage, after?: () => void) => {
      if (pageRef.current === "routing" && next !== "routing" && stateRef.current.routingDirty) {
        closeDrawer();
        // The page stays as it is and the whole request is kept, callback included, for the
        // confirmation dialog to carry out through showPage.
        patch({ pendingLeave: { page: next, after } });
        return;
      }
      showPage(next, after);
    },
    [patch, showPage],
  );

  // A running session means stop. Without one, a profile with the "pro" preset asks for
  // confirmation first if the snapshot reports the tun capability; any other profile starts
  // directly.
  const toggleProfileConnection = useCallback(
    (profile: WorkspaceProfile, session?: ProxySession, fromConnectionPage = false) => {
      if (session) void runWorkspaceAction("stop", { id: session.id });
      else if (profile.routingPreset === "pro" && snapshotRef.current?.capabilities?.tun === true) patch({ proTunTarget: `profile:${profile.id}`, dialog: "proTun" });
      else void runWorkspaceAction("start", { id: profile.id, fromConnectionPage });
    },
    [patch, runWorkspaceAction],
  );

  const cancelPendingConnection = useCallback(
    (id: TargetId) => {
      if (cancelling.current) return;
      cancelling.current = true;
      patch({ cancellingConnection: true });
      const epoch = knownEpoch.current;
      desktopRequest<boolean>("cancelConnection", { id }).then(
        (answer) => {
          // Only an explicit false frees the cancel button for another try. After any other answer
          // the flag stays set until the start action itself ends and clears it in its finally
          // block.
          if (knownEpoch.current !== epoch || answer !== false) return;
          cancelling.current = false;
          patch({ cancellingConnection: false });
        },
        (failure) => {
          if (knownEpoch.current !== epoch) return;
          cancelling.current = false;
          patch({ cancellingConnection: false, errorCode: codeOf(failure) });
        },
      );
    },
    [patch],
  );

  const cancelAccountRefresh = useCallback(() => {
    desktopRequest("cancelAccount").catch(() => undefined);
  }, []);

  // With an offline session or an unavailable entitlement the account itself is refreshed, because
  // asking for the lines alone relies on it. Otherwise the lines are requested with force set,
  // unlike the background poll, which sends no payload.
  const refreshHostedLines = useCallback(() => {
    const account = snapshotRef.current?.account;
    if (account?.mode === "offline-session" || account?.cendraEntitlement === "unavailable") void runWorkspaceAction("refreshAccount");
    else void runWorkspaceAction("refreshOwnedLines", { force: true });
  }, [runWorkspaceAction]);

  const openRenewalPortal = useCallback((lineId: string) => void runWorkspaceAction("openCendraPortal", { locale: language, section: "renew", lineId }), [language, runWorkspaceAction]);
  const openClaimPortal = useCallback(() => void runWorkspaceAction("openCendraPortal", { locale: language, section: "overview" }), [language, runWorkspaceAction]);
  const openFeedbackSupport = useCallback(() => {
    navigateTo("settings");
    // Comes after the navigation, whose patch clears messages. The panel is opened only for a
    // signed-in user with a bridge present; the focus request is made in either case and waits for
    // the settings page.
    patch({ feedbackFocus: true, ...(pageBridge() && snapshotRef.current?.account?.user ? { feedbackOpen: true } : {}) });
  }, [navigateTo, patch]);

  const copyWithNotice = useCallback(
    (text: string) => {
      desktopRequest("copyConnectionText", { text }).then(
        () => patch({ notice: "copied" }),
        () => patch({ errorCode: "OPERATION_FAILED" }),
      );
    },
    [patch],
  );

  const confirmDeleteNode = useCallback((nodeId: string) => patch({ errorCode: "", selectedNodeId: nodeId, dialog: "delete" }), [patch]);

  // Runs after loading and after saving preferences, because either can bring the "standard" mode
  // while a page of a pro-only section is showing.
  const leaveProOnlyPage = useCallback(
    (prefs: { interfaceMode?: unknown }) => {
      if (prefs.interfaceMode === "standard" && proOnlyPage(pageRef.current)) setPage("overview");
    },
    [setPage],
  );

  // A failed read is silent and leaves prefsLoaded false, so automatic connection stays off
  // instead of acting on defaults.
  const loadConnectionPreferences = useCallback(() => {
    if (!pageBridge()) return;
    const epoch = knownEpoch.current;
    desktopRequest<ConnectionPrefs>("connectionPreferences").then(
      (answer) => {
        if (!answer || knownEpoch.current !== epoch) return;
        // The defaults lie underneath, so a key absent from the answer still has a value.
        patch({ connectionPrefs: { ...initialConnectionPrefs(), ...answer }, prefsLoaded: true });
        leaveProOnlyPage(answer);
      },
      () => undefined,
    );
  }, [leaveProOnlyPage, patch]);

  // The screen changes only when the answer arrives, and takes the values from the answer, not
  // from the request. False covers a failed save, an empty answer and a workspace that changed
  // meanwhile.
  const savePreferencePatch = useCallback(
    async (changes: Partial<ConnectionPrefs>): Promise<boolean> => {
      const epoch = knownEpoch.current;
      patch({ errorCode: "" });
      try {
        const answer = await desktopRequest<ConnectionPrefs>("saveConnectionPreferences", changes as Record<string, unknown>);
        if (!answer || knownEpoch.current !== epoch) return false;
        // Switching automatic connection on or off in the settings counts as the one chance for
        // this page life, so turning it on does not start a connection on the spot.
        if (Object.hasOwn(changes, "autoConnect")) autoConnectDone.current = true;
        patch({ connectionPrefs: { ...initialConnectionPrefs(), ...answer } });
        leaveProOnlyPage(answer);
        return true;
      } catch (failure) {
        if (knownEpoch.current === epoch) patch({ errorCode: codeOf(failure) });
        return false;
      }
    },
    [leaveProOnlyPage, patch],
  );

  const setUiPreference = useCallback(
    (key: "language" | "theme", value: string) => {
      if (key === "language") setLanguage(value === "en-US" ? "en-US" : "zh-CN");
      else setThemeChoice(value === "dark" || value === "light" ? value : "system");
      if (!pageBridge()) return;
      const sequence = ++preferenceSequence.current;
      const epoch = knownEpoch.current;
      // Recorded before the request goes out, so that a poll landing during the save already finds
      // the pending choice.
      pendingPreferences.current.set(key, { value, epoch, sequence });
      void runWorkspaceAction("preference", { key, value }).finally(() => {
        if (knownEpoch.current !== epoch) return;
        // Choosing "en-US" (sequence 1) and then "zh-CN" (sequence 2) leaves the second entry in
        // the map when the first save ends, since 2 is not 1. The entry must be gone before the
        // reload that follows: only then does the stored value count again, which also takes back
        // a choice whose save failed.
        if (pendingPreferences.current.get(key)?.sequence === sequence) pendingPreferences.current.delete(key);
        reloadSnapshot().catch(() => undefined);
      });
    },
    [reloadSnapshot, runWorkspaceAction],
  );

  const finishAccountChange = useCallback(
    (answer?: { workspaceEpoch?: number; revoked?: boolean }) => {
      setAccountDialogOpen(false);
      if (answer) {
        // Takes the higher of the two epochs, so an answer without one, or one overtaken by a
        // pushed event, cannot move the epoch backwards.
        knownEpoch.current = Math.max(knownEpoch.current, typeof answer.workspaceEpoch === "number" ? answer.workspaceEpoch : 0);
        resetWorkspaceState();
        setSnapshot(null);
      }
      const expected = knownEpoch.current;
      reloadSnapshot().then(
        (reloaded) => {
          const epoch = typeof reloaded?.workspaceEpoch === "number" ? reloaded.workspaceEpoch : 0;
          // The notice waits for the reload and needs an unchanged epoch, because a newer epoch
          // resets the state and the notice would then belong to the wrong workspace. A missing
          // revoked value is not taken as false.
          if (answer && answer.revoked === false && epoch >= expected && knownEpoch.current === expected) patch({ notice: "accountRevocationUnconfirmed" });
        },
        showLoadFailure,
      );
    },
    [patch, reloadSnapshot, resetWorkspaceState, setSnapshot, showLoadFailure],
  );

  const connectFromResources = useCallback(
    (id: TargetId) => {
      const current = snapshotRef.current;
      // Refuses while any listed action is running. The ref is read instead of the drawn busy
      // flag, which may lag behind by a render.
      if (!current || runningRef.current.length > 0 || !pageBridge()) return;
      const resolved = resolveConnectionTarget(current, id);
      const found = resolved.target;
      // The resolver may come back with a different target than the one asked for; acting on it
      // would connect something the user did not pick. Targets whose action is none of these three
      // are left alone.
      if (!found || found.id !== id || !["connect", "disconnect", "startProTun"].includes(resolved.action)) return;
      patch({ selectedTarget: id });
      // Navigation comes before the action because it clears errorCode and the notice; in the
      // reverse order it could wipe what the action reports.
      navigateTo("overview");
      if (resolved.action === "startProTun") patch({ proTunTarget: id, dialog: "proTun" });
      else if (found.kind === "hosted") {
        if (found.connection) void runWorkspaceAction("disconnectEnterpriseLine", { lineId: found.lineId });
        else void runWorkspaceAction("openOwnedLine", { lineId: found.lineId, mode: found.mode, fromConnectionPage: true });
      } else if (found.kind === "profile") toggleProfileConnection(found.profile, found.session, true);
      else if (found.session) void runWorkspaceAction("stop", { id: found.session.id });
      else void runWorkspaceAction("startNode", { id: found.node.id, fromConnectionPage: true });
    },
    [navigateTo, patch, runWorkspaceAction, toggleProfileConnection],
  );

  // Resolves the target again when the user confirms, since a poll may have removed or changed it
  // while the dialog was open. A hosted line is started only if its mode is "general".
  const startProTun = () => {
    const current = snapshotRef.current;
    const id = stateRef.current.proTunTarget;
    patch({ dialog: null });
    if (!current || !id) return;
    const found = resolveConnectionTarget(current, id).target;
    if (!found || found.id !== id) return;
    const base = { systemTun: true, fromConnectionPage: pageRef.current === "overview" };
    if (found.kind === "hosted") {
      if (found.mode === "general") void runWorkspaceAction("openOwnedLine", { ...base, lineId: found.lineId, mode: found.mode });
    } else if (found.kind === "profile") void runWorkspaceAction("start", { ...base, id: found.profile.id });
    else void runWorkspaceAction("startNode", { ...base, id: found.node.id });
  };

  // First load, the 3 s poll and the pushed workspace event, for the page's life.
  useEffect(() => {
    reloadSnapshot().catch(showLoadFailure);
    const bridge = pageBridge();
    // Without a bridge there is the first load alone, with neither poll nor events.
    if (!bridge) return;
    const timer = setInterval(() => reloadSnapshot().catch(showLoadFailure), 3000);
    const unsubscribe = bridge.onWorkspaceChanged?.((event) => {
      const epoch = typeof event?.workspaceEpoch === "number" ? event.workspaceEpoch : 0;
      // An event with the same epoch still resets and reloads; only an older one is ignored. That
      // differs from reloadSnapshot, which resets for a higher epoch only.
      if (epoch < knownEpoch.current) return;
      knownEpoch.current = epoch;
      resetWorkspaceState();
      // Clearing the snapshot takes the old workspace's data off the screen until the reload
      // answers.
      setSnapshot(null);
      reloadSnapshot().catch(showLoadFailure);
    });
    return () => {
      clearInterval(timer);
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [reloadSnapshot, resetWorkspaceState, setSnapshot, showLoadFailure]);

  // Results that change with the time alone are drawn anew when the time comes, not with each poll.
  const [clockTick, setClockTick] = useState(0);
  useEffect(() => {
    if (!snapshot) return;
    const due = nextTimeChange(snapshot, Date.now());
    if (due === null) return;
    // The wait is kept between 0 and one day. A change due in 172,800,000 ms waits 86,400,000 ms,
    // and the tick then runs this effect again for the remainder. Passing a very long delay
    // straight through would not work, as browsers hold timer delays in a signed 32-bit number.
    const timer = setTimeout(() => setClockTick((tick) => tick + 1), Math.min(Math.max(due - Date.now(), 0), LONGEST_WAIT));
    return () => clearTimeout(timer);
  }, [snapshot, clockTick]);

  // The connection preferences are read once for each workspace epoch the snapshot names.
  const snapshotEpoch = snapshot ? (snapshot.workspaceEpoch ?? 0) : null;
  const prefsEpoch = useRef<number | null>(null);
  useEffect(() => {
    // Forgetting the epoch when the snapshot is cleared makes the preferences load again even if
    // the next snapshot carries the same epoch; the reset has put them back to defaults by then.
    if (snapshotEpoch === null) {
      prefsEpoch.current = null;
      return;
    }
    if (prefsEpoch.current === snapshotEpoch) return;
    prefsEpoch.current = snapshotEpoch;
    loadConnectionPreferences();
  }, [snapshotEpoch, loadConnectionPreferences]);

  // The post-update health report, once per page life.
  useEffect(() => {
    if (snapshot?.updateStartupPending !== true || healthReported.current) return;
    // Set before the request, because each new snapshot runs this effect again and would otherwise
    // send the report a second time.
    healthReported.current = true;
    desktopRequest("updateHealthReady").then(
      () => reloadSnapshot().catch(showLoadFailure),
      (failure) => patch({ errorCode: codeOf(failure) }),
    );
  }, [snapshot, patch, reloadSnapshot, showLoadFailure]);

  // Hosted-line poll on the pages that show hosted lines.
  const verifiedAccount = snapshot?.account?.mode === "verified";
  useEffect(() => {
    if (!bridged || !verifiedAccount || !HOSTED_POLL_PAGES.has(page)) return;
    // Stops a late answer from causing a reload after the page, account or workspace has changed.
    // The requests bypass runWorkspaceAction, so the console does not turn busy every 12 seconds.
    let current = true;
    const poll = () =>
      desktopRequest("refreshOwnedLines").then(
        () => (current ? reloadSnapshot().catch(() => undefined) : undefined),
        () => undefined,
      );
    void poll();
    const timer = setInterval(poll, 12_000);
    return () => {
      current = false;
      clearInterval(timer);
    };
  }, [bridged, verifiedAccount, page, snapshotEpoch, reloadSnapshot]);

  // A new object on each render, so components reading the context are drawn again along with the
  // root. The single functions are memoized and can be used as effect dependencies; the two portal
  // handlers change with the language.
  const handlers: WorkspaceHandlers = {
    reloadSnapshot,
    runWorkspaceAction,
    connectFromResources,
    toggleProfileConnection,
    cancelPendingConnection,
    cancelAccountRefresh,
    refreshHostedLines,
    openRenewalPortal,
    openClaimPortal,
    openFeedbackSupport,
    copyWithNotice,
    confirmDeleteNode,
    setUiPreference,
    savePreferencePatch,
    loadConnectionPreferences,
    finishAccountChange,
    navigateTo,
  };

  // The action started last speaks for the console when several overlap: with "refreshAccount" and
  // then "importNodes" running, the method is "importNodes". Disconnects are not in the list and
  // so do not count as busy.
  const busyMethod = running.length > 0 ? running[running.length - 1]!.method : null;
  const busy = busyMethod !== null;
  const refreshKind = busyMethod === "refreshOwnedLines" ? "lines" : busyMethod === "refreshAccount" ? "account" : null;

  // Automatic connection, once per page life.
  useEffect(() => {
    if (autoConnectDone.current || !state.prefsLoaded || !snapshot || !state.connectionPrefs.autoConnect || busy) return;
    if (snapshot.updateStartupPending === true) return;
    // A signed-in user whose account is not yet verified makes this wait for a later snapshot;
    // with no user signed in there is nothing to wait for.
    if (snapshot.account?.user && snapshot.account.mode !== "verified") return;
    const last = snapshot.lastConnectionTarget;
    if (!last) return;
    const resolved = resolveConnectionTarget(snapshot, last);
    const found = resolved.target;
    if (!found || found.id !== last || resolved.action !== "connect") return;
    // Marked only when a start is about to be sent. The returns above leave it open, so a target
    // that is not ready yet gets another try with a later snapshot.
    autoConnectDone.current = true;
    if (found.kind === "hosted") void runWorkspaceAction("openOwnedLine", { lineId: found.lineId, mode: found.mode, fromConnectionPage: true });
    else if (found.kind === "profile") void runWorkspaceAction("start", { id: found.profile.id, fromConnectionPage: true });
    else void runWorkspaceAction("startNode", { id: found.node.id, fromConnectionPage: true });
  }, [snapshot, state.prefsLoaded, state.connectionPrefs.autoConnect, busy, runWorkspaceAction]);

  // Ctrl+V / Cmd+V imports share links from the clipboard when no field has the focus.
  const shortcutState = useRef({ snapshot, busy, bridged });
  shortcutState.current = { snapshot, busy, bridged };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // The comparison asks for exactly one of Ctrl and Cmd: with neither or both held the two
      // values are equal and the key is ignored. Repeats from a held key and input-method
      // composition are left out too.
      if (event.ctrlKey === event.metaKey || event.altKey || event.shiftKey || event.repeat || event.isComposing || event.defaultPrevented) return;
      if (event.key.toLowerCase() !== "v") return;
      const now = shortcutState.current;
      if (!now.snapshot || now.busy || now.snapshot.updateStartupPending === true || !now.bridged || openModalStack.length > 0) return;
      if (document.querySelector("dialog[open]")) return;
      if (editableTarget(document.activeElement) || editableTarget(event.target as Element | null)) return;
      // Reached only when the shortcut will really be used, so an ordinary paste elsewhere keeps
      // its normal effect.
      event.preventDefault();
      void runWorkspaceAction("importNodes", { source: "clipboard-shortcut" });
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [runWorkspaceAction]);

  useEffect(() => {
    document.documentElement.lang = language;
    document.title = documentTitle(language);
  }, [language]);

  useEffect(() => {
    const apply = () => {
      const theme = resolveTheme(themeChoice);
      applyTheme(theme);
      setResolvedTheme(theme);
    };
    apply();
    // System colour changes are followed only while the choice is "system"; an explicit light or
    // dark choice needs no listener.
    if (themeChoice !== "system") return;
    const query = typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : undefined;
    query?.addEventListener?.("change", apply);
    return () => query?.removeEventListener?.("change", apply);
  }, [themeChoice]);

  const hasSnapshot = snapshot !== null;
  useEffect(() => {
    // Nothing is written before a snapshot has settled the language and theme. The stored values
    // seed the first drawing of the next page load, before any answer is there.
    if (!hasSnapshot) return;
    writeStorage(lastPageKey, storedPageName(page));
    writeStorage(lastLanguageKey, language);
    writeStorage(lastThemeKey, themeChoice);
  }, [hasSnapshot, page, language, themeChoice]);

  const prefs = state.connectionPrefs;
  const connectingTarget = state.connectingTarget;
  // The overview shows refreshes and connection attempts in its own panel, so the general one
  // stays away there. For example, "startNode" on the overview hides it, while the same action on
  // the nodes page shows it.
  const showBusyPanel = busy && !(page === "overview" && (refreshKind !== null || connectingTarget !== null));
  const busyText = refreshKind === "lines" ? "ownedChecking" : refreshKind === "account" ? "accountWorking" : "loading";

  // Each kind of work has its own way to be cancelled: the account refresh first, then a pending
  // connection by its target, and the general request for the rest.
  const busyCancel = () => {
    if (refreshKind === "account") cancelAccountRefresh();
    else if (connectingTarget) cancelPendingConnection(connectingTarget);
    else desktopRequest("cancel").catch(() => undefined);
  };

  // Opening feedback from another page brings its section into view once the settings page is shown.
  const feedbackRef = useRef<HTMLElement>(null);
  useEffect(() => {
    if (!state.feedbackFocus || page !== "settings" || !snapshot) return;
    const section = feedbackRef.current;
    if (!section) return;
    section.scrollIntoView?.({ block: "start" });
    // The section has just been scrolled to its start; without preventScroll the focus could move
    // the view again.
    section.focus({ preventScroll: true });
    // Cleared so that later snapshots, which run this effect too, do not pull the view back to the
    // section.
    patch({ feedbackFocus: false });
  }, [state.feedbackFocus, page, snapshot, patch]);

  // A view of the root state for the node and profile screens. Its keys carry the same names as in
  // WorkspaceState, which is why updateResources can pass their changes straight to patch.
  const resourceState: ResourceState = {
    dialog: state.dialog === "proTun" ? null : state.dialog,
    nodeFormNode: state.nodeFormNode as ResourceState["nodeFormNode"],
    selectedNodeId: state.selectedNodeId,
    nodeSearch: state.nodeSearch,
    protocolFilter: state.protocolFilter,
    nodesExpanded: state.nodesExpanded,
    deleteProfileId: state.deleteProfileId,
  };
  const updateResources = (changes: Partial<ResourceState>) => patch(changes);

  // The mode comes from the resolved line and not from the caller, so the test uses the mode the
  // current snapshot gives for it.
  const probeOwnedLine = (lineId: string) => {
    const current = snapshotRef.current;
    if (!current) return;
    const found = resolveConnectionTarget(current, `line:${lineId}`).target;
    if (found?.kind === "hosted" && found.lineId === lineId) void runWorkspaceAction("testOwnedLine", { lineId, mode: found.mode });
  };

  const saveOwnedAlias = async (lineId: string, alias: string | null): Promise<boolean> => {
    try {
      await saveHostedLineAlias(lineId, alias);
      await reloadSnapshot();
      return true;
    } catch {
      patch({ errorCode: "INVALID_INPUT" });
      return false;
    }
  };

  // Sign-out from the user centre goes around the runner: the console does not turn busy.
  const signOutFromUserCenter = () => {
    desktopRequest<{ workspaceEpoch?: number; revoked?: boolean }>("accountLogout").then(finishAccountChange, (failure) => patch({ errorCode: codeOf(failure) }));
  };

  const renderPage = (): ReactNode => {
    if (!snapshot) return null;
    if (page === "overview") {
      return (
        <>
        {snapshot.account?.mode === "verified" ? <RenewalNotice count={renewalCount(snapshot, Date.now())} t={t} view={() => navigateTo("user")} /> : null}
        <ConnectionOverview
          data={snapshot}
          theme={resolvedTheme}
          selected={state.selectedTarget}
          select={(id) => patch({ errorCode: "", selectedTarget: id })}
          toggle={(profile, session) => toggleProfileConnection(profile, session, true)}
          busy={busy}
          error={state.errorCode}
          t={t}
          locale={language}
          refreshKind={refreshKind}
          cancelAccountRefresh={cancelAccountRefresh}
          connectingTarget={connectingTarget}
          cancellingConnection={state.cancellingConnection}
          cancelConnection={cancelPendingConnection}
          disconnecting={state.disconnecting}
          deleteNode={confirmDeleteNode}
          prefs={prefs}
          change={savePreferencePatch}
          settings={() => navigateTo("connection-settings")}
          reload={reloadSnapshot}
          startNode={(id) => void runWorkspaceAction("startNode", { id, fromConnectionPage: true })}
          stop={(id) => void runWorkspaceAction("stop", { id })}
          connectOwned={(lineId, mode) => void runWorkspaceAction("openOwnedLine", { lineId, mode, fromConnectionPage: true })}
          disconnectOwned={(lineId) => void runWorkspaceAction("disconnectEnterpriseLine", { lineId })}
          startTun={(id) => patch({ proTunTarget: id, dialog: "proTun" })}
          refreshOwned={refreshHostedLines}
          refreshAccount={() => void runWorkspaceAction("refreshAccount")}
          renewOwned={openRenewalPortal}
          claimOwned={openClaimPortal}
          support={openFeedbackSupport}
          signIn={() => setAccountDialogOpen(true)}
          openResources={() => navigateTo("nodes")}
        />
        </>
      );
    }
    if (page === "connection-settings") return <ConnectionPreferencesPage prefs={prefs} t={t} change={savePreferencePatch} reload={loadConnectionPreferences} />;
    // Used as a key on several panels below: a new epoch mounts them afresh, so their local input
    // does not carry over to another workspace.
    const epoch = snapshot.workspaceEpoch ?? 0;
    const account = snapshot.account;
    const user = account?.user ?? null;
    const pageData = snapshot as unknown as PageSnapshot;
    const act = runWorkspaceAction as (method: string, payload?: Record<string, unknown>, onSuccess?: (value: unknown) => void) => Promise<unknown>;
    if (page === "owned") {
      const enterprise = user?.enterprise;
      return (
        <>
          {user ? (
            <OwnedLinesPanel
              key={epoch}
              locale={language}
              theme={resolvedTheme}
              data={snapshot}
              busy={busy}
              t={t}
              refresh={refreshHostedLines}
              manage={() => void runWorkspaceAction("openCendraPortal", { locale: language, section: "lines" })}
              select={(lineId) => {
                // Selecting the line first means the overview already shows it when the page
                // switches; showPage leaves selectedTarget untouched.
                patch({ errorCode: "", selectedTarget: `line:${lineId}` });
                navigateTo("overview");
              }}
              renew={openRenewalPortal}
              claim={openClaimPortal}
              support={openFeedbackSupport}
              signIn={() => setAccountDialogOpen(true)}
              doubleClick={prefs.doubleClick === "connect" ? "connect" : "detail"}
              activate={(lineId) => connectFromResources(`line:${lineId}`)}
              probe={probeOwnedLine}
              saveAlias={saveOwnedAlias}
              copy={copyWithNotice}
            />
          ) : null}
          {account?.authenticated && user && enterprise && snapshot.enterpriseConnections ? (
            <EnterpriseLinesPanel key={`${user.id}:${enterprise.id}`} zh={language === "zh-CN"} connections={snapshot.enterpriseConnections} access={account.cendraEntitlement} t={t} />
          ) : null}
        </>
      );
    }
    if (page === "nodes") {
      return (
        <NodesPage
          data={pageData}
          t={t}
          busy={busy}
          bridged={bridged}
          state={resourceState}
          update={updateResources}
          act={act}
          doubleClick={prefs.doubleClick}
          clearError={() => patch({ errorCode: "" })}
          nodeTarget={(node) => nodeConnectionTarget(node.id, snapshot.profiles, (id) => resolveConnectionTarget(snapshot, id as TargetId))}
          connectFromResources={connectFromResources}
          copyWithNotice={copyWithNotice}
        />
      );
    }
    if (page === "subscriptions") return <SubscriptionsPanel data={snapshot as unknown as Parameters<typeof SubscriptionsPanel>[0]["data"]} t={t} locale={language} busy={busy} act={act} />;
    if (page === "phone") return account?.mode === "verified" ? <ManagedMobilePanel key={epoch} workspaceEpoch={epoch} t={t} /> : null;
    if (page === "profiles") {
      return (
        <ProfilesPage
          data={pageData}
          t={t}
          locale={language}
          busy={busy}
          update={updateResources}
          clearError={() => patch({ errorCode: "" })}
          onViewConnection={(targetId) => {
            patch({ errorCode: "", selectedTarget: targetId });
            navigateTo("overview");
          }}
          onManageNodes={() => navigateTo("nodes")}
        />
      );
    }
    if (page === "bindings") return <BindingsPanel data={snapshot as unknown as Parameters<typeof BindingsPanel>[0]["data"]} t={t} busy={busy} error={state.errorCode} act={act} />;
    if (page === "routing") {
      // Only a selected profile is offered to the panel as its starting choice; a selected node or
      // hosted line gives undefined.
      const selected = state.selectedTarget ? resolveConnectionTarget(snapshot, state.selectedTarget).target : undefined;
      return (
        <RoutingSettingsPanel
          key={`${epoch}:${state.routingNodeId}`}
          data={pageData}
          nodeId={state.routingNodeId}
          initialProfileId={selected?.kind === "profile" ? selected.profile.id : undefined}
          t={t}
          locale={language}
          busy={busy}
          act={act}
          connectingTarget={connectingTarget ?? undefined}
          onAddProfile={() => patch({ errorCode: "", dialog: "profile" })}
          onDiagnostics={() => navigateTo("security")}
          onDraftChange={(dirty) => patch({ routingDirty: dirty })}
          onClearSaveError={() => patch({ errorCode: "" })}
        />
      );
    }
    if (page === "security") {
      return <SecurityPage t={t} data={pageData} busy={busy} bridged={bridged} reportPath={state.diagnosticsPath} act={act} onReportPath={(path) => patch({ diagnosticsPath: path })} />;
    }
    if (page === "engines") return <EnginesPage t={t} data={pageData} />;
    if (page === "settings") {
      return (
        <SettingsPage
          t={t}
          locale={language}
          data={pageData}
          busy={busy}
          bridged={bridged}
          themeChoice={themeChoice}
          backupPath={state.backupPath}
          act={act}
          onBackupPath={(path) => patch({ backupPath: path })}
          setUiPreference={setUiPreference}
          accountSync={
            <AccountSyncPanel
              key={epoch}
              locale={language}
              status={(snapshot as { accountSync?: Parameters<typeof AccountSyncPanel>[0]["status"] }).accountSync}
              signedIn={user !== null}
              busy={busy}
              onSignIn={() => setAccountDialogOpen(true)}
              onAction={(method, payload) => runWorkspaceAction(method, payload)}
            />
          }
          updates={<SoftwareUpdatesPanel locale={language} />}
          facts={<CendraFactsSection key={language} locale={language} theme={resolvedTheme === "dark" ? "dark" : "light"} />}
          feedback={
            <FeedbackPanel
              key={epoch}
              locale={language}
              mode={account?.mode ?? "local"}
              open={state.feedbackOpen}
              setOpen={(open) => patch({ feedbackOpen: open })}
              onSignIn={() => setAccountDialogOpen(true)}
            />
          }
          feedbackRef={feedbackRef}
        />
      );
    }
    if (page === "user") {
      return (
        <UserCenter
          data={snapshot}
          t={t}
          locale={language}
          busy={busy}
          signIn={() => setAccountDialogOpen(true)}
          recheck={() => void runWorkspaceAction("refreshAccount")}
          renew={openRenewalPortal}
          choose={() => void runWorkspaceAction("openCendraPortal", { section: "choose" })}
          feedback={openFeedbackSupport}
          logout={signOutFromUserCenter}
        />
      );
    }
    return null;
  };

  // Without a snapshot, errorCode decides what appears: the error block with a retry button when
  // it is set, the loading panel when it is empty. The page section is keyed by the snapshot's
  // epoch, so a workspace change mounts the whole page anew. The node and profile dialogs need a
  // snapshot, but the account dialog does not, so signing in stays possible without one.
  return (
    <EnterpriseUIProvider workspaceLabel="QUORVANE · Ostrel Cendra" translate={translate}>
      <WorkspaceHandlersContext.Provider value={handlers}>
      <div className="workspace-app" data-busy={busy ? "true" : undefined} data-account-dialog={accountDialogOpen ? "open" : undefined}>
        <WorkspaceFrame
          t={t}
          locale={language}
          theme={resolvedTheme}
          interfaceMode={prefs.interfaceMode}
          page={page}
          data={snapshot as unknown as PageSnapshot | null}
          loading={!snapshot && !state.errorCode}
          busy={busy}
          bridged={bridged}
          error={state.errorCode}
          notice={state.notice}
          drawer={drawer}
          navigateTo={navigateTo}
          onRetry={() => {
            patch({ errorCode: "" });
            reloadSnapshot().catch(showLoadFailure);
          }}
          onFeedback={openFeedbackSupport}
          onAccount={() => (snapshot?.account?.user ? navigateTo("user") : setAccountDialogOpen(true))}
          onLanguage={(value) => setUiPreference("language", value)}
          onTheme={(value) => setUiPreference("theme", value)}
        >
          {!snapshot && state.errorCode ? (
            <section className="workspace-notice workspace-error" role="alert">
              <strong>{t("errorTitle")}</strong>
              <p>{t(state.errorCode)}</p>
              <button
                type="button"
                className="secondary-button"
                onClick={() => {
                  // Emptying the code first turns the error block into the loading panel while the
                  // new request runs.
                  patch({ errorCode: "" });
                  reloadSnapshot().catch(showLoadFailure);
                }}
              >
                {t("retry")}
              </button>
            </section>
          ) : null}
          {!snapshot && !state.errorCode ? <BrandLoading productName="Ostrel Cendra" presentation="simple" variant="compact" locale={language} message={t("workspaceLoading")} /> : null}
          <section className="workspace-page" data-page={page} aria-label={t(pageLabels[page])} key={snapshotEpoch ?? "none"}>
            {renderPage()}
          </section>
          {showBusyPanel ? (
            <div className="workspace-busy" role="status">
              <BrandLoading productName={PRODUCT_TITLE} presentation="simple" variant="compact" locale={language} message={t(busyText)} />
              {busyMethod !== "refreshOwnedLines" ? (
                <button type="button" className="secondary-button" disabled={state.cancellingConnection} onClick={busyCancel}>
                  {t(connectingTarget ? "cancelConnect" : "cancel")}
                </button>
              ) : null}
            </div>
          ) : null}
          {snapshot?.updateStartupPending === true ? (
            <div className="workspace-update-overlay" role="status">
              <BrandLoading productName="Ostrel Cendra" presentation="simple" variant="compact" locale={language} message={language === "zh-CN" ? "正在检查更新后的应用…" : "Checking the updated application…"} />
            </div>
          ) : null}
        </WorkspaceFrame>
        {children?.(handlers)}
        {snapshot ? (
          <>
            <NodeDialogs
              data={snapshot as unknown as PageSnapshot}
              t={t}
              locale={language}
              busy={busy}
              bridged={bridged}
              error={state.errorCode}
              page={page}
              state={resourceState}
              update={updateResources}
              act={runWorkspaceAction as (method: string, payload?: Record<string, unknown>, onSuccess?: (value: unknown) => void) => Promise<unknown>}
              onConnectionMode={(nodeId) => navigateTo("routing", () => patch({ routingNodeId: nodeId }))}
            />
            <ProfileDialogs
              data={snapshot as unknown as PageSnapshot}
              t={t}
              locale={language}
              busy={busy}
              error={state.errorCode}
              state={resourceState}
              update={updateResources}
              act={runWorkspaceAction as (method: string, payload?: Record<string, unknown>, onSuccess?: (value: unknown) => void) => Promise<unknown>}
              initialNodeId={page === "routing" ? state.routingNodeId : undefined}
            />
          </>
        ) : null}
        {accountDialogOpen ? <AccountDialog status={snapshot?.account} locale={language} t={t} onDone={finishAccountChange} /> : null}
        {state.pendingLeave ? (
          <LeaveRoutingDialog
            t={t}
            onCancel={() => patch({ pendingLeave: null })}
            onConfirm={() => {
              const pending = stateRef.current.pendingLeave;
              // Goes to showPage directly, because navigateTo would find the draft still unsaved
              // and hold the page again. showPage also clears the pending entry and the draft
              // flag.
              if (pending) showPage(pending.page, pending.after);
            }}
          />
        ) : null}
        {snapshot && state.dialog === "proTun" ? <ProTunDialog t={t} busy={busy} close={() => patch({ dialog: null })} start={startProTun} /> : null}
      </div>
      </WorkspaceHandlersContext.Provider>
    </EnterpriseUIProvider>
  );
}

/**
 * Keeps no state of its own: the target waits in the root's proTunTarget, and the start handler
 * closes the dialog before it sends the request. Starting is disabled while another action runs,
 * but cancelling stays possible.
 */
function ProTunDialog({ t, busy, close, start }: { t: (key: string) => string; busy: boolean; close: () => void; start: () => void }) {
  return (
    <Modal title={t("proTunTitle")} onClose={close}>
      <p>{t("proTunConfirm")}</p>
      <div className="dialog-actions">
        <button type="button" className="secondary-button" data-autofocus onClick={close}>
          {t("cancel")}
        </button>
        <button type="button" className="primary-button" disabled={busy} onClick={start}>
          {t("proTunStart")}
        </button>
      </div>
    </Modal>
  );
}
