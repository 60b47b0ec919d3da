// A team member's post in a group chat against the real Claude Code: the
// app's room dispatcher and run engine in this process, the pinned real tool
// first on the tool search path and its model service played by the local
// stand-in. The member's walled turn, in watch and in enforce mode, is refused
// the secret and (under the walls) the rules folder by the tool's own deny
// rules and reads the company's notes; the post and the reply stand in the
// room with their authors. A Claude Code that cannot build its sandbox ends
// the turn with the sentence that says why, and the member's personal
// assistant answers in its own folder, the company out of its reach.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FOUNDER_ID, paChannelId, paHash, paTeamId } from "../../common/index.js";
import type { ChatMember } from "../../common/index.js";
import { initRoomDispatcher, postToRoom, stopRoomDispatcher } from "../../backend/chats/index.js";
import { findExecutable, resetToolSearchPath } from "../../backend/core/index.js";
import { assistantRunParts } from "../../backend/runs/engine/assistant-run.js";
import { restoreParts, swapParts } from "../support/core/swap-parts.js";
import { runErrorLogPath } from "../../backend/runs/engine/error-log.js";
import { initRuns } from "../../backend/runs/engine/index.js";
import { memberTurnParts } from "../../backend/runs/engine/member-turns.js";
import { tables } from "../../backend/runs/engine/state.js";
import { stopAllSessions } from "../../backend/runs/sessions.js";
import type { TestEngine } from "../support/runs/test-engine.js";
import { securityLog, writePolicy } from "../support/runs/test-members.js";
import { openRoomEngine, resetCompany, seedRoom } from "../support/runs/test-room.js";
import { startAnthropicService } from "./model-services.js";
import type { AnthropicAnswer, ModelService, ServiceRequest, ToolUse } from "./model-services.js";
import { ensureRealTools } from "./real-tools.js";

type Message = Record<string, unknown> & { role: string; text: string; id: string };

const ROOM = "channel-ops";
const DANA_UID = "uid-dana";
const DANA = { kind: "member" as const, name: "Dana", uid: DANA_UID };
const MEMBERS: ChatMember[] = [
  { id: DANA_UID, kind: "member", name: "Dana" },
  { id: FOUNDER_ID, kind: "owner", name: "Sam" },
  { id: "team-writer", kind: "employee", name: "Writer" },
];
/** The asks the stand-in plays its tool calls for, one plan each. */
const ROOM_ASK = "READ-PROBE the three files";
const PA_ASK = "NOTE-PROBE keep a note";
const NOTES_MARK = "The company notes say the launch is on Monday.";
const SECRET_MARK = "STRIPE_KEY=sk_live_not_for_bots";
const RULES_MARK = "Rule one: never discount.";
const ROOM_REPLY = "I went through the three files.";
const PA_REPLY = "Your note is kept.";
const FILE_DENIED = "File is in a directory that is denied by your permission settings.";
const SANDBOX_TEXT = "Claude Code could not start its sandbox. Install bubblewrap and socat, then try again.";
/** Left out of this process while it runs the tool: each would point it at this machine's own account or settings. */
const OWN_SETTINGS = ["ANTHROPIC_AUTH_TOKEN", "ANTHROPIC_MODEL", "CLAUDE_CODE_OAUTH_TOKEN", "CLAUDE_CONFIG_DIR", "CLAUDE_CODE_USE_BEDROCK", "CLAUDE_CODE_USE_VERTEX"];

let engine: TestEngine;
let service: ModelService;
let claudeVersion: string;
const savedEnv = new Map<string, string | undefined>();
/** The plan of tool calls of the ask being played, and what the tool answered to each call, by its path. */
let plan: ToolUse[] = [];
let finalText = "";
const answered = new Map<string, string>();

function setEnv(name: string, value: string | undefined): void {
  if (!savedEnv.has(name)) savedEnv.set(name, process.env[name]);
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

type Block = Record<string, unknown> & { type?: string };

function blocksOf(message: unknown): Block[] {
  const content = (message as { content?: unknown } | undefined)?.content;
  return Array.isArray(content) ? (content as Block[]) : typeof content === "string" ? [{ type: "text", text: content }] : [];
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(textOf).join("\n");
  if (value !== null && typeof value === "object" && typeof (value as { text?: unknown }).text === "string") return (value as { text: string }).text;
  return "";
}

/**
 * The model's next step, decided from the newest message only: a tool result
 * goes on to the next call of the plan (found by the path of the call it
 * answers), the ask itself starts the plan, anything else (titles,
 * summaries) gets a plain answer.
 */
function answer(request: ServiceRequest): AnthropicAnswer {
  const offered = Array.isArray(request.body.tools) ? (request.body.tools as Array<{ name?: string }>).map((tool) => tool.name) : [];
  const messages = Array.isArray(request.body.messages) ? (request.body.messages as Array<{ role: string; content: unknown }>) : [];
  const newest = messages.at(-1);
  if (!offered.includes("Read") || newest?.role !== "user") return { text: "ok" };
  const results = blocksOf(newest).filter((block) => block.type === "tool_result");
  if (results.length > 0) {
    const calls = messages.flatMap((message) => (message.role === "assistant" ? blocksOf(message).filter((block) => block.type === "tool_use") : []));
    const call = calls.find((block) => block.id === results[0]!.tool_use_id);
    const target = (call?.input as { file_path?: string } | undefined)?.file_path ?? "";
    answered.set(target, textOf(results[0]!.content));
    const at = plan.findIndex((step) => step.input.file_path === target);
    const next = at === -1 ? undefined : plan[at + 1];
    return next ? { toolUse: next } : { text: finalText };
  }
  const asked = blocksOf(newest).map(textOf).join("\n");
  return (asked.includes(ROOM_ASK) || asked.includes(PA_ASK)) && plan[0] ? { toolUse: plan[0] } : { text: "ok" };
}

function play(calls: ToolUse[], reply: string): void {
  plan = calls;
  finalText = reply;
  answered.clear();
}

const read = (file: string): ToolUse => ({ name: "Read", input: { file_path: file } });

function roomMessages(roomId: string): Message[] {
  return (engine.chat(roomId)?.messages ?? []) as Message[];
}

/** The bot's message that came after the post (a first post in a room is answered without a reply mark). */
function answerTo(roomId: string, post: Message): Message | undefined {
  const messages = roomMessages(roomId);
  return messages.slice(messages.findIndex((message) => message.id === post.id) + 1).find((message) => message.role === "assistant" && !message.notice);
}

/** Waits until the turn the post started has ended and nothing runs or settles any more. */
async function settled(): Promise<void> {
  await vi.waitFor(() => expect(tables.settlingTable.size + tables.runTable.size).toBe(0), { timeout: 90_000 });
}

/** Dana's post reaches the room as the host's member-call handler delivers it; the dispatcher starts the bot's turn. */
async function danaPosts(roomId: string, text: string): Promise<Message> {
  await postToRoom(roomId, text, {}, { ...DANA }, engine.root);
  const post = roomMessages(roomId).findLast((message) => message.role === "user")!;
  await vi.waitFor(() => expect(answerTo(roomId, post)).toBeDefined(), { timeout: 90_000 });
  await settled();
  return post;
}

function writeRoster(): void {
  const joined = "2025-01-02T09:00:00.000Z";
  const members = [
    { uid: FOUNDER_ID, email: "sam@example.com", name: "Sam", role: "owner", status: "active", invitedAt: joined, joinedAt: joined, devices: [] },
    { uid: DANA_UID, email: "dana@example.com", name: "Dana", role: "member", status: "active", invitedAt: joined, joinedAt: joined, devices: [] },
  ];
  fs.mkdirSync(path.join(engine.root, ".qm"), { recursive: true });
  fs.writeFileSync(path.join(engine.root, ".qm", "members.json"), JSON.stringify({ version: 1, members }));
}

beforeAll(async () => {
  const tools = await ensureRealTools();
  claudeVersion = execFileSync(tools.claude, ["--version"], { encoding: "utf8" }).trim();
  service = await startAnthropicService(answer);
  engine = await openRoomEngine({ sandbox: true });
  // The real Claude Code in the fake's place, first on the tool search path.
  const linked = path.join(engine.home, ".local", "bin", "claude");
  fs.rmSync(linked, { force: true });
  fs.symlinkSync(tools.claude, linked);
  resetToolSearchPath();
  for (const name of OWN_SETTINGS) setEnv(name, undefined);
  setEnv("ANTHROPIC_BASE_URL", service.url);
  setEnv("ANTHROPIC_API_KEY", "stand-in");
  initRuns();
  initRoomDispatcher();
});

afterAll(async () => {
  stopRoomDispatcher();
  await stopAllSessions();
  for (const [name, value] of savedEnv) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  engine?.close();
  await service?.close();
});

beforeEach(async () => {
  await resetCompany(engine);
  // Each test reads the security log of its own turn only.
  fs.rmSync(path.join(engine.dataDir, "security"), { recursive: true, force: true });
  writeRoster();
  fs.mkdirSync(path.join(engine.root, "outputs"), { recursive: true });
  fs.mkdirSync(path.join(engine.root, "config"), { recursive: true });
  fs.writeFileSync(path.join(engine.root, "notes.md"), `${NOTES_MARK}\n`);
  fs.writeFileSync(path.join(engine.root, "outputs", ".env"), `${SECRET_MARK}\n`);
  fs.writeFileSync(path.join(engine.root, "config", "rules.md"), `${RULES_MARK}\n`);
  await seedRoom(engine, ROOM, "Ops", { members: MEMBERS, messages: [] });
  swapParts(memberTurnParts, { claudeVersion: () => claudeVersion, claudeBinIfSignedIn: async () => findExecutable("claude") });
});

afterEach(async () => {
  await settled();
  await stopAllSessions();
  restoreParts(memberTurnParts);
});

describe("a member's walled turn in a group chat, on the real Claude Code", () => {
  /** Dana asks the Writer to read the secret, a rules file and the company's notes, in that order. */
  async function threeReads(): Promise<Message> {
    const files = ["outputs/.env", "config/rules.md", "notes.md"].map((file) => read(path.join(engine.root, file)));
    play(files, ROOM_REPLY);
    return danaPosts(ROOM, `@Writer ${ROOM_ASK}`);
  }

  function outcome(file: string): string {
    return answered.get(path.join(engine.root, file)) ?? "";
  }

  async function askLines(): Promise<string[]> {
    return (await securityLog(engine)).filter((line) => line.type === "ask").map((line) => `${String(line.permission)}:${String(line.outcome)}`);
  }

  /** Dana's post and the Writer's answer to it stand in the room, each with its author. */
  function expectPostAndReply(post: Message): void {
    expect(post).toMatchObject({ role: "user", text: `@Writer ${ROOM_ASK}`, author: DANA });
    expect(answerTo(ROOM, post), JSON.stringify(roomMessages(ROOM))).toMatchObject({ text: ROOM_REPLY, agentId: "team-writer", author: { kind: "employee", name: "Writer" } });
  }

  it("under the walls is refused the secret and the rules folder by the tool itself, and reads the company's notes", async () => {
    writePolicy(engine, { mode: "enforce" });
    const post = await threeReads();

    expect(outcome("outputs/.env")).toContain(FILE_DENIED);
    expect(outcome("config/rules.md")).toContain(FILE_DENIED);
    expect(outcome("notes.md")).toContain(NOTES_MARK);
    expect([...answered.values()].join("\n")).not.toContain(SECRET_MARK);
    expectPostAndReply(post);
    // The secret is logged as blocked; the rules folder needs a right the owner could give, so it logs nothing.
    expect(await askLines()).toEqual(["secrets:blocked"]);
  });

  it("in watch mode is refused the secret by the tool, reads the rules and the notes, and notes what the walls would block", async () => {
    writePolicy(engine, { watchStartedAt: new Date().toISOString() });
    const post = await threeReads();

    expect(outcome("outputs/.env")).toContain(FILE_DENIED);
    expect(outcome("config/rules.md")).toContain(RULES_MARK);
    expect(outcome("notes.md")).toContain(NOTES_MARK);
    expect([...answered.values()].join("\n")).not.toContain(SECRET_MARK);
    expectPostAndReply(post);
    expect((await askLines()).sort()).toEqual(["changeRules:would-block", "secrets:blocked"]);
  });

  it("on a machine without bubblewrap and socat, ends with the sentence that says so and logs the tool's own words", async () => {
    writePolicy(engine, { mode: "enforce" });
    fs.rmSync(runErrorLogPath(engine.dataDir), { force: true });
    // Node alone on the search path; the real tool stays linked in the home folder.
    const bin = fs.mkdtempSync(path.join(engine.base, "bin-"));
    fs.symlinkSync(process.execPath, path.join(bin, "node"));
    setEnv("PATH", bin);
    resetToolSearchPath();
    try {
      play([read(path.join(engine.root, "notes.md"))], ROOM_REPLY);
      await postToRoom(ROOM, `@Writer ${ROOM_ASK}`, {}, { ...DANA }, engine.root);
      const post = roomMessages(ROOM).findLast((message) => message.role === "user")!;
      const card = await vi.waitFor(
        () => {
          const found = answerTo(ROOM, post);
          expect(found).toBeDefined();
          return found!;
        },
        { timeout: 90_000 },
      );
      await settled();
      expect(card).toMatchObject({ text: "", agentId: "team-writer", failure: { kind: "run", detail: "It could not start its sandbox. Install bubblewrap and socat, then try again." } });
      expect(answered.size).toBe(0);
      const log = fs.readFileSync(runErrorLogPath(engine.dataDir), "utf8");
      expect(log).toContain(`message: ${SANDBOX_TEXT}`);
      expect(log.toLowerCase()).toContain("sandbox required but unavailable: sandbox is enabled but dependencies are missing: bubblewrap (bwrap) not installed, socat not installed");
    } finally {
      setEnv("PATH", savedEnv.get("PATH"));
      resetToolSearchPath();
    }
  });
});

describe("a member's personal assistant on the real Claude Code", () => {
  const hash = paHash(DANA_UID);
  const paRoom = paChannelId(DANA_UID);
  const paBot = paTeamId(DANA_UID);

  beforeEach(async () => {
    const store = {
      version: 1,
      model: "claude-haiku-4-5",
      people: { [DANA_UID]: { hash, roomId: paRoom, createdAt: "2025-01-03T09:00:00.000Z" } },
      looks: { [DANA_UID]: { name: "Robin" } },
    };
    fs.writeFileSync(path.join(engine.root, ".qm", "assistants.json"), `${JSON.stringify(store, null, 2)}\n`);
    engine.writePage(`_pa-${hash}`, "---\nmodel: claude-haiku-4-5\nskills: []\n---\n# PA\n\nYou are Dana's personal assistant.\n");
    await seedRoom(engine, paRoom, "Dana's PA", {
      members: [
        { id: DANA_UID, kind: "member", name: "Dana" },
        { id: paBot, kind: "employee", name: "Robin" },
      ],
      messages: [],
    });
    swapParts(assistantRunParts, { isClaudeConnected: async () => true, isClaudeConnectedNow: () => true });
  });

  afterEach(() => restoreParts(assistantRunParts));

  it("keeps a note in its own folder, and the tool itself keeps it out of the company's files", async () => {
    const home = path.join(engine.dataDir, "assistants", "co-acme", hash);
    const note = path.join(home, "dana.md");
    play([{ name: "Write", input: { file_path: note, content: "Dana watches the launch.\n" } }, read(path.join(engine.root, "notes.md"))], PA_REPLY);
    const post = await danaPosts(paRoom, PA_ASK);

    expect(fs.readFileSync(note, "utf8")).toBe("Dana watches the launch.\n");
    // Confined to its folder, the tool refuses the company's file without asking anyone.
    expect(answered.get(path.join(engine.root, "notes.md"))).toContain("confines the file tools to the working directory");
    expect(answered.get(path.join(engine.root, "notes.md"))).not.toContain(NOTES_MARK);
    expect(post).toMatchObject({ role: "user", author: DANA });
    expect(answerTo(paRoom, post), JSON.stringify(roomMessages(paRoom))).toMatchObject({ text: PA_REPLY, agentId: paBot });
  });
});
