// The room channel's wire rules: one JSON-RPC 2.0 request line in, one reply
// line out. Checking a request and shaping a reply are pure, so the socket
// code only moves text.
import { cardPostTooLarge } from "../../../common/index.js";
import { isPlainObject } from "../../core/index.js";

export {
  BROKER_REQUEST_LIMIT,
  CHANNEL_POST_LIMIT,
  TURN_POST_LIMIT,
  POST_RUN_MEMORY,
  BROKER_IDLE_MS,
  BROKER_DEADLINE_MS,
  BROKER_MAX_CONNECTIONS,
  BROKER_RETRY_MS,
  ROOM_ID_PATTERN,
  USAGE,
  channelError,
  parseChannelRequest,
  resultLine,
  errorLine,
};
export type { ChannelErrorKind, ChannelError, ChannelMethod, ChannelCommand, ParsedRequest };

/** Request text, in UTF-16 code units, before the line feed. */
const BROKER_REQUEST_LIMIT = 256 * 1024;
/** Post text; a valid card may take a post past it. */
const CHANNEL_POST_LIMIT = 16_000;
const TURN_POST_LIMIT = 2;
/** Message ids remembered with the run that wrote them. */
const POST_RUN_MEMORY = 500;
/** A connection without traffic for this long is dropped, reply or not. */
const BROKER_IDLE_MS = 5_000;
/** A connection lives at most this long, whatever it sends: a bot that drips bytes cannot keep it. */
const BROKER_DEADLINE_MS = 15_000;
/** Connections open at once; a bot turn needs a few, and every one costs the app a file handle. */
const BROKER_MAX_CONNECTIONS = 64;
const BROKER_RETRY_MS = 60_000;

/** "channel-" and groups of lower-case letters and digits joined by single dashes. */
const ROOM_ID_PATTERN = /^channel-[a-z0-9]+(?:-[a-z0-9]+)*$/;

const USAGE = Object.freeze({
  tooLarge: "The room request is too large.",
  empty: "The room request is empty.",
  notJson: "The room request must be valid JSON.",
  notObject: "The channel request must be a JSON object.",
  notRpc: "The channel request must use JSON-RPC 2.0 with a numeric id.",
  unknownMethod: "The channel request uses an unknown method.",
  paramsNotObject: "The channel request params must be a JSON object.",
  noContent: "Add content to the channel post request.",
  badMentions: "Channel mentions must be an array of member ids.",
  badReplyTo: "The reply target must be a message id.",
  badCard: "That card was not valid. Check the kind, the option count and the lengths, then post again.",
});

type ChannelErrorKind =
  | "usage"
  | "content_too_large"
  | "not_authorized"
  | "not_a_member"
  | "room_not_found"
  | "message_not_found"
  | "not_your_turn"
  | "turn_post_limit"
  | "budget_paused"
  | "busy"
  | "internal";

/** A refusal as the command-line client sees it; `exit` is its exit status. */
interface ChannelError {
  error: ChannelErrorKind;
  message: string;
  exit: number;
  room?: string;
}

const EXIT: Readonly<Record<ChannelErrorKind, number>> = Object.freeze({
  usage: 1,
  content_too_large: 1,
  not_authorized: 3,
  not_a_member: 3,
  room_not_found: 4,
  message_not_found: 4,
  not_your_turn: 5,
  turn_post_limit: 5,
  budget_paused: 5,
  busy: 6,
  internal: 6,
});

const FIXED_MESSAGES: Partial<Record<ChannelErrorKind, string>> = {
  content_too_large: "Keep channel messages to 16,000 characters or fewer.",
  not_authorized: "This channel token is missing or no longer valid.",
  not_a_member: "This employee is not a member of that channel.",
  not_your_turn: "This employee does not have an active turn in this channel.",
  turn_post_limit: `You already posted ${TURN_POST_LIMIT} times this turn. Put the rest in your final reply.`,
  busy: "The room broker is busy. Try again in a moment.",
  internal: "The room request hit an internal error.",
};

/** The refusal of that kind; `message` is needed only where the text varies (usage, the "not found" pair, the pause). */
function channelError(error: ChannelErrorKind, room?: string, message?: string): ChannelError {
  const made: ChannelError = { error, message: message ?? FIXED_MESSAGES[error] ?? "", exit: EXIT[error] };
  if (room !== undefined) made.room = room;
  return made;
}

type ChannelMethod = "room/post" | "room/whoami";

/** A request that passed every check of its shape. */
interface ChannelCommand {
  id: number;
  method: ChannelMethod;
  token: string;
  room: string;
  /** Post only. */
  content?: string;
  mentions?: string[];
  replyTo?: string;
}

type ParsedRequest = { ok: true; command: ChannelCommand } | { ok: false; id: number | null; error: ChannelError };

function refused(id: number | null, error: ChannelError): ParsedRequest {
  return { ok: false, id, error };
}

/** Checks a decoded request in a fixed order, so each fault gets one answer. */
function parseChannelRequest(value: unknown): ParsedRequest {
  if (typeof value !== "object" || value === null) return refused(null, channelError("usage", undefined, USAGE.notObject));
  const request = value as Record<string, unknown>;
  const id = Number.isInteger(request.id) ? (request.id as number) : null;
  if (request.jsonrpc !== "2.0" || id === null) return refused(id, channelError("usage", undefined, USAGE.notRpc));
  const method = request.method;
  if (method !== "room/post" && method !== "room/whoami") {
    return refused(id, channelError("usage", undefined, USAGE.unknownMethod));
  }
  const params = request.params;
  if (!isPlainObject(params)) return refused(id, channelError("usage", undefined, USAGE.paramsNotObject));
  const { token, room } = params;
  if (typeof token !== "string" || token === "") return refused(id, channelError("not_authorized"));
  if (typeof room !== "string" || !ROOM_ID_PATTERN.test(room)) return refused(id, channelError("not_a_member"));
  if (method === "room/whoami") return { ok: true, command: { id, method, token, room } };

  const { content, mentions, replyTo } = params;
  // An empty post would land as an empty bubble in the room.
  if (typeof content !== "string" || content.trim() === "") {
    return refused(id, channelError("usage", room, USAGE.noContent));
  }
  if (cardPostTooLarge(content, CHANNEL_POST_LIMIT)) return refused(id, channelError("content_too_large", room));
  if (!Array.isArray(mentions) || !mentions.every((entry) => typeof entry === "string")) {
    return refused(id, channelError("usage", room, USAGE.badMentions));
  }
  if (replyTo !== undefined && (typeof replyTo !== "string" || replyTo === "")) {
    return refused(id, channelError("usage", room, USAGE.badReplyTo));
  }
  const command: ChannelCommand = { id, method, token, room, content, mentions: [...(mentions as string[])] };
  if (replyTo !== undefined) command.replyTo = replyTo;
  return { ok: true, command };
}

function resultLine(id: number | null, result: unknown): string {
  return JSON.stringify({ jsonrpc: "2.0", id, result }) + "\n";
}

function errorLine(id: number | null, error: ChannelError): string {
  return JSON.stringify({ jsonrpc: "2.0", id, error: { code: -32000 - error.exit, message: error.message, data: error } }) + "\n";
}
