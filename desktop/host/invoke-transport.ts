// How an invoke crosses between a window's page and the main process: the request and its answer
// each travel as one JSON text, parsed once on each side, so that carrying an answer costs about
// the same whatever number of values it holds. Each side remembers the last answers per request
// text: when the answer built now has the same text as the one the page already holds, only its
// number crosses, and the page hands back the value it parsed before (frozen, since it is shared).
import { fail, isDeepFrozen } from "../../services/model.js";

/** Answers remembered per calling frame (page side: per document), newest kept. */
export const REMEMBERED_ANSWERS = 16;

/**
 * What the binding answers: the answer's number and its JSON text ("" for no value at all), or
 * null in place of the text when it equals the answer of that number the page said it holds.
 */
export type InvokeReply = [id: number, text: string | null];

interface Remembered {
  id: number;
  text: string;
}

/** Moves `key` to the newest place of an insertion-ordered map, dropping the oldest beyond the limit. */
function keep<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > REMEMBERED_ANSWERS) map.delete(map.keys().next().value!);
}

/**
 * `JSON.stringify(value)`, keeping the texts of deeply frozen parts: those are shared from one
 * answer to the next (the snapshot's stored lists), so each one's text is made once.
 */
function jsonText(value: unknown, texts: WeakMap<object, string>): string | undefined {
  if (typeof value !== "object" || value === null) return JSON.stringify(value);
  if (isDeepFrozen(value)) {
    let text = texts.get(value);
    if (text === undefined) {
      text = JSON.stringify(value) as string;
      texts.set(value, text);
    }
    return text;
  }
  if (Array.isArray(value) || Object.getPrototypeOf(value) !== Object.prototype || "toJSON" in value) return JSON.stringify(value);
  const parts: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    const text = jsonText(member, texts);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(",")}}`;
}

/** A request text as the page sends it: a JSON list of the channel name and the arguments. */
function parsedRequest(request: unknown): { channel: string; args: unknown[] } | null {
  if (typeof request !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(request);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || typeof parsed[0] !== "string") return null;
  return { channel: parsed[0], args: parsed.slice(1) };
}

/** The main side: answers each request text and remembers, per calling frame, what it sent. */
export class InvokeAnswers {
  readonly #frames = new WeakMap<object, Map<string, Remembered>>();
  readonly #texts = new WeakMap<object, string>();
  #nextId = 1;

  /**
   * Runs `run` for one request of `frame` and answers its result as text. `held` is the number of
   * the answer to the same request text that the page holds. A malformed request fails with
   * "ACCESS_DENIED" without running anything.
   */
  async answer(frame: object, request: unknown, held: unknown, run: (channel: string, args: unknown[]) => unknown): Promise<InvokeReply> {
    const parsed = parsedRequest(request) ?? fail("ACCESS_DENIED");
    const result = await run(parsed.channel, parsed.args);
    const text = jsonText(result, this.#texts) ?? "";
    let remembered = this.#frames.get(frame);
    if (!remembered) {
      remembered = new Map();
      this.#frames.set(frame, remembered);
    }
    const key = request as string;
    const last = remembered.get(key);
    if (last && last.id === held && last.text === text) {
      keep(remembered, key, last);
      return [last.id, null];
    }
    const id = this.#nextId++;
    keep(remembered, key, { id, text });
    return [id, text];
  }
}

/**
 * The page side, as script text: an `invoke(channel, ...args)` function over the exposed binding
 * `binding` that resolves with the answer's value. Arguments pass as JSON would carry them
 * (trailing absent arguments stay absent). It uses nothing but globals of the page.
 */
export function pageInvokeScript(binding: string): string {
  return `(() => {
  const held = new Map();
  const keep = (request, entry) => {
    held.delete(request);
    held.set(request, entry);
    if (held.size > ${REMEMBERED_ANSWERS}) held.delete(held.keys().next().value);
  };
  const frozen = (value) => {
    if (typeof value !== "object" || value === null) return value;
    Object.freeze(value);
    if (Array.isArray(value)) for (const item of value) frozen(item);
    else for (const key of Object.keys(value)) frozen(value[key]);
    return value;
  };
  return (channel, ...args) => {
    while (args.length > 0 && args[args.length - 1] === undefined) args.pop();
    const request = JSON.stringify([String(channel), ...args]);
    const kept = held.get(request);
    return globalThis.${binding}(request, kept ? kept.id : 0).then((reply) => {
      const [id, text] = Array.isArray(reply) ? reply : [];
      if (text === null && kept && kept.id === id) {
        if (held.get(request) === kept) keep(request, kept);
        return kept.value;
      }
      if (typeof text !== "string" || !Number.isSafeInteger(id)) throw new Error("OPERATION_FAILED");
      const value = text === "" ? undefined : frozen(JSON.parse(text));
      keep(request, { id, value });
      return value;
    });
  };
})()`;
}
