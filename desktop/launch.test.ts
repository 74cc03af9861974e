/*
 * Tables of inputs and expected results pin down the three pure functions of the launch module,
 * with no window or process started. The launch argument check builds on the URI check, so its
 * rows are about how many URIs there are and in which case, not about URI syntax.
 */
import { describe, expect, it } from "vitest";
import { codeOf } from "../test/code-of.js";
import { cendraPortalUrl, isWorkspaceUri, validLaunchArguments } from "./launch.js";

describe("isWorkspaceUri", () => {
  // The tab row depends on the test for control characters, because the URL parser drops tabs and
  // would see a valid address. The long row is filled up to 1,025 characters, one over the limit.
  it.each([
    ["quorvane-cendra://workspace", true],
    ["quorvane-cendra://workspace/", true],
    ["QUORVANE-CENDRA://WORKSPACE/", true],
    ["quorvane-cendra://workspace?x=1", false],
    ["quorvane-cendra://workspace?", false],
    ["quorvane-cendra://workspace#top", false],
    ["quorvane-cendra://workspace:8080", false],
    ["quorvane-cendra://user@workspace", false],
    ["quorvane-cendra://user:pw@workspace", false],
    ["quorvane-cendra://workspace/nodes", false],
    ["quorvane-cendra://other", false],
    ["quorvane-cendra:workspace", false],
    ["https://workspace", false],
    ["quorvane-cendra://work space", false],
    ["quorvane-cendra://workspace\t", false],
    [`quorvane-cendra://workspace${"/".repeat(1_025 - "quorvane-cendra://workspace".length)}`, false],
    [42, false],
  ])("%s → %s", (value, expected) => {
    expect(isWorkspaceUri(value)).toBe(expected);
  });
});

describe("validLaunchArguments", () => {
  // An argument counts as soon as it starts with the scheme in any case, so "QUORVANE-CENDRA:bad"
  // is refused rather than ignored like "--inspect".
  it.each([
    [[], true],
    [["--inspect", "C:\\file.txt"], true],
    [["--flag", "quorvane-cendra://workspace"], true],
    [["Quorvane-Cendra://Workspace/"], true],
    [["quorvane-cendra://workspace", "quorvane-cendra://workspace"], false],
    [["quorvane-cendra://workspace?open=1"], false],
    [["QUORVANE-CENDRA:bad"], false],
  ])("%j → %s", (args, expected) => {
    expect(validLaunchArguments(args)).toBe(expected);
  });
});

describe("cendraPortalUrl", () => {
  const line = "0f8fad5b-d9cb-469f-a165-70867728950e";
  it.each([
    [{ section: "choose", locale: "zh-CN" }, "https://cendra.quorvane.com/"],
    [{ section: "overview", locale: "en-US" }, "https://cendra.quorvane.com/center?lang=en#overview"],
    [{ section: "lines", locale: "zh-CN" }, "https://cendra.quorvane.com/center?lang=zh-CN#lines"],
    [{ section: "renew", locale: "zh-CN", lineId: line }, `https://cendra.quorvane.com/center?lang=zh-CN&renew=${line}#lines`],
    [{ section: "settings", locale: "zh" }, "https://cendra.quorvane.com/center?lang=en"],
    [{}, "https://cendra.quorvane.com/center?lang=en"],
  ])("%j → %s", (payload, expected) => {
    expect(cendraPortalUrl(payload)).toBe(expected);
  });

  // The pattern is anchored and has no case flag, so upper-case letters or a trailing "#x" fail.
  it.each([line.toUpperCase(), "not-a-uuid", undefined, `${line}#x`])("a renewal of line %s fails with INVALID_INPUT", (lineId) => {
    expect(codeOf(() => cendraPortalUrl({ section: "renew", locale: "en-US", lineId }))).toBe("INVALID_INPUT");
  });
});
