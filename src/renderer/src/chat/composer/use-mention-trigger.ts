// The word at the caret that opens the picker (@, / or #): found on the next
// frame, once the caret has moved; Escape keeps it closed for that word, and a
// press outside the composer closes it.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Dispatch, RefObject, SetStateAction } from "react";
import { caretPoint } from "./caret-point.js";
import { findTriggerWord } from "./trigger.js";
import type { MentionTrigger } from "./types.js";

export { useMentionTrigger, nextFrame };
export type { MentionTriggerState };

interface MentionTriggerState {
  trigger: MentionTrigger | null;
  setTrigger: Dispatch<SetStateAction<MentionTrigger | null>>;
  /** The picker row the arrows and Enter act on. */
  highlight: number;
  setHighlight: Dispatch<SetStateAction<number>>;
  /** Looks for a trigger word at the caret on the next frame. */
  detect(): void;
  /** Closes the picker, and keeps it closed while the caret stays in that word. */
  escape(): void;
}

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

function useMentionTrigger(field: RefObject<HTMLTextAreaElement | null>, shell: RefObject<HTMLDivElement | null>, member: boolean): MentionTriggerState {
  const [trigger, setTrigger] = useState<MentionTrigger | null>(null);
  const [highlight, setHighlight] = useState(0);
  const escapedAt = useRef<number | null>(null);

  const detect = useCallback(() => {
    nextFrame(() => {
      const box = field.current;
      if (!box) return;
      const found = findTriggerWord(box.value, box.selectionStart, box.selectionEnd, escapedAt.current, member);
      escapedAt.current = found.escapedAt;
      if (!found.word) {
        setTrigger(null);
        return;
      }
      const point = caretPoint(box, found.word.start);
      const word = found.word;
      setTrigger((was) => {
        if (!was || was.trigger !== word.trigger || was.query !== word.query) setHighlight(0);
        return { ...word, x: point.x, y: point.y };
      });
    });
  }, [field, member]);

  const escape = () => {
    if (trigger) escapedAt.current = trigger.start;
    setTrigger(null);
  };

  // The picker closes on a press outside the composer.
  useEffect(() => {
    if (!trigger) return;
    const onPress = (event: PointerEvent) => {
      if (shell.current && event.target instanceof Node && !shell.current.contains(event.target)) setTrigger(null);
    };
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [shell, trigger]);

  return { trigger, setTrigger, highlight, setHighlight, detect, escape };
}
