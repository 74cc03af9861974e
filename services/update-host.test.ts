/*
 * Runs the install host against a temporary installation whose application, installer and guard
 * are scripts, then tests its event lines and the single installer step by themselves. scene()
 * builds the installation, prepares a ticket and walks the journal to the stage a test needs;
 * host() wraps that scene in an InstallHost and writes the probe it starts back into the scene,
 * where the ticket's check for other instances reads it. Tests judge a run mostly by what it
 * leaves on disk: the journal stage, the event log, the installer's recorded arguments and the
 * installed version. Real processes are started, so their ids go into a shared list that is killed
 * after each test.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, linkSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { applicationScript, guardScript, installerScript, type GuardMode } from "../test/update-fixtures.js";
import { updateWorld, type Installation } from "../test/update-world.js";
import { executeInstallStep, InstallStepError } from "./update-execution.js";
import { eventLine, InstallHost, otherInstances, startProbe, type InstallHostOptions, type Probe } from "./update-host.js";
import { UpdateInstall, type Stage } from "./update-install.js";
import { allClientsExited, updaterEnvironment } from "./update-os.js";
import { createInstallSnapshot } from "./update-snapshot.js";

const world = updateWorld("cendra-host-");
/**
 * Probes are started detached and unreferenced, so they would outlive the test run if their ids
 * were not kept here.
 */
const started: number[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands it over, so an id is not signalled again after a later
  // test, when the system may have given the number to another process.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

interface Scene {
  install: Installation;
  guard: string;
  guardSha256: string;
  argsFile: string;
  ticket: UpdateInstall;
  id: string;
  /**
   * Null until host() starts the application. The ticket's otherInstances closure reads this same
   * object at the moment of its check, so the scene must not be copied.
   */
  probe: Probe | null;
}

/**
 * Opens the journal as a process of the given version would. Opening the same directory a second
 * time as 1.4.0 lets a test play the new version and acknowledge its health. By default no other
 * instance is reported.
 */
function openAs(install: Installation, version: string, others: () => Promise<unknown[]> | unknown[] = () => []) {
  return UpdateInstall.open({
    directory: install.journalDirectory,
    vault: world.vault,
    policy: world.policy,
    currentVersion: version,
    executable: install.executable,
    dataDirectory: install.dataDirectory,
    testMode: true,
    guards: { idle: () => true, otherInstances: others },
  });
}

/**
 * With no stages the journal stays at "prepared". Otherwise the stages go to ticket.advance one by
 * one in the order given, which lets a test start the host as if an earlier run had stopped there.
 * The mode picks the behaviour of the guard script.
 */
async function scene(stages: Stage[] = [], mode: GuardMode = "ok"): Promise<Scene> {
  const install = world.installation(undefined, {
    executable: applicationScript(),
    // The argument order differs: the callback gets name first, installerScript takes version
    // first.
    installer: (name, version) => installerScript(version, name),
  });
  // Written before any snapshot is taken, so the archive holds it and the roll-back test can
  // compare the restored file with it.
  writeFileSync(join(install.dataDirectory, "settings.json"), '{"theme":"dark"}');
  // The base name matters: the installer step refuses a guard of another name, though not one that
  // differs just in letter case.
  const guard = world.signed(join(install.base, "CendraUpdateProcessGuard.exe"), guardScript(mode));
  chmodSync(guard, 0o755);
  const argsFile = join(install.base, "installer-args.jsonl");
  // Set anew for every scene, so installerRuns reads the runs of the current installation.
  process.env.CENDRA_INSTALL_FIXTURE_ARGS = argsFile;
  // The ticket needs a way to read the probe before the scene exists. The closure holds this
  // object, and Object.assign at the end turns the very same object into the scene, so a later
  // s.probe assignment is seen by the ticket. Building a new object there would leave the closure
  // looking at null.
  const holder: { probe: Probe | null } = { probe: null };
  const ticket = await openAs(install, "1.3.0", () => otherInstances(() => holder.probe));
  const { id } = await ticket.prepare({
    candidate: { file: install.target.file, envelope: install.target.envelope },
    rollback: { file: install.rollback.file, envelope: install.rollback.envelope },
  });
  for (const stage of stages) {
    // This stage carries the path and digest of an archive, which the roll-back later restores
    // from, so a real snapshot has to be made first.
    if (stage === "backed_up") {
      const archive = await createInstallSnapshot({ root: install.dataDirectory, id, vault: world.vault, assertQuiescent: () => true });
      await ticket.advance(id, stage, { backupPath: archive.path, backupSha256: archive.sha256 });
    } else await ticket.advance(id, stage);
  }
  // Hashed from the file on disk, so it matches the bytes the installer step will find unless a
  // test changes one of the two.
  const guardSha256 = createHash("sha256").update(readFileSync(guard)).digest("hex");
  return Object.assign(holder, { install, guard, guardSha256, argsFile, ticket, id });
}

/**
 * The changes are spread last, so they replace the defaults, including a key given as undefined.
 */
function host(s: Scene, changes: Partial<InstallHostOptions> = {}) {
  return new InstallHost({
    ticket: s.ticket,
    guardPath: s.guard,
    guardSha256: s.guardSha256,
    // There is no parent process to wait for here, and the host ignores the returned value.
    waitForParentExit: () => undefined,
    // It has to be exactly true; the host takes any other answer as UPDATE_BUSY.
    assertQuiescent: () => true,
    startApplication: async ({ id }) => {
      const probe = await startProbe(s.install.executable, id, updaterEnvironment(true));
      // Recorded before any expectation can fail, so the cleanup also reaches the probe of a
      // failing test.
      if (probe.pid) started.push(probe.pid);
      // From here on otherInstances can leave the probe's own processes out of its answer.
      s.probe = probe;
      return probe;
    },
    healthTimeoutMs: 20_000,
    ...changes,
  });
}

function events(s: Scene) {
  const file = join(s.install.dataDirectory, "updates", `installation-${s.id}.events.jsonl`);
  // A run that ended before its first line leaves no file, which tests read as an empty list.
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

const stagesOf = (s: Scene) => events(s).map((line) => line.stage);
/**
 * Taken from the installation folder and not from the journal, so it shows what the installers
 * really did.
 */
const installed = (s: Scene) => readFileSync(join(s.install.base, "app", "version"), "utf8");
/**
 * One version for each installer start, in order, including starts that failed. No file means that
 * no installer ran.
 */
const installerRuns = (s: Scene) =>
  existsSync(s.argsFile) ? readFileSync(s.argsFile, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line).version) : [];

/**
 * Folds success and failure into one string so that both fit in one table column; the resolved
 * value is dropped.
 */
async function outcome<T>(run: () => Promise<T>): Promise<string> {
  return run().then(
    () => "ok",
    (error: Error) => error.message,
  );
}

describe("install host", () => {
  it("installs, starts the new version and takes its acknowledgement", async () => {
    const s = await scene();
    const opened: Stage[] = [];
    const result = await host(s, { onOpened: (stage) => opened.push(stage) }).run();
    expect(result).toEqual({ status: "updated", version: "1.4.0", localStartupHealthAccepted: true, diagnosticLoggingFailed: false });
    expect(opened).toEqual(["prepared"]);
    const lines = events(s);
    // The order shows that the snapshot came before the installer and that "healthy" was logged
    // after the start.
    expect(lines.map((line) => [line.stage, line.code])).toEqual([
      ["host_open", "OK"],
      ["snapshot", "OK"],
      ["install", "OK"],
      ["startup", "OK"],
      ["healthy", "OK"],
    ]);
    for (const line of lines) {
      // Checks the key order as well, which toEqual on an object would ignore.
      expect(Object.keys(line)).toEqual(["at", "id", "stage", "code"]);
      expect(line.id).toBe(s.id);
      // The round trip gives back the same text just for the exact toISOString form, with
      // milliseconds and Z.
      expect(new Date(line.at as string).toISOString()).toBe(line.at);
    }
    // Matches the raw text: no spaces between keys, one newline after each record and nothing
    // after the fifth.
    expect(readFileSync(join(s.install.dataDirectory, "updates", `installation-${s.id}.events.jsonl`), "utf8")).toMatch(
      /^(\{"at":"[^"]+","id":"[^"]+","stage":"[a-z_]+","code":"OK"\}\n){5}$/,
    );
    expect(installed(s)).toBe("1.4.0");
    const [run] = readFileSync(s.argsFile, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line));
    // Array equality also fixes the order of the arguments, with the target folder last.
    expect(run).toEqual({ version: "1.4.0", args: ["/S", "/currentuser", `/D=${join(s.install.base, "app")}`] });
    // The host has no call that advances the journal to "healthy", so this stage must have come
    // from the started 1.4.0 process.
    expect((await s.ticket.load())!.stage).toBe("healthy");
    // a second host finds the work done and writes nothing
    expect((await host(s).run()).status).toBe("updated");
    expect(events(s)).toHaveLength(5);
  });

  it("rolls back when the new version's health check exits with 7, and restores the data", async () => {
    const s = await scene();
    // The file name carries a version, so the scripted 1.4.0 ends with status 7 while 1.3.0 still
    // passes its check after the roll-back.
    writeFileSync(join(s.install.base, "app", "probe-exit-1.4.0"), "7");
    writeFileSync(join(s.install.dataDirectory, "settings.json"), '{"theme":"dark"}');
    const result = await host(s, {
      waitForParentExit: () => undefined,
      // the new version changes the data before its check fails
      onOpened: () => undefined,
    }).run();
    expect(result).toEqual({ status: "rolled_back", version: "1.3.0", localStartupHealthAccepted: true, diagnosticLoggingFailed: false });
    // "startup" is logged before the process is launched, so it appears although the check failed.
    // The exit ends the health wait at once instead of using up the 20 seconds.
    expect(stagesOf(s)).toEqual(["host_open", "snapshot", "install", "startup", "target_failed", "rollback", "restore", "rolled_back"]);
    expect(events(s)[4]).toMatchObject({ code: "UPDATE_UNAVAILABLE", applicationExitCode: 7 });
    expect(Object.keys(events(s)[4])).toEqual(["at", "id", "stage", "code", "applicationExitCode"]);
    // The older version comes back by running its own installer, not by copying files.
    expect(installerRuns(s)).toEqual(["1.4.0", "1.3.0"]);
    expect(installed(s)).toBe("1.3.0");
    expect(readFileSync(join(s.install.dataDirectory, "settings.json"), "utf8")).toBe('{"theme":"dark"}');
    expect((await s.ticket.load())!.stage).toBe("rolled_back");
  });

  // Both stages are final, so the host answers before it writes "host_open".
  it.each<[string, Stage[], string]>([
    ["healthy", ["backed_up", "installing", "starting", "healthy"], "updated"],
    ["failed", ["failed"], "UPDATE_STATE_INVALID"],
  ])("a journal already %s gives its result without an event line", async (_name, stages, expected) => {
    const s = await scene(stages.filter((stage) => stage !== "healthy"));
    // The acknowledgement is given through a second ticket opened as 1.4.0, because the scene's
    // own ticket was opened as 1.3.0.
    if (stages.includes("healthy")) await (await openAs(s.install, "1.4.0")).advance(s.id, "healthy", { actualVersion: "1.4.0" });
    const answer = await host(s).run().then((result) => result.status, (error: Error) => error.message);
    expect(answer).toBe(expected);
    expect(events(s)).toEqual([]);
  });

  // At "installing" the journal cannot tell how far the earlier installer got, so the host goes
  // straight to the older version instead of trying again.
  it("resumed at installing, never runs the target installer again and rolls back", async () => {
    const s = await scene(["backed_up", "installing"]);
    const opened: Stage[] = [];
    const result = await host(s, { onOpened: (stage) => opened.push(stage) }).run();
    expect(result.status).toBe("rolled_back");
    expect(opened).toEqual(["installing"]);
    expect(installerRuns(s)).toEqual(["1.3.0"]);
    // There is no "target_failed" line because the target phase answered null and did not throw.
    expect(stagesOf(s)).toEqual(["host_open", "rollback", "restore", "rolled_back"]);
  });

  it("resumed at starting, takes a late acknowledgement without a healthy line", async () => {
    const s = await scene(["backed_up", "installing", "starting"]);
    const late = await openAs(s.install, "1.4.0");
    // 300 ms is well inside the 20,000 ms health time-out, so the host polls the journal a few
    // times before the stage changes.
    setTimeout(() => void late.advance(s.id, "healthy", { actualVersion: "1.4.0" }), 300);
    expect((await host(s).run()).status).toBe("updated");
    // This run started no probe and logged no step; the branch for "starting" returns the result
    // as soon as the journal says "healthy".
    expect(stagesOf(s)).toEqual(["host_open"]);
  });

  it("with another application process running at backed_up, fails busy and keeps the journal", async () => {
    const s = await scene(["backed_up"]);
    const other = spawn(process.execPath, [s.install.executable, "--hold"], { stdio: "ignore" });
    started.push(other.pid!);
    // Gives the other process time to start and show up in the process list.
    await new Promise((resolveWait) => setTimeout(resolveWait, 300));
    const answer = await outcome(() => host(s, { assertQuiescent: () => allClientsExited(300) }).run());
    // the guard's claim runs the target step first; the failure is before any installer ran
    expect(answer).toBe("UPDATE_BUSY");
    // Busy is a passing state, so the journal is not marked failed and a later run can go on from
    // "backed_up".
    expect((await s.ticket.load())!.stage).toBe("backed_up");
    expect(installerRuns(s)).toEqual([]);
    // No "original_restart" follows: the host passes UPDATE_BUSY on without starting the
    // application beside the one that is running.
    expect(stagesOf(s)).toEqual(["host_open", "install", "target_failed"]);
  });

  it("a failure before install marks the journal failed and restarts the unchanged application", async () => {
    const s = await scene(["backed_up"]);
    // A well-formed digest that does not match the guard makes the step fail while the journal
    // still says "backed_up".
    const result = await host(s, { guardSha256: "0".repeat(64) }).run();
    expect(result).toEqual({
      status: "failed_before_install",
      version: "1.3.0",
      originalApplicationRestarted: true,
      localStartupHealthAccepted: false,
      diagnosticLoggingFailed: false,
    });
    // The last line carries the first failure as its error, so it says why the old application was
    // started again.
    expect(stagesOf(s)).toEqual(["host_open", "install", "target_failed", "original_restart"]);
    expect(events(s)[2].code).toBe("UPDATE_FILE_INVALID");
    expect((await s.ticket.load())!.stage).toBe("failed");
  });

  it("a symbolic link in place of the event log fails the required first line", async () => {
    const s = await scene(["backed_up"]);
    const target = join(s.install.base, "elsewhere.jsonl");
    // The link's target exists, so following the link would succeed; its empty content afterwards
    // proves that nothing was written through it.
    writeFileSync(target, "");
    symlinkSync(target, join(s.install.dataDirectory, "updates", `installation-${s.id}.events.jsonl`));
    // "host_open" is a required line, so the error leaves run() before any stage is changed.
    expect(await outcome(() => host(s).run())).toBe("UPDATE_FILE_INVALID");
    expect(readFileSync(target, "utf8")).toBe("");
    expect((await s.ticket.load())!.stage).toBe("backed_up");
  });

  it("refuses bad options", () => {
    const s = { ticket: {} as UpdateInstall, guardPath: "", guardSha256: "" };
    // 999 and 120,001 lie one outside the accepted range. The number given as onOpened is not
    // nullish, so the default does not replace it and the type check sees it.
    for (const changes of [{ healthTimeoutMs: 999 }, { healthTimeoutMs: 120_001 }, { assertQuiescent: undefined }, { onOpened: 1 }]) {
      expect(() => new InstallHost({ ...s, waitForParentExit: () => 0, startApplication: () => ({}) as never, assertQuiescent: () => true, ...(changes as object) })).toThrow(
        "UPDATE_STATE_INVALID",
      );
    }
  });
});

describe("event line", () => {
  const at = new Date("2026-01-02T03:04:05.678Z");
  const id = "8d4c1e2a-1b3c-4d5e-9f60-718293a4b5c6";
  // The third column lists the keys expected after "stage", in order. A value outside the known
  // lists is left out without a trace: EBADF, SIGHUP and the fraction 1.5 add no key.
  it.each<[string, unknown, Record<string, unknown>]>([
    ["a step", undefined, { code: "OK" }],
    ["a disk full", Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }), { code: "UPDATE_UNAVAILABLE", systemCode: "ENOSPC" }],
    ["a system error outside the list", Object.assign(new Error("EBADF"), { code: "EBADF" }), { code: "UPDATE_UNAVAILABLE" }],
    ["a public code", new Error("UPDATE_BUSY"), { code: "UPDATE_BUSY" }],
    ["a vault failure", new Error("WINDOWS_VAULT_FAILED"), { code: "UPDATE_UNAVAILABLE" }],
    ["an installer exit", new InstallStepError("UPDATE_UNAVAILABLE", "exit", 3), { code: "UPDATE_UNAVAILABLE", installerFailure: "exit", installerExitCode: 3 }],
    ["a probe killed", Object.assign(new Error("UPDATE_UNAVAILABLE"), { applicationSignal: "SIGKILL" }), { code: "UPDATE_UNAVAILABLE", applicationSignal: "SIGKILL" }],
    ["odd probe facts", Object.assign(new Error("UPDATE_UNAVAILABLE"), { applicationSignal: "SIGHUP", applicationExitCode: 1.5 }), { code: "UPDATE_UNAVAILABLE" }],
  ])("%s", (_name, error, expected) => {
    const line = eventLine(at, id, "install", error);
    expect(line.endsWith("}\n")).toBe(true);
    const parsed = JSON.parse(line);
    expect(parsed).toEqual({ at: at.toISOString(), id, stage: "install", ...expected });
    // The order of the expected keys is part of the check, so systemCode has to come after code.
    expect(Object.keys(parsed)).toEqual(["at", "id", "stage", ...Object.keys(expected)]);
  });
});

describe("installer step", () => {
  // The fields are compared exactly, so "long" and "hang" also show that no exit code is reported
  // for them.
  it.each<[GuardMode, string, Record<string, unknown>]>([
    ["crlf", "ok", {}],
    ["twice", "UPDATE_UNAVAILABLE", { installerFailure: "invalid_output", installerExitCode: 0 }],
    ["long", "UPDATE_UNAVAILABLE", { installerFailure: "invalid_output" }],
    ["zero", "UPDATE_UNAVAILABLE", { installerFailure: "invalid_output", installerExitCode: 0 }],
    ["leading-zero", "UPDATE_UNAVAILABLE", { installerFailure: "invalid_output", installerExitCode: 0 }],
    ["exit3", "UPDATE_UNAVAILABLE", { installerFailure: "exit", installerExitCode: 3 }],
    ["hang", "UPDATE_UNAVAILABLE", { installerFailure: "timeout" }],
  ])("guard %s", async (mode, expected, fields) => {
    // The target step claims the journal from this stage, so the snapshot has to exist already.
    const s = await scene(["backed_up"], mode);
    let error: InstallStepError | null = null;
    // only the hanging guard waits out the time-out; the others end on their own, however slow the machine
    const timeoutMs = mode === "hang" ? 1_000 : 20_000;
    const result = await executeInstallStep({ ticket: s.ticket, kind: "target", guardPath: s.guard, guardSha256: s.guardSha256, timeoutMs }).catch(
      (failure: InstallStepError) => {
        // Kept outside the promise chain because the resolved value is needed for the success
        // case.
        error = failure;
        return null;
      },
    );
    if (expected === "ok") {
      expect(result).toEqual({ installerExited: true, exitCode: 0, ownedProcessContainment: true, applicationHealthAccepted: false });
    } else {
      expect(error!.message).toBe(expected);
      // The spread copies own enumerable properties, which leaves out message and stack and keeps
      // the failure fields.
      expect({ ...error! }).toEqual(fields);
    }
    // the claim was made before the guard ran, so a failure leads to the roll-back
    expect((await s.ticket.load())!.stage).toBe("installing");
  });

  it("a failing installer leads to the verified roll-back with the guard's exit status", async () => {
    const s = await scene();
    // Names the one version whose installer fails, so the 1.3.0 installer still works for the
    // roll-back.
    process.env.CENDRA_INSTALL_FIXTURE_FAIL = "1.4.0";
    try {
      expect((await host(s).run()).status).toBe("rolled_back");
    } finally {
      // process.env is shared by the tests of this file, so the setting would make later
      // installations fail too.
      delete process.env.CENDRA_INSTALL_FIXTURE_FAIL;
    }
    // Index 3 follows "host_open", "snapshot" and "install"; the step threw before "startup" could
    // be logged.
    expect(events(s)[3]).toMatchObject({ stage: "target_failed", installerFailure: "exit", installerExitCode: 1 });
    expect(installerRuns(s)).toEqual(["1.4.0", "1.3.0"]);
    expect(installed(s)).toBe("1.3.0");
  });

  it("a failing guard in the host's run leads to the verified roll-back", async () => {
    const s = await scene([], "fail-target");
    expect((await host(s).run()).status).toBe("rolled_back");
    expect(events(s)[3]).toMatchObject({ stage: "target_failed", installerFailure: "exit", installerExitCode: 3 });
    // The guard ended with 3 without starting the target installer, so just the older version's
    // run is recorded.
    expect(installerRuns(s)).toEqual(["1.3.0"]);
  });

  // Each case changes either the options or the files on disk, starting from a step that would
  // succeed.
  it.each<[string, (s: Scene) => Partial<Parameters<typeof executeInstallStep>[0]>, string]>([
    ["a guard under another letter case", (s) => {
      // The copy has the same bytes, so the digest still fits and the name is the one difference.
      const other = join(s.install.base, "cendraupdateprocessguard.EXE");
      writeFileSync(other, readFileSync(s.guard));
      chmodSync(other, 0o755);
      return { guardPath: other };
    }, "ok"],
    ["a guard of another name", (s) => {
      const other = join(s.install.base, "Guard.exe");
      writeFileSync(other, readFileSync(s.guard));
      return { guardPath: other };
    }, "UPDATE_FILE_INVALID"],
    ["a guard with a second hard link", (s) => {
      // The link count of the guard becomes 2, which means its bytes can be reached under another
      // name. The change is on disk, so no option is returned.
      linkSync(s.guard, join(s.install.base, "second-link"));
      return {};
    }, "UPDATE_FILE_INVALID"],
    ["another digest", () => ({ guardSha256: "a".repeat(64) }), "UPDATE_FILE_INVALID"],
    ["the target step resumed", () => ({ resumeRollback: true }), "UPDATE_STATE_INVALID"],
    ["a time-out under 1,000 ms", () => ({ timeoutMs: 999 }), "UPDATE_STATE_INVALID"],
    ["the roll-back before any install", () => ({ kind: "rollback" }), "UPDATE_STATE_INVALID"],
    ["an aborted step", () => ({ signal: AbortSignal.abort() }), "UPDATE_CANCELLED"],
  ])("%s", async (_name, change, expected) => {
    const s = await scene(["backed_up"], "ok");
    // change(s) runs here, after scene() has taken the guard's digest, and its options win over
    // the defaults.
    const options = { ticket: s.ticket, kind: "target" as const, guardPath: s.guard, guardSha256: s.guardSha256, ...change(s) };
    expect(await outcome(() => executeInstallStep(options))).toBe(expected);
    // A refused step must not have claimed the journal, or the host would choose the roll-back
    // instead of restarting the old application.
    if (expected !== "ok") expect((await s.ticket.load())!.stage).toBe("backed_up");
  });
});
