// The application as the built-in demo starts it: the real main program, given the loopback
// IP-echo and 204 endpoints in place of the public ones (honoured in test mode only), and with
// its browsers accepting the throw-away certificate of the demo's HTTPS site.
//
//   node dist/tools/demo-app.js --probe <IP-echo address> --delay <204 address> [--trust <PEM file>] [--show-windows]
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createChromiumHost, runMain } from "../desktop/main.js";

export interface DemoAppArguments {
  probeUrl: string;
  delayTestUrl: string;
  /** PEM file of the certificate that the browsers accept besides their own roots, or "". */
  trustFile: string;
  rest: string[];
}

/** The endpoint and certificate options and the arguments left for the application. */
export function demoAppArguments(argv: readonly string[]): DemoAppArguments {
  const rest: string[] = [];
  let probeUrl = "";
  let delayTestUrl = "";
  let trustFile = "";
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--probe") probeUrl = argv[++i] ?? "";
    else if (arg === "--delay") delayTestUrl = argv[++i] ?? "";
    else if (arg === "--trust") trustFile = argv[++i] ?? "";
    else rest.push(arg);
  }
  if (!probeUrl || !delayTestUrl) throw new Error("usage: demo-app --probe <address> --delay <address> [--trust <PEM file>] [--show-windows]");
  return { probeUrl, delayTestUrl, trustFile, rest };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { probeUrl, delayTestUrl, trustFile, rest } = demoAppArguments(process.argv.slice(2));
  const certificates = trustFile ? [readFileSync(trustFile, "utf8")] : [];
  runMain({ argv: rest, testEndpoints: { probeUrl, delayTestUrl }, createHost: (settings) => createChromiumHost(settings, { testCertificates: certificates }) }).catch((error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
