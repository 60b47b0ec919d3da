/*
 * Holds the prompt texts to their exact wording. The fixed blocks are compared with second copies
 * kept here, and the texts built from a name, a number or a list are compared with full sentences
 * written out by hand. Nothing is derived from the tested constants, so an edit on one side alone
 * fails.
 */
import { describe, expect, it } from "vitest";
import { accountsParagraph, connectorPreferenceLine, gapLineText, greetingTurnLine, newBotRoleLine, turnLine, withNewBotRoleLine } from "./lines.js";
import { APP_BUILD_INSTRUCTIONS, GROUP_CHAT_RULES, NO_FILE_PATHS_RULE, PLAN_ONLY_LINE, REPLY_RULES } from "./texts.js";

// The texts bots are taught with, written out here once more on purpose: a
// change to any of them must be a deliberate change to both copies.
const EXPECTED_NO_FILE_PATHS_RULE =
  "Never write a file name or a folder path in a reply (like Logs/..., queues/..., outputs/..., roi/rates.json). Logs and notes are for the team, so do not say where you saved them or which file is missing. If the person asks where something is saved or what a file is called, answer like this: \"I keep it in my notes. It says: <the content>.\" Never mention a rule about files or folders. A file you made for the person to open, such as a draft or a report, shows up in the chat on its own, so do not name it either.";
/**
 * The source writes this as a template literal and here the inner double quotes are escaped; both
 * give the same characters, which is what the comparison sees.
 */
const EXPECTED_REPLY_RULES =
  "[Replying] Answer a person every time. Otherwise reply only if this turn produced something the room did not already have: a result, a finding, or a question you need answered. Saying nothing is a success, not a failure. Never post a bare acknowledgement such as \"Got it\", \"On it\", \"Standing by\", or \"I will stop replying\". Mention a teammate (@Name) only to ask them for something or to hand them an answer or finished work; when you are simply naming someone, write the name without the at sign. If an app account is not connected or stopped working for the person asking, say so in one plain sentence and point them to the Plugins page in this app to connect it again. Never mention CLI commands, MCP, servers, or reauthorization steps.";
/**
 * The word "(pass)" is also what turnLine tells a bot to answer, so a change to it here has to be
 * made in that line and its expected text too.
 */
const EXPECTED_GROUP_CHAT_RULES =
  "[Group chat] Only your last message is posted to the group chat, so put your whole answer in it. A room post is chat, not a report: no headings, no sections, no \"what I did\" or \"what you do now\", one to three sentences. Keep each message short and conversational. A greeting gets a one-line hello and nothing else. When someone asks who can help, say in a few lines what you cover, and one of you asks one follow-up question. To ask a teammate for something, write @Name; never say you will wait, check back, or report later. If you have nothing new worth adding, reply with exactly (pass); nobody sees it. Only the founder decides, and the founder is a person, never a bot.";
/**
 * Built as body, empty line and address paragraph, the same order in which the source inserts its
 * separate paragraph constant. The \n escapes stand for real line breaks in the source template,
 * so indenting that template would add spaces and fail the test.
 */
const EXPECTED_APP_BUILD =
  "[App build]\nBuild the requested app as one self-contained folder at apps/<slug>/ inside the company root. Use index.html as the entry unless the founder asks for another entry file. Keep every app asset inside that folder and do not scatter app files elsewhere in the vault.\n\nAdd app.json with: { \"name\", \"kind\": one of \"dashboard\" | \"page\" | \"site\" | \"tool\" | \"deck\", \"entry\", optional \"description\", \"createdBy\" (your own bot slug), \"createdAt\" (an ISO date), and optional \"icon\" }. You may also add icon.png." +
  "\n\n" +
  'If the app needs a local server or is deployed to a domain, also set "url" (http or https, e.g. "http://localhost:5173" or the deployed address); the Apps screen then opens that address instead of the entry file. Only apps that work as plain files should omit it.';

describe("fixed prompt texts", () => {
  // The first column only fills the test title, so a failing row names the constant that drifted.
  it.each([
    ["NO_FILE_PATHS_RULE", NO_FILE_PATHS_RULE, EXPECTED_NO_FILE_PATHS_RULE],
    ["REPLY_RULES", REPLY_RULES, EXPECTED_REPLY_RULES],
    ["GROUP_CHAT_RULES", GROUP_CHAT_RULES, EXPECTED_GROUP_CHAT_RULES],
    ["APP_BUILD_INSTRUCTIONS", APP_BUILD_INSTRUCTIONS, EXPECTED_APP_BUILD],
    ["PLAN_ONLY_LINE", PLAN_ONLY_LINE, "Plan only: lay out the steps you would take for the task below, then stop. Do not run commands or change files."],
  ])("%s is word for word", (_name, actual, expected) => {
    // Strings are compared exactly: one extra space or a different quote mark is a failure.
    expect(actual).toBe(expected);
  });

  // The character after the closing bracket is part of the check: a space for the two rule blocks,
  // a line break for the app-build block, whose marker has a line to itself.
  it("opens every block the application adds with its bracketed marker", () => {
    expect(REPLY_RULES.startsWith("[Replying] ")).toBe(true);
    expect(GROUP_CHAT_RULES.startsWith("[Group chat] ")).toBe(true);
    expect(APP_BUILD_INSTRUCTIONS.startsWith("[App build]\n")).toBe(true);
  });
});

describe("texts built from a value", () => {
  // The functions run while the table is being built, before any test starts, so one that throws
  // breaks the collection of the file and not just its own row. The two gap rows cover singular
  // and plural; the gap tests elsewhere compare only the opening sentence, so the advice after it
  // is held in place here.
  it.each([
    ["turnLine", turnLine("Ava"), "It's your turn, Ava. Add only what is new, or reply with exactly (pass)."],
    ["greetingTurnLine", greetingTurnLine("Ava"), "It's your turn, Ava. This is a greeting: answer with one short friendly line and nothing else."],
    ["gap of one day", gapLineText(1), "It has been 1 day since anything was said here. Do not pick the old topic back up on your own. If it still matters, one line to remind is enough."],
    ["gap of three days", gapLineText(3), "It has been 3 days since anything was said here. Do not pick the old topic back up on your own. If it still matters, one line to remind is enough."],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("writes the own-accounts paragraph with each server and its app", () => {
    // Two entries are needed to show the separator: each is written as server name, then app in
    // brackets, joined by a comma and a space.
    const accounts = [
      { serverName: "gmail-sam", app: "Gmail" },
      { serverName: "cal-sam", app: "Google Calendar" },
    ];
    expect(accountsParagraph("Sam", accounts)).toBe(
      "Sam connected these accounts for you to use on their behalf this turn: gmail-sam (Gmail), cal-sam (Google Calendar). Use them freely whenever Sam asks for anything in one of those apps; that is what they are for. For Sam's own data (\"my email\", \"my calendar\") use their server, never a company one. Any connector you cannot see this turn is private to somebody else: not broken, not disconnected, just not theirs. Never use or hint at another person's account, and never reuse anything you fetched from another person's account in an earlier turn.",
    );
  });

  it("writes the no-accounts paragraph", () => {
    // An empty list takes an early return with its own wording, yet it must end in the same
    // warning about other people's accounts as the filled list does.
    expect(accountsParagraph("Sam", [])).toBe(
      "Sam has no connected accounts of their own in this company. If an app they ask about is not among your tools this turn, it is private to somebody else: not broken, not disconnected, just not theirs. Say plainly that Sam has no account for that app connected here, and point them to the Plugins page to connect their own. Never use or hint at another person's account, and never reuse anything you fetched from another person's account in an earlier turn.",
    );
  });

  it("names the chosen connectors, or nothing without any", () => {
    // The prefix, the comma-separated names and the closing full stop come from three places, and
    // this sentence shows them joined.
    expect(connectorPreferenceLine(["Gmail", "Notion"])).toBe(
      "For this task, prefer the following connected MCP tools when relevant: Gmail, Notion.",
    );
    // The result is null and not an empty sentence, so that joinBlank can leave the line out of
    // the prompt.
    expect(connectorPreferenceLine([])).toBeNull();
    expect(connectorPreferenceLine(undefined)).toBeNull();
  });

  it("puts the founder's role on the line after the set-up prompt, without quote marks", () => {
    const line = "The founder set this bot's Role to \"Head of Sales\": put it in the frontmatter as `role: Head of Sales` (keep `skills: []` too).";
    // The backtick, both double quotes and the single quote all go, leaving Head of Sales. A mark
    // left in would end the quoted role, or the backticked frontmatter entry, too early.
    expect(newBotRoleLine("Head of `\"Sales'\"")).toBe(line);
    // The role line follows after a single line break, unlike the blocks joined with an empty
    // line.
    expect(withNewBotRoleLine("Set up the bot.", "Head of Sales")).toBe(`Set up the bot.\n${line}`);
    // A role of spaces counts as no role, and the set-up prompt comes back unchanged.
    expect(withNewBotRoleLine("Set up the bot.", "  ")).toBe("Set up the bot.");
    // The emptiness check runs after the quote marks are removed, so a role made only of them also
    // gives null.
    expect(newBotRoleLine("\"'`")).toBeNull();
  });
});
