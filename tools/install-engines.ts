// Installs the development engines into a runtime root and writes the development engine lock.
//
//   npm run engines:install [-- <runtime root>]
//
// puts the stand-in engine at <root>/engines/xray/xray.exe and <root>/engines/sing-box/sing-box.exe
// and writes the development lock beside them, <root>/engines/engine-lock.json (same format as the
// release lock: the pinned versions and build records are kept, `files` holds the digests of the
// installed executables). A development run hands that lock to the connection service in place of
// the shipped one; a rebuild never touches it.
//
// A real engine dropped into those folders needs only a new lock, its executables left alone:
//
//   npm run build:main && node dist/tools/install-engines.js --lock-only [<runtime root>]
//
// The runtime root is OSTREL_CENDRA_RUNTIME_ROOT when set, else runtime/ostrel-cendra in the
// parent folder of the application folder.
//
// A release fills the shipped lock, services/engine-lock.json, from the engine folder it packages
// (xray/xray.exe, sing-box/sing-box.exe and, for the system TUN, sing-box/sing-box-pro.exe):
//
//   npm run engines:lock -- <engines folder>
//
// and is built again afterwards, since the lock is part of the build. Until then every start
// fails with ENGINE_INTEGRITY_FAILED.
import { createHash } from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import type { EngineLock } from "../services/engine-integrity.js";
import { applicationFolder, developmentRuntimeRoot } from "./runtime-root.js";

/** The application folder, whether this runs from the sources or from the build. */
export const PROJECT_ROOT = applicationFolder();
export const RELEASE_LOCK_FILE = join(PROJECT_ROOT, "services", "engine-lock.json");
/** The lock that a development run reads for the engines under `root`. */
export function developmentLockFile(root: string): string {
  return join(resolve(root), "engines", "engine-lock.json");
}
/** The stand-in's sources; the install bundles them, so the installed engine is never older than they are. */
export const STAND_IN_SOURCES = join(PROJECT_ROOT, "tools", "stand-in");
const STAND_IN_ENTRY = "engine.ts";
const STAMP_PREFIX = "// ostrel-cendra stand-in engine built from sources ";

export const ENGINE_FILES = Object.freeze({
  xray: "xray/xray.exe",
  "sing-box": "sing-box/sing-box.exe",
} as const);

export interface InstalledEngines {
  /** The runtime root, absolute. */
  root: string;
  /** Full paths of the two executables. */
  engines: { xray: string; "sing-box": string };
  lock: EngineLock;
  /** Where the lock was written, or null when only returned. */
  lockFile: string | null;
}

export interface InstallOptions {
  /** Also write the lock to this file (the command line writes the development lock). */
  lockFile?: string;
}


/** One digest over the stand-in's source files (names and contents), tests left out. */
export function standInSourceDigest(folder: string = STAND_IN_SOURCES): string {
  const hash = createHash("sha256");
  const files = readdirSync(folder)
    .filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))
    .sort();
  if (!files.includes(STAND_IN_ENTRY)) throw new Error(`the stand-in engine's sources are missing (${folder})`);
  for (const name of files) hash.update(`${name}\0`).update(readFileSync(join(folder, name))).update("\0");
  return hash.digest("hex");
}

/**
 * The installable program: the stand-in's modules bundled by esbuild into one plain CommonJS script
 * behind a shebang, stamped with the digest of the sources it was built from.
 */
export function standInProgram(folder: string = STAND_IN_SOURCES): string {
  const digest = standInSourceDigest(folder);
  const result = buildSync({
    entryPoints: [join(folder, STAND_IN_ENTRY)],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    write: false,
    logLevel: "silent",
    legalComments: "none",
    banner: { js: `#!/usr/bin/env node\n${STAMP_PREFIX}${digest}` },
  });
  return result.outputFiles[0]!.text;
}

/** The source digest an installed stand-in carries, or null for anything else (a real engine). */
export function standInStamp(executable: string): string | null {
  const head = Buffer.alloc(512);
  const file = openSync(executable, "r");
  let read: number;
  try {
    read = readSync(file, head, 0, head.length, 0);
  } finally {
    closeSync(file);
  }
  const line = head.subarray(0, read).toString("utf8").split("\n")[1] ?? "";
  return line.startsWith(STAMP_PREFIX) ? line.slice(STAMP_PREFIX.length).trim() : null;
}

/** Refuses an installed stand-in built from other sources than the current ones. */
export function assertCurrentStandIn(executable: string, folder: string = STAND_IN_SOURCES): void {
  const stamp = standInStamp(executable);
  if (stamp !== standInSourceDigest(folder)) {
    throw new Error(`the stand-in engine at ${executable} is stale or not a stand-in build; run npm run engines:install`);
  }
}

function writeAtomically(file: string, content: string, mode: number): void {
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, content, { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, file);
}

function sha256(file: string): string {
  return createHash("sha256").update(readFileSync(file)).digest("hex");
}

/** The release lock with `files` replaced by the digests of the executables under `root/engines`. */
export function engineLockFor(root: string): EngineLock {
  const release = JSON.parse(readFileSync(RELEASE_LOCK_FILE, "utf8")) as EngineLock;
  const files: Record<string, string> = {};
  for (const name of Object.values(ENGINE_FILES)) files[name] = sha256(join(root, "engines", name));
  return { ...release, files };
}

const PRO_FILE = "sing-box/sing-box-pro.exe";

/**
 * The shipped lock filled for the executables of a release's engine folder: their digests in
 * `files`, the pro engine's (when the folder has one) as `windowsPro.sha256`, versions and build
 * records kept. A stand-in build is never locked as a release engine.
 */
export function writeReleaseLock(enginesFolder: string, lockFile: string = RELEASE_LOCK_FILE): EngineLock {
  const folder = resolve(enginesFolder);
  const current = JSON.parse(readFileSync(lockFile, "utf8")) as EngineLock;
  const files: Record<string, string> = {};
  for (const name of Object.values(ENGINE_FILES)) {
    const file = join(folder, name);
    if (standInStamp(file) !== null) throw new Error(`${file} is the development stand-in, not a release engine`);
    files[name] = sha256(file);
  }
  const { sha256: _previous, ...pro } = current.windowsPro ?? {};
  const proFile = join(folder, PRO_FILE);
  const windowsPro = existsSync(proFile) ? { ...pro, sha256: sha256(proFile) } : pro;
  const lock: EngineLock = { ...current, windowsPro, files };
  writeAtomically(lockFile, `${JSON.stringify(lock, null, 2)}\n`, 0o644);
  return lock;
}

export function writeEngineLock(root: string, lockFile: string = developmentLockFile(root)): EngineLock {
  const lock = engineLockFor(resolve(root));
  writeAtomically(lockFile, `${JSON.stringify(lock, null, 2)}\n`, 0o644);
  return lock;
}

/** Installs the stand-in as both engines under `runtimeRoot` and returns their paths and lock. */
export function installStandInEngines(runtimeRoot: string, options: InstallOptions = {}): InstalledEngines {
  const root = resolve(runtimeRoot);
  const program = standInProgram();
  const engines = {
    xray: join(root, "engines", ENGINE_FILES.xray),
    "sing-box": join(root, "engines", ENGINE_FILES["sing-box"]),
  };
  for (const file of Object.values(engines)) writeAtomically(file, program, 0o755);
  // Node reads the nearest package.json to decide how to load a script; under a "module" package
  // (a runtime root inside this project, say) it would refuse the ".exe" file outright.
  writeAtomically(join(root, "engines", "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`, 0o644);
  const lock = options.lockFile ? writeEngineLock(root, options.lockFile) : engineLockFor(root);
  return { root, engines, lock, lockFile: options.lockFile ?? null };
}

function main(args: string[]): void {
  if (args[0] === "--release-lock") {
    if (args.length !== 2) {
      process.stderr.write("usage: install-engines --release-lock <engines folder>\n");
      process.exit(1);
    }
    writeReleaseLock(args[1]!);
    process.stdout.write(`wrote ${RELEASE_LOCK_FILE}; build again so the build carries it\n`);
    return;
  }
  const lockOnly = args[0] === "--lock-only";
  const rest = lockOnly ? args.slice(1) : args;
  if (rest.length > 1 || rest.some((arg) => arg.startsWith("-"))) {
    process.stderr.write("usage: install-engines [--lock-only] [runtime root]\n");
    process.exit(1);
  }
  const root = rest[0] ? resolve(rest[0]) : developmentRuntimeRoot();
  const lockFile = developmentLockFile(root);
  if (lockOnly) {
    writeEngineLock(root, lockFile);
  } else {
    const installed = installStandInEngines(root, { lockFile });
    for (const file of Object.values(installed.engines)) process.stdout.write(`installed ${file}\n`);
  }
  process.stdout.write(`wrote ${lockFile}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
