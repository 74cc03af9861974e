// A Node.js child process of a test whose output (stdout and stderr together) the test waits on.
import { spawn, type ChildProcess } from "node:child_process";

export interface ChildRun {
  child: ChildProcess;
  output: () => string;
  /** Resolves once the output matches `pattern`; fails after `ms`. */
  waitFor(pattern: RegExp, ms?: number): Promise<void>;
  exited: Promise<{ code: number | null; ms: number }>;
}

/** Runs `node <args>` (or `command <args>`) with PATH, HOME and `env`. */
export function startChild(args: string[], env: NodeJS.ProcessEnv, command = process.execPath): ChildRun {
  const began = performance.now();
  const child = spawn(command, args, {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let text = "";
  const waiters = new Set<() => void>();
  const take = (chunk: Buffer) => {
    text += chunk.toString();
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout!.on("data", take);
  child.stderr!.on("data", take);
  const exited = new Promise<{ code: number | null; ms: number }>((done) =>
    child.once("exit", (code) => done({ code, ms: performance.now() - began })),
  );
  return {
    child,
    output: () => text,
    waitFor: (pattern, ms = 20_000) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!pattern.test(text)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no ${pattern} in:\n${text}`));
        }, ms);
        waiters.add(check);
        check();
      }),
    exited,
  };
}
