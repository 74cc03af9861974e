import { Languages } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { BrandLoading, BrandSelect, EnterpriseUIProvider, enterpriseTranslator } from "../vendor/enterprise-vi";
import { messageText, type PageLocale } from "./i18n";
import { initialWorkspacePage, navigationSections, pageIcons, storedPageName, type WorkspacePage } from "./navigation";
import { desktopRequest, pageBridge } from "./request-client";
import {
  applyTheme,
  lastLanguageKey,
  lastPageKey,
  lastThemeKey,
  readStorage,
  resolveTheme,
  storedThemeChoice,
  writeStorage,
  type ThemeChoice,
} from "./theme";
import { isTransientError } from "./line-status";

interface SnapshotView {
  workspaceEpoch?: number;
  updateStartupPending?: boolean;
}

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

function proOnlyPage(page: WorkspacePage): boolean {
  return navigationSections.some((section) => section.proOnly && section.pages.includes(page));
}

/** The workspace surface: navigation, language and theme; the screens fill its pages. */
export function WorkspaceApp() {
  const [page, setPage] = useState<WorkspacePage>(initialWorkspacePage);
  const [locale, setLocale] = useState<PageLocale>(() => (readStorage(lastLanguageKey) === "en-US" ? "en-US" : "zh-CN"));
  const [themeChoice, setThemeChoice] = useState<ThemeChoice>(storedThemeChoice);
  const [snapshot, setSnapshot] = useState<SnapshotView | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Until the desktop side answers, the defaults apply, whose interface mode is pro.
  const [interfaceMode, setInterfaceMode] = useState<"standard" | "pro">("pro");
  const loadSerial = useRef(0);
  const healthReadySent = useRef(false);
  const t = useCallback((key: string) => messageText(key, locale), [locale]);
  const translate = useMemo(() => enterpriseTranslator(locale), [locale]);
  const bridged = pageBridge() !== undefined;

  const load = useCallback(() => {
    const serial = ++loadSerial.current;
    desktopRequest<SnapshotView>("snapshot").then(
      (value) => {
        if (serial !== loadSerial.current) return;
        setSnapshot(value);
        setError(null);
      },
      (failure: unknown) => {
        if (serial !== loadSerial.current) return;
        const code = failure instanceof Error ? failure.message : "OPERATION_FAILED";
        if (!isTransientError(code)) setError(code);
      },
    );
  }, []);

  useEffect(() => {
    load();
    const unsubscribe = pageBridge()?.onWorkspaceChanged?.(() => {
      setSnapshot(null);
      load();
    });
    return () => {
      loadSerial.current += 1;
      if (typeof unsubscribe === "function") unsubscribe();
    };
  }, [load]);

  // The connection-page preferences are read again for every workspace the snapshot names.
  const epoch = snapshot?.workspaceEpoch;
  useEffect(() => {
    if (!snapshot || !pageBridge()) return;
    let current = true;
    desktopRequest<{ interfaceMode?: unknown }>("connectionPreferences").then(
      (prefs) => {
        if (!current) return;
        const mode = prefs?.interfaceMode === "standard" ? "standard" : "pro";
        setInterfaceMode(mode);
        if (mode === "standard") setPage((now) => (proOnlyPage(now) ? "overview" : now));
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [snapshot === null, epoch]);

  // The first start after an update reports the page healthy once per page life.
  useEffect(() => {
    if (snapshot?.updateStartupPending !== true || healthReadySent.current) return;
    healthReadySent.current = true;
    desktopRequest("updateHealthReady").then(load, (failure: unknown) => {
      setError(failure instanceof Error ? failure.message : "OPERATION_FAILED");
    });
  }, [snapshot, load]);

  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);

  useEffect(() => {
    applyTheme(resolveTheme(themeChoice));
    if (themeChoice !== "system") return;
    const query = window.matchMedia?.("(prefers-color-scheme: dark)");
    const follow = () => applyTheme(resolveTheme("system"));
    query?.addEventListener("change", follow);
    return () => query?.removeEventListener("change", follow);
  }, [themeChoice]);

  useEffect(() => {
    if (!snapshot) return;
    writeStorage(lastPageKey, storedPageName(page));
    writeStorage(lastLanguageKey, locale);
    writeStorage(lastThemeKey, themeChoice);
  }, [snapshot, page, locale, themeChoice]);

  const sections = navigationSections.filter((section) => interfaceMode === "pro" || !section.proOnly);
  const currentSection = navigationSections.find((section) => section.pages.includes(page)) ?? navigationSections[0]!;

  return (
    <EnterpriseUIProvider workspaceLabel="QUORVANE · Ostrel Cendra" translate={translate}>
      <div className="workspace-app">
        <nav className="workspace-sidebar" aria-label={t("workspaceSections")}>
          <div className="workspace-product">Ostrel Cendra</div>
          {sections.map((section) => {
            const Icon = section.icon;
            const current = section === currentSection;
            return (
              <button
                key={section.label}
                type="button"
                className="workspace-nav-item"
                aria-current={current ? "page" : undefined}
                onClick={() => setPage(section.pages[0]!)}
              >
                <Icon size={18} aria-hidden="true" />
                <span>{t(section.label)}</span>
              </button>
            );
          })}
        </nav>
        <div className="workspace-main">
          <header className="workspace-header">
            <h1>{t(currentSection.label)}</h1>
            <div className="workspace-header-tools">
              <button
                type="button"
                className="secondary-button"
                aria-label={t("changeLanguage")}
                onClick={() => setLocale(locale === "zh-CN" ? "en-US" : "zh-CN")}
              >
                <Languages size={16} aria-hidden="true" />
                <span>{locale === "zh-CN" ? "English" : "中文"}</span>
              </button>
              <BrandSelect
                ariaLabel={t("changeTheme")}
                value={themeChoice}
                options={(["light", "dark", "system"] as const).map((value) => ({ value, label: t(value) }))}
                onValueChange={(value) => setThemeChoice(value === "light" || value === "dark" ? value : "system")}
              />
            </div>
          </header>
          {currentSection.pages.length > 1 ? (
            <div className="workspace-tabs" role="tablist" aria-label={t("sectionViews")}>
              {currentSection.pages.map((name) => {
                const Icon = pageIcons[name];
                return (
                  <button key={name} type="button" role="tab" aria-selected={name === page} onClick={() => setPage(name)}>
                    {Icon ? <Icon size={15} aria-hidden="true" /> : null}
                    <span>{t(pageLabels[name])}</span>
                  </button>
                );
              })}
            </div>
          ) : null}
          {!bridged ? (
            <section className="workspace-notice" role="note">
              <strong>{t("preview")}</strong>
              <p>{t("previewBody")}</p>
            </section>
          ) : null}
          {error ? (
            <section className="workspace-notice workspace-error" role="alert">
              <strong>{t("errorTitle")}</strong>
              <p>{t(error)}</p>
              <button type="button" className="secondary-button" onClick={load}>
                {t("retry")}
              </button>
            </section>
          ) : null}
          {!snapshot && !error ? (
            <BrandLoading productName="Ostrel Cendra" presentation="simple" variant="compact" locale={locale} message={t("workspaceLoading")} />
          ) : null}
          <section className="workspace-page" data-page={page} aria-label={t(pageLabels[page])} />
        </div>
      </div>
    </EnterpriseUIProvider>
  );
}
