import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { demoEnvironment, hasDisplay } from "./demo.js";
import { demoAppArguments } from "./demo-app.js";
import { startTargetSite } from "./demo-endpoints.js";
import { makeSelfSignedCertificate } from "./self-signed-certificate.js";

const ROOT = resolve(import.meta.dirname, "..");
const root = mkdtempSync(join(tmpdir(), "demo-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (id: number) => {
    for (const child of parents.get(id) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

/** One GET over HTTPS trusting only `ca` (the system's roots when absent). */
function fetchTrusting(url: string, ca?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, ca ? { ca } : {}, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    }).on("error", reject);
  });
}

describe("the built-in demo", () => {
  it("starts the app in test mode against the loopback stand-ins with the login window on", () => {
    const { env, args } = demoEnvironment({ PATH: "/bin" }, "/tmp/root", "http://127.0.0.1:4000", true);
    expect(args).toEqual(["--show-windows"]);
    expect(env).toMatchObject({
      OSTREL_CENDRA_TEST: "1",
      OSTREL_CENDRA_TEST_LOGIN_WINDOW: "1",
      OSTREL_CENDRA_RUNTIME_ROOT: "/tmp/root",
      OSTREL_CENDRA_ACCOUNT_TEST_ORIGIN: "http://127.0.0.1:4000/",
      OSTREL_CENDRA_LOG_TEST_ORIGIN: "http://127.0.0.1:4000",
      OSTREL_CENDRA_FEEDBACK_TEST_ORIGIN: "http://127.0.0.1:4000",
      OSTREL_CENDRA_SETTINGS_TEST_ORIGIN: "http://127.0.0.1:4000",
      OSTREL_CENDRA_TEST_MOBILE_ORIGIN: "http://127.0.0.1:4000",
    });
    expect(demoEnvironment({}, "/r", "http://127.0.0.1:1", false).args).toEqual([]);
    expect(hasDisplay({})).toBe(false);
    expect(hasDisplay({ DISPLAY: ":0" })).toBe(true);
  });

  it("hands the application its endpoints and the certificate file to trust, and refuses a start without endpoints", () => {
    expect(demoAppArguments(["--probe", "http://e/?format=json", "--delay", "http://e/generate_204", "--trust", "/t/site.pem", "--show-windows"])).toEqual({
      probeUrl: "http://e/?format=json",
      delayTestUrl: "http://e/generate_204",
      trustFile: "/t/site.pem",
      rest: ["--show-windows"],
    });
    expect(demoAppArguments(["--probe", "p", "--delay", "d"]).trustFile).toBe("");
    expect(() => demoAppArguments(["--probe", "p"])).toThrow(/^usage: demo-app/);
  });

  it("serves its site over HTTPS under a throw-away certificate that only a client trusting it accepts", async () => {
    const certificate = makeSelfSignedCertificate();
    const site = await startTargetSite(certificate);
    try {
      const page = await fetchTrusting(`${site.origin}/`, certificate.cert);
      expect(page.status).toBe(200);
      expect(page.body).toContain("Demo site reached");
      expect(page.body).toContain('<b id="caller">127.0.0.1</b>');
      expect((await fetchTrusting(`${site.origin}/elsewhere`, certificate.cert)).status).toBe(404);
      await expect(fetchTrusting(`${site.origin}/`)).rejects.toThrow(/self-signed|certificate/i);
    } finally {
      await site.close();
    }
  });

  it("brings the application up to its first surface and stops cleanly, leaving no process behind", async () => {
    const demo = spawn(process.execPath, [join(ROOT, "dist", "tools", "demo.js")], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, OSTREL_CENDRA_RUNTIME_ROOT: root },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const loaded = new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`no surface loaded:\n${output}`)), 25_000);
      const take = (chunk: Buffer) => {
        output += chunk.toString();
        if (/surface login loaded https:\/\/page\.ostrel-cendra\.invalid\/index\.html\?login=1/.test(output)) {
          clearTimeout(timer);
          done();
        }
      };
      demo.stdout.on("data", take);
      demo.stderr.on("data", take);
    });
    const exited = new Promise<number | null>((done) => demo.once("exit", (code) => done(code)));
    try {
      await loaded;
    } catch (error) {
      demo.kill("SIGKILL");
      throw error;
    }
    expect(output).toMatch(/fake services: +http:\/\/127\.0\.0\.1:\d+/);
    expect(output).toContain("installing the stand-in engines");
    const siteOrigin = /demo site: +(https:\/\/127\.0\.0\.1:\d+)\//.exec(output)?.[1];
    expect(siteOrigin).toBeDefined();
    const family = descendants(demo.pid!);
    expect(family.length).toBeGreaterThan(1);
    // the application was told which certificate file to trust, and it is there while it runs
    const commandLines = family.map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      } catch {
        return []; // ended meanwhile
      }
    });
    const appArgs = commandLines.find((args) => args.includes("--trust"));
    const trustFile = appArgs?.[appArgs.indexOf("--trust") + 1] ?? "";
    const trusted = readFileSync(trustFile, "utf8");
    expect(trusted).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect((await fetchTrusting(`${siteOrigin}/`, trusted)).status).toBe(200);
    demo.kill("SIGINT");
    expect(await exited).toBe(0);
    expect(existsSync(trustFile)).toBe(false);
    await expect(fetchTrusting(`${siteOrigin}/`, trusted)).rejects.toThrow(/ECONNREFUSED/);
    // a deadline rather than a count of tries, as the family ends more slowly on a busy machine
    const until = Date.now() + 20_000;
    while (family.some(running) && Date.now() < until) await new Promise((done) => setTimeout(done, 100));
    expect(family.filter(running)).toEqual([]);
    expect(readdirSync(join(root, "engines"))).toEqual(expect.arrayContaining(["xray", "sing-box"]));
  });
});
