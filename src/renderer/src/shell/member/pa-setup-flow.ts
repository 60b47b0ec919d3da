// The member's first look at their personal assistant, once per window: it
// asks the owner's computer what it knows of the assistant while the link is
// up, gives up after a while without a link, and ends once the member saved
// a look, skipped, or never needed it. Nothing here is ever shown as an error.
import { isRecord } from "../../../../../common/index.js";
import type { MemberLinkState, PaLook, PaMemberView } from "../../../../../common/index.js";
import type { NavView } from "../../stores/nav-views.js";
import { PA_SETUP_TIMEOUT_MS, paLookOf, paRoomNav, paSetupStep, readPaView, withPaSetupTimeout } from "./member-rules.js";
import type { SetupTimers } from "./member-rules.js";

export { PaSetupFlow, paRoomIdIn };
export type { PaSetupBridge, PaSetupHost, PaSetupState };

interface PaSetupBridge {
  mine(): Promise<unknown>;
  setLook(look: PaLook): Promise<unknown>;
  listRooms(): Promise<unknown>;
}

interface PaSetupHost {
  refreshDirectory(): void;
  go(nav: NavView): void;
  onDone(): void;
}

interface PaSetupState {
  /** Null until the host answered; the page stays an empty frame till then. */
  view: PaMemberView | null;
  saving: boolean;
}

const ROOM_LOOKS = 2;

/** The id of the assistant's room in a room list, if it is there. */
function paRoomIdIn(list: unknown): string | null {
  if (!Array.isArray(list)) return null;
  const room = list.find((entry) => isRecord(entry) && entry.assistant === true && typeof entry.id === "string" && entry.id !== "");
  return isRecord(room) ? (room.id as string) : null;
}

class PaSetupFlow {
  private state: PaSetupState = { view: null, saving: false };
  private readonly listeners = new Set<() => void>();
  private linkState: MemberLinkState | null = null;
  private skipped = false;
  private settled = false;
  private finished = false;
  private closed = false;
  private asking = false;
  private wait: unknown = null;

  constructor(
    private readonly bridge: PaSetupBridge,
    private readonly host: PaSetupHost,
    private readonly timers: SetupTimers,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): PaSetupState => this.state;

  /** Takes the link state at the start and at every change. */
  linkChanged(state: MemberLinkState): void {
    if (this.closed || state === this.linkState) return;
    this.linkState = state;
    this.review();
  }

  /** "Not now". */
  skip(): void {
    if (this.closed) return;
    this.skipped = true;
    this.review();
  }

  /** Saves the look once the name may be used and nothing else is under way. */
  save(draft: { name: string; orb: string | null; photo: string | null }, busy: boolean): void {
    const { view, saving } = this.state;
    if (this.closed || this.finished || view === null || saving || busy) return;
    const look = paLookOf(draft);
    if (look === null) return;
    this.set({ saving: true });
    void this.runSave(look, view);
  }

  /** The page went away: no timer, answer or finish reaches it any more. */
  stop(): void {
    this.closed = true;
    this.clearWait();
  }

  private step() {
    return paSetupStep({ linkState: this.linkState ?? "off", view: this.state.view, skipped: this.skipped, saveSettled: this.settled });
  }

  private review(): void {
    if (this.closed) return;
    this.clearWait();
    if (this.step() === "done") {
      this.finish();
      return;
    }
    if (this.state.view !== null) return;
    if (this.linkState !== "online") {
      // Each change of the link starts the wait anew.
      this.wait = this.timers.after(() => this.finish(), PA_SETUP_TIMEOUT_MS);
      return;
    }
    this.ask();
  }

  private ask(): void {
    if (this.asking) return;
    this.asking = true;
    withPaSetupTimeout(Promise.resolve().then(() => this.bridge.mine()), this.timers).then(
      (answer) => {
        this.asking = false;
        if (this.closed || this.finished) return;
        const view = readPaView(answer);
        if (view === null || paSetupStep({ linkState: this.linkState ?? "off", view, skipped: this.skipped, saveSettled: this.settled }) === "done") {
          this.finish();
          return;
        }
        this.set({ view });
        this.review();
      },
      () => {
        this.asking = false;
        this.finish();
      },
    );
  }

  private async runSave(look: PaLook, view: PaMemberView): Promise<void> {
    try {
      await withPaSetupTimeout(Promise.resolve().then(() => this.bridge.setLook(look)), this.timers);
      this.host.refreshDirectory();
      if (view.ready) await this.openPaRoom(look.name);
    } catch {
      // A look that did not save is not reported; the set-up ends all the same.
    }
    if (this.closed) return;
    this.settled = true;
    this.set({ saving: false });
    this.review();
  }

  private async openPaRoom(name: string): Promise<void> {
    for (let look = 0; look < ROOM_LOOKS; look += 1) {
      if (this.closed || this.finished) return;
      // A failed look counts as an empty list.
      const list: unknown = await withPaSetupTimeout(Promise.resolve().then(() => this.bridge.listRooms()), this.timers).catch(() => []);
      if (this.closed || this.finished) return;
      const roomId = paRoomIdIn(list);
      if (roomId !== null) {
        this.host.go(paRoomNav(roomId, name));
        return;
      }
    }
  }

  private finish(): void {
    if (this.finished || this.closed) return;
    this.finished = true;
    this.clearWait();
    this.host.onDone();
  }

  private clearWait(): void {
    if (this.wait !== null) this.timers.cancel(this.wait);
    this.wait = null;
  }

  private set(patch: Partial<PaSetupState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
