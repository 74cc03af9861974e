// Builds the page and the kit gallery once before the browser tests load them.
import { fileURLToPath } from "node:url";
import { build } from "vite";

export default async function buildPages(): Promise<void> {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  // The test runner's NODE_ENV would give a development bundle; the tests load what ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({ root, mode: "production", configFile: fileURLToPath(new URL("../../vite.config.ts", import.meta.url)), logLevel: "warn" });
    await build({ mode: "production", configFile: fileURLToPath(new URL("./vite.config.ts", import.meta.url)), logLevel: "warn" });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
