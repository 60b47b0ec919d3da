// A bot taken out of a group chat while its turn is starting: the start looks
// for the cancel mark before each step that writes, announces or launches,
// and ends there, so the tool never runs for a bot that is no longer there.
import { dropRoomToken, noteRunEnded, noteRunStopped, roomTurnEnded } from "../../chats/index.js";
import { removeFileQuietly } from "./private-temp.js";
import type { RunContext } from "./records.js";
import { emitEngineEvent, noticeRunOf, tables, warn } from "./state.js";

export { RoomStartGuard, BOT_NOT_IN_ROOM };

const BOT_NOT_IN_ROOM = "That bot is not in this chat.";

class RoomStartGuard {
  private ctx: RunContext | null = null;
  private announced = false;
  private ended = false;

  constructor(private readonly runId: string) {}

  /** The run's context, once it exists. */
  attach(ctx: RunContext): void {
    this.ctx = ctx;
  }

  /** The started event went out: an end from here on tells the windows. */
  markAnnounced(): void {
    this.announced = true;
  }

  /** Ends the run and throws when the bot's start into the room was cancelled; otherwise nothing. */
  check(): void {
    if (tables.pendingRoomRuns.get(this.runId)?.cancelled !== true) return;
    this.end();
    throw new Error(BOT_NOT_IN_ROOM);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    const ctx = this.ctx;
    removeFileQuietly(ctx?.settingsPath);
    dropRoomToken(this.runId);
    tables.clearReplyBurst(this.runId);
    ctx?.resolveCompletion("ok");
    if (!this.announced || !ctx) return;
    roomTurnEnded(ctx.chatId, this.runId, false);
    emitEngineEvent({ runId: this.runId, chatId: ctx.chatId, type: "done", data: "", noMessage: true });
    noteRunStopped(noticeRunOf(ctx)).catch((error: unknown) => warn("[runs] A run notice failed:", error));
    noteRunEnded(this.runId);
    tables.recordRunOutcome(this.runId, "ok");
  }
}
