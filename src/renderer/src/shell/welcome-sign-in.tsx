// The owner window's sign-in gate and the plain sign-in page: both start
// from the last account status any screen saw and keep every newer one.
import { useEffect, useRef, useState } from "react";
import { ArrowLeft } from "lucide-react";
import type { AccountStatus } from "../../../../common/index.js";
import { AccountSignIn, SignInAddress } from "../account/index.js";
import { Button } from "../kit/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { FullWindowPage, Wordmark } from "./full-window.js";
import { hasRemote } from "./join-flow.js";
import { JoinTeamFlow } from "./join-team-flow.js";
import { accountCache, cacheAccountStatus } from "../stores/index.js";

export { WelcomeSignIn, SignInPage };
export type { WelcomeSignInProps, SignInPageProps };

/**
 * onSignedIn follows an answer to this page's own sign-in or cancel call; a pushed status only
 * redraws the page. onJoining is told false at first show, then each switch into or out of the
 * join flow.
 */
interface WelcomeSignInProps {
  onSignedIn: () => void;
  onJoining: (joining: boolean) => void;
}

/** The account status of a screen: the cached one first, then the bridge's and every pushed one. */
function useAccountStatus(): [AccountStatus | null, (status: AccountStatus) => void] {
  const { qm } = useBridge();
  // Read from the cache once, at mount, so a returning screen does not start blank; null means
  // that no status has been seen yet.
  const [status, setStatus] = useState<AccountStatus | null>(() => accountCache.status);
  // For answers to calls a screen makes itself. Writing both places keeps the next screen's
  // starting point in step with this one.
  const keep = (next: AccountStatus) => {
    cacheAccountStatus(next);
    setStatus(next);
  };
  useEffect(() => {
    let live = true;
    // Set by the first push, after which the answer to the initial read is dropped as older.
    // Without it, a slow signed-out read could erase a sign-in error pushed meanwhile.
    let pushed = false;
    const stop = qm.events.on("event:account", (next) => {
      pushed = true;
      cacheAccountStatus(next);
      setStatus(next);
    });
    // A failed read leaves the cached status, or null, which the welcome page shows as a plain
    // Sign in button.
    qm.account.status().then(
      (next) => {
        if (!live || pushed) return;
        cacheAccountStatus(next);
        setStatus(next);
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop();
    };
  }, [qm]);
  return [status, keep];
}

function WelcomeSignIn({ onSignedIn, onJoining }: WelcomeSignInProps) {
  const { qm } = useBridge();
  const [status, keep] = useAccountStatus();
  // Null shows the welcome page, { token: null } the join flow with no invitation in hand, and {
  // token: "tok-1" } the flow for that invitation.
  const [target, setTarget] = useState<{ token: string | null } | null>(null);
  const joining = target !== null;

  // Reported on every change of the join flow, and once at first show.
  const report = useRef(onJoining);
  // Refreshed on each render so the effect calls the newest callback without depending on it;
  // otherwise a parent passing a new function each time would get repeated reports.
  report.current = onJoining;
  useEffect(() => report.current(joining), [joining]);

  useEffect(() => {
    if (!hasRemote(qm)) return;
    let live = true;
    // Takes both the pushed token and the one waiting from before. Null or an empty string changes
    // nothing, and a late answer after unmount is ignored.
    const open = (token: unknown) => {
      if (live && typeof token === "string" && token !== "") setTarget({ token });
    };
    // Listening starts before the waiting link is asked for, so one arriving in between is not
    // missed.
    const stop = qm.events.on("event:invite-link", (payload) => open(payload?.token));
    qm.remote.pendingLink().then(open, () => undefined);
    return () => {
      live = false;
      stop();
    };
  }, [qm]);

  // The status is cached before onSignedIn runs, so whatever the parent shows next can already
  // find it.
  const answered = (next: AccountStatus) => {
    keep(next);
    if (next.signedIn) onSignedIn();
  };
  // Serves Sign in, Try again and Reopen link alike. A rejected call changes nothing here; the
  // error text comes from the status.
  const signIn = () => {
    qm.account.signIn().then(answered, () => undefined);
  };
  const cancel = () => {
    qm.account.cancelSignIn().then(answered, () => undefined);
  };

  // Must stay below the hooks, which React needs in the same order on every render. This component
  // remains mounted behind the flow, so its listeners keep running.
  if (target !== null) return <JoinTeamFlow token={target.token} onBack={() => setTarget(null)} />;
  return (
    <FullWindowPage label="Sign in" className="qm-welcome">
      <div className="qm-welcome-mark">
        <Wordmark />
      </div>
      <div className="qm-full-window-centre">
        <h1>Welcome, founders</h1>
        <p>Run your business with bots.</p>
        {status?.signingIn ? (
          <div className="qm-welcome-waiting">
            <p>Continue in your browser</p>
            <div className="qm-welcome-actions">
              <Button variant="secondary" onClick={cancel}>
                Cancel
              </Button>
              <button type="button" className="qm-link-button" onClick={signIn}>
                Reopen link
              </button>
            </div>
            {status.signInUrl ? <SignInAddress url={status.signInUrl} /> : null}
          </div>
        ) : (
          <div className="qm-welcome-actions">
            <Button variant="primary" size="lg" onClick={signIn}>
              {status?.signInError ? "Try again" : "Sign in"}
            </Button>
            <Button variant="secondary" size="lg" onClick={() => setTarget({ token: null })}>
              Join a workspace
            </Button>
          </div>
        )}
        {!status?.signingIn && status?.signInError ? <p className="qm-welcome-error">{status.signInError}</p> : null}
      </div>
    </FullWindowPage>
  );
}

/**
 * A missing or empty notice gives way to the default line, and without onBack there is no Back
 * button.
 */
interface SignInPageProps {
  onSignedIn: () => void;
  notice?: string;
  onBack?: () => void;
}

function SignInPage({ onSignedIn, notice, onBack }: SignInPageProps) {
  const [status, keep] = useAccountStatus();
  return (
    <FullWindowPage className="qm-sign-in-page">
      <div className="qm-full-window-column">
        {onBack ? (
          <button type="button" className="qm-link-button qm-back-link" onClick={onBack}>
            <ArrowLeft size={14} aria-hidden="true" /> Back
          </button>
        ) : null}
        <Wordmark />
        <h1>Sign in</h1>
        <p>{notice || "Use the email your invite was sent to. There is no password."}</p>
        <AccountSignIn
          status={status}
          onStatus={(next) => {
            // Kept first, then reported, in the same order as on the welcome page.
            keep(next);
            if (next.signedIn) onSignedIn();
          }}
        />
      </div>
    </FullWindowPage>
  );
}
