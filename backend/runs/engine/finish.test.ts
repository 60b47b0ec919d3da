// The last steps of a run's finish, through the whole engine with the fake
// tools: a bot that leaves its group chat while its reply is made posts
// nothing, and a build thread's list goes out once its turn is stored.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FOUNDER_ID } from "../../../common/index.js";
import type { ChatMember, ChatRecord } from "../../../common/index.js";
import { createChat, removeRoomMember, roomActivity, startRoomActivity, startRoomBroker } from "../../chats/index.js";
import type { RunEvent } from "../claude-stream/index.js";
import { startRun, startRunFromBridge, waitForRun } from "./index.js";
import { tables } from "./state.js";
import type * as NoAnswer from "./no-answer.js";
import { BOT_PAGE, openTestEngine } from "./test-engine.js";
import type { SeenEvent, TestEngine } from "./test-engine.js";
import { setThreadsBroadcaster } from "./thread-list.js";

// Runs once the no-answer step is over, before the reply is stored.
const hooks = vi.hoisted(() => ({ afterSilenceCheck: null as null | (() => Promise<void>) }));

vi.mock("./no-answer.js", async (importOriginal) => {
  const real = await importOriginal<typeof NoAnswer>();
  return {
    ...real,
    reportSilence: async (...args: Parameters<typeof real.reportSilence>) => {
      const reported = await real.reportSilence(...args);
      await hooks.afterSilenceCheck?.();
      return reported;
    },
  };
});

const ROOM = "channel-finish";
const ASKED = "msg-asked";
const SESSION = "5b0e7c2a-1111-4222-8333-944445555666";
const MEMBERS: ChatMember[] = [
  { id: FOUNDER_ID, kind: "owner", name: "Dana" },
  { id: "team-writer", kind: "employee", name: "Writer" },
];
const ROOM_REQUEST = {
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
const ROOM_OPTIONS = { existingRoomMessage: true, roomDispatchAdmission: () => true, roomReplyTo: ASKED };

const init = { stdout: { type: "system", subtype: "init", session_id: SESSION, tools: [], mcp_servers: [], model: "claude-sonnet-4-5" } };
const result = (text: string) => ({ stdout: { type: "result", subtype: "success", is_error: false, num_turns: 1, result: text, session_id: SESSION } });
const said = (text: string) => ({
  stdout: { type: "assistant", message: { id: "msg_01", type: "message", role: "assistant", content: [{ type: "text", text }] }, session_id: SESSION },
});

function closingEvents(seen: SeenEvent[], runId: string): RunEvent[] {
  return seen
    .filter((event) => event.channel === "event:run")
    .map((event) => event.payload as RunEvent)
    .filter((event) => event.runId === runId && (event.type === "done" || event.type === "error"));
}

let engine: TestEngine;
const sandboxBefore = process.env.IS_SANDBOX;

beforeAll(async () => {
  engine = await openTestEngine();
  // Bots run without asking; as root the tool allows that only in a sandbox.
  process.env.IS_SANDBOX = "1";
  startRoomActivity();
  await startRoomBroker();
});

afterAll(() => {
  if (sandboxBefore === undefined) delete process.env.IS_SANDBOX;
  else process.env.IS_SANDBOX = sandboxBefore;
  engine.close();
});

beforeEach(async () => {
  // The last test's run finishes its follow-up work before its files go.
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0));
  fs.rmSync(path.join(engine.root, ".qm"), { recursive: true, force: true });
  engine.writePage("writer", BOT_PAGE);
  engine.events();
});

afterEach(() => {
  hooks.afterSilenceCheck = null;
  setThreadsBroadcaster(null);
});

describe("a bot removed from its group chat while its reply is made", () => {
  it("posts nothing, ends with an empty done and counts as ok", async () => {
    const messages = [{ id: ASKED, role: "user", text: ROOM_REQUEST.prompt, at: new Date().toISOString(), author: { kind: "owner", name: "Dana", uid: FOUNDER_ID } }];
    const seed = { title: "Finish", titleManual: true, members: MEMBERS, budget: { consecutive: 0 }, messages: messages as ChatRecord["messages"] };
    await createChat("", ROOM, undefined, undefined, "user", seed, engine.root);
    hooks.afterSilenceCheck = async () => {
      await removeRoomMember(ROOM, "team-writer");
    };
    engine.scenario([init, said("Here is the draft."), result("Here is the draft.")]);

    const started = await startRun(ROOM_REQUEST, { ...ROOM_OPTIONS, expectedRoot: engine.root });
    expect(await waitForRun(started.runId)).toBe("ok");

    expect(closingEvents(engine.events(), started.runId)).toEqual([expect.objectContaining({ type: "done", data: "", noMessage: true })]);
    const chat = engine.chat(ROOM)!;
    expect(chat.messages.filter((message) => message.role === "assistant")).toEqual([]);
    expect(roomActivity(ROOM)?.working).toBeUndefined();
  });
});

describe("a build thread's turn", () => {
  it.each([
    // The reply is stored after the done event; the failure card goes in before the error event.
    { name: "a reply", steps: [init, said("The page is added."), result("The page is added.")], outcome: "ok", status: "done", last: { text: "The page is added." }, storedAfterClosing: true },
    { name: "a failed tool", steps: [init, { stderr: "the model service went away" }, { exit: 1 }], outcome: "error", status: "failed", last: { failure: expect.anything() }, storedAfterClosing: false },
  ])("after $name sends the thread list once the closing event, the status and the messages are stored", async ({ steps, outcome, status, last: lastMessage, storedAfterClosing }) => {
    const chatId = "build-site";
    const seenAtBroadcast: Array<{ status: unknown; last: Record<string, unknown> | undefined; events: SeenEvent[] }> = [];
    setThreadsBroadcaster(() => {
      const chat = engine.chat(chatId) as { status?: string; messages: Array<Record<string, unknown>> } | null;
      seenAtBroadcast.push({ status: chat?.status, last: chat?.messages.at(-1), events: engine.events() });
    });
    engine.scenario(steps);

    const started = await startRunFromBridge({ prompt: "Add a pricing page", provider: "claude", approval: "auto", chatId });
    expect(await waitForRun(started.runId)).toBe(outcome);
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0));

    expect(seenAtBroadcast).toHaveLength(1);
    const [{ status: shownStatus, last, events }] = seenAtBroadcast;
    expect(shownStatus).toBe(status);
    expect(last).toMatchObject({ role: "assistant", ...lastMessage });
    const closing = events.findIndex((event) => event.channel === "event:run" && ["done", "error"].includes((event.payload as RunEvent).type));
    expect(closing).toBeGreaterThanOrEqual(0);
    const stored = storedAfterClosing ? events.slice(closing + 1) : events.slice(0, closing);
    expect(stored.some((event) => event.channel === "event:chats-changed")).toBe(true);
  });
});
