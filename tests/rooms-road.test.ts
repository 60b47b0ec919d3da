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

/**
 * Sends posts into group chats of one company with two bots and checks the saved messages, the
 * recorded tool launches and the room's working mark. Posts enter either through qm.rooms.post or
 * through qm.runs.start, and their effects are waited for with vi.waitFor. The cases share the
 * company, its home folder and the tool's current scenario, so order matters: the first needs the
 * hand-off scenario the company opens with, and later ones replace it. Each case makes its own
 * room and filters by that room's id.
 */
interface RoomView {
  id: string;
  activity?: { working?: { employeeId: string; runId: string } };
}

const PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Bot\n\nYou help the founder.\n";
const FOUNDER: ChatMember = { id: "founder", kind: "owner", name: "Dana" };
/**
 * The id is team- before the key given to pages below, so writer becomes team-writer. The tool's
 * process receives the same id in QM_ROOM_MEMBER_ID.
 */
const WRITER: ChatMember = { id: "team-writer", kind: "employee", name: "Writer" };
const HELPER: ChatMember = { id: "team-helper", kind: "employee", name: "Helper" };

let company: ToolCompany;
let qm: QmBridge;

function roomMessages(id: string): StoredMessage[] {
  // A chat that cannot be found reads as having no messages, so a wait can begin before the first
  // save.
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
  // A team member's turn runs only on a Claude Code the owner has signed in.
  fs.mkdirSync(path.join(company.home, ".claude"), { recursive: true });
  fs.writeFileSync(path.join(company.home, ".claude", ".credentials.json"), "{}");
  // Her uid is the one MEMBER sends below, but the name differs, Ann Lee against Ann, so a saved
  // author shows which source was used.
  const ann = { uid: "user_ann", email: "ann@example.com", name: "Ann Lee", role: "member", status: "active", invitedAt: "2026-01-01T00:00:00.000Z", devices: [] };
  fs.writeFileSync(path.join(company.root, ".qm", "members.json"), JSON.stringify({ version: 1, members: [ann] }));
}, 30_000);

afterAll(() => company?.close());

describe("group-chat turns through the real back end", () => {
  it("hands the turn to the bot that a bot's reply names with @Name", async () => {
    const roomId = await makeRoom("Numbers", [FOUNDER, WRITER, HELPER]);
    // runCalls covers the whole company and not one room, so the cases count from a remembered
    // length.
    const before = company.runCalls().length;
    await qm.rooms.post(roomId, "@Writer draft the launch post");

    // One post leads to two launches: Writer for the founder's mention, then Helper for the
    // mention in Writer's reply.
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
    // Counted again once the room is idle, because the first wait ended as soon as the count
    // reached 2 and could not notice a third launch.
    expect(company.runCalls().length - before).toBe(2);
  });

  describe("a post started through runs:start", () => {
    const MEMBER = { kind: "member" as const, uid: "user_ann", name: "Ann" };

    // Filled by one listener for all the cases in this group, hence the filter by chat in
    // startedRuns.
    const runEvents: Array<{ runId: string; chatId: string; type: string }> = [];
    beforeAll(() => {
      qm.events.on("event:run", (payload: unknown) => runEvents.push(payload as { runId: string; chatId: string; type: string }));
    });
    const startedRuns = (chatId: string) => runEvents.filter((event) => event.chatId === chatId && event.type === "started").map((event) => event.runId);

    /** The security log's lines of this back end, parsed. */
    function securityLines(): Array<Record<string, unknown>> {
      // Each entry of this folder may hold its own events.jsonl, and the lines of all of them are
      // joined into one list. A missing folder or file counts as no lines.
      const folder = path.join(company.backend.userDataDir, "security");
      if (!fs.existsSync(folder)) return [];
      return fs
        .readdirSync(folder)
        .flatMap((name) => {
          const file = path.join(folder, name, "events.jsonl");
          // The newline that ends the file leaves an empty last piece, which JSON.parse would
          // throw on; filter(Boolean) drops it.
          return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
        })
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    }

    it.each([
      ["the owner", undefined, { kind: "owner", uid: "founder" }],
      // The roster's name stands over the one the request gives.
      ["a member", MEMBER, { kind: "member", uid: "user_ann", name: "Ann Lee" }],
    ])("runs the bot once for %s and keeps the writer on the post", async (_who, sender, author) => {
      // Replaces the hand-off scenario, whose reply would start Helper's turn. The choice stays in
      // force for later cases until it is changed again.
      company.useScenario("claude-reply.json");
      const roomId = await makeRoom(`Once ${_who}`, [FOUNDER, WRITER]);
      const started = await qm.runs.start({
        prompt: "Ping",
        provider: "claude",
        approval: "auto",
        agentId: "team-writer",
        chatId: roomId,
        roomId,
        ...(sender ? { sender } : {}),
      });
      expect(started.chatId).toBe(roomId);

      await vi.waitFor(() => expect(roomMessages(roomId).filter((m) => m.role === "assistant" && m.provider === "claude")).toHaveLength(1), { timeout: 10_000 });
      // The reply can be saved before the working mark is cleared, so the two are waited for
      // separately.
      await vi.waitFor(async () => expect(((await qm.rooms.get(roomId)) as RoomView).activity?.working).toBeUndefined(), { timeout: 10_000 });
      // A second turn would be under way by now, since the dispatcher queues as the post is saved.
      await new Promise((resolve) => setTimeout(resolve, 500));
      // The exact list shows two things: a single run started in this room, and it is the one
      // whose id the call returned.
      expect(startedRuns(roomId)).toEqual([started.runId]);
      expect(roomMessages(roomId).filter((m) => m.role === "assistant" && m.provider === "claude")).toHaveLength(1);
      const post = roomMessages(roomId).find((m) => m.role === "user" && m.text === "Ping");
      expect(post?.author).toMatchObject(author);
      const memberRuns = securityLines().filter((line) => line.type === "run" && line.roomId === roomId);
      // The log is expected to hold a run line for this room only when a member sent the post: one
      // line with her uid for Ann, none for the owner.
      expect(memberRuns.map((line) => [line.kind, line.uid])).toEqual(sender ? [["member", "user_ann"]] : []);
    });

    it("runs a member's turn in a group chat as hers even when the request names no room", async () => {
      company.useScenario("claude-reply.json");
      const roomId = await makeRoom("No room named", [FOUNDER, WRITER]);
      // Only chatId points at the room here; the check below finds the log line by roomId, so the
      // back end has to work that out itself.
      await qm.runs.start({ prompt: "Ping", provider: "claude", approval: "auto", agentId: "team-writer", chatId: roomId, sender: MEMBER });
      await vi.waitFor(() => expect(roomMessages(roomId).filter((m) => m.role === "assistant" && m.provider === "claude")).toHaveLength(1), { timeout: 10_000 });
      expect(securityLines().filter((line) => line.type === "run" && line.roomId === roomId).map((line) => line.kind)).toEqual(["member"]);
    });
  });

  it("stops showing the bot at work once its launch failed", async () => {
    // The tool is found through this link alone, so removing it makes the launch fail before the
    // fake can record a call.
    fs.rmSync(path.join(company.home, ".local", "bin", "claude"), { force: true });
    try {
      const roomId = await makeRoom("Launch", [FOUNDER, WRITER]);
      const before = company.runCalls().length;
      await qm.rooms.post(roomId, "@Writer draft the launch post");

      // The failure is saved in the room as a message of the bot that could not start.
      await vi.waitFor(() => expect(roomMessages(roomId).some((m) => m.agentId === "team-writer" && m.failure !== undefined)).toBe(true), { timeout: 10_000 });
      await vi.waitFor(async () => expect(((await qm.rooms.get(roomId)) as RoomView).activity?.working).toBeUndefined(), { timeout: 5_000 });
      // Zero launches shows that the failure came from starting the tool and not from a run that
      // began and broke off.
      expect(company.runCalls().length - before).toBe(0);
    } finally {
      // Puts the link back even when an expectation failed, since the home folder is shared by the
      // whole file.
      linkFakeTools(company.home);
    }
  });
});
