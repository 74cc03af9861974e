// What a test of the hosted lines needs: the loopback fake services with a signed-in token, a
// connection service stand-in that registers sessions as the real one does, real managed windows
// over the in-memory desktop host (the exit check answers `exitIp`), and a scratch owner folder.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeDesktopHost, fakeResponse } from "./fake-host.js";
import type { StartOptions } from "../services/cendra-service.js";
import { EnterpriseConnections, type EnterpriseConnectionsOptions, type HostedService, type HostedSession } from "../services/enterprise-connections.js";
import { ManagedEnvironments } from "../services/managed-environments.js";
import { DELAY_TEST_URL, IP_ECHO_ENDPOINT } from "../services/public-endpoints.js";
import { CendraRepository } from "../services/repository.js";
import { MemoryVault } from "../services/vault.js";
import { hostedLinesOf, type HostedLinesFake } from "../tools/fake-services/hosted-lines.js";
import { DEMO_ACCOUNT, startFakeServices, type FakeServices } from "../tools/fake-services/server.js";

/**
 * Opens no sockets: a session is just a record in the map. The same object is changed in place and
 * emitted with each `state` event, so a listener that needs an earlier state must copy it.
 */
export class StandInService extends EventEmitter implements HostedService {
  readonly sessions = new Map<string, HostedSession>();
  readonly starts: { profileId: string; options: StartOptions }[] = [];
  readonly stops: string[] = [];
  /** A code the next starts fail with. */
  failWith: string | null = null;
  /** The exit a system-TUN start reports. */
  tunExit = "203.0.113.10";
  /**
   * Incremented before use, so the first session gets 30001 and no two sessions of one service
   * share a port.
   */
  #port = 30_000;

  constructor(readonly repo: CendraRepository) {
    super();
  }

  /**
   * The attempt is listed in `starts` before any check, so refused starts count too. An abort wins
   * over `failWith`, which wins over a duplicate profile.
   */
  async start(profileId: string, options: StartOptions = {}): Promise<void> {
    this.starts.push({ profileId, options });
    // Lets the caller continue before the checks, so an abort or a `failWith` set right after the
    // call still takes effect, and no `state` event fires inside the call itself.
    await Promise.resolve();
    if (options.signal?.aborted) throw new Error("CANCELLED");
    if (this.failWith) throw new Error(this.failWith);
    // A session that failed stays in the map, so its profile is refused until `stop` removes it.
    if ([...this.sessions.values()].some((session) => session.profileId === profileId)) throw new Error("SESSION_EXISTS");
    const session: HostedSession = {
      id: randomUUID(),
      profileId,
      port: ++this.#port,
      username: "cendra",
      password: "p".repeat(48),
      state: options.systemTun ? "probe_verified" : "listening",
      exit: options.systemTun ? { ip: this.tunExit, scope: "system-tun" } : null,
    };
    if (options.leasedNode) session.enterprise = true;
    // Stored before the event, so a listener can already find the session by id.
    this.sessions.set(session.id, session);
    this.emit("state", session);
  }

  /**
   * The `stopping` event goes out while the session is still in the map, and its removal emits
   * nothing more. Stopping an id twice in a row fails the second time and isn't listed in `stops`.
   */
  async stop(id: string): Promise<void> {
    const session = this.sessions.get(id);
    if (!session) throw new Error("SESSION_NOT_FOUND");
    this.stops.push(id);
    session.state = "stopping";
    this.emit("state", session);
    this.sessions.delete(id);
  }

  fail(session: HostedSession): void {
    session.state = "failed";
    this.emit("state", session);
  }
}

/**
 * `reset` replaces the repository, service, host, windows, vault and folder, so read them through
 * the world each time instead of keeping them in variables across tests. `fake` and `store` last
 * until `close`.
 */
export interface HostedLinesWorld {
  fake: FakeServices;
  store: HostedLinesFake;
  repo: CendraRepository;
  service: StandInService;
  host: FakeDesktopHost;
  managed: ManagedEnvironments;
  vault: MemoryVault;
  directory: string;
  /** The token `getToken` gives; a test may change it or set null. */
  token: string | null;
  /** The exit address the managed windows' exit check sees. */
  exitIp: string;
  newToken(): string;
  connections(options?: Partial<EnterpriseConnectionsOptions>): EnterpriseConnections;
  kinds(entity: string): string[];
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startHostedLinesWorld(): Promise<HostedLinesWorld> {
  const fake = await startFakeServices({ log: () => {} });
  // Collects what `connections` hands out, so teardown closes instances the test left open.
  const instances: EnterpriseConnections[] = [];
  // Incomplete until `build` and the assignments below have run, hence the cast.
  const world = {
    fake,
    store: hostedLinesOf(fake.state),
    token: null,
    exitIp: "203.0.113.10",
    newToken: () => fake.state.accounts.issueToken(fake.state.accounts.find(DEMO_ACCOUNT.email)!),
  } as unknown as HostedLinesWorld;

  const build = () => {
    world.repo = new CendraRepository(":memory:", new MemoryVault());
    world.service = new StandInService(world.repo);
    world.host = new FakeDesktopHost();
    // Reads `world.exitIp` at each request, so a test can change the exit midway. A request to any
    // other address fails.
    world.host.responder = (request: { url: string }) => {
      if (request.url === IP_ECHO_ENDPOINT) return fakeResponse(200, JSON.stringify({ ip: world.exitIp }));
      if (request.url === DELAY_TEST_URL) return fakeResponse(204);
      throw new Error("unexpected request");
    };
    world.managed = new ManagedEnvironments(world.service, world.host, { show: false });
    world.vault = new MemoryVault();
    world.directory = mkdtempSync(join(tmpdir(), "hosted-lines-"));
    world.token = world.newToken();
    world.exitIp = "203.0.113.10";
  };
  build();

  world.connections = (options = {}) => {
    const instance = new EnterpriseConnections({
      service: world.service,
      managed: world.managed,
      // Asked through a function, so a token changed or set to null reaches connections that
      // already exist.
      getToken: () => world.token,
      directory: world.directory,
      vault: world.vault,
      testOrigin: fake.origin,
      ...options,
    });
    instances.push(instance);
    return instance;
  };
  // Reverses the order `events()` gives. `filter` and `map` make a new array, so the repository's
  // own result isn't reversed.
  world.kinds = (entity) =>
    world.repo
      .events()
      .filter((event) => event.entityId === entity)
      .map((event) => event.kind)
      .reverse();
  // Users are closed before what they use: connections, then windows, then the repository and the
  // folder. `build` comes last, once the fake services are emptied.
  world.reset = async () => {
    // `splice(0)` empties the list while handing over its items, so a later `reset` or `close`
    // doesn't close them again.
    for (const instance of instances.splice(0)) await instance.close();
    await world.managed.closeAll();
    world.repo.close();
    rmSync(world.directory, { recursive: true, force: true });
    const { store } = world;
    // Emptied in place instead of replaced, so other holders of these arrays see the change as
    // well.
    store.instances.length = 0;
    store.requests.length = 0;
    store.desktop.available = true;
    store.desktop.lines.length = 0;
    store.issued.length = 0;
    store.enterprise.lines.length = 0;
    store.enterprise.leaseMs = 32_000;
    store.enterprise.leases.clear();
    store.enterprise.actions.length = 0;
    fake.clearFailures();
    fake.requests.length = 0;
    build();
  };
  // Same order as `reset`, with the fake services stopped last because the connections point at
  // their origin.
  world.close = async () => {
    for (const instance of instances.splice(0)) await instance.close();
    await world.managed.closeAll();
    world.repo.close();
    rmSync(world.directory, { recursive: true, force: true });
    await fake.close();
  };
  return world;
}
