// The workspace sync against the loopback fake at 20 and 2,000 nodes (a profile per four nodes):
// a sign-in's first sync (empty account, the device's document goes up) and an idle pass that
// finds nothing to do. Floors, measured in the same run on a bare HTTP server: the same bytes on
// the wire, that is a GET and a POST of the document's JSON text for the first sync, and a GET of
// the account copy's text for the idle pass.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { paired, printGrowth, printHeader, printPair, type Pair } from "./measure.js";
import { CendraRepository, DATABASE_FILE } from "../services/repository.js";
import { MemoryVault } from "../services/vault.js";
import { readWorkspace, SETTINGS_STATE_KEY } from "../services/workspace-document.js";
import { WORKSPACE_PATH, WorkspaceSync } from "../services/workspace-sync.js";
import { startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { registerWorkspaceRoutes } from "../tools/fake-services/workspace.js";

const OWNER = `account-${"cd".repeat(32)}`;

function seed(repo: CendraRepository, nodes: number): void {
  for (let start = 0; start < nodes; start += 200) {
    repo.importNodes(
      Array.from({ length: Math.min(200, nodes - start) }, (_, offset) => {
        const index = start + offset;
        return {
          name: `Node ${index}`,
          protocol: index % 3 === 0 ? "http" : "socks5",
          host: `node-${index}.example.com`,
          port: 1080 + (index % 1000),
          credential: { username: `user${index}`, password: `pass-${index}-secret` },
        };
      }),
    );
  }
  const ids = repo.nodes().map((node) => node.id);
  for (let index = 0; index < nodes; index += 4) repo.saveProfile({ name: `Profile ${index}`, nodeId: ids[index], engine: "xray" });
  repo.preference("theme", "dark");
}

/** Answers a GET with a fixed text and a POST with `{}` once its body has arrived. */
async function bareServer(): Promise<{ server: Server; url: string; reply: { text: string } }> {
  const reply = { text: "{}" };
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(request.method === "GET" ? reply.text : "{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${WORKSPACE_PATH}`, reply };
}

async function exchange(url: string, method: "GET" | "POST", body?: string): Promise<string> {
  const response = await fetch(url, { method, headers: { "content-type": "application/json" }, body });
  return response.text();
}

async function token(fake: FakeServices, label: string): Promise<string> {
  const user = await fake.state.accounts.addUser({ email: `${label}@bench.test`, password: "BenchPassw0rd" });
  return fake.state.accounts.issueToken(user);
}

function syncOf(repo: CendraRepository, fake: FakeServices, session: string): WorkspaceSync {
  return new WorkspaceSync({ repo, ownerKey: OWNER, getToken: () => session, endpoint: fake.origin, allowTestEndpoint: true });
}

async function measure(folder: string, fake: FakeServices, nodes: number, rounds: number): Promise<[Pair, Pair]> {
  const repo = new CendraRepository(join(folder, `${nodes}-${DATABASE_FILE}`), new MemoryVault());
  const bare = await bareServer();
  try {
    seed(repo, nodes);
    const document = readWorkspace(repo);
    const tokens: string[] = [];
    for (let index = 0; index < rounds * 2 + 4; index += 1) tokens.push(await token(fake, `first-${nodes}-${index}`));

    // Each round signs in to an account of its own, whose copy is still empty.
    const first = await paired(
      `first sync, ${nodes} nodes, ${nodes / 4} profiles`,
      rounds,
      async () => {
        repo.db.prepare("DELETE FROM preferences WHERE key = ?").run(SETTINGS_STATE_KEY);
        const sync = syncOf(repo, fake, tokens.pop()!);
        const status = await sync.activate();
        await sync.close();
        if (status.phase !== "synced") throw new Error(`first sync ended ${status.phase}`);
        fake.requests.length = 0;
      },
      async () => {
        bare.reply.text = JSON.stringify({ version: 0, document: { format: 1, preferences: {}, nodes: {}, profiles: {}, bindings: {}, routing: {}, subscriptions: {} } });
        await exchange(bare.url, "GET");
        await exchange(bare.url, "POST", JSON.stringify({ requestId: "r", baseVersion: 0, document }));
      },
      2,
    );

    repo.db.prepare("DELETE FROM preferences WHERE key = ?").run(SETTINGS_STATE_KEY);
    const idleToken = await token(fake, `idle-${nodes}`);
    const sync = syncOf(repo, fake, idleToken);
    await sync.activate();
    const user = fake.state.accounts.userForToken(idleToken)!;
    const copyText = JSON.stringify(fake.moduleState(registerWorkspaceRoutes).copy(user.id));
    const idle = await paired(
      `idle pass, ${nodes} nodes, ${nodes / 4} profiles`,
      rounds * 2,
      async () => {
        const status = await sync.sync();
        if (status.phase !== "synced") throw new Error(`idle pass ended ${status.phase}`);
        fake.requests.length = 0;
      },
      async () => {
        bare.reply.text = copyText;
        await exchange(bare.url, "GET");
      },
    );
    await sync.close();
    return [first, idle];
  } finally {
    repo.close();
    await new Promise((resolve) => bare.server.close(resolve));
  }
}

export async function runWorkspaceSyncBench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "cendra-bench-sync-"));
  const fake = await startFakeServices({ log: () => undefined });
  try {
    printHeader("workspace sync against the same bytes on a bare HTTP server");
    const firsts: Pair[] = [];
    const idles: Pair[] = [];
    for (const [nodes, rounds] of [[20, 30], [2000, 10]] as const) {
      const [first, idle] = await measure(folder, fake, nodes, rounds);
      printPair(first);
      printPair(idle);
      firsts.push(first);
      idles.push(idle);
    }
    printGrowth("first sync (20 -> 2,000 nodes)", firsts);
    printGrowth("idle pass (20 -> 2,000 nodes)", idles);
  } finally {
    await fake.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runWorkspaceSyncBench();
