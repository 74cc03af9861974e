// Reading a mainland rule file at the size cap: one hostile file (a single endless suffix entry)
// against a plain file of the same size, in the same run.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { paired, printHeader, printPair } from "./measure.js";
import { readChinaRules } from "../services/connection-routing.js";

const CAP = 1_500_000;

function hostileFile(bytes: number): string {
  const frame = (entry: string) => JSON.stringify({ domain: [], domain_suffix: [entry], domain_regex: [], ip_cidr: ["1.0.1.0/24"] });
  const overhead = frame("").length + 1;
  return frame(`${"a".repeat(bytes - overhead)}!`);
}

function plainFile(bytes: number): string {
  const suffixes: string[] = [];
  let size = 60;
  for (let index = 0; size < bytes; index += 1) {
    const entry = `.site-${index}.example.cn`;
    suffixes.push(entry);
    size += entry.length + 3;
  }
  suffixes.pop();
  const body = JSON.stringify({ domain: [], domain_suffix: suffixes, domain_regex: [], ip_cidr: ["1.0.1.0/24"] });
  return body.padEnd(bytes, " ");
}

function refusedOrRead(file: string): void {
  try {
    readChinaRules(file);
  } catch {
    // the hostile file is refused; only the time counts here
  }
}

export async function runRulesBench(bytes = CAP - 16): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "cendra-bench-rules-"));
  try {
    const hostile = join(folder, "hostile.json");
    const plain = join(folder, "plain.json");
    writeFileSync(hostile, hostileFile(bytes));
    writeFileSync(plain, plainFile(bytes));
    printHeader("rule file reading: hostile file against a plain file of the same size");
    printPair(await paired(`read rule file, ${bytes} bytes, one long entry`, 10, () => refusedOrRead(hostile), () => readChinaRules(plain), 1));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runRulesBench(process.argv[2] ? Number(process.argv[2]) : undefined);
