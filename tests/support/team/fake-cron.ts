// Test support: a clock the test moves by hand, and cron tasks that fire on
// it at the times the real parser gives, instead of croner's own timers.
import { nextCronTime } from "../../../backend/team/index.js";
import type { CronTaskFactory } from "../../../backend/team/index.js";

export { FakeCronClock };

interface FakeTask {
  cron: string;
  name: string;
  next: Date | null;
  fire: () => Promise<void>;
}

class FakeCronClock {
  private at: Date;
  private readonly armed = new Set<FakeTask>();

  constructor(start: Date) {
    this.at = new Date(start);
  }

  readonly now = (): Date => new Date(this.at);

  readonly tasks: CronTaskFactory = (cron, name, fire) => {
    const task: FakeTask = { cron, name, next: nextCronTime(cron, this.at), fire };
    this.armed.add(task);
    return { stop: () => this.armed.delete(task) };
  };

  /** The names of the tasks armed now. */
  armedNames(): string[] {
    return [...this.armed].map((task) => task.name);
  }

  /**
   * Moves the clock to `to`, firing every task once for each time it was due
   * on the way; gives the firings' promises without waiting for them.
   */
  advanceTo(to: Date): Array<Promise<void>> {
    const fired: Array<Promise<void>> = [];
    for (const task of [...this.armed]) {
      while (task.next !== null && task.next.getTime() <= to.getTime() && this.armed.has(task)) {
        const due = task.next;
        this.at = due;
        fired.push(task.fire());
        task.next = nextCronTime(task.cron, due);
      }
    }
    this.at = new Date(to);
    return fired;
  }
}
