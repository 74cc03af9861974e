/*
 * Runs the geo build on real files in a temporary folder that is made anew for each test. A small
 * database from `writeMmdb` goes through the build and is read back with the application's own
 * lookup, while a junk source shows that a failed build leaves the target folder as it was. The
 * last test needs the installed source package.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeMmdb } from "../test/mmdb-writer.js";
import { COUNTRY_DATABASE_FILE, createCountryLookup } from "../services/ip-country.js";
import { buildGeoDatabase, defaultGeoSource } from "./build-geo.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "build-geo-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe("buildGeoDatabase", () => {
  it("writes a gzip copy that the country lookup reads, in the flat country_code shape of the source", async () => {
    const source = join(folder, "source.mmdb");
    const database = writeMmdb([{ network: "192.0.2.0/24", data: { country_code: "CA" } }]);
    writeFileSync(source, database);
    const written = await buildGeoDatabase(join(folder, "runtime"), source);

    expect(written).toBe(join(folder, "runtime", COUNTRY_DATABASE_FILE));
    // The unpacked bytes are compared, since the compressed ones depend on the zlib in use.
    expect(gunzipSync(readFileSync(written)).equals(database)).toBe(true);
    expect(createCountryLookup(written)("192.0.2.9")).toBe("CA");
    // A listing with one name also proves that the temporary file was renamed away. The name is
    // spelled out, so a changed `COUNTRY_DATABASE_FILE` shows up here.
    expect(readdirSync(dirname(written))).toEqual(["dbip-country-lite.mmdb.gz"]);
  });

  it("refuses a source that is no MMDB and leaves an existing database in place", async () => {
    const resources = join(folder, "runtime");
    const target = join(resources, COUNTRY_DATABASE_FILE);
    mkdirSync(dirname(target), { recursive: true });
    // The build never reads the old target, so any text will do as a marker that it was not
    // overwritten.
    writeFileSync(target, "previous");
    const source = join(folder, "junk.mmdb");
    writeFileSync(source, "not a database");

    // The MMDB reader throws on the junk before the temporary file is written, which is why the
    // folder still lists just the old database.
    await expect(buildGeoDatabase(resources, source)).rejects.toThrow();
    expect(readFileSync(target, "utf8")).toBe("previous");
    expect(readdirSync(dirname(target))).toEqual(["dbip-country-lite.mmdb.gz"]);
  });

  it("finds the packaged source database", () => {
    const source = defaultGeoSource();
    expect(source.endsWith(join("geo-whois-asn-country-mmdb", "geo-whois-asn-country.mmdb"))).toBe(true);
    expect(existsSync(source)).toBe(true);
  });
});

