// The account service's routes under /v1/account/: challenge, password and code sign-in, code
// mail (printed to the log), identity check and sign-out.
import { PROOF_ITERATIONS, type CodeIntent, type FakeUser } from "./account-store.js";
import type { FakeReply, FakeRequest, FakeState, Router } from "./route-module.js";

/**
 * Holds the same three values as CodeIntent. The includes checks against it below are what make
 * the later `intent as CodeIntent` casts hold.
 */
const INTENTS: readonly string[] = ["login", "register", "reset-password"];

const refuse = (status: number, error: string): FakeReply => ({ status, json: { error } });
const badRequest = () => refuse(400, "INVALID_REQUEST");

/**
 * Names each field it lets out, so the user's salt and proof stay out of the answers. Without an
 * enterprise the key is absent rather than null.
 */
export function publicUserOf(user: FakeUser): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email,
    displayName: user.displayName,
    ...(user.enterprise ? { enterprise: { ...user.enterprise } } : {}),
  };
}

/**
 * A missing body, an array or a bare value gives null. Callers read it with `?.`, so such a
 * request fails their field checks and ends as a 400 instead of throwing.
 */
function fields(request: FakeRequest): Record<string, unknown> | null {
  const body = request.body;
  return body !== null && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

/**
 * Node's base64 decoder skips characters it doesn't know, so the text is encoded again and
 * compared. Only canonical, padded base64 of the exact length passes: 44 characters for a 32-byte
 * proof, 24 for a 16-byte salt.
 */
function bytes(value: unknown, length: number): Buffer | null {
  if (typeof value !== "string") return null;
  const decoded = Buffer.from(value, "base64");
  return decoded.length === length && decoded.toString("base64") === value ? decoded : null;
}

export function registerAccountRoutes(state: FakeState, router: Router): void {
  const { accounts } = state;
  const signedIn = (user: FakeUser): FakeReply => ({
    status: 200,
    json: { token: accounts.issueToken(user), user: publicUserOf(user) },
  });

  router.post("/v1/account/password-challenge", (request) => {
    const email = text(fields(request)?.email);
    if (!email) return badRequest();
    return { status: 200, json: { passwordSalt: accounts.saltFor(email).toString("base64"), passwordIterations: PROOF_ITERATIONS } };
  });

  router.post("/v1/account/password-login", (request) => {
    const body = fields(request);
    const email = text(body?.email);
    const proof = bytes(body?.passwordProof, 32);
    if (!email || !proof || !text(body?.deviceId)) return badRequest();
    const user = accounts.find(email);
    // An unknown address and a wrong proof get the same answer.
    if (!user || !accounts.proofMatches(user, proof)) return refuse(401, "INVALID_CREDENTIALS");
    return signedIn(user);
  });

  router.post("/v1/account/request-code", (request) => {
    const body = fields(request);
    const email = text(body?.email);
    const intent = body?.intent;
    if (!email || typeof intent !== "string" || !INTENTS.includes(intent)) return badRequest();
    const exists = accounts.find(email) !== undefined;
    if (intent === "register" && exists) return refuse(409, "ACCOUNT_EXISTS");
    if (intent !== "register" && !exists) return refuse(404, "ACCOUNT_NOT_FOUND");
    // A new code replaces the earlier one for the same address and intent; codes for other intents
    // stay as they are.
    accounts.issueCode(email, intent as CodeIntent);
    return { status: 200, json: { delivered: true } };
  });

  router.post("/v1/account/verify-code", (request) => {
    const body = fields(request);
    const email = text(body?.email);
    const intent = body?.intent;
    const code = body?.code;
    if (!email || typeof code !== "string" || typeof intent !== "string" || !INTENTS.includes(intent)) return badRequest();
    if (!text(body?.deviceId)) return badRequest();
    const exists = accounts.find(email) !== undefined;
    if (intent === "register" && exists) return refuse(409, "ACCOUNT_EXISTS");
    if (intent !== "register" && !exists) return refuse(404, "ACCOUNT_NOT_FOUND");
    if (intent === "register" && body?.legalConsent !== true) return refuse(400, "LEGAL_CONSENT_REQUIRED");
    let descriptor: { salt: Buffer; proof: Buffer } | null = null;
    // A login brings no new password. The other two intents must bring a proof made with
    // PROOF_ITERATIONS, because the challenge names that count to everyone and a proof made with
    // another would not match at the next sign-in.
    if (intent !== "login") {
      const salt = bytes(body?.passwordSalt, 16);
      const proof = bytes(body?.passwordProof, 32);
      if (!salt || !proof || body?.passwordIterations !== PROOF_ITERATIONS) return badRequest();
      descriptor = { salt, proof };
    }
    // A matching code is used up here, even when it has expired, so this comes after the other
    // checks. A request refused earlier, for missing consent say, can be sent again with the same
    // code.
    const outcome = accounts.takeCode(email, intent as CodeIntent, code);
    if (outcome !== "ok") return refuse(400, outcome);
    const user = descriptor ? accounts.setProof(email, descriptor.salt, descriptor.proof) : accounts.find(email)!;
    return signedIn(user);
  });

  router.get("/v1/account/me", (request) => {
    const user = accounts.userForToken(request.bearer);
    return user ? { status: 200, json: { user: publicUserOf(user) } } : refuse(401, "LOGIN_REQUIRED");
  });

  // Ends only the session of the token that was sent. A second sign-out with that token finds
  // nothing to delete and gets 401.
  router.post("/v1/account/logout", (request) => {
    if (request.bearer === null || !accounts.revokeToken(request.bearer)) return refuse(401, "LOGIN_REQUIRED");
    return { status: 200, json: {} };
  });
}
