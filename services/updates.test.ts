/*
 * Runs the update service against a fake release server and checks what it reports, what it leaves
 * on disk and who holds the folder lock. One server is started before the tests and shared; each
 * scene adds its own random feed path, folder, installer and vault, so tests do not meet each
 * other's files. A typical test publishes an envelope, calls check, serves the installer, calls
 * download, then looks at the snapshot, the folder or the recorded requests. Services built
 * through a scene are gathered in one list and closed before the server stops.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DIST } from "../test/update-fixtures.js";
import { updateWorld } from "../test/update-world.js";
import { registerReleaseFeedRoutes, type InstallerMode, type ReleaseFeed } from "../tools/fake-services/release-feed.js";
import { startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { UpdateService, type UpdateFetcher, type UpdateServiceOptions } from "./updates.js";
import { MemoryVault, UnavailableVault } from "./vault.js";

const world = updateWorld("cendra-updates-");
let fake: FakeServices;
let feed: ReleaseFeed;
/**
 * Holds the services that scenes have built. Tests may close one early, because a second close
 * returns at once.
 */
const services: UpdateService[] = [];

beforeAll(async () => {
  fake = await startFakeServices({ log: () => undefined });
  feed = fake.moduleState(registerReleaseFeedRoutes);
});

afterAll(async () => {
  for (const service of services) await service.close();
  await fake.close();
});

/**
 * Folds success and failure into one string, so a test can compare an error code directly. A
 * resolved value is dropped and becomes "ok".
 */
async function outcome(run: () => Promise<unknown>): Promise<string> {
  return run().then(
    () => "ok",
    (error: Error) => error.message,
  );
}

/** A fresh feed path, folder and signed installer of `version`. */
function scene(version = "1.3.0", content = `installer ${randomUUID()}`) {
  // The random name goes into the feed path, the installer route and the folder, which keeps
  // request counts and locks separate between scenes.
  const name = randomUUID();
  const path = `/releases/${name}/stable.json`;
  const directory = join(world.evidence, name, "updates");
  const bytes = Buffer.from(content);
  world.signed(join(world.evidence, `${name}.exe`), bytes);
  const url = `${fake.origin}/installers/${name}.exe`;
  // The changes are spread last, so a test can alter one field, such as sha256, while the rest
  // still describes this scene's bytes.
  const envelope = (changes: { version?: string; publishedAt?: number; expiresAt?: number; sha256?: string } = {}) =>
    world.envelope({ version: changes.version ?? version, url, content: bytes, ...changes });
  const serve = (mode: InstallerMode = "ranged") => feed.serveInstaller(`${name}.exe`, bytes, mode);
  const policy = { ...world.policy, feedUrl: `${fake.origin}${path}`, allowedOrigins: [fake.origin] };
  const vault = new MemoryVault();
  const service = (changes: Partial<UpdateServiceOptions> = {}) => {
    // Options given by a test override the defaults here. Two calls without a directory share one
    // folder, so the first service must be closed before the second is built. A constructor that
    // throws adds nothing to the list.
    const made = new UpdateService({ directory, currentVersion: "1.2.0", policy, vault, testMode: true, ...changes });
    services.push(made);
    return made;
  };
  const installerCalls = () => fake.calls(`GET /installers/${name}.exe`);
  return { name, path, directory, bytes, url, envelope, serve, policy, vault, service, installerCalls };
}

describe("feed check", () => {
  // The feed limit is inclusive: 48,000 bytes pass and one byte more is refused.
  it.each<[string, number, string]>([
    ["exactly 48,000 bytes", 48_000, "available"],
    ["48,001 bytes", 48_001, "UPDATE_SIZE_INVALID"],
  ])("a body of %s", async (_name, size, expected) => {
    const s = scene();
    feed.publish(s.path, s.envelope(), size);
    const service = s.service();
    expect(await service.check().then((snapshot) => snapshot.phase, (error: Error) => error.message)).toBe(expected);
  });

  it.each<[string, string | null, string]>([
    ["above the cap", "48001", "UPDATE_SIZE_INVALID"],
    ["not all digits", "12a", "UPDATE_SIZE_INVALID"],
    ["absent, with no body", null, "UPDATE_INVALID"],
  ])("a content-length %s", async (_name, length, expected) => {
    const s = scene();
    // The body is null in each case. "48001" fails the numeric limit and "12a" the digits test,
    // both before the body is looked at; an absent length passes that step, so the missing body
    // gives UPDATE_INVALID.
    const fetcher: UpdateFetcher = async () => ({ status: 200, headers: { get: (key) => (key === "content-length" ? length : null) }, body: null });
    expect(await outcome(() => s.service({ fetcher }).check())).toBe(expected);
  });

  it("keeps the watermark: 1.3.0 available, then none, then 1.2.9 refused", async () => {
    const s = scene();
    const service = s.service();
    feed.publish(s.path, s.envelope());
    // The snapshot is taken while the job still runs, so busy false here also proves that the job
    // wrapper corrects it.
    expect(await service.check()).toMatchObject({ phase: "available", updateVersion: "1.3.0", totalBytes: s.bytes.length, busy: false });
    feed.publish(s.path, null);
    expect((await service.check()).phase).toBe("no_release");
    // Withdrawing the release clears the envelope but not the highest version seen.
    expect(service.state).toEqual({ schema: 1, highestSeenVersion: "1.3.0", envelope: null, ready: false });
    // With no saved envelope there is nothing to verify, and download fails before it sends any
    // request.
    expect(await outcome(() => service.download())).toBe("UPDATE_SIGNATURE_INVALID");
    // 1.2.9 is newer than the running 1.2.0 but older than the 1.3.0 already seen, so only the
    // watermark can refuse it.
    feed.publish(s.path, s.envelope({ version: "1.2.9" }));
    expect(await outcome(() => service.check())).toBe("UPDATE_DOWNGRADE_REJECTED");
    expect(service.snapshot()).toMatchObject({ phase: "failed", error: "UPDATE_DOWNGRADE_REJECTED" });
    // the watermark survives a new service on the folder
    await service.close();
    expect(await outcome(() => s.service().check())).toBe("UPDATE_DOWNGRADE_REJECTED");
  });

  it("reports a server failure with its class and status, and refuses a redirect", async () => {
    const s = scene();
    const service = s.service();
    fake.fail(`GET ${s.path}`, { status: 500, times: 1 });
    expect(await outcome(() => service.check())).toBe("UPDATE_HTTP_FAILED");
    expect(service.lastFailureDetails).toEqual({ transportFailure: "server", httpStatus: 500 });
    const events: unknown[] = [];
    // The first service still holds the lock on the scene's folder, so the watched one needs a
    // folder of its own.
    const watched = s.service({ directory: join(world.evidence, randomUUID(), "updates"), onEvent: (...args) => events.push(args) });
    fake.fail(`GET ${s.path}`, { status: 302, headers: { location: `${fake.origin}/releases/elsewhere.json` }, times: 1 });
    expect(await outcome(() => watched.check())).toBe("UPDATE_UNAVAILABLE");
    expect(fake.calls("GET /releases/elsewhere.json")).toHaveLength(0);
    // There is no httpStatus because the fetcher rejects a redirect before check has an answer
    // whose status it could record.
    expect(events).toEqual([["UPDATE_UNAVAILABLE", { transportFailure: "unknown" }]]);
  });
});

describe("download", () => {
  // Brings a service to the point download needs: a verified envelope saved in its state.
  async function checked(s: ReturnType<typeof scene>, changes: Partial<UpdateServiceOptions> = {}) {
    feed.publish(s.path, s.envelope());
    const service = s.service(changes);
    await service.check();
    return service;
  }

  // The payload is base64url text holding JSON. Its digest is needed because the service names the
  // .part, .exe and .rejected.bin files after it.
  const sha = (s: ReturnType<typeof scene>) => JSON.parse(Buffer.from(s.envelope().payload, "base64url").toString()).sha256 as string;

  it.each<[InstallerMode, string]>([
    ["ranged", "staged"],
    ["whole", "staged"],
    ["wrong-range", "UPDATE_SIZE_INVALID"],
  ])("resumes a partial file (server answers %s)", async (mode, expected) => {
    const s = scene();
    const service = await checked(s);
    mkdirSync(s.directory, { recursive: true });
    // Ten bytes already on disk make the service ask for the rest from offset 10, which the range
    // header below confirms.
    writeFileSync(join(s.directory, `${sha(s)}.part`), s.bytes.subarray(0, 10));
    s.serve(mode);
    expect(await service.download().then((snapshot) => snapshot.phase, (error: Error) => error.message)).toBe(expected);
    const [call] = s.installerCalls();
    expect(call.headers.range).toBe("bytes=10-");
    expect(call.headers["accept-encoding"]).toBe("identity");
    if (expected === "staged") {
      expect(readFileSync(join(s.directory, `${sha(s)}.exe`))).toEqual(s.bytes);
      expect(service.snapshot()).toMatchObject({ bytes: s.bytes.length, error: null });
    } else {
      expect(existsSync(join(s.directory, `${sha(s)}.part`))).toBe(false);
      // The wrong range is refused on the headers, before the partial file is opened, so exactly
      // the ten old bytes end up in quarantine.
      expect(readFileSync(join(s.directory, `${sha(s)}.rejected.bin`))).toEqual(s.bytes.subarray(0, 10));
    }
  });

  it.each<[string, InstallerMode, string]>([
    ["a gzip body", "gzip", "UPDATE_SIZE_INVALID"],
    ["a body past the size", "overlong", "UPDATE_SIZE_INVALID"],
  ])("%s is refused", async (_name, mode, expected) => {
    const s = scene();
    const service = await checked(s);
    s.serve(mode);
    expect(await outcome(() => service.download())).toBe(expected);
    const rejected = join(s.directory, `${sha(s)}.rejected.bin`);
    // A refusal on the headers can come before any file exists, so the quarantined file is
    // optional. If there is one, it stays within the announced size, because each chunk is
    // measured before it is written.
    if (existsSync(rejected)) expect(statSync(rejected).size).toBeLessThanOrEqual(s.bytes.length);
    expect(existsSync(join(s.directory, `${sha(s)}.exe`))).toBe(false);
  });

  it("quarantines a file whose digest differs", async () => {
    const s = scene();
    // The other content has the same length, 46 bytes here, so the size checks pass and only the
    // digest can fail.
    const other = scene("1.3.0", "x".repeat(s.bytes.length));
    feed.publish(s.path, s.envelope({ sha256: JSON.parse(Buffer.from(other.envelope().payload, "base64url").toString()).sha256 }));
    const service = s.service();
    await service.check();
    s.serve();
    expect(await outcome(() => service.download())).toBe("UPDATE_DIGEST_INVALID");
    expect(service.snapshot().phase).toBe("failed");
  });

  it("a re-signed release stages the existing installer without any request", async () => {
    const s = scene();
    const service = await checked(s);
    s.serve();
    expect((await service.download()).phase).toBe("staged");
    // a byte-identical payload stays staged
    feed.publish(s.path, JSON.parse(JSON.stringify(service.state.envelope)));
    expect((await service.check()).phase).toBe("staged");
    // A new publication time changes the payload, so the ready mark is dropped although the
    // installer is the same.
    feed.publish(s.path, s.envelope({ publishedAt: Date.now() - 60_000 }));
    expect((await service.check()).phase).toBe("available");
    const before = s.installerCalls().length;
    // Download finds the .exe in the folder, validates it again and stages it, so the request
    // count must not move.
    expect((await service.download()).phase).toBe("staged");
    expect(s.installerCalls().length).toBe(before);
    expect(await service.prepareInstall()).toEqual({ file: join(s.directory, `${sha(s)}.exe`), version: "1.3.0", sha256: sha(s) });
  });

  it("a manifest that expires during the download keeps the partial file for the next one", async () => {
    const s = scene();
    let now = Date.now();
    const fetcher: UpdateFetcher = async (url, init) => {
      const { fetchWithoutRedirects } = await import("./updates.js");
      const answer = await fetchWithoutRedirects(url, init);
      // The clock jumps two days once the installer's answer is in. The transfer and the file
      // checks still pass, and the second look at the manifest before the final rename is what
      // fails.
      if (url.includes("/installers/")) now += 2 * 86_400_000;
      return answer;
    };
    const service = await checked(s, { fetcher, now: () => now });
    s.serve();
    expect(await outcome(() => service.download())).toBe("UPDATE_EXPIRED");
    // Expiry says nothing against the bytes, so it is not among the codes that send a file to
    // quarantine.
    expect(readFileSync(join(s.directory, `${sha(s)}.part`))).toEqual(s.bytes);
    // The new manifest's times follow the shifted clock, as the service would judge real-time ones
    // by a day that has passed.
    feed.publish(s.path, world.envelope({ version: "1.3.0", url: s.url, content: s.bytes, publishedAt: now - 60_000, expiresAt: now + 86_400_000 }));
    await service.check();
    const before = s.installerCalls().length;
    // The partial file is already full size, so the transfer is skipped and only verification and
    // the rename remain.
    expect((await service.download()).phase).toBe("staged");
    expect(s.installerCalls().length).toBe(before);
  });

  it("a cancelled download keeps what arrived and fails cancelled", async () => {
    const s = scene();
    const service = await checked(s);
    fake.fail(`GET /installers/${s.name}.exe`, { stallBody: true, status: 200, text: "x", times: 1 });
    const job = service.download();
    // The delay lets the headers arrive and the partial file be opened before the abort.
    setTimeout(() => service.cancel(), 300);
    expect(await outcome(() => job)).toBe("UPDATE_CANCELLED");
    expect(existsSync(join(s.directory, `${sha(s)}.part`))).toBe(true);
  });
});

describe("folder and state", () => {
  it("a second live process is refused; a dead owner's lock is replaced; close removes its own", async () => {
    const s = scene();
    const first = s.service();
    // Both services live in this process, but its pid is alive, which is all the lock check asks.
    expect(() => s.service()).toThrow("UPDATE_BUSY");
    const lock = join(s.directory, "update.lock");
    const owner = JSON.parse(readFileSync(lock, "utf8"));
    expect(owner).toEqual({ pid: process.pid, nonce: expect.any(String) });
    await first.close();
    expect(existsSync(lock)).toBe(false);
    // spawnSync returns after the child has exited, so this pid belongs to a process that is gone.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    writeFileSync(lock, JSON.stringify({ pid: dead, nonce: "old" }));
    const next = s.service();
    expect(JSON.parse(readFileSync(lock, "utf8")).pid).toBe(process.pid);
    await next.close();
    // another live process's lock
    const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 30000)"], { stdio: "ignore" });
    try {
      writeFileSync(lock, JSON.stringify({ pid: other.pid, nonce: "theirs" }));
      // The refusal must also leave the other owner's file untouched, which the next expectation
      // reads back.
      expect(() => s.service()).toThrow("UPDATE_BUSY");
      expect(JSON.parse(readFileSync(lock, "utf8"))).toEqual({ pid: other.pid, nonce: "theirs" });
    } finally {
      other.kill("SIGKILL");
    }
    // A lock that cannot be parsed names no owner, so it is reported as invalid and not taken
    // over.
    writeFileSync(lock, "{not json");
    expect(() => s.service()).toThrow("UPDATE_STATE_INVALID");
  });

  it("processes racing for a dead owner's lock: only one takes it over", async () => {
    // The racers are separate Node processes that import the built modules, and import needs file
    // URLs for absolute paths on every platform.
    const updates = pathToFileURL(join(DIST, "services", "updates.js")).href;
    const vault = pathToFileURL(join(DIST, "services", "vault.js")).href;
    for (let round = 0; round < 3; round += 1) {
      const directory = join(world.evidence, randomUUID(), "updates");
      mkdirSync(directory, { recursive: true });
      const dead = spawnSync(process.execPath, ["-e", ""]).pid;
      writeFileSync(join(directory, "update.lock"), JSON.stringify({ pid: dead, nonce: "gone" }));
      // Every racer spins until the same moment, so their first reads of the lock fall close
      // together.
      const startAt = Date.now() + 700;
      // Paths are embedded through JSON.stringify, which escapes backslashes and quotes. The empty
      // policy leaves the service unconfigured, yet the constructor still takes the lock.
      const script = `
        const { UpdateService } = await import(${JSON.stringify(updates)});
        const { MemoryVault } = await import(${JSON.stringify(vault)});
        while (Date.now() < ${startAt}) {}
        try {
          new UpdateService({ directory: ${JSON.stringify(directory)}, currentVersion: "1.2.0", policy: {}, vault: new MemoryVault() });
          process.stdout.write("ok\\n");
        } catch (error) {
          process.stdout.write(error.message + "\\n");
        }
        // the winner holds the lock until every racer has answered, however late a slow machine starts it
        process.stdin.resume();
        process.stdin.once("end", () => process.exit(0));`;
      const racers = Array.from({ length: 8 }, () => {
        const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["pipe", "pipe", "ignore"] });
        let output = "";
        const answer = new Promise<string>((resolveAnswer) => {
          child.stdout.on("data", (chunk) => {
            output += chunk;
            if (output.endsWith("\n")) resolveAnswer(output.trim());
          });
          // A racer that dies without printing a line still resolves, so the wait for the answers
          // cannot hang on it.
          child.once("close", () => resolveAnswer(output.trim()));
        });
        const closed = new Promise<void>((resolveClose) => child.once("close", () => resolveClose()));
        return { child, answer, closed };
      });
      const answers = await Promise.all(racers.map((racer) => racer.answer));
      // Input ends only after all eight have answered. If the winner left sooner, its lock would
      // name a dead process and a late racer could rightly win too.
      for (const racer of racers) racer.child.stdin.end();
      await Promise.all(racers.map((racer) => racer.closed));
      expect(answers.filter((answer) => answer === "ok"), answers.join(",")).toHaveLength(1);
      expect(answers.filter((answer) => answer !== "ok").every((answer) => answer === "UPDATE_BUSY"), answers.join(",")).toBe(true);
    }
  }, 30_000);

  it("a state file that cannot be unsealed blocks the service", async () => {
    const s = scene();
    const service = await (async () => {
      feed.publish(s.path, s.envelope());
      const made = s.service();
      await made.check();
      await made.close();
      // The first service leaves a sealed state file and frees the lock; the second finds that
      // file but has a vault that cannot open it.
      return s.service({ vault: new UnavailableVault() });
    })();
    // The constructor does not throw here: it returns a blocked service that can still be asked
    // for a snapshot and closed.
    expect(service.snapshot()).toMatchObject({ phase: "blocked", error: "UPDATE_STATE_INVALID" });
    expect(await outcome(() => service.check())).toBe("UPDATE_STATE_INVALID");
  });

  // The scene's folder is called "updates", so the baseline purpose does not match it. Each case
  // is refused in the constructor before the folder is created or locked.
  it.each<[string, Partial<UpdateServiceOptions>, string]>([
    ["a baseline outside baseline-cache", { purpose: "installed-baseline" }, "UPDATE_STATE_INVALID"],
    ["another purpose", { purpose: "other" as never }, "UPDATE_STATE_INVALID"],
    ["a feed with a query", { policy: { ...world.policy, feedUrl: "https://feed.example.test/stable.json?x=1" } }, "UPDATE_ORIGIN_REJECTED"],
  ])("refuses %s", (_name, changes, expected) => {
    const s = scene();
    expect(() => s.service(changes)).toThrow(expected);
  });

  it("an empty policy is not configured and refuses jobs", async () => {
    const s = scene();
    const service = s.service({ policy: { feedUrl: "", publisherSubject: "", trustedKeys: {}, allowedOrigins: [] } });
    expect(service.configured).toBe(false);
    expect(await outcome(() => service.check())).toBe("UPDATES_NOT_CONFIGURED");
  });

  it("a baseline reads the feed named after the running version", async () => {
    const s = scene("1.2.0");
    // The baseline address is resolved against the feed's own folder: stable.json is replaced by
    // baselines/1.2.0.json.
    feed.publish(`/releases/${s.name}/baselines/1.2.0.json`, s.envelope());
    // The baseline purpose is accepted only with a folder of exactly this last name.
    const baseline = s.service({ directory: join(world.evidence, s.name, "updates", "baseline-cache"), purpose: "installed-baseline" });
    expect((await baseline.check()).phase).toBe("available");
    s.serve();
    expect((await baseline.download()).phase).toBe("staged");
    expect((await baseline.prepareInstall()).version).toBe("1.2.0");
  });
});
