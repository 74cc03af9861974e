// Classes of network failure that the hosted-line, settings-sync and update clients report
// instead of a failure's message, address or headers, which are never kept.

export const TRANSPORT_FAILURES = [
  "timeout",
  "dns",
  "tls",
  "connection",
  "unauthorized",
  "rate_limited",
  "server",
  "invalid_response",
  "invalid_ack",
  "sequence_conflict",
  "network",
  "storage",
  "unknown",
] as const;

export type TransportFailure = (typeof TRANSPORT_FAILURES)[number];

const TIMEOUT_CODES = new Set(["ETIMEDOUT", "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);
const DNS_CODES = new Set(["ENOTFOUND", "EAI_AGAIN"]);
const TLS_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "ERR_TLS_CERT_SIGNATURE_ALGORITHM_UNSUPPORTED",
]);
const CONNECTION_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ENETUNREACH", "EHOSTUNREACH", "EPIPE", "UND_ERR_SOCKET"]);
const STORAGE_CODES = new Set(["EACCES", "EPERM", "ENOSPC", "EIO", "EROFS"]);

function field(value: unknown, key: string): unknown {
  if ((typeof value !== "object" && typeof value !== "function") || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The system error code: the cause's code when the failure has a cause, else its own. */
function systemCode(error: unknown): unknown {
  const cause = field(error, "cause");
  return cause !== undefined && cause !== null ? field(cause, "code") : field(error, "code");
}

export function transportFailure(error?: unknown, status?: number | null): TransportFailure {
  const message = field(error, "message");
  if (message === "INVALID_LOG_ACK") return "invalid_ack";
  if (message === "EVENT_CONFLICT" || message === "INVALID_LOG_SEQUENCE") return "sequence_conflict";
  if (status === 401 || status === 403) return "unauthorized";
  if (status === 429) return "rate_limited";
  if (typeof status === "number" && status >= 500) return "server";
  const name = field(error, "name");
  if (name === "SyntaxError") return "invalid_response";
  if (name === "TimeoutError" || name === "AbortError") return "timeout";
  const code = systemCode(error);
  if (typeof code === "string") {
    if (TIMEOUT_CODES.has(code)) return "timeout";
    if (DNS_CODES.has(code)) return "dns";
    if (TLS_CODES.has(code)) return "tls";
    if (CONNECTION_CODES.has(code)) return "connection";
    if (STORAGE_CODES.has(code)) return "storage";
  }
  if (error instanceof TypeError) return "network";
  return "unknown";
}

/**
 * The sequence number up to which a run counts as acknowledged after one batch. A service that
 * acknowledges beyond the batch must not make the run skip local records, so the answer is the
 * batch's own last number.
 */
export function acknowledgedBatch(value: unknown, batch: readonly { seq: unknown }[], recordCount: number): number {
  const last = batch.length > 0 ? batch[batch.length - 1].seq : undefined;
  if (
    !Number.isSafeInteger(value) ||
    !Number.isSafeInteger(last) ||
    (value as number) < (last as number) ||
    (value as number) >= recordCount
  ) {
    throw new Error("INVALID_LOG_ACK");
  }
  return last as number;
}
