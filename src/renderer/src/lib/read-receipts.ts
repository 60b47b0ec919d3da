// Read receipts for group chats. While the host is out of reach a receipt is
// tried again, further apart each time but at most a minute; only a newer
// receipt for the same room, a room the viewer lost, or another viewer stops it.
import { classifyRemoteError } from "./remote-errors.js";

export { RECEIPT_RETRY_STEP, RECEIPT_RETRY_MAX, receiptRetryDelay, ReadReceiptSender };
export type { ReadReceiptDeps };

/** Wait before retry n is n times this. */
const RECEIPT_RETRY_STEP = 5_000;
const RECEIPT_RETRY_MAX = 60_000;

function receiptRetryDelay(attempt: number): number {
  return Math.min(RECEIPT_RETRY_STEP * attempt, RECEIPT_RETRY_MAX);
}

interface ReadReceiptDeps {
  /** `rooms:read`; in a member window it reaches the host. */
  read: (roomId: string, seenAt: string) => Promise<unknown>;
  /** Who is looking now: the member's uid ("" without a session), or the founder. */
  viewer: () => string;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

class ReadReceiptSender {
  readonly #read: ReadReceiptDeps["read"];
  readonly #viewer: ReadReceiptDeps["viewer"];
  readonly #setTimer: NonNullable<ReadReceiptDeps["setTimer"]>;
  /** Room id → number of the latest receipt asked for it. */
  readonly #latest = new Map<string, number>();
  #counter = 0;

  constructor(deps: ReadReceiptDeps) {
    this.#read = deps.read;
    this.#viewer = deps.viewer;
    this.#setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  }

  /** Sends a receipt; it replaces any earlier receipt for the room still being retried. */
  send(roomId: string, seenAt: string): void {
    this.#counter += 1;
    const number = this.#counter;
    this.#latest.set(roomId, number);
    this.#attempt(roomId, seenAt, number, this.#viewer(), 1);
  }

  /** Whether a receipt for the room is still being sent or waiting to be retried. */
  pending(roomId: string): boolean {
    return this.#latest.has(roomId);
  }

  #isLatest(roomId: string, number: number): boolean {
    return this.#latest.get(roomId) === number;
  }

  #attempt(roomId: string, seenAt: string, number: number, viewer: string, attempt: number): void {
    let call: Promise<unknown>;
    try {
      call = this.#read(roomId, seenAt);
    } catch (error) {
      call = Promise.reject(error);
    }
    call.then(
      () => {
        if (this.#isLatest(roomId, number)) this.#latest.delete(roomId);
      },
      (error: unknown) => {
        if (!this.#isLatest(roomId, number)) return;
        if (classifyRemoteError(error) === "lost") {
          this.#latest.delete(roomId);
          return;
        }
        this.#setTimer(() => {
          if (!this.#isLatest(roomId, number)) return;
          if (this.#viewer() !== viewer) {
            this.#latest.delete(roomId);
            return;
          }
          this.#attempt(roomId, seenAt, number, viewer, attempt + 1);
        }, receiptRetryDelay(attempt));
      },
    );
  }
}
