// The limit card of a conversation: what became of the held message and,
// while it is still held, the ways to send it.
import { useEffect, useReducer } from "react";
import type { LimitHold, LimitResendChoice } from "../../../../../common/index.js";
import { Button, errorText } from "../../kit/index.js";
import { HELD_BAR_FAILED_TEXT, heldBarStep, heldBarView, initialHeldBar } from "./held-bar.js";
import "./held.css";

export { HeldMessageBar };
export type { HeldMessageBarProps };

interface HeldMessageBarProps {
  hold: LimitHold;
  onResend(choice: LimitResendChoice): Promise<unknown>;
  /** The moment the reset times are told against; now unless given. */
  now?: number;
}

function HeldMessageBar({ hold, onResend, now }: HeldMessageBarProps) {
  const [state, dispatch] = useReducer(heldBarStep, hold, initialHeldBar);
  useEffect(() => dispatch({ type: "status", status: hold.status }), [hold.status]);
  // A choice still out when the status changed belongs to the old bar.
  const current = state.status === hold.status ? state : initialHeldBar(hold);
  const view = heldBarView(hold, current, now ?? Date.now());

  const choose = (choice: LimitResendChoice) => {
    if (current.sending !== null) return;
    dispatch({ type: "choose", choice });
    onResend(choice).then(
      // The controls stay disabled until the hold's new status arrives.
      () => undefined,
      (error: unknown) => dispatch({ type: "refused", error: errorText(error, HELD_BAR_FAILED_TEXT) }),
    );
  };

  return (
    <div className="qm-held-bar" role="status" data-status={hold.status}>
      <p className="qm-held-text">{view.text}</p>
      {view.schedule ? <p className="qm-held-schedule">{view.schedule}</p> : null}
      {view.buttons.length > 0 ? (
        <div className="qm-held-actions">
          {view.buttons.map((button) => (
            <Button key={button.choice} size="sm" variant="secondary" loading={button.sending} disabled={view.disabled} onClick={() => choose(button.choice)}>
              {button.label}
            </Button>
          ))}
        </div>
      ) : null}
      {view.extension ? (
        <p className="qm-held-extension">
          <span>{view.extension.text}</span>{" "}
          <button type="button" className="qm-held-link" disabled={view.disabled} onClick={() => choose(view.extension!.button.choice)}>
            {view.extension.button.label}
          </button>
        </p>
      ) : null}
      {view.error ? (
        <p className="qm-held-error" role="alert">
          {view.error}
        </p>
      ) : null}
    </div>
  );
}
