// The rows the picker offers for the word at the caret, and what choosing each one does.
import { fuzzyTop } from "../../../../../common/index.js";
import type {
  ComposerBot,
  ComposerLayout,
  ComposerPlugin,
  ComposerRoomMember,
  ComposerSkill,
  PickerItem,
  TriggerWord,
} from "./types.js";

export type { PickerActions, PickerInput };
export { pickerItems, mentionMenuItems, isMentioned };

interface PickerActions {
  /** Replaces the text from the word's start to the caret; "" removes the word. */
  replaceWord(text: string): void;
  tagBot(bot: ComposerBot): void;
  tagSkill(skill: ComposerSkill, fromPicker: true): void;
  tagPlugin(plugin: ComposerPlugin): void;
}

interface PickerInput {
  /**
   * Its start and end are offsets into text, so the two fields must come from the same moment.
   */
  trigger: TriggerWord;
  /** The whole text, to tell who is already mentioned. */
  text: string;
  layout: ComposerLayout;
  bots: readonly ComposerBot[];
  skills: readonly ComposerSkill[];
  plugins: readonly ComposerPlugin[];
  roomMembers?: readonly ComposerRoomMember[];
  /**
   * Ids that may be offered. Undefined means no limit, while an empty list lets nobody through;
   * the full layout does not read it.
   */
  mentionScope?: readonly string[];
  /**
   * Hides the bots of the full layout, unless managerChannel is true.
   */
  lockAgent?: boolean;
  managerChannel?: boolean;
  /** Bot roles by bot id, for member rows; the bot list's roles otherwise. */
  botRoles?: Readonly<Record<string, string>>;
  actions: PickerActions;
}

/**
 * "/" and "#" are settled before the layout matters; only "@" depends on it. There is no default
 * branch, so a further trigger character needs its own case or the function returns undefined.
 */
function pickerItems(input: PickerInput): PickerItem[] {
  switch (input.trigger.trigger) {
    case "/":
      return skillItems(input);
    case "#":
      return [];
    case "@":
      if (input.layout === "group") return memberItems(input);
      if (input.layout === "plain") return plainBotItems(input);
      return mentionMenuItems(input);
  }
}

/**
 * A description of spaces counts as missing, but one with content is returned untrimmed.
 */
function skillDescription(skill: ComposerSkill): string {
  if (skill.description.trim() !== "") return skill.description;
  return skill.installed ? "Skill" : "Installs on first use";
}

function skillItems({ trigger, skills, actions }: PickerInput): PickerItem[] {
  // Matching runs on the name while choosing writes the slug: the row "chase invoices" gives
  // "/chase-invoices ", with a space so that typing can go on after it.
  return fuzzyTop(trigger.query, skills, (skill) => skill.name).map((skill) => ({
    key: `skill:${skill.id}`,
    name: skill.name,
    description: skillDescription(skill),
    kind: "skill",
    select: () => {
      actions.tagSkill(skill, true);
      actions.replaceWord(`/${skill.slug} `);
    },
  }));
}

function inScope(id: string, scope: readonly string[] | undefined): boolean {
  return scope === undefined || scope.includes(id);
}

/**
 * Undefined stands for a position past the end of the text and gives false, so a mention may close
 * the text.
 */
function isLetterOrDigit(ch: string | undefined): boolean {
  return ch !== undefined && /[\p{L}\p{N}]/u.test(ch);
}

/** True when "@<name>" stands in the text as a whole token, ignoring case. */
function isMentioned(text: string, name: string): boolean {
  // Without this the needle would be a bare "@", and any lone "@" would count as a mention.
  if (name === "") return false;
  const haystack = text.toLowerCase();
  const needle = `@${name.toLowerCase()}`;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
    const before = at === 0 ? undefined : haystack[at - 1];
    if ((before === undefined || /\s/u.test(before)) && !isLetterOrDigit(haystack[at + needle.length])) return true;
  }
  return false;
}

function memberDescription(member: ComposerRoomMember, input: PickerInput): string {
  if (member.kind === "owner") return "Owner";
  if (member.kind === "member") return "Member";
  // The bot list is consulted only when botRoles has no entry for the id. A blank entry is still
  // an entry: it skips the list and ends as "Bot".
  const role = input.botRoles?.[member.id] ?? input.bots.find((bot) => bot.id === member.id)?.role;
  return role?.trim() || "Bot";
}

function memberItems(input: PickerInput): PickerItem[] {
  const { trigger, text, actions } = input;
  // The word being typed is read as a space, so a half-typed mention does not hide its member.
  const rest = `${text.slice(0, trigger.start)} ${text.slice(trigger.end)}`;
  // Filtering comes before ranking, so members already mentioned do not use up places under
  // fuzzyTop's limit.
  const open = (input.roomMembers ?? []).filter(
    (member) => inScope(member.id, input.mentionScope) && !isMentioned(rest, member.name),
  );
  return fuzzyTop(trigger.query, open, (member) => member.name).map((member) => {
    const item: PickerItem = {
      key: `${member.kind}:${member.id}`,
      name: member.name,
      description: memberDescription(member, input),
      kind: member.kind === "employee" ? "bot" : "person",
      select: () => actions.replaceWord(`@${member.name} `),
    };
    // Set only when present, so a row without a photo lacks the key instead of holding undefined.
    if (member.photo !== undefined) item.photo = member.photo;
    return item;
  });
}

function botItem(bot: ComposerBot, description: string, input: PickerInput): PickerItem {
  const { actions } = input;
  const item: PickerItem = {
    key: `bot:${bot.id}`,
    name: bot.name,
    description,
    kind: "bot",
    select: () => {
      // In a manager channel the bot stays in the text as a mention. Elsewhere it becomes a tag
      // and the typed word is removed, so its name does not remain in the text.
      if (input.managerChannel) {
        actions.replaceWord(`@${bot.name} `);
        return;
      }
      actions.tagBot(bot);
      actions.replaceWord("");
    },
  };
  if (bot.photo !== undefined) item.photo = bot.photo;
  if (bot.orb !== undefined) item.orb = bot.orb;
  return item;
}

function plainBotItems(input: PickerInput): PickerItem[] {
  const bots = input.bots.filter((bot) => inScope(bot.id, input.mentionScope));
  return fuzzyTop(input.trigger.query, bots, (bot) => bot.name).map((bot) => botItem(bot, bot.description, input));
}

/** The "@" rows of the full layout: matching plugins, then matching bots, none left out. */
function mentionMenuItems(input: PickerInput): PickerItem[] {
  const { trigger, actions } = input;
  // Infinity replaces the default limit, so all matching plugins are listed.
  const plugins = fuzzyTop(trigger.query, input.plugins, (plugin) => plugin.label, Infinity).map((plugin) => {
    const item: PickerItem = {
      key: `plugin:${plugin.id}`,
      name: plugin.label,
      description: "Plugin",
      kind: "plugin",
      select: () => {
        actions.tagPlugin(plugin);
        actions.replaceWord(`@${plugin.label} `);
      },
    };
    if (plugin.logo !== undefined) item.logo = plugin.logo;
    return item;
  });
  // Both flags are compared with true, so leaving them undefined shows the bots.
  const botsHidden = input.lockAgent === true && input.managerChannel !== true;
  const bots = botsHidden
    ? []
    : fuzzyTop(trigger.query, input.bots, (bot) => bot.name, Infinity).map((bot) =>
        botItem(bot, bot.role?.trim() || "Bot", input),
      );
  // The two groups are ranked separately; a bot that matches better still comes after the plugins.
  return [...plugins, ...bots];
}
