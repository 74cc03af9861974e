/*
 * Exercises the life of one engine process: its command line, its start, the verdict of a check
 * run and the bounded stop. Most cases start real child processes, either small scripts written
 * into a shared temporary folder or inline Node programs. The scripts read the document from
 * standard input and, where a test has to know how far they got, write a marker file it can poll.
 * The Windows cases record the command line and start a harmless Node child in place of the guard.
 * Handles registered through `track` are killed after each test if still running, so a failed
 * assertion does not leak a process.
 */
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { getEventListeners } from "node:events";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { installStandInEngines } from "../tools/install-engines.js";
import { engineConfig } from "./engines.js";
import {
  engineArgs,
  engineCommand,
  guardExecutablePath,
  spawnEngine,
  stopEngine,
  waitExit,
} from "./engine-process.js";

const dir = mkdtempSync(join(tmpdir(), "cendra-engine-process-"));
const children = new Set<ChildProcess>();
afterEach(() => {
  // Both fields stay null while a child runs: an exit sets `exitCode`, a death by signal sets
  // `signalCode`. Testing only one would miss the other kind of end.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  children.clear();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** An executable script standing in for an engine: `body` runs with `config` read from stdin. */
function engineScript(name: string, body: string): string {
  const file = join(dir, name);
  // The shebang names the Node binary running the tests, so the file can be started by path like
  // an engine, and the engine arguments are simply ignored. `body` runs only at the end of input,
  // which means it depends on `spawnEngine` closing the pipe after the document.
  writeFileSync(
    file,
    `#!${process.execPath}\n` +
      `const fs = require("node:fs");\n` +
      `let input = ""; process.stdin.setEncoding("utf8");\n` +
      `process.stdin.on("data", (c) => { input += c; });\n` +
      `process.stdin.on("end", () => { ${body} });\n`,
  );
  // Without the execute bit the start itself would fail, and the tests would see
  // ENGINE_START_FAILED instead of the script's behaviour.
  chmodSync(file, 0o755);
  return file;
}

const marker = (name: string) => join(dir, `${name}.marker`);

/**
 * Accepts a document only if it parses and has an `inbounds` array: `doc` exits with 0, `{
 * outbounds: [] }` with 1.
 */
const checker = engineScript(
  "checker.js",
  `let doc; try { doc = JSON.parse(input); } catch { doc = null; }
   if (!doc || !Array.isArray(doc.inbounds)) { console.error("config: inbounds missing"); process.exit(1); }
   process.exit(0);`,
);
const hanging = engineScript("hanging.js", `setInterval(() => {}, 1000);`);
const selfSignalled = engineScript("signalled.js", `process.kill(process.pid, "SIGKILL");`);
/**
 * Writes the password's length, 48, rather than the password, which proves that the document
 * arrived whole enough to parse without putting the secret on disk.
 */
const running = engineScript(
  "running.js",
  `fs.writeFileSync(${JSON.stringify(marker("running"))}, String(JSON.parse(input).inbounds[0].password.length));
   setInterval(() => {}, 1000);`,
);
/**
 * The SIGTERM handler is installed before the marker is written, so a test that has seen the
 * marker knows the signal will be ignored.
 */
const stubborn = engineScript(
  "stubborn.js",
  `process.on("SIGTERM", () => {}); fs.writeFileSync(${JSON.stringify(marker("stubborn"))}, "ready");
   setInterval(() => {}, 1000);`,
);

const password = "0123456789abcdef0123456789abcdef0123456789abcdef";
const doc = { inbounds: [{ tag: "cendra-local", username: "cendra", password }] };

function track<T extends ChildProcess>(child: T): T {
  children.add(child);
  return child;
}

function gone(child: ChildProcess): boolean {
  // The handle must have recorded the end first; after that, signal 0 delivers nothing and only
  // asks whether the process id still exists, throwing when it does not.
  if (child.exitCode === null && child.signalCode === null) return false;
  try {
    process.kill(child.pid!, 0);
    return false;
  } catch {
    return true;
  }
}

async function until(check: () => boolean): Promise<void> {
  // Has no limit of its own; a condition that stays false ends with the test runner's time-out.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("command lines", () => {
  it.each([
    ["xray", false, ["run", "-c", "stdin:", "-format", "json"]],
    ["xray", true, ["run", "-test", "-c", "stdin:", "-format", "json"]],
    ["sing-box", false, ["run", "-c", "stdin"]],
    ["sing-box", true, ["check", "-c", "stdin"]],
  ] as const)("%s with validate %s", (engine, validate, args) => {
    expect(engineArgs(engine, validate)).toEqual(args);
  });

  it("puts the guard, the parent's id and the engine's path in front on Windows only", () => {
    const engine = "C:\\app\\engines\\xray\\xray.exe";
    const guard = "C:\\app\\native\\CendraProcessGuard.exe";
    expect(engineCommand(engine, "xray", true, "win32", guard, 4242)).toEqual({
      command: guard,
      args: ["4242", engine, "run", "-test", "-c", "stdin:", "-format", "json"],
    });
    // The guard path is passed here too and must be ignored, because the platform decides and not
    // the presence of a guard.
    expect(engineCommand("/e/sing-box/sing-box.exe", "sing-box", false, "linux", guard, 4242)).toEqual({
      command: "/e/sing-box/sing-box.exe",
      args: ["run", "-c", "stdin"],
    });
  });

  it("starts the engine under setpriv's parent-death signal off Windows when it is there, never on Windows", () => {
    expect(engineCommand("/e/xray/xray.exe", "xray", false, "linux", null, 4242, "/usr/bin/setpriv")).toEqual({
      command: "/usr/bin/setpriv",
      args: ["--pdeathsig", "KILL", "--", "/e/xray/xray.exe", "run", "-c", "stdin:", "-format", "json"],
    });
    expect(engineCommand("C:\\e\\xray.exe", "xray", false, "win32", "C:\\g.exe", 1, "/usr/bin/setpriv").command).toBe("C:\\g.exe");
  });

  it("refuses a missing engine before the wrapper starts, as a failed start", () => {
    // The engine path is checked before anything is spawned, so the error is thrown synchronously
    // and the result does not depend on `setpriv` being installed.
    expect(() => spawnEngine(join(dir, "missing", "xray.exe"), "xray", doc, { platform: "linux", deathSignalTool: "/usr/bin/setpriv" })).toThrow(
      "ENGINE_START_FAILED",
    );
  });

  // With `/opt/app` as the application folder the fallback starts from its parent, `/opt`. The
  // development row says the file exists under resources and still expects the fallback, since
  // that place is consulted only for packaged builds.
  it.each([
    ["packaged, guard shipped", true, true, "/opt/app/resources/native/CendraProcessGuard.exe"],
    ["packaged, guard absent", true, false, "/opt/runtime/ostrel-cendra/native/CendraProcessGuard.exe"],
    ["development", false, true, "/opt/runtime/ostrel-cendra/native/CendraProcessGuard.exe"],
  ])("finds the guard: %s", (_name, packaged, shipped, path) => {
    const location = { packaged, resourcesPath: "/opt/app/resources", appPath: "/opt/app", exists: () => shipped };
    expect(guardExecutablePath("CendraProcessGuard.exe", location)).toBe(path);
  });
});

describe("spawnEngine on Windows", () => {
  const calls: { command: string; args: readonly string[]; options: SpawnOptions }[] = [];
  const recordingSpawn = (command: string, args: readonly string[], options: SpawnOptions) => {
    calls.push({ command, args, options });
    // Copies its input to its output and ends when the input closes, so the `waitExit` below
    // resolves only if the document's pipe was ended.
    return track(spawn(process.execPath, ["-e", "process.stdin.pipe(process.stdout)"], options));
  };

  it("starts the guard with the engine behind it and the document on its input", async () => {
    calls.length = 0;
    const child = spawnEngine("C:\\e\\xray\\xray.exe", "xray", doc, {
      platform: "win32",
      guardPath: "C:\\n\\CendraProcessGuard.exe",
      parentPid: 77,
      spawn: recordingSpawn,
      // The Windows path does not exist on the test machine, so the file check is answered here.
      exists: () => true,
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.command).toBe("C:\\n\\CendraProcessGuard.exe");
    expect(calls[0]!.args).toEqual(["77", "C:\\e\\xray\\xray.exe", "run", "-c", "stdin:", "-format", "json"]);
    expect(calls[0]!.args.join(" ")).not.toContain(password);
    expect(calls[0]!.options).toMatchObject({ stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    await waitExit(child, 5_000);
  });

  // The two rows fail at different points: a null path while the command line is built, a path
  // without a file at the existence check after it. Both come before the spawn, hence the empty
  // `calls`.
  it.each([
    ["the guard file is missing", "C:\\n\\CendraProcessGuard.exe"],
    ["no guard is known", null],
  ])("fails with PROCESS_GUARD_MISSING when %s", (_name, guardPath) => {
    calls.length = 0;
    expect(() =>
      spawnEngine("C:\\e\\xray\\xray.exe", "xray", doc, {
        platform: "win32",
        guardPath,
        spawn: recordingSpawn,
        exists: () => false,
      }),
    ).toThrow("PROCESS_GUARD_MISSING");
    expect(calls).toHaveLength(0);
  });
});

describe("check runs", () => {
  // A death by signal reports a null exit code, which is not 0 and so counts as a rejection. The
  // missing executable is reported through the child's `error` event rather than thrown.
  it.each([
    ["an accepted document", checker, doc, null],
    ["a rejected document (exit 1)", checker, { outbounds: [] }, "ENGINE_CONFIG_REJECTED"],
    ["an end by signal", selfSignalled, doc, "ENGINE_CONFIG_REJECTED"],
    ["a missing executable", join(dir, "missing", "xray.exe"), doc, "ENGINE_START_FAILED"],
  ])("%s", async (_name, path, config, code) => {
    const signal = new AbortController().signal;
    const child = track(spawnEngine(path, "xray", config, { validate: true, platform: "linux" }));
    const outcome = waitExit(child, 5_000, signal);
    if (code) await expect(outcome).rejects.toThrow(code);
    else await expect(outcome).resolves.toBeUndefined();
    // Callers may reuse one signal for many runs, so whatever the outcome, the wait must take its
    // abort listener off again.
    expect(getEventListeners(signal, "abort")).toHaveLength(0);
  });

  it("fails with ENGINE_START_FAILED when the start is refused at once (a path through a plain file)", () => {
    expect(() => spawnEngine(join(checker, "xray.exe"), "xray", doc, { validate: true, platform: "linux" })).toThrow("ENGINE_START_FAILED");
  });

  it("judges a run that exited before the wait began", async () => {
    const child = track(spawnEngine(checker, "sing-box", { outbounds: [] }, { validate: true, platform: "linux" }));
    // The `exit` event has already fired when `waitExit` attaches its listeners; it has to judge
    // by the exit code kept on the handle or it would sit until the time-out.
    await new Promise((resolve) => child.once("exit", resolve));
    await expect(waitExit(child)).rejects.toThrow("ENGINE_CONFIG_REJECTED");
  });

  it("kills a hanging run at the time-out", async () => {
    const child = track(spawnEngine(hanging, "xray", doc, { validate: true, platform: "linux" }));
    await expect(waitExit(child, 300)).rejects.toThrow("ENGINE_TIMEOUT");
    // Holds right after the rejection because `waitExit` kills the child and waits for its exit
    // before it rejects.
    expect(gone(child)).toBe(true);
  });

  it.each([
    ["during the run", false],
    ["before the wait", true],
  ])("kills the run when aborted %s", async (_name, early) => {
    const controller = new AbortController();
    // A signal aborted beforehand fires no event for listeners added later, so this case relies on
    // `waitExit` reading `signal.aborted` itself.
    if (early) controller.abort();
    const child = track(spawnEngine(hanging, "xray", doc, { validate: true, platform: "linux" }));
    const outcome = waitExit(child, 5_000, controller.signal);
    if (!early) setTimeout(() => controller.abort(), 50);
    await expect(outcome).rejects.toThrow("CANCELLED");
    expect(gone(child)).toBe(true);
    expect(getEventListeners(controller.signal, "abort")).toHaveLength(0);
  });
});

describe("a running engine", () => {
  it("gets its secrets on standard input only", async () => {
    const child = track(spawnEngine(running, "xray", doc, { platform: "linux" }));
    // the file exists, empty, a moment before its text is written
    const written = () => (existsSync(marker("running")) ? readFileSync(marker("running"), "utf8") : "");
    await until(() => written() !== "");
    expect(written()).toBe(String(password.length));
    // Linux lists a process's arguments here, separated by NUL characters.
    const cmdline = readFileSync(`/proc/${child.pid}/cmdline`, "utf8");
    expect(cmdline.split("\0")).toEqual(expect.arrayContaining([running, "run", "-c", "stdin:", "-format", "json"]));
    expect(cmdline).not.toContain(password);
    await stopEngine(child, false);
    // SIGTERM as the recorded signal shows that the request was enough and the stop did not go on
    // to SIGKILL.
    expect(child.signalCode).toBe("SIGTERM");
  });
});

describe("stopEngine", () => {
  it("returns at once for a process that is gone or absent", async () => {
    const child = track(spawn(process.execPath, ["-e", ""], { stdio: "pipe" }));
    await new Promise((resolve) => child.once("exit", resolve));
    let signalled = false;
    // Replaces the handle's `kill` with a recorder, so even an attempt to signal the ended process
    // would show.
    child.kill = () => (signalled = true);
    await stopEngine(child, false);
    await stopEngine(null, false);
    expect(signalled).toBe(false);
  });

  it("kills a process that ignores the request to terminate", async () => {
    const child = track(spawnEngine(stubborn, "xray", doc, { platform: "linux" }));
    await until(() => existsSync(marker("stubborn")));
    // Uses the default bounds, so the SIGKILL comes about 2.5 seconds after the ignored SIGTERM.
    await stopEngine(child, false);
    expect(child.signalCode).toBe("SIGKILL");
    expect(gone(child)).toBe(true);
  });

  it("stops a guard gracefully by closing its input", async () => {
    const child = track(spawn(process.execPath, ["-e", "process.stdin.resume(); process.stdin.on('end', () => process.exit(0))"], { stdio: "pipe" }));
    await stopEngine(child, true);
    expect(child.exitCode).toBe(0);
    expect(child.signalCode).toBeNull();
  });

  it("kills a guard that ignores its closed input once the graceful wait is over", async () => {
    const child = track(spawn(process.execPath, ["-e", "process.stdin.resume(); setInterval(() => {}, 1000)"], { stdio: "pipe" }));
    // In a graceful stop only `gracefulMs` and `killMs` apply: 200 ms after the input closes, then
    // SIGKILL and up to a second for the exit.
    await stopEngine(child, true, { gracefulMs: 200, terminateMs: 200, killMs: 1_000 });
    expect(child.signalCode).toBe("SIGKILL");
  });
});

describe.each(["xray", "sing-box"] as const)("check runs of the stand-in %s engine", (engine) => {
  // Runs while the tests are being collected, once per engine, because the table below needs
  // `path` and `good` ready.
  const root = mkdtempSync(join(tmpdir(), "cendra-check-run-"));
  const path = installStandInEngines(root).engines[engine];
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const good = engineConfig(engine, { protocol: "socks5", host: "127.0.0.1", port: 1080 }, {}, { port: 20_001, username: "cendra", password });

  it.each([
    ["accepts a generated document", good, null],
    ["rejects a document without outbounds", { ...good, outbounds: [] }, "ENGINE_CONFIG_REJECTED"],
    ["rejects a document that is not an object", [1, 2], "ENGINE_CONFIG_REJECTED"],
  ])("%s", async (_name, config, code) => {
    const outcome = waitExit(track(spawnEngine(path, engine, config, { validate: true, platform: "linux" })));
    if (code) await expect(outcome).rejects.toThrow(code);
    else await expect(outcome).resolves.toBeUndefined();
  });
});
