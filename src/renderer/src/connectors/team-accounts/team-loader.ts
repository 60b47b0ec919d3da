// The tab's loads and disconnects: one load at a time, loads asked for
// meanwhile collapsing into one more, and a disconnect that waits for the
// running load and holds new ones back, so the list shown after it always
// comes from a load that started after the removal.
import type { TeamConnectionsView } from "../../../../../common/member-connections.js";

export { TeamAccountsLoader };
export type { TeamLoaderDeps };

interface TeamLoaderDeps {
  fetch(): Promise<TeamConnectionsView>;
  remove(id: string): Promise<void>;
  onView(view: TeamConnectionsView): void;
  onFailure(): void;
}

class TeamAccountsLoader {
  private running: Promise<void> | null = null;
  private again = false;
  private removing = false;

  constructor(private readonly deps: TeamLoaderDeps) {}

  /** Starts a load, or asks for one more after what runs now; resolves when the running load ends. */
  load(): Promise<void> {
    if (this.running !== null || this.removing) {
      this.again = true;
      return this.running ?? Promise.resolve();
    }
    const run = this.deps.fetch().then(
      (view) => this.deps.onView(view),
      () => this.deps.onFailure(),
    );
    this.running = run.finally(() => {
      this.running = null;
      this.startAskedFor();
    });
    return this.running;
  }

  /** True when the connection was removed; the list then loads again. */
  async disconnect(id: string): Promise<boolean> {
    this.removing = true;
    try {
      await this.running;
      await this.deps.remove(id);
      this.again = true;
      return true;
    } catch {
      return false;
    } finally {
      this.removing = false;
      this.startAskedFor();
    }
  }

  private startAskedFor(): void {
    if (!this.again || this.removing || this.running !== null) return;
    this.again = false;
    void this.load();
  }
}
