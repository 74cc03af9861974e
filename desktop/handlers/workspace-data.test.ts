import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UPSTREAM, startRequestWorld, type RequestWorld } from "../../test/request-world.js";
import { NodeSubscriptions } from "../../services/subscriptions.js";
import { VLESS_UUID } from "../../test/workspace-fixtures.js";

let w: RequestWorld;

beforeAll(async () => {
  w = await startRequestWorld("cendra-handlers-");
});
afterAll(async () => {
  await w?.close();
});
beforeEach(async () => {
  await Promise.all([...w.runtime.service.sessions.keys()].map((id) => w.runtime.service.stop(id)));
  w.host.boxes.length = 0;
  w.host.opened.length = 0;
});

const sessions = () => [...w.runtime.service.sessions.values()];

describe("starting sessions", () => {
  it("verifies the exit only for a start from the connection page", async () => {
    const plain = w.addProfile();
    const page = w.addProfile();
    const quiet = await w.request("start", { id: plain.profileId, fromConnectionPage: "yes", systemTun: 1 });
    expect(quiet.ok).toBe(true);
    const loud = await w.request("start", { id: page.profileId, fromConnectionPage: true });
    expect(loud.ok).toBe(true);
    const state = (profileId: string) => sessions().find((session) => session.profileId === profileId)?.state;
    expect(state(plain.profileId)).toBe("listening");
    expect(state(page.profileId)).toBe("probe_verified");
    expect(w.runtime.repo.lastConnectionTarget()).toBe(`profile:${page.profileId}`);
  });

  it("answers WORKSPACE_CHANGED and remembers nothing when the user signs out during a start", async () => {
    const { profileId } = w.addProfile();
    const before = w.runtime.repo.lastConnectionTarget();
    const runtime = w.owner.runtime;
    const signOut = () => {
      w.owner.epoch += 2;
      w.owner.runtime = null;
    };
    w.runtime.service.once("state", signOut);
    try {
      expect(await w.request("start", { id: profileId })).toEqual({ ok: false, error: "WORKSPACE_CHANGED" });
    } finally {
      w.owner.runtime = runtime;
    }
    expect(w.runtime.repo.lastConnectionTarget()).toBe(before);
    expect(w.runtime.repo.events().some((event) => event.kind.startsWith("operation.failed."))).toBe(false);
  });

  it("starts a node directly under node:<id> with an ephemeral xray profile", async () => {
    const { nodeId } = w.addProfile();
    expect((await w.request("startNode", { id: nodeId })).ok).toBe(true);
    expect(sessions().map((session) => [session.profileId, session.engine])).toEqual([[`node:${nodeId}`, "xray"]]);
    expect(w.runtime.repo.lastConnectionTarget()).toBe(`node:${nodeId}`);
    expect(await w.request("startNode", { id: "no-such-node" })).toEqual({ ok: false, error: "NODE_NOT_FOUND" });
  });
});

describe("nodes and profiles in use", () => {
  it("deletes a node with its own direct session only when asked to disconnect", async () => {
    const { nodeId, profileId } = w.addProfile();
    await w.request("startNode", { id: nodeId });
    // a profile still uses the node
    expect(await w.request("deleteNode", { id: nodeId, disconnect: true })).toEqual({ ok: false, error: "NODE_IN_USE" });
    expect((await w.request("deleteProfile", { id: profileId })).ok).toBe(true);
    expect(await w.request("deleteNode", { id: nodeId })).toEqual({ ok: false, error: "NODE_IN_USE" });
    expect(await w.request("deleteNode", { id: nodeId, disconnect: "true" })).toEqual({ ok: false, error: "NODE_IN_USE" });
    expect(sessions()).toHaveLength(1);
    expect(await w.request("deleteNode", { id: nodeId, disconnect: true })).toEqual({ ok: true, value: null });
    expect(sessions()).toEqual([]);
    expect(w.runtime.repo.nodes().some((node) => node.id === nodeId)).toBe(false);
  });

  it("refuses to save or delete a running profile, but saves a new one meanwhile", async () => {
    const { nodeId, profileId } = w.addProfile();
    await w.request("start", { id: profileId });
    const profile = w.runtime.repo.profiles().find((item) => item.id === profileId)!;
    expect(await w.request("saveProfile", { ...profile, name: "Renamed" })).toEqual({ ok: false, error: "NODE_IN_USE" });
    expect(await w.request("deleteProfile", { id: profileId })).toEqual({ ok: false, error: "NODE_IN_USE" });
    const added = await w.request("saveProfile", { name: "Second", nodeId, engine: "xray", policy: "strict" });
    expect(added.ok).toBe(true);
    const node = w.runtime.repo.node(nodeId);
    expect(await w.request("saveNode", { node: { ...node, name: "Other" } })).toEqual({ ok: false, error: "NODE_IN_USE" });
  });
});

describe("routing", () => {
  it.each([[{}], [7], [null], [["p"]]])("refuses the profile id %j with INVALID_INPUT", async (profileId) => {
    expect(await w.request("routing", { profileId })).toEqual({ ok: false, error: "INVALID_INPUT" });
  });
});

describe("saveRouting", () => {
  it.each([
    // running, expected, change of routing values, answer
    [false, "stale", false, "ROUTING_SETTINGS_CHANGED"],
    [true, "stale", false, "ROUTING_SETTINGS_CHANGED"],
    [true, "current", false, "PROFILE_IN_USE"],
    [true, "none", false, "saved"],
    [true, "none", true, "PROFILE_IN_USE"],
    [false, "current", true, "saved"],
    [false, "none", true, "saved"],
  ])("running %s, expected %s, change %s: %s", async (running, expected, change, outcome) => {
    const { profileId } = w.addProfile();
    w.runtime.repo.saveRouting(profileId, { allowed: ["a.example"], blocked: [], dns: "google" });
    if (running) await w.request("start", { id: profileId });
    const stored = w.runtime.repo.routing(profileId);
    const payload: Record<string, unknown> = { profileId, allowed: ["b.example"], blocked: [] };
    if (change) payload.preset = "standard";
    if (expected === "current") payload.expected = stored;
    if (expected === "stale") payload.expected = { ...stored, dns: "quad9" };
    const answer = await w.request("saveRouting", payload);
    if (outcome === "saved") {
      expect(answer).toEqual({ ok: true, value: w.runtime.repo.routing(profileId) });
      // the stored DNS is kept under the payload's fields
      expect(w.runtime.repo.routing(profileId)).toMatchObject({ allowed: ["b.example"], dns: "google" });
    } else {
      expect(answer).toEqual({ ok: false, error: outcome });
      expect(w.runtime.repo.routing(profileId)).toEqual(stored);
    }
  });
});

describe("importNodes", () => {
  const share = "http://alice:S3cret@proxy.example.com:8080#Imported";

  it.each([
    ["en-US", "Import nodes"],
    ["zh-CN", "导入节点"],
  ])("opens the file dialog in %s and answers null when it is cancelled", async (language, title) => {
    w.runtime.repo.preference("language", language);
    const count = w.runtime.repo.nodes().length;
    expect(await w.request("importNodes", { source: "file" })).toEqual({ ok: true, value: null });
    expect(w.host.opened).toEqual([{ title, filters: [{ name: "Cendra", extensions: ["json", "txt"] }], multiple: false }]);
    expect(w.runtime.repo.nodes()).toHaveLength(count);
  });

  it("imports a chosen file", async () => {
    const file = join(w.root, "nodes.txt");
    writeFileSync(file, `${share}\n`);
    w.host.openAnswers.push({ canceled: false, filePaths: [file] });
    const answer = (await w.request("importNodes", { source: "file" })) as { ok: boolean; value: { name: string }[] };
    expect(answer.value.map((node) => node.name)).toEqual(["Imported"]);
    expect(w.runtime.invalidations.at(-1)).toEqual({ code: "HOST_MUTATION" });
  });

  it("ignores a paste that is no node share and imports one that is", async () => {
    const count = w.runtime.repo.nodes().length;
    w.host.clipboardText = "just some words";
    expect(await w.request("importNodes", { source: "clipboard-shortcut" })).toEqual({ ok: true, value: null });
    expect(w.runtime.repo.nodes()).toHaveLength(count);
    w.host.clipboardText = "socks5://bob:Pw0rd@proxy.example.com:1080#Pasted";
    const answer = (await w.request("importNodes", { source: "clipboard-shortcut" })) as { value: { name: string }[] };
    expect(answer.value.map((node) => node.name)).toEqual(["Pasted"]);
  });

  it("answers WORKSPACE_CHANGED when the workspace moved while the file was chosen", async () => {
    const file = join(w.root, "late.txt");
    writeFileSync(file, share);
    const count = w.runtime.repo.nodes().length;
    w.host.openAnswers.push({ canceled: false, filePaths: [file] });
    const original = w.host.dialogs.showOpen;
    w.host.dialogs.showOpen = async (parent, options) => {
      w.owner.busy = true;
      return original(parent, options);
    };
    try {
      expect(await w.request("importNodes", { source: "file" })).toEqual({ ok: false, error: "WORKSPACE_CHANGED" });
    } finally {
      w.host.dialogs.showOpen = original;
      w.owner.busy = false;
    }
    expect(w.runtime.repo.nodes()).toHaveLength(count);
  });
});

describe("phone link", () => {
  it("copies only the link the page has shown, in the current workspace", async () => {
    const node = w.runtime.repo.saveNode(
      { name: "Phone", protocol: "vless", host: "203.0.113.7", port: 443, tls: { enabled: true, serverName: "www.example.com" }, transport: { type: "tcp" } },
      { uuid: VLESS_UUID },
    );
    const epoch = w.owner.epoch;
    const shown = (await w.request("mobileNodeQr", { id: node.id, workspaceEpoch: epoch })) as { ok: true; value: { image: string; revision: string } };
    expect(shown.value.image).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(shown.value.revision).toMatch(/^[0-9a-f]{64}$/);
    expect(await w.request("mobileNodeQr", { id: node.id, workspaceEpoch: epoch - 1 })).toEqual({ ok: false, error: "WORKSPACE_CHANGED" });

    w.runtime.repo.saveNode({ ...w.runtime.repo.node(node.id), port: 8443 });
    w.host.clipboardText = "untouched";
    expect(await w.request("copyMobileNode", { id: node.id, workspaceEpoch: epoch, revision: shown.value.revision })).toEqual({
      ok: false,
      error: "WORKSPACE_CHANGED",
    });
    expect(w.host.clipboardText).toBe("untouched");
    const fresh = (await w.request("mobileNodeQr", { id: node.id, workspaceEpoch: epoch })) as { value: { revision: string } };
    expect(await w.request("copyMobileNode", { id: node.id, workspaceEpoch: epoch, revision: fresh.value.revision })).toEqual({ ok: true, value: null });
    expect(w.host.clipboardText).toMatch(/^vless:\/\/.*:8443/);
  });
});

describe("bindings", () => {
  function bindingWithPendingExit() {
    const { profileId } = w.addProfile();
    const binding = w.runtime.repo.saveBinding({ name: "Shop", profileId, productId: "custom", targetUrl: "https://shop.example/" });
    w.runtime.repo.approveBindingExit(binding.id, "198.51.100.1");
    return binding;
  }

  it("refuses an exit approval without a pending exit, and keeps the old exit when the box is cancelled", async () => {
    const binding = bindingWithPendingExit();
    expect(await w.request("approveBindingExit", { id: binding.id })).toEqual({ ok: false, error: "BUSINESS_EXIT_UNVERIFIED" });
    // a window entry whose verified exit moved
    const entry = {
      bindingId: binding.id,
      profileId: binding.profileId,
      session: { closeAllConnections: async () => undefined } as never,
      temporary: false,
      blocked: true,
      reason: "EXIT_CHANGED",
      verifiedExitIp: null,
      pendingExitIp: "203.0.113.50",
      window: null,
      verifying: false,
      closing: Promise.resolve(),
    };
    w.runtime.managed.entries.set(binding.id, entry);
    try {
      w.runtime.repo.preference("language", "en-US");
      expect(await w.request("approveBindingExit", { id: binding.id })).toEqual({ ok: false, error: "CANCELLED" });
      w.runtime.repo.preference("language", "zh-CN");
      w.host.boxAnswers.push(0);
      expect(await w.request("approveBindingExit", { id: binding.id })).toEqual({ ok: false, error: "CANCELLED" });
      expect(w.host.boxes).toEqual([
        {
          type: "warning",
          title: "Confirm new exit IP",
          message: "Exit IP changed from 198.51.100.1 to 203.0.113.50. Allow this environment to use the new exit?",
          buttons: ["Cancel", "Approve"],
          defaultId: 0,
          cancelId: 0,
        },
        {
          type: "warning",
          title: "确认新的出口 IP",
          message: "出口 IP 从 198.51.100.1 变为 203.0.113.50。是否允许此环境使用新出口？",
          buttons: ["取消", "允许新出口"],
          defaultId: 0,
          cancelId: 0,
        },
      ]);
      expect(w.runtime.repo.bindings().find((item) => item.id === binding.id)?.approvedExitIp).toBe("198.51.100.1");
      // saving a binding whose window entry exists is refused
      expect(await w.request("saveBinding", { ...binding, name: "Renamed" })).toEqual({ ok: false, error: "PROFILE_IN_USE" });
      w.host.boxAnswers.push(1);
      await w.request("approveBindingExit", { id: binding.id });
      expect(w.runtime.repo.bindings().find((item) => item.id === binding.id)?.approvedExitIp).toBe("203.0.113.50");
    } finally {
      w.runtime.managed.entries.delete(binding.id);
    }
  });

  it("deletes a binding after closing its window and stopping its profile's sessions", async () => {
    const binding = bindingWithPendingExit();
    await w.request("start", { id: binding.profileId });
    expect(await w.request("deleteBinding", { id: binding.id })).toEqual({ ok: true, value: null });
    expect(sessions().filter((session) => session.profileId === binding.profileId)).toEqual([]);
    expect(w.runtime.repo.bindings().some((item) => item.id === binding.id)).toBe(false);
    expect(await w.request("deleteBinding", { id: binding.id })).toEqual({ ok: false, error: "BINDING_NOT_FOUND" });
  });
});

describe("refreshSubscription", () => {
  it("stops only the sessions whose node the refresh marked removed", async () => {
    const { port } = w.world.upstream;
    const link = (name: string) => `http://${encodeURIComponent(UPSTREAM.username)}:${encodeURIComponent(UPSTREAM.password)}@127.0.0.1:${port}#${name}`;
    let feed = [link("Feed A"), link("Feed B")].join("\n");
    const original = w.runtime.subscriptions;
    w.runtime.subscriptions = new NodeSubscriptions(w.runtime.repo, { fetcher: async () => new Response(feed) });
    try {
      const saved = (await w.request("saveSubscription", { name: "Feed", url: "https://feed.example/nodes?token=t" })) as { ok: true; value: { id: string } };
      expect((await w.request("refreshSubscription", { id: saved.value.id })).ok).toBe(true);
      const byName = (name: string) => w.runtime.repo.nodes().find((node) => node.name === name)!;
      const own = w.addProfile();
      for (const name of ["Feed A", "Feed B"]) expect((await w.request("startNode", { id: byName(name).id })).ok).toBe(true);
      expect((await w.request("start", { id: own.profileId })).ok).toBe(true);

      feed = link("Feed A");
      const refreshed = (await w.request("refreshSubscription", { id: saved.value.id })) as { ok: true; value: { lastResult: { removed: number } } };
      expect(refreshed.ok).toBe(true);
      expect(byName("Feed B").sourceState).toBe("removed");
      expect(sessions().map((session) => session.profileId).sort()).toEqual([`node:${byName("Feed A").id}`, own.profileId].sort());
    } finally {
      w.runtime.subscriptions = original;
    }
  });
});
