/*
 * Pins down how a stored settings record of unknown shape becomes a complete, valid one, and how a
 * patch is laid over it. Reading is lenient: a field that breaks its rule falls back to its
 * default while its neighbours survive. Patching is strict: one bad key or value refuses the whole
 * patch with INVALID_INPUT. Key order and the independence of lists are checked apart from the
 * values, because value equality alone would miss both.
 */
import { describe, expect, it } from "vitest";
import {
  connectionDefaults,
  connectionPreferences,
  interfaceModes,
  logCategories,
  routeModes,
  updateConnectionPreferences,
} from "./connection-preferences.js";

/**
 * Compared with Object.keys, since toEqual ignores the key order of objects. The reader loops over
 * the rule table, so a field added there must be added here at the same position.
 */
const FIELD_ORDER = [
  "mode",
  "blacklist",
  "doubleClick",
  "details",
  "autoConnect",
  "interfaceMode",
  "categories",
  "verbosity",
  "timeFormat",
  "autoScroll",
  "logLimit",
];

describe("option lists and defaults", () => {
  it("lists the modes and categories in their fixed order", () => {
    expect(routeModes).toEqual(["bypass", "global", "blacklist"]);
    expect(interfaceModes).toEqual(["standard", "pro"]);
    expect(logCategories).toEqual(["connection", "latency", "ip", "system", "maintenance"]);
  });

  it("has every field with its default, in field order", () => {
    expect(Object.keys(connectionDefaults)).toEqual(FIELD_ORDER);
    expect(connectionDefaults).toEqual({
      mode: "global",
      blacklist: [],
      doubleClick: "detail",
      details: true,
      autoConnect: false,
      interfaceMode: "pro",
      categories: ["connection", "latency", "ip", "system"],
      verbosity: "brief",
      timeFormat: "time",
      autoScroll: true,
      logLimit: 500,
    });
  });
});

describe("connectionPreferences", () => {
  // The list and null cases matter because typeof gives "object" for both; they are turned away
  // before a field is looked up.
  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a list", ["mode", "bypass"]],
    ["a text", "bypass"],
    ["an empty record", {}],
  ])("gives the defaults for %s", (_label, stored) => {
    expect(connectionPreferences(stored)).toEqual(connectionDefaults);
  });

  // The last column holds only the fields that survive; the rest must equal the defaults. An empty
  // categories list survives as a valid choice, while one bad entry drops the whole list: ["ip",
  // "video"] yields the four default categories, not ["ip"].
  it.each([
    ["a log limit outside the choices beside a good mode", { logLimit: 300, mode: "bypass" }, { mode: "bypass" }],
    ["a repeated category", { categories: ["ip", "ip"] }, {}],
    ["an unknown category", { categories: ["ip", "video"] }, {}],
    ["categories as text", { categories: "ip" }, {}],
    ["only maintenance", { categories: ["maintenance"] }, { categories: ["maintenance"] }],
    ["no categories at all", { categories: [] }, { categories: [] }],
    ["201 sites", { blacklist: Array.from({ length: 201 }, (_, i) => `s${i}.example`) }, {}],
    ["a site of 254 characters", { blacklist: ["a".repeat(254)] }, {}],
    ["a site of 253 characters", { blacklist: ["a".repeat(253)] }, { blacklist: ["a".repeat(253)] }],
    ["a site that is not text", { blacklist: ["ok.example", 7] }, {}],
    ["booleans given as text and numbers", { details: "false", autoConnect: 1, autoScroll: null }, {}],
    ["a log limit as text", { logLimit: "1000" }, {}],
    ["every other choice", { doubleClick: "connect", interfaceMode: "standard", verbosity: "detailed", timeFormat: "date", logLimit: 200 }, { doubleClick: "connect", interfaceMode: "standard", verbosity: "detailed", timeFormat: "date", logLimit: 200 }],
    ["unknown keys", { launchAtLogin: true, theme: "dark" }, {}],
  ])("repairs a stored record with %s field by field", (_label, stored, kept) => {
    const result = connectionPreferences(stored);
    expect(result).toEqual({ ...connectionDefaults, ...kept });
    expect(Object.keys(result)).toEqual(FIELD_ORDER);
  });

  it("shares no list with the defaults or with the stored record", () => {
    const stored = { blacklist: ["a.example"] };
    const first = connectionPreferences(stored);
    // Without copying, this push would hit the frozen default list and throw, and the push on the
    // stored list would show up in first.blacklist.
    first.categories.push("maintenance");
    stored.blacklist.push("b.example");
    expect(first.blacklist).toEqual(["a.example"]);
    expect(connectionPreferences().categories).toEqual(["connection", "latency", "ip", "system"]);
  });
});

describe("updateConnectionPreferences", () => {
  // 300 is not an allowed log limit, so results built on this record carry 500 while its mode and
  // site stay.
  const current = { mode: "bypass", logLimit: 300, blacklist: ["old.example"] };

  // A field present as undefined is refused, because the loop sees its key and the mode rule
  // fails; an absent field is simply not touched. JSON.parse creates __proto__ as an own key,
  // whereas an object literal would set the prototype and leave no key to refuse.
  it.each([
    ["null", null],
    ["a list", [{ mode: "global" }]],
    ["a text", "global"],
    ["a repeated category", { categories: ["ip", "ip"] }],
    ["launchAtLogin, which is not stored", { launchAtLogin: true }],
    ["an unknown mode", { mode: "direct" }],
    ["a log limit outside the choices", { logLimit: 300 }],
    ["a boolean given as a number", { details: 1 }],
    ["a site list as text", { blacklist: "a.example" }],
    ["a field given as undefined", { mode: undefined }],
    ["one good and one bad field", { mode: "global", verbosity: "loud" }],
    ["an inherited name", { toString: "x" }],
    ["a prototype key", JSON.parse('{"__proto__": {"mode": "global"}}')],
  ])("refuses a patch with %s", (_label, patch) => {
    expect(() => updateConnectionPreferences(current, patch)).toThrow(/^INVALID_INPUT$/);
  });

  it("answers the repaired current record for an empty patch", () => {
    expect(updateConnectionPreferences(current, {})).toEqual({
      ...connectionDefaults,
      mode: "bypass",
      blacklist: ["old.example"],
    });
  });

  it("overlays the patch on the repaired record and leaves the inputs alone", () => {
    // The categories must keep the patch's order, not that of the option list.
    const patch = { mode: "blacklist", blacklist: ["new.example"], categories: ["maintenance", "ip"], logLimit: 1000 };
    const result = updateConnectionPreferences(current, patch);
    expect(result).toEqual({ ...connectionDefaults, ...patch });
    expect(Object.keys(result)).toEqual(FIELD_ORDER);
    patch.blacklist.push("later.example");
    expect(result.blacklist).toEqual(["new.example"]);
    expect(current).toEqual({ mode: "bypass", logLimit: 300, blacklist: ["old.example"] });
  });
});
