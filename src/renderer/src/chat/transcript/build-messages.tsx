// The document-style drawings of a build thread: the person's bubble on the
// right, and the bot's answer under its work log.
import type { ReactNode } from "react";
import { AgentOrb, MarkdownText } from "../../kit/index.js";
import type { TranscriptMessage } from "./authors.js";
import { CopyButton } from "../../kit/markdown/copy-button.js";
import { MessageTime, ReceiptLine } from "./message-parts.js";
import { hasFailedSteps } from "./row-rules.js";
import { useMentionSetup } from "../../kit/markdown/mention-names.js";
import { useTranscriptParts } from "./parts.js";
import { PlainMessageText } from "../../kit/markdown/plain-text.js";
import type { ReceiptState } from "./row-rules.js";

export { UserMessage, AssistantMessage };
export type { UserMessageProps, AssistantMessageProps, ThreadAvatar };

interface UserMessageProps {
  message: TranscriptMessage;
  /**
   * Without a receipt no line is drawn under the message.
   */
  receipt?: ReceiptState;
  flash?: boolean;
}

/**
 * Draws `display` when there is one but copies `text`, so the clipboard can hold more than the
 * bubble shows, such as a quoted reply above the message.
 */
function UserMessage({ message, receipt, flash = false }: UserMessageProps) {
  const setup = useMentionSetup(undefined, false);
  // The attachment drawing comes from the surrounding parts provider, so a host can change it
  // without touching this component.
  const { Attachments } = useTranscriptParts();
  // A message may come without attachments; the empty list lets the length test below hide the
  // block.
  const attachments = message.attachments ?? [];
  return (
    <div className="qm-t-user" data-msg-id={message.id || undefined}>
      <div className={flash ? "qm-t-user-bubble qm-t-flash-dark" : "qm-t-user-bubble"}>
        <PlainMessageText text={message.display ?? message.text} names={setup.names} strict={false} />
        {attachments.length > 0 ? <Attachments attachments={attachments} message={message} layout="build-user" place="bubble" /> : null}
      </div>
      <div className="qm-t-under">
        <MessageTime at={message.at} />
        <CopyButton text={() => message.text} />
      </div>
      {receipt ? <ReceiptLine receipt={receipt} /> : null}
    </div>
  );
}

/** The orb of the thread's bot. */
interface ThreadAvatar {
  /**
   * The id without its "team-" prefix, as in "sales".
   */
  slug: string;
  photo?: string;
  muted?: boolean;
}

interface AssistantMessageProps {
  message: TranscriptMessage;
  avatar?: ThreadAvatar;
  /** Draw the text in a bot bubble. */
  bubble?: boolean;
  /**
   * Highlights the bubble when there is one, otherwise the whole row.
   */
  flash?: boolean;
  /** Content after the failure (the skill note). */
  offer?: ReactNode;
  /** Content after the files (the changes block). */
  children?: ReactNode;
}

/**
 * Stacks the work log, the answer, the failure, the offer and the time with its copy button, in
 * that order. Attachments and children belong to the answer and so move into the bubble with it,
 * while the failure and the offer stay outside.
 */
function AssistantMessage({ message, avatar, bubble = false, flash = false, offer, children }: AssistantMessageProps) {
  // `WorkLog` and `FailureCallout` may be absent from the parts, so each is tested before it is
  // drawn; `Attachments` is used without such a test.
  const { Attachments, FailureCallout, WorkLog } = useTranscriptParts();
  const attachments = message.attachments ?? [];
  // Missing steps and status entries become empty lists, so the work log gets arrays even for a
  // plain answer.
  const steps = message.steps ?? [];
  const statusLog = message.statusLog ?? [];
  // Built once and placed either in the bubble or directly in the column, which keeps the two
  // forms identical in content.
  const content = (
    <>
      <MarkdownText text={message.text} />
      {attachments.length > 0 ? <Attachments attachments={attachments} message={message} layout="build-assistant" place="bubble" /> : null}
      {children}
    </>
  );
  // Keeps the highlight in one place: with a bubble the row stays plain and the bubble takes the
  // flash class.
  const flashRow = flash && !bubble;
  return (
    <div className={flashRow ? "qm-t-assistant qm-t-flash" : "qm-t-assistant"} data-msg-id={message.id || undefined}>
      {avatar ? (
        <div className="qm-t-row-avatar">
          <AgentOrb slug={avatar.slug} size={28} photo={avatar.photo} muted={avatar.muted} />
        </div>
      ) : null}
      <div className="qm-t-assistant-column">
        {WorkLog ? <WorkLog steps={steps} statusLog={statusLog} durationMs={message.durationMs} failed={hasFailedSteps(message)} /> : null}
        {bubble ? <div className={flash ? "qm-t-bubble qm-t-bubble--bot qm-t-bubble--thread qm-t-flash" : "qm-t-bubble qm-t-bubble--bot qm-t-bubble--thread"}>{content}</div> : content}
        {message.failure && FailureCallout ? <FailureCallout failure={message.failure} provider={message.provider} /> : null}
        {offer}
        <div className="qm-t-under">
          <MessageTime at={message.at} />
          <CopyButton text={() => message.text} />
        </div>
      </div>
    </div>
  );
}
