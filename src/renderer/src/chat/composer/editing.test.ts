/*
 * Checks three text helpers of the composer: inserting through the browser's editing command,
 * appending a paragraph and finding a bracketed placeholder. The insertion cases work on a real
 * text area in the test document, with document.execCommand replaced per case. Both are cleared
 * after each case, so no command or field leaks into the next. The other two helpers are called
 * with plain strings.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { appendDraftText, firstPlaceholderRange, insertThroughEditing } from "./editing.js";

type ExecCommand = (command: string, showUi?: boolean, value?: string) => boolean;
/**
 * The cast makes execCommand optional, which lets a case assign its own and afterEach delete it.
 */
const withExec = document as unknown as { execCommand?: ExecCommand };

/** Stands in for the browser's editing command: inserts into the focused text area's selection. */
function browserInsert(command: string, _showUi?: boolean, value?: string): boolean {
  // Works on the focused element, not on a field passed in, so an insertion succeeds only if
  // insertThroughEditing has focused its field first.
  const field = document.activeElement;
  if (command !== "insertText" || !(field instanceof HTMLTextAreaElement)) return false;
  field.setRangeText(value ?? "", field.selectionStart, field.selectionEnd, "end");
  return true;
}

function fieldWith(value: string): HTMLTextAreaElement {
  const field = document.createElement("textarea");
  field.value = value;
  // A text area must be in the document to take focus.
  document.body.append(field);
  return field;
}

afterEach(() => {
  delete withExec.execCommand;
  document.body.innerHTML = "";
});

describe("insertThroughEditing", () => {
  it("selects the range and inserts through the editing command", () => {
    const exec = vi.fn(browserInsert);
    withExec.execCommand = exec;
    const field = fieldWith("hi @ma there");
    expect(insertThroughEditing(field, 3, 6, "@Max ")).toBe(true);
    expect(field.value).toBe("hi @Max  there");
    expect(exec).toHaveBeenCalledWith("insertText", false, "@Max ");
    expect(document.activeElement).toBe(field);
  });

  it.each<[string, ExecCommand | undefined]>([
    ["the command is missing", undefined],
    ["the command refuses", () => false],
    [
      "the command throws",
      () => {
        throw new Error("not allowed");
      },
    ],
    ["the command reports success but changes nothing", () => true],
  ])("reports failure when %s", (_label, exec) => {
    if (exec) withExec.execCommand = exec;
    const field = fieldWith("abc");
    // The last case shows that the command's own true is not enough: the text must have changed as
    // well.
    expect(insertThroughEditing(field, 0, 3, "xyz")).toBe(false);
  });

  it("clamps the range to the text", () => {
    withExec.execCommand = browserInsert;
    const field = fieldWith("abc");
    // The end 99 is cut to the length 3, so "bc" is replaced.
    expect(insertThroughEditing(field, 1, 99, "Z")).toBe(true);
    expect(field.value).toBe("aZ");
  });
});

// Only white space at the end of the current text is trimmed; a blank text adds no empty paragraph
// before the addition.
describe("appendDraftText", () => {
  it.each([
    ["adds a paragraph after the text", "First", "Second", "First\n\nSecond"],
    ["drops trailing white space first", "First  \n\n\n", "Second", "First\n\nSecond"],
    ["gives the addition alone after a blank text", " \n ", "Second", "Second"],
    ["gives the addition alone after an empty text", "", "Second", "Second"],
    ["keeps leading white space of the text", "  First", "Second", "  First\n\nSecond"],
  ])("%s", (_label, current, addition, expected) => {
    expect(appendDraftText(current, addition)).toBe(expected);
  });
});

// The end is exclusive and both brackets count: "[name]" starts at 9 and has 6 characters, giving
// 15. A closing bracket counts only after an opening one.
describe("firstPlaceholderRange", () => {
  it.each([
    ["the first bracketed part", "Write to [name] about [topic]", { start: 9, end: 15 }],
    ["a bracket at the start", "[x]", { start: 0, end: 3 }],
    ["an empty pair", "a [] b", { start: 2, end: 4 }],
    ["nothing without brackets", "plain text", null],
    ["nothing without a closing bracket", "open [only", null],
    ["nothing when the only ] comes first", "a ] b [ c", null],
  ])("%s", (_label, text, expected) => {
    expect(firstPlaceholderRange(text)).toEqual(expected);
  });
});
