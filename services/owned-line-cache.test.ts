/*
 * Checks the two kinds of owned-line file on a real temporary folder that is new for each test.
 * Sealed records go through a vault and read as null when anything about them is wrong; display
 * names are plain JSON and read as an empty map instead. Writers throw `INVALID_INPUT` before
 * touching the disk, so many cases also list the folder or read the old content back.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { codeOf } from "../test/code-of.js";
import {
  DISPLAY_NAMES_FILE,
  readOwnedLineDisplayNames,
  readOwnedLineFile,
  writeOwnedLineDisplayName,
  writeOwnedLineFile,
} from "./owned-line-cache.js";
import { FileKeyVault, MemoryVault } from "./vault.js";

let directory: string;
const vault = new MemoryVault();

beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), "owned-line-cache-"));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

describe("sealed owned-line files", () => {
  it("round-trips a record and leaves no temporary file behind", () => {
    // The 7 is dropped before the record is sealed; merely spreading the data after `version: 1`
    // would let it win.
    writeOwnedLineFile(directory, vault, "owned-lines.dpapi", { instances: [], grants: {}, version: 7 });
    expect(readOwnedLineFile(directory, vault, "owned-lines.dpapi")).toEqual({ instances: [], grants: {} });
    expect(readdirSync(directory)).toEqual(["owned-lines.dpapi"]);
    // the version written is always 1, whatever the data carried
    expect(JSON.parse(vault.decryptString(readFileSync(join(directory, "owned-lines.dpapi"))))).toMatchObject({ version: 1 });
  });

  // The cases fail at different steps, such as the size limit, unsealing, JSON parsing, the record
  // check and the version check, yet the caller cannot tell them from a missing file.
  it.each<[string, () => void]>([
    ["no file", () => {}],
    ["another version", () => writeFileSync(join(directory, "f"), vault.encryptString(JSON.stringify({ version: 2, instances: [] })))],
    ["bytes that do not unseal", () => writeFileSync(join(directory, "f"), "plain text")],
    ["a sealed text that is no JSON", () => writeFileSync(join(directory, "f"), vault.encryptString("{"))],
    ["a sealed list", () => writeFileSync(join(directory, "f"), vault.encryptString("[1]"))],
    ["a file over 1,048,576 bytes", () => writeFileSync(join(directory, "f"), Buffer.alloc(1_048_577))],
    ["a file sealed under another key", () => writeOwnedLineFile(directory, new FileKeyVault(join(directory, "other.key")), "f", { a: 1 })],
  ])("reads %s as absent", (_name, arrange) => {
    arrange();
    expect(readOwnedLineFile(directory, vault, "f")).toBeNull();
  });

  it("refuses a record that seals to more than 1,048,576 bytes and keeps the old file", () => {
    writeOwnedLineFile(directory, vault, "f", { keep: true });
    // The text alone is 1,048,576 characters, so the JSON around it already passes the limit. The
    // size is checked on the sealed bytes before the replacement starts, which is why the old
    // record survives.
    expect(codeOf(() => writeOwnedLineFile(directory, vault, "f", { big: "x".repeat(1_048_576) }))).toBe("INVALID_INPUT");
    expect(readOwnedLineFile(directory, vault, "f")).toEqual({ keep: true });
    expect(readdirSync(directory)).toEqual(["f"]);
  });
});

describe("local display names", () => {
  const id = randomUUID();

  it("stores a trimmed label with a final line feed and removes it with null", () => {
    // The raw label has 104 characters; the limit of 100 applies after the two spaces on each side
    // are trimmed.
    expect(writeOwnedLineDisplayName(directory, id, `  ${"L".repeat(100)}  `)).toEqual({ [id]: "L".repeat(100) });
    expect(readFileSync(join(directory, DISPLAY_NAMES_FILE), "utf8")).toBe(`${JSON.stringify({ [id]: "L".repeat(100) })}\n`);
    expect(writeOwnedLineDisplayName(directory, id, null)).toEqual({});
    expect(readOwnedLineDisplayNames(directory)).toEqual({});
    // Removing the last label leaves a file with an empty map, not an empty folder.
    expect(readdirSync(directory)).toEqual([DISPLAY_NAMES_FILE]);
  });

  // The tab, line feed and byte-order mark cases sit at the ends, where `trim` would remove them.
  // They are refused because the control and format check runs on the untrimmed text; plain spaces
  // pass it.
  it.each([
    ["a label of 101 characters after trimming", undefined, ` ${"L".repeat(101)} `],
    ["a label with a zero-width format character", undefined, "Tok\u200byo"],
    ["a label with a control character", undefined, "Tok\u0007yo"],
    ["a label that begins with a byte-order mark", undefined, "\ufeffTokyo"],
    ["a label that begins with a tab", undefined, "\tTokyo"],
    ["a label that ends with a line feed", undefined, "Tokyo\n"],
    ["a blank label", undefined, "   "],
    ["a label that is no text", undefined, 42],
    ["an upper-case line id", id.toUpperCase(), "Tokyo"],
  ])("refuses %s", (_name, lineId, label) => {
    expect(codeOf(() => writeOwnedLineDisplayName(directory, lineId ?? id, label))).toBe("INVALID_INPUT");
    // The refusal comes before any write, so not even a temporary file appears.
    expect(readdirSync(directory)).toEqual([]);
  });

  it("refuses without a folder and reads nothing without one", () => {
    expect(codeOf(() => writeOwnedLineDisplayName(undefined, id, "Tokyo"))).toBe("INVALID_INPUT");
    expect(readOwnedLineDisplayNames(undefined)).toEqual({});
  });

  it("refuses a map that would outgrow 32,768 bytes and keeps the one before", () => {
    let count = 0;
    // Each accepted entry has a new id, so the file grows until the first refusal, which is not
    // counted. With n entries it holds 142n + 2 bytes: 230 entries make 32,662, and a 231st would
    // make 32,804.
    while (codeOf(() => writeOwnedLineDisplayName(directory, randomUUID(), "L".repeat(100))) === "no error") count++;
    const size = readFileSync(join(directory, DISPLAY_NAMES_FILE)).length;
    // one more entry is `"<36-character id>":"<100 characters>",`
    expect(size).toBeLessThanOrEqual(32_768);
    expect(size + 142).toBeGreaterThan(32_768);
    expect(Object.keys(readOwnedLineDisplayNames(directory))).toHaveLength(count);
  });

  it.each<[string, string | Buffer, Record<string, string>]>([
    [
      "keeps valid entries and drops the rest",
      JSON.stringify({ [id]: " Tokyo ", "not-an-id": "x", [randomUUID()]: "\u200b", [randomUUID()]: "\ufeffOsaka", [randomUUID()]: "Kyoto\r\n" }),
      { [id]: "Tokyo" },
    ],
    ["reads a list as empty", "[]", {}],
    ["reads broken JSON as empty", "{", {}],
    ["reads an oversized file as empty", JSON.stringify({ [id]: "Tokyo", pad: "x".repeat(32_768) }), {}],
  ])("%s", (_name, content, expected) => {
    // The content is written directly because `writeOwnedLineDisplayName` would refuse or never
    // produce it. In the oversized case the valid "Tokyo" entry is lost too, since the size limit
    // rejects the whole file before parsing.
    writeFileSync(join(directory, DISPLAY_NAMES_FILE), content);
    expect(readOwnedLineDisplayNames(directory)).toEqual(expected);
  });
});
