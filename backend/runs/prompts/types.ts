// The shapes the prompt pieces read, kept to the fields they use so that a
// run context or a room detail can be handed over as it is.
import type { ChatMember } from "../../../common/chat-records.js";
import type { QueueSender } from "../../../common/mentions.js";
import type { ProviderId } from "../../../common/models.js";
import type { RunApproval } from "../args/types.js";

export type { PromptSender, PromptRoom, OwnAccount, RunOrigin, SenderTexts, TurnRequest, TurnContext };

type PromptSender = QueueSender;

/** A group chat as the room store describes it. */
interface PromptRoom {
  id: string;
  name: string;
  members: readonly ChatMember[];
}

/** One of the asking person's own working connections: a server and the app it reaches. */
interface OwnAccount {
  serverName: string;
  app: string;
}

/** "channel" for a group-chat turn, "scheduled" for a routine, "direct" for everything else. */
type RunOrigin = "channel" | "scheduled" | "direct";

/**
 * The identity texts of group-chat turns: the sender labels, the "[From #code]"
 * line and the "[Who is asking]" rule. They belong with the sender code, so
 * the caller hands them in.
 */
interface SenderTexts {
  fromLine(sender: PromptSender | null | undefined, code: string | null | undefined): string;
  senderName(sender: PromptSender | null | undefined): string;
  senderLabel(sender: PromptSender | null | undefined, fallback?: string): string;
  flattenText(text: string): string;
  safeName(text: string, fallback: string): string;
  whoIsAskingRule(code: string): string;
}

/** The request fields that decide the turn text. */
interface TurnRequest {
  provider: ProviderId;
  approval: RunApproval;
  agentId?: string;
  connectors?: readonly string[];
  sender?: PromptSender;
  hidden?: boolean;
  scheduled?: boolean;
  proactive?: boolean;
}

/** What a launch knows when it writes the turn text (fields as the run context names them). */
interface TurnContext {
  req: TurnRequest;
  origin: RunOrigin;
  prompt: string;
  buildThread: boolean;
  senderOwnServers?: readonly OwnAccount[];
  roomTranscript?: string | null;
  roomTurnName?: string | null;
  roomGapLine?: string | null;
  roomGreeting?: boolean;
  /** The member limits text, set only for a member turn while the walls are enforced. */
  memberRules?: string | null;
}
