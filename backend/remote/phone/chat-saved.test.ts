/*
 * Drives a ChatSavedPublisher through chat saves and checks which events reach the store, with
 * which `last`, and when a refused publish is tried again. setUp builds the publisher on in-memory
 * fakes; a test changes `state`, calls onChatSaved, then reads `stored`, `warnings` and `timers`.
 * Timers fire only through fireNext, so back-off is checked without real waiting. Bot
 * conversations are published on promise chains, so settle has to run between a save and its
 * assertions.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, ChatRecord } from "../../../common/index.js";
import { ChatSavedPublisher, PUBLISH_RETRY_MAX_MS } from "./chat-saved.js";
import type { SavedConversation, StoreOutcome } from "./chat-saved.js";
import type { Schedule } from "./live-text.js";
import type { PhoneStreamEvent } from "./stream-events.js";

/**
 * Each setImmediate turn comes after the pending promise callbacks have drained, so the fold, the
 * publish and the scheduling of a retry are done when this resolves.
 */
async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

function message(id: string, text = id): ChatMessage {
  return { id, role: "assistant", text, at: "2026-03-01T10:00:00.000Z" };
}

function chat(id: string, messages: ChatMessage[], updatedAt = "2026-03-01T10:00:00.000Z"): ChatRecord {
  return { id, title: id, updatedAt, messages } as ChatRecord;
}

function setUp() {
  const stored: Array<{ chatId: string; event: PhoneStreamEvent }> = [];
  const warnings: string[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  // The fakes read these members at each call, so a test can change the company, the bots or a
  // failure between a save and its retry.
  const state = {
    company: "co-1",
    failing: new Map<string, StoreOutcome>(),
    bots: new Map<string, string[]>(),
    conversations: new Map<string, SavedConversation>(),
    foldFailure: null as Error | null,
  };
  // Cancelling removes the timer by identity, and does nothing once fireNext has taken it out.
  const schedule: Schedule = (fn, ms) => {
    const timer = { fn, ms };
    timers.push(timer);
    return () => {
      if (timers.includes(timer)) timers.splice(timers.indexOf(timer), 1);
    };
  };
  const publisher = new ChatSavedPublisher({
    openCompany: () => state.company,
    store: (event, chatId) => {
      const failure = state.failing.get(chatId);
      if (failure !== undefined) return failure;
      stored.push({ chatId, event });
      return { ok: true };
    },
    botsOfChat: (record) => state.bots.get(record.id) ?? [],
    foldForBot: async (botId) => {
      if (state.foldFailure !== null) throw state.foldFailure;
      return state.conversations.get(botId) ?? null;
    },
    schedule,
    warn: (text) => warnings.push(text),
  });
  // Takes the oldest timer out before running it, so a retry that schedules itself again joins the
  // end of the list. Gives the fired timer's delay, or -1 when none was waiting.
  async function fireNext(): Promise<number> {
    const timer = timers.shift();
    if (timer === undefined) return -1;
    timer.fn();
    await settle();
    return timer.ms;
  }
  return { publisher, stored, warnings, timers, state, fireNext };
}

describe("chat.saved retries", () => {
  it.each([
    ["the store's reason", { ok: false, reason: "disk full" } as StoreOutcome, "disk full"],
    ["the default reason", { ok: false } as StoreOutcome, "the event log is unavailable"],
  ])("back off from 1 to 60 seconds, warning once with %s, until the store takes it", async (_name, failure, reason) => {
    const { publisher, stored, warnings, timers, state, fireNext } = setUp();
    // A chat with no bots and no pending retry is published directly, without back-off, so this
    // chat needs a bot.
    state.bots.set("c1", ["team-ada"]);
    state.failing.set("c1", failure);
    publisher.onChatSaved(chat("c1", [message("m1")]));
    await settle();

    const delays: number[] = [];
    // The first refusal schedules 1000 ms and each refused retry doubles it; after 32000 the
    // double, 64000, is cut to 60000. The warning comes when the delay first reaches that cap, so
    // later rounds add none.
    for (let n = 0; n < 8; n += 1) delays.push(await fireNext());
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000]);
    expect(warnings).toEqual([`the chat c1 could not be published; retrying every 60 seconds: ${reason}`]);

    state.failing.delete("c1");
    // The eighth retry was refused too, so one more timer waits; it finds the store working and
    // schedules nothing.
    expect(await fireNext()).toBe(PUBLISH_RETRY_MAX_MS);
    expect(stored.filter((entry) => entry.chatId === "c1")).toHaveLength(1);
    expect(timers).toEqual([]);
  });

  it("keep one retry per chat, and stop when the company changes or the log is swapped", async () => {
    const { publisher, stored, timers, state, fireNext } = setUp();
    state.bots.set("c1", ["team-ada"]);
    state.bots.set("c2", ["team-ada"]);
    state.failing.set("c1", { ok: false });
    state.failing.set("c2", { ok: false });
    publisher.onChatSaved(chat("c1", [message("m1")]));
    // This save replaces c1's retry entry, so the first attempt finds itself outdated and
    // schedules nothing. That leaves two timers, one per chat.
    publisher.onChatSaved(chat("c1", [message("m1"), message("m2")]));
    publisher.onChatSaved(chat("c2", [message("m1")]));
    await settle();
    expect(timers).toHaveLength(2);

    state.company = "co-2";
    // With the store accepting again, a retry that still published would show up in `stored`.
    state.failing.clear();
    await fireNext();
    expect(timers).toHaveLength(1);
    // Back in the first company the waiting c2 retry would count as current again, so it is reset
    // that has to cancel it.
    state.company = "co-1";
    publisher.reset();
    expect(timers).toEqual([]);
    expect(stored.filter((entry) => entry.chatId !== "team-ada")).toEqual([]);
  });

  it("retry a bot conversation that could not be read", async () => {
    const { publisher, stored, state, fireNext } = setUp();
    state.bots.set("c1", ["team-ada"]);
    state.foldFailure = new Error("chat file locked");
    publisher.onChatSaved(chat("c1", [message("m1")]));
    await settle();
    // The chat's own event does not depend on the fold, so only the bot's publish waits.
    expect(stored.map((entry) => entry.chatId)).toEqual(["c1"]);
    state.foldFailure = null;
    expect(await fireNext()).toBe(1000);
    expect(stored.map((entry) => entry.chatId)).toEqual(["c1", "team-ada"]);
  });
});

describe("a bot's conversation", () => {
  it("carries its newest message as last only when that message is all that changed", async () => {
    const { publisher, stored, state } = setUp();
    state.bots.set("c1", ["team-ada"]);
    const lastOfBot = () => stored.filter((entry) => entry.chatId === "team-ada").map((entry) => entry.event.last);
    const save = async (messages: ChatMessage[], updatedAt: string) => {
      state.conversations.set("team-ada", { id: "team-ada", updatedAt, messages });
      publisher.onChatSaved(chat("c1", messages, updatedAt));
      await settle();
    };

    // At t1 there is no digest to compare with, so last is null. At t2 the earlier part, [m1],
    // matches the digest kept from t1, so m2 goes out. At t3 the edited m1 breaks the match. At t4
    // the earlier part matches, but m2's id already occurs in it, so last is null again.
    await save([message("m1")], "t1");
    await save([message("m1"), message("m2")], "t2");
    await save([message("m1", "edited"), message("m2"), message("m3")], "t3");
    await save([message("m1", "edited"), message("m2"), message("m3"), message("m2")], "t4");
    expect(lastOfBot()).toEqual([null, message("m2"), null, null]);
  });

  it("is refreshed once more after the bot left the chat", async () => {
    const { publisher, stored, state } = setUp();
    state.bots.set("c1", ["team-ada"]);
    publisher.onChatSaved(chat("c1", [message("m1")], "t1"));
    await settle();
    state.bots.set("c1", []);
    state.conversations.set("team-ada", { id: "team-ada", updatedAt: "t2", messages: [message("x")] });
    publisher.onChatSaved(chat("c1", [message("m1"), message("m2")], "t2"));
    await settle();
    // The conversation changes again, so a third team-ada event would not be skipped as unchanged.
    // It stays away because the second save dropped the bot from those remembered for c1.
    state.conversations.set("team-ada", { id: "team-ada", updatedAt: "t3", messages: [message("x"), message("y")] });
    publisher.onChatSaved(chat("c1", [message("m1"), message("m2"), message("m3")], "t3"));
    await settle();
    expect(stored.map((entry) => entry.chatId)).toEqual(["c1", "team-ada", "c1", "team-ada", "c1"]);
  });

  it("is published as the bot's own when the saved chat is the bot's conversation", async () => {
    const { publisher, stored, state } = setUp();
    // The chat's id is among its own bots, so onChatSaved leaves out the chat route and publishes
    // through the bot route alone.
    state.bots.set("team-ada", ["team-ada"]);
    state.conversations.set("team-ada", { id: "team-ada", updatedAt: "t1", messages: [message("m1")] });
    publisher.onChatSaved(chat("team-ada", [message("m1")], "t1"));
    await settle();
    expect(stored.map((entry) => entry.event.messageTotal)).toEqual([1]);
  });
});
