// Requests of live sessions inside the real engine and chat store: a run
// record of Grok or Rozi Vavi in the run table, the session's answer as a
// recording callback, and a clock the test moves.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { InteractionAnswers, PendingInteraction, ProviderId } from "../../../common/index.js";
import type { RunEvent } from "../claude-stream/index.js";
import type { RunOutcome, RunRecord } from "./index.js";
import { stopRun } from "./stop.js";
import { openTestEngine } from "../../../tests/support/runs/test-engine.js";
import type { SeenEvent, TestEngine } from "../../../tests/support/runs/test-engine.js";
import { WRITER_CHAT, dropStubRuns, putTestRun, resetWriter, runEventsIn, testRunContext } from "../../../tests/support/runs/test-runs.js";
import type { InteractionDecision } from "../interactions/index.js";
import { NO_LONGER_WAITING_TEXT, respondAssistantInteraction, respondInteraction } from "./answers.js";
import { INTERACTION_EXPIRY_MS, setRequestClock } from "./requests.js";
import type { RequestClock } from "./requests.js";
import { onAcpPermission, onMuseApproval, onMuseQuestion, onMuseResolved } from "./session-requests.js";

const CHAT = WRITER_CHAT;
const START = Date.parse("2026-03-01T09:00:00.000Z");
const EDIT_NOTES = { toolCall: { title: "Edit notes.md" }, options: [{ optionId: "o1", kind: "allow_once", name: "Allow once" }, { optionId: "o2", kind: "reject_once", name: "Reject" }] };
const BASH_APPROVAL = { approvalId: "ap-1", toolName: "Bash", subject: { command: "npm test" }, availableChoices: [] };
const TWO_QUESTIONS = {
  userInputId: "ui-1",
  questions: [
    { id: "q-tone", question: "Which tone?", header: "Tone", options: [{ label: "Playful" }, { label: "Formal" }] },
    { id: "q-where", question: "Where?", options: [{ label: "Blog" }, { label: "Letter" }], selection: { mode: "multiple" } },
  ],
};

type Chat = { messages: Array<Record<string, unknown>>; pendingInteractions?: unknown[] } | null;

/** Timers fire when the test moves the clock past them. */
class TestClock implements RequestClock {
  at = START;
  private timers: Array<{ due: number; callback: () => void }> = [];
  now = (): number => this.at;
  setTimer = (callback: () => void, ms: number): void => {
    this.timers.push({ due: this.at + ms, callback });
  };
  advance(ms: number): void {
    this.at += ms;
    const due = this.timers.filter((timer) => timer.due <= this.at);
    this.timers = this.timers.filter((timer) => timer.due > this.at);
    for (const timer of due) timer.callback();
  }
}

let engine: TestEngine;
let clock: TestClock;
let seen: SeenEvent[] = [];

beforeAll(async () => {
  engine = await openTestEngine();
});

afterAll(() => engine.close());

beforeEach(() => {
  resetWriter(engine, { chatAt: new Date(START) });
  clock = new TestClock();
  setRequestClock(clock);
  seen = [];
});

afterEach(() => {
  setRequestClock(null);
  dropStubRuns();
});

function chat(): Chat {
  return engine.chat(CHAT) as Chat;
}

function runEvents(runId: string): RunEvent[] {
  seen.push(...engine.events());
  return runEventsIn(seen, runId);
}

/** The last list of open requests the windows were sent. */
function shownList(runId: string): PendingInteraction[] | undefined {
  const last = runEvents(runId).filter((event) => event.type === "interactions").at(-1);
  return last?.type === "interactions" ? last.pending : undefined;
}

async function shown(runId: string, count = 1): Promise<PendingInteraction[]> {
  await vi.waitFor(() => expect(shownList(runId)).toHaveLength(count), { timeout: 10_000 });
  return shownList(runId) ?? [];
}

/** A live session's run in the run table; its process is the session's, so no one-shot child is there to answer. */
function liveRun(provider: ProviderId, approval: string, options: { runId?: string; assistant?: boolean } = {}): RunRecord {
  const runId = options.runId ?? `run-${provider}-1`;
  let resolveCompletion!: (outcome: RunOutcome) => void;
  // A stop then waits for the whole finish.
  const completion = new Promise<RunOutcome>((resolve) => (resolveCompletion = resolve));
  const ctx = testRunContext(engine, runId, { provider, approval }, { ...(options.assistant ? { assistantRun: { uid: "u-ann" } } : {}), completion, resolveCompletion });
  return putTestRun(ctx, { pid: undefined } as unknown as ChildProcess, true);
}

function notes(): unknown[] {
  return (chat()?.messages ?? []).map((message) => message.text);
}

describe("an agent-client-protocol permission request", () => {
  it("shows the tool and its options, calls back approve on an accept and notes it", async () => {
    const run = liveRun("grok", "ask");
    const told: string[] = [];
    onAcpPermission(run, EDIT_NOTES, (decision) => told.push(decision));
    const [request] = await shown(run.runId);
    expect(request).toEqual({
      id: expect.stringMatching(/^acp-permission-/),
      kind: "permission",
      tool: "Edit notes.md",
      summary: "Use Edit notes.md",
      detail: "Allow once, Reject",
      createdAt: "2026-03-01T09:00:00.000Z",
    });
    // A window opened now finds it in the chat.
    expect(chat()?.pendingInteractions).toEqual([request]);

    await respondInteraction({ runId: run.runId, requestId: request.id, decision: "accept" });
    expect(told).toEqual(["approve"]);
    expect(chat()?.pendingInteractions).toBeUndefined();
    expect(chat()?.messages).toEqual([
      expect.objectContaining({
        role: "assistant",
        text: "Allowed: Use Edit notes.md",
        provider: "grok",
        interaction: { kind: "permission", tool: "Edit notes.md", summary: "Use Edit notes.md", detail: "Allow once, Reject", decision: "accept", reason: "answered" },
      }),
    ]);
    // The answered request's timer finds nothing to close.
    clock.advance(INTERACTION_EXPIRY_MS);
    expect(told).toEqual(["approve"]);
    expect(notes()).toHaveLength(1);
  });

  it.each([
    ["acceptForSession", "approve-always", "Allowed for this session: Use Edit notes.md"],
    ["decline", "decline", "Declined: Use Edit notes.md"],
  ] as const)("answers %s with %s", async (decision: InteractionDecision, answer, note) => {
    const run = liveRun("gemini", "ask");
    const told: string[] = [];
    onAcpPermission(run, EDIT_NOTES, (given) => told.push(given));
    const [request] = await shown(run.runId);
    await respondInteraction({ runId: run.runId, requestId: request.id, decision });
    expect(told).toEqual([answer]);
    expect(notes()).toEqual([note]);
  });

  it("calls back decline and notes the expiry when nobody answers for ten minutes", async () => {
    const run = liveRun("grok", "ask");
    const told: string[] = [];
    onAcpPermission(run, { toolCall: { title: "  " }, options: [{ name: "" }] }, (decision) => told.push(decision));
    const [request] = await shown(run.runId);
    expect(request).toMatchObject({ tool: "an action", summary: "Use an action" });
    expect(request.detail).toBeUndefined();

    onAcpPermission(run, EDIT_NOTES, (decision) => told.push(`second ${decision}`));
    await shown(run.runId, 2);
    clock.advance(INTERACTION_EXPIRY_MS - 1);
    expect(told).toEqual([]);
    clock.advance(1);
    await vi.waitFor(() => expect(notes()).toEqual(["Request expired: Use an action", "Request expired: Use Edit notes.md"]), { timeout: 10_000 });
    expect(told).toEqual(["decline", "second decline"]);
    expect(chat()?.messages.at(-1)).toMatchObject({ interaction: { decision: "decline", reason: "timed-out" } });
    expect(chat()?.pendingInteractions).toBeUndefined();
  });

  it.each([
    ["finished", (run: RunRecord) => (run.finished = true)],
    ["stopped", (run: RunRecord) => (run.stopped = true)],
  ])("of a %s run is declined at once and shown nowhere", async (_name, end) => {
    const run = liveRun("grok", "ask");
    end(run);
    const told: string[] = [];
    onAcpPermission(run, EDIT_NOTES, (decision) => told.push(decision));
    expect(told).toEqual(["decline"]);
    expect(run.pendingInteractions.size).toBe(0);
    expect(runEvents(run.runId)).toEqual([]);
  });

  it("is declined with a note when the founder stops the run", async () => {
    const run = liveRun("grok", "ask");
    const told: string[] = [];
    onAcpPermission(run, EDIT_NOTES, (decision) => told.push(decision));
    await shown(run.runId);
    await stopRun(run.runId);
    expect(told).toEqual(["decline"]);
    expect(run.finished).toBe(true);
    expect(notes()).toContain("Request closed when the run stopped: Use Edit notes.md");
  });
});

describe("Rozi Vavi approvals", () => {
  it.each([
    ["without an approval id", "ask", { toolName: "Bash" }, "decline"],
    ["of an auto run", "auto", BASH_APPROVAL, "approve-auto"],
  ])("answers one %s at once", (_name, approval, payload, answer) => {
    const run = liveRun("muse", approval);
    const told: string[] = [];
    onMuseApproval(run, payload, (decision) => told.push(decision));
    expect(told).toEqual([answer]);
    expect(run.pendingInteractions.size).toBe(0);
  });

  it("declines one of a stopped run at once, even with approval auto", () => {
    const run = liveRun("muse", "auto");
    run.stopped = true;
    const told: string[] = [];
    onMuseApproval(run, BASH_APPROVAL, (decision) => told.push(decision));
    expect(told).toEqual(["decline"]);
  });

  it("shows the tool and what it would run, and answers approve-always for the session", async () => {
    const run = liveRun("muse", "ask");
    const told: string[] = [];
    onMuseApproval(run, BASH_APPROVAL, (decision) => told.push(decision));
    const [request] = await shown(run.runId);
    expect(request).toEqual({ id: "ap-1", kind: "permission", tool: "Bash", summary: "Use Bash", detail: "npm test", createdAt: "2026-03-01T09:00:00.000Z" });
    await respondInteraction({ runId: run.runId, requestId: "ap-1", decision: "acceptForSession" });
    expect(told).toEqual(["approve-always"]);
    expect(notes()).toEqual(["Allowed for this session: Use Bash"]);
  });

  it("drops a request the server resolved itself, without an answer or a note", async () => {
    const run = liveRun("muse", "ask");
    const told: string[] = [];
    onMuseApproval(run, { ...BASH_APPROVAL, approvalId: 7, subject: { path: "outputs/a.md" } }, (decision) => told.push(decision));
    const [request] = await shown(run.runId);
    expect(request).toMatchObject({ id: "7", detail: "outputs/a.md" });
    expect(chat()?.pendingInteractions).toHaveLength(1);

    onMuseResolved(run, 7);
    await shown(run.runId, 0);
    await vi.waitFor(() => expect(chat()?.pendingInteractions).toBeUndefined(), { timeout: 10_000 });
    clock.advance(INTERACTION_EXPIRY_MS);
    await respondInteraction({ runId: run.runId, requestId: "7", decision: "accept" });
    expect(told).toEqual([]);
    expect(chat()?.messages).toEqual([]);
  });
});

describe("Rozi Vavi questions", () => {
  it.each([
    ["an auto run gets each question's first option", "auto", false, TWO_QUESTIONS, { "q-tone": "Playful", "q-where": "Blog" }],
    ["an auto run with a question without options gets no answer", "auto", false, { userInputId: "ui-2", questions: [{ id: "q", question: "Why?", options: [] }] }, null],
    ["a stopped run gets no answer", "auto", true, TWO_QUESTIONS, null],
  ])("%s at once", (_name, approval, stopped, payload, answer) => {
    const run = liveRun("muse", approval);
    run.stopped = stopped;
    const told: Array<InteractionAnswers | null> = [];
    onMuseQuestion(run, payload, (answers) => told.push(answers));
    expect(told).toEqual([answer]);
    expect(run.pendingInteractions.size).toBe(0);
  });

  it("ignores a question without a user input id", () => {
    const run = liveRun("muse", "ask");
    const told: unknown[] = [];
    onMuseQuestion(run, { questions: TWO_QUESTIONS.questions }, (answers) => told.push(answers));
    expect(told).toEqual([]);
    expect(run.pendingInteractions.size).toBe(0);
  });

  it("shows the questions and hands the founder's answers back under the server's question ids", async () => {
    const run = liveRun("muse", "ask");
    const told: Array<InteractionAnswers | null> = [];
    onMuseQuestion(run, TWO_QUESTIONS, (answers) => told.push(answers));
    const [request] = await shown(run.runId);
    expect(request).toEqual({
      id: "ui-1",
      kind: "question",
      summary: "Answer 2 questions",
      questions: [
        { question: "Which tone?", header: "Tone", options: [{ label: "Playful" }, { label: "Formal" }], multiSelect: false },
        { question: "Where?", options: [{ label: "Blog" }, { label: "Letter" }], multiSelect: true },
      ],
      createdAt: "2026-03-01T09:00:00.000Z",
    });
    await respondInteraction({ runId: run.runId, requestId: "ui-1", answers: { "Which tone?": "Formal", "Where?": "Letter" } });
    expect(told).toEqual([{ "q-tone": "Formal", "q-where": ["Letter"] }]);
    expect(chat()?.messages.at(-1)).toMatchObject({
      text: "Answered: Answer 2 questions",
      interaction: { kind: "question", answers: { "Which tone?": "Formal", "Where?": ["Letter"] }, reason: "answered" },
    });
  });

  it("keeps two questions of one text apart, each answered under its own id", async () => {
    const run = liveRun("muse", "ask");
    const told: Array<InteractionAnswers | null> = [];
    const untitled = { userInputId: "ui-3", questions: [{ id: "a", options: [{ label: "Yes" }, { label: "No" }] }, { id: "b", options: [{ label: "Yes" }, { label: "No" }] }] };
    onMuseQuestion(run, untitled, (answers) => told.push(answers));
    const [request] = await shown(run.runId);
    expect(request.questions?.map((question) => question.question)).toEqual(["Choose one", "Choose one (2)"]);
    await respondInteraction({ runId: run.runId, requestId: "ui-3", answers: { "Choose one": "Yes", "Choose one (2)": "No" } });
    expect(told).toEqual([{ a: "Yes", b: "No" }]);
  });

  it.each([
    ["declined", async (runId: string) => respondInteraction({ runId, requestId: "ui-1", decision: "decline" }), "Declined: Answer 2 questions"],
    ["left for ten minutes", async () => clock.advance(INTERACTION_EXPIRY_MS), "Request expired: Answer 2 questions"],
  ])("cancels a question %s", async (_name, end, note) => {
    const run = liveRun("muse", "ask");
    const told: Array<InteractionAnswers | null> = [];
    onMuseQuestion(run, TWO_QUESTIONS, (answers) => told.push(answers));
    await shown(run.runId);
    await end(run.runId);
    await vi.waitFor(() => expect(notes()).toEqual([note]), { timeout: 10_000 });
    expect(told).toEqual([null]);
  });
});

describe("a personal assistant's request answered by the member it works for", () => {
  it("closes a waiting permission in the assistant's own room and refuses anything else", async () => {
    const run = liveRun("grok", "ask", { assistant: true });
    const told: string[] = [];
    onAcpPermission(run, EDIT_NOTES, (decision) => told.push(decision));
    const [request] = await shown(run.runId);
    // Only the member's own answer counts, never the founder's.
    await expect(respondInteraction({ runId: run.runId, requestId: request.id, decision: "accept" })).rejects.toThrow("Only the person this PA works for can answer it.");

    await expect(respondAssistantInteraction(engine.root, "team-other", request.id, true)).rejects.toThrow(NO_LONGER_WAITING_TEXT);
    await expect(respondAssistantInteraction(path.join(engine.base, "elsewhere"), CHAT, request.id, true)).rejects.toThrow(NO_LONGER_WAITING_TEXT);
    await expect(respondAssistantInteraction(engine.root, CHAT, "acp-permission-unknown", true)).rejects.toThrow(NO_LONGER_WAITING_TEXT);
    expect(told).toEqual([]);

    await respondAssistantInteraction(engine.root, CHAT, request.id, false);
    expect(told).toEqual(["decline"]);
    expect(notes()).toEqual(["Declined: Use Edit notes.md"]);
    await expect(respondAssistantInteraction(engine.root, CHAT, request.id, true)).rejects.toThrow(NO_LONGER_WAITING_TEXT);
  });

  it("refuses to answer a question of the assistant", async () => {
    const run = liveRun("muse", "ask", { assistant: true });
    onMuseQuestion(run, TWO_QUESTIONS, () => undefined);
    await shown(run.runId);
    await expect(respondAssistantInteraction(engine.root, CHAT, "ui-1", true)).rejects.toThrow(NO_LONGER_WAITING_TEXT);
    expect(run.pendingInteractions.size).toBe(1);
  });
});
