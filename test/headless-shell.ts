// The whole shell in this process with a headless Chromium host, as the demo runs it.
import { createChromiumHost, runMain, type MainOptions, type Shell } from "../desktop/main.js";

export interface HeadlessShell {
  shell: Shell;
  /** Quits the shell, unless it is quitting already, and settles once its browser has exited. */
  quit(): Promise<void>;
}

export interface HeadlessShellOptions {
  testEndpoints: MainOptions["testEndpoints"];
  /** Certificates the browser trusts besides its own store. */
  testCertificates?: readonly string[];
}

export async function startHeadlessShell(env: NodeJS.ProcessEnv, { testEndpoints, testCertificates }: HeadlessShellOptions): Promise<HeadlessShell> {
  let ended = () => {};
  const exited = new Promise<void>((resolve) => (ended = resolve));
  const shell = await runMain({
    env,
    argv: [],
    platform: "linux",
    testEndpoints,
    log: () => {},
    createHost: (settings) => createChromiumHost(settings, { headless: true, testCertificates, onExit: () => ended() }),
  });
  if (!shell) throw new Error("the shell did not start");
  return {
    shell,
    quit: async () => {
      if (shell.quitting) return;
      shell.host.app.quit();
      await exited;
    },
  };
}
