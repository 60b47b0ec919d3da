// The room dispatcher's process state for the active company. Its work lives
// in the modules beside it, which take this object as their first argument.
import { serialQueue } from "../../core/index.js";
import type { SerialQueue } from "../../core/index.js";
import type { RoomPost } from "../../../common/chat-records.js";
import { RoomDispatchQueue } from "../dispatch-queue.js";
import type { RoomDispatchNeighbours } from "./neighbours.js";

export { DISPATCH_RETRY_MS, PRESTART_BACKLOG_LIMIT, GROUP_REPLIES_UNREADABLE, DISPATCH_FILE_VERSION, DispatcherState };

/** Retry of a deferred turn and of a failed restore. */
const DISPATCH_RETRY_MS = 5_000;
/** Posts held back per company while its dispatcher is not ready. */
const PRESTART_BACKLOG_LIMIT = 100;
const GROUP_REPLIES_UNREADABLE = "The saved group replies could not be read. Try again.";
const DISPATCH_FILE_VERSION = 2;

/** What went wrong, on one line and without a stack; none when it only repeats the line. */
function shortCause(error: unknown, line: string): string | undefined {
  const detail = error instanceof Error ? ((error as { detail?: unknown }).detail ?? error.message) : error;
  const text = typeof detail === "string" ? detail.replace(/\s+/g, " ").trim() : "";
  return text === "" || text === line ? undefined : text;
}

class DispatcherState {
  readonly queue = new RoomDispatchQueue();
  running = false;
  /** Raised by every start and stop; older asynchronous steps stop at their next check. */
  generation = 0;
  /** The company folder the dispatcher was started for. */
  root: string | null = null;
  /** From start until the saved state is restored, and again after a failed restore. */
  blocked = false;
  /** While parked posts are caught up after a restore. */
  restoring = false;
  pumpScheduled = false;
  currentRestore: Promise<void> | null = null;
  cancelRestoreRetry: (() => void) | null = null;
  /** Message ids written to the parked file in this generation. */
  readonly parkedIds = new Set<string>();
  /** Ids parked before their save whose after-save call has not come yet. */
  readonly savingIds = new Set<string>();
  /** Posts that came while the dispatcher was not ready for them, per company folder. */
  readonly backlog = new Map<string, RoomPost[]>();
  saveCounter = 0;
  /** Every write of the dispatch file. */
  readonly dispatchChain: SerialQueue = serialQueue();
  /** Every read-modify-write of the parked file. */
  readonly parkedChain: SerialQueue = serialQueue();
  initialised = false;
  /** The restore failure logged last; cleared once a restore succeeds. */
  private blockedNote: string | null = null;

  constructor(readonly neighbours: RoomDispatchNeighbours) {}

  /**
   * A failed restore, retried every few seconds: one short line for each new
   * failure, nothing while the same one repeats.
   */
  noteBlocked(line: string, error: unknown): void {
    const cause = shortCause(error, line);
    const note = `${this.root ?? ""}\0${line}\0${cause ?? ""}`;
    if (note === this.blockedNote) return;
    this.blockedNote = note;
    if (cause === undefined) this.neighbours.log(line);
    else this.neighbours.log(line, `(${cause})`);
  }

  /** The saved state was read back: a later failure is news again. */
  noteRestored(): void {
    this.blockedNote = null;
  }

  nowIso(): string {
    return this.neighbours.now().toISOString();
  }

  /** Whether a step begun in `generation` for `root` may still act. */
  current(generation: number, root: string): boolean {
    return this.running && this.generation === generation && this.neighbours.activeRoot() === root;
  }

  inFlightId(roomId: string): string | undefined {
    return this.queue.snapshot(roomId).inFlight?.id;
  }

  /** Whether a pending or in-flight turn answers that message. */
  answers(roomId: string, messageId: string): boolean {
    const { pending, inFlight } = this.queue.snapshot(roomId);
    return inFlight?.messageId === messageId || pending.some((item) => item.messageId === messageId);
  }
}
