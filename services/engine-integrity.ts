// Engine executables are checked against the release's lock before every start.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import shippedLock from "./engine-lock.json" with { type: "json" };
import { fail, type EngineId, isRecord } from "./model.js";

export interface EngineLock {
  xray: { version: string };
  "sing-box": { version: string };
  windowsPro?: { version?: string; sha256?: string };
  /** "xray/xray.exe" and "sing-box/sing-box.exe" to lower-case hex SHA-256. */
  files: Record<string, string>;
}

export interface VerifyOptions {
  windowsPro?: boolean;
  /** The lock to check against; the shipped one unless a development lock is given. */
  lock?: EngineLock;
}

const DIGEST = /^[0-9a-f]{64}$/;

/** Reads a lock document; anything unusable is an integrity failure, never a silent pass. */
export function parseEngineLock(value: unknown): EngineLock {
  if (!isRecord(value)) fail("ENGINE_INTEGRITY_FAILED");
  const xray = value.xray;
  const singBox = value["sing-box"];
  const files = value.files;
  const pro = value.windowsPro;
  if (!isRecord(xray) || typeof xray.version !== "string") fail("ENGINE_INTEGRITY_FAILED");
  if (!isRecord(singBox) || typeof singBox.version !== "string") fail("ENGINE_INTEGRITY_FAILED");
  if (!isRecord(files) || Object.values(files).some((digest) => typeof digest !== "string")) {
    fail("ENGINE_INTEGRITY_FAILED");
  }
  if (pro !== undefined && !isRecord(pro)) fail("ENGINE_INTEGRITY_FAILED");
  const lock: EngineLock = {
    xray: { version: xray.version },
    "sing-box": { version: singBox.version },
    files: { ...(files as Record<string, string>) },
  };
  if (pro) {
    lock.windowsPro = {
      ...(typeof pro.version === "string" ? { version: pro.version } : {}),
      ...(typeof pro.sha256 === "string" ? { sha256: pro.sha256 } : {}),
    };
  }
  return lock;
}

/** Reads a lock file (the development lock that the engine installer writes, for instance). */
export function readEngineLock(file: string): EngineLock {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    fail("ENGINE_INTEGRITY_FAILED");
  }
  return parseEngineLock(parsed);
}

/** The lock shipped with this build, read once at load. */
export const ENGINE_LOCK: EngineLock = parseEngineLock(shippedLock);

export function pinnedVersions(lock: EngineLock = ENGINE_LOCK): Record<EngineId, string> {
  return { xray: lock.xray.version, "sing-box": lock["sing-box"].version };
}

/** The only file name an engine executable may have. */
export function engineFileName(engine: string, windowsPro = false): string {
  if (windowsPro) {
    if (engine !== "sing-box") fail("ENGINE_INTEGRITY_FAILED");
    return "sing-box-pro.exe";
  }
  if (engine !== "xray" && engine !== "sing-box") fail("ENGINE_INTEGRITY_FAILED");
  return `${engine}.exe`;
}

/**
 * Hashes exactly the file that will be started: `path` must itself carry the engine's file name,
 * so a differently named program beside a genuine engine cannot pass on the engine's digest.
 */
export function verifyEngineFiles(path: string, engine: string, options: VerifyOptions = {}): void {
  const windowsPro = options.windowsPro === true;
  const lock = options.lock ?? ENGINE_LOCK;
  const name = engineFileName(engine, windowsPro);
  if (typeof path !== "string" || basename(path) !== name) fail("ENGINE_INTEGRITY_FAILED");
  const expected = windowsPro ? lock.windowsPro?.sha256 : lock.files[`${engine}/${name}`];
  if (typeof expected !== "string" || !DIGEST.test(expected)) fail("ENGINE_INTEGRITY_FAILED");
  let actual: string;
  try {
    actual = createHash("sha256").update(readFileSync(path)).digest("hex");
  } catch {
    fail("ENGINE_INTEGRITY_FAILED");
  }
  if (actual !== expected) fail("ENGINE_INTEGRITY_FAILED");
}
