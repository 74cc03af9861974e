// Reading an answer body from one of the maker's services without trusting its size or pace.

/** Settles like `work`, or rejects with CANCELLED as soon as `signal` aborts. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(new Error("CANCELLED"));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error("CANCELLED"));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * The whole body, read piece by piece; more than `limit` bytes stops the transfer and fails with
 * BODY_TOO_LARGE. The signal stops the read too, so one deadline can cover headers and body.
 */
export async function readCappedBody(response: Response, limit: number, signal: AbortSignal): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal);
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw new Error("BODY_TOO_LARGE");
      chunks.push(value);
    }
  } finally {
    // Stops the transfer on every early exit; after a complete read it is a no-op.
    reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks, total);
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Strict UTF-8 then JSON; fails on either. */
export function parseJsonBytes(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes));
}
