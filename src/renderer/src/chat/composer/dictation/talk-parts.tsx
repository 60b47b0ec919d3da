// What dictation draws in the composer: the microphone, the notice above the
// field and the question before the microphone is first used.
import { Mic } from "lucide-react";
import type { CSSProperties } from "react";
import { Button, Callout, Modal } from "../../../kit/index.js";
import type { TalkState } from "./talk-controller.js";
import { TALK_LABELS, TALK_LINES, TALK_NOTICES, TALK_PERMISSION_TEXT } from "./talk-texts.js";
import "./talk.css";

export { TalkButton, TalkNotice, TalkPermissionDialog, talkButtonLabel };
export type { TalkActions };

/**
 * One set of callbacks serves all three parts. The notice and the permission question share
 * dismiss, so it has to work for either.
 */
interface TalkActions {
  start(): void;
  stop(): void;
  dismiss(): void;
  askAllowed(): void;
  openSettings(): void;
}

/**
 * Covers listening and preparing by name; every other phase, including asking and stopping, falls
 * through to the talk label.
 */
function talkButtonLabel(state: TalkState): string {
  if (state.phase === "listening") return TALK_LABELS.stop;
  if (state.phase === "preparing") return TALK_LABELS.preparing;
  return TALK_LABELS.talk;
}

/**
 * Draws nothing unless dictation is both supported and enabled. While preparing or stopping the
 * button is disabled, so a click can't send a second start or stop in between.
 */
function TalkButton({ state, actions }: { state: TalkState; actions: TalkActions }) {
  if (!state.supported || !state.enabled) return null;
  const label = talkButtonLabel(state);
  const listening = state.phase === "listening";
  // Stopping keeps the active look, though aria-pressed and data-listening are already off by
  // then.
  const pressedLook = listening || state.phase === "stopping";
  // The ring grows with the voice.
  const ring = { "--qm-talk-ring": `${3 + 7 * state.level}px` } as CSSProperties;
  // A level of 0 gives a 3px ring, 0.5 gives 6.5px and 1 gives 10px. The cast is needed because
  // CSSProperties doesn't accept custom properties.
  return (
    <button
      type="button"
      className="qm-composer-talk"
      aria-label={label}
      title={label}
      aria-pressed={listening}
      data-active={pressedLook ? "true" : undefined}
      data-listening={listening ? "true" : undefined}
      disabled={state.phase === "preparing" || state.phase === "stopping"}
      style={ring}
      onClick={() => (listening ? actions.stop() : actions.start())}
    >
      <Mic size={16} aria-hidden />
    </button>
  );
}

/**
 * A notice wins over a progress line: when both are set, only the notice shows. Only the denied
 * notice gets the settings button.
 */
function TalkNotice({ state, actions }: { state: TalkState; actions: TalkActions }) {
  if (state.notice) {
    const notice = TALK_NOTICES[state.notice];
    return (
      <Callout tone={notice.tone} className="qm-composer-talk-notice">
        <span>{notice.text}</span>
        <span className="qm-composer-talk-notice-actions">
          {state.notice === "denied" ? (
            <Button size="sm" variant="secondary" onClick={actions.openSettings}>
              Open System Settings
            </Button>
          ) : null}
          <Button size="sm" variant="ghost" onClick={actions.dismiss}>
            Dismiss
          </Button>
        </span>
      </Callout>
    );
  }
  if (state.line) return <div className="qm-composer-talk-line">{TALK_LINES[state.line]}</div>;
  return null;
}

/**
 * Shown only in the asking phase. Closing the modal counts as "Not now", since both call dismiss.
 */
function TalkPermissionDialog({ state, actions }: { state: TalkState; actions: TalkActions }) {
  if (state.phase !== "asking") return null;
  return (
    <Modal
      title={TALK_LABELS.talk}
      onClose={actions.dismiss}
      footer={
        <>
          <Button variant="secondary" onClick={actions.dismiss}>
            Not now
          </Button>
          <Button variant="primary" onClick={actions.askAllowed}>
            Allow the microphone
          </Button>
        </>
      }
    >
      <p>{TALK_PERMISSION_TEXT}</p>
    </Modal>
  );
}
