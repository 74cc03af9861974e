// How an invoke crosses between a window's page and the main process: the request and its answer
// each travel as one JSON text, parsed once on each side, so that carrying an answer costs about
// the same whatever number of values it holds. Each side remembers the last answers per request
// text: when the answer built now has the same text as the one the page already holds, only its
// number crosses, and the page hands back the value it parsed before (frozen, since it is shared).
// When only some members of an answer's value changed (a snapshot whose sync time moved), only
// those cross, and the page takes the others from the answer it holds.
import { fail, isDeepFrozen } from "../../services/model.js";

/** Answers remembered per calling frame (page side: per document), newest kept. */
export const REMEMBERED_ANSWERS = 16;

/**
 * What the binding answers: the answer's number and its JSON text ("" for no value at all); or
 * null in place of the text when it equals the answer of that number the page said it holds; or
 * null and a change of that answer's value, as the JSON text of {`keys`, the value's member names
 * in order, and `changed`, the members that are not the held answer's}.
 */
export type InvokeReply = [id: number, text: string | null, change?: string];

/** A successful answer's value members with their texts, in order, where the value is a plain record. */
type Members = [name: string, text: string][];

interface Remembered {
  id: number;
  text: string;
  members: Members | null;
}

/** Moves `key` to the newest place of an insertion-ordered map, dropping the oldest beyond the limit. */
function keep<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > REMEMBERED_ANSWERS) map.delete(map.keys().next().value!);
}

/**
 * `JSON.stringify`, with the texts of deeply frozen parts kept: those are shared from one answer
 * to the next (the snapshot's stored lists and their items), so each one's text is made once. The
 * lists and the unfrozen records around them are made of their members' texts.
 */
class JsonTexts {
  readonly #texts = new WeakMap<object, string>();

  /** `JSON.stringify(value)`. */
  of(value: unknown): string | undefined {
    const pieces: string[] = [];
    return this.#add(value, pieces) ? pieces.join("") : undefined;
  }

  /** Adds the pieces of `value`'s text; false where JSON leaves it out. */
  #add(value: unknown, out: string[]): boolean {
    if (typeof value !== "object" || value === null) return push(JSON.stringify(value), out);
    const frozen = isDeepFrozen(value);
    let text = frozen ? this.#texts.get(value) : undefined;
    if (text !== undefined) return push(text, out);
    const list = Array.isArray(value);
    if ("toJSON" in value || (!list && (frozen || !isPlainRecord(value)))) {
      text = JSON.stringify(value) as string;
    } else {
      const start = out.length;
      if (list) this.#addItems(value, out);
      else this.#addMembers(value as Record<string, unknown>, out);
      if (!frozen) return true;
      text = out.splice(start).join("");
    }
    if (frozen) this.#texts.set(value, text);
    return push(text, out);
  }

  #addItems(list: readonly unknown[], out: string[]): void {
    out.push("[");
    for (let index = 0; index < list.length; index += 1) {
      if (index > 0) out.push(",");
      if (!this.#add(list[index], out)) out.push("null");
    }
    out.push("]");
  }

  #addMembers(record: Record<string, unknown>, out: string[]): void {
    out.push("{");
    let first = true;
    for (const [key, member] of Object.entries(record)) {
      const mark = out.length;
      out.push(`${first ? "" : ","}${JSON.stringify(key)}:`);
      if (this.#add(member, out)) first = false;
      else out.length = mark;
    }
    out.push("}");
  }
}

function push(text: string | undefined, out: string[]): boolean {
  if (text === undefined) return false;
  out.push(text);
  return true;
}

function isPlainRecord(value: object): value is Record<string, unknown> {
  return !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype && !("toJSON" in value);
}

const memberText = ([name, text]: [string, string]) => `${JSON.stringify(name)}:${text}`;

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
  readonly #json = new JsonTexts();
  #nextId = 1;

  /**
   * Runs `run` for one request of `frame` and answers its result as text. `held` is the number of
   * the answer to the same request text that the page holds. A malformed request fails with
   * "ACCESS_DENIED" without running anything.
   */
  async answer(frame: object, request: unknown, held: unknown, run: (channel: string, args: unknown[]) => unknown): Promise<InvokeReply> {
    const parsed = parsedRequest(request) ?? fail("ACCESS_DENIED");
    const result = await run(parsed.channel, parsed.args);
    const members = this.#members(result);
    let remembered = this.#frames.get(frame);
    if (!remembered) {
      remembered = new Map();
      this.#frames.set(frame, remembered);
    }
    const key = request as string;
    const last = remembered.get(key);
    const kept = last && last.id === held ? last : undefined;
    if (members && kept?.members) {
      const earlier = kept.members;
      if (members.length === earlier.length && members.every(([name, text], index) => name === earlier[index]![0] && text === earlier[index]![1])) {
        keep(remembered, key, kept);
        return [kept.id, null];
      }
      const before = new Map(earlier);
      const changed = members.filter(([name, text]) => before.get(name) !== text);
      const id = this.#nextId++;
      keep(remembered, key, { id, text: "", members });
      const names = JSON.stringify(members.map(([name]) => name));
      return [id, null, `{"keys":${names},"changed":{${changed.map(memberText).join(",")}}}`];
    }
    const text = members ? `{"ok":true,"value":{${members.map(memberText).join(",")}}}` : (this.#json.of(result) ?? "");
    if (kept && !members && kept.text === text) {
      keep(remembered, key, kept);
      return [kept.id, null];
    }
    const id = this.#nextId++;
    keep(remembered, key, { id, text: members ? "" : text, members });
    return [id, text];
  }

  /** The members of a successful answer's value, where it is a plain record; else null. */
  #members(result: unknown): Members | null {
    if (typeof result !== "object" || result === null || !isPlainRecord(result)) return null;
    const keys = Object.keys(result);
    const value = result.value;
    if (keys.length !== 2 || keys[0] !== "ok" || keys[1] !== "value" || result.ok !== true) return null;
    if (typeof value !== "object" || value === null || !isPlainRecord(value)) return null;
    const members: Members = [];
    for (const [name, member] of Object.entries(value)) {
      const text = this.#json.of(member);
      if (text !== undefined) members.push([name, text]);
    }
    return members;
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
  // what is frozen here was frozen whole: an answer's parts taken from a held one are not walked again
  const frozen = (value) => {
    if (typeof value !== "object" || value === null || Object.isFrozen(value)) return value;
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
      const [id, text, change] = Array.isArray(reply) ? reply : [];
      if (text === null && kept && kept.id === id && change === undefined) {
        if (held.get(request) === kept) keep(request, kept);
        return kept.value;
      }
      if (!Number.isSafeInteger(id)) throw new Error("OPERATION_FAILED");
      let value;
      if (text === null && kept && typeof change === "string") {
        const { keys, changed } = JSON.parse(change);
        const members = {};
        for (const key of keys) {
          const member = Object.prototype.hasOwnProperty.call(changed, key) ? frozen(changed[key]) : kept.value.value[key];
          Object.defineProperty(members, key, { value: member, enumerable: true, writable: true, configurable: true });
        }
        value = frozen({ ok: true, value: members });
      } else if (typeof text === "string") value = text === "" ? undefined : frozen(JSON.parse(text));
      else throw new Error("OPERATION_FAILED");
      keep(request, { id, value });
      return value;
    });
  };
})()`;
}
