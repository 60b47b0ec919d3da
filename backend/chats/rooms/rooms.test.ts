/*
 * Runs the group chat edits and reads against chat files in a test company, checking the returned
 * room, the saved JSON and the side effects. Before each test the links to runs, sessions, turns
 * and member devices are replaced by stubs that append a line to `calls`, while broadcasts are
 * gathered in `events`. Comparing those arrays therefore proves order and absence as well as
 * presence. Teardown removes listeners, mocks and fake timers before it closes the companies, so
 * tests share no recorded state.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CompanyMovedError, activeCompany, setPhoneEventTap, swapPortMembersForTest, wirePortForTest } from "../../core/index.js";
import type { ChatMember, ChatRecord, RoomPost } from "../../../common/index.js";
import { createChat, onRoomMessageSaved, patchChat } from "../store/index.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import { markRoomRead, roomReads, setTyping } from "../room-activity/index.js";
import { roomParts, roomsPort } from "./neighbours.js";
import { swapParts } from "../../../tests/support/core/swap-parts.js";
import { deleteRoomForFounder, founderRead, founderTyping } from "./founder-channels.js";
import {
  addRoomMember,
  createRoom,
  deleteRoom,
  removeRoomMember,
  renameRoom,
  resumeRoom,
  setRoomPicture,
} from "./room-edits.js";
import { findRoomByMembers, getRoom, getRoomForUi, listAllRooms, listRooms } from "./room-reading.js";
import { pruneRoomPeople } from "./room-rules.js";

/**
 * Without a name the key is left out altogether, and the member is then sorted by its id, such as
 * "team-a".
 */
const bot = (slug: string, name?: string): ChatMember => ({ id: `team-${slug}`, kind: "employee", ...(name ? { name } : {}) });
const person = (uid: string, name: string): ChatMember => ({ id: uid, kind: "member", name });
/**
 * Has no name, so it sorts under "founder".
 */
const owner: ChatMember = { id: "founder", kind: "owner" };
/**
 * Shared by the id of the PA's room and the id of its bot, which differ in their prefixes.
 */
const PA_HEX = "0123456789ab";
const PHOTO = "data:image/png;base64,iVBORw0KGgo=";

let co: TestCompanies;
let calls: string[];
let events: Array<{ channel: string; payload: unknown }>;
/**
 * Undo functions for listeners that a test registers; afterEach runs and empties them.
 */
const removers: Array<() => void> = [];

beforeEach(async () => {
  co = await openTestCompanies();
  events = [];
  setPhoneEventTap((channel, payload) => void events.push({ channel, payload }));
  calls = [];
  // These stubs resolve at once and record their arguments. A session stop without a bot id is
  // written as "all", which tells a whole-room stop from a stop for one bot.
  wirePortForTest(roomsPort, {
    stopRunsForRoomBot: async (roomId, botId) => void calls.push(`runs ${roomId} ${botId}`),
    stopChannelSessions: async (roomId, botId) => void calls.push(`sessions ${roomId} ${botId ?? "all"}`),
    notifyMembers: (kind) => void calls.push(`members ${kind}`),
    // The company has no bots on its roster here.
    listBots: async () => [],
  });
  swapParts(roomParts, {
    dropRoomBotTurns: (roomId, botId) => void calls.push(`drop ${roomId} ${botId}`),
    wakeRoomDispatcher: (roomId) => void calls.push(`wake ${roomId}`),
    clearLastOps: async (companyId, ref) => void calls.push(`forget ${companyId} ${JSON.stringify(ref)}`),
    noteRoomPost: async () => undefined,
    ownerName: async () => "Kim",
    warn: (message) => void calls.push(`warn ${message}`),
  });
});

afterEach(() => {
  // splice(0) empties the shared array while handing out its contents, so no remover runs again
  // after a later test.
  for (const remove of removers.splice(0)) remove();
  vi.restoreAllMocks();
  vi.useRealTimers();
  co.close();
});

/**
 * Reads the file itself, so a test can tell what was saved from what the call returned.
 */
const readRoom = (id: string): ChatRecord => JSON.parse(fs.readFileSync(co.chatFile(co.rootA, id), "utf8")) as ChatRecord;
const channels = (): string[] => events.map((event) => event.channel);

/** A personal assistant's room as the PA set-up leaves it. */
async function paRoom(): Promise<string> {
  // Built through the store because createRoom refuses both this id and a PA bot as a member.
  const id = `channel-pa-${PA_HEX}`;
  await createChat("", id, undefined, undefined, "user", {
    title: "PA",
    members: [person("u-sam", "Sam"), bot(`_pa-${PA_HEX}`, "PA")],
    budget: { consecutive: 0 },
  });
  return id;
}

describe("creating a group chat", () => {
  it("cleans the name, makes the id from it, and writes one joined notice per member", async () => {
    // The double space collapses and the trailing one goes, giving "Sales Team", whose slug makes
    // channel-sales-team.
    const room = await createRoom("Sales  Team ", [bot("writer", "Writer"), person("u-sam", "Sam"), owner]);
    expect(room.id).toBe("channel-sales-team");
    expect(room.name).toBe("Sales Team");
    // Sorted by folded display name: "founder" (the owner has no name, so its id stands in),
    // "sam", "writer".
    expect(room.members.map((member) => member.id)).toEqual(["founder", "u-sam", "team-writer"]);
    // `limit` and `paused` are worked out for the view; the saved budget needs just the count.
    expect(room.budget).toEqual({ consecutive: 0, limit: 8, paused: false });
    const record = readRoom("channel-sales-team");
    expect(record).toMatchObject({ title: "Sales Team", titleManual: true, origin: "user", budget: { consecutive: 0 } });
    // Notices follow the order of the request, not the sorted member list.
    expect(record.messages.map((message) => [message.notice, message.text])).toEqual([
      ["joined", "Writer joined this chat"],
      ["joined", "Sam joined this chat"],
      ["joined", "Founder joined this chat"],
    ]);
    expect(new Set(record.messages.map((message) => message.id)).size).toBe(3);
    // One timestamp is taken for the whole creation, and the first notice's time then serves as
    // the room's `createdAt`.
    expect(new Set(record.messages.map((message) => message.at)).size).toBe(1);
    expect(room.createdAt).toBe(record.messages[0].at);
    expect(channels()).toContain("event:chats-changed");
  });

  it("refuses a second room whose name makes the same id", async () => {
    await createRoom("Sales  Team ", [bot("writer")]);
    await expect(createRoom("Sales team", [bot("writer")])).rejects.toThrow("A group chat with that name already exists.");
  });

  // The renamed room keeps the id channel-alpha, so no file stands at channel-beta. The refusal
  // can come only from comparing titles.
  it("refuses a name taken by a room's title even when its id differs", async () => {
    const room = await createRoom("Alpha", [bot("writer")]);
    await renameRoom(room.id, "Beta");
    await expect(createRoom("beta", [bot("writer")])).rejects.toThrow("A group chat with that name already exists.");
  });

  // The reverse case: no title matches "Alpha" any more, but the renamed room still occupies
  // channel-alpha, so the refusal comes from the failed file creation.
  it("refuses a room whose file exists under the id", async () => {
    await createRoom("Alpha", [bot("writer")]);
    await renameRoom("channel-alpha", "Gamma");
    await expect(createRoom("Alpha", [bot("writer")])).rejects.toThrow("A group chat with that name already exists.");
  });

  // Symbols leave an empty slug, and the id falls back to "room".
  it("names a room of symbols channel-room", async () => {
    expect((await createRoom("!!! ???", [bot("writer")])).id).toBe("channel-room");
  });

  it("keeps the same bot once, with one notice", async () => {
    const room = await createRoom("Desk", [bot("writer", "Writer"), bot("writer", "Writer")]);
    expect(room.members).toEqual([bot("writer", "Writer")]);
    expect(readRoom("channel-desk").messages).toHaveLength(1);
  });

  // One row for each rule. The seventh bot finds six in the list already, an id of two spaces
  // trims to nothing, and "pa 0123456789ab" slugs to the id of a PA's room.
  it.each([
    ["seven bots", "Team", ["a", "b", "c", "d", "e", "f", "g"].map((slug) => bot(slug)), "A group chat can have up to 6 bots."],
    ["no members", "Team", [], "Add at least one member to this group chat."],
    ["a blank name", "   ", [bot("a")], "Name the group chat."],
    ["a name of 61 characters", "x".repeat(61), [bot("a")], "Keep group chat names to 60 characters or fewer."],
    ["a member without an id", "Team", [{ id: "  ", kind: "employee" }], "That group chat member has no id."],
    ["an id twice with two kinds", "Team", [bot("a"), { id: "team-a", kind: "member" }], "A group chat member with that id already exists."],
    ["a PA room id", "pa 0123456789ab", [bot("a")], "A PA's conversation is only for one person and their PA."],
    ["a PA bot", "Team", [bot(`_pa-${PA_HEX}`)], "A PA stays in its own conversation."],
  ])("refuses %s", async (_case, name, members, message) => {
    await expect(createRoom(name, members)).rejects.toThrow(message);
    // An empty folder shows that each refusal came before anything was written.
    expect(fs.readdirSync(`${co.rootA}/.qm/chats`)).toEqual([]);
  });

  // The upper edge of the limit: 60 passes here, while 61 is refused in the table above.
  it("accepts a name of exactly 60 characters", async () => {
    expect((await createRoom("y".repeat(60), [bot("a")])).name).toBe("y".repeat(60));
  });

  it("refuses a company id that is not the active company's", async () => {
    // The first call fails before any file exists, which is why the same name can be used again on
    // the next line.
    await expect(createRoom("Team", [bot("a")], "co-b")).rejects.toBeInstanceOf(CompanyMovedError);
    await expect(createRoom("Team", [bot("a")], activeCompany().id)).resolves.toMatchObject({ id: "channel-team" });
  });
});

describe("changing a group chat", () => {
  beforeEach(async () => {
    await createRoom("Sales", [bot("writer", "Writer"), person("u-sam", "Sam")]);
    // Clears the event from the creation above, so that it cannot satisfy a later check. `calls`
    // needs no clearing, as createRoom reaches none of the recording stubs.
    events = [];
  });

  it("renames without changing the id, and tells member devices", async () => {
    const room = await renameRoom("channel-sales", "  Revenue   desk ");
    expect(room).toMatchObject({ id: "channel-sales", name: "Revenue desk" });
    expect(readRoom("channel-sales").title).toBe("Revenue desk");
    expect(calls).toEqual(["members rooms"]);
    expect(channels()).toContain("event:chats-changed");
  });

  // "support" matches the other room's title without regard to case. "SALES" still makes
  // channel-sales, but the room being renamed is left out of the comparison.
  it("refuses to rename to another room's name but allows its own", async () => {
    await createRoom("Support", [bot("writer")]);
    await expect(renameRoom("channel-sales", "support")).rejects.toThrow("A group chat with that name already exists.");
    await expect(renameRoom("channel-sales", "SALES")).resolves.toMatchObject({ name: "SALES" });
  });

  // The two rows fail at different points: channel-none has a valid prefix and is missed by the
  // store, while team-writer is rejected by its prefix before any edit.
  it.each([
    ["a missing room", "channel-none"],
    ["an id that is not a group chat's", "team-writer"],
  ])("fails for %s", async (_case, roomId) => {
    await expect(renameRoom(roomId, "New")).rejects.toThrow("That group chat could not be found.");
  });

  it("adds a member with a joined notice that starts no turn", async () => {
    const posts: RoomPost[] = [];
    removers.push(onRoomMessageSaved((post) => void posts.push(post)));
    // The spaces around the id are trimmed before it is stored. The order comes from the names:
    // Editor, Sam, Writer.
    const room = await addRoomMember("channel-sales", { id: " team-editor ", kind: "employee", name: "Editor" });
    expect(room.members.map((member) => member.id)).toEqual(["team-editor", "u-sam", "team-writer"]);
    const last = readRoom("channel-sales").messages.at(-1);
    expect(last).toMatchObject({ notice: "joined", text: "Editor joined this chat", about: { kind: "employee", id: "team-editor" } });
    expect(readRoom("channel-sales").updatedAt).toBe(last?.at);
    // The listener would have received a post that goes through the post path; the notice is
    // pushed straight onto the record instead.
    expect(posts).toEqual([]);
    await addRoomMember("channel-sales", { id: "team-editor", kind: "employee", name: "Editor" });
    // Two notices from the set-up and one for Editor; adding the same bot again writes none.
    expect(readRoom("channel-sales").messages).toHaveLength(3);
  });

  it("refuses a seventh bot and any member of a PA room", async () => {
    // The set-up's writer and these five make six bots, so "g" is the seventh.
    for (const slug of ["b", "c", "d", "e", "f"]) await addRoomMember("channel-sales", bot(slug));
    await expect(addRoomMember("channel-sales", bot("g"))).rejects.toThrow("A group chat can have up to 6 bots.");
    const pa = await paRoom();
    await expect(addRoomMember(pa, person("u-kim", "Kim"))).rejects.toThrow("A PA's conversation is only for one person and their PA.");
    await expect(removeRoomMember(pa, "u-sam")).rejects.toThrow("A PA's conversation is only for one person and their PA.");
  });

  it("removes a bot and stops its turns, runs and live sessions, without a notice", async () => {
    const room = await removeRoomMember("channel-sales", "team-writer");
    expect(room.members).toEqual([person("u-sam", "Sam")]);
    // The order is part of the check: the drop is awaited first, then runs and sessions are
    // started in that order.
    expect(calls).toEqual(["drop channel-sales team-writer", "runs channel-sales team-writer", "sessions channel-sales team-writer"]);
    // The two joined notices from the set-up remain and leaving adds none.
    expect(readRoom("channel-sales").messages).toHaveLength(2);
  });

  it("still removes a bot when stopping it fails, and logs it", async () => {
    // Makes one of the stops reject. The removal has been saved by then, so the call still
    // resolves and the failure ends up in a warning.
    swapPortMembersForTest(roomsPort, { stopRunsForRoomBot: async () => Promise.reject(new Error("stuck")) });
    await expect(removeRoomMember("channel-sales", "team-writer")).resolves.toMatchObject({ members: [person("u-sam", "Sam")] });
    expect(calls).toContain("warn Could not finish stopping team-writer in channel-sales.");
  });

  it("returns the room unchanged for someone who is not a member, and refuses to remove the last one", async () => {
    await expect(removeRoomMember("channel-sales", "u-nobody")).resolves.toMatchObject({ members: [person("u-sam", "Sam"), bot("writer", "Writer")] });
    await removeRoomMember("channel-sales", "u-sam");
    // Neither the unknown id nor the person is a bot, so nothing was stopped.
    expect(calls).toEqual([]);
    await expect(removeRoomMember("channel-sales", "team-writer")).rejects.toThrow("A group chat must keep at least one bot.");
    // The refusal is thrown inside the edit, and the file still holds the member.
    expect(readRoom("channel-sales").members).toEqual([bot("writer", "Writer")]);
  });

  it("sets and removes the picture", async () => {
    const room = await setRoomPicture("channel-sales", PHOTO);
    expect(room.picture?.photo).toBe(PHOTO);
    expect(readRoom("channel-sales").picture?.at).toBe(room.picture?.at);
    expect((await setRoomPicture("channel-sales", null)).picture).toBeUndefined();
    // Removal deletes the key; it does not store null.
    expect(readRoom("channel-sales")).not.toHaveProperty("picture");
    // One notification for setting and one for removing.
    expect(calls).toEqual(["members rooms", "members rooms"]);
  });

  // The type and the content are both checked: a GIF is refused for its type, and a PNG with
  // nothing after the comma for being empty.
  it.each([
    ["a GIF", "data:image/gif;base64,R0lGODlh", "Choose a JPEG, PNG or WebP photo under 48 KB."],
    ["an empty photo", "data:image/png;base64,", "Choose a JPEG, PNG or WebP photo under 48 KB."],
  ])("refuses %s as a picture", async (_case, picture, message) => {
    await expect(setRoomPicture("channel-sales", picture)).rejects.toThrow(message);
  });

  it("does not let a PA room take a picture", async () => {
    // The photo itself is acceptable, so the refusal comes from the room being a PA's.
    await expect(setRoomPicture(await paRoom(), PHOTO)).rejects.toThrow("That group chat could not be found.");
  });

  it("resumes a paused room and wakes the dispatcher", async () => {
    // Puts the room at its limit of 8 with a pause time, as a paused room is saved.
    await patchChat("channel-sales", { budget: { consecutive: 8, pausedAt: "2025-01-01T00:00:00.000Z" } });
    const room = await resumeRoom("channel-sales");
    expect(room.budget).toEqual({ consecutive: 0, limit: 8, paused: false });
    // An exact match: the budget is replaced as a whole, so `pausedAt` is gone too.
    expect(readRoom("channel-sales").budget).toEqual({ consecutive: 0 });
    expect(calls).toEqual(["wake channel-sales"]);
  });

  it("fails with CompanyMovedError when the company changed before the edit ran", async () => {
    // Left without await on purpose: renameRoom notes company A's root before its first await, and
    // the switch below happens while it is still under way. Attaching the expectation now also
    // keeps the rejection handled.
    const edit = expect(renameRoom("channel-sales", "Later")).rejects.toBeInstanceOf(CompanyMovedError);
    await co.switchTo(co.rootB);
    await edit;
  });
});

describe("deleting a group chat", () => {
  beforeEach(async () => {
    await createRoom("Sales", [bot("writer")]);
  });

  it("removes the file, its read marks and its live sessions", async () => {
    // Only the timeout functions are faked, so promises and file access go on as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await markRoomRead(co.rootA, "channel-sales", { uid: "founder", kind: "owner", name: "Kim" });
    // Drops earlier events so the exact comparison below can show that one deletion announces
    // itself once.
    events = [];
    await deleteRoom("channel-sales");
    expect(fs.existsSync(co.chatFile(co.rootA, "channel-sales"))).toBe(false);
    expect(await roomReads(co.rootA, "channel-sales")).toEqual([]);
    // No bot id is passed, so the stop covers every live session of the room.
    expect(calls).toEqual(["sessions channel-sales all"]);
    expect(channels()).toEqual(["event:chats-changed"]);
    await expect(deleteRoom("channel-sales")).rejects.toThrow("That group chat could not be found.");
  });

  it("forgets the remembered ops conversation through the founder's channel", async () => {
    await deleteRoomForFounder("channel-sales");
    // The last entry is compared because the session stop is recorded before it.
    expect(calls.at(-1)).toBe(`forget ${activeCompany().id} {"kind":"room","roomId":"channel-sales"}`);
  });

  it("refuses an id that is not a group chat's", async () => {
    await expect(deleteRoomForFounder("team-writer")).rejects.toThrow("That group chat could not be found.");
    expect(calls).toEqual([]);
  });
});

describe("reading group chats", () => {
  it("lists rooms newest first, then by name, without PA rooms, and summarises each", async () => {
    await createRoom("Beta", [bot("a")]);
    await createRoom("alpha", [bot("a")]);
    await createRoom("Zed", [bot("a"), owner]);
    await patchChat("channel-beta", { picture: { photo: PHOTO, at: "2025-02-02T00:00:00.000Z" } });
    await createChat("", "channel-empty", undefined, undefined, "user", { title: "Empty", members: [bot("a")] });
    await paRoom();
    const record = readRoom("channel-zed");
    // Written to the file directly, with no `author`, so the summary must take the name from
    // `agentId`: "team-a" loses its prefix and becomes "a". The late date puts Zed first.
    record.messages.push({ id: "m1", role: "assistant", agentId: "team-a", text: "**Done** with the\nreport", at: "2030-01-01T00:00:00.000Z" });
    fs.writeFileSync(co.chatFile(co.rootA, "channel-zed"), JSON.stringify(record));
    const rooms = await listRooms();
    // Alpha was created after Beta, so it is newer; should both fall in the same millisecond, the
    // name decides and gives the same order. Empty has no message and sorts last.
    expect(rooms.map((room) => room.id)).toEqual(["channel-zed", "channel-alpha", "channel-beta", "channel-empty"]);
    expect(rooms[0]).toMatchObject({
      name: "Zed",
      memberCount: 2,
      lastMessageAt: "2030-01-01T00:00:00.000Z",
      lastMessagePreview: "Done with the report",
      lastMessageAuthor: { kind: "employee", name: "a", id: "team-a" },
    });
    // Alpha holds just a joined notice, which sets the time and preview but is skipped when
    // looking for an author.
    expect(rooms[1]).not.toHaveProperty("lastMessageAuthor");
    // The list row carries the picture's time and not the photo.
    expect(rooms[2].pictureAt).toBe("2025-02-02T00:00:00.000Z");
    expect(rooms[3]).not.toHaveProperty("lastMessageAt");
    expect((await listAllRooms(co.rootA)).map((room) => room.id)).toContain(`channel-pa-${PA_HEX}`);
  });

  it("gives a room with its typing and read marks, and hides PA rooms from the window", async () => {
    await createRoom("Reading desk", [bot("a")]);
    setTyping("channel-reading-desk", { kind: "member", name: "Sam" });
    const room = await getRoom("channel-reading-desk");
    expect(room?.typing?.map((entry) => entry.name)).toEqual(["Sam"]);
    // An empty list means the marks were loaded and there were none, unlike the missing field in
    // the next test.
    expect(room?.reads).toEqual([]);
    expect(await getRoom("channel-missing")).toBeNull();
    expect(await getRoom("team-a")).toBeNull();
    const pa = await paRoom();
    expect(await getRoom(pa)).not.toBeNull();
    // getRoom returned the same room a line earlier; the window's own door is what hides it.
    expect(await getRoomForUi(pa)).toBeNull();
    expect(await getRoomForUi("channel-reading-desk")).toMatchObject({ id: "channel-reading-desk" });
  });

  it("leaves the read marks off when they cannot be read", async () => {
    await createRoom("Sales", [bot("a")]);
    // A directory in place of the marks file makes reading it fail.
    fs.mkdirSync(`${co.rootA}/.qm/room-reads.json`);
    const room = await getRoom("channel-sales");
    expect(room?.id).toBe("channel-sales");
    expect(room).not.toHaveProperty("reads");
  });

  it("finds the room of a set of members, ignoring the owner and archived rooms", async () => {
    await createRoom("One", [bot("a"), bot("b"), owner]);
    await createRoom("Two", [bot("b"), bot("a")]);
    await createRoom("Three", [bot("a")]);
    // One and Two hold the same two bots once the owner is ignored; the later `updatedAt` makes
    // One win.
    await patchChat("channel-one", { updatedAt: "2030-01-01T00:00:00.000Z" });
    expect(await findRoomByMembers([bot("b"), bot("a")])).toBe("channel-one");
    // Archiving takes One out of the running despite its later date. The owner in the request is
    // ignored as well.
    await patchChat("channel-one", { archivedAt: "2030-01-02T00:00:00.000Z" });
    expect(await findRoomByMembers([owner, bot("a"), bot("b")])).toBe("channel-two");
    // Room Three has team-a as an employee. Kind is part of the comparison, so the same id as a
    // person matches nothing.
    expect(await findRoomByMembers([{ id: "team-a", kind: "member" }])).toBeNull();
    await expect(findRoomByMembers([bot("a")], "co-b")).rejects.toBeInstanceOf(CompanyMovedError);
  });
});

describe("the founder's marks", () => {
  it("types and reads under the founder's display name", async () => {
    // Typing marks belong to the process, so this room's name is its own.
    await createRoom("Typing desk", [bot("a")]);
    await founderTyping("channel-typing-desk");
    expect((await getRoom("channel-typing-desk"))?.typing).toMatchObject([{ kind: "owner", name: "Kim" }]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The time comes without milliseconds and is stored in the full form with .000.
    await founderRead("channel-typing-desk", "2020-01-01T00:00:00Z");
    expect(await roomReads(co.rootA, "channel-typing-desk")).toEqual([
      { uid: "founder", kind: "owner", name: "Kim", at: "2020-01-01T00:00:00.000Z" },
    ]);
    // A read of a room that does not exist resolves quietly and leaves no mark.
    await founderRead("channel-missing");
    expect(await roomReads(co.rootA, "channel-missing")).toEqual([]);
  });

  it("is 'The founder' while nobody is signed in", async () => {
    // Takes away the "Kim" stub so that the real lookup runs, with nobody signed in.
    vi.mocked(roomParts.ownerName).mockRestore();
    await createRoom("Signed out", [bot("a")]);
    await founderTyping("channel-signed-out");
    expect((await getRoom("channel-signed-out"))?.typing).toMatchObject([{ kind: "owner", name: "The founder" }]);
  });
});

describe("pruneRoomPeople", () => {
  it("drops people who left and keeps bots and the owner; nothing when nobody left", () => {
    const members = [bot("a"), person("u-1", "Ann"), person("u-2", "Bo"), owner];
    // Ann's id is not in the set, so she goes; the bot and the owner stay without being in it. The
    // result is sorted as Bo, founder, team-a.
    expect(pruneRoomPeople(members, new Set(["u-2"]))).toEqual([person("u-2", "Bo"), owner, bot("a")]);
    // Null tells the caller there is nothing to save, which an unchanged list would not.
    expect(pruneRoomPeople(members, new Set(["u-1", "u-2"]))).toBeNull();
  });
});
