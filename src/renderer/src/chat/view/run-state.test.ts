import { describe, expect, it } from "vitest";
import type { ChatMessage, RunEventOf, RunEventType } from "../../../../../common/index.js";
import { EventRouter, applyEventToLive, buildRunRequest, chatBotId, conversationKey, doneMessages, emptyLiveRun, mergeThread, rowPlaces, withReplyContext } from "./run-state.js";
import type { RunRequest, Submission } from "./run-state.js";

const ev = <T extends RunEventType>(type: T, extra: Record<string, unknown> = {}) => ({ runId: "r1", chatId: "c1", type, ...extra }) as RunEventOf<T>;

describe("the live run", () => {
  it("cuts the text at steps and status lines only once per offset", () => {
    let live = emptyLiveRun(0, "Thinking…", { runId: "r1" });
    for (const event of [ev("status", { data: "Reading" }), ev("text", { data: "Hello" }), ev("boundary"), ev("step", { step: { kind: "read", label: "Read" } }), ev("text", { data: " there" })]) {
      live = applyEventToLive(live, event, 10);
    }
    expect(live).toMatchObject({ text: "Hello there", textBoundaries: [5], status: "Reading", statusLog: ["Reading"], steps: [{ label: "Read" }] });
  });

  it("does not log the same status twice while retrying, and holds the retry line", () => {
    let live = applyEventToLive(emptyLiveRun(0, "", { statusLog: ["Working"] }), ev("retrying"), 100);
    expect([live.retryingAt, live.retryHoldUntil]).toEqual([100, 2600]);
    live = applyEventToLive(live, ev("status", { data: "Working" }), 200);
    expect([live.statusLog, live.retryingAt]).toEqual([["Working"], undefined]);
  });

  it("waits on the first request's kind and marks failed steps and errors", () => {
    let live = emptyLiveRun(0, "Working…", { steps: [{ kind: "command", label: "ls" }] });
    live = applyEventToLive(live, ev("interactions", { pending: [{ id: "p", kind: "permission", summary: "s", createdAt: "x" }] }), 0);
    expect(live.status).toBe("Waiting for your approval…");
    live = applyEventToLive(live, ev("step-failed", { index: 0, detail: "exit 1" }), 0);
    expect(live.steps[0]).toEqual({ kind: "command", label: "ls", status: "failed", detail: "exit 1" });
    live = applyEventToLive(live, ev("error", { data: "Claude stopped.", failure: { kind: "run" } }), 0);
    expect([live.error, live.status, live.failure]).toEqual(["Claude stopped.", "", { kind: "run" }]);
  });

  it("lands the earlier parts and the final reply, nothing for noMessage", () => {
    const live = emptyLiveRun(0, "", { agentId: "team-ana", steps: [{ kind: "read", label: "Read" }] });
    const landed = doneMessages(ev("done", { data: "Done.", parts: ["First."], durationMs: 5 }), live, "t");
    expect(landed.map((message) => message.text)).toEqual(["First.", "Done."]);
    expect(landed[1]).toMatchObject({ role: "assistant", agentId: "team-ana", durationMs: 5, steps: [{ label: "Read" }] });
    expect(landed[0].steps).toBeUndefined();
    expect(doneMessages(ev("done", { data: "x", noMessage: true }), live, "t")).toEqual([]);
  });
});

describe("the run request", () => {
  const submission: Submission = { prompt: "Hi", provider: "codex", approval: "auto", model: "gpt", effort: "high", options: { fast: true } };
  it("drops the model choices and asks in ops, keeps them in build", () => {
    expect(buildRunRequest(submission, { chatId: "c1", mode: "ops", botId: "team-ana" })).toEqual({ prompt: "Hi", provider: "codex", approval: "ask", room: "ops", chatId: "c1", agentId: "team-ana" });
    expect(buildRunRequest(submission, { mode: "build" })).toEqual({ ...submission, room: "build" });
  });

  it.each([
    ["coo", undefined, "team-coo"],
    [undefined, "team-operations-manager", "team-coo"],
    ["team-ana", "team-bo", "team-ana"],
    [undefined, undefined, undefined],
  ])("the chat's bot of %s / %s is %s", (channel, chat, expected) => {
    expect(chatBotId(channel, chat)).toBe(expected);
  });
});

describe("routing run events", () => {
  it("holds events until the run id is known, then hands back only that run's, in order", () => {
    const router = new EventRouter();
    router.startBuffering();
    expect(router.route(ev("started"))).toBeNull();
    expect(router.route({ ...ev("text"), runId: "other" })).toBeNull();
    expect(router.route(ev("text", { data: "a" }))).toBeNull();
    expect(router.track("r1").map((event) => event.type)).toEqual(["started", "text"]);
    expect(router.buffering).toBe(false);
    expect(router.route(ev("text"))).not.toBeNull();
    expect(router.route({ ...ev("text"), runId: "other" })).toBeNull();
  });
});

describe("merging the stored thread with the view's messages", () => {
  const msg = (role: "user" | "assistant", text: string, at: string, id?: string): ChatMessage =>
    ({ role, text, at, ...(id ? { id } : {}) }) as ChatMessage;
  const T = "2026-12-21T10:00:00.000Z";
  const later = (seconds: number) => new Date(Date.parse(T) + seconds * 1000).toISOString();

  it.each([
    {
      name: "drops a landed reply once its stored copy arrives",
      stored: [msg("user", "Hi", T, "m1"), msg("assistant", "Hello", T, "m2")],
      mine: [msg("user", "Hi", T, "m1"), msg("assistant", "Hello", later(0.4))],
      keep: false,
      texts: ["Hi", "Hello"],
    },
    {
      name: "keeps an optimistic message the store does not hold yet",
      stored: [msg("user", "Hi", T, "m1")],
      mine: [msg("user", "Hi", T, "m1"), msg("user", "Again", later(3))],
      keep: false,
      texts: ["Hi", "Again"],
    },
    {
      name: "keeps a repeated message sent well after the stored one of the same text",
      stored: [msg("user", "ok", T, "m1")],
      mine: [msg("user", "ok", later(30))],
      keep: false,
      texts: ["ok", "ok"],
    },
    {
      name: "lets one stored copy stand for one local message only",
      stored: [msg("assistant", "Done", later(1), "m2")],
      mine: [msg("assistant", "Done", later(1)), msg("assistant", "Done", later(1))],
      keep: false,
      texts: ["Done", "Done"],
    },
    {
      name: "keeps the view's messages with ids the thread lacks when asked",
      stored: [msg("user", "Hi", T, "m1")],
      mine: [msg("assistant", "Older", T, "x9")],
      keep: true,
      texts: ["Hi", "Older"],
    },
    {
      name: "drops them otherwise",
      stored: [msg("user", "Hi", T, "m1")],
      mine: [msg("assistant", "Older", T, "x9")],
      keep: false,
      texts: ["Hi"],
    },
  ])("$name", ({ stored, mine, keep, texts }) => {
    expect(mergeThread(stored, mine, keep).map((message) => message.text)).toEqual(texts);
  });
});

describe("replying to a message", () => {
  const request: RunRequest = { prompt: "Yes, go ahead", provider: "claude", approval: "ask", room: "ops", chatId: "c1" };
  const long = `${"a".repeat(139)}bcdef`;

  it.each([
    { name: "a bot's message is the bot's own", byBot: true, text: "Send it Friday?", quote: "Send it Friday?", whose: "your message" },
    { name: "the person's own message is their earlier one", byBot: false, text: "Draft the mail", quote: "Draft the mail", whose: "my earlier message" },
    { name: "a long preview is cut to 140 characters", byBot: true, text: long, quote: `${"a".repeat(139)}b`, whose: "your message" },
    { name: "the cut never splits a character", byBot: false, text: "😀".repeat(150), quote: "😀".repeat(140), whose: "my earlier message" },
  ])("$name", ({ byBot, text, quote, whose }) => {
    const framed = withReplyContext(request, { id: "m7", name: "Ana", text, byBot });
    expect(framed).toEqual({ ...request, replyTo: "m7", displayText: "Yes, go ahead", prompt: `Replying to ${whose} "${quote}":\n\nYes, go ahead` });
  });

  it("keeps the typed text the bubble shows, and leaves a request without a target alone", () => {
    const typed = { ...request, prompt: "Ask @Bo", displayText: "Ask Bo" };
    expect(withReplyContext(typed, { id: "m1", name: "Ana", text: "Who?", byBot: true })).toMatchObject({ displayText: "Ask Bo", prompt: 'Replying to your message "Who?":\n\nAsk @Bo' });
    expect(withReplyContext(request, null)).toBe(request);
  });
});

describe("day separators and grouping", () => {
  const day1 = (minute: number) => `2025-03-04T12:${String(minute).padStart(2, "0")}:00.000Z`;
  const day2 = (minute: number) => `2025-03-05T12:${String(minute).padStart(2, "0")}:00.000Z`;
  const m = (id: string, role: "user" | "assistant", at: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role, text: id, at, ...extra });
  const thread: ChatMessage[] = [
    m("a", "user", day1(0)),
    m("b", "user", day1(1)),
    m("c", "assistant", day1(2), { agentId: "team-ana" }),
    m("d", "assistant", day1(3), { agentId: "team-ana" }),
    m("e", "assistant", day1(4), { agentId: "team-bo" }),
    m("f", "assistant", day2(0), { agentId: "team-bo" }),
    m("g", "user", day2(1)),
    m("h", "user", day2(2), { replyTo: "c" }),
    m("i", "user", day2(3), { replyTo: "c" }),
    m("j", "assistant", day2(4), { agentId: "team-ana", text: "", card: { id: "k1", kind: "approval", ask: "Send it?" } }),
    m("k", "assistant", day2(5), { agentId: "team-ana" }),
    m("l", "assistant", day2(6), { agentId: "team-ana", interaction: { kind: "question", requestId: "q1" } }),
  ];

  it("puts a separator before the first message and each new day, and groups a sender's run", () => {
    const places = rowPlaces(thread, true);
    expect(thread.filter((_, index) => places[index].separator).map((message) => message.id)).toEqual(["a", "f"]);
    // b and d continue their sender; i continues h's reply; nothing groups under a new day, a dock card or an interaction.
    expect(thread.filter((_, index) => places[index].grouped).map((message) => message.id)).toEqual(["b", "d", "i"]);
  });

  it("draws neither in a document-style transcript", () => {
    expect(rowPlaces(thread, false).every((place) => !place.separator && !place.grouped)).toBe(true);
  });

  it.each([
    ["team-ana", "c1", "team-ana"],
    [undefined, "c1", "c1"],
    [undefined, undefined, "__new__"],
  ])("the scroll key of bot %s and chat %s is %s", (bot, chat, key) => {
    expect(conversationKey(bot, chat)).toBe(key);
  });
});
