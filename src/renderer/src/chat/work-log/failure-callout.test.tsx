import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { MessageFailure } from "../../../../../common/chat-records.js";
import { FailureCallout } from "./failure-callout.js";

afterEach(cleanup);

describe("FailureCallout", () => {
  it.each<{ failure: MessageFailure; provider?: string; text: string }>([
    { failure: { kind: "offline" }, provider: "claude", text: "No internet connection. The message was not sent." },
    { failure: { kind: "connector", connector: "  Google Drive " }, text: "Google Drive could not connect. Check it in Settings." },
    { failure: { kind: "connector", connector: "  " }, text: "A plugin could not connect. Check it in Settings." },
    { failure: { kind: "run" }, provider: "claude", text: "Claude Code stopped before finishing." },
    { failure: { kind: "run", detail: "  Out of memory.\n" }, provider: "codex", text: "Codex stopped before finishing. Out of memory." },
    { failure: { kind: "run", detail: "   " }, provider: "gemini", text: "The bot stopped before finishing." },
    { failure: { kind: "whatever", detail: "Killed." }, text: "The bot stopped before finishing. Killed." },
  ])("$text", ({ failure, provider, text }) => {
    render(<FailureCallout failure={failure} provider={provider} />);
    expect(screen.getByRole("alert").textContent).toBe(text);
  });

  it("shows the stored detail whole, secrets and all", () => {
    render(<FailureCallout failure={{ kind: "run", detail: "token=abc123 refused" }} provider="claude" spaced />);
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe("Claude Code stopped before finishing. token=abc123 refused");
    expect(alert.classList.contains("qm-wl-failure--spaced")).toBe(true);
  });
});
