/*
 * Draws a failed run that has no text, with and without a callout supplied through the parts
 * provider, and checks what the row then holds. One failed message is the shared fixture, and the
 * last case replaces its failure with one that has no detail.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { TranscriptMessage } from "./authors.js";
import type { FailurePartProps } from "./parts.js";
import { FailureRow } from "./failure-row.js";
import { TranscriptPartsProvider } from "./parts.js";

afterEach(cleanup);

const failed: TranscriptMessage = {
  id: "m9",
  role: "assistant",
  text: "",
  at: "2025-03-01T10:00:00.000Z",
  provider: "claude",
  failure: { kind: "run", detail: "It needs you to sign in." },
};

describe("a failed run without words", () => {
  it("shows the parts' callout alone, with what the run left behind, and no bubble", () => {
    // The stub keeps the props of each draw, so comparing the whole array shows both what the row
    // passed on and that the callout was drawn once.
    const seen: FailurePartProps[] = [];
    const FailureCallout = (props: FailurePartProps) => {
      seen.push(props);
      return <p role="alert">Claude Code stopped.</p>;
    };
    const { container } = render(
      <TranscriptPartsProvider parts={{ FailureCallout }}>
        <FailureRow message={failed}>
          <span>changes</span>
        </FailureRow>
      </TranscriptPartsProvider>,
    );
    expect(seen).toEqual([{ failure: failed.failure, provider: "claude" }]);
    const row = container.querySelector("[data-msg-id]") as HTMLElement;
    expect(row.getAttribute("data-msg-id")).toBe("m9");
    expect(row.textContent).toBe("Claude Code stopped.changes");
    expect(container.querySelector(".qm-t-bubble, .qm-t-row-avatar")).toBeNull();
  });

  // A detail on the failure is shown as it is, and a failure with only a kind falls back to the
  // fixed sentence.
  it.each<[string, TranscriptMessage, string]>([
    ["its detail", failed, "It needs you to sign in."],
    ["a plain sentence without one", { ...failed, failure: { kind: "run" } }, "That run stopped."],
  ])("says why without a callout in the parts: %s", (_name, message, text) => {
    render(<FailureRow message={message} />);
    expect(screen.getByRole("alert").textContent).toBe(text);
  });
});
