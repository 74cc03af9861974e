/*
 * Renders the connection settings in two sizes, a quick card and a full page with a log preview,
 * plus the radio group that the page uses. Neither view keeps a copy of the preferences: a control
 * computes a partial patch from the prefs prop and passes it to change, and the new value shows
 * once the parent renders again with updated prefs. File actions take another path, through
 * desktopRequest, and an import can end in a call to reload. Local state is limited to the domain
 * being typed and the message of the last file action.
 */
import { Download, Plus, RefreshCw, Upload, X } from "lucide-react";
import { useId, useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { BrandSelect } from "../vendor/enterprise-vi";
import { previewActivityEntries } from "./connection-activity";
import { ActivityEntryList } from "./connection-log";
import { connectionDefaults, interfaceModes, logCategories, logLimits, routeModes, type ConnectionPreferences, type ConnectionPrefs, type LogCategory } from "./connection-values";
import { formatMessage } from "./i18n";
import { choiceOptions } from "./page-values";
import { PreferenceField, PreferenceSwitch } from "./preference-controls";
import { desktopRequest } from "./request-client";
import { WorkspaceCheck } from "./workspace-controls";

type Translate = (key: string) => string;
/**
 * The union collapses to unknown, so a caller must compare the awaited result with true before it
 * treats a patch as saved.
 */
type Change = (patch: Partial<ConnectionPrefs>) => Promise<boolean> | boolean | unknown;

/**
 * current has to be one of values: without a match no radio gets tabIndex 0, and the Tab key
 * cannot reach the group.
 */
export interface RadioOptionsProps<T extends string> {
  values: readonly T[];
  current: T;
  change: (value: T) => void;
  t: Translate;
  label: string;
  segmented?: boolean;
}

/**
 * Keeps a single tab stop: the checked radio has tabIndex 0, the others -1, and the arrow keys
 * move between them. An arrow press asks for the new value through change and moves the focus at
 * once, even if the parent then keeps the old value.
 */
export function RadioOptions<T extends string>({ values, current, change, t, label, segmented = false }: RadioOptionsProps<T>) {
  // Slots match the positions in values, which lets onKey focus a radio by index. React sets a
  // slot to null when its button unmounts, hence the optional call there.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const onKey = (event: ReactKeyboardEvent, index: number) => {
    const step = event.key === "ArrowRight" || event.key === "ArrowDown" ? 1 : event.key === "ArrowLeft" || event.key === "ArrowUp" ? -1 : 0;
    // Other keys return before preventDefault, so Tab still leaves the group and Space or Enter
    // still click the button.
    if (step === 0) return;
    event.preventDefault();
    // Adding the length keeps the left side from going negative, because % in JavaScript keeps the
    // sign. With three values, index 0 and step -1 give (0 - 1 + 3) % 3 = 2, and index 2 with step
    // 1 gives 6 % 3 = 0.
    const next = (index + step + values.length) % values.length;
    change(values[next]!);
    refs.current[next]?.focus();
  };
  // A value doubles as its message key, except connect, which is looked up as doubleConnect.
  // Another option list that contains connect gets that label as well.
  return (
    <div role="radiogroup" aria-label={label} className={segmented ? "radio-options radio-segmented" : "radio-options"}>
      {values.map((value, index) => {
        const checked = value === current;
        return (
          <button
            key={value}
            ref={(element) => {
              refs.current[index] = element;
            }}
            type="button"
            role="radio"
            name={label}
            aria-checked={checked}
            tabIndex={checked ? 0 : -1}
            className="radio-option"
            onClick={() => change(value)}
            onKeyDown={(event) => onKey(event, index)}
          >
            <span className="radio-dot" aria-hidden="true" />
            <span>{t(value === "connect" ? "doubleConnect" : value)}</span>
          </button>
        );
      })}
    </div>
  );
}

export interface QuickSettingsCardProps {
  prefs: ConnectionPrefs;
  t: Translate;
  change: Change;
  open: () => void;
  /**
   * Comes from the parent with its own change callback, so the TUN switch sends no preference
   * patch.
   */
  tun: { checked: boolean; disabled: boolean; hint: string; change: () => void };
}

/**
 * The startup and reconnection switches send the opposite of the value in prefs, so prefs must be
 * current when they are clicked. The cast to a mode relies on the options being built from
 * routeModes.
 */
export function QuickSettingsCard({ prefs, t, change, open, tun }: QuickSettingsCardProps) {
  return (
    <section className="console-card quick-settings" aria-labelledby="quick-settings-title">
      <header className="console-card-head">
        <h2 id="quick-settings-title">{t("settings")}</h2>
      </header>
      <div className="quick-row" title={tun.hint}>
        <span>TUN</span>
        <PreferenceSwitch label="TUN" checked={tun.checked} disabled={tun.disabled} change={tun.change} />
      </div>
      <div className="quick-row">
        <span>{t("connectionRouting")}</span>
        <BrandSelect ariaLabel={t("connectionRouting")} value={prefs.mode} options={choiceOptions(routeModes, t)} onValueChange={(mode) => void change({ mode: mode as ConnectionPreferences["mode"] })} />
      </div>
      <div className="quick-row">
        <span>{t("startup")}</span>
        <PreferenceSwitch label={t("startup")} checked={prefs.launchAtLogin} change={() => void change({ launchAtLogin: !prefs.launchAtLogin })} />
      </div>
      <div className="quick-row">
        <span>{t("autoConnect")}</span>
        <PreferenceSwitch label={t("autoConnect")} checked={prefs.autoConnect} change={() => void change({ autoConnect: !prefs.autoConnect })} />
      </div>
      <footer className="quick-foot">
        <button type="button" className="text-button" onClick={open}>
          {t("openSettings")}
        </button>
      </footer>
    </section>
  );
}

/** Everything of the defaults but the routing mode, the blacklist and the reconnection switch. */
export function restoredPreferences(): Partial<ConnectionPreferences> {
  // The three fields are pulled out to keep them from rest. A field added to connectionDefaults is
  // therefore restored too unless it is named here.
  const { mode: _mode, blacklist: _blacklist, autoConnect: _autoConnect, ...rest } = connectionDefaults;
  // The spread is shallow, so without this copy the patch would share its categories array with
  // connectionDefaults, and a change to one would show in the other.
  return { ...rest, categories: [...rest.categories] };
}

export interface ConnectionPreferencesPageProps {
  prefs: ConnectionPrefs;
  t: Translate;
  change: Change;
  reload: () => void;
}

/**
 * The controls and the preview read the same prefs, so a saved change reaches both in one render.
 * The log limit is turned into a string for the select and back into a number for the patch, since
 * it is kept as a number.
 */
export function ConnectionPreferencesPage({ prefs, t, change, reload }: ConnectionPreferencesPageProps) {
  const [domain, setDomain] = useState("");
  const [message, setMessage] = useState("");
  const [messageIsError, setMessageIsError] = useState(false);
  const hintId = useId();

  const addDomain = async (event: FormEvent) => {
    event.preventDefault();
    // The Set drops a repeat and keeps the first position: [a.example] plus a.example stays
    // [a.example], and plus b.example becomes [a.example, b.example]. The whole list is sent, not
    // just the added entry.
    const list = [...new Set([...prefs.blacklist, domain])];
    // The field empties after a confirmed save, so a refused domain stays in place for correction.
    // A result other than true, such as undefined, counts as not saved.
    if ((await change({ blacklist: list })) === true) setDomain("");
  };

  const fileAction = (action: "import" | "export" | "rules") => {
    // Clears the previous result first, so that an outcome without text of its own, such as a
    // finished export or a null import, does not leave an old message on screen.
    setMessage("");
    setMessageIsError(false);
    // Both handlers go to one then call, so the second sees a rejected request but not an
    // exception thrown by the first.
    desktopRequest("chooseConnectionFile", { action }).then(
      (answer) => {
        // A null answer leaves the page as it is. Another answer to import needs the reload
        // because this path does not go through change.
        if (action === "import" && answer !== null) reload();
        if (action === "rules" && answer === true) setMessage(t("ruleUpdated"));
      },
      () => {
        // The reason for the rejection is not read: import, export and rules show the same text.
        setMessageIsError(true);
        setMessage(t("INVALID_ROUTING"));
      },
    );
  };

  const toggleCategory = (category: LogCategory, on: boolean) => {
    // Switching on filters the category out before appending it, so it cannot appear twice and
    // lands at the end: [system, latency] plus connection gives [system, latency, connection].
    // Switching off the last one sends an empty array.
    const categories = on ? [...prefs.categories.filter((entry) => entry !== category), category] : prefs.categories.filter((entry) => entry !== category);
    void change({ categories });
  };

  // The warning checkbox is fixed on with an empty handler, so it never sends a patch. Domains are
  // removed by value, and the value is also the React key, so blacklist entries need to be unique;
  // the Set in addDomain does that for the lists it sends.
  return (
    <div className="preferences-page">
      <div className="preferences-main">
        <section className="console-card" aria-labelledby="routing-card-title">
          <header className="console-card-head">
            <h2 id="routing-card-title">{t("connectionRouting")}</h2>
          </header>
          <PreferenceField title={t("connectionRouting")}>
            <RadioOptions values={routeModes} current={prefs.mode} change={(mode) => void change({ mode })} t={t} label={t("connectionRouting")} />
            <p className="field-help">{t("routeReconnect")}</p>
          </PreferenceField>
          <PreferenceField title={t("blacklistSites")}>
            <form className="domain-form" onSubmit={addDomain}>
              <input className="text-field" required maxLength={253} value={domain} placeholder={t("domainPlaceholder")} aria-label={t("blacklistSites")} onChange={(event) => setDomain(event.target.value)} />
              <button type="submit" className="secondary-button">
                <Plus size={15} aria-hidden="true" />
                <span>{t("addDomain")}</span>
              </button>
            </form>
            {prefs.blacklist.length > 0 ? (
              <ul className="domain-list">
                {prefs.blacklist.map((entry) => (
                  <li key={entry}>
                    <code>{entry}</code>
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={`${t("removeDomain")} ${entry}`}
                      onClick={() => void change({ blacklist: prefs.blacklist.filter((other) => other !== entry) })}
                    >
                      <X size={14} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
            <div className="domain-row">
              <span>{formatMessage(t("domainCount"), { count: prefs.blacklist.length })}</span>
              <button type="button" className="text-button" onClick={() => fileAction("import")}>
                <Upload size={14} aria-hidden="true" />
                <span>{t("importDomains")}</span>
              </button>
              <button type="button" className="text-button" onClick={() => fileAction("export")}>
                <Download size={14} aria-hidden="true" />
                <span>{t("exportDomains")}</span>
              </button>
              <button type="button" className="text-button" onClick={() => void change({ blacklist: [] })}>
                {t("logClear")}
              </button>
            </div>
            <button type="button" className="secondary-button" onClick={() => fileAction("rules")}>
              <RefreshCw size={15} aria-hidden="true" />
              <span>{t("importRules")}</span>
            </button>
            {message ? (
              <p className={messageIsError ? "form-error" : "form-status"} role={messageIsError ? "alert" : "status"}>
                {message}
              </p>
            ) : null}
          </PreferenceField>
        </section>
        <section className="console-card" aria-labelledby="display-card-title">
          <header className="console-card-head">
            <h2 id="display-card-title">{t("preferencesTitle")}</h2>
            <p className="field-help">{t("preferencesIntro")}</p>
          </header>
          <PreferenceField title={t("interfaceMode")}>
            <RadioOptions values={interfaceModes} current={prefs.interfaceMode} change={(interfaceMode) => void change({ interfaceMode })} t={t} label={t("interfaceMode")} segmented />
            <p className="field-help" id={hintId}>
              {t("interfaceModeHint")}
            </p>
          </PreferenceField>
          <PreferenceField title={t("doubleClick")}>
            <RadioOptions values={["detail", "connect"] as const} current={prefs.doubleClick} change={(doubleClick) => void change({ doubleClick })} t={t} label={t("doubleClick")} />
          </PreferenceField>
          <PreferenceField title={t("connectionDetails")}>
            <WorkspaceCheck checked={prefs.details} onChange={(details) => void change({ details })}>
              {t("detailsDefault")}
            </WorkspaceCheck>
          </PreferenceField>
          <PreferenceField title={t("logContent")}>
            <div className="category-checks">
              {logCategories.map((category) => (
                <WorkspaceCheck key={category} checked={prefs.categories.includes(category)} onChange={(on) => toggleCategory(category, on)}>
                  {t(`log_${category}`)}
                </WorkspaceCheck>
              ))}
              <WorkspaceCheck checked disabled onChange={() => {}}>
                {`${t("log_warning")} · ${t("logAlways")}`}
              </WorkspaceCheck>
            </div>
          </PreferenceField>
          <PreferenceField title={t("logLevel")}>
            <RadioOptions values={["brief", "detailed"] as const} current={prefs.verbosity} change={(verbosity) => void change({ verbosity })} t={t} label={t("logLevel")} segmented />
          </PreferenceField>
          <PreferenceField title={t("logTime")}>
            <RadioOptions values={["time", "date"] as const} current={prefs.timeFormat} change={(timeFormat) => void change({ timeFormat })} t={t} label={t("logTime")} segmented />
          </PreferenceField>
          <PreferenceField title={t("autoScroll")}>
            <WorkspaceCheck checked={prefs.autoScroll} onChange={(autoScroll) => void change({ autoScroll })}>
              {t("autoScroll")}
            </WorkspaceCheck>
          </PreferenceField>
          <PreferenceField title={t("logLimit")}>
            <BrandSelect
              ariaLabel={t("logLimit")}
              value={String(prefs.logLimit)}
              options={logLimits.map((limit) => ({ value: String(limit), label: String(limit) }))}
              onValueChange={(value) => void change({ logLimit: Number(value) })}
            />
          </PreferenceField>
          <footer className="preferences-foot">
            <button type="button" className="secondary-button" onClick={() => void change(restoredPreferences())}>
              {t("restorePrefs")}
            </button>
          </footer>
        </section>
      </div>
      <aside className="console-card preferences-preview" aria-labelledby="preview-title">
        <header className="console-card-head">
          <h2 id="preview-title">{`${t("previewLog")} · ${t(prefs.verbosity)} / ${t(prefs.timeFormat)}`}</h2>
        </header>
        <ActivityEntryList items={previewActivityEntries(t, prefs)} t={t} prefs={prefs} />
      </aside>
    </div>
  );
}
