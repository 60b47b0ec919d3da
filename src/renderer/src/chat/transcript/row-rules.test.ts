/*
 * Checks the row rules by calling them directly with small hand-made records, without drawing
 * anything. The time tests run on a fixed clock and build their dates in local time, so they do
 * not depend on the time zone of the machine. The reaction tests feed the result of
 * viewerReactorName into reactionChips, the way the two are meant to meet. The last test passes a
 * rewritten message on to the author helpers, to show that the changed role and author decide who
 * is seen as speaking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authorLabel, isBotMessage } from "./authors.js";
import type { TranscriptMessage } from "./authors.js";
import {
  bubbleHasContent,
  dayLabel,
  formatMessageTime,
  isSameDay,
  ownerAnswerMessage,
  queuePositionLabel,
  reactionChips,
  receiptFor,
  showsFailureAlone,
  viewerReactorName,
} from "./row-rules.js";

describe("receiptFor", () => {
  const person = { role: "user" as const };
  const bot = { role: "assistant" as const };
  // Three person messages and then a bot's, so only index 2 has no later person message and a
  // reply after it.
  const messages = [person, person, person, bot];

  it("gives Read only to the last person message before a bot reply", () => {
    expect(messages.map((_, index) => receiptFor(index, messages))).toEqual([undefined, undefined, "read", undefined]);
    // The last message, but with no reply and no live record, so there is no receipt.
    expect(receiptFor(0, [person])).toBeUndefined();
  });

  it.each([
    [{ runId: "r1" }, "read"],
    [{ runId: "", error: "No luck." }, "failed"],
    [{ runId: "" }, "sending"],
  ])("follows the live send record %j", (live, expected) => {
    // The slice leaves out the bot's reply, so the result can come only from the live record. A
    // run id wins; without one, an error tells "failed" from "sending".
    expect(receiptFor(2, messages.slice(0, 3), live)).toBe(expected);
  });
});

describe("times", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // formatMessageTime takes Date.now() as its default for today, so the clock is held at 14
    // March 2025, 15:00; months count from 0.
    vi.setSystemTime(new Date(2025, 2, 14, 15, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows only the time for today and the date with the time otherwise", () => {
    const today = new Date(2025, 2, 14, 9, 5).toISOString();
    const earlier = new Date(2025, 1, 3, 9, 5).toISOString();
    // Built with the same options and the default locale, so the test holds whatever clock style
    // the machine uses.
    const time = new Date(2025, 2, 14, 9, 5).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
    expect(formatMessageTime(today)).toBe(time);
    // The time is escaped because a locale may write it with characters such as dots, which mean
    // something else in a pattern.
    expect(formatMessageTime(earlier)).toMatch(new RegExp(` · ${time.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`));
    expect(formatMessageTime(earlier)).not.toContain("2025");
    expect(formatMessageTime("not a time")).toBe("");
  });

  it("names the full day and compares local days", () => {
    const morning = new Date(2025, 2, 14, 0, 1).toISOString();
    const night = new Date(2025, 2, 14, 23, 59).toISOString();
    // One minute after the night time, yet already the next local day.
    const next = new Date(2025, 2, 15, 0, 0).toISOString();
    expect(dayLabel(morning)).toContain("2025");
    expect(isSameDay(morning, night)).toBe(true);
    expect(isSameDay(night, next)).toBe(false);
    // An unreadable time counts as the same day, so it cannot start a new one.
    expect(isSameDay("bad", next)).toBe(true);
  });
});

describe("queuePositionLabel", () => {
  // 11, 12, 13 and 111 take "th" because the last two digits are tested first: 111 % 100 is 11. 21
  // falls through to its last digit and takes "st".
  it.each([
    [1, "Next up"],
    [2, "2nd in line"],
    [3, "3rd in line"],
    [4, "4th in line"],
    [11, "11th in line"],
    [12, "12th in line"],
    [13, "13th in line"],
    [21, "21st in line"],
    [22, "22nd in line"],
    [111, "111th in line"],
  ])("position %i reads %j", (position, expected) => {
    expect(queuePositionLabel(position)).toBe(expected);
  });
});

describe("reactions", () => {
  it("never shows the working marker", () => {
    // Left out even though somebody is listed under it.
    expect(reactionChips({ "⏳": ["sales"] }, "Owner")).toEqual([]);
  });

  it("marks the founder's chips by Owner and names the viewer You", () => {
    // Only the title says "You"; the names list keeps the stored "Owner".
    expect(reactionChips({ "👍": ["Ana", "Owner"], "🔥": ["Ana"] }, viewerReactorName(false, undefined))).toEqual([
      { emoji: "👍", count: 2, names: ["Ana", "Owner"], mine: true, title: "Ana, You" },
      { emoji: "🔥", count: 1, names: ["Ana"], mine: false, title: "Ana" },
    ]);
  });

  it("marks nothing for a member the directory does not name", () => {
    expect(viewerReactorName(true, " ")).toBeUndefined();
    // With no known name nothing can match, so a member is not taken for the "Owner" in the list.
    expect(reactionChips({ "👍": ["Member", "Owner"] }, viewerReactorName(true, undefined)).map((chip) => chip.mine)).toEqual([false]);
    // The directory name is trimmed before comparing, so "Ana " still finds "Ana".
    expect(reactionChips({ "👍": ["Ana"] }, viewerReactorName(true, "Ana ")).map((chip) => chip.mine)).toEqual([true]);
  });
});

describe("rows without a bubble", () => {
  it.each([
    ["text gets a bubble", { body: "Done.", filesInside: 0, extra: false }, true],
    ["blank text gets none", { body: " \n\t", filesInside: 0, extra: false }, false],
    ["files alone get one", { body: "", filesInside: 2, extra: false }, true],
    ["extra content alone gets one", { body: "", filesInside: 0, extra: true }, true],
  ])("%s", (_name, content, expected) => {
    expect(bubbleHasContent(content)).toBe(expected);
  });

  const at = "2025-03-01T10:00:00.000Z";
  const failure = { kind: "run", detail: "It needs you to sign in." };
  // Shared base of the bot cases; each adds its own text, failure or files.
  const bot = { role: "assistant" as const, author: { kind: "employee" as const, name: "Writer", id: "team-writer" }, at };
  it.each<[string, TranscriptMessage, boolean]>([
    ["a bot's failed run without words stands alone", { ...bot, text: "", failure }, true],
    ["one with only white space stands alone", { ...bot, text: "  \n", failure }, true],
    ["a stored reply without author stands alone", { role: "assistant", text: "", at, failure }, true],
    ["a failed run that still spoke keeps its bubble", { ...bot, text: "I got halfway.", failure }, false],
    ["a failed run that made a file keeps its bubble", { ...bot, text: "", failure, attachments: ["/co/out.txt"] }, false],
    ["a blank reply that did not fail is no failure", { ...bot, text: "" }, false],
    ["a person's message is never a failed run", { role: "user", author: { kind: "owner", name: "Owner" }, text: "", at, failure }, false],
  ])("%s", (_name, message, expected) => {
    expect(showsFailureAlone(message)).toBe(expected);
  });
});

describe("a paused run's answers", () => {
  it("read as the owner's own words, not as the bot's note", () => {
    const note: TranscriptMessage = {
      id: "m4",
      role: "assistant",
      agentId: "team-writer",
      text: "Answered: Answer 3 questions",
      at: "2025-03-01T10:00:00.000Z",
      interaction: { kind: "question", summary: "Answer 3 questions", reason: "answered" },
    };
    // Role, author and display are replaced while the id stays, so the row keeps its identity.
    const shown = ownerAnswerMessage(note, "Playful, Blog, Today");
    expect(isBotMessage(shown)).toBe(false);
    expect(shown.display).toBe("Playful, Blog, Today");
    expect(shown.id).toBe("m4");
    // The rewritten author has an empty name, so "You" comes from authorLabel and not from the
    // message.
    expect(authorLabel(shown, "founder", () => undefined, () => undefined)).toMatchObject({ kind: "me", label: "You" });
  });
});
