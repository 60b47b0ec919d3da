// A Claude Code bot's turn in a group chat, started as the room dispatcher
// starts it: one-shot, with the room's token in its environment.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { takePostRun } from "../../chats/index.js";
import { startRun, waitForRun } from "./index.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { ASKED, ROOM_MEMBERS, openRoomEngine, resetCompany, roomRequest, roomStartOptions, scenarioSteps, seedRoom } from "../../../tests/support/runs/test-room.js";

const ROOM = "channel-launch";
const REQUEST = roomRequest(ROOM);

let engine: TestEngine;

/** One request on the broker's socket; the parsed reply. */
function brokerCall(address: string, method: string, params: Record<string, unknown>): Promise<{ result?: unknown; error?: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(address);
    let reply = "";
    socket.setEncoding("utf8");
    socket.on("connect", () => socket.end(JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) + "\n"));
    socket.on("data", (chunk: string) => (reply += chunk));
    socket.on("close", () => resolve(JSON.parse(reply) as { result?: unknown; error?: unknown }));
    socket.on("error", reject);
  });
}

beforeAll(async () => {
  engine = await openRoomEngine();
});

afterAll(() => engine.close());

beforeEach(async () => {
  // The last test's run finishes its follow-up work, the asked post's mark among it.
  await resetCompany(engine);
  engine.scenario(scenarioSteps("claude-reply.json"));
  await seedRoom(engine, ROOM, "Launch");
});

describe("a group-chat turn of a Claude Code bot", () => {
  it("runs once with the room's token, posts one reply to the asked post and drops the token", async () => {
    const started = await startRun(REQUEST, roomStartOptions(engine.root));
    expect(await waitForRun(started.runId)).toBe("ok");

    const calls = engine.runCalls();
    expect(calls).toHaveLength(1);
    const env = calls[0]!.env;
    expect(env.QM_ROOM_ID).toBe(ROOM);
    expect(env.QM_ROOM_MEMBER_ID).toBe("team-writer");
    expect(env.QM_ROOM_TOKEN).toMatch(/\S{16,}/);
    expect(env.QM_SOCK).toBeTruthy();
    expect(env.QM_ROOM_READ_SCOPE).toBeUndefined();
    const turn = calls[0]!.argv.join("\n");
    expect(turn).toContain('[From] owner "Dana".');
    expect(turn).toContain("[Channel]");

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

    // The ended turn's token no longer opens the room.
    const answer = await brokerCall(env.QM_SOCK!, "room/whoami", { token: env.QM_ROOM_TOKEN, room: ROOM });
    expect(answer.result).toBeUndefined();
    expect(answer.error).toBeDefined();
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
