// The full-window company set-up: the template wait, the name or import step,
// the import plan, live progress, connecting an AI tool and meeting the COO.
// It draws the controller's state; what happens lives in setup-wizard-state.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { ArrowRight, Check, CircleAlert, LoaderCircle, Lock, PackagePlus, X } from "lucide-react";
import type { ImportAction, ImportActionKind } from "../../../../common/import-records.js";
import type { ProviderStatusRecord } from "../../../../common/index.js";
import { useApp } from "../stores/app-snapshot.js";
import { BotIdentityEditor } from "../chat/index.js";
import { Button, Callout, ConnectorMark, Switch, refreshDirectoryNow, useDialogLayer, useTheme } from "../kit/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { ProviderSignInDialog } from "../providers/index.js";
import { SetupWizardController, wizardBridge } from "./setup-wizard-state.js";
import type { WizardHost, WizardState } from "./setup-wizard-state.js";
import {
  WIZARD_TEXTS,
  actionRow,
  aiProviders,
  anyConnected,
  canCreate,
  doneLines,
  locationLine,
  meetLabel,
  meetNote,
  providerCard,
  shortHomePath,
  wizardScreen,
  workingLines,
} from "./setup-wizard-steps.js";
import type { WizardMode } from "./setup-wizard-steps.js";
import "./setup-wizard.css";

export { CompanySetupWizard, IMPORT_ACTION_ICONS };
export type { CompanySetupWizardProps };

interface CompanySetupWizardProps {
  /**
   * Besides the route through the steps, this decides whether there is a close button and whether
   * Escape closes; "gate" has neither.
   */
  mode: WizardMode;
  importFolder?: string | null;
  onClose: () => void;
}

/**
 * Typed as a full record, so adding an action kind without an icon fails to compile. Move and
 * merge share the arrow.
 */
const IMPORT_ACTION_ICONS: Readonly<Record<ImportActionKind, typeof ArrowRight>> = Object.freeze({
  move: ArrowRight,
  merge: ArrowRight,
  install: PackagePlus,
  leave: Check,
  protected: Lock,
});

/**
 * Holds one controller for as long as it is mounted and redraws when the controller's state or the
 * app snapshot changes. wizardScreen turns the step, template status, mode and COO into a single
 * screen name, so one screen shows at a time; the sign-in dialog can lie on top of any of them.
 */
function CompanySetupWizard({ mode, importFolder = null, onClose }: CompanySetupWizardProps) {
  const app = useApp();
  const { qm } = useBridge();
  const hostRef = useRef<WizardHost>(null);
  // Rewritten on every render because the controller is built once but has to see the current
  // props and app snapshot. It reaches them through the getter passed below; a host object
  // captured at creation would keep the first render's provider list and onClose.
  hostRef.current = {
    close: onClose,
    providers: () => app.providers,
    loginOpen: () => app.loginProvider !== null,
    openLoginFor: (id) => app.openLoginFor(id),
    // The promise is dropped, so the controller gets nothing to wait on and sees new statuses
    // through providers() after a later render.
    refreshProviders: () => void app.refreshProviders(),
    refreshDirectory: () => refreshDirectoryNow(),
    setRoom: (room, navigate) => app.setRoom(room, navigate),
    go: (nav) => app.go(nav),
  };
  // The initialiser form builds the controller on mount, not on each render. The bridge, mode and
  // importFolder are read at that moment only, so a different folder needs a newly mounted wizard.
  const [controller] = useState(() => new SetupWizardController(wizardBridge(qm), () => hostRef.current as WizardHost, mode, importFolder));
  // Work starts after the first commit and stops on unmount. React's StrictMode runs an effect's
  // set-up, clean-up and set-up again in development, so start has to work after a stop.
  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);
  // Both functions are passed bare, so they must work without a receiver. getState has to return
  // the same object until something changes, or React keeps re-rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const theme = useTheme();
  const coo = controller.coo();
  // With step "done" in gate mode, a found COO gives "coo" and none gives "done", so a company
  // without a COO still gets a closing screen.
  const screen = wizardScreen(state.step, state.templateReady, mode, coo !== null);
  const layer = useRef<HTMLDivElement>(null);
  // Escape does what the close button does; the first start's wizard has none.
  useDialogLayer(layer, mode === "modal" ? () => controller.close() : null);

  return (
    <div ref={layer} className="qm-wizard" role="dialog" aria-modal="true" aria-label={WIZARD_TEXTS.dialog}>
      <div className="qm-wizard-strip qm-drag-region" />
      <header className="qm-wizard-head">
        <WizardLogo theme={theme} />
        {mode === "modal" ? (
          <button type="button" className="qm-icon-button qm-wizard-close" aria-label={WIZARD_TEXTS.close} onClick={() => controller.close()}>
            <X size={16} aria-hidden="true" />
          </button>
        ) : null}
      </header>
      <div className="qm-wizard-column">
        {screen === "template-wait" ? <Waiting text={WIZARD_TEXTS.templateWaiting} /> : null}
        {screen === "template-failed" ? <TemplateFailed state={state} onRetry={() => void controller.retryTemplate()} /> : null}
        {screen === "name" ? <NameStep state={state} controller={controller} /> : null}
        {screen === "scanning" ? <Waiting text={WIZARD_TEXTS.scanning} /> : null}
        {screen === "review" ? <ReviewStep state={state} controller={controller} /> : null}
        {screen === "working" ? <WorkingStep lines={state.progress} /> : null}
        {screen === "ai" ? <AiStep state={state} providers={app.providers} controller={controller} /> : null}
        {screen === "coo" && coo ? <CooStep state={state} controller={controller} slug={coo.slug} /> : null}
        {screen === "done" ? <DoneStep state={state} onOpen={() => controller.close()} /> : null}
      </div>
      {app.loginProvider ? <ProviderSignInDialog provider={app.loginProvider} onClose={app.closeLogin} /> : null}
    </div>
  );
}

/**
 * The theme goes only into a data attribute, which leaves the colours to the stylesheet.
 */
function WizardLogo({ theme }: { theme: "light" | "dark" }) {
  return (
    <svg className="qm-wizard-logo" data-theme-variant={theme} role="img" aria-label={WIZARD_TEXTS.productName} viewBox="0 0 32 32" width={32} height={32}>
      <circle cx="16" cy="16" r="15" className="qm-wizard-logo-disc" />
      <path d="M21 21l4 4M16 8a8 8 0 1 0 0 16a8 8 0 1 0 0-16" className="qm-wizard-logo-mark" />
    </svg>
  );
}

/**
 * The status role makes this a polite live region, so the text can be announced without moving
 * focus; the spinner is hidden from screen readers.
 */
function Waiting({ text }: { text: string }) {
  return (
    <div className="qm-wizard-waiting" role="status">
      <LoaderCircle className="qm-spinner" size={20} aria-hidden="true" />
      <p>{text}</p>
    </div>
  );
}

/**
 * Null and the empty string both draw nothing, so callers can pass the state's error as it is. The
 * alert role has a new error announced at once.
 */
function ErrorLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p className="qm-wizard-error" role="alert">
      <CircleAlert size={14} aria-hidden="true" />
      <span>{text}</span>
    </p>
  );
}

/**
 * The retrying flag changes the label and also disables the button, so a second click cannot start
 * another retry while one runs.
 */
function TemplateFailed({ state, onRetry }: { state: WizardState; onRetry: () => void }) {
  return (
    <section className="qm-wizard-step">
      <h1>{WIZARD_TEXTS.templateTitle}</h1>
      <Callout tone="warn">{WIZARD_TEXTS.templateFailed}</Callout>
      <Button variant="primary" disabled={state.retrying} onClick={onRetry}>
        {state.retrying ? WIZARD_TEXTS.tryingAgain : WIZARD_TEXTS.tryAgain}
      </Button>
    </section>
  );
}

/**
 * Both inputs are controlled: a keystroke goes to the controller and comes back as state, which
 * also feeds the path preview and the button. The text therefore outlives this component and is
 * still there when a failed creation returns to this step. The button passes false for busy, so it
 * depends only on the template and a non-blank name.
 */
function NameStep({ state, controller }: { state: WizardState; controller: SetupWizardController }) {
  const onKey = (event: React.KeyboardEvent) => {
    // While an input method is composing, Enter confirms the characters and must not submit. This
    // path does not go through the button's disabled state, so create() is called even with a
    // blank name, and a rule about that has to hold there.
    if (event.key === "Enter" && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void controller.create();
    }
  };
  return (
    <section className="qm-wizard-step">
      <h1>{WIZARD_TEXTS.nameTitle}</h1>
      <label className="qm-wizard-field">
        <span>{WIZARD_TEXTS.nameLabel}</span>
        <input
          type="text"
          aria-label={WIZARD_TEXTS.nameLabel}
          placeholder={WIZARD_TEXTS.namePlaceholder}
          value={state.name}
          autoFocus
          onChange={(event) => controller.setName(event.target.value)}
          onKeyDown={onKey}
        />
      </label>
      <label className="qm-wizard-field">
        <span>{WIZARD_TEXTS.websiteLabel}</span>
        <input
          type="text"
          inputMode="url"
          aria-label={WIZARD_TEXTS.websiteLabel}
          placeholder={WIZARD_TEXTS.websitePlaceholder}
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={state.website}
          onChange={(event) => controller.setWebsite(event.target.value)}
          onKeyDown={onKey}
        />
      </label>
      <p className="qm-wizard-where">
        <code>{locationLine(state.location, state.name)}</code>
        <button type="button" className="qm-link-button" onClick={() => void controller.changeLocation()}>
          {WIZARD_TEXTS.change}
        </button>
      </p>
      <ErrorLine text={state.error} />
      <Button variant="primary" size="lg" disabled={!canCreate(state.templateReady, state.name, false)} onClick={() => void controller.create()}>
        {WIZARD_TEXTS.getStarted}
      </Button>
      <button type="button" className="qm-link-button qm-wizard-import" onClick={() => void controller.importExisting()}>
        {WIZARD_TEXTS.importExisting}
      </button>
    </section>
  );
}

/**
 * The root, report and warnings come from the scanned plan, but the rows come from state.actions,
 * where the switches take effect; drawing plan.actions instead would not follow them. Report lines
 * and warnings are keyed by position because equal strings may occur twice, while actions have
 * their own ids. A busy state turns the apply button off.
 */
function ReviewStep({ state, controller }: { state: WizardState; controller: SetupWizardController }) {
  const plan = state.plan;
  // Without a plan there is nothing to approve, so the step draws nothing.
  if (!plan) return null;
  return (
    <section className="qm-wizard-step qm-wizard-review">
      <Button variant="ghost" size="sm" className="qm-wizard-back" onClick={() => controller.back()}>
        {WIZARD_TEXTS.back}
      </Button>
      <h1>{WIZARD_TEXTS.reviewTitle}</h1>
      <p className="qm-wizard-lead">{WIZARD_TEXTS.reviewLead}</p>
      <figure className="qm-wizard-found">
        <figcaption>
          {WIZARD_TEXTS.foundIn}
          {shortHomePath(plan.root)}
        </figcaption>
        <ul>
          {plan.report.map((line, at) => (
            <li key={at}>{line}</li>
          ))}
        </ul>
      </figure>
      {plan.warnings.length > 0 ? (
        <Callout tone="warn">
          {plan.warnings.map((warning, at) => (
            <p key={at}>{warning}</p>
          ))}
        </Callout>
      ) : null}
      <ul className="qm-wizard-actions">
        {state.actions.map((action) => (
          <ActionRow key={action.id} action={action} onToggle={() => controller.toggle(action.id)} />
        ))}
      </ul>
      <ErrorLine text={state.error} />
      <Button variant="primary" size="lg" disabled={state.busy} onClick={() => void controller.apply()}>
        {WIZARD_TEXTS.apply}
      </Button>
    </section>
  );
}

/**
 * A move from "a.md" to "Team/a/AGENTS.md" shows both paths with an arrow between them; a
 * protected ".env" without a target shows its source alone. A merge gets no small arrow, and a
 * locked action gets no switch. An undimmed row passes undefined, which removes the attribute, so
 * a stylesheet can test for its presence.
 */
function ActionRow({ action, onToggle }: { action: ImportAction; onToggle: () => void }) {
  const row = actionRow(action);
  // The type covers every kind, but data from outside may hold another at run time, and React
  // throws when asked to render an undefined component.
  const Icon = IMPORT_ACTION_ICONS[action.kind] ?? ArrowRight;
  return (
    <li className="qm-wizard-action" data-dimmed={row.dimmed || undefined} data-kind={action.kind}>
      <Icon size={16} aria-hidden="true" className="qm-wizard-action-icon" />
      <div className="qm-wizard-action-body">
        <div className="qm-wizard-action-paths">
          {row.source !== null ? <code>{row.source}</code> : null}
          {row.arrow ? <ArrowRight size={12} aria-hidden="true" /> : null}
          {row.target !== null ? <code>{row.target}</code> : null}
        </div>
        <p>{action.reason}</p>
      </div>
      {row.switchLabel !== null ? <Switch checked={action.enabled} label={row.switchLabel} onChange={onToggle} /> : null}
    </li>
  );
}

/**
 * Shows the last four lines and marks the newest. Keys are positions in the full list: with six
 * lines the rows have keys 2 to 5, and a seventh makes them 3 to 6, so three rows stay in place
 * and one is added. Keys counted from the visible rows would reuse the same four elements for
 * different lines. With no lines yet, only the spinner shows.
 */
function WorkingStep({ lines }: { lines: readonly string[] }) {
  const shown = workingLines(lines);
  return (
    <div className="qm-wizard-waiting" role="status">
      <LoaderCircle className="qm-spinner" size={20} aria-hidden="true" />
      <ol className="qm-wizard-progress">
        {shown.map((line, at) => (
          <li key={`${lines.length - shown.length + at}`} data-latest={at === shown.length - 1 || undefined}>
            {line}
          </li>
        ))}
      </ol>
    </div>
  );
}

/**
 * Cards cover just the listed provider ids, but connected looks at all providers, so Continue can
 * appear while no card is ready. Continue is left out, not disabled, until then. Once it shows,
 * the card buttons turn secondary and it is the step's only primary button.
 */
function AiStep({ state, providers, controller }: { state: WizardState; providers: readonly ProviderStatusRecord[]; controller: SetupWizardController }) {
  const cards = aiProviders(providers);
  const connected = anyConnected(providers);
  // One running install disables the buttons on every card, sign-in included.
  const installing = state.installing.size > 0;
  return (
    <section className="qm-wizard-step">
      <h1>{WIZARD_TEXTS.aiTitle}</h1>
      <p className="qm-wizard-lead">{WIZARD_TEXTS.aiLead}</p>
      <div className="qm-wizard-cards">
        {cards.map((provider) => (
          <ProviderSetupCard
            key={provider.id}
            provider={provider}
            state={state}
            primary={!connected}
            disabled={installing}
            onSetUp={() => controller.setUp(provider.id)}
            onSignIn={() => controller.signIn(provider.id)}
          />
        ))}
      </div>
      <p className="qm-wizard-note">{WIZARD_TEXTS.aiFoot}</p>
      {connected ? (
        <Button variant="primary" size="lg" onClick={() => controller.continueToCoo()}>
          {WIZARD_TEXTS.continue}
        </Button>
      ) : null}
    </section>
  );
}

interface ProviderSetupCardProps {
  provider: ProviderStatusRecord;
  state: WizardState;
  primary: boolean;
  /**
   * The lock for the whole step while an install runs; it adds to the card's own disabled flag,
   * which concerns a single provider.
   */
  disabled: boolean;
  onSetUp: () => void;
  onSignIn: () => void;
}

/**
 * Draws what providerCard decides, where install progress outranks the provider's status. A
 * "not-installed" provider in the installing set with phase "downloading" shows a spinner and the
 * progress message; phase "error" shows that message with Try again, whatever the status says.
 */
function ProviderSetupCard({ provider, state, primary, disabled, onSetUp, onSignIn }: ProviderSetupCardProps) {
  const card = providerCard(provider, state.installProgress[provider.id], state.installing.has(provider.id));
  const variant = primary ? "primary" : "secondary";
  let control: ReactNode;
  switch (card.control) {
    case "spinner":
      control = <LoaderCircle className="qm-spinner" size={18} aria-hidden="true" />;
      break;
    case "ready":
      control = (
        <span className="qm-wizard-ready">
          <Check size={16} aria-hidden="true" />
          {WIZARD_TEXTS.cardReady}
        </span>
      );
      break;
    // Try again calls the same handler as Set up, so a retry goes through the set-up from its
    // start.
    case "retry":
      control = (
        <Button variant={variant} size="sm" disabled={disabled} onClick={onSetUp}>
          {WIZARD_TEXTS.tryAgain}
        </Button>
      );
      break;
    case "sign-in":
      control = (
        <Button variant={variant} size="sm" disabled={disabled} onClick={onSignIn}>
          {WIZARD_TEXTS.signIn}
        </Button>
      );
      break;
    // This is "set-up", the one control that heeds card.disabled, which is true only while the
    // provider's status is "checking".
    default:
      control = (
        <Button variant={variant} size="sm" disabled={disabled || card.disabled} onClick={onSetUp}>
          {WIZARD_TEXTS.setUp}
        </Button>
      );
  }
  // The label is the short title, so "Claude Code" is announced as "Claude", while the mark is
  // given the provider's full name.
  return (
    <article className="qm-wizard-card" aria-label={card.title}>
      <ConnectorMark name={provider.name} size={32} tone="surface" />
      <div className="qm-wizard-card-text">
        <h2>{card.title}</h2>
        <p data-tone={card.statusTone}>{card.status}</p>
      </div>
      <div className="qm-wizard-card-control">{control}</div>
    </article>
  );
}

/**
 * Meet waits for a model, for the editor to stop being busy and for any save to end; Skip waits
 * only for the save, so the step can be left without a model. The note under the button asks for a
 * model until one is picked, then says what Meet opens.
 */
function CooStep({ state, controller, slug }: { state: WizardState; controller: SetupWizardController; slug: string }) {
  // A result leads on to this step by its ok flag alone, so a successful set-up can still bring
  // messages along. They are shown as warnings, apart from state.error, which is announced as an
  // alert.
  const errors = state.result?.errors ?? [];
  return (
    <section className="qm-wizard-step">
      <h1>{WIZARD_TEXTS.cooTitle}</h1>
      <p className="qm-wizard-lead">{WIZARD_TEXTS.cooLead}</p>
      <ResultErrors errors={errors} />
      <BotIdentityEditor
        slug={slug}
        draft={state.draft}
        onChange={(draft) => controller.setDraft(draft)}
        namePlaceholder={WIZARD_TEXTS.cooPlaceholder}
        onBusy={(busy) => controller.setEditorBusy(busy)}
        runsOn={{ value: state.model, onPick: (model) => controller.pickModel(model) }}
      />
      <ErrorLine text={state.error} />
      <Button variant="primary" size="lg" disabled={state.saving || state.editorBusy || state.model === null} onClick={() => void controller.meet()}>
        {meetLabel(state.draft)}
      </Button>
      <p className="qm-wizard-note">{state.model ? meetNote(state.draft) : WIZARD_TEXTS.pickModel}</p>
      <div className="qm-wizard-skip">
        <Button variant="ghost" size="sm" disabled={state.saving} onClick={() => controller.skip()}>
          {WIZARD_TEXTS.skip}
        </Button>
      </div>
    </section>
  );
}

/**
 * An empty list draws no box at all. Messages are keyed by position, since two may have the same
 * text.
 */
function ResultErrors({ errors }: { errors: readonly string[] }) {
  if (errors.length === 0) return null;
  return (
    <Callout tone="warn">
      {errors.map((error, at) => (
        <p key={at}>{error}</p>
      ))}
    </Callout>
  );
}

/**
 * Without a result the text falls back to a plain "Installed." and the backup line is left out; a
 * stamped version such as 1.0.0 is named in the line. Messages of a successful result are listed
 * here too, so a finished import does not hide them. The button calls the same controller.close()
 * as the close button in the header.
 */
function DoneStep({ state, onOpen }: { state: WizardState; onOpen: () => void }) {
  const lines = doneLines(state.result);
  return (
    <section className="qm-wizard-step">
      <h1>{WIZARD_TEXTS.doneTitle}</h1>
      <p>{lines.installed}</p>
      {lines.backup !== null ? (
        <p>
          {WIZARD_TEXTS.backupAt}
          <code>{lines.backup}</code>
        </p>
      ) : null}
      <ResultErrors errors={state.result?.errors ?? []} />
      <Button variant="primary" size="lg" onClick={onOpen}>
        {WIZARD_TEXTS.open}
      </Button>
    </section>
  );
}
