// Mobile configurations of the account's hosted lines: list, revoke, and issue one as a phone link.
// Nothing is kept between calls; the token is compared before and after every request, so an
// answer for a session that ended is never used.
import { readCappedBody, parseJsonBytes, untilAborted } from "./bounded-body.js";
import { PRODUCT_ORIGIN } from "./maker-origins.js";
import { mobileConfigLink } from "./mobile-node.js";
import { fail, normalizeCredential, normalizeNode } from "./model.js";

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export interface ManagedMobileOptions {
  /**
   * Called up to three times within one request, so it must return the session's current token
   * each time, not one captured earlier. Null, undefined and an empty text all count as signed
   * out.
   */
  getToken: () => string | null | undefined;
  /** The hosted-line access check run before an issue. */
  authorize?: (token: string, signal?: AbortSignal) => Promise<void>;
  /** A loopback http origin that replaces the product web service in tests. */
  testOrigin?: string;
  /**
   * Replaces the global fetch; a rejection from it is reported as MOBILE_GATEWAY_UNAVAILABLE.
   */
  fetcher?: Fetcher;
}

/**
 * Must stay in step with STATES, which does the check at run time; a state missing there makes
 * list drop the row.
 */
export type MobileProfileState = "issuing" | "active" | "revoking";

export interface ManagedMobileLine {
  id: string;
  name: string;
  canIssue: boolean;
  profile: { id: string; state: MobileProfileState; expiresAt: number } | null;
}

/**
 * Available is also false, with no lines, when the service answers the list with 404.
 */
export interface ManagedMobileList {
  available: boolean;
  lines: ManagedMobileLine[];
}

/**
 * The link contains the UUID the phone signs in with, so it is a secret. The expiry is in
 * milliseconds since the epoch, and profileId is what a later revoke or repeated issue has to
 * name.
 */
export interface IssuedMobileConfig {
  link: string;
  expiresAt: number;
  profileId: string;
}

export const MOBILE_PATH = "/v1/cendra/mobile-configs";
/**
 * Covers the fetch and the reading of the body, but not the access check, which ends before the
 * timer starts.
 */
export const MOBILE_TIMEOUT_MS = 12_000;
export const MOBILE_ANSWER_LIMIT = 65_536;
/**
 * 31 days: 31 × 86,400,000 ms.
 */
export const MOBILE_MAX_LIFETIME_MS = 2_678_400_000;

/**
 * Lower case only, because ids are compared with === and two spellings of one UUID would count as
 * different.
 */
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const SHORT_ID = /^[0-9a-f]{16}$/;
const STATES: readonly string[] = ["issuing", "active", "revoking"];
/**
 * Service codes that callers get unchanged; others are replaced, so the service cannot put
 * arbitrary text into an error.
 */
const ACCESS_CODES: readonly unknown[] = ["CENDRA_ACCESS_RESTRICTED", "CENDRA_ACCESS_UNAVAILABLE"];

type Answer = Record<string, unknown>;

function isRecord(value: unknown): value is Answer {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isLowerUuid(value: unknown): value is string {
  return typeof value === "string" && LOWER_UUID.test(value);
}

/** Plain http on 127.0.0.1 with nothing after the origin but "/". */
export function mobileTestOrigin(value: unknown): string {
  if (typeof value !== "string") fail("INVALID_INPUT");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail("INVALID_INPUT");
  }
  if (url.protocol !== "http:" || url.hostname !== "127.0.0.1" || url.username || url.password) fail("INVALID_INPUT");
  if (value !== url.origin && value !== `${url.origin}/`) fail("INVALID_INPUT");
  return url.origin;
}

/**
 * Returns null for a row to leave out, so one bad row does not fail the list. A malformed profile
 * drops the whole row, since showing the line without one would wrongly suggest that nothing is
 * issued.
 */
function listedLine(row: unknown): ManagedMobileLine | null {
  if (!isRecord(row) || !isLowerUuid(row.id) || typeof row.name !== "string" || row.name.length > 100) return null;
  let profile: ManagedMobileLine["profile"] = null;
  if (row.profile !== undefined && row.profile !== null) {
    const p = row.profile;
    if (!isRecord(p) || !isLowerUuid(p.id) || !STATES.includes(p.state as string) || !Number.isSafeInteger(p.expiresAt)) return null;
    profile = { id: p.id, state: p.state as MobileProfileState, expiresAt: p.expiresAt as number };
  }
  return { id: row.id, name: row.name, canIssue: row.canIssue === true, profile };
}

/**
 * The public methods check their arguments first, go through request for everything on the wire,
 * and then check the fields they use themselves.
 */
export class ManagedMobile {
  readonly origin: string;
  private readonly getToken: ManagedMobileOptions["getToken"];
  private readonly authorize: ManagedMobileOptions["authorize"];
  private readonly fetcher: Fetcher;

  constructor(options: ManagedMobileOptions) {
    // Undefined alone selects the product origin; null, for instance, is refused as INVALID_INPUT.
    this.origin = options.testOrigin === undefined ? PRODUCT_ORIGIN : mobileTestOrigin(options.testOrigin);
    this.getToken = options.getToken;
    this.authorize = options.authorize;
    // The wrapper looks fetch up at each call, so a global replaced after construction is still
    // used.
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
  }

  /**
   * Without a body this is the GET for the list, with one the POST for an action. It returns a
   * record whose fields are still unchecked.
   */
  private async request(body?: Answer): Promise<Answer> {
    const token = this.getToken();
    if (!token) fail("ENTERPRISE_SIGN_IN_REQUIRED");
    if (body?.action === "issue" && this.authorize) await this.authorize(token);
    // The access check may take a while, so the token is read again before it is sent.
    if (this.getToken() !== token) fail("WORKSPACE_CHANGED");
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), MOBILE_TIMEOUT_MS);
    try {
      const headers: Record<string, string> = { accept: "application/json", authorization: `Bearer ${token}` };
      if (body) headers["content-type"] = "application/json";
      let response: Response;
      try {
        // Redirects are not followed, so the bearer token is not carried on to another address. A
        // timeout ends up in the same catch as a network error.
        response = await untilAborted(
          this.fetcher(this.origin + MOBILE_PATH, {
            method: body ? "POST" : "GET",
            headers,
            body: body ? JSON.stringify(body) : undefined,
            redirect: "manual",
            credentials: "omit",
            signal: controller.signal,
          }),
          controller.signal,
        );
      } catch {
        fail("MOBILE_GATEWAY_UNAVAILABLE");
      }
      if (!body && response.status === 404) {
        // The body is not needed; a failing cancel is swallowed so that it does not surface as an
        // unhandled rejection.
        response.body?.cancel().catch(() => undefined);
        return { available: false, lines: [] };
      }
      let answer: unknown;
      try {
        answer = parseJsonBytes(await readCappedBody(response, MOBILE_ANSWER_LIMIT, controller.signal));
      } catch {
        fail("MOBILE_GATEWAY_UNAVAILABLE");
      }
      // Comes before the status checks, so a 401 caused by signing out during the request reads as
      // WORKSPACE_CHANGED.
      if (this.getToken() !== token) fail("WORKSPACE_CHANGED");
      const error = isRecord(answer) ? answer.error : undefined;
      if (response.status === 401) fail("ENTERPRISE_SIGN_IN_REQUIRED");
      if (response.status === 409 && error === "CENDRA_MOBILE_REVOKE_REQUIRED") fail("MOBILE_REVOKE_REQUIRED");
      if (response.status < 200 || response.status > 299) fail(ACCESS_CODES.includes(error) ? (error as string) : "MOBILE_GATEWAY_UNAVAILABLE");
      // A success whose body is no object (null, a list) carries none of the fields read below.
      if (!isRecord(answer)) fail("MOBILE_GATEWAY_UNAVAILABLE");
      return answer;
    } finally {
      // Runs on every exit, so no pending timer keeps the process alive for the rest of the 12
      // seconds.
      clearTimeout(timer);
    }
  }

  async list(): Promise<ManagedMobileList> {
    const answer = await this.request();
    if (!Array.isArray(answer.lines)) fail("MOBILE_GATEWAY_UNAVAILABLE");
    const lines = answer.lines.map(listedLine).filter((line): line is ManagedMobileLine => line !== null);
    return { available: answer.available === true, lines };
  }

  async revoke(lineId: unknown, profileId: unknown): Promise<void> {
    if (!isLowerUuid(lineId) || !isLowerUuid(profileId)) fail("INVALID_INPUT");
    const answer = await this.request({ action: "revoke", lineId, profileId });
    if (answer.revoked !== true) fail("MOBILE_GATEWAY_UNAVAILABLE");
  }

  /**
   * With a profileId the answer must be for that very profile; without one any new id is accepted.
   */
  async issue(lineId: unknown, profileId?: unknown): Promise<IssuedMobileConfig> {
    if (!isLowerUuid(lineId) || (profileId !== undefined && !isLowerUuid(profileId))) fail("INVALID_INPUT");
    const answer = await this.request({ action: "issue", lineId, ...(profileId === undefined ? {} : { profileId }) });
    const profile = answer.profile;
    const now = Date.now();
    // The expiry must lie after now and at most 31 days ahead, both by the local clock: at
    // 1,900,000,000,000 the last accepted value is 1,902,678,400,000.
    if (
      !isRecord(profile) ||
      !isLowerUuid(profile.id) ||
      (profileId !== undefined && profile.id !== profileId) ||
      !isLowerUuid(profile.uuid) ||
      profile.uuid === profile.id ||
      !Number.isSafeInteger(profile.expiresAt) ||
      (profile.expiresAt as number) <= now ||
      (profile.expiresAt as number) > now + MOBILE_MAX_LIFETIME_MS ||
      typeof profile.shortId !== "string" ||
      !SHORT_ID.test(profile.shortId)
    ) {
      fail("MOBILE_GATEWAY_UNAVAILABLE");
    }
    // Name, host, port, server name and key have not been checked yet; normalizeNode does that and
    // throws its own codes, such as INVALID_HOST. Flow and fingerprint are fixed here and not
    // taken from the answer.
    const node = normalizeNode({
      name: profile.name,
      protocol: "vless",
      host: profile.host,
      port: profile.port,
      flow: "xtls-rprx-vision",
      tls: { enabled: true, serverName: profile.serverName, reality: { publicKey: profile.publicKey, fingerprint: "chrome" } },
    });
    // The short id travels with the credential, not with the node.
    const credential = normalizeCredential({ uuid: profile.uuid, realityShortId: profile.shortId }, "vless");
    return { link: mobileConfigLink(node, credential), expiresAt: profile.expiresAt as number, profileId: profile.id };
  }
}
