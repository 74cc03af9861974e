/*
 * Seeds the demo account's lines into a running fake, reads them back through the lines service
 * and looks each exit address up in the country database. The world must start before the seeding,
 * which writes into its state and throws when the demo account is missing.
 */
import { readFileSync } from "node:fs";
import { Reader } from "mmdb-lib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHostedLinesWorld, type HostedLinesWorld } from "../../test/hosted-lines-world.js";
import { recordCountry } from "../../services/ip-country.js";
import { defaultGeoSource } from "../build-geo.js";
import { seedDemoLines } from "./demo-lines.js";
import { DEMO_ACCOUNT } from "./server.js";

let world: HostedLinesWorld;
beforeAll(async () => {
  world = await startHostedLinesWorld();
  seedDemoLines(world.fake.state, DEMO_ACCOUNT.email);
});
afterAll(() => world.close());

describe("the demo account's hosted lines", () => {
  it("every seeded row reads back through the lines service, each with the country its name says, which the shipped database gives its exit too", async () => {
    const lines = world.connections();
    const owned = await lines.refreshOwned();
    expect(owned).toMatchObject({ stale: false, assetState: "ready", desktopState: "ready" });
    const shown = owned.instances?.map(({ name, exitIp, exitCountry }) => ({ name, exitIp, exitCountry }));
    // The rows are compared in the order seedDemoLines adds them.
    expect(shown?.map(({ name, exitCountry }) => [name, exitCountry])).toEqual([
      ["Tokyo edge", "JP"],
      ["Frankfurt edge", "DE"],
    ]);
    // the shipped database is the gzip of this source
    const database = new Reader(readFileSync(defaultGeoSource()));
    // The comparison above has already required two rows, so the empty fallback cannot let this
    // loop pass unrun.
    for (const line of shown ?? []) expect(recordCountry(database.get(line.exitIp!) as never)).toBe(line.exitCountry);
    expect(await lines.list()).toEqual([]);
  });
});
