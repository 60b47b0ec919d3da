/*
 * Holds detachedChat to two promises: what it returns answers as an ordinary list would, and
 * changes made through it stay out of the record it came from. The table runs one change on a view
 * and on a full JSON copy, compares the two, then checks the record against a copy taken
 * beforehand. The later cases cover what that comparison cannot show: which object a repeated read
 * returns, and what the view holds once the record's own list changes.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage, ChatRecord } from "../../../common/index.js";
import { jsonCopy } from "./chat-cache.js";
import { detachedChat } from "./chat-views.js";

/**
 * Builds a new reactions object per call, so a push into one message's list cannot show up in
 * another.
 */
const message = (i: number): ChatMessage =>
  ({ id: `msg-${i}`, role: i % 2 ? "assistant" : "user", text: `line ${i}`, at: "2025-01-01T00:00:00.000Z", reactions: { "👍": ["owner"] } }) as ChatMessage;

function storeRecord(): ChatRecord {
  return { id: "chat-a", title: "A", updatedAt: "t", members: [{ kind: "employee", id: "team-ann", name: "Ann" }], messages: [0, 1, 2, 3, 4].map(message) } as ChatRecord;
}

type ListChange = (list: ChatMessage[]) => unknown;

describe("a caller's view of a record the store keeps", () => {
  // Each change runs on the view and on a plain copy: both must end alike, and the store's record as it was.
  it.each<[string, ListChange]>([
    ["an edit of a message read", (list) => (list[1]!.text = "changed")],
    ["an edit deep inside a message", (list) => list[2]!.reactions!["👍"]!.push("team-ann")],
    ["a push", (list) => list.push(message(9))],
    ["a shift", (list) => list.shift()],
    ["an unshift", (list) => list.unshift(message(8))],
    ["a splice in the middle", (list) => list.splice(1, 2, message(7))],
    ["a reverse", (list) => list.reverse()],
    ["a sort", (list) => list.sort((a, b) => b.id.localeCompare(a.id))],
    ["emptying it", (list) => (list.length = 0)],
    ["cutting it short and growing it again", (list) => ((list.length = 2), (list.length = 4))],
    ["a delete", (list) => delete list[3]],
    ["a fill", (list) => list.fill(message(6), 1, 3)],
    ["a copyWithin", (list) => list.copyWithin(0, 3)],
    ["a pop then a read past the end", (list) => [list.pop(), list[4]]],
  ])("behaves as a list of its own, and leaves the store's record alone: %s", (_label, change) => {
    const record = storeRecord();
    const before = jsonCopy(record);
    const view = detachedChat(record);
    const plain = jsonCopy(record);
    const viewResult = change(view.messages);
    const plainResult = change(plain.messages);
    // Compared as JSON because reverse, sort, fill and copyWithin return the list itself, which is
    // a proxy on one side only.
    expect(JSON.stringify(viewResult)).toBe(JSON.stringify(plainResult));
    expect(JSON.stringify(view)).toBe(JSON.stringify(plain));
    // JSON writes a hole as null, so length and keys are checked too: after the delete of place 3,
    // the length is still 5 but the keys are 0, 1, 2 and 4.
    expect([view.messages.length, Object.keys(view.messages)]).toEqual([plain.messages.length, Object.keys(plain.messages)]);
    // entries() also visits holes and yields undefined there, hence the optional id.
    expect([...view.messages.entries()].map(([i, m]) => [i, m?.id])).toEqual([...plain.messages.entries()].map(([i, m]) => [i, m?.id]));
    expect(record).toEqual(before);
  });

  it("copies the fields and only the messages read, and answers as a list does", () => {
    const record = storeRecord();
    const view = detachedChat(record);
    view.title = "changed";
    view.members![0]!.name = "changed";
    expect([record.title, record.members![0]!.name]).toEqual(["A", "Ann"]);
    expect(Array.isArray(view.messages)).toBe(true);
    expect(view.messages.at(-1)).toEqual(record.messages[4]);
    expect(view.messages.at(-1)).not.toBe(record.messages[4]);
    // A message read twice is the same copy, so a caller's edit stays with it.
    view.messages[4]!.text = "mine";
    expect(view.messages[4]!.text).toBe("mine");
    expect(record.messages[4]!.text).toBe("line 4");
    expect(JSON.parse(JSON.stringify(view.messages.slice(0, 2)))).toEqual(record.messages.slice(0, 2));
    // Place 2 has not been read yet, so it is still a hole in the view's list and must be filled
    // for "in" to answer true; 7 lies past the five messages.
    expect(2 in view.messages && !(7 in view.messages)).toBe(true);
  });

  it("keeps the messages the store held when it was made, whatever the store changes after", () => {
    const record = storeRecord();
    const view = detachedChat(record);
    record.messages.splice(0, 2);
    record.messages.push(message(9));
    // The first read comes after the splice, so this passes only because the view took its own
    // slice of the list when made.
    expect(view.messages.map((m) => m.id)).toEqual(["msg-0", "msg-1", "msg-2", "msg-3", "msg-4"]);
  });
});
