// What the bot session's terminal output means, and how text typed into it is
// made safe. Only the tail of the output is ever searched, so a session that
// runs for weeks costs the same per chunk as one that just started.
import { DISCORD_CONDUCT_PROMPT } from "./conduct-prompt.js";

export {
  BOT_SESSION_TEXTS,
  FEED_LIMIT,
  SEARCH_WINDOW,
  DISCORD_CHANNEL_ARG,
  appendToFeed,
  searchableTail,
  asksFolderTrust,
  asksBypassConsent,
  loginFailureMessage,
  cleanTypedText,
  duplicateDetail,
  botSessionArgs,
};

const FEED_LIMIT = 60_000;
const SEARCH_WINDOW = 2_000;
const DISCORD_CHANNEL_ARG = "plugin:discord@claude-plugins-official";

const BOT_SESSION_TEXTS = Object.freeze({
  noConfig: "Point this company at its bot folder first.",
  noClaude: "Discord runs on your Claude Code connection. Connect it in Settings first.",
  settingsUnsecured: "Discord bot settings could not be secured. Check bot.settings.json in this bot’s folder, then try again.",
  accessUnreadable: "The company’s connector access could not be read. Try again.",
  notStarted: "The bot session could not start. Check that Claude Code is installed, then flip it back on.",
  intentsOff:
    "Discord refused the connection: Message content intent is off. In the developer portal, open Bot, turn on Message content intent, save, then turn the bot on again.",
  tokenRejected: "Discord rejected the token. Reset it in the developer portal, delete .env in the bot folder, and save the new token in Setup.",
  loginRefused: "Discord refused the connection. Open the terminal for the exact error, fix it, then turn the bot on again.",
  endedOnItsOwn: "The bot session ended on its own.",
  endedUnexpectedly: "The bot session ended unexpectedly. Check the feed above, then flip it back on.",
  didNotStop: "The bot session did not stop. Turn it off, then try again.",
  stillStopping: "The Discord connection is still stopping. Try again.",
});

/** The feed with the chunk added, cut to its last FEED_LIMIT characters. */
function appendToFeed(feed: string, chunk: string): string {
  const joined = feed + chunk;
  if (joined.length <= FEED_LIMIT) return joined;
  let cut = joined.slice(joined.length - FEED_LIMIT);
  // Never start on the second half of a surrogate pair.
  const first = cut.charCodeAt(0);
  if (first >= 0xdc00 && first <= 0xdfff) cut = cut.slice(1);
  return cut;
}

// Terminal control sequences: CSI (cursor moves, colours), OSC (titles,
// links) and the two-character escapes. A cursor move to the right stands
// for the blanks the screen would show, and so does a move to a column, which
// is how Claude Code itself lays out the words of its menus.
// eslint-disable-next-line no-control-regex
const CURSOR_FORWARD = /\x1b\[\d*[CG]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_SEQUENCE = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]/g;

/** The last SEARCH_WINDOW characters as a screen shows them: no control sequences, blanks run together, lower case. */
function searchableTail(feed: string): string {
  return feed
    .slice(-SEARCH_WINDOW)
    .replace(CURSOR_FORWARD, " ")
    .replace(CONTROL_SEQUENCE, "")
    .replace(/\s+/g, " ")
    .toLowerCase();
}

/** The older wording, and Claude Code's own "Trust this folder?" (its menu's "Yes, I trust this folder" alone is no question). */
function asksFolderTrust(tail: string): boolean {
  return tail.includes("trust the files in this folder") || tail.includes("trust this folder?");
}

function asksBypassConsent(tail: string): boolean {
  return tail.includes("bypass permissions mode");
}

/** The message for a refused Discord login shown in the tail, or null when none is shown. */
function loginFailureMessage(tail: string): string | null {
  if (!tail.includes("discord channel: login failed")) return null;
  if (tail.includes("disallowed intents")) return BOT_SESSION_TEXTS.intentsOff;
  if (tail.includes("invalid token") || tail.includes("token_invalid")) return BOT_SESSION_TEXTS.tokenRejected;
  return BOT_SESSION_TEXTS.loginRefused;
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** One line of plain text: control characters become blanks, so nothing typed can press a key. */
function cleanTypedText(text: string): string {
  return text.replace(CONTROL_CHARACTERS, " ").trim();
}

function duplicateDetail(pid: number): string {
  return `This bot already has a live connection (process ${pid}), likely the terminal session. Discord allows one connection per bot, so close that one first.`;
}

function botSessionArgs(settingsFile: string, modelId: string): string[] {
  return [
    "--settings",
    settingsFile,
    // Empty: no user or project settings reach the session.
    "--setting-sources=",
    "--channels",
    DISCORD_CHANNEL_ARG,
    "--model",
    modelId,
    "--append-system-prompt",
    DISCORD_CONDUCT_PROMPT,
  ];
}
