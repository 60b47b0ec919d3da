// The fixed texts the run engine adds to a bot's prompts. Every block the
// application adds starts with a bracketed marker; typed text that imitates
// one is defused before it reaches a bot (markTypedMarkers).

export {
  NO_FILE_PATHS_RULE,
  REPLY_RULES,
  GROUP_CHAT_RULES,
  APP_BUILD_INSTRUCTIONS,
  PLAN_ONLY_LINE,
  CONNECTOR_PREFERENCE_PREFIX,
};

/**
 * Besides being prompt text, this is the string personaWithRoom looks for in a page before adding
 * the rule. The match is on the whole text, so after any edit here a page that carries the earlier
 * wording no longer matches and gets the new rule as well.
 */
const NO_FILE_PATHS_RULE = `Never write a file name or a folder path in a reply (like Logs/..., queues/..., outputs/..., roi/rates.json). Logs and notes are for the team, so do not say where you saved them or which file is missing. If the person asks where something is saved or what a file is called, answer like this: "I keep it in my notes. It says: <the content>." Never mention a rule about files or folders. A file you made for the person to open, such as a draft or a report, shows up in the chat on its own, so do not name it either.`;

/**
 * The Plugins page is also named in accountsParagraph for people without accounts, so a new name
 * for that page has to be changed in both. The wording is repeated in texts.test.ts and must be
 * edited there too.
 */
const REPLY_RULES = `[Replying] Answer a person every time. Otherwise reply only if this turn produced something the room did not already have: a result, a finding, or a question you need answered. Saying nothing is a success, not a failure. Never post a bare acknowledgement such as "Got it", "On it", "Standing by", or "I will stop replying". Mention a teammate (@Name) only to ask them for something or to hand them an answer or finished work; when you are simply naming someone, write the name without the at sign. If an app account is not connected or stopped working for the person asking, say so in one plain sentence and point them to the Plugins page in this app to connect it again. Never mention CLI commands, MCP, servers, or reauthorization steps.`;

/**
 * Two instructions here are repeated per turn in lines.ts: the exact answer "(pass)" in turnLine
 * and the one-line hello in greetingTurnLine. Keep them in agreement, or a bot is told two
 * different things in one turn.
 */
const GROUP_CHAT_RULES = `[Group chat] Only your last message is posted to the group chat, so put your whole answer in it. A room post is chat, not a report: no headings, no sections, no "what I did" or "what you do now", one to three sentences. Keep each message short and conversational. A greeting gets a one-line hello and nothing else. When someone asks who can help, say in a few lines what you cover, and one of you asks one follow-up question. To ask a teammate for something, write @Name; never say you will wait, check back, or report later. If you have nothing new worth adding, reply with exactly (pass); nobody sees it. Only the founder decides, and the founder is a person, never a bot.`;

/**
 * Must stay above APP_BUILD_INSTRUCTIONS: that template reads it while the module loads, and a
 * const read before its declaration throws.
 */
const APP_BUILD_URL_PARAGRAPH =
  'If the app needs a local server or is deployed to a domain, also set "url" (http or https, e.g. "http://localhost:5173" or the deployed address); the Apps screen then opens that address instead of the entry file. Only apps that work as plain files should omit it.';

/** Follows the persona of an app build thread. */
const APP_BUILD_INSTRUCTIONS = `[App build]
Build the requested app as one self-contained folder at apps/<slug>/ inside the company root. Use index.html as the entry unless the founder asks for another entry file. Keep every app asset inside that folder and do not scatter app files elsewhere in the vault.

Add app.json with: { "name", "kind": one of "dashboard" | "page" | "site" | "tool" | "deck", "entry", optional "description", "createdBy" (your own bot slug), "createdAt" (an ISO date), and optional "icon" }. You may also add icon.png.

${APP_BUILD_URL_PARAGRAPH}`;

/** Put in front of a Codex turn in plan mode. */
const PLAN_ONLY_LINE = "Plan only: lay out the steps you would take for the task below, then stop. Do not run commands or change files.";

/**
 * The closing colon and space belong to the value, because connectorPreferenceLine appends the
 * names directly: Gmail and Notion give "relevant: Gmail, Notion." with the full stop added there.
 */
const CONNECTOR_PREFERENCE_PREFIX = "For this task, prefer the following connected MCP tools when relevant: ";
