// "This Mac": what belongs to this computer rather than to the company: its
// AI tools (each with its own page), the live sessions, the phones and undo.
import { useApp } from "../../stores/app-snapshot.js";
import { SettingsSection } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { AiToolsTable, ProviderDetail } from "../../providers/index.js";
import { useClock } from "./clock.js";
import { LiveSessionsSection } from "./live-sessions-section.js";
import { PhonesSection } from "./phones-section.js";
import { useHeldState } from "./state-holder.js";
import { ToolsModel } from "./tools-model.js";
import { toolsHeader } from "./tools-rules.js";
import { UndoSection } from "./undo-section.js";
import { useStartedModel } from "./use-model.js";
import "./this-mac.css";
import { machineText } from "../../lib/machine.js";

export { ThisMacPage };

/**
 * Shows either one tool's own page or the full list of sections. The choice rests on the model's
 * openId, so opening and going back are changes of state and not navigation.
 */
function ThisMacPage() {
  const { qm } = useBridge();
  const clock = useClock();
  const { providers, openLoginFor, refreshProviders, probeProviders, patchProvider } = useApp();
  // The model gets the store's functions and calls them itself. The page sends it the user's
  // actions and draws from the state it holds.
  const model = useStartedModel(() => new ToolsModel({ qm, clock, probe: probeProviders, refresh: refreshProviders, patch: patchProvider }));
  const { probing, progress, openId } = useHeldState(model);

  // An id that matches no provider counts as nothing open, so a tool that drops out of the list
  // leads back to the full page.
  const open = openId === null ? undefined : providers.find((provider) => provider.id === openId);
  if (open) {
    // This return must stay below the hooks, which have to run in the same order on every render.
    // While a tool is open the other sections are unmounted, and they mount afresh on the way
    // back.
    return (
      <div className="qm-settings-narrow qm-this-mac">
        <ProviderDetail
          info={open}
          progress={progress[open.id] ?? null}
          onBack={() => model.open(null)}
          onSignIn={() => openLoginFor(open.id)}
          onSetup={() => model.setUp(open.id)}
          onAutoUpdate={(on) => model.setAutoUpdate(open.id, on)}
        />
      </div>
    );
  }

  // The age of the last check is worked out at render, so its text moves on only when something
  // redraws the page.
  const header = toolsHeader(probing, providers, clock.now());
  return (
    <div className="qm-settings-narrow qm-this-mac">
      <h2 className="qm-settings-heading">{machineText("This Mac")}</h2>
      <SettingsSection
        label="AI tools"
        action={
          <span className="qm-this-mac-checked">
            {header.text}
            {header.checkAgain ? (
              <>
                {" · "}
                <button type="button" className="qm-this-mac-link" onClick={() => model.probe()}>
                  Check again
                </button>
              </>
            ) : null}
          </span>
        }
      >
        <AiToolsTable providers={providers} progress={progress} onOpen={(id) => model.open(id)} onSetup={(id) => model.setUp(id)} onSignIn={(id) => openLoginFor(id)} />
      </SettingsSection>
      <LiveSessionsSection />
      <PhonesSection />
      <UndoSection />
    </div>
  );
}
