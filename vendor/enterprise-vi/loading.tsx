/*
 * Renders the loading view and its animated mark, and chooses the language and wording of the
 * message. A locale tag is reduced to one of the supported languages, which supplies the default
 * text, and the final text is made to end in one ellipsis. The view first renders with the given
 * locale or Chinese, then an effect consults the page and the browser. The mark can be used alone
 * and then brings its own styles; inside the view it leaves them to the view.
 */
import { useEffect, useState } from "react";
import { BLADE_TURNS, MOTION_BLADE, bladePath } from "./artwork";
import { BrandWordmark } from "./brand";
import { brandLoadingStyles } from "./brand-styles";

export const loadingMessages = Object.freeze({
  "zh-CN": "正在加载…",
  "en-US": "Loading…",
  es: "Cargando…",
  fr: "Chargement…",
  de: "Wird geladen…",
  pt: "Carregando…",
  ar: "جارٍ التحميل…",
  ja: "読み込み中…",
  ko: "불러오는 중…",
});

export type LoadingLocale = keyof typeof loadingMessages;

/**
 * Matched in order against the start of a lower-cased tag, so "en-GB" and "en" both give "en-US".
 * Chinese is settled before this table is read.
 */
const PREFIXES: readonly [string, LoadingLocale][] = [
  ["en", "en-US"], ["es", "es"], ["fr", "fr"], ["de", "de"], ["pt", "pt"], ["ar", "ar"], ["ja", "ja"], ["ko", "ko"],
];

export function normalizeLoadingLocale(tag?: string | null): LoadingLocale {
  const value = typeof tag === "string" ? tag.trim().toLowerCase() : "";
  if (value === "" || value.startsWith("zh")) return "zh-CN";
  // A language not in the table falls back to English, whereas a missing tag has already become
  // Chinese.
  return PREFIXES.find(([prefix]) => value.startsWith(prefix))?.[1] ?? "en-US";
}

export function defaultLoadingMessage(tag?: string | null): string {
  return loadingMessages[normalizeLoadingLocale(tag)];
}

/** The shown text: trailing full stops, ideographic full stops, ellipses and blanks become one ellipsis. */
export function loadingText(message: string | undefined, locale: string | undefined): string {
  // Just a missing message takes the default; an empty one stays empty and shows as a lone
  // ellipsis.
  const text = String(message ?? defaultLoadingMessage(locale)).trim();
  return `${text.replace(/[.。…\s]+$/u, "")}…`;
}

/**
 * Indexed by the turn number, so the order must match the turns in which the blades are drawn; the
 * names end up in the CSS classes.
 */
const BLADE_NAMES = ["north-east", "south-east", "south-west", "north-west"] as const;

export interface BrandMotionMarkProps {
  size?: number;
  className?: string;
  includeStyles?: boolean;
}

/**
 * Pass includeStyles as false when a parent already renders the same style sheet, or it appears
 * twice.
 */
export function BrandMotionMark({ size, className, includeStyles = true }: BrandMotionMarkProps) {
  return (
    <>
      {includeStyles ? <style>{brandLoadingStyles}</style> : null}
      <svg
        className={["quorvane-motion-mark", className].filter(Boolean).join(" ")}
        viewBox="0 0 120 120"
        width={size}
        height={size}
        aria-hidden="true"
        focusable="false"
        xmlns="http://www.w3.org/2000/svg"
      >
        <g fill="none" stroke="currentColor" strokeWidth="11" strokeLinecap="round" strokeLinejoin="round">
          {BLADE_TURNS.map((turn) => (
            <path
              key={turn}
              className={`quorvane-loading__blade quorvane-loading__blade--${BLADE_NAMES[turn]}`}
              d={bladePath(MOTION_BLADE, turn)}
            />
          ))}
        </g>
      </svg>
    </>
  );
}

export interface BrandLoadingProps {
  productName?: string;
  presentation?: "full" | "simple" | "minimal";
  message?: string;
  locale?: string;
  variant?: "screen" | "section" | "compact";
  className?: string;
}

/**
 * Reads browser globals, so it is called from the effect and not during render. Empty values fall
 * through to the next source.
 */
function pageLocale(locale: string | undefined): string {
  return locale || document.documentElement.lang || navigator.language || "zh-CN";
}

export function BrandLoading({ productName, presentation = "full", message, locale, variant = "screen", className }: BrandLoadingProps) {
  // The first render uses no browser state, so markup rendered on a server and in the browser
  // agrees.
  const [resolvedLocale, setResolvedLocale] = useState(locale || "zh-CN");
  // Runs again when the locale prop changes; a later change of the document's language alone is
  // not noticed.
  useEffect(() => {
    setResolvedLocale(pageLocale(locale));
  }, [locale]);
  const text = loadingText(message, resolvedLocale);
  const classes = [
    "quorvane-loading",
    `quorvane-loading--${variant}`,
    `quorvane-loading--${presentation}`,
    className,
    productName === "Ostrel Yenfold" ? "yenfold-loading" : "",
  ]
    .filter(Boolean)
    .join(" ");
  // Exact names: a longer product name is shown as plain text instead of the wordmark.
  const showsWordmark = productName === "QUORVANE" || productName === "QUORVANE Ostrel";
  // The minimal presentation drops the visible text, so the message moves to the label; otherwise
  // the paragraph is announced and a label would repeat it.
  return (
    <div
      role="status"
      aria-live="polite"
      aria-busy="true"
      aria-label={presentation === "minimal" ? text : undefined}
      data-product-name={productName}
      data-presentation={presentation}
      className={classes}
    >
      <style>{brandLoadingStyles}</style>
      <div className="quorvane-loading__column">
        <BrandMotionMark className="quorvane-loading__mark" includeStyles={false} />
        {presentation === "full" ? (
          <>
            <div className="quorvane-loading__product">{showsWordmark ? <BrandWordmark /> : productName}</div>
            <span className="quorvane-loading__spinner" aria-hidden="true" />
          </>
        ) : null}
        {presentation !== "minimal" ? <p className="quorvane-loading__text">{text}</p> : null}
      </div>
    </div>
  );
}
