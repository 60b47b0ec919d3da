// What a phone ever sees of the back end's broadcasts: each one becomes an
// event of the shell stream or of one chat stream, stored in the event log
// or only sent live, or nothing at all. The filters per role and scopes live
// beside it in stream-filters.ts, the step batches in step-coalescer.ts.
import type { BuildThread, OpsRailEntry, RoomSummary, RunEvent, SeenMarks } from "../../../common/index.js";
import type { ConnectorFixState } from "../../../common/connector-fix.js";

export { streamItemFor, runEventToStream, connectorFixView };
export {
  isConnectorEvent,
  ownerShellFilter,
  memberShellFilter,
  memberChatRedaction,
  railForScopes,
  pendingForRooms,
  liveTextForMember,
} from "./stream-filters.js";
export { STEP_WINDOW_MS, StepCoalescer } from "./step-coalescer.js";
export type { OneShotTimer } from "./step-coalescer.js";
export type { PhoneStreamEvent, PhoneStreamKind, ChatStreamKind, ShellStreamKind, StreamItem, PhoneRail, RailCompany, SetupChat, ConnectorFixView };

type ChatStreamKind =
  | "turn.text"
  | "run.started"
  | "run.status"
  | "run.retrying"
  | "run.step"
  | "run.stepFailed"
  | "run.interactions"
  | "run.done"
  | "run.error"
  | "run.limit"
  | "run.boundary"
  | "chat.runStarted"
  | "room.dispatch"
  | "room.typing"
  | "room.reads"
  | "room.activity"
  | "thread.session"
  | "room.presence"
  | "chat.limitHold"
  | "chat.saved";

type ShellStreamKind =
  | "shell.rail"
  | "shell.folders"
  | "shell.profilesChanged"
  | "shell.membersChanged"
  | "shell.connectorsChanged"
  | "shell.connectorFix"
  | "shell.providers"
  | "shell.codexModels"
  | "shell.modelsManifest"
  | "shell.schedule"
  | "shell.phones"
  | "shell.reset";

/** "snapshot" opens a fresh subscription and is never stored. */
type PhoneStreamKind = ChatStreamKind | ShellStreamKind | "snapshot";

/** One event of a phone stream; chat events carry their chat's id, shell events none. */
interface PhoneStreamEvent {
  kind: PhoneStreamKind;
  chatId?: string;
  [member: string]: unknown;
}

interface RailCompany {
  id: string;
  name: string;
  /** A data address; only when the company has a logo. */
  logo?: string;
}

interface SetupChat {
  chatId: string;
  title: string;
  updatedAt: string;
  look?: unknown;
}

/** What the phone's rail shows of the open company. */
interface PhoneRail {
  company: RailCompany;
  rooms: RoomSummary[];
  bots: OpsRailEntry[];
  threads: BuildThread[];
  /** Pinned ids by company. */
  pins: Record<string, unknown>;
  seen: SeenMarks;
  /** Pending interaction requests by chat id. */
  pendingByChat: Record<string, number>;
  setupChats?: SetupChat[];
}

type StreamItem =
  | { stream: "none" }
  | { stream: "shell"; kind: "rail" }
  | { stream: "shell"; kind: "event"; store: boolean; event: PhoneStreamEvent }
  | { stream: "chat"; chatId: string; kind: "text"; runId: string; piece: string }
  | {
      stream: "chat";
      chatId: string;
      kind: "event";
      store: boolean;
      event: PhoneStreamEvent;
      runId?: string;
      /** A run step, for the step batches. */
      squeeze?: true;
      /** Tells the hub to cut ("boundary") or finish ("complete") the run's live text. */
      text?: "boundary" | "complete";
    };

interface ConnectorFixView {
  connectorId?: unknown;
  phase?: unknown;
  trigger?: unknown;
  message?: string;
  startedAt?: unknown;
}

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Builds an event without ever letting a member name such as "__proto__" reach the prototype. */
function eventOf(kind: PhoneStreamKind, members: Iterable<readonly [string, unknown]>): PhoneStreamEvent {
  const entries = [...members].filter(([key]) => key !== "kind");
  return Object.fromEntries([["kind", kind], ...entries]) as PhoneStreamEvent;
}

function picked(source: Fields, keys: readonly string[]): Array<[string, unknown]> {
  return keys.filter((key) => Object.hasOwn(source, key)).map((key) => [key, source[key]]);
}

/** Members kept per run event type; null keeps every member but `type`. */
const RUN_MEMBERS = new Map<string, readonly string[] | null>([
  ["started", ["data"]],
  ["status", ["data"]],
  ["retrying", []],
  ["step", ["step"]],
  ["step-failed", null],
  ["interactions", ["pending"]],
  ["done", null],
  ["error", null],
  ["limit", ["limit"]],
  ["boundary", []],
]);

function camelCase(type: string): string {
  return type.replace(/-([a-z])/g, (_match, letter: string) => letter.toUpperCase());
}

/** The run event's stream event, or null for text, raw and unknown types. */
function runEventToStream(runEvent: RunEvent): PhoneStreamEvent | null {
  const source: unknown = runEvent;
  if (!isFields(source) || typeof source.type !== "string") return null;
  const kept = RUN_MEMBERS.get(source.type);
  if (kept === undefined) return null;
  const kind = `run.${camelCase(source.type)}` as ChatStreamKind;
  const members =
    kept === null ? Object.entries(source).filter(([key]) => key !== "type") : picked(source, ["runId", "chatId", ...kept]);
  return eventOf(kind, members);
}

function runItem(payload: unknown): StreamItem {
  if (!isFields(payload) || !isId(payload.runId) || !isId(payload.chatId)) return NONE;
  const { runId, chatId } = payload;
  if (payload.type === "text") {
    return typeof payload.data === "string" ? { stream: "chat", chatId, kind: "text", runId, piece: payload.data } : NONE;
  }
  const event = runEventToStream(payload as unknown as RunEvent);
  if (event === null) return NONE;
  const item: StreamItem = { stream: "chat", chatId, kind: "event", store: true, event, runId };
  if (event.kind === "run.step") item.squeeze = true;
  else if (event.kind === "run.boundary") item.text = "boundary";
  else if (event.kind === "run.done" || event.kind === "run.error") item.text = "complete";
  return item;
}

/** The connector fix as a phone may see it: never the terminal output nor the sign-in address. */
function connectorFixView(fix: ConnectorFixState): ConnectorFixView {
  const source: unknown = fix;
  if (!isFields(source)) return {};
  const view: ConnectorFixView = { connectorId: source.connectorId, phase: source.phase, trigger: source.trigger };
  if (typeof source.message === "string") view.message = source.message;
  view.startedAt = source.startedAt;
  return view;
}

interface ChatSource {
  kind: ChatStreamKind;
  /** The payload member naming the chat, room or thread. */
  idField: "chatId" | "roomId" | "threadId";
  store: boolean;
  members: (payload: Fields) => Array<[string, unknown]>;
}

const CHAT_SOURCES = new Map<string, ChatSource>([
  ["event:chat-run-started", { kind: "chat.runStarted", idField: "chatId", store: true, members: (p) => [["runId", p.runId]] }],
  ["event:room-dispatch", { kind: "room.dispatch", idField: "roomId", store: true, members: (p) => [["notice", p]] }],
  ["event:room-typing", { kind: "room.typing", idField: "roomId", store: false, members: (p) => [["typing", p.typing]] }],
  ["event:room-reads", { kind: "room.reads", idField: "roomId", store: true, members: (p) => [["reads", p.reads]] }],
  ["event:room-activity", { kind: "room.activity", idField: "roomId", store: false, members: (p) => [["activity", p.activity]] }],
  ["event:thread-session", { kind: "thread.session", idField: "threadId", store: true, members: (p) => [["session", p.session]] }],
  ["event:channel-presence", { kind: "room.presence", idField: "roomId", store: true, members: (p) => [["warm", p.warm]] }],
  ["event:limit-hold", { kind: "chat.limitHold", idField: "chatId", store: true, members: (p) => [["hold", p.hold]] }],
]);

interface ShellSource {
  kind: ShellStreamKind;
  store: boolean;
  members: (payload: unknown) => Array<[string, unknown]>;
}

const noMembers = (): Array<[string, unknown]> => [];

const SHELL_SOURCES = new Map<string, ShellSource>([
  ["event:folders-changed", { kind: "shell.folders", store: true, members: (p) => [["folders", p]] }],
  ["event:bot-profiles-changed", { kind: "shell.profilesChanged", store: true, members: noMembers }],
  ["event:members", { kind: "shell.membersChanged", store: true, members: noMembers }],
  ["event:connectors-changed", { kind: "shell.connectorsChanged", store: true, members: noMembers }],
  ["event:connector-fix", { kind: "shell.connectorFix", store: false, members: (p) => [["fix", connectorFixView(p as ConnectorFixState)]] }],
  ["event:provider-status", { kind: "shell.providers", store: true, members: (p) => [["provider", p]] }],
  ["event:codex-models", { kind: "shell.codexModels", store: true, members: (p) => [["models", p]] }],
  ["event:models-manifest", { kind: "shell.modelsManifest", store: true, members: (p) => [["manifest", p]] }],
  ["event:schedule-changed", { kind: "shell.schedule", store: true, members: (p) => [["jobs", p]] }],
  ["event:phone-sessions", { kind: "shell.phones", store: true, members: (p) => [["phones", p]] }],
  ["event:company-changed", { kind: "shell.reset", store: false, members: noMembers }],
]);

const NONE: StreamItem = Object.freeze({ stream: "none" });
const RAIL: StreamItem = Object.freeze({ stream: "shell", kind: "rail" });

/** Maps one broadcast to what the phone streams make of it. */
function streamItemFor(channel: string, payload: unknown): StreamItem {
  if (channel === "event:run") return runItem(payload);
  if (channel === "event:chats-changed" || channel === "event:threads-changed") return RAIL;
  const chat = CHAT_SOURCES.get(channel);
  if (chat) {
    if (!isFields(payload)) return NONE;
    const chatId = payload[chat.idField];
    if (!isId(chatId)) return NONE;
    const event = eventOf(chat.kind, [["chatId", chatId], ...chat.members(payload)]);
    return { stream: "chat", chatId, kind: "event", store: chat.store, event };
  }
  const shell = SHELL_SOURCES.get(channel);
  if (shell) return { stream: "shell", kind: "event", store: shell.store, event: eventOf(shell.kind, shell.members(payload)) };
  return NONE;
}
