// A Claude Code bot's turn in a group chat, started as the room dispatcher
// starts it: a turn of the bot's live session in that room, with the room's
// token in the session's environment.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { brokerCall } from "../../../tests/helpers/broker-client.js";
import { takePostRun } from "../../chats/index.js";
import { stopAllSessions } from "../sessions.js";
import { startRun, waitForRun } from "./index.js";
import { tables } from "./state.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { sessionLog } from "../../../tests/support/runs/live-sessions.js";
import { ASKED, ROOM_MEMBERS, openRoomEngine, resetCompany, roomRequest, roomStartOptions, scenarioSteps, seedRoom } from "../../../tests/support/runs/test-room.js";

const ROOM = "channel-launch";
const REQUEST = roomRequest(ROOM);

let engine: TestEngine;

beforeAll(async () => {
  engine = await openRoomEngine();
});

afterAll(() => engine.close());

afterEach(async () => {
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
  await stopAllSessions();
});

beforeEach(async () => {
  // The last test's run finishes its follow-up work, the asked post's mark among it.
  await resetCompany(engine);
  engine.scenario(scenarioSteps("claude-reply.json"));
  await seedRoom(engine, ROOM, "Launch");
});

describe("a group-chat turn of a Claude Code bot", () => {
  it("runs in the bot's session with the room's token, posts one reply to the asked post and ends the token's turn", async () => {
    engine.scenario({ turns: [[{ reply: "The notes say hello." }]] } as unknown as unknown[]);
    const started = await startRun(REQUEST, roomStartOptions(engine.root));
    expect(await waitForRun(started.runId)).toBe("ok");

    const { starts, input } = sessionLog(engine, "claude");
    expect(starts).toHaveLength(1);
    const env = starts[0]!.env;
    expect(env.QM_ROOM_ID).toBe(ROOM);
    expect(env.QM_ROOM_MEMBER_ID).toBe("team-writer");
    expect(env.QM_ROOM_TOKEN).toMatch(/\S{16,}/);
    expect(env.QM_SOCK).toBeTruthy();
    expect(env.QM_ROOM_READ_SCOPE).toBeUndefined();
    // The room's rules ride in the session's system prompt, the asker in the turn.
    expect(starts[0]!.argv.join("\n")).toContain("[Channel]");
    const turns = input(starts[0]!.pid) as Array<{ type: string; message: { content: Array<{ text: string }> } }>;
    expect(turns).toHaveLength(1);
    expect(turns[0]!.type).toBe("user");
    // The asker's line carries the turn's sender code, which the session's rule names.
    const code = /\[From #([\w-]{7})\] owner "Dana"\./.exec(turns[0]!.message.content[0]!.text)?.[1];
    expect(code).toBeDefined();
    expect(starts[0]!.argv.join("\n")).toContain(`[Who is asking] Under the room messages the app writes one line that starts with "[From #${code}]".`);

    const room = engine.chat(ROOM)!;
    const people = room.messages.filter((message) => message.role === "user");
    const replies = room.messages.filter((message) => message.role === "assistant");
    expect(people).toHaveLength(1);
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({ replyTo: ASKED, agentId: "team-writer" });
    expect(takePostRun(String(replies[0]!.id))).toMatchObject({ runId: started.runId });

    // The room showed the bot at work, and shows it no more once the turn ended.
    const activity = engine.events().filter((event) => event.channel === "event:room-activity");
    expect(activity.length).toBeGreaterThanOrEqual(2);
    expect(JSON.stringify(activity[0]!.payload)).toContain("team-writer");
    expect(JSON.stringify(activity.at(-1)!.payload)).not.toContain(started.runId);

    // The session keeps its token for the bot's next turn, but the ended turn no longer speaks with it.
    const answer = await brokerCall(env.QM_SOCK!, "room/whoami", { token: env.QM_ROOM_TOKEN, room: ROOM });
    expect(answer.result).toMatchObject({ turn: { active: false } });
  });

  it.each([
    ["the dispatcher has moved on", { admission: false, members: ROOM_MEMBERS }],
    ["the bot is not a member", { admission: true, members: ROOM_MEMBERS.slice(0, 1) }],
  ])("fails the start when %s, writing nothing and starting no tool", async (_case, { admission, members }) => {
    if (members !== ROOM_MEMBERS) {
      fs.rmSync(path.join(engine.root, ".qm"), { recursive: true, force: true });
      await seedRoom(engine, ROOM, "Launch", { members, messages: [] });
    }
    const before = engine.chat(ROOM)!.messages.length;
    await expect(
      startRun(REQUEST, roomStartOptions(engine.root, admission)),
    ).rejects.toThrow("That bot is not in this chat.");
    expect(engine.runCalls()).toHaveLength(0);
    expect(engine.chat(ROOM)!.messages).toHaveLength(before);
  });
});
