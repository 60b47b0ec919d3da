/*
 * Checks how the mock demo turns stored chats and not yet started threads into the build thread
 * list, and how creating, archiving, deleting, visiting and undoing change it. Chats live in the
 * state's chats array, while a newly created thread waits in pendingThreads until a run makes it a
 * chat; the list merges both. Fixtures are pushed straight into the state, the bridge is called,
 * and the test then compares the answer, the state and the recorded events. The clock is frozen at
 * LOAD, so time stamps can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BuildThread, ChatMessage, ChatRecord } from "../../../../../common/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

const LOAD = Date.parse("2026-08-20T10:00:00.000Z");
const HOUR = 3_600_000;

/**
 * Offsets are in milliseconds and negative ones lie in the past: iso(-HOUR) is 09:00 on the day of
 * LOAD.
 */
function iso(offsetMs: number): string {
  return new Date(LOAD + offsetMs).toISOString();
}

function person(id: string, at: string): ChatMessage {
  return { id, role: "user", text: "Please do it", at };
}

/**
 * Room, workspace, target and status are left unset on purpose, so a test meets the demo's
 * defaults unless it passes its own. The spread comes last, which lets fields replace even the id
 * and the time.
 */
function fixtureChat(id: string, fields: Partial<ChatRecord> = {}): ChatRecord {
  return { id, title: `Fixture ${id}`, updatedAt: iso(-HOUR), messages: [], ...fields };
}

function startDemo(search = "?mock") {
  const events = new MockEventBus();
  const demo = createMockDemo({ search, events, storage: null });
  // Only the fixtures, so the samples of other areas cannot move the order.
  demo.state.chats.splice(0, demo.state.chats.length);
  // One entry is one push of the whole list, so the length counts pushes and the last entry is the
  // newest list.
  const threadEvents: BuildThread[][] = [];
  // Listening starts after the demo is built, so anything emitted while building it is not
  // recorded.
  events.on("event:threads-changed", (list) => threadEvents.push(list));
  const chatEvents: unknown[] = [];
  events.on("event:chats-changed", (change) => chatEvents.push(change));
  // The same bus is handed back so a test can emit on it as well as listen.
  return { ...demo, events, threadEvents, chatEvents };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(LOAD);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the thread list", () => {
  // A thread is unseen when it was never visited or was updated after its last visit. A seen
  // "done" shows as idle, while a seen "failed" keeps its status but no longer needs you. Approval
  // and input need you even when visited at LOAD, an hour after the fixture's update, because
  // looking does not answer them.
  it.each([
    ["a done thread seen since", { status: "done", updatedAt: iso(-2 * HOUR), lastVisitedAt: iso(-HOUR) }, "idle", false],
    ["a done thread finished after the last visit", { status: "done", updatedAt: iso(-HOUR), lastVisitedAt: iso(-2 * HOUR) }, "done", true],
    ["a done thread never visited", { status: "done" }, "done", true],
    ["a failed thread seen since", { status: "failed", updatedAt: iso(-2 * HOUR), lastVisitedAt: iso(-HOUR) }, "failed", false],
    ["a plan waiting unseen", { status: "plan-ready" }, "plan-ready", true],
    ["a thread asking permission", { status: "needs-approval", lastVisitedAt: iso(0) }, "needs-approval", true],
    ["a thread with a question", { status: "needs-input", lastVisitedAt: iso(0) }, "needs-input", true],
    ["a thread with no status", {}, "idle", false],
  ] as const)("shows %s", async (_label, fields, status, needsYou) => {
    const { bridge, state } = startDemo();
    state.chats.push(fixtureChat("chat-one", fields));
    const [item] = await bridge.threads.list();
    expect(item).toMatchObject({ id: "chat-one", status, needsYou });
    // Both flags are worked out from the status; none of the fixtures sets them.
    expect(item?.permissionPending).toBe(status === "needs-approval");
    expect(item?.questionPending).toBe(status === "needs-input");
  });

  it("projects a chat with the defaults and its latest person message, fields in order", async () => {
    const { bridge, state } = startDemo();
    state.chats.push(
      fixtureChat("chat-one", {
        room: "build",
        titleManual: true,
        messages: [person("m1", iso(-5 * HOUR)), person("m2", iso(-3 * HOUR)), { id: "m3", role: "assistant", text: "Done.", at: iso(-HOUR) }],
      }),
    );
    // The newest message, m3, is the assistant's, so lastUserMessageAt has to come from m2, three
    // hours back.
    const [item] = await bridge.threads.list();
    expect(item).toEqual({
      id: "chat-one",
      title: "Fixture chat-one",
      updatedAt: iso(-HOUR),
      workspaceId: "business",
      target: "open",
      status: "idle",
      needsYou: false,
      permissionPending: false,
      questionPending: false,
      titleManual: true,
      room: "build",
      lastUserMessageAt: iso(-3 * HOUR),
    });
    // toEqual ignores key order, so the order of the first nine fields is checked on its own.
    expect(Object.keys(item ?? {}).slice(0, 9)).toEqual([
      "id",
      "title",
      "updatedAt",
      "workspaceId",
      "target",
      "status",
      "needsYou",
      "permissionPending",
      "questionPending",
    ]);
  });

  it("lists only unarchived build chats and pending threads, newest activity first and equal times by id descending", async () => {
    const { bridge, state } = startDemo();
    // Activity is the latest person message, or updatedAt when there is none. chat-a and chat-b
    // therefore tie at three hours back, although chat-a was updated later, and the tie puts
    // chat-b first. chat-c counts from its message half an hour ago. channel-general stays out in
    // spite of its build room.
    state.chats.push(
      fixtureChat("chat-a", { lastUserMessageAt: iso(-3 * HOUR) }),
      fixtureChat("chat-b", { updatedAt: iso(-3 * HOUR) }),
      fixtureChat("chat-c", { room: "build", messages: [person("m", iso(-HOUR / 2))] }),
      fixtureChat("chat-ops", { room: "ops" }),
      fixtureChat("channel-general", { room: "build" }),
      fixtureChat("chat-old", { archivedAt: iso(-HOUR) }),
      fixtureChat("chat-other", { workspaceId: "elsewhere" }),
    );
    // Created at LOAD, this thread is newer than any of the fixtures and leads the list.
    const pending = await bridge.threads.create({ workspaceId: "business", target: "open", title: "Fresh" });
    expect((await bridge.threads.list()).map((thread) => thread.id)).toEqual([pending.id, "chat-c", "chat-other", "chat-b", "chat-a"]);
    // Without an argument the list spans all workspaces; with one it keeps the same order and
    // drops the others. chat-a has no workspace set and counts as "business".
    expect((await bridge.threads.list("business")).map((thread) => thread.id)).toEqual([pending.id, "chat-c", "chat-b", "chat-a"]);
    expect((await bridge.threads.list("elsewhere")).map((thread) => thread.id)).toEqual(["chat-other"]);
  });

  it("copies its answers, so a screen's edit does not reach the demo", async () => {
    const { bridge, state } = startDemo();
    state.chats.push(fixtureChat("chat-one", { messages: [person("m1", iso(-HOUR))] }));
    const detail = await bridge.threads.get("chat-one");
    // Two edits are made, one to the array and one to a message inside it. A copy of the array
    // alone would let the second reach the state.
    detail?.messages.push(person("m2", iso(0)));
    if (detail?.messages[0]) detail.messages[0].text = "changed";
    expect(state.chats[0]?.messages).toEqual([person("m1", iso(-HOUR))]);
  });
});

describe("the archived samples", () => {
  it("are fourteen build chats archived at their ages, newest first", async () => {
    // Built directly, because startDemo empties the chats and the samples with them.
    const { bridge } = createMockDemo({ search: "?mock", events: new MockEventBus(), storage: null });
    const archived = await bridge.threads.archivedList();
    const samples = archived.filter((thread) => thread.id.startsWith("chat-arch-"));
    expect(samples).toHaveLength(14);
    // 86,400,000 is the number of milliseconds in a day, so the ages come out as whole days before
    // LOAD.
    const ages = samples.map((thread) => (LOAD - Date.parse(thread.archivedAt ?? "")) / 86_400_000);
    expect(ages).toEqual([2, 4, 6, 9, 13, 19, 27, 33, 41, 58, 63, 77, 96, 118]);
    for (const thread of samples) expect(thread).toMatchObject({ room: "build", status: "idle", titleManual: true, updatedAt: thread.archivedAt });
    expect((await bridge.threads.list()).some((thread) => thread.id.startsWith("chat-arch-"))).toBe(false);
  });

  it("carry one person message whose text is the title", async () => {
    const { bridge } = createMockDemo({ search: "?mock", events: new MockEventBus(), storage: null });
    // An archived chat can still be read by id; archiving only takes it off the active list.
    const detail = await bridge.threads.get("chat-arch-flyer");
    expect(detail?.messages).toHaveLength(1);
    expect(detail?.messages[0]).toMatchObject({ role: "user", text: detail?.title, at: detail?.archivedAt });
  });
});

describe("making a thread", () => {
  // A title that is blank after trimming falls through to the prompt, and without a prompt to the
  // default. In the second row blank lines are skipped and the line's indent removed before the
  // cut, and the 40th character is the space after "and", which stays. Only a title from the
  // request counts as manual.
  it.each([
    ["the request's title, trimmed", { title: "  Price list  ", seedPrompt: "ignored" }, "Price list", true],
    ["the first line of the prompt, cut to 40 characters", { seedPrompt: "\n  \n  Build a dashboard of every open job and each unpaid invoice\nmore" }, "Build a dashboard of every open job and ", false],
    ["the plain default", { title: "   " }, "New thread", false],
  ])("takes %s as its title", async (_label, fields, title, manual) => {
    const { bridge } = startDemo();
    const thread = await bridge.threads.create({ workspaceId: "business", target: "open", ...fields });
    expect(thread.title).toBe(title);
    // titleManual may be absent, and comparing with true makes absent count as false.
    expect(thread.titleManual === true).toBe(manual);
  });

  it("reuses the pending thread of the same workspace and target until a run turns it into a chat", async () => {
    const { bridge, state, threadEvents } = startDemo();
    const first = await bridge.threads.create({ workspaceId: "business", target: "open", agentId: "team-coo", approval: "plan" });
    expect(first).toMatchObject({ id: expect.stringMatching(/^thread-/), room: "build", status: "idle", needsYou: false, agentId: "team-coo", approval: "plan" });
    expect(threadEvents).toHaveLength(1);
    expect(threadEvents[0]?.map((thread) => thread.id)).toEqual([first.id]);

    const again = await bridge.threads.create({ workspaceId: "business", target: "open", seedPrompt: "Write the spring newsletter" });
    // The request matches on workspace and target, so the waiting thread is answered again. Its
    // automatic title is replaced from the new prompt.
    expect(again.id).toBe(first.id);
    expect(again.title).toBe("Write the spring newsletter");
    // Still one push: retitling a reused thread sends no new list.
    expect(threadEvents).toHaveLength(1);
    // A different target in the same workspace gets a thread of its own.
    const elsewhere = await bridge.threads.create({ workspaceId: "business", target: "app:client-dashboard" });
    expect(elsewhere.id).not.toBe(first.id);

    // What a run's start does with the pending thread.
    state.pendingThreads.delete(first.id);
    state.chats.unshift(fixtureChat(first.id, { room: "build", workspaceId: "business", target: "open" }));
    // The chat has the same workspace and target, yet it is not reused, since only threads still
    // pending are candidates.
    const next = await bridge.threads.create({ workspaceId: "business", target: "open" });
    expect(next.id).not.toBe(first.id);
  });

  it("keeps a manual title when the prompt comes later", async () => {
    const { bridge } = startDemo();
    await bridge.threads.create({ workspaceId: "business", target: "open", title: "Mine" });
    // The thread is the same pending one, but a title given by hand outranks a later prompt.
    expect((await bridge.threads.create({ workspaceId: "business", target: "open", seedPrompt: "Other" })).title).toBe("Mine");
  });

  // A request needs both a workspace and a target that are not blank. " " fails like a missing
  // value, and a bare string is no request at all.
  it.each([[undefined], [{ workspaceId: "business" }], [{ workspaceId: " ", target: "open" }], ["business"]])("refuses the request %j", async (request) => {
    const { bridge } = startDemo();
    await expect(bridge.threads.create(request as never)).rejects.toThrow("That thread could not be made. Try again.");
  });
});

describe("archiving, deleting and visiting", () => {
  it.each(["archive", "unarchive", "delete", "visit"] as const)("%s refuses a thread that does not exist", async (op) => {
    const { bridge, state } = startDemo();
    // This chat exists but belongs to another room, and the thread calls answer for it just as for
    // an unknown id.
    state.chats.push(fixtureChat("chat-ops", { room: "ops" }));
    await expect(bridge.threads[op]("chat-missing")).rejects.toThrow("That thread could not be found.");
    await expect(bridge.threads[op]("chat-ops")).rejects.toThrow("That thread could not be found.");
  });

  it.each([
    ["archive", "Stop this thread’s run before archiving it."],
    ["delete", "Stop this thread’s run before deleting it."],
  ] as const)("%s refuses a thread whose run is streaming", async (op, sentence) => {
    const { bridge, state, threadEvents } = startDemo();
    state.chats.push(fixtureChat("chat-busy"));
    // Membership in busyThreads is what blocks the call; no run is started here.
    state.busyThreads.add("chat-busy");
    await expect(bridge.threads[op]("chat-busy")).rejects.toThrow(sentence);
    // A refusal must come before any change, so the chat stays and no list is pushed.
    expect(state.chats).toHaveLength(1);
    expect(threadEvents).toEqual([]);
  });

  it("archives and unarchives a chat and a pending thread, each time pushing every workspace's list", async () => {
    const { bridge, state, threadEvents } = startDemo();
    state.chats.push(fixtureChat("chat-one"), fixtureChat("chat-far", { workspaceId: "elsewhere" }));
    const pending = await bridge.threads.create({ workspaceId: "business", target: "open" });
    // Moving the clock between the two archive calls gives them different stamps, which makes the
    // newest-first order below certain.
    vi.setSystemTime(LOAD + 1000);
    const afterChat = await bridge.threads.archive("chat-one");
    vi.setSystemTime(LOAD + 2000);
    await bridge.threads.archive(pending.id);
    // The answer is the list of what is still active, across workspaces, so chat-far is in it
    // although the archived chat was in "business".
    expect(afterChat.map((thread) => thread.id)).toEqual([pending.id, "chat-far"]);
    expect(threadEvents.at(-1)?.map((thread) => thread.id)).toEqual(["chat-far"]);
    expect((await bridge.threads.archivedList()).map((thread) => [thread.id, thread.archivedAt])).toEqual([
      [pending.id, iso(2000)],
      ["chat-one", iso(1000)],
    ]);
    expect(await bridge.threads.archivedList("elsewhere")).toEqual([]);
    // An archived pending thread is not reused.
    expect((await bridge.threads.create({ workspaceId: "business", target: "open" })).id).not.toBe(pending.id);

    const restored = await bridge.threads.unarchive("chat-one");
    // The thread made just above is in this list too, so only the presence of chat-one is checked.
    expect(restored.map((thread) => thread.id)).toContain("chat-one");
    // The stamp is removed, since having archivedAt is what keeps a chat off the active list.
    expect(state.chats[0]?.archivedAt).toBeUndefined();
    expect(threadEvents.at(-1)).toEqual(restored);
  });

  it("deletes a chat and a pending thread and answers the archived list", async () => {
    const { bridge, state, threadEvents, chatEvents } = startDemo();
    state.chats.push(fixtureChat("chat-one"), fixtureChat("chat-gone", { archivedAt: iso(-HOUR) }));
    // An entry in activeRuns alone does not block deleting; the refusal looks at busyThreads. The
    // entry has to go with the chat, or it would point at a thread that no longer exists.
    state.activeRuns.set("chat-one", { runId: "run-canned", provider: "claude", pending: [] });
    const pending = await bridge.threads.create({ workspaceId: "business", target: "open" });
    const archived = await bridge.threads.delete("chat-one");
    // Delete answers the archived list, unlike archive and unarchive, which answer the active one.
    expect(archived.map((thread) => thread.id)).toEqual(["chat-gone"]);
    expect(state.chats.map((chat) => chat.id)).toEqual(["chat-gone"]);
    expect(state.activeRuns.has("chat-one")).toBe(false);
    expect(chatEvents).toEqual([expect.objectContaining({ chatId: "chat-one" })]);
    await bridge.threads.delete(pending.id);
    expect(state.pendingThreads.size).toBe(0);
    // The pushed list is empty because the one chat left, chat-gone, is archived.
    expect(threadEvents.at(-1)).toEqual([]);
    expect(await bridge.threads.get("chat-one")).toBeNull();
  });

  it("marks a visit, which settles a finished thread", async () => {
    const { bridge, state, threadEvents } = startDemo();
    state.chats.push(fixtureChat("chat-one", { status: "done" }));
    expect((await bridge.threads.list())[0]).toMatchObject({ status: "done", needsYou: true });
    // The call itself answers nothing. Screens learn of the visit from the pushed list.
    await expect(bridge.threads.visit("chat-one")).resolves.toBeUndefined();
    expect(state.chats[0]?.lastVisitedAt).toBe(iso(0));
    // The visit at LOAD is later than the update an hour before, so "done" now reads as idle.
    expect(threadEvents.at(-1)?.[0]).toMatchObject({ status: "idle", needsYou: false, lastVisitedAt: iso(0) });
  });
});

describe("reading one thread", () => {
  it("gives a pending thread with no messages, a build chat with its own fields, and null otherwise", async () => {
    const { bridge, state } = startDemo();
    state.chats.push(fixtureChat("chat-one", { status: "done", cliSessions: { claude: "s-1" }, messages: [person("m1", iso(-HOUR))] }));
    // An id starting with "channel-" is no build thread, even with no room set.
    state.chats.push(fixtureChat("channel-room"));
    const pending = await bridge.threads.create({ workspaceId: "business", target: "open" });
    // A pending thread reads as its created form plus two empty lists, so callers need not treat
    // it apart from a chat.
    expect(await bridge.threads.get(pending.id)).toEqual({ ...pending, messages: [], undoable: [] });
    expect(await bridge.threads.get("chat-one")).toMatchObject({
      id: "chat-one",
      status: "done",
      needsYou: true,
      workspaceId: "business",
      cliSessions: { claude: "s-1" },
      messages: [person("m1", iso(-HOUR))],
      undoable: [],
    });
    expect(await bridge.threads.get("channel-room")).toBeNull();
    expect(await bridge.threads.get(undefined as never)).toBeNull();
  });
});

describe("undoing a task", () => {
  // Each tuple is an undo ref and the numbers of files added, edited and removed. It becomes one
  // assistant message with that many made-up paths.
  function undoFixture(refs: Array<[string, number, number, number]>): ChatRecord {
    return fixtureChat("chat-undo", {
      room: "build",
      messages: refs.map(([undoRef, added, edited, removed], index) => ({
        id: `msg-${String(index)}`,
        role: "assistant",
        text: "Changed files.",
        at: iso(-HOUR),
        changes: {
          added: Array.from({ length: added }, (_, n) => `outputs/a${String(n)}.md`),
          edited: Array.from({ length: edited }, (_, n) => `outputs/e${String(n)}.md`),
          removed: Array.from({ length: removed }, (_, n) => `outputs/r${String(n)}.md`),
          at: iso(-HOUR),
          undoRef,
        },
      })),
    });
  }

  it("is off at load, and undoes a ref once it is switched on", async () => {
    const { bridge, state, threadEvents, chatEvents } = startDemo();
    state.chats.push(undoFixture([["undo-first", 2, 2, 0], ["undo-second", 0, 1, 0]]));
    expect(await bridge.undo.state()).toEqual({ enabled: false, readiness: "ready" });
    // The ref exists, so the reason is the switch and not a missing ref.
    expect(await bridge.threads.undoTurn("chat-undo", "undo-first")).toEqual({ ok: false, reason: "disabled" });
    // While undo is off, no refs are offered, although the messages still carry them.
    expect((await bridge.threads.get("chat-undo"))?.undoable).toEqual([]);

    expect(await bridge.undo.setEnabled(true)).toEqual({ enabled: true, readiness: "ready" });
    // This copy is kept from before the undo and compared with the state afterwards.
    const before = await bridge.threads.get("chat-undo");
    expect(before?.undoable).toEqual(["undo-first", "undo-second"]);
    vi.setSystemTime(LOAD + 5000);
    expect(await bridge.threads.undoTurn("chat-undo", "undo-first")).toEqual({ ok: true, restored: { added: 2, edited: 2, removed: 0, at: iso(5000) } });
    const chat = state.chats[0];
    // Removing the ref from the stored message is what makes an undo work once; the list of
    // changed files is not what is checked.
    expect(chat?.messages[0]?.changes?.undoRef).toBeUndefined();
    // The earlier copy still has its ref, so reading a thread copies the nested changes too.
    expect(before?.messages[0]?.changes?.undoRef).toBe("undo-first");
    // The total is 2 added + 2 edited + 0 removed = 4. The note is added as a new message and
    // moves updatedAt, which brings the thread up the list.
    expect(chat?.messages.at(-1)).toMatchObject({ role: "assistant", at: iso(5000), text: "Your files are back the way they were before that task. 4 changes undone." });
    expect(chat?.updatedAt).toBe(iso(5000));
    // One event of each kind for the undo. Neither the refused try nor the switch above pushed
    // anything.
    expect(chatEvents).toHaveLength(1);
    expect(threadEvents).toHaveLength(1);
    expect((await bridge.threads.get("chat-undo"))?.undoable).toEqual(["undo-second"]);
    expect(await bridge.threads.undoTurn("chat-undo", "undo-first")).toEqual({ ok: false, reason: "missing" });

    await bridge.threads.undoTurn("chat-undo", "undo-second");
    // With 0 + 1 + 0 the total is 1, and the wording turns singular.
    expect(chat?.messages.at(-1)?.text).toBe("Your files are back the way they were before that task. 1 change undone.");
  });

  it.each([
    ["an unknown thread", "chat-nowhere", "undo-first"],
    ["an unknown ref", "chat-undo", "undo-other"],
    ["no ref at all", "chat-undo", undefined],
  ])("answers missing for %s", async (_label, threadId, ref) => {
    const { bridge, state } = startDemo();
    state.chats.push(undoFixture([["undo-first", 1, 0, 0]]));
    // Undo is switched on first, so that a "disabled" answer cannot hide the missing one.
    await bridge.undo.setEnabled(true);
    expect(await bridge.threads.undoTurn(threadId, ref as never)).toEqual({ ok: false, reason: "missing" });
    // The note about restored files is added only on success, so the one fixture message stays
    // alone.
    expect(state.chats[0]?.messages).toHaveLength(1);
  });

  it("switches off on anything but true, and its set-up changes nothing while ready", async () => {
    const { bridge } = startDemo();
    // Starting from on makes the change to off visible; from off, the next check would prove
    // nothing.
    await bridge.undo.setEnabled(true);
    expect(await bridge.undo.setEnabled("yes" as never)).toEqual({ enabled: false, readiness: "ready" });
    expect(await bridge.undo.setup()).toEqual({ enabled: false, readiness: "ready" });
  });

  it("undoes the sample numbers chat's task once", async () => {
    // The full samples are needed here, so the demo is built without startDemo.
    const { bridge } = createMockDemo({ search: "?mock", events: new MockEventBus(), storage: null });
    expect((await bridge.threads.get("chat-numbers"))?.undoable).toEqual([]);
    expect(await bridge.threads.undoTurn("chat-numbers", "undo-chat-numbers")).toEqual({ ok: false, reason: "disabled" });
    await bridge.undo.setEnabled(true);
    expect(await bridge.threads.undoTurn("chat-numbers", "undo-chat-numbers")).toMatchObject({ ok: true, restored: { added: 2, edited: 2, removed: 0 } });
    // The first undo used up the ref, so the sample behaves like the fixtures above.
    expect(await bridge.threads.undoTurn("chat-numbers", "undo-chat-numbers")).toEqual({ ok: false, reason: "missing" });
  });
});

describe("the workspace", () => {
  it("is the open company's one business workspace, following a company change", async () => {
    const { bridge, events } = startDemo();
    const [workspace] = await bridge.workspaces.list();
    expect(workspace).toMatchObject({ id: "business", kind: "business" });
    expect(workspace?.name).not.toBe("");
    const company = { id: "co-new", name: "Fern & Field", root: "/Users/maya/Fern & Field" };
    // The demo listens on this same bus. The id stays "business" across companies, so threads keep
    // matching their workspace while the name and root change.
    events.emit("event:company-changed", { current: company, companies: [company] });
    expect(await bridge.workspaces.list()).toEqual([{ id: "business", name: "Fern & Field", kind: "business", root: "/Users/maya/Fern & Field" }]);
  });
});
