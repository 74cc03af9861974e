// The workspace database seen as one synchronised document, and the sealed sync state beside it.
import { isIP } from "node:net";
import { normalizeCredential, normalizeNode, normalizeProfile } from "./model.js";
import type { CendraRepository, ListedNode, StoredNode } from "./repository.js";
import { normalizeRouting } from "./routing.js";
import { SUBSCRIPTION_TABLES } from "./subscriptions.js";
import {
  DocumentMemo,
  emptyWorkspace,
  putMember,
  same,
  validateWorkspace,
  type WorkspaceDocument,
  type WorkspaceNodeEntry,
} from "./workspace-schema.js";

/**
 * Row key in the preferences table for the sealed sync state. The DELETE in applyWorkspace names
 * three other keys, so that statement leaves this row alone.
 */
export const SETTINGS_STATE_KEY = "__cendra_account_sync_v1";

export type SyncScope = "all" | "preferences";

export interface InFlightWrite {
  requestId: string;
  baseVersion: number;
  document: WorkspaceDocument;
  scope: SyncScope;
}

/**
 * The record is turned into JSON and encrypted as a whole, because `base` and the document in
 * `inFlight` hold node credentials and subscription URLs in plain text. The functions here do not
 * look into its fields.
 */
export interface SyncState {
  format: 1;
  ownerKey: string;
  version: number;
  base: WorkspaceDocument;
  inFlight: InFlightWrite | null;
  syncedAt: string | null;
}

export interface ApplyOptions {
  preferencesOnly?: boolean;
  /** The caller's memo of the pass, when it has validated or serialised the document already. */
  memo?: DocumentMemo;
}

/**
 * The preferences that travel in the document. applyWorkspace spells the same names out in its
 * DELETE, so change both together: a key added here alone would be inserted without its old row
 * being removed first.
 */
const PREFERENCE_KEYS = ["language", "theme", "adminLanguage"] as const;
/**
 * Routing fields that belong to this device. readWorkspace strips them from the document, and
 * replaceConfiguration carries them over from the local rows, so a document from elsewhere does
 * not overwrite them.
 */
const DEVICE_ROUTING_FIELDS = ["dns", "inboundPort", "scene", "sceneVersion"] as const;
/**
 * Padded base64, in groups of four characters: "QUI=" passes and "QUI" does not. Checked by hand
 * because Buffer.from skips characters it does not know instead of throwing.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

type Json = Record<string, unknown>;

function invalid(): never {
  throw new Error("SETTINGS_INVALID");
}

/**
 * Both tables must exist. With one or none of them the count is below 2, and the workspace is read
 * as having no subscriptions.
 */
function hasSubscriptionTables(repo: CendraRepository): boolean {
  const row = repo.db
    .prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN ('subscriptions', 'subscription_nodes')")
    .get() as { n: number };
  return row.n === 2;
}

function withoutDeviceFields(policy: Json): Json {
  const entry: Json = { ...policy };
  for (const field of DEVICE_ROUTING_FIELDS) delete entry[field];
  return entry;
}

/**
 * Drops what is local to the listing and keeps `sourceState` only when it is "removed". It is
 * taken out before normalizeNode and put back afterwards; prepareNodes makes the same split, so
 * both sides compare like with like.
 */
function documentNode(listed: ListedNode): Json {
  const { hasCredential: _credential, health: _health, sourceState, ...stored } = listed;
  const node: Json = { ...normalizeNode(stored) };
  if (sourceState === "removed") node.sourceState = "removed";
  return node;
}

// Sections are built oldest first: applying inserts in document order, so the device's lists
// (newest first by insertion) keep their order across a round trip.

/** The validated document of the workspace database. */
export function readWorkspace(repo: CendraRepository, memo?: DocumentMemo): WorkspaceDocument {
  const document = emptyWorkspace();
  const preferences = repo.preferences() as Json;
  for (const key of PREFERENCE_KEYS) if (preferences[key] !== undefined) putMember(document.preferences as Json, key, preferences[key]);

  const sealed = repo.sealedCredentials();
  for (const listed of repo.nodes().reverse()) {
    const node = documentNode(listed);
    const cipher = sealed.get(listed.id);
    // A node without a stored cipher still gets a credential entry: the normalised form of an
    // empty object for its protocol.
    const credential = normalizeCredential(cipher === undefined ? {} : repo.openCredential(cipher), node.protocol as string);
    putMember(document.nodes, listed.id, { node, credential });
  }
  for (const profile of repo.profiles().reverse()) putMember(document.profiles, profile.id, profile);
  for (const binding of repo.bindings().reverse()) putMember(document.bindings, binding.id, binding);

  // Rowid order is already oldest first, so these rows need no reversing, unlike the repository's
  // lists above.
  const routing = repo.db.prepare("SELECT profile_id, data FROM routing ORDER BY rowid").all() as { profile_id: string; data: string }[];
  for (const row of routing) putMember(document.routing, row.profile_id, withoutDeviceFields(JSON.parse(row.data) as Json));

  // Preparing a query on a table that does not exist throws in SQLite, hence the test before
  // either statement is prepared.
  if (hasSubscriptionTables(repo)) {
    const rows = repo.db.prepare("SELECT id, data, cipher FROM subscriptions ORDER BY rowid").all() as {
      id: string;
      data: string;
      cipher: Buffer;
    }[];
    const mappings = repo.db.prepare("SELECT fingerprint, node_id FROM subscription_nodes WHERE subscription_id = ? ORDER BY rowid");
    for (const row of rows) {
      const stored = JSON.parse(row.data) as Json;
      const nodes: Json = {};
      for (const mapping of mappings.all(row.id) as { fingerprint: string; node_id: string }[]) {
        putMember(nodes, mapping.fingerprint, mapping.node_id);
      }
      // The URL goes into the document decrypted. The other stored fields, such as the time and
      // result of the last update, stay out of it.
      putMember(document.subscriptions, row.id, { id: row.id, name: stored.name, url: repo.vault.decryptString(row.cipher), nodes });
    }
  }
  return validateWorkspace(document, memo);
}

/**
 * A node whose checks and encryption are done, so that the transaction only has to write it.
 */
interface PreparedNode {
  node: Json & { id: string };
  sealed: Buffer | null;
}

interface PreparedSubscription {
  id: string;
  record: string;
  sealed: Buffer;
  nodes: [string, string][];
}

/**
 * Demands nodes and credentials that are already in normal form. A difference is refused, not
 * corrected, so what gets written equals what the document says, and a later readWorkspace can
 * give the same content back.
 */
function prepareNodes(repo: CendraRepository, document: WorkspaceDocument): PreparedNode[] {
  return Object.values(document.nodes).map((entry: WorkspaceNodeEntry) => {
    const { sourceState, ...fields } = entry.node as Json;
    const normalized: Json = { ...normalizeNode(fields) };
    if (sourceState === "removed") normalized.sourceState = "removed";
    if (!same(normalized, entry.node)) invalid();
    const credential = normalizeCredential(entry.credential, entry.node.protocol);
    if (!same(credential, entry.credential)) invalid();
    return { node: entry.node, sealed: repo.sealCredential(credential) };
  });
}

function checkRecords(document: WorkspaceDocument): void {
  for (const profile of Object.values(document.profiles)) if (!same(normalizeProfile(profile), profile)) invalid();
  for (const binding of Object.values(document.bindings)) {
    // Must be null or text that isIP recognises: it returns 4 or 6 for an address and 0 otherwise,
    // so "10.0.0" is refused. A missing value is refused too, being neither null nor a string.
    const ip = binding.approvedExitIp;
    if (ip !== null && (typeof ip !== "string" || isIP(ip) === 0)) invalid();
  }
  for (const entry of Object.values(document.routing)) if (!same(normalizeRouting(entry), entry)) invalid();
}

function prepareSubscriptions(repo: CendraRepository, document: WorkspaceDocument): PreparedSubscription[] {
  // The document carries no update history, so each record starts with both `last` fields null,
  // whatever the device held before.
  return Object.values(document.subscriptions).map((subscription) => ({
    id: subscription.id,
    record: JSON.stringify({ id: subscription.id, name: subscription.name, lastUpdatedAt: null, lastResult: null }),
    sealed: repo.vault.encryptString(subscription.url),
    nodes: Object.entries(subscription.nodes),
  }));
}

/** The row value of the sync state: the JSON string of the base64 of the sealed record. */
function sealState(repo: CendraRepository, state: SyncState): string {
  // Preference values are stored as JSON text, so the encrypted bytes become base64 and then a
  // JSON string. readSyncState undoes the steps in reverse order.
  return JSON.stringify(repo.vault.encryptString(JSON.stringify(state)).toString("base64"));
}

function storeState(repo: CendraRepository, sealed: string): void {
  repo.storeUnlistedPreference(SETTINGS_STATE_KEY, sealed);
}

/**
 * Collects the device's own routing fields by profile id. Profiles without such fields get no
 * entry, which replaceConfiguration reads as nothing to carry over.
 */
function deviceRouting(repo: CendraRepository): Map<string, Json> {
  const rows = repo.db.prepare("SELECT profile_id, data FROM routing").all() as { profile_id: string; data: string }[];
  const result = new Map<string, Json>();
  for (const row of rows) {
    const stored = JSON.parse(row.data) as Json;
    const local: Json = {};
    for (const field of DEVICE_ROUTING_FIELDS) if (stored[field] !== undefined) local[field] = stored[field];
    if (Object.keys(local).length > 0) result.set(row.profile_id, local);
  }
  return result;
}

/**
 * Expects to run inside the caller's transaction, since it empties the tables before refilling
 * them and a failure halfway must roll back.
 */
function replaceConfiguration(repo: CendraRepository, document: WorkspaceDocument, nodes: PreparedNode[], subscriptions: PreparedSubscription[]): void {
  const db = repo.db;
  // The subscription schema statements come first because the deletes below name both of those
  // tables.
  for (const statement of SUBSCRIPTION_TABLES) db.prepare(statement).run();
  // Has to be read before the deletes, which remove the rows it comes from.
  const local = deviceRouting(repo);
  // Rows that refer to others go first: mappings before subscriptions and nodes, bindings and
  // routing before profiles, profiles before nodes. The inserts below run the other way round.
  for (const table of ["subscription_nodes", "subscriptions", "bindings", "routing", "profiles", "credentials", "nodes"]) {
    db.prepare(`DELETE FROM ${table}`).run();
  }
  for (const { node, sealed } of nodes) repo.writeNode(node as unknown as StoredNode, sealed);
  const insertProfile = db.prepare("INSERT INTO profiles (id, node_id, data) VALUES (?, ?, ?)");
  for (const profile of Object.values(document.profiles)) insertProfile.run(profile.id, profile.nodeId, JSON.stringify(profile));
  const insertBinding = db.prepare("INSERT INTO bindings (id, profile_id, data) VALUES (?, ?, ?)");
  for (const binding of Object.values(document.bindings)) insertBinding.run(binding.id, binding.profileId, JSON.stringify(binding));
  const insertRouting = db.prepare("INSERT INTO routing (profile_id, data) VALUES (?, ?)");
  // Walks the profiles, not the routing section, so a profile with nothing but local fields still
  // gets its row. Local fields of a profile that is not in the document are dropped.
  for (const profileId of Object.keys(document.profiles)) {
    // The own-property test keeps a profile id such as "constructor" from picking up an inherited
    // member.
    const entry = Object.hasOwn(document.routing, profileId) ? document.routing[profileId] : undefined;
    const fields = local.get(profileId);
    if (entry === undefined && fields === undefined) continue;
    // Later spreads win: defaults, then the document, then the device. An entry with allowed ["a"]
    // and a local inboundPort of 1080 gives allowed ["a"], blocked [] and inboundPort 1080.
    const policy = normalizeRouting({ allowed: [], blocked: [], ...entry, ...fields });
    insertRouting.run(profileId, JSON.stringify(policy));
  }
  const insertSubscription = db.prepare("INSERT INTO subscriptions (id, data, cipher) VALUES (?, ?, ?)");
  const insertMapping = db.prepare("INSERT INTO subscription_nodes (subscription_id, fingerprint, node_id) VALUES (?, ?, ?)");
  for (const subscription of subscriptions) {
    insertSubscription.run(subscription.id, subscription.record, subscription.sealed);
    for (const [fingerprint, nodeId] of subscription.nodes) insertMapping.run(subscription.id, fingerprint, nodeId);
  }
}

/**
 * Replaces the configuration by the document and stores the sync state, in one transaction and
 * without audit rows. Everything that can fail outside the database (validation, normalisers,
 * the vault) runs first, so a failure changes neither the configuration nor the baseline.
 */
export function applyWorkspace(repo: CendraRepository, document: WorkspaceDocument, state: SyncState, options: ApplyOptions = {}): void {
  validateWorkspace(document, options.memo);
  const preferencesOnly = options.preferencesOnly === true;
  let nodes: PreparedNode[] = [];
  let subscriptions: PreparedSubscription[] = [];
  if (!preferencesOnly) {
    nodes = prepareNodes(repo, document);
    checkRecords(document);
    subscriptions = prepareSubscriptions(repo, document);
  }
  const sealed = sealState(repo, state);
  repo.transaction(() => {
    if (!preferencesOnly) replaceConfiguration(repo, document, nodes, subscriptions);
    const db = repo.db;
    // Clearing first makes an absent preference mean removal: a document that holds just `theme`
    // leaves the device without a stored `language` or `adminLanguage`.
    db.prepare("DELETE FROM preferences WHERE key IN ('language', 'theme', 'adminLanguage')").run();
    const insert = db.prepare("INSERT INTO preferences (key, value) VALUES (?, ?)");
    for (const key of PREFERENCE_KEYS) {
      const value = (document.preferences as Json)[key];
      if (value !== undefined) insert.run(key, JSON.stringify(value));
    }
    storeState(repo, sealed);
  });
}

/** The stored sync state as sealed, unchecked (its reader checks it); null when none is stored. */
export function readSyncState(repo: CendraRepository): unknown {
  const row = repo.db.prepare("SELECT value FROM preferences WHERE key = ?").get(SETTINGS_STATE_KEY) as { value: string } | undefined;
  if (!row) return null;
  let encoded: unknown;
  try {
    encoded = JSON.parse(row.value);
  } catch {
    throw new Error("SETTINGS_STATE_INVALID");
  }
  if (typeof encoded !== "string" || !BASE64.test(encoded)) throw new Error("SETTINGS_STATE_INVALID");
  // Stands outside the try blocks, so an error from the vault reaches the caller as it is and is
  // not turned into SETTINGS_STATE_INVALID.
  const plain = repo.vault.decryptString(Buffer.from(encoded, "base64"));
  try {
    return JSON.parse(plain) as unknown;
  } catch {
    // Never the parser's own message: it quotes the text.
    throw new Error("SETTINGS_STATE_INVALID");
  }
}

/** Seals and stores the state alone. */
export function writeSyncState(repo: CendraRepository, state: SyncState): void {
  storeState(repo, sealState(repo, state));
}
