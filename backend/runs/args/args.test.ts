/*
 * Pins the exact argument lists built for Claude Code and Codex, in order, for one-shot runs and
 * for Claude's live sessions. Most cases go through oneShotArgs, which picks the command line by
 * provider; the live session and Codex's sandbox mode are called directly. The tables vary access
 * mode, model, effort, persona and resuming. Whole lists are compared where order matters, and
 * single arguments where a test guards one rule, such as a prompt never being read as an option.
 */
import { describe, expect, it } from "vitest";
import { claudeSessionArgs } from "./claude-args.js";
import { codexSandboxMode } from "./codex-args.js";
import { oneShotArgs } from "./one-shot.js";
import type { ArgsRequest } from "./types.js";

/**
 * A separate copy of the text the Codex plan run sends, so rewording it in the code makes the plan
 * case fail until this line changes too.
 */
const PLAN_ONLY = "Plan only: lay out the steps you would take for the task below, then stop. Do not run commands or change files.";
const HEAD = ["-p", "--output-format", "stream-json", "--verbose"];

function claude(fields: Partial<ArgsRequest>): ArgsRequest {
  // The fields are spread last, so a case can override the auto approval; one that names no
  // approval is an auto run.
  return { provider: "claude", approval: "auto", ...fields };
}

function codex(fields: Partial<ArgsRequest>): ArgsRequest {
  return { provider: "codex", approval: "auto", ...fields };
}

describe("one-shot Claude Code arguments", () => {
  it.each([
    {
      name: "auto with a model and persona",
      request: claude({ model: "claude-haiku-4-5" }),
      system: "Persona",
      want: [...HEAD, "--model", "claude-haiku-4-5", "--effort", "high", "--append-system-prompt", "Persona", "Do it", "--dangerously-skip-permissions"],
    },
    {
      name: "plan read from the older approve, no model, scheduled without effort",
      request: claude({ approval: "approve", model: "auto", scheduled: true }),
      system: "",
      want: [...HEAD, "Do it", "--permission-mode", "plan"],
    },
    {
      name: "an unknown effort falls back to the default",
      request: claude({ effort: "ultra" }),
      system: null,
      want: [...HEAD, "--effort", "high", "Do it", "--dangerously-skip-permissions"],
    },
    {
      name: "a scheduled run keeps the effort it names",
      request: claude({ effort: "low", scheduled: true }),
      system: null,
      want: [...HEAD, "--effort", "low", "Do it", "--dangerously-skip-permissions"],
    },
    {
      name: "a long-context model gets [1m]",
      request: claude({ model: "claude-opus-5", effort: "max" }),
      system: null,
      want: [...HEAD, "--model", "claude-opus-5[1m]", "--effort", "max", "Do it", "--dangerously-skip-permissions"],
    },
    {
      name: "an id with [1m] and an unlisted id pass unchanged",
      request: claude({ model: "claude-sonnet-5[1m]" }),
      system: null,
      want: [...HEAD, "--model", "claude-sonnet-5[1m]", "--effort", "high", "Do it", "--dangerously-skip-permissions"],
    },
    {
      name: "an unlisted Claude id passes unchanged",
      request: claude({ model: "claude-next-9" }),
      system: null,
      want: [...HEAD, "--model", "claude-next-9", "--effort", "high", "Do it", "--dangerously-skip-permissions"],
    },
  ])("$name", ({ request, system, want }) => {
    // A persona of "" and one of null both leave out --append-system-prompt, and a model of "auto"
    // leaves out --model. Effort has two defaults: a normal run without a known effort gets
    // "high", while a scheduled run that names none gets no --effort at all.
    expect(oneShotArgs(request, system, "Do it")).toEqual(want);
  });

  it("leaves the prompt out in ask mode and ends a walled turn's permission block with its tools", () => {
    // "Do it" is still passed in, but an ask run sends its prompt over standard input, which stays
    // open for permission answers. As an argument it would have no place beside --input-format
    // stream-json.
    const args = oneShotArgs(
      claude({ approval: "ask", model: "claude-haiku-4-5" }),
      "Persona",
      "Do it",
      "session-1",
      "/tmp/settings.json",
      [],
      { claudeTools: ["Read", "Grep", "Bash"], mcpConfigPath: "/tmp/empty-mcp.json" },
    );
    // The restricting flags directly follow the permission block. The MCP file and the settings
    // come last, as they do in every mode.
    expect(args).toEqual([
      ...HEAD,
      "--resume",
      "session-1",
      "--model",
      "claude-haiku-4-5",
      "--effort",
      "high",
      "--append-system-prompt",
      "Persona",
      "--input-format",
      "stream-json",
      "--permission-prompt-tool",
      "stdio",
      "--permission-mode",
      "default",
      "--restricted",
      "--tools",
      "Read,Grep,Bash",
      "--strict-mcp-config",
      "--mcp-config",
      "/tmp/empty-mcp.json",
      "--settings",
      "/tmp/settings.json",
    ]);
    expect(args).not.toContain("Do it");
  });

  it("keeps an empty tool list restrictive", () => {
    const args = oneShotArgs(claude({ approval: "ask" }), null, "Do it", null, null, [], { claudeTools: [] });
    // An empty array is truthy in JavaScript, so the tools check still passes and join gives one
    // empty argument. Testing the length instead would drop the flags and open up every tool.
    expect(args.slice(-3)).toEqual(["--restricted", "--tools", ""]);
  });

  it("never lets a prompt that starts with a dash read as an option", () => {
    // Plan mode is needed here because an auto run adds this very flag itself, which would hide a
    // leak from the prompt.
    const args = oneShotArgs(claude({ approval: "plan" }), null, "--dangerously-skip-permissions");
    expect(args).not.toContain("--dangerously-skip-permissions");
    // toContain compares whole array elements, so the prompt with its leading blank does not count
    // as the bare flag ruled out above.
    expect(args).toContain(" --dangerously-skip-permissions");
  });
});

describe("Claude Code live-session arguments", () => {
  // Unlike a one-shot run, a session names the stream-JSON input format in every mode, because all
  // its turns arrive on standard input.
  const SESSION_HEAD = ["-p", "--output-format", "stream-json", "--input-format", "stream-json", "--verbose"];

  it.each([
    {
      name: "auto always names an effort, even when scheduled",
      request: claude({ model: "claude-sonnet-5", scheduled: true }),
      want: [...SESSION_HEAD, "--model", "claude-sonnet-5[1m]", "--effort", "high", "--append-system-prompt", "Persona", "--dangerously-skip-permissions"],
    },
    {
      name: "plan without a model",
      request: claude({ approval: "plan", model: "" }),
      want: [...SESSION_HEAD, "--effort", "high", "--append-system-prompt", "Persona", "--permission-mode", "plan"],
    },
  ])("$name", ({ request, want }) => {
    // The scheduled flag plays no part in a session, so "high" appears even without a named
    // effort. An empty model counts as none, just like "auto".
    expect(claudeSessionArgs(request, "Persona")).toEqual(want);
  });

  it("in ask mode carries the permission block, the walls' tools, the MCP file and the settings", () => {
    // No --input-format follows the effort here, since the session's head already carries it; a
    // one-shot ask run has to add it at this point.
    expect(
      claudeSessionArgs(claude({ approval: "ask", effort: "xhigh" }), null, "/tmp/settings.json", {
        claudeTools: ["Read"],
        mcpConfigPath: "/tmp/pa.json",
      }),
    ).toEqual([
      ...SESSION_HEAD,
      "--effort",
      "xhigh",
      "--permission-prompt-tool",
      "stdio",
      "--permission-mode",
      "default",
      "--restricted",
      "--tools",
      "Read",
      "--strict-mcp-config",
      "--mcp-config",
      "/tmp/pa.json",
      "--settings",
      "/tmp/settings.json",
    ]);
  });
});

describe("one-shot Codex arguments", () => {
  // Stands for whatever the caller wants added. Its place is checked too: after the sandbox
  // setting and before the "--" that ends the options.
  const EXTRA = ["-c", 'mcp_servers.drive={enabled=false,command="true"}'];

  it.each([
    {
      name: "a fresh auto run with persona, model and effort",
      request: codex({ model: "gpt-6-astra", effort: "ultra" }),
      system: "Persona",
      resume: null,
      want: [
        "exec", "--json", "--skip-git-repo-check", "-m", "gpt-6-astra", "-c", 'model_reasoning_effort="ultra"', "--dangerously-bypass-approvals-and-sandbox",
        ...EXTRA, "--", "Persona\n\n---\n\nDo it",
      ],
    },
    {
      name: "a fresh plan run puts the plan-only line before the prompt",
      request: codex({ approval: "plan", model: "auto" }),
      system: "Persona",
      resume: null,
      want: ["exec", "--json", "--skip-git-repo-check", "-c", 'model_reasoning_effort="medium"', "-s", "read-only", ...EXTRA, "--", `Persona\n\n---\n\n${PLAN_ONLY}\n\nDo it`],
    },
    {
      name: "a fresh ask run puts the extra arguments after the sandbox and before the prompt",
      request: codex({ approval: "ask", scheduled: true }),
      system: null,
      resume: null,
      want: ["exec", "--json", "--skip-git-repo-check", "-s", "workspace-write", ...EXTRA, "--", "Do it"],
    },
    {
      name: "a resumed auto run sets the sandbox instead of bypassing it",
      request: codex({ model: "gpt-5.4", effort: "low" }),
      system: "Persona",
      resume: "thread-1",
      want: [
        "exec", "resume", "--json", "--skip-git-repo-check", "-m", "gpt-5.4", "-c", 'model_reasoning_effort="low"', "-c", 'sandbox_mode="danger-full-access"',
        ...EXTRA, "--", "thread-1", "Persona\n\n---\n\nDo it",
      ],
    },
    {
      name: "a resumed ask run writes in the workspace",
      request: codex({ approval: "ask" }),
      system: null,
      resume: "thread-2",
      want: ["exec", "resume", "--json", "--skip-git-repo-check", "-c", 'model_reasoning_effort="medium"', "-c", 'sandbox_mode="workspace-write"', ...EXTRA, "--", "thread-2", "Do it"],
    },
  ])("$name", ({ request, system, resume, want }) => {
    // The settings path and the Claude tool list are passed in every case and must leave no trace,
    // as they belong to Claude Code only. A fresh run sets its sandbox with -s or the bypass flag,
    // a resumed one through -c sandbox_mode, with the thread id as the first argument after "--".
    // Without a named effort Codex gets "medium", or nothing when the run is scheduled.
    expect(oneShotArgs(request, system, "Do it", resume, "/tmp/ignored-settings.json", EXTRA, { claudeTools: ["Read"] })).toEqual(want);
  });

  // Company folders are not git repositories: without the flag Codex refuses
  // every turn but a fresh auto one, which the bypass flag lets through.
  it.each([
    ["auto", null],
    ["auto", "thread-1"],
    ["ask", null],
    ["ask", "thread-1"],
    ["plan", null],
    ["plan", "thread-1"],
  ] as const)("a %s run (resuming %s) skips the git repository check before the prompt", (approval, resume) => {
    const args = oneShotArgs(codex({ approval }), "Persona", "Do it", resume, null, EXTRA);
    // Counting guards against the flag being added twice, once for all runs and once more for a
    // single mode.
    expect(args.filter((arg) => arg === "--skip-git-repo-check")).toHaveLength(1);
    // Everything after "--" is positional, so a flag placed there would be taken as part of the
    // prompt and not as an option.
    expect(args.indexOf("--skip-git-repo-check")).toBeLessThan(args.indexOf("--"));
  });

  it.each([
    ["auto", "danger-full-access"],
    ["plan", "read-only"],
    ["approve", "read-only"],
    ["ask", "workspace-write"],
  ] as const)("sandbox mode for %s is %s", (approval, mode) => {
    // The older "approve" has to land on the same read-only sandbox as "plan"; falling through to
    // another mode would let such a run write.
    expect(codexSandboxMode(approval)).toBe(mode);
  });
});

describe("tools that never run one-shot", () => {
  it.each(["grok", "gemini", "muse"] as const)("%s has no one-shot arguments", (provider) => {
    // An empty list, not an error, is the answer for these providers, even with a model and a
    // prompt given.
    expect(oneShotArgs({ provider, approval: "auto", model: `${provider}/x` }, "Persona", "Do it")).toEqual([]);
  });
});
