// Undo checkpoints of build-thread turns: the file snapshot and its diff, the
// hidden git checkpoints, the undo switch and the undo of one turn.
export { snapshotFiles, diffSnapshot, snapshotIncludes, changeCounts, hasChanges, changesTouchBotFiles, SNAPSHOT_LIMITS } from "./file-snapshot.js";
export type { FileSnapshot, FileStat } from "./file-snapshot.js";
export { UNDO_EXCLUDED_PATHS, UNDO_GITIGNORE, isUndoExcludedPath } from "./excluded.js";
export { runGit, probeGit, initRepo, GitStepError } from "./git.js";
export type { GitResult, GitOptions, UndoReadiness } from "./git.js";
export {
  CHECKPOINT_REF_BASE,
  CHECKPOINT_KEEP,
  checkpointPrefix,
  checkpointRef,
  checkpointTurn,
  checkpointRefsAfter,
  listThreadRefs,
  undoableRefs,
  deleteRefs,
  captureCheckpoint,
  restoreTurnPaths,
} from "./checkpoints.js";
export { captureTurnCheckpoint } from "./turn-checkpoint.js";
export { undoState, undoStateFor, setUndoEnabled, setupUndo, undoEnabled, UndoSettingUnreadableError, UNDO_SETTING_UNREADABLE } from "./setting.js";
export { undoTurn, undoNote } from "./undo-turn.js";
export type { CompanyRunActive } from "./undo-turn.js";
