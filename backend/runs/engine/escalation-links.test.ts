// Escalation rows a bot writes during its turn are linked to the turn's chat
// when the run finishes: the whole engine with the fake Claude Code, whose
// write step stands for the bot's edit of the queue file.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkQueues } from "../../../common/index.js";
import { startRun, startRunFromBridge, waitForRun } from "./index.js";
import { tables } from "./state.js";
import { openTestEngine, BOT_PAGE } from "../../../tests/support/runs/test-engine.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import type { RunRequest } from "../../../common/index.js";

const SESSION = "5b0e7c2a-1111-4222-8333-944445555666";
const REQUEST: RunRequest = { prompt: "Sort out the quote", provider: "claude", approval: "auto", agentId: "team-writer", chatId: "team-writer" };
const TABLE = [
  "| Date | Agent | Stage | Ask | Scenario | Default Action | Concern | Status |",
  "|------|-------|-------|-----|----------|----------------|---------|--------|",
  "| 2026-12-01 | Writer | 1 | Send? | Email the client a quote | Send it on Friday | price | |",
  "",
].join("\n");
const NEW_ROW = "| 2026-12-02 | Writer | 1 | Discount? | Offer ten percent off | Offer it | margin | |\n";

let engine: TestEngine;

const linksFile = (): string => path.join(engine.root, ".qm", "escalations-meta.json");

/** A Claude Code turn that adds one escalation row to the queue file, then answers. */
function escalatingTurn(): unknown[] {
  return [
    { stdout: { type: "system", subtype: "init", session_id: SESSION, tools: ["Write"], mcp_servers: [], model: "claude-haiku-4-5" } },
    { write: { path: "queues/escalations.md", text: TABLE.replace("| |\n", `| |\n${NEW_ROW}`) } },
    { stdout: { type: "assistant", message: { role: "assistant", content: [{ type: "text", text: "I asked you about the discount." }] }, session_id: SESSION } },
    { stdout: { type: "result", subtype: "success", is_error: false, result: "I asked you about the discount.", session_id: SESSION } },
  ];
}

async function settled(runId: string): Promise<void> {
  expect(await waitForRun(runId)).toBe("ok");
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
}

beforeAll(async () => {
  engine = await openTestEngine();
});

afterAll(() => engine.close());

beforeEach(() => {
  for (const folder of [".qm", "queues"]) fs.rmSync(path.join(engine.root, folder), { recursive: true, force: true });
  fs.rmSync(path.join(engine.base, "calls.jsonl"), { force: true });
  fs.mkdirSync(path.join(engine.root, "queues"));
  fs.writeFileSync(path.join(engine.root, "queues", "escalations.md"), TABLE);
  engine.writePage("writer", BOT_PAGE);
  engine.events();
});

describe("escalations raised during a run", () => {
  it("links the row the run added to its chat, and tells the windows the new queues", async () => {
    engine.scenario(escalatingTurn());
    const { runId } = await startRunFromBridge(REQUEST);
    await settled(runId);

    const links = JSON.parse(fs.readFileSync(linksFile(), "utf8")) as Record<string, Record<string, unknown>>;
    expect(Object.values(links)).toEqual([{ chatId: "team-writer", agentId: "team-writer", origin: "chat", at: expect.any(String) }]);
    const changed = engine.events().filter((event) => event.channel === "event:queues-changed");
    expect(changed).toHaveLength(1);
    const queues = changed[0]?.payload as WorkQueues;
    expect(queues.escalations.map((item) => [item.scenario, item.source])).toEqual([
      ["Email the client a quote", { origin: "external", agentId: "team-writer" }],
      ["Offer ten percent off", { origin: "chat", chatId: "team-writer", agentId: "team-writer" }],
    ]);
    expect(Object.keys(links)).toEqual([queues.escalations[1]?.sourceKey]);
  });

  it("links a scheduled run's row with the origin schedule", async () => {
    engine.scenario(escalatingTurn());
    const { runId } = await startRun({ ...REQUEST, scheduled: true } as Parameters<typeof startRun>[0], { expectedRoot: engine.root });
    await settled(runId);
    const links = JSON.parse(fs.readFileSync(linksFile(), "utf8")) as Record<string, Record<string, unknown>>;
    expect(Object.values(links).map((link) => link.origin)).toEqual(["schedule"]);
  });

  it("links nothing and sends no queue change for a run that added no row", async () => {
    engine.scenario(escalatingTurn().filter((step) => !(typeof step === "object" && step !== null && "write" in step)));
    const { runId } = await startRunFromBridge(REQUEST);
    await settled(runId);
    expect(fs.existsSync(linksFile())).toBe(false);
    expect(engine.events().filter((event) => event.channel === "event:queues-changed")).toEqual([]);
  });
});
