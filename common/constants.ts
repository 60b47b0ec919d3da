// Ids and limits that several subsystems compare against, on both sides of the bridge.

export {
  FOUNDER_ID,
  COO_SLUG,
  COO_AGENT_ID,
  LEGACY_COO_SLUG,
  LEGACY_COO_AGENT_ID,
  LEGACY_COO_NAME,
  CHANNEL_ID_PREFIX,
  PA_SLUG_PREFIX,
  PA_CHANNEL_PREFIX,
  DEFAULT_PA_NAME,
  PA_FALLBACK_NAME,
  WORKING_REACTION,
  DEFAULT_PAGE_SIZE,
  CHAT_STATUS_ORDER,
  BUSINESS_WORKSPACE_ID,
  OPS_ROOM_ID,
  TOO_BIG_REASON,
  TOO_BIG_MESSAGE,
  PUSH_KINDS,
  PHONE_ACCESS_FAILED,
  SAVED_PHONES_UNREADABLE,
  PHONE_LINK_UNREADABLE,
  MAX_FOLDERS,
  MAX_FOLDER_NAME,
  MAX_ROOM_BOTS,
  COMPANY_MOVED_MESSAGE,
  PHOTO_MAX_BYTES,
  AVATAR_SIZE,
  MAX_PREVIEW_BYTES,
  IMAGE_MIME_BY_EXT,
};
export type { ChatStatus, PushKind };

/** The owner as a person: message authors, members, rights. */
const FOUNDER_ID = "founder";
/** Folder of the COO bot, `Team/coo/`. */
const COO_SLUG = "coo";
const COO_AGENT_ID = "team-coo";
/** The COO's former folder, agent id and display name, still met in older companies. */
const LEGACY_COO_SLUG = "operations-manager";
const LEGACY_COO_AGENT_ID = "team-operations-manager";
const LEGACY_COO_NAME = "Operations Manager";
/** Every group chat id starts with this; see `channelIdFor`. */
const CHANNEL_ID_PREFIX = "channel-";
/** A personal assistant's slug is this prefix and 12 hex digits; its bot id is "team-" and the slug. */
const PA_SLUG_PREFIX = "_pa-";
/** A personal assistant's room id is this prefix and the same 12 hex digits. */
const PA_CHANNEL_PREFIX = "channel-pa-";
const DEFAULT_PA_NAME = "PA";
/** Shown for a personal assistant whose name is empty or still the default. */
const PA_FALLBACK_NAME = "Your PA";

/** Put on a message while bots work on it; a person may not choose it. */
const WORKING_REACTION = "⏳";
/** Messages in one page of a conversation when the caller gives no usable limit. */
const DEFAULT_PAGE_SIZE = 200;
/** Chat statuses from the most to the least urgent. */
const CHAT_STATUS_ORDER = ["needs-approval", "needs-input", "working", "plan-ready", "failed", "done", "idle"] as const;
type ChatStatus = (typeof CHAT_STATUS_ORDER)[number];
/** The one workspace id listed for the open company. */
const BUSINESS_WORKSPACE_ID = "business";
/** The general ops conversation, which has no bot. */
const OPS_ROOM_ID = "ops-general";
/** Reason code and message of a conversation too long to load for a phone or member request. */
const TOO_BIG_REASON = "too-big";
const TOO_BIG_MESSAGE = "That conversation is too long to load here.";
/** Refresh kinds pushed to member devices. */
const PUSH_KINDS = ["profiles", "rooms"] as const;
type PushKind = (typeof PUSH_KINDS)[number];
const PHONE_ACCESS_FAILED = "Phone access could not open. Try again.";
const SAVED_PHONES_UNREADABLE = "The saved phones could not be read. Try again.";
const PHONE_LINK_UNREADABLE = "The phone link details could not be read. Try again.";
const MAX_FOLDERS = 20;
const MAX_FOLDER_NAME = 40;
const MAX_ROOM_BOTS = 6;
const COMPANY_MOVED_MESSAGE = "That workspace is not open on this computer.";
/** Largest decoded size of a photo kept as a data URL (bots, people, rooms): 48 KB. */
const PHOTO_MAX_BYTES = 49_152;
/** Side in pixels of the square pictures made from a chosen photo. */
const AVATAR_SIZE = 256;
/** Largest company file served as an image or preview: 10 MB. */
const MAX_PREVIEW_BYTES = 10_485_760;
/** The image types that may be served, by lower-cased extension. */
const IMAGE_MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
});
