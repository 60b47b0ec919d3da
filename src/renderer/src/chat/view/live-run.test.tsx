/*
 * These tests draw the live run block with hand-made runs and check what a reader would find on
 * the page in ops, in build and after a failure. The bridge module is mocked before the code under
 * test is loaded, which is why that code comes in through dynamic imports. Two helpers carry each
 * case: one builds a run from an empty one, the other draws it inside the provider that supplies
 * the work log parts. Time is passed in as a number, so no case waits or depends on the real
 * clock.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LiveRun } from "./run-state.js";

// Vitest moves this call above the imports, so the factory loads the fake itself instead of using
// a name from the top of the file. The module's other exports stay real.
vi.mock("../../bridge-access/index.js", async (importOriginal) => {
  const { sharedFakeQm } = await import("../../../../../tests/support/renderer/fake-qm.js");
  return { ...(await importOriginal<object>()), qm: sharedFakeQm.qm, isMember: false, isMock: false };
});

const { TranscriptPartsProvider } = await import("../transcript/index.js");
const { WORK_LOG_PARTS } = await import("../work-log/index.js");
const { LiveRunBlock, liveActivity } = await import("./live-run.js");
const { emptyLiveRun } = await import("./run-state.js");

const START = 1_000_000;

function live(extra: Partial<LiveRun>): LiveRun {
  // The extra fields are spread last, so a case can override any default, including the run id and
  // the agent.
  return { ...emptyLiveRun(START, "Working…", { runId: "r1", agentId: "team-ana" }), ...extra };
}

/**
 * With no options this is an ops run in a bot's own chat, one second old, whose failure is not
 * stored yet.
 */
function draw(run: LiveRun, options: { ops?: boolean; named?: boolean; lastFailed?: boolean; now?: number } = {}) {
  return render(
    <TranscriptPartsProvider parts={WORK_LOG_PARTS}>
      <LiveRunBlock
        live={run}
        ops={options.ops ?? true}
        botName="Ana"
        avatarSlug="ana"
        named={options.named ?? false}
        lastFailed={options.lastFailed ?? false}
        now={options.now ?? START + 1_000}
      />
    </TranscriptPartsProvider>,
  );
}

afterEach(cleanup);

describe("the live run in ops", () => {
  it("speaks the text after the last narration as bubbles and keeps the typing row under them", () => {
    const text = "Let me check the invoices.The March invoice is still open.";
    // The boundary is 26, the length of the first sentence. What lies before it is narration, so
    // just the second sentence becomes a bubble.
    const { container } = draw(live({ text, textBoundaries: ["Let me check the invoices.".length] }));
    // The typing row has the bot bubble class too and must be excluded, or it would be counted as
    // an empty bubble.
    const bubbles = [...container.querySelectorAll(".qm-t-bubble--bot:not(.qm-typing)")].map((bubble) => bubble.textContent);
    expect(bubbles).toEqual(["The March invoice is still open."]);
    expect(screen.getByLabelText("Ana is typing")).toBeTruthy();
  });

  it("names the sender only outside the bot's own chat", () => {
    const run = live({ text: "Done.", textBoundaries: [] });
    draw(run, { named: true });
    expect(screen.getAllByText("Ana").length).toBeGreaterThan(0);
    // Removes the named drawing before the second one, so the two never stand in the document
    // together.
    cleanup();
    const { container } = draw(run, { named: false });
    expect(container.querySelector(".qm-t-row-name")).toBeNull();
  });

  // All times are offsets from START. The hold case ends at 3,000 ms and is looked at after 1,000,
  // so it still runs; the long case is looked at after 200 seconds.
  it.each([
    ["a request waits", { pending: [{ id: "q", kind: "question" as const, summary: "Q", createdAt: "x" }] }, START + 1_000, "Waiting for your answer"],
    ["a retry was noticed", { retryingAt: START + 500 }, START + 1_000, "Trying again"],
    ["the retry hold still runs", { retryHoldUntil: START + 3_000 }, START + 1_000, "Trying again"],
    ["it runs long", {}, START + 200_000, "Taking longer than normal"],
    ["all is well", {}, START + 1_000, undefined],
  ])("says what it is doing when %s", (_case, extra, now, words) => {
    expect(liveActivity(live(extra), now)).toBe(words);
  });
});

describe("the live run in build", () => {
  it("shows the steps so far, the streamed text and the time it has worked", () => {
    draw(live({ text: "Building the **page**", steps: [{ kind: "edit", label: "Edit index.html" }] }), { ops: false, now: START + 65_000 });
    expect(screen.getByText("Edit index.html")).toBeTruthy();
    expect(screen.getByText("page").tagName).toBe("STRONG");
    // 65 seconds is a little over a minute, so the text has to start with 1. The rest of the
    // format is left open.
    expect(screen.getByText(/^Working for/).textContent).toMatch(/^Working for 1/);
  });
});

describe("a failed run", () => {
  it("shows its failure once: not when the stored transcript already carries it", () => {
    const run = live({ error: "Claude stopped.", failure: { kind: "run", detail: "The tool ended early." } });
    const first = draw(run);
    expect(first.container.querySelector('[role="alert"]')).not.toBeNull();
    cleanup();
    const second = draw(run, { lastFailed: true });
    // An empty string proves that the block returned null and that the provider adds no markup of
    // its own.
    expect(second.container.innerHTML).toBe("");
  });
});
