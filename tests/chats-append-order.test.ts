// The founder's messages through the real bridge, sent one after another on
// one socket without waiting for the answers, are stored in the order sent.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openCompanyPage } from "./helpers/backend.js";
import type { CompanyPage } from "./helpers/backend.js";

const BURST = 400;

describe("pipelined founder messages", () => {
  let opened: CompanyPage;
  let file: string;
  let attachments: string[];

  beforeAll(async () => {
    opened = await openCompanyPage(({ root }) => {
      const folder = path.join(root, ".qm", "chats");
      fs.mkdirSync(folder, { recursive: true });
      // An empty chat, so that whatever the file holds at the end came from the burst.
      const record = { id: "team-writer", title: "Writer", updatedAt: new Date().toISOString(), room: "ops", agentId: "team-writer", messages: [] };
      fs.writeFileSync(path.join(folder, "team-writer.json"), `${JSON.stringify(record, null, 2)}\n`);
      fs.mkdirSync(path.join(root, ".qm", "attachments"), { recursive: true });
      // The attachments have to exist as real files, since the appends that name them are checked.
      for (let i = 0; i < 4; i++) fs.writeFileSync(path.join(root, ".qm", "attachments", `file-${i}.txt`), "x");
    });
    file = path.join(opened.root, ".qm", "chats", "team-writer.json");
    attachments = Array.from({ length: 4 }, (_v, i) => path.join(opened.root, ".qm", "attachments", `file-${i}.txt`));
  });

  afterAll(() => opened?.close());

  it(`stores ${BURST} appends sent without waiting in the order they were sent`, async () => {
    // The number in each text is its place in the order, so any swap shows up in the comparison.
    // Every third message, starting with number 0, carries all four files: 134 of the 400.
    const texts = Array.from({ length: BURST }, (_v, i) => `message ${i}`);
    // Some carry files, whose checks take longer than the appends sent right after them.
    const sent = texts.map((text, i) => opened.qm.chats.appendUser("team-writer", i % 3 === 0 ? { text, attachments } : { text }));
    // `Promise.all` gives the answers in the order of the calls, whichever came first. Comparing
    // them shows that each call got its own message back, but it says nothing of the order of
    // storing.
    const answers = (await Promise.all(sent)) as Array<{ text: string }>;
    expect(answers.map((answer) => answer.text)).toEqual(texts);
    const stored = JSON.parse(fs.readFileSync(file, "utf8")) as { messages: Array<{ text: string; at: string }> };
    // The order in the file is what counts: a message without files must not overtake one whose
    // files are still being checked.
    expect(stored.messages.map((message) => message.text)).toEqual(texts);
    const times = stored.messages.map((message) => Date.parse(message.at));
    // The times are sorted as a copy, because sorting in place would compare the list with itself.
    // Equal times pass, as many appends can fall in one millisecond.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  }, 60_000);
});
