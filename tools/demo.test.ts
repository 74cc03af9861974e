/*
 * Checks the built-in demo at two levels: its argument, environment and certificate helpers called
 * in-process, and the built dist/tools/demo.js run as a child process together with the
 * application and browser it starts. The process tests wait for the output line that marks a
 * loaded surface, and some then drive the page through evaluateInPage; a signal ends the demo,
 * after which they look at what is left on disk and in the process table. These tests use separate
 * root folders under one scratch folder, and demoRuns collects the children for the cleanup. They
 * need a finished build, and the process walk needs Linux's /proc.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { startChild, type ChildRun } from "../test/child-run.js";
import { devtoolsChromium, evaluateInPage } from "../test/devtools-page.js";
import { freeStablePorts } from "../test/loopback-ports.js";
import { hostedLinesOf } from "./fake-services/hosted-lines.js";
import { DEMO_ACCOUNT, startFakeServices } from "./fake-services/server.js";
import { FAKE_STORE_FILE, demoDataFolder, demoEnvironment, hasDisplay } from "./demo.js";
import { demoAppArguments } from "./demo-app.js";
import { startTargetSite } from "./demo-endpoints.js";
import { DEMO_PORTS_FILE, rememberPorts, type DemoPorts } from "./demo-ports.js";
import { makeSelfSignedCertificate } from "./self-signed-certificate.js";

const ROOT = resolve(import.meta.dirname, "..");
const scratch = mkdtempSync(join(tmpdir(), "demo-"));
// The retries cover a folder that is still changing: a process on its way out can add a file
// during the recursive removal, which then fails because a directory is not empty.
afterAll(() => rmSync(scratch, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

const demoRuns: ChildRun[] = [];
// A demo left running by a failed test is stopped as Ctrl-C stops it, so that its application and
// browser do not outlive it; only one that does not stop is killed, with its whole family.
afterEach(async () => {
  // splice(0) empties the list while handing over its runs, so the cleanup after the next test
  // does not meet them again.
  for (const run of demoRuns.splice(0)) {
    if (run.child.exitCode !== null || run.child.signalCode !== null) continue;
    // The family is read before the signal, because children whose parent has ended get a new
    // parent and can no longer be found below this pid.
    const family = descendants(run.child.pid!);
    run.child.kill("SIGINT");
    // The 20 s given to a clean stop leave 10 s of the hook's 30 s limit for the kills below.
    const stopped = await Promise.race([run.exited.then(() => true), new Promise<boolean>((done) => setTimeout(() => done(false), 20_000))]);
    if (stopped) continue;
    for (const pid of [run.child.pid!, ...family]) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // ended meanwhile
      }
    }
    await run.exited;
  }
}, 30_000);

/** The built demo entry as `npm start` runs it, on the runtime root `root`. */
function startDemo(root: string, env: NodeJS.ProcessEnv = {}): ChildRun {
  // `env` is spread last, so a runtime root given in it would win over `root`.
  const run = startChild([join(ROOT, "dist", "tools", "demo.js")], { OSTREL_CENDRA_RUNTIME_ROOT: root, ...env });
  demoRuns.push(run);
  return run;
}

/**
 * Ports of a "last run" that were free a moment ago, so that a test's demo keeps off the fixed ones
 * (which a demo started by hand may hold) and nothing else takes its ports between two starts.
 */
async function rememberFreePorts(dataFolder: string): Promise<DemoPorts> {
  const [fakeServices, ipEcho, upstreamProxy, demoSite] = await freeStablePorts(4);
  const ports = { fakeServices: fakeServices!, ipEcho: ipEcho!, upstreamProxy: upstreamProxy!, demoSite: demoSite! };
  // This is the file the demo reads its wanted ports from, so it has to be written before the demo
  // starts. rememberPorts also creates the data folder, which lets a test put other files there
  // before the first start.
  rememberPorts(join(dataFolder, DEMO_PORTS_FILE), ports);
  return ports;
}

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split begins after the last closing one. For "42 (a b) S 7 42" the slice is "S 7 42", and
      // item 1 gives the parent, 7.
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  // Depth first, with a parent listed before its children. The map was built from one pass over
  // /proc, so a process started during or after that pass can be absent from the result.
  const walk = (id: number) => {
    for (const child of parents.get(id) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/**
 * A zombie (state Z) has ended and only waits to be collected by its parent, so it counts as not
 * running; otherwise a wait for the family could last to its deadline with nothing left to stop.
 * An entry gone from /proc makes the read throw and means the same.
 */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** One GET over HTTPS trusting only `ca` (the system's roots when absent). */
function fetchTrusting(url: string, ca?: string): Promise<{ status: number; body: string }> {
  // A 404 resolves just as a 200 does, while a failed connection or TLS handshake rejects, so a
  // test can tell a missing page from a refused certificate.
  return new Promise((resolve, reject) => {
    get(url, ca ? { ca } : {}, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    }).on("error", reject);
  });
}

describe("the built-in demo", () => {
  it("starts the app in test mode against the loopback stand-ins with the login window on", () => {
    const { env, args } = demoEnvironment({ PATH: "/bin" }, "/tmp/root", "http://127.0.0.1:4000", true);
    expect(args).toEqual(["--show-windows"]);
    // toMatchObject compares the listed keys and ignores further ones such as PATH. The values
    // must match exactly: the account origin ends in a slash, the others do not.
    expect(env).toMatchObject({
      OSTREL_CENDRA_TEST: "1",
      OSTREL_CENDRA_TEST_LOGIN_WINDOW: "1",
      OSTREL_CENDRA_RUNTIME_ROOT: "/tmp/root",
      OSTREL_CENDRA_ACCOUNT_TEST_ORIGIN: "http://127.0.0.1:4000/",
      OSTREL_CENDRA_LOG_TEST_ORIGIN: "http://127.0.0.1:4000",
      OSTREL_CENDRA_FEEDBACK_TEST_ORIGIN: "http://127.0.0.1:4000",
      OSTREL_CENDRA_SETTINGS_TEST_ORIGIN: "http://127.0.0.1:4000",
      OSTREL_CENDRA_TEST_MOBILE_ORIGIN: "http://127.0.0.1:4000",
    });
    expect(demoEnvironment({}, "/r", "http://127.0.0.1:1", false).args).toEqual([]);
    expect(hasDisplay({})).toBe(false);
    expect(hasDisplay({ DISPLAY: ":0" })).toBe(true);
  });

  it("hands the application its endpoints and the certificate file to trust, and refuses a start without endpoints", () => {
    expect(demoAppArguments(["--probe", "http://e/?format=json", "--delay", "http://e/generate_204", "--trust", "/t/site.pem", "--show-windows"])).toEqual({
      probeUrl: "http://e/?format=json",
      delayTestUrl: "http://e/generate_204",
      trustFile: "/t/site.pem",
      rest: ["--show-windows"],
    });
    // The certificate is optional: without --trust the start goes on, and the entry code then
    // hands its browsers an empty certificate list.
    expect(demoAppArguments(["--probe", "p", "--delay", "d"]).trustFile).toBe("");
    expect(() => demoAppArguments(["--probe", "p"])).toThrow(/^usage: demo-app/);
  });

  it("serves its site over HTTPS under a throw-away certificate that only a client trusting it accepts", async () => {
    const certificate = makeSelfSignedCertificate();
    const site = await startTargetSite(certificate);
    try {
      const page = await fetchTrusting(`${site.origin}/`, certificate.cert);
      expect(page.status).toBe(200);
      expect(page.body).toContain("Demo site reached");
      expect(page.body).toContain('<b id="caller">127.0.0.1</b>');
      expect((await fetchTrusting(`${site.origin}/elsewhere`, certificate.cert)).status).toBe(404);
      // The counter-check: without it, the 200 above could also come from a client that verifies
      // nothing.
      await expect(fetchTrusting(`${site.origin}/`)).rejects.toThrow(/self-signed|certificate/i);
    } finally {
      await site.close();
    }
  });

  it("brings the application up to its first surface and stops cleanly, leaving no process behind", async () => {
    const root = join(scratch, "first-start");
    const demo = startDemo(root);
    await demo.waitFor(/surface login loaded https:\/\/page\.ostrel-cendra\.invalid\/index\.html\?login=1/, 25_000);
    const output = demo.output();
    // a fresh root starts on the fixed ports, unless something else holds one
    expect(output).toMatch(/fake services: +http:\/\/127\.0\.0\.1:\d+ \((fixed port|port 27480 is taken, so a free one)\)/);
    expect(output).toContain("installing the stand-in engines");
    // The origin is taken from the printed line because the port is known only at run time: the
    // fixed one, or a free one when that is taken.
    const siteOrigin = /demo site: +(https:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
    expect(siteOrigin).toBeDefined();
    const family = descendants(demo.child.pid!);
    // An empty family would let the later check for survivors pass without having looked at
    // anything.
    expect(family.length).toBeGreaterThan(1);
    // the application was told which certificate file to trust, and it is there while it runs
    const commandLines = family.map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      } catch {
        return []; // ended meanwhile
      }
    });
    // /proc separates the arguments by NUL bytes, so the split restores the argument list and the
    // item after --trust is the file's path.
    const appArgs = commandLines.find((args) => args.includes("--trust"));
    const trustFile = appArgs?.[appArgs.indexOf("--trust") + 1] ?? "";
    // The certificate is kept in memory because stopping the demo deletes the file, and the last
    // request still needs it.
    const trusted = readFileSync(trustFile, "utf8");
    expect(trusted).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect((await fetchTrusting(`${siteOrigin}/`, trusted)).status).toBe(200);
    demo.child.kill("SIGINT");
    // Code 0 shows that the demo handled the signal and ended by itself; a process that dies of
    // SIGINT has no exit code.
    expect((await demo.exited).code).toBe(0);
    expect(existsSync(trustFile)).toBe(false);
    // The refused connection matters here: a certificate error would mean that something still
    // answers on the port.
    await expect(fetchTrusting(`${siteOrigin}/`, trusted)).rejects.toThrow(/ECONNREFUSED/);
    // a deadline rather than a count of tries, as the family ends more slowly on a busy machine
    const until = Date.now() + 20_000;
    while (family.some(running) && Date.now() < until) await new Promise((done) => setTimeout(done, 100));
    expect(family.filter(running)).toEqual([]);
    expect(readdirSync(join(root, "engines"))).toEqual(expect.arrayContaining(["xray", "sing-box"]));
  });

  it("a second start after Ctrl-C finds the user signed in, the node and the preferences, the browser's local storage and the same account folder, and the node still connects", async () => {
    const root = join(scratch, "restart");
    const dataFolder = demoDataFolder({}, root);
    const { fakeServices, ipEcho, upstreamProxy, demoSite } = await rememberFreePorts(dataFolder);
    // The prepared folder goes first in PATH, so a program looked up by name is found there before
    // the system's own.
    const env = { PATH: `${devtoolsChromium(join(scratch, "restart-bin"))}:${process.env.PATH}` };
    const shellProfile = join(dataFolder, "desktop-profile", "shell");
    // The surfaces share one host and differ in the query, so the filter compares "has login=1"
    // with "login is wanted". An address with ?theme=dark therefore still counts as the workspace.
    const inPage = (surface: "login" | "workspace", expression: string) =>
      evaluateInPage(shellProfile, (url) => url.startsWith("https://page.ostrel-cendra.invalid/") && url.includes("login=1") === (surface === "login"), expression);
    // Without a payload JSON.stringify gives undefined, which the template writes out as the word
    // undefined, so the page runs request("snapshot", undefined), still a valid call.
    const ask = (surface: "login" | "workspace", method: string, payload?: unknown) =>
      inPage(surface, `ostrelCendra.request(${JSON.stringify(method)}, ${JSON.stringify(payload)})`) as Promise<{ ok: boolean; value?: any; error?: string }>;
    const addresses = (output: string) => output.split("\n").filter((line) => /^(fake services|IP echo|upstream proxy|demo site):/.test(line));
    const accountFolders = () => readdirSync(join(dataFolder, "accounts"));

    const first = startDemo(root, env);
    await first.waitFor(/surface login loaded \S+\?login=1\n/, 25_000);
    const login = await ask("login", "accountLogin", { mode: "password", email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, staySignedIn: true });
    expect(login).toMatchObject({ ok: true });
    // The newline right after index.html pins an address without a query: no theme is chosen yet,
    // whereas the second start has to load ?theme=dark.
    await first.waitFor(/surface workspace loaded https:\/\/page\.ostrel-cendra\.invalid\/index\.html\n/, 25_000);
    // The node stores the proxy's port number, so it can connect after the restart only if the
    // proxy comes back on that same port.
    const saved = await ask("workspace", "saveNode", { node: { name: "Sample upstream", protocol: "http", host: "127.0.0.1", port: upstreamProxy } });
    expect(saved).toMatchObject({ ok: true });
    expect(await ask("workspace", "preference", { key: "language", value: "en-US" })).toMatchObject({ ok: true });
    expect(await ask("workspace", "preference", { key: "theme", value: "dark" })).toMatchObject({ ok: true });
    // Local storage lives in the browser's profile folder, so reading this value after the restart
    // shows that the profile was reused and the value had reached the disk.
    await inPage("workspace", `localStorage.setItem("restart-check", "kept")`);
    const before = await ask("workspace", "snapshot");
    expect(before.value.account).toMatchObject({ mode: "verified", authenticated: true });
    const folders = accountFolders();
    expect(folders).toHaveLength(1);
    first.child.kill("SIGINT");
    // The first demo must be gone before the second starts, since both use the same ports and
    // profile; a port still held would move an endpoint to a free one and change its printed line.
    expect((await first.exited).code).toBe(0);

    const second = startDemo(root, env);
    // the shell opens the workspace in the kept theme
    await second.waitFor(/surface workspace loaded https:\/\/page\.ostrel-cendra\.invalid\/index\.html\?theme=dark\n/, 25_000);
    expect(second.output()).not.toContain("surface login");
    expect(second.output()).toContain("[fake-services] store loaded from");
    // The lines are compared with their notes. Both runs say "port of the last run", the first one
    // too, because the ports file was written before it started.
    expect(addresses(second.output())).toEqual(addresses(first.output()));
    expect(addresses(second.output())).toEqual([
      `fake services:      http://127.0.0.1:${fakeServices} (port of the last run)`,
      `IP echo:            http://127.0.0.1:${ipEcho}/?format=json (port of the last run)`,
      `upstream proxy:     http://127.0.0.1:${upstreamProxy} (port of the last run; an "http" node at 127.0.0.1:${upstreamProxy})`,
      `demo site:          https://127.0.0.1:${demoSite}/ (port of the last run; the address of a "Custom website" binding)`,
    ]);
    const after = await ask("workspace", "snapshot");
    // the kept session was validated against the fake, which still knows its token and its user
    expect(after.value.account).toMatchObject({ mode: "verified", authenticated: true, user: { id: before.value.account.user.id } });
    expect(after.value.preferences).toMatchObject({ language: "en-US", theme: "dark" });
    // The full list is compared, so a node that was saved twice or came back under a new id would
    // fail here.
    expect(after.value.nodes.map((node: { id: string; name: string }) => [node.id, node.name])).toEqual([[saved.value.id, "Sample upstream"]]);
    expect(accountFolders()).toEqual(folders);
    expect(await inPage("workspace", `localStorage.getItem("restart-check")`)).toBe("kept");
    const started = await ask("workspace", "startNode", { id: saved.value.id });
    expect(started).toMatchObject({ ok: true });
    const verified = await ask("workspace", "verify", { id: started.value.sessions[0].id });
    // The echo endpoint answers with its caller's address, and the sample proxy reaches it from
    // this machine, so the exit address is the loopback one.
    expect(verified).toMatchObject({ ok: true, value: { ip: "127.0.0.1" } });
    second.child.kill("SIGINT");
    expect((await second.exited).code).toBe(0);
  }, 120_000);

  it("closing its terminal stops it as Ctrl-C does: every process ends, the browser ends cleanly, the store is written and the next start shows the connected session's stop", async () => {
    const root = join(scratch, "terminal");
    const dataFolder = demoDataFolder({}, root);
    const { upstreamProxy } = await rememberFreePorts(dataFolder);
    // `script` passes its command to the shell named by SHELL, and the `exec` in the command
    // replaces that shell with the demo's node process. The runtime root is set here because this
    // start does not go through startDemo.
    const env = { PATH: `${devtoolsChromium(join(scratch, "terminal-bin"))}:${process.env.PATH}`, OSTREL_CENDRA_RUNTIME_ROOT: root, SHELL: "/bin/sh" };
    const shellProfile = join(dataFolder, "desktop-profile", "shell");
    const ask = (surface: "login" | "workspace", method: string, payload?: unknown) =>
      evaluateInPage(shellProfile, (url) => url.startsWith("https://page.ostrel-cendra.invalid/") && url.includes("login=1") === (surface === "login"), `ostrelCendra.request(${JSON.stringify(method)}, ${JSON.stringify(payload)})`) as Promise<{ ok: boolean; value?: any }>;
    // the demo on a terminal of its own, whose other end `script` holds: killing it closes the terminal
    const terminal = startChild(["-qfec", `exec ${process.execPath} ${join(ROOT, "dist", "tools", "demo.js")}`, "/dev/null"], env, "script");
    // Registered by hand, as startDemo does for its own runs, so that the cleanup also covers this
    // one.
    demoRuns.push(terminal);
    await terminal.waitFor(/surface login loaded \S+\?login=1/, 25_000);
    const login = await ask("login", "accountLogin", { mode: "password", email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, staySignedIn: true });
    expect(login).toMatchObject({ ok: true });
    await terminal.waitFor(/surface workspace loaded/, 25_000);
    const saved = await ask("workspace", "saveNode", { node: { name: "Sample upstream", protocol: "http", host: "127.0.0.1", port: upstreamProxy } });
    const started = await ask("workspace", "startNode", { id: saved.value.id });
    expect(started).toMatchObject({ ok: true, value: { sessions: [{ nodeId: saved.value.id }] } });
    // The child started here is `script`, so the demo has to be looked up among its descendants by
    // command line.
    const demo = descendants(terminal.child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("dist/tools/demo.js"))!;
    const family = [demo, ...descendants(demo)];
    // Read while the processes still run, since their command lines vanish with them. The pattern
    // takes the text between the NUL after --trust and the next NUL.
    const trustFile = /--trust\0([^\0]+)/.exec(family.map((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8")).join("\n"))![1]!;
    // Taken before the terminal closes: a store file modified at or after this moment was written
    // during the stop and not back at sign-in.
    const closed = Date.now();
    // the terminal goes, and its shell hangs up the job it ran: SIGHUP to the whole process group
    terminal.child.kill("SIGKILL");
    // A negative pid addresses a process group. The demo's pid is also its group's id, because
    // `script` runs the command as the leader of a new session and `exec` keeps the pid.
    process.kill(-demo, "SIGHUP");
    const until = Date.now() + 20_000;
    // The run's own `exited` tells only of `script`, killed above, so the demo's end is read from
    // /proc. The files below are checked after this wait because they change while the processes
    // stop.
    while (family.some(running) && Date.now() < until) await new Promise((done) => setTimeout(done, 100));
    expect(family.filter(running)).toEqual([]);
    // the demo went through its own stop: its trust file is gone and the fake wrote its store as it closed
    expect(existsSync(trustFile)).toBe(false);
    expect(statSync(join(dataFolder, FAKE_STORE_FILE)).mtimeMs).toBeGreaterThanOrEqual(closed);
    // Chromium records in its profile how it last ended, and writes "Normal" only on an orderly
    // shutdown; a browser that was killed leaves another value.
    const preferences = JSON.parse(readFileSync(join(shellProfile, "Default", "Preferences"), "utf8")) as { profile?: { exit_type?: string } };
    expect(preferences.profile?.exit_type).toBe("Normal");

    const next = startDemo(root, { PATH: env.PATH });
    await next.waitFor(/surface workspace loaded/, 25_000);
    const snapshot = await ask("workspace", "snapshot");
    // The session started above is not resumed, but its end is on record: the events that the new
    // process returns include session.stopped.
    expect(snapshot.value.sessions).toEqual([]);
    expect(snapshot.value.events.map((event: { kind: string }) => event.kind)).toContain("session.stopped");
    next.child.kill("SIGINT");
    expect((await next.exited).code).toBe(0);
  }, 120_000);

  it("with a damaged store file starts with an empty store, says so and comes up to sign-in with the demo account's lines", async () => {
    const root = join(scratch, "damaged");
    const dataFolder = demoDataFolder({}, root);
    await rememberFreePorts(dataFolder);
    const store = join(dataFolder, FAKE_STORE_FILE);
    // The data folder already exists at this point, because rememberFreePorts created it along
    // with the ports file.
    writeFileSync(store, "not a store");
    const demo = startDemo(root);
    await demo.waitFor(/surface login loaded \S+\?login=1\n/, 25_000);
    expect(demo.output()).toContain(`[fake-services] the store file ${store} is damaged, so this run starts with an empty store; the damaged file is kept as ${store}.damaged\n`);
    demo.child.kill("SIGINT");
    // The demo has to be gone before its store file is opened again below, as its fake services
    // write that file when they close.
    expect((await demo.exited).code).toBe(0);
    expect(readFileSync(`${store}.damaged`, "utf8")).toBe("not a store");
    // the new store holds the seeded lines, so the next start does not seed them again
    const next = await startFakeServices({ log: () => {}, storeFile: store });
    await next.close();
    // The names are compared as a complete list, so lines that were seeded a second time would
    // show up as extra entries.
    expect(hostedLinesOf(next.state).instances.map((line) => line.name)).toEqual(["Tokyo edge", "Frankfurt edge"]);
  }, 60_000);
});
