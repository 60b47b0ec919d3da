/*
 * Exercises the in-memory cache of chat records, first on its own and then through the chat store
 * with real files of two test companies. The store tests mostly fill the cache, disturb something
 * (an outside write, a caller changing a returned record, a write that fails) and compare later
 * reads with the JSON on disk. Many then append once more, because stale or leaked state in memory
 * would surface in the next saved file. The later groups check that appends reusing bytes, and
 * long records written in slices, leave the same text as one stringify of the whole record.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessageDraft, ChatRecord } from "../../../common/index.js";
import { ChatRecordCache, chatCacheFor, jsonCopy } from "./chat-cache.js";
import { editChat, patchChat } from "./chat-changes.js";
import { onRoomMessageBeforeSave, setChatSavedHook } from "./chat-context.js";
import { deleteChatFile } from "./chat-delete.js";
import { ChatReadError } from "./chat-file.js";
import { SLICE_FROM_MESSAGES } from "./chat-serial.js";
import {
  appendChatMessage,
  appendRunReply,
  appendUserMessage,
  createChat,
  editActiveRoomChat,
  getChat,
  getChatPart,
  getChatInCompany,
  getOrCreateChat,
  listAllChats,
  loadChat,
  peekChat,
  readChatStrict,
  saveChat,
} from "./chat-store.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";

let co: TestCompanies;
const removers: Array<() => void> = [];

beforeEach(async () => {
  co = await openTestCompanies();
});

afterEach(() => {
  // splice(0) empties the list as it hands out its contents, so a remover does not run again after
  // the next test.
  for (const remove of removers.splice(0)) remove();
  // The hook is set for the whole module, so one left in place would go on receiving records from
  // later tests.
  setChatSavedHook(null);
  co.close();
});

/**
 * Seconds after the start of 2025: at(3) is 2025-01-01T00:00:03.000Z. Date.UTC carries values past
 * 59 into minutes, so long lists still get valid, rising times.
 */
const at = (n: number): string => new Date(Date.UTC(2025, 0, 1, 0, 0, n)).toISOString();
const user = (text: string, n = 0): ChatMessageDraft => ({ role: "user", text, at: at(n) });
const fileOf = (key: string): string => co.chatFile(co.rootA, key);
/**
 * Reads the disk directly, past the cache, so it serves as the reference for what was really
 * saved.
 */
const readJson = (key: string): ChatRecord => JSON.parse(fs.readFileSync(fileOf(key), "utf8")) as ChatRecord;
const texts = (record: ChatRecord | null | undefined): string[] => record?.messages.map((m) => m.text) ?? [];

/** Another process writes the file: in place, or beside it and renamed over it. */
function writeFromOutside(file: string, text: string, how: "in place" | "by rename"): void {
  // With `-e` there is no script path, so process.argv[1] is already the file and process.argv[2]
  // the text. Writing in place keeps the inode, while the rename puts a new one under the name.
  const script =
    how === "in place"
      ? "require('fs').writeFileSync(process.argv[1], process.argv[2])"
      : "const fs = require('fs'); fs.writeFileSync(process.argv[1] + '.out', process.argv[2]); fs.renameSync(process.argv[1] + '.out', process.argv[1])";
  // The synchronous call returns only when the child has finished, so the outside write is
  // complete before the test goes on.
  execFileSync(process.execPath, ["-e", script, file, text]);
}

/** A conversation with two messages, read once so the store holds it. */
async function cachedChat(key = "chat-a"): Promise<ChatRecord> {
  await createChat("hi", key);
  await appendChatMessage(key, user("one", 1));
  await appendChatMessage(key, user("two", 2));
  const record = await getChat(key);
  // Guards the tests that build on this: with nothing held, they would read from disk and pass
  // without touching the cache.
  expect(chatCacheFor(fileOf(key))?.size).toBe(1);
  return record!;
}

describe("jsonCopy", () => {
  // JSON treats the same value differently by place: undefined, functions and symbols vanish as
  // object fields but become null in lists. NaN and Infinity become null, and -0 becomes 0.
  it.each([
    ["fields without a value", { a: 1, b: undefined, c: () => 1, d: Symbol("s") }],
    ["gaps and odd numbers in lists", [undefined, NaN, Infinity, -0, () => 1, 2]],
    ["dates and toJSON", { when: new Date(Date.UTC(2025, 0, 1)), own: { toJSON: (key: string) => `key ${key}` } }],
    ["a key named __proto__", JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as unknown],
    ["objects that are not plain", { map: new Map([["a", 1]]), boxed: new String("s"), bare: Object.assign(Object.create(null) as object, { k: 1 }) }],
    ["nesting", { messages: [{ id: "m", reactions: { "👍": ["owner"] }, card: { options: [{ label: "A" }] } }] }],
  ])("gives what writing and reading the value back gives: %s", (_label, value) => {
    const copy = jsonCopy(value);
    // toStrictEqual also tells a missing key from one holding undefined, and a plain object from
    // an instance of a class.
    expect(copy).toStrictEqual(JSON.parse(JSON.stringify(value)));
    // Comparing the text adds the order of keys, which the equality above does not look at.
    expect(JSON.stringify(copy)).toBe(JSON.stringify(value));
  });

  it("shares nothing with the original and refuses what JSON cannot hold", () => {
    const original = { messages: [{ id: "m", tags: ["a"] }] };
    const copy = jsonCopy(original);
    copy.messages[0]!.tags.push("b");
    copy.messages.push({ id: "n", tags: [] });
    expect(original).toEqual({ messages: [{ id: "m", tags: ["a"] }] });
    // The parsed input has "__proto__" as an own key. Copying it by plain assignment would replace
    // the prototype of the copy instead.
    expect(Object.getPrototypeOf(jsonCopy(JSON.parse('{"__proto__": {"polluted": true}}') as object))).toBe(Object.prototype);
    expect(() => jsonCopy({ n: 1n })).toThrow(TypeError);
  });
});

describe("ChatRecordCache", () => {
  const record = (id: string): ChatRecord => ({ id, title: id, updatedAt: at(0), messages: [] });

  it("hands out copies, serves only the fingerprint it was given, and lets a writer take the record once", () => {
    const cache = new ChatRecordCache({ maxEntries: 4, maxBytes: 100 });
    const kept = record("a");
    cache.keep("/a", "fp1", kept, 10);
    const copy = cache.copy("/a", "fp1");
    expect(copy).toEqual(kept);
    expect(copy).not.toBe(kept);
    expect(cache.copy("/a", "fp2")).toBeNull();
    // Asking with the wrong fingerprint gives nothing but does not drop the entry, as the
    // successful take below shows.
    expect(cache.take("/a", "fp2")).toBeNull();
    // toBe: a writer gets the kept object itself, not a copy. It leaves the cache at the same
    // moment, so no reader can be served a record while the writer is changing it.
    expect(cache.take("/a", "fp1")).toBe(kept);
    expect(cache.copy("/a", "fp1")).toBeNull();
    expect(cache.size).toBe(0);
  });

  it("keeps the most recently used files within its count and byte limits", () => {
    const cache = new ChatRecordCache({ maxEntries: 2, maxBytes: 100 });
    cache.keep("/a", "fp", record("a"), 10);
    cache.keep("/b", "fp", record("b"), 10);
    // Reading counts as use. It makes "/b" the oldest, so that is the one to go when "/c" brings
    // the count to three.
    cache.copy("/a", "fp");
    cache.keep("/c", "fp", record("c"), 10);
    expect([cache.copy("/a", "fp")?.id, cache.copy("/b", "fp")?.id, cache.copy("/c", "fp")?.id]).toEqual(["a", undefined, "c"]);
    // 95 bytes fit the limit of 100 only alone: with either 10-byte record the sum is 105, so both
    // "/a" and "/c" go.
    cache.keep("/d", "fp", record("d"), 95);
    expect(cache.size).toBe(1);
    // A record larger than the whole limit is not kept, and "/d" is not pushed out to make room
    // for it.
    cache.keep("/e", "fp", record("e"), 101);
    expect(cache.copy("/e", "fp")).toBeNull();
    expect(cache.copy("/d", "fp")?.id).toBe("d");
  });

  it("keeps nothing from a failed write, or from two writes of one file at once", () => {
    const cache = new ChatRecordCache({ maxEntries: 4, maxBytes: 100 });
    cache.keep("/a", "fp0", record("a"), 10);
    // Ending with null reports a failed write. What the file holds is then uncertain, so the
    // earlier entry goes too, even under its old fingerprint.
    cache.beginWrite("/a").end(null);
    expect(cache.copy("/a", "fp0")).toBeNull();

    const first = cache.beginWrite("/a");
    // Begun before the first has ended. With two writes overlapping, neither result is kept,
    // whichever ends last.
    const second = cache.beginWrite("/a");
    first.end({ fingerprint: "fp1", record: record("a"), bytes: 10 });
    second.end({ fingerprint: "fp2", record: record("a"), bytes: 10 });
    expect([cache.copy("/a", "fp1"), cache.copy("/a", "fp2")]).toEqual([null, null]);

    // The overlap has no lasting effect: the next write that runs alone is kept again.
    cache.beginWrite("/a").end({ fingerprint: "fp3", record: record("a"), bytes: 10 });
    expect(cache.copy("/a", "fp3")?.id).toBe("a");
  });

  it("holds conversations in use past its cap, within the larger one, and lets them go once they are not", () => {
    let now = 0;
    const later: Array<{ run: () => void; at: number }> = [];
    // The clock is driven by hand: `later` only notes the callback and when it is due, and time
    // moves when the test sets `now`.
    const clock = { now: () => now, later: (run: () => void, ms: number) => void later.push({ run, at: now + ms }) };
    const cache = new ChatRecordCache({ maxEntries: 4, maxBytes: 100, inUseMaxBytes: 500, inUseMs: 1_000 }, clock);
    const ids = (): Array<string | undefined> => ["/a", "/b", "/c"].map((file) => cache.held(file, "fp")?.id);
    // 300 bytes exceed maxBytes of 100, yet the record is held because it was just used. With "/b"
    // the sum is 450, still within inUseMaxBytes of 500.
    cache.keep("/a", "fp", record("a"), 300);
    cache.keep("/b", "fp", record("b"), 150);
    expect([cache.held("/a", "fp")?.id, cache.held("/b", "fp")?.id]).toEqual(["a", "b"]);
    // Past the larger cap the least recently used goes, in use or not.
    cache.keep("/c", "fp", record("c"), 100);
    // 300 + 150 + 100 makes 550, over 500. Dropping "/a", the least recently used, leaves 250.
    expect(ids()).toEqual([undefined, "b", "c"]);
    now = 600;
    // Renews the use of "/c" at 600, so at 1,100 it is 500 old, while "/b", last used at 0, is
    // past the 1,000 of inUseMs.
    cache.held("/c", "fp");
    now = 1_100;
    expect(later.length).toBeGreaterThan(0);
    // Runs only callbacks that have come due by now, as a real timer would.
    for (const due of later.splice(0).filter((item) => item.at <= now)) due.run();
    // "b" was last used at 0, so it went; "c" is still in use and alone, within the cap.
    expect([cache.held("/b", "fp")?.id, cache.held("/c", "fp")?.id]).toEqual([undefined, "c"]);
    expect(cache.size).toBe(1);
  });

  it("gives a write the file its taken record came from, and nothing for another record or a second write", () => {
    const cache = new ChatRecordCache({ maxEntries: 4, maxBytes: 100 });
    const layout = { count: 1, start: 10, end: 20 };
    const kept = record("a");
    cache.keep("/a", "fp1", kept, 10, layout);
    // Kept, not taken: a writer that did not take it may have changed anything.
    const untaken = cache.beginWrite("/a");
    expect(untaken.base(kept)).toBeNull();
    untaken.end(null);

    cache.keep("/a", "fp1", kept, 10, layout);
    const taken = cache.take("/a", "fp1")!;
    const write = cache.beginWrite("/a");
    // The record is matched by identity: this one has equal content but is not the object that was
    // taken, so its writer gets no base to build on.
    expect(write.base(record("a"))).toBeNull();
    expect(write.base(taken)).toEqual({ fingerprint: "fp1", layout });
    const second = cache.beginWrite("/a");
    // A second write under way withdraws the base from both, including the first, which had it a
    // moment ago. The other write may change the file whose bytes would be reused.
    expect([write.base(taken), second.base(taken)]).toEqual([null, null]);
    second.end(null);
    write.end({ fingerprint: "fp2", record: taken, bytes: 10, layout });
    expect(cache.beginWrite("/a").base(taken)).toBeNull();
  });
});

describe("the store's memory of recent conversations", () => {
  it.each(["in place", "by rename"] as const)("sees an edit another process wrote %s", async (how) => {
    await cachedChat();
    const edited = readJson("chat-a");
    // The same length as before, so only the times and the inode tell.
    edited.messages[1]!.text = "TWO";
    writeFromOutside(fileOf("chat-a"), JSON.stringify(edited, null, 2) + "\n", how);
    expect(texts(await getChat("chat-a"))).toEqual(["one", "TWO"]);
    // The append has to build on the outside edit. Built on the held record, it would put "two"
    // back on disk.
    await appendChatMessage("chat-a", user("three", 3));
    expect(texts(readJson("chat-a"))).toEqual(["one", "TWO", "three"]);
  });

  it("never replaces a conversation damaged from outside, though it held a good copy", async () => {
    await cachedChat("team-w");
    // Valid JSON cut short, so the file exists but does not parse.
    writeFromOutside(fileOf("team-w"), '{"id":"team-w","messages":[', "in place");
    const damaged = fs.readFileSync(fileOf("team-w"));
    expect(await getChat("team-w")).toBeNull();
    await expect(readChatStrict(co.rootA, "team-w")).rejects.toBeInstanceOf(ChatReadError);
    // getChat answers null for the damaged file, just as for a missing one. Creating must tell the
    // two apart, or it would write a new conversation over the damaged one.
    await expect(getOrCreateChat("hello", "team-w")).rejects.toThrow("The chat could not be read. Try again.");
    await expect(createChat("hello", "team-w")).rejects.toThrow("The chat could not be read. Try again.");
    expect(fs.readFileSync(fileOf("team-w")).equals(damaged)).toBe(true);
  });

  // The rows cover whole reads, the list and the records that appends return, since any of these
  // could hand out the held object by mistake.
  it.each<[string, () => Promise<ChatRecord | null | undefined>]>([
    ["getChat", () => getChat("chat-a")],
    ["loadChat", () => loadChat("chat-a", co.rootA)],
    ["getChatInCompany", () => getChatInCompany("chat-a", co.rootA, true)],
    ["peekChat", () => peekChat(co.rootA, "chat-a")],
    ["readChatStrict", () => readChatStrict(co.rootA, "chat-a")],
    ["listAllChats", async () => (await listAllChats(co.rootA))[0]],
    ["appendChatMessage", () => appendChatMessage("chat-a", user("three", 3))],
    ["appendRunReply", () => appendRunReply("chat-a", { text: "three", at: at(3) }, co.rootA)],
  ])("keeps a caller's changes to the record %s gave out of later reads and writes", async (_label, read) => {
    await cachedChat();
    const given = await read();
    // Taken from disk before the caller's changes, so it holds the true state for both comparisons
    // below.
    const before = readJson("chat-a");
    given!.title = "changed";
    // Changes a message inside the list as well as the title and the list itself, so a copy of
    // only the top level would fail.
    given!.messages[0]!.text = "changed";
    given!.messages.push({ id: "msg-x", role: "user", text: "smuggled", at: at(9) });
    expect(await getChat("chat-a")).toEqual(before);
    await appendChatMessage("chat-a", user("four", 4));
    expect(readJson("chat-a")).toMatchObject({ title: "hi", messages: [...before.messages, { text: "four" }] });
  });

  it("keeps records that callbacks and the save hook hold on to out of later reads", async () => {
    await cachedChat();
    // Opening another company empties the cache, so after coming back editChat starts from the
    // file and not from a held record.
    await co.switchTo(co.rootB);
    await co.switchTo(co.rootA);
    const held: ChatRecord[] = [];
    setChatSavedHook((record) => void held.push(record));
    await editChat("chat-a", co.rootA, (record) => void held.push(record));
    await createChat("room", "channel-sales", undefined, undefined, "user", { members: [] });
    await editActiveRoomChat("channel-sales", (record) => {
      held.push(record);
      return user("posted", 5);
    });
    // Empties the records the callbacks and the hook kept. If any were the store's own, the reads
    // below would come back without messages.
    for (const record of held) record.messages.length = 0;
    expect(texts(await getChat("chat-a"))).toEqual(["one", "two"]);
    expect(texts(await getChat("channel-sales"))).toEqual(["posted"]);
  });

  // JSON.stringify throws on a BigInt such as 1n, which makes the storing fail without any fault
  // on the disk. The third row instead throws from its own callback, after the record has been
  // changed.
  it.each<[string, () => Promise<unknown>]>([
    ["an append whose message cannot be stored", () => appendChatMessage("chat-a", { ...user("lost", 5), big: 1n } as ChatMessageDraft)],
    ["a patch that cannot be stored", () => patchChat("chat-a", { model: 1n as unknown as string }, co.rootA)],
    [
      "an edit that fails after changing the record",
      () =>
        editChat("chat-a", co.rootA, (record) => {
          record.messages.push({ id: "msg-x", role: "user", text: "lost", at: at(5) });
          throw new Error("The edit broke.");
        }),
    ],
    [
      "a save of a loaded record that cannot be stored",
      async () => {
        const record = (await loadChat("chat-a", co.rootA))!;
        record.messages.push({ id: "msg-x", role: "user", text: "lost", at: at(5), big: 1n } as unknown as ChatRecord["messages"][number]);
        await saveChat(record, co.rootA);
      },
    ],
  ])("leaves nothing of a failed write behind: %s", async (_label, fail) => {
    await cachedChat();
    const before = fs.readFileSync(fileOf("chat-a"), "utf8");
    await expect(fail()).rejects.toThrow();
    expect(fs.readFileSync(fileOf("chat-a"), "utf8")).toBe(before);
    expect(await getChat("chat-a")).toEqual(JSON.parse(before));
    // A further append shows that "lost" does not linger in memory and slip into the next saved
    // file.
    await appendChatMessage("chat-a", user("three", 3));
    expect(texts(readJson("chat-a"))).toEqual(["one", "two", "three"]);
  });

  it("leaves nothing of a group-chat post a before-save listener refused", async () => {
    await createChat("room", "channel-sales", undefined, undefined, "user", { members: [] });
    await appendChatMessage("channel-sales", user("one", 1));
    removers.push(
      onRoomMessageBeforeSave((post) => {
        if (post.message.text === "boom") throw new Error("The dispatcher could not record that post.");
      }),
    );
    await expect(appendChatMessage("channel-sales", user("boom", 2))).rejects.toThrow("The dispatcher could not record that post.");
    expect(texts(await getChat("channel-sales"))).toEqual(["one"]);
  });

  it("forgets a deleted conversation and empties itself when another company opens", async () => {
    await cachedChat("channel-old");
    expect(await deleteChatFile("channel-old", co.rootA)).toBe(true);
    expect(chatCacheFor(fileOf("channel-old"))?.size).toBe(0);
    expect(await getChat("channel-old")).toBeNull();

    await cachedChat("chat-a");
    // The cache belongs to the company that is open, so switching starts with none held.
    await co.switchTo(co.rootB);
    expect(chatCacheFor(co.chatFile(co.rootB, "chat-a"))?.size).toBe(0);
    // Written while another company is open, as a run's reply is: seen once the company is back.
    await appendRunReply("chat-a", { text: "late", at: at(7) }, co.rootA);
    await co.switchTo(co.rootA);
    expect(texts(await getChat("chat-a"))).toEqual(["one", "two", "late"]);
  });
});

describe("parts of a conversation cut from the held record", () => {
  // The spread is shallow: the messages in the result are still the objects of the record passed
  // in. Keeping the caller apart from them is therefore up to getChatPart.
  const lastTwo = (record: ChatRecord): ChatRecord => ({ ...record, messages: record.messages.slice(-2) });

  it("holds a file it read, copies only the part, and sees the next outside write", async () => {
    await createChat("hi", "chat-a");
    await appendChatMessage("chat-a", user("one", 1));
    // The outside write makes the held record out of date, so the next call has to read the file
    // and then hold what it read.
    writeFromOutside(fileOf("chat-a"), JSON.stringify({ ...readJson("chat-a"), title: "Outside" }, null, 2) + "\n", "by rename");
    const part = await getChatPart("chat-a", lastTwo);
    expect([part?.title, texts(part)]).toEqual(["Outside", ["one"]]);
    expect(chatCacheFor(fileOf("chat-a"))?.size).toBe(1);
    // Changes both a message and the title of the part. The two reads below would show either one
    // if the part shared objects with the held record.
    part!.messages[0]!.text = "changed by the caller";
    part!.title = "changed";
    expect(texts(await getChatPart("chat-a", lastTwo))).toEqual(["one"]);
    expect((await getChat("chat-a"))?.title).toBe("Outside");

    await appendChatMessage("chat-a", user("two", 2));
    expect(texts(await getChatPart("chat-a", lastTwo))).toEqual(["one", "two"]);
    writeFromOutside(fileOf("chat-a"), JSON.stringify({ ...readJson("chat-a"), messages: [] }, null, 2) + "\n", "in place");
    expect(texts(await getChatPart("chat-a", lastTwo))).toEqual([]);
  });

  it("repairs an old file once, as a whole read would", async () => {
    // No conversation has been created here, so the folder may not exist yet. The pattern cuts off
    // the file name and leaves the folder's path.
    fs.mkdirSync(co.chatFile(co.rootA, "team-old").replace(/[^/]+$/, ""), { recursive: true });
    // Lacks what newer records have: the message has no id, and the room is "build", which is
    // expected to come back as "ops".
    const old = { id: "team-old", title: "Old", updatedAt: at(0), room: "build", messages: [{ role: "user", text: "no id", at: at(1) }] };
    fs.writeFileSync(fileOf("team-old"), JSON.stringify(old, null, 2) + "\n");
    const part = await getChatPart("team-old", lastTwo);
    expect(part?.room).toBe("ops");
    expect(part?.messages[0]?.id).toMatch(/^msg-/);
    // The id given out must equal the one on disk. If the repair were not saved, another read
    // could give the same message a different id.
    expect(readJson("team-old").messages[0]?.id).toBe(part?.messages[0]?.id);
    expect(await getChatPart("nothing-here", lastTwo)).toBeNull();
  });
});

describe("appends that take the earlier messages' bytes from the file", () => {
  const many = (count: number): ChatRecord["messages"] =>
    Array.from({ length: count }, (_, i) => ({ ...user(`line ${i}: ünïcødé 🙂 ${"x".repeat(80)}`, i), id: `msg-${i}` }));

  /** The most messages any one stringify made while `work` ran. */
  async function mostStringified(work: () => Promise<unknown>): Promise<number> {
    // The real function is fetched before the spy replaces it; calling JSON.stringify inside the
    // mock would call the mock again without end.
    const real = JSON.stringify.bind(JSON);
    let most = 0;
    const spy = vi.spyOn(JSON, "stringify").mockImplementation((value: unknown, ...rest: unknown[]) => {
      // Counts only values with a `messages` array at the top, so a single message turned into
      // text on its own adds nothing.
      const messages = (value as { messages?: unknown } | null)?.messages;
      if (Array.isArray(messages)) most = Math.max(most, messages.length);
      return real(value, ...(rest as [undefined]));
    });
    try {
      await work();
    } finally {
      // Restored even when the work throws, so later tests do not run with the spy in place.
      spy.mockRestore();
    }
    return most;
  }

  // One row stays well below the slicing limit and the other lies just past it, so both ways of
  // writing are compared with the same expected bytes.
  it.each([
    ["a short conversation", 5],
    ["a long one", SLICE_FROM_MESSAGES + 3],
  ])("make only the new message's text and leave the bytes one stringify gives: %s", async (_label, count) => {
    await createChat("long", "chat-long", undefined, undefined, "user", { title: "Lång 🙂", messages: many(count) });
    // The first append after a read from disk writes the whole file.
    await appendChatMessage("chat-long", user("first", 1));
    for (const text of ["second ü", "third 🙂"]) {
      // Rewriting the short conversation whole would show here: five messages plus "first" and
      // "second ü" make a stringify of seven.
      expect(await mostStringified(() => appendChatMessage("chat-long", user(text, 2)))).toBeLessThanOrEqual(1);
      const onDisk = fs.readFileSync(fileOf("chat-long"), "utf8");
      // Parsing the file and writing it out again has to give the same bytes, which catches a
      // misplaced comma, indent or line end where old and new text meet.
      expect(onDisk).toBe(JSON.stringify(JSON.parse(onDisk), null, 2) + "\n");
    }
    const saved = readJson("chat-long");
    expect(saved.messages).toHaveLength(count + 3);
    expect(texts(saved).slice(-3)).toEqual(["first", "second ü", "third 🙂"]);
    expect(saved.messages.slice(0, count)).toEqual(JSON.parse(JSON.stringify(many(count))));
    expect(await getChat("chat-long")).toEqual(saved);
  });

  it.each([
    ["a short group chat", 3, "in place"],
    ["a short group chat", 3, "by rename"],
    ["a long group chat", SLICE_FROM_MESSAGES + 3, "in place"],
    ["a long group chat", SLICE_FROM_MESSAGES + 3, "by rename"],
  ] as const)("write the whole record when the file changed %s between the read and the write: %s", async (_label, count, how) => {
    await createChat("room", "channel-long", undefined, undefined, "user", { members: [], messages: many(count) });
    await appendChatMessage("channel-long", user("first", 1));
    removers.push(
      onRoomMessageBeforeSave(() => {
        // The same length, so only the file's times and inode tell.
        const text = fs.readFileSync(fileOf("channel-long"), "utf8").replace("line 1:", "LINE 1:");
        if (how === "in place") fs.writeFileSync(fileOf("channel-long"), text);
        else {
          fs.writeFileSync(`${fileOf("channel-long")}.out`, text);
          fs.renameSync(`${fileOf("channel-long")}.out`, fileOf("channel-long"));
        }
      }),
    );
    await appendChatMessage("channel-long", user("second", 2));
    const onDisk = fs.readFileSync(fileOf("channel-long"), "utf8");
    // Valid, evenly indented JSON shows that the file is not a mix of the store's text and bytes
    // cut from the changed file.
    expect(onDisk).toBe(JSON.stringify(JSON.parse(onDisk), null, 2) + "\n");
    // The store's record is written whole: nothing of the outside bytes is taken for its own.
    expect(onDisk).not.toContain("LINE 1:");
    expect(texts(readJson("channel-long")).slice(-2)).toEqual(["first", "second"]);
  });

  it.each<[string, () => Promise<unknown>, (given: unknown) => void]>([
    [
      "the message appendUserMessage gave",
      () => appendUserMessage("chat-a", "three", undefined, { attachments: ["/a.png"] }),
      (given) => {
        const message = given as ChatRecord["messages"][number];
        // The text is a plain field, while the attachments are a nested list, so the message must
        // have been copied all the way down.
        message.text = "changed";
        message.attachments!.push("/smuggled.png");
      },
    ],
    [
      "the fields given to appendRunReply",
      async () => {
        // Here the caller keeps the object it passed in, so the store must copy its input too,
        // down to the lists inside `changes`.
        const fields = { text: "three", at: at(3), changes: { added: ["a.txt"], edited: [], removed: [], at: at(3) } };
        await appendRunReply("chat-a", fields, co.rootA);
        return fields;
      },
      (given) => {
        const fields = given as { text: string; changes: { added: string[] } };
        fields.text = "changed";
        fields.changes.added.push("smuggled.txt");
      },
    ],
    [
      "the record appendRunReply gave",
      () => appendRunReply("chat-a", { text: "three", at: at(3) }, co.rootA),
      (given) => {
        const record = given as ChatRecord;
        record.messages.at(-1)!.text = "changed";
        // Removing and reordering messages would upset the held list itself, not just one message,
        // if that list were shared.
        record.messages.splice(0, 1);
        record.messages.reverse();
      },
    ],
  ])("keep the store's record apart from what a caller holds after the append: %s", async (_label, append, change) => {
    await cachedChat();
    const given = await append();
    const before = readJson("chat-a");
    change(given);
    expect(await getChat("chat-a")).toEqual(before);
    await appendChatMessage("chat-a", user("four", 4));
    // Apart from the new message, only updatedAt and lastUserMessageAt may differ, both moved to
    // the new message's time. objectContaining is used because the store adds fields of its own,
    // such as the id.
    expect(readJson("chat-a")).toEqual({ ...before, updatedAt: at(4), lastUserMessageAt: at(4), messages: [...before.messages, expect.objectContaining({ text: "four" })] });
  });
});

describe("a long conversation written in slices", () => {
  it("leaves the bytes one stringify gives, and a held record equal to the file", async () => {
    // Three past the limit, so the conversation does not end exactly on it; the append below makes
    // it SLICE_FROM_MESSAGES + 4.
    const messages = Array.from({ length: SLICE_FROM_MESSAGES + 3 }, (_, i) => ({ id: `msg-${i}`, ...user(`line ${i}`, i) }));
    await createChat("long", "chat-long", undefined, undefined, "user", { title: "Long", messages });
    await appendChatMessage("chat-long", user("the newest", 1));
    const text = fs.readFileSync(fileOf("chat-long"), "utf8");
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2) + "\n");
    const onDisk = JSON.parse(text) as ChatRecord;
    expect(onDisk.messages).toHaveLength(SLICE_FROM_MESSAGES + 4);
    // The store's answer is compared with the parsed file, so a record held from the sliced write
    // cannot differ from what was saved.
    expect(await getChat("chat-long")).toEqual(onDisk);
    // No file ending in .tmp may stay in the chat folder once the write is done.
    expect(fs.readdirSync(fileOf("chat-long").replace(/[^/]+$/, "")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});
