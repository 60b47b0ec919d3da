// The composer's draft: the conversation's stored text and tags come into the
// field once its key is known and the lists can resolve the tags, every change
// is saved under that key, and leaving writes what is still waiting.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Dispatch, RefObject, SetStateAction } from "react";
import type { Lists } from "./composer-lists.js";
import { appendDraftText } from "./editing.js";
import { draftKey, dropDraft, flushDrafts, getDraft, sameDraft, saveDraftSoon } from "./drafts.js";
import type { ComposerDraft } from "./drafts.js";
import type { ComposerBot, ComposerPlugin, ComposerSkill } from "./types.js";

export { useComposerDraft };
export type { DraftFields, DraftInput };

/** The composer's own text and tags, which the draft fills and follows. */
interface DraftFields {
  value: string;
  /** The field's latest text, ahead of the next draw. */
  valueRef: RefObject<string>;
  setValue: Dispatch<SetStateAction<string>>;
  taggedBot: ComposerBot | null;
  taggedSkill: ComposerSkill | null;
  taggedPlugins: ComposerPlugin[];
  setTaggedBot: Dispatch<SetStateAction<ComposerBot | null>>;
  setTaggedSkill: Dispatch<SetStateAction<ComposerSkill | null>>;
  setTaggedPlugins: Dispatch<SetStateAction<ComposerPlugin[]>>;
}

interface DraftInput {
  companyId: string | undefined;
  room: Parameters<typeof draftKey>[1];
  chatId: string | undefined;
  lists: Lists;
  listsLoaded: boolean;
  /** The chat's own bot is fixed: no bot tag is kept. */
  lockAgent: boolean;
  fields: DraftFields;
  focusAt(caret?: number): void;
  /** The person's own text while the field holds an answer to a bot's question; it is what the draft keeps. */
  heldText?: string | null;
}

/** Keeps the conversation's draft; what the host appends before the draft is in the field waits for it. */
function useComposerDraft(input: DraftInput): { appendDraft(addition: string): void } {
  const { companyId, room, chatId, lists, listsLoaded, lockAgent, fields, focusAt } = input;
  const heldText = input.heldText ?? null;
  const { value, valueRef, setValue, taggedBot, taggedSkill, taggedPlugins, setTaggedBot, setTaggedSkill, setTaggedPlugins } = fields;
  const currentDraftKey = draftKey(companyId, room, chatId);
  const draftKeyRef = useRef(currentDraftKey);
  draftKeyRef.current = currentDraftKey;
  // Which key's draft is in the field: the ref at once, the state from the next render on, which is when saving may start.
  const draftLoadedFor = useRef<{ key: string; companyId: string; room: typeof room; chatId: string | undefined } | null>(null);
  const [savingKey, setSavingKey] = useState<string | null>(null);
  const queuedAppends = useRef<string[]>([]);

  // The conversation's draft, loaded once its key is known and the lists can resolve its tags.
  useEffect(() => {
    if (!listsLoaded || companyId === undefined) return;
    const was = draftLoadedFor.current;
    if (was?.key === currentDraftKey) return;
    draftLoadedFor.current = { key: currentDraftKey, companyId, room, chatId };
    // A new chat that has just got its id keeps the field as it is, now under its own key.
    const handoff = was !== null && was.chatId === undefined && chatId !== undefined && was.companyId === companyId && was.room === room;
    if (handoff) dropDraft(was.key);
    // Moving to another conversation leaves the old one's text and tags with its own draft.
    const keepField = was === null || handoff;
    const draft = getDraft(currentDraftKey);
    const appended = queuedAppends.current;
    queuedAppends.current = [];
    // From the field's latest text, so a change typed while the lists were loading is kept.
    const compose = (current: string): string => {
      let composed = keepField ? current : "";
      if (draft && draft.text.trim() !== "" && composed.trim() === "") composed = draft.text;
      for (const addition of appended) composed = appendDraftText(composed, addition);
      return composed;
    };
    const next = compose(valueRef.current);
    setValue((current) => {
      const composed = compose(current);
      valueRef.current = composed;
      return composed;
    });
    if (!keepField) {
      setTaggedSkill(null);
      setTaggedPlugins([]);
    }
    if (draft?.agentId && !lockAgent) {
      // The tag only: the bot's model is not put in place.
      const bot = lists.bots.find((entry) => entry.id === draft.agentId);
      if (bot) setTaggedBot(bot);
    }
    const skill = draft?.skillSlug ? lists.skills.find((entry) => entry.slug === draft.skillSlug) : undefined;
    if (skill) setTaggedSkill(skill);
    if (draft?.connectors) setTaggedPlugins(draft.connectors.map((name) => lists.plugins.find((plugin) => plugin.name === name) ?? { id: name, name, label: name }));
    if (appended.length > 0) focusAt(next.length);
    setSavingKey(currentDraftKey);
  }, [chatId, companyId, currentDraftKey, focusAt, lists, listsLoaded, lockAgent, room]);

  // Every change of the text or the tags is saved under the current key once its draft is in the field.
  useEffect(() => {
    if (savingKey !== currentDraftKey) return;
    const draft: Omit<ComposerDraft, "at"> = {
      text: heldText ?? value,
      ...(taggedBot && !lockAgent ? { agentId: taggedBot.id } : {}),
      ...(taggedSkill ? { skillSlug: taggedSkill.slug } : {}),
      ...(taggedPlugins.length > 0 ? { connectors: taggedPlugins.map((plugin) => plugin.name) } : {}),
    };
    if (sameDraft(getDraft(currentDraftKey) ?? { text: "" }, draft)) return;
    saveDraftSoon(currentDraftKey, { ...draft, at: Date.now() });
  }, [currentDraftKey, heldText, lockAgent, savingKey, taggedBot, taggedPlugins, taggedSkill, value]);

  // Leaving writes what is still waiting at once.
  useEffect(() => () => flushDrafts(), []);

  const appendDraft = useCallback(
    (addition: string) => {
      if (draftLoadedFor.current?.key !== draftKeyRef.current) {
        queuedAppends.current.push(addition);
        return;
      }
      const next = appendDraftText(valueRef.current, addition);
      setValue(next);
      focusAt(next.length);
    },
    [focusAt, setValue, valueRef],
  );
  return { appendDraft };
}
