/*
 * Checks how the development runtime root is chosen and how the application folder is found, using
 * a fresh temporary folder for each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applicationFolder, developmentRuntimeRoot } from "./runtime-root.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "runtime-root-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("developmentRuntimeRoot", () => {
  it.each([
    [{ OSTREL_CENDRA_RUNTIME_ROOT: "/srv/cendra" }, "/srv/cendra"],
    [{ OSTREL_CENDRA_RUNTIME_ROOT: "relative/root" }, resolve("relative/root")],
    [{}, null],
    [{ OSTREL_CENDRA_RUNTIME_ROOT: "" }, null],
  ])("for %j is the environment's root made absolute, else runtime/ostrel-cendra beside the application", (env, expected) => {
    // A null expectation stands for the default folder, which can't be written in the table
    // because the temporary folder does not exist yet when the table is built.
    expect(developmentRuntimeRoot(env, join(folder, "app"))).toBe(expected ?? join(folder, "runtime", "ostrel-cendra"));
  });

  it("locates the application folder from a nested folder", () => {
    const app = join(folder, "app");
    // The search starts two levels down, so it must climb past dist before it meets package.json.
    mkdirSync(join(app, "dist", "tools"), { recursive: true });
    writeFileSync(join(app, "package.json"), "{}");
    expect(applicationFolder(join(app, "dist", "tools"))).toBe(app);
  });
});
