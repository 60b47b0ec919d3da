// The security-log line of a run whose output carried its sender code.
import { describe, expect, it } from "vitest";
import { codeLeakLine } from "./code-leaks.js";
import type { LeakingRun } from "./code-leaks.js";

const AT = "2026-05-04T10:00:00.000Z";

function run(fields: Partial<LeakingRun>): LeakingRun {
  return {
    runId: "run-1",
    chatId: "channel-launch",
    agentId: "team-writer",
    roomId: "channel-launch",
    senderCode: "QM-7f3a",
    codeLeaks: new Set(["reply", "card", "file"]),
    liveSession: false,
    rootAtStart: "/company",
    ...fields,
  };
}

describe("codeLeakLine", () => {
  it("names the run, the bot and the room, with the leak places sorted, fields in order", () => {
    const line = codeLeakLine(run({}), AT);
    expect(line).toEqual({ type: "code-leak", at: AT, runId: "run-1", bot: "writer", roomId: "channel-launch", where: ["card", "file", "reply"] });
    expect(Object.keys(line!)).toEqual(["type", "at", "runId", "bot", "roomId", "where"]);
  });

  it.each([
    ["no leak place", { codeLeaks: new Set<string>() }],
    ["no sender code", { senderCode: undefined }],
  ])("gives nothing for a run with %s", (_case, fields) => {
    expect(codeLeakLine(run(fields), AT)).toBeNull();
  });

  it("writes an empty bot for a run of no team bot, and the chat for a room without its id on the run", () => {
    expect(codeLeakLine(run({ agentId: undefined, roomId: undefined }), AT)).toMatchObject({ bot: "", roomId: "channel-launch" });
  });
});
