// The message box of every chat screen. It gathers the text, the tokens picked
// at the caret, the tagged bot, skill and plugins and the model choice into one
// submission for its host; it never starts a run itself.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from "react";
import { ArrowUp, Bot, Square, X } from "lucide-react";
import { BUILTIN_CATALOG, catalogFromManifest } from "../../../../../common/index.js";
import type { CatalogModel } from "../../../../../common/index.js";
import { isMember, qm } from "../../app/bridge/index.js";
import { useApp } from "../../app/app-controller.js";
import { employeeSummaryLine, errorText, useMentionNames, useToast } from "../../kit/index.js";
import { ComposerAddMenu, ComposerAttachButton } from "./add-menu.js";
import { caretPoint } from "./caret-point.js";
import { effectiveChoice, loadComposerPrefs, pickForTag, pickInCatalog, planFallback, saveComposerPrefs, savedPick } from "./choice.js";
import type { ComposerPrefs, TagState } from "./choice.js";
import { appendDraftText, firstPlaceholderRange, insertThroughEditing } from "./editing.js";
import { handleComposerKey } from "./keys.js";
import { MentionOverlay } from "./mention-overlay.js";
import { MentionPicker, pickerHeight, pickerPlacement } from "./mention-picker.js";
import { pickerItems } from "./picker-items.js";
import { useRotatingPlaceholder } from "./placeholder.js";
import { draftKey, dropDraft, flushDrafts, getDraft, sameDraft, saveDraftSoon } from "./drafts.js";
import type { ComposerDraft } from "./drafts.js";
import { buildSubmission } from "./submission.js";
import { buildTokenLists } from "./tokens.js";
import { findTriggerWord, replaceRange } from "./trigger.js";
import type {
  ApprovalMode,
  ComposerBot,
  ComposerHandle,
  ComposerLayout,
  ComposerPlugin,
  ComposerRoom,
  ComposerRoomMember,
  ComposerSkill,
  ComposerSubmission,
  MentionTrigger,
  ReplyLine,
} from "./types.js";
import "./composer.css";
import "./composer-frame.css";

export { Composer, FIELD_MAX_HEIGHT_PX, PLAN_IMPLEMENT_TEXT };
export type { ComposerProps };

const FIELD_MAX_HEIGHT_PX = 320;
const PLAN_IMPLEMENT_TEXT = "Please implement this plan.";
const ATTACH_FAILED_TEXT = "Those files could not be attached. Try again.";

interface ComposerProps {
  onSubmit(submission: ComposerSubmission): void;
  onQueue?(submission: ComposerSubmission): void;
  busy?: boolean;
  canStop?: boolean;
  onStop?(): void;
  onStopRun?(): void;
  compact?: boolean;
  plain?: boolean;
  roomMembers?: ComposerRoomMember[];
  mentionScope?: string[];
  lockAgent?: boolean;
  managerChannel?: boolean;
  noAdd?: boolean;
  locked?: boolean;
  replyLine?: ReplyLine;
  onTyping?(): void;
  placeholder?: string;
  autoFocus?: boolean;
  chatId?: string;
  planGate?: boolean;
  /** Providers already used in this conversation; read by the model menu. */
  threadBrands?: string[];
}

interface Lists {
  bots: ComposerBot[];
  botSkills: Record<string, string[]>;
  skills: ComposerSkill[];
  plugins: ComposerPlugin[];
  rooms: ComposerRoom[];
}

const EMPTY_LISTS: Lists = { bots: [], botSkills: {}, skills: [], plugins: [], rooms: [] };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function botsFrom(value: unknown): { bots: ComposerBot[]; botSkills: Record<string, string[]> } {
  const bots: ComposerBot[] = [];
  const botSkills: Record<string, string[]> = {};
  for (const entry of Array.isArray(value) ? value : []) {
    if (!isRecord(entry) || typeof entry.id !== "string") continue;
    const name = text(entry.name) || text(entry.slug) || entry.id;
    bots.push({
      id: entry.id,
      name,
      description: employeeSummaryLine({
        mission: optionalText(entry.mission) ?? null,
        framework: entry.framework === true,
        stage: optionalText(entry.stage) ?? null,
      }),
      ...(optionalText(entry.role) ? { role: text(entry.role) } : {}),
      ...(optionalText(entry.model) ? { model: text(entry.model) } : {}),
      ...(optionalText(entry.effort) ? { effort: text(entry.effort) } : {}),
      ...(optionalText(entry.photo) ? { photo: text(entry.photo) } : {}),
      ...(optionalText(entry.orb) ? { orb: text(entry.orb) } : {}),
    });
    botSkills[entry.id] = Array.isArray(entry.skills) ? entry.skills.filter((slug): slug is string => typeof slug === "string") : [];
  }
  return { bots, botSkills };
}

function skillsFrom(value: unknown): ComposerSkill[] {
  const skills: ComposerSkill[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    if (!isRecord(entry) || typeof entry.slug !== "string" || entry.slug === "") continue;
    skills.push({
      id: text(entry.id) || entry.slug,
      slug: entry.slug,
      name: text(entry.name) || entry.slug,
      description: text(entry.description),
      installed: entry.installed === true,
      ...(optionalText(entry.source) ? { source: text(entry.source) } : {}),
      ...(optionalText(entry.presetId) ? { presetId: text(entry.presetId) } : {}),
    });
  }
  return skills;
}

function pluginsFrom(value: unknown): ComposerPlugin[] {
  const list = isRecord(value) && Array.isArray(value.connectors) ? value.connectors : [];
  const plugins: ComposerPlugin[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.name !== "string" || entry.name === "") continue;
    plugins.push({
      id: text(entry.id) || entry.name,
      name: entry.name,
      label: text(entry.label) || text(entry.displayName) || entry.name,
      ...(optionalText(entry.logo) ? { logo: text(entry.logo) } : {}),
    });
  }
  return plugins;
}

function roomsFrom(value: unknown): ComposerRoom[] {
  const rooms: ComposerRoom[] = [];
  for (const entry of Array.isArray(value) ? value : []) {
    if (isRecord(entry) && typeof entry.id === "string" && typeof entry.name === "string" && entry.name !== "") rooms.push({ id: entry.id, name: entry.name });
  }
  return rooms;
}

/** The four lists, loaded once; a list that fails is empty. */
function useComposerLists(member: boolean, noAdd: boolean): { lists: Lists; loaded: boolean; reloadSkills(): Promise<void> } {
  const [lists, setLists] = useState<Lists>(EMPTY_LISTS);
  const [loaded, setLoaded] = useState(false);
  const alive = useRef(true);
  const loadSkills = useCallback(async (): Promise<ComposerSkill[]> => (member ? [] : skillsFrom(await qm.skills.list().catch(() => []))), [member]);
  useEffect(() => {
    alive.current = true;
    const bots = member ? Promise.resolve({ bots: [], botSkills: {} }) : qm.employees.list().then(botsFrom, () => botsFrom([]));
    const plugins = noAdd ? Promise.resolve([]) : qm.connectors.list().then(pluginsFrom, () => []);
    const rooms = qm.rooms.list().then(roomsFrom, () => []);
    void Promise.all([bots, loadSkills(), plugins, rooms]).then(([botLists, skills, pluginList, roomList]) => {
      if (!alive.current) return;
      setLists({ ...botLists, skills, plugins: pluginList, rooms: roomList });
      setLoaded(true);
    });
    return () => {
      alive.current = false;
    };
  }, [loadSkills, member, noAdd]);
  const reloadSkills = useCallback(async () => {
    const skills = await loadSkills();
    if (alive.current) setLists((was) => ({ ...was, skills }));
  }, [loadSkills]);
  return { lists, loaded, reloadSkills };
}

function layoutOf(props: Pick<ComposerProps, "roomMembers" | "plain">): ComposerLayout {
  if (props.roomMembers) return "group";
  return props.plain ? "plain" : "full";
}

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

const Composer = forwardRef<ComposerHandle, ComposerProps>(function Composer(props, ref) {
  const app = useApp();
  const toast = useToast();
  const directoryNames = useMentionNames();
  const member = isMember;
  const layout = layoutOf(props);
  const room = app.room;
  const { lists, loaded: listsLoaded, reloadSkills } = useComposerLists(member, props.noAdd === true);

  const [value, setValue] = useState("");
  const [trigger, setTrigger] = useState<MentionTrigger | null>(null);
  const [highlight, setHighlight] = useState(0);
  const [taggedBot, setTaggedBot] = useState<ComposerBot | null>(null);
  const [taggedSkill, setTaggedSkill] = useState<ComposerSkill | null>(null);
  const [taggedPlugins, setTaggedPlugins] = useState<ComposerPlugin[]>([]);
  const [attachments, setAttachments] = useState<string[]>([]);
  const [attaching, setAttaching] = useState(false);

  const catalog: readonly CatalogModel[] = useMemo(() => (app.manifest ? catalogFromManifest(app.manifest) : BUILTIN_CATALOG), [app.manifest]);
  const manifestReady = app.manifestReady;
  const [prefs, setPrefs] = useState<ComposerPrefs>(() => loadComposerPrefs(room, catalog, manifestReady, window.localStorage));
  const [tagState, setTagState] = useState<TagState>(() => ({ pick: prefs.pick, ownPick: null }));

  const field = useRef<HTMLTextAreaElement>(null);
  const shell = useRef<HTMLDivElement>(null);
  const escapedAt = useRef<number | null>(null);
  const installs = useRef<Set<Promise<unknown>>>(new Set());
  const valueRef = useRef(value);
  valueRef.current = value;

  const companyId = app.companyId;
  const chatId = props.chatId;
  const currentDraftKey = draftKey(companyId, room, chatId);
  const draftKeyRef = useRef(currentDraftKey);
  draftKeyRef.current = currentDraftKey;
  // Which key's draft is in the field: the ref at once, the state from the next render on, which is when saving may start.
  const draftLoadedFor = useRef<{ key: string; companyId: string; room: typeof room; chatId: string | undefined } | null>(null);
  const [savingKey, setSavingKey] = useState<string | null>(null);
  const queuedAppends = useRef<string[]>([]);

  // The room's own choice, read again when the room changes; a remembered own pick is forgotten then.
  const roomSeen = useRef(room);
  useEffect(() => {
    if (roomSeen.current === room) return;
    roomSeen.current = room;
    const next = loadComposerPrefs(room, catalog, manifestReady, window.localStorage);
    setPrefs(next);
    setTagState({ pick: next.pick, ownPick: null });
  }, [catalog, manifestReady, room]);

  // Once the manifest is ready, a pick it does not list gives way to the room's default.
  useEffect(() => {
    if (!manifestReady) return;
    setTagState((was) => {
      const pick = pickInCatalog(was.pick, room, catalog);
      return pick === was.pick ? was : { ...was, pick };
    });
  }, [catalog, manifestReady, room]);

  const effective = effectiveChoice(tagState.pick, prefs.options, catalog);
  const approval: ApprovalMode = planFallback(prefs.approval, effective.provider);

  // The stored entry follows the choice while the manifest is ready; the person's own pick is what is kept.
  useEffect(() => {
    if (!manifestReady) return;
    saveComposerPrefs(room, { pick: savedPick(tagState), approval, options: prefs.options }, window.localStorage);
  }, [approval, manifestReady, prefs.options, room, tagState]);

  const statuses = app.providers;
  const tagBot = useCallback(
    (bot: ComposerBot | null) => {
      setTaggedBot(bot);
      setTagState((was) => pickForTag(was, bot, catalog, statuses));
    },
    [catalog, statuses],
  );

  // A stub tagged before the list arrived is tagged again with the loaded record, so its model applies.
  useEffect(() => {
    if (!taggedBot) return;
    const loadedBot = lists.bots.find((bot) => bot.id === taggedBot.id);
    if (loadedBot && loadedBot !== taggedBot) tagBot(loadedBot);
  }, [lists.bots, tagBot, taggedBot]);

  const focusAt = useCallback((caret?: number) => {
    nextFrame(() => {
      const box = field.current;
      if (!box) return;
      box.focus();
      if (caret !== undefined) box.setSelectionRange(caret, caret);
    });
  }, []);

  // Trigger detection runs on the next frame, once the caret has moved.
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
  }, [member]);

  const changeText = useCallback(
    (next: string, typed: boolean) => {
      valueRef.current = next;
      setValue(next);
      if (typed) props.onTyping?.();
      detect();
    },
    [detect, props],
  );

  /** Replaces a range through the editing command so undo can take it back; sets the text when that fails. */
  const replaceText = useCallback(
    (start: number, end: number, insert: string) => {
      const box = field.current;
      const current = valueRef.current;
      const replaced = replaceRange(current, start, end, insert);
      if (!box || !insertThroughEditing(box, start, end, insert)) changeText(replaced.text, true);
      focusAt(replaced.caret);
      return replaced;
    },
    [changeText, focusAt],
  );

  const putInFront = useCallback((prefix: string) => replaceText(0, 0, prefix), [replaceText]);

  // A send waits for a preset install still running; a failed install is ignored.
  const installPresetOf = useCallback(
    (skill: ComposerSkill) => {
      if (!skill.presetId || skill.installed || props.noAdd) return;
      const install = qm.presets
        .install(skill.presetId)
        .then(() => reloadSkills())
        .catch(() => undefined);
      installs.current.add(install);
      void install.finally(() => installs.current.delete(install));
    },
    [props.noAdd, reloadSkills],
  );

  const tagSkill = useCallback(
    (skill: ComposerSkill, fromPicker: boolean) => {
      installPresetOf(skill);
      setTaggedSkill(skill);
      if (!fromPicker) putInFront(`/${skill.slug} `);
    },
    [installPresetOf, putInFront],
  );

  const tagPlugin = useCallback((plugin: ComposerPlugin) => {
    setTaggedPlugins((was) => (was.some((entry) => entry.name === plugin.name) ? was : [...was, plugin]));
  }, []);

  const lockAgent = props.lockAgent === true;
  const managerChannel = props.managerChannel === true;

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
      text: value,
      ...(taggedBot && !lockAgent ? { agentId: taggedBot.id } : {}),
      ...(taggedSkill ? { skillSlug: taggedSkill.slug } : {}),
      ...(taggedPlugins.length > 0 ? { connectors: taggedPlugins.map((plugin) => plugin.name) } : {}),
    };
    if (sameDraft(getDraft(currentDraftKey) ?? { text: "" }, draft)) return;
    saveDraftSoon(currentDraftKey, { ...draft, at: Date.now() });
  }, [currentDraftKey, lockAgent, savingKey, taggedBot, taggedPlugins, taggedSkill, value]);

  // Leaving writes what is still waiting at once.
  useEffect(() => () => flushDrafts(), []);

  const tokenLists = useMemo(
    () =>
      buildTokenLists({
        layout,
        ...(props.roomMembers ? { roomMembers: props.roomMembers } : {}),
        directoryNames: [...directoryNames],
        bots: lists.bots,
        ...(props.mentionScope ? { mentionScope: props.mentionScope } : {}),
        taggedPluginLabels: taggedPlugins.map((plugin) => plugin.label),
        skillSlugs: lists.skills.map((skill) => skill.slug),
        roomNames: lists.rooms.map((entry) => entry.name),
        pluginLabels: lists.plugins.map((plugin) => plugin.label),
      }),
    [directoryNames, layout, lists, props.mentionScope, props.roomMembers, taggedPlugins],
  );

  const items = useMemo(() => {
    if (!trigger) return [];
    const botRoles: Record<string, string> = {};
    for (const bot of lists.bots) if (bot.role) botRoles[bot.id] = bot.role;
    return pickerItems({
      trigger,
      text: value,
      layout,
      bots: lists.bots,
      skills: lists.skills,
      plugins: lists.plugins,
      ...(props.roomMembers ? { roomMembers: props.roomMembers } : {}),
      ...(props.mentionScope ? { mentionScope: props.mentionScope } : {}),
      lockAgent,
      managerChannel,
      botRoles,
      actions: {
        replaceWord: (insert: string) => {
          const caret = field.current?.selectionEnd ?? trigger.end;
          setTrigger(null);
          replaceText(trigger.start, caret, insert);
        },
        // The person cannot tag over the chat's own bot.
        tagBot: (bot: ComposerBot) => {
          if (!lockAgent) tagBot(bot);
        },
        tagSkill: (skill: ComposerSkill) => tagSkill(skill, true),
        tagPlugin,
      },
    });
  }, [layout, lists, lockAgent, managerChannel, props.mentionScope, props.roomMembers, replaceText, tagBot, tagPlugin, tagSkill, trigger, value]);
  const pickerOpen = trigger !== null && items.length > 0;

  const attachFiles = useCallback(() => {
    if (member || props.locked) return;
    setAttaching(true);
    qm.dialog.openFiles().then(
      (chosen) => {
        setAttaching(false);
        const paths = Array.isArray(chosen) ? chosen.filter((entry): entry is string => typeof entry === "string") : [];
        if (paths.length > 0) setAttachments((was) => [...was, ...paths.filter((path) => !was.includes(path))]);
      },
      (error: unknown) => {
        setAttaching(false);
        toast.show(errorText(error, ATTACH_FAILED_TEXT), "error");
      },
    );
  }, [member, props.locked, toast]);

  const busy = props.busy === true;
  const hasText = value.trim() !== "";
  const hasFiles = attachments.length > 0;

  const realignChoice = useCallback(() => {
    setTagState((was) => pickForTag(was, taggedBot, catalog, statuses));
  }, [catalog, statuses, taggedBot]);

  const deliver = useCallback(
    (submission: ComposerSubmission, toQueue: boolean) => {
      const hand = () => (toQueue && props.onQueue ? props.onQueue(submission) : props.onSubmit(submission));
      const pending = [...installs.current];
      if (pending.length === 0) hand();
      else void Promise.allSettled(pending).then(hand);
    },
    [props],
  );

  const send = useCallback(() => {
    if (props.locked) return;
    if (!hasText && !hasFiles) return;
    if (attaching) return;
    if (busy && !props.onQueue) return;
    const submission = buildSubmission({
      text: value,
      attachments,
      memberWindow: member,
      choice: effective,
      approval,
      ...(taggedBot ? { taggedBot } : {}),
      ...(taggedSkill ? { taggedSkill } : {}),
      taggedPlugins: taggedPlugins.map((plugin) => plugin.name),
    });
    setValue("");
    setTrigger(null);
    setAttachments([]);
    setTaggedSkill(null);
    setTaggedPlugins([]);
    realignChoice();
    deliver(submission, busy);
  }, [approval, attaching, attachments, busy, deliver, effective, hasFiles, hasText, member, props.locked, props.onQueue, realignChoice, taggedBot, taggedPlugins, taggedSkill, value]);

  const implementPlan = useCallback(() => {
    const submission = buildSubmission({
      text: PLAN_IMPLEMENT_TEXT,
      attachments: [],
      memberWindow: member,
      choice: effective,
      approval: "auto",
      ...(taggedBot ? { taggedBot } : {}),
      ...(taggedSkill ? { taggedSkill } : {}),
      taggedPlugins: taggedPlugins.map((plugin) => plugin.name),
    });
    setTaggedSkill(null);
    setTaggedPlugins([]);
    props.onSubmit(submission);
  }, [effective, member, props, taggedBot, taggedPlugins, taggedSkill]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    const step = handleComposerKey(
      { key: event.key, shiftKey: event.shiftKey, isComposing: event.nativeEvent.isComposing, keyCode: event.nativeEvent.keyCode },
      { open: pickerOpen, highlight, count: items.length },
    );
    switch (step.action) {
      case "move":
        event.preventDefault();
        setHighlight(step.highlight);
        break;
      case "choose":
        event.preventDefault();
        items[step.index]?.select();
        break;
      case "escape":
        event.preventDefault();
        if (trigger) escapedAt.current = trigger.start;
        setTrigger(null);
        break;
      case "send":
        event.preventDefault();
        send();
        break;
      default:
        break;
    }
  };

  // The field grows with its text up to the cap, then scrolls; empty, it returns to its natural height.
  useLayoutEffect(() => {
    const box = field.current;
    if (!box) return;
    box.style.height = "";
    if (value === "") return;
    box.style.height = `${Math.min(box.scrollHeight, FIELD_MAX_HEIGHT_PX)}px`;
  }, [value]);

  useEffect(() => {
    if (props.autoFocus) focusAt();
  }, [focusAt, props.autoFocus]);

  // The picker closes on a press outside the composer.
  useEffect(() => {
    if (!trigger) return;
    const onPress = (event: PointerEvent) => {
      if (shell.current && event.target instanceof Node && !shell.current.contains(event.target)) setTrigger(null);
    };
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [trigger]);

  useImperativeHandle(
    ref,
    (): ComposerHandle => ({
      prefill(prefillText, skill) {
        if (skill) installPresetOf(skill);
        const box = field.current;
        if (!box || !insertThroughEditing(box, 0, box.value.length, prefillText)) changeText(prefillText, true);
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
        if (valueRef.current.trim() !== "") return;
        setValue(draft);
        focusAt(draft.length);
      },
      appendDraft(addition) {
        if (draftLoadedFor.current?.key !== draftKeyRef.current) {
          queuedAppends.current.push(addition);
          return;
        }
        const next = appendDraftText(valueRef.current, addition);
        setValue(next);
        focusAt(next.length);
      },
      tagEmployee(bot) {
        tagBot(lists.bots.find((entry) => entry.id === bot.id) ?? { id: bot.id, name: bot.name, description: bot.description });
        focusAt();
      },
      tagSkill(skill) {
        tagSkill(skill, false);
      },
      focus() {
        focusAt();
      },
    }),
    [changeText, focusAt, installPresetOf, lists.bots, tagBot, tagSkill],
  );

  const rotating = useRotatingPlaceholder(room === "build" ? "build" : "ops", props.placeholder === undefined && value === "");
  const placeholder = props.placeholder ?? rotating;

  const placement = useMemo(() => {
    if (!pickerOpen || !trigger) return null;
    const box = field.current;
    const frame = shell.current;
    const fieldLeft = box && frame ? box.getBoundingClientRect().left - frame.getBoundingClientRect().left : 0;
    const fieldTop = box && frame ? box.getBoundingClientRect().top - frame.getBoundingClientRect().top : 0;
    const frameTop = frame ? frame.getBoundingClientRect().top : 0;
    return pickerPlacement({
      fieldLeft,
      fieldTop,
      caretX: trigger.x,
      caretY: trigger.y,
      composerWidth: frame?.clientWidth || undefined,
      anchorTopInWindow: frameTop + fieldTop + trigger.y,
      pickerHeight: pickerHeight(items.length),
    });
  }, [items.length, pickerOpen, trigger]);

  const showChip = taggedBot !== null && !(layout === "plain" && lockAgent);
  const sendDisabled = (!hasText && !hasFiles) || busy || attaching || props.locked === true;

  let endButtons: ReactNode;
  if (busy && props.onStop) {
    endButtons = (
      <>
        {props.onQueue && (hasText || hasFiles) ? <SendButton disabled={props.locked === true || attaching} onSend={send} /> : null}
        <button type="button" className="qm-composer-stop" aria-label="Stop" disabled={!props.canStop} onClick={() => props.onStop?.()}>
          <Square size={12} fill="currentColor" aria-hidden />
        </button>
      </>
    );
  } else {
    endButtons = (
      <>
        <SendButton disabled={sendDisabled} onSend={send} />
        {props.onStopRun ? (
          <button type="button" className="qm-composer-stop" aria-label="Stop" onClick={() => props.onStopRun?.()}>
            <Square size={12} fill="currentColor" aria-hidden />
          </button>
        ) : null}
      </>
    );
  }

  const addMenu =
    layout === "full" ? (
      <ComposerAttachButton onAttach={attachFiles} />
    ) : props.noAdd ? null : (
      <ComposerAddMenu
        bots={lists.bots}
        skills={lists.skills}
        plugins={lists.plugins}
        lockAgent={lockAgent}
        group={layout === "group"}
        memberWindow={member}
        onAttach={attachFiles}
        onTagBot={(bot) => {
          tagBot(bot);
          focusAt();
        }}
        onTagSkill={(skill) => tagSkill(skill, false)}
        onTagPlugin={(plugin) => {
          tagPlugin(plugin);
          putInFront(`#${plugin.label} `);
        }}
        onManageConnectors={() => app.go({ view: "connectors" })}
      />
    );

  const fieldBox = (
    <div className="qm-composer-field">
      <MentionOverlay text={value} lists={tokenLists} fieldRef={field} />
      <textarea
        ref={field}
        aria-label="Message"
        className="qm-composer-input"
        rows={layout === "full" ? 2 : 1}
        value={value}
        placeholder={placeholder}
        disabled={props.locked === true}
        onChange={(event) => changeText(event.target.value, true)}
        onKeyDown={onKeyDown}
        onKeyUp={(event) => {
          if (["ArrowLeft", "ArrowRight", "Home", "End"].includes(event.key)) detect();
        }}
        onClick={detect}
        onBlur={(event) => {
          const next = event.relatedTarget;
          if (!(next instanceof Node && shell.current?.contains(next))) setTrigger(null);
        }}
      />
    </div>
  );

  return (
    <div
      ref={shell}
      className="qm-composer"
      data-layout={layout}
      data-compact={props.compact ? "true" : undefined}
      data-busy={busy ? "true" : undefined}
    >
      {props.replyLine ? (
        <div className="qm-composer-reply">
          <div className="qm-composer-reply-text">
            <span className="qm-composer-reply-label">{props.replyLine.label}</span>
            <span className="qm-composer-reply-quote">{props.replyLine.text}</span>
          </div>
          <button type="button" aria-label="Stop replying" onClick={props.replyLine.onClear}>
            <X size={14} aria-hidden />
          </button>
        </div>
      ) : null}
      {showChip && taggedBot ? (
        <div className="qm-composer-chip" data-kind="bot">
          <Bot size={14} aria-hidden />
          <span>{taggedBot.name}</span>
          {lockAgent ? null : (
            <button type="button" aria-label="Remove bot" onClick={() => tagBot(null)}>
              <X size={12} aria-hidden />
            </button>
          )}
        </div>
      ) : null}
      {attachments.length > 0 ? (
        <ul className="qm-composer-files" aria-label="Attached files">
          {attachments.map((path) => (
            <li key={path} className="qm-composer-chip" data-kind="file">
              <span>{path.split("/").pop() || path}</span>
              <button type="button" aria-label={`Remove ${path.split("/").pop() || path}`} onClick={() => setAttachments((was) => was.filter((entry) => entry !== path))}>
                <X size={12} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {pickerOpen && trigger && placement ? <MentionPicker items={items} highlight={highlight} onHighlight={setHighlight} trigger={trigger.trigger} placement={placement} /> : null}
      {props.planGate ? (
        <div className="qm-composer-plan">
          <div>
            <strong>Plan ready</strong>
            <span>Review the plan above, then implement it or refine it.</span>
          </div>
          {hasText ? null : (
            <button type="button" className="qm-composer-implement" onClick={implementPlan}>
              Implement
            </button>
          )}
        </div>
      ) : null}
      {layout === "full" ? (
        <>
          {fieldBox}
          <div className="qm-composer-row">
            {addMenu}
            <span className="qm-composer-spacer" />
            {endButtons}
          </div>
        </>
      ) : (
        <div className="qm-composer-row">
          {addMenu}
          {fieldBox}
          {endButtons}
        </div>
      )}
    </div>
  );
});

function SendButton({ disabled, onSend }: { disabled: boolean; onSend(): void }) {
  return (
    <button type="button" className="qm-composer-send" aria-label="Send" disabled={disabled} onClick={onSend}>
      <ArrowUp size={16} aria-hidden />
    </button>
  );
}
