/*
 * Runs the title functions against conversation files on disk, with a title tool that the tests
 * answer by hand. Before each test two company folders are opened and the list of asks starts
 * empty. A titling call puts its request in that list and stays pending until the test answers it,
 * so a test can rename the conversation or switch company in between. The usual order is: start
 * the call without awaiting it, wait for the ask, change something, answer, await the call, then
 * read the file back.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatRecord, ProviderId } from "../../../common/index.js";
import { appendUserMessage, createChat, setCliSession } from "../store/index.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import { createChatTitles } from "./chat-titles.js";
import type { ChatTitles } from "./chat-titles.js";

/**
 * One pending request to the title tool. Calling `answer` resolves the promise the titling code is
 * waiting on; null stands for a tool that gave no title.
 */
interface Ask {
  provider: string;
  message: string;
  root: string;
  answer(title: string | null): void;
}

let co: TestCompanies;
let asks: Ask[];
let titles: ChatTitles;

beforeEach(async () => {
  co = await openTestCompanies();
  asks = [];
  titles = createChatTitles({
    // The promise's own `resolve` is handed out as `answer`, so nothing settles until a test says
    // so. A titling call awaited before its ask is answered would hang.
    generateTitle: (provider, message, root) => new Promise((resolve) => asks.push({ provider, message, root, answer: resolve })),
  });
});

afterEach(() => {
  co.close();
});

/**
 * Parses the file itself instead of asking the store, so the checks see what was really written to
 * disk.
 */
const read = (root: string, id: string): ChatRecord => JSON.parse(fs.readFileSync(co.chatFile(root, id), "utf8")) as ChatRecord;

/** Waits until the title tool has been asked `count` times in all. */
async function asked(count = 1): Promise<void> {
  // The wait ends at `count` or more and the exact check follows, so one ask too many fails at
  // once instead of running into the ten-second timeout.
  await vi.waitFor(() => expect(asks.length).toBeGreaterThanOrEqual(count), { timeout: 10_000, interval: 5 });
  expect(asks).toHaveLength(count);
}

/**
 * Makes a conversation holding exactly one user message, the state first-message titling needs.
 * Sessions are taken out of the seed and set one by one through the store, and the message is
 * appended last.
 */
async function newChat(id: string, text: string, fields: Partial<ChatRecord> = {}): Promise<void> {
  const { cliSessions, ...seed } = fields;
  await createChat(text, id, undefined, undefined, "user", seed);
  for (const [provider, session] of Object.entries(cliSessions ?? {})) await setCliSession(id, provider as ProviderId, session);
  await appendUserMessage(id, text);
}

describe("writeChatTitle", () => {
  // Columns after the name: manual mark before, title before, new title, manual, force, whether a
  // write is expected, and the record after. In the second row "Mine" is manual and force is true,
  // so "Generated" replaces it and the mark is gone.
  it.each([
    ["a generated title over the founder's", true, "Mine", "Generated", false, false, false, { title: "Mine", titleManual: true }],
    ["a forced generated title over the founder's", true, "Mine", "Generated", false, true, true, { title: "Generated" }],
    ["the same generated title again", false, "Same", "Same", false, false, false, { title: "Same" }],
    ["the founder choosing the generated title", false, "Same", "Same", true, false, true, { title: "Same", titleManual: true }],
    ["a generated title over a generated one", false, "Old", "New", false, false, true, { title: "New" }],
  ])("%s", async (_name, manualBefore, before, title, manual, force, changed, after) => {
    await createChat("x", "chat-a", undefined, undefined, "user", manualBefore ? { title: before, titleManual: true } : { title: before });
    // Takes the events raised so far, so the check at the end concerns the title write alone.
    co.takeEvents();
    expect(await titles.writeChatTitle("chat-a", title, manual, force)).toBe(changed);
    const record = read(co.rootA, "chat-a");
    expect({ title: record.title, ...(record.titleManual === undefined ? {} : { titleManual: record.titleManual }) }).toEqual(after);
    expect(co.takeEvents().includes("event:chats-changed")).toBe(changed);
  });

  it("keeps the manual mark right after the title in the file", async () => {
    await createChat("x", "chat-a", "ops", "team-ada", "user", { title: "Old" });
    await titles.writeChatTitle("chat-a", "New", true, false);
    // Parsed JSON keeps its string keys in file order, so this compares the order on disk; only
    // the first four fields matter here.
    expect(Object.keys(read(co.rootA, "chat-a")).slice(0, 4)).toEqual(["id", "title", "updatedAt", "titleManual"]);
  });

  it("writes nothing for a missing conversation or a company that is no longer active", async () => {
    await createChat("x", "chat-a", undefined, undefined, "user", { title: "Old" });
    expect(await titles.writeChatTitle("chat-none", "New", true, false)).toBe(false);
    // Company A is active here and B is named; after the switch below it is the other way round.
    // Both must refuse, and A's file must keep "Old".
    expect(await titles.writeChatTitle("chat-a", "New", true, false, co.rootB)).toBe(false);
    await co.switchTo(co.rootB);
    expect(await titles.setChatTitle("chat-a", "New", true, co.rootA)).toBe(false);
    expect(read(co.rootA, "chat-a").title).toBe("Old");
  });
});

describe("renameChat", () => {
  it("trims and cuts the founder's title to 60 characters, and an empty one renames nothing", async () => {
    await createChat("x", "chat-a", undefined, undefined, "user", { title: "Old" });
    expect(await titles.renameChat("chat-a", "   ")).toBe(false);
    // Twenty times "word " is 100 characters, 99 once trimmed, so the cut to 60 is really
    // exercised.
    expect(await titles.renameChat("chat-a", `  ${"word ".repeat(20)}`)).toBe(true);
    const record = read(co.rootA, "chat-a");
    // Counted in code points, not UTF-16 units, so a character outside the basic plane counts
    // once.
    expect(Array.from(record.title).length).toBeLessThanOrEqual(60);
    expect(record.title.startsWith("word word")).toBe(true);
    expect(record.titleManual).toBe(true);
  });
});

describe("titling after the first message", () => {
  it("stores the cleaned title as a generated one", async () => {
    await newChat("chat-a", "Can you plan the offsite?");
    const done = titles.titleChatFromFirstMessage("chat-a", "codex", "Can you plan the offsite?", co.rootA);
    await asked();
    expect(asks.map(({ provider, message, root }) => ({ provider, message, root }))).toEqual([
      { provider: "codex", message: "Can you plan the offsite?", root: co.rootA },
    ]);
    // The label, the quotes and the closing full stop must all be gone from the stored title.
    asks[0].answer('Title: "Team offsite plan."');
    await done;
    expect(read(co.rootA, "chat-a").title).toBe("Team offsite plan");
    expect(read(co.rootA, "chat-a").titleManual).toBeUndefined();
  });

  it("asks once while a title for the conversation is being made, and again after", async () => {
    await newChat("chat-a", "Hello there");
    const first = titles.titleChatFromFirstMessage("chat-a", "claude", "Hello there", co.rootA);
    // The other spelling names the same conversation. This await must return while the first ask
    // is still open: if it waited for that title, the test would never reach the answer.
    await titles.titleChatFromFirstMessage("Chat_A", "claude", "Hello there", co.rootA);
    await asked(1);
    asks[0].answer(null);
    await first;
    void titles.titleChatFromFirstMessage("chat-a", "claude", "Hello there", co.rootA);
    await asked(2);
    asks[1].answer(null);
  });

  it("keeps a title the founder chose while the title was being made", async () => {
    await newChat("chat-a", "Hello there");
    const done = titles.titleChatFromFirstMessage("chat-a", "claude", "Hello there", co.rootA);
    await asked();
    // Renamed after the ask went out, so a check of the manual mark made only before asking would
    // not protect this title.
    await titles.renameChat("chat-a", "My own title");
    asks[0].answer("Generated greeting");
    await done;
    expect(read(co.rootA, "chat-a")).toMatchObject({ title: "My own title", titleManual: true });
  });

  it.each([
    ["a blank prompt", "chat-a", "  ", async () => newChat("chat-a", "Hi")],
    ["a group chat", "channel-team", "Hi", async () => newChat("channel-team", "Hi")],
    [
      "a conversation with two user messages",
      "chat-a",
      "Hi",
      async () => {
        await newChat("chat-a", "Hi");
        await appendUserMessage("chat-a", "Again");
      },
    ],
    ["a conversation the founder already named", "chat-a", "Hi", async () => newChat("chat-a", "Hi", { title: "Named", titleManual: true })],
    ["a missing conversation", "chat-none", "Hi", async () => undefined],
  ])("asks for nothing for %s", async (_name, id, prompt, setUp) => {
    await setUp();
    // No ask is answered here, so a case that wrongly asked would leave this await hanging.
    await titles.titleChatFromFirstMessage(id, "claude", prompt, co.rootA);
    expect(asks).toEqual([]);
  });

  it("abandons the title when the company changes meanwhile", async () => {
    await newChat("chat-a", "Hello there");
    const done = titles.titleChatFromFirstMessage("chat-a", "claude", "Hello there", co.rootA);
    await asked();
    await co.switchTo(co.rootB);
    asks[0].answer("Too late");
    await done;
    expect(read(co.rootA, "chat-a").title).toBe("Hello there");
  });
});

describe("regenerating a title", () => {
  it("replaces the founder's title from the first user message and clears the manual mark", async () => {
    // Codex is expected although grok comes first and claude is present too, so the order of the
    // sessions does not decide. The spaces around the message must not reach the tool.
    await newChat("chat-a", "  Draft the hiring plan  ", { cliSessions: { grok: "g-1", codex: "c-1", claude: "k-1" } });
    await titles.renameChat("chat-a", "Mine");
    const done = titles.regenerateChatTitle("chat-a");
    await asked();
    expect(asks.map(({ provider, message }) => ({ provider, message }))).toEqual([{ provider: "codex", message: "Draft the hiring plan" }]);
    asks[0].answer("Hiring plan for Q3!");
    await done;
    const record = read(co.rootA, "chat-a");
    expect(record.title).toBe("Hiring plan for Q3");
    expect(record.titleManual).toBeUndefined();
  });

  it("asks Claude Code when the conversation keeps neither tool's session", async () => {
    await newChat("chat-a", "Hello", { cliSessions: { gemini: "x" } });
    void titles.regenerateChatTitle("chat-a");
    await asked();
    expect(asks.map((a) => a.provider)).toEqual(["claude"]);
    asks[0].answer(null);
  });

  // `meanwhile` runs between the ask and its answer. The last row answers with two emoji alone,
  // which cleaning reduces to nothing.
  it.each([
    ["the company changes", async () => co.switchTo(co.rootB), "A new title"],
    ["the tool gives no title", async () => undefined, null],
    ["the cleaned title is empty", async () => undefined, "\u{1F389}\u{1F389}"],
  ])("keeps the old title when %s", async (_name, meanwhile, answer) => {
    await newChat("chat-a", "Hello there");
    const done = titles.regenerateChatTitle("chat-a");
    await asked();
    await meanwhile();
    asks[0].answer(answer);
    // Giving up is not an error: the call resolves, and the old title stays.
    await expect(done).resolves.toBeUndefined();
    expect(read(co.rootA, "chat-a").title).toBe("Hello there");
  });

  it("asks for nothing for a conversation without a user message, or one that is missing", async () => {
    // Created without an appended message: the text given to `createChat` does not count as a user
    // message.
    await createChat("x", "chat-a", undefined, undefined, "user", { title: "Empty" });
    await titles.regenerateChatTitle("chat-a");
    await titles.regenerateChatTitle("chat-none");
    expect(asks).toEqual([]);
  });
});
