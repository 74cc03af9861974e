// What one request's handler is given: its payload, the epoch and runtime the request belongs to,
// the shell's options and the dispatcher's shared helpers.
import type { CendraService } from "../services/cendra-service.js";
import { fail } from "../services/model.js";
import type { PendingConnections } from "./pending-connections.js";
import type { DispatcherOptions, DispatchRuntime } from "./request-types.js";

/** An answer that ends a request as it is, without the failure log and audit. */
export class PlainAnswer extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export interface DispatcherHelpers<R extends DispatchRuntime> {
  readonly pendingConnections: Pick<PendingConnections, "has" | "size">;
  connectTarget<T>(id: string, run: (signal: AbortSignal) => Promise<T>): Promise<T>;
  verifiedHostedRequest(request: { epoch: number; runtime: R | null }, signal?: AbortSignal): Promise<void>;
  /** Counts a hosted-line test while its service call runs. */
  hostedCheck<T>(run: () => Promise<T>): Promise<T>;
}

export interface RequestContext<R extends DispatchRuntime = DispatchRuntime> {
  readonly method: string;
  /** The payload as sent. */
  readonly raw: unknown;
  /** The payload's own members (an empty record for anything that is not a plain record). */
  readonly payload: Readonly<Record<string, unknown>>;
  /** The workspace epoch when start-up had finished for this request. */
  readonly epoch: number;
  /** The runtime the request belongs to; its logs and audits land there. */
  readonly runtime: R | null;
  readonly service: CendraService | null;
  readonly options: DispatcherOptions<R>;
  readonly dispatcher: DispatcherHelpers<R>;
  /** The pending connection's signal, for a job the dispatcher runs under a connection target. */
  readonly signal?: AbortSignal;
  /** The owner's current runtime; "WORKSPACE_UNAVAILABLE" without one. */
  current(): R;
  /** The request's runtime; "WORKSPACE_UNAVAILABLE" without one. */
  own(): R;
}

export type Handler<R extends DispatchRuntime = DispatchRuntime> = (request: RequestContext<R>) => unknown;
export type HandlerTable = Record<string, Handler>;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The own enumerable members of a record, copied onto an object without a prototype. */
export function ownMembers(value: unknown): Record<string, unknown> {
  const members: Record<string, unknown> = Object.create(null);
  if (!isRecord(value)) return members;
  for (const key of Object.keys(value)) members[key] = value[key];
  return members;
}

export function textField(value: unknown): string {
  if (typeof value !== "string") fail("INVALID_INPUT");
  return value;
}

export function usable<R extends DispatchRuntime>(runtime: R | null): R {
  if (!runtime || runtime.closed) fail("WORKSPACE_UNAVAILABLE");
  return runtime;
}

/** "en-US" in the workspace preferences gives the English text, any other value the Chinese one. */
export function english(request: RequestContext): boolean {
  try {
    return request.current().repo.preferences().language === "en-US";
  } catch {
    return false;
  }
}

/** Fails with "WORKSPACE_CHANGED" once the workspace epoch has moved past the request's. */
export function assertSameEpoch(request: RequestContext): void {
  if (request.options.owner.epoch !== request.epoch) fail("WORKSPACE_CHANGED");
}
