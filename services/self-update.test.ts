// The whole course of a self-update with real programs: a signed release on the loopback feed is
// checked and downloaded, handed to a detached install host, installed by the installer fixture,
// and acknowledged (or refused) by the application started in probe mode.
import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { applicationScript, DIST, guardScript, installerScript } from "../test/update-fixtures.js";
import { updateWorld } from "../test/update-world.js";
import { registerReleaseFeedRoutes } from "../tools/fake-services/release-feed.js";
import { startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { installationStartup } from "./update-bootstrap.js";
import { UpdateCoordinator } from "./update-coordinator.js";
import { otherInstances } from "./update-host.js";
import { UpdateInstall } from "./update-install.js";
import { prepareHostRuntime, startHostRuntime } from "./update-runtime.js";
import { UpdateService } from "./updates.js";
import { MemoryVault } from "./vault.js";

const world = updateWorld("cendra-selfupdate-");
let fake: FakeServices;
const hosts: number[] = [];

beforeAll(async () => {
  fake = await startFakeServices({ log: () => undefined });
});

afterAll(() => fake.close());

afterEach(() => {
  for (const pid of hosts.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // finished on its own
    }
  }
});

/** Every entry of the data folder outside `updates`, with file contents. */
function dataTree(root: string): Record<string, string> {
  const tree: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const key = relative(root, path);
      if (key === "updates") continue;
      if (statSync(path).isDirectory()) {
        tree[`${key}/`] = "";
        walk(path);
      } else tree[key] = readFileSync(path, "utf8");
    }
  };
  walk(root);
  return tree;
}

async function world1(probeFails: boolean) {
  const name = randomUUID();
  const install = world.installation(undefined, { executable: applicationScript(name), installer: (kind, version) => installerScript(version, kind), testMode: true });
  const policy = { ...world.policy, feedUrl: `${fake.origin}/releases/${name}/stable.json`, allowedOrigins: [fake.origin] };
  writeFileSync(join(install.base, "app", "fixture.json"), JSON.stringify({ dataDirectory: install.dataDirectory, policy, testMode: true }));
  if (probeFails) writeFileSync(join(install.base, "app", "probe-exit-1.4.0"), "7");
  mkdirSync(join(install.dataDirectory, "profiles"), { recursive: true });
  writeFileSync(join(install.dataDirectory, "profiles", "main.json"), '{"node":"a"}');
  writeFileSync(join(install.dataDirectory, "settings.json"), '{"theme":"dark"}');
  const resources = join(install.base, "resources");
  mkdirSync(join(resources, "native"), { recursive: true });
  chmodSync(world.signed(join(resources, "native", "CendraUpdateProcessGuard.exe"), guardScript("ok")), 0o755);
  const feed = fake.moduleState(registerReleaseFeedRoutes);
  for (const [version, file] of [["1.4.0", "target"], ["1.3.0", "baseline"]] as const) {
    const bytes = Buffer.from(installerScript(version, `${file} ${name}`));
    world.signed(join(install.base, `${file}-served.exe`), bytes);
    feed.serveInstaller(`${name}-${file}.exe`, bytes);
    const envelope = world.envelope({ version, url: `${fake.origin}/installers/${name}-${file}.exe`, content: bytes });
    feed.publish(version === "1.4.0" ? `/releases/${name}/stable.json` : `/releases/${name}/baselines/1.3.0.json`, envelope);
  }
  const updates = join(install.dataDirectory, "updates");
  const vault = new MemoryVault();
  const service = (directory: string, purpose: "target" | "installed-baseline") =>
    new UpdateService({ directory, currentVersion: "1.3.0", policy, vault, testMode: true, purpose });
  const openTicket = () =>
    UpdateInstall.open({
      directory: join(updates, "installation"),
      vault: world.vault,
      policy,
      currentVersion: "1.3.0",
      executable: install.executable,
      dataDirectory: install.dataDirectory,
      testMode: true,
      guards: { idle: () => true, otherInstances: () => otherInstances(() => null) },
    });
  return { install, policy, updates, service, openTicket, resources };
}

async function settled(openTicket: () => Promise<UpdateInstall>, stages: string[]): Promise<string | undefined> {
  const deadline = Date.now() + 40_000;
  for (;;) {
    const ticket = await openTicket();
    const stage = ticket.state?.stage;
    ticket.close();
    if ((stage && stages.includes(stage)) || Date.now() > deadline) return stage;
    await new Promise((resolveWait) => setTimeout(resolveWait, 200));
  }
}

async function hostGone(pid: number) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((resolveWait) => setTimeout(resolveWait, 100));
  }
}

describe("self-update end to end", () => {
  it.each<[string, boolean, string, string]>([
    ["a healthy new version", false, "healthy", "1.4.0"],
    ["a new version whose health check fails", true, "rolled_back", "1.3.0"],
  ])("%s", async (_name, probeFails, finalStage, finalVersion) => {
    const w = await world1(probeFails);
    const before = dataTree(w.install.dataDirectory);
    const target = w.service(w.updates, "target");
    expect((await target.check()).phase).toBe("available");
    expect((await target.download())).toMatchObject({ phase: "staged", updateVersion: "1.4.0" });
    const maintenance: boolean[] = [];
    let quit = 0;
    const coordinator = new UpdateCoordinator({
      updates: target,
      baselineFactory: () => w.service(join(w.updates, "baseline-cache"), "installed-baseline"),
      ticketFactory: w.openTicket,
      prepareRuntime: (ticket) => prepareHostRuntime({ ticket: ticket as UpdateInstall, sourceRoot: DIST, resourcesPath: w.resources, sourceVersion: "1.3.0" }),
      startRuntime: async (prepared, options) => {
        const started = await startHostRuntime(prepared, options);
        hosts.push(started.pid);
        return started;
      },
      idle: () => true,
      setMaintenance: (value) => void maintenance.push(value),
      quit: () => void (quit += 1),
      enabled: true,
    });
    expect(await coordinator.install()).toEqual({ handedOff: true });
    expect([maintenance, quit]).toEqual([[true], 1]);
    await target.close();
    expect(await settled(w.openTicket, [finalStage, "failed"])).toBe(finalStage);
    expect(readFileSync(join(w.install.base, "app", "version"), "utf8")).toBe(finalVersion);
    const starts = readFileSync(join(w.install.base, "app", "starts.jsonl"), "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line));
    expect(starts[0].mode).toMatchObject({ mode: "probe", acknowledge: "healthy", version: "1.4.0" });
    if (probeFails) expect(starts[1].mode).toMatchObject({ mode: "probe", acknowledge: "rolled_back", version: "1.3.0" });
    // after a roll-back the data folder equals its snapshot, without what the broken version wrote
    expect(dataTree(w.install.dataDirectory)).toEqual(before);
    // the next normal start reports how it ended
    const outcome = installationStartup({
      dataDirectory: w.install.dataDirectory,
      executable: w.install.executable,
      currentVersion: finalVersion,
      policy: w.policy,
      args: [],
      testMode: true,
    });
    expect(outcome).toEqual({ mode: "normal", lastOutcome: probeFails ? "rolled_back" : "updated" });
    await hostGone(hosts[0]);
    const events = readdirSync(w.updates).filter((file) => file.endsWith(".events.jsonl"));
    expect(events).toHaveLength(1);
    const stages = readFileSync(join(w.updates, events[0]), "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line).stage);
    expect(stages).toEqual(
      probeFails
        ? ["host_open", "snapshot", "install", "startup", "target_failed", "rollback", "restore", "rolled_back"]
        : ["host_open", "snapshot", "install", "startup", "healthy"],
    );
  });
});
