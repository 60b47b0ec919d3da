// What a finished bot turn books in the savings ledger, and the note on the
// chat when the turn wrote a new skill: through the whole engine with the fake
// Claude Code where the tool can show it, else on a finished run's record.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { roiSummary } from "../../team/index.js";
import { respondInteraction } from "./answers.js";
import { savingsFollowUp } from "./follow-up.js";
import { startRun, startRunFromBridge, waitForRun } from "./index.js";
import type { RunRecord } from "./index.js";
import { tables } from "./state.js";
import { openTestEngine } from "../../../tests/support/runs/test-engine.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import type { RunRequest } from "../../../common/index.js";

/**
 * No hourly rate and no approval setting stand here, so a test that needs either adds it, through
 * `setRates` or by rewriting the front matter.
 */
const PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write the company's posts.\n";
/**
 * The follow-up cuts "team-" off `agentId`, so the ledger lines of this bot carry the employee
 * "writer", the same key `setRates` is given.
 */
const REQUEST: RunRequest = { prompt: "Write the launch post", provider: "claude", approval: "auto", agentId: "team-writer", chatId: "team-writer" };
const SESSION = "5b0e7c2a-1111-4222-8333-944445555666";

/**
 * Set in `beforeAll`, while the `it.each` tables are built earlier, when the tests are collected.
 * That is why table rows hold functions for their file work: a direct `engine.root` there would
 * still find it undefined.
 */
let engine: TestEngine;

function assistant(content: unknown[]): unknown {
  return { stdout: { type: "assistant", message: { role: "assistant", content }, parent_tool_use_id: null, session_id: SESSION } };
}

/** A Claude Code turn that calls the Skill tool the way the real tool does, then answers. */
function skillTurn(skill: string): unknown[] {
  // The tool result answers the call by its id, so "toolu_01" must stay the same in both. The
  // skill's folder plays no part here: the turn names the skill whether or not it is installed.
  return [
    { stdout: { type: "system", subtype: "init", session_id: SESSION, tools: ["Skill", "Write"], mcp_servers: [], model: "claude-haiku-4-5" } },
    assistant([{ type: "tool_use", id: "toolu_01", name: "Skill", input: { skill } }]),
    { stdout: { type: "user", message: { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_01", content: `Launching skill: ${skill}` }] }, session_id: SESSION } },
    assistant([{ type: "text", text: "Here is the launch post." }]),
    { stdout: { type: "result", subtype: "success", is_error: false, result: "Here is the launch post.", session_id: SESSION } },
  ];
}

/**
 * `front` goes between the front matter marks as it is, so several fields need "\n" between them.
 * A second call with the same slug replaces the page.
 */
function writeSkill(slug: string, front: string): string {
  const folder = path.join(engine.root, ".claude", "skills", slug);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, "SKILL.md");
  fs.writeFileSync(file, `---\n${front}\n---\n# ${slug}\n`);
  return file;
}

/**
 * A ledger that was never written reads as an empty list, so the tests that expect no booking can
 * compare with [] whether or not the file exists. The blank-line filter drops the empty piece
 * after a final newline, which JSON.parse would reject.
 */
function ledger(): Array<Record<string, unknown>> {
  const file = path.join(engine.root, "roi", "ledger.jsonl");
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Replaces the whole rates file and does not create its folder; `beforeEach` makes `roi` for it.
 */
function setRates(rates: Record<string, number>): void {
  fs.writeFileSync(path.join(engine.root, "roi", "rates.json"), JSON.stringify({ currency: "USD", rates }));
}

/** A finished turn's run, ended and settled, with its follow-up work done. */
async function finishedTurn(scenario: unknown[], request: RunRequest = REQUEST, start = startRunFromBridge): Promise<void> {
  engine.scenario(scenario);
  const { runId } = await start(request);
  expect(await waitForRun(runId)).toBe("ok");
  // The run's end comes before its follow-up is done. Reading the ledger right after `waitForRun`
  // could find no line yet, so this waits until no run is left settling.
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
}

beforeAll(async () => {
  engine = await openTestEngine();
});

afterAll(() => engine.close());

// One engine serves all tests, so what a test leaves on disk must go: a leftover ledger line,
// rate, skill or chat would change the next test's result. `force` lets folders that were never
// made pass.
beforeEach(() => {
  for (const folder of [".qm", "roi", ".claude", "Logs"]) fs.rmSync(path.join(engine.root, folder), { recursive: true, force: true });
  fs.rmSync(path.join(engine.base, "calls.jsonl"), { force: true });
  fs.mkdirSync(path.join(engine.root, "roi"));
  engine.writePage("writer", PAGE);
});

describe("the ledger line of a finished turn", () => {
  it("books the skill the bot used as its workflow, and the summary counts its minutes and money", async () => {
    writeSkill("blog-post", "name: Blog post\nhuman_minutes: 45");
    setRates({ writer: 60 });
    await finishedTurn(skillTurn("blog-post"));

    // `toEqual` on the whole list also proves that the turn booked exactly one line. Only the date
    // is matched by its shape, since it depends on the day the test runs.
    expect(ledger()).toEqual([{ date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), employee: "writer", workflow: "blog-post", units: 1, source: "app", requester: "founder" }]);
    const today = await roiSummary("today");
    // 45 minutes are 0.75 hours, shown rounded as 0.8. The cost comes from the unrounded time:
    // 0.75 × 60 = 45, where 0.8 would give 48.
    expect(today.total).toEqual({ runs: 1, minutes: 45, hours: 0.8, cost: 45 });
    expect(today.skills).toEqual([expect.objectContaining({ slug: "blog-post", label: "Blog post", runs: 1, minutes: 45, cost: 45 })]);
    expect(today.gaps.missingBaseline).toEqual([]);
  });

  // The turn calls the skill in both rows, but a call alone does not book it: without the skill's
  // page the workflow falls through to the request's, which is unset here, and then to "chat".
  it.each([
    ["a skill that is not installed", () => undefined, "chat"],
    ["a skill folder without its SKILL.md", () => fs.mkdirSync(path.join(engine.root, ".claude", "skills", "blog-post"), { recursive: true }), "chat"],
  ])("books %s as chat", async (_case, arrange, workflow) => {
    arrange();
    await finishedTurn(skillTurn("blog-post"));
    expect(ledger().map((line) => line.workflow)).toEqual([workflow]);
  });

  it("books a turn without a skill under the request's workflow", async () => {
    // This skill is installed but the turn calls another one, so the line must follow neither: an
    // installed skill counts only when the run used it.
    writeSkill("blog-post", "human_minutes: 45");
    await finishedTurn(skillTurn("other-skill"), { ...REQUEST, roiWorkflow: "check-in" });
    expect(ledger().map((line) => line.workflow)).toEqual(["check-in"]);
  });
});

describe("the app's own hidden runs", () => {
  // The back end starts these itself, so they come through the engine, not the bridge.
  const engineStart = (request: unknown) => startRun(request as Parameters<typeof startRun>[0]);

  // A hidden run without `roiWorkflow` books nothing, and that is decided before the used skill is
  // looked at, as the first row shows. Naming the work lifts the rule for the check-in. The last
  // row has neither field and falls to "chat".
  it.each<[string, string[], Record<string, unknown>, string]>([
    ["the first-conversation kick-off, though it used an installed skill,", [], { hidden: true, room: "ops" }, "first-conversation"],
    ["the ask for savings numbers", [], { hidden: true, room: "ops" }, "other-skill"],
    ["a check-in, which names the work it counts as,", ["check-in"], { hidden: true, proactive: true, roiWorkflow: "check-in" }, "other-skill"],
    ["the owner's own turn", ["chat"], {}, "other-skill"],
  ])("%s books %j", async (_case, workflows, fields, skill) => {
    // Installed for every row, yet only the first row's turn calls it. "other-skill" has no page,
    // so the other rows cannot book a skill.
    writeSkill("first-conversation", "name: First conversation\nhuman_minutes: 10");
    await finishedTurn(skillTurn(skill), { ...REQUEST, ...fields }, engineStart);
    expect(ledger().map((line) => line.workflow)).toEqual(workflows);
  });
});

describe("a turn that writes a new skill", () => {
  it("notes the skill on the bot's chat, pointing at the reply, and books the turn under it", async () => {
    writeSkill("blog-post", "name: Blog post\nhuman_minutes: 45");
    setRates({ writer: 60 });
    // The first "---\n#" is the closing mark of the front matter, since the opening one is
    // followed by "model". The new line therefore lands inside the front matter, as its last
    // field.
    engine.writePage("writer", PAGE.replace("---\n#", "approval: ask\n---\n#"));
    const page = path.join(engine.root, ".claude", "skills", "weekly-report", "SKILL.md");
    const write = { file_path: page, content: "---\nname: Weekly report\n---\n" };
    // The second `readLine` holds the tool result back until the answer to "req-1" arrives, so the
    // run stays open on its question while the test puts the page in place.
    engine.scenario([
      { readLine: true },
      assistant([{ type: "tool_use", id: "toolu_w", name: "Write", input: write }]),
      { stdout: { type: "control_request", request_id: "req-1", request: { subtype: "can_use_tool", tool_name: "Write", input: write } } },
      { readLine: true },
      { stdout: { type: "user", message: { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_w", content: "File created" }] }, session_id: SESSION } },
      assistant([{ type: "text", text: "I made a weekly report skill." }]),
      { stdout: { type: "result", subtype: "success", is_error: false, result: "I made a weekly report skill.", session_id: SESSION } },
      { readLine: true },
    ]);
    const { runId } = await startRunFromBridge({ ...REQUEST, approval: "ask" });
    // Waiting for the open question makes sure the run has started before the page is written. A
    // page already there at the start would count among the skills from before and not as new.
    await vi.waitFor(() => expect(tables.runTable.get(runId)?.pendingInteractions.size).toBe(1), { timeout: 10_000 });
    // The tool writes the page once the founder allows it.
    fs.mkdirSync(path.dirname(page), { recursive: true });
    // The scenario only prints the tool's messages, so the test writes the file itself, and does
    // so before accepting: the page must exist when the follow-up looks for new skills.
    fs.writeFileSync(page, write.content);
    await respondInteraction({ runId, requestId: "req-1", decision: "accept" });
    expect(await waitForRun(runId)).toBe("ok");
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });

    const chat = engine.chat("team-writer") as unknown as { messages: Array<{ id?: string; role: string }>; skillWritten?: Record<string, unknown> };
    const reply = chat.messages.filter((message) => message.role === "assistant").at(-1)!;
    // `needsRate` is false because the rates hold 60 for "writer". The note must carry the id of
    // the last assistant message, the reply it points at.
    expect(chat.skillWritten).toMatchObject({ runId, agentId: "team-writer", botName: "Writer", slug: "weekly-report", name: "Weekly report", needsRate: false, messageId: reply.id });
    // The turn called no Skill tool, so its line is first booked as "chat" and then credited to
    // the new skill. One entry shows that the line was changed and no second one added.
    expect(ledger().map((line) => line.workflow)).toEqual(["weekly-report"]);
  });
});

/** A finished team-bot turn's record, as the finish hands it to the follow-up. */
function finishedRun(fields: Record<string, unknown>): RunRecord {
  // `skillsBefore` lives on `ctx`, so it is taken out of the fields and left off entirely when
  // unset. The other fields replace defaults whole: a test that passes `request` or `steps` must
  // give the complete value.
  const { skillsBefore, ...rest } = fields;
  // The start lies five seconds back, so a page the test has just written counts as changed during
  // the run. `ctx` has no `startFollowUp`: a test that books three or more lines for the bot could
  // reach the ask for savings numbers, which calls it.
  return {
    runId: "run-written",
    chatId: "team-writer",
    agentId: "team-writer",
    rootAtStart: engine.root,
    startedAt: Date.now() - 5000,
    stopped: false,
    steps: [{ kind: "edit", label: "Writing SKILL.md...", target: "SKILL.md" }],
    request: { prompt: "Make a skill", provider: "claude", approval: "auto", chatId: "team-writer" },
    requester: "founder",
    replyMessageId: "msg-reply",
    ctx: { memberTier: false, securityMode: "enforce", ...(skillsBefore ? { skillsBefore } : {}) },
    ...rest,
  } as unknown as RunRecord;
}

/**
 * Writes the chat file directly and replaces an earlier one, so a test can call it again to start
 * from a chat with an older note.
 */
async function seedChat(extra: Record<string, unknown> = {}): Promise<void> {
  fs.mkdirSync(path.join(engine.root, ".qm", "chats"), { recursive: true });
  const chat = { id: "team-writer", title: "Writer", updatedAt: new Date().toISOString(), room: "ops", agentId: "team-writer", messages: [], ...extra };
  fs.writeFileSync(path.join(engine.root, ".qm", "chats", "team-writer.json"), JSON.stringify(chat));
}

describe("a skill the turn wrote", () => {
  beforeEach(async () => {
    writeSkill("blog-post", "name: Blog post\nhuman_minutes: 45");
    await seedChat();
  });

  it("notes the skill on the chat and turns the run's chat line into the skill's line", async () => {
    setRates({ writer: 60 });
    writeSkill("weekly-report", "name: Weekly report");
    // "blog-post" is listed as there before the run, which leaves "weekly-report" as the single
    // new folder.
    await savingsFollowUp(finishedRun({ skillsBefore: new Set(["blog-post"]) }), "ok", false);

    expect(ledger().map((line) => line.workflow)).toEqual(["weekly-report"]);
    expect(engine.chat("team-writer")).toMatchObject({
      skillWritten: { runId: "run-written", agentId: "team-writer", botName: "Writer", slug: "weekly-report", name: "Weekly report", needsRate: false, messageId: "msg-reply" },
    });
  });

  it("asks for a rate when neither the rates nor the bot's page give one", async () => {
    writeSkill("weekly-report", "name: Weekly report");
    await savingsFollowUp(finishedRun({ skillsBefore: new Set(["blog-post"]) }), "ok", false);
    expect(engine.chat("team-writer")).toMatchObject({ skillWritten: { slug: "weekly-report", needsRate: true } });
  });

  // Each row breaks one condition for a written skill and keeps the rest. With two new folders it
  // is unclear which one to note. A start 60 seconds ahead makes the page older than the run. The
  // explicit undefined in the last row overrides the default set in the call below.
  it.each([
    ["two new skill folders", () => [writeSkill("weekly-report", "name: A"), writeSkill("monthly-report", "name: B")], {}],
    ["no edit of a SKILL.md among its steps", () => [writeSkill("weekly-report", "name: A")], { steps: [{ kind: "edit", label: "Writing notes.md...", target: "notes.md" }] }],
    ["a SKILL.md last changed before the run", () => [writeSkill("weekly-report", "name: A")], { startedAt: Date.now() + 60_000 }],
    ["no skill folders noted at the start", () => [writeSkill("weekly-report", "name: A")], { skillsBefore: undefined }],
  ])("with %s notes nothing, removes an older note and leaves the line as chat", async (_case, arrange, fields) => {
    await seedChat({ skillWritten: { runId: "run-old", agentId: "team-writer", botName: "Writer", slug: "old", name: "Old", needsRate: false, at: new Date().toISOString() } });
    arrange();
    await savingsFollowUp(finishedRun({ skillsBefore: new Set(["blog-post"]), ...fields }), "ok", false);
    expect(ledger().map((line) => line.workflow)).toEqual(["chat"]);
    expect(engine.chat("team-writer")).not.toHaveProperty("skillWritten");
  });

  it("leaves an earlier run's chat line alone when this run's line went to the skill it used", async () => {
    // Without steps this run wrote no skill, so it leaves a "chat" line for the same bot on the
    // same day.
    await savingsFollowUp(finishedRun({ runId: "run-earlier", steps: [], skillsBefore: new Set(["blog-post"]) }), "ok", false);
    writeSkill("weekly-report", "name: Weekly report");
    // Crediting is given the bot and the date but no run id, so it could take the earlier "chat"
    // line. This run is booked under "blog-post", so no date is passed on and the credit is
    // skipped, while the note is still written.
    await savingsFollowUp(finishedRun({ observedSkill: "blog-post", skillsBefore: new Set(["blog-post"]) }), "ok", false);

    expect(ledger().map((line) => line.workflow)).toEqual(["chat", "blog-post"]);
    expect(engine.chat("team-writer")).toMatchObject({ skillWritten: { slug: "weekly-report" } });
  });

  it("books nothing for a stopped run but still notes the skill it wrote", async () => {
    writeSkill("weekly-report", "name: Weekly report");
    // A stopped run has no workflow and so no line to credit, but the search for a written skill
    // runs all the same.
    await savingsFollowUp(finishedRun({ stopped: true, skillsBefore: new Set(["blog-post"]) }), "ok", false);
    expect(ledger()).toEqual([]);
    expect(engine.chat("team-writer")).toMatchObject({ skillWritten: { slug: "weekly-report" } });
  });

  // Each row ends the follow-up at a different check: the slug starting with "_", the outcome, and
  // the silent pass. The pass needs both `passed` and a proactive request, so the last row sets
  // the two together.
  it.each([
    ["a framework bot", { agentId: "team-_framework" }, "ok", false],
    ["a run that failed", {}, "error", false],
    ["a proactive check-in that passed", { request: { prompt: "x", provider: "claude", approval: "auto", chatId: "team-writer", proactive: true } }, "ok", true],
  ])("books nothing for %s", async (_case, fields, outcome, passed) => {
    await savingsFollowUp(finishedRun({ ...fields, skillsBefore: new Set(["blog-post"]) }), outcome, passed);
    expect(ledger()).toEqual([]);
  });
});
