/*
 * Runs spawnOneShotRun against fake tools started as real child processes, while the application
 * around the launch is replaced by recording stubs. A test builds a harness with a scenario for
 * the fake, launches, waits for the run to end, then compares what the fake logged (arguments,
 * environment, input, exit code) with what the stubs collected (events, finishes, notes). The
 * hooks own the shared state: a scratch tree with a replaced HOME for the suite, and a new company
 * folder and call log for each test. The harness reads that state, so it has to be built inside a
 * test body. A table at the end checks isStaleResume without any process.
 */
import "../../../tests/support/runs/cli-text.js";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { linkFakeTools } from "../../../tests/helpers/backend.js";
import type { FakeCall } from "../../../tests/helpers/backend.js";
import { findExecutable, initUserDataDir, killProcessTree, resetToolSearchPath, toolSearchPath } from "../../core/index.js";
import { oneShotArgs } from "../args/index.js";
import type { ArgsRequest } from "../args/index.js";
import { eventSummary, makeTestRun, TEST_STOPPED_TEXT } from "../../../tests/support/runs/run-fixture.js";
import type { TestRun } from "../../../tests/support/runs/run-fixture.js";
import type { RunEvent } from "../claude-stream/index.js";
import { askModeInputLine, isStaleResume, runToolEnv, spawnOneShotRun, PA_NOT_RUNNING_TEXT } from "./index.js";
import type { OneShotContext, OneShotDeps, OneShotRecord, RunOutcome } from "./index.js";

const SCENARIOS = path.resolve(import.meta.dirname, "../../../tests/fixtures/tools/scenarios");
/**
 * Reaches the tool as an argument in ordinary runs and as a JSON line on standard input in ask
 * mode.
 */
const PROMPT = "What do the notes say?";

/**
 * The smallest reservation the launch can work with: cancelReservation sets the flag, and
 * promoteReservation then refuses the record.
 */
interface Reservation {
  cancelled: boolean;
}

/**
 * Adds what the stubs need to the launch context: req feeds the real argument builder, prompt
 * becomes the turn's text, and outcome stays undefined until resolveCompletion reports an ending.
 */
type TestContext = OneShotContext & { req: ArgsRequest; prompt: string; outcome?: RunOutcome };
type TestRecord = OneShotRecord;

/**
 * One row per tool, so the shared tests run once for each. savedSession is the id passed in for
 * resuming and reappears inside staleLine, whose wording has to match one of the markers
 * isStaleResume looks for; capturedSession is the id expected from the reply scenario.
 */
const TOOLS = [
  {
    tool: "claude" as const,
    name: "Claude Code",
    reply: "claude-reply.json",
    stale: "claude-stale-session.json",
    savedSession: "1f2e3d4c-0000-4000-8000-000000000000",
    capturedSession: "5b0e7c2a-1111-4222-8333-944445555666",
    staleLine: "No conversation found with session ID: 1f2e3d4c-0000-4000-8000-000000000000",
    // The exact argument order a launch must produce. A resume id adds its two arguments before
    // the effort setting, and the prompt stands before the last flag.
    args: (text: string, resumeId?: string) => [
      "-p",
      "--output-format",
      "stream-json",
      "--verbose",
      ...(resumeId ? ["--resume", resumeId] : []),
      "--effort",
      "high",
      text,
      "--dangerously-skip-permissions",
    ],
    // Builds one output line carrying reply text in this tool's own format, so the same test body
    // can script either tool.
    replyLine: (text: string) => ({ type: "assistant", message: { role: "assistant", content: [{ type: "text", text }] } }),
  },
  {
    tool: "codex" as const,
    name: "Codex",
    reply: "codex-exec-reply.json",
    stale: "codex-stale-session.json",
    savedSession: "0199a000-0000-7000-8000-000000000000",
    capturedSession: "0199a213-81c0-7800-8aa1-bbab2a035a53",
    staleLine: "Error: thread/resume failed: no rollout found for thread id 0199a000-0000-7000-8000-000000000000",
    // Resuming is a subcommand here and changes more than the id: full access is given through a
    // sandbox_mode setting instead of the bypass flag. The double dash ends the options, so a
    // prompt that begins with a dash is still taken as text.
    args: (text: string, resumeId?: string) =>
      resumeId
        ? ["exec", "resume", "--json", "--skip-git-repo-check", "-c", 'model_reasoning_effort="medium"', "-c", 'sandbox_mode="danger-full-access"', "--", resumeId, text]
        : ["exec", "--json", "--skip-git-repo-check", "-c", 'model_reasoning_effort="medium"', "--dangerously-bypass-approvals-and-sandbox", "--", text],
    replyLine: (text: string) => ({ type: "item.completed", item: { id: "item_9", type: "agent_message", text } }),
  },
];
type Tool = (typeof TOOLS)[number];

/**
 * scratch lives for the whole suite and contains everything else; company and logFile are replaced
 * before each test.
 */
let scratch: string;
let company: string;
let logFile: string;
/**
 * Read while the module loads, before beforeAll points HOME at the scratch folder.
 */
const savedHome = process.env.HOME;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "qm-one-shot-"));
  const home = path.join(scratch, "home");
  fs.mkdirSync(home);
  // The fakes are linked under the temporary home before HOME points there and the tool search
  // path is reset, so the harness's findExecutable calls come after all three steps.
  linkFakeTools(home);
  process.env.HOME = home;
  // Keeps user data inside the scratch tree, which afterAll removes as a whole.
  initUserDataDir({ QM_USER_DATA_DIR: path.join(scratch, "user-data") });
  resetToolSearchPath();
});

afterAll(() => {
  process.env.HOME = savedHome;
  // The reset comes after HOME is put back, mirroring the order used in beforeAll.
  resetToolSearchPath();
  fs.rmSync(scratch, { recursive: true, force: true });
});

beforeEach(() => {
  // A new folder per test means the call log does not exist yet, so readCalls counts launches of
  // the current test alone.
  company = fs.mkdtempSync(path.join(scratch, "company-"));
  logFile = path.join(company, "calls.jsonl");
});

afterEach(() => {
  fs.rmSync(company, { recursive: true, force: true });
});

/**
 * Returns one entry per logged launch, in file order. A missing log gives an empty list, which is
 * how a test shows that no tool ran. The trim matters: a line feed at the end would leave an empty
 * last piece after the split, and JSON.parse throws on that.
 */
function readCalls(): FakeCall[] {
  if (!fs.existsSync(logFile)) return [];
  return fs
    .readFileSync(logFile, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as FakeCall);
}

/**
 * Writes the steps the fake tool will play and returns the file's path. The file sits in the
 * company folder, so afterEach removes it with the rest.
 */
function scenario(steps: unknown[]): string {
  // The slice drops the leading "0." of the base-36 fraction, leaving a random suffix that keeps
  // several scenarios in one folder apart.
  const file = path.join(company, `scenario-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify(steps));
  return file;
}

/** Every process of the group that has not ended (zombies count as ended). */
function livingInGroup(group: number): number[] {
  if (process.platform !== "linux") {
    try {
      // A negative id addresses the whole process group, and signal 0 delivers nothing but still
      // fails when there is no such group. The result here is the group id itself, not a list of
      // members.
      process.kill(-group, 0);
      return [group];
    } catch {
      return [];
    }
  }
  const living: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    // Numeric names under /proc are process ids; the other entries describe the system.
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      // A process may end between the directory listing and this read, and one that has gone is
      // not living.
      continue;
    }
    // The command name stands in parentheses and may itself contain spaces or parentheses, so the
    // split starts after the last closing one. For "4242 (my tool) S 4000 4200 ..." the fields
    // begin "S", "4000", "4200": state at index 0, parent at 1, process group at 2.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(fields[2]) === group && fields[0] !== "Z") living.push(Number(entry));
  }
  return living;
}

/**
 * Everything a test can steer or inspect: deps and ctx go to spawnOneShotRun, and ctx may still be
 * changed before that call. sink, records and notes fill up while the run proceeds.
 */
interface Harness {
  deps: OneShotDeps<TestContext, TestRecord, Reservation>;
  ctx: TestContext;
  sink: Pick<TestRun, "events" | "finishes">;
  records: TestRecord[];
  notes: string[];
  /** Resolves once the run's outcome is recorded or its finish called. */
  ended(): Promise<void>;
}

/**
 * Builds the context and the stubs around one launch. Stubs with an effect worth checking add a
 * short word to notes, so comparing the whole list checks both which calls happened and their
 * order. Overrides are spread last and therefore replace the default stub of the same name.
 */
function harness(tool: Tool, options: { scenario: string; binPath?: string; askMode?: boolean; overrides?: Partial<Harness["deps"]> }): Harness {
  // One sink serves all records of the harness, so a retry's events and finish land in the same
  // lists as those of the first attempt.
  const sink: Harness["sink"] = { events: [], finishes: [] };
  const records: TestRecord[] = [];
  const notes: string[] = [];
  // The record promoted last. After a retry the first attempt's record no longer counts as
  // current.
  let current: TestRecord | null = null;
  const ctx: TestContext = {
    runId: "run-launch-1",
    chatId: "chat-1",
    req: { provider: tool.tool, approval: options.askMode ? ("ask" as const) : ("auto" as const) },
    resendOfHold: false,
    buildThread: false,
    binPath: options.binPath ?? findExecutable(tool.tool) ?? "",
    cwd: company,
    env: runToolEnv(company, { QM_FAKE_SCENARIO: options.scenario, QM_FAKE_LOG: logFile }),
    askMode: options.askMode ?? false,
    triedFresh: false,
    prompt: PROMPT,
    // Runs only after ctx has been assigned, so referring to it inside its own initialiser is
    // sound. Launches that fail before a record exists show their ending here rather than in
    // sink.finishes.
    resolveCompletion: (outcome) => {
      ctx.outcome = outcome;
    },
  };
  const deps: Harness["deps"] = {
    // Called once per spawnOneShotRun, so a stale-session retry reserves a second time with a new,
    // uncancelled reservation.
    reserveRun: () => {
      notes.push("reserve");
      return { cancelled: false };
    },
    reservationCancelled: (reservation) => reservation.cancelled,
    cancelReservation: (reservation) => {
      reservation.cancelled = true;
      notes.push("cancel");
    },
    // Returning false makes the launch kill the child it has just started and wire no output.
    promoteReservation: (reservation, record) => {
      if (reservation.cancelled) return false;
      current = record;
      return true;
    },
    // Preparation is ready at once. The void discards the number push returns, here and in the
    // stubs below.
    beginLaunchPrep: () => ({ ready: Promise.resolve(), finish: () => void notes.push("prep-finished") }),
    recheckLaunchPolicy: async () => {},
    // With false the launch policy is checked once; true would make the launch check it a second
    // time.
    wallsTurnedOnSince: () => false,
    composeTurn: (context) => ({ text: context.prompt, systemPrompt: null }),
    bindRoomSender: () => {},
    isQuitting: () => false,
    // Writes a real file under the name the launch chose, run id plus "resume" or "fresh", so
    // tests can look for it by path and see whether it was removed.
    writeAssistantMcpConfig: async (_context, name) => {
      const file = path.join(company, `${name}.json`);
      fs.writeFileSync(file, "{}");
      return file;
    },
    assistantLaunchAllowed: () => true,
    removeAssistantMcpConfig: (file) => fs.rmSync(file, { force: true }),
    // Calls the real argument builder, so the argv comparisons cover the command line as it is
    // actually built.
    oneShotArgs: (context, turn, resumeId, assistantFile) =>
      oneShotArgs(context.req, turn.systemPrompt, turn.text, resumeId, undefined, [], assistantFile ? { mcpConfigPath: assistantFile } : undefined),
    trackChild: () => {},
    // Joins a fixture run with the child and line buffers of this launch. resumedFrom is added
    // only when a session was resumed; the close handler needs it before it considers a retry, so
    // a fresh attempt never qualifies.
    makeRecord: (context, launch) => {
      const { run } = makeTestRun({ provider: context.req.provider, askMode: context.askMode, sink, runId: context.runId });
      const record: TestRecord = Object.assign(run, {
        child: launch.child,
        stdoutBuffer: launch.stdoutBuffer,
        stderrBuffer: launch.stderrBuffer,
        ...(launch.resumeId ? { resumedFrom: launch.resumeId } : {}),
      });
      // Attempts are kept in launch order: index 0 is the first, index 1 the retry.
      records.push(record);
      return record;
    },
    isCurrentRecord: (record) => record === current,
    setLaunchState: (_runId, state) => void notes.push(`launch-${state}`),
    afterLaunch: () => {},
    deleteSettingsFile: () => void notes.push("settings-deleted"),
    companyStillRuns: () => true,
    clearCliSession: async () => void notes.push("session-cleared"),
    nudgeRail: () => {},
    emitRunEvent: (event: RunEvent) => void sink.events.push(event),
    recordRunOutcome: (_runId, outcome) => void notes.push(`outcome-${outcome}`),
    // Goes by the error's name, so a test can raise an authority error from a plain Error carrying
    // that name.
    isAuthorityError: (error) => error instanceof Error && error.name === "AuthorityUnavailableError",
    roomTurnEnded: (_context, posted) => void notes.push(`room-ended-${posted}`),
    isReplyBurst: () => false,
    clearReplyBurst: () => {},
    dropFailedLaunch: () => void notes.push("dropped"),
    postRunFailure: async (_context, _failure, message) => void notes.push(`posted:${message}`),
    botLeftRoom: async () => false,
    pushRunStop: () => void notes.push("push-stop"),
    forgetRunNotifications: () => {},
    notifyRunError: () => void notes.push("notified-error"),
    notePaFailed: () => void notes.push("pa-failed"),
    markThreadFailed: async () => {},
    logError: (message) => void notes.push(`log:${message}`),
    ...options.overrides,
  };
  // Accepts either ending, because a wired child finishes through its record while a launch that
  // failed earlier only sets ctx.outcome. A run that is cancelled or refused because of quitting
  // reaches neither, so such tests must not wait here.
  const ended = () => vi.waitFor(() => expect(sink.finishes.length > 0 || ctx.outcome !== undefined).toBe(true), { timeout: 10_000, interval: 20 });
  return { deps, ctx, sink, records, notes, ended };
}

/** Waits for the child's close, after which the launch has settled its files. */
async function settled(h: Harness): Promise<void> {
  await h.ended();
  // The last record, since a retry replaces the child that matters.
  const child = h.records.at(-1)?.child;
  // Both codes are null while the process runs. If one is set the close event may already have
  // fired, and waiting for it would then hang.
  if (child && child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once("close", resolve));
}

describe.each(TOOLS)("a one-shot $tool run", (tool) => {
  it("starts the tool in the company folder with the run environment and no input, and reads its reply", async () => {
    const h = harness(tool, { scenario: path.join(SCENARIOS, tool.reply) });
    await spawnOneShotRun(h.deps, h.ctx);
    await settled(h);

    const [call, ...others] = readCalls();
    expect(others).toEqual([]);
    expect(call!.argv).toEqual(tool.args(PROMPT));
    // The temporary folder may be reached through a symbolic link, while the child reports the
    // resolved path.
    expect(call!.cwd).toBe(fs.realpathSync(company));
    expect(call!.env).toMatchObject({ TERM: "xterm-256color", QM_COMPANY_ROOT: company, DISABLE_AUTOUPDATER: "1", PATH: toolSearchPath() });
    // Outside ask mode the launch closes standard input without writing to it.
    expect(call!.stdin).toEqual([]);

    const record = h.records[0]!;
    expect(h.sink.finishes).toEqual([{ outcome: "ok" }]);
    expect(record.finalText).toBe("The notes say hello.");
    expect(record.capturedSessionId).toBe(tool.capturedSession);
    expect(h.sink.events.map(eventSummary)).toContain("text:The notes say hello.");
    // The full list also proves what did not happen: no cancelled reservation, no cleared session
    // and no launch-failure notes.
    expect(h.notes).toEqual(["reserve", "prep-finished", "launch-started", "settings-deleted"]);
  });

  it("retries a resumed session the tool no longer knows once, fresh, with one retrying event", async () => {
    const h = harness(tool, { scenario: path.join(SCENARIOS, tool.stale) });
    await spawnOneShotRun(h.deps, h.ctx, tool.savedSession);
    // The stale attempt is marked finished without calling finishRun, so the single finish counted
    // here belongs to the retry.
    await vi.waitFor(() => expect(h.sink.finishes).toHaveLength(1), { timeout: 10_000 });
    await settled(h);

    const calls = readCalls();
    // The first launch carries the saved session, the second the same prompt without it.
    expect(calls.map((call) => call.argv)).toEqual([tool.args(PROMPT, tool.savedSession), tool.args(PROMPT)]);
    expect(calls.map((call) => call.exitCode)).toEqual([1, 0]);
    expect(h.sink.events.filter((event) => event.type === "retrying")).toHaveLength(1);
    expect(h.sink.finishes).toEqual([{ outcome: "ok" }]);
    expect(h.ctx.triedFresh).toBe(true);
    expect(h.records).toHaveLength(2);
    expect(h.records[1]!.finalText).toBe("The notes say hello.");
    expect(h.notes.filter((note) => note === "session-cleared")).toHaveLength(1);
    // The settings file serves the retry, so it goes only at the very end.
    expect(h.notes.filter((note) => note === "settings-deleted")).toHaveLength(1);
    // The stale attempt's line reached the windows before the retry.
    const raws = h.sink.events.filter((event): event is Extract<RunEvent, { type: "raw" }> => event.type === "raw").map((event) => event.data);
    expect(raws[0]).toBe(`${tool.staleLine}\n`);
  });

  it("ends with an error when the fresh retry fails as well", async () => {
    // Both launches play the same steps, so the fresh one prints the stale wording too. It still
    // ends the run, because triedFresh is set and its record has no resumedFrom.
    const h = harness(tool, { scenario: scenario([{ stderr: tool.staleLine }, { exit: 1 }]) });
    await spawnOneShotRun(h.deps, h.ctx, tool.savedSession);
    await vi.waitFor(() => expect(h.sink.finishes).toHaveLength(1), { timeout: 10_000 });
    await settled(h);
    expect(readCalls()).toHaveLength(2);
    expect(h.sink.events.filter((event) => event.type === "retrying")).toHaveLength(1);
    expect(h.sink.finishes).toEqual([{ outcome: "error", message: TEST_STOPPED_TEXT }]);
  });

  it("does not retry a resumed run that printed reply text before failing", async () => {
    // The stale wording is present, but isStaleResume answers false as soon as reply text exists.
    // Retrying would answer the same prompt a second time.
    const h = harness(tool, { scenario: scenario([{ stdout: tool.replyLine("Half an answer") }, { stderr: tool.staleLine }, { exit: 1 }]) });
    await spawnOneShotRun(h.deps, h.ctx, tool.savedSession);
    await settled(h);
    expect(readCalls()).toHaveLength(1);
    expect(h.sink.events.some((event) => event.type === "retrying")).toBe(false);
    expect(h.sink.finishes).toEqual([{ outcome: "error", message: TEST_STOPPED_TEXT }]);
  });

  it("ends a sign-in failure with the stopped text and keeps the tool's words", async () => {
    const h = harness(tool, { scenario: path.join(SCENARIOS, "unauthorized.json") });
    await spawnOneShotRun(h.deps, h.ctx);
    await settled(h);
    expect(h.sink.finishes).toEqual([{ outcome: "error", message: TEST_STOPPED_TEXT }]);
    expect(h.records[0]!.stderrTail).toContain("unauthorized");
  });

  it("reports a tool that cannot be started", async () => {
    // The missing program shows up as the child's error event after the record was promoted, so
    // the failure arrives through finishRun. The spawn event does not fire, which is why
    // "launch-started" is absent.
    const h = harness(tool, { scenario: path.join(SCENARIOS, tool.reply), binPath: path.join(company, "missing", tool.tool) });
    await spawnOneShotRun(h.deps, h.ctx);
    await settled(h);
    expect(h.sink.finishes).toEqual([{ outcome: "error", message: `${tool.name} could not be started.` }]);
    expect(h.notes).not.toContain("launch-started");
    expect(h.notes).toContain("settings-deleted");
  });

  it("ends a stopped run as ok once its whole process group is gone", async () => {
    // The fake first starts a sleeping process of its own, then prints, then sleeps itself, so the
    // group holds two processes when the stop arrives.
    const h = harness(tool, { scenario: scenario([{ child: { sleepMs: 60_000 } }, { stdout: tool.replyLine("Working") }, { sleepMs: 60_000 }]) });
    await spawnOneShotRun(h.deps, h.ctx);
    // The reply line comes after the step that starts the extra process, so seeing its text means
    // that step has been reached.
    await vi.waitFor(() => expect(h.sink.events.some((event) => event.type === "text")).toBe(true), { timeout: 10_000 });
    const record = h.records[0]!;
    const group = record.child!.pid!;
    expect(livingInGroup(group).length).toBeGreaterThanOrEqual(2);

    // Must be set before the kill: the close handler treats a non-zero or missing exit code as
    // clean only when stopped is already true.
    record.stopped = true;
    killProcessTree(record.child!);
    await settled(h);
    expect(h.sink.finishes).toEqual([{ outcome: "ok" }]);
    // Polls because other members of the group may disappear slightly later than the tool's own
    // close event.
    await vi.waitFor(() => expect(livingInGroup(group)).toEqual([]), { timeout: 5_000 });
  });

  it("hands on lines split across writes, and a last line without a line feed, whole and in order", async () => {
    // The first write holds 20 characters of line one; the next holds its rest, a CRLF and 9
    // characters of line two; the last completes line two with no line feed. Line one therefore
    // needs joining across chunks, and line two comes out only through the flush on close.
    const first = JSON.stringify(tool.replyLine("One, "));
    const second = JSON.stringify(tool.replyLine("two."));
    const h = harness(tool, {
      scenario: scenario([{ raw: first.slice(0, 20) }, { sleepMs: 30 }, { raw: `${first.slice(20)}\r\n${second.slice(0, 9)}` }, { sleepMs: 30 }, { raw: second.slice(9) }]),
    });
    await spawnOneShotRun(h.deps, h.ctx);
    await settled(h);
    const summary = h.sink.events.map(eventSummary);
    // Each line gives its raw event before its text. The second text is matched loosely because a
    // separator may be put between two replies, and for the same reason the next check collapses
    // whitespace.
    expect(summary).toEqual(["raw", "text:One, ", "raw", expect.stringMatching(/^text:/)]);
    expect(h.records[0]!.finalText.replace(/\s+/g, " ")).toBe("One, two.");
    // Raw events end in a plain line feed whatever the tool sent: the CRLF of the first line is
    // normalised and the second line gains the one it lacked.
    expect(h.sink.events.filter((event) => event.type === "raw").map((event) => (event as { data: string }).data)).toEqual([`${first}\n`, `${second}\n`]);
  });
});

describe("a one-shot Claude run in ask mode", () => {
  it("writes the prompt as one stream-json user line, keeps input open, and closes it on the result", async () => {
    const h = harness(TOOLS[0]!, { scenario: path.join(SCENARIOS, "claude-ask-mode.json"), askMode: true });
    await spawnOneShotRun(h.deps, h.ctx);
    await settled(h);
    const [call] = readCalls();
    // The log keeps lines without their ending, hence the trimEnd on the expected value. One entry
    // means the prompt was written once.
    expect(call!.stdin).toEqual([askModeInputLine(PROMPT).trimEnd()]);
    expect(JSON.parse(call!.stdin[0]!)).toEqual({ type: "user", message: { role: "user", content: [{ type: "text", text: PROMPT }] } });
    expect(call!.exitCode).toBe(0);
    expect(h.sink.finishes).toEqual([{ outcome: "ok" }]);
  });
});

describe("the launch around the child", () => {
  const claude = TOOLS[0]!;
  const reply = path.join(SCENARIOS, claude.reply);

  it("drops the resume when the cursor key changed during the re-check", async () => {
    const h = harness(claude, {
      scenario: reply,
      overrides: {
        recheckLaunchPolicy: async (context) => {
          // Changes the key in place after the launch has remembered "bot" and before it compares,
          // so the resume id is dropped and the arguments match a fresh run.
          context.cursorKey = "bot@m2:0001";
        },
      },
    });
    h.ctx.cursorKey = "bot";
    await spawnOneShotRun(h.deps, h.ctx, claude.savedSession);
    await settled(h);
    expect(readCalls()[0]!.argv).toEqual(claude.args(PROMPT));
  });

  // Waits for the child's exit directly, because a refused promotion leaves no finish or outcome
  // to wait for. Exit code 143 is 128 plus 15, the number of SIGTERM, for a fake that handles the
  // signal itself. "launch-started" is missing since the spawn listener is added only after
  // promotion.
  it("kills the child when the run was cancelled before promotion, without ending it twice", async () => {
    const h = harness(claude, { scenario: scenario([{ sleepMs: 30_000 }]), overrides: { promoteReservation: () => false } });
    await spawnOneShotRun(h.deps, h.ctx);
    const child = h.records[0]!.child!;
    if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once("exit", resolve));
    // The signal may land before the fake has set up its own handler.
    expect(child.signalCode === "SIGTERM" || child.exitCode === 143).toBe(true);
    expect(h.sink.finishes).toEqual([]);
    expect(h.notes).toEqual(["reserve", "prep-finished"]);
  });

  it("starts nothing while the application quits", async () => {
    const h = harness(claude, { scenario: reply, overrides: { isQuitting: () => true } });
    await spawnOneShotRun(h.deps, h.ctx);
    expect(h.records).toEqual([]);
    // Preparation is closed before the reservation is cancelled, and since no outcome follows, the
    // test checks right after the call instead of waiting.
    expect(h.notes).toEqual(["reserve", "prep-finished", "cancel"]);
    expect(h.ctx.outcome).toBeUndefined();
  });

  it("fails the launch with the re-check's message", async () => {
    const h = harness(claude, {
      scenario: reply,
      overrides: {
        recheckLaunchPolicy: async () => {
          throw new Error("Plugins could not be checked. Try again in a minute.");
        },
      },
    });
    await spawnOneShotRun(h.deps, h.ctx);
    expect(h.records).toEqual([]);
    expect(h.sink.events).toEqual([
      { runId: "run-launch-1", chatId: "chat-1", type: "error", data: "Plugins could not be checked. Try again in a minute.", failure: { kind: "run", detail: "Plugins could not be checked. Try again in a minute." } },
    ]);
    // Pins the order of a failed launch: preparation closes, the launch is dropped, the message is
    // posted, notifications go out, and the outcome is recorded last.
    expect(h.notes).toEqual(["reserve", "prep-finished", "dropped", "posted:Plugins could not be checked. Try again in a minute.", "notified-error", "pa-failed", "outcome-error"]);
    expect(h.ctx.outcome).toBe("error");
  });

  it("ends quietly when the bot left the group chat while its launch failed", async () => {
    const h = harness(claude, {
      scenario: reply,
      overrides: {
        composeTurn: () => {
          // An empty message gives the user nothing to read, so the posted text falls back to the
          // general "could not be started" wording.
          throw new Error("");
        },
        botLeftRoom: async () => true,
      },
    });
    await spawnOneShotRun(h.deps, h.ctx);
    // The failure becomes a done event without a message, and the outcome counts as ok although
    // nothing was launched.
    expect(h.sink.events).toEqual([{ runId: "run-launch-1", chatId: "chat-1", type: "done", data: "", noMessage: true }]);
    expect(h.notes).toContain("posted:Claude Code could not be started.");
    expect(h.notes).toContain("room-ended-false");
    expect(h.ctx.outcome).toBe("ok");
  });

  it("rejects with an authority error after ending the run for it", async () => {
    const error = Object.assign(new Error("The provider settings could not be read. Try again."), { name: "AuthorityUnavailableError" });
    const h = harness(claude, {
      scenario: reply,
      overrides: {
        recheckLaunchPolicy: async () => {
          throw error;
        },
      },
    });
    // The comparison is by identity: the caller receives the very error the re-check threw, not a
    // wrapped copy.
    await expect(spawnOneShotRun(h.deps, h.ctx)).rejects.toBe(error);
    // Unlike an ordinary launch failure, this path cancels the reservation and neither drops the
    // launch nor posts a message.
    expect(h.notes).toEqual(["reserve", "prep-finished", "cancel", "room-ended-true", "outcome-authority-unavailable"]);
    expect(h.sink.events).toMatchObject([{ type: "error", data: error.message, failure: { kind: "run", detail: error.message } }]);
    expect(h.ctx.outcome).toBe("authority-unavailable");
  });

  // Permission is asked after the configuration file has been written, so the refusal has to clean
  // that file up. No session is resumed here, which gives the name its "fresh" ending.
  it("refuses a personal assistant that may no longer launch, and removes its file", async () => {
    const h = harness(claude, { scenario: reply, overrides: { assistantLaunchAllowed: () => false } });
    h.ctx.assistantRun = { uid: "u1", epoch: 1 };
    await spawnOneShotRun(h.deps, h.ctx);
    expect(readCalls()).toEqual([]);
    expect(h.notes).toContain(`posted:${PA_NOT_RUNNING_TEXT}`);
    expect(h.notes).not.toContain("pa-failed");
    expect(fs.existsSync(path.join(company, "run-launch-1-fresh.json"))).toBe(false);
  });

  it("gives a personal assistant its own configuration for the run and removes it when the tool ends", async () => {
    let seen: string | undefined;
    const h = harness(claude, {
      scenario: reply,
      overrides: {
        // Notes the file path handed over and still builds the real arguments, so both can be
        // checked.
        oneShotArgs: (context, turn, resumeId, file) => {
          seen = file;
          return oneShotArgs(context.req, turn.systemPrompt, turn.text, resumeId, undefined, [], file ? { mcpConfigPath: file } : undefined);
        },
      },
    });
    h.ctx.assistantRun = { uid: "u1", epoch: 1 };
    await spawnOneShotRun(h.deps, h.ctx, claude.savedSession);
    expect(seen).toBe(path.join(company, "run-launch-1-resume.json"));
    // The launch resolves while the tool still needs its configuration; removal waits for the
    // child's close or error event.
    expect(fs.existsSync(seen!)).toBe(true);
    await settled(h);
    expect(readCalls()[0]!.argv.slice(-3)).toEqual(["--strict-mcp-config", "--mcp-config", seen]);
    // The removal listener is registered before the handler that finishes the run, so the file is
    // already gone once the ending is visible.
    expect(fs.existsSync(seen!)).toBe(false);
  });
});

describe("isStaleResume", () => {
  // Covers each rule in turn: markers match in any letter case, a reply of only whitespace counts
  // as none, real reply text rules a retry out, and "session/load failed" counts for grok but not
  // for claude.
  it.each([
    ["claude", "", "\nNo conversation found with session ID: x", true],
    ["codex", "", "\nError: No Rollout Found for thread", true],
    ["codex", "", "\nthread/resume failed", true],
    ["claude", "Some reply", "\nNo conversation found", false],
    ["claude", "  \n", "\nno conversation found", true],
    ["claude", "", "\nunauthorized", false],
    ["grok", "", "\nsession/load failed", true],
    ["claude", "", "\nsession/load failed", false],
    ["muse", "", "\nsession/resume failed", true],
  ] as const)("%s with reply %j and stderr %j gives %s", (provider, finalText, stderrTail, stale) => {
    expect(isStaleResume({ provider, finalText, stderrTail })).toBe(stale);
  });
});
