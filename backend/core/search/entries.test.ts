/*
 * Checks which messages of a parsed conversation become search entries, and how the conversation's
 * kind and bot shape them. `record` and `say` build a conversation and a message that are indexed
 * as they stand, so a case overrides just the fields it is about. The first group looks at what an
 * entry holds, the second at single messages that are dropped and at whole conversations that give
 * nothing.
 */
import { describe, expect, it } from "vitest";
import { conversationBot, extractSearchEntries } from "./entries.js";

const NOW = "2025-03-01T10:00:00.000Z";

/**
 * `messages` is set after `fields` is spread, so a list inside `fields` would be overwritten; the
 * case with a bad message list writes its object out instead.
 */
function record(fields: Record<string, unknown>, messages: unknown[] = [say("hello there")]): Record<string, unknown> {
  return { id: "chat-abc", title: "A chat", updatedAt: NOW, ...fields, messages };
}

function say(text: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Two messages with equally long texts and the same override names share an id, as "a" and "b"
  // below do with "msg-1-agentId"; the extraction does not compare ids.
  return { id: `msg-${text.length}-${Object.keys(fields).join("")}`, role: "user", text, at: NOW, ...fields };
}

describe("extractSearchEntries kinds and bots", () => {
  it.each([
    ["a group chat is a room", record({ id: "channel-sales", agentId: "team-ann" }), "room", undefined],
    ["a bot's own conversation", record({ id: "team-ann", room: "ops" }), "bot", "team-ann"],
    ["an old COO id reads as the COO", record({ id: "chat-x", room: "ops", agentId: "operations-manager" }), "bot", "team-coo"],
    ["the bot that wrote most of it", record({ id: "chat-x" }, [say("a", { agentId: "team-bo" }), say("b", { agentId: "team-cy" }), say("c", { agentId: "team-cy" })]), "bot", "team-cy"],
    ["a build conversation is a thread", record({ id: "thread-1", room: "build", agentId: "team-ann" }), "thread", undefined],
    ["a new-bot set-up is a thread", record({ id: "chat-x", createBot: true, agentId: "team-ann" }), "thread", undefined],
    ["no bot at all is a thread", record({ id: "ops-general", room: "ops" }), "thread", undefined],
  ])("%s", (_name, chat, kind, agentId) => {
    const [entry] = extractSearchEntries(chat);
    expect(entry.kind).toBe(kind);
    // In a bot conversation the entry carries the conversation's bot, not the message's writer:
    // the first of the three messages is from team-bo, yet team-cy is expected, with two messages
    // against one. Outside one, the record's own `agentId` is not passed on, hence undefined for
    // the build thread.
    expect(entry.agentId).toBe(agentId);
  });

  it("keeps the first of equally frequent bots", () => {
    const messages = [say("a", { agentId: "team-bo" }), say("b", { agentId: "team-cy" })];
    // Only a higher count replaces the leader: team-bo reaches 1 first, and team-cy's 1 does not
    // exceed it.
    expect(conversationBot({ id: "chat-x" }, messages)).toBe("team-bo");
  });

  it("gives a message outside bot conversations its own bot id", () => {
    const chat = record({ id: "channel-sales" }, [say("from ann", { role: "assistant", agentId: "team-ann", author: { kind: "employee", name: "Ann" } })]);
    expect(extractSearchEntries(chat)).toEqual([
      {
        chatId: "channel-sales",
        messageId: expect.any(String),
        kind: "room",
        chatTitle: "A chat",
        agentId: "team-ann",
        role: "assistant",
        authorName: "Ann",
        snippet: "from ann",
        at: NOW,
        searchText: "from ann",
      },
    ]);
  });

  it("indexes the shown text and keeps it in lower case for matching", () => {
    const [entry] = extractSearchEntries(record({}, [say("a very long prompt", { display: "**Short** Label" })]));
    expect(entry.snippet).toBe("Short Label");
    expect(entry.searchText).toBe("short label");
  });
});

describe("extractSearchEntries leaves out", () => {
  it.each([
    ["a notice", say("joined the chat", { notice: "joined" })],
    ["an interaction record", say("may I edit?", { role: "assistant", interaction: { kind: "permission" } })],
    ["a role other than user or assistant", say("system line", { role: "system" })],
    ["a message without an id", say("no id", { id: "" })],
    ["a message whose time is not text", say("no time", { at: 12 })],
    ["a message with nothing left after cleaning", say("```\ncode only\n```")],
    ["a message that is not an object", "just text"],
  ])("%s", (_name, message) => {
    // The good message comes second, so the case also fails if a rejected message throws or ends
    // the loop.
    expect(extractSearchEntries(record({}, [message, say("kept")])).map((entry) => entry.snippet)).toEqual(["kept"]);
  });

  it.each([
    ["an archived build thread", record({ id: "thread-1", room: "build", archivedAt: NOW })],
    ["a personal assistant's private room", record({ id: "channel-pa-0123456789ab", members: [{ id: "team-_pa-0123456789ab", kind: "employee" }] })],
    ["a record without a title", { id: "chat-x", updatedAt: NOW, messages: [say("hi")] }],
    ["a record without a message list", { id: "chat-x", title: "t", updatedAt: NOW, messages: {} }],
    ["a value that is not a record", [say("hi")]],
  ])("%s", (_name, value) => {
    expect(extractSearchEntries(value)).toEqual([]);
  });

  it("still searches a PA room id whose own assistant is not a member", () => {
    const chat = record({ id: "channel-pa-0123456789ab", members: [{ id: "team-ann", kind: "employee" }] });
    expect(extractSearchEntries(chat)).toHaveLength(1);
  });

  it("still searches an archived bot conversation", () => {
    // Archiving hides a conversation only when its kind is thread; the id team-ann makes this one
    // a bot conversation.
    expect(extractSearchEntries(record({ id: "team-ann", archivedAt: NOW }))).toHaveLength(1);
  });
});
