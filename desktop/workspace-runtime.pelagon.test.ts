// openPelagon with the real host supervisor and a real host child from a small development tree,
// over a session whose upstream answers every exit check itself.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { hostSourceFingerprint } from "../services/pelagon-host-contract.js";
import { failureOf, PASSWORD, startRuntimeWorld, type RuntimeWorld } from "../test/runtime-world.js";
import { PELAGON_TEST_PROBE_URL, type WorkspaceRuntime } from "./workspace-runtime.js";

// Answers the supervisor's INIT as the sibling product's host does, in the name of `fixtureOwner`.
const HOST = `import { Socket } from "node:net";
const control = new Socket({ fd: 3, readable: true, writable: true });
const frames = new Socket({ fd: 4, readable: true, writable: true });
const say = (message) => control.write(JSON.stringify(message) + "\\n");
const off = { productionHostIdentity: false, productionAccountAccepted: false };
let buffered = "";
control.on("data", (chunk) => {
  buffered += chunk;
  let end;
  while ((end = buffered.indexOf("\\n")) >= 0) {
    const message = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    if (message.type !== "INIT") continue;
    const { instance, generation, options } = message;
    say({ type: "READY", instance, generation, pid: process.pid, port: 4600, ...off });
    say({ type: "PUBLIC_IDENTITY", instance, generation, identityEpoch: 1, ownerId: options.fixtureOwner, workspaceId: "ws-runtime", evidenceClass: "isolated-pelagon-node", ...off });
    let sequence = 0;
    setInterval(() => say({ type: "HEARTBEAT", instance, generation, sequence: ++sequence }), 100);
  }
});
for (const pipe of [control, frames]) {
  pipe.on("error", () => {});
  pipe.on("end", () => process.exit(0));
}
`;

/**
 * The same value goes into the policy files and into the environment of each runtime, so the two
 * agree in every test here.
 */
const NAMESPACE = "runtime-pelagon";
/**
 * An address from a range reserved for documentation. The upstream reports it in each answer it
 * does not refuse, so an approved exit with this value must have come through the probe.
 */
const EXIT_IP = "203.0.113.44";

let world: RuntimeWorld;
let upstream: Server;
let upstreamPort = 0;
/** Absolute addresses the upstream was asked for; a test may refuse one. */
const asked: string[] = [];
/**
 * Compared as a whole absolute URL with the one the upstream works out, so a refused probe leaves
 * other requests answered. Null refuses nothing.
 */
let refuse: string | null = null;
let tree: string;
const open: WorkspaceRuntime[] = [];
/**
 * Counts on across the tests, which open the workspace of one account, so their ids stay apart:
 * the first call makes node-1, profile-node-1 and binding-1.
 */
let built = 0;

beforeAll(async () => {
  world = await startRuntimeWorld("cendra-runtime-pelagon-");
  // A proxy that is its own exit: every request, forwarded or through a tunnel, gets the same echo answer.
  upstream = createServer((request, response) => {
    // A forwarded request carries the absolute URL already. A tunnelled one carries a bare path,
    // so the Host header completes it: host exit-probe.pelagon.invalid with path /ip gives the
    // probe address again.
    const url = request.url?.startsWith("/") ? `http://${request.headers.host}${request.url}` : (request.url ?? "");
    asked.push(url);
    // The refusal comes after the URL was noted, so a test can still see that the refused address
    // was asked for.
    if (url === refuse) return void response.writeHead(502).end();
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ip: EXIT_IP }));
  });
  upstream.on("connect", (_request, socket, head) => {
    socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    // Bytes of the tunnelled request may arrive together with the CONNECT. They go back into the
    // socket, or the parser would miss the start of that request.
    if (head.length > 0) socket.unshift(head);
    // Handing the raw socket to the same server as a new connection makes it parse the tunnelled
    // request itself, so no target host is ever dialled.
    upstream.emit("connection", socket);
  });
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  upstreamPort = (upstream.address() as AddressInfo).port;

  // The temporary folder may be reached through a symbolic link; resolving it first keeps real
  // paths in the policy and in the development root.
  tree = realpathSync(mkdtempSync(join(tmpdir(), "cendra-pelagon-tree-")));
  const tools = join(tree, "pelagon", "source", "tools");
  mkdirSync(tools, { recursive: true });
  const entry = join(tools, "run-cendra-managed-screening-host.mjs");
  // Has to be on disk before `policy` runs, because the source fingerprint is taken from this
  // file.
  writeFileSync(entry, HOST);
  const privateRoot = join(tree, "private", "runtime");
  mkdirSync(privateRoot, { recursive: true });
  writeFileSync(join(privateRoot, "config.json"), "{}");

  const user = await world.addUser();
  // The committed sign-in gives the world's account the owner key that each runtime below is built
  // with.
  await world.account.commit(await world.account.authenticate({ email: user.email, password: PASSWORD }));
  // Both hashes are computed from the files in use. The two policies written below differ in the
  // probe address alone, so a different outcome can be put down to it.
  const policy = (testProbeUrl: string) => ({
    namespace: NAMESPACE,
    nodePath: process.execPath,
    nodeSha256: createHash("sha256").update(readFileSync(process.execPath)).digest("hex"),
    entry,
    sourceSha256: hostSourceFingerprint(entry).sha256,
    ttl: 5_000,
    testProbeUrl,
    options: { privateRoot, configPath: join(privateRoot, "config.json"), fixtureOwner: user.id },
  });
  writeFileSync(join(tree, "policy.json"), JSON.stringify(policy(PELAGON_TEST_PROBE_URL)));
  writeFileSync(join(tree, "public-probe-policy.json"), JSON.stringify(policy("http://127.0.0.1:9/ip")));
});
afterAll(async () => {
  await new Promise((resolve) => upstream.close(resolve));
  await world.close();
  rmSync(tree, { recursive: true, force: true });
});
afterEach(async () => {
  vi.restoreAllMocks();
  refuse = null;
  asked.length = 0;
  // `splice(0)` empties the list while handing over its runtimes, so the next test starts with
  // none. A failing close must not hide the result of the test.
  for (const runtime of open.splice(0)) await runtime.close().catch(() => undefined);
});

/** A runtime of the signed-in account with a new `pelagon` binding over a new profile. */
async function runtimeWithBinding(policyFile = "policy.json"): Promise<{ runtime: WorkspaceRuntime; profileId: string; bindingId: string }> {
  world.env = {
    OSTREL_CENDRA_TEST: "1",
    OSTREL_CENDRA_TEST_NAMESPACE: NAMESPACE,
    OSTREL_CENDRA_PELAGON_HOST_TEST_POLICY: join(tree, policyFile),
  };
  // An idle, open owner has to exist: without one the runtime's Pelagon context falls back to a
  // closed owner and nothing qualifies.
  world.owner = { busy: false, epoch: 1, closed: false };
  const runtime = await world.factory({ pelagonPlaces: { runtimePath: process.execPath, developmentRoot: tree } })(world.account.ownerKey);
  open.push(runtime);
  const id = `node-${++built}`;
  // The node is the local upstream, so traffic of a session over this profile leaves through the
  // server that answers the probe.
  runtime.repo.saveNode({ id, name: "Own exit", protocol: "http", host: "127.0.0.1", port: upstreamPort });
  const profileId = `profile-${id}`;
  runtime.repo.saveProfile({ id: profileId, name: "Pelagon", nodeId: id, engine: "xray" });
  const bindingId = `binding-${built}`;
  runtime.repo.saveBinding({ id: bindingId, name: "Pelagon", productId: "pelagon", profileId });
  return { runtime, profileId, bindingId };
}

const OPENED = { mode: "restricted-pelagon-node", productionHostIdentity: false, productionAccountAccepted: false };

describe("openPelagon", () => {
  it("starts the profile's session, verifies it against the test probe, approves its exit and starts the host", async () => {
    const { runtime, profileId, bindingId } = await runtimeWithBinding();
    expect(await runtime.openPelagon(bindingId)).toEqual(OPENED);
    // The session outlives a successful opening, since its cleanup is registered for a failure.
    expect([...runtime.service.sessions.values()].map((session) => session.profileId)).toEqual([profileId]);
    expect(asked).toContain(PELAGON_TEST_PROBE_URL);
    // A new binding has no approved exit, so the address found by the verification is stored.
    expect(runtime.repo.bindings().find((binding) => binding.id === bindingId)).toMatchObject({ approvedExitIp: EXIT_IP });
    expect(runtime.snapshot().pelagonHosts).toMatchObject([{ bindingId, running: true }]);
  });

  it("verifies a running session of the profile without starting another", async () => {
    const { runtime, profileId, bindingId } = await runtimeWithBinding();
    await runtime.service.start(profileId);
    // Spied on after the test's own start, so the count covers `openPelagon` alone.
    const start = vi.spyOn(runtime.service, "start");
    const verify = vi.spyOn(runtime.service, "verify");
    expect(await runtime.openPelagon(bindingId)).toEqual(OPENED);
    expect(start).not.toHaveBeenCalled();
    expect(verify).toHaveBeenCalledWith(expect.any(String), { endpoint: PELAGON_TEST_PROBE_URL, allowTestEndpoint: true });
  });

  it("stops the session it started when the attempt fails", async () => {
    const { runtime, bindingId } = await runtimeWithBinding();
    // Starting the session still works; its verification against the probe is what fails.
    refuse = PELAGON_TEST_PROBE_URL;
    expect(await failureOf(runtime.openPelagon(bindingId))).toBe("PROBE_FAILED");
    expect(asked).toContain(PELAGON_TEST_PROBE_URL);
    expect(runtime.service.sessions.size).toBe(0);
    // Approval is the last step of the preparation, so a failed verification leaves the binding as
    // it was.
    expect(runtime.repo.bindings().find((binding) => binding.id === bindingId)).toMatchObject({ approvedExitIp: null });
  });

  it("refuses a policy whose probe is not the fixed test address before starting anything", async () => {
    const { runtime, bindingId } = await runtimeWithBinding("public-probe-policy.json");
    expect(await failureOf(runtime.openPelagon(bindingId))).toBe("HOST_TEST_POLICY_DENIED");
    // The probe address is compared before a session is looked up or started, so there is nothing
    // to clean up.
    expect(runtime.service.sessions.size).toBe(0);
  });
});
