// Remembered choices in local storage and the theme helpers that read them.

export const lastPageKey = "ostrel-cendra:last-workspace-page";
export const lastLanguageKey = "ostrel-cendra:last-language";
export const lastThemeKey = "ostrel-cendra:last-theme";
export const loginLanguageKey = "ostrel-cendra-login-language";
export const loginThemeKey = "ostrel-cendra-login-theme";

export type ThemeChoice = "light" | "dark" | "system";
export type ResolvedTheme = "light" | "dark";

/** The stored text of a key, or null when there is none or storage cannot be read. */
export function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Stores a remembered choice; storage failures are ignored. */
export function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // A full or blocked storage only loses the remembered choice.
  }
}

/** The address's `theme` parameter when present, else the stored workspace theme; unknown values are `system`. */
export function storedThemeChoice(): ThemeChoice {
  const params = new URLSearchParams(window.location.search);
  const raw = params.has("theme") ? params.get("theme") : readStorage(lastThemeKey);
  return raw === "dark" || raw === "light" ? raw : "system";
}

function systemPrefersDark(): boolean {
  try {
    return window.matchMedia("(prefers-color-scheme: dark)").matches;
  } catch {
    return false;
  }
}

export function resolveTheme(choice: unknown): ResolvedTheme {
  if (choice === "dark" || choice === "light") return choice;
  return systemPrefersDark() ? "dark" : "light";
}

/** The login window's starting theme: its own remembered one, else the workspace's choice. */
export function loginTheme(): ResolvedTheme {
  const stored = readStorage(loginThemeKey);
  return resolveTheme(stored === null || stored === "" ? storedThemeChoice() : stored);
}

/** Puts the resolved theme on the page's root element, where the style sheet keys its colours. */
export function applyTheme(theme: ResolvedTheme): void {
  document.documentElement.dataset.theme = theme;
}
