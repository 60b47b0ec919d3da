// The sentences a usage-limit card and a failure card say, shared by the
// chat screens that draw the cards and the previews that stand for them.
import type { MessageFailure } from "./chat-records.js";
import type { ProviderId } from "./models.js";

export { PROVIDER_NAMES, OFFLINE_TEXT, providerWord, failureText, heldMessageSentence };

/** The providers as their plans are named. */
const PROVIDER_NAMES: Readonly<Record<ProviderId, string>> = Object.freeze({
  claude: "Claude",
  codex: "Codex",
  gemini: "Gemini",
  grok: "Grok",
  muse: "Rozi Vavi",
});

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

/** What became of a held message; `until` ("until 4:30 pm") is left out where the time would go stale. */
function heldMessageSentence(name: string, status: string | undefined, until = ""): string {
  if (status === "resent") return "Your message was sent again.";
  if (status === "dropped") return `${name} reached its limit. Your message was not sent.`;
  return `${name} has reached its limit${until === "" ? "" : ` ${until}`}. Your message is saved.`;
}
