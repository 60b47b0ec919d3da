// The runs and live sessions subsystem's door.
export * from "./runs.js";
export * from "./sessions.js";
export * from "./holds.js";
export * from "./args/index.js";
export * from "./prompts/index.js";
export * from "./reply/index.js";
export * from "./claude-stream/index.js";
export * from "./codex-output/index.js";
export * from "./launch/index.js";
export * from "./engine/index.js";
export { respondInteraction, respondAssistantInteraction, respondInteractionFromBridge, sweepOrphanedRequests } from "./engine/index.js";
export type { InteractionNote, InteractionDecision, CloseReason, CloseOutcome, PendingEntry } from "./interactions/index.js";
export type { InteractionAnswer } from "./engine/index.js";
export { undoState, undoStateFor, setUndoEnabled, setupUndo, undoEnabled, listThreadRefs, undoableRefs, UNDO_SETTING_UNREADABLE } from "./undo/index.js";
export { undoTurn } from "./engine/index.js";
export { runsChannels } from "./channels.js";
export type { RunsChannelServices } from "./channels.js";
