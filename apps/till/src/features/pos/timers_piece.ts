// The screen's background rhythm: the start-up sequence, four periodic timers and the return to the foreground.
import type { AppLifecycle } from '../../core/platform/app_lifecycle';
import { type Disposable, DisposableStore } from '../../core/util/disposable';
import type { PosPieceContext } from './pos_piece_context';

export const posTimerPeriods = {
  catalogMs: 45_000,
  outboxMs: 30_000,
  printerMs: 60_000,
  branchMs: 120_000,
} as const;

export type PosJob = () => Promise<unknown>;

export interface TimersPieceJobs {
  /** the steps of the start-up sequence, in order */
  readonly startUpSteps: readonly PosJob[];
  runBackgroundCatalogAndFlush: PosJob;
  syncOutboxWhenOnline: PosJob;
  refreshPrintersLight: PosJob;
  verifyBranchAssignmentIfOnline: PosJob;
}

/** Background work fails silently. */
function _fireAndForget(job: PosJob): void {
  try {
    void job().catch(() => undefined);
  } catch {
    // a job that throws before its first await is as silent as one that rejects
  }
}

export class TimersPiece implements Disposable {
  /** the lifecycle observation and the timers of the current start */
  private running = new DisposableStore();
  private startUpScheduled = false;

  constructor(
    private readonly ctx: PosPieceContext,
    private readonly lifecycle: AppLifecycle,
    private readonly jobs: TimersPieceJobs,
  ) {}

  /** Creation of the screen: observe the lifecycle, start the timers, schedule the start-up after the first frame. */
  start(): void {
    const { state, clock, isShown } = this.ctx;
    if (this.running.isDisposed) this.running = new DisposableStore();
    const running = this.running;
    const every = (ms: number, job: PosJob) => {
      const timer = clock.setInterval(() => {
        if (isShown()) _fireAndForget(job);
      }, ms);
      running.addRelease(() => timer.cancel());
      return timer;
    };
    running.addRelease(this.lifecycle.onResumed(() => this._onResumed()));
    state._catalogTimer = every(posTimerPeriods.catalogMs, this.jobs.runBackgroundCatalogAndFlush);
    state._outboxTimer = every(posTimerPeriods.outboxMs, this.jobs.syncOutboxWhenOnline);
    if (!this.startUpScheduled) {
      this.startUpScheduled = true;
      this.ctx.ui.afterNextFrame(() => _fireAndForget(() => this.runStartUpSequence()));
    }
    state._printerTimer = every(posTimerPeriods.printerMs, this.jobs.refreshPrintersLight);
    state._branchTimer = every(posTimerPeriods.branchMs, this.jobs.verifyBranchAssignmentIfOnline);
  }

  /** Each step waits for the one before; from the second on, only while the screen is shown. A failed step does not stop the rest. */
  async runStartUpSequence(): Promise<void> {
    const steps = this.jobs.startUpSteps;
    for (let i = 0; i < steps.length; i++) {
      if (i > 0 && !this.ctx.isShown()) return;
      try {
        await steps[i]?.();
      } catch {
        // the later steps still run: shift settled, catalogue reported, outbox and printers tried
      }
    }
  }

  _onResumed(): void {
    if (!this.ctx.isShown()) return;
    _fireAndForget(this.jobs.syncOutboxWhenOnline);
    _fireAndForget(this.jobs.runBackgroundCatalogAndFlush);
    _fireAndForget(this.jobs.refreshPrintersLight);
    _fireAndForget(this.jobs.verifyBranchAssignmentIfOnline);
  }

  dispose(): void {
    const { state } = this.ctx;
    this.running.dispose();
    state._catalogTimer = null;
    state._outboxTimer = null;
    state._printerTimer = null;
    state._branchTimer = null;
  }
}
