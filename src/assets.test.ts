// The page's shipped files: a missing one shows as a broken image or a fallback font only at run time.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Starts from this test's own location, so the checks do not depend on the directory the tests are
 * run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const repo = (path: string) => join(root, path);

describe("page assets", () => {
  it("ships one plain SVG flag for each of the 249 country codes, with the set's licence", () => {
    const files = readdirSync(repo("public/flags"));
    const flags = files.filter((name) => name.endsWith(".svg"));
    expect(flags).toHaveLength(249);
    // Collects the offenders instead of testing each name, so a failure lists the files at fault.
    expect(flags.filter((name) => !/^[a-z]{2}\.svg$/.test(name))).toEqual([]);
    expect(files).toContain("LICENSE");
    // Looks for script tags, inline event attributes and href values that leave the file. A
    // reference such as href="#a" stays inside the image and is allowed.
    const active = flags.filter((name) => /<script|\bon[a-z]+=|href="(?!#)/i.test(readFileSync(repo(`public/flags/${name}`), "utf8")));
    expect(active).toEqual([]);
    for (const code of ["de", "cn", "us", "aq"]) expect(flags).toContain(`${code}.svg`);
  });

  it("has the brand images the page and the shell name", () => {
    for (const path of [
      "public/brand/QUORVANE-horizontal-black-clean.svg",
      "public/brand/QUORVANE-horizontal-white-clean.svg",
      "public/brand/products/cendra/icon-32.png",
      "public/brand/products/cendra/icon-256.png",
    ]) {
      // The path is passed as the message, since "expected false to be true" would not say which
      // file is missing.
      expect(existsSync(repo(path)), path).toBe(true);
    }
  });

  it("finds every font file its style sheet names, and a licence for each family", () => {
    const css = readFileSync(repo("src/typography/fonts.css"), "utf8");
    // Captures what follows "./" in an unquoted url: url(./family/face.woff2) gives
    // "family/face.woff2".
    const urls = [...css.matchAll(/url\(\.\/([^)]+)\)/g)].map((match) => match[1]!);
    // With no matches the checks below would pass on an empty list, so at least one is required.
    expect(urls.length).toBeGreaterThan(0);
    expect(urls.filter((url) => !existsSync(repo(`src/typography/${url}`)))).toEqual([]);
    // The first path segment is the family, and the set reduces its many files to one licence
    // check.
    const families = new Set(urls.map((url) => url.split("/")[0]));
    expect([...families].filter((family) => !existsSync(repo(`public/typography/${family}-LICENSE.txt`)))).toEqual([]);
  });
});
