/**
 * The page build of `npm start`: Vite builds the page into dist/page unless none of its inputs
 * changed since the build that is there. Inputs are judged by their names and contents, so a
 * checkout whose files were only touched (a branch switch and back, a copy) builds nothing.
 *
 *   node dist/tools/build-page.js
 *
 * The digest of the inputs is written into the page folder after a build that succeeded, so any
 * other build there (`npm run build:page`, the browser tests), which empties the folder first,
 * also drops it and the next start builds again.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { applicationFolder } from "./runtime-root.js";

/** The folders and files of the checkout that the page build reads, besides node_modules. */
const INPUT_FOLDERS = ["src", "vendor", "public"];
const INPUT_FILES = ["index.html", "vite.config.ts", "package.json", "package-lock.json"];
/** Root files read by name pattern: the TypeScript configurations and Vite's environment files. */
const INPUT_PATTERN = /^(tsconfig\..*\.json|\.env(\..+)?)$/;
export const PAGE_FOLDER = join("dist", "page");
export const PAGE_DIGEST_FILE = ".inputs.sha256";

function filesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** SHA-256 over every input's path (from `root`, with "/") and bytes, in the order of the paths. */
export function pageInputsDigest(root: string): string {
  const files = [
    ...INPUT_FOLDERS.flatMap((folder) => filesUnder(join(root, folder))),
    ...readdirSync(root).filter((name) => INPUT_FILES.includes(name) || INPUT_PATTERN.test(name)).map((name) => join(root, name)),
  ];
  const named = files.map((file) => ({ file, path: relative(root, file).split(sep).join("/") })).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const hash = createHash("sha256");
  for (const { file, path } of named) {
    const bytes = readFileSync(file);
    hash.update(`${path}\0${bytes.length}\0`).update(bytes);
  }
  return hash.digest("hex");
}

export type PageBuilder = (root: string) => Promise<void>;

const viteBuild: PageBuilder = async (root) => {
  // loaded only to build: a start with nothing to build does not pay for it
  const { build } = await import("vite");
  await build({ root, configFile: join(root, "vite.config.ts"), mode: "production" });
};

/** Builds the page unless the build in dist/page came from the same inputs; answers whether it built. */
export async function buildPageWhenChanged(root: string, builder: PageBuilder = viteBuild): Promise<boolean> {
  const digestFile = join(root, PAGE_FOLDER, PAGE_DIGEST_FILE);
  const digest = pageInputsDigest(root);
  const built = existsSync(digestFile) && existsSync(join(root, PAGE_FOLDER, "index.html")) ? readFileSync(digestFile, "utf8").trim() : "";
  if (built === digest) return false;
  await builder(root);
  // inputs that changed while Vite read them are caught by the next start
  writeFileSync(digestFile, `${digest}\n`);
  return true;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildPageWhenChanged(applicationFolder()).then(
    (built) => {
      if (!built) console.log("page: no input changed since the last build");
    },
    (error: Error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
