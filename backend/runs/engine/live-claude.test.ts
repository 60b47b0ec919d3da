// Build-thread turns of Claude Code through the whole engine, in one live
// session of the fake tool: later turns reuse the process, an interrupt ends
// only the turn, and a resumed conversation the tool no longer knows is tried
// once more fresh under the same run id.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunEvent } from "../claude-stream/index.js";
import { stopAllSessions } from "../sessions.js";
import { openTestEngine } from "../../../tests/support/runs/test-engine.js";
import type { SeenEvent, TestEngine } from "../../../tests/support/runs/test-engine.js";
import { sessionLog, threadSessionStatuses } from "../../../tests/support/runs/live-sessions.js";
import { scenarioSteps } from "../../../tests/support/runs/test-room.js";
import { resetWriter, runEventsIn, writeChatFile } from "../../../tests/support/runs/test-runs.js";
import { interruptRun, startRun, stopRun, waitForRun } from "./index.js";
import { startParts } from "./start.js";
import { swapParts } from "../../../tests/support/core/swap-parts.js";
import { tables } from "./state.js";

/**
 * Runs Claude Code turns through the engine on a fake tool and compares the run's events, the
 * saved chat and the tool's own log. The first group uses one build thread with a live process,
 * where the number of starts tells reuse from restart and the logged input lines show what was
 * written to it. The last group uses one-shot runs in a bot's chat, where each attempt is a
 * separate call with an exit code. The build tests share one thread id and one engine, so each
 * must settle its run and stop its session before the next begins.
 */
const THREAD = "thread-landing";
/**
 * The one-shot test at the end expects this id too, although its scenario does not set it: the
 * steps loaded from claude-reply.json have to report the same one.
 */
const SESSION = "5b0e7c2a-1111-4222-8333-944445555666";
const FRESH_SESSION = "7d1f3a9b-2222-4333-8444-a55556666777";
/** What Claude Code prints when asked to resume a conversation it does not have, before it exits with 1. */
const MISSING = "No conversation found with session ID: gone-session";
/**
 * The one-shot scenario prints this on stdout and the sentence above on stderr, then exits with 1.
 * The live tests get the same situation from the unknownSessions setting instead. Zero turns means
 * the conversation never got going.
 */
const MISSING_RESULT = {
  type: "result",
  subtype: "error_during_execution",
  is_error: true,
  num_turns: 0,
  session_id: "gone-session",
  errors: [MISSING],
  startup_failure_reason: "resume_target_not_found",
};
/**
 * A build thread has no agentId, so no bot page takes part and the model is named in the request.
 */
const REQUEST = { prompt: "Make the landing page", provider: "claude" as const, approval: "auto" as const, model: "claude-haiku-4-5", chatId: THREAD, room: "build" as const };

let engine: TestEngine;

beforeAll(async () => {
  // As root the fake lets a turn skip permissions only in a sandbox, as the tool does.
  engine = await openTestEngine({ sandbox: true });
});

afterAll(() => engine.close());

beforeEach(() => resetWriter(engine, { calls: true }));

afterEach(async () => {
  // The tests share one thread, so a session that survived would take the next test's turn and
  // spoil its count of starts. The run settles first, so that the stop does not cut into its
  // bookkeeping.
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
  await stopAllSessions();
});

/**
 * Reduces raw input lines to what the tests compare: the first text block of a user line, or the
 * request id and subtype of any other line. Fields that are missing come out undefined, which
 * toEqual ignores.
 */
function turnLines(input: unknown[]): Array<{ type: string; text?: string; requestId?: string; subtype?: string }> {
  return input.map((line) => {
    const message = line as { type: string; message?: { content: Array<{ text: string }> }; request_id?: string; request?: { subtype: string } };
    if (message.type === "user") return { type: "user", text: message.message?.content[0]?.text };
    return { type: message.type, requestId: message.request_id, subtype: message.request?.subtype };
  });
}

/**
 * Runs a turn that must succeed: the "ok" is asserted in here, so tests of failing, interrupted or
 * stopped runs call startRun themselves. Besides the run's own events it returns everything seen,
 * because session statuses belong to the thread and not to one run.
 */
async function turn(prompt: string): Promise<{ runId: string; events: RunEvent[]; seen: SeenEvent[] }> {
  const started = await startRun({ ...REQUEST, prompt });
  expect(await waitForRun(started.runId)).toBe("ok");
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
  // Reading the events also uses them up: the second turn's list has to be free of the "starting"
  // that the first one saw. Call it once per turn and keep the result.
  const seen = engine.events();
  return { runId: started.runId, events: runEventsIn(seen, started.runId), seen };
}

function replies(): unknown[] {
  // Failed assistant messages are not filtered out here, so an unexpected failure shows up in the
  // comparison.
  return (engine.chat(THREAD)?.messages ?? []).filter((message) => message.role === "assistant").map((message) => message.text);
}

describe("a Claude Code build thread in a live session", () => {
  it("takes two turns in one process, each one user line, and keeps the tool's session for the thread", async () => {
    engine.scenario({ sessionId: SESSION, turns: [[{ reply: "The page has a header." }], [{ reply: "Now it has a footer." }]] } as unknown as unknown[]);
    // Throws away events from before the turn, so the first statuses compared below are this
    // turn's own.
    engine.events();
    const first = await turn("Make the landing page");
    const second = await turn("Add a footer");

    const log = sessionLog(engine, "claude");
    expect(log.starts).toHaveLength(1);
    const [start] = log.starts;
    // Checks that these arguments are present, in whatever order and among whatever others.
    expect(start!.argv).toEqual(expect.arrayContaining(["--input-format", "stream-json", "--output-format", "stream-json", "--model", "claude-haiku-4-5"]));
    // The prompt travels as a line on the tool's input. As an argument it could serve only the
    // first turn of a process that has to take several.
    expect(start!.argv).not.toContain("Make the landing page");
    expect(start!.cwd).toBe(engine.root);
    expect(start!.env).toMatchObject({ TERM: "xterm-256color", QM_COMPANY_ROOT: engine.root });
    // The whole input is compared, so a second copy of a prompt or any extra control line would
    // fail here.
    expect(turnLines(log.input(start!.pid))).toEqual([
      { type: "user", text: "Make the landing page" },
      { type: "user", text: "Add a footer" },
    ]);

    expect(first.events.at(-1)).toMatchObject({ type: "done", data: "The page has a header." });
    expect(second.events.at(-1)).toMatchObject({ type: "done", data: "Now it has a footer." });
    expect(replies()).toEqual(["The page has a header.", "Now it has a footer."]);
    expect(engine.chat(THREAD)?.cliSessions).toEqual({ claude: SESSION });
    // The session goes to work, and stays for the second turn.
    expect(threadSessionStatuses(first.seen, THREAD).slice(0, 2)).toEqual(["starting", "running"]);
    expect(threadSessionStatuses(second.seen, THREAD)).not.toContain("starting");
  });

  it("ends an interrupted turn as done, writing the tool's interrupt, and the next turn reuses the process", async () => {
    // The sleep is far longer than the waits in this test, so "never" can appear only if the
    // interrupt did not end the turn.
    engine.scenario({ sessionId: SESSION, turns: [[{ reply: "Starting on it." }, { sleepMs: 60000 }, { reply: "never" }], [{ reply: "Footer added." }]] } as unknown as unknown[]);
    const started = await startRun(REQUEST);
    // The interrupt must come after the first text, since that text is what the run has to end
    // with.
    await vi.waitFor(() => expect(tables.runTable.get(started.runId)?.finalText).toBe("Starting on it."), { timeout: 10_000 });
    await interruptRun(started.runId);
    expect(await waitForRun(started.runId)).toBe("ok");
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
    const events = runEventsIn(engine.events(), started.runId);
    // Exactly one ending, and it is a done: an interrupt by the person is not treated as a
    // failure.
    expect(events.filter((event) => event.type === "done" || event.type === "error")).toEqual([expect.objectContaining({ type: "done", data: "Starting on it." })]);
    expect((engine.chat(THREAD) as { status?: string } | null)?.status).toBe("idle");

    const next = await turn("Add a footer");
    expect(next.events.at(-1)).toMatchObject({ type: "done", data: "Footer added." });
    const log = sessionLog(engine, "claude");
    // Still one start after the interrupt, so the process outlived the turn that was cut short.
    expect(log.starts).toHaveLength(1);
    const lines = turnLines(log.input(log.starts[0]!.pid));
    // The interrupt is a line in the same input stream, between the two prompts. This order also
    // shows that the second prompt was not sent before the interrupt.
    expect(lines.map((line) => line.type)).toEqual(["user", "control_request", "user"]);
    expect(lines[1]).toMatchObject({ subtype: "interrupt" });
    expect(lines[1]!.requestId).toMatch(/^interrupt-/);
  });

  it("ends the whole session on a stop, keeping what the turn wrote, and the next turn starts a new process", async () => {
    // The next process resumes the conversation the stopped one kept.
    const firstTurn = { ifArg: "--resume", then: [{ reply: "A new start." }], else: [{ reply: "Half of it" }, { sleepMs: 60000 }] };
    // Both processes read this scenario from its first turn, so the branch has to tell them apart.
    // The first has no --resume, writes "Half of it" and sleeps; the second is started with
    // --resume and answers "A new start.".
    engine.scenario({ sessionId: SESSION, turns: [[firstTurn]] } as unknown as unknown[]);
    const started = await startRun(REQUEST);
    await vi.waitFor(() => expect(tables.runTable.get(started.runId)?.finalText).toBe("Half of it"), { timeout: 10_000 });
    // Unlike interruptRun, this takes the process down with the turn, yet the run still ends as ok
    // with the text written so far.
    await stopRun(started.runId);
    expect(await waitForRun(started.runId)).toBe("ok");
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
    expect(replies()).toEqual(["Half of it"]);
    expect(runEventsIn(engine.events(), started.runId).at(-1)).toMatchObject({ type: "done", data: "Half of it" });

    const next = await turn("Try again");
    expect(next.events.at(-1)).toMatchObject({ type: "done", data: "A new start." });
    const starts = sessionLog(engine, "claude").starts;
    expect(starts).toHaveLength(2);
    // The value after --resume is the id the first process reported, so the stop did not lose the
    // conversation.
    expect(starts[1]!.argv[starts[1]!.argv.indexOf("--resume") + 1]).toBe(SESSION);
  });

  it("tries a resumed conversation the tool no longer knows once more fresh, under the same run id", async () => {
    // Saves a conversation id in the chat before the run; the engine takes it from there and
    // starts the tool with --resume.
    writeChatFile(engine, { id: THREAD, title: "Landing", room: "build", updatedAt: new Date().toISOString(), messages: [], cliSessions: { claude: "gone-session" } });
    engine.scenario({ sessionId: FRESH_SESSION, unknownSessions: ["gone-session"], turns: [[{ reply: "Fresh start." }]] } as unknown as unknown[]);
    // The helper insists on "ok", so the failed first attempt must not surface as the run's
    // outcome.
    const { runId, events } = await turn("Make the landing page");

    const log = sessionLog(engine, "claude");
    // Two starts: one with --resume that fails, one without it that answers.
    expect(log.starts.map((start) => start.argv.includes("--resume"))).toEqual([true, false]);
    expect(log.starts[0]!.argv[log.starts[0]!.argv.indexOf("--resume") + 1]).toBe("gone-session");
    expect(events.filter((event) => event.type === "retrying")).toHaveLength(1);
    // The second attempt belongs to the same run, so it is announced as "retrying" and not as
    // another "started".
    expect(events.filter((event) => event.type === "started")).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ runId, type: "done", data: "Fresh start." });
    // The new id replaces the unknown one. If the old id stayed, the next turn would try to resume
    // it again.
    expect(engine.chat(THREAD)?.cliSessions).toEqual({ claude: FRESH_SESSION });
  });

  it("ends the run as an error when the fresh session fails too", async () => {
    writeChatFile(engine, { id: THREAD, title: "Landing", room: "build", updatedAt: new Date().toISOString(), messages: [], cliSessions: { claude: "gone-session" } });
    // The fresh session crashes before its first turn.
    engine.scenario({ unknownSessions: ["gone-session"], start: [{ stderr: "Error: the model service is out of reach" }, { exit: 1 }] } as unknown as unknown[]);
    // Started by hand, because the turn helper would fail on an outcome other than "ok".
    const started = await startRun(REQUEST);
    expect(await waitForRun(started.runId)).toBe("error");
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
    const starts = sessionLog(engine, "claude").starts;
    // There is no third start: a fresh session that fails ends the run.
    expect(starts.map((start) => start.argv.includes("--resume"))).toEqual([true, false]);
    const events = runEventsIn(engine.events(), started.runId);
    expect(events.filter((event) => event.type === "retrying")).toHaveLength(1);
    expect(events.filter((event) => event.type === "done" || event.type === "error")).toEqual([expect.objectContaining({ type: "error" })]);
    // Neither the unknown id nor one from the crashed session is kept. The fallback accepts a chat
    // without the field as well as one with an empty object.
    expect(engine.chat(THREAD)?.cliSessions ?? {}).toEqual({});
  });

  it("ends the turn with a sentence when the tool's process cannot be started", async () => {
    // The path points into the test's folder, to a file that does not exist, so starting the
    // process itself fails and the tool never runs.
    const restore = swapParts(startParts, { providerBinPath: () => `${engine.base}/no-such-claude` });
    try {
      const started = await startRun(REQUEST);
      expect(await waitForRun(started.runId)).toBe("error");
      await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
      expect(runEventsIn(engine.events(), started.runId).at(-1)).toMatchObject({ type: "error", data: "Claude Code could not be started." });
    } finally {
      // Has to happen even when an expectation throws, or later tests would also look for the
      // program that does not exist.
      restore();
    }
  });
});

describe("a one-shot Claude Code run resuming a conversation the tool no longer knows", () => {
  // Runs once for each approval, because the retry has to work the same with both.
  it.each(["ask", "auto"] as const)("is tried once more fresh under the same run id, with approval %s", async (approval) => {
    writeChatFile(engine, { id: "team-writer", title: "Writer", updatedAt: new Date().toISOString(), room: "ops", agentId: "team-writer", messages: [], cliSessions: { claude: "gone-session" } });
    // With --resume the first step prints the failure and exits, so the remaining steps are not
    // reached. Without it that step is skipped and the fixture's reply plays. One scenario thus
    // serves both attempts.
    engine.scenario([{ ifArg: "--resume", then: [{ stderr: MISSING }, { stdout: MISSING_RESULT }, { exit: 1 }] }, ...scenarioSteps("claude-reply.json")]);
    const started = await startRun({ prompt: "What do the notes say?", provider: "claude", approval, agentId: "team-writer", chatId: "team-writer" });
    expect(await waitForRun(started.runId)).toBe("ok");
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });

    const calls = engine.runCalls();
    expect(calls.map((call) => call.argv.includes("--resume"))).toEqual([true, false]);
    // The first call really exits with 1 and the second with 0, yet the run reports only the
    // second: one done event and no error.
    expect(calls.map((call) => call.exitCode)).toEqual([1, 0]);
    const events = runEventsIn(engine.events(), started.runId);
    expect(events.filter((event) => event.type === "retrying")).toHaveLength(1);
    expect(events.filter((event) => event.type === "done" || event.type === "error")).toEqual([expect.objectContaining({ type: "done", data: "The notes say hello." })]);
    expect(engine.chat("team-writer")?.cliSessions).toEqual({ claude: SESSION });
  });
});
