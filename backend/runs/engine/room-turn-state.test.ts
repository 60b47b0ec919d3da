// What a bot's group-chat turn leaves on the room around the reply: the "⏳"
// on the asked post while it works, and the saved tool sessions it resumes
// or drops.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FOUNDER_ID, WORKING_REACTION } from "../../../common/index.js";
import type { ChatMember, ChatRecord } from "../../../common/index.js";
import { createChat, startRoomBroker } from "../../chats/index.js";
import { startRun, stopRun, waitForRun } from "./index.js";
import { tables } from "./state.js";
import { BOT_PAGE, openTestEngine } from "./test-engine.js";
import type { TestEngine } from "./test-engine.js";

const SCENARIOS = path.resolve(import.meta.dirname, "../../../tests/fixtures/tools/scenarios");
const CAPTURED = "5b0e7c2a-1111-4222-8333-944445555666";
const ROOM = "channel-marks";
const ASKED = "msg-asked";
const MEMBERS: ChatMember[] = [
  { id: FOUNDER_ID, kind: "owner", name: "Dana" },
  { id: "team-writer", kind: "employee", name: "Writer" },
  { id: "team-helper", kind: "employee", name: "Helper" },
];
const REQUEST = {
  prompt: "@Writer draft the launch post",
  provider: "claude" as const,
  approval: "auto" as const,
  model: "claude-haiku-4-5",
  agentId: "team-writer",
  chatId: ROOM,
  roomId: ROOM,
  replyTo: ASKED,
  sender: { kind: "owner" as const, uid: FOUNDER_ID, name: "Dana" },
};
const OPTIONS = { existingRoomMessage: true, roomDispatchAdmission: () => true, roomReplyTo: ASKED };

let engine: TestEngine;

function steps(name: string): unknown[] {
  return JSON.parse(fs.readFileSync(path.join(SCENARIOS, name), "utf8")) as unknown[];
}

const HOUR_MS = 3_600_000;

/** The room with the asked post; `quietHours` since the message before it. */
async function makeRoom(quietHours: number, saved: Pick<ChatRecord, "cliSessions" | "cliSessionsByEmployee"> = {}): Promise<void> {
  const now = Date.now();
  const author = { kind: "owner", name: "Dana", uid: FOUNDER_ID };
  const messages = [
    { id: "msg-before", role: "user", text: "Morning", at: new Date(now - quietHours * HOUR_MS).toISOString(), author },
    { id: ASKED, role: "user", text: REQUEST.prompt, at: new Date(now).toISOString(), author },
  ];
  const seed = { title: "Marks", titleManual: true, members: MEMBERS, budget: { consecutive: 0 }, messages: messages as ChatRecord["messages"] };
  await createChat("", ROOM, undefined, undefined, "user", seed, engine.root);
  // Saved sessions are the tool's, written by earlier turns.
  const file = path.join(engine.root, ".qm", "chats", `${ROOM}.json`);
  fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), ...saved }));
}

function askedPost(): Record<string, unknown> {
  return engine.chat(ROOM)!.messages.find((message) => message.id === ASKED)!;
}

async function turn(): Promise<string> {
  const started = await startRun(REQUEST, { ...OPTIONS, expectedRoot: engine.root });
  expect(await waitForRun(started.runId)).toBe("ok");
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0));
  return started.runId;
}

function resumed(): string | undefined {
  const argv = engine.runCalls().at(-1)!.argv;
  const at = argv.indexOf("--resume");
  return at === -1 ? undefined : argv[at + 1];
}

beforeAll(async () => {
  engine = await openTestEngine();
  await startRoomBroker();
});

afterAll(() => engine.close());

beforeEach(async () => {
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0));
  fs.rmSync(path.join(engine.root, ".qm"), { recursive: true, force: true });
  fs.rmSync(path.join(engine.base, "calls.jsonl"), { force: true });
  engine.writePage("writer", BOT_PAGE);
  engine.scenario(steps("claude-reply.json"));
});

describe("the working mark of a group-chat turn", () => {
  it("puts the bot's slug under the asked post while it works and takes it away once the turn settled", async () => {
    await makeRoom(1);
    engine.scenario(steps("claude-slow.json"));
    const started = await startRun(REQUEST, { ...OPTIONS, expectedRoot: engine.root });
    await vi.waitFor(() => expect(askedPost().reactions).toEqual({ [WORKING_REACTION]: ["writer"] }));

    await stopRun(started.runId);
    expect(await waitForRun(started.runId)).toBe("ok");
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0));
    expect(askedPost()).not.toHaveProperty("reactions");
  });

  it("leaves no mark after a turn that answered", async () => {
    await makeRoom(1);
    await turn();
    expect(askedPost()).not.toHaveProperty("reactions");
    expect(engine.chat(ROOM)!.messages.filter((message) => message.role === "assistant")).toHaveLength(1);
  });
});

describe("the saved sessions of a group-chat bot", () => {
  const saved = {
    cliSessions: { claude: "room-wide" },
    cliSessionsByEmployee: {
      writer: { claude: "bare" },
      "writer@m:1000": { claude: "old-member" },
      "writer@m1:1000:abc": { claude: "old-member-1" },
      "writer@m2:1000:def": { claude: "member" },
      "writer@owner": { claude: "owners" },
      "helper@owner": { claude: "helpers" },
    },
  };

  it("resumes the bot's own session for the owner, drops the keys of older layouts and keeps the others'", async () => {
    await makeRoom(1, saved);
    await turn();
    expect(resumed()).toBe("owners");
    const chat = engine.chat(ROOM) as unknown as ChatRecord;
    expect(chat.cliSessions).toEqual({ claude: "room-wide" });
    expect(chat.cliSessionsByEmployee).toEqual({
      "writer@m2:1000:def": { claude: "member" },
      "writer@owner": { claude: CAPTURED },
      "helper@owner": { claude: "helpers" },
    });
  });

  it("after a day of silence resumes nothing and drops every saved session of that bot only", async () => {
    await makeRoom(25, saved);
    await turn();
    expect(resumed()).toBeUndefined();
    const chat = engine.chat(ROOM) as unknown as ChatRecord;
    expect(chat.cliSessions).toEqual({ claude: "room-wide" });
    expect(chat.cliSessionsByEmployee).toEqual({ "writer@owner": { claude: CAPTURED }, "helper@owner": { claude: "helpers" } });
  });

  it("keeps two bots of one room on sessions of their own", async () => {
    await makeRoom(1);
    await turn();
    const helperPage = BOT_PAGE.replace("# Writer", "# Helper");
    engine.writePage("helper", helperPage);
    await startRun({ ...REQUEST, agentId: "team-helper" }, { ...OPTIONS, expectedRoot: engine.root }).then((started) => waitForRun(started.runId));
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0));
    // Helper must not resume Writer's conversation with the tool.
    expect(resumed()).toBeUndefined();
    expect((engine.chat(ROOM) as unknown as ChatRecord).cliSessionsByEmployee).toEqual({ "writer@owner": { claude: CAPTURED }, "helper@owner": { claude: CAPTURED } });
  });
});
