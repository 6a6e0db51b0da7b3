// A background job run at start and then on a schedule, never two runs at once; its timer does not
// keep the process alive, and stopping waits for the run under way.
export class PeriodicJob {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  /** `job` reports its own failures: a rejection is not looked at. */
  constructor(
    private readonly job: () => Promise<void>,
    private readonly intervalMs: number,
  ) {}

  start(): void {
    const run = () => {
      this.running ??= this.job()
        .catch(() => {})
        .finally(() => (this.running = null));
    };
    run();
    this.timer = setInterval(run, this.intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.running;
  }
}
