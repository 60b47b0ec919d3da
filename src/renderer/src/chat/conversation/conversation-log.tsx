// The transcript of a conversation screen: its messages with day separators
// and reply headers, the messages that failed to send, and what the screen
// shows below them (the live run, what waits, who is typing). Both chat
// screens draw theirs with it; the scrolling stays with each screen.
import { memo } from "react";
import type { ReactNode, RefObject } from "react";
import type { ChatMessage } from "../../../../../common/index.js";
import { DaySeparator, RowsHeldInPlace, UnsentBubble, buildReplyPreview, useDrawnRows } from "../transcript/index.js";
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
  /** Opens the bot's page, for a refusal that sends the person there. */
  onOpenPage?: () => void;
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

interface LogEntryProps {
  message: ChatMessage;
  messages: readonly ChatMessage[];
  index: number;
  place: LogPlace;
  look: RowLook;
  replies: ReplyHeaders | undefined;
  flash: boolean;
  receiptOf: ((index: number) => ReceiptState | undefined) | undefined;
  under: ((index: number) => ReactNode) | undefined;
}

// Drawing older rows changes none of the rows already drawn, so they are not drawn again.
const LogEntry = memo(function LogEntry({ message, messages, index, place, look, replies, flash, receiptOf, under }: LogEntryProps) {
  return (
    <>
      {place.separator ? <DaySeparator at={message.at} /> : null}
      <ConversationRow
        message={message}
        messages={messages}
        receipt={receiptOf?.(index)}
        grouped={place.grouped}
        reply={replies ? replyPreviewOf(replies, messages, index, place) : undefined}
        flash={flash}
        look={look}
      />
      {under?.(index)}
    </>
  );
});

/** Rows are drawn in blocks of this many, by their place in the conversation. */
const ROWS_PER_BLOCK = 25;

interface LogBlockProps extends Omit<LogEntryProps, "message" | "index" | "place" | "flash"> {
  places: readonly LogPlace[];
  from: number;
  to: number;
  flashIds: ReadonlyArray<string | undefined>;
}

// Rows drawn above go into the oldest block or new ones, so the page lays out
// a few blocks and that one block's rows, not every row drawn.
const LogBlock = memo(function LogBlock({ messages, places, from, to, flashIds, ...rest }: LogBlockProps) {
  const entries: ReactNode[] = [];
  for (let index = from; index < to; index += 1) {
    const message = messages[index];
    const id = message.id || undefined;
    entries.push(
      <LogEntry key={id || `local-${index}`} message={message} messages={messages} index={index} place={places[index]} flash={id !== undefined && flashIds.includes(id)} {...rest} />,
    );
  }
  return <div className="qm-transcript-block">{entries}</div>;
});

function ConversationLog<R extends UnsentLine>(props: ConversationLogProps<R>) {
  const { messages, places, look, replies, flashIds, receiptOf, under, unsent } = props;
  // A long conversation draws its newest rows, and older ones as the person scrolls up to them.
  const from = useDrawnRows(props.scroller, messages);
  const blocks: ReactNode[] = [];
  for (let start = from - (from % ROWS_PER_BLOCK); start < messages.length; start += ROWS_PER_BLOCK) {
    blocks.push(
      <LogBlock
        key={start}
        messages={messages}
        places={places}
        from={Math.max(start, from)}
        to={Math.min(start + ROWS_PER_BLOCK, messages.length)}
        look={look}
        replies={replies}
        flashIds={flashIds}
        receiptOf={receiptOf}
        under={under}
      />,
    );
  }
  return (
    <div ref={props.scroller} className="qm-transcript" role="log" aria-label="Conversation" onScroll={props.onScroll}>
      <div className="qm-transcript-content">
        {props.lead}
        <RowsHeldInPlace container={props.scroller} from={from}>
          {blocks}
        </RowsHeldInPlace>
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
            {...(unsent.onOpenPage ? { onOpenPage: unsent.onOpenPage } : {})}
            onResend={() => unsent.onResend(row)}
            onDelete={() => unsent.onDelete(row)}
          />
        ))}
        {props.children}
      </div>
    </div>
  );
}
