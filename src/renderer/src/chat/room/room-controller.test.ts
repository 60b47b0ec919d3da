/*
 * Drives RoomController through a fake bridge, with a recorded host around it, and checks the
 * state a screen would draw. Each test opens the room, lets the first reads finish, then sends
 * events or swaps in answers it can hold back. That way it decides whether a read, a push or a
 * post finishes first. Counts of bridge calls taken before and after a step show whether the
 * controller read the room again or made do with the event. The owner's and a member's window are
 * tested apart, because a member's window reads again where the owner's takes the stored messages
 * from events.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { RoomController } from "./room-controller.js";
import type { RoomHost } from "./room-controller.js";
import { NOT_SENT_TEXT, ROOM_PAGE_SIZE, ROOM_RELOAD_DEBOUNCE_MS, STILL_SENDING_TEXT } from "./room-rules.js";

const ROOM = "channel-launch";
/**
 * A zero timeout runs after the promise callbacks already queued, so answers the fake gives at
 * once have been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const detail = (extra: Record<string, unknown> = {}) => ({
  id: ROOM,
  name: "Launch",
  members: [{ id: "team-ana", kind: "employee", name: "Ana" }],
  budget: { consecutive: 0, limit: 8, paused: false },
  createdAt: "2025-01-01T00:00:00.000Z",
  updatedAt: "2025-01-01T00:00:00.000Z",
  ...extra,
});
/**
 * Messages share one time unless a case gives another, so tests about order must set their own.
 */
const stored = (id: string, text: string, extra: Record<string, unknown> = {}) => ({ id, role: "user", text, at: "2025-01-01T10:00:00.000Z", ...extra });

/**
 * Waits 50 ms longer than the debounce, so a reload that was due has gone out, and a count that
 * did not change means none was planned.
 */
const pastDebounce = () => new Promise((resolve) => setTimeout(resolve, ROOM_RELOAD_DEBOUNCE_MS + 50));
/**
 * Paused from eight in a row, so budget(8) is paused and budget(3) is not.
 */
const budget = (consecutive: number) => ({ consecutive, limit: 8, paused: consecutive >= 8 });
/**
 * The payload of a stored change in this room. The extras can add a budget.
 */
const pushed = (messages: Record<string, unknown>[], extra: Record<string, unknown> = {}) => ({ chatId: ROOM, bots: [], messages, ...extra });

const closers: Array<() => void> = [];

/** A controller over a fake bridge, with the screen around it recorded. */
function room(options: { member?: boolean } = {}) {
  const fake = createFakeQm();
  // Read by the answer at the time of each call, so setMessages changes what the next read returns
  // and leaves earlier answers alone.
  let messages: Record<string, unknown>[] = [stored("m1", "Kick-off is Monday")];
  fake.answer("chats.get", () => ({ id: ROOM, messages }));
  fake.answer("rooms.get", () => detail());
  fake.answer("rooms.warm", () => undefined);
  fake.answer("sessions.channelPresence", () => ({ warm: [] }));
  // No run is active at opening, so tests start one with events.
  fake.answer("runs.active", () => null);
  // Spies stand in for the unsent rows, so tests check which calls reach them and with what.
  const unsent = { add: vi.fn(() => "unsent-1"), fail: vi.fn(), remove: vi.fn(), retry: vi.fn() };
  const toasts: string[] = [];
  const host: RoomHost = {
    roomId: () => ROOM,
    member: () => options.member === true,
    online: () => true,
    // Follows the member option, so a member's window also has a member's uid and not the
    // founder's.
    viewerUid: () => (options.member ? "u-bo" : "founder"),
    go: vi.fn(),
    mentionEntries: () => [{ id: "team-ana", kind: "employee", name: "Ana" }],
    unsent: () => unsent,
    olderArriving: vi.fn(),
    // Texts are collected rather than shown.
    toast: (text) => toasts.push(text),
  };
  const controller = new RoomController(() => host, fake.qm);
  const texts = () => controller.state.window.messages.map((message) => message.text);
  const openRoom = async () => {
    // The close function is kept for the cleanup after the test. Answers put in place before this
    // call serve the opening reads, those put in after it serve later ones.
    closers.push(controller.open());
    await settle();
  };
  return { fake, controller, host, unsent, toasts, texts, openRoom, setMessages: (next: Record<string, unknown>[]) => (messages = next) };
}

afterEach(() => {
  // Taking the closers out of the list as they run means none is called again after the next test,
  // and no open controller carries over.
  for (const close of closers.splice(0)) close();
});

describe("loading", () => {
  it("keeps what the newest read gave when an older read answers late", async () => {
    const view = room();
    await view.openRoom();
    // Filled when the bridge is called, since a promise runs its executor at once. The empty
    // function stands there until then.
    let late: (value: unknown) => void = () => undefined;
    view.fake.answer("chats.get", () => new Promise((resolve) => (late = resolve)));
    // Starts first and stays open. The answer is then replaced, so the second load finishes before
    // this one.
    const slow = view.controller.load();
    view.fake.answer("chats.get", () => ({ id: ROOM, messages: [stored("m1", "Kick-off is Monday"), stored("m2", "Newest")] }));
    await view.controller.load();
    // The older read answers last. Its "Stale" message must not replace what the newer read gave.
    late({ id: ROOM, messages: [stored("m0", "Stale")] });
    // Waiting for it makes sure the late answer has been handled before the check.
    await slow;
    expect(view.texts()).toEqual(["Kick-off is Monday", "Newest"]);
  });

  it("keeps pushed activity over the activity of a read that was on its way", async () => {
    const view = room();
    await view.openRoom();
    let answer: (value: unknown) => void = () => undefined;
    view.fake.answer("rooms.get", () => new Promise((resolve) => (answer = resolve)));
    // Not awaited, so the activity event below arrives while the room is still being read.
    const reading = view.controller.load();
    const working = { employeeId: "team-ana", runId: "r1", startedAt: "x" };
    view.fake.emit("event:room-activity", { roomId: ROOM, activity: { working, queued: [] } });
    // Has a newer name but no working bot. The name must be taken and the pushed activity kept.
    answer(detail({ name: "Launch plans", activity: { queued: [] } }));
    await reading;
    expect(view.controller.state.room).toMatchObject({ name: "Launch plans", activity: { working } });
  });

  // Every window hears of every stored change; a room reads again only when its own changed more than its messages, or an unknown one did.
  it.each<[string, unknown, number]>([
    ["a stored post of this room", { chatId: ROOM, bots: [], messages: [stored("m2", "Hi")], budget: { consecutive: 0, limit: 8, paused: false } }, 0],
    ["a change of this room besides its messages", { chatId: ROOM, bots: [] }, 1],
    ["a change that names no conversation", undefined, 1],
    ["a change of this room with a budget that is no budget", { chatId: ROOM, bots: [], messages: [stored("m2", "Hi")], budget: { paused: "yes" } }, 1],
    ["another conversation's reply", { chatId: "team-ana", bots: ["team-ana"], messages: [stored("m2", "Hi")] }, 0],
    ["another conversation's edit", { chatId: "channel-other", bots: [] }, 0],
  ])("reads again after %s as often as it should", async (_case, payload, reads) => {
    // A change of this room can be applied as it stands when it brings messages and a readable
    // budget. Without messages, or with a budget that cannot be read, the room has to be read
    // again, and so does a change that names no conversation. Changes of other conversations cost
    // nothing.
    const view = room();
    await view.openRoom();
    // Counted after opening, so the first reads are not part of the result.
    const before = { room: view.fake.callsOf("rooms.get").length, chat: view.fake.callsOf("chats.get").length };
    // Sent twice in a row to show that the debounce joins both into at most one read.
    view.fake.emit("event:chats-changed", payload);
    view.fake.emit("event:chats-changed", payload);
    await pastDebounce();
    expect(view.fake.callsOf("rooms.get").length - before.room).toBe(reads);
    expect(view.fake.callsOf("chats.get").length - before.chat).toBe(reads);
  });

  it("a member who was removed sees the room emptied and no more reads go out", async () => {
    const view = room({ member: true });
    // The reason on the error is what the fake gives for a removed member. It is set before
    // opening, so the very first read fails.
    view.fake.answer("rooms.get", () => Promise.reject(Object.assign(new Error("You are not in that group chat."), { reason: "not-in-room" })));
    await view.openRoom();
    expect(view.controller.state).toMatchObject({ lost: true, room: null });
    expect(view.texts()).toEqual([]);
    const reads = view.fake.callsOf("rooms.get").length;
    // Even a direct load must send nothing once the room is lost.
    await view.controller.load();
    expect(view.fake.callsOf("rooms.get").length).toBe(reads);
  });
});

describe("stored messages from events", () => {
  it("shows a pushed post and the budget it left without reading the room", async () => {
    const view = room();
    await view.openRoom();
    // Counts calls of all operations, so a read of any kind would show up below.
    const reads = view.fake.calls.length;
    // The event brings the message and the budget together, and both must be in the state as soon
    // as it is sent, without waiting.
    view.fake.emit("event:chats-changed", pushed([stored("m2", "Eighth in a row", { role: "assistant", agentId: "team-ana", at: "2025-01-01T10:05:00.000Z" })], { budget: budget(8) }));
    expect(view.texts()).toEqual(["Kick-off is Monday", "Eighth in a row"]);
    expect(view.controller.state.window).toMatchObject({ start: 0, total: 2 });
    expect(view.controller.state.room?.budget).toEqual(budget(8));
    await pastDebounce();
    // Compares operation names and not a number, so a failure shows which call went out.
    expect(view.fake.calls.slice(reads).map((call) => call.op)).toEqual([]);
  });

  it("puts each message in once, an edit where it stands and a late one by its time", async () => {
    const view = room();
    // The times decide the final order: m1 at 10:00, m2 at 10:02 and m3 at 10:03, although m2
    // arrives after m3.
    view.setMessages([stored("m1", "Kick-off is Monday", { at: "2025-01-01T10:00:00.000Z" })]);
    await view.openRoom();
    const reply = stored("m3", "On it", { role: "assistant", at: "2025-01-01T10:03:00.000Z" });
    view.fake.emit("event:chats-changed", pushed([reply]));
    // The same message again must replace itself and not add a second row.
    view.fake.emit("event:chats-changed", pushed([reply]));
    // Sent before the reply, heard after it.
    view.fake.emit("event:chats-changed", pushed([stored("m2", "Who takes it?", { at: "2025-01-01T10:02:00.000Z" })]));
    // An edit under a known id stays in its place and brings its reactions.
    view.fake.emit("event:chats-changed", pushed([stored("m1", "Kick-off is Monday", { reactions: { "👍": ["Owner"] } })]));
    expect(view.controller.state.window.messages.map((message) => [message.id, message.text])).toEqual([
      ["m1", "Kick-off is Monday"],
      ["m2", "Who takes it?"],
      ["m3", "On it"],
    ]);
    expect(view.controller.state.window.messages[0].reactions).toEqual({ "👍": ["Owner"] });
    // Four events but three messages: neither the repeat nor the edit may raise the total.
    expect(view.controller.state.window.total).toBe(3);
    await pastDebounce();
    // The single call is the opening read.
    expect(view.fake.callsOf("chats.get")).toHaveLength(1);
  });

  it("lays messages pushed while a read is on its way over the read's older answer, and keeps the newer budget", async () => {
    const view = room();
    await view.openRoom();
    let answer: (value: unknown) => void = () => undefined;
    view.fake.answer("chats.get", () => new Promise((resolve) => (answer = resolve)));
    // Answers at once with a budget of 2, while the messages are held back. The event then brings
    // 3, which must outlast the read.
    view.fake.answer("rooms.get", () => detail({ budget: budget(2) }));
    const reading = view.controller.load();
    view.fake.emit("event:chats-changed", pushed([stored("m2", "Pushed meanwhile", { at: "2025-01-01T10:04:00.000Z" })], { budget: budget(3) }));
    // This answer does not know m2. The pushed message has to be laid over it, or it would vanish
    // until the next read.
    answer({ id: ROOM, messages: [stored("m1", "Kick-off is Monday")] });
    await reading;
    expect(view.texts()).toEqual(["Kick-off is Monday", "Pushed meanwhile"]);
    expect(view.controller.state.room?.budget).toEqual(budget(3));
  });

  it("takes no pushed message into a window of a member who was removed", async () => {
    const view = room({ member: true });
    // Rejected at opening, so the room is already lost when the event below arrives.
    view.fake.answer("rooms.get", () => Promise.reject(Object.assign(new Error("You are not in that group chat."), { reason: "not-in-room" })));
    await view.openRoom();
    view.fake.emit("event:chats-changed", pushed([stored("m2", "After you left")]));
    expect(view.texts()).toEqual([]);
  });
});

describe("the bot's run", () => {
  it("starts on the run's start, streams its text, and ends without a read: the stored reply comes in its event", async () => {
    const view = room();
    await view.openRoom();
    // Builds events for one run of this room. The extras carry the streamed text.
    const emit = (type: string, extra: Record<string, unknown> = {}) => view.fake.emit("event:run", { runId: "r1", chatId: ROOM, type, ...extra });
    emit("started");
    emit("text", { data: "Here is " });
    // Has the same run id but another conversation, so the conversation must be checked too, or
    // "noise" would land in the text.
    view.fake.emit("event:run", { runId: "r1", chatId: "channel-other", type: "text", data: "noise" });
    emit("text", { data: "the plan" });
    expect(view.controller.state.live?.text).toBe("Here is the plan");
    // Taken before the run ends, so a read caused by the end would be counted.
    const reads = view.fake.callsOf("chats.get").length;
    emit("done");
    // The live run is gone at once, before the stored reply arrives in its own event.
    expect(view.controller.state.live).toBeNull();
    view.fake.emit("event:chats-changed", pushed([stored("m2", "Here is the plan", { role: "assistant" })], { budget: budget(1) }));
    await pastDebounce();
    expect(view.fake.callsOf("chats.get").length).toBe(reads);
    expect(view.texts()).toEqual(["Kick-off is Monday", "Here is the plan"]);
  });

  it("reads again when the run ends in a member's window, which hears no stored change", async () => {
    const view = room({ member: true });
    await view.openRoom();
    view.fake.emit("event:run", { runId: "r1", chatId: ROOM, type: "started" });
    const reads = view.fake.callsOf("chats.get").length;
    // Changed while the run is going, so only a read after the end can bring the reply.
    view.setMessages([stored("m1", "Kick-off is Monday"), stored("m2", "Here is the plan", { role: "assistant" })]);
    view.fake.emit("event:run", { runId: "r1", chatId: ROOM, type: "done" });
    // Waits one turn and not the debounce, as the read at the end of a run goes out directly.
    await settle();
    // Exactly one read, and it asks for a single page.
    expect(view.fake.callsOf("chats.get").slice(reads)).toEqual([[ROOM, { limit: ROOM_PAGE_SIZE }]]);
    expect(view.texts()).toEqual(["Kick-off is Monday", "Here is the plan"]);
  });
});

describe("posting", () => {
  it("shows the post at once, and one that does not send leaves for an unsent row with its reply target back", async () => {
    const view = room();
    await view.openRoom();
    let fail: (error: Error) => void = () => undefined;
    // Held open so the state during sending can be checked, then rejected by hand.
    view.fake.answer("rooms.post", () => new Promise((_resolve, reject) => (fail = reject)));
    const target = { id: "m1", name: "You", text: "Kick-off is Monday" };
    view.controller.setReplyTarget(target);
    // Not awaited: the checks below look at what the screen shows right after the call.
    const posting = view.controller.post("@Ana draft it", "m1", undefined);
    expect(view.texts()).toEqual(["Kick-off is Monday", "@Ana draft it"]);
    expect(view.controller.state.window.messages[1]).toMatchObject({ mentions: ["team-ana"], replyTo: "m1" });
    // The reply target is cleared on sending and has to come back if the post fails.
    expect(view.controller.state).toMatchObject({ sending: true, replyTarget: null });
    expect(view.fake.callsOf("rooms.post")).toEqual([[ROOM, "@Ana draft it", { mentions: ["team-ana"], replyTo: "m1" }]]);

    // A resend while the first is still on its way waits.
    await view.controller.post("Again", undefined, undefined, "unsent-9");
    // The fourth argument names the unsent row being sent again. While another post is on its way,
    // that row is marked as failed with this text.
    expect(view.unsent.fail).toHaveBeenCalledWith("unsent-9", new Error(STILL_SENDING_TEXT), STILL_SENDING_TEXT);

    fail(new Error("That workspace is not open on this computer."));
    // Resolves although the bridge refused: a failed post goes to the unsent rows and not to the
    // caller as an error.
    await posting;
    expect(view.texts()).toEqual(["Kick-off is Monday"]);
    expect(view.controller.state).toMatchObject({ sending: false, replyTarget: target });
    // The row keeps the text and the reply id, which is what sending it again needs.
    expect(view.unsent.add).toHaveBeenCalledWith(expect.objectContaining({ text: "@Ana draft it", payload: { text: "@Ana draft it", replyToId: "m1" }, fallback: NOT_SENT_TEXT }));
  });

  // The post's event goes out before its answer; a window may still hear them the other way round, or miss the event.
  it.each<[string, "before" | "after" | "never", number]>([
    ["its event comes before the answer", "before", 0],
    ["its event comes after the answer", "after", 0],
    ["its event never comes", "never", 1],
  ])("gives the view's own copy up for the stored post when %s, reading only when it must", async (_case, when, reads) => {
    const view = room();
    await view.openRoom();
    // Stamped with the current time, like a post stored just now, and with the text already
    // trimmed.
    const copy = stored("m2", "Ship it", { author: { kind: "owner", name: "Me" }, at: new Date().toISOString() });
    const event = pushed([copy], { budget: budget(0) });
    view.fake.answer("rooms.post", () => {
      // Sent from inside the answer, so the event is handled before the post's promise resolves.
      if (when === "before") view.fake.emit("event:chats-changed", event);
      return detail({ budget: budget(0) });
    });
    const before = { chat: view.fake.callsOf("chats.get").length, room: view.fake.callsOf("rooms.get").length };
    // The outer spaces are there on purpose: the view's own copy must still be matched with the
    // stored "Ship it".
    await view.controller.post("  Ship it ", undefined, undefined);
    if (when === "after") {
      // The answer alone does not replace the copy. Its pending id stays until the stored post
      // arrives.
      expect(view.controller.state.window.messages[1].id).toMatch(/^pending-/);
      view.fake.emit("event:chats-changed", event);
    }
    // Without the event, the read is the one way to learn the stored id, so the bridge must return
    // the post by then.
    if (when === "never") view.setMessages([stored("m1", "Kick-off is Monday"), copy]);
    await pastDebounce();
    // Both posts have the same text, so the ids show that the pending copy gave way and was not
    // left beside the stored one.
    expect(view.controller.state.window.messages.map((message) => message.id)).toEqual(["m1", "m2"]);
    expect(view.fake.callsOf("chats.get").length - before.chat).toBe(reads);
    expect(view.fake.callsOf("rooms.get").length - before.room).toBe(reads);
  });

  it("keeps the view's own copy beside someone else's post of the same words", async () => {
    const view = room();
    await view.openRoom();
    // Never settles, so the view's own copy stays pending for the whole test.
    view.fake.answer("rooms.post", () => new Promise(() => undefined));
    void view.controller.post("ok", undefined, undefined);
    // Same words and a fresh time but another author, so it must not be taken for the viewer's own
    // post.
    view.fake.emit("event:chats-changed", pushed([stored("m2", "ok", { author: { kind: "member", name: "Bo", uid: "u-bo" }, at: new Date().toISOString() })]));
    expect(view.controller.state.window.messages.map((message) => message.id)).toEqual(["m1", expect.stringMatching(/^pending-/), "m2"]);
  });

  it("shows the answered card and the answer as the event stores them, without reading the room", async () => {
    const view = room();
    const question = { id: "k1", kind: "question", ask: "Which day?" };
    const card = stored("c", "", { role: "assistant", agentId: "team-ana", card: question });
    view.setMessages([card]);
    await view.openRoom();
    // The same message id with an answer on its card, so it replaces the open card in place.
    const answered = { ...card, card: { ...question, answer: { text: "Friday", by: { kind: "owner", name: "Me" }, at: "2025-01-01T10:01:00.000Z" } } };
    const post = stored("m2", "Friday", { answersCard: { messageId: "c", cardId: "k1" }, replyTo: "c", at: new Date().toISOString() });
    // One event carries both the answered card and the answer's post, and it comes before the
    // bridge's reply.
    view.fake.answer("rooms.post", () => {
      view.fake.emit("event:chats-changed", pushed([answered, post], { budget: budget(0) }));
      return detail();
    });
    const before = view.fake.callsOf("chats.get").length;
    await view.controller.answer({ messageId: "c", cardId: "k1" }, "Friday");
    await pastDebounce();
    // Compares whole messages, so neither a pending copy nor a locally made answer may be left
    // over.
    expect(view.controller.state.window.messages).toEqual([answered, post]);
    expect(view.fake.callsOf("chats.get").length).toBe(before);
  });

  it("reads again after a member's post, since the owner's computer pushes nothing to a member's window", async () => {
    const view = room({ member: true });
    await view.openRoom();
    view.fake.answer("rooms.post", () => detail());
    const before = view.fake.callsOf("chats.get").length;
    await view.controller.post("Hello", undefined, undefined);
    // The check follows the post directly, with no wait for the debounce, and expects one read of
    // a single page.
    expect(view.fake.callsOf("chats.get").slice(before)).toEqual([[ROOM, { limit: ROOM_PAGE_SIZE }]]);
  });

  it("marks an answered card at once and opens it again when the answer does not send", async () => {
    const view = room();
    const card = stored("c", "", { role: "assistant", agentId: "team-ana", card: { id: "k1", kind: "question", ask: "Which day?" } });
    view.setMessages([card]);
    await view.openRoom();
    let fail: (error: Error) => void = () => undefined;
    view.fake.answer("rooms.post", () => new Promise((_resolve, reject) => (fail = reject)));
    // Not awaited, so the card can be checked while the answer is still on its way.
    const answering = view.controller.answer({ messageId: "c", cardId: "k1" }, "Friday");
    const shown = view.controller.state.window.messages;
    // The answer on the card is made locally, with the host's viewer as its author.
    expect(shown[0].card).toMatchObject({ answer: { text: "Friday", by: { kind: "owner", uid: "founder" } } });
    // The answer also shows as a post of its own that points back to the card's message.
    expect(shown[1]).toMatchObject({ text: "Friday", answersCard: { messageId: "c", cardId: "k1" }, replyTo: "c" });
    fail(new Error("Offline."));
    // Unlike post, a failed answer rejects, so the caller learns of it.
    await expect(answering).rejects.toThrow("Offline.");
    // Both local changes are undone: the card has no answer again and the added post is gone.
    expect(view.controller.state.window.messages.map((message: ChatMessage) => [message.id, message.card?.answer])).toEqual([["c", undefined]]);
  });
});
