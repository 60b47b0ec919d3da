import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CompanyMovedError, swapPortMembersForTest, wirePortForTest } from "../../core/index.js";
import type { ChatMember, ChatRecord } from "../../../common/index.js";
import { chatStorePort, setChatSavedHook } from "./chat-context.js";
import { deleteChatFile, deleteChatGuarded, deleteThreadChat } from "./chat-delete.js";
import { forgetBotCliSessions, removeBotFromGroupChats, removeDepartedPeople, renameBotInGroupChats } from "./chat-fixups.js";
import { createChat } from "./chat-store.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";

let co: TestCompanies;
let saves: string[];

beforeEach(async () => {
  co = await openTestCompanies();
  // No run works in any conversation here, and no build thread list is watched.
  wirePortForTest(chatStorePort, { broadcastThreadsChanged: () => undefined, isThreadRunActive: () => false });
  saves = [];
  // Set before a test creates its chats, so a test that checks `saves` has to empty the list after
  // its setup.
  setChatSavedHook((record) => {
    saves.push(record.id);
  });
});

afterEach(() => {
  // The hook lives in the store's module, not in the test, so left in place it would go on pushing
  // ids into an old test's list.
  setChatSavedHook(null);
  co.close();
});

/**
 * Reads the file directly instead of through the store, so a record kept in memory cannot hide a
 * write that never reached the disk. It looks in `rootA` even after a switch to `rootB`.
 */
const readJson = (key: string): ChatRecord => JSON.parse(fs.readFileSync(co.chatFile(co.rootA, key), "utf8")) as ChatRecord;
/**
 * Flattens each member to kind, id and name. A member without a name ends in a bare colon, so the
 * owner reads `owner:founder:`.
 */
const membersOf = (key: string): string[] => (readJson(key).members ?? []).map((m) => `${m.kind}:${m.id}:${m.name ?? ""}`);
const COMPANY_CHANGED = "The active company changed. Switch back and try again.";

const writer: ChatMember = { id: "team-writer", kind: "employee", name: "Writer" };
const coo: ChatMember = { id: "team-coo", kind: "employee", name: "COO" };
const owner: ChatMember = { id: "founder", kind: "owner" };
const sam: ChatMember = { id: "u-sam", kind: "member", name: "Sam" };
const kim: ChatMember = { id: "u-kim", kind: "member", name: "Kim" };

/**
 * The ids passed here start with `channel-`, which is what `isGroupChatId` goes by when a fix-up
 * chooses its files.
 */
async function room(id: string, members: ChatMember[]): Promise<void> {
  await createChat(id, id, undefined, undefined, "user", { members });
}

describe("bulk fix-ups", () => {
  it("takes a fired bot out of every group chat and announces it once", async () => {
    await room("channel-a", [writer, coo, owner]);
    await room("channel-b", [coo, owner]);
    // This conversation lists the bot as a member too, but its key has no `channel-` prefix, so
    // the fix-up must pass it over.
    await createChat("own", "team-writer", "ops", "team-writer", undefined, { members: [writer] });
    co.takeEvents();
    saves.length = 0;
    expect(await removeBotFromGroupChats("team-writer", co.rootA)).toBe(true);
    expect(membersOf("channel-a")).toEqual(["employee:team-coo:COO", "owner:founder:"]);
    expect(membersOf("channel-b")).toEqual(["employee:team-coo:COO", "owner:founder:"]);
    // Only group chats have members to fix.
    expect(membersOf("team-writer")).toEqual(["employee:team-writer:Writer"]);
    // The broadcast comes after the loop over the files, so the number of chats changed does not
    // matter: one event follows.
    expect(co.takeEvents()).toEqual(["event:chats-changed"]);
    // Fix-ups write with `writeChatFile` directly and do not call the save hook.
    expect(saves).toEqual([]);
    // The filter now drops nobody, so the edit gives null, no file is written and no event goes
    // out.
    expect(await removeBotFromGroupChats("team-writer", co.rootA)).toBe(false);
    expect(co.takeEvents()).toEqual([]);
  });

  it("keeps bots, the owner and active people when people leave", async () => {
    await room("channel-a", [writer, sam, owner, kim]);
    // The set names the people who stay, not those who leave: Kim is in it and Sam is not, so Sam
    // goes. The bot and the owner are missing from it as well, yet stay, because the filter tests
    // only members of kind `member`.
    expect(await removeDepartedPeople(new Set(["u-kim"]), co.rootA)).toBe(true);
    expect(membersOf("channel-a")).toEqual(["employee:team-writer:Writer", "owner:founder:", "member:u-kim:Kim"]);
    // A plain array serves as well as a set, since the function builds its own set from whatever
    // it can iterate.
    expect(await removeDepartedPeople(["u-kim"], co.rootA)).toBe(false);
  });

  it("renames a bot in the group chats that still show its old name", async () => {
    await room("channel-a", [writer, owner]);
    // This chat already shows the new name and the next has no bot at all, so the true below comes
    // from `channel-a` alone.
    await room("channel-b", [{ ...writer, name: "Scribe" }]);
    await room("channel-c", [owner]);
    expect(await renameBotInGroupChats("team-writer", "Scribe", co.rootA)).toBe(true);
    expect(membersOf("channel-a")).toEqual(["employee:team-writer:Scribe", "owner:founder:"]);
    expect(await renameBotInGroupChats("team-writer", "Scribe", co.rootA)).toBe(false);
  });

  it("forgets a bot's agent tool sessions and retitles its own conversation", async () => {
    // The title has to equal the old name passed later, because a conversation with any other
    // title keeps it through a rename.
    await createChat("", "team-writer", "ops", "team-writer", undefined, {
      title: "Writer",
      cliSessions: { claude: "s-own" },
    });
    await room("channel-a", [writer]);
    const file = co.chatFile(co.rootA, "channel-a");
    const record = readJson("channel-a");
    // The first two keys belong to the bot: one is its id, the other its id followed by `@`.
    // `team-writerly` merely begins with the same letters and must survive, which a bare prefix
    // test on the id would get wrong.
    record.cliSessionsByEmployee = {
      "team-writer": { claude: "s-1" },
      "team-writer@u-sam": { codex: "s-2" },
      "team-writerly": { claude: "s-3" },
      "team-coo": { claude: "s-4" },
    };
    // Written past the store. The fix-up still sees these sessions, because a record in memory
    // serves only while the file is the one the store's last write left.
    fs.writeFileSync(file, JSON.stringify(record));
    expect(await forgetBotCliSessions("team-writer", "Writer", "Scribe", co.rootA)).toBe(true);
    const own = readJson("team-writer");
    expect(own.cliSessions).toBeUndefined();
    expect(own.title).toBe("Scribe");
    expect(Object.keys(readJson("channel-a").cliSessionsByEmployee ?? {})).toEqual(["team-writerly", "team-coo"]);
    // Equal names rule out a new title and the sessions are already gone, so neither conversation
    // changes.
    expect(await forgetBotCliSessions("team-writer", "Scribe", "Scribe", co.rootA)).toBe(false);
  });

  it("stops when the company is not, or stops being, the one asked for", async () => {
    await room("channel-a", [writer]);
    await room("channel-b", [writer]);
    await co.switchTo(co.rootB);
    // The company is checked before the folder is even listed, so the call rejects without opening
    // a conversation.
    await expect(removeBotFromGroupChats("team-writer", co.rootA)).rejects.toThrow(COMPANY_CHANGED);
    await expect(renameBotInGroupChats("team-writer", "X", co.rootA)).rejects.toThrow(COMPANY_CHANGED);
    expect(membersOf("channel-a")).toEqual(["employee:team-writer:Writer"]);
    // The same keys must not have been written into the company that is active now.
    expect(fs.readdirSync(path.join(co.rootB, ".qm", "chats"))).toEqual([]);
  });
});

describe("deleting", () => {
  it("deletes a conversation unless a run works in it or the check refuses it", async () => {
    await createChat("t", "thread-1", "build");
    await createChat("t", "chat-a");
    let working = true;
    // The function reads `working` at each call, so changing the variable below ends the run
    // without another swap.
    swapPortMembersForTest(chatStorePort, { isThreadRunActive: (id) => working && id === "thread-1" });
    await expect(deleteChatGuarded("thread-1", co.rootA)).rejects.toThrow("That bot is working. Stop the run first.");
    working = false;
    // The check has to answer true for the delete to go ahead. `chat-a` was created without
    // `createBot`, so it answers false and the standard refusal is thrown.
    await expect(deleteChatGuarded("chat-a", co.rootA, (record) => record.createBot === true)).rejects.toThrow(
      "That conversation deletes from its own menu.",
    );
    // A fourth argument takes the place of that refusal's wording.
    await expect(deleteChatGuarded("chat-a", co.rootA, () => false, "That conversation changed. Try again.")).rejects.toThrow(
      "That conversation changed. Try again.",
    );
    co.takeEvents();
    expect(await deleteChatGuarded("thread-1", co.rootA)).toBe(true);
    expect(fs.existsSync(co.chatFile(co.rootA, "thread-1"))).toBe(false);
    expect(co.takeEvents()).toEqual(["event:chats-changed"]);
    // A conversation that is already gone gives false, not an error.
    expect(await deleteChatGuarded("thread-1", co.rootA)).toBe(false);
    expect(fs.existsSync(co.chatFile(co.rootA, "chat-a"))).toBe(true);
  });

  it("refuses deletes for a company that is no longer active", async () => {
    await createChat("t", "chat-a");
    await room("channel-a", [writer]);
    await co.switchTo(co.rootB);
    await expect(deleteChatGuarded("chat-a", co.rootA)).rejects.toThrow(COMPANY_CHANGED);
    // Checked by class here, where the line above checks the message a person sees.
    await expect(deleteChatFile("channel-a", co.rootA)).rejects.toBeInstanceOf(CompanyMovedError);
    expect(fs.existsSync(co.chatFile(co.rootA, "chat-a"))).toBe(true);
    expect(fs.existsSync(co.chatFile(co.rootA, "channel-a"))).toBe(true);
  });

  it("deletes group chats and build threads through their own doors", async () => {
    await room("channel-a", [writer]);
    await createChat("t", "thread-1", "build");
    await expect(deleteThreadChat("channel-a")).rejects.toThrow("Group chats delete from their own menu.");
    await deleteThreadChat("thread-1");
    // Unlike `deleteChatFile`, which answers false for a missing file, this one throws.
    await expect(deleteThreadChat("thread-1")).rejects.toThrow("That chat could not be found.");
    expect(await deleteChatFile("channel-a")).toBe(true);
    expect(await deleteChatFile("channel-a", co.rootA)).toBe(false);
    expect(fs.existsSync(co.chatFile(co.rootA, "channel-a"))).toBe(false);
  });
});
