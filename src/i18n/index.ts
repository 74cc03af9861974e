import { alpha11Text } from "../alpha11-copy";
import { enUSMessages } from "./en-US";
import { zhCNMessages } from "./zh-CN";

export { enUSMessages, zhCNMessages };
export type { MessageKey } from "./zh-CN";

export type PageLocale = "zh-CN" | "en-US";

function catalogueFor(locale: string): Readonly<Record<string, string>> {
  return locale === "zh-CN" ? zhCNMessages : enUSMessages;
}

/**
 * The catalogue's own text of `key`, skipping the console copy table. Needed where a key means
 * something else there: `standard` is the interface mode in the console copy but the recovery
 * policy here.
 */
export function catalogueText(key: string, locale: string): string {
  const catalogue = catalogueFor(locale);
  if (typeof key === "string" && Object.hasOwn(catalogue, key)) return catalogue[key]!;
  return catalogue.OPERATION_FAILED!;
}

/** The text to show for a key or failure code; never empty. Unknown keys show the generic failure. */
export function messageText(key: string, locale: string): string {
  return alpha11Text(key, locale) ?? catalogueText(key, locale);
}

/**
 * Puts values into the `{name}` placeholders of a text, each once, in one pass over the text. Values
 * go in literally: a line name holding "$&" or "{latency}" is shown as typed.
 */
export function formatMessage(text: string, values: Readonly<Record<string, string | number>>): string {
  const filled = new Set<string>();
  return text.replace(/\{([A-Za-z][A-Za-z0-9]*)\}/g, (placeholder, name: string) => {
    if (filled.has(name) || !Object.hasOwn(values, name)) return placeholder;
    filled.add(name);
    return String(values[name]);
  });
}
