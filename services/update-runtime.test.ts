/*
 * These tests drive the host runtime through its whole life: a ticket is prepared, the runtime is
 * copied beside an encrypted proof, the copy is checked on loading, and a host process is started
 * from it. A scene builds a fresh installation and hands back separate prepare and load steps, so
 * a test can damage the copy between them. Failures are compared by their message. The tests share
 * one world, which supplies the vault, the policy and the evidence folder, and one list of process
 * ids that is emptied after each test. A second group replaces the host with small scripts to test
 * the start output alone, and the last group checks file digests.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { applicationScript, DIST, guardScript, installerScript, nodeScript, writeExecutable } from "../test/update-fixtures.js";
import { updateWorld, type Installation } from "../test/update-world.js";
import { otherInstances } from "./update-host.js";
import { UpdateInstall } from "./update-install.js";
import {
  HOST_MODULES,
  hostEnvironment,
  hostFileDigest,
  loadPreparedHostRuntime,
  prepareHostRuntime,
  startHostRuntime,
  type HostProof,
  type PreparedHostRuntime,
} from "./update-runtime.js";

const world = updateWorld("cendra-runtime-");
/**
 * A detached host does not end with the test that started it, so its pid is kept here for the
 * cleanup below.
 */
const started: number[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands over the pids, so a later test's cleanup cannot kill
  // a pid that the system has since given to another process.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

/**
 * Turns a promise into a comparable string: "ok" when it fulfils, otherwise the error's message.
 * An expected refusal that does not happen thus shows up as "ok" in the mismatch.
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  return run().then(
    () => "ok",
    (error: Error) => error.message,
  );
}

async function scene(extraFiles: Record<string, string> = {}) {
  const install = world.installation(undefined, {
    executable: applicationScript(),
    installer: (name, version) => installerScript(version, name),
    testMode: true,
  });
  const app = join(install.base, "app");
  // The first two files belong to the runtime and must appear in the proof; `notes.txt` must be
  // left behind. Extra files are written into the same folder before anything is prepared, so the
  // copy sees them.
  writeFileSync(join(app, "icudtl.dat"), "icu data");
  writeFileSync(join(app, "LICENSE"), "licence");
  writeFileSync(join(app, "notes.txt"), "not copied");
  for (const [name, content] of Object.entries(extraFiles)) writeFileSync(join(app, name), content);
  const resources = join(install.base, "resources");
  mkdirSync(join(resources, "native"), { recursive: true });
  chmodSync(world.signed(join(resources, "native", "CendraUpdateProcessGuard.exe"), guardScript("ok")), 0o755);
  const ticket = await UpdateInstall.open({
    directory: install.journalDirectory,
    vault: world.vault,
    policy: world.policy,
    currentVersion: "1.3.0",
    executable: install.executable,
    dataDirectory: install.dataDirectory,
    testMode: true,
    guards: { idle: () => true, otherInstances: () => otherInstances(() => null) },
  });
  // The ticket has to reach the "prepared" stage first, because preparing the host runtime is
  // refused at a later one. The id returned here also names the host folder.
  const { id } = await ticket.prepare({
    candidate: { file: install.target.file, envelope: install.target.envelope },
    rollback: { file: install.rollback.file, envelope: install.rollback.envelope },
  });
  const prepare = () => prepareHostRuntime({ ticket, sourceRoot: DIST, resourcesPath: resources, sourceVersion: "1.3.0" });
  // The folder is worked out from the id instead of being taken from the result of `prepare`, so a
  // load also checks where the copy was put. `changes` is spread last and overrides any default.
  const load = (changes: Record<string, unknown> = {}) =>
    loadPreparedHostRuntime({
      directory: join(install.dataDirectory, "updates", "hosts", id),
      id,
      dataDirectory: install.dataDirectory,
      executable: install.executable,
      policy: world.policy,
      vault: world.vault,
      testMode: true,
      ...changes,
    });
  return { install, ticket, id, prepare, load };
}

async function proofOf(prepared: PreparedHostRuntime): Promise<HostProof> {
  return JSON.parse(await world.vault.decryptString(readFileSync(prepared.proof))) as HostProof;
}

/**
 * Encrypts the changed proof with the same vault, so it still decrypts and a refusal by `load`
 * comes from its content, not from a broken seal. `change` edits the object in place.
 */
async function reseal(prepared: PreparedHostRuntime, change: (proof: HostProof) => void) {
  const proof = await proofOf(prepared);
  change(proof);
  writeFileSync(prepared.proof, await world.vault.encryptString(JSON.stringify(proof)));
}

/**
 * Opens a new ticket on each call, since a running host moves the journal from another process and
 * a ticket opened earlier would not show that.
 */
async function stageOf(install: Installation) {
  const ticket = await UpdateInstall.open({
    directory: install.journalDirectory,
    vault: world.vault,
    policy: world.policy,
    currentVersion: "1.3.0",
    executable: install.executable,
    dataDirectory: install.dataDirectory,
    testMode: true,
    guards: { idle: () => true, otherInstances: () => [] },
  });
  return ticket.state?.stage;
}

describe("host runtime", () => {
  it("prepares a proven copy once and loads it again", async () => {
    const s = await scene();
    const prepared = await s.prepare();
    const folder = join(s.install.dataDirectory, "updates", "hosts", s.id);
    expect(prepared).toEqual({
      id: s.id,
      directory: folder,
      executable: join(folder, "CendraUpdateHost.exe"),
      entry: join(folder, "entry.js"),
      proof: join(folder, "host-proof.dpapi"),
      testMode: true,
    });
    const proof = await proofOf(prepared);
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(proof)).toEqual([
      "schema", "product", "id", "executable", "dataDirectory", "journalDirectory", "sourceVersion", "policy", "testMode", "hostDirectory", "files",
    ]);
    // The order is executable, runtime files, modules, entry, guard. The two runtime files are
    // sorted before comparison, so their mutual order is left open. The refusal cases below rely
    // on these positions: index 1 is a runtime file and the last item is the guard.
    const paths = proof.files.map((file) => file.path);
    expect(paths[0]).toBe("CendraUpdateHost.exe");
    expect(paths.slice(1, 3).sort()).toEqual(["LICENSE", "icudtl.dat"]);
    expect(paths.slice(3)).toEqual([...HOST_MODULES.map((name) => `services/${name}.js`), "entry.js", "CendraUpdateProcessGuard.exe"]);
    // Index 3 follows one executable and two runtime files, so it is the first host module; its
    // digest must equal that of the source in `DIST`.
    expect(proof.files[3].sha256).toBe(await hostFileDigest(join(DIST, "services", "update-runtime.js")));
    expect(readFileSync(prepared.proof).toString("utf8")).not.toContain(s.id);
    // A second preparation stops at creating the folder instead of overwriting it, and the load
    // after it shows that the first copy is still usable.
    expect(await outcome(() => s.prepare())).toBe("EEXIST: file already exists, mkdir '" + folder + "'");
    expect(await s.load()).toEqual(prepared);
  });

  it.each<[string, (prepared: PreparedHostRuntime) => Promise<void> | void, string]>([
    ["a missing proof", (prepared) => rmSync(prepared.proof), "UPDATE_FILE_INVALID"],
    ["a runtime file listed twice", (prepared) => reseal(prepared, (proof) => proof.files.splice(1, 0, proof.files[1])), "UPDATE_STATE_INVALID"],
    ["an extra text file", async (prepared) => {
      writeFileSync(join(prepared.directory, "notes.txt"), "x");
      // The file exists and its digest is correct, so the refusal can rest only on its being
      // listed at all.
      const sha256 = await hostFileDigest(join(prepared.directory, "notes.txt"));
      await reseal(prepared, (proof) => proof.files.push({ path: "notes.txt", sha256 }));
    }, "UPDATE_STATE_INVALID"],
    ["a proof without the guard", (prepared) => reseal(prepared, (proof) => proof.files.pop()), "UPDATE_STATE_INVALID"],
    ["one changed byte in services/model", (prepared) => {
      const file = join(prepared.directory, "services", "model.js");
      const bytes = readFileSync(file);
      // Flips the lowest bit of the eleventh byte. The length stays the same and the proof is
      // untouched, so the digest has to reveal the change.
      bytes[10] ^= 1;
      writeFileSync(file, bytes);
    }, "UPDATE_DIGEST_INVALID"],
    ["a trusted key the present policy lacks", (prepared) => reseal(prepared, (proof) => {
      // The key is added to the sealed policy only; `load` still receives the world's policy, and
      // the two no longer agree.
      (proof.policy.trustedKeys as Record<string, string>).k2 = "another key";
    }), "UPDATES_NOT_CONFIGURED"],
    ["another installation's proof", (prepared) => reseal(prepared, (proof) => {
      proof.id = "8d4c1e2a-1b3c-4d5e-9f60-718293a4b5c6";
    }), "UPDATE_STATE_INVALID"],
  ])("load refuses %s", async (_name, spoil, expected) => {
    const s = await scene();
    const prepared = await s.prepare();
    await spoil(prepared);
    expect(await outcome(() => s.load())).toBe(expected);
  });

  it("copies a runtime file with a space in its name, which the proof check then refuses", async () => {
    const s = await scene({ "bad name.dll": "dll" });
    const prepared = await s.prepare();
    expect((await proofOf(prepared)).files.map((file) => file.path)).toContain("bad name.dll");
    expect(await outcome(() => s.load())).toBe("UPDATE_STATE_INVALID");
    // The caller of a start does not see the proof's own error code, just that no host became
    // available.
    expect(await outcome(() => startHostRuntime(prepared, { timeoutMs: 10_000 }))).toBe("UPDATE_UNAVAILABLE");
  });

  it("refuses to prepare a journal past prepared, or for another running version", async () => {
    const s = await scene();
    // The version is tried while the journal is still at "prepared", because both refusals give
    // the same code. The resources path does not exist, yet the answer is a state error and not a
    // file error.
    expect(await outcome(() => prepareHostRuntime({ ticket: s.ticket, sourceRoot: DIST, resourcesPath: "/nowhere", sourceVersion: "1.2.0" }))).toBe(
      "UPDATE_STATE_INVALID",
    );
    await s.ticket.advance(s.id, "failed");
    expect(await outcome(() => s.prepare())).toBe("UPDATE_STATE_INVALID");
  });

  it("starts a real detached host that reports ready and carries the installation through", async () => {
    const s = await scene();
    const prepared = await s.prepare();
    const { ready, pid } = await startHostRuntime(prepared);
    // Recorded before the first assertion, so a failing one still leaves the process to the
    // cleanup.
    started.push(pid);
    expect(ready).toBe(true);
    const deadline = Date.now() + 25_000;
    let stage = await stageOf(s.install);
    // Polls every 200 ms for up to 25 seconds. At the deadline the loop just ends, and the
    // assertion after it reports the last stage seen.
    while (stage !== "healthy" && Date.now() < deadline) {
      await new Promise((resolveWait) => setTimeout(resolveWait, 200));
      stage = await stageOf(s.install);
    }
    expect(stage).toBe("healthy");
    expect(readFileSync(join(s.install.base, "app", "version"), "utf8")).toBe("1.4.0");
  });

  it("the entry ends at once, without its ready line, on any other arguments", async () => {
    const s = await scene();
    const prepared = await s.prepare();
    // No arguments, a flag without its path, a wrong flag, and one argument too many. The journal
    // must still be at "prepared" after all four.
    for (const args of [[], ["--proof"], ["--other", prepared.proof], ["--proof", prepared.proof, "extra"]]) {
      const run = spawnSync(prepared.executable, [prepared.entry, ...args], { env: hostEnvironment(true) as NodeJS.ProcessEnv, encoding: "utf8", timeout: 10_000 });
      expect([run.status, run.stdout]).toEqual([1, ""]);
    }
    expect(await stageOf(s.install)).toBe("prepared");
  });
});

describe("host start output", () => {
  // Builds the prepared runtime by hand around a script. No entry or proof file is written, so
  // these cases depend on what the process prints and when it exits.
  function fakeHost(body: string): PreparedHostRuntime {
    const directory = join(world.evidence, `fake-host-${Math.random().toString(16).slice(2)}`);
    mkdirSync(directory, { recursive: true });
    const executable = writeExecutable(join(directory, "CendraUpdateHost.exe"), nodeScript(body));
    return { id: "x", directory, executable, entry: join(directory, "entry.js"), proof: join(directory, "host-proof.dpapi"), testMode: true };
  }

  // In the second case 200 characters plus the 18 of the ready line make 218, so the line is
  // accepted although it is not first; 257 characters without it are refused. Exiting with status
  // 0 before the line is still a failure. The intervals keep the scripts alive so that their exit
  // does not decide the result.
  it.each<[string, string, string]>([
    ["257 characters without the ready line", `process.stdout.write("x".repeat(257)); setInterval(() => {}, 1000);`, "UPDATE_STATE_INVALID"],
    ["the ready line after other text", `process.stdout.write("x".repeat(200) + "CENDRA_HOST_READY\\n"); setInterval(() => {}, 1000);`, "ok"],
    ["an exit before the line", `process.exit(0);`, "UPDATE_UNAVAILABLE"],
    ["silence past the limit", `setInterval(() => {}, 1000);`, "UPDATE_UNAVAILABLE"],
  ])("%s", async (_name, body, expected) => {
    const prepared = fakeHost(body);
    // Stays 0 when the start fails. `outcome` would drop the pid of a successful start, which the
    // cleanup needs.
    let pid = 0;
    const answer = await startHostRuntime(prepared, { timeoutMs: 1_500 }).then(
      (result) => {
        pid = result.pid;
        return "ok";
      },
      (error: Error) => error.message,
    );
    if (pid) started.push(pid);
    expect(answer).toBe(expected);
  });

  it("an abort stops the start", async () => {
    const prepared = fakeHost(`setInterval(() => {}, 1000);`);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200);
    expect(await outcome(() => startHostRuntime(prepared, { signal: controller.signal }))).toBe("UPDATE_CANCELLED");
    // An entry outside the runtime's own directory is refused; this call gets no signal, so the
    // earlier abort plays no part.
    expect(await outcome(() => startHostRuntime({ ...prepared, entry: "/elsewhere/entry.js" }))).toBe("UPDATE_STATE_INVALID");
  });
});

describe("hostFileDigest", () => {
  // 200,003 bytes span four chunks of Node's default 64 KiB. The pattern repeats every 251 bytes,
  // which does not divide the chunk size, so chunks begin at different values and a lost or
  // swapped one changes the digest.
  it.each<[string, Buffer]>([
    ["an empty file", Buffer.alloc(0)],
    ["a file of several stream chunks", Buffer.from(Array.from({ length: 200_003 }, (_, index) => index % 251))],
  ])("gives the SHA-256 of %s as lower-case hex", async (_name, bytes) => {
    const path = join(world.evidence, `digest-${bytes.length}`);
    writeFileSync(path, bytes);
    expect(await hostFileDigest(path)).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("fails for a missing file", async () => {
    await expect(hostFileDigest(join(world.evidence, "no-such-file"))).rejects.toThrow(/ENOENT/);
  });
});
