/*
 * Pins how terminal output is kept, read and answered. Raw output goes through appendToFeed, which
 * bounds it, and searchableTail, which turns its end into plain lower-case text; the question and
 * login checks are then run on that text. The remaining tests cover the opposite direction: the
 * text typed into the session and the arguments it starts with.
 */
import { describe, expect, it } from "vitest";
import {
  BOT_SESSION_TEXTS,
  FEED_LIMIT,
  appendToFeed,
  asksBypassConsent,
  asksFolderTrust,
  botSessionArgs,
  cleanTypedText,
  loginFailureMessage,
  searchableTail,
} from "./session-rules.js";
import { DISCORD_CONDUCT_PROMPT } from "./conduct-prompt.js";

describe("the feed", () => {
  it("keeps only the last characters once it grows past its limit", () => {
    // The sum is 59,997 + 6 = 60,003 characters, so three of the leading letters are cut and the
    // new chunk stays whole.
    const feed = appendToFeed("a".repeat(FEED_LIMIT - 3), "bcdefg");
    expect(feed).toHaveLength(FEED_LIMIT);
    expect(feed.endsWith("bcdefg")).toBe(true);
    expect(feed.startsWith("aaa")).toBe(true);
  });

  it("never starts on half a character", () => {
    // An emoji takes two characters, so this is 1 + 60,000, and the cut removes just the x.
    const feed = appendToFeed("", "x" + "😀".repeat(FEED_LIMIT / 2));
    // One more character would split the first emoji.
    const cut = appendToFeed(feed, "y");
    // Adding y makes 60,001 again. The cut now lands between the halves of the first emoji, the
    // stray half is dropped as well, and 59,999 characters remain, hence a limit and not an exact
    // length.
    expect(cut.length).toBeLessThanOrEqual(FEED_LIMIT);
    expect(cut.codePointAt(0)).toBe(0x1f600);
  });
});

describe("what the output asks", () => {
  // The blanks outnumber the 2,000 characters searched. The window must be cut before blanks are
  // run together, or these would shrink to one and the old text would be found again.
  const farBack = (text: string) => text + " ".repeat(2_100);

  // Moves to the right or to a column must become blanks, while colours must vanish without one.
  // The menu's answer holds the same words as the question but no question mark, and that alone
  // keeps it from matching.
  it.each([
    ["the plain question", "Do you trust the files in this folder?", true],
    ["any case", "DO YOU TRUST THE FILES IN THIS FOLDER?", true],
    ["words moved apart by the cursor", "Do\x1b[1Cyou\x1b[1Ctrust\x1b[1Cthe\x1b[1Cfiles\x1b[1Cin\x1b[1Cthis\x1b[1Cfolder?", true],
    ["coloured and wrapped", "\x1b[1mDo you trust the files in\x1b[0m\r\n  this folder?", true],
    // As Claude Code 2.1 draws it: each word placed at its column, no blanks sent.
    ["the tool's own screen", "\x1b[2G\x1b[38;5;220m\x1b[1mTrust\x1b[8Gthis\x1b[13Gfolder?\x1b[22m\x1b[39m\r\r\n\x1b[2GFiles\x1b[8Ghere", true],
    ["only the menu's answer", "\x1b[2GNo, exit \x1b[4G❯ Yes, I trust this folder", false],
    ["no question", "Welcome to Claude Code", false],
    ["a question older than the last 2000 characters", farBack("Do you trust the files in this folder?"), false],
  ])("folder trust: %s", (_name, output, asked) => {
    expect(asksFolderTrust(searchableTail(output))).toBe(asked);
  });

  it.each([
    ["the warning", "WARNING: Claude Code running in Bypass Permissions mode", true],
    ["the tool's own screen", "\x1b[2GWARNING:\x1b[11GClaude\x1b[18GCode\x1b[23Grunning\x1b[31Gin\x1b[34GBypass\x1b[41GPermissions\x1b[53Gmode", true],
    ["another warning", "WARNING: Claude Code running in plan mode", false],
  ])("bypass consent: %s", (_name, output, asked) => {
    expect(asksBypassConsent(searchableTail(output))).toBe(asked);
  });

  // The row without a failure does contain "invalid token", so the words "login failed" have to be
  // required before any reason is looked for. A reason that is not recognised gets the general
  // message.
  it.each([
    ["intents", "discord channel: login failed: Used disallowed intents", BOT_SESSION_TEXTS.intentsOff],
    ["invalid token words", "Discord Channel: Login Failed: An invalid token was provided.", BOT_SESSION_TEXTS.tokenRejected],
    ["token code", "discord channel: login failed: TOKEN_INVALID", BOT_SESSION_TEXTS.tokenRejected],
    ["another reason", "discord channel: login failed: ECONNRESET", BOT_SESSION_TEXTS.loginRefused],
    ["no failure", "discord channel: connected as Bot#1234 (invalid token was fixed)", null],
    ["a failure older than the last 2000 characters", farBack("discord channel: login failed: TOKEN_INVALID"), null],
  ])("login: %s", (_name, output, message) => {
    expect(loginFailureMessage(searchableTail(output))).toBe(message);
  });
});

describe("typed text", () => {
  // Each control character becomes one blank, but the printable rest of an escape sequence stays
  // as text: in the third row the escape goes and [B remains.
  it.each([
    ["plain text stays", "App check: write checks/1.json", "App check: write checks/1.json"],
    ["a line break cannot press Enter early", "first\rsecond\nthird", "first second third"],
    ["escape and delete become blanks", "a\x1b[Bb\x7fc", "a [Bb c"],
    ["C1 controls become blanks", "a\u0085b\u009bc", "a b c"],
    ["the ends are trimmed", "\t  hello \u0000", "hello"],
    ["only controls leave nothing", "\r\n\x1b\u0000", ""],
  ])("%s", (_name, given, typed) => {
    expect(cleanTypedText(given)).toBe(typed);
  });
});

describe("the command line", () => {
  it("names the settings, no other settings, the Discord channel, the model and the conduct, in that order", () => {
    // The exact list also catches an added argument. "--setting-sources=" is a single argument
    // whose value is empty.
    expect(botSessionArgs("/bots/a/bot.settings.json", "claude-opus-5-x")).toEqual([
      "--settings",
      "/bots/a/bot.settings.json",
      "--setting-sources=",
      "--channels",
      "plugin:discord@claude-plugins-official",
      "--model",
      "claude-opus-5-x",
      "--append-system-prompt",
      DISCORD_CONDUCT_PROMPT,
    ]);
  });
});
