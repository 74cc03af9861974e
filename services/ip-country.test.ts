/*
 * Checks the country code rule, the database-backed lookup and the projection of countries onto a
 * workspace snapshot. The lookup tests run against small gzip-compressed databases written into a
 * temporary folder that each test gets fresh, so real file reads and read failures are exercised.
 * The projection tests replace the database with a fixed address table, and wrap it in a spy where
 * the number of lookups matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { writeMmdb } from "../test/mmdb-writer.js";
import { countryCode, createCountryLookup, projectNetworkCountries, type CountryLookup } from "./ip-country.js";
import { deepFrozen } from "./model.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "ip-country-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The four networks cover both record layouts, nested `country.iso_code` and flat `country_code`,
 * plus a lower-case code, a pseudo-code and an IPv6 range. Addresses outside them have no record.
 */
function writeDatabase(name = "countries.mmdb.gz"): string {
  const path = join(folder, name);
  const database = writeMmdb([
    { network: "192.0.2.0/24", data: { country: { iso_code: "de" } } },
    { network: "198.51.100.0/24", data: { country_code: "JP" } },
    { network: "203.0.113.0/24", data: { country: { iso_code: "EU" } } },
    { network: "2001:db8::/32", data: { country: { iso_code: "FR", names: { en: "France" } } } },
  ]);
  writeFileSync(path, gzipSync(database));
  return path;
}

describe("countryCode", () => {
  it.each([
    ["de", "DE"],
    ["Us", "US"],
    ["EU", null],
    ["zz", null],
    ["XX", null],
    ["ap", null],
    ["DEU", null],
    ["D", null],
    ["D1", null],
    ["", null],
    [42, null],
    [null, null],
  ])("%j gives %j", (input, expected) => {
    expect(countryCode(input)).toBe(expected);
  });
});

describe("createCountryLookup", () => {
  it.each([
    ["192.0.2.55", "DE"],
    ["198.51.100.1", "JP"],
    ["2001:db8::1", "FR"],
    ["203.0.113.9", null],
    ["10.1.2.3", null],
    ["::1", null],
  ])("answers %s with %j", (address, expected) => {
    expect(createCountryLookup(writeDatabase())(address)).toBe(expected);
  });

  it("reads the database once, on the first address, and only for addresses", () => {
    const path = join(folder, "later.mmdb.gz");
    // Creating the lookup must not open the file, which does not exist yet: a failed read here
    // would fix the answer at null for good.
    const lookup = createCountryLookup(path);
    // Names and junk never touch the file, so a database written after them still loads.
    for (const value of ["example.com", "", "1.2.3", undefined, 7]) expect(lookup(value)).toBeNull();
    writeFileSync(path, gzipSync(writeMmdb([{ network: "192.0.2.0/24", data: { country_code: "se" } }])));
    expect(lookup("192.0.2.1")).toBe("SE");
    // With the file gone, a second answer can only come from the reader kept in memory.
    rmSync(path);
    expect(lookup("192.0.2.2")).toBe("SE");
  });

  it.each([
    ["missing", null],
    ["not gzip", Buffer.from("plain text, not a database")],
    ["gzip of junk", gzipSync(Buffer.from("junk bytes without metadata"))],
  ])("stays without a database for good when the file is %s", (_label, content) => {
    const path = join(folder, "broken.mmdb.gz");
    if (content) writeFileSync(path, content);
    const lookup = createCountryLookup(path);
    expect(lookup("192.0.2.1")).toBeNull();
    // A valid database now sits at the same path, yet the answer stays null because the first
    // failure is remembered and the read is not retried.
    writeFileSync(path, gzipSync(writeMmdb([{ network: "192.0.2.0/24", data: { country_code: "DE" } }])));
    expect(lookup("192.0.2.1")).toBeNull();
  });

  it("answers null when the database cannot hold the address family", () => {
    const path = join(folder, "v4.mmdb.gz");
    writeFileSync(path, gzipSync(writeMmdb([{ network: "192.0.2.0/24", data: { country_code: "DE" } }], { ipVersion: 4 })));
    const lookup = createCountryLookup(path);
    // The IPv6 query comes first on purpose: its null must not discard the opened reader, or the
    // IPv4 query after it would fail too.
    expect(lookup("2001:db8::1")).toBeNull();
    expect(lookup("192.0.2.1")).toBe("DE");
  });
});

describe("projectNetworkCountries", () => {
  const table: Record<string, string> = { "192.0.2.1": "DE", "198.51.100.7": "JP", "203.0.113.5": "US" };
  const lookup: CountryLookup = (address) => (typeof address === "string" ? (table[address] ?? null) : null);

  it.each<[string, <T>(value: T) => T]>([
    ["as read", (value) => value],
    ["with its lists shared", deepFrozen],
  ])("adds node, health, session and owned-line countries and leaves the rest alone, %s", (_form, form) => {
    // Each node id names the rule it exercises. A valid declared country wins over the address, a
    // literal address is looked up, and a host name borrows the exit country of a successful
    // health test.
    const snapshot = form({
      workspaceEpoch: 3,
      nodes: [
        { id: "declared", host: "192.0.2.1", country: "gb", health: null },
        { id: "address", host: "192.0.2.1", country: "", health: null },
        { id: "named-tested", host: "edge.example.com", country: "", health: { success: true, exitIp: "198.51.100.7" } },
        { id: "named-failed", host: "edge.example.com", country: "", health: { success: false, exitIp: "198.51.100.7" } },
        { id: "address-unknown", host: "10.0.0.1", country: "", health: { success: true, exitIp: "198.51.100.7" } },
        { id: "named-untested", host: "edge.example.com", country: "", health: null },
      ],
      sessions: [{ id: "s1", exit: { ip: "203.0.113.5", latencyMs: 40 } }, { id: "s2", exit: null }],
      ownedLines: {
        stale: false,
        instances: [
          { id: "own", exitIp: "192.0.2.1", exitCountry: "nl" },
          { id: "looked-up", exitIp: "192.0.2.1", exitCountry: "EU" },
          { id: "unknown", exitIp: "10.9.9.9", exitCountry: "EU" },
        ],
      },
    });
    // Taken before the projection, so that a change made in place to the unfrozen form would show
    // in the comparison.
    const before = structuredClone(snapshot);
    const result = projectNetworkCountries(snapshot, lookup);

    expect(snapshot).toEqual(before);
    expect(result.workspaceEpoch).toBe(3);
    // "address-unknown" stays null although its exit is in JP: a literal address never falls back
    // to the exit country.
    expect(result.nodes.map((node) => (node as { addressCountry?: unknown }).addressCountry)).toEqual([
      "GB",
      "DE",
      "JP",
      null,
      null,
      null,
    ]);
    expect(result.nodes[2]!.health).toEqual({ success: true, exitIp: "198.51.100.7", exitCountry: "JP" });
    expect(result.nodes[3]!.health).toEqual({ success: false, exitIp: "198.51.100.7", exitCountry: null });
    expect(result.nodes[5]!.health).toBeNull();
    expect(result.sessions).toEqual([
      { id: "s1", exit: { ip: "203.0.113.5", latencyMs: 40, country: "US" } },
      { id: "s2", exit: null },
    ]);
    expect(result.ownedLines.stale).toBe(false);
    expect(result.ownedLines.instances.map((instance) => instance.exitCountry)).toEqual(["NL", "DE", "EU"]);
  });

  it("projects a shared node list once, and a shared node of a new list once", () => {
    const spy = vi.fn(lookup);
    const kept = { id: "kept", host: "192.0.2.1", country: "", health: null };
    const nodes = deepFrozen([kept, { id: "other", host: "203.0.113.5", country: "", health: null }]);
    const first = projectNetworkCountries({ nodes }, spy).nodes;
    // The same frozen list with the same lookup returns the identical projected list, so the count
    // stays at two, one per node.
    expect(projectNetworkCountries({ nodes }, spy).nodes).toBe(first);
    expect(spy).toHaveBeenCalledTimes(2);
    // The list is new but its first node is the same frozen object, so only the added node costs a
    // third lookup.
    const next = projectNetworkCountries({ nodes: deepFrozen([nodes[0], { id: "new", host: "198.51.100.7", country: "", health: null }]) }, spy).nodes;
    expect(next[0]).toBe(first[0]);
    expect(next.map((node) => (node as { addressCountry?: unknown }).addressCountry)).toEqual(["DE", "JP"]);
    expect(spy).toHaveBeenCalledTimes(3);
  });

  it("passes a snapshot without these lists through", () => {
    const spy = vi.fn(lookup);
    expect(projectNetworkCountries({ epoch: 1 }, spy)).toEqual({ epoch: 1 });
    expect(spy).not.toHaveBeenCalled();
  });
});
