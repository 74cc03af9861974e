/*
 * Checks how the renderer picks a theme and a first page, talks to the desktop bridge, and chooses
 * what to mount. The inputs are globals: the address, localStorage, window.matchMedia and
 * window.ostrelCendra. Each case sets the ones it needs, and the hooks put them back so that no
 * case sees another's state. The helper cases call functions directly, while the bootstrap cases
 * load the entry module afresh and inspect the resulting DOM.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush } from "../test/page/render";
import { initialWorkspacePage, navigationSections, pageIcons, workspacePages } from "./navigation";
import { desktopRequest, previewSnapshot } from "./request-client";
import { loginTheme, readStorage, resolveTheme, storedThemeChoice } from "./theme";

/**
 * Read at each matchMedia call, so a case can change it after the stub is installed.
 */
let systemDark = false;
beforeEach(() => {
  systemDark = false;
  // Without configurable, redefining the property before the second case would throw a TypeError.
  Object.defineProperty(window, "matchMedia", {
    configurable: true,
    // Only a query containing "dark" can match. The listener methods do nothing, so a system theme
    // change during a case is not simulated.
    value: (query: string) => ({ matches: query.includes("dark") && systemDark, addEventListener() {}, removeEventListener() {} }),
  });
});
afterEach(() => {
  localStorage.clear();
  history.replaceState(null, "", "/");
  delete window.ostrelCendra;
  delete document.documentElement.dataset.theme;
  document.body.innerHTML = "";
  // Restores Storage.prototype.getItem after the case that makes it throw; otherwise later cases
  // could not read storage.
  vi.restoreAllMocks();
});

/**
 * The argument carries its own question mark, so an empty string clears the query. replaceState
 * changes the address without loading a page.
 */
const at = (search: string) => history.replaceState(null, "", `/${search}`);

describe("theme helpers", () => {
  // Choice and theme are checked separately because the theme alone can hide a mistake: in the
  // first row, both the stored "dark" and "system" on a dark system end in "dark".
  it.each([
    ["a parameter wins over the stored choice", "?theme=system", "dark", true, "system", "dark"],
    ["a parameter of light", "?theme=light", "dark", true, "light", "light"],
    ["the stored choice without a parameter", "", "light", true, "light", "light"],
    ["a stored value outside the three is system", "", "blue", false, "system", "light"],
    ["nothing stored follows the system", "", null, true, "system", "dark"],
  ])("%s", (_case, search, stored, dark, choice, theme) => {
    at(search);
    // Null leaves the key unset, which is a different case from storing an empty string.
    if (stored !== null) localStorage.setItem("ostrel-cendra:last-theme", stored);
    systemDark = dark;
    expect(storedThemeChoice()).toBe(choice);
    expect(resolveTheme(storedThemeChoice())).toBe(theme);
  });

  // The precedence is the reverse of the workspace's: a stored login theme beats the address, so
  // "dark" with ?theme=light stays dark.
  it.each([
    ["its own stored theme wins over the workspace's choice", "dark", "?theme=light", "dark"],
    ["without one the workspace's choice applies", null, "?theme=light", "light"],
    ["an empty one counts as none", "", "?theme=dark", "dark"],
  ])("login theme: %s", (_case, stored, search, theme) => {
    at(search);
    if (stored !== null) localStorage.setItem("ostrel-cendra-login-theme", stored);
    expect(loginTheme()).toBe(theme);
  });

  it("treats unreadable storage as empty, which gives the defaults", () => {
    // Patching the prototype makes reads of every key throw, so the three helpers below meet the
    // same failure.
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    expect(readStorage("ostrel-cendra:last-theme")).toBeNull();
    expect(storedThemeChoice()).toBe("system");
    expect(initialWorkspacePage()).toBe("overview");
  });
});

describe("navigation", () => {
  // "routing" has a page icon but is still not restored as a start page. "toString" guards against
  // a lookup that accepts names inherited from Object.prototype.
  it.each([
    ["routing", "overview"],
    ["foo", "overview"],
    [null, "overview"],
    ["engines", "engines"],
    ["connection-settings", "connection-settings"],
    ["toString", "overview"],
  ])("a stored last page %j starts on %s", (stored, page) => {
    if (stored !== null) localStorage.setItem("ostrel-cendra:last-workspace-page", stored);
    expect(initialWorkspacePage()).toBe(page);
  });

  it("lists each of the thirteen pages in exactly one section and shares icons as the sections do", () => {
    // Sorting makes order irrelevant, while a missing or repeated page still fails. The spread
    // keeps sort from reordering the shared workspacePages array.
    expect(navigationSections.flatMap((section) => section.pages).sort()).toEqual([...workspacePages].sort());
    expect(navigationSections.filter((section) => section.proOnly).map((section) => section.label)).toEqual(["environmentHub", "connectionDiagnostics"]);
    const icon = (label: string) => navigationSections.find((section) => section.label === label)!.icon;
    expect(pageIcons.owned).toBe(icon("resources"));
    expect(pageIcons.profiles).toBe(icon("environmentHub"));
    expect(pageIcons.settings).toBe(icon("settings"));
    expect(pageIcons["connection-settings"]).toBe(icon("connectionHome"));
    const own = ["nodes", "subscriptions", "phone", "bindings", "routing", "engines"] as const;
    const sectionIcons = new Set(navigationSections.map((section) => section.icon));
    // Comparing a filtered list with an empty one makes a failure name the pages that lack an icon
    // or borrow a section's.
    expect(own.filter((page) => !pageIcons[page] || sectionIcons.has(pageIcons[page]!))).toEqual([]);
    // The previous check compares only with section icons; this one requires the pages' own icons
    // to differ from each other.
    expect(new Set(own.map((page) => pageIcons[page])).size).toBe(own.length);
  });
});

describe("desktopRequest", () => {
  it("answers a fresh copy of the preview snapshot without the bridge, and refuses other methods", async () => {
    const first = await desktopRequest<typeof previewSnapshot>("snapshot");
    expect(first).toEqual(previewSnapshot);
    // Changing both a top-level array and a nested one shows that the copy is deep: a shallow copy
    // would carry "n1" and "vless" into the second answer.
    (first.nodes as unknown[]).push({ id: "n1" });
    first.capabilities.protocols.push("vless");
    const second = await desktopRequest<typeof previewSnapshot>("snapshot");
    expect(second.nodes).toEqual([]);
    expect(second.capabilities.protocols).toEqual(["http", "https", "socks5"]);
    expect(second.engines).toEqual([{ id: "xray", installed: false }, { id: "sing-box", installed: false }]);
    // The anchors demand the exact message, since a plain string would also match as part of a
    // longer one.
    await expect(desktopRequest("saveNode", { name: "x" })).rejects.toThrow(/^desktopRequired$/);
  });

  // Only a non-empty text code survives as the error message; every other refusal or malformed
  // answer becomes OPERATION_FAILED.
  it.each([
    ["a value", { ok: true, value: { a: 1 } }, { value: { a: 1 } }],
    ["no value", { ok: true }, { value: undefined }],
    ["a null value", { ok: true, value: null }, { value: null }],
    ["a public code", { ok: false, error: "NODE_IN_USE" }, { error: "NODE_IN_USE" }],
    ["an empty code", { ok: false, error: "" }, { error: "OPERATION_FAILED" }],
    ["no code", { ok: false }, { error: "OPERATION_FAILED" }],
    ["a code that is not text", { ok: false, error: 42 }, { error: "OPERATION_FAILED" }],
    ["nothing", undefined, { error: "OPERATION_FAILED" }],
    ["null", null, { error: "OPERATION_FAILED" }],
    ["a bare string", "ok", { error: "OPERATION_FAILED" }],
    ["a record without ok", { value: 1 }, { error: "OPERATION_FAILED" }],
  ])("maps an answer with %s", async (_case, answer, expected) => {
    const request = vi.fn(async () => answer);
    window.ostrelCendra = { request };
    // Folds success and failure into one object, so a single table can describe both.
    const outcome = await desktopRequest("snapshot", { since: 1 }).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    expect(outcome).toEqual(expected);
    expect(request).toHaveBeenCalledWith("snapshot", { since: 1 });
  });

  it("passes a rejection of the bridge itself through unchanged", async () => {
    const refusal = new Error("METHOD_NOT_ALLOWED");
    window.ostrelCendra = { request: () => Promise.reject(refusal) };
    // toBe requires the same Error object, so wrapping it or copying its message would fail.
    await expect(desktopRequest("notAMethod")).rejects.toBe(refusal);
  });
});

describe("bootstrapRenderer", () => {
  async function boot(search: string): Promise<HTMLElement> {
    // The entry module mounts on import and keeps a started flag, so a cached copy would mount
    // nothing in the second case.
    vi.resetModules();
    // The address and the root element must both be in place before the import, because
    // bootstrapping reads them once and returns early without a root.
    at(search);
    const root = document.createElement("div");
    root.id = "root";
    document.body.append(root);
    await act(async () => {
      await import("./main");
    });
    await flush();
    await flush();
    return root;
  }

  it("mounts the maintenance screen for maintenance with login, setting no theme", async () => {
    // With this stored, choosing the login surface would set "dark", so an undefined theme shows
    // that maintenance takes precedence.
    localStorage.setItem("ostrel-cendra-login-theme", "dark");
    const root = await boot("?maintenance=1&login=1");
    expect(document.documentElement.dataset.theme).toBeUndefined();
    // Without the bridge the status cannot be read.
    expect(root.querySelector("h1")!.textContent).toBe("软件更新尚未完成");
    expect(root.querySelector('[role="alert"]')!.textContent).toBe("暂时无法继续恢复，请保留数据并稍后重试。");
  });

  it("mounts the login surface with the login theme", async () => {
    localStorage.setItem("ostrel-cendra-login-theme", "dark");
    // The stored "dark" and the address's "light" disagree, so the result reveals that the login
    // rule was applied.
    const root = await boot("?login=1&theme=light");
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(root.querySelector(".login-window")).not.toBeNull();
  });

  it("mounts the workspace with the resolved workspace theme and its preview notice", async () => {
    // The address asks for "system", which resolves to dark here; using the stored "light" instead
    // would fail the check.
    systemDark = true;
    localStorage.setItem("ostrel-cendra:last-theme", "light");
    localStorage.setItem("ostrel-cendra:last-language", "en-US");
    const root = await boot("?theme=system");
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(root.querySelector(".workspace-app")).not.toBeNull();
    // The preview snapshot names no language, so the first snapshot turns the page to Chinese.
    expect(root.querySelector('[role="note"]')!.textContent).toContain("界面预览");
  });
});
