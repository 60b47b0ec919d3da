// The member's personal assistant set-up page: a name and a look for the
// assistant, or "Not now". The flow beside it decides when the page ends.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { useApp } from "../../stores/app-snapshot.js";
import { BotIdentityEditor } from "../../chat/index.js";
import type { BotLookDraft } from "../../chat/index.js";
import { Button, refreshDirectoryNow } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { FullWindowPage, Wordmark } from "../full-window.js";
import { PAGE_SETUP_TIMERS, PA_START_NAME, paMeetLabel, paNameProblem, paNameUsable, paNotReadyText } from "./member-rules.js";
import { PaSetupFlow } from "./pa-setup-flow.js";
import type { PaSetupState } from "./pa-setup-flow.js";

export { MemberPaSetup };

/**
 * Shared by all mounts and frozen, so an edit has to come back through onChange as a new object.
 */
const START_DRAFT: BotLookDraft = Object.freeze({ name: PA_START_NAME, label: "", orb: null, photo: null }) as BotLookDraft;
/**
 * One constant object, because useSyncExternalStore compares snapshots by identity; a fresh object
 * from each call would make React draw again and again.
 */
const NOTHING_YET: PaSetupState = Object.freeze({ view: null, saving: false });
/**
 * Used until the first effect has made a flow. React expects an unsubscribe function back, so an
 * empty one is returned.
 */
const noSubscription = () => () => undefined;
const nothingYet = () => NOTHING_YET;

function MemberPaSetup({ onDone }: { onDone: () => void }) {
  const { qm } = useBridge();
  const app = useApp();
  const linkState = app.memberLink.state;
  // Read by the flow when it acts, which may be after later draws.
  const latest = useRef({ go: app.go, onDone });
  latest.current = { go: app.go, onDone };

  const [flow, setFlow] = useState<PaSetupFlow | null>(null);
  // Making the flow in an effect pairs each one with a cleanup that stops it, on unmount and when
  // the bridge changes. It depends on qm alone, so a new onDone from the parent does not restart
  // the set-up.
  useEffect(() => {
    const made = new PaSetupFlow(
      { mine: () => qm.assistants.mine(), setLook: (look) => qm.assistants.setLook(look), listRooms: () => qm.rooms.list() },
      { refreshDirectory: refreshDirectoryNow, go: (nav) => latest.current.go(nav), onDone: () => latest.current.onDone() },
      PAGE_SETUP_TIMERS,
    );
    setFlow(made);
    return () => made.stop();
  }, [qm]);
  // Does nothing on the first pass, while flow is null. It runs again once the flow is in state,
  // so every new flow is told the current link without waiting for a change.
  useEffect(() => {
    flow?.linkChanged(linkState);
  }, [flow, linkState]);
  // The methods are passed without their object, so the flow has to keep them bound, and getState
  // has to return the same object until something changes.
  const state = useSyncExternalStore(flow?.subscribe ?? noSubscription, flow?.getState ?? nothingYet);

  const [draft, setDraft] = useState<BotLookDraft>(START_DRAFT);
  const [busy, setBusy] = useState(false);

  const { view, saving } = state;
  // Null covers both the time before a flow exists and the wait for the host. This return has to
  // stay below all the hooks, which must run in the same order on each draw.
  if (view === null) return <FullWindowPage className="qm-member-page" />;
  const problem = paNameProblem(draft.name);
  const notReady = paNotReadyText(view);

  return (
    <FullWindowPage className="qm-member-page">
      <div className="qm-full-window-column">
        <Wordmark />
        <h1>Set up your PA</h1>
        <p>Your PA helps you keep up with your conversations. Give it a name and a look, or keep these.</p>
        <BotIdentityEditor slug="_pa-member" draft={draft} onChange={setDraft} namePlaceholder="PA" showLabel={false} onBusy={setBusy} />
        {problem ? <p className="qm-member-error">{problem}</p> : null}
        <div className="qm-pa-setup-actions">
          <Button variant="primary" disabled={!paNameUsable(draft.name) || busy} loading={saving} onClick={() => flow?.save(draft, busy)}>
            {paMeetLabel(draft.name)}
          </Button>
          <button type="button" className="qm-member-link" onClick={() => flow?.skip()}>
            Not now
          </button>
        </div>
        {notReady ? <p className="qm-member-hint">{notReady}</p> : null}
      </div>
    </FullWindowPage>
  );
}
