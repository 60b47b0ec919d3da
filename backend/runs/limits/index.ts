// Usage limits: recognising them in the tools' output, the held-messages
// file, and the resends of what a limit held back.
import path from "node:path";
import { userDataDir } from "../../core/index.js";
import type { LimitHold } from "../../../common/limit-holds.js";
import { HoldStore } from "./hold-store.js";
import type { HeldMessage } from "./hold-records.js";

export { detectClaudeLimit, detectCodexLimit, hasLimitWording } from "./detect.js";
export type { DetectedLimit } from "./detect.js";
export { heldRequestOf, parseHoldsFile, HOLDS_FILE_VERSION } from "./hold-records.js";
export type { HeldMessage, HeldRequest, HoldsFile } from "./hold-records.js";
export * from "./hold-store.js";
export * from "./held-messages.js";
export { holdStore, holdsFilePath, saveHeldMessage, removeHold, HOLDS_FILE_NAME };

const HOLDS_FILE_NAME = "limit-holds.json";

function holdsFilePath(): string {
  return path.join(userDataDir(), HOLDS_FILE_NAME);
}

/** This process's one door to limit-holds.json. */
const holdStore = new HoldStore({ file: holdsFilePath, now: () => Date.now() });

function saveHeldMessage(hold: LimitHold, chatId: string, companyRoot: string, request: unknown): Promise<HeldMessage> {
  return holdStore.save(hold, chatId, companyRoot, request);
}

function removeHold(holdId: string): Promise<void> {
  return holdStore.remove(holdId);
}

export type { LimitHold };
