import "../../../tests/support/runs/cli-text.js";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { eventSummary, makeTestRun, TEST_STOPPED_TEXT } from "../../../tests/support/runs/run-fixture.js";
import { CONTINUE_TEXT } from "../reply/index.js";
import type { TestRunOptions } from "../../../tests/support/runs/run-fixture.js";
import { onRunStdoutLine } from "../launch/index.js";
import { codexItemText } from "./index.js";
import { detectCodexLimit } from "../limits/index.js";

const THREAD = "0199a213-81c0-7800-8aa1-bbab2a035a53";
const command = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  type: "command_execution",
  command: "bash -lc 'cat notes.md'",
  aggregated_output: "",
  exit_code: null,
  status: "in_progress",
  ...extra,
});
const started = (item: unknown) => ({ type: "item.started", item });
const completed = (item: unknown) => ({ type: "item.completed", item });
const notify = (method: string, params: unknown) => ({ method, params });

function play(lines: unknown[], options: TestRunOptions = {}) {
  const fixture = makeTestRun({ provider: "codex", ...options });
  for (const line of lines) onRunStdoutLine(fixture.run, typeof line === "string" ? line : JSON.stringify(line));
  return { ...fixture, summary: fixture.events.map(eventSummary).filter((entry) => entry !== "raw") };
}

describe("the Codex exec reader", () => {
  it.each([
    {
      name: "a thread start",
      lines: [{ type: "thread.started", thread_id: THREAD }, { type: "turn.started" }],
      summary: ["status:Thinking...", "step:other:Thinking..."],
      reply: "",
    },
    {
      name: "a reasoning item, which adds no boundary",
      lines: [completed({ id: "item_0", type: "reasoning", text: "**Looking**" })],
      summary: [],
      reply: "",
    },
    {
      name: "an agent message item",
      lines: [completed({ id: "item_3", type: "agent_message", text: "The notes say hello." })],
      summary: ["text:The notes say hello."],
      reply: "The notes say hello.",
    },
    {
      name: "message deltas",
      lines: [
        { type: "agent_message_delta", delta: "Hel" },
        { type: "output_text_delta", delta: "lo" },
        { type: "token_count", text: "ignored" },
      ],
      summary: ["text:Hel", "text:lo"],
      reply: "Hello",
    },
    {
      name: "a file change item",
      lines: [completed({ id: "item_4", type: "file_change", changes: [{ path: "/co/a.md", kind: "add" }, { path: "/co/b.md", kind: "update" }], status: "completed" })],
      summary: ["status:Writing files...", "step:edit:Writing files...", "boundary"],
      reply: "",
    },
    {
      name: "an older command event",
      lines: [{ type: "exec_command_begin", command: "ls -la" }],
      summary: ["boundary", "status:Running ls...", "step:command:Running ls...", "boundary", "status:Running a command...", "step:command:Running a command..."],
      reply: "",
    },
  ])("reads $name", ({ lines, summary, reply }) => {
    const played = play(lines);
    expect(played.summary).toEqual(summary);
    expect(played.run.finalText).toBe(reply);
    expect(played.events.filter((event) => event.type === "raw")).toHaveLength(lines.length);
  });

  it("keeps the thread id of a started event and shows Thinking", () => {
    const played = play([{ type: "thread.started", thread_id: THREAD }]);
    expect(played.run.capturedSessionId).toBe(THREAD);
    expect(played.run.statusLog).toEqual(["Thinking..."]);
  });

  it("gives a command that starts and completes one step, marked failed on a non-zero exit", () => {
    const played = play([started(command("item_1")), completed(command("item_1", { aggregated_output: "cat: notes.md: No such file\n", exit_code: 1, status: "failed" }))]);
    expect(played.run.steps).toEqual([
      { kind: "command", label: "Running bash...", target: "script", status: "failed", detail: "cat: notes.md: No such file" },
      { kind: "other", label: "Thinking..." },
    ]);
    expect(played.run.stepIndexes.get("item_1")).toBe(0);
    expect(played.summary).toContain("step-failed:0:cat: notes.md: No such file");
    expect(played.run.usedTools).toBe(true);
  });

  it("notes the written paths of a file change", () => {
    const played = play([completed({ id: "p1", type: "file_change", changes: [{ path: "/co/a.md" }, { path: "/co/a.md" }] })]);
    expect(played.run.writtenPaths).toEqual(["/co/a.md"]);
    expect(played.run.usedTools).toBe(true);
  });

  it("checks command wall hits of a member's turn", () => {
    const item = command("item_1");
    const played = play([started(item)], { memberTier: true });
    expect(played.calls.filter((call) => call.name === "noteCommandWallHits").map((call) => call.args)).toEqual([[item]]);
  });
});

describe("the Codex app-server notifications", () => {
  it("streams deltas and adds only the unstreamed part of the final message", () => {
    const played = play([
      notify("turn/started", { turn: { id: "t1" } }),
      notify("item/agentMessage/delta", { itemId: "m1", delta: "Hello" }),
      notify("turn/completed", { turn: { id: "t1", status: "completed", items: [{ id: "m1", type: "agentMessage", text: "Hello, world." }] } }),
    ]);
    expect(played.summary).toEqual(["status:Thinking...", "step:other:Thinking...", "text:Hello", "text:, world."]);
    expect(played.finishes).toEqual([{ outcome: "ok" }]);
  });

  it("leaves the echo of the turn's own input out of the reply", () => {
    const input = { id: "u1", type: "userMessage", content: [{ type: "text", text: "Draft the post" }] };
    const played = play([
      notify("item/started", { item: input }),
      notify("item/completed", { item: input }),
      notify("item/agentMessage/delta", { itemId: "m1", delta: "Drafted." }),
      notify("turn/completed", { turn: { id: "t1", status: "completed", items: [input, { id: "m1", type: "agentMessage", text: "Drafted." }] } }),
    ], { liveSession: true });
    expect(played.run.finalText).toBe("Drafted.");
    expect(played.run.steps).toEqual([]);
  });

  it("gives an item seen at start and at completion one step", () => {
    const item = { id: "c1", type: "commandExecution", command: "npm test", status: "inProgress" };
    const played = play([notify("item/started", { item }), notify("item/completed", { item: { ...item, status: "completed", exitCode: 0 } })]);
    expect(played.run.steps.map((step) => step.label)).toEqual(["Running npm..."]);
    expect(played.run.statusLog).toEqual(["Running npm...", "Running a command...", "Running npm...", "Running a command..."]);
  });

  it.each([
    { name: "a completed turn", turn: { status: "completed" }, stopped: false, finishes: [{ outcome: "ok" }] },
    { name: "a failed turn", turn: { status: "failed", error: { message: "Model overloaded." } }, stopped: false, finishes: [{ outcome: "error", message: "Model overloaded." }] },
    { name: "a failed turn without a message", turn: { status: "failed" }, stopped: false, finishes: [{ outcome: "error", message: TEST_STOPPED_TEXT }] },
    { name: "an interrupted turn nobody stopped", turn: { status: "interrupted" }, stopped: false, finishes: [{ outcome: "error", message: TEST_STOPPED_TEXT }] },
    { name: "an interrupted turn after a stop", turn: { status: "interrupted" }, stopped: true, finishes: [{ outcome: "ok" }] },
  ])("ends $name", ({ turn, stopped, finishes }) => {
    const fixture = makeTestRun({ provider: "codex", liveSession: true });
    fixture.run.stopped = stopped;
    onRunStdoutLine(fixture.run, JSON.stringify(notify("turn/completed", { threadId: THREAD, turn: { id: "t1", items: [], ...turn } })));
    expect(fixture.finishes).toEqual(finishes);
  });

  it("leaves a turn that ended on a usage limit to the limit ending", () => {
    const played = play([notify("turn/completed", { turn: { status: "failed", error: { message: "usage limit" } } })], { liveSession: true, limitReached: () => true });
    expect(played.finishes).toEqual([]);
  });

  it("nudges a completed live turn that announced work", () => {
    const sent: string[] = [];
    const played = play([notify("item/agentMessage/delta", { delta: "Next I will look:" }), notify("turn/completed", { turn: { status: "completed" } })], {
      liveSession: true,
      followUp: async (text) => void sent.push(text),
    });
    expect(sent).toEqual([CONTINUE_TEXT]);
    expect(played.finishes).toEqual([]);
  });

  it("marks a retried error as retrying and feeds any other error to the stderr tail", () => {
    const played = play([
      notify("error", { willRetry: true, error: { message: "Reconnecting... 1/5" } }),
      notify("error", { willRetry: false, error: { message: "stream disconnected before completion" } }),
    ]);
    expect(played.summary).toEqual(["retrying"]);
    expect(played.run.stderrTail).toBe("\nstream disconnected before completion");
    expect(played.events.filter((event) => event.type === "raw").map((event) => (event as { data: string }).data)).toContain("stream disconnected before completion\n");
  });

  it("ignores notifications it does not know", () => {
    const played = play([notify("account/rateLimits/updated", { rateLimits: {} }), notify("thread/tokenUsage/updated", {})]);
    expect(played.summary).toEqual([]);
    expect(played.finishes).toEqual([]);
  });
});

describe("codexItemText", () => {
  it.each([
    [{ text: "plain" }, "plain"],
    [{ content: "as content" }, "as content"],
    [{ content: ["a", { text: "b" }, { output_text: "c" }, { content: "d" }, { other: 1 }, ""] }, "abcd"],
    [{ content: 3 }, null],
    [{}, null],
  ])("reads %j", (item, text) => {
    expect(codexItemText(item)).toBe(text);
  });
});

function scenarioLines(name: string): unknown[] {
  const steps = JSON.parse(readFileSync(resolve(import.meta.dirname, "../../../tests/fixtures/tools/scenarios", name), "utf8")) as Array<{ stdout?: unknown }>;
  return steps.flatMap((step) => (step.stdout === undefined ? [] : [step.stdout]));
}

const limitCalls = (played: ReturnType<typeof play>) => played.calls.filter((call) => call.name === "codexLimitReached").map((call) => call.args[0]);

describe("the Codex app-server turn that hits the usage limit", () => {
  const scenario = scenarioLines("codex-turn-limit.json");

  it("hands the final error and the failed turn to the limit test, which ends it instead of the failure", () => {
    const played = play(scenario, { liveSession: true, limitReached: (params) => detectCodexLimit(params) !== null });
    expect(limitCalls(played)).toHaveLength(2);
    expect(played.finishes).toEqual([]);
    // The error the limit took is not fed to the failure texts.
    expect(played.run.stderrTail).toBe("");
  });

  it("ends the same turn as a failure with its message when no limit is seen", () => {
    const played = play(scenario, { liveSession: true });
    expect(played.finishes).toEqual([{ outcome: "error", message: expect.stringContaining("hit your usage limit.") }]);
  });
});

describe("the Codex exec run that hits the usage limit", () => {
  const scenario = scenarioLines("codex-exec-limit.json");
  const failedTurn = scenario.find((line) => (line as { type?: string }).type === "turn.failed");

  it("hands only its failed turn to the limit test, and keeps the thread it started", () => {
    const played = play(scenario, { limitReached: (line) => detectCodexLimit(line) !== null });
    expect(limitCalls(played)).toEqual([failedTurn]);
    expect(played.run.capturedSessionId).toBe(THREAD);
    expect(played.run.finalText).toBe("");
  });
});
