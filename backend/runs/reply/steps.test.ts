/*
 * Checks how a tool call's name and input become the step that is shown, the files it wrote and
 * the skill it used, and how a failed call finds its step again. Most cases are tables of an input
 * and the wanted answer. The functions keep no state of their own: call ids and step indexes live
 * in maps that each test builds and passes in. The failure cases run the real detail-line code, so
 * the wanted details depend on that as well.
 */
import "../../../tests/support/runs/cli-text.js";
import { describe, expect, it } from "vitest";
import { codexChangedPaths, skillUsed, stepFor, stepKindOf, stepTargetOf, writtenFileOf } from "./steps.js";
import { claudeToolFailure, codexItemFailure, noteCallStep, noteMcpCall } from "./tool-calls.js";

describe("step kinds and targets", () => {
  it.each([
    ["WebFetch", "search"],
    ["WebSearch", "search"],
    ["Grep", "search"],
    ["NotebookEdit", "edit"],
    ["MultiEdit", "edit"],
    ["Write", "edit"],
    ["Glob", "read"],
    ["LS", "read"],
    ["Task", "task"],
    ["Skill", "skill"],
    ["Bash", "command"],
    ["exec_command", "command"],
    ["apply_patch", "edit"],
    ["mcp__claude_ai_google-drive__search", "search"],
    ["TodoList", "other"],
  ])("%s is %s", (tool, kind) => {
    expect(stepKindOf(tool)).toBe(kind);
  });

  // A blank file_path gives way to notebook_path, a trailing slash is ignored, and a bare drive
  // letter is no target. A command shows the fixed word "script" and not its text, and WebFetch
  // gets no target even when a path is given.
  it.each([
    ["Read", { file_path: "/x/y/report.md" }, "report.md"],
    ["Edit", { filePath: "C:\\work\\notes\\plan.txt" }, "plan.txt"],
    ["NotebookEdit", { file_path: " ", notebook_path: "/n/book.ipynb" }, "book.ipynb"],
    ["Grep", { path: "/src/" }, "src"],
    ["Glob", { path: "C:" }, undefined],
    ["Bash", { command: "rm -rf /" }, "script"],
    ["WebFetch", { path: "/x/y" }, undefined],
    ["Read", "not an object", undefined],
  ])("%s with %j targets %j", (tool, input, want) => {
    expect(stepTargetOf(tool, input)).toBe(want);
  });

  it("keeps the tool name only for connector tools", () => {
    expect(stepFor("Searching Drive", "mcp__drive__search", {})).toEqual({ kind: "search", label: "Searching Drive", tool: "mcp__drive__search" });
    expect(stepFor("Reading", "Read", { file_path: "/a/b.md" })).toEqual({ kind: "read", label: "Reading", target: "b.md" });
  });
});

describe("written files", () => {
  // Both the tool name and the path are trimmed, and the name's case does not matter. Reading a
  // file is not writing it, and an edit without a path names nothing.
  it.each([
    [{ name: "Write", input: { file_path: " /c/out.md " } }, "/c/out.md"],
    [{ name: " notebookedit ", input: { file_path: "", notebook_path: "/c/n.ipynb" } }, "/c/n.ipynb"],
    [{ name: "Read", input: { file_path: "/c/out.md" } }, undefined],
    [{ name: "Edit", input: {} }, undefined],
  ])("%j wrote %j", (call, want) => {
    expect(writtenFileOf(call)).toBe(want);
  });

  it("collects a Codex patch's paths from every field, without duplicates", () => {
    // The order follows the fields: changes, then the keys of files, then path. The second "a.md"
    // is dropped, and the entry with neither a path nor a file name adds nothing.
    expect(
      codexChangedPaths({
        type: "file_change",
        changes: [{ path: "a.md" }, { file_path: "b.md" }, " c.md ", { other: 1 }],
        files: { "a.md": {}, "d.md": {} },
        path: "e.md",
      }),
    ).toEqual(["a.md", "b.md", "c.md", "d.md", "e.md"]);
    expect(codexChangedPaths({ type: "command_execution", path: "x.md" })).toEqual([]);
    // An item without a type is still read; only a type that mentions neither a patch nor a file
    // rules it out.
    expect(codexChangedPaths({ paths: ["x.md"] })).toEqual(["x.md"]);
  });
});

describe("skill used", () => {
  // "My Skill" has a space and cannot be a slug, so the next key is tried. A path is cut to its
  // last part and lower-cased, and a bare "skill-" prefix names no skill.
  it.each([
    [{ name: "skill-weekly-report" }, "weekly-report"],
    [{ name: "My Skill", skill: ".claude/skills/Invoice_Chase" }, "invoice_chase"],
    [{ command: "skill-" }, null],
    [{ name: "My Skill" }, null],
    [{ slug: "  " }, null],
  ])("%j reports %j", (input, want) => {
    expect(skillUsed("Skill", input)).toBe(want);
  });

  it("reads only skill tools", () => {
    expect(skillUsed("Read", { name: "weekly" })).toBeNull();
  });
});

describe("failed tool calls", () => {
  it("ties a Claude tool error to its step with a detail line", () => {
    const steps = new Map<string, number>();
    noteCallStep(steps, "call-1", 0);
    // At count 0 there was no step to tie call-1 to, so this second note is the one that sets
    // index 0. For call-2 the count of 3 gives index 2, and the later count of 5 changes nothing.
    noteCallStep(steps, "call-1", 1);
    noteCallStep(steps, "call-2", 3);
    noteCallStep(steps, "call-2", 5);
    expect(steps).toEqual(new Map([["call-1", 0], ["call-2", 2]]));
    const block = { type: "tool_result", tool_use_id: "call-2", is_error: true, content: [{ type: "text", text: "Request timed out" }] };
    expect(claudeToolFailure(block, steps)).toEqual({ index: 2, callId: "call-2", detail: "Request timed out" });
    expect(claudeToolFailure({ ...block, is_error: false }, steps)).toBeNull();
    expect(claudeToolFailure({ ...block, tool_use_id: "call-9" }, steps)).toBeNull();
  });

  // The id may sit under any of three keys, and exit codes may be numbers or digit strings. An
  // error of null is no failure, and neither is an item whose id has no step.
  it.each([
    [{ id: "c", status: "FAILED" }, { index: 0 }],
    [{ id: "c", type: "command_execution", exit_code: 2, stderr: "not found\nmore" }, { index: 0, detail: "not found" }],
    [{ item_id: "c", type: "exec", exitCode: "-1", aggregated_output: "boom" }, { index: 0, detail: "boom" }],
    [{ call_id: "c", error: { message: "denied" } }, { index: 0, detail: "denied" }],
    [{ id: "c", type: "command_execution", exit_code: 0 }, null],
    [{ id: "c", type: "command_execution", exit_code: "0" }, null],
    [{ id: "other", status: "failed" }, null],
    [{ id: "c", error: null }, null],
  ])("Codex item %j gives %j", (item, want) => {
    expect(codexItemFailure(item, new Map([["c", 0]]))).toEqual(want);
  });

  it("remembers only connector calls", () => {
    const calls = new Map<string, string>();
    noteMcpCall(calls, "a", "mcp__drive__search");
    noteMcpCall(calls, "b", "Bash");
    noteMcpCall(calls, "", "mcp__drive__search");
    expect(calls).toEqual(new Map([["a", "mcp__drive__search"]]));
  });
});
