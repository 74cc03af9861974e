/*
 * Checks the switching off of translation at two levels. The table cases feed preference text
 * straight to the merging function and compare the parsed result, or expect null where nothing
 * should be written. The later cases run the file-writing function on temporary profile folders,
 * which are noted in a shared list and removed after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { preferencesWithoutTranslation, turnTranslationOff } from "./shell-profile-preferences.js";

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("translation off in the shell's profile", () => {
  it.each([
    ["no file yet", null, { translate: { enabled: false } }],
    ["the browser's own settings", '{"browser":{"window_placement":{"left":4}},"translate":{"recent_target":"de"}}', {
      browser: { window_placement: { left: 4 } },
      translate: { recent_target: "de", enabled: false },
    }],
    ["translation on", '{"translate":{"enabled":true}}', { translate: { enabled: false } }],
    ["a translate entry that is no section", '{"translate":7}', { translate: { enabled: false } }],
  ])("%s: the preferences keep what is there and turn translation off", (_, present, expected) => {
    // Comparing parsed objects keeps key order out of the check; an unexpected null would parse to
    // null and fail the comparison.
    expect(JSON.parse(preferencesWithoutTranslation(present)!)).toEqual(expected);
  });

  it.each([
    ["already off", '{"translate":{"enabled":false}}'],
    ["not JSON", '{"translate":'],
    ["a list", "[]"],
  ])("%s: the file is left as it is", (_, present) => {
    expect(preferencesWithoutTranslation(present)).toBeNull();
  });

  it("writes a fresh profile's preferences and merges into a present file", () => {
    const profile = mkdtempSync(join(tmpdir(), "shell-profile-"));
    folders.push(profile);
    const file = join(profile, "Default", "Preferences");
    turnTranslationOff(profile);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ translate: { enabled: false } });
    // The first run created the "Default" folder, so this write relies on it and replaces the file
    // with one that has translation on.
    writeFileSync(file, '{"profile":{"name":"Shell"},"translate":{"enabled":true}}');
    turnTranslationOff(profile);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ profile: { name: "Shell" }, translate: { enabled: false } });
  });

  it("a preferences name that is a folder is left to the browser", () => {
    const profile = mkdtempSync(join(tmpdir(), "shell-profile-"));
    folders.push(profile);
    // The recursive call makes "Preferences" itself a directory, so there is no file to read or
    // merge into.
    mkdirSync(join(profile, "Default", "Preferences"), { recursive: true });
    expect(() => turnTranslationOff(profile)).not.toThrow();
  });
});
