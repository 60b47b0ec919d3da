// The company settings' Security section: whether the walls only watch or
// are on, what hit a wall this week, and the team-wide default of each
// permission, with a confirm before a critical one goes on for everyone.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { RecentAsk } from "../../../../../common/index.js";
import { Button, Callout, PersonAvatar, titleFromSlug } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { MEMBER_PERMISSIONS, askTimeText, outcomeLabel, permissionLabel, permissionRisk, shownAsks, watchCallout } from "./permission-rules.js";
import { PermissionRow, ProtectedSecretsRow, RiskBadge, TurnOnConfirm } from "./permission-widgets.js";
import { SecurityPageModel } from "./security-page-model.js";
import "./security.css";

export { SecurityPage, AskRow };

const INTRO = "What bots may do when a team member asks. Nothing here limits you or what you ask your bots.";
const FOOTNOTE =
  "To allow something for one person only, open them in Team. When a member hits a wall, the COO asks you in your COO chat. Bots that run on Codex follow these rules by instruction, not by a wall.";
const CONFIRM_NOTE = "You can turn it off any time. Passwords, keys and .env files stay protected either way.";

/**
 * Turns the stored ask into words. For an ask by Dana with bot "writer" and what "delete the old
 * files", the first line reads "Dana asked Writer to delete the old files", and the second joins
 * the time, the outcome and the permission's label.
 */
function AskRow({ ask }: { ask: RecentAsk }) {
  return (
    <li className="qm-ask-row">
      <PersonAvatar name={ask.who} size={28} />
      <div className="qm-ask-row-text">
        <div>{`${ask.who} asked ${titleFromSlug(ask.bot)} to ${ask.what}`}</div>
        <div className="qm-ask-row-meta">{`${askTimeText(ask.at)} · ${outcomeLabel(ask.outcome)} · ${permissionLabel(ask.permission)}`}</div>
      </div>
      <RiskBadge risk={permissionRisk(ask.permission)} />
    </li>
  );
}

/**
 * Holds no state of its own beyond the model: clicks call the model, the model replaces its state,
 * and the subscription draws the page again. Nothing is shown as changed before the bridge has
 * answered with a new view.
 */
function SecurityPage() {
  const { qm } = useBridge();
  // Built once per mounted page with the security bridge of the first render. A different qm given
  // later would not reach this model.
  const [model] = useState(() => new SecurityPageModel(qm.security));
  // Both are arrow fields on the model, so they keep their this when passed bare. getState returns
  // the same object until set replaces it, which useSyncExternalStore needs to avoid drawing again
  // without end.
  const state = useSyncExternalStore(model.subscribe, model.getState);
  // The cleanup closes the model so that a late answer changes nothing. React's strict mode runs
  // the effect, its cleanup and the effect again on the same model, which works because load opens
  // it again.
  useEffect(() => {
    void model.load();
    return () => model.close();
  }, [model]);

  const { view, saving, listOpen } = state;
  // Asks are filtered by the current mode, and with no view there is no mode to filter by, so none
  // are shown even if they were read.
  const asks = view ? shownAsks(view.mode, state.asks) : [];
  // Counts the filtered asks, not the ones read, so the sentence agrees with the list below it.
  // With asks of outcome "asked", "would-block" and "blocked" in watch mode, only the second
  // counts and the text says one thing.
  const callout = view ? watchCallout(view, asks.length) : null;
  // The state holds just a key, and the confirm needs the title, risk and text that go with it. A
  // null key matches no entry, so no dialog is drawn.
  const confirming = MEMBER_PERMISSIONS.find((entry) => entry.key === state.confirming);

  // The switches follow view.defaults, so one that was clicked moves only when the saved view
  // comes back, and stays put if the save fails. They are not disabled during a save; the model
  // drops those clicks. If the view could not be read, the placeholder stays up with the error
  // beneath it.
  return (
    <section className="qm-security-page" aria-label="Security">
      <p className="qm-security-intro">{INTRO}</p>
      {view && callout ? (
        <div className="qm-security-mode">
          <Callout tone={view.mode === "watch" ? "info" : "warn"} title={callout.title}>
            <p className="qm-security-mode-text">{callout.text}</p>
            <div className="qm-security-mode-actions">
              {asks.length > 0 ? (
                <Button size="sm" variant="secondary" aria-expanded={listOpen} onClick={() => model.toggleList()}>
                  {listOpen ? "Hide them" : "See them"}
                </Button>
              ) : null}
              {view.mode === "watch" ? (
                <Button size="sm" variant="primary" disabled={saving} onClick={() => void model.turnWallsOn()}>
                  Turn the walls on now
                </Button>
              ) : null}
            </div>
          </Callout>
        </div>
      ) : null}
      {view && callout && listOpen && asks.length > 0 ? (
        <section className="qm-security-asks" aria-label={callout.listHeading}>
          <h3 className="qm-security-heading">{callout.listHeading}</h3>
          <ul className="qm-ask-list">
            {asks.map((ask) => (
              <AskRow key={ask.id} ask={ask} />
            ))}
          </ul>
        </section>
      ) : null}
      {view ? (
        <section className="qm-security-rights" aria-label="When a team member asks, bots may">
          <h3 className="qm-security-heading">When a team member asks, bots may</h3>
          <div className="qm-security-card">
            {MEMBER_PERMISSIONS.map((permission) => (
              <PermissionRow key={permission.key} permission={permission} checked={view.defaults[permission.key]} onChange={(next) => model.toggle(permission.key, next)} />
            ))}
            <ProtectedSecretsRow />
          </div>
          <p className="qm-security-footnote">{FOOTNOTE}</p>
        </section>
      ) : (
        <p className="qm-security-loading">Loading…</p>
      )}
      {state.error ? <Callout tone="error">{state.error}</Callout> : null}
      {confirming ? (
        <TurnOnConfirm
          title="Turn this on for every team member?"
          permission={confirming}
          note={CONFIRM_NOTE}
          busy={saving}
          onConfirm={() => void model.confirm()}
          onCancel={() => model.cancelConfirm()}
        />
      ) : null}
    </section>
  );
}
