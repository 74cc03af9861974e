/*
 * Runs the host supervisor against real child processes, then checks the policy reader and the
 * owner-context builder separately. A start test goes through supervisor(), which writes a host
 * script into a temporary development tree, pins its digests in a policy and serves contexts from
 * a map that the test can edit. Changing that map is how a test simulates an owner, route or epoch
 * change; the next status() or assertCurrent() notices it. Supervisors and folders are collected
 * in shared arrays, so children are closed after each test and the folders go at the very end.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hostSourceFingerprint, type OwnerContext } from "./pelagon-host-contract.js";
import {
  PelagonNodeHosts,
  pelagonOwnerContext,
  pelagonTestPolicy,
  type PrivateRootClaim,
  type ShutdownRecord,
  type TestHostPolicy,
} from "./pelagon-node-host.js";

// A host that answers INIT the way the sibling product's host does, owned by the fixture owner;
// with `stubborn` in its config it ignores the end of its pipes.
const HOST_SCRIPT = `import { Socket } from "node:net";
import { readFileSync } from "node:fs";
const control = new Socket({ fd: 3, readable: true, writable: true });
const frames = new Socket({ fd: 4, readable: true, writable: true });
const send = (message) => control.write(JSON.stringify(message) + "\\n");
let pending = "";
let stubborn = false;
control.on("data", (chunk) => {
  pending += chunk;
  for (let end = pending.indexOf("\\n"); end >= 0; end = pending.indexOf("\\n")) {
    const message = JSON.parse(pending.slice(0, end));
    pending = pending.slice(end + 1);
    if (message.type === "INIT") start(message);
  }
});
function start({ instance, generation, options }) {
  stubborn = JSON.parse(readFileSync(options.configPath, "utf8")).stubborn === true;
  const off = { productionHostIdentity: false, productionAccountAccepted: false };
  send({ type: "READY", instance, generation, pid: process.pid, port: 4500, ...off });
  send({ type: "PUBLIC_IDENTITY", instance, generation, identityEpoch: 1, ownerId: options.fixtureOwner, workspaceId: "ws-1", evidenceClass: "isolated-pelagon-node", ...off });
  send({ type: "EXERCISE", instance, generation, statuses: [204], directAttempts: 0, ...off });
  let sequence = 0;
  setInterval(() => send({ type: "HEARTBEAT", instance, generation, sequence: (sequence += 1) }), 100);
}
for (const pipe of [control, frames]) {
  pipe.on("error", () => {});
  pipe.on("end", () => { if (!stubborn) process.exit(0); });
}
`;

const NAMESPACE = "pelagon-ns";
/**
 * Passed to the code in place of process.env, so results do not depend on the shell that runs the
 * tests.
 */
const ENVIRONMENT = { OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_TEST_NAMESPACE: NAMESPACE };
/**
 * Filled before the first test runs. Tables given to it.each are built earlier, while tests are
 * collected, so the real digest cannot be used in them.
 */
let nodeSha256 = "";
beforeAll(() => {
  nodeSha256 = createHash("sha256").update(readFileSync(process.execPath)).digest("hex");
});

const folders: string[] = [];
/**
 * The hook below empties this array with splice(0), so each supervisor is closed by the test that
 * made it. Closing one that a test already closed just returns its stored promise.
 */
const supervisors: PelagonNodeHosts[] = [];
afterEach(async () => {
  await Promise.all(supervisors.splice(0).map((hosts) => hosts.close()));
});
// Removal waits until all tests are over, when the hosts that used these folders have been closed.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds the folder layout the module expects under a development root. The root is resolved with
 * realpathSync because the module compares resolved paths, and a temporary directory may itself be
 * reached through a link.
 */
function developmentTree() {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "pelagon-dev-")));
  folders.push(root);
  const tools = join(root, "pelagon", "source", "tools");
  mkdirSync(tools, { recursive: true });
  const entry = join(tools, "run-cendra-managed-screening-host.mjs");
  writeFileSync(entry, HOST_SCRIPT);
  // Private folders lie beside the source tree, not inside it, since the protected trees are
  // excluded for private files. The config object becomes config.json, where the script looks for
  // `stubborn`.
  const privateRoot = (name: string, config: object = {}) => {
    const folder = join(root, "private", name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "config.json"), JSON.stringify(config));
    return { privateRoot: folder, configPath: join(folder, "config.json"), fixtureOwner: "user-1" };
  };
  return { root, entry, privateRoot };
}

/**
 * Meets every condition of a host start: verified, no maintenance, a probe_verified session, and
 * an approved exit equal to the session's exit. Repeated calls for one binding give equal values,
 * so nothing counts as changed until a test says so.
 */
function verifiedContext(bindingId: string): OwnerContext {
  return {
    verified: true,
    ownerId: "user-1",
    ownerEpoch: 1,
    maintenance: false,
    bindingId,
    profileId: `profile-${bindingId}`,
    approvedExitIp: "203.0.113.9",
    route: "a".repeat(64),
    session: { id: `session-${bindingId}`, pid: 1, port: 1, state: "probe_verified", exitIp: "203.0.113.9", username: "cendra", password: "local-secret" },
  };
}

/**
 * The policy override is spread last and wins over the defaults, while null removes the policy
 * altogether. Passing a tree lets a test prepare private roots first or share one tree between
 * supervisors.
 */
function supervisor(
  overrides: { policy?: Partial<TestHostPolicy> | null; bindingOptions?: Record<string, unknown>; privateRoots?: Map<string, PrivateRootClaim> } = {},
  tree = developmentTree(),
) {
  const contexts = new Map<string, OwnerContext>();
  const policy =
    overrides.policy === null
      ? null
      : ({
          testMode: true,
          namespace: NAMESPACE,
          nodePath: process.execPath,
          nodeSha256,
          entry: tree.entry,
          sourceSha256: hostSourceFingerprint(tree.entry).sha256,
          ttl: 1_000,
          options: tree.privateRoot("default"),
          bindingOptions: overrides.bindingOptions ?? {},
          ...overrides.policy,
        } as TestHostPolicy);
  const hosts = new PelagonNodeHosts({
    policy,
    // Looked up on each call, so a contexts.set() made while a host runs is seen at the next
    // check.
    getContext: (bindingId) => contexts.get(bindingId) ?? verifiedContext(bindingId),
    privateRoots: overrides.privateRoots,
    runtimePath: process.execPath,
    developmentRoot: tree.root,
    environment: ENVIRONMENT,
  });
  supervisors.push(hosts);
  return { hosts, tree, contexts };
}

/** A prepare step that waits until the test releases it, or the attempt is revoked. */
function heldPrepare() {
  // A placeholder until prepare is called, when the promise's own resolve replaces it.
  let release = () => {};
  const prepare = ({ signal }: { signal: AbortSignal }) =>
    new Promise<void>((resolve, reject) => {
      release = resolve;
      // Closing waits for the start to settle, and the start waits for this promise. Without the
      // rejection on abort, close() would hang on a held prepare.
      signal.addEventListener("abort", () => reject(new Error("CANCELLED")), { once: true });
    });
  // The wrapper reads the variable when called; returning `release` itself would hand out the
  // placeholder.
  return { prepare, release: () => release() };
}

/**
 * Polls every 20 ms because messages and exits of the child arrive in their own time. The
 * condition is tried before the deadline is looked at, so one that already holds returns at once.
 */
async function until(test: () => boolean, ms = 5_000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("starting hosts", () => {
  it.each([
    ["without a policy", { policy: null }, ENVIRONMENT],
    ["under another namespace", { policy: { namespace: "other" } }, ENVIRONMENT],
    ["outside test mode", {}, { OSTREL_CENDRA_TEST_NAMESPACE: NAMESPACE }],
  ])("refuses a start %s with HOST_TRUST_NOT_CONFIGURED", async (_name, overrides, environment) => {
    const { hosts } = supervisor(overrides as Parameters<typeof supervisor>[0]);
    // The environment is read at each start, so replacing it on the private options after
    // construction is enough.
    (hosts as unknown as { options: { environment: object } }).options.environment = environment;
    await expect(hosts.start("b1")).rejects.toThrow("HOST_TRUST_NOT_CONFIGURED");
  });

  it("runs a host that proves its identity, shows it without secrets and revokes it when the epoch moves", async () => {
    const { hosts, tree, contexts } = supervisor();
    const proof = await hosts.start("b1");
    expect(proof).toMatchObject({ nodePath: realpathSync(process.execPath), entry: tree.entry, sourceFiles: ["tools/run-cendra-managed-screening-host.mjs"] });
    // start() resolves once INIT is sent. The identity and the exercise come later as separate
    // messages, so both are awaited before the row is compared.
    await until(() => hosts.status()[0]?.identity !== null && hosts.status()[0]?.exercise !== null);
    const [row] = hosts.status();
    expect(row).toEqual({
      bindingId: "b1",
      running: true,
      pid: proof.pid,
      identity: { ownerId: "user-1", workspaceId: "ws-1", evidenceClass: "isolated-pelagon-node", productionHostIdentity: false, productionAccountAccepted: false },
      reason: null,
      exercise: [204],
      deliveryAcks: 0,
      directAttempts: 0,
      actualBusinessExitVerified: false,
      productionHostIdentity: false,
      productionAccountAccepted: false,
    });
    // Searches the whole serialised status, so a secret would be found in whatever field it turned
    // up.
    const shown = JSON.stringify(hosts.status());
    for (const secret of ["local-secret", tree.root, "config.json"]) expect(shown).not.toContain(secret);

    // The listener must be attached before the context changes, because "stopped" is emitted once
    // and the status() call below sets the shutdown going.
    const stopped = new Promise<ShutdownRecord>((resolve) => hosts.hosts.get("b1")?.once("stopped", resolve));
    contexts.set("b1", { ...verifiedContext("b1"), ownerEpoch: 2 });
    // status() rechecks the contexts itself, so the moved epoch shows in the very call that
    // discovers it.
    expect(hosts.status()[0]).toMatchObject({ running: false, pid: null, identity: null, reason: "HOST_CONTEXT_CHANGED" });
    // This script exits when its pipes end, well within the 2,500 ms allowed, so no kill is
    // needed.
    expect((await stopped).forced).toBe(false);
    // The attempt is dropped in a promise callback after "stopped", hence the wait instead of an
    // immediate check.
    await until(() => !hosts.attempts.has("b1"));
  });

  it("keeps to four attempts, one per binding", async () => {
    const bindings = ["b1", "b2", "b3", "b4", "b5"];
    const tree = developmentTree();
    const bindingOptions = Object.fromEntries(bindings.map((id) => [id, tree.privateRoot(id)]));
    const { hosts } = supervisor({ bindingOptions }, tree);
    // Held prepares keep four starts pending without launching a child, which is enough to fill
    // the limit.
    const held = bindings.slice(0, 4).map(() => heldPrepare());
    const starts = held.map((h, index) => hosts.start(bindings[index], h.prepare));
    // Gives each promise a handler now, so that the rejections caused by close() are not reported
    // as unhandled before they are asserted below.
    for (const start of starts) start.catch(() => {});
    // With four attempts both refusals would apply to b1; the check for the same binding comes
    // first, so it gets the more specific code.
    await expect(hosts.start("b1")).rejects.toThrow("HOST_ALREADY_RUNNING");
    await expect(hosts.start("b5")).rejects.toThrow("HOST_LIMIT");
    await hosts.close();
    await expect(Promise.all(starts)).rejects.toThrow("CANCELLED");
    // The reason is recorded before the abort, so the failure that follows in start() does not
    // overwrite it with HOST_INITIALIZATION_FAILED.
    expect(hosts.status().map((row) => row.reason)).toEqual(["HOST_CLOSED", "HOST_CLOSED", "HOST_CLOSED", "HOST_CLOSED"]);
  });

  it("refuses a private root nested in another binding's, and lets the same binding claim its own again", async () => {
    const tree = developmentTree();
    const outer = tree.privateRoot("outer");
    mkdirSync(join(outer.privateRoot, "inner"));
    writeFileSync(join(outer.privateRoot, "inner", "config.json"), "{}");
    const inner = { ...outer, privateRoot: join(outer.privateRoot, "inner"), configPath: join(outer.privateRoot, "inner", "config.json") };
    // One map serves both supervisors below, so the second sees the claims the first has made.
    const claims = new Map<string, PrivateRootClaim>();
    const { hosts } = supervisor({ bindingOptions: { b1: outer, b2: inner }, privateRoots: claims }, tree);
    const first = heldPrepare();
    const start = hosts.start("b1", first.prepare);
    start.catch(() => {});
    await expect(hosts.start("b2")).rejects.toThrow("HOST_PRIVATE_ROOT_IN_USE");
    // Closing leaves the claim in the map. The restart passes because binding and owner are the
    // same, not because the folder was given up.
    await hosts.close("b1");
    const again = supervisor({ bindingOptions: { b1: outer }, privateRoots: claims }, tree);
    const held = heldPrepare();
    const restart = again.hosts.start("b1", held.prepare);
    restart.catch(() => {});
    // start() runs synchronously up to its wait for prepare, so the attempt is registered without
    // awaiting anything here.
    expect(again.hosts.attempts.has("b1")).toBe(true);
  });

  it("cancels a start whose profile changes while it prepares, and runs the registered clean-up", async () => {
    const { hosts, contexts } = supervisor();
    let cleaned = 0;
    const start = hosts.start("b1", ({ assertCurrent, cleanupOnFailure }) => {
      cleanupOnFailure(() => (cleaned += 1));
      // Only the route differs from the starting context, which is enough for assertCurrent() to
      // revoke the attempt and throw.
      contexts.set("b1", { ...verifiedContext("b1"), route: "b".repeat(64) });
      assertCurrent();
    });
    await expect(start).rejects.toThrow("CANCELLED");
    expect(cleaned).toBe(1);
    // The host was never listed, as that happens after prepare; this row is built from the stored
    // diagnosis alone.
    expect(hosts.status()).toMatchObject([{ bindingId: "b1", running: false, reason: "HOST_CONTEXT_CHANGED" }]);
  });

  // These policies pass selection and fail inside the host's own start, so an attempt exists and a
  // diagnosis is left behind. The second case names a file that exists, so it is the path
  // comparison that refuses it.
  it.each([
    ["a wrong executable digest", { nodeSha256: "0".repeat(64) }, "HOST_EXECUTABLE_UNTRUSTED"],
    ["another entry script", { entry: process.execPath }, "HOST_EXECUTABLE_UNTRUSTED"],
    ["an edited source", { sourceSha256: "f".repeat(64) }, "HOST_SOURCE_CHANGED"],
  ])("refuses %s and keeps a diagnosis", async (_name, policy, code) => {
    const { hosts } = supervisor({ policy });
    await expect(hosts.start("b1")).rejects.toThrow(code);
    expect(hosts.status()).toMatchObject([{ bindingId: "b1", running: false, reason: "HOST_INITIALIZATION_FAILED" }]);
  });

  it("kills a host that ignores the end of its pipes 2,500 ms after its close", async () => {
    const tree = developmentTree();
    const { hosts } = supervisor({ bindingOptions: { b1: tree.privateRoot("stubborn", { stubborn: true }) } }, tree);
    await hosts.start("b1");
    await until(() => hosts.status()[0]?.identity !== null);
    const started = Date.now();
    await hosts.close("b1");
    // A stopped host stays in the map and its close() returns the same promise again, which gives
    // access to the shutdown record.
    expect(await hosts.hosts.get("b1")?.close()).toMatchObject({ forced: true, signal: "SIGKILL" });
    // Leaves 100 ms of slack below the kill delay for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_400);
  });

  it("refuses a teardown without a binding id and a second teardown of a binding being closed", async () => {
    const { hosts } = supervisor();
    await expect(hosts.close(undefined, () => {})).rejects.toThrow("INVALID_INPUT");
    const held = heldPrepare();
    hosts.start("b1", held.prepare).catch(() => {});
    let teardowns = 0;
    // The binding is marked as closing before close() returns, so the next call meets the mark
    // without any wait between them.
    const first = hosts.close("b1", () => (teardowns += 1));
    await expect(hosts.close("b1", () => (teardowns += 1))).rejects.toThrow("CANCELLED");
    await first;
    expect(teardowns).toBe(1);
  });
});

describe("test policy file", () => {
  function policyFile(content: unknown) {
    const tree = developmentTree();
    const file = join(tree.root, "policy.json");
    writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
    return { tree, file };
  }

  // The last column is either the error code or the returned policy as JSON, so "null" stands for
  // no policy. The final case shows that reading keeps a ttl of 0; the default is applied later,
  // when the policy is selected.
  it.each([
    ["outside test mode", {}, { OSTREL_CENDRA_TEST_NAMESPACE: NAMESPACE }, "null"],
    ["without a namespace", {}, { OSTREL_CENDRA_TEST: "1" }, "HOST_TEST_NAMESPACE_REQUIRED"],
    ["naming another namespace", { namespace: "other" }, ENVIRONMENT, "HOST_TEST_NAMESPACE_REQUIRED"],
    ["that is a list", [], ENVIRONMENT, "HOST_TEST_POLICY_DENIED"],
    ["of the current namespace", { namespace: NAMESPACE, ttl: 0 }, ENVIRONMENT, `{"namespace":"${NAMESPACE}","ttl":0,"testMode":true}`],
  ])("reads a policy %s", (_name, content, environment, outcome) => {
    const { tree, file } = policyFile(content);
    const env = { ...environment, OSTREL_CENDRA_PELAGON_HOST_TEST_POLICY: file };
    let result: string;
    try {
      result = JSON.stringify(pelagonTestPolicy(env, tree.root));
    } catch (error) {
      result = (error as Error).message;
    }
    expect(result).toBe(outcome);
  });

  // The file is valid and sits in its own tree, but a different tree is passed as the root.
  it("refuses a policy file outside the development root", () => {
    const { file } = policyFile({ namespace: NAMESPACE });
    const elsewhere = developmentTree();
    expect(() => pelagonTestPolicy({ ...ENVIRONMENT, OSTREL_CENDRA_PELAGON_HOST_TEST_POLICY: file }, elsewhere.root)).toThrow("HOST_TEST_POLICY_DENIED");
  });
});

describe("owner context", () => {
  // build() closes over these mutable objects, so a test can edit one and build again to see what
  // the edit does to the route.
  function sources() {
    const binding = { id: "b1", productId: "pelagon", profileId: "p1", approvedExitIp: null as string | null, name: "Pelagon" };
    const profile = { id: "p1", nodeId: "n1", name: "Work" };
    const node = { id: "n1", host: "node.example", health: { success: true, delayMs: 40 } };
    const session = { id: "s1", profileId: "p1", port: 20_000, state: "probe_verified", username: "cendra", password: "pw", exit: { ip: "198.51.100.4" } };
    // Same profile but with a routing preset, and first in the map, so a lookup by profile alone
    // would pick this one.
    const preset = { ...session, id: "s0", routingPreset: "standard" };
    return {
      binding,
      profile,
      node,
      build: () =>
        pelagonOwnerContext({
          account: { status: () => ({ mode: "verified", user: { id: "user-1" } }) },
          owners: { epoch: 5, closed: false },
          repo: { bindings: () => [binding], profiles: () => [profile], routing: () => ({ blocked: [], allowed: [] }), node: () => node },
          service: { sessions: new Map([["s0", preset], ["s1", session]]) },
          bindingId: "b1",
        }),
    };
  }

  it("takes the profile's own session and keeps the route across exit approval and node tests, not across edits", () => {
    const s = sources();
    const first = s.build();
    expect(first).toMatchObject({ verified: true, ownerId: "user-1", ownerEpoch: 5, bindingId: "b1", profileId: "p1", session: { id: "s1", exitIp: "198.51.100.4" } });
    // Exit approval and node health are left out of the route hash, so changing both must give the
    // same digest as before.
    s.binding.approvedExitIp = "198.51.100.4";
    s.node.health = { success: false, delayMs: 900 };
    const approved = s.build();
    expect(approved.route).toBe(first.route);
    expect(approved.approvedExitIp).toBe("198.51.100.4");
    s.profile.name = "Renamed";
    expect(s.build().route).not.toBe(first.route);
  });
});
