import { describe, expect, it } from "vitest";
import { assistantRunAwaiting, countsForSavings, isWalledLog, persistPending, replyTargetFor, sessionEmployeeFor } from "./decisions.js";
import type { AwaitingRun } from "./decisions.js";

describe("reply target", () => {
  const base = { buildThread: false, burst: false, userMessageId: "m-user", requestReplyTo: "m-asked" };
  it.each([
    ["a build thread", { ...base, chatId: "chat-1", buildThread: true, roomReplyTo: "p" }, undefined],
    ["a group chat answers the dispatcher's post", { ...base, chatId: "channel-a", roomReplyTo: "p-room" }, "p-room"],
    ["a group chat burst answers the request's target", { ...base, chatId: "channel-a", burst: true }, "m-asked"],
    ["a quiet group chat answers nothing", { ...base, chatId: "channel-a" }, undefined],
    ["the bot's own chat answers the user message", { ...base, chatId: "team-ava", agentId: "team-ava" }, "m-user"],
    ["the bot's own chat without a user message", { ...base, chatId: "team-ava", agentId: "team-ava", userMessageId: null }, "m-asked"],
    ["the bot's own chat with nothing to answer", { ...base, chatId: "team-ava", agentId: "team-ava", requestReplyTo: null }, undefined],
    ["another chat", { ...base, chatId: "chat-1", agentId: "team-ava", burst: true }, undefined],
  ])("%s", (_name, input, want) => {
    expect(replyTargetFor(input)).toBe(want);
  });
});

describe("small run decisions", () => {
  it("names the session employee of a team bot in a group chat only", () => {
    expect(sessionEmployeeFor("channel-a", "team-ava")).toBe("ava");
    expect(sessionEmployeeFor("chat-1", "team-ava")).toBeUndefined();
    expect(sessionEmployeeFor("channel-a", "preset-writer")).toBeUndefined();
  });

  it("counts savings for ok runs that were not a proactive pass, and logs walls for enforced member turns", () => {
    expect(countsForSavings("ok", false)).toBe(true);
    expect(countsForSavings("ok", true)).toBe(false);
    expect(countsForSavings("error", false)).toBe(false);
    expect(isWalledLog(true, "enforce")).toBe(true);
    expect(isWalledLog(true, "watch")).toBe(false);
    expect(isWalledLog(false, "enforce")).toBe(false);
  });
});

describe("assistant run awaiting an answer", () => {
  const run = (fields: Partial<AwaitingRun>): AwaitingRun => ({
    assistant: {},
    rootAtStart: "/co",
    chatId: "channel-pa-1",
    roomId: "channel-pa-1",
    pendingInteractions: new Map([["req-1", {}]]),
    ...fields,
  });
  const query = { authorizedRoot: "/co", currentRoot: "/co", roomId: "channel-pa-1", requestId: "req-1" };

  it("finds the first live assistant run holding the request", () => {
    const runs = [run({ assistant: undefined }), run({ finished: true }), run({ rootAtStart: "/other" }), run({ roomId: "channel-pa-2" }), run({})];
    expect(assistantRunAwaiting(runs, query)).toBe(runs[4]);
  });

  it("finds nothing outside the open company or for another request", () => {
    expect(assistantRunAwaiting([run({})], { ...query, currentRoot: "/elsewhere" })).toBeUndefined();
    expect(assistantRunAwaiting([run({})], { ...query, requestId: "req-2" })).toBeUndefined();
    expect(assistantRunAwaiting([run({ stopped: true })], query)).toBeUndefined();
  });
});

describe("saving pending requests", () => {
  function attempts(results: readonly (boolean | Error)[]) {
    let calls = 0;
    const save = async () => {
      const result = results[calls++];
      if (result instanceof Error) throw result;
      return result ?? false;
    };
    return { save, calls: () => calls };
  }

  it("tries an assistant's run twice and reports the failure", async () => {
    const failing = attempts([new Error("disk"), false]);
    expect(await persistPending(true, failing.save)).toBe(false);
    expect(failing.calls()).toBe(2);
    const second = attempts([false, true]);
    expect(await persistPending(true, second.save)).toBe(true);
  });

  it("tries an ordinary run once and keeps showing its request", async () => {
    const failing = attempts([false, true]);
    expect(await persistPending(false, failing.save)).toBe(true);
    expect(failing.calls()).toBe(1);
  });
});
