import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SwitchVault } from "../test/switch-vault.js";
import { CendraRepository, DATABASE_FILE } from "./repository.js";
import { NodeSubscriptions, SUBSCRIPTION_BODY_LIMIT, nodeFingerprint, type Subscription } from "./subscriptions.js";
import { startFeedServer, trustingFetch, type FeedReply, type FeedServer } from "../test/https-feed-server.js";

const UUID = "6f1c2b8e-3a4d-4f5e-9a7b-1c2d3e4f5a6b";
const LINK = {
  a: "socks5://alice:first@10.0.0.1:1080#A",
  b: "socks5://bob:second@10.0.0.2:1080#B",
  c: "trojan://secret@c.example.com:443#C",
  d: "http://10.0.0.4:8080#D",
};
const feed = (...links: string[]): FeedReply => ({ kind: "body", body: links.join("\n") });

let server: FeedServer;
let folder: string;
let vault: SwitchVault;
let repo: CendraRepository;
let subs: NodeSubscriptions;

beforeAll(async () => {
  server = await startFeedServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "cendra-subs-"));
  vault = new SwitchVault();
  repo = new CendraRepository(join(folder, DATABASE_FILE), vault);
  subs = new NodeSubscriptions(repo, { fetcher: trustingFetch(server.ca), timeoutMs: 1000 });
  server.requests.length = 0;
});
afterEach(async () => {
  await subs.close();
  repo.close();
  rmSync(folder, { recursive: true, force: true });
});

function saved(path = "/feed"): Subscription {
  return subs.save({ name: "  Work feed ", url: `${server.origin}${path}` });
}

/** Node id by node name. */
function nodeIds(): Record<string, string> {
  return Object.fromEntries(repo.nodes().map((node) => [node.name, node.id]));
}

/** Everything a refresh may change, for before/after comparisons. */
function state() {
  return {
    subscriptions: subs.list(),
    nodes: repo.nodes(),
    credentials: repo.db.prepare("SELECT node_id, cipher FROM credentials ORDER BY node_id").all(),
    mappings: repo.db.prepare("SELECT * FROM subscription_nodes ORDER BY fingerprint").all(),
    audit: repo.db.prepare("SELECT COUNT(*) AS n FROM audit").get(),
  };
}

async function waitForRequest(count = 1): Promise<void> {
  while (server.requests.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("saving", () => {
  it("stores the name trimmed, the address sealed, and downloads nothing", () => {
    const subscription = saved();
    expect(subscription).toEqual({ id: expect.any(String), name: "Work feed", lastUpdatedAt: null, lastResult: null });
    expect(Object.keys(subscription)).toEqual(["id", "name", "lastUpdatedAt", "lastResult"]);
    expect(subs.list()).toEqual([subscription]);
    const row = repo.db.prepare("SELECT data, cipher FROM subscriptions").get() as { data: string; cipher: Buffer };
    expect(row.data).not.toContain(server.origin);
    expect(row.cipher.toString("latin1")).not.toContain("127.0.0.1");
    expect(vault.decryptString(row.cipher)).toBe(`${server.origin}/feed`);
    expect(server.requests).toEqual([]);
    expect(repo.events().map((event) => [event.kind, event.entityId])).toEqual([["subscription.saved", subscription.id]]);
  });

  it("lists newest first", () => {
    const first = saved("/1");
    const second = saved("/2");
    expect(subs.list().map((entry) => entry.id)).toEqual([second.id, first.id]);
  });

  const exactly4096 = `https://feed.example.com/${"a".repeat(4096 - "https://feed.example.com/".length)}`;
  it.each([
    ["http", "http://feed.example.com/list"],
    ["a user name", "https://user@feed.example.com/list"],
    ["a password", "https://:pw@feed.example.com/list"],
    ["a fragment", "https://feed.example.com/list#top"],
    ["an empty fragment", "https://feed.example.com/list#"],
    ["a relative address", "/list"],
    ["no text", 42],
    ["one character over 4,096", `${exactly4096}a`],
  ])("refuses an address with %s", (_label, url) => {
    expect(() => subs.save({ name: "Feed", url })).toThrow("INVALID_SUBSCRIPTION");
    expect(subs.list()).toEqual([]);
  });

  it("accepts an address of exactly 4,096 characters", () => {
    expect(exactly4096).toHaveLength(4096);
    subs.save({ name: "Feed", url: exactly4096 });
    const row = repo.db.prepare("SELECT cipher FROM subscriptions").get() as { cipher: Buffer };
    expect(vault.decryptString(row.cipher)).toBe(exactly4096);
  });

  it.each([
    ["a blank name", { name: "   ", url: "http://bad" }, "INVALID_INPUT"],
    ["a name of 101 characters", { name: "n".repeat(101), url: "https://feed.example.com/" }, "INVALID_INPUT"],
    ["a name with a control character", { name: "a\u0007b", url: "https://feed.example.com/" }, "INVALID_INPUT"],
    ["no record", null, "INVALID_INPUT"],
  ])("refuses %s before the address", (_label, input, code) => {
    expect(() => subs.save(input)).toThrow(code);
  });

  it("stores nothing when the vault cannot seal", () => {
    vault.failing = true;
    expect(() => saved()).toThrow("VAULT_UNAVAILABLE");
    vault.failing = false;
    expect(subs.list()).toEqual([]);
    expect(repo.events()).toEqual([]);
  });
});

describe("refreshing", () => {
  it("adds on the first download and updates in place on the next", async () => {
    const subscription = saved();
    server.reply = feed(LINK.a, LINK.b, LINK.c);
    const first = await subs.refresh(subscription.id);
    expect(first.lastResult).toEqual({ added: 3, updated: 0, removed: 0, protectedCount: 0 });
    expect(first.lastUpdatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(subs.list()).toEqual([first]);
    const ids = nodeIds();
    expect(Object.keys(ids).sort()).toEqual(["A", "B", "C"]);
    expect(repo.credential(ids.A)).toEqual({ username: "alice", password: "first" });

    // One plain GET, asking for text or JSON, carrying nothing of the user's.
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe("GET");
    expect(request.url).toBe("/feed");
    expect(request.headers.accept).toBe("text/plain, application/json");
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();

    repo.recordNodeHealth(ids.A, { checkedAt: new Date().toISOString(), success: true, engine: "xray" });
    server.reply = feed(LINK.a.replace(":first@", ":changed@"), LINK.b, LINK.c);
    const second = await subs.refresh(subscription.id);
    expect(second.lastResult).toEqual({ added: 0, updated: 3, removed: 0, protectedCount: 0 });
    expect(nodeIds()).toEqual(ids);
    expect(repo.credential(ids.A)).toEqual({ username: "alice", password: "changed" });
    // A rewritten node loses its old test result.
    expect(repo.nodeHealth(ids.A)).toBeNull();
    // Node writes of a refresh leave no rows of their own.
    expect(repo.events().map((event) => event.kind)).toEqual(["subscription.refreshed", "subscription.refreshed", "subscription.saved"]);
  });

  it("maps nodes by fingerprint: a renamed node is a new node", async () => {
    const subscription = saved();
    server.reply = feed(LINK.a);
    await subs.refresh(subscription.id);
    const before = nodeIds().A;
    server.reply = feed(LINK.a.replace("#A", "#A2"));
    const result = await subs.refresh(subscription.id);
    expect(result.lastResult).toEqual({ added: 1, updated: 0, removed: 1, protectedCount: 0 });
    expect(nodeIds()).toEqual({ A2: expect.not.stringMatching(before) });
    const mapping = repo.db.prepare("SELECT fingerprint FROM subscription_nodes").get() as { fingerprint: string };
    expect(mapping.fingerprint).toBe(nodeFingerprint({ protocol: "socks5", host: "10.0.0.1", port: 1080, name: "A2" }));
  });

  it("keeps nodes in use, marks the dropped ones and deletes the dropped unused ones", async () => {
    const subscription = saved();
    server.reply = feed(LINK.a, LINK.b, LINK.c, LINK.d);
    await subs.refresh(subscription.id);
    const ids = nodeIds();
    repo.saveProfile({ name: "Uses A", nodeId: ids.A, engine: "xray" });
    // B is in use by a running test or session.
    repo.protectedNode = (nodeId) => nodeId === ids.B;
    const health = { checkedAt: new Date().toISOString(), success: true, engine: "xray" };
    repo.recordNodeHealth(ids.A, health);
    const storedA = repo.node(ids.A);

    server.reply = feed(LINK.d);
    const dropped = await subs.refresh(subscription.id);
    expect(dropped.lastResult).toEqual({ added: 0, updated: 1, removed: 1, protectedCount: 2 });
    expect(repo.node(ids.A).sourceState).toBe("removed");
    expect(repo.node(ids.B).sourceState).toBe("removed");
    expect(() => repo.node(ids.C)).toThrow("NODE_NOT_FOUND");
    expect(repo.credential(ids.C)).toEqual({});
    expect(repo.db.prepare("SELECT COUNT(*) AS n FROM subscription_nodes").get()).toEqual({ n: 3 });

    // Listed again with a changed secret: the mark goes, nothing else of the node in use changes.
    server.reply = feed(LINK.a.replace(":first@", ":changed@"), LINK.d);
    const back = await subs.refresh(subscription.id);
    expect(back.lastResult).toEqual({ added: 0, updated: 1, removed: 0, protectedCount: 2 });
    expect(repo.node(ids.A)).toEqual(storedA);
    expect(repo.nodeHealth(ids.A)).toEqual(health);
    expect(repo.credential(ids.A)).toEqual({ username: "alice", password: "first" });
    expect(repo.node(ids.B).sourceState).toBe("removed");
  });

  it("takes a body of exactly the byte limit", async () => {
    const subscription = saved();
    server.reply = { kind: "body", body: LINK.a + "\n".repeat(SUBSCRIPTION_BODY_LIMIT - LINK.a.length) };
    expect((await subs.refresh(subscription.id)).lastResult?.added).toBe(1);
  });

  it("decodes invalid UTF-8 with replacement characters instead of failing", async () => {
    const subscription = saved();
    server.reply = { kind: "body", body: Buffer.concat([Buffer.from(`${LINK.a.slice(0, -1)}`), Buffer.from([0xff])]) };
    await subs.refresh(subscription.id);
    expect(Object.keys(nodeIds())).toEqual(["\uFFFD"]);
  });

  describe("a failed refresh changes nothing", () => {
    let subscription: Subscription;
    beforeEach(async () => {
      subscription = saved();
      server.reply = feed(LINK.a, LINK.b);
      await subs.refresh(subscription.id);
    });

    it.each<[string, FeedReply, string]>([
      ["a 404", { kind: "body", status: 404, body: LINK.c }, "SUBSCRIPTION_UNAVAILABLE"],
      ["a 302", { kind: "redirect", location: "/elsewhere" }, "SUBSCRIPTION_UNAVAILABLE"],
      ["a 500", { kind: "body", status: 500, body: "" }, "SUBSCRIPTION_UNAVAILABLE"],
      ["a body one byte over the limit", { kind: "body", body: LINK.c + "\n".repeat(SUBSCRIPTION_BODY_LIMIT + 1 - LINK.c.length) }, "INVALID_IMPORT"],
      ["a body that never ends", { kind: "endless", chunk: `${LINK.c}\n`.repeat(200) }, "INVALID_IMPORT"],
      ["a stall before the answer", { kind: "stall" }, "SUBSCRIPTION_UNAVAILABLE"],
      ["a stall inside the body", { kind: "stall-body", first: `${LINK.c}\n` }, "SUBSCRIPTION_UNAVAILABLE"],
      ["an empty body", { kind: "body", body: "" }, "INVALID_IMPORT"],
      ["a link the link rules refuse", feed(LINK.c, `vless://${UUID}@v.example.com:443?security=tls&color=red#V`), "SUBSCRIPTION_UNAVAILABLE"],
      ["a link the normaliser refuses", feed("socks5://only-user@10.0.0.9:1080#N"), "SUBSCRIPTION_UNAVAILABLE"],
      ["two identical links", feed(LINK.c, LINK.d, LINK.c), "DUPLICATE_SUBSCRIPTION_NODE"],
      ["201 links", feed(...Array.from({ length: 201 }, (_, i) => `http://10.0.1.${i % 250}:${1000 + i}#n${i}`)), "INVALID_IMPORT"],
    ])("%s", async (_label, reply, code) => {
      const before = state();
      server.reply = reply;
      await expect(subs.refresh(subscription.id)).rejects.toThrow(code);
      expect(state()).toEqual(before);
      expect(subs.busy.size).toBe(0);
    });

    it("when the vault cannot open the address or seal a credential", async () => {
      const before = state();
      server.reply = feed(LINK.c);
      vault.failing = true;
      await expect(subs.refresh(subscription.id)).rejects.toThrow("VAULT_UNAVAILABLE");
      vault.failing = false;
      expect(server.requests).toHaveLength(1);

      // Opening works, sealing the downloaded credential does not.
      const inner = vault.encryptString.bind(vault);
      vault.encryptString = (value: string) => {
        if (value.includes("secret")) throw new Error("VAULT_UNAVAILABLE");
        return inner(value);
      };
      await expect(subs.refresh(subscription.id)).rejects.toThrow("VAULT_UNAVAILABLE");
      expect(server.requests).toHaveLength(2);
      expect(state()).toEqual(before);
    });

    it("when the database work fails midway, rolling back what it wrote", async () => {
      const before = state();
      server.reply = feed(LINK.a, LINK.c);
      // Fails at the retirement of B, after A was updated and C added.
      repo.protectedNode = (nodeId) => {
        if (nodeId === nodeIds().B) throw new Error("boom");
        return false;
      };
      await expect(subs.refresh(subscription.id)).rejects.toThrow("SUBSCRIPTION_UNAVAILABLE");
      expect(state()).toEqual(before);
    });

    it("when cancelled during the download", async () => {
      const before = state();
      server.reply = { kind: "stall-body", first: `${LINK.c}\n` };
      const running = subs.refresh(subscription.id);
      await waitForRequest(2);
      subs.cancel();
      await expect(running).rejects.toThrow("CANCELLED");
      expect(state()).toEqual(before);
    });
  });

  it("fails for an unknown subscription", async () => {
    await expect(subs.refresh("missing")).rejects.toThrow("SUBSCRIPTION_NOT_FOUND");
    expect(server.requests).toEqual([]);
  });

  it("does not trust an unknown certificate with the default web client", async () => {
    const plain = new NodeSubscriptions(repo);
    const subscription = plain.save({ name: "Feed", url: `${server.origin}/feed` });
    server.reply = feed(LINK.a);
    await expect(plain.refresh(subscription.id)).rejects.toThrow("SUBSCRIPTION_UNAVAILABLE");
    expect(repo.nodes()).toEqual([]);
  });
});

describe("one refresh per subscription", () => {
  it("refuses a second refresh and a removal while one runs, and close waits for it", async () => {
    const one = saved("/one");
    const two = saved("/two");
    server.reply = { kind: "stall" };
    const running = subs.refresh(one.id);
    const settled = running.catch((error: Error) => error.message);
    await expect(subs.refresh(one.id)).rejects.toThrow("SESSION_EXISTS");
    expect(() => subs.remove(one.id)).toThrow("SESSION_EXISTS");
    expect([...subs.busy.keys()]).toEqual([one.id]);

    // Another subscription refreshes meanwhile.
    const other = subs.refresh(two.id).catch((error: Error) => error.message);
    expect([...subs.busy.keys()]).toEqual([one.id, two.id]);

    await subs.close();
    expect(subs.busy.size).toBe(0);
    expect(await settled).toBe("CANCELLED");
    expect(await other).toBe("CANCELLED");
    // Free again afterwards.
    server.reply = feed(LINK.a);
    expect((await subs.refresh(one.id)).lastResult?.added).toBe(1);
  });
});

describe("removing", () => {
  it("drops the subscription and its mappings but keeps its nodes", async () => {
    const subscription = saved();
    server.reply = feed(LINK.a, LINK.b);
    await subs.refresh(subscription.id);
    const ids = nodeIds();
    subs.remove(subscription.id);
    expect(subs.list()).toEqual([]);
    expect(nodeIds()).toEqual(ids);
    expect(repo.node(ids.A).sourceState).toBeUndefined();
    expect(repo.db.prepare("SELECT COUNT(*) AS n FROM subscription_nodes").get()).toEqual({ n: 0 });
    expect(repo.events()[0]).toMatchObject({ kind: "subscription.deleted", entityId: subscription.id });
    expect(() => subs.remove(subscription.id)).toThrow("SUBSCRIPTION_NOT_FOUND");
  });

  it("loses a node's mapping when the node is deleted", async () => {
    const subscription = saved();
    server.reply = feed(LINK.a, LINK.b);
    await subs.refresh(subscription.id);
    repo.deleteNode(nodeIds().A);
    server.reply = feed(LINK.a, LINK.b);
    expect((await subs.refresh(subscription.id)).lastResult).toEqual({ added: 1, updated: 1, removed: 0, protectedCount: 0 });
  });
});
