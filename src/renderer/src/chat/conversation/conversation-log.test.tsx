/*
 * Checks that scrolling up in a long conversation adds older rows above without replacing the
 * elements already drawn. A fixed list of 200 messages is rendered through a small wrapper, with a
 * test bridge and faked row geometry standing in for the app and the layout. The bridge mock must
 * be in place before the log is loaded, so the modules under test are imported dynamically after
 * it.
 */
import { cleanup, fireEvent } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useRef } from "react";
import type { ChatMessage } from "../../../../../common/index.js";

vi.mock("../../bridge-access/index.js", async () => (await import("../../../../../tests/support/renderer/test-bridge.js")).testBridge.module);

const { testBridge } = await import("../../../../../tests/support/renderer/test-bridge.js");
const { ConversationLog } = await import("./conversation-log.js");
const { DRAWN_ROWS_FIRST, DRAWN_ROWS_STEP } = await import("../transcript/drawn-rows.js");
const { renderInApp } = await import("../../../../../tests/support/renderer/test-support.js");
const { fakeRowGeometry } = await import("../../../../../tests/support/renderer/row-geometry.js");

/**
 * Must be at least DRAWN_ROWS_FIRST plus DRAWN_ROWS_STEP; below that the start index worked out in
 * the test turns negative and slice would count from the end.
 */
const COUNT = 200;
/**
 * One message a minute from midnight UTC, with even indexes from the user and odd ones from the
 * bot.
 */
const messages: ChatMessage[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `m${i}`,
  role: i % 2 === 0 ? "user" : "assistant",
  text: `message ${i}`,
  at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  ...(i % 2 === 0 ? {} : { agentId: "team-writer" }),
}));
/**
 * The log reads places by message index, so the two arrays must be equally long.
 */
const places = messages.map(() => ({ separator: false, grouped: false }));
const look = { kind: "direct" as const, ops: true, named: false, onReply: () => undefined };
const unsent = { rows: [], room: false, busy: false, onResend: () => undefined, onDelete: () => undefined };

function Log() {
  const scroller = useRef<HTMLDivElement>(null);
  return <ConversationLog scroller={scroller} messages={messages} places={places} look={look} flashIds={[]} unsent={unsent} />;
}

let undoGeometry = () => undefined as void;

beforeEach(() => {
  // The id matches the agentId on the assistant messages.
  testBridge.state.bots = [{ id: "team-writer", name: "Writer", line: "" }];
  // Every row stands 100 px high in the order drawn; the view is 400 px.
  undoGeometry = fakeRowGeometry(".qm-transcript");
});

afterEach(() => {
  // Unmounts while the faked geometry still stands, so nothing is measured against the real one
  // during teardown.
  cleanup();
  vi.useRealTimers();
  undoGeometry();
});

describe("the conversation's rows", () => {
  it("keeps the rows already drawn, in order, as older ones are drawn above them", () => {
    // The test never advances these timers, so the older rows have to come from the scroll event
    // itself.
    vi.useFakeTimers();
    const { container } = renderInApp(<Log />);
    const rows = () => [...container.querySelectorAll<HTMLElement>("[data-msg-id]")];
    expect(rows().map((row) => row.dataset.msgId)).toEqual(messages.slice(COUNT - DRAWN_ROWS_FIRST).map((m) => m.id));
    const drawnBefore = rows();

    const log = container.querySelector<HTMLElement>(".qm-transcript")!;
    log.scrollTop = 100;
    // Sent by hand, so the test does not rely on the environment raising it when scrollTop is set.
    fireEvent.scroll(log);

    const after = rows();
    // If the first draw were 60 rows and the step 40, this would be 200 - 60 - 40 = 100, and
    // messages 100 to 199 would be expected.
    const from = COUNT - DRAWN_ROWS_FIRST - DRAWN_ROWS_STEP;
    expect(after.map((row) => row.dataset.msgId)).toEqual(messages.slice(from).map((m) => m.id));
    // The same elements, not drawn afresh: what a row holds (an open log, a selection) stays.
    expect(after.slice(DRAWN_ROWS_STEP).every((row, i) => row === drawnBefore[i])).toBe(true);
  });
});
