// The least sign-in dialog the set-up wizard needs until the AI tools screens
// bring theirs: it asks the back end to start the tool's own sign-in, shows
// a failure as one sentence, and closes once the provider reads connected.
import { useEffect, useState } from "react";
import { useApp } from "../app/app-controller.js";
import { Button, Modal, errorText } from "../kit/index.js";
import { useBridge } from "../lib/bridge-context.js";
import { SIGN_IN_TEXTS, signInTitle, signedInNow } from "./provider-sign-in-rules.js";

export { ProviderSignInDialog };
export type { ProviderSignInDialogProps };

interface ProviderSignInDialogProps {
  provider: string;
  onClose: () => void;
}

function ProviderSignInDialog({ provider, onClose }: ProviderSignInDialogProps) {
  const { qm } = useBridge();
  const { providers } = useApp();
  const [error, setError] = useState<string | null>(null);
  const connected = signedInNow(providers, provider);

  useEffect(() => {
    let live = true;
    setError(null);
    qm.providers.loginStart(provider).then(
      () => undefined,
      (failure: unknown) => {
        if (live) setError(errorText(failure, SIGN_IN_TEXTS.failed));
      },
    );
    return () => {
      live = false;
    };
  }, [qm, provider]);

  useEffect(() => {
    if (connected) onClose();
  }, [connected, onClose]);

  return (
    <Modal
      title={signInTitle(providers, provider)}
      onClose={onClose}
      footer={
        <Button variant="secondary" onClick={onClose}>
          {SIGN_IN_TEXTS.close}
        </Button>
      }
    >
      {error ? (
        <p className="qm-wizard-error" role="alert">
          {error}
        </p>
      ) : (
        <p role="status">{SIGN_IN_TEXTS.waiting}</p>
      )}
    </Modal>
  );
}
