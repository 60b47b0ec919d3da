// The member's small full-window screens: the name their team sees, and the
// notice that they were removed, which restarts the application at its start.
import { useEffect, useRef, useState } from "react";
import type { FormEvent } from "react";
import { UserX } from "lucide-react";
import { useApp } from "../../stores/app-snapshot.js";
import { Button, RETRY_TEXT, errorText } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { FullWindowPage, Wordmark } from "../full-window.js";
import { NAME_MAX, removedText, workspaceNameOf } from "./member-rules.js";

export { NamePrompt, RemovedScreen, RELAUNCH_DELAY_MS };

/** How long the removed notice stands before the application restarts. */
const RELAUNCH_DELAY_MS = 3200;

/**
 * Tells a promise callback whether its component is still on screen. A ref is used so that
 * callbacks created in an earlier render read the current value and changing it causes no redraw.
 */
function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs effects, cleans them up and runs them once
    // more in development. Relying on the initial true would leave the flag false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function NamePrompt({ onDone }: { onDone: () => void }) {
  const { qm } = useBridge();
  const [name, setName] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useMounted();
  // Judged on the trimmed text, so a name of spaces counts as empty for both the button and the
  // submit handler.
  const blank = name.trim() === "";

  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    // Checked here as well as on the button, since a submit event can arrive without a click.
    if (blank || saving) return;
    setSaving(true);
    // Clears the last failure, so an old message does not stand beside a new attempt.
    setError(null);
    qm.account.setName(name.trim()).then(
      () => {
        // If the prompt has gone by the time the save ends, neither its state nor onDone is
        // touched.
        if (!mounted.current) return;
        setSaving(false);
        onDone();
      },
      (failure: unknown) => {
        if (!mounted.current) return;
        setSaving(false);
        // The typed name stays in state, so the member can correct it or send it again.
        setError(errorText(failure, RETRY_TEXT));
      },
    );
  };

  return (
    <FullWindowPage className="qm-member-page">
      <div className="qm-full-window-column">
        <Wordmark />
        <form className="qm-member-form" onSubmit={submit}>
          <h1>What should your team call you?</h1>
          <p>Your teammates and the bots will see this name.</p>
          <input
            className="qm-member-field"
            type="text"
            placeholder="Your name"
            aria-label="Your name"
            autoComplete="name"
            autoFocus
            maxLength={NAME_MAX}
            disabled={saving}
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
          <Button variant="primary" type="submit" disabled={blank} loading={saving}>
            Continue
          </Button>
          {error ? (
            <p className="qm-member-error" role="alert">
              {error}
            </p>
          ) : null}
        </form>
      </div>
    </FullWindowPage>
  );
}

function RemovedScreen() {
  const { qm } = useBridge();
  const { memberMode } = useApp();
  const [refused, setRefused] = useState(false);
  const mounted = useMounted();
  const workspace = workspaceNameOf(memberMode, "that workspace");

  // Read by the timer, which outlives a draw.
  const relaunch = useRef<() => void>(() => undefined);
  // Reassigned on every render, so the timer and the button both run the latest function although
  // the timer was set up once.
  relaunch.current = () => {
    // A relaunch that fails restarts nothing, the same as one the back end refuses.
    qm.remote.relaunch().then(
      (restarting) => {
        // Only an exact true counts as a restart under way. Any other answer switches the text to
        // the quit instruction and takes the button away.
        if (mounted.current && restarting !== true) setRefused(true);
      },
      () => {
        if (mounted.current) setRefused(true);
      },
    );
  };
  // The empty dependency list starts the countdown once per mount, so a redraw, such as the one
  // after a refusal, does not begin another 3.2 seconds.
  useEffect(() => {
    const timer = setTimeout(() => relaunch.current(), RELAUNCH_DELAY_MS);
    // Leaving the screen before the delay is over cancels the restart.
    return () => clearTimeout(timer);
  }, []);

  return (
    <FullWindowPage className="qm-member-page qm-removed-screen">
      <div className="qm-full-window-centre">
        <UserX size={28} aria-hidden="true" />
        <h1>You were removed</h1>
        <p>{removedText(workspace, refused)}</p>
        {refused ? null : (
          <Button variant="primary" onClick={() => relaunch.current()}>
            Go to start
          </Button>
        )}
      </div>
    </FullWindowPage>
  );
}
