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
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { EngineLock } from "../services/engine-integrity.js";

const here = dirname(fileURLToPath(import.meta.url));
/** The application folder, whether this runs from the sources or from the build. */
export const PROJECT_ROOT = basename(dirname(here)) === "dist" ? dirname(dirname(here)) : dirname(here);
export const RELEASE_LOCK_FILE = join(PROJECT_ROOT, "services", "engine-lock.json");
/** The lock that a development run reads for the engines under `root`. */
export function developmentLockFile(root: string): string {
  return join(resolve(root), "engines", "engine-lock.json");
}
export const STAND_IN_BUILD = join(PROJECT_ROOT, "dist", "tools", "stand-in-engine.js");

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

export function defaultRuntimeRoot(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.OSTREL_CENDRA_RUNTIME_ROOT;
  if (configured) return resolve(configured);
  return resolve(PROJECT_ROOT, "..", "runtime", "ostrel-cendra");
}

const EXPORT_LINE = /^export \{[^}]*\};?\s*$/gm;
const EXPORT_KEYWORD = /^export (?=(?:async )?function\b|class\b|const\b|let\b)/gm;
const MODULE_SYNTAX = /^\s*(?:import\b(?!\s*\()|export\b)/m;

/**
 * The installable program: the compiled stand-in as a plain script behind a shebang. Its
 * exports only serve tests of the module, so they are dropped; anything else that would need
 * a module loader means the build is not what this expects, and the install stops.
 */
export function standInProgram(build: string = STAND_IN_BUILD): string {
  let compiled: string;
  try {
    compiled = readFileSync(build, "utf8");
  } catch {
    throw new Error(`the stand-in engine is not built (${build}); run npx tsc -p tsconfig.main.json first`);
  }
  const script = compiled.replace(EXPORT_LINE, "").replace(EXPORT_KEYWORD, "").replace(/^\/\/# sourceMappingURL=.*$/m, "");
  if (MODULE_SYNTAX.test(script)) throw new Error("the compiled stand-in engine still needs a module loader");
  return `#!/usr/bin/env node\n"use strict";\n${script}`;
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
  const lockOnly = args[0] === "--lock-only";
  const rest = lockOnly ? args.slice(1) : args;
  if (rest.length > 1 || rest.some((arg) => arg.startsWith("-"))) {
    process.stderr.write("usage: install-engines [--lock-only] [runtime root]\n");
    process.exit(1);
  }
  const root = rest[0] ? resolve(rest[0]) : defaultRuntimeRoot();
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
