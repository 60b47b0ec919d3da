// A build thread's turn changes what the thread list shows (its status, its
// last change), so the list goes out again once the thread is stored. The
// build threads own the list, above the runs; the composition root wires their
// broadcaster in through a port.
import type { ChatSeed } from "../../chats/index.js";
import { declarePort } from "../../core/index.js";

export { broadcastThreadsChanged, threadsPort };
export type { ThreadsNeighbours, PendingThreadSeed };

/** A build thread that lives in memory until its first message: the room and fields its chat file starts with. */
interface PendingThreadSeed {
  room: "build";
  seed: ChatSeed;
}

/** What the runs ask of the build threads. */
interface ThreadsNeighbours {
  broadcastThreadsChanged: () => unknown;
  /** The seed of a pending build thread of the open company, or null. */
  pendingThreadMaterialization: (chatId: string) => PendingThreadSeed | null;
  /** Forgets a pending build thread once its chat is saved. */
  promotePendingThread: (chatId: string) => void;
}

const threadsPort = declarePort<ThreadsNeighbours>("runs.build-threads", {
  broadcastThreadsChanged: "function",
  pendingThreadMaterialization: "function",
  promotePendingThread: "function",
});

/** Failures are ignored: the list goes out again on its next change. */
function broadcastThreadsChanged(): void {
  const broadcaster = threadsPort.get().broadcastThreadsChanged;
  try {
    const result = broadcaster();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // As above.
  }
}
