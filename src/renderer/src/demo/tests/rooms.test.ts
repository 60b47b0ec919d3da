/*
 * Drives the group-chat calls of the mock bridge and checks three things: what a call returns,
 * what it leaves in MockState, and which events it sends. startDemo builds a demo on a fixed fake
 * clock, fills in sample records that are absent and records five kinds of event. Tests then edit
 * the returned state directly or call the bridge, and advance the timers to just before and
 * exactly at the moment a step is due. Offsets in the recorded events count from the start of the
 * demo, while those from settle count from the call being measured. The clock has to be set before
 * the demo is built, because expected times are derived from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMember, ChatMessage, ChatRecord, Employee, MemberRecord, RoomDetail } from "../../../../../common/index.js";
import { createMockDemo } from "../mock-bridge.js";
import type { MockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";
import type { MockState } from "../shared/state.js";

const PA_ROOM = "channel-pa-0123456789ab";
const PA_BOT = "team-_pa-0123456789ab";

/**
 * The slug is the id without its leading team-, so team-support-rep gives support-rep, the form
 * used by presence answers. Passing true for framework makes a bot that addBot refuses as if it
 * were unknown.
 */
function bot(id: string, name: string, framework = false): Employee {
  return {
    id,
    slug: id.replace(/^team-/, ""),
    name,
    mission: "Sample mission.",
    skills: [],
    runs: 0,
    framework,
    savings: { state: "not-counted", missing: [], unconfirmed: [], skills: [] },
  };
}

/**
 * The status is active because ensureSamples accepts just active members when it looks for one to
 * return.
 */
function person(uid: string, name: string, role: MemberRecord["role"]): MemberRecord {
  return { uid, email: `${uid}@example.com`, name, role, status: "active", invitedAt: "2026-01-05T09:00:00.000Z", devices: [] };
}

// The samples come from the other demo areas; where they have not landed,
// the same records are put in place so these tests stand on their own.
function ensureSamples(state: MockState): MemberRecord {
  // Records are matched by id and added when absent, so a seeded employee keeps its own data and
  // no id is doubled here.
  for (const sample of [bot("team-bookkeeper", "Bookkeeper"), bot("team-support-rep", "Support Rep"), bot("team-quote-chaser", "Quote Chaser"), bot("team-revenue-watchdog", "Revenue Watchdog"), bot("team-builder", "Builder", true)]) {
    if (!state.employees.some((employee) => employee.id === sample.id)) state.employees.push(sample);
  }
  if (!state.members.some((member) => member.uid === "founder")) state.members.unshift(person("founder", "Sam Owner", "owner"));
  // The first active member with a user- id is taken, whoever that is. Its name can therefore
  // differ from the fallback, and tests should compare against the returned record instead of a
  // fixed name.
  let member = state.members.find((entry) => entry.status === "active" && entry.role === "member" && entry.uid.startsWith("user-"));
  if (!member) {
    member = person("user-maya", "Maya Lind", "member");
    state.members.push(member);
  }
  // An existing General is left as it is. The tests count on it holding the returned member, the
  // bookkeeper and the support rep, so a change to the seeded room can break expectations further
  // down.
  if (!state.chats.some((chat) => chat.id === "channel-general")) {
    state.chats.push({
      id: "channel-general",
      title: "General",
      titleManual: true,
      updatedAt: "2026-01-05T09:00:00.000Z",
      members: [
        { id: member.uid, kind: "member", name: member.name },
        { id: "team-bookkeeper", kind: "employee", name: "Bookkeeper" },
        { id: "team-support-rep", kind: "employee", name: "Support Rep" },
      ],
      budget: { consecutive: 0 },
      messages: [{ id: "msg-room-general-1", role: "user", text: "@Bookkeeper how are the books?", at: "2026-01-05T08:00:00.000Z" }],
    });
  }
  // This room has two bots, no people and no messages. The list test uses it as the room that
  // sorts last, and the member search as a pair that must match exactly.
  if (!state.chats.some((chat) => chat.id === "channel-roof-job-412")) {
    state.chats.push({
      id: "channel-roof-job-412",
      title: "Roof job 412",
      titleManual: true,
      updatedAt: "2026-01-05T06:00:00.000Z",
      members: [
        { id: "team-quote-chaser", kind: "employee", name: "Quote Chaser" },
        { id: "team-revenue-watchdog", kind: "employee", name: "Revenue Watchdog" },
      ],
      budget: { consecutive: 0 },
      messages: [],
    });
  }
  return member;
}

/**
 * The stored object itself is returned, so a test can go on changing it, for example to spoil
 * updatedAt or delete the budget. Rooms made here share the same updatedAt, which makes them tie
 * in the member search until a test changes one. Ids are not checked for duplicates.
 */
function addRoom(state: MockState, id: string, members: ChatMember[], messages: ChatMessage[] = []): ChatRecord {
  const record: ChatRecord = { id, title: id.replace(/^channel-/, ""), titleManual: true, updatedAt: "2026-01-05T07:00:00.000Z", members, budget: { consecutive: 0 }, messages };
  state.chats.push(record);
  return record;
}

/**
 * The record goes straight into the state without passing through rooms.create. Its one message
 * supplies the "Hello." preview that the member view is checked for.
 */
function addPaRoom(state: MockState, memberUid: string): void {
  state.chats.push({
    id: PA_ROOM,
    title: "Your PA",
    titleManual: true,
    updatedAt: "2026-01-05T08:31:00.000Z",
    members: [
      { id: memberUid, kind: "member", name: "Maya" },
      { id: PA_BOT, kind: "employee", name: "PA" },
    ],
    budget: { consecutive: 0 },
    messages: [{ id: "msg-pa-first", role: "assistant", text: "Hello.", agentId: PA_BOT, at: "2026-01-05T08:30:00.000Z" }],
  });
}

/**
 * The offset is in milliseconds from the start of the demo. The payload is kept by reference, so a
 * later change to the same object would show up here too.
 */
interface Heard {
  name: string;
  at: number;
  payload: unknown;
}

/**
 * The search string carries the switches that select the founder or member view and the scripted
 * behaviour. Listeners are attached after the samples are in place, so the record begins with what
 * the test itself causes.
 */
function startDemo(search = "?mock"): MockDemo & { heard: Heard[]; member: MemberRecord; t0: number } {
  const events = new MockEventBus();
  const demo = createMockDemo({ search, events, storage: null });
  const member = ensureSamples(demo.state);
  const heard: Heard[] = [];
  const t0 = Date.now();
  // An empty record means that none of these five events was sent; other events pass unnoticed.
  for (const name of ["event:run", "event:chats-changed", "event:room-activity", "event:room-reads", "event:channel-presence"] as const) {
    events.on(name, (payload: unknown) => heard.push({ name, at: Date.now() - t0, payload }));
  }
  return { ...demo, heard, member, t0 };
}

/**
 * Throws with the id when the room is absent, so a test stops there instead of failing later on
 * undefined. The live record is returned, and writing to it changes the demo.
 */
function room(state: MockState, id: string): ChatRecord {
  const found = state.chats.find((chat) => chat.id === id);
  if (!found) throw new Error(`no room ${id}`);
  return found;
}

/**
 * Oldest comes first, and a room with fewer messages gives what it has. A count of 0 would return
 * the whole list, since slice(-0) starts at the beginning.
 */
function lastMessages(state: MockState, id: string, count: number): ChatMessage[] {
  return room(state, id).messages.slice(-count);
}

/**
 * Keeps the order in which the events were heard. Without a type, every run event is returned,
 * which lets a test check that no turn started at all.
 */
function runEvents(heard: readonly Heard[], type?: string): Array<{ at: number; event: Record<string, unknown> }> {
  return heard
    .filter((entry) => entry.name === "event:run")
    .map((entry) => ({ at: entry.at, event: entry.payload as Record<string, unknown> }))
    .filter((entry) => type === undefined || entry.event.type === type);
}

/**
 * Call this before advancing the timers. Both handlers are attached at once, so a refusal that
 * happens while time is moving is captured and not reported as unhandled. The result carries
 * either a value or an error, with the milliseconds since this call.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: Error; at: number }> {
  const start = Date.now();
  return promise.then(
    (value) => ({ value, at: Date.now() - start }),
    (error: unknown) => ({ error: error as Error, at: Date.now() - start }),
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  // Absolute times in the expectations build on this moment, ten o'clock UTC: a picture set
  // without advancing the timers is stamped with it, and a long turn is dated four minutes before
  // it.
  vi.setSystemTime(new Date("2026-01-05T10:00:00.000Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("opening group chats", () => {
  it("refuses a member a conversation that is not theirs with the room switch set to lost", async () => {
    // The member view can otherwise change General, as the picture test shows, so the refusal here
    // comes from room=lost. The error carries a reason field besides its sentence, and both are
    // checked.
    const { bridge } = startDemo("?mock&member&room=lost");
    await expect(bridge.rooms.get("channel-general")).rejects.toMatchObject({ message: "That conversation is not yours.", reason: "not-in-room" });
  });

  it("draws General from its address, with its members sorted by name and its sample read marks", async () => {
    const { bridge, member } = startDemo();
    const detail = await bridge.rooms.get("channel-general");
    expect(detail?.name).toBe("General");
    // The expected order is sorted in the test because the member's name may vary. Base
    // sensitivity ignores case and accents.
    expect(detail?.members.map((entry) => entry.name)).toEqual(
      [member.name, "Bookkeeper", "Support Rep"].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: "base" })),
    );
    expect(detail?.reads?.map((read) => [read.uid, read.kind, read.at])).toEqual([
      [member.uid, "member", "2026-01-05T09:37:03.000Z"],
      ["founder", "owner", "2026-01-05T09:39:00.000Z"],
    ]);
    // The typing mark runs out ten seconds after the fixed clock.
    expect(detail?.typing).toEqual([{ kind: "member", name: member.name, until: "2026-01-05T10:00:10.000Z" }]);
  });

  it("gives null for a room that does not exist and for a conversation that is not a group chat", async () => {
    const { bridge, state } = startDemo();
    state.chats.push({ id: "chat-direct", title: "Direct", updatedAt: "2026-01-05T09:00:00.000Z", messages: [] });
    // Looking up a room that is absent resolves to null, whereas calls that post to it or change
    // it are refused with an error.
    await expect(bridge.rooms.get("channel-nowhere")).resolves.toBeNull();
    await expect(bridge.rooms.get("chat-direct")).resolves.toBeNull();
    await expect(bridge.rooms.findByMembers([{ id: "team-nobody", kind: "employee" }])).resolves.toBeNull();
  });

  it("hides a member's assistant room from the founder and flags it in the member view", async () => {
    // Two separate demos are needed because the view is chosen when a demo is built. To the
    // founder the room is absent from the list and null on a direct get, the same answer as for a
    // room that does not exist.
    const owner = startDemo();
    addPaRoom(owner.state, owner.member.uid);
    expect((await owner.bridge.rooms.list()).map((entry) => entry.id)).not.toContain(PA_ROOM);
    await expect(owner.bridge.rooms.get(PA_ROOM)).resolves.toBeNull();

    const memberView = startDemo("?mock&member&pa=off");
    addPaRoom(memberView.state, memberView.member.uid);
    const listed = (await memberView.bridge.rooms.list()).find((entry) => entry.id === PA_ROOM);
    expect(listed).toMatchObject({ assistant: true, assistantOff: true, lastMessagePreview: "Hello." });
    // An ordinary room leaves the assistant flag out altogether; it is not set to false.
    expect((await memberView.bridge.rooms.list()).find((entry) => entry.id === "channel-general")?.assistant).toBeUndefined();
  });

  it("lists rooms newest message first, rooms without messages last, and previews the last message in one line", async () => {
    const { bridge, state } = startDemo();
    // The line breaks and spaces after "Line one" shrink to a single space in the preview. The
    // text is still over 200 characters after that, so it also shows the cut at 96.
    room(state, "channel-general").messages.push({
      id: "msg-long",
      role: "user",
      text: `Line one\n\n   ${"word ".repeat(40)}`,
      at: "2026-01-05T09:59:00.000Z",
    });
    // The sample roof job has a newer updatedAt than this room but no messages, and must still
    // come after it. Sorting by updatedAt alone would swap the two.
    state.chats.push({ id: "channel-older", title: "Older", updatedAt: "2026-01-01T00:00:00.000Z", members: [], messages: [{ id: "m", role: "user", text: "hi", at: "2026-01-01T00:00:00.000Z" }] });
    const list = await bridge.rooms.list();
    const ids = list.map((entry) => entry.id);
    expect(ids.indexOf("channel-general")).toBeLessThan(ids.indexOf("channel-older"));
    expect(ids.indexOf("channel-older")).toBeLessThan(ids.indexOf("channel-roof-job-412"));
    const general = list.find((entry) => entry.id === "channel-general");
    expect(general?.lastMessagePreview).toHaveLength(96);
    expect(general?.lastMessagePreview?.startsWith("Line one word word")).toBe(true);
    expect(general?.budget).toEqual({ consecutive: 0, limit: 8, paused: false });
  });

  it("finds a room by its members, ignoring the owner, and picks the latest of equal rooms", async () => {
    const { bridge, state } = startDemo();
    const founder = { id: "founder", kind: "owner" as const };
    const quoteChaser = { id: "team-quote-chaser", kind: "employee" as const, name: "Quote Chaser" };
    const watchdog = { id: "team-revenue-watchdog", kind: "employee" as const };
    // The founder is not a stored member of this room and the two bots are named in reverse order,
    // yet it matches: the owner is ignored and order does not count.
    await expect(bridge.rooms.findByMembers([founder, watchdog, quoteChaser])).resolves.toBe("channel-roof-job-412");
    // One bot of a pair is not enough; the sets have to be equal.
    await expect(bridge.rooms.findByMembers([quoteChaser])).resolves.toBeNull();
    addRoom(state, "channel-quotes-a", [founder, quoteChaser]);
    addRoom(state, "channel-quotes-b", [quoteChaser]);
    // With the founder ignored, the three rooms have the same members. The first two tie on time
    // and this one has a time that cannot be read, which must not win. The first of the tied rooms
    // is chosen until the second is given a later time.
    addRoom(state, "channel-quotes-c", [quoteChaser]).updatedAt = "not a time";
    await expect(bridge.rooms.findByMembers([founder, quoteChaser])).resolves.toBe("channel-quotes-a");
    room(state, "channel-quotes-b").updatedAt = "2026-01-05T08:00:00.000Z";
    await expect(bridge.rooms.findByMembers([quoteChaser])).resolves.toBe("channel-quotes-b");
  });
});

describe("posting in a group chat", () => {
  it("puts every bot of General to work at once and has each reply at 5960 ms", async () => {
    const { bridge, state, heard } = startDemo();
    const detail = await bridge.rooms.post("channel-general", "  Can someone check the March invoices?  ");
    // This is the stored message itself, found by its trimmed text. The later check that its
    // reactions are gone relies on the demo changing that same object.
    const post = room(state, "channel-general").messages.find((message) => message.text === "Can someone check the March invoices?");
    expect(post).toBeDefined();
    // A post by the founder is stored without an author. Without mentions, both bots of the room
    // take it up.
    expect(post?.author).toBeUndefined();
    expect(post?.mentions).toBeUndefined();
    expect(post?.reactions).toEqual({ "⏳": ["Bookkeeper", "Support Rep"] });
    // Two bots are at work, but the activity has a single working entry, here the one that comes
    // second in the started order.
    expect(detail.activity?.working?.employeeId).toBe("team-support-rep");
    expect(runEvents(heard, "started").map((entry) => entry.at)).toEqual([0, 0]);

    // Stops one millisecond short of the replies. The turn runs in fixed steps: started at 0,
    // status at 260, text at 5260 and done 700 ms later at 5960. Until that last step no reply is
    // stored.
    await vi.advanceTimersByTimeAsync(5959);
    expect(runEvents(heard, "status").map((entry) => [entry.at, entry.event.data])).toEqual([
      [260, "Reading the room…"],
      [260, "Reading the room…"],
    ]);
    expect(runEvents(heard, "text").map((entry) => entry.at)).toEqual([5260, 5260]);
    expect(runEvents(heard, "done")).toEqual([]);
    expect(room(state, "channel-general").messages.filter((message) => message.replyTo === post?.id)).toEqual([]);

    await vi.advanceTimersByTimeAsync(1);
    const replies = room(state, "channel-general").messages.filter((message) => message.replyTo === post?.id);
    // The duration of 2400 is part of the script and not a measurement, since 5960 ms have passed
    // on the clock.
    expect(replies.map((reply) => [reply.agentId, reply.author, reply.text, reply.durationMs])).toEqual([
      ["team-bookkeeper", { kind: "employee", name: "Bookkeeper" }, "On it, I'll have this shortly.", 2400],
      ["team-support-rep", { kind: "employee", name: "Support Rep" }, "On it, I'll have this shortly.", 2400],
    ]);
    expect(runEvents(heard, "done").map((entry) => [entry.at, entry.event.chatId, entry.event.durationMs])).toEqual([
      [5960, "channel-general", 2400],
      [5960, "channel-general", 2400],
    ]);
    expect(post?.reactions).toBeUndefined();
    expect((await bridge.rooms.get("channel-general"))?.activity).toBeUndefined();
    // The closing event carries an activity with an empty queue, while the room detail drops its
    // activity field altogether.
    expect(heard.filter((entry) => entry.name === "event:room-activity").at(-1)?.payload).toEqual({ roomId: "channel-general", activity: { queued: [] } });
    expect(room(state, "channel-general").updatedAt).toBe(replies[1]?.at);
    expect(state.activeRuns.has("channel-general")).toBe(false);
  });

  it("stores a post that names only a bot outside the room, says so, and starts no turn", async () => {
    const { bridge, state, heard } = startDemo();
    // The two-word name is recognised as a roster bot that is not in the room. Its id goes to
    // outside instead of mentions, and the room's own bots do not step in as they do for a post
    // that names nobody. The notice shares the time of the post.
    await bridge.rooms.post("channel-general", "@Quote Chaser can you price the roof?");
    const [post, notice] = lastMessages(state, "channel-general", 2);
    expect(post).toMatchObject({ role: "user", outside: ["team-quote-chaser"] });
    expect(post?.mentions).toBeUndefined();
    expect(notice).toMatchObject({
      role: "assistant",
      text: "Quote Chaser is not in this chat",
      notice: "not-here",
      about: { kind: "employee", id: "team-quote-chaser", name: "Quote Chaser" },
      at: post?.at,
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runEvents(heard)).toEqual([]);
  });

  it("answers only the bot a post names, picked in the composer or written", async () => {
    const { bridge, state, heard } = startDemo();
    // The unknown id is dropped without a notice or an error, because the known one is enough to
    // direct the post.
    await bridge.rooms.post("channel-general", "Numbers please", { mentions: ["team-support-rep", "team-unknown"] });
    const first = lastMessages(state, "channel-general", 1)[0];
    expect(first?.mentions).toEqual(["team-support-rep"]);
    // The clock has not moved since the first post, so both turns run side by side and finish at
    // 5960 ms. Replies follow the order of the posts, not that of the member list.
    await bridge.rooms.post("channel-general", "@Bookkeeper and you?");
    const second = lastMessages(state, "channel-general", 1)[0];
    expect(second?.mentions).toEqual(["team-bookkeeper"]);
    expect(runEvents(heard, "started")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5960);
    const mine = new Set([first?.id, second?.id]);
    expect(room(state, "channel-general").messages.filter((message) => message.replyTo !== undefined && mine.has(message.replyTo)).map((reply) => reply.agentId)).toEqual([
      "team-support-rep",
      "team-bookkeeper",
    ]);
  });

  // The last column is the wait in milliseconds before the refusal. The fail: prefix works in
  // either case and with or without a space after it, while a blank text is refused with no wait.
  it.each([
    ["fail: x", "Your workspace is offline. Check the founder’s Mac.", 600],
    ["FAIL:anything", "Your workspace is offline. Check the founder’s Mac.", 600],
    ["   ", "Write something first.", 0],
  ])("refuses %j with its sentence after %#", async (text, message, waited) => {
    const { bridge, state } = startDemo();
    const before = room(state, "channel-general").messages.length;
    const outcome = settle(bridge.rooms.post("channel-general", text));
    await vi.advanceTimersByTimeAsync(waited === 0 ? 0 : waited - 1);
    if (waited > 0) {
      // The flag shows that the refusal has not come one millisecond early. Awaiting a resolved
      // promise first gives callbacks that are already due a chance to run.
      let done = false;
      void outcome.then(() => (done = true));
      await Promise.resolve();
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    const { error, at } = await outcome;
    expect(error?.message).toBe(message);
    expect(at).toBe(waited);
    // A refused post leaves nothing behind in the room.
    expect(room(state, "channel-general").messages).toHaveLength(before);
  });

  it("refuses a post to a room that does not exist", async () => {
    const { bridge } = startDemo();
    await expect(bridge.rooms.post("channel-nowhere", "hello")).rejects.toThrow("That group chat could not be found.");
  });

  it("posts ready uploads as attachments under their own names, and refuses all when one is not ready", async () => {
    const { bridge, state } = startDemo();
    // Two uploads are ready, one of them with folder parts in its name. The third is still open
    // with no pieces received, which is enough to refuse a post that includes it.
    state.uploads.set("up-1", { name: "March.csv", size: 10, received: new Set([0]), state: "ready" });
    state.uploads.set("up-2", { name: "../../etc/passwd", size: 10, received: new Set([0]), state: "ready" });
    state.uploads.set("up-3", { name: "late.pdf", size: 10, received: new Set(), state: "open" });

    await expect(bridge.rooms.post("channel-general", "", { uploads: ["up-1", "up-3"] })).rejects.toThrow("That upload is no longer open. Attach the file again.");
    // The ready upload keeps its state when its neighbour causes a refusal, so it can go out with
    // the next post.
    expect(state.uploads.get("up-1")?.state).toBe("ready");

    await bridge.rooms.post("channel-general", "Here they are", { uploads: ["up-1", "up-2"], attachments: ["/mock/outputs/a.md"] });
    const post = lastMessages(state, "channel-general", 1)[0];
    // Uploads are added to the text as @ lines, and display keeps what was typed. The attachment
    // passed by path comes first in the list and gets no line of its own in the text. Of
    // "../../etc/passwd" the last part alone is kept as the name.
    expect(post).toMatchObject({
      text: "Here they are\n@/mock/.qm/attachments/March.csv\n@/mock/.qm/attachments/passwd",
      display: "Here they are",
      attachments: ["/mock/outputs/a.md", "/mock/.qm/attachments/March.csv", "/mock/.qm/attachments/passwd"],
    });
    expect(state.uploads.get("up-1")?.state).toBe("posted");
    // Posting moves an upload from ready to posted, so the same id cannot be used a second time.
    await expect(bridge.rooms.post("channel-general", "again", { uploads: ["up-1"] })).rejects.toThrow("That upload is no longer open.");
  });

  it("keeps a reply target only when it is a message of the room, and a display only when it differs", async () => {
    const { bridge, state } = startDemo();
    // Once trimmed, the display equals the text and is therefore not stored.
    await bridge.rooms.post("channel-general", "first", { replyTo: "msg-room-general-1", display: "  first " });
    expect(lastMessages(state, "channel-general", 1)[0]).not.toHaveProperty("display");
    expect(lastMessages(state, "channel-general", 1)[0]?.replyTo).toBe("msg-room-general-1");
    // A reply target outside the room does not refuse the post; the field is left off and the
    // message goes in.
    await bridge.rooms.post("channel-general", "second", { replyTo: "msg-elsewhere", display: "Second, shown" });
    expect(lastMessages(state, "channel-general", 1)[0]).not.toHaveProperty("replyTo");
    expect(lastMessages(state, "channel-general", 1)[0]?.display).toBe("Second, shown");
  });

  it("resets the stored reply budget with a post and on resume", async () => {
    const { bridge, state } = startDemo();
    // Eight in a row meets the limit of 8, so the room reads as paused. Resuming sets the count to
    // 0 and also drops pausedAt.
    room(state, "channel-general").budget = { consecutive: 8, pausedAt: "2026-01-05T09:00:00.000Z" };
    expect((await bridge.rooms.get("channel-general"))?.budget).toEqual({ consecutive: 8, limit: 8, paused: true, pausedAt: "2026-01-05T09:00:00.000Z" });
    expect((await bridge.rooms.resume("channel-general")).budget).toEqual({ consecutive: 0, limit: 8, paused: false });
    room(state, "channel-general").budget = { consecutive: 3 };
    // The count is read before any timer is advanced, so it shows the reset made by the post
    // itself and not the effect of a reply.
    expect((await bridge.rooms.post("channel-general", "@Nobody hello")).budget.consecutive).toBe(0);
  });

  it("rebuilds the budget from the messages when none is stored, pausing at the eighth counted bot reply", async () => {
    const { bridge, state } = startDemo();
    const busy = addRoom(state, "channel-busy", [{ id: "team-bookkeeper", kind: "employee" }], [{ id: "msg-ask", role: "user", text: "go", at: "2026-01-05T08:59:00.000Z" }]);
    // addRoom stores a budget of zero, and it has to go or the count would not be rebuilt from the
    // messages.
    delete busy.budget;
    // This message has no replyTo and so does not count. If it did, the total would be 10 and the
    // pause would fall one reply earlier.
    busy.messages.push({ id: "msg-quiet", role: "assistant", agentId: "team-bookkeeper", text: "not counted", at: "2026-01-05T08:59:30.000Z" });
    // Nine replies are stamped one minute apart from 09:00 to 09:08. The eighth is index 7, so the
    // pause is dated 09:07 while the count runs on to 9.
    for (let index = 0; index < 9; index += 1) {
      busy.messages.push({ id: `msg-b${index}`, role: "assistant", agentId: "team-bookkeeper", replyTo: "msg-ask", text: "ok", at: `2026-01-05T09:0${index}:00.000Z` });
    }
    expect((await bridge.rooms.get("channel-busy"))?.budget).toEqual({ consecutive: 9, limit: 8, paused: true, pausedAt: "2026-01-05T09:07:00.000Z" });
    // A message from a person ends the run, which takes the rebuilt count back to 0 and lifts the
    // pause.
    busy.messages.push({ id: "msg-owner", role: "user", text: "stop", at: "2026-01-05T09:09:30.000Z" });
    expect((await bridge.rooms.get("channel-busy"))?.budget).toEqual({ consecutive: 0, limit: 8, paused: false });
  });
});

describe("answering a card with a post", () => {
  // Sets up a room whose single message is an open question card with two options. Because it is
  // also the last message, a test can tell that a post has not been stored yet by still finding it
  // at the end.
  function addCardRoom(state: MockState): void {
    addRoom(
      state,
      "channel-cards",
      [{ id: "team-bookkeeper", kind: "employee", name: "Bookkeeper" }],
      [
        {
          id: "msg-card",
          role: "assistant",
          agentId: "team-bookkeeper",
          author: { kind: "employee", name: "Bookkeeper" },
          text: "Which invoices should I chase first?",
          card: { id: "card-q", kind: "question", ask: "Which invoices should I chase first?", options: [{ label: "Oldest first" }, { label: "Largest first" }] },
          at: "2026-01-05T09:58:00.000Z",
        },
      ],
    );
  }

  it("checks the answer after 250 ms and stores which card the post answers", async () => {
    const { bridge, state } = startDemo();
    addCardRoom(state);
    const outcome = settle(bridge.rooms.post("channel-cards", "Largest first", { answersCard: { messageId: "msg-card", cardId: "card-q", choice: "Largest first" } }));
    // The answer check takes 250 ms, and nothing is stored in the room until it is over.
    await vi.advanceTimersByTimeAsync(249);
    expect(lastMessages(state, "channel-cards", 1)[0]?.id).toBe("msg-card");
    await vi.advanceTimersByTimeAsync(1);
    const { error, at } = await outcome;
    expect(error).toBeUndefined();
    expect(at).toBe(250);
    // The answer is split in two: the post keeps the message and card ids, and the choice is
    // recorded on the card itself.
    expect(lastMessages(state, "channel-cards", 1)[0]?.answersCard).toEqual({ messageId: "msg-card", cardId: "card-q" });
    expect(room(state, "channel-cards").messages[0]?.card?.answer?.choice).toBe("Largest first");
  });

  it("with cardfail, refuses the answer after 250 ms, its uploads already posted", async () => {
    const { bridge, state } = startDemo("?mock&cardfail");
    addCardRoom(state);
    state.uploads.set("up-1", { name: "list.csv", size: 3, received: new Set([0]), state: "ready" });
    const outcome = settle(bridge.rooms.post("channel-cards", "Oldest first", { answersCard: { messageId: "msg-card", cardId: "card-q" }, uploads: ["up-1"] }));
    await vi.advanceTimersByTimeAsync(250);
    const { error, at } = await outcome;
    expect(error?.message).toBe("That was already answered.");
    expect(at).toBe(250);
    // Uploads are taken before the answer is checked, so here the refusal comes too late for them:
    // the file counts as posted although no message was added.
    expect(state.uploads.get("up-1")?.state).toBe("posted");
    expect(room(state, "channel-cards").messages).toHaveLength(1);
  });
});

describe("scripted turns by the phrase switch", () => {
  it("with waiting, shows one pending request for 60 seconds that no answer clears", async () => {
    const { bridge, state, heard } = startDemo("?mock&phrase=waiting");
    await bridge.rooms.post("channel-general", "Draft it");
    await vi.advanceTimersByTimeAsync(600);
    // Both bots of General raise a request at 600 ms, yet the room stores one. The run events
    // further down do come twice, once per bot.
    expect(room(state, "channel-general").pendingInteractions).toHaveLength(1);
    expect(room(state, "channel-general").pendingInteractions?.[0]).toMatchObject({ kind: "permission", tool: "Write", summary: "Create a draft" });
    expect((await bridge.rooms.get("channel-general"))?.activity?.working?.waiting).toBe(true);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(room(state, "channel-general").pendingInteractions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(room(state, "channel-general").pendingInteractions).toBeUndefined();
    expect(runEvents(heard, "interactions").map((entry) => [entry.at, (entry.event.pending as unknown[]).length])).toEqual([
      [600, 1],
      [600, 1],
      [60_600, 0],
      [60_600, 0],
    ]);
    // The request is cleared at 600 + 60,000 = 60,600 ms. The reply takes 700 ms more, which gives
    // 61,300.
    await vi.advanceTimersByTimeAsync(700);
    expect(runEvents(heard, "done").map((entry) => entry.at)).toEqual([61_300, 61_300]);
  });

  it("with retry, says so at 600 ms and replies at 61300 ms", async () => {
    const { bridge, state, heard } = startDemo("?mock&phrase=retry");
    await bridge.rooms.post("channel-general", "@Bookkeeper check again");
    await vi.advanceTimersByTimeAsync(600);
    expect(runEvents(heard, "retrying").map((entry) => entry.at)).toEqual([600]);
    expect((await bridge.rooms.get("channel-general"))?.activity?.working?.retrying).toBe(true);
    // Together with the first 600 ms this makes 61,299, one short of the reply, so the last
    // message is still the user's post.
    await vi.advanceTimersByTimeAsync(60_699);
    expect(lastMessages(state, "channel-general", 1)[0]?.role).toBe("user");
    await vi.advanceTimersByTimeAsync(1);
    expect(lastMessages(state, "channel-general", 1)[0]).toMatchObject({ agentId: "team-bookkeeper", text: "On it, I'll have this shortly." });
  });

  it("with long, dates the turn four minutes back and replies after a minute", async () => {
    const { bridge, heard } = startDemo("?mock&phrase=long");
    const detail = await bridge.rooms.post("channel-general", "@Support Rep long one");
    // The turn starts now but is dated four minutes back, so it looks long-running from its first
    // moment. The recorded offsets still count from the real start: text at 60,000 and done 700 ms
    // later, with no status event in between.
    expect(detail.activity?.working?.startedAt).toBe("2026-01-05T09:56:00.000Z");
    await vi.advanceTimersByTimeAsync(60_700);
    expect(runEvents(heard).map((entry) => [entry.at, entry.event.type])).toEqual([
      [0, "started"],
      [60_000, "text"],
      [60_700, "done"],
    ]);
  });
});

describe("making and changing group chats", () => {
  const bookkeeper = { id: "team-bookkeeper", kind: "employee" as const, name: "Bookkeeper" };

  // Case, accents, outer spaces and punctuation do not make a name different: the four spellings
  // all come down to general, which is taken.
  it.each(["general", "GENERAL", "  Général!  ", "general---"])("refuses to make %j beside General", async (name) => {
    const { bridge } = startDemo();
    await expect(bridge.rooms.create(name, [bookkeeper])).rejects.toThrow("A group chat with that name already exists.");
  });

  // The name of 61 characters is one over the limit. The last rows show that an id of spaces
  // counts as no id, and that an unknown kind is refused even with the id of a real bot.
  it.each([
    ["   ", [bookkeeper], "Name the group chat."],
    ["x".repeat(61), [bookkeeper], "Keep group chat names to 60 characters or fewer."],
    ["Crew", [], "Add at least one bot to this group chat."],
    ["Crew", [{ id: "  ", kind: "employee" }], "That group chat member has no id."],
    ["Crew", [{ id: "team-bookkeeper", kind: "robot" }], "That group chat member is not valid."],
  ])("refuses %j with %j members", async (name, members, message) => {
    const { bridge, state } = startDemo();
    const before = state.chats.length;
    // The cast lets rows through that the types would reject, such as the kind robot.
    await expect(bridge.rooms.create(name, members as RoomDetail["members"])).rejects.toThrow(message);
    expect(state.chats).toHaveLength(before);
  });

  it("makes a room at the end of the list with one joined notice per member in the order given", async () => {
    const { bridge, state, heard } = startDemo();
    // Five characters plus 55 make exactly 60, the longest name allowed, and the id keeps its full
    // length.
    const name = `Crew ${"y".repeat(55)}`;
    const detail = await bridge.rooms.create(name, [
      { id: "team-support-rep", kind: "employee", name: "  Support   Rep " },
      bookkeeper,
      { id: "team-support-rep", kind: "employee", name: "Support Rep" },
    ]);
    expect(detail.id).toBe(`channel-crew-${"y".repeat(55)}`);
    expect(detail.name).toBe(name);
    // The repeated bot is stored once. Members come back sorted by name, while the joined notices
    // below keep the order in which the members were given.
    expect(detail.members.map((member) => member.id)).toEqual(["team-bookkeeper", "team-support-rep"]);
    const made = state.chats.at(-1);
    expect(made?.id).toBe(detail.id);
    expect(made?.messages.map((message) => [message.text, message.notice, message.about])).toEqual([
      ["Support Rep joined this chat", "joined", { kind: "employee", id: "team-support-rep", name: "Support Rep" }],
      ["Bookkeeper joined this chat", "joined", { kind: "employee", id: "team-bookkeeper", name: "Bookkeeper" }],
    ]);
    expect(heard.some((entry) => entry.name === "event:chats-changed")).toBe(true);
    // Nothing in this name can be used for an id, so the id falls back to channel-room.
    await expect(bridge.rooms.create("!!!", [bookkeeper])).resolves.toMatchObject({ id: "channel-room" });
  });

  it("renames without changing the id, and refuses another room's name", async () => {
    const { bridge } = startDemo();
    await expect(bridge.rooms.rename("channel-roof-job-412", "general")).rejects.toThrow("A group chat with that name already exists.");
    const renamed = await bridge.rooms.rename("channel-general", "  Front   desk ");
    expect(renamed).toMatchObject({ id: "channel-general", name: "Front desk" });
    // A room does not clash with its own present name, so changing just the case is allowed.
    await expect(bridge.rooms.rename("channel-general", "FRONT desk")).resolves.toMatchObject({ name: "FRONT desk" });
    // The old id stays taken even though no title derives it any more.
    await expect(bridge.rooms.create("General", [bookkeeper])).rejects.toThrow("A group chat with that name already exists.");
  });

  it("keeps at least one member, and lets a person go while a bot remains", async () => {
    const { bridge, state, member } = startDemo();
    addRoom(state, "channel-solo", [{ id: "team-quote-chaser", kind: "employee" }]);
    // The refusal protects the last bot. A person can be removed from General because its two bots
    // stay.
    await expect(bridge.rooms.removeMember("channel-solo", "team-quote-chaser")).rejects.toThrow("A group chat must keep at least one bot.");
    await expect(bridge.rooms.removeMember("channel-general", "  ")).rejects.toThrow("That group chat member has no id.");
    const detail = await bridge.rooms.removeMember("channel-general", member.uid);
    expect(detail.members.map((entry) => entry.id)).toEqual(["team-bookkeeper", "team-support-rep"]);
  });

  it("adds a person once, with one joined notice", async () => {
    const { bridge, state } = startDemo();
    const before = room(state, "channel-roof-job-412").messages.length;
    await bridge.rooms.addMember("channel-roof-job-412", { id: "user-ola", kind: "member", name: "Ola" });
    // The trimmed id matches the person added before. The second call updates the name to "Ola N."
    // and adds no further notice, so the stored notice still says "Ola".
    await bridge.rooms.addMember("channel-roof-job-412", { id: " user-ola ", kind: "member", name: "Ola N." });
    const messages = room(state, "channel-roof-job-412").messages;
    // A notice about a person carries uid, whereas one about a bot carries id.
    expect(messages.slice(before).map((message) => [message.text, message.about])).toEqual([["Ola joined this chat", { kind: "member", name: "Ola", uid: "user-ola" }]]);
    const members = (await bridge.rooms.get("channel-roof-job-412"))?.members ?? [];
    expect(members.filter((entry) => entry.id === "user-ola")).toEqual([{ id: "user-ola", kind: "member", name: "Ola N." }]);
    expect(members.map((entry) => entry.name)).toEqual(["Ola N.", "Quote Chaser", "Revenue Watchdog"]);
  });

  it("adds a roster bot, warms it, and refuses a framework or unknown bot", async () => {
    const { bridge, state, heard } = startDemo();
    await expect(bridge.rooms.addBot("channel-roof-job-412", "team-builder")).rejects.toThrow("That bot could not be found.");
    await expect(bridge.rooms.addBot("channel-roof-job-412", "team-ghost")).rejects.toThrow("That bot could not be found.");
    await bridge.rooms.addBot("channel-roof-job-412", "team-bookkeeper");
    // Adding the same bot again leaves a single notice but sends the presence event a second time,
    // so listeners must accept a repeat.
    await bridge.rooms.addBot("channel-roof-job-412", "team-bookkeeper");
    const notices = room(state, "channel-roof-job-412").messages.filter((message) => message.notice === "joined");
    expect(notices.map((message) => message.text)).toEqual(["Bookkeeper joined this chat"]);
    expect(heard.filter((entry) => entry.name === "event:channel-presence").map((entry) => entry.payload)).toEqual([
      { roomId: "channel-roof-job-412", warm: ["bookkeeper"] },
      { roomId: "channel-roof-job-412", warm: ["bookkeeper"] },
    ]);
    await expect(bridge.sessions.channelPresence("channel-roof-job-412")).resolves.toEqual({ bookkeeper: "warm" });
  });

  it("sets and removes a picture, but never on an assistant room", async () => {
    const { bridge, state, member } = startDemo("?mock&member");
    addPaRoom(state, member.uid);
    // The member can see this room, yet the refusal is worded as if it did not exist.
    await expect(bridge.rooms.setPicture(PA_ROOM, "data:image/png;base64,AAAA")).rejects.toThrow("That group chat could not be found.");
    const withPicture = await bridge.rooms.setPicture("channel-general", "data:image/png;base64,AAAA");
    // The picture is stamped with the time of the call. The list entry repeats that stamp as
    // pictureAt.
    expect(withPicture.picture).toEqual({ photo: "data:image/png;base64,AAAA", at: "2026-01-05T10:00:00.000Z" });
    expect((await bridge.rooms.list()).find((entry) => entry.id === "channel-general")?.pictureAt).toBe("2026-01-05T10:00:00.000Z");
    // A web address is refused and the stored picture stays as it was. Passing null is the way to
    // remove it.
    await expect(bridge.rooms.setPicture("channel-general", "https://example.com/tracker.png")).rejects.toThrow("Choose a JPEG, PNG or WebP photo under 48 KB.");
    expect(room(state, "channel-general").picture?.photo).toBe("data:image/png;base64,AAAA");
    expect((await bridge.rooms.setPicture("channel-general", null)).picture).toBeUndefined();
  });

  it("deletes a room, its warm bots and the remembered conversation that names it", async () => {
    const { bridge, state } = startDemo();
    // The remembered place is stored per company. The cast allows an entry that has nothing but
    // the ref, and deleting the room has to clear it so that it no longer points at a room that is
    // gone.
    state.nav.lastOps[state.companyId] = { ref: { kind: "room", roomId: "channel-roof-job-412" } } as (typeof state.nav.lastOps)[string];
    await bridge.rooms.warm("channel-roof-job-412");
    await bridge.rooms.delete("channel-roof-job-412");
    expect(state.chats.some((chat) => chat.id === "channel-roof-job-412")).toBe(false);
    expect(state.nav.lastOps[state.companyId]).toBeUndefined();
    await expect(bridge.sessions.channelPresence("channel-roof-job-412")).resolves.toEqual({});
    await expect(bridge.rooms.delete("channel-roof-job-412")).rejects.toThrow("That group chat could not be found.");
  });

  // The table is built while the tests are being collected, before a demo exists, so each row
  // holds a function that receives the bridge later. Even clearing a picture with null is refused
  // when the room is absent.
  it.each([
    ["rename", (bridge: MockDemo["bridge"]) => bridge.rooms.rename("channel-x", "New")],
    ["addMember", (bridge: MockDemo["bridge"]) => bridge.rooms.addMember("channel-x", { id: "u", kind: "member" })],
    ["addBot", (bridge: MockDemo["bridge"]) => bridge.rooms.addBot("channel-x", "team-bookkeeper")],
    ["removeMember", (bridge: MockDemo["bridge"]) => bridge.rooms.removeMember("channel-x", "u")],
    ["resume", (bridge: MockDemo["bridge"]) => bridge.rooms.resume("channel-x")],
    ["setPicture", (bridge: MockDemo["bridge"]) => bridge.rooms.setPicture("channel-x", null)],
  ])("%s of a room that does not exist is refused", async (_name, call) => {
    const { bridge } = startDemo();
    await expect(call(bridge)).rejects.toThrow("That group chat could not be found.");
  });
});

describe("read marks", () => {
  it("replaces the viewer's mark, puts it last and tells the screens", async () => {
    const { bridge, heard, member } = startDemo();
    // The founder's sample mark of 09:39 is replaced, not joined by a second one, and the member's
    // mark is left alone. The event carries the complete list of marks, the same as a fresh get
    // returns.
    await bridge.rooms.read("channel-general", "2026-01-05T09:50:00.000Z");
    const reads = (await bridge.rooms.get("channel-general"))?.reads;
    expect(reads?.map((read) => [read.uid, read.at])).toEqual([
      [member.uid, "2026-01-05T09:37:03.000Z"],
      ["founder", "2026-01-05T09:50:00.000Z"],
    ]);
    expect(heard.filter((entry) => entry.name === "event:room-reads").at(-1)?.payload).toEqual({ roomId: "channel-general", reads });
  });

  // A time later than the clock, one that cannot be read and a missing one each fall back to the
  // present moment. An earlier valid time is kept as given, as the test above shows.
  it.each([["2026-01-05T11:00:00.000Z"], ["not a time"], [undefined]])("marks now for a seen time of %j", async (seenAt) => {
    const { bridge } = startDemo();
    await bridge.rooms.read("channel-roof-job-412", seenAt);
    // The founder may come from the seeded records, so the name is checked for its type alone.
    expect((await bridge.rooms.get("channel-roof-job-412"))?.reads).toEqual([{ uid: "founder", kind: "owner", name: expect.any(String) as string, at: "2026-01-05T10:00:00.000Z" }]);
  });

  it("does nothing for a room that does not exist", async () => {
    const { bridge, heard } = startDemo();
    // Marking an absent room as read resolves quietly and sends none of the recorded events,
    // unlike the changing calls, which are refused.
    await expect(bridge.rooms.read("channel-nowhere")).resolves.toBeUndefined();
    expect(heard).toEqual([]);
  });
});
