import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHostedLinesWorld, type HostedLinesWorld } from "../../test/hosted-lines-world.js";
import { seedDemoLines } from "./demo-lines.js";
import { DEMO_ACCOUNT } from "./server.js";

let world: HostedLinesWorld;
beforeAll(async () => {
  world = await startHostedLinesWorld();
  seedDemoLines(world.fake.state, DEMO_ACCOUNT.email);
});
afterAll(() => world.close());

describe("the demo account's hosted lines", () => {
  it("every seeded row reads back through the lines service, none dropped as malformed", async () => {
    const lines = world.connections();
    const owned = await lines.refreshOwned();
    expect(owned).toMatchObject({ stale: false, assetState: "ready", desktopState: "ready" });
    expect(owned.instances?.map((line) => line.name)).toEqual(["Tokyo edge", "Frankfurt edge"]);
    const enterprise = await lines.list();
    expect(enterprise.map(({ name, connectable }) => [name, connectable])).toEqual([
      ["Head office", true],
      ["Branch office", false],
    ]);
  });
});
