// "(pass)": a bot with nothing to add says so, and nobody sees it.

export type { PassBufferStep };
export { isPassReply, isSilentPass, passBufferStep };

const CHANNEL_ID_PREFIX = "channel-";

function isPassReply(text: string): boolean {
  return /^\(pass\)\.?$/i.test(text.trim());
}

/** A pass posts nothing in a group chat, or in a proactive run in the bot's own conversation. */
function isSilentPass(text: string, chatId: string, botId: string | null | undefined, proactive: boolean): boolean {
  if (!isPassReply(text)) return false;
  return chatId.startsWith(CHANNEL_ID_PREFIX) || (proactive && Boolean(botId) && chatId === botId);
}

interface PassBufferStep {
  /** Held-back text, or null once the reply is known not to be a pass. */
  buffer: string | null;
  /** The text to show now. */
  emit: string;
}

function couldStillBePass(text: string): boolean {
  return "(pass)".startsWith(text) || "(pass).".startsWith(text) || /^\(pass\)\.?\s*$/.test(text);
}

/**
 * Holds back the start of a proactive run's reply while it may still become
 * "(pass)", and lets it all through the moment it cannot.
 */
function passBufferStep(buffer: string | null, piece: string, wholeMessage: boolean): PassBufferStep {
  const start = wholeMessage ? "" : buffer;
  if (start === null) return { buffer: null, emit: piece };
  const joined = start + piece;
  if (couldStillBePass(joined.replace(/^\s+/, "").toLowerCase())) return { buffer: joined, emit: "" };
  return { buffer: null, emit: joined };
}
