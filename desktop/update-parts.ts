// The self-update parts of the start sequence: the update service, the coordinator that hands a
// staged update to the install host, the installation ticket of a post-update probe start and the
// log forwarder, each over the shell's folders, vaults and idle test.
import { join } from "node:path";
import { cendraClients, ownedClientFamily } from "../services/update-os.js";
import { UpdateCoordinator } from "../services/update-coordinator.js";
import { UpdateInstall } from "../services/update-install.js";
import { UpdateLogForwarder, type Actor } from "../services/update-log-forwarder.js";
import { prepareHostRuntime, startHostRuntime } from "../services/update-runtime.js";
import { UpdateService } from "../services/updates.js";
import type { InstallTicket, ShellCore, UpdateParts, UpdatePartsContext } from "./shell-types.js";

/** No owner transition, no counted request, nothing running in the current runtime, not quitting. */
export function idleForInstall(shell: ShellCore): boolean {
  // Without an owner the answer is no, so an install cannot begin before the shell has one.
  if (shell.quitting || !shell.owner || shell.owner.busy) return false;
  if ((shell.dispatcher?.activeRequests.size ?? 0) > 0) return false;
  // Each part of the runtime is optional, and an absent one counts as zero. One open session is
  // enough to make the result false.
  const runtime = shell.owner.runtime as unknown as {
    service?: { sessions: ReadonlyMap<string, unknown> };
    managed?: { entries: ReadonlyMap<string, unknown> };
    nodeTesting?: { busy: ReadonlySet<string> | ReadonlyMap<string, unknown> };
    subscriptions?: { busy: ReadonlySet<string> | ReadonlyMap<string, unknown> };
  } | null;
  // An owner that is not busy and has no runtime has nothing running, so it counts as idle.
  if (!runtime) return true;
  return (
    (runtime.service?.sessions.size ?? 0) === 0 &&
    (runtime.managed?.entries.size ?? 0) === 0 &&
    (runtime.nodeTesting?.busy.size ?? 0) === 0 &&
    (runtime.subscriptions?.busy.size ?? 0) === 0
  );
}

/** The application's processes other than this one and its own children. */
export async function otherClients(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<unknown[]> {
  const rows = await cendraClients({ platform, env });
  // For example, if the rows hold processes 10, 11 and 20 and this process's family is 10 and 11,
  // only the row of 20 is returned.
  const own = ownedClientFamily(rows, process.pid);
  return rows.filter((row) => !own.has(row.pid));
}

/**
 * Shared by the coordinator's ticket and the probe ticket, so both open the same installation
 * directory with the same vault and policy. Only the guards differ.
 */
function ticketOptions(context: UpdatePartsContext, guards: { idle: () => boolean | Promise<boolean>; otherInstances: () => Promise<readonly unknown[]> | readonly unknown[] }) {
  const { shell, installVault, policy } = context;
  return {
    directory: join(shell.folders.updatesDirectory, "installation"),
    vault: installVault,
    policy: policy.policy,
    currentVersion: shell.host.app.version,
    executable: shell.host.app.executablePath,
    dataDirectory: shell.folders.dataDirectory,
    testMode: policy.testMode,
    guards,
  };
}

/**
 * A failure to construct the update service leaves updates and coordinator null but does not stop
 * the start: the forwarder is still built.
 */
export function buildUpdateParts(context: UpdatePartsContext): UpdateParts {
  const { shell, vault, installVault, policy } = context;
  const { folders, host, deps } = shell;
  const env = deps.env as NodeJS.ProcessEnv;
  // The in-memory test runs first, so the processes are listed only when the shell itself is idle.
  const idle = async () => idleForInstall(shell) && (await otherClients(deps.platform, env)).length === 0;
  let updates: UpdateService | null = null;
  try {
    updates = new UpdateService({
      directory: folders.updatesDirectory,
      currentVersion: host.app.version,
      policy: policy.policy,
      vault,
      testMode: policy.testMode,
    });
  } catch {
    updates = null;
  }
  const coordinator = updates
    ? new UpdateCoordinator({
        updates,
        enabled: host.app.packaged && updates.configured && shell.installStartup.mode !== "probe",
        idle,
        // On entry the runtime's host is invalidated before the flag is set. An error there is
        // swallowed, so the flag is still set; leaving maintenance only clears the flag.
        setMaintenance: (value) => {
          if (value) {
            try {
              (shell.owner?.runtime?.pelagonHost as { invalidate?(code: string): void } | undefined)?.invalidate?.("HOST_MAINTENANCE");
            } catch {
              // the hosts' own failure
            }
          }
          shell.maintenance = value;
        },
        quit: () => host.app.quit(),
        // Builds a second service on demand, with its own directory inside the updates directory,
        // so its files stay apart from those of the main service.
        baselineFactory: () =>
          new UpdateService({
            directory: join(folders.updatesDirectory, "baseline-cache"),
            currentVersion: host.app.version,
            policy: policy.policy,
            vault,
            testMode: policy.testMode,
            purpose: "installed-baseline",
          }),
        // The ticket is opened only when the coordinator asks for it. Its guards are functions, so
        // they test the shell's state at the time of the check and not at start-up.
        ticketFactory: () =>
          UpdateInstall.open(ticketOptions(context, { idle, otherInstances: () => otherClients(deps.platform, env) })) as never,
        prepareRuntime: (ticket) =>
          prepareHostRuntime({
            ticket: ticket as unknown as UpdateInstall,
            sourceRoot: folders.applicationFolder,
            resourcesPath: folders.resources,
            sourceVersion: host.app.version,
          }),
        startRuntime: (prepared, options) => startHostRuntime(prepared, options),
      })
    : null;
  const forwarder = new UpdateLogForwarder({
    dataDirectory: folders.dataDirectory,
    vault: installVault,
    // Worked out afresh at each call, since the account, the owner and the runtime can all change
    // between calls. Null means that there is no actor for now.
    getActor: (): Actor | null => {
      const account = shell.account;
      const owner = shell.owner;
      const runtime = owner?.runtime as unknown as { logger?: Actor["logger"] | null; repo?: { ownerKey?: string } } | null;
      if (shell.quitting || shell.maintenance || !owner || owner.busy || !account) return null;
      // The repository's owner key must equal the account's. After a change of account the runtime
      // may still belong to the previous one, and its logger must not be paired with the new key.
      if (account.status().mode !== "verified" || !runtime?.logger || runtime.repo?.ownerKey !== account.ownerKey) return null;
      return { verified: true, ownerKey: account.ownerKey, logger: runtime.logger };
    },
  });
  return { updates, coordinator, forwarder };
}

/** The installation ticket of a probe start: its guards never allow an install. */
export async function openProbeTicket(context: UpdatePartsContext): Promise<InstallTicket> {
  // The result is cast to the narrow InstallTicket, so the start sequence sees only advance and
  // close. The caller owns the ticket and has to close it.
  return UpdateInstall.open(ticketOptions(context, { idle: () => false, otherInstances: () => [] })) as unknown as InstallTicket;
}
