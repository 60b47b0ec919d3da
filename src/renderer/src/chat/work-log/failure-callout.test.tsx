/*
 * Renders the real callout and reads the text of its alert, so the wording from failureText and
 * the trimming done by drawnDetail are checked together. The first table covers the sentence for
 * each kind of failure, the second what isMember changes in the detail. Both find the box by its
 * alert role, which the error tone of Callout has to keep.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MessageFailure } from "../../../../../common/chat-records.js";
import { sharedFakeQm as fake } from "../../../../../tests/support/renderer/fake-qm.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { FailureCallout } from "./failure-callout.js";

afterEach(cleanup);

describe("FailureCallout", () => {
  // Blank input counts as none: a connector of two spaces reads "A plugin", and a detail of three
  // spaces adds nothing after the sentence. A kind the wording does not know falls back to the run
  // sentence, and a provider it does not know reads "The bot".
  it.each<{ failure: MessageFailure; provider?: string; text: string }>([
    { failure: { kind: "offline" }, provider: "claude", text: "No internet connection. The message was not sent." },
    { failure: { kind: "connector", connector: "  Google Drive " }, text: "Google Drive could not connect. Check it in Settings." },
    { failure: { kind: "connector", connector: "  " }, text: "A plugin could not connect. Check it in Settings." },
    { failure: { kind: "run" }, provider: "claude", text: "Claude Code stopped before finishing." },
    { failure: { kind: "run", detail: "  Out of memory.\n" }, provider: "codex", text: "Codex stopped before finishing. Out of memory." },
    { failure: { kind: "run", detail: "   " }, provider: "gemini", text: "The bot stopped before finishing." },
    { failure: { kind: "whatever", detail: "Killed." }, text: "The bot stopped before finishing. Killed." },
  ])("$text", ({ failure, provider, text }) => {
    // There is no BridgeContext provider around these cases, so useBridge must return an object
    // here too, because the callout destructures isMember from it.
    render(<FailureCallout failure={failure} provider={provider} />);
    expect(screen.getByRole("alert").textContent).toBe(text);
  });

  it.each([
    [false, "Claude Code stopped before finishing. [hidden] refused in /Users/ana/Quillmere/outputs/plan.md"],
    [true, "Claude Code stopped before finishing. [hidden] refused in plan.md"],
  ])("shows the stored detail with its secrets hidden, and only file names in a member window (%s)", (isMember, text) => {
    // Kept in a variable so that the last expectation can show the callout redacts a copy and does
    // not write to the failure it was given.
    const failure: MessageFailure = { kind: "run", detail: "token=abc123 refused in /Users/ana/Quillmere/outputs/plan.md" };
    render(
      <BridgeContext.Provider value={{ qm: fake.qm, isMember }}>
        <FailureCallout failure={failure} provider="claude" spaced />
      </BridgeContext.Provider>,
    );
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe(text);
    expect(alert.classList.contains("qm-wl-failure--spaced")).toBe(true);
    // The stored failure is left as it came.
    expect(failure.detail).toBe("token=abc123 refused in /Users/ana/Quillmere/outputs/plan.md");
  });
});
