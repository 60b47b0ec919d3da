/*
 * Runs the answering hook against a fake text field, a stubbed hand-over and, in two of the tests,
 * a fake dictation. Requests arrive and leave by rerendering with a new pending list, and the hook
 * reads and writes the field through callbacks. The tests cover what happens to unfinished
 * dictation and to the person's own text, and which text changes count as answers.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { PendingInteraction } from "../../../../../common/index.js";
import { useComposerAnswers } from "./use-composer-answers.js";

const AT = "2026-01-01T00:00:00.000Z";
const TWO: PendingInteraction = {
  id: "q-1",
  kind: "question",
  summary: "Two questions",
  createdAt: AT,
  questions: [
    { question: "Tone?", options: [{ label: "Playful" }, { label: "Formal" }] },
    { question: "When?", options: [{ label: "Today" }] },
  ],
};

/** A field and a dictation whose cancel without keeping drops the words still being heard. */
function setUp() {
  const field = { text: "typed words heard-so-far" };
  // Edits the field directly, not through setField, so the hook sees the shortened text only if it
  // reads the field again after cancelling.
  const cancel = vi.fn((keepText: boolean) => {
    if (!keepText) field.text = field.text.replace(" heard-so-far", "");
  });
  // Never settles, so once an answer is handed over the hook stays in its responding state and
  // ignores later ones.
  const respond = vi.fn(() => new Promise<void>(() => undefined));
  const hook = renderHook((pending: PendingInteraction[]) =>
    useComposerAnswers({ value: "", pending, respond, fieldText: () => field.text, setField: (text) => (field.text = text), dictation: { cancel } }),
  { initialProps: [] as PendingInteraction[] });
  return { field, cancel, respond, hook };
}

describe("answering while dictating", () => {
  it("drops the words still being heard before holding the text aside, and again before giving it back", () => {
    const { field, cancel, hook } = setUp();
    hook.rerender([TWO]);
    expect(cancel).toHaveBeenLastCalledWith(false);
    // Cancelling first cuts the field to "typed words", and the second read is what gets held.
    expect(hook.result.current.held).toBe("typed words");
    expect(field.text).toBe("");
    field.text = "an answer heard-so-far";
    hook.rerender([]);
    expect(cancel).toHaveBeenCalledTimes(2);
    expect(field.text).toBe("typed words");
  });

  it("ends a dictation keeping its words on a choice, the primary button, Previous and Skip", () => {
    vi.useFakeTimers();
    const { cancel, respond, hook } = setUp();
    hook.rerender([TWO]);
    // The request's arrival already called cancel with false, which would otherwise head the list
    // checked below.
    cancel.mockClear();
    act(() => hook.result.current.choose("Formal"));
    act(() => void vi.advanceTimersByTime(200));
    act(() => hook.result.current.previous());
    act(() => hook.result.current.primary());
    act(() => hook.result.current.skip());
    expect(cancel.mock.calls).toEqual([[true], [true], [true], [true]]);
    // The decline gets through only because no earlier step submitted: a hand-over still in
    // progress would have blocked it.
    expect(respond).toHaveBeenCalledWith({ requestId: "q-1", decision: "decline" });
    vi.useRealTimers();
  });

  it("takes any change of the text as the answer, but not the text it put in the field itself", () => {
    const respond = vi.fn(() => new Promise<void>(() => undefined));
    const field = { text: "" };
    const hook = renderHook(({ value, pending }: { value: string; pending: PendingInteraction[] }) =>
      useComposerAnswers({ value, pending, respond, fieldText: () => field.text, setField: (text) => (field.text = text) }),
    { initialProps: { value: "", pending: [TWO] } });
    // A picker or a dictation changes the text without a key press.
    hook.rerender({ value: "Warm and short", pending: [TWO] });
    expect(hook.result.current.progress?.answers).toEqual({ "Tone?": "Warm and short" });
    // Choosing an option empties the field; drawing that empty field keeps the choice.
    act(() => hook.result.current.choose("Formal"));
    expect(field.text).toBe("");
    // The drawn "" equals the text the hook last put in the field, so the change is skipped;
    // otherwise it would be handled as typing over "Formal".
    hook.rerender({ value: "", pending: [TWO] });
    expect(hook.result.current.progress?.answers).toEqual({ "Tone?": "Formal" });
  });
});

