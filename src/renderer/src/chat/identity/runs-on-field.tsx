// The "Runs on" field: a menu button over the models of the connected tools,
// which clears a saved model once it is plainly no longer offered.
import { ChevronDown } from "lucide-react";
import { useEffect, useMemo, useRef } from "react";
import { useApp } from "../../stores/app-snapshot.js";
import { DropdownMenu } from "../../kit/index.js";
import type { RunsOnValue } from "./bot-identity-rules.js";
import { ModelMenu } from "../../kit/model-menu/model-menu.js";
import { ProviderLogo } from "../../kit/model-menu/provider-logo.js";
import { RUNS_ON_EMPTY_TEXT, chosenModel, clearsRunsOn, connectedModels, runsOnCatalog, runsOnPick, statusOf } from "./runs-on-rules.js";
import "./identity.css";

/**
 * The parent owns the saved value, and the field reports through onPick alone: a model with its
 * effort after a pick, or null when the saved one is cleared.
 */
export { RunsOnField };
export type { RunsOnFieldProps };

interface RunsOnFieldProps {
  value: RunsOnValue;
  onPick(value: RunsOnValue): void;
}

function RunsOnField({ value, onPick }: RunsOnFieldProps) {
  const { providers, codexModels, acpModels, manifest, manifestReady } = useApp();
  const catalog = useMemo(() => runsOnCatalog({ codexModels, acpModels, manifest }), [codexModels, acpModels, manifest]);
  const offered = useMemo(() => connectedModels(catalog, providers), [catalog, providers]);
  // Holds the newest onPick so the clearing effect can call it without listing it as a dependency.
  // A parent that passes a new function on each render would otherwise run the effect again while
  // clears is still true, and report null twice.
  const pickRef = useRef(onPick);
  pickRef.current = onPick;

  const clears = clearsRunsOn(value, offered, providers, manifestReady);
  // Reporting waits for an effect because calling the parent during render would set its state
  // mid-render. Once the parent passes null back, clears turns false, so a later stale value can
  // trigger it again.
  useEffect(() => {
    if (clears) pickRef.current(null);
  }, [clears]);

  // A saved id found in neither list gives null here, so the button shows the empty text even
  // while the value itself is still kept.
  const chosen = chosenModel(offered, catalog, value);
  const shownText = chosen ? chosen.label : RUNS_ON_EMPTY_TEXT;
  const versionOf = (provider: Parameters<typeof statusOf>[1]) => providers.find((entry) => entry.id === provider)?.version;

  return (
    <DropdownMenu
      buttonClassName="qm-runs-on-button"
      buttonAriaLabel={`Runs on: ${shownText}`}
      disabled={offered.length === 0}
      button={
        <span className="qm-runs-on-face">
          {chosen ? <ProviderLogo provider={chosen.provider} size={16} /> : null}
          <span className="qm-runs-on-text">{shownText}</span>
          <ChevronDown size={14} aria-hidden="true" />
        </span>
      }
      menuClassName="qm-runs-on-menu"
    >
      {(close) => (
        <ModelMenu
          models={offered}
          activeModelId={value?.id ?? null}
          available={() => true}
          providerStatus={(provider) => statusOf(providers, provider)}
          installedVersion={versionOf}
          onConnect={close}
          onSelect={(model) => {
            // The menu's model is looked up again by id among the offered ones, which adds the
            // default effort to what is saved.
            onPick(runsOnPick(offered, model.id));
            close();
          }}
        />
      )}
    </DropdownMenu>
  );
}
