/*
 * Table-driven checks that parsing rebuilds a ref from its kind and that kind's own id field, and
 * that two refs match only when both kind and id agree.
 */
import { describe, expect, it } from "vitest";
import { parseConversationRef, sameConversationRef } from "./nav.js";

describe("parseConversationRef", () => {
  it.each([
    [{ kind: "bot", agentId: "team-x", extra: 1 }, { kind: "bot", agentId: "team-x" }],
    [{ kind: "room", roomId: "channel-a" }, { kind: "room", roomId: "channel-a" }],
    [{ kind: "pending-bot", chatId: "chat-1" }, { kind: "pending-bot", chatId: "chat-1" }],
    [{ kind: "bot", roomId: "channel-a" }, null],
    [{ kind: "room", roomId: "" }, null],
    [{ kind: "chat", chatId: "chat-1" }, null],
    ["team-x", null],
  ])("%j gives %j", (value, expected) => {
    // toEqual would fail on a leftover key, so the first row proves that extra is dropped.
    expect(parseConversationRef(value)).toEqual(expected);
  });
});

describe("sameConversationRef", () => {
  // The last row shares the id x across two kinds, so comparing ids alone would fail it.
  it.each([
    [{ kind: "bot", agentId: "team-x" }, { kind: "bot", agentId: "team-x" }, true],
    [{ kind: "bot", agentId: "team-x" }, { kind: "bot", agentId: "team-y" }, false],
    [{ kind: "room", roomId: "x" }, { kind: "pending-bot", chatId: "x" }, false],
  ] as const)("%j and %j: %s", (a, b, expected) => {
    expect(sameConversationRef(a, b)).toBe(expected);
  });
});
