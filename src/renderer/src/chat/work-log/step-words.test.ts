/*
 * Pins the wording of a run's steps, from the summary in the log to the one-line reason of a
 * failure. Labels, tool names and details go in as raw strings, and exact sentences are expected
 * back. failedStepSummary joins the other pieces: it picks the steps that count as failed, names a
 * lone one through failedStepName and toolDisplayName, and adds failureReason, which passes its
 * text through redactSecrets.
 */
import { describe, expect, it } from "vitest";
import type { MessageStep } from "../../../../../common/chat-records.js";
import { failedStepName, failedStepSummary, failureReason, hasFailedSteps, redactSecrets, stepLabel, stepSummary, toolDisplayName, workLogRows } from "./step-words.js";

const step = (kind: string, fields: Partial<MessageStep> = {}): MessageStep => ({ kind, label: `${kind} step`, ...fields });
const failed = (kind: string, fields: Partial<MessageStep> = {}): MessageStep => step(kind, { status: "failed", ...fields });

describe("workLogRows", () => {
  it("uses the steps when there are any, else the status lines as steps of kind other", () => {
    expect(workLogRows([step("edit")], ["Reading"])).toEqual([step("edit")]);
    expect(workLogRows([], ["Reading", "Writing"])).toEqual([
      { kind: "other", label: "Reading" },
      { kind: "other", label: "Writing" },
    ]);
  });
});

describe("stepSummary", () => {
  // Each row counts as a tool, while edits and commands are also named apart; a read shows in the
  // total alone. Failures here go by status only, so a failed read is one of the "3 failed",
  // unlike in failedStepSummary below. Parts with a count of zero are left out, except the total.
  it.each([
    { rows: [step("read")], text: "1 tool" },
    { rows: [step("edit"), step("read")], text: "2 tools, edited 1 file" },
    { rows: [step("edit"), step("edit"), step("command")], text: "3 tools, edited 2 files, ran 1 command" },
    { rows: [step("command"), step("command")], text: "2 tools, ran 2 commands" },
    { rows: [failed("edit"), failed("edit"), failed("read")], text: "3 tools, edited 2 files, 3 failed" },
    { rows: [], text: "0 tools" },
  ])("$text", ({ rows, text }) => {
    expect(stepSummary(rows)).toBe(text);
  });
});

describe("failedStepSummary", () => {
  it("says nothing when only reads and searches failed", () => {
    // The edit did not fail, and failed reads and searches do not count, so no row is left and the
    // summary is undefined, not an empty string.
    expect(failedStepSummary([failed("read"), failed("search"), step("edit")])).toBeUndefined();
    expect(hasFailedSteps({ steps: [failed("read"), failed("search")] })).toBe(false);
  });

  it("counts two failed edits but not the failed read", () => {
    const rows = [failed("edit"), failed("edit"), failed("read")];
    expect(failedStepSummary(rows)).toBe("2 steps did not work");
    expect(hasFailedSteps({ steps: rows })).toBe(true);
  });

  it("names one failed tool with the title of its JSON error, first letter lower case", () => {
    // The title is found anywhere in the detail, so the "Error:" before the JSON does no harm. Its
    // escaped quotes must be stepped over, or the title would end at "Access denied by the", and
    // they are unescaped for display.
    const detail = 'Error: {"error":{"code":403,"title":"Access denied by the \\"Drive\\" policy","message":"x"}}';
    const rows = [step("read"), failed("other", { label: "Using mcp__claude_ai_google_drive__search...", detail })];
    expect(failedStepSummary(rows)).toBe('Google drive search did not work: access denied by the "Drive" policy');
  });

  it("leaves the reason out when the detail gives none", () => {
    expect(failedStepSummary([failed("command", { label: "Running tests…" })])).toBe("Running tests did not work");
    // The colon, quotes and spaces are all stripped from the ends, which leaves an empty reason,
    // so no colon follows the sentence either.
    expect(failedStepSummary([failed("command", { label: "Running tests", detail: ' : "" ' })])).toBe("Running tests did not work");
  });
});

describe("tool names and labels", () => {
  // The server name ends at the first double underscore that follows it, and only that part is
  // tidied: "my--crm" becomes "My crm", while "find__deep" stays as it is. With no tool after the
  // server, the trailing space is trimmed away. A name that does not fit the pattern is only
  // trimmed.
  it.each([
    ["mcp__claude_ai_google_drive__search", "Google drive search"],
    ["  mcp__CLAUDE_AI_Notion__fetch_page ", "Notion fetch_page"],
    ["mcp__my--crm__find__deep", "My crm find__deep"],
    ["mcp__slack__", "Slack"],
    [" Bash ", "Bash"],
    ["mcp_single", "mcp_single"],
  ])("toolDisplayName(%j) is %j", (name, shown) => {
    expect(toolDisplayName(name)).toBe(shown);
  });

  // The ellipsis is kept in whichever form it came, three dots or one character. A space inside
  // the tool name breaks the match, and the label is then returned untouched.
  it.each([
    ["Using mcp__claude_ai_google_drive__search...", "Using Google drive search..."],
    ["Using mcp__slack__post…", "Using Slack post…"],
    ["Using mcp__slack__post", "Using Slack post"],
    ["Using Bash...", "Using Bash..."],
    ["Using mcp__a b", "Using mcp__a b"],
    ["Reading the notes", "Reading the notes"],
  ])("stepLabel(%j) is %j", (label, shown) => {
    expect(stepLabel(label)).toBe(shown);
  });

  // Unlike stepLabel, this drops the ellipsis, because the name goes into the middle of a
  // sentence. Exactly three dots are cut, so four leave one behind.
  it.each([
    ["Using mcp__slack__post...", "Slack post"],
    [" Using Bash…", "Bash"],
    ["Editing the plan....", "Editing the plan."],
    ["Writing", "Writing"],
  ])("failedStepName(%j) is %j", (label, name) => {
    expect(failedStepName(label)).toBe(name);
  });
});

describe("failureReason", () => {
  it.each([
    { detail: undefined, reason: undefined },
    { detail: "", reason: undefined },
    { detail: "   \n second line", reason: undefined },
    { detail: "Permission Denied\nstack trace line", reason: "permission Denied" },
    { detail: '{"title": "Quota exceeded for project"}', reason: "quota exceeded for project" },
    { detail: "404 Not Found on GET request to the files endpoint", reason: "404 Not Found" },
    { detail: 'Request failed for "https://api.example.com/x": timeout', reason: "request failed: timeout" },
    { detail: "Lookup failed for': nothing", reason: "lookup failed: nothing" },
    { detail: '401 Unauthorized on POST request for "https://mcp.example.com/v1": {"error":"x"}', reason: "401 Unauthorized" },
    { detail: '  "Error:   too   many\tspaces":  ', reason: "error: too many spaces" },
    { detail: `A${"a".repeat(87)} bbbb`, reason: `${"a".repeat(88)}…` },
  ])("$detail", ({ detail, reason }) => {
    expect(failureReason(detail)).toBe(reason);
  });

  it("cuts a long line to 89 characters and an ellipsis", () => {
    // 40 + 1 + 60 makes 101 characters. The cut falls among the y's, so there is no space to trim
    // and the result has the full length of 90.
    const reason = failureReason("x".repeat(40) + " " + "y".repeat(60)) ?? "";
    expect(reason).toHaveLength(90);
    expect(reason.endsWith("…")).toBe(true);
  });

  it("hides secrets in the summary", () => {
    expect(failureReason("Refused token=abc.def-123 by server")).toBe("refused [hidden] by server");
    // "key" has no colon or equals sign after it here, so the value is caught as a long run: 30
    // characters that mix letters and digits.
    expect(failureReason("Bad key a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5 given")).toBe("bad key [hidden] given");
    // The slashes arrive escaped as in JSON and are unescaped first, or the address would not be
    // recognised. The two spaces it leaves behind are then collapsed into one.
    expect(failureReason("Fetch https:\\/\\/api.example.com\\/v1?k=1 failed")).toBe("fetch failed");
  });
});

describe("redactSecrets", () => {
  // A long run is hidden from 24 characters on, and only when it holds both a letter and a digit,
  // so plain words joined by underscores and long numbers stay readable. A named secret ends
  // before a comma, which therefore stays. redactSecrets does not tidy spaces, hence the two in
  // "see  now".
  it.each([
    ["Authorization: Bearer: abc123", "Authorization: [hidden]"],
    ["PASSWORD = hunter2, then", "[hidden], then"],
    ["secret:xyz", "[hidden]"],
    ["the api_key=xyz stays", "the api_key=xyz stays"],
    ["see https://example.com/a?b=c now", "see  now"],
    ["id a1b2c3d4e5f6g7h8i9j0k1l2m3n4o5", "id [hidden]"],
    ["only_letters_and_underscores_here_long", "only_letters_and_underscores_here_long"],
    ["123456789012345678901234567890", "123456789012345678901234567890"],
    ["short a1b2c3", "short a1b2c3"],
  ])("%j", (text, shown) => {
    expect(redactSecrets(text)).toBe(shown);
  });
});
