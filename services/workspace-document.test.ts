/*
 * Checks, on database files in a temporary folder, that a workspace document can be read from a
 * repository, applied to another and stored with its sync state. Most tests fill a repository
 * through its own writers, then compare the document read back, or raw table rows taken before and
 * after. A vault that can be switched to fail shows that a failed apply leaves the rows as they
 * were. One test instead starts a child process on a shared database and key file, kills it during
 * its work and inspects what remains.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SwitchVault } from "../test/switch-vault.js";
import { manyNodes, profileEntry, realityNodeEntry, REALITY_KEY, sampleWorkspace, VLESS_UUID } from "../test/workspace-fixtures.js";
import { CendraRepository, DATABASE_FILE } from "./repository.js";
import { NodeSubscriptions } from "./subscriptions.js";
import { FileKeyVault } from "./vault.js";
import {
  applyWorkspace,
  readSyncState,
  readWorkspace,
  SETTINGS_STATE_KEY,
  writeSyncState,
  type SyncState,
} from "./workspace-document.js";
import { canonical, emptyWorkspace, type WorkspaceDocument } from "./workspace-schema.js";

let folder: string;
/**
 * Replaced before each test, so a test that sets failing to true does not affect the next one.
 */
let vault: SwitchVault;
let open: CendraRepository[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "cendra-workspace-"));
  vault = new SwitchVault();
  open = [];
});
afterEach(() => {
  // Closes what is still open before the folder is deleted, since some platforms refuse to remove
  // open files. A test may already have closed its own repository, hence the check.
  for (const repo of open) if (repo.db.open) repo.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Each name gets its own database, but they all share the test's vault. Repeating a name within a
 * test opens the same file again.
 */
function repository(name = "a"): CendraRepository {
  const repo = new CendraRepository(join(folder, name, DATABASE_FILE), vault);
  open.push(repo);
  return repo;
}

function stateOf(version: number, base: WorkspaceDocument = emptyWorkspace()): SyncState {
  return { format: 1, ownerKey: "account-x", version, base, inFlight: null, syncedAt: null };
}

/**
 * The sync state is a row of preferences, so comparing these tables covers it too.
 */
const TABLES = ["nodes", "credentials", "profiles", "bindings", "routing", "node_health", "preferences", "audit", "subscriptions", "subscription_nodes"];

function tables(repo: CendraRepository): Record<string, unknown[]> {
  // Table names cannot be bound as SQL parameters, so they are put into the text from the fixed
  // list above. Ordering by rowid makes two snapshots comparable row by row.
  return Object.fromEntries(TABLES.map((table) => [table, repo.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
}

/**
 * Loosely typed so that tests can delete members and assign values that WorkspaceDocument would
 * not allow.
 */
type Doc = Record<string, any>;

/** A device with every kind of entry, written through the ordinary writers. */
function furnished(repo: CendraRepository) {
  // The order matters: profiles need the ids of saved nodes, and bindings and routing need the ids
  // of saved profiles.
  const subscriptions = new NodeSubscriptions(repo);
  const plain = repo.saveNode({ name: "Tokyo", protocol: "http", host: "proxy.example.com", port: 8080 }, { username: "alice", password: "pw" });
  const reality = repo.saveNode(
    {
      name: "Reality",
      protocol: "vless",
      host: "203.0.113.7",
      port: 443,
      tls: { enabled: true, serverName: "www.example.com", reality: { publicKey: REALITY_KEY, fingerprint: "chrome" } },
    },
    { uuid: VLESS_UUID, realityShortId: "AB12" },
  );
  const profile = repo.saveProfile({ name: "Work", nodeId: plain.id, engine: "xray" });
  const second = repo.saveProfile({ name: "Home", nodeId: reality.id, engine: "sing-box", policy: "manual" });
  const binding = repo.saveBinding({ name: "Shop", profileId: profile.id, targetUrl: "https://shop.example/" });
  repo.saveRouting(profile.id, { preset: "standard", allowed: ["example.com"], dns: "quad9", inboundPort: 20808 });
  repo.saveRouting(second.id, { scene: "tun", sceneVersion: 1, blocked: ["ads.example"] });
  repo.preference("theme", "dark");
  repo.setClaudeEnabled(true);
  repo.rememberConnection(`profile:${profile.id}`);
  const feed = subscriptions.save({ name: "Feed", url: "https://feed.example/list?key=1" });
  repo.db.prepare("INSERT INTO subscription_nodes (subscription_id, fingerprint, node_id) VALUES (?, ?, ?)").run(feed.id, "c".repeat(64), plain.id);
  // Adds a refresh result directly to the stored row, giving the read tests something that the
  // document must leave out.
  repo.db
    .prepare("UPDATE subscriptions SET data = ? WHERE id = ?")
    .run(JSON.stringify({ ...feed, lastUpdatedAt: "2026-03-01T00:00:00.000Z", lastResult: { added: 1, updated: 0, removed: 0, protectedCount: 0 } }), feed.id);
  return { plain, reality, profile, second, binding, feed };
}

describe("readWorkspace", () => {
  it("carries the synchronised configuration only, with credentials and source addresses opened", () => {
    const repo = repository();
    const { plain, reality, profile, second, binding, feed } = furnished(repo);
    const doc = readWorkspace(repo) as Doc;
    // The Claude switch and the remembered connection were also set, but only the theme belongs in
    // the document.
    expect(doc.preferences).toEqual({ theme: "dark" });
    expect(Object.keys(doc.nodes)).toEqual([plain.id, reality.id]);
    expect(doc.nodes[plain.id]).toEqual({
      node: { id: plain.id, name: "Tokyo", protocol: "http", host: "proxy.example.com", port: 8080, country: "", provider: "", expiresAt: null, tls: { enabled: false, serverName: "proxy.example.com" }, transport: { type: "tcp" } },
      credential: { username: "alice", password: "pw" },
    });
    // The short id was saved as "AB12"; the document carries the stored lowercase form.
    expect(doc.nodes[reality.id].credential).toEqual({ username: "", password: "", uuid: VLESS_UUID, realityShortId: "ab12" });
    expect(doc.profiles).toEqual({ [profile.id]: profile, [second.id]: second });
    expect(doc.bindings).toEqual({ [binding.id]: binding });
    // The DNS choice, inbound port, scene and scene version stay behind. The second profile still
    // has an entry, with its blocked list and an empty allowed list.
    expect(doc.routing).toEqual({
      [profile.id]: { blocked: [], allowed: ["example.com"], preset: "standard" },
      [second.id]: { blocked: ["ads.example"], allowed: [] },
    });
    // The link rows become a map from fingerprint to node id, and the refresh time and result are
    // absent.
    expect(doc.subscriptions).toEqual({ [feed.id]: { id: feed.id, name: "Feed", url: "https://feed.example/list?key=1", nodes: { ["c".repeat(64)]: plain.id } } });
  });

  it("reads a workspace that never had subscriptions", () => {
    const repo = repository();
    expect(readWorkspace(repo)).toEqual(emptyWorkspace());
  });

  it("fails with the vault's code when a credential does not open", () => {
    const repo = repository();
    furnished(repo);
    // Switched only after the data is written, so the failure comes from the read.
    vault.failing = true;
    expect(() => readWorkspace(repo)).toThrow("VAULT_UNAVAILABLE");
  });
});

describe("applyWorkspace", () => {
  it("replaces the configuration, keeps the device's routing fields and writes no audit row", () => {
    const source = repository("source");
    furnished(source);
    const doc = readWorkspace(source);
    const target = repository("target");
    const local = furnished(target);
    // This first apply gives the target the source's profile ids. Device fields can then be set on
    // profiles that the second apply keeps.
    applyWorkspace(target, doc, stateOf(3, doc));
    // Device-only routing fields and a refresh result on the profiles and feed that the document keeps.
    const [first, second] = Object.keys(doc.profiles);
    target.saveRouting(first, { ...doc.routing[first], dns: "cloudflare", inboundPort: 31000 });
    target.saveRouting(second, { ...doc.routing[second], scene: "office", sceneVersion: 1 });
    target.db.prepare("UPDATE subscriptions SET data = json_set(data, '$.lastUpdatedAt', '2026-05-05T00:00:00.000Z')").run();
    // This node is not in the document, so the id comparison below passes only if the second apply
    // removes it.
    target.saveNode({ name: "Local only", protocol: "socks5", host: "192.0.2.1", port: 1080 }, {});
    // Counted after the last ordinary write, so any later growth would come from the apply alone.
    const auditRows = tables(target).audit.length;
    const heard: string[] = [];
    target.onAudit = (kind) => heard.push(kind);

    // A deep copy, because the untouched document is still needed as the state's base and for the
    // comparisons below.
    const next = structuredClone(doc) as Doc;
    delete next.routing[second];
    applyWorkspace(target, next as WorkspaceDocument, stateOf(4, doc));

    expect(target.nodes().map((node) => node.id)).toEqual(source.nodes().map((node) => node.id));
    expect(target.routing(first)).toEqual({ ...doc.routing[first], dns: "cloudflare", inboundPort: 31000 });
    // No routing entry in the document, but the device's scene is kept on a default policy.
    expect(target.routing(second)).toEqual({ blocked: [], allowed: [], scene: "office", sceneVersion: 1 });
    // Unlike the routing fields, the refresh time set above does not survive: the one feed comes
    // back with both values null.
    expect(new NodeSubscriptions(target).list().map(({ lastUpdatedAt, lastResult }) => [lastUpdatedAt, lastResult])).toEqual([[null, null]]);
    // Routing is blanked on both sides because the applied document lacked the second profile's
    // entry; all other sections must match exactly.
    expect(canonical({ ...readWorkspace(target), routing: {} })).toBe(canonical({ ...doc, routing: {} }));
    expect(target.claudeEnabled()).toBe(true);
    // The remembered target still names the profile that existed before the first apply, so it is
    // kept as it was even though that profile has been replaced.
    expect(target.lastConnectionTarget()).toBe(`profile:${local.profile.id}`);
    expect(tables(target).audit.length).toBe(auditRows);
    expect(heard).toEqual([]);
    expect(readSyncState(target)).toEqual(stateOf(4, doc));
  });

  it("drops routing of profiles the document does not have, and their device fields with them", () => {
    const repo = repository();
    const { profile } = furnished(repo);
    const doc = { ...sampleWorkspace(), routing: {} } as WorkspaceDocument;
    applyWorkspace(repo, doc, stateOf(1));
    // The row itself must go: device fields are kept only for profiles that the document has.
    expect(repo.db.prepare("SELECT profile_id FROM routing").all()).toEqual([]);
    expect(repo.profiles().some((p) => p.id === profile.id)).toBe(false);
  });

  it("with preferencesOnly writes the preferences and the state and nothing else", () => {
    const repo = repository();
    furnished(repo);
    const before = tables(repo);
    // Apart from its preferences this document is empty, so a full apply would remove every node
    // and profile. That makes a wrongly ignored option show up at once.
    const doc = { ...emptyWorkspace(), preferences: { language: "zh-CN", adminLanguage: "fr" } } as WorkspaceDocument;
    applyWorkspace(repo, doc, stateOf(2), { preferencesOnly: true });
    const after = tables(repo);
    // The preferences table is masked on both sides because it is meant to change, and it also
    // holds the new state.
    expect({ ...after, preferences: [] }).toEqual({ ...before, preferences: [] });
    // The theme saved earlier is gone: preferences are replaced as a whole, not merged.
    expect(repo.preferences()).toEqual({ language: "zh-CN", adminLanguage: "fr" });
    expect(readSyncState(repo)).toEqual(stateOf(2));
  });

  // Each case spoils one part of a valid sample. Values must arrive already normalised:
  // "Example.COM" is refused, not quietly rewritten.
  it.each<[string, (doc: Doc) => void, string]>([
    ["a node its normaliser would change", (doc) => (doc.nodes.n2.node.country = "jp"), "SETTINGS_INVALID"],
    ["a credential its normaliser would change", (doc) => (doc.nodes.n1.credential = { username: "alice", password: "" }), "INVALID_CREDENTIAL"],
    ["a profile its normaliser would change", (doc) => (doc.profiles.p1.name = " Padded "), "SETTINGS_INVALID"],
    ["routing its normaliser would change", (doc) => (doc.routing.p1.allowed = ["Example.COM"]), "SETTINGS_INVALID"],
    ["an approved exit that is no address", (doc) => (doc.bindings.b1.approvedExitIp = "exit.example"), "SETTINGS_INVALID"],
    ["an invalid document", (doc) => (doc.format = 2), "SETTINGS_INVALID"],
  ])("refuses %s and changes nothing", (_name, change, code) => {
    const repo = repository();
    furnished(repo);
    // With a state row in place beforehand, the comparison also shows that version 9 did not
    // replace version 1.
    writeSyncState(repo, stateOf(1));
    const before = tables(repo);
    const doc = structuredClone(sampleWorkspace()) as Doc;
    change(doc);
    expect(() => applyWorkspace(repo, doc as WorkspaceDocument, stateOf(9))).toThrow(code);
    expect(tables(repo)).toEqual(before);
  });

  // The preferences-only mode is included because it also stores the sync state, which is sealed
  // by the vault.
  it.each([false, true])("changes nothing when the vault fails (preferencesOnly %s)", (preferencesOnly) => {
    const repo = repository();
    furnished(repo);
    writeSyncState(repo, stateOf(1));
    const before = tables(repo);
    vault.failing = true;
    expect(() => applyWorkspace(repo, sampleWorkspace(), stateOf(2), { preferencesOnly })).toThrow("VAULT_UNAVAILABLE");
    expect(tables(repo)).toEqual(before);
  });

  it("holds the old or the new configuration, never a mix, when its process is killed mid-way", async () => {
    const path = join(folder, "crash", DATABASE_FILE);
    const keyPath = join(folder, "vault.key");
    // Positions count: the state version found after a kill is used as the index into this list,
    // so version 0 must go with the first document and version 1 with the second.
    const documents = [
      manyNodes(1500, (index) => ({ name: `Old ${index}` })),
      { ...manyNodes(1400, (index) => ({ name: `New ${index}` })), profiles: { p: profileEntry("p", "n3") }, nodes: { ...manyNodes(1400).nodes, r: realityNodeEntry("r") } },
    ];
    const documentsPath = join(folder, "documents.json");
    writeFileSync(documentsPath, JSON.stringify(documents));
    const expected = documents.map((doc) => canonical(doc));
    const child = join(import.meta.dirname, "..", "test", "apply-workspace-child.ts");

    for (let attempt = 0; attempt < 6; attempt++) {
      // The key file lets this process open what the child sealed. Standard output is piped for
      // the start signal, and errors go straight to the test's own output.
      const process_ = spawn(process.execPath, ["--import", "tsx", child, path, keyPath, documentsPath], { stdio: ["ignore", "pipe", "inherit"] });
      // Waits for the child's first output. An exit before that rejects, so a broken child fails
      // the test at once instead of leaving it waiting; an exit afterwards has no effect on the
      // settled promise.
      await new Promise<void>((resolve, reject) => {
        process_.stdout.once("data", () => resolve());
        process_.once("exit", (code) => reject(new Error(`child ended early with ${code}`)));
      });
      // The delay grows by 23 ms per attempt, from 15 ms to 130 ms, so the kills land at different
      // moments of the child's work.
      await new Promise((resolve) => setTimeout(resolve, 15 + attempt * 23));
      // Listens before the kill so that the exit event cannot be missed. The database is opened
      // only once the child is gone.
      const ended = new Promise((resolve) => process_.once("exit", resolve));
      process.kill(process_.pid!, "SIGKILL");
      await ended;

      // The path is the same for all attempts, so each later child starts from whatever the
      // previous kill left.
      const repo = new CendraRepository(path, new FileKeyVault(keyPath));
      try {
        const state = readSyncState(repo) as SyncState;
        const held = canonical(readWorkspace(repo));
        expect(expected).toContain(held);
        // Being one of the two documents is not enough: the stored state must belong to the same
        // one, which fails if configuration and state were saved separately.
        expect(held).toBe(expected[state.version]);
      } finally {
        repo.close();
      }
    }
  }, 60_000);
});

describe("sync state row", () => {
  it("stores the sealed record as the JSON text of its base64 and reads it back", () => {
    const repo = repository();
    const state: SyncState = { ...stateOf(7, sampleWorkspace()), syncedAt: "2026-04-01T00:00:00.000Z" };
    // A repository without the row gives null, which is different from the errors for a damaged
    // row.
    expect(readSyncState(repo)).toBeNull();
    writeSyncState(repo, state);
    const row = repo.db.prepare("SELECT value FROM preferences WHERE key = ?").get(SETTINGS_STATE_KEY) as { value: string };
    const encoded = JSON.parse(row.value) as string;
    expect(encoded).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Compares the exact JSON text, so member order counts as well as content.
    expect(vault.decryptString(Buffer.from(encoded, "base64"))).toBe(JSON.stringify(state));
    expect(readSyncState(repo)).toEqual(state);
    // Closed before the raw file is read; the cleanup then skips it.
    repo.close();
    expect(readFileSync(join(folder, "a", DATABASE_FILE)).includes("S3cret")).toBe(false);
  });

  // The cases fail at successive stages: "not json" does not parse, "42" parses to a number
  // instead of a text, and "%%%" is a text with characters outside the base64 alphabet.
  it.each([
    ["a value that is not JSON", "not json"],
    ["a value that is not a text", "42"],
    ["a text that is not base64", JSON.stringify("%%%")],
  ])("refuses %s as SETTINGS_STATE_INVALID", (_name, value) => {
    const repo = repository();
    // Inserted directly, because writeSyncState would only store a well-formed value.
    repo.db.prepare("INSERT INTO preferences (key, value) VALUES (?, ?)").run(SETTINGS_STATE_KEY, value);
    expect(() => readSyncState(repo)).toThrow("SETTINGS_STATE_INVALID");
  });

  it("passes the vault's failure on", () => {
    const repo = repository();
    writeSyncState(repo, stateOf(1));
    vault.failing = true;
    // The row is sound here, so the vault's own code must come through and not be reported as a
    // damaged state.
    expect(() => readSyncState(repo)).toThrow("VAULT_UNAVAILABLE");
  });
});
