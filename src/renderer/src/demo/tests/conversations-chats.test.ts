/*
 * Exercises the chat side of the demo bridge: reading, paging, editing, deleting, merging and
 * searching conversations. A test builds its own demo from a query string, whose switches decide
 * which records are seeded, then calls the asynchronous bridge and checks either the answer or the
 * live state behind it. Some tests first change that state directly to set up a case the samples
 * lack. Time is faked, so a run moves on only when a test advances the clock, and the change
 * counter shows whether an edit announced itself on the event bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage, ChatPage, ChatRecord } from "../../../../../common/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

/**
 * Builds a demo with its own event bus, so the events of two demos in one test can't mix. The
 * listener is attached after creation, so the count covers what happens from then on, not the
 * seeding.
 */
function demo(search = "?mock") {
  const events = new MockEventBus();
  const made = createMockDemo({ search, events, storage: null });
  let chatsChanged = 0;
  events.on("event:chats-changed", () => {
    chatsChanged += 1;
  });
  // The counter is handed out as a function because the object would otherwise hold a copy of the
  // number, fixed at 0 for good.
  return { ...made, chatsChanged: () => chatsChanged };
}

/**
 * Returns the live record out of the state, not a copy. Tests rely on that to plant messages and
 * to see later changes through the same reference. Throwing on a missing id gives a clear failure
 * and spares the callers a null check.
 */
function chat(state: { chats: ChatRecord[] }, id: string): ChatRecord {
  const found = state.chats.find((record) => record.id === id);
  if (!found) throw new Error(`no chat ${id}`);
  return found;
}

/**
 * The extra fields are spread last, so they can also override the defaults; the thread test turns
 * the role into "assistant" this way.
 */
function message(id: string, text: string, at: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role: "user", text, at, ...extra };
}

// Must run before a demo is made, because the demo's timers and dates then come from the faked
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the sample list", () => {
  it("starts with the five records, the paused runs and the group chats in list order", async () => {
    const { bridge, state } = demo();
    // The stored order and the listed order differ: chat-newsletter is first in the state, while
    // the list puts chat-invoices first and leaves the group chats out.
    expect(state.chats.slice(0, 5).map((record) => record.id)).toEqual(["chat-newsletter", "chat-numbers", "chat-invoices", "channel-general", "channel-roof-job-412"]);
    const list = await bridge.chats.list();
    expect(list.map((item) => item.id).slice(0, 3)).toEqual(["chat-invoices", "chat-newsletter", "chat-numbers"]);
    expect(list.some((item) => item.id.startsWith("channel-"))).toBe(false);
    const general = chat(state, "channel-general");
    expect(general.messages.map((item) => item.id)).toEqual([
      "msg-room-general-1",
      "msg-room-general-2",
      "msg-room-general-3",
      "msg-room-general-joined",
      "msg-room-general-4",
      "msg-room-general-5",
      "msg-room-general-6",
      "msg-room-general-handoff",
      "msg-room-general-7",
    ]);
    // The first member is skipped here, so the check pins the two bots and their order and says
    // nothing about who stands before them.
    expect(general.members?.map((member) => member.id).slice(1)).toEqual(["team-bookkeeper", "team-support-rep"]);
    expect(await bridge.runs.active("chat-newsletter")).toMatchObject({ runId: "run-canned-perm", pending: [{ id: "perm-canned", tool: "Write" }] });
    expect(chat(state, "chat-numbers").pendingInteractions).toMatchObject([{ id: "question-canned" }]);
  });

  it("opens the newsletter chat as a copy the screen may change", async () => {
    const { bridge, state } = demo();
    const got = await bridge.chats.get("chat-newsletter");
    expect(got?.title).toBe("This week's newsletter");
    // Removing a message from the answer must not reach the store: the stored chat still has its
    // two messages afterwards.
    got?.messages.pop();
    expect(chat(state, "chat-newsletter").messages).toHaveLength(2);
    expect(await bridge.chats.get("chat-unknown")).toBeNull();
  });

  it("starts again from the samples in a new demo", async () => {
    const first = demo();
    await first.bridge.chats.rename("chat-invoices", "Renamed");
    await first.bridge.chats.appendUser("chat-invoices", { text: "One more thing" });
    // The edits to the first demo must not leak through shared sample objects. The second one
    // again has the sample title and two messages, not the renamed chat with three.
    const again = demo();
    expect(chat(again.state, "chat-invoices")).toMatchObject({ title: "Chase the overdue invoices" });
    expect(chat(again.state, "chat-invoices").messages).toHaveLength(2);
  });

  // Each row names the ids expected directly after the five samples, in order. A failure switch
  // without a value adds none.
  it.each([
    ["rail=bots", "?mock&rail=bots", ["team-bookkeeper", "team-support-rep", "team-quote-chaser"]],
    ["failure=run", "?mock&failure=run", ["team-bookkeeper", "channel-failure"]],
    ["room=long", "?mock&room=long", ["channel-long-haul"]],
    ["a bare failure", "?mock&failure", []],
  ])("adds the records of %s after the samples", (_name, search, ids) => {
    const { state } = demo(search);
    expect(state.chats.slice(5, 5 + ids.length).map((record) => record.id)).toEqual(ids);
    // Records seeded in all cases, the archive ones and the controller, are filtered out before
    // counting. What remains must equal the row's list in number, so a switch that adds one record
    // too many fails here.
    expect(state.chats.slice(5).filter((record) => !record.id.startsWith("chat-arch-") && record.id !== "team-controller")).toHaveLength(ids.length);
  });

  // An unknown value still gets a reply, but without a failure on it, which is what the undefined
  // in the last row checks.
  it.each([
    ["run", { kind: "run" }, "claude"],
    ["connector", { kind: "connector", connector: "Gmail" }, "claude"],
    ["offline", { kind: "offline" }, "codex"],
    ["other", undefined, "codex"],
  ])("gives failure=%s its reply", (value, failure, provider) => {
    const { state } = demo(`?mock&failure=${value}`);
    const reply = chat(state, "channel-failure").messages[1];
    expect(reply).toMatchObject({ id: "msg-failure-reply", replyTo: "msg-failure-ask", provider });
    expect(reply?.failure).toEqual(failure);
  });

  it("keeps the list order with every list switch at once", () => {
    const { state } = demo("?mock&pa&rail=bots&failure=connector&room=long&cards=room&media&written&security=card");
    const ids = state.chats.map((record) => record.id);
    // A missing id gives -1, which can't be greater than another index, so the comparisons below
    // also fail when the later record is absent.
    const at = (id: string): number => ids.indexOf(id);
    expect(at("team-support-rep")).toBeGreaterThan(at("channel-roof-job-412"));
    expect(at("channel-failure")).toBeGreaterThan(at("team-quote-chaser"));
    expect(at("channel-long-haul")).toBeGreaterThan(at("channel-failure"));
    expect(ids.at(-1)).toBe("team-controller");
    // Media and cards both add to the end of General. With both switches on, an approval card has
    // to be last, so the cards come after the media reply.
    expect(chat(state, "channel-general").messages.at(-1)?.card?.kind).toBe("approval");
  });

  it("adds media replies and the skill-written notice", () => {
    const { state } = demo("?mock&media&written");
    expect(chat(state, "chat-numbers").messages.at(-1)).toMatchObject({ id: "msg-numbers-media", durationMs: 84_000 });
    expect(chat(state, "chat-numbers").messages.at(-1)?.attachments).toHaveLength(5);
    expect(chat(state, "channel-general").messages.at(-1)).toMatchObject({ id: "msg-room-general-media", agentId: "team-bookkeeper" });
    expect(chat(state, "chat-invoices").skillWritten).toMatchObject({ slug: "weekly-money-summary", needsRate: true });
  });
});

describe("paging in the member view", () => {
  // The conversation holds 600 messages. A limit is cut to a whole number and kept between 1 and
  // 500, and the end index between 0 and 600. For example, limit 2.9 before index 2000 becomes 2
  // messages ending at 600, so the page starts at 598. An end index of -5 becomes 0 and leaves an
  // empty page.
  it.each([
    [{ limit: 0 }, 1, 599],
    [{ limit: 1000 }, 500, 100],
    [{ beforeIndex: 10, limit: 4 }, 4, 6],
    [{ beforeIndex: -5 }, 0, 0],
    [{ limit: 2.9, beforeIndex: 2000 }, 2, 598],
  ])("a window %j gives %i messages from %i", async (window, count, start) => {
    const { bridge } = demo("?mock&member&room=long");
    const page = (await bridge.chats.get("channel-long-haul", window)) as ChatPage;
    expect(page.messages).toHaveLength(count);
    expect(page.messageStart).toBe(start);
    expect(page.messageTotal).toBe(600);
    // Ids count from 1 and indexes from 0, so a page starting at 6 opens with msg-long-7. The
    // empty page has no first message to check.
    if (count > 0) expect(page.messages[0]?.id).toBe(`msg-long-${start + 1}`);
  });

  it("gives the owner the whole conversation", async () => {
    const { bridge } = demo("?mock&room=long");
    // The window is ignored outside the member view: a limit of 4 still returns 600 messages. The
    // reply near the end points at the second message, a link a short page would not contain.
    const whole = await bridge.chats.get("channel-long-haul", { limit: 4 });
    expect(whole?.messages).toHaveLength(600);
    expect(whole?.messages[597]?.replyTo).toBe("msg-long-2");
  });

  it("refuses a lost conversation in the member view only", async () => {
    const { bridge } = demo("?mock&member&room=lost");
    await expect(bridge.chats.get("chat-newsletter")).rejects.toMatchObject({ message: "That conversation is not yours.", reason: "not-in-room" });
    await expect(demo("?mock&room=lost").bridge.chats.get("chat-newsletter")).resolves.toMatchObject({ id: "chat-newsletter" });
    // The member view can also be switched on by option instead of by query string, and has to
    // refuse in the same way.
    const given = createMockDemo({ search: "?room=lost", memberView: true, events: new MockEventBus(), storage: null });
    await expect(given.bridge.chats.get("chat-newsletter")).rejects.toThrow("That conversation is not yours.");
  });
});

describe("the founder's edits", () => {
  it("appends a message and moves the chat up", async () => {
    const { bridge, state, chatsChanged } = demo();
    const sent = await bridge.chats.appendUser("chat-numbers", { text: "And April?", replyTo: "msg-numbers-reply" });
    expect(sent).toMatchObject({ role: "user", text: "And April?", replyTo: "msg-numbers-reply" });
    // The chat takes over the time of the sent message, and the list then shows it first.
    expect(chat(state, "chat-numbers").updatedAt).toBe(sent.at);
    expect((await bridge.chats.list())[0]?.id).toBe("chat-numbers");
    expect(chatsChanged()).toBe(1);
    await expect(bridge.chats.appendUser("chat-nothing", { text: "x" })).rejects.toThrow("That chat could not be found.");
  });

  // Runs of spaces count as one separator and leading ones are dropped, so the first row keeps
  // exactly "Chase the overdue invoices". The null row removes the user messages to reach the
  // fallback title.
  it.each([
    ["the first four words of the first person message", "  Chase   the overdue invoices and tell me ", "Chase the overdue invoices"],
    ["a stand-in title without one", null, "Summary title"],
  ])("regenerates the title from %s", async (_name, text, title) => {
    const { bridge, state } = demo();
    const record = chat(state, "chat-invoices");
    record.messages = text === null ? record.messages.filter((item) => item.role !== "user") : [message("m1", text, record.updatedAt)];
    await bridge.chats.rename("chat-invoices", "Mine");
    // A manual rename sets the flag, and regenerating clears it again along with the chosen title.
    expect(record).toMatchObject({ title: "Mine", titleManual: true });
    await bridge.chats.regenerateTitle("chat-invoices");
    expect(record).toMatchObject({ title, titleManual: false });
  });

  it("toggles the owner's reaction and drops emptied lists", async () => {
    const { bridge, state } = demo();
    const reply = chat(state, "channel-general").messages.find((item) => item.id === "msg-room-general-5");
    // The first call takes a reaction away, since the owner's 🔥 is already on this sample message.
    // With no name left under it, the whole reactions object has to disappear rather than stay as
    // an empty list.
    await bridge.chats.react("channel-general", "msg-room-general-5", "🔥");
    expect(reply?.reactions).toBeUndefined();
    await bridge.chats.react("channel-general", "msg-room-general-5", "👍");
    await bridge.chats.react("channel-general", "msg-room-general-5", "🔥");
    expect(reply?.reactions).toEqual({ "👍": ["Owner"], "🔥": ["Owner"] });
    await expect(bridge.chats.react("channel-general", "msg-none", "👍")).rejects.toThrow("That message could not be found.");
  });

  // The chain is a, then b replying to a, then c and d both replying to b. Removing b hands c and
  // d on to a. Removing a leaves b without a parent, while c and d keep pointing at b.
  it.each([
    ["its parent", "msg-b", { "msg-c": "msg-a", "msg-d": "msg-a" }],
    ["nothing", "msg-a", { "msg-b": undefined, "msg-c": "msg-b", "msg-d": "msg-b" }],
  ])("deleting a message makes its replies reply to %s", async (_name, removed, expected) => {
    const { bridge, state } = demo();
    const record = chat(state, "chat-invoices");
    const at = record.updatedAt;
    record.messages = [message("msg-a", "a", at), message("msg-b", "b", at, { replyTo: "msg-a" }), message("msg-c", "c", at, { replyTo: "msg-b" }), message("msg-d", "d", at, { replyTo: "msg-b" })];
    await bridge.chats.deleteMessage("chat-invoices", removed);
    expect(Object.fromEntries(record.messages.map((item) => [item.id, item.replyTo]))).toEqual(expected);
  });
});

describe("deleting conversations", () => {
  it.each([
    ["a group chat", "channel-general", "Group chats delete from their own menu."],
    ["a chat whose run waits", "chat-newsletter", "That bot is working. Stop the run first."],
    ["an unknown chat", "chat-nothing", "That chat could not be found."],
  ])("refuses %s", async (_name, id, refusal) => {
    // A refusal must come before anything is removed, which is why the number of chats is compared
    // as well as the message.
    const { bridge, state } = demo();
    const count = state.chats.length;
    await expect(bridge.chats.deleteChat(id)).rejects.toThrow(refusal);
    expect(state.chats).toHaveLength(count);
  });

  it("removes a chat and forgets it as the remembered conversation", async () => {
    const { bridge, state, chatsChanged } = demo();
    // The remembered conversation is kept per company. It is planted by hand so the test can show
    // that deleting the chat clears the entry, which would otherwise point at a record that no
    // longer exists.
    state.nav.lastOps[state.companyId] = { ref: { kind: "pending-bot", chatId: "chat-invoices" }, at: new Date().toISOString() };
    await bridge.chats.deleteChat("chat-invoices");
    expect(state.chats.some((record) => record.id === "chat-invoices")).toBe(false);
    expect(state.nav.lastOps[state.companyId]).toBeUndefined();
    expect(chatsChanged()).toBe(1);
  });

  it("removes every conversation of a bot, unless one is working", async () => {
    const { bridge, state } = demo("?mock&rail=bots&failure=run");
    await bridge.runs.start({ prompt: "Hi", provider: "claude", approval: "auto", chatId: "team-bookkeeper", agentId: "team-bookkeeper" });
    await expect(bridge.chats.deleteAgentThread("team-bookkeeper")).rejects.toThrow("That bot is working. Stop the run first.");
    // Six seconds are enough for the run to finish, after which the same call that was refused
    // goes through.
    await vi.advanceTimersByTimeAsync(6000);
    await bridge.chats.deleteAgentThread("team-bookkeeper");
    expect(state.chats.filter((record) => record.id === "team-bookkeeper")).toEqual([]);
    expect(state.chats.some((record) => record.id === "team-support-rep")).toBe(true);
    // The group chat has to survive, as do the threads of other bots; only the named bot's own
    // conversations go.
    expect(state.chats.some((record) => record.id === "channel-failure")).toBe(true);
  });
});

describe("a bot's thread and the rail", () => {
  it("merges a bot's conversations oldest first, each message once", async () => {
    const { bridge, state } = demo("?mock&rail=bots");
    const support = chat(state, "team-support-rep");
    // The planted chat repeats the first support message as a separate object with the same id, so
    // duplicates have to be recognised by id. The extra message dates from 2000 and must come
    // first. The merged thread is therefore one message longer than the original, not two.
    state.chats.push({ id: "chat-old-support", title: "Old", updatedAt: support.updatedAt, room: "ops", messages: [{ ...support.messages[0]! }, message("msg-extra", "x", "2000-01-01T00:00:00.000Z", { agentId: "team-support-rep", role: "assistant" })] });
    const thread = await bridge.chats.employeeThread("team-support-rep");
    expect(thread.id).toBe("team-support-rep");
    expect(thread.messages[0]?.id).toBe("msg-extra");
    expect(thread.messages.filter((item) => item.id === support.messages[0]?.id)).toHaveLength(1);
    expect(thread.messages).toHaveLength(support.messages.length + 1);
    // An unknown bot gets an empty thread, not an error.
    expect((await bridge.chats.employeeThread("team-nobody")).messages).toEqual([]);
  });

  it("lists each bot once with its newest message", async () => {
    const { bridge } = demo("?mock&rail=bots");
    const rail = await bridge.chats.opsRail();
    expect(rail.map((entry) => entry.agentId)).toEqual(["team-bookkeeper", "team-support-rep", "team-quote-chaser"]);
    expect(rail[1]).toMatchObject({ chatId: "team-support-rep", lastMessagePreview: "I also drafted a reply for the late delivery complaint." });
  });
});

describe("search", () => {
  it("finds messages newest first with a window of text around the match", async () => {
    const { bridge, state } = demo();
    const record = chat(state, "chat-invoices");
    // The match starts at 150, after 30 times five characters. The snippet runs from 60 before it
    // to 80 after its end, here 90 to 236 of 306 characters, with a mark for the text cut off in
    // front.
    const long = `${"word ".repeat(30)}needle${" tail".repeat(30)}`;
    record.messages.push(message("msg-needle", long, "2030-01-01T00:00:00.000Z", { author: { kind: "owner", name: "Alex" } }));
    // The query is trimmed and matched without regard to case.
    const { hits } = await bridge.chats.search("  NEEDLE ");
    expect(hits[0]).toMatchObject({ chatId: "chat-invoices", messageId: "msg-needle", kind: "thread", role: "user", authorName: "Alex" });
    expect(hits[0]?.snippet.startsWith("…")).toBe(true);
    expect(hits[0]?.snippet).toBe(`…${long.slice(long.indexOf("needle") - 60, long.indexOf("needle") + 6 + 80)}`);
  });

  it.each([
    ["spaces only", "   "],
    ["what only a notice holds", "joined this chat"],
    ["what only a message without id holds", "hidden-needle"],
  ])("finds nothing for %s", async (_name, query) => {
    const { bridge, state } = demo();
    // A hit has to name a message to open, so one with an empty id is not returned even though its
    // text matches.
    chat(state, "chat-invoices").messages.push(message("", "hidden-needle", "2030-01-01T00:00:00.000Z"));
    expect(await bridge.chats.search(query)).toEqual({ hits: [], truncated: false });
  });

  it("cuts the hits at the limit", async () => {
    const { bridge, state } = demo();
    const record = chat(state, "chat-invoices");
    // The messages are one minute apart, so number 40 is the newest and has to be the first hit.
    for (let n = 0; n < 41; n += 1) record.messages.push(message(`msg-zz-${n}`, `zzfind ${n}`, new Date(Date.UTC(2030, 0, 1, 0, n)).toISOString()));
    const result = await bridge.chats.search("zzfind");
    expect(result.hits).toHaveLength(40);
    expect(result.truncated).toBe(true);
    expect(result.hits[0]?.messageId).toBe("msg-zz-40");
    // With the limit raised to 41 the matches fit exactly. Truncated therefore means that
    // something was left out, not that the limit was reached.
    expect((await bridge.chats.search("zzfind", 41)).truncated).toBe(false);
  });
});
