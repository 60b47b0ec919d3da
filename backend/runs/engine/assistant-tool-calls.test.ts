// A PA's tool calls: only read-only plugin calls of the member's own servers
// run at once, other plugin calls are asked in plain words, anything else is
// refused; and the card's wording of what the PA wants to do.
import { describe, expect, it } from "vitest";
import { paApprovalSummary, paToolDecision } from "./assistant-tool-calls.js";
import type { PaToolContext } from "./assistant-tool-calls.js";

/**
 * Builds the default case: no ask rules, plugins on, and two servers. The spread swaps whole
 * fields, so a case that passes `askRules` keeps the server map. `team_slack` maps to `slack`, so
 * the app has to come from the map, not from the server's own name.
 */
const context = (over: Partial<PaToolContext> = {}): PaToolContext => ({
  askRules: new Set(),
  pluginsAllowed: true,
  serverApps: new Map([
    ["gmail", "gmail"],
    ["team_slack", "slack"],
  ]),
  ...over,
});

const MULTI = "mcp__gmail__COMPOSIO_MULTI_EXECUTE_TOOL";
/**
 * Both default arguments are on the list for this action, so a bare `fetchStep()` passes as
 * read-only. Passing `args` replaces them both rather than adding to them.
 */
const fetchStep = (args: Record<string, unknown> = { query: "from:ann", max_results: 5 }) => ({ tool_slug: "GMAIL_FETCH_EMAILS", arguments: args });

describe("paToolDecision", () => {
  // Each row is label, tool name, input, context and expected answer. The "ask" rows mostly change
  // one thing in a call that would otherwise be allowed, so a failing row points at one check. The
  // "deny" rows are names that do not split into server and tool, plus the turn with plugins off.
  const cases: Array<[string, string, unknown, PaToolContext, "allow" | "ask" | "deny"]> = [
    ["a read-only multi-execute step", MULTI, { tools: [fetchStep()], thought: "look" }, context(), "allow"],
    ["eight read-only steps", MULTI, { tools: Array.from({ length: 8 }, () => fetchStep()) }, context(), "allow"],
    ["a ninth step", MULTI, { tools: Array.from({ length: 9 }, () => fetchStep()) }, context(), "ask"],
    ["a top-level key outside the six", MULTI, { tools: [fetchStep()], extra: 1 }, context(), "ask"],
    ["an argument the action does not list", MULTI, { tools: [fetchStep({ to: "bob@example.com" })] }, context(), "ask"],
    ["an object as an argument value", MULTI, { tools: [fetchStep({ query: { nested: true } })] }, context(), "ask"],
    ["a list of scalars as an argument value", MULTI, { tools: [fetchStep({ label_ids: ["INBOX", 2] })] }, context(), "allow"],
    ["a slug written in lower case", MULTI, { tools: [{ tool_slug: "gmail_fetch_emails" }] }, context(), "ask"],
    ["a gmail action through a slack server", "mcp__team_slack__COMPOSIO_MULTI_EXECUTE_TOOL", { tools: [fetchStep()] }, context(), "ask"],
    ["a step with a key besides slug and arguments", MULTI, { tools: [{ ...fetchStep(), why: "x" }] }, context(), "ask"],
    ["an empty step list", MULTI, { tools: [] }, context(), "ask"],
    ["tool search with an object", "mcp__team_slack__COMPOSIO_SEARCH_TOOLS", { queries: [] }, context(), "allow"],
    ["tool search with a list", "mcp__gmail__COMPOSIO_SEARCH_TOOLS", [], context(), "ask"],
    ["a tool the company's rules set to ask", MULTI, { tools: [fetchStep()] }, context({ askRules: new Set([MULTI]) }), "ask"],
    ["a server the run does not know", "mcp__calendar__COMPOSIO_MULTI_EXECUTE_TOOL", { tools: [fetchStep()] }, context(), "ask"],
    ["any other tool of a known server", "mcp__gmail__GMAIL_SEND_EMAIL", { to: "x" }, context(), "ask"],
    ["a plugin call in a turn the member did not start", MULTI, { tools: [fetchStep()] }, context({ pluginsAllowed: false }), "deny"],
    ["reading a file", "Read", { file_path: "/company/CONTEXT.md" }, context(), "deny"],
    ["a shell command", "Bash", { command: "ls" }, context(), "deny"],
    ["a name without a tool part", "mcp__gmail__", {}, context(), "deny"],
    ["a name without a server part", "mcp____tool", {}, context(), "deny"],
  ];
  it.each(cases)("%s", (_label, tool, input, ctx, expected) => {
    expect(paToolDecision(tool, input, ctx)).toBe(expected);
  });
});

describe("paApprovalSummary", () => {
  it("words a call step by step, with the PA's own name when it is a valid one", () => {
    // Two different actions, so the test sees the order of the steps as well as their wording.
    const two = { tools: [fetchStep(), { tool_slug: "GMAIL_LIST_THREADS", arguments: { query: "is:unread" } }] };
    expect(paApprovalSummary(MULTI, two, "Robin").summary).toBe("Robin wants to fetch emails with Gmail, then list threads with Gmail.");
    expect(paApprovalSummary(MULTI, two, "Robin").detail).toBe(
      "Step 1: fetch emails with Gmail\nquery: from:ann\nmax results: 5\n\nStep 2: list threads with Gmail\nquery: is:unread",
    );
    // Three steps are still named one by one; the fourth switches the summary to a count.
    const four = { tools: Array.from({ length: 4 }, () => fetchStep()) };
    expect(paApprovalSummary(MULTI, four, "Robin").summary).toBe("Robin wants to take 4 steps with your accounts.");
    // The tab makes the name invalid, so the summary falls back to "PA" instead of printing it.
    expect(paApprovalSummary(MULTI, two, "Robin\t2").summary).toBe("PA wants to fetch emails with Gmail, then list threads with Gmail.");
    // Here the tool is no upper-case action slug, so the app name comes from the server:
    // `claude_ai_` is dropped and the text before the dash stays, giving "Slack". `sendMessage` is
    // split at its capital.
    expect(paApprovalSummary("mcp__claude_ai_Slack-team__sendMessage", { channel: "#ops" }).summary).toBe("PA wants to send message with Slack.");
  });

  it("puts recipients, then subjects, then bodies first, cuts long values in the detail and keeps them whole in the full detail", () => {
    // Fifty words of five characters, less the last blank, make 249 characters, well past the 160
    // a body may have in the short detail.
    const body = "word ".repeat(50).trim();
    // The keys are in the wrong order on purpose: only sorting by group can put `to` first and
    // `zone` last.
    const input = { body, zone: "UTC", subject: "Plan", to: ["ann@example.com", "bo@example.com"] };
    const card = paApprovalSummary("mcp__gmail__GMAIL_SEND_EMAIL", input, "Robin");
    expect(card.summary).toBe("Robin wants to send email with Gmail.");
    const lines = card.detail!.split("\n");
    expect(lines.slice(0, 2)).toEqual(["to: ann@example.com, bo@example.com", "subject: Plan"]);
    // 159 characters plus the ellipsis make exactly 160.
    expect(lines[2]).toBe(`body: ${body.slice(0, 159).trimEnd()}…`);
    expect(lines[3]).toBe("zone: UTC");
    expect(card.fullDetail!.split("\n")[2]).toBe(`body: ${body}`);

    // None of these names belongs to a leading group, so only the minimum of four lines is kept
    // and the other two are counted.
    const six = Object.fromEntries(["a", "b", "c", "d", "e", "f"].map((key) => [`field_${key}`, key]));
    const short = paApprovalSummary("mcp__gmail__GMAIL_X_Y", six, "Robin");
    expect(short.detail!.split("\n")).toEqual(["field a: a", "field b: b", "field c: c", "field d: d", "and 2 more details"]);
    expect(short.fullDetail!.split("\n")).toHaveLength(6);
  });

  it("leaves out a full detail equal to the detail, and a detail for an input that is not an object", () => {
    const card = paApprovalSummary("mcp__gmail__GMAIL_GET_PROFILE", { user_id: "me" }, "Robin");
    expect(card).toEqual({ summary: "Robin wants to get profile with Gmail.", detail: "user id: me" });
    expect(paApprovalSummary("Bash", "ls")).toEqual({ summary: "PA wants to bash with An app." });
  });
});
