// Sending held messages again: the founder's four choices on a limit card,
// the timers of scheduled holds, and the restore after a start. Every resend
// is an ordinary run that answers the held message. The clock, the timers,
// the file and the rest of the engine are passed in.
import type { LimitHold, LimitHoldStatus, LimitResendChoice } from "../../../common/limit-holds.js";
import type { RunRequest } from "../../../common/index.js";
import { HOLD_NOT_FOUND } from "../../../common/index.js";
import type { EventBroadcast } from "../../../bridge/contracts/index.js";
import type { HeldMessage, HeldRequest } from "./hold-records.js";
import { HoldsUnreadableError } from "./hold-store.js";
import type { HoldStore } from "./hold-store.js";

export { HeldMessages, HOLD_TEXTS, AT_RESET_DELAY_MS, MAX_TIMER_MS, RETRY_MS, BUSY_RECHECK_MS, LAUNCH_WAIT_MS };
export type { HeldMessagesDeps, HoldTimers, ResetCreditOutcome };

const AT_RESET_DELAY_MS = 15_000;
const MAX_TIMER_MS = 24 * 60 * 60 * 1000;
const RETRY_MS = 60_000;
const BUSY_RECHECK_MS = 1_000;
const LAUNCH_WAIT_MS = 10_000;

const HOLD_TEXTS = {
  notFound: HOLD_NOT_FOUND,
  alreadySending: "That saved message is already being sent.",
  openCompany: "Open that company to send this message.",
  handled: "That saved message has already been handled.",
  notSent: "That saved message was not sent.",
  otherUnavailable: "The other provider is not available.",
  otherNoModel: "The other provider does not have a model available.",
  extensionGone: "That extension is not available any more.",
  creditCodexOnly: "That extension only helps a message sent with Codex. Send it another way.",
  resetUnknown: "The reset time is not available.",
  sendFailed: "That saved message could not be sent. Try again.",
} as const;

type ResetCreditOutcome = "ok" | "unavailable";
type Caller = "founder" | "scheduled";

/** Timers that never keep the process running. */
interface HoldTimers {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

interface HeldMessagesDeps {
  store: HoldStore;
  now(): number;
  timers: HoldTimers;
  /** When this process started; the restore looks only at holds made before. */
  processStartedAt: number;
  activeRoot(): string | null;
  /** Writes the hold into its card; false when the card is gone. */
  updateHoldMessage(chatId: string, hold: LimitHold, root: string): Promise<boolean>;
  chatHasHold(chatId: string, holdId: string, root: string): Promise<boolean>;
  broadcast: EventBroadcast;
  startRun(request: RunRequest, options: { expectedRoot: string; resendOfHold: true; keepHeldModel?: boolean }): Promise<{ runId: string; chatId: string }>;
  runLaunchState(runId: string): string;
  waitForRunLaunch(runId: string, timeoutMs: number): Promise<string>;
  resolveHeldRequest(request: HeldRequest, keepModel: boolean): Promise<HeldRequest>;
  /** The default model of that provider in the current catalogue, or null. */
  defaultModel(provider: "claude" | "codex"): string | null;
  consumeResetCredit(holdId: string): Promise<ResetCreditOutcome>;
  log(message: string, error?: unknown): void;
}

function copyRequest(request: HeldRequest): HeldRequest {
  return structuredClone(request);
}

function withStatus(entry: HeldMessage, status: LimitHoldStatus, sendAt?: string): HeldMessage {
  const next: HeldMessage = { ...entry, hold: { ...entry.hold, status } };
  if (sendAt !== undefined) next.sendAt = sendAt;
  else delete next.sendAt;
  return next;
}

function withoutClaim(entry: HeldMessage): HeldMessage {
  const next = { ...entry };
  delete next.claimedAt;
  return next;
}

function isOpen(entry: HeldMessage): boolean {
  return entry.hold.status === "waiting" || entry.hold.status === "scheduled";
}

function sameEntry(a: HeldMessage, b: HeldMessage): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

class HeldMessages {
  private readonly deps: HeldMessagesDeps;
  private readonly timers = new Map<string, unknown>();
  private readonly sending = new Set<string>();
  private restored = false;
  private restoreRetry: unknown = null;
  private restoreRetried = false;
  private readonly firing = new Set<Promise<void>>();

  constructor(deps: HeldMessagesDeps) {
    this.deps = deps;
  }

  private iso(ms: number): string {
    return new Date(ms).toISOString();
  }

  heldRequest(holdId: string): Promise<HeldRequest | null> {
    return this.deps.store.find(holdId).then((entry) => (entry ? copyRequest(entry.request) : null));
  }

  /** Tells the card and the windows that the hold changed. */
  private async publish(entry: HeldMessage): Promise<void> {
    try {
      await this.deps.updateHoldMessage(entry.chatId, entry.hold, entry.companyRoot);
    } catch (error) {
      this.deps.log("[runs] Could not update a limit card.", error);
    }
    this.deps.broadcast("event:limit-hold", { chatId: entry.chatId, hold: { ...entry.hold } });
  }

  private async setHoldStatus(entry: HeldMessage, status: LimitHoldStatus, sendAt?: string): Promise<HeldMessage> {
    const next = await this.deps.store.upsert(withStatus(entry, status, sendAt));
    await this.publish(next);
    return next;
  }

  /** `runs:limit-resend`. */
  async resend(holdId: string, choice: LimitResendChoice): Promise<void> {
    if (this.sending.has(holdId)) throw new Error(HOLD_TEXTS.alreadySending);
    this.sending.add(holdId);
    try {
      await this.resendInner(holdId, choice);
    } finally {
      this.sending.delete(holdId);
    }
  }

  private async resendInner(holdId: string, choice: LimitResendChoice): Promise<void> {
    const entry = await this.deps.store.find(holdId);
    if (!entry) throw new Error(HOLD_TEXTS.notFound);
    if (choice !== "at-reset" && entry.companyRoot !== this.deps.activeRoot()) throw new Error(HOLD_TEXTS.openCompany);
    if (entry.claimedAt !== undefined) {
      // A send that never finished may have gone out already; sending again could answer twice.
      await this.setHoldStatus(withoutClaim(entry), "dropped");
      throw new Error(HOLD_TEXTS.notSent);
    }
    if (!isOpen(entry)) throw new Error(HOLD_TEXTS.handled);
    const other = entry.hold.otherProvider;
    const otherModel = other ? this.deps.defaultModel(other) : null;
    switch (choice) {
      case "now":
        await this.send(entry, copyRequest(entry.request), false, "founder", false);
        return;
      case "other-provider": {
        if (!other) throw new Error(HOLD_TEXTS.otherUnavailable);
        if (!otherModel) throw new Error(HOLD_TEXTS.otherNoModel);
        const request: HeldRequest = { ...copyRequest(entry.request), provider: other, model: otherModel };
        delete request.effort;
        delete request.options;
        await this.send(entry, request, false, "founder", true);
        return;
      }
      case "reset-credit":
        if (entry.hold.provider !== "codex" || !((entry.hold.resetCredits ?? 0) >= 1)) throw new Error(HOLD_TEXTS.extensionGone);
        await this.send(entry, copyRequest(entry.request), true, "founder", false);
        return;
      default: {
        const reset = entry.hold.resetsAt === undefined ? Number.NaN : Date.parse(entry.hold.resetsAt);
        if (Number.isNaN(reset)) throw new Error(HOLD_TEXTS.resetUnknown);
        const now = this.deps.now();
        const sendAt = reset <= now ? now : reset + AT_RESET_DELAY_MS;
        await this.setHoldStatus(entry, "scheduled", this.iso(sendAt));
        await this.rearmHold(holdId);
      }
    }
  }

  private async send(entry: HeldMessage, request: HeldRequest, spendCredit: boolean, caller: Caller, keepModel: boolean): Promise<void> {
    // 1. Where the message goes.
    if (entry.companyRoot !== this.deps.activeRoot()) {
      if (caller === "founder") throw new Error(HOLD_TEXTS.openCompany);
      // That company's timers send it once it is opened again.
      if (entry.claimedAt !== undefined) await this.deps.store.upsert(withStatus(withoutClaim(entry), "scheduled", entry.sendAt));
      return;
    }
    // 2. A credit helps only a Codex message.
    let keep = keepModel;
    if (spendCredit) {
      request = await this.deps.resolveHeldRequest(request, keep);
      keep = true;
      if (request.provider !== "codex") throw new Error(HOLD_TEXTS.creditCodexOnly);
      if (entry.companyRoot !== this.deps.activeRoot()) throw new Error(HOLD_TEXTS.openCompany);
    }
    // 3. The hold as saved now.
    this.clearTimer(entry.hold.holdId);
    const current = await this.deps.store.find(entry.hold.holdId);
    if (!current) throw new Error(HOLD_TEXTS.notFound);
    if (current.claimedAt !== undefined || !isOpen(current)) throw new Error(HOLD_TEXTS.handled);
    // 4. The credit.
    if (spendCredit && (await this.deps.consumeResetCredit(current.hold.holdId)) === "unavailable") {
      if (current.hold.status !== "waiting") await this.setHoldStatus(current, "waiting");
      throw new Error(HOLD_TEXTS.extensionGone);
    }
    // 5. The claim tells a later process that this send may have gone out.
    const claimed = await this.deps.store.upsert({ ...current, claimedAt: this.iso(this.deps.now()) });
    // 6. The resend.
    let started: { runId: string; chatId: string };
    try {
      started = await this.deps.startRun(request, { expectedRoot: claimed.companyRoot, resendOfHold: true, ...(keep ? { keepHeldModel: true } : {}) });
      let state = this.deps.runLaunchState(started.runId);
      if (state === "pending") state = await this.deps.waitForRunLaunch(started.runId, LAUNCH_WAIT_MS);
      if (state !== "started") throw new Error(HOLD_TEXTS.sendFailed);
    } catch (error) {
      // 7. The hold goes back.
      const back = withoutClaim(claimed);
      const keepScheduled = claimed.hold.status === "scheduled" && this.deps.activeRoot() !== claimed.companyRoot;
      await this.setHoldStatus(back, keepScheduled ? "scheduled" : "waiting", keepScheduled ? claimed.sendAt : undefined);
      throw error;
    }
    this.deps.broadcast("event:chat-run-started", { chatId: started.chatId, runId: started.runId });
    // 8. Done.
    await this.setHoldStatus(withoutClaim(claimed), "resent");
  }

  private clearTimer(holdId: string): void {
    const handle = this.timers.get(holdId);
    if (handle === undefined) return;
    this.deps.timers.clear(handle);
    this.timers.delete(holdId);
  }

  private setTimer(holdId: string, ms: number, fire: () => void): void {
    this.clearTimer(holdId);
    const handle = this.deps.timers.set(() => {
      if (this.timers.get(holdId) === handle) this.timers.delete(holdId);
      fire();
    }, ms);
    this.timers.set(holdId, handle);
  }

  /** Fires the hold and, for a file that could not be read, tries again later. */
  private fireLogged(holdId: string): void {
    const work = this.fireHold(holdId).catch((error: unknown) => {
      this.deps.log("[runs] Could not resend a held message.", error);
      if (error instanceof HoldsUnreadableError) this.retryLater(holdId);
    });
    this.firing.add(work);
    void work.finally(() => this.firing.delete(work));
  }

  /** Settles once every send a timer started so far has settled. */
  async idle(): Promise<void> {
    while (this.firing.size > 0) await Promise.allSettled([...this.firing]);
  }

  private retryLater(holdId: string): void {
    this.setTimer(holdId, RETRY_MS, () => this.fireLogged(holdId));
  }

  private armHoldTimer(entry: HeldMessage): void {
    const holdId = entry.hold.holdId;
    this.clearTimer(holdId);
    if (entry.hold.status !== "scheduled" || entry.claimedAt !== undefined || entry.sendAt === undefined) return;
    if (entry.companyRoot !== this.deps.activeRoot()) return;
    const left = Date.parse(entry.sendAt) - this.deps.now();
    const wait = Number.isNaN(left) || left < 0 ? 0 : Math.min(left, MAX_TIMER_MS);
    this.setTimer(holdId, wait, () => this.fireLogged(holdId));
  }

  /** Arms the hold's timer as the file says now. */
  private async rearmHold(holdId: string): Promise<void> {
    try {
      await this.deps.store.inChain(async () => {
        const entry = (await this.deps.store.readEntries()).find((item) => item.hold.holdId === holdId);
        if (entry) this.armHoldTimer(entry);
        else this.clearTimer(holdId);
      });
    } catch (error) {
      if (error instanceof HoldsUnreadableError) this.retryLater(holdId);
      throw error;
    }
  }

  private async fireHold(holdId: string): Promise<void> {
    if (this.sending.has(holdId)) {
      this.setTimer(holdId, BUSY_RECHECK_MS, () => {
        this.fireHold(holdId).catch((error: unknown) => this.deps.log("[runs] Could not resend a held message.", error));
      });
      return;
    }
    this.sending.add(holdId);
    try {
      const entry = await this.deps.store.find(holdId);
      if (!entry || entry.hold.status !== "scheduled" || entry.sendAt === undefined) return;
      if (entry.companyRoot !== this.deps.activeRoot()) {
        await this.send(entry, copyRequest(entry.request), false, "scheduled", false);
        return;
      }
      const sendAt = Date.parse(entry.sendAt);
      const now = this.deps.now();
      if (now - sendAt > MAX_TIMER_MS) await this.setHoldStatus(entry, "dropped");
      // The longest wait is one day; a later send time waits again.
      else if (sendAt > now) this.armHoldTimer(entry);
      else await this.send(entry, copyRequest(entry.request), false, "scheduled", false);
    } finally {
      this.sending.delete(holdId);
    }
  }

  /** Once per process: holds cut off by the last quit are dropped, the rest re-armed. */
  async restoreHolds(): Promise<void> {
    if (this.restored) return;
    try {
      await this.restoreOnce();
      this.restored = true;
      if (this.restoreRetry !== null) this.deps.timers.clear(this.restoreRetry);
      this.restoreRetry = null;
    } catch (error) {
      if (!this.restoreRetried) {
        this.restoreRetried = true;
        this.restoreRetry = this.deps.timers.set(() => {
          this.restoreRetry = null;
          const work = this.restoreHolds().catch((retryError: unknown) => this.deps.log("[runs] Could not restore held messages.", retryError));
          this.firing.add(work);
          void work.finally(() => this.firing.delete(work));
        }, RETRY_MS);
      }
      throw error;
    }
  }

  private async restoreOnce(): Promise<void> {
    const now = this.deps.now();
    const firstRead = (await this.deps.store.all()).filter((entry) => {
      const created = entry.createdAt === undefined ? Number.NaN : Date.parse(entry.createdAt);
      return Number.isNaN(created) || created < this.deps.processStartedAt;
    });
    const changed = new Map<string, HeldMessage>();
    for (const entry of firstRead) {
      const sendAt = entry.sendAt === undefined ? Number.NaN : Date.parse(entry.sendAt);
      if (entry.hold.status === "scheduled" && !Number.isNaN(sendAt) && now - sendAt > MAX_TIMER_MS) {
        changed.set(entry.hold.holdId, withStatus(withoutClaim(entry), "dropped"));
      } else if (entry.claimedAt !== undefined && isOpen(entry)) {
        changed.set(entry.hold.holdId, withStatus(withoutClaim(entry), "dropped"));
      }
    }
    for (const entry of firstRead) {
      const now = changed.get(entry.hold.holdId) ?? entry;
      if (!isOpen(now)) continue;
      // A card that is gone can no longer be answered.
      if (!(await this.deps.chatHasHold(entry.chatId, entry.hold.holdId, entry.companyRoot))) {
        changed.set(entry.hold.holdId, withStatus(withoutClaim(now), "dropped"));
      }
    }
    const firstById = new Map(firstRead.map((entry) => [entry.hold.holdId, entry]));
    const published = await this.deps.store.inChain(async () => {
      const entries = await this.deps.store.readEntries();
      const taken: HeldMessage[] = [];
      const next = entries.map((entry) => {
        const first = firstById.get(entry.hold.holdId);
        const update = changed.get(entry.hold.holdId);
        // Only an entry nobody touched meanwhile takes the restore's version.
        if (!first || !update || !sameEntry(entry, first) || sameEntry(update, first)) return entry;
        if (update.hold.status !== first.hold.status) taken.push(update);
        return update;
      });
      if (next.some((entry, at) => entry !== entries[at])) await this.deps.store.writeEntries(next);
      return taken;
    });
    for (const entry of published) await this.publish(entry);
    await this.rearmHoldTimers();
  }

  /** Arms the timers of the open company's holds; also after every company change. */
  async rearmHoldTimers(): Promise<void> {
    const active = this.deps.activeRoot();
    const entries = await this.deps.store.inChain(() => this.deps.store.readEntries());
    if (this.deps.activeRoot() !== active) return;
    for (const holdId of [...this.timers.keys()]) this.clearTimer(holdId);
    for (const entry of entries) if (entry.companyRoot === active) this.armHoldTimer(entry);
  }

  /** The application quits: no timer may start a send any more. */
  stop(): void {
    for (const holdId of [...this.timers.keys()]) this.clearTimer(holdId);
    if (this.restoreRetry !== null) this.deps.timers.clear(this.restoreRetry);
    this.restoreRetry = null;
  }
}
