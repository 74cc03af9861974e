// The console's controls in real Chromium: the control each dialog focuses when it opens, and the
// words on the connect actions.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { consoleBridge, fixtureSnapshot } from "./console-fixture.js";
import { connectionBridge, consoleSnapshot } from "./console-fixtures.js";
import { panelBridge } from "./panel-fixtures.js";
import { builtPage, launchBrowser, openPage, type ScriptedAnswer } from "./page-browser.js";

let browser: Browser;
// One browser serves all cases; each opens its own context and closes it, so stored settings do
// not carry over.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Replaces the fixture's whole snapshot answer with a copy that adds English as the language,
 * since the expected labels are English.
 */
const nodesBridge = () => consoleBridge({ snapshot: { answer: { ok: true, value: { ...fixtureSnapshot, preferences: { language: "en-US" } } } } });
// A profile on the PRO routing preset with TUN support: connecting it asks first.
const proTunBridge = () => {
  const snapshot = consoleSnapshot(false, "en-US");
  // Every profile gets the preset, so the confirmation does not depend on which one is picked;
  // `lastConnectionTarget` below names the profile the overview starts with.
  const profiles = snapshot.profiles.map((profile) => ({ ...profile, routingPreset: "pro" }));
  return { ...connectionBridge(false, "en-US"), snapshot: { answer: { ok: true, value: { ...snapshot, profiles, capabilities: { tun: true }, lastConnectionTarget: "profile:p-work" } } } };
};
/**
 * Returns the opener for a table row, to be run once the page exists. The exact match keeps a
 * short name such as "Import" from also matching a longer one.
 */
const openButton = (name: string) => (page: Page) => page.getByRole("button", { name, exact: true }).click();

// What the user reads on the focused control: its label, its accessible name or its text.
const focusedControl = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as (HTMLElement & { labels?: NodeListOf<HTMLLabelElement> }) | null;
    // Focus outside an open dialog comes back as a sentence naming the element, so a failed
    // comparison shows where the focus went.
    if (!element?.closest("dialog[open]")) return `outside the dialog: ${element?.tagName ?? "nothing"}`;
    // `||` rather than `??`, so an empty label or attribute also falls through to the next source.
    return (element.labels?.[0]?.textContent || element.getAttribute("aria-label") || element.textContent || "").trim();
  });

/**
 * The start page and language are seeded in storage, which takes the console straight to the
 * section under test without clicking through the navigation. Callers own the returned context and
 * must close it.
 */
async function openConsole(start: string, bridge: Record<string, ScriptedAnswer>) {
  const opened = await openPage(browser, {
    folder: builtPage,
    path: "/index.html?theme=light",
    bridge,
    storage: { "ostrel-cendra:last-workspace-page": start, "ostrel-cendra:last-language": "en-US" },
  });
  // Waits until the section has put something into the workspace, so that callers do not act on an
  // empty shell.
  await opened.page.locator(".workspace-page > *").first().waitFor();
  return opened;
}

describe("dialogs on opening", () => {
  // Columns: dialog name for the title, start page, bridge answers, the step that opens the
  // dialog, and the text expected on the focused control. The PRO TUN row expects Cancel, so
  // pressing Enter there does not start the connection.
  it.each<[string, string, Record<string, ScriptedAnswer>, (page: Page) => Promise<unknown>, string]>([
    ["node form", "nodes", nodesBridge(), openButton("Add node"), "Name"],
    ["node import", "nodes", nodesBridge(), openButton("Import"), "Links or configuration"],
    ["profile form", "profiles", nodesBridge(), openButton("Add profile"), "Profile name"],
    ["subscription", "subscriptions", panelBridge("en-US"), openButton("Add subscription"), "Name"],
    ["business binding", "bindings", panelBridge("en-US"), openButton("Add binding"), "Profile name"],
    ["PRO TUN confirmation", "overview", proTunBridge(), openButton("Start PRO TUN"), "Cancel"],
    ["account", "user", panelBridge("en-US", { signedIn: false }), (page) => page.locator(".identity-card").getByRole("button", { name: "Sign in to your account" }).click(), "Email"],
    ["feedback", "user", panelBridge("en-US"), openButton("Send feedback"), "What happened?"],
  ])("the %s dialog focuses its first control", async (_name, start, bridge, open, focused) => {
    const opened = await openConsole(start, bridge);
    try {
      const { page } = opened;
      await open(page);
      await page.locator("dialog[open]").waitFor();
      // Polled, because the dialog can be visible a moment before its focus settles.
      await expect.poll(() => focusedControl(page)).toBe(focused);
      expect(await opened.violations()).toEqual([]);
    } finally {
      // Runs on failure too; otherwise a failed case would leave its context open in the shared
      // browser.
      await opened.context.close();
    }
  });
});

// The first entry of the row menu that a right click on the row opens.
const firstMenuEntry = (row: (page: Page) => Locator) => async (page: Page) => {
  // Takes a row locator and returns a reader with the same shape as the plain text readers in the
  // table, so menus and buttons go through one test body.
  await row(page).click({ button: "right" });
  return page.getByRole("menu").locator(".alpha-context-label").first().textContent();
};

describe("connect actions", () => {
  // Columns: place, expected text, start page, bridge answers and the reader. The first two fill
  // the test title in that order.
  it.each<[string, string, string, Record<string, ScriptedAnswer>, (page: Page) => Promise<string | null>]>([
    ["main button", "Connect", "overview", connectionBridge(false, "en-US"), (page) => page.locator(".status-main").textContent()],
    ["line table menu", "Connect", "overview", connectionBridge(false, "en-US"), firstMenuEntry((page) => page.locator(".target-row", { hasText: "Frankfurt" }))],
    ["nodes page menu", "Connect", "nodes", nodesBridge(), firstMenuEntry((page) => page.locator("tbody tr", { hasText: "Office HTTP" }))],
    ["account lines menu", "Connect", "owned", panelBridge("en-US"), firstMenuEntry((page) => page.locator(".owned-row", { hasText: "Singapore" }))],
    // the section and the action share one label
    ["navigation", "Connect", "overview", connectionBridge(false, "en-US"), (page) => page.locator(".workspace-nav-item").first().textContent()],
    ["top bar", "Connect", "overview", connectionBridge(false, "en-US"), (page) => page.locator(".workspace-topbar h1").textContent()],
  ])("the %s reads %s", async (_place, text, start, bridge, read) => {
    const opened = await openConsole(start, bridge);
    try {
      // Compared once, without polling: the reader waits for its element to exist but not for its
      // text to change.
      expect(await read(opened.page)).toBe(text);
    } finally {
      await opened.context.close();
    }
  });
});
