/*
 * Mounts transcript rows with WORK_LOG_PARTS in their slots and checks that the failure callout,
 * the step list and the work log turn up with the right words. The bridge is replaced by a shared
 * test bridge whose state is set again before each test. Every test renders, settles, and then
 * looks elements up by role and accessible name.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TranscriptMessage } from "../transcript/index.js";

// The factory imports the test bridge itself because vitest hoists vi.mock above the file's
// imports, where no top-level variable has a value yet.
vi.mock("../../bridge-access/index.js", async () => (await import("../../../../../tests/support/renderer/test-bridge.js")).testBridge.module);
// Only AgentOrb is replaced; the rest of the kit stays real, so Callout and the buttons keep the
// roles looked up below.
vi.mock("../../kit/index.js", async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  AgentOrb: ({ slug }: { slug: string }) => <span data-orb-slug={slug} />,
}));

const { testBridge } = await import("../../../../../tests/support/renderer/test-bridge.js");
const { MessageRow } = await import("../transcript/message-row.js");
const { AssistantMessage } = await import("../transcript/build-messages.js");
const { TranscriptPartsProvider } = await import("../transcript/parts.js");
const { renderInApp } = await import("../../../../../tests/support/renderer/test-support.js");
const { WORK_LOG_PARTS } = await import("./index.js");

const at = "2025-03-01T10:00:00.000Z";
const botMessage = (fields: Partial<TranscriptMessage>): TranscriptMessage => ({ id: "m1", role: "assistant", agentId: "team-sales", text: "", at, ...fields });
/**
 * A zero timeout inside act lets promises that are already pending resolve and React apply their
 * state updates before anything is asserted.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

beforeEach(() => {
  testBridge.state.member = false;
  testBridge.state.people = [];
  testBridge.state.bots = [{ id: "team-sales", name: "Sales lead", line: "" }];
});

afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

describe("the transcript with these parts", () => {
  it("gives a chat row its failure callout and its failed-step log", async () => {
    const message = botMessage({
      provider: "claude",
      failure: { kind: "run", detail: "Stopped." },
      steps: [{ kind: "command", label: "Using Bash...", status: "failed", detail: "exit 1" }],
    });
    renderInApp(
      <TranscriptPartsProvider parts={WORK_LOG_PARTS}>
        <MessageRow message={message} />
      </TranscriptPartsProvider>,
    );
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Claude Code stopped before finishing. Stopped.");
    const toggle = screen.getByRole("button", { name: "View log" });
    // The tooltip is failedStepSummary's line for a single failed step: "Using Bash..." gives the
    // name "Bash", and the detail "exit 1" is short enough to be the whole reason.
    expect(toggle.getAttribute("title")).toBe("Bash did not work: exit 1");
    fireEvent.click(toggle);
    expect(screen.getByRole("list", { name: "1 tool, ran 1 command, 1 failed" })).toBeTruthy();
  });

  it("puts the work log over a build-thread answer", async () => {
    renderInApp(
      <TranscriptPartsProvider parts={WORK_LOG_PARTS}>
        <AssistantMessage message={botMessage({ text: "Done.", durationMs: 61_500, steps: [{ kind: "edit", label: "Editing" }] })} />
      </TranscriptPartsProvider>,
    );
    await settle();
    // 61,500 ms is 61.5 seconds, which rounds up to 62 and so reads 1m 2s.
    expect(screen.getByRole("button", { name: "Worked for 1m 2s" }).getAttribute("title")).toBe("1 tool, edited 1 file");
  });
});
