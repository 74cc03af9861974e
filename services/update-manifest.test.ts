import { generateKeyPairSync, sign } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fakePowerShell } from "../test/fake-powershell.js";
import {
  canonicalUpdatePayload,
  compareVersions,
  requireTrustedWindowsSignatureAsync,
  signUpdateManifest,
  verifyUpdateManifest,
  type UpdatePayload,
  type VerifyOptions,
} from "./update-manifest.js";
import { UPDATE_POLICY } from "./update-policy.js";

/**
 * Fixed clock for the verification tests. The default payload is published one hour before it and
 * expires four days after publication, so the time cases can be worked out by hand.
 */
const NOW = Date.parse("2026-03-01T12:00:00.000Z");
const SUBJECT = "CN=Quorvane Test Publisher, O=Quorvane";
const ORIGIN = "https://downloads.example.test";

/**
 * Each call generates its own Ed25519 pair, so an envelope from one world does not verify under
 * the options of another, although both use the key id `k1`.
 */
function world() {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const policy = {
    trustedKeys: { k1: publicKey.export({ type: "spki", format: "pem" }).toString() },
    allowedOrigins: [ORIGIN],
    publisherSubject: SUBJECT,
  };
  // Field values are typed `unknown` so that tests can insert wrong types, such as a size given as
  // text.
  const payload = (changes: Partial<Record<keyof UpdatePayload, unknown>> = {}) => ({
    schema: 1,
    product: "quorvane-ostrel-cendra",
    channel: "stable",
    version: "1.4.0",
    publishedAt: "2026-03-01T11:00:00.000Z",
    expiresAt: "2026-03-05T11:00:00.000Z",
    url: `${ORIGIN}/releases/QuorvaneOstrelCendra-1.4.0.exe`,
    size: 1234,
    sha256: "a".repeat(64),
    publisherSubject: SUBJECT,
    ...changes,
  });
  // The current version 1.3.0 is below the payload's 1.4.0, so the default case is a real upgrade.
  const options = (changes: Partial<VerifyOptions> = {}): VerifyOptions => ({
    ...policy,
    currentVersion: "1.3.0",
    now: NOW,
    ...changes,
  });
  /** Signs raw payload text, for payloads that are not canonical. */
  const signText = (text: string, keyId = "k1") => ({
    keyId,
    payload: Buffer.from(text, "utf8").toString("base64url"),
    signature: sign(null, Buffer.from(text, "utf8"), privateKey).toString("base64url"),
  });
  // Signs through the production function, in contrast to `signText`, which signs whatever text it
  // gets.
  const envelope = (changes: Partial<Record<keyof UpdatePayload, unknown>> = {}) =>
    signUpdateManifest(payload(changes), "k1", privateKey);
  return { policy, payload, options, envelope, signText, privateKey };
}

/**
 * Reduces a call to `ok` or its error message. It does not await, so it suits synchronous
 * functions only; a rejected promise would read as `ok`.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "ok";
}

describe("compareVersions", () => {
  // Covers the semantic versioning order: a pre-release sorts below its release, numeric parts
  // compare as numbers (2 before 10) and before words, and capitals come before small letters. The
  // two 20-digit parts round to the same floating-point number, so a comparison through `Number`
  // would wrongly call them equal.
  it.each([
    ["1.2.3", "1.2.3-rc.1", 1],
    ["1.0.0-alpha", "1.0.0-alpha.1", -1],
    ["1.0.0-2", "1.0.0-10", -1],
    ["1.0.0-2", "1.0.0-a", -1],
    ["1.0.0-alpha", "1.0.0-alpha", 0],
    ["1.0.0-alpha", "1.0.0-beta", -1],
    ["1.0.0-RC", "1.0.0-alpha", -1],
    ["2.0.0", "10.0.0", -1],
    ["1.10.0", "1.9.9", 1],
    ["1.0.0-99999999999999999999", "1.0.0-99999999999999999998", 1],
    ["9007199254740991.0.0", "9007199254740990.9.9", 1],
  ])("%s against %s gives %i", (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
    // Swapping the arguments must flip the sign. For 0 the negation gives -0, which `toBe` tells
    // apart from 0, so `|| 0` turns it back.
    expect(compareVersions(right, left)).toBe(-expected || 0);
  });

  // Each entry breaks one rule, such as a leading zero, a missing part, build metadata or an empty
  // identifier. 9007199254740992 is one above the largest safe integer, whose value is accepted in
  // the ordering cases. The long one has 6 + 124 = 130 characters, above the limit of 128.
  it.each(["01.2.3", "1.2", "1.2.3+build", "1.2.3-", "1.2.3-01", "1.2.3-a..b", "9007199254740992.0.0", "1.2.3-a_b", `1.2.3-${"a".repeat(124)}`, " 1.2.3"])(
    "refuses %s",
    (bad) => {
      // Both positions are tried, so a bad version is refused on whichever side it stands.
      expect(codeOf(() => compareVersions(bad, "1.0.0"))).toBe("UPDATE_INVALID");
      expect(codeOf(() => compareVersions("1.0.0", bad))).toBe("UPDATE_INVALID");
    },
  );

  it("takes a version of exactly 128 characters", () => {
    // 6 + 122 characters make exactly 128, the longest accepted length. The result is -1 because a
    // pre-release is lower than its release.
    expect(compareVersions(`1.2.3-${"a".repeat(122)}`, "1.2.3")).toBe(-1);
  });
});

describe("canonicalUpdatePayload", () => {
  it("writes the keys in payload order whatever the input order, with minimal escapes", () => {
    const { payload } = world();
    // The keys are reversed, and the publisher mixes a quote, an accented letter, a newline, a
    // control character and a lone surrogate, each of which has its own escaping rule.
    const reordered = Object.fromEntries(Object.entries(payload({ publisherSubject: 'CN="é"\n\u0001\ud800' })).reverse());
    const text = canonicalUpdatePayload(reordered);
    expect(text.startsWith('{"schema":1,"product":"quorvane-ostrel-cendra","channel":"stable","version":"1.4.0",')).toBe(true);
    expect(text.endsWith('"publisherSubject":"CN=\\"é\\"\\n\\u0001\\ud800"}')).toBe(true);
  });

  it.each([
    ["a missing key", (p: Record<string, unknown>) => delete p.size],
    ["an extra key", (p: Record<string, unknown>) => (p.note = "x")],
  ])("refuses %s", (_name, change) => {
    // The change is made in place, so the input comes from a world of its own.
    const input = world().payload() as Record<string, unknown>;
    change(input);
    expect(codeOf(() => canonicalUpdatePayload(input))).toBe("UPDATE_INVALID");
  });

  // The `Map` is an object but has none of the payload's own keys, so being an object is not
  // enough.
  it.each([null, [], "text", new Map()])("refuses %s", (input) => {
    expect(codeOf(() => canonicalUpdatePayload(input))).toBe("UPDATE_INVALID");
  });
});

describe("verifyUpdateManifest", () => {
  it("answers frozen facts for a good manifest", () => {
    const { envelope, options } = world();
    const facts = verifyUpdateManifest(envelope(), options());
    // These facts come out of the signed payload, so the match also shows that it was decoded
    // correctly.
    expect(facts).toMatchObject({ version: "1.4.0", size: 1234, sha256: "a".repeat(64), publisherSubject: SUBJECT });
    expect(Object.isFrozen(facts)).toBe(true);
  });

  it("is not configured under the built-in empty policy, even without an envelope", () => {
    // A null envelope would count as a bad signature under a complete policy, so this code shows
    // that the policy is examined first.
    expect(codeOf(() => verifyUpdateManifest(null, { ...UPDATE_POLICY, currentVersion: "1.0.0" }))).toBe(
      "UPDATES_NOT_CONFIGURED",
    );
    const { envelope } = world();
    expect(codeOf(() => verifyUpdateManifest(envelope(), { ...UPDATE_POLICY, currentVersion: "1.0.0" }))).toBe(
      "UPDATES_NOT_CONFIGURED",
    );
  });

  // The envelope is good in each case and one policy setting is unusable. A broken key is thus
  // reported as a configuration problem and not as a bad signature.
  it.each<[string, (w: ReturnType<typeof world>) => { envelope: unknown; options?: Partial<VerifyOptions> }]>([
    ["no origins", (w) => ({ envelope: w.envelope(), options: { allowedOrigins: [] } })],
    ["a blank publisher", (w) => ({ envelope: w.envelope(), options: { publisherSubject: "  " } })],
    ["a key that is not a key", (w) => ({ envelope: w.envelope(), options: { trustedKeys: { k1: "not a key" } } })],
    [
      "a key of another kind",
      (w) => {
        // A well-formed PEM key, but on an elliptic curve that is not Ed25519, so being able to
        // parse the key is not sufficient.
        const ec = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ type: "spki", format: "pem" });
        return { envelope: w.envelope(), options: { trustedKeys: { k1: ec.toString() } } };
      },
    ],
  ])("refuses %s as not configured", (_name, make) => {
    const w = world();
    const { envelope, options } = make(w);
    expect(codeOf(() => verifyUpdateManifest(envelope, w.options(options)))).toBe("UPDATES_NOT_CONFIGURED");
  });

  // Malformed envelopes and failed signatures share one code. The `toString` case requires an
  // own-property lookup of the key id, and the padded signature keeps the normal length of 86
  // characters, so a length check alone would let it through.
  it.each<[string, (e: Record<string, unknown>, w: ReturnType<typeof world>) => unknown]>([
    ["a null envelope", () => null],
    ["an array", () => []],
    ["an extra key", (e) => ({ ...e, extra: 1 })],
    ["a missing key", (e) => ({ keyId: e.keyId, payload: e.payload })],
    ["an unknown key id", (e) => ({ ...e, keyId: "k2" })],
    ["an inherited key id", (e) => ({ ...e, keyId: "toString" })],
    ["a key id of 81 characters", (e) => ({ ...e, keyId: "k".repeat(81) })],
    ["padding in the signature", (e) => ({ ...e, signature: `${String(e.signature).slice(0, 84)}==` })],
    ["a signature of 85 characters", (e) => ({ ...e, signature: String(e.signature).slice(0, 85) })],
    [
      "spare bits in the last signature character",
      (e) => {
        // A 64-byte signature takes 86 characters, and the last one carries 2 real bits and 4
        // spare ones. Flipping the lowest bit, for example `A` to `B`, leaves the decoded bytes
        // the same, so only a strict check of the encoding refuses it.
        const text = String(e.signature);
        const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
        const last = alphabet.indexOf(text[85]);
        return { ...e, signature: text.slice(0, 85) + alphabet[last ^ 1] };
      },
    ],
    ["standard base64 characters", (e) => ({ ...e, payload: `${String(e.payload)}+` })],
    ["a payload of 32,001 characters", (e) => ({ ...e, payload: "A".repeat(32_001) })],
    ["a signature by another key", (e, w) => ({ ...e, signature: w.signText("{}").signature })],
    ["a changed payload", (e, w) => ({ ...e, payload: w.signText("{}").payload })],
  ])("refuses %s as a bad signature", (_name, change) => {
    const w = world();
    const good = w.envelope() as unknown as Record<string, unknown>;
    // A second world supplies signatures made with a key that the options do not list.
    const other = world();
    expect(codeOf(() => verifyUpdateManifest(change(good, other), w.options()))).toBe("UPDATE_SIGNATURE_INVALID");
  });

  it("checks the signature against exactly the decoded payload of 32,000 characters", () => {
    const w = world();
    // 24,000 bytes encode to exactly 32,000 characters: signed but not JSON
    const text = " ".repeat(24_000);
    const envelope = w.signText(text);
    expect(envelope.payload).toHaveLength(32_000);
    // The code is the point here: `UPDATE_INVALID` means that the length and signature were
    // accepted and that parsing then failed. One character more is refused as a bad signature in
    // the cases above.
    expect(codeOf(() => verifyUpdateManifest(envelope, w.options()))).toBe("UPDATE_INVALID");
  });

  // All of these are signed with the listed key, so the refusal comes from the content. The first
  // few parse to the same values as a good payload and differ only in their text, which shows that
  // the signed text must be the canonical form. The size limit is 500 × 1,048,576 = 524,288,000
  // bytes, and the case lies one above it.
  it.each<[string, (w: ReturnType<typeof world>) => string]>([
    ["keys in another order", (w) => JSON.stringify(Object.fromEntries(Object.entries(w.payload()).reverse()))],
    ["a space after a colon", (w) => canonicalUpdatePayload(w.payload()).replace('"schema":1', '"schema": 1')],
    ["a needless escape", (w) => canonicalUpdatePayload(w.payload()).replace("quorvane", "\\u0071uorvane")],
    ["a byte-order mark", (w) => `\ufeff${canonicalUpdatePayload(w.payload())}`],
    ["not JSON", () => "{"],
    ["an array", () => "[]"],
    ["schema 2", (w) => canonicalUpdatePayload(w.payload({ schema: 2 }))],
    ["another product", (w) => canonicalUpdatePayload(w.payload({ product: "pelagon" }))],
    ["another channel", (w) => canonicalUpdatePayload(w.payload({ channel: "beta" }))],
    ["a pre-release on stable", (w) => canonicalUpdatePayload(w.payload({ version: "1.4.0-rc.1" }))],
    ["a leading zero", (w) => canonicalUpdatePayload(w.payload({ version: "1.04.0" }))],
    ["size 0", (w) => canonicalUpdatePayload(w.payload({ size: 0 }))],
    ["size over 500 MiB", (w) => canonicalUpdatePayload(w.payload({ size: 524_288_001 }))],
    ["size as text", (w) => canonicalUpdatePayload(w.payload({ size: "1234" }))],
    ["upper-case digest", (w) => canonicalUpdatePayload(w.payload({ sha256: "A".repeat(64) }))],
    ["a long publisher", (w) => canonicalUpdatePayload(w.payload({ publisherSubject: "x".repeat(513) }))],
  ])("refuses a signed payload with %s as invalid", (_name, make) => {
    const w = world();
    expect(codeOf(() => verifyUpdateManifest(w.signText(make(w)), w.options()))).toBe("UPDATE_INVALID");
  });

  it("refuses invalid UTF-8 even when signed", () => {
    const w = world();
    // The byte 0xff never occurs in UTF-8. The envelope is built by hand because `signText` starts
    // from a string, and encoding a string could not produce this byte.
    const bytes = Buffer.from([0x7b, 0xff, 0x7d]);
    const envelope = {
      keyId: "k1",
      payload: bytes.toString("base64url"),
      signature: sign(null, bytes, w.privateKey).toString("base64url"),
    };
    expect(codeOf(() => verifyUpdateManifest(envelope, w.options()))).toBe("UPDATE_INVALID");
  });

  it("refuses another publisher", () => {
    // The signature is genuine, so only the publisher name differs from the policy. This has a
    // code of its own, unlike a malformed publisher.
    const w = world();
    expect(codeOf(() => verifyUpdateManifest(w.envelope({ publisherSubject: "CN=Other" }), w.options()))).toBe(
      "UPDATE_PUBLISHER_REJECTED",
    );
  });

  // Both limits include their edge: from 1 March 11:00 to 8 March 11:00 is exactly 7 days, and
  // publication may lie up to 12:05 when the clock says 12:00. Expiry does not, since a manifest
  // that expires at the current instant is already refused. Badly formed times and an unusable
  // clock give the same code as an expired manifest.
  it.each<[string, Partial<Record<keyof UpdatePayload, unknown>>, Partial<VerifyOptions>, string]>([
    ["exactly 7 days of validity", { expiresAt: "2026-03-08T11:00:00.000Z" }, {}, "ok"],
    ["one millisecond more", { expiresAt: "2026-03-08T11:00:00.001Z" }, {}, "UPDATE_EXPIRED"],
    ["published exactly 5 minutes ahead", { publishedAt: "2026-03-01T12:05:00.000Z" }, {}, "ok"],
    ["published 5 minutes and 1 ms ahead", { publishedAt: "2026-03-01T12:05:00.001Z" }, {}, "UPDATE_EXPIRED"],
    ["a time without milliseconds", { publishedAt: "2026-03-01T11:00:00Z" }, {}, "UPDATE_EXPIRED"],
    ["expiry before publication", { expiresAt: "2026-03-01T10:00:00.000Z" }, {}, "UPDATE_EXPIRED"],
    ["expiry equal to publication", { expiresAt: "2026-03-01T11:00:00.000Z" }, {}, "UPDATE_EXPIRED"],
    ["expired at now", { expiresAt: "2026-03-01T12:00:00.000Z" }, {}, "UPDATE_EXPIRED"],
    ["a time as a number", { publishedAt: NOW }, {}, "UPDATE_EXPIRED"],
    ["a now that is not an integer", {}, { now: NOW + 0.5 }, "UPDATE_EXPIRED"],
  ])("time window: %s", (_name, changes, options, expected) => {
    const w = world();
    expect(codeOf(() => verifyUpdateManifest(w.envelope(changes), w.options(options)))).toBe(expected);
  });

  // The part after the origin is judged strictly. A bare `?` passes while a bare `#` does not,
  // although the URL parser reports an empty string for both, so the fragment cannot be judged by
  // its parsed value alone. Loopback over http needs the origin in the list as well as the test
  // switch.
  it.each<[string, string, Partial<VerifyOptions>, string]>([
    ["an empty query", `${ORIGIN}/a/setup.exe?`, {}, "ok"],
    ["a non-empty query", `${ORIGIN}/a/setup.exe?x=1`, {}, "UPDATE_ORIGIN_REJECTED"],
    ["a fragment", `${ORIGIN}/a/setup.exe#top`, {}, "UPDATE_ORIGIN_REJECTED"],
    ["an empty fragment", `${ORIGIN}/a/setup.exe#`, {}, "UPDATE_ORIGIN_REJECTED"],
    ["a user name", "https://user@downloads.example.test/a/setup.exe", {}, "UPDATE_ORIGIN_REJECTED"],
    ["an upper-case suffix", `${ORIGIN}/a/setup.EXE`, {}, "UPDATE_ORIGIN_REJECTED"],
    ["another origin", "https://evil.example.test/a/setup.exe", {}, "UPDATE_ORIGIN_REJECTED"],
    ["another port", "https://downloads.example.test:8443/a/setup.exe", {}, "UPDATE_ORIGIN_REJECTED"],
    ["plain http", "http://downloads.example.test/a/setup.exe", {}, "UPDATE_ORIGIN_REJECTED"],
    ["loopback http without the test switch", "http://127.0.0.1:9/a/setup.exe", { allowedOrigins: ["http://127.0.0.1:9"] }, "UPDATE_ORIGIN_REJECTED"],
    ["loopback http with the test switch", "http://127.0.0.1:9/a/setup.exe", { allowedOrigins: ["http://127.0.0.1:9"], allowLoopbackTest: true }, "ok"],
    ["not a URL", "setup.exe", {}, "UPDATE_ORIGIN_REJECTED"],
  ])("installer address: %s", (_name, url, options, expected) => {
    const w = world();
    expect(codeOf(() => verifyUpdateManifest(w.envelope({ url }), w.options(options)))).toBe(expected);
  });

  // The channel needs both the switch and a loopback address. Without the switch the result is
  // `UPDATE_INVALID` although the http address would also be refused, so the channel is checked
  // before the address.
  it.each<[string, Partial<Record<keyof UpdatePayload, unknown>>, boolean, string]>([
    ["a pre-release on the internal test channel", { channel: "internal-test", version: "1.4.0-rc.1" }, true, "ok"],
    ["the internal test channel without the switch", { channel: "internal-test" }, false, "UPDATE_INVALID"],
    ["the internal test channel over https", { channel: "internal-test", url: `${ORIGIN}/setup.exe` }, true, "UPDATE_INVALID"],
  ])("internal test case: %s", (_name, changes, allowLoopbackTest, expected) => {
    const w = world();
    // The changes come last, so the https case replaces the loopback address.
    const loopback = { url: "http://127.0.0.1:9/setup.exe", ...changes };
    // Both origins are allowed, so the https case fails because of the channel and not because of
    // its origin.
    const options = w.options({ allowLoopbackTest, allowedOrigins: ["http://127.0.0.1:9", ORIGIN] });
    expect(codeOf(() => verifyUpdateManifest(w.envelope(loopback), options))).toBe(expected);
  });

  // `allowCurrent` admits a version equal to the running one but nothing older. The highest
  // version seen is a second floor: with 1.3.0 running and 1.5.0 seen, 1.4.0 is refused although
  // it is newer than the running one, and 1.5.0 itself passes.
  it.each<[string, string, Partial<VerifyOptions>, string]>([
    ["the running version", "1.3.0", {}, "UPDATE_DOWNGRADE_REJECTED"],
    ["the running version when allowed", "1.3.0", { allowCurrent: true }, "ok"],
    ["an older version", "1.2.9", { allowCurrent: true }, "UPDATE_DOWNGRADE_REJECTED"],
    ["a version below the highest seen", "1.4.0", { highestSeenVersion: "1.5.0" }, "UPDATE_DOWNGRADE_REJECTED"],
    ["the highest seen version", "1.5.0", { highestSeenVersion: "1.5.0" }, "ok"],
  ])("downgrades: %s", (_name, version, options, expected) => {
    const w = world();
    expect(codeOf(() => verifyUpdateManifest(w.envelope({ version }), w.options(options)))).toBe(expected);
  });

  it("runs the checks in order: the signature before the content, the publisher before the time", () => {
    const w = world();
    // Both the signature and the content are wrong: the signature belongs to `{}` while the
    // payload holds `[]`. The reported code tells which check came first.
    const forged = { ...w.signText("{}"), payload: Buffer.from("[]").toString("base64url") };
    expect(codeOf(() => verifyUpdateManifest(forged, w.options()))).toBe("UPDATE_SIGNATURE_INVALID");
    const both = w.envelope({ publisherSubject: "CN=Other", expiresAt: "2020-01-01T00:00:00.000Z" });
    expect(codeOf(() => verifyUpdateManifest(both, w.options()))).toBe("UPDATE_PUBLISHER_REJECTED");
    // Expired and also carrying an unacceptable address, which places the time check before the
    // address check.
    const late = w.envelope({ expiresAt: "2020-01-01T00:00:00.000Z", url: "http://x/y" });
    expect(codeOf(() => verifyUpdateManifest(late, w.options()))).toBe("UPDATE_EXPIRED");
  });
});

describe("requireTrustedWindowsSignatureAsync", () => {
  // A result that passes. The cases below alter single fields of it, and the evidence file reuses
  // it unchanged.
  const VALID = { status: "Valid", subject: SUBJECT, thumbprint: "AB12", codeSigning: true };

  /** A fake PowerShell that records its stdin and module path, then behaves as `mode` says. */
  function windows(mode: string) {
    // The script saves what it received before it looks at the mode, so even the hanging and
    // failing runs leave something to inspect. A mode that is not one of the named words is
    // printed as it stands, which is how the JSON cases choose their output.
    const root = fakePowerShell(`
      const { writeFileSync } = await import("node:fs");
      writeFileSync(process.env.SEEN_FILE, JSON.stringify({ input, modules: process.env.PSModulePath, args }));
      const mode = process.env.FAKE_MODE;
      if (mode === "hang") { setInterval(() => {}, 1000); return; }
      if (mode === "exit1") { process.stdout.write(JSON.stringify(${JSON.stringify(VALID)})); process.exit(1); }
      if (mode === "text") { process.stdout.write("Get-AuthenticodeSignature : not found"); return; }
      process.stdout.write(mode);
    `);
    const seenFile = join(root, "seen.json");
    return { env: { SystemRoot: root, FAKE_MODE: mode, SEEN_FILE: seenFile, PSModulePath: "C:/user/modules" }, seenFile, root };
  }

  // Two codes are kept apart: `UPDATE_SIGNATURE_INVALID` for a readable answer that does not
  // qualify, and `UPDATE_SIGNATURE_UNAVAILABLE` when there is no usable answer. The subject with a
  // trailing space shows an exact comparison, and `exit1` shows that good output does not count
  // when the process fails.
  it.each<[string, string, string]>([
    ["valid facts", JSON.stringify(VALID), "ok"],
    ["facts without code signing", JSON.stringify({ ...VALID, codeSigning: false }), "UPDATE_SIGNATURE_INVALID"],
    ["another subject", JSON.stringify({ ...VALID, subject: `${SUBJECT} ` }), "UPDATE_SIGNATURE_INVALID"],
    ["a hash mismatch", JSON.stringify({ ...VALID, status: "HashMismatch" }), "UPDATE_SIGNATURE_INVALID"],
    ["output that is not JSON", "text", "UPDATE_SIGNATURE_UNAVAILABLE"],
    ["a JSON list", "[]", "UPDATE_SIGNATURE_UNAVAILABLE"],
    ["exit 1 after good output", "exit1", "UPDATE_SIGNATURE_UNAVAILABLE"],
    ["a hang past the time-out", "hang", "UPDATE_SIGNATURE_UNAVAILABLE"],
  ])("Windows: %s", async (_name, mode, expected) => {
    const { env, seenFile } = windows(mode);
    const file = "C:/Program Files/Quorvane Ostrel Cendra/QuorvaneOstrelCendra.exe";
    // Success and failure are both folded into one string, and success also requires the returned
    // facts to be frozen.
    const outcome = await requireTrustedWindowsSignatureAsync(file, SUBJECT, { platform: "win32", env, timeoutMs: 1_000 }).then(
      (facts) => (Object.isFrozen(facts) ? "ok" : "not frozen"),
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
    const { readFileSync } = await import("node:fs");
    // Read after the outcome has been checked; the file exists in the time-out case as well,
    // provided the script got as far as writing it within the second allowed.
    const seen = JSON.parse(readFileSync(seenFile, "utf8"));
    // the path travels on standard input only, and the user's module path is replaced
    expect(seen.input).toBe(file);
    expect(seen.args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    // The path contains a space, so passing it as an argument would also raise questions of
    // quoting.
    expect(seen.args.join(" ")).not.toContain("Program Files");
    expect(seen.modules).toBe(join(env.SystemRoot, "System32", "WindowsPowerShell", "v1.0", "Modules"));
  });

  it("gives up when cancelled", async () => {
    const { env } = windows("hang");
    const controller = new AbortController();
    // No time-out is given, so the abort after 100 ms is what should end this hanging run. It is
    // reported with the same code as a time-out.
    const pending = requireTrustedWindowsSignatureAsync("x.exe", SUBJECT, { platform: "win32", env, signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await expect(pending).rejects.toThrow("UPDATE_SIGNATURE_UNAVAILABLE");
  });

  it("off Windows reads the evidence table only in test mode", async () => {
    const root = mkdtempSync(join(tmpdir(), "cendra-signature-"));
    mkdirSync(join(root, "evidence"));
    const signed = join(root, "signed.exe");
    const unknown = join(root, "unknown.exe");
    writeFileSync(signed, "signed build");
    writeFileSync(unknown, "other build");
    const { createHash } = await import("node:crypto");
    // The evidence table is keyed by the SHA-256 of a file's contents, not by its name or path.
    const digest = createHash("sha256").update("signed build").digest("hex");
    // Always names Linux as the platform, so the result does not depend on the machine that runs
    // the test.
    const check = (file: string, env: Record<string, string>) =>
      requireTrustedWindowsSignatureAsync(file, SUBJECT, { platform: "linux", env }).then(
        () => "ok",
        (error: Error) => error.message,
      );
    const test = { OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_TEST_ROOT: root };
    // No evidence file exists yet, so there is no answer to give; this differs from a file that is
    // missing from an existing table.
    expect(await check(signed, test)).toBe("UPDATE_SIGNATURE_UNAVAILABLE");
    writeFileSync(join(root, "evidence", "authenticode.json"), JSON.stringify({ [digest]: VALID }));
    expect(await check(signed, test)).toBe("ok");
    // The table can be read but has no entry for this digest, which counts as a refusal.
    expect(await check(unknown, test)).toBe("UPDATE_SIGNATURE_INVALID");
    // The root and its table are in place, yet without the test flag they are not consulted.
    expect(await check(signed, { OSTREL_CENDRA_TEST_ROOT: root })).toBe("UPDATE_SIGNATURE_UNAVAILABLE");
    // Even with the flag set, a relative root is not accepted.
    expect(await check(signed, { OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_TEST_ROOT: "relative/root" })).toBe(
      "UPDATE_SIGNATURE_UNAVAILABLE",
    );
  });
});
