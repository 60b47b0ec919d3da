// Each phone gets its own copy of a stream event: the founder's phones by
// their scopes, team members' phones down to what a member may see of the
// founder's company. Filters never change the event they are given; the same
// object is stored once and sent to many phones.
import {
  hideLocalPaths,
  memberFailureView,
  memberInteractionView,
  memberMessageView,
  memberStepView,
  paInteractionView,
} from "../calls/index.js";
import type { PhoneStreamEvent } from "./stream-events.js";

export {
  isConnectorEvent,
  ownerShellFilter,
  memberShellFilter,
  memberChatRedaction,
  railForScopes,
  pendingForRooms,
  liveTextForMember,
};

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isConnectorEvent(event: PhoneStreamEvent): boolean {
  return event.kind === "shell.connectorsChanged" || event.kind === "shell.connectorFix";
}

/** Shell events a founder's phone gets only when it may read settings. */
const SETTINGS_EVENTS = new Set<string>([
  "shell.providers",
  "shell.codexModels",
  "shell.modelsManifest",
  "shell.schedule",
  "shell.phones",
  "shell.membersChanged",
  "shell.connectorsChanged",
  "shell.connectorFix",
]);

const OPEN_SHELL_EVENTS = new Set<string>(["snapshot", "shell.folders", "shell.profilesChanged", "shell.reset"]);

function ownerShellFilter(event: PhoneStreamEvent, scopes: readonly string[]): PhoneStreamEvent | undefined {
  if (event.kind === "shell.rail") return railForScopes(event, scopes);
  if (SETTINGS_EVENTS.has(event.kind)) return scopes.includes("settings:read") ? event : undefined;
  if (OPEN_SHELL_EVENTS.has(event.kind)) return event;
  return undefined;
}

function idsOf(list: unknown): Set<string> {
  const ids = new Set<string>();
  if (!Array.isArray(list)) return ids;
  for (const entry of list) if (isFields(entry) && typeof entry.id === "string") ids.add(entry.id);
  return ids;
}

/** Without build access the build threads and their pending counts leave the rail. */
function railForScopes<Rail extends object>(rail: Rail, scopes: readonly string[]): Rail {
  if (scopes.includes("build:read")) return rail;
  const fields = rail as Fields;
  const threadIds = idsOf(fields.threads);
  const pending = isFields(fields.pendingByChat)
    ? Object.fromEntries(Object.entries(fields.pendingByChat).filter(([chatId]) => !threadIds.has(chatId)))
    : fields.pendingByChat;
  return { ...rail, threads: [], pendingByChat: pending };
}

/** The pending counts of the member's own rooms only, zeros left out. */
function pendingForRooms(pendingByChat: unknown, rooms: readonly unknown[]): Record<string, number> {
  const roomIds = idsOf(rooms);
  if (!isFields(pendingByChat)) return {};
  const kept = Object.entries(pendingByChat).filter(
    (entry): entry is [string, number] => roomIds.has(entry[0]) && typeof entry[1] === "number" && entry[1] !== 0,
  );
  return Object.fromEntries(kept);
}

/** `rooms` is the member's own room list; anything but a list counts as none. */
function memberShellFilter(event: PhoneStreamEvent, rooms: readonly unknown[]): PhoneStreamEvent | undefined {
  if (isConnectorEvent(event)) return undefined;
  if (event.kind === "shell.profilesChanged" || event.kind === "shell.reset") return event;
  if (event.kind !== "shell.rail") return undefined;
  const ownRooms = Array.isArray(rooms) ? [...rooms] : [];
  return {
    kind: "shell.rail",
    company: event.company,
    rooms: ownRooms,
    bots: [],
    threads: [],
    pins: {},
    seen: { rooms: {}, bots: {} },
    pendingByChat: pendingForRooms(event.pendingByChat, ownRooms),
  };
}

/** A run's live text with local paths cut to file names. */
function liveTextForMember<Live extends object>(live: Live): Live {
  const fields = live as Fields;
  const view: Fields = { ...live, text: hideLocalPaths(fields.text as string) };
  if (Object.hasOwn(live, "segments")) {
    view.segments = Array.isArray(fields.segments) ? fields.segments.map((segment: unknown) => hideLocalPaths(segment as string)) : [];
  }
  return view as Live;
}

function roomActivityForMember(activity: unknown): unknown {
  if (!isFields(activity) || !isFields(activity.working) || typeof activity.working.activity !== "string") return activity;
  return { ...activity, working: { ...activity.working, activity: hideLocalPaths(activity.working.activity) } };
}

function runDoneForMember(event: PhoneStreamEvent): PhoneStreamEvent {
  const view: PhoneStreamEvent = { ...event, data: hideLocalPaths(event.data as string) };
  // Which files a run attached or changed on the founder's computer stays there.
  delete view.attachments;
  delete view.changes;
  if (Object.hasOwn(event, "parts")) {
    if (Array.isArray(event.parts)) view.parts = event.parts.map((part: unknown) => hideLocalPaths(part as string));
    else delete view.parts;
  }
  if (Object.hasOwn(event, "failure")) view.failure = memberFailureView(event.failure);
  return view;
}

/**
 * A chat event as a team member's phone may see it. `inOwnPaRoom`: the
 * subscription is the member's own assistant room, where their own
 * permission requests show what they ask.
 */
function memberChatRedaction(event: PhoneStreamEvent, inOwnPaRoom: boolean): PhoneStreamEvent {
  switch (event.kind) {
    case "chat.saved":
      return { ...event, last: memberMessageView(event.last) };
    case "turn.text":
      return liveTextForMember(event);
    case "run.status":
      return { ...event, data: hideLocalPaths(event.data as string) };
    case "run.step":
      return { ...event, step: memberStepView(event.step) };
    case "run.interactions": {
      const view = inOwnPaRoom ? paInteractionView : memberInteractionView;
      return { ...event, pending: Array.isArray(event.pending) ? event.pending.map((request: unknown) => view(request)) : [] };
    }
    case "room.activity":
      return { ...event, activity: roomActivityForMember(event.activity) };
    case "run.done":
      return runDoneForMember(event);
    case "run.error":
      return { ...event, data: hideLocalPaths(event.data as string), failure: memberFailureView(event.failure) };
    case "run.stepFailed":
      return Object.hasOwn(event, "detail") ? { ...event, detail: hideLocalPaths(event.detail as string) } : event;
    default:
      return event;
  }
}
