// A bot's runs: starting, stopping and following one, and answering what it asks.
import type { ActiveRunSummary, InteractionAnswer, LimitResendChoice, RunRequest, StartedRun } from "../../common/index.js";
import type { Contract } from "./contract.js";

export type { RunsContracts };

interface RunsContracts {
  "runs:start": Contract<[request: RunRequest], StartedRun>;
  "runs:stop": Contract<[runId: string], void>;
  /** Ends only a live session's current turn; a one-shot run is left alone. */
  "runs:interrupt": Contract<[runId: string], void>;
  /** Sends a message held after a usage limit again; another choice than the four waits for the reset. */
  "runs:limit-resend": Contract<[holdId: string, choice: LimitResendChoice], void>;
  /** The conversation's running run, or null. */
  "runs:active": Contract<[chatId: string], ActiveRunSummary | null>;
  "runs:busy": Contract<[chatId: string], boolean>;
  "runs:respond-interaction": Contract<[answer: InteractionAnswer], void>;
}
