// The whole shell in this process with a Chromium host, as the demo runs it: headless, or with its
// windows shown on the display of the environment.
import { createChromiumHost, runMain, SHOW_WINDOWS_SWITCH, type MainOptions, type Shell } from "../desktop/main.js";

export interface HeadlessShell {
  shell: Shell;
  /** Quits the shell, unless it is quitting already, and settles once its browser has exited. */
  quit(): Promise<void>;
  /** Settles once the shell has ended, however it was asked to quit. */
  exited: Promise<void>;
}

export interface HeadlessShellOptions {
  testEndpoints: MainOptions["testEndpoints"];
  /** Certificates the browser trusts besides its own store. */
  testCertificates?: readonly string[];
  /** Shows the windows, as the demo does where there is a display. */
  showWindows?: boolean;
}

export async function startHeadlessShell(env: NodeJS.ProcessEnv, { testEndpoints, testCertificates, showWindows = false }: HeadlessShellOptions): Promise<HeadlessShell> {
  let ended = () => {};
  const exited = new Promise<void>((resolve) => (ended = resolve));
  const shell = await runMain({
    env,
    argv: showWindows ? [SHOW_WINDOWS_SWITCH] : [],
    platform: "linux",
    testEndpoints,
    log: () => {},
    createHost: (settings) => createChromiumHost(settings, { headless: !showWindows, testCertificates, onExit: () => ended() }),
  });
  if (!shell) throw new Error("the shell did not start");
  return {
    shell,
    quit: async () => {
      if (!shell.quitting) shell.host.app.quit();
      await exited;
    },
    exited,
  };
}
