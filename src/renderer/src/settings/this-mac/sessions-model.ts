// The live sessions row's state: the overview read at start, every few
// seconds and on a company change, and one cap change at a time. Failures
// show nothing; the next read shows what the back end holds.
import type { SessionsOverview } from "../../../../../common/live-sessions.js";
import type { QmBridge } from "../../bridge-access/index.js";
import type { PageClock } from "./clock.js";
import { SESSIONS_READ_MS, readCap, readOverview, steppedCap } from "./session-cap.js";
import { StateHolder } from "./state-holder.js";

export { SessionsModel };
export type { SessionsState };

interface SessionsState {
  overview: SessionsOverview | null;
  saving: boolean;
}

class SessionsModel extends StateHolder<SessionsState> {
  private running = false;
  private reads = 0;
  /** Reads up to this one are older than what is shown. */
  private floor = 0;

  constructor(
    private readonly qm: Pick<QmBridge, "sessions" | "events">,
    private readonly clock: PageClock,
  ) {
    super({ overview: null, saving: false });
  }

  start(): () => void {
    this.running = true;
    this.read();
    const timer = this.clock.setInterval(() => this.read(), SESSIONS_READ_MS);
    const off = this.qm.events.on("event:company-changed", () => this.read());
    return () => {
      this.running = false;
      this.clock.clearInterval(timer);
      off();
    };
  }

  private read(): void {
    const ticket = ++this.reads;
    this.qm.sessions.overview().then(
      (answer) => {
        const overview = readOverview(answer);
        if (!this.running || !overview || ticket <= this.floor) return;
        this.floor = ticket;
        this.set({ overview });
      },
      () => undefined,
    );
  }

  step(delta: 1 | -1): void {
    const { overview, saving } = this.state;
    if (!overview || saving) return;
    const next = steppedCap(overview.cap, delta);
    if (next === null) return;
    this.set({ saving: true });
    this.qm.sessions
      .setCap(next)
      .then(
        (answer) => {
          const cap = readCap(answer);
          const shown = this.state.overview;
          if (!this.running || cap === null || !shown) return;
          // A read that left before this answer could only bring the old cap back.
          this.floor = this.reads;
          this.set({ overview: { ...shown, cap } });
        },
        () => undefined,
      )
      .finally(() => this.set({ saving: false }));
  }
}
