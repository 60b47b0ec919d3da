// The last steps of a run's finish, through the whole engine with the fake
// tools: a bot that leaves its group chat while its reply is made posts
// nothing, and a build thread's list goes out once its turn is stored.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { removeRoomMember, roomActivity } from "../../chats/index.js";
import type { RunEvent } from "../claude-stream/index.js";
import { startRun, startRunFromBridge, waitForRun } from "./index.js";
import { tables } from "./state.js";
import type * as NoAnswer from "./no-answer.js";
import type { SeenEvent, TestEngine } from "../../../tests/support/runs/test-engine.js";
import { claudeLines, openRoomEngine, resetCompany, roomRequest, roomStartOptions, seedRoom } from "../../../tests/support/runs/test-room.js";
import { swapPortMembersForTest } from "../../core/index.js";
import { threadsPort } from "./thread-list.js";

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
const ROOM_REQUEST = roomRequest(ROOM);
const { init, said, result } = claudeLines;

function closingEvents(seen: SeenEvent[], runId: string): RunEvent[] {
  return seen
    .filter((event) => event.channel === "event:run")
    .map((event) => event.payload as RunEvent)
    .filter((event) => event.runId === runId && (event.type === "done" || event.type === "error"));
}

let engine: TestEngine;
let restoreThreads = (): void => undefined;

beforeAll(async () => {
  engine = await openRoomEngine({ sandbox: true, activity: true });
});

afterAll(() => engine.close());

beforeEach(async () => {
  await resetCompany(engine);
  engine.events();
});

afterEach(() => {
  hooks.afterSilenceCheck = null;
  restoreThreads();
  restoreThreads = () => undefined;
});

describe("a bot removed from its group chat while its reply is made", () => {
  it("posts nothing, ends with an empty done and counts as ok", async () => {
    await seedRoom(engine, ROOM, "Finish");
    hooks.afterSilenceCheck = async () => {
      await removeRoomMember(ROOM, "team-writer");
    };
    engine.scenario([init, said("Here is the draft."), result("Here is the draft.")]);

    const started = await startRun(ROOM_REQUEST, roomStartOptions(engine.root));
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
  ])("after $name sends the thread list once at the start and once the closing event, the status and the messages are stored", async ({ steps, outcome, status, last: lastMessage, storedAfterClosing }) => {
    const chatId = "build-site";
    const seenAtBroadcast: Array<{ status: unknown; last: Record<string, unknown> | undefined; events: SeenEvent[] }> = [];
    restoreThreads = swapPortMembersForTest(threadsPort, {
      broadcastThreadsChanged: () => {
        const chat = engine.chat(chatId) as { status?: string; messages: Array<Record<string, unknown>> } | null;
        seenAtBroadcast.push({ status: chat?.status, last: chat?.messages.at(-1), events: engine.events() });
      },
    });
    engine.scenario(steps);

    const started = await startRunFromBridge({ prompt: "Add a pricing page", provider: "claude", approval: "auto", chatId });
    expect(await waitForRun(started.runId)).toBe(outcome);
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });

    // The start shows the thread working; the finish shows how the turn ended.
    expect(seenAtBroadcast.map((seen) => seen.status)).toEqual(["working", status]);
    const { last, events } = seenAtBroadcast[1]!;
    expect(last).toMatchObject({ role: "assistant", ...lastMessage });
    const closing = events.findIndex((event) => event.channel === "event:run" && ["done", "error"].includes((event.payload as RunEvent).type));
    expect(closing).toBeGreaterThanOrEqual(0);
    const stored = storedAfterClosing ? events.slice(closing + 1) : events.slice(0, closing);
    expect(stored.some((event) => event.channel === "event:chats-changed")).toBe(true);
  });
});
