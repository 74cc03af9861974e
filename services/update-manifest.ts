// Release trust: version precedence, the signed release manifest and the publisher check of a
// Windows executable. Pure apart from the publisher check; loaded by the install host too.
import { createPublicKey, sign, verify, type KeyLike, type KeyObject } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  collectChild,
  evidenceFolder,
  hostFileDigest,
  isWindows,
  powerShellModules,
  spawnPowerShell,
  testTwinRoot,
  type Env,
  type SystemContext,
} from "./update-os.js";

/**
 * The code itself becomes the error message. The never return type lets the compiler narrow values
 * after a guard, so code below an if that calls fail can rely on the checked types.
 */
function fail(code: string): never {
  throw new Error(code);
}

// ---------------------------------------------------------------------------------------------
// Versions

const NUMBER = "(0|[1-9][0-9]*)";
/**
 * Leading zeros do not match, so "1.02.3" fails, and neither does a "+" suffix. Group 4 takes the
 * whole pre-release text and may still hold empty parts, as in "a..b"; parseVersion rejects those.
 */
const VERSION = new RegExp(`^${NUMBER}\\.${NUMBER}\\.${NUMBER}(?:-([0-9A-Za-z.-]+))?$`);
/**
 * Used to shut out pre-release versions. It lets "01.2.3" through, which isVersion then refuses,
 * so the manifest check needs both.
 */
const THREE_GROUPS = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const DIGITS = /^[0-9]+$/;

/**
 * A null pre marks a plain release. An empty list cannot occur, because the pattern wants at least
 * one character after the hyphen.
 */
interface ParsedVersion {
  core: [number, number, number];
  pre: string[] | null;
}

function parseVersion(value: unknown): ParsedVersion {
  // The length cap comes before the pattern, which also bounds the digits that compareIdentifiers
  // may later turn into a BigInt.
  if (typeof value !== "string" || value.length > 128) fail("UPDATE_INVALID");
  const match = VERSION.exec(value);
  if (!match) fail("UPDATE_INVALID");
  const core = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  // Above 2^53 - 1 different texts can round to the same number: 9007199254740993 would become
  // 9007199254740992 and compare as equal.
  if (!core.every(Number.isSafeInteger)) fail("UPDATE_INVALID");
  let pre: string[] | null = null;
  if (match[4] !== undefined) {
    pre = match[4].split(".");
    for (const part of pre) {
      // "1.0.0-rc..1" yields an empty part and "1.0.0-01" a padded number; both are refused. "0"
      // and "0a" pass.
      if (part === "" || (DIGITS.test(part) && part.length > 1 && part.startsWith("0"))) fail("UPDATE_INVALID");
    }
  }
  return { core, pre };
}

/**
 * Runs the full parser and turns its error into false, so a text that passes here will not make
 * compareVersions throw.
 */
export function isVersion(value: unknown): value is string {
  try {
    parseVersion(value);
    return true;
  } catch {
    return false;
  }
}

function compareIdentifiers(left: string, right: string): number {
  const leftDigits = DIGITS.test(left);
  const rightDigits = DIGITS.test(right);
  if (leftDigits && rightDigits) {
    // Comparing by value puts "9" before "10", which a text comparison would reverse. BigInt is
    // needed because these identifiers, unlike the core numbers, have no safe-integer limit.
    const a = BigInt(left);
    const b = BigInt(right);
    return a < b ? -1 : a > b ? 1 : 0;
  }
  // A numeric identifier ranks below one with letters, so 1.0.0-1 comes before 1.0.0-alpha.
  if (leftDigits) return -1;
  if (rightDigits) return 1;
  // Plain code-unit order, independent of locale: capitals sort before small letters, so "RC" is
  // lower than "alpha".
  return left < right ? -1 : left > right ? 1 : 0;
}

/** -1, 0 or 1 by precedence; both sides must be version texts. */
export function compareVersions(left: string, right: string): -1 | 0 | 1 {
  const a = parseVersion(left);
  const b = parseVersion(right);
  for (let index = 0; index < 3; index += 1) {
    if (a.core[index] !== b.core[index]) return a.core[index] < b.core[index] ? -1 : 1;
  }
  if (a.pre === null && b.pre === null) return 0;
  // A release outranks its own pre-releases: 2.0.0 is higher than 2.0.0-rc.1.
  if (a.pre === null) return 1;
  if (b.pre === null) return -1;
  const length = Math.max(a.pre.length, b.pre.length);
  for (let index = 0; index < length; index += 1) {
    // All shared identifiers were equal up to here, so the shorter list is the lower one: 1.0.0-rc
    // comes before 1.0.0-rc.1.
    if (index >= a.pre.length) return -1;
    if (index >= b.pre.length) return 1;
    const order = compareIdentifiers(a.pre[index], b.pre[index]);
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Manifest

export const PAYLOAD_KEYS = [
  "schema",
  "product",
  "channel",
  "version",
  "publishedAt",
  "expiresAt",
  "url",
  "size",
  "sha256",
  "publisherSubject",
] as const;

/**
 * For a parsed manifest these types are just a cast until the content, time and address checks of
 * verifyUpdateManifest have passed.
 */
export interface UpdatePayload {
  schema: number;
  product: string;
  channel: string;
  version: string;
  publishedAt: string;
  expiresAt: string;
  url: string;
  size: number;
  sha256: string;
  publisherSubject: string;
}

/**
 * The payload is the base64url form of the canonical JSON bytes. The signature covers those
 * decoded bytes, not the base64url text.
 */
export interface UpdateEnvelope {
  keyId: string;
  payload: string;
  signature: string;
}

/**
 * Every field is optional, yet verifyUpdateManifest refuses with UPDATES_NOT_CONFIGURED unless
 * keys, origins and a publisher are all present. It does not read feedUrl.
 */
export interface UpdateTrust {
  trustedKeys?: Readonly<Record<string, KeyLike | string>>;
  allowedOrigins?: readonly string[];
  publisherSubject?: string;
  feedUrl?: string;
}

export interface VerifyOptions extends UpdateTrust {
  currentVersion: string;
  highestSeenVersion?: string;
  now?: number;
  allowLoopbackTest?: boolean;
  allowCurrent?: boolean;
}

export const UPDATE_PRODUCT = "quorvane-ostrel-cendra";
/**
 * Seven days in milliseconds. Like the two limits below, five minutes and 500 MiB, it is
 * inclusive: a value exactly at the limit passes.
 */
export const MAX_VALIDITY_MS = 604_800_000;
export const MAX_CLOCK_AHEAD_MS = 300_000;
export const MAX_INSTALLER_SIZE = 524_288_000;
const SHA256 = /^[0-9a-f]{64}$/;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

/**
 * Arrays and class instances such as Map or Date are refused; objects without a prototype are
 * accepted.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Equal counts plus the presence of each wanted key rule out extra fields as well as absent ones,
 * given a key list without duplicates. Order is not checked here.
 */
function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Compact JSON with the keys in payload order. JSON.stringify already writes strings the required
 * way: only quote, backslash and controls escaped, short forms where they exist, lower-case \u
 * escapes, lone surrogates escaped.
 */
export function canonicalUpdatePayload(input: unknown): string {
  if (!isPlainObject(input) || !hasExactKeys(input, PAYLOAD_KEYS)) fail("UPDATE_INVALID");
  const parts = PAYLOAD_KEYS.map((key) => {
    // JSON.stringify returns undefined for undefined, functions and symbols. Without the check
    // below, the template would write the bare word undefined into the text.
    const value = JSON.stringify(input[key]);
    if (value === undefined) fail("UPDATE_INVALID");
    return `${JSON.stringify(key)}:${value}`;
  });
  return `{${parts.join(",")}}`;
}

/**
 * Encoding the bytes again and comparing leaves one accepted spelling per byte sequence. "AB"
 * decodes to a single zero byte, which encodes as "AA", so it gives null. An empty text gives an
 * empty buffer, not null.
 */
function canonicalBase64Url(text: unknown, maxLength: number): Buffer | null {
  if (typeof text !== "string" || text.length > maxLength || !BASE64URL.test(text)) return null;
  const bytes = Buffer.from(text, "base64url");
  return bytes.toString("base64url") === text ? bytes : null;
}

/**
 * Date.parse accepts many notations; the round trip keeps just the full UTC form with
 * milliseconds. "2026-01-01T00:00:00.000Z" passes, while "2026-01-01" parses but gives null.
 */
function canonicalTime(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return null;
  return new Date(ms).toISOString() === value ? ms : null;
}

function loopbackHttp(url: unknown): boolean {
  if (typeof url !== "string") return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" && parsed.hostname === "127.0.0.1";
  } catch {
    return false;
  }
}

function ownKeys(record: unknown): string[] {
  return typeof record === "object" && record !== null && !Array.isArray(record) ? Object.keys(record) : [];
}

/** Turns a signed envelope into frozen release facts, or fails with the first check's code. */
export function verifyUpdateManifest(envelope: unknown, options: VerifyOptions): Readonly<UpdatePayload> {
  // Absent options fall back to an empty object, so the policy check reports them as
  // UPDATES_NOT_CONFIGURED instead of failing with a TypeError.
  const { trustedKeys, allowedOrigins, publisherSubject } = options ?? ({} as VerifyOptions);
  // 1. policy
  if (
    ownKeys(trustedKeys).length === 0 ||
    !Array.isArray(allowedOrigins) ||
    allowedOrigins.length === 0 ||
    typeof publisherSubject !== "string" ||
    publisherSubject.trim() === ""
  ) {
    fail("UPDATES_NOT_CONFIGURED");
  }
  const keys = trustedKeys as Record<string, KeyLike | string>;
  // 2. envelope
  if (!isPlainObject(envelope) || !hasExactKeys(envelope, ["keyId", "payload", "signature"])) {
    fail("UPDATE_SIGNATURE_INVALID");
  }
  // The own-key test matters because a keyId such as "constructor" would otherwise find an
  // inherited member of the key record.
  const { keyId } = envelope;
  if (typeof keyId !== "string" || keyId.length > 80 || !Object.hasOwn(keys, keyId)) fail("UPDATE_SIGNATURE_INVALID");
  const payloadBytes = canonicalBase64Url(envelope.payload, 32_000);
  const signatureText = envelope.signature;
  // An Ed25519 signature has 64 bytes, which unpadded base64url writes as 86 characters. The
  // decoded length is checked again below.
  const signature = typeof signatureText === "string" && signatureText.length === 86 ? canonicalBase64Url(signatureText, 86) : null;
  if (!payloadBytes || !signature || signature.length !== 64) fail("UPDATE_SIGNATURE_INVALID");
  // 3. key
  let key: KeyObject;
  // Unusable key material is a fault of the local settings, not of the envelope, hence the
  // different code.
  try {
    key = createPublicKey(keys[keyId] as Parameters<typeof createPublicKey>[0]);
  } catch {
    fail("UPDATES_NOT_CONFIGURED");
  }
  // verify is called below with a null algorithm, which leaves the choice to the key. Pinning the
  // key type here therefore pins the algorithm.
  if (key.asymmetricKeyType !== "ed25519") fail("UPDATES_NOT_CONFIGURED");
  // 4. signature
  let valid = false;
  try {
    valid = verify(null, payloadBytes, key, signature);
  } catch {
    valid = false;
  }
  // Decoding and parsing start after this point, so the JSON parser sees just bytes that a
  // configured key has signed.
  if (!valid) fail("UPDATE_SIGNATURE_INVALID");
  // 5. text and JSON; a byte-order mark stays in the text so that it fails the canonical check
  let text: string;
  let parsed: unknown;
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(payloadBytes);
    parsed = JSON.parse(text);
  } catch {
    fail("UPDATE_INVALID");
  }
  // 6. internal test case
  const record = parsed as Record<string, unknown>;
  // The option, the channel and a loopback address must all agree. The result relaxes two rules
  // below: the channel may be "internal-test" and the version may carry a pre-release part.
  const internalTest =
    options.allowLoopbackTest === true && isPlainObject(parsed) && record.channel === "internal-test" && loopbackHttp(record.url);
  // 7. content
  let canonical: string;
  try {
    canonical = canonicalUpdatePayload(parsed);
  } catch {
    fail("UPDATE_INVALID");
  }
  const payload = parsed as UpdatePayload;
  // Comparing the rebuilt text with the signed one refuses other key orders, extra spaces and
  // duplicate keys, of which JSON.parse would silently keep the last. A size written as 1.0 fails
  // too, since it is rebuilt as 1. The typeof tests precede the uses that need a string.
  if (
    canonical !== text ||
    payload.schema !== 1 ||
    payload.product !== UPDATE_PRODUCT ||
    !(payload.channel === "stable" || (internalTest && payload.channel === "internal-test")) ||
    typeof payload.version !== "string" ||
    (!internalTest && !THREE_GROUPS.test(payload.version)) ||
    typeof payload.publisherSubject !== "string" ||
    payload.publisherSubject.trim() === "" ||
    payload.publisherSubject.length > 512 ||
    !Number.isSafeInteger(payload.size) ||
    payload.size < 1 ||
    payload.size > MAX_INSTALLER_SIZE ||
    typeof payload.sha256 !== "string" ||
    !SHA256.test(payload.sha256) ||
    !isVersion(payload.version)
  ) {
    fail("UPDATE_INVALID");
  }
  // 8. publisher
  if (payload.publisherSubject !== publisherSubject) fail("UPDATE_PUBLISHER_REJECTED");
  // 9. time window
  const now = options.now ?? Date.now();
  const published = canonicalTime(payload.publishedAt);
  const expires = canonicalTime(payload.expiresAt);
  // The test of now is essential: with NaN every comparison here would be false and the window
  // would seem open. A publication time 4 minutes ahead of the local clock passes, 6 minutes
  // fails, and a manifest whose expiry equals now has expired.
  if (
    !Number.isSafeInteger(now) ||
    published === null ||
    expires === null ||
    expires <= published ||
    expires - published > MAX_VALIDITY_MS ||
    published - now > MAX_CLOCK_AHEAD_MS ||
    expires <= now
  ) {
    fail("UPDATE_EXPIRED");
  }
  // 10. installer address
  if (!installerUrlAllowed(payload.url, allowedOrigins, options.allowLoopbackTest === true)) fail("UPDATE_ORIGIN_REJECTED");
  // 11. downgrade
  const current = options.currentVersion;
  // Without a recorded highest version the current one serves as the floor.
  const highest = options.highestSeenVersion ?? current;
  const againstCurrent = compareVersions(payload.version, current);
  // With current 1.4.0 and highest seen 1.5.0, an offer of 1.4.2 is refused although it is newer,
  // while 1.5.0 passes. allowCurrent lifts the ban on an equal version but not the highest-seen
  // floor. A malformed current or highest version makes compareVersions throw UPDATE_INVALID.
  if (againstCurrent < 0 || (againstCurrent === 0 && options.allowCurrent !== true) || compareVersions(payload.version, highest) < 0) {
    fail("UPDATE_DOWNGRADE_REJECTED");
  }
  // 12.
  return Object.freeze(Object.fromEntries(PAYLOAD_KEYS.map((name) => [name, payload[name]]))) as unknown as Readonly<UpdatePayload>;
}

function installerUrlAllowed(url: unknown, allowedOrigins: readonly string[], allowLoopbackTest: boolean): boolean {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const https = parsed.protocol === "https:";
  const loopback = allowLoopbackTest && parsed.protocol === "http:" && parsed.hostname === "127.0.0.1";
  if (!https && !loopback) return false;
  // A bare "?" is no query; a bare "#" still marks a fragment.
  if (parsed.username || parsed.password || parsed.search || parsed.hash || parsed.href.includes("#")) return false;
  // The comparison is case-sensitive, so a path ending in ".EXE" is refused.
  if (!parsed.pathname.endsWith(".exe")) return false;
  // The origin is scheme, host and any non-default port. A list entry with a trailing slash or
  // path can never match, and the loopback address needs an entry as well.
  return allowedOrigins.includes(parsed.origin);
}

/** The publisher's side: signs the canonical payload. The application never holds a private key. */
export function signUpdateManifest(payload: unknown, keyId: string, privateKey: KeyLike | string): UpdateEnvelope {
  // The same buffer is signed and encoded, so verification sees identical bytes. Just the key set
  // is checked here; values are judged in verifyUpdateManifest.
  const bytes = Buffer.from(canonicalUpdatePayload(payload), "utf8");
  const signature = sign(null, bytes, privateKey as Parameters<typeof sign>[2]);
  return { keyId, payload: bytes.toString("base64url"), signature: signature.toString("base64url") };
}

// ---------------------------------------------------------------------------------------------
// Publisher check

export interface AuthenticodeFacts {
  status: string;
  subject: string;
  thumbprint: string;
  codeSigning: boolean;
}

export const SIGNATURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$utf8 = New-Object System.Text.UTF8Encoding $false",
  "[Console]::InputEncoding = $utf8",
  "[Console]::OutputEncoding = $utf8",
  "$path = [Console]::In.ReadToEnd()",
  "$signature = Get-AuthenticodeSignature -LiteralPath $path",
  "$certificate = $signature.SignerCertificate",
  "$usages = @()",
  "if ($null -ne $certificate) {",
  "  foreach ($extension in $certificate.Extensions) {",
  "    if ($extension.Oid.Value -eq '2.5.29.37') { foreach ($usage in $extension.EnhancedKeyUsages) { $usages += $usage.Value } }",
  "  }",
  "}",
  "$subject = ''; $thumbprint = ''",
  "if ($null -ne $certificate) { $subject = [string]$certificate.Subject; $thumbprint = [string]$certificate.Thumbprint }",
  "[Console]::Out.Write((ConvertTo-Json -Compress -InputObject ([pscustomobject]@{",
  "  status = [string]$signature.Status",
  "  subject = $subject",
  "  thumbprint = $thumbprint",
  "  codeSigning = [bool]($usages -contains '1.3.6.1.5.5.7.3.3')",
  "})))",
].join("\n");

const SIGNATURE_OUTPUT_CAP = 131_072;

/** Reads the facts a signature query printed; anything but a JSON object cannot be judged. */
export function parseSignatureFacts(output: string): AuthenticodeFacts {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.trim());
  } catch {
    fail("UPDATE_SIGNATURE_UNAVAILABLE");
  }
  if (!isPlainObject(parsed)) fail("UPDATE_SIGNATURE_UNAVAILABLE");
  // Missing or mistyped fields become values that acceptSignature refuses: an absent status turns
  // into an empty text, and codeSigning given as the text "true" counts as false.
  return {
    status: typeof parsed.status === "string" ? parsed.status : String(parsed.status ?? ""),
    subject: typeof parsed.subject === "string" ? parsed.subject : "",
    thumbprint: typeof parsed.thumbprint === "string" ? parsed.thumbprint : "",
    codeSigning: parsed.codeSigning === true,
  };
}

/** Accepts only a valid code-signing signature of exactly the publisher. */
export function acceptSignature(facts: AuthenticodeFacts, publisherSubject: string): Readonly<AuthenticodeFacts> {
  // The subject must match character for character. The thumbprint is not compared, so another
  // certificate with the same subject is accepted.
  if (
    facts.status !== "Valid" ||
    facts.codeSigning !== true ||
    typeof publisherSubject !== "string" ||
    publisherSubject === "" ||
    facts.subject !== publisherSubject
  ) {
    fail("UPDATE_SIGNATURE_INVALID");
  }
  return Object.freeze({ ...facts });
}

export interface SignatureOptions extends SystemContext {
  signal?: AbortSignal;
  timeoutMs?: number;
}

export const AUTHENTICODE_FIXTURE = "authenticode.json";

/** The publisher check of a Windows executable. */
export async function requireTrustedWindowsSignatureAsync(
  file: string,
  publisherSubject: string,
  options: SignatureOptions = {},
): Promise<Readonly<AuthenticodeFacts>> {
  if (options.signal?.aborted) fail("UPDATE_SIGNATURE_UNAVAILABLE");
  if (isWindows(options)) {
    const env = options.env ?? process.env;
    return acceptSignature(await windowsSignature(file, env, options), publisherSubject);
  }
  const root = testTwinRoot(options);
  // Off Windows the check refuses when there is no test root; it is not skipped.
  if (!root) fail("UPDATE_SIGNATURE_UNAVAILABLE");
  return acceptSignature(await fixtureSignature(root, file, options.signal), publisherSubject);
}

async function windowsSignature(file: string, env: Env, options: SignatureOptions): Promise<AuthenticodeFacts> {
  const childEnv: Env = {};
  // Windows ignores case in variable names but this object does not. Dropping every spelling
  // prevents an inherited PSMODULEPATH from standing beside the value set below.
  for (const [name, value] of Object.entries(env)) if (name.toLowerCase() !== "psmodulepath") childEnv[name] = value;
  childEnv.PSModulePath = powerShellModules(env);
  let result;
  try {
    const child = spawnPowerShell(SIGNATURE_SCRIPT, { env, childEnv });
    result = await collectChild(child, {
      input: String(file),
      timeoutMs: options.timeoutMs ?? 20_000,
      maxChars: SIGNATURE_OUTPUT_CAP,
      signal: options.signal,
    });
  } catch {
    fail("UPDATE_SIGNATURE_UNAVAILABLE");
  }
  // Output of a failed script is not parsed, even if it looks complete.
  if (result.status !== 0) fail("UPDATE_SIGNATURE_UNAVAILABLE");
  return parseSignatureFacts(result.stdout);
}

/**
 * A file without a record counts as unsigned, so acceptSignature answers UPDATE_SIGNATURE_INVALID
 * rather than UPDATE_SIGNATURE_UNAVAILABLE.
 */
const UNSIGNED: AuthenticodeFacts = { status: "NotSigned", subject: "", thumbprint: "", codeSigning: false };

/** Test twin: the facts recorded for the file's SHA-256 in the evidence folder. */
async function fixtureSignature(root: string, file: string, signal?: AbortSignal): Promise<AuthenticodeFacts> {
  let table: unknown;
  let digest: string;
  try {
    table = JSON.parse(await readFile(join(evidenceFolder(root), AUTHENTICODE_FIXTURE), "utf8"));
    digest = await hostFileDigest(file, signal);
  } catch {
    fail("UPDATE_SIGNATURE_UNAVAILABLE");
  }
  if (!isPlainObject(table)) fail("UPDATE_SIGNATURE_UNAVAILABLE");
  if (!Object.hasOwn(table, digest)) return UNSIGNED;
  // Going back through JSON text applies the same parser as on Windows, so a recorded entry that
  // is not an object is refused as unavailable.
  return parseSignatureFacts(JSON.stringify(table[digest]));
}
