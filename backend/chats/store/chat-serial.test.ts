import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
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

describe("a conversation written in slices by a process that is killed", () => {
  it("leaves the old file or the new one, never a part", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-slices-"));
    const target = path.join(dir, "chat-long.json");
    const script = path.join(dir, "rewrite.mjs");
    const url = (name: string): string => JSON.stringify(pathToFileURL(path.resolve(import.meta.dirname, name)).href);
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
    const projectRoot = path.resolve(import.meta.dirname, "..", "..", "..");
    try {
      for (let attempt = 0; attempt < 4; attempt++) {
        const child = spawn(process.execPath, ["--import", "tsx", script, target], { cwd: projectRoot, stdio: ["ignore", "pipe", "pipe"] });
        const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
        let stderr = "";
        child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
        await new Promise<void>((resolve, reject) => {
          child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("ready") && resolve());
          child.on("exit", () => reject(new Error(`The writer stopped early: ${stderr}`)));
        });
        await new Promise((resolve) => setTimeout(resolve, 5 + Math.random() * 120));
        child.kill("SIGKILL");
        expect(await exited).toBe("SIGKILL");
        const saved = JSON.parse(await fs.readFile(target, "utf8")) as ChatRecord;
        expect(Number(saved.title)).toBeGreaterThanOrEqual(1);
        expect(saved.messages).toHaveLength(SLICE_FROM_MESSAGES + 500);
      }
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
