// A bot's runs: starting, stopping and following one, and answering what it asks.
import type {
  ActiveRunSummary,
  CardAnswerRef,
  ChatRoomKind,
  MessageAuthor,
  OptionValues,
  QueueSender,
  StartedRun,
} from "../../common/index.js";
import { BAD_RUN_REQUEST, HOLD_NOT_FOUND, LIMIT_RESEND_CHOICES, PROVIDER_IDS } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel } from "./schema.js";

export { runsSchemas };
export type { RunsContracts };

const SENDER_KINDS: ReadonlySet<unknown> = new Set(["owner", "member", "employee"]);
const SENDER_KEYS: ReadonlySet<string> = new Set(["kind", "name", "uid", "asker", "restored"]);
/** How far a bot's asker chain may go before it is refused. */
const MAX_ASKER_DEPTH = 8;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Who asks decides the walls, so a sender must be exactly one of the shapes the engine knows. */
function isSender(value: unknown, depth = 0): value is QueueSender {
  if (!isObject(value) || depth > MAX_ASKER_DEPTH || !SENDER_KINDS.has(value.kind)) return false;
  for (const key of Object.keys(value)) if (!SENDER_KEYS.has(key)) return false;
  if (value.name !== undefined && typeof value.name !== "string") return false;
  if (value.uid !== undefined && typeof value.uid !== "string") return false;
  if (value.restored !== undefined && typeof value.restored !== "boolean") return false;
  return value.asker === undefined || isSender(value.asker, depth + 1);
}

const text = z.optional(z.nullable(z.string()));
const texts = z.optional(z.nullable(z.array(z.string())));

/** A field checked by the engine's own rules, which give their own sentences. */
function laterChecked<T>() {
  return z.optional(z.custom<T>(() => true));
}

/**
 * A run request as a window may send it. The fields the engine reads at once
 * are held to their shapes here; the rest (options, author, a card answer…)
 * pass on to the rules that give their own sentences.
 */
const runRequest = z.object({
  prompt: z.string(),
  provider: z.enum(PROVIDER_IDS),
  approval: z.enum(["auto", "ask", "plan", "approve"]),
  model: text,
  effort: text,
  agentId: text,
  roiWorkflow: text,
  chatId: text,
  existingMessageId: text,
  roomId: text,
  replyTo: text,
  displayText: text,
  connectors: texts,
  mentions: texts,
  attachments: texts,
  sender: z.optional(z.nullable(z.custom<QueueSender>((value) => isSender(value)))),
  options: laterChecked<OptionValues>(),
  author: laterChecked<MessageAuthor>(),
  scheduled: laterChecked<boolean>(),
  hidden: laterChecked<boolean>(),
  // Only the back end's own callers set it; from outside it is dropped.
  proactive: laterChecked<boolean>(),
  room: laterChecked<ChatRoomKind>(),
  answersCard: laterChecked<CardAnswerRef>(),
});

/** A run's id; anything else names no run, so the call reads as nothing. */
const runId = z.string();

const runsSchemas = {
  "runs:start": channel([runRequest], { refusal: BAD_RUN_REQUEST }),
  "runs:stop": channel([runId], { answer: undefined }),
  "runs:interrupt": channel([runId], { answer: undefined }),
  // An unknown choice waits for the reset, as the card's default does.
  "runs:limit-resend": channel([z.string().check(z.minLength(1)), z.catch(z.enum(LIMIT_RESEND_CHOICES), "at-reset")], {
    refusal: HOLD_NOT_FOUND,
  }),
  "runs:active": channel([z.string().check(z.minLength(1))], { answer: null }),
  "runs:busy": channel([z.string().check(z.minLength(1))], { answer: false }),
  // What an answer may hold is sorted by the interactions' own rules; a call that names no request does nothing.
  "runs:respond-interaction": channel(
    [
      z.looseObject({
        runId: z.string(),
        requestId: z.string(),
        decision: z.optional(z.unknown()),
        answers: z.optional(z.unknown()),
        inputHash: z.optional(z.unknown()),
      }),
    ],
    { answer: undefined },
  ),
};

interface RunsResults {
  "runs:start": StartedRun;
  "runs:stop": void;
  /** Ends only a live session's current turn; a one-shot run is left alone. */
  "runs:interrupt": void;
  /** Sends a message held after a usage limit again; another choice than the four waits for the reset. */
  "runs:limit-resend": void;
  /** The conversation's running run, or null. */
  "runs:active": ActiveRunSummary | null;
  "runs:busy": boolean;
  "runs:respond-interaction": void;
}

type RunsContracts = Contracts<typeof runsSchemas, RunsResults>;
