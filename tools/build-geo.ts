/**
 * Writes the shipped country database: the ip-location-db country MMDB (a dev dependency)
 * compressed with gzip into geo/dbip-country-lite.mmdb.gz under the given resources folder.
 *
 *   node dist/tools/build-geo.js [resourcesFolder]
 *
 * Without an argument the folder is OSTREL_CENDRA_RUNTIME_ROOT, else the development
 * runtime root runtime/ostrel-cendra in the parent folder of the application folder.
 */
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync, constants as zlibConstants } from "node:zlib";
import { Reader } from "mmdb-lib";
import { COUNTRY_DATABASE_FILE } from "../services/ip-country.js";
import { developmentRuntimeRoot } from "./runtime-root.js";

export const GEO_SOURCE_PACKAGE = "@ip-location-db/geo-whois-asn-country-mmdb";
export const GEO_SOURCE_FILE = "geo-whois-asn-country.mmdb";

export function defaultGeoSource(): string {
  return createRequire(import.meta.url).resolve(`${GEO_SOURCE_PACKAGE}/${GEO_SOURCE_FILE}`);
}

/** Compresses the source MMDB into the resources folder; returns the written path. */
export async function buildGeoDatabase(resourcesFolder: string, source: string = defaultGeoSource()): Promise<string> {
  const database = await readFile(source);
  // Refuse to ship a file that the lookup could not open.
  new Reader(database);
  const target = join(resourcesFolder, COUNTRY_DATABASE_FILE);
  await mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.tmp`;
  try {
    await writeFile(temporary, gzipSync(database, { level: zlibConstants.Z_BEST_COMPRESSION }));
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return target;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2] ? resolve(process.argv[2]) : developmentRuntimeRoot();
  buildGeoDatabase(folder).then(
    (written) => console.log(`country database written to ${written}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
