// Whether a run moment or a new chat message becomes a push notice, and its
// body. Each decision checks the cheap refusals first, re-checks the account
// and the company after every wait, and posts only from the company it began
// in. Previews are sealed to the founder's phones only.
import { CHANNEL_ID_PREFIX, isPaAgentId, isPaChannel } from "../../../common/index.js";
import type { SealedBox } from "../keys/index.js";
import { PREVIEW_KEYS_MAX } from "./preview-keys.js";
import { encryptPreview, previewAad, previewText } from "./push-preview.js";

export {
  BUILD_BOT_NAME,
  PUSH_TITLE_MAX,
  PUSH_BOT_NAME_MAX,
  NOTIFY_THROTTLE_MS,
  pushForRun,
  pushForMessage,
  buildPushPayload,
  pushRouteOf,
  pushStatusOf,
  pushMemberUids,
  cutPushText,
};
export type { PushDeps, PushPayload, PushOutcome, PushRun, PushRunKind, PushRunStatus, PushMessage, PushChat, PushRoute, PushPreviewKey };

/**
 * Stands in as the bot's name when a route carries no agentId, which pushRouteOf allows for build
 * threads alone.
 */
const BUILD_BOT_NAME = "Build";
const PUSH_TITLE_MAX = 120;
const PUSH_BOT_NAME_MAX = 40;
/** Two needs-you notices of one run and chat are at least this far apart. */
const NOTIFY_THROTTLE_MS = 5_000;
/**
 * This id is kept out of memberUids. In a message notice the founder is left out through skipOwner
 * instead.
 */
const FOUNDER_UID = "founder";
const PA_ROOM_NAME = "Your PA";

/**
 * Each refusal names the check that ended the attempt. "sent" and "rejected" both mean post was
 * called and differ by its ok flag. A dependency that rejects is not mapped to an outcome, apart
 * from previewKeys, so the caller sees that rejection.
 */
type PushOutcome =
  | "sent"
  | "rejected"
  | "member-mac"
  | "signed-out"
  | "phone-off"
  | "no-route"
  | "company-switched"
  | "bot-off"
  | "throttled"
  | "no-chat"
  | "no-body";

type PushRunKind = "start" | "stop" | "permission" | "question" | "done" | "error";
type PushRunStatus = "working" | "needs-you" | "finished" | "failed" | "stopped";

/**
 * One shape serves both kinds of notice. For a chat message, status is "message", runId carries
 * the message id and startedAt is absent.
 */
interface PushPayload {
  chatId: string;
  title: string;
  status: PushRunStatus | "message";
  botName: string;
  subtitle?: string;
  memberUids: string[];
  skipOwner?: true;
  senderUid?: string;
  runId: string;
  eventAt: string;
  startedAt?: string;
  previews?: Record<string, SealedBox>;
}

/** A run as the run engine reports it; its times may be ISO texts or milliseconds. */
interface PushRun {
  runId: string;
  chatId: string;
  agentId?: string | null;
  buildThread?: boolean;
  rootAtStart?: string | null;
  /**
   * Read through isoTime, and only when outcomeStartedAt is null or undefined. An unreadable
   * outcomeStartedAt does not fall back to this field; it makes the payload null.
   */
  startedAt?: unknown;
  outcomeStartedAt?: unknown;
  /**
   * Redirects permission notices alone to another chat and bot; the other kinds stay with the
   * run's own chat.
   */
  notifyAs?: { chatId: string; agentId: string } | null;
}

interface PushMessage {
  chatId: string;
  root: string;
  messageId: string;
  /**
   * readPushMessage puts NaN here when the given value is no number, and isoTime later turns that
   * into "no-body".
   */
  eventAtMs: number;
  sender: { kind: "owner" | "member" | "employee"; name: string; uid?: string; agentId?: string };
  text: string;
}

interface PushChat {
  title?: unknown;
  room?: unknown;
  members?: unknown;
}

interface PushRoute {
  chatId: string;
  agentId: string | null;
}

interface PushPreviewKey {
  keyId: string;
  publicKey: string;
}

/**
 * What the decisions need from outside. accountUser and workspaceRoot are read again after waits,
 * so they must report the current state and not a snapshot.
 */
interface PushDeps {
  isMember(): boolean;
  phoneAccess(): boolean | Promise<boolean>;
  workspaceRoot(): string | null;
  notifyPrefs(root: string): Promise<Record<string, boolean>>;
  accountUser(): string | null;
  chat(chatId: string, root: string): Promise<PushChat | null>;
  botName(agentId: string, root: string): Promise<string | null>;
  post(payload: PushPayload, uid: string): Promise<{ ok: boolean; status: number }>;
  now(): number;
  /**
   * Shared between calls and changed by pushForRun alone. Keys read runId:chatId:needs-you, values
   * are milliseconds from now(), and a "start" of the same run removes its entries.
   */
  lastSentAt: Map<string, number>;
  workspaceId(): string | null;
  previewKeys(): Promise<readonly PushPreviewKey[]>;
}

/**
 * permission and question share one status and therefore one throttle key, so a question three
 * seconds after a permission notice in the same run and chat is held back.
 */
const RUN_STATUS: Record<PushRunKind, PushRunStatus> = {
  start: "working",
  stop: "stopped",
  permission: "needs-you",
  question: "needs-you",
  done: "finished",
  error: "failed",
};
const RUN_STATUSES: ReadonlySet<string> = new Set(Object.values(RUN_STATUS));

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** White space runs become one space, then trimmed, cut to `max` characters and trimmed again. */
function cutPushText(text: string, max: number): string {
  // Array.from splits by code points, so the cut cannot leave half of a surrogate pair. The last
  // trim matters when the cut lands after a space: "ab cd" cut to 3 is "ab ", which becomes "ab".
  return Array.from(text.replace(/\s+/g, " ").trim()).slice(0, max).join("").trimEnd();
}

function pushStatusOf(kind: string): PushRunStatus | null {
  // hasOwn keeps inherited names such as "toString" from passing as a kind.
  return Object.hasOwn(RUN_STATUS, kind) ? RUN_STATUS[kind as PushRunKind] : null;
}

/** The chat and bot a run's notice is about, or null when it has none. */
function pushRouteOf(run: PushRun, kind: string): PushRoute | null {
  if (isPaAgentId(run.agentId)) return null;
  const target = kind === "permission" && run.notifyAs ? run.notifyAs : { chatId: run.chatId, agentId: run.agentId ?? null };
  const chatId = textOf(target.chatId).trim();
  if (chatId === "") return null;
  const agentId = textOf(target.agentId).trim();
  if (agentId !== "") return { chatId, agentId };
  // Without a bot id, only a build thread still has something to notify about; pushForRun then
  // uses the build bot's name.
  return run.buildThread === true ? { chatId, agentId: null } : null;
}

/** The account uids of the people in the chat; never the founder, never a bot, each once. */
function pushMemberUids(members: unknown): string[] {
  if (!Array.isArray(members)) return [];
  const uids: string[] = [];
  for (const member of members as unknown[]) {
    if (!isRecord(member) || member.kind === "employee") continue;
    const uid = textOf(member.id).trim();
    // The comparison uses the trimmed id, so " u1 " and "u1" count as one person.
    if (uid === "" || uid === FOUNDER_UID || uids.includes(uid)) continue;
    uids.push(uid);
  }
  return uids;
}

/** A time as ISO text, or null when it is none. */
function isoTime(value: unknown): string | null {
  const ms = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : Number.NaN;
  // 8.64e15 milliseconds is the furthest a Date reaches; beyond it toISOString would throw instead
  // of giving null.
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : null;
}

const isGroupChatId = (chatId: string): boolean => chatId.startsWith(CHANNEL_ID_PREFIX);
const isPaRoom = (chatId: string, chat: PushChat): boolean => isPaChannel({ id: chatId, members: chat.members });

/** A run notice's body, or null when one of its fields would be empty or not a time. */
function buildPushPayload(input: {
  run: PushRun;
  route: PushRoute;
  chat: PushChat;
  status: string;
  botName: string;
  eventAt: string | null;
}): PushPayload | null {
  const { run, route, chat, status } = input;
  const room = textOf(chat.room);
  const group = isGroupChatId(route.chatId);
  // Build and group chats are titled by the chat itself, other chats by the bot. A titled chat
  // without a title text gives an empty title and so no payload.
  const titledByChat = run.buildThread === true || room === "build" || group;
  const title = cutPushText(titledByChat ? textOf(chat.title) : input.botName, PUSH_TITLE_MAX);
  const botName = cutPushText(input.botName, PUSH_BOT_NAME_MAX);
  const startedAt = isoTime(run.outcomeStartedAt ?? run.startedAt);
  const runId = textOf(run.runId).trim();
  if (route.chatId === "" || title === "" || botName === "" || !RUN_STATUSES.has(status) || runId === "") return null;
  if (input.eventAt === null || startedAt === null) return null;
  // The bot's name goes beneath the title only where the title is a group's name. Build chats and
  // the PA room get no subtitle.
  const subtitled = group && run.buildThread !== true && room !== "build" && !isPaRoom(route.chatId, chat);
  return {
    chatId: route.chatId,
    title,
    status: status as PushRunStatus,
    botName,
    ...(subtitled ? { subtitle: botName } : {}),
    memberUids: pushMemberUids(chat.members),
    runId,
    eventAt: input.eventAt,
    startedAt,
  };
}

/** Boxes of the preview for the founder's first few fresh keys; a key that fails is left out. */
async function sealedPreviews(deps: PushDeps, text: string | undefined, chatId: string, runId: string, status: string): Promise<Record<string, SealedBox> | null> {
  const line = previewText(text ?? "");
  const workspaceId = deps.workspaceId();
  if (line === "" || workspaceId === null || workspaceId === "") return null;
  let keys: readonly PushPreviewKey[];
  try {
    keys = await deps.previewKeys();
  } catch {
    // The notice still goes out, without previews.
    return null;
  }
  // Built once from workspace, chat, run and status, then used for each key, so it must match the
  // ids the payload carries.
  const aad = previewAad(workspaceId, chatId, runId, status);
  const boxes: Record<string, SealedBox> = {};
  let made = 0;
  // The list's order decides who gets a preview: keys past PREVIEW_KEYS_MAX are not tried, even
  // when an earlier one fails.
  for (const key of keys.slice(0, PREVIEW_KEYS_MAX)) {
    try {
      boxes[key.keyId] = encryptPreview(key.publicKey, line, aad);
      made++;
    } catch {
      // One phone's unusable key costs only that phone its preview.
    }
  }
  return made > 0 ? boxes : null;
}

async function botSwitchOff(deps: PushDeps, root: string, agentId: string): Promise<boolean> {
  const prefs = await deps.notifyPrefs(root);
  // Notices are on unless the bot's own entry is exactly false; a bot missing from the preferences
  // counts as on.
  return Object.hasOwn(prefs, agentId) && prefs[agentId] === false;
}

/**
 * Reads without recording. A gap of 4_999 ms is throttled and one of exactly 5_000 passes.
 */
function throttled(deps: PushDeps, key: string, at: number): boolean {
  const last = deps.lastSentAt.get(key);
  return last !== undefined && at - last < NOTIFY_THROTTLE_MS;
}

/**
 * Decides on one run moment and posts at most one notice. `at` is the event's time, by default
 * now, and `text` is the source of the preview. An unknown kind still passes through the earlier
 * refusals and ends as "no-body".
 */
async function pushForRun(deps: PushDeps, run: PushRun, kind: string, at?: number, text?: string): Promise<PushOutcome> {
  // Taken before the first wait, so the later comparison notices a change of account and post gets
  // the account the decision began with.
  const uid = deps.accountUser();
  if (deps.isMember()) return "member-mac";
  if (uid === null) return "signed-out";
  if ((await deps.phoneAccess()) !== true) return "phone-off";
  const route = pushRouteOf(run, kind);
  if (route === null) return "no-route";
  // An empty rootAtStart falls back to the current company, because || is used here and not ??.
  const root = run.rootAtStart || deps.workspaceRoot();
  if (root === null || root !== deps.workspaceRoot()) return "company-switched";
  if (route.agentId !== null && (await botSwitchOff(deps, root, route.agentId))) return "bot-off";

  const status = pushStatusOf(kind);
  const throttleKey = `${run.runId}:${route.chatId}:${status ?? kind}`;
  const eventMs = at ?? deps.now();
  const eventAt = isoTime(eventMs);
  // This early look uses the event's time and saves the chat and name lookups. The one before
  // posting uses the current time, since another call may have recorded a notice during the waits.
  if (status === "needs-you" && throttled(deps, throttleKey, eventMs)) return "throttled";
  if (deps.accountUser() !== uid) return "signed-out";
  const chat = await deps.chat(route.chatId, root);
  if (chat === null) return "no-chat";
  // With no stored name the bot's id is shown without its prefix: "team-ann" becomes "ann".
  const botName = route.agentId === null ? BUILD_BOT_NAME : ((await deps.botName(route.agentId, root)) ?? route.agentId.replace(/^team-/, ""));
  const payload = status === null ? null : buildPushPayload({ run, route, chat, status, botName, eventAt });
  if (payload === null || status === null) return "no-body";

  if ((status === "finished" || status === "needs-you") && text !== undefined) {
    const previews = await sealedPreviews(deps, text, payload.chatId, payload.runId, status);
    if (previews !== null) payload.previews = previews;
  }
  if (deps.workspaceRoot() !== root) return "company-switched";
  if (status === "needs-you" && throttled(deps, throttleKey, deps.now())) return "throttled";
  // No wait lies between the check above and this write, so two overlapping calls cannot both get
  // through. It is recorded before the post, so a rejected notice also holds the next ones back.
  if (status === "needs-you") deps.lastSentAt.set(throttleKey, deps.now());
  if (status === "working") {
    for (const key of [...deps.lastSentAt.keys()]) {
      // A started run may ask again at once. The colon after the run id keeps run "r1" from
      // clearing entries of "r10", and the keys are copied before entries are deleted.
      if (key.startsWith(`${run.runId}:`) && key.endsWith(":needs-you")) deps.lastSentAt.delete(key);
    }
  }
  return (await deps.post(payload, uid)).ok ? "sent" : "rejected";
}

const SENDER_KINDS: ReadonlySet<string> = new Set(["owner", "member", "employee"]);

/** The message as the chat code hands it over; null when it is not one at all. */
function readPushMessage(value: unknown): PushMessage | null {
  // Only a non-record or an unknown sender kind gives null. Other bad fields become "" or NaN, or
  // are left out, for pushForMessage to refuse by its own checks.
  if (!isRecord(value) || !isRecord(value.sender) || !SENDER_KINDS.has(textOf(value.sender.kind))) return null;
  const sender = value.sender;
  const uid = textOf(sender.uid).trim();
  const agentId = textOf(sender.agentId).trim();
  return {
    chatId: textOf(value.chatId).trim(),
    root: textOf(value.root),
    messageId: textOf(value.messageId).trim(),
    eventAtMs: typeof value.eventAtMs === "number" ? value.eventAtMs : Number.NaN,
    sender: {
      kind: sender.kind as PushMessage["sender"]["kind"],
      name: textOf(sender.name),
      ...(uid === "" ? {} : { uid }),
      ...(agentId === "" ? {} : { agentId }),
    },
    text: textOf(value.text),
  };
}

/**
 * Follows the order of pushForRun but has no throttle, and the message must name its own company:
 * an empty root is refused, not replaced by the current one.
 */
async function pushForMessage(deps: PushDeps, given: unknown): Promise<PushOutcome> {
  const uid = deps.accountUser();
  if (deps.isMember()) return "member-mac";
  if (uid === null) return "signed-out";
  if ((await deps.phoneAccess()) !== true) return "phone-off";
  const message = readPushMessage(given);
  if (message === null) return "no-body";
  const root = message.root;
  if (root === "" || root !== deps.workspaceRoot()) return "company-switched";
  const sender = message.sender;
  const byBot = sender.kind === "employee";
  if (byBot && sender.agentId === undefined) return "no-route";
  if (byBot && sender.agentId !== undefined && (await botSwitchOff(deps, root, sender.agentId))) return "bot-off";
  if (deps.accountUser() !== uid) return "signed-out";
  const chat = await deps.chat(message.chatId, root);
  if (chat === null) return "no-chat";

  const pa = isPaRoom(message.chatId, chat);
  // In the PA room only the bot's messages give a notice; what people write there does not.
  if (pa && !byBot) return "no-route";
  const skipOwner = sender.kind === "owner" || pa;
  const memberUids = pushMemberUids(chat.members).filter((memberUid) => memberUid !== sender.uid);
  // With the owner skipped and no member left besides the sender, nobody would receive the notice.
  if (skipOwner && memberUids.length === 0) return "no-route";

  // A blank name or the bare "PA" is replaced by the room's name, which then serves as title too.
  const name = pa && (sender.name.trim() === "" || sender.name.trim() === "PA") ? PA_ROOM_NAME : sender.name;
  const botName = cutPushText(name, PUSH_BOT_NAME_MAX);
  const group = isGroupChatId(message.chatId);
  const title = cutPushText(pa ? botName : group ? textOf(chat.title) : botName, PUSH_TITLE_MAX);
  const eventAt = isoTime(message.eventAtMs);
  if (title === "" || botName === "" || message.messageId === "" || message.chatId === "" || eventAt === null) return "no-body";

  const payload: PushPayload = {
    chatId: message.chatId,
    title,
    status: "message",
    botName,
    ...(group && !pa ? { subtitle: botName } : {}),
    memberUids,
    ...(skipOwner ? { skipOwner: true as const } : {}),
    ...(sender.kind === "member" && sender.uid !== undefined ? { senderUid: sender.uid } : {}),
    runId: message.messageId,
    eventAt,
  };
  // Previews are sealed to the founder's keys, so they are not made when the founder is skipped.
  if (!skipOwner) {
    const previews = await sealedPreviews(deps, message.text, payload.chatId, payload.runId, "message");
    if (previews !== null) payload.previews = previews;
  }
  // The last company check, placed after the final wait and directly before the post.
  if (deps.workspaceRoot() !== root) return "company-switched";
  return (await deps.post(payload, uid)).ok ? "sent" : "rejected";
}
