// The one control for the browser sign-in: a button that opens the sign-in
// page, and while it waits, a way to cancel or open the page again, and its
// address to copy.
import type { AccountStatus } from "../../../../common/index.js";
import { Button } from "../kit/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import { SIGN_IN_HINT, SIGN_IN_WAITING_TEXT, signInButtonLabel } from "./profile-rules.js";
import { SignInAddress } from "./sign-in-address.js";
import "./account.css";

export { AccountSignIn };
export type { AccountSignInProps };

interface AccountSignInProps {
  status: AccountStatus | null | undefined;
  onStatus: (status: AccountStatus) => void;
  label?: string;
  copy?: string;
  size?: "md" | "sm";
}

function AccountSignIn({ status, onStatus, label = "Sign in", copy, size = "md" }: AccountSignInProps) {
  const { qm } = useBridge();

  // The sign-in settles only when the attempt ends; the hosting screen's status switches the view meanwhile.
  const signIn = () => {
    qm.account.signIn().then(onStatus, () => undefined);
  };
  const cancel = () => {
    qm.account.cancelSignIn().then(onStatus, () => undefined);
  };

  if (status?.signingIn) {
    return (
      <div className="qm-sign-in" data-size={size}>
        <p className="qm-sign-in-copy">{SIGN_IN_WAITING_TEXT}</p>
        <div className="qm-sign-in-actions">
          <Button variant="secondary" size={size} onClick={cancel}>
            Cancel
          </Button>
          <button type="button" className="qm-link-button" onClick={signIn}>
            Open the browser again
          </button>
        </div>
        {status.signInUrl ? <SignInAddress url={status.signInUrl} /> : null}
      </div>
    );
  }
  return (
    <div className="qm-sign-in" data-size={size}>
      {copy ? <p className="qm-sign-in-copy">{copy}</p> : null}
      <Button variant="primary" size={size} onClick={signIn}>
        {signInButtonLabel(status, label)}
      </Button>
      {size === "sm" ? null : <p className="qm-sign-in-hint">{SIGN_IN_HINT}</p>}
      {status?.signInError ? (
        <p className="qm-sign-in-error" role="alert">
          {status.signInError}
        </p>
      ) : null}
    </div>
  );
}
