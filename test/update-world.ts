// A self-update test world: a test root with the Linux twins switched on, a publisher key pair and
// trust policy, publisher-signed files for the signature twin, and journal records planted as the
// journal would have written them.
import { createHash, generateKeyPairSync, randomUUID, type KeyObject } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ArtifactRecord, JournalRecord, Stage } from "../services/update-install.js";
import { signUpdateManifest, type UpdateEnvelope } from "../services/update-manifest.js";
import { createInstallVault, type InstallVault } from "../services/windows-log-vault.js";

export const SUBJECT = "CN=Quorvane Test Publisher";
export const ORIGIN = "https://downloads.example.test";

/**
 * Strings are hashed as UTF-8, the encoding writeFileSync uses, so the digest of a text equals
 * that of the file written from it.
 */
export const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

export interface PayloadInput {
  version: string;
  url: string;
  content: string | Buffer;
  channel?: string;
  publishedAt?: number;
  expiresAt?: number;
  /**
   * Size and hash normally come from `content`; setting either one yields a correctly signed
   * manifest that disagrees with the file.
   */
  size?: number;
  sha256?: string;
}

export interface UpdateWorld {
  root: string;
  evidence: string;
  policy: { feedUrl: string; publisherSubject: string; trustedKeys: Record<string, string>; allowedOrigins: string[] };
  privateKey: KeyObject;
  vault: InstallVault;
  /** Writes `content` and records it as validly signed by the publisher (unless told otherwise). */
  signed(file: string, content: string | Buffer, facts?: Record<string, unknown>): string;
  envelope(input: PayloadInput): UpdateEnvelope;
  /** A fresh installation folder: application, data folder and two signed installers. */
  installation(versions?: { running: string; target: string }, contents?: InstallationContents): Installation;
}

export interface InstallationContents {
  /** The application program; its folder also gets "version" and "fixture.json". */
  executable?: string;
  /**
   * Called once for the target and once for the rollback installer, with the version each one
   * carries.
   */
  installer?: (name: "target" | "rollback", version: string) => string;
  testMode?: boolean;
}

export interface Installation {
  base: string;
  executable: string;
  dataDirectory: string;
  journalDirectory: string;
  target: ArtifactRecord;
  rollback: ArtifactRecord;
  /** A journal record that went through `stages` after "prepared". */
  record(stages: Stage[], changes?: Partial<JournalRecord>): JournalRecord;
  plant(record: unknown, name?: string): Promise<void>;
}

export function updateWorld(prefix: string): UpdateWorld {
  // The temporary directory may be reached through a symbolic link; resolving it keeps paths built
  // from `root` equal to those from code that resolves real paths.
  const root = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const evidence = join(root, "evidence");
  mkdirSync(evidence, { recursive: true });
  // Both variables belong to the whole process and are not restored here. A second world redirects
  // the root to itself, so worlds should not be used side by side.
  process.env.OSTREL_CENDRA_TEST = "1";
  process.env.OSTREL_CENDRA_TEST_ROOT = root;
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // Each installation writes this policy into its fixture.json as it stands at that moment; a
  // later change to the object does not reach installations already made.
  const policy = {
    feedUrl: "",
    publisherSubject: SUBJECT,
    trustedKeys: { k1: publicKey.export({ type: "spki", format: "pem" }).toString() },
    allowedOrigins: [ORIGIN],
  };
  const tableFile = join(evidence, "authenticode.json");
  // Entries are keyed by content hash, not by path: two files with the same content share one
  // entry, and the last call's facts win. Pass `facts` to replace single fields, such as the
  // status.
  const signed = (file: string, content: string | Buffer, facts: Record<string, unknown> = {}) => {
    writeFileSync(file, content);
    let table: Record<string, unknown> = {};
    try {
      // The table is read back each time so that earlier entries survive the rewrite below.
      table = JSON.parse(readFileSync(tableFile, "utf8")) as Record<string, unknown>;
    } catch {
      // first entry
    }
    table[sha256(content)] = { status: "Valid", subject: SUBJECT, thumbprint: "AA", codeSigning: true, ...facts };
    writeFileSync(tableFile, JSON.stringify(table));
    return file;
  };
  // By default the manifest was published an hour ago (3,600,000 ms) and expires in a day
  // (86,400,000 ms), both from one clock reading. The key name "k1" has to match the entry in
  // `trustedKeys`.
  const envelope = (input: PayloadInput) => {
    const now = Date.now();
    return signUpdateManifest(
      {
        schema: 1,
        product: "quorvane-ostrel-cendra",
        channel: input.channel ?? "stable",
        version: input.version,
        publishedAt: new Date(input.publishedAt ?? now - 3_600_000).toISOString(),
        expiresAt: new Date(input.expiresAt ?? now + 86_400_000).toISOString(),
        url: input.url,
        size: input.size ?? Buffer.byteLength(input.content),
        sha256: input.sha256 ?? sha256(input.content),
        publisherSubject: SUBJECT,
      },
      "k1",
      privateKey,
    );
  };
  const vault = createInstallVault();
  const installation = (versions = { running: "1.3.0", target: "1.4.0" }, contents: InstallationContents = {}): Installation => {
    // A random folder keeps installations of one world apart. The default file contents include
    // this path, so their hashes, and with them their signature entries, differ as well.
    const base = join(evidence, randomUUID());
    for (const folder of ["app", "data", "downloads"]) mkdirSync(join(base, folder), { recursive: true });
    const executable = signed(join(base, "app", "QuorvaneOstrelCendra.exe"), contents.executable ?? `application ${base}`);
    // The execute bit lets a script with a shebang passed as `contents.executable` be started
    // directly.
    chmodSync(executable, 0o755);
    const dataDirectory = join(base, "data");
    writeFileSync(join(base, "app", "version"), versions.running);
    writeFileSync(join(base, "app", "fixture.json"), JSON.stringify({ dataDirectory, policy, testMode: contents.testMode === true }));
    const journalDirectory = join(dataDirectory, "updates", "installation");
    const artifact = (name: "target" | "rollback", version: string): ArtifactRecord => {
      const content = contents.installer?.(name, version) ?? `${name} installer ${base}`;
      const file = signed(join(base, "downloads", `${name}.exe`), content);
      return {
        file,
        version,
        sha256: sha256(content),
        size: Buffer.byteLength(content),
        publisherSubject: SUBJECT,
        envelope: envelope({ version, url: `${ORIGIN}/${name}.exe`, content }),
        verifiedAt: new Date().toISOString(),
      };
    };
    // With the default versions the target installer carries 1.4.0 and the rollback installer
    // 1.3.0, the version already running.
    const target = artifact("target", versions.target);
    const rollback = artifact("rollback", versions.running);
    // Only builds the record; nothing reaches the disk until `plant`. `changes` is spread last, so
    // it can override any field, even into an inconsistent record.
    const record = (stages: Stage[], changes: Partial<JournalRecord> = {}): JournalRecord => {
      const at = new Date().toISOString();
      // Sequence numbers are positions in the history: `record(["failed"])` gives "prepared" 0 and
      // "failed" 1, so the record's own sequence is 1 and its stage "failed".
      const history = (["prepared", ...stages] as Stage[]).map((stage, sequence) => ({ sequence, stage, at }));
      const last = history[history.length - 1];
      // A backup is listed once a stage other than "failed" directly follows "prepared"; with no
      // stages, or "failed" first, the field is absent. No archive is written at that path here,
      // and the hash is that of the word "archive".
      const backed = stages.length > 0 && stages[0] !== "failed";
      return {
        schema: 1,
        id: randomUUID(),
        sequence: last.sequence,
        stage: last.stage,
        parentPid: process.pid,
        createdAt: at,
        updatedAt: at,
        executable,
        dataDirectory,
        target,
        rollback,
        history,
        ...(backed ? { backup: { path: join(dataDirectory, "updates", "snapshots", "backup.qvrupdate"), sha256: sha256("archive") } } : {}),
        ...changes,
      };
    };
    // Takes any value, so a malformed record can be planted too. The journal folder does not exist
    // until the first call, and the content is sealed with this world's vault.
    const plant = async (value: unknown, name = "installation.dpapi") => {
      mkdirSync(journalDirectory, { recursive: true });
      writeFileSync(join(journalDirectory, name), await vault.encryptString(JSON.stringify(value)));
    };
    return { base, executable, dataDirectory, journalDirectory, target, rollback, record, plant };
  };
  return { root, evidence, policy, privateKey, vault, signed, envelope, installation };
}
