// The chat channels through the real back end and the real socket: paging,
// reactions, renames, search and seen marks as a window sees them.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QmBridge } from "../bridge/page-bridge.js";
import { openCompanyPage } from "./helpers/backend.js";
import type { CompanyPage } from "./helpers/backend.js";

type Message = { id: string; role: "user" | "assistant"; text: string; at: string };

function seedChat(root: string, id: string, messages: Message[], extra: Record<string, unknown> = {}): void {
  const folder = path.join(root, ".qm", "chats");
  fs.mkdirSync(folder, { recursive: true });
  const at = messages.at(-1)?.at ?? new Date().toISOString();
  const record = { id, title: "Seeded", createdAt: messages[0]?.at ?? at, updatedAt: at, messages, ...extra };
  fs.writeFileSync(path.join(folder, `${id}.json`), `${JSON.stringify(record, null, 2)}\n`);
}

function message(i: number, text = `message ${i}`): Message {
  return { id: `msg-${i}`, role: i % 2 === 0 ? "user" : "assistant", text, at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString() };
}

describe("chat channels through the bridge", () => {
  let opened: CompanyPage;
  let qm: QmBridge;
  let root: string;

  beforeAll(async () => {
    opened = await openCompanyPage((dirs) => {
      seedChat(dirs.root, "chat-long", Array.from({ length: 120 }, (_v, i) => message(i)));
      seedChat(dirs.root, "chat-old", [message(0, "the quarterly pelican report is due"), message(1, "noted")]);
    });
    ({ qm, root } = opened);
  });

  afterAll(() => opened?.close());

  it("pages the newest messages of a long conversation", async () => {
    const view = (await qm.chats.get("chat-long", { limit: 50 })) as { messages: Message[]; messageStart: number; messageTotal: number };
    expect(view.messageStart).toBe(70);
    expect(view.messageTotal).toBe(120);
    expect(view.messages.map((m) => m.id)).toEqual(Array.from({ length: 50 }, (_v, i) => `msg-${70 + i}`));
  });

  it("refuses the working reaction and keeps a chosen one", async () => {
    await expect(qm.chats.react("chat-long", "msg-3", "⏳")).rejects.toThrow("Choose one emoji.");
    await qm.chats.react("chat-long", "msg-3", "🔥");
    const stored = JSON.parse(fs.readFileSync(path.join(root, ".qm", "chats", "chat-long.json"), "utf8")) as { messages: Array<Message & { reactions?: Record<string, string[]> }> };
    expect(stored.messages.find((m) => m.id === "msg-3")?.reactions).toEqual({ "🔥": ["Owner"] });
  });

  it("cuts a long manual title to 57 characters and an ellipsis", async () => {
    await qm.chats.rename("chat-old", "x".repeat(70));
    const stored = JSON.parse(fs.readFileSync(path.join(root, ".qm", "chats", "chat-old.json"), "utf8")) as { title: string; titleManual: boolean };
    expect(stored).toMatchObject({ title: `${"x".repeat(57)}...`, titleManual: true });
  });

  it("finds a word in an older message of another conversation and nothing for a blank query", async () => {
    await expect(qm.chats.search("  ")).resolves.toMatchObject({ hits: [] });
    const result = (await qm.chats.search("pelican")) as { hits: Array<{ chatId?: string; id?: string; snippet: string }> };
    expect(result.hits).toHaveLength(1);
    expect(result.hits[0].snippet).toContain("pelican");
  });

  it("keeps seen marks across calls", async () => {
    const company = (await qm.companies.current()) as { id: string };
    await qm.seen.mark("bot", company.id, "team-coo");
    const marks = await qm.seen.get();
    expect(JSON.stringify(marks)).toContain("team-coo");
  });
});
