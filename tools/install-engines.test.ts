import { createHash } from "node:crypto";
import { appendFileSync, cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineConfig, type EngineNode } from "../services/engines.js";
import { pinnedVersions, readEngineLock, verifyEngineFiles } from "../services/engine-integrity.js";
import { spawnEngine, waitExit } from "../services/engine-process.js";
import {
  assertCurrentStandIn,
  installStandInEngines,
  STAND_IN_SOURCES,
  standInProgram,
  standInSourceDigest,
  writeEngineLock,
  writeReleaseLock,
  RELEASE_LOCK_FILE,
  type InstalledEngines,
} from "./install-engines.js";

/**
 * Hashes the file on disk apart from the installer's own helper, so expected digests do not come
 * from the code under test.
 */
const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

let folder: string;
let installed: InstalledEngines;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "cendra-install-"));
  // The tests below share this installation and its lock.json, so a test that changes an engine
  // must work in a root of its own.
  installed = installStandInEngines(join(folder, "runtime"), { lockFile: join(folder, "lock.json") });
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("installStandInEngines", () => {
  it("puts one executable program under each engine's fixed name", () => {
    const root = join(folder, "runtime");
    expect(installed.engines).toEqual({
      xray: join(root, "engines", "xray", "xray.exe"),
      "sing-box": join(root, "engines", "sing-box", "sing-box.exe"),
    });
    for (const file of Object.values(installed.engines)) {
      // Masking with 0o777 drops the file type bits that stat reports beside the permissions.
      expect(statSync(file).mode & 0o777).toBe(0o755);
      expect(readFileSync(file, "utf8")).toMatch(/^#!\/usr\/bin\/env node\n/);
    }
    // The program is the same under both names; it tells the engines apart by its file name and
    // arguments when it starts.
    expect(readFileSync(installed.engines.xray)).toEqual(readFileSync(installed.engines["sing-box"]));
  });

  it("writes a lock in the release format with the installed digests and the pinned versions", () => {
    const written = readEngineLock(join(folder, "lock.json"));
    expect(written.files).toEqual({
      "xray/xray.exe": digest(installed.engines.xray),
      "sing-box/sing-box.exe": digest(installed.engines["sing-box"]),
    });
    expect(pinnedVersions(written)).toEqual(pinnedVersions());
    expect(JSON.parse(readFileSync(join(folder, "lock.json"), "utf8"))).toEqual(installed.lock);
  });

  it.each(["xray", "sing-box"] as const)("gives a %s executable that passes the integrity check and its check run", async (engine) => {
    const path = installed.engines[engine];
    expect(() => verifyEngineFiles(path, engine, { lock: installed.lock })).not.toThrow();
    const document = engineConfig(engine, { protocol: "http", host: "127.0.0.1", port: 8080 } as EngineNode, {}, { port: 1080, username: "cendra", password: "secret" });
    await expect(waitExit(spawnEngine(path, engine, document, { validate: true, platform: "linux" }))).resolves.toBeUndefined();
  });

  it("gives engines that run inside a folder whose package.json makes scripts modules", async () => {
    const project = join(folder, "module-project");
    mkdirSync(project);
    writeFileSync(join(project, "package.json"), JSON.stringify({ type: "module" }));
    // Node takes the nearest package.json, so the commonjs one written into the engines folder
    // wins over the project's "module" setting. Without it the check runs below would fail to load
    // the script.
    const inside = installStandInEngines(join(project, "runtime"));
    for (const engine of ["xray", "sing-box"] as const) {
      const document = engineConfig(engine, { protocol: "http", host: "127.0.0.1", port: 8080 } as EngineNode, {}, { port: 1080, username: "cendra", password: "secret" });
      await expect(waitExit(spawnEngine(inside.engines[engine], engine, document, { validate: true, platform: "linux" }))).resolves.toBeUndefined();
    }
  });

  it("installs again over an existing installation", () => {
    const again = installStandInEngines(join(folder, "runtime"));
    // Equal digests show that bundling unchanged sources twice gives the same bytes. With no
    // lockFile option the lock is returned but not written, hence the null below.
    expect(again.lock.files).toEqual(installed.lock.files);
    expect(again.lockFile).toBeNull();
  });
});

describe("writeEngineLock", () => {
  it("locks a real engine dropped into the folders without touching it", () => {
    const root = join(folder, "real");
    installStandInEngines(root);
    const xray = join(root, "engines", "xray", "xray.exe");
    writeFileSync(xray, "a different engine build");
    const lock = writeEngineLock(root, join(folder, "real-lock.json"));
    expect(readFileSync(xray, "utf8")).toBe("a different engine build");
    expect(lock.files["xray/xray.exe"]).toBe(digest(xray));
    expect(() => verifyEngineFiles(xray, "xray", { lock: readEngineLock(join(folder, "real-lock.json")) })).not.toThrow();
  });

  it("fails when an engine is missing rather than locking half", () => {
    const root = join(folder, "empty");
    expect(() => writeEngineLock(root, join(folder, "empty-lock.json"))).toThrow();
    // Both digests are taken before anything is written, so a missing engine leaves no lock file
    // behind.
    expect(() => statSync(join(folder, "empty-lock.json"))).toThrow();
  });
});

describe("writeReleaseLock", () => {
  // Builds a release's engine folder from short text files, which is enough because locking reads
  // bytes and starts nothing.
  function releaseFolder(name: string, withPro: boolean): string {
    const engines = join(folder, name, "engines");
    mkdirSync(join(engines, "xray"), { recursive: true });
    mkdirSync(join(engines, "sing-box"), { recursive: true });
    writeFileSync(join(engines, "xray", "xray.exe"), "release xray");
    writeFileSync(join(engines, "sing-box", "sing-box.exe"), "release sing-box");
    if (withPro) writeFileSync(join(engines, "sing-box", "sing-box-pro.exe"), "release sing-box pro");
    return engines;
  }

  it.each([
    ["with the pro engine", true],
    ["without it, leaving the pro engine locked out", false],
  ])("fills the shipped lock's digests %s, keeping its versions", (_name, withPro) => {
    const lockFile = join(folder, `release-lock-${withPro}.json`);
    // Works on a copy, because writeReleaseLock rewrites the file it is given and by default that
    // is the shipped lock.
    writeFileSync(lockFile, readFileSync(RELEASE_LOCK_FILE));
    const engines = releaseFolder(`release-${withPro}`, withPro);
    writeReleaseLock(engines, lockFile);
    const lock = readEngineLock(lockFile);
    expect(pinnedVersions(lock)).toEqual(pinnedVersions());
    const xray = join(engines, "xray", "xray.exe");
    const pro = join(engines, "sing-box", "sing-box-pro.exe");
    expect(() => verifyEngineFiles(xray, "xray", { lock })).not.toThrow();
    expect(() => verifyEngineFiles(join(engines, "sing-box", "sing-box.exe"), "sing-box", { lock })).not.toThrow();
    // Without the pro executable any earlier sha256 is dropped and the version alone remains, so
    // there is no digest that a pro engine could match.
    if (withPro) expect(() => verifyEngineFiles(pro, "sing-box", { lock, windowsPro: true })).not.toThrow();
    else expect(lock.windowsPro).toEqual({ version: "1.14.4-cendra.pro.1" });
  });

  it("refuses to lock the development stand-in as a release engine", () => {
    const lockFile = join(folder, "release-lock-stand-in.json");
    const before = readFileSync(RELEASE_LOCK_FILE);
    writeFileSync(lockFile, before);
    expect(() => writeReleaseLock(join(folder, "runtime", "engines"), lockFile)).toThrow(/stand-in/);
    expect(readFileSync(lockFile)).toEqual(before);
  });
});

describe("the stand-in build", () => {
  it("is one script with nothing left to load beside it, stamped with its sources' digest", () => {
    const program = standInProgram();
    expect(program.startsWith("#!/usr/bin/env node\n")).toBe(true);
    expect(program).not.toMatch(/^\s*(import|export)\b/m);
    expect(program).not.toMatch(/require\("\.{1,2}\//);
    // The stamp belongs on the second line, after the shebang, which is where standInStamp looks
    // for it.
    expect(program.split("\n")[1]).toContain(standInSourceDigest());
    expect(() => assertCurrentStandIn(installed.engines.xray)).not.toThrow();
  });

  it("is refused once its sources have changed, and a file that is no stand-in build is refused too", () => {
    const sources = join(folder, "changed-sources");
    cpSync(STAND_IN_SOURCES, sources, { recursive: true });
    const stale = join(folder, "stale-engine.exe");
    writeFileSync(stale, standInProgram(sources));
    expect(() => assertCurrentStandIn(stale, sources)).not.toThrow();
    // The digest covers bytes and file names, so even an added comment makes the built program
    // stale.
    appendFileSync(join(sources, "plan.ts"), "\n// changed\n");
    expect(() => assertCurrentStandIn(stale, sources)).toThrow(/stale/);
    // The same program still passes against the project's own sources, since it was built from an
    // exact copy of them before the change.
    expect(() => assertCurrentStandIn(stale)).not.toThrow();

    const foreign = join(folder, "real-engine.exe");
    writeFileSync(foreign, "\x7fELF not a script");
    expect(() => assertCurrentStandIn(foreign)).toThrow(/stale or not a stand-in build/);
  });
});

