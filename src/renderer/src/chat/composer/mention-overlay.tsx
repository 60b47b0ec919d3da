// The layer behind the transparent text field that draws the same text with
// its tokens coloured. It must wrap exactly like the field, so it shares the
// field's typography and follows its size and scroll.
import { useEffect, useLayoutEffect, useRef } from "react";
import type { ReactNode, RefObject } from "react";
import { splitMentionTokens } from "./tokens.js";
import type { TokenLists } from "./types.js";

export { MentionOverlay };
export type { MentionOverlayProps, OverlayGhost };

/** Dictated words not yet settled, drawn at a text position. */
interface OverlayGhost {
  at: number;
  text: string;
}

interface MentionOverlayProps {
  text: string;
  lists: TokenLists;
  ghost?: OverlayGhost;
  fieldRef: RefObject<HTMLTextAreaElement | null>;
}

function drawPieces(text: string, lists: TokenLists, keyPrefix: string): ReactNode[] {
  if (!text) return [];
  return splitMentionTokens(text, lists).map((piece, index) =>
    piece.token ? (
      <span key={`${keyPrefix}${index}`} className="qm-composer-token">
        {piece.text}
      </span>
    ) : (
      piece.text
    ),
  );
}

// The field's inner box leaves out its scroll bar, so the layer wraps at the same width as the field's text.
function followField(layer: HTMLElement, field: HTMLTextAreaElement): void {
  layer.style.width = `${field.clientWidth}px`;
  layer.style.height = `${field.clientHeight}px`;
  layer.scrollTop = field.scrollTop;
}

function MentionOverlay({ text, lists, ghost, fieldRef }: MentionOverlayProps) {
  const layerRef = useRef<HTMLDivElement>(null);

  // A passive effect: the field usually comes after this layer, and its ref is
  // set only once every layout effect before it has run.
  useEffect(() => {
    const field = fieldRef.current;
    const layer = layerRef.current;
    if (!field || !layer) return;
    const follow = () => followField(layer, field);
    follow();
    field.addEventListener("scroll", follow);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(follow) : null;
    observer?.observe(field);
    return () => {
      field.removeEventListener("scroll", follow);
      observer?.disconnect();
    };
  }, [fieldRef]);

  // The field grows or scrolls with its text before a resize or scroll event says so.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    const layer = layerRef.current;
    if (field && layer) followField(layer, field);
  }, [fieldRef, text, ghost?.at, ghost?.text]);

  let body: ReactNode[];
  if (ghost && ghost.text) {
    const at = Math.min(Math.max(0, ghost.at), text.length);
    body = [
      ...drawPieces(text.slice(0, at), lists, "b"),
      <span key="ghost" className="qm-composer-ghost">
        {ghost.text}
      </span>,
      ...drawPieces(text.slice(at), lists, "a"),
    ];
  } else {
    body = drawPieces(text, lists, "t");
  }

  return (
    <div ref={layerRef} className="qm-composer-overlay" aria-hidden="true">
      {body}
      {/* Gives a trailing line break a line of its own, as the field shows it. */}
      {"\u200b"}
    </div>
  );
}
