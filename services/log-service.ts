// The maker's log service as the runtime log and the feedback queue reach it: one fixed origin,
// a loopback origin only when a test asks for it, and JSON exchanges bounded in time and size.
import { readCappedBody, untilAborted } from "./bounded-body.js";

/** The production origin of the log service. */
export const LOG_SERVICE_ORIGIN = "https://logs.quorvane.com";
export const LOG_REQUEST_TIMEOUT_MS = 12_000;
/** Larger answers are refused unread: nothing the service legitimately sends comes near it. */
export const LOG_ANSWER_LIMIT = 16 * 1024 * 1024;

export type LogServiceFetcher = (url: string, init: RequestInit) => Promise<Response>;

const LOOPBACK_ORIGIN = /^http:\/\/127\.0\.0\.1:([0-9]{1,5})$/;

/** The endpoint when it is the production origin or, for tests, plain http on 127.0.0.1 with a port. */
export function acceptedEndpoint(endpoint: unknown, allowTestEndpoint: boolean): string | null {
  if (endpoint === LOG_SERVICE_ORIGIN) return endpoint;
  if (!allowTestEndpoint || typeof endpoint !== "string") return null;
  const match = LOOPBACK_ORIGIN.exec(endpoint);
  if (!match) return null;
  const port = Number(match[1]);
  return port >= 1 && port <= 65_535 ? endpoint : null;
}

export interface LogAnswer {
  status: number;
  /** The parsed JSON body; `undefined` when the body was not JSON. */
  body: unknown;
}

export interface LogRequest {
  method: "GET" | "POST";
  token: string;
  body?: unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/**
 * One exchange with the log service. Redirects are refused, and one deadline covers the headers
 * and the body. Network failures, time-outs and cancellation reject; any status resolves.
 */
export async function callLogService(fetcher: LogServiceFetcher, url: string, request: LogRequest): Promise<LogAnswer> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  request.signal?.addEventListener("abort", abort, { once: true });
  if (request.signal?.aborted) controller.abort();
  const timer = setTimeout(abort, request.timeoutMs ?? LOG_REQUEST_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = { authorization: `Bearer ${request.token}`, "content-type": "application/json" };
    const response = await untilAborted(
      fetcher(url, {
        method: request.method,
        headers,
        body: request.body === undefined ? undefined : JSON.stringify(request.body),
        redirect: "error",
        credentials: "omit",
        signal: controller.signal,
      }),
      controller.signal,
    );
    if (response.redirected || response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error("REDIRECT_REFUSED");
    }
    const bytes = await readCappedBody(response, LOG_ANSWER_LIMIT, controller.signal);
    let body: unknown;
    try {
      body = JSON.parse(bytes.toString("utf8"));
    } catch {
      body = undefined;
    }
    return { status: response.status, body };
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener("abort", abort);
  }
}
