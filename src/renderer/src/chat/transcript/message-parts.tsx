// Small drawings shared by the message rows: day separators, delivery
// receipts, source lines, quoted messages and reaction chips.
import { FileText, Image } from "lucide-react";
import type { ReplyPreview } from "./replies.js";
import { dayLabel, formatMessageTime } from "./row-rules.js";
import type { ReactionChip, ReceiptState } from "./row-rules.js";
import type { Source } from "./sources.js";

export { DaySeparator, ReceiptLine, SourceLine, QuoteBody, ReplyLine, ReactionChips, MessageTime, RECEIPT_TEXTS };

/**
 * Typing the record by ReceiptState makes the compiler ask for a text whenever a state is added,
 * so a receipt cannot be drawn blank by omission.
 */
const RECEIPT_TEXTS: Readonly<Record<ReceiptState, string>> = Object.freeze({
  sending: "Sending…",
  read: "Read",
  failed: "Not delivered",
});

function DaySeparator({ at }: { at: string }) {
  return (
    <div className="qm-t-day" role="separator">
      <span>{dayLabel(at)}</span>
    </div>
  );
}

function ReceiptLine({ receipt }: { receipt: ReceiptState }) {
  return <div className={receipt === "failed" ? "qm-t-receipt qm-t-receipt--failed" : "qm-t-receipt"}>{RECEIPT_TEXTS[receipt]}</div>;
}

function SourceLine({ source }: { source: Source }) {
  // The space after "From" sits inside a string expression because JSX drops whitespace at a
  // line's end, which would join the word to the label.
  return (
    <div className="qm-t-source">
      {"From "}
      <a href={source.href} target="_blank" rel="noopener noreferrer" translate="no">
        {source.label}
      </a>
    </div>
  );
}

/** "<name> replied to …" above a reply. */
function ReplyLine({ reply }: { reply: ReplyPreview }) {
  // The separating space is drawn only with a name, so a reply without one, such as "You replied",
  // does not start with a blank.
  return (
    <div className="qm-t-replyline">
      {reply.name ? <strong>{reply.name}</strong> : null}
      {reply.name ? " " : null}
      {reply.rest}
    </div>
  );
}

function QuoteBody({ reply }: { reply: ReplyPreview }) {
  const body = (
    <>
      {reply.icon === "photo" ? <Image size={13} aria-hidden="true" /> : null}
      {reply.icon === "file" ? <FileText size={13} aria-hidden="true" /> : null}
      <span className="qm-t-quote-text">{reply.text}</span>
    </>
  );
  // Only a quote with somewhere to go becomes a button. Its aria-label replaces the inner text for
  // assistive technology, so the quoted text is repeated in it.
  if (!reply.onJump) return <div className="qm-t-quote">{body}</div>;
  return (
    <button type="button" className="qm-t-quote qm-t-quote--jump" title="Go to this message" aria-label={`Go to the message: ${reply.text}`} onClick={reply.onJump}>
      {body}
    </button>
  );
}

function ReactionChips({ chips, onPick }: { chips: readonly ReactionChip[]; onPick?: (emoji: string) => void }) {
  // The emoji is the React key, so the chips must hold each emoji once. Without onPick they are
  // still drawn as buttons, but a click does nothing.
  return (
    <div className="qm-t-reactions">
      {chips.map((chip) => (
        <button
          key={chip.emoji}
          type="button"
          className={chip.mine ? "qm-t-reaction qm-t-reaction--mine" : "qm-t-reaction"}
          title={chip.title}
          aria-pressed={chip.mine}
          onClick={onPick ? () => onPick(chip.emoji) : undefined}
        >
          {`${chip.emoji} ${chip.count}`}
        </button>
      ))}
    </div>
  );
}

function MessageTime({ at }: { at: string }) {
  const text = formatMessageTime(at);
  // A time that formats to an empty text draws no element at all.
  return text ? (
    <time className="qm-t-time" dateTime={at}>
      {text}
    </time>
  ) : null;
}
