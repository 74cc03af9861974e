import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startRequestWorld, type RequestWorld } from "../../test/request-world.js";
import { connectionPreferences } from "../../services/connection-preferences.js";
import { IMPORTED_RULES_FILE } from "../../services/connection-routing.js";
import { BLACKLIST_FILE_LIMIT, CLIPBOARD_TEXT_LIMIT, RULES_FILE_LIMIT } from "./files-preferences.js";

let w: RequestWorld;

beforeAll(async () => {
  w = await startRequestWorld("cendra-files-");
});
afterAll(async () => {
  await w?.close();
});
beforeEach(() => {
  w.runtime.repo.saveConnectionPreferences(connectionPreferences());
  w.runtime.repo.db.exec("DELETE FROM audit");
  w.host.opened.length = 0;
  w.host.saved.length = 0;
});

const stored = () => connectionPreferences(w.runtime.repo.connectionPreferences());
const kinds = () => w.runtime.repo.events().map((event) => event.kind);

/** A file of exactly `size` bytes: `body` padded with spaces (JSON) or with a comment line (site lists). */
function fileOfSize(name: string, body: string, size: number, pad: "json" | "comment"): string {
  const path = join(w.root, name);
  const rest = size - Buffer.byteLength(body) - (pad === "comment" ? 2 : 0);
  writeFileSync(path, pad === "json" ? body + " ".repeat(rest) : `${body}#${"x".repeat(rest)}\n`);
  expect(readFileSync(path).length).toBe(size);
  return path;
}

describe("saveConnectionPreferences", () => {
  it.each([
    [{ launchAtLogin: "yes" }, "INVALID_INPUT"],
    [{ launchAtLogin: true }, "INVALID_INPUT"],
    [{ blacklist: "example.com" }, "INVALID_INPUT"],
    [{ blacklist: ["ok.example", 3] }, "INVALID_INPUT"],
    [{ blacklist: ["ok.example", "bad.example # note"] }, "INVALID_ROUTING"],
    [{ blacklist: ["two\nlines.example"] }, "INVALID_ROUTING"],
    [{ mode: "global", unknownKey: 1 }, "INVALID_INPUT"],
    [{ mode: "global", doubleClick: "triple" }, "INVALID_INPUT"],
    [["mode", "global"], "INVALID_INPUT"],
    ["mode=global", "INVALID_INPUT"],
  ])("refuses %j whole with %s", async (payload, code) => {
    const before = stored();
    expect(await w.request("saveConnectionPreferences", payload)).toEqual({ ok: false, error: code });
    expect(stored()).toEqual(before);
    expect(kinds().filter((kind) => kind === "connection.route_saved")).toEqual([]);
  });

  it("audits a route change, not a site-list change, and answers the stored record with launchAtLogin", async () => {
    const listed = await w.request("saveConnectionPreferences", { blacklist: ["B.example", "a.example", "b.example"] });
    expect(listed).toEqual({ ok: true, value: { ...stored(), launchAtLogin: false } });
    expect(stored().blacklist).toEqual(["b.example", "a.example"]);
    expect(kinds()).not.toContain("connection.route_saved");
    expect((await w.request("saveConnectionPreferences", { mode: "global" })).ok).toBe(true);
    expect(stored().mode).toBe("global");
    expect(stored().blacklist).toEqual(["b.example", "a.example"]);
    expect(w.runtime.repo.events().find((event) => event.kind === "connection.route_saved")?.entityId).toBe("connection");
    expect(await w.request("connectionPreferences")).toEqual({ ok: true, value: { ...stored(), launchAtLogin: false } });
  });
});

describe("chooseConnectionFile", () => {
  it.each([
    ["import", "en-US", [{ name: "Text", extensions: ["txt"] }]],
    ["rules", "en-US", [{ name: "JSON", extensions: ["json"] }]],
    ["import", "zh-CN", [{ name: "文本", extensions: ["txt"] }]],
  ])("answers null when the %s dialog (%s) is cancelled", async (action, language, filters) => {
    w.runtime.repo.preference("language", language);
    expect(await w.request("chooseConnectionFile", { action })).toEqual({ ok: true, value: null });
    expect(w.host.opened).toEqual([{ filters, multiple: false }]);
  });

  it("refuses an unknown action", async () => {
    expect(await w.request("chooseConnectionFile", { action: "delete" })).toEqual({ ok: false, error: "INVALID_INPUT" });
  });

  it("exports the site list one entry a line with a final line feed", async () => {
    w.runtime.repo.saveConnectionPreferences({ ...stored(), blacklist: ["a.example", "b.example"] });
    const path = join(w.root, "exported.txt");
    w.host.saveAnswers.push({ canceled: false, filePath: path });
    expect(await w.request("chooseConnectionFile", { action: "export" })).toEqual({ ok: true, value: null });
    expect(w.host.saved[0]?.defaultPath).toBe("ostrel-cendra-blacklist.txt");
    expect(readFileSync(path, "utf8")).toBe("a.example\nb.example\n");
  });

  it("imports a site list at its size limit, merged after the stored entries, and refuses one byte more", async () => {
    w.runtime.repo.saveConnectionPreferences({ ...stored(), blacklist: ["keep.example", "both.example"] });
    const body = "new.example\nboth.example\nkeep.example\n";
    const exact = fileOfSize("exact.txt", body, BLACKLIST_FILE_LIMIT, "comment");
    const over = fileOfSize("over.txt", body, BLACKLIST_FILE_LIMIT + 1, "comment");
    w.host.openAnswers.push({ canceled: false, filePaths: [over] }, { canceled: false, filePaths: [exact] });
    expect(await w.request("chooseConnectionFile", { action: "import" })).toEqual({ ok: false, error: "INVALID_ROUTING" });
    expect(await w.request("chooseConnectionFile", { action: "import" })).toEqual({ ok: true, value: ["keep.example", "both.example", "new.example"] });
    expect(stored().blacklist).toEqual(["keep.example", "both.example", "new.example"]);
    // the import itself writes no audit row
    expect(kinds()).toEqual(["operation.failed.INVALID_ROUTING"]);
  });

  it("installs a rules file at its size limit through a temporary file, and refuses one byte more", async () => {
    const rules = JSON.stringify({ domain: ["cn.example"], domain_suffix: [".cn"], domain_regex: [], ip_cidr: ["1.0.1.0/24"] });
    const exact = fileOfSize("rules.json", rules, RULES_FILE_LIMIT, "json");
    const over = fileOfSize("rules-over.json", rules, RULES_FILE_LIMIT + 1, "json");
    const target = join(w.dataDirectory, IMPORTED_RULES_FILE);
    w.host.openAnswers.push({ canceled: false, filePaths: [over] }, { canceled: false, filePaths: [exact] });
    expect(await w.request("chooseConnectionFile", { action: "rules" })).toEqual({ ok: false, error: "INVALID_ROUTING" });
    expect(existsSync(target)).toBe(false);
    expect(await w.request("chooseConnectionFile", { action: "rules" })).toEqual({ ok: true, value: true });
    expect(JSON.parse(readFileSync(target, "utf8"))).toEqual(JSON.parse(rules));
    expect(readdirSync(w.dataDirectory).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("answers WORKSPACE_CHANGED when the workspace moved while the dialog was open", async () => {
    const original = w.host.dialogs.showSave;
    w.host.dialogs.showSave = async () => {
      w.owner.epoch += 2;
      return { canceled: false, filePath: join(w.root, "never.txt") };
    };
    try {
      expect(await w.request("chooseConnectionFile", { action: "export" })).toEqual({ ok: false, error: "WORKSPACE_CHANGED" });
    } finally {
      w.host.dialogs.showSave = original;
    }
    expect(existsSync(join(w.root, "never.txt"))).toBe(false);
  });
});

describe("clipboard, network and system pages", () => {
  it("copies text up to its limit", async () => {
    expect(await w.request("copyConnectionText", { text: "x".repeat(CLIPBOARD_TEXT_LIMIT + 1) })).toEqual({ ok: false, error: "INVALID_INPUT" });
    expect(await w.request("copyConnectionText", { text: 42 })).toEqual({ ok: false, error: "INVALID_INPUT" });
    expect(await w.request("copyConnectionText", { text: "y".repeat(CLIPBOARD_TEXT_LIMIT) })).toEqual({ ok: true, value: null });
    expect(w.host.clipboardText).toHaveLength(CLIPBOARD_TEXT_LIMIT);
  });

  it("has no network status and no proxy settings off Windows", async () => {
    expect(await w.request("systemNetworkStatus")).toEqual({ ok: true, value: null });
    expect(await w.request("openSystemProxySettings")).toEqual({ ok: false, error: "OPERATION_FAILED" });
    expect(w.host.external.urls).not.toContain("ms-settings:network-proxy");
    expect(await w.request("cendraFacts", { locale: "en-US" })).toEqual({ ok: true, value: null });
  });

  it("stores a page preference and refuses another key", async () => {
    expect(await w.request("preference", { key: "theme", value: "dark" })).toEqual({ ok: true, value: null });
    expect(w.runtime.repo.preferences().theme).toBe("dark");
    expect(await w.request("preference", { key: "claudeEnabled", value: true })).toEqual({ ok: false, error: "INVALID_INPUT" });
  });
});
