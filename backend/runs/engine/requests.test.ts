// Requests of a run inside the real engine and chat store: a record whose
// tool input is a stream the test reads, and, for the cancel, a real run of
// the fake Claude Code.
import type { ChildProcess } from "node:child_process";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunEvent } from "../claude-stream/index.js";
import { RunQuitHolder, startRunFromBridge, stopRun, waitForRun } from "./index.js";
import type { RunRecord } from "./index.js";
import { tables } from "./state.js";
import { openTestEngine } from "../../../tests/support/runs/test-engine.js";
import type { SeenEvent, TestEngine } from "../../../tests/support/runs/test-engine.js";
import { WRITER_CHAT, dropStubRuns, putTestRun, resetWriter, runEventsIn, testRunContext, writeChatFile } from "../../../tests/support/runs/test-runs.js";
import { OWNER_DECLINED_TEXT } from "../interactions/index.js";
import { SWEPT_MANY_TEXT, SWEPT_ONE_TEXT, sweepOrphanedRequests } from "./request-sweep.js";
import { ANSWER_FIRST_TEXT, CHOOSE_DECISION_TEXT, respondInteraction } from "./answers.js";
import { INTERACTION_EXPIRY_MS, PLAN_DENY_TEXT, PROACTIVE_DENY_TEXT, onClaudePermissionRequest } from "./requests.js";

/**
 * One id serves as both the chat and the bot, which is why a note's agentId is compared with it
 * too.
 */
const CHAT = WRITER_CHAT;
/**
 * Used in two ways: handed straight to onClaudePermissionRequest, and printed by the fake tool as
 * its own output in the cancel test.
 */
const BASH = { type: "control_request", request_id: "req-bash", request: { subtype: "can_use_tool", tool_name: "Bash", input: { command: "ls" } } };
/**
 * Carries two suggestions with different destinations, so a test can tell that an answer for the
 * session takes up the session one and leaves the one for project settings.
 */
const WRITE = {
  type: "control_request",
  request_id: "req-write",
  request: {
    subtype: "can_use_tool",
    tool_name: "Write",
    input: { file_path: "notes.md", content: "Hi" },
    permission_suggestions: [{ type: "setMode", mode: "acceptEdits", destination: "session" }, { type: "addRules", destination: "projectSettings" }],
  },
};
/**
 * Has the same subtype as the permission requests; the tool name AskUserQuestion is what makes it
 * a question.
 */
const ASK = {
  type: "control_request",
  request_id: "req-ask",
  request: { subtype: "can_use_tool", tool_name: "AskUserQuestion", input: { questions: [{ question: "Which tone?", options: [{ label: "Playful" }, { label: "Formal" }] }] } },
};

type Chat = { messages: Array<Record<string, unknown>>; pendingInteractions?: unknown[]; status?: string } | null;

let engine: TestEngine;
let seen: SeenEvent[] = [];

beforeAll(async () => {
  engine = await openTestEngine();
});

afterAll(() => engine.close());

beforeEach(() => {
  resetWriter(engine, { calls: true, chatAt: new Date() });
  seen = [];
});

afterEach(() => {
  // Runs after a failed test as well, so faked timers can't leak into the next test and stall its
  // timeouts.
  vi.useRealTimers();
  dropStubRuns();
});

function writeChat(record: Record<string, unknown>): void {
  writeChatFile(engine, record);
}

function chat(id = CHAT): Chat {
  return engine.chat(id) as Chat;
}

function runEvents(runId: string): RunEvent[] {
  // Appends what engine.events() gives to seen and then filters the whole list by run, so events
  // gathered by an earlier poll still count in later checks.
  seen.push(...engine.events());
  return runEventsIn(seen, runId);
}

interface HeldRun {
  run: RunRecord;
  /** The control responses written to the tool so far, parsed. */
  answers(): Array<Record<string, unknown>>;
}

/** A running record in the table whose tool reads from a stream the test can see. */
function heldRun(req: { approval: string; proactive?: boolean }, runId = "run-held-1"): HeldRun {
  // Stands in for the tool's standard input: what the engine writes to it is collected as text,
  // and answers() splits that text into one JSON message per line.
  const stdin = new PassThrough();
  let written = "";
  stdin.on("data", (chunk: Buffer) => (written += chunk.toString("utf8")));
  // Only these two fields are filled. No process exists, so there is no pid to signal and the run
  // ends only through the engine's own bookkeeping.
  const child = { stdin, pid: undefined } as unknown as ChildProcess;
  const run = putTestRun(testRunContext(engine, runId, { provider: "claude", ...req }, { askMode: true }), child);
  return {
    run,
    answers: () =>
      written
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => (JSON.parse(line) as { response: { response: Record<string, unknown> } }).response.response),
  };
}

async function shown(runId: string, count = 1): Promise<void> {
  // Looks through all events gathered so far, so it passes once the count was reached at some
  // point. It doesn't prove that the requests are still open now.
  await vi.waitFor(() => expect(runEvents(runId).some((event) => event.type === "interactions" && event.pending.length === count)).toBe(true), { timeout: 10_000 });
}

describe("what a request meets first", () => {
  // The check-in rows show that proactive goes before the approval mode: a question that a plan
  // run would otherwise show is denied here with the check-in's text.
  it.each([
    ["a plan run's permission", "plan", false, BASH, { behavior: "deny", message: PLAN_DENY_TEXT }],
    ["an auto run's permission", "auto", false, BASH, { behavior: "allow", updatedInput: { command: "ls" } }],
    ["an approve run's permission, read as plan", "approve", false, BASH, { behavior: "deny", message: PLAN_DENY_TEXT }],
    ["a check-in's permission", "ask", true, BASH, { behavior: "deny", message: PROACTIVE_DENY_TEXT }],
    ["a check-in's question", "plan", true, ASK, { behavior: "deny", message: PROACTIVE_DENY_TEXT }],
  ])("answers %s at once and shows nothing", async (_name, approval, proactive, event, answer) => {
    const held = heldRun({ approval, proactive });
    onClaudePermissionRequest(held.run, event);
    // The handler gives nothing to await, so the answer is polled for. It has to arrive first,
    // because the checks below for nothing shown would also pass before the request was handled.
    await vi.waitFor(() => expect(held.answers()).toEqual([answer]), { timeout: 10_000 });
    expect(held.run.pendingInteractions.size).toBe(0);
    expect(runEvents(held.run.runId).filter((e) => e.type === "interactions")).toEqual([]);
    expect(chat()?.pendingInteractions).toBeUndefined();
  });

  it("declines a stopped run's request at once and shows nothing", async () => {
    const held = heldRun({ approval: "ask" });
    // Stopped but not yet finished: the tool may still be waiting, so it gets a deny. A finished
    // run's request, in the next test, is dropped without opening an entry.
    held.run.stopped = true;
    onClaudePermissionRequest(held.run, WRITE);
    await vi.waitFor(() => expect(held.answers()).toEqual([{ behavior: "deny", message: OWNER_DECLINED_TEXT }]), { timeout: 10_000 });
    expect(held.run.pendingInteractions.size).toBe(0);
    expect(runEvents(held.run.runId).filter((e) => e.type === "interactions")).toEqual([]);
    expect(chat()?.pendingInteractions).toBeUndefined();
  });

  it("still shows a plan run's question, and ignores a finished run's request", async () => {
    const held = heldRun({ approval: "plan" });
    // Plan mode denies permissions by itself, but a question needs a person, so it stays open and
    // the tool gets no answer yet.
    onClaudePermissionRequest(held.run, ASK);
    await shown(held.run.runId);
    expect(chat()?.pendingInteractions).toEqual([expect.objectContaining({ id: "req-ask", kind: "question", summary: "Answer a question" })]);
    expect(held.answers()).toEqual([]);

    const done = heldRun({ approval: "ask" }, "run-held-2");
    done.run.finished = true;
    onClaudePermissionRequest(done.run, BASH);
    expect(done.run.pendingInteractions.size).toBe(0);
  });
});

describe("answering a request", () => {
  // The second row shows that accepting doesn't replace answers. In the third, the key Other
  // matches no question of the request, whose only one is "Which tone?", so it counts as
  // unanswered.
  it.each([
    ["a permission without a decision", BASH, { requestId: "req-bash" }, CHOOSE_DECISION_TEXT],
    ["a question without answers", ASK, { requestId: "req-ask", decision: "accept" as const }, ANSWER_FIRST_TEXT],
    ["a question whose answers name no question", ASK, { requestId: "req-ask", answers: { Other: "x" } }, ANSWER_FIRST_TEXT],
  ])("refuses %s and keeps it open", async (_name, event, answer, text) => {
    const held = heldRun({ approval: "ask" });
    onClaudePermissionRequest(held.run, event);
    await shown(held.run.runId);
    await expect(respondInteraction({ runId: held.run.runId, ...answer })).rejects.toThrow(text);
    // The entry must survive a refused response, or the person could not try again and the tool
    // would go on waiting.
    expect(held.run.pendingInteractions.size).toBe(1);
    expect(held.answers()).toEqual([]);
  });

  it("allows for the session with the session's suggestions, notes it, and answers the tool only once", async () => {
    const held = heldRun({ approval: "ask" });
    onClaudePermissionRequest(held.run, WRITE);
    await shown(held.run.runId);
    await respondInteraction({ runId: held.run.runId, requestId: "req-write", decision: "acceptForSession" });
    // The request is already settled, so this later decline resolves without an error and writes
    // nothing; the same goes for the unknown run below. Late or repeated clicks are therefore
    // harmless to the first answer.
    await respondInteraction({ runId: held.run.runId, requestId: "req-write", decision: "decline" });
    await respondInteraction({ runId: "run-unknown", requestId: "req-write", decision: "decline" });
    // Of the two suggestions only setMode, whose destination is the session, comes back. The
    // addRules one would have changed project settings, which goes beyond a decision for this
    // session.
    expect(held.answers()).toEqual([
      { behavior: "allow", updatedInput: { file_path: "notes.md", content: "Hi" }, updatedPermissions: [{ type: "setMode", mode: "acceptEdits", destination: "session" }] },
    ]);
    expect(held.run.statusLog.at(-1)).toBe("Approved. Working...");
    const stored = chat();
    // The field disappears when the last request closes; it is not left as an empty list.
    expect(stored?.pendingInteractions).toBeUndefined();
    expect(stored?.messages).toEqual([
      expect.objectContaining({
        role: "assistant",
        text: "Allowed for this session: Create notes.md",
        provider: "claude",
        agentId: CHAT,
        interaction: { kind: "permission", tool: "Write", summary: "Create notes.md", detail: "notes.md\nHi", decision: "acceptForSession", reason: "answered" },
      }),
    ]);
  });

  it("declines a question without answers and tells the tool so", async () => {
    const held = heldRun({ approval: "ask" });
    onClaudePermissionRequest(held.run, ASK);
    await shown(held.run.runId);
    // A decline needs no answers, unlike an accept of the same question.
    await respondInteraction({ runId: held.run.runId, requestId: "req-ask", decision: "decline" });
    expect(held.answers()).toEqual([{ behavior: "deny", message: OWNER_DECLINED_TEXT }]);
    expect(chat()?.messages.at(-1)).toMatchObject({ text: "Declined: Answer a question", interaction: { kind: "question", decision: "decline", reason: "answered" } });
    expect(held.run.statusLog.at(-1)).toBe("Declined. Working around it...");
  });

  it("lets a request nobody answers expire after ten minutes", async () => {
    // Has to come before the request, so that the expiry timer is set on the fake clock. Only
    // these two functions are faked; dates and the other timers stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const held = heldRun({ approval: "ask" });
    onClaudePermissionRequest(held.run, BASH);
    await shown(held.run.runId);
    // The wait above may have moved the fake clock a little after the timer was set.
    vi.advanceTimersByTime(INTERACTION_EXPIRY_MS - 1000);
    // The second held back above is the margin for that drift: the request is still open as long
    // as the wait moved the clock by less than 1000 ms.
    expect(held.run.pendingInteractions.size).toBe(1);
    // Brings the clock to at least the full expiry time since the request, which fires the timer.
    vi.advanceTimersByTime(1000);
    await vi.waitFor(() => expect(chat()?.messages.at(-1)).toMatchObject({ text: "Request expired: Run a command", interaction: { decision: "decline", reason: "timed-out" } }), { timeout: 10_000 });
    // The tool gets the same text as for an owner's decline; only the chat's note tells the two
    // apart, by its reason timed-out.
    expect(held.answers()).toEqual([{ behavior: "deny", message: OWNER_DECLINED_TEXT }]);
    expect(chat()?.pendingInteractions).toBeUndefined();
  });
});

describe("closing requests with their run", () => {
  it("stops a one-shot run on a cancel and closes its other request as stopped", async () => {
    engine.writePage("writer", "---\nmodel: claude-haiku-4-5\napproval: ask\n---\n# Writer\n");
    // The scripted tool reads a line, prints both requests, reads two more lines and then sleeps
    // for 30 seconds, so a prompt end of the run comes from the cancel and not from the tool
    // leaving by itself.
    engine.scenario([{ readLine: true }, { stdout: BASH }, { stdout: ASK }, { readLine: true }, { readLine: true }, { sleepMs: 30_000 }]);
    const { runId } = await startRunFromBridge({ prompt: "Hi", provider: "claude", approval: "ask", agentId: CHAT, chatId: CHAT });
    // Both requests must be open before the cancel, or there would be no second one left for the
    // stop to close.
    await shown(runId, 2);
    await respondInteraction({ runId, requestId: "req-bash", decision: "cancel" });
    // A run ended by a cancel counts as ok, not as failed.
    expect(await waitForRun(runId)).toBe("ok");
    expect(runEvents(runId).at(-1)?.type).toBe("done");
    // The order matters: the cancelled request is noted first, then the stop closes the one still
    // open with its own wording.
    expect(chat()?.messages.map((message) => message.text)).toEqual(["Hi", "Cancelled: Run a command", "Request closed when the run stopped: Answer a question"]);
    expect(chat()?.pendingInteractions).toBeUndefined();
  });

  it("answers the tool with a deny before a stop ends the run", async () => {
    const held = heldRun({ approval: "ask" });
    onClaudePermissionRequest(held.run, WRITE);
    await shown(held.run.runId);
    await stopRun(held.run.runId);
    // Checked without polling: the deny has to be written by the time stopRun resolves, since a
    // tool whose run is over can no longer take it.
    expect(held.answers()).toEqual([{ behavior: "deny", message: OWNER_DECLINED_TEXT }]);
    expect(held.run.finished).toBe(true);
    // The chat's note may be stored after stopRun resolves, so this one is polled for.
    await vi.waitFor(() => expect(chat()?.messages.at(-1)).toMatchObject({ text: "Request closed when the run stopped: Create notes.md", interaction: { reason: "stopped" } }), { timeout: 10_000 });
    expect(chat()?.pendingInteractions).toBeUndefined();
  });

  it("answers every open request when the app quits and notes it", async () => {
    const held = heldRun({ approval: "ask" });
    onClaudePermissionRequest(held.run, BASH);
    await shown(held.run.runId);
    let askedAgain = false;
    const holder = new RunQuitHolder({ tables, requestQuit: () => (askedAgain = true), pushWaitMs: 10 });
    try {
      // True means that the quit is held back. The holder closes the open requests first and then
      // calls requestQuit, which is what askedAgain records.
      expect(holder.hold()).toBe(true);
      await vi.waitFor(() => expect(askedAgain).toBe(true), { timeout: 10_000 });
    } finally {
      // The tables are shared by the tests in this file, so the flag is put back even when a check
      // above fails; otherwise it would carry over into the tests that follow.
      tables.quitting = false;
    }
    expect(held.answers()).toEqual([{ behavior: "deny", message: OWNER_DECLINED_TEXT }]);
    expect(chat()?.messages.at(-1)).toMatchObject({ text: "Request closed when the app quit: Run a command", interaction: { reason: "app-quit" } });
    expect(tables.runTable.size).toBe(0);
  });
});

describe("sweepOrphanedRequests", () => {
  it("clears requests whose run is gone, once per chat, and leaves a live run's chat alone", async () => {
    const stored = { id: "req-old", kind: "permission", tool: "Bash", summary: "Run a command", createdAt: "2026-01-01T00:00:00.000Z" };
    writeChat({ id: CHAT, title: "Writer", updatedAt: new Date().toISOString(), room: "ops", agentId: CHAT, pendingInteractions: [stored], messages: [] });
    // Stores no request at all and is stale by its needs-input status alone. That status also
    // makes the note a question, and a count of 0 rather than 1 picks the plural text.
    writeChat({ id: "thread-1", title: "Site", updatedAt: new Date().toISOString(), room: "build", status: "needs-input", messages: [] });
    writeChat({ id: "team-live", title: "Live", updatedAt: new Date().toISOString(), room: "ops", pendingInteractions: [stored], messages: [] });
    // Nothing stored and a settled status, so the sweep has to pass it without a note.
    writeChat({ id: "team-quiet", title: "Quiet", updatedAt: new Date().toISOString(), room: "ops", status: "done", messages: [] });
    const live = heldRun({ approval: "ask" }, "run-live");
    // The helper's record belongs to the writer chat. It is moved before the sweep, because
    // hasLiveRun matches on chatId and would otherwise spare the writer chat and clear this one.
    (live.run as { chatId: string }).chatId = "team-live";

    await sweepOrphanedRequests();

    expect(chat()?.pendingInteractions).toBeUndefined();
    expect(chat()?.messages).toEqual([expect.objectContaining({ role: "assistant", text: SWEPT_ONE_TEXT, interaction: { kind: "permission", tool: "Bash", summary: SWEPT_ONE_TEXT, reason: "swept" } })]);
    const thread = chat("thread-1");
    // Only a build chat is set to failed by the sweep; the writer chat, in room ops, just gets its
    // note.
    expect(thread?.status).toBe("failed");
    expect(thread?.messages).toEqual([expect.objectContaining({ text: SWEPT_MANY_TEXT, interaction: { kind: "question", summary: SWEPT_MANY_TEXT, reason: "swept" } })]);
    expect(chat("team-live")?.pendingInteractions).toEqual([stored]);
    expect(chat("team-quiet")?.messages).toEqual([]);

    // The first pass removed the stored request, so the second finds nothing stale and adds no
    // other note. This matters because the sweep runs again after each company change.
    await sweepOrphanedRequests();
    expect(chat()?.messages).toHaveLength(1);
  });
});
