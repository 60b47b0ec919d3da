// Test support for a bot's group-chat turn: the Writer asked by the owner in
// one room, started as the room dispatcher starts it, and the Claude Code
// lines or scenario files its fake tool plays.
import fs from "node:fs";
import path from "node:path";
import { expect, vi } from "vitest";
import { FOUNDER_ID } from "../../../common/index.js";
import type { ChatMember, ChatMessage, MessageAuthor } from "../../../common/index.js";
import { createChat, startRoomActivity, startRoomBroker } from "../../../backend/chats/index.js";
import type { RunRequest, RunStartOptions } from "../../../backend/runs/engine/records.js";
import { tables } from "../../../backend/runs/engine/state.js";
import { BOT_PAGE, openTestEngine } from "./test-engine.js";
import type { TestEngine, TestEngineOptions } from "./test-engine.js";

export { ASKED, CLAUDE_SESSION, ROOM_MEMBERS, claudeLines, openRoomEngine, personPost, resetCompany, roomRequest, roomStartOptions, scenarioSteps, seedRoom };
export type { RoomEngineOptions };

const SCENARIOS = path.resolve(import.meta.dirname, "../../fixtures/tools/scenarios");
/** The post the bot is asked in. */
const ASKED = "msg-asked";
/** The session id the fake Claude Code reports, in the lines here and in the scenario files. */
const CLAUDE_SESSION = "5b0e7c2a-1111-4222-8333-944445555666";
const OWNER: MessageAuthor = { kind: "owner", name: "Dana", uid: FOUNDER_ID };
const ROOM_MEMBERS: ChatMember[] = [
  { id: FOUNDER_ID, kind: "owner", name: "Dana" },
  { id: "team-writer", kind: "employee", name: "Writer" },
];

interface RoomEngineOptions extends TestEngineOptions {
  /** Follows the rooms' activity, as the running app does. */
  activity?: boolean;
}

/** The test engine with the room broker up, so a turn can open its room. */
async function openRoomEngine(options: RoomEngineOptions = {}): Promise<TestEngine> {
  const engine = await openTestEngine(options);
  if (options.activity) startRoomActivity();
  await startRoomBroker();
  return engine;
}

/** Waits out the last run's follow-up work, then empties the company's store and the call log and writes the Writer's page again. */
async function resetCompany(engine: TestEngine): Promise<void> {
  // The last test's run finishes its follow-up work before its files go.
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
  // A late store write can land while the folder goes; the removal tries again.
  fs.rmSync(path.join(engine.root, ".qm"), { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  fs.rmSync(path.join(engine.base, "calls.jsonl"), { force: true });
  engine.writePage("writer", BOT_PAGE);
}

/** The owner asking the Writer in `roomId` for a post, replying to the asked post. */
function roomRequest(roomId: string) {
  return {
    prompt: "@Writer draft the launch post",
    provider: "claude" as const,
    approval: "auto" as const,
    model: "claude-haiku-4-5",
    agentId: "team-writer",
    chatId: roomId,
    roomId,
    replyTo: ASKED,
    sender: { kind: "owner" as const, uid: FOUNDER_ID, name: "Dana" },
  } satisfies RunRequest;
}

/** How the room dispatcher starts a turn on a post already stored. */
function roomStartOptions(root: string, admitted = true): RunStartOptions {
  return { existingRoomMessage: true, expectedRoot: root, roomDispatchAdmission: () => admitted, roomReplyTo: ASKED };
}

/** A person's post; the owner's asked post unless told otherwise. */
function personPost(fields: { id?: string; text?: string; at?: Date; author?: MessageAuthor } = {}): ChatMessage {
  const { id = ASKED, text = roomRequest("").prompt, at = new Date(), author = OWNER } = fields;
  return { id, role: "user", text, at: at.toISOString(), author };
}

/** Writes the room afresh: the owner and the Writer, and the asked post unless other posts are given. */
async function seedRoom(engine: TestEngine, roomId: string, title: string, room: { members?: ChatMember[]; messages?: ChatMessage[] } = {}): Promise<void> {
  const { members = ROOM_MEMBERS, messages = [personPost()] } = room;
  const seed = { title, titleManual: true, members, budget: { consecutive: 0 }, messages };
  await createChat("", roomId, undefined, undefined, "user", seed, engine.root);
}

/** Stream lines of the fake Claude Code, for scenarios written in the test. */
const claudeLines = {
  init: { stdout: { type: "system", subtype: "init", session_id: CLAUDE_SESSION, tools: [], mcp_servers: [], model: "claude-sonnet-4-5" } },
  said: (text: string) => ({
    stdout: { type: "assistant", message: { id: "msg_01", type: "message", role: "assistant", content: [{ type: "text", text }] }, session_id: CLAUDE_SESSION },
  }),
  result: (text: string) => ({ stdout: { type: "result", subtype: "success", is_error: false, num_turns: 1, result: text, session_id: CLAUDE_SESSION } }),
};

/** One of the fake tools' scenario files. */
function scenarioSteps(name: string): unknown[] {
  return JSON.parse(fs.readFileSync(path.join(SCENARIOS, name), "utf8")) as unknown[];
}
