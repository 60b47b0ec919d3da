// A run's raw output reaches the windows that follow its bot, cleaned, and
// nobody else's: the engine feeds every output line to the session tails.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SessionRawEvent } from "../../../common/live-sessions.js";
import { openTestEngine } from "../../../tests/support/runs/test-engine.js";
import type { SeenEvent, TestEngine } from "../../../tests/support/runs/test-engine.js";
import { scenarioSteps as steps } from "../../../tests/support/runs/test-room.js";
import { resetWriter } from "../../../tests/support/runs/test-runs.js";
import { releaseSessionTails, tailSession } from "../live/index.js";
import { startRunFromBridge, waitForRun } from "./index.js";
import type { RunRequest } from "../../../common/index.js";

const REQUEST: RunRequest = { prompt: "Hi", provider: "claude", approval: "ask", agentId: "team-writer", chatId: "team-writer" };
const WINDOW = 41;

let engine: TestEngine;

beforeAll(async () => {
  engine = await openTestEngine();
});

afterAll(() => engine.close());

beforeEach(() => resetWriter(engine, { calls: true }));

afterEach(() => releaseSessionTails(WINDOW));

async function runOnce(): Promise<SeenEvent[]> {
  engine.scenario(steps("claude-reply.json"));
  const { runId } = await startRunFromBridge(REQUEST);
  expect(await waitForRun(runId)).toBe("ok");
  return engine.events();
}

function rawChunks(seen: readonly SeenEvent[]): SessionRawEvent[] {
  return seen.filter((event) => event.channel === "event:session-raw").map((event) => event.payload as SessionRawEvent);
}

describe("the raw output of a bot's run", () => {
  it("goes to the bot's tail line by line, and a window that follows later gets it as the backlog", async () => {
    expect(tailSession(WINDOW, "team-writer")).toEqual({ backlog: "" });
    const seen = await runOnce();
    const chunks = rawChunks(seen);
    const rawLines = seen.filter((event) => event.channel === "event:run" && (event.payload as { type: string }).type === "raw");
    expect(chunks.length).toBe(rawLines.length);
    expect(chunks.every((chunk) => chunk.agentId === "team-writer" && chunk.chunk.endsWith("\n"))).toBe(true);
    expect(chunks.some((chunk) => chunk.chunk.includes('"type":"result"'))).toBe(true);
    expect(tailSession(WINDOW + 1, "team-writer").backlog).toBe(chunks.map((chunk) => chunk.chunk).join(""));
    releaseSessionTails(WINDOW + 1);
  });

  it("is not kept or sent while nobody follows the bot", async () => {
    const seen = await runOnce();
    expect(rawChunks(seen)).toEqual([]);
    expect(tailSession(WINDOW, "team-writer")).toEqual({ backlog: "" });
  });
});
