// Hiring a bot by talking, through the team's channels and the real run
// engine: the set-up chat, a set-up run of the fake Claude Code that writes
// the bot's page, the adoption that makes the chat the new bot's own, and a
// set-up opened from a group chat that brings the bot into it.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FOUNDER_ID } from "../common/index.js";
import { WindowBridge, createHandlerRegistry, registerBridgeHandlers, GUARD_REFUSALS } from "../backend/core/index.js";
import type { AppWindow } from "../backend/core/index.js";
import { startRunFromBridge, stopRun, waitForRun } from "../backend/runs/index.js";
import { tables } from "../backend/runs/engine/state.js";
import { teamChannels } from "../backend/team/index.js";
import { claudeLines, openRoomEngine, seedRoom } from "./support/runs/test-room.js";
import type { TestEngine } from "./support/runs/test-engine.js";

const QUESTION = "What is this new bot for? Tell me the role and I will set myself up.";
const FAILED = "I could not finish setting up. Say what the bot is for and I will try again.";
const BUSY = "A bot is still being set up. Finish that chat or stop it, then try again.";
const PHOTO_RULE = "Choose a JPEG, PNG or WebP photo under 48 KB.";
/**
 * The page has no model line, so a model found in it later was put there by the adoption. Its
 * Mission holds three sentences, and the greeting expected below uses just the middle one.
 */
const PENNY_PAGE =
  '---\nskills: []\nrole: Bookkeeper\nbenchmark:\n  humanRole: Bookkeeper\n  hourlyUsd: 30\n  source: "estimate"\n---\n' +
  "# Penny\n\nYou are the Penny for this business.\n\n## Mission\n\nYou are the Penny for this business. Keeps the books tidy every week. Never pays a bill without the founder's approval.\n";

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
 * Each call builds its own bridge and registry with the member mode fixed, so a founder's and a
 * team member's computer can be tried side by side over the same engine.
 */
function caller(member = false): (channel: string, ...args: unknown[]) => Promise<unknown> {
  const bridge = new WindowBridge();
  const registry = createHandlerRegistry(bridge, { warn: () => undefined });
  registerBridgeHandlers([teamChannels()], { registry, memberMode: () => ({ member }) });
  return (channel, ...args) => bridge.invoke(window, channel, args);
}

type Chat = Record<string, unknown> & { messages: Array<Record<string, unknown>> };

let engine: TestEngine;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;

/**
 * A missing folder counts as no chats, which is the state right after the clean-up. Names starting
 * with a dot are left out of the count.
 */
function chatFiles(): string[] {
  const folder = path.join(engine.root, ".qm", "chats");
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => !name.startsWith(".")) : [];
}

function chat(id: string): Chat {
  return engine.chat(id) as unknown as Chat;
}

/** The founder's answer in the set-up chat, played by the fake with these steps. */
async function answer(chatId: string, steps: unknown[]): Promise<string> {
  // The steps are put in place before the start, since the run plays whatever scenario is set. The
  // function returns once the run has started, not when it has ended: callers chain waitForRun, or
  // stop the run themselves.
  engine.scenario(steps);
  const started = await startRunFromBridge({ prompt: "Someone to keep my books", provider: "claude", model: "claude-haiku-4-5", approval: "auto", chatId });
  return started.runId;
}

/**
 * The page is written before the closing lines, so it is on disk by the time the run ends and the
 * chat is settled.
 */
const writesPenny = (reply = "Created: Penny") => [
  claudeLines.init,
  { write: { path: "Team/penny/CLAUDE.md", text: PENNY_PAGE } },
  { write: { path: "Team/penny/knowledge/corrections.md", text: "# Corrections\n" } },
  claudeLines.said(reply),
  claudeLines.result(reply),
];

beforeAll(async () => {
  engine = await openRoomEngine({ sandbox: true });
  call = caller();
});

afterAll(() => engine.close());

beforeEach(async () => {
  // A run of the previous test may still be settling its chat. Removing the folders before that
  // ends could let it write into the next test's clean state.
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
  // A late store write can land while a folder goes; the removal tries again.
  fs.rmSync(path.join(engine.root, ".qm"), { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  fs.rmSync(path.join(engine.root, "Team"), { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  // The fake's call log goes too, so the first entry of runCalls belongs to the current test.
  fs.rmSync(path.join(engine.base, "calls.jsonl"), { force: true });
  // Writer exists before each set-up run, so a set-up that succeeds below has told the new bot
  // from one that was already there.
  engine.writePage("writer", "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write the company's posts.\n");
});

describe("opening the new-bot chat", () => {
  it("answers a chat named after the bot that asks what it is for", async () => {
    const { chatId } = (await call("employees:create-bot", null, "Bookkeeper", { name: "Penny" })) as { chatId: string };
    const opened = chat(chatId);
    expect(opened).toMatchObject({ title: "Penny", titleManual: true, createBot: true, createBotRole: "Bookkeeper", createBotName: "Penny", room: "ops", origin: "user" });
    expect(opened.agentId).toBeUndefined();
    // No tool is connected here and none was picked, so the page will keep whatever model the run writes.
    expect(opened.createBotModel).toBeUndefined();
    // The chat's title is already Penny, yet the question is signed "New bot": no bot page exists
    // at this point.
    expect(opened.messages.map((m) => [m.role, m.text, m.author])).toEqual([["assistant", QUESTION, { kind: "employee", name: "New bot" }]]);
  });

  it("reuses the pending chat and starts it over with the new choices", async () => {
    const first = (await call("employees:create-bot", null, "Bookkeeper", { name: "Penny", orb: "teal" })) as { chatId: string };
    // The run is waited for because an opening during a working run is refused. It also leaves an
    // answer and a reply in the chat, which the second opening has to clear.
    await answer(first.chatId, [claudeLines.init, claudeLines.said("Which books?"), claudeLines.result("Which books?")]).then(waitForRun);
    const second = (await call("employees:create-bot", null, "A role of fifty characters that runs well past forty", {})) as { chatId: string };
    expect(second.chatId).toBe(first.chatId);
    expect(chatFiles()).toHaveLength(1);
    const reset = chat(second.chatId);
    // The role given is 52 characters long and is cut to its first 40, in the middle of "well".
    // With no name passed, the title falls back to "New bot".
    expect(reset).toMatchObject({ title: "New bot", createBot: true, createBotRole: "A role of fifty characters that runs wel" });
    expect(reset.createBotName).toBeUndefined();
    expect(reset.createBotLook).toBeUndefined();
    expect(reset.messages.map((m) => m.text)).toEqual([QUESTION]);
  });

  // The first photo begins with the true eight-byte PNG signature followed by plain text, so
  // checking the signature alone would let it through. The second has GIF bytes under a PNG label.
  // The name is one character over the limit of 60.
  it.each([
    ["a photo that does not decode", { photo: `data:image/png;base64,${Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from("not a picture at all")]).toString("base64")}` }, PHOTO_RULE],
    ["a PNG data URL holding other bytes", { photo: `data:image/png;base64,${Buffer.from("GIF89a and so on").toString("base64")}` }, PHOTO_RULE],
    ["a name of 61 characters", { name: "N".repeat(61) }, "That name is too long. Keep it to 60 characters."],
  ])("refuses %s and writes nothing", async (_, options, sentence) => {
    await expect(call("employees:create-bot", null, "Bookkeeper", options)).rejects.toThrow(sentence);
    expect(chatFiles()).toEqual([]);
  });

  it("is refused on a team member's computer", async () => {
    await expect(caller(true)("employees:create-bot", null, "Bookkeeper", {})).rejects.toThrow(GUARD_REFUSALS.members);
    expect(chatFiles()).toEqual([]);
  });
});

describe("a set-up run", () => {
  it("refuses a second opening while it works, and says so in the chat when it wrote no bot", async () => {
    const { chatId } = (await call("employees:create-bot", null, "Bookkeeper", { name: "Penny" })) as { chatId: string };
    // The sleep of a minute keeps the run working through the second opening. The test ends it
    // with stopRun and does not sit the minute out.
    const runId = await answer(chatId, [claudeLines.init, { sleepMs: 60_000 }]);
    await expect(call("employees:create-bot", null, "Bookkeeper", { name: "Penny" })).rejects.toThrow(BUSY);
    await stopRun(runId);
    // Stopping is not the end of the run: the failure sentence is looked for only after the run
    // has finished.
    await waitForRun(runId);
    const after = chat(chatId);
    expect(after.messages.at(-1)).toMatchObject({ role: "assistant", text: FAILED, author: { kind: "employee", name: "New bot" } });
    // The chat stays pending after a failure, so the founder can answer again in the same place.
    expect(after.createBot).toBe(true);
    expect(after.agentId).toBeUndefined();
  });

  it("runs with the set-up persona and no bot page, and a follow-up question leaves the chat pending", async () => {
    // The quotes are deliberate. The persona puts both values inside quoted sentences, and the
    // checks below expect them without their quote marks: Book'keeper becomes Bookkeeper and
    // Pe"nny becomes Penny.
    const { chatId } = (await call("employees:create-bot", null, "Book'keeper", { name: 'Pe"nny' })) as { chatId: string };
    await answer(chatId, [claudeLines.init, claudeLines.said("Which books do you keep?"), claudeLines.result("Which books do you keep?")]).then(waitForRun);
    const [run] = engine.runCalls();
    // The persona is the argument right after its flag.
    const persona = run.argv[run.argv.indexOf("--append-system-prompt") + 1];
    expect(persona.startsWith("You are setting up a new bot for this business.")).toBe(true);
    expect(persona).toContain('The founder already named the bot "Penny".');
    expect(persona).toContain("write Team/<slug>/CLAUDE.md");
    expect(persona).toContain('The founder set this bot\'s Role to "Bookkeeper": put it in the frontmatter as `role: Bookkeeper` (keep `skills: []` too).');
    // This model comes from the start call in answer; the opening picked none.
    expect(run.argv).toContain("claude-haiku-4-5");
    const after = chat(chatId);
    // A run that ends with a question wrote no page either, so the failure sentence follows the
    // bot's own reply.
    expect(after.messages.map((m) => [m.role, m.text])).toEqual([
      ["assistant", QUESTION],
      ["user", "Someone to keep my books"],
      ["assistant", "Which books do you keep?"],
      ["assistant", FAILED],
    ]);
    expect(after.createBot).toBe(true);
  });

  it("that writes the bot's page makes the chat the bot's own, with its look and model, and it greets", async () => {
    const { chatId } = (await call("employees:create-bot", null, "Bookkeeper", { name: "Penny", orb: "teal", model: "claude-sonnet-4-5" })) as { chatId: string };
    const runId = await answer(chatId, writesPenny());
    await expect(waitForRun(runId)).resolves.toBe("ok");
    const adopted = chat(chatId);
    // The id is "team-" plus the folder name the run wrote, penny. The role stays on the chat,
    // while the createBot mark is gone, which is what ends its pending state.
    expect(adopted).toMatchObject({ title: "Penny", titleManual: true, agentId: "team-penny", createdBotId: "team-penny", createBotRole: "Bookkeeper" });
    expect(adopted.createBot).toBeUndefined();
    // The greeting is built from the page's Mission: it skips the opening "You are the Penny"
    // sentence and takes the next one.
    expect(adopted.messages.map((m) => [m.role, m.text])).toEqual([
      ["assistant", QUESTION],
      ["user", "Someone to keep my books"],
      ["assistant", "Created: Penny"],
      ["assistant", "Hi, I am Penny. Keeps the books tidy every week. Mention @Penny when you need me."],
    ]);
    expect(adopted.messages.at(-1)).toMatchObject({ agentId: "team-penny", author: { id: "team-penny", kind: "employee", name: "Penny" } });
    const folder = path.join(engine.root, "Team", "penny");
    // With an orb and no photo, the look is kept as a small JSON file in the bot's folder.
    expect(fs.readFileSync(path.join(folder, "profile.json"), "utf8")).toBe('{"orb":"teal"}\n');
    // The run itself was started with claude-haiku-4-5, so the model line here must come from the
    // choice made at the opening. The pattern wants it inside the frontmatter, before the heading.
    expect(fs.readFileSync(path.join(folder, "CLAUDE.md"), "utf8")).toMatch(/^---\n[\s\S]*model: claude-sonnet-4-5\n[\s\S]*---\n# Penny\n/);
    // The next opening is a fresh chat: the adopted one is no longer pending.
    const next = (await call("employees:create-bot", null, "", {})) as { chatId: string };
    expect(next.chatId).not.toBe(chatId);
  });

  it("adopts nothing when a second bot appeared meanwhile", async () => {
    const { chatId } = (await call("employees:create-bot", null, "Bookkeeper", { name: "Penny" })) as { chatId: string };
    // The run writes two new pages, Other and then Penny. With two candidates the chat is given to
    // neither, even though the name Penny matches the one chosen.
    await answer(chatId, [{ write: { path: "Team/other/CLAUDE.md", text: "# Other\n" } }, ...writesPenny()]).then(waitForRun);
    const after = chat(chatId);
    expect(after.agentId).toBeUndefined();
    expect(after.messages.at(-1)?.text).toBe(FAILED);
  });
});

describe("group chats", () => {
  // Both tests use the same id. The clean-up before each test removes the stored chats, so each
  // one seeds the room again.
  const roomId = "channel-launch";

  it("brings a bot set up from a group chat into it once, with the joined notice", async () => {
    await seedRoom(engine, roomId, "Launch", { members: [{ id: FOUNDER_ID, kind: "owner", name: "Dana" }], messages: [] });
    // A real picture that sharp can decode, small enough for the 48 KB rule the opening applies.
    const png = await sharp({ create: { width: 24, height: 24, channels: 3, background: "#3366cc" } }).png().toBuffer();
    const photo = `data:image/png;base64,${png.toString("base64")}`;
    const { chatId } = (await call("employees:create-bot", roomId, "Bookkeeper", { name: "Penny", photo, orb: "teal" })) as { chatId: string };
    // The chat remembers the group chat it was opened from and the whole look, photo and orb,
    // until the run has written the bot.
    expect(chat(chatId)).toMatchObject({ createBotOrigin: roomId, createBotLook: { photo, orb: "teal" } });
    await answer(chatId, writesPenny()).then(waitForRun);
    const room = chat(roomId) as Chat & { members: Array<Record<string, unknown>> };
    expect(room.members).toContainEqual({ id: "team-penny", kind: "employee", name: "Penny" });
    // The room was seeded with no messages, so the single one here is the joined notice.
    expect(room.messages).toHaveLength(1);
    // The origin is cleared once the bot has been brought in.
    expect(chat(chatId).createBotOrigin).toBeUndefined();
    // A look with both keeps only the photo.
    expect((await sharp(path.join(engine.root, "Team", "penny", "profile.png")).metadata()).format).toBe("png");
    expect(fs.existsSync(path.join(engine.root, "Team", "penny", "profile.json"))).toBe(false);

    // Adding a bot that is already a member succeeds and returns the room unchanged: no second
    // entry and no second notice.
    const again = (await call("rooms:add-bot", roomId, "team-penny")) as { members: Array<{ id: string }> };
    expect(again.members.filter((member) => member.id === "team-penny")).toHaveLength(1);
    expect(chat(roomId).messages).toHaveLength(1);
  });

  it("adds an existing bot by its id, and refuses unknown bots and group chats", async () => {
    await seedRoom(engine, roomId, "Launch", { members: [{ id: FOUNDER_ID, kind: "owner", name: "Dana" }], messages: [] });
    // This folder has a page, so the refusal of team-_x below is about its name and not about a
    // missing file.
    fs.mkdirSync(path.join(engine.root, "Team", "_x"), { recursive: true });
    fs.writeFileSync(path.join(engine.root, "Team", "_x", "CLAUDE.md"), "# X\n");
    const detail = (await call("rooms:add-bot", roomId, "team-writer")) as { members: Array<{ id: string; name?: string }> };
    expect(detail.members).toContainEqual({ id: "team-writer", kind: "employee", name: "Writer" });
    await expect(call("rooms:add-bot", roomId, "team-_x")).rejects.toThrow("That bot could not be found.");
    // The bare folder name is refused although Writer exists: the id needs its "team-" prefix.
    await expect(call("rooms:add-bot", roomId, "writer")).rejects.toThrow("That bot could not be found.");
    // Here the bot is a real one, so the sentence is about the room.
    await expect(call("rooms:add-bot", "channel-nowhere", "team-writer")).rejects.toThrow("That group chat could not be found.");
    await expect(caller(true)("rooms:add-bot", roomId, "team-writer")).rejects.toThrow(GUARD_REFUSALS.members);
  });
});
