import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  routingDifferences,
  routingPlanChanges,
  routingScene,
  routingScope,
  routingValues,
  validInboundPort,
  type RoutingPolicy,
} from "./routing-settings.js";

const empty: RoutingPolicy = { blocked: [], allowed: [] };

describe("routing values and scenes", () => {
  it("fills the defaults for what a policy leaves out", () => {
    expect(routingValues(empty)).toEqual({ preset: "custom", dns: "auto", inboundPort: 0 });
    expect(routingValues({ ...empty, preset: "pro", dns: "quad9", inboundPort: 2080 })).toEqual({
      preset: "pro",
      dns: "quad9",
      inboundPort: 2080,
    });
  });

  it.each([
    [{}, "local"],
    [{ preset: "standard" }, "office"],
    [{ preset: "pro" }, "tun"],
    // A stored scene is taken as chosen, even when the preset says otherwise.
    [{ preset: "pro", scene: "encrypted", sceneVersion: 1 }, "encrypted"],
  ] as const)("scene of %j is %s", (policy, scene) => {
    expect(routingScene({ ...empty, ...policy })).toBe(scene);
  });

  it("lists differing value fields in the order preset, dns, inboundPort", () => {
    expect(
      routingDifferences({ preset: "pro", dns: "auto", inboundPort: 2080 }, { preset: "custom", dns: "auto", inboundPort: 0 }),
    ).toEqual(["preset", "inboundPort"]);
    expect(routingDifferences(routingValues(empty), routingValues({}))).toEqual([]);
  });

  it.each([
    [{ preset: "pro" }, false, "tun"],
    [{ preset: "pro" }, true, "tun"],
    [{}, true, "window"],
    [{}, false, "proxy"],
    [{ preset: "standard" }, true, "proxy"],
  ] as const)("scope of %j with binding %s is %s", (policy, hasBinding, scope) => {
    expect(routingScope({ ...empty, ...policy }, hasBinding)).toBe(scope);
  });

  it.each([
    [0, true],
    [1024, true],
    [65535, true],
    [1023, false],
    [65536, false],
    [-1, false],
    [2080.5, false],
    ["2080", false],
    [null, false],
    [undefined, false],
    [Number.NaN, false],
  ])("validInboundPort(%j) is %s", (port, valid) => {
    expect(validInboundPort(port)).toBe(valid);
  });
});

describe("routingPlanChanges", () => {
  it.each<[string, Partial<RoutingPolicy>, Partial<RoutingPolicy>, string[]]>([
    ["nothing changed", empty, { allowed: [], blocked: [] }, []],
    ["custom to standard, dns unchanged, no scene stored", empty, { ...empty, preset: "standard" }, ["preset", "dns", "scene"]],
    [
      "custom to standard with the same stored scene",
      { ...empty, scene: "office", sceneVersion: 1 },
      { ...empty, preset: "standard", scene: "office", sceneVersion: 1 },
      ["preset", "dns"],
    ],
    ["pro to custom", { ...empty, preset: "pro" }, empty, ["preset", "dns", "scene"]],
    ["standard to pro keeps dns out", { ...empty, preset: "standard" }, { ...empty, preset: "pro" }, ["preset", "scene"]],
    [
      "dns changed together with the preset is listed once",
      empty,
      { ...empty, preset: "standard", dns: "google" },
      ["preset", "dns", "scene"],
    ],
    ["port only", empty, { ...empty, inboundPort: 2080 }, ["inboundPort"]],
    [
      "custom to standard with a port change puts dns second",
      empty,
      { ...empty, preset: "standard", inboundPort: 2080, scene: "local", sceneVersion: 1 },
      ["preset", "dns", "inboundPort"],
    ],
    ["scene chosen explicitly", empty, { ...empty, scene: "encrypted", sceneVersion: 1 }, ["scene"]],
    [
      "reordered allowed list",
      { ...empty, allowed: ["a.example", "b.example"] },
      { ...empty, allowed: ["b.example", "a.example"] },
      ["allowed"],
    ],
    [
      "both lists, allowed before blocked",
      { blocked: ["x.example"], allowed: [] },
      { blocked: [], allowed: ["a.example"] },
      ["allowed", "blocked"],
    ],
  ])("%s", (_name, saved, next, changes) => {
    expect(routingPlanChanges(saved, next)).toEqual(changes);
  });
});

describe("page sharing", () => {
  it("imports nothing, so the page can load the same module", () => {
    const source = readFileSync(new URL("./routing-settings.ts", import.meta.url), "utf8");
    expect(source).not.toMatch(/^\s*import\s/m);
    expect(source).not.toMatch(/\bBuffer\b|\bprocess\.\w|require\(/);
  });
});
