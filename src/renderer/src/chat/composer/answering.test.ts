/*
 * Checks the plain rules for answering a bot's open requests, without rendering anything. State
 * goes in as values and comes back as new values, so each test feeds one call's result into the
 * next: a request is followed, its questions are answered and stepped through, and the last step
 * yields the answers to submit. The fixtures are shared and never changed; variants are made by
 * spreading them. Timing is not covered here, only the flag that asks for a delayed advance.
 */
import { describe, expect, it } from "vitest";
import type { PendingInteraction } from "../../../../../common/index.js";
import {
  ANSWER_IDLE,
  advance,
  answerFieldText,
  canAdvance,
  chooseOption,
  digitOption,
  followFirstRequest,
  isChosen,
  previous,
  requestCounter,
  sendTypedAnswer,
  stepCounter,
  typeAnswer,
} from "./answering.js";
import type { QuestionProgress, StepResult } from "./answering.js";

/**
 * The middle question is the multi-select one, so tests reach it with step 1. Answers are stored
 * under the question text, which is why the assertions look up "Tone?" or "Channels?" and why the
 * three texts must differ.
 */
const THREE: PendingInteraction = {
  id: "q-1",
  kind: "question",
  summary: "Three questions",
  createdAt: "2026-01-01T00:00:00.000Z",
  questions: [
    { question: "Tone?", header: "Tone", options: [{ label: "Playful" }, { label: "Formal" }] },
    { question: "Channels?", options: [{ label: "Blog" }, { label: "Newsletter" }, { label: "LinkedIn" }], multiSelect: true },
    { question: "When?", options: [{ label: "Today" }, { label: "Next week" }] },
  ],
};
const PERMISSION: PendingInteraction = { id: "p-1", kind: "permission", tool: "Bash", summary: "Run npm test", createdAt: "2026-01-01T00:00:00.000Z" };

/**
 * A function rather than a constant, so every call hands out a fresh object with an empty answers
 * record.
 */
const start = (): QuestionProgress => ({ requestId: "q-1", step: 0, answers: {} });
/**
 * Narrows a StepResult to its progress side. A null or a submit throws, so a test that ends the
 * walk too early fails here and not at some later property read.
 */
const progressOf = (result: StepResult | null): QuestionProgress => {
  if (!result || !("progress" in result)) throw new Error("expected a next step");
  return result.progress;
};

describe("following the first request", () => {
  it("holds the field's text aside for a question and gives it back once the request is gone", () => {
    const asked = followFirstRequest(ANSWER_IDLE, THREE, "my draft");
    expect(asked.state.held).toBe("my draft");
    expect(asked.state.progress).toEqual(start());
    // The field is emptied because the first question has no stored text answer yet; the draft
    // lives on only in held.
    expect(asked.field).toBe("");
    expect(asked.cancelDictation).toBe(true);

    // The text typed for the question is dropped and the draft comes back. Held must be null again
    // afterwards, or a later question would restore an outdated draft.
    const gone = followFirstRequest(asked.state, undefined, "typed answer");
    expect(gone.field).toBe("my draft");
    expect(gone.state).toEqual(ANSWER_IDLE);
  });

  it("changes nothing while the same request stays first", () => {
    const asked = followFirstRequest(ANSWER_IDLE, THREE, "x").state;
    // The spread makes a new object with the same kind and id. Requests are compared by the key
    // "question:q-1", not by identity, so a refreshed copy must not reset the walk or clear
    // responding.
    const again = followFirstRequest({ ...asked, responding: true }, { ...THREE }, "other");
    expect(again.field).toBeUndefined();
    expect(again.state.responding).toBe(true);
  });

  it("keeps a text already held and drops responding when another request comes first", () => {
    const asked = { ...followFirstRequest(ANSWER_IDLE, THREE, "first text").state, responding: true };
    // Only the first question request may fill held. Taking the field's text again would replace
    // the person's draft with "answer typed", an answer meant for the bot.
    const second = followFirstRequest(asked, { ...THREE, id: "q-2" }, "answer typed");
    expect(second.state.held).toBe("first text");
    expect(second.state.responding).toBe(false);
    expect(second.state.progress?.requestId).toBe("q-2");
  });

  it("gives the held text back when a permission comes first, and leaves the field alone without one", () => {
    const asked = followFirstRequest(ANSWER_IDLE, THREE, "draft").state;
    expect(followFirstRequest(asked, PERMISSION, "").field).toBe("draft");
    const plain = followFirstRequest(ANSWER_IDLE, PERMISSION, "draft");
    // Undefined means leave the field alone, which differs from an empty string, which would clear
    // it.
    expect(plain.field).toBeUndefined();
    expect(plain.state.key).toBe("permission:p-1");
  });
});

describe("walking the questions", () => {
  it("moves on from a single choice, keeps it marked after going back, and shows the step counter", () => {
    const chosen = chooseOption(start(), THREE, "Playful");
    // The choice is stored at once but the step stays put; the caller has to call advance itself
    // after the delay.
    expect(chosen.advanceLater).toBe(true);
    expect(stepCounter(chosen.progress, THREE)).toBe("1 of 3");
    const second = progressOf(advance(chosen.progress, THREE));
    expect(stepCounter(second, THREE)).toBe("2 of 3");
    const back = previous(second);
    expect(back.step).toBe(0);
    // Going back changes only the step, so the answer recorded under "Tone?" is still there to be
    // marked.
    expect(isChosen(back, THREE.questions![0]!, "Playful")).toBe(true);
    expect(previous(back).step).toBe(0);
  });

  it("toggles multi-select options and needs at least one before moving on", () => {
    const second: QuestionProgress = { ...start(), step: 1 };
    expect(canAdvance(second, THREE)).toBe(false);
    const blog = chooseOption(second, THREE, "Blog");
    expect(blog.advanceLater).toBe(false);
    const both = chooseOption(blog.progress, THREE, "Newsletter").progress;
    expect(both.answers["Channels?"]).toEqual(["Blog", "Newsletter"]);
    // Choosing both labels a second time goes from two entries to ["Newsletter"] and then to [].
    // The empty list stays stored as the answer, so canAdvance has to check its length and not
    // just its presence.
    const none = chooseOption(chooseOption(both, THREE, "Blog").progress, THREE, "Newsletter").progress;
    expect(canAdvance(none, THREE)).toBe(false);
    expect(canAdvance(both, THREE)).toBe(true);
  });

  it("takes a typed answer over the options and shows a text answer again in the field", () => {
    const chosen = chooseOption(start(), THREE, "Formal").progress;
    const typed = typeAnswer(chosen, THREE, "Cheeky but kind");
    expect(typed.answers["Tone?"]).toBe("Cheeky but kind");
    expect(answerFieldText(typed, THREE)).toBe("Cheeky but kind");
    const channels = chooseOption({ ...start(), step: 1 }, THREE, "Blog").progress;
    // An answer held as a list never shows as text in the field, even with a single entry.
    expect(answerFieldText(channels, THREE)).toBe("");
    // A blank text deletes the key instead of storing "", so the record is truly empty.
    expect(typeAnswer(typed, THREE, "   ").answers).toEqual({});
  });

  it("sends a typed answer trimmed, ignores a blank one, and submits every answer on the last step", () => {
    expect(sendTypedAnswer(start(), THREE, "  ")).toBeNull();
    // Typing keeps spaces as they are, while sending trims: "  Warm  " is stored as "Warm" and the
    // walk moves to step 1.
    const second = progressOf(sendTypedAnswer(start(), THREE, "  Warm  ")?.result ?? null);
    expect(second.answers["Tone?"]).toBe("Warm");
    const third = progressOf(advance(chooseOption(second, THREE, "Blog").progress, THREE));
    const done = sendTypedAnswer(third, THREE, "Friday");
    expect(done?.answered.answers["When?"]).toBe("Friday");
    // At step 2 of three questions, advance returns a submit instead of progress. It carries the
    // answers of all steps, with the multi-select one still a list.
    expect(done?.result).toEqual({ submit: { requestId: "q-1", answers: { "Tone?": "Warm", "Channels?": ["Blog"], "When?": "Friday" } } });
  });
});

describe("counters and keys", () => {
  it.each([
    [[THREE], null],
    [[THREE, PERMISSION], "· 1 of 2"],
  ])("counts the open requests", (pending, expected) => {
    expect(requestCounter(pending)).toBe(expected);
  });

  it("shows no step counter for a single question", () => {
    const one: PendingInteraction = { ...THREE, questions: [THREE.questions![0]!] };
    expect(stepCounter(start(), one)).toBeNull();
  });

  // Key "2" reads options[1], "Formal". Key "3" is a valid digit but "Tone?" has two options, so
  // it gives null; "0" and "a" fail the pattern, and a text field keeps its digits for typing.
  it.each([
    ["2", false, "Formal"],
    ["2", true, null],
    ["3", false, null],
    ["0", false, null],
    ["a", false, null],
  ])("key %s (in a text field: %s) picks %s", (key, inField, expected) => {
    expect(digitOption(key, inField, start(), THREE)).toBe(expected);
  });
});
