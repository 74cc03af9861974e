/*
 * Runs the facts reader against a local fake of the product service. `viaFake` swaps the product
 * origin for the fake's address and records what the reader asked for, and `fake.fail` scripts the
 * next answer. One test covers good tables, one walks through answers that must give null, and the
 * last two check that unserved locales send no request and that an endless body is cut off. The
 * fake is shared, so scripted failures are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeServices, type Failure, type FakeServices } from "../tools/fake-services/server.js";
import { readCendraFacts, readCendraFactsResponse } from "./cendra-facts.js";
import { PRODUCT_ORIGIN } from "./maker-origins.js";

let fake: FakeServices;
beforeAll(async () => {
  fake = await startFakeServices({ log: () => {} });
});
afterAll(() => fake.close());
// A scripted answer that a failing test did not use up would otherwise be served to the next test.
afterEach(() => fake.clearFailures());

const seen: { url: string; init: RequestInit }[] = [];
/**
 * Passes `init` on untouched, so the recorded options are the ones the reader really uses.
 */
const viaFake = (url: string, init: RequestInit) => {
  seen.push({ url, init });
  return fetch(url.replace(PRODUCT_ORIGIN, fake.origin), init);
};

const row = (id: string) => ({ id, label: `Label ${id}`, value: `Value ${id}` });
const facts = (extra: Record<string, unknown> = {}) => ({ schema: 1, locale: "en", title: "Facts", rows: [row("engines")], ...extra });

describe("facts table", () => {
  it("reads the served table for each served locale, reduced to its known fields", async () => {
    const english = await readCendraFacts("en", viaFake);
    expect(english?.title).toBe("Capabilities and delivery");
    expect((await readCendraFacts("zh-CN", viaFake))?.rows.length).toBeGreaterThan(0);
    // The latest call is the zh-CN one, since the English read came before it.
    const request = fake.calls("GET /facts").at(-1)!;
    expect(request.query).toBe("?lang=zh-CN");
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers.cookie).toBeUndefined();
    expect(seen.at(-1)!.init).toMatchObject({ credentials: "omit", redirect: "error" });

    // The answer carries an unknown field in the row and one at the top level; both must be
    // missing from the result.
    fake.fail("GET /facts", { status: 200, json: facts({ rows: [{ ...row("engines"), extra: "dropped" }], note: 1 }), times: 1 });
    expect(await readCendraFacts("en", viaFake)).toEqual({ title: "Facts", rows: [row("engines")] });
  });

  it("gives null for every answer outside the rules", async () => {
    const base = JSON.stringify(facts({ pad: "" }));
    // The text is plain ASCII, so its length is its byte count, and filling `pad` with `bytes -
    // base.length` letters gives exactly `bytes`. The unknown field is otherwise harmless, so size
    // alone decides.
    const sized = (bytes: number) => base.replace('"pad":""', `"pad":"${"x".repeat(bytes - base.length)}"`);
    const letter = (index: number) => String.fromCharCode(97 + index);
    // Row ids may not hold digits, so the index is written as two letters: 0 gives `r-aa`, 26
    // gives `r-ba` and 32 gives `r-bg`.
    const rows = (count: number) => Array.from({ length: count }, (_, index) => row(`r-${letter(Math.floor(index / 26))}${letter(index % 26)}`));
    const cases: [string, Failure][] = [
      ["24,577-byte body", { status: 200, text: sized(24_577), headers: { "content-type": "application/json" } }],
      ["text/json", { status: 200, text: JSON.stringify(facts()), headers: { "content-type": "text/json" } }],
      ["json with a suffix", { status: 200, text: JSON.stringify(facts()), headers: { "content-type": "application/jsonp" } }],
      ["no content type", { status: 200, text: JSON.stringify(facts()) }],
      ["row id A1", { status: 200, json: facts({ rows: [row("A1")] }) }],
      ["33 rows", { status: 200, json: facts({ rows: rows(33) }) }],
      ["no rows", { status: 200, json: facts({ rows: [] }) }],
      ["repeated id", { status: 200, json: facts({ rows: [row("a"), row("b"), row("a")] }) }],
      ["other locale", { status: 200, json: facts({ locale: "zh-CN" }) }],
      ["schema 2", { status: 200, json: facts({ schema: 2 }) }],
      ["control character", { status: 200, json: facts({ title: "Fa\u007fcts" }) }],
      ["101-character title", { status: 200, json: facts({ title: "t".repeat(101) }) }],
      ["1,601-character value", { status: 200, json: facts({ rows: [{ ...row("a"), value: "v".repeat(1_601) }] }) }],
      ["invalid UTF-8", { status: 200, text: Buffer.from('{"schema":1,"locale":"en","title":"\xff","rows":[]}', "latin1"), headers: { "content-type": "application/json" } }],
      ["server error", { status: 500, json: facts() }],
      ["redirect", { status: 302, headers: { location: `${fake.origin}/facts?lang=en` } }],
      ["dropped connection", { drop: true }],
    ];
    const outcomes: [string, unknown][] = [];
    for (const [name, failure] of cases) {
      // `times: 1` ties each scripted answer to the single read that follows it.
      fake.fail("GET /facts", { ...failure, times: 1 });
      outcomes.push([name, await readCendraFacts("en", viaFake)]);
    }
    expect(outcomes).toEqual(cases.map(([name]) => [name, null]));
    // The accepted side of two limits: exactly 32 rows, and a content type in mixed case with a
    // parameter.
    fake.fail("GET /facts", { status: 200, json: facts({ rows: rows(32) }), headers: { "content-type": "Application/JSON; charset=utf-8" }, times: 1 });
    expect((await readCendraFacts("en", viaFake))?.rows).toHaveLength(32);
    // Exactly the cap passes, where one byte more was refused above.
    fake.fail("GET /facts", { status: 200, text: sized(24_576), headers: { "content-type": "application/json" }, times: 1 });
    expect(await readCendraFacts("en", viaFake)).toEqual({ title: "Facts", rows: [row("engines")] });
  });

  it("asks nothing for a locale it does not serve", async () => {
    const before = fake.requests.length;
    expect(await readCendraFacts("en-US", viaFake)).toBeNull();
    expect(await readCendraFacts("fr", viaFake)).toBeNull();
    // An unchanged request count shows that the refusal came before the network, not from an
    // answer.
    expect(fake.requests.length).toBe(before);
  });

  it("stops reading a body past the cap", async () => {
    let pulled = 0;
    // The stream never ends by itself. Three chunks of 8,192 bytes make 24,576, which still equals
    // the cap; the fourth makes 32,768 and stops the read. The bound of ten leaves room for chunks
    // the stream pulls ahead.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(8_192).fill(32));
      },
    });
    const response = new Response(body, { headers: { "content-type": "application/json" } });
    expect(await readCendraFactsResponse(response, "en")).toBeNull();
    expect(pulled).toBeLessThan(10);
  });
});
