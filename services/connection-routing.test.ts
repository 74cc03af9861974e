/*
 * Checks the path from a stored mode and site list to the routing part of an engine document. Site
 * text and rule files are validated first, the stored record is then turned into a route, and such
 * a mode, site list and rule set are applied to Xray and sing-box documents. Small hand-built
 * documents fix the exact rule order, and later cases repeat the check over the output of the real
 * presets. Order carries the meaning, because both engines try their rules from top to bottom.
 * Files go into one temporary folder, where numbered names and subfolders keep the cases apart.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  applyConnectionRouting,
  delayTestUrl,
  getConnectionRoute,
  parseBlacklist,
  readChinaRules,
  type ChinaRules,
} from "./connection-routing.js";
import { updateConnectionPreferences } from "./connection-preferences.js";
import { engineConfig } from "./engines.js";
import { DELAY_TEST_HOST, DELAY_TEST_URL, IP_ECHO_HOST } from "./public-endpoints.js";
import { CendraRepository } from "./repository.js";
import { routingEngineConfig } from "./routing.js";
import { MemoryVault } from "./vault.js";

const folder = mkdtempSync(join(tmpdir(), "connection-routing-"));
// Removes the data subfolders and the SQLite file as well, so a database opened below must be
// closed before this runs.
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let fileCount = 0;
/**
 * Text is written as it stands, which allows broken JSON and exact file sizes; other values go
 * through JSON.stringify, which drops keys whose value is undefined. The counter gives each call
 * its own path, so no case overwrites the file of another.
 */
function ruleFile(content: unknown): string {
  const path = join(folder, `rules-${fileCount++}.json`);
  writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content));
  return path;
}

/**
 * Covers both suffix spellings, with and without a leading dot, and both address families, so the
 * conversions for each engine further down have something to differ on.
 */
const GOOD_RULES: ChinaRules = {
  domain: ["exact.example.cn"],
  domain_suffix: [".cn", "qq.com"],
  domain_regex: ["^cdn\\d+\\.example$"],
  ip_cidr: ["1.0.1.0/24", "240e::/18"],
};

describe("delayTestUrl", () => {
  it("is the one shared delay-test address", () => {
    expect(delayTestUrl).toBe(DELAY_TEST_URL);
  });
});

describe("parseBlacklist", () => {
  it("reads a site list with a byte-order mark, comments, blank lines, CRLF and a repeat", () => {
    // Five behaviours in one text: the byte-order mark does not hide the first comment, "*." is
    // cut from the front of a name, a trailing comment is removed, names become lower case, and
    // the second example.com is dropped while the first keeps its place.
    const text = "\uFEFF# my sites\r\nExample.com\r\n\r\n   \n*.video.example.org  # streaming\nexample.com\n#last";
    expect(parseBlacklist(text)).toEqual(["example.com", "video.example.org"]);
  });

  it("accepts an empty list and converts international names", () => {
    expect(parseBlacklist("# nothing yet\n")).toEqual([]);
    expect(parseBlacklist("bücher.example")).toEqual(["xn--bcher-kva.example"]);
  });

  it("accepts a text of exactly 65,536 bytes", () => {
    // The line is 13 bytes, so the filler is 65,523 number signs, a single comment. The text is
    // plain ASCII, which makes characters and bytes equal here.
    const line = "site.example\n";
    const filler = "#".repeat(65_536 - line.length);
    expect(parseBlacklist(line + filler)).toEqual(["site.example"]);
  });

  // The size case has only 21,856 characters but 11 + 21,845 × 3 = 65,546 bytes, so it fails only
  // if bytes are counted. The last case is about 2,600 bytes long and would shrink to one site,
  // which shows that the limit of 200 applies before repeats are removed.
  it.each([
    ["not text", ["example.com"]],
    ["more than 65,536 bytes in UTF-8", `a.example\n#${"中".repeat(21_845)}`],
    ["an address with a port", "example.com:8080"],
    ["a URL", "https://example.com"],
    ["a path", "example.com/login"],
    ["a query", "example.com?a=1"],
    ["an e-mail address", "me@example.com"],
    ["a backslash", "example\\com"],
    ["a single-label name", "localhost"],
    ["an IPv4 literal", "192.0.2.10"],
    ["an underscore", "bad_name.example"],
    ["a trailing dot", "example.com."],
    ["201 entries, even when all the same", "same.example\n".repeat(201)],
  ])("refuses %s", (_label, text) => {
    expect(() => parseBlacklist(text)).toThrow(/^INVALID_ROUTING$/);
  });
});

describe("readChinaRules", () => {
  it("reads the shipped rule set", () => {
    // Called without a path, the reader falls back to the rule set that comes with the program.
    const rules = readChinaRules();
    expect(Object.keys(rules)).toEqual(["domain", "domain_suffix", "domain_regex", "ip_cidr"]);
    expect(rules.domain_suffix).toContain("cn");
    expect(rules.ip_cidr.length).toBeGreaterThan(0);
  });

  it("returns the four lists and ignores other keys", () => {
    // The later domain key overrides the one from the spread, so this also shows that the
    // exact-name list may be empty. The suffix and range lists may not, as the refusals below
    // show.
    const path = ruleFile({ version: 3, comment: "mine", ...GOOD_RULES, domain: [] });
    const rules = readChinaRules(path);
    expect(rules).toEqual({ ...GOOD_RULES, domain: [] });
    expect(Object.keys(rules)).toEqual(["domain", "domain_suffix", "domain_regex", "ip_cidr"]);
  });

  // Each change replaces one list of an otherwise valid set, so the refusal can only come from
  // that list. The undefined range list vanishes when the file is written and thus tests a missing
  // key. In the dotted suffix case 254 characters follow the dot, one more than allowed.
  it.each([
    ["a bare address without prefix", { ip_cidr: ["1.0.1.0"] }],
    ["an IPv4 prefix of 33", { ip_cidr: ["1.0.1.0/33"] }],
    ["an IPv6 prefix of 129", { ip_cidr: ["240e::/129"] }],
    ["a prefix of four digits", { ip_cidr: ["1.0.1.0/0024"] }],
    ["two slashes", { ip_cidr: ["1.0.1.0/24/8"] }],
    ["a host name as range", { ip_cidr: ["example.cn/24"] }],
    ["an empty range list", { ip_cidr: [] }],
    ["an empty suffix list", { domain_suffix: [] }],
    ["a suffix with an underscore", { domain_suffix: ["bad_name.cn"] }],
    ["a suffix with a wildcard", { domain_suffix: ["*.cn"] }],
    ["a lone dot", { domain: ["."] }],
    ["a suffix of dots and hyphens only", { domain_suffix: ["..-"] }],
    ["a domain that is not text", { domain: [42] }],
    ["a suffix longer than a domain can be", { domain_suffix: ["a".repeat(254)] }],
    ["a dotted suffix longer than a domain can be", { domain_suffix: [`.${"a".repeat(254)}`] }],
    ["an exact name of 50,000 characters", { domain: ["a".repeat(50_000)] }],
    ["a regular expression of 257 characters", { domain_regex: ["a".repeat(257)] }],
    ["a regular expression with a line feed", { domain_regex: ["^a\n$"] }],
    ["a regular expression with a carriage return", { domain_regex: ["^a\r$"] }],
    ["a list given as text", { domain_suffix: "cn" }],
    ["a missing range list", { ip_cidr: undefined }],
  ])("refuses a rule file with %s", (_label, change) => {
    const path = ruleFile({ ...GOOD_RULES, ...change });
    expect(() => readChinaRules(path)).toThrow(/^INVALID_ROUTING$/);
  });

  // The upper edge of the limits refused above. A leading dot does not count towards the 253
  // characters, so that suffix is 254 characters long in total. Upper-case names come back
  // unchanged, unlike the names in a site list.
  it.each([
    ["an IPv6 prefix of 128 and an IPv4 prefix of 32", { ip_cidr: ["2409:8000::1/128", "1.2.3.4/32"] }],
    ["a regular expression of 256 characters", { domain_regex: ["a".repeat(256)] }],
    ["suffixes as long as a domain can be, with and without a leading dot", { domain_suffix: ["a".repeat(253), `.${"b".repeat(253)}`] }],
    ["upper-case names with and without a leading dot", { domain: ["WWW.Example.CN"], domain_suffix: [".CN", "Qq.com"] }],
  ])("accepts %s", (_label, change) => {
    const path = ruleFile({ ...GOOD_RULES, ...change });
    expect(readChinaRules(path)).toEqual({ ...GOOD_RULES, ...change });
  });

  it.each([
    ["a list", "[]"],
    ["null", "null"],
    ["a number", "7"],
  ])("refuses a rule file that holds %s", (_label, content) => {
    expect(() => readChinaRules(ruleFile(content))).toThrow(/^INVALID_ROUTING$/);
  });

  // A syntax error is passed through and not turned into INVALID_ROUTING, so callers have to
  // expect two kinds of failure from this reader.
  it("lets a file that is not JSON fail with the parser's error", () => {
    expect(() => readChinaRules(ruleFile("{ domain_suffix: [cn] }"))).toThrow(SyntaxError);
  });

  it("allows exactly 1,500,000 bytes and refuses one byte more", () => {
    const body = JSON.stringify(GOOD_RULES);
    // Spaces after the closing brace are valid JSON, so the padding changes the size and nothing
    // else. One more space must then be refused for size alone.
    const exact = body + " ".repeat(1_500_000 - body.length);
    expect(readChinaRules(ruleFile(exact))).toEqual(GOOD_RULES);
    expect(() => readChinaRules(ruleFile(`${exact} `))).toThrow(/^INVALID_ROUTING$/);
  });

  it("reads the file afresh on every call", () => {
    const path = ruleFile(GOOD_RULES);
    expect(readChinaRules(path).domain_suffix).toEqual([".cn", "qq.com"]);
    // Same path, new content: a result cached by path would still hold the two old suffixes.
    writeFileSync(path, JSON.stringify({ ...GOOD_RULES, domain_suffix: ["example.cn"] }));
    expect(readChinaRules(path).domain_suffix).toEqual(["example.cn"]);
  });
});

describe("getConnectionRoute", () => {
  // The route getter needs nothing from its store but this one method, so a plain object is enough
  // here; the real repository is used further down.
  const store = (stored: unknown) => ({ connectionPreferences: () => stored });

  it("takes the repaired mode and site list, without a rule file when none was imported", () => {
    const dataFolder = mkdtempSync(join(folder, "data-"));
    // The log limit of 300 breaks its rule, yet mode and sites survive, because repair works field
    // by field. The log limit itself does not become part of the route.
    const route = getConnectionRoute(store({ mode: "blacklist", blacklist: ["a.example"], logLimit: 300 }), dataFolder);
    expect(route).toEqual({ mode: "blacklist", blacklist: ["a.example"] });
    // toEqual treats a missing key and an undefined value alike, so the absence of ruleFile needs
    // its own check.
    expect(Object.hasOwn(route, "ruleFile")).toBe(false);
    // "direct" is not a route mode, so the default "global" takes its place instead of an error.
    expect(getConnectionRoute(store({ mode: "direct" }), dataFolder)).toEqual({ mode: "global", blacklist: [] });
  });

  it("names the imported rule file of the data folder when it exists", () => {
    const dataFolder = mkdtempSync(join(folder, "data-"));
    writeFileSync(join(dataFolder, "china-routing.json"), JSON.stringify(GOOD_RULES));
    expect(getConnectionRoute(store({ mode: "bypass" }), dataFolder)).toEqual({
      mode: "bypass",
      blacklist: [],
      ruleFile: join(dataFolder, "china-routing.json"),
    });
  });

  it("ignores a folder that carries the rule file's name", () => {
    const dataFolder = mkdtempSync(join(folder, "data-"));
    // Existence alone must not count: a folder at this path cannot be read as a rule file.
    mkdirSync(join(dataFolder, "china-routing.json"));
    expect(getConnectionRoute(store({}), dataFolder)).toEqual({ mode: "global", blacklist: [] });
  });
});

describe("getConnectionRoute over the workspace repository", () => {
  it("reads the record stored under connectionPage, repaired, and survives a damaged row", () => {
    const dataFolder = mkdtempSync(join(folder, "workspace-"));
    const repository = new CendraRepository(join(dataFolder, "ostrel-cendra.sqlite"), new MemoryVault());
    try {
      // Nothing has been saved yet, so this is the route of a new workspace.
      expect(getConnectionRoute(repository, dataFolder)).toEqual({ mode: "global", blacklist: [] });

      const saved = updateConnectionPreferences(repository.connectionPreferences(), {
        mode: "blacklist",
        blacklist: ["a.example"],
      });
      repository.saveConnectionPreferences(saved);
      writeFileSync(join(dataFolder, "china-routing.json"), JSON.stringify(GOOD_RULES));
      // Reads the row past the repository's own methods, to fix the key and the plain JSON form
      // under which the record is stored.
      const row = repository.db.prepare("SELECT value FROM preferences WHERE key = 'connectionPage'").get() as { value: string };
      expect(JSON.parse(row.value)).toEqual(saved);
      expect(getConnectionRoute(repository, dataFolder)).toEqual({
        mode: "blacklist",
        blacklist: ["a.example"],
        ruleFile: join(dataFolder, "china-routing.json"),
      });

      // Saving accepts a record with a bad log limit, so the reading side has to cope with it; the
      // valid mode must still come through.
      repository.saveConnectionPreferences({ mode: "bypass", logLimit: 300 });
      expect(getConnectionRoute(repository, dataFolder).mode).toBe("bypass");

      // Damages the row directly, since saving a record would write valid JSON. The check that
      // follows uses toMatchObject because the rule file written earlier is still there and adds a
      // ruleFile key.
      repository.db.prepare("UPDATE preferences SET value = ? WHERE key = 'connectionPage'").run("{not json");
      expect(getConnectionRoute(repository, dataFolder)).toMatchObject({ mode: "global", blacklist: [] });
    } finally {
      // Runs even when an expectation fails; on Windows an open database file could not be deleted
      // with the folder afterwards.
      repository.close();
    }
  });
});

const inbound = { port: 18080, username: "cendra", password: "0".repeat(48) };
const httpNode = { protocol: "http", host: "198.51.100.7", port: 3128 };

describe("applyConnectionRouting on Xray", () => {
  const base = () => engineConfig("xray", httpNode, {}, inbound) as Record<string, unknown>;
  const field = (condition: Record<string, unknown>, outboundTag: string) => ({ type: "field", ...condition, outboundTag });
  // Matches all TCP and UDP traffic, so a rule placed after it would never be reached.
  const allTo = (outboundTag: string) => field({ network: "tcp,udp" }, outboundTag);
  // In Xray "full:" matches exactly this host, while "domain:" also takes in its subdomains.
  const probe = field({ domain: [`full:${IP_ECHO_HOST}`] }, "cendra-proxy");
  const delay = field({ domain: [`full:${DELAY_TEST_HOST}`] }, "cendra-proxy");

  // Columns: label, mode, site list, options, expected domain strategy, expected rules. Bypass
  // differs in three ways: its site list is ignored, it has no closing catch-all, and it uses
  // IPIfNonMatch, so a name that no domain rule matched is resolved and tried against the address
  // rules. The suffix ".cn" becomes "domain:cn", without its dot, because "domain:" already covers
  // subdomains.
  it.each([
    ["global, no flags", "global", [], {}, "AsIs", [allTo("cendra-proxy")]],
    ["blacklist with an empty list", "blacklist", [], {}, "AsIs", [allTo("cendra-direct")]],
    ["global ignores the site list and the pro flag", "global", ["a.example"], { pro: true }, "AsIs", [allTo("cendra-proxy")]],
    ["global with the probe forced", "global", [], { forceProbe: true }, "AsIs", [probe, allTo("cendra-proxy")]],
    [
      "blacklist with sites and both flags",
      "blacklist",
      ["a.example", "b.example.org"],
      { forceProbe: true, forceDelay: true },
      "AsIs",
      [probe, delay, field({ domain: ["domain:a.example", "domain:b.example.org"] }, "cendra-proxy"), allTo("cendra-direct")],
    ],
    [
      "bypass with the delay forced",
      "bypass",
      ["a.example"],
      { forceDelay: true },
      "IPIfNonMatch",
      [
        delay,
        field({ domain: ["full:exact.example.cn", "domain:cn", "domain:qq.com", "regexp:^cdn\\d+\\.example$"] }, "cendra-direct"),
        field({ ip: ["1.0.1.0/24", "240e::/18"] }, "cendra-direct"),
      ],
    ],
  ])("%s", (_label, mode, blacklist, options, domainStrategy, rules) => {
    const config = base();
    // A deep copy taken before the call; comparing with it at the end reveals changes made to the
    // input, even in nested lists.
    const before = structuredClone(config);
    const result = applyConnectionRouting(config, "xray", mode, blacklist, GOOD_RULES, options);
    expect(result.routing).toEqual({ domainStrategy, rules });
    // The proxy stays first: under bypass it catches whatever no rule matched.
    expect(result.outbounds).toEqual([...(before.outbounds as unknown[]), { tag: "cendra-direct", protocol: "freedom" }]);
    expect(result.inbounds).toEqual(before.inbounds);
    expect(result.log).toEqual(before.log);
    expect(config).toEqual(before);
  });

  it("adds no second direct outbound to a document that has one", () => {
    // Global works without a rule set. Its result is then the input for bypass, so the direct
    // outbound is already present the second time.
    const once = applyConnectionRouting(base(), "xray", "global", [], undefined, {});
    const twice = applyConnectionRouting(once, "xray", "bypass", [], GOOD_RULES, {});
    expect((twice.outbounds as { tag: string }[]).map((outbound) => outbound.tag)).toEqual(["cendra-proxy", "cendra-direct"]);
  });
});

// A sing-box document as the pro preset leaves it: TUN rules, the domain rule, local ranges, a resolve rule.
function presetDocument(): Record<string, unknown> {
  // Built anew on each call, so a case can compare its input with a fresh document to prove that
  // nothing was changed.
  const doc = engineConfig("sing-box", httpNode, {}, inbound) as Record<string, unknown>;
  return {
    ...doc,
    dns: { servers: [{ type: "https", tag: "cendra-doh", server: "1.1.1.1" }], final: "cendra-doh" },
    outbounds: [...(doc.outbounds as unknown[]), { type: "direct", tag: "cendra-direct" }],
    route: {
      final: "cendra-proxy",
      default_domain_resolver: "cendra-doh",
      auto_detect_interface: true,
      rules: [
        { inbound: ["cendra-tun"], action: "sniff", timeout: "300ms" },
        { inbound: ["cendra-tun"], ip_cidr: ["224.0.0.0/4"], action: "reject" },
        { inbound: ["cendra-tun"], port: 53, action: "hijack-dns" },
        { domain_suffix: ["claude.ai"], action: "route", outbound: "cendra-proxy" },
        { ip_cidr: ["10.0.0.0/8", "fc00::/7"], action: "route", outbound: "cendra-direct" },
        { inbound: ["cendra-local"], domain_regex: [".+"], action: "resolve", server: "cendra-doh" },
      ],
    },
  };
}

describe("applyConnectionRouting on sing-box", () => {
  const preset = presetDocument();
  // The gap skips the fourth rule, the preset's own domain rule. It appears in none of the
  // expected lists, because the chosen mode replaces it.
  const [sniff, reject, hijack, , localRanges, resolve] = (preset.route as { rules: unknown[] }).rules;
  const route = (condition: Record<string, unknown>, outbound: string) => ({ ...condition, action: "route", outbound });
  const probe = route({ domain: [IP_ECHO_HOST] }, "cendra-proxy");
  const delay = route({ domain: [DELAY_TEST_HOST] }, "cendra-proxy");
  const chinaNames = route(
    { domain: ["exact.example.cn"], domain_suffix: [".cn", "qq.com"], domain_regex: ["^cdn\\d+\\.example$"] },
    "cendra-direct",
  );
  const chinaRanges = route({ ip_cidr: ["1.0.1.0/24", "240e::/18"] }, "cendra-direct");
  // The preset's resolve rule without its inbound condition, so that it applies to connections
  // from all inbounds.
  const resolveRest = { domain_regex: [".+"], action: "resolve", server: "cendra-doh" };

  // The TUN rules stay in front, then come the forced hosts, the local ranges and the rules of the
  // mode. Local ranges precede the mode's rules so that a private address stays direct. The pro
  // flag adds the IP echo rule under global even without forceProbe. Under bypass the resolve step
  // moves between names and ranges, because a connection known only by name has no address to
  // compare with ip_cidr until it is resolved.
  it.each([
    ["the pro route under global: TUN rules, IP echo even unforced, local ranges", "global", [], { pro: true }, "cendra-proxy", [sniff, reject, hijack, probe, localRanges, resolve]],
    ["global with both flags", "global", [], { forceProbe: true, forceDelay: true }, "cendra-proxy", [sniff, reject, hijack, probe, delay, localRanges, resolve]],
    ["blacklist with an empty list", "blacklist", [], {}, "cendra-direct", [sniff, reject, hijack, localRanges, resolve]],
    ["blacklist with sites", "blacklist", ["a.example", "b.example"], { forceDelay: true }, "cendra-direct", [sniff, reject, hijack, delay, localRanges, route({ domain_suffix: ["a.example", "b.example"] }, "cendra-proxy"), resolve]],
    ["bypass, resolving before the address rule", "bypass", ["a.example"], {}, "cendra-proxy", [sniff, reject, hijack, localRanges, chinaNames, resolveRest, chinaRanges]],
  ])("%s", (_label, mode, blacklist, options, final, rules) => {
    const config = presetDocument();
    const result = applyConnectionRouting(config, "sing-box", mode, blacklist, GOOD_RULES, options);
    // Only final and rules may change; the resolver and interface settings have to be carried over
    // from the input.
    expect(result.route).toEqual({ final, default_domain_resolver: "cendra-doh", auto_detect_interface: true, rules });
    expect((result.outbounds as { tag: string }[]).map((outbound) => outbound.tag)).toEqual(["cendra-proxy", "cendra-direct"]);
    expect(result.dns).toEqual(preset.dns);
    expect(config).toEqual(presetDocument());
  });

  it("adds no resolve rule under bypass on a document without DNS, and appends the direct outbound", () => {
    const base = engineConfig("sing-box", httpNode, {}, inbound) as Record<string, unknown>;
    // Without DNS there is no server that a resolve rule could name. The two emptied lists must
    // also leave no condition behind, so the name rule consists of its suffixes alone.
    const result = applyConnectionRouting(base, "sing-box", "bypass", [], { ...GOOD_RULES, domain: [], domain_regex: [] }, {});
    expect(result.route).toEqual({
      final: "cendra-proxy",
      rules: [route({ domain_suffix: [".cn", "qq.com"] }, "cendra-direct"), chinaRanges],
    });
    expect(result.outbounds).toEqual([...(base.outbounds as unknown[]), { type: "direct", tag: "cendra-direct" }]);
  });

  it("keeps a rule without an action out of the result unless it carries address ranges", () => {
    const base = engineConfig("sing-box", httpNode, {}, inbound) as Record<string, unknown>;
    // Both rules lack an action and point to the same outbound, so the ip_cidr key alone decides
    // which one is kept, and it is kept unchanged.
    base.route = { final: "cendra-proxy", rules: [{ domain: ["x.example"], outbound: "cendra-direct" }, { ip_cidr: ["10.0.0.0/8"], outbound: "cendra-direct" }] };
    const result = applyConnectionRouting(base, "sing-box", "global", [], undefined, {});
    expect((result.route as { rules: unknown[] }).rules).toEqual([{ ip_cidr: ["10.0.0.0/8"], outbound: "cendra-direct" }]);
  });
});

describe("applyConnectionRouting over the preset routing", () => {
  const singBox = () => engineConfig("sing-box", httpNode, {}, inbound);
  type Rule = Record<string, unknown>;
  const rulesOf = (config: Record<string, unknown>) => (config.route as { rules: Rule[] }).rules;
  // Compares the serialized lists, so a rule without a domain key gives undefined and does not
  // match.
  const isProbe = (rule: Rule) => JSON.stringify(rule.domain) === JSON.stringify([IP_ECHO_HOST]);

  it("puts the TUN rules first, then the IP echo, then the local ranges under pro and global", () => {
    const preset = routingEngineConfig(singBox(), "pro");
    const presetRules = rulesOf(preset);
    // Everything that is not a route rule counts as a TUN rule here, so the expected order below
    // holds only while this preset has no resolve rule at its end.
    const tunRules = presetRules.filter((rule) => rule.action !== "route");
    const localRanges = presetRules.filter((rule) => rule.action === "route" && rule.ip_cidr);
    // Guards the comparison below, which would prove nothing about the TUN rules if the preset had
    // none.
    expect(tunRules.length).toBeGreaterThan(0);

    const result = applyConnectionRouting(preset, "sing-box", "global", [], undefined, { pro: true });
    expect(rulesOf(result)).toEqual([...tunRules, { domain: [IP_ECHO_HOST], action: "route", outbound: "cendra-proxy" }, ...localRanges]);
    expect(rulesOf(result).some((rule) => rule.domain_suffix)).toBe(false);
    expect((result.route as Rule).final).toBe("cendra-proxy");
    expect((result.route as Rule).auto_detect_interface).toBe(true);
  });

  it("drops the standard preset's domain rule and resolves before the mainland ranges under bypass", () => {
    const preset = routingEngineConfig(singBox(), "standard", "google");
    const result = applyConnectionRouting(preset, "sing-box", "bypass", [], GOOD_RULES, { forceProbe: true });
    const rules = rulesOf(result);
    // A resolve rule has a server and no outbound, hence the fallback. In order the rows are the
    // IP echo host, the local ranges, the mainland names, the resolve step and the mainland
    // ranges.
    expect(rules.map((rule) => [rule.action, rule.outbound ?? rule.server])).toEqual([
      ["route", "cendra-proxy"],
      ["route", "cendra-direct"],
      ["route", "cendra-direct"],
      ["resolve", "cendra-doh"],
      ["route", "cendra-direct"],
    ]);
    expect(isProbe(rules[0])).toBe(true);
    expect(rules[2].domain_suffix).toEqual([".cn", "qq.com"]);
    expect(rules[3]).toEqual({ domain_regex: [".+"], action: "resolve", server: "cendra-doh" });
    expect(rules[4].ip_cidr).toEqual(GOOD_RULES.ip_cidr);
    // The preset's own resolve rule from the local inbound gives way to the one above.
    expect(rules.some((rule) => rule.inbound)).toBe(false);
    // The preset already brings a direct outbound, so none may be added: outbound tags have to be
    // unique.
    expect((result.outbounds as Rule[]).filter((outbound) => outbound.tag === "cendra-direct")).toHaveLength(1);
  });

  it("keeps the preset's resolve rule last under global", () => {
    const preset = routingEngineConfig(singBox(), "standard", "google");
    const rules = rulesOf(applyConnectionRouting(preset, "sing-box", "global", [], undefined, {}));
    // Compared with the preset's own last rule, so the inbound condition must survive here, unlike
    // under bypass.
    expect(rules.at(-1)).toEqual(rulesOf(preset).at(-1));
    expect(rules.at(-1)?.action).toBe("resolve");
  });
});

describe("applyConnectionRouting refusals", () => {
  // A valid rule set is passed along, so the mode is the only possible cause. "Global" shows that
  // upper and lower case matter. Unlike the stored record, a bad mode is not replaced by a default
  // at this stage.
  it.each([
    ["xray", "direct"],
    ["sing-box", "direct"],
    ["xray", undefined],
    ["sing-box", "Global"],
  ])("refuses on %s the mode %s", (engine, mode) => {
    const base = engineConfig(engine, httpNode, {}, inbound) as Record<string, unknown>;
    expect(() => applyConnectionRouting(base, engine, mode, [], GOOD_RULES, {})).toThrow(/^INVALID_ROUTING$/);
  });

  // Only bypass depends on the rule set; the global cases above pass undefined and succeed.
  it.each(["xray", "sing-box"])("refuses bypass on %s without a rule set", (engine) => {
    const base = engineConfig(engine, httpNode, {}, inbound) as Record<string, unknown>;
    expect(() => applyConnectionRouting(base, engine, "bypass", [], undefined, {})).toThrow(/^INVALID_ROUTING$/);
  });
});
