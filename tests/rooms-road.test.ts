// Group-chat turns through the real back end: the founder's post over the
// bridge, the room dispatcher, the run engine and the fake Claude Code, with
// what the room file and `rooms:get` show afterwards.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { ChatMember } from "../common/index.js";
import { linkFakeTools } from "./helpers/backend.js";
import { openToolCompany } from "./helpers/tool-company.js";
import type { StoredMessage, ToolCompany } from "./helpers/tool-company.js";

interface RoomView {
  id: string;
  activity?: { working?: { employeeId: string; runId: string } };
}

const PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Bot\n\nYou help the founder.\n";
const FOUNDER: ChatMember = { id: "founder", kind: "owner", name: "Dana" };
const WRITER: ChatMember = { id: "team-writer", kind: "employee", name: "Writer" };
const HELPER: ChatMember = { id: "team-helper", kind: "employee", name: "Helper" };

let company: ToolCompany;
let qm: QmBridge;

function roomMessages(id: string): StoredMessage[] {
  return company.chat(id)?.messages ?? [];
}

async function makeRoom(name: string, members: ChatMember[]): Promise<string> {
  const room = (await qm.rooms.create(name, members)) as RoomView;
  return room.id;
}

beforeAll(async () => {
  company = await openToolCompany({
    prefix: "qm-rooms-road-",
    pages: { writer: PAGE, helper: PAGE },
    scenario: "claude-reply-handoff.json",
    env: {
      // Only the links in ~/.local/bin serve as tools, so one can be taken away.
      PATH: process.env.PATH ?? "",
      // Bots run without asking; as root the tool allows that only in a sandbox.
      IS_SANDBOX: "1",
    },
  });
  qm = company.qm;
}, 30_000);

afterAll(() => company?.close());

describe("group-chat turns through the real back end", () => {
  it("hands the turn to the bot that a bot's reply names with @Name", async () => {
    const roomId = await makeRoom("Numbers", [FOUNDER, WRITER, HELPER]);
    const before = company.runCalls().length;
    await qm.rooms.post(roomId, "@Writer draft the launch post");

    await vi.waitFor(() => expect(company.runCalls().length - before).toBe(2), { timeout: 15_000 });
    const [first, second] = company.runCalls().slice(before);
    expect([first!.env.QM_ROOM_MEMBER_ID, second!.env.QM_ROOM_MEMBER_ID]).toEqual(["team-writer", "team-helper"]);

    await vi.waitFor(() => expect(roomMessages(roomId).filter((m) => m.agentId === "team-helper" && m.provider === "claude")).toHaveLength(1), { timeout: 10_000 });
    const messages = roomMessages(roomId);
    const writerReply = messages.find((m) => m.agentId === "team-writer" && m.provider === "claude");
    expect(writerReply).toMatchObject({ text: "@Helper can you check the numbers?", mentions: ["team-helper"] });
    expect(messages.some((m) => m.notice === "handoff" && m.text === "Writer handed this to Helper")).toBe(true);
    // A reply naming only its own bot hands nothing on.
    const helperReply = messages.find((m) => m.agentId === "team-helper" && m.provider === "claude");
    expect(helperReply?.mentions).toBeUndefined();
    await vi.waitFor(async () => expect(((await qm.rooms.get(roomId)) as RoomView).activity?.working).toBeUndefined(), { timeout: 10_000 });
    expect(company.runCalls().length - before).toBe(2);
  });

  it("stops showing the bot at work once its launch failed", async () => {
    fs.rmSync(path.join(company.home, ".local", "bin", "claude"), { force: true });
    try {
      const roomId = await makeRoom("Launch", [FOUNDER, WRITER]);
      const before = company.runCalls().length;
      await qm.rooms.post(roomId, "@Writer draft the launch post");

      await vi.waitFor(() => expect(roomMessages(roomId).some((m) => m.agentId === "team-writer" && m.failure !== undefined)).toBe(true), { timeout: 10_000 });
      await vi.waitFor(async () => expect(((await qm.rooms.get(roomId)) as RoomView).activity?.working).toBeUndefined(), { timeout: 5_000 });
      expect(company.runCalls().length - before).toBe(0);
    } finally {
      linkFakeTools(company.home);
    }
  });
});
