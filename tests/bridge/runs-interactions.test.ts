// A running bot's requests put to the founder through the real back end: the
// fake Claude Code asks over its stream, the window sees the request, answers
// it over `runs:respond-interaction`, and the tool reads the answer on its
// standard input.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { QmBridge } from "../../bridge/page-bridge.js";
import { FAKE_TOOLS_DIR } from "../helpers/backend.js";
import { openToolCompany } from "../helpers/tool-company.js";
import type { FakeCall, ToolCompany } from "../helpers/tool-company.js";

/**
 * A request as the window gets it. A question carries `questions`, whereas a permission carries
 * `detail`, the command or file content to be decided on.
 */
interface Pending {
  id: string;
  kind: string;
  tool?: string;
  summary: string;
  detail?: string;
  questions?: Array<{ question: string; header?: string; options: Array<{ label: string; description?: string }>; multiSelect?: boolean }>;
  createdAt: string;
}

interface RunEventPayload {
  runId: string;
  chatId: string;
  type: string;
  data?: string;
  /**
   * The full list of requests still open, not a change to it: an empty list means that the last
   * one was closed.
   */
  pending?: Pending[];
}

const SCENARIOS = path.join(FAKE_TOOLS_DIR, "scenarios");
// Asking before acting comes from the bot's page.
const ASKING_PAGE = "---\nmodel: claude-haiku-4-5\napproval: ask\n---\n# Writer\n\nYou write the company's posts.\n";
/**
 * The exact words the tool is given as the reason for a denial, so a change of wording in the back
 * end has to be made here too.
 */
const DECLINED = "The owner declined this action. Continue the task without it if you can.";

let company: ToolCompany;
let qm: QmBridge;
/**
 * Shared by all tests in the file and not emptied; `eventsOf` narrows it to one run.
 */
const seen: RunEventPayload[] = [];

function scenario(name: string): unknown[] {
  return JSON.parse(fs.readFileSync(path.join(SCENARIOS, name), "utf8")) as unknown[];
}

/** The tool's call once it has ended and logged itself. */
async function endedCall(index: number): Promise<FakeCall> {
  // `index` counts from zero, so call 1 is there once the log holds two entries. The tool's input
  // can be read in full only from then on, which is why the tests wait here before looking at its
  // answers.
  await vi.waitFor(() => expect(company.runCalls().length).toBeGreaterThan(index), { timeout: 10_000 });
  return company.runCalls()[index];
}

function eventsOf(runId: string): RunEventPayload[] {
  return seen.filter((event) => event.runId === runId);
}

/**
 * Starts a run that will ask something and returns once the window has seen the request. Each test
 * uses a bot of its own, and with it a chat of its own, so stored messages do not mix.
 */
async function startAsking(bot: string, scenarioName: string): Promise<{ runId: string; request: Pending; call: number }> {
  company.writePage(bot, ASKING_PAGE);
  company.useScenario(scenarioName);
  // Taken before the start, the number of calls logged so far is the index the new call will have:
  // 0 on an empty log, 1 after one earlier call. This holds only if the earlier runs have logged
  // themselves already, which the first two tests make sure of through `endedCall`.
  const call = company.runCalls().length;
  const started = (await qm.runs.start({ prompt: "Plan the launch post", provider: "claude", approval: "ask", agentId: `team-${bot}`, chatId: `team-${bot}` })) as { runId: string };
  let request: Pending | undefined;
  await vi.waitFor(
    () => {
      // Only an event with exactly one open request counts, so the empty list sent after an answer
      // is passed over. The failing `expect` is what makes `waitFor` try again.
      request = eventsOf(started.runId).find((event) => event.type === "interactions" && event.pending?.length === 1)?.pending?.[0];
      expect(request).toBeDefined();
    },
    { timeout: 10_000 },
  );
  return { runId: started.runId, request: request as Pending, call };
}

/**
 * Waits for any of the three endings, not just `done`, so a run that fails shows its error in the
 * caller's comparison at once and does not run into the timeout.
 */
async function closingEvent(runId: string): Promise<RunEventPayload> {
  let closing: RunEventPayload | undefined;
  await vi.waitFor(
    () => {
      closing = eventsOf(runId).find((event) => ["done", "error", "limit"].includes(event.type));
      expect(closing).toBeDefined();
    },
    { timeout: 10_000 },
  );
  return closing as RunEventPayload;
}

/** The control responses the tool read, parsed. */
function controlResponses(call: FakeCall): Array<Record<string, unknown>> {
  // The tool reads one JSON object per line. Lines of other types are dropped, leaving the answers
  // to its requests.
  return call.stdin.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.type === "control_response");
}

beforeAll(async () => {
  company = await openToolCompany({ prefix: "qm-runs-asks-" });
  qm = company.qm;
  // Set up before any run, so that the first `interactions` event of a run is seen as well.
  qm.events.on("event:run", (payload: unknown) => seen.push(payload as RunEventPayload));
}, 30_000);

afterAll(() => company?.close());

describe("a bot's questions and permission requests, through the real back end", () => {
  it("shows three questions, stores them in the chat, and hands the founder's answers to the tool under its own keys", async () => {
    const { runId, request, call } = await startAsking("writer", "claude-question-three.json");
    // Compared whole, so a field too many fails as well as one missing. Only the time of creation
    // is left open, checked just for its ISO form.
    expect(request).toEqual({
      id: "3f6c1a52-7d0e-4b8a-9c21-5e4f3a2b1c0d",
      kind: "question",
      tool: "AskUserQuestion",
      summary: "Answer 3 questions",
      questions: [
        {
          question: "Which tone should the launch post take?",
          header: "Tone",
          options: [
            { label: "Playful", description: "Light and warm" },
            { label: "Formal", description: "Plain and exact" },
          ],
          multiSelect: false,
        },
        {
          question: "Which channels should it go to?",
          header: "Channels",
          options: [
            { label: "Blog", description: "The company blog" },
            { label: "Newsletter", description: "The monthly letter" },
            { label: "LinkedIn", description: "The company page" },
          ],
          multiSelect: true,
        },
        {
          question: "When should it go out?",
          header: "Timing",
          options: [
            { label: "Today", description: "As soon as it is ready" },
            { label: "Next week", description: "After the review" },
          ],
          multiSelect: false,
        },
      ],
      createdAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
    });
    // A window opened now still finds the request in the chat.
    expect(company.chat("team-writer")?.pendingInteractions).toEqual([request]);

    // The three answers come in different shapes on purpose: a plain string, a list for the
    // question that allows several, and a list of one for a question that allows a single choice.
    // The last is expected back as the string "Today", both at the tool and in the chat.
    const answers = {
      "Which tone should the launch post take?": "Playful",
      "Which channels should it go to?": ["Blog", "Newsletter"],
      "When should it go out?": ["Today"],
    };
    await qm.runs.respondInteraction({ runId, requestId: request.id, answers });
    const closing = await closingEvent(runId);
    expect(closing).toMatchObject({ type: "done", data: "A playful post for the blog and the newsletter, going out today." });
    // One open request, then none: the answer sends the window an empty list so that it can take
    // the question down.
    expect(eventsOf(runId).filter((event) => event.type === "interactions").map((event) => event.pending?.length)).toEqual([1, 0]);

    // The input is read from the scenario itself, where the fourth entry is the tool's request, so
    // the expected reply cannot drift from what the tool asked.
    const questionInput = (scenario("claude-question-three.json")[3] as { stdout: { request: { input: Record<string, unknown> } } }).stdout.request.input;
    // The tool must get its whole input back with `answers` added, keyed by the text of each
    // question. The list has a single entry, so the answer is sent once.
    expect(controlResponses(await endedCall(call))).toEqual([
      {
        type: "control_response",
        response: {
          subtype: "success",
          request_id: request.id,
          response: {
            behavior: "allow",
            updatedInput: {
              ...questionInput,
              answers: {
                "Which tone should the launch post take?": "Playful",
                "Which channels should it go to?": ["Blog", "Newsletter"],
                "When should it go out?": "Today",
              },
            },
          },
        },
      },
    ]);

    // The final text is the last thing expected in the chat, so after this wait the checks below
    // can read it in one go.
    await vi.waitFor(() => expect(company.chat("team-writer")?.messages.at(-1)?.text).toBe("A playful post for the blog and the newsletter, going out today."), { timeout: 10_000 });
    const chat = company.chat("team-writer");
    // The field is gone, not left as an empty list.
    expect(chat?.pendingInteractions).toBeUndefined();
    // The answered question stays in the chat as a message of its own, between the founder's
    // prompt and the bot's reply.
    expect(chat?.messages.map((message) => [message.role, message.text])).toEqual([
      ["user", "Plan the launch post"],
      ["assistant", "Answered: Answer 3 questions"],
      ["assistant", "A playful post for the blog and the newsletter, going out today."],
    ]);
    // The record keeps the answers in the form the tool got them, with "Today" as a string, not in
    // the form the window sent.
    expect(chat?.messages[1]).toMatchObject({
      provider: "claude",
      agentId: "team-writer",
      interaction: {
        kind: "question",
        tool: "AskUserQuestion",
        summary: "Answer 3 questions",
        answers: { ...answers, "When should it go out?": "Today" },
        reason: "answered",
      },
    });
  });

  it("asks for a decision on a permission, then tells the tool the founder declined", async () => {
    const { runId, request, call } = await startAsking("planner", "claude-permission-write.json");
    expect(request).toMatchObject({ kind: "permission", tool: "Write", summary: "Create outputs/plan.md", detail: "outputs/plan.md\n# Launch plan Step one: write the post." });
    // A permission needs a decision, and leaving it out is refused without closing the request:
    // the same id is answered on the next call.
    await expect(qm.runs.respondInteraction({ runId, requestId: request.id })).rejects.toThrow("Choose how to resolve this permission.");

    await qm.runs.respondInteraction({ runId, requestId: request.id, decision: "decline" });
    // A declined permission does not fail the run; the tool is told and carries on to a normal
    // end.
    expect(await closingEvent(runId)).toMatchObject({ type: "done", data: "I left the plan unwritten; here it is instead." });
    expect(eventsOf(runId).some((event) => event.type === "status" && event.data === "Declined. Working around it...")).toBe(true);
    // One response only, so the refused attempt above sent nothing to the tool.
    expect(controlResponses(await endedCall(call)).map((line) => line.response)).toEqual([
      { subtype: "success", request_id: request.id, response: { behavior: "deny", message: DECLINED } },
    ]);
    await vi.waitFor(() => expect(company.chat("team-planner")?.messages.at(-1)?.text).toBe("I left the plan unwritten; here it is instead."), { timeout: 10_000 });
    // The note about the decision comes just before the bot's last reply, hence the second message
    // from the end.
    expect(company.chat("team-planner")?.messages.at(-2)).toMatchObject({
      text: "Declined: Create outputs/plan.md",
      interaction: { kind: "permission", tool: "Write", summary: "Create outputs/plan.md", decision: "decline", reason: "answered" },
    });
  });

  it("closes an open request with the reason stopped when the founder stops the run", async () => {
    const { runId, request } = await startAsking("builder", "claude-permission-hang.json");
    expect(request).toMatchObject({ kind: "permission", tool: "Bash", summary: "Run a command", detail: "npm run build" });
    // The request is left unanswered, so it is the stop that has to close it.
    await qm.runs.stop(runId);

    // A stopped run ends as `done` with the text the bot had written, not as an error.
    expect(await closingEvent(runId)).toMatchObject({ type: "done", data: "Building the site first." });
    const types = eventsOf(runId).map((event) => event.type);
    // The window must see the request close before the run does; otherwise it would show a
    // question on a finished run. The next check makes sure that this last event is the one with
    // the empty list.
    expect(types.lastIndexOf("interactions")).toBeLessThan(types.indexOf("done"));
    expect(eventsOf(runId).filter((event) => event.type === "interactions").at(-1)?.pending).toEqual([]);
    await vi.waitFor(() => expect(company.chat("team-builder")?.messages.at(-1)?.text).toBe("Building the site first."), { timeout: 10_000 });
    const chat = company.chat("team-builder");
    expect(chat?.pendingInteractions).toBeUndefined();
    // Unlike an answered request, this one records no decision: the reason `stopped` and the
    // note's text tell why it closed.
    expect(chat?.messages.at(-2)).toMatchObject({
      text: "Request closed when the run stopped: Run a command",
      interaction: { kind: "permission", tool: "Bash", summary: "Run a command", detail: "npm run build", reason: "stopped" },
    });
  });
});
