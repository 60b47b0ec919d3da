// Run steps come in bursts; they are handed on in batches at most one short
// window after the first of a batch arrived, never pushed back by later ones.

export { STEP_WINDOW_MS, StepCoalescer };
export type { OneShotTimer };

const STEP_WINDOW_MS = 50;

/** Calls back once after `ms`; the function cancels it. */
interface OneShotTimer {
  after(callback: () => void, ms: number): () => void;
}

const realTimer: OneShotTimer = {
  after(callback, ms) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
};

interface PendingStep<Step> {
  runId: string;
  step: Step;
}

class StepCoalescer<Step extends { runId: string }> {
  /** In arrival order, keyed by run id and the run's push count. */
  private readonly pending = new Map<string, PendingStep<Step>>();
  private readonly pushes = new Map<string, number>();
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly flush: (steps: Step[]) => void,
    private readonly timer: OneShotTimer = realTimer,
    private readonly windowMs: number = STEP_WINDOW_MS,
  ) {}

  push(step: Step): void {
    const count = this.pushes.get(step.runId) ?? 0;
    this.pushes.set(step.runId, count + 1);
    const key = JSON.stringify([step.runId, count]);
    // A replaced entry moves to the end, where its new arrival puts it.
    this.pending.delete(key);
    this.pending.set(key, { runId: step.runId, step });
    this.cancelTimer ??= this.timer.after(() => {
      this.cancelTimer = null;
      this.flushAll();
    }, this.windowMs);
  }

  /** Hands on this run's steps now, so none is stored after a later event of the run. */
  flushRun(runId: string): void {
    const batch = this.takeRun(runId);
    if (batch.length > 0) this.flush(batch);
  }

  flushAll(): void {
    this.stopTimer();
    const batch = [...this.pending.values()].map((entry) => entry.step);
    this.pending.clear();
    if (batch.length > 0) this.flush(batch);
  }

  /** The run has ended: its count starts afresh should the id come again. */
  forget(runId: string): void {
    this.pushes.delete(runId);
  }

  /** A run of a company that is no longer open: its steps are never sent. */
  dropRun(runId: string): void {
    this.takeRun(runId);
    this.pushes.delete(runId);
  }

  drop(): void {
    this.stopTimer();
    this.pending.clear();
    this.pushes.clear();
  }

  private takeRun(runId: string): Step[] {
    const batch: Step[] = [];
    for (const [key, entry] of this.pending) {
      if (entry.runId !== runId) continue;
      batch.push(entry.step);
      this.pending.delete(key);
    }
    return batch;
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
