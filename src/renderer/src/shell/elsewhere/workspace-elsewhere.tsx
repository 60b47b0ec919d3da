// The page shown while the company is hosted on another Mac. It decides
// nothing about hosting: it calls the host service, shows its answers and the
// move's progress, and the shell replaces it once the host state changes.
import { useEffect, useRef, useState } from "react";
import { Check, Laptop, X } from "lucide-react";
import type { ElsewhereHostStatus } from "../../../../../common/index.js";
import { isMock } from "../../bridge-access/index.js";
import { Button } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { FullWindowPage, Wordmark } from "../full-window.js";
import {
  backToChoices,
  demoElsewhereView,
  elsewhereBegin,
  elsewhereStart,
  goneLossLine,
  hostActionAnswered,
  hostActionFailed,
  moveEventArrived,
  moveProgress,
  movingHeading,
  otherMacName,
  otherMacSubtitle,
  resetAnswered,
  resetFailed,
  showGone,
  signOutAnswered,
  signOutFailed,
} from "./elsewhere-rules.js";
import type { ElsewhereState, ElsewhereView } from "./elsewhere-rules.js";
import "./elsewhere.css";
import { machineText } from "../../lib/machine.js";

export { WorkspaceElsewhere };
export type { WorkspaceElsewhereProps };

/**
 * The status supplies the names and times on the page; which view is open and whether a call runs
 * is the page's own state.
 */
interface WorkspaceElsewhereProps {
  status: ElsewhereHostStatus;
  /** Without it the page opens on its choices (in the demo, on the page parameter's view). */
  initialView?: ElsewhereView;
}

/**
 * Worked out once as the module loads, and used both as the window's label and as the heading of
 * the choices.
 */
const TITLE = machineText("Your company is on another Mac");

/**
 * Presses and move events alike go through `update` with a rule from elsewhere-rules, and the view
 * in the resulting state picks what is drawn. A successful reset, find or sign-out changes no view
 * here, because the shell takes the page away.
 */
function WorkspaceElsewhere({ status, initialView }: WorkspaceElsewhereProps) {
  const { qm } = useBridge();
  // The function form runs on the first render alone, so a later change of initialView or of the
  // address does not move an open page.
  const [state, setState] = useState<ElsewhereState>(() => elsewhereStart(initialView ?? demoElsewhereView(window.location.search, isMock)));
  // Handlers read and write this copy, so a second press in the same moment sees the first one's busy flag.
  const current = useRef(state);
  // Applies the change to the ref at once and gives React the finished result. All changes must go
  // this way: a direct setState would leave the ref behind, and the next update would build on the
  // old state and undo it.
  const update = (change: (state: ElsewhereState) => ElsewhereState) => {
    current.current = change(current.current);
    setState(current.current);
  };
  // Lets the one event listener below reach the newest `update` without being taken off and added
  // again after each render.
  const updateRef = useRef(update);
  updateRef.current = update;

  // What qm.events.on returns is handed to React as the effect's cleanup, so the listener goes
  // when the page unmounts or the bridge changes.
  useEffect(() => qm.events.on("event:workspace-move", (payload) => updateRef.current((state) => moveEventArrived(state, payload))), [qm]);

  /** Runs one call with busy set, unless another runs; the answer and a failure each give the next state. */
  const run = async <T,>(call: () => Promise<T>, answered: (state: ElsewhereState, value: T) => ElsewhereState, failed: (state: ElsewhereState) => ElsewhereState) => {
    // Asks the ref and not the rendered state: two presses before a redraw would both see the same
    // idle state there, and the call would go out twice.
    const started = elsewhereBegin(current.current);
    if (started === null) return;
    // Nothing is awaited since `started` was made from the ref, so storing it whole cannot
    // overwrite another change.
    update(() => started);
    try {
      const value = await call();
      // The rule gets the state as it is now, not `started`. A move event may have come during the
      // call, and its moveFailed mark must survive for the answer to respect it.
      update((state) => answered(state, value));
    } catch {
      // The reason of a rejected call is not shown; the action's own fixed sentence takes its
      // place, and the busy flag is cleared so that the buttons work again.
      update(failed);
    }
  };

  // `true` marks a move, whose success opens the progress view. The promise can be dropped with
  // void because `run` catches a failed call itself.
  const moveHere = () => void run(() => qm.workspaceHost.moveOpen(), (state, value) => hostActionAnswered(state, value, true), hostActionFailed);
  // `false` marks a find: its success only ends the busy state and leaves the view as it is.
  const find = () => void run(() => qm.workspaceHost.find(), (state, value) => hostActionAnswered(state, value, false), hostActionFailed);
  // The reset's rules keep the view, so a refusal is read on the "gone" page where the button was
  // pressed.
  const startHere = () => void run(() => qm.workspaceHost.reset(), resetAnswered, resetFailed);
  const signOut = () => void run(() => qm.account.signOut(), signOutAnswered, signOutFailed);

  // Built once for the two views that place it. The progress view has no spot for it: a failed
  // move goes back to the choices first and is explained there.
  const error = state.error !== null ? (
    <p className="qm-elsewhere-error" role="alert">
      {state.error}
    </p>
  ) : null;
  let content;
  // While the reset runs, Start here shows its loading state and Back is disabled, so the view
  // cannot change under an open call by a press.
  if (state.view === "gone") {
    content = (
      <>
        <h1>{machineText("Start on this Mac?")}</h1>
        <ul className="qm-elsewhere-box qm-elsewhere-terms">
          <li>
            <Check size={16} aria-hidden="true" className="qm-elsewhere-keeps" /> Your team, invites and plugins stay
          </li>
          <li>
            <X size={16} aria-hidden="true" className="qm-elsewhere-loses" /> {goneLossLine(status)}
          </li>
        </ul>
        {error}
        <div className="qm-elsewhere-actions">
          <Button variant="primary" size="lg" loading={state.busy} onClick={startHere}>
            Start here
          </Button>
          <Button variant="secondary" size="lg" disabled={state.busy} onClick={() => update(backToChoices)}>
            Back
          </Button>
        </div>
      </>
    );
  } else if (state.view === "moving") {
    // Derived on each render and not stored. The percent may be a fraction: 1 MB of 3 MB sets the
    // width to 33.33…% and the spoken value to 33.
    const progress = moveProgress(state);
    content = (
      <>
        <h1>{movingHeading(status)}</h1>
        <div className="qm-elsewhere-box">
          <div className="qm-elsewhere-bar" role="progressbar" aria-label="Move progress" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(progress.percent)}>
            <span style={{ width: `${progress.percent}%` }} />
          </div>
          {progress.line !== null ? <p className="qm-elsewhere-bytes">{progress.line}</p> : null}
        </div>
      </>
    );
  } else {
    // The time is read while rendering, so "1 minute ago" does not count on by itself; it changes
    // with the next render. An empty subtitle leaves its paragraph out.
    const subtitle = otherMacSubtitle(status, Date.now());
    content = (
      <>
        <h1>{TITLE}</h1>
        <div className="qm-elsewhere-box qm-elsewhere-mac">
          <Laptop size={22} aria-hidden="true" />
          <div>
            <p className="qm-elsewhere-mac-name">{otherMacName(status)}</p>
            {subtitle !== "" ? <p className="qm-elsewhere-mac-sub">{subtitle}</p> : null}
          </div>
        </div>
        <div className="qm-elsewhere-choices">
          <button type="button" className="qm-elsewhere-choice" disabled={state.busy} onClick={moveHere}>
            <span className="qm-elsewhere-choice-title">Move it here</span>
            <span className="qm-elsewhere-choice-sub">{machineText("Open the move file from that Mac")}</span>
          </button>
          <button type="button" className="qm-elsewhere-choice" disabled={state.busy} onClick={() => update(showGone)}>
            <span className="qm-elsewhere-choice-title">{machineText("That Mac is gone")}</span>
            <span className="qm-elsewhere-choice-sub">Start here with the same team</span>
          </button>
        </div>
        <div className="qm-elsewhere-links">
          <button type="button" className="qm-link-button" disabled={state.busy} onClick={find}>
            {machineText("Find it on this Mac")}
          </button>
          <button type="button" className="qm-link-button" disabled={state.busy} onClick={signOut}>
            Sign out
          </button>
        </div>
        {error}
      </>
    );
  }
  // The frame and its label stay the same in the three views, though the heading inside changes;
  // data-view puts the current view's name on the column.
  return (
    <FullWindowPage label={TITLE} className="qm-elsewhere">
      <div className="qm-elsewhere-mark">
        <Wordmark />
      </div>
      <div className="qm-elsewhere-column" data-view={state.view}>
        {content}
      </div>
    </FullWindowPage>
  );
}
