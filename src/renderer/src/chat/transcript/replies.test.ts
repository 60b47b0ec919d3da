/*
 * Checks the rules for replies in a transcript: when a reply header shows, how its headline is
 * worded, what text it quotes and whether it can jump to its target. The small rules are tested
 * alone, and buildReplyPreview is then tested with them combined. Most messages come from one
 * helper that fills in defaults, so each case spells out just the fields that matter to it.
 * Authors are resolved for a fixed viewer, "founder".
 */
import { describe, expect, it } from "vitest";
import { authorLabel } from "./authors.js";
import type { TranscriptMessage } from "./authors.js";
import { DELETED_MESSAGE_TEXT } from "./message-window.js";
import {
  answersMessageAbove,
  buildReplyPreview,
  canJumpToTarget,
  continuesReply,
  questionLine,
  replyHeadline,
  replyPreviewText,
  showsReplyHeader,
} from "./replies.js";

/**
 * One fixed time for all messages, so no case here depends on the clock or on time differences.
 */
const at = "2025-03-01T10:00:00.000Z";
/**
 * An ordinary user message with text. `fields` is spread last, so a case can override any default,
 * including `text` with "".
 */
const msg = (fields: Partial<TranscriptMessage>): TranscriptMessage => ({ role: "user", text: "text", at, ...fields });
/**
 * Knows a single person, u-sam, and passes no lookup for bot names, so bot labels in the results
 * come from the message itself.
 */
const partyOf = (message: TranscriptMessage) => authorLabel(message, "founder", (id) => (id === "u-sam" ? "Sam" : undefined));

describe("reply continuity", () => {
  const target = msg({ id: "m1", role: "assistant" });

  // The previous message must answer the same target and have something to show. A limit card or a
  // failure with blank text breaks the run, whereas a failed run that left partial text does not.
  it("continues a reply only after a plain reply to the same message", () => {
    const reply = msg({ id: "m3", replyTo: "m1" });
    expect(continuesReply(reply, msg({ id: "m2", replyTo: "m1" }))).toBe(true);
    expect(continuesReply(reply, msg({ id: "m2", replyTo: "m0" }))).toBe(false);
    expect(continuesReply(reply, msg({ id: "m2", replyTo: "m1", limit: { holdId: "h" }, text: "" }))).toBe(false);
    // Two spaces count as blank, so the text is not simply compared with "".
    expect(continuesReply(reply, msg({ id: "m2", replyTo: "m1", failure: { kind: "run" }, text: "  " }))).toBe(false);
    expect(continuesReply(reply, msg({ id: "m2", replyTo: "m1", failure: { kind: "run" }, text: "partial" }))).toBe(true);
  });

  it("does not show a header on a bot's answer to the message right above", () => {
    const answer = msg({ id: "m2", role: "assistant", replyTo: "m1" });
    expect(answersMessageAbove(answer, target)).toBe(true);
    expect(showsReplyHeader(answer, target, false)).toBe(false);
    // Same target and same position as the bot's answer above, but sent by a user: the header
    // stays, because the shortcut is for bots.
    expect(showsReplyHeader(msg({ id: "m2", replyTo: "m1" }), target, false)).toBe(true);
  });

  it("hides the header of a grouped message that continues the previous reply", () => {
    const previous = msg({ id: "m2", replyTo: "m1" });
    const next = msg({ id: "m3", replyTo: "m1" });
    // The pair is the same in both checks and just the grouped flag differs, so continuing a reply
    // is not enough to hide the header; the row must be grouped too.
    expect(showsReplyHeader(next, previous, true)).toBe(false);
    expect(showsReplyHeader(next, previous, false)).toBe(true);
  });
});

describe("canJumpToTarget", () => {
  // Its `ask` equals the text of the card-only case, which is how a message that merely repeats
  // its card is told from one that says more.
  const card = { id: "c1", kind: "question" as const, ask: "Pick one?", options: [{ label: "A" }, { label: "B" }] };
  const approval = { id: "c2", kind: "approval" as const, ask: "Send it?" };
  // Put in the message list of each case below, so that an approval answer can find the card it
  // refers to.
  const approvalMessage = msg({ id: "a1", role: "assistant", text: "", card: approval });

  // A jump needs an id and a message drawn as an ordinary row. A reaction, extra text or a card
  // closed without an answer makes a card message a target again.
  it.each([
    ["an ordinary message", msg({ id: "m1" }), true],
    ["a message without id", msg({}), false],
    ["a notice", msg({ id: "m1", notice: "joined" }), false],
    ["a limit card", msg({ id: "m1", text: "", limit: { holdId: "h" } }), false],
    ["an interaction record", msg({ id: "m1", interaction: { kind: "question" } }), false],
    ["a failure with blank text", msg({ id: "m1", text: " ", failure: { kind: "run" } }), false],
    ["a card-only message", msg({ id: "m1", role: "assistant", text: "Pick one?", card }), false],
    ["a card message with more text", msg({ id: "m1", role: "assistant", text: "Here is why. Pick one?", card }), true],
    ["a card-only message with a reaction", msg({ id: "m1", role: "assistant", text: "", card, reactions: { "👍": ["Owner"] } }), true],
    ["a card closed without an answer", msg({ id: "m1", role: "assistant", text: "", card: { ...card, closed: true } }), true],
    ["an approval answer", msg({ id: "p1", text: "Approved.", answersCard: { messageId: "a1", cardId: "c2" } }), false],
    ["an approval answer whose card is gone", msg({ id: "p1", text: "Not now.", answersCard: { messageId: "gone", cardId: "c2" } }), false],
    ["a typed answer to a question card", msg({ id: "p1", text: "Blue", answersCard: { messageId: "q1", cardId: "c1" } }), true],
  ])("%s: %s", (_name, target, expected) => {
    // "Approved." is refused with its card in the list, and "Not now." is refused although its
    // card is not. "Blue" also answers a card outside the list but stays a target, since it was
    // typed.
    expect(canJumpToTarget(target, [approvalMessage, target])).toBe(expected);
  });
});

describe("replyHeadline", () => {
  // The three kinds of party a headline can name. Only `me` turns into "You" at the start and
  // "you" or "yourself" at the end.
  const me = { label: "You", kind: "me" as const, uid: "founder" };
  const sam = { label: "Sam", kind: "person" as const, uid: "u-sam" };
  const bot = { label: "Sales lead", kind: "bot" as const };

  // The columns are the author, the target if found, whether the name is shown, and the result.
  // With `named` the sender goes into `name` and `rest` starts in lower case; without it `rest`
  // stands alone and starts with a capital. The viewer's own replies never get a separate name.
  it.each([
    ["own reply to self", me, { label: me, sameAuthor: true }, true, { rest: "You replied to yourself" }],
    ["own reply to Sam", me, { label: sam, sameAuthor: false }, true, { rest: "You replied to Sam" }],
    ["own reply to a missing message", me, undefined, false, { rest: "You replied" }],
    ["a bot's reply to the viewer, named", bot, { label: me, sameAuthor: false }, true, { name: "Sales lead", rest: "replied to you" }],
    ["a bot's reply to itself, unnamed", bot, { label: bot, sameAuthor: true }, false, { rest: "Replied to their own message" }],
    ["Sam's reply to a bot, named", sam, { label: bot, sameAuthor: false }, true, { name: "Sam", rest: "replied to Sales lead" }],
    ["Sam's reply to a missing message, unnamed", sam, undefined, false, { rest: "Replied" }],
  ])("%s", (_name, author, target, named, expected) => {
    // toEqual treats a property set to undefined like an absent one, so the unnamed cases hold
    // either way.
    expect(replyHeadline(author, target, named)).toEqual(expected);
  });
});

describe("buildReplyPreview", () => {
  const base = { grouped: false, partyOf, named: true, missingText: DELETED_MESSAGE_TEXT };

  it("quotes the target with a jump id", () => {
    // The label comes from the uid, so the headline says "Sam" and not the stored name "x". The
    // first line holds the question and is the one quoted.
    const target = msg({ id: "m1", author: { kind: "member", name: "x", uid: "u-sam" }, text: "Lunch?\nMaybe at noon" });
    // The bot's name in the result, "a", comes from the agent id "team-a", as no name lookup is
    // given.
    const reply = msg({ id: "m3", role: "assistant", agentId: "team-a", replyTo: "m1" });
    // m2 stands between the target and the answer; without it the bot would be answering the
    // message right above and there would be no preview.
    const messages = [target, msg({ id: "m2" }), reply];
    expect(buildReplyPreview({ ...base, message: reply, previous: messages[1], messages })).toEqual({
      name: "a",
      rest: "replied to Sam",
      text: "Lunch?",
      targetId: "m1",
    });
  });

  it("says the missing text for a deleted target and gives no jump to a limit card", () => {
    const reply = msg({ id: "m3", replyTo: "gone" });
    // A missing target leaves the party out of the headline and gives no targetId, so there is
    // nothing to jump to.
    expect(buildReplyPreview({ ...base, message: reply, messages: [reply] })).toEqual({ rest: "You replied", text: "Deleted message" });
    const limit = msg({ id: "m1", role: "assistant", text: "", limit: { holdId: "h" } });
    const toLimit = msg({ id: "m3", replyTo: "m1" });
    const preview = buildReplyPreview({ ...base, message: toLimit, previous: msg({ id: "m2" }), messages: [limit, toLimit] });
    // Undefined here would also pass if there were no preview at all; the check of `rest` below
    // shows that there is one.
    expect(preview?.targetId).toBeUndefined();
    expect(preview?.rest).toBe("You replied to Bot");
  });

  it("gives nothing when the header is not shown", () => {
    const target = msg({ id: "m1" });
    const answer = msg({ id: "m2", role: "assistant", replyTo: "m1" });
    // The target is directly above the bot's answer, so the whole preview is undefined, not just
    // its text.
    expect(buildReplyPreview({ ...base, message: answer, previous: target, messages: [target, answer] })).toBeUndefined();
  });
});

describe("replyPreviewText", () => {
  // Display text comes before the raw text, and a card's ask fills in for empty text. With files
  // alone, pictures are counted; once another kind is among them, that file is named even if it is
  // not first: plan.pdf is second of three, hence "and 2 more". The text "@/co/a.png" just repeats
  // the attachment, so it does not count as text. Extensions match in any case, and Windows paths
  // work too.
  it.each([
    ["the last question line", msg({ text: "## Plan\n- **Should we ship?**\nThanks" }), { text: "Should we ship?" }],
    ["the display text over the text", msg({ text: "Replying to ...\n\nhi", display: "Just hi" }), { text: "Just hi" }],
    ["the card's ask", msg({ text: "", card: { id: "c", kind: "concern", ask: "**Heads up:** stock is low" } }), { text: "Heads up: stock is low" }],
    ["Attachment for an empty message", msg({ text: "" }), { text: "Attachment" }],
    ["Photo for one picture", msg({ text: "@/co/a.png", attachments: ["/co/a.png"] }), { text: "Photo", icon: "photo" }],
    ["the count of two pictures", msg({ text: "", attachments: ["/co/a.png", "/co/b.JPG"] }), { text: "2 photos", icon: "photo" }],
    ["the file name and the others", msg({ text: "", attachments: ["/co/a.png", "/co/notes/plan.pdf", "/co/b.webp"] }), { text: "plan.pdf and 2 more", icon: "file" }],
    ["one file", msg({ text: "", attachments: ["C:\\co\\report.csv"] }), { text: "report.csv", icon: "file" }],
  ])("uses %s", (_name, message, expected) => {
    expect(replyPreviewText(message)).toEqual(expected);
  });
});

describe("questionLine", () => {
  // A line with a question wins over an earlier title; without one the first line with content is
  // used. Heading, quote, list and bold marks are removed, but a dash counts as a list mark only
  // when a space follows it. Blank text gives "".
  it.each([
    ["# Title\n> quoted?\nlast", "quoted?"],
    ["1) first\n2. second", "first"],
    ["   \n\n", ""],
    ["* **bold** and **more**", "bold and more"],
    ["-no space stays", "-no space stays"],
  ])("%j gives %j", (text, expected) => {
    expect(questionLine(text)).toBe(expected);
  });
});
