// "Undo": whether the company folder keeps a checkpoint before each task.
import { Button, SettingsRow, SettingsSection, Switch } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { useHeldState } from "./state-holder.js";
import { UndoModel } from "./undo-model.js";
import { UNDO_LABEL, undoControl, undoHint } from "./undo-rules.js";
import { useStartedModel } from "./use-model.js";

export { UndoSection };

function UndoSection() {
  const { qm } = useBridge();
  // Made once per mount, so the ticket count and the busy flag survive redraws.
  const model = useStartedModel(() => new UndoModel(qm));
  // Busy only shows on the "Set up" button; a press on the switch during a change is ignored by
  // the model itself.
  const { undo, busy } = useHeldState(model);
  // Before the first answer undo is null, which gives a row with no label, no control and the "not
  // available" hint.
  const control = undoControl(undo);
  return (
    <SettingsSection label="Undo">
      <SettingsRow label={undo ? UNDO_LABEL : undefined} hint={undoHint(undo)}>
        {control === "switch" && undo ? <Switch label={UNDO_LABEL} checked={undo.enabled} onChange={(on) => model.setEnabled(on)} /> : null}
        {control === "set-up" ? (
          <Button variant="primary" size="sm" loading={busy} onClick={() => model.setUp()}>
            Set up
          </Button>
        ) : null}
      </SettingsRow>
    </SettingsSection>
  );
}
