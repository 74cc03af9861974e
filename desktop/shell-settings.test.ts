import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { codeOf } from "../test/code-of.js";
import { UPDATE_POLICY } from "../services/update-policy.js";
import { accountTestOrigin, chooseUpdatePolicy, shellFolders, testNamespace } from "./shell-settings.js";
import { fingerprintFiles, logSourceHash } from "./source-hash.js";

const folder = mkdtempSync(join(tmpdir(), "shell-settings-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("test namespace", () => {
  it.each([
    [undefined, "desktop-test"],
    ["a", "a"],
    ["n".repeat(64), "n".repeat(64)],
    ["Run_2-b", "Run_2-b"],
    ["n".repeat(65), "INVALID_TEST_NAMESPACE"],
    ["", "INVALID_TEST_NAMESPACE"],
    ["desk.top", "INVALID_TEST_NAMESPACE"],
    ["../up", "INVALID_TEST_NAMESPACE"],
    ["white space", "INVALID_TEST_NAMESPACE"],
  ])("%s → %s", (value, expected) => {
    let answer: string;
    try {
      answer = testNamespace({ OSTREL_CENDRA_TEST_NAMESPACE: value });
    } catch (error) {
      answer = (error as Error).message;
    }
    expect(answer).toBe(expected);
  });
});

describe("account test origin", () => {
  it.each([
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080"],
    ["http://127.0.0.1/", "http://127.0.0.1"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://127.0.0.1:9/x", "ACCOUNT_INPUT_INVALID"],
    ["http://localhost:9/", "ACCOUNT_INPUT_INVALID"],
    ["https://127.0.0.1/", "ACCOUNT_INPUT_INVALID"],
    ["http://user:pw@127.0.0.1:9/", "ACCOUNT_INPUT_INVALID"],
    ["http://127.0.0.1:9/?a=1", "ACCOUNT_INPUT_INVALID"],
    ["http://127.0.0.1:9/?", "ACCOUNT_INPUT_INVALID"],
    ["http://127.0.0.1:9/#f", "ACCOUNT_INPUT_INVALID"],
    ["http://[::1]:9/", "ACCOUNT_INPUT_INVALID"],
    ["not a url", "ACCOUNT_INPUT_INVALID"],
  ])("%s → %s", (value, expected) => {
    const code = codeOf(() => accountTestOrigin(value));
    expect(code === "no error" ? accountTestOrigin(value) : code).toBe(expected);
  });
});

describe("folders", () => {
  const base = { platform: "linux" as const, applicationFolder: "/src/app", packaged: false, executablePath: "/usr/bin/node", userDataFolder: "/home/u/.config/x" };
  it.each([
    ["development", {}, "/src/runtime/ostrel-cendra", "/src/runtime/ostrel-cendra/data"],
    ["a runtime root setting", { OSTREL_CENDRA_RUNTIME_ROOT: "/r" }, "/r", "/r/data"],
    ["test mode", { OSTREL_CENDRA_RUNTIME_ROOT: "/r", OSTREL_CENDRA_TEST: "1" }, "/r", "/r/evidence/desktop-test"],
    ["test mode with a namespace", { OSTREL_CENDRA_RUNTIME_ROOT: "/r", OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_TEST_NAMESPACE: "n1" }, "/r", "/r/evidence/n1"],
    ["a namespace outside test mode", { OSTREL_CENDRA_RUNTIME_ROOT: "/r", OSTREL_CENDRA_TEST_NAMESPACE: "n1" }, "/r", "/r/data"],
  ])("%s", (_, env, runtimeRoot, dataDirectory) => {
    const folders = shellFolders({ ...base, env });
    expect(folders).toMatchObject({ runtimeRoot, dataDirectory, profileDirectory: join(dataDirectory, "desktop-profile"), resources: runtimeRoot });
  });

  it("a packaged build uses the application-data folder and its resources folder", () => {
    const folders = shellFolders({ ...base, env: {}, packaged: true, executablePath: "/opt/ostrel/ostrel-cendra" });
    expect(folders).toMatchObject({ runtimeRoot: "/home/u/.config/x", resources: "/opt/ostrel/resources", icon: "/src/app/brand-icon.png" });
  });
});

describe("update policy", () => {
  const runtime = join(folder, "dev-runtime");
  mkdirSync(runtime, { recursive: true });
  const policy = { feedUrl: "http://127.0.0.1:9/feed.json", publisherSubject: "CN=Test", trustedKeys: {}, allowedOrigins: [] };
  const write = (dir: string, name: string, value: unknown) => {
    const file = join(dir, name);
    writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
    return file;
  };
  const outside = mkdtempSync(join(folder, "outside-"));
  it.each([
    ["test mode, a loopback feed inside the folder", { OSTREL_CENDRA_TEST: "1" }, write(runtime, "ok.json", policy), true],
    ["outside test mode", {}, write(runtime, "ok2.json", policy), false],
    ["a file outside the folder", { OSTREL_CENDRA_TEST: "1" }, write(outside, "p.json", policy), false],
    ["a feed on another host", { OSTREL_CENDRA_TEST: "1" }, write(runtime, "host.json", { ...policy, feedUrl: "https://feed.example/f" }), false],
    ["broken JSON", { OSTREL_CENDRA_TEST: "1" }, write(runtime, "broken.json", "{"), false],
    ["a missing file", { OSTREL_CENDRA_TEST: "1" }, join(runtime, "missing.json"), false],
  ])("%s → test policy %s", (_, env, file, expected) => {
    const chosen = chooseUpdatePolicy({ ...env, OSTREL_CENDRA_UPDATE_TEST_POLICY: file }, runtime);
    expect(chosen.testMode).toBe(expected);
    if (!expected) expect(chosen.policy).toBe(UPDATE_POLICY);
    else expect(chosen.policy).toEqual(policy);
  });
});

describe("build fingerprint", () => {
  it("hashes the modules that exist in order and the guards only on Windows", () => {
    const modules = mkdtempSync(join(folder, "modules-"));
    mkdirSync(join(modules, "desktop"));
    mkdirSync(join(modules, "services"));
    const resources = mkdtempSync(join(folder, "resources-"));
    mkdirSync(join(resources, "native"));
    writeFileSync(join(resources, "native", "CendraProcessGuard.exe"), "guard");
    writeFileSync(join(modules, "desktop", "main.js"), "main");
    const before = logSourceHash(modules, resources, "linux");
    expect(before).toMatch(/^[0-9a-f]{64}$/);
    expect(logSourceHash(modules, resources, "win32")).not.toBe(before);
    writeFileSync(join(modules, "services", "repository.js"), "repo");
    expect(logSourceHash(modules, resources, "linux")).not.toBe(before);
    expect(fingerprintFiles(modules, resources, "linux").some((file) => file.endsWith(".exe"))).toBe(false);
    expect(fingerprintFiles(modules, resources, "win32").slice(-2)).toEqual([
      join(resources, "native", "CendraProcessGuard.exe"),
      join(resources, "native", "CendraUpdateProcessGuard.exe"),
    ]);
  });
});
