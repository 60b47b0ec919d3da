// A quiet day in a group chat: the gap line, and starting the bot afresh
// instead of resuming its saved tool sessions.
import type { ChatMessage, ProviderSessions } from "../../../common/chat-records.js";
import type { ProviderId } from "../../../common/models.js";
import { gapLineText } from "./lines.js";

export type { ResumeOrDrop };
export { previousMessageTime, gapLine, resumeOrDrop, GAP_THRESHOLD_MS };

const DAY_MS = 24 * 60 * 60 * 1000;
/** The group-chat turns use a threshold of one day. */
const GAP_THRESHOLD_MS = DAY_MS;

type TimedMessage = Pick<ChatMessage, "id" | "at" | "text" | "attachments" | "notice">;

/** The time of the nearest earlier message that says something, going back from the answered post. */
function previousMessageTime(messages: readonly TimedMessage[], messageId: string): string | undefined {
  const index = messages.findIndex((message) => message.id === messageId);
  for (let i = index - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    if (message.notice || !message.at) continue;
    if (message.text?.trim() || (message.attachments?.length ?? 0) > 0) return message.at;
  }
  return undefined;
}

function timeOf(value: string | number): number {
  return typeof value === "number" ? value : Date.parse(value);
}

function gapLine(previous: string | number | null | undefined, messageTime: string | number, thresholdMs: number): string | undefined {
  if (previous === null || previous === undefined) return undefined;
  const difference = timeOf(messageTime) - timeOf(previous);
  if (Number.isNaN(difference) || difference < thresholdMs) return undefined;
  return gapLineText(Math.floor(difference / DAY_MS));
}

interface ResumeOrDrop {
  resume?: ProviderSessions;
  drop: ProviderId[];
}

/** After a gap nothing is resumed and every provider with a saved session is listed for dropping. */
function resumeOrDrop(saved: ProviderSessions | null | undefined, gap: boolean): ResumeOrDrop {
  if (!gap) return saved ? { resume: saved, drop: [] } : { drop: [] };
  const drop = (Object.keys(saved ?? {}) as ProviderId[]).filter((provider) => Boolean(saved?.[provider]));
  return { drop };
}
