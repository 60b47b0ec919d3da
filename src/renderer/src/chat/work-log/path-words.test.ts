/*
 * Pins the words a company path is shown with, and the fallback to its last segment where no rule
 * fits.
 */
import { describe, expect, it } from "vitest";
import { fileTitle, pathInWords } from "./path-words.js";

describe("pathInWords", () => {
  // A folder name on its own is not described: "team" and ".claude/skills" have nothing below them
  // to name, so the last segment is returned. "//" and the empty path have no segments and come
  // back unchanged.
  it.each([
    ["Team/sales-lead/CLAUDE.md", "Sales lead, an AI employee"],
    ["team/support_bot", "Support bot, an AI employee"],
    ["memory/MEMORY.md", "Your memory index"],
    ["memory/people/jane-doe.md", "Jane doe, a memory note"],
    [".claude/skills/weekly-report/SKILL.md", "Weekly report, a skill"],
    ["./queues/inbox/review-list.json", "Review list, your review queue"],
    ["outputs/2025/q1_summary.pdf", "Q1 summary, a file your team made"],
    ["team", "team"],
    [".claude/skills", "skills"],
    ["notes/todo.txt", "todo.txt"],
    ["//", "//"],
    ["", ""],
  ])("%j reads %j", (path, words) => {
    expect(pathInWords(path)).toBe(words);
  });
});

describe("fileTitle", () => {
  it.each([
    ["weekly--report__v2.md", "Weekly report v2"],
    ["archive.tar.gz", "Archive.tar"],
    [".env", ".env"],
    ["---", "---"],
  ])("%j reads %j", (segment, title) => {
    expect(fileTitle(segment)).toBe(title);
  });
});
