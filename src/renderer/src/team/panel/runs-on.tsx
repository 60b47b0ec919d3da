// The runs-on line under a bot's name and the three pickers that change it.
import { ChevronDown, ShieldCheck, Zap } from "lucide-react";
import { useMemo } from "react";
import type { ReactNode } from "react";
import { providerUsable } from "../../providers/index.js";
import type { CatalogModel, ProviderId, ProviderState } from "../../../../../common/index.js";
import { listModels as listCatalog } from "../../../../../common/picker-catalog.js";
import { useApp } from "../../stores/app-snapshot.js";
import { OptionMenuItems, findModel } from "../../chat/index.js";
import { DropdownMenu, ModelMenu, ProviderLogo } from "../../kit/index.js";
import { ACCESS_LABELS, PICK_MODEL_TEXT, modelLabels, pickedRunsOn, runsOnParts } from "./panel-rules.js";
import type { Approval } from "./panel-rules.js";
import type { BotProfileModel, ProfileState } from "./profile-model.js";

export { RunsOnLine, RunsOnEditor, useCatalog };
export type { RunsOnLineProps, RunsOnEditorProps };

/**
 * The list is rebuilt only when one of the three snapshot values changes its reference, so other
 * snapshot updates keep the same array. RunsOnLine and RunsOnEditor both read it, which keeps
 * their model labels in agreement.
 */
function useCatalog(): CatalogModel[] {
  const { codexModels, acpModels, manifest } = useApp();
  // The same list the composer and the identity editor offer.
  return useMemo(() => listCatalog(codexModels, acpModels, manifest), [codexModels, acpModels, manifest]);
}

/**
 * `onToggle` decides the form of the line: with it the line is a button, without it plain text.
 * `expanded` matters only for the button.
 */
interface RunsOnLineProps {
  modelId: string | undefined;
  effort: string | undefined;
  approval: Approval | undefined;
  expanded?: boolean;
  onToggle?: () => void;
}

/**
 * The model id and effort are turned into labels through the catalog, and the provider logo is
 * left out when the labels name no provider.
 */
function RunsOnLine({ modelId, effort, approval, expanded, onToggle }: RunsOnLineProps) {
  const catalog = useCatalog();
  const labels = modelLabels(catalog, modelId, effort);
  // The third flag tells `runsOnParts` whether the line can be clicked. The separator goes only
  // between parts, so a single part stands alone.
  const text = runsOnParts(labels, modelId, approval, onToggle !== undefined).join(" · ");
  const face = (
    <>
      {labels.provider ? <ProviderLogo provider={labels.provider} size={14} /> : null}
      <span className="qm-runs-on-line-text">{text}</span>
    </>
  );
  // Without a handler there must be no button, or keyboard users would stop at a control that does
  // nothing.
  if (!onToggle) return <div className="qm-runs-on-line">{face}</div>;
  // Comparing with true turns a left-out `expanded` into false, so the attribute is present even
  // then; React would drop it for undefined.
  return (
    <button type="button" className="qm-runs-on-line qm-runs-on-line--toggle" aria-expanded={expanded === true} onClick={onToggle}>
      {face}
      <ChevronDown size={13} aria-hidden="true" />
    </button>
  );
}

/**
 * `state` is what the pickers show and `model` is what they save through; the editor keeps no copy
 * of its own.
 */
interface RunsOnEditorProps {
  model: BotProfileModel;
  state: ProfileState;
}

/**
 * The caption is a plain span, not a label tied to the control, so each menu button brings its own
 * aria label.
 */
function Picker({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <div className="qm-runs-on-picker">
      <span className="qm-runs-on-caption">{caption}</span>
      {children}
    </div>
  );
}

/**
 * All three pickers end in `save`, which sends model, effort and approval together. Their faces
 * are drawn from `state.detail`, so a pick shows once that detail changes, and `state.busy`
 * disables all three menus meanwhile.
 */
function RunsOnEditor({ model, state }: RunsOnEditorProps) {
  const { providers, openLoginFor, openSettings } = useApp();
  const catalog = useCatalog();
  const detail = state.detail;
  // This return has to stay below the hooks above, since React needs the same hooks to run on
  // every render, with or without a detail.
  if (!detail) return null;
  // A bot with no stored approval counts as "auto", and that resolved value goes out with the next
  // save, even when only the effort was picked.
  const approval: Approval = detail.approval ?? "auto";
  const labels = modelLabels(catalog, detail.model, detail.effort);
  // Without a catalog entry for the model there are no effort choices to offer, so the Effort
  // picker is left out.
  const effortOption = labels.entry ? labels.effortOption : undefined;
  // A provider not found in the list reads as "checking" rather than as missing.
  const statusOf = (provider: ProviderId): ProviderState => providers.find((entry) => entry.id === provider)?.status ?? "checking";
  const versionOf = (provider: ProviderId) => providers.find((entry) => entry.id === provider)?.version;
  // Each caller must fill in the two values it does not change. The result is ignored, so a menu
  // closes without waiting for the save.
  const save = (choice: { model: string | undefined; effort: string | undefined; approval: Approval }) => void model.setRunsOn(choice);

  // The effort face falls back to the label of the option's default choice when there is no effort
  // line. `valueOf` uses the same default, so the face and the marked menu item agree for a bot
  // with no effort set.
  return (
    <div className="qm-runs-on-editor">
      <div className="qm-runs-on-pickers">
        <Picker caption="Model">
          <DropdownMenu
            fixed
            disabled={state.busy}
            buttonAriaLabel="Change model"
            buttonClassName="qm-runs-on-pick"
            menuClassName="qm-runs-on-menu"
            button={
              <span className="qm-runs-on-pick-face">
                {labels.provider ? <ProviderLogo provider={labels.provider} size={14} /> : null}
                {detail.model ? <span>{labels.modelLabel}</span> : <span className="qm-muted">{PICK_MODEL_TEXT}</span>}
                <ChevronDown size={13} aria-hidden="true" />
              </span>
            }
          >
            {(close) => (
              <ModelMenu
                models={catalog}
                activeModelId={detail.model ?? null}
                available={(provider) => providerUsable(providers.find((entry) => entry.id === provider))}
                providerStatus={statusOf}
                installedVersion={versionOf}
                onConnect={(provider) => {
                  // Only "needs-login" leads to the login; every other status, "checking"
                  // included, opens the settings.
                  if (statusOf(provider) === "needs-login") openLoginFor(provider);
                  else openSettings();
                  close();
                }}
                onSelect={(picked) => {
                  // `pickedRunsOn` needs the full catalog entry, so the picked id is looked up
                  // first; with no match nothing is saved and the menu still closes. It is given
                  // the approval but not the current effort, because that effort belongs to the
                  // model being left.
                  const found = findModel(catalog, picked.id);
                  if (found) save(pickedRunsOn(found, approval));
                  close();
                }}
              />
            )}
          </DropdownMenu>
        </Picker>
        {effortOption ? (
          <Picker caption="Effort">
            <DropdownMenu
              fixed
              disabled={state.busy}
              buttonAriaLabel="Change effort"
              buttonClassName="qm-runs-on-pick"
              menuClassName="qm-runs-on-menu"
              button={
                <span className="qm-runs-on-pick-face">
                  <span>{labels.effortLine ?? effortOption.choices.find((choice) => choice.value === effortOption.default)?.label}</span>
                  <ChevronDown size={13} aria-hidden="true" />
                </span>
              }
            >
              {(close) => (
                <OptionMenuItems
                  controls={[effortOption]}
                  valueOf={() => detail.effort ?? effortOption.default}
                  onChoose={(_control, value) => {
                    // The menu's value is turned into a string because `save` takes the effort as
                    // text. Model and approval are repeated unchanged.
                    save({ model: detail.model, effort: String(value), approval });
                    close();
                  }}
                />
              )}
            </DropdownMenu>
          </Picker>
        ) : null}
        <Picker caption="Access">
          <DropdownMenu
            fixed
            disabled={state.busy}
            buttonAriaLabel="Change permissions"
            buttonClassName="qm-runs-on-pick"
            menuClassName="qm-runs-on-menu"
            button={
              <span className="qm-runs-on-pick-face">
                {approval === "ask" ? <ShieldCheck size={14} aria-hidden="true" /> : <Zap size={14} aria-hidden="true" />}
                <span>{ACCESS_LABELS[approval]}</span>
                <ChevronDown size={13} aria-hidden="true" />
              </span>
            }
          >
            {(close) => (
              <>
                {(
                  [
                    ["auto", "Runs without asking"],
                    ["ask", "Pauses for your approval on risky steps"],
                  ] as const
                ).map(([mode, line]) => (
                  <button
                    key={mode}
                    type="button"
                    role="menuitemradio"
                    aria-checked={approval === mode}
                    className="qm-menu-item qm-runs-on-access"
                    onClick={() => {
                      // Picking "ask" sends the current model and effort with `approval: "ask"`. A
                      // model or effort that is not set goes along as undefined.
                      save({ model: detail.model, effort: detail.effort, approval: mode });
                      close();
                    }}
                  >
                    <span className="qm-runs-on-access-label">{ACCESS_LABELS[mode]}</span>
                    <span className="qm-runs-on-access-line">{line}</span>
                  </button>
                ))}
              </>
            )}
          </DropdownMenu>
        </Picker>
      </div>
      <p className="qm-runs-on-note">Each pick saves right away.</p>
    </div>
  );
}
