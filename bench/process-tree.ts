// A program's whole process tree as Linux's /proc shows it: which processes it holds, what kind
// each is, their CPU time and their proportional memory (PSS).
import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync, readlinkSync } from "node:fs";
import { basename } from "node:path";

const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

interface Stat {
  parent: number;
  /** utime + stime, in seconds. */
  own: number;
  /** cutime + cstime: the CPU of children this process has reaped, in seconds. */
  reaped: number;
}

function readStat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // the command name may hold spaces and parentheses; the fields start after the last ")"
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    const tick = (index: number) => Number(fields[index]) / TICKS_PER_SECOND;
    return { parent: Number(fields[1]), own: tick(11) + tick(12), reaped: tick(13) + tick(14) };
  } catch {
    return null; // ended meanwhile
  }
}

/** `root` and every process below it, with their stat lines. */
export function treeOf(root: number): Map<number, Stat> {
  const stats = new Map<number, Stat>();
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (!stat) continue;
    stats.set(Number(name), stat);
    children.set(stat.parent, [...(children.get(stat.parent) ?? []), Number(name)]);
  }
  const tree = new Map<number, Stat>();
  const walk = (pid: number) => {
    const stat = stats.get(pid);
    if (!stat) return;
    tree.set(pid, stat);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return tree;
}

const kinds = new Map<string, string>();

/** "node main" for the root, a Chromium process by its `--type`, anything else by its name. */
export function kindOf(pid: number, root: number): string {
  if (pid === root) return "node main";
  const key = `${root}:${pid}`;
  const known = kinds.get(key);
  if (known) return known;
  let kind = "other";
  try {
    // Chromium rewrites its command line into one space-separated string
    const text = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0+$/, "");
    const args = text.includes("\0") ? text.split("\0") : text.split(" ");
    const option = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
    const name = basename(readlinkSync(`/proc/${pid}/exe`));
    const type = option("type");
    const subType = option("utility-sub-type")?.split(".").at(-1);
    if (/chrom|headless_shell/i.test(name)) kind = type === undefined ? "browser" : type === "gpu-process" ? "gpu" : subType ? `utility ${subType}` : type;
    else kind = name;
  } catch {
    // ended meanwhile
  }
  kinds.set(key, kind);
  return kind;
}

/** The PSS of the whole tree in kB, from each process's smaps_rollup. */
export function treePssKB(root: number): number {
  let total = 0;
  for (const pid of treeOf(root).keys()) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      total += Number(/^Pss:\s+(\d+) kB$/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

export interface TreeCpu {
  /** CPU seconds of the whole tree over the window, the processes that ended in it included. */
  seconds: number;
  /** CPU seconds of each kind of process that was sampled alive during the window. */
  byKind: Map<string, number>;
  windowSeconds: number;
}

/**
 * Watches the tree's CPU time from now until `stop()`. The whole tree's figure adds up, at both
 * ends, each member's own time and what it has reaped of its ended children, so that a process
 * that starts and ends inside the window counts too. The kinds are sampled every `everyMs`, so a
 * process that lived less than that may be missing from them (the total has it).
 */
export function watchTreeCpu(root: number, everyMs = 250): { stop(): TreeCpu } {
  const cumulative = (tree: Map<number, Stat>) => [...tree.values()].reduce((sum, stat) => sum + stat.own + stat.reaped, 0);
  const began = performance.now();
  const first = treeOf(root);
  const start = cumulative(first);
  const baseline = new Map([...first].map(([pid, stat]) => [pid, stat.own]));
  const last = new Map(baseline);
  const sample = (tree: Map<number, Stat>) => {
    for (const [pid, stat] of tree) {
      // a process born inside the window starts from nothing
      if (!baseline.has(pid)) baseline.set(pid, 0);
      last.set(pid, stat.own);
      kindOf(pid, root);
    }
  };
  for (const pid of first.keys()) kindOf(pid, root);
  const timer = setInterval(() => sample(treeOf(root)), everyMs);
  return {
    stop() {
      clearInterval(timer);
      const end = treeOf(root);
      sample(end);
      const byKind = new Map<string, number>();
      for (const [pid, own] of last) {
        const kind = kindOf(pid, root);
        byKind.set(kind, (byKind.get(kind) ?? 0) + own - baseline.get(pid)!);
      }
      return { seconds: cumulative(end) - start, byKind, windowSeconds: (performance.now() - began) / 1000 };
    },
  };
}
