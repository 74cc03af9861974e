// A stand-in for Windows PowerShell: an executable Node script placed where the Windows branches
// look for powershell.exe under a fake system root, so their process handling runs for real here.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Writes `body` as the script of a fake powershell.exe and answers the system root to pass as
 * `SystemRoot`. The body runs as an ES module with `input` (all of standard input, UTF-8),
 * `args` (the command line after the program) and `process` in scope. A streaming body runs at
 * once, with standard input left to it.
 */
export function fakePowerShell(body: string, options: { streaming?: boolean } = {}): string {
  const root = mkdtempSync(join(tmpdir(), "cendra-fake-windows-"));
  const folder = join(root, "System32", "WindowsPowerShell", "v1.0");
  mkdirSync(folder, { recursive: true });
  const file = join(folder, "powershell.exe");
  const script = options.streaming
    ? [`#!${process.execPath}`, "const args = process.argv.slice(2);", body]
    : [
      `#!${process.execPath}`,
      "const args = process.argv.slice(2);",
      "const chunks = [];",
      "process.stdin.on('data', (chunk) => chunks.push(chunk));",
      "process.stdin.on('end', async () => {",
      "  const input = Buffer.concat(chunks).toString('utf8');",
      body,
      "});",
    ];
  writeFileSync(file, script.join("\n"));
  chmodSync(file, 0o755);
  return root;
}
