// One message of a conversation as its screen's look draws it: a one-to-one
// chat (chat-style or a build thread's document look) or a group chat, where
// notices, reactions and the context menu come in.
import type { MouseEvent } from "react";
import type { ChatMessage, LimitResendChoice } from "../../../../../common/index.js";
import { AgentOrb, PersonAvatar, usePeopleDirectory } from "../../kit/index.js";
import { AnswerRow, ConcernCard, approvalAnswerRow, firstName, interactionOutcome, isCardOnlyMessage } from "../cards/index.js";
import {
  AssistantMessage,
  FailureRow,
  MessageRow,
  UserMessage,
  orbSlugOf,
  ownerAnswerMessage,
  showsFailureAlone,
  useTranscriptParts,
} from "../transcript/index.js";
import type { AuthorLabel, ReceiptState, ReplyPreview, RowBot, ThreadAvatar, TranscriptMessage } from "../transcript/index.js";
import { ChangesBlock } from "../work-log/index.js";
import { HeldMessageBar, readLimitHold } from "../held/index.js";
// The walls' own folder, not the account door, which leads back to the chat screens.
import { MessageAskCard } from "../outside-parts.js";

export { ConversationRow, RunFailureLine };
export type { RowLook, DirectLook, RoomLook, ConversationRowProps };

/** A one-to-one conversation's rows. */
interface DirectLook {
  kind: "direct";
  /** Chat-style rows; otherwise a build thread's. */
  ops: boolean;
  /** Sender names above the bubbles. */
  named: boolean;
  bot?: RowBot;
  avatar?: ThreadAvatar;
  onReply: (message: TranscriptMessage) => void;
  /** A build thread's undo of the task whose changes these are; undefined when it cannot be undone. */
  undoFor?: (changes: ChatMessage["changes"]) => ((undoRef: string) => Promise<unknown>) | undefined;
  /** Sends a message held after a usage limit; without it a limit card is drawn as a plain row. */
  onLimitResend?: (holdId: string, choice: LimitResendChoice) => Promise<unknown>;
}

/** A group chat's rows. */
interface RoomLook {
  kind: "room";
  mentionNames: readonly string[];
  partyOf: (message: TranscriptMessage) => AuthorLabel;
  /** A joined notice's text, given the current name of whom it is about. */
  joinedText: (message: ChatMessage, name: string | undefined) => string;
  onReply: (message: TranscriptMessage) => void;
  onReact: (message: TranscriptMessage, emoji: string) => void;
  onContext: (event: MouseEvent<HTMLElement>, message: TranscriptMessage) => void;
  /** Sends a message held after a usage limit; without it a limit card is drawn as a plain row. */
  onLimitResend?: (holdId: string, choice: LimitResendChoice) => Promise<unknown>;
}

type RowLook = DirectLook | RoomLook;

interface ConversationRowProps {
  message: ChatMessage;
  messages: readonly ChatMessage[];
  grouped: boolean;
  reply: ReplyPreview | undefined;
  flash: boolean;
  receipt?: ReceiptState;
  look: RowLook;
}

function ConversationRow(props: ConversationRowProps) {
  const { look, ...row } = props;
  return look.kind === "room" ? <RoomRow {...row} look={look} /> : <DirectRow {...row} look={look} />;
}

/** Why a run stopped, where no failure callout is in the parts. */
function FailureLine({ failure }: { failure: NonNullable<ChatMessage["failure"]> }) {
  return (
    <p className="qm-row-failure" role="alert">
      {failure.detail || "That run stopped."}
    </p>
  );
}

/** Whom a person's notice is about: their uid, or the founder for an owner written without one. */
function noticePersonId(about: { kind: string; uid?: string }): string | undefined {
  return about.uid || (about.kind === "owner" ? "founder" : undefined);
}

function RunFailureLine({ failure }: { failure: NonNullable<ChatMessage["failure"]> }) {
  const { FailureCallout } = useTranscriptParts();
  if (FailureCallout) return <FailureCallout failure={failure} />;
  return <FailureLine failure={failure} />;
}

function AnswerOnly({ id, row }: { id: string | undefined; row: Parameters<typeof AnswerRow>[0]["row"] }) {
  return (
    <div data-msg-id={id}>
      <AnswerRow row={row} />
    </div>
  );
}

type DirectRowProps = Omit<ConversationRowProps, "look"> & { look: DirectLook };

function DirectRow({ message, messages, receipt, grouped, reply, flash, look }: DirectRowProps) {
  const { FailureCallout } = useTranscriptParts();
  const { ops, bot, avatar, named, onReply } = look;
  const onUndo = look.undoFor?.(message.changes);
  const id = message.id || undefined;
  const chatRow = { bot, roster: true, named, grouped, reply, flash };
  if (message.interaction) {
    const outcome = interactionOutcome(message.interaction);
    if (!ops || outcome.kind === "answer") {
      const shown = outcome.kind === "answer" ? ownerAnswerMessage(message, outcome.text) : { ...message, display: message.text };
      return ops ? <MessageRow message={shown} {...chatRow} /> : <UserMessage message={shown} flash={flash} />;
    }
    return <AnswerOnly id={id} row={outcome.row} />;
  }
  if (message.role === "user") {
    const answer = ops ? approvalAnswerRow(message, messages) : undefined;
    if (answer) return <AnswerOnly id={id} row={answer} />;
    return ops ? <MessageRow message={message} {...chatRow} receipt={receipt} onReply={onReply} /> : <UserMessage message={message} receipt={receipt} flash={flash} />;
  }
  const hold = look.onLimitResend ? readLimitHold(message.limit) : null;
  if (hold && look.onLimitResend) {
    const resend = look.onLimitResend;
    return (
      <div data-msg-id={id}>
        <HeldMessageBar hold={hold} onResend={(choice) => resend(hold.holdId, choice)} />
      </div>
    );
  }
  const card = ops ? message.card : undefined;
  if (card && isCardOnlyMessage(message)) {
    return card.kind === "concern" ? <MessageRow message={{ ...message, text: "" }} {...chatRow} foot={<ConcernCard card={card} />} /> : null;
  }
  if (showsFailureAlone(message)) {
    return (
      <FailureRow message={message} avatar={ops ? undefined : avatar}>
        <ChangesBlock changes={message.changes} onUndo={onUndo} />
      </FailureRow>
    );
  }
  // Without a failure callout in the parts, a failed run with no text still says why.
  const failureLine = message.failure && !message.text.trim() && !FailureCallout ? <FailureLine failure={message.failure} /> : null;
  if (!ops) {
    return (
      <AssistantMessage message={message} avatar={avatar} bubble={avatar !== undefined} flash={flash}>
        {failureLine}
        <ChangesBlock changes={message.changes} onUndo={onUndo} />
      </AssistantMessage>
    );
  }
  const foot = message.wallRequest ? <MessageAskCard wallRequest={message.wallRequest} /> : card?.kind === "concern" ? <ConcernCard card={card} /> : undefined;
  return (
    <MessageRow message={message} {...chatRow} onReply={onReply} foot={foot}>
      {failureLine}
      <ChangesBlock changes={message.changes} />
    </MessageRow>
  );
}

type RoomRowProps = Omit<ConversationRowProps, "look" | "receipt"> & { look: RoomLook };

function RoomRow({ message, messages, grouped, reply, flash, look }: RoomRowProps) {
  const { FailureCallout } = useTranscriptParts();
  const directory = usePeopleDirectory();
  const { mentionNames, partyOf, joinedText, onReply, onReact, onContext } = look;
  const id = message.id || undefined;
  const card = message.card;
  const bare = card !== undefined && isCardOnlyMessage(message);
  if (bare && card.kind !== "concern") return null;

  if (message.role === "user" && message.answersCard) {
    const label = partyOf(message);
    const answer = approvalAnswerRow(message, messages, label.kind === "me" ? undefined : firstName(label.label));
    if (answer) return <AnswerOnly id={id} row={answer} />;
  }
  if (message.interaction) {
    const outcome = interactionOutcome(message.interaction);
    const row = outcome.kind === "row" ? outcome.row : { ok: true, word: outcome.text, rest: String(message.interaction.summary ?? "") };
    return <AnswerOnly id={id} row={row} />;
  }
  if (bare && card.kind === "concern") {
    return (
      <MessageRow message={{ ...message, text: "" }} roster named grouped={grouped} flash={flash}>
        <ConcernCard card={card} />
      </MessageRow>
    );
  }
  const hold = look.onLimitResend ? readLimitHold(message.limit) : null;
  if (hold && look.onLimitResend) {
    const resend = look.onLimitResend;
    return (
      <div data-msg-id={id}>
        <HeldMessageBar hold={hold} onResend={(choice) => resend(hold.holdId, choice)} />
      </div>
    );
  }
  if (message.failure && !message.text.trim()) {
    return (
      <div data-msg-id={id}>
        {FailureCallout ? <FailureCallout failure={message.failure} provider={message.provider} /> : <RunFailureLine failure={message.failure} />}
      </div>
    );
  }
  if (message.notice) {
    const about = message.about;
    const withAvatar = about && (message.notice === "joined" || message.notice === "handoff" || message.notice === "not-here");
    const name = about ? (about.kind === "employee" ? directory.botName(about.id) : directory.personName(noticePersonId(about))) : undefined;
    const text = message.notice === "joined" ? joinedText(message, name) : message.text;
    return (
      <div className="qm-room-notice" data-msg-id={id}>
        {withAvatar && about.kind === "employee" ? <AgentOrb slug={orbSlugOf(about.id ?? "") ?? about.id ?? ""} size={18} photo={directory.botPhoto(about.id)} /> : null}
        {withAvatar && about.kind !== "employee" ? <PersonAvatar name={name ?? about.name} photo={directory.personPhoto(noticePersonId(about))} size={18} /> : null}
        <span>{text}</span>
      </div>
    );
  }
  return (
    <MessageRow
      message={message}
      roster
      named
      strictMentions
      mentionNames={mentionNames}
      grouped={grouped}
      reply={reply}
      flash={flash}
      receipt={id?.startsWith("pending-") ? "sending" : undefined}
      onReply={onReply}
      onReact={onReact}
      onContext={onContext}
    >
      {card && card.kind === "concern" ? <ConcernCard card={card} /> : null}
    </MessageRow>
  );
}
