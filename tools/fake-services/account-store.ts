// In-memory users, bearer tokens and e-mail codes of the fake account service. Other route modules
// use it to find the user behind a bearer token. Tokens are known by their SHA-256 only, so a
// store file written from here holds no token that would sign anyone in.
import { createHash, pbkdf2, randomBytes, randomInt, randomUUID, timingSafeEqual } from "node:crypto";

export const PROOF_ITERATIONS = 210_000;
const PROOF_BYTES = 32;
const SALT_BYTES = 16;
const TOKEN_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
const CODE_LIFETIME_MS = 10 * 60 * 1000;

export type CodeIntent = "login" | "register" | "reset-password";

export interface FakeEnterprise {
  id: string;
  name: string;
  role: string;
}

/** What the product service answers about the user's hosted lines. */
export interface FakeAccess {
  entitlementAvailable: boolean;
  customer: { email: string; status: string; planCode: string } | null;
  planCode: string;
}

export interface FakeUser {
  id: string;
  email: string;
  displayName: string;
  salt: Buffer;
  proof: Buffer;
  enterprise?: FakeEnterprise;
  access: FakeAccess;
}

export function deriveProof(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    pbkdf2(Buffer.from(password, "utf8"), salt, PROOF_ITERATIONS, PROOF_BYTES, "sha256", (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

const base64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

export function tokenHash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export class FakeAccounts {
  readonly users = new Map<string, FakeUser>();
  /** Live sessions by the SHA-256 of their token; the token itself only for those issued in this run. */
  private readonly tokens = new Map<string, { email: string; token?: string }>();
  private readonly codes = new Map<string, { code: string; expiresAt: number }>();
  /** Salt for addresses without a user, so the challenge does not tell who exists. */
  private readonly decoySecret = randomBytes(32);

  constructor(private readonly options: { log(line: string): void; now(): number }) {}

  async addUser(input: { email: string; password: string; displayName?: string; salt?: Buffer }): Promise<FakeUser> {
    const email = input.email.trim().toLowerCase();
    const salt = input.salt ?? randomBytes(SALT_BYTES);
    const user: FakeUser = {
      id: `usr_${randomUUID()}`,
      email,
      displayName: input.displayName ?? email.split("@")[0]!,
      salt,
      proof: await deriveProof(input.password, salt),
      access: { entitlementAvailable: true, customer: { email, status: "active", planCode: "cendra-standard" }, planCode: "cendra-standard" },
    };
    this.users.set(email, user);
    return user;
  }

  /** Registration and reset hand over a proof the client derived; the password never arrives. */
  setProof(email: string, salt: Buffer, proof: Buffer): FakeUser {
    const existing = this.users.get(email);
    if (existing) {
      existing.salt = salt;
      existing.proof = proof;
      return existing;
    }
    const user: FakeUser = {
      id: `usr_${randomUUID()}`,
      email,
      displayName: email.split("@")[0]!,
      salt,
      proof,
      access: { entitlementAvailable: true, customer: null, planCode: "cendra-standard" },
    };
    this.users.set(email, user);
    return user;
  }

  find(email: string): FakeUser | undefined {
    return this.users.get(email);
  }

  saltFor(email: string): Buffer {
    const user = this.users.get(email);
    if (user) return user.salt;
    return createHash("sha256").update(this.decoySecret).update(email).digest().subarray(0, SALT_BYTES);
  }

  proofMatches(user: FakeUser, proof: Buffer): boolean {
    return proof.length === user.proof.length && timingSafeEqual(proof, user.proof);
  }

  /** A three-part token whose payload carries `sub` and `exp`, as the real service issues. */
  issueToken(user: FakeUser): string {
    const exp = Math.floor((this.options.now() + TOKEN_LIFETIME_MS) / 1000);
    const token = `${base64url({ alg: "none", typ: "JWT" })}.${base64url({ sub: user.id, exp })}.${randomBytes(24).toString("base64url")}`;
    this.tokens.set(tokenHash(token), { email: user.email, token });
    return token;
  }

  userForToken(token: string | null): FakeUser | undefined {
    const email = token === null ? undefined : this.tokens.get(tokenHash(token))?.email;
    return email === undefined ? undefined : this.users.get(email);
  }

  revokeToken(token: string): boolean {
    return this.tokens.delete(tokenHash(token));
  }

  /** Live tokens of one user issued in this run, for tests that check a revocation. */
  tokensOf(email: string): string[] {
    return [...this.tokens.values()].flatMap((entry) => (entry.email === email && entry.token !== undefined ? [entry.token] : []));
  }

  /** Every live session as the store file keeps it. */
  sessions(): { tokenHash: string; email: string }[] {
    return [...this.tokens].map(([hash, { email }]) => ({ tokenHash: hash, email }));
  }

  /** A session of an earlier run, known by its token's hash. */
  restoreSession(hash: string, email: string): void {
    this.tokens.set(hash, { email });
  }

  issueCode(email: string, intent: CodeIntent): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.codes.set(`${intent} ${email}`, { code, expiresAt: this.options.now() + CODE_LIFETIME_MS });
    this.options.log(`e-mail code for ${email} (${intent}): ${code}`);
    return code;
  }

  /** The last code sent for that address and intent, as a reader of the log would find it. */
  latestCode(email: string, intent: CodeIntent = "login"): string | undefined {
    return this.codes.get(`${intent} ${email}`)?.code;
  }

  /** A code is good once. */
  takeCode(email: string, intent: CodeIntent, code: string): "ok" | "INVALID_CODE" | "CODE_EXPIRED" {
    const entry = this.codes.get(`${intent} ${email}`);
    if (!entry || entry.code !== code) return "INVALID_CODE";
    this.codes.delete(`${intent} ${email}`);
    return entry.expiresAt <= this.options.now() ? "CODE_EXPIRED" : "ok";
  }
}
