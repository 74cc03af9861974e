// The desktop client of the maker's account service: sign-in, the session and its files, online
// validation and the hosted-line access check. One instance lives for the whole run.
import { createHash, pbkdf2, randomBytes, randomUUID } from "node:crypto";
import { link, mkdir, open, readFile, rename, rm, unlink } from "node:fs/promises";
import { join } from "node:path";
import { parseJsonBytes, readCappedBody, untilAborted } from "./bounded-body.js";
import { cendraAccessStatus, permitsHostedCendra, type Access } from "./cendra-access.js";
import { ACCOUNT_ORIGIN, PRODUCT_ORIGIN } from "./maker-origins.js";
import type { Vault } from "./vault.js";
import { errorCode, isRecord } from "./model.js";

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;
export type OwnerKey = "local-device" | `account-${string}`;
export type AccountMode = "verified" | "offline-session" | "local";
export type SignInMode = "password" | "email-code" | "register" | "reset-password";
export type CodeIntent = "login" | "register" | "reset-password";

export interface Enterprise {
  id: string;
  name: string;
  role: "owner" | "admin" | "member";
}

export interface PublicUser {
  id: string;
  email: string;
  displayName: string;
  avatarDataUrl?: string;
  enterprise?: Enterprise;
}

/**
 * The same object stays in place for as long as the session lasts: a validation updates it rather
 * than replacing it, so code that waited can compare object identity to see whether the session
 * was swapped or ended meanwhile.
 */
export interface AccountSession {
  version: 1;
  /** Absent on a restored session: the serial belongs to the run that signed in. */
  requestSerial?: number;
  token: string;
  user: PublicUser;
  /**
   * The time of the sign-in as an ISO string. Later validations leave it unchanged, because
   * sessionDeadline counts the fallback lifetime from it.
   */
  verifiedAt: string;
  lastUsedAt: number;
  /** Absent on a restored session; only an explicit false makes a session end at quit. */
  staySignedIn?: boolean;
  /** In memory only, never written. */
  cendraEntitlement?: Access;
}

export interface AccountStatus {
  lastEmail: string;
  user: PublicUser | null;
  authenticated: boolean;
  mode: AccountMode;
  canRestore: boolean;
  message: string | null;
  cendraEntitlement: Access;
}

export interface AccessRead {
  cendraEntitlement: Access;
  enterprise?: Enterprise;
}

/**
 * The running check of one session object. Keeping the session beside the promise lets validate()
 * share the result with later callers for that same session, and the controller lets logout() stop
 * it.
 */
export interface Validation {
  session: AccountSession;
  controller: AbortController;
  result: Promise<AccountStatus>;
}

export interface RequestOptions {
  /**
   * Its presence also picks the method: a defined body makes a POST, an undefined one a GET. That
   * is why logout sends an empty object.
   */
  body?: unknown;
  bearer?: string;
  signal?: AbortSignal;
  timeout?: number;
  captureReplacement?: boolean;
}

export interface UnifiedAccountOptions {
  directory: string;
  vault: Vault;
  fetcher?: Fetcher;
  /** Base of every /v1/account/ call; the shell passes a loopback origin only in test mode. */
  origin?: string;
  cendraCommercial?: boolean;
  slidingSession?: boolean;
  now?: () => number;
}

/** Sliding renewal of the session token on use is off in this build. */
export const platformSlidingSession = false;

export const DEVICE_NAME = "QUORVANE Ostrel Cendra \u00b7 Windows";
export const SESSION_SCOPE = "account";
export const TERMS_VERSION = "terms-2026-09-03";
export const PRIVACY_VERSION = "privacy-2026-09-03";
/**
 * Password sign-in demands exactly this count from the server's challenge, and registration and
 * reset send it along with the salt. Changing it makes challenges that still name the old count
 * fail with ACCOUNT_RESPONSE_INVALID.
 */
export const PROOF_ITERATIONS = 210_000;
/**
 * 30 days in milliseconds: 30 × 24 × 3,600 × 1,000. It serves both as the fallback token lifetime
 * and as the longest idle time.
 */
export const SESSION_LIFETIME_MS = 2_592_000_000;

const PROOF_BYTES = 32;
const SALT_BYTES = 16;
const ANSWER_LIMIT = 1_048_576;
const ACCOUNT_TIMEOUT_MS = 12_000;
const SHORT_TIMEOUT_MS = 3_500;
const HISTORY_LIMIT = 5;
const ACCESS_PATH = "/v1/cendra/account";
const VAULT_PROBE = "ostrel-cendra vault probe";

/** Server codes passed on as "ACCOUNT_" + code; any other failure gets a generic code. */
const SERVER_CODES: ReadonlySet<string> = new Set([
  "INVALID_CREDENTIALS",
  "PASSWORD_NOT_SET",
  "PASSWORD_RESET_REQUIRED",
  "TOO_MANY_ATTEMPTS",
  "DEVICE_LIMIT_REACHED",
  "LOGIN_REQUIRED",
  "INVALID_CODE",
  "CODE_EXPIRED",
  "ACCOUNT_NOT_FOUND",
  "ACCOUNT_EXISTS",
  "ACCOUNT_SUSPENDED",
  "LEGAL_CONSENT_REQUIRED",
  "PLEASE_WAIT",
]);

/** A coded failure of an account call that also tells the HTTP status when an answer came. */
export class AccountFailure extends Error {
  /**
   * The code becomes the error's message. httpStatus stays undefined when no usable answer came,
   * and callers rely on that to tell a network failure from a refusal by the server.
   */
  constructor(
    code: string,
    readonly httpStatus?: number,
  ) {
    super(code);
  }
}

/**
 * The explicit never return type lets TypeScript narrow after a guard: once `if (!isToken(value))
 * fail(...)` has passed, value counts as a string.
 */
function fail(code: string, httpStatus?: number): never {
  throw new AccountFailure(code, httpStatus);
}

/**
 * Counts code points rather than UTF-16 units, so an emoji made of one surrogate pair counts as
 * one, and cut() cannot split such a pair in half.
 */
const charCount = (text: string) => [...text].length;
const cut = (text: string, max: number) => (charCount(text) <= max ? text : [...text].slice(0, max).join(""));

const CONTROL = /[\u0000-\u001f]/;
const AVATAR = /^data:image\/(png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;
const ROLES: ReadonlySet<string> = new Set(["owner", "admin", "member"]);

function idText(value: unknown): value is string {
  return typeof value === "string" && charCount(value) >= 1 && charCount(value) <= 128;
}

/** The enterprise membership as a user record may hold it, or undefined. */
export function enterpriseOf(value: unknown): Enterprise | undefined {
  if (!isRecord(value) || !idText(value.id) || typeof value.name !== "string" || value.name.trim() === "") return undefined;
  if (typeof value.role !== "string" || !ROLES.has(value.role)) return undefined;
  return { id: value.id, name: cut(value.name.trim(), 100), role: value.role as Enterprise["role"] };
}

/** The only form in which a user record is held or shown; nothing else of `value` is taken over. */
export function publicUser(value: unknown): PublicUser {
  const source = isRecord(value) ? value : {};
  // The id is the one field that must be good, since identity checks and the owner key depend on
  // it. A bad email or display name becomes an empty string, and a bad avatar or enterprise is
  // left out.
  if (!idText(source.id) || CONTROL.test(source.id)) fail("ACCOUNT_RESPONSE_INVALID");
  const user: PublicUser = {
    id: source.id,
    email: typeof source.email === "string" ? cut(source.email, 254) : "",
    displayName: typeof source.displayName === "string" ? cut(source.displayName, 100) : "",
  };
  const avatar = source.avatarDataUrl;
  if (typeof avatar === "string" && avatar.length <= 50_000 && AVATAR.test(avatar)) user.avatarDataUrl = avatar;
  const enterprise = enterpriseOf(source.enterprise);
  if (enterprise) user.enterprise = enterprise;
  return user;
}

/**
 * Hashing gives a key of fixed length, "account-" plus 64 hex digits, whatever characters the id
 * holds. The same id gives the same key in every run; a missing or empty id falls back to the
 * local key.
 */
export function ownerKeyFor(id?: string | null): OwnerKey {
  if (typeof id !== "string" || id === "") return "local-device";
  return `account-${createHash("sha256").update(id, "utf8").digest("hex")}`;
}

export function normalizeEmail(value: unknown): string {
  if (typeof value !== "string" || charCount(value) > 254) fail("ACCOUNT_INPUT_INVALID");
  const trimmed = value.trim();
  if (!/^\S+@\S+\.\S+$/.test(trimmed)) fail("ACCOUNT_INPUT_INVALID");
  return trimmed.toLowerCase();
}

/**
 * Accepts visible ASCII only, without spaces or line breaks, because the token goes straight into
 * an Authorization header.
 */
export function isToken(value: unknown): value is string {
  return typeof value === "string" && value.length >= 8 && value.length <= 4_096 && /^[\x21-\x7e]+$/.test(value);
}

function checkToken(value: unknown): string {
  if (!isToken(value)) fail("ACCOUNT_RESPONSE_INVALID");
  return value;
}

function signInPassword(value: unknown): string {
  if (typeof value !== "string" || charCount(value) < 8 || charCount(value) > 128) fail("ACCOUNT_INPUT_INVALID");
  return value;
}

/**
 * The letter and digit rule applies only when a password is being set. "abcdefgh" passes
 * signInPassword but is refused here. Both tests look for ASCII characters.
 */
function newPassword(value: unknown): string {
  const password = signInPassword(value);
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) fail("ACCOUNT_INPUT_INVALID");
  return password;
}

/**
 * The code must arrive as a string: a number is refused, and leading zeros as in "004217" stay
 * intact.
 */
function emailCode(value: unknown): string {
  if (typeof value !== "string" || !/^[0-9]{6}$/.test(value)) fail("ACCOUNT_INPUT_INVALID");
  return value;
}

/**
 * PBKDF2-HMAC-SHA-256, 210,000 rounds, 32 bytes, in standard base64. The work runs on the thread
 * pool; an abort ends the wait at once (the derivation finishes unseen).
 */
export function derivePasswordProof(password: string, salt: Buffer, signal?: AbortSignal): Promise<string> {
  const work = new Promise<string>((resolve, reject) => {
    pbkdf2(Buffer.from(password, "utf8"), salt, PROOF_ITERATIONS, PROOF_BYTES, "sha256", (error, key) =>
      error ? reject(error) : resolve(key.toString("base64")),
    );
  });
  return signal ? untilAborted(work, signal) : work;
}

/** When a token stops counting: its own `exp`, else 30 days after the sign-in. */
export function sessionDeadline(token: string, verifiedAt: string): number {
  const parts = token.split(".");
  try {
    // A three-part token carries its payload in the middle, as a JWT does; otherwise the first
    // part is tried. An exp of 1,700,000,000 seconds yields 1,700,000,000,000 ms. Text that does
    // not decode to JSON lands in the catch, and a missing or unusable exp also falls through to
    // the sign-in time.
    const payload: unknown = JSON.parse(Buffer.from(parts.length === 3 ? parts[1]! : parts[0]!, "base64url").toString("utf8"));
    const exp = isRecord(payload) ? payload.exp : undefined;
    if (typeof exp === "number" && Number.isInteger(exp) && exp > 0 && Number.isSafeInteger(exp * 1000)) return exp * 1000;
  } catch {
    // An opaque token: fall back to the session lifetime.
  }
  const signedIn = Date.parse(verifiedAt);
  // An unreadable sign-in time gives no lifetime at all rather than an endless one.
  return Number.isFinite(signedIn) ? signedIn + SESSION_LIFETIME_MS : 0;
}

/**
 * Keeps only strings shaped like a code. "ACCOUNT_UNAVAILABLE" passes, while free text such as a
 * system error message turns into the generic code, so it does not reach the status message.
 */
function codeOf(error: unknown): string {
  const message = errorCode(error);
  return /^[A-Z][A-Z0-9_]*$/.test(message) ? message : "ACCOUNT_REQUEST_FAILED";
}

const statusOf = (error: unknown) => (error instanceof AccountFailure ? error.httpStatus : undefined);

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

/**
 * Signing in takes two steps: authenticate() returns a candidate without touching the current
 * session, and commit() saves and installs it. Work that waits rechecks the serial or the session
 * object afterwards, because a cancel, sign-out or newer sign-in may have happened in between.
 */
export class UnifiedAccount {
  readonly directory: string;
  readonly file: string;
  readonly lastFile: string;
  readonly deviceFile: string;
  /**
   * Normalized addresses with the latest first; status() offers the first one as lastEmail.
   */
  rememberedEmails: string[] = [];
  session: AccountSession | null = null;
  /**
   * True only after the server has confirmed the current session in this run. A session with this
   * flag false is the "offline-session" mode.
   */
  verified = false;
  canRestore = false;
  message: string | null = null;
  /**
   * Raised by each authenticate() that gets past its first checks and by each cancel(). commit()
   * accepts only a candidate that carries the current value, so a finished but uncommitted sign-in
   * can still be called off.
   */
  serial = 0;
  /**
   * Shared by authenticate() and requestCode(), so only one of them runs at a time. A second call
   * fails with ACCOUNT_BUSY instead of stopping the first.
   */
  operation: AbortController | null = null;
  validation: Validation | null = null;

  private readonly vault: Vault;
  private readonly fetcher: Fetcher;
  private readonly origin: string;
  private readonly cendraCommercial: boolean;
  private readonly slidingSession: boolean;
  private readonly now: () => number;

  constructor(options: UnifiedAccountOptions) {
    this.directory = options.directory;
    this.vault = options.vault;
    this.fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
    this.origin = options.origin ?? ACCOUNT_ORIGIN;
    this.cendraCommercial = options.cendraCommercial ?? false;
    this.slidingSession = options.slidingSession ?? platformSlidingSession;
    this.now = options.now ?? (() => Date.now());
    this.file = join(this.directory, "session.dpapi");
    this.lastFile = join(this.directory, "last-account.dpapi");
    this.deviceFile = join(this.directory, "device-id");
  }

  get ownerKey(): OwnerKey {
    return ownerKeyFor(this.session?.user.id);
  }

  // ---- wire ----

  async request(path: string, options: RequestOptions = {}): Promise<any> {
    const caller = options.signal;
    const controller = new AbortController();
    const abort = () => controller.abort();
    caller?.addEventListener("abort", abort, { once: true });
    // A signal that was aborted earlier fires no further event, so the listener alone would miss
    // it.
    if (caller?.aborted) controller.abort();
    const timer = setTimeout(abort, options.timeout ?? ACCOUNT_TIMEOUT_MS);
    // The timer and the caller abort the same controller. Only the caller's own signal tells them
    // apart: its abort is reported as CANCELLED, a timeout under the given code.
    const cancelledOr = (code: string) => (caller?.aborted ? "CANCELLED" : code);
    try {
      const headers: Record<string, string> = { accept: "application/json" };
      if (options.body !== undefined) headers["content-type"] = "application/json";
      if (options.bearer !== undefined) headers.authorization = `Bearer ${options.bearer}`;
      let response: Response;
      try {
        response = await untilAborted(
          this.fetcher((path === ACCESS_PATH ? PRODUCT_ORIGIN : this.origin) + path, {
            method: options.body === undefined ? "GET" : "POST",
            headers,
            body: options.body === undefined ? undefined : JSON.stringify(options.body),
            redirect: "error",
            credentials: "omit",
            signal: controller.signal,
          }),
          controller.signal,
        );
      } catch {
        fail(cancelledOr("ACCOUNT_UNAVAILABLE"));
      }
      // The fetcher can be replaced through the options and may not honour redirect: "error", so a
      // redirect is also recognised from the response itself. Its body is cancelled because nobody
      // will read it.
      if (response.redirected || response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
        response.body?.cancel().catch(() => undefined);
        fail(cancelledOr("ACCOUNT_UNAVAILABLE"));
      }
      let answer: Record<string, unknown>;
      try {
        const parsed = parseJsonBytes(await readCappedBody(response, ANSWER_LIMIT, controller.signal));
        if (!isRecord(parsed)) throw new Error("not an object");
        answer = parsed;
      } catch {
        // A 401 counts even with an empty or non-JSON body, because validation ends the session on
        // that status. Any other unreadable answer is reported as invalid along with its status.
        if (response.status !== 401) fail(cancelledOr("ACCOUNT_RESPONSE_INVALID"), response.status);
        answer = {};
      }
      if (response.status < 200 || response.status > 299) {
        const error = answer.error;
        if (typeof error === "string" && SERVER_CODES.has(error)) fail(`ACCOUNT_${error}`, response.status);
        fail(response.status === 401 ? "ACCOUNT_LOGIN_REQUIRED" : "ACCOUNT_REQUEST_FAILED", response.status);
      }
      if (!options.captureReplacement) return answer;
      // The header takes precedence over a token in the body. The value is passed on unchecked;
      // runValidation tests it with isToken before using it.
      const header = response.headers.get("x-qvr-session-token");
      return { result: answer, replacement: header ?? (typeof answer.token === "string" ? answer.token : null) };
    } finally {
      // Clearing the timer only here makes the timeout cover reading the body as well as waiting
      // for the headers. Removing the listener keeps a long-lived caller signal from collecting
      // one for each call.
      clearTimeout(timer);
      caller?.removeEventListener("abort", abort);
    }
  }

  // ---- device identity ----

  async device(): Promise<string> {
    await mkdir(this.directory, { recursive: true });
    for (;;) {
      let content: string | null = null;
      try {
        content = (await readFile(this.deviceFile, "utf8")).trim();
      } catch (error) {
        if (!isErrno(error, "ENOENT")) throw error;
      }
      if (content !== null) {
        if (/^cendra:[0-9a-f-]{36}$/.test(content)) return content;
        // Existing content of the wrong form, including an empty file, is an error and is not
        // overwritten, so the device does not quietly take on a new identity.
        fail("ACCOUNT_SESSION_UNAVAILABLE");
      }
      // Written whole under a private name and linked into place, so a racing first sign-in never
      // reads a half-written id: it either wins the link or reads ours.
      const id = `cendra:${randomUUID()}`;
      const temporary = `${this.deviceFile}.${randomUUID()}.tmp`;
      try {
        await writeExclusive(temporary, Buffer.from(id, "utf8"));
        // A hard link fails with EEXIST when the target exists, whereas a rename could replace it.
        // The first writer's id therefore stands, and the loser loops to read it. The temporary
        // name is removed in either case.
        await link(temporary, this.deviceFile);
        return id;
      } catch (error) {
        if (!isErrno(error, "EEXIST")) throw error;
      } finally {
        await rm(temporary, { force: true });
      }
    }
  }

  // ---- sign-in ----

  async authenticate(input: unknown): Promise<AccountSession> {
    if (this.operation) fail("ACCOUNT_BUSY");
    try {
      // Tried before any network call, so that a vault that cannot encrypt stops the sign-in
      // before the server issues a token. This holds even when the user does not want to stay
      // signed in.
      this.vault.encryptString(VAULT_PROBE);
    } catch {
      fail("VAULT_UNAVAILABLE");
    }
    const controller = new AbortController();
    const serial = ++this.serial;
    this.operation = controller;
    const { signal } = controller;
    // Covers both an abort of this operation and any change of the serial. It is asked again after
    // slow steps, because a derivation or an answer may finish just as the user cancels.
    const stale = () => signal.aborted || this.serial !== serial;
    let issued: string | null = null;
    try {
      const record = isRecord(input) ? input : {};
      const email = normalizeEmail(record.email);
      const mode = record.mode === undefined || record.mode === "" ? "password" : record.mode;
      const device = { deviceId: await this.device(), deviceName: DEVICE_NAME, sessionScope: SESSION_SCOPE };
      let answer: Record<string, unknown>;
      if (mode === "password") {
        const password = signInPassword(record.password);
        const challenge = await this.request("/v1/account/password-challenge", { body: { email }, signal });
        const salt = typeof challenge.passwordSalt === "string" ? Buffer.from(challenge.passwordSalt, "base64") : Buffer.alloc(0);
        // The salt must decode to exactly 16 bytes; a missing one becomes an empty buffer and
        // fails here too. The proof is computed with the local round count, so a different count
        // from the server could not lead to a matching proof.
        if (salt.length !== SALT_BYTES || challenge.passwordIterations !== PROOF_ITERATIONS) fail("ACCOUNT_RESPONSE_INVALID");
        const passwordProof = await this.derive(password, salt, signal);
        if (stale()) fail("CANCELLED");
        answer = await this.request("/v1/account/password-login", { body: { email, passwordProof, ...device }, signal });
      } else if (mode === "email-code" || mode === "register" || mode === "reset-password") {
        const code = emailCode(record.code);
        const intent: CodeIntent = mode === "email-code" ? "login" : mode;
        let descriptor: Record<string, unknown> = {};
        if (mode !== "email-code") {
          const password = newPassword(record.password);
          if (mode === "register" && record.legalConsent !== true) fail("ACCOUNT_LEGAL_CONSENT_REQUIRED");
          // Registration and reset choose a fresh salt and send it with the proof and round count.
          // The password itself is not part of the request.
          const salt = randomBytes(SALT_BYTES);
          const passwordProof = await this.derive(password, salt, signal);
          descriptor = { passwordProof, passwordSalt: salt.toString("base64"), passwordIterations: PROOF_ITERATIONS };
          if (mode === "register") {
            descriptor = { ...descriptor, legalConsent: true, termsVersion: TERMS_VERSION, privacyVersion: PRIVACY_VERSION };
          }
        }
        if (stale()) fail("CANCELLED");
        answer = await this.request("/v1/account/verify-code", { body: { email, code, intent, ...device, ...descriptor }, signal });
      } else {
        fail("ACCOUNT_INPUT_INVALID");
      }
      const token = checkToken(answer.token);
      // Noted before the remaining checks, so that any failure from here on reaches the catch with
      // a token to revoke.
      issued = token;
      const signedIn = publicUser(answer.user);
      const identity = await this.request("/v1/account/me", { bearer: token, signal });
      const verifiedUser = publicUser(identity.user);
      // The account that signed in and the account the token speaks for must be the same;
      // otherwise the token is given up.
      if (verifiedUser.id !== signedIn.id) fail("ACCOUNT_IDENTITY_MISMATCH");
      const access = await this.readCendraAccess(verifiedUser, token, signal);
      if (stale()) fail("CANCELLED");
      const now = this.now();
      return {
        version: 1,
        requestSerial: serial,
        token,
        user: this.cendraCommercial ? publicUser({ ...verifiedUser, enterprise: access.enterprise }) : verifiedUser,
        verifiedAt: new Date(now).toISOString(),
        lastUsedAt: now,
        staySignedIn: record.staySignedIn !== false,
        cendraEntitlement: access.cendraEntitlement,
      };
    } catch (error) {
      // The revocation deliberately gets no signal, since the sign-in's own may already be
      // aborted. It has its short timeout instead, and the operation slot stays taken until it
      // ends.
      if (issued !== null) await this.revoke({ token: issued });
      throw error;
    } finally {
      if (this.operation === controller) this.operation = null;
    }
  }

  /**
   * Turns the rejection caused by an abort into CANCELLED, so a stopped derivation looks like a
   * stopped request to the caller.
   */
  private async derive(password: string, salt: Buffer, signal: AbortSignal): Promise<string> {
    try {
      return await derivePasswordProof(password, salt, signal);
    } catch (error) {
      if (signal.aborted) fail("CANCELLED");
      throw error;
    }
  }

  async requestCode(input: unknown): Promise<{ submitted: true }> {
    if (this.operation) fail("ACCOUNT_BUSY");
    const record = isRecord(input) ? input : {};
    const email = normalizeEmail(record.email);
    const controller = new AbortController();
    this.operation = controller;
    try {
      const intent = record.intent === undefined ? "login" : record.intent;
      if (intent !== "login" && intent !== "register" && intent !== "reset-password") fail("ACCOUNT_INPUT_INVALID");
      const locale = record.locale === "en-US" ? "en-US" : "zh-CN";
      const answer = await this.request("/v1/account/request-code", {
        body: { email, intent, locale, requestId: randomUUID() },
        signal: controller.signal,
      });
      // Only an explicit false counts as a failed delivery; an answer without the field is taken
      // as submitted.
      if (answer.delivered === false) fail("ACCOUNT_EMAIL_DELIVERY_FAILED");
      return { submitted: true };
    } finally {
      if (this.operation === controller) this.operation = null;
    }
  }

  /** Best-effort sign-out of the candidate's token; never fails. */
  async revoke(candidate: { token?: unknown } | null | undefined): Promise<boolean> {
    if (!isToken(candidate?.token)) return false;
    try {
      await this.request("/v1/account/logout", { body: {}, bearer: candidate.token, timeout: SHORT_TIMEOUT_MS });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Raising the serial matters even when no operation is running, because it invalidates a
   * candidate that authenticate() has already returned but nobody has committed.
   */
  cancel(): void {
    this.serial += 1;
    this.operation?.abort();
  }

  // ---- session lifecycle ----

  status(): AccountStatus {
    const session = this.session;
    let user: PublicUser | null = null;
    if (session) {
      const { enterprise, ...rest } = session.user;
      // The enterprise is shown only while the session is verified; offline, a membership from the
      // saved file is held back. The copy keeps callers from changing the session through the
      // status.
      user = this.verified && enterprise ? { ...rest, enterprise: { ...enterprise } } : rest;
    }
    return {
      lastEmail: this.rememberedEmails[0] ?? "",
      user,
      authenticated: this.verified,
      mode: session ? (this.verified ? "verified" : "offline-session") : "local",
      canRestore: this.canRestore,
      message: this.message,
      cendraEntitlement: session && this.verified ? (session.cendraEntitlement ?? "not-configured") : "not-configured",
    };
  }

  /**
   * Installs a candidate from authenticate(). The file is dealt with before the session field
   * changes, so a failed or cancelled save leaves the previous session in memory.
   */
  async commit(candidate: AccountSession): Promise<AccountStatus> {
    if (!isRecord(candidate) || candidate.requestSerial !== this.serial) fail("CANCELLED");
    const serial = candidate.requestSerial;
    const user = publicUser(candidate.user);
    const token = checkToken(candidate.token);
    if (sessionDeadline(token, candidate.verifiedAt) <= this.now()) fail("ACCOUNT_LOGIN_REQUIRED");
    const staySignedIn = candidate.staySignedIn !== false;
    const session: AccountSession = { ...candidate, token, user, staySignedIn };
    if (!staySignedIn) {
      // A session that should not outlast the run must not leave an earlier saved one behind, or
      // the next start would restore that. The serial is checked afterwards because deleting takes
      // time.
      await this.clearSaved();
      if (this.serial !== serial) fail("CANCELLED");
    } else {
      await this.saveSession(session, () => this.serial === serial);
    }
    this.session = session;
    await this.remember(user.email);
    this.verified = true;
    this.canRestore = staySignedIn;
    this.message = null;
    return this.status();
  }

  /**
   * Loads the saved session as unverified, then validates it unless told to defer. A missing file
   * is normal and leaves the state as it is; other read errors are thrown.
   */
  async restore(options: { deferValidation?: boolean } = {}): Promise<AccountStatus> {
    const history = await this.readHistory();
    let bytes: Buffer;
    try {
      bytes = await readFile(this.file);
    } catch (error) {
      if (isErrno(error, "ENOENT")) return this.status();
      throw error;
    }
    this.canRestore = true;
    let restored: AccountSession;
    try {
      const record: unknown = JSON.parse(this.vault.decryptString(bytes));
      // This is the marker clearSaved() writes when it cannot delete the file, and it means the
      // same as having no session.
      if (isRecord(record) && record.signedOut === true) {
        this.canRestore = false;
        this.session = null;
        return this.status();
      }
      if (!isRecord(record) || record.version !== 1) throw new Error("not a session");
      const verifiedAt = record.verifiedAt;
      if (typeof verifiedAt !== "string" || !Number.isFinite(Date.parse(verifiedAt))) throw new Error("not a session");
      restored = {
        version: 1,
        token: checkToken(record.token),
        user: publicUser(record.user),
        verifiedAt,
        lastUsedAt:
          typeof record.lastUsedAt === "number" && Number.isFinite(record.lastUsedAt) ? record.lastUsedAt : Date.parse(verifiedAt),
      };
    } catch {
      // The file is kept and canRestore stays true, so an unreadable session is reported rather
      // than discarded.
      this.message = "ACCOUNT_SESSION_UNAVAILABLE";
      this.session = null;
      return this.status();
    }
    if (!history) await this.remember(restored.user.email);
    this.session = restored;
    this.verified = false;
    if (this.expired(restored)) return this.expire();
    return options.deferValidation ? this.status() : this.validate();
  }

  /** Loads the remembered addresses; false when there was no usable history. */
  private async readHistory(): Promise<boolean> {
    let stored: unknown[];
    try {
      const record: unknown = JSON.parse(this.vault.decryptString(await readFile(this.lastFile)));
      if (!isRecord(record)) return false;
      if (Array.isArray(record.emails)) stored = record.emails;
      else if (typeof record.email === "string") stored = [record.email];
      else return false;
    } catch {
      return false;
    }
    const emails: string[] = [];
    try {
      for (const entry of stored) {
        const email = normalizeEmail(entry);
        if (!emails.includes(email)) emails.push(email);
      }
    } catch {
      return false;
    }
    this.rememberedEmails = emails.slice(0, HISTORY_LIMIT);
    if (stored.length > HISTORY_LIMIT) await this.writeEmailHistory(this.rememberedEmails).catch(() => undefined);
    return true;
  }

  expired(session: AccountSession): boolean {
    const lastUse = Number.isFinite(session.lastUsedAt) ? session.lastUsedAt : Date.parse(session.verifiedAt);
    // The earlier end wins. With a sign-in on day 0, a token good until day 90 and the last use on
    // day 10, the session ends on day 40.
    const end = Math.min(sessionDeadline(session.token, session.verifiedAt), lastUse + SESSION_LIFETIME_MS);
    // A lifetime that cannot be computed counts as over.
    return !(this.now() < end);
  }

  /**
   * Memory is cleared before the file, so the session is gone at once even if the deletion fails
   * and this call rejects. The server is not told.
   */
  async expire(): Promise<AccountStatus> {
    this.verified = false;
    this.session = null;
    this.canRestore = false;
    this.message = "ACCOUNT_LOGIN_REQUIRED";
    await this.clearSaved();
    return this.status();
  }

  /**
   * Calls for the same session share one running check, in which case the later caller's `used`
   * has no effect. An expired session ends without a request.
   */
  validate(options: { used?: boolean } = {}): Promise<AccountStatus> {
    const session = this.session;
    if (!session) return Promise.resolve(this.status());
    if (this.expired(session)) return this.expire();
    if (this.validation && this.validation.session === session) return this.validation.result;
    const controller = new AbortController();
    // The result is a placeholder: the finally callback needs the job object to exist so that it
    // clears only its own entry, and the real promise replaces it straight away.
    const job: Validation = { session, controller, result: Promise.resolve(this.status()) };
    job.result = this.runValidation(session, controller.signal, options.used === true).finally(() => {
      if (this.validation === job) this.validation = null;
    });
    this.validation = job;
    return job.result;
  }

  /**
   * Request failures end up in the status message rather than as a rejection. After each wait the
   * session is compared again, so a late answer cannot alter a session that has since replaced
   * this one.
   */
  private async runValidation(session: AccountSession, signal: AbortSignal, used: boolean): Promise<AccountStatus> {
    const current = () => this.session === session;
    const renew = this.slidingSession && used && session.staySignedIn !== false;
    try {
      const answer = await this.request("/v1/account/me", { bearer: session.token, signal, captureReplacement: renew });
      if (!current()) return this.status();
      const result: Record<string, unknown> = renew ? answer.result : answer;
      const replacement: unknown = renew ? answer.replacement : null;
      const user = publicUser(result.user);
      if (user.id !== session.user.id) fail("ACCOUNT_IDENTITY_MISMATCH");
      // A replacement must last strictly longer. One whose exp lies a day later is adopted, but
      // two opaque tokens both end 30 days after the same sign-in, compare equal, and the old one
      // stays.
      if (
        isToken(replacement) &&
        replacement !== session.token &&
        sessionDeadline(replacement, session.verifiedAt) > sessionDeadline(session.token, session.verifiedAt)
      ) {
        const lastUsedAt = this.now();
        // Written to disk first and taken into memory only afterwards, so a failed save leaves the
        // old token in use in both places.
        await this.saveSession({ ...session, token: replacement, lastUsedAt }, () => current() && !signal.aborted);
        if (!current()) return this.status();
        session.token = replacement;
        session.lastUsedAt = lastUsedAt;
      }
      const access = await this.readCendraAccess(user, session.token, signal);
      if (!current()) return this.status();
      // With the commercial line on, the membership comes from the access answer alone; if that
      // has none, publicUser drops whatever the account record held.
      session.user = this.cendraCommercial ? publicUser({ ...user, enterprise: access.enterprise }) : user;
      session.cendraEntitlement = access.cendraEntitlement;
      this.verified = true;
      this.message = null;
      return this.status();
    } catch (error) {
      if (!current()) return this.status();
      const code = codeOf(error);
      this.verified = false;
      this.message = code;
      const httpStatus = statusOf(error);
      // Only a clear refusal or another identity ends the session. A timeout, a lost connection or
      // a server error leaves it in place as unverified, so it can be validated again later.
      if (httpStatus === 401 || httpStatus === 403 || code === "ACCOUNT_IDENTITY_MISMATCH") return this.expire();
      return this.status();
    }
  }

  /**
   * Drops the session from memory first, then clears the file, then tells the server. A file error
   * is held back until after the revocation, so the token is still revoked before the failure is
   * thrown. Without a session, revoked is true.
   */
  async logout(): Promise<{ revoked: boolean }> {
    this.cancel();
    this.validation?.controller.abort();
    const old = this.session;
    this.session = null;
    this.verified = false;
    this.canRestore = false;
    this.message = null;
    let clearFailed = false;
    try {
      await this.clearSaved();
    } catch {
      clearFailed = true;
    }
    const revoked = old ? await this.revoke(old) : true;
    if (clearFailed) fail("ACCOUNT_SIGNOUT_FAILED");
    return { revoked };
  }

  /** At quit: ends a session only when the user chose not to stay signed in. */
  async endTransientSession(): Promise<void> {
    const session = this.session;
    if (!session || session.staySignedIn !== false) return;
    this.session = null;
    this.verified = false;
    await this.revoke(session);
  }

  // ---- files ----

  async persist(file: string, value: unknown, shouldWrite: () => boolean = () => true): Promise<void> {
    await mkdir(this.directory, { recursive: true });
    const sealed = this.vault.encryptString(JSON.stringify(value));
    const temporary = `${file}.${randomUUID()}.tmp`;
    try {
      await writeExclusive(temporary, sealed);
      if (!shouldWrite()) fail("CANCELLED");
      await rename(temporary, file);
    } finally {
      await rm(temporary, { force: true });
    }
  }

  saveSession(candidate: AccountSession, shouldWrite?: () => boolean): Promise<void> {
    return this.persist(
      this.file,
      {
        version: 1,
        requestSerial: candidate.requestSerial ?? 0,
        token: candidate.token,
        user: candidate.user,
        verifiedAt: candidate.verifiedAt,
        lastUsedAt: candidate.lastUsedAt,
        staySignedIn: candidate.staySignedIn !== false,
      },
      shouldWrite,
    );
  }

  /**
   * Deletes the session file, or overwrites it with the signed-out marker when deletion fails for
   * a reason other than absence. It throws only if both attempts fail.
   */
  async clearSaved(): Promise<void> {
    try {
      await unlink(this.file);
      return;
    } catch (error) {
      if (isErrno(error, "ENOENT")) return;
    }
    try {
      await this.persist(this.file, { version: 1, signedOut: true });
      return;
    } catch {
      this.message = "ACCOUNT_SIGNOUT_FAILED";
      fail("ACCOUNT_SIGNOUT_FAILED");
    }
  }

  async writeEmailHistory(emails: string[]): Promise<void> {
    // The list in memory changes only once the file is written, so a failed write leaves the two
    // in agreement.
    await this.persist(this.lastFile, { emails });
    this.rememberedEmails = [...emails];
  }

  async remember(address: string): Promise<void> {
    try {
      const email = normalizeEmail(address);
      // Moves a known address to the front instead of repeating it. With a, b, c, d, e stored,
      // remembering c gives c, a, b, d, e, while a new f gives f, a, b, c, d.
      const emails = [email, ...this.rememberedEmails.filter((entry) => entry !== email)].slice(0, HISTORY_LIMIT);
      await this.writeEmailHistory(emails);
    } catch {
      // The history is a convenience; a sign-in never fails over it.
    }
  }

  /**
   * Unlike remember(), this reports an invalid address or a failed write to the caller. An address
   * not in the list causes no write.
   */
  async forgetEmail(address: unknown): Promise<string[]> {
    const email = normalizeEmail(address);
    const remaining = this.rememberedEmails.filter((entry) => entry !== email);
    if (remaining.length !== this.rememberedEmails.length) await this.writeEmailHistory(remaining);
    return [...this.rememberedEmails];
  }

  // ---- hosted-line access ----

  async readCendraAccess(user: PublicUser, bearer: string, signal?: AbortSignal, retryTransient = false): Promise<AccessRead> {
    if (!this.cendraCommercial) return { cendraEntitlement: "not-configured" };
    const call = () => this.request(ACCESS_PATH, { bearer, signal, timeout: SHORT_TIMEOUT_MS });
    try {
      let answer: Record<string, unknown>;
      try {
        answer = await call();
      } catch (error) {
        const status = statusOf(error);
        const transient = codeOf(error) === "ACCOUNT_UNAVAILABLE" || status === 502 || status === 503 || status === 504;
        // At most one repeat, only when the caller asked for it and the failure looks temporary.
        // With 3.5 seconds for each call, two timeouts take about 7 seconds.
        if (!retryTransient || signal?.aborted || !transient) throw error;
        answer = await call();
      }
      const answered = isRecord(answer.user) ? answer.user : {};
      // The answer must name this product and match both id and email exactly, so that an answer
      // about another account does not count as this user's access.
      if (answer.product !== "cendra" || answered.id !== user.id || answered.email !== user.email) {
        return { cendraEntitlement: "unavailable" };
      }
      const enterprise = enterpriseOf(answer.enterprise);
      return { cendraEntitlement: cendraAccessStatus(answer), ...(enterprise ? { enterprise } : {}) };
    } catch (error) {
      return { cendraEntitlement: statusOf(error) === 404 ? "not-configured" : "unavailable" };
    }
  }

  /**
   * Resolves only when access is allowed and throws a code otherwise. It asks the service on each
   * call instead of relying on the entitlement stored in the session.
   */
  async requireHostedAccess(bearer: unknown, signal?: AbortSignal): Promise<void> {
    const session = this.session;
    const serial = this.serial;
    if (!this.verified || !session || typeof bearer !== "string" || bearer !== session.token || this.expired(session)) {
      fail("ENTERPRISE_SIGN_IN_REQUIRED");
    }
    const access = await this.readCendraAccess(session.user, bearer, signal, true);
    // The checks from before the call are repeated, because the user may have signed out,
    // cancelled or switched accounts during the wait. The answer would then belong to a session
    // that is no longer current.
    if (signal?.aborted || !this.verified || this.session !== session || this.serial !== serial) fail("WORKSPACE_CHANGED");
    session.cendraEntitlement = access.cendraEntitlement;
    // Not knowing is kept apart from being refused: the first code means no usable entitlement was
    // obtained, the second that one was read and does not permit hosted use.
    if (access.cendraEntitlement === "unavailable" || access.cendraEntitlement === "not-configured") fail("CENDRA_ACCESS_UNAVAILABLE");
    if (!permitsHostedCendra(access.cendraEntitlement)) fail("CENDRA_ACCESS_RESTRICTED");
  }
}

/** Creates `path` (it must not exist), writes `bytes` and flushes them before closing. */
async function writeExclusive(path: string, bytes: Buffer): Promise<void> {
  // The "wx" flag makes an existing path fail with EEXIST instead of being overwritten, and the
  // mode limits access to the owner where the system supports it.
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
    // Both callers give the file its final name only after this returns, so the flush comes before
    // that name points at the content.
    await handle.sync();
  } finally {
    await handle.close();
  }
}
