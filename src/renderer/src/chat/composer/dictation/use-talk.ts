// The composer's dictation: one controller per composer, fed by the back end's
// speech pushes and the field's changes, and ended by a lock, another
// conversation or leaving.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { RefObject } from "react";
import type { QmBridge } from "../../../bridge-access/index.js";
import { getDraft, saveDraftSoon } from "../drafts.js";
import type { OverlayGhost } from "../mention-overlay.js";
import { nextFrame } from "../use-mention-trigger.js";
import { TalkController } from "./talk-controller.js";
import type { TalkBridge, TalkHost, TalkState } from "./talk-controller.js";
import type { TalkActions } from "./talk-parts.js";
import { TALK_LABELS } from "./talk-texts.js";

export { useTalk, talkBridge, overlayOf };
export type { Talk, TalkInput };

interface TalkInput {
  qm: QmBridge;
  field: RefObject<HTMLTextAreaElement | null>;
  value: string;
  /** The latest text, ahead of the next draw. */
  text(): string;
  /** Sets the text through the composer's change path. */
  setText(text: string): void;
  focus(): void;
  /** The draft of the conversation shown, which keeps the text a dropped dictation leaves. */
  draftKey: string;
  conversationId: string | undefined;
  enabled: boolean;
}

interface Talk {
  state: TalkState;
  actions: TalkActions;
  /** Ends a dictation; without keeping, the words still being heard go. */
  cancel(keepText: boolean): void;
  /** The text for anything that keeps it: without the words still being heard. */
  persistText(): string;
  /** "Listening…" while listening over an empty field. */
  placeholder(value: string): string | null;
}

function talkBridge(qm: QmBridge): TalkBridge {
  return {
    support: () => qm.speech.support(),
    permission: () => qm.speech.permission(),
    askPermission: () => qm.speech.askPermission(),
    start: () => qm.speech.start(),
    stop: (sessionId) => qm.speech.stop(sessionId),
    cancel: (sessionId) => qm.speech.cancel(sessionId),
    openSettings: () => qm.speech.openSettings(),
  };
}

/** The text and ghost as the highlight layer draws them: the ghost's words stand apart from the text around them. */
function overlayOf(value: string, state: TalkState): { text: string; ghost?: OverlayGhost } {
  const range = state.ghost;
  if (!range || range.to > value.length) return { text: value };
  return { text: value.slice(0, range.from) + value.slice(range.to), ghost: { at: range.from, text: value.slice(range.from, range.to) } };
}

function leaveWithDraft(key: string): (text: string) => void {
  return (text) => {
    const had = getDraft(key);
    if (had?.text === text) return;
    saveDraftSoon(key, { ...had, text, at: Date.now() });
  };
}

function useTalk(input: TalkInput): Talk {
  const latest = useRef(input);
  latest.current = input;
  const [controller] = useState(() => {
    const host: TalkHost = {
      text: () => latest.current.text(),
      selection: () => {
        const box = latest.current.field.current;
        if (!box) return null;
        return { start: box.selectionStart, end: box.selectionEnd, direction: box.selectionDirection ?? "none" };
      },
      setText: (text) => latest.current.setText(text),
      restoreSelection: (selection) =>
        nextFrame(() => latest.current.field.current?.setSelectionRange(selection.start, selection.end, selection.direction)),
      focus: () => latest.current.focus(),
      textLeft: () => leaveWithDraft(latest.current.draftKey),
    };
    return new TalkController(() => host, talkBridge(input.qm));
  });
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    controller.checkSupport();
    const drop = latest.current.qm.events.on("event:speech", (event) => controller.handle(event));
    // Escape anywhere stops a dictation that is listening, and goes no further.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !controller.escape()) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener("keydown", onKey, true);
    return () => {
      drop();
      window.removeEventListener("keydown", onKey, true);
      controller.cancel(false);
    };
  }, [controller]);

  useEffect(() => controller.setEnabled(input.enabled), [controller, input.enabled]);

  const shownFor = useRef(input.conversationId);
  // Before the draft hook brings in the next conversation's text.
  useLayoutEffect(() => {
    if (shownFor.current === input.conversationId) return;
    shownFor.current = input.conversationId;
    controller.conversationChanged();
  }, [controller, input.conversationId]);

  // Every change of the text that the controller did not make itself.
  useLayoutEffect(() => controller.editText(input.value), [controller, input.value]);

  const [actions] = useState<TalkActions>(() => ({
    start: () => controller.start(),
    stop: () => controller.stop(),
    dismiss: () => controller.dismiss(),
    askAllowed: () => controller.askAllowed(),
    openSettings: () => controller.openSettings(),
  }));

  return {
    state,
    actions,
    cancel: (keepText) => controller.cancel(keepText),
    persistText: () => controller.persistText(),
    placeholder: (value) => (state.phase === "listening" && value === "" ? TALK_LABELS.listening : null),
  };
}
