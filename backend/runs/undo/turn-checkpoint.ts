// The checkpoint before a build-thread turn. Its number counts past the refs
// the thread's messages carry as well as those the repository holds, so a
// repository that lost its refs (re-made, pruned by hand, damaged) never hands
// an old task's ref to a new one.
import type { ChatMessage } from "../../../common/chat-records.js";
import { getChatPart } from "../../chats/index.js";
import { workspaceRootOrNull } from "../../core/index.js";
import { captureCheckpoint } from "./checkpoints.js";

export { captureTurnCheckpoint, refsOnMessages };

function refsOnMessages(messages: readonly ChatMessage[]): string[] {
  return messages.flatMap((message) => {
    const ref: unknown = message.changes?.undoRef;
    return typeof ref === "string" ? [ref] : [];
  });
}

/** The refs the thread's stored messages carry; none when it cannot be read or another company is open. */
async function refsGivenInThread(root: string, threadId: string): Promise<string[]> {
  if (workspaceRootOrNull() !== root) return [];
  try {
    return (await getChatPart(threadId, (chat) => refsOnMessages(Array.isArray(chat.messages) ? chat.messages : []))) ?? [];
  } catch {
    return [];
  }
}

/** The thread's next checkpoint, or null when none could be made. */
async function captureTurnCheckpoint(root: string, threadId: string): Promise<string | null> {
  return captureCheckpoint(root, threadId, await refsGivenInThread(root, threadId));
}
