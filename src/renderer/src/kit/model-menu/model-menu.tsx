// The model menu: one tab per provider, and that provider's models saying
// whether each can be picked now or what has to happen first.
import { Check } from "lucide-react";
import { useState } from "react";
import type { CatalogModel, ProviderId, ProviderState } from "../../../../../common/index.js";
import { firstTab, menuModels, modelProviders, modelRowState, olderHeadingAt, rowClick } from "./model-menu-rules.js";
import { ProviderLogo } from "./provider-logo.js";
import "./model-menu.css";

export { ModelMenu };
export type { ModelMenuProps };

/**
 * The order of the models sets the order of the tabs and rows. The three lookups are asked during
 * every render, so their answers should be quick and free of side effects. An installed version of
 * null or undefined means unknown and does not block a model.
 */
interface ModelMenuProps {
  models: readonly CatalogModel[];
  activeModelId?: string | null;
  available(provider: ProviderId): boolean;
  providerStatus(provider: ProviderId): ProviderState;
  installedVersion(provider: ProviderId): string | null | undefined;
  onConnect(provider: ProviderId): void;
  onSelect(model: CatalogModel): void;
}

/**
 * The picked tab is the only state kept here; the rest is worked out again on each render. The
 * checked row follows activeModelId, so a click on a usable row moves the check only once the
 * owner passes the new id back.
 */
function ModelMenu({ models, activeModelId, available, providerStatus, installedVersion, onConnect, onSelect }: ModelMenuProps) {
  // Everything below starts from this filtered list. Using the full list for the tabs would bring
  // back providers that are not installed.
  const listed = menuModels(models, providerStatus);
  const tabs = modelProviders(listed);
  // The opening tab is worked out once, on mount, so a later change of activeModelId does not pull
  // the user off the tab being read. The pick is also kept while its provider is gone, so that tab
  // is selected again if the provider returns.
  const [picked, setPicked] = useState<ProviderId | null>(() => firstTab(tabs, listed, activeModelId));
  // A tab whose tool went away gives way to the opening tab.
  const selected = picked !== null && tabs.some((tab) => tab.id === picked) ? picked : firstTab(tabs, listed, activeModelId);
  // Undefined only when there are no tabs at all; the list is then left out and an empty tab row
  // remains.
  const group = tabs.find((tab) => tab.id === selected);
  const shown = listed.filter((model) => model.provider === selected);
  // This index counts within the selected provider's rows, so it has to come from the same array
  // that is mapped below. With four current models ahead of the first legacy one it is 4, and the
  // caption goes above the fifth row.
  const olderAt = olderHeadingAt(shown);
  const lookups = { available, providerStatus, installedVersion };

  return (
    <div className="qm-model-menu">
      <div className="qm-model-tabs" role="tablist" aria-label="Provider">
        {tabs.map((tab) => (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={tab.id === selected}
            aria-label={tab.label}
            title={tab.label}
            className={["qm-model-tab", tab.id === selected && "qm-model-tab--selected", !available(tab.id) && "qm-model-tab--dimmed"].filter(Boolean).join(" ")}
            onClick={() => setPicked(tab.id)}
          >
            <ProviderLogo provider={tab.id} size={18} />
          </button>
        ))}
      </div>
      {group ? (
        <div className="qm-model-list" role="group" aria-label={`${group.label} models`}>
          {shown.map((model, index) => {
            const state = modelRowState(model, lookups);
            // With no active model, no id matches and no row is checked.
            const checked = model.id === activeModelId;
            // Uses the state this row was drawn with, so the click agrees with the text and chip
            // on screen. A row that is too old gives "none" and falls through both branches
            // without calling the owner.
            const click = () => {
              const outcome = rowClick(state);
              if (outcome.kind === "select") onSelect(model);
              else if (outcome.kind === "connect") onConnect(model.provider);
            };
            // The caption shares a keyed wrapper with the row it precedes. The button uses
            // aria-disabled because a truly disabled one would swallow the click that leads to
            // onConnect.
            return (
              <div key={model.id} className="qm-model-entry">
                {index === olderAt ? (
                  <div className="qm-menu-caption" role="presentation">
                    Older
                  </div>
                ) : null}
                <button
                  type="button"
                  role="menuitemradio"
                  aria-checked={checked}
                  aria-disabled={!state.usable}
                  className={["qm-model-row", !state.usable && "qm-model-row--unusable"].filter(Boolean).join(" ")}
                  onClick={click}
                >
                  <span className="qm-model-check">{checked ? <Check size={14} aria-hidden="true" /> : null}</span>
                  <span className="qm-model-text">
                    <span className="qm-model-label">
                      {model.label}
                      {model.tag ? <span className="qm-model-tag">{model.tag}</span> : null}
                    </span>
                    <span className="qm-model-line">{state.line}</span>
                  </span>
                  {state.action ? <span className="qm-model-action">{state.action}</span> : null}
                </button>
              </div>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}
