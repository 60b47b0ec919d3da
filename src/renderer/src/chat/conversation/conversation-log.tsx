// The transcript of a conversation screen: its messages with day separators
// and reply headers, the messages that failed to send, and what the screen
// shows below them (the live run, what waits, who is typing). Both chat
// screens draw theirs with it; the scrolling stays with each screen.
import { Fragment } from "react";
import type { ReactNode, RefObject } from "react";
import type { ChatMessage } from "../../../../../common/index.js";
import { DaySeparator, UnsentBubble, buildReplyPreview } from "../transcript/index.js";
import type { AuthorLabel, ReceiptState, ReplyPreview, TranscriptMessage } from "../transcript/index.js";
import { ConversationRow } from "./conversation-row.js";
import type { RowLook } from "./conversation-row.js";

export { ConversationLog, replyPreviewOf };
export type { ConversationLogProps, ReplyHeaders, UnsentList, UnsentLine, LogPlace };

/** Where a row stands: after a day separator, and whether it continues the row above. */
interface LogPlace {
  separator: boolean;
  grouped: boolean;
}

/** How rows that answer another message are headed. */
interface ReplyHeaders {
  named: boolean;
  /** What stands for a replied-to message that is not in the transcript. */
  missingText: string;
  partyOf: (message: TranscriptMessage) => AuthorLabel;
  jump: (messageId: string) => void;
}

interface UnsentLine {
  key: string;
  text: string;
  attachments?: readonly string[];
  reason: string;
  sending: boolean;
}

interface UnsentList<R extends UnsentLine> {
  rows: readonly R[];
  /** The chat-row look rather than the build thread's. */
  room: boolean;
  mentionNames?: readonly string[];
  /** Another send is running. */
  busy: boolean;
  onResend: (row: R) => void;
  onDelete: (row: R) => void;
}

interface ConversationLogProps<R extends UnsentLine> {
  scroller: RefObject<HTMLDivElement | null>;
  onScroll?: () => void;
  messages: readonly ChatMessage[];
  places: readonly LogPlace[];
  look: RowLook;
  /** Without them no reply headers are drawn. */
  replies?: ReplyHeaders;
  /** The messages flashing now (named by the navigation, or jumped to). */
  flashIds: ReadonlyArray<string | undefined>;
  receiptOf?: (index: number) => ReceiptState | undefined;
  /** Above the messages. */
  lead?: ReactNode;
  /** Under one message, such as who has read up to it. */
  under?: (index: number) => ReactNode;
  unsent: UnsentList<R>;
  /** Below the unsent messages. */
  children?: ReactNode;
}

/** The header of a row that answers another message; a target still shown can be jumped to. */
function replyPreviewOf(replies: ReplyHeaders, messages: readonly ChatMessage[], index: number, place: LogPlace): ReplyPreview | undefined {
  const message = messages[index];
  const draft = buildReplyPreview({
    message,
    previous: index > 0 ? messages[index - 1] : undefined,
    grouped: place.grouped,
    messages,
    partyOf: replies.partyOf,
    named: replies.named,
    missingText: replies.missingText,
  });
  if (!draft) return undefined;
  const { targetId, ...preview } = draft;
  return targetId ? { ...preview, onJump: () => replies.jump(targetId) } : preview;
}

function ConversationLog<R extends UnsentLine>(props: ConversationLogProps<R>) {
  const { messages, places, look, replies, flashIds, receiptOf, under, unsent } = props;
  return (
    <div ref={props.scroller} className="qm-transcript" role="log" aria-label="Conversation" onScroll={props.onScroll}>
      <div className="qm-transcript-content">
        {props.lead}
        {messages.map((message, index) => {
          const place = places[index];
          const id = message.id || undefined;
          return (
            <Fragment key={id || `local-${index}`}>
              {place.separator ? <DaySeparator at={message.at} /> : null}
              <ConversationRow
                message={message}
                messages={messages}
                receipt={receiptOf?.(index)}
                grouped={place.grouped}
                reply={replies ? replyPreviewOf(replies, messages, index, place) : undefined}
                flash={id !== undefined && flashIds.includes(id)}
                look={look}
              />
              {under?.(index)}
            </Fragment>
          );
        })}
        {unsent.rows.map((row) => (
          <UnsentBubble
            key={row.key}
            text={row.text}
            attachments={row.attachments}
            reason={row.reason}
            sending={row.sending}
            room={unsent.room}
            {...(unsent.mentionNames ? { mentionNames: unsent.mentionNames } : {})}
            busy={unsent.busy}
            onResend={() => unsent.onResend(row)}
            onDelete={() => unsent.onDelete(row)}
          />
        ))}
        {props.children}
      </div>
    </div>
  );
}
