// Everything a workspace knows about hosted lines: the account lines the user bought (listing,
// cache, grants, tests and connections) and the enterprise lines an administrator assigns (short
// leases renewed while connected). One instance per workspace runtime.
//
// Every wait is followed by a check of the token the callback gives now, so a sign-out or an
// account switch drops a late answer instead of writing it into this account's state.
import { randomUUID } from "node:crypto";
import { isIP } from "node:net";
import { parseJsonBytes, readCappedBody, untilAborted } from "./bounded-body.js";
import type { StartOptions, SessionState } from "./cendra-service.js";
import type { ConnectionRoute } from "./connection-routing.js";
import { transportFailure, type TransportFailure } from "./log-transport.js";
import { PRODUCT_ORIGIN } from "./maker-origins.js";
import type { LineMeasurement, OpenOptions } from "./managed-environments.js";
import { fail, normalizeCredential, normalizeNode, type Credential, type Node } from "./model.js";
import { openOwnedLineRelay } from "./owned-line-relay.js";
import {
  isLineId,
  readOwnedLineDisplayNames,
  readOwnedLineFile,
  writeOwnedLineDisplayName,
  writeOwnedLineFile,
} from "./owned-line-cache.js";
import type { AuditKind } from "./repository.js";
import type { Vault } from "./vault.js";

/**
 * Has the shape of the global fetch; the constructor falls back to fetch itself when no fetcher is
 * given.
 */
export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;
export type LineMode = "general" | "claude";
export type AssetState = "loading" | "ready" | "error";
export type DesktopState = AssetState | "unavailable";

/** What this module reads of a connection-service session. */
export interface HostedSession {
  id: string;
  /**
   * Holds the id that was passed to start, so a connection finds its session by comparing this
   * with its entry id or test id. Stopping a session takes the session's own id instead.
   */
  profileId: string;
  port: number;
  username: string;
  password: string;
  state: SessionState;
  /**
   * The state listener ignores a failed session that lacks this flag, so without it a failure
   * would not stop the entry that owns the session.
   */
  enterprise?: true;
  exit?: { ip: string; scope?: string } | null;
}

/** What this module uses of the connection service. */
export interface HostedService {
  readonly repo: { audit(kind: AuditKind, id: string, details?: unknown): void };
  readonly sessions: ReadonlyMap<string, HostedSession>;
  start(profileId: string, options: StartOptions): Promise<unknown>;
  stop(id: string): Promise<void>;
  on(event: "state", listener: (session: HostedSession) => void): unknown;
  off(event: "state", listener: (session: HostedSession) => void): unknown;
}

/** What this module uses of the managed windows. */
export interface HostedWindows {
  open(id: string, options: OpenOptions): Promise<unknown>;
  close(id: string): Promise<void>;
  probeLine(session: HostedSession, options: { signal?: AbortSignal }): Promise<LineMeasurement>;
}

export interface RefreshFailure {
  transportFailure: TransportFailure;
  httpStatus?: number;
}

export interface EnterpriseConnectionsOptions {
  service: HostedService;
  managed: HostedWindows;
  getToken: () => string | null | undefined;
  authorize?: (token: string, signal?: AbortSignal) => Promise<void>;
  directory?: string;
  vault?: Vault;
  onRefreshFailure?: (failure: RefreshFailure) => void;
  claudeEnabled?: () => boolean;
  testOrigin?: string;
  fetcher?: Fetcher;
  /** Opens the offline relay for a token; tests hand in one that reaches a loopback endpoint. */
  openRelay?: (token: string, signal: AbortSignal) => Promise<number>;
}

export interface OwnedInstance {
  id: string;
  name: string;
  expiresAt: number;
  serviceStatus?: "active" | "expired" | "inactive";
  /**
   * Null when the service sent something that is not an IP address; the row is kept without it.
   */
  exitIp: string | null;
  exitCountry?: string | null;
  /**
   * Set together with alias on the copies made by ownedSnapshot when the user has renamed the
   * line. It then holds the service's name, while name holds the alias. The cached rows keep the
   * service's name.
   */
  defaultName?: string;
  alias?: string;
}

export type OrderPhase = "pending" | "paid" | "delivered" | "refund_pending" | "refund_review" | "refunded" | "closed";

export interface OwnedOrder {
  id: string;
  phase: OrderPhase;
  claude: boolean;
  orderId?: string;
  refundedAt?: number;
}

export interface DesktopLine {
  id: string;
  claude: boolean;
  ready: boolean;
  canSetup: boolean;
  expiresAt: number;
  mode: LineMode;
  localGrant?: true;
}

/**
 * Comes from one of two sources. A grant issued by the service carries mode and profileId, which
 * ownedGrant compares before it reuses the grant, and is kept in the cache. A grant built from a
 * seed has neither, may carry a relay, and is rebuilt on each use.
 */
export interface OwnedLineGrant {
  node: Node;
  credential: Credential;
  expiry: number;
  exitIp: string;
  mode?: LineMode;
  profileId?: string;
  relay?: string;
}

/**
 * Read from the seed file with just its line id checked. The other fields stay unknown in type
 * until seedApplies and the normalizers look at them at the time of use.
 */
export interface SeedGrant {
  lineId: string;
  node: unknown;
  credential: unknown;
  expiresAt: number;
  exitIp: unknown;
  relay?: string;
}

export interface LineProbeResult {
  at: string;
  /**
   * Null means a test that failed or measured no delay. Absent means the exit was confirmed by
   * opening a connection, which takes no measurement.
   */
  ms?: number | null;
  exitIp?: string;
  verified?: true;
  failure?: "account" | "config" | "probe";
}

/**
 * A null list means no answer has been stored yet, while an empty list means an answer arrived
 * that held no usable rows. A failed request leaves the former list in place.
 */
export interface OwnedLineCache {
  instances: OwnedInstance[] | null;
  orders: OwnedOrder[] | null;
  lines: DesktopLine[] | null;
  grants: Record<string, OwnedLineGrant>;
  seedConfigured?: boolean;
  seedConfiguredIds?: string[];
}

export interface OwnedLinesSnapshot {
  instances: OwnedInstance[] | null;
  orders: OwnedOrder[] | null;
  lines: DesktopLine[] | null;
  stale: boolean;
  assetState: AssetState;
  desktopState: DesktopState;
  probes?: Record<string, LineProbeResult>;
}

export interface DeliveryStatus {
  orders: OwnedOrder[] | null;
  lines: DesktopLine[] | null;
  desktopState: DesktopState;
}

export interface EnterpriseLine {
  id: string;
  name: string;
  expiresAt: number;
  connectable: boolean;
}

export interface ConnectionEntry {
  /**
   * One random id serves as profile id, node id and, for an enterprise line, lease id. That is
   * what lets the session, the window and the lease be found again from the entry alone.
   */
  id: string;
  lineId: string;
  /**
   * The token at the moment of opening. Later steps compare it with the present one, and the
   * release of a lease still uses it after a sign-out.
   */
  token: string | null;
  state: "verifying" | "connecting" | "connected";
  abort: AbortController;
  owned: boolean;
  /**
   * True from just before the lease is asked for. runStop releases a lease when this is set, even
   * if the answer to the request was lost.
   */
  attempted: boolean;
  name?: string;
  exitIp?: string;
  systemTun?: boolean;
  connectionMode?: ConnectionRoute["mode"];
  deadline?: ReturnType<typeof setTimeout>;
  renewal?: ReturnType<typeof setTimeout>;
  expiry?: number;
  /**
   * Present once stopping has begun; later stop calls return this promise instead of stopping
   * twice.
   */
  stopJob?: Promise<void>;
}

export interface EnterpriseConnectionStatus {
  lineId: string;
  state: ConnectionEntry["state"];
  name?: string;
  connectionMode?: ConnectionRoute["mode"];
  systemTun?: true;
}

export const SELF_SERVICE_PATH = "/v1/cendra/self-service";
export const SUPPLY_PATH = "/center/supply";
export const DESKTOP_CONFIGS_PATH = "/v1/cendra/desktop-configs";
export const ENTERPRISE_LINES_PATH = "/v1/cendra/enterprise-lines";
export const ENTERPRISE_CONNECTION_PATH = "/v1/cendra/enterprise-connection";
export const CACHE_FILE = "owned-lines.dpapi";
export const SEED_FILE = "owned-line-seed.dpapi";

export const REQUEST_TIMEOUT_MS = 5_000;
export const ANSWER_LIMIT = 1_048_576;
export const REFRESH_WAIT_MS = 30_000;
export const REFRESH_WAIT_SHORT_MS = 10_000;
/**
 * Counts the grant being added, so a save keeps at most 29 others beside it.
 */
export const GRANT_CACHE_LIMIT = 30;
/**
 * One day in milliseconds: an issued grant that claims to last longer than this from now is
 * refused.
 */
export const GRANT_MAX_LIFETIME_MS = 86_400_000;
export const TEST_DEADLINE_MS = 50_000;
export const ACCESS_WATCH_MS = 30_000;
export const LEASE_MAX_AHEAD_MS = 32_000;
export const LEASE_MIN_LEFT_MS = 6_000;
export const LEASE_RENEW_EVERY_MS = 8_000;
export const LEASE_RENEW_MARGIN_MS = 5_500;
export const CLAUDE_START_PAGE = "https://claude.ai/new";
export const GENERAL_START_PAGE = "https://www.google.com/";

/**
 * The longest delay a timer can hold, 2^31 - 1 ms or about 24.8 days. Node replaces a longer delay
 * with 1 ms, so a far expiry has to be waited for in steps.
 */
const MAX_TIMER_MS = 2_147_483_647;
/**
 * The last millisecond a JavaScript Date can represent. It lies below the largest safe integer, so
 * isTime has to test for it separately.
 */
const MAX_TIME = 8.64e15;
const DESTINATION_LIMIT = 2_048;
const MODES: readonly unknown[] = ["general", "claude"];
const SERVICE_STATUSES: readonly unknown[] = ["active", "expired", "inactive"];
const PHASES: readonly unknown[] = ["pending", "paid", "delivered", "refund_pending", "refund_review", "refunded", "closed"];
/**
 * While the cached list holds an order in one of these phases, refreshOwned uses the shorter wait,
 * because its state may still move.
 */
const WAITING_PHASES: readonly unknown[] = ["pending", "paid", "refund_pending"];
/**
 * Reads of these paths may be sent a second time when the caller asks for a refresh read.
 */
const RETRIED_PATHS: readonly string[] = [SELF_SERVICE_PATH, DESKTOP_CONFIGS_PATH];
const TRANSIENT_CLASSES: readonly TransportFailure[] = ["timeout", "connection", "network"];
/**
 * These codes reach the caller unchanged from request; other errors are folded into a cancellation
 * or a general connection failure.
 */
const PASSED_CODES: readonly string[] = ["ENTERPRISE_LINE_UNAVAILABLE", "CENDRA_ACCESS_RESTRICTED", "CENDRA_ACCESS_UNAVAILABLE", "OWNED_SETUP_UNAVAILABLE"];
/**
 * A test that fails with one of these is recorded as an account failure and not blamed on the
 * line.
 */
const ACCOUNT_CODES: readonly string[] = ["CENDRA_ACCESS_UNAVAILABLE", "CENDRA_ACCESS_RESTRICTED", "ENTERPRISE_SIGN_IN_REQUIRED"];
/**
 * These say that a test was interrupted or refused, which tells nothing about the line, so they
 * leave the former test result alone.
 */
const UNRECORDED_CODES: readonly string[] = ["CANCELLED", "WORKSPACE_CHANGED", "SESSION_EXISTS"];
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const PUBLIC_KEY = /^[A-Za-z0-9_-]{43}$/;
const SHORT_ID = /^[0-9a-f]{16}$/;
const REFUND_ORDER_ID = /^zq[0-9a-f]{30}$/;
const UPPER_COUNTRY = /^[A-Z]{2}$/;
const LEASE_USERNAME = /^[^\u0000-\u0020\u007f:]{1,160}$/;
const LEASE_PASSWORD = /^[^\u0000-\u0020\u007f]{1,256}$/;

type Answer = Record<string, unknown>;

/**
 * Arrays are objects too, so they are ruled out here; otherwise a list in place of an object would
 * pass and its fields would read as undefined.
 */
function isRecord(value: unknown): value is Answer {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function codeOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isTime(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0 && (value as number) <= MAX_TIME;
}

function isAddress(value: unknown): value is string {
  return typeof value === "string" && isIP(value) !== 0;
}

/**
 * Lets the process exit while the timer is still pending. The optional call covers timer handles
 * that have no unref method.
 */
function unref(timer: ReturnType<typeof setTimeout>): ReturnType<typeof setTimeout> {
  timer.unref?.();
  return timer;
}

/**
 * A bad id, name or expiry drops the whole row, because the rest of the class depends on them. A
 * bad address, status or country costs just that field, so the user still sees the line.
 */
export function ownedInstance(row: unknown): OwnedInstance | null {
  if (!isRecord(row) || !isLineId(row.id) || typeof row.name !== "string" || row.name.length < 1 || row.name.length > 150) return null;
  if (!isTime(row.expiresAt)) return null;
  const instance: OwnedInstance = { id: row.id, name: row.name, expiresAt: row.expiresAt, exitIp: isAddress(row.exitIp) ? row.exitIp : null };
  if (SERVICE_STATUSES.includes(row.serviceStatus)) instance.serviceStatus = row.serviceStatus as OwnedInstance["serviceStatus"];
  // Null is kept as a value the service gave, while a malformed country such as "us" leaves the
  // field absent.
  if (row.exitCountry === null || (typeof row.exitCountry === "string" && UPPER_COUNTRY.test(row.exitCountry))) instance.exitCountry = row.exitCountry;
  return instance;
}

export function ownedOrder(row: unknown): OwnedOrder | null {
  if (!isRecord(row) || !isLineId(row.id) || !PHASES.includes(row.orderStatus)) return null;
  const order: OwnedOrder = { id: row.id, phase: row.orderStatus as OrderPhase, claude: row.sku === "claude-residential-us" };
  // The refund fields are read for this phase alone, and one that is malformed is left out without
  // losing the order.
  if (order.phase === "refunded") {
    if (typeof row.orderId === "string" && REFUND_ORDER_ID.test(row.orderId)) order.orderId = row.orderId;
    if (isTime(row.refundedAt)) order.refundedAt = row.refundedAt;
  }
  return order;
}

/**
 * A row without a valid exit address is dropped. A missing or non-integer expiry becomes 0, and
 * the line is then not ready even when its profile says active. A mode other than "claude" reads
 * as general.
 */
export function desktopLine(row: unknown, now: number): DesktopLine | null {
  if (!isRecord(row) || !isLineId(row.id) || !isAddress(row.exitIp)) return null;
  const profile = isRecord(row.profile) ? row.profile : {};
  const expiresAt = Number.isSafeInteger(profile.expiresAt) ? (profile.expiresAt as number) : 0;
  return {
    id: row.id,
    claude: row.claudeReady === true,
    ready: profile.state === "active" && Number.isSafeInteger(profile.expiresAt) && expiresAt > now,
    canSetup: row.canIssue === true,
    expiresAt,
    mode: row.mode === "claude" ? "claude" : "general",
  };
}

function enterpriseLine(row: unknown): EnterpriseLine | null {
  if (!isRecord(row) || !isLineId(row.id) || typeof row.name !== "string" || row.name.length > 100 || !Number.isSafeInteger(row.expiresAt)) return null;
  return { id: row.id, name: row.name, expiresAt: row.expiresAt as number, connectable: row.connectable === true };
}

/** The destination of an enterprise window: a plain https address, in its normalised form. */
export function httpsDestination(value: unknown): string {
  if (typeof value !== "string" || value.length > DESTINATION_LIMIT) fail("ENTERPRISE_HTTPS_REQUIRED");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail("ENTERPRISE_HTTPS_REQUIRED");
  }
  if (url.protocol !== "https:" || url.username || url.password) fail("ENTERPRISE_HTTPS_REQUIRED");
  return url.href;
}

function seedGrant(value: unknown): SeedGrant | null {
  if (!isRecord(value) || !isLineId(value.lineId)) return null;
  return value as unknown as SeedGrant;
}

/**
 * Accepts a single grant, a list of grants or a record of them, and joins them in that order. With
 * grant A followed by grants B and a newer A, the map ends as B, then the newer A, and the
 * constructor takes that last one as its default seed. Entries without a valid line id are
 * skipped.
 */
function readSeeds(data: Answer | null): Map<string, SeedGrant> {
  const seeds = new Map<string, SeedGrant>();
  if (!data) return seeds;
  const candidates: unknown[] = [];
  if (data.grant !== undefined) candidates.push(data.grant);
  if (Array.isArray(data.grants)) candidates.push(...data.grants);
  else if (isRecord(data.grants)) candidates.push(...Object.values(data.grants));
  for (const candidate of candidates) {
    const seed = seedGrant(candidate);
    if (!seed) continue;
    // A later grant for the same line replaces the earlier one, and also becomes the last read.
    seeds.delete(seed.lineId);
    seeds.set(seed.lineId, seed);
  }
  return seeds;
}

function cachedList<T>(value: unknown): T[] | null {
  return Array.isArray(value) ? (value as T[]) : null;
}

/**
 * Works for a missing file too: null data gives null lists and no grants. Grants are checked for
 * their outer shape only, and an expired one may be loaded, because ownedGrant compares expiry,
 * mode and profile again before reusing it.
 */
function readCache(data: Answer | null): OwnedLineCache {
  const cache: OwnedLineCache = {
    instances: cachedList<OwnedInstance>(data?.instances),
    orders: cachedList<OwnedOrder>(data?.orders),
    lines: cachedList<DesktopLine>(data?.lines),
    grants: {},
  };
  if (isRecord(data?.grants)) {
    for (const [id, grant] of Object.entries(data.grants)) {
      if (isLineId(id) && isRecord(grant) && isRecord(grant.node) && isRecord(grant.credential) && Number.isSafeInteger(grant.expiry)) {
        cache.grants[id] = grant as unknown as OwnedLineGrant;
      }
    }
  }
  if (typeof data?.seedConfigured === "boolean") cache.seedConfigured = data.seedConfigured;
  if (Array.isArray(data?.seedConfiguredIds)) cache.seedConfiguredIds = data.seedConfiguredIds.filter(isLineId);
  return cache;
}

/**
 * Both kinds of line share the active map, the entry type and one stop path, so a line id has at
 * most one connection of either kind. Opening puts an entry in the map, checks access, obtains a
 * grant or a lease, starts a session and then opens a window or checks the system tunnel. Timers
 * on the entry end it at expiry and renew or recheck it before then. Whatever ends a connection
 * goes through stopEntry, which aborts the entry's signal first so that steps still waiting give
 * up.
 */
export class EnterpriseConnections {
  readonly origin: string;
  readonly service: HostedService;
  readonly managed: HostedWindows;
  cache: OwnedLineCache;
  displayNames: Record<string, string>;
  readonly seeds: Map<string, SeedGrant>;
  readonly seed: SeedGrant | null;
  /**
   * True after a refresh in which the instances, the orders and the lines were all answered; a
   * snapshot is marked stale otherwise.
   */
  fresh = false;
  assetState: AssetState = "loading";
  desktopState: DesktopState = "loading";
  /**
   * Set at the end of a refresh whether or not it succeeded, so failing refreshes are held to the
   * same wait.
   */
  refreshedAt: number | undefined;
  ownedRefresh: Promise<OwnedLinesSnapshot> | undefined;
  /**
   * Keyed by line id. An entry stays here until its stop has finished, which keeps the line from
   * being reopened while its old session is being taken down.
   */
  readonly active = new Map<string, ConnectionEntry>();
  /**
   * Keyed by line id, one running test per line; close aborts the handles held here.
   */
  readonly probes = new Map<string, AbortController>();
  /**
   * The last result per line, kept in memory and not written to the cache file.
   */
  readonly probeResults = new Map<string, LineProbeResult>();
  closed = false;

  private readonly tokenSource: () => string | null | undefined;
  private readonly authorize: EnterpriseConnectionsOptions["authorize"];
  private readonly directory: string | undefined;
  private readonly vault: Vault | undefined;
  private readonly onRefreshFailure: EnterpriseConnectionsOptions["onRefreshFailure"];
  private readonly claudeEnabled: () => boolean;
  private readonly fetcher: Fetcher;
  private readonly openRelay: (token: string, signal: AbortSignal) => Promise<number>;
  /**
   * An arrow property, so on and off receive the same function and close can remove it. A failed
   * session is matched to its entry by profile id; test sessions have no entry and match nothing
   * here.
   */
  private readonly onState = (session: HostedSession) => {
    if (!session.enterprise || session.state !== "failed") return;
    for (const entry of this.active.values()) if (entry.id === session.profileId) void this.stopEntry(entry);
  };

  constructor(options: EnterpriseConnectionsOptions) {
    this.service = options.service;
    this.managed = options.managed;
    this.tokenSource = options.getToken;
    this.authorize = options.authorize;
    this.onRefreshFailure = options.onRefreshFailure;
    this.claudeEnabled = options.claudeEnabled ?? (() => true);
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.openRelay = options.openRelay ?? ((token, signal) => openOwnedLineRelay(token, signal));
    this.origin = options.testOrigin ?? PRODUCT_ORIGIN;
    // Cache files belong to account owners only: both the folder and the vault must be given.
    const files = options.directory !== undefined && options.vault !== undefined;
    // Assigned before the files are read, because read looks at these two fields and returns null
    // while either is missing.
    this.directory = files ? options.directory : undefined;
    this.vault = files ? options.vault : undefined;
    this.cache = readCache(files ? this.read(CACHE_FILE) : null);
    this.displayNames = readOwnedLineDisplayNames(this.directory);
    this.seeds = readSeeds(files ? this.read(SEED_FILE) : null);
    this.seed = [...this.seeds.values()].at(-1) ?? null;
    this.service.on("state", this.onState);
  }

  /** The token the callback gives now; no token is always null. */
  private getToken(): string | null {
    return this.tokenSource() ?? null;
  }

  // ---- files ----

  read(filename: string): Answer | null {
    if (!this.directory || !this.vault) return null;
    return readOwnedLineFile(this.directory, this.vault, filename);
  }

  /**
   * Merges at the top level, so a patch replaces a whole list or the whole grants record. A caller
   * that changes one grant must pass the others along with it.
   */
  saveCache(patch: Partial<OwnedLineCache>): void {
    this.cache = { ...this.cache, ...patch };
    if (!this.directory || !this.vault) return;
    try {
      writeOwnedLineFile(this.directory, this.vault, CACHE_FILE, { ...this.cache });
    } catch {
      // the memory copy stays current; the next change writes again
    }
  }

  private audit(kind: AuditKind, id: string, details?: Answer): void {
    try {
      this.service.repo.audit(kind, id, details);
    } catch {
      // a closing store must not turn a connection's step into a failure
    }
  }

  // ---- wire ----

  async request(path: string, token: string | null | undefined, body: Answer | undefined, signal: AbortSignal | undefined, refreshRead = false): Promise<Answer> {
    if (!token) fail("ENTERPRISE_SIGN_IN_REQUIRED");
    // A second attempt is for reads alone: a request with a body, such as one that issues a grant
    // or opens a lease, could take effect twice if it were repeated.
    const attempts = refreshRead && body === undefined && RETRIED_PATHS.includes(path) ? 2 : 1;
    for (let attempt = 1; ; attempt += 1) {
      const deadline = new AbortController();
      const timer = setTimeout(() => deadline.abort(), REQUEST_TIMEOUT_MS);
      const combined = signal ? AbortSignal.any([signal, deadline.signal]) : deadline.signal;
      let status: number | undefined;
      try {
        // The await keeps a rejection inside this try; returning the bare promise would skip the
        // catch and clear the timer at once. The callback hands out the status as soon as it is
        // known, so the catch has it even if reading the body fails.
        return await this.attempt(path, token, body, combined, (seen) => (status = seen));
      } catch (error) {
        // The joined signal does not tell who aborted it, so the two sources are asked separately.
        // An abort by the caller is not counted as a timeout.
        const timedOut = deadline.signal.aborted && !signal?.aborted;
        const kind = timedOut ? "timeout" : transportFailure(error, status);
        // No retry and no failure report once the caller has cancelled, the instance has closed or
        // the account has changed.
        const mayContinue = !signal?.aborted && !this.closed && this.getToken() === token;
        // A 502 or 504 may be retried, and so may a transport failure that came before a status or
        // while reading a good answer, such as a connection lost halfway through a 200. A 401, 403
        // or 503 is an answer and is not tried again.
        const transient = status === 502 || status === 504 || ((status === undefined || status < 400) && TRANSIENT_CLASSES.includes(kind));
        if (transient && attempt < attempts && mayContinue) continue;
        // Reached on the last attempt, or on the first when the failure is not worth a retry, so a
        // refresh read that recovers on its second try reports nothing.
        if (refreshRead && mayContinue) this.onRefreshFailure?.(status === undefined ? { transportFailure: kind } : { transportFailure: kind, httpStatus: status });
        const code = codeOf(error);
        if (PASSED_CODES.includes(code)) throw error;
        // CANCELLED is kept for the caller's own signal; running into the deadline here counts as
        // an unavailable connection.
        fail(signal?.aborted ? "CANCELLED" : "ENTERPRISE_CONNECTION_UNAVAILABLE");
      } finally {
        // Runs before a retry as well, so an old deadline timer does not stay behind.
        clearTimeout(timer);
      }
    }
  }

  private async attempt(path: string, token: string, body: Answer | undefined, signal: AbortSignal, onStatus: (status: number) => void): Promise<Answer> {
    const headers: Record<string, string> = { accept: "application/json", authorization: `Bearer ${token}` };
    if (body !== undefined) headers["content-type"] = "application/json";
    // Redirects are not followed: a 302 comes back as it is and fails the status check below, so
    // this request does not carry the bearer token on to another address.
    const response = await untilAborted(
      this.fetcher(this.origin + path, {
        method: body === undefined ? "GET" : "POST",
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: "manual",
        credentials: "omit",
        signal,
      }),
      signal,
    );
    const status = response.status;
    onStatus(status);
    // An answer that will not be read is cancelled so that its connection is not held open. A
    // failure to cancel is ignored, as the status already decides the outcome.
    const discard = () => void response.body?.cancel().catch(() => undefined);
    if (status === 401) {
      discard();
      fail("ENTERPRISE_LINE_UNAVAILABLE");
    }
    // These two statuses may carry an error code in their body, so they pass the range check and
    // are read before being refused.
    const refusal = status === 403 || status === 503;
    if ((status < 200 || status > 299) && !refusal) {
      discard();
      fail("ENTERPRISE_CONNECTION_UNAVAILABLE");
    }
    const answer = parseJsonBytes(await readCappedBody(response, ANSWER_LIMIT, signal));
    if (refusal) {
      const error = isRecord(answer) ? answer.error : undefined;
      if (error === "CENDRA_ACCESS_RESTRICTED" || error === "CENDRA_ACCESS_UNAVAILABLE") fail(error);
      // This code is translated for the desktop path alone. A 503 with it there becomes a setup
      // problem, while on another path it ends as a general connection failure.
      if (path === DESKTOP_CONFIGS_PATH && error === "CENDRA_MOBILE_GATEWAY_UNAVAILABLE") fail("OWNED_SETUP_UNAVAILABLE");
      fail(status === 403 ? "ENTERPRISE_LINE_UNAVAILABLE" : "ENTERPRISE_CONNECTION_UNAVAILABLE");
    }
    // Only a record carries the fields the callers read.
    if (!isRecord(answer)) fail("ENTERPRISE_CONNECTION_UNAVAILABLE");
    return answer;
  }

  /**
   * Called after a wait and before its result is stored. It fails if the instance has closed or
   * the callback now gives another token than the one the request was sent with.
   */
  private current(token: string | null | undefined): void {
    if (this.closed || this.getToken() !== token) fail("WORKSPACE_CHANGED");
  }

  // ---- owned lines: listing and refresh ----

  async listOwned(refreshRead = false, signal?: AbortSignal): Promise<OwnedInstance[]> {
    const token = this.getToken();
    const answer = await this.request(SELF_SERVICE_PATH, token, undefined, signal, refreshRead);
    this.current(token);
    if (!Array.isArray(answer.instances)) fail("ENTERPRISE_CONNECTION_UNAVAILABLE");
    const instances = answer.instances.map(ownedInstance).filter((row): row is OwnedInstance => row !== null);
    this.saveCache({ instances });
    return instances;
  }

  /**
   * Reads orders and lines side by side, so that one can fail without losing the other. A half
   * that failed is returned as null, and the cached copy of it stays.
   */
  async deliveryStatus(): Promise<DeliveryStatus> {
    const token = this.getToken();
    const [supply, desktop] = await Promise.allSettled([
      this.request(SUPPLY_PATH, token, undefined, undefined),
      this.request(DESKTOP_CONFIGS_PATH, token, undefined, undefined, true),
    ]);
    this.current(token);
    const now = Date.now();
    const orders =
      supply.status === "fulfilled" && Array.isArray(supply.value.requests)
        ? supply.value.requests.map(ownedOrder).filter((row): row is OwnedOrder => row !== null)
        : null;
    const lines =
      desktop.status === "fulfilled" && Array.isArray(desktop.value.lines)
        ? desktop.value.lines.map((row) => desktopLine(row, now)).filter((row): row is DesktopLine => row !== null)
        : null;
    // Holds just the halves that were answered; a null placed in it would overwrite the cached
    // list when the patch is merged.
    const patch: Partial<OwnedLineCache> = {};
    if (orders) patch.orders = orders;
    if (lines) patch.lines = lines;
    if (orders || lines) this.saveCache(patch);
    const desktopState: DesktopState =
      lines === null ? "error" : desktop.status === "fulfilled" && desktop.value.available === false ? "unavailable" : "ready";
    return { orders, lines, desktopState };
  }

  /**
   * Returns the cached view when signed out or when the last refresh is recent, and otherwise
   * joins or starts a refresh. After 12 seconds, a cached order in phase "paid" leads to a new
   * refresh because its wait is 10 seconds, while a cache without waiting orders still answers
   * from memory until 30 seconds. A forced call skips the wait but still joins a refresh that is
   * running.
   */
  refreshOwned(force = false): Promise<OwnedLinesSnapshot> {
    if (!this.getToken()) return Promise.resolve(this.ownedSnapshot());
    const waiting = this.cache.orders?.some((order) => WAITING_PHASES.includes(order.phase)) ?? false;
    const wait = waiting ? REFRESH_WAIT_SHORT_MS : REFRESH_WAIT_MS;
    if (!force && this.refreshedAt !== undefined && Date.now() - this.refreshedAt < wait) return Promise.resolve(this.ownedSnapshot());
    if (!this.ownedRefresh) {
      const job = this.runRefresh().finally(() => {
        if (this.ownedRefresh === job) this.ownedRefresh = undefined;
      });
      this.ownedRefresh = job;
    }
    return this.ownedRefresh;
  }

  /**
   * Waits for both reads whatever their outcome, and reports their failures through the two states
   * instead of rejecting. It rejects when the instance closed meanwhile.
   */
  private async runRefresh(): Promise<OwnedLinesSnapshot> {
    const [listed, delivery] = await Promise.allSettled([this.listOwned(true), this.deliveryStatus()]);
    if (this.closed) fail("WORKSPACE_CHANGED");
    this.assetState = listed.status === "fulfilled" ? "ready" : "error";
    this.desktopState = delivery.status === "fulfilled" ? delivery.value.desktopState : "error";
    this.fresh = listed.status === "fulfilled" && delivery.status === "fulfilled" && delivery.value.orders !== null && delivery.value.lines !== null;
    this.refreshedAt = Date.now();
    if (this.assetState === "ready") this.audit("owned.lines_loaded", "account");
    return this.ownedSnapshot();
  }

  /**
   * Builds the view from the cache without asking the service and without changing the cached
   * rows: adjusted rows are copies. Seeds take part as long as seedApplies accepts them for the
   * cached instance.
   */
  ownedSnapshot(): OwnedLinesSnapshot {
    const now = Date.now();
    const instances = this.cache.instances;
    const activeSeeds = [...this.seeds.values()].filter((seed) =>
      this.seedApplies(instances?.find((instance) => instance.id === seed.lineId), seed),
    );
    // The stored ready flag was computed when the line was read, perhaps in an earlier run, so it
    // is withdrawn here once the expiry has passed. The negated comparison also withdraws it when
    // a cached expiry is missing.
    let lines = this.cache.lines?.map((line) => (line.ready && !(line.expiresAt > now) ? { ...line, ready: false } : line)) ?? null;
    if (activeSeeds.length > 0) {
      const seeded = new Set(activeSeeds.map((seed) => seed.lineId));
      // The list of ids says which seeded lines were set up. The older single flag does not name a
      // line, so it counts only when exactly one seed applies.
      const configuredIds = this.cache.seedConfiguredIds;
      // A line with an applying seed is shown by a row built from the seed in place of its cached
      // row, so it does not appear twice.
      lines = [
        ...(lines ?? []).filter((line) => !seeded.has(line.id)),
        ...activeSeeds.map(
          (seed): DesktopLine => ({
            id: seed.lineId,
            mode: "general",
            canSetup: true,
            ready: configuredIds ? configuredIds.includes(seed.lineId) : this.cache.seedConfigured === true && activeSeeds.length === 1,
            expiresAt: seed.expiresAt,
            claude: false,
            localGrant: true,
          }),
        ),
      ];
    }
    const labelled =
      instances && Object.keys(this.displayNames).length > 0
        ? instances.map((instance) => {
            const alias = this.displayNames[instance.id];
            return alias === undefined ? instance : { ...instance, name: alias, defaultName: instance.name, alias };
          })
        : instances;
    const snapshot: OwnedLinesSnapshot = {
      instances: labelled,
      orders: this.cache.orders,
      lines,
      stale: !this.fresh || !this.getToken(),
      assetState: this.assetState,
      desktopState: this.desktopState,
    };
    if (this.probeResults.size > 0) snapshot.probes = Object.fromEntries(this.probeResults);
    return snapshot;
  }

  /**
   * Accepts a name only for a line in the cached listing, so before the first listing every id is
   * refused.
   */
  setAlias(lineId: unknown, alias: unknown): void {
    if (this.closed || !this.cache.instances?.some((instance) => instance.id === lineId)) fail("INVALID_INPUT");
    this.displayNames = writeOwnedLineDisplayName(this.directory, lineId, alias);
  }

  // ---- owned lines: grants ----

  seedApplies(line: OwnedInstance | undefined, seed: SeedGrant | null = this.seed): boolean {
    if (!seed || !line) return false;
    return (
      line.id === seed.lineId &&
      line.serviceStatus === "active" &&
      line.exitIp === seed.exitIp &&
      isTime(seed.expiresAt) &&
      seed.expiresAt > Date.now() &&
      !(line.expiresAt < seed.expiresAt)
    );
  }

  private seeded(lineId: string, mode: LineMode): boolean {
    return mode === "general" && this.seeds.has(lineId);
  }

  /**
   * Obtains what is needed to connect to a bought line. Input is checked first, then access, and
   * after that a general line with a seed uses the seed while other requests go to the service.
   * The signal and token are checked after the waits, so a cancelled or switched caller gets no
   * grant and nothing is stored for it.
   */
  async ownedGrant(lineId: unknown, mode: unknown, token: string | null | undefined, signal?: AbortSignal, onAuthorized?: () => void): Promise<OwnedLineGrant> {
    if (this.closed || !isLineId(lineId) || !MODES.includes(mode)) fail("INVALID_INPUT");
    const lineMode = mode as LineMode;
    if (lineMode === "claude" && !this.claudeEnabled()) fail("ENTERPRISE_LINE_UNAVAILABLE");
    if (!token) fail("ENTERPRISE_SIGN_IN_REQUIRED");
    if (this.authorize) await this.authorize(token, signal);
    const check = () => {
      if (this.closed || this.getToken() !== token || signal?.aborted) fail("WORKSPACE_CHANGED");
    };
    check();
    // Tells openOwned that access was confirmed, which moves its entry from verifying to
    // connecting.
    onAuthorized?.();

    const seed = this.seeds.get(lineId);
    if (seed && lineMode === "general") {
      // Listed anew because the decision rests on the line's present status, address and expiry,
      // which the cache may hold in an older form. If the seed no longer applies the call fails;
      // it does not go on to ask for an issued grant.
      const listed = await this.listOwned(true, signal);
      check();
      const line = listed.find((instance) => instance.id === lineId);
      if (!line || !this.seedApplies(line, seed)) fail("ENTERPRISE_LINE_UNAVAILABLE");
      const node = normalizeNode({ ...(isRecord(seed.node) ? seed.node : {}), name: line.name });
      const credential = normalizeCredential(seed.credential, "vless");
      const grant: OwnedLineGrant = { node, credential, expiry: seed.expiresAt, exitIp: line.exitIp! };
      if (seed.relay !== undefined) grant.relay = seed.relay;
      return grant;
    }

    const desktop = await this.request(DESKTOP_CONFIGS_PATH, token, undefined, signal, true);
    check();
    const row = Array.isArray(desktop.lines) ? desktop.lines.find((candidate) => isRecord(candidate) && candidate.id === lineId) : undefined;
    // A line that is missing or has no usable address is a setup problem; the next check is for a
    // line that is present but may not be issued in the wanted mode.
    if (desktop.available === false || !isRecord(row) || !isAddress(row.exitIp)) fail("OWNED_SETUP_UNAVAILABLE");
    if (row.canIssue !== true || (lineMode === "claude" && row.claudeReady !== true)) fail("ENTERPRISE_LINE_UNAVAILABLE");
    const now = Date.now();
    const profile = isRecord(row.profile) ? row.profile : {};
    const cached = this.cache.grants[lineId];
    const rowMode: LineMode = row.mode === "claude" ? "claude" : "general";
    // A cached grant is reused only while the service still shows the same profile, active, in the
    // same mode, with the same expiry and exit address. A change in one of these means the stored
    // credential may no longer match, so a new grant is issued.
    if (
      cached &&
      cached.mode === lineMode &&
      rowMode === lineMode &&
      profile.state === "active" &&
      profile.id === cached.profileId &&
      profile.expiresAt === cached.expiry &&
      cached.expiry > now &&
      cached.exitIp === row.exitIp
    ) {
      return cached;
    }

    const issued = await this.request(DESKTOP_CONFIGS_PATH, token, { action: "issue", lineId, mode: lineMode }, signal);
    check();
    const p = issued.profile;
    // Taken again after the wait for the answer, so the lifetime limits are measured from the
    // arrival and not from the start of the request.
    const issuedAt = Date.now();
    // The profile id and the uuid must be well formed and differ, and the expiry must lie ahead by
    // at most 24 hours: a grant ending 23 hours from now passes, one ending 25 hours from now
    // fails. Nothing reaches the cache before this check.
    if (
      !isRecord(p) ||
      typeof p.id !== "string" ||
      !LOWER_UUID.test(p.id) ||
      typeof p.uuid !== "string" ||
      !LOWER_UUID.test(p.uuid) ||
      p.id === p.uuid ||
      !Number.isSafeInteger(p.expiresAt) ||
      (p.expiresAt as number) <= issuedAt ||
      (p.expiresAt as number) > issuedAt + GRANT_MAX_LIFETIME_MS ||
      typeof p.publicKey !== "string" ||
      !PUBLIC_KEY.test(p.publicKey) ||
      typeof p.shortId !== "string" ||
      !SHORT_ID.test(p.shortId)
    ) {
      fail("ENTERPRISE_CONNECTION_UNAVAILABLE");
    }
    const node = normalizeNode({
      name: row.name,
      protocol: "vless",
      host: p.host,
      port: p.port,
      flow: "xtls-rprx-vision",
      tls: { enabled: true, serverName: p.serverName, reality: { publicKey: p.publicKey, fingerprint: "chrome" } },
    });
    const credential = normalizeCredential({ uuid: p.uuid, realityShortId: p.shortId }, "vless");
    const grant: OwnedLineGrant = { node, credential, expiry: p.expiresAt as number, exitIp: row.exitIp, mode: lineMode, profileId: p.id };
    // Drops expired grants and the former one for this line, keeps the last 29 that remain, and
    // then adds the new one, for 30 at most. Without the first filter the replaced grant would
    // take up one of the 29 places.
    const kept = Object.entries(this.cache.grants)
      .filter(([id, other]) => id !== lineId && other.expiry > issuedAt)
      .slice(-(GRANT_CACHE_LIMIT - 1));
    this.saveCache({ grants: { ...Object.fromEntries(kept), [lineId]: grant } });
    return grant;
  }

  /**
   * Obtains a grant without connecting and marks the line as ready in the cache. A seeded line is
   * recorded by its id, since ownedSnapshot builds its row from the seed; another line gets its
   * row replaced in place, or added when there is none yet.
   */
  async prepareOwned(lineId: unknown, mode: unknown): Promise<{ expiresAt: number }> {
    const grant = await this.ownedGrant(lineId, mode, this.getToken());
    const id = lineId as string;
    if (this.seeded(id, mode as LineMode)) {
      const ids = this.cache.seedConfiguredIds ?? [];
      this.saveCache({ seedConfigured: true, seedConfiguredIds: ids.includes(id) ? ids : [...ids, id] });
    } else {
      const lines = this.cache.lines ?? [];
      // Looked up so that setting up the general mode does not erase a Claude flag the line
      // already had.
      const former = lines.find((line) => line.id === id);
      const row: DesktopLine = {
        id,
        mode: mode as LineMode,
        expiresAt: grant.expiry,
        ready: true,
        canSetup: true,
        claude: mode === "claude" || former?.claude === true,
      };
      this.saveCache({ lines: former ? lines.map((line) => (line.id === id ? row : line)) : [...lines, row] });
    }
    return { expiresAt: grant.expiry };
  }

  // ---- owned lines: tests ----

  private sessionOf(profileId: string): HostedSession | undefined {
    for (const session of this.service.sessions.values()) if (session.profileId === profileId) return session;
    return undefined;
  }

  /**
   * Measures a line and checks that traffic leaves by the expected address. It uses an open global
   * connection where there is one and otherwise starts a short-lived session under its own id. The
   * outcome is kept per line and a failure is also thrown to the caller.
   */
  async testOwned(lineId: unknown, mode: unknown, connectionRoute?: ConnectionRoute): Promise<void> {
    const token = this.getToken();
    // a test result is kept per line, so an id that names no line is refused before anything is kept
    if (!isLineId(lineId)) fail("INVALID_INPUT");
    if (this.probes.has(lineId)) fail("SESSION_EXISTS");
    const handle = new AbortController();
    // Kept apart from the handle so that the catch can tell a test that ran out of time from one
    // that was aborted from outside.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), TEST_DEADLINE_MS);
    const signal = AbortSignal.any([handle.signal, deadline.signal]);
    const testId = randomUUID();
    const key = String(lineId);
    this.probes.set(key, handle);
    let stage: "config" | "probe" = "config";
    try {
      const entry = this.active.get(key);
      // Only a connected line in global mode is measured through its own session. If that session
      // has gone meanwhile, this is undefined and the test starts one of its own.
      let session = entry?.state === "connected" && entry.connectionMode === "global" ? this.sessionOf(entry.id) : undefined;
      let expected: string | undefined;
      if (session && entry) {
        expected = entry.exitIp;
      } else {
        const grant = await this.ownedGrant(lineId, mode, token, signal);
        stage = "probe";
        expected = grant.exitIp;
        let node: Node = { ...grant.node, id: testId };
        // With a relay, the node is pointed at the local port on which the relay listens, in place
        // of the host in the grant.
        if (grant.relay !== undefined) node = { ...node, host: "127.0.0.1", port: await this.openRelay(grant.relay, signal) };
        await this.service.start(testId, {
          ephemeralProfile: { nodeId: testId, engine: "xray" },
          leasedNode: { node, credential: grant.credential },
          hostedRealityTransport: grant.relay === undefined,
          isProbe: true,
          signal,
          ...(connectionRoute ? { connectionRoute: { ...connectionRoute, forceProbe: true, forceDelay: true } } : {}),
        });
        // Starting may have succeeded while the session has already ended again, so its presence
        // is checked before it is measured.
        session = this.sessionOf(testId);
        if (!session) fail("SESSION_NOT_RUNNING");
      }
      const measured = await this.managed.probeLine(session, { signal });
      // Comes before the result is stored, so a measurement that ends after an account switch is
      // not written into the new account's results.
      this.current(token);
      if (measured.ip !== expected) fail("BUSINESS_EXIT_UNVERIFIED");
      const previous = this.probeResults.get(key);
      this.probeResults.set(key, { at: new Date().toISOString(), ms: measured.delayMs, exitIp: expected, verified: true });
      this.audit("owned.latency_checked", key, {
        exitIp: expected,
        ...(measured.delayMs === null ? {} : { latencyMs: measured.delayMs }),
        ...(previous?.exitIp === expected ? { unchanged: true } : {}),
      });
    } catch (error) {
      let failure = error;
      // When the test's own deadline ended it, the error that surfaces is often just a
      // cancellation, which would go unrecorded. It is replaced by one that says how far the test
      // had come.
      if (deadline.signal.aborted && !handle.signal.aborted) failure = new Error(stage === "config" ? "ENTERPRISE_CONNECTION_UNAVAILABLE" : "PROBE_FAILED");
      const code = codeOf(failure);
      if (!this.closed && this.getToken() === token && !UNRECORDED_CODES.includes(code)) {
        this.probeResults.set(key, { at: new Date().toISOString(), ms: null, failure: ACCOUNT_CODES.includes(code) ? "account" : stage });
      }
      throw failure;
    } finally {
      clearTimeout(timer);
      // Signals whatever was started with this test's signal, also after a success.
      handle.abort();
      // Looks up the test's own id, so a connection whose session was borrowed for the measurement
      // keeps running.
      const probe = this.sessionOf(testId);
      if (probe) await this.service.stop(probe.id).catch(() => undefined);
      if (this.probes.get(key) === handle) this.probes.delete(key);
    }
  }

  // ---- owned lines: connections ----

  async openOwned(lineId: unknown, mode: unknown, connectionRoute?: ConnectionRoute, systemTun = false, cancellation?: AbortSignal): Promise<EnterpriseConnectionStatus[]> {
    if (!isLineId(lineId)) fail("INVALID_INPUT");
    if (this.active.has(lineId)) fail("SESSION_EXISTS");
    const entry: ConnectionEntry = {
      id: randomUUID(),
      lineId,
      token: this.getToken(),
      state: "verifying",
      abort: new AbortController(),
      owned: true,
      attempted: false,
    };
    this.active.set(lineId, entry);
    const cachedExit = this.cache.instances?.find((instance) => instance.id === lineId)?.exitIp;
    this.audit("owned.connecting", lineId, cachedExit ? { exitIp: cachedExit } : undefined);
    const onCancel = () => entry.abort.abort();
    // A signal that has already aborted fires no further event, so that case is handled directly
    // instead of through the listener.
    if (cancellation?.aborted) entry.abort.abort();
    else cancellation?.addEventListener("abort", onCancel, { once: true });
    const signal = entry.abort.signal;
    // Run after the waits below. It catches a stop, a cancellation or an account change that
    // happened while a step was pending.
    const check = () => {
      if (signal.aborted || this.getToken() !== entry.token) fail("CANCELLED");
    };
    try {
      const grant = await this.ownedGrant(lineId, mode, entry.token, signal, () => {
        entry.state = "connecting";
      });
      check();
      // The system tunnel is available for general lines without a relay; other combinations are
      // refused before a session starts.
      if (systemTun && (grant.relay !== undefined || mode === "claude")) fail("PRO_TUN_UNAVAILABLE");
      if (systemTun) entry.systemTun = true;
      entry.name = grant.node.name;
      entry.exitIp = grant.exitIp;
      let node: Node = { ...grant.node, id: entry.id };
      if (grant.relay !== undefined) {
        const port = await this.openRelay(grant.relay, signal);
        check();
        node = { ...node, host: "127.0.0.1", port };
      }
      // Opening the relay can take time, so the grant may have ended since it was checked.
      if (!(grant.expiry > Date.now())) fail("ENTERPRISE_LINE_UNAVAILABLE");
      // Set before the session starts, so a slow start cannot carry the line past its grant.
      this.armExpiry(entry, grant.expiry);
      await this.service.start(entry.id, {
        ephemeralProfile: { nodeId: entry.id, engine: "xray" },
        signal,
        leasedNode: { node, credential: grant.credential },
        hostedRealityTransport: grant.relay === undefined,
        ...(systemTun ? { systemTun: true } : {}),
        ...(connectionRoute ? { connectionRoute: { ...connectionRoute, forceProbe: true } } : {}),
      });
      check();
      if (systemTun) {
        // No window opens for a system tunnel, so the session itself must report an exit of tunnel
        // scope at the granted address. A missing exit fails as well.
        const exit = this.sessionOf(entry.id)?.exit;
        if (exit?.scope !== "system-tun" || exit.ip !== grant.exitIp) fail("PRO_TUN_ROUTE_UNVERIFIED");
      } else {
        await this.managed.open(entry.id, {
          temporaryBinding: {
            profileId: entry.id,
            name: grant.node.name,
            targetUrl: mode === "claude" ? CLAUDE_START_PAGE : GENERAL_START_PAGE,
            approvedExitIp: grant.exitIp,
          },
          signal,
          // Closing the window ends the line. When the stop itself closes the window, this call
          // finds the stored stop promise and starts nothing new.
          onClosed: () => void this.stopEntry(entry),
        });
        check();
      }
      entry.state = "connected";
      if (connectionRoute) entry.connectionMode = connectionRoute.mode;
      // An earlier test that confirmed the same address is kept, because it may hold a measured
      // delay that this result would lack.
      const latest = this.probeResults.get(lineId);
      if (!(latest?.verified && latest.exitIp === grant.exitIp)) {
        this.probeResults.set(lineId, { at: new Date().toISOString(), exitIp: grant.exitIp, verified: true });
      }
      this.audit("owned.connected", lineId, { exitIp: grant.exitIp });
      if (this.authorize) this.watchOwnedAccess(entry, grant.exitIp);
      return this.status();
    } catch (error) {
      // Awaited before the error is passed on, so by the time the caller hears of the failure the
      // line has left the map and can be opened again.
      await this.stopEntry(entry);
      // A cancellation by the caller surfaces as different errors depending on the step it hit, so
      // they are reported under one code.
      if (cancellation?.aborted) fail("CANCELLED");
      throw error;
    } finally {
      cancellation?.removeEventListener("abort", onCancel);
    }
  }

  /** Stops the line at its grant's end, waiting in steps that a timer can hold. */
  private armExpiry(entry: ConnectionEntry, expiry: number): void {
    const tick = () => {
      const remaining = expiry - Date.now();
      if (remaining <= 0) {
        void this.stopEntry(entry);
        return;
      }
      // A grant 30 days away, 2,592,000,000 ms, first waits 2,147,483,647 ms and then the
      // remaining 444,516,353 ms. The handle is stored anew for each step so that stopEntry clears
      // the one that is pending.
      entry.deadline = unref(setTimeout(tick, Math.min(remaining, MAX_TIMER_MS)));
    };
    tick();
  }

  /**
   * Rechecks every 30 seconds that the account may still use the connected line. Each timer runs
   * once and is set again after its check has passed, so a slow check does not overlap the next. A
   * failed request stops the line just as a refusal does.
   */
  watchOwnedAccess(entry: ConnectionEntry, exitIp: string): void {
    entry.renewal = unref(
      setTimeout(() => {
        void (async () => {
          try {
            await this.authorize?.(entry.token!, entry.abort.signal);
            const listed = await this.listOwned(false, entry.abort.signal);
            const line = listed.find((instance) => instance.id === entry.lineId);
            // The signal is read after the last wait and no wait follows before the next timer is
            // set. A line stopped during the check therefore does not get a new timer that nothing
            // would clear.
            const holds =
              !entry.abort.signal.aborted &&
              this.getToken() === entry.token &&
              line !== undefined &&
              line.serviceStatus === "active" &&
              line.expiresAt > Date.now() &&
              line.exitIp === exitIp;
            if (!holds) fail("ENTERPRISE_LINE_UNAVAILABLE");
            this.watchOwnedAccess(entry, exitIp);
          } catch {
            await this.stopEntry(entry);
          }
        })();
      }, ACCESS_WATCH_MS),
    );
  }

  status(): EnterpriseConnectionStatus[] {
    const rows: EnterpriseConnectionStatus[] = [];
    for (const entry of this.active.values()) {
      // A line that is being stopped is left out of the status at once, although its entry still
      // blocks reopening until the stop is done.
      if (entry.abort.signal.aborted) continue;
      const row: EnterpriseConnectionStatus = { lineId: entry.lineId, state: entry.state };
      if (entry.name !== undefined) row.name = entry.name;
      if (entry.connectionMode !== undefined) row.connectionMode = entry.connectionMode;
      if (entry.systemTun) row.systemTun = true;
      rows.push(row);
    }
    return rows;
  }

  stop(lineId: string): Promise<void> {
    const entry = this.active.get(lineId);
    return entry ? this.stopEntry(entry) : Promise.resolve();
  }

  /**
   * The single way out for a connection, used by the user, the timers, a closed window, a failed
   * session and a failed opening. Calling it again returns the running or finished stop.
   */
  private stopEntry(entry: ConnectionEntry): Promise<void> {
    if (entry.stopJob) return entry.stopJob;
    // Comes first so that steps waiting on the signal give up and their later checks fail, instead
    // of building further on a connection that is being removed.
    entry.abort.abort();
    clearTimeout(entry.deadline);
    clearTimeout(entry.renewal);
    // Stored before any step runs, so the window's close callback joins this same stop.
    entry.stopJob = Promise.resolve().then(() => this.runStop(entry));
    return entry.stopJob;
  }

  private async runStop(entry: ConnectionEntry): Promise<void> {
    const session = this.sessionOf(entry.id);
    // The three steps run together and a failure in one does not hold back the others; a step that
    // does not apply counts as done. This is why stopping does not reject when a window or session
    // fails to close.
    await Promise.allSettled([
      this.managed.close(entry.id),
      session ? this.service.stop(session.id) : undefined,
      entry.attempted ? this.releaseLease(entry) : undefined,
    ]);
    if (this.active.get(entry.lineId) === entry) this.active.delete(entry.lineId);
    // Written only for a line that had reached connected, so a failed opening leaves no disconnect
    // record.
    if (entry.owned && entry.state === "connected") this.audit("owned.disconnected", entry.lineId, entry.exitIp ? { exitIp: entry.exitIp } : undefined);
  }

  async stopAll(): Promise<void> {
    await Promise.all([...this.active.values()].map((entry) => this.stopEntry(entry)));
  }

  /**
   * The closed flag is set first, so answers that arrive during the shutdown are refused by the
   * checks. Releasing a lease does not depend on the flag and still goes out. Running tests are
   * told to abort but are not waited for.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const handle of this.probes.values()) handle.abort();
    this.service.off("state", this.onState);
    await this.stopAll();
  }

  // ---- enterprise lines ----

  async list(signal?: AbortSignal): Promise<EnterpriseLine[]> {
    const token = this.getToken();
    const answer = await this.request(ENTERPRISE_LINES_PATH, token, undefined, signal);
    this.current(token);
    if (!Array.isArray(answer.lines)) fail("ENTERPRISE_CONNECTION_UNAVAILABLE");
    return answer.lines.map(enterpriseLine).filter((line): line is EnterpriseLine => line !== null);
  }

  /**
   * Opens an enterprise line on the given address. The entry's own id is sent as the lease id, so
   * the lease can be renewed and released without needing anything from the answer. As in
   * openOwned, a failure after the entry is registered takes the whole connection down.
   */
  async open(lineId: unknown, destination: unknown): Promise<EnterpriseConnectionStatus[]> {
    if (this.closed || !isLineId(lineId)) fail("ENTERPRISE_LINE_UNAVAILABLE");
    if (this.active.has(lineId)) fail("SESSION_EXISTS");
    const targetUrl = httpsDestination(destination);
    const token = this.getToken();
    if (!token) fail("ENTERPRISE_SIGN_IN_REQUIRED");
    const entry: ConnectionEntry = { id: randomUUID(), lineId, token, state: "connecting", abort: new AbortController(), owned: false, attempted: false };
    this.active.set(lineId, entry);
    const signal = entry.abort.signal;
    const check = () => {
      if (signal.aborted || this.getToken() !== token) fail("CANCELLED");
    };
    try {
      if (this.authorize) {
        await this.authorize(token, signal);
        check();
      }
      // The list is read again at opening, so a line that was withdrawn or is no longer
      // connectable is refused before a lease is asked for.
      const line = (await this.list(signal)).find((candidate) => candidate.id === lineId && candidate.connectable);
      check();
      if (!line) fail("ENTERPRISE_LINE_UNAVAILABLE");
      entry.name = line.name;
      // Set before the request and not after it: if the answer is lost or arrives after a
      // cancellation, the service may hold a lease that still has to be released.
      entry.attempted = true;
      const lease = await this.request(ENTERPRISE_CONNECTION_PATH, token, { action: "open", leaseId: entry.id, lineId }, signal);
      check();
      const expiry = this.checkedExpiry(lease, entry.id);
      // A lease with less than six seconds left is refused, since there would be too little time
      // to connect and renew it.
      if (
        expiry - Date.now() < LEASE_MIN_LEFT_MS ||
        lease.protocol !== "https" ||
        !isAddress(lease.exitIp) ||
        typeof lease.username !== "string" ||
        !LEASE_USERNAME.test(lease.username) ||
        typeof lease.password !== "string" ||
        !LEASE_PASSWORD.test(lease.password)
      ) {
        fail("ENTERPRISE_CONNECTION_UNAVAILABLE");
      }
      entry.exitIp = lease.exitIp;
      // Renewal starts here, before the session does, because a start that takes longer than the
      // lease would otherwise outlive it.
      this.arm(entry, expiry);
      const node = normalizeNode({ id: entry.id, name: line.name, protocol: "https", host: lease.host, port: lease.port });
      const credential = normalizeCredential({ username: lease.username, password: lease.password }, "https");
      await this.service.start(entry.id, {
        ephemeralProfile: { nodeId: entry.id, engine: "sing-box" },
        signal,
        leasedNode: { node, credential },
      });
      check();
      await this.managed.open(entry.id, {
        temporaryBinding: { profileId: entry.id, name: line.name, targetUrl, approvedExitIp: lease.exitIp },
        signal,
        onClosed: () => void this.stopEntry(entry),
      });
      check();
      entry.state = "connected";
      return this.status();
    } catch (error) {
      await this.stopEntry(entry);
      throw error;
    }
  }

  /**
   * Used for a new lease and for each renewal. The answer must name the expected lease and end
   * later than now but at most 32 seconds ahead; a lease ending 40 seconds from now is refused and
   * not shortened.
   */
  checkedExpiry(value: unknown, id: string): number {
    const now = Date.now();
    if (!isRecord(value) || value.leaseId !== id || !Number.isSafeInteger(value.expiresAt)) fail("ENTERPRISE_CONNECTION_UNAVAILABLE");
    const expiresAt = value.expiresAt as number;
    if (expiresAt <= now || expiresAt - now > LEASE_MAX_AHEAD_MS) fail("ENTERPRISE_CONNECTION_UNAVAILABLE");
    return expiresAt;
  }

  /**
   * Replaces both timers of a lease: one stops the line at expiry, the other renews it before
   * then. With 30 seconds left the renewal comes after 8 seconds, with 10 seconds left after 4.5,
   * which leaves 5.5 seconds for the request.
   */
  arm(entry: ConnectionEntry, expiry: number): void {
    clearTimeout(entry.deadline);
    clearTimeout(entry.renewal);
    entry.renewal = undefined;
    const remaining = expiry - Date.now();
    // A renewal that brings back the same expiry has gained nothing, so no further one is planned
    // and the line ends at its deadline. The same holds with six seconds or less left. On the
    // first call the stored expiry is still undefined, so it counts as changed.
    const extend = expiry !== entry.expiry && remaining > LEASE_MIN_LEFT_MS;
    entry.expiry = expiry;
    entry.deadline = unref(setTimeout(() => void this.stopEntry(entry), Math.max(0, remaining)));
    if (extend) entry.renewal = unref(setTimeout(() => void this.renew(entry), Math.min(LEASE_RENEW_EVERY_MS, remaining - LEASE_RENEW_MARGIN_MS)));
  }

  async renew(entry: ConnectionEntry): Promise<void> {
    try {
      if (entry.abort.signal.aborted || this.getToken() !== entry.token) fail("CANCELLED");
      const answer = await this.request(ENTERPRISE_CONNECTION_PATH, entry.token, { action: "renew", leaseId: entry.id }, entry.abort.signal);
      // Checked again after the wait: a stop in the meantime has already cleared the timers, and
      // arming now would set new ones on a finished entry.
      if (entry.abort.signal.aborted || this.getToken() !== entry.token) fail("CANCELLED");
      this.arm(entry, this.checkedExpiry(answer, entry.id));
    } catch {
      // One failed renewal ends the connection; there is no second try with the time the lease has
      // left.
      await this.stopEntry(entry).catch(() => undefined);
    }
  }

  /** Released with the token that opened the lease: the current one may already be gone. */
  private async releaseLease(entry: ConnectionEntry): Promise<void> {
    // No signal is passed because stopEntry has already aborted the entry's own, which would
    // cancel the release at once. A failed release is ignored so that the stop can finish.
    await this.request(ENTERPRISE_CONNECTION_PATH, entry.token, { action: "release", leaseId: entry.id }, undefined).catch(() => undefined);
  }
}
