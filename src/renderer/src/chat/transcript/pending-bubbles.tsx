// Messages that are not stored yet: one being sent or that failed to send,
// and one waiting in the conversation's send queue.
import { useMentionSetup } from "../../kit/markdown/mention-names.js";
import { useTranscriptParts } from "./parts.js";
import { PlainMessageText } from "../../kit/markdown/plain-text.js";
import { BOT_PAGE_WORDS, botPageLink, queuePositionLabel } from "./row-rules.js";

export { UnsentBubble, QueuedBubble, RESEND_BUSY_TITLE };
export type { UnsentBubbleProps, QueuedBubbleProps };

/**
 * Shown on the disabled Resend button, and exported for use outside this module.
 */
const RESEND_BUSY_TITLE = "Wait for the current send to finish";

interface UnsentBubbleProps {
  text: string;
  attachments?: readonly string[];
  /** Why it was not sent. */
  reason?: string;
  /**
   * While true the status reads "Sending…" alone: the reason, Resend and Delete are all hidden.
   */
  sending: boolean;
  /** The chat-row look of a group chat instead of the build-thread look. */
  room?: boolean;
  mentionNames?: readonly string[];
  /** Another send is running. */
  busy?: boolean;
  /** Opens the bot's page, where a refusal that names it sends the person. */
  onOpenPage?: () => void;
  /**
   * Disabled while `busy`, unlike Delete, which stays usable during another send.
   */
  onResend: () => void;
  onDelete: () => void;
}

/**
 * Draws the text and files in the look of the person's own message, with a status line below. It
 * holds no state: both buttons just call back, so the bubble changes when the parent passes new
 * props or stops rendering it. Attachments gets no `message`, as none is stored yet.
 */
function UnsentBubble({ text, attachments = [], reason, sending, room = false, mentionNames, busy = false, onOpenPage, onResend, onDelete }: UnsentBubbleProps) {
  // Mention names count in a room alone; a build thread passes undefined and false. The condition
  // sits in the arguments because the hook itself must run on each render.
  const setup = useMentionSetup(room ? mentionNames : undefined, room);
  const { Attachments } = useTranscriptParts();
  const state = sending ? "qm-t-unsent--sending" : "qm-t-unsent--failed";
  return (
    <div className={room ? `qm-t-unsent qm-t-unsent--room ${state}` : `qm-t-unsent qm-t-unsent--build ${state}`}>
      <div className={room ? "qm-t-bubble qm-t-bubble--person qm-t-bubble--own" : "qm-t-user-bubble"}>
        <PlainMessageText text={text} names={setup.names} strict={setup.strict} outsideNames={setup.outsideNames} />
        {attachments.length > 0 ? <Attachments attachments={attachments} layout={room ? "unsent-room" : "unsent-build"} place="bubble" /> : null}
      </div>
      <div className="qm-t-unsent-status">
        {sending ? (
          "Sending…"
        ) : (
          <>
            <UnsentReason reason={reason} onOpenPage={onOpenPage} />
            <button type="button" className="qm-t-text-button" disabled={busy} title={busy ? RESEND_BUSY_TITLE : undefined} onClick={onResend}>
              Resend
            </button>
            <span className="qm-t-rule" aria-hidden="true" />
            <button type="button" className="qm-t-text-button" onClick={onDelete}>
              Delete
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/** "Not sent." and why; the words naming the bot's page open it when the screen can. */
function UnsentReason({ reason, onOpenPage }: { reason?: string; onOpenPage?: () => void }) {
  // An empty reason is treated like a missing one, so no stray space follows the full stop.
  if (!reason) return <span>Not sent.</span>;
  // Without a handler the reason is not searched at all, so no button appears that would do
  // nothing.
  const link = onOpenPage ? botPageLink(reason) : null;
  // A reason without a link is shown whole; otherwise it is drawn as `before`, the button, then
  // `after`.
  if (!link) return <span>{`Not sent. ${reason}`}</span>;
  return (
    <span>
      {`Not sent. ${link.before}`}
      <button type="button" className="qm-t-text-button qm-t-text-button--inline" onClick={onOpenPage}>
        {BOT_PAGE_WORDS}
      </button>
      {link.after}
    </span>
  );
}

interface QueuedBubbleProps {
  /** The queued message's id. */
  id: string;
  /**
   * May be empty when just files are queued; the text element is then left out.
   */
  text: string;
  attachments?: readonly string[];
  /** 1-based. */
  position: number;
  /**
   * Without it the bubble has no Remove button.
   */
  onRemove?: () => void;
}

/**
 * Uses the own-message row classes, so it lines up with sent messages, and carries the queue id in
 * data-msg-id. Position 1, next in line, gets a bold header.
 */
function QueuedBubble({ id, text, attachments = [], position, onRemove }: QueuedBubbleProps) {
  // A queued message has no mention list of its own, and strict matching stays off here and in the
  // text below.
  const setup = useMentionSetup(undefined, false);
  const { Attachments } = useTranscriptParts();
  // Serves as the visible header and as the start of the group's spoken label, so the two cannot
  // drift apart.
  const header = queuePositionLabel(position);
  return (
    <div className="qm-t-row qm-t-row--own qm-t-queued" data-msg-id={id}>
      <div className="qm-t-queued-box" role="group" aria-label={`${header}, not sent yet`}>
        <div className="qm-t-queued-head">
          {position === 1 ? <strong>{header}</strong> : <span>{header}</span>}
          {onRemove ? (
            <button type="button" className="qm-t-text-button" aria-label="Remove this message" onClick={onRemove}>
              Remove
            </button>
          ) : null}
        </div>
        {text !== "" ? <PlainMessageText text={text} names={setup.names} strict={false} /> : null}
        {attachments.length > 0 ? <Attachments attachments={attachments} layout="queued" place="bubble" /> : null}
      </div>
    </div>
  );
}
