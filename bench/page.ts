// The console in real Chromium with a bridge answering a workspace of N nodes, against static HTML
// tables of the same rows and cell texts drawn by the same Chromium in the same run: the nodes
// page opened to all rows painted, the connection page's line table painted, a typed search key
// (the slowest of a word), clearing the search, and a language and a theme switch, each until the
// page has gone idle and painted; and the main thread's work to open the connection page and on a
// snapshot poll whose answer equals the last one, against the static table receiving the same answer.
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { pairedTimes, printGrowth, printHeader, printPair, type Pair } from "./measure.js";
import { paintAfterScript } from "./paint-script.js";
import { linesFloor, nodesFloor, type FloorTables } from "./page-floors.js";
import buildPages from "../test/page/build-pages.js";
import { largeBridge, largeNodeId, largeSnapshot } from "../test/page/large-workspace.js";
import { builtPage, launchBrowser, openPage, PAGE_ORIGIN } from "../test/page/page-browser.js";

const ROUNDS = 5;
const SIZES = [20, 500, 2000];
const QUERY = "japan 1";
const locale = "en-US";

// In-page helpers, as script text. `paint` is `paintAfter`. On a page opened with a watch set in
// session storage, the watch's figure lands in `benchOpened`. `untilPoll` says how long the console's
// 3 s snapshot poll leaves before its next request, so that a measurement never runs into one.
const helpers = `${paintAfterScript}
const calls = window.bridgeCalls;
if (calls) {
  const push = calls.push.bind(calls);
  calls.push = (call) => push({ ...call, at: performance.now() });
}
window.bench = {
  untilPoll() {
    const first = (window.bridgeCalls ?? []).find((call) => call.method === "snapshot");
    if (!first) return Infinity;
    return 3000 - ((performance.now() - first.at) % 3000);
  },
  paint: paintAfter,
  rows: () => document.querySelectorAll("tbody tr[data-node-id]:not([hidden])"),
  shows(needle) {
    const field = document.querySelector("input[type=search]");
    if (!field || field.value !== needle) return false;
    const rows = [...window.bench.rows()];
    const text = (row, selector) => (row.querySelector(selector)?.textContent ?? "").toLowerCase();
    return rows.length > 0 && rows.every((row) => (text(row, ".cell-title") + " " + text(row, ".cell-sub") + " " + text(row, "td:nth-child(2)")).includes(needle.trim()));
  },
  key(ready) {
    window.benchKey = new Promise((resolve) => {
      addEventListener("keydown", (event) => window.bench.paint(ready).then((end) => resolve(end - event.timeStamp)), { once: true, capture: true });
    });
  },
  click(selector, ready) {
    const started = performance.now();
    document.querySelector(selector).click();
    return window.bench.paint(ready).then((end) => end - started);
  },
};
const watch = sessionStorage.getItem("bench-watch");
if (watch === "nodes") {
  window.benchOpened = window.bench.paint(() => {
    const toggle = document.querySelector(".node-panel .resource-list-footer button[aria-expanded=false]");
    if (toggle) toggle.click();
    return window.bench.rows().length > 4;
  });
} else if (watch === "lines") {
  window.benchOpened = window.bench.paint(() => document.querySelector(".target-viewport .target-row") !== null);
} else if (watch === "static") {
  window.benchOpened = window.bench.paint(() => document.querySelector("tbody tr") !== null);
}
`;

// The cell texts come from the page's own text functions, which compile with the page's settings
// rather than this runner's: tsx loads them at run time.
const floorTablesModule = "../test/page/floor-tables.tsx";
async function floorTables(snapshot: unknown): Promise<FloorTables> {
  const loaded = (await import(floorTablesModule)) as { floorTables: (snapshot: unknown) => FloorTables };
  return loaded.floorTables(snapshot);
}

const settled = (page: Page, expression: string) => page.evaluate(expression) as Promise<number>;

/** Waits past the next snapshot poll (and the page's work on its answer) unless `budget` ms remain before it. */
async function clearOfPoll(page: Page, budget: number): Promise<void> {
  const left = await settled(page, "window.bench.untilPoll()");
  if (left < budget) await page.waitForTimeout(left + 700);
}

/** The main thread's task time so far, in ms, as the browser counts it. */
async function taskTime(tasks: CDPSession): Promise<number> {
  const { metrics } = (await tasks.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return (metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
}

/** The main thread's work over one snapshot poll: from shortly before the request until well after its answer. */
async function pollWork(page: Page, tasks: CDPSession): Promise<number> {
  const lead = 300;
  let left = await settled(page, "window.bench.untilPoll()");
  if (left < lead + 100) {
    await page.waitForTimeout(left + 500);
    left = await settled(page, "window.bench.untilPoll()");
  }
  await page.waitForTimeout(left - lead);
  const before = await taskTime(tasks);
  await page.waitForTimeout(lead + 1200);
  return (await taskTime(tasks)) - before;
}

/** Opens `path` afresh with the watch set and answers its figure, milliseconds from the navigation's start. */
async function opened(page: Page, path: string, watch: string): Promise<number> {
  await page.evaluate(`sessionStorage.setItem("bench-watch", ${JSON.stringify(watch)})`);
  await page.goto(`${PAGE_ORIGIN}${path}`);
  return settled(page, "window.benchOpened");
}

/** The main thread's work to open `path` until the watch's figure is in, in ms (the browser counts it anew for each document). */
async function openWork(page: Page, tasks: CDPSession, path: string, watch: string): Promise<number> {
  await opened(page, path, watch);
  return taskTime(tasks);
}

/** Types the query key by key and answers the slowest key; clears the field again, unmeasured. */
async function slowestKey(page: Page): Promise<number> {
  let slowest = 0;
  await page.locator("input[type=search]").focus();
  for (let length = 1; length <= QUERY.length; length += 1) {
    const typed = QUERY.slice(0, length);
    await clearOfPoll(page, 900);
    await page.evaluate(`window.bench.key(() => window.bench.shows(${JSON.stringify(typed)}))`);
    await page.keyboard.press(QUERY[length - 1] === " " ? "Space" : QUERY[length - 1]!);
    slowest = Math.max(slowest, await settled(page, "window.benchKey"));
  }
  await clearSearch(page);
  return slowest;
}

/** Clears a typed query with one key and answers the time to the unfiltered rows. */
async function clearSearch(page: Page): Promise<number> {
  const field = page.locator("input[type=search]");
  if ((await field.inputValue()) === "") {
    await field.fill(QUERY);
    await settled(page, `window.bench.paint(() => window.bench.shows(${JSON.stringify(QUERY)}))`);
  }
  await field.selectText();
  await clearOfPoll(page, 2000);
  await page.evaluate(`window.bench.key(() => document.querySelector("input[type=search]").value === "" && window.bench.rows()[0]?.dataset.nodeId === ${JSON.stringify(largeNodeId(0))} && window.bench.rows().length > 4)`);
  await page.keyboard.press("Backspace");
  return settled(page, "window.benchKey");
}

const switchAttribute = { language: "lang", theme: "data-theme" } as const;

/** The console's language or theme switch: from the click until the requests are answered and the page is idle. */
async function consoleSwitch(page: Page, which: "language" | "theme"): Promise<number> {
  await clearOfPoll(page, 2200);
  const button = `.topbar-tools button:nth-child(${which === "language" ? 1 : 2})`;
  return settled(page, `(() => {
    const read = () => document.documentElement.getAttribute("${switchAttribute[which]}");
    const before = read();
    const snapshots = () => window.bridgeCalls.filter((call) => call.method === "snapshot").length;
    const asked = snapshots();
    return window.bench.click("${button}", () => read() !== before && snapshots() >= asked + 2 && document.querySelector(".workspace-busy") === null);
  })()`);
}

function floorSwitch(page: Page, which: "language" | "theme"): Promise<number> {
  return settled(page, `(() => {
    const read = () => document.documentElement.getAttribute("${switchAttribute[which]}");
    const before = read();
    return window.bench.click("#${which}", () => read() !== before);
  })()`);
}

async function floorFolder(): Promise<{ folder: string; stylesheets: string[] }> {
  const folder = await mkdtemp(join(tmpdir(), "cendra-page-bench-"));
  await symlink(join(builtPage, "assets"), join(folder, "assets"));
  const index = await readFile(join(builtPage, "index.html"), "utf8");
  const stylesheets = [...index.matchAll(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map((match) => match[1]!);
  return { folder, stylesheets };
}

async function benchSize(browser: Browser, count: number, floors: { folder: string; stylesheets: string[] }): Promise<Pair[]> {
  const tables = await floorTables(largeSnapshot(count, locale));
  await writeFile(join(floors.folder, `nodes-${count}.html`), nodesFloor(tables, locale, floors.stylesheets));
  await writeFile(join(floors.folder, `lines-${count}.html`), linesFloor(tables, locale, floors.stylesheets, largeSnapshot(count, locale)));
  const app = await openPage(browser, {
    folder: builtPage,
    path: "/index.html?theme=light",
    bridge: largeBridge(count, locale),
    keepPreferences: true,
    storage: { "ostrel-cendra:last-language": locale },
  });
  const floor = await openPage(browser, { folder: floors.folder, path: `/nodes-${count}.html` });
  try {
    for (const { context } of [app, floor]) await context.addInitScript({ content: helpers });
    // The browser's count of each page's main-thread task time.
    const [appTasks, floorTasks] = await Promise.all([app, floor].map(async ({ context, page }) => {
      const session = await context.newCDPSession(page);
      await session.send("Performance.enable");
      return session;
    }));
    const pairs: Pair[] = [];
    const run = async (label: string, path: () => Promise<number>, bare: () => Promise<number>) => {
      const pair = await pairedTimes(`${label}, ${count} nodes`, ROUNDS, path, bare, 1);
      printPair(pair);
      pairs.push(pair);
    };
    await app.page.evaluate(`localStorage.setItem("ostrel-cendra:last-workspace-page", "nodes")`);
    await run("nodes page opened, all rows painted", () => opened(app.page, "/index.html?theme=light", "nodes"), () => opened(floor.page, `/nodes-${count}.html`, "static"));
    await app.page.evaluate(`localStorage.setItem("ostrel-cendra:last-workspace-page", "overview")`);
    await run("connection page, line table painted", () => opened(app.page, "/index.html?theme=light", "lines"), () => opened(floor.page, `/lines-${count}.html`, "static"));
    await run("connection page opened, main-thread work", () => openWork(app.page, appTasks, "/index.html?theme=light", "lines"), () => openWork(floor.page, floorTasks, `/lines-${count}.html`, "static"));
    // Both are on their lines table now, polled every 3 s with an answer that never changes.
    await run("unchanged snapshot answer, main-thread work", () => pollWork(app.page, appTasks), () => pollWork(floor.page, floorTasks));

    // The rest on the nodes page with every row shown, as the first row left it.
    await app.page.evaluate(`localStorage.setItem("ostrel-cendra:last-workspace-page", "nodes")`);
    await opened(app.page, "/index.html?theme=light", "nodes");
    await opened(floor.page, `/nodes-${count}.html`, "static");
    await run("one search key, rows painted (slowest)", () => slowestKey(app.page), () => slowestKey(floor.page));
    await run("search cleared, all rows back", () => clearSearch(app.page), () => clearSearch(floor.page));
    await run("language switch, click to repaint", () => consoleSwitch(app.page, "language"), () => floorSwitch(floor.page, "language"));
    await run("theme switch, click to repaint", () => consoleSwitch(app.page, "theme"), () => floorSwitch(floor.page, "theme"));
    return pairs;
  } finally {
    await app.context.close();
    await floor.context.close();
  }
}

export async function runPageBench(): Promise<void> {
  await buildPages();
  const browser = await launchBrowser();
  const floors = await floorFolder();
  try {
    printHeader("page: the console in Chromium against static tables of the same rows");
    const bySize: Pair[][] = [];
    for (const count of SIZES) bySize.push(await benchSize(browser, count, floors));
    for (const [index, pair] of bySize[0]!.entries()) printGrowth(pair.label.replace(/, \d+ nodes$/, ""), bySize.map((pairs) => pairs[index]!));
  } finally {
    await browser.close();
    await rm(floors.folder, { recursive: true, force: true });
  }
}
