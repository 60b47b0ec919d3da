// One damaged conversation file in a company, through the real back end:
// every bot conversation still opens, and the damaged one is neither
// changed nor reported as changed.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openCompanyPage } from "./helpers/backend.js";
import type { CompanyPage } from "./helpers/backend.js";

const UNUSABLE = "The chat could not be read. Try again.";
const at = (n: number): string => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString();

function seed(root: string, id: string, messages: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}): void {
  const folder = path.join(root, ".qm", "chats");
  fs.mkdirSync(folder, { recursive: true });
  const record = { id, title: id, updatedAt: at(9), room: "ops", messages, ...extra };
  fs.writeFileSync(path.join(folder, `${id}.json`), `${JSON.stringify(record, null, 2)}\n`);
}

describe("a company with a damaged conversation file", () => {
  let opened: CompanyPage;
  let broken: string;

  beforeAll(async () => {
    opened = await openCompanyPage(({ root }) => {
      seed(root, "team-writer", [{ id: "w1", role: "assistant", text: "draft ready", at: at(1), agentId: "team-writer" }], { agentId: "team-writer" });
      seed(root, "team-editor", [{ id: "e1", role: "assistant", text: "edited", at: at(2), agentId: "team-editor" }], { agentId: "team-editor" });
      seed(root, "ops-general", [{ id: "g1", role: "user", text: "morning", at: at(3) }]);
      fs.writeFileSync(path.join(root, ".qm", "chats", "broken.json"), "{");
    });
    broken = path.join(opened.root, ".qm", "chats", "broken.json");
  });

  afterAll(() => opened?.close());

  it("opens every bot conversation and reacts in one", async () => {
    const { qm } = opened;
    for (const [bot, id] of [
      ["team-writer", "w1"],
      ["team-editor", "e1"],
    ]) {
      const page = (await qm.chats.get(bot, { limit: 50 })) as { messages: Array<{ id: string }> };
      expect(page.messages.map((message) => message.id)).toEqual([id]);
      await qm.chats.react(bot, id, "🔥");
    }
    const general = (await qm.chats.employeeThread()) as { messages: Array<{ id: string }> };
    expect(general.messages.map((message) => message.id)).toEqual(["g1"]);
    expect(fs.readFileSync(broken, "utf8")).toBe("{");
  });

  it("refuses changes to the damaged conversation with one sentence and leaves it as it is", async () => {
    const { qm } = opened;
    await expect(qm.chats.rename("broken", "A new title")).rejects.toThrow(UNUSABLE);
    await expect(qm.chats.appendUser("broken", { text: "hello" })).rejects.toThrow(UNUSABLE);
    await expect(qm.chats.get("broken")).rejects.toThrow(UNUSABLE);
    expect(fs.readFileSync(broken, "utf8")).toBe("{");
    // Said once, however many times the file was met.
    expect(opened.backend.stderr().split("\n").filter((line) => line.includes("broken.json"))).toEqual([
      expect.stringMatching(/^\[chats\] broken\.json /),
    ]);
  });
});
