import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { RoomController } from "./room-controller.js";
import type { RoomHost } from "./room-controller.js";
import { NOT_SENT_TEXT, ROOM_RELOAD_DEBOUNCE_MS, STILL_SENDING_TEXT } from "./room-rules.js";

const ROOM = "channel-launch";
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
const stored = (id: string, text: string, extra: Record<string, unknown> = {}) => ({ id, role: "user", text, at: "2025-01-01T10:00:00.000Z", ...extra });

const closers: Array<() => void> = [];

/** A controller over a fake bridge, with the screen around it recorded. */
function room(options: { member?: boolean } = {}) {
  const fake = createFakeQm();
  let messages: Record<string, unknown>[] = [stored("m1", "Kick-off is Monday")];
  fake.answer("chats.get", () => ({ id: ROOM, messages }));
  fake.answer("rooms.get", () => detail());
  fake.answer("rooms.warm", () => undefined);
  fake.answer("sessions.channelPresence", () => ({ warm: [] }));
  fake.answer("runs.active", () => null);
  const unsent = { add: vi.fn(() => "unsent-1"), fail: vi.fn(), remove: vi.fn(), retry: vi.fn() };
  const toasts: string[] = [];
  const host: RoomHost = {
    roomId: () => ROOM,
    member: () => options.member === true,
    online: () => true,
    viewerUid: () => (options.member ? "u-bo" : "founder"),
    go: vi.fn(),
    mentionEntries: () => [{ id: "team-ana", kind: "employee", name: "Ana" }],
    unsent: () => unsent,
    olderArriving: vi.fn(),
    toast: (text) => toasts.push(text),
  };
  const controller = new RoomController(() => host, fake.qm);
  const texts = () => controller.state.window.messages.map((message) => message.text);
  const openRoom = async () => {
    closers.push(controller.open());
    await settle();
  };
  return { fake, controller, host, unsent, toasts, texts, openRoom, setMessages: (next: Record<string, unknown>[]) => (messages = next) };
}

afterEach(() => {
  for (const close of closers.splice(0)) close();
});

describe("loading", () => {
  it("keeps what the newest read gave when an older read answers late", async () => {
    const view = room();
    await view.openRoom();
    let late: (value: unknown) => void = () => undefined;
    view.fake.answer("chats.get", () => new Promise((resolve) => (late = resolve)));
    const slow = view.controller.load();
    view.fake.answer("chats.get", () => ({ id: ROOM, messages: [stored("m1", "Kick-off is Monday"), stored("m2", "Newest")] }));
    await view.controller.load();
    late({ id: ROOM, messages: [stored("m0", "Stale")] });
    await slow;
    expect(view.texts()).toEqual(["Kick-off is Monday", "Newest"]);
  });

  it("keeps pushed activity over the activity of a read that was on its way", async () => {
    const view = room();
    await view.openRoom();
    let answer: (value: unknown) => void = () => undefined;
    view.fake.answer("rooms.get", () => new Promise((resolve) => (answer = resolve)));
    const reading = view.controller.load();
    const working = { employeeId: "team-ana", runId: "r1", startedAt: "x" };
    view.fake.emit("event:room-activity", { roomId: ROOM, activity: { working, queued: [] } });
    answer(detail({ name: "Launch plans", activity: { queued: [] } }));
    await reading;
    expect(view.controller.state.room).toMatchObject({ name: "Launch plans", activity: { working } });
  });

  // Every window hears of every stored change; a room reads again only for its own or an unknown one.
  it.each<[string, unknown, number]>([
    ["a change of this room", { chatId: ROOM, bots: [], messages: [stored("m2", "Hi")] }, 1],
    ["a change that names no conversation", undefined, 1],
    ["another conversation's reply", { chatId: "team-ana", bots: ["team-ana"], messages: [stored("m2", "Hi")] }, 0],
    ["another conversation's edit", { chatId: "channel-other", bots: [] }, 0],
  ])("reads again after %s as often as it should", async (_case, payload, reads) => {
    const view = room();
    await view.openRoom();
    const before = view.fake.callsOf("rooms.get").length;
    view.fake.emit("event:chats-changed", payload);
    await new Promise((resolve) => setTimeout(resolve, ROOM_RELOAD_DEBOUNCE_MS + 50));
    expect(view.fake.callsOf("rooms.get").length - before).toBe(reads);
  });

  it("a member who was removed sees the room emptied and no more reads go out", async () => {
    const view = room({ member: true });
    view.fake.answer("rooms.get", () => Promise.reject(Object.assign(new Error("You are not in that group chat."), { reason: "not-in-room" })));
    await view.openRoom();
    expect(view.controller.state).toMatchObject({ lost: true, room: null });
    expect(view.texts()).toEqual([]);
    const reads = view.fake.callsOf("rooms.get").length;
    await view.controller.load();
    expect(view.fake.callsOf("rooms.get").length).toBe(reads);
  });
});

describe("the bot's run", () => {
  it("starts on the run's start, streams its text, and ends with a reload", async () => {
    const view = room();
    await view.openRoom();
    const emit = (type: string, extra: Record<string, unknown> = {}) => view.fake.emit("event:run", { runId: "r1", chatId: ROOM, type, ...extra });
    emit("started");
    emit("text", { data: "Here is " });
    view.fake.emit("event:run", { runId: "r1", chatId: "channel-other", type: "text", data: "noise" });
    emit("text", { data: "the plan" });
    expect(view.controller.state.live?.text).toBe("Here is the plan");
    const reads = view.fake.callsOf("chats.get").length;
    view.setMessages([stored("m1", "Kick-off is Monday"), stored("m2", "Here is the plan", { role: "assistant" })]);
    emit("done");
    expect(view.controller.state.live).toBeNull();
    await settle();
    expect(view.fake.callsOf("chats.get").length).toBe(reads + 1);
    expect(view.texts()).toEqual(["Kick-off is Monday", "Here is the plan"]);
  });
});

describe("posting", () => {
  it("shows the post at once, and one that does not send leaves for an unsent row with its reply target back", async () => {
    const view = room();
    await view.openRoom();
    let fail: (error: Error) => void = () => undefined;
    view.fake.answer("rooms.post", () => new Promise((_resolve, reject) => (fail = reject)));
    const target = { id: "m1", name: "You", text: "Kick-off is Monday" };
    view.controller.setReplyTarget(target);
    const posting = view.controller.post("@Ana draft it", "m1", undefined);
    expect(view.texts()).toEqual(["Kick-off is Monday", "@Ana draft it"]);
    expect(view.controller.state.window.messages[1]).toMatchObject({ mentions: ["team-ana"], replyTo: "m1" });
    expect(view.controller.state).toMatchObject({ sending: true, replyTarget: null });
    expect(view.fake.callsOf("rooms.post")).toEqual([[ROOM, "@Ana draft it", { mentions: ["team-ana"], replyTo: "m1" }]]);

    // A resend while the first is still on its way waits.
    await view.controller.post("Again", undefined, undefined, "unsent-9");
    expect(view.unsent.fail).toHaveBeenCalledWith("unsent-9", new Error(STILL_SENDING_TEXT), STILL_SENDING_TEXT);

    fail(new Error("That workspace is not open on this computer."));
    await posting;
    expect(view.texts()).toEqual(["Kick-off is Monday"]);
    expect(view.controller.state).toMatchObject({ sending: false, replyTarget: target });
    expect(view.unsent.add).toHaveBeenCalledWith(expect.objectContaining({ text: "@Ana draft it", payload: { text: "@Ana draft it", replyToId: "m1" }, fallback: NOT_SENT_TEXT }));
  });

  it("marks an answered card at once and opens it again when the answer does not send", async () => {
    const view = room();
    const card = stored("c", "", { role: "assistant", agentId: "team-ana", card: { id: "k1", kind: "question", ask: "Which day?" } });
    view.setMessages([card]);
    await view.openRoom();
    let fail: (error: Error) => void = () => undefined;
    view.fake.answer("rooms.post", () => new Promise((_resolve, reject) => (fail = reject)));
    const answering = view.controller.answer({ messageId: "c", cardId: "k1" }, "Friday");
    const shown = view.controller.state.window.messages;
    expect(shown[0].card).toMatchObject({ answer: { text: "Friday", by: { kind: "owner", uid: "founder" } } });
    expect(shown[1]).toMatchObject({ text: "Friday", answersCard: { messageId: "c", cardId: "k1" }, replyTo: "c" });
    fail(new Error("Offline."));
    await expect(answering).rejects.toThrow("Offline.");
    expect(view.controller.state.window.messages.map((message: ChatMessage) => [message.id, message.card?.answer])).toEqual([["c", undefined]]);
  });
});
