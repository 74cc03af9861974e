// Stand-ins for the Windows programs of an installation, written as Node scripts with a shebang:
// the update guard, the silent installer and the application itself. The application runs the
// real start-mode reader from dist/ and acknowledges its own health in probe mode.
import { chmodSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const DIST = resolve(dirname(fileURLToPath(import.meta.url)), "..", "dist");
export const SCRIPT_SWITCH = "OSTREL_CENDRA_RUN_AS_SCRIPT";

/** A CommonJS script (the ".exe" name keeps Node from reading it as a module) with an async body. */
export function nodeScript(body: string): string {
  return `#!${process.execPath}\n(async () => {\n${body}\n})().catch((error) => {\n  console.error(error);\n  process.exit(70);\n});\n`;
}

export function writeExecutable(file: string, content: string): string {
  writeFileSync(file, content);
  chmodSync(file, 0o755);
  return file;
}

export type GuardMode = "ok" | "crlf" | "twice" | "long" | "zero" | "leading-zero" | "exit3" | "hang" | "fail-target";

/** The update guard: runs the installer with the remaining arguments, then prints its pid line. */
export function guardScript(mode: GuardMode = "ok"): string {
  return nodeScript(`
const { spawnSync } = require("node:child_process");
const mode = ${JSON.stringify(mode)};
const [hostPid, installer, ...rest] = process.argv.slice(2);
if (!/^[1-9][0-9]*$/.test(hostPid ?? "")) process.exit(9);
if (mode === "hang") await new Promise(() => setInterval(() => {}, 1000));
if (mode === "exit3" || (mode === "fail-target" && installer.includes("target"))) process.exit(3);
const run = spawnSync(process.execPath, [installer, ...rest], { stdio: "ignore", env: process.env });
if (run.status !== 0) process.exit(run.status ?? 1);
const pid = run.pid;
const reply = {
  ok: "CENDRA_UPDATE_PID:" + pid + "\\n",
  "fail-target": "CENDRA_UPDATE_PID:" + pid + "\\n",
  crlf: "CENDRA_UPDATE_PID:77\\r\\n",
  twice: "CENDRA_UPDATE_PID:77\\nCENDRA_UPDATE_PID:77\\n",
  long: "CENDRA_UPDATE_PID:" + "1".repeat(110) + "\\n",
  zero: "CENDRA_UPDATE_PID:0\\n",
  "leading-zero": "CENDRA_UPDATE_PID:012\\n",
}[mode];
process.stdout.write(reply);
// a reply over the cap is not followed by an exit: only the host's stop ends it
if (mode === "long") await new Promise(() => setInterval(() => {}, 1000));
`);
}

/**
 * The silent installer of one version: it writes that version into the folder given by "/D=".
 * CENDRA_INSTALL_FIXTURE_ARGS names a file that receives its arguments as a JSON line,
 * CENDRA_INSTALL_FIXTURE_FAIL a version whose installer exits 1, CENDRA_INSTALL_FIXTURE_SLEEP a delay.
 */
export function installerScript(version: string, salt = ""): string {
  return nodeScript(`// ${salt}
const { appendFileSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");
const version = ${JSON.stringify(version)};
const args = process.argv.slice(2);
const sleep = Number(process.env.CENDRA_INSTALL_FIXTURE_SLEEP ?? 0);
if (sleep > 0) await new Promise((done) => setTimeout(done, sleep));
if (process.env.CENDRA_INSTALL_FIXTURE_ARGS) appendFileSync(process.env.CENDRA_INSTALL_FIXTURE_ARGS, JSON.stringify({ version, args }) + "\\n");
if (process.env.CENDRA_INSTALL_FIXTURE_FAIL === version) process.exit(1);
const folder = args.at(-1);
if (!folder?.startsWith("/D=")) process.exit(2);
writeFileSync(join(folder.slice(3), "version"), version);
`);
}

/**
 * The application. Beside it: "version" (the installed version), "fixture.json" ({dataDirectory,
 * policy, testMode}), optionally "probe-exit-<version>" holding the exit status of a failing
 * health check. Each start appends its start mode to "starts.jsonl". "--hold" keeps it running.
 * With the script switch set it is a plain script runtime: "-e <code>" or "<file> <args…>".
 */
export function applicationScript(salt = ""): string {
  const bootstrap = pathToFileURL(join(DIST, "services", "update-bootstrap.js")).href;
  const install = pathToFileURL(join(DIST, "services", "update-install.js")).href;
  const vault = pathToFileURL(join(DIST, "services", "windows-log-vault.js")).href;
  return nodeScript(`// ${salt}
const { appendFileSync, existsSync, readFileSync } = require("node:fs");
const { dirname, join } = require("node:path");
const { pathToFileURL } = require("node:url");
const args = process.argv.slice(2);
if (process.env.${SCRIPT_SWITCH} === "1") {
  // as a real runtime reports its own program
  process.execPath = require("node:fs").realpathSync(process.argv[1]);
  if (args[0] === "-e") {
    const vm = require("node:vm");
    vm.runInThisContext(args[1]);
  } else {
    process.argv = [process.argv[0], args[0], ...args.slice(1)];
    await import(pathToFileURL(args[0]).href);
  }
} else {
  const self = process.argv[1];
  const folder = dirname(self);
  if (args[0] === "--hold") await new Promise((done) => setTimeout(done, 60_000));
  const version = readFileSync(join(folder, "version"), "utf8").trim();
  const fixture = JSON.parse(readFileSync(join(folder, "fixture.json"), "utf8"));
  const { installationStartup } = await import(${JSON.stringify(bootstrap)});
  const mode = installationStartup({ ...fixture, executable: self, currentVersion: version, args });
  appendFileSync(join(folder, "starts.jsonl"), JSON.stringify({ version, mode }) + "\\n");
  if (mode.mode === "probe") {
    const failing = join(folder, "probe-exit-" + version);
    if (existsSync(failing)) {
      // a broken new version may have touched the data before its check failed
      require("node:fs").writeFileSync(join(fixture.dataDirectory, "written-by-" + version), "x");
      process.exit(Number(readFileSync(failing, "utf8")));
    }
    const { UpdateInstall } = await import(${JSON.stringify(install)});
    const { createInstallVault } = await import(${JSON.stringify(vault)});
    const ticket = await UpdateInstall.open({
      ...fixture,
      directory: join(fixture.dataDirectory, "updates", "installation"),
      vault: createInstallVault(),
      currentVersion: version,
      executable: self,
      guards: { idle: () => true, otherInstances: () => [] },
    });
    await ticket.advance(mode.id, mode.acknowledge, { actualVersion: version });
    ticket.close();
  }
}
`);
}
