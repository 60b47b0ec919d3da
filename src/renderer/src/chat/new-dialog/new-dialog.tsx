// The New dialog: choose what to start, pick whom to chat with, or give a new
// bot its name and look. What it does lives in new-dialog-controller.ts.
import { Bot, MessageSquarePlus, Store } from "lucide-react";
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import type { FormEvent, ReactNode } from "react";
import { useApp } from "../../stores/app-snapshot.js";
import { addPendingCreateBot } from "../../stores/pending-create-bot.js";
import { Button, Modal, usePeopleDirectory, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { markBotSeen, markRoomSeen } from "../../stores/seen.js";
import { BotIdentityEditor } from "../identity/index.js";
import { MemberChipPicker } from "./member-chip-picker.js";
import "./new-dialog.css";
import { NewDialogController, newDialogBridge } from "./new-dialog-controller.js";
import type { NewDialogHost, NewDialogStep, PersonPick } from "./new-dialog-controller.js";

export { NewDialog, NewChatDialog };
export type { NewDialogProps };

/**
 * The controller takes the room, person and first step once, when it is made. Changing them on a
 * mounted dialog does not reach it.
 */
interface NewDialogProps {
  originRoomId?: string;
  withPerson?: PersonPick;
  initialStep?: NewDialogStep;
  onClose: () => void;
}

function NewDialog({ originRoomId, withPerson, initialStep, onClose }: NewDialogProps) {
  const app = useApp();
  const { qm } = useBridge();
  const toast = useToast();
  const { personPhoto } = usePeopleDirectory();
  // Ties the footer's submit button to the form in the modal's body, and stays unique if two
  // dialogs are mounted.
  const formId = useId();

  // Read by the controller at each use, so it always reaches the latest window.
  const latest = useRef({ app, toast, onClose });
  // Assigned during every draw, so a callback that fires after a long wait uses the current
  // `onClose` and `go`, not those of the first draw.
  latest.current = { app, toast, onClose };

  // Kept in state so that one controller lasts as long as the dialog; a new one would lose the
  // pick and the look. Strict mode may run this initializer twice, which costs nothing because the
  // constructor starts no reading.
  const [controller] = useState(() => {
    const host: NewDialogHost = {
      close: () => latest.current.onClose(),
      go: (view) => latest.current.app.go(view),
      toastError: (text) => latest.current.toast.show(text, "error"),
      markBotSeen: (companyId, botId) => markBotSeen(companyId, botId),
      markRoomSeen: (companyId, roomId) => markRoomSeen(companyId, roomId),
      addPendingCreateBot: (companyId, chatId) => addPendingCreateBot(companyId, chatId),
    };
    // The bridge, unlike the host's callbacks, is bound once to the `qm` of the first draw.
    return new NewDialogController({ originRoomId, withPerson, initialStep, companyId: app.companyId }, newDialogBridge(qm), host);
  });
  // Both functions are arrow fields, so they can be passed without binding. `getState` must return
  // the same object until something changes, or React would keep drawing again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // Strict mode runs attach, dispose and attach again. The second attach marks the dialog as
  // mounted once more but does not read the lists twice.
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);

  const companyId = app.companyId;
  // Must stay below the attach effect: when effects are run again, `companyIs` ignores a change
  // until attach has undone the dispose. Going from undefined to "acme" adopts that company, while
  // "acme" to "other" closes the dialog.
  useEffect(() => controller.companyIs(companyId), [controller, companyId]);

  // Closing marks the controller as finished, so a bot or room still being made no longer moves
  // the window when its answer arrives.
  const close = () => controller.close();
  // Asks the controller rather than the app, since a new bot belongs to the company the dialog
  // works in. It turns false once a first company is adopted, because that also triggers a draw.
  const noCompany = controller.companyId === undefined;

  // Each step is a fresh frame, so each starts on its own first field.
  if (state.step === "choose") {
    return (
      <Modal key="choose" title="New" subtitle="Chats, bots, and group chats all start here." onClose={close}>
        <div className="qm-new-choices">
          <BigChoice icon={<MessageSquarePlus size={20} />} title="New chat" line="Message a bot, or pick several for a group chat." onClick={() => controller.goTo("chat")} />
          <BigChoice icon={<Bot size={20} />} title="Build a bot" line="Opens a chat. Say what it is for; it sets itself up." disabled={noCompany} onClick={() => controller.goTo("build")} />
          <BigChoice icon={<Store size={20} />} title="Hire from marketplace" line="A ready-made bot with skills and connectors already scoped." onClick={() => controller.hire()} />
        </div>
      </Modal>
    );
  }

  if (state.step === "chat") {
    // Until the bots are loaded the picker gets an empty list, and `canStart` keeps the button
    // off. `onStart` hands over the picker's own pick, so one key press can both add a row and
    // start, whereas the footer button uses the pick held in state.
    return (
      <Modal
        key="chat"
        title="New chat"
        onClose={close}
        focusFirstInput
        footer={
          <Button variant="primary" disabled={!controller.canStart()} onClick={() => controller.start()}>
            {state.starting ? "Creating…" : "Start chat"}
          </Button>
        }
      >
        <MemberChipPicker
          bots={state.bots ?? []}
          people={state.people}
          chosen={state.picked}
          fixed={controller.fixed}
          personPhoto={personPhoto}
          onChange={(picked) => controller.setPicked(picked)}
          onStart={(picked) => controller.start(picked)}
          onBuild={() => controller.buildFromPicker()}
        />
        {state.error ? (
          <p className="qm-new-error" role="alert">
            {state.error}
          </p>
        ) : null}
      </Modal>
    );
  }

  // Must agree with `firstStep` in the controller, which decides where "Back" leads. With a person
  // given and "build" asked for, both say "chat", so the button reads "Back".
  const openedAtBuild = (withPerson ? "chat" : (initialStep ?? "choose")) === "build";
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    controller.createBot();
  };
  // The step left over is "build". "Back" is off while a bot is being made, but the modal's own
  // close still works.
  return (
    <Modal
      key="build"
      title="New bot"
      onClose={close}
      focusFirstInput
      footer={
        <>
          <Button disabled={state.creating} onClick={() => (openedAtBuild ? close() : controller.back())}>
            {openedAtBuild ? "Cancel" : "Back"}
          </Button>
          <Button variant="primary" type="submit" form={formId} disabled={!controller.canCreate()}>
            {state.creating ? "Opening…" : "Get started"}
          </Button>
        </>
      }
    >
      <form id={formId} className="qm-new-bot-form" onSubmit={submit}>
        <BotIdentityEditor
          slug="new-bot"
          layout="card"
          autoFocusName
          draft={state.look}
          onChange={(look) => controller.setLook(look)}
          onBusy={(busy) => controller.setPhotoBusy(busy)}
        />
      </form>
    </Modal>
  );
}

interface BigChoiceProps {
  icon: ReactNode;
  title: string;
  line: string;
  disabled?: boolean;
  onClick(): void;
}

/**
 * The icon is hidden from assistive technology, so the button's accessible name is made of the
 * title and the line together.
 */
function BigChoice({ icon, title, line, disabled = false, onClick }: BigChoiceProps) {
  return (
    <button type="button" className="qm-new-choice" disabled={disabled} onClick={onClick}>
      <span className="qm-new-choice-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="qm-new-choice-text">
        <span className="qm-new-choice-title">{title}</span>
        <span className="qm-new-choice-line">{line}</span>
      </span>
    </button>
  );
}

/** The dialog as the rail and the empty Ops page open it: on choosing whom to talk to. */
function NewChatDialog({ step = "chat", onClose }: { step?: NewDialogStep; onClose: () => void }) {
  // Passes no room or person, so a bot built from here has a null origin, and "Back" leads to the
  // given `step`.
  return <NewDialog initialStep={step} onClose={onClose} />;
}
