// The records the composer works with and hands to its host.
import type { ProviderId } from "../../../../../common/index.js";

export type {
  ComposerSubmission,
  ComposerHandle,
  ComposerLayout,
  ComposerBot,
  ComposerSkill,
  ComposerPlugin,
  ComposerRoom,
  ComposerRoomMember,
  TokenLists,
  TextPiece,
  TriggerChar,
  MentionTrigger,
  TriggerWord,
  PickerItem,
  PickerKind,
  ReplyLine,
  ApprovalMode,
};

type ApprovalMode = "auto" | "ask" | "plan";

/** What the composer hands to its host; it never starts a run itself. */
interface ComposerSubmission {
  prompt: string;
  displayText?: string;
  attachments?: string[];
  uploads?: string[];
  uploadNames?: string[];
  provider: ProviderId;
  approval: ApprovalMode;
  model: string;
  effort?: string;
  options?: Record<string, string | boolean>;
  agentId?: string;
  connectors?: string[];
  roiWorkflow?: string;
}

interface ComposerHandle {
  prefill(text: string, skill?: ComposerSkill): void;
  restoreDraft(text: string): void;
  appendDraft(text: string): void;
  tagEmployee(bot: { id: string; name: string; description: string }): void;
  tagSkill(skill: ComposerSkill): void;
  focus(): void;
}

/** group: `roomMembers` given; plain: `plain` set; full: neither. */
type ComposerLayout = "full" | "plain" | "group";

/** A bot as the composer keeps it; a stub from `tagEmployee` has no role, model or effort. */
interface ComposerBot {
  id: string;
  name: string;
  description: string;
  role?: string;
  model?: string;
  effort?: string;
  photo?: string;
  orb?: string;
}

/** A skill of `skills:list`. */
interface ComposerSkill {
  id: string;
  slug: string;
  name: string;
  description: string;
  installed: boolean;
  source?: string;
  presetId?: string;
}

/** A plugin (connector) of `connectors:list`: `name` is what a run is tagged with, `label` what people read. */
interface ComposerPlugin {
  id: string;
  name: string;
  label: string;
  logo?: string;
}

interface ComposerRoom {
  id: string;
  name: string;
}

/** A group chat member that `@` addresses in the group layout. */
interface ComposerRoomMember {
  id: string;
  kind: "employee" | "member" | "owner";
  name: string;
  aliases?: string[];
  photo?: string;
}

/** The names that count as tokens in the text. */
interface TokenLists {
  botNames: string[];
  outsideNames: string[];
  pluginLabels: string[];
  skillSlugs: string[];
  hashNames: string[];
}

/** A run of the text: plain, or a token started by its trigger character. */
interface TextPiece {
  text: string;
  token?: TriggerChar;
}

type TriggerChar = "@" | "/" | "#";

/** The word at the caret that a picker is open for, with the caret point of its start. */
interface MentionTrigger {
  trigger: TriggerChar;
  start: number;
  end: number;
  query: string;
  x: number;
  y: number;
}

/** The trigger word found in the text, before the caret point is measured. */
type TriggerWord = Omit<MentionTrigger, "x" | "y">;

type PickerKind = "bot" | "person" | "plugin" | "skill";

interface PickerItem {
  key: string;
  name: string;
  description: string;
  kind: PickerKind;
  /** For drawing the row: a person's or bot's photo, a bot's orb colour, a plugin's logo. */
  photo?: string;
  orb?: string;
  logo?: string;
  select(): void;
}

interface ReplyLine {
  label: string;
  text: string;
  onClear(): void;
}
