// Posts that reach the dispatcher before it is ready for their company: kept
// in memory per company and handed over once that company's restore is done.
import type { RoomPost } from "../../../common/chat-records.js";
import { PRESTART_BACKLOG_LIMIT } from "../room-dispatcher/dispatcher-state.js";
import type { DispatcherState } from "../room-dispatcher/dispatcher-state.js";
import { postDispatchNotice } from "../room-dispatcher/notices.js";

export { backlogPost, takeBacklog };

/** The bot a dropped post was for: its first mentioned bot, else the room's first bot. */
function botOf(post: RoomPost): string | undefined {
  const bots = post.members.filter((member) => member.kind === "employee").map((member) => member.id);
  const mentioned = (post.message.mentions ?? []).find((id) => bots.includes(id));
  return mentioned ?? bots[0];
}

function backlogPost(state: DispatcherState, post: RoomPost): void {
  const held = state.backlog.get(post.root) ?? [];
  held.push(post);
  state.backlog.set(post.root, held);
  while (held.length > PRESTART_BACKLOG_LIMIT) {
    const dropped = held.shift();
    if (!dropped) break;
    state.neighbours.log(`Room dispatch could not keep a post for ${dropped.roomId} ahead of its dispatcher.`);
    const botId = botOf(dropped);
    if (botId) {
      const target = { roomId: dropped.roomId, employeeId: botId, messageId: dropped.message.id };
      void postDispatchNotice(state, target, "queue-full", dropped.root, false);
    }
  }
}

/** The company's held posts, taken out. */
function takeBacklog(state: DispatcherState, root: string): RoomPost[] {
  const held = state.backlog.get(root) ?? [];
  state.backlog.delete(root);
  return held;
}
