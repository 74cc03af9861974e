/*
 * Checks how raw audit events become readable log entries, how ids get their display names, and
 * what the settings preview shows. The events go through buildActivityEntries with real English
 * texts, and the assertions mostly compare whole messages, so a changed translation fails here as
 * well as changed logic. Input lists run from newest to oldest while results run the other way,
 * which is why many expected lists read bottom up against their events. The shared preferences use
 * the default categories with brief verbosity, and single tests override one field at a time.
 */
import { describe, expect, it } from "vitest";
import { buildActivityAliases, buildActivityEntries, previewActivityEntries } from "./connection-activity";
import { connectionDefaults, logCategories } from "./connection-values";
import { messageText } from "./i18n";
import type { AuditEvent } from "./workspace-snapshot";

process.env.TZ = "UTC";
const t = (key: string) => messageText(key, "en-US");
const prefs = { categories: [...connectionDefaults.categories], verbosity: "brief" as const, logLimit: 500 };
/**
 * Three cases share this map: an ordinary name, a host name that is refused as a label, and a name
 * full of characters that text replacement could misread.
 */
const aliases = new Map([
  ["N1", "Tokyo 2"],
  ["bad", "edge.example.com"],
  ["dollar", "$& {latency}"],
]);
/**
 * Seconds above 59 carry over into minutes, so at(801) is 08:13:21 and one number can order a
 * thousand events.
 */
const at = (second: number) => new Date(Date.UTC(2026, 0, 1, 8, 0, second)).toISOString();
const messages = (events: AuditEvent[], options = prefs) => buildActivityEntries({ events }, t, options, aliases).map((entry) => entry.message);

describe("activity entries", () => {
  it("keeps the newest entries of the limit, oldest first", () => {
    // Index 0 gets second 1000, the newest. The first 200 events therefore cover seconds 1000 down
    // to 801, and after the reversal 801 comes first.
    const events = Array.from({ length: 1000 }, (_, index) => ({ at: at(1000 - index), kind: "session.listening", entityId: "node:N1", n: index }));
    const entries = buildActivityEntries({ events }, t, { ...prefs, logLimit: 200 }, aliases);
    expect(entries).toHaveLength(200);
    expect(entries[0]!.at).toBe(at(801));
    expect(entries[199]!.at).toBe(at(1000));
  });

  // SOMETHING_NEW fits the failure pattern but has no reason text of its own, so the general one
  // is used. The lower-case letters in toString don't fit the pattern, and an inherited object
  // property must not count as a known kind, so that event is dropped.
  it.each([
    ["connection.failed.ENGINE_TIMEOUT", "Connection action failed for Tokyo 2: the connection timed out."],
    ["connection.check_failed.PROBE_FAILED", "Check failed for Tokyo 2: no valid check result was returned."],
    ["connection.failed.SOMETHING_NEW", "Connection action failed for Tokyo 2: no displayable failure reason was returned."],
    ["connection.failed.toString", undefined],
    ["session.failed", "Connection action failed for Tokyo 2: the connection component did not start or stopped."],
    ["binding.blocked", "Connection action failed for Tokyo 2: the environment was paused for protection."],
    ["owned.latency_failed", "Check failed for Tokyo 2: no displayable failure reason was returned."],
  ])("failure %s shows even with every category off", (kind, text) => {
    const shown = messages([{ at: at(1), kind, entityId: "N1" }], { ...prefs, categories: [] });
    expect(shown).toEqual(text === undefined ? [] : [text]);
  });

  it("names unknown ids only in failure, lines-loaded, system and maintenance messages", () => {
    const events: AuditEvent[] = [
      { at: at(6), kind: "session.listening", entityId: "unknown" },
      { at: at(5), kind: "connection.failed.ENGINE_TIMEOUT", entityId: "request" },
      { at: at(4), kind: "owned.lines_loaded", entityId: "account" },
      { at: at(3), kind: "routing.saved", entityId: "x" },
      { at: at(2), kind: "session.listening", entityId: "bad" },
      { at: at(1), kind: "session.listening", entityId: "bad", exitIp: "203.0.113.9" },
    ];
    // The events at seconds 6 and 2 are missing because they have neither a usable name nor an
    // exit address. The one at second 1 has the same refused name but stays, since its address
    // still tells the reader something.
    expect(messages(events)).toEqual([
      "Connected to the line (exit 203.0.113.9).",
      "Network settings were saved.",
      "Account lines were loaded.",
      "Connection action failed for the line: the connection timed out.",
    ]);
  });

  // The recheck wording needs a valid exit address as well as the unchanged flag, so the third
  // case falls back to the plain one. A latency of 0 is a real result, while 120001 is over the
  // limit and 12.5 is no whole number, so both show a dash. An invalid address is left out without
  // losing the entry.
  it.each<[Partial<AuditEvent>, string]>([
    [{ exitIp: "192.0.2.1", latencyMs: 88, unchanged: true }, "Rechecked Tokyo 2 (exit 192.0.2.1): exit unchanged, latency 88 ms."],
    [{ exitIp: "192.0.2.1", latencyMs: 61 }, "Checked Tokyo 2 (exit 192.0.2.1), latency 61 ms."],
    [{ latencyMs: 0, unchanged: true }, "Checked Tokyo 2, latency 0 ms."],
    [{ latencyMs: 120_001 }, "Checked Tokyo 2, latency —."],
    [{ latencyMs: 12.5 }, "Checked Tokyo 2, latency —."],
    [{ exitIp: "300.1.1.1", latencyMs: 5 }, "Checked Tokyo 2, latency 5 ms."],
  ])("latency check %j", (details, text) => {
    expect(messages([{ at: at(1), kind: "owned.latency_checked", entityId: "N1", ...details }])).toEqual([text]);
  });

  it("marks latency and exit status as keep-together parts and puts names in literally", () => {
    // In a replacement string "$&" would insert the matched text, and "{latency}" would be filled
    // in if placeholders were searched after the name was inserted. Both must come out unchanged.
    const [entry] = buildActivityEntries({ events: [{ at: at(1), kind: "node.tested", entityId: "dollar", exitIp: "192.0.2.1", latencyMs: 7, unchanged: true }] }, t, prefs, aliases);
    expect(entry!.message).toBe("Rechecked $& {latency} (exit 192.0.2.1): exit unchanged, latency 7 ms.");
    expect(entry!.messageParts.filter((part) => part.keep).map((part) => part.text)).toEqual(["exit unchanged", "7 ms"]);
    expect(entry!.messageParts.map((part) => part.text).join("")).toBe(entry!.message);
  });

  it("brief verbosity hides only the routing-mode change", () => {
    const events = [
      { at: at(2), kind: "connection.route_saved", entityId: "request" },
      { at: at(1), kind: "routing.saved", entityId: "request" },
    ];
    expect(messages(events)).toHaveLength(1);
    // The cast is needed because the shared preferences fix the verbosity type to "brief".
    expect(messages(events, { ...prefs, verbosity: "detailed" as never })).toHaveLength(2);
  });

  it("skips events without a kind or a readable time", () => {
    expect(messages([{ at: "yesterday", kind: "routing.saved" }, { at: at(1), kind: 7 as never }])).toEqual([]);
  });
});

describe("activity aliases", () => {
  it("prefers later sources and names sessions by their profile", () => {
    // The id "same" belongs to a hosted line and a node, and the node wins because nodes are
    // entered later. B2 points to a missing profile and gets the product name, whereas S3 finds no
    // name and gets no entry at all. S1 reaches N1 only after its "node:" prefix is removed.
    const map = buildActivityAliases({
      ownedLines: { instances: [{ id: "same", defaultName: "Ostrel Cendra · Osaka" }, { id: "L2", name: "GTT Tokyo" }] },
      nodes: [{ id: "N1", name: "vless edge" }, { id: "same", name: "Node name" }],
      profiles: [{ id: "P1", name: "Work" }],
      bindings: [{ id: "B1", profileId: "P1" }, { id: "B2", profileId: "gone" }],
      sessions: [{ id: "S1", profileId: "node:N1", state: "listening" }, { id: "S2", profileId: "P1", state: "listening" }, { id: "S3", profileId: "none", state: "listening" }],
    });
    expect(Object.fromEntries(map)).toEqual({
      same: "Node name",
      L2: "Ostrel Cendra",
      N1: "Ostrel Cendra",
      P1: "Work",
      B1: "Work",
      B2: "Ostrel Cendra",
      S1: "Ostrel Cendra",
      S2: "Work",
    });
  });
});

describe("preview of the log", () => {
  const all = { categories: [...logCategories], verbosity: "detailed" as const, logLimit: 500 };
  const line = "Ostrel Cendra · Sample line (exit 192.0.2.52)";
  // The samples lie 4 seconds apart, from 13:20:00 to 13:20:28. The oldest, a recheck, has no text
  // here because no case below expects it.
  const text = {
    update: "13:20:28 Local maintenance records were updated.",
    exit: `13:20:24 Confirmed the current exit for ${line}.`,
    routeMode: "13:20:20 Network settings were saved.",
    checked: `13:20:16 Checked ${line}, latency 61 ms.`,
    connecting: `13:20:12 Connecting to ${line}.`,
    connected: `13:20:08 Connected to ${line}.`,
    routing: "13:20:04 Network settings were saved.",
  };
  // With the defaults, the update and the routing-mode change are filtered out, which leaves six
  // of eight samples, and the cut to five drops the one at 13:20:00. Each added entry pushes out
  // the oldest line still shown.
  it.each([
    ["defaults", prefs, [text.routing, text.connected, text.connecting, text.checked, text.exit]],
    ["maintenance on: gains the update entry", { ...prefs, categories: [...prefs.categories, "maintenance" as const] }, [text.connected, text.connecting, text.checked, text.exit, text.update]],
    ["detailed: gains the routing-mode entry", { ...prefs, verbosity: "detailed" as const }, [text.connected, text.connecting, text.checked, text.routeMode, text.exit]],
    ["every category, detailed", all, [text.connecting, text.checked, text.routeMode, text.exit, text.update]],
    ["warnings only", { ...prefs, categories: [] }, []],
    ["maintenance only", { ...all, categories: ["maintenance" as const] }, [text.update]],
    ["system only, detailed", { ...all, categories: ["system" as const] }, [text.routing, text.routeMode]],
  ])("%s", (_name, options, lines) => {
    const entries = previewActivityEntries(t, options);
    expect(entries.map((entry) => `${entry.at.slice(11, 19)} ${entry.message}`)).toEqual(lines);
  });
});
