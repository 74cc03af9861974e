// Renders the page's surfaces and the kit gallery in both themes, both languages and two window
// widths into screenshots/ (not tracked) for a reviewer to look at.
import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { mobileNodeQr } from "../../services/mobile-node.js";
import buildPages from "./build-pages.js";
import type { Page } from "playwright-core";
import { consoleBridge, fixtureSnapshot } from "./console-fixture.js";
import { connectionBridge } from "./console-fixtures.js";
import { LIST_SIZES, largeBridge } from "./large-workspace.js";
import { lineTableBridge, lineTableCases, playClicks } from "./long-lines.js";
import { panelBridge } from "./panel-fixtures.js";
import { builtGallery, builtPage, launchBrowser, openPage, type OpenOptions } from "./page-browser.js";

/**
 * Made once at load and reused as the bridge's answer in each console-node-qr picture.
 */
const sampleQr = await mobileNodeQr("vless://6f1e1c3a-3c29-4c4b-9d0e-8a7b6c5d4e3f@jp1.example.net:443?type=tcp&encryption=none&security=tls&sni=jp1.example.net#Tokyo");
/**
 * The URL ends in a slash and so does this path, which is why file names are appended to it
 * without a separator.
 */
const outDir = fileURLToPath(new URL("../../screenshots/", import.meta.url));
const themes = ["light", "dark"] as const;
const locales = ["zh-CN", "en-US"] as const;
const viewports = [
  { width: 1380, height: 920 },
  { width: 760, height: 920 },
];

/**
 * One entry yields a picture for each combination of theme, locale and width. With the usual two
 * viewports that is 2 × 2 × 2 = 8 files; an entry with four widths gives 2 × 2 × 4 = 16.
 */
type Shot = {
  name: string;
  /**
   * True captures the whole scrollable page, false only what fits in the viewport, which suits
   * dialogs and scrolled lists.
   */
  fullPage: boolean;
  /** Window widths other than the usual two. */
  widths?: number[];
  /**
   * Called anew for each picture. Viewport and colour scheme are left out of the type because the
   * loop at the end sets them itself.
   */
  options: (theme: string, locale: string) => Omit<OpenOptions, "viewport" | "colorScheme">;
  /** What to do on the page before the picture is taken. */
  prepare?: (page: Page) => Promise<void>;
};

/**
 * Names must stay unique, since the output file is named after them and a second shot of the same
 * name would overwrite the first.
 */
const shots: Shot[] = [
  {
    name: "login",
    fullPage: false,
    // The theme goes in through both the query and storage, the language through storage alone.
    options: (theme, locale) => ({
      folder: builtPage,
      path: `/index.html?login=1&theme=${theme}`,
      storage: { "ostrel-cendra-login-language": locale, "ostrel-cendra-login-theme": theme },
      bridge: {
        accountStatus: { answer: { ok: true, value: { account: { lastEmail: "demo@ostrel.test", user: null, authenticated: false, message: null }, rememberedEmails: ["demo@ostrel.test"], version: "0.4.0" } } },
        loginWindowControl: { answer: { ok: true, value: null } },
      },
    }),
  },
  {
    name: "maintenance",
    fullPage: false,
    // This surface gets its language from the status answer; the theme reaches it only through the
    // browser's emulated colour scheme, so the argument is unused.
    options: (_theme, locale) => ({
      folder: builtPage,
      path: "/index.html?maintenance=1",
      bridge: { updateStartupStatus: { answer: { ok: true, value: { active: false, canResume: true, locale } } }, resumeUpdate: { answer: { ok: false, error: "UPDATE_UNAVAILABLE" } } },
    }),
  },
  {
    name: "maintenance-reading",
    fullPage: false,
    // The held answer leaves the status request pending, so the picture shows the screen before
    // any status has arrived.
    options: () => ({ folder: builtPage, path: "/index.html?maintenance=1", bridge: { updateStartupStatus: { hold: true } } }),
  },
  {
    name: "workspace",
    fullPage: false,
    // No bridge is passed here, unlike in the console shots below; language and page come from
    // storage.
    options: (theme, locale) => ({
      folder: builtPage,
      path: `/index.html?theme=${theme}`,
      storage: { "ostrel-cendra:last-language": locale, "ostrel-cendra:last-workspace-page": "nodes" },
    }),
  },
  ...(["nodes", "profiles", "routing", "settings", "security", "engines"] as const).map(
    (page): Shot => ({
      name: `console-${page}`,
      fullPage: true,
      // The spread keeps the shared fixture and replaces only its preferences, so the snapshot
      // agrees with the theme in the URL and the language in storage.
      options: (theme, locale) => ({
        folder: builtPage,
        path: `/index.html?theme=${theme}`,
        bridge: consoleBridge({ snapshot: { answer: { ok: true, value: { ...fixtureSnapshot, preferences: { language: locale, theme } } } } }),
        // the routing page is never restored from storage: it opens from its tab
        storage: { "ostrel-cendra:last-language": locale, "ostrel-cendra:last-workspace-page": page === "routing" ? "settings" : page },
      }),
      prepare:
        page === "routing"
          ? async (opened) => {
              // The index counts from zero, so this is the third tab; reordering the tabs would
              // photograph another page.
              await opened.locator('[role="tab"]').nth(2).click();
              await opened.locator(".routing-saved").waitFor();
            }
          : async (opened) => {
              // The page container alone is not enough: waiting for its first child means that
              // some content has been rendered.
              await opened.locator(".workspace-page > *").first().waitFor();
            },
    }),
  ),
  ...(
    [
      ["console-node-form", async (page: Page) => {
        await page.locator(".page-toolbar .primary-button").click();
        await page.locator("dialog[open] form").waitFor();
      }],
      ["console-node-qr", async (page: Page) => {
        // A double click on the first node's first cell leads to the dialog whose second secondary
        // button asks for the code. Both steps go by position, so a button added before that one
        // shifts the index.
        await page.locator("tbody tr").first().locator("td").first().dblclick();
        await page.locator("dialog[open] .dialog-actions .secondary-button").nth(1).click();
        await page.locator("img.mobile-node-qr").waitFor();
      }],
    ] as const
  ).map(
    ([name, prepare]): Shot => ({
      name,
      fullPage: false,
      options: (theme, locale) => ({
        folder: builtPage,
        path: `/index.html?theme=${theme}`,
        bridge: consoleBridge({
          snapshot: { answer: { ok: true, value: { ...fixtureSnapshot, preferences: { language: locale, theme } } } },
          mobileNodeQr: { answer: { ok: true, value: { image: sampleQr, revision: "sample" } } },
        }),
        storage: { "ostrel-cendra:last-language": locale, "ostrel-cendra:last-workspace-page": "nodes" },
      }),
      prepare,
    }),
  ),
  ...([true, false] as const).map(
    (connected): Shot => ({
      name: connected ? "connection-connected" : "connection-disconnected",
      fullPage: false,
      // The locale travels only through the bridge here, as no language is put in storage.
      options: (theme, locale) => ({
        folder: builtPage,
        path: `/index.html?theme=${theme}`,
        storage: { "ostrel-cendra:last-workspace-page": "overview" },
        bridge: connectionBridge(connected, locale),
      }),
      prepare: (page) => page.locator(".status-card h2").waitFor(),
    }),
  ),
  // The windowed lists of a large workspace, partway down.
  ...LIST_SIZES.flatMap((size): Shot[] => [
    {
      name: `lists-nodes-${size}`,
      fullPage: false,
      options: (theme, locale) => ({
        folder: builtPage,
        path: `/index.html?theme=${theme}`,
        bridge: largeBridge(size, locale, theme),
        storage: { "ostrel-cendra:last-language": locale, "ostrel-cendra:last-workspace-page": "nodes" },
      }),
      prepare: async (page) => {
        // The footer button comes first because the scroll target is worked out from the
        // document's height at that moment. At a height of 8000 the window scrolls to 4000.
        await page.locator(".node-panel .resource-list-footer button").click();
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
      },
    },
    {
      name: `lists-connection-${size}`,
      fullPage: false,
      options: (theme, locale) => ({
        folder: builtPage,
        path: `/index.html?theme=${theme}`,
        bridge: largeBridge(size, locale, theme),
        storage: { "ostrel-cendra:last-language": locale, "ostrel-cendra:last-workspace-page": "overview" },
      }),
      prepare: async (page) => {
        // A key press goes to the focused element, so the row that can take focus is focused
        // before End is sent.
        await page.locator('.target-viewport .target-row[tabindex="0"]').focus();
        await page.keyboard.press("End");
      },
    },
  ]),
  // The line table with its widest texts: the hosted lines with one under test, the nodes with a
  // removed one chosen, at the widths where its columns are tightest.
  ...(
    [
      ["hosted", lineTableCases[0]!],
      ["nodes", lineTableCases.find((entry) => entry.name.startsWith("nodes"))!],
    ] as const
  ).map(
    ([name, entry]): Shot => ({
      name: `line-table-${name}`,
      fullPage: false,
      widths: [760, 1024, 1200, 1380],
      options: (theme, locale) => ({
        folder: builtPage,
        path: `/index.html?theme=${theme}`,
        bridge: lineTableBridge(entry, locale, theme),
        storage: { "ostrel-cendra:last-language": locale, "ostrel-cendra:last-workspace-page": "overview" },
      }),
      // The same case feeds the bridge and the clicks, so the clicks meet the data they were
      // written for.
      prepare: (page) => playClicks(page, entry),
    }),
  ),
  {
    name: "connection-settings",
    fullPage: true,
    options: (theme, locale) => ({
      folder: builtPage,
      path: `/index.html?theme=${theme}`,
      storage: { "ostrel-cendra:last-workspace-page": "connection-settings" },
      bridge: connectionBridge(false, locale),
    }),
    // Waits for an entry inside the preview, as the surrounding page can be there before its
    // activity list is filled.
    prepare: (page) => page.locator(".preferences-preview .activity-entry").first().waitFor(),
  },
  ...(["owned", "subscriptions", "phone", "bindings", "settings", "user"] as const).map(
    (page): Shot => ({
      name: `panels-${page}`,
      fullPage: true,
      options: (theme, locale) => ({
        folder: builtPage,
        path: `/index.html?theme=${theme}`,
        storage: { "ostrel-cendra:last-workspace-page": page },
        bridge: panelBridge(locale),
      }),
      prepare: (page) => page.locator(".workspace-page > *").first().waitFor(),
    }),
  ),
  {
    name: "panels-account-dialog",
    fullPage: false,
    // Signed out, unlike the two dialogs below, because the account dialog is opened from the
    // identity card's primary button in that state.
    options: (theme, locale) => ({ folder: builtPage, path: `/index.html?theme=${theme}`, storage: { "ostrel-cendra:last-workspace-page": "user" }, bridge: panelBridge(locale, { signedIn: false }) }),
    prepare: async (page) => {
      await page.locator(".identity-card .primary-button").click();
      await page.locator("dialog input[name=email]").waitFor();
    },
  },
  {
    name: "panels-contact-dialog",
    fullPage: false,
    options: (theme, locale) => ({ folder: builtPage, path: `/index.html?theme=${theme}`, storage: { "ostrel-cendra:last-workspace-page": "user" }, bridge: panelBridge(locale) }),
    // Opens the dialog from the first support button, then switches to its second tab before the
    // picture.
    prepare: async (page) => {
      await page.locator(".support-row .secondary-button").first().click();
      await page.locator("dialog [role=tab]").nth(1).click();
    },
  },
  {
    name: "panels-feedback-dialog",
    fullPage: false,
    options: (theme, locale) => ({ folder: builtPage, path: `/index.html?theme=${theme}`, storage: { "ostrel-cendra:last-workspace-page": "user" }, bridge: panelBridge(locale) }),
    prepare: async (page) => {
      // The second support button opens this dialog; the first one belongs to the contact dialog
      // above.
      await page.locator(".support-row .secondary-button").nth(1).click();
      await page.locator("dialog textarea").waitFor();
    },
  },
  { name: "kit", fullPage: true, options: (theme, locale) => ({ folder: builtGallery, path: `/gallery.html?theme=${theme}&lang=${locale}` }) },
  { name: "kit-dialog", fullPage: false, options: (theme, locale) => ({ folder: builtGallery, path: `/gallery.html?theme=${theme}&lang=${locale}&open=dialog` }) },
  {
    name: "kit-date-range",
    fullPage: false,
    options: (theme, locale) => ({ folder: builtGallery, path: `/gallery.html?theme=${theme}&lang=${locale}` }),
    prepare: async (page) => {
      // Only the viewport is captured, so the section is brought to its top to leave room below
      // for the popover.
      await page.locator("#dates").evaluate((section) => section.scrollIntoView({ block: "start" }));
      // The trigger is searched from the parent of the range picker element, which keeps other
      // date triggers in the gallery out of the match.
      await page.locator("#range-picker").locator("xpath=..").locator(".date-range-trigger").click();
      // Playwright refuses to click a locator that matches several elements, so first() settles
      // the case of a date shown more than once. The two clicks choose 5 March as the start and 9
      // March as the end.
      await page.locator('.date-range-popover [data-date="2026-03-05"]').first().click();
      await page.locator('.date-range-popover [data-date="2026-03-09"]').first().click();
    },
  },
];

// The build comes before the browser, because the shots open pages from the built folders.
await buildPages();
await mkdir(outDir, { recursive: true });
const browser = await launchBrowser();
const written: string[] = [];
try {
  // An optional name prefix on the command line limits the run to those shots.
  const only = process.argv[2];
  // Without an argument each shot runs. With "console-node" the prefix keeps console-nodes,
  // console-node-form and console-node-qr; a prefix that matches nothing leaves the list empty and
  // the run ends with 0 screenshots.
  for (const shot of shots.filter((item) => !only || item.name.startsWith(only))) {
    for (const theme of themes) {
      for (const locale of locales) {
        // A shot's own widths replace the usual viewports rather than adding to them, and come
        // with a height of 800 instead of 920.
        for (const viewport of shot.widths?.map((width) => ({ width, height: 800 })) ?? viewports) {
          // Each picture gets a newly opened page, so clicks, scrolling and storage from one do
          // not carry over to the next. The emulated colour scheme follows the same theme as the
          // options.
          const opened = await openPage(browser, { ...shot.options(theme, locale), viewport, colorScheme: theme });
          // A picture taken before the fonts have loaded could show fallback text with other
          // widths.
          await opened.page.evaluate(() => document.fonts.ready);
          // The name is compared exactly, so maintenance-reading, whose status never arrives, does
          // not wait here for a heading.
          if (shot.name === "maintenance") await opened.page.getByRole("heading", { level: 1 }).waitFor();
          await shot.prepare?.(opened.page);
          // Leaves a short pause for rendering that follows the last step of prepare, which has no
          // event of its own to wait for.
          await opened.page.waitForTimeout(150);
          // For example, the login shot in dark, en-US at 760 gives login-dark-en-US-760.png.
          const file = `${outDir}${shot.name}-${theme}-${locale}-${viewport.width}.png`;
          await opened.page.screenshot({ path: file, fullPage: shot.fullPage, animations: "disabled" });
          // Read before the context closes, since the page is needed for it. Violations are only
          // printed as a warning; the picture is kept and the run goes on.
          const violations = await opened.violations();
          if (violations.length > 0) console.warn(`${file}: ${violations.join("; ")}`);
          written.push(file);
          await opened.context.close();
        }
      }
    }
  }
} finally {
  // An error in a shot ends the run and skips that page's own close, so closing the browser here
  // also disposes of its context. Pictures already written stay on disk.
  await browser.close();
}
console.log(`${written.length} screenshots in ${outDir}`);
