// Turns the snapshot's audit trail into the activity log's readable entries.

import { activityEventKinds, activityReasonKeys, type ActivityCategory, type ActivityLevel } from "./activity-tables";
import type { ConnectionPreferences } from "./connection-values";
import { hostedLineLabel, PRODUCT_NAME, safeLineLabel } from "./hosted-line-label";
import { ownEntry } from "./line-status";
import { validExitIp } from "./page-values";
import type { AuditEvent, WorkspaceSnapshot } from "./workspace-snapshot";

export interface ActivityPart {
  text: string;
  /**
   * True for the latency and exit status parts, which are meant to stay in one piece when the
   * message is laid out.
   */
  keep: boolean;
}

export interface ActivityEntry {
  at: string;
  category: ActivityCategory;
  level: ActivityLevel;
  message: string;
  messageParts: ActivityPart[];
}

type Translate = (key: string) => string;
type EntryPrefs = Pick<ConnectionPreferences, "categories" | "verbosity" | "logLimit">;

/**
 * Group 1 separates a failed check from a failed connection, and group 2 holds the reason code,
 * which may contain only capitals and underscores.
 */
const FAILURE_KIND = /^connection\.(failed|check_failed)\.([A-Z_]+)$/;
/**
 * Entries with these templates are kept even when neither a line name nor an exit address is
 * known.
 */
const UNFILTERED_MESSAGES = new Set(["logLinesLoaded", "logSystem", "logMaintenance"]);
const PLACEHOLDER = /\{(line|reason|latency|exitStatus)\}/g;

/**
 * The replacement is a function, so a name containing "$&" goes in as it stands. Both values are
 * filled in one pass, so a name containing "{ip}" isn't expanded either.
 */
function replaceLiterally(text: string, values: Record<string, string>): string {
  return text.replace(/\{(alias|ip)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole));
}

/**
 * Accepts whole numbers from 0 to 120000; anything else, a missing value included, becomes a dash.
 */
function latencyText(value: unknown): string {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 120_000 ? `${value} ms` : "—";
}

/**
 * Expects events newest first. Each one is checked, matched to a table row or the failure pattern,
 * filtered by preference and then put together from a translated template.
 */
export function buildActivityEntries(snapshot: WorkspaceSnapshot, t: Translate, prefs: EntryPrefs, aliases: ReadonlyMap<string, string>): ActivityEntry[] {
  const entries: ActivityEntry[] = [];
  const chosen = new Set<string>(prefs.categories);
  for (const event of snapshot.events ?? []) {
    if (typeof event?.kind !== "string") continue;
    const time = typeof event.at === "string" ? Date.parse(event.at) : Number.NaN;
    if (!Number.isFinite(time)) continue;
    const failure = FAILURE_KIND.exec(event.kind);
    // The own-property test keeps a kind such as "toString" from finding an inherited member. A
    // table row takes precedence over the failure pattern.
    const row = Object.hasOwn(activityEventKinds, event.kind)
      ? activityEventKinds[event.kind]!
      : failure
        ? { category: "warning" as const, level: "Warning" as const, template: failure[1] === "check_failed" ? "logCheckFailed" : "logFailed" }
        : undefined;
    if (!row) continue;
    // Warnings pass whatever categories are chosen, so failures can't be switched off.
    if (row.category !== "warning" && !chosen.has(row.category)) continue;
    if (prefs.verbosity === "brief" && event.kind === "connection.route_saved") continue;

    // Events may name a node as "node:N1", while the alias map is keyed by the bare "N1".
    const id = typeof event.entityId === "string" ? event.entityId.replace(/^node:/, "") : undefined;
    const name = id !== undefined ? safeLineLabel(aliases.get(id)) : undefined;
    const exitIp = validExitIp(event.exitIp);
    if (name === undefined && exitIp === undefined && !failure && !UNFILTERED_MESSAGES.has(row.template)) continue;

    const subjectName = name ?? t("logTarget");
    const subject = exitIp !== undefined ? replaceLiterally(t("logSubjectIp"), { alias: subjectName, ip: exitIp }) : subjectName;
    // Claiming an unchanged exit requires an address to show, so without a valid one the plain
    // latency text is used.
    const key = row.template === "logChecked" ? (exitIp !== undefined && event.unchanged === true ? "logUnchanged" : "logCheckedMs") : row.template;
    // A reason code known to the table comes first, then the two kinds that imply a reason, then
    // the general text.
    const reasonKey = (failure ? ownEntry(activityReasonKeys, failure[2]) : undefined) ?? (event.kind === "session.failed" ? "logReasonEngine" : event.kind === "binding.blocked" ? "logReasonProtected" : "logReasonUnknown");
    const values: Record<string, ActivityPart> = {
      line: { text: subject, keep: false },
      reason: { text: t(reasonKey), keep: false },
      latency: { text: latencyText(event.latencyMs), keep: true },
      exitStatus: { text: t("logExitUnchanged"), keep: true },
    };

    const template = t(key);
    const parts: ActivityPart[] = [];
    let cursor = 0;
    // Splits the template around its placeholders: "Checked {line}." gives "Checked ", the line
    // and, from the tail after the loop, ".". Inserted values are never searched again, so braces
    // in a name stay as text.
    for (const match of template.matchAll(PLACEHOLDER)) {
      if (match.index > cursor) parts.push({ text: template.slice(cursor, match.index), keep: false });
      parts.push(values[match[1]!]!);
      cursor = match.index + match[0].length;
    }
    if (cursor < template.length) parts.push({ text: template.slice(cursor), keep: false });
    entries.push({
      at: new Date(time).toISOString(),
      category: row.category,
      level: row.level,
      message: parts.map((part) => part.text).join(""),
      messageParts: parts,
    });
  }
  // The limit is applied after filtering, so hidden events don't use it up. The slice keeps the
  // newest entries, and the reversal puts the oldest of them first.
  return entries.slice(0, prefs.logLimit).reverse();
}

/**
 * The order of the loops matters: on a shared id the later source overwrites the earlier one.
 */
export function buildActivityAliases(snapshot: WorkspaceSnapshot): Map<string, string> {
  const aliases = new Map<string, string>();
  for (const instance of snapshot.ownedLines?.instances ?? []) aliases.set(instance.id, hostedLineLabel(instance));
  // Bindings look up names here rather than in the full map, so a node or hosted line with the
  // same id can't lend them its name.
  const profileNames = new Map<string, string>();
  for (const node of snapshot.nodes ?? []) aliases.set(node.id, safeLineLabel(node.name) ?? PRODUCT_NAME);
  for (const profile of snapshot.profiles ?? []) {
    const label = safeLineLabel(profile.name) ?? PRODUCT_NAME;
    aliases.set(profile.id, label);
    profileNames.set(profile.id, label);
  }
  for (const binding of snapshot.bindings ?? []) aliases.set(binding.id, (binding.profileId && profileNames.get(binding.profileId)) || PRODUCT_NAME);
  // Runs last because it reads names the earlier loops entered. A session whose profile is unknown
  // gets no alias, unlike a binding, which falls back to the product name.
  for (const session of snapshot.sessions ?? []) {
    const name = aliases.get(session.profileId.replace(/^node:/, ""));
    if (name !== undefined) aliases.set(session.id, name);
  }
  return aliases;
}

const PREVIEW_START = Date.UTC(2026, 10, 13, 13, 20, 0);
const PREVIEW_IP = "192.0.2.52";

export function previewActivityEntries(t: Translate, prefs: EntryPrefs): ActivityEntry[] {
  const samples: Omit<AuditEvent, "at" | "entityId">[] = [
    { kind: "update.installed" },
    { kind: "binding.exit_approved", exitIp: PREVIEW_IP },
    { kind: "connection.route_saved" },
    { kind: "owned.latency_checked", exitIp: PREVIEW_IP, latencyMs: 61 },
    { kind: "owned.connecting", exitIp: PREVIEW_IP },
    { kind: "owned.connected", exitIp: PREVIEW_IP },
    { kind: "routing.saved" },
    { kind: "owned.latency_checked", exitIp: PREVIEW_IP, latencyMs: 88, unchanged: true },
  ];
  // Newest first, as the snapshot lists events, so the update and the routing-mode change can be
  // among the last five entries; each sample is 4 s older than the one before it.
  const newest = PREVIEW_START + (samples.length - 1) * 4000;
  // Position 0 is the newest at 13:20:28, and position 7 falls on the start time.
  const events = samples.map((sample, position) => ({ ...sample, entityId: "preview", at: new Date(newest - position * 4000).toISOString() }));
  const aliases = new Map([["preview", hostedLineLabel({ name: t("previewLineName") })]]);
  // The samples pass through the same filters as real events, so the preview may hold fewer than
  // five entries or none.
  return buildActivityEntries({ events }, t, prefs, aliases).slice(-5);
}
