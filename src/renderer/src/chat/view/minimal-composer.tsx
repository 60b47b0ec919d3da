// A plain text box with Send and Stop that stands where the composer goes.
import { useState } from "react";
import type { Submission } from "./run-state.js";

export { MinimalComposer, plainSubmission };

/** What a typed message asks the run engine for; the view strips what ops chats do not choose. */
function plainSubmission(text: string): Submission {
  return { prompt: text, provider: "claude", approval: "ask", model: "auto" };
}

function MinimalComposer(props: { placeholder: string; busy: boolean; canStop: boolean; onSubmit(submission: Submission): void; onStop(): void }) {
  const [text, setText] = useState("");
  const send = () => {
    const prompt = text.trim();
    if (!prompt || props.busy) return;
    setText("");
    props.onSubmit(plainSubmission(prompt));
  };
  return (
    <form
      className="qm-composer-slot"
      onSubmit={(event) => {
        event.preventDefault();
        send();
      }}
    >
      <textarea
        aria-label="Message"
        placeholder={props.placeholder}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.shiftKey) {
            event.preventDefault();
            send();
          }
        }}
      />
      {props.canStop ? (
        <button type="button" onClick={props.onStop}>
          Stop
        </button>
      ) : (
        <button type="submit" disabled={props.busy || !text.trim()}>
          Send
        </button>
      )}
    </form>
  );
}
