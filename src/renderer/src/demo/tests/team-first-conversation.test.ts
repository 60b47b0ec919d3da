/*
 * Drives the mock demo bridge under fake timers to pin how the COO's scripted first conversation
 * starts, streams, finishes, stops and replays. Tests build a new event bus and demo, call
 * firstConversation, then move the clock by hand. They watch a run from two sides: the events
 * collected from the bus, and the demo state that holds chats, active runs, busy threads and stop
 * functions. Fake timers have to be in place before a run schedules its steps, or advancing the
 * clock would not move it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Employee, RunEvent } from "../../../../../common/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

const GREETING = "Hi, I'm COO. I'll help you set up your company and keep work moving.";
const QUESTION = "What does your company do?";

function coo(model: string | null): Employee {
  const bot: Employee = {
    id: "team-coo",
    slug: "coo",
    name: "COO",
    mission: "Run the team and keep work moving.",
    role: "Operations",
    stage: "Stage 1 (Shadow)",
    skills: ["morning-brief", "weekly-review"],
    runs: 0,
    framework: false,
    savings: { state: "estimate", missing: [], unconfirmed: ["rate"], skills: [] },
  };
  // Null leaves the key off the bot entirely, which is the "no model" case that must not start a
  // conversation.
  if (model !== null) bot.model = model;
  return bot;
}

function startDemo(model: string | null = "claude-sonnet-5", search = "?mock", linked = true) {
  const events = new MockEventBus();
  const demo = createMockDemo({ search, events, storage: null });
  // The sample roster has no such bot, so it is put straight into the demo's state before the
  // first call.
  demo.state.employees.unshift(coo(model));
  // The account's samples link the open company; set here so each case says what it needs.
  demo.state.linkedCompanies = linked ? [demo.state.companyId] : [];
  // The listeners push into these same arrays after startDemo has returned, so a test sees them
  // grow as it advances the clock.
  const runs: RunEvent[] = [];
  const threadChanges: number[] = [];
  events.on("event:run", (event) => runs.push(event));
  events.on("event:threads-changed", () => threadChanges.push(Date.now()));
  // Looks the chat up again on each call, because it may not exist until firstConversation creates
  // it.
  const chat = () => demo.state.chats.find((entry) => entry.id === "team-coo");
  return { ...demo, runs, threadChanges, chat };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the COO's first conversation", () => {
  // Each row spoils one condition of a start that would otherwise work: the right bot, a model, a
  // window that is not a member's, and a linked company.
  it.each([
    ["another bot", "team-bookkeeper", "claude-sonnet-5", "?mock", true],
    ["a COO with no model", "team-coo", null, "?mock", true],
    ["a member's window", "team-coo", "claude-sonnet-5", "?mock&member", true],
    ["a company not linked yet", "team-coo", "claude-sonnet-5", "?mock&welcome", false],
  ])("is null for %s", async (_case, botId, model, search, linked) => {
    const { bridge, chat, runs } = startDemo(model, search, linked);
    expect(await bridge.chats.firstConversation(botId)).toBeNull();
    // Longer than the 1900 ms script, so a run wrongly started behind the null answer would have
    // left events or a chat by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(chat()).toBeUndefined();
    expect(runs).toEqual([]);
  });

  it("streams the greeting and the question on its timeline, then keeps both messages in a new chat put first", async () => {
    const { bridge, state, runs, chat, threadChanges } = startDemo();
    // The id passed here is an alias: the run and its chat still come back under the bot's own id,
    // team-coo.
    const started = await bridge.chats.firstConversation("team-operations-manager");
    expect(started).toEqual({ runId: expect.stringMatching(/^run-/), chatId: "team-coo" });
    const runId = started?.runId ?? "";
    expect(state.chats[0]).toMatchObject({ id: "team-coo", agentId: "team-coo", room: "ops", title: "COO", titleManual: true, status: "working", messages: [] });
    expect(state.activeRuns.get("team-coo")).toMatchObject({ runId, provider: "claude", pending: [] });
    expect(state.busyThreads.has("team-coo")).toBe(true);
    expect(threadChanges).toHaveLength(1);

    const types = () => runs.map((event) => event.type);
    // The steps fall at 350 ms (started), 800 (greeting), 1450 (boundary and question) and 1900
    // (done). Stopping 1 ms short of a step and then adding that millisecond proves it comes
    // neither early nor late.
    await vi.advanceTimersByTimeAsync(349);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual([{ runId, chatId: "team-coo", type: "started", data: runId }]);
    await vi.advanceTimersByTimeAsync(450);
    expect(runs.at(-1)).toEqual({ runId, chatId: "team-coo", type: "text", data: GREETING });
    await vi.advanceTimersByTimeAsync(649);
    expect(types()).toEqual(["started", "text"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(types()).toEqual(["started", "text", "boundary", "text"]);
    expect(runs.at(-1)).toMatchObject({ type: "text", data: QUESTION });
    await vi.advanceTimersByTimeAsync(449);
    // Until the run is done the text exists just in the events; the chat receives both messages
    // together at the end.
    expect(chat()?.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Text before the boundary goes into parts and the last text into data. The duration is the
    // whole timeline: 350 + 450 + 650 + 450 = 1900.
    expect(runs.at(-1)).toEqual({ runId, chatId: "team-coo", type: "done", parts: [GREETING], data: QUESTION, durationMs: 1900 });
    expect(chat()?.messages.map((message) => [message.role, message.agentId, message.provider, message.text])).toEqual([
      ["assistant", "team-coo", "claude", GREETING],
      ["assistant", "team-coo", "claude", QUESTION],
    ]);
    expect(chat()?.status).toBe("idle");
    expect(state.activeRuns.has("team-coo")).toBe(false);
    expect(state.busyThreads.has("team-coo")).toBe(false);
    expect(state.runStops.has(runId)).toBe(false);
    // One change when the thread became busy and one when it was released.
    expect(threadChanges).toHaveLength(2);
    // The chat now has messages, so there is no longer a first conversation to play.
    expect(await bridge.chats.firstConversation("team-coo")).toBeNull();
  });

  it("answers a second call during the run with the same run, and plays codex for a gpt model", async () => {
    const { bridge, state } = startDemo("gpt-5.5");
    const first = await bridge.chats.firstConversation("team-coo");
    await vi.advanceTimersByTimeAsync(500);
    // At 500 ms the run has started but not yet greeted. The alias without its team- prefix must
    // also find the live run instead of opening a second one.
    expect(await bridge.chats.firstConversation("operations-manager")).toEqual(first);
    expect(state.chats.filter((chat) => chat.id === "team-coo")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.chats.find((chat) => chat.id === "team-coo")?.messages.map((message) => message.provider)).toEqual(["codex", "codex"]);
  });

  it("reuses an empty chat, and stays null where the chat already has messages", async () => {
    const { bridge, state, chat } = startDemo();
    // An empty chat already under this id must be taken over as it is, so its old title survives
    // and no duplicate appears.
    state.chats.push({ id: "team-coo", agentId: "team-coo", title: "Old", updatedAt: new Date(0).toISOString(), messages: [] });
    expect(await bridge.chats.firstConversation("team-coo")).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.chats.filter((entry) => entry.id === "team-coo")).toHaveLength(1);
    expect(chat()?.title).toBe("Old");
    expect(chat()?.messages).toHaveLength(2);
  });

  it("once stopped, emits nothing more, leaves the chat empty and idle at the end, and can play again", async () => {
    const { bridge, state, runs, chat } = startDemo();
    const started = await bridge.chats.firstConversation("team-coo");
    await vi.advanceTimersByTimeAsync(800);
    expect(runs.map((event) => event.type)).toEqual(["started", "text"]);
    // Stopping silences the run but does not shorten it. The chat stays "working" until the full
    // 1900 ms have passed (800 + 1099 + 1), and only then is the state released.
    state.runStops.get(started?.runId ?? "")?.();
    await vi.advanceTimersByTimeAsync(1099);
    expect(chat()?.status).toBe("working");
    await vi.advanceTimersByTimeAsync(1);
    expect(runs.map((event) => event.type)).toEqual(["started", "text"]);
    expect(chat()?.messages).toEqual([]);
    expect(chat()?.status).toBe("idle");
    expect(state.activeRuns.has("team-coo")).toBe(false);
    expect(state.busyThreads.has("team-coo")).toBe(false);
    // The stopped run left no messages, so the chat still counts as empty and a new run with its
    // own id may start.
    const again = await bridge.chats.firstConversation("team-coo");
    expect(again?.runId).not.toBe(started?.runId);
    await vi.advanceTimersByTimeAsync(2000);
    expect(chat()?.messages).toHaveLength(2);
  });
});
