// A virtual X display of its own for tests that show windows: Xvfb picks a display number nobody
// uses (-displayfd) and runs without a window manager, so a window's outer size is its content's.
// It keeps running as browsers come and go (-noreset): an X server that resets when its last client
// leaves refuses the next one for a moment.
import { spawn, type ChildProcess } from "node:child_process";

export interface XDisplay {
  /** The DISPLAY value, e.g. ":3". */
  display: string;
  close(): Promise<void>;
}

export async function startXDisplay(width = 1920, height = 1080): Promise<XDisplay> {
  const server: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-noreset", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  let errors = "";
  server.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("error", (error) => reject(new Error(`Xvfb did not start (${error.message}); it is the xvfb package`)));
    void exited.then(() => reject(new Error(`Xvfb ended at its start:\n${errors}`)));
  });
  return {
    display: `:${number}`,
    close: async () => {
      if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
      await exited;
    },
  };
}

/** Openbox on the display, for what needs a window manager (minimised windows, placement); ends with `close`. */
export async function startWindowManager(display: string): Promise<{ close(): Promise<void> }> {
  const env = { ...process.env, DISPLAY: display };
  const manager: ChildProcess = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
  const exited = new Promise<void>((resolve) => manager.once("exit", () => resolve()));
  const failed = new Promise<never>((_, reject) => {
    manager.once("error", (error) => reject(new Error(`openbox did not start (${error.message}); it is the openbox package`)));
  });
  // a running manager names itself on the root window
  const until = Date.now() + 10_000;
  const started = (async () => {
    while (Date.now() < until) {
      const named = await new Promise<boolean>((resolve) => {
        const probe = spawn("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env, stdio: ["ignore", "pipe", "ignore"] });
        let text = "";
        probe.stdout!.on("data", (chunk: Buffer) => (text += chunk.toString()));
        probe.once("error", () => resolve(false));
        probe.once("exit", () => resolve(text.includes("window id")));
      });
      if (named) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("openbox did not take the display");
  })();
  await Promise.race([started, failed]);
  return {
    close: async () => {
      if (manager.exitCode === null && manager.signalCode === null) manager.kill("SIGTERM");
      await exited;
    },
  };
}
