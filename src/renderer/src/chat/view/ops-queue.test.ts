import { describe, expect, it } from "vitest";
import {
  OPS_QUEUE_KEY,
  canAutoDrain,
  interruptTarget,
  parseOpsQueue,
  queuedTexts,
  readOpsQueue,
  updateOpsQueue,
} from "./ops-queue.js";
import type { OpsQueueItem } from "./ops-queue.js";
import { emptyLiveRun } from "./run-state.js";
import { memoryQueueHost as memoryHost } from "../../../../../tests/support/renderer/test-queue-host.js";

const item = (messageId: string, prompt = messageId, extra: Partial<OpsQueueItem> = {}): OpsQueueItem => ({
  messageId,
  submit: { prompt, provider: "claude", approval: "ask", model: "" },
  reply: null,
  ...extra,
});

describe("the stored queue", () => {
  it("writes a conversation's list, reads it back and tells other views who wrote it", () => {
    const { host, values, heard } = memoryHost();
    const reply = { id: "m1", name: "Ana", text: "Friday?" };
    const result = updateOpsQueue("c1", [], (items) => [...items, item("q1", "First", { reply }), item("q2", "Second")], "view-a", host);
    expect(result).toEqual({ items: [item("q1", "First", { reply }), item("q2", "Second")], persisted: true });
    expect(readOpsQueue("c1", host)).toEqual(result.items);
    expect(readOpsQueue("c2", host)).toEqual([]);
    expect(heard).toEqual([{ chatId: "c1", source: "view-a" }]);
    expect(JSON.parse(values.get(OPS_QUEUE_KEY) ?? "")).toEqual({ c1: result.items });
  });

  it("applies a change to the list as stored, keeping another view's writes", () => {
    const { host } = memoryHost();
    updateOpsQueue("c1", [], (items) => [...items, item("q1")], "view-a", host);
    const stale = [item("old")];
    const result = updateOpsQueue("c1", stale, (items) => [...items, item("q2")], "view-b", host);
    expect(result.items.map((entry) => entry.messageId)).toEqual(["q1", "q2"]);
  });

  it("drops an emptied conversation, and the key once nothing is left", () => {
    const { host, values } = memoryHost();
    updateOpsQueue("c1", [], () => [item("q1")], "v", host);
    updateOpsQueue("c2", [], () => [item("q2")], "v", host);
    updateOpsQueue("c1", [], () => [], "v", host);
    expect(Object.keys(JSON.parse(values.get(OPS_QUEUE_KEY) ?? "{}"))).toEqual(["c2"]);
    updateOpsQueue("c2", [], () => [], "v", host);
    expect(values.has(OPS_QUEUE_KEY)).toBe(false);
  });

  it("reports storage it cannot read or write without announcing anything", () => {
    const { host, flags, heard } = memoryHost();
    updateOpsQueue("c1", [], () => [item("q1")], "v", host);
    heard.length = 0;
    flags.failWrite = true;
    expect(updateOpsQueue("c1", [], (items) => [...items, item("q2")], "v", host)).toEqual({ items: [item("q1")], persisted: false });
    flags.failRead = true;
    expect(readOpsQueue("c1", host)).toBeNull();
    expect(updateOpsQueue("c1", [item("mine")], () => [], "v", host)).toEqual({ items: [item("mine")], persisted: false });
    expect(heard).toEqual([]);
  });

  const valid = { messageId: "q1", submit: { prompt: "Hi" } };
  it.each([
    ["a missing value", undefined, {}],
    ["text that is not JSON", "{not json", {}],
    ["JSON that is not an object", "[1,2]", {}],
    ["a conversation whose value is no list", JSON.stringify({ c1: "x", c2: [valid] }), { c2: [{ ...valid, reply: null }] }],
    ["a reply without a name", JSON.stringify({ c1: [{ ...valid, reply: { id: "m", text: "t" } }] }), {}],
    ["an item without an id or a text prompt", JSON.stringify({ c1: [{ ...valid, messageId: "" }, { messageId: "q2", submit: { prompt: 3 } }, valid] }), { c1: [{ ...valid, reply: null }] }],
    [
      "a reply with extra fields and retried false",
      JSON.stringify({ c1: [{ ...valid, reply: { id: "m", name: "Ana", text: "t", byBot: true }, retried: false }] }),
      { c1: [{ ...valid, reply: { id: "m", name: "Ana", text: "t" } }] },
    ],
    ["retried true", JSON.stringify({ c1: [{ ...valid, retried: true }] }), { c1: [{ ...valid, reply: null, retried: true }] }],
  ])("reads %s", (_case, stored, expected) => {
    expect(parseOpsQueue(stored)).toEqual(expected);
  });
});

describe("queue rules", () => {
  it("shows each waiting message by what the person typed, leaving out blank ones", () => {
    const framed = item("q1", "Replying to your message…\n\nYes", { submit: { prompt: "Replying…", displayText: "Yes", provider: "claude", approval: "ask", model: "" } });
    expect(queuedTexts([framed, item("q2", "Second"), item("q3", "  ")])).toEqual(["Yes", "Second"]);
  });

  it.each([
    [{ screenRunLive: false, starting: false }, true],
    [{ screenRunLive: true, starting: false }, false],
    [{ screenRunLive: false, starting: true }, false],
  ])("drains by itself for %o: %s", (state, expected) => {
    expect(canAutoDrain(state)).toBe(expected);
  });

  it.each([
    ["a running run", emptyLiveRun(0, "", { runId: "r1" }), { interrupt: true, runId: "r1" }],
    ["a run still starting", emptyLiveRun(0, ""), { interrupt: false }],
    ["a failed run", emptyLiveRun(0, "", { runId: "r1", error: "Stopped." }), { interrupt: false }],
    ["no run", null, { interrupt: false }],
  ])("interrupts %s: %o", (_case, live, expected) => {
    expect(interruptTarget(live)).toEqual(expected);
  });
});
