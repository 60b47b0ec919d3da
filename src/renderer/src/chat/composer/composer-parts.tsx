// The composer's small drawn parts: the add menu's wiring, Send and Stop, the
// reply line, the tagged bot's chip and the plan gate.
import { ArrowUp, Bot, Square, X } from "lucide-react";
import { ComposerAddMenu } from "./add-menu.js";
import type { Lists } from "./composer-lists.js";
import type { ComposerTags, EndButtonsShown } from "./composer-controller.js";
import type { ComposerBot, ComposerPlugin, ComposerSkill, ReplyLine } from "./types.js";

export { AddMenu, BotChip, EndButtons, PlanGate, ReplyBar };

/**
 * The menu holds no state of its own here: tags go to the controller's tag functions, and text and
 * focus changes go through the callbacks.
 */
interface AddMenuProps {
  lists: Lists;
  tags: ComposerTags;
  lockAgent: boolean;
  group: boolean;
  memberWindow: boolean;
  onAttach(): void;
  focusAt(): void;
  putInFront(prefix: string): void;
  onManageConnectors(): void;
}

function AddMenu({ lists, tags, lockAgent, group, memberWindow, onAttach, focusAt, putInFront, onManageConnectors }: AddMenuProps) {
  return (
    <ComposerAddMenu
      bots={lists.bots}
      skills={lists.skills}
      plugins={lists.plugins}
      lockAgent={lockAgent}
      group={group}
      memberWindow={memberWindow}
      onAttach={onAttach}
      onTagBot={(bot: ComposerBot) => {
        // Nothing is put in front of the text from here, so the focus is asked for separately.
        tags.tagBot(bot);
        focusAt();
      }}
      onTagSkill={(skill: ComposerSkill) => tags.tagSkill(skill, false)}
      onTagPlugin={(plugin: ComposerPlugin) => {
        // Tag and text are two separate steps. The tag leads to the connector's name in the
        // submission, while the text shows its label, as in "#Gmail ".
        tags.tagPlugin(plugin);
        putInFront(`#${plugin.label} `);
      }}
      onManageConnectors={onManageConnectors}
    />
  );
}

interface EndButtonsProps {
  /**
   * Null for send or stop means that button is not drawn at all; otherwise the entry says whether
   * it is disabled.
   */
  shown: EndButtonsShown;
  onSend(): void;
  onStop(): void;
  onStopRun(): void;
}

/** Send and Stop as the end-buttons rule shows them. */
function EndButtons({ shown, onSend, onStop, onStopRun }: EndButtonsProps) {
  // Each is tested by itself, so both buttons, one or neither can show. The value of stops picks
  // the handler: "turn" runs onStop and anything else runs onStopRun.
  const { send, stop } = shown;
  return (
    <>
      {send === null ? null : <SendButton disabled={send.disabled} onSend={onSend} />}
      {stop === null ? null : <StopButton disabled={stop.disabled || undefined} onStop={stop.stops === "turn" ? onStop : onStopRun} />}
    </>
  );
}

/**
 * Looks the same for a turn and for a run; EndButtons has already settled which callback it gets.
 */
function StopButton({ disabled, onStop }: { disabled?: boolean; onStop(): void }) {
  return (
    <button type="button" className="qm-composer-stop" aria-label="Stop" disabled={disabled} onClick={onStop}>
      <Square size={12} fill="currentColor" aria-hidden />
    </button>
  );
}

/**
 * Clearing only calls the host's onClear. The bar goes away when the host stops passing a reply
 * line, not by itself.
 */
function ReplyBar({ line }: { line: ReplyLine }) {
  return (
    <div className="qm-composer-reply">
      <div className="qm-composer-reply-text">
        <span className="qm-composer-reply-label">{line.label}</span>
        <span className="qm-composer-reply-quote">{line.text}</span>
      </div>
      <button type="button" aria-label="Stop replying" onClick={line.onClear}>
        <X size={14} aria-hidden />
      </button>
    </div>
  );
}

/**
 * With removable false the chip only names the bot. The composer passes that when the chat is
 * locked to its agent, so the tag cannot be taken off here.
 */
function BotChip({ bot, removable, onRemove }: { bot: ComposerBot; removable: boolean; onRemove(): void }) {
  return (
    <div className="qm-composer-chip" data-kind="bot">
      <Bot size={14} aria-hidden />
      <span>{bot.name}</span>
      {removable ? (
        <button type="button" aria-label="Remove bot" onClick={onRemove}>
          <X size={12} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}

/**
 * The notice stays when offerImplement is false and only the button goes. The composer withdraws
 * the button once the box holds text, since Implement sends a fixed sentence and not what was
 * typed.
 */
function PlanGate({ offerImplement, onImplement }: { offerImplement: boolean; onImplement(): void }) {
  return (
    <div className="qm-composer-plan">
      <div>
        <strong>Plan ready</strong>
        <span>Review the plan above, then implement it or refine it.</span>
      </div>
      {offerImplement ? (
        <button type="button" className="qm-composer-implement" onClick={onImplement}>
          Implement
        </button>
      ) : null}
    </div>
  );
}

/**
 * The disabled flag stops clicks only. Enter reaches the composer's send through its key handler,
 * and send decides again for itself whether anything goes out.
 */
function SendButton({ disabled, onSend }: { disabled: boolean; onSend(): void }) {
  return (
    <button type="button" className="qm-composer-send" aria-label="Send" disabled={disabled} onClick={onSend}>
      <ArrowUp size={16} aria-hidden />
    </button>
  );
}
