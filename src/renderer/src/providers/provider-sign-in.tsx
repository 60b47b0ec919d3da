// The sign-in dialog: runs the tool's own sign-in on this computer, shows the
// tool's terminal so its questions can be answered, and closes once the
// provider reads connected.
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { useApp } from "../stores/app-snapshot.js";
import { Button, Modal } from "../kit/index.js";
import { useBridge } from "../bridge-access/bridge-context.js";
import type { LoginEvent } from "../../../../common/login-records.js";
import type { ProviderId } from "../../../../common/index.js";
import { SIGN_IN_CHECK_MS, SIGN_IN_TEXTS, codeHint, signInStatusText, signInStep, signInTitle, startSignIn } from "./sign-in-state.js";
import { createXtermTerminal } from "./sign-in-terminal.js";
import type { SignInTerminal, SignInTerminalFactory } from "./sign-in-terminal.js";
import "./provider-sign-in.css";

export { ProviderSignInDialog };
export type { ProviderSignInDialogProps };

interface ProviderSignInDialogProps {
  provider: string;
  onClose: () => void;
  /** Makes the terminal view; xterm unless a test hands in its own. */
  terminal?: SignInTerminalFactory;
}

function ProviderSignInDialog({ provider, onClose, terminal: makeTerminal = createXtermTerminal }: ProviderSignInDialogProps) {
  const { qm } = useBridge();
  const { providers, refreshProviders } = useApp();
  const [state, dispatch] = useReducer(signInStep, undefined, startSignIn);
  const [attempt, setAttempt] = useState(0);
  const hostRef = useRef<HTMLDivElement>(null);
  const terminalRef = useRef<SignInTerminal | null>(null);
  const id = provider as ProviderId;
  const connected = providers.some((entry) => entry.id === provider && entry.status === "connected");

  // The terminal lives as long as the dialog; its keys and size go to the tool.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const view = makeTerminal(host);
    terminalRef.current = view;
    const dropInput = view.onInput((data) => void qm.providers.loginInput(id, data).catch(() => undefined));
    const fit = () => {
      const size = view.fit();
      if (size) void qm.providers.loginResize(id, size.columns, size.rows).catch(() => undefined);
    };
    fit();
    const watcher = typeof ResizeObserver === "function" ? new ResizeObserver(fit) : null;
    watcher?.observe(host);
    return () => {
      watcher?.disconnect();
      dropInput();
      terminalRef.current = null;
      view.dispose();
    };
  }, [qm, id, makeTerminal]);

  // One sign-in per attempt; leaving the attempt or the dialog stops it.
  useEffect(() => {
    let live = true;
    dispatch({ type: "start" });
    terminalRef.current?.clear();
    const drop = qm.events.on("event:login", (payload: LoginEvent) => {
      if (!live || payload?.provider !== provider) return;
      if (payload.type === "output") terminalRef.current?.write(payload.data);
      dispatch({ type: "event", event: payload });
      if (payload.type === "exit") void refreshProviders().catch(() => undefined);
    });
    qm.providers.loginStart(provider).catch(() => {
      if (live) dispatch({ type: "refused" });
    });
    return () => {
      live = false;
      drop();
      void qm.providers.loginStop(id).catch(() => undefined);
    };
  }, [qm, provider, id, attempt, refreshProviders]);

  const checking = state.phase === "checking";
  useEffect(() => {
    if (checking && connected) dispatch({ type: "connected" });
  }, [checking, connected]);
  useEffect(() => {
    if (!checking) return;
    const timer = setTimeout(() => dispatch({ type: "timeout" }), SIGN_IN_CHECK_MS);
    return () => clearTimeout(timer);
  }, [checking]);

  const done = state.phase === "done";
  useEffect(() => {
    if (done) onClose();
  }, [done, onClose]);

  const openAgain = useCallback(() => void qm.providers.loginOpenLink(id).catch(() => undefined), [qm, id]);
  const failed = state.phase === "failed";
  return (
    <Modal
      title={signInTitle(provider)}
      onClose={onClose}
      footer={
        <>
          <Button variant="secondary" onClick={onClose}>
            {SIGN_IN_TEXTS.cancel}
          </Button>
          {failed ? (
            <Button variant="primary" onClick={() => setAttempt((n) => n + 1)}>
              {SIGN_IN_TEXTS.tryAgain}
            </Button>
          ) : null}
        </>
      }
    >
      <div className="qm-sign-in">
        {state.code ? (
          <div className="qm-sign-in-code">
            <p>{codeHint(provider)}</p>
            <output className="qm-sign-in-code-value">{state.code}</output>
          </div>
        ) : null}
        <p className={failed ? "qm-sign-in-status qm-sign-in-status--failed" : "qm-sign-in-status"} role={failed ? "alert" : "status"}>
          {signInStatusText(state.phase, provider)}
        </p>
        {state.phase === "browser" && state.linkSeen ? (
          <button type="button" className="qm-link-button qm-sign-in-again" onClick={openAgain}>
            {SIGN_IN_TEXTS.openAgain}
          </button>
        ) : null}
        <div ref={hostRef} className="qm-sign-in-terminal" data-testid="sign-in-terminal" />
      </div>
    </Modal>
  );
}
