// The list of names that opens at the caret for an "@", "/" or "#" word.
// The field keeps focus throughout: keys move the highlight from the field,
// and pressing a row chooses it without taking focus away.
import { CornerDownLeft, SquareSlash } from "lucide-react";
import { useLayoutEffect, useRef } from "react";
import { AgentOrb, PersonAvatar } from "../../kit/index.js";
import { ConnectorMark } from "../../kit/connector-mark.js";
import type { PickerItem, TriggerChar } from "./types.js";

export {
  MentionPicker,
  pickerPlacement,
  pickerHeight,
  keepRowInView,
  PICKER_WIDTH,
  PICKER_MAX_HEIGHT,
  PICKER_ROW_HEIGHT,
};
export type { MentionPickerProps, PickerPlacement, PickerPlacementInput, RowInView };

const PICKER_WIDTH = 260;
const PICKER_MAX_HEIGHT = 248;
const PICKER_ROW_HEIGHT = 40;
/** The list's padding and border on each side, so the rows start this far down. */
const PICKER_INSET = 4;
const EDGE_MARGIN = 8;
const UNKNOWN_COMPOSER_WIDTH = 600;
/** Room the picker needs above the line, with the window's top bar. */
const ROOM_ABOVE = PICKER_MAX_HEIGHT + 64;
const GAP_ABOVE = 10;
const GAP_BELOW = 26;
const SCROLL_SPARE = 4;

interface PickerPlacement {
  left: number;
  top: number;
  above: boolean;
}

interface PickerPlacementInput {
  /** The field's offset inside the composer. */
  fieldLeft: number;
  fieldTop: number;
  /** The caret point of the word's start inside the field. */
  caretX: number;
  caretY: number;
  composerWidth?: number;
  /** How far below the top of the window the anchor lies. */
  anchorTopInWindow: number;
  pickerHeight: number;
}

/** Where the picker goes inside the composer, at the word being typed. */
function pickerPlacement(input: PickerPlacementInput): PickerPlacement {
  const width = input.composerWidth !== undefined && input.composerWidth > 0 ? input.composerWidth : UNKNOWN_COMPOSER_WIDTH;
  const left = Math.max(EDGE_MARGIN, Math.min(input.fieldLeft + input.caretX, width - PICKER_WIDTH));
  const anchor = input.fieldTop + input.caretY;
  const above = input.anchorTopInWindow >= ROOM_ABOVE;
  const top = above ? anchor - input.pickerHeight - GAP_ABOVE : anchor + GAP_BELOW;
  return { left, top, above };
}

/** The picker's own height for so many rows. */
function pickerHeight(rows: number): number {
  return Math.min(PICKER_MAX_HEIGHT, Math.max(0, rows) * PICKER_ROW_HEIGHT + 2 * PICKER_INSET);
}

interface RowInView {
  scrollTop: number;
  viewHeight: number;
  rowTop: number;
  rowHeight: number;
}

/** The list's scroll that shows the row with a little room around it; unchanged when it shows already. */
function keepRowInView({ scrollTop, viewHeight, rowTop, rowHeight }: RowInView): number {
  if (rowTop - SCROLL_SPARE < scrollTop) return Math.max(0, rowTop - SCROLL_SPARE);
  const bottom = rowTop + rowHeight + SCROLL_SPARE;
  if (bottom > scrollTop + viewHeight) return bottom - viewHeight;
  return scrollTop;
}

/** A bot row's key is its id, perhaps behind a "kind:" prefix; a bot id "team-<slug>" gives the orb its slug. */
function orbSlug(key: string): string {
  const id = key.slice(key.indexOf(":") + 1);
  return id.startsWith("team-") && id.length > 5 ? id.slice(5) : id;
}

function RowMark({ item }: { item: PickerItem }) {
  switch (item.kind) {
    case "person":
      return <PersonAvatar name={item.name} photo={item.photo} size={24} />;
    case "plugin":
      return <ConnectorMark name={item.name} logo={item.logo} size={16} plain />;
    case "skill":
      return <SquareSlash size={16} aria-hidden="true" />;
    case "bot":
      return <AgentOrb slug={orbSlug(item.key)} size={24} photo={item.photo} orb={item.orb} />;
  }
}

interface MentionPickerProps {
  items: readonly PickerItem[];
  highlight: number;
  onHighlight(index: number): void;
  trigger: TriggerChar;
  placement: PickerPlacement;
}

function MentionPicker({ items, highlight, onHighlight, trigger, placement }: MentionPickerProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const blockRef = useRef<HTMLDivElement>(null);
  const shownRows = useRef<string | null>(null);
  const shown = Math.max(0, Math.min(highlight, items.length - 1));
  const rowsKey = items.map((item) => item.key).join("\n");

  useLayoutEffect(() => {
    const block = blockRef.current;
    if (block) {
      // The block slides between rows of one list; new rows put it in place at once.
      block.classList.toggle("qm-composer-picker-highlight--instant", shownRows.current !== rowsKey);
      block.style.transform = `translateY(${shown * PICKER_ROW_HEIGHT}px)`;
    }
    shownRows.current = rowsKey;
    const list = listRef.current;
    const row = list?.querySelector<HTMLElement>(`[data-row="${shown}"]`);
    if (list && row) {
      list.scrollTop = keepRowInView({ scrollTop: list.scrollTop, viewHeight: list.clientHeight, rowTop: row.offsetTop, rowHeight: row.offsetHeight });
    }
  }, [rowsKey, shown]);

  if (items.length === 0) return null;
  return (
    <div
      ref={listRef}
      role="listbox"
      aria-label={trigger === "/" ? "Skills" : "Mention"}
      className={`qm-composer-picker${placement.above ? " qm-composer-picker--above" : ""}`}
      style={{ left: placement.left, top: placement.top }}
    >
      <div ref={blockRef} className="qm-composer-picker-highlight" aria-hidden="true" />
      {items.map((item, index) => {
        const selected = index === shown;
        return (
          <div
            key={item.key}
            role="option"
            aria-selected={selected}
            data-row={index}
            className={`qm-composer-picker-row${selected ? " qm-composer-picker-row--selected" : ""}`}
            onPointerMove={() => {
              if (index !== shown) onHighlight(index);
            }}
            onMouseDown={(event) => {
              // Choosing on press, with the press cancelled, keeps the caret in the field.
              event.preventDefault();
              item.select();
            }}
          >
            <span className={`qm-composer-picker-mark qm-composer-picker-mark--${item.kind}`}>
              <RowMark item={item} />
            </span>
            <span className="qm-composer-picker-text">
              <span className="qm-composer-picker-name">{item.name}</span>
              {item.description ? <span className="qm-composer-picker-note">{item.description}</span> : null}
            </span>
            {selected ? (
              <kbd className="qm-composer-picker-enter" title="Enter">
                <CornerDownLeft size={12} aria-hidden="true" />
              </kbd>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
