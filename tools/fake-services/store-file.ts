// The fake's lasting data in one file, so the built-in demo finds its account as it left it: the
// users with their password proofs, the live sessions by their token's SHA-256, the hosted and
// mobile lines, the workspace copies (node credentials among them), the log runs and the feedback.
// It is sealed as the program seals its own secrets at rest, under a key of the fake's own beside
// it. What lives for minutes stays in memory only: e-mail codes, enterprise leases, relay tokens and
// the lists of issued profiles.
import { mkdirSync, renameSync } from "node:fs";
import { dirname } from "node:path";
import { readStateFileSync, replaceFile } from "../../services/bounded-file.js";
import { FileKeyVault, type Vault } from "../../services/vault.js";
import { validateWorkspace } from "../../services/workspace-schema.js";
import type { FakeAccess, FakeAccounts, FakeEnterprise, FakeUser } from "./account-store.js";
import type { HostedLinesFake, Row } from "./hosted-lines.js";
import type { FakeFeedbackItem, FakeLogStore, FakeRun } from "./log.js";
import type { MobileFake } from "./mobile.js";
import type { Acknowledgement, AccountCopy, FakeWorkspaces } from "./workspace.js";

const STORE_FILE_VERSION = 1;
const STORE_FILE_LIMIT = 64 * 1024 * 1024;
const STORE_DAMAGED = "FAKE_STORE_DAMAGED";

/** The stores of one running fake that the file covers. */
export interface FakeStores {
  accounts: FakeAccounts;
  hostedLines: HostedLinesFake;
  mobile: MobileFake;
  workspaces: FakeWorkspaces;
  log: FakeLogStore;
}

interface StoredUser extends Omit<FakeUser, "salt" | "proof"> {
  salt: string;
  proof: string;
}

export interface StoredFake {
  version: typeof STORE_FILE_VERSION;
  users: StoredUser[];
  sessions: { tokenHash: string; email: string }[];
  hostedLines: { instances: Row[]; requests: Row[]; desktop: { available: unknown; lines: Row[] }; enterpriseLines: Row[] };
  mobile: { enabled: boolean; available: unknown; lines: Row[] };
  workspaces: ({ userId: string } & Omit<AccountCopy, "writes"> & { writes: Acknowledgement[] })[];
  runs: FakeRun[];
  feedback: FakeFeedbackItem[];
}

/** What the stores hold now, in the file's form. */
export function storedFake(stores: FakeStores): StoredFake {
  const { accounts, hostedLines, mobile, workspaces, log } = stores;
  return {
    version: STORE_FILE_VERSION,
    users: [...accounts.users.values()].map(({ salt, proof, ...user }) => ({ ...user, salt: salt.toString("base64"), proof: proof.toString("base64") })),
    sessions: accounts.sessions(),
    hostedLines: {
      instances: hostedLines.instances,
      requests: hostedLines.requests,
      desktop: hostedLines.desktop,
      enterpriseLines: hostedLines.enterprise.lines,
    },
    mobile: { enabled: mobile.enabled, available: mobile.available, lines: mobile.lines },
    workspaces: [...workspaces.all()].map(([userId, copy]) => ({ userId, version: copy.version, document: copy.document, writes: [...copy.writes.values()] })),
    runs: [...log.runs.values()],
    feedback: log.feedback,
  };
}

// ---- reading: every field is checked before anything is put in place ----

function damaged(): never {
  throw new Error(STORE_DAMAGED);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : damaged();
}

function list<T>(value: unknown, item: (entry: unknown) => T): T[] {
  return Array.isArray(value) ? value.map(item) : damaged();
}

function text(value: unknown): string {
  return typeof value === "string" ? value : damaged();
}

function count(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : damaged();
}

function flag(value: unknown): boolean {
  return typeof value === "boolean" ? value : damaged();
}

function base64(value: unknown, bytes: number): string {
  const encoded = text(value);
  return Buffer.from(encoded, "base64").length === bytes ? encoded : damaged();
}

function enterprise(value: unknown): FakeEnterprise {
  const entry = record(value);
  return { id: text(entry.id), name: text(entry.name), role: text(entry.role) };
}

function access(value: unknown): FakeAccess {
  const entry = record(value);
  const customer = entry.customer === null ? null : record(entry.customer);
  return {
    entitlementAvailable: flag(entry.entitlementAvailable),
    customer: customer && { email: text(customer.email), status: text(customer.status), planCode: text(customer.planCode) },
    planCode: text(entry.planCode),
  };
}

function user(value: unknown): StoredUser {
  const entry = record(value);
  return {
    id: text(entry.id),
    email: text(entry.email),
    displayName: text(entry.displayName),
    salt: base64(entry.salt, 16),
    proof: base64(entry.proof, 32),
    ...(entry.enterprise === undefined ? {} : { enterprise: enterprise(entry.enterprise) }),
    access: access(entry.access),
  };
}

function acknowledgement(value: unknown): Acknowledgement {
  const entry = record(value);
  return { requestId: text(entry.requestId), version: count(entry.version), payloadHash: text(entry.payloadHash) };
}

function run(value: unknown): FakeRun {
  const entry = record(value);
  return {
    id: text(entry.id),
    owner: text(entry.owner),
    version: text(entry.version),
    sourceHash: text(entry.sourceHash),
    startedAt: text(entry.startedAt),
    tokenHash: text(entry.tokenHash),
    events: list(entry.events, record),
    repeats: count(entry.repeats),
  };
}

function feedbackItem(value: unknown): FakeFeedbackItem {
  const entry = record(value);
  return {
    owner: text(entry.owner),
    id: text(entry.id),
    category: text(entry.category),
    body: text(entry.body),
    version: text(entry.version),
    created_at: count(entry.created_at),
    status: text(entry.status),
    updates: list(entry.updates, (update) => {
      const fields = record(update);
      return { id: text(fields.id), at: count(fields.at), status: text(fields.status), reply: text(fields.reply) };
    }),
  };
}

/** The file's text as stored data; anything off fails with FAKE_STORE_DAMAGED. */
export function parseStoredFake(json: string): StoredFake {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    damaged();
  }
  const root = record(parsed);
  if (root.version !== STORE_FILE_VERSION) damaged();
  const hosted = record(root.hostedLines);
  const desktop = record(hosted.desktop);
  const mobile = record(root.mobile);
  return {
    version: STORE_FILE_VERSION,
    users: list(root.users, user),
    sessions: list(root.sessions, (value) => {
      const entry = record(value);
      return { tokenHash: /^[0-9a-f]{64}$/.test(text(entry.tokenHash)) ? (entry.tokenHash as string) : damaged(), email: text(entry.email) };
    }),
    hostedLines: {
      instances: list(hosted.instances, record),
      requests: list(hosted.requests, record),
      desktop: { available: desktop.available, lines: list(desktop.lines, record) },
      enterpriseLines: list(hosted.enterpriseLines, record),
    },
    mobile: { enabled: flag(mobile.enabled), available: mobile.available, lines: list(mobile.lines, record) },
    workspaces: list(root.workspaces, (value) => {
      const entry = record(value);
      let document;
      try {
        document = validateWorkspace(entry.document);
      } catch {
        damaged();
      }
      return { userId: text(entry.userId), version: count(entry.version), document, writes: list(entry.writes, acknowledgement) };
    }),
    runs: list(root.runs, run),
    feedback: list(root.feedback, feedbackItem),
  };
}

/** Puts stored data into the stores of a fake that has just started. */
export function applyStoredFake(stores: FakeStores, stored: StoredFake): void {
  const { accounts, hostedLines, mobile, workspaces, log } = stores;
  for (const { salt, proof, ...fields } of stored.users) {
    accounts.users.set(fields.email, { ...fields, salt: Buffer.from(salt, "base64"), proof: Buffer.from(proof, "base64") });
  }
  for (const { tokenHash, email } of stored.sessions) accounts.restoreSession(tokenHash, email);
  hostedLines.instances.push(...stored.hostedLines.instances);
  hostedLines.requests.push(...stored.hostedLines.requests);
  hostedLines.desktop.available = stored.hostedLines.desktop.available;
  hostedLines.desktop.lines.push(...stored.hostedLines.desktop.lines);
  hostedLines.enterprise.lines.push(...stored.hostedLines.enterpriseLines);
  mobile.enabled = stored.mobile.enabled;
  mobile.available = stored.mobile.available;
  mobile.lines.push(...stored.mobile.lines);
  for (const { userId, version, document, writes } of stored.workspaces) {
    workspaces.restore(userId, { version, document, writes: new Map(writes.map((write) => [write.requestId, write])) });
  }
  for (const entry of stored.runs) log.runs.set(entry.id, entry);
  log.feedback.push(...stored.feedback);
}

/** The fake's own key, beside the store file. */
function storeVault(file: string): Vault {
  return new FileKeyVault(`${file}.key`);
}

export type StoreFileRead = { state: "missing" } | { state: "read"; stored: StoredFake } | { state: "damaged"; keptAs: string | null };

/** Reads the store file; a damaged one (or one that its key does not open) is moved aside (to `<file>.damaged`) so that nothing is lost. */
export function readStoreFile(file: string): StoreFileRead {
  let bytes: Buffer | null;
  try {
    bytes = readStateFileSync(file, STORE_FILE_LIMIT, STORE_DAMAGED);
    if (bytes === null) return { state: "missing" };
    return { state: "read", stored: parseStoredFake(storeVault(file).decryptString(bytes)) };
  } catch {
    const keptAs = `${file}.damaged`;
    try {
      renameSync(file, keptAs);
      return { state: "damaged", keptAs };
    } catch {
      return { state: "damaged", keptAs: null };
    }
  }
}

/** Seals the whole store under a temporary name, then moves it over the file. */
export function writeStoreFile(file: string, stored: StoredFake): void {
  mkdirSync(dirname(file), { recursive: true });
  replaceFile(file, `${file}.tmp`, storeVault(file).encryptString(JSON.stringify(stored)), "w");
}
