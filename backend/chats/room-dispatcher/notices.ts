// The room notices that explain why a bot did not answer, the hand-off line,
// and the reports of dropped and dead-lettered turns.
import { handoffNotice, isBotInChat, memberLabel } from "../../../common/mentions.js";
import type { ChatMember, ChatMessageDraft, ChatRecord, RoomPost } from "../../../common/chat-records.js";
import type { DispatchDrop, Handoff, RoomDispatchItem } from "../dispatch-queue.js";
import { ROOM_LAUNCH_ATTEMPTS } from "../dispatch-queue.js";
import { editRoomChat } from "../store/index.js";
import type { DispatcherState } from "./dispatcher-state.js";

export { ASSISTANT_OFF_TEXT, dispatchNoticeText, postDispatchNotice, postHandoffNotice, reportDrop, reportDeadLetter };
export type { DispatchNoticeKind, NoticeTarget };

/**
 * The kind is also stored in the message's `notice` field, where `hasCutOffNotice` looks for
 * "cut-off" again.
 */
type DispatchNoticeKind = "dead-letter" | "cut-off" | "no-model" | "assistant-off" | "queue-full";

/** The turn a notice is about. */
type NoticeTarget = Pick<RoomDispatchItem, "roomId" | "employeeId" | "messageId">;

const ASSISTANT_OFF_TEXT = "This PA is not running right now, so it did not answer.";

/**
 * The switch has no default, so a new kind needs its own case here before every path returns a
 * text.
 */
function dispatchNoticeText(kind: DispatchNoticeKind, name: string): string {
  switch (kind) {
    case "dead-letter":
      return `${name} couldn't start on this. Mention them again to retry.`;
    case "cut-off":
      return `${name} was cut off when the app closed. Mention them again to carry on.`;
    case "no-model":
      return `${name} has no AI model yet, so they did not answer. Pick one on their page, then mention them again.`;
    case "assistant-off":
      return ASSISTANT_OFF_TEXT;
    case "queue-full":
      return `This group chat is backed up. The oldest waiting mention for ${name} was dropped.`;
  }
}

/**
 * Gives an empty list when `members` is not an array and skips entries without a string id, so the
 * lookups below can compare ids without further checks.
 */
function membersOf(record: ChatRecord): ChatMember[] {
  return Array.isArray(record.members) ? record.members.filter((member) => typeof member?.id === "string") : [];
}

function botName(record: ChatRecord, botId: string): string {
  const member = membersOf(record).find((entry) => entry.id === botId);
  // A missing, non-text or blank name falls back to the id without its prefix: "team-ada" is shown
  // as "ada".
  return (typeof member?.name === "string" ? member.name.trim() : "") || botId.replace(/^team-/, "");
}

/**
 * Message and bot must both match, so one post that addressed two bots can carry a cut-off notice
 * for each of them.
 */
function hasCutOffNotice(record: ChatRecord, target: NoticeTarget): boolean {
  return record.messages.some(
    (message) =>
      message.notice === "cut-off" &&
      message.replyTo === target.messageId &&
      message.interruptedAgentId === target.employeeId,
  );
}

/** Written into the room of `root`; `loud` passes a failure on instead of only logging it. */
async function postDispatchNotice(
  state: DispatcherState,
  target: NoticeTarget,
  kind: DispatchNoticeKind,
  root: string,
  loud: boolean,
): Promise<void> {
  try {
    await editRoomChat(target.roomId, root, (record) => {
      // A bot that left the room gets no notice there.
      if (isBotInChat(record.members, target.employeeId) === false) return null;
      // Reporting the same cut-off turn again adds nothing. The check reads the record handed to
      // this edit, not an earlier copy.
      if (kind === "cut-off" && hasCutOffNotice(record, target)) return null;
      const notice: ChatMessageDraft = {
        role: "assistant",
        text: dispatchNoticeText(kind, botName(record, target.employeeId)),
        notice: kind,
        at: state.nowIso(),
      };
      // These two fields are what `hasCutOffNotice` matches on; without them a repeated report
      // would add a second notice. Other kinds carry no such link and are not checked for repeats.
      if (kind === "cut-off") {
        notice.replyTo = target.messageId;
        notice.interruptedAgentId = target.employeeId;
      }
      return notice;
    });
  } catch (error) {
    // The failure is logged in both modes. Callers that do not await this pass `loud` as false, so
    // the rethrow cannot become an unhandled rejection.
    state.neighbours.log(`Room dispatch notice could not be added to ${target.roomId}.`, error);
    if (loud) throw error;
  }
}

async function postHandoffNotice(state: DispatcherState, post: RoomPost, handoff: Handoff, root: string): Promise<void> {
  // `queueRoomPost` starts this without awaiting it, so a failed edit ends in the log and does not
  // hold up the queued turns.
  try {
    await editRoomChat(post.roomId, root, (record) => {
      const members = membersOf(record);
      // A receiver that is not among the members still gets a label, built from its id alone.
      const labelOf = (id: string): string => memberLabel(members.find((member) => member.id === id) ?? { id });
      const giver = members.find((member) => member.id === handoff.from);
      // The member entry wins, then the trimmed author name on the post, then a label from the id.
      // A blank author name counts as missing.
      const name = giver ? memberLabel(giver) : post.message.author?.name?.trim() || memberLabel({ id: handoff.from });
      return handoffNotice({ id: handoff.from, name }, handoff.to.map(labelOf), state.nowIso());
    });
  } catch (error) {
    state.neighbours.log(`Room handoff notice could not be added to ${post.roomId}.`, error);
  }
}

function reportDrop(state: DispatcherState, drop: DispatchDrop, root: string | null): void {
  const { item, reason } = drop;
  state.neighbours.log(`Room dispatch dropped ${item.id} for ${item.employeeId}: ${reason}.`);
  state.neighbours.emit({
    type: "dropped",
    roomId: item.roomId,
    employeeId: item.employeeId,
    messageId: item.messageId,
    reason,
    at: state.nowIso(),
  });
  // Only a full queue gets its notice here; `runRoomTurn` posts the ones for "no-model" and
  // "assistant-off" itself. Without a root there is no company to write to, so the drop is only
  // logged and emitted.
  if (reason === "queue-full" && root !== null) void postDispatchNotice(state, item, "queue-full", root, false);
}

/**
 * `attempts` reports the fixed launch limit, not a count read from the item.
 */
function reportDeadLetter(state: DispatcherState, item: RoomDispatchItem, root: string): void {
  state.neighbours.log(`Room dispatch dead-lettered ${item.id} for ${item.employeeId}.`);
  state.neighbours.emit({
    type: "dead-letter",
    roomId: item.roomId,
    employeeId: item.employeeId,
    messageId: item.messageId,
    attempts: ROOM_LAUNCH_ATTEMPTS,
    at: state.nowIso(),
  });
  void postDispatchNotice(state, item, "dead-letter", root, false);
}
