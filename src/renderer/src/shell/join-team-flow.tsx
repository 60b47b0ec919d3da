// Joining somebody's team: the steps of the join flow drawn one at a time.
// The flow's rules and calls live in join-flow.ts.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { ArrowLeft } from "lucide-react";
import type { AccountStatus } from "../../../../common/index.js";
import { AccountSignIn } from "../account/index.js";
import { Button } from "../kit/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { FullWindowPage } from "./full-window.js";
import { JoinFlow, RELAUNCH_FAILED_TEXT, hasRemote, joinRemote } from "./join-flow.js";
import type { InvitePreview, JoinState } from "./join-flow.js";
import { SignInPage } from "./welcome-sign-in.js";
import { accountCache, cacheAccountStatus } from "../stores/index.js";

export { JoinTeamFlow, JoinFrame, InviteBox };
export type { JoinTeamFlowProps };

/**
 * `onBack` leaves the flow from the sign-in page, the "Not you?" link and the paste form. The
 * other steps move around inside the flow through its own methods.
 */
interface JoinTeamFlowProps {
  token: string | null;
  onBack: () => void;
}

function JoinFrame({ children }: { children?: ReactNode }) {
  return (
    <FullWindowPage className="qm-join">
      <div className="qm-full-window-column">{children}</div>
    </FullWindowPage>
  );
}

function InviteBox({ invite }: { invite: Pick<InvitePreview, "name" | "email"> }) {
  return (
    <dl className="qm-invite-box">
      <div>
        <dt>Name</dt>
        <dd>{invite.name}</dd>
      </div>
      <div>
        <dt>Email</dt>
        <dd>{invite.email}</dd>
      </div>
    </dl>
  );
}

/**
 * The check for a remote sits in its own component, ahead of `JoinSteps`, because `JoinSteps`
 * hands `qm.remote` to `joinRemote` while building its state. Merging the two would put hooks
 * after an early return, which React does not allow.
 */
function JoinTeamFlow({ token, onBack }: JoinTeamFlowProps) {
  const { qm } = useBridge();
  if (!hasRemote(qm)) {
    return (
      <JoinFrame>
        <h1>Restart to join a team</h1>
        <p>Quit and open Quillmere again, then try this link.</p>
      </JoinFrame>
    );
  }
  return <JoinSteps token={token} onBack={onBack} />;
}

function JoinSteps({ token, onBack }: JoinTeamFlowProps) {
  const { qm } = useBridge();
  // The initializer runs once per mount, so the flow and its progress survive re-renders. A
  // `token` that changes later does not reach this flow; a new token needs a fresh mount.
  const [flow] = useState(() => new JoinFlow(joinRemote(qm.remote), token));
  // The flow starts after the first paint and is closed on unmount. Under React's StrictMode in
  // development the same flow is started, closed and started again, so `start` has to work after
  // `close`.
  useEffect(() => {
    void flow.start();
    return () => flow.close();
  }, [flow]);
  // Both functions are passed without their object, so they must not depend on a call-time `this`.
  // `getState` must return the same object until something changes, or React keeps re-rendering.
  const state = useSyncExternalStore(flow.subscribe, flow.getState);
  // Drawn outside `JoinFrame`, since `SignInPage` is a page of its own. This also unmounts
  // `JoinStepBody`, whose account is read from the cache again when a later step brings it back.
  if (state.step === "signin") {
    return <SignInPage notice={state.notice || undefined} onBack={onBack} onSignedIn={() => void flow.lookForInvites()} />;
  }
  return (
    <JoinFrame>
      <JoinStepBody flow={flow} state={state} onBack={onBack} />
      {state.notice ? <p className="qm-join-notice">{state.notice}</p> : null}
    </JoinFrame>
  );
}

function JoinStepBody({ flow, state, onBack }: { flow: JoinFlow; state: JoinState; onBack: () => void }) {
  // Seeded from the cache at mount and changed afterwards only through `onStatus` below, so a
  // later write to the cache from elsewhere does not redraw this step.
  const [account, setAccount] = useState<AccountStatus | null>(() => accountCache.status);
  switch (state.step) {
    case "loading":
      return <Waiting title="Opening your invitation" />;
    case "checking":
      return <Waiting title="Setting up your workspace" />;
    case "invited": {
      // Without a preview the step still draws: the heading reads "Someone invited you to a
      // workspace" and the button "Join a workspace".
      const preview = state.preview ?? { workspaceName: "a workspace", inviterName: "Someone", name: "", email: "" };
      const label = `Join ${preview.workspaceName}`;
      // While `busy` is "join" a plain loading button takes the place of `AccountSignIn`, so the
      // sign-in control cannot be pressed again during the join.
      return (
        <>
          <h1>{`${preview.inviterName} invited you to ${preview.workspaceName}`}</h1>
          <p>{`Press join and sign in with ${preview.email} in your browser, so we know it is you.`}</p>
          <InviteBox invite={preview} />
          {state.busy === "join" ? (
            <Button variant="primary" loading>
              {label}
            </Button>
          ) : (
            <AccountSignIn
              status={account}
              label={label}
              onStatus={(next) => {
                // The cache is written before the join starts, so code that reads it from then on
                // sees the new status. A status that is not signed in yet just updates the button;
                // the join waits for `signedIn`.
                cacheAccountStatus(next);
                setAccount(next);
                if (next.signedIn) void flow.joinWithToken();
              }}
            />
          )}
          <button type="button" className="qm-link-button" onClick={onBack}>
            Not you? Sign in instead
          </button>
        </>
      );
    }
    case "offline":
      return (
        <>
          <h1>Could not reach Quillmere</h1>
          <p>Check your internet and try again.</p>
          <Button variant="primary" onClick={() => void flow.retry()}>
            Try again
          </Button>
          <button type="button" className="qm-link-button" onClick={() => flow.toSignIn()}>
            Sign in instead
          </button>
        </>
      );
    // The failure text hides while another relaunch is running, so a retry does not show the old
    // error beside its spinner.
    case "done":
      return (
        <>
          <h1>You are on the team</h1>
          <p>Open your workspace to finish setting up.</p>
          <Button variant="primary" loading={state.relaunching} onClick={() => void flow.relaunch()}>
            Open my workspace
          </Button>
          {state.relaunchFailed && !state.relaunching ? <p className="qm-join-notice">{RELAUNCH_FAILED_TEXT}</p> : null}
        </>
      );
    // `busy` holds the id of the invite being accepted. With invites "a" and "b" and `busy` equal
    // to "b", the button of "b" spins and that of "a" is disabled; with an empty `busy` both can
    // be pressed.
    case "invites":
      return (
        <>
          <h1>{state.invites.length === 1 ? "You have been invited" : "You have invitations"}</h1>
          <p>Join and the app opens on your conversations.</p>
          <ul className="qm-join-invites">
            {state.invites.map((invite) => (
              <li key={invite.id}>
                <span>{invite.workspaceName}</span>
                <Button
                  variant="primary"
                  size="sm"
                  loading={state.busy === invite.id}
                  disabled={state.busy !== "" && state.busy !== invite.id}
                  aria-label={`Join ${invite.workspaceName}`}
                  onClick={() => void flow.accept(invite.id)}
                >
                  Join
                </Button>
              </li>
            ))}
          </ul>
          <button type="button" className="qm-link-button" onClick={() => flow.toPaste()}>
            I have an invite code instead
          </button>
        </>
      );
    case "paste":
      return (
        <form
          className="qm-join-paste"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the window, losing
            // the flow's state.
            event.preventDefault();
            // The code is not passed along: the input writes every keystroke to the flow with
            // `setCode`, and `claimCode` works from there. A code of spaces alone leaves the
            // submit button disabled, which also stops Enter from submitting.
            void flow.claimCode();
          }}
        >
          <h1>Paste your invite code</h1>
          <p>Nothing is waiting for this email, so use the code from the invite.</p>
          <label>
            Invite code
            <input type="text" autoFocus value={state.code} disabled={state.busy === "paste"} onChange={(event) => flow.setCode(event.target.value)} />
          </label>
          <Button variant="primary" type="submit" loading={state.busy === "paste"} disabled={state.code.trim() === ""}>
            Join
          </Button>
          <button type="button" className="qm-link-button qm-back-link" onClick={onBack}>
            <ArrowLeft size={14} aria-hidden="true" /> Back
          </button>
        </form>
      );
    // "signin" never gets here, because `JoinSteps` returns the sign-in page first.
    default:
      return null;
  }
}

/**
 * `role="status"` lets a screen reader announce the wait without moving focus.
 */
function Waiting({ title }: { title: string }) {
  return (
    <div role="status">
      <h1>{title}</h1>
      <p>One moment.</p>
    </div>
  );
}
