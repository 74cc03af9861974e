// Starts the loopback fake of the maker's services for the demo and for manual runs:
//
//   npm run fake-services [-- --port <port>]
//
// It prints its origin, then one line per e-mail code it "sends". Ctrl-C stops it.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DEMO_ACCOUNT, startFakeServices } from "./server.js";

export function parsePort(args: readonly string[]): number {
  const at = args.indexOf("--port");
  if (at < 0) return 0;
  const value = args[at + 1] ?? "";
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65_535)) throw new Error(`--port needs a number from 0 to 65535, not "${value}"`);
  return port;
}

async function main(args: readonly string[]): Promise<void> {
  const services = await startFakeServices({ port: parsePort(args) });
  console.log(`fake services listening on ${services.origin}`);
  console.log(`demo account: ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);
  const stop = () => void services.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: Error) => {
    console.error(error.message);
    process.exit(1);
  });
}
