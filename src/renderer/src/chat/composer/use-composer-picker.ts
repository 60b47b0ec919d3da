// The picker under a trigger word: the tokens the field marks, the rows the
// picker offers for the word, and where it stands beside the caret.
import { useMemo } from "react";
import type { RefObject } from "react";
import type { Lists } from "./composer-lists.js";
import { pickerHeight, pickerPlacement } from "./mention-picker.js";
import { pickerItems } from "./picker-items.js";
import { buildTokenLists } from "./tokens.js";
import type { ComposerBot, ComposerLayout, ComposerPlugin, ComposerRoomMember, ComposerSkill, MentionTrigger } from "./types.js";

export { useComposerPicker };
export type { ComposerPickerInput };

interface ComposerPickerInput {
  field: RefObject<HTMLTextAreaElement | null>;
  shell: RefObject<HTMLDivElement | null>;
  trigger: MentionTrigger | null;
  closeTrigger(): void;
  value: string;
  layout: ComposerLayout;
  lists: Lists;
  directoryNames: readonly string[];
  roomMembers?: ComposerRoomMember[];
  mentionScope?: string[];
  taggedPlugins: readonly ComposerPlugin[];
  lockAgent: boolean;
  managerChannel: boolean;
  replaceText(start: number, end: number, insert: string): unknown;
  tagBot(bot: ComposerBot): void;
  tagSkill(skill: ComposerSkill, fromPicker: boolean): void;
  tagPlugin(plugin: ComposerPlugin): void;
}

/**
 * The trigger drives all but the token lists: it yields the rows, the rows decide whether the
 * picker is open, and only an open picker is measured and placed.
 */
function useComposerPicker(input: ComposerPickerInput) {
  const { field, shell, trigger, closeTrigger, value, layout, lists, directoryNames, roomMembers, mentionScope, taggedPlugins, lockAgent, managerChannel, replaceText, tagBot, tagSkill, tagPlugin } =
    input;
  // Built whether or not a trigger is open, since the field marks its tokens all the time. Room
  // members and the mention scope are left out of the call when not given, rather than passed as
  // undefined.
  const tokenLists = useMemo(
    () =>
      buildTokenLists({
        layout,
        ...(roomMembers ? { roomMembers } : {}),
        directoryNames: [...directoryNames],
        bots: lists.bots,
        ...(mentionScope ? { mentionScope } : {}),
        taggedPluginLabels: taggedPlugins.map((plugin) => plugin.label),
        skillSlugs: lists.skills.map((skill) => skill.slug),
        roomNames: lists.rooms.map((entry) => entry.name),
        pluginLabels: lists.plugins.map((plugin) => plugin.label),
      }),
    [directoryNames, layout, lists, mentionScope, roomMembers, taggedPlugins],
  );

  const items = useMemo(() => {
    // With no trigger word there are no rows, which also keeps pickerOpen false.
    if (!trigger) return [];
    const botRoles: Record<string, string> = {};
    // A bot without a role gets no entry, so a lookup by its id gives undefined rather than an
    // empty string.
    for (const bot of lists.bots) if (bot.role) botRoles[bot.id] = bot.role;
    return pickerItems({
      trigger,
      text: value,
      layout,
      bots: lists.bots,
      skills: lists.skills,
      plugins: lists.plugins,
      ...(roomMembers ? { roomMembers } : {}),
      ...(mentionScope ? { mentionScope } : {}),
      lockAgent,
      managerChannel,
      botRoles,
      actions: {
        replaceWord: (insert: string) => {
          // The person may have typed on since the word was found. With a word from 3 to 6 and the
          // caret now at 8, the range 3 to 8 is replaced, so no typed letters are left behind.
          // Without a field the word's recorded end is used.
          const caret = field.current?.selectionEnd ?? trigger.end;
          closeTrigger();
          replaceText(trigger.start, caret, insert);
        },
        // The person cannot tag over the chat's own bot.
        tagBot: (bot: ComposerBot) => {
          if (!lockAgent) tagBot(bot);
        },
        // Passing true keeps the slug from being put in front of the text; a skill chosen here
        // sits where the trigger word was, not at the start.
        tagSkill: (skill: ComposerSkill) => tagSkill(skill, true),
        tagPlugin,
      },
    });
    // The field is read when a row is chosen, not when the rows are made.
  }, [layout, lists, lockAgent, managerChannel, mentionScope, roomMembers, replaceText, tagBot, tagPlugin, tagSkill, trigger, value]);
  // A trigger word that matches nothing leaves the trigger set but the picker closed, so callers
  // should test this rather than the trigger.
  const pickerOpen = trigger !== null && items.length > 0;

  const placement = useMemo(() => {
    if (!pickerOpen || !trigger) return null;
    const box = field.current;
    const frame = shell.current;
    // Both rectangles are measured from the window, so their difference is the field's offset
    // inside the shell: a field at 140 in a shell at 100 gives 40. If either element is not
    // mounted, the offset is 0.
    const fieldLeft = box && frame ? box.getBoundingClientRect().left - frame.getBoundingClientRect().left : 0;
    const fieldTop = box && frame ? box.getBoundingClientRect().top - frame.getBoundingClientRect().top : 0;
    // Kept in window coordinates, unlike fieldTop. With the shell at 500, the field 12 below it
    // and the caret 20 into the field, the anchor handed on is 532.
    const frameTop = frame ? frame.getBoundingClientRect().top : 0;
    // The caret and field offsets are passed separately, relative to the field and the shell. A
    // shell width of 0 or a missing shell is passed as undefined, so it is not taken for a real
    // width of nothing.
    return pickerPlacement({
      fieldLeft,
      fieldTop,
      caretX: trigger.x,
      caretY: trigger.y,
      composerWidth: frame?.clientWidth || undefined,
      anchorTopInWindow: frameTop + fieldTop + trigger.y,
      pickerHeight: pickerHeight(items.length),
    });
    // Measured when the picker opens or its rows change.
  }, [items.length, pickerOpen, trigger]);

  return { tokenLists, items, pickerOpen, placement };
}
