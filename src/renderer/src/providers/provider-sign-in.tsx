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
import type { SignInTerminal, SignInTerminalFactory } from "./sign-in-terminal.js";
import "./provider-sign-in.css";

export { ProviderSignInDialog, TERMINAL_UNAVAILABLE };
export type { ProviderSignInDialogProps };

/**
 * Shown next to the status line rather than in place of it, because a missing terminal does not
 * end the sign-in.
 */
const TERMINAL_UNAVAILABLE = "The sign-in terminal could not be shown. Reload the window and try again.";

/** xterm (over 300 kB) is fetched at the first sign-in, not with the page. */
const loadXtermTerminal: SignInTerminalFactory = async (host) => (await import("./sign-in-terminal.js")).createXtermTerminal(host);

interface ProviderSignInDialogProps {
  provider: string;
  onClose: () => void;
  /** Makes the terminal view, at once or once loaded; xterm unless a test hands in its own. */
  terminal?: SignInTerminalFactory;
}

/**
 * Two long-lived effects share terminalRef and earlyOutput: one makes the terminal, the other runs
 * the sign-in and feeds it output. Login events go through the reducer, and the later effects act
 * on the phase it gives: checking waits for connected or the timeout, and done calls onClose.
 */
function ProviderSignInDialog({ provider, onClose, terminal: makeTerminal = loadXtermTerminal }: ProviderSignInDialogProps) {
  const { qm } = useBridge();
  const { providers, refreshProviders } = useApp();
  const [state, dispatch] = useReducer(signInStep, undefined, startSignIn);
  // Raising this number reruns the sign-in effect, whose cleanup stops the old attempt before the
  // new one starts. The terminal effect does not depend on it, so the terminal survives a retry.
  const [attempt, setAttempt] = useState(0);
  const hostRef = useRef<HTMLDivElement>(null);
  const terminalRef = useRef<SignInTerminal | null>(null);
  // The tool's output that came before the terminal was made.
  const earlyOutput = useRef<string[]>([]);
  const [terminalLost, setTerminalLost] = useState(false);
  const id = provider as ProviderId;
  const connected = providers.some((entry) => entry.id === provider && entry.status === "connected");

  // The terminal lives as long as the dialog; its keys and size go to the tool.
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    // Tells a terminal that arrives late whether the effect is still in force.
    let open = true;
    // Does nothing until the terminal exists, so the cleanup may run before it has arrived.
    let close = () => undefined;
    const opened = (view: SignInTerminal) => {
      if (!open) {
        view.dispose();
        return;
      }
      terminalRef.current = view;
      // Empties the buffer while writing it out. The ref is set and the buffer drained in one
      // synchronous run, so no event can slip between old and new output and the order holds.
      for (const data of earlyOutput.current.splice(0)) view.write(data);
      const dropInput = view.onInput((data) => void qm.providers.loginInput(id, data).catch(() => undefined));
      const fit = () => {
        const size = view.fit();
        // A box without a size gives null, and then the tool keeps the size it last had.
        if (size) void qm.providers.loginResize(id, size.columns, size.rows).catch(() => undefined);
      };
      fit();
      // Test environments such as jsdom have no ResizeObserver; there the single fit above has to
      // do.
      const watcher = typeof ResizeObserver === "function" ? new ResizeObserver(fit) : null;
      watcher?.observe(host);
      close = () => {
        watcher?.disconnect();
        dropInput();
        terminalRef.current = null;
        view.dispose();
      };
    };
    // Starting from a resolved promise treats a view, a promise of one and a factory that throws
    // alike. The second handler sees only a failure to make the terminal, not an error thrown
    // inside opened.
    Promise.resolve()
      .then(() => makeTerminal(host))
      .then(opened, () => {
        if (open) setTerminalLost(true);
      });
    return () => {
      open = false;
      close();
    };
  }, [qm, id, makeTerminal]);

  // One sign-in per attempt; leaving the attempt or the dialog stops it.
  useEffect(() => {
    let live = true;
    dispatch({ type: "start" });
    // Clears what the previous attempt printed, both on screen and in the buffer, so two runs do
    // not mix.
    terminalRef.current?.clear();
    earlyOutput.current = [];
    // Subscribed before loginStart is called, so the tool's first output or a quick exit is not
    // missed.
    const drop = qm.events.on("event:login", (payload: LoginEvent) => {
      if (!live || payload?.provider !== provider) return;
      if (payload.type === "output") {
        if (terminalRef.current) terminalRef.current.write(payload.data);
        else earlyOutput.current.push(payload.data);
      }
      dispatch({ type: "event", event: payload });
      // The exit has just moved the phase to checking; the refreshed provider list is what can
      // then turn connected true.
      if (payload.type === "exit") void refreshProviders().catch(() => undefined);
    });
    qm.providers.loginStart(provider).catch(() => {
      if (live) dispatch({ type: "refused" });
    });
    return () => {
      // Set first, so a start that is refused after this point no longer dispatches into the next
      // attempt.
      live = false;
      drop();
      void qm.providers.loginStop(id).catch(() => undefined);
    };
  }, [qm, provider, id, attempt, refreshProviders]);

  const checking = state.phase === "checking";
  useEffect(() => {
    // Needs both, in either order: a provider that was already connected does not close the dialog
    // while the tool still runs.
    if (checking && connected) dispatch({ type: "connected" });
  }, [checking, connected]);
  useEffect(() => {
    if (!checking) return;
    // The wait counts from the moment checking begins. If the tool exits 5 seconds in and nothing
    // reads connected, the dialog fails at 17 seconds; leaving checking earlier clears the timer.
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
        {terminalLost ? (
          <p className="qm-sign-in-status qm-sign-in-status--failed" role="alert">
            {TERMINAL_UNAVAILABLE}
          </p>
        ) : null}
        <div ref={hostRef} className="qm-sign-in-terminal" data-testid="sign-in-terminal" />
      </div>
    </Modal>
  );
}
