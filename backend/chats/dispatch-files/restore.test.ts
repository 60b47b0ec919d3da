/*
 * Starts a dispatcher over saved files prepared by hand and checks what it reports, queues, parks
 * or leaves alone. Most cases create rooms through the shared helper `t`, write the dispatch or
 * parked file, call `init` and `start`, then read back notices, files and started runs. The files
 * must be in place before `start`, since that is when they are restored. Retry timers are fired by
 * hand, so a blocked dispatcher stays blocked until the test has mended the file. Runs and notices
 * may land after a call returns, which is why many results are polled with `vi.waitFor`.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMember, ChatMessage } from "../../../common/chat-records.js";
import type { RoomDispatchItem } from "../dispatch-queue.js";
import { GROUP_REPLIES_UNREADABLE } from "../room-dispatcher/dispatcher-state.js";
import { MODEL_PAGE, openDispatcherTest } from "../../../tests/support/chats/test-dispatcher.js";
import type { DispatcherTest } from "../../../tests/support/chats/test-dispatcher.js";
import { backlogPost } from "./backlog.js";

const ROOM = "channel-launch";
const OWNER: ChatMember = { id: "founder", kind: "owner", name: "Ada Owner" };
const WRITER: ChatMember = { id: "team-writer", kind: "employee", name: "Writer" };
const EDITOR: ChatMember = { id: "team-editor", kind: "employee", name: "Editor" };
const AT = "2025-03-01T08:00:00.000Z";

let t: DispatcherTest;

beforeEach(async () => {
  t = await openDispatcherTest();
  // The page goes by the bot's id without its prefix: `writer` belongs to `team-writer`.
  t.writePage("writer", MODEL_PAGE);
  t.writePage("editor", MODEL_PAGE);
});

afterEach(() => {
  t.close();
});

/**
 * The author is the owner with uid `founder`, which is what a sender rebuilt from the chat should
 * show. No mentions are set unless `extra` brings them.
 */
function person(id: string, text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role: "user", text, at: AT, author: { kind: "owner", name: "Ada Owner", uid: "founder" }, ...extra };
}

/** A bot's run reply to a message: it carries the provider. */
function reply(botId: string, to: string): ChatMessage {
  // `agentId` and `replyTo` together mark which bot has answered which message; the id joins both,
  // so replies by two bots to one message stay distinct.
  return { id: `msg-reply-${botId}-${to}`, role: "assistant", text: "Done.", at: AT, agentId: botId, replyTo: to, provider: "claude" };
}

/**
 * The sequence also makes the id, so 41 gives `room-dispatch-41`. The stored sender is the owner,
 * which reading the file discards; an owner seen later on a run must therefore come from the chat.
 */
function item(botId: string, messageId: string, sequence: number, extra: Partial<RoomDispatchItem> = {}): RoomDispatchItem {
  return {
    id: `room-dispatch-${sequence}`,
    roomId: ROOM,
    employeeId: botId,
    messageId,
    prompt: "Plan it",
    enqueuedAt: AT,
    sequence,
    launchFailures: 0,
    sender: { kind: "owner", uid: "founder" },
    origin: "human",
    ...extra,
  };
}

/**
 * Returns the exact text written, so that a test can later prove the file was not touched. The
 * folder is made here because a case may write before anything else has created it.
 */
function writeDispatch(value: unknown): string {
  fs.mkdirSync(`${t.root}/.qm`, { recursive: true });
  const text = JSON.stringify(value, null, 2);
  fs.writeFileSync(t.dispatchFile(), text);
  return text;
}

function notices(messages: readonly ChatMessage[]): ChatMessage[] {
  return messages.filter((message) => message.notice);
}

/**
 * Uses real time, five waits of 20 ms or about 100 ms in all, not the hand-fired `t.timers`.
 */
async function settle(): Promise<void> {
  // Only proves that nothing more starts: spaced out, so the file reads a start needs can finish on a busy machine.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("start after the app was killed", () => {
  it("reports a turn cut off in flight once, and says nothing for one whose reply landed", async () => {
    // Here `msg-a` has no reply, while `msg-c` in the other room has one from Writer; that
    // difference decides between a notice and silence. The later `msg-b` shows that the notice
    // answers the turn's own message, not the newest one.
    await t.createRoom(ROOM, [OWNER, WRITER, EDITOR], [person("msg-a", "Plan it"), person("msg-b", "Check it")]);
    await t.createRoom("channel-done", [OWNER, WRITER], [person("msg-c", "Sum up"), reply("team-writer", "msg-c")]);
    writeDispatch({
      version: 2,
      rooms: {
        [ROOM]: { pending: [], inFlight: item("team-writer", "msg-a", 7) },
        "channel-done": { pending: [], inFlight: item("team-writer", "msg-c", 8, { roomId: "channel-done" }) },
      },
    });
    t.dispatcher.init();
    await t.dispatcher.start();

    const cut = notices((await t.room(ROOM)).messages);
    expect(cut).toEqual([
      expect.objectContaining({
        role: "assistant",
        notice: "cut-off",
        text: "Writer was cut off when the app closed. Mention them again to carry on.",
        replyTo: "msg-a",
        interruptedAgentId: "team-writer",
      }),
    ]);
    expect(notices((await t.room("channel-done")).messages)).toEqual([]);
    // Nothing is started again and nothing is left parked.
    expect(t.readJson(t.dispatchFile())).toEqual({ version: 2, rooms: {} });
    expect(t.readJson(t.parkedFile())).toEqual({});
    await settle();
    expect(t.runs.started).toHaveLength(0);

    // A later start finds nothing more to report.
    await t.dispatcher.start();
    // Still one notice: the second start must not report the same turn again.
    expect(notices((await t.room(ROOM)).messages)).toHaveLength(1);
  });

  it("reports a turn that was running when the app went away at the next start", async () => {
    await t.createRoom(ROOM, [OWNER, WRITER, EDITOR]);
    t.dispatcher.init();
    await t.dispatcher.start();
    // A post without mentions is for both bots. Writer's turn starts and Editor's waits behind it,
    // so exactly one run is expected here.
    const post = await t.post(ROOM, "Plan it");
    await vi.waitFor(() => expect(t.runs.started).toHaveLength(1));
    // The app goes: memory is lost, the file stays as the last save left it.
    t.dispatcher.stop();
    // Finishing after `stop` matters: the stopped dispatcher must not record the end, so the file
    // still shows Writer's turn in flight at the next start.
    t.runs.last().finish();
    await t.dispatcher.start();
    const cut = notices((await t.room(ROOM)).messages);
    expect(cut.map((message) => [message.text, message.replyTo])).toEqual([
      ["Writer was cut off when the app closed. Mention them again to carry on.", post.id],
    ]);
    // The editor's waiting turn survives the restart.
    await vi.waitFor(() => expect(t.runs.bots()).toEqual(["team-writer", "team-editor"]));
  });

  it("writes a cut-off notice the restore could not write on a later try, once", async () => {
    await t.createRoom(ROOM, [OWNER, WRITER], [person("msg-a", "Plan it")]);
    fs.mkdirSync(`${t.root}/.qm`, { recursive: true });
    // The cut-off is already on record here with the bot it concerns, and no dispatch file exists,
    // so the notice can come only from this entry.
    fs.writeFileSync(t.parkedFile(), JSON.stringify({ "msg-a": { roomId: ROOM, state: "cut-off", employeeId: "team-writer" } }));
    const chatFile = t.co.chatFile(t.root, ROOM);
    // Kept so that the chat can be put back exactly as it was before the retry.
    const good = fs.readFileSync(chatFile, "utf8");
    // An unreadable chat cannot take the notice, so the start ends blocked, with a single retry
    // waiting for 5000.
    fs.writeFileSync(chatFile, "{ broken");
    t.dispatcher.init();
    await t.dispatcher.start();
    expect(t.dispatcher.state.blocked).toBe(true);
    expect(t.timers.waiting()).toEqual([5000]);

    fs.writeFileSync(chatFile, good);
    // Fired only after the chat is mended, otherwise the retry would meet the same broken file.
    // Nothing here awaits the retry itself, so its results are polled for.
    t.timers.fireAll();
    await vi.waitFor(() => expect(t.dispatcher.state.blocked).toBe(false));
    await vi.waitFor(() => expect(t.readJson(t.parkedFile())).toEqual({}));
    expect(notices((await t.room(ROOM)).messages).map((message) => message.notice)).toEqual(["cut-off"]);
  });

  it("restores waiting turns with senders rebuilt from the chat, minus answered ones and gone rooms", async () => {
    await t.createRoom(ROOM, [OWNER, WRITER, EDITOR], [person("msg-a", "Plan it"), reply("team-writer", "msg-a")]);
    // Three turns, one survivor: 40 is already answered by Writer, 12 belongs to a room that was
    // never created, and 41 is left for Editor.
    writeDispatch({
      version: 1,
      rooms: {
        [ROOM]: {
          pending: [
            item("team-writer", "msg-a", 40),
            item("team-editor", "msg-a", 41, { sender: { kind: "member", name: "Mallory", uid: "u-evil" } }),
          ],
          run: { active: true, id: 5, round: 1, posts: 0, spoke: [], next: [] },
        },
        "channel-gone": { pending: [item("team-writer", "msg-x", 12, { roomId: "channel-gone" })] },
      },
    });
    t.dispatcher.init();
    await t.dispatcher.start();
    // One run is enough to show that turn 40 was dropped, as Writer stood first in the queue.
    await vi.waitFor(() => expect(t.runs.started).toHaveLength(1));
    expect(t.runs.last().request).toMatchObject({ agentId: "team-editor", replyTo: "msg-a" });
    // The chat says the owner wrote it; the stored member sender is not believed.
    expect(t.runs.last().request.sender).toEqual({ kind: "owner", name: "Ada Owner", uid: "founder" });
    const saved = t.readJson(t.dispatchFile()) as { rooms: Record<string, { inFlight?: RoomDispatchItem; pending: unknown[] }> };
    // The room that is gone has also left the saved file, so a later start would not meet its turn
    // again.
    expect(Object.keys(saved.rooms)).toEqual([ROOM]);
    expect(saved.rooms[ROOM].inFlight?.id).toBe("room-dispatch-41");

    // Turn numbers carry on above the highest one stored.
    await t.post(ROOM, "@Writer next", { mentions: ["team-writer"] });
    await vi.waitFor(() => {
      // Turn 41 is still running, so the new one stays in `pending`, and it takes 41 + 1 = 42
      // although only one turn was kept.
      const next = t.readJson(t.dispatchFile()) as { rooms: Record<string, { pending: RoomDispatchItem[] }> };
      expect(next.rooms[ROOM].pending.map((entry) => entry.id)).toEqual(["room-dispatch-42"]);
    });
  });
});

describe("saved replies that cannot be read", () => {
  // Sound as it stands, so the first case fails through its changed version alone.
  const valid = { version: 2, rooms: { [ROOM]: { pending: [item("team-writer", "msg-a", 3)] } } };
  it.each([
    { name: "an unknown version", file: { ...valid, version: 3 } },
    { name: "a room key with capitals", file: { version: 2, rooms: { "channel-Launch": { pending: [] } } } },
    { name: "a turn that failed twice", file: { version: 2, rooms: { [ROOM]: { pending: [item("team-writer", "msg-a", 3, { launchFailures: 2 })] } } } },
  ])("with $name blocks the dispatcher, parks new posts and leaves the file as it was", async ({ file }) => {
    await t.createRoom(ROOM, [OWNER, WRITER], [person("msg-a", "Plan it")]);
    const text = writeDispatch(file);
    // The start itself does not reject on such a file: it ends with the blocked flag set and the
    // reason in the log.
    t.dispatcher.init();
    await t.dispatcher.start();
    expect(t.dispatcher.state.blocked).toBe(true);
    expect(t.logs).toContain(GROUP_REPLIES_UNREADABLE);

    // Parking happens before the chat saves the post, so the entry is already in the file once
    // `post` returns.
    const post = await t.post(ROOM, "Anyone?");
    expect(t.readJson(t.parkedFile())).toEqual({ [post.id]: { roomId: ROOM, state: "parked" } });
    // The two removals behave differently while blocked: this one rejects, the next resolves
    // without doing anything to the file. The comparison of the text below covers both.
    await expect(t.dispatcher.removeQueuedDispatchForAgent("team-writer", t.root)).rejects.toThrow(GROUP_REPLIES_UNREADABLE);
    await t.dispatcher.dropRoomBotTurns(ROOM, "team-writer");
    await settle();
    expect(t.runs.started).toHaveLength(0);
    // Compared as text, not as parsed JSON, so even a rewrite with equal content but other spacing
    // would show.
    expect(fs.readFileSync(t.dispatchFile(), "utf8")).toBe(text);

    // Fixed, the next try restores it and queues the parked post with its sender from the chat.
    writeDispatch({ version: 2, rooms: {} });
    // The retry was set by the failed start and has been waiting since; it is fired only now that
    // the file is valid.
    expect(t.timers.waiting()).toEqual([5000]);
    t.timers.fireAll();
    await vi.waitFor(() => expect(t.runs.started).toHaveLength(1));
    // The parked entry holds just a room id and a state, so the message and its owner must have
    // been looked up in the chat.
    expect(t.runs.last().request).toMatchObject({ replyTo: post.id, sender: { kind: "owner", uid: "founder" } });
    await vi.waitFor(() => expect(t.readJson(t.parkedFile())).toEqual({}));
  });

  it("refuses a post while the parked file cannot be read either", async () => {
    await t.createRoom(ROOM, [OWNER, WRITER]);
    writeDispatch({ version: 9, rooms: {} });
    // Valid JSON of the wrong shape. Version 9 blocks the dispatcher, and this list then makes
    // parking fail as well.
    fs.writeFileSync(t.parkedFile(), JSON.stringify(["not", "an", "object"]));
    t.dispatcher.init();
    await t.dispatcher.start();
    await expect(t.post(ROOM, "Hello")).rejects.toThrow(GROUP_REPLIES_UNREADABLE);
    // A post that could not be parked is not saved either; otherwise it would stand in the chat
    // with no record that it still awaits its turn.
    expect((await t.room(ROOM)).messages).toEqual([]);
  });
});

describe("parked posts", () => {
  it("queues a parked post without mentions only for the bots that have not answered it", async () => {
    // The post is for both bots, as it mentions none, but Writer has answered it, which leaves
    // Editor.
    await t.createRoom(ROOM, [OWNER, WRITER, EDITOR], [person("msg-a", "Plan it"), reply("team-writer", "msg-a")]);
    fs.mkdirSync(`${t.root}/.qm`, { recursive: true });
    // An older file keeps a bare room id for a parked post.
    fs.writeFileSync(t.parkedFile(), JSON.stringify({ "msg-a": ROOM }));
    t.dispatcher.init();
    await t.dispatcher.start();
    await vi.waitFor(() => expect(t.runs.started).toHaveLength(1));
    expect(t.runs.bots()).toEqual(["team-editor"]);
    expect(t.readJson(t.parkedFile())).toEqual({});
    await settle();
    // Checked again after the pause, because a second run for Writer could start later than the
    // first wait would notice.
    expect(t.runs.started).toHaveLength(1);
  });

  it("drops the oldest of more than a hundred posts held for a company, telling its bot's room", async () => {
    await t.createRoom(ROOM, [OWNER, WRITER, EDITOR]);
    const state = t.dispatcher.state;
    // One more than the limit: `msg-0` to `msg-99` fit, and `msg-100` pushes out `msg-0`.
    for (let i = 0; i < 101; i += 1) {
      // Only the post to be dropped has mentions. `botOf` passes over `founder`, who is no bot,
      // and picks Editor; without the mention it would pick Writer, the room's first bot, so the
      // notice proves which rule applied.
      const mentions = i === 0 ? ["founder", "team-editor"] : [];
      // Called directly on a dispatcher that was never started, so nothing takes the held posts
      // out in the meantime.
      backlogPost(state, { roomId: ROOM, root: t.root, members: [OWNER, WRITER, EDITOR], message: person(`msg-${i}`, "hi", { mentions }) });
    }
    expect(state.backlog.get(t.root)).toHaveLength(100);
    expect(state.backlog.get(t.root)?.[0].message.id).toBe("msg-1");
    expect(t.logs).toEqual([`Room dispatch could not keep a post for ${ROOM} ahead of its dispatcher.`]);
    // `backlogPost` does not wait for its notice, so the chat is polled. The full list is
    // compared, which also rules out a second notice.
    await vi.waitFor(async () =>
      expect(notices((await t.room(ROOM)).messages).map((message) => message.text)).toEqual([
        "This group chat is backed up. The oldest waiting mention for Editor was dropped.",
      ]),
    );
  });
});
