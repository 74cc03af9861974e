/*
 * Shows the activity log card and lets the user filter, pause, clear and copy it. Entries are
 * built from the workspace snapshot, or taken from a copy held while paused, then cut by the time
 * of the last clearing, and finally by category and search text. List, count, copying and
 * automatic scrolling all work on that final result, so what is copied is what is shown. Pausing
 * and clearing live in the card's state only and leave the snapshot untouched.
 */
import { ClipboardCopy, Pause, Play, Settings2, Trash2 } from "lucide-react";
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { BrandSelect } from "../vendor/enterprise-vi";
import { activityLevelKey, activityWordSegmenter, hanScriptPattern } from "./activity-tables";
import { buildActivityEntries, type ActivityEntry, type ActivityPart } from "./connection-activity";
import type { ConnectionPrefs } from "./connection-values";
import { formatMessage } from "./i18n";
import { formatActivityTime } from "./metrics-format";
import { PreferenceSwitch } from "./preference-controls";
import { desktopRequest } from "./request-client";
import type { WorkspaceSnapshot } from "./workspace-snapshot";

type Translate = (key: string) => string;

/**
 * Wraps parts marked `keep`, and Chinese words found by the segmenter, in word spans, so that the
 * stylesheet can treat each as one unit. Text without Han characters goes through whole. Segments
 * 连接, 到, 东京 become a span, the plain text 到 and another span.
 */
function partNodes(part: ActivityPart, index: number): ReactNode {
  if (part.keep) return <span key={index} className="activity-word">{part.text}</span>;
  // The pattern is tested again and again here and below, so it must not carry the global flag,
  // whose remembered position would make results depend on earlier calls.
  if (!hanScriptPattern.test(part.text)) return <span key={index}>{part.text}</span>;
  const pieces: ReactNode[] = [];
  // Collects neighbouring segments that are not wrapped, so they end up as one string instead of
  // many.
  let plain = "";
  let piece = 0;
  for (const { segment } of activityWordSegmenter.segment(part.text)) {
    // Spreading splits by code point, so a rare character stored as a surrogate pair counts once.
    const chars = [...segment];
    if (chars.length >= 2 && chars.length <= 12 && chars.every((char) => hanScriptPattern.test(char))) {
      // The gathered text has to go out before the word, or the order of the sentence would
      // change.
      if (plain) pieces.push(plain);
      plain = "";
      pieces.push(<span key={piece++} className="activity-word">{segment}</span>);
    } else {
      plain += segment;
    }
  }
  // Text after the last wrapped word is still waiting in the buffer.
  if (plain) pieces.push(plain);
  return <span key={index}>{pieces}</span>;
}

/**
 * Used by both the list and the copied text, so the two show the same time format.
 */
export function entryTime(entry: ActivityEntry, prefs: Pick<ConnectionPrefs, "timeFormat">): string {
  return formatActivityTime(Date.parse(entry.at), prefs.timeFormat === "date");
}

export function ActivityEntryList({ items, t, prefs }: { items: readonly ActivityEntry[]; t: Translate; prefs: Pick<ConnectionPrefs, "timeFormat"> }) {
  return (
    <ol className="activity-list">
      {items.map((entry, index) => (
        <li key={`${entry.at}-${index}`} className="activity-entry" data-level={entry.level}>
          <time className="activity-time" dateTime={entry.at}>{entryTime(entry, prefs)}</time>
          <span className="activity-level">{t(activityLevelKey(entry.level))}</span>
          <span className="activity-message">{entry.messageParts.map(partNodes)}</span>
        </li>
      ))}
    </ol>
  );
}

/**
 * Value, label key and short label key of each choice. Apart from "all", the value is compared
 * directly with an entry's category.
 */
const categoryChoices = [
  ["all", "allCategories", "logAllShort"],
  ["connection", "log_connection", "logConnectionLevel"],
  ["latency", "log_latency", "logCheckLevel"],
  ["ip", "log_ip", "logIpShort"],
  ["system", "log_system", "logSystemLevel"],
  ["maintenance", "log_maintenance", "logMaintenanceShort"],
  ["warning", "log_warning", "logWarningLevel"],
] as const;

export interface ActivityLogCardProps {
  data: WorkspaceSnapshot;
  prefs: ConnectionPrefs;
  t: Translate;
  locale?: string;
  change: (patch: Partial<ConnectionPrefs>) => unknown;
  settings: () => void;
  aliases: ReadonlyMap<string, string>;
}

export function ActivityLogCard({ data, prefs, t, locale, change, settings, aliases }: ActivityLogCardProps) {
  const [filter, setFilter] = useState("");
  const [category, setCategory] = useState("all");
  // Epoch milliseconds of the last clearing; the initial zero lets present-day entries through.
  const [clearedAt, setClearedAt] = useState(0);
  // The entries as they were when pausing, or null while live. An empty array still counts as
  // paused, because it is truthy.
  const [paused, setPaused] = useState<ActivityEntry[] | null>(null);
  const [notice, setNotice] = useState("");
  const bodyRef = useRef<HTMLDivElement>(null);

  const live = useMemo(() => buildActivityEntries(data, t, prefs, aliases), [data, t, prefs, aliases]);
  // Clearing applies to paused entries too. The comparison is strict, so an entry stamped in the
  // very millisecond of clearing is hidden, as is one whose time cannot be parsed.
  const base = (paused ?? live).filter((entry) => Date.parse(entry.at) > clearedAt);
  const needle = filter.trim().toLocaleLowerCase(locale);
  // The translated level word is searched along with the message, so typing a level's name finds
  // its entries.
  const shown = base.filter(
    (entry) => (category === "all" || entry.category === category) && `${entry.message} ${t(activityLevelKey(entry.level))}`.toLocaleLowerCase(locale).includes(needle),
  );

  useEffect(() => {
    if (!notice) return;
    // A different notice restarts the wait through the cleanup. Setting the same text again
    // changes no state, so the first timer simply runs on.
    const timer = setTimeout(() => setNotice(""), 1800);
    return () => clearTimeout(timer);
  }, [notice]);

  // Needed beside the length: once the log is full, a new entry may push out an old one and leave
  // the count unchanged, but the last time still moves.
  const lastAt = shown.length > 0 ? shown[shown.length - 1]!.at : "";
  useEffect(() => {
    const body = bodyRef.current;
    if (prefs.autoScroll && body) body.scrollTop = body.scrollHeight;
  }, [prefs.autoScroll, lastAt, shown.length]);

  const copy = () => {
    // An empty selection ends here, so no request is sent and the clipboard keeps its content.
    if (shown.length === 0) {
      setNotice(t("noCopy"));
      return;
    }
    const text = shown.map((entry) => `${entryTime(entry, prefs)} ${t(activityLevelKey(entry.level))} ${entry.message}`).join("\n");
    desktopRequest("copyConnectionText", { text }).then(
      () => setNotice(t("copied")),
      () => setNotice(t("OPERATION_FAILED")),
    );
  };

  return (
    <section className="console-card activity-card" aria-labelledby="activity-log-title">
      <header className="console-card-head">
        <h2 id="activity-log-title">{t("runLog")}</h2>
      </header>
      <div className="activity-tools">
        <input className="text-field activity-filter" type="search" value={filter} aria-label={t("logSearch")} placeholder={t("logSearch")} onChange={(event) => setFilter(event.target.value)} />
        <BrandSelect
          ariaLabel={t("logContent")}
          value={category}
          className="activity-category"
          options={categoryChoices.map(([value, label, short]) => ({ value, label: t(label), shortLabel: t(short) }))}
          onValueChange={setCategory}
        />
        <button type="button" className="icon-button" title={t("copyLog")} aria-label={t("copyLog")} onClick={copy}>
          <ClipboardCopy size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button"
          title={t("logClear")}
          aria-label={t("logClear")}
          onClick={() => {
            // Deletes nothing; it only moves the cut-off, and entries stamped later than this
            // appear again as usual.
            setClearedAt(Date.now());
            setNotice("");
          }}
        >
          <Trash2 size={16} aria-hidden="true" />
        </button>
        <label className="activity-autoscroll">
          <span>{t("autoScroll")}</span>
          <PreferenceSwitch label={t("autoScroll")} checked={prefs.autoScroll} change={() => change({ autoScroll: !prefs.autoScroll })} />
        </label>
        <button
          type="button"
          className="icon-button"
          aria-pressed={paused !== null}
          title={paused ? t("logResume") : t("logPause")}
          aria-label={paused ? t("logResume") : t("logPause")}
          onClick={() => setPaused(paused ? null : live)}
        >
          {paused ? <Play size={16} aria-hidden="true" /> : <Pause size={16} aria-hidden="true" />}
        </button>
      </div>
      <div className="activity-body" ref={bodyRef} tabIndex={0} aria-label={t("runLog")}>
        {shown.length > 0 ? <ActivityEntryList items={shown} t={t} prefs={prefs} /> : <p className="activity-empty">{t("emptyLog")}</p>}
      </div>
      <footer className="activity-foot">
        <span>{formatMessage(t("logCount"), { count: shown.length, limit: prefs.logLimit })}</span>
        <span className="activity-notice" role="status">{notice}</span>
        <button type="button" className="text-button" onClick={settings}>
          <Settings2 size={14} aria-hidden="true" />
          <span>{t("displaySettings")}</span>
        </button>
      </footer>
    </section>
  );
}
