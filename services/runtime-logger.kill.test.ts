/*
 * Runs a separate recording process over one log folder, kills it with SIGKILL at a random moment,
 * and repeats this for several rounds while a fake log service in the test process collects the
 * uploads. After each round the events the service holds are compared with the journals on disk. A
 * last logger in the test process then takes back what the killed runs left behind and uploads it.
 * The rounds build on each other, because they share the folder, the key file and the account
 * token.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { logStoreOf } from "../tools/fake-services/log.js";
import { DEMO_ACCOUNT, startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { RuntimeLogger } from "./runtime-logger.js";
import { FileKeyVault } from "./vault.js";

const RECORDER = join(import.meta.dirname, "..", "test", "fixtures", "log-recorder.ts");
const ROUNDS = 8;

let fake: FakeServices;
let root: string;

beforeAll(async () => {
  fake = await startFakeServices({ log: () => undefined });
  root = mkdtempSync(join(tmpdir(), "runtime-log-kill-"));
});
afterAll(async () => {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});

/** Starts a recorder, lets it record and upload for a random while, then kills it by pid. */
async function recordUntilKilled(args: string[]): Promise<void> {
  // Standard output is piped because the ready signal arrives on it, while standard error goes
  // straight to the test's own output.
  const child = spawn(process.execPath, ["--import", "tsx", RECORDER, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  // Listening before the kill matters, since an exit event that fires earlier would be missed and
  // the await would hang.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().startsWith("ready")) resolve();
    });
    // Once the promise has resolved, this rejection has no effect, so the later kill does not fail
    // the wait.
    child.once("exit", () => reject(new Error("the recorder ended before it was ready")));
  });
  // The delay lies between 20 and 320 ms.
  await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 300));
  process.kill(child.pid!, "SIGKILL");
  expect(await exited).toBe("SIGKILL");
}

it("loses and repeats no acknowledged event when the recording process is killed at random moments", async () => {
  const directory = join(root, "updates", "runtime-logs", "account-x");
  const keyPath = join(root, "shell-vault.key");
  const token = fake.state.accounts.issueToken(fake.state.accounts.find(DEMO_ACCOUNT.email)!);
  const store = logStoreOf(fake.state);

  for (let round = 0; round < ROUNDS; round += 1) {
    await recordUntilKilled([directory, root, keyPath, fake.origin, token]);
    // What the service acknowledged so far must still be on disk, unchanged, at the head of each journal.
    for (const run of store.runs.values()) {
      const onDisk = readFileSync(join(directory, run.id, "events.jsonl"), "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line));
      // The journal may be longer than what was acknowledged, but never shorter.
      expect(onDisk.slice(0, run.events.length)).toEqual(run.events);
    }
  }

  // The recorders got far enough to have events acknowledged before they died.
  expect([...store.runs.values()].some((run) => run.events.length > 0)).toBe(true);

  const logger = new RuntimeLogger({
    directory,
    scopeRoot: root,
    vault: new FileKeyVault(keyPath),
    version: "1.0.0",
    sourceHash: "cd".repeat(32),
    endpoint: fake.origin,
    allowTestEndpoint: true,
  });
  try {
    expect(logger.status().recoveryFailures).toBe(0);
    await logger.enroll(token);
    while (logger.status().pending > 0) {
      await logger.flush();
      // A failed pass would leave pending above zero, so this check also ends a loop that makes no
      // progress.
      expect(logger.status().lastError).toBeNull();
    }
  } finally {
    logger.close();
  }
  const runs = readdirSync(directory).filter((name) => /^[0-9a-f-]{36}$/.test(name));
  // One run for each killed recorder, plus the run of the logger opened above.
  expect(runs).toHaveLength(ROUNDS + 1);
  // The logger's own run is left out because the upload of its last event, started by close, is
  // not awaited.
  for (const id of runs.filter((name) => name !== logger.current.id)) {
    const onDisk = readFileSync(join(directory, id, "events.jsonl"), "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line));
    expect(onDisk.length).toBeGreaterThan(0);
    // Sequence numbers equal to line positions rule out both gaps and repeats.
    expect(onDisk.map((event) => event.seq)).toEqual(onDisk.map((_event, index) => index));
    expect(store.runs.get(id)!.events).toEqual(onDisk);
  }
});
