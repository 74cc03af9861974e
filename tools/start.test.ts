import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const START = resolve(import.meta.dirname, "start.sh");
const BUILD_AND_DEMO = ["tsc -b tsconfig.main.json", "node dist/tools/build-page.js", "node dist/tools/demo.js"];

let root: string;
let bin: string;

/** A command on PATH that logs its arguments and does `body`. */
function stub(folder: string, name: string, body = ""): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), `#!/bin/sh\necho "${name} $*" >>"$CALLS"\n${body}\n`);
  chmodSync(join(folder, name), 0o755);
}

/** Runs the start command in the checkout; answers its exit status and the commands it ran. */
function start(env: Record<string, string> = {}): { status: number | null; calls: string[] } {
  const calls = join(root, "calls.log");
  rmSync(calls, { force: true });
  const run = spawnSync("bash", [join(root, "tools", "start.sh")], { env: { PATH: `${bin}:${process.env.PATH}`, CALLS: calls, ...env }, encoding: "utf8" });
  return { status: run.status, calls: existsSync(calls) ? readFileSync(calls, "utf8").trim().split("\n") : [] };
}

const setLock = (text: string) => writeFileSync(join(root, "package-lock.json"), text);
/** node_modules with npm's own record of it written `seconds` after the lock (before, when negative). */
function installedAfterLock(seconds: number): void {
  mkdirSync(join(root, "node_modules"), { recursive: true });
  const lock = join(root, "package-lock.json");
  const record = join(root, "node_modules", ".package-lock.json");
  writeFileSync(record, "{}");
  const at = Date.now() / 1000;
  utimesSync(lock, at, at);
  utimesSync(record, at + seconds, at + seconds);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "start-"));
  bin = join(root, "bin");
  mkdirSync(join(root, "tools"));
  copyFileSync(START, join(root, "tools", "start.sh"));
  setLock("{\"lockfileVersion\": 3}\n");
  // the system packages are there, so the set-up never reaches apt-get
  for (const name of ["curl", "openssl", "chromium", "flock", "python3", "make", "g++"]) stub(bin, name);
  stub(bin, "node");
  // npm ci empties node_modules and installs the packages, tsc among them, and its own record
  stub(
    bin,
    "npm",
    `[ -n "$NPM_FAILS" ] && exit 1
rm -rf node_modules && mkdir -p node_modules/.bin && echo '{}' >node_modules/.package-lock.json
printf '#!/bin/sh\\necho "tsc $*" >>"$CALLS"\\n' >node_modules/.bin/tsc && chmod +x node_modules/.bin/tsc`,
  );
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the start command", () => {
  it("installs a fresh clone, then starts without installing again until the lock changes", () => {
    expect(start()).toEqual({ status: 0, calls: ["npm ci", ...BUILD_AND_DEMO] });
    expect(start()).toEqual({ status: 0, calls: BUILD_AND_DEMO });
    // a new lock that kept an old time (copied with its times): only its digest tells
    setLock("{\"lockfileVersion\": 3, \"packages\": {}}\n");
    utimesSync(join(root, "package-lock.json"), 1, 1);
    expect(start().calls).toEqual(["npm ci", ...BUILD_AND_DEMO]);
    expect(start().calls).toEqual(BUILD_AND_DEMO);
  });

  it.each([
    ["after the lock was written: it is taken as installed from this lock", 60, BUILD_AND_DEMO],
    ["before the lock was written: it is installed again", -60, ["npm ci", ...BUILD_AND_DEMO]],
  ])("judges node_modules installed without the start by npm's own record of it, written %s", (_, seconds, calls) => {
    stub(join(root, "node_modules", ".bin"), "tsc");
    installedAfterLock(seconds);
    expect(start().calls).toEqual(calls);
    // from then on the lock's digest decides
    expect(start().calls).toEqual(BUILD_AND_DEMO);
  });

  it("stops on a failed install and installs again at the next start", () => {
    expect(start({ NPM_FAILS: "1" })).toEqual({ status: 1, calls: ["npm ci"] });
    expect(start().calls).toEqual(["npm ci", ...BUILD_AND_DEMO]);
  });
});
