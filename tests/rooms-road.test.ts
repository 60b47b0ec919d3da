// Group-chat turns through the real back end: the founder's post over the
// bridge, the room dispatcher, the run engine and the fake Claude Code, with
// what the room file and `rooms:get` show afterwards.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { SocketTransport } from "../bridge/socket-transport.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, linkFakeTools, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";

interface FakeCall {
  tool: string;
  argv: string[];
  env: Record<string, string>;
}

type Message = Record<string, unknown> & { role: string; text: string };

interface RoomView {
  id: string;
  activity?: { working?: { employeeId: string; runId: string } };
}

const PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Bot\n\nYou help the founder.\n";
const FOUNDER = { id: "founder", kind: "owner", name: "Dana" };
const WRITER = { id: "team-writer", kind: "employee", name: "Writer" };
const HELPER = { id: "team-helper", kind: "employee", name: "Helper" };

let base: string;
let home: string;
let root: string;
let scenarioFile: string;
let logFile: string;
let backend: StartedBackend;
let page: SocketTransport;
let qm: QmBridge;

function writePage(slug: string): void {
  fs.mkdirSync(path.join(root, "Team", slug), { recursive: true });
  fs.writeFileSync(path.join(root, "Team", slug, "CLAUDE.md"), PAGE);
}

/** The agent tool runs, title requests left out. */
function runCalls(): FakeCall[] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, "utf8")
    .trim()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as FakeCall)
    .filter((call) => !call.argv.includes("--json-schema") && !call.argv.includes("--ephemeral"));
}

function roomMessages(id: string): Message[] {
  const file = path.join(root, ".qm", "chats", `${id}.json`);
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as { messages: Message[] }).messages : [];
}

async function makeRoom(name: string, members: object[]): Promise<string> {
  const room = (await qm.rooms.create(name, members)) as RoomView;
  return room.id;
}

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-rooms-road-")));
  home = path.join(base, "home");
  const tmp = path.join(base, "tmp");
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(tmp, { recursive: true });
  root = path.join(home, "Quillmere");
  scenarioFile = path.join(base, "scenario.json");
  logFile = path.join(base, "calls.jsonl");
  fs.copyFileSync(path.join(FAKE_TOOLS_DIR, "scenarios", "claude-reply-handoff.json"), scenarioFile);
  writePage("writer");
  writePage("helper");
  backend = await startBackend({
    home,
    userDataDir: path.join(base, "user-data"),
    env: {
      PATH: process.env.PATH ?? "",
      TMPDIR: tmp,
      QM_FAKE_LOG: logFile,
      QM_FAKE_SCENARIO: scenarioFile,
      QM_UPDATE_HOST: "http://127.0.0.1:9",
      // Bots run without asking; as root the tool allows that only in a sandbox.
      IS_SANDBOX: "1",
    },
  });
  page = connectBridgeClient(backend.url);
  await page.whenOpen();
  qm = createPageBridge(page);
}, 30_000);

afterAll(async () => {
  page?.close();
  await backend?.stop();
  fs.rmSync(base, { recursive: true, force: true });
});

describe("group-chat turns through the real back end", () => {
  it("hands the turn to the bot that a bot's reply names with @Name", async () => {
    const roomId = await makeRoom("Numbers", [FOUNDER, WRITER, HELPER]);
    const before = runCalls().length;
    await qm.rooms.post(roomId, "@Writer draft the launch post");

    await vi.waitFor(() => expect(runCalls().length - before).toBe(2), { timeout: 15_000 });
    const [first, second] = runCalls().slice(before);
    expect([first!.env.QM_ROOM_MEMBER_ID, second!.env.QM_ROOM_MEMBER_ID]).toEqual(["team-writer", "team-helper"]);

    await vi.waitFor(() => expect(roomMessages(roomId).filter((m) => m.agentId === "team-helper" && m.provider === "claude")).toHaveLength(1), { timeout: 10_000 });
    const messages = roomMessages(roomId);
    const writerReply = messages.find((m) => m.agentId === "team-writer" && m.provider === "claude");
    expect(writerReply).toMatchObject({ text: "@Helper can you check the numbers?", mentions: ["team-helper"] });
    expect(messages.some((m) => m.notice === "handoff" && m.text === "Writer handed this to Helper")).toBe(true);
    // A reply naming only its own bot hands nothing on.
    const helperReply = messages.find((m) => m.agentId === "team-helper" && m.provider === "claude");
    expect(helperReply?.mentions).toBeUndefined();
    await vi.waitFor(async () => expect(((await qm.rooms.get(roomId)) as RoomView).activity?.working).toBeUndefined());
    expect(runCalls().length - before).toBe(2);
  });

  it("stops showing the bot at work once its launch failed", async () => {
    fs.rmSync(path.join(home, ".local", "bin", "claude"), { force: true });
    try {
      const roomId = await makeRoom("Launch", [FOUNDER, WRITER]);
      const before = runCalls().length;
      await qm.rooms.post(roomId, "@Writer draft the launch post");

      await vi.waitFor(() => expect(roomMessages(roomId).some((m) => m.agentId === "team-writer" && m.failure !== undefined)).toBe(true), { timeout: 10_000 });
      await vi.waitFor(async () => expect(((await qm.rooms.get(roomId)) as RoomView).activity?.working).toBeUndefined(), { timeout: 5_000 });
      expect(runCalls().length - before).toBe(0);
    } finally {
      linkFakeTools(home);
    }
  });
});
