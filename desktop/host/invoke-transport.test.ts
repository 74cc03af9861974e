// The invoke transport of the Chromium host: what arrives in the page for each kind of answer, and
// when an answer the page already holds is handed back instead of crossing again.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deepFrozen } from "../../services/model.js";
import { ChromiumShellHost, INVOKE_BINDING } from "./chromium-shell-host.js";
import { InvokeAnswers } from "./invoke-transport.js";
import type { SurfaceWindow } from "./shell-host.js";

/**
 * The page files and the browser profile share one uniquely named temporary folder, so a single
 * removal at the end clears both.
 */
const folder = mkdtempSync(join(tmpdir(), "invoke-transport-"));
let host: ChromiumShellHost;
let window: SurfaceWindow;
/** What the handler answers next, in order; a delay holds that answer back. */
const script: { value: unknown; delayMs?: number }[] = [];
/**
 * The argument lists that reached the handler, oldest first. It is shared by all tests here, so a
 * test that compares it must empty it first.
 */
const received: unknown[][] = [];

beforeAll(async () => {
  const pageRoot = join(folder, "built");
  mkdirSync(pageRoot, { recursive: true });
  // The inner frame comes from the same origin as the page around it, so the per-frame test can
  // reach its window through `contentWindow`.
  writeFileSync(join(pageRoot, "index.html"), `<!doctype html><html lang="en"><body><iframe id="inner" src="inner.html"></iframe></body></html>`);
  writeFileSync(join(pageRoot, "inner.html"), `<!doctype html><p>inner</p>`);
  host = new ChromiumShellHost({ profileRoot: join(folder, "profile"), headless: true, version: "0.1.0", packaged: false, onExit: () => {} });
  // The value is taken from the script before the delay starts, so a slow call already owns its
  // answer when a later call takes the next one. Entries left over by one test would be handed to
  // the following test, so each test must script exactly as many answers as it asks for.
  host.surfaces.handle("test:value", async (_sender, ...args) => {
    received.push(args);
    const next = script.shift();
    // An unscripted call fails instead of answering undefined, because undefined is itself an
    // answer under test. A scripted undefined still arrives as an entry object, so it passes this
    // check.
    if (!next) throw new Error("NOTHING_SCRIPTED");
    if (next.delayMs) await new Promise((resolve) => setTimeout(resolve, next.delayMs));
    return next.value;
  });
  window = await host.surfaces.create({ title: "t", width: 900, height: 600, frame: true, resizable: true, backgroundColor: "#fff" });
  await window.load(host.surfaces.pageAddress(join(pageRoot, "index.html")));
}, 60_000);

afterAll(async () => {
  // `host` stays undefined when the setup fails before assigning it. The browser is closed before
  // its profile is deleted, and the removal retries because files may stay locked for a moment
  // after a process ends.
  await host?.close();
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** Invokes `test:value` once in the page; the page describes what it got in terms that survive the trip back. */
async function arrival(value: unknown): Promise<unknown> {
  script.push({ value });
  // The page itself checks for -0, since `===` and JSON text both treat it as 0 and the difference
  // would be lost on the way back.
  return window.evaluate(`__ostrelCendraHost.invoke("test:value").then((value) => ({
    value,
    codes: typeof value === "string" ? Array.from(value, (c) => c.codePointAt(0)) : null,
    negativeZero: Object.is(value, -0),
  }))`);
}

const codes = (text: string) => Array.from(text, (c) => c.codePointAt(0));

describe("what arrives in the page", () => {
  // Texts that an escaping mistake would damage: control characters, the two Unicode line
  // separators, script and comment openers, JSON's own escapes, and surrogates without a partner,
  // which JSON.stringify writes as escapes. The last one is there for its length.
  const odd = ["", "\u0000\u001f\u007f", "\u2028\u2029", "</script><!--", '"\\/\b\f\n\r\t', "中文 Ünï 😀", "\ud800 lone \udc00", "x".repeat(100_000)];
  // The label is cut to 40 characters so that the 100,000-character text does not fill the test's
  // name.
  it.each(odd.map((text) => [JSON.stringify(text).slice(0, 40), text]))("the string %s, code point for code point", async (_label, text) => {
    expect(await arrival(text)).toStrictEqual({ value: text, codes: codes(text), negativeZero: false });
  });

  // The value-by-value copy kept undefined members, NaN, -0 and Dates; answers are JSON now, and no
  // handler answers any of these (the channel's own tests compare every method's answer).
  it.each<[string, unknown, unknown]>([
    ["null", null, null],
    ["no value", undefined, undefined],
    ["a success without value", { ok: true }, { ok: true }],
    ["a failure", { ok: false, error: "ACCESS_DENIED" }, { ok: false, error: "ACCESS_DENIED" }],
    ["numbers", [0, -1.5, 1e308, Number.MAX_SAFE_INTEGER, 5e-324], [0, -1.5, 1e308, Number.MAX_SAFE_INTEGER, 5e-324]],
    ["a deep record", JSON.parse(`${'{"a":'.repeat(200)}1${"}".repeat(200)}`), JSON.parse(`${'{"a":'.repeat(200)}1${"}".repeat(200)}`)],
    ["undefined members are dropped", { a: undefined, b: 1 }, { b: 1 }],
    ["undefined list items become null", [1, undefined, 2], [1, null, 2]],
    ["NaN and infinities become null", [Number.NaN, Infinity, -Infinity], [null, null, null]],
    ["a Date becomes its text", { at: new Date(0) }, { at: "1970-01-01T00:00:00.000Z" }],
  ])("%s", async (_label, value, expected) => {
    // The strict comparison matters for the dropped members: `toEqual` would accept `{ a:
    // undefined, b: 1 }` where `{ b: 1 }` is expected.
    expect(((await arrival(value)) as { value: unknown }).value).toStrictEqual(expected);
  });

  it("keeps keys that look special as plain members", async () => {
    // JSON.parse makes `__proto__` an own member; written in an object literal, the same key would
    // set the prototype instead.
    script.push({ value: JSON.parse('{"__proto__":{"polluted":1},"constructor":2,"":3}') });
    // Had the member been assigned rather than defined on its way, reading `__proto__` would not
    // find an own key. The fresh `{}` shows whether anything leaked into the prototype that all
    // objects share.
    const seen = await window.evaluate(`__ostrelCendraHost.invoke("test:value").then((value) => ({
      keys: Object.keys(value),
      inner: value.__proto__ === Object.prototype ? "prototype" : value.__proto__,
      polluted: ({}).polluted ?? null,
    }))`);
    expect(seen).toStrictEqual({ keys: ["__proto__", "constructor", ""], inner: { polluted: 1 }, polluted: null });
  });

  it("-0 arrives as 0", async () => {
    // JSON.stringify(-0) is "0", so the sign is gone before the answer leaves the main process.
    expect(await arrival(-0)).toStrictEqual({ value: 0, codes: null, negativeZero: false });
  });

  it("passes the arguments as JSON carries them, a trailing absent one left out", async () => {
    script.push({ value: 1 }, { value: 2 });
    received.length = 0;
    // The doubled backslash leaves the escape for the page's own parser, so the lone surrogate
    // comes into being there and not in the script text.
    await window.evaluate(`__ostrelCendraHost.invoke("test:value", "m", { a: undefined, b: "\\ud800", c: [undefined] })`);
    await window.evaluate(`__ostrelCendraHost.invoke("test:value", "m", undefined)`);
    // Inside the list, undefined turns into null, while the member `a` disappears. In the second
    // call the page removes the trailing undefined before building the request, so the handler
    // sees one argument, not two.
    expect(received).toStrictEqual([["m", { b: "\ud800", c: [null] }], ["m"]]);
  });

  it("rejects an unknown channel and a request text the page made up", async () => {
    await expect(window.evaluate(`__ostrelCendraHost.invoke("no:such", 1)`)).rejects.toThrow(/ACCESS_DENIED/);
    // These go straight to the binding, because the page's invoke function builds a list that
    // starts with a string. Each breaks a different condition: text that does not parse, a record,
    // a list starting with a number, a list without a name, and a request that is no string.
    for (const request of ["not json", "{}", "[1]", "[]", 42]) {
      await expect(window.evaluate(`globalThis.${INVOKE_BINDING}(${JSON.stringify(request)}, 0)`), String(request)).rejects.toThrow(/ACCESS_DENIED/);
    }
  });
});

describe("the answer's text", () => {
  const answers = new InvokeAnswers();
  // a frame of its own for each answer, so that each one crosses whole
  const textOf = async (value: unknown) => (await answers.answer({}, '["test:value"]', 0, () => value))[1];
  // Being deeply frozen, this list has its text made once and then reused by object identity. The
  // cases below share it and one `InvokeAnswers`, so later ones are put together from text kept by
  // earlier ones.
  const list = deepFrozen([{ id: "a", health: { ms: 1, at: "\u2028" } }, { id: "b", health: null }]);
  it.each<[string, unknown]>([
    ["a snapshot holding a shared list", { ok: true, value: { nodes: list, at: new Date(0), gone: undefined, skip: () => 1 } }],
    ["a shared list itself", list],
    ["a list holding a shared one", [{ a: 1 }, { b: [list, undefined] }]],
    ["a shared list of shared and new items", deepFrozen([list[0], { id: "new", tags: ["x", null] }, ...list])],
    ["a list with holes and odd items", [1, , "two", undefined, () => 3, null, [[]]]],
    ["a record with a toJSON of its own", { value: { toJSON: () => ({ replaced: true }) } }],
    ["keys that look special", JSON.parse('{"__proto__":{"x":1},"":2,"constructor":3}')],
  ])("is JSON.stringify's for %s", async (_label, value) => {
    // JSON.stringify is the reference for both ways of building a text: member by member for `{
    // ok: true, value: record }`, and as one value for everything else.
    expect(await textOf(value)).toBe(JSON.stringify(value));
  });

  it("follows a shared list that was replaced, and never a changed unshared one", async () => {
    const first = { nodes: list, live: { bytes: 1 } };
    expect(await textOf(first)).toBe(JSON.stringify(first));
    // `live` is not frozen, so its text is made anew for each answer and shows 2 here, while the
    // text of `list` is reused.
    first.live.bytes = 2;
    expect(await textOf(first)).toBe(JSON.stringify(first));
    // A new list object has no kept text, so the old list's text cannot be mistaken for it.
    const replaced = { nodes: deepFrozen([{ id: "c" }]), live: first.live };
    expect(await textOf(replaced)).toBe(JSON.stringify(replaced));
  });
});

describe("an answer the page holds", () => {
  // Left unfrozen on this side. Together with `structuredClone`, which gives equal content in new
  // objects, this shows that answers are matched by text and not by identity.
  const big = { ok: true, value: { nodes: Array.from({ length: 500 }, (_, index) => ({ id: `n${index}`, tags: ["a", "b"], health: { delayMs: index } })) } };
  const other = { ok: true, value: { nodes: [] } };

  it("is handed back, deeply frozen, while the answer's text stays the same, and never past a change", async () => {
    // answers in turn: big, big again, other, big again, big again
    script.push({ value: big }, { value: structuredClone(big) }, { value: other }, { value: structuredClone(big) }, { value: structuredClone(big) });
    // Both sides remember just the latest answer for a request text. When `big` returns in the
    // fourth turn, the page holds `other`, so a new value is built although the first one was
    // equal; the fifth turn then matches the fourth.
    const outcome = await window.evaluate<Record<string, unknown>>(`(async () => {
      const ask = () => __ostrelCendraHost.invoke("test:value", "snapshot");
      const answers = [];
      for (let turn = 0; turn < 5; turn += 1) answers.push(await ask());
      const [first, second, third, fourth, fifth] = answers;
      return {
        answers,
        sameWhileUnchanged: first === second,
        newAfterChange: third !== second,
        newWhenBack: fourth !== first,
        sameAgain: fifth === fourth,
        frozen: [first, first.value, first.value.nodes, first.value.nodes[7], first.value.nodes[7].tags, first.value.nodes[7].health].every(Object.isFrozen),
        mutation: (() => { "use strict"; try { first.value.nodes[0].id = "x"; return "allowed"; } catch { return "refused"; } })(),
      };
    })()`);
    // "refused" depends on the strict mode in the page function: outside it, a write to a frozen
    // member is ignored without an error and would be reported as "allowed".
    expect(outcome).toStrictEqual({
      answers: [big, big, other, big, big],
      sameWhileUnchanged: true,
      newAfterChange: true,
      newWhenBack: true,
      sameAgain: true,
      frozen: true,
      mutation: "refused",
    });
  });

  it("takes the members that did not change from the answer it holds, whatever else changed", async () => {
    const nodes = deepFrozen(big.value.nodes.slice(0, 50));
    // The computed key makes `__proto__` an own member. Written without brackets it would be taken
    // as a prototype, and a number there is ignored.
    const at = (syncedAt: string) => ({ ok: true, value: { nodes, sync: { syncedAt }, ["__proto__"]: 1 } });
    const answers = [
      at("10:00"),
      at("10:15"),
      { ok: true, value: { sync: { syncedAt: "10:15" }, nodes, ["__proto__"]: 1 } },
      { ok: true, value: { nodes, extra: [1] } },
      { ok: true, value: { nodes: deepFrozen([...nodes, { id: "new" }]), extra: [1] } },
    ];
    script.push(...answers.map((value) => ({ value })));
    // The invoke function looks the binding up on the global object at each call, so this wrapper
    // sees every reply. It is put back afterwards so that later tests use the plain binding.
    const outcome = await window.evaluate<{ answers: unknown[]; kept: boolean[]; replies: unknown[] }>(`(async () => {
      const bind = globalThis.${INVOKE_BINDING};
      const replies = [];
      globalThis.${INVOKE_BINDING} = (...args) => bind(...args).then((reply) => (replies.push(reply), reply));
      const answers = [];
      for (let turn = 0; turn < 5; turn += 1) answers.push(await __ostrelCendraHost.invoke("test:value", "members"));
      globalThis.${INVOKE_BINDING} = bind;
      const kept = answers.slice(1).map((answer, index) => answer.value.nodes === answers[index].value.nodes);
      return { answers: answers.map((answer) => JSON.stringify(answer)), kept, replies: replies.map(([, text, change]) => [text === null, change ?? null]) };
    })()`);
    // Compared as text because `toEqual` ignores member order, and order is the sole difference
    // between the second and third answers.
    expect(outcome.answers).toEqual(answers.map((answer) => JSON.stringify(answer)));
    // Each entry compares an answer's `nodes` with the one before it, so five answers give four
    // results. The last is false because the list was replaced by one with an item more.
    expect(outcome.kept).toEqual([true, true, true, false]);
    // only what changed crossed, and the order of the members with it
    expect(outcome.replies.slice(1)).toEqual([
      [true, '{"keys":["nodes","sync","__proto__"],"changed":{"sync":{"syncedAt":"10:15"}}}'],
      [true, '{"keys":["sync","nodes","__proto__"],"changed":{}}'],
      [true, '{"keys":["nodes","extra"],"changed":{"extra":[1]}}'],
      [true, expect.stringContaining('"changed":{"nodes":[')],
    ]);
  });

  it("is kept per request text and per frame", async () => {
    script.push({ value: "one" }, { value: "two" }, { value: "one" }, { value: "one" });
    // The answer to "b" must not push out the one held for "a". The inner frame has a map of its
    // own and holds nothing yet, so it names 0, which matches no answer because numbers start at
    // 1.
    const outcome = await window.evaluate<unknown[]>(`(async () => {
      const inner = document.getElementById("inner").contentWindow.__ostrelCendraHost;
      const a = await __ostrelCendraHost.invoke("test:value", "a");
      const b = await __ostrelCendraHost.invoke("test:value", "b");
      const again = await __ostrelCendraHost.invoke("test:value", "a");
      const fromFrame = await inner.invoke("test:value", "a");
      return [a, b, again, fromFrame];
    })()`);
    expect(outcome).toEqual(["one", "two", "one", "one"]);
  });

  it("crosses whole when the page names a number it does not hold for that request", async () => {
    script.push({ value: { n: 1 } }, { value: { n: 1 } }, { value: { n: 1 } });
    // If the first answer is number 7, the guess is 8. The main side remembers 7 for this request,
    // so it sends the whole text under a new number; naming that new number then brings null in
    // place of the text.
    const replies = await window.evaluate<unknown[]>(`(async () => {
      const bind = globalThis.${INVOKE_BINDING};
      const request = JSON.stringify(["test:value", "guess"]);
      const [id, text] = await bind(request, 0);
      const guessed = await bind(request, id + 1);
      return [[id > 0, text], guessed, await bind(request, guessed[0])];
    })()`);
    const [first, guessed, held] = replies as [[boolean, string], [number, string], [number, null]];
    expect(first).toEqual([true, '{"n":1}']);
    expect(guessed[1]).toBe('{"n":1}');
    expect(held).toEqual([guessed[0], null]);
  });

  it("serves each of two requests in flight the answer built for it", async () => {
    // the page holds A; a slow request is answered B, a quick one after it A; then A again
    script.push({ value: "A" }, { value: "B", delayMs: 200 }, { value: "A" }, { value: "A" });
    // The pause gives the slow request time to take "B" from the script first. The quick one still
    // matches the held "A", so only its number crosses. "B" is then compared with that same
    // answer, differs, and crosses whole. Awaiting `slow` before the last call means the page
    // holds "B" by then, so the final "A" crosses whole as well.
    const outcome = await window.evaluate<unknown[]>(`(async () => {
      const ask = () => __ostrelCendraHost.invoke("test:value", "race");
      const held = await ask();
      const slow = ask();
      await new Promise((resolve) => setTimeout(resolve, 20));
      const quick = await ask();
      return [held, await slow, quick, await ask()];
    })()`);
    expect(outcome).toEqual(["A", "B", "A", "A"]);
  });
});
