import { describe, expect, it } from "vitest";
import type { ChatMessage, ChatRecord } from "../../../common/index.js";
import { SLICE_FROM_MESSAGES, chatJsonPieces, isSliceable } from "./chat-serial.js";

function message(i: number): ChatMessage {
  const odd: Record<string, unknown> = {
    id: `msg-${i}`,
    role: i % 2 === 0 ? "user" : "assistant",
    text: `line ${i}\nwith "quotes", a tab\t, \u2028, \u0000 and ünïcødé 🙂`,
    at: new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString(),
  };
  if (i % 3 === 0) odd.reactions = { "👍": ["owner", "team-ann"], "": [] };
  if (i % 5 === 0) odd.steps = [{ kind: "tool", detail: { nested: [1, -0, 2.5e-8, { deep: null }] } }, []];
  if (i % 7 === 0) odd.gone = undefined;
  if (i % 11 === 0) odd.durationMs = Number.NaN;
  return odd as unknown as ChatMessage;
}

async function textOf(record: ChatRecord): Promise<{ text: string; copy: ChatRecord | null }> {
  const sliced = chatJsonPieces(record);
  let text = "";
  for await (const piece of sliced.pieces) text += piece;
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
    expect(isSliceable(chat)).toBe(true);
    const { text, copy } = await textOf(chat);
    const whole = JSON.stringify(chat, null, 2) + "\n";
    expect(text).toBe(whole);
    expect(copy).toEqual(JSON.parse(whole));
    expect(copy?.messages[0]).not.toBe(chat.messages[0]);
  });

  it("leaves short or unusual records to the one-step writer", () => {
    const short = { id: "chat-c", title: "C", updatedAt: "x", messages: messages.slice(0, 10) } as ChatRecord;
    const withToJson = { ...short, messages, toJSON: () => ({}) } as unknown as ChatRecord;
    expect([isSliceable(short), isSliceable(withToJson)]).toEqual([false, false]);
  });

  it("gives no copy before every piece was taken", () => {
    const sliced = chatJsonPieces({ id: "chat-d", title: "D", updatedAt: "x", messages } as ChatRecord);
    expect(sliced.copy()).toBeNull();
  });
});
