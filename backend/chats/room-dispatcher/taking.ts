// Taking saved room messages into the queue: the chat store's after-save
// listener, and the step shared with the catch-up of parked posts.
import { FOUNDER_ID } from "../../../common/constants.js";
import { authorBotId, queueKindOf, senderFromMessage } from "../../../common/mentions.js";
import type { QueueSender } from "../../../common/mentions.js";
import type { ChatMessage, RoomPost } from "../../../common/chat-records.js";
import type { EnqueueResult, QueuePost } from "../dispatch-queue.js";
import { backlogPost } from "../dispatch-files/backlog.js";
import { unparkPosts } from "../dispatch-files/parked-file.js";
import type { DispatcherState } from "./dispatcher-state.js";
import { postHandoffNotice, reportDrop } from "./notices.js";
import { saveDispatch } from "./saving.js";
import { pumpDispatch } from "./turns.js";

export { queuePostFromMessage, queueRoomPost, takeRoomPost };

/** Who wrote a message, as the queue sees it. */
function senderOf(message: ChatMessage): QueueSender {
  const author = message.author;
  if (!author) {
    // An authorless bot line (a run failure, say) is not a person's post.
    return message.role === "assistant" ? { kind: "employee" } : { kind: "owner", uid: FOUNDER_ID };
  }
  const sender: QueueSender = { kind: author.kind };
  if (typeof author.name === "string") sender.name = author.name;
  if (author.kind !== "employee" && typeof author.uid === "string") sender.uid = author.uid;
  return sender;
}

function queuePostFromMessage(state: DispatcherState, post: RoomPost): QueuePost {
  const message = post.message;
  const queued: QueuePost = {
    kind: queueKindOf(message),
    roomId: post.roomId,
    messageId: message.id ?? "",
    text: message.text ?? "",
    mentions: Array.isArray(message.mentions) ? [...message.mentions] : [],
    members: post.members,
    at: message.at,
    sender: senderOf(message),
  };
  if (Array.isArray(message.outside)) queued.outside = [...message.outside];
  if (post.answeredBy !== undefined) queued.answeredBy = post.answeredBy;
  const authorId = authorBotId(message, post.members);
  if (authorId) {
    queued.authorId = authorId;
    const provenance = message.id ? state.neighbours.takePostRun(message.id) : undefined;
    if (provenance) queued.provenance = provenance;
  }
  return queued;
}

/** A burst: the bot answering right now was addressed again, so its reply points at the message it started on. */
async function markBurst(state: DispatcherState, roomId: string, botId: string): Promise<void> {
  try {
    const active = await state.neighbours.runs.activeRunForChat(roomId);
    if (active && active.agentId === botId) await state.neighbours.runs.markReplyBurst(active.runId);
  } catch (error) {
    state.neighbours.log(`Room dispatch could not mark a reply burst in ${roomId}.`, error);
  }
}

function queueRoomPost(
  state: DispatcherState,
  post: RoomPost,
  restored: boolean,
  messages: readonly ChatMessage[],
): EnqueueResult {
  const queued = queuePostFromMessage(state, post);
  if (restored) queued.sender = senderFromMessage(queued.messageId, undefined, messages);
  const result = state.queue.enqueue(queued);
  if (result.handoff) void postHandoffNotice(state, post, result.handoff, post.root);
  if (result.burstInFlight) void markBurst(state, post.roomId, result.burstInFlight);
  for (const drop of result.drops) reportDrop(state, drop, post.root);
  if (result.queued > 0 && !state.blocked) pumpDispatch(state);
  return result;
}

/** The chat store's after-save listener. */
async function takeRoomPost(state: DispatcherState, post: RoomPost): Promise<void> {
  const messageId = post.message?.id;
  if (!state.running || !messageId) return;
  state.savingIds.delete(messageId);
  const root = state.root;
  if (state.blocked && post.root === root) {
    // A parked post is queued by the catch-up after the restore.
    if (!state.parkedIds.has(messageId)) backlogPost(state, post);
    return;
  }
  if (post.root !== root) {
    // The dispatcher is about to restart for the company this post belongs to.
    if (post.root === state.neighbours.activeRoot()) backlogPost(state, post);
    return;
  }
  const parked = state.parkedIds.has(messageId);
  const generation = state.generation;
  queueRoomPost(state, post, parked, [post.message]);
  try {
    await saveDispatch(state);
    if (parked) await unparkPosts(state, root, [messageId], generation);
  } catch (error) {
    state.neighbours.log("Room dispatch queues could not be saved.", error);
  }
}
