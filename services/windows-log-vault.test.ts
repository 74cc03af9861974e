/*
 * Runs the log vault both ways it can work: through a fake PowerShell on a "win32" context, and
 * through a test twin on a "linux" context that keeps its key under a temporary root. The platform
 * and environment come in as a context object, so both paths run on one host. Failures are
 * compared by message, with WINDOWS_VAULT_FAILED for work that went wrong and
 * WINDOWS_VAULT_REQUIRED where no vault may be used.
 */
import { existsSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fakePowerShell } from "../test/fake-powershell.js";
import { createInstallVault, protect, protectSync } from "./windows-log-vault.js";

/**
 * Mixes characters of two, three and four UTF-8 bytes with a final newline, so a wrong code page
 * or trimmed output breaks the round trip.
 */
const TEXT = "Zugangsdaten: 代理节点 ✓ — \u{1F510}\n";

/**
 * Each call makes a new root and therefore a separate key; blobs open only under the context that
 * sealed them.
 */
function twin() {
  const root = mkdtempSync(join(tmpdir(), "cendra-vault-"));
  return { root, context: { platform: "linux" as const, env: { OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_TEST_ROOT: root } } };
}

/** A reversible stand-in for DPAPI: sealing is base64 behind a marker, unsealing undoes it. */
const FAKE_DPAPI = `
  const unseal = args[3].includes("Unprotect(");
  const mode = process.env.FAKE_MODE;
  if (mode === "hang") { setInterval(() => {}, 1000); return; }
  if (mode === "flood") { process.stdout.write("A".repeat(131_073)); return; }
  if (mode === "fail") { process.exit(1); }
  if (unseal) {
    const text = Buffer.from(input, "base64").toString("utf8");
    if (!text.startsWith("DPAPI:")) process.exit(1);
    process.stdout.write(text.slice(6));
  } else process.stdout.write(Buffer.from("DPAPI:" + input, "utf8").toString("base64"));
`;

/**
 * The mode reaches the fake script through FAKE_MODE. The empty default matches none of its
 * special branches, so the script seals or unseals normally.
 */
function windows(mode = "") {
  return { platform: "win32" as const, env: { SystemRoot: fakePowerShell(FAKE_DPAPI), FAKE_MODE: mode } };
}

/**
 * Awaiting inside the try lets one helper take both forms: a synchronous throw and a rejected
 * promise end in the same catch.
 */
async function outcome(run: () => Promise<unknown> | unknown): Promise<string> {
  try {
    await run();
    return "ok";
  } catch (error) {
    return (error as Error).message;
  }
}

describe("protect", () => {
  it.each([
    ["the twin", () => twin().context],
    ["Windows", () => windows()],
  ])("round-trips non-ASCII text through %s, asynchronously and synchronously", async (_name, make) => {
    const context = make();
    const sealed = await protect(TEXT, false, context);
    // Sealed text must be a single base64 run; a trailing line break would fail the match.
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(await protect(sealed, true, context)).toBe(TEXT);
    expect(protectSync(protectSync(TEXT, false, context), true, context)).toBe(TEXT);
    // Crosses the two forms, sealed synchronously and opened asynchronously, and shows that empty
    // text is valid input.
    expect(await protect(protectSync("", false, context), true, context)).toBe("");
  });

  it("twin: keeps a random 0600 key in the evidence folder and refuses tampered blobs", async () => {
    const { root, context } = twin();
    const sealed = await protect("secret", false, context);
    const key = join(root, "evidence", "windows-vault.key");
    expect(statSync(key).mode & 0o777).toBe(0o600);
    expect(statSync(key).size).toBe(32);
    const bytes = Buffer.from(sealed, "base64");
    // The flip is made on decoded bytes, so the result is still well-formed base64 and only the
    // integrity check can refuse it.
    bytes[bytes.length - 1] ^= 1;
    expect(await outcome(() => protect(bytes.toString("base64"), true, context))).toBe("WINDOWS_VAULT_FAILED");
    expect(await outcome(() => protect("not base64!", true, context))).toBe("WINDOWS_VAULT_FAILED");
    expect(await outcome(() => protect(sealed, true, twin().context))).toBe("WINDOWS_VAULT_FAILED");
  });

  it("twin: output over 131,072 characters fails as it would from PowerShell", async () => {
    const { context } = twin();
    // The limit applies to the sealed base64, not the input. 131,072 characters hold 98,304 bytes,
    // so 98,000 letters leave 304 bytes for overhead, while 99,000 already need 132,000
    // characters.
    expect(await outcome(() => protect("x".repeat(98_000), false, context))).toBe("ok");
    expect(await outcome(() => protect("x".repeat(99_000), false, context))).toBe("WINDOWS_VAULT_FAILED");
  });

  it.each([
    ["output over 131,072 characters", "flood"],
    ["a failing script", "fail"],
    ["a child that hangs", "hang"],
  ])("Windows: %s fails both forms", async (_name, mode) => {
    // The short limit keeps the hanging row from waiting out the 20,000 ms default in each form.
    const context = { ...windows(mode), timeoutMs: 500 };
    expect(await outcome(() => protect("x", false, context))).toBe("WINDOWS_VAULT_FAILED");
    expect(await outcome(() => protectSync("x", false, context))).toBe("WINDOWS_VAULT_FAILED");
  });

  it("a hung PowerShell child is ended at the 20,000 ms limit by default", async () => {
    const context = windows("hang");
    const started = Date.now();
    expect(await outcome(() => protect("x", false, context))).toBe("WINDOWS_VAULT_FAILED");
    // The message alone would not tell a timeout from an early failure, so the elapsed time is
    // checked too, with 500 ms of slack.
    expect(Date.now() - started).toBeGreaterThanOrEqual(19_500);
  }, 30_000);

  it("is refused off Windows without the test twin", async () => {
    // The twin needs the flag to be exactly "1" and an absolute root; each entry misses one of
    // these or both.
    for (const env of [{}, { OSTREL_CENDRA_TEST: "1" }, { OSTREL_CENDRA_TEST: "1", OSTREL_CENDRA_TEST_ROOT: "rel" }, { OSTREL_CENDRA_TEST: "true", OSTREL_CENDRA_TEST_ROOT: "/tmp" }]) {
      const context = { platform: "linux" as const, env };
      expect(await outcome(() => protect("x", false, context))).toBe("WINDOWS_VAULT_REQUIRED");
      expect(await outcome(() => protectSync("x", true, context))).toBe("WINDOWS_VAULT_REQUIRED");
    }
    // The last entry names /tmp as its root, so a key created before the refusal would show up
    // here.
    expect(existsSync("/tmp/evidence/windows-vault.key")).toBe(false);
  });
});

describe("createInstallVault", () => {
  it("seals to the decoded bytes of the sealed text and opens them again", async () => {
    const vault = createInstallVault(windows());
    const bytes = await vault.encryptString(TEXT);
    // The vault returns raw bytes, not base64 text, so the fake's marker is readable directly
    // after decoding.
    expect(Buffer.from(bytes.toString("base64"), "base64").toString("utf8")).toBe(`DPAPI:${TEXT}`);
    expect(await vault.decryptString(bytes)).toBe(TEXT);
    const twinVault = createInstallVault(twin().context);
    expect(await twinVault.decryptString(await twinVault.encryptString(TEXT))).toBe(TEXT);
  });
});
