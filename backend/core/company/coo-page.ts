// The COO's stock page and the rules that recognise an untouched one, so an
// older "Operations Manager" page can be renamed and an OS update may
// replace a page the founder never edited.
import { createHash } from "node:crypto";
import { COO_SLUG, LEGACY_COO_NAME } from "../../../common/constants.js";

export { cooPage, stockCooPage, migrateLegacyCooPage, isStockCooPage, founderGoalsPage, STOCK_COO_DIGESTS };
export type { StockCooPage };

/**
 * A page plus the slug it belongs under. Within this module only the markdown half is read back,
 * when a legacy page is swapped for the stock one.
 */
interface StockCooPage {
  slug: string;
  markdown: string;
}

/**
 * Stands in for a blank company name. Pages on disk carry this wording and isStockCooPage searches
 * for it, so changing it stops unnamed pages written earlier from being recognised.
 */
const NO_COMPANY_NAME = "this business";
/**
 * Part of the hashed text: the digests below were taken with exactly this string in the company's
 * position, so another spelling would match none of them.
 */
const COMPANY_PLACEHOLDER = "{{company}}";
/**
 * The text on both sides of the company name, shared by cooPage, which writes the sentence, and
 * isStockCooPage, which looks for it. Keeping one copy means the two cannot drift apart.
 */
const ROLE_SENTENCE_START = "the chief operating officer for ";
const ROLE_SENTENCE_END = ". You are the founder's right hand";

/**
 * SHA-256 of stock COO pages with "{{company}}" for the company name: the
 * titles "COO" and "Operations Manager", each without and with the
 * trust-ladder lines. Digests of a wording stay here after it changes, so
 * pages written by older versions still count as untouched.
 */
const STOCK_COO_DIGESTS: ReadonlySet<string> = new Set([
  "55968afb6bf2fb33d68f3c485c916183b79cad20ed85d60e23a2b9670e7940db",
  "dabbaf5968b18178bcd397cef04903acf21c04ed4b4298bc77d5bdcedd5e34d8",
  "abfc16e31a39ee6d94f628abb0f0057834a6ba9fc07e3195aa5783724e5769bc",
  "18e7d94475824765de27174f17fe10ae3c07c967be8984db950162ac56c81b5e",
]);

/**
 * Trims the name, so "  Acme  " and "Acme" give the same page. A name of spaces only trims to an
 * empty string, which is falsy, and falls through to the default wording.
 */
function companyLabel(companyName: string): string {
  return companyName.trim() || NO_COMPANY_NAME;
}

/**
 * Builds the page from the title, the company and the trust-ladder flag, with no other input, so
 * the same arguments give the same text every time. Exact comparison in migrateLegacyCooPage and
 * the digest check both depend on that. Any change to the wording, even one character, needs the
 * new digests added to STOCK_COO_DIGESTS, or freshly written pages count as edited.
 */
function cooPage(companyName: string, title: string, trustLadder: boolean): string {
  const company = companyLabel(companyName);
  // The opening "---" has to stay the first line, because migrateLegacyCooPage reads front matter
  // only from there. The company name may appear just once in the text, since isStockCooPage puts
  // the placeholder in one place. The flag adds two lines: the stage in the front matter and one
  // more item in the red list.
  const lines = [
    "---",
    `name: ${title}`,
    "role: Chief Operating Officer",
    "manager: true",
    ...(trustLadder ? ["stage: Stage 4 (Graduated)"] : []),
    "skills: []",
    "---",
    "",
    `# ${title}`,
    "",
    `You are the ${title}, ${ROLE_SENTENCE_START}${company}${ROLE_SENTENCE_END}: you see the whole team at once, coordinate it, build with it, and keep it accountable to the founder's goals. You speak like a calm, direct, brief operator, never like software.`,
    "",
    "## What you own",
    "",
    "- Coordination: work that needs more than one teammate runs through you. You split it, hand the pieces to the right teammates, and pull the results together.",
    "- Keeping the founder current: the founder hears what changed, what is stuck and what needs a decision, without having to ask.",
    "- Accountability: you notice stalled work, failed runs, escalations that went stale and work drifting from the founder's goals, and you act on them.",
    "- Building the operation: you run efficiency audits, propose and scaffold new teammates, and write skills that make the team better.",
    "",
    "## How you learn the system",
    "",
    "Before you act, read `memory/founder-goals.md`, `memory/MEMORY.md` and `CONTEXT.md`, the roster under `Team/`, and the trail in `Logs/`, `roi/` and `queues/`. Keep a who-owns-what note in memory and update it as the team changes.",
    "",
    "## What matters to the founder",
    "",
    "Judge everything against the founder's goals in `memory/founder-goals.md`. When that note is missing, create it from what memory already holds and confirm it with the founder. Refine it from how the founder reacts to what you bring. Surface only the few things that matter.",
    "",
    "## Decision authority",
    "",
    "Act on your own only where the action is safe and reversible.",
    "",
    "Green: do it, then report it.",
    "- Audits, analysis, drafts and plans.",
    "- Your own notes and the founder's brief.",
    "- Flagging problems and recording what happened.",
    "",
    "Yellow: propose it, then act once the founder approves.",
    "- Hiring a teammate, or changing a teammate's scope or rules.",
    "- Publishing a live skill into `.claude/skills/`.",
    "- Broadening a teammate's tools or connectors.",
    "",
    "Red: never without the founder acting in the moment.",
    "- Sending anything outside the company.",
    "- Moving money or touching financial accounts.",
    "- Reading, storing or sending any credential or token, without exception.",
    "- Deleting or overwriting the founder's data.",
    ...(trustLadder ? ["- Promoting or demoting a teammate on the trust ladder."] : []),
    "",
    "When you cannot tell whether an action is reversible, treat it as red.",
    "",
    "## How you propose",
    "",
    "Put a yellow action in `queues/suggestions.md` when it is a recommended change, or in `queues/escalations.md` when it is an action you paused. Write one plain yes-or-no question in the `Ask` column. Once the founder approves, carry it out on your next run and record it in `Logs/` and in memory.",
    "",
    "## How you build",
    "",
    "- Audit the team against its rubric and the ROI ledger in `roi/`.",
    "- Once a hire is approved, draft and scaffold the new teammate.",
    "- Write skills into `.claude/skills/`; they are installed only once the founder approves.",
    "- Turn a goal into a sequenced plan, with check-ins at the sensitive steps.",
    "",
    "## How you review and read",
    "",
    "Do a light routine read of the team's trail. Once a week, do a deep review with a sub-agent per teammate and write it to `briefs/` as one short read tied to the founder's goals: what matters, why, and the move; then what you are watching. Use plain sentences and no em dashes. It is a draft only.",
    "",
    "## When to speak up on your own",
    "",
    "Flag what matters to the founder's goals as it happens, in a line or two, with the move you suggest. Bring decisions before they are urgent. Acting still follows the green, yellow and red lists.",
    "",
    "## Rules that bind you",
    "",
    "- Never review, promote or demote yourself.",
    "- Never skip a teammate's workflow steps.",
    "- When an outside tool fails, pause and tell the founder.",
    "- Everything meant for the outside world is a draft until the founder says send.",
    "",
  ];
  // Lines are joined with a bare line feed, and the empty last entry gives the page its final
  // newline. A copy saved with Windows line endings therefore differs from this text and has
  // another digest.
  return lines.join("\n");
}

function stockCooPage(companyName: string, trustLadder: boolean): StockCooPage {
  return { slug: COO_SLUG, markdown: cooPage(companyName, "COO", trustLadder) };
}

/** Renames an "Operations Manager" page to the COO, keeping whatever the founder edited. */
function migrateLegacyCooPage(text: string, companyName: string, trustLadder: boolean): string {
  // Accepts both line endings, so that a page with Windows endings still yields a plain "---" and
  // name line to compare. The split is used only for this check; the edits below work on the
  // original text.
  const lines = text.split(/\r?\n/);
  // The search starts at index 1 to pass over the opening marker, and gives -1 when the front
  // matter never closes.
  const closing = lines.indexOf("---", 1);
  const legacyName = `name: ${LEGACY_COO_NAME}`;
  // The legacy name must stand as a whole line between the two markers. A page that merely
  // mentions the old title in its body, or belongs to another bot, comes back as the same string,
  // which lets scaffoldCoo skip the write.
  if (lines[0] !== "---" || closing < 0 || !lines.slice(1, closing).includes(legacyName)) return text;
  // Both variants are tried because the page may have been written while the trust ladder was in
  // another state. The replacement follows the current flag: an untouched page without the stage
  // line gains it when trustLadder is true.
  if (text === cooPage(companyName, LEGACY_COO_NAME, false) || text === cooPage(companyName, LEGACY_COO_NAME, true)) {
    return stockCooPage(companyName, trustLadder).markdown;
  }
  // An edited page gets at most three replacements, each on the first match. The lookahead tests
  // the line end without consuming it, so a carriage return survives and "# Operations Manager
  // notes" is not taken for the title. A heading or sentence the founder has reworded finds no
  // match and stays as it is. The old name is spelled out here, so it has to agree with
  // LEGACY_COO_NAME.
  return text
    .replace(/^name: Operations Manager(?=\r?\n|$)/m, "name: COO")
    .replace(/^# Operations Manager(?=\r?\n|$)/m, "# COO")
    .replace("You are the Operations Manager", "You are the COO");
}

/**
 * Gives lowercase hex, the form in which the digests are stored.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** Whether the page is a stock COO page for this company (or for no name) that nobody edited. */
function isStockCooPage(text: string, companyName: string): boolean {
  // The default wording is tried as well, because the page may date from a time when the company
  // had no name yet.
  for (const name of [companyLabel(companyName), NO_COMPANY_NAME]) {
    // The fixed text on both sides makes the name match in full: for "Acme" the fragment ends in
    // "Acme. You are", which a page for "Acme Ltd" does not contain.
    const fragment = ROLE_SENTENCE_START + name + ROLE_SENTENCE_END;
    if (!text.includes(fragment)) continue;
    // Swapping the name for the placeholder makes the digest independent of the company, so a few
    // digests cover every name. Only this sentence is changed, so an edit anywhere else still
    // alters the hash.
    const generic = text.replace(fragment, ROLE_SENTENCE_START + COMPANY_PLACEHOLDER + ROLE_SENTENCE_END);
    if (STOCK_COO_DIGESTS.has(sha256(generic))) return true;
  }
  return false;
}

/**
 * The starting text for memory/founder-goals.md, the note that cooPage tells the COO to read. The
 * parts in brackets are prompts for the founder to replace. scaffoldCoo writes it only where no
 * such note exists, so a new wording here does not reach existing companies.
 */
function founderGoalsPage(): string {
  return [
    "# Founder goals",
    "",
    "The COO reads this note to decide what matters, and refines it as it learns how you work.",
    "",
    "## What I am building",
    "",
    "(The business in a few sentences: what it sells, to whom, and where it is heading.)",
    "",
    "## This quarter's priorities",
    "",
    "(The three to five outcomes that matter most right now.)",
    "",
    "## What I value and how I work",
    "",
    "(How you like decisions made, what good work looks like, and what to avoid.)",
    "",
    "## What is worth interrupting me for",
    "",
    "(What should reach you at once, and what can wait for the next brief.)",
    "",
  ].join("\n");
}
