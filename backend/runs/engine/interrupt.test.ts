// Interrupting a run: only a live session's turn has one to end, the channel
// is closed to a team member's computer, and a turn whose session cannot take
// the interrupt goes on with its open requests closed.
import type { ChildProcess } from "node:child_process";
import { PassThrough } from "node:stream";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProviderId } from "../../../common/index.js";
import { GUARD_REFUSALS, registerBridgeHandlers } from "../../core/index.js";
import type { BridgeHandler, HandlerRegistrar } from "../../core/index.js";
import type { RunEvent } from "../claude-stream/index.js";
import { runsChannels } from "../channels.js";
import { respondInteraction } from "./answers.js";
import { onClaudePermissionRequest } from "./requests.js";
import { onAcpPermission } from "./session-requests.js";
import { openTestEngine } from "../../../tests/support/runs/test-engine.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { WRITER_CHAT, dropStubRuns, putTestRun, resetWriter, runEventsIn, testRunContext } from "../../../tests/support/runs/test-runs.js";
import type { RunContext, RunOutcome, RunRecord } from "./records.js";
import { tables } from "./state.js";
import { interruptRun } from "./stop.js";

const CHAT = WRITER_CHAT;
/**
 * Claude's request arrives as a whole control message, with the tool and its input nested under
 * `request`. It goes to `onClaudePermissionRequest` unchanged.
 */
const BASH = { type: "control_request", request_id: "req-bash", request: { subtype: "can_use_tool", tool_name: "Bash", input: { command: "ls" } } };
/**
 * The title matters: the chat texts expected below are built from it, so "Edit notes.md" becomes
 * "Use Edit notes.md" after the closing words.
 */
const EDIT_NOTES = { toolCall: { title: "Edit notes.md" }, options: [{ name: "Allow once" }, { name: "Reject" }] };

let engine: TestEngine;

// One engine serves the whole file, so tests share its chat and tables. The reset before each test
// and the dropping of stub runs after it keep one test's requests from being counted in the next.
beforeAll(async () => {
  engine = await openTestEngine();
});

afterAll(() => engine.close());

beforeEach(() => {
  resetWriter(engine, { chatAt: new Date() });
});

afterEach(dropStubRuns);

/**
 * The approval is "ask" for each provider, but `askMode` is set for claude alone. The completion
 * defaults to one already settled as "ok"; a test that watches the ending passes its own promise
 * with its resolver.
 */
function contextFor(runId: string, provider: ProviderId, completion: Promise<RunOutcome> = Promise.resolve("ok"), resolveCompletion: (outcome: RunOutcome) => void = () => undefined): RunContext {
  return testRunContext(engine, runId, { provider, approval: "ask" }, { askMode: provider === "claude", outcomeStartedAt: Date.now(), completion, resolveCompletion });
}

/** A run in the table whose tool reads its answers from a stream nobody kills. */
function runInTable(provider: ProviderId, live: boolean, runId = `run-${provider}-${live ? "live" : "once"}`): RunRecord {
  // The PassThrough takes written answers as a real stdin would, and with no pid there is no
  // process for a stop to signal.
  const child = { stdin: new PassThrough(), pid: undefined } as unknown as ChildProcess;
  // The `!` is sound because a Promise runs its executor at once, so the resolver is set before
  // `contextFor` receives it.
  let resolveCompletion!: (outcome: RunOutcome) => void;
  const completion = new Promise<RunOutcome>((resolve) => (resolveCompletion = resolve));
  // A stop then waits for the whole finish.
  return putTestRun(contextFor(runId, provider, completion, resolveCompletion), child, live);
}

/** The run holds this many requests and its chat has stored them. */
async function held(run: RunRecord, count: number): Promise<void> {
  // The run's map and the stored chat can change at different moments, so both are polled until
  // they agree. Going on after the map alone could let a late chat write land in the middle of a
  // test.
  await vi.waitFor(() => {
    expect(run.pendingInteractions.size).toBe(count);
    // A chat that is absent or has no list counts as holding zero requests.
    expect((engine.chat(CHAT) as { pendingInteractions?: unknown[] } | null)?.pendingInteractions ?? []).toHaveLength(count);
  }, { timeout: 10_000 });
}

function chatTexts(): unknown[] {
  return (engine.chat(CHAT)?.messages ?? []).map((message) => message.text);
}

function runEvents(runId: string): RunEvent[] {
  return runEventsIn(engine.events(), runId);
}

describe("runs:interrupt", () => {
  // Builds the real channel on a small registrar that keeps handlers in a map, so a call passes
  // through the same guard as in the app. The `member` flag decides whose computer it pretends to
  // be.
  function channelOn(member: boolean): BridgeHandler {
    const handlers = new Map<string, BridgeHandler>();
    const registry: HandlerRegistrar = {
      registerHandler: (channel, handler) => void handlers.set(channel, handler),
      registerSenderHandler: () => undefined,
      remoteCaller: () => null,
    };
    registerBridgeHandlers([runsChannels()], { registry, memberMode: () => ({ member }) });
    const handler = handlers.get("runs:interrupt");
    // Fails with a clear message if the channel is renamed, instead of a type error at the first
    // call.
    if (!handler) throw new Error("runs:interrupt was not registered");
    return handler;
  }

  it("is refused on a team member's computer before it reaches the run", async () => {
    const run = runInTable("grok", true);
    onAcpPermission(run, EDIT_NOTES, () => undefined);
    await held(run, 1);
    // Promise.resolve lets the handler return a plain value or a promise. The refusal must still
    // be a rejection: a synchronous throw would escape before `rejects` could see it.
    await expect(Promise.resolve(channelOn(true)(run.runId))).rejects.toThrow(GUARD_REFUSALS.members);
    // The request still being open is the proof that the refusal came before the run was touched.
    expect(run.pendingInteractions.size).toBe(1);
  });

  it("reaches the run on the founder's computer and ignores what names no run", async () => {
    const run = runInTable("grok", true);
    onAcpPermission(run, EDIT_NOTES, () => undefined);
    await held(run, 1);
    const interrupt = channelOn(false);
    // The last bad value carries a real run id inside an object, so a handler that unwrapped
    // objects would close the request and fail the next check.
    for (const bad of [undefined, null, "", 42, { runId: run.runId }]) await interrupt(bad);
    expect(run.pendingInteractions.size).toBe(1);
    // The same handler now gets the bare id and the count falls from 1 to 0, which shows that the
    // earlier calls were ignored for their argument and not for a broken setup.
    await interrupt(run.runId);
    expect(run.pendingInteractions.size).toBe(0);
  });
});

describe("interruptRun", () => {
  it("does nothing to a one-shot run", async () => {
    const run = runInTable("claude", false);
    onClaudePermissionRequest(run, BASH);
    await held(run, 1);
    await interruptRun(run.runId);
    expect(run.pendingInteractions.size).toBe(1);
    expect(run.stopped).toBe(false);
    expect(run.finished).toBe(false);
    // An id that no run has must resolve quietly; a rejection here would fail the test.
    await interruptRun("run-unknown");
  });

  it("closes a live turn's requests and lets the turn go on when its session cannot take the interrupt", async () => {
    const run = runInTable("grok", true);
    const told: string[] = [];
    onAcpPermission(run, EDIT_NOTES, (decision) => told.push(decision));
    await held(run, 1);

    await interruptRun(run.runId);
    // The waiting tool has to be told something, or it would hang on its question. An interrupt
    // answers "decline", and exactly once.
    expect(told).toEqual(["decline"]);
    expect(chatTexts()).toEqual(["Request closed when the run stopped: Use Edit notes.md"]);
    expect(run.stopped).toBe(false);
    expect(run.endingReason).toBeUndefined();
    expect(run.finished).toBe(false);
    // The table must hold the very same record, not a copy or a replacement made under the same
    // id.
    expect(tables.runTable.get(run.runId)).toBe(run);
    // Still running, it may ask again.
    onAcpPermission(run, EDIT_NOTES, (decision) => told.push(`again ${decision}`));
    // The count has gone 1, 0, 1: the second request is accepted and stored like the first.
    await held(run, 1);
    // No "again" entry has appeared, so the earlier interrupt does not decline requests that come
    // after it.
    expect(told).toEqual(["decline"]);
  });

  it("ends a reserved run as if it never started", async () => {
    let resolveCompletion!: (outcome: RunOutcome) => void;
    const completion = new Promise<RunOutcome>((resolve) => (resolveCompletion = resolve));
    const reservation = tables.reserveRun(contextFor("run-reserved", "codex", completion, resolveCompletion));
    await interruptRun(reservation.runId);
    // This promise settles through the resolver handed to the context. If the interrupt forgot to
    // record an outcome, the test would time out here.
    expect(await completion).toBe("ok");
    expect(reservation.cancelled).toBe(true);
    expect(tables.reservationTable.has("run-reserved")).toBe(false);
    // A window following the run still needs an ending, so one "done" event goes out, with empty
    // data because no reply was written.
    expect(runEvents("run-reserved")).toEqual([expect.objectContaining({ type: "done", data: "" })]);
  });
});

describe("a cancel answer on a live turn whose session cannot take the interrupt", () => {
  it("stops the run and closes its other requests as stopped", async () => {
    const run = runInTable("gemini", true);
    const told: string[] = [];
    onAcpPermission(run, EDIT_NOTES, (decision) => told.push(`edit ${decision}`));
    onAcpPermission(run, { toolCall: { title: "Run tests" }, options: [] }, (decision) => told.push(`tests ${decision}`));
    await held(run, 2);
    // A Map gives its keys in insertion order, so this is the edit request and the tests request
    // is the other one.
    const [first] = run.pendingInteractions.keys();

    await respondInteraction({ runId: run.runId, requestId: first, decision: "cancel" });
    // The tool hears "decline" for the cancelled request too; the difference between cancelled and
    // closed shows in the chat texts below.
    expect(told).toEqual(["edit decline", "tests decline"]);
    // Unlike `interruptRun` on such a session, a cancel answer ends the run itself.
    expect(run.stopped).toBe(true);
    expect(run.finished).toBe(true);
    // The chat is written later than the flags are set, hence the polling. The slice leaves room
    // for further messages after these two.
    await vi.waitFor(() => expect(chatTexts().slice(0, 2)).toEqual(["Cancelled: Use Edit notes.md", "Request closed when the run stopped: Use Run tests"]), { timeout: 10_000 });
  });
});
