/*
 * Checks the workspace document's rules, canonical text and three-way merge. Many cases start from
 * a copy of one sample document, apply a small edit and compare either the error code that
 * `codeOf` reads or the canonical text of the result. The size limit is probed with documents
 * padded to an exact number of bytes. Merge cases apply separate edits to the same base for this
 * device, the other side and the expected outcome. The last case runs the module alone in a child
 * process, since it has to load without imports.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { codeOf } from "../test/code-of.js";
import {
  bindingEntry,
  httpNodeEntry,
  manyNodes,
  profileEntry,
  realityNodeEntry,
  sampleWorkspace,
  subscriptionEntry,
} from "../test/workspace-fixtures.js";
import {
  canonical,
  emptyWorkspace,
  mergeWorkspace,
  same,
  utf8Length,
  validateWorkspace,
  WORKSPACE_LIMIT,
  type WorkspaceDocument,
} from "./workspace-schema.js";

/**
 * With `any` members an edit can write values the real types forbid, such as a port given as text.
 */
type Doc = Record<string, any>;

function edited(change: (doc: Doc) => void): unknown {
  // The edit works on a deep clone, so it cannot reach an object that another case uses. What
  // `change` returns is ignored, which lets a row be a bare assignment or `delete`.
  const doc = structuredClone(sampleWorkspace()) as Doc;
  change(doc);
  return doc;
}

describe("validateWorkspace", () => {
  it("answers a valid document itself", () => {
    const doc = sampleWorkspace();
    expect(validateWorkspace(doc)).toBe(doc);
    expect(validateWorkspace(emptyWorkspace())).toEqual(emptyWorkspace());
  });

  // Several rows turn on a detail of the check. An empty fragment leaves `URL.hash` empty, so the
  // `#` is looked for in the raw text. A `realityShortId` must be pairs of lower-case hex digits,
  // so three digits leave one unpaired. `b2` is well formed by itself and fails because `p1` is
  // already in the set of bound profiles. A key of 81 units is one past the limit; the accepted
  // table below has 80.
  it.each<[string, (doc: Doc) => void]>([
    ["an extra top-level key", (doc) => (doc.extra = {})],
    ["a missing section", (doc) => delete doc.routing],
    ["format 2", (doc) => (doc.format = 2)],
    ["an array section", (doc) => (doc.profiles = [])],
    ["a null section", (doc) => (doc.bindings = null)],
    ["an unknown preference", (doc) => (doc.preferences.fontSize = 12)],
    ["a theme outside its three", (doc) => (doc.preferences.theme = "blue")],
    ["an admin language outside its list", (doc) => (doc.preferences.adminLanguage = "de")],
    ["a node keyed by another id", (doc) => (doc.nodes.n1.node.id = "other")],
    ["a node with an unknown field", (doc) => (doc.nodes.n1.node.hasCredential = true)],
    ["a node without expiresAt", (doc) => delete doc.nodes.n1.node.expiresAt],
    ["a port of 0", (doc) => (doc.nodes.n1.node.port = 0)],
    ["a port given as text", (doc) => (doc.nodes.n1.node.port = "8080")],
    ["a blank node name", (doc) => (doc.nodes.n1.node.name = "  ")],
    ["a node name with DEL", (doc) => (doc.nodes.n1.node.name = "Tokyo\u007f")],
    ["an expiry with a NUL after the date", (doc) => (doc.nodes.n2.node.expiresAt = "2027-05-01T00:00:00.000Z\u0000x")],
    ["REALITY on a websocket transport", (doc) => (doc.nodes.n2.node.transport = { type: "ws", path: "/" })],
    ["a REALITY key of 42 characters", (doc) => (doc.nodes.n2.node.tls.reality.publicKey = "B".repeat(42))],
    ["a spiderX without a leading slash", (doc) => (doc.nodes.n2.node.tls.reality.spiderX = "x")],
    ["a realityShortId on a node without REALITY", (doc) => (doc.nodes.n1.credential.realityShortId = "ab")],
    ["a realityShortId with an odd number of digits", (doc) => (doc.nodes.n2.credential.realityShortId = "abc")],
    ["a realityShortId with upper-case digits", (doc) => (doc.nodes.n2.credential.realityShortId = "AB")],
    ["a credential without a password", (doc) => delete doc.nodes.n1.credential.password],
    ["a profile on a missing node", (doc) => (doc.profiles.p1.nodeId = "missing")],
    ["a profile engine outside its two", (doc) => (doc.profiles.p1.engine = "clash")],
    ["two bindings of one profile", (doc) => (doc.bindings.b2 = bindingEntry("b2", "p1"))],
    ["a pelagon binding off its fixed address", (doc) => Object.assign(doc.bindings.b1, { productId: "pelagon", targetUrl: "https://pelagon.example/" })],
    ["an http binding target", (doc) => (doc.bindings.b1.targetUrl = "http://shop.example/")],
    ["a binding target with a user name", (doc) => (doc.bindings.b1.targetUrl = "https://me@shop.example/")],
    ["a binding name with DEL", (doc) => (doc.bindings.b1.name = "Shop\u007f")],
    ["a binding without approvedExitIp", (doc) => delete doc.bindings.b1.approvedExitIp],
    ["a binding creation time that is no date", (doc) => (doc.bindings.b1.createdAt = "yesterday")],
    ["routing of a missing profile", (doc) => (doc.routing.p9 = { allowed: [], blocked: [] })],
    ["routing with a device-local field", (doc) => (doc.routing.p1.dns = "quad9")],
    ["routing with preset custom", (doc) => (doc.routing.p1.preset = "custom")],
    ["routing with 201 allowed names", (doc) => (doc.routing.p1.allowed = Array.from({ length: 201 }, (_, i) => `d${i}.example`))],
    ["a subscription URL with a fragment", (doc) => (doc.subscriptions.s1.url = "https://feed.example/list#top")],
    ["a subscription URL with an empty fragment", (doc) => (doc.subscriptions.s1.url = "https://feed.example/list#")],
    ["an http subscription URL", (doc) => (doc.subscriptions.s1.url = "http://feed.example/list")],
    ["a subscription mapping to a missing node", (doc) => (doc.subscriptions.s1.nodes = { ["b".repeat(64)]: "missing" })],
    ["a subscription mapping keyed by upper-case hex", (doc) => (doc.subscriptions.s1.nodes = { ["A".repeat(64)]: "n1" })],
    ["a key of 81 units", (doc) => (doc.profiles["k".repeat(81)] = profileEntry("k".repeat(81), "n1"))],
    ["a key named constructor", (doc) => (doc.profiles.constructor = profileEntry("constructor", "n1"))],
  ])("refuses %s with SETTINGS_INVALID", (_name, change) => {
    expect(codeOf(() => validateWorkspace(edited(change)))).toBe("SETTINGS_INVALID");
  });

  it("refuses a __proto__ key that JSON text carries as an own member", () => {
    // Written into the JSON text because `__proto__` in an object literal would set the prototype,
    // while `JSON.parse` makes it an own member.
    const text = JSON.stringify(sampleWorkspace()).replace('"profiles":{', '"profiles":{"__proto__":{"id":"__proto__","name":"x","nodeId":"n1","engine":"xray","policy":"strict"},');
    const parsed = JSON.parse(text) as Doc;
    expect(Object.keys(parsed.profiles)).toContain("__proto__");
    expect(codeOf(() => validateWorkspace(parsed))).toBe("SETTINGS_INVALID");
  });

  // The accepted side of rules tested above: a binding target may keep its fragment where a
  // subscription URL may not, and a named product passes only with the exact address from
  // `BINDING_TARGETS`.
  it.each<[string, (doc: Doc) => void]>([
    ["a binding target with a fragment", (doc) => (doc.bindings.b1.targetUrl = "https://shop.example/app#inbox")],
    ["a key of 80 units", (doc) => (doc.profiles["k".repeat(80)] = profileEntry("k".repeat(80), "n1"))],
    ["empty credential fields", (doc) => (doc.nodes.n1.credential = { username: "", password: "" })],
    ["a named product at its fixed address", (doc) => Object.assign(doc.bindings.b1, { productId: "whatsapp", targetUrl: "https://web.whatsapp.com/" })],
  ])("accepts %s", (_name, change) => {
    expect(codeOf(() => validateWorkspace(edited(change)))).toBe("no error");
  });

  it("allows 2,000 nodes and 200 subscriptions, one of them with 2,000 mappings, and no more", () => {
    const nodes = manyNodes(2000);
    // Makes a distinct 64-digit lower-case hex key from each index, as the mapping check demands:
    // index 255 becomes 62 zeros and `ff`.
    const mappings = Object.fromEntries(Object.keys(nodes.nodes).map((id, index) => [index.toString(16).padStart(64, "0"), id]));
    const subscriptions = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`s${i}`, subscriptionEntry(`s${i}`)]));
    subscriptions.s0 = subscriptionEntry("s0", mappings);
    const full = { ...nodes, subscriptions } as WorkspaceDocument;
    expect(codeOf(() => validateWorkspace(full))).toBe("no error");

    // One over each limit in turn: 2,001 nodes, then `s200` as the 201st subscription, then a
    // 2,001st mapping under a key of all `f`, which no index above reaches.
    const tooManyNodes = manyNodes(2001);
    const tooManySubscriptions = { ...full, subscriptions: { ...subscriptions, s200: subscriptionEntry("s200") } };
    const tooManyMappings = { ...full, subscriptions: { s0: subscriptionEntry("s0", { ...mappings, ["f".repeat(64)]: "n0" }) } };
    expect([tooManyNodes, tooManySubscriptions, tooManyMappings].map((doc) => codeOf(() => validateWorkspace(doc)))).toEqual([
      "SETTINGS_INVALID",
      "SETTINGS_INVALID",
      "SETTINGS_INVALID",
    ]);
  });

  describe("size limit", () => {
    /** A valid document whose canonical text takes exactly `bytes` UTF-8 bytes, padded with `pad`. */
    function documentOf(bytes: number, pad: string): WorkspaceDocument {
      const padBytes = utf8Length(pad);
      // The limit of 1,048,576 bytes gives 525 nodes. Each password takes up to 2,048 units, so
      // 525 of them hold at least 1,075,200 bytes, enough to fill the document whatever the rest
      // of it takes.
      const doc = manyNodes(Math.ceil(bytes / 2000), () => ({ provider: "" }));
      const entries = Object.values(doc.nodes);
      for (const entry of entries) entry.credential = { username: "", password: "" };
      let missing = bytes - utf8Length(canonical(doc));
      for (const entry of entries) {
        if (missing <= 0) break;
        // The smaller of what a password may hold and what is still missing. For the emoji, two
        // units and four bytes, a full password is 1,024 repeats and 4,096 bytes.
        const units = Math.min(Math.floor(2048 / pad.length), Math.floor(missing / padBytes));
        entry.credential.password = pad.repeat(units);
        missing -= units * padBytes;
      }
      // The last odd bytes go into a plain-ASCII field.
      entries[entries.length - 1].credential.username = "u".repeat(missing);
      // Checks the helper itself, as the limit cases below depend on an exact size.
      expect(utf8Length(canonical(doc))).toBe(bytes);
      return doc;
    }

    // One extra byte tips each document from accepted to refused. A count of UTF-16 units would
    // come out far below the bytes for the two-byte and four-byte pads and let the larger document
    // through.
    it.each([
      ["ASCII", "x"],
      ["two-byte", "é"],
      ["four-byte", "😀"],
    ])("counts %s text in UTF-8 bytes: %s", (_name, pad) => {
      expect(codeOf(() => validateWorkspace(documentOf(WORKSPACE_LIMIT, pad)))).toBe("no error");
      expect(codeOf(() => validateWorkspace(documentOf(WORKSPACE_LIMIT + 1, pad)))).toBe("SETTINGS_TOO_LARGE");
    });

    it("reports a rule broken by an oversized document as SETTINGS_INVALID", () => {
      const doc = documentOf(WORKSPACE_LIMIT + 1, "x");
      // The size is measured after the other checks, so the broken theme decides the code although
      // the text is one byte too long.
      (doc.preferences as Doc).theme = "blue";
      expect(codeOf(() => validateWorkspace(doc))).toBe("SETTINGS_INVALID");
    });
  });
});

describe("canonical", () => {
  it("sorts members by UTF-16 code units and writes no white space", () => {
    // By code points U+1F600 sorts after U+FF61; by code units its high surrogate comes first.
    const value = { b: 1, a: [true, null, { d: "x", c: "y" }], é: 2, Z: 3, "\u{1F600}": 4, "\uFF61": 5, "": 6 };
    expect(canonical(value)).toBe('{"":6,"Z":3,"a":[true,null,{"c":"y","d":"x"}],"b":1,"é":2,"😀":4,"｡":5}');
  });

  it.each([
    ["control characters", "\u0000\u0007\b\t\n\u000b\f\r\u001f", '"\\u0000\\u0007\\b\\t\\n\\u000b\\f\\r\\u001f"'],
    ["quotes and backslashes", 'a"b\\c', '"a\\"b\\\\c"'],
    ["slash, DEL and line separators as they are", "/\u007f\u2028\u2029", '"/\u007f\u2028\u2029"'],
    ["lone surrogates in lower-case hex", "x\uD800y\uDFFF", '"x\\ud800y\\udfff"'],
    ["a surrogate pair as it is", "\u{1F600}", '"😀"'],
  ])("escapes %s", (_name, input, expected) => {
    expect(canonical(input)).toBe(expected);
  });

  // Whole numbers beyond the safe range go through `BigInt`, so 1e21 gives all 22 digits where
  // `String` would give `1e+21`. A fraction such as 1.5e-7 keeps its exponent.
  it.each([
    [0, "0"],
    [-0, "0"],
    [65535, "65535"],
    [0.1, "0.1"],
    [1e21, "1000000000000000000000"],
    [1.5e-7, "1.5e-7"],
    [-2.5, "-2.5"],
  ])("writes the number %s as %s", (input, expected) => {
    expect(canonical(input)).toBe(expected);
  });

  it("gives documents that differ only in key order the same bytes", () => {
    const reversed = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(reversed);
      if (typeof value !== "object" || value === null) return value;
      return Object.fromEntries(Object.entries(value).reverse().map(([key, item]) => [key, reversed(item)]));
    };
    const doc = sampleWorkspace();
    const shuffled = reversed(doc) as Doc;
    // This line and the next prove that the order did change; otherwise equal canonical texts
    // would say little.
    expect(Object.keys(shuffled)[0]).toBe("subscriptions");
    expect(JSON.stringify(shuffled)).not.toBe(JSON.stringify(doc));
    expect(canonical(shuffled)).toBe(canonical(doc));
    expect(same(shuffled, doc)).toBe(true);
    expect(same(undefined, undefined)).toBe(true);
    expect(same(undefined, null)).toBe(false);
  });
});

describe("mergeWorkspace", () => {
  const base = sampleWorkspace();
  const change = (edit: (doc: Doc) => void): WorkspaceDocument => edited(edit) as WorkspaceDocument;

  // Columns after the name: the edit here, the edit there, the edit that yields the expected
  // document, and the conflicts. Where the sides changed an entry differently, this device's wins;
  // where only one side changed it, that change stands, a removal included.
  it.each<[string, (doc: Doc) => void, (doc: Doc) => void, (doc: Doc) => void, unknown[]]>([
    [
      "a theme changed on both sides keeps this device's, silently",
      (doc) => (doc.preferences.theme = "light"),
      (doc) => (doc.preferences.theme = "system"),
      (doc) => (doc.preferences.theme = "light"),
      [],
    ],
    [
      "a node edited here and removed there stays edited and is reported",
      (doc) => (doc.nodes.n2.node.name = "Renamed"),
      (doc) => {
        // `p2` goes with `n2`, as a profile on a missing node would make the other side's document
        // invalid.
        delete doc.nodes.n2;
        delete doc.profiles.p2;
      },
      (doc) => {
        doc.nodes.n2.node.name = "Renamed";
        delete doc.profiles.p2;
      },
      [{ section: "nodes", id: "n2" }],
    ],
    [
      "a new profile here on a node removed there is one workspace conflict",
      (doc) => (doc.profiles.p3 = profileEntry("p3", "n2")),
      (doc) => {
        // No entry was changed differently on both sides, so the entry loop reports nothing.
        // Validation of the result then finds `p3` on the removed `n2` and adds the one conflict
        // without an id.
        delete doc.profiles.p2;
        delete doc.nodes.n2;
      },
      (doc) => {
        delete doc.profiles.p2;
        delete doc.nodes.n2;
        doc.profiles.p3 = profileEntry("p3", "n2");
      },
      [{ section: "workspace" }],
    ],
    [
      "changes of different entries merge, removals included",
      (doc) => {
        doc.nodes.n3 = httpNodeEntry("n3");
        doc.preferences.language = "zh-CN";
      },
      (doc) => {
        // The local value equals the base, so the absent remote value is taken and `b1` is left
        // out of the result.
        delete doc.bindings.b1;
        doc.profiles.p1.name = "Remote name";
      },
      (doc) => {
        doc.nodes.n3 = httpNodeEntry("n3");
        doc.preferences.language = "zh-CN";
        delete doc.bindings.b1;
        doc.profiles.p1.name = "Remote name";
      },
      [],
    ],
    [
      "the same edit on both sides is no conflict",
      (doc) => (doc.nodes.n1.credential.password = "new"),
      (doc) => (doc.nodes.n1.credential.password = "new"),
      (doc) => (doc.nodes.n1.credential.password = "new"),
      [],
    ],
    [
      "different edits of one profile keep this device's and report it",
      (doc) => (doc.profiles.p1.name = "Here"),
      (doc) => (doc.profiles.p1.name = "There"),
      (doc) => (doc.profiles.p1.name = "Here"),
      [{ section: "profiles", id: "p1" }],
    ],
    [
      "a credential edited there counts as an edit of the whole node",
      (doc) => (doc.nodes.n2.node.name = "Here"),
      (doc) => (doc.nodes.n2.credential.realityShortId = "ff"),
      (doc) => (doc.nodes.n2.node.name = "Here"),
      [{ section: "nodes", id: "n2" }],
    ],
  ])("%s", (_name, local, remote, expected, conflicts) => {
    const result = mergeWorkspace(base, change(local), change(remote));
    expect(result.conflicts).toEqual(conflicts);
    expect(canonical(result.document)).toBe(canonical(change(expected)));
  });

  // With nothing in the base, `a` and `b` each count as changed on one side. The theme was added
  // on both sides with different values, so this device's `dark` stays, and preferences are not
  // reported.
  it("merges onto an empty base as additions from both sides", () => {
    const local = { ...emptyWorkspace(), nodes: { a: httpNodeEntry("a") }, preferences: { theme: "dark" as const } };
    const remote = { ...emptyWorkspace(), nodes: { b: realityNodeEntry("b") }, preferences: { theme: "light" as const } };
    const result = mergeWorkspace(emptyWorkspace(), local, remote);
    expect(result.conflicts).toEqual([]);
    expect(Object.keys(result.document.nodes)).toEqual(["a", "b"]);
    expect(result.document.preferences).toEqual({ theme: "dark" });
  });
});

describe("as one file", () => {
  it("loads and validates with no other module beside it", () => {
    // Outside the source tree, a relative import in the copy would find nothing beside it.
    const folder = mkdtempSync(join(tmpdir(), "cendra-schema-"));
    try {
      copyFileSync(join(import.meta.dirname, "workspace-schema.ts"), join(folder, "workspace-schema.ts"));
      writeFileSync(join(folder, "package.json"), JSON.stringify({ type: "module" }));
      const script = `import("${join(folder, "workspace-schema.ts")}").then((m) => console.log(m.canonical(m.validateWorkspace(m.emptyWorkspace()))))`;
      // `tsx` is resolved from the working directory of the test run, not from the temporary
      // folder. A failing script ends with a non-zero exit code, on which `execFileSync` throws.
      const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { encoding: "utf8" });
      expect(output.trim()).toBe(canonical(emptyWorkspace()));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
