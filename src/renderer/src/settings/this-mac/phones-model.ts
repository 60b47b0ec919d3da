// The phones part of the page as one state holder: the paired phones as the
// back end lists and pushes them, the rows of phones just removed while they
// fade, phone access, one action at a time with its error, the open pairing
// and the removal being confirmed. The bridge and the clock are handed in.
import type { QmBridge } from "../../bridge-access/index.js";
import { phoneErrorText } from "../settings-constants.js";
import type { PageClock, TimerId } from "./clock.js";
import {
  REMOVED_ROW_FADE_MS,
  REMOVED_ROW_HOLD_MS,
  createRequestGen,
  holdRemovedPhone,
  readPairing,
  readPhoneList,
  readPhonePrefs,
  readPhoneRemoved,
  savePhoneAccess,
} from "./phone-rules.js";
import type { HeldRow, Pairing, PhoneClient } from "./phone-rules.js";
import { StateHolder } from "./state-holder.js";
import { switchAfterRead } from "../../lib/switch-after-read.js";

export { PhonesModel, PHONES_REDRAW_MS };
export type { PhonesState, Removal, PhonesBridge };

/** The rows' last-seen times are drawn anew, and the list read again, this often. */
const PHONES_REDRAW_MS = 30_000;

/**
 * Only "one" carries an id, so the kind has to be checked before the id is read, as confirmRemove
 * does.
 */
type Removal = { kind: "one"; id: string; deviceName: string } | { kind: "all" };

/**
 * A phone can be in live and held at once, between its removal event and the next list, so whoever
 * draws the rows has to merge the two. The arrays are replaced and not edited in place.
 */
interface PhonesState {
  live: readonly PhoneClient[];
  held: readonly HeldRow[];
  phoneAccess: boolean;
  busy: boolean;
  error: string | null;
  pairing: Pairing | null;
  confirming: Removal | null;
  /** Raised by the redraw timer, so times since are read afresh. */
  tick: number;
}

type PhonesBridge = Pick<QmBridge, "phones" | "prefs" | "events">;

const START: PhonesState = { live: [], held: [], phoneAccess: false, busy: false, error: null, pairing: null, confirming: null, tick: 0 };

class PhonesModel extends StateHolder<PhonesState> {
  /**
   * Gives each list request a ticket. A pushed list bumps it, and tickets from before are then
   * refused.
   */
  private readonly gen = createRequestGen();
  /**
   * One timer per phone id, for the hold or for the fade after it, so a repeated removal or stop()
   * has a single one to clear.
   */
  private readonly holdTimers = new Map<string, TimerId>();
  /**
   * Counts removals and is not reset, so a later held row gets a higher number than an earlier
   * one.
   */
  private arrivals = 0;
  /**
   * Lets start() tell whether the switch was used while its first prefs read was open.
   */
  private accessFlips = 0;
  private running = false;
  private drops: Array<() => void> = [];

  constructor(
    private readonly qm: PhonesBridge,
    private readonly clock: PageClock,
  ) {
    super(START);
  }

  /** Reads, subscribes and starts the redraw; the function returned undoes all of it. */
  start(): () => void {
    this.running = true;
    const events = this.qm.events;
    const redraw = this.clock.setInterval(() => {
      this.set({ tick: this.state.tick + 1 });
      this.list();
    }, PHONES_REDRAW_MS);
    this.drops = [
      events.on("event:phone-sessions", (payload) => this.onPushedList(payload)),
      events.on("event:phone-removed", (payload) => this.onRemoved(payload)),
      events.on("event:theme", (payload) => {
        const prefs = readPhonePrefs(payload);
        if (prefs) this.set({ phoneAccess: prefs.phoneAccess });
      }),
      () => this.clock.clearInterval(redraw),
    ];
    // Asked after subscribing, so a push that comes while the request is open is seen and outranks
    // its answer.
    this.list();
    // Example: the count is 0 when the prefs are asked for, and a switch before the answer makes
    // it 1. The difference tells switchAfterRead that the shown value is newer than the question.
    const flipsAsked = this.accessFlips;
    void this.qm.prefs.get().then(
      (prefs) =>
        this.running &&
        this.set({ phoneAccess: switchAfterRead(this.state.phoneAccess, readPhonePrefs(prefs)?.phoneAccess ?? false, this.accessFlips !== flipsAsked) }),
      () => undefined,
    );
    return () => this.stop();
  }

  /**
   * Clearing running first makes list, prefs and pairing answers that are still on their way count
   * for nothing.
   */
  private stop(): void {
    this.running = false;
    for (const drop of this.drops) drop();
    this.drops = [];
    for (const timer of this.holdTimers.values()) this.clock.clearTimeout(timer);
    this.holdTimers.clear();
  }

  list(): void {
    const ticket = this.gen.begin();
    this.qm.phones.list().then(
      (answer) => {
        const phones = readPhoneList(answer);
        // The ticket was taken before the request went out, so a push since then refuses this
        // answer, which may be older than what is shown.
        if (this.running && phones && this.gen.accept(ticket)) this.set({ live: phones });
      },
      () => undefined,
    );
  }

  setPhoneAccess(on: boolean): void {
    this.run(() => {
      // Counted inside the action, so a switch that run() turns away while busy does not count as
      // a flip.
      this.accessFlips += 1;
      return savePhoneAccess(on, {
        show: (value) => this.set({ phoneAccess: value }),
        save: (patch) => this.qm.prefs.set(patch),
        read: () => this.qm.prefs.get(),
      });
    });
  }

  addPhone(): void {
    this.run(async () => {
      const pairing = readPairing(await this.qm.phones.pairStart());
      // Thrown inside the async action, this becomes a rejection, which run() turns into the shown
      // error.
      if (!pairing) throw new Error("The pairing answer had no link.");
      if (this.running) this.set({ pairing });
    });
  }

  closePairing(): void {
    this.set({ pairing: null });
  }

  askRemove(removal: Removal): void {
    // A confirmation given while busy would be lost: confirmRemove clears the question first and
    // run() then ignores the action.
    if (this.state.busy) return;
    this.set({ confirming: removal });
  }

  cancelRemove(): void {
    this.set({ confirming: null });
  }

  confirmRemove(): void {
    const removal = this.state.confirming;
    this.set({ confirming: null });
    if (!removal) return;
    // run() ignores what the call resolves to, so the live list changes only with a push or the
    // next read.
    this.run(() => (removal.kind === "all" ? this.qm.phones.revokeAll() : this.qm.phones.revoke(removal.id)));
  }

  /** One action at a time; its failure becomes the one error the section shows. */
  private run(action: () => Promise<unknown>): void {
    if (this.state.busy) return;
    // Set before the action is called, so a second call in the same turn already finds the model
    // busy.
    this.set({ busy: true, error: null });
    action().then(
      () => this.set({ busy: false }),
      (error: unknown) => this.set({ busy: false, error: phoneErrorText(error) }),
    );
  }

  private onPushedList(payload: unknown): void {
    const phones = readPhoneList(payload);
    if (!phones) return;
    // Comes after the check, so an unreadable push does not make an open list request stale.
    this.gen.bump();
    this.set({ live: phones });
  }

  /**
   * Puts the phone among the held rows, then runs two timers in a row: the first marks the row as
   * leaving, the second drops it.
   */
  private onRemoved(payload: unknown): void {
    const removed = readPhoneRemoved(payload);
    if (!removed) return;
    this.arrivals += 1;
    this.set({ held: holdRemovedPhone(this.state.held, this.state.live, removed, this.arrivals) });
    const id = removed.id;
    const earlier = this.holdTimers.get(id);
    // Without this, removals at 0 and 3000 ms would start the fade at 4000, from the first timer,
    // and not at 7000.
    if (earlier !== undefined) this.clock.clearTimeout(earlier);
    this.holdTimers.set(
      id,
      this.clock.setTimeout(() => {
        // Reads the held rows when the timer fires, since other phones may have been added or
        // dropped in the meantime.
        this.set({ held: this.state.held.map((row) => (row.id === id ? { ...row, leaving: true } : row)) });
        // The fade timer takes the fired one's place under the same id, so stop() can still clear
        // it.
        this.holdTimers.set(
          id,
          this.clock.setTimeout(() => {
            this.holdTimers.delete(id);
            this.set({ held: this.state.held.filter((row) => row.id !== id) });
          }, REMOVED_ROW_FADE_MS),
        );
      }, REMOVED_ROW_HOLD_MS),
    );
  }
}
