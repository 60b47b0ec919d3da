// The field of names with chips: the fixed person and the picks as chips, a
// list of bots and people that follows what is typed, and the keys that move
// through it and pick. Its rules live in picker-keys.ts.
import { Check, Plus, X } from "lucide-react";
import { useId, useLayoutEffect, useRef, useState } from "react";
import type { ChangeEvent, KeyboardEvent, MouseEvent, ReactNode } from "react";
import { MAX_ROOM_BOTS, addPickedMember, isImeComposing } from "../../../../../common/index.js";
import type { ChatMember, PickerBot, PickerPerson, PickerRow } from "../../../../../common/index.js";
import { AgentOrb, PersonAvatar, RoleChip } from "../../kit/index.js";
import { offeredRows, pickerKey, shownHighlight, typedHighlight } from "./picker-keys.js";

/**
 * The picks live with the parent: chosen comes in as a prop and changes leave through onChange,
 * while the typed text and the highlight stay in here.
 */
export { MemberChipPicker };
export type { MemberChipPickerProps };

interface MemberChipPickerProps {
  bots: readonly PickerBot[];
  people: readonly PickerPerson[];
  chosen: ChatMember[];
  /**
   * Kept apart from chosen: it is drawn as the first chip without a remove button, and the lists
   * handed to onChange are built from chosen.
   */
  fixed?: ChatMember | null;
  personPhoto(id: string): string | undefined;
  onChange(picked: ChatMember[]): void;
  onStart(picked: ChatMember[]): void;
  onBuild(): void;
}

/**
 * Cancelling mousedown stops the browser from moving focus off the text field, and the click still
 * fires. Without it, pressing a row or a chip's remove button would take the keyboard away from
 * the field.
 */
const keepFocus = (event: MouseEvent) => event.preventDefault();

function MemberChipPicker({ bots, people, chosen, fixed = null, personPhoto, onChange, onStart, onBuild }: MemberChipPickerProps) {
  const [query, setQuery] = useState("");
  // Null means no row is highlighted, 0 is the "Create new bot" row, and the offered rows follow
  // from 1, so rows[0] has highlight 1.
  const [rawHighlight, setHighlight] = useState<number | null>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  const glideRef = useRef<HTMLDivElement>(null);
  const listId = useId();
  // The field keeps focus while rows are highlighted, so aria-activedescendant must name a row by
  // this id for a screen reader to follow.
  const optionId = (index: number) => `${listId}-${index}`;

  const { rows, botsFull } = offeredRows({ query, chosen, fixed, bots, people });
  // The stored index can outlive the rows it was set for, since the lists and the picks arrive as
  // props. Drawing and key handling therefore use this value, worked out from the current row
  // count, and not the raw one.
  const highlight = shownHighlight(rawHighlight, rows.length);

  // Moves the sliding background onto the highlighted row by measuring that row. A layout effect
  // runs before the browser paints, so the background isn't seen at its old place first. The row
  // count is a dependency because the list can change length under an unchanged index.
  useLayoutEffect(() => {
    const glide = glideRef.current;
    const option = highlight === null ? null : listRef.current?.querySelector<HTMLElement>(`[data-index="${highlight}"]`);
    if (!glide) return;
    if (!option) {
      glide.style.opacity = "0";
      return;
    }
    glide.style.opacity = "1";
    glide.style.transform = `translateY(${option.offsetTop}px)`;
    glide.style.height = `${option.offsetHeight}px`;
    // The optional call covers DOMs without scrollIntoView, such as jsdom in tests. "nearest"
    // scrolls only as far as needed and leaves a row that is already in view where it is.
    option.scrollIntoView?.({ block: "nearest" });
  }, [highlight, rows.length]);

  const botOf = (id: string) => bots.find((bot) => bot.id === id);

  // Only a pointer that moves takes the highlight: rows that slide under a
  // resting one as names are picked by keyboard must not change what Enter picks.
  const lastPointer = useRef<string | null>(null);
  const hover = (index: number, event: MouseEvent) => {
    // These are window coordinates, so they stay the same when the list scrolls beneath a still
    // pointer.
    const at = `${String(event.clientX)},${String(event.clientY)}`;
    // The first event after mounting has nothing to compare with and only records its place. After
    // "40,80", another "40,80" changes nothing, while "42,81" moves the highlight to that row.
    const moved = lastPointer.current !== null && lastPointer.current !== at;
    lastPointer.current = at;
    if (moved) setHighlight(index);
  };

  const onType = (event: ChangeEvent<HTMLInputElement>) => {
    const next = event.target.value;
    setQuery(next);
    // The rows are worked out from the new text here, because query still holds the old text until
    // the next render.
    setHighlight(typedHighlight(next, offeredRows({ query: next, chosen, fixed, bots, people }).rows.length));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and the arrow keys belong to its candidate list
    // and must not pick a row.
    if (isImeComposing(event.nativeEvent)) return;
    const result = pickerKey(event.key, { query, highlight, chosen, fixed, bots, people }, event.shiftKey);
    // Keys the rules don't handle go on to the input as ordinary typing.
    if (!result.handled) return;
    if (result.preventDefault) event.preventDefault();
    const { step } = result;
    setHighlight(step.highlight);
    if (step.action === "build") {
      onBuild();
      return;
    }
    if (step.action === "add" || step.action === "start") {
      setQuery(step.query);
      // The parent gets the new picks before it is told to start. onStart receives the same list
      // directly, because the chosen prop won't hold it until the next render.
      onChange(step.picked);
      if (step.action === "start") onStart(step.picked);
      return;
    }
    // Whatever action is left, a pick list of another length is what gets reported. Moving the
    // highlight keeps the length, so it doesn't call onChange; the typed text isn't touched on
    // this path.
    if (step.picked.length !== chosen.length) onChange(step.picked);
  };

  // Clicking a row ends in the state for typing the next name: empty text, no highlight, focus in
  // the field.
  const pickRow = (row: PickerRow) => {
    onChange(addPickedMember(chosen, row.member));
    setQuery("");
    setHighlight(null);
    fieldRef.current?.focus();
  };

  const remove = (id: string) => {
    onChange(chosen.filter((member) => member.id !== id));
    // The clicked button disappears with its chip, so focus is put in the field explicitly.
    fieldRef.current?.focus();
  };

  const chipFace = (member: ChatMember) => {
    // A bot missing from the bots list, for instance before that list has loaded, falls through to
    // the person avatar with its name or id.
    const bot = member.kind === "employee" ? botOf(member.id) : undefined;
    if (bot) return <AgentOrb slug={bot.slug ?? bot.id} size={18} photo={bot.photo ?? null} orb={bot.orb ?? null} />;
    return <PersonAvatar name={member.name ?? member.id} photo={personPhoto(member.id) ?? null} size={18} />;
  };

  return (
    <div className="qm-pick">
      <div className="qm-pick-box" onClick={() => fieldRef.current?.focus()}>
        {fixed ? (
          <span className="qm-pick-chip" key={`fixed:${fixed.id}`}>
            {chipFace(fixed)}
            <span className="qm-pick-chip-name">{fixed.name ?? fixed.id}</span>
          </span>
        ) : null}
        {chosen.map((member) => (
          <span className="qm-pick-chip" key={member.id}>
            {chipFace(member)}
            <span className="qm-pick-chip-name">{member.name ?? member.id}</span>
            <button type="button" className="qm-pick-chip-remove" aria-label={`Remove ${member.name ?? member.id}`} onMouseDown={keepFocus} onClick={() => remove(member.id)}>
              <X size={12} aria-hidden="true" />
            </button>
          </span>
        ))}
        <input
          ref={fieldRef}
          className="qm-pick-field"
          type="text"
          role="combobox"
          aria-controls={listId}
          aria-expanded="true"
          aria-autocomplete="list"
          aria-activedescendant={highlight === null ? undefined : optionId(highlight)}
          aria-label="Type a name"
          placeholder="Type a name"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={query}
          onChange={onType}
          onKeyDown={onKeyDown}
        />
      </div>
      <div className="qm-picker-list-wrap">
        <div ref={glideRef} className="qm-picker-glide" aria-hidden="true" />
        <ul ref={listRef} id={listId} className="qm-picker-list" role="listbox" aria-label="People and bots">
          <PickerOption id={optionId(0)} index={0} highlighted={highlight === 0} onHover={hover} onPick={onBuild}>
            <span className="qm-picker-plus" aria-hidden="true">
              <Plus size={14} />
            </span>
            <span className="qm-picker-name">Create new bot</span>
          </PickerOption>
          {rows.map((row, at) => (
            <PickerOption key={row.member.id} id={optionId(at + 1)} index={at + 1} highlighted={highlight === at + 1} onHover={hover} onPick={() => pickRow(row)}>
              {row.kind === "bot" ? (
                <AgentOrb slug={row.bot.slug ?? row.bot.id} size={24} photo={row.bot.photo ?? null} orb={row.bot.orb ?? null} />
              ) : (
                <PersonAvatar name={row.member.name} photo={personPhoto(row.member.id) ?? null} size={24} />
              )}
              <span className="qm-picker-name">{row.member.name || row.member.id}</span>
              <RoleChip role={row.label} />
            </PickerOption>
          ))}
        </ul>
      </div>
      {botsFull ? <p className="qm-picker-note">{`Up to ${MAX_ROOM_BOTS} bots per group chat.`}</p> : null}
    </div>
  );
}

/**
 * Index is the row's place in the whole list, counting "Create new bot" as 0. It reaches the DOM
 * as data-index, which the background's effect uses to find the row.
 */
interface PickerOptionProps {
  id: string;
  index: number;
  highlighted: boolean;
  onHover(index: number, event: MouseEvent): void;
  onPick(): void;
  children: ReactNode;
}

/**
 * Rows handle only the mouse; keys are handled by the text field. aria-selected marks the
 * highlighted row, not one that has already been picked.
 */
function PickerOption({ id, index, highlighted, onHover, onPick, children }: PickerOptionProps) {
  return (
    <li
      id={id}
      data-index={index}
      role="option"
      aria-selected={highlighted}
      className={highlighted ? "qm-picker-option is-highlighted" : "qm-picker-option"}
      onMouseMove={(event) => onHover(index, event)}
      onMouseDown={keepFocus}
      onClick={onPick}
    >
      {children}
      {highlighted ? <Check className="qm-picker-mark" size={14} aria-hidden="true" /> : null}
    </li>
  );
}
