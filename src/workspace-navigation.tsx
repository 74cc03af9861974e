// The frame around every workspace page: sidebar, narrow-layout drawer, top bar, section tabs,
// preview banner and page alerts; the page-change rule with its leave-routing confirmation; and the
// settings, security and engines pages.
import {
  Activity,
  Cpu,
  FileSearch,
  Globe,
  KeyRound,
  Menu,
  Moon,
  Network,
  ShieldCheck,
  Sun,
  UserRound,
  type LucideIcon,
} from "lucide-react";
import { useCallback, useEffect, useRef, useState, type ReactNode, type Ref } from "react";
import { BrandLogo, BrandSelect, Modal } from "../vendor/enterprise-vi";
import type { ActionRunner, PageSnapshot, Translate } from "./console-types";
import { navigationSections, pageIcons, type NavigationSection, type WorkspacePage } from "./navigation";
import { nodeProtocols } from "./page-values";
import type { ResolvedTheme, ThemeChoice } from "./theme";
import { WorkspaceCheck } from "./workspace-controls";
import "./console-pages.css";

export const programVersion = "0.4.0";

/** Hosted lines are open to these access states only. */
export function permitsHostedCendra(entitlement: unknown): boolean {
  // Strict comparison with two states: a missing entitlement or another one, such as `suspended`,
  // is refused. `SettingsPage` uses the answer to decide whether to add the line about local use.
  return entitlement === "active" || entitlement === "unassigned";
}

/** The narrow layout's break point: at this width or less the sidebar is a drawer. */
export const drawerQuery = "(max-width: 760px)";

/**
 * Message keys for the tab labels, not the texts themselves. A page left out here still gets a
 * tab: `SectionTabs` then takes the page's own name as the message key.
 */
export const tabLabelKeys: Readonly<Partial<Record<WorkspacePage, string>>> = Object.freeze({
  nodes: "ownNodes",
  owned: "ownedResources",
  subscriptions: "subscriptionResources",
  phone: "phoneResources",
  profiles: "profiles",
  bindings: "bindings",
  routing: "networkSettings",
  settings: "settingsGeneral",
  engines: "engines",
  "connection-settings": "connectRouting",
});

/**
 * Undefined while there is no snapshot, and a guest's account can have a null `user`, so the rules
 * below allow for both.
 */
type AccountView = PageSnapshot["account"];

/**
 * Treats a mode other than `pro` as standard and drops the pro-only sections. The filter keeps the
 * order and hands on the same section objects, which the sidebar relies on when it compares them
 * by identity.
 */
export function visibleSections(interfaceMode: string): NavigationSection[] {
  return navigationSections.filter((section) => interfaceMode === "pro" || !section.proOnly);
}

/**
 * The first section that lists the page wins; a page in no section counts as part of the first
 * section. That fallback needs `navigationSections` to have at least one entry.
 */
export function sectionOf(page: WorkspacePage): NavigationSection {
  return navigationSections.find((section) => section.pages.includes(page)) ?? navigationSections[0]!;
}

/** The pages of a section shown as tabs: hosted lines need a signed-in user, phones a verified account. */
export function visibleSectionPages(section: NavigationSection, account: AccountView): WorkspacePage[] {
  return section.pages.filter((page) => {
    // A guest is left with `nodes` and `subscriptions` among the resources. A user object is
    // enough for `owned`, while `phone` looks at the account mode, so a local account with a user
    // would get the first and not the second.
    if (page === "owned") return Boolean(account?.user);
    if (page === "phone") return account?.mode === "verified";
    return true;
  });
}

/**
 * Must agree with `visibleSectionPages`: the resources begin with `owned`, whose tab a guest does
 * not have, so a guest enters at `nodes`. Other sections open at their first page, which needs
 * each section to list at least one.
 */
export function sectionEntryPage(section: NavigationSection, account: AccountView): WorkspacePage {
  if (section.label === "resources" && !account?.user) return "nodes";
  return section.pages[0]!;
}

/** The theme button always leaves `system` for an explicit choice, the other one than drawn. */
export function nextThemeChoice(drawn: ResolvedTheme): ThemeChoice {
  // A system choice drawn dark becomes `light`, and one drawn light becomes `dark`. Going back to
  // `system` takes the theme list in `SettingsPage`.
  return drawn === "dark" ? "light" : "dark";
}

/**
 * A page change on hold, kept with its follow-up step so that confirming carries out the same
 * request the user began.
 */
export interface PendingLeave {
  page: WorkspacePage;
  after?: () => void;
}

/**
 * `navigateTo`: leaving the routing page with an unsaved draft waits for the confirmation; any other
 * change shows the page at once. `show` is the root's page change with its clean-up.
 */
export function usePageNavigation({
  page,
  routingDirty,
  show,
  closeDrawer,
}: {
  page: WorkspacePage;
  routingDirty: boolean;
  /**
   * Gets the follow-up step along with the page and is the one to run it; this hook never calls
   * `after` itself.
   */
  show: (page: WorkspacePage, after?: () => void) => void;
  closeDrawer?: () => void;
}) {
  const [pendingLeave, setPendingLeave] = useState<PendingLeave | null>(null);
  const navigateTo = useCallback(
    (next: WorkspacePage, after?: () => void) => {
      // Runs before the check, so the drawer closes even when the change has to wait for the
      // confirmation.
      closeDrawer?.();
      // The three conditions work together: choosing `routing` again while on it goes straight to
      // `show`, and so does leaving without a draft. With a draft, going from `routing` to
      // `security` is only stored; a further request before the answer replaces it.
      if (page === "routing" && next !== page && routingDirty) {
        setPendingLeave({ page: next, after });
        return;
      }
      show(next, after);
    },
    [page, routingDirty, show, closeDrawer],
  );
  // Clears the stored request and then shows its page, so the dialog goes away with the page
  // change. The draft flag is not asked again, since the user has just agreed to lose the draft.
  // With nothing pending, the call changes no page.
  const confirmLeave = useCallback(() => {
    const pending = pendingLeave;
    setPendingLeave(null);
    if (pending) show(pending.page, pending.after);
  }, [pendingLeave, show]);
  // Forgets the follow-up step too; neither the page nor the draft is touched.
  const cancelLeave = useCallback(() => setPendingLeave(null), []);
  return { navigateTo, pendingLeave, confirmLeave, cancelLeave, setPendingLeave };
}

export function LeaveRoutingDialog({ t, onCancel, onConfirm }: { t: Translate; onCancel: () => void; onConfirm: () => void }) {
  return (
    <Modal title={t("networkLeaveTitle")} onClose={onCancel}>
      <p>{t("networkLeaveBody")}</p>
      <div className="dialog-actions">
        <button type="button" className="secondary-button" onClick={onCancel}>
          {t("cancel")}
        </button>
        <button type="button" className="danger-button" onClick={onConfirm}>
          {t("networkLeaveConfirm")}
        </button>
      </div>
    </Modal>
  );
}

/** The drawer of the narrow layout: open state, Escape, and closing when the window widens. */
export function useNavigationDrawer() {
  const [open, setOpen] = useState(false);
  // Filled by the menu button in `WorkspaceTopBar`, so that closing can hand the keyboard focus
  // back to it.
  const buttonRef = useRef<HTMLButtonElement>(null);
  const close = useCallback((refocus = true) => {
    // The updater form gives the current open state without making `close` depend on it, so
    // `close` keeps its identity across renders. Focus moves only if the drawer was open: a close
    // call during ordinary navigation must not pull the focus to the menu button. The microtask
    // puts the focus change off until the updater has returned.
    setOpen((wasOpen) => {
      if (wasOpen && refocus) queueMicrotask(() => buttonRef.current?.focus());
      return false;
    });
  }, []);
  useEffect(() => {
    // The listeners exist only while the drawer is open; closing it or unmounting removes them
    // through the clean-up.
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      // An Escape that another handler has already used leaves the drawer open. Marking the event
      // as handled here tells later listeners the same.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      event.preventDefault();
      close();
    };
    const query = window.matchMedia?.(drawerQuery);
    const onWidth = () => {
      // Sets the state directly instead of calling `close`, so widening past 760 pixels moves no
      // focus to the menu button.
      if (!query?.matches) setOpen(false);
    };
    document.addEventListener("keydown", onKey);
    query?.addEventListener("change", onWidth);
    return () => {
      document.removeEventListener("keydown", onKey);
      query?.removeEventListener("change", onWidth);
    };
  }, [open, close]);
  // `toggle` reads the open state of the render it was made in. It takes no arguments, so it can
  // serve as a click handler without the event being taken for `refocus`.
  return { open, setOpen, close, buttonRef, toggle: () => (open ? close() : setOpen(true)) };
}

export type NavigationDrawer = ReturnType<typeof useNavigationDrawer>;

export interface WorkspaceSidebarProps {
  t: Translate;
  theme: ResolvedTheme;
  sections: readonly NavigationSection[];
  page: WorkspacePage;
  account: AccountView;
  hasSnapshot: boolean;
  loading: boolean;
  busy: boolean;
  bridged: boolean;
  drawerOpen: boolean;
  /**
   * Becomes the id of the section list; the top bar's menu button must be given the same value for
   * its `aria-controls`.
   */
  listId: string;
  onSection: (page: WorkspacePage) => void;
  onFeedback: () => void;
  onAccount: () => void;
}

export function WorkspaceSidebar(props: WorkspaceSidebarProps) {
  const { t, theme, sections, page, account, hasSnapshot, loading, busy, bridged, drawerOpen, listId, onSection, onFeedback, onAccount } = props;
  // A failed avatar image is remembered for the page's life and not tried again.
  const [brokenAvatar, setBrokenAvatar] = useState<string | null>(null);
  const currentRef = useRef<HTMLButtonElement>(null);
  // Compared by identity in the list below. In the standard mode the page may belong to a pro-only
  // section that is not listed; then no item is marked as current and `currentRef` stays empty.
  const current = sectionOf(page);
  const user = account?.user ?? null;
  // Opening the drawer puts the keyboard focus on the current section, the counterpart of `close`
  // giving it back to the menu button.
  useEffect(() => {
    if (drawerOpen) currentRef.current?.focus();
  }, [drawerOpen]);
  const accountLabel = loading ? t("workspaceLoading") : user ? t("manageAccount") : t("signInAccount");
  const accountTitle = loading ? t("workspaceLoading") : user ? t("userCenter") : t("signInAccount");
  // Compared by address: after address A has failed, A gives the icon on the next redraw, while a
  // different address B is tried at once.
  const avatar = user?.avatarDataUrl && user.avatarDataUrl !== brokenAvatar ? user.avatarDataUrl : null;
  // Uses `||` rather than `??`, so an empty display name also falls through to the email address,
  // and then to the loading or sign-in text.
  const accountName = user?.displayName || user?.email || (loading ? t("workspaceLoading") : t("signInAccount"));
  return (
    <aside className="workspace-sidebar" data-drawer-open={drawerOpen ? "true" : undefined}>
      <div className="sidebar-identity" aria-label="Ostrel Cendra" role="group">
        <img src="./brand/products/cendra/icon.svg" width={36} height={36} alt="" />
        <span className="sidebar-wordmark">
          <BrandLogo variant="horizontal" tone={theme === "dark" ? "inverse" : "ink"} size="sm" />
          <span className="sidebar-product">Ostrel Cendra</span>
        </span>
      </div>
      <nav id={listId} className="sidebar-sections" aria-label={t("workspaceSections")}>
        {sections.map((section) => {
          const Icon = section.icon;
          const active = section === current;
          return (
            <button
              key={section.label}
              ref={active ? currentRef : undefined}
              type="button"
              className="workspace-nav-item"
              aria-current={active ? "page" : undefined}
              onClick={() => onSection(sectionEntryPage(section, account))}
            >
              <Icon size={18} aria-hidden="true" fill={active ? "currentColor" : "none"} fillOpacity={active ? 0.18 : 0} />
              <span>{t(section.label)}</span>
            </button>
          );
        })}
      </nav>
      <div className="sidebar-footer">
        <button type="button" className="sidebar-account" aria-label={accountLabel} title={accountTitle} disabled={busy || !hasSnapshot || !bridged} onClick={onAccount}>
          {avatar ? <img src={avatar} alt="" width={28} height={28} onError={() => setBrokenAvatar(avatar)} /> : <UserRound size={20} aria-hidden="true" />}
          <span>{accountName}</span>
        </button>
        <p className="sidebar-version">
          <span>v{programVersion}</span>
          <span aria-hidden="true">·</span>
          <button type="button" className="text-button" disabled={!hasSnapshot} onClick={onFeedback}>
            {t("reportIssue")}
          </button>
        </p>
      </div>
    </aside>
  );
}

export interface WorkspaceTopBarProps {
  t: Translate;
  locale: string;
  theme: ResolvedTheme;
  page: WorkspacePage;
  /**
   * Covers the language and theme buttons; the menu button stays usable while the page is busy or
   * has no snapshot yet.
   */
  disabled: boolean;
  drawer: NavigationDrawer;
  listId: string;
  onLanguage: (language: "zh-CN" | "en-US") => void;
  onTheme: (choice: ThemeChoice) => void;
}

/**
 * Both tool buttons show where a click leads rather than the present state: a sun in the dark
 * theme, EN in the Chinese interface. `aria-pressed`, in turn, states the present and is true
 * while dark.
 */
export function WorkspaceTopBar({ t, locale, theme, page, disabled, drawer, listId, onLanguage, onTheme }: WorkspaceTopBarProps) {
  const ThemeIcon = theme === "dark" ? Sun : Moon;
  return (
    <header className="workspace-topbar">
      <button
        ref={drawer.buttonRef}
        type="button"
        className="icon-button drawer-button"
        aria-label={t("workspaceSections")}
        aria-expanded={drawer.open}
        aria-controls={listId}
        onClick={drawer.toggle}
      >
        <Menu size={18} aria-hidden="true" />
      </button>
      <div className="topbar-trail">
        <img src="./brand/products/cendra/icon.svg" width={26} height={26} alt="" />
        <span className="topbar-product">Ostrel Cendra</span>
        <span aria-hidden="true">/</span>
        <h1>{t(sectionOf(page).label)}</h1>
        {page === "connection-settings" ? (
          <>
            <span aria-hidden="true">/</span>
            <span className="topbar-sub">{t("connectRouting")}</span>
          </>
        ) : null}
      </div>
      <div className="topbar-tools">
        <button
          type="button"
          className="secondary-button"
          aria-label={t("changeLanguage")}
          title={t("changeLanguage")}
          disabled={disabled}
          onClick={() => onLanguage(locale === "zh-CN" ? "en-US" : "zh-CN")}
        >
          {locale === "zh-CN" ? "EN" : "中文"}
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={t("changeTheme")}
          title={t("changeTheme")}
          aria-pressed={theme === "dark"}
          disabled={disabled}
          onClick={() => onTheme(nextThemeChoice(theme))}
        >
          <ThemeIcon size={17} aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}

export function SectionTabs({ t, pages, page, onNavigate }: { t: Translate; pages: readonly WorkspacePage[]; page: WorkspacePage; onNavigate: (page: WorkspacePage) => void }) {
  // One page needs no choice, and an empty list ends here too, which makes `pages[0]!` below
  // valid.
  if (pages.length <= 1) return null;
  const resources = sectionOf(pages[0]!).label === "resources";
  return (
    <div className={resources ? "section-tabs resource-tabs" : "section-tabs"} role="tablist" aria-label={t("sectionViews")}>
      {pages.map((name) => {
        const Icon = pageIcons[name];
        // The phone tab carries this label and a compact one side by side, so it alone gets an
        // `aria-label`; otherwise its accessible name would depend on which of the two texts is
        // visible.
        const label = t(tabLabelKeys[name] ?? name);
        return (
          <button
            key={name}
            type="button"
            role="tab"
            aria-selected={name === page}
            aria-label={name === "phone" ? t("phoneResources") : undefined}
            title={name === "phone" ? t("phoneResources") : undefined}
            onClick={() => onNavigate(name)}
          >
            {Icon ? <Icon size={15} aria-hidden="true" /> : null}
            {name === "phone" ? (
              <>
                <span className="tab-wide">{label}</span>
                <span className="tab-compact">{t("phoneResourcesShort")}</span>
              </>
            ) : (
              <span>{label}</span>
            )}
          </button>
        );
      })}
    </div>
  );
}

export interface PageNoticesProps {
  t: Translate;
  bridged: boolean;
  hasSnapshot: boolean;
  page: WorkspacePage;
  error: string;
  notice: string;
  onRetry: () => void;
}

/** The preview banner without the bridge, then the page's error line or its notice. */
export function PageNotices({ t, bridged, hasSnapshot, page, error, notice, onRetry }: PageNoticesProps) {
  // The error line waits for a snapshot and is left out on the overview, yet an error holds back
  // the notice there as well, so the two are not drawn together. `error` and `notice` are message
  // keys, turned into text here.
  return (
    <>
      {!bridged ? (
        <section className="preview-banner" role="note">
          <strong>{t("preview")}</strong>
          <span>{t("previewBody")}</span>
        </section>
      ) : null}
      {error && hasSnapshot && page !== "overview" ? (
        <div className="page-alert" role="alert">
          <span>{t(error)}</span>
          <button type="button" className="secondary-button" onClick={onRetry}>
            {t("retry")}
          </button>
        </div>
      ) : null}
      {notice && !error ? (
        <p className="page-notice" role="status">
          {t(notice)}
        </p>
      ) : null}
    </>
  );
}

export interface WorkspaceFrameProps {
  t: Translate;
  locale: string;
  theme: ResolvedTheme;
  interfaceMode: string;
  page: WorkspacePage;
  /**
   * Null while there is no snapshot: the account then counts as a guest's, and the language,
   * theme, account and feedback buttons are disabled.
   */
  data: PageSnapshot | null;
  loading: boolean;
  busy: boolean;
  bridged: boolean;
  error: string;
  notice: string;
  /**
   * Made by the parent with `useNavigationDrawer`; the sidebar, the scrim and the menu button work
   * on this one state.
   */
  drawer: NavigationDrawer;
  /**
   * Used for sections and tabs alike. The frame does not close the drawer after a choice; it
   * leaves that to this callback, as `usePageNavigation` does through `closeDrawer`.
   */
  navigateTo: (page: WorkspacePage) => void;
  onRetry: () => void;
  onFeedback: () => void;
  onAccount: () => void;
  onLanguage: (language: "zh-CN" | "en-US") => void;
  onTheme: (choice: ThemeChoice) => void;
  children?: ReactNode;
  mainRef?: Ref<HTMLElement>;
}

/** Sidebar, top bar, tabs and notices around the page drawn as children. */
export function WorkspaceFrame(props: WorkspaceFrameProps) {
  const { t, locale, theme, interfaceMode, page, data, loading, busy, bridged, error, notice, drawer, navigateTo, children } = props;
  const listId = "workspace-section-list";
  const account = data?.account;
  const section = sectionOf(page);
  const openSection = (next: WorkspacePage) => {
    navigateTo(next);
  };
  return (
    <div className="workspace-frame" data-drawer-open={drawer.open ? "true" : undefined}>
      <WorkspaceSidebar
        t={t}
        theme={theme}
        sections={visibleSections(interfaceMode)}
        page={page}
        account={account}
        hasSnapshot={data !== null}
        loading={loading}
        busy={busy}
        bridged={bridged}
        drawerOpen={drawer.open}
        listId={listId}
        onSection={openSection}
        onFeedback={props.onFeedback}
        onAccount={props.onAccount}
      />
      {drawer.open ? <div className="drawer-scrim" aria-hidden="true" onClick={() => drawer.close()} /> : null}
      <div className="workspace-main">
        <WorkspaceTopBar
          t={t}
          locale={locale}
          theme={theme}
          page={page}
          disabled={data === null || busy}
          drawer={drawer}
          listId={listId}
          onLanguage={props.onLanguage}
          onTheme={props.onTheme}
        />
        <main className="workspace-content" ref={props.mainRef}>
          <SectionTabs t={t} pages={visibleSectionPages(section, account)} page={page} onNavigate={navigateTo} />
          <PageNotices t={t} bridged={bridged} hasSnapshot={data !== null} page={page} error={error} notice={notice} onRetry={props.onRetry} />
          {children}
        </main>
      </div>
    </div>
  );
}

// -- settings, security and engines pages ------------------------------------------------------

export interface SettingsPageProps {
  t: Translate;
  locale: string;
  data: PageSnapshot;
  busy: boolean;
  bridged: boolean;
  themeChoice: ThemeChoice;
  backupPath: string;
  act: ActionRunner;
  onBackupPath: (path: string) => void;
  setUiPreference: (key: "language" | "theme", value: string) => void;
  /** Panels of other screens, drawn in their places. */
  accountSync?: ReactNode;
  updates?: ReactNode;
  facts?: ReactNode;
  feedback?: ReactNode;
  /**
   * Goes on the feedback section, which has `tabIndex={-1}` so that code can focus it although the
   * Tab key skips it.
   */
  feedbackRef?: Ref<HTMLElement>;
}

/**
 * Texts that do not go through `t`. `SettingsPage` picks by locale: `zh-CN` takes `zh`, another
 * locale takes `en`.
 */
const claudeCopy = {
  zh: {
    title: "Claude 连接",
    body: "需要一条在交付检测中得分不低于 95 的 Claude 专用线路。下次连接会先核验出口 IP，再打开受保护的 Claude 工作窗口，代理仅限该窗口使用。",
    toggle: "使用 Claude",
  },
  en: {
    title: "Claude connection",
    body: "Requires a dedicated Claude line that scored at least 95 in delivery checks. The next connection verifies the exit IP, then opens a protected Claude work window. Proxying is limited to that window.",
    toggle: "Use Claude",
  },
} as const;

/**
 * Action results are taken as `unknown`, so the shape is checked before use. An object whose
 * `path` is "/data/diagnostics/report.json" gives that string; null, a non-object or a path of
 * another type gives undefined, and the callers then leave the stored path alone.
 */
function pathOf(value: unknown): string | undefined {
  return typeof value === "object" && value !== null && typeof (value as { path?: unknown }).path === "string" ? (value as { path: string }).path : undefined;
}

/**
 * Holds no state of its own. Language and theme go out through `setUiPreference`, the Claude
 * switch and the backup actions through `act`, and new values come back as props. The panels
 * handed in as nodes are placed without being looked at.
 */
export function SettingsPage(props: SettingsPageProps) {
  const { t, locale, data, busy, bridged, themeChoice, backupPath, act, onBackupPath, setUiPreference } = props;
  const claude = locale === "zh-CN" ? claudeCopy.zh : claudeCopy.en;
  const account = data.account;
  // Forms the message key of the access section, so `active` reads `cendraAccess_active`; an
  // access state needs a message under that pattern. The section is drawn for authenticated
  // accounts only.
  const entitlement = account?.cendraEntitlement ?? "";
  return (
    <div className="settings-page">
      {props.accountSync}
      <section className="panel settings-section">
        <h2>{t("language")}</h2>
        <p className="form-help">简体中文 / English</p>
        <BrandSelect
          ariaLabel={t("language")}
          value={locale}
          options={[
            { value: "zh-CN", label: "简体中文" },
            { value: "en-US", label: "English" },
          ]}
          onValueChange={(value) => setUiPreference("language", value)}
        />
      </section>
      <section className="panel settings-section">
        <h2>{t("theme")}</h2>
        <p className="form-help">{t(account?.user ? "settingsIntro" : "guestSettingsIntro")}</p>
        <BrandSelect
          ariaLabel={t("theme")}
          value={themeChoice}
          options={(["system", "light", "dark"] as const).map((value) => ({ value, label: t(value) }))}
          onValueChange={(value) => setUiPreference("theme", value)}
        />
      </section>
      <section className="panel settings-section">
        <h2>{claude.title}</h2>
        <p className="form-help" id="claude-connection-help">
          {claude.body}
        </p>
        <WorkspaceCheck checked={data.claudeEnabled === true} disabled={busy} describedBy="claude-connection-help" onChange={(enabled) => void act("setClaudeEnabled", { enabled })}>
          {claude.toggle}
        </WorkspaceCheck>
      </section>
      {account?.authenticated ? (
        <section className="panel settings-section">
          <h2>{t("cendraAccessTitle")}</h2>
          <p>{t(`cendraAccess_${entitlement}`)}</p>
          {!permitsHostedCendra(entitlement) ? <p className="form-help">{t("cendraLocalStillAvailable")}</p> : null}
        </section>
      ) : null}
      <section className="panel settings-section">
        <h2>{t("backupTitle")}</h2>
        <p className="form-help">{t("backupHelp")}</p>
        <div className="section-actions">
          <button
            type="button"
            className="secondary-button"
            disabled={busy || !bridged}
            onClick={() =>
              void act("createBackup", undefined, (value) => {
                const path = pathOf(value);
                if (path) onBackupPath(path);
              })
            }
          >
            {t("createBackup")}
          </button>
          {backupPath ? <span className="form-help path-text">{backupPath}</span> : null}
          <button type="button" className="text-button" disabled={busy || !bridged} onClick={() => void act("restoreBackup")}>
            {t("restoreBackup")}
          </button>
        </div>
      </section>
      {props.updates}
      {props.facts}
      <section className="settings-feedback" tabIndex={-1} ref={props.feedbackRef}>
        {props.feedback}
      </section>
    </div>
  );
}

export interface SecurityPageProps {
  t: Translate;
  data: PageSnapshot;
  busy: boolean;
  bridged: boolean;
  /**
   * Kept by the parent. The folder button is drawn once this is set, while `revealDiagnostics`
   * itself is sent without the path.
   */
  reportPath: string;
  act: ActionRunner;
  onReportPath: (path: string) => void;
}

/** The logging line: cloud or local, the pending count, and the last error code as it is. */
export function loggingLine(logging: NonNullable<PageSnapshot["logging"]>, t: Translate): string {
  // Cloud is claimed only for a registration of exactly `true` with no last error. A registered
  // state with 3 pending entries reads cloud and 3; add the error `LOG_UPLOAD_FAILED` and it reads
  // local, 3 and the code. A missing count reads as 0.
  const where = logging.cloudRegistered === true && !logging.lastError ? t("logsCloud") : t("logsLocal");
  const line = `${where} · ${t("logsPending")}: ${logging.pending ?? 0}`;
  return logging.lastError ? `${line} · ${logging.lastError}` : line;
}

/**
 * Icon, heading key and body key of each card. The heading key doubles as the React key, so it
 * must differ from card to card.
 */
const detailCards: readonly [LucideIcon, string, string][] = [
  [KeyRound, "credentialsSafe", "credentialsSafeBody"],
  [Network, "endpointCheck", "endpointCheckBody"],
  [ShieldCheck, "businessControl", "businessControlBody"],
  [Activity, "strict", "strictBody"],
  [Cpu, "tun", "connectionTunScope"],
  [Globe, "dns", "dnsBody"],
];

export function SecurityPage({ t, data, busy, bridged, reportPath, act, onReportPath }: SecurityPageProps) {
  return (
    <div className="security-page">
      <section className="panel settings-section">
        <h2>{t("diagnostics")}</h2>
        <p className="form-help">{t("diagnosticsHelp")}</p>
        {data.logging ? <p className="logging-line">{loggingLine(data.logging, t)}</p> : null}
        <div className="section-actions">
          <button
            type="button"
            className="secondary-button"
            disabled={busy || !bridged}
            onClick={() =>
              void act("exportDiagnostics", undefined, (value) => {
                const path = pathOf(value);
                // Passing the path up fills `reportPath` on a later render, which is what makes
                // the folder button appear.
                if (path) onReportPath(path);
              })
            }
          >
            <FileSearch size={15} aria-hidden="true" />
            {t("exportDiagnostics")}
          </button>
          <button type="button" className="secondary-button" disabled={busy || !bridged} onClick={() => void act("openSystemProxySettings")}>
            {t("openWindowsProxy")}
          </button>
          {reportPath ? (
            <button type="button" className="text-button" disabled={busy} onClick={() => void act("revealDiagnostics")}>
              {t("openReportFolder")}
            </button>
          ) : null}
        </div>
      </section>
      <details className="panel connection-details">
        <summary>{t("connectionDetails")}</summary>
        <div className="card-grid">
          {detailCards.map(([Icon, heading, body]) => (
            <article className="detail-card" key={heading}>
              <Icon size={18} aria-hidden="true" />
              <h3>{t(heading)}</h3>
              <p>{t(body)}</p>
            </article>
          ))}
        </div>
      </details>
    </div>
  );
}

/**
 * A snapshot without engines gives an empty grid above the two hints. The protocol tags come from
 * `nodeProtocols`, not from the engine, so each card lists the same ones. A known version is drawn
 * whether or not the engine is installed, so a card can say not installed and 1.12 together.
 */
export function EnginesPage({ t, data }: { t: Translate; data: PageSnapshot }) {
  return (
    <div className="engines-page">
      <div className="card-grid">
        {(data.engines ?? []).map((engine, index) => (
          <article className="panel engine-card" key={engine.id}>
            <header className="card-header">
              <span className="engine-index">0{index + 1}</span>
              <Cpu size={18} aria-hidden="true" />
            </header>
            <h2>{engine.id === "xray" ? "Xray-core" : "sing-box"}</h2>
            <p>
              <span className={engine.installed ? "tag tag-success" : "tag"}>{t(engine.installed ? "installed" : "notInstalled")}</span> {engine.version ?? ""}
            </p>
            <p className="form-help">{t("compatibility")}</p>
            <p className="protocol-list">
              {nodeProtocols.map((protocol) => (
                <span className="tag" key={protocol}>
                  {protocol.toUpperCase()}
                </span>
              ))}
            </p>
          </article>
        ))}
      </div>
      <p className="form-help">{t("engineHint")}</p>
      <p className="form-help">{t("engineLicense")}</p>
    </div>
  );
}

