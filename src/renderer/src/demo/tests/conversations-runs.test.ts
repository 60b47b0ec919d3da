/*
 * Follows runs through the demo bridge from start to end: scripted streaming, approval pauses,
 * usage limits, the paused runs of the samples and the cards conversation. A test starts a run,
 * advances the faked clock and compares the recorded events with the chat record, which have to
 * agree on text and status. Since the script is driven by timers, the exact millisecond at which a
 * step arrives is part of what is checked. A promise that waits for such a timer must be left
 * pending while the clock moves, and awaited afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AssetEntry, ChatRecord, LimitHoldEvent, RunEvent } from "../../../../../common/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

/**
 * An event together with the milliseconds between the creation of the demo and its arrival. The
 * offsets equal the run's own timeline only when the run is started before the clock moves.
 */
interface Heard {
  at: number;
  event: RunEvent;
}

/**
 * Wires the recorders to a fresh bus right after the demo is made and before a run can start, so
 * early events are caught too. The arrays are shared by reference and fill up as the test goes on,
 * while the counter needs a function to be read at its current value.
 */
function demo(search = "?mock") {
  const events = new MockEventBus();
  const made = createMockDemo({ search, events, storage: null });
  const started = Date.now();
  const runs: Heard[] = [];
  // Each change event carries a whole list of assets, so the last element is the current state and
  // the earlier ones are its history.
  const assets: AssetEntry[][] = [];
  const holds: LimitHoldEvent[] = [];
  let chatsChanged = 0;
  events.on("event:run", (event) => runs.push({ at: Date.now() - started, event }));
  events.on("event:assets-changed", (list) => assets.push(list));
  events.on("event:limit-hold", (hold) => holds.push(hold));
  events.on("event:chats-changed", () => {
    chatsChanged += 1;
  });
  return { ...made, runs, assets, holds, chatsChanged: () => chatsChanged };
}

/**
 * The plain request: approval "auto" runs through without a pause, and the tests that need one
 * override that field. The literal types are kept so that it fits the request type when spread.
 */
const HI = { prompt: "Hi", chatId: "chat-invoices", provider: "claude", approval: "auto" } as const;

/**
 * Gives the live record, so a reference taken before a run shows the status and messages the run
 * writes later.
 */
function chat(state: { chats: ChatRecord[] }, id: string): ChatRecord {
  const found = state.chats.find((record) => record.id === id);
  if (!found) throw new Error(`no chat ${id}`);
  return found;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a scripted run", () => {
  it("streams the reply on its timeline and ends with the changes and the new asset", async () => {
    const { bridge, state, runs, assets } = demo();
    const before = chat(state, "chat-invoices").messages.length;
    const { runId, chatId } = await bridge.runs.start(HI);
    expect(chatId).toBe("chat-invoices");
    expect(await bridge.runs.busy("chat-invoices")).toBe(true);
    expect(chat(state, "chat-invoices").status).toBe("working");
    // One millisecond short of the start, nothing may have been heard; the next one brings exactly
    // the started event. Checking both sides pins the delay at 280 ms. The chat already counts as
    // busy and working before that.
    await vi.advanceTimersByTimeAsync(279);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs[0]).toEqual({ at: 280, event: { runId, chatId, type: "started", data: runId } });
    // Brings the clock to 6280 ms, past the end of the script at 5830 ms.
    await vi.advanceTimersByTimeAsync(6000);

    const statuses = runs.filter(({ event }) => event.type === "status").map(({ at, event }) => [at, event.type === "status" ? event.data : ""]);
    expect(statuses).toEqual([
      [1600, "Reading your workspace…"],
      [2500, "Checking brand voice and past work…"],
      [3450, "Drafting…"],
    ]);
    const done = runs.at(-1);
    expect(done?.at).toBe(5830);
    // Fails with a clear message and also narrows the event type, so that the fields found only on
    // a done event can be read below.
    if (done?.event.type !== "done") throw new Error("no done");
    expect(done.event.data.startsWith("Done. Here’s what I put together.")).toBe(true);
    expect(done.event.data).not.toContain("I'll check");
    expect(done.event.changes?.added).toEqual(["outputs/marketing/spring/newsletter.md"]);
    expect(done.event.durationMs).toBeGreaterThanOrEqual(4200);
    expect(done.event.durationMs).toBeLessThan(5000);

    const record = chat(state, "chat-invoices");
    // Two messages are added: the prompt and the reply. The stored reply has the same text as the
    // done event, so the screen and the record don't drift apart.
    expect(record.messages).toHaveLength(before + 2);
    expect(record.messages.at(-2)).toMatchObject({ role: "user", text: "Hi" });
    expect(record.messages.at(-1)).toMatchObject({ role: "assistant", provider: "claude", text: done.event.data });
    expect(record.status).toBe("done");
    expect(await bridge.runs.busy("chat-invoices")).toBe(false);
    expect(assets.at(-1)?.[0]).toMatchObject({ name: "newsletter.md", folder: "outputs/marketing/spring" });
    // The new file heads the list and appears once; adding it without removing an entry of that
    // name would show it twice.
    expect(assets.at(-1)?.filter((entry) => entry.name === "newsletter.md")).toHaveLength(1);
  });

  it("gives a new chat the head of the list, titled from the prompt, with the bot's author on its reply", async () => {
    const { bridge, state } = demo();
    const prompt = "Write a friendly follow-up for every customer who has not paid";
    const { chatId } = await bridge.runs.start({ prompt, provider: "codex", approval: "plan", agentId: "team-bookkeeper" });
    expect(state.chats[0]?.id).toBe(chatId);
    // The title is a plain cut at 38 characters, even inside a word: here it ends in "for every
    // c".
    expect(state.chats[0]?.title).toBe(prompt.slice(0, 38));
    await vi.advanceTimersByTimeAsync(6070);
    const record = chat(state, chatId);
    // A run started with approval "plan" doesn't end as done but leaves the chat waiting for a
    // decision on the plan.
    expect(record.status).toBe("plan-ready");
    expect(record.messages.at(-1)).toMatchObject({ agentId: "team-bookkeeper", author: { kind: "employee", name: "bookkeeper" } });
    expect(record.messages.at(-1)?.text.startsWith("Here’s my plan before I start:")).toBe(true);
  });

  // Stopping at 100 ms falls before the start at 280 ms, so nothing has been streamed. At 4200 ms
  // the first piece of the reply is out, and that piece becomes the final text.
  it.each([
    ["before it starts", 100, ""],
    ["while it streams", 4200, "Done. Here’s what I put together.\n\n"],
  ])("stopped %s ends with what was streamed so far", async (_when, stopAt, data) => {
    const { bridge, state, runs } = demo();
    const before = chat(state, "chat-invoices").messages.length;
    const { runId } = await bridge.runs.start(HI);
    await vi.advanceTimersByTimeAsync(stopAt);
    await bridge.runs.stop(runId);
    // Long enough for the rest of the script to have played. If a stop left a timer behind, a
    // second done event would show up here.
    await vi.advanceTimersByTimeAsync(8000);
    const done = runs.filter(({ event }) => event.type === "done");
    expect(done).toHaveLength(1);
    expect(done[0]?.event).toMatchObject({ data, durationMs: 1400 });
    expect(runs.some(({ event }) => event.type === "started")).toBe(stopAt >= 280);
    // The prompt is stored in both cases, but an empty reply is not added as a message, so the
    // chat grows by one or by two.
    expect(chat(state, "chat-invoices").messages).toHaveLength(before + 1 + (data === "" ? 0 : 1));
    expect(chat(state, "chat-invoices").status).toBe("idle");
    expect(await bridge.runs.busy("chat-invoices")).toBe(false);
  });

  it("leaves a newer run's entry alone when an older one finishes", async () => {
    const { bridge } = demo();
    await bridge.runs.start(HI);
    // The runs start at 0 and 3000 ms in the same chat. By 6000 ms the first has ended, at about
    // 5830, and its clean-up must not remove the entry that now belongs to the second. That one
    // ends near 8830, so at 9000 the chat is free.
    await vi.advanceTimersByTimeAsync(3000);
    const second = await bridge.runs.start(HI);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await bridge.runs.active("chat-invoices")).toMatchObject({ runId: second.runId, streaming: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await bridge.runs.active("chat-invoices")).toBeNull();
  });

  it("refuses a request that is no request", async () => {
    const { bridge } = demo();
    // The cast gets the malformed request past the type checker, since the refusal under test
    // happens at run time.
    await expect(bridge.runs.start({ prompt: 3 } as never)).rejects.toThrow("That message could not be sent. Try again.");
  });
});

describe("the approval pause", () => {
  it("waits for the person, then writes the file", async () => {
    const { bridge, state, runs } = demo();
    const { runId } = await bridge.runs.start({ ...HI, approval: "ask" });
    // The pause comes at 3450 ms, the moment at which an unpaused run reports that it is drafting.
    await vi.advanceTimersByTimeAsync(3450);
    expect(chat(state, "chat-invoices").status).toBe("needs-approval");
    expect(runs.at(-1)?.event).toMatchObject({ type: "interactions", pending: [{ id: "perm-1", tool: "Write" }] });
    // A waiting run still has its entry but is not streaming, which is how a screen can tell a
    // pause from work in progress.
    expect(await bridge.runs.active("chat-invoices")).toMatchObject({ streaming: false, pending: [{ id: "perm-1" }] });
    // The request has no time limit within this minute: without an answer the run must not finish
    // by itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs.some(({ event }) => event.type === "done")).toBe(false);

    await bridge.runs.respondInteraction({ runId, requestId: "perm-1", decision: "accept" });
    const record = chat(state, "chat-invoices");
    expect(record.pendingInteractions).toBeUndefined();
    // The answer closes the request and leaves a message in the chat, so the decision stays
    // readable after the run has ended.
    expect(record.messages.at(-1)).toMatchObject({ text: "Allowed: Create outputs/marketing/spring/newsletter.md", interaction: { reason: "answered", decision: "accept" } });
    // Advancing by zero lets the work already due run, without moving the script on.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.some(({ event }) => event.type === "status" && event.data === "Approved. Working…")).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs.at(-1)?.event.type).toBe("done");
    expect(record.status).toBe("done");
  });

  // Declining ends the run just as stopping does. The endings are passed as functions, so that
  // both go through the same checks: empty text, idle chat and nothing left open.
  it.each([
    ["a stop", (bridge: ReturnType<typeof demo>["bridge"], runId: string) => bridge.runs.stop(runId)],
    ["a decline", (bridge: ReturnType<typeof demo>["bridge"], runId: string) => bridge.runs.respondInteraction({ runId, requestId: "perm-1", decision: "decline" })],
  ])("%s while it waits ends with no reply text and no open request", async (_name, end) => {
    const { bridge, state, runs } = demo();
    const { runId } = await bridge.runs.start({ ...HI, approval: "ask" });
    await vi.advanceTimersByTimeAsync(4000);
    await end(bridge, runId);
    await vi.advanceTimersByTimeAsync(0);
    expect(runs.at(-1)?.event).toMatchObject({ type: "done", data: "", durationMs: 1400 });
    expect(chat(state, "chat-invoices")).toMatchObject({ status: "idle" });
    expect(chat(state, "chat-invoices").pendingInteractions).toBeUndefined();
    expect(await bridge.runs.busy("chat-invoices")).toBe(false);
  });

  // The requests ask for approval "auto", so a pause can only come from the switch. It applies to
  // the ops room and leaves the build room alone. Four seconds reach past the usual pause at 3450
  // ms.
  it.each([
    ["an ops chat pauses whatever was asked", "ops", true],
    ["a build chat does not", "build", false],
  ] as const)("with phrase=waiting %s", async (_name, room, pauses) => {
    const { bridge, runs } = demo("?mock&phrase=waiting");
    await bridge.runs.start({ prompt: "Go", provider: "claude", approval: "auto", room, chatId: "chat-new-room" });
    await vi.advanceTimersByTimeAsync(4000);
    expect(runs.some(({ event }) => event.type === "interactions")).toBe(pauses);
  });

  it("with phrase=retry an ops run retries and waits a minute", async () => {
    const { bridge, runs } = demo("?mock&phrase=retry");
    await bridge.runs.start({ prompt: "Go", provider: "claude", approval: "auto", room: "ops" });
    await vi.advanceTimersByTimeAsync(880);
    expect(runs.at(-1)).toMatchObject({ at: 880, event: { type: "retrying" } });
    // The retry is announced at 880 ms. A minute later, at 60,880 ms, there is still no text; it
    // has arrived by 61,300 ms.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs.some(({ event }) => event.type === "text")).toBe(false);
    await vi.advanceTimersByTimeAsync(420);
    expect(runs.at(-1)?.event.type).toBe("text");
  });
});

describe("the usage-limit switch", () => {
  // Only the codex hold offers a reset credit, and each provider names the other one as the way
  // out.
  it.each([
    ["codex", { resetCredits: 1, otherProvider: "claude" }],
    ["claude", { otherProvider: "codex" }],
  ] as const)("holds a %s run after 700 ms", async (provider, expected) => {
    const { bridge, state, runs } = demo("?mock&limit");
    const { chatId } = await bridge.runs.start({ ...HI, provider });
    await vi.advanceTimersByTimeAsync(699);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(1);
    // The conditional narrows the event type. For a different event it gives null, and the match
    // below then fails.
    const limit = runs[0]?.event.type === "limit" ? runs[0].event.limit : null;
    expect(runs[0]?.at).toBe(700);
    expect(limit).toMatchObject({ provider, status: "waiting", ...expected });
    // The partial match above would accept an additional field, so its absence needs a check of
    // its own.
    if (provider === "claude") expect(limit).not.toHaveProperty("resetCredits");
    // The clock stands at the moment of the hold, so the difference is exactly 65 minutes, counted
    // from the hold and not from the start of the run.
    expect(Date.parse(String(limit?.resetsAt)) - Date.now()).toBe(65 * 60_000);
    // A held run is over as far as the chat is concerned: it is idle and not busy, so it can take
    // another message.
    expect(chat(state, chatId).status).toBe("idle");
    expect(await bridge.runs.busy(chatId)).toBe(false);
  });

  it.each([
    ["at-reset", "scheduled"],
    ["now", "resent"],
    ["other-provider", "resent"],
  ])("resending with %s marks the hold %s", async (choice, status) => {
    const { bridge, state, runs, holds } = demo("?mock&limit");
    await bridge.runs.start({ ...HI, provider: "codex" });
    await vi.advanceTimersByTimeAsync(700);
    const holdId = runs[0]?.event.type === "limit" ? runs[0].event.limit.holdId : "";
    // The call answers after a timer of up to 400 ms. Awaiting it right here would hang, because
    // the faked clock moves only on the next line.
    const resent = bridge.runs.limitResend(holdId, choice as "now");
    await vi.advanceTimersByTimeAsync(400);
    await resent;
    // Resending sends one hold event, and the message that carries the limit is updated to the
    // same status.
    expect(holds).toEqual([{ chatId: "chat-invoices", hold: expect.objectContaining({ holdId, status }) }]);
    expect(chat(state, "chat-invoices").messages.at(-1)?.limit).toMatchObject({ status });
  });

  it("refuses the reset credit after the wait", async () => {
    const { bridge } = demo("?mock&limit");
    const resent = bridge.runs.limitResend("hold-x", "reset-credit");
    const settled = vi.fn();
    // The handler is attached before the clock moves. The promise rejects while the timers
    // advance, and without a handler at that point it would count as an unhandled rejection.
    resent.catch(settled);
    await vi.advanceTimersByTimeAsync(399);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(resent).rejects.toThrow("That extension is not available any more.");
  });
});

describe("the canned paused runs", () => {
  it("answer their requests and keep their entries", async () => {
    const { bridge, state } = demo();
    expect(await bridge.runs.active("chat-numbers")).toMatchObject({ runId: "run-canned-question", streaming: false, pending: [{ id: "question-canned" }] });
    // Answers to a question are keyed by the question's own text, not by a number or id.
    await bridge.runs.respondInteraction({ runId: "run-canned-question", requestId: "question-canned", answers: { "Which period should the summary cover?": "Last month" } });
    const record = chat(state, "chat-numbers");
    expect(record.pendingInteractions).toBeUndefined();
    expect(record.messages.at(-1)).toMatchObject({ text: "Answered: Needs input before continuing", interaction: { kind: "question", reason: "answered" } });
    // No script stands behind these sample runs, so answering clears the request but the chat
    // stays busy.
    expect(await bridge.runs.busy("chat-numbers")).toBe(true);
  });

  it.each([
    ["acceptForSession", "Allowed for this session: "],
    ["decline", "Declined: "],
    ["cancel", "Cancelled: "],
  ] as const)("word the %s answer", async (decision, lead) => {
    const { bridge, state } = demo();
    await bridge.runs.respondInteraction({ runId: "run-canned-perm", requestId: "perm-canned", decision });
    expect(chat(state, "chat-newsletter").messages.at(-1)?.text).toBe(`${lead}Create outputs/marketing/spring/newsletter.md`);
  });

  it("ignore an answer that names no run", async () => {
    const { bridge, state } = demo();
    // Comparing the serialised chats catches a change anywhere in them, including a message or
    // status written to the wrong chat.
    const before = JSON.stringify(state.chats);
    await bridge.runs.respondInteraction({ runId: "run-nothing", requestId: "perm-canned", decision: "accept" });
    await bridge.runs.stop("run-nothing");
    expect(JSON.stringify(state.chats)).toBe(before);
  });
});

describe("the cards scenario", () => {
  // Finds the conversation by its concern card, so the tests don't depend on a fixed id. The
  // record's id is also the id of the bot it belongs to, and the tests pass it as both.
  function cardsChat(state: { chats: ChatRecord[] }): ChatRecord {
    const found = state.chats.find((record) => record.messages.some((message) => message.card?.kind === "concern"));
    if (!found) throw new Error("no cards chat");
    return found;
  }

  // The step is kept within its range: 9 behaves like 4, and a value that is no number behaves
  // like 1.
  it.each([
    ["1", "Which invoices should I chase first?"],
    ["2", "How should the reminder sound?"],
    ["3", "Both drafts are ready."],
    ["4", "Sent. I will tell you when they pay."],
    ["9", "Sent. I will tell you when they pay."],
    ["x", "Which invoices should I chase first?"],
  ])("at step %s ends with %j", (step, last) => {
    const { state } = demo(`?mock&cards&step=${step}`);
    const record = cardsChat(state);
    expect(record.messages.at(-1)?.text).toBe(last);
    // The chat's time has to follow the last message of the chosen step, or its place in a list
    // sorted by time would be wrong.
    expect(record.updatedAt).toBe(record.messages.at(-1)?.at);
    expect(state.employees.some((bot) => bot.id === record.id && bot.role === "Finance")).toBe(true);
  });

  it.each([
    ["Approved.", "approve", "Sent. I will tell you when they pay."],
    ["Not now.", "not-now", "OK. I will hold them."],
  ])("answers %j to the approval card with %j", async (text, choice, reply) => {
    // Step 3 ends with the approval still open, which both answers need. The choice decides the
    // reply and is sent next to the visible text.
    const { bridge, state, runs } = demo("?mock&cards&step=3");
    const record = cardsChat(state);
    const approval = record.messages.find((message) => message.card?.kind === "approval");
    if (!approval?.card) throw new Error("no approval card");
    const { runId } = await bridge.runs.start({
      prompt: text,
      provider: "claude",
      approval: "auto",
      chatId: record.id,
      agentId: record.id,
      answersCard: { messageId: approval.id, cardId: approval.card.id, choice },
    });
    // The first status is sent without the clock moving, unlike the scripted run with its 280 ms.
    // The reply then follows after 900 ms. The answer is written onto the live card straight away,
    // so it is there before the reply.
    expect(runs[0]?.event).toEqual({ runId, chatId: record.id, type: "status", data: "Thinking…" });
    expect(approval.card.answer).toMatchObject({ choice, by: { kind: "owner", uid: "founder" } });
    await vi.advanceTimersByTimeAsync(900);
    expect(runs.at(-1)?.event).toMatchObject({ type: "done", data: reply, durationMs: 900 });
    expect(record.messages.at(-1)?.text).toBe(reply);
    expect(record.status).toBe("done");
  });

  it("closes the bot's open cards only when the follow-up brings a new one", async () => {
    const { bridge, state } = demo("?mock&cards");
    const record = cardsChat(state);
    const question = record.messages.find((message) => message.card?.kind === "question");
    if (!question?.card) throw new Error("no question card");
    await bridge.runs.start({ prompt: "Oldest first", provider: "claude", approval: "auto", chatId: record.id, answersCard: { messageId: question.id, cardId: question.card.id, choice: "Oldest first" } });
    await vi.advanceTimersByTimeAsync(900);
    expect(record.messages.at(-1)?.card?.kind).toBe("options");
    // The options card arrives as the new last message. The concern card isn't marked closed by
    // it, and the question keeps the choice that was made.
    expect(record.messages.find((message) => message.card?.kind === "concern")?.card?.closed).toBeUndefined();
    expect(question.card).toMatchObject({ answer: { choice: "Oldest first" } });
  });

  // Three separate reasons to refuse: the switch makes a fitting answer fail, a choice that
  // differs from the sent text doesn't fit, and a member may not answer a question meant for
  // someone else.
  it.each([
    ["the cardfail switch", "?mock&cards&cardfail", "Oldest first", "Oldest first", "That was already answered."],
    ["an answer that does not fit", "?mock&cards", "Oldest first", "Largest first", "That answer does not fit the question."],
    ["a member in a direct chat", "?mock&member&cards", "Oldest first", "Oldest first", "Only the person it was for can answer that."],
  ])("refuses with %s and appends nothing", async (_name, search, prompt, choice, refusal) => {
    const { bridge, state, runs } = demo(search);
    const record = cardsChat(state);
    const question = record.messages.find((message) => message.card?.kind === "question");
    const before = record.messages.length;
    await expect(
      bridge.runs.start({ prompt, provider: "claude", approval: "auto", chatId: record.id, answersCard: { messageId: question?.id ?? "", cardId: question?.card?.id ?? "", choice } }),
    ).rejects.toThrow(refusal);
    // The checks have to come before the prompt is stored and the run registered. Otherwise a
    // refused answer would leave a stray message behind, or a chat that stays busy.
    expect(record.messages).toHaveLength(before);
    expect(runs).toEqual([]);
    expect(await bridge.runs.busy(record.id)).toBe(false);
  });

  it("with lane1 stops after the concern and pauses the bot on a permission", async () => {
    const { bridge, state } = demo("?mock&cards=lane1");
    const record = cardsChat(state);
    expect(record.messages.at(-1)?.card?.kind).toBe("concern");
    expect(record.pendingInteractions).toMatchObject([{ tool: "Bash", summary: "Run the invoice export" }]);
    // The open permission appears both on the record and as an active run, so the bot counts as
    // paused and not as idle.
    expect(await bridge.runs.active(record.id)).toMatchObject({ provider: "claude", pending: [{ tool: "Bash" }] });
  });

  it("with room puts the approval cards into General", () => {
    const { state } = demo("?mock&cards=room");
    const general = chat(state, "channel-general");
    const cards = general.messages.filter((message) => message.card?.kind === "approval");
    // The two cards show both states side by side: the first is already approved, the second still
    // has no answer.
    expect(cards).toHaveLength(2);
    expect(cards[0]?.card).toMatchObject({ answer: { choice: "approve" } });
    expect(cards[1]?.card?.answer).toBeUndefined();
    expect(general.updatedAt).toBe(general.messages.at(-1)?.at);
  });
});
