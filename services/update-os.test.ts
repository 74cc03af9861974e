/*
 * Exercises the process listing, the wait for an old parent process, the updater environment and
 * the path isolation of the update code. On the Linux side it starts real processes from a small
 * executable fixture under a temporary test root and observes them through /proc. The Windows side
 * runs against a fake PowerShell whose folder is passed as SystemRoot, so the script's output and
 * exit code can be chosen per case. The tests share one root folder and one set of child
 * processes; the set is killed and emptied after each test, while files in the root remain.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fakePowerShell } from "../test/fake-powershell.js";
import {
  allClientsExited,
  awaitOriginalParent,
  cendraClients,
  isolatedUpdatePath,
  ownedClientFamily,
  parseClientRows,
  updaterEnvironment,
  type ClientRow,
} from "./update-os.js";

const children = new Set<ChildProcess>();
afterEach(() => {
  // Both fields are null while a child runs; a child ended by a signal keeps a null exitCode, so
  // one field alone would not tell.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  children.clear();
});

/**
 * The real path is needed because the temporary folder may itself lie behind a link, and a linked
 * test root is refused, as the last test shows.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "cendra-update-os-")));
const twin = { platform: "linux" as const, env: { OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_TEST_ROOT: root } };

/** An executable fixture named like the application that sleeps until killed. */
function applicationFixture(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const file = join(folder, "QuorvaneOstrelCendra.exe");
  // The first line makes the kernel run the file with the current Node binary, and the timer keeps
  // that process alive. The mode set below is what allows it to be spawned directly.
  writeFileSync(file, `#!${process.execPath}\nsetInterval(() => {}, 1000);\n`);
  chmodSync(file, 0o755);
  return file;
}

function start(file: string, args: string[] = []): ChildProcess {
  const child = spawn(file, args, { stdio: "ignore" });
  children.add(child);
  return child;
}

/**
 * The check runs at least once, and the deadline is looked at after a failed check, so a slow last
 * check that succeeds still counts.
 */
async function until(check: () => Promise<boolean> | boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((done) => setTimeout(done, 20));
  }
}

/**
 * All rows share one creation time, so the family tests depend on pid, parentPid and child alone.
 */
const row = (pid: number, parentPid: number, child: boolean): ClientRow => ({
  pid,
  parentPid,
  child,
  executable: null,
  created: "2026-01-01T00:00:00.0000000Z",
});

describe("process list", () => {
  // A list of pids means success and a text means the expected error. A lone object and an array
  // are both valid, blank output means no processes, and a row may omit everything but pid and
  // created.
  it.each<[string, string, number[] | string]>([
    ["empty output", "  \r\n", []],
    ["a single object", JSON.stringify({ pid: 7, parentPid: 1, child: false, executable: "C:/a.exe", created: "t" }), [7]],
    ["a list", JSON.stringify([{ pid: 7, created: "t" }, { pid: 8, created: "t", executable: null }]), [7, 8]],
    ["output that is not JSON", "Get-CimInstance : access denied", "UPDATE_UNAVAILABLE"],
    ["a zero pid", JSON.stringify({ pid: 0, created: "t" }), "UPDATE_UNAVAILABLE"],
    ["a pid as text", JSON.stringify({ pid: "7", created: "t" }), "UPDATE_UNAVAILABLE"],
    ["a missing creation time", JSON.stringify([{ pid: 7 }]), "UPDATE_UNAVAILABLE"],
    ["a list holding a number", "[7]", "UPDATE_UNAVAILABLE"],
  ])("parses %s", (_name, output, expected) => {
    let outcome: number[] | string;
    try {
      outcome = parseClientRows(output).map((entry) => entry.pid);
    } catch (error) {
      outcome = (error as Error).message;
    }
    expect(outcome).toEqual(expected);
  });

  it("follows engine subprocesses, also below subprocesses, but not other instances", () => {
    // Process 20 was started by 10 but is not marked as a child, so it begins a family of its own
    // and takes 21 with it. Process 30 names a parent that is not in the list and joins neither
    // family.
    const rows = [row(10, 1, false), row(11, 10, true), row(12, 11, true), row(20, 10, false), row(21, 20, true), row(30, 99, true)];
    expect([...ownedClientFamily(rows, 10)].sort()).toEqual([10, 11, 12]);
    expect([...ownedClientFamily(rows, 20)].sort()).toEqual([20, 21]);
  });

  it("lists the application's processes under the test root from /proc", async () => {
    const app = applicationFixture(join(root, "evidence", "app"));
    const outside = applicationFixture(mkdtempSync(join(tmpdir(), "cendra-outside-")));
    const main = start(app);
    const engine = start(app, ["--type=renderer", "--lang=en"]);
    // Same file name but outside the root: if it were counted, the list would reach three and the
    // exact length of 2 below would not hold.
    start(outside);
    await until(async () => (await cendraClients(twin)).length === 2);
    const rows = await cendraClients(twin);
    const byPid = new Map(rows.map((entry) => [entry.pid, entry]));
    expect(byPid.get(main.pid!)).toMatchObject({ child: false, executable: app, parentPid: process.pid });
    expect(byPid.get(engine.pid!)).toMatchObject({ child: true });
    expect(Math.abs(Date.parse(byPid.get(main.pid!)!.created) - Date.now())).toBeLessThan(60_000);
    main.kill("SIGKILL");
    engine.kill("SIGKILL");
    // The outside process is still running here, so an answer of true also shows that it does not
    // hold up the wait.
    expect(await allClientsExited(5_000, { list: () => cendraClients(twin) })).toBe(true);
  });

  it("refuses off Windows without the test twin", async () => {
    await expect(cendraClients({ platform: "linux", env: {} })).rejects.toThrow("UPDATE_UNAVAILABLE");
  });

  it("runs the Windows query with the updater environment and reads a single object", async () => {
    // The fake prints an extra env field. The exact comparison below demands a row without it, so
    // parsing has to keep just the known fields.
    const system = fakePowerShell(`
      process.stdout.write(JSON.stringify({ pid: 5, parentPid: 4, child: false, executable: "C:/x.exe", created: "t", env: Object.keys(process.env) }));
    `);
    const rows = await cendraClients({ platform: "win32", env: { SystemRoot: system, SECRET_TOKEN: "x" } });
    expect(rows).toEqual([{ pid: 5, parentPid: 4, child: false, executable: "C:/x.exe", created: "t" }]);
  });

  it("waits for the list to empty and answers false at the deadline, querying at least once", async () => {
    let calls = 0;
    // The first two queries see a client and the third sees none, hence exactly three calls.
    // Math.min would repeat the empty list for further calls.
    const lists = [[row(1, 0, false)], [row(1, 0, false)], []];
    expect(await allClientsExited(5_000, { pollMs: 1, list: async () => lists[Math.min(calls++, 2)] })).toBe(true);
    expect(calls).toBe(3);
    calls = 0;
    // With a limit of 0 the list is still queried once before the answer is false.
    expect(await allClientsExited(0, { list: async () => (calls++, [row(1, 0, false)]) })).toBe(false);
    expect(calls).toBe(1);
  });
});

describe("awaitOriginalParent", () => {
  it.each([
    [{ pid: 0, executable: "x" }],
    [{ pid: 1.5, executable: "x" }],
    [{ pid: 5, executable: 5 }],
  ])("refuses %o", async (parent) => {
    await expect(awaitOriginalParent(parent as never, twin)).rejects.toThrow("UPDATE_STATE_INVALID");
  });

  it("twin: a gone process and a later process under the watched id settle at once", async () => {
    const app = applicationFixture(join(root, "evidence", "parent"));
    const attached: string[] = [];
    // The id is 4206649, above 4194304, the highest process limit Linux allows, so no running
    // process can own it.
    await awaitOriginalParent({ pid: 2 ** 22 + 12345, executable: app, onAttached: () => attached.push("gone") }, twin);
    const old = start(app);
    // The pause gives the two processes distinct start times; /proc records them in coarse clock
    // ticks.
    await new Promise((done) => setTimeout(done, 60));
    const later = start(app);
    await until(() => readFileSync(`/proc/${later.pid}/cmdline`, "utf8").includes("QuorvaneOstrelCendra"));
    // the watched process started after the host, so it cannot be the old application
    await awaitOriginalParent({ pid: later.pid!, executable: app, onAttached: () => attached.push("later") }, { ...twin, hostPid: old.pid });
    // The callback fires even when there is nothing to wait for, once for each of the two calls.
    expect(attached).toEqual(["gone", "later"]);
  });

  it("twin: attaches to the old process, waits for its exit, and gives up as busy at the limit", async () => {
    const app = applicationFixture(join(root, "evidence", "watched"));
    // The start order matters: the old process must predate the one passed as hostPid, or it would
    // be taken for a later process and the wait would settle at once.
    const old = start(app);
    await until(() => readFileSync(`/proc/${old.pid}/cmdline`, "utf8").includes("QuorvaneOstrelCendra"));
    const host = start(app);
    let attached = 0;
    await expect(
      awaitOriginalParent({ pid: old.pid!, executable: app }, { ...twin, hostPid: host.pid, waitMs: 200 }),
    ).rejects.toThrow("UPDATE_BUSY");
    // Left pending on purpose. The process is killed after the callback has reported the
    // attachment, so the promise has to settle through the exit and not through an already missing
    // process.
    const waiting = awaitOriginalParent({ pid: old.pid!, executable: app, onAttached: () => attached++ }, { ...twin, hostPid: host.pid });
    await until(() => attached === 1);
    old.kill("SIGKILL");
    await waiting;
    expect(attached).toBe(1);
  });

  // The printed line and the exit code count together: code 0 succeeds after either line but not
  // without one, code 10 after attaching means busy, and code 1 means unavailable.
  it.each<[string, string, string]>([
    ["the old process gone", 'out("OLD_PARENT_GONE\\n"); process.exit(0);', "ok"],
    ["attached, then its exit", 'out("PARENT_ATTACHED\\n"); setTimeout(() => process.exit(0), 100);', "ok"],
    ["attached past the wait", 'out("PARENT_ATTACHED\\n"); setTimeout(() => process.exit(10), 50);', "UPDATE_BUSY"],
    ["an exit without a line", "process.exit(0);", "UPDATE_UNAVAILABLE"],
    ["a failed script", 'out("PARENT_ATTACHED\\n"); process.exit(1);', "UPDATE_UNAVAILABLE"],
    ["too much output", `out("x".repeat(200)); setInterval(() => {}, 1000);`, "UPDATE_UNAVAILABLE"],
    ["a watcher that never ends", "setInterval(() => {}, 1000);", "UPDATE_UNAVAILABLE"],
  ])("Windows: %s", async (_name, behaviour, expected) => {
    const system = fakePowerShell(`
      const { writeFileSync } = await import("node:fs");
      const { dirname, join } = await import("node:path");
      // the updater environment carries nothing of ours, so the record goes beside the script
      writeFileSync(join(dirname(process.argv[1]), "seen"), input);
      const out = (text) => process.stdout.write(text);
      ${behaviour}
    `);
    // The fake script writes its record beside itself, so this path must match the place where
    // PowerShell is looked up below SystemRoot.
    const seenFile = join(system, "System32", "WindowsPowerShell", "v1.0", "seen");
    let attached = 0;
    const outcome = await awaitOriginalParent(
      { pid: 4321, executable: "C:/Apps/QuorvaneOstrelCendra.exe", onAttached: () => attached++ },
      { platform: "win32", env: { SystemRoot: system }, killAfterMs: 1_000 },
    ).then(
      () => "ok",
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
    // Both status lines contain PARENT, so the callback is expected once for either of them, even
    // in the cases that end in an error afterwards.
    expect(attached).toBe(behaviour.includes("PARENT") ? 1 : 0);
    const line = readFileSync(seenFile, "utf8");
    // The request is one line of base64 around JSON, closed by a newline. Node's decoder skips
    // that newline, so the line can be decoded as it stands.
    expect(line.endsWith("\n")).toBe(true);
    expect(JSON.parse(Buffer.from(line, "base64").toString("utf8"))).toEqual({
      pid: 4321,
      executable: "C:/Apps/QuorvaneOstrelCendra.exe",
      hostPid: process.pid,
    });
  });
});

describe("updaterEnvironment", () => {
  it("copies only the listed variables, found in any letter case, under the listed spelling", () => {
    const env = {
      systemroot: "C:\\Windows",
      Path: "C:\\bin",
      "PROGRAMFILES(X86)": "C:\\P86",
      TEMP: "C:\\t",
      NODE_OPTIONS: "--require evil",
      OSTREL_CENDRA_TEST: "1",
      ostrel_cendra_update_test_policy: "{}",
    };
    // The exact comparison also proves absence: NODE_OPTIONS and both test variables must be
    // missing when the first argument is false.
    expect(updaterEnvironment(false, env)).toEqual({
      SystemRoot: "C:\\Windows",
      PATH: "C:\\bin",
      "ProgramFiles(x86)": "C:\\P86",
      TEMP: "C:\\t",
    });
    expect(updaterEnvironment(true, env)).toMatchObject({ OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_UPDATE_TEST_POLICY: "{}" });
    expect(updaterEnvironment(true, env)).not.toHaveProperty("NODE_OPTIONS");
  });
});

describe("isolatedUpdatePath", () => {
  it("admits only real paths strictly inside the test root's evidence folder", () => {
    const area = join(root, "evidence");
    mkdirSync(join(area, "inside"), { recursive: true });
    writeFileSync(join(area, "inside", "file"), "x");
    const outside = mkdtempSync(join(tmpdir(), "cendra-outside-"));
    // By its text the link lies inside the area, but its real path lies outside, so a comparison
    // of path texts alone would wrongly admit it.
    symlinkSync(outside, join(area, "escape"));
    const env = { OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_TEST_ROOT: root };
    expect(isolatedUpdatePath(join(area, "inside", "file"), env)).toBe(true);
    expect(isolatedUpdatePath(join(area, "inside", "..", "inside"), env)).toBe(true);
    // The evidence folder itself is not strictly inside, and the missing entry below has no real
    // path to judge; both give false.
    expect(isolatedUpdatePath(area, env)).toBe(false);
    expect(isolatedUpdatePath(join(area, "missing"), env)).toBe(false);
    expect(isolatedUpdatePath(join(area, "escape"), env)).toBe(false);
    expect(isolatedUpdatePath(join(area, "..", "other"), env)).toBe(false);
    expect(isolatedUpdatePath(outside, env)).toBe(false);
    // without test mode the test root does not count
    expect(isolatedUpdatePath(join(area, "inside", "file"), { OSTREL_CENDRA_TEST_ROOT: root })).toBe(false);
  });

  it("refuses a test root reached through a link", () => {
    const linked = join(mkdtempSync(join(tmpdir(), "cendra-linked-")), "root");
    symlinkSync(root, linked);
    const env = { OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_TEST_ROOT: linked };
    // The file exists once the test above has run, so the refusal then comes from the link and not
    // from a missing path.
    expect(isolatedUpdatePath(join(linked, "evidence", "inside", "file"), env)).toBe(false);
  });
});
