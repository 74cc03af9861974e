import { createHash } from "node:crypto";
import { linkSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Duplex } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { codeOf } from "../test/code-of.js";
import {
  checkHostPrivateOptions,
  controlChannel,
  frameChannel,
  hostPrivateOptions,
  hostRevocationReason,
  hostSourceFingerprint,
  pathsOverlap,
  within,
} from "./pelagon-host-contract.js";

/** A pipe whose input the test pushes and whose writes it keeps; `stall` leaves writes unsent. */
function fakePipe(stall = false) {
  const written: Buffer[] = [];
  const pipe = new Duplex({
    read() {},
    write(chunk: Buffer, _encoding, done) {
      written.push(Buffer.from(chunk));
      if (!stall) done();
    },
  });
  return { pipe, written };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("control channel", () => {
  function open(stall = false) {
    const { pipe, written } = fakePipe(stall);
    const messages: unknown[] = [];
    let failures = 0;
    const send = controlChannel(
      pipe,
      (value) => messages.push(value),
      () => (failures += 1),
      () => {},
    );
    return { pipe, written, messages, send, failures: () => failures };
  }

  it("reads lines across chunks and fails once on the first fault", async () => {
    const channel = open();
    channel.pipe.push('{"type":"HEARTBEAT",');
    channel.pipe.push('"sequence":1}\n{"a":2}\n');
    await tick();
    expect(channel.messages).toEqual([{ type: "HEARTBEAT", sequence: 1 }, { a: 2 }]);
    channel.pipe.push("{}\n\n");
    channel.pipe.push("not json\n");
    await tick();
    expect(channel.messages).toHaveLength(3);
    expect(channel.failures()).toBe(1);
  });

  it.each([
    ["8,193 unread bytes, even ending in a line feed", `"${"x".repeat(8_190)}"\n`],
    ["a line that is not JSON", "{nope}\n"],
    ["bytes that are not UTF-8", Buffer.from([0x22, 0xff, 0x22, 0x0a])],
  ])("fails on %s", async (_name, input) => {
    const channel = open();
    channel.pipe.push(input);
    await tick();
    expect(channel.messages).toEqual([]);
    expect(channel.failures()).toBe(1);
  });

  it("sends a line of 8,192 bytes with its line feed and refuses one byte more", () => {
    const channel = open();
    channel.send("x".repeat(8_189));
    expect(Buffer.concat(channel.written)).toHaveLength(8_192);
    expect(codeOf(() => channel.send("x".repeat(8_190)))).toBe("HOST_CONTROL_LIMIT");
  });

  it("refuses a send that would pile up more than 8,192 unsent bytes, and any send once failed", async () => {
    const stalled = open(true);
    stalled.send("x".repeat(4_000));
    stalled.send("x".repeat(4_000));
    expect(codeOf(() => stalled.send("x".repeat(500)))).toBe("HOST_CONTROL_LIMIT");
    const failed = open();
    failed.pipe.push(null);
    await tick();
    expect(failed.failures()).toBe(1);
    expect(codeOf(() => failed.send({}))).toBe("HOST_CONTROL_LIMIT");
  });

  it("checks the owner before input and before a send, except for a revocation", async () => {
    const { pipe, written } = fakePipe();
    let current = true;
    const messages: unknown[] = [];
    let failures = 0;
    const send = controlChannel(pipe, (value) => messages.push(value), () => (failures += 1), () => {
      if (!current) throw new Error("HOST_LEASE_UNAVAILABLE");
    });
    current = false;
    expect(codeOf(() => send({ type: "RENEW" }))).toBe("HOST_LEASE_UNAVAILABLE");
    send({ type: "REVOKE" }, true);
    expect(Buffer.concat(written).toString()).toBe('{"type":"REVOKE"}\n');
    pipe.push("{}\n");
    await tick();
    expect(messages).toEqual([]);
    expect(failures).toBe(1);
  });
});

function header(length: number, id: number, generation: number, kind: number): Buffer {
  const bytes = Buffer.alloc(13);
  bytes.writeUInt32BE(length, 0);
  bytes.writeUInt32BE(id, 4);
  bytes.writeUInt32BE(generation, 8);
  bytes[12] = kind;
  return bytes;
}

describe("frame channel", () => {
  function open(pipe = fakePipe()) {
    const frames: [number, number, number, string][] = [];
    let failures = 0;
    const send = frameChannel(
      pipe.pipe,
      (id, generation, kind, data) => frames.push([id, generation, kind, data.toString()]),
      () => (failures += 1),
      () => {},
    );
    return { ...pipe, frames, send, failures: () => failures };
  }

  it("cuts data into frames of at most 16,384 bytes and sends empty data as one bare header", () => {
    const channel = open();
    channel.send(7, 2, 0, Buffer.alloc(40_000, 1));
    const lengths = channel.written.filter((chunk) => chunk.length === 13).map((chunk) => chunk.readUInt32BE(0));
    expect(lengths).toEqual([16_384, 16_384, 7_232]);
    channel.written.length = 0;
    channel.send(7, 2, 1);
    expect(Buffer.concat(channel.written)).toEqual(header(0, 7, 2, 1));
  });

  it("reads frames split across chunks, ends and closes without payload", async () => {
    const channel = open();
    const whole = Buffer.concat([header(5, 3, 1, 0), Buffer.from("hello"), header(0, 3, 1, 1), header(0, 3, 1, 2)]);
    channel.pipe.push(whole.subarray(0, 9));
    channel.pipe.push(whole.subarray(9, 20));
    channel.pipe.push(whole.subarray(20));
    await tick();
    expect(channel.frames).toEqual([
      [3, 1, 0, "hello"],
      [3, 1, 1, ""],
      [3, 1, 2, ""],
    ]);
    expect(channel.failures()).toBe(0);
  });

  it.each([
    ["a length of 16,385 before its payload arrives", header(16_385, 1, 1, 0)],
    ["an end frame with a payload", Buffer.concat([header(1, 1, 1, 1), Buffer.from("x")])],
    ["a close frame with a payload", Buffer.concat([header(1, 1, 1, 2), Buffer.from("x")])],
    ["connection id 0", header(0, 0, 1, 0)],
    ["kind 3", header(0, 1, 1, 3)],
  ])("fails on %s", async (_name, bytes) => {
    const channel = open();
    channel.pipe.push(bytes);
    await tick();
    expect(channel.frames).toEqual([]);
    expect(channel.failures()).toBeGreaterThan(0);
  });

  it("refuses to send into a destroyed pipe or past a backlog of 1 MiB", () => {
    const stalled = open(fakePipe(true));
    // 63 full frames of 16,397 bytes fit under 1 MiB; the 64th would not
    for (let frame = 0; frame < 63; frame += 1) stalled.send(1, 1, 0, Buffer.alloc(16_384));
    expect(codeOf(() => stalled.send(1, 1, 0, Buffer.alloc(16_384)))).toBe("HOST_FRAME_LIMIT");
    const gone = open();
    gone.pipe.destroy();
    expect(codeOf(() => gone.send(1, 1, 0))).toBe("HOST_FRAME_LIMIT");
  });
});

describe("paths", () => {
  it.each([
    ["/a", "/a/b", true],
    ["/a", "/a", false],
    ["/a", "/ab", false],
    ["/a/b", "/a", false],
    ["/a", "/a/b/../../c", false],
    ["/a", "/a/..b", true],
  ])("within(%s, %s) is %s", (root, path, inside) => {
    expect(within(root, path)).toBe(inside);
  });

  it.each([
    ["/a", "/a", true],
    ["/a", "/a/b", true],
    ["/a/b", "/a", true],
    ["/a", "/b", false],
  ])("pathsOverlap(%s, %s) is %s", (a, b, overlap) => {
    expect(pathsOverlap(a, b)).toBe(overlap);
  });

  it.each([
    ["HOST_LIMIT", "HOST_REVOKED"],
    ["HOST_CLOSED", "HOST_CLOSED"],
    ["HOST_MUTATION", "HOST_MUTATION"],
    [undefined, "HOST_REVOKED"],
  ])("revocation reason of %s is %s", (code, reason) => {
    expect(hostRevocationReason(code)).toBe(reason);
  });
});

const trees: string[] = [];
afterEach(() => {
  for (const tree of trees.splice(0)) rmSync(tree, { recursive: true, force: true });
});

function tempTree(): string {
  const tree = realpathSync(mkdtempSync(join(tmpdir(), "pelagon-contract-")));
  trees.push(tree);
  return tree;
}

describe("private options", () => {
  function world() {
    const base = tempTree();
    const root = join(base, "private");
    mkdirSync(root);
    const config = join(root, "config.json");
    writeFileSync(config, "{}");
    const ca = join(base, "ca.pem");
    writeFileSync(ca, "ca");
    const source = join(base, "source");
    mkdirSync(source);
    return { base, root, config, ca, source };
  }

  it("pins real paths and identities, and keeps exercise and the fixture owner only when well typed", () => {
    const w = world();
    const pinned = hostPrivateOptions(w.base, { privateRoot: w.root, configPath: w.config, testCaPath: w.ca, exercise: "yes", fixtureOwner: "u-1" }, [w.source]);
    expect(pinned).toMatchObject({ privateRoot: w.root, configPath: w.config, testCaPath: w.ca, exercise: false, fixtureOwner: "u-1" });
    expect(pinned.identities.config.split(":")).toHaveLength(6);
    expect(pinned.identities.root.split(":")).toHaveLength(3);
    expect(Object.isFrozen(pinned)).toBe(true);
    writeFileSync(join(w.root, "new-file"), "created while running");
    expect(codeOf(() => checkHostPrivateOptions(w.base, pinned, [w.source]))).toBe("no error");
    writeFileSync(w.config, "{ }");
    expect(codeOf(() => checkHostPrivateOptions(w.base, pinned, [w.source]))).toBe("HOST_PRIVATE_PATH_DENIED");
  });

  it.each([
    ["a config outside the private root", (w: ReturnType<typeof world>) => ({ privateRoot: w.root, configPath: w.ca })],
    [
      "a config reached through a link",
      (w: ReturnType<typeof world>) => {
        symlinkSync(w.config, join(w.root, "link.json"));
        return { privateRoot: w.root, configPath: join(w.root, "link.json") };
      },
    ],
    [
      "a config with two links",
      (w: ReturnType<typeof world>) => {
        linkSync(w.config, join(w.root, "second.json"));
        return { privateRoot: w.root, configPath: w.config };
      },
    ],
    [
      "a private root inside an excluded tree",
      (w: ReturnType<typeof world>) => {
        mkdirSync(join(w.source, "private"));
        writeFileSync(join(w.source, "private", "c.json"), "{}");
        return { privateRoot: join(w.source, "private"), configPath: join(w.source, "private", "c.json") };
      },
    ],
    ["a relative path", (w: ReturnType<typeof world>) => ({ privateRoot: "private", configPath: w.config })],
    ["a missing config", (w: ReturnType<typeof world>) => ({ privateRoot: w.root, configPath: join(w.root, "none.json") })],
    ["options that are not a record", () => null],
  ])("refuses %s", (_name, make) => {
    const w = world();
    expect(codeOf(() => hostPrivateOptions(w.base, make(w), [w.source]))).toBe("HOST_PRIVATE_PATH_DENIED");
  });
});

describe("source fingerprint", () => {
  function hostTree(files: Record<string, string>) {
    const root = join(tempTree(), "source");
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(join(root, path, ".."), { recursive: true });
      writeFileSync(join(root, path), text);
    }
    return { root, entry: join(root, "tools", "run.mjs") };
  }

  it("hashes every reachable file once, sorted, with its relative path", () => {
    const files = {
      "tools/run.mjs": 'import { a } from "../lib/a.mjs";\nimport "../lib/b.mjs";\nimport { readFileSync } from "node:fs";\nexport * from "../lib/a.mjs";\n',
      "lib/a.mjs": 'import data from "./data.json" with { type: "json" };\nimport path from "path";\nexport const a = data;\n',
      "lib/b.mjs": 'import "./a.mjs";\n',
      "lib/data.json": "{}",
      "lib/unused.mjs": "export {};\n",
    };
    const { root, entry } = hostTree(files);
    const fingerprint = hostSourceFingerprint(entry);
    const expected = createHash("sha256");
    for (const rel of ["lib/a.mjs", "lib/b.mjs", "lib/data.json", "tools/run.mjs"]) {
      expected.update(`${rel}\0`).update(files[rel as keyof typeof files]).update("\0");
    }
    expect(fingerprint).toEqual({ sha256: expected.digest("hex"), files: ["lib/a.mjs", "lib/b.mjs", "lib/data.json", "tools/run.mjs"] });
    expect(root).toBeTruthy();
  });

  it.each([
    ["a bare package import", 'import x from "left-pad";\n', "HOST_DEPENDENCY_DENIED"],
    ["an import climbing out of the tree", 'import "../../outside.mjs";\n', "HOST_SOURCE_INVALID"],
    ["a missing module", 'import "./missing.mjs";\n', "HOST_SOURCE_INVALID"],
    ["a TypeScript module", 'import "./x.ts";\n', "HOST_SOURCE_INVALID"],
    ["an import split over lines", 'import {\n  a,\n} from "../lib/a.mjs";\n', "HOST_SOURCE_INVALID"],
    ["an open re-export list", 'export {\n  a,\n} from "../lib/a.mjs";\n', "HOST_SOURCE_INVALID"],
    ["a dynamic import", 'const m = await import("./x.mjs");\n', "HOST_DYNAMIC_IMPORT_DENIED"],
    ["a require call", 'const m = require ("node:fs");\n', "HOST_DYNAMIC_IMPORT_DENIED"],
  ])("refuses %s", (_name, entryText, code) => {
    const { entry } = hostTree({ "tools/run.mjs": entryText, "tools/x.ts": "", "lib/a.mjs": "export const a = 1;\n" });
    expect(codeOf(() => hostSourceFingerprint(entry))).toBe(code);
  });

  it("lets the dormant tools load modules, and refuses a link out of the tree", () => {
    const dormant = 'export async function later() { return import("./run.mjs"); }\n';
    const ok = hostTree({ "tools/run.mjs": 'import "./yenfold-library-host.mjs";\nexport { later };\n', "tools/yenfold-library-host.mjs": dormant });
    expect(hostSourceFingerprint(ok.entry).files).toEqual(["tools/run.mjs", "tools/yenfold-library-host.mjs"]);
    const linked = hostTree({ "tools/run.mjs": 'import "./outside.mjs";\n' });
    const outside = join(linked.root, "..", "outside.mjs");
    writeFileSync(outside, "");
    symlinkSync(outside, join(linked.root, "tools", "outside.mjs"));
    expect(codeOf(() => hostSourceFingerprint(linked.entry))).toBe("HOST_SOURCE_INVALID");
  });
});
