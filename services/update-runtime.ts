// The install host's private runtime: a copy of the application program, its runtime files, the
// host modules, the host entry and the update guard in `updates/hosts/<id>/`, committed by a
// sealed proof that lists every file with its digest. The installer may replace the installed
// application while the host runs, so the host never runs from the installation.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, lstat, mkdir, open, readdir, readFile, rename } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import type { UpdateInstall } from "./update-install.js";
import { requireTrustedWindowsSignatureAsync, UPDATE_PRODUCT } from "./update-manifest.js";
import { hostFileDigest, hostPlatform, isolatedUpdatePath, killChild, updaterEnvironment, type Env } from "./update-os.js";
import type { InstallVault } from "./windows-log-vault.js";

export { hostFileDigest, isolatedUpdatePath };

/**
 * Drives both the copying in prepareHostRuntime and the required paths in FIXED_PROOF_PATHS. A
 * name added here is therefore copied into new hosts, and a host prepared with a shorter list no
 * longer passes checkProofFiles.
 */
export const HOST_MODULES = Object.freeze([
  "update-runtime",
  "update-host",
  "update-execution",
  "update-install",
  "update-install-lock",
  "update-snapshot",
  "update-manifest",
  "windows-log-vault",
  "error-codes",
  "workspace-schema",
  "model",
  "update-os",
] as const);

// The host folder may hold only its own modules, so the extension is not imported from elsewhere.
const EXTENSION = ".js";
export const HOST_EXECUTABLE = "CendraUpdateHost.exe";
export const HOST_GUARD = "CendraUpdateProcessGuard.exe";
export const HOST_ENTRY = `entry${EXTENSION}`;
export const HOST_PROOF = "host-proof.dpapi";
/**
 * Eighteen characters with the newline, which is part of the match: a host that prints the words
 * without ending the line is not yet ready.
 */
export const HOST_READY_LINE = "CENDRA_HOST_READY\n";
/**
 * Applies to the sealed bytes on disk, not to the JSON inside them.
 */
export const PROOF_MAX_BYTES = 131_072;
/** The desktop runtime's switch that makes its program a plain script runtime. */
export const SCRIPT_SWITCH = "OSTREL_CENDRA_RUN_AS_SCRIPT";
const BROWSER_ENGINE = "chromium";
const RUNTIME_FILE = /\.(dll|bin|dat|pak)$/i;
/**
 * Matches the whole name, and the class holds no slash or backslash, so a listed runtime file sits
 * directly in the host folder: `a.dll` passes, `sub/a.dll` does not.
 */
const ALLOWED_RUNTIME_NAME = /^[A-Za-z0-9_.-]+\.(dll|bin|dat|pak)$/i;
const SHA256 = /^[0-9a-f]{64}$/;
const START_OUTPUT_CAP = 256;

/**
 * Twelve modules plus program, entry and guard make fifteen paths that a proof must list. They use
 * forward slashes on every platform, because checkProofFiles splits on them.
 */
export const FIXED_PROOF_PATHS: readonly string[] = Object.freeze([
  HOST_EXECUTABLE,
  ...HOST_MODULES.map((name) => `services/${name}${EXTENSION}`),
  HOST_ENTRY,
  HOST_GUARD,
]);

/**
 * The error's message is the code itself. The declared `never` lets the compiler narrow types
 * after a guard that calls this.
 */
function fail(code: string): never {
  throw new Error(code);
}

function isLicence(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === "license" || lower === `licenses.${BROWSER_ENGINE}.html`;
}

/** Whether a proof may list this path. */
export function allowedProofPath(path: string): boolean {
  // Fixed paths must match in exact letter case, while runtime and licence names match in any
  // case. A path with a folder in it can pass through the fixed list alone.
  return FIXED_PROOF_PATHS.includes(path) || ALLOWED_RUNTIME_NAME.test(path) || isLicence(path);
}

export interface ProofFile {
  path: string;
  sha256: string;
}

/**
 * The sealed record of one host. loadPreparedHostRuntime compares its fields with what the caller
 * expects, apart from `sourceVersion`, which it does not look at.
 */
export interface HostProof {
  schema: 1;
  product: string;
  id: string;
  /**
   * The installed program named by the ticket's record, not the copy in the host folder.
   */
  executable: string;
  dataDirectory: string;
  journalDirectory: string;
  sourceVersion: string;
  policy: Record<string, unknown>;
  testMode: boolean;
  hostDirectory: string;
  files: ProofFile[];
}

export interface PreparedHostRuntime {
  id: string;
  directory: string;
  executable: string;
  entry: string;
  proof: string;
  testMode: boolean;
}

/**
 * Uses lstat, so a symbolic link is judged as itself and refused. A link count above one is
 * refused too, since the content could then be changed through another name. A missing file gives
 * the same code.
 */
async function singleFile(path: string, code = "UPDATE_FILE_INVALID"): Promise<void> {
  const info = await lstat(path).catch(() => fail(code));
  if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1) fail(code);
}

/**
 * An existing entry is tolerated at first, but EEXIST also comes back for a file or a link, so the
 * lstat afterwards decides. The mkdir is not recursive: the parent must exist, which is why
 * callers go down one level at a time.
 */
async function realFolder(path: string): Promise<void> {
  await mkdir(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "EEXIST") throw error;
  });
  const info = await lstat(path);
  if (!info.isDirectory() || info.isSymbolicLink()) fail("UPDATE_FILE_INVALID");
}

/** The environment of the host program's own runs: the updater's plus the script switch. */
export function hostEnvironment(testMode: boolean): Env {
  // The switch comes after the spread, so it wins over a value of the same name from the updater's
  // environment.
  return { ...updaterEnvironment(testMode), [SCRIPT_SWITCH]: "1" };
}

/** What the self-test must print: the Windows runtime, or this platform's for the Linux twin. */
export function selfTestLine(): string {
  return `CENDRA_NODE_RUNTIME:${hostPlatform()}`;
}

export interface PrepareOptions {
  ticket: UpdateInstall;
  sourceRoot: string;
  resourcesPath: string;
  sourceVersion: string;
  /** The self-test's time limit. */
  selfTestTimeoutMs?: number;
}

/**
 * Builds the host folder for the ticket's record, tries its program, and writes the proof last. A
 * throw on the way leaves a folder without a proof, which loadPreparedHostRuntime refuses.
 */
export async function prepareHostRuntime(options: PrepareOptions): Promise<PreparedHostRuntime> {
  const { ticket } = options;
  await ticket.ready;
  ticket.assertOpen();
  const record = ticket.state;
  // The record must still be at "prepared", and the caller's version must be the one the ticket
  // was opened for; otherwise nothing has been written yet.
  if (!record || record.stage !== "prepared" || options.sourceVersion !== ticket.currentVersion) fail("UPDATE_STATE_INVALID");
  if (ticket.testMode && !(isolatedUpdatePath(ticket.executable) && isolatedUpdatePath(ticket.dataDirectory))) {
    fail("UPDATES_NOT_CONFIGURED");
  }
  const subject = String(ticket.policy.publisherSubject);
  await singleFile(ticket.executable);
  await ticket.signatureVerifier(ticket.executable, subject);
  const updates = join(ticket.dataDirectory, "updates");
  await realFolder(updates);
  await realFolder(join(updates, "hosts"));
  const directory = join(updates, "hosts", record.id);
  // Unlike the two folders above it, this one must be new: a second preparation under the same id
  // fails here with EEXIST instead of mixing files.
  await mkdir(directory);
  await mkdir(join(directory, "services"));
  const files: ProofFile[] = [];
  // For files that may be large: copied on disk, then both sides are digested. COPYFILE_EXCL makes
  // a name that is already there an error, so no listed file is overwritten by a later one.
  const copy = async (source: string, name: string) => {
    await singleFile(source);
    const target = join(directory, name);
    await copyFile(source, target, constants.COPYFILE_EXCL);
    // The source is digested after the copy, so a source that changed while being copied shows up
    // as a mismatch with the target.
    const digest = await hostFileDigest(source);
    if ((await hostFileDigest(target)) !== digest) fail("UPDATE_DIGEST_INVALID");
    files.push({ path: name, sha256: digest });
  };
  // For scripts: the digest is taken from the same buffer that is written, so it describes the
  // bytes read here even if the source changes later. The sync puts them on disk before the proof
  // can name them.
  const write = async (source: string, name: string) => {
    const bytes = await readFile(source);
    const handle = await open(join(directory, name), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    files.push({ path: name, sha256: createHash("sha256").update(bytes).digest("hex") });
  };
  await copy(ticket.executable, HOST_EXECUTABLE);
  const folder = dirname(ticket.executable);
  // Looks at the program's own folder without descending. A folder that happens to end in `.dll`
  // would be selected too, and singleFile then stops the preparation.
  for (const name of await readdir(folder)) {
    if (RUNTIME_FILE.test(name) || isLicence(name)) await copy(join(folder, name), name);
  }
  for (const name of HOST_MODULES) await write(join(options.sourceRoot, "services", `${name}${EXTENSION}`), `services/${name}${EXTENSION}`);
  await write(join(options.sourceRoot, "desktop", `update-host-entry${EXTENSION}`), HOST_ENTRY);
  const guard = join(options.resourcesPath, "native", HOST_GUARD);
  await singleFile(guard);
  await ticket.signatureVerifier(guard, subject);
  await copy(guard, HOST_GUARD);
  const executable = join(directory, HOST_EXECUTABLE);
  // Runs the copy, not the installed program, so a runtime file missing from the host folder is
  // noticed before the proof exists. The call is synchronous and blocks this process for up to the
  // time limit, 15 seconds by default.
  const test = spawnSync(executable, ["-e", "process.stdout.write('CENDRA_NODE_RUNTIME:' + process.platform)"], {
    env: hostEnvironment(ticket.testMode) as NodeJS.ProcessEnv,
    encoding: "utf8",
    timeout: options.selfTestTimeoutMs ?? 15_000,
    stdio: ["ignore", "pipe", "ignore"],
    windowsHide: true,
    killSignal: "SIGKILL",
  });
  // Set when the program could not be started or ran out of time. The comparison below is exact,
  // so empty or additional output fails as well.
  if (test.error) throw test.error;
  if (test.stdout !== selfTestLine()) fail("UPDATE_UNAVAILABLE");
  const proof: HostProof = {
    schema: 1,
    product: UPDATE_PRODUCT,
    id: record.id,
    executable: record.executable,
    dataDirectory: record.dataDirectory,
    journalDirectory: ticket.directory,
    sourceVersion: options.sourceVersion,
    policy: JSON.parse(JSON.stringify(ticket.policy)) as Record<string, unknown>,
    testMode: ticket.testMode,
    hostDirectory: directory,
    files,
  };
  const proofFile = join(directory, HOST_PROOF);
  const sealed = await ticket.vault.encryptString(JSON.stringify(proof));
  // Written under a temporary name and synced first, so the final name never shows a half-written
  // proof.
  const handle = await open(`${proofFile}.tmp`, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(sealed);
    await handle.sync();
  } finally {
    await handle.close();
  }
  // The commit point: from here on loadPreparedHostRuntime can find the proof.
  await rename(`${proofFile}.tmp`, proofFile);
  return { id: record.id, directory, executable, entry: join(directory, HOST_ENTRY), proof: proofFile, testMode: ticket.testMode };
}

export interface StartOptions {
  signal?: AbortSignal;
  /** How long to wait for the ready line. */
  timeoutMs?: number;
}

/**
 * Starts the host and resolves once it prints the ready line. After that the abort signal and the
 * timer are detached, and the host runs on by itself.
 */
export function startHostRuntime(prepared: PreparedHostRuntime, options: StartOptions = {}): Promise<{ ready: true; pid: number }> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new Error("UPDATE_CANCELLED"));
  const { directory, executable, entry, proof } = prepared ?? ({} as PreparedHostRuntime);
  // Compares path strings without touching the disk: program, entry and proof must lie directly in
  // the host folder. A null `prepared` ends up here as well, through the empty object above.
  if (
    typeof directory !== "string" ||
    typeof executable !== "string" ||
    basename(executable) !== HOST_EXECUTABLE ||
    dirname(executable) !== directory ||
    dirname(entry) !== directory ||
    dirname(proof) !== directory
  ) {
    return Promise.reject(new Error("UPDATE_STATE_INVALID"));
  }
  return new Promise((resolveStart, reject) => {
    let child;
    try {
      child = spawn(executable, [entry, "--proof", proof], {
        cwd: directory,
        detached: true,
        stdio: ["ignore", "pipe", "ignore"],
        windowsHide: true,
        env: hostEnvironment(prepared.testMode === true) as NodeJS.ProcessEnv,
      });
    } catch {
      reject(new Error("UPDATE_UNAVAILABLE"));
      return;
    }
    const host = child;
    let output = "";
    let cause: string | null = null;
    let done = false;
    const finish = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    // A failure is reported once the process has gone.
    const stop = (code: string) => {
      // The first cause is kept: an abort that follows a timeout still reports UPDATE_UNAVAILABLE.
      // The promise is settled later, by the close handler.
      cause ??= code;
      killChild(host);
    };
    const timer = setTimeout(() => stop("UPDATE_UNAVAILABLE"), options.timeoutMs ?? 20_000);
    const onAbort = () => stop("UPDATE_CANCELLED");
    signal?.addEventListener("abort", onAbort, { once: true });
    host.once("error", () => {
      // With a pid the process did start, so this error does not end the wait; the close event
      // does. Without one, the failure is reported here.
      if (host.pid !== undefined || done) return;
      done = true;
      finish();
      reject(new Error("UPDATE_UNAVAILABLE"));
    });
    host.stdout?.setEncoding("utf8");
    host.stdout?.on("data", (chunk: string) => {
      // Once a stop has begun, a late ready line must not turn the failure into a success.
      if (done || cause) return;
      output += chunk;
      // Searches all output so far, because the line may arrive split over chunks. The cap is held
      // against where the line begins: after 100 other characters `at` is 100 and passes, whatever
      // follows in the same chunk.
      const at = output.indexOf(HOST_READY_LINE);
      if (at >= 0 && at <= START_OUTPUT_CAP) {
        done = true;
        finish();
        // Closing this end of the pipe and dropping the reference lets the installer's process
        // exit while the host keeps running.
        host.stdout?.destroy();
        host.unref();
        resolveStart({ ready: true, pid: host.pid! });
      } else if (output.length > START_OUTPUT_CAP) stop("UPDATE_STATE_INVALID");
    });
    // Also covers a host that ends on its own before the ready line; no cause is set then, so the
    // general code is used.
    host.once("close", () => {
      if (done) return;
      done = true;
      finish();
      reject(new Error(cause ?? "UPDATE_UNAVAILABLE"));
    });
  });
}

export interface LoadOptions {
  directory: string;
  id: string;
  dataDirectory: string;
  executable: string;
  policy: Record<string, unknown>;
  vault: InstallVault;
  testMode?: boolean;
  signatureVerifier?: (file: string, subject: string) => Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks each listed file of a host folder: allowed path, once, digest; every fixed name present. */
export async function checkProofFiles(directory: string, files: unknown): Promise<ProofFile[]> {
  // An empty list passes this line but fails at the end, where the fixed paths are missing.
  if (!Array.isArray(files)) fail("UPDATE_STATE_INVALID");
  const seen = new Set<string>();
  for (const file of files as unknown[]) {
    if (!isRecord(file) || typeof file.path !== "string" || typeof file.sha256 !== "string") fail("UPDATE_STATE_INVALID");
    if (!allowedProofPath(file.path) || seen.has(file.path) || !SHA256.test(file.sha256)) fail("UPDATE_STATE_INVALID");
    seen.add(file.path);
    // Reached after the path was allowed, so the split yields either one name or `services` and a
    // module file.
    const path = join(directory, ...file.path.split("/"));
    await singleFile(path);
    if ((await hostFileDigest(path)) !== file.sha256) fail("UPDATE_DIGEST_INVALID");
  }
  if (!FIXED_PROOF_PATHS.every((path) => seen.has(path))) fail("UPDATE_STATE_INVALID");
  return files as ProofFile[];
}

/**
 * The reading side of prepareHostRuntime. It unseals the proof, holds it against the caller's own
 * values and current policy, then checks files and signatures, cheapest tests first.
 */
export async function loadPreparedHostRuntime(options: LoadOptions): Promise<PreparedHostRuntime> {
  const { directory, id, dataDirectory, executable, policy, vault } = options;
  const testMode = options.testMode === true;
  if (![directory, dataDirectory, executable].every((path) => typeof path === "string" && isAbsolute(path))) fail("UPDATE_STATE_INVALID");
  const proofFile = join(directory, HOST_PROOF);
  await singleFile(proofFile);
  const handle = await open(proofFile, constants.O_RDONLY | constants.O_NOFOLLOW);
  let bytes: Buffer;
  try {
    if ((await handle.stat()).size > PROOF_MAX_BYTES) fail("UPDATE_STATE_INVALID");
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  // Repeats the limit on what was really read, as the file may have grown after the stat.
  if (bytes.length > PROOF_MAX_BYTES) fail("UPDATE_STATE_INVALID");
  let proof: unknown;
  try {
    proof = JSON.parse(await vault.decryptString(bytes));
  } catch {
    fail("UPDATE_STATE_INVALID");
  }
  // Paths are compared as strings. The data folder and program are resolved first, while
  // `hostDirectory` must equal the caller's text exactly.
  if (
    !isRecord(proof) ||
    proof.schema !== 1 ||
    proof.product !== UPDATE_PRODUCT ||
    proof.id !== id ||
    proof.hostDirectory !== directory ||
    proof.dataDirectory !== resolve(dataDirectory) ||
    proof.executable !== resolve(executable) ||
    proof.journalDirectory !== join(resolve(dataDirectory), "updates", "installation") ||
    proof.testMode !== testMode ||
    !Array.isArray(proof.files)
  ) {
    fail("UPDATE_STATE_INVALID");
  }
  const present = isRecord(policy) ? policy : {};
  const proven = isRecord(proof.policy) ? proof.policy : {};
  const subject = present.publisherSubject;
  const presentKeys = isRecord(present.trustedKeys) ? present.trustedKeys : {};
  const provenKeys = isRecord(proven.trustedKeys) ? proven.trustedKeys : {};
  const presentOrigins = Array.isArray(present.allowedOrigins) ? present.allowedOrigins : [];
  const provenOrigins = Array.isArray(proven.allowedOrigins) ? proven.allowedOrigins : [];
  // The sealed policy may be narrower than the present one, never wider. Sealed key k1 with
  // present keys k1 and k2 passes; if k1 has since been dropped or has another value, it fails. At
  // least one sealed key is needed.
  if (
    typeof subject !== "string" ||
    subject === "" ||
    proven.publisherSubject !== subject ||
    Object.keys(provenKeys).length === 0 ||
    !Object.entries(provenKeys).every(([key, value]) => Object.hasOwn(presentKeys, key) && presentKeys[key] === value) ||
    !provenOrigins.every((origin) => presentOrigins.includes(origin))
  ) {
    fail("UPDATES_NOT_CONFIGURED");
  }
  if (testMode && ![directory, executable, dataDirectory].every((path) => isolatedUpdatePath(path))) fail("UPDATES_NOT_CONFIGURED");
  await checkProofFiles(directory, proof.files);
  const verify = options.signatureVerifier ?? requireTrustedWindowsSignatureAsync;
  await verify(join(directory, HOST_EXECUTABLE), subject);
  await verify(join(directory, HOST_GUARD), subject);
  // Paths are rebuilt from the directory that was checked, so startHostRuntime's test of their
  // parents holds.
  return { id, directory, executable: join(directory, HOST_EXECUTABLE), entry: join(directory, HOST_ENTRY), proof: proofFile, testMode };
}
