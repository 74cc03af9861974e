// The application as the built-in demo starts it: the real main program, given the loopback
// IP-echo and 204 endpoints in place of the public ones (honoured in test mode only).
//
//   node dist/tools/demo-app.js --probe <IP-echo address> --delay <204 address> [--show-windows]
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { runMain } from "../desktop/main.js";

/** The endpoint options and the arguments left for the application. */
export function demoAppArguments(argv: readonly string[]): { probeUrl: string; delayTestUrl: string; rest: string[] } {
  const rest: string[] = [];
  let probeUrl = "";
  let delayTestUrl = "";
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === "--probe") probeUrl = argv[++i] ?? "";
    else if (arg === "--delay") delayTestUrl = argv[++i] ?? "";
    else rest.push(arg);
  }
  if (!probeUrl || !delayTestUrl) throw new Error("usage: demo-app --probe <address> --delay <address> [--show-windows]");
  return { probeUrl, delayTestUrl, rest };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { probeUrl, delayTestUrl, rest } = demoAppArguments(process.argv.slice(2));
  runMain({ argv: rest, testEndpoints: { probeUrl, delayTestUrl } }).catch((error: Error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
}
