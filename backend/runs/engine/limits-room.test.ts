// A bot that hits its usage limit in a group chat, and the resend of what it
// was asked there: a page run that keeps the access mode it was held with.
import fs from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LimitHold } from "../../../common/limit-holds.js";
import { resendHeldMessage } from "../holds.js";
import { holdsFilePath } from "../limits/index.js";
import { startRun, waitForRun } from "./index.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { ASKED, claudeLines, openRoomEngine, resetCompany, roomRequest, roomStartOptions, scenarioSteps, seedRoom } from "../../../tests/support/runs/test-room.js";

const ROOM = "channel-launch";
/**
 * The tool reports the reset in whole seconds, so the current milliseconds are divided by 1000
 * before an hour is added.
 */
const REJECTED = {
  stdout: { type: "rate_limit_event", rate_limit_info: { status: "rejected", overageStatus: "rejected", resetsAt: Math.floor(Date.now() / 1000) + 3600, rateLimitType: "five_hour" } },
};

let engine: TestEngine;

beforeAll(async () => {
  engine = await openRoomEngine({ sandbox: true });
});
afterAll(() => engine.close());

beforeEach(async () => {
  await resetCompany(engine);
  // A hold left by an earlier test would break the check for exactly one hold; force accepts a
  // file that does not exist.
  fs.rmSync(holdsFilePath(), { force: true });
  await seedRoom(engine, ROOM, "Launch");
});

describe("a usage limit in a group chat", () => {
  it("leaves its card in the room, and the resend takes the page's model but keeps the held access mode", async () => {
    // The page would ask for every permission; the turn was held running on its own.
    engine.writePage("writer", "---\nmodel: claude-sonnet-4-5\napproval: ask\n---\n# Writer\n");
    engine.scenario([claudeLines.init, REJECTED, { exit: 1 }]);
    const started = await startRun(roomRequest(ROOM), roomStartOptions(engine.root));
    // A run that ends on a limit resolves as "error" for its waiters, although the chat shows a
    // limit card.
    expect(await waitForRun(started.runId)).toBe("error");
    const holds = (JSON.parse(fs.readFileSync(holdsFilePath(), "utf8")) as { holds: Array<{ hold: LimitHold; request: Record<string, unknown> }> }).holds;
    expect(holds).toHaveLength(1);
    // The request is held with "auto" while the page says "ask"; the resend below has to tell
    // these two apart.
    expect(holds[0]!.request).toMatchObject({ roomId: ROOM, chatId: ROOM, approval: "auto", replyTo: ASKED });
    const card = engine.chat(ROOM)!.messages.at(-1)!;
    expect(card).toMatchObject({ text: "", agentId: "team-writer", limit: holds[0]!.hold });

    engine.scenario(scenarioSteps("claude-reply.json"));
    // Reads off the held run's events, so that the search after the resend finds the start of the
    // new run.
    engine.events();
    await resendHeldMessage(holds[0]!.hold.holdId, "now");
    const resent = engine.events().find((event) => event.channel === "event:chat-run-started")!.payload as { chatId: string; runId: string };
    expect(resent.chatId).toBe(ROOM);
    expect(await waitForRun(resent.runId)).toBe("ok");
    // The first call belongs to the run that hit the limit, so it is skipped; the second is the
    // resend.
    const [, call] = engine.runCalls();
    expect(call!.argv[call!.argv.indexOf("--model") + 1]).toBe("claude-sonnet-4-5");
    // This flag goes with the held "auto" mode. Had the resend taken "approval: ask" from the
    // page, as it takes the model, the flag would be absent.
    expect(call!.argv).toContain("--dangerously-skip-permissions");

    const messages = engine.chat(ROOM)!.messages;
    expect(messages.at(-1)).toMatchObject({ text: "The notes say hello.", replyTo: ASKED });
    // Still one user message: the resend answers the message already in the room and does not
    // write the question again.
    expect(messages.filter((message) => message.role === "user")).toHaveLength(1);
    expect(messages.find((message) => message.limit)!.limit).toEqual({ ...holds[0]!.hold, status: "resent" });
  });
});
