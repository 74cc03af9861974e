// A restart of the demo as a user makes it: Ctrl-C, then the start again, until the workspace has
// painted (`npx tsx bench/restart.ts [rounds]`, about a minute). Three kinds of start, in turn, in
// a copy of this checkout with its windows shown on a display of its own: `npm start` on an
// unchanged checkout, `npm start` after the build was removed (what every start cost while each
// one rebuilt everything), and the floor, the built demo entry started straight (no set-up, no
// build). Each row also splits its figure at the old run's exit, the demo's first address line and
// the shell's workspace load.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { median } from "./measure.js";
import { devtoolsChromium, evaluateInPage } from "../test/devtools-page.js";
import { startXDisplay } from "../test/x-display.js";
import { DEMO_ACCOUNT } from "../tools/fake-services/server.js";

const ROOT = resolve(import.meta.dirname, "..");
const COPIED = ["package.json", "package-lock.json", "tsconfig.base.json", "tsconfig.main.json", "tsconfig.page.json", "vite.config.ts", "index.html", "desktop", "services", "tools", "src", "vendor", "public"];
const PAGE = "https://page.ostrel-cendra.invalid/";
// resolves in the page once the workspace shows its first page (not the loading mark) and a frame has gone out
const PAINTED = `new Promise((done) => {
  const check = () => document.querySelector(".workspace-page")?.childElementCount ? requestAnimationFrame(() => requestAnimationFrame(() => done(true))) : setTimeout(check, 10);
  check();
})`;

type Kind = "unchanged" | "rebuilt" | "floor";
const LABELS: Record<Kind, string> = {
  unchanged: "npm start, unchanged checkout",
  rebuilt: "npm start, build removed",
  floor: "node dist/tools/demo.js (floor)",
};

interface Run {
  child: ChildProcess;
  exited: Promise<void>;
  /** When each output line first appeared, by the bench's clock. */
  lineAt(pattern: RegExp): number | undefined;
  output(): string;
}

interface Phases {
  ended: number;
  demo: number;
  loaded: number;
  painted: number;
}

function launch(work: string, env: NodeJS.ProcessEnv, kind: Kind): Run {
  const command = kind === "floor" ? [process.execPath, join("dist", "tools", "demo.js")] : ["npm", "start"];
  // a process group of its own, so that Ctrl-C reaches all of it as a terminal's does
  const child = spawn(command[0]!, command.slice(1), { cwd: work, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  const lines: { at: number; text: string }[] = [];
  let text = "";
  const take = (chunk: Buffer) => {
    const at = performance.now();
    text += chunk.toString();
    for (const line of chunk.toString().split("\n")) lines.push({ at, text: line });
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  return { child, exited, lineAt: (pattern) => lines.find((line) => pattern.test(line.text))?.at, output: () => text };
}

async function painted(profile: string, surface: "login" | "workspace", expression: string, run: Run): Promise<unknown> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (run.child.exitCode !== null) throw new Error(`the start ended:\n${run.output()}`);
    // a page that reloads under the evaluation answers nothing; ask again
    const value = await evaluateInPage(profile, (url) => url.startsWith(PAGE) && url.includes("login=1") === (surface === "login"), expression, 120_000).catch(() => undefined);
    if (value !== undefined && value !== null) return value;
    if (Date.now() > deadline) throw new Error(`no ${surface} painted:\n${run.output()}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

async function stop(run: Run): Promise<void> {
  process.kill(-run.child.pid!, "SIGINT");
  await run.exited;
}

export async function runRestartBench(rounds = 3): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), "cendra-bench-restart-"));
  const work = join(scratch, "checkout");
  for (const name of COPIED) cpSync(join(ROOT, name), join(work, name), { recursive: true });
  // hard links: a reinstall in the copy replaces its own entries and leaves the checkout's alone
  spawnSync("cp", ["-al", join(ROOT, "node_modules"), join(work, "node_modules")], { stdio: "inherit" });
  // they are the checkout's packages, installed from this lock: recorded as the start records an install
  const installed = join(work, "node_modules", ".package-lock.sha256");
  rmSync(installed, { force: true });
  writeFileSync(installed, `${createHash("sha256").update(readFileSync(join(work, "package-lock.json"))).digest("hex")}\n`);
  const display = await startXDisplay();
  const runtime = join(scratch, "runtime");
  const profile = join(runtime, "evidence", "demo", "desktop-profile", "shell");
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${devtoolsChromium(join(scratch, "bin"))}:${process.env.PATH}`,
    DISPLAY: display.display,
    OSTREL_CENDRA_RUNTIME_ROOT: runtime,
  };
  delete env.OSTREL_CENDRA_TEST_NAMESPACE;
  let current: Run | undefined;
  try {
    // the first start builds everything and signs in, staying signed in, so later starts open the workspace
    current = launch(work, env, "unchanged");
    const login = `ostrelCendra.request("accountLogin", ${JSON.stringify({ mode: "password", email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, staySignedIn: true })}).then((answer) => answer.ok)`;
    if ((await painted(profile, "login", login, current)) !== true) throw new Error("the demo account did not sign in");
    await painted(profile, "workspace", PAINTED, current);

    const phases: Record<Kind, Phases[]> = { unchanged: [], rebuilt: [], floor: [] };
    const kinds: Kind[] = ["unchanged", "rebuilt", "floor"];
    // one warm-up round, then the kinds in a turning order so that none always follows the same one
    for (let round = 0; round <= rounds; round += 1) {
      for (let step = 0; step < kinds.length; step += 1) {
        const kind = kinds[(round + step) % kinds.length]!;
        const previous: Run = current!;
        const began = performance.now();
        await stop(previous);
        const ended = performance.now();
        if (kind === "rebuilt") rmSync(join(work, "dist"), { recursive: true, force: true });
        current = launch(work, env, kind);
        await painted(profile, "workspace", PAINTED, current);
        const at = performance.now();
        const demo = current.lineAt(/^fake services:/) ?? at;
        const loaded = current.lineAt(/surface workspace loaded/) ?? at;
        if (round > 0) phases[kind].push({ ended: ended - began, demo: demo - began, loaded: loaded - began, painted: at - began });
      }
    }
    const floor = median(phases.floor.map((phase) => phase.painted));
    console.log("\nRestart of the demo, Ctrl-C to the workspace painted (windows shown)");
    console.log(`${"start".padEnd(34)} ${"ms".padStart(8)} ${"floor ms".padStart(9)} ${"ratio".padStart(7)}   old run ended / demo up / shell loaded`);
    for (const kind of kinds) {
      const of = (key: keyof Phases) => median(phases[kind].map((phase) => phase[key]));
      const split = [of("ended"), of("demo"), of("loaded")].map((ms) => ms.toFixed(0)).join(" / ");
      console.log(`${LABELS[kind].padEnd(34)} ${of("painted").toFixed(0).padStart(8)} ${floor.toFixed(0).padStart(9)} ${`${(of("painted") / floor).toFixed(2)}x`.padStart(7)}   ${split}`);
    }
  } finally {
    if (current && current.child.exitCode === null) await stop(current).catch(() => {});
    await display.close();
    rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runRestartBench(process.argv[2] ? Number(process.argv[2]) : undefined);
