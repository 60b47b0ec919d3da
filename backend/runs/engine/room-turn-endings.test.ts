// How a bot's group-chat turn ends in the room's activity: silent when the
// bot said nothing, answered when it replied or failed, and never left
// "working" however the run ended.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FOUNDER_ID } from "../../../common/index.js";
import type { ChatMember, ChatRecord } from "../../../common/index.js";
import { createChat, removeRoomMember, roomActivity, roomTurnStarted, startRoomActivity, startRoomBroker } from "../../chats/index.js";
import { findExecutable } from "../../core/index.js";
import { setStartNeighbours, startRun, waitForRun } from "./index.js";
import type { RunContext, RunOutcome } from "./records.js";
import { tables } from "./state.js";
import { endReservedRun } from "./stop.js";
import { BOT_PAGE, openTestEngine } from "./test-engine.js";
import type { TestEngine } from "./test-engine.js";

const ROOM = "channel-endings";
const ASKED = "msg-asked";
const SESSION = "5b0e7c2a-1111-4222-8333-944445555666";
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
const OPTIONS = { existingRoomMessage: true, roomDispatchAdmission: () => true, roomReplyTo: ASKED };

const init = { stdout: { type: "system", subtype: "init", session_id: SESSION, tools: [], mcp_servers: [], model: "claude-sonnet-4-5" } };
const result = (text: string) => ({ stdout: { type: "result", subtype: "success", is_error: false, num_turns: 1, result: text, session_id: SESSION } });
const said = (text: string) => ({
  stdout: { type: "assistant", message: { id: "msg_01", type: "message", role: "assistant", content: [{ type: "text", text }] }, session_id: SESSION },
});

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
  const messages = [{ id: ASKED, role: "user", text: REQUEST.prompt, at: new Date().toISOString(), author: { kind: "owner", name: "Dana", uid: FOUNDER_ID } }];
  const seed = { title: "Endings", titleManual: true, members: MEMBERS, budget: { consecutive: 0 }, messages: messages as ChatRecord["messages"] };
  await createChat("", ROOM, undefined, undefined, "user", seed, engine.root);
});

describe("the end of a bot's group-chat turn", () => {
  it.each([
    { name: "a blank reply shows the bot as silent", steps: [init, result("")], outcome: "ok", silent: true },
    { name: "a reply shows no silence", steps: [init, said("Here is the draft."), result("Here is the draft.")], outcome: "ok", silent: false },
    { name: "a failed tool counts as an answer", steps: [init, { stderr: "the model service went away" }, { exit: 1 }], outcome: "error", silent: false },
  ])("$name and leaves no working mark", async ({ steps, outcome, silent }) => {
    engine.scenario(steps);
    const started = await startRun(REQUEST, { ...OPTIONS, expectedRoot: engine.root });
    expect(await waitForRun(started.runId)).toBe(outcome);

    const activity = roomActivity(ROOM);
    expect(activity?.working).toBeUndefined();
    expect(activity?.silent?.employeeId).toBe(silent ? "team-writer" : undefined);
  });

  it("ends a reserved run's room turn as answered before its closing event", () => {
    const runId = "run-reserved-end";
    let resolveCompletion!: (outcome: RunOutcome) => void;
    const completion = new Promise<RunOutcome>((resolve) => (resolveCompletion = resolve));
    const ctx = {
      runId,
      chatId: ROOM,
      req: { ...REQUEST },
      buildThread: false,
      rootAtStart: engine.root,
      outcomeStartedAt: Date.now(),
      completion,
      resolveCompletion,
    } as unknown as RunContext;
    roomTurnStarted(ROOM, runId, "team-writer");
    const reservation = tables.reserveRun(ctx);
    engine.events();

    endReservedRun(reservation);

    const seen = engine.events();
    const endedAt = seen.findIndex((event) => event.channel === "event:room-activity" && !JSON.stringify(event.payload).includes(runId));
    const doneAt = seen.findIndex((event) => event.channel === "event:run" && (event.payload as { runId?: string; type?: string }).type === "done");
    expect(endedAt).toBeGreaterThanOrEqual(0);
    expect(endedAt).toBeLessThan(doneAt);
    expect(roomActivity(ROOM)?.silent).toBeUndefined();
    expect(tables.reservationTable.has(runId)).toBe(false);
  });
});

describe("a bot removed from the group chat while its turn starts", () => {
  afterAll(() => setStartNeighbours({ providerBinPath: (provider) => findExecutable(provider) }));

  it("ends the run quietly and never starts the tool", async () => {
    engine.scenario([init, said("Too late."), result("Too late.")]);
    const policyFolder = path.join(engine.tmpDir, "quillmere", "connector-policy");
    const filesBefore = fs.existsSync(policyFolder) ? fs.readdirSync(policyFolder) : [];
    const callsBefore = engine.runCalls().length;
    // The start is held while it looks for the tool, and the bot leaves meanwhile.
    let reached!: () => void;
    const atTool = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    setStartNeighbours({
      providerBinPath: async (provider) => {
        reached();
        await held;
        return findExecutable(provider);
      },
    });
    engine.events();

    const start = startRun(REQUEST, { ...OPTIONS, expectedRoot: engine.root });
    const refused = expect(start).rejects.toThrow("That bot is not in this chat.");
    await atTool;
    const runId = (engine.events().map((event) => event.payload as { runId?: string; type?: string }).find((event) => event.type === "started"))?.runId ?? "";
    expect(runId).toMatch(/^run-/);
    await removeRoomMember(ROOM, "team-writer");
    release();
    await refused;

    expect(await waitForRun(runId)).toBe("ok");
    const closing = engine
      .events()
      .filter((event) => event.channel === "event:run")
      .map((event) => event.payload as { runId: string; type: string; noMessage?: boolean })
      .filter((event) => event.runId === runId && ["done", "error"].includes(event.type));
    expect(closing).toEqual([expect.objectContaining({ type: "done", noMessage: true })]);
    expect(engine.runCalls()).toHaveLength(callsBefore);
    expect(roomActivity(ROOM)?.working).toBeUndefined();
    expect(engine.chat(ROOM)!.messages.filter((message) => message.role === "assistant" && message.agentId === "team-writer")).toEqual([]);
    // The turn's settings file went with it.
    await vi.waitFor(() => expect(fs.existsSync(policyFolder) ? fs.readdirSync(policyFolder) : []).toEqual(filesBefore));
  });
});
