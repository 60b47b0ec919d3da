import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { detectClaudeLimit, detectCodexLimit } from "./detect.js";

const SCENARIOS = path.resolve(import.meta.dirname, "../../../tests/fixtures/tools/scenarios");

function lines(name: string): Record<string, unknown>[] {
  const steps = JSON.parse(fs.readFileSync(path.join(SCENARIOS, name), "utf8")) as { stdout?: Record<string, unknown> }[];
  return steps.flatMap((step) => (step.stdout ? [step.stdout] : []));
}

const RESETS = 1784283600;

describe("Claude Code's limit lines", () => {
  const rateEvent = (info: Record<string, unknown>) => ({ type: "rate_limit_event", rate_limit_info: info });
  it.each([
    ["a rejection without overage, with its reset second", rateEvent({ status: "rejected", overageStatus: "rejected", resetsAt: RESETS }), { resetsAt: new Date(RESETS * 1000).toISOString() }],
    ["a rejection whose reset time is not a number", rateEvent({ status: "rejected", overageStatus: "rejected", resetsAt: "soon" }), {}],
    ["a rejection whose reset time makes no date", rateEvent({ status: "rejected", resetsAt: 1e20 }), {}],
    ["a rejection while overage is allowed", rateEvent({ status: "rejected", overageStatus: "allowed", resetsAt: RESETS }), null],
    ["a rejection with the overage warning", rateEvent({ status: "rejected", overageStatus: "allowed_warning", resetsAt: RESETS }), null],
    ["an allowed window", rateEvent({ status: "allowed", overageStatus: "rejected", resetsAt: RESETS }), null],
    ["an event without its info", { type: "rate_limit_event" }, null],
    ["an assistant message with the rate_limit error", { type: "assistant", error: "rate_limit", message: { content: [] } }, {}],
    ["an assistant message with another error", { type: "assistant", error: "billing_error" }, null],
    ["a failed result saying the limit was hit", { type: "result", is_error: true, result: "You've hit your limit · resets 3pm" }, {}],
    ["a failed result naming the usage limit in its error", { type: "result", is_error: true, error: "Claude AI Usage Limit reached" }, {}],
    ["a failed result with more than one blank before \"limit\"", { type: "result", is_error: true, message: "over the plan  limit" }, null],
    ["a successful result that talks about rate limits", { type: "result", is_error: false, result: "The rate limit is 10 a minute." }, null],
    ["a failed result about something else", { type: "result", is_error: true, result: "Credit balance is too low" }, null],
    ["a system line", { type: "system", subtype: "init" }, null],
  ])("%s", (_name, event, expected) => {
    expect(detectClaudeLimit(event)).toEqual(expected);
  });

  it("finds the limit in every line of the fake's limit scenario and none in its warning scenario", () => {
    const limit = lines("claude-usage-limit.json").map(detectClaudeLimit);
    expect(limit).toEqual([null, { resetsAt: new Date(RESETS * 1000).toISOString() }, {}, {}]);
    expect(lines("claude-limit-warning.json").map(detectClaudeLimit).every((found) => found === null)).toBe(true);
  });
});

describe("Codex's limit notifications", () => {
  const failedTurn = (error: unknown) => ({ turn: { id: "1", status: "failed", error } });
  it.each([
    ["a failed turn over the usage limit", failedTurn({ message: "x", codexErrorInfo: "usageLimitExceeded" }), {}],
    ["a failed turn over the rate limit", failedTurn({ message: "x", codexErrorInfo: "rateLimitExceeded" }), {}],
    ["a failed turn whose message names the limit", failedTurn({ message: "You've hit your usage limit." }), {}],
    ["a failed turn for another reason", failedTurn({ message: "stream disconnected", codexErrorInfo: "other" }), null],
    ["a completed turn", { turn: { status: "completed", error: { codexErrorInfo: "usageLimitExceeded" } } }, null],
    ["a turn given as the parameters themselves", { status: "failed", error: { codexErrorInfo: "usageLimitExceeded" } }, {}],
    ["an error that will be retried", { willRetry: true, error: { codexErrorInfo: "usageLimitExceeded" } }, null],
    ["an error that will not be retried", { willRetry: false, error: { message: "Rate limit reached for requests" } }, {}],
    ["an error without an error object", { willRetry: false, error: "usage limit" }, null],
  ])("%s", (_name, params, expected) => {
    expect(detectCodexLimit(params)).toEqual(expected);
  });

  it("finds the limit in the fake's final error and failed turn, not in its turn start", () => {
    const found = lines("codex-turn-limit.json").map((line) => detectCodexLimit(line.params as Record<string, unknown>));
    expect(found).toEqual([null, {}, {}]);
  });

  it("finds the limit in the fake exec's failed turn only", () => {
    const found = lines("codex-exec-limit.json").map((line) => (line.type === "turn.failed" ? detectCodexLimit(line) : null));
    expect(found).toEqual([null, null, null, {}]);
  });

  it.each([
    ["a failed turn at the usage limit, in the tool's curly apostrophe", { type: "turn.failed", error: { message: "You\u2019ve hit your usage limit. Try again later." } }, {}],
    ["a failed turn for another reason", { type: "turn.failed", error: { message: "stream disconnected before completion" } }, null],
    ["a failed turn without its error", { type: "turn.failed" }, null],
  ])("reads an exec line: %s", (_name, line, expected) => {
    expect(detectCodexLimit(line)).toEqual(expected);
  });
});
