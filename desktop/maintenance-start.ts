// The blocked start of the shell: the maintenance window alone, locked to its page, with its own
// request handler; the application quits when it closes or when setting it up fails.
import { join } from "node:path";
import { installationHostActive, installationStartup } from "../services/update-bootstrap.js";
import { loadPreparedHostRuntime, startHostRuntime } from "../services/update-runtime.js";
import { REQUEST_CHANNEL, bridgeScript } from "./bridge.js";
import type { SurfaceWindow } from "./host/shell-host.js";
import type { ShellCore } from "./shell-types.js";
import { MAINTENANCE_WINDOW, maintenanceAddress, maintenanceRequestHandler, type BlockedStart } from "./maintenance-window.js";

/**
 * Quits at once when an install is already active or its host is running. Otherwise it waits for
 * the app, registers the handler, then creates, locks and loads the window. That order matters:
 * the handler is in place before the page can send a request, and the navigation rule is set
 * before the first load.
 */
export async function runMaintenanceWindow(shell: ShellCore): Promise<void> {
  const { host, folders, deps } = shell;
  const context = { platform: deps.platform, env: deps.env as NodeJS.ProcessEnv };
  const startMode = shell.installStartup as BlockedStart & { active?: boolean };
  if (startMode.active === true || installationHostActive(folders.dataDirectory, context)) return host.app.quit();
  try {
    await host.app.whenReady();
    host.app.removeMenu();
    const address = maintenanceAddress(host.surfaces.pageAddress(folders.pageEntry));
    let window: SurfaceWindow | null = null;
    // Reads the installation state again at each call, so a resume request judges the state of
    // that moment rather than the one found at launch.
    const readStartMode = (): BlockedStart =>
      installationStartup({
        dataDirectory: folders.dataDirectory,
        executable: host.app.executablePath,
        currentVersion: host.app.version,
        policy: shell.policy.policy as never,
        args: host.app.args,
        testMode: shell.policy.testMode,
        ...context,
      });
    host.surfaces.handle(
      REQUEST_CHANNEL,
      maintenanceRequestHandler({
        // A getter, because the handler is registered while `window` is still null; until the
        // window has been created the handler answers ACCESS_DENIED.
        window: () => window,
        address,
        locale: () => host.app.locale(),
        hostActive: () => installationHostActive(folders.dataDirectory, context),
        startMode: shell.installStartup as BlockedStart,
        readStartMode,
        // A rejection from either step is caught by the resume request, which then answers
        // UPDATE_UNAVAILABLE and leaves the window open for another try.
        startHost: async (id) => {
          const prepared = await loadPreparedHostRuntime({
            directory: join(folders.dataDirectory, "updates", "hosts", id),
            id,
            dataDirectory: folders.dataDirectory,
            executable: host.app.executablePath,
            policy: shell.policy.policy as unknown as Record<string, unknown>,
            vault: shell.installVault,
            testMode: shell.policy.testMode,
          });
          await startHostRuntime(prepared);
        },
        quit: () => host.app.quit(),
      }) as never,
    );
    window = await host.surfaces.create({
      ...MAINTENANCE_WINDOW,
      frame: true,
      resizable: true,
      initScript: bridgeScript(),
    });
    // nothing but its own page: other addresses, pop-ups and permissions are refused
    window.setNavigationJudge((target) => (target === address ? "allow" : "cancel"));
    window.on("closed", () => host.app.quit());
    await window.load(address);
    // In test mode the window stays hidden unless `showWindows` is exactly true.
    if (!shell.testMode || deps.showWindows === true) await window.show();
  } catch {
    host.app.quit();
  }
}
