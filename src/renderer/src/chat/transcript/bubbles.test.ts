/*
 * Pins down how reply text is sorted into speech, narration and dropped announcements, and which
 * words stand beside the typing dots. The smaller text rules come first, then the functions that
 * combine them, so a failure in an early group often explains one further down. Expected values
 * are whole strings or arrays, which also fixes spacing, capitals and the order of bubbles.
 */
import { describe, expect, it } from "vitest";
import { LONG_RUN_MS, activityLabel } from "./activity.js";
import {
  cleanQuestionLead,
  dropNextLines,
  hasQuestion,
  isAsideText,
  splitQuestions,
  splitReplyIntoBubbles,
  splitSpokenText,
} from "./bubbles.js";

describe("isAsideText", () => {
  // The opener must end at a word boundary. "Nextdoor" therefore fails, and "First, I" fails too
  // because the opener includes the comma and a space follows it, while "First,we" passes. A
  // question is narration only through its opener, and a closing colon counts only in a single
  // line.
  it.each([
    ["", true],
    ["Let me check the calendar…", true],
    ["Ok, now let's see what is there", true],
    ["Great! I'll write that down.", true],
    ["I’m going to pull the numbers", true],
    ["First, I open the sheet", false],
    ["First,we look", true],
    ["Looking at the invoice now", true],
    ["Here is what I found:", true],
    ["Here is the plan.\nStep one:", false],
    ["I just saved the file", true],
    ["Updated the timestamp for you", true],
    ["Let me know which one you want?", true],
    ["Which one do you want?", false],
    ["Your total is $40.", false],
    ["Nextdoor neighbours called.", false],
  ])("%j: %s", (text, expected) => {
    expect(isAsideText(text)).toBe(expected);
  });

  it("counts a long single line ending in a colon as spoken", () => {
    // Forty times five characters plus the colon is 201, which is over the limit of 160 for the
    // closing punctuation rule.
    expect(isAsideText(`${"word ".repeat(40)}:`)).toBe(false);
  });
});

describe("dropNextLines", () => {
  it("drops announcement lines and closes up blank lines", () => {
    // Dropping the three announcement lines leaves four line breaks between "What budget?" and
    // "Done", and these shrink to two.
    expect(dropNextLines("Next question:\nWhat budget?\n\n\n\nOk:\nMoving on…\nDone")).toBe("What budget?\n\nDone");
  });

  it("gives nothing when only announcements were there", () => {
    // Both lines are announcements once trimmed. The result is undefined rather than "", so
    // callers can test for nothing left.
    expect(dropNextLines("one moment.\n  next up  ")).toBeUndefined();
  });
});

describe("cleanQuestionLead", () => {
  // A bare "Next question:" has no space after its colon, so the trailing rule and not the leading
  // one empties it. "Some questions, ok?" survives because an intro may not contain a question
  // mark.
  it.each([
    ["Next question: what is your budget?", "What is your budget?"],
    ["Ok, next one - who signs off?", "Who signs off?"],
    ["Question 3: when do you open?", "When do you open?"],
    ["Here is the first one. Next question:", "Here is the first one."],
    ["A few quick questions first", undefined],
    ["**Now 3 questions", undefined],
    ["Some questions, ok?", "Some questions, ok?"],
    ["Next question:", undefined],
    ["plain text", "Plain text"],
  ])("%j gives %j", (paragraph, expected) => {
    expect(cleanQuestionLead(paragraph)).toBe(expected);
  });
});

describe("questions", () => {
  // A question mark counts at the end of a line, also before closing bold or italic marks, or in
  // the middle when a space follows.
  it.each([
    ["Is it done?", true],
    ["**Is it done?**", true],
    ["_Ready?_", true],
    ["What? No way", true],
    ["No questions here.", false],
  ])("hasQuestion(%j) is %s", (text, expected) => {
    expect(hasQuestion(text)).toBe(expected);
  });

  it.each([
    ["What is your name? Where do you live?", ["What is your name?", "Where do you live?"]],
    ["Really? Why not? Is it late?", ["Really?", "Why not?", "Is it late?"]],
    ["Really? I thought so. Why not?", ["Really? I thought so. Why not?"]],
    ["Is it red?\nOr blue? Why?", ["Is it red?\nOr blue? Why?"]],
  ])("splitQuestions(%j)", (paragraph, expected) => {
    expect(splitQuestions(paragraph)).toEqual(expected);
  });
});

describe("splitReplyIntoBubbles", () => {
  it("keeps a long first paragraph with the question after it", () => {
    const long = "This is a long explanation of what I found in your books. ".repeat(3).trim();
    // Guards the fixture: below 160 characters the paragraph would count as a short opener and get
    // its own bubble.
    expect(long.length).toBeGreaterThan(160);
    expect(splitReplyIntoBubbles(`${long}\n\nShall I send it?`)).toEqual([`${long}\n\nShall I send it?`]);
  });

  it("gives a short acknowledgement its own bubble before a question", () => {
    expect(splitReplyIntoBubbles("Got it, thanks.\n\nWhat is the budget?")).toEqual(["Got it, thanks.", "What is the budget?"]);
  });

  it("puts each question in its own bubble and lets a follow-up join the question before", () => {
    // "A range is fine." follows a question with nothing pending, so it joins that bubble instead
    // of waiting for the next question.
    expect(splitReplyIntoBubbles("Next question: what is the budget?\n\nA range is fine.\n\nWho signs off?")).toEqual([
      "What is the budget?\n\nA range is fine.",
      "Who signs off?",
    ]);
  });

  it("keeps a trailing source line with its paragraph in a bubble of its own", () => {
    // The source line is first joined to the paragraph above it, and the pair then stays apart
    // from the question that follows.
    expect(splitReplyIntoBubbles("Prices went up.\n\nFrom [Guide](https://example.com/guide)\n\nAnything else?")).toEqual([
      "Prices went up.\nFrom [Guide](https://example.com/guide)",
      "Anything else?",
    ]);
  });

  it("drops intro-only paragraphs", () => {
    expect(splitReplyIntoBubbles("A couple of questions\n\nWhen do you open?")).toEqual(["When do you open?"]);
  });
});

describe("splitSpokenText", () => {
  it("sets an announcement aside and speaks the statement after the boundary", () => {
    const first = "Let me check your calendar…";
    // The boundary is the length of the first piece, so the cut falls exactly between the
    // narration and the statement. The aside is gone once the tail is speech.
    expect(splitSpokenText(`${first}You are free on Friday.`, [first.length])).toEqual({ spoken: ["You are free on Friday."] });
  });

  it("ends on narration with the tail as the aside", () => {
    const said = "You are free on Friday.";
    expect(splitSpokenText(`${said}Checking the other calendar`, [said.length])).toEqual({
      spoken: ["You are free on Friday."],
      aside: "Checking the other calendar",
    });
  });

  it("keeps the latest aside when the tail is empty", () => {
    const first = "Reading the invoice…";
    // The boundary equals the text length, which leaves an empty tail; the aside then comes from
    // the last finished piece.
    expect(splitSpokenText(first, [first.length])).toEqual({ spoken: [], aside: first });
  });

  it("ignores boundaries out of order or out of range", () => {
    // In a text of 12 characters, 0 cuts nothing, 40 is clamped to 12, and 3 is skipped because it
    // lies before the cut already made.
    expect(splitSpokenText("Hello there.", [0, 40, 3])).toEqual({ spoken: ["Hello there."] });
  });

  it("cleans and splits spoken pieces into bubbles", () => {
    const first = "Sure thing.\nNext up\n";
    const second = "Thanks.\n\nNext question: what day suits you?";
    // "Next up" is dropped as a line inside a spoken piece, while in the next check the same words
    // as the whole tail become the aside.
    expect(splitSpokenText(first + second, [first.length])).toEqual({ spoken: ["Sure thing.", "Thanks.", "What day suits you?"] });
    expect(splitSpokenText(`${second}\n\nNext up`, [second.length])).toEqual({ spoken: ["Thanks.", "What day suits you?"], aside: "Next up" });
  });
});

describe("activityLabel", () => {
  // Any start will do, since only the difference between `now` and `startedAt` is used.
  const start = 1_000_000;
  // The rows follow the precedence: waiting beats retrying, and retrying beats a long run. The
  // limit is inclusive, so one millisecond less gives no label.
  it.each([
    [{ waiting: "you" as const, retrying: true, startedAt: start, now: start }, "Waiting for your answer"],
    [{ waiting: "other" as const, retrying: false, startedAt: start, now: start }, "Waiting for an answer"],
    [{ retrying: true, startedAt: start, now: start + LONG_RUN_MS }, "Trying again"],
    [{ retrying: false, startedAt: start, now: start + LONG_RUN_MS }, "Taking longer than normal"],
    [{ retrying: false, startedAt: start, now: start + LONG_RUN_MS - 1 }, undefined],
  ])("%j gives %j", (input, expected) => {
    expect(activityLabel(input)).toBe(expected);
  });
});
