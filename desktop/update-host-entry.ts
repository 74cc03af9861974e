// The install host process: the host folder's copy of the application program runs this script.
// It checks its arguments and every file its sealed proof lists, and only then loads the host's
// transaction code from the folder and runs one installation. It imports nothing but Node
// built-ins up front, so nothing in the folder runs before it has been checked, apart from the
// data-protection module that must unseal the proof itself.
import { createHash } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { lstat, open, realpath } from "node:fs/promises";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type * as HostModule from "../services/update-host.js";
import type * as InstallModule from "../services/update-install.js";
import type * as OsModule from "../services/update-os.js";
import type * as VaultModule from "../services/windows-log-vault.js";

// Kept here, not read from the folder: the list decides what is checked before anything loads.
const HOST_MODULES = [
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
];
/**
 * The fixed list and the load helper both use this extension, so the path that is hashed and the
 * path that is imported agree.
 */
const EXTENSION = ".js";
/**
 * Paths relative to the host folder, with forward slashes, exactly as the proof must spell them.
 * The proof has to list each one.
 */
const FIXED = ["CendraUpdateHost.exe", ...HOST_MODULES.map((name) => `services/${name}${EXTENSION}`), `entry${EXTENSION}`, "CendraUpdateProcessGuard.exe"];
/**
 * The pattern admits no slash, so such files can only lie directly in the host folder. The
 * extension may be in either case.
 */
const RUNTIME_NAME = /^[A-Za-z0-9_.-]+\.(dll|bin|dat|pak)$/i;
/**
 * Lower case only, because the digest below is lower-case hex and the two are compared as plain
 * strings.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const PRODUCT = "quorvane-ostrel-cendra";
const PROOF_MAX_BYTES = 131_072;

/**
 * Every failed check ends in this one error, which main's caller turns into exit code 1. The never
 * return type lets the compiler narrow values after a check that refuses.
 */
function refuse(): never {
  throw new Error("UPDATE_STATE_INVALID");
}

/**
 * Readiness can be reported from three places: a ticket that is already finished, onOpened and
 * onAttached. The flag keeps the line to one per process.
 */
let readySent = false;
function ready(): void {
  if (readySent) return;
  readySent = true;
  try {
    process.stdout.write("CENDRA_HOST_READY\n");
  } catch {
    // nobody may be reading any more
  }
}

function allowed(path: string): boolean {
  const lower = path.toLowerCase();
  return FIXED.includes(path) || RUNTIME_NAME.test(path) || lower === "license" || lower === "licenses.chromium.html";
}

/**
 * Reads the file as a stream, so a large program file is never held in memory whole. A read error
 * rejects and so stops the run.
 */
function digest(path: string): Promise<string> {
  return new Promise((resolveDigest, reject) => {
    const hash = createHash("sha256");
    const stream = createReadStream(path);
    stream.on("data", (chunk) => hash.update(chunk));
    stream.once("error", reject);
    stream.once("end", () => resolveDigest(hash.digest("hex")));
  });
}

async function singleFile(path: string): Promise<void> {
  // lstat looks at the link itself and not at its target. A link count other than 1 means that the
  // same file also has another name, which is refused too.
  const info = await lstat(path).catch(() => refuse());
  if (!info.isFile() || info.isSymbolicLink() || info.nlink !== 1) refuse();
}

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function main(): Promise<void> {
  // Without a listener, an error event from a closed output pipe would be thrown and could end the
  // process in the middle of an installation.
  process.stdout.on("error", () => undefined);
  const args = process.argv.slice(2);
  if (args.length !== 2 || args[0] !== "--proof" || typeof args[1] !== "string" || args[1] === "") refuse();
  const proofFile = resolve(args[1]);
  const folder = dirname(proofFile);
  await singleFile(proofFile);
  const handle = await open(proofFile, constants.O_RDONLY | constants.O_NOFOLLOW);
  let bytes: Buffer;
  try {
    // The size is taken from the open handle before reading, so an oversized proof is refused
    // without loading it.
    if ((await handle.stat()).size > PROOF_MAX_BYTES) refuse();
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  // Importing a module runs its top-level code, so apart from the vault each load has to stay
  // below the file checks. The file URL is needed because a Windows drive path is not a valid
  // import specifier.
  const load = async <T>(name: string): Promise<T> => (await import(pathToFileURL(join(folder, "services", `${name}${EXTENSION}`)).href)) as T;
  const { createInstallVault } = await load<typeof VaultModule>("windows-log-vault");
  const vault = createInstallVault();
  let proof: unknown;
  try {
    proof = JSON.parse(await vault.decryptString(bytes));
  } catch {
    refuse();
  }
  // The proof names its own folder, so a proof copied into another folder is refused.
  if (!record(proof) || proof.schema !== 1 || proof.product !== PRODUCT || proof.hostDirectory !== folder || !Array.isArray(proof.files)) refuse();
  const executable = await realpath(process.execPath).catch(() => refuse());
  if (executable !== join(folder, "CendraUpdateHost.exe")) refuse();
  const { id, dataDirectory, journalDirectory, sourceVersion, policy } = proof;
  // Only the literal true turns test mode on; a missing field or the string "true" counts as
  // false.
  const testMode = proof.testMode === true;
  const appExecutable = proof.executable;
  // The type checks come first, so isAbsolute is reached only when all three paths are strings.
  if (
    typeof id !== "string" ||
    typeof appExecutable !== "string" ||
    typeof dataDirectory !== "string" ||
    typeof journalDirectory !== "string" ||
    typeof sourceVersion !== "string" ||
    ![appExecutable, dataDirectory, journalDirectory].every(isAbsolute) ||
    !record(policy)
  ) {
    refuse();
  }
  const seen = new Set<string>();
  let guardSha256 = "";
  for (const file of proof.files as unknown[]) {
    if (!record(file) || typeof file.path !== "string" || typeof file.sha256 !== "string") refuse();
    if (!allowed(file.path) || seen.has(file.path) || !SHA256.test(file.sha256)) refuse();
    seen.add(file.path);
    const path = join(folder, ...file.path.split("/"));
    await singleFile(path);
    if ((await digest(path)) !== file.sha256) refuse();
    // Kept for InstallHost, which gets the guard's path together with this hash. It cannot stay
    // empty past the next check, because the guard is in FIXED.
    if (file.path === "CendraUpdateProcessGuard.exe") guardSha256 = file.sha256;
  }
  // The loop sees only what the proof lists, so a proof that leaves out a required file is caught
  // here.
  if (!FIXED.every((path) => seen.has(path))) refuse();
  const os = await load<typeof OsModule>("update-os");
  if (testMode && ![folder, executable, dataDirectory, journalDirectory].every((path) => os.isolatedUpdatePath(path))) refuse();
  const { UpdateInstall } = await load<typeof InstallModule>("update-install");
  const { InstallHost, otherInstances, startProbe } = await load<typeof HostModule>("update-host");
  // Stays null until startApplication has run. The otherInstances guard receives a function, so it
  // sees the later value.
  let probe: HostModule.Probe | null = null;
  const ticket = await UpdateInstall.open({
    directory: journalDirectory,
    vault,
    policy,
    executable: appExecutable,
    dataDirectory,
    currentVersion: sourceVersion,
    testMode,
    guards: { idle: () => true, otherInstances: () => otherInstances(() => probe) },
  });
  try {
    const current = ticket.state;
    if (!current || current.id !== id) refuse();
    // A transaction that already reached an end stage reports ready at once; run is still called
    // afterwards.
    if (current.stage === "healthy" || current.stage === "rolled_back") ready();
    const host = new InstallHost({
      ticket,
      guardPath: join(folder, "CendraUpdateProcessGuard.exe"),
      guardSha256,
      // At the prepared stage nothing is reported yet; the line can then come from onAttached
      // while the host waits for the parent to exit.
      onOpened: (stage) => {
        if (stage !== "prepared") ready();
      },
      assertQuiescent: () => os.allClientsExited(15_000),
      waitForParentExit: (pid, executablePath) => os.awaitOriginalParent({ pid, executable: executablePath, onAttached: ready }),
      startApplication: async ({ id: installation }) => {
        probe = await startProbe(appExecutable, installation, os.updaterEnvironment(testMode));
        return probe;
      },
    });
    await host.run();
  } finally {
    ticket.close();
  }
}

// Exits explicitly, so an open handle cannot keep the process alive. The caller learns success or
// failure from code 0 or 1, without any error text.
main().then(
  () => process.exit(0),
  () => process.exit(1),
);
