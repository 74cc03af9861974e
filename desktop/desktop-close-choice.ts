// Closing a surface window on Windows asks whether to quit or to keep running in the tray, unless
// a choice is remembered. The question is a small page of its own that answers by navigating to a
// command address under ".invalid", which the shell cancels and reads; it never reaches a network.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PreventableEvent, ShellHost, SurfaceWindow, TrayIcon } from "./host/shell-host.js";

export const CLOSE_CHOICE_FILE = "desktop-close-choice.json";
export const COMMAND_ORIGIN = "https://close-choice.ostrel-cendra.invalid";
export const DIALOG_WIDTH = 544;
export const DIALOG_HEIGHT = 306;
const CHOICE_FILE_LIMIT = 4_096;

export type Language = "zh" | "en";
export type RememberedChoice = "quit" | "tray" | null;

export const CLOSE_CHOICE_TEXTS = {
  zh: {
    heading: "窗口操作",
    title: "关闭 ${name}",
    description: "你希望现在直接关闭 ${name}，还是最小化到右下角继续待命？",
    remember: "记住本次选择且永不询问",
    quit: "直接关闭",
    tray: "最小化到右下角",
    cancel: "取消",
    restore: "打开窗口",
    reset: "重新询问关闭方式",
    trayError: "无法打开系统托盘，请重试。",
    trayQuit: "退出 Ostrel Cendra",
  },
  en: {
    heading: "Window action",
    title: "Close ${name}",
    description: "Would you like to quit ${name} or keep it running in the system tray?",
    remember: "Remember my choice and don\u2019t ask again",
    quit: "Quit",
    tray: "Minimize to tray",
    cancel: "Cancel",
    restore: "Open window",
    reset: "Ask before closing again",
    trayError: "The system tray is unavailable. Try again.",
    trayQuit: "Quit Ostrel Cendra",
  },
} as const;

export type TextKey = keyof (typeof CLOSE_CHOICE_TEXTS)["en"];

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char]!);
}

export function closeChoiceText(language: Language, key: TextKey, product: string): string {
  return CLOSE_CHOICE_TEXTS[language][key].replace("${name}", product);
}

/** "zh" for any language that begins with "zh", else "en". */
export function dialogLanguage(value: string | null | undefined): Language {
  return typeof value === "string" && value.toLowerCase().startsWith("zh") ? "zh" : "en";
}

/** The question as one complete HTML document; it allows nothing but its own inline style and script. */
export function dialogPage(product: string, language: Language, dark: boolean): string {
  const t = (key: TextKey) => CLOSE_CHOICE_TEXTS[language][key];
  const title = escapeHtml(closeChoiceText(language, "title", product));
  const description = escapeHtml(closeChoiceText(language, "description", product));
  const command = JSON.stringify(`${COMMAND_ORIGIN}/`);
  return `<!doctype html>
<html lang="${language}" data-theme="${dark ? "dark" : "light"}">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; base-uri 'none'; form-action 'none'">
<title>${title}</title>
<style>
:root { color-scheme: light; --bg: #ededed; --fg: #1c1c1e; --muted: #5f5f63; --line: #d0d0d2; --button: #ffffff; --accent: #1c1c1e; --accent-fg: #ffffff; --alert: #b3261e; }
:root[data-theme="dark"] { color-scheme: dark; --bg: #242423; --fg: #f2f2f0; --muted: #b4b4b0; --line: #3a3a38; --button: #30302f; --accent: #f2f2f0; --accent-fg: #1c1c1e; --alert: #ff8a80; }
* { box-sizing: border-box; }
html, body { margin: 0; background: var(--bg); color: var(--fg); font: 14px/1.5 system-ui, sans-serif; }
body { padding: 20px 22px 18px; }
main { display: flex; flex-direction: column; gap: 14px; }
header { display: flex; align-items: flex-start; justify-content: space-between; gap: 12px; }
.heading { margin: 0; font-size: 12px; color: var(--muted); }
h1 { margin: 2px 0 0; font-size: 18px; font-weight: 600; }
#cancel { flex: none; width: 30px; height: 30px; border: 1px solid var(--line); border-radius: 6px; background: var(--button); color: var(--fg); font-size: 18px; line-height: 1; cursor: pointer; }
p { margin: 0; color: var(--muted); }
label { display: flex; align-items: center; gap: 8px; }
#alert { margin: 0; color: var(--alert); }
#alert[hidden] { display: none; }
footer { display: flex; gap: 10px; }
footer button { height: 36px; border-radius: 6px; border: 1px solid var(--line); background: var(--button); color: var(--fg); font: inherit; cursor: pointer; padding: 0 14px; }
#quit { flex: 1; }
#tray { flex: 2; background: var(--accent); color: var(--accent-fg); border-color: var(--accent); font-weight: 600; }
@media (max-width: 319px) { footer { flex-direction: column; } }
</style>
</head>
<body>
<main>
<header>
<div><p class="heading">${t("heading")}</p><h1>${title}</h1></div>
<button id="cancel" type="button" aria-label="${t("cancel")}" title="${t("cancel")}" autofocus>\u00d7</button>
</header>
<p>${description}</p>
<label><input id="remember" type="checkbox"> ${t("remember")}</label>
<p id="alert" role="alert" hidden>${t("trayError")}</p>
<footer>
<button id="quit" type="button">${t("quit")}</button>
<button id="tray" type="button">${t("tray")}</button>
</footer>
</main>
<script>
(() => {
  const answer = (choice) => {
    const remember = document.getElementById("remember").checked ? "1" : "0";
    location.href = ${command} + choice + "?remember=" + remember;
  };
  for (const choice of ["cancel", "quit", "tray"]) document.getElementById(choice).addEventListener("click", () => answer(choice));
  document.addEventListener("keydown", (event) => { if (event.key === "Escape") answer("cancel"); });
  document.getElementById("cancel").focus();
})();
</script>
</body>
</html>`;
}

/** The remembered choice; anything but "quit", "tray" or null counts as none. */
export function readRememberedChoice(file: string): RememberedChoice {
  try {
    const bytes = readFileSync(file);
    if (bytes.length > CHOICE_FILE_LIMIT) return null;
    const value: unknown = JSON.parse(bytes.toString("utf8"));
    return value === "quit" || value === "tray" ? value : null;
  } catch {
    return null;
  }
}

export interface CloseChoiceOptions {
  host: ShellHost;
  product: string;
  icon: string;
  /** The browser profile folder that holds the remembered choice. */
  profileDirectory: string;
  getWindow: () => SurfaceWindow | null;
  onRestore?: () => void;
  onHide?: (window: SurfaceWindow) => void;
  /** On by default exactly on Windows. */
  enabled?: boolean;
  platform?: NodeJS.Platform;
}

export interface DesktopCloseChoice {
  handle(event: PreventableEvent, parent: SurfaceWindow, quit?: () => void): boolean;
  attach(parent: SurfaceWindow): void;
  continueClose(parent: SurfaceWindow): void;
  restore(): void;
  readonly hidden: boolean;
  /** The dialog window while one is open (for tests and focus). */
  readonly dialog: SurfaceWindow | null;
}

interface Reservation {
  parent: SurfaceWindow;
  window: SurfaceWindow | null;
}

export function createDesktopCloseChoice(options: CloseChoiceOptions): DesktopCloseChoice {
  const { host, product } = options;
  const enabled = options.enabled ?? (options.platform ?? process.platform) === "win32";
  const file = join(options.profileDirectory, CLOSE_CHOICE_FILE);
  const approved = new WeakSet<SurfaceWindow>();
  let reservation: Reservation | null = null;
  let tray: TrayIcon | null = null;
  let hidden = false;
  let quitting = false;
  const appQuit = () => host.app.quit();

  if (enabled) {
    host.app.onBeforeQuit(() => {
      quitting = true;
    });
  }

  const remember = (choice: RememberedChoice) => {
    try {
      mkdirSync(options.profileDirectory, { recursive: true });
      writeFileSync(file, JSON.stringify(choice));
    } catch {
      // the action still happens; the next close asks again
    }
  };

  const restore = () => {
    hidden = false;
    if (options.onRestore) return options.onRestore();
    const window = options.getWindow();
    if (!window || window.isDestroyed()) return;
    void (async () => {
      if (window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
    })().catch(() => {});
  };

  const minimize = async (parent: SurfaceWindow, language: Language): Promise<boolean> => {
    try {
      if (!tray) {
        tray = host.tray.create(options.icon);
        tray.setToolTip(product);
        tray.onClick(() => restore());
      }
      tray.setContextMenu([
        { label: CLOSE_CHOICE_TEXTS[language].restore, click: () => restore() },
        { label: CLOSE_CHOICE_TEXTS[language].reset, click: () => remember(null) },
        { separator: true },
        { label: CLOSE_CHOICE_TEXTS[language].trayQuit, click: () => appQuit() },
      ]);
    } catch {
      try {
        tray?.destroy();
      } catch {
        // already gone
      }
      tray = null;
      return false;
    }
    hidden = true;
    await parent.hide().catch(() => {});
    options.onHide?.(parent);
    return true;
  };

  const fit = async (dialog: SurfaceWindow, parent: SurfaceWindow) => {
    const area = host.screen.workAreaMatching(parent.isDestroyed() ? dialog.bounds() : parent.bounds());
    const height = await dialog
      .evaluate<number>(
        `(() => { const main = document.querySelector("main"); const body = getComputedStyle(document.body); return Math.ceil(main.getBoundingClientRect().bottom + parseFloat(body.paddingBottom) + parseFloat(body.marginBottom)); })()`,
      )
      .catch(() => DIALOG_HEIGHT);
    await dialog.setContentSize(Math.min(DIALOG_WIDTH, area.width), Math.min(height, area.height));
  };

  const answer = (target: string, held: Reservation, language: Language, quit: () => void) => {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      return;
    }
    if (url.origin !== COMMAND_ORIGIN) return;
    const dialog = held.window;
    const choice = url.pathname.replace(/^\//, "");
    if (choice === "cancel") return dialog?.destroy();
    if (choice !== "quit" && choice !== "tray") return;
    void (async () => {
      if (choice === "tray") {
        if (!(await minimize(held.parent, language))) {
          if (dialog && !dialog.isDestroyed()) {
            await dialog.evaluate(`document.getElementById("alert").hidden = false`).catch(() => {});
            await fit(dialog, held.parent).catch(() => {});
          }
          return;
        }
      }
      if (url.searchParams.get("remember") === "1") remember(choice);
      dialog?.destroy();
      if (choice === "quit") quit();
    })();
  };

  const open = async (parent: SurfaceWindow, remembered: RememberedChoice, quit: () => void) => {
    const held: Reservation = { parent, window: null };
    reservation = held;
    const release = () => {
      if (reservation === held) reservation = null;
    };
    let pageLanguage: string | null = null;
    let pageTheme: string | null = null;
    try {
      const read = await parent.evaluate<{ lang: string | null; theme: string | null }>(
        `(() => { const root = document.documentElement; return { lang: root.getAttribute("lang"), theme: root.getAttribute("data-theme") ?? root.getAttribute("data-theme-mode") }; })()`,
      );
      pageLanguage = read.lang || null;
      pageTheme = read.theme || null;
    } catch {
      // the application's locale and the system theme decide
    }
    if (quitting || parent.isDestroyed()) return release();
    const language = dialogLanguage(pageLanguage ?? host.app.locale());
    const dark = pageTheme === "dark" || pageTheme === "light" ? pageTheme === "dark" : host.app.prefersDarkColors();
    if (remembered === "tray" && (await minimize(parent, language))) return release();
    let dialog: SurfaceWindow;
    try {
      const area = host.screen.workAreaMatching(parent.bounds());
      dialog = await host.surfaces.create({
        title: closeChoiceText(language, "title", product),
        width: Math.min(DIALOG_WIDTH, area.width),
        height: Math.min(DIALOG_HEIGHT, area.height),
        frame: false,
        resizable: false,
        maximizable: false,
        fullscreenable: false,
        backgroundColor: dark ? "#242423" : "#ededed",
        icon: options.icon,
        parent,
        modal: true,
        skipTaskbar: true,
      });
    } catch {
      return release();
    }
    held.window = dialog;
    dialog.on("closed", release);
    dialog.setNavigationJudge((target) => {
      answer(target, held, language, quit);
      return "cancel";
    });
    try {
      await dialog.load(`data:text/html;charset=utf-8,${encodeURIComponent(dialogPage(product, language, dark))}`);
      await fit(dialog, parent);
      await dialog.show();
    } catch {
      dialog.destroy();
    }
  };

  const handle = (event: PreventableEvent, parent: SurfaceWindow, quit: () => void = appQuit): boolean => {
    if (!enabled || quitting) return false;
    if (approved.has(parent)) {
      approved.delete(parent);
      return false;
    }
    event.preventDefault();
    if (reservation) {
      void reservation.window?.focus().catch(() => {});
      return true;
    }
    const remembered = readRememberedChoice(file);
    if (remembered === "quit") {
      setImmediate(quit);
      return true;
    }
    void open(parent, remembered, quit);
    return true;
  };

  return {
    handle,
    attach: (parent) => {
      parent.onClose((event) => handle(event, parent));
    },
    continueClose: (parent) => {
      approved.add(parent);
      if (!parent.isDestroyed()) parent.close();
    },
    restore,
    get hidden() {
      return hidden;
    },
    get dialog() {
      return reservation?.window ?? null;
    },
  };
}
