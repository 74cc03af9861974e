// The contract between the fake server and its route modules.
//
// Adding a service: write a module that exports a `RouteModule`, a function that receives the
// shared state and the router and registers its routes with `router.get` / `router.post` /
// `router.add` (paths may hold `:name` segments, handed to the handler as `params`), and WebSocket
// endpoints with `router.upgrade` (an exact path; the handler takes over the socket). Then list it in
// `ROUTE_MODULES` in server.ts. A module that keeps state of its own returns it; tests reach it with
// `fake.moduleState(registerX)`.
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FakeAccounts } from "./account-store.js";

export interface FakeRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The token of an `authorization: Bearer …` header, else null. */
  bearer: string | null;
  /** The parsed JSON body; undefined when there is none or it does not parse. */
  body: unknown;
  text: string;
}

export interface FakeReply {
  status: number;
  json?: unknown;
  text?: string | Buffer;
  headers?: Record<string, string>;
}

export type RouteHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;
export type UpgradeHandler = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

export interface Router {
  get(path: string, handler: RouteHandler): void;
  post(path: string, handler: RouteHandler): void;
  add(method: string, path: string, handler: RouteHandler): void;
  upgrade(path: string, handler: UpgradeHandler): void;
}

/** State that every route module may read: the log and the account store (for bearer checks). */
export interface FakeState {
  log(line: string): void;
  now(): number;
  accounts: FakeAccounts;
}

export type RouteModule<T = unknown> = (state: FakeState, router: Router) => T;
