// The canonical form against a plain character-by-character writer of it (the reference below),
// over generated values with odd texts, keys and numbers, and over documents.
import { describe, expect, it } from "vitest";
import { httpNodeEntry, manyNodes, profileEntry, sampleWorkspace } from "../test/workspace-fixtures.js";
import { canonical, DocumentMemo, putMember, same, utf8Length } from "./workspace-schema.js";

// -- the reference: the canonical form written out one UTF-16 unit at a time --------------------

function hex4(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, "0")}`;
}

/**
 * Keyed by code unit. A control unit missing here, such as 11, falls through to the four-digit
 * escape, and "/" is written bare because nothing lists it.
 */
const SHORT_ESCAPES: Readonly<Record<number, string>> = { 8: "\\b", 9: "\\t", 10: "\\n", 12: "\\f", 13: "\\r", 34: '\\"', 92: "\\\\" };

function referenceString(value: string): string {
  let out = '"';
  for (let index = 0; index < value.length; index++) {
    const unit = value.charCodeAt(index);
    const short = SHORT_ESCAPES[unit];
    if (short !== undefined) out += short;
    else if (unit < 0x20) out += hex4(unit);
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      // A high half at the very end gets 0 as its neighbour. That lies outside the low range, so
      // the half is escaped as a lone one.
      const next = index + 1 < value.length ? value.charCodeAt(index + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += value[index] + value[index + 1];
        // Steps over the low half just written. Without this the next pass would take it for a
        // lone half and escape it again.
        index++;
      } else out += hex4(unit);
    } else if (unit >= 0xdc00 && unit <= 0xdfff) out += hex4(unit);
    else out += value[index];
  }
  return `${out}"`;
}

/**
 * Whole numbers go through BigInt to get all their digits: 1e21 gives 1 followed by 21 zeros,
 * where String would give "1e+21". Fractions keep String's form, so 1e-7 stays "1e-7". The finite
 * check comes first because String would turn NaN into plain text.
 */
function referenceNumber(value: number): string {
  if (!Number.isFinite(value)) throw new Error("SETTINGS_INVALID");
  if (Number.isInteger(value)) return Object.is(value, -0) ? "0" : BigInt(value).toString();
  return String(value);
}

/**
 * Returns undefined for an absent value and leaves its meaning to the caller: an array writes null
 * for it, an object drops the member, and the top level fails. Null is handled before the switch
 * because its typeof is also "object".
 */
function referenceValue(value: unknown): string | undefined {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return referenceString(value);
    case "number":
      return referenceNumber(value);
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
      return undefined;
    case "object":
      break;
    default:
      throw new Error("SETTINGS_INVALID");
  }
  if (Array.isArray(value)) return `[${value.map((item) => referenceValue(item) ?? "null").join(",")}]`;
  const record = value as Record<string, unknown>;
  const members: string[] = [];
  // The default sort compares UTF-16 units, not code points: U+1F600 starts with unit 0xd83d and
  // so comes before U+FF61. It also undoes the numeric order of index-like keys, putting "10"
  // before "9".
  for (const key of Object.keys(record).sort()) {
    const member = referenceValue(record[key]);
    if (member !== undefined) members.push(`${referenceString(key)}:${member}`);
  }
  return `{${members.join(",")}}`;
}

function reference(value: unknown): string {
  const result = referenceValue(value);
  if (result === undefined) throw new Error("SETTINGS_INVALID");
  return result;
}

function referenceUtf8(value: string): number {
  let bytes = 0;
  for (let index = 0; index < value.length; index++) {
    const unit = value.charCodeAt(index);
    // The limits are those of one-byte and two-byte UTF-8: "a" counts 1, "é" (0xe9) counts 2 and
    // "中" (0x4e2d) counts 3.
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < value.length) {
      bytes += 4;
      index++;
    } else bytes += 3;
  }
  return bytes;
}

// -- generated values ------------------------------------------------------------------------

/** A small seeded generator, so a failure can be run again as it was. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // round them away above 2^53.
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    // The unsigned 32-bit result divided by 2^32 lies from 0 up to but not including 1, which
    // keeps the index in pick inside its list.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
/**
 * The list must not be empty. The final "!" only satisfies the type checker about indexing.
 */
const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)]!;

// Units that the form treats differently: escapes short and long, DEL and the line separators
// left as they are, both surrogate halves alone and in pairs, and characters past U+FFFF.
const PIECES = [
  "a", "Z", "0", " ", "/", '"', "\\", "\b", "\t", "\n", "\f", "\r", "\u0000", "\u0001", "\u000b", "\u001f", "\u007f",
  "\u0080", "é", "中", "\u2028", "\u2029", "\ufeff", "\uffff", "\uff61", "\ud800", "\udbff", "\udc00", "\udfff",
  "\u{1F600}", "\u{10FFFF}", "\ud83d", "\ude00", "plain text",
];

function text(random: Random): string {
  let out = "";
  const length = Math.floor(random() * 7);
  for (let index = 0; index < length; index++) out += pick(random, PIECES);
  return out;
}

// Keys whose order differs between code units, code points and insertion, and index-like keys
// that objects enumerate first.
const KEYS = ["", "a", "b", "Z", "é", "\u{1F600}", "\uff61", "\ud800", "10", "9", "0", "01", "-1", "__proto__", "constructor", "a b"];

/**
 * Holds values on both sides of the points where String changes to exponent form (1e21 and 1e-7),
 * and integers around and beyond 2^53.
 */
const NUMBERS = [
  0, -0, 1, -1, 0.1, -2.5, 1 / 3, 65535, 1e21, 1e21 + 65536, 1e-7, 1.5e-7, 1e-6, 123e-20, 1e300, -1e-300, 5e-324,
  Number.MAX_VALUE, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER - 1, 2 ** 53, -(2 ** 53),
  2 ** 53 + 2, 2 ** 60, -(2 ** 64), 4294967296, 123456789012345680000, 0.000001, 999999999999999900000,
];

function number(random: Random): number {
  if (random() < 0.6) return pick(random, NUMBERS);
  const sign = random() < 0.5 ? -1 : 1;
  // The exponent runs from -22 to 21, so magnitudes reach both sides of the exponent-form limits.
  const magnitude = random() * 10 ** Math.floor(random() * 44 - 22);
  // Rounding a small magnitude gives 0, and the negative sign then makes it -0.
  return sign * (random() < 0.3 ? Math.round(magnitude) : magnitude);
}

/**
 * Depth falls by one per level and forces a leaf at zero, so the recursion ends. Above that, a
 * roll under 0.45 gives a leaf, under 0.65 an array of up to three items, and the rest an object
 * of up to five drawn members.
 */
function value(random: Random, depth: number): unknown {
  const roll = random();
  if (depth <= 0 || roll < 0.45) {
    // Picks a function first and calls it afterwards, so only the chosen kind of leaf draws
    // further random numbers.
    return pick(random, [() => text(random), () => number(random), () => random() < 0.5, () => null, () => undefined])();
  }
  if (roll < 0.65) return Array.from({ length: Math.floor(random() * 4) }, () => value(random, depth - 1));
  const record: Record<string, unknown> = {};
  const members = Math.floor(random() * 6);
  for (let index = 0; index < members; index++) {
    // A plain assignment to "__proto__" would set the prototype instead of adding a member, and
    // that key is among KEYS.
    putMember(record, random() < 0.6 ? pick(random, KEYS) : text(random), value(random, depth - 1));
  }
  return record;
}

/** The same value with every object's members in reverse insertion order. */
function reordered(input: unknown): unknown {
  // Arrays keep their order because it is part of the value. Index-like keys still enumerate in
  // ascending order, whatever order they are inserted in.
  if (Array.isArray(input)) return input.map(reordered);
  if (typeof input !== "object" || input === null) return input;
  const record: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(input).reverse()) putMember(record, key, reordered(member));
  return record;
}

/**
 * Turns a failure into text, so that two writers agree only when they also fail with the same
 * message.
 */
function outcome(write: (value: unknown) => string, input: unknown): string {
  try {
    return write(input);
  } catch (error) {
    return `fails with ${(error as Error).message}`;
  }
}

const generated = (seed: number, count: number, depth: number) => {
  // One generator serves the whole list, so each value depends on the draws before it; rerunning
  // one case means generating the list from the same seed.
  const random = generator(seed);
  return Array.from({ length: count }, () => value(random, depth));
};

describe("canonical against the reference", () => {
  it("writes generated values byte for byte as the reference does, through a memo too", () => {
    for (const input of generated(37, 600, 4)) {
      const expected = outcome(reference, input);
      expect(outcome(canonical, input)).toBe(expected);
      expect(outcome((item) => new DocumentMemo().canonical(item), input)).toBe(expected);
      expect(outcome((item) => new DocumentMemo().canonical(item, 0), input)).toBe(expected);
      // No canonical text can start with this prefix: strings open with a quote, and the nearest
      // word is "false".
      if (!expected.startsWith("fails")) {
        expect(new DocumentMemo().canonicalHolding({ baseVersion: 3, document: input })).toBe(reference({ baseVersion: 3, document: input }));
      }
    }
  });

  // Object cases follow own enumerable keys: a date gives {}, and the boxed "ab" gives members "0"
  // and "1". JSON.parse is used for "__proto__" because it creates a real own member, which an
  // object literal would not.
  it.each<[string, unknown]>([
    ["NaN", NaN],
    ["an infinity inside an object", { a: -Infinity }],
    ["a function in an array", [() => 1]],
    ["a symbol", Symbol("s")],
    ["a big integer", 1n],
    ["nothing at all", undefined],
    ["an absent member, left out", { a: undefined, b: 1 }],
    ["absent items, written as null", [undefined, 1]],
    ["an array with a hole", [1, , 2]],
    ["a date, an object without members", new Date(0)],
    ["a boxed text, an object of its indexes", new String("ab")],
    ["an own __proto__ member", JSON.parse('{"__proto__":{"x":1},"a":2}')],
  ])("agrees with the reference on %s", (_name, input) => {
    const expected = outcome(reference, input);
    expect(outcome(canonical, input)).toBe(expected);
    expect(outcome((item) => new DocumentMemo().canonical(item), input)).toBe(expected);
  });

  it("writes documents with odd texts as the reference does, and compares them as it does", () => {
    const random = generator(2029);
    // The fallbacks and the "x" suffix further down keep names and hosts from being empty, while
    // the provider may be.
    const documents = [
      sampleWorkspace(),
      manyNodes(300, () => ({ name: text(random) || "n", host: text(random) || "h", provider: text(random) })),
    ];
    for (const document of documents) {
      for (const entry of Object.values(document.nodes)) entry.credential.password = text(random);
      document.profiles.p1 = profileEntry("p1", Object.keys(document.nodes)[0]!, `${text(random)}x`);
      // Created after the last edit to the document and then reused for the comparisons below, so
      // those run on a memo that has already written this document.
      const memo = new DocumentMemo();
      const expected = reference(document);
      expect(canonical(document)).toBe(expected);
      expect(memo.canonical(document)).toBe(expected);
      expect(utf8Length(expected)).toBe(referenceUtf8(expected));

      const shuffled = reordered(document);
      const edited = structuredClone(document);
      edited.nodes.extra = httpNodeEntry("extra");
      for (const other of [shuffled, edited]) {
        const equal = reference(other) === expected;
        // The shuffled copy must compare equal and the one with an extra node unequal. The spread
        // makes a new outer object around the same inner ones, so equality cannot depend on the
        // outer object's identity.
        expect([same(other, document), memo.same(other, document), memo.same({ ...(other as object) }, document)]).toEqual([equal, equal, equal]);
      }
    }
  });

  it("counts UTF-8 bytes as the unit-by-unit count does, lone surrogates included", () => {
    const random = generator(8785);
    for (let index = 0; index < 2000; index++) {
      const input = Array.from({ length: Math.floor(random() * 6) }, () => text(random)).join(pick(random, ["", "a", "\ud800"]));
      expect(utf8Length(input)).toBe(referenceUtf8(input));
    }
  });
});
