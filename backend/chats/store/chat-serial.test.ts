/*
 * Checks that a conversation written in slices, or by appending to bytes already in its file,
 * comes out exactly as one `JSON.stringify` with two-space indent and a final newline would write
 * it. `message` supplies awkward content, and the helpers drain the pieces before a copy or layout
 * is asked for, because those are ready only at the end. In the append tests the layout of one
 * write tells the next which bytes to reuse. The last tests start writer scripts, kill them at
 * work and require the file left behind to be complete.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { ChatMessage, ChatRecord } from "../../../common/index.js";
import type { ChatLayout } from "./chat-cache.js";
import { SLICE_FROM_MESSAGES, chatAppendPieces, chatJsonPieces, isSliceable } from "./chat-serial.js";
import { killWriterMidway } from "../../../tests/support/core/killed-writer.js";

/**
 * Extra fields depend on what divides `i`, so they turn up in many combinations; message 0 has
 * them all at once.
 */
function message(i: number): ChatMessage {
  // Typed loosely because some values below, such as an undefined or NaN field, are there to test
  // the serialiser and not to fit `ChatMessage`.
  const odd: Record<string, unknown> = {
    id: `msg-${i}`,
    role: i % 2 === 0 ? "user" : "assistant",
    text: `line ${i}\nwith "quotes", a tab\t, \u2028, \u0000 and ünïcødé 🙂`,
    at: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(),
  };
  if (i % 3 === 0) odd.reactions = { "👍": ["owner", "team-ann"], "": [] };
  // JSON writes -0 as 0, and an empty array stays on one line as `[]` even with indentation, so a
  // serialiser that does its own indenting has to match both.
  if (i % 5 === 0) odd.steps = [{ kind: "tool", detail: { nested: [1, -0, 2.5e-8, { deep: null }] } }, []];
  // The key exists on the object but must leave neither a line nor a comma in the text.
  if (i % 7 === 0) odd.gone = undefined;
  // JSON has no NaN and writes null, so the copy must hold null here too.
  if (i % 11 === 0) odd.durationMs = Number.NaN;
  return odd as unknown as ChatMessage;
}

async function textOf(record: ChatRecord): Promise<{ text: string; copy: ChatRecord | null }> {
  const sliced = chatJsonPieces(record);
  let text = "";
  for await (const piece of sliced.pieces) text += piece;
  // Asked for after the loop has taken the last piece; before that there is no copy.
  return { text, copy: sliced.copy() };
}

describe("a conversation written in slices", () => {
  const count = SLICE_FROM_MESSAGES + 7;
  const messages = Array.from({ length: count }, (_, i) => message(i));
  it.each([
    ["messages last", { id: "chat-a", title: "A", updatedAt: "2025-01-01T00:00:00.000Z", messages }],
    [
      "fields after the messages and nested fields before them",
      {
        id: "chat-b",
        title: 'Say "hi"',
        updatedAt: "2025-01-01T00:00:00.000Z",
        members: [{ kind: "bot", id: "team-ann", name: "Ann" }],
        budget: { consecutive: 2 },
        messages,
        archivedAt: "2025-02-01T00:00:00.000Z",
        cliSessions: { claude: "s-1" },
        skipped: undefined,
      },
    ],
  ])("writes the same bytes as one stringify (%s) and keeps a copy equal to the file", async (_name, record) => {
    const chat = record as unknown as ChatRecord;
    // Makes sure the record qualifies for slicing, or equal bytes would say nothing about slices.
    expect(isSliceable(chat)).toBe(true);
    const { text, copy } = await textOf(chat);
    const whole = JSON.stringify(chat, null, 2) + "\n";
    expect(text).toBe(whole);
    // Compared with the parsed text and not with the record, since the two differ: message 0 has
    // NaN as its duration in memory and null in the file.
    expect(copy).toEqual(JSON.parse(whole));
    // The copy must not share messages with the writer's record, or a later change there would
    // reach the next reader.
    expect(copy?.messages[0]).not.toBe(chat.messages[0]);
  });

  it("leaves short or unusual records to the one-step writer", () => {
    const short = { id: "chat-c", title: "C", updatedAt: "x", messages: messages.slice(0, 10) } as ChatRecord;
    // Long enough to slice, but its `toJSON` makes stringify write an empty object, which walking
    // the record's fields would not reproduce.
    const withToJson = { ...short, messages, toJSON: () => ({}) } as unknown as ChatRecord;
    expect([isSliceable(short), isSliceable(withToJson)]).toEqual([false, false]);
  });

  it("gives no copy before every piece was taken", () => {
    // Nothing iterates `pieces` here, so the copy is never finished.
    const sliced = chatJsonPieces({ id: "chat-d", title: "D", updatedAt: "x", messages } as ChatRecord);
    expect(sliced.copy()).toBeNull();
  });
});

/** The pieces as the file's bytes: strings as UTF-8, bytes as they are. */
async function bytesOf(pieces: AsyncIterable<string | Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  // `Buffer.from` copies a byte piece, so a source that reuses its buffers, as `bytesOfBase` does,
  // could not alter parts already collected.
  for await (const piece of pieces) parts.push(typeof piece === "string" ? Buffer.from(piece, "utf8") : Buffer.from(piece));
  return Buffer.concat(parts);
}

/**
 * Stands in for reading the earlier messages from the file, handed over as a single piece.
 */
async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

describe("an append that takes the earlier messages' bytes from the file", () => {
  // Texts beyond ASCII put byte places and character places apart.
  const withFields = (messages: ChatMessage[]): ChatRecord =>
    ({ id: "chat-u", title: "Ünï 🙂", updatedAt: "t", budget: { consecutive: 1 }, messages, archivedAt: "a", cliSessions: { claude: "s" } }) as unknown as ChatRecord;

  // The numbers are the messages at the start and those added in each of three rounds. Starting
  // from 0, the first round has no layout and writes the whole record; the next two append.
  it.each([
    ["a short conversation", 3, 2],
    ["an empty one gaining its first messages", 0, 2],
    ["a long one", SLICE_FROM_MESSAGES + 3, 1],
    ["a change of fields only", 4, 0],
  ])("makes the bytes one stringify makes, append after append: %s", async (_label, first, added) => {
    const record = withFields(Array.from({ length: first }, (_, i) => message(i)));
    const sliced = chatJsonPieces(record, false);
    let file = await bytesOf(sliced.pieces);
    expect(file.toString("utf8")).toBe(JSON.stringify(record, null, 2) + "\n");
    let layout: ChatLayout | null = sliced.layout();
    // An empty list has no message bytes to point at, so there is no layout.
    expect(layout === null).toBe(first === 0);
    for (let round = 0; round < 3; round += 1) {
      // Leaves a gap between rounds so that ids stay distinct: starting from 3 and adding 2, the
      // rounds add 3 and 4, then 13 and 14, then 23 and 24.
      for (let i = 0; i < added; i += 1) record.messages.push(message(first + round * 10 + i));
      record.updatedAt = `t${round}`;
      // The title comes before the messages, so changing its length moves them within the file.
      // Offsets from an older layout would then cut in the wrong place, which is why each round
      // takes the layout of the write before it.
      record.title = round % 2 ? "short" : "a longer title 🙂🙂";
      const made = layout ? chatAppendPieces(record, layout, once(file.subarray(layout.start, layout.end))) : chatJsonPieces(record, false);
      file = await bytesOf(made.pieces);
      expect(file.toString("utf8")).toBe(JSON.stringify(record, null, 2) + "\n");
      layout = made.layout();
      if (record.messages.length === 0) continue;
      // The layout names exactly the messages' bytes.
      const inside = file.subarray(layout!.start, layout!.end).toString("utf8");
      // The range leaves out the list's own brackets, so adding them must give back valid JSON.
      // The record goes through JSON as well, to turn its NaN and undefined fields into what the
      // file holds.
      expect(JSON.parse(`[${inside}]`)).toEqual(JSON.parse(JSON.stringify(record.messages)));
      expect(layout!.count).toBe(record.messages.length);
    }
  });
});

describe("a conversation written in slices by a process that is killed", () => {
  it("leaves the old file or the new one, never a part", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-slices-"));
    const target = path.join(dir, "chat-long.json");
    const script = path.join(dir, "rewrite.mjs");
    // The script runs from a temporary folder, where relative imports would not resolve, so each
    // module is named by its full file URL, quoted by `JSON.stringify`.
    const url = (name: string): string => JSON.stringify(pathToFileURL(path.resolve(import.meta.dirname, name)).href);
    // The script reports ready after its first write has finished, so from then on a complete file
    // is in place. Each round changes only the title, to the round's number.
    await fs.writeFile(
      script,
      [
        `import { writePiecesAtomic } from ${url("../../core/files.ts")};`,
        `import { chatJsonPieces, SLICE_FROM_MESSAGES } from ${url("chat-serial.ts")};`,
        `const messages = Array.from({ length: SLICE_FROM_MESSAGES + 500 }, (_, i) => ({ id: "m" + i, role: "user", text: "x".repeat(60), at: "t" }));`,
        `for (let round = 1; ; round++) {`,
        `  await writePiecesAtomic(process.argv[2], chatJsonPieces({ id: "chat-long", title: String(round), updatedAt: "t", messages }).pieces);`,
        `  if (round === 1) process.stdout.write("ready\\n");`,
        `}`,
      ].join("\n"),
    );
    try {
      for (let attempt = 0; attempt < 4; attempt++) {
        await killWriterMidway(script, target, { least: 5, spread: 120 });
        // A file cut off partway would already fail to parse here.
        const saved = JSON.parse(await fs.readFile(target, "utf8")) as ChatRecord;
        expect(Number(saved.title)).toBeGreaterThanOrEqual(1);
        expect(saved.messages).toHaveLength(SLICE_FROM_MESSAGES + 500);
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it("leaves the old file or the new one when killed while appends take their bytes from the file", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-appends-"));
    const target = path.join(dir, "chat-long.json");
    const script = path.join(dir, "append.mjs");
    const url = (name: string): string => JSON.stringify(pathToFileURL(path.resolve(import.meta.dirname, name)).href);
    // The text is made of two-byte characters, so counting characters instead of bytes would
    // misplace the range. Each round reads the earlier bytes into its own buffer before the write
    // replaces the file, and passes them on in two halves.
    await fs.writeFile(
      script,
      [
        `import fs from "node:fs";`,
        `import { writePiecesAtomic } from ${url("../../core/files.ts")};`,
        `import { chatAppendPieces, chatJsonPieces } from ${url("chat-serial.ts")};`,
        `const file = process.argv[2];`,
        `const record = { id: "chat-long", title: "0", updatedAt: "t", messages: Array.from({ length: 20000 }, (_, i) => ({ id: "m" + i, role: "user", text: "ü".repeat(60), at: "t" })) };`,
        `let made = chatJsonPieces(record, false);`,
        `await writePiecesAtomic(file, made.pieces);`,
        `process.stdout.write("ready\\n");`,
        `for (let round = 1; ; round++) {`,
        `  const layout = made.layout();`,
        `  record.messages.push({ id: "n" + round, role: "user", text: "appended " + round, at: "t" });`,
        `  record.title = String(round);`,
        `  const handle = await fs.promises.open(file, "r");`,
        `  const earlier = Buffer.alloc(layout.end - layout.start);`,
        `  await handle.read(earlier, 0, earlier.length, layout.start);`,
        `  await handle.close();`,
        `  made = chatAppendPieces(record, layout, (async function* () { yield earlier.subarray(0, earlier.length >> 1); yield earlier.subarray(earlier.length >> 1); })());`,
        `  await writePiecesAtomic(file, made.pieces);`,
        `}`,
      ].join("\n"),
    );
    try {
      for (let attempt = 0; attempt < 4; attempt++) {
        await killWriterMidway(script, target, { least: 20, spread: 200 });
        const text = await fs.readFile(target, "utf8");
        const saved = JSON.parse(text) as ChatRecord;
        const rounds = Number(saved.title);
        // Stricter than parsing: a piece joined with a wrong comma, indent or line break would
        // differ from a fresh stringify.
        expect(text).toBe(JSON.stringify(saved, null, 2) + "\n");
        // Title and messages grow together, so a title of 3 requires 20003 messages. A new head
        // joined to an older list would break the sum.
        expect(saved.messages).toHaveLength(20000 + rounds);
        // A kill before the first append is saved leaves title 0, and the last message is then one
        // of the original ones.
        expect(saved.messages.at(-1)?.text).toBe(rounds > 0 ? `appended ${rounds}` : "ü".repeat(60));
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
