/*
 * Checks the walk over a company's stored conversations by writing chat files to disk and
 * recording what the visitor receives. The cases cover which files are passed over, a missing
 * folder, when each file is read, and how a visitor ends the walk. Results are compared as sorted
 * "id:title" lines, so no case depends on the order in which files are visited.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatRecord } from "../../common/index.js";
import { eachChat } from "./chat-walk.js";
import { openTestCompanies } from "../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../tests/support/chats/test-company.js";

let co: TestCompanies;

beforeEach(async () => {
  co = await openTestCompanies();
});

afterEach(() => {
  co.close();
});

const record = (id: string, title: string): ChatRecord => ({ id, title, updatedAt: "2026-01-01T00:00:00.000Z", messages: [{ id: `${id}-m`, role: "user", text: "Hello", at: "2026-01-01T00:00:00.000Z" }] });

/**
 * Overwrites a chat already stored under the same id, which lets a test change a conversation in
 * the middle of a walk.
 */
function writeChat(id: string, title: string): void {
  const file = co.chatFile(co.rootA, id);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(record(id, title)));
}

async function walked(root: string, visit: (chat: ChatRecord) => boolean | void = () => undefined): Promise<string[]> {
  const seen: string[] = [];
  await eachChat(root, (chat) => {
    seen.push(`${chat.id}:${chat.title}`);
    // The visitor's answer is passed on, since false ends the walk while undefined lets it
    // continue.
    return visit(chat);
  });
  return seen.sort();
}

describe("the walk over a company's conversations", () => {
  it("hands over each readable conversation once, passing over damaged and stray files", async () => {
    writeChat("chat-a", "A");
    writeChat("channel-b", "B");
    const dir = path.dirname(co.chatFile(co.rootA, "x"));
    // Three kinds of file to pass over: text that does not parse, JSON without messages, and a
    // complete record whose name ends in .tmp, which only its name can rule out.
    fs.writeFileSync(path.join(dir, "chat-damaged.json"), "{ not json");
    fs.writeFileSync(path.join(dir, "chat-half.json"), JSON.stringify({ id: "chat-half", title: "no messages" }));
    fs.writeFileSync(path.join(dir, "chat-c.json.tmp"), JSON.stringify(record("chat-c", "C")));
    expect(await walked(co.rootA)).toEqual(["channel-b:B", "chat-a:A"]);
  });

  it("has nothing to hand over in a company without a conversations folder, and makes none", async () => {
    fs.rmSync(path.join(co.rootB, ".qm", "chats"), { recursive: true, force: true });
    expect(await walked(co.rootB)).toEqual([]);
    expect(fs.existsSync(path.join(co.rootB, ".qm", "chats"))).toBe(false);
  });

  it("reads each conversation only when its turn comes, so a change made meanwhile is what it hands over", async () => {
    for (const id of ["chat-1", "chat-2", "chat-3"]) writeChat(id, "before");
    let first: string | null = null;
    const seen = await walked(co.rootA, (chat) => {
      // Only the first visit rewrites files, and it skips the chat in hand, whichever of the three
      // that is.
      if (first !== null) return;
      first = chat.id;
      for (const id of ["chat-1", "chat-2", "chat-3"]) if (id !== chat.id) writeChat(id, "after");
    });
    // Had the walk loaded all three chats up front, every line would end in "before" and this
    // count would be 0.
    expect(seen.filter((line) => line.endsWith(":after"))).toHaveLength(2);
    expect(seen).toContain(`${first}:before`);
  });

  it("ends when a visit answers false", async () => {
    for (const id of ["chat-1", "chat-2", "chat-3"]) writeChat(id, "T");
    expect(await walked(co.rootA, () => false)).toHaveLength(1);
  });
});
