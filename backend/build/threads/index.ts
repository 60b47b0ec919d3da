// Build threads: the thread list with its derived statuses, the pending
// threads and their hand-over to the run engine, and the thread operations.
export * from "./build-threads.js";
export { undoTurn } from "../../runs/index.js";
export {
  isBuildChat,
  isNewerTimestamp,
  deriveThreadStatus,
  threadNeedsYou,
  threadListItem,
  latestUserMessageAt,
  sortThreadsByActivity,
  threadTitleFor,
} from "./thread-rules.js";
