// The Team page's section on the members' personal assistants: whether
// Claude on this Mac runs them, and the one model every PA runs on.
import { useMemo } from "react";
import { ChevronDown } from "lucide-react";
import type { PaSettingsView, ProviderId, ProviderState } from "../../../../../common/index.js";
import { listModels } from "../../../../../common/picker-catalog.js";
import { useApp } from "../../stores/app-snapshot.js";
import { Button, DropdownMenu, ModelMenu } from "../../kit/index.js";
import { machineText } from "../../lib/machine.js";

export { PaSection };

/**
 * Holds no state of its own: the connection comes from the app's provider list and the chosen
 * model from the view passed in. A pick is only reported through onPick, so the label changes when
 * the parent hands down a view with the new model.
 */
function PaSection({ view, onPick }: { view: PaSettingsView; onPick: (modelId: string) => void }) {
  const { providers, codexModels, acpModels, manifest, openLoginFor, openSettings } = useApp();
  const catalog = useMemo(() => listModels(codexModels, acpModels, manifest), [codexModels, acpModels, manifest]);
  // The menu offers Claude models only, whatever else the catalog lists. When none are left, the
  // dropdown is disabled even while Claude is connected.
  const claudeModels = catalog.filter((model) => model.provider === "claude");
  // A provider missing from the list counts as "checking", which is not "connected", so the
  // section reads as off until a status is there.
  const statusOf = (provider: ProviderId): ProviderState => providers.find((entry) => entry.id === provider)?.status ?? "checking";
  const connected = statusOf("claude") === "connected";
  // A saved id that is not among the Claude models gives undefined here. The button then asks for
  // a pick and no menu entry is active, just as if nothing had been saved.
  const picked = claudeModels.find((model) => model.id === view.model);
  const connect = () => {
    // With Claude not installed there is nothing to log in to, so the settings open at "mac"
    // instead. Every other status, "checking" included, goes to the login.
    if (statusOf("claude") === "not-installed") openSettings("mac");
    else openLoginFor("claude");
  };
  // Being connected is tested first: a model already picked still shows this line while Claude is
  // not connected. Once it is, the line depends on whether the saved id was found.
  let runsOnLine = "Pick a model once Claude is connected.";
  if (connected) runsOnLine = picked ? "One model for every PA." : "Pick a model and every PA starts working.";

  return (
    <section className="qm-team-pa-section" aria-label="Personal assistants (PAs)">
      <h3>Personal assistants (PAs)</h3>
      <div className="qm-team-pa-row">
        <div>
          <div className="qm-team-pa-title">
            <span className={connected ? "qm-team-pa-dot qm-team-pa-dot--on" : "qm-team-pa-dot"} aria-hidden="true" />
            {connected ? "Team PAs are on" : "Team PAs are off"}
          </div>
          <div className="qm-team-row-line">
            {machineText(connected ? "Claude is connected on this Mac. Each person's PA runs on your plan." : "Every PA runs on your Claude. Connect it on this Mac to turn them on.")}
          </div>
        </div>
        {connected ? (
          <span className="qm-team-pa-connected">Connected</span>
        ) : (
          <Button size="sm" variant="primary" onClick={connect}>
            Connect Claude
          </Button>
        )}
      </div>
      <div className="qm-team-pa-row">
        <div>
          <div className="qm-team-pa-title">Runs on</div>
          <div className="qm-team-row-line">{runsOnLine}</div>
        </div>
        <DropdownMenu
          fixed
          disabled={!connected || claudeModels.length === 0}
          buttonAriaLabel="Model for every PA"
          buttonClassName="qm-team-pa-pick"
          button={
            <span className="qm-team-pa-pick-face">
              <span>{picked ? picked.label : "Pick an AI model"}</span>
              <ChevronDown size={13} aria-hidden="true" />
            </span>
          }
        >
          {(close) => (
            <ModelMenu
              models={claudeModels}
              activeModelId={picked?.id ?? null}
              available={(provider) => statusOf(provider) === "connected"}
              providerStatus={statusOf}
              installedVersion={(provider) => providers.find((entry) => entry.id === provider)?.version}
              onConnect={() => {
                // Same route as the Connect Claude button, but the menu has to be closed by hand
                // as well, so that it does not stay open over the login or settings.
                connect();
                close();
              }}
              onSelect={(model) => {
                // Only the id is passed on. The menu closes at once and does not wait for a save.
                onPick(model.id);
                close();
              }}
            />
          )}
        </DropdownMenu>
      </div>
    </section>
  );
}
