/*
 * Feeds Claude Code's output to a test run one line at a time and checks what the run emits and
 * remembers. Small builders make the JSON events, play sends them through onRunStdoutLine, and the
 * fixture collects the emitted events, the calls to the run's collaborators and the finishes.
 * Order matters throughout, because the reader carries state from line to line: the reply so far,
 * the last label shown, open tool calls and text held back. The last group checks the naming of
 * tools and commands, partly by calling the helpers directly.
 */
import "../../../tests/support/runs/cli-text.js";
import { once } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { spawnInGroup } from "../../core/index.js";
import { onRunStdoutLine, onRunStderrLine } from "../launch/index.js";
import { CONTINUE_TEXT } from "../reply/index.js";
import { eventSummary, makeTestRun, TEST_STOPPED_TEXT } from "../../../tests/support/runs/run-fixture.js";
import type { TestRun, TestRunOptions } from "../../../tests/support/runs/run-fixture.js";
import { emitRunEvent, toolDisplayName, commandLabel } from "./index.js";

const SESSION = "5b0e7c2a-1111-4222-8333-944445555666";
const init = { type: "system", subtype: "init", session_id: SESSION, cwd: "/work/acme", model: "claude-sonnet-4-5", tools: ["Read", "Bash"] };
const assistant = (...content: unknown[]) => ({ type: "assistant", session_id: SESSION, parent_tool_use_id: null, message: { role: "assistant", content } });
const text = (value: string) => ({ type: "text", text: value });
const toolUse = (id: string, name: string, input: unknown = {}) => ({ type: "tool_use", id, name, input });
/**
 * The id must equal that of an earlier toolUse, since a failed result is matched to its call, and
 * so to its step or connector, by it.
 */
const toolResult = (id: string, content: unknown, isError = false) => ({
  type: "user",
  session_id: SESSION,
  message: { role: "user", content: [{ type: "tool_result", tool_use_id: id, content, is_error: isError }] },
});
const delta = (value: string) => ({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: value } });
const result = (value: string, extra: Record<string, unknown> = {}) => ({ type: "result", subtype: "success", is_error: false, session_id: SESSION, result: value, ...extra });
const retry = { type: "system", subtype: "api_retry", attempt: 1, max_retries: 10, retry_delay_ms: 500, error_status: 529, session_id: SESSION };

/**
 * Strings are sent as they are, so a test can pass broken JSON; anything else is serialised first.
 * A given fixture is used as it stands, and the options are then ignored.
 */
function play(lines: unknown[], options: TestRunOptions = {}, given?: TestRun) {
  const fixture = given ?? makeTestRun({ companyRoot: "/work/acme", ...options });
  for (const line of lines) onRunStdoutLine(fixture.run, typeof line === "string" ? line : JSON.stringify(line));
  // Raw events are left out of the summary, so it lists just what the lines caused. Tests about
  // raw output read the events instead.
  return { ...fixture, summary: fixture.events.map(eventSummary).filter((entry) => entry !== "raw") };
}

describe("the Claude stream reader", () => {
  // Streamed text and the whole message that follows it must not show twice. After "Hel" and "lo",
  // a message "Hello" adds nothing, and "Hello, world" adds only ", world". A result's text is
  // used only when no assistant text came before it, so "Other." after "First." is dropped. A
  // second call with the label already showing still emits a boundary, but no new status or step.
  it.each([
    {
      name: "a plain reply",
      lines: [init, assistant(text("Hello there.")), result("Hello there.")],
      summary: ["text:Hello there.", "status:Finishing up...", "step:other:Finishing up..."],
      reply: "Hello there.",
    },
    {
      name: "a tool call, its result and a reply",
      lines: [init, assistant(toolUse("t1", "Read", { file_path: "/work/acme/docs/plan.md" })), toolResult("t1", "# Plan"), assistant(text("Done.")), result("Done.")],
      summary: ["boundary", "status:Reading docs/plan.md...", "step:read:Reading docs/plan.md...", "text:Done.", "status:Finishing up...", "step:other:Finishing up..."],
      reply: "Done.",
    },
    {
      name: "streamed pieces repeated by the whole message",
      lines: [delta("Hel"), delta("lo"), assistant(text("Hello")), assistant(text("Hello, world"))],
      summary: ["text:Hel", "text:lo", "text:, world"],
      reply: "Hello, world",
    },
    {
      name: "a result text when no assistant text came",
      lines: [init, result("Only the result.")],
      summary: ["text:Only the result.", "status:Finishing up...", "step:other:Finishing up..."],
      reply: "Only the result.",
    },
    {
      name: "a result text after assistant text",
      lines: [assistant(text("First.")), result("Other.")],
      summary: ["text:First.", "status:Finishing up...", "step:other:Finishing up..."],
      reply: "First.",
    },
    {
      name: "the same label twice",
      lines: [assistant(toolUse("t1", "Bash", { command: "ls" })), assistant(toolUse("t2", "Bash", { command: "pwd" }))],
      summary: ["boundary", "status:Running a command...", "step:command:Running a command...", "boundary"],
      reply: "",
    },
    {
      name: "a tool call opened by content_block_start",
      lines: [{ type: "content_block_start", index: 1, content_block: toolUse("t1", "WebSearch", { query: "prices" }) }],
      summary: ["boundary", "status:Searching...", "step:search:Searching..."],
      reply: "",
    },
    {
      name: "lines that are not JSON objects and unknown types",
      lines: ["plain text", "[1,2]", "{broken", { type: "stream_event", event: {} }, { type: "keep_alive" }],
      summary: [],
      reply: "",
    },
  ])("reads $name", ({ lines, summary, reply }) => {
    const played = play(lines);
    expect(played.summary).toEqual(summary);
    // The stored reply is checked apart from the events, because it has to hold the text once even
    // when that text came in pieces and again as a whole.
    expect(played.run.finalText).toBe(reply);
    // Every line reaches the windows raw, before what it caused.
    expect(played.events.filter((event) => event.type === "raw")).toHaveLength(lines.length);
    expect(played.events[0]?.type).toBe("raw");
  });

  it("sends each line raw first, then its effects, and keeps the session id", () => {
    const played = play([init, assistant(text("Hi."))]);
    // The init line yields its raw event alone; it shows nothing, but it does carry the session id
    // checked below.
    expect(played.events.map(eventSummary)).toEqual(["raw", "raw", "text:Hi."]);
    // The raw data is the line with its newline put back.
    expect(played.events[1]).toMatchObject({ runId: "run-test-1", chatId: "chat-1", type: "raw", data: `${JSON.stringify(assistant(text("Hi.")))}\n` });
    expect(played.run.capturedSessionId).toBe(SESSION);
    expect(played.calls.filter((call) => call.name === "publishSessionRaw")).toHaveLength(2);
  });

  // Both Bash calls show "Running a command...", so they share step 0. The failure of t1 marks
  // that step and stores the first line of its output as the detail. The failure of t2 finds the
  // step already failed, so "pwd failed" neither replaces the detail nor emits a second event.
  it("shares one step between calls with one label, and a failure of either marks it once", () => {
    const played = play([
      assistant(toolUse("t1", "Bash", { command: "ls" })),
      assistant(toolUse("t2", "Bash", { command: "pwd" })),
      toolResult("t1", "ls: cannot open\nmore", true),
      toolResult("t2", "pwd failed", true),
    ]);
    expect(played.run.steps).toEqual([{ kind: "command", label: "Running a command...", target: "script", status: "failed", detail: "ls: cannot open" }]);
    expect(played.summary.filter((entry) => entry.startsWith("step-failed"))).toEqual(["step-failed:0:ls: cannot open"]);
    expect(played.run.usedTools).toBe(true);
  });

  // A retry makes the window forget the label on show, so the next call has to send its status
  // again. The log and the steps still remember the label, which is why the second "ls" adds to
  // neither.
  it("shows the label again after a retry without a new log entry or step", () => {
    const played = play([assistant(toolUse("t1", "Bash", { command: "ls" })), retry, assistant(toolUse("t2", "Bash", { command: "ls" }))]);
    expect(played.summary).toEqual(["boundary", "status:Running a command...", "step:command:Running a command...", "retrying", "boundary", "status:Running a command..."]);
    expect(played.run.statusLog).toEqual(["Running a command..."]);
    expect(played.run.steps).toHaveLength(1);
    expect(played.calls.map((call) => call.name)).toContain("roomTurnRetrying");
  });

  it("hands a control request to the permission requests and nothing else", () => {
    const request = { type: "control_request", request_id: "req-1", request: { subtype: "can_use_tool", tool_name: "Bash", input: { command: "rm -rf x" } } };
    const played = play([request]);
    expect(played.summary).toEqual([]);
    // Exactly one call, with the whole parsed event as its one argument.
    expect(played.calls.filter((call) => call.name === "onPermissionRequest").map((call) => call.args)).toEqual([[request]]);
  });

  it("applies the usage of a rate-limit event and runs the limit test on it", () => {
    const event = { type: "rate_limit_event", rate_limit_info: { status: "allowed", resetsAt: 1784283600, rateLimitType: "five_hour" }, session_id: SESSION };
    const played = play([event]);
    // The order is part of the check: the usage is applied before the limit test runs.
    expect(played.calls.filter((call) => ["applyClaudeUsage", "claudeLimitReached"].includes(call.name)).map((call) => call.name)).toEqual(["applyClaudeUsage", "claudeLimitReached"]);
  });

  // Once the limit test says yes, the rest of the event must be skipped. Otherwise the limit
  // notice would show as the bot's reply, or a result would add its "Finishing up..." step.
  it.each([
    ["assistant", assistant(text("Over the limit."))],
    ["result", result("Over the limit.")],
  ])("drops an %s event that ended the run on a usage limit", (_type, event) => {
    const played = play([event], { limitReached: () => true });
    expect(played.summary).toEqual([]);
    expect(played.run.finalText).toBe("");
  });

  it("ends a one-shot run on a failed connector call once, and kills the tool", async () => {
    const fixture = makeTestRun();
    // A real process that would idle for a minute, so an exit within the test comes from the kill.
    fixture.run.child = spawnInGroup(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    // The listener is attached before the lines are played; an exit that came earlier than the
    // listener would leave the await hanging.
    const exited = once(fixture.run.child, "exit");
    const played = play(
      [
        assistant(toolUse("t1", "mcp__claude_ai_google-drive__search", { query: "q" })),
        assistant(toolUse("t2", "mcp__claude_ai_google-drive__fetch", { id: "1" })),
        toolResult("t1", [{ type: "text", text: "Request timed out" }], true),
        toolResult("t2", "Request timed out", true),
      ],
      {},
      fixture,
    );
    // Node reports a null exit code when a signal ended the process.
    expect(await exited).toEqual([null, "SIGTERM"]);
    // Only the events of the two calls are compared here; what the failure itself emits comes
    // after these six.
    expect(played.summary.slice(0, 6)).toEqual([
      "boundary",
      "status:Searching...",
      "step:search:Searching...",
      "boundary",
      "status:Using Google drive fetch...",
      "step:other:Using Google drive fetch...",
    ]);
    expect(played.run.failure).toEqual({ kind: "connector", connector: "Google drive" });
    // Both calls fail, yet there is one finish. The connector's name comes from the tool name:
    // "claude_ai_google-drive" loses its prefix, the hyphen becomes a space and the first letter a
    // capital.
    expect(played.finishes).toEqual([{ outcome: "error", message: "Google drive could not connect. Check it in Settings." }]);
    expect(played.run.mcpCalls.get("t2")).toBe("mcp__claude_ai_google-drive__fetch");
  });

  // With the interrupt accepted, the failure is noted on the run but nothing finishes it yet.
  // Finishing here as well would end the turn before the tool has closed it.
  it("lets a live turn that takes the interrupt end on its own after a connector failure", () => {
    const played = play([assistant(toolUse("t1", "mcp__crm__find", {})), toolResult("t1", "could not connect", true)], { liveSession: true, interruptSends: true });
    expect(played.run.failure).toEqual({ kind: "connector", connector: "Crm" });
    expect(played.finishes).toEqual([]);
  });

  it("notes written files, the first skill and wall hits of a member's turn", () => {
    const played = play(
      [
        assistant(toolUse("t1", "Skill", { name: "weekly-report" })),
        assistant(toolUse("t2", "Write", { file_path: "/work/acme/outputs/a.md" })),
        assistant(toolUse("t3", "Edit", { file_path: "/work/acme/outputs/a.md" })),
        assistant(toolUse("t4", "Skill", { name: "other" })),
      ],
      { memberTier: true },
    );
    // Write and Edit name the same file, so the path is kept once.
    expect(played.run.writtenPaths).toEqual(["/work/acme/outputs/a.md"]);
    expect(played.run.observedSkill).toBe("weekly-report");
    expect(played.calls.filter((call) => call.name === "noteWallHit").map((call) => call.args[0])).toEqual(["Skill", "Write", "Edit", "Skill"]);
    // A label is compared with the one just before it. Edit repeats Write's label and adds no
    // entry, while the second Skill call is logged again because a write came between.
    expect(played.run.statusLog).toEqual(["Using Skill...", "Writing outputs/a.md...", "Using Skill..."]);
  });

  // The fence lines and everything between them are dropped, and the text after the closing fence
  // shows again. In a build thread all five pieces pass through unchanged.
  it("hides card blocks while they stream, except in build threads", () => {
    const lines = [delta("Pick one:\n"), delta("```qm-card\n"), delta('{"ask":"x"}\n'), delta("```\n"), delta("Thanks.")];
    expect(play(lines).summary.join("")).toBe("text:Pick one:\ntext:Thanks.");
    expect(play(lines, { buildThread: true }).summary.join("")).toBe('text:Pick one:\ntext:```qm-card\ntext:{"ask":"x"}\ntext:```\ntext:Thanks.');
  });

  // The opening "(pa" could still become "(pass)", so it waits. When "ss)" completes the pass,
  // nothing is shown, though the reply text keeps it. When "rtly done)" rules the pass out, the
  // held text and the new piece come out together as one event.
  it("holds back a proactive check-in's pass", () => {
    const passed = play([delta("(pa"), delta("ss)")], { proactiveOwnChat: true });
    expect(passed.summary).toEqual([]);
    expect(passed.run.finalText).toBe("(pass)");
    const spoke = play([delta("(pa"), delta("rtly done)")], { proactiveOwnChat: true });
    expect(spoke.summary).toEqual(["text:(partly done)"]);
  });

  // The code arrives three ways: in a tool name, in streamed text and in a line that is not JSON.
  // Each place is recorded under its own name. In the text the leading "#" is swallowed too, so
  // "#Ab3_x9Z" becomes "(code)".
  it("masks the sender code everywhere and records where it showed", () => {
    const code = "Ab3_x9Z";
    const played = play([assistant(toolUse("t1", `mcp__x__${code}`, {})), delta(`It is #${code}.`), "raw " + code], { senderCode: code });
    expect(JSON.stringify(played.events)).not.toContain(code);
    expect(played.summary).toContain("text:It is (code).");
    expect(played.run.steps[0]?.label).toBe("Using X (code)...");
    expect([...played.run.codeLeaks].sort()).toEqual(["raw", "step", "stream"]);
  });

  // "Ab" is how the code begins, so it is held while "Checking " goes out, and "3" still fits and
  // is held with it. The tool call ends the segment, so "Ab3" can no longer grow into the code and
  // must be shown before the boundary, or it would be lost or land in the wrong segment. Nothing
  // counts as a leak, since the full code never appeared.
  it("shows text held back for a possible sender code once a tool call ends the reply segment, before the boundary", () => {
    const code = "Ab3_x9Z";
    const played = play([delta("Checking Ab"), delta("3"), assistant(toolUse("t1", "Read", { file_path: "/work/acme/a.md" }))], { senderCode: code });
    expect(played.summary.slice(0, 3)).toEqual(["text:Checking ", "text:Ab3", "boundary"]);
    expect(played.run.codeLeaks.size).toBe(0);
  });

  describe("the result", () => {
    it("closes standard input in ask mode so the tool can exit", () => {
      const end = vi.fn();
      const fixture = makeTestRun({ askMode: true });
      fixture.run.child = { stdin: { end } } as unknown as NonNullable<typeof fixture.run.child>;
      onRunStdoutLine(fixture.run, JSON.stringify(result("Done.")));
      expect(end).toHaveBeenCalledTimes(1);
      // Closing the input does not finish the run; the result leaves that open.
      expect(fixture.finishes).toEqual([]);
    });

    // In a live session the result itself ends the turn, as the process stays alive for the next
    // one. A stop by the user outranks the error flag, so a stopped turn ends as ok and shows no
    // failure.
    it.each([
      { name: "ends a live turn as ok", event: result("All done."), stopped: false, finishes: [{ outcome: "ok" }] },
      { name: "ends a failed live turn with its text", event: result("Overloaded.", { is_error: true }), stopped: false, finishes: [{ outcome: "error", message: "Overloaded." }] },
      {
        name: "ends a failed live turn without text with the stopped text",
        event: result("", { is_error: true }),
        stopped: false,
        finishes: [{ outcome: "error", message: TEST_STOPPED_TEXT }],
      },
      { name: "ends a stopped live turn as ok even when it failed", event: result("", { is_error: true }), stopped: true, finishes: [{ outcome: "ok" }] },
    ])("$name", ({ event, stopped, finishes }) => {
      const fixture = makeTestRun({ liveSession: true });
      fixture.run.stopped = stopped;
      onRunStdoutLine(fixture.run, JSON.stringify(event));
      expect(fixture.finishes).toEqual(finishes);
      expect(fixture.run.statusLog).toEqual(["Finishing up..."]);
    });

    // A reply ending in a colon announces work that never came, so the first result sends the
    // continue text, logs "Thinking..." and leaves the turn open. The second result ends the same
    // way but finishes the turn; without that limit a bot that keeps announcing would be nudged
    // forever.
    it("nudges a live turn that ended announcing work, once", async () => {
      const sent: string[] = [];
      const fixture = makeTestRun({ liveSession: true, followUp: async (value) => void sent.push(value) });
      onRunStdoutLine(fixture.run, JSON.stringify(assistant(text("Let me check the numbers:"))));
      onRunStdoutLine(fixture.run, JSON.stringify(result("Let me check the numbers:")));
      expect(sent).toEqual([CONTINUE_TEXT]);
      expect(fixture.finishes).toEqual([]);
      expect(fixture.run.statusLog).toEqual(["Thinking..."]);
      onRunStdoutLine(fixture.run, JSON.stringify(result("Let me check the numbers:")));
      expect(sent).toHaveLength(1);
      expect(fixture.finishes).toEqual([{ outcome: "ok" }]);
    });

    it("ends the turn as ok when the nudge cannot be sent", async () => {
      const fixture = makeTestRun({ liveSession: true, followUp: () => Promise.reject(new Error("closed")) });
      onRunStdoutLine(fixture.run, JSON.stringify(result("Next:")));
      // The rejection arrives after the line has been handled, so the finish has to be waited for.
      // Without this fallback the turn would stay open.
      await vi.waitFor(() => expect(fixture.finishes).toEqual([{ outcome: "ok" }]));
    });
  });

  // Not even a raw event goes out, and standard error is no longer collected.
  it("ignores output once the run is finished", () => {
    const fixture = makeTestRun();
    fixture.run.finished = true;
    onRunStdoutLine(fixture.run, JSON.stringify(assistant(text("late"))));
    onRunStderrLine(fixture.run, "late");
    expect(fixture.events).toEqual([]);
    expect(fixture.run.stderrTail).toBe("");
  });

  it("keeps the last 4000 characters of standard error", () => {
    const fixture = makeTestRun();
    // Each line is 99 characters plus a newline, about 10,000 in all. The 4000 kept are therefore
    // the last 40 lines, 60 to 99, each with the newline before it. Only the stored tail is cut:
    // all 100 lines still go out raw.
    for (let i = 0; i < 100; i += 1) onRunStderrLine(fixture.run, `${i}`.padEnd(99, "x"));
    expect(fixture.run.stderrTail).toHaveLength(4000);
    expect(fixture.run.stderrTail.endsWith(`\n99${"x".repeat(97)}`)).toBe(true);
    expect(fixture.events.filter((event) => event.type === "raw")).toHaveLength(100);
  });

  it("emits the event with the run's ids and records a leak by the event type", () => {
    const fixture = makeTestRun({ senderCode: "Zz9_Zz9" });
    emitRunEvent(fixture.run, { type: "error", data: "bad Zz9_Zz9", failure: { kind: "run", detail: "Zz9_Zz9" } });
    // Masking reaches nested fields as well, here the failure's detail, and two hits in one event
    // count as one leak.
    expect(fixture.events).toEqual([{ runId: "run-test-1", chatId: "chat-1", type: "error", data: "bad (code)", failure: { kind: "run", detail: "(code)" } }]);
    expect([...fixture.run.codeLeaks]).toEqual(["error"]);
  });
});

describe("tool labels", () => {
  // Only the server part is tidied: its separators become spaces and its first letter a capital,
  // while "find_contact" keeps its underscore. A name without a second double underscore has no
  // tool part and stays as it is.
  it.each([
    ["mcp__claude_ai_Google_Drive__search", "Google Drive search"],
    ["mcp__my-crm__find_contact", "My crm find_contact"],
    ["  Bash  ", "Bash"],
    ["mcp__only", "mcp__only"],
  ])("shows %s as %s", (name, shown) => {
    expect(toolDisplayName(name)).toBe(shown);
  });

  it.each([
    ["  git status --short", "Running git..."],
    ["   ", "Running a command..."],
  ])("labels the command %j", (command, label) => {
    expect(commandLabel(command)).toBe(label);
  });

  // Underscore and hyphen both show as a space, so comparing labels alone would merge the two
  // servers into one step.
  it("keeps the raw tool name as the key of a repeated label", () => {
    const played = play([assistant(toolUse("a", "mcp__x_y__go")), assistant(toolUse("b", "mcp__x-y__go"))]);
    // Both show "Using X y go..." but are different tools, so each adds a step.
    expect(played.run.steps.map((step) => step.label)).toEqual(["Using X y go...", "Using X y go..."]);
  });

  it("shows a path outside the company folder by its last part", () => {
    // The path comes under the key "path" here, not "file_path", and is read all the same.
    const played = play([assistant(toolUse("a", "Read", { path: "/etc/hosts" }))]);
    expect(played.run.statusLog).toEqual(["Reading hosts..."]);
  });
});
