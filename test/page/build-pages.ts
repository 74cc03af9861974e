// Builds the page and the kit gallery once before the browser tests load them.
import { fileURLToPath } from "node:url";
import { build } from "vite";

export default async function buildPages(): Promise<void> {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  await build({ root, configFile: fileURLToPath(new URL("../../vite.config.ts", import.meta.url)), logLevel: "warn" });
  await build({ configFile: fileURLToPath(new URL("./vite.config.ts", import.meta.url)), logLevel: "warn" });
}
