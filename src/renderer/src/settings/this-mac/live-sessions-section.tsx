// "Sessions": how many bots are kept warm, and the cap a person can step.
import { Minus, Plus } from "lucide-react";
import { SettingsRow, SettingsSection } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { useClock } from "./clock.js";
import { canLower, canRaise, sessionsHint } from "./session-cap.js";
import { SessionsModel } from "./sessions-model.js";
import { useHeldState } from "./state-holder.js";
import { useStartedModel } from "./use-model.js";

export { LiveSessionsSection };

/**
 * The section keeps no count of its own. A button asks the model for one step down or up, and the
 * new cap comes back through the held state. The row and its hint are drawn even without an
 * overview, but the stepper appears only once there is one. The cap and the saving flag together
 * decide whether either button is disabled.
 */
function LiveSessionsSection() {
  const { qm } = useBridge();
  const clock = useClock();
  // The clock comes from the context, so a provider higher up replaces the system clock for this
  // model too.
  const model = useStartedModel(() => new SessionsModel(qm, clock));
  const { overview, saving } = useHeldState(model);
  return (
    <SettingsSection label="Sessions">
      <SettingsRow label="Live sessions" hint={sessionsHint(overview)}>
        {overview ? (
          <div className="qm-this-mac-stepper">
            <button type="button" className="qm-icon-button" aria-label="Lower the session cap" disabled={!canLower(overview.cap, saving)} onClick={() => model.step(-1)}>
              <Minus size={14} aria-hidden="true" />
            </button>
            <span className="qm-this-mac-stepper-value" aria-live="polite">
              {overview.cap}
            </span>
            <button type="button" className="qm-icon-button" aria-label="Raise the session cap" disabled={!canRaise(overview.cap, saving)} onClick={() => model.step(1)}>
              <Plus size={14} aria-hidden="true" />
            </button>
          </div>
        ) : null}
      </SettingsRow>
    </SettingsSection>
  );
}
