// The engine program: either engine's command line, the document on standard input, a check run
// or a run until a signal ends it.
import * as path from "node:path";
import { DocumentError } from "./checks.js";
import { StandInEngine } from "./inbounds.js";
import type { Plan } from "./plan.js";
import { planSingBox } from "./sing-box-config.js";
import { planXray } from "./xray-config.js";

export type EngineKind = "xray" | "sing-box";

export interface Invocation {
  engine: EngineKind;
  check: boolean;
}

const XRAY_RUN = ["run", "-c", "stdin:", "-format", "json"];
const XRAY_CHECK = ["run", "-test", "-c", "stdin:", "-format", "json"];
const SING_BOX_RUN = ["run", "-c", "stdin"];
const SING_BOX_CHECK = ["check", "-c", "stdin"];

const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

/** The engine comes from the file name when it is one of the engines', else from the argument shape. */
export function parseInvocation(fileName: string, args: readonly string[]): Invocation | null {
  const byName: EngineKind | null =
    fileName === "xray.exe" || fileName === "xray"
      ? "xray"
      : fileName === "sing-box.exe" || fileName === "sing-box" || fileName === "sing-box-pro.exe"
        ? "sing-box"
        : null;
  const shapes: [EngineKind, boolean, string[]][] = [
    ["xray", false, XRAY_RUN],
    ["xray", true, XRAY_CHECK],
    ["sing-box", false, SING_BOX_RUN],
    ["sing-box", true, SING_BOX_CHECK],
  ];
  for (const [engine, check, shape] of shapes) {
    if (same(args, shape) && (byName === null || byName === engine)) return { engine, check };
  }
  return null;
}

const MAX_DOCUMENT = 16 * 1024 * 1024;

function readStandardInput(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    process.stdin.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_DOCUMENT) reject(new DocumentError("document is too large"));
      else chunks.push(chunk);
    });
    process.stdin.once("end", () => resolve(Buffer.concat(chunks)));
    process.stdin.once("error", reject);
  });
}

/** Checks a document's text; the JSON parser's own message is not shown, as it quotes the text. */
export function planDocument(engine: EngineKind, source: string): Plan {
  let document: unknown;
  try {
    document = JSON.parse(source);
  } catch {
    throw new DocumentError("document is not valid JSON");
  }
  return engine === "xray" ? planXray(document) : planSingBox(document);
}

function stop(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

export async function main(): Promise<void> {
  const invocation = parseInvocation(path.basename(process.argv[1] ?? ""), process.argv.slice(2));
  if (!invocation) {
    stop('usage: xray run [-test] -c stdin: -format json | sing-box run|check -c stdin');
  }
  let plan: Plan;
  try {
    plan = planDocument(invocation.engine, (await readStandardInput()).toString("utf8"));
  } catch (error) {
    stop(`configuration rejected: ${error instanceof DocumentError ? error.message : "unreadable input"}`);
  }
  if (invocation.check) {
    if (invocation.engine === "xray") process.stdout.write("Configuration OK.\n");
    process.exit(0);
  }
  if (plan.limits.length) stop(`cannot run this configuration:\n${plan.limits.map((line) => `  ${line}`).join("\n")}`);
  const engine = new StandInEngine(plan);
  // before the first listen: a port accepts connections before its listen callback runs, so a
  // caller that saw it open may signal at once
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    process.once(signal, () => {
      engine.close();
      process.exit(0);
    });
  }
  try {
    await engine.start();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "failed";
    stop(`cannot open an inbound: ${code}`);
  }
}
