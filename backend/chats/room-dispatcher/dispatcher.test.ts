/*
 * Drives the room dispatcher in a test company: a post goes in, the dispatcher queues a turn for
 * each bot that should answer, and the started runs, events, room notices and dispatch file show
 * the outcome. A run ends only when the test calls `finish`, and a retry wait passes only when it
 * calls `timers.fireAll`, so the test decides the order of steps. Each test first builds its room
 * and starts the dispatcher through `ready`. Everything after a post is asynchronous, so a check
 * waits for its result with `vi.waitFor`, or uses `settle` to show that nothing more happens.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMember, ChatMessage } from "../../../common/chat-records.js";
import { editRoomChat } from "../store/index.js";
import { DISPATCH_RETRY_MS, GROUP_REPLIES_UNREADABLE } from "./dispatcher-state.js";
import { MODEL_PAGE, NO_MODEL_PAGE, openDispatcherTest } from "../../../tests/support/chats/test-dispatcher.js";
import type { DispatcherTest } from "../../../tests/support/chats/test-dispatcher.js";

const ROOM = "channel-launch";
const OWNER: ChatMember = { id: "founder", kind: "owner", name: "Ada Owner" };
const bot = (slug: string, name: string): ChatMember => ({ id: `team-${slug}`, kind: "employee", name });
/**
 * The order matters: turns are expected to run writer, editor, critic.
 */
const THREE = [OWNER, bot("writer", "Writer"), bot("editor", "Editor"), bot("critic", "Critic")];

let t: DispatcherTest;

beforeEach(async () => {
  t = await openDispatcherTest();
  // Every bot starts with a model on its page, because a turn without one is dropped instead of
  // run. Tests that need another page replace the writer's.
  for (const slug of ["writer", "editor", "critic"]) t.writePage(slug, MODEL_PAGE);
});

afterEach(() => {
  t.close();
});

/**
 * `count` is the total since the test began, not the number of new starts. The match is exact, so
 * one start too many also makes the wait time out.
 */
async function started(count: number): Promise<void> {
  await vi.waitFor(() => expect(t.runs.started).toHaveLength(count));
}

/** Gives the event loop a few turns, so that anything about to start would have started. */
async function settle(): Promise<void> {
  // Only proves that nothing more starts: spaced out, so the file reads a start needs can finish on a busy machine.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
}

function notices(messages: readonly ChatMessage[]): string[] {
  return messages.filter((message) => message.notice).map((message) => message.text);
}

/**
 * The start is awaited, so a post made after this helper does not race the restore of the saved
 * state.
 */
async function ready(members: ChatMember[] = THREE): Promise<void> {
  await t.createRoom(ROOM, members);
  t.dispatcher.init();
  await t.dispatcher.start();
}

describe("turns", () => {
  it("runs a person's post that mentions nobody as one turn per bot, in member order, one at a time", async () => {
    await ready();
    const message = await t.post(ROOM, "Plan the launch");
    await started(1);
    // Three turns are queued by now. The pause gives the editor a chance to start wrongly while
    // the writer's run is still open.
    await settle();
    expect(t.runs.started).toHaveLength(1);
    const first = t.runs.last();
    expect(first.request).toMatchObject({
      prompt: "Plan the launch",
      provider: "claude",
      model: "claude-haiku-4-5",
      effort: "high",
      approval: "auto",
      agentId: "team-writer",
      chatId: ROOM,
      roomId: ROOM,
      replyTo: message.id,
      sender: { kind: "owner", name: "Ada Owner", uid: "founder" },
    });
    expect(first.options).toMatchObject({ existingRoomMessage: true, expectedRoot: t.root });
    // Unset because the post is not itself a reply; the burst test below shows the other case.
    expect(first.options.roomReplyTo).toBeUndefined();

    // The file shows the turn in flight before its run starts.
    const saved = t.readJson(t.dispatchFile()) as { version: number; rooms: Record<string, { inFlight?: { employeeId: string }; pending: { employeeId: string }[] }> };
    expect(saved.version).toBe(2);
    // The turn in flight has left `pending`: three turns are saved as one in flight plus two
    // waiting.
    expect(saved.rooms[ROOM].inFlight?.employeeId).toBe("team-writer");
    expect(saved.rooms[ROOM].pending.map((item) => item.employeeId)).toEqual(["team-editor", "team-critic"]);

    first.finish();
    await started(2);
    // A run that ends in an error still frees the room and is not repeated; the list of exactly
    // three bots below proves both.
    t.runs.last().finish("error");
    await started(3);
    await settle();
    expect(t.runs.bots()).toEqual(["team-writer", "team-editor", "team-critic"]);
    t.runs.last().finish();
    // When the last turn ends, the room's entry leaves the file instead of staying behind with an
    // empty queue.
    await vi.waitFor(() => expect(t.readJson(t.dispatchFile())).toEqual({ version: 2, rooms: {} }));
  });

  it("runs different rooms side by side", async () => {
    await ready([OWNER, bot("writer", "Writer")]);
    await t.createRoom("channel-other", [OWNER, bot("editor", "Editor")]);
    await t.post(ROOM, "One");
    await t.post("channel-other", "Two");
    await started(2);
    // The limit of one running turn holds per room, so neither run has to finish first. Sorting
    // removes the start order, which does not matter between rooms.
    expect(t.runs.bots().sort()).toEqual(["team-editor", "team-writer"]);
  });

  it("points the reply at a message that is itself a reply, and marks a second post to a working bot as a burst", async () => {
    await ready([OWNER, bot("writer", "Writer")]);
    const root = await t.post(ROOM, "First");
    await started(1);
    // The writer's first turn is still in flight, so this makes a second, waiting turn and marks
    // run-1 as a burst at once.
    const again = await t.post(ROOM, "@Writer also this", { replyTo: root.id, mentions: ["team-writer"] });
    await vi.waitFor(() => expect(t.runs.bursts).toEqual(["run-1"]));
    t.runs.last().finish();
    await started(2);
    expect(t.runs.last().request.replyTo).toBe(again.id);
    // `replyTo` names the answered message in both cases; `roomReplyTo` is added here because that
    // message has a `replyTo` of its own.
    expect(t.runs.last().options.roomReplyTo).toBe(again.id);
    // The waiting turn was made while the bot was answering: its run is a burst too.
    await vi.waitFor(() => expect(t.runs.bursts).toEqual(["run-1", "run-2"]));
  });
});

describe("bots that do not answer", () => {
  it.each([
    {
      name: "a page without a model",
      page: NO_MODEL_PAGE,
      reason: "no-model",
      notice: "Writer has no AI model yet, so they did not answer. Pick one on their page, then mention them again.",
    },
    { name: "no page at all", page: null, reason: "employee-missing", notice: null },
  ])("drops the turn of a bot with $name", async ({ page, reason, notice }) => {
    // The shared setup has already written this page, so it is removed first; the row without a
    // page then leaves no folder at all.
    fs.rmSync(`${t.root}/Team/writer`, { recursive: true, force: true });
    if (page) t.writePage("writer", page);
    await ready([OWNER, bot("writer", "Writer"), bot("editor", "Editor")]);
    const message = await t.post(ROOM, "Hello");
    // The writer comes first in member order, so the editor's start shows that a dropped turn does
    // not hold up the room.
    await started(1);
    expect(t.runs.bots()).toEqual(["team-editor"]);
    expect(t.events).toEqual([
      { type: "dropped", roomId: ROOM, employeeId: "team-writer", messageId: message.id, reason, at: expect.any(String) },
    ]);
    await vi.waitFor(async () => expect(notices((await t.room(ROOM)).messages)).toEqual(notice ? [notice] : []));
  });

  it("tells the room that a personal assistant that may not run did not answer", async () => {
    const pa = "team-_pa-0123456789ab";
    // The page has a model, so the drop comes from the assistant not being allowed and not from a
    // missing model.
    t.writePage("_pa-0123456789ab", MODEL_PAGE);
    t.assistantAllowed = false;
    await ready([OWNER, { id: pa, kind: "employee", name: "Pal" }]);
    await t.post(ROOM, "Hi");
    await vi.waitFor(async () =>
      expect(notices((await t.room(ROOM)).messages)).toEqual(["This PA is not running right now, so it did not answer."]),
    );
    // Any event of another type would map to false, so this also proves that the drop is the only
    // event.
    expect(t.events.map((event) => event.type === "dropped" && event.reason)).toEqual(["assistant-off"]);
    expect(t.runs.started).toHaveLength(0);
  });

  it("retries a failed launch once at once, then gives up with a dead letter", async () => {
    await ready([OWNER, bot("writer", "Writer")]);
    // One failure for the first launch and one for the immediate retry, which gives the dead
    // letter its 2 attempts.
    t.runs.failures.push(new Error("spawn failed"), new Error("spawn failed"));
    const message = await t.post(ROOM, "Go");
    await vi.waitFor(() => expect(t.events).toHaveLength(1));
    expect(t.events[0]).toEqual({ type: "dead-letter", roomId: ROOM, employeeId: "team-writer", messageId: message.id, attempts: 2, at: expect.any(String) });
    await vi.waitFor(async () =>
      expect(notices((await t.room(ROOM)).messages)).toEqual(["Writer couldn't start on this. Mention them again to retry."]),
    );
    expect(t.runs.started).toHaveLength(0);
    // No wait is left over: the retry happened at once, and the dead letter ends the turn for
    // good.
    expect(t.timers.waiting()).toEqual([]);
  });

  it("drops a turn whose bot the run engine finds gone from the room", async () => {
    await ready([OWNER, bot("writer", "Writer")]);
    // This error drops the turn on the first failure, where the case above tried twice, and the
    // room gets no notice.
    t.runs.failures.push(new Error("That bot is not in this chat."));
    await t.post(ROOM, "Go");
    await vi.waitFor(() => expect(t.events.map((event) => event.type === "dropped" && event.reason)).toEqual(["member-left"]));
    expect(notices((await t.room(ROOM)).messages)).toEqual([]);
  });
});

describe("turns put back to wait", () => {
  it("tries a turn whose run lost the settings again after the retry wait, without counting a launch failure", async () => {
    await ready([OWNER, bot("writer", "Writer")]);
    await t.post(ROOM, "Go");
    await started(1);
    // The run did start, so this is not a launch failure. The turn goes back to waiting, and
    // nothing starts until the timer is fired.
    t.runs.last().finish("authority-unavailable");
    await vi.waitFor(() => expect(t.timers.waiting()).toEqual([DISPATCH_RETRY_MS]));
    await settle();
    expect(t.runs.started).toHaveLength(1);
    t.timers.fireAll();
    await started(2);
    expect(t.runs.last().request.agentId).toBe("team-writer");
    // Neither a drop nor a dead letter was reported, so the turn was put back without counting
    // against it.
    expect(t.events).toEqual([]);
  });

  it("keeps the turns of a paused room until a person posts there", async () => {
    await ready([OWNER, bot("writer", "Writer"), bot("editor", "Editor")]);
    const first = await t.post(ROOM, "Go");
    await started(1);
    // Eight counted bot replies in a row pause the room.
    for (let i = 0; i < 8; i += 1) {
      // The replies are written straight to the chat store while the writer's run is open, so the
      // budget fills up without any further runs.
      await editRoomChat(ROOM, t.root, () => ({
        role: "assistant",
        text: `reply ${i}`,
        agentId: "team-writer",
        author: { kind: "employee", name: "Writer", id: "team-writer" },
        replyTo: first.id,
        at: new Date().toISOString(),
      }));
    }
    expect((await t.room(ROOM)).budget).toMatchObject({ consecutive: 8 });
    t.runs.last().finish();
    await settle();
    // The editor's turn is waiting and the room is free, yet neither the finished run nor a wake
    // starts it while the budget is used up.
    t.dispatcher.wake(ROOM);
    await settle();
    expect(t.runs.started).toHaveLength(1);
    // A person's post resets the budget; the editor's waiting turn goes first.
    await t.post(ROOM, "@Writer go on", { mentions: ["team-writer"] });
    // The queue now holds the editor's turn from the first post and the writer's from this one.
    // The older one starts first, although the new post mentions only the writer.
    await started(2);
    expect(t.runs.last().request.agentId).toBe("team-editor");
  });
});

describe("company changes and fired bots", () => {
  it("lets a run of the old company end without touching the new company's queue", async () => {
    await ready([OWNER, bot("writer", "Writer")]);
    await t.post(ROOM, "Go");
    await started(1);
    // Taken while the turn is in flight, so any later write for the old company would show up as a
    // difference.
    const oldFile = fs.readFileSync(t.dispatchFile(), "utf8");
    await t.co.switchTo(t.co.rootB);
    t.companyChanged();
    // The run ends after the switch, so its end belongs to a company that is no longer active and
    // must change neither queue nor file.
    t.runs.last().finish();
    await settle();
    // The old company's file keeps the turn in flight for its next start to report.
    expect(fs.readFileSync(t.dispatchFile(), "utf8")).toBe(oldFile);
    expect(t.dispatcher.state.queue.rooms.size).toBe(0);
    expect(t.dispatcher.state.root).toBe(t.co.rootB);
  });

  it("removes a fired bot's waiting turns and refuses while the saved replies are unreadable or another company is open", async () => {
    await ready();
    await t.post(ROOM, "Go");
    await started(1);
    // The file is read right after this promise settles, so the removal has to be saved by then.
    // The writer's turn in flight is not a waiting one and does not appear in the list.
    await t.dispatcher.removeQueuedDispatchForAgent("team-editor", t.root);
    const saved = t.readJson(t.dispatchFile()) as { rooms: Record<string, { pending: { employeeId: string }[] }> };
    expect(saved.rooms[ROOM].pending.map((item) => item.employeeId)).toEqual(["team-critic"]);
    // The folder passed in must be the active company's; otherwise a bot with the same id in
    // another company could lose its turns.
    await expect(t.dispatcher.removeQueuedDispatchForAgent("team-critic", t.co.rootB)).rejects.toThrow(
      "The active company changed. Switch back and try again.",
    );
    // Set by hand to imitate a failed restore. The company is the right one this time, so only the
    // blocked state can cause the refusal.
    t.dispatcher.state.blocked = true;
    await expect(t.dispatcher.removeQueuedDispatchForAgent("team-critic", t.root)).rejects.toThrow(GROUP_REPLIES_UNREADABLE);
  });
});
