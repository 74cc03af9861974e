/*
 * Checks how the ports are assembled for a given platform, and that engines die with a main
 * process killed outright. The second part starts a real child process, reads a JSON array of two
 * process ids from its first output line, kills it and polls those ids through `/proc`, so it
 * needs Linux.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, describe, expect, it } from "vitest";
import { createEnginePorts } from "./engine-ports.js";
import { findDeathSignalTool } from "./engine-process.js";

const MAIN_PROCESS = resolve(import.meta.dirname, "../test/fixtures/main-process.ts");

/** Gone, or a zombie waiting for a reaper: either way it holds no port any more. */
function alive(pid: number): boolean {
  // A stat line such as `123 (node) Z 1` splits at `) ` into a second part that starts with the
  // state letter, here Z.
  const stat = `/proc/${pid}/stat`;
  if (!existsSync(stat)) return false;
  try {
    return readFileSync(stat, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    // The process can vanish between the existence check and the read.
    return false;
  }
}

describe("the platform's engine ports", () => {
  it("on Windows without guard programs refuses engines and offers no system TUN", () => {
    const ports = createEnginePorts({ platform: "win32" });
    expect(() => ports.spawnEngine("C:/e/xray/xray.exe", "xray", { inbounds: [] })).toThrow("PROCESS_GUARD_MISSING");
    expect(ports.tun.proEngine("C:/e/sing-box/sing-box.exe")).toBeNull();
  });

  it("finds setpriv for the parent-death signal only on Linux", () => {
    expect(findDeathSignalTool("linux")).toMatch(/\/setpriv$/);
    expect(findDeathSignalTool("darwin")).toBeNull();
    // Found although PATH is useless, because `/usr/bin` and `/bin` are searched after it.
    expect(findDeathSignalTool("linux", { PATH: "/nonexistent" })).toMatch(/\/setpriv$/);
  });
});

describe("a main process that is killed", () => {
  const root = mkdtempSync(join(tmpdir(), "cendra-main-kill-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("takes its engines with it within two seconds", async () => {
    const main = spawn(process.execPath, ["--import", "tsx", MAIN_PROCESS, root, "9"], { stdio: ["ignore", "pipe", "inherit"] });
    const line = await new Promise<string>((done, fail) => {
      createInterface({ input: main.stdout! }).once("line", done);
      // Once the line has arrived the promise is settled, so the exit caused by the later kill
      // changes nothing.
      main.once("exit", (code) => fail(new Error(`main process exited early (${code})`)));
    });
    const pids = JSON.parse(line) as number[];
    expect(pids).toHaveLength(2);
    expect(pids.every(alive)).toBe(true);

    main.kill("SIGKILL");
    const deadline = Date.now() + 2_000;
    while (pids.some(alive) && Date.now() < deadline) await new Promise((done) => setTimeout(done, 50));
    const left = pids.filter(alive);
    // Leftovers are killed before the assertion, so a failing run leaves no engines behind.
    for (const pid of left) process.kill(pid, "SIGKILL");
    expect(left).toEqual([]);
  });
});
