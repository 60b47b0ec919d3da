// What a chat view does with messages typed while a run works: in chat-style
// conversations they join the conversation's stored queue and go one at a time
// when it is idle; otherwise one waits in the "Sending next" slot behind the
// run. The controller keeps working for a view that has closed, so a queued
// message whose start fails after the close is not lost.
import { useEffect, useSyncExternalStore } from "react";
import type { QmBridge } from "../../bridge-access/index.js";
import type { ComposerHandle } from "../composer/index.js";
import { errorText } from "../../kit/index.js";
import {
  OPS_QUEUE_CHANGED,
  canAutoDrain,
  interruptTarget,
  queuedText,
  queuedTexts,
  readOpsQueue,
  updateOpsQueue,
} from "./ops-queue.js";
import type { OpsQueueChange, OpsQueueChangedDetail, OpsQueueItem, OpsQueueReply, QueueHost } from "./ops-queue.js";
import { RUN_START_FAILED_TEXT, isRunStarting } from "./run-state.js";
import type { LiveRun, ReplyTarget, Submission, ViewMode } from "./run-state.js";

export { SendQueueController, useSendQueue, sendQueueBridge, QUEUE_READ_FAILED_TEXT, QUEUE_SAVE_FAILED_TEXT, BUSY_RETRY_MS, storedReply };
export type { SendQueueHost, SendQueueBridge, SendQueueState, SendingNext, QueueTimers };

const QUEUE_READ_FAILED_TEXT = "Waiting messages could not be read. Send them again if they are missing.";
const QUEUE_SAVE_FAILED_TEXT = "Waiting messages could not be saved. Try again.";
/** How long a drain waits before asking again while the conversation is busy elsewhere. */
const BUSY_RETRY_MS = 500;

interface SendingNext {
  submit: Submission;
  reply: ReplyTarget | null;
}

/** What the controller needs from its view, read fresh at each use. */
interface SendQueueHost {
  open(): boolean;
  composer(): ComposerHandle | null;
  conversationId(): string | undefined;
  live(): LiveRun | null;
  /** Something other than the live run is starting (a first conversation). */
  starting(): boolean;
  tracksRun(): boolean;
  /** Look for the conversation's running run and follow it. */
  attach(): void;
  /** Start a queued message; a failure comes back through `queuedStartFailed`. */
  start(item: OpsQueueItem): void;
  /** The reply target, cleared. */
  takeReply(): ReplyTarget | null;
  /** Puts a target back unless another was chosen meanwhile. */
  restoreReply(target: ReplyTarget): void;
  toast(text: string): void;
}

interface SendQueueBridge {
  active(chatId: string): Promise<unknown>;
  busy(chatId: string): Promise<unknown>;
  interrupt(runId: string): Promise<unknown>;
}

interface QueueTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

interface SendQueueState {
  bound: string | undefined;
  items: OpsQueueItem[];
  next: SendingNext | null;
}

/** The three run calls the queue makes, over a page bridge. */
function sendQueueBridge(qm: QmBridge): SendQueueBridge {
  return {
    active: (chatId) => qm.runs.active(chatId),
    busy: (chatId) => qm.runs.busy(chatId),
    interrupt: (runId) => qm.runs.interrupt(runId),
  };
}

const pageTimers: QueueTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The reply target as the queue keeps it. */
function storedReply(target: ReplyTarget | null): OpsQueueReply | null {
  return target ? { id: target.id, name: target.name, text: target.text } : null;
}

class SendQueueController {
  readonly source: string;
  state: SendQueueState = { bound: undefined, items: [], next: null };
  private clearFailed = false;
  private readFailureReported = false;
  private drainTimer: unknown = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: () => SendQueueHost,
    private readonly store: QueueHost,
    private readonly bridge: SendQueueBridge,
    private readonly timers: QueueTimers = pageTimers,
    private readonly makeId: () => string = () => crypto.randomUUID(),
  ) {
    this.source = makeId();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): SendQueueState => this.state;

  private set(change: Partial<SendQueueState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  bind(chatId: string | undefined): void {
    if (!chatId || chatId === this.state.bound) return;
    const read = readOpsQueue(chatId, this.store);
    if (read === null && !this.readFailureReported) {
      this.readFailureReported = true;
      this.host().toast(QUEUE_READ_FAILED_TEXT);
    }
    this.set({ bound: chatId, items: read ?? [] });
  }

  /** Applies a change to the list as stored, so other views' writes are kept; false when it could not be saved. */
  update(change: OpsQueueChange): boolean {
    const bound = this.state.bound;
    if (!bound) {
      this.set({ items: change(this.state.items.slice()) });
      return true;
    }
    const result = updateOpsQueue(bound, this.state.items, change, this.source, this.store);
    if (!result.persisted) {
      this.host().toast(QUEUE_SAVE_FAILED_TEXT);
      return false;
    }
    this.set({ items: result.items });
    return true;
  }

  enqueueOpsMessage(submit: Submission): void {
    const host = this.host();
    const reply = host.takeReply();
    this.bind(host.conversationId());
    const item: OpsQueueItem = { messageId: this.makeId(), submit, reply: storedReply(reply) };
    if (!this.update((items) => [...items, item])) {
      host.composer()?.appendDraft(queuedText(item));
      if (reply) host.restoreReply(reply);
      return;
    }
    if (!this.showsLiveRun()) this.scheduleQueueDrain();
  }

  scheduleQueueDrain(delay = 0): void {
    if (this.drainTimer !== null) return;
    this.drainTimer = this.timers.set(() => {
      this.drainTimer = null;
      this.drain();
    }, delay);
  }

  /** Sends the oldest waiting message; false when nothing began. */
  sendNextQueued(): boolean {
    if (this.clearFailed) {
      this.returnQueueToComposer();
      return false;
    }
    let taken: OpsQueueItem | undefined;
    const ok = this.update((items) => {
      taken = items[0];
      return items.slice(1);
    });
    if (!ok || !taken) return false;
    this.host().start(taken);
    return true;
  }

  /** A queued message whose start failed: back to the front, or into the draft while someone is there to see it. */
  queuedStartFailed(item: OpsQueueItem, error: unknown): void {
    const host = this.host();
    const putBack: OpsQueueChange = (items) => [item, ...items.filter((other) => other.messageId !== item.messageId)];
    const open = host.open();
    const box = open ? host.composer() : null;
    if (!box) {
      if (open) {
        host.toast(errorText(error, RUN_START_FAILED_TEXT));
        this.update(putBack);
      } else if (this.state.bound) {
        // An open view of the conversation hears the write, reloads and drains.
        updateOpsQueue(this.state.bound, [], putBack, this.source, this.store);
      }
      return;
    }
    host.toast(errorText(error, RUN_START_FAILED_TEXT));
    const text = queuedText(item);
    if (text.trim() !== "") box.appendDraft(text);
    this.sendNextQueued();
  }

  /** Stop and cancel: every waiting text goes back into the draft; false when the queue could not be emptied. */
  returnQueueToComposer(): boolean {
    const host = this.host();
    const box = host.composer();
    if (!box) {
      this.set({ next: null });
      return false;
    }
    this.bind(host.conversationId());
    let was: OpsQueueItem[] = [];
    const ok = this.update((items) => {
      was = items;
      return [];
    });
    if (!ok) {
      this.clearFailed = true;
      return false;
    }
    this.clearFailed = false;
    this.set({ next: null });
    const texts = queuedTexts(was);
    if (texts.length > 0) box.appendDraft(texts.join("\n\n"));
    return true;
  }

  removeQueuedMessage(messageId: string): void {
    const box = this.host().composer();
    if (!box || !this.state.bound) return;
    let removed: OpsQueueItem | undefined;
    const ok = this.update((items) => {
      removed = items.find((item) => item.messageId === messageId);
      return items.filter((item) => item.messageId !== messageId);
    });
    if (ok && removed) box.appendDraft(queuedText(removed));
  }

  /** Follows other views' writes until the returned function is called. */
  listen(): () => void {
    const onChanged = (event: Event) => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (typeof detail === "object" && detail !== null) this.queueChanged(detail as OpsQueueChangedDetail);
    };
    this.store.events.addEventListener(OPS_QUEUE_CHANGED, onChanged);
    return () => this.store.events.removeEventListener(OPS_QUEUE_CHANGED, onChanged);
  }

  /** Another view wrote the bound conversation's list. */
  queueChanged(detail: OpsQueueChangedDetail): void {
    const bound = this.state.bound;
    if (!bound || detail.chatId !== bound || detail.source === this.source) return;
    const read = readOpsQueue(bound, this.store);
    if (read === null) return;
    this.set({ items: read });
    if (read.length > 0) this.scheduleQueueDrain();
  }

  /** The one message behind the run; it interrupts the run so that it goes sooner. */
  setSendingNext(submit: Submission, reply: ReplyTarget | null): void {
    this.set({ next: { submit, reply } });
    const target = interruptTarget(this.host().live());
    if (target.interrupt) this.bridge.interrupt(target.runId).catch(() => undefined);
  }

  clearSendingNext(): void {
    if (this.state.next) this.set({ next: null });
  }

  /** The slot's message, emptying the slot. */
  takeSendingNext(): SendingNext | null {
    const next = this.state.next;
    if (next) this.set({ next: null });
    return next;
  }

  close(): void {
    if (this.drainTimer !== null) this.timers.clear(this.drainTimer);
    this.drainTimer = null;
  }

  private showsLiveRun(): boolean {
    const live = this.host().live();
    return Boolean(live && !live.error);
  }

  private mayDrain(): boolean {
    const live = this.host().live();
    return canAutoDrain({ screenRunLive: this.showsLiveRun(), starting: this.host().starting() || Boolean(live && isRunStarting(live)) });
  }

  /** Still the same open view, bound to the same conversation, with something to send. */
  private stillWaiting(chatId: string): boolean {
    return this.host().open() && this.state.bound === chatId && this.state.items.length > 0;
  }

  private drain(): void {
    const chatId = this.state.bound;
    if (!this.host().open() || !chatId || this.state.items.length === 0 || !this.mayDrain()) return;
    // The back end is asked first, so that two views never send the same message into a busy conversation.
    this.bridge.active(chatId).then(
      (active) => {
        if (!this.stillWaiting(chatId)) return;
        if (typeof active === "object" && active !== null && typeof (active as { runId?: unknown }).runId === "string") {
          if (!this.host().tracksRun()) this.host().attach();
          return;
        }
        this.bridge.busy(chatId).then(
          (busy) => {
            if (!this.stillWaiting(chatId)) return;
            if (busy === true) this.scheduleQueueDrain(BUSY_RETRY_MS);
            else if (this.mayDrain()) this.sendNextQueued();
          },
          () => undefined,
        );
      },
      () => undefined,
    );
  }
}

/**
 * A view's queue, drawn: it follows other views' writes and sends what an
 * earlier visit left waiting once the view shows its conversation.
 */
function useSendQueue(controller: SendQueueController, watch: { mode: ViewMode; conversationId: string | undefined }): SendQueueState {
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    const stop = controller.listen();
    return () => {
      stop();
      controller.close();
    };
  }, [controller]);

  const { mode, conversationId } = watch;
  useEffect(() => {
    if (mode === "ops" && state.bound && state.bound === conversationId && state.items.length > 0) controller.scheduleQueueDrain();
    // Only these changes send what was left waiting; the list's own changes drain elsewhere.
  }, [controller, mode, conversationId, state.bound]);

  return state;
}
