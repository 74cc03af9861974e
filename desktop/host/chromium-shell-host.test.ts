/*
 * Checks how page addresses map to files, how processes sharing a profile lock it and encode
 * handover lines, and how the shell's windows behave in a real headless Chromium. The first two
 * groups need no browser. The window group starts one host and opens one window before its tests,
 * which then run in order against that same page. State therefore carries over from test to test,
 * including the recorded calls, page listeners and the navigation judge.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumShellHost } from "./chromium-shell-host.js";
import { PAGE_ORIGIN, pageFile } from "./page-files.js";
import type { RequestSender, SurfaceWindow } from "./shell-host.js";
import { LOCK_FILE, SingleInstance, decodeHandover, encodeHandover, socketPath } from "./single-instance.js";

/**
 * Made while the module loads, not in a hook, because the describe bodies and the address table
 * build paths from it before any hook runs.
 */
const folder = mkdtempSync(join(tmpdir(), "shell-host-"));
// Chromium may still be writing its profile for a moment after it quits
afterAll(() => rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

describe("page files", () => {
  const root = join(folder, "page");
  // URL parsing resolves plain and %2e%2e parent steps and stops at the origin's root, so those
  // rows stay inside the page folder. An encoded slash, %2f, does not split segments during
  // parsing; the climb appears only after decoding, hence null. The truncated escape %E0%A4%A
  // cannot be decoded and must give null, not an exception.
  it.each([
    [`${PAGE_ORIGIN}/index.html`, join(root, "index.html")],
    [`${PAGE_ORIGIN}/`, join(root, "index.html")],
    [`${PAGE_ORIGIN}/assets/app%20one.js?x=1`, join(root, "assets", "app one.js")],
    [`${PAGE_ORIGIN}/../secret.txt`, join(root, "secret.txt")],
    [`${PAGE_ORIGIN}/%2e%2e/secret.txt`, join(root, "secret.txt")],
    [`${PAGE_ORIGIN}/assets/%2e%2e%2f%2e%2e%2fsecret.txt`, null],
    [`${PAGE_ORIGIN}/a%5cb.js`, null],
    [`${PAGE_ORIGIN}/a%00.js`, null],
    [`${PAGE_ORIGIN}/%E0%A4%A`, null],
    ["https://elsewhere.invalid/index.html", null],
    ["not a url", null],
  ])("%s → %s", (address, expected) => {
    expect(pageFile(root, address)).toBe(expected);
  });
});

describe("single instance", () => {
  // Only a JSON array of strings is accepted; another shape or broken JSON yields null without
  // throwing.
  it.each([
    ['["quorvane-cendra://workspace","--x"]', ["quorvane-cendra://workspace", "--x"]],
    ["[1]", null],
    ['{"0":"a"}', null],
    ["[", null],
  ])("a handover line %s gives %j", (line, expected) => {
    expect(decodeHandover(line)).toEqual(expected);
  });

  it("encodes only texts, one line", () => {
    // The number 1 is dropped, and JSON escapes the break inside the second text, so the only raw
    // newline is the one ending the message.
    expect(encodeHandover(["a", 1 as unknown as string, "b\nc"])).toBe('["a","b\\nc"]\n');
  });

  it("puts a socket whose path would be too long into the temporary folder", () => {
    // The folder name alone is 120 characters, beyond the roughly hundred bytes Unix systems allow
    // for a socket path.
    const deep = join(folder, "x".repeat(120));
    expect(socketPath(deep).startsWith(tmpdir())).toBe(true);
    expect(socketPath(join(folder, "short"))).toBe(join(folder, "short", "instance.sock"));
  });

  it("takes over a lock whose owner has ended, and gives it up again", async () => {
    const profile = join(folder, "profile-stale");
    mkdirSync(profile);
    // The lock file exists before acquire runs, so its mere presence must not count as a held
    // lock.
    writeFileSync(join(profile, LOCK_FILE), "2147483646\n");
    const instance = new SingleInstance(profile, () => {});
    expect(await instance.acquire([])).toBe(true);
    instance.release();
    const again = new SingleInstance(profile, () => {});
    expect(await again.acquire([])).toBe(true);
    again.release();
  });
});

describe("the shell's windows in Chromium", () => {
  let host: ChromiumShellHost;
  let window: SurfaceWindow;
  // Filled by the echo handler and later compared as a whole list, so an additional test:echo
  // invoke in an earlier test would break that comparison.
  const calls: { sender: RequestSender; args: unknown[] }[] = [];
  const pageRoot = join(folder, "built");

  beforeAll(async () => {
    mkdirSync(pageRoot, { recursive: true });
    writeFileSync(
      join(pageRoot, "index.html"),
      `<!doctype html><html lang="en"><body><iframe id="inner" src="inner.html"></iframe></body></html>`,
    );
    writeFileSync(join(pageRoot, "inner.html"), `<!doctype html><p>inner</p>`);
    host = new ChromiumShellHost({ profileRoot: join(folder, "profile"), headless: true, version: "0.1.0", packaged: false, onExit: () => {} });
    host.surfaces.handle("test:echo", (sender, ...args) => {
      calls.push({ sender, args });
      return { echoed: args };
    });
    window = await host.surfaces.create({
      title: "t",
      width: 900,
      height: 600,
      frame: true,
      resizable: true,
      backgroundColor: "#fff",
      initScript: "globalThis.__initRan = (globalThis.__initRan ?? 0) + 1;",
    });
    await window.load(host.surfaces.pageAddress(join(pageRoot, "index.html")));
  });
  // This runs before the file-level cleanup, so the browser is closed by the time its profile
  // folder is deleted.
  afterAll(() => host.close());

  it("serves the built files on the page origin and runs the init script before the page", async () => {
    expect(window.url()).toBe(`${PAGE_ORIGIN}/index.html`);
    // The inner frame has its own globalThis, so its run of the script does not raise this count.
    expect(await window.evaluate("globalThis.__initRan")).toBe(1);
    // The browser reduces this address to /etc/passwd on the page origin, which is looked up under
    // the built folder and not found there.
    expect(await window.evaluate(`fetch("${PAGE_ORIGIN}/../../etc/passwd").then((r) => r.status)`)).toBe(404);
  });

  it("names the calling window, frame and address of every invoke", async () => {
    const answer = await window.evaluate(`__ostrelCendraHost.invoke("test:echo", "snapshot", { a: 1 })`);
    expect(answer).toEqual({ echoed: ["snapshot", { a: 1 }] });
    // The main frame's script makes this call, but through the inner frame's own object; the
    // sender must name the frame owning that object.
    await window.evaluate(`document.getElementById("inner").contentWindow.__ostrelCendraHost.invoke("test:echo", "from-frame")`);
    expect(calls.map(({ sender, args }) => [sender.window === window, sender.mainFrame, sender.frameUrl, args[0]])).toEqual([
      [true, true, `${PAGE_ORIGIN}/index.html`, "snapshot"],
      [true, false, `${PAGE_ORIGIN}/inner.html`, "from-frame"],
    ]);
    await expect(window.evaluate(`__ostrelCendraHost.invoke("no:such", 1)`)).rejects.toThrow(/ACCESS_DENIED/);
  });

  it("pushes events to the page's listeners", async () => {
    await window.evaluate(`globalThis.__got = []; __ostrelCendraHost.on("changed", (value) => __got.push(value))`);
    window.send("changed", { workspaceEpoch: 3 });
    window.send("other", { workspaceEpoch: 4 });
    // Sending gives nothing to await, so the pause lets both events arrive; otherwise the absence
    // of the second would prove little.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await window.evaluate("__got")).toEqual([{ workspaceEpoch: 3 }]);
  });

  it("refuses pop-ups, keeps the page on a refused navigation and answers a permission with denied", async () => {
    expect(await window.evaluate(`window.open("https://example.invalid/") === null`)).toBe(true);
    window.setNavigationJudge(() => "cancel");
    await window.evaluate(`location.href = "https://example.invalid/elsewhere"`);
    // Assigning location.href only starts a navigation, so the address is checked after a pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.url()).toBe(`${PAGE_ORIGIN}/index.html`);
    expect(await window.evaluate("globalThis.__initRan")).toBe(1);
    expect(host.surfaces.all()).toEqual([window]);
    expect(await window.evaluate(`navigator.permissions.query({ name: "geolocation" }).then((p) => p.state)`)).toBe("denied");
  });

  it("a held close keeps the window; an unheld one destroys it and tells its listeners", async () => {
    const other = await host.surfaces.create({ title: "o", width: 400, height: 300, frame: false, resizable: false, backgroundColor: "#000" });
    let closed = 0;
    other.on("closed", () => closed++);
    // Registering returns a function that removes the handler, which is how the second close goes
    // through.
    const stop = other.onClose((event) => event.preventDefault());
    other.close();
    // Checked without awaiting, so close must settle the window's state before it returns. The
    // final count of 1 also shows that the held attempt did not notify closed listeners.
    expect(other.isDestroyed()).toBe(false);
    stop();
    other.close();
    expect(other.isDestroyed()).toBe(true);
    expect(closed).toBe(1);
  });
});
