/*
 * Checks the mainland rules as they are shipped, not a freshly built set: the ranges are loaded
 * once into a `BlockList`, and known addresses are looked up in it. One test rebuilds the rules
 * from the country data and compares the text, which ties the shipped file to the tool's present
 * output.
 */
import { readFileSync } from "node:fs";
import { BlockList, isIPv4 } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readChinaRules } from "../services/connection-routing.js";
import { buildChinaRules, chinaRulesText, SHIPPED_RULES_SOURCE } from "./build-china-rules.js";
import { applicationFolder } from "./runtime-root.js";

const shipped = readChinaRules();
const mainland = new BlockList();
for (const range of shipped.ip_cidr) {
  const [address, prefix] = range.split("/");
  mainland.addSubnet(address!, Number(prefix), isIPv4(address!) ? "ipv4" : "ipv6");
}
const inside = (address: string) => mainland.check(address, isIPv4(address) ? "ipv4" : "ipv6");

describe("the shipped mainland rule set", () => {
  it("is exactly what the tool builds from the carried country data", () => {
    // The comparison is on text, so a new country database, an edited suffix list or a change of
    // formatting fails here until the rules file is built again.
    const file = readFileSync(join(applicationFolder(), SHIPPED_RULES_SOURCE), "utf8");
    expect(file).toBe(chinaRulesText(buildChinaRules()));
  });

  it.each([
    ["114DNS", "114.114.114.114"],
    ["AliDNS", "223.5.5.5"],
    ["DNSPod", "182.254.116.116"],
    ["baidu.com", "39.156.66.10"],
    ["Baidu DNS", "180.76.76.76"],
    ["CNNIC public DNS", "1.2.4.8"],
    ["AliDNS over IPv6", "2400:3200::1"],
    ["China Telecom IPv6", "240e:1::1"],
  ])("holds %s (%s)", (_label, address) => {
    expect(inside(address)).toBe(true);
  });

  it.each([
    ["Google DNS", "8.8.8.8"],
    ["Cloudflare DNS", "1.1.1.1"],
    ["Google DNS over IPv6", "2001:4860:4860::8888"],
    ["a 6to4 address of a mainland IPv4 address", "2002:7272:7272::1"],
  ])("leaves out %s (%s)", (_label, address) => {
    expect(inside(address)).toBe(false);
  });

  it("keeps the mainland suffix itself and no ranges twice", () => {
    expect(shipped.domain_suffix[0]).toBe("cn");
    // This finds identical strings only; two ranges of different size that overlap would pass.
    expect(new Set(shipped.ip_cidr).size).toBe(shipped.ip_cidr.length);
  });
});
