// Asks the founder to type "remove" before a bot leaves the team.
import { useState } from "react";
import { useApp } from "../../stores/app-snapshot.js";
import { forgetLastOps } from "../../stores/nav-memory.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { Button, Modal, RETRY_TEXT, errorText, useToast } from "../../kit/index.js";
import { fireConfirmed } from "./panel-rules.js";

export { FireBotDialog };
export type { FireBotDialogProps };

interface FireBotDialogProps {
  employeeId: string;
  name: string;
  onClose(): void;
  onFired(): void;
}

/**
 * The button and the Enter key both end in fire, which checks the typed word and the running call
 * itself. On success firing stays true, so the dialog remains locked until the parent takes it
 * away in onFired.
 */
function FireBotDialog({ employeeId, name, onClose, onFired }: FireBotDialogProps) {
  const { qm } = useBridge();
  const { companyId } = useApp();
  const toast = useToast();
  const [typed, setTyped] = useState("");
  const [firing, setFiring] = useState(false);
  const [error, setError] = useState("");
  const confirmed = fireConfirmed(typed);

  const fire = () => {
    // Enter does not pass through the disabled button, so this line is what stops a second call or
    // an unconfirmed one.
    if (!confirmed || firing) return;
    setFiring(true);
    setError("");
    qm.employees.fire(employeeId).then(
      () => {
        // Waits for the call to succeed, so a failed attempt keeps what was remembered for this
        // bot in this company.
        forgetLastOps(companyId, { kind: "bot", agentId: employeeId });
        toast.show(`${name} is off the team.`);
        onFired();
      },
      (failure: unknown) => {
        // The typed word is kept, so one more press tries again.
        setError(errorText(failure, RETRY_TEXT));
        setFiring(false);
      },
    );
  };

  return (
    <Modal
      title={`Fire ${name}`}
      onClose={() => {
        // While the call runs, closing is ignored here just as Cancel is disabled, so its error
        // still has a place to show.
        if (!firing) onClose();
      }}
      focusFirstInput
      footer={
        <>
          <Button onClick={onClose} disabled={firing}>
            Cancel
          </Button>
          <Button variant="danger" onClick={fire} disabled={!confirmed || firing}>
            {firing ? "Firing…" : `Fire ${name}`}
          </Button>
        </>
      }
    >
      <p>{`${name} leaves the team. Its routines stop. Its files go to an archive folder you can bring back.`}</p>
      <label className="qm-fire-label">
        <span>Type remove to confirm</span>
        <input
          className="qm-input"
          value={typed}
          spellCheck={false}
          autoFocus
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              // Enter is handled here alone; with "remov" typed, fire returns without doing
              // anything.
              event.preventDefault();
              fire();
            }
          }}
        />
      </label>
      {error ? (
        <p className="qm-fire-error" role="alert">
          {error}
        </p>
      ) : null}
    </Modal>
  );
}
