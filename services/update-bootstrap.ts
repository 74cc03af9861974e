// How this launch must start, decided before the window system starts: normally, as the probe the
// install host launched, or blocked while an installation is unfinished or its journal cannot be
// trusted. Synchronous and never throwing: every doubt reads as the unreadable blocked start.
import { spawnSync } from "node:child_process";
import { closeSync, constants, lstatSync, openSync } from "node:fs";
import { join, resolve } from "node:path";
import { readStateFileSync } from "./bounded-file.js";
import { JOURNAL_FILE, JOURNAL_MAX_BYTES, validateJournalRecord, type ArtifactRecord, type JournalRecord } from "./update-install.js";
import { compareVersions, UPDATE_PRODUCT, verifyUpdateManifest, type UpdateTrust } from "./update-manifest.js";
import { isWindows, testTwinRoot, type SystemContext } from "./update-os.js";
import { protectSync } from "./windows-log-vault.js";

export const TICKET_OPTION = "--cendra-update-ticket";
export const HOST_LOCK_FILE = "host-transaction.lock";
export const HOST_PROOF_FILE = "host-proof.dpapi";

/**
 * The i flag admits upper-case ids, so the ticket is lower-cased after matching.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * The two blocked shapes differ in what could be read: with a valid journal the caller gets its
 * id, its stage and whether a host is active, while the unreadable shape carries none of these and
 * is not resumable.
 */
export type InstallationStartup =
  | { mode: "normal"; lastOutcome?: "updated" | "rolled_back" | "failed_before_install" }
  | { mode: "probe"; id: string; acknowledge: "healthy" | "rolled_back"; version: string }
  | { mode: "blocked"; id: string; stage: string; active: boolean; profile: string; canResume: boolean }
  | { mode: "blocked"; stage: "unreadable"; profile: string; canResume: false };

export interface StartupOptions extends SystemContext {
  dataDirectory: string;
  executable: string;
  currentVersion: string;
  policy: UpdateTrust;
  args: readonly string[];
  testMode?: boolean;
}

function fail(code: string): never {
  throw new Error(code);
}

/** The installation id named by the ticket option, lower-cased, or null without the option. */
export function updateTicketArgument(args: readonly string[]): string | null {
  if (!Array.isArray(args)) fail("UPDATE_STATE_INVALID");
  let found: string | null = null;
  // The value must be the argument right after the option. A repeated option, an option at the end
  // of the list or a value that is not a version 4 UUID throws, so a malformed ticket is not
  // mistaken for an absent one.
  args.forEach((value, index) => {
    if (value !== TICKET_OPTION) return;
    if (found !== null) fail("UPDATE_STATE_INVALID");
    const next = args[index + 1];
    if (typeof next !== "string" || !UUID_V4.test(next)) fail("UPDATE_STATE_INVALID");
    found = next.toLowerCase();
  });
  return found;
}

function present(path: string): boolean {
  // lstat examines the link itself, so a dangling symbolic link still counts as present.
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    // Anything but a clean "missing" counts as present, so that it is looked at and judged.
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

/** Whether an install host holds the data folder's host transaction lock. */
export function installationHostActive(root: string, context: SystemContext = {}): boolean {
  const file = join(resolve(root), "updates", HOST_LOCK_FILE);
  if (!present(file)) return false;
  if (!isWindows(context) && testTwinRoot(context)) {
    // The twin's lock is an flock held by the host's helper: probe it without waiting.
    const probe = spawnSync("/usr/bin/flock", ["-n", "-E", "2", file, "true"], { stdio: "ignore", timeout: 5_000 });
    // Exit 0 means the lock was free and the command ran; 2 reports a lock held elsewhere. A
    // timeout or failed launch leaves the status null, which also counts as active.
    return probe.status !== 0;
  }
  try {
    // Existence alone does not mean active: a file that opens reads as no host, a refused open as
    // a host. O_NONBLOCK keeps the open from waiting on a FIFO and falls back to 0 where the
    // platform lacks the constant.
    closeSync(openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)));
    return false;
  } catch {
    return true;
  }
}

function unsealedRecord(path: string, context: SystemContext): unknown {
  const bytes = readStateFileSync(path, JOURNAL_MAX_BYTES, "UPDATE_STATE_INVALID");
  // A missing file throws here, so a launch that finds only the journal's .tmp file ends as the
  // unreadable blocked start.
  if (bytes === null) fail("UPDATE_STATE_INVALID");
  return JSON.parse(protectSync(bytes.toString("base64"), true, context));
}

function verifyArtifact(artifact: ArtifactRecord, record: JournalRecord, options: StartupOptions, rollback: boolean): void {
  // Both artifacts are judged from the roll-back version and as of their recorded verifiedAt, not
  // today's clock. The roll-back artifact is itself that current version, which is why only its
  // check sets allowCurrent.
  const facts = verifyUpdateManifest(artifact.envelope, {
    trustedKeys: options.policy?.trustedKeys,
    allowedOrigins: options.policy?.allowedOrigins,
    publisherSubject: options.policy?.publisherSubject,
    currentVersion: record.rollback.version,
    highestSeenVersion: artifact.version,
    allowCurrent: rollback,
    allowLoopbackTest: options.testMode === true,
    now: Date.parse(artifact.verifiedAt),
  });
  // The verified manifest must describe the same version, digest and size as the journal, or the
  // journal could pair a valid envelope with another installer.
  if (facts.version !== artifact.version || facts.sha256 !== artifact.sha256 || facts.size !== artifact.size) {
    fail("UPDATE_STATE_INVALID");
  }
}

const SETTLED = new Set(["healthy", "rolled_back", "failed"]);

function decide(root: string, options: StartupOptions, profile: string): InstallationStartup {
  const ticket = updateTicketArgument(options.args);
  const journal = unsealedRecord(join(root, "updates", "installation", JOURNAL_FILE), options);
  const record = validateJournalRecord(journal, {
    executable: resolve(options.executable),
    dataDirectory: root,
    publisherSubject: String(options.policy?.publisherSubject ?? ""),
    now: Date.now(),
    maxFutureMs: 300_000,
  });
  verifyArtifact(record.rollback, record, options, true);
  verifyArtifact(record.target, record, options, false);
  const running = options.currentVersion;
  const isTarget = compareVersions(running, record.target.version) === 0;
  const isRollback = compareVersions(running, record.rollback.version) === 0;
  const { id, stage, history } = record;
  if (stage === "healthy" && isTarget) return { mode: "normal", lastOutcome: "updated" };
  if (stage === "rolled_back" && isRollback) return { mode: "normal", lastOutcome: "rolled_back" };
  // The last history entry is taken as the current stage, so the one before it tells where the
  // failure happened: for prepared, backed_up, failed it is backed_up, and the start is normal. A
  // failure after installing stays blocked, because the installer may already have run.
  const previous = history[history.length - 2]?.stage;
  if (stage === "failed" && (previous === "prepared" || previous === "backed_up") && isRollback) {
    return { mode: "normal", lastOutcome: "failed_before_install" };
  }
  if (ticket === id && stage === "starting" && isTarget) {
    return { mode: "probe", id, acknowledge: "healthy", version: record.target.version };
  }
  if (ticket === id && stage === "rolling_back" && isRollback) {
    // The roll-back probe also needs a receipt that the data of this id and root was restored from
    // the recorded backup. A missing receipt throws and gives the unreadable start; a readable one
    // that does not match falls through to the block below.
    const receipt = unsealedRecord(join(root, "updates", `restore-${id}.dpapi`), options) as Record<string, unknown> | null;
    if (
      typeof receipt === "object" &&
      receipt !== null &&
      receipt.schema === 1 &&
      receipt.product === UPDATE_PRODUCT &&
      receipt.id === id &&
      receipt.root === root &&
      receipt.archiveSha256 === record.backup?.sha256 &&
      receipt.state === "restored"
    ) {
      return { mode: "probe", id, acknowledge: "rolled_back", version: record.rollback.version };
    }
  }
  return {
    mode: "blocked",
    id,
    stage,
    active: installationHostActive(root, options),
    profile,
    canResume: !SETTLED.has(stage) && present(join(root, "updates", "hosts", id, HOST_PROOF_FILE)),
  };
}

/** The start mode of this launch. */
export function installationStartup(options: StartupOptions): InstallationStartup {
  let root: string;
  try {
    root = resolve(options.dataDirectory);
  } catch {
    // resolve throws on a value that is not a string; the working directory stands in so that a
    // start mode can still be returned.
    root = resolve(".");
  }
  const profile = join(root, "updates", "maintenance-profile");
  const journal = join(root, "updates", "installation", JOURNAL_FILE);
  // A leftover .tmp file counts as an unfinished journal. With neither file the arguments are not
  // parsed, so even a malformed ticket starts normally.
  if (!present(journal) && !present(`${journal}.tmp`)) return { mode: "normal" };
  try {
    return decide(root, options, profile);
  } catch {
    return { mode: "blocked", stage: "unreadable", profile, canResume: false };
  }
}
