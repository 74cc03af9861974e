import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { codeOf } from "../test/code-of.js";
import { sha256, updateWorld, type Installation } from "../test/update-world.js";
import { installationHostActive, installationStartup, updateTicketArgument, type StartupOptions } from "./update-bootstrap.js";
import { acquireInstallLock } from "./update-install-lock.js";
import type { JournalRecord, Stage } from "./update-install.js";

const world = updateWorld("cendra-startup-");
const TICKET = "--cendra-update-ticket";

function options(install: Installation, running: string, args: string[] = [], changes: Partial<StartupOptions> = {}): StartupOptions {
  return {
    dataDirectory: install.dataDirectory,
    executable: install.executable,
    currentVersion: running,
    policy: world.policy,
    args,
    testMode: false,
    ...changes,
  };
}

async function receipt(install: Installation, record: JournalRecord, state: "restoring" | "restored", changes: Record<string, unknown> = {}) {
  const updates = join(install.dataDirectory, "updates");
  const value = {
    schema: 1,
    product: "quorvane-ostrel-cendra",
    id: record.id,
    root: install.dataDirectory,
    archiveSha256: record.backup!.sha256,
    state,
    attempt: 1,
    quarantine: join(updates, "restore-originals", `${record.id}-1`),
    startedAt: new Date().toISOString(),
    completedAt: state === "restored" ? new Date().toISOString() : null,
    ...changes,
  };
  writeFileSync(join(updates, `restore-${record.id}.dpapi`), await world.vault.encryptString(JSON.stringify(value)));
}

function hostProof(install: Installation, id: string) {
  const folder = join(install.dataDirectory, "updates", "hosts", id);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "host-proof.dpapi"), "sealed");
}

describe("updateTicketArgument", () => {
  it.each<[string[], string | null | string]>([
    [[], null],
    [["--other", "x"], null],
    [[TICKET, "8D4C1E2A-1B3C-4D5E-9F60-718293A4B5C6"], "8d4c1e2a-1b3c-4d5e-9f60-718293a4b5c6"],
    [[TICKET], "UPDATE_STATE_INVALID"],
    [[TICKET, "8d4c1e2a-1b3c-3d5e-9f60-718293a4b5c6"], "UPDATE_STATE_INVALID"],
    [[TICKET, "8d4c1e2a-1b3c-4d5e-7f60-718293a4b5c6"], "UPDATE_STATE_INVALID"],
    [[TICKET, "8d4c1e2a-1b3c-4d5e-9f60-718293a4b5c6", TICKET, "8d4c1e2a-1b3c-4d5e-9f60-718293a4b5c6"], "UPDATE_STATE_INVALID"],
  ])("%j gives %s", (args, expected) => {
    let answer: string | null | undefined;
    const code = codeOf(() => {
      answer = updateTicketArgument(args);
    });
    expect(code === "no error" ? answer : code).toBe(expected);
  });
});

const unreadable = (install: Installation) => ({
  mode: "blocked",
  stage: "unreadable",
  profile: join(install.dataDirectory, "updates", "maintenance-profile"),
  canResume: false,
});

describe("installationStartup", () => {
  it("starts normally without a journal, whatever the ticket option says", () => {
    const install = world.installation();
    for (const args of [[TICKET], [TICKET, "x", TICKET, "y"]]) {
      expect(installationStartup(options(install, "1.3.0", args))).toEqual({ mode: "normal" });
    }
  });

  it.each<[string, Stage[], "running" | "target", string]>([
    ["healthy, new version", ["backed_up", "installing", "starting", "healthy"], "target", "updated"],
    ["rolled back, old version", ["backed_up", "installing", "rolling_back", "rolled_back"], "running", "rolled_back"],
    ["failed after prepared", ["failed"], "running", "failed_before_install"],
    ["failed after backed_up", ["backed_up", "failed"], "running", "failed_before_install"],
  ])("a settled journal (%s) gives the last outcome", async (_name, stages, which, outcome) => {
    const install = world.installation();
    await install.plant(install.record(stages));
    const version = which === "target" ? "1.4.0" : "1.3.0";
    expect(installationStartup(options(install, version, [TICKET, "8d4c1e2a-1b3c-4d5e-9f60-718293a4b5c6"]))).toEqual({
      mode: "normal",
      lastOutcome: outcome,
    });
  });

  it("the ticket of a starting installation, in any letter case, makes the new version a probe", async () => {
    const install = world.installation();
    const record = install.record(["backed_up", "installing", "starting"]);
    await install.plant(record);
    expect(installationStartup(options(install, "1.4.0", [TICKET, record.id.toUpperCase()]))).toEqual({
      mode: "probe",
      id: record.id,
      acknowledge: "healthy",
      version: "1.4.0",
    });
    // the old version may not acknowledge the new one
    expect(installationStartup(options(install, "1.3.0", [TICKET, record.id]))).toMatchObject({ mode: "blocked", stage: "starting" });
  });

  it("a roll-back becomes a probe only after a verified restore", async () => {
    const install = world.installation();
    const record = install.record(["backed_up", "installing", "rolling_back"]);
    await install.plant(record);
    const args = [TICKET, record.id];
    // no receipt yet: cannot be trusted
    expect(installationStartup(options(install, "1.3.0", args))).toEqual(unreadable(install));
    await receipt(install, record, "restoring");
    expect(installationStartup(options(install, "1.3.0", args))).toMatchObject({ mode: "blocked", stage: "rolling_back", id: record.id });
    await receipt(install, record, "restored", { archiveSha256: sha256("another archive") });
    expect(installationStartup(options(install, "1.3.0", args))).toMatchObject({ mode: "blocked", stage: "rolling_back" });
    await receipt(install, record, "restored");
    expect(installationStartup(options(install, "1.3.0", args))).toEqual({
      mode: "probe",
      id: record.id,
      acknowledge: "rolled_back",
      version: "1.3.0",
    });
  });

  it.each<[string, Stage[], string, string[] | "own", boolean, boolean]>([
    ["starting without a ticket, proof kept", ["backed_up", "installing", "starting"], "1.4.0", [], true, true],
    ["starting with another ticket", ["backed_up", "installing", "starting"], "1.4.0", [TICKET, "8d4c1e2a-1b3c-4d5e-9f60-718293a4b5c6"], true, true],
    ["starting without the host proof", ["backed_up", "installing", "starting"], "1.4.0", [], false, false],
    ["starting with its ticket while the old version runs", ["backed_up", "installing", "starting"], "1.3.0", "own", true, true],
    ["prepared", [], "1.3.0", [], true, true],
    ["failed after installing", ["backed_up", "installing", "failed"], "1.3.0", [], true, false],
    ["failed after starting", ["backed_up", "installing", "starting", "failed"], "1.3.0", [], true, false],
    ["healthy while the old version runs", ["backed_up", "installing", "starting", "healthy"], "1.3.0", [], true, false],
    ["rolled back while the new version runs", ["backed_up", "installing", "rolling_back", "rolled_back"], "1.4.0", [], true, false],
  ])("blocked: %s", async (_name, stages, running, args, proof, canResume) => {
    const install = world.installation();
    const record = install.record(stages);
    await install.plant(record);
    if (proof) hostProof(install, record.id);
    const given = args === "own" ? [TICKET, record.id] : args;
    expect(installationStartup(options(install, running, given))).toEqual({
      mode: "blocked",
      id: record.id,
      stage: record.stage,
      active: false,
      profile: join(install.dataDirectory, "updates", "maintenance-profile"),
      canResume,
    });
  });

  it.each<[string, (install: Installation, record: JournalRecord) => Promise<Partial<StartupOptions> | void>]>([
    ["a journal .tmp without the journal", async (install, record) => install.plant(record, "installation.dpapi.tmp")],
    ["a repeated ticket option", async (install, record) => {
      await install.plant(record);
      return { args: [TICKET, record.id, TICKET, record.id] };
    }],
    ["a ticket option without a version-4 id", async (install, record) => {
      await install.plant(record);
      return { args: [TICKET, "not-an-id"] };
    }],
    ["a journal that is a symbolic link", async (install, record) => {
      await install.plant(record, "elsewhere.dpapi");
      symlinkSync(join(install.journalDirectory, "elsewhere.dpapi"), join(install.journalDirectory, "installation.dpapi"));
    }],
    ["an oversized journal", async (install) => {
      mkdirSync(install.journalDirectory, { recursive: true });
      writeFileSync(join(install.journalDirectory, "installation.dpapi"), Buffer.alloc(131_073, 65));
    }],
    ["a journal that does not unseal", async (install) => {
      mkdirSync(install.journalDirectory, { recursive: true });
      writeFileSync(join(install.journalDirectory, "installation.dpapi"), "plain text, not sealed");
    }],
    ["a sealed journal that is not JSON", async (install) => {
      mkdirSync(install.journalDirectory, { recursive: true });
      writeFileSync(join(install.journalDirectory, "installation.dpapi"), await world.vault.encryptString("{not json"));
    }],
    ["a foreign data folder", async (install, record) => install.plant({ ...record, dataDirectory: join(install.base, "other") })],
    ["a foreign executable", async (install, record) => install.plant({ ...record, executable: join(install.base, "QuorvaneOstrelCendra.exe") })],
    ["a history ending in another stage", async (install, record) => install.plant({ ...record, stage: "healthy" })],
    ["a target manifest with a changed digest", async (install, record) => install.plant({ ...record, target: { ...record.target, sha256: sha256("x") } })],
    ["an empty trust policy", async (install, record) => {
      await install.plant(record);
      return { policy: { feedUrl: "", publisherSubject: "", trustedKeys: {}, allowedOrigins: [] } };
    }],
  ])("unreadable: %s", async (_name, arrange) => {
    const install = world.installation();
    const record = install.record(["backed_up", "installing", "starting"]);
    const changes = (await arrange(install, record)) ?? {};
    expect(installationStartup(options(install, "1.4.0", [TICKET, record.id], changes))).toEqual(unreadable(install));
  });

  it("reports an active host while the host transaction lock is held", async () => {
    const install = world.installation();
    const record = install.record(["backed_up"]);
    await install.plant(record);
    expect(installationHostActive(install.dataDirectory)).toBe(false);
    const release = await acquireInstallLock(join(install.dataDirectory, "updates", "host-transaction.lock"));
    try {
      expect(installationHostActive(install.dataDirectory)).toBe(true);
      expect(installationStartup(options(install, "1.3.0"))).toMatchObject({ mode: "blocked", stage: "backed_up", active: true });
    } finally {
      await release();
    }
    expect(installationHostActive(install.dataDirectory)).toBe(false);
  });
});
