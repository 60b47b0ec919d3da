// A group chat of two Claude Code bots through the real room dispatcher and
// engine: opening the room warms both bots' sessions, and a post that names
// nobody gets both answers, one after the other, each from the bot's own
// session, which stays for the bot's next turn.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FOUNDER_ID } from "../../../common/index.js";
import type { ChatMember } from "../../../common/index.js";
import { initRoomDispatcher, postToRoom, stopRoomDispatcher } from "../../chats/index.js";
import { stopAllSessions } from "../live/index.js";
import { warmRoom } from "./warm-room.js";
import type { RunEvent } from "../claude-stream/index.js";
import { BOT_PAGE } from "../../../tests/support/runs/test-engine.js";
import type { SeenEvent, TestEngine } from "../../../tests/support/runs/test-engine.js";
import { channelPresences, sessionLog } from "../../../tests/support/runs/live-sessions.js";
import { openRoomEngine, personPost, resetCompany, roomRequest, roomStartOptions, seedRoom } from "../../../tests/support/runs/test-room.js";
import { writeChatFile } from "../../../tests/support/runs/test-runs.js";
import { startRun, waitForRun } from "./index.js";
import { tables } from "./state.js";

const ROOM = "channel-team";
const MEMBERS: ChatMember[] = [
  { id: FOUNDER_ID, kind: "owner", name: "Dana" },
  { id: "team-writer", kind: "employee", name: "Writer" },
  { id: "team-helper", kind: "employee", name: "Helper" },
];

let engine: TestEngine;

beforeAll(async () => {
  engine = await openRoomEngine({ sandbox: true });
});

afterAll(() => {
  stopRoomDispatcher();
  engine.close();
});

beforeEach(async () => {
  await resetCompany(engine);
  engine.writePage("helper", BOT_PAGE.replace("# Writer", "# Helper").replace("You write the company's posts.", "You help with anything."));
  await seedRoom(engine, ROOM, "Team", { members: MEMBERS, messages: [] });
});

afterEach(async () => {
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
  await stopAllSessions();
});

function assistantMessages(): Array<Record<string, unknown>> {
  return engine.chat(ROOM)!.messages.filter((message) => message.role === "assistant" && !message.notice);
}

function runEvents(seen: readonly SeenEvent[]): RunEvent[] {
  return seen.filter((event) => event.channel === "event:run").map((event) => event.payload as RunEvent);
}

describe("a group chat of two bots", () => {
  it("answers a post that names nobody from each bot's session in turn, and the next post reuses both", async () => {
    engine.scenario({ turns: [[{ sleepMs: 50 }, { reply: "Here is my take." }]] } as unknown as unknown[]);
    engine.events();
    initRoomDispatcher();
    await postToRoom(ROOM, "What should we post this week?");
    await vi.waitFor(() => expect(assistantMessages()).toHaveLength(2), { timeout: 15_000 });
    await vi.waitFor(() => expect(tables.settlingTable.size + tables.runTable.size).toBe(0), { timeout: 10_000 });
    expect(assistantMessages().map((message) => message.agentId).sort()).toEqual(["team-helper", "team-writer"]);
    expect(sessionLog(engine, "claude").starts).toHaveLength(2);

    // One after the other: the second turn starts once the first is done.
    const ends = runEvents(engine.events()).filter((event) => event.type === "started" || event.type === "done");
    expect(ends.map((event) => event.type)).toEqual(["started", "done", "started", "done"]);
    expect(ends[0]!.runId).toBe(ends[1]!.runId);

    // The next post goes into the same two processes.
    await postToRoom(ROOM, "And for next week?");
    await vi.waitFor(() => expect(assistantMessages()).toHaveLength(4), { timeout: 15_000 });
    await vi.waitFor(() => expect(tables.settlingTable.size + tables.runTable.size).toBe(0), { timeout: 10_000 });
    const { starts, input } = sessionLog(engine, "claude");
    expect(starts).toHaveLength(2);
    for (const start of starts) expect((input(start.pid) as Array<{ type: string }>).map((line) => line.type)).toEqual(["user", "user"]);
  });

  it("warms both bots when the room opens, and their turns go into the warm sessions", async () => {
    engine.scenario({ turns: [[{ reply: "Warm and ready." }]] } as unknown as unknown[]);
    engine.events();
    await warmRoom(ROOM);
    await vi.waitFor(() => expect(channelPresences(engine.events(), ROOM).at(-1)).toEqual(["helper", "writer"]), { timeout: 10_000 });
    // The tools are up before anyone writes.
    await vi.waitFor(() => expect(sessionLog(engine, "claude").starts).toHaveLength(2), { timeout: 10_000 });

    initRoomDispatcher();
    await postToRoom(ROOM, "Good morning, what is on today?");
    await vi.waitFor(() => expect(assistantMessages()).toHaveLength(2), { timeout: 15_000 });
    await vi.waitFor(() => expect(tables.settlingTable.size + tables.runTable.size).toBe(0), { timeout: 10_000 });
    const { starts, input } = sessionLog(engine, "claude");
    expect(starts).toHaveLength(2);
    for (const start of starts) expect((input(start.pid) as Array<{ type: string }>).map((line) => line.type)).toEqual(["user"]);
  });

  it("starts a bot afresh after a day of silence: its session is stopped and its saved conversation dropped", async () => {
    engine.scenario({ turns: [[{ reply: "Noted." }]] } as unknown as unknown[]);
    writeChatFile(engine, { ...engine.chat(ROOM), messages: [personPost()] });
    const first = await startRun(roomRequest(ROOM), roomStartOptions(engine.root));
    expect(await waitForRun(first.runId)).toBe("ok");
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
    const saved = engine.chat(ROOM) as unknown as Record<string, unknown> & { messages: Array<Record<string, unknown>> };
    expect(saved.cliSessionsByEmployee).toEqual({ "writer@owner": { claude: expect.any(String) } });

    // The next post comes a day and an hour after the reply.
    const late = personPost({ id: "msg-late", text: "@Writer are you there?", at: new Date(Date.now() + 25 * 3_600_000) });
    writeChatFile(engine, { ...saved, messages: [...saved.messages, late] });
    const second = await startRun({ ...roomRequest(ROOM), replyTo: "msg-late" }, { ...roomStartOptions(engine.root), roomReplyTo: "msg-late" });
    expect(await waitForRun(second.runId)).toBe("ok");
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });

    const { starts } = sessionLog(engine, "claude");
    expect(starts).toHaveLength(2);
    expect(starts[1]!.argv).not.toContain("--resume");
    expect(assistantMessages().map((message) => message.text)).toEqual(["Noted.", "Noted."]);
  });
});
