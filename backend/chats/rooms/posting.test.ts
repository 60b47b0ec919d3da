/*
 * Drives `postToRoom` against a room file in a test company and reads the stored messages back
 * from disk. Before each case a room with the founder, Sam and two bots is created, and the parts
 * around posting are swapped for recorders. `notes`, `uploadCalls` and `profileCalls` then show
 * what posting asked of them and in what order. `seed` puts earlier messages in place where a case
 * needs a reply target or a card. Uploads matter most for order: a claim must be followed by a
 * commit when the post lands and by a release when it fails.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CompanyMovedError } from "../../core/index.js";
import { CardAnswerError } from "../../../common/index.js";
import type { ChatCard, ChatMember, ChatMessage, ChatRecord, PersonAuthor, RoomPost } from "../../../common/index.js";
import type { RoomPostNotice } from "../notify/index.js";
import { createChat, onRoomMessageSaved } from "../store/index.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import { RoomActivityHub, setTyping, typingFor } from "../room-activity/index.js";
import { roomParts } from "./neighbours.js";
import type { RoomPostProfiles } from "./neighbours.js";
import { swapParts } from "../../../tests/support/core/swap-parts.js";
import { postToRoom } from "./posting.js";

const ROOM = "channel-desk";
const writer: ChatMember = { id: "team-writer", kind: "employee", name: "Writer" };
const editor: ChatMember = { id: "team-editor", kind: "employee", name: "Editor" };
const sam: ChatMember = { id: "u-sam", kind: "member", name: "Sam" };
const samAuthor: PersonAuthor = { kind: "member", name: "Sam", uid: "u-sam" };

let co: TestCompanies;
let notes: RoomPostNotice[];
let uploadCalls: string[];
let profiles: RoomPostProfiles;
let profileCalls: Array<[boolean, string | null]>;
const removers: Array<() => void> = [];

beforeEach(async () => {
  co = await openTestCompanies();
  notes = [];
  uploadCalls = [];
  profileCalls = [];
  // Scout is a bot of the company but not a member of the room created below, which is what the
  // "not here" cases rely on.
  profiles = {
    people: [{ id: "founder", name: "Kim" }, { id: "u-sam", name: "Sam" }],
    bots: [
      { id: "team-writer", name: "Writer" },
      { id: "team-editor", name: "Editor" },
      { id: "team-scout", name: "Scout" },
    ],
  };
  // Parts not named here stay real, so the cases on hiding local paths run the actual
  // `hideLocalPaths`.
  swapParts(roomParts, {
    ownerName: async () => "Kim",
    profilesForPost: async (isOwner, uid) => {
      profileCalls.push([isOwner, uid]);
      return profiles;
    },
    // The clone keeps the notice as it was at the call, so a later change to a shared object
    // cannot alter what a case compares.
    noteRoomPost: async (post) => void notes.push(structuredClone(post)),
    // Gives one path per id, in order, and creates no file: posting takes a member's claimed paths
    // as they come and checks only the founder's paths.
    claimUploads: async (caller, roomId, ids) => {
      uploadCalls.push(`claim ${caller.uid} ${roomId} ${ids.join(",")}`);
      return ids.map((id) => path.join(co.rootA, ".qm", "attachments", `${id}.pdf`));
    },
    commitUploads: (ids) => void uploadCalls.push(`commit ${ids.join(",")}`),
    releaseUploads: (ids) => void uploadCalls.push(`release ${ids.join(",")}`),
    warn: () => undefined,
  });
  // The budget starts at 3 so that a reset to 0 is visible.
  await createChat("", ROOM, undefined, undefined, "user", {
    title: "Desk",
    titleManual: true,
    members: [{ id: "founder", kind: "owner" }, sam, editor, writer],
    budget: { consecutive: 3 },
  });
});

afterEach(() => {
  for (const remove of removers.splice(0)) remove();
  vi.restoreAllMocks();
  co.close();
});

/**
 * Read from disk on each call, so a case sees what was really stored and not an object held in
 * memory.
 */
const readRoom = (): ChatRecord => JSON.parse(fs.readFileSync(co.chatFile(co.rootA, ROOM), "utf8")) as ChatRecord;
const lastMessages = (n: number): ChatMessage[] => readRoom().messages.slice(-n);

/** Appends messages straight into the room file, as bots' replies would land. */
function seed(messages: Array<Partial<ChatMessage> & { id: string }>): void {
  // This goes past the store, so save listeners hear nothing of these messages and no budget
  // changes.
  const record = readRoom();
  // The given fields are spread last and win over the defaults; a seed without an author or time
  // is still a complete enough message.
  for (const message of messages) record.messages.push({ role: "assistant", text: "", at: "2025-01-01T00:00:00.000Z", ...message });
  fs.writeFileSync(co.chatFile(co.rootA, ROOM), JSON.stringify(record, null, 2));
}

function question(id: string): ChatCard {
  return { kind: "question", id, ask: "Which one?", options: [{ label: "A" }, { label: "B" }] } as ChatCard;
}

describe("a founder's post", () => {
  it("stores the trimmed text as the founder's, resets the budget and tells the desktop and phones", async () => {
    const room = await postToRoom(ROOM, "  Morning all  ");
    const [message] = lastMessages(1);
    expect(message).toMatchObject({ role: "user", text: "Morning all", author: { kind: "owner", name: "Kim", uid: "founder" } });
    // An empty mention list is left off the message and not stored as an empty array.
    expect(message).not.toHaveProperty("mentions");
    expect(room.budget.consecutive).toBe(0);
    // The text has no "@" and the composer picked nobody, so the profile lookup is skipped
    // altogether.
    expect(profileCalls).toEqual([]);
    expect(notes).toEqual([
      {
        roomId: ROOM,
        roomName: "Desk",
        personName: "Kim",
        text: "Morning all",
        macPopup: false,
        phone: {
          chatId: ROOM,
          root: co.rootA,
          messageId: message.id,
          eventAtMs: Date.parse(message.at),
          sender: { kind: "owner", name: "Kim", uid: "founder" },
          text: "Morning all",
        },
      },
    ]);
  });

  it.each([
    ["empty text", ""],
    ["white space", "  \n "],
    ["no text at all", undefined],
  ])("refuses %s", async (_case, text) => {
    // All three come down to an empty string: white space through the trim, a missing text because
    // it is not a string. The check comes before the room is edited.
    await expect(postToRoom(ROOM, text)).rejects.toThrow("Write something first.");
    expect(readRoom().messages).toEqual([]);
  });

  it.each([
    ["a missing room", "channel-gone"],
    ["an id that is not a group chat's", "team-writer"],
  ])("fails for %s", async (_case, roomId) => {
    // The first id has the form of a room id and fails when the edit finds no room; the second is
    // refused by the id check at the start. Both give the same message.
    await expect(postToRoom(roomId, "hi")).rejects.toThrow("That group chat could not be found.");
  });

  it("fails with CompanyMovedError when the company changed meanwhile", async () => {
    // The expectation is attached before the switch, so a rejection that arrives during the switch
    // already has a handler. Awaiting the post first would let it finish in the old company.
    const post = expect(postToRoom(ROOM, "hi")).rejects.toBeInstanceOf(CompanyMovedError);
    await co.switchTo(co.rootB);
    await post;
  });

  it("mentions the members it names, then the composer's members, then the bots the reply addresses", async () => {
    seed([{ id: "m-root", agentId: "team-editor", author: { kind: "employee", name: "Editor", id: "team-editor" }, text: "Draft ready" }]);
    // The text gives team-writer. Of the picks, u-sam and founder stay and team-nobody goes, being
    // no member. The reply to m-root adds team-editor last.
    await postToRoom(ROOM, "@Writer please check", { mentions: ["u-sam", "team-nobody", "founder"], replyTo: "m-root" });
    const [message] = lastMessages(1);
    expect(message.mentions).toEqual(["team-writer", "u-sam", "founder", "team-editor"]);
    expect(message.replyTo).toBe("m-root");
    expect(profileCalls).toEqual([[true, null]]);
  });

  it("drops a reply link to a message that is not in the room", async () => {
    // The post itself still goes through; a stale reply target costs only the link.
    await postToRoom(ROOM, "hello", { replyTo: "m-gone" });
    expect(lastMessages(1)[0]).not.toHaveProperty("replyTo");
  });

  it("notes a bot of the company that is not in the room, with a notice, and does not mention it", async () => {
    const posts: RoomPost[] = [];
    // The listener counts saved posts: the notice is stored along with the message but is not
    // announced as a post of its own.
    removers.push(onRoomMessageSaved((post) => void posts.push(post)));
    await postToRoom(ROOM, "@Scout can you look?");
    const [message, notice] = lastMessages(2);
    expect(message.outside).toEqual(["team-scout"]);
    expect(message).not.toHaveProperty("mentions");
    // Message and notice share one timestamp, taken once while both are built.
    expect(notice).toMatchObject({ role: "assistant", notice: "not-here", text: "Scout is not in this chat", at: message.at });
    expect(notice.about).toEqual({ kind: "employee", id: "team-scout", name: "Scout" });
    expect(posts.map((post) => post.message.id)).toEqual([message.id]);
  });

  it("counts a composer pick of an outside bot as an outsider too", async () => {
    // The text names nobody here, so the outsider can come only from the picks.
    await postToRoom(ROOM, "thoughts?", { mentions: ["team-scout"] });
    expect(lastMessages(2)[0].outside).toEqual(["team-scout"]);
  });

  it("treats failing profiles as none", async () => {
    // Writer is still found because the room's own members are parsed too. Scout is known only
    // through the profiles, so without them there is neither an outsider nor a notice, and the
    // last message is the post itself.
    swapParts(roomParts, { profilesForPost: async () => Promise.reject(new Error("roster down")) });
    await postToRoom(ROOM, "@Scout and @Writer");
    const [message] = lastMessages(1);
    expect(message.mentions).toEqual(["team-writer"]);
    expect(message).not.toHaveProperty("outside");
  });

  it("keeps a display text only when it differs from the text", async () => {
    await postToRoom(ROOM, "long prompt", { display: "short" });
    expect(lastMessages(1)[0].display).toBe("short");
    // A display equal to the trimmed text adds nothing, so the field is left off.
    await postToRoom(ROOM, "same", { display: "same" });
    expect(lastMessages(1)[0]).not.toHaveProperty("display");
  });

  it("clears the author's typing mark", async () => {
    // Marks are cleared by room and name, so Kim's post must leave Sam's mark standing.
    setTyping(ROOM, { kind: "owner", name: "Kim" });
    setTyping(ROOM, { kind: "member", name: "Sam" });
    await postToRoom(ROOM, "done");
    expect(typingFor(ROOM).map((entry) => entry.name)).toEqual(["Sam"]);
  });

  it("clears a silent mark of the room activity when it lands", async () => {
    // A hub of its own, joined to the real store through the saved-message listener; its outputs
    // and the company change do nothing here. The listener's remover is kept so that the hub does
    // not hear later cases.
    const hub = new RoomActivityHub({
      now: () => "2025-01-01T00:00:00.000Z",
      broadcast: () => undefined,
      nudgeRail: () => undefined,
      onRoomMessageSaved: (listener) => removers.push(onRoomMessageSaved(listener)),
      onCompanyChanged: () => undefined,
      activeRoot: () => co.rootA,
    });
    hub.start();
    hub.turnStarted(ROOM, "run-1", "team-writer");
    // Ending the run with false leaves the silent mark that the next line checks for, so its later
    // absence is due to the post.
    hub.turnEnded(ROOM, "run-1", false);
    expect(hub.get(ROOM)?.silent).toBeDefined();
    await postToRoom(ROOM, "anyone?");
    expect(hub.get(ROOM)).toBeUndefined();
  });
});

describe("attachments a caller names", () => {
  let folder: string;
  beforeEach(() => {
    folder = path.join(co.rootA, ".qm", "attachments");
    fs.mkdirSync(path.join(folder, "nested"), { recursive: true });
    fs.writeFileSync(path.join(folder, "plan.pdf"), "plan");
    fs.writeFileSync(path.join(folder, "nested", "deep.pdf"), "deep");
    fs.writeFileSync(path.join(co.rootA, "secret.txt"), "secret");
    // The link lies in the attachments folder but leads outside it, so checking the folder of the
    // path alone would let it in.
    fs.symlinkSync(path.join(co.rootA, "secret.txt"), path.join(folder, "link.txt"));
  });

  it("keeps only the company's own attachment copies", async () => {
    const plan = path.join(folder, "plan.pdf");
    // Only the plain file directly in this company's folder passes. The others are outside it,
    // nested deeper, a link, a path climbing out with "..", another company's, relative, missing
    // on disk, or not a string. None of them makes the post fail.
    await postToRoom(ROOM, "see files", {
      attachments: [
        plan,
        path.join(co.rootA, "secret.txt"),
        path.join(folder, "nested", "deep.pdf"),
        path.join(folder, "link.txt"),
        path.join(folder, "..", "..", "secret.txt"),
        path.join(co.rootB, ".qm", "attachments", "plan.pdf"),
        ".qm/attachments/plan.pdf",
        path.join(folder, "missing.pdf"),
        42,
      ],
    });
    expect(lastMessages(1)[0].attachments).toEqual([plan]);
  });

  it("leaves the field off when none is kept", async () => {
    await postToRoom(ROOM, "see file", { attachments: ["/etc/passwd"] });
    expect(lastMessages(1)[0]).not.toHaveProperty("attachments");
  });

  it("ignores a member's attachment paths", async () => {
    // The founder could attach this very file; a member's files come from claimed uploads alone.
    await postToRoom(ROOM, "mine", { attachments: [path.join(folder, "plan.pdf")] }, samAuthor);
    expect(lastMessages(1)[0]).not.toHaveProperty("attachments");
  });
});

describe("a member's post", () => {
  it("claims the uploads, lists their paths under the text and shows the text alone", async () => {
    await postToRoom(ROOM, " Here you go ", { uploads: ["up-1", "up-2"] }, samAuthor, co.rootA);
    const [message] = lastMessages(1);
    const files = ["up-1", "up-2"].map((id) => path.join(co.rootA, ".qm", "attachments", `${id}.pdf`));
    expect(message.text).toBe(["Here you go", ...files.map((file) => `@${file}`)].join("\n"));
    expect(message.display).toBe("Here you go");
    expect(message.attachments).toEqual(files);
    expect(message.author).toEqual(samAuthor);
    // A commit after the claim and no release: the claim is settled exactly once.
    expect(uploadCalls).toEqual([`claim u-sam ${ROOM} up-1,up-2`, "commit up-1,up-2"]);
    // The phone gets the display text, so the file paths added to the stored text do not reach the
    // notice.
    expect(notes[0]).toMatchObject({ personName: "Sam", macPopup: true, phone: { text: "Here you go", sender: samAuthor } });
  });

  it("may post files without text", async () => {
    await postToRoom(ROOM, "", { uploads: ["up-1"] }, samAuthor);
    const [message] = lastMessages(1);
    // The empty text line is filtered out before joining, so the message does not start with a
    // line break. The display is still stored, as an empty string.
    expect(message.text).toBe(`@${path.join(co.rootA, ".qm", "attachments", "up-1.pdf")}`);
    expect(message.display).toBe("");
  });

  it("releases the claimed uploads when the post fails", async () => {
    // Uploads are claimed before the room is looked up, so a missing room is found with the claim
    // already held, and it has to be given back.
    await expect(postToRoom("channel-gone", "x", { uploads: ["up-1"] }, samAuthor)).rejects.toThrow("That group chat could not be found.");
    expect(uploadCalls).toEqual([`claim u-sam channel-gone up-1`, "release up-1"]);
  });

  it("asks for the member's profiles", async () => {
    await postToRoom(ROOM, "@Writer hi", {}, samAuthor);
    expect(profileCalls).toEqual([[false, "u-sam"]]);
  });

  it("does not count uploads of the founder", async () => {
    // The founder's upload ids are ignored, which leaves an empty post; it is refused before
    // anything is claimed.
    await expect(postToRoom(ROOM, "", { uploads: ["up-1"] })).rejects.toThrow("Write something first.");
    expect(uploadCalls).toEqual([]);
  });
});

// A path is cut to its last part and the text around it stays. "%20" is not decoded, and web
// addresses and slash words such as "/help" are left as they are.
describe("hiding local paths from members", () => {
  it.each([
    ["see /Users/kim/Desktop/plan.pdf now", "see plan.pdf now"],
    ["in ~/notes/todo.md, then", "in todo.md, then"],
    ["open file:///home/kim/a%20b.txt", "open a%20b.txt"],
    ["C:\\Users\\kim\\report.docx", "report.docx"],
    ["https://example.com/Users/page stays", "https://example.com/Users/page stays"],
    ["a /help command and /usersguide", "a /help command and /usersguide"],
  ])("turns %j into %j", (text, shown) => {
    expect(roomParts.hideLocalPaths(text)).toBe(shown);
  });
});

describe("a card answer", () => {
  beforeEach(() => {
    // The card sits in a thread started by the other bot, so a case can tell addressing the card's
    // bot from addressing the whole thread.
    seed([
      { id: "m-thread", agentId: "team-editor", author: { kind: "employee", name: "Editor", id: "team-editor" }, text: "start" },
      { id: "m-card", agentId: "team-writer", replyTo: "m-thread", text: "Pick one", card: question("card-1") },
    ]);
  });

  it("replies to the card message, addresses the card's bot only and records the answer", async () => {
    await postToRoom(ROOM, "A", { answersCard: { messageId: "m-card", cardId: "card-1", choice: "A" } });
    const record = readRoom();
    const message = record.messages.at(-1)!;
    // The editor began the thread but is not mentioned: a card answer skips the thread's bots.
    expect(message).toMatchObject({ replyTo: "m-card", answersCard: { messageId: "m-card", cardId: "card-1" }, mentions: ["team-writer"] });
    expect(record.messages.find((item) => item.id === "m-card")?.card?.answer).toMatchObject({ choice: "A", by: { kind: "owner", name: "Kim" } });
  });

  it("hides local paths in a member's typed answer", async () => {
    // Without a choice the typed text becomes the answer, and the path in it is cut to "q3.pdf" on
    // the stored card.
    await postToRoom(ROOM, "use /Users/kim/plans/q3.pdf please", { answersCard: { messageId: "m-card", cardId: "card-1" } }, samAuthor);
    const answer = readRoom().messages.find((item) => item.id === "m-card")?.card?.answer;
    expect(answer).toMatchObject({ text: "use q3.pdf please", by: samAuthor });
  });

  it.each([
    ["attachments", { attachments: ["/x"] }],
    ["uploads", { uploads: ["up-1"] }],
    ["another display text", { display: "other" }],
    ["a reply to another message", { replyTo: "m-thread" }],
  ])("refuses an answer with %s", async (_case, extra) => {
    // Posted twice, once to check the error's class and once its message. Neither try may leave a
    // trace: the two seeded messages remain and no upload is claimed.
    const posting = postToRoom(ROOM, "A", { answersCard: { messageId: "m-card", cardId: "card-1", choice: "A" }, ...extra });
    await expect(posting).rejects.toBeInstanceOf(CardAnswerError);
    await expect(postToRoom(ROOM, "A", { answersCard: { messageId: "m-card", cardId: "card-1", choice: "A" }, ...extra })).rejects.toThrow(
      "That answer does not fit the question.",
    );
    expect(readRoom().messages).toHaveLength(2);
    expect(uploadCalls).toEqual([]);
  });

  it("refuses a second answer", async () => {
    const answer = { answersCard: { messageId: "m-card", cardId: "card-1", choice: "A" } };
    // The first answer is stored on the card, where the second attempt finds it.
    await postToRoom(ROOM, "A", answer);
    await expect(postToRoom(ROOM, "A", answer)).rejects.toThrow("That was already answered.");
  });
});
