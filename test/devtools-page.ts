// A way into the shell's pages when the shell runs in a child process that a test cannot drive
// otherwise (the built-in demo): a `chromium` first on PATH that starts the real one with a DevTools
// port of the system's choice, and scripts evaluated in a page found through that port.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { WebSocket } from "ws";
import { findChromium } from "../desktop/host/chromium-host.js";

/** Writes the `chromium` stand-in into `folder`; put the folder first on the child's PATH. */
export function devtoolsChromium(folder: string): string {
  const real = findChromium(undefined, process.env);
  mkdirSync(folder, { recursive: true });
  const script = join(folder, "chromium");
  writeFileSync(script, `#!/bin/sh\nexec '${real}' "$@" --remote-debugging-port=0\n`);
  chmodSync(script, 0o755);
  return folder;
}

interface Target {
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

async function pageTarget(profile: string, matches: (url: string) => boolean): Promise<Target | undefined> {
  const port = readFileSync(join(profile, "DevToolsActivePort"), "utf8").split("\n")[0];
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Target[];
  return targets.find((target) => target.type === "page" && matches(target.url));
}

function evaluate(target: Target, expression: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    socket.once("error", reject);
    socket.once("open", () => socket.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, awaitPromise: true, returnByValue: true } })));
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown }; exceptionDetails?: { text: string } } };
      if (message.id !== 1) return;
      socket.close();
      const details = message.result?.exceptionDetails;
      if (details) reject(new Error(details.text));
      else resolve(message.result?.result?.value);
    });
  });
}

/**
 * Evaluates `expression` (awaited, answered by value) in the first page of the browser on
 * `profile` whose address `matches`, waiting up to `ms` for the browser and the page (a deadline,
 * not a count of tries, as a start takes longer on a busy machine).
 */
export async function evaluateInPage(profile: string, matches: (url: string) => boolean, expression: string, ms = 30_000): Promise<unknown> {
  const deadline = Date.now() + ms;
  for (;;) {
    let target: Target | undefined;
    try {
      target = await pageTarget(profile, matches);
    } catch (error) {
      // no browser yet, or the port of one that has ended
      if (Date.now() > deadline) throw error;
    }
    if (target) return evaluate(target, expression);
    if (Date.now() > deadline) throw new Error("no such page");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
