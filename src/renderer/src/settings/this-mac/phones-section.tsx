// "Phones": phone access, keeping this Mac awake for it, its reach from
// anywhere, the paired phones with the ones just removed, and pairing.
import { Button, Callout, SettingsRow, SettingsSection, Switch } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { useClock } from "./clock.js";
import { PairingDialog, RemovalDialog } from "./phone-dialogs.js";
import { AnywhereRow, KeepAwakeRow, TailscaleNote } from "./phone-rows.js";
import { PHONE_ACCESS_HINT, mergeHeldRows, phoneDeviceLine, removedPhoneLabel } from "./phone-rules.js";
import { PhonesModel } from "./phones-model.js";
import { useHeldState } from "./state-holder.js";
import { useStartedModel } from "./use-model.js";

export { PhonesSection };

/**
 * Keeps no state of its own: buttons and dialogs call the model, and what is drawn comes from the
 * model's state. Actions need no check here for one already running, because the model turns them
 * away while busy.
 */
function PhonesSection() {
  const { qm } = useBridge();
  const clock = useClock();
  const model = useStartedModel(() => new PhonesModel(qm, clock));
  const state = useHeldState(model);
  // Read on each drawing, not stored. The model's redraw timer raises tick every 30 seconds, and
  // that state change brings a new time into the last-seen lines even when the list is the same.
  const now = clock.now();
  // Puts the phones just removed back among the live ones, so a row can fade where it stood and
  // the rows below do not jump at once.
  const rows = mergeHeldRows(state.live, state.held);
  // Counts only the rows drawn as live. With two phones of which one is drawn as removed this
  // gives 1, so "Remove all phones" is not offered; it needs at least two.
  const liveCount = rows.filter((row) => row.kind === "live").length;
  return (
    <SettingsSection
      label="Phones"
      action={
        <Button variant="secondary" size="sm" onClick={() => model.addPhone()}>
          Add a phone
        </Button>
      }
    >
      <SettingsRow
        label="Phone access"
        hint={
          <>
            {PHONE_ACCESS_HINT}
            <TailscaleNote />
          </>
        }
      >
        <Switch label="Phone access" checked={state.phoneAccess} onChange={(on) => model.setPhoneAccess(on)} />
      </SettingsRow>
      <KeepAwakeRow />
      {state.phoneAccess ? <AnywhereRow /> : null}
      {rows.length === 0 ? <SettingsRow hint="No phones yet." /> : null}
      {rows.map((row) =>
        row.kind === "live" ? (
          <SettingsRow key={row.row.id} label={row.row.deviceName} hint={phoneDeviceLine(row.row, now)}>
            <Button variant="secondary" size="sm" onClick={() => model.askRemove({ kind: "one", id: row.row.id, deviceName: row.row.deviceName })}>
              Remove
            </Button>
          </SettingsRow>
        ) : (
          <SettingsRow
            key={`held-${row.held.id}`}
            className={`qm-this-mac-held${row.held.leaving ? " qm-this-mac-held--leaving" : ""}`}
            label={row.held.deviceName}
            hint={removedPhoneLabel(row.held.by)}
          />
        ),
      )}
      {liveCount >= 2 ? (
        <SettingsRow>
          <Button variant="secondary" size="sm" onClick={() => model.askRemove({ kind: "all" })}>
            Remove all phones
          </Button>
        </SettingsRow>
      ) : null}
      {state.error !== null ? (
        <div className="qm-this-mac-callout">
          <Callout tone="error">{state.error}</Callout>
        </div>
      ) : null}
      {state.pairing ? <PairingDialog pairing={state.pairing} onClose={() => model.closePairing()} /> : null}
      {state.confirming ? <RemovalDialog removal={state.confirming} onCancel={() => model.cancelRemove()} onRemove={() => model.confirmRemove()} /> : null}
    </SettingsSection>
  );
}
