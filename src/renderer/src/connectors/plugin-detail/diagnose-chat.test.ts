/*
 * Checks the diagnose chat from its text up to its start, using one plugin that is down. The
 * prompt is compared word for word, the run request is read from different saved composer choices,
 * and the start is driven through a small fake host that records what it is given. The later tests
 * build their expected values with the same prompt and run functions, so the exact wording is
 * pinned in the first test alone.
 */
import { describe, expect, it } from "vitest";
import type { Connector } from "../../../../../common/connector-report.js";
import type { CreateThreadRequest } from "../../../../../common/thread-records.js";
import type { NavView } from "../../stores/nav-views.js";
import { diagnosePrompt, diagnoseRunRequest, startDiagnoseChat } from "./diagnose-chat.js";

/**
 * Name and label are both the slug "web-search". The prompt keeps that raw name, while titles go
 * through the label rule and read "Web search".
 */
const DOWN: Connector = {
  id: "claude-web-search",
  name: "web-search",
  label: "web-search",
  origin: "custom",
  source: "claude",
  transport: "stdio",
  target: "npx web-search-mcp",
  status: "down",
  scope: "company",
  access: { scope: "company" },
  fix: "diagnose",
  issue: "spawn npx ENOENT",
};

/**
 * Answers for the build room's key alone. If the code read another key it would get null, and the
 * rows below that expect a saved model would fail.
 */
const storage = (value: string | null): Pick<Storage, "getItem"> => ({ getItem: (key) => (key === "qm:composer:prefs:build" ? value : null) });

describe("diagnosePrompt", () => {
  it("names the plugin, what it reports and the thread's rules, one per line", () => {
    expect(diagnosePrompt(DOWN)).toBe(
      [
        'The plugin "web-search" is not working. Find out why, tell me in plain language, then fix it if you can.',
        "",
        "What the plugin reports:",
        "- Name: web-search",
        "- Reported by: Claude",
        "- Transport: stdio",
        "- Target: npx web-search-mcp",
        "- Applies: company",
        "- Status: Not responding",
        "- Error reported: spawn npx ENOENT",
        "",
        "Rules for this thread:",
        "- Never print the value of an environment variable, an API key, or a token. Name it, never show it.",
        "- Never read .env files, credential files, or the keychain.",
        "- This conversation is saved to a file on this computer, so anything you print is stored.",
        "- Say what is wrong in one or two plain sentences before you change anything.",
      ].join("\n"),
    );
  });

  it("leaves out the error line when there is no issue", () => {
    // Taking the key out by destructuring leaves a connector with no issue property at all, rather
    // than one set to an empty text.
    const { issue: _issue, ...quiet } = DOWN;
    expect(diagnosePrompt({ ...quiet, source: "codex", status: "needs-auth" })).not.toContain("Error reported");
    expect(diagnosePrompt({ ...quiet, source: "codex", status: "needs-auth" })).toContain("- Reported by: Codex\n");
  });
});

describe("diagnoseRunRequest", () => {
  // Each row gives the raw stored text and the outcome. The row with "claude-gone-1" falls back to
  // the default model and loses its effort "max", yet keeps approval "auto"; the row with "plan"
  // ends as "ask".
  it.each([
    ["nothing saved", null, { model: "claude-fable-5", approval: "ask" }],
    ["unreadable JSON", "{oops", { model: "claude-fable-5", approval: "ask" }],
    ["a saved model with its effort and full access", JSON.stringify({ pick: { modelId: "claude-sonnet-5", effort: "low" }, approval: "auto" }), { model: "claude-sonnet-5", effort: "low", approval: "auto" }],
    ["a saved model that no longer exists", JSON.stringify({ pick: { modelId: "claude-gone-1", effort: "max" }, approval: "auto" }), { model: "claude-fable-5", approval: "auto" }],
    ["plan only", JSON.stringify({ pick: { modelId: "claude-fable-5", effort: "high" }, approval: "plan" }), { model: "claude-fable-5", effort: "high", approval: "ask" }],
  ])("with %s", (_name, stored, expected) => {
    const run = diagnoseRunRequest(DOWN, storage(stored));
    // The undefined effort is spread first so that a row's own effort replaces it; rows without
    // one thereby expect no effort.
    expect({ model: run.model, effort: run.effort, approval: run.approval }).toEqual({ effort: undefined, ...expected });
    expect(run).toMatchObject({ displayText: "Diagnose Web search", provider: "claude" });
    expect(run.prompt.startsWith('The plugin "web-search" is not working.')).toBe(true);
  });
});

describe("startDiagnoseChat", () => {
  it("makes the build thread Fix <Label> and opens it with the run to start", async () => {
    const made: CreateThreadRequest[] = [];
    const went: NavView[] = [];
    // The comma expression records the request and then yields the promise with the new thread's
    // id.
    await startDiagnoseChat({ createThread: (request) => (made.push(request), Promise.resolve({ id: "thread-7" })), go: (nav) => went.push(nav), storage: storage(null) }, DOWN);
    expect(made).toEqual([{ workspaceId: "business", target: "connector", title: "Fix Web search", seedPrompt: diagnosePrompt(DOWN), approval: "ask" }]);
    expect(went).toEqual([{ view: "chat", chatId: "thread-7", pendingRun: diagnoseRunRequest(DOWN, storage(null)) }]);
  });

  it("goes nowhere when the thread cannot be made", async () => {
    const went: NavView[] = [];
    const started = startDiagnoseChat({ createThread: () => Promise.reject(new Error("no")), go: (nav) => went.push(nav), storage: storage(null) }, DOWN);
    // The rejection is awaited before the navigation list is checked, so the start has finished by
    // then.
    await expect(started).rejects.toThrow("no");
    expect(went).toEqual([]);
  });
});
