// One message of a conversation or group chat, chat style: avatar, sender or
// reply line, quote, bubble, reactions, hover bar with the time, and a foot
// with failures, the failed-step log, files, source and receipt.
import { Children, useState } from "react";
import type { MouseEvent, ReactNode } from "react";
import { ChevronRight, Reply } from "lucide-react";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { useApp } from "../../stores/app-snapshot.js";
import { AgentOrb, MarkdownText, PersonAvatar, usePeopleDirectory } from "../../kit/index.js";
import { authorLabel, isBotMessage, messageBotId, messagePersonUid, orbSlugOf } from "./authors.js";
import type { TranscriptMessage } from "./authors.js";
import { MessageTime, QuoteBody, ReactionChips, ReceiptLine, ReplyLine, SourceLine } from "./message-parts.js";
import { useMentionSetup } from "../../kit/markdown/mention-names.js";
import { useTranscriptParts } from "./parts.js";
import type { AttachmentLayout } from "./parts.js";
import { PlainMessageText } from "../../kit/markdown/plain-text.js";
import type { ReplyPreview } from "./replies.js";
import { isPicturePath } from "../../lib/file-paths.js";
import { bubbleHasContent, hasFailedSteps, reactionChips, viewerReactorName } from "./row-rules.js";
import type { ReceiptState } from "./row-rules.js";
import { splitSourceLine } from "./sources.js";

export { MessageRow, AVATAR_PX };
export type { MessageRowProps, RowBot };

/**
 * Passed to both the orb and the person's picture, so the text column starts at the same place for
 * either sender.
 */
const AVATAR_PX = 28;

/** The conversation's bot as the view knows it. */
interface RowBot {
  /**
   * Wins over the directory and the author label, unless it is blank after trimming.
   */
  name?: string;
  /**
   * Used when orbSlugOf gets no slug from the bot's id.
   */
  slug?: string;
  agentId?: string;
  muted?: boolean;
}

interface MessageRowProps {
  message: TranscriptMessage;
  bot?: RowBot;
  /** Look bot names up in the people directory. */
  roster?: boolean;
  /** Show the sender's name above the bubble. */
  named?: boolean;
  /** The row continues the previous one (same sender). */
  grouped?: boolean;
  /**
   * Takes the place of the sender's name above the bubble, whatever `named` says.
   */
  reply?: ReplyPreview;
  receipt?: ReceiptState;
  flash?: boolean;
  mentionNames?: readonly string[];
  strictMentions?: boolean;
  /** Extra content under the bubble (read faces, the skill note). */
  foot?: ReactNode;
  /** Extra content inside the bubble after the files (the changes block). A row with nothing for its bubble draws none. */
  children?: ReactNode;
  /**
   * The reply button needs this and a message id; without either one it is not drawn.
   */
  onReply?: (message: TranscriptMessage) => void;
  /**
   * Without this, or without a message id, the chips still show but get no pick handler.
   */
  onReact?: (message: TranscriptMessage, emoji: string) => void;
  /**
   * Leaving this out keeps the platform's normal context menu on the bubble.
   */
  onContext?: (event: MouseEvent<HTMLElement>, message: TranscriptMessage) => void;
}

/**
 * Joins the names that hold; false, undefined and "" drop out, so callers can write `own && "x"`.
 * For example classes("a", false, "b") gives "a b".
 */
function classes(...names: Array<string | false | undefined>): string {
  return names.filter(Boolean).join(" ");
}

/**
 * Works out the author first, since own, bot or person decides the avatar, the file layout and the
 * text renderer. It then settles whether there is a bubble and collects the foot pieces in display
 * order. Drawing of files, failures and steps is left to the parts from useTranscriptParts, of
 * which all but Attachments may be absent.
 */
function MessageRow(props: MessageRowProps) {
  const { message, bot, roster = false, named = false, grouped = false, reply, receipt, flash = false, foot, children } = props;
  const { mentionNames, strictMentions = false, onReply, onReact, onContext } = props;
  const { viewerUid, nav } = useApp();
  const directory = usePeopleDirectory();
  const parts = useTranscriptParts();
  const { isMember } = useBridge();
  // Feeds the plain text of people's messages; MarkdownText gets the raw names instead. The call
  // still runs for bot rows, because hooks must run in the same order on each render.
  const setup = useMentionSetup(mentionNames, strictMentions);
  // Belongs to this mounted row, so the log starts closed again after a remount.
  const [logOpen, setLogOpen] = useState(false);

  const fromBot = isBotMessage(message);
  const botId = fromBot ? messageBotId(message) : "";
  const uid = fromBot ? "" : messagePersonUid(message);
  const label = authorLabel(message, viewerUid, directory.personName, directory.botName);
  const own = label.kind === "me";
  // Uses || and not ??, so a blank name falls through as well. A bot named "  " gets its directory
  // name when `roster` is set, otherwise the author label. People go straight to the label.
  const displayName = fromBot ? bot?.name?.trim() || (roster ? directory.botName(botId)?.trim() : "") || label.label : label.label;
  // A bot without any slug is drawn below as a PersonAvatar with its display name and no photo.
  const orbSlug = fromBot ? orbSlugOf(botId) ?? bot?.slug : undefined;
  // Set only when a member has a room open and the message has an id; in all other cases the files
  // get no room.
  const roomId = isMember && nav.view === "room" && nav.roomId && message.id ? nav.roomId : undefined;
  const layout: AttachmentLayout = fromBot ? "bot" : own ? "own" : "person";
  const attachments = message.attachments ?? [];
  const { Attachments, FailureCallout, StepList, failedStepSummary } = parts;

  // Only a bot's text is searched for a source line, so a person's row never gets a SourceLine.
  // For people `display` wins even when it is an empty string, since ?? skips just null and
  // undefined.
  const split = fromBot ? splitSourceLine(message.text) : { body: message.display ?? message.text };
  const chips = reactionChips(message.reactions, viewerReactorName(isMember, directory.personName(viewerUid)));
  const canReply = !!onReply && !!message.id;
  // Steps of a person's message are ignored, so the log toggle appears on bot rows alone.
  const failedStep = fromBot && hasFailedSteps(message);
  // People's pictures sit in the bubble, their other files in the foot; a bot's files all sit in the bubble.
  const filesInside = fromBot ? attachments.length : attachments.filter(isPicturePath).length;
  // Children.toArray drops null, undefined and booleans, so a child written as `changed && <Block
  // />` does not open an empty bubble when `changed` is false.
  const bubble = bubbleHasContent({ body: split.body, filesInside, extra: Children.toArray(children).length > 0 });

  let avatar: ReactNode = null;
  if (!own) {
    avatar = orbSlug ? (
      <AgentOrb slug={orbSlug} size={AVATAR_PX} muted={bot?.muted} photo={directory.botPhoto(botId)} />
    ) : (
      <PersonAvatar name={displayName} photo={fromBot ? undefined : directory.personPhoto(uid)} size={AVATAR_PX} />
    );
  }

  // Falls back to the plain open or close wording when the screens supplied no summary function or
  // it returned nothing.
  const logTitle = (failedStep && failedStepSummary?.(message.steps ?? [])) || (logOpen ? "Hide the log" : "See the log");
  // The order of the pushes is the order on screen. Fixed keys let React match each piece when an
  // earlier one comes or goes, so a late failure callout does not remount the log.
  const footParts: ReactNode[] = [];
  if (fromBot && message.failure && FailureCallout) footParts.push(<FailureCallout key="failure" failure={message.failure} provider={message.provider} />);
  if (failedStep) {
    footParts.push(
      <div key="log" className="qm-t-log">
        <button type="button" className="qm-t-log-toggle" title={logTitle} aria-expanded={logOpen} onClick={() => setLogOpen((open) => !open)}>
          <ChevronRight className={logOpen ? "qm-t-chevron qm-t-chevron--open" : "qm-t-chevron"} size={14} aria-hidden="true" />
          View log
        </button>
        {logOpen && StepList ? <StepList steps={message.steps ?? []} /> : null}
      </div>,
    );
  }
  // The full list goes to the foot here and to the bubble further down; `place` tells the
  // Attachments part which of the two it is drawing, and that part picks what to show there.
  if (!fromBot && attachments.length > 0) {
    footParts.push(<Attachments key="files" attachments={attachments} message={message} layout={layout} place="foot" roomId={roomId} />);
  }
  if (split.source) footParts.push(<SourceLine key="source" source={split.source} />);
  // Just these three values mean no foot, so `cond && <Note />` adds no empty box when `cond` is
  // false.
  if (foot !== undefined && foot !== null && foot !== false) footParts.push(<div key="foot">{foot}</div>);
  if (receipt) footParts.push(<ReceiptLine key="receipt" receipt={receipt} />);

  // A bare row loses the time, the context menu and the reply button along with its bubble, while
  // reactions and the foot still show. A grouped row keeps the empty avatar cell so that its
  // bubble lines up with the one above.
  return (
    <div className={classes("qm-t-row", own && "qm-t-row--own", grouped && "qm-t-row--grouped", !bubble && "qm-t-row--bare")} data-msg-id={message.id || undefined}>
      {own ? null : <div className="qm-t-row-avatar">{grouped ? null : avatar}</div>}
      <div className="qm-t-row-main">
        {reply ? <ReplyLine reply={reply} /> : named && !own && !grouped ? <div className="qm-t-row-name">{displayName}</div> : null}
        {reply ? <QuoteBody reply={reply} /> : null}
        {bubble ? (
          <div className="qm-t-row-line">
            <div
              className={classes("qm-t-bubble", fromBot ? "qm-t-bubble--bot" : "qm-t-bubble--person", own && "qm-t-bubble--own", flash && "qm-t-flash", chips.length > 0 && "qm-t-bubble--reacted")}
              onContextMenu={
                onContext
                  ? (event) => {
                      // Keeps the platform's own menu from opening on top of the one the handler
                      // shows.
                      event.preventDefault();
                      onContext(event, message);
                    }
                  : undefined
              }
            >
              {fromBot ? (
                <MarkdownText text={split.body} mentionNames={mentionNames} strictMentions={strictMentions} />
              ) : (
                <PlainMessageText text={split.body} names={setup.names} strict={setup.strict} outsideNames={setup.outsideNames} />
              )}
              {attachments.length > 0 ? <Attachments attachments={attachments} message={message} layout={layout} place="bubble" roomId={roomId} /> : null}
              {children}
              {canReply ? (
                <div className="qm-t-hoverbar">
                  <button type="button" className="qm-t-icon-button" title="Reply" aria-label={`Reply to ${displayName}`} onClick={() => onReply?.(message)}>
                    <Reply size={14} aria-hidden="true" />
                  </button>
                </div>
              ) : null}
            </div>
            <MessageTime at={message.at} />
          </div>
        ) : null}
        {chips.length > 0 ? <ReactionChips chips={chips} onPick={onReact && message.id ? (emoji) => onReact(message, emoji) : undefined} /> : null}
        {footParts.length > 0 ? <div className="qm-t-foot">{footParts}</div> : null}
      </div>
    </div>
  );
}
