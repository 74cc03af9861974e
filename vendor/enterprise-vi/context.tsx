import { createContext, useContext, useMemo, type ReactNode } from "react";

export interface EnterpriseUIContextValue {
  /** Turns one of the kit's own (Chinese) texts into the page's language. */
  translate: (text: string) => string;
  /** The day the kit treats as today, YYYY-MM-DD. */
  today?: string;
  /** Small heading above every dialog title. */
  workspaceLabel: string;
}

const identity = (text: string) => text;

export const enterpriseUIContext = createContext<EnterpriseUIContextValue>({
  translate: identity,
  workspaceLabel: "QUORVANE OSTREL",
});

export interface EnterpriseUIProviderProps {
  children?: ReactNode;
  translate?: (text: string) => string;
  today?: string;
  workspaceLabel?: string;
}

export function EnterpriseUIProvider({ children, translate = identity, today, workspaceLabel = "QUORVANE OSTREL" }: EnterpriseUIProviderProps) {
  const value = useMemo<EnterpriseUIContextValue>(
    () => (today === undefined ? { translate, workspaceLabel } : { translate, today, workspaceLabel }),
    [translate, today, workspaceLabel],
  );
  return <enterpriseUIContext.Provider value={value}>{children}</enterpriseUIContext.Provider>;
}

export function useEnterpriseUI(): EnterpriseUIContextValue & { t: (text: string) => string } {
  const value = useContext(enterpriseUIContext);
  return { ...value, t: value.translate };
}

/** The local date as YYYY-MM-DD. */
export function localDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function enterpriseToday(today: string | undefined, now: Date): string {
  return typeof today === "string" && /^\d{4}-\d{2}-\d{2}$/.test(today) ? today : localDateText(now);
}

export function useEnterpriseToday(): string {
  return enterpriseToday(useContext(enterpriseUIContext).today, new Date());
}

/** The English words of the kit's four texts; any other text comes back unchanged. */
export const enterpriseKitEnglish: Readonly<Record<string, string>> = Object.freeze({
  "关闭弹窗": "Close dialog",
  "搜索选项": "Search options",
  "暂无可选项": "No options",
  "没有匹配的选项": "No matching options",
});

/** The translate function a page passes to the provider for its language. */
export function enterpriseTranslator(locale: string): (text: string) => string {
  if (locale === "zh-CN") return identity;
  return (text) => (Object.hasOwn(enterpriseKitEnglish, text) ? enterpriseKitEnglish[text]! : text);
}
