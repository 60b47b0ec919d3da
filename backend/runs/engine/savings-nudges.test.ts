// The one-time ask for a bot's missing savings numbers: the file of bots
// already asked, and the hidden run a finished owner turn starts, through the
// whole engine with the fake Claude Code.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startRun, startRunFromBridge, waitForRun } from "./index.js";
import type { RunRecord } from "./index.js";
import { savingsFollowUp } from "./follow-up.js";
import { NUDGES_UNREADABLE, SavingsNudgeStore, markSavingsAsked, readSavingsNudges, savingsNudgesPath } from "./savings-nudges.js";
import { tables } from "./state.js";
import { linkFakeTools } from "../../../tests/helpers/backend.js";
import { BOT_PAGE } from "../../../tests/support/runs/test-engine.js";
import type { SeenEvent, TestEngine } from "../../../tests/support/runs/test-engine.js";
import { openRoomEngine, resetCompany, roomRequest, roomStartOptions, scenarioSteps, seedRoom } from "../../../tests/support/runs/test-room.js";
import type { RunRequest } from "../../../common/index.js";

/**
 * `agentId` and `chatId` are the same, which makes this a turn in the bot's own chat.
 */
const REQUEST = { prompt: "Write the launch post", provider: "claude", approval: "auto", agentId: "team-writer", chatId: "team-writer" } as const;
const ASK_OPENING = "The owner has not confirmed a number that makes your saved time count:";
const RATE_WISH = "your hourly rate (what an hour of a person doing your work costs)";

let engine: TestEngine;
/**
 * Collects events over a whole test, because reading them from the engine hands each one out once.
 * The checks can then count from the start of the test, not from the last look.
 */
let seen: SeenEvent[] = [];
let started: RunRecord[] = [];

function nudgesFile(): string {
  return savingsNudgesPath(engine.root);
}

/**
 * Writes the ledger anew with the given number of identical lines, replacing what was there. The
 * "roi" folder must exist already.
 */
function seedLedger(lines: number, employee = "writer"): void {
  const line = JSON.stringify({ date: "2026-05-04", employee, workflow: "chat", units: 1, source: "app" });
  fs.writeFileSync(path.join(engine.root, "roi", "ledger.jsonl"), `${line}\n`.repeat(lines));
}

/**
 * Blank pieces are left out because the file ends in a newline: two entries split into three
 * strings, the last of them empty.
 */
function ledgerLines(): number {
  return fs.readFileSync(path.join(engine.root, "roi", "ledger.jsonl"), "utf8").split("\n").filter((line) => line.trim() !== "").length;
}

function takeEvents(): SeenEvent[] {
  seen.push(...engine.events());
  return seen;
}

function runStartedEvents(): unknown[] {
  return takeEvents()
    .filter((event) => event.channel === "event:chat-run-started")
    .map((event) => event.payload);
}

/** The runs the engine made whose request was hidden: the asks. */
function askRuns(): RunRecord[] {
  // Searches the records caught by the spy on `runTable`, since a finished run has left the table
  // itself.
  return started.filter((record) => record.request.hidden === true);
}

/** Lets every run end and its follow-up work settle, asks included. */
async function settled(): Promise<void> {
  // The asks are runs of the fake tool, which a loaded machine may take seconds to start.
  await vi.waitFor(async () => {
    // Both tables must be empty in the same look. A turn that has ended may still be settling, and
    // that is when its ask can be started as a new run.
    expect(tables.settlingTable.size).toBe(0);
    expect(tables.runTable.size).toBe(0);
  }, { timeout: 10_000 });
  // The asks are runs too, with an end and follow-up work of their own, so the settling table is
  // waited for once more after them.
  for (const ask of askRuns()) await waitForRun(ask.runId);
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
}

/**
 * Goes through the bridge entry, as a turn from the owner's window does, and returns only when an
 * ask it may have caused is over as well.
 */
async function ownerTurn(request: RunRequest = REQUEST): Promise<void> {
  const { runId } = await startRunFromBridge(request);
  expect(await waitForRun(runId)).toBe("ok");
  await settled();
}

/** The prompt the tool was given for the ask, after the turn's context. */
function askPrompt(): string {
  const calls = engine.runCalls();
  const turn = calls.at(-1)!.argv.find((arg) => arg.includes(ASK_OPENING)) ?? "";
  // Cuts off the context that precedes the ask in the same argument. If no argument holds the
  // opening, `turn` is empty and so is the result, which makes a comparison fail plainly.
  return turn.slice(turn.indexOf(ASK_OPENING));
}

beforeAll(async () => {
  engine = await openRoomEngine();
  // The real `set` is taken and bound before the spy replaces it. Calling `tables.runTable.set`
  // inside the mock would call the mock again without end, and an unbound `set` would lose its
  // map.
  const set = tables.runTable.set.bind(tables.runTable);
  vi.spyOn(tables.runTable, "set").mockImplementation((runId, record) => {
    started.push(record);
    return set(runId, record);
  });
});

afterAll(() => {
  vi.restoreAllMocks();
  engine.close();
});

beforeEach(async () => {
  await resetCompany(engine);
  // Ledger, rates, baselines and skill pages all influence whether a bot is asked, so none may
  // carry over. "roi" is made again at once because the seeding writes into it without creating
  // it.
  for (const folder of ["roi", ".claude"]) fs.rmSync(path.join(engine.root, folder), { recursive: true, force: true });
  fs.mkdirSync(path.join(engine.root, "roi"));
  engine.scenario(scenarioSteps("claude-reply.json"));
  // Throws away events left from the previous test; otherwise the first `takeEvents` would count
  // them as this test's own.
  engine.events();
  seen = [];
  started = [];
});

describe("the file of bots already asked", () => {
  // In the last row only `writer` passes both checks of the reader. "Writer", "lead_gen" and "-x"
  // break the key pattern by a capital, an underscore and a leading hyphen; "soon" is no date and
  // 5 is no string. That row also has no `version`, which the reader doesn't look at.
  it.each<[string, string | null, Record<string, string>]>([
    ["a missing file", null, {}],
    ["a list", "[]", {}],
    ["an asked list", '{"version":1,"asked":[]}', {}],
    [
      "entries of another form",
      JSON.stringify({ asked: { writer: "2026-05-04T10:00:00.000Z", Writer: "2026-05-04T10:00:00.000Z", "lead_gen": "2026-05-04T10:00:00.000Z", "-x": "2026-05-04T10:00:00.000Z", coo: "soon", seo: 5 } }),
      { writer: "2026-05-04T10:00:00.000Z" },
    ],
  ])("reads %s as the bots it can name", async (_case, text, asked) => {
    fs.mkdirSync(path.dirname(nudgesFile()), { recursive: true });
    // `null` stands for writing no file at all, while an empty list is still valid JSON of the
    // wrong shape. Both read as nobody asked.
    if (text !== null) fs.writeFileSync(nudgesFile(), text);
    await expect(readSavingsNudges(engine.root)).resolves.toEqual({ version: 1, asked });
  });

  // `markAsked` reads the file before it writes, so the parse error leaves the queue task ahead of
  // `writeJsonAtomic` and the broken text survives byte for byte.
  it("refuses a file that is not JSON, and a mark leaves it as it was", async () => {
    fs.mkdirSync(path.dirname(nudgesFile()), { recursive: true });
    fs.writeFileSync(nudgesFile(), '{"asked": {"writer": ');
    await expect(readSavingsNudges(engine.root)).rejects.toThrow(NUDGES_UNREADABLE);
    await expect(markSavingsAsked(engine.root, "seo")).rejects.toThrow(NUDGES_UNREADABLE);
    expect(fs.readFileSync(nudgesFile(), "utf8")).toBe('{"asked": {"writer": ');
  });

  it("records a bot once when two marks come at the same time, keeping the others", async () => {
    fs.mkdirSync(path.dirname(nudgesFile()), { recursive: true });
    fs.writeFileSync(nudgesFile(), JSON.stringify({ version: 1, asked: { seo: "2026-05-01T09:00:00.000Z" } }));
    // A fixed clock makes the written timestamp predictable, so the whole file can be compared.
    const store = new SavingsNudgeStore({ now: () => Date.parse("2026-05-04T10:00:00.000Z") });
    // Both calls go into the queue of one store. The second reads the file only after the first
    // has written it, finds `writer` there and returns false. Two separate stores would have
    // separate queues and would not give this order.
    const marks = await Promise.all([store.markAsked(engine.root, "writer"), store.markAsked(engine.root, "writer")]);
    expect(marks.filter(Boolean)).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(nudgesFile(), "utf8"))).toEqual({ version: 1, asked: { seo: "2026-05-01T09:00:00.000Z", writer: "2026-05-04T10:00:00.000Z" } });
  });

  // The two rows stop at different guards of `markAsked`: the first because the active root
  // differs from the given one, the second because the underscore fails the key pattern. Both
  // return before the file is read or written.
  it.each([
    ["a company that is not open", () => new SavingsNudgeStore({ activeRoot: () => "/elsewhere" }), "writer"],
    ["a slug the file could not keep", () => new SavingsNudgeStore(), "lead_gen"],
  ])("records nothing for %s", async (_case, store, slug) => {
    await expect(store().markAsked(engine.root, slug)).resolves.toBe(false);
    expect(fs.existsSync(nudgesFile())).toBe(false);
  });
});

describe("the ask after an owner's turn", () => {
  it("starts one hidden ask once a bot without its numbers reaches three ledger lines, and never again", async () => {
    // Two seeded lines and the one this turn books make three, the number at which the ask comes
    // due.
    seedLedger(2);
    await ownerTurn();

    expect(askRuns()).toHaveLength(1);
    const [ask] = askRuns();
    expect(ask!.request).toMatchObject({ provider: "claude", approval: "auto", agentId: "team-writer", chatId: "team-writer", room: "ops", hidden: true });
    expect(ask!.request.prompt.startsWith(ASK_OPENING)).toBe(true);
    // The tool received the ask's prompt unchanged as the end of its argument, with nothing added
    // after it.
    expect(askPrompt()).toBe(ask!.request.prompt);
    expect(ask!.request.prompt).toContain(RATE_WISH);
    // The list holds the ask alone, so the owner's own turn doesn't announce itself through this
    // event.
    expect(runStartedEvents()).toEqual([{ chatId: "team-writer", runId: ask!.runId }]);
    const asked = JSON.parse(fs.readFileSync(nudgesFile(), "utf8")) as { version: number; asked: Record<string, string> };
    expect(asked.version).toBe(1);
    expect(Object.keys(asked.asked)).toEqual(["writer"]);
    // The ask writes no owner's message into the conversation.
    const owners = engine.chat("team-writer")!.messages.filter((message) => message.role === "user");
    expect(owners.map((message) => message.text)).toEqual([REQUEST.prompt]);
    // Nor is the ask booked as the bot's work: the ledger holds the two seeded lines and the turn's.
    expect(ledgerLines()).toBe(3);

    // `started` and `seen` aren't cleared between the two turns, so a count still at one means
    // that the second turn added no ask. The ledger grows from three to four, which shows the turn
    // itself was counted.
    await ownerTurn();
    expect(askRuns()).toHaveLength(1);
    expect(runStartedEvents()).toHaveLength(1);
    expect(ledgerLines()).toBe(4);
  });

  it("asks a bot whose rate is only its page's estimate, naming its skills as their pages do", async () => {
    // Matches the closing fence of the page's front matter together with the heading after it, and
    // puts the new keys just inside that fence.
    engine.writePage("writer", BOT_PAGE.replace("---\n#", "skills: [blog-post, seo-audit]\nbenchmark: { humanRole: Copywriter, hourlyUsd: 40, source: estimate }\n---\n#"));
    fs.mkdirSync(path.join(engine.root, ".claude", "skills", "blog-post"), { recursive: true });
    // Only this skill gets a page. The expected prompt therefore shows "Blog post" from the page's
    // `name`, while "seo-audit" appears under its slug.
    fs.writeFileSync(path.join(engine.root, ".claude", "skills", "blog-post", "SKILL.md"), "---\nname: Blog post\n---\n# Blog post\n");
    seedLedger(2);
    // Both skills have minutes on file here, and the expected ask still wants a figure for each of
    // them: an entry with nothing but its minutes doesn't settle the question.
    fs.writeFileSync(path.join(engine.root, "roi", "baselines.json"), JSON.stringify({ baselines: { "writer/blog-post": { human_minutes_per_unit: 30 }, "writer/seo-audit": { human_minutes_per_unit: 20 } } }));
    await ownerTurn();

    expect(askRuns().map((ask) => ask.request.prompt)).toEqual([
      `${ASK_OPENING} ${RATE_WISH}, and how long a person needs for "Blog post" and "seo-audit", each time. ` +
        "Ask about it now, in one short message, in plain words. Suggest a figure for each, so the owner can say yes or give a better one. " +
        "Do not repeat work or explain the system. Write the answer down as the company rules say when it comes. Ask only this once.",
    ]);
  });

  // Starting from five lines shows that three is a lower bound and not the one moment for asking.
  // The sixth line brings the first ask, and the seventh brings another because the mark is gone.
  it("asks again after the next counted turn once the bot's entry was deleted by hand", async () => {
    seedLedger(5);
    await ownerTurn();
    expect(askRuns()).toHaveLength(1);
    fs.writeFileSync(nudgesFile(), JSON.stringify({ version: 1, asked: {} }));
    await ownerTurn();
    expect(askRuns()).toHaveLength(2);
  });

  // Unlike a missing file or one of another shape, which reads as empty, text that can't be parsed
  // must not count as "nobody asked yet". Otherwise a damaged file would bring the ask back after
  // each turn.
  it("gives no ask for a damaged file and leaves it as it was", async () => {
    seedLedger(5);
    fs.mkdirSync(path.dirname(nudgesFile()), { recursive: true });
    fs.writeFileSync(nudgesFile(), "{ damaged");
    await ownerTurn();
    expect(askRuns()).toEqual([]);
    expect(runStartedEvents()).toEqual([]);
    expect(fs.readFileSync(nudgesFile(), "utf8")).toBe("{ damaged");
  });

  // Each row gives a name, what to prepare and the turn to run. The first row stays below the
  // limit with one seeded line plus the turn's; the others start from five, so the number of lines
  // can't be what holds the ask back.
  it.each<[string, () => Promise<void> | void, () => Promise<void>]>([
    ["two ledger lines after the turn", () => seedLedger(1), () => ownerTurn()],
    [
      "a bot whose numbers all count",
      () => {
        seedLedger(5);
        // This bot lists no skills, so an hourly rate is the one number it lacks, and 60 in the
        // rates file supplies it.
        fs.writeFileSync(path.join(engine.root, "roi", "rates.json"), JSON.stringify({ rates: { writer: 60 } }));
      },
      () => ownerTurn(),
    ],
    [
      "a scheduled run",
      () => seedLedger(5),
      async () => {
        const { runId } = await startRun({ ...REQUEST, scheduled: true });
        expect(await waitForRun(runId)).toBe("ok");
        await settled();
      },
    ],
    [
      "a group-chat run",
      async () => {
        seedLedger(5);
        await seedRoom(engine, "channel-launch", "Launch");
      },
      async () => {
        const { runId } = await startRun(roomRequest("channel-launch"), roomStartOptions(engine.root));
        expect(await waitForRun(runId)).toBe("ok");
        await settled();
      },
    ],
  ])("asks nothing after %s", async (_case, arrange, turn) => {
    await arrange();
    // Counted after the preparation and before the turn, so the difference is what the turn alone
    // booked.
    const before = ledgerLines();
    await turn();
    // The turn itself was booked, so only the ask's own rules kept it quiet.
    expect(ledgerLines()).toBe(before + 1);
    expect(askRuns()).toEqual([]);
    expect(runStartedEvents()).toEqual([]);
    expect(fs.existsSync(nudgesFile())).toBe(false);
  });
});

/** A finished owner turn of the Writer in its own chat, as the finish hands it to the follow-up. */
function finishedRun(fields: Record<string, unknown> = {}): RunRecord {
  // Holds just the fields these tests need, hence the cast. `fields` comes last and replaces whole
  // values, so passing a `ctx` would drop the default one with its `startFollowUp`. That default
  // is the real `startRun`, which lets an ask run through the engine.
  return {
    runId: "run-finished",
    chatId: "team-writer",
    agentId: "team-writer",
    rootAtStart: engine.root,
    startedAt: Date.now() - 5000,
    stopped: false,
    scheduled: false,
    steps: [],
    request: { prompt: "Write", provider: "claude", approval: "auto", chatId: "team-writer" },
    requester: "founder",
    ctx: { memberTier: false, securityMode: "enforce", skillsBefore: new Set<string>(), startFollowUp: startRun },
    ...fields,
  } as unknown as RunRecord;
}

describe("the ask beside other work of the conversation", () => {
  // No turn is booked in this group, as the follow-up is called directly. The five seeded lines
  // alone must be enough to make an ask due.
  beforeEach(() => seedLedger(5));

  it("starts one ask when two turns of the bot finish at once", async () => {
    // Neither follow-up waits for the other, so both may find the bot not yet asked. The queued
    // `markAsked` answers true to one call only, and that leaves a single ask.
    await Promise.all([savingsFollowUp(finishedRun(), "ok", false), savingsFollowUp(finishedRun({ runId: "run-other" }), "ok", false)]);
    await settled();
    expect(askRuns()).toHaveLength(1);
    expect(runStartedEvents()).toHaveLength(1);
  });

  it("asks nothing while another run of the conversation is under way, and records nothing", async () => {
    const busy = { ...finishedRun({ runId: "run-busy" }), finished: false, provider: "claude", approval: "auto", pendingInteractions: new Map(), statusLog: [] };
    // The entry shares its `chatId` with the finished run, which makes the conversation busy. The
    // spy adds it to `started` too, but its request isn't hidden, so `askRuns` passes over it.
    tables.runTable.set("run-busy", busy as unknown as RunRecord);
    try {
      await savingsFollowUp(finishedRun(), "ok", false);
    } finally {
      // Removed even when the check throws. An entry left behind would keep `runTable` from ever
      // being empty, and each later `settled` would run into its timeout.
      tables.runTable.delete("run-busy");
    }
    expect(askRuns()).toEqual([]);
    expect(fs.existsSync(nudgesFile())).toBe(false);
  });

  it("keeps the bot marked and shows nothing when Claude Code is not installed", async () => {
    engine.removeTool("claude");
    try {
      await savingsFollowUp(finishedRun(), "ok", false);
    } finally {
      // Puts the fake tools back whatever happened, because the engine and its home folder serve
      // all tests of the file.
      linkFakeTools(engine.home);
    }
    await settled();
    expect(askRuns()).toEqual([]);
    expect(runStartedEvents()).toEqual([]);
    expect(engine.chat("team-writer")?.messages ?? []).toEqual([]);
    // The mark stays although no run came of it, so the bot won't be asked for again after its
    // next turn. That is the price of marking a bot before its ask has succeeded.
    expect(Object.keys((await readSavingsNudges(engine.root)).asked)).toEqual(["writer"]);
  });

  // The second row needs both its edit step and the page written below: `skillsBefore` is an empty
  // set, so "weekly-report" counts as new. In the first row the same page exists, but `stopped` is
  // what differs from a normal run.
  it.each([
    ["a stopped run", { stopped: true }],
    ["a run that wrote a new skill", { steps: [{ kind: "edit", label: "Writing SKILL.md...", target: "SKILL.md" }] }],
  ])("asks nothing after %s", async (_case, fields) => {
    const page = path.join(engine.root, ".claude", "skills", "weekly-report", "SKILL.md");
    fs.mkdirSync(path.dirname(page), { recursive: true });
    fs.writeFileSync(page, "---\nname: Weekly report\n---\n");
    await savingsFollowUp(finishedRun(fields), "ok", false);
    expect(askRuns()).toEqual([]);
    expect(fs.existsSync(nudgesFile())).toBe(false);
  });
});
