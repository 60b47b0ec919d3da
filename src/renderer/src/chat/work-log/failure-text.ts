// The sentence a failed run shows.
import type { MessageFailure } from "../../../../../common/chat-records.js";

export { failureText, providerWord, OFFLINE_TEXT };

const OFFLINE_TEXT = "No internet connection. The message was not sent.";

/** Only the two tools people know by name are named; the rest are "the bot". */
function providerWord(provider: string | undefined): string {
  if (provider === "claude") return "Claude Code";
  if (provider === "codex") return "Codex";
  return "The bot";
}

function failureText(failure: MessageFailure, provider?: string): string {
  if (failure.kind === "offline") return OFFLINE_TEXT;
  if (failure.kind === "connector") return `${failure.connector?.trim() || "A plugin"} could not connect. Check it in Settings.`;
  const detail = failure.detail?.trim();
  return `${providerWord(provider)} stopped before finishing.${detail ? ` ${detail}` : ""}`;
}
