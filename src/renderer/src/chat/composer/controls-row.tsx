// The composer's controls under the field: the model, its settings, the
// access mode and the plan usage meter; a narrow composer folds all but the
// model into one "More controls" menu.
import { Check, ChevronDown, ClipboardList, Hand, SlidersHorizontal, Zap } from "lucide-react";
import { useEffect, useState } from "react";
import type { ReactNode, RefObject } from "react";
import type { CatalogModel, ProviderId, ProviderOption, ProviderState } from "../../../../../common/index.js";
import type { ProviderStatus } from "../../stores/records.js";
import { DropdownMenu, MenuCaption, MenuItem, MenuSeparator, ModelMenu, ProviderLogo } from "../../kit/index.js";
import { UsageBar, providerName, providerUsable, usageLabel, usageLevel, usageWarning, usageWarningAt75, usageWindows } from "../../providers/index.js";
import { ACCESS_MODE_LABELS, accessItems, controlValue, modelControls, optionsSummary } from "./choice.js";
import type { ModelChoice } from "./use-model-choice.js";
import type { ApprovalMode, ComposerSkill } from "./types.js";
import "./composer-controls.css";
import { machineText } from "../../lib/machine.js";

/**
 * OptionMenuItems, UsageMeter and the width hook are exported beside the row itself, so a change
 * to their props or return values reaches importers as well as ComposerControls.
 */
export { ComposerControls, OptionMenuItems, UsageMeter, NARROW_COMPOSER_PX, useMeasuredWidth };
export type { ComposerControlsProps, OptionMenuItemsProps, UsageMeterProps, TaggedBotSkills };

/** Below this width the controls fold into "More controls". */
const NARROW_COMPOSER_PX = 620;

/** The tagged bot's skills that the skill list holds. */
interface TaggedBotSkills {
  /**
   * Goes into the accessible name of the wide row's Skills button; the folded menu captions the
   * same section plainly "Skills".
   */
  botName: string;
  skills: readonly ComposerSkill[];
  /**
   * Gets the whole skill object, and runs before the menu is closed.
   */
  onTag(skill: ComposerSkill): void;
}

/**
 * Choices are written through `choice`; the callbacks cover what lies outside the row: the text
 * field, login and settings.
 */
interface ComposerControlsProps {
  choice: ModelChoice;
  /** Present while a bot with listed skills is tagged. */
  botSkills?: TaggedBotSkills | null;
  /**
   * Searched by id; a provider may be missing from it, and each lookup here has a fallback for
   * that.
   */
  providers: readonly ProviderStatus[];
  /**
   * Set by the caller, since the row doesn't measure itself. When true the usage meter is left out
   * altogether, not moved into the menu.
   */
  narrow: boolean;
  focusField(): void;
  openLogin(provider: ProviderId): void;
  /**
   * The usage meter passes the tab "mac"; the model menu passes none.
   */
  openSettings(tab?: string): void;
}

/** The element's width while it is known; null before it is measured or where it cannot be. */
function useMeasuredWidth(element: RefObject<HTMLElement | null>): number | null {
  const [width, setWidth] = useState<number | null>(null);
  // A ref from useRef keeps its identity across renders, so this runs once after mount. The
  // element must be attached by then: filling the ref later doesn't run the effect again.
  useEffect(() => {
    const box = element.current;
    // Without ResizeObserver the width stays null for good, so a caller needs a default layout for
    // null.
    if (!box || typeof ResizeObserver === "undefined") return;
    // The composer's own width is its outer box, padding and border included.
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      // contentRect leaves out padding and border, so it is only the second choice: a 640 px box
      // with 12 px of padding on each side and no border reads 640 here but 616 there, which falls
      // under the 620 px limit.
      const seen = entry?.borderBoxSize?.[0]?.inlineSize ?? entry?.contentRect.width;
      // An element that isn't displayed reports 0. Skipping that keeps the last real width, so
      // hiding the composer doesn't make it look narrow.
      if (typeof seen === "number" && seen > 0) setWidth(seen);
    });
    observer.observe(box);
    // Stops the observation on unmount, so no late callback sets state.
    return () => observer.disconnect();
  }, [element]);
  return width;
}

/**
 * Undefined when the provider isn't in the list; callers turn that into "checking", no version or
 * no meter.
 */
function statusOf(providers: readonly ProviderStatus[], provider: ProviderId): ProviderStatus | undefined {
  return providers.find((entry) => entry.id === provider);
}

/**
 * Builds each menu's content once as a function of `close`, then places it either as a section of
 * the folded menu or as the body of its own dropdown. Both layouts therefore share the same
 * handlers, and a new control has to be added to both branches.
 */
function ComposerControls({ choice, botSkills, providers, narrow, focusField, openLogin, openSettings }: ComposerControlsProps) {
  const { model, effective, approval } = choice;
  // No model gives an empty list, which drops the settings menu in the wide row and its caption
  // and separator in the folded one.
  const controls = model ? modelControls(model) : [];
  const provider = effective.provider;
  const status = statusOf(providers, provider);
  // The comma expression stores the mode first and closes the menu second.
  const accessMenu = (close: () => void) => <AccessItems provider={provider} approval={approval} onChoose={(mode) => (choice.chooseApproval(mode), close())} />;
  const chooseControl = (control: ProviderOption, value: string | boolean) => {
    // Effort has its own setter, which takes no provider; other controls are stored under the
    // provider and the control's id. The type check narrows the value to a string, so a boolean
    // under the id "effort" would go to chooseOption.
    if (control.id === "effort" && typeof value === "string") choice.chooseEffort(value);
    else choice.chooseOption(provider, control.id, value);
  };
  const optionMenu = (close: () => void) => (
    <OptionMenuItems
      controls={controls}
      valueOf={(control) => controlValue(control, effective)}
      onChoose={(control, value) => {
        chooseControl(control, value);
        close();
      }}
    />
  );
  // An empty skill list counts as none, so neither layout shows a heading or button with nothing
  // below it.
  const skills = botSkills && botSkills.skills.length > 0 ? botSkills : null;
  const skillMenu = (close: () => void) =>
    skills ? (
      <SkillItems
        skills={skills.skills}
        onTag={(skill) => {
          skills.onTag(skill);
          close();
        }}
      />
    ) : null;

  return (
    <div className="qm-composer-controls">
      <ModelButton choice={choice} providers={providers} focusField={focusField} openLogin={openLogin} openSettings={openSettings} />
      {narrow ? (
        <DropdownMenu fixed buttonClassName="qm-composer-control" buttonAriaLabel="More controls" buttonTitle="More controls" menuClassName="qm-composer-menu qm-composer-menu--tall" button={<SlidersHorizontal size={14} aria-hidden />}>
          {(close) => (
            <>
              {controls.length > 0 ? (
                <>
                  <MenuCaption>Settings</MenuCaption>
                  {optionMenu(close)}
                  <MenuSeparator />
                </>
              ) : null}
              <MenuCaption>Access</MenuCaption>
              {accessMenu(close)}
              {skills ? (
                <>
                  <MenuSeparator />
                  <MenuCaption>Skills</MenuCaption>
                  {skillMenu(close)}
                </>
              ) : null}
            </>
          )}
        </DropdownMenu>
      ) : (
        <>
          {status && model ? <UsageMeter status={status} modelLabel={model.label} quiet={false} openSettings={openSettings} /> : null}
          {controls.length > 0 ? (
            <>
              <span className="qm-composer-control-gap" role="presentation" />
              <DropdownMenu fixed buttonClassName="qm-composer-control" buttonAriaLabel="Model settings" menuClassName="qm-composer-menu" button={<span>{optionsSummary(controls, effective)}</span>}>
                {optionMenu}
              </DropdownMenu>
            </>
          ) : null}
          <span className="qm-composer-control-gap" role="presentation" />
          <DropdownMenu
      fixed
            buttonClassName="qm-composer-control"
            buttonAriaLabel="Access"
            menuClassName="qm-composer-menu"
            button={
              <span className="qm-composer-control-face">
                <AccessIcon mode={approval} />
                <span>{ACCESS_MODE_LABELS[approval]}</span>
              </span>
            }
          >
            {accessMenu}
          </DropdownMenu>
          {skills ? (
            <>
              <span className="qm-composer-control-gap" role="presentation" />
              <DropdownMenu fixed buttonClassName="qm-composer-control" buttonAriaLabel={`${skills.botName}'s skills`} menuClassName="qm-composer-menu" button={<span>Skills</span>}>
                {skillMenu}
              </DropdownMenu>
            </>
          ) : null}
        </>
      )}
    </div>
  );
}

/**
 * The one control drawn the same in both layouts. With no model chosen the button still opens the
 * menu, with an empty label and no logo.
 */
function ModelButton({ choice, providers, focusField, openLogin, openSettings }: Pick<ComposerControlsProps, "choice" | "providers" | "focusField" | "openLogin" | "openSettings">) {
  const { model, catalog, pick } = choice;
  // A provider without a status entry reads as "checking", so the menu gets a defined state for
  // it.
  const stateOf = (provider: ProviderId): ProviderState => statusOf(providers, provider)?.status ?? "checking";
  return (
    <DropdownMenu
      fixed
      buttonClassName="qm-composer-control qm-composer-model"
      buttonAriaLabel="Choose a model"
      menuClassName="qm-composer-menu qm-composer-menu--wide"
      button={
        <span className="qm-composer-control-face">
          {model ? <ProviderLogo provider={model.provider} size={14} /> : null}
          <span className="qm-composer-model-label">{model?.label ?? ""}</span>
          <ChevronDown size={12} aria-hidden />
        </span>
      }
    >
      {(close) => (
        <ModelMenu
          models={catalog}
          activeModelId={pick.modelId}
          available={(provider) => providerUsable({ status: stateOf(provider) })}
          providerStatus={stateOf}
          installedVersion={(provider) => statusOf(providers, provider)?.version}
          onSelect={(picked: CatalogModel) => {
            // The pick is stored, the menu closed and the field focused last, so typing can go on
            // in the message. Connecting a provider skips the focus step because login or settings
            // opens instead.
            choice.chooseModel(picked.id);
            close();
            focusField();
          }}
          onConnect={(provider) => {
            // Only "needs-login" leads to the login; any other state passed here, "checking"
            // included, opens settings.
            if (stateOf(provider) === "needs-login") openLogin(provider);
            else openSettings();
            close();
          }}
        />
      )}
    </DropdownMenu>
  );
}

/**
 * The hand is the fallback: a mode other than "auto" and "plan" gets it without a type error, so a
 * new mode needs its own line here to look different.
 */
function AccessIcon({ mode }: { mode: ApprovalMode }) {
  if (mode === "auto") return <Zap size={13} aria-hidden />;
  if (mode === "plan") return <ClipboardList size={13} aria-hidden />;
  return <Hand size={13} aria-hidden />;
}

/**
 * One choice in a group, announced as a radio item. The check's span stays in the row when empty,
 * so checked and unchecked rows have the same structure.
 */
function MenuRadioItem({ checked, title, description, onChoose }: { checked: boolean; title: ReactNode; description?: string; onChoose(): void }) {
  return (
    <button type="button" role="menuitemradio" aria-checked={checked} className="qm-menu-item qm-composer-radio" onClick={onChoose}>
      <span className="qm-composer-radio-check">{checked ? <Check size={14} aria-hidden /> : null}</span>
      <span className="qm-composer-radio-text">
        <span className="qm-composer-radio-title">{title}</span>
        {description ? <span className="qm-composer-radio-line">{description}</span> : null}
      </span>
    </button>
  );
}

/**
 * accessItems decides which modes the provider offers. If the current mode isn't among them, no
 * row is checked.
 */
function AccessItems({ provider, approval, onChoose }: { provider: ProviderId; approval: ApprovalMode; onChoose(mode: ApprovalMode): void }) {
  return (
    <>
      {accessItems(provider).map((item) => (
        <MenuRadioItem key={item.mode} checked={item.mode === approval} title={item.title} description={item.description} onChoose={() => onChoose(item.mode)} />
      ))}
    </>
  );
}

function SkillItems({ skills, onTag }: { skills: readonly ComposerSkill[]; onTag(skill: ComposerSkill): void }) {
  return (
    <>
      {skills.map((skill) => (
        <MenuItem key={skill.id} onClick={() => onTag(skill)}>
          <span className="qm-composer-skill-slug">/{skill.slug}</span> <span className="qm-composer-skill-name">{skill.name}</span>
        </MenuItem>
      ))}
    </>
  );
}

interface OptionMenuItemsProps {
  /**
   * Read by the wide row, the folded menu and outside importers alike; the component holds no
   * state, so the check moves only when valueOf returns something new.
   */
  controls: readonly ProviderOption[];
  /** The value each control shows as chosen. */
  valueOf(control: ProviderOption): string | boolean;
  onChoose(control: ProviderOption, value: string | boolean): void;
}

/** A model's controls as menu rows: a header per control, then its values with a check on the current one. */
function OptionMenuItems({ controls, valueOf, onChoose }: OptionMenuItemsProps) {
  return (
    <>
      {controls.map((control, index) => {
        // Compared with === below, so the type counts: the string "true" would leave both rows of
        // a boolean control unchecked.
        const current = valueOf(control);
        // Booleans become two rows, On and Off, so both kinds of control are drawn by the same
        // code. String(value) serves as the row key, which needs a control's values to differ as
        // text.
        const values: Array<{ value: string | boolean; label: string }> =
          control.type === "boolean"
            ? [
                { value: true, label: "On" },
                { value: false, label: "Off" },
              ]
            : control.choices.map((entry) => ({ value: entry.value, label: entry.label }));
        return (
          <div key={control.id} role="group" aria-label={control.label}>
            {index > 0 ? <MenuSeparator /> : null}
            <div className="qm-composer-menu-header" role="presentation">
              {control.label}
            </div>
            {values.map((entry) => (
              <MenuRadioItem key={String(entry.value)} checked={entry.value === current} title={entry.label} onChoose={() => onChoose(control, entry.value)} />
            ))}
          </div>
        );
      })}
    </>
  );
}

/**
 * Serves two layouts: `quiet` picks the warning rule, the menu's alignment and the ring's
 * colouring together.
 */
interface UsageMeterProps {
  status: ProviderStatus;
  modelLabel: string;
  /** The plain layout's quieter meter: warns from 75 percent. */
  quiet: boolean;
  /** Only the ring, as a narrow plain composer draws it. */
  ringOnly?: boolean;
  openSettings(tab?: string): void;
  /**
   * Fixes the time the meter calculates with; left out, the clock is read on each render, and no
   * timer here causes one.
   */
  now?: number;
}

/**
 * Draws nothing until the chosen rule returns a warning, so the meter's absence is the normal
 * state. The button shows that one warning, while its menu lists each usage window of the plan.
 */
function UsageMeter({ status, modelLabel, quiet, ringOnly = false, openSettings, now }: UsageMeterProps) {
  // One reading serves the warning and the window lines, so both are worked out for the same
  // moment.
  const at = now ?? Date.now();
  const warning = quiet ? usageWarningAt75(status, at, modelLabel) : usageWarning(status, at, modelLabel);
  if (!warning) return null;
  const name = providerName(status.id);
  return (
    <DropdownMenu
      fixed
      buttonClassName="qm-composer-control qm-usage-meter"
      buttonAriaLabel={`${name} plan usage`}
      align={quiet ? "right" : "left"}
      menuClassName="qm-composer-menu qm-usage-menu"
      button={
        <span className="qm-composer-control-face" data-full={warning.full ? "true" : undefined}>
          <UsageRing percent={warning.percent} quiet={quiet} />
          {ringOnly ? null : <span className="qm-usage-meter-label">{warning.label}</span>}
        </span>
      }
    >
      {(close) => (
        <div className="qm-usage-menu-body">
          <div className="qm-usage-menu-title">Your {name} plan</div>
          {usageWindows(status).map((window) => (
            <div key={window.id} className="qm-usage-window">
              <div className="qm-usage-window-label">{window.label}</div>
              <div className="qm-usage-window-line">{usageLabel(window, at)}</div>
              <UsageBar usedPercent={window.usedPercent} />
            </div>
          ))}
          <button
            type="button"
            role="menuitem"
            className="qm-usage-more"
            onClick={() => {
              close();
              openSettings("mac");
            }}
          >
            {machineText("More in This Mac")}
          </button>
        </div>
      )}
    </DropdownMenu>
  );
}

const RING_RADIUS = 6;
/**
 * The circumference, about 37.7 units, turns a percentage into a dash length.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/**
 * Draws the used share as one dash: 25 percent gives 9.42 units, then a gap of a full 37.7 so no
 * second dash appears. The rotation moves the start from three o'clock to the top. Above 100
 * percent the dash exceeds the circle and the ring is simply full.
 */
function UsageRing({ percent, quiet }: { percent: number; quiet: boolean }) {
  // In the quiet layout 74 percent gives "quiet" and 75 already takes its level from usageLevel.
  const level = quiet && percent < 75 ? "quiet" : usageLevel(percent);
  return (
    <svg className="qm-usage-ring" data-level={level} width={16} height={16} viewBox="0 0 16 16" aria-hidden>
      <circle cx={8} cy={8} r={RING_RADIUS} className="qm-usage-ring-track" />
      <circle cx={8} cy={8} r={RING_RADIUS} className="qm-usage-ring-fill" strokeDasharray={`${(percent / 100) * RING_LENGTH} ${RING_LENGTH}`} transform="rotate(-90 8 8)" />
    </svg>
  );
}
