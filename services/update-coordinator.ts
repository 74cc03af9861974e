// Hands a staged update over to the detached install host: checks that nothing runs, re-validates
// the staged installer, fetches a signed installer of the running version for the roll-back,
// writes the prepared journal, prepares and starts the host, and quits the application.

export interface CoordinatedService {
  prepareInstall(): Promise<{ file: string; version: string; sha256: string }>;
  cancel(): void;
  state: { envelope: unknown; highestSeenVersion: string };
}

export interface BaselineService extends CoordinatedService {
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  close(): Promise<void>;
}

export interface CoordinatedTicket {
  /**
   * Read again after a failure, so it has to reflect the latest stage and not the one at creation.
   */
  state: { id: string; stage: string } | null;
  prepare(input: {
    candidate: { file: string; envelope: unknown };
    rollback: { file: string; envelope: unknown };
    highestSeenVersion: string;
  }): Promise<unknown>;
  advance(id: string, stage: "failed"): Promise<unknown>;
  close(): void;
}

export interface UpdateCoordinatorOptions<Prepared = unknown> {
  updates: CoordinatedService;
  baselineFactory: () => BaselineService | Promise<BaselineService>;
  ticketFactory: () => CoordinatedTicket | Promise<CoordinatedTicket>;
  prepareRuntime: (ticket: CoordinatedTicket) => Prepared | Promise<Prepared>;
  /**
   * The signal is the install's own, so a cancel can also interrupt a host that is still starting.
   */
  startRuntime: (prepared: Prepared, options: { signal: AbortSignal }) => unknown;
  idle: () => boolean | Promise<boolean>;
  setMaintenance: (value: boolean) => void;
  quit: () => void;
  enabled: boolean;
}

function fail(code: string): never {
  throw new Error(code);
}

export class UpdateCoordinator<Prepared = unknown> {
  busy = false;
  handedOff = false;
  closed = false;
  baseline: BaselineService | null = null;
  private readonly options: UpdateCoordinatorOptions<Prepared>;
  private controller: AbortController | null = null;
  /**
   * Kept so that close can wait for the clean-up of a running install; null when none is running.
   */
  private job: Promise<{ handedOff: true }> | null = null;

  constructor(options: UpdateCoordinatorOptions<Prepared>) {
    this.options = options;
  }

  status() {
    return { installSupported: this.options.enabled === true, installPreparing: this.busy && !this.handedOff };
  }

  install(): Promise<{ handedOff: true }> {
    if (this.options.enabled !== true) return Promise.reject(new Error("UPDATES_NOT_CONFIGURED"));
    if (this.busy) return Promise.reject(new Error("UPDATE_BUSY"));
    if (this.closed) return Promise.reject(new Error("UPDATE_CANCELLED"));
    // Set before any await, so a second call in the same turn already sees it and is refused.
    this.busy = true;
    const controller = new AbortController();
    this.controller = controller;
    this.options.setMaintenance(true);
    const job = this.run(controller.signal);
    this.job = job;
    return job;
  }

  private async run(signal: AbortSignal): Promise<{ handedOff: true }> {
    const { options } = this;
    // Called after each awaited step, because a collaborator may finish normally despite a cancel;
    // without it the install would go on to the next step.
    const checkpoint = () => {
      if (this.closed || signal.aborted) fail("UPDATE_CANCELLED");
    };
    let ticket: CoordinatedTicket | null = null;
    try {
      try {
        // Only a literal true counts as idle. The question is asked with maintenance already on.
        if ((await options.idle()) !== true) fail("UPDATE_BUSY");
        checkpoint();
        const candidate = await options.updates.prepareInstall();
        checkpoint();
        // Stored on the instance rather than in a local, so that cancel can reach the baseline
        // while it checks or downloads.
        this.baseline = await options.baselineFactory();
        checkpoint();
        await this.baseline.check();
        checkpoint();
        await this.baseline.download();
        checkpoint();
        const rollback = await this.baseline.prepareInstall();
        checkpoint();
        ticket = await options.ticketFactory();
        checkpoint();
        // Each installer is paired with the envelope from the service that prepared it. The
        // highest seen version comes from the target's service, not the baseline's.
        await ticket.prepare({
          candidate: { ...candidate, envelope: options.updates.state.envelope },
          rollback: { ...rollback, envelope: this.baseline.state.envelope },
          highestSeenVersion: options.updates.state.highestSeenVersion,
        });
        checkpoint();
        const prepared = await options.prepareRuntime(ticket);
        checkpoint();
        await options.startRuntime(prepared, { signal });
        checkpoint();
      } catch (failure) {
        // The host waits for this process to exit, so a journal still prepared is safe to fail.
        if (ticket?.state?.stage === "prepared") await ticket.advance(ticket.state.id, "failed").catch(() => undefined);
        // The first failure is passed on; an error while marking the journal failed is swallowed
        // so that it cannot replace it.
        throw failure;
      }
      // Set before quit, so a cancel triggered by quitting does nothing and the finally block
      // leaves maintenance on.
      this.handedOff = true;
      options.quit();
      return { handedOff: true };
    } finally {
      ticket?.close();
      const baseline = this.baseline;
      // A baseline that fails to close must not keep busy set or maintenance on, so its error is
      // dropped.
      if (baseline) await baseline.close().catch(() => undefined);
      this.baseline = null;
      this.busy = false;
      this.job = null;
      if (!this.handedOff) options.setMaintenance(false);
    }
  }

  cancel(): void {
    if (this.handedOff) return;
    // Cancelling only signals: the abort trips the next checkpoint, while the two service cancels
    // ask work in progress to stop. Maintenance is cleared later, when run unwinds.
    this.controller?.abort();
    this.baseline?.cancel();
    this.options.updates.cancel();
  }

  async close(): Promise<void> {
    // Set first, so that installs requested during the wait are refused. The job's own error goes
    // to the caller of install, not to the caller of close.
    this.closed = true;
    if (!this.handedOff) this.cancel();
    await this.job?.catch(() => undefined);
  }
}
