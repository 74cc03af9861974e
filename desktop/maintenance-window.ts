// The blocked start: an installation is unfinished, so only the update-maintenance window opens,
// from which the user resumes the installation or quits. Its own small handler serves the request
// channel in place of the workspace dispatcher.
import type { RequestResult, RequestSender } from "./request-types.js";

export const MAINTENANCE_WINDOW = Object.freeze({
  title: "QUORVANE Ostrel Cendra",
  width: 760,
  height: 620,
  minWidth: 390,
  minHeight: 500,
  backgroundColor: "#0b0b0b",
});

/** The shell's entry address with the query that shows the update-maintenance screen. */
export function maintenanceAddress(entry: string): string {
  const address = new URL(entry);
  address.search = "?maintenance=1";
  address.hash = "";
  return address.toString();
}

/** "zh-CN" for every Chinese locale, "en-US" for any other. */
export function maintenanceLocale(locale: string): "zh-CN" | "en-US" {
  return locale.toLowerCase().startsWith("zh") ? "zh-CN" : "en-US";
}

/** The start mode as the maintenance window reads it again. */
export interface BlockedStart {
  mode: string;
  id?: string;
  stage?: string;
  canResume?: boolean;
}

export interface MaintenanceDeps {
  /** The maintenance window, once open. */
  window(): unknown;
  /** Its exact page address. */
  address: string;
  locale(): string;
  /** Whether the install host holds its lock now. */
  hostActive(): boolean;
  /** The start mode of the launch. */
  startMode: BlockedStart;
  /** Reads the start mode afresh, with the launch's inputs. */
  readStartMode(): BlockedStart;
  /** Loads the prepared install host of an installation and starts it; resolves once it is ready. */
  startHost(id: string): Promise<unknown>;
  quit(): void;
}

/** Quits on the next turn, so that the answer reaches the page before its window closes. */
function quitSoon(deps: MaintenanceDeps): void {
  setImmediate(() => deps.quit());
}

async function resume(deps: MaintenanceDeps): Promise<RequestResult> {
  try {
    const mode = deps.readStartMode();
    if (mode.mode !== "blocked" || mode.stage === "healthy" || mode.stage === "rolled_back") {
      quitSoon(deps);
      return { ok: true };
    }
    if (mode.canResume !== true || !mode.id) return { ok: false, error: "UPDATE_UNAVAILABLE" };
    await deps.startHost(mode.id);
    quitSoon(deps);
    return { ok: true };
  } catch {
    return { ok: false, error: "UPDATE_UNAVAILABLE" };
  }
}

/** The request handler of the maintenance window; it looks at the method name only. */
export function maintenanceRequestHandler(deps: MaintenanceDeps): (sender: RequestSender, method: unknown) => Promise<RequestResult> {
  return async (sender, method) => {
    const window = deps.window();
    if (window === null || window === undefined || sender.window !== window || sender.mainFrame !== true || sender.frameUrl !== deps.address) {
      return { ok: false, error: "ACCESS_DENIED" };
    }
    switch (method) {
      case "updateStartupStatus":
        return {
          ok: true,
          value: { active: deps.hostActive(), canResume: deps.startMode.canResume === true, locale: maintenanceLocale(deps.locale()) },
        };
      case "resumeUpdate":
        return resume(deps);
      case "quitForUpdate":
        quitSoon(deps);
        return { ok: true };
      default:
        return { ok: false, error: "MAINTENANCE_IN_PROGRESS" };
    }
  };
}
