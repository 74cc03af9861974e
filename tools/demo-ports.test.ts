/*
 * Exercises how the demo picks, stores and falls back from its loopback ports. The first case
 * takes one ports file through four states in order: absent, written by rememberPorts, holding
 * partly unusable entries, and cut off in the middle of its JSON. The second starts real echo
 * endpoints, once on a port that was free and once on a port that another server holds. The
 * temporary folder and the servers are released at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "../test/loopback-ports.js";
import { startEchoEndpoint } from "./demo-endpoints.js";
import { DEMO_PORTS, rememberPorts, startOnWantedPort, wantedPorts } from "./demo-ports.js";

const folder = mkdtempSync(join(tmpdir(), "demo-ports-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const fixed = (name: keyof typeof DEMO_PORTS) => ({ port: DEMO_PORTS[name], from: "fixed" });

describe("the demo's ports", () => {
  it("are the last run's when the file names them, else the fixed ones", () => {
    const file = join(folder, "demo-ports.json");
    expect(wantedPorts(file)).toEqual({ fakeServices: fixed("fakeServices"), ipEcho: fixed("ipEcho"), upstreamProxy: fixed("upstreamProxy"), demoSite: fixed("demoSite") });
    rememberPorts(file, { fakeServices: 40001, ipEcho: 40002, upstreamProxy: 40003, demoSite: 40004 });
    expect(wantedPorts(file)).toMatchObject({ fakeServices: { port: 40001, from: "last run" }, demoSite: { port: 40004, from: "last run" } });
    // entries that name no usable port fall back one by one; a file that does not parse, all of them
    writeFileSync(file, JSON.stringify({ fakeServices: 80, ipEcho: "40002", upstreamProxy: 40003.5, demoSite: 40004 }));
    // 80 lies below the floor of 1024, "40002" is a string and 40003.5 is no integer, so validPort
    // turns them down; 40004 passes.
    expect(wantedPorts(file)).toEqual({ fakeServices: fixed("fakeServices"), ipEcho: fixed("ipEcho"), upstreamProxy: fixed("upstreamProxy"), demoSite: { port: 40004, from: "last run" } });
    writeFileSync(file, "{");
    expect(wantedPorts(file).demoSite).toEqual(fixed("demoSite"));
  });

  it("an endpoint takes its wanted port, or a free one when that is taken, and says which", async () => {
    const port = await freePort();
    const first = await startOnWantedPort({ port, from: "last run" }, startEchoEndpoint);
    // The holder listens throughout the second start, so binding its port fails with EADDRINUSE,
    // the one error code that startOnWantedPort answers with another start on port 0.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const taken = (holder.address() as AddressInfo).port;
    try {
      expect(first).toMatchObject({ endpoint: { port }, note: "port of the last run" });
      const second = await startOnWantedPort({ port: taken, from: "fixed" }, startEchoEndpoint);
      await second.endpoint.close();
      expect(second.endpoint.port).not.toBe(taken);
      expect(second.note).toBe(`port ${taken} is taken, so a free one`);
    } finally {
      await first.endpoint.close();
      holder.close();
    }
  });
});
