// A small worker pool: runs an async job per item with at most `limit` jobs in flight.

export interface ConcurrentProgress<T> {
  active: Set<T>;
  completed: number;
  total: number;
  passed: number;
  failed: number;
}

export interface ConcurrentResult {
  total: number;
  completed: number;
  passed: number;
  failed: number;
}

export async function runConcurrent<T>(
  items: readonly T[],
  limit: number,
  worker: (item: T) => Promise<unknown>,
  progress?: (state: ConcurrentProgress<T>) => void,
): Promise<ConcurrentResult> {
  const total = items.length;
  // Equal items running together share one entry, so the first to finish removes it for both.
  const active = new Set<T>();
  let cursor = 0;
  let completed = 0;
  let passed = 0;
  let failed = 0;
  const report = () => progress?.({ active: new Set(active), completed, total, passed, failed });
  const loop = async () => {
    while (cursor < total) {
      // No await separates the bounds check from the increment, so two loops can't take the same
      // index.
      const item = items[cursor++]!;
      active.add(item);
      report();
      try {
        await worker(item);
        passed += 1;
      } catch {
        // A rejected job is only counted, and the loop goes on with the next item.
        failed += 1;
      }
      active.delete(item);
      completed += 1;
      report();
    }
  };
  // A limit of 10 with 3 items starts 3 loops, and a limit of 0 still starts one.
  const workers = Math.max(1, Math.min(limit, total));
  await Promise.all(Array.from({ length: workers }, loop));
  return { total, completed, passed, failed };
}
