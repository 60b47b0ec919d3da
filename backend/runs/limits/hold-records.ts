// The held messages as limit-holds.json keeps them, and the rules that read
// a saved entry back: anything that does not fit is left out, never guessed.
import { LIMIT_HOLD_STATUSES } from "../../../common/limit-holds.js";
import type { LimitHold, LimitHoldStatus } from "../../../common/limit-holds.js";
import type { ProviderId, RunRequest } from "../../../common/index.js";

export type { HeldRequest, HeldMessage, HoldsFile };
export { HOLDS_FILE_VERSION, heldRequestOf, parseHoldsFile, parseHeldMessage, HELD_PROVIDERS };

const HOLDS_FILE_VERSION = 1;

/** The request kept for the resend; `chatId` is always the held conversation. */
type HeldRequest = RunRequest & { chatId: string };

interface HeldMessage {
  hold: LimitHold;
  chatId: string;
  companyRoot: string;
  request: HeldRequest;
  createdAt?: string;
  sendAt?: string;
  /** Set while a send of this hold is under way. */
  claimedAt?: string;
}

interface HoldsFile {
  version: typeof HOLDS_FILE_VERSION;
  holds: HeldMessage[];
}

// Rozi Vavi's holds are kept too: its card is written like the others', and
// dropping the entry on the next read would lose the message behind the card.
const HELD_PROVIDERS: ReadonlySet<ProviderId> = new Set<ProviderId>(["claude", "codex", "muse"]);
const HELD_APPROVALS: ReadonlySet<string> = new Set(["auto", "ask", "plan"]);
const STATUSES: ReadonlySet<string> = new Set(LIMIT_HOLD_STATUSES);
const OTHER_PROVIDERS: ReadonlySet<string> = new Set(["claude", "codex"]);

const REQUEST_KEYS = [
  "prompt",
  "displayText",
  "provider",
  "approval",
  "model",
  "effort",
  "options",
  "agentId",
  "roiWorkflow",
  "connectors",
  "chatId",
  "existingMessageId",
  "roomId",
  "author",
  "sender",
  "replyTo",
  "mentions",
  "attachments",
  "scheduled",
  "hidden",
  "proactive",
  "room",
] as const;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function nonEmpty(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isTime(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

/** The run's request reduced to what a resend needs, or null when it could not be sent again. */
function heldRequestOf(request: unknown, chatId?: string): HeldRequest | null {
  if (!isObject(request)) return null;
  const kept: Json = {};
  for (const key of REQUEST_KEYS) if (request[key] !== undefined && request[key] !== null) kept[key] = structuredClone(request[key]);
  if (chatId !== undefined) kept.chatId = chatId;
  if (!nonEmpty(kept.prompt) || !HELD_PROVIDERS.has(kept.provider as ProviderId)) return null;
  if (typeof kept.approval !== "string" || !HELD_APPROVALS.has(kept.approval) || !nonEmpty(kept.chatId)) return null;
  return kept as unknown as HeldRequest;
}

function parseHold(value: unknown): LimitHold | null {
  if (!isObject(value) || !nonEmpty(value.holdId)) return null;
  if (!HELD_PROVIDERS.has(value.provider as ProviderId) || typeof value.status !== "string" || !STATUSES.has(value.status)) return null;
  const hold: LimitHold = { holdId: value.holdId, provider: value.provider as ProviderId, status: value.status as LimitHoldStatus };
  if (nonEmpty(value.resetsAt)) hold.resetsAt = value.resetsAt;
  if (typeof value.resetCredits === "number" && Number.isFinite(value.resetCredits)) hold.resetCredits = value.resetCredits;
  if (typeof value.otherProvider === "string" && OTHER_PROVIDERS.has(value.otherProvider)) hold.otherProvider = value.otherProvider as "claude" | "codex";
  return hold;
}

function parseHeldMessage(value: unknown): HeldMessage | null {
  if (!isObject(value)) return null;
  const hold = parseHold(value.hold);
  if (!hold || !nonEmpty(value.chatId) || !nonEmpty(value.companyRoot)) return null;
  const request = heldRequestOf(value.request);
  if (!request) return null;
  const entry: HeldMessage = { hold, chatId: value.chatId, companyRoot: value.companyRoot, request };
  if (nonEmpty(value.createdAt)) entry.createdAt = value.createdAt;
  if (isTime(value.sendAt)) entry.sendAt = value.sendAt;
  if (isTime(value.claimedAt)) entry.claimedAt = value.claimedAt;
  return entry;
}

/** A file of another version, or without a list of holds, reads as empty. */
function parseHoldsFile(raw: unknown): HeldMessage[] {
  if (!isObject(raw) || raw.version !== HOLDS_FILE_VERSION || !Array.isArray(raw.holds)) return [];
  return raw.holds.map(parseHeldMessage).filter((entry): entry is HeldMessage => entry !== null);
}
