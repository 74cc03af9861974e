import { spawn, type ChildProcess } from "node:child_process";
import { linkSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fakePowerShell } from "../test/fake-powershell.js";
import { acquireInstallLock, lockProgress } from "./update-install-lock.js";

const root = mkdtempSync(join(tmpdir(), "cendra-install-lock-"));
const env = { OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_TEST_ROOT: root };
const twin = { platform: "linux" as const, env };

const children = new Set<ChildProcess>();
afterEach(() => {
  // A holder never ends by itself. Both fields must be null for a running child, because one
  // killed by a signal keeps a null `exitCode`.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  children.clear();
});

async function outcome(run: () => Promise<unknown>): Promise<string> {
  return run().then(
    () => "ok",
    (error: Error) => error.message,
  );
}

/** Another process that takes the lock through this module and keeps it until it is killed. */
async function holder(file: string): Promise<ChildProcess> {
  // Resolved against the working directory, so the tests must run from the folder that contains
  // `services`.
  const module = resolve("services/update-install-lock.ts");
  const script = `
    const { acquireInstallLock } = await import(${JSON.stringify(module)});
    await acquireInstallLock(${JSON.stringify(file)});
    process.stdout.write("HELD\\n");
    setInterval(() => {}, 1000);
  `;
  // The script passes no options to the lock, so the twin variables must reach it through the
  // child's environment.
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.add(child);
  // Without the exit handler, a holder that dies early would leave the test waiting. Once HELD has
  // arrived, a later exit cannot change the settled promise.
  await new Promise<void>((done, fail) => {
    child.stdout!.on("data", (chunk: Buffer) => chunk.toString().includes("HELD") && done());
    child.once("exit", () => fail(new Error("holder ended")));
  });
  return child;
}

describe("acquireInstallLock (twin)", () => {
  it("takes, releases and takes again; the file stays", async () => {
    const file = join(root, "plain.lock");
    const release = await acquireInstallLock(file, twin);
    await release();
    // The second call returns the promise of the first, so it neither writes to the helper again
    // nor fails.
    await release();
    const again = await acquireInstallLock(file, twin);
    await again();
    expect(readFileSync(file, "utf8")).toBe("");
  });

  it("a lock held by another process fails busy after 15 s and is free within 1 s of its holder's death", async () => {
    const file = join(root, "shared.lock");
    const other = await holder(file);
    const started = Date.now();
    // The helper gives up after its default 15 s, before the caller's default 20 s, so the error
    // comes from flock's exit status 2.
    expect(await outcome(() => acquireInstallLock(file, twin))).toBe("UPDATE_BUSY");
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_900);
    other.kill("SIGKILL");
    // The dead holder's shell reads end of input and exits, which frees its descriptor. The
    // caller's limit of 1 s makes a slower hand-over fail.
    const release = await acquireInstallLock(file, { ...twin, acquireTimeoutMs: 1_000 });
    await release();
  }, 40_000);

  it("waits for a release inside the wait", async () => {
    const file = join(root, "handover.lock");
    const first = await acquireInstallLock(file, twin);
    const second = acquireInstallLock(file, twin);
    setTimeout(() => void first(), 200);
    await (await second)();
  });

  // The lock inspects the path with `lstat`, so a link is refused even though its target does not
  // exist. The hard-linked file fails because its link count is 2, the folder because it is not a
  // regular file.
  it.each<[string, (file: string) => void]>([
    ["a symbolic link", (file) => symlinkSync(join(root, "target"), file)],
    ["a hard-linked file", (file) => (writeFileSync(`${file}.other`, ""), linkSync(`${file}.other`, file))],
    ["a folder", (file) => mkdirSync(file)],
  ])("refuses %s as lock file", async (_name, make) => {
    const file = join(mkdtempSync(join(root, "bad-")), "x.lock");
    make(file);
    expect(await outcome(() => acquireInstallLock(file, twin))).toBe("UPDATE_FILE_INVALID");
  });

  it("is refused off Windows without the twin", async () => {
    expect(await outcome(() => acquireInstallLock(join(root, "none.lock"), { platform: "linux", env: {} }))).toBe(
      "WINDOWS_VAULT_REQUIRED",
    );
  });
});

describe("acquireInstallLock (Windows)", () => {
  // An undefined status means the helper still runs, and -1 stands for an exit without a code. The
  // 129 characters are one more than the accepted 128.
  it.each<[string, number | null | undefined, string]>([
    ["LOCKED\r\n", undefined, "locked"],
    ["LOC", undefined, "waiting"],
    ["", 2, "UPDATE_BUSY"],
    ["", 1, "UPDATE_STATE_INVALID"],
    ["", -1, "UPDATE_STATE_INVALID"],
    ["x".repeat(129), undefined, "UPDATE_STATE_INVALID"],
  ])("output %j with exit %s means %s", (output, status, expected) => {
    expect(lockProgress(output, status)).toBe(expected);
  });

  /** A PowerShell stand-in that records each input line and acts on them as `mode` says. */
  function windows(mode: string) {
    // The first input line is the path and the second is the release. The interval keeps a silent
    // helper alive, so only the caller's time-out can end that wait.
    const system = fakePowerShell(
      `
      const { appendFileSync } = require("node:fs");
      const seen = require("node:path").join(require("node:path").dirname(process.argv[1]), "seen");
      const mode = process.env.FAKE_MODE;
      let lines = 0;
      require("node:readline").createInterface({ input: process.stdin }).on("line", (line) => {
        appendFileSync(seen, line + "\\n");
        lines += 1;
        if (lines === 1) {
          if (mode === "busy") process.exit(2);
          if (mode === "broken") process.exit(1);
          if (mode === "chatty") process.stdout.write("x".repeat(200));
          if (mode === "silent") return;
          process.stdout.write("LOCKED\\n");
        } else process.exit(mode === "bad-release" ? 3 : 0);
      });
      setInterval(() => {}, 1000);
    `,
      { streaming: true },
    );
    return { system, context: { platform: "win32" as const, env: { SystemRoot: system, FAKE_MODE: mode } } };
  }

  it("sends the path as base64 and a line feed, and releases with one more line", async () => {
    const { system, context } = windows("ok");
    const file = join(root, "wín dows.lock");
    const release = await acquireInstallLock(file, context);
    await release();
    // Two lines, each ended by a line feed, split into three parts: the base64 path, the empty
    // release line and the empty rest.
    const lines = readFileSync(join(system, "System32", "WindowsPowerShell", "v1.0", "seen"), "utf8").split("\n");
    expect(Buffer.from(lines[0], "base64").toString("utf8")).toBe(file);
    expect(lines.slice(1)).toEqual(["", ""]);
  });

  // only the silent helper waits out the acquire time-out; the others answer on their own, however slow the machine
  it.each([
    ["busy", "UPDATE_BUSY", undefined],
    ["broken", "UPDATE_STATE_INVALID", undefined],
    ["chatty", "UPDATE_STATE_INVALID", undefined],
    ["silent", "UPDATE_BUSY", 500],
  ])("a helper that is %s fails with %s", async (mode, expected, acquireTimeoutMs) => {
    const { context } = windows(mode);
    expect(await outcome(() => acquireInstallLock(join(root, `${mode}.lock`), { ...context, acquireTimeoutMs }))).toBe(
      expected,
    );
  });

  it("a helper that fails at release fails the release", async () => {
    const { context } = windows("bad-release");
    const release = await acquireInstallLock(join(root, "release.lock"), context);
    expect(await outcome(release)).toBe("UPDATE_STATE_INVALID");
  });
});
