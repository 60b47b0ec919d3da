// One AI tool's page in This Mac: what it is and costs, its plan and usage,
// its updates, and setting it up again.
import { ChevronLeft } from "lucide-react";
import type { ProviderStatus } from "../stores/index.js";
import { Button, SettingsRow as Row, SettingsSection, StatusDot, Switch } from "../kit/index.js";
import { providerCostDetail, providerPitch } from "./provider-cards.js";
import { installPhaseText, installRunning, providerPlan, providerStatusDetail, providerUpdateCard, providerUpdating, usageUnavailableText } from "./status-texts.js";
import { ProviderMark, UsageBar } from "./tool-parts.js";
import type { InstallProgress } from "./tool-texts.js";
import { providerName, usageLabel, usageWindows } from "./usage-texts.js";
import "./ai-tools.css";
import { machineText } from "../lib/machine.js";

export { ProviderDetail };
export type { ProviderDetailProps };

interface ProviderDetailProps {
  info: ProviderStatus;
  /**
   * Null when there is no install to report for this tool.
   */
  progress: InstallProgress | null;
  onBack: () => void;
  onSignIn: () => void;
  onSetup: () => void;
  /**
   * Receives the state the switch should move to, not the current one.
   */
  onAutoUpdate: (on: boolean) => void;
  /** The clock the reset and update times are read against. */
  now?: number;
}

/**
 * The default clock is read again on each render, and that one value serves both the usage resets
 * and the update card, so their times agree. The component keeps no state; every change on the
 * page comes from new props.
 */
function ProviderDetail({ info, progress, onBack, onSignIn, onSetup, onAutoUpdate, now = Date.now() }: ProviderDetailProps) {
  const name = providerName(info.id);
  const notInstalled = info.status === "not-installed";
  // A tool that still needs a sign-in counts as new here: it gets the About section in place of
  // plan and updates. Unlike a tool that is not installed, it does keep the repair section, so the
  // two flags are not interchangeable.
  const introducing = notInstalled || info.status === "needs-login";
  // Set up, the update action and Fix it all call onSetup, so they share this flag: while an
  // install runs, each one drawn is loading and disabled, and no second install can start from
  // this page. The sign-in buttons stay usable.
  const running = installRunning(progress);
  const plan = providerPlan(info);
  const windows = usageWindows(info);
  // A text in place of usage figures. It is enough by itself to bring up the plan section, even
  // without a plan or any windows.
  const unavailable = usageUnavailableText(info);
  // Null also comes back for some connected tools, such as Gemini and Muse, and then the Updates
  // section is left out, switch and all. When there is a card, its action decides between "Manage"
  // and "Update" on the button, and a card without one shows only text.
  const card = introducing ? null : providerUpdateCard(info, name, now);
  // An update in progress overrides the stored status, so the dot reads as checking while the tool
  // may still be "connected".
  const dot = providerUpdating(info) ? "checking" : info.status;

  // The sections follow from the flags above. A connected Claude with a plan and an update card
  // shows "Your plan", "Updates" and "If something goes wrong"; a Codex that is not installed
  // shows only "About Codex". The update switch treats a missing autoUpdate as on, since only an
  // explicit false turns it off. In the repair row a failed phase is tested first, then a running
  // one, and the general advice is what remains.
  return (
    <section className="qm-tool-page" aria-label={name}>
      <button type="button" className="qm-back-button" onClick={onBack}>
        <ChevronLeft size={16} aria-hidden="true" />
        {machineText("This Mac")}
      </button>
      <header className="qm-tool-page-head">
        <ProviderMark id={info.id} name={name} dimmed={notInstalled} size={32} />
        <div className="qm-tool-page-titles">
          <h2 className="qm-settings-heading">{name}</h2>
          <p className="qm-tool-page-status">
            <StatusDot status={dot} />
            {providerStatusDetail(info)}
          </p>
        </div>
        {notInstalled ? (
          <Button variant="primary" loading={running} disabled={running} onClick={onSetup}>
            Set up
          </Button>
        ) : info.status === "needs-login" ? (
          <Button variant="primary" onClick={onSignIn}>
            Sign in
          </Button>
        ) : (
          <Button variant="secondary" onClick={onSignIn}>
            Sign in again
          </Button>
        )}
      </header>

      {introducing ? (
        <SettingsSection label={`About ${name}`}>
          <Row label="What it is" hint={providerPitch(info.id)} />
          <Row label="What it costs" hint={providerCostDetail(info.id)} />
        </SettingsSection>
      ) : null}

      {!introducing && (plan || windows.length > 0 || unavailable) ? (
        <SettingsSection label="Your plan">
          {plan ? <Row label={plan} hint={`The plan ${name} is signed in with. Your bots share it with anything else you use ${name} for.`} /> : null}
          {windows.map((window) => (
            <Row key={window.id} label={window.label} hint={usageLabel(window, now)}>
              <UsageBar usedPercent={window.usedPercent} />
            </Row>
          ))}
          {unavailable ? <Row label={unavailable} /> : null}
        </SettingsSection>
      ) : null}

      {card ? (
        <SettingsSection label="Updates">
          <Row label={`Keep ${name} up to date`} hint="Updates happen on their own, only when no bot is working. If an update breaks something, the app puts the old one back and tells you.">
            <Switch checked={info.autoUpdate !== false} label={`Keep ${name} up to date`} onChange={onAutoUpdate} />
          </Row>
          <Row label={card.title} hint={card.hint}>
            {card.action ? (
              <Button size="sm" variant="primary" loading={running} disabled={running} onClick={onSetup}>
                {card.action === "manage" ? `Manage ${name}` : `Update ${name}`}
              </Button>
            ) : undefined}
          </Row>
        </SettingsSection>
      ) : null}

      {notInstalled ? null : (
        <SettingsSection label="If something goes wrong">
          <Row
            label={`Set ${name} up again`}
            hint={
              progress?.phase === "error" ? (
                <span className="qm-tools-failed">That did not work.</span>
              ) : running && progress ? (
                installPhaseText(progress.phase)
              ) : (
                `Use this if ${name} stops answering. Your bots, chats and files are not touched.`
              )
            }
          >
            <Button size="sm" variant="secondary" loading={running} disabled={running} onClick={onSetup}>
              Fix it
            </Button>
          </Row>
        </SettingsSection>
      )}
    </section>
  );
}
