/*
 * Checks that the remembered display survives a round trip through disk and that a damaged record
 * reads as null instead of throwing. The parser gets its text directly, while the read and write
 * pair works on a real temporary folder removed after the run.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseDisplay, readDisplay, rememberDisplay } from "./display-memory.js";

const folder = mkdtempSync(join(tmpdir(), "display-memory-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const display = { bounds: { x: 0, y: 0, width: 1366, height: 768 }, workArea: { x: 0, y: 27, width: 1366, height: 741 } };

describe("the remembered display", () => {
  it.each([
    ["a display", JSON.stringify(display), display],
    ["a fractional size", JSON.stringify({ ...display, bounds: { ...display.bounds, width: 1366.5 } }), null],
    ["an empty work area", JSON.stringify({ ...display, workArea: { ...display.workArea, height: 0 } }), null],
    ["a size in text", JSON.stringify({ ...display, bounds: { ...display.bounds, width: "1366" } }), null],
    ["no work area", JSON.stringify({ bounds: display.bounds }), null],
    ["not JSON", "{", null],
    ["no object", "[]", null],
  ])("%s", (_, text, expected) => {
    expect(parseDisplay(text)).toEqual(expected);
  });

  it("is read back as it was kept; a missing or oversized file is none", () => {
    // The "deep" folder does not exist yet, so the write passes only because rememberDisplay
    // creates parent folders; its failures are swallowed and would show up here as null.
    const file = join(folder, "deep", "display.json");
    expect(readDisplay(file)).toBeNull();
    rememberDisplay(file, display);
    expect(readDisplay(file)).toEqual(display);
    // Trailing spaces keep the JSON valid, so only the 4096-byte limit can turn this text into
    // null.
    writeFileSync(file, `${JSON.stringify(display)}${" ".repeat(5000)}`);
    expect(readDisplay(file)).toBeNull();
  });
});
