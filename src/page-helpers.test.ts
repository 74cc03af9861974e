/*
 * Checks the helpers behind the console's labels, formats, renewal countdown, address checks,
 * status texts and routing drafts, mostly by tables of input and expected output. Refusals matter
 * as much as good cases, because the helpers signal bad input in different ways: undefined, null,
 * a dash, a zero or a fallback text. No page is rendered, and the alias save gets a mock in place
 * of a real request. Time cases use fixed instants, so the current clock plays no part.
 */
import { describe, expect, it, vi } from "vitest";
import { activityEventKinds, activityLevelKey, activityWordSegmenter, hanScriptPattern } from "./activity-tables";
import { flagCode } from "./exit-countries";
import { hostedLineLabel, safeLineLabel, saveHostedLineAlias } from "./hosted-line-label";
import { daysUntilRenewal } from "./line-renewal";
import { deliveredOwnedInstances, lineCheckStatus, ownEntry, ownedErrorStatus } from "./line-status";
import { formatActivityTime, formatBytes, formatDuration, formatRate } from "./metrics-format";
import { choiceOptions, formatEndpoint, maskEmail, validExitIp } from "./page-values";
import { domainLines, rebaseRoutingDraft, routingDraft, routingPolicyFromDraft } from "./routing-draft";

// Pins the local zone for the activity times below, which would otherwise depend on the machine
// that runs the tests.
process.env.TZ = "Europe/Berlin";

describe("line names", () => {
  // A refused name comes back as undefined, not cleaned up: one bad part spoils the whole, so
  // "Tokyo (ntt)" fails although "Tokyo 2" passes below. The empty string and a name with a tab
  // are refused as well.
  it.each(["9929 Premium", "HK-GTT 2", "Tokyo (ntt)", "vless edge", "REALITY 1", "node deadbeef", "1.2.3.4", "hk.example.com", "edge:443", "a\tb", "", "x://y", "供应商 A", "wepc7"])(
    "hides %j",
    (name) => {
      expect(safeLineLabel(name)).toBeUndefined();
    },
  );

  it.each(["Tokyo 2", "HK West", "东京 01"])("shows %j", (name) => {
    expect(safeLineLabel(name)).toBe(name);
  });

  // The rows show the order of choice: a usable alias wins, then the default or plain name, then
  // the brand alone. A refused alias falls through to the name instead of ending the search. The
  // trailing "· A" is dropped, and the brand's case and spacing are evened out.
  it.each([
    [{ alias: "Office", defaultName: "Ostrel Cendra · Tokyo 2 · A" }, "Office"],
    [{ defaultName: "Ostrel Cendra · Tokyo 2 · A" }, "Ostrel Cendra · Tokyo 2"],
    [{ defaultName: "ostrel cendra  ·  Osaka" }, "Ostrel Cendra · Osaka"],
    [{ defaultName: "GTT Tokyo" }, "Ostrel Cendra"],
    [{ alias: "10.0.0.1", name: "Seoul" }, "Ostrel Cendra · Seoul"],
    [{}, "Ostrel Cendra"],
  ])("names the hosted line %j %j", (line, label) => {
    expect(hostedLineLabel(line)).toBe(label);
  });

  it("refuses an unsafe alias without a request and sends a reset as null", async () => {
    const request = vi.fn(async () => ({ ok: true }));
    await expect(saveHostedLineAlias("line-1", "", request)).rejects.toThrow("INVALID_INPUT");
    await expect(saveHostedLineAlias("line-1", "edge.example.com", request)).rejects.toThrow("INVALID_INPUT");
    // This must stand before the valid saves, because the mock keeps every call. The empty string
    // is refused, so null is the one way to ask for a reset.
    expect(request).not.toHaveBeenCalled();
    await saveHostedLineAlias("line-1", null, request);
    await saveHostedLineAlias("line-1", "Home", request);
    expect(request.mock.calls).toEqual([
      ["ownedLineAlias", { lineId: "line-1", alias: null }],
      ["ownedLineAlias", { lineId: "line-1", alias: "Home" }],
    ]);
  });
});

describe("formats", () => {
  // Units step by 1024, and decimals shrink as the figure grows: 1.00, 10.0, 100. The unit is
  // chosen before rounding, so 1048575 bytes is 1023.999 KB and prints as "1024 KB". TB is the
  // last unit, hence "2048 TB". A numeric string is not converted and gives the dash.
  it.each([
    [0, "0 B"],
    [1023.4, "1023 B"],
    [1024, "1.00 KB"],
    [10 * 1024, "10.0 KB"],
    [100 * 1024, "100 KB"],
    [1024 * 1024 - 1, "1024 KB"],
    [1024 * 1024, "1.00 MB"],
    [1.5 * 1024 ** 4, "1.50 TB"],
    [2048 * 1024 ** 4, "2048 TB"],
    [-1, "—"],
    ["12", "—"],
    [Number.NaN, "—"],
  ])("formatBytes(%j) is %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [2048, "2.00 KB/s"],
    [-5, "—"],
    [null, "—"],
  ])("formatRate(%j) is %s", (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });

  // Fractions are cut, so 3661.9 is one hour, one minute and one second. Hours don't roll over
  // into days: 360000 / 3600 gives 100. Negative and infinite input gives zero, not the dash used
  // for sizes.
  it.each([
    [3661.9, "01:01:01"],
    [-4, "00:00:00"],
    [360_000, "100:00:00"],
    [Number.POSITIVE_INFINITY, "00:00:00"],
  ])("formatDuration(%j) is %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it("writes activity times in the local zone, with the date when asked", () => {
    // Months count from 0, so this is 5 January, when Berlin is one hour ahead of UTC: 07:04:09
    // becomes 08:04:09.
    const moment = Date.UTC(2026, 0, 5, 7, 4, 9);
    expect(formatActivityTime(moment)).toBe("08:04:09");
    expect(formatActivityTime(moment, true)).toBe("2026-01-05 08:04:09");
  });

  it.each([
    ["someone@example.com", "so****@example.com"],
    ["a@example.com", "a****@example.com"],
    ["a@b@example.com", "a@****@example.com"],
    ["nobody", "—"],
    ["@example.com", "—"],
  ])("maskEmail(%j) is %s", (address, masked) => {
    expect(maskEmail(address)).toBe(masked);
  });

  it("puts an IPv6 host in brackets and labels the connect choice as a double click", () => {
    expect(formatEndpoint({ host: "2001:db8::1", port: 443 })).toBe("[2001:db8::1]:443");
    expect(formatEndpoint({ host: "edge.example", port: 8443 })).toBe("edge.example:8443");
    // The stub translator wraps its key in angle brackets, so the labels reveal which key was
    // looked up. Only the label of "connect" changes; its value must stay as it is.
    expect(choiceOptions(["select", "connect"], (key) => `<${key}>`)).toEqual([
      { value: "select", label: "<select>" },
      { value: "connect", label: "<doubleConnect>" },
    ]);
  });
});

describe("renewal window in Beijing time", () => {
  // Turns a Beijing clock time in March 2026 into an instant by taking off 8 hours. A negative
  // hour is fine, as Date.UTC carries it back: 00:30 on the 11th becomes 16:30 UTC on the 10th.
  const beijing = (day: number, hour: number, minute = 0) => Date.UTC(2026, 2, day, hour - 8, minute);
  const now = beijing(10, 23, 30);

  // Days are counted by Beijing's calendar, not by elapsed time. From 23:30 on the 10th, 00:30 on
  // the 11th already counts as 1, and 23:00 on the 15th counts as 5 although fewer than five full
  // days remain. Beyond 5, or once the expiry is no longer in the future, the answer is null.
  it.each([
    ["later today at 23:59", beijing(10, 23, 59), 0],
    ["tomorrow at 00:30, under an hour away", beijing(11, 0, 30), 1],
    ["five calendar days ahead", beijing(15, 23, 0), 5],
    ["six calendar days ahead", beijing(16, 0, 10), null],
    ["exactly now", now, null],
    ["in the past", now - 1, null],
  ])("a line expiring %s gives %j", (_name, expiresAt, days) => {
    expect(daysUntilRenewal({ serviceStatus: "active", expiresAt }, now)).toBe(days);
  });

  it.each(["expired", "inactive"])("a %s line gives null", (serviceStatus) => {
    expect(daysUntilRenewal({ serviceStatus, expiresAt: beijing(11, 12) }, now)).toBeNull();
  });
});

describe("addresses and statuses", () => {
  it.each([
    ["203.0.113.7", true],
    ["010.001.000.255", true],
    ["2001:db8::1", true],
    ["::ffff:192.0.2.1", true],
    ["256.1.1.1", false],
    ["1.2.3", false],
    ["2001:db8::g", false],
    [42, false],
    [null, false],
  ])("validExitIp(%j) accepts it: %s", (value, valid) => {
    expect(validExitIp(value)).toBe(valid ? value : undefined);
  });

  it.each([
    ["DE", "de"],
    ["de", null],
    ["XK", null],
    [undefined, null],
  ])("flagCode(%j) is %j", (code, flag) => {
    expect(flagCode(code)).toBe(flag);
  });

  // A latency of zero or more wins even when an error kind is present. Null means the check
  // failed, and the kind then picks the text; undefined and negative values count as untested.
  it.each([
    [0, undefined, "availableLine"],
    [120, "account", "availableLine"],
    [null, undefined, "lineCheckUnverified"],
    [null, "account", "lineAccountCheckFailed"],
    [null, "config", "lineConfigReadFailed"],
    [undefined, undefined, "lineUntested"],
    [-1, undefined, "lineUntested"],
  ])("lineCheckStatus(%j, %j) is %s", (latency, kind, status) => {
    expect(lineCheckStatus(latency, kind)).toBe(status);
  });

  it("looks up only the tables' own entries and leaves out refunded lines", () => {
    expect(ownEntry(ownedErrorStatus, "CENDRA_ACCESS_RESTRICTED")).toBe("ownedRestricted");
    // Plain bracket access would find these two names on Object.prototype and return something
    // that is no status text.
    expect(ownEntry(ownedErrorStatus, "toString")).toBeUndefined();
    expect(ownEntry(ownedErrorStatus, "__proto__")).toBeUndefined();
    expect(deliveredOwnedInstances({ instances: [{ id: "a" }, { id: "b" }], orders: [{ id: "b", phase: "refunded" }, { id: "a", phase: "paid" }] })).toEqual([{ id: "a" }]);
    expect(deliveredOwnedInstances({})).toEqual([]);
    expect(deliveredOwnedInstances(null)).toEqual([]);
  });

  it("names the level labels and keeps Chinese words whole", () => {
    expect(activityLevelKey(activityEventKinds["binding.blocked"].level)).toBe("logWarningLevel");
    expect(Object.hasOwn(activityEventKinds, "constructor")).toBe(false);
    const words = [...activityWordSegmenter.segment("连接已建立")].map((part) => part.segment);
    // Checks that no character is lost or moved; where the cuts fall is left to the runtime's
    // segmentation data.
    expect(words.join("")).toBe("连接已建立");
    expect(hanScriptPattern.test("连")).toBe(true);
    expect(hanScriptPattern.test("A")).toBe(false);
  });
});

describe("routing drafts", () => {
  it("turns a policy into a draft and back, dropping empty lines", () => {
    const draft = routingDraft({ preset: "standard", dns: "google", blocked: ["ads.example"], allowed: [] });
    // A policy without a port or a scene gets 0 and "office", and each domain list becomes text
    // for editing.
    expect(draft).toEqual({ values: { preset: "standard", dns: "google", inboundPort: 0 }, scene: "office", allowed: "", blocked: "ads.example" });
    expect(domainLines(" a.example \r\n\r\nb.example\n  ")).toEqual(["a.example", "b.example"]);
    expect(routingPolicyFromDraft({ ...draft, blocked: "ads.example\n\n track.example " })).toEqual({
      preset: "standard",
      dns: "google",
      inboundPort: 0,
      scene: "office",
      sceneVersion: 1,
      allowed: [],
      blocked: ["ads.example", "track.example"],
    });
  });

  // The rebase compares three states. Blocked differs between base and draft, so the user's text
  // stays; allowed and the preset were not touched, so the reloaded values replace them.
  it("keeps new blocked domains when the policy comes back with another preset", () => {
    const base = { blocked: [], allowed: [] };
    const draft = { ...routingDraft(base), blocked: "ads.example" };
    const reloaded = rebaseRoutingDraft(base, draft, { preset: "pro", blocked: [], allowed: ["ok.example"] });
    expect(reloaded.blocked).toBe("ads.example");
    expect(reloaded.allowed).toBe("ok.example");
    expect(reloaded.values.preset).toBe("pro");
  });

  it("takes the reloaded DNS when the user only moved the preset off custom", () => {
    const base = { dns: "google" as const, blocked: [], allowed: [] };
    const draft = routingDraft(base);
    draft.values = { ...draft.values, preset: "standard" };
    const reloaded = rebaseRoutingDraft(base, draft, { dns: "quad9", blocked: [], allowed: [] });
    // The merge works field by field: the preset was changed and is kept, while the DNS still
    // equals the base and so follows the reload to quad9.
    expect(reloaded.values).toEqual({ preset: "standard", dns: "quad9", inboundPort: 0 });
  });
});
