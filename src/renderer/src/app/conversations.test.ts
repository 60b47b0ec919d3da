/*
 * Checks how views and conversation refs map onto each other, and how a remembered ref becomes a
 * view again. The first group needs no bridge answers, only the record of pending bot chats that
 * beforeEach seeds; the second scripts the bridge and also checks whether that record grew.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ConversationRef } from "../../../../common/index.js";
import { isConversationNav, navShowsRef, refForNav, resolveConversationRef } from "./conversations.js";
import type { NavView } from "../stores/nav-views.js";
import { addPendingCreateBot, readPendingCreateBots } from "../stores/pending-create-bot.js";
import { sharedFakeQm as fake } from "../../../../tests/support/renderer/fake-qm.js";

// conversations.ts calls qm through this module, so the fake must stand in its place before the
// import is resolved.
vi.mock("../bridge-access/index.js", async (importOriginal) => {
  const { sharedFakeQm } = await import("../../../../tests/support/renderer/fake-qm.js");
  return { ...(await importOriginal<object>()), qm: sharedFakeQm.qm, isMember: false, isMock: false };
});

beforeEach(() => {
  fake.reset();
  localStorage.clear();
  // Makes chat-setup a pending chat of c1, which is all that separates it from chat-other in the
  // table below.
  addPendingCreateBot("c1", "chat-setup");
});

describe("the conversation a view shows", () => {
  const bot: ConversationRef = { kind: "bot", agentId: "team-a" };
  const pending: ConversationRef = { kind: "pending-bot", chatId: "chat-setup" };
  // Columns are the view, its ref, and whether it counts as a conversation. A room view without an
  // id has no ref yet still counts; when a view has both chatId and channel, the channel decides.
  it.each<[NavView, ConversationRef | null, boolean]>([
    [{ view: "room", roomId: "channel-x" }, { kind: "room", roomId: "channel-x" }, true],
    [{ view: "room" }, null, true],
    [{ view: "chat", channel: { agentId: "team-a", name: "A" } }, bot, true],
    [{ view: "chat", chatId: "chat-setup" }, pending, true],
    [{ view: "chat", chatId: "chat-other" }, null, false],
    [{ view: "chat", chatId: "chat-setup", channel: { agentId: "team-a", name: "A" } }, bot, true],
    [{ view: "employees" }, null, false],
  ])("%j gives %j", (nav, ref, conversation) => {
    expect(refForNav(nav, "c1")).toEqual(ref);
    expect(isConversationNav(nav, "c1")).toBe(conversation);
    // Whatever ref a view yields, navShowsRef must recognise it in that same view.
    if (ref) expect(navShowsRef(nav, ref)).toBe(true);
  });

  it("shows a bot being set up only in a chat view without a channel", () => {
    expect(navShowsRef({ view: "chat", chatId: "chat-setup", channel: { agentId: "team-a", name: "A" } }, pending)).toBe(false);
    // The ids are equal, but a bot ref matches only a chat view.
    expect(navShowsRef({ view: "room", roomId: "team-a" }, bot)).toBe(false);
  });
});

describe("resolveConversationRef", () => {
  it.each([
    ["missing", null],
    ["given a bot", { id: "chat-x", createBot: true, agentId: "team-new" }],
    ["not a set-up chat", { id: "chat-x" }],
  ])("gives nothing for a chat %s", async (_case, chat) => {
    fake.answer("chats.get", () => chat);
    await expect(resolveConversationRef("c1", { kind: "pending-bot", chatId: "chat-x" })).resolves.toBeNull();
    // Only the seeded chat is listed, so a refused chat leaves no trace in the record.
    expect(readPendingCreateBots().c1).toEqual(["chat-setup"]);
  });

  it("records a chat still setting up its bot and opens it", async () => {
    fake.answer("chats.get", (id) => ({ id, createBot: true }));
    await expect(resolveConversationRef("c1", { kind: "pending-bot", chatId: "chat-x" })).resolves.toEqual({ view: "chat", chatId: "chat-x" });
    expect(readPendingCreateBots().c1).toEqual(["chat-setup", "chat-x"]);
  });

  it("gives nothing for a fired bot and rejects when the bridge fails", async () => {
    // The list answers without team-a, which means gone and gives null. rooms.get has no scripted
    // answer, and that failure must come through as a rejection.
    fake.answer("employees.list", () => [{ id: "team-b", name: "B" }]);
    await expect(resolveConversationRef("c1", { kind: "bot", agentId: "team-a" })).resolves.toBeNull();
    await expect(resolveConversationRef("c1", { kind: "room", roomId: "channel-x" })).rejects.toThrow();
  });
});
