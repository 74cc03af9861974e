// The hosted-line access status, read from the product web service's account answer.

export const ACCESS_STATUSES = [
  "active",
  "unassigned",
  "pending",
  "suspended",
  "cancelled",
  "expired",
  "unavailable",
  "not-configured",
] as const;

export type Access = (typeof ACCESS_STATUSES)[number];

const PASSED_ON: ReadonlySet<string> = new Set(["pending", "suspended", "cancelled", "expired"]);

const record = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** First match wins; anything the rules do not name is `unavailable`. */
export function cendraAccessStatus(value: unknown): Access {
  const answer = record(value);
  if (!answer || answer.entitlementAvailable === false) return "unavailable";
  if (answer.customer === null) return "unassigned";
  const customer = record(answer.customer);
  const email = record(answer.user)?.email;
  if (!customer || typeof customer.email !== "string" || customer.email !== email) return "unavailable";
  if (customer.status === "active") {
    const plan = record(answer.plan)?.code;
    return typeof customer.planCode === "string" && customer.planCode !== "" && customer.planCode === plan ? "active" : "unavailable";
  }
  return typeof customer.status === "string" && PASSED_ON.has(customer.status) ? (customer.status as Access) : "unavailable";
}

/** `unassigned` passes, but grants no line by itself: the service still decides per line. */
export function permitsHostedCendra(status: unknown): boolean {
  return status === "active" || status === "unassigned";
}
