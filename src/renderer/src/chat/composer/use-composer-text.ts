// The composer field's text: typed changes, replacements that the browser's
// undo can take back, and putting the caret where the next edit goes.
import { useCallback, useRef, useState } from "react";
import type { Dispatch, RefObject, SetStateAction } from "react";
import { insertThroughEditing } from "./editing.js";
import { replaceRange } from "./trigger.js";
import { nextFrame } from "./use-mention-trigger.js";

export { useComposerText };
export type { ComposerText };

interface ComposerText {
  value: string;
  /** The latest text, ahead of the next draw. */
  valueRef: RefObject<string>;
  setValue: Dispatch<SetStateAction<string>>;
  /** A new text for the field; a typed one tells the host the person is typing. */
  changeText(next: string, typed: boolean): void;
  /** Replaces a range through the editing command so undo can take it back; sets the text when that fails. */
  replaceText(start: number, end: number, insert: string): { text: string; caret: number };
  putInFront(prefix: string): void;
  /** Focuses the field on the next frame, with the caret at `caret` when given. */
  focusAt(caret?: number): void;
}

function useComposerText(field: RefObject<HTMLTextAreaElement | null>, onChanged: (typed: boolean) => void): ComposerText {
  const [value, setValue] = useState("");
  const valueRef = useRef(value);
  valueRef.current = value;

  const focusAt = useCallback(
    (caret?: number) => {
      nextFrame(() => {
        const box = field.current;
        if (!box) return;
        box.focus();
        if (caret !== undefined) box.setSelectionRange(caret, caret);
      });
    },
    [field],
  );

  const changeText = useCallback(
    (next: string, typed: boolean) => {
      valueRef.current = next;
      setValue(next);
      onChanged(typed);
    },
    [onChanged],
  );

  const replaceText = useCallback(
    (start: number, end: number, insert: string) => {
      const box = field.current;
      const replaced = replaceRange(valueRef.current, start, end, insert);
      if (!box || !insertThroughEditing(box, start, end, insert)) changeText(replaced.text, true);
      focusAt(replaced.caret);
      return replaced;
    },
    [changeText, field, focusAt],
  );

  const putInFront = useCallback((prefix: string) => void replaceText(0, 0, prefix), [replaceText]);

  return { value, valueRef, setValue, changeText, replaceText, putInFront, focusAt };
}
