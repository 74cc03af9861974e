// A snapshot is read anew and answered every few seconds, and most of it is what it was: keeping
// the parts that did not change under their old identity lets the main process skip making their
// text again, and the page's memoized rows and computations skip them.

const plainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/** `next`, with each part that equals the same part of `previous` replaced by that part. */
export function keepUnchanged<T>(previous: unknown, next: T): T {
  if (Object.is(previous, next)) return next;
  if (Array.isArray(previous) && Array.isArray(next)) return keepItems(previous, next) as T;
  if (plainObject(previous) && plainObject(next)) return keepFields(previous, next) as T;
  return next;
}

// Nothing is copied before the first difference: an answer equal to the last one costs one walk
// over it and leaves nothing behind.

function keepItems(previous: readonly unknown[], next: readonly unknown[]): readonly unknown[] {
  let merged: unknown[] | undefined = previous.length === next.length ? undefined : [];
  for (let index = 0; index < next.length; index += 1) {
    const kept = keepUnchanged(previous[index], next[index]);
    if (!merged && kept !== previous[index]) merged = previous.slice(0, index);
    merged?.push(kept);
  }
  return merged ?? previous;
}

function fieldCount(record: Record<string, unknown>): number {
  let count = 0;
  for (const key in record) if (Object.hasOwn(record, key)) count += 1;
  return count;
}

// Defined rather than assigned, so that a field named "__proto__" stays a field.
const put = (record: Record<string, unknown>, key: string, value: unknown) =>
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });

function keepFields(previous: Record<string, unknown>, next: Record<string, unknown>): Record<string, unknown> {
  let merged: Record<string, unknown> | undefined;
  let count = 0;
  for (const key in next) {
    count += 1;
    const kept = keepUnchanged(previous[key], next[key]);
    if (!merged && (kept !== previous[key] || !Object.hasOwn(previous, key))) {
      merged = {};
      for (const earlier in next) {
        if (earlier === key) break;
        put(merged, earlier, previous[earlier]);
      }
    }
    if (merged) put(merged, key, kept);
  }
  if (merged || count === fieldCount(previous)) return merged ?? previous;
  // every field of `next` is unchanged, but `previous` had more
  const fewer: Record<string, unknown> = {};
  for (const key in next) put(fewer, key, previous[key]);
  return fewer;
}
