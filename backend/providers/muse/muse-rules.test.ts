// Rozi Vavi's pure wire rules and how its server is started.
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { museApprovalMode, museEnv, museServeCommand } from "./muse-command.js";
import { museApprovalChoice, museItemStep, museQuestionAnswers, newCommandId } from "./muse-rules.js";

describe("newCommandId", () => {
  // The sample time has exactly 12 hex digits, the 48 bits an id holds, and its leading zero shows
  // that padding is kept. In the pattern, the 7 is the version and [89ab] covers the four values a
  // digit can take when its top two bits are 10.
  it("is a version 7 UUID that starts with the time", () => {
    const now = 0x0123456789ab;
    const id = newCommandId(now);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id.replace(/-/g, "").slice(0, 12)).toBe("0123456789ab");
    // Two ids of the same millisecond differ through their random bits alone, so their order among
    // themselves is not defined.
    expect(newCommandId(now)).not.toBe(id);
  });
});

describe("museItemStep", () => {
  // The rows cover the fallbacks as well as the plain case. Args given as text stand in for a
  // missing command, but args given as an object add no detail. A failure reason marks the step
  // failed even when the item has no status, and an agent message yields null because its text
  // travels as text events.
  it.each([
    { name: "a tool call with its command and output", item: { kind: "toolCall", tool: "shell", commandText: "ls", visibleOutput: "a\nb" }, step: { kind: "other", label: "shell", detail: "ls\na\nb" } },
    { name: "a tool call with text args and no tool name", item: { kind: "toolCall", args: "{\"path\":\"x\"}" }, step: { kind: "other", label: "Working", detail: "{\"path\":\"x\"}" } },
    { name: "a tool call without detail", item: { kind: "toolCall", tool: "read", args: { path: "x" } }, step: { kind: "other", label: "read" } },
    { name: "a failed tool call", item: { kind: "toolCall", tool: "t", status: "failed" }, step: { kind: "other", label: "t", status: "failed" } },
    { name: "a tool call with a failure reason", item: { kind: "toolCall", tool: "t", failureReason: "denied" }, step: { kind: "other", label: "t", status: "failed" } },
    { name: "a subagent", item: { kind: "subagent", objective: "check the tests" }, step: { kind: "task", label: "Working on: check the tests" } },
    { name: "a workflow without objective", item: { kind: "workflow" }, step: { kind: "task", label: "Working on: task" } },
    { name: "an agent message", item: { kind: "agentMessage", text: "hi" }, step: null },
  ])("makes a step of $name", ({ item, step }) => {
    expect(museItemStep(item)).toEqual(step);
  });

  it("cuts the detail to 4,000 characters", () => {
    // With no command, the detail is the output alone, so the 10,000 characters are cut to exactly
    // the limit.
    expect(museItemStep({ kind: "toolCall", tool: "t", visibleOutput: "y".repeat(10_000) })?.detail).toHaveLength(4_000);
  });
});

describe("museApprovalChoice", () => {
  const APPROVED = { choiceId: "a", decision: "approved" };
  const SESSION = { choiceId: "s", decision: "approvedForSession" };
  // This and the next fixture differ in scope, the one thing that decides whether an amendment may
  // be taken.
  const AMEND_SESSION = { choiceId: "p", decision: "approvedPolicyAmendment", scope: "session" };
  const AMEND_FOREVER = { choiceId: "f", decision: "approvedPolicyAmendment", scope: "project" };
  const DENIED = { choiceId: "d", decision: "denied" };
  const DENY_AMEND = { choiceId: "da", decision: "deniedPolicyAmendment" };
  const ABORT = { choiceId: "x", decision: "abort" };

  // Preference follows the decision's candidate list, not the order in which choices are offered:
  // "approve-always" takes "s" though the session amendment stands before it. An amendment scoped
  // to the project is passed over, even if that leaves null. A decision the rules don't know is
  // handled as a refusal.
  it.each([
    { decision: "approve", choices: [DENIED, APPROVED], want: "a" },
    { decision: "approve", choices: [DENIED], want: null },
    { decision: "approve-always", choices: [APPROVED, AMEND_SESSION, SESSION], want: "s" },
    { decision: "approve-always", choices: [AMEND_FOREVER, AMEND_SESSION], want: "p" },
    { decision: "approve-always", choices: [AMEND_FOREVER, APPROVED], want: null },
    { decision: "approve-auto", choices: [ABORT, APPROVED], want: "a" },
    { decision: "approve-auto", choices: [DENIED, ABORT], want: "x" },
    { decision: "decline", choices: [ABORT, DENY_AMEND, APPROVED], want: "da" },
    { decision: "something else", choices: [APPROVED, DENIED], want: "d" },
    { decision: "decline", choices: [APPROVED], want: null },
  ])("$decision among $choices.length choices gives $want", ({ decision, choices, want }) => {
    // A missing choice becomes null, so rows without a match can be compared in the same way.
    expect(museApprovalChoice(choices, decision)?.choiceId ?? null).toBe(want);
  });
});

describe("museQuestionAnswers", () => {
  // One question per answer form: a label that matches an option, text without a match cut from
  // 800 to 500 characters, a list of labels, and a question left unanswered, which still gets an
  // empty entry.
  it("answers every question in order", () => {
    const questions = [
      { id: "colour", question: "Which?", options: [{ label: "Red" }, { label: "Blue" }] },
      { id: "why", question: "Why?", options: [] },
      { id: "tags", question: "Tags?", options: [{ label: "a" }, { label: "b" }], selection: { mode: "multiple" } },
      { id: "skipped", question: "More?" },
    ];
    expect(museQuestionAnswers(questions, { colour: "Blue", why: "w".repeat(800), tags: ["a", "b"] })).toEqual([
      { questionId: "colour", selectedLabel: "Blue" },
      { questionId: "why", freeText: "w".repeat(500) },
      { questionId: "tags", selectedLabels: ["a", "b"] },
      { questionId: "skipped", freeText: "" },
    ]);
  });
});

describe("museServeCommand and museApprovalMode", () => {
  // Read once before the tests change it. A variable that was unset has to be deleted afterwards,
  // because assigning undefined to a process.env member stores the text "undefined".
  const saved = process.env.QM_MUSE_FAKE_SERVER;
  afterEach(() => {
    if (saved === undefined) delete process.env.QM_MUSE_FAKE_SERVER;
    else process.env.QM_MUSE_FAKE_SERVER = saved;
  });

  // The probe flag outweighs the approval mode: "plan" and "auto" give the same restricted
  // arguments under it, and "plan" doesn't throw.
  it.each([
    { approval: "ask", probe: false, args: ["serve", "--trust-workspace"] },
    { approval: "auto", probe: false, args: ["serve", "--trust-workspace", "--disable-sandbox"] },
    { approval: "plan", probe: true, args: ["serve", "--disable-shell", "--disable-write", "--no-session-log"] },
    { approval: "auto", probe: true, args: ["serve", "--disable-shell", "--disable-write", "--no-session-log"] },
  ])("serves $approval (probe $probe)", ({ approval, probe, args }) => {
    // A value set on the developer's machine would otherwise replace the command expected below.
    delete process.env.QM_MUSE_FAKE_SERVER;
    // The lower-case key in the input is missing from the expected environment, so this also
    // checks that the command carries the cleaned copy.
    expect(museServeCommand("/bin/muse", approval, { HOME: "/h", meta_api_key: "k" }, probe)).toEqual({ command: "/bin/muse", args, env: { HOME: "/h" } });
  });

  // Both functions check for plan mode themselves, so each is tested.
  it("refuses plan mode outside the probe", () => {
    expect(() => museServeCommand("/bin/muse", "plan", {})).toThrow("Plan mode is unavailable for Rozi Vavi.");
    expect(() => museApprovalMode("plan")).toThrow("Plan mode is unavailable for Rozi Vavi.");
  });

  // The script goes first and the usual serve arguments follow unchanged. This holds only where
  // isPackagedBuild gives false, since a packaged build ignores the variable.
  it("runs the development stand-in script with our own executable", () => {
    process.env.QM_MUSE_FAKE_SERVER = path.join("/tmp", "fake-muse.mjs");
    expect(museServeCommand("/bin/muse", "ask", { MUSE_TRANSPORT_TRACE: "1", PATH: "/p" })).toEqual({
      command: process.execPath,
      args: ["/tmp/fake-muse.mjs", "serve", "--trust-workspace"],
      env: { PATH: "/p" },
    });
  });

  it.each([
    ["auto", { approvalMode: "allowAll", permissionProfile: ":unrestricted" }],
    ["ask", { approvalMode: "promptUnmatched", permissionProfile: ":ask-me" }],
  ])("maps %s to the session's approval settings", (approval, settings) => {
    expect(museApprovalMode(approval)).toEqual(settings);
  });

  // Names are compared in upper case, which matters where the system treats variable names without
  // regard to case.
  it("drops the hidden variables in any spelling and keeps the rest", () => {
    expect(museEnv({ Meta_Api_Key: "k", muse_transport_trace: "1", KEEP: "y" })).toEqual({ KEEP: "y" });
  });
});
