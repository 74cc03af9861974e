// What the built-in demo runs against, for tests that run the shell in this process: a runtime root
// with the stand-in engines, the loopback fake of the maker's services, the IP-echo and 204
// endpoint, the sample upstream proxy and the HTTPS demo site under a throw-away certificate.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startEchoEndpoint, startTargetSite, startUpstreamProxy, type DemoEndpoint } from "../tools/demo-endpoints.js";
import { startFakeServices, type FakeServices } from "../tools/fake-services/server.js";
import { installStandInEngines } from "../tools/install-engines.js";
import { makeSelfSignedCertificate, type SelfSignedCertificate } from "../tools/self-signed-certificate.js";

export interface DemoWorld {
  root: string;
  services: FakeServices;
  echo: DemoEndpoint;
  upstream: DemoEndpoint;
  site: DemoEndpoint;
  certificate: SelfSignedCertificate;
  /** The shell's exit check and delay test addresses, on the echo endpoint. */
  testEndpoints: { probeUrl: string; delayTestUrl: string };
  /** Stops the stand-ins and removes the runtime root; the shell has quit before. */
  close(): Promise<void>;
}

export async function startDemoWorld(prefix: string): Promise<DemoWorld> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  installStandInEngines(root, { lockFile: join(root, "engines", "engine-lock.json") });
  const services = await startFakeServices({ log: () => {} });
  const echo = await startEchoEndpoint();
  const upstream = await startUpstreamProxy();
  const certificate = makeSelfSignedCertificate();
  const site = await startTargetSite(certificate);
  return {
    root,
    services,
    echo,
    upstream,
    site,
    certificate,
    testEndpoints: { probeUrl: `${echo.origin}/?format=json`, delayTestUrl: `${echo.origin}/generate_204` },
    close: async () => {
      await Promise.allSettled([services.close(), echo.close(), upstream.close(), site.close()]);
      // Chromium may still be writing its profile for a moment after it quits
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
