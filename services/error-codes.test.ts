import { describe, expect, it } from "vitest";
import { PUBLIC_ERROR_CODES, publicErrorCode } from "./error-codes.js";
import { SETTINGS_ERRORS } from "./workspace-schema.js";

describe("PUBLIC_ERROR_CODES", () => {
  it("holds 138 distinct upper-case codes", () => {
    expect(PUBLIC_ERROR_CODES).toHaveLength(138);
    expect(new Set(PUBLIC_ERROR_CODES).size).toBe(138);
    for (const code of PUBLIC_ERROR_CODES) expect(code).toMatch(/^[A-Z][A-Z0-9_]*$/);
  });

  it("takes positions 14 to 26 from the settings codes, followed by the update codes", () => {
    expect(PUBLIC_ERROR_CODES.slice(13, 26)).toEqual([...SETTINGS_ERRORS]);
    expect(PUBLIC_ERROR_CODES[12]).toBe("HOST_LIMIT");
    expect(PUBLIC_ERROR_CODES[PUBLIC_ERROR_CODES.indexOf("SETTINGS_LIMIT") + 1]).toBe("UPDATES_NOT_CONFIGURED");
  });

  it.each([
    ["host", (c: string) => c.startsWith("HOST_"), 13],
    ["account", (c: string) => c.startsWith("ACCOUNT_"), 22],
    ["account access", (c: string) => c.startsWith("CENDRA_"), 3],
    ["settings", (c: string) => c.startsWith("SETTINGS_"), 13],
    ["feedback", (c: string) => c.startsWith("FEEDBACK_"), 6],
    ["system TUN", (c: string) => c.startsWith("PRO_"), 8],
  ])("family %s has its size", (_label, test, count) => {
    expect(PUBLIC_ERROR_CODES.filter(test)).toHaveLength(count);
  });

  it("ends with the identity-change confirmation", () => {
    expect(PUBLIC_ERROR_CODES.at(-1)).toBe("IP_CHANGE_CONFIRMATION_REQUIRED");
  });
});

describe("publicErrorCode", () => {
  it.each([
    [new Error("NODE_IN_USE"), "NODE_IN_USE"],
    [new Error("HOST_CONTROL_LIMIT"), "OPERATION_FAILED"],
    [new Error("OPERATION_FAILED"), "OPERATION_FAILED"],
    [new Error("ACCESS_DENIED"), "OPERATION_FAILED"],
    ["NODE_IN_USE", "OPERATION_FAILED"],
    [undefined, "OPERATION_FAILED"],
  ])("%s answers %s", (error, expected) => {
    expect(publicErrorCode(error)).toBe(expected);
  });
});
