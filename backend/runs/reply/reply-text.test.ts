import { describe, expect, it } from "vitest";
import { lengthLimitNote, needsContinuation, withLengthLimitNote } from "./continuation.js";
import { isPassReply, isSilentPass, passBufferStep } from "./pass.js";
import { replyParts } from "./reply-parts.js";
import { cleanSegment, closeSegment, isFillerSegment, mergeWholeMessage } from "./segments.js";
import type { SegmentState } from "./segments.js";
import { splitReplyMessages } from "./split-messages.js";

/** Streams a reply whose pieces are separated by tool calls, as the readers do. */
function streamed(pieces: readonly string[]): { reply: string; state: SegmentState } {
  let reply = "";
  let state: SegmentState = { replySegStart: 0, lastReplySegment: "", replyKept: [] };
  pieces.forEach((piece, index) => {
    reply += piece;
    if (index < pieces.length - 1) state = closeSegment(reply, state.replySegStart, state.lastReplySegment, state.replyKept);
  });
  return { reply, state };
}

function partsOf(pieces: readonly string[], groupChat: boolean) {
  const { reply, state } = streamed(pieces);
  return replyParts(reply, state.replySegStart, state.lastReplySegment, state.replyKept, groupChat);
}

describe("whole messages after streamed pieces", () => {
  it.each([
    ["", "Hello", "Hello"],
    ["Hel", "Hello", "lo"],
    ["Hello", "Hello", null],
    ["Intro. Hello", "Hello", null],
    ["Intro\n\n", "Hello", "Hello"],
    ["Intro\n", "Hello", "\nHello"],
    ["Intro", "Hello", "\n\nHello"],
    ["Intro", "", null],
  ])("%j then %j appends %j", (reply, message, want) => {
    expect(mergeWholeMessage(reply, message)).toBe(want);
  });
});

describe("segments at tool calls", () => {
  it.each([
    ["Let me check the calendar.", true],
    ["Okay, now I'll read the file", true],
    ["Looking at your notes", true],
    ["I just saved the draft to your notes.", true],
    ["Here is what I found:", true],
    ["Let me know: is the budget fixed?", true],
    ["Is the budget fixed?", false],
    ["Revenue was up 12% in March, driven by two new accounts.", false],
    ["   ", true],
  ])("%j is filler: %s", (segment, want) => {
    expect(isFillerSegment(segment)).toBe(want);
  });

  it("keeps a real finding, cleaned, and remembers the last non-blank segment", () => {
    const segment = "Revenue was up 12%.\nNext question:\n\n\n\nCosts held.";
    const state = closeSegment(segment, 0, "", []);
    expect(state).toEqual({
      replySegStart: segment.length,
      lastReplySegment: segment,
      replyKept: ["Revenue was up 12%.\n\nCosts held."],
    });
    expect(closeSegment("abc  ", 3, "abc", ["kept"])).toEqual({ replySegStart: 5, lastReplySegment: "abc", replyKept: ["kept"] });
  });

  it("drops lone step words and interjections", () => {
    expect(cleanSegment("Okay:\nThe answer is 4.\nMoving on…")).toBe("The answer is 4.");
    expect(cleanSegment("Next...")).toBeNull();
  });
});

describe("reply messages of a direct chat", () => {
  it("gives each question a message of its own after a short opener", () => {
    expect(splitReplyMessages("Got it.\n\nWhat is the budget? Who approves it?")).toEqual(["Got it.", "What is the budget?", "Who approves it?"]);
  });

  it("drops lead-ins, tails and question headers", () => {
    expect(splitReplyMessages("Next question: what is the deadline?")).toEqual(["What is the deadline?"]);
    expect(splitReplyMessages("A few quick questions:\n\nWhat is the budget?")).toEqual(["What is the budget?"]);
    expect(splitReplyMessages("Here is the context:\n\nok, next question:")).toEqual(["Here is the context:"]);
  });

  it("keeps a source with its paragraph as a message of its own", () => {
    expect(splitReplyMessages("Rates rose in May.\n\nFrom [Fed](https://fed.gov/x).\n\nAnything else?")).toEqual([
      "Rates rose in May.\nFrom [Fed](https://fed.gov/x).",
      "Anything else?",
    ]);
  });

  it("groups statements with the question that follows them and keeps an answer's follow-up with it", () => {
    expect(splitReplyMessages("A short opener.\n\nAnother point.\n\nShall I go on?\n\nI can also draft it.")).toEqual([
      "A short opener.",
      "Another point.\n\nShall I go on?\n\nI can also draft it.",
    ]);
    const long = `Opening ${"word ".repeat(40).trim()}.`;
    expect(splitReplyMessages(`${long}\n\nShall I go on?\n\nNoted.`)).toEqual([`${long}\n\nShall I go on?\n\nNoted.`]);
  });

  it("makes the kept segments and the closing text messages, without repeats", () => {
    const parts = partsOf(["Revenue was up 12% in March.", "Revenue was up 12% in March."], false);
    expect(parts).toEqual({ parts: ["Revenue was up 12% in March."] });
  });
});

describe("reply parts of a group chat", () => {
  it("posts the kept segment when the reply ends announcing more", () => {
    expect(partsOf(["Revenue was up 12% in March.", "Let me check the numbers:"], true)).toEqual({ parts: ["Revenue was up 12% in March."] });
  });

  it("joins a long kept segment with a short closing line", () => {
    const long = `Findings:\n${"detail ".repeat(30).trim()}`;
    expect(partsOf([long, "Ping me with questions."], true)).toEqual({ parts: [`${long}\n\nPing me with questions.`] });
    expect(partsOf([long, "Want the full list?"], true)).toEqual({ parts: ["Want the full list?"] });
  });

  it("falls back to the last segment when nothing follows the last tool call", () => {
    expect(partsOf(["Checking...", ""], true)).toEqual({ parts: ["Checking..."] });
  });
});

describe("cards in a reply", () => {
  const card = '```qm-card\n{"kind":"question","ask":"Which plan?","options":[{"label":"A"},{"label":"B"}]}\n```';

  it("carries the card with the text around it", () => {
    const parts = partsOf([`Two plans fit.\n\n${card}`], false);
    expect(parts.parts).toEqual(["Two plans fit."]);
    expect(parts.card?.ask).toBe("Which plan?");
  });

  it("uses the card's ask when nothing else is left", () => {
    const parts = partsOf([card], true);
    expect(parts.parts).toEqual(["Which plan?"]);
    expect(parts.card?.kind).toBe("question");
  });
});

describe("passes", () => {
  it.each([
    ["(PASS).", true],
    [" (pass) ", true],
    ["(pass) because", false],
  ])("%j is a pass: %s", (text, want) => {
    expect(isPassReply(text)).toBe(want);
  });

  it("is silent in a group chat and in a proactive run's own chat", () => {
    expect(isSilentPass("(pass)", "channel-sales", "team-ava", false)).toBe(true);
    expect(isSilentPass("(pass)", "team-coo", "team-coo", true)).toBe(true);
    expect(isSilentPass("(pass)", "team-coo", "team-coo", false)).toBe(false);
    expect(isSilentPass("(pass)", "chat-1", "team-ava", true)).toBe(false);
  });

  it("holds a proactive reply back while it may still be a pass", () => {
    let step = passBufferStep("", "  (pa", false);
    expect(step).toEqual({ buffer: "  (pa", emit: "" });
    step = passBufferStep(step.buffer, "ss). ", false);
    expect(step).toEqual({ buffer: "  (pass). ", emit: "" });
    step = passBufferStep(step.buffer, "Actually", false);
    expect(step).toEqual({ buffer: null, emit: "  (pass). Actually" });
    expect(passBufferStep(null, "more", false)).toEqual({ buffer: null, emit: "more" });
    expect(passBufferStep("(pa", "Hello", true)).toEqual({ buffer: null, emit: "Hello" });
  });
});

describe("continuation of a live turn", () => {
  it.each([
    ["I'll check the calendar now.", false, false, true],
    ["Here is the plan:", false, false, true],
    ["Done. Let me pull the invoices", false, false, true],
    ["Sure thing. One moment", false, false, true],
    ["Let me know if that helps.", false, false, false],
    ["Let me know. The report is ready.", false, false, false],
    ["I'll check the calendar now.", true, false, false],
    ["I'll check the calendar now.", false, true, false],
    ["", false, false, false],
  ])("%j (tools %s, nudged %s) continues: %s", (reply, usedTools, nudged, want) => {
    expect(needsContinuation(reply, usedTools, nudged)).toBe(want);
  });

  it("notes a reply cut at the length limit", () => {
    expect(lengthLimitNote("max_tokens")).toBe("Stopped: the reply hit the tool's length limit.");
    expect(lengthLimitNote("end_turn")).toBe("");
    expect(withLengthLimitNote("Half", "max_tokens")).toBe("Half\n\nStopped: the reply hit the tool's length limit.");
    expect(withLengthLimitNote("", "max_tokens")).toBe("Stopped: the reply hit the tool's length limit.");
    expect(withLengthLimitNote("All", "end_turn")).toBe("All");
  });
});
