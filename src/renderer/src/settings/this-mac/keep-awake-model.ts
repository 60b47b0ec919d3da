// The keep-awake switch's state: the saved phone flags, read at start and
// from every pushed prefs record. Switching shows the new value at once; a
// failed save shows nothing and the next read puts the switch right.
import type { QmBridge } from "../../bridge-access/index.js";
import { readPhonePrefs } from "./phone-rules.js";
import type { PhonePrefs } from "./phone-rules.js";
import { StateHolder } from "./state-holder.js";

export { KeepAwakeModel };
export type { KeepAwakeState };

interface KeepAwakeState {
  prefs: PhonePrefs | null;
}

class KeepAwakeModel extends StateHolder<KeepAwakeState> {
  private running = false;

  constructor(private readonly qm: Pick<QmBridge, "prefs" | "events">) {
    super({ prefs: null });
  }

  start(): () => void {
    this.running = true;
    const off = this.qm.events.on("event:theme", (payload) => this.take(payload));
    this.qm.prefs.get().then(
      (prefs) => this.take(prefs),
      () => undefined,
    );
    return () => {
      this.running = false;
      off();
    };
  }

  private take(value: unknown): void {
    const prefs = readPhonePrefs(value);
    if (this.running && prefs) this.set({ prefs });
  }

  /** Only while phone access is on. */
  setKeepAwake(on: boolean): void {
    const prefs = this.state.prefs;
    if (!prefs?.phoneAccess) return;
    this.set({ prefs: { ...prefs, keepAwakeForPhone: on } });
    this.qm.prefs.set({ keepAwakeForPhone: on }).catch(() => undefined);
  }
}
