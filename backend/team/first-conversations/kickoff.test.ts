// A bot's first conversation through the real run engine, chat store and the
// fake Claude Code: the kick-off run, its record, a second ask joining it, and
// the founder's own first message winning over it.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { swapPortMembersForTest } from "../../core/index.js";
import { hasActiveRuns, runSettlingForChat, startRunFromBridge, waitForRun } from "../../runs/index.js";
import { openTestEngine } from "../../../tests/support/runs/test-engine.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { scenarioSteps } from "../../../tests/support/runs/test-room.js";
import { writeChatFile } from "../../../tests/support/runs/test-runs.js";
import { teamChannels } from "../channels.js";
import { cancelFirstConversationKickoff, firstConversation, kickoffPrompt, ownerFirstName } from "./kickoff.js";
import { firstConversationPort } from "./neighbours.js";
import { hasFirstConversationSection } from "./page-section.js";

/**
 * Written out in full because kickoff.ts does not export its own copy. A change of wording there
 * fails here until both agree.
 */
const OPENING =
  "The owner just opened your chat for the first time. Start your first conversation now: follow the First conversation section of your page and the /first-conversation skill. Say hello first.";
const SESSION = "5b0e7c2a-1111-4222-8333-944445555666";
/** A run that stays silent a while, long enough for a second ask, and then greets. */
const SLOW_GREETING = [
  { stdout: { type: "system", subtype: "init", session_id: SESSION, tools: ["Read"], mcp_servers: [], model: "claude-haiku-4-5" } },
  { sleepMs: 4_000 },
  { stdout: { type: "result", subtype: "success", is_error: false, num_turns: 1, result: "Hello! What do you sell?", session_id: SESSION } },
];

/**
 * Builds a page with front matter, the name Writer and one section. Passing undefined as the
 * section keeps the default one, which is how the case without a model changes nothing but the
 * front matter.
 */
const page = (section = "## First conversation\n\nAsk what the owner sells.\n", model = "model: claude-haiku-4-5\n") =>
  `---\n${model}---\n# Writer\n\nYou write the company's posts.\n\n${section}`;

/**
 * One engine serves the whole file, so beforeEach has to put its folders back to a known state.
 */
let engine: TestEngine;

beforeAll(async () => {
  engine = await openTestEngine();
});

afterAll(() => engine.close());

// Resets what is on disk only. The marks kickoff.ts keeps in memory for cancelled conversations
// outlast this, so a bot marked in one test stays marked in the next.
beforeEach(async () => {
  // The last test's run finishes its follow-up work before its files go.
  await vi.waitFor(() => expect(hasActiveRuns() || runSettlingForChat("team-writer") || runSettlingForChat("team-coo")).toBe(false), { timeout: 10_000 });
  for (const folder of [".qm", "Team", ".claude"]) fs.rmSync(path.join(engine.root, folder), { recursive: true, force: true });
  // This log lies directly under the base folder, where the loop above does not reach. The tests
  // count calls exactly, so calls left from an earlier test would spoil them.
  fs.rmSync(path.join(engine.base, "calls.jsonl"), { force: true });
  // With this page and the skill below, the writer passes every check of the kick-off. A refusing
  // case then has to break just one thing to show what that check does.
  engine.writePage("writer", page());
  const skill = path.join(engine.root, ".claude", "skills", "first-conversation");
  fs.mkdirSync(skill, { recursive: true });
  fs.writeFileSync(path.join(skill, "SKILL.md"), "---\nname: First conversation\n---\nGreet the owner.\n");
  engine.events();
});

const statePath = () => path.join(engine.root, ".qm", "first-conversations.json");
/**
 * Null means that no state file was written at all, which is how the tests tell "not recorded"
 * from a recorded list.
 */
const started = () => (fs.existsSync(statePath()) ? JSON.parse(fs.readFileSync(statePath(), "utf8")) : null);
/** The prompt the fake tool was given: what follows the page in the argument after the system prompt. */
const promptOf = (argv: string[]) => argv[argv.indexOf("--append-system-prompt") + 2]!.split("\n\n---\n\n").at(-1)!;

describe("chats:first-conversation", () => {
  // The second ask depends on the pause in the scenario. The bot is already recorded by then, so
  // the kick-off looks for an active run and an empty thread, and returns that run's id instead of
  // starting another.
  it("starts one hidden run in the bot's conversation, records the bot, gives a second ask the same run while it is silent and none after its greeting", async () => {
    engine.scenario(SLOW_GREETING);
    // The first ask goes through the channel table, which covers the link from the channel name to
    // the kick-off as well. The later asks call the function directly.
    const kickoff = teamChannels().channels["chats:first-conversation"] as (botId: unknown) => Promise<unknown>;
    const first = (await kickoff("team-writer")) as { runId: string; chatId: string };
    expect(first).toEqual({ runId: expect.any(String), chatId: "team-writer" });
    // The record is written before the run starts, so it is there as soon as the first ask
    // answers.
    expect(started()).toEqual({ version: 1, started: ["writer"] });
    // The empty message list is what lets the second ask join: with one message in the thread it
    // would get null.
    expect(engine.chat("team-writer")).toMatchObject({ title: "Writer", titleManual: true, room: "ops", agentId: "team-writer", messages: [] });

    await expect(firstConversation("team-writer")).resolves.toEqual(first);

    await waitForRun(first.runId);
    const calls = engine.runCalls();
    expect(calls).toHaveLength(1);
    // Only the start is compared, because sentences about the owner's name and the company's
    // website may follow the opening.
    expect(promptOf(calls[0]!.argv).startsWith(OPENING)).toBe(true);
    // The hidden run put no founder message in the conversation, only the greeting.
    expect(engine.chat("team-writer")?.messages.map((m) => [m.role, m.text])).toEqual([["assistant", "Hello! What do you sell?"]]);
    // The greeting is now in the thread, so the recorded bot has nothing left to join and no new
    // run is started.
    await expect(firstConversation("team-writer")).resolves.toBeNull();
    expect(engine.runCalls()).toHaveLength(1);
  });

  // A founder's run marks its conversation for as long as the app runs, so each of these uses a bot of its own.
  it("gives way to the founder's first message sent at the same time: no kick-off run, the bot not recorded", async () => {
    engine.writePage("editor", page());
    engine.scenario(scenarioSteps("claude-reply.json"));
    // Not awaited, so that the founder's start comes in while this kick-off is still pending.
    const kickoff = firstConversation("team-editor");
    const founder = startRunFromBridge({ prompt: "Hi", provider: "claude", approval: "auto", agentId: "team-editor", chatId: "team-editor" });
    await expect(kickoff).resolves.toBeNull();
    await waitForRun((await founder).runId);
    // No state file means the kick-off stopped before its recording step, so the founder's message
    // did not use up the bot's one kick-off on disk.
    expect(started()).toBeNull();
    const calls = engine.runCalls();
    expect(calls.map((call) => promptOf(call.argv))).toEqual(["Hi"]);
    expect(engine.chat("team-editor")?.messages.map((m) => [m.role, m.text])).toEqual([
      ["user", "Hi"],
      ["assistant", "The notes say hello."],
    ]);
    // The conversation keeps its mark: it is never kicked off while the app runs.
    fs.rmSync(path.join(engine.root, ".qm", "chats"), { recursive: true, force: true });
    // With the chat files gone the thread is empty, and the bot was never recorded. The mark in
    // memory is what stops this kick-off, at its very first check.
    await expect(firstConversation("team-editor")).resolves.toBeNull();
  });

  it("records a bot whose conversation the founder started a run in while the kick-off read its files, and then starts nothing", async () => {
    engine.writePage("critic", page());
    // The founder's start arrives just as the kick-off looks for a run in the conversation.
    const restore = swapPortMembersForTest(firstConversationPort, {
      activeRunForChat: () => {
        // The mark is set before the cancel first waits, so it stands by the time this look
        // returns null. The promise is not awaited because it waits for the end of the queue,
        // which is this very kick-off.
        void cancelFirstConversationKickoff("team-critic");
        return null;
      },
    });
    try {
      await expect(firstConversation("team-critic")).resolves.toBeNull();
    } finally {
      restore();
    }
    // Between the look for a run and the write of the record the mark is not checked again, so the
    // bot is recorded first and the kick-off stops just after. A later ask finds it in the list
    // and starts nothing.
    expect(started()).toEqual({ version: 1, started: ["critic"] });
    // The conversation exists because it is created before the record is written. Its title comes
    // from the page, which names every test bot Writer.
    expect(engine.chat("team-critic")).toMatchObject({ title: "Writer", messages: [] });
    expect(engine.runCalls()).toEqual([]);
  });

  it("treats the COO's old id as the COO", async () => {
    // The page is written under the current id only. The kick-off must translate the old id before
    // it works out the folder, the chat and the name to record.
    engine.writePage("coo", page());
    engine.scenario(scenarioSteps("claude-reply.json"));
    const run = await firstConversation("team-operations-manager");
    expect(run?.chatId).toBe("team-coo");
    await waitForRun(run!.runId);
    expect(started()).toEqual({ version: 1, started: ["coo"] });
  });

  // Each case takes the ready writer from beforeEach and spoils one condition.
  it.each<[string, () => void]>([
    ["without a First conversation heading", () => engine.writePage("writer", page("## Mission\n\nWrite.\n"))],
    ["whose heading stands in a fenced block", () => engine.writePage("writer", page("```md\n## First conversation\n```\n"))],
    ["whose heading is of level four", () => engine.writePage("writer", page("#### First conversation\n"))],
    ["whose heading says more", () => engine.writePage("writer", page("## First conversation notes\n"))],
    ["without a model on its page", () => engine.writePage("writer", page(undefined, "role: Writer\n"))],
    ["without the company's skill", () => fs.rmSync(path.join(engine.root, ".claude"), { recursive: true })],
    [
      "with its marker written",
      () => {
        fs.mkdirSync(path.join(engine.root, "Team", "writer", "knowledge"), { recursive: true });
        // The file's presence is what counts; its text is not read.
        fs.writeFileSync(path.join(engine.root, "Team", "writer", "knowledge", "first-conversation.md"), "Done.\n");
      },
    ],
    [
      "with a message in its thread",
      () => writeChatFile(engine, { id: "team-writer", title: "Writer", updatedAt: new Date().toISOString(), room: "ops", agentId: "team-writer", messages: [{ id: "m1", role: "user", text: "Hi", at: new Date().toISOString() }] }),
    ],
  ])("starts nothing for a bot %s and does not record it", async (_case, arrange) => {
    arrange();
    await expect(firstConversation("team-writer")).resolves.toBeNull();
    // All these checks come before the record is written, so a bot that is not ready yet can still
    // have its first conversation once it is.
    expect(started()).toBeNull();
    expect(engine.runCalls()).toEqual([]);
  });

  it.each<[string, string]>([
    ["an unreadable state file", "dir"],
    ["a state file that is not JSON", "{"],
  ])("stops at %s and leaves it as it was", async (_case, content) => {
    // beforeEach removed the whole .qm folder, so it has to be made again before anything can be
    // put in it.
    fs.mkdirSync(path.dirname(statePath()), { recursive: true });
    // A folder in the file's place exists but cannot be read as a file, which is a different
    // failure from a missing file.
    if (content === "dir") fs.mkdirSync(statePath());
    else fs.writeFileSync(statePath(), content);
    await expect(firstConversation("team-writer")).resolves.toBeNull();
    // Taking broken content for an empty list would let the kick-off write a new list over it, and
    // the bots recorded there would be lost.
    if (content !== "dir") expect(fs.readFileSync(statePath(), "utf8")).toBe(content);
    expect(engine.runCalls()).toEqual([]);
  });

  // These ids are turned away before the kick-off is queued: a slug starting with an underscore, a
  // slash or backslash that would change the folder path, an empty slug, a missing prefix, and a
  // value that is not text.
  it.each([["team-_pa-0123456789ab"], ["team-coo/x"], ["team-a\\b"], ["team-"], ["writer"], [42]])("answers null at once for %j", async (botId) => {
    // With a complete page in place, the first id is refused for its underscore and not for want
    // of a page.
    engine.writePage("_pa-0123456789ab", page());
    await expect(firstConversation(botId)).resolves.toBeNull();
    expect(started()).toBeNull();
  });

  it("starts nothing on a team member's computer", async () => {
    const restore = swapPortMembersForTest(firstConversationPort, { isMemberComputer: () => true });
    try {
      await expect(firstConversation("team-writer")).resolves.toBeNull();
      expect(started()).toBeNull();
    } finally {
      // The port is shared by the whole file, so a swap left in place would make every later
      // kick-off answer null.
      restore();
    }
  });
});

describe("the kick-off prompt", () => {
  it.each<[string, string | undefined, string | null, string]>([
    ["several words with blanks around them", "  Dana  Scully ", null, `${OPENING} The owner's first name is Dana.`],
    ["an e-mail address", "dana@acme.example", null, OPENING],
    ["no name, and a website", undefined, "https://acme.example", `${OPENING} The company's website is https://acme.example. Read it before you say hello, the way your page says, and open with what you found.`],
  ])("for an account name of %s", (_case, name, website, prompt) => {
    // Covers both steps together: the name is reduced to its first word or to null, and a null
    // name or website leaves its sentence out.
    expect(kickoffPrompt(ownerFirstName(() => ({ name })), website)).toBe(prompt);
  });

  it("knows no first name when the account cannot be read", () => {
    expect(
      ownerFirstName(() => {
        throw new Error("unreadable");
      }),
    ).toBeNull();
  });
});

describe("the First conversation section", () => {
  // The case with two headings shows that the search goes on after a fenced block closes: the
  // heading inside is passed over and the one below it counts.
  it.each<[string, boolean]>([
    ["## First conversation", true],
    ["### First Conversation ###", true],
    ["  ## first conversation  ", true],
    ["#### First conversation", false],
    ["## First conversation notes", false],
    ["# First conversation", false],
    ["~~~\n## First conversation\n~~~", false],
    ["```\n## First conversation\n```\n## First conversation", true],
    ["````\n## First conversation\n```\nstill fenced?\n", false],
  ])("%j counts: %s", (text, counts) => {
    // Each text stands under the page's own level-one heading, so the match has to be found
    // further down and not just on the first line.
    expect(hasFirstConversationSection(`# Writer\n\n${text}\n`)).toBe(counts);
  });
});
