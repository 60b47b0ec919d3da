// The real back end at its size limits: a person's message too long to keep,
// and a conversation too long for one bridge frame.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openCompanyPage } from "./helpers/backend.js";
import type { CompanyPage } from "./helpers/backend.js";
import { at, chatFile, seedChat } from "./helpers/chat-files.js";

/**
 * A string given to toThrow matches as a substring, so the refusals below pass even if the bridge
 * wraps this sentence in more text.
 */
const TOO_LONG = "That message is too long to send. Keep it under 1 MB, or attach the text as a file.";
const TOO_BIG = "That conversation is too long to load here.";
/**
 * 9,437,184 characters, one byte each for the plain letters used here. One such message must fit a
 * bridge frame and two, 18 MiB, must not: the last test needs both to hold.
 */
const NINE_MIB = 9 * 1024 * 1024;

describe("a person's message over the size limit", () => {
  let opened: CompanyPage;
  let roomId: string;

  beforeAll(async () => {
    opened = await openCompanyPage(({ root }) => {
      seedChat(root, "chat-plain", [{ id: "m1", role: "user", text: "hello", at: at(1) }]);
      // Written straight to disk: the channels would no longer take messages this long.
      seedChat(root, "chat-huge", [
        { id: "h1", role: "user", text: "a".repeat(NINE_MIB), at: at(1) },
        { id: "h2", role: "user", text: "b".repeat(NINE_MIB), at: at(2) },
      ]);
    });
    const room = (await opened.qm.rooms.create("Launch", [{ id: "team-coo", kind: "employee", name: "COO" }])) as { id: string };
    roomId = room.id;
  }, 60_000);

  afterAll(() => opened?.close());

  it("is refused with a sentence at every door a person writes through, and nothing of it is stored", async () => {
    const { qm, root } = opened;
    // Both files are read before the first attempt, so the comparison at the end catches a write
    // by any of the four calls.
    const chatBefore = fs.readFileSync(chatFile(root, "chat-plain"), "utf8");
    const roomBefore = fs.readFileSync(chatFile(root, roomId), "utf8");
    const long = "x".repeat(NINE_MIB);
    await expect(qm.chats.appendUser("chat-plain", { text: long })).rejects.toThrow(TOO_LONG);
    // The text alone would pass. The long display copy is enough to have the message refused.
    await expect(qm.chats.appendUser("chat-plain", { text: "short", display: long })).rejects.toThrow(TOO_LONG);
    await expect(qm.runs.start({ prompt: long, provider: "claude", approval: "auto", chatId: "chat-plain" })).rejects.toThrow(TOO_LONG);
    await expect(qm.rooms.post(roomId, long)).rejects.toThrow(TOO_LONG);
    expect(fs.readFileSync(chatFile(root, "chat-plain"), "utf8")).toBe(chatBefore);
    expect(fs.readFileSync(chatFile(root, roomId), "utf8")).toBe(roomBefore);
  });

  it("leaves a long message within the limit alone", async () => {
    const { qm } = opened;
    // 1,048,560 one-byte characters, 16 short of 1 MiB, so this sits just under the limit.
    const text = "y".repeat(1024 * 1024 - 16);
    const message = (await qm.chats.appendUser("chat-plain", { text })) as { id: string; text: string };
    expect(message.text).toBe(text);
    const stored = (await qm.chats.get("chat-plain")) as { messages: Array<{ id: string }> };
    expect(stored.messages.map((entry) => entry.id)).toContain(message.id);
  });

  it("a conversation too long for one frame reaches the page as an error, and a page of it that fits still opens", async () => {
    const { qm } = opened;
    // The catch turns the rejection into a value, so its message and its reason can be compared
    // together. Had the call succeeded, the chat would land here and fail the comparison on the
    // next line.
    const error = (await qm.chats.get("chat-huge").catch((e: unknown) => e)) as Error & { reason?: string };
    expect({ message: error.message, reason: error.reason }).toEqual({ message: TOO_BIG, reason: "too-big" });
    const page = (await qm.chats.get("chat-huge", { limit: 1 })) as { messages: Array<{ id: string }>; messageTotal: number };
    // A limit of 1 gives the newest message, h2, while the total still counts both stored ones.
    expect(page.messages.map((entry) => entry.id)).toEqual(["h2"]);
    expect(page.messageTotal).toBe(2);
  });
});
