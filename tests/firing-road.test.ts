// Firing a bot through the team's channel and the real chat store, room
// dispatcher and scheduler: the bot folder moves unchanged into the archive,
// the bot leaves its group chats and the schedule, its conversations stay,
// and an archive that is a link, the COO and framework bots change nothing.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FOUNDER_ID } from "../common/index.js";
import { initRoomDispatcher, removeQueuedDispatchForAgent } from "../backend/chats/index.js";
import { GUARD_REFUSALS, WindowBridge, createHandlerRegistry, getNav, registerBridgeHandlers, relinkCompanyAt, setLastOps, swapPortMembersForTest } from "../backend/core/index.js";
import type { AppWindow } from "../backend/core/index.js";
import { startRunFromBridge, stopRunsForAgent, waitForRun } from "../backend/runs/index.js";
import { fireEmployee, listEmployees, rosterPort, teamChannels } from "../backend/team/index.js";
import { claudeLines, seedRoom } from "./support/runs/test-room.js";
import { openTestEngine } from "./support/runs/test-engine.js";
import type { TestEngine } from "./support/runs/test-engine.js";

/**
 * Fires bots through the same channel a window would use and checks what is left on disk, in the
 * room, in the schedule and in the saved navigation. One engine serves the whole file, and before
 * each test the bots, archive, chats and schedule are written anew. The port that stops a bot's
 * runs is wrapped, which records who was stopped and gives a test a moment to act in the middle of
 * a firing. Refusals are checked from both ends: the sentence the caller gets, and the folders and
 * lists that must be untouched.
 */
const FAILED = "That didn't work. Try again.";
/**
 * Keys are paths relative to the bot's folder, the same shape that tree() returns, so the two can
 * be compared directly. The nested file shows that subfolders move along.
 */
const WRITER_FILES: Record<string, string> = {
  "CLAUDE.md": "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write the company's posts.\n",
  "profile.json": '{"orb":"teal"}\n',
  "knowledge/corrections.md": "# Corrections\n\n- Say hi.\n",
};
/**
 * One job for each bot, so a test can see the writer's go while the other stays.
 */
const JOBS = [
  { id: "job-writer", name: "Weekly post", cron: "0 9 * * 1", prompt: "Write the post", provider: "claude", enabled: true, agentId: "team-writer" },
  { id: "job-coo", name: "Check-in", cron: "0 8 * * *", prompt: "Look around", provider: "claude", enabled: true, agentId: "team-coo" },
];
const ROOM_ID = "channel-launch";

const window: AppWindow = {
  id: 1,
  member: false,
  isDestroyed: () => false,
  isFocused: () => true,
  isVisible: () => true,
  send: () => undefined,
  request: () => Promise.resolve(null),
  onClosed: () => undefined,
};

/**
 * Builds a bridge of its own with just the team's channels, so a call passes the registry and its
 * member guard as it does in the app. The flag decides whether this computer counts as a team
 * member's.
 */
function caller(member = false): (channel: string, ...args: unknown[]) => Promise<unknown> {
  const bridge = new WindowBridge();
  const registry = createHandlerRegistry(bridge, { warn: () => undefined });
  registerBridgeHandlers([teamChannels()], { registry, memberMode: () => ({ member }) });
  return (channel, ...args) => bridge.invoke(window, channel, args);
}

let engine: TestEngine;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
const stopped: string[] = [];
/** Work done while the firing stops the bot's runs, as a company switch at that moment. */
let whileStopping: () => Promise<void> = () => Promise.resolve();

/**
 * Adds or overwrites files without clearing the folder, making parent folders as needed for names
 * such as knowledge/corrections.md.
 */
function writeBot(slug: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(engine.root, "Team", slug, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/** Every file under a folder with its text, by relative path. */
function tree(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, and so are links, since an entry for a link is not reported as a file.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    found[path.relative(folder, file)] = fs.readFileSync(file, "utf8");
  }
  return found;
}

/** The room dispatcher restores its saved queues after each company change; a firing needs them. */
async function dispatcherReady(): Promise<void> {
  // Tried again until the call stops throwing. No bot has this id, so a successful try takes
  // nothing out of a queue.
  await vi.waitFor(() => removeQueuedDispatchForAgent("team-nobody", engine.root));
}

/**
 * A missing archive folder counts as empty. Sorted, because the order of a folder listing is not
 * promised.
 */
function firedFolders(): string[] {
  const fired = path.join(engine.root, ".qm", "fired");
  return fs.existsSync(fired) ? fs.readdirSync(fired).sort() : [];
}

function roomMemberIds(): string[] {
  return (engine.chat(ROOM_ID) as unknown as { members: Array<{ id: string }> }).members.map((member) => member.id);
}

function scheduledBots(): string[] {
  return (JSON.parse(fs.readFileSync(path.join(engine.root, ".qm", "schedule.json"), "utf8")) as Array<{ agentId: string }>).map((job) => job.agentId);
}

beforeAll(async () => {
  engine = await openTestEngine();
  initRoomDispatcher();
  await dispatcherReady();
  // The run engine's own stop, noted on the way.
  swapPortMembersForTest(rosterPort, {
    // The real stop still runs. The id is noted before it and the test's hook comes after it, so a
    // company switch made there lands between the stopped runs and the rest of the firing.
    stopRunsForAgent: async (agentId, root) => {
      stopped.push(agentId);
      await stopRunsForAgent(agentId, root);
      await whileStopping();
    },
  });
  call = caller();
});

afterAll(() => engine.close());

beforeEach(async () => {
  // Emptied in place, because the wrapped port keeps pushing to this same array.
  stopped.length = 0;
  whileStopping = () => Promise.resolve();
  fs.rmSync(path.join(engine.root, "Team"), { recursive: true, force: true });
  // One test makes this path a link. Removing it deletes the link and not the folder it leads to.
  fs.rmSync(path.join(engine.root, ".qm", "fired"), { recursive: true, force: true });
  fs.rmSync(path.join(engine.root, ".qm", "chats"), { recursive: true, force: true });
  writeBot("writer", WRITER_FILES);
  writeBot("coo", { "CLAUDE.md": "---\nmanager: true\n---\n# COO\n" });
  fs.mkdirSync(path.join(engine.root, ".qm"), { recursive: true });
  // Written back in full, since a firing takes the bot's job out of this file.
  fs.writeFileSync(path.join(engine.root, ".qm", "schedule.json"), JSON.stringify(JOBS));
  await seedRoom(engine, ROOM_ID, "Launch", {
    members: [
      { id: FOUNDER_ID, kind: "owner", name: "Dana" },
      { id: "team-writer", kind: "employee", name: "Writer" },
      { id: "team-coo", kind: "employee", name: "COO" },
    ],
    messages: [],
  });
  // The bot's own conversation, with one message that has to outlive the firing.
  fs.writeFileSync(
    path.join(engine.root, ".qm", "chats", "team-writer.json"),
    JSON.stringify({ id: "team-writer", title: "Writer", updatedAt: new Date().toISOString(), room: "ops", agentId: "team-writer", messages: [{ id: "msg-1", role: "user", text: "Hi", at: new Date().toISOString() }] }),
  );
});

describe("firing a bot", () => {
  it("stops the bot's run, archives the folder unchanged and unhooks the bot everywhere, keeping its conversation", async () => {
    // Read before the firing, because the folder is gone from Team afterwards.
    const before = tree(path.join(engine.root, "Team", "writer"));
    // The run would sleep for a minute, so it is still working when the bot is fired and ends
    // because it was stopped.
    engine.scenario([claudeLines.init, { sleepMs: 60_000 }]);
    const { runId } = await startRunFromBridge({ prompt: "Write the post", provider: "claude", approval: "ask", agentId: "team-writer", chatId: "team-writer" });
    await call("employees:fire", "team-writer");
    await expect(waitForRun(runId)).resolves.toBeDefined();
    const [archive] = firedFolders();
    // The slug, then eight digits of date and six of time.
    expect(archive).toMatch(/^writer-\d{8}-\d{6}$/);
    expect(tree(path.join(engine.root, ".qm", "fired", archive))).toEqual(before);
    expect(fs.existsSync(path.join(engine.root, "Team", "writer"))).toBe(false);
    expect(stopped).toEqual(["team-writer"]);
    expect(roomMemberIds()).toEqual([FOUNDER_ID, "team-coo"]);
    // Waited for, because the schedule file may be written after the call has returned.
    await vi.waitFor(() => expect(scheduledBots()).toEqual(["team-coo"]));
    expect(engine.chat("team-writer")?.messages[0]).toMatchObject({ role: "user", text: "Hi" });
    expect((await listEmployees()).map((bot) => bot.id)).not.toContain("team-writer");
  });

  it("forgets the company's last conversation only when it was the fired bot's", async () => {
    // The last conversation is a room here. The writer is a member of it, but it is not the
    // writer's own, so the firing leaves it alone.
    await setLastOps("co-acme", { kind: "room", roomId: ROOM_ID });
    writeBot("reviewer", { "CLAUDE.md": "# Reviewer\n" });
    await call("employees:fire", "team-writer");
    expect((await getNav()).lastOps["co-acme"]?.ref).toEqual({ kind: "room", roomId: ROOM_ID });
    // Now it is the reviewer's own conversation, which goes with the bot.
    await setLastOps("co-acme", { kind: "bot", agentId: "team-reviewer" });
    await call("employees:fire", "team-reviewer");
    expect((await getNav()).lastOps["co-acme"]).toBeUndefined();
  });

  it("stops at a company switch with its sentence, keeping what was done and doing nothing more", async () => {
    const other = path.join(engine.base, "other");
    fs.mkdirSync(other, { recursive: true });
    // Switches the company in the middle of the firing, just after the bot's runs were stopped.
    whileStopping = async () => {
      await relinkCompanyAt(other, "Other", "co-other");
    };
    try {
      await expect(call("employees:fire", "team-writer")).rejects.toThrow("The active company changed. Switch back and try again.");
    } finally {
      // Switched back even when the check fails, as the later tests use the same engine. The
      // dispatcher restores its queues after this change too, so that is waited for.
      await relinkCompanyAt(engine.root, "Acme", "co-acme");
      await dispatcherReady();
    }
    // The stop came before the switch and stands, while the room, the bot's folder and the archive
    // below show that nothing followed it.
    expect(stopped).toEqual(["team-writer"]);
    expect(roomMemberIds()).toContain("team-writer");
    expect(tree(path.join(engine.root, "Team", "writer"))).toEqual(WRITER_FILES);
    // The listing would throw if the folder were missing, so this also shows that it was made
    // before the switch and left empty.
    expect(fs.readdirSync(path.join(engine.root, ".qm", "fired"))).toEqual([]);
  });

  it("names the archive by the local time it began, and a second firing of the slug in that second gets -2", async () => {
    // Months count from 0, so this is 5 March 2025, 08:01:09 local time, and the name becomes
    // writer-20250305-080109.
    const at = new Date(2025, 2, 5, 8, 1, 9);
    await fireEmployee("team-writer", () => at);
    // The first firing moved the folder away, so the slug needs a new one before it can be fired
    // again.
    writeBot("writer", WRITER_FILES);
    await fireEmployee("team-writer", () => at);
    expect(firedFolders()).toEqual(["writer-20250305-080109", "writer-20250305-080109-2"]);
  });

  it("changes nothing when the archive folder is a link", async () => {
    const elsewhere = path.join(engine.base, "elsewhere");
    fs.mkdirSync(elsewhere, { recursive: true });
    // The link leads to a real, empty folder, so a move through it would succeed and show up
    // there.
    fs.symlinkSync(elsewhere, path.join(engine.root, ".qm", "fired"));
    await expect(call("employees:fire", "team-writer")).rejects.toThrow(FAILED);
    expect(tree(path.join(engine.root, "Team", "writer"))).toEqual(WRITER_FILES);
    expect(fs.readdirSync(elsewhere)).toEqual([]);
    // An empty list means the refusal came before the bot's runs were touched.
    expect(stopped).toEqual([]);
    expect(roomMemberIds()).toContain("team-writer");
    expect(scheduledBots()).toEqual(["team-writer", "team-coo"]);
  });

  it("makes no archive folder through a company folder .qm that leads elsewhere", async () => {
    const qm = path.join(engine.root, ".qm");
    const moved = path.join(engine.base, "qm-elsewhere");
    // The folder moves with its contents and the link takes its place, so the chats and the
    // schedule can still be reached under the old path.
    fs.renameSync(qm, moved);
    fs.symlinkSync(moved, qm);
    try {
      await expect(call("employees:fire", "team-writer")).rejects.toThrow(FAILED);
      // Looked for at the place the link leads to, where a folder made through .qm would appear.
      expect(fs.existsSync(path.join(moved, "fired"))).toBe(false);
      expect(tree(path.join(engine.root, "Team", "writer"))).toEqual(WRITER_FILES);
      expect(stopped).toEqual([]);
    } finally {
      // The link goes first, which frees the path for the real folder. This runs after a failed
      // check too, since later tests need .qm in place.
      fs.unlinkSync(qm);
      fs.renameSync(moved, qm);
    }
  });

  it("changes nothing for a bot folder that is a link, with the sentence of where it leads", async () => {
    const outside = path.join(engine.base, "outside-bot");
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, "CLAUDE.md"), "# Outside\n");
    // Leads out of the company, so the bot counts as not found.
    fs.symlinkSync(outside, path.join(engine.root, "Team", "outside"));
    // Leads to the writer's real folder within the company. The bot is found, but firing it fails
    // with the general sentence.
    fs.symlinkSync(path.join(engine.root, "Team", "writer"), path.join(engine.root, "Team", "inside"));
    await expect(call("employees:fire", "team-outside")).rejects.toThrow("That bot could not be found.");
    await expect(call("employees:fire", "team-inside")).rejects.toThrow(FAILED);
    expect(firedFolders()).toEqual([]);
    expect(stopped).toEqual([]);
    // The folder behind the inner link still has its files, so the firing did not reach through to
    // it.
    expect(tree(path.join(engine.root, "Team", "writer"))).toEqual(WRITER_FILES);
  });

  // The manager is refused under its folder's id and under the operations-manager names, with or
  // without the team- prefix, though no folder is written for those names.
  it.each([
    ["team-coo", "The Operations Manager runs your team and cannot be fired."],
    ["team-operations-manager", "The Operations Manager runs your team and cannot be fired."],
    ["operations-manager", "The Operations Manager runs your team and cannot be fired."],
    ["team-_x", "Framework bots cannot be fired."],
    ["team-nobody", "That bot could not be found."],
  ])("refuses %s before anything changes", async (botId, sentence) => {
    // This folder exists, so team-_x is turned down for what it is and not for being missing,
    // unlike team-nobody.
    writeBot("_x", { "CLAUDE.md": "# X\n" });
    await expect(call("employees:fire", botId)).rejects.toThrow(sentence);
    expect(firedFolders()).toEqual([]);
    expect(stopped).toEqual([]);
    expect(roomMemberIds()).toContain("team-coo");
  });

  it("is refused on a team member's computer", async () => {
    // A second caller in member mode, beside the shared one. The guard's own sentence shows that
    // the call was refused at the registry.
    await expect(caller(true)("employees:fire", "team-writer")).rejects.toThrow(GUARD_REFUSALS.members);
    expect(fs.existsSync(path.join(engine.root, "Team", "writer"))).toBe(true);
  });
});
