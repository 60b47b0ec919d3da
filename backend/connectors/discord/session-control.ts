// What the set-up, check and removal operations need of the bot's session.
// The session module answers it; tests pass their own.
import type { BotState } from "../../../common/discord-records.js";
import type { FolderCompany } from "./state-folder.js";

export type { BotSessionControl, CheckSessionAnswer };

type CheckSessionAnswer = "running" | "bot-off" | "unavailable";

interface BotSessionControl {
  ensureBotSessionForCheck(company: FolderCompany): Promise<CheckSessionAnswer>;
  /** Types one line into the running session; false when it was refused. */
  writeToBotSession(companyId: string, text: string): boolean;
  persistEnabledIfLive(company: FolderCompany): Promise<void>;
  /** Stops the bot, waits up to 8 s for it to exit, runs the step, then ends the company's channel checks. */
  removeUnderLifecycle(company: FolderCompany, step: () => Promise<void>): Promise<void>;
  /** Throws "The Discord connection is still stopping. Try again." while a session is still registered. */
  clearBotResidue(company: FolderCompany): void;
  onBotSessionExited(listener: (companyId: string, stopped: boolean) => void): () => void;
  getCompanyBotState(company: FolderCompany): Promise<BotState>;
}
