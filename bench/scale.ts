// Sign-in and idle cost of the real program as the workspace grows, measured from outside: the
// built main program (headless, test mode, login window on) against the loopback fake of the
// maker's services, with N nodes and N/4 profiles seeded into the account's workspace database
// before start, signed in through the login page until the workspace has painted. The 20-node
// workspace is the baseline each figure of the 2,000-node one is divided by, measured in the same
// run, the two sizes alternating.
//
//   npm run bench:scale                 (builds first; about 10 minutes)
//   npm run bench:scale -- --quick      (one pair of runs, a 15 s idle window)
//   npm run bench:scale -- --rounds 5 --idle 60 --cpu-profile
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Cdp } from "./cdp.js";
import { median } from "./measure.js";
import { paintAfterScript } from "./paint-script.js";
import { treeOf, treePssKB, watchTreeCpu } from "./process-tree.js";
import { ownerKeyFor } from "../services/account.js";
import { CendraRepository, DATABASE_FILE } from "../services/repository.js";
import { createShellVault } from "../services/vault.js";
import { devtoolsChromium } from "../test/devtools-page.js";
import { demoDataFolder, demoEnvironment } from "../tools/demo.js";
import { seedDemoLines } from "../tools/fake-services/demo-lines.js";
import { DEMO_ACCOUNT, startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { PROJECT_ROOT, installStandInEngines } from "../tools/install-engines.js";

const { values: options } = parseArgs({
  options: {
    quick: { type: "boolean", default: false },
    rounds: { type: "string" },
    idle: { type: "string" },
    settle: { type: "string" },
    sizes: { type: "string", default: "20,2000" },
    "cpu-profile": { type: "boolean", default: false },
  },
});
/**
 * An explicit option wins over `--quick`: `--quick --idle 60` makes one round with a 60 s idle
 * window and a 5 s settling time.
 */
const ROUNDS = Number(options.rounds ?? (options.quick ? 1 : 3));
const IDLE_S = Number(options.idle ?? (options.quick ? 15 : 60));
const SETTLE_S = Number(options.settle ?? (options.quick ? 5 : 10));
const SIZES = options.sizes.split(",").map(Number);
// The order carries meaning: the first size is the divisor of the ratios, the second is the one
// profiled and used to sort the process kinds. Text that is not a number becomes NaN and fails the
// integer test.
if (SIZES.length !== 2 || SIZES.some((size) => !Number.isInteger(size) || size < 4)) throw new Error("--sizes takes two workspace sizes, the baseline first: 20,2000");
/**
 * The limit of a single wait during start and sign-in, not of a whole run.
 */
const START_MS = 90_000;

// ---------------------------------------------------------------------------------------------
// The workspace

const variants = [
  { protocol: "socks5", port: 1080, credential: (index: number) => ({ username: `user${index}`, password: `pass${index}` }) },
  { protocol: "trojan", port: 443, tls: { enabled: true }, credential: (index: number) => ({ password: `secret-${index}` }) },
  { protocol: "vless", port: 8443, tls: { enabled: true }, transport: { type: "ws", path: "/ws" }, credential: (index: number) => ({ uuid: uuidOf(index) }) },
  { protocol: "shadowsocks", port: 8388, credential: (index: number) => ({ password: `secret-${index}` }) },
  { protocol: "vmess", port: 2053, transport: { type: "ws", path: "/vm" }, credential: (index: number) => ({ uuid: uuidOf(index) }) },
  { protocol: "http", port: 8080, credential: (index: number) => ({ username: `user${index}`, password: `pass${index}` }) },
];
const countries = ["JP", "SG", "US", "DE", "GB", "FR", "NL", "KR", "HK", "TW", "CA", "AU"];

/**
 * Fills the last group with the index, so 7 ends in 000000000007 and the seeded ids differ while
 * keeping the shape of a UUID.
 */
function uuidOf(index: number): string {
  return `0f8fad5b-d9cb-469f-a165-${String(index).padStart(12, "0")}`;
}

/** `count` nodes over six protocols and twelve countries, a quarter of them behind a profile. */
function seedWorkspace(path: string, runtimeRoot: string, count: number): void {
  // Runs before the program starts, and the `finally` below closes the database so that the
  // program finds it released. The vault belongs to the same runtime root the program is given.
  const repo = new CendraRepository(path, createShellVault({ platform: "linux", runtimeRoot }), { platform: "linux" });
  try {
    // Index 7 takes variant 7 % 6 = 1 and country 7 % 12 = 7, which gives "KR trojan 8" at
    // kr-7.edge.example.net. Because 6 divides 12, a country meets the same protocol each time it
    // comes round. The paint watch looks for ".edge.example.net" in the rows, so the host pattern
    // and the watch must change together.
    const items = Array.from({ length: count }, (_, index) => {
      const variant = variants[index % variants.length]!;
      const country = countries[index % countries.length]!;
      return {
        name: `${country} ${variant.protocol} ${index + 1}`,
        protocol: variant.protocol,
        host: `${country.toLowerCase()}-${index}.edge.example.net`,
        port: variant.port,
        country,
        provider: `Provider ${(index % 5) + 1}`,
        ...(variant.tls ? { tls: variant.tls } : {}),
        ...(variant.transport ? { transport: variant.transport } : {}),
        credential: variant.credential(index),
      };
    });
    // `slice` stops at the end of the list, so 20 nodes go in as one batch of 20 and 2,000 as ten
    // batches of 200.
    for (let start = 0; start < count; start += 200) repo.importNodes(items.slice(start, start + 200));
    // Twenty nodes give five profiles, from positions 0, 4, 8, 12 and 16 of the listing. The index
    // in `forEach` counts the filtered nodes, so the names run from Profile 1 to Profile 5 without
    // gaps.
    repo
      .nodes()
      .filter((_, index) => index % 4 === 0)
      .forEach((node, index) => repo.saveProfile({ name: `Profile ${index + 1}`, nodeId: node.id, engine: "xray", policy: "strict" }));
  } finally {
    repo.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The workspace page's paint, watched from its first script on

/** The hosted lines the fake gives the demo account; the workspace has painted once they show. */
const HOSTED_LINES = ["Tokyo edge", "Frankfurt edge"];

// The wall clock of the paint after the last change once the connection page's line table shows
// the hosted lines and the nodes.
const paintWatch = `(() => {
  if (window.scaleWatch || location.search.includes("login")) return;
  ${paintAfterScript}
  const ready = () => {
    const rows = [...document.querySelectorAll(".target-viewport .target-row")].map((row) => row.textContent ?? "");
    return ${JSON.stringify(HOSTED_LINES)}.every((name) => rows.some((row) => row.includes(name))) && rows.some((row) => row.includes(".edge.example.net"));
  };
  window.scaleWatch = { painted: paintAfter(ready).then((painted) => performance.timeOrigin + painted) };
})()`;

/**
 * Sets the fields through the prototype's `value` setter, because a framework that tracks the
 * element's own `value` property, as React does, would otherwise take the input event for no
 * change. The wait of a frame and a timeout lets the form take in the values before the click. The
 * answer is wall-clock time, since the paint is timed in another document with another time
 * origin.
 */
const fillAndClick = `(async () => {
  const field = (selector, value) => {
    const input = document.querySelector(selector);
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  field("#login-email", ${JSON.stringify(DEMO_ACCOUNT.email)});
  field("input[name=password]", ${JSON.stringify(DEMO_ACCOUNT.password)});
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  const at = performance.timeOrigin + performance.now();
  document.querySelector(".login-submit").click();
  return at;
})()`;

// ---------------------------------------------------------------------------------------------
// The main process's heap, through its inspector

// The V8 heap's growth between collections: what it held before each collection less what the
// previous one left, from the start to the end. Collections are the only time the heap shrinks,
// so this is what was allocated on it (not buffers outside it).
const allocationStart = `(() => {
  const v8 = require("v8");
  globalThis.scaleAllocation = { profiler: new v8.GCProfiler(), used: v8.getHeapStatistics().used_heap_size };
  globalThis.scaleAllocation.profiler.start();
})()`;
/**
 * Needs `allocationStart` to have run in the same process, as it takes the profiler and first
 * reading from the global. With 50 MB at the start, a collection from 80 down to 40, another from
 * 70 down to 45 and 60 at the end, the sum is 30 + 30 + 15 = 75 MB.
 */
const allocationEnd = `(() => {
  const { profiler, used } = globalThis.scaleAllocation;
  delete globalThis.scaleAllocation;
  const { statistics } = profiler.stop();
  let allocated = 0;
  let left = used;
  for (const collection of statistics) {
    allocated += collection.beforeGC.heapStatistics.usedHeapSize - left;
    left = collection.afterGC.heapStatistics.usedHeapSize;
  }
  return allocated + require("v8").getHeapStatistics().used_heap_size - left;
})()`;

// ---------------------------------------------------------------------------------------------
// One run

interface Run {
  nodes: number;
  /**
   * The difference of two wall-clock times, taken in the login page at the click and in the
   * workspace page at the paint.
   */
  signInMs: number;
  /**
   * Bytes divided by 1e6, while `pssMB` is the kernel's kB divided by 1024.
   */
  allocatedMB: number;
  pssMB: number;
  /**
   * A share of one core, so a tree busy on several cores can pass 100.
   */
  cpuPercent: number;
  /**
   * Holds the kinds seen in this run; `printFigures` counts a kind missing from a run as 0.
   */
  kindPercent: Map<string, number>;
}

interface Program {
  child: ChildProcess;
  output: () => string;
  /**
   * Searches the whole output so far, so a line printed before the call is found too.
   */
  waitFor(pattern: RegExp, ms: number): Promise<RegExpExecArray>;
  exited: Promise<void>;
}

function startProgram(env: NodeJS.ProcessEnv): Program {
  // Port 0 lets the system pick a free inspector port, which is why the address has to be read
  // from the output afterwards.
  const child = spawn(process.execPath, ["--inspect=127.0.0.1:0", join(PROJECT_ROOT, "dist", "desktop", "main.js")], { env, stdio: ["ignore", "pipe", "pipe"] });
  // Both streams run into one text, since Node announces its inspector on stderr. Joining the
  // chunks also lets a pattern match a line that arrived in two pieces.
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString()));
  // Listening from the spawn on means an early exit is not missed: whoever awaits `exited` later
  // finds it already resolved.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    child,
    output: () => text,
    async waitFor(pattern, ms) {
      const deadline = Date.now() + ms;
      for (;;) {
        // Looked for before the deadline and the exit code, so a line that a program printed just
        // before ending still counts.
        const found = pattern.exec(text);
        if (found) return found;
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`the program never printed ${pattern}:\n${text}`);
        await sleep(50);
      }
    },
    exited,
  };
}

/** Asks the program to quit as Ctrl-C does; only a program that does not end is killed, with its tree. */
async function stopProgram(program: Program): Promise<void> {
  const pid = program.child.pid!;
  // A program ended by a signal has a null `exitCode` and passes this line, but its `exited` is
  // already resolved, so the race below returns at once.
  if (program.child.exitCode !== null) return;
  // Taken before the signal, because children of an ended parent are handed to another process and
  // could no longer be found from `pid`.
  const family = [...treeOf(pid).keys()];
  program.child.kill("SIGTERM");
  const ended = await Promise.race([program.exited.then(() => true), sleep(30_000).then(() => false)]);
  if (ended) return;
  // The kills are caught one by one, so a member that is already gone does not spare the rest.
  for (const member of family) {
    try {
      process.kill(member, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
  await program.exited;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `expression` answers something other than null, trying every 50 ms. */
async function evaluateUntil<T>(cdp: Cdp, sessionId: string, expression: string, ms: number): Promise<T> {
  // An expression says "not yet" with null or undefined; `false`, 0 and -1 are answers and end the
  // wait. Failed evaluations are retried as well. The deadline is looked at between tries.
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      const value = await cdp.evaluate<T | null>(expression, sessionId);
      if (value !== null && value !== undefined) return value;
    } catch {
      // the page is between two documents
    }
    if (Date.now() > deadline) throw new Error(`no answer to ${expression.slice(0, 80)}`);
    await sleep(50);
  }
}

/**
 * Passed for the extra profiling run alone. Its presence starts the CPU profilers and keeps the
 * debugging connections open through the idle window.
 */
interface ProfileRequest {
  folder: string;
  /**
   * Filled by `keepProfile` under a readable name and printed in the order the entries were added.
   */
  top: Map<string, ProfileTop>;
}

/**
 * Takes one workspace size from an empty folder to the finished figures: seed, start, sign in,
 * wait for the paint, settle, then watch the idle program. What needs releasing is held in
 * variables outside the `try`, so a failure at any step tears down just what had been started.
 */
async function oneRun(nodes: number, idleS: number, profile?: ProfileRequest): Promise<Run> {
  const root = mkdtempSync(join(tmpdir(), "cendra-scale-"));
  let services: FakeServices | null = null;
  let program: Program | null = null;
  const connections: Cdp[] = [];
  try {
    installStandInEngines(root, { lockFile: join(root, "engines", "engine-lock.json") });
    // The fake services come before the seeding because the account's id in them decides the
    // folder of the workspace database.
    services = await startFakeServices({ log: () => {} });
    seedDemoLines(services.state, DEMO_ACCOUNT.email);
    const user = services.state.accounts.find(DEMO_ACCOUNT.email)!;
    // The folder from `devtoolsChromium` stands first in PATH, so a browser looked up by name is
    // found there before the machine's own.
    const base = { PATH: `${devtoolsChromium(join(root, "bin"))}:${process.env.PATH}`, HOME: process.env.HOME };
    const dataFolder = demoDataFolder(base, root);
    seedWorkspace(join(dataFolder, "accounts", ownerKeyFor(user.id), DATABASE_FILE), root, nodes);

    program = startProgram(demoEnvironment(base, root, services.origin, false).env);
    const inspectorUrl = (await program.waitFor(/Debugger listening on (ws:\/\/\S+)/, START_MS))[1]!;
    // The newline in the pattern makes sure the full line has arrived. The wait also comes before
    // the port file is read below, since that file exists only once Chromium is up.
    await program.waitFor(/surface login loaded \S+\?login=1\n/, START_MS);
    const main = await Cdp.connect(inspectorUrl);
    connections.push(main);
    // Chromium writes the port on the first line of this file and the path of its browser endpoint
    // on the second.
    const [port, path] = readFileSync(join(dataFolder, "desktop-profile", "shell", "DevToolsActivePort"), "utf8").split("\n");
    // Page sessions share this one connection: with `flatten`, a message is routed by its
    // `sessionId`.
    const browser = await Cdp.connect(`ws://127.0.0.1:${port}${path}`);
    connections.push(browser);

    // every new page gets the paint watch before its first script
    const workspacePage = new Promise<string>((resolve) => {
      // Registered before target discovery is turned on below, or a page announced in between
      // would go unseen. The login page is announced as well and is passed over by its address.
      browser.on("Target.targetCreated", ({ targetInfo }) => {
        if (targetInfo.type !== "page" || targetInfo.url.includes("login=1")) return;
        void browser.send("Target.attachToTarget", { targetId: targetInfo.targetId, flatten: true }).then(async ({ sessionId }) => {
          // the script holds for the page's next documents only once the page domain is on
          await browser.send("Page.enable", {}, sessionId);
          await browser.send("Page.addScriptToEvaluateOnNewDocument", { source: paintWatch }, sessionId);
          // Started before the promise resolves, so that the profile covers the page's early
          // scripts.
          if (profile) {
            await browser.send("Profiler.enable", {}, sessionId);
            await browser.send("Profiler.start", {}, sessionId);
          }
          // Later workspace pages would still get the watch, but a promise resolves once, so the
          // run follows the first one to be ready.
          resolve(sessionId);
        });
      });
    });
    await browser.send("Target.setDiscoverTargets", { discover: true });
    const { targetInfos } = await browser.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>("Target.getTargets");
    const loginTarget = targetInfos.find((target) => target.type === "page" && target.url.includes("login=1"));
    if (!loginTarget) throw new Error("no login page");
    const { sessionId: login } = await browser.send("Target.attachToTarget", { targetId: loginTarget.targetId, flatten: true });
    // A disabled button ignores a click, so the wait lasts until the submit button can take one.
    await evaluateUntil(browser, login, `document.querySelector(".login-submit:not(:disabled)") ? true : null`, START_MS);
    // the start's own work is done before the click
    await sleep(2000);

    // Node offers `require` to evaluated text only through the command line API, and both
    // allocation scripts use it.
    await main.evaluate(allocationStart, undefined, { includeCommandLineAPI: true });
    if (profile) {
      await main.send("Profiler.enable");
      await main.send("Profiler.start");
    }
    // The workspace page's promise was set up before this click, so its creation cannot slip past.
    const clickedAt = await browser.evaluate<number>(fillAndClick, login);
    const workspace = await workspacePage;
    // the watch is missing only from a document that loaded before it was added
    const paintedAt = await evaluateUntil<number>(
      browser,
      workspace,
      `window.scaleWatch ? window.scaleWatch.painted : document.readyState === "complete" && location.href.includes("index.html") ? -1 : null`,
      START_MS,
    );
    // The expression answers -1 for a fully loaded workspace document that has no watch. A real
    // paint is a wall-clock time and so positive, which keeps the two apart.
    if (paintedAt < 0) throw new Error("the paint watch never ran in the workspace page");
    // Read after the paint has been reported, so the figure also holds what was allocated between
    // the paint and this call.
    const allocated = await main.evaluate<number>(allocationEnd, undefined, { includeCommandLineAPI: true });
    // Stopping here ends the sign-in profiles; the profilers stay enabled and are started afresh
    // for the idle window.
    if (profile) {
      await keepProfile(profile, "main-sign-in", "main process from the click to the paint", main, undefined, nodes);
      await keepProfile(profile, "page-sign-in", "workspace page from its start to its paint", browser, workspace, nodes);
    }

    // nothing of this benchmark stays attached while the program idles, unless it profiles
    if (!profile) for (const connection of connections.splice(0)) connection.close();
    // The settling time counts from the paint, not from here: if 300 ms have passed since, a 10 s
    // settle sleeps 9.7 s. Writing profiles can take longer than the settle, hence the floor of 0.
    await sleep(Math.max(0, paintedAt + SETTLE_S * 1000 - Date.now()));
    if (profile) await Promise.all([main.send("Profiler.start"), browser.send("Profiler.start", {}, workspace)]);
    const pid = program.child.pid!;
    const cpu = watchTreeCpu(pid);
    const pss: number[] = [treePssKB(pid)];
    // A 60 s window gives seven memory samples, one at the start and six after it; 15 s gives
    // three, with a last sleep of 5 s.
    for (let waited = 0; waited < idleS; waited += 10) {
      await sleep(Math.min(10, idleS - waited) * 1000);
      pss.push(treePssKB(pid));
    }
    // Stopped before the profiles are collected, so that work stays out of the idle figure.
    const idle = cpu.stop();
    if (profile) {
      await keepProfile(profile, "main-idle", `main process over the ${idleS} s idle window`, main, undefined, nodes);
      await keepProfile(profile, "page-idle", `workspace page over the ${idleS} s idle window`, browser, workspace, nodes);
    }
    // Divides by the measured window rather than `idleS`, because reading the memory figures
    // lengthens it. 1.2 CPU seconds in a 60 s window are 2%.
    const percent = (seconds: number) => (100 * seconds) / idle.windowSeconds;
    return {
      nodes,
      signInMs: paintedAt - clickedAt,
      allocatedMB: allocated / 1e6,
      pssMB: median(pss) / 1024,
      cpuPercent: percent(idle.seconds),
      kindPercent: new Map([...idle.byKind].map(([kind, seconds]) => [kind, percent(seconds)])),
    };
  } catch (error) {
    // Printed before the teardown below, and cut to the last 4,000 characters, where the reason of
    // a failure is most likely to be.
    if (program) process.stderr.write(`program output:\n${program.output().slice(-4000)}\n`);
    throw error;
  } finally {
    // A run without profiling emptied this list when its idle phase began, so this closes what a
    // profiling or failed run left open. The program is stopped next, ahead of the services it
    // talks to, and the folder goes last.
    for (const connection of connections) connection.close();
    if (program) await stopProgram(program);
    await services?.close();
    // Chromium may still be writing its profile for a moment after it quits
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

// ---------------------------------------------------------------------------------------------
// CPU profiles: self time by function

interface CpuProfile {
  /**
   * `hitCount` is the number of samples that found this node on top of the stack, which is self
   * time without its callees.
   */
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[];
  /**
   * Both times are in microseconds, as the DevTools protocol gives them.
   */
  startTime: number;
  endTime: number;
  samples?: number[];
}

/** Stops the profiler of `connection` (a page's with `sessionId`), keeps it as `file` and its top functions under `name`. */
async function keepProfile(profile: ProfileRequest, file: string, name: string, connection: Cdp, sessionId: string | undefined, nodes: number): Promise<void> {
  // The profiler must have been started on the same connection and session. The node count in the
  // file name keeps sizes apart, while a repeated `name` would replace its entry in `top`.
  const { profile: taken } = await connection.send<{ profile: CpuProfile }>("Profiler.stop", {}, sessionId);
  writeFileSync(join(profile.folder, `${file}-${nodes}.cpuprofile`), JSON.stringify(taken));
  profile.top.set(name, selfTimes(taken));
}

interface ProfileTop {
  /**
   * Summed over the functions before `rows` is cut to 25, so the printed shares refer to the whole
   * busy time and need not add up to 100%.
   */
  busyMs: number;
  rows: { label: string; ms: number }[];
}

/**
 * V8's "(program)" and "(garbage collector)" entries are not in this set and count as busy time.
 */
const NOT_WORK = new Set(["(idle)", "(root)"]);

function selfTimes(profile: CpuProfile): ProfileTop {
  const samples = profile.samples?.length ?? 0;
  // A 2 s profile with 1,600 samples gives 2,000,000 / 1000 / 1600 = 1.25 ms per sample, so a
  // function hit 40 times gets 50 ms. A profile without samples gives 0 instead of a division by
  // zero.
  const perSample = samples ? (profile.endTime - profile.startTime) / 1000 / samples : 0;
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    if (NOT_WORK.has(functionName)) continue;
    const place = url ? `${url.replace(/^file:\/\/.*?\/(dist|node_modules)\//, "$1/")}:${lineNumber + 1}` : "";
    const label = `${functionName || "(anonymous)"} ${place}`.trim();
    // The profile is a call tree, so a function reached from two callers has two nodes; the shared
    // label adds them up.
    byFunction.set(label, (byFunction.get(label) ?? 0) + (node.hitCount ?? 0) * perSample);
  }
  const rows = [...byFunction].map(([label, ms]) => ({ label, ms })).sort((a, b) => b.ms - a.ms);
  return { busyMs: rows.reduce((sum, row) => sum + row.ms, 0), rows: rows.slice(0, 25) };
}

// ---------------------------------------------------------------------------------------------
// The figures

const GOALS = { signIn: 1.5, pss: 1.2, cpu: 1.5 };

function printFigures(runs: Run[]): void {
  const [small, large] = SIZES as [number, number];
  const of = (nodes: number) => runs.filter((run) => run.nodes === nodes);
  // The median over the runs of one size, so with three rounds a single disturbed run does not set
  // the figure.
  const figure = (nodes: number, pick: (run: Run) => number) => median(of(nodes).map(pick));
  // Empty for a single run, where the callers below print the figure itself instead.
  const spread = (nodes: number, pick: (run: Run) => number, digits: number) =>
    of(nodes).length > 1 ? ` (${of(nodes).map(pick).map((value) => value.toFixed(digits)).join(", ")})` : "";
  const rows: { label: string; pick: (run: Run) => number; digits: number; goal?: number }[] = [
    { label: "sign-in click to workspace painted, ms", pick: (run) => run.signInMs, digits: 0, goal: GOALS.signIn },
    { label: "main-process heap allocation in sign-in, MB", pick: (run) => run.allocatedMB, digits: 0 },
    { label: "whole-tree PSS in the workspace, MB", pick: (run) => run.pssMB, digits: 0, goal: GOALS.pss },
    { label: "idle CPU of the whole tree, % of a core", pick: (run) => run.cpuPercent, digits: 1, goal: GOALS.cpu },
  ];
  console.log(`\n${"figure".padEnd(46)} ${`${small} nodes`.padStart(11)} ${`${large} nodes`.padStart(11)} ${"ratio".padStart(8)}  goal`);
  for (const row of rows) {
    const a = figure(small, row.pick);
    const b = figure(large, row.pick);
    // Growth against the small workspace: 400 ms and 560 ms give 1.40x, which holds against a goal
    // of 1.5. A row without a goal is printed without a verdict.
    const ratio = b / a;
    const goal = row.goal === undefined ? "" : `<= ${row.goal}x: ${ratio <= row.goal ? "holds" : "does not hold"}`;
    console.log(`${row.label.padEnd(46)} ${a.toFixed(row.digits).padStart(11)} ${b.toFixed(row.digits).padStart(11)} ${`${ratio.toFixed(2)}x`.padStart(8)}  ${goal}`);
  }
  console.log("\neach run, in run order:");
  for (const row of rows) {
    console.log(`  ${row.label}: ${small}:${spread(small, row.pick, row.digits) || ` ${figure(small, row.pick).toFixed(row.digits)}`}  ${large}:${spread(large, row.pick, row.digits) || ` ${figure(large, row.pick).toFixed(row.digits)}`}`);
  }
  console.log("\nidle CPU by kind of process, % of a core (median over the runs):");
  // Gathered over the runs of both sizes, so a kind that showed up in one run still gets its row,
  // with 0 where it was absent.
  const kinds = [...new Set(runs.flatMap((run) => [...run.kindPercent.keys()]))];
  const kindOf = (nodes: number, kind: string) => figure(nodes, (run) => run.kindPercent.get(kind) ?? 0);
  kinds.sort((x, y) => kindOf(large, y) - kindOf(large, x));
  for (const kind of kinds) {
    console.log(`  ${kind.padEnd(44)} ${kindOf(small, kind).toFixed(2).padStart(11)} ${kindOf(large, kind).toFixed(2).padStart(11)}`);
  }
  // Adds up the kinds within a run before taking the median, which can differ from the sum of the
  // medians printed above.
  const sampled = (nodes: number) => figure(nodes, (run) => [...run.kindPercent.values()].reduce((sum, value) => sum + value, 0));
  // What the tree's total holds beyond the sampled kinds, mainly processes that began and ended
  // between two samples. The two medians may come from different runs, so their difference can dip
  // below zero and is held at 0.
  console.log(`  ${"(ended between samples)".padEnd(44)} ${Math.max(0, figure(small, (run) => run.cpuPercent) - sampled(small)).toFixed(2).padStart(11)} ${Math.max(0, figure(large, (run) => run.cpuPercent) - sampled(large)).toFixed(2).padStart(11)}`);
}

function printProfiles(top: Map<string, ProfileTop>): void {
  for (const [name, { busyMs, rows }] of top) {
    console.log(`\ntop self time in the ${name} at ${SIZES[1]} nodes (${busyMs.toFixed(0)} ms busy in all):`);
    // The share is of the busy time, with idle samples left out, not of the length of the profile.
    for (const row of rows) console.log(`  ${row.ms.toFixed(0).padStart(7)} ms ${`${((100 * row.ms) / busyMs).toFixed(1)}%`.padStart(6)}  ${row.label}`);
  }
}

/**
 * Printed at the start and the end, so that a reader can see whether other work on the machine
 * disturbed the figures.
 */
const machine = () => `load average ${loadavg().map((value) => value.toFixed(2)).join(" ")} on ${cpus().length} cores`;
console.log(`Sign-in and idle cost of the program at ${SIZES.join(" and ")} nodes (${ROUNDS} round${ROUNDS === 1 ? "" : "s"}, idle window ${IDLE_S} s from ${SETTLE_S} s after the paint)`);
console.log(`start: ${machine()}`);
const runs: Run[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // With the default sizes the first round runs 20 then 2,000 and the second 2,000 then 20, which
  // spreads a slow drift of the machine over both. `reverse` works in place, hence the copy:
  // `SIZES` has to keep the baseline first.
  const order = round % 2 === 0 ? SIZES : [...SIZES].reverse();
  for (const nodes of order) {
    // Awaited one at a time, so that two programs do not compete for the same cores.
    const run = await oneRun(nodes, IDLE_S);
    runs.push(run);
    console.log(`  round ${round + 1}, ${nodes} nodes: sign-in ${run.signInMs.toFixed(0)} ms, heap allocation ${run.allocatedMB.toFixed(0)} MB, PSS ${run.pssMB.toFixed(0)} MB, idle CPU ${run.cpuPercent.toFixed(1)}%`);
  }
}
console.log(`end: ${machine()}`);
console.log("allocation: the main process's V8 heap growth between its collections from the click to the seen paint (GC profiler over the inspector); buffers outside the heap are not counted");
console.log("PSS: summed over every process of the program's tree (smaps_rollup), the median of samples every 10 s over the idle window");
console.log("idle CPU: utime+stime of every process of the tree, the ended ones through their parents' reaped time, over the idle window");
printFigures(runs);
// A further run after the figures are printed, kept out of `runs` because profilers and open
// connections add a load of their own.
if (options["cpu-profile"]) {
  // Outside the run's own folder, which `oneRun` deletes on its way out, so the profiles remain
  // for reading.
  const folder = join(tmpdir(), `cendra-scale-profiles-${Date.now()}`);
  mkdirSync(folder, { recursive: true });
  const top = new Map<string, ProfileTop>();
  await oneRun(SIZES[1]!, IDLE_S, { folder, top });
  printProfiles(top);
  console.log(`\nthe profiles: ${folder}`);
}
// Ends at once instead of waiting for leftover timers, such as the 30 s one in `stopProgram`,
// which keeps running after the program has quit in time.
process.exit(0);
