// The build threads' channels. The bridge holds a thread id to a short text,
// a workspace id to a text or nothing, and a new thread's request to an
// object of texts, before these see them.
import type { ChannelHandlerArgs } from "../../../bridge/contracts/index.js";
import type { ChannelEntries } from "../../core/index.js";
import type { CreateThreadRequest } from "../../../common/thread-records.js";
import {
  archiveThread,
  createThread,
  deleteThread,
  getThread,
  listArchivedThreads,
  listThreads,
  listWorkspaces,
  unarchiveThread,
  visitThread,
} from "./build-threads.js";

export { threadChannels };

const OPTIONAL_FIELDS = ["title", "seedPrompt", "agentId", "model", "effort", "approval"] as const;

/** The request as the threads take it: the fields left out or null are dropped. */
function createRequestOf(checked: ChannelHandlerArgs<"threads:create">[0]): CreateThreadRequest {
  const request: CreateThreadRequest = { workspaceId: checked.workspaceId, target: checked.target };
  for (const key of OPTIONAL_FIELDS) {
    const field = checked[key];
    if (field !== undefined && field !== null) request[key] = field;
  }
  return request;
}

function threadChannels(): ChannelEntries {
  return {
    "threads:list": (workspaceId) => listThreads(workspaceId ?? undefined),
    "threads:get": (threadId) => getThread(threadId),
    "threads:create": (request) => createThread(createRequestOf(request)),
    "threads:archive": (threadId) => archiveThread(threadId),
    "threads:unarchive": (threadId) => unarchiveThread(threadId),
    "threads:archived-list": (workspaceId) => listArchivedThreads(workspaceId ?? undefined),
    "threads:delete": (threadId) => deleteThread(threadId),
    "threads:visit": (threadId) => visitThread(threadId),
    "workspaces:list": () => listWorkspaces(),
  };
}
