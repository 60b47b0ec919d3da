// The chats' channels hold a call to its schema before any work runs: a call
// that names no conversation, mark or file gets the channel's fixed answer or
// sentence, and a fallback reaches the handler in place of what was sent.
import { describe, expect, it } from "vitest";
import { probeChannel } from "../../tests/support/core/schema-probe.js";
import type { ProbeOutcome } from "../../tests/support/core/schema-probe.js";

type Case = [channel: string, args: unknown[], outcome: ProbeOutcome];

const cases: Record<string, Case[]> = {
  chats: [
    ["chats:get", [""], { answered: null }],
    ["chats:get", [42, { before: 3 }], { answered: null }],
    ["chats:rename", ["chat-1", 7], { answered: undefined }],
    ["chats:regenerate-title", [null], { answered: undefined }],
    ["chats:first-conversation", [{ id: "team-writer" }], { answered: null }],
    ["chats:delete-agent-thread", ["   "], { answered: undefined }],
    ["chats:delete-chat", [""], { refused: "That chat could not be found." }],
    ["chats:search", [["hello"]], { answered: { hits: [], truncated: false } }],
    ["chats:search", ["hello", "ten"], { ran: ["hello", null] }],
    ["chats:employee-thread", [5], { ran: [null] }],
    // The size of a message is refused before its conversation is looked up, so both pass on.
    ["chats:append-user", [3, "hi"], { ran: [3, "hi"] }],
  ],
  rooms: [
    ["rooms:set-picture", [" ", null], { refused: "That group chat could not be found." }],
    ["rooms:warm", ["team-writer"], { answered: undefined }],
    ["rooms:warm", [12], { answered: undefined }],
    ["rooms:post", ["channel-sales", "Hi", null, "extra"], { ran: ["channel-sales", "Hi", null] }],
  ],
  seen: [
    ["seen:mark", ["chat", "co-a", "team-writer"], { answered: undefined }],
    ["seen:mark", ["room", "", "channel-sales"], { answered: undefined }],
    ["seen:unmark", ["bot", "co-a", 9], { answered: undefined }],
    ["seen:import", [["rooms"]], { ran: [null] }],
  ],
  files: [
    ["files:read", ["channel-sales", "m1", "0", 0], { refused: "Open attachments from a member window." }],
    ["files:begin", ["channel-sales", { name: "a.txt" }], { ran: ["channel-sales", { name: "a.txt" }] }],
  ],
};

describe.each(Object.entries(cases))("the %s channels' schemas", (_group, groupCases) => {
  it.each(groupCases)("%s %j", async (channel, args, outcome) => {
    expect(await probeChannel(channel, args)).toEqual(outcome);
  });
});
