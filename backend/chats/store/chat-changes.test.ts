/*
 * The tests call the change functions on chats in temporary test companies and then read the JSON
 * files back, so a result is checked as stored and not only as returned. Side effects show in two
 * more places: the ids that the saved hook collects, and the events that the test companies
 * record. Most blocks follow one pattern: create a chat, drop what its creation recorded, make the
 * change, then compare. Switching to the second company, before a call or in the middle of one,
 * shows that a change meant for the first company is dropped.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatMessageDraft, ChatRecord } from "../../../common/index.js";
import { setChatSavedHook } from "./chat-context.js";
import {
  adoptNewBotChat,
  chatHasHold,
  clearCliSession,
  editChat,
  findPendingBotChat,
  getCliSession,
  listPendingBotChats,
  patchChat,
  removeHoldMessage,
  resetPendingBotChat,
  setCliSession,
  setPendingInteractions,
  updateHoldMessage,
} from "./chat-changes.js";
import { appendChatMessage, createChat, getChat } from "./chat-store.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";

let co: TestCompanies;
/**
 * Ids of the saved records in order. A test that expects no write empties the list first and then
 * checks that it is still empty.
 */
let saves: string[];

beforeEach(async () => {
  co = await openTestCompanies();
  saves = [];
  setChatSavedHook((record) => {
    saves.push(record.id);
  });
});

afterEach(() => {
  // The hook is module state of the chat store, so it would outlast the test if it stayed set.
  setChatSavedHook(null);
  co.close();
});

/**
 * Goes to the file and not through the store, so an assertion sees what was really written.
 */
const readJson = (root: string, key: string): ChatRecord =>
  JSON.parse(fs.readFileSync(co.chatFile(root, key), "utf8")) as ChatRecord;
/**
 * A larger number gives a later time, so at(3) is two seconds after at(1) and tests control the
 * order of chats.
 */
const at = (n: number): string => new Date(Date.UTC(2025, 0, 1, 0, 0, n)).toISOString();
/**
 * Passes the image check of the listing, which the GIF in the listing test does not.
 */
const PHOTO = "data:image/png;base64,iVBORw0KGgo=";

describe("patchChat and editChat", () => {
  it("merges fields, removes a field given without a value, and leaves updatedAt alone", async () => {
    const made = await createChat("t", "thread-1", "build", undefined, undefined, { archivedAt: at(3), status: "idle" });
    // The key `archivedAt` is present with the value undefined, and that is what makes patchChat
    // delete it. Leaving the key out would keep the old value.
    const patched = await patchChat("thread-1", { archivedAt: undefined, status: "done", model: "opus" }, co.rootA);
    expect(patched).toMatchObject({ status: "done", model: "opus" });
    const saved = readJson(co.rootA, "thread-1");
    expect("archivedAt" in saved).toBe(false);
    expect(saved.updatedAt).toBe(made.updatedAt);
    expect(await patchChat("thread-none", { status: "done" })).toBeNull();
    await co.switchTo(co.rootB);
    // The chat exists in company A, but A is no longer active, so the patch is refused and the
    // status stays "done" from the first patch.
    expect(await patchChat("thread-1", { status: "failed" }, co.rootA)).toBeNull();
    expect(readJson(co.rootA, "thread-1").status).toBe("done");
  });

  it("saves an edit and announces it, but not when the company changed while the edit ran", async () => {
    await createChat("t", "chat-a");
    // Drops the events of the creation, so the next take holds those of the edit alone.
    co.takeEvents();
    const edited = await editChat("chat-a", co.rootA, (record) => {
      record.title = "Renamed";
    });
    expect(edited?.title).toBe("Renamed");
    expect(readJson(co.rootA, "chat-a").title).toBe("Renamed");
    expect(co.takeEvents()).toEqual(["event:chats-changed"]);
    expect(await editChat("chat-none", co.rootA, () => undefined)).toBeNull();

    // The switch happens inside the callback, after the first company check has passed. Only the
    // second check, just before the save, can stop this write.
    const late = await editChat("chat-a", co.rootA, async (record) => {
      record.title = "Too late";
      await co.switchTo(co.rootB);
    });
    expect(late).toBeNull();
    expect(readJson(co.rootA, "chat-a").title).toBe("Renamed");
    expect(co.takeEvents()).toEqual([]);
  });

  it("keeps a running bot's open requests without an event, and removes an empty list", async () => {
    await createChat("t", "thread-1", "build");
    co.takeEvents();
    expect(await setPendingInteractions("thread-1", [{ id: "ask-1" }], co.rootA, "needs-approval")).toBe(true);
    expect(readJson(co.rootA, "thread-1")).toMatchObject({ pendingInteractions: [{ id: "ask-1" }], status: "needs-approval" });
    // An empty list deletes the key instead of storing an empty array, and the omitted status
    // leaves "needs-approval" in place.
    expect(await setPendingInteractions("thread-1", [], co.rootA)).toBe(true);
    expect(readJson(co.rootA, "thread-1").pendingInteractions).toBeUndefined();
    expect(co.takeEvents()).toEqual([]);
    expect(await setPendingInteractions("thread-none", [], co.rootA)).toBe(false);
  });
});

describe("usage-limit holds", () => {
  const limitMessage = (holdId: string, text: string): ChatMessageDraft => ({
    role: "assistant",
    text,
    at: at(1),
    limit: { holdId, status: "waiting" },
  });

  it("updates, finds and removes the messages of one hold", async () => {
    await createChat("t", "team-w", "ops", "team-w");
    // Two holds in one chat show that a change touches only the message with the matching hold id.
    await appendChatMessage("team-w", limitMessage("hold-1", "limit"));
    await appendChatMessage("team-w", limitMessage("hold-2", "other"));
    co.takeEvents();
    expect(await updateHoldMessage("team-w", { holdId: "hold-1", status: "scheduled" }, co.rootA)).toBe(true);
    // No message carries hold-9, so the call returns before saving and adds no second event to the
    // list checked below.
    expect(await updateHoldMessage("team-w", { holdId: "hold-9", status: "scheduled" }, co.rootA)).toBe(false);
    expect(readJson(co.rootA, "team-w").messages[0]?.limit).toEqual({ holdId: "hold-1", status: "scheduled" });
    // The edited card goes to the windows as stored; its removal below names the conversation only.
    expect(co.takePushed()).toEqual([
      { channel: "event:chats-changed", payload: expect.objectContaining({ chatId: "team-w", messages: [readJson(co.rootA, "team-w").messages[0]] }) },
    ]);
    expect(await chatHasHold("team-w", "hold-1", co.rootA)).toBe(true);
    co.takeEvents();
    await removeHoldMessage("team-w", "hold-1", co.rootA);
    expect(readJson(co.rootA, "team-w").messages.map((m) => m.text)).toEqual(["other"]);
    expect(await chatHasHold("team-w", "hold-1", co.rootA)).toBe(false);
    expect(co.takePushed()).toEqual([{ channel: "event:chats-changed", payload: { chatId: "team-w", title: "t", bots: ["team-w"] } }]);
    saves.length = 0;
    // The hold is already gone, so nothing is filtered out and the function returns before the
    // save that would call the hook.
    await removeHoldMessage("team-w", "hold-1", co.rootA);
    expect(saves).toEqual([]);
    // A conversation that does not exist counts as having no hold, while a damaged one makes the
    // same call fail.
    expect(await chatHasHold("team-none", "hold-1", co.rootA)).toBe(false);
  });

  it("fails hold checks on a damaged conversation instead of reporting the hold gone", async () => {
    // A lone brace is not valid JSON. Answering false here would tell the caller that the hold had
    // ended.
    fs.writeFileSync(co.chatFile(co.rootA, "team-w"), "{");
    await expect(chatHasHold("team-w", "hold-1", co.rootA)).rejects.toThrow("The chat could not be read. Try again.");
    await expect(removeHoldMessage("team-w", "hold-1", co.rootA)).rejects.toThrow("The chat could not be read. Try again.");
    // The damaged file must keep its content, since the strict read runs with healing off and
    // nothing is saved after it fails.
    expect(fs.readFileSync(co.chatFile(co.rootA, "team-w"), "utf8")).toBe("{");
  });
});

describe("agent tool session ids", () => {
  it("keeps one id per provider, and per bot key in group chats", async () => {
    await createChat("t", "channel-x", undefined, undefined, "user", { members: [] });
    await setCliSession("channel-x", "claude", "s-1");
    // The bot key sends this id to the per-bot map, so "s-1" of the conversation itself survives
    // although the provider is the same.
    await setCliSession("channel-x", "claude", "s-2", "team-w", co.rootA);
    // "team-w@u1" and "team-w" are separate keys, so "s-3" and "s-4" can both be stored for codex.
    await setCliSession("channel-x", "codex", "s-3", "team-w@u1");
    await setCliSession("channel-x", "codex", "s-4", "team-w");
    expect(readJson(co.rootA, "channel-x")).toMatchObject({
      cliSessions: { claude: "s-1" },
      cliSessionsByEmployee: { "team-w": { claude: "s-2", codex: "s-4" }, "team-w@u1": { codex: "s-3" } },
    });
    expect(await getCliSession("channel-x", "claude")).toBe("s-1");
    expect(await getCliSession("channel-x", "codex", "team-w@u1", co.rootA)).toBe("s-3");
    expect(await getCliSession("channel-x", "grok", "team-w")).toBeUndefined();

    // This was the only id under its key, so the whole "team-w@u1" entry goes. The next call
    // leaves "team-w" in place because it still has a codex id.
    await clearCliSession("channel-x", "codex", "team-w@u1");
    await clearCliSession("channel-x", "claude", "team-w");
    const saved = readJson(co.rootA, "channel-x");
    expect(saved.cliSessionsByEmployee).toEqual({ "team-w": { codex: "s-4" } });
    saves.length = 0;
    // Neither call finds an id to remove, so the record is not saved again.
    await clearCliSession("channel-x", "gemini");
    await clearCliSession("channel-x", "gemini", "team-none");
    expect(saves).toEqual([]);
  });

  it("changes nothing in a company that is no longer active", async () => {
    await createChat("t", "chat-a");
    await co.switchTo(co.rootB);
    await setCliSession("chat-a", "claude", "s-1", undefined, co.rootA);
    expect(readJson(co.rootA, "chat-a").cliSessions).toBeUndefined();
  });
});

describe("new-bot set-up conversations", () => {
  // The look is typed unknown so that tests can store looks the record type would not accept. Only
  // chat-b gets an origin room, which the adoption test relies on.
  async function pending(id: string, look: unknown, updated: number): Promise<void> {
    await createChat("", id, "ops", undefined, "user", {
      title: `Setup ${id}`,
      createBot: true,
      createBotName: "Ada",
      createBotLook: look as ChatRecord["createBotLook"],
      createBotOrigin: id === "chat-b" ? "channel-sales" : undefined,
    });
    // Sets the time by hand, because the order of the listing depends on it.
    await patchChat(id, { updatedAt: at(updated) });
  }

  it("lists pending set-ups newest first with a valid look only", async () => {
    await pending("chat-a", { photo: PHOTO }, 1);
    // The photo is refused, so the row falls back to the orb colour.
    await pending("chat-b", { photo: "data:image/gif;base64,R0lG", orb: "teal" }, 3);
    await pending("chat-c", { orb: "plaid" }, 2);
    // Left out of the list because it already has a bot; the next one is left out because it is a
    // group chat.
    await createChat("", "chat-d", "ops", "team-made", "user", { createBot: true });
    await createChat("", "channel-x", undefined, undefined, "user", { createBot: true });
    expect(await listPendingBotChats()).toEqual([
      { chatId: "chat-b", title: "Setup chat-b", updatedAt: at(3), look: { orb: "teal" } },
      { chatId: "chat-c", title: "Setup chat-c", updatedAt: at(2) },
      { chatId: "chat-a", title: "Setup chat-a", updatedAt: at(1), look: { photo: PHOTO } },
    ]);
    // Directory order is not fixed here, so each of the three pending chats is a valid answer.
    expect(["chat-a", "chat-b", "chat-c"]).toContain(await findPendingBotChat());
  });

  it("starts a pending set-up over with the new fields, keeping id, room and origin", async () => {
    await pending("chat-a", { orb: "teal" }, 1);
    await appendChatMessage("chat-a", { role: "user", text: "old", at: at(2) });
    // No look is passed, so the old orb must disappear: the record is rebuilt and not merged. The
    // title comes from the new name.
    expect(await resetPendingBotChat("chat-a", { createBotName: "Bea", createBotModel: "opus" })).toBe(true);
    const saved = readJson(co.rootA, "chat-a");
    expect(saved).toMatchObject({ id: "chat-a", title: "Bea", titleManual: true, room: "ops", origin: "user", createBot: true, createBotModel: "opus" });
    expect(saved.messages).toEqual([]);
    expect(saved.createBotLook).toBeUndefined();
    expect(await resetPendingBotChat("chat-none")).toBe(false);
    await resetPendingBotChat("chat-a");
    expect(readJson(co.rootA, "chat-a").title).toBe("New bot");
  });

  it("turns a pending set-up into the new bot's conversation once", async () => {
    await pending("chat-b", { orb: "teal" }, 1);
    co.takeEvents();
    expect(await adoptNewBotChat("chat-b", { agentId: "team-ada", name: "Ada" }, co.rootA)).toEqual({ originRoomId: "channel-sales" });
    const saved = readJson(co.rootA, "chat-b");
    expect(saved).toMatchObject({ title: "Ada", titleManual: true, agentId: "team-ada", createdBotId: "team-ada", createBotName: "Ada" });
    expect(saved.createBot).toBeUndefined();
    expect(saved.createBotOrigin).toBeUndefined();
    expect(co.takeEvents()).toContain("event:chats-changed");
    // The first adoption removed the pending mark and set a bot, so a second one is refused and
    // "team-ada" stays.
    expect(await adoptNewBotChat("chat-b", { agentId: "team-other", name: "Other" }, co.rootA)).toBeNull();
    expect((await getChat("chat-b"))?.agentId).toBe("team-ada");
  });

  it("adopts nothing for a company that is no longer active", async () => {
    await pending("chat-a", undefined, 1);
    await co.switchTo(co.rootB);
    expect(await adoptNewBotChat("chat-a", { agentId: "team-ada", name: "Ada" }, co.rootA)).toBeNull();
    expect(readJson(co.rootA, "chat-a").createBot).toBe(true);
  });
});
