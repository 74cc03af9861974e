/*
 * Checks the engine verification and the lock reader with small text files that stand for
 * executables, hashed into a lock built to match them. The rejection table then changes one thing
 * at a time, such as the content, the name, the engine id or the lock, and expects the same
 * integrity error for each. The last suite covers the shipped lock's pinned versions and reading a
 * lock from disk.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  ENGINE_LOCK,
  pinnedVersions,
  readEngineLock,
  verifyEngineFiles,
  type EngineLock,
} from "./engine-integrity.js";

/**
 * Set up while the module loads rather than in a hook, because the `it.each` tables take their
 * paths as the tests are collected.
 */
const root = mkdtempSync(join(tmpdir(), "cendra-integrity-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Yields lower-case hex, the one form in which the verification accepts a digest.
 */
const sha = (bytes: string) => createHash("sha256").update(bytes).digest("hex");

/**
 * Creates the parent folders as needed and overwrites an existing file, so a path can be reused
 * with other content.
 */
function place(relative: string, content: string): string {
  const file = join(root, relative);
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, content);
  return file;
}

const xray = place("xray/xray.exe", "xray build");
const singBox = place("sing-box/sing-box.exe", "sing-box build");
const pro = place("sing-box/sing-box-pro.exe", "sing-box pro build");
// A program beside the genuine engine; the engine's digest must not vouch for it.
const intruder = place("xray/helper.exe", "anything at all");
/**
 * Has the same bytes, and so the same digest, as the real xray file; the file name is what must
 * get it refused.
 */
const renamedCopy = place("xray/xray-copy.exe", "xray build");
/**
 * Carries the right name and the same length, but its last letter differs, so the digest
 * comparison has to catch it.
 */
const tampered = place("other/xray/xray.exe", "xray buile");
/**
 * The name is right but reading a folder throws, which must surface as the integrity error too.
 */
const folderInPlace = join(root, "dir/xray.exe");
mkdirSync(folderInPlace, { recursive: true });

/**
 * Standard builds are looked up as "engine/file name" under `files`, while the pro digest sits
 * apart in `windowsPro`.
 */
const lock: EngineLock = {
  xray: { version: "26.10.31" },
  "sing-box": { version: "1.14.4-cendra.3" },
  windowsPro: { version: "1.14.4-cendra.pro.1", sha256: sha("sing-box pro build") },
  files: { "xray/xray.exe": sha("xray build"), "sing-box/sing-box.exe": sha("sing-box build") },
};

describe("verifyEngineFiles", () => {
  it.each([
    ["xray", xray, {}],
    ["sing-box", singBox, {}],
    ["sing-box", pro, { windowsPro: true }],
  ])("accepts the locked %s file %s", (engine, path, options) => {
    expect(() => verifyEngineFiles(path, engine, { ...options, lock })).not.toThrow();
  });

  // Several rows stop before any hashing: the unknown engine and the pro flag with xray at the
  // choice of file name, the swapped builds at the name comparison. The upper-case digest is
  // refused for its form although it denotes the same hash. An undefined lock selects the shipped
  // one.
  it.each([
    ["a file one byte different", tampered, "xray", {}, lock],
    ["sing-box.exe passed as the pro build", singBox, "sing-box", { windowsPro: true }, lock],
    ["the pro build passed as the standard one", pro, "sing-box", {}, lock],
    ["the pro flag with xray", xray, "xray", { windowsPro: true }, lock],
    ["another program in the engine's folder", intruder, "xray", {}, lock],
    ["an identical copy under another name", renamedCopy, "xray", {}, lock],
    ["the engine's file under the other engine's id", xray, "sing-box", {}, lock],
    ["an unknown engine", xray, "v2ray", {}, lock],
    ["a missing file", join(root, "missing/xray.exe"), "xray", {}, lock],
    ["a folder in place of the file", folderInPlace, "xray", {}, lock],
    ["a lock without the entry", singBox, "sing-box", {}, { ...lock, files: { "xray/xray.exe": lock.files["xray/xray.exe"]! } }],
    ["a lock without the pro digest", pro, "sing-box", { windowsPro: true }, { ...lock, windowsPro: { version: "x" } }],
    ["an upper-case digest", xray, "xray", {}, { ...lock, files: { "xray/xray.exe": lock.files["xray/xray.exe"]!.toUpperCase() } }],
    ["the shipped release lock with the development files", xray, "xray", {}, undefined],
  ])("fails on %s", (_name, path, engine, options, withLock) => {
    expect(() => verifyEngineFiles(path, engine, { ...options, lock: withLock })).toThrow("ENGINE_INTEGRITY_FAILED");
  });

  it("hashes the file anew on every call", () => {
    const file = place("again/xray/xray.exe", "xray build");
    // This first call must pass, so that a result remembered by path would show up as a missed
    // change below.
    verifyEngineFiles(file, "xray", { lock });
    writeFileSync(file, "xray build, patched");
    expect(() => verifyEngineFiles(file, "xray", { lock })).toThrow("ENGINE_INTEGRITY_FAILED");
  });
});

describe("engine lock", () => {
  it("pins the release versions", () => {
    // These values mirror the shipped lock, so a change of engine version there has to be made
    // here as well.
    expect(pinnedVersions()).toEqual({ xray: "26.10.31", "sing-box": "1.14.4-cendra.3" });
    expect(ENGINE_LOCK.windowsPro?.version).toBe("1.14.4-cendra.pro.1");
  });

  it("reads a development lock file and checks against it", () => {
    const file = place("dev-lock.json", JSON.stringify({ ...lock, xray: { version: "dev" } }));
    const dev = readEngineLock(file);
    expect(pinnedVersions(dev)).toEqual({ xray: "dev", "sing-box": "1.14.4-cendra.3" });
    // The "dev" version doesn't matter to this check, which compares file names and digests but
    // not versions.
    expect(() => verifyEngineFiles(xray, "xray", { lock: dev })).not.toThrow();
  });

  // The first row fails while parsing JSON, the other two in the shape check that follows; callers
  // see the same error either way.
  it.each([
    ["not JSON", "{"],
    ["no versions", JSON.stringify({ files: {} })],
    ["a digest that is not text", JSON.stringify({ ...lock, files: { "xray/xray.exe": 1 } })],
  ])("refuses a lock file with %s", (_name, content) => {
    // Each row overwrites the same file just before it is read.
    expect(() => readEngineLock(place("bad-lock.json", content))).toThrow("ENGINE_INTEGRITY_FAILED");
  });

  it("refuses a missing lock file", () => {
    // A failed read is reported with the integrity code instead of the file system's own error.
    expect(() => readEngineLock(join(root, "no-lock.json"))).toThrow("ENGINE_INTEGRITY_FAILED");
  });
});
