// A small stand-in for the workspace root that mounts the console's navigation, resource, settings
// and routing pages over the bridge, for the browser tests and the screenshots.
import { StrictMode, useCallback, useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../src/styles.css";
import "../../src/typography/fonts.css";
import { failureCode, type PageNode, type PageSnapshot } from "../../src/console-types";
import { messageText, type PageLocale } from "../../src/i18n";
import { isWorkspacePage, type WorkspacePage } from "../../src/navigation";
import { NodeDialogs, NodesPage, initialResourceState, type ResourceState } from "../../src/nodes-page";
import { ProfileDialogs, ProfilesPage } from "../../src/profiles-page";
import { desktopRequest, pageBridge } from "../../src/request-client";
import { RoutingSettingsPanel } from "../../src/routing";
import { applyTheme, resolveTheme, storedThemeChoice, type ThemeChoice } from "../../src/theme";
import {
  EnginesPage,
  LeaveRoutingDialog,
  SecurityPage,
  SettingsPage,
  WorkspaceFrame,
  useNavigationDrawer,
  usePageNavigation,
} from "../../src/workspace-navigation";
import { EnterpriseUIProvider, enterpriseTranslator } from "../../vendor/enterprise-vi";

/**
 * Read once when the module loads, so a different page, lang, mode or doubleClick takes a new page
 * load.
 */
const params = new URLSearchParams(window.location.search);
const startPage = params.get("page");

/**
 * Holds the state that the pages and dialogs share. Data comes in through reload, changes go out
 * through act, and page changes go through navigation, which is told about unsaved routing edits
 * and can ask before leaving.
 */
function ConsoleHost() {
  // A missing or unknown page parameter falls back to the nodes page.
  const [page, setPage] = useState<WorkspacePage>(isWorkspacePage(startPage) ? startPage : "nodes");
  // Only the exact value en-US selects English. The language saved in the snapshot is not
  // consulted here.
  const [locale, setLocale] = useState<PageLocale>(params.get("lang") === "en-US" ? "en-US" : "zh-CN");
  // The function itself is passed, not its result, so React calls it for the initial state and not
  // on each later render.
  const [themeChoice, setThemeChoice] = useState<ThemeChoice>(storedThemeChoice);
  // Null means no snapshot has arrived yet; pages and dialogs are not rendered until then.
  const [data, setData] = useState<PageSnapshot | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds a failure code or message key, with the empty string meaning no error. The loading flag
  // depends on that: it is true while there is neither data nor an error.
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [resources, setResources] = useState<ResourceState>({ ...initialResourceState });
  const [routingNodeId, setRoutingNodeId] = useState("");
  const [routingDirty, setRoutingDirty] = useState(false);
  // Kept here because the settings and security pages unmount on a page change and would lose the
  // paths.
  const [paths, setPaths] = useState({ backup: "", report: "" });
  const theme = resolveTheme(themeChoice);
  const t = useCallback((key: string) => messageText(key, locale), [locale]);
  const translate = useMemo(() => enterpriseTranslator(locale), [locale]);
  const bridged = pageBridge() !== undefined;
  // Merges into the current state, not the one captured at render, so two patches in a row both
  // survive. The empty dependency list keeps its identity stable for show and the pages.
  const update = useCallback((patch: Partial<ResourceState>) => setResources((current) => ({ ...current, ...patch })), []);

  // Rejects when the request fails and leaves the previous snapshot in place, since the state is
  // set after the await.
  const reload = useCallback(async () => {
    setData(await desktopRequest<PageSnapshot>("snapshot"));
  }, []);
  useEffect(() => {
    reload().catch((failure: unknown) => setError(failureCode(failure)));
  }, [reload]);
  useEffect(() => applyTheme(theme), [theme]);
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  // Runs one bridge method, then refreshes the snapshot. A failed request ends in the error state
  // and an undefined result instead of a rejection, which is why callers can drop the promise.
  const act = useCallback(
    async (method: string, payload?: Record<string, unknown>, onSuccess?: (value: unknown) => void) => {
      setBusy(true);
      setError("");
      setNotice("");
      try {
        const value = await desktopRequest(method, payload);
        // A null import result counts as nothing done: no reload, no callback, no notice. The
        // finally block still clears busy.
        if (method === "importNodes" && value === null) return undefined;
        // Comes before onSuccess so the callback runs once the new snapshot is set. If the reload
        // fails, the callback is skipped and the error shown, although the method itself went
        // through.
        await reload();
        onSuccess?.(value);
        if (method === "saveRouting") setNotice("networkSavedNotice");
        // An empty array gives no notice, as no node was added.
        if (method === "importNodes" && Array.isArray(value) && value.length > 0) setNotice("nodeImportDone");
        return value;
      } catch (failure) {
        const code = failureCode(failure);
        // The same code from another method is shown unchanged; for a routing save it becomes a
        // message key of its own.
        setError(method === "saveRouting" && code === "PROFILE_IN_USE" ? "networkPlanReconnect" : code);
        return undefined;
      } finally {
        setBusy(false);
      }
    },
    [reload],
  );

  const drawer = useNavigationDrawer();
  const show = useCallback(
    (next: WorkspacePage, after?: () => void) => {
      setPage(next);
      if (next !== "nodes") update({ nodesExpanded: false });
      // Must come before after(): the node dialog's connection-mode action opens routing with a
      // callback that sets a node id. Both updates are queued in order, so "" is followed by the
      // id and the id wins.
      if (next === "routing") setRoutingNodeId("");
      setError("");
      setNotice("");
      after?.();
    },
    [update],
  );
  // closeDrawer is passed only while the drawer is open.
  const navigation = usePageNavigation({ page, routingDirty, show, closeDrawer: drawer.open ? drawer.close : undefined });
  // The screen changes at once and the save follows, so a failed save reports an error but leaves
  // the new language or theme showing. Unknown values become zh-CN or system.
  const setUiPreference = (key: "language" | "theme", value: string) => {
    if (key === "language") setLocale(value === "en-US" ? "en-US" : "zh-CN");
    else setThemeChoice(value === "light" || value === "dark" ? value : "system");
    void act("preference", { key, value });
  };
  const nodeTarget = (node: PageNode) => {
    // Any session on the node counts, whatever its state. With a session whose profileId is
    // node:n-tokyo, that node offers disconnect while n-frankfurt offers connect.
    const session = data?.sessions?.find((item) => item.profileId === `node:${node.id}`);
    return { id: `node:${node.id}`, action: session ? "disconnect" : "connect" };
  };

  // Connecting strips the prefix: node:n-tokyo calls startNode with n-tokyo, and an id without
  // node: goes to start. The routing panel's key joins epoch and node id, so a change from "1:" to
  // "1:n-tokyo" remounts it with fresh state. The dialogs sit outside the page section and so stay
  // mounted across page changes.
  return (
    <EnterpriseUIProvider workspaceLabel="QUORVANE · Ostrel Cendra" translate={translate}>
      <WorkspaceFrame
        t={t}
        locale={locale}
        theme={theme}
        interfaceMode={params.get("mode") === "standard" ? "standard" : "pro"}
        page={page}
        data={data}
        loading={data === null && error === ""}
        busy={busy}
        bridged={bridged}
        error={error}
        notice={notice}
        drawer={drawer}
        navigateTo={navigation.navigateTo}
        onRetry={() => {
          // Without data, clearing the error also turns the loading state back on during the
          // retry.
          setError("");
          void reload();
        }}
        onFeedback={() => navigation.navigateTo("settings")}
        onAccount={() => navigation.navigateTo("user")}
        onLanguage={(language) => setUiPreference("language", language)}
        onTheme={(choice) => setUiPreference("theme", choice)}
      >
        <section className="workspace-page" data-page={page}>
          {data && page === "nodes" ? (
            <NodesPage
              data={data}
              t={t}
              busy={busy}
              bridged={bridged}
              state={resources}
              update={update}
              act={act}
              doubleClick={params.get("doubleClick") === "connect" ? "connect" : "detail"}
              nodeTarget={nodeTarget}
              connectFromResources={(id) => void act(id.startsWith("node:") ? "startNode" : "start", { id: id.replace(/^\w+:/, ""), fromConnectionPage: true })}
              copyWithNotice={(text) => void desktopRequest("copyConnectionText", { text }).then(() => setNotice("copied"))}
            />
          ) : null}
          {data && page === "profiles" ? (
            <ProfilesPage data={data} t={t} locale={locale} busy={busy} update={update} clearError={() => setError("")} onViewConnection={() => navigation.navigateTo("overview")} onManageNodes={() => navigation.navigateTo("nodes")} />
          ) : null}
          {data && page === "routing" ? (
            <RoutingSettingsPanel
              key={`${data.workspaceEpoch ?? 0}:${routingNodeId}`}
              data={data}
              nodeId={routingNodeId}
              t={t}
              locale={locale}
              busy={busy}
              act={act}
              onAddProfile={() => update({ dialog: "profile" })}
              onDiagnostics={() => navigation.navigateTo("security")}
              onDraftChange={setRoutingDirty}
              onClearSaveError={() => setError("")}
            />
          ) : null}
          {data && page === "settings" ? (
            <SettingsPage
              t={t}
              locale={locale}
              data={data}
              busy={busy}
              bridged={bridged}
              themeChoice={themeChoice}
              backupPath={paths.backup}
              act={act}
              onBackupPath={(backup) => setPaths((current) => ({ ...current, backup }))}
              setUiPreference={setUiPreference}
            />
          ) : null}
          {data && page === "security" ? (
            <SecurityPage t={t} data={data} busy={busy} bridged={bridged} reportPath={paths.report} act={act} onReportPath={(report) => setPaths((current) => ({ ...current, report }))} />
          ) : null}
          {data && page === "engines" ? <EnginesPage t={t} data={data} /> : null}
        </section>
      </WorkspaceFrame>
      {data ? (
        <>
          <NodeDialogs
            data={data}
            t={t}
            locale={locale}
            busy={busy}
            bridged={bridged}
            error={error}
            page={page}
            state={resources}
            update={update}
            act={act}
            onConnectionMode={(nodeId) => navigation.navigateTo("routing", () => setRoutingNodeId(nodeId))}
          />
          <ProfileDialogs data={data} t={t} locale={locale} busy={busy} error={error} state={resources} update={update} act={act} initialNodeId={page === "routing" ? routingNodeId : undefined} />
        </>
      ) : null}
      {navigation.pendingLeave ? <LeaveRoutingDialog t={t} onCancel={navigation.cancelLeave} onConfirm={navigation.confirmLeave} /> : null}
    </EnterpriseUIProvider>
  );
}

// In development builds StrictMode runs effects twice on mount, so the first snapshot may be
// requested twice there.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ConsoleHost />
  </StrictMode>,
);
