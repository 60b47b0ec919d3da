// What the host may do to the composer through its handle, and the field that
// grows with its text.
import { useImperativeHandle, useLayoutEffect } from "react";
import type { ForwardedRef, RefObject } from "react";
import type { Lists } from "./composer-lists.js";
import type { ComposerTags } from "./composer-controller.js";
import { firstPlaceholderRange, insertThroughEditing } from "./editing.js";
import { nextFrame } from "./use-mention-trigger.js";
import type { ComposerText } from "./use-composer-text.js";
import type { ComposerHandle } from "./types.js";

export { useComposerHandle, useGrowingField, FIELD_MAX_HEIGHT_PX };

const FIELD_MAX_HEIGHT_PX = 320;

interface HandleParts {
  field: RefObject<HTMLTextAreaElement | null>;
  text: ComposerText;
  lists: Lists;
  tags: ComposerTags;
  appendDraft(addition: string): void;
}

/** What the host may do to the composer. */
function useComposerHandle(ref: ForwardedRef<ComposerHandle>, { field, text, lists, tags, appendDraft }: HandleParts): void {
  const { changeText, focusAt, setValue, valueRef } = text;
  const { installPresetOf, tagBot, tagSkill } = tags;
  useImperativeHandle(
    ref,
    (): ComposerHandle => ({
      prefill(prefillText, skill) {
        // Only starts the install; the skill is not tagged and nothing waits here. A skill that is
        // already installed, has no preset, or comes while adding is off is passed over.
        if (skill) installPresetOf(skill);
        const box = field.current;
        // The range from 0 to the full length swaps out the whole text, so undo can bring the old
        // text back. With no field, or when the editing command fails, the text is set directly.
        if (!box || !insertThroughEditing(box, 0, box.value.length, prefillText)) changeText(prefillText, true);
        // The fallback above only sets state, so the field may not hold the new text until it is
        // drawn; selecting earlier would use offsets into the old text.
        nextFrame(() => {
          const target = field.current;
          if (!target) return;
          target.focus();
          target.scrollIntoView?.({ behavior: "smooth", block: "center" });
          const range = firstPlaceholderRange(prefillText);
          if (range) target.setSelectionRange(range.start, range.end);
          else target.setSelectionRange(prefillText.length, prefillText.length);
        });
      },
      restoreDraft(draft) {
        // A draft of only spaces or line breaks counts as empty and is overwritten. The ref is
        // read because it holds the latest text and does not rebuild the handle on each keystroke.
        if (valueRef.current.trim() !== "") return;
        // Going past changeText keeps the host from being told that the person is typing.
        setValue(draft);
        focusAt(draft.length);
      },
      appendDraft,
      tagEmployee(bot) {
        // If the bots are not loaded yet, a stub of id, name and description is tagged;
        // useComposerTags swaps it for the loaded record later.
        tagBot(lists.bots.find((entry) => entry.id === bot.id) ?? { id: bot.id, name: bot.name, description: bot.description });
        focusAt();
      },
      tagSkill(skill) {
        // Passing false puts the skill's slug in front of the text, as "/slug ".
        tagSkill(skill, false);
      },
      focus() {
        focusAt();
      },
    }),
    [appendDraft, changeText, field, focusAt, installPresetOf, lists.bots, tagBot, tagSkill, setValue, valueRef],
  );

}

/** The field grows with its text up to the cap, then scrolls; empty, it returns to its natural height. */
function useGrowingField(field: RefObject<HTMLTextAreaElement | null>, value: string): void {
  useLayoutEffect(() => {
    const box = field.current;
    if (!box) return;
    // scrollHeight is never less than the box's own height, so without clearing it first the field
    // could grow but not shrink after a deletion.
    box.style.height = "";
    if (value === "") return;
    // Content 90 px high gives a 90px field; content 500 px high stops at 320px.
    box.style.height = `${Math.min(box.scrollHeight, FIELD_MAX_HEIGHT_PX)}px`;
  }, [field, value]);
}
