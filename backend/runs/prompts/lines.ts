// The short texts built from a value: connector preference, turn lines, the
// gap line, the accounts paragraph and the new-bot role line.
import { CONNECTOR_PREFERENCE_PREFIX } from "./texts.js";
import type { OwnAccount } from "./types.js";

export {
  joinBlank,
  connectorPreferenceLine,
  turnLine,
  greetingTurnLine,
  gapLineText,
  accountsParagraph,
  withoutQuoteMarks,
  newBotRoleLine,
  withNewBotRoleLine,
};

/** Drops empty and missing pieces and joins the rest with an empty line between them. */
function joinBlank(...pieces: readonly (string | null | undefined)[]): string {
  return pieces.filter((piece): piece is string => typeof piece === "string" && piece !== "").join("\n\n");
}

function connectorPreferenceLine(connectors: readonly string[] | null | undefined): string | null {
  const names = (connectors ?? []).filter((name) => typeof name === "string" && name.trim() !== "");
  return names.length > 0 ? `${CONNECTOR_PREFERENCE_PREFIX}${names.join(", ")}.` : null;
}

function turnLine(name: string): string {
  return `It's your turn, ${name}. Add only what is new, or reply with exactly (pass).`;
}

function greetingTurnLine(name: string): string {
  return `It's your turn, ${name}. This is a greeting: answer with one short friendly line and nothing else.`;
}

function gapLineText(days: number): string {
  const unit = days === 1 ? "day" : "days";
  return `It has been ${days} ${unit} since anything was said here. Do not pick the old topic back up on your own. If it still matters, one line to remind is enough.`;
}

/** What the asking person's accounts allow this turn; `who` is the sender's name. */
function accountsParagraph(who: string, accounts: readonly OwnAccount[]): string {
  const tail =
    "Never use or hint at another person's account, and never reuse anything you fetched from another person's account in an earlier turn.";
  if (accounts.length === 0) {
    return `${who} has no connected accounts of their own in this company. If an app they ask about is not among your tools this turn, it is private to somebody else: not broken, not disconnected, just not theirs. Say plainly that ${who} has no account for that app connected here, and point them to the Plugins page to connect their own. ${tail}`;
  }
  const list = accounts.map((account) => `${account.serverName} (${account.app})`).join(", ");
  return `${who} connected these accounts for you to use on their behalf this turn: ${list}. Use them freely whenever ${who} asks for anything in one of those apps; that is what they are for. For ${who}'s own data ("my email", "my calendar") use their server, never a company one. Any connector you cannot see this turn is private to somebody else: not broken, not disconnected, just not theirs. ${tail}`;
}

/** The set-up prompt's role and bot name lose every quote mark, so they cannot close the quotes around them. */
function withoutQuoteMarks(text: string): string {
  return text.replace(/["'`]/g, "");
}

/** The line after the new-bot set-up prompt when the founder gave a role; null for no role. */
function newBotRoleLine(role: string | null | undefined): string | null {
  const clean = withoutQuoteMarks(role ?? "");
  if (clean.trim() === "") return null;
  return `The founder set this bot's Role to "${clean}": put it in the frontmatter as \`role: ${clean}\` (keep \`skills: []\` too).`;
}

function withNewBotRoleLine(setupPrompt: string, role: string | null | undefined): string {
  const line = newBotRoleLine(role);
  return line ? `${setupPrompt}\n${line}` : setupPrompt;
}
