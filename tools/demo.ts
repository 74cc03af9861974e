// The built-in demo: the loopback fake of the maker's services, an IP-echo and 204 endpoint, a
// sample upstream proxy and an HTTPS site for a custom-website binding, then the application in
// test mode against them with the login window on and its windows shown. Everything here runs
// against local stand-ins. The fake keeps its store in the demo's data folder and the endpoints
// keep their ports, so a restart finds the account, its session and its workspace as they were.
//
//   npm start            (set-up, build and this)
//   node dist/tools/demo.js
//
// Ctrl-C, closing the application or closing the terminal stops everything.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { testNamespace } from "../desktop/shell-settings.js";
import { seedDemoLines } from "./fake-services/demo-lines.js";
import { DEMO_ACCOUNT, startFakeServices } from "./fake-services/server.js";
import { startEchoEndpoint, startTargetSite, startUpstreamProxy } from "./demo-endpoints.js";
import { DEMO_PORTS_FILE, rememberPorts, startOnWantedPort, wantedPorts } from "./demo-ports.js";
import { makeSelfSignedCertificate } from "./self-signed-certificate.js";
import { PROJECT_ROOT, developmentLockFile, installStandInEngines } from "./install-engines.js";
import { developmentRuntimeRoot } from "./runtime-root.js";

export const DEMO_NAMESPACE = "demo";
export const FAKE_STORE_FILE = "fake-services.store";

export interface DemoEnvironment {
  env: NodeJS.ProcessEnv;
  /** Arguments for the application's main module. */
  args: string[];
}

/** The application's environment for the demo: test mode, the test origins, the login window on. */
export function demoEnvironment(base: NodeJS.ProcessEnv, runtimeRoot: string, servicesOrigin: string, showWindows: boolean): DemoEnvironment {
  // the account origin is written with its path; the log, feedback, sync and mobile origins without
  const origin = servicesOrigin;
  return {
    env: {
      ...base,
      OSTREL_CENDRA_RUNTIME_ROOT: runtimeRoot,
      OSTREL_CENDRA_TEST: "1",
      OSTREL_CENDRA_TEST_NAMESPACE: base.OSTREL_CENDRA_TEST_NAMESPACE ?? DEMO_NAMESPACE,
      OSTREL_CENDRA_TEST_LOGIN_WINDOW: "1",
      OSTREL_CENDRA_ACCOUNT_TEST_ORIGIN: `${origin}/`,
      OSTREL_CENDRA_LOG_TEST_ORIGIN: origin,
      OSTREL_CENDRA_FEEDBACK_TEST_ORIGIN: origin,
      OSTREL_CENDRA_SETTINGS_TEST_ORIGIN: origin,
      OSTREL_CENDRA_TEST_MOBILE_ORIGIN: origin,
    },
    args: showWindows ? ["--show-windows"] : [],
  };
}

/** The application's data folder in the demo, where the demo keeps its own files too. */
export function demoDataFolder(base: NodeJS.ProcessEnv, runtimeRoot: string): string {
  return join(runtimeRoot, "evidence", testNamespace({ OSTREL_CENDRA_TEST_NAMESPACE: base.OSTREL_CENDRA_TEST_NAMESPACE ?? DEMO_NAMESPACE }));
}

/** Windows can be shown only where there is a display. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function main(): Promise<void> {
  const runtimeRoot = developmentRuntimeRoot(process.env);
  const engines = join(runtimeRoot, "engines");
  if (!existsSync(join(engines, "xray", "xray.exe")) || !existsSync(join(engines, "sing-box", "sing-box.exe"))) {
    console.log(`installing the stand-in engines into ${engines}`);
    installStandInEngines(runtimeRoot, { lockFile: developmentLockFile(runtimeRoot) });
  }
  const dataFolder = demoDataFolder(process.env, runtimeRoot);
  const portsFile = join(dataFolder, DEMO_PORTS_FILE);
  const wanted = wantedPorts(portsFile);
  const fake = await startOnWantedPort(wanted.fakeServices, (port) => startFakeServices({ port, storeFile: join(dataFolder, FAKE_STORE_FILE) }));
  const services = fake.endpoint;
  if (!services.restored) {
    seedDemoLines(services.state, DEMO_ACCOUNT.email);
    services.save();
  }
  const echo = await startOnWantedPort(wanted.ipEcho, startEchoEndpoint);
  const upstream = await startOnWantedPort(wanted.upstreamProxy, startUpstreamProxy);
  const certificate = makeSelfSignedCertificate();
  const site = await startOnWantedPort(wanted.demoSite, (port) => startTargetSite(certificate, port));
  const endpoints = [services, echo.endpoint, upstream.endpoint, site.endpoint];
  rememberPorts(portsFile, { fakeServices: services.port, ipEcho: echo.endpoint.port, upstreamProxy: upstream.endpoint.port, demoSite: site.endpoint.port });
  // the application's browsers accept this one certificate besides their own roots
  const trustFolder = mkdtempSync(join(tmpdir(), "cendra-demo-trust-"));
  const trustFile = join(trustFolder, "site.pem");
  writeFileSync(trustFile, certificate.cert);
  const show = hasDisplay(process.env);
  const { env, args } = demoEnvironment(process.env, runtimeRoot, services.origin, show);
  const echoOrigin = echo.endpoint.origin;
  const upstreamPort = upstream.endpoint.port;
  console.log(`fake services:      ${services.origin} (${fake.note})`);
  console.log(`demo account:       ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);
  console.log(`IP echo:            ${echoOrigin}/?format=json (${echo.note})`);
  console.log(`204 endpoint:       ${echoOrigin}/generate_204`);
  console.log(`upstream proxy:     ${upstream.endpoint.origin} (${upstream.note}; an "http" node at 127.0.0.1:${upstreamPort})`);
  console.log(`demo site:          ${site.endpoint.origin}/ (${site.note}; the address of a "Custom website" binding)`);
  console.log(`runtime root:       ${runtimeRoot}`);
  if (!show) console.log("no display: the application's windows stay hidden");
  const appEndpoints = ["--probe", `${echoOrigin}/?format=json`, "--delay", `${echoOrigin}/generate_204`, "--trust", trustFile];
  const app = spawn(process.execPath, [join(PROJECT_ROOT, "dist", "tools", "demo-app.js"), ...appEndpoints, ...args], { env, stdio: "inherit" });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (app.exitCode === null && app.signalCode === null) app.kill("SIGTERM");
  };
  // Ctrl-C, a kill and a closed terminal stop the application once; later signals (a terminal hangs
  // up more than once) are ignored, so that the endpoints close after the application has ended
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
  const code = await new Promise<number>((done) => app.once("exit", (status) => done(status ?? 0)));
  await Promise.allSettled(endpoints.map((endpoint) => endpoint.close()));
  rmSync(trustFolder, { recursive: true, force: true });
  process.exit(code);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
