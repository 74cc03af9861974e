/*
 * Renders one page with the UI kit's logos, loaders, selects, row menu, dialogs and date pickers,
 * so that they can be driven in a browser. The query string sets it up once, as the module loads:
 * `lang` picks the language, `theme` the colours, and `open=dialog` starts with a dialog showing.
 * What the controls do becomes readable from outside in two ways: handlers append strings to
 * `window.galleryEvents` through `note`, and two of the date pickers print their value in an
 * `output` beside them. Each section keeps its own React state, so using one does not change
 * another.
 */
import { Copy, Pencil, Trash2 } from "lucide-react";
import { StrictMode, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import "../../src/styles.css";
import "../../src/typography/fonts.css";
import "./gallery.css";
import { messageText } from "../../src/i18n";
import { RowMenu, useRowMenu, type RowMenuItem } from "../../src/row-menu";
import { applyTheme } from "../../src/theme";
import { ResourceListToggle, WorkspaceCheck } from "../../src/workspace-controls";
import {
  BrandLoading,
  BrandLogo,
  BrandSelect,
  DateRangePicker,
  EnterpriseUIProvider,
  SingleDatePicker,
  type DateRangeValue,
  Modal,
  brandRegistry,
  enterpriseTranslator,
  type BrandProduct,
} from "../../vendor/enterprise-vi";

/**
 * Declared on `Window` so that code evaluated in the page can read the log without importing this
 * module.
 */
declare global {
  interface Window {
    galleryEvents: string[];
  }
}

const params = new URLSearchParams(window.location.search);
/**
 * Only the exact value `en-US` gives English; a missing or different `lang` gives Chinese.
 */
const locale = params.get("lang") === "en-US" ? "en-US" : "zh-CN";
const dark = params.get("theme") === "dark";
// Applied before the first render, so the page is never drawn in the other theme first.
applyTheme(dark ? "dark" : "light");
/**
 * Tone for the logos that stand directly on the page background. Those inside a `gallery-ink-tile`
 * stay `inverse` in both themes.
 */
const ink = dark ? "inverse" : "ink";
document.documentElement.lang = locale;
// Starts empty on each load and has to exist before `note` can push to it.
window.galleryEvents = [];
const note = (event: string) => {
  window.galleryEvents.push(event);
};
const t = (key: string) => messageText(key, locale);

/**
 * Each entry is the code, the Chinese name and the English name. The lower-case code is also the
 * file name of the flag image, so a new entry needs a matching file in `flags`: `de` loads
 * `./flags/de.svg`.
 */
const countries = [
  ["de", "德国", "Germany"], ["jp", "日本", "Japan"], ["sg", "新加坡", "Singapore"], ["us", "美国", "United States"],
  ["gb", "英国", "United Kingdom"], ["fr", "法国", "France"], ["nl", "荷兰", "Netherlands"], ["kr", "韩国", "South Korea"],
  ["hk", "中国香港", "Hong Kong"], ["ca", "加拿大", "Canada"], ["au", "澳大利亚", "Australia"], ["br", "巴西", "Brazil"],
] as const;
/**
 * Shows the upper-case code as the hint: `de` becomes "Germany" with the hint "DE" in English.
 */
const countryOptions = countries.map(([code, zh, en]) => ({ value: code, label: locale === "zh-CN" ? zh : en, hint: code.toUpperCase() }));
const themeOptions = (["light", "dark", "system"] as const).map((value) => ({ value, label: t(value) }));
const policyOptions = [
  { value: "strict", label: t("strict"), hint: t("manualHint") },
  { value: "standard", label: locale === "zh-CN" ? "标准恢复" : "Standard recovery" },
  { value: "manual", label: t("manual") },
];

/**
 * The `id` is both the hook for finding the section, as in `#dates`, and the stem of the heading's
 * id that names it for assistive technology, so it must be unique on the page.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="gallery-section" id={id} aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * One `useRowMenu` serves all three rows. The open menu carries the id of its row, from which
 * `groups` builds the items, so at most one menu is rendered at a time.
 */
function Rows() {
  const rowMenu = useRowMenu();
  const rows = ["Tokyo 01", "Frankfurt 02", "Singapore 03"];
  // Labels are message keys, not text; `RowMenu` is given `t` with them. The copy action also logs
  // the `data-row` of whatever has the focus as it runs: `menu:copy:Tokyo 01:Tokyo 01` means the
  // focus was on the row by then, and an empty last part that it was on an element without that
  // attribute. The alias item is disabled for Tokyo 01 alone, which gives one menu with a disabled
  // item and two without.
  const groups = (row: string): RowMenuItem[][] => [
    [
      { label: "copyAddress", shortcut: "Ctrl+C", icon: Copy, action: () => note(`menu:copy:${row}:${document.activeElement?.getAttribute("data-row") ?? ""}`) },
      { label: "editAlias", shortcut: "", icon: Pencil, action: () => note(`menu:rename:${row}`), disabled: row === "Tokyo 01" },
    ],
    [{ label: "deleteNodeAction", shortcut: "Del", icon: Trash2, action: () => note(`menu:delete:${row}`) }],
  ];
  return (
    <div className="gallery-rows" role="list">
      {rows.map((row) => (
        <div
          key={row}
          role="listitem"
          tabIndex={0}
          className="gallery-row"
          data-row={row}
          onContextMenu={(event) => rowMenu.onContextMenu(event, row)}
          onKeyDown={(event) => {
            // Logged only when the hook reports that it took the key as opening the menu; opening
            // by right click leaves no `open:` entry.
            if (rowMenu.onKeyDown(event, row)) note(`open:${row}`);
          }}
        >
          <span>{row}</span>
          <button type="button" className="secondary-button" data-row-button={row}>
            {t("lineDetail")}
          </button>
        </div>
      ))}
      {rowMenu.menu ? <RowMenu menu={rowMenu.menu} label={t("actions")} groups={groups(rowMenu.menu.id)} close={rowMenu.close} t={t} /> : null}
    </div>
  );
}

/**
 * The two dialogs have separate state and are rendered as siblings, although the second is opened
 * by a button inside the first. Closing the second thus leaves the first as it was, with its
 * selections.
 */
function Dialogs() {
  const [first, setFirst] = useState(params.get("open") === "dialog");
  const [second, setSecond] = useState(false);
  // While ticked, the first dialog ignores requests to close, like a form that must not go away
  // yet.
  const [hold, setHold] = useState(false);
  return (
    <div className="gallery-inline">
      <button type="button" className="primary-button" id="open-dialog" onClick={() => setFirst(true)}>
        {t("addNode")}
      </button>
      <WorkspaceCheck checked={hold} onChange={setHold}>
        hold
      </WorkspaceCheck>
      {first ? (
        <Modal
          title={t("addNode")}
          subtitle={t("importHint")}
          onClose={() => {
            // Logged before `hold` is looked at, so a refused request to close still shows up in
            // the log.
            note("close:first");
            if (!hold) setFirst(false);
          }}
        >
          <div className="gallery-stack">
            <label className="gallery-field">
              <span>{t("policy")}</span>
              <BrandSelect ariaLabel={t("policy")} defaultValue="standard" options={policyOptions} className="dialog-select" />
            </label>
            <label className="gallery-field">
              <span>{t("country")}</span>
              <BrandSelect ariaLabel={t("country")} options={countryOptions} className="dialog-country" />
            </label>
            <div className="gallery-inline">
              <button type="button" className="secondary-button" id="open-second" onClick={() => setSecond(true)}>
                {t("deleteNodeAction")}
              </button>
              <button type="button" className="primary-button">{t("save")}</button>
            </div>
          </div>
        </Modal>
      ) : null}
      {second ? (
        <Modal
          title={t("confirmDelete")}
          onClose={() => {
            // The second dialog closes whatever `hold` says.
            note("close:second");
            setSecond(false);
          }}
        >
          <p>{t("deleteConfirm")}</p>
        </Modal>
      ) : null}
    </div>
  );
}

/**
 * Fixed `today` values keep the pickers independent of the clock. January 31, 2024 suits month
 * steps, as the next month is shorter and in a leap year.
 */
function DatePickers() {
  // An empty object stands for no range, and is printed as `{}`.
  const [range, setRange] = useState<DateRangeValue>({});
  const [single, setSingle] = useState<string | undefined>();
  // Limited by dates instead of length: March 2 to 11 is ten days with both ends counted, which is
  // what the note tells the user. Its value is not printed.
  const [bounded, setBounded] = useState<DateRangeValue>({});
  return (
    <div className="gallery-dates">
      <div>
        <DateRangePicker id="range-picker" value={range} onChange={setRange} locale={locale} today="2026-03-11" limits={{ maxRangeDays: 7 }} />
        <output id="range-value">{JSON.stringify(range)}</output>
      </div>
      <div>
        <SingleDatePicker id="single-picker" value={single} onChange={setSingle} locale={locale} today="2024-01-31" controlSize="regular" />
        <output id="single-value">{String(single)}</output>
      </div>
      <div>
        <DateRangePicker
          id="bounded-picker"
          value={bounded}
          onChange={setBounded}
          locale={locale}
          today="2026-03-11"
          limits={{ min: "2026-03-02", max: "2026-03-11", note: locale === "zh-CN" ? "仅可查询近 10 天。" : "Only the last 10 days." }}
        />
      </div>
    </div>
  );
}

function Gallery() {
  const [checked, setChecked] = useState(true);
  // Collapsed, the list shows the first four of its six names, while the toggle is given the full
  // count of six.
  const [expanded, setExpanded] = useState(false);
  // Belongs to the theme select alone. Choosing a value updates the select and logs `theme:dark`
  // or the like, but the page keeps the theme from its query string.
  const [theme, setTheme] = useState("system");
  const listItems = ["Tokyo", "Osaka", "Seoul", "Taipei", "Manila", "Hanoi"];
  // `Object.keys` returns plain strings, hence the cast. A product added to the registry gets its
  // lockup here without a change to this page.
  const products = Object.keys(brandRegistry.products) as BrandProduct[];
  // The provider's translator and `t` are built from the same `locale`, so kit texts and page
  // texts agree. The date pickers and loaders take `locale` as a prop as well.
  return (
    <EnterpriseUIProvider workspaceLabel="QUORVANE · Ostrel Cendra" translate={enterpriseTranslator(locale)}>
      <main className="kit-gallery">
        <h1>UI kit</h1>
        <Section id="brand" title="Brand">
          <div className="gallery-inline">
            <BrandLogo tone={ink} />
            <span className="gallery-ink-tile">
              <BrandLogo tone="inverse" size="sm" />
            </span>
            {(["xs", "sm", "md", "lg"] as const).map((size) => (
              <BrandLogo key={size} variant="mark" size={size} tone="teal" />
            ))}
            <BrandLogo variant="app-icon" size="md" tone="teal" />
          </div>
          <div className="gallery-grid">
            {products.map((product) => (
              <BrandLogo key={product} variant="lockup" product={product} size="sm" tone={ink} />
            ))}
            <span className="gallery-ink-tile">
              <BrandLogo variant="lockup" product="account" tone="inverse" size="sm" />
            </span>
          </div>
        </Section>
        <Section id="loading" title="Loading">
          <div className="gallery-grid">
            <BrandLoading variant="section" productName="QUORVANE Ostrel" locale={locale} />
            <BrandLoading variant="compact" productName="Ostrel Cendra" locale={locale} />
            <BrandLoading presentation="simple" productName="Ostrel Cendra" locale={locale} message={t("workspaceLoading")} />
            <BrandLoading presentation="minimal" productName="Ostrel Cendra" locale={locale} />
          </div>
        </Section>
        <Section id="controls" title="Controls">
          <div className="gallery-inline">
            <BrandSelect ariaLabel={t("theme")} value={theme} options={themeOptions} onValueChange={(value) => { setTheme(value); note(`theme:${value}`); }} className="theme-select" />
            <BrandSelect ariaLabel={t("country")} options={countryOptions} onValueChange={(value) => note(`country:${value}`)} className="country-select" />
            <BrandSelect ariaLabel={t("node")} options={[]} className="empty-select" />
            <BrandSelect ariaLabel={t("engine")} options={[{ value: "xray", label: "Xray-core" }]} disabled className="disabled-select" />
          </div>
          <div className="gallery-inline">
            <WorkspaceCheck checked={checked} onChange={setChecked}>
              {t("autoConnect")}
            </WorkspaceCheck>
            <WorkspaceCheck checked={false} disabled onChange={() => {}}>
              {t("autoScroll")}
            </WorkspaceCheck>
          </div>
          <div className="gallery-list">
            <ul id="gallery-list">
              {(expanded ? listItems : listItems.slice(0, 4)).map((item) => (
                <li key={item}>{item}</li>
              ))}
            </ul>
            <ResourceListToggle count={listItems.length} expanded={expanded} controls="gallery-list" onToggle={() => setExpanded(!expanded)} t={t} />
          </div>
          <div className="gallery-flags">
            {countries.map(([code]) => (
              <img key={code} src={`./flags/${code}.svg`} alt={code.toUpperCase()} width={20} height={15} />
            ))}
          </div>
          <div className="gallery-scroller" id="scroller">
            <BrandSelect ariaLabel="scroll" options={themeOptions} className="scroller-select" />
            <div style={{ height: 1600 }} />
          </div>
        </Section>
        <Section id="menus" title="Row menu">
          <Rows />
        </Section>
        <Section id="dialogs" title="Dialogs">
          <Dialogs />
        </Section>
        <Section id="dates" title="Date pickers">
          <DatePickers />
        </Section>
        <div style={{ height: 400 }} />
      </main>
    </EnterpriseUIProvider>
  );
}

// In development, `StrictMode` makes React render components twice. The log is not doubled by
// that, because `note` is called from event handlers and never while rendering; keep it so.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
