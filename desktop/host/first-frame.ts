// What a shown window carries before its page has painted. Chromium maps a new window before any
// document of it has painted: until then the X server fills it with the GTK theme's window colour,
// and the window's first document names it. So every shown browser starts with a GTK theme of its
// own whose window colour is the page's background, and every window starts on a document that
// holds only its title and that background.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface WindowLook {
  title: string;
  /** A CSS colour "#rrggbb". */
  background: string;
}

const FALLBACK_BACKGROUND = "#ffffff";

/** The colour as "#rrggbb" in lower case; anything else is white, the colour of an empty page. */
export function backgroundColor(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? color.toLowerCase() : FALLBACK_BACKGROUND;
}

function isDark(color: string): boolean {
  const value = Number.parseInt(backgroundColor(color).slice(1), 16);
  const [red, green, blue] = [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
  return 0.299 * red + 0.587 * green + 0.114 * blue < 128;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A document that shows nothing but the window's background, under the window's title. */
export function firstFrameDocument(look: WindowLook): string {
  const background = backgroundColor(look.background);
  return (
    `<!doctype html><html style="background:${background}"><meta charset="utf-8"><title>${escapeHtml(look.title)}</title></html>`
  );
}

/**
 * The environment of a shown browser whose windows are `background` before they paint: a GTK theme
 * written under `folder`, the system's own Adwaita (light or dark, to match) with only the window
 * colour changed, so that menus and dialogs keep a theme that suits the program's.
 */
export function windowThemeEnvironment(folder: string, background: string, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const color = backgroundColor(background);
  const name = `ostrel-cendra-${color.slice(1)}`;
  const themeFolder = join(folder, "themes", name, "gtk-3.0");
  const base = isDark(color) ? "gtk-contained-dark.css" : "gtk-contained.css";
  mkdirSync(themeFolder, { recursive: true });
  writeFileSync(
    join(themeFolder, "gtk.css"),
    `@import url("resource:///org/gtk/libgtk/theme/Adwaita/${base}");\nwindow.background { background-color: ${color}; }\n`,
  );
  // GTK looks for themes under every data folder; the system's stay after ours
  const dataFolders = env.XDG_DATA_DIRS || "/usr/local/share:/usr/share";
  return { ...env, GTK_THEME: name, XDG_DATA_DIRS: `${folder}:${dataFolders}` };
}

/**
 * Script for every document of a shown window: the window's background stands in for the page's
 * own until the document's scripts have run. A page that sets its theme from a script would
 * otherwise paint its default colours first, the light ones, for as long as the script loads.
 */
export function backgroundUntilScriptsRan(background: string): string {
  return `(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync("html, body { background: ${backgroundColor(background)} !important; }");
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  document.addEventListener("DOMContentLoaded", () => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.filter((other) => other !== sheet);
  }, { once: true });
})();`;
}
