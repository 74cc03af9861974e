/*
 * Covers what a shown window displays before its page paints: the first document, the GTK theme
 * written to disk, and the launch options that tie both to a browser. The launch tests fetch the
 * document from a real local server, whose port is chosen at launch and appears only in the
 * resolver rule. All theme files go into one temporary folder, removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appWindowLaunch } from "./app-windows.js";
import { firstFrameDocument, windowThemeEnvironment } from "./first-frame.js";

const folder = mkdtempSync(join(tmpdir(), "first-frame-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("a window's first document", () => {
  it.each([
    ["a title and a colour", { title: "QUORVANE Ostrel Cendra", background: "#0B0B0C" }, "#0b0b0c", "<title>QUORVANE Ostrel Cendra</title>"],
    ["markup in the title stays text", { title: `<script>alert("x")</script> & co`, background: "#ffffff" }, "#ffffff", "<title>&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; co</title>"],
    ["a colour that is no colour is white", { title: "Shop", background: "red;}</style><script>" }, "#ffffff", "<title>Shop</title>"],
  ])("%s", (_, look, background, title) => {
    const document = firstFrameDocument(look);
    expect(document).toContain(`<html style="background:${background}">`);
    expect(document).toContain(title);
    // Holds for every row: title markup becomes numeric references ("<" turns into "&#60;"), and a
    // background that is not "#rrggbb" is replaced whole by white, so neither value can open a
    // tag.
    expect(document).not.toContain("<script");
  });
});

describe("the GTK theme of a shown browser", () => {
  it.each([
    ["#0b0b0c", "gtk-contained-dark.css"],
    ["#ffffff", "gtk-contained.css"],
  ])("%s: the system's Adwaita of that brightness with the window colour changed, found before the system's themes", (background, base) => {
    // The brightness picks the base theme: #0b0b0c weighs about 11, below 128, and takes the dark
    // one, while #ffffff weighs 255 and takes the light one.
    const env = windowThemeEnvironment(folder, background, { XDG_DATA_DIRS: "/opt/share:/usr/share", HOME: "/home/someone" });
    expect(env).toMatchObject({ GTK_THEME: `ostrel-cendra-${background.slice(1)}`, XDG_DATA_DIRS: `${folder}:/opt/share:/usr/share`, HOME: "/home/someone" });
    const css = readFileSync(join(folder, "themes", env.GTK_THEME!, "gtk-3.0", "gtk.css"), "utf8");
    expect(css).toContain(`resource:///org/gtk/libgtk/theme/Adwaita/${base}`);
    expect(css).toContain(`window.background { background-color: ${background}; }`);
  });

  it("keeps GTK's default data folders when the environment names none", () => {
    // Setting XDG_DATA_DIRS replaces GTK's built-in default, so the default folders must be
    // written out or the system's themes would no longer be found.
    expect(windowThemeEnvironment(folder, "#000000", {}).XDG_DATA_DIRS).toBe(`${folder}:/usr/local/share:/usr/share`);
  });
});

describe("a launch with an app window", () => {
  const look = { title: "Shop", background: "#102030" };

  it("serves the first document under the window host, which only the browser resolves, for as long as the launch lasts", async () => {
    const launch = await appWindowLaunch({ args: ["--test-type"] }, { look, width: 1180, height: 840, x: 10, y: 20 }, folder);
    const args = launch.options.args!;
    // The caller's own arguments stay in front, and the app address follows them.
    expect(args.slice(0, 2)).toEqual(["--test-type", "--app=http://ostrel-cendra/"]);
    expect(args).toEqual(expect.arrayContaining(["--window-size=1180,840", "--window-position=10,20"]));
    expect(launch.options.ignoreDefaultArgs).toEqual(["about:blank"]);
    expect(launch.options.env?.GTK_THEME).toBe("ostrel-cendra-102030");
    // The window host exists in no DNS; this rule maps it to the local server, and the test takes
    // the port from it to fetch the document directly.
    const port = /^--host-resolver-rules=MAP ostrel-cendra 127\.0\.0\.1:(\d+)$/.exec(args.find((arg) => arg.startsWith("--host-resolver-rules="))!)?.[1];
    const answer = await fetch(`http://127.0.0.1:${port}/`);
    expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await answer.text()).toBe(firstFrameDocument(look));
    launch.close();
    // Once the launch is closed nothing listens on the port, so the connection itself fails.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  it.each([
    ["a bypass list", { server: "http://127.0.0.1:9", bypass: "<-loopback>" }, "<-loopback>,ostrel-cendra"],
    ["no bypass list", { server: "http://127.0.0.1:9" }, "ostrel-cendra"],
  ])("asks no proxy for the first document, with %s", async (_, proxy, bypass) => {
    const launch = await appWindowLaunch({ proxy }, { look, width: 800, height: 600 }, folder);
    // Closed before the checks so that a failed expectation leaves no server running; the options
    // stay readable afterwards.
    launch.close();
    // The window host joins an existing bypass list after a comma and stands alone when there is
    // none. Without it the browser would ask the proxy for a name that only its own resolver rule
    // knows.
    expect(launch.options.proxy).toEqual({ ...proxy, bypass });
    // No x and y were given, so no position argument may appear.
    expect(launch.options.args!.some((arg) => arg.startsWith("--window-position="))).toBe(false);
  });
});
