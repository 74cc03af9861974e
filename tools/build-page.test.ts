import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildPageWhenChanged, PAGE_DIGEST_FILE, PAGE_FOLDER } from "./build-page.js";

let root: string;
let builds: number;

/**
 * A checkout with samples of the inputs the digest covers, plus desktop/main.ts, which lies
 * outside them. The Vite configuration must keep `outDir` equal to `PAGE_FOLDER`, because the last
 * test really builds with it.
 */
const FILES: Record<string, string> = {
  "index.html": "<!doctype html><script type=\"module\" src=\"/src/main.ts\"></script>",
  "vite.config.ts": "export default { build: { outDir: \"dist/page\", emptyOutDir: true } };\n",
  "package.json": "{\"type\": \"module\"}\n",
  "package-lock.json": "{\"lockfileVersion\": 3}\n",
  "tsconfig.page.json": "{}\n",
  "src/main.ts": "document.title = \"page\";\n",
  "src/parts/a.ts": "export const a = 'ab';\n",
  "src/parts/b.ts": "export const b = '';\n",
  "vendor/kit/button.tsx": "export {};\n",
  "public/brand/logo.svg": "<svg/>",
  "desktop/main.ts": "export {};\n",
};

const write = (name: string, text: string) => {
  mkdirSync(dirname(join(root, name)), { recursive: true });
  writeFileSync(join(root, name), text);
};

/** Stands in for Vite: empties the page folder as it does, then writes the page. */
async function builder(at: string): Promise<void> {
  builds += 1;
  // The digest file lives in this folder, so emptying it also drops the record of the earlier
  // build.
  rmSync(join(at, PAGE_FOLDER), { recursive: true, force: true });
  mkdirSync(join(at, PAGE_FOLDER), { recursive: true });
  // The number in the page tells which run wrote it.
  writeFileSync(join(at, PAGE_FOLDER, "index.html"), `build ${builds}`);
}

const start = () => buildPageWhenChanged(root, builder);

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "build-page-"));
  builds = 0;
  for (const [name, text] of Object.entries(FILES)) write(name, text);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the page build of a start", () => {
  // The changes are functions because `root` is set only in `beforeEach`, after this table is
  // made. In the case of moved bytes, a.ts shrinks from 23 to 19 bytes and b.ts grows from 21 to
  // 25, so their joined content stays the same; only the lengths hashed with each path tell the
  // two states apart.
  it.each<[string, () => void]>([
    ["a source edited", () => write("src/main.ts", "document.title = \"other\";\n")],
    ["a source deleted", () => rmSync(join(root, "src/parts/b.ts"))],
    ["a source renamed", () => renameSync(join(root, "src/parts/b.ts"), join(root, "src/parts/c.ts"))],
    ["bytes moved from one file to the next", () => (write("src/parts/a.ts", "export const a = 'a"), write("src/parts/b.ts", "b';\n" + FILES["src/parts/b.ts"]))],
    ["a file added to the kit", () => write("vendor/kit/select.tsx", "export {};\n")],
    ["a public file changed", () => write("public/brand/logo.svg", "<svg></svg>")],
    ["the page's HTML", () => write("index.html", "<!doctype html>")],
    ["the Vite configuration", () => write("vite.config.ts", "export default {};\n")],
    ["the lock", () => write("package-lock.json", "{\"lockfileVersion\": 3, \"packages\": {}}\n")],
    ["a TypeScript configuration", () => write("tsconfig.page.json", "{\"compilerOptions\": {}}\n")],
    ["an environment file added", () => write(".env.production", "VITE_FLAG=1\n")],
  ])("builds once, then not again until an input changes: %s", async (_, change) => {
    expect(await start()).toBe(true);
    expect(await start()).toBe(false);
    change();
    expect(await start()).toBe(true);
    expect(await start()).toBe(false);
    // One build belongs to the first start and one to the change; the other two starts must not
    // have called the builder.
    expect(builds).toBe(2);
  });

  it("builds nothing when inputs were only touched or a file outside the page changed", async () => {
    await start();
    // A minute ahead makes every modification time differ from the one at writing, so a check
    // based on times would rebuild.
    const later = new Date(Date.now() + 60_000);
    for (const name of Object.keys(FILES)) utimesSync(join(root, name), later, later);
    write("desktop/main.ts", "export const changed = true;\n");
    expect(await start()).toBe(false);
    expect(builds).toBe(1);
  });

  // The first case leaves a page without a digest, the last a digest without a page; either one
  // missing must lead to a build.
  it.each<[string, () => void]>([
    ["another build replaced the page folder", () => builder(root)],
    ["the page folder was removed", () => rmSync(join(root, PAGE_FOLDER), { recursive: true })],
    ["the page itself is gone", () => rmSync(join(root, PAGE_FOLDER, "index.html"))],
  ])("builds again when %s", async (_, change) => {
    await start();
    // The first case returns the builder's promise; awaiting the others does no harm.
    await change();
    expect(await start()).toBe(true);
    // The count differs by case: 3 where the change itself ran the builder, otherwise 2.
    expect(readFileSync(join(root, PAGE_FOLDER, "index.html"), "utf8")).toBe(`build ${builds}`);
  });

  it("records nothing for a build that failed, so the next start builds again", async () => {
    // It fails only after writing index.html, so a complete-looking page is there and the absent
    // digest alone makes the next start build.
    const failing = async () => {
      await builder(root);
      throw new Error("Build failed");
    };
    await expect(buildPageWhenChanged(root, failing)).rejects.toThrow("Build failed");
    expect(existsSync(join(root, PAGE_FOLDER, PAGE_DIGEST_FILE))).toBe(false);
    expect(await start()).toBe(true);
  });

  it("builds with Vite into the page folder and keeps the digest there", async () => {
    expect(await buildPageWhenChanged(root)).toBe(true);
    expect(readFileSync(join(root, PAGE_FOLDER, "index.html"), "utf8")).toMatch(/<script type="module" crossorigin src="\.?\/assets\/index-[\w-]+\.js">/);
    expect(readFileSync(join(root, PAGE_FOLDER, PAGE_DIGEST_FILE), "utf8")).toMatch(/^[0-9a-f]{64}\n$/);
    // The output under dist is not among the inputs, so building does not itself cause another
    // build.
    expect(await buildPageWhenChanged(root)).toBe(false);
  });
});
