// The room warm-up against the real session table and the fake Claude Code:
// a group chat's bots get their sessions before anyone writes, and a bot
// removed or a room deleted meanwhile keeps none.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FOUNDER_ID } from "../../../common/index.js";
import type { ChatMember } from "../../../common/index.js";
import { deleteChatFile, removeRoomMember } from "../../chats/index.js";
import { swapPortMembersForTest } from "../../core/index.js";
import { providerHooksPort } from "../../providers/index.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { openRoomEngine, resetCompany, seedRoom } from "../../../tests/support/runs/test-room.js";
import { channelSessionPresence, liveSessions, sessionsOverview, stopChannelSessions } from "../live/index.js";
import { prewarmChannelEmployee } from "./prewarm.js";
import { tables } from "./state.js";
import { warmRoom } from "./warm-room.js";

const ROOM = "channel-launch";
const MEMBERS: ChatMember[] = [
  { id: FOUNDER_ID, kind: "owner", name: "Dana" },
  { id: "team-writer", kind: "employee", name: "Writer" },
  { id: "team-alpha", kind: "employee", name: "Alpha" },
];
const ALPHA_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Alpha\n\nYou plan the launches.\n";

let engine: TestEngine;
let seen: { channel: string; payload: unknown }[] = [];

/** Every event broadcast so far in this test. */
function events(): { channel: string; payload: unknown }[] {
  seen.push(...engine.events());
  return seen;
}

function presence(): string[][] {
  return events()
    .filter((event) => event.channel === "event:channel-presence" && (event.payload as { roomId: string }).roomId === ROOM)
    .map((event) => (event.payload as { warm: string[] }).warm);
}

/** The fake Claude Code's session starts, the lines it was sent and its processes that ended. */
function claudeLog(): { starts: number; stdin: number; ended: number } {
  const file = path.join(engine.base, "calls.jsonl");
  const lines = fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim().split("\n").filter(Boolean) : [];
  const records = lines.map((line) => JSON.parse(line) as { tool: string; event?: string; exitCode?: number });
  const claude = records.filter((record) => record.tool === "claude");
  return {
    starts: claude.filter((record) => record.event === "start").length,
    stdin: claude.filter((record) => record.event === "stdin").length,
    ended: claude.filter((record) => record.event === undefined && record.exitCode !== undefined).length,
  };
}

beforeAll(async () => {
  engine = await openRoomEngine();
});

afterAll(() => engine.close());

beforeEach(async () => {
  await resetCompany(engine);
  engine.writePage("alpha", ALPHA_PAGE);
  // A scenario object: the fake Claude Code runs as a live session.
  fs.writeFileSync(path.join(engine.base, "scenario.json"), JSON.stringify({ turns: [[{ reply: "OK." }]] }));
  await seedRoom(engine, ROOM, "Launch", { members: MEMBERS, messages: [] });
  engine.events();
  seen = [];
});

/** Resolves once the process has exited; a fake writes its last log line before it exits. */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

let restoreUpdates = (): void => undefined;

afterEach(async () => {
  restoreUpdates();
  restoreUpdates = () => undefined;
  // A stopped session stays in the table until its process is gone.
  const children = [...liveSessions.entries.values()].flatMap((session) => (session.child ? [session.child] : []));
  await stopChannelSessions(ROOM);
  await Promise.all(children.map(exited));
  // Every session process this test started has ended, and said so in the log, before its folders go.
  expect(claudeLog().ended).toBe(claudeLog().starts);
});

describe("opening a group chat", () => {
  it("warms both of its bots and tells the windows, sending no prompt", async () => {
    await warmRoom(ROOM);

    await vi.waitFor(() => expect(presence().at(-1)).toEqual(["alpha", "writer"]), { timeout: 10_000 });
    expect(channelSessionPresence(ROOM)).toEqual({ alpha: "warm", writer: "warm" });
    await vi.waitFor(() => expect(claudeLog()).toMatchObject({ starts: 2, stdin: 0 }), { timeout: 10_000 });
    expect(engine.chat(ROOM)!.messages).toHaveLength(0);
  });

  it("leaves no session of a bot removed while its pre-warm waited for a provider update", async () => {
    let release!: () => void;
    let update: Promise<void> | undefined = new Promise<void>((resolve) => (release = resolve));
    restoreUpdates = swapPortMembersForTest(providerHooksPort, { runningUpdate: (id) => (id === "claude" ? update : undefined) });
    const request = { roomId: ROOM, employeeSlug: "writer", provider: "claude" as const, model: "claude-haiku-4-5", persona: "# Writer", members: MEMBERS };
    const warming = prewarmChannelEmployee(request);
    await vi.waitFor(() => expect(tables.hasActiveRuns()).toBe(true));

    await removeRoomMember(ROOM, "team-writer");
    update = undefined;
    release();

    expect(await warming).toBe("failed");
    expect(channelSessionPresence(ROOM)).toEqual({});
    expect((await sessionsOverview()).sessions).toEqual([]);
    expect(claudeLog().starts).toBe(0);
  });

  it("stops the room's sessions when its conversation was deleted behind them", async () => {
    await warmRoom(ROOM);
    await vi.waitFor(() => expect(presence().at(-1)).toEqual(["alpha", "writer"]), { timeout: 10_000 });
    await vi.waitFor(() => expect(claudeLog().starts).toBe(2), { timeout: 10_000 });

    await deleteChatFile(ROOM, engine.root);
    await warmRoom(ROOM);

    expect(channelSessionPresence(ROOM)).toEqual({});
    expect(presence().at(-1)).toEqual([]);
    // The walk found no room to warm: no third session started.
    expect(claudeLog().starts).toBe(2);
  });
});
