// Loopback stand-in for the maker's services (account, product, and whatever later modules add),
// for tests and the built-in demo. Never part of the shipped program. Route modules plug in
// through the contract in route-module.ts.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { FakeAccounts } from "./account-store.js";
import { registerAccountRoutes } from "./account.js";
import { hostedLinesOf, registerHostedLineRoutes } from "./hosted-lines.js";
import { logStoreOf, registerLogRoutes } from "./log.js";
import { mobileOf, registerMobileRoutes } from "./mobile.js";
import { registerProductAccountRoutes } from "./product-account.js";
import { registerReleaseFeedRoutes } from "./release-feed.js";
import type { FakeReply, FakeRequest, FakeState, RouteHandler, RouteModule, Router, UpgradeHandler } from "./route-module.js";
import { applyStoredFake, readStoreFile, storedFake, writeStoreFile, type FakeStores } from "./store-file.js";
import { registerWorkspaceRoutes, type FakeWorkspaces } from "./workspace.js";

export type { FakeReply, FakeRequest, FakeState, RouteHandler, RouteModule, Router, UpgradeHandler } from "./route-module.js";

export const ROUTE_MODULES: readonly RouteModule[] = [
  registerAccountRoutes,
  registerProductAccountRoutes,
  registerLogRoutes,
  registerWorkspaceRoutes,
  registerReleaseFeedRoutes,
  registerHostedLineRoutes,
  registerMobileRoutes,
];

/**
 * A scripted fault for one route, keyed "METHOD /path" (the concrete path or the registered
 * pattern). With only `delayMs` the route still answers, late.
 */
export interface Failure {
  delayMs?: number;
  status?: number;
  json?: unknown;
  text?: string | Buffer;
  /** A body of this many bytes ("x" repeated) instead of the route's answer. */
  bytes?: number;
  headers?: Record<string, string>;
  /** Sends the head and `text`, then never finishes the body. */
  stallBody?: boolean;
  /** Closes the connection without an answer. */
  drop?: boolean;
  /** How many requests it applies to; every request until cleared when absent. */
  times?: number;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface FakeServicesOptions {
  /** 0 (the default) lets the system choose. */
  port?: number;
  log?: (line: string) => void;
  now?: () => number;
  /** The demo account; a fresh store has exactly this one user. */
  demo?: { email: string; password: string };
  /**
   * Where the store lasts between runs (the built-in demo): loaded at the start, written shortly
   * after each request that may change it and at close. Without it the store is in memory only.
   */
  storeFile?: string;
}

export const DEMO_ACCOUNT = Object.freeze({ email: "demo@ostrel.test", password: "OstrelDemo2026" });

export interface FakeServices {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  origin: string;
  port: number;
  state: FakeState;
  /** Whether the store was loaded from the store file rather than started empty. */
  restored: boolean;
  /** Every request in arrival order. */
  requests: RecordedRequest[];
  /** What a route module returned when it was registered. */
  moduleState<T>(module: RouteModule<T>): T;
  /** Requests to one "METHOD /path". */
  calls(key: string): RecordedRequest[];
  fail(key: string, failure: Failure): void;
  clearFailures(): void;
  /** Writes the store file now (when there is one), for changes made from outside a request. */
  save(): void;
  close(): Promise<void>;
}

// Room for a workspace document at its limit with the envelope of its write.
const MAX_REQUEST_BYTES = 1_052_672;
// Log uploads come in bursts; one write covers a burst.
const SAVE_DELAY_MS = 100;

interface Route {
  method: string;
  pattern: string;
  segments: string[];
  handler: RouteHandler;
}

function matchRoute(route: Route, method: string, path: string): Record<string, string> | null {
  if (route.method !== method) return null;
  const parts = path.split("/");
  if (parts.length !== route.segments.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < parts.length; index += 1) {
    const segment = route.segments[index]!;
    if (segment.startsWith(":")) {
      if (!parts[index]) return null;
      params[segment.slice(1)] = decodeURIComponent(parts[index]!);
    } else if (segment !== parts[index]) return null;
  }
  return params;
}

function send(response: ServerResponse, reply: FakeReply): void {
  const headers: Record<string, string> = { ...reply.headers };
  let body: string | Buffer = "";
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    headers["content-type"] ??= "application/json";
  } else if (reply.text !== undefined) body = reply.text;
  response.writeHead(reply.status, headers);
  response.end(body);
}

function bearerOf(headers: IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  return typeof value === "string" && value.startsWith("Bearer ") ? value.slice(7) : null;
}

function parseJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

export async function startFakeServices(options: FakeServicesOptions = {}): Promise<FakeServices> {
  const log = options.log ?? ((line: string) => console.log(`[fake-services] ${line}`));
  const now = options.now ?? (() => Date.now());
  const accounts = new FakeAccounts({ log, now });
  const state: FakeState = { log, now, accounts };

  const routes: Route[] = [];
  const add = (method: string, pattern: string, handler: RouteHandler) => {
    routes.push({ method: method.toUpperCase(), pattern, segments: pattern.split("/"), handler });
  };
  const upgrades = new Map<string, UpgradeHandler>();
  const router: Router = {
    get: (pattern, handler) => add("GET", pattern, handler),
    post: (pattern, handler) => add("POST", pattern, handler),
    add,
    upgrade: (path, handler) => void upgrades.set(path, handler),
  };
  const moduleStates = new Map<RouteModule, unknown>();
  for (const register of ROUTE_MODULES) moduleStates.set(register, register(state, router));

  const stores: FakeStores = {
    accounts,
    hostedLines: hostedLinesOf(state),
    mobile: mobileOf(state),
    workspaces: moduleStates.get(registerWorkspaceRoutes) as FakeWorkspaces,
    log: logStoreOf(state),
  };
  const { storeFile } = options;
  let saveTimer: NodeJS.Timeout | null = null;
  const save = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    if (storeFile === undefined) return;
    try {
      writeStoreFile(storeFile, storedFake(stores));
    } catch (error) {
      log(`could not write the store file ${storeFile}: ${(error as Error).message}`);
    }
  };
  const saveSoon = () => {
    if (storeFile === undefined || saveTimer) return;
    saveTimer = setTimeout(save, SAVE_DELAY_MS);
    saveTimer.unref();
  };

  const failures = new Map<string, Failure>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();

  const takeFailure = (keys: string[]): Failure | undefined => {
    for (const key of keys) {
      const failure = failures.get(key);
      if (!failure) continue;
      if (failure.times !== undefined) {
        if (failure.times <= 1) failures.delete(key);
        else failures.set(key, { ...failure, times: failure.times - 1 });
      }
      return failure;
    }
    return undefined;
  };

  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) {
        send(response, { status: 413, json: { error: "TOO_LARGE" } });
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      void (async () => {
        const url = new URL(request.url ?? "/", "http://127.0.0.1");
        const method = request.method ?? "GET";
        const text = Buffer.concat(chunks).toString("utf8");
        requests.push({ method, path: url.pathname, query: url.search, headers: request.headers, text });
        let params: Record<string, string> | null = null;
        const route = routes.find((candidate) => (params = matchRoute(candidate, method, url.pathname)) !== null);
        const failure = takeFailure([`${method} ${url.pathname}`, ...(route ? [`${method} ${route.pattern}`] : [])]);
        if (failure?.delayMs) await new Promise((resolve) => setTimeout(resolve, failure.delayMs));
        if (response.destroyed) return;
        if (failure?.drop) {
          request.socket.destroy();
          return;
        }
        if (failure?.stallBody) {
          response.writeHead(failure.status ?? 200, { "content-type": "application/json", ...failure.headers });
          response.write(failure.text ?? "{");
          return;
        }
        if (failure && (failure.status !== undefined || failure.bytes !== undefined)) {
          const reply: FakeReply = { status: failure.status ?? 200, headers: failure.headers };
          if (failure.bytes !== undefined) reply.text = Buffer.alloc(failure.bytes, "x");
          else if (failure.json !== undefined) reply.json = failure.json;
          else reply.text = failure.text ?? "";
          send(response, reply);
          return;
        }
        if (!route) {
          send(response, { status: 404, json: { error: "NOT_FOUND" } });
          return;
        }
        try {
          const fakeRequest: FakeRequest = {
            method,
            path: url.pathname,
            params: params ?? {},
            query: url.searchParams,
            headers: request.headers,
            bearer: bearerOf(request.headers),
            body: parseJson(text),
            text,
          };
          send(response, await (route as Route).handler(fakeRequest));
        } catch (error) {
          log(`route ${method} ${url.pathname} failed: ${(error as Error).message}`);
          if (!response.headersSent) send(response, { status: 500, json: { error: "INTERNAL" } });
        }
        if (method !== "GET") saveSoon();
      })();
    });
  });
  server.on("upgrade", (request, socket, head) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push({ method: request.method ?? "GET", path: url.pathname, query: url.search, headers: request.headers, text: "" });
    const handler = upgrades.get(url.pathname);
    if (!handler) {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    handler(request, socket, head);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  // read once the port is bound, so that a start retried on another port reads the file once
  let restored = false;
  if (storeFile !== undefined) {
    const read = readStoreFile(storeFile);
    if (read.state === "read") {
      applyStoredFake(stores, read.stored);
      restored = true;
      log(`store loaded from ${storeFile}`);
    } else if (read.state === "damaged") {
      const kept = read.keptAs ? `; the damaged file is kept as ${read.keptAs}` : "";
      log(`the store file ${storeFile} is damaged, so this run starts with an empty store${kept}`);
    }
  }
  const demo = options.demo ?? DEMO_ACCOUNT;
  if (!accounts.find(demo.email)) await accounts.addUser({ email: demo.email, password: demo.password, displayName: "Demo" });

  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    state,
    restored,
    requests,
    moduleState: <T>(module: RouteModule<T>) => moduleStates.get(module as RouteModule) as T,
    calls: (key) => requests.filter((entry) => `${entry.method} ${entry.path}` === key),
    fail: (key, failure) => void failures.set(key, failure),
    clearFailures: () => failures.clear(),
    save,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }).then(save),
  };
}
