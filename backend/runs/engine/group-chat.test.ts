// A Claude Code bot's turn in a group chat, started as the room dispatcher
// starts it: one-shot, with the room's token in its environment.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FOUNDER_ID } from "../../../common/index.js";
import type { ChatMember, ChatRecord } from "../../../common/index.js";
import { createChat, startRoomBroker, takePostRun } from "../../chats/index.js";
import { startRun, waitForRun } from "./index.js";
import { tables } from "./state.js";
import { BOT_PAGE, openTestEngine } from "./test-engine.js";
import type { TestEngine } from "./test-engine.js";

const SCENARIOS = path.resolve(import.meta.dirname, "../../../tests/fixtures/tools/scenarios");
const ROOM = "channel-launch";
const ASKED = "msg-asked";
const MEMBERS: ChatMember[] = [
  { id: FOUNDER_ID, kind: "owner", name: "Dana" },
  { id: "team-writer", kind: "employee", name: "Writer" },
];
const REQUEST = {
  prompt: "@Writer draft the launch post",
  provider: "claude" as const,
  approval: "auto" as const,
  model: "claude-haiku-4-5",
  agentId: "team-writer",
  chatId: ROOM,
  roomId: ROOM,
  replyTo: ASKED,
  sender: { kind: "owner" as const, uid: FOUNDER_ID, name: "Dana" },
};

let engine: TestEngine;

function steps(name: string): unknown[] {
  return JSON.parse(fs.readFileSync(path.join(SCENARIOS, name), "utf8")) as unknown[];
}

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

async function makeRoom(): Promise<void> {
  const messages = [{ id: ASKED, role: "user", text: REQUEST.prompt, at: new Date().toISOString(), author: { kind: "owner", name: "Dana", uid: FOUNDER_ID } }];
  const seed = { title: "Launch", titleManual: true, members: MEMBERS, budget: { consecutive: 0 }, messages: messages as ChatRecord["messages"] };
  await createChat("", ROOM, undefined, undefined, "user", seed, engine.root);
}

beforeAll(async () => {
  engine = await openTestEngine();
  await startRoomBroker();
});

afterAll(() => engine.close());

beforeEach(async () => {
  // The last test's run finishes its follow-up work (the asked post's mark among it) before its files go.
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0));
  fs.rmSync(path.join(engine.root, ".qm"), { recursive: true, force: true });
  fs.rmSync(path.join(engine.base, "calls.jsonl"), { force: true });
  engine.writePage("writer", BOT_PAGE);
  engine.scenario(steps("claude-reply.json"));
  await makeRoom();
});

describe("a group-chat turn of a Claude Code bot", () => {
  it("runs once with the room's token, posts one reply to the asked post and drops the token", async () => {
    const started = await startRun(REQUEST, { existingRoomMessage: true, expectedRoot: engine.root, roomDispatchAdmission: () => true, roomReplyTo: ASKED });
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
    ["the dispatcher has moved on", { admission: false, members: MEMBERS }],
    ["the bot is not a member", { admission: true, members: MEMBERS.slice(0, 1) }],
  ])("fails the start when %s, writing nothing and starting no tool", async (_case, { admission, members }) => {
    if (members !== MEMBERS) {
      fs.rmSync(path.join(engine.root, ".qm"), { recursive: true, force: true });
      const seed = { title: "Launch", titleManual: true, members, budget: { consecutive: 0 } };
      await createChat("", ROOM, undefined, undefined, "user", seed, engine.root);
    }
    const before = engine.chat(ROOM)!.messages.length;
    await expect(
      startRun(REQUEST, { existingRoomMessage: true, expectedRoot: engine.root, roomDispatchAdmission: () => admission, roomReplyTo: ASKED }),
    ).rejects.toThrow("That bot is not in this chat.");
    expect(engine.runCalls()).toHaveLength(0);
    expect(engine.chat(ROOM)!.messages).toHaveLength(before);
  });
});
