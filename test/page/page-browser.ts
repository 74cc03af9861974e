// Opens the built page or the kit gallery in headless Chromium on a fixed origin, as the desktop
// host serves it, with a scripted bridge and a record of every content-security-policy violation.
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { chromiumLaunchOptions, findChromium } from "../../desktop/host/chromium-host.js";

export const PAGE_ORIGIN = "http://ostrel-cendra.test";

const distRoot = fileURLToPath(new URL("../../dist/", import.meta.url));
export const builtPage = join(distRoot, "page");
export const builtGallery = join(distRoot, "kit-gallery");

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(chromiumLaunchOptions(findChromium(undefined, process.env), true, process.getuid?.()));
}

/** One scripted answer of the bridge: an envelope, a rejection, or held until the test settles it. */
export type ScriptedAnswer = { answer: unknown } | { reject: string } | { hold: true };

export interface OpenOptions {
  /** Built folder to serve. */
  folder: string;
  /** Path and query after the origin, e.g. "/index.html?maintenance=1". */
  path: string;
  /** Answers by method; without it the page has no bridge at all. */
  bridge?: Record<string, ScriptedAnswer>;
  viewport?: { width: number; height: number };
  colorScheme?: "light" | "dark";
  storage?: Record<string, string>;
  /** Starts the page on a test clock at this time, for tests that move time by hand. */
  clockAt?: number;
  /** The snapshot answers carry the language and theme last sent with `preference`, as the desktop side stores them. */
  keepPreferences?: boolean;
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Violations reported by the page and the console's policy errors. */
  violations(): Promise<string[]>;
}

export async function openPage(browser: Browser, options: OpenOptions): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1380, height: 920 },
    colorScheme: options.colorScheme ?? "light",
    serviceWorkers: "block",
  });
  const consoleViolations: string[] = [];
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const relative = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, "");
    const file = join(options.folder, relative);
    if (!file.startsWith(options.folder)) return route.fulfill({ status: 403 });
    try {
      const body = await readFile(file);
      await route.fulfill({ status: 200, body, contentType: contentTypes[extname(file)] ?? "application/octet-stream" });
    } catch {
      await route.fulfill({ status: 404, body: "not found" });
    }
  });
  await context.addInitScript(
    ({ bridge, storage, keepPreferences }) => {
      const violations: string[] = [];
      Object.assign(window, { testViolations: violations, bridgeCalls: [], heldAnswers: {} });
      document.addEventListener("securitypolicyviolation", (event) => {
        violations.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
      for (const [key, value] of Object.entries(storage ?? {})) localStorage.setItem(key, value);
      if (!bridge) return;
      const w = window as unknown as {
        bridgeCalls: { method: string; payload: unknown }[];
        heldAnswers: Record<string, { resolve(value: unknown): void; reject(error: Error): void }>;
      };
      Object.defineProperty(window, "ostrelCendra", {
        value: Object.freeze({
          request(method: string, payload?: unknown) {
            w.bridgeCalls.push({ method, payload });
            const stored = bridge.snapshot;
            if (keepPreferences && method === "preference" && stored && "answer" in stored) {
              const { key, value } = payload as { key: string; value: string };
              const envelope = stored.answer as { value: { preferences?: Record<string, string> } };
              envelope.value.preferences = { ...envelope.value.preferences, [key]: value };
            }
            const scripted = bridge[method];
            if (!scripted) return Promise.resolve({ ok: false, error: "OPERATION_FAILED" });
            if ("reject" in scripted) return Promise.reject(new Error(scripted.reject));
            if ("hold" in scripted) return new Promise((resolve, reject) => (w.heldAnswers[method] = { resolve, reject }));
            // frozen, as the desktop bridge's answers are (it may hand the same answer out again);
            // a loop, not a named helper, since tsx would name it through a helper the page lacks
            const answer = structuredClone(scripted.answer);
            const open: unknown[] = [answer];
            while (open.length > 0) {
              const value = open.pop();
              if (typeof value === "object" && value !== null) open.push(...Object.values(Object.freeze(value)));
            }
            return Promise.resolve(answer);
          },
          onWorkspaceChanged() {
            return () => {};
          },
        }),
      });
    },
    { bridge: options.bridge, storage: options.storage, keepPreferences: options.keepPreferences === true },
  );
  if (options.clockAt !== undefined) await context.clock.install({ time: options.clockAt });
  const page = await context.newPage();
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleViolations.push(message.text());
  });
  await page.goto(`${PAGE_ORIGIN}${options.path}`);
  return {
    context,
    page,
    async violations() {
      const reported = await page.evaluate(() => (window as unknown as { testViolations: string[] }).testViolations);
      return [...reported, ...consoleViolations];
    },
  };
}
