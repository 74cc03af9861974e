// Where a development run keeps its runtime root: the environment's choice, else a folder beside
// the application folder.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** The folder holding package.json above `start` (works from tools/ and from dist/tools/). */
export function applicationFolder(start: string = dirname(fileURLToPath(import.meta.url))): string {
  let folder = start;
  while (!existsSync(join(folder, "package.json"))) {
    const parent = dirname(folder);
    if (parent === folder) throw new Error("APPLICATION_FOLDER_NOT_FOUND");
    folder = parent;
  }
  return folder;
}

/** OSTREL_CENDRA_RUNTIME_ROOT made absolute, else runtime/ostrel-cendra beside the application folder. */
export function developmentRuntimeRoot(
  env: NodeJS.ProcessEnv = process.env,
  appFolder: string = applicationFolder(),
): string {
  const configured = env.OSTREL_CENDRA_RUNTIME_ROOT;
  if (configured) return resolve(configured);
  return join(dirname(appFolder), "runtime", "ostrel-cendra");
}
