// The undo row's state: the company's undo state, read at start and on a
// company change, and one change at a time. A failure shows nothing.
import type { UndoState } from "../../../../../common/thread-records.js";
import type { QmBridge } from "../../bridge-access/index.js";
import { StateHolder } from "./state-holder.js";
import { readUndoState } from "./undo-rules.js";

export { UndoModel };
export type { UndoModelState };

interface UndoModelState {
  undo: UndoState | null;
  busy: boolean;
}

class UndoModel extends StateHolder<UndoModelState> {
  private running = false;
  private reads = 0;

  constructor(private readonly qm: Pick<QmBridge, "undo" | "events">) {
    super({ undo: null, busy: false });
  }

  start(): () => void {
    this.running = true;
    this.read();
    const off = this.qm.events.on("event:company-changed", () => this.read());
    return () => {
      this.running = false;
      off();
    };
  }

  private read(): void {
    const ticket = ++this.reads;
    this.qm.undo.state().then(
      (answer) => this.running && ticket === this.reads && this.set({ undo: readUndoState(answer) }),
      () => this.running && ticket === this.reads && this.set({ undo: null }),
    );
  }

  setEnabled(on: boolean): void {
    this.change(() => this.qm.undo.setEnabled(on));
  }

  setUp(): void {
    this.change(() => this.qm.undo.setup());
  }

  private change(call: () => Promise<unknown>): void {
    if (this.state.busy) return;
    this.set({ busy: true });
    // An answer settles the state, so an older read still on its way is dropped.
    const ticket = ++this.reads;
    call()
      .then(
        (answer) => {
          const undo = readUndoState(answer);
          if (this.running && undo && ticket === this.reads) this.set({ undo });
        },
        () => undefined,
      )
      .finally(() => this.set({ busy: false }));
  }
}
