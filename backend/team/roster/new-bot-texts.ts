// What a new-bot set-up says: its first question, its failure line, the
// persona its run gets, and the new bot's first words, drawn from the page the
// run wrote.
export {
  NEW_BOT_AUTHOR_NAME,
  NEW_BOT_QUESTION,
  SETUP_FAILED_TEXT,
  SETUP_BUSY_TEXT,
  ROOM_NOT_FOUND,
  newBotSetupPrompt,
  newBotRoleLine,
  newBotGreeting,
};

/**
 * Signs the opening question and also stands in for the name in a greeting when the page's bot has
 * none to show.
 */
const NEW_BOT_AUTHOR_NAME = "New bot";
const NEW_BOT_QUESTION = "What is this new bot for? Tell me the role and I will set myself up.";
const SETUP_FAILED_TEXT = "I could not finish setting up. Say what the bot is for and I will try again.";
/**
 * Thrown when a new bot is asked for while the pending set-up chat still has a run recorded.
 */
const SETUP_BUSY_TEXT = "A bot is still being set up. Finish that chat or stop it, then try again.";
const ROOM_NOT_FOUND = "That group chat could not be found.";

const GREETING_NAME_MAX = 60;
const INTRO_MAX = 180;
/**
 * Three less than INTRO_MAX, which leaves room for the closing dots: 177 + 3 = 180.
 */
const INTRO_CUT = 177;
/**
 * A cut goes back to a space only when that space lies beyond this position, so one very long word
 * cannot shrink the intro to a few words.
 */
const INTRO_CUT_MIN_SPACE = 90;
const NO_INTRO = "I am ready to help.";

const code = (text: string): string => "`" + text + "`";
const quoted = (text: string): string => `"${text}"`;

/** The set-up run's persona: how the agent writes the bot's page, rate and team row itself. */
function newBotSetupPrompt(agentFileName: string, role: string, name: string): string {
  // An empty name means the founder picked none, and the agent then chooses one itself.
  const naming = name
    ? `The founder already named the bot ${quoted(name)}. Use exactly that name, and its kebab-case for the folder.`
    : "Pick a short name for the bot, one or two words, plain trade language (Bookkeeper, Quote chaser). Do not ask permission for the name; they can rename it later in the bot's settings.";
  // The pieces are joined without line feeds so that the step stays on one line. With an empty
  // role the text runs straight from the skills to the benchmark block.
  const files =
    `3. Create the bot's files: write Team/<slug>/${agentFileName} where <slug> is the kebab-case of the name. ` +
    `The file needs YAML frontmatter containing ${code("skills: []")}${role ? ` and ${code(`role: ${role}`)}` : ""} and a ${code("benchmark:")} block with ` +
    `${code("humanRole")} (the job title of the person who would do this work by hand), ` +
    `${code("hourlyUsd")} (your best estimate of that person's hourly pay in US dollars, a plain number), ` +
    `${code('source: "estimate"')} and ${code("hoursPerWeek")} (your estimate of the hours that work takes a person each week). ` +
    `The body is: a ${code("# <Name>")} heading, a line ${quoted("You are the <Name> for this business.")}, then a ${code("## Mission")} section ` +
    `stating the role in two to four concrete sentences, including what it must never do without the founder's approval. ` +
    `Also write Team/<slug>/knowledge/corrections.md containing a ${quoted("# Corrections")} heading.`;
  const rate =
    `4. Count the bot's saved time from day one: in roi/rates.json add ${code('"<slug>": <the same hourlyUsd>')} under ${quoted("rates")}, ` +
    "keeping every other key and rate as it is. Then add one row to the table in the root CONTEXT.md: the Task column is the kind of work a person " +
    "would hand over (not a job title), the Bot column is the name, the Folder column is Team/<slug>/. Change no other files.";
  // The opening line takes index 0, so each step's number is also its index in this list.
  return [
    "You are setting up a new bot for this business. The founder just told you what they need. Work like this:",
    "1. Extract the role from their answer. If it is genuinely unclear, ask ONE short follow-up; never more than one question per reply.",
    `2. ${naming}`,
    files,
    rate,
    "5. If an obvious connector would help the role (email, calendar, bookkeeping), ask whether to wire it as a short question with lettered options, and only after the files are written. Never connect anything without a yes.",
    "6. Keep every reply under four sentences. Sentence case, no emoji, no em dashes. Say once that the hourly rate is an estimate the founder can change on the bot's page.",
    "7. After the files are written, start one reply with the exact line: Created: <Name>",
  ].join("\n");
}

/** The line after the set-up prompt when the founder picked a role. */
function newBotRoleLine(role: string): string {
  return `The founder set this bot's Role to ${quoted(role)}: put it in the frontmatter as ${code(`role: ${role}`)} (keep ${code("skills: []")} too).`;
}

/** Markdown reduced to the words a chat line shows. */
function greetingText(text: string): string {
  // The order matters. Images go before links, or the link pattern would match inside an image and
  // leave its exclamation mark. Quote and list marks are found at line starts, so they go before
  // white space is folded into single spaces. A spaced dash becomes a comma: "with qm — politely"
  // gives "with qm, politely".
  return text
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/`([^`]*)`/g, "$1")
    .replace(/\*\*|__/g, "")
    .replace(/^[ \t]*(?:> |\* |- )/gm, "")
    .replace(/[~*_]/g, "")
    .replace(/\s*[\u2013\u2014]\s*/g, ", ")
    .replace(/\s+/g, " ")
    .trim();
}

/**
 * Line ends are made plain line feeds first, because the section and paragraph searches split on
 * those. A front matter that is never closed gives an empty body, so its keys are not mistaken for
 * prose.
 */
function pageBody(pageText: string): string {
  const lines = pageText.replace(/\r\n?/g, "\n").split("\n");
  if (lines[0]?.trim() !== "---") return lines.join("\n");
  const close = lines.findIndex((line, index) => index > 0 && line.trim() === "---");
  return close === -1 ? "" : lines.slice(close + 1).join("\n");
}

/**
 * Null means there is no Mission heading, while an empty string means the section has no text.
 * Only another level two heading ends the section, so deeper headings stay inside it.
 */
function missionSection(body: string): string | null {
  const lines = body.split("\n");
  const start = lines.findIndex((line) => /^##\s+mission\s*$/i.test(line));
  if (start === -1) return null;
  const rest = lines.slice(start + 1);
  const end = rest.findIndex((line) => /^##\s/.test(line));
  return (end === -1 ? rest : rest.slice(0, end)).join("\n");
}

/** The paragraph's words once an opening "You are ..." sentence is gone; empty when nothing is left. */
function introWords(paragraph: string): string {
  // A paragraph that starts with a heading is skipped whole, including text right below the
  // heading without a blank line between.
  if (paragraph.trim() === "" || /^#{1,6}\s/.test(paragraph.trim())) return "";
  // Markdown goes first so that a bold "You are" is recognised too. "You are the Penny for this
  // business. Keeps the books." leaves "Keeps the books."
  return greetingText(paragraph)
    .replace(/^you are[^.!?]*[.!?]\s*/i, "")
    .trim();
}

/**
 * Goes on to the next paragraph when one holds only a heading or the intro sentence. Null tells
 * the caller that no words were found.
 */
function firstIntro(text: string): string | null {
  for (const paragraph of text.split(/\n[ \t]*\n/)) {
    const words = introWords(paragraph);
    if (words !== "") return words;
  }
  return null;
}

function firstSentence(words: string): string {
  // Splits only where white space follows the mark, so "3.5" stays whole and the mark stays with
  // its sentence.
  let sentence = words.split(/(?<=[.!?])\s+/)[0] ?? words;
  // The full stop is added before the length check, so 180 characters without a mark count as 181
  // and are cut.
  if (!/[.!?]$/.test(sentence)) sentence += ".";
  if (sentence.length <= INTRO_MAX) return sentence;
  let cut = sentence.slice(0, INTRO_CUT);
  const space = cut.lastIndexOf(" ");
  if (space > INTRO_CUT_MIN_SPACE) cut = cut.slice(0, space);
  // Commas and stops left at the cut are dropped, so "in order," becomes "in order..." and not "in
  // order,...".
  return cut.replace(/[,:;.!? ]+$/, "") + "...";
}

/** "Hi, I am <Name>. <first mission sentence> Mention @<Name> when you need me." */
function newBotGreeting(name: string, pageText: string): string {
  // The fallback tests for an empty string, so a name made only of closing marks also becomes "New
  // bot".
  const shown = greetingText(name).replace(/[.!?]+$/, "").slice(0, GREETING_NAME_MAX) || NEW_BOT_AUTHOR_NAME;
  const body = pageBody(pageText);
  const mission = missionSection(body);
  // A Mission section without usable words counts like a missing one: the whole body is searched
  // next.
  const words = (mission !== null ? firstIntro(mission) : null) ?? firstIntro(body);
  const intro = words === null ? NO_INTRO : firstSentence(words);
  return `Hi, I am ${shown}. ${intro} Mention @${shown} when you need me.`;
}
