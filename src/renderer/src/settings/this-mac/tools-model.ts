// The AI tools part of the page: the probe at mount and on "Check again",
// a redraw every 30 seconds so the checked time stays current, each tool's
// install progress, and the tool whose page is open.
import { isProviderId } from "../../../../../common/index.js";
import type { QmBridge } from "../../bridge-access/index.js";
import type { ProviderStatus } from "../../stores/index.js";
import { errorTextOrRetry } from "../../kit/index.js";
import { readInstallProgress } from "../../providers/index.js";
import type { PageClock } from "./clock.js";
import { StateHolder } from "./state-holder.js";
import { TOOLS_REDRAW_MS, progressAfterEvent, progressAfterFailedSetup, progressAtSetup } from "./tools-rules.js";
import type { ProgressMap } from "./tools-rules.js";

export { ToolsModel };
export type { ToolsState, ToolsDeps };

/**
 * Kept as one value that start(), probe(), setUp() and open() each change in part; the fields a
 * call leaves out stay as they were.
 */
interface ToolsState {
  probing: boolean;
  progress: ProgressMap;
  openId: string | null;
  /**
   * Carries no meaning of its own: the timer in start() raises it so that the state differs when
   * nothing else has changed.
   */
  tick: number;
}

interface ToolsDeps {
  qm: Pick<QmBridge, "providers" | "events">;
  clock: PageClock;
  /** A fresh detection of every tool (the providers store's). */
  probe: () => Promise<void>;
  refresh: () => Promise<void>;
  patch: (status: ProviderStatus) => void;
}

/**
 * Looks at id and status only; null is ruled out by hand because typeof null is also "object".
 */
function isStatus(value: unknown): value is ProviderStatus {
  return typeof value === "object" && value !== null && typeof (value as { id?: unknown }).id === "string" && typeof (value as { status?: unknown }).status === "string";
}

class ToolsModel extends StateHolder<ToolsState> {
  /**
   * True from start() until its stop function runs. A failed install or an auto-update answer that
   * arrives later is dropped.
   */
  private running = false;
  private probes = 0;

  constructor(private readonly deps: ToolsDeps) {
    // The probe starts with the page, so its first drawing already says so.
    super({ probing: true, progress: {}, openId: null, tick: 0 });
  }

  start(): () => void {
    this.running = true;
    const { clock, qm } = this.deps;
    const timer = clock.setInterval(() => this.set({ tick: this.state.tick + 1 }), TOOLS_REDRAW_MS);
    const off = qm.events.on("event:install-progress", (payload) => {
      const progress = readInstallProgress(payload);
      if (!progress) return;
      // The map is read when the event comes, not captured at start, so progress for two tools
      // adds up instead of one overwriting the other.
      const next = progressAfterEvent(this.state.progress, progress);
      this.set({ progress: next.map });
      if (next.refresh) void this.deps.refresh();
    });
    this.probe();
    return () => {
      this.running = false;
      clock.clearInterval(timer);
      off();
    };
  }

  /**
   * Each call takes the next number, and only the newest clears the flag. With calls 1 and 2
   * overlapping, the end of 1 changes nothing and the end of 2 sets probing to false. A failed
   * probe ends the same way as a good one.
   */
  probe(): void {
    const ticket = ++this.probes;
    this.set({ probing: true });
    this.deps
      .probe()
      .catch(() => undefined)
      .finally(() => {
        if (ticket === this.probes) this.set({ probing: false });
      });
  }

  setUp(id: string): void {
    // Set before the call goes out, so that events arriving through the listener in start()
    // replace "starting" and not the other way round.
    this.set({ progress: progressAtSetup(this.state.progress, id) });
    this.deps.qm.providers.install(id).catch((error: unknown) => {
      if (this.running) this.set({ progress: progressAfterFailedSetup(this.state.progress, id, errorTextOrRetry(error)) });
    });
  }

  open(id: string | null): void {
    this.set({ openId: id });
  }

  setAutoUpdate(id: string, on: boolean): void {
    if (!isProviderId(id)) return;
    this.deps.qm.providers.setAutoUpdate(id, on).then(
      (status) => {
        // The returned status updates this one tool without a new probe; a failed call patches
        // nothing.
        if (this.running && isStatus(status)) this.deps.patch(status);
      },
      () => undefined,
    );
  }
}
