// People's text drawn as typed, with mention pills and detected links; and
// the text of cards, with links only. Links open outside the window.
import { Fragment } from "react";
import type { ReactNode } from "react";
import { linkifySegments } from "./links.js";
import { isMentionToken, splitMentions } from "./mention-matching.js";
import { MENTION_CLASS } from "./mention-plugin.js";
import "./markdown.css";

export { PlainMessageText, CardText, renderMentionText, renderLinkedText, OutsideLink };
export type { PlainMessageTextProps };

/**
 * The rel value leaves the opened page without a handle on this window and sends it no referrer.
 */
function OutsideLink({ href, className, children }: { href: string; className?: string; children?: ReactNode }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer" className={className}>
      {children}
    </a>
  );
}

/**
 * Index keys are enough here, since the segments hold no state and the whole list is rebuilt from
 * the text. A segment without an href comes back as bare text.
 */
function renderLinkedText(text: string, linkClass?: string): ReactNode[] {
  return linkifySegments(text).map((segment, index) =>
    segment.href ? (
      <OutsideLink key={index} href={segment.href} className={linkClass}>
        {segment.text}
      </OutsideLink>
    ) : (
      <Fragment key={index}>{segment.text}</Fragment>
    ),
  );
}

/** Mention pieces as pills; the rest drawn by `plain` (as text when not given). */
function renderMentionText(
  text: string,
  names: readonly string[],
  strict: boolean,
  outsideNames?: readonly string[],
  plain: (piece: string) => ReactNode = (piece) => piece,
): ReactNode[] {
  return splitMentions(text, names, strict, outsideNames).map((piece, index) =>
    isMentionToken(piece, names, strict) ? (
      <span key={index} className={MENTION_CLASS}>
        {piece}
      </span>
    ) : (
      <Fragment key={index}>{plain(piece)}</Fragment>
    ),
  );
}

interface PlainMessageTextProps {
  text: string;
  names?: readonly string[];
  strict?: boolean;
  /**
   * Read in strict mode only; loose mode ignores it.
   */
  outsideNames?: readonly string[];
}

function PlainMessageText({ text, names = [], strict = false, outsideNames }: PlainMessageTextProps) {
  return <span className="qm-t-plain">{renderMentionText(text, names, strict, outsideNames, (piece) => renderLinkedText(piece))}</span>;
}

function CardText({ text }: { text: string }) {
  return <span className="qm-t-card-text">{renderLinkedText(text, "qm-t-underlined")}</span>;
}
