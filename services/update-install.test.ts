/*
 * Drives the installation journal through real files: signed manifests, installers, a backup and
 * sealed records in a temporary folder. Each test builds its own `world`, opens one or more
 * tickets on its journal, and moves a transaction from stage to stage with `prepare` and
 * `advance`. Tests of damaged or leftover state close the ticket, write a record with `plant` and
 * open the journal again, because records are judged on opening. The successor and replacement
 * rules are also tested directly on records built in memory. The worlds share the environment
 * variables and one signature table, which must be in place before a journal checks a signature.
 */
import { createHash, generateKeyPairSync, randomUUID } from "node:crypto";
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { acquireInstallLock } from "./update-install-lock.js";
import {
  isReplaceable,
  isSuccessor,
  STAGE_EDGES,
  UpdateInstall,
  type JournalRecord,
  type Stage,
  type UpdateInstallOptions,
} from "./update-install.js";
import { signUpdateManifest } from "./update-manifest.js";
import { createInstallVault } from "./windows-log-vault.js";

/**
 * The real path removes links in the temporary folder's own location, so links met beneath it are
 * those the tests create.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "cendra-journal-")));
const evidence = join(root, "evidence");
const SUBJECT = "CN=Quorvane Test Publisher";
const ORIGIN = "https://downloads.example.test";
/**
 * Shared by all worlds and only ever added to. Its keys are content digests, so a file's facts
 * follow its bytes, not its path.
 */
const signatureTable: Record<string, unknown> = {};

beforeAll(() => {
  process.env.OSTREL_CENDRA_TEST = "1";
  process.env.OSTREL_CENDRA_TEST_ROOT = root;
  // `signed` writes its table into this folder, so it has to exist before the first world is
  // built.
  mkdirSync(evidence, { recursive: true });
});

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

/** Records a file as validly signed by the publisher for the signature twin. */
function signed(file: string, content: string, facts: Record<string, unknown> = {}) {
  writeFileSync(file, content);
  // `facts` comes last and can override any of the valid defaults. A file whose content is changed
  // later no longer matches its entry.
  signatureTable[sha256(content)] = { status: "Valid", subject: SUBJECT, thumbprint: "AA", codeSigning: true, ...facts };
  writeFileSync(join(evidence, "authenticode.json"), JSON.stringify(signatureTable));
}

async function outcome(run: () => Promise<unknown>): Promise<string> {
  return run().then(
    () => "ok",
    (error: Error) => error.message,
  );
}

/**
 * Builds one isolated installation: a folder of its own, a new signing key, a signed executable,
 * two installers and a backup. The folder's random name is part of the file contents, so digests
 * differ between worlds and a signature recorded for one world does not cover the files of
 * another.
 */
function world(versions = { running: "1.3.0", target: "1.4.0" }) {
  const base = join(evidence, randomUUID());
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const policy = {
    feedUrl: "",
    publisherSubject: SUBJECT,
    trustedKeys: { k1: publicKey.export({ type: "spki", format: "pem" }).toString() },
    allowedOrigins: [ORIGIN],
  };
  for (const folder of ["app", "data", "downloads"]) mkdirSync(join(base, folder), { recursive: true });
  const executable = join(base, "app", "QuorvaneOstrelCendra.exe");
  signed(executable, `application ${base}`);
  const dataDirectory = join(base, "data");
  const directory = join(dataDirectory, "updates", "installation");
  // Size and digest in the manifest are computed from the content written to disk, so the pair is
  // valid until a test changes the file. With `publisherSigned` false the manifest is still signed
  // with the key, but the file's digest gets no entry in the signature table.
  const installer = (name: string, version: string, content = `${name} ${base}`, publisherSigned = true) => {
    const file = join(base, "downloads", `${name}.exe`);
    if (publisherSigned) signed(file, content);
    else writeFileSync(file, content);
    // Manifests are dated by the real clock: published one hour ago and expiring in 24 hours. A
    // test that shifts a ticket's clock has to take this into account.
    const now = Date.now();
    const envelope = signUpdateManifest(
      {
        schema: 1,
        product: "quorvane-ostrel-cendra",
        channel: "stable",
        version,
        publishedAt: new Date(now - 3_600_000).toISOString(),
        expiresAt: new Date(now + 86_400_000).toISOString(),
        url: `${ORIGIN}/${name}.exe`,
        size: Buffer.byteLength(content),
        sha256: sha256(content),
        publisherSubject: SUBJECT,
      },
      "k1",
      privateKey,
    );
    return { file, envelope };
  };
  const candidate = installer("target", versions.target);
  // The rollback installer carries the running version, since the baseline must be able to restore
  // what is installed now.
  const rollback = installer("rollback", versions.running);
  const backupPath = join(base, "backup.qvrupdate");
  writeFileSync(backupPath, "archive bytes");
  // Tickets and `plant` use the same vault, so a record sealed by a test can be opened by the
  // journal.
  const vault = createInstallVault();
  // `changes` is spread last, so a test replaces whole options. Passing `guards`, for example,
  // drops both default guards.
  const options = (changes: Partial<UpdateInstallOptions> = {}): UpdateInstallOptions => ({
    directory,
    vault,
    policy,
    currentVersion: versions.running,
    executable,
    dataDirectory,
    guards: { idle: () => true, otherInstances: () => [] },
    testMode: false,
    ...changes,
  });
  const open = (changes: Partial<UpdateInstallOptions> = {}) => UpdateInstall.open(options(changes));
  /** Opens a ticket and moves a fresh transaction along `stages`. */
  const reach = async (stages: Stage[], changes: Partial<UpdateInstallOptions> = {}) => {
    const ticket = await open(changes);
    const { id } = await ticket.prepare({ candidate, rollback });
    for (const stage of stages) {
      // The backup evidence goes along with each move, so `stages` can contain `backed_up` at its
      // place without special handling.
      await ticket.advance(id, stage, { backupPath, backupSha256: sha256("archive bytes") });
    }
    return { ticket, id };
  };
  /** Writes a sealed record straight into the journal folder. */
  const plant = async (name: string, record: unknown) => {
    // A world starts without a journal folder, so a record planted before any ticket has written
    // needs it created first.
    mkdirSync(directory, { recursive: true });
    writeFileSync(join(directory, name), await vault.encryptString(JSON.stringify(record)));
  };
  return { base, policy, executable, dataDirectory, directory, candidate, rollback, backupPath, vault, options, open, reach, plant, installer };
}

describe("journal moves", () => {
  it("prepares, moves along the edges and is acknowledged by the new version", async () => {
    const w = world();
    const { ticket, id } = await w.reach(["backed_up", "installing", "starting"]);
    expect(ticket.snapshot()).toEqual({
      configured: true,
      blocked: false,
      busy: false,
      stage: "starting",
      targetVersion: "1.4.0",
      previousVersion: "1.3.0",
    });
    // sealed on disk, not readable text
    const raw = readFileSync(join(w.directory, "installation.dpapi"));
    expect(raw.toString("utf8")).not.toContain("1.4.0");
    ticket.close();
    // the old version cannot acknowledge the new one
    const old = await w.open();
    // Acknowledging needs two matches with the target: the version of the ticket's own process and
    // the reported version. Here the report says 1.4.0 but the process is 1.3.0; in the next case
    // it is the other way round.
    expect(await outcome(() => old.advance(id, "healthy", { actualVersion: "1.4.0" }))).toBe("UPDATE_STATE_INVALID");
    const started = await w.open({ currentVersion: "1.4.0" });
    expect(await outcome(() => started.advance(id, "healthy", { actualVersion: "1.3.0" }))).toBe("UPDATE_STATE_INVALID");
    const done = await started.advance(id, "healthy", { actualVersion: "1.4.0" });
    expect(done).toMatchObject({ stage: "healthy", busy: false });
    const record = (await started.load())!;
    // Preparation is entry 0 and each move adds one, so four moves end at sequence 4.
    expect(record.history.map((entry) => [entry.sequence, entry.stage])).toEqual([
      [0, "prepared"],
      [1, "backed_up"],
      [2, "installing"],
      [3, "starting"],
      [4, "healthy"],
    ]);
    // The order of the keys is part of the expectation. `isSuccessor` refuses a record whose keys
    // are merely reordered, so the order written here must stay stable.
    expect(Object.keys(record)).toEqual([
      "schema", "id", "sequence", "stage", "parentPid", "createdAt", "updatedAt", "executable",
      "dataDirectory", "target", "rollback", "history", "backup",
    ]);
    expect(record.backup).toEqual({ path: w.backupPath, sha256: sha256("archive bytes") });
    expect(record.target.file).toBe(w.candidate.file);
  });

  it("rolls back: the baseline is re-verified and only the old version acknowledges", async () => {
    const w = world();
    const { ticket, id } = await w.reach(["backed_up", "installing", "rolling_back"]);
    expect(ticket.snapshot().stage).toBe("rolling_back");
    // A rollback is acknowledged with the previous version, so a report of 1.4.0 is refused and
    // 1.3.0 is accepted.
    expect(await outcome(() => ticket.advance(id, "rolled_back", { actualVersion: "1.4.0" }))).toBe("UPDATE_STATE_INVALID");
    await ticket.advance(id, "rolled_back", { actualVersion: "1.3.0" });
    // `rolled_back` has no outgoing edge, so even a move to `failed` is refused. The journal can
    // then take a new transaction.
    expect(await outcome(() => ticket.advance(id, "failed"))).toBe("UPDATE_STATE_INVALID");
    expect(isReplaceable(ticket.state)).toBe(true);
  });

  it("an expired target can no longer be installed, while the baseline is judged at its verification", async () => {
    let now = Date.now();
    // The function reads the variable at each call, so changing `now` moves the clock of a ticket
    // that is already open.
    const clock = { now: () => now };
    const w = world();
    const { ticket, id } = await w.reach(["backed_up"], clock);
    // Two days is past the manifest's 24 hours, so the candidate is refused when the installer is
    // about to run.
    now += 2 * 86_400_000;
    expect(await outcome(() => ticket.advance(id, "installing"))).toBe("UPDATE_EXPIRED");
    // Back to real time before the next world is prepared. Its manifests are dated by the real
    // clock and would count as expired two days ahead.
    now = Date.now();
    const v = world();
    const other = await v.reach(["backed_up", "installing"], clock);
    now += 2 * 86_400_000;
    // By this clock the baseline's manifest has expired too, yet the rollback goes on, because it
    // is judged at the time it was verified. Otherwise a late failure could not be undone.
    await other.ticket.advance(other.id, "rolling_back");
    expect(other.ticket.snapshot().stage).toBe("rolling_back");
  });

  // Each row names the stages already passed and a move with no edge from the last of them. An
  // installation cannot start without a backup, and a rollback cannot turn back into a start.
  it.each<[Stage[], Stage]>([
    [[], "installing"],
    [[], "healthy"],
    [["backed_up"], "starting"],
    [["backed_up"], "rolling_back"],
    [["backed_up", "installing"], "healthy"],
    [["failed"], "prepared"],
    [["backed_up", "installing", "rolling_back"], "starting"],
  ])("after %j refuses a move to %s", async (path, stage) => {
    const w = world();
    const { ticket, id } = await w.reach(path);
    expect(await outcome(() => ticket.advance(id, stage, { actualVersion: "1.3.0" }))).toBe("UPDATE_STATE_INVALID");
    // An id of no known transaction is refused, even after preparation, where `failed` itself
    // would be a legal move.
    expect(await outcome(() => ticket.advance(randomUUID(), "failed"))).toBe("UPDATE_STATE_INVALID");
  });

  it("refuses a backup that is missing, empty or of another digest", async () => {
    const w = world();
    const { ticket, id } = await w.reach([]);
    const empty = join(w.base, "empty");
    writeFileSync(empty, "");
    // Each row breaks one condition. The empty file comes with the correct digest of no bytes, so
    // it is refused for being empty; the relative path comes with the right digest, so it is
    // refused for its form.
    for (const [backupPath, backupSha256] of [
      [join(w.base, "missing"), sha256("")],
      [empty, sha256("")],
      [w.backupPath, sha256("other")],
      ["relative/backup", sha256("archive bytes")],
      [w.backupPath, "ABC"],
    ]) {
      expect(await outcome(() => ticket.advance(id, "backed_up", { backupPath, backupSha256 }))).toBe("UPDATE_STATE_INVALID");
    }
    // The refusals left the stage unchanged, which is also what lets the loop use one ticket for
    // all rows.
    expect(ticket.snapshot().stage).toBe("prepared");
  });

  it("re-verifies the installer and the backup before the installer runs", async () => {
    const w = world();
    const { ticket, id } = await w.reach(["backed_up"]);
    // The new text is shorter than the original, yet the expected error is the digest one.
    // `prepare`, in contrast, reports a changed length as `UPDATE_SIZE_INVALID`.
    writeFileSync(w.candidate.file, "tampered after download!");
    expect(await outcome(() => ticket.advance(id, "installing"))).toBe("UPDATE_DIGEST_INVALID");
    const v = world();
    const other = await v.reach(["backed_up"]);
    // The backup is hashed again at this step as well; without that, a rollback could depend on an
    // archive that changed after it was recorded.
    writeFileSync(v.backupPath, "changed archive");
    expect(await outcome(() => other.ticket.advance(other.id, "installing"))).toBe("UPDATE_STATE_INVALID");
  });

  it("a journal that is not idle refuses to prepare", async () => {
    const w = world();
    // One guard answers directly and the other through a promise, so both forms have to be
    // awaited. Either a busy application or another running instance is enough to refuse.
    for (const guards of [
      { idle: () => false, otherInstances: () => [] },
      { idle: () => true, otherInstances: async () => [{ pid: 5 }] },
    ]) {
      const ticket = await w.open({ guards });
      expect(await outcome(() => ticket.prepare({ candidate: w.candidate, rollback: w.rollback }))).toBe("UPDATE_BUSY");
    }
    // The guards are asked before anything is written, so a refusal leaves no journal file behind.
    expect(existsSync(join(w.directory, "installation.dpapi"))).toBe(false);
  });
});

describe("replacement and compare-and-set", () => {
  // A failed transaction may be replaced only if it never reached `installing`. After that the
  // installed application may have changed, so the journal stays reserved.
  it.each<[Stage[], string]>([
    [["failed"], "ok"],
    [["backed_up", "failed"], "ok"],
    [["backed_up", "installing", "failed"], "UPDATE_BUSY"],
    [["backed_up", "installing"], "UPDATE_BUSY"],
  ])("after %j a new preparation gives %s", async (path, expected) => {
    const w = world();
    const { ticket } = await w.reach(path);
    const before = ticket.state!;
    expect(await outcome(() => ticket.prepare({ candidate: w.candidate, rollback: w.rollback }))).toBe(expected);
    if (expected === "ok") {
      expect(ticket.state!.id).not.toBe(before.id);
      // The sequence continues across transactions while the history starts again. After `failed`
      // at sequence 1, the new record is `prepared` at sequence 2 with a single history entry.
      expect(ticket.state!.sequence).toBe(before.sequence + 1);
      expect(ticket.state!.history).toHaveLength(1);
    }
  });

  it("the ticket that read an older record loses", async () => {
    const w = world();
    const { ticket: first, id } = await w.reach([]);
    // Both tickets now hold sequence 0. The first one moves the file to sequence 1, which makes
    // the second one's copy outdated.
    const second = await w.open();
    await first.advance(id, "backed_up", { backupPath: w.backupPath, backupSha256: sha256("archive bytes") });
    // The move from `prepared` to `failed` would be legal by itself. It is refused because the
    // file no longer holds the record this ticket has read.
    expect(await outcome(() => second.advance(id, "failed"))).toBe("UPDATE_BUSY");
    // A lost race does not refresh the ticket. It keeps its old record, and also refuses to
    // prepare, until `load` reads the file again.
    expect(second.state!.stage).toBe("prepared");
    expect(await outcome(() => second.prepare({ candidate: w.candidate, rollback: w.rollback }))).toBe("UPDATE_BUSY");
    await second.load();
    await second.advance(id, "failed");
    expect((await first.load())!.stage).toBe("failed");
  });

  it("two fresh tickets cannot both start a transaction", async () => {
    const w = world();
    const first = await w.open();
    // Both tickets have read an empty journal. The first preparation changes that, so the second
    // one must not overwrite it.
    const second = await w.open();
    await first.prepare({ candidate: w.candidate, rollback: w.rollback });
    expect(await outcome(() => second.prepare({ candidate: w.candidate, rollback: w.rollback }))).toBe("UPDATE_BUSY");
  });

  it("a closed ticket refuses everything", async () => {
    const w = world();
    const { ticket, id } = await w.reach([]);
    ticket.close();
    expect(await outcome(() => ticket.advance(id, "failed"))).toBe("UPDATE_CANCELLED");
    expect(await outcome(() => ticket.load())).toBe("UPDATE_CANCELLED");
    expect(await outcome(() => ticket.lease())).toBe("UPDATE_CANCELLED");
  });
});

describe("the temporary successor rule", () => {
  // Sequence, stage and update time are taken from the last history entry, so a caller normally
  // supplies only the history. `changes` is spread last and can break that agreement on purpose. A
  // `backup` given there becomes the last key, which matters because key order counts in the
  // comparison.
  const record = (changes: Partial<JournalRecord> = {}): JournalRecord => {
    const history = changes.history ?? [{ sequence: 0, stage: "prepared" as Stage, at: "2026-01-01T00:00:00.000Z" }];
    const last = history[history.length - 1];
    return {
      schema: 1,
      id: "6f1c2a4e-0d3b-4c1a-9f2e-1a2b3c4d5e6f",
      sequence: last.sequence,
      stage: last.stage,
      parentPid: 10,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: last.at,
      executable: "/app/QuorvaneOstrelCendra.exe",
      dataDirectory: "/data",
      target: { file: "/t.exe", version: "1.4.0", sha256: "a".repeat(64), size: 1, publisherSubject: SUBJECT, envelope: {} as never, verifiedAt: "2026-01-01T00:00:00.000Z" },
      rollback: { file: "/r.exe", version: "1.3.0", sha256: "b".repeat(64), size: 1, publisherSubject: SUBJECT, envelope: {} as never, verifiedAt: "2026-01-01T00:00:00.000Z" },
      history,
      ...changes,
    };
  };
  const at = "2026-01-01T00:01:00.000Z";
  const entry = (sequence: number, stage: Stage) => ({ sequence, stage, at });
  const prepared = record();
  // These records form a chain: each history extends the previous one, and the backup is carried
  // on unchanged from `backed_up` to `installing`.
  const backedUp = record({ history: [...prepared.history, entry(1, "backed_up")], backup: { path: "/b", sha256: "c".repeat(64) } });
  const installing = record({ history: [...backedUp.history, entry(2, "installing")], backup: backedUp.backup });
  const failedEarly = record({ history: [...prepared.history, entry(1, "failed")] });
  // A different id with a one-entry history, as at the start of a new transaction; the sequence
  // number is the part under test.
  const fresh = (sequence: number) => record({ id: "7f1c2a4e-0d3b-4c1a-9f2e-1a2b3c4d5e6f", history: [entry(sequence, "prepared")] });

  // A successor is either the identical record or exactly one legal step further. An empty journal
  // accepts only sequence 0. `failedEarly` ends at 1, so a new transaction must have number 2, and
  // 3 is refused. `installing` ends at 2, so 3 would be the right number there, but that
  // transaction is not settled. The rewritten history differs only in the time of entry 0, which
  // is enough to refuse it.
  it.each<[string, JournalRecord | null, JournalRecord, boolean]>([
    ["a first record", null, prepared, true],
    ["a first record that skips a number", null, fresh(1), false],
    ["the exact next move", prepared, backedUp, true],
    ["the same record again", backedUp, backedUp, true],
    ["the same sequence with other content", backedUp, { ...backedUp, updatedAt: at.replace("01:00", "02:00") }, false],
    ["the same record with its keys reordered", backedUp, Object.fromEntries(Object.entries(backedUp).reverse()) as unknown as JournalRecord, false],
    ["a skipped sequence number", prepared, { ...installing, backup: undefined }, false],
    ["a move outside the edges", prepared, record({ history: [...prepared.history, entry(1, "installing")] }), false],
    ["a changed target", prepared, { ...backedUp, target: { ...backedUp.target, version: "9.0.0" } }, false],
    ["a rewritten history", prepared, { ...backedUp, history: [entry(0, "prepared"), entry(1, "backed_up")] }, false],
    ["a backup appearing after backed_up", backedUp, { ...installing, backup: { path: "/other", sha256: "c".repeat(64) } }, false],
    ["a backup on a move that is not backed_up", prepared, { ...failedEarly, backup: { path: "/b", sha256: "c".repeat(64) } }, false],
    ["a new transaction after an early failure", failedEarly, fresh(2), true],
    ["a new transaction with the wrong number", failedEarly, fresh(3), false],
    ["a new transaction over an unsettled one", installing, fresh(3), false],
  ])("%s", (_name, main, next, expected) => {
    expect(isSuccessor(main, next)).toBe(expected);
  });

  it("replaceable: none, settled, or failed before an installer ran", () => {
    expect(isReplaceable(null)).toBe(true);
    expect(isReplaceable(failedEarly)).toBe(true);
    expect(isReplaceable(installing)).toBe(false);
    // The last stage is again `failed`, but the history contains `installing`, so the stage alone
    // does not decide.
    expect(isReplaceable(record({ history: [...installing.history, entry(3, "failed")] }))).toBe(false);
    // Final stages are exactly those without outgoing edges, so an edge added to one of them
    // breaks this expectation.
    expect(Object.entries(STAGE_EDGES).filter(([, to]) => to.length === 0).map(([from]) => from).sort()).toEqual([
      "failed",
      "healthy",
      "rolled_back",
    ]);
  });

  it("promotes a temporary record that is the exact next move and blocks on one that skips a number", async () => {
    const w = world();
    const { ticket, id } = await w.reach([]);
    const current = ticket.state!;
    ticket.close();
    // A complete next record left under the temporary name, as if writing had stopped before it
    // replaced the journal file.
    const next = { ...current, sequence: 1, stage: "failed", history: [...current.history, { sequence: 1, stage: "failed", at: new Date().toISOString() }] };
    await w.plant("installation.dpapi.tmp", next);
    const promoted = await w.open();
    // Opening the journal finishes the interrupted replacement: the record becomes current and the
    // temporary file disappears.
    expect(promoted.snapshot().stage).toBe("failed");
    expect(existsSync(join(w.directory, "installation.dpapi.tmp"))).toBe(false);
    expect(promoted.state!.id).toBe(id);
    promoted.close();
    // The journal now stands at sequence 1. Number 3 is neither the same record nor the next one,
    // so the journal cannot tell what happened in between and blocks.
    const skipping = { ...next, sequence: 3, history: [...current.history, { sequence: 3, stage: "failed", at: new Date().toISOString() }] };
    await w.plant("installation.dpapi.tmp", skipping);
    const blocked = await w.open();
    // A blocked ticket reports the stage `idle`, so callers have to look at `blocked` before they
    // trust the stage.
    expect(blocked.snapshot()).toMatchObject({ blocked: true, stage: "idle" });
    expect(await outcome(() => blocked.prepare({ candidate: w.candidate, rollback: w.rollback }))).toBe("UPDATE_STATE_INVALID");
    // the leftover stays for inspection
    expect(existsSync(join(w.directory, "installation.dpapi.tmp"))).toBe(true);
  });
});

describe("records that block the journal", () => {
  // Each row changes one property of a record that was valid a moment before. The long history is
  // 32 generated entries plus the original one, 33 in all. The verification time lies 360,000 ms,
  // or six minutes, ahead. The refused id has a 1 where a version-4 UUID has its 4, and the
  // changed stage disagrees with the last history entry.
  it.each<[string, (record: Record<string, unknown>, w: ReturnType<typeof world>) => unknown]>([
    ["another executable", (r) => ({ ...r, executable: "/elsewhere/QuorvaneOstrelCendra.exe" })],
    ["another data folder", (r) => ({ ...r, dataDirectory: "/elsewhere" })],
    ["a history of 33 entries", (r) => ({ ...r, history: [...Array.from({ length: 32 }, (_, i) => ({ sequence: i, stage: "prepared", at: r.createdAt })), (r.history as unknown[])[0]] })],
    ["a verification time more than five minutes ahead", (r) => ({ ...r, target: { ...(r.target as object), verifiedAt: new Date(Date.now() + 360_000).toISOString() } })],
    ["an unknown key", (r) => ({ ...r, note: "x" })],
    ["an unknown artifact key", (r) => ({ ...r, rollback: { ...(r.rollback as object), extra: 1 } })],
    ["an id that is not a version-4 UUID", (r) => ({ ...r, id: "6f1c2a4e-0d3b-1c1a-9f2e-1a2b3c4d5e6f" })],
    ["a last history entry of another stage", (r) => ({ ...r, stage: "failed" })],
    ["another publisher", (r) => ({ ...r, target: { ...(r.target as object), publisherSubject: "CN=Other" } })],
    ["a zero parent process", (r) => ({ ...r, parentPid: 0 })],
    ["schema 2", (r) => ({ ...r, schema: 2 })],
    ["a list", () => []],
  ])("%s", async (_name, change) => {
    const w = world();
    const { ticket } = await w.reach([]);
    ticket.close();
    // The round trip through JSON gives the change its own copy, so the closed ticket's state
    // stays intact for the id used below.
    await w.plant("installation.dpapi", change(JSON.parse(JSON.stringify(ticket.state)), w));
    const reopened = await w.open();
    expect(reopened.blocked).toBe(true);
    expect(await outcome(() => reopened.advance(ticket.state!.id, "failed"))).toBe("UPDATE_STATE_INVALID");
  });

  it("reads an upper-case id and a verification time within five minutes", async () => {
    const w = world();
    const { ticket } = await w.reach([]);
    ticket.close();
    const record = JSON.parse(JSON.stringify(ticket.state));
    record.id = record.id.toUpperCase();
    // 240,000 ms are four minutes, inside the tolerated five, so a small clock difference does not
    // block the journal.
    record.target.verifiedAt = new Date(Date.now() + 240_000).toISOString();
    await w.plant("installation.dpapi", record);
    const reopened = await w.open();
    expect(reopened.blocked).toBe(false);
    // The lower-case id matches the record stored in upper case, because the id is normalised when
    // it is read.
    await reopened.advance(ticket.state!.id, "failed");
    expect(reopened.state!.id).toBe(ticket.state!.id);
  });

  // The link points to nothing and the second file has two names, so neither is a plain file of
  // its own. The oversized one has 131,073 bytes, one more than 128 KiB.
  it.each<[string, (file: string) => void]>([
    ["a symbolic link", (file) => symlinkSync(join(root, "nowhere"), file)],
    ["a hard-linked file", (file) => (writeFileSync(`${file}.x`, "x"), linkSync(`${file}.x`, file))],
    ["an oversized file", (file) => writeFileSync(file, Buffer.alloc(131_073))],
  ])("a journal file that is %s blocks", async (_name, make) => {
    const w = world();
    mkdirSync(w.directory, { recursive: true });
    make(join(w.directory, "installation.dpapi"));
    // A bad journal file does not make opening fail; the ticket is returned in the blocked state.
    // A bad folder, in the next test, rejects the opening itself.
    expect((await w.open()).blocked).toBe(true);
  });

  it("a journal folder that is a symbolic link is refused", async () => {
    const w = world();
    mkdirSync(join(w.dataDirectory, "updates"), { recursive: true });
    // The link leads to a real folder outside the data folder, so following it would put the
    // journal somewhere else.
    symlinkSync(mkdtempSync(join(tmpdir(), "cendra-elsewhere-")), w.directory);
    expect(await outcome(() => w.open())).toBe("UPDATE_FILE_INVALID");
  });

  it("a lease held elsewhere leaves the ticket unavailable for good", async () => {
    const w = world();
    mkdirSync(w.directory, { recursive: true });
    const release = await acquireInstallLock(join(w.directory, "installation.lock"));
    // The short wait replaces the lock's default of 15 s, so the opening gives up while the lock
    // is still held.
    const ticket = await w.open({ lockOptions: { waitMs: 300 } });
    await release();
    expect(ticket.unavailable).toBe("UPDATE_BUSY");
    // The lock is free again by now, but the ticket keeps the result from its opening. Only a
    // newly opened ticket can work.
    expect(await outcome(() => ticket.prepare({ candidate: w.candidate, rollback: w.rollback }))).toBe("UPDATE_BUSY");
    expect((await w.open()).unavailable).toBe(null);
  });

  it("is not configured without a complete policy or guards", async () => {
    const w = world();
    // Each entry removes one requirement. A publisher of a single space counts as missing, and the
    // guards lack `otherInstances`.
    for (const changes of [
      { policy: { ...w.policy, trustedKeys: {} } },
      { policy: { ...w.policy, publisherSubject: " " } },
      { policy: { ...w.policy, allowedOrigins: [] } },
      { guards: { idle: () => true } as never },
    ]) {
      // Opening still succeeds, so the caller gets a ticket that can report its state; it is the
      // preparation that is refused.
      const ticket = await w.open(changes);
      expect(ticket.configured).toBe(false);
      expect(await outcome(() => ticket.prepare({ candidate: w.candidate, rollback: w.rollback }))).toBe("UPDATES_NOT_CONFIGURED");
    }
  });
});

describe("installer and executable checks", () => {
  // The rows are functions because the files exist only once the world is built; some change a
  // file first and then return the input. Writing `tarGet` for `target` keeps the length, so the
  // size check passes and the digest decides. The baseline must equal the running 1.3.0, and the
  // target must be above both that and the highest version seen, so 1.4.0 is refused after 1.5.0.
  it.each<[string, (w: ReturnType<typeof world>) => Parameters<UpdateInstall["prepare"]>[0], string]>([
    ["a relative installer path", (w) => ({ candidate: { ...w.candidate, file: "target.exe" }, rollback: w.rollback }), "UPDATE_FILE_INVALID"],
    ["an installer of another size", (w) => (writeFileSync(w.candidate.file, "x"), { candidate: w.candidate, rollback: w.rollback }), "UPDATE_SIZE_INVALID"],
    [
      "an installer of another digest",
      (w) => (writeFileSync(w.candidate.file, `target ${w.base}`.replace("target", "tarGet")), { candidate: w.candidate, rollback: w.rollback }),
      "UPDATE_DIGEST_INVALID",
    ],
    [
      "an installer without a publisher signature",
      (w) => ({ candidate: w.installer("unsigned", "1.4.0", undefined, false), rollback: w.rollback }),
      "UPDATE_SIGNATURE_INVALID",
    ],
    ["a baseline of another version", (w) => ({ candidate: w.candidate, rollback: w.installer("old", "1.2.0") }), "UPDATE_DOWNGRADE_REJECTED"],
    ["a target that is the running version", (w) => ({ candidate: w.installer("same", "1.3.0"), rollback: w.rollback }), "UPDATE_DOWNGRADE_REJECTED"],
    ["a target below the highest seen", (w) => ({ candidate: w.candidate, rollback: w.rollback, highestSeenVersion: "1.5.0" }), "UPDATE_DOWNGRADE_REJECTED"],
    [
      "a linked installer",
      (w) => {
        const link = join(w.base, "downloads", "link.exe");
        // The link leads to the valid installer, so size, digest and signature would all match;
        // the link itself is the reason for the refusal.
        symlinkSync(w.candidate.file, link);
        return { candidate: { ...w.candidate, file: link }, rollback: w.rollback };
      },
      "UPDATE_FILE_INVALID",
    ],
  ])("%s", async (_name, make, expected) => {
    const w = world();
    const ticket = await w.open();
    expect(await outcome(() => ticket.prepare(make(w)))).toBe(expected);
    // A refused preparation must clear the busy mark, or the ticket could not be used again.
    expect(ticket.busy).toBe(false);
  });

  it.each<[string, (w: ReturnType<typeof world>) => string, string]>([
    ["the name in any letter case", (w) => copyAs(w, "quorvaneOSTRELcendra.EXE"), "ok"],
    ["another name", (w) => copyAs(w, "Cendra.exe"), "UPDATE_FILE_INVALID"],
    ["a symbolic link", (w) => {
      const link = join(w.base, "linked", "QuorvaneOstrelCendra.exe");
      mkdirSync(join(w.base, "linked"));
      // The link has the expected name and a signed target, so only its being a link can cause the
      // refusal.
      symlinkSync(w.executable, link);
      return link;
    }, "UPDATE_FILE_INVALID"],
    ["a drive root", () => "/QuorvaneOstrelCendra.exe", "UPDATE_FILE_INVALID"],
    ["an executable without a publisher signature", (w) => {
      const file = join(w.base, "unsigned", "QuorvaneOstrelCendra.exe");
      mkdirSync(join(w.base, "unsigned"));
      // No other file has this text, so its digest has no entry in the signature table.
      writeFileSync(file, "never signed");
      return file;
    }, "UPDATE_SIGNATURE_INVALID"],
  ])("executable: %s", async (_name, make, expected) => {
    const w = world();
    const ticket = await w.open({ executable: make(w) });
    expect(await outcome(() => ticket.prepare({ candidate: w.candidate, rollback: w.rollback }))).toBe(expected);
  });
});

/**
 * Copies the executable with the same content, so its signature stays valid and only the name can
 * decide. The folder of its own keeps the copy apart from the original, even where names that
 * differ in letter case count as the same.
 */
function copyAs(w: ReturnType<typeof world>, name: string): string {
  const folder = join(w.base, randomUUID());
  mkdirSync(folder);
  const file = join(folder, name);
  signed(file, readFileSync(w.executable, "utf8"));
  return file;
}
