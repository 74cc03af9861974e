// The built-in demo: the loopback fake of the maker's services, an IP-echo and 204 endpoint, a
// sample upstream proxy and an HTTPS site for a custom-website binding, then the application in
// test mode against them with the login window on and its windows shown. Everything here runs
// against local stand-ins.
//
//   npm start            (set-up, build and this)
//   node dist/tools/demo.js
//
// Ctrl-C (or closing the application) stops everything.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { seedDemoLines } from "./fake-services/demo-lines.js";
import { DEMO_ACCOUNT, startFakeServices } from "./fake-services/server.js";
import { startEchoEndpoint, startTargetSite, startUpstreamProxy } from "./demo-endpoints.js";
import { makeSelfSignedCertificate } from "./self-signed-certificate.js";
import { PROJECT_ROOT, developmentLockFile, installStandInEngines } from "./install-engines.js";
import { developmentRuntimeRoot } from "./runtime-root.js";

export const DEMO_NAMESPACE = "demo";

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
  const services = await startFakeServices();
  seedDemoLines(services.state, DEMO_ACCOUNT.email);
  const echo = await startEchoEndpoint();
  const upstream = await startUpstreamProxy();
  const certificate = makeSelfSignedCertificate();
  const site = await startTargetSite(certificate);
  // the application's browsers accept this one certificate besides their own roots
  const trustFolder = mkdtempSync(join(tmpdir(), "cendra-demo-trust-"));
  const trustFile = join(trustFolder, "site.pem");
  writeFileSync(trustFile, certificate.cert);
  const show = hasDisplay(process.env);
  const { env, args } = demoEnvironment(process.env, runtimeRoot, services.origin, show);
  console.log(`fake services:      ${services.origin}`);
  console.log(`demo account:       ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);
  console.log(`IP echo:            ${echo.origin}/?format=json`);
  console.log(`204 endpoint:       ${echo.origin}/generate_204`);
  console.log(`upstream proxy:     ${upstream.origin} (an "http" node at 127.0.0.1:${upstream.port})`);
  console.log(`demo site:          ${site.origin}/ (the address of a "Custom website" binding)`);
  console.log(`runtime root:       ${runtimeRoot}`);
  if (!show) console.log("no display: the application's windows stay hidden");
  const endpoints = ["--probe", `${echo.origin}/?format=json`, "--delay", `${echo.origin}/generate_204`, "--trust", trustFile];
  const app = spawn(process.execPath, [join(PROJECT_ROOT, "dist", "tools", "demo-app.js"), ...endpoints, ...args], { env, stdio: "inherit" });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (app.exitCode === null && app.signalCode === null) app.kill("SIGTERM");
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  const code = await new Promise<number>((done) => app.once("exit", (status) => done(status ?? 0)));
  await Promise.allSettled([services.close(), echo.close(), upstream.close(), site.close()]);
  rmSync(trustFolder, { recursive: true, force: true });
  process.exit(code);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
