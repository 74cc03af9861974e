// The product web service's mobile configurations: the hosted lines with the state of their phone
// configuration, revocation, and issue of a new configuration (refused while one is still active).
import { randomBytes, randomUUID } from "node:crypto";
import type { FakeRequest, FakeState, Router } from "./route-module.js";

export type Row = Record<string, unknown>;

export interface MobileFake {
  /** False makes the list answer 404, as a service without the feature does. */
  enabled: boolean;
  /**
   * Sent to the client exactly as set, with no check of its type.
   */
  available: unknown;
  /** Rows as the service sends them: `id`, `name`, `canIssue`, `profile`. */
  lines: Row[];
  /** Every issue answer given, in order. */
  issued: Row[];
}

const stores = new WeakMap<FakeState, MobileFake>();

/**
 * Returns the one store of this server, creating it on first use. Route handlers and outside
 * callers share the object, so a change to lines or enabled shows in the next answer.
 */
export function mobileOf(state: FakeState): MobileFake {
  let store = stores.get(state);
  if (!store) {
    store = { enabled: true, available: true, lines: [], issued: [] };
    stores.set(state, store);
  }
  return store;
}

/**
 * Thirty days in milliseconds, 2,592,000,000, not a calendar month.
 */
const MONTH_MS = 30 * 86_400_000;

/**
 * Anything but a plain JSON object becomes an empty one, so a malformed body fails the later
 * lookups and checks instead of throwing.
 */
function body(request: FakeRequest): Row {
  const value = request.body;
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Row) : {};
}

export function registerMobileRoutes(state: FakeState, router: Router): MobileFake {
  const store = mobileOf(state);
  const signedIn = (request: FakeRequest) => state.accounts.userForToken(request.bearer) !== undefined;
  const refused = { status: 401, json: { error: "LOGIN_REQUIRED" } };

  router.get("/v1/cendra/mobile-configs", (request) => {
    if (!signedIn(request)) return refused;
    if (!store.enabled) return { status: 404, json: { error: "NOT_FOUND" } };
    return { status: 200, json: { available: store.available, lines: store.lines } };
  });

  router.post("/v1/cendra/mobile-configs", (request) => {
    if (!signedIn(request)) return refused;
    const input = body(request);
    const line = store.lines.find((row) => row.id === input.lineId);
    if (!line) return { status: 404, json: { error: "NOT_FOUND" } };
    const current = line.profile as Row | null | undefined;
    // Revocation comes before the canIssue check, so a line that can no longer issue can still be
    // revoked. The caller must name the current profile; a second revoke finds null and gets 404.
    if (input.action === "revoke") {
      if (!current || current.id !== input.profileId) return { status: 404, json: { error: "NOT_FOUND" } };
      line.profile = null;
      return { status: 200, json: { revoked: true } };
    }
    if (input.action !== "issue") return { status: 400, json: { error: "INVALID_ACTION" } };
    if (line.canIssue !== true) return { status: 403, json: { error: "LINE_NOT_ISSUABLE" } };
    // An active profile blocks issue under a different id, but naming its own id passes and
    // replaces it.
    if (current && current.id !== input.profileId) return { status: 409, json: { error: "CENDRA_MOBILE_REVOKE_REQUIRED" } };
    // A profileId sent by the client is kept as the id, while uuid, shortId and publicKey are
    // drawn afresh for each issue. The key is 32 random bytes, not derived from a private key.
    const profile = {
      id: typeof input.profileId === "string" ? input.profileId : randomUUID(),
      uuid: randomUUID(),
      shortId: randomBytes(8).toString("hex"),
      expiresAt: state.now() + MONTH_MS,
      name: line.name,
      host: "edge.example.net",
      port: 443,
      serverName: "www.example.com",
      publicKey: randomBytes(32).toString("base64url"),
    };
    // The line keeps only id, state and expiry. The connection details go out in this answer and
    // stay in issued, so the list route does not repeat them.
    line.profile = { id: profile.id, state: "active", expiresAt: profile.expiresAt };
    store.issued.push(profile);
    return { status: 200, json: { profile } };
  });
  return store;
}
