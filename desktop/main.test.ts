import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UnifiedAccount } from "../services/account.js";
import { createShellVault } from "../services/vault.js";
import { startXDisplay, type XDisplay } from "../test/x-display.js";
import { readdir } from "node:fs/promises";
import { DEMO_ACCOUNT, startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { startEchoEndpoint, startUpstreamProxy } from "../tools/demo-endpoints.js";
import { developmentLockFile, installStandInEngines } from "../tools/install-engines.js";
import { startChild, type ChildRun } from "../test/child-run.js";
import { STARTUP_FAILURE_MESSAGE } from "./main.js";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * This is build output, so the tests that start it need a finished build, and they run that build
 * rather than the current sources.
 */
const BUILT_MAIN = join(ROOT, "dist", "desktop", "main.js");
const CHILD = join(ROOT, "test", "fixtures", "shell-child.ts");

/**
 * Holds the children of the current test; the hook after each test empties it, so a failed
 * assertion leaves no process behind.
 */
const runs: ChildRun[] = [];
const roots: string[] = [];

/**
 * A root of its own keeps one test's profile and data away from the next. Tests that need two runs
 * to meet, such as the second-instance one, pass the same root twice on purpose.
 */
function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "shell-"));
  roots.push(root);
  return root;
}

function start(command: string[], env: Record<string, string>): ChildRun {
  const run = startChild(command, env);
  runs.push(run);
  return run;
}

/**
 * Loading tsx lets the TypeScript fixture run without a build. The scenario comes first after the
 * script, and any launch arguments follow it.
 */
const fixture = (scenario: string, env: Record<string, string>, args: string[] = []) =>
  start(["--import", "tsx", CHILD, scenario, ...args], env);

afterEach(async () => {
  // `splice(0)` hands over the runs and empties the list in one step, so the next test's clean-up
  // doesn't meet them again.
  for (const run of runs.splice(0)) {
    // A process ended by a signal has a null `exitCode`, so both fields must be null before the
    // child counts as still running.
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
    await run.exited;
  }
});

// Runs after the last `afterEach`, when the children have exited and no longer write into these
// folders.
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

describe("before the window system", () => {
  // The first two rows leave test mode off and the third turns it on, so the refusal is shown not
  // to depend on the mode.
  it.each([
    ["65 characters outside test mode", { OSTREL_CENDRA_TEST_NAMESPACE: "n".repeat(65) }],
    ["a dot outside test mode", { OSTREL_CENDRA_TEST_NAMESPACE: "desk.top" }],
    ["a dot in test mode", { OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_TEST_NAMESPACE: "desk.top" }],
  ])("a namespace with %s stops the program with INVALID_TEST_NAMESPACE", async (_, env) => {
    const root = tempRoot();
    const run = start([BUILT_MAIN], { OSTREL_CENDRA_RUNTIME_ROOT: root, ...env });
    const { code } = await run.exited;
    expect(code).toBe(1);
    // Compares the whole output, so a stack trace or any other line beside the code would fail the
    // test.
    expect(run.output().trim()).toBe("INVALID_TEST_NAMESPACE");
    // nothing was made: no profile, no data folder
    expect(existsSync(join(root, "data"))).toBe(false);
    expect(existsSync(join(root, "evidence"))).toBe(false);
  });
});

describe("start-up failure", () => {
  it.each(["http://127.0.0.1:9/x", "http://localhost:9/", "https://127.0.0.1/"])(
    "the account test origin %s shows the start-up failure box and quits",
    async (origin) => {
      const run = start([BUILT_MAIN], {
        OSTREL_CENDRA_RUNTIME_ROOT: tempRoot(),
        OSTREL_CENDRA_TEST: "1",
        OSTREL_CENDRA_ACCOUNT_TEST_ORIGIN: origin,
      });
      const { code } = await run.exited;
      // A start-up failure ends with 0, unlike the namespace refusal above with its 1, so only the
      // printed title and message tell it from an ordinary quit.
      expect(code).toBe(0);
      expect(run.output()).toContain(`QUORVANE Ostrel Cendra\n${STARTUP_FAILURE_MESSAGE}\n`);
      expect(run.output()).not.toMatch(/surface \w+ loaded/);
    },
  );
});

describe("a running shell", () => {
  it("starts in test mode on the workspace surface with the data folder in evidence", async () => {
    const root = tempRoot();
    const run = start([BUILT_MAIN], { OSTREL_CENDRA_RUNTIME_ROOT: root, OSTREL_CENDRA_TEST: "1" });
    await run.waitFor(/surface workspace loaded https:\/\/page\.ostrel-cendra\.invalid\/index\.html\n/);
    expect(existsSync(join(root, "evidence", "desktop-test", "desktop-profile"))).toBe(true);
    run.child.kill("SIGTERM");
    // A child killed outright by the signal would report a null code. The 0 shows that the program
    // caught SIGTERM and quit in its own way, which the saved window place below relies on.
    expect((await run.exited).code).toBe(0);
    // closing at the quit saves the window's place
    expect(JSON.parse(readFileSync(join(root, "evidence", "desktop-test", "workspace-window.json"), "utf8"))).toEqual({
      bounds: { x: 270, y: 80, width: 1380, height: 920 },
      maximized: false,
    });
  });

  // the deadline is armed before Chromium starts, so it leaves room for a slow launch on a busy machine
  const PROBE_DEADLINE = 6_000;

  it("a probe start without a health report quits at its deadline", async () => {
    // the development page address has no server here, so no page can report health
    const run = fixture("probe", {
      OSTREL_CENDRA_RUNTIME_ROOT: tempRoot(),
      OSTREL_CENDRA_TEST: "1",
      OSTREL_CENDRA_TEST_LOGIN_WINDOW: "1",
      OSTREL_CENDRA_DEV: "1",
      PROBE_DEADLINE_MS: String(PROBE_DEADLINE),
    });
    // no login surface while the check is pending, even with the login gate on
    await run.waitFor(/ready/);
    expect(run.output()).not.toContain("surface login");
    const { code, ms } = await run.exited;
    expect(code).toBe(0);
    // A run shorter than the 6,000 ms deadline would mean that the program had ended for some
    // other reason.
    expect(ms).toBeGreaterThan(PROBE_DEADLINE);
    expect(run.output()).toContain("ticket closed");
  });

  it("a probe start whose page reports health confirms the installation and outlives its deadline", async () => {
    const root = tempRoot();
    installStandInEngines(root, { lockFile: developmentLockFile(root) });
    const run = fixture("probe", { OSTREL_CENDRA_RUNTIME_ROOT: root, OSTREL_CENDRA_TEST: "1", PROBE_DEADLINE_MS: String(PROBE_DEADLINE) });
    await run.waitFor(/ready/);
    run.child.stdin!.write("request updateHealthReady\n");
    await run.waitFor(/answer /);
    expect(run.output()).toContain('answer {"ok":true,"value":{"accepted":true}}');
    expect(run.output()).toContain("ticket advanced 00000000-0000-4000-8000-000000000001 healthy");
    // the deadline was armed before the answer, so this waits past it
    await new Promise((resolve) => setTimeout(resolve, PROBE_DEADLINE + 500));
    // At least 6,500 ms have passed since the answer, so a deadline that was still armed would
    // have ended the child by now.
    expect(run.child.exitCode).toBeNull();
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
  });

  it("quit aborts pending starts before the owner closes and exits once all four closes settle, one failing", async () => {
    const run = fixture("shutdown", { OSTREL_CENDRA_RUNTIME_ROOT: tempRoot(), OSTREL_CENDRA_TEST: "1" });
    await run.waitFor(/ready/);
    run.child.kill("SIGTERM");
    const { code } = await run.exited;
    expect(code).toBe(0);
    const lines = run.output().split("\n");
    // Gives the index of the first line with this beginning, or -1 if there is none.
    const at = (line: string) => lines.findIndex((entry) => entry.startsWith(line));
    // Needed beside the next check, because a missing line gives -1, which would also count as
    // earlier than "owner closing".
    expect(at("start aborted")).toBeGreaterThanOrEqual(0);
    expect(at("start aborted")).toBeLessThan(at("owner closing"));
    expect(at("start ended CANCELLED")).toBeGreaterThan(0);
    for (const part of ["coordinator settled", "updates settled", "owner settled", "forwarder settled"]) expect(at(part)).toBeGreaterThan(0);
    // the slowest close comes last and the process ends only after it
    expect(lines.filter((line) => line.endsWith("settled")).at(-1)).toBe("forwarder settled");
  });

  it("a second instance hands its launch URI to the first and exits; a refused launch hands nothing", async () => {
    const root = tempRoot();
    const env = { OSTREL_CENDRA_RUNTIME_ROOT: root, OSTREL_CENDRA_TEST: "1" };
    const first = fixture("plain", env);
    await first.waitFor(/ready/);
    // Each of the two URIs is valid alone, but launch arguments may hold only one. This run comes
    // before the good one, so a hand-over by mistake would show up in the count of one below.
    const refused = fixture("plain", env, ["quorvane-cendra://workspace", "QUORVANE-CENDRA://workspace/"]);
    expect((await refused.exited).code).toBe(0);
    const second = fixture("plain", env, ["--flag", "quorvane-cendra://workspace/"]);
    expect((await second.exited).code).toBe(0);
    // The first instance prints the hand-over in its own process, so the exit of the second
    // doesn't prove that the line is already there.
    await first.waitFor(/second instance/);
    expect(first.output()).toContain('second instance ["--flag","quorvane-cendra://workspace/"]');
    expect(first.output().match(/second instance/g)).toHaveLength(1);
    expect(second.output()).not.toMatch(/surface \w+ loaded/);
  });
});

describe("the request channel", () => {
  it("answers the page's requests through its bridge, with the workspace of the start", async () => {
    const run = fixture("plain", { OSTREL_CENDRA_RUNTIME_ROOT: tempRoot(), OSTREL_CENDRA_TEST: "1" });
    await run.waitFor(/ready/);
    run.child.stdin!.write("request snapshot\n");
    await run.waitFor(/answer /);
    const answer = JSON.parse(/answer (\{.*\})/.exec(run.output())![1]!);
    expect(answer).toMatchObject({ ok: true, value: { workspaceEpoch: 1, nodes: [], sessions: [] } });
    run.child.stdin!.write("request updateStartupStatus\n");
    // The first answer is still in the output, so the pattern must ask for two; a plain /answer /
    // would match at once.
    await run.waitFor(/answer [\s\S]*answer /);
    expect(run.output()).toContain('answer {"ok":false,"error":"OPERATION_FAILED"}');
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
  });
});

/** Requests as the page makes them, through the fixture's surface window; each answers its answer. */
function asker(run: ReturnType<typeof start>): (method: string, payload: unknown) => Promise<any> {
  // The count starts at zero and is matched against the run's whole output, so the asker must be
  // made before the run has answered anything. Requests must also be awaited one by one, because
  // the last answer line is taken as the reply.
  let answers = 0;
  return async (method, payload) => {
    // An undefined payload is written as the bare word "undefined", since `JSON.stringify` returns
    // undefined for it and the template turns that into text.
    run.child.stdin!.write(`request ${method} ${JSON.stringify(payload)}\n`);
    answers += 1;
    // For the third request the pattern needs three answer lines, each with its line break. That
    // break matters: without it a half-written line could reach `JSON.parse`.
    await run.waitFor(new RegExp(`(answer .*\n[\\s\\S]*){${answers}}`), 30_000);
    return JSON.parse([...run.output().matchAll(/^answer (.*)$/gm)].at(-1)![1]!);
  };
}

describe("the demo's path", () => {
  it("sign in, a node at the sample upstream connects, its exit is checked, the activity log and metrics tell it, and it disconnects", async () => {
    const root = tempRoot();
    installStandInEngines(root, { lockFile: developmentLockFile(root) });
    const services = await startFakeServices({ log: () => {} });
    const echo = await startEchoEndpoint();
    const upstream = await startUpstreamProxy();
    try {
      const run = fixture("demo", {
        OSTREL_CENDRA_RUNTIME_ROOT: root,
        OSTREL_CENDRA_TEST: "1",
        OSTREL_CENDRA_TEST_LOGIN_WINDOW: "1",
        OSTREL_CENDRA_ACCOUNT_TEST_ORIGIN: `${services.origin}/`,
        DEMO_PROBE_URL: `${echo.origin}/?format=json`,
        DEMO_DELAY_URL: `${echo.origin}/generate_204`,
      });
      await run.waitFor(/ready/);
      // The login surface must come first here; the workspace surface is awaited only after the
      // sign-in below.
      expect(run.output()).toMatch(/surface login loaded \S+\?login=1\n/);
      const ask = asker(run);
      const login = { mode: "password", email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, staySignedIn: false };
      expect(await ask("accountLogin", login)).toMatchObject({ ok: true });
      await run.waitFor(/surface workspace loaded/);
      const saved = await ask("saveNode", { node: { name: "Sample upstream", protocol: "http", host: "127.0.0.1", port: upstream.port } });
      expect(saved).toMatchObject({ ok: true });
      const started = await ask("startNode", { id: saved.value.id });
      const session = started.value.sessions[0];
      expect(session).toMatchObject({ nodeId: saved.value.id, state: "listening" });
      const verified = await ask("verify", { id: session.id });
      // The upstream and the echo endpoint both run on this machine, so the exit address found is
      // the loopback address.
      expect(verified).toMatchObject({ ok: true, value: { ip: "127.0.0.1", scope: "probe-only" } });
      const kinds = (snapshot: { value: { events: { kind: string }[] } }) => snapshot.value.events.map((event) => event.kind);
      const connected = await ask("snapshot", undefined);
      expect(connected.value.sessions).toHaveLength(1);
      // Asks only that both kinds are present, so other events and their order may change freely.
      expect(kinds(connected)).toEqual(expect.arrayContaining(["session.listening", "session.probe_verified"]));
      expect(await ask("sessionMetrics", undefined)).toMatchObject({ ok: true, value: { active: true, connectedAt: expect.any(Number) } });
      const stopped = await ask("stop", { id: session.id });
      expect(stopped).toMatchObject({ ok: true });
      const after = await ask("snapshot", undefined);
      expect(after.value.sessions).toEqual([]);
      expect(kinds(after)).toContain("session.stopped");
      expect(await ask("sessionMetrics", undefined)).toMatchObject({ ok: true, value: { active: false } });
      run.child.kill("SIGTERM");
      expect((await run.exited).code).toBe(0);
    } finally {
      await Promise.all([echo.close(), upstream.close(), services.close()]);
    }
  }, 60_000);
});

describe("update status from the start", () => {
  it.each([
    ["plain", null],
    ["failed-before-install", "UPDATE_UNAVAILABLE"],
  ])("a %s start gives the update panel the error %s", async (scenario, error) => {
    const run = fixture(scenario, { OSTREL_CENDRA_RUNTIME_ROOT: tempRoot(), OSTREL_CENDRA_TEST: "1" });
    await run.waitFor(/ready/);
    run.child.stdin!.write("request updateStatus\n");
    await run.waitFor(/answer /);
    const answer = JSON.parse(/answer (\{.*\})/.exec(run.output())![1]!);
    // The expected null is compared strictly, so a plain start must report the field as null and
    // not leave it out.
    expect(answer).toMatchObject({ ok: true, value: { configured: false, error, installSupported: false } });
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
  });
});

describe("background account checks", () => {
  // Both tests share this service and its call log, so they compare counts before and after a step
  // and never expect a total.
  let services: FakeServices;
  beforeAll(async () => {
    services = await startFakeServices({ log: () => {} });
  });
  afterAll(() => services.close());

  it("with the login window on, a sign-in from the login surface brings up the workspace surface", async () => {
    const root = tempRoot();
    const run = fixture("plain", {
      OSTREL_CENDRA_RUNTIME_ROOT: root,
      OSTREL_CENDRA_TEST: "1",
      OSTREL_CENDRA_TEST_LOGIN_WINDOW: "1",
      OSTREL_CENDRA_ACCOUNT_TEST_ORIGIN: `${services.origin}/`,
    });
    await run.waitFor(/ready/);
    expect(run.output()).toMatch(/surface login loaded \S+\?login=1\n/);
    run.child.stdin!.write("request snapshot\n");
    await run.waitFor(/answer /);
    // Before the sign-in, even reading the snapshot is refused; the same request succeeds in a
    // plain start without the login window.
    expect(run.output()).toContain('answer {"ok":false,"error":"ACCESS_DENIED"}');
    const login = { mode: "password", email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, staySignedIn: false };
    run.child.stdin!.write(`request accountLogin ${JSON.stringify(login)}\n`);
    await run.waitFor(/surface workspace loaded/);
    expect(run.output()).toMatch(/answer \{"ok":true,"value":\{"workspaceEpoch":3/);
    // the session was not kept: shut-down revokes it after the owner has closed
    const revoked = services.calls("POST /v1/account/logout").length;
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
    // The exit is awaited first, so the logout call must have reached the service before the
    // process ended.
    expect(services.calls("POST /v1/account/logout").length).toBe(revoked + 1);
  });

  it("two focus events within 60 s give one validation", async () => {
    const root = tempRoot();
    const origin = `${services.origin}/`;
    // Signs in from the test process, into the account folder that the child will read. The vault
    // is made for the same runtime root, so that the child can open what is stored here.
    const account = new UnifiedAccount({
      directory: join(root, "evidence", "desktop-test", "account"),
      vault: createShellVault({ platform: process.platform, runtimeRoot: root }),
      origin: services.origin,
    });
    await account.commit(await account.authenticate({ email: DEMO_ACCOUNT.email, password: DEMO_ACCOUNT.password, staySignedIn: true }));
    const run = fixture("plain", { OSTREL_CENDRA_RUNTIME_ROOT: root, OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_ACCOUNT_TEST_ORIGIN: origin });
    await run.waitFor(/ready/);
    // Taken after "ready", so that calls made while starting don't count towards the one
    // validation expected.
    const before = services.calls("GET /v1/account/me").length;
    run.child.stdin!.write("focus\n");
    await run.waitFor(/focused/);
    run.child.stdin!.write("focus\n");
    await run.waitFor(/focused[\s\S]*focused/);
    // Leaves time for a wrong second validation to appear; checking at once could miss it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(run.output().match(/^validation$/gm)).toHaveLength(1);
    expect(services.calls("GET /v1/account/me").length).toBe(before + 1);
    run.child.kill("SIGTERM");
    expect((await run.exited).code).toBe(0);
  });
});

describe("leaving a program that shows its windows", () => {
  let display: XDisplay;
  beforeAll(async () => {
    display = await startXDisplay();
  });
  // The display stays undefined if `beforeAll` failed, and the optional call keeps that first
  // error from being hidden by a second one.
  afterAll(() => display?.close());

  /** How the profile's last run ended by Chromium's own record; "Crashed" makes the next start offer to restore pages. */
  const exitType = (profile: string) => (JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")) as { profile?: { exit_type?: string } }).profile?.exit_type;

  /** The processes of one run, its browsers among them: they carry its mark in their environment. */
  async function processesOf(mark: string): Promise<string[]> {
    // Reads Linux's /proc, where a process's environment is a list of entries separated by NUL.
    // Child processes inherit the mark, which is how browsers are found without knowing their
    // process ids.
    return (await readdir("/proc")).filter((pid) => {
      try {
        return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").includes(`RUN_MARK=${mark}`);
      } catch {
        return false; // ended meanwhile
      }
    });
  }

  // All four rounds use one root, so each start also checks what the quit before it left behind.
  // The expected number of recorded stops is 0 before SIGINT, 1 before SIGTERM, 2 before SIGHUP
  // and 3 before SIGKILL.
  it("quits on SIGINT, SIGTERM and SIGHUP alike: the connected session's stop is recorded and the browsers end cleanly, so the next start finds nothing to restore; a crash of the program takes them along", async () => {
    const root = tempRoot();
    installStandInEngines(root, { lockFile: developmentLockFile(root) });
    const echo = await startEchoEndpoint();
    const upstream = await startUpstreamProxy();
    const profile = join(root, "evidence", "desktop-test", "desktop-profile", "shell");
    const env = { OSTREL_CENDRA_RUNTIME_ROOT: root, OSTREL_CENDRA_TEST: "1", DISPLAY: display.display, DEMO_PROBE_URL: `${echo.origin}/?format=json`, DEMO_DELAY_URL: `${echo.origin}/generate_204` };
    try {
      // Kept across the rounds, so the node is saved only in the first one and later starts must
      // find it in the stored data.
      let node: string | undefined;
      const stopRows = (snapshot: { value: { events: { kind: string }[] } }) => snapshot.value.events.filter((event) => event.kind === "session.stopped").length;
      let quits = 0;
      for (const signal of ["SIGINT", "SIGTERM", "SIGHUP", "SIGKILL"] as const) {
        // The time makes the mark unique, so processes left from an earlier execution of this test
        // aren't counted.
        const mark = `${signal}-${Date.now()}`;
        const run = fixture("demo", { ...env, RUN_MARK: mark }, ["--show-windows"]);
        const ask = asker(run);
        await run.waitFor(/ready/, 30_000);
        // each quit before this start recorded the stop of the session it ended
        expect(stopRows(await ask("snapshot", undefined))).toBe(quits);
        // a node test runs in a browser of its own beside the shell's
        node ??= (await ask("saveNode", { node: { name: "Sample upstream", protocol: "http", host: "127.0.0.1", port: upstream.port } })).value.id;
        expect(await ask("testNode", { id: node })).toMatchObject({ ok: true, value: { success: true } });
        expect(await ask("startNode", { id: node })).toMatchObject({ ok: true, value: { sessions: [{ nodeId: node }] } });
        // The program carries the mark itself, so more than two means that at least two further
        // processes are running. Without this the empty lists expected later would prove little.
        expect((await processesOf(mark)).length).toBeGreaterThan(2);
        run.child.kill(signal);
        if (signal === "SIGHUP") {
          // a closed terminal hangs up its job, then its foreground group once its shell has ended
          await new Promise((done) => setTimeout(done, 50));
          // The second hang-up arrives while the quit may still be under way and must not cut it
          // short; the checks below are the same as for the other signals.
          run.child.kill(signal);
        }
        // SIGKILL can't be caught, so that round gives the program no chance to record a stop.
        if (signal !== "SIGKILL") quits += 1;
        const { code } = await run.exited;
        if (signal === "SIGKILL") {
          // After a crash nothing waits for the browsers, so they get up to 15 seconds to
          // disappear.
          await expect.poll(() => processesOf(mark), { timeout: 15_000 }).toEqual([]);
        } else {
          expect(code).toBe(0);
          expect(exitType(profile)).toBe("Normal");
          // No polling here: after an orderly quit the browsers must be gone by the time the
          // program itself has exited.
          expect(await processesOf(mark)).toEqual([]);
        }
      }
    } finally {
      await Promise.all([echo.close(), upstream.close()]);
    }
  }, 120_000);
});
